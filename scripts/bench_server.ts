// What the benchmark and the soak share: the built server started as a child process on a
// loopback port, and members signed in through the real login form.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { SEED_PASSWORD, seedEmail } from './seed.js';

export const root = new URL('..', import.meta.url).pathname;

export interface Server {
  url: string;
  pid: number;
  stats: string;
  child: ChildProcess;
  /** The tail of what the server wrote to stderr. */
  errors(): string;
  /** The start of what it wrote to stdout (its workers' lines, when it has workers). */
  output(): string;
  stop(): Promise<void>;
}

/** Starts a node program that prints "listening on <url>" once it listens. */
export async function startProcess(argv: string[], env: Record<string, string>, stats: string): Promise<Server> {
  const child = spawn(process.execPath, argv, {
    cwd: root,
    env: { ...process.env, ...env, ZELORA_BENCH_STATS: stats },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => {
    stderr += String(chunk);
    if (stderr.length > 20_000) stderr = stderr.slice(-10_000);
  });
  let out = '';
  child.stdout?.on('data', (chunk) => {
    if (out.length < 20_000) out += String(chunk);
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${stderr}`)), 60_000);
    child.stdout?.on('data', () => {
      const match = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${stderr}`));
    });
  });
  return {
    url,
    pid: child.pid!,
    stats,
    child,
    errors: () => stderr,
    output: () => out,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export function sessionCookie(headers: Headers): string | null {
  for (const line of headers.getSetCookie()) {
    const match = /^ZLSESSID=([^;]+)/.exec(line);
    if (match) return `ZLSESSID=${match[1]}`;
  }
  return null;
}

export async function signIn(base: string, email: string): Promise<string> {
  const page = await fetch(`${base}/login.php`, { redirect: 'manual' });
  const body = await page.text();
  const first = sessionCookie(page.headers);
  const csrf = /name="csrf" value="([a-f0-9]+)"/.exec(body)?.[1];
  if (!first || !csrf) throw new Error(`login.php gave no session or token (status ${page.status})`);
  const res = await fetch(`${base}/login.php`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie: first, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ csrf, email, password: SEED_PASSWORD }).toString(),
  });
  await res.arrayBuffer();
  const signed = sessionCookie(res.headers);
  if (res.status !== 303 || !signed) throw new Error(`sign-in of ${email} failed with status ${res.status}`);
  return signed;
}

/** Signs in `count` members spread over the seeded ones; `offset` moves the spread to others. */
export async function signInMany(base: string, count: number, members: number, offset = 0): Promise<string[]> {
  const cookies: string[] = [];
  const step = Math.max(1, Math.floor(members / count));
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = (offset + next++ * step) % members;
      cookies.push(await signIn(base, seedEmail(index)));
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return cookies;
}

/** The session's CSRF token, as its pages print it. */
export async function sessionToken(base: string, cookie: string): Promise<string> {
  const res = await fetch(`${base}/change_password.php`, { headers: { cookie }, redirect: 'manual' });
  const token = /name="csrf" value="([a-f0-9]+)"/.exec(await res.text())?.[1];
  if (!token) throw new Error(`change_password.php printed no token (status ${res.status})`);
  return token;
}

export async function memberIdOf(base: string, cookie: string): Promise<string> {
  const res = await fetch(`${base}/messages.php`, { headers: { cookie }, redirect: 'manual' });
  const id = /window\.ZL_MESSAGE_ME = "([^"]+)"/.exec(await res.text())?.[1];
  if (!id) throw new Error(`messages.php printed no member id (status ${res.status})`);
  return id;
}

/** The server's resident memory now, in MiB. */
export async function rssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Math.round(Number(match[1]) / 1024) : 0;
}

export interface ColdStart {
  /** Seconds from the process's spawn until it listens. */
  listeningSeconds: number;
  /** Seconds after it listens until the first member's sign-in is answered, then that member's first Home. */
  signInSeconds: number;
  homeSeconds: number;
  /** Seconds after it listens until its start's derived data is built (-1 when it never said). */
  warmSeconds: number;
  /** Resident memory (MiB) once listening, after the sign-in, after the Home, once warmed. */
  rssMiB: { listening: number; signIn: number; home: number; warm: number };
  /** With the derive log on: the server's lines on reads and builds of derived data. */
  derived?: string[];
}

/**
 * One start of a server on a data folder: listening, one member's sign-in through the login form
 * and that member's Home, each timed from the moment it listens and followed by its memory; then
 * the start's derived data is awaited (`warmed` gives its end in seconds of the process's uptime).
 */
export async function coldStart(
  start: () => Promise<Server>,
  email: string,
  warmed: (server: Server) => Promise<number>,
): Promise<{ figures: ColdStart; server: Server }> {
  const spawned = performance.now();
  const server = await start();
  const listening = performance.now();
  const listeningRss = await rssMiB(server.pid);
  const cookie = await signIn(server.url, email);
  const signedIn = performance.now();
  const signInRss = await rssMiB(server.pid);
  const home = await fetch(`${server.url}/index.php`, { headers: { cookie }, redirect: 'manual' });
  const page = await home.text();
  const homed = performance.now();
  const homeRss = await rssMiB(server.pid);
  if (home.status !== 200 || !page.includes('</html>')) throw new Error(`the first Home gave status ${home.status}`);
  const warmAt = await warmed(server);
  const listeningUptime = (listening - spawned) / 1000;
  const seconds = (ms: number) => Math.round(ms) / 1000;
  const figures: ColdStart = {
    listeningSeconds: seconds(listening - spawned),
    signInSeconds: seconds(signedIn - listening),
    homeSeconds: seconds(homed - listening),
    warmSeconds: warmAt < 0 ? -1 : Math.round((warmAt - listeningUptime) * 10) / 10,
    rssMiB: { listening: listeningRss, signIn: signInRss, home: homeRss, warm: await rssMiB(server.pid) },
  };
  return { figures, server };
}

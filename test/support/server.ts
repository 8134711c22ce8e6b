import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDirs, type TempDirs } from './data_dir.js';

export interface RunningServer {
  url: string;
  /** The server's process (the primary when it starts workers). */
  pid: number;
  dirs: TempDirs;
  stop(): Promise<void>;
  /** Kills the process at once, as a crash would (SIGKILL, sent before this returns); resolves once it is gone. */
  crash(): Promise<void>;
  /** Resolves once the server has printed a line matching `pattern` (since it started). */
  printed(pattern: RegExp): Promise<void>;
  /** The end of what the server wrote to stderr. */
  log(): string;
  /** Everything the server wrote to stdout so far. */
  output(): string;
}

const root = new URL('../..', import.meta.url).pathname;

export interface StartOptions {
  /** Reuse these folders (a restart on the same data); the caller removes them. */
  dirs?: TempDirs;
}

/** Whether a process of this id is still there (a killed server's may linger until it is reaped). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Starts the built server on a free loopback port with a fresh data directory. */
export async function startBuiltServer(
  env: Record<string, string> = {},
  options: StartOptions = {},
): Promise<RunningServer> {
  const main = join(root, 'dist/server/main.js');
  if (!existsSync(main)) throw new Error('dist/server/main.js is missing: run npm run build');
  const dirs = options.dirs ?? (await makeTempDirs());
  const child: ChildProcess = spawn(process.execPath, [main], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      ZELORA_DATA_DIR: dirs.dataDir,
      ZELORA_UPLOADS_DIR: dirs.uploadsDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => {
    stderr += String(chunk);
  });
  let out = '';
  const waiting: Array<{ pattern: RegExp; resolve: () => void }> = [];
  child.stdout?.on('data', (chunk) => {
    out += String(chunk);
    for (const wait of waiting.splice(0)) {
      if (wait.pattern.test(out)) wait.resolve();
      else waiting.push(wait);
    }
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${stderr}`)), 15000);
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
    pid: child.pid ?? 0,
    dirs,
    async stop() {
      // a process killed by a signal has no exit code, and its exit has already been told
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      if (!options.dirs) await dirs.cleanup();
    },
    log: () => stderr.slice(-4000),
    output: () => out,
    printed(pattern) {
      if (pattern.test(out)) return Promise.resolve();
      return new Promise<void>((resolve) => waiting.push({ pattern, resolve }));
    },
    crash() {
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGKILL');
      return exited;
    },
  };
}

// What one member online costs: seeds a data set, starts the built server on a loopback port,
// signs members in through the real login form and drives the frame's poll mix, a framed page
// and a tiny static file with autocannon. Everything goes to 127.0.0.1 and stops by itself.
//
//   npm run bench [-- --naive] [--members N] [--messages M] [--ledger L] [--signins S]
//                 [--duration SECONDS] [--connections C] [--seed S] [--keep] [--profile DIR]
//                 [--data DIR]   (a copy of an already seeded folder instead of seeding)
//                 [--only NAME,NAME]   (just these scenarios and the bare reference, nothing written to bench/results)
//                 [--backend postgres --workers 1,2,4]   (the data imported into PostgreSQL, served by each count of workers)
//                 [--snapshot-at NAME,NAME]   (a heap snapshot of the server after each of these lines)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import autocannon, { type RawRequest, type RequestSpec, type Result } from 'autocannon';
import { SERVER_ENV, SERVER_NODE_FLAGS } from '../src/server/node_flags.js';
import type { PartyAudienceEntry, PartySeat } from '../src/server/party/rooms_read.js';
import { zl_party_room_record } from '../src/server/party/rooms_write.js';
import {
  type ColdStart,
  coldStart,
  memberIdOf,
  root,
  type Server,
  sessionToken,
  signIn,
  signInMany,
  startProcess,
} from './bench_server.js';
import { benchWorkers, printWorkersReport } from './bench_workers.js';
import { seedEmail } from './seed.js';

const resultsDir = join(root, 'bench/results');
const SNAPSHOT_DIR = join(root, 'bench/snapshots');

interface Args {
  naive: boolean;
  members: number;
  messages: number;
  ledger: number;
  signins: number;
  duration: number;
  connections: number;
  seed: string;
  keep: boolean;
  /** Folder for a CPU profile of the server (node --cpu-prof), written when it stops. */
  profile: string | null;
  /** A seeded data folder to copy instead of seeding afresh. */
  data: string | null;
  /** Scenario names to run (comma-separated); all when empty. */
  only: string[];
  /** More flags for the server's node, to try a V8 or Node setting against the same lines. */
  nodeFlags: string[];
  /** `postgres`: the data imported into a throwaway cluster and served by each count of `workers`. */
  backend: 'files' | 'postgres';
  workers: number[];
  /** Lines after whose window the server writes a heap snapshot (into `bench/snapshots`). */
  snapshotAt: string[];
}

function parseArgs(argv: string[]): Args {
  const value = (name: string, fallback: number): number => {
    const at = argv.indexOf(`--${name}`);
    const n = at >= 0 ? Number(argv[at + 1]) : fallback;
    if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} needs a positive number`);
    return n;
  };
  const seedAt = argv.indexOf('--seed');
  const backend = argv.includes('--backend') ? argv[argv.indexOf('--backend') + 1] : 'files';
  if (backend !== 'files' && backend !== 'postgres') throw new Error('--backend takes files or postgres');
  const workers = argv.includes('--workers')
    ? (argv[argv.indexOf('--workers') + 1] ?? '').split(',').map((n) => Number(n.trim()))
    : [1];
  if (workers.some((n) => !Number.isInteger(n) || n < 1 || n > 64))
    throw new Error('--workers takes counts of processes from 1 to 64, such as 1,2,4');
  if (argv.includes('--workers') && backend !== 'postgres')
    throw new Error('--workers needs --backend postgres: the data folder belongs to one process');
  return {
    naive: argv.includes('--naive'),
    members: value('members', 10_000),
    messages: value('messages', 200_000),
    ledger: value('ledger', 100),
    signins: value('signins', 200),
    duration: value('duration', 10),
    connections: value('connections', 64),
    seed: seedAt >= 0 ? (argv[seedAt + 1] ?? 'bench') : 'bench',
    keep: argv.includes('--keep'),
    profile: argv.includes('--profile') ? resolve(argv[argv.indexOf('--profile') + 1] ?? 'bench/profiles') : null,
    data: argv.includes('--data') ? resolve(argv[argv.indexOf('--data') + 1] ?? '') : null,
    only: argv.includes('--only') ? (argv[argv.indexOf('--only') + 1] ?? '').split(',').map((n) => n.trim()) : [],
    nodeFlags: argv.includes('--node-flags')
      ? (argv[argv.indexOf('--node-flags') + 1] ?? '').split(' ').filter((flag) => flag !== '')
      : [],
    backend,
    workers,
    snapshotAt: argv.includes('--snapshot-at')
      ? (argv[argv.indexOf('--snapshot-at') + 1] ?? '').split(',').map((n) => n.trim())
      : [],
  };
}

// ---- the server process ----

function statsFile(dataDir: string): string {
  return join(dataDir, '..', 'bench-stats.json');
}

interface ProbeStats {
  eventLoopDelayMs: { p50: number; p99: number; max: number };
  /** The server's heap high-water mark and its garbage collections during the scenario. */
  heap?: {
    peakUsedMiB: number;
    gcMs: number;
    gcCount: number;
    gcMaxMs?: number;
    /** At the window's end: the heap in use and reserved, memory outside it, the resident set. */
    usedMiB?: number;
    totalMiB?: number;
    externalMiB?: number;
    arrayBuffersMiB?: number;
    rssMiB?: number;
    /** The reserved heap by space, and what of it holds objects. */
    spacesMiB?: Record<string, number>;
    spacesUsedMiB?: Record<string, number>;
  };
  /** What the bounded caches and the store's kept bytes hold at the window's end. */
  caches?: {
    records?: { records: number; bytes: number; bound: number };
    rawFields?: { bytes: number; bound: number };
    store?: {
      entryBytes: number;
      rawBytes: number;
      changeLogBytes: number;
      recordBytes: { live: number; held: number };
      besideBytes?: { largeFields: number; index: number };
    };
  };
  /** Turns of the server's loop over 20 ms in the window; the longest with the collections inside them. */
  stalls?: { count: number; totalMs: number; longest: { ms: number; gcMs: number }[] };
  writes: { count: number; failed: number; p50: number; p99: number; max: number };
  messages: { count: number; failed: number; p50: number; p99: number; max: number };
  marks: { count: number; failed: number; p50: number; p99: number; max: number };
  /** The documents whose checkpoints ended in the window: a whole rewrite of one costs its line. */
  windowCheckpoints?: string[];
}

/** Starts the server's own measurement (event-loop delay, and writes at `writesPerSecond`). */
async function probeStart(server: Server, writesPerSecond: number, name = ''): Promise<void> {
  await rm(server.stats, { force: true });
  await writeFile(`${server.stats}.cmd`, JSON.stringify({ writesPerSecond, name }));
  process.kill(server.pid, 'SIGUSR1');
  await new Promise((resolve) => setTimeout(resolve, 200));
}

async function probeEnd(server: Server): Promise<ProbeStats | null> {
  process.kill(server.pid, 'SIGUSR2');
  for (let i = 0; i < 50; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    try {
      const stats = JSON.parse(await readFile(server.stats, 'utf8')) as ProbeStats;
      if (stats.windowCheckpoints?.length)
        console.log(`  checkpoints that ended in the window: ${stats.windowCheckpoints.join(', ')}`);
      return stats;
    } catch {
      // not written yet
    }
  }
  return null;
}

async function startServer(
  dataDir: string,
  uploadsDir: string,
  args: Args,
  profileDir = args.profile,
): Promise<Server> {
  // an earlier start's end of warming is not this one's
  await rm(`${statsFile(dataDir)}.warm`, { force: true });
  const profiling = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  // a profiled cold start also logs what its derived data waited for, named by source file
  const logging = profileDir && profileDir !== args.profile ? ['--enable-source-maps'] : [];
  const snapshots =
    args.snapshotAt.length > 0 ? ['--heapsnapshot-signal=SIGWINCH', `--diagnostic-dir=${SNAPSHOT_DIR}`] : [];
  const env = {
    HOST: '127.0.0.1',
    PORT: '0',
    ZELORA_DATA_DIR: dataDir,
    ZELORA_UPLOADS_DIR: uploadsDir,
    ZELORA_BENCH_NAIVE: args.naive ? '1' : '0',
    ZLMOVIE_MEDIA_ROOT: movieRoot(dataDir),
    ...SERVER_ENV,
    ...(logging.length > 0 ? { ZELORA_DERIVE_LOG: '1' } : {}),
  };
  // the flags and environment npm start gives it
  return startProcess(
    [
      ...profiling,
      ...logging,
      ...snapshots,
      ...SERVER_NODE_FLAGS,
      ...args.nodeFlags,
      join(root, 'dist/server/main.js'),
    ],
    env,
    statsFile(dataDir),
  );
}

function movieRoot(dataDir: string): string {
  return join(dataDir, '..', 'movies');
}

const BENCH_MOVIE = 'Big Movie.mp4';

/**
 * The movie library the movie lines read: 500 titles (400 movies, half with a poster, and 100
 * series of 3 episodes), and one 2 MiB file to stream ranges of. Listing reads names, not bytes.
 */
async function makeMovieTree(dataDir: string): Promise<void> {
  const dir = movieRoot(dataDir);
  await mkdir(dir, { recursive: true });
  const writes: Promise<void>[] = [writeFile(join(dir, BENCH_MOVIE), Buffer.alloc(2 * 1024 * 1024, 7))];
  for (let i = 1; i < 400; i++) {
    writes.push(writeFile(join(dir, `Movie ${i}.mp4`), ''));
    if (i % 2 === 0) writes.push(writeFile(join(dir, `Movie ${i}.jpg`), ''));
  }
  for (let i = 1; i <= 100; i++) {
    const series = join(dir, `Series ${i}`);
    await mkdir(series, { recursive: true });
    for (let e = 1; e <= 3; e++) writes.push(writeFile(join(series, `E${e}.mp4`), ''));
  }
  await Promise.all(writes);
}

/** The reference line's server: its own process, so the product's routes never include it. */
function startBareServer(dataDir: string, args: Args): Promise<Server> {
  const profiling = args.profile ? ['--cpu-prof', `--cpu-prof-dir=${join(args.profile, 'bare')}`] : [];
  const argv = [...profiling, '--import', 'tsx', join(root, 'scripts/bench_bare.ts')];
  return startProcess(argv, {}, join(dataDir, '..', 'bare-stats.json'));
}

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // fields after the command name, which is in parentheses and may hold spaces
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

async function peakRssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = /VmHWM:\s+(\d+) kB/.exec(status);
  return match ? Math.round(Number(match[1]) / 1024) : 0;
}

/** Seconds from the server's start until its derived data was built, as its probe wrote them. */
async function warmedAfter(server: Server): Promise<number> {
  for (let waited = 0; waited < 600_000; waited += 200) {
    try {
      return Number(await readFile(`${server.stats}.warm`, 'utf8'));
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  return -1;
}

// ---- signing in through the login form ----

const COLD_START = 'cold start';
const COLD_STARTS = ['first start', 'restart'] as const;

/**
 * The "cold start" line: the server started on the seeded folder as a deploy starts it, a member
 * signed in the moment it listens and shown Home, then stopped cleanly and started again (a
 * restart over what the first start left on disk).
 */
async function coldStarts(dataDir: string, uploadsDir: string, args: Args): Promise<Record<string, ColdStart>> {
  const out: Record<string, ColdStart> = {};
  for (const [n, name] of COLD_STARTS.entries()) {
    const profileDir = args.profile ? join(args.profile, 'cold-start', name.replace(' ', '-')) : null;
    const { figures, server } = await coldStart(
      () => startServer(dataDir, uploadsDir, args, profileDir),
      // another member each time, so a restart finds no session of the first start's
      seedEmail(n + 1),
      warmedAfter,
    );
    try {
      if (profileDir)
        figures.derived = server
          .errors()
          .split('\n')
          .filter((line) => line.startsWith('derived '));
    } finally {
      await server.stop();
    }
    out[name] = figures;
    console.log(coldStartLine(name, figures));
    for (const line of figures.derived ?? []) console.log(`  ${line}`);
  }
  return out;
}

function coldStartLine(name: string, c: ColdStart): string {
  return (
    `cold start (${name}): listening ${c.listeningSeconds.toFixed(2)} s (${c.rssMiB.listening} MiB); after it, ` +
    `first sign-in ${c.signInSeconds.toFixed(2)} s (${c.rssMiB.signIn} MiB), its first Home ${c.homeSeconds.toFixed(2)} s ` +
    `(${c.rssMiB.home} MiB), derived data built ${c.warmSeconds.toFixed(1)} s (${c.rssMiB.warm} MiB)`
  );
}

// ---- scenarios ----

/** What the server spent on a line: its CPU per request, memory, collections and event-loop delay. */
async function serverFigures(server: Server, probe: ProbeStats | null, cpu: number, total: number) {
  return {
    cpuSeconds: Math.round(cpu * 100) / 100,
    cpuMsPerRequest: total > 0 ? Math.round((cpu * 1000 * 1000) / total) / 1000 : 0,
    peakRssMiB: await peakRssMiB(server.pid),
    peakHeapMiB: probe?.heap?.peakUsedMiB ?? null,
    gcMs: probe?.heap?.gcMs ?? null,
    gcShare: probe?.heap && cpu > 0 ? Math.round((probe.heap.gcMs / (cpu * 1000)) * 1000) / 1000 : null,
    gcMaxMs: probe?.heap?.gcMaxMs ?? null,
    eventLoopDelayMs: probe?.eventLoopDelayMs ?? null,
    memory: memoryAtEnd(probe),
  };
}

const MIB = 1048576;

/** The resident memory at a window's end, split into what holds it. */
function memoryAtEnd(probe: ProbeStats | null): Figures['memory'] {
  const heap = probe?.heap;
  if (heap?.rssMiB === undefined) return null;
  const store = probe?.caches?.store;
  return {
    rssMiB: heap.rssMiB,
    heapUsedMiB: heap.usedMiB ?? 0,
    heapTotalMiB: heap.totalMiB ?? 0,
    externalMiB: heap.externalMiB ?? 0,
    arrayBuffersMiB: heap.arrayBuffersMiB ?? 0,
    recordBytesMiB: store ? Math.round(store.recordBytes.held / MIB) : 0,
    largeFieldsMiB: store?.besideBytes ? Math.round(store.besideBytes.largeFields / MIB) : 0,
    keyIndexMiB: store?.besideBytes ? Math.round(store.besideBytes.index / MIB) : 0,
    journalEntriesMiB: store ? Math.round(store.entryBytes / MIB) : 0,
    recordCacheMiB: probe?.caches?.records ? Math.round(probe.caches.records.bytes / MIB) : 0,
    spaces: Object.entries(heap.spacesMiB ?? {})
      .filter(([, reserved]) => reserved > 0)
      .map(([space, reserved]) => `${space.replace(/_space$/, '')} ${heap.spacesUsedMiB?.[space] ?? 0}/${reserved}`)
      .join(', '),
  };
}

function memoryLine(s: Figures): string | null {
  const m = s.memory;
  if (!m) return null;
  return (
    `memory at the end of ${s.name}: rss ${m.rssMiB} MiB (peak ${s.peakRssMiB}); heap used ${m.heapUsedMiB} of ` +
    `${m.heapTotalMiB} reserved; external ${m.externalMiB} (ArrayBuffers ${m.arrayBuffersMiB}: the large documents' ` +
    `record bytes ${m.recordBytesMiB}, their large fields ${m.largeFieldsMiB}, key indexes ${m.keyIndexMiB}, journal entries ${m.journalEntriesMiB}); parsed record cache ${m.recordCacheMiB} MiB of text; ` +
    `the rest (code, stacks, allocator) ${Math.max(0, m.rssMiB - m.heapTotalMiB - m.externalMiB)}; heap spaces ${m.spaces}`
  );
}

/**
 * A heap snapshot of the server (its node runs with `--heapsnapshot-signal=SIGWINCH`): the
 * snapshot is written on its thread, so its next reply comes once the file is complete.
 */
async function heapSnapshot(server: Server, line: string): Promise<void> {
  await mkdir(SNAPSHOT_DIR, { recursive: true });
  const before = new Set(await readdir(SNAPSHOT_DIR));
  process.kill(server.pid, 'SIGWINCH');
  for (let waited = 0; waited < 300_000; waited += 500) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const made = (await readdir(SNAPSHOT_DIR)).find((name) => !before.has(name) && name.endsWith('.heapsnapshot'));
    if (!made) continue;
    // an idle connection the server closed meanwhile fails the first try
    const answered = await fetch(`${server.url}/login.php`)
      .then((res) => res.arrayBuffer())
      .then(() => true)
      .catch(() => false);
    if (!answered) continue;
    const named = join(SNAPSHOT_DIR, `${line.replace(/[^a-z0-9]+/gi, '-')}-${made}`);
    await rename(join(SNAPSHOT_DIR, made), named);
    console.log(`  heap snapshot after ${line}: ${named}`);
    return;
  }
  console.log(`  no heap snapshot after ${line}`);
}

interface Figures {
  name: string;
  path: string;
  requestsPerSecond: number;
  requests: number;
  latencyMs: { p50: number; p99: number; max: number };
  errors: number;
  cpuSeconds: number;
  cpuMsPerRequest: number;
  peakRssMiB: number;
  /** Peak heap used, and garbage collection's time in all and as a share of the server's CPU. */
  peakHeapMiB: number | null;
  gcMs: number | null;
  gcShare: number | null;
  /** The longest single collection: beside the loop's longest delay, whether a stall was one. */
  gcMaxMs: number | null;
  /** The server's event-loop delay during the scenario. */
  eventLoopDelayMs: { p50: number; p99: number; max: number } | null;
  /** What held the resident memory at the window's end, in MiB. */
  memory: {
    rssMiB: number;
    heapUsedMiB: number;
    heapTotalMiB: number;
    externalMiB: number;
    arrayBuffersMiB: number;
    recordBytesMiB: number;
    largeFieldsMiB: number;
    keyIndexMiB: number;
    journalEntriesMiB: number;
    recordCacheMiB: number;
    /** Each heap space as used/reserved MiB. */
    spaces: string;
  } | null;
  /** Writes driven inside the server while the scenario ran (message sends and notification marks). */
  writes: ProbeStats['writes'] | null;
  messages?: ProbeStats['messages'];
  marks?: ProbeStats['marks'];
  /** One page's bytes: as sent compressed, and as drawn. */
  pageBytes?: { sent: number; drawn: number };
  /** CPU per request as a multiple of the bare endpoint's in the same run. */
  cpuVsBare?: number;
  /** Bytes the party room document and its journal grew by during a party line. */
  partyBytesWritten?: number;
  /** Bytes the Watch Together vault (or, for the party audio line, its party audio vault) and its journal grew by. */
  watchBytesWritten?: number;
  /** Replies other than 2xx, by status. */
  statuses?: Record<string, number>;
  /** A paced line's figures for each kind of request. */
  kinds?: Record<string, { requests: number; errors: number; p50: number; p99: number; max: number }>;
}

/** The reference every line's CPU is compared with; it runs whatever `--only` names. */
const BARE = 'bare request';
/**
 * The same bare request again, before the paced party lines and after the last line: a machine
 * whose pace drifts during the run (a shared host) shows here, not as the product's cost.
 */
const BARE_AGAIN = ['bare request before party paced', 'bare request at the end'] as const;

/** Direct messages and notification marks (one in five) a second during the write scenario. */
const WRITES_PER_SECOND = 50;

/** The poll mix again with four times the default connections: what throughput keeps under crowding. */
const POLL_MANY_CONNECTIONS = 256;

/** Home prints every post of the universe: a handful of members loading it at once. */
const HOME_CONNECTIONS = 4;
// whole pages, measured as Home is: a few members loading pages, not a poll's crowd
const PAGES_AT_HOME_CONNECTIONS = new Set([
  'reels page',
  'party lobby at 200 rooms',
  'party room page',
  'home with commented posts',
]);

const JSON_HEADERS = { accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' };

/**
 * Per 30 s one open page sends two presence beats, 7.5 of each 4-second poll and, on a page with
 * gifts, 25 gift-inbox polls (every 1200 ms): 8 : 30 : 30 : 25.
 */
function pollMix(since: number): string[] {
  const kinds: Array<[string, number]> = [
    ['/presence_api.php', 8],
    ['/message_unread_api.php', 30],
    ['/native_events_api.php', 30],
    [`/gift_api.php?action=inbox&since=${since}`, 25],
  ];
  const total = kinds.reduce((sum, [, n]) => sum + n, 0);
  const used = kinds.map(() => 0);
  const paths: string[] = [];
  // spread each kind evenly: take the one furthest behind its share so far
  for (let n = 1; n <= total; n++) {
    let best = 0;
    for (let k = 1; k < kinds.length; k++) {
      if ((kinds[k]![1] * n) / total - used[k]! > (kinds[best]![1] * n) / total - used[best]!) best = k;
    }
    used[best]! += 1;
    paths.push(kinds[best]![0]);
  }
  return paths;
}

/** A form POST per request, each from one member's session with that session's token. */
interface PostPlan {
  path: string;
  sessions: Array<{ cookie: string; csrf: string }>;
  body: (turn: number) => Record<string, string>;
  /** A JSON body with the token as `csrf_token` and in X-CSRF-Token, as the call signal endpoint takes it. */
  json?: boolean;
  /** The header a JSON body's token travels in, where it is not X-CSRF-Token. */
  tokenHeader?: string;
  /** A JSON body with other values than text, sent in place of `body`. */
  jsonBody?: (turn: number) => Record<string, unknown>;
  /** The session a turn posts from, where it is not the turn's place in `sessions`. */
  sessionOf?: (turn: number) => { cookie: string; csrf: string };
  /** A turn that is a GET instead: its path, the session that reads it and any headers of its own. */
  pull?: (turn: number) => { path: string; cookie: string; headers?: Record<string, string> } | null;
  /** A multipart body (a chunk of an upload), sent in place of `body`. */
  multipart?: (turn: number) => { body: Buffer; contentType: string };
}

/** Files in the upload folders the perk asset list scans: 40 per folder, half of them one level down. */
async function perkFolders(uploadsDir: string): Promise<void> {
  for (const folder of ['entrances', 'perks', 'effects', 'branding', 'emojis', 'party_banners', 'party_covers']) {
    for (let i = 0; i < 40; i++) {
      const dir = i % 2 === 0 ? join(uploadsDir, folder) : join(uploadsDir, folder, `set${i % 4}`);
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, `art${i}.${i % 3 === 0 ? 'svga' : 'png'}`), `perk ${folder} ${i}`);
    }
  }
}

/** GETs of these paths in turn, each with the next member's cookie when there are cookies. */
function cookieGets(paths: readonly string[], cookies: readonly string[] | null, headers: Record<string, string>) {
  let turn = 0;
  return paths.map(
    (path): RequestSpec => ({
      method: 'GET',
      path,
      headers,
      setupRequest: (request: RawRequest) => {
        if (!cookies) return request;
        const cookie = cookies[turn++ % cookies.length]!;
        return { ...request, headers: { ...headers, cookie } };
      },
    }),
  );
}

async function runScenario(
  server: Server,
  args: Args,
  name: string,
  paths: string[],
  cookies: string[] | null,
  headers: Record<string, string>,
  writesPerSecond = 0,
  post: PostPlan | null = null,
  connections = args.connections,
): Promise<Figures> {
  let turn = 0;
  const requests: RequestSpec[] = post
    ? [
        {
          method: 'POST',
          path: post.path,
          setupRequest: (request: RawRequest) => {
            const n = turn++;
            const pull = post.pull?.(n);
            if (pull)
              return {
                ...request,
                method: 'GET',
                path: pull.path,
                body: undefined,
                headers: { ...headers, ...pull.headers, cookie: pull.cookie },
              };
            const session = post.sessionOf?.(n) ?? post.sessions[n % post.sessions.length]!;
            if (post.multipart) {
              const part = post.multipart(n);
              const form = { 'content-type': part.contentType, cookie: session.cookie };
              // the driver sends text: the chunk's bytes are all below 0x80, so they go as they are
              return { ...request, body: part.body.toString('latin1'), headers: { ...headers, ...form } };
            }
            if (post.json) {
              const body = JSON.stringify({ csrf_token: session.csrf, ...(post.jsonBody ?? post.body)(n) });
              const json = {
                'content-type': 'application/json',
                [post.tokenHeader ?? 'x-csrf-token']: session.csrf,
                cookie: session.cookie,
              };
              return { ...request, body, headers: { ...headers, ...json } };
            }
            const body = new URLSearchParams({ csrf: session.csrf, ...post.body(n) }).toString();
            const form = { 'content-type': 'application/x-www-form-urlencoded', cookie: session.cookie };
            return { ...request, body, headers: { ...headers, ...form } };
          },
        },
      ]
    : cookieGets(paths, cookies, headers);
  // one request of each path first, so documents are parsed before the clock runs
  for (const path of post ? [] : new Set(paths)) {
    const res = await fetch(`${server.url}${path}`, { headers: { ...headers, cookie: cookies?.[0] ?? '' } });
    await res.arrayBuffer();
  }
  // a peak of this scenario alone: writing 5 resets the process's high-water mark
  await writeFile(`/proc/${server.pid}/clear_refs`, '5').catch(() => undefined);
  const cpuBefore = await cpuSeconds(server.pid);
  await probeStart(server, writesPerSecond, name);
  const result: Result = await autocannon({
    url: server.url,
    connections,
    duration: args.duration,
    timeout: 30,
    requests,
  });
  const probe = await probeEnd(server);
  const cpu = (await cpuSeconds(server.pid)) - cpuBefore;
  const total = result.requests.total;
  const statuses = Object.fromEntries(
    Object.entries((result as Result & { statusCodeStats?: Record<string, { count: number }> }).statusCodeStats ?? {})
      .filter(([code]) => !code.startsWith('2'))
      .map(([code, { count }]) => [code, count]),
  );
  return {
    name,
    path: [...new Set(paths)].join(' '),
    requestsPerSecond: Math.round(result.requests.average),
    requests: total,
    latencyMs: { p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max },
    errors: result.errors + result.timeouts + result.non2xx,
    ...(await serverFigures(server, probe, cpu, total)),
    writes: writesPerSecond > 0 ? (probe?.writes ?? null) : null,
    ...(writesPerSecond > 0 && probe ? { messages: probe.messages, marks: probe.marks } : {}),
    ...(Object.keys(statuses).length > 0 ? { statuses } : {}),
  };
}

const THREAD_AFTER_CURSOR = 'thread poll after cursor';

/** The thread's cursor once every reader has read it from none (which stamps what each had not seen). */
async function threadCursor(base: string, path: string, cookies: readonly string[]): Promise<string> {
  let cursor: unknown;
  for (const cookie of cookies) {
    const res = await fetch(`${base}${path.replace('after=CURSOR', 'after=0')}`, {
      headers: { ...JSON_HEADERS, cookie },
    });
    cursor = ((await res.json()) as { cursor?: unknown }).cursor;
    if (typeof cursor !== 'string') throw new Error(`the thread read gave no cursor (status ${res.status})`);
  }
  return String(cursor);
}

/** Ids of the seeded posts that hold a video, and the member with the most posts. */
async function seededFeed(dataDir: string): Promise<{ videos: string[]; busiest: string }> {
  const doc = JSON.parse(await readFile(join(dataDir, 'posts.json'), 'utf8')) as {
    posts: Record<string, { user_id?: string; media?: Array<{ type?: string }> }>;
  };
  const counts = new Map<string, number>();
  for (const post of Object.values(doc.posts))
    counts.set(post.user_id ?? '', (counts.get(post.user_id ?? '') ?? 0) + 1);
  return {
    videos: Object.entries(doc.posts)
      .filter(([, post]) => (post.media ?? []).some((m) => m.type === 'video'))
      .map(([id]) => id),
    busiest: [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '',
  };
}

/** The member with the most direct messages, and the sign-in emails of up to 64 members they talk with. */
async function seededThreads(dataDir: string): Promise<{ hub: string; partners: string[] }> {
  const doc = JSON.parse(await readFile(join(dataDir, 'messages.json'), 'utf8')) as {
    messages: Record<string, { from_user_id?: string; to_user_id?: string }>;
  };
  const peers = new Map<string, Map<string, number>>();
  for (const m of Object.values(doc.messages)) {
    for (const [user, peer] of [
      [m.from_user_id ?? '', m.to_user_id ?? ''],
      [m.to_user_id ?? '', m.from_user_id ?? ''],
    ] as const) {
      const counts = peers.get(user) ?? new Map<string, number>();
      counts.set(peer, (counts.get(peer) ?? 0) + 1);
      peers.set(user, counts);
    }
  }
  const total = (counts: Map<string, number>) => [...counts.values()].reduce((sum, n) => sum + n, 0);
  const [hub = '', counts = new Map<string, number>()] =
    [...peers.entries()].sort((a, b) => total(b[1]) - total(a[1]))[0] ?? [];
  // users.json of a large seed is past the longest string V8 makes: look the emails up in its bytes
  const users = await readFile(join(dataDir, 'users.json'));
  const emailOf = (id: string): string => {
    const at = users.indexOf(`${JSON.stringify(id)}:`);
    if (at < 0) return '';
    const key = users.indexOf('"email":', at);
    if (key < 0) return '';
    const open = users.indexOf('"', key + '"email":'.length);
    const close = users.indexOf('"', open + 1);
    return open < 0 || close < 0 ? '' : users.subarray(open + 1, close).toString('utf8');
  };
  const partners = [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 64)
    .map(([id]) => emailOf(id))
    .filter((email) => email !== '');
  return { hub, partners };
}

async function framedPage(base: string, cookie: string): Promise<string> {
  const res = await fetch(`${base}/notification.php`, { headers: { cookie }, redirect: 'manual' });
  await res.arrayBuffer();
  return res.status === 200 ? '/notification.php' : '/index.php';
}

/** The member id a session's Messenger page prints for its call engine. */
async function postJsonTo(base: string, path: string, session: { cookie: string; csrf: string }, body: object) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      cookie: session.cookie,
      'content-type': 'application/json',
      'x-csrf-token': session.csrf,
      ...JSON_HEADERS,
    },
    body: JSON.stringify({ csrf: session.csrf, ...body }),
  });
  const reply = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (res.status !== 200 || reply.ok !== true) throw new Error(`${path} ${JSON.stringify(body)}: ${res.status}`);
  return reply;
}

/**
 * A Messenger group of the signed-in members with a running call in which eight of them sit; every
 * member polls the call as an open group page does (every 1100 ms), the seated ones with their seat.
 * Seats are kept by a beat every 3 s until the process ends.
 */
async function groupCallPolls(base: string, sessions: Array<{ cookie: string; csrf: string }>) {
  const members = sessions.slice(0, 64);
  const ids = await Promise.all(members.map((s) => memberIdOf(base, s.cookie)));
  const created = await postJsonTo(base, '/group_message_api.php', members[0]!, {
    action: 'create',
    name: 'Bench call',
    member_ids: JSON.stringify(ids.slice(1)),
  });
  const groupId = String((created.group as { id: string }).id);
  const clientId = 'benchclient01';
  const seated = members.slice(0, 8);
  const started = await postJsonTo(base, '/group_message_call_signal.php', seated[0]!, {
    action: 'start',
    group_id: groupId,
    client_id: clientId,
    kind: 'voice',
  });
  const callId = String((started.call as { call_id: string }).call_id);
  const seat = { group_id: groupId, client_id: clientId, call_id: callId };
  for (const s of seated.slice(1))
    await postJsonTo(base, '/group_message_call_signal.php', s, { action: 'join', ...seat });
  for (const [i, s] of seated.entries()) {
    const beat = () =>
      postJsonTo(base, '/group_message_call_signal.php', s, {
        action: 'heartbeat',
        camera_enabled: false,
        ...seat,
      }).catch(() => undefined);
    atOwnPhase(beat, 3000, i, seated.length);
  }
  return {
    path: `/group_message_call_signal.php?action=poll&group_id=${encodeURIComponent(groupId)}&client_id=${clientId}&_=1`,
    cookies: members.map((s) => s.cookie),
  };
}

/**
 * A Live of one member watched by the others: each viewer polls the Live mailbox (every 2000 ms) and
 * the host (every 700 ms) is one poll in the mix. The host beats every 5 s until the process ends.
 */
async function liveSignalPolls(base: string, sessions: Array<{ cookie: string; csrf: string }>): Promise<PostPlan> {
  const [host, ...viewers] = sessions.slice(0, 64);
  const { sessionId, tokens } = await benchLive(base, host!, viewers, 'Bench Live');
  const all = [host!, ...viewers];
  return {
    path: '/live_signal.php',
    sessions: all,
    body: (n): Record<string, string> => {
      const at = n % all.length;
      return at === 0
        ? { action: 'poll', role: 'host', session_id: sessionId }
        : { action: 'poll', role: 'viewer', session_id: sessionId, viewer_token: tokens[at - 1]! };
    },
  };
}

type BenchSession = { cookie: string; csrf: string };

/**
 * A page's timer for the background pages: page i of n starts at its own share of the period, as
 * open pages do. All of them in one instant would be a burst of tens of requests on the server's
 * thread every period, landing in whatever line runs then.
 */
function atOwnPhase(tick: () => unknown, periodMs: number, i: number, n: number): void {
  setTimeout(
    () => {
      void tick();
      setInterval(tick, periodMs).unref();
    },
    (i * periodMs) / Math.max(1, n),
  ).unref();
}

/**
 * A running Live with its viewers joined; the host beats every 5 s and the viewers every 2 s, as
 * their pages do (a viewer silent for 15 s loses its place), until the process ends.
 */
async function benchLive(base: string, host: BenchSession, viewers: BenchSession[], description: string) {
  const started = await postJsonTo(base, '/live_api.php', host, {
    action: 'start',
    description,
    orientation: 'portrait',
    source_type: 'camera',
  });
  const sessionId = String(started.session_id);
  const tokens: string[] = [];
  for (const viewer of viewers) {
    tokens.push(
      String((await postJsonTo(base, '/live_api.php', viewer, { action: 'join', session_id: sessionId })).viewer_token),
    );
  }
  setInterval(() => {
    postJsonTo(base, '/live_api.php', host, { action: 'host_heartbeat', session_id: sessionId }).catch(() => undefined);
  }, 5000).unref();
  for (const [i, viewer] of viewers.entries()) {
    const beat = { action: 'viewer_heartbeat', session_id: sessionId, viewer_token: tokens[i]! };
    atOwnPhase(() => postJsonTo(base, '/live_api.php', viewer, beat).catch(() => undefined), 2000, i, viewers.length);
  }
  return { sessionId, postId: String(started.post_id), tokens };
}

interface LiveLines {
  sessionId: string;
  postId: string;
  hostBeats: PostPlan;
  viewerBeats: PostPlan;
  comments: PostPlan;
}

/**
 * A second Live for the cards and the overlay: its host and 63 viewers beating as their pages do,
 * and 200 comments on its post, which the overlay's `comments_get` draws every 1200 ms.
 */
async function liveCardLines(base: string, sessions: Array<{ cookie: string; csrf: string }>): Promise<LiveLines> {
  const [host, ...viewers] = sessions.slice(64, 128);
  const { sessionId, postId, tokens } = await benchLive(base, host!, viewers, 'Bench Live with comments');
  for (let i = 0; i < 200; i++) {
    const viewer = viewers[i % viewers.length]!;
    const body = new URLSearchParams({
      csrf: viewer.csrf,
      action: 'comment_add',
      post_id: postId,
      text: `Comment ${i}`,
    });
    const headers = { cookie: viewer.cookie, 'content-type': 'application/x-www-form-urlencoded', ...JSON_HEADERS };
    await (await fetch(`${base}/reels_api.php`, { method: 'POST', headers, body })).arrayBuffer();
  }
  return {
    sessionId,
    postId,
    hostBeats: {
      path: '/live_api.php',
      sessions: [host!],
      body: () => ({ action: 'host_heartbeat', session_id: sessionId, source_type: 'camera', orientation: 'portrait' }),
    },
    viewerBeats: {
      path: '/live_api.php',
      sessions: viewers,
      body: (n) => ({ action: 'viewer_heartbeat', session_id: sessionId, viewer_token: tokens[n % tokens.length]! }),
    },
    comments: {
      path: '/reels_api.php',
      sessions: viewers,
      body: () => ({ action: 'comments_get', post_id: postId }),
    },
  };
}

/**
 * A Live's host deletes its post through Home, as a member deletes a post. Home's lines at a size of
 * history replace posts.json from outside, and the server lays the records it changed since its
 * last checkpoint over such an edit: a Live post with its 200 comments would come back as one of
 * the newest cards of every such feed, and a Home card draws every comment.
 */
async function deleteLivePost(base: string, host: BenchSession, postId: string): Promise<void> {
  const body = new URLSearchParams({ csrf: host.csrf, profile_action: 'delete_post', post_id: postId });
  const res = await fetch(`${base}/index.php`, {
    method: 'POST',
    headers: { cookie: host.cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body,
    redirect: 'manual',
  });
  await res.arrayBuffer();
  if (res.status !== 303) throw new Error(`deleting a Live's post answered ${res.status}`);
}

/** The posts of the paced Lives, with their hosts: the Home lines delete them as the Live lines' own. */
const pacedLivePosts: Array<{ host: BenchSession; postId: string }> = [];
const deletedLivePosts = new Set<string>();

/** Deletes the Lives' posts not deleted already, so that a Home line sees only the Lives it wants. */
async function deleteLivePosts(base: string, posts: ReadonlyArray<{ host: BenchSession; postId: string }>) {
  for (const { host, postId } of posts) {
    if (deletedLivePosts.has(postId)) continue;
    await deleteLivePost(base, host, postId);
    deletedLivePosts.add(postId);
  }
}

const COMMENTED_LIVES = 4;
const COMMENTED_LIVE_COMMENTS = 200;

/**
 * Home with long threads on its cards: four running Lives, each with 200 comments from the other
 * members, as the newest cards of the feed. The hosts beat as their pages do; a member still Live
 * from an earlier line is passed over.
 */
async function commentedLives(
  base: string,
  sessions: BenchSession[],
): Promise<Array<{ host: BenchSession; postId: string }>> {
  const lives: Array<{ host: BenchSession; postId: string }> = [];
  const hosts = new Set<BenchSession>();
  for (let at = 128; at < sessions.length && lives.length < COMMENTED_LIVES; at++) {
    const host = sessions[at]!;
    const started = await postJsonTo(base, '/live_api.php', host, {
      action: 'start',
      description: `Bench commented Live ${lives.length}`,
      orientation: 'portrait',
      source_type: 'camera',
    }).catch((error: unknown) => {
      if (!String(error).endsWith(': 409')) throw error;
      return null;
    });
    if (!started) continue;
    const sessionId = String(started.session_id);
    setInterval(() => {
      postJsonTo(base, '/live_api.php', host, { action: 'host_heartbeat', session_id: sessionId }).catch(
        () => undefined,
      );
    }, 5000).unref();
    hosts.add(host);
    lives.push({ host, postId: String(started.post_id) });
  }
  if (lives.length < COMMENTED_LIVES) throw new Error(`only ${lives.length} commented Lives could start`);
  const commenters = sessions.filter((session) => !hosts.has(session));
  for (const { postId } of lives) {
    let next = 0;
    const comment = async () => {
      while (next < COMMENTED_LIVE_COMMENTS) {
        const n = next++;
        const viewer = commenters[n % commenters.length]!;
        const body = new URLSearchParams({
          csrf: viewer.csrf,
          action: 'comment_add',
          post_id: postId,
          text: `Comment ${n}`,
        });
        const headers = { cookie: viewer.cookie, 'content-type': 'application/x-www-form-urlencoded', ...JSON_HEADERS };
        const res = await fetch(`${base}/reels_api.php`, { method: 'POST', headers, body });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`a comment on a commented Live answered ${res.status}`);
      }
    };
    await Promise.all(Array.from({ length: 4 }, comment));
  }
  return lives;
}

// ---- Soulmate ----

interface SoulmateBench {
  ready: string[];
  searching: string[];
  matched: string[];
  signals: PostPlan;
}

const SOULMATE_KEEPALIVE_MS = 20_000;

/**
 * Soulmate's polls in each state: members ready with a shared location; members searching in chat
 * whom nobody suits (they want non-binary members, and the seed has none), so every searcher's poll
 * looks over all of them; 16 chat pairs with a few messages; 16 voice pairs polling their signals.
 * A slow keep-alive poll keeps the searches and matches from timing out between the lines.
 */
async function soulmateSeed(base: string, sessions: Array<{ cookie: string; csrf: string }>): Promise<SoulmateBench> {
  const at = (i: number) => ({ lat: 14.5 + (i % 50) / 100, lng: 121 + Math.floor(i / 50) / 100, accuracy: 30 });
  const api = (session: { cookie: string; csrf: string }, body: object) =>
    postJsonTo(base, '/soulmate_api.php', session, body);
  for (const [i, session] of sessions.entries()) await api(session, { action: 'update_location', ...at(i) });
  const ready = sessions.slice(0, 16);
  const pairs = async (from: number, mode: string) => {
    const ids: string[] = [];
    for (let i = from; i + 1 < from + 32 && i + 1 < sessions.length; i += 2) {
      await api(sessions[i]!, { action: 'search', category: mode });
      const state = await api(sessions[i + 1]!, { action: 'search', category: mode });
      if (state.status !== 'matched') throw new Error(`soulmate: ${mode} pair ${i} did not match`);
      ids.push(String(state.match_id), String(state.match_id));
    }
    return ids;
  };
  const chatIds = await pairs(16, 'chat');
  const chat = sessions.slice(16, 16 + chatIds.length);
  for (const [i, session] of chat.entries()) {
    for (let k = 0; k < 3; k++) await api(session, { action: 'send', text: `Bench line ${i}.${k}` });
  }
  const voiceIds = await pairs(48, 'voice');
  const voice = sessions.slice(48, 48 + voiceIds.length);
  const searching = sessions.slice(48 + voiceIds.length);
  for (const session of searching) {
    await api(session, { action: 'save_settings', interest: 'non_binary' });
    await api(session, { action: 'search', category: 'chat' });
  }
  const everyone = [...ready, ...chat, ...voice, ...searching];
  // all of them in one instant would be some 40 ms of the server's thread every 20 s
  for (const [i, { cookie }] of everyone.entries()) {
    const poll = () =>
      fetch(`${base}/soulmate_api.php?action=poll`, { headers: { cookie, ...JSON_HEADERS } })
        .then((res) => res.arrayBuffer())
        .catch(() => undefined);
    atOwnPhase(poll, SOULMATE_KEEPALIVE_MS, i, everyone.length);
  }
  console.log(`Soulmate: ${searching.length} searching, ${chat.length / 2} chat and ${voice.length / 2} voice pairs`);
  return {
    ready: ready.map((s) => s.cookie),
    searching: searching.map((s) => s.cookie),
    matched: chat.map((s) => s.cookie),
    signals: {
      path: '/soulmate_voice_signal.php',
      sessions: voice,
      json: true,
      body: () => ({}),
      jsonBody: (n) => ({ action: 'poll', csrf: voice[n % voice.length]!.csrf, match_id: voiceIds[n % voice.length]! }),
    },
  };
}

// ---- party rooms ----

/** Party rooms at the sizes their rules cap: 20 rooms of 50 members, 500 messages and 1500 gifts each. */
const PARTY_ROOMS = 20;
const PARTY_AUDIENCE = 50;
const PARTY_SEATED = 10;
/** The lobby's rooms: the full rooms above and quiet ones, each of another owner where members allow. */
const PARTY_LOBBY_ROOMS = 200;

interface PartyBench {
  statePaths: string[];
  signalPaths: string[];
  heartbeats: PostPlan;
  seatBeats: PostPlan;
  renewals: PostPlan;
  candidates: PostPlan;
  /** Every open room page: its room, its member's session and id, and the seat it holds. */
  pages: PartyPage[];
  /** party.php for one full room. */
  roomPagePath: string;
}

interface PartyPage {
  room: string;
  /** The room's number, for its seat tokens. */
  at: number;
  session: { cookie: string; csrf: string };
  member: string;
  seat: number | null;
}

/** Candidates one side of a negotiation gathers and sends before its peer's next pull. */
const CANDIDATE_BURST = 8;

/** The turn's burst: CANDIDATE_BURST posts and the peer's pull. */
function burstOf(turn: number): number {
  return Math.floor(turn / (CANDIDATE_BURST + 1));
}

/** The peer a burst goes to: another member of the sender's room (the sender is the first). */
function burstPeer(members: number[], burst: number): number {
  return members[(burst % (members.length - 1)) + 1]!;
}

function benchSeatToken(room: number, seat: number): string {
  return createHash('sha256').update(`bench-seat-${room}-${seat}`).digest('hex').slice(0, 48);
}

/** Sessions of as many members as the party rooms hold (fewer on a smaller data set), signed in for them. */
async function partySessions(base: string, args: Args): Promise<Array<{ cookie: string; csrf: string }>> {
  const cookies = await signInMany(base, Math.min(PARTY_ROOMS * PARTY_AUDIENCE, args.members), args.members);
  return Promise.all(cookies.map(async (cookie) => ({ cookie, csrf: await sessionToken(base, cookie) })));
}

/**
 * Writes party_rooms.json before the server first reads it: every room's audience drawn from the
 * members signed in for them (a member sits in several rooms when there are fewer than 1000), its first ten
 * members seated with leases whose tokens the renewal line knows, full chat and gift history.
 */
async function partyRoomsSeed(
  base: string,
  dataDir: string,
  sessions: Array<{ cookie: string; csrf: string }>,
): Promise<PartyBench> {
  const ids = await Promise.all(sessions.map((s) => memberIdOf(base, s.cookie)));
  const count = ids.length;
  const nowMs = Date.now();
  const now = Math.floor(nowMs / 1000);
  const iso = (ms: number) => new Date(Math.floor(ms / 1000) * 1000).toISOString().replace(/\.\d{3}Z$/, '+00:00');
  const rooms: Record<string, unknown> = {};
  const roomIds: string[] = [];
  // session index -> a room it sits in the audience of, and its seat there if any
  const memberOf = new Map<number, { room: string; seat: number | null; others: number[] }>();
  const pages: PartyPage[] = [];
  for (let k = 0; k < PARTY_ROOMS; k++) {
    const id = `party_${k.toString(16).padStart(24, '0')}`;
    roomIds.push(id);
    const members = Array.from({ length: Math.min(PARTY_AUDIENCE, count) }, (_, m) => (k * PARTY_SEATED + m) % count);
    const audience: Record<string, PartyAudienceEntry> = {};
    const seats: Record<string, PartySeat> = {};
    members.forEach((s, m) => {
      const seated = m < PARTY_SEATED;
      audience[ids[s]!] = {
        user_id: ids[s]!,
        heartbeat: now,
        joined_at: now,
        ...(seated ? { background_reserved: true } : {}),
      };
      if (seated) {
        seats[String(m)] = {
          user_id: ids[s]!,
          heartbeat: now,
          self_muted: false,
          owner_muted: false,
          mic_live: false,
          rtc_generation: 0,
          joined_at: now,
          seat_session_hash: createHash('sha256').update(benchSeatToken(k, m)).digest('hex'),
          seat_reserved_until: now + 900,
        };
      }
      if (!memberOf.has(s)) memberOf.set(s, { room: id, seat: seated ? m : null, others: members });
      pages.push({ room: id, at: k, session: sessions[s]!, member: ids[s]!, seat: seated ? m : null });
    });
    const gifts = Array.from({ length: 1500 }, (_, g) => ({
      id: `gift_${k}_${g}`,
      sender_id: ids[members[g % members.length]!],
      receiver_id: ids[members[(g * 7 + 1) % members.length]!],
      gift_id: 'rose',
      cost_tokens: 10 + (g % 50),
      created_at: iso(nowMs - (g % 48) * 1800_000),
      created_ts_ms: nowMs - (g % 48) * 1800_000,
    }));
    const messages = Array.from({ length: 500 }, (_, n) => {
      const author = ids[members[n % members.length]!];
      const at = iso(nowMs - (500 - n) * 60_000);
      return n % 10 === 0
        ? {
            id: `partymsg_${k}_${n}`,
            type: 'gift',
            user_id: author,
            text: '',
            gift_event: gifts[n]!,
            gift_scope: 'single',
            recipient_count: 1,
            recipient_ids: [gifts[n]!.receiver_id],
            receiver_id: gifts[n]!.receiver_id,
            created_at: at,
          }
        : {
            id: `partymsg_${k}_${n}`,
            type: 'text',
            user_id: author,
            text: `message ${n} in room ${k}`,
            mentions: [],
            created_at: at,
          };
    });
    rooms[id] = zl_party_room_record(
      {
        id,
        public_id: `R-BENCH${String(k).padStart(3, '0')}`,
        name: `Bench room ${k}`,
        owner_id: ids[members[0]!]!,
        audience,
        seats,
        messages,
        gift_events: gifts,
        gift_total_lifetime: gifts.reduce((sum, g) => sum + g.cost_tokens, 0),
      },
      iso(nowMs),
    );
  }
  for (let k = PARTY_ROOMS; k < PARTY_LOBBY_ROOMS; k++) {
    const id = `party_${k.toString(16).padStart(24, '0')}`;
    rooms[id] = zl_party_room_record(
      {
        id,
        public_id: `R-BENCH${String(k).padStart(3, '0')}`,
        name: `Quiet room ${k}`,
        description: 'A quiet room of the lobby bench.',
        owner_id: ids[k % count]!,
      },
      iso(nowMs - k * 1000),
    );
  }
  await writeFile(join(dataDir, 'party_rooms.json'), `${JSON.stringify({ version: 1, rooms }, null, 4)}\n`);
  const present = [...memberOf.entries()];
  const seated = present.filter(([, at]) => at.seat !== null);
  const plan = (
    rows: typeof present,
    body: (row: (typeof present)[number], n: number) => Record<string, string>,
  ): PostPlan => ({
    path: '/party_api.php',
    sessions: rows.map(([s]) => sessions[s]!),
    body: (n) => body(rows[n % rows.length]!, n),
  });
  return {
    roomPagePath: `/party.php?room=${roomIds[0]}`,
    statePaths: roomIds.map((id) => `/party_api.php?room=${id}&action=state&_=1`),
    signalPaths: roomIds.map((id) => `/party_api.php?room=${id}&action=signals&_=1`),
    heartbeats: plan(present, ([, at]) => ({ action: 'heartbeat', room: at.room })),
    seatBeats: plan(seated, ([, at]) => ({ action: 'seat_heartbeat', room: at.room, mic_live: '0' })),
    renewals: plan(seated, ([, at]) => ({
      action: 'native_seat_heartbeat',
      room: at.room,
      seat_session_token: benchSeatToken(roomIds.indexOf(at.room), at.seat!),
    })),
    // a negotiation's burst: a seated member sends one peer CANDIDATE_BURST candidates, then the
    // peer pulls them, as its page does every second
    candidates: {
      path: '/party_api.php',
      sessions: seated.map(([s]) => sessions[s]!),
      sessionOf: (n) => sessions[seated[burstOf(n) % seated.length]![0]]!,
      body: (n) => {
        const [s, at] = seated[burstOf(n) % seated.length]!;
        return {
          action: 'signal',
          room: at.room,
          target_user: ids[burstPeer(at.others, burstOf(n))]!,
          signal_type: 'candidate',
          payload: JSON.stringify({
            candidate: `candidate:${n} 1 udp 2122260223 10.0.0.${s % 250} 5${n % 1000} typ host`,
            sdpMid: '0',
          }),
        };
      },
      pull: (n) => {
        if (n % (CANDIDATE_BURST + 1) !== CANDIDATE_BURST) return null;
        const [, at] = seated[burstOf(n) % seated.length]!;
        return {
          path: `/party_api.php?room=${at.room}&action=signals&_=1`,
          cookie: sessions[burstPeer(at.others, burstOf(n))]!.cookie,
        };
      },
    },
    pages,
  };
}

/** What the party room document and its journal hold on disk, in bytes. */
async function partyBytes(dataDir: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(dataDir)) {
    if (name !== 'party_rooms.json' && !/^\.party_rooms\.json\.\d+\.journal$/.test(name)) continue;
    total += (await stat(join(dataDir, name)).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

// ---- Watch Together ----

const WATCH_ROOM = 'BenchRoom';
const WATCH_MEMBERS = 20;

interface WatchBench {
  polls: PostPlan;
  /** the party audio pane's seat poll of every member, half of them seated */
  partyPolls: PostPlan;
  cookies: string[];
}

async function watchRequest(base: string, path: string, session: { cookie: string; csrf: string }, form?: object) {
  const headers: Record<string, string> = { cookie: session.cookie, 'x-csrf-token': session.csrf, ...JSON_HEADERS };
  const init: RequestInit = { headers, redirect: 'manual' };
  if (form) {
    init.method = 'POST';
    headers['content-type'] = 'application/x-www-form-urlencoded';
    init.body = new URLSearchParams({ csrf: session.csrf, ...(form as Record<string, string>) }).toString();
  }
  const res = await fetch(`${base}${path}`, init);
  await res.arrayBuffer();
  return res.status;
}

/**
 * One room of 20 members watching a playing movie with a full chat, and a full lobby chat: the
 * room's members poll its state every 500 ms, the lobby's visitors its chat every 1200 ms.
 */
async function watchSeed(base: string, sessions: Array<{ cookie: string; csrf: string }>): Promise<WatchBench | null> {
  const members = sessions.slice(0, WATCH_MEMBERS);
  if (members.length === 0) return null;
  const page = '/watch/index.php';
  const room = `${page}?room=${WATCH_ROOM}`;
  for (const m of members) await watchRequest(base, page, m);
  await watchRequest(base, page, members[0]!, { action_create_room: '1', new_room_name: WATCH_ROOM });
  for (const m of members) await watchRequest(base, `${room}&api_action=pull_state`, m);
  await watchRequest(base, room, members[0]!, {
    change_movie: '../movies/stream.php?library=regular&file=Big%20Movie.mp4',
    movie_title: 'Big Movie',
  });
  for (let i = 0; i < 60; i++) {
    const m = members[i % members.length]!;
    const text = i % 3 === 0 ? `@bench line ${i} with a mention` : `line ${i} of the room chat`;
    await watchRequest(base, `${room}&api_action=send_chat`, m, { chat_msg: text });
    if (i < 45) await watchRequest(base, `${page}?api_action=send_global_chat`, m, { chat_msg: `lobby line ${i}` });
  }
  const telemetry = await fetch(`${base}${room}&api_action=push_telemetry`, {
    method: 'POST',
    headers: { cookie: members[0]!.cookie, 'x-csrf-token': members[0]!.csrf, 'content-type': 'application/json' },
    body: JSON.stringify({ position: 12, is_playing: true }),
  });
  await telemetry.arrayBuffer();
  for (const [i, m] of members.slice(0, WATCH_MEMBERS / 2).entries()) {
    await watchRequest(base, `${room}&api_action=party_audio_seat`, m, { seat: String(i) });
  }
  return {
    cookies: members.map((m) => m.cookie),
    partyPolls: {
      path: room,
      sessions: members,
      body: () => ({}),
      pull: (n) => {
        const m = members[n % members.length]!;
        return { path: `${room}&api_action=party_audio_pull`, cookie: m.cookie, headers: { 'x-csrf-token': m.csrf } };
      },
    },
    polls: {
      path: room,
      sessions: members,
      body: () => ({}),
      pull: (n) => {
        const m = members[n % members.length]!;
        return { path: `${room}&api_action=pull_state`, cookie: m.cookie, headers: { 'x-csrf-token': m.csrf } };
      },
    },
  };
}

const WATCH_CHUNK = 262_144;
const WATCH_CHUNKS = 256;

interface WatchLiveBench {
  /** every member's live signalling pull while the host is live to the other 19 */
  pulls: PostPlan;
  /** the host's chunks of a temporary video, sent again and again at their offsets */
  chunks: PostPlan | null;
}

async function watchJson(base: string, path: string, session: { cookie: string; csrf: string }, body: object) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { cookie: session.cookie, 'x-csrf-token': session.csrf, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
}

/** A multipart form as a browser sends it: the token first, then the fields, then the chunk. */
function watchChunkForm(csrf: string, fields: Record<string, string>, chunk: Buffer) {
  const boundary = 'zlbenchchunkboundary';
  const parts = [['csrf', csrf], ...Object.entries(fields)].map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  const head = `${parts.join('')}--${boundary}\r\nContent-Disposition: form-data; name="chunk"; filename="bench.webm.part"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const body = Buffer.concat([Buffer.from(head), chunk, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The room's host live to the other 19: each viewer asked, was offered a description and sent its
 * answer, and eight candidates went each way; then every member pulls flat out, as each does every
 * 1200 ms. And the host's temporary upload of 64 MiB whose 256 KiB chunks are sent in turn.
 */
async function watchLiveSeed(
  base: string,
  sessions: Array<{ cookie: string; csrf: string }>,
): Promise<WatchLiveBench | null> {
  const members = sessions.slice(0, WATCH_MEMBERS);
  const host = members[0];
  if (!host) return null;
  const room = `/watch/index.php?room=${WATCH_ROOM}`;
  const word = (name: string) => `${room}&api_action=${name}`;
  const sdp = { type: 'offer', sdp: `v=0\r\n${'a=x:bench\r\n'.repeat(300)}` };
  await watchJson(base, word('webrtc_broadcast_state'), host, { broadcasting: true, source: 'camera' });
  for (const viewer of members.slice(1)) await watchJson(base, word('webrtc_request'), viewer, {});
  const pulled = await fetch(`${base}${word('webrtc_pull')}`, {
    headers: { cookie: host.cookie, 'x-csrf-token': host.csrf },
  });
  const report = (await pulled.json()) as { requests?: Record<string, number> };
  for (const target of Object.keys(report.requests ?? {})) {
    await watchJson(base, word('webrtc_offer'), host, { target, sdp });
    for (let c = 0; c < 8; c++) {
      await watchJson(base, word('webrtc_candidate'), host, {
        target,
        candidate: { candidate: `candidate:${c} 1 udp 2122260223 10.0.0.1 ${50000 + c} typ host`, sdpMid: '0' },
      });
    }
  }
  for (const viewer of members.slice(1)) {
    await watchJson(base, word('webrtc_answer'), viewer, { sdp: { ...sdp, type: 'answer' } });
  }
  const pulls: PostPlan = {
    path: room,
    sessions: members,
    body: () => ({}),
    pull: (n) => {
      const m = members[n % members.length]!;
      return { path: word('webrtc_pull'), cookie: m.cookie, headers: { 'x-csrf-token': m.csrf } };
    },
  };
  const upload = '/watch/temp_upload.php';
  const start = await fetch(`${base}${upload}`, {
    method: 'POST',
    headers: { cookie: host.cookie, 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({
      csrf: host.csrf,
      action: 'start',
      room: WATCH_ROOM,
      file_name: 'bench.webm',
      file_size: String(WATCH_CHUNK * WATCH_CHUNKS),
    }).toString(),
  });
  const reply = await start.text();
  const opened = (() => {
    try {
      return JSON.parse(reply) as { upload_id?: string };
    } catch {
      return {};
    }
  })();
  if (!opened.upload_id) {
    // said aloud: a run without the line would otherwise look like one where it was cheap
    console.log(`watch temp chunk: skipped, the upload did not start (${start.status}: ${reply.slice(0, 200)})`);
    return { pulls, chunks: null };
  }
  const chunk = Buffer.alloc(WATCH_CHUNK, 7);
  const uploadId = opened.upload_id;
  const chunks: PostPlan = {
    path: upload,
    sessions: [host],
    body: () => ({}),
    multipart: (n) =>
      watchChunkForm(
        host.csrf,
        { action: 'chunk', upload_id: uploadId, index: String(n % WATCH_CHUNKS), total: String(WATCH_CHUNKS) },
        chunk,
      ),
  };
  return { pulls, chunks };
}

async function watchBytes(dataDir: string, document = 'cinema_rooms_vault'): Promise<number> {
  let total = 0;
  const dir = join(dataDir, 'watch_together');
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    if (!name.includes(document)) continue;
    total += (await stat(join(dir, name)).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

// ---- party rooms at their pages' own pace ----

type PacedPost = (
  kind: PacedKind,
  page: PartyPage,
  fields: Record<string, string>,
  keep?: ((body: string) => void) | null,
) => Promise<void>;

/**
 * Money on top of the pages' own loops: members gift and send Diamonds to others in their rooms,
 * one drops a red packet that others grab, and owners claim their rebate.
 */
function moneyLoops(
  party: PartyBench,
  byRoom: Map<string, PartyPage[]>,
  every: (periodMs: number, tick: () => Promise<unknown>) => void,
  post: PacedPost,
): void {
  const pages = party.pages;
  const otherIn = (page: PartyPage, n: number) => {
    const room = byRoom.get(page.room)!.filter((p) => p.member !== page.member);
    return room[n % room.length]!;
  };
  let gifts = 0;
  every(MONEY_GIFT_MS, () => {
    const from = pages[(gifts * 7) % pages.length]!;
    const to = otherIn(from, gifts++);
    return post('gift', from, { action: 'gift', receiver_id: to.member, gift_id: BENCH_GIFT, quantity: '1' });
  });
  let diamonds = 0;
  every(MONEY_DIAMOND_MS, () => {
    const from = pages[(diamonds * 11 + 3) % pages.length]!;
    const to = otherIn(from, diamonds++);
    return post('diamond', from, { action: 'diamond', receiver_id: to.member, amount: '1' });
  });
  let packets = 0;
  every(MONEY_PACKET_MS, async () => {
    const from = pages[(packets++ * 13 + 5) % pages.length]!;
    let id = '';
    await post(
      'red packet',
      from,
      { action: 'red_packet_create', total_tokens: String(PACKET_SHARES * 5), quantity: String(PACKET_SHARES) },
      (body) => {
        try {
          id = String((JSON.parse(body) as { packet?: { id?: unknown } }).packet?.id ?? '');
        } catch {
          id = '';
        }
      },
    );
    if (id === '') return;
    await Promise.all(
      Array.from({ length: PACKET_SHARES }, (_, n) =>
        post('packet claim', otherIn(from, n), { action: 'red_packet_claim', packet_id: id }),
      ),
    );
  });
  const owners = [...byRoom.values()].map((room) => room[0]!);
  let rebates = 0;
  every(MONEY_REBATE_MS, () => post('rebate claim', owners[rebates++ % owners.length]!, { action: 'claim_rebate' }));
}

/**
 * What a room page's fetch asks for, as Chromium sends it: the state reply (about 110 KB for a
 * full room) then comes compressed, as it does to every member.
 */
const BROWSER_ENCODINGS = { 'accept-encoding': 'gzip, deflate, br, zstd' };

function decodedBody(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'deflate') return inflateSync(body).toString('utf8');
  return body.toString('utf8');
}

/** What each open room page sends, and how often (ms): the page's polls and beat, a seat's beat. */
const PAGE_STATE_MS = 1200;
const PAGE_SIGNALS_MS = 1000;
const PAGE_BEAT_MS = 7000;
/** The app's renewal while the page sleeps: its pace is the app's own; this is its background beat's. */
const NATIVE_RENEWAL_MS = 12_000;
/** One negotiation a second somewhere: offer and candidates one way, answer and candidates back. */
const NEGOTIATION_MS = 1000;

type PacedKind =
  | 'state'
  | 'signals'
  | 'heartbeat'
  | 'seat heartbeat'
  | 'renewal'
  | 'offer/answer'
  | 'candidate'
  | 'gift'
  | 'diamond'
  | 'red packet'
  | 'packet claim'
  | 'rebate claim'
  | 'presence'
  | 'unread'
  | 'native events'
  | 'gift inbox';

/**
 * The site's own polls beside the busy room: the poll mix's kinds from this many open Home pages,
 * each at its page's pace (about 1.4 requests a second a page). Flat out, the mix would measure
 * only how long 64 requests queue behind each other, whatever the room's money costs; autocannon's
 * rate sends each second's share in one burst.
 */
const POLL_MIX_PAGES = 1000;
const HOME_POLLS: ReadonlyArray<[PacedKind, number, (since: number) => string]> = [
  ['presence', 15_000, () => '/presence_api.php'],
  ['unread', 4000, () => '/message_unread_api.php'],
  ['native events', 4000, () => '/native_events_api.php'],
  ['gift inbox', 1200, (since) => `/gift_api.php?action=inbox&since=${since}`],
];

/** How long the paced lines' pages run before their requests are counted (ms). */
const PACED_WARMUP_MS = 3000;
/** Threads the paced lines' requests are sent and timed on. */
const PACED_THREADS = 2;

/** A request thread's answer: the reply's time on that thread, its status (-1: no reply), its body when asked. */
interface ThreadReply {
  type: 'reply';
  id: number;
  ms: number;
  status: number;
  encoding: string | null;
  body: Uint8Array | null;
}

/** The money a busy party spends: a room gift, a Diamond, a red packet and a rebate claim this often (ms). */
const MONEY_GIFT_MS = 200;
const MONEY_DIAMOND_MS = 400;
const MONEY_PACKET_MS = 2000;
const MONEY_REBATE_MS = 2000;
/** Members who grab each packet, one share each. */
const PACKET_SHARES = 8;
/** The seed catalogue's cheapest gift. */
const BENCH_GIFT = 'giftcat_seed_rose';

/** What a paced line's loops send with: a request counted under its kind once measuring began. */
interface PacedHarness {
  send(
    kind: string,
    cookie: string,
    path: string,
    form: Record<string, string> | null,
    keep?: ((body: string) => void) | null,
  ): Promise<void>;
  /** A loop that waits for its own reply before its next tick, as a page's timers do. */
  every(periodMs: number, tick: () => Promise<unknown>): void;
  /** The warm-up, then `atStart`, then the measured window; the line's figures. */
  measure(name: string, path: string, atStart?: () => Promise<void>): Promise<Figures>;
}

/**
 * Loops at the pages' own pace (each starting at a random point of its period and never
 * overlapping itself), measured per kind of request after a warm-up.
 */
function pacedHarness(server: Server, args: Args): PacedHarness {
  // the requests go out and are timed on threads of their own (scripts/bench_paced_worker.mjs)
  const threads = Array.from(
    { length: PACED_THREADS },
    () =>
      new Worker(new URL('./bench_paced_worker.mjs', import.meta.url), {
        workerData: { url: server.url, maxSockets: Math.ceil(256 / PACED_THREADS) },
      }),
  );
  const waiting = new Map<number, (reply: ThreadReply) => void>();
  const delays: Array<{ p99: number; max: number }> = [];
  for (const thread of threads) {
    thread.on('message', (message: ThreadReply | { type: 'delay'; p99: number; max: number }) => {
      if (message.type === 'delay') {
        delays.push(message);
        return;
      }
      const answer = waiting.get(message.id);
      waiting.delete(message.id);
      answer?.(message);
    });
    // a thread that dies fails what it was sending rather than leaving the loops waiting
    thread.on('error', (error) => {
      console.log(`paced request thread: ${String(error)}`);
      for (const [id, answer] of waiting) answer({ type: 'reply', id, ms: 0, status: -1, encoding: null, body: null });
      waiting.clear();
    });
  }
  let asked = 0;
  const latencies = new Map<string, number[]>();
  const errors = new Map<string, number>();
  const statuses: Record<string, number> = {};
  // the pages run a while before anything is counted: the first round of 1000 pages meets caches
  // the sign-ins left cold, as a restart's first seconds would, not a room's steady pace
  let measuring = false;
  const ends = Date.now() + (PACED_WARMUP_MS + args.duration * 1000);
  const timers = new Set<NodeJS.Timeout>();
  const send: PacedHarness['send'] = (kind, cookie, path, form, keep = null) =>
    new Promise<void>((done) => {
      const counted = measuring;
      const body = form ? new URLSearchParams(form).toString() : null;
      const headers = {
        ...JSON_HEADERS,
        ...BROWSER_ENCODINGS,
        cookie,
        ...(body === null
          ? {}
          : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)) }),
      };
      const id = asked++;
      waiting.set(id, (reply) => {
        if (keep && reply.body) keep(decodedBody(reply.encoding ?? undefined, Buffer.from(reply.body)));
        if (!counted) {
          done();
          return;
        }
        if (reply.status === -1) {
          errors.set(kind, (errors.get(kind) ?? 0) + 1);
          done();
          return;
        }
        const list = latencies.get(kind) ?? [];
        list.push(reply.ms);
        latencies.set(kind, list);
        if (reply.status < 200 || reply.status >= 300) {
          errors.set(kind, (errors.get(kind) ?? 0) + 1);
          statuses[`${kind} ${reply.status}`] = (statuses[`${kind} ${reply.status}`] ?? 0) + 1;
        }
        done();
      });
      threads[id % threads.length]!.postMessage({ type: 'send', id, path, headers, body, keep: keep !== null });
    });
  const every: PacedHarness['every'] = (periodMs, tick) => {
    const run = () => {
      if (Date.now() >= ends) return;
      const due = Date.now() + periodMs;
      void tick().then(() => {
        const timer = setTimeout(run, Math.max(0, due - Date.now()));
        timers.add(timer);
      });
    };
    timers.add(setTimeout(run, Math.random() * periodMs));
  };
  const measure: PacedHarness['measure'] = async (name, path, atStart) => {
    await new Promise((resolve) => setTimeout(resolve, PACED_WARMUP_MS));
    await atStart?.();
    await writeFile(`/proc/${server.pid}/clear_refs`, '5').catch(() => undefined);
    const cpuBefore = await cpuSeconds(server.pid);
    await probeStart(server, 0, name);
    const started = Date.now();
    const driverBefore = process.cpuUsage();
    const driverDelay = monitorEventLoopDelay({ resolution: 5 });
    driverDelay.enable();
    const driverGc = { ms: 0, max: 0 };
    const collections = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        driverGc.ms += entry.duration;
        driverGc.max = Math.max(driverGc.max, entry.duration);
      }
    });
    collections.observe({ entryTypes: ['gc'] });
    for (const thread of threads) thread.postMessage({ type: 'watch' });
    measuring = true;
    await new Promise((resolve) => setTimeout(resolve, args.duration * 1000));
    // the last replies, then no loop starts again
    await new Promise((resolve) => setTimeout(resolve, 1500));
    for (const timer of timers) clearTimeout(timer);
    const elapsed = (Date.now() - started) / 1000;
    const driver = process.cpuUsage(driverBefore);
    driverDelay.disable();
    collections.disconnect();
    for (const thread of threads) thread.postMessage({ type: 'delay' });
    for (let i = 0; i < 50 && delays.length < threads.length; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const threadsLate = {
      p99: Math.max(0, ...delays.map((d) => d.p99)),
      max: Math.max(0, ...delays.map((d) => d.max)),
    };
    // the request threads time the replies, so their loop delay is what could still reach the
    // figures; the driver's own delay and collections only make its loops send late, as a page's
    // late timer would
    console.log(
      `${name}: driver CPU ${((driver.user + driver.system) / 1e6).toFixed(2)} s over ${elapsed.toFixed(1)} s, ` +
        `its loop delay p99 ${(driverDelay.percentile(99) / 1e6).toFixed(1)} ms, max ${(driverDelay.max / 1e6).toFixed(1)} ms, ` +
        `its GC ${driverGc.ms.toFixed(0)} ms (longest ${driverGc.max.toFixed(1)} ms), ` +
        `its heap ${(process.memoryUsage().heapUsed / 2 ** 20).toFixed(0)} MiB; ` +
        `its request threads' loop delay p99 ${threadsLate.p99.toFixed(1)} ms, max ${threadsLate.max.toFixed(1)} ms`,
    );
    const probe = await probeEnd(server);
    const cpu = (await cpuSeconds(server.pid)) - cpuBefore;
    for (const thread of threads) thread.postMessage({ type: 'stop' });
    if (probe?.stalls) {
      const { count, totalMs, longest } = probe.stalls;
      const shown = longest.map((st) => `${st.ms} ms (${st.gcMs} in collections)`).join(', ');
      console.log(
        `${name}: the server's loop was held over 20 ms ${count} times, ${totalMs} ms in all${count > 0 ? `; longest ${shown}` : ''}`,
      );
    }
    const quantile = (sorted: number[], q: number) =>
      sorted.length === 0
        ? 0
        : Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! * 10) / 10;
    const all = [...latencies.values()].flat().sort((a, b) => a - b);
    const kinds: NonNullable<Figures['kinds']> = {};
    for (const [kind, list] of latencies) {
      const sorted = [...list].sort((a, b) => a - b);
      kinds[kind] = {
        requests: sorted.length,
        errors: errors.get(kind) ?? 0,
        p50: quantile(sorted, 0.5),
        p99: quantile(sorted, 0.99),
        max: quantile(sorted, 1),
      };
    }
    const total = all.length;
    return {
      name,
      path,
      // the loops send for the line's duration; the time after it only collects the last replies
      requestsPerSecond: Math.round(total / args.duration),
      requests: total,
      latencyMs: { p50: quantile(all, 0.5), p99: quantile(all, 0.99), max: quantile(all, 1) },
      errors: [...errors.values()].reduce((sum, n) => sum + n, 0),
      ...(await serverFigures(server, probe, cpu, total)),
      writes: null,
      kinds,
      ...(Object.keys(statuses).length > 0 ? { statuses } : {}),
    };
  };
  return { send, every, measure };
}

/**
 * Every page of every room polls, pulls and beats at its own pace; seated members' pages send
 * their seat beat and their app its renewal; one seated member a second negotiates with a peer.
 */
async function runPacedParty(
  server: Server,
  args: Args,
  dataDir: string,
  whole: PartyBench,
  mode: PacedPartyMode = 'rooms',
  sitePolls: { cookies: readonly string[]; since: number } | null = null,
): Promise<Figures> {
  const money = mode !== 'rooms';
  // the busy room alone: its 50 pages and its money, while the site's own polls run beside them
  const party =
    mode === 'one room' ? { ...whole, pages: whole.pages.filter((p) => p.room === whole.pages[0]!.room) } : whole;
  // the pages are open before anything runs: each member entered its room, as a page does when it
  // opens. A member whose presence the earlier lines let expire enters here, so the window measures
  // the rooms' steady pace, not a thousand members arriving at once.
  for (let at = 0; at < party.pages.length; at += 16) {
    await Promise.all(
      party.pages.slice(at, at + 16).map(async (page) => {
        const res = await fetch(`${server.url}/party_api.php`, {
          method: 'POST',
          headers: {
            cookie: page.session.cookie,
            'content-type': 'application/x-www-form-urlencoded',
            ...JSON_HEADERS,
          },
          body: new URLSearchParams({ csrf: page.session.csrf, room: page.room, action: 'join_audience' }),
        });
        await res.arrayBuffer();
        if (res.status !== 200)
          throw new Error(`party page of ${page.member} could not enter ${page.room}: ${res.status}`);
      }),
    );
  }
  const { send, every, measure } = pacedHarness(server, args);
  const post = (
    kind: PacedKind,
    page: PartyPage,
    fields: Record<string, string>,
    keep: ((body: string) => void) | null = null,
  ) => send(kind, page.session.cookie, '/party_api.php', { csrf: page.session.csrf, room: page.room, ...fields }, keep);
  const byRoom = new Map<string, PartyPage[]>();
  for (const page of party.pages) byRoom.set(page.room, [...(byRoom.get(page.room) ?? []), page]);
  for (const page of party.pages) {
    every(PAGE_STATE_MS, () =>
      send('state', page.session.cookie, `/party_api.php?room=${page.room}&action=state&_=1`, null),
    );
    every(PAGE_SIGNALS_MS, () =>
      send('signals', page.session.cookie, `/party_api.php?room=${page.room}&action=signals&_=1`, null),
    );
    every(PAGE_BEAT_MS, () =>
      Promise.all([
        post('heartbeat', page, { action: 'heartbeat' }),
        page.seat === null ? null : post('seat heartbeat', page, { action: 'seat_heartbeat', mic_live: '0' }),
      ]),
    );
    if (page.seat !== null) {
      const token = benchSeatToken(page.at, page.seat);
      every(NATIVE_RENEWAL_MS, () =>
        send('renewal', page.session.cookie, '/party_api.php', {
          action: 'native_seat_heartbeat',
          room: page.room,
          seat_session_token: token,
        }),
      );
    }
  }
  // negotiations: a seated member and one of its room's members trade the offer, the answer and
  // CANDIDATE_BURST candidates each way; both pick them up at their next pull
  let negotiation = 0;
  const seated = party.pages.filter((page) => page.seat !== null);
  every(NEGOTIATION_MS, () => {
    const caller = seated[negotiation % seated.length]!;
    const members = byRoom.get(caller.room)!.filter((page) => page.member !== caller.member);
    const callee = members[negotiation % members.length]!;
    negotiation++;
    const sdp = `v=0\r\no=- ${negotiation} 2 IN IP4 127.0.0.1\r\n${'a=candidate-free line of the session\r\n'.repeat(40)}`;
    const burst = (from: PartyPage, to: PartyPage, type: 'offer' | 'answer') => [
      post('offer/answer', from, {
        action: 'signal',
        target_user: to.member,
        signal_type: type,
        payload: JSON.stringify({ type, sdp }),
      }),
      ...Array.from({ length: CANDIDATE_BURST }, (_, c) =>
        post('candidate', from, {
          action: 'signal',
          target_user: to.member,
          signal_type: 'candidate',
          payload: JSON.stringify({
            candidate: `candidate:${c} 1 udp 2122260223 10.0.${negotiation % 250}.${c} 5${c}000 typ host`,
            sdpMid: '0',
            sdpMLineIndex: 0,
          }),
        }),
      ),
    ];
    return Promise.all([...burst(caller, callee, 'offer'), ...burst(callee, caller, 'answer')]);
  });
  if (money) moneyLoops(party, byRoom, every, post);
  if (sitePolls) {
    for (let page = 0; page < POLL_MIX_PAGES; page++) {
      const cookie = sitePolls.cookies[page % sitePolls.cookies.length]!;
      for (const [kind, periodMs, path] of HOME_POLLS) {
        every(periodMs, () => send(kind, cookie, path(sitePolls.since), null));
      }
    }
  }
  // what the party document grew by in the window: a quiet beat writes nothing
  let partyBefore = 0;
  const name =
    mode === 'one room' ? 'party money in one room under the poll mix' : money ? 'party money paced' : 'party paced';
  const figures = await measure(name, '/party_api.php', async () => {
    partyBefore = await partyBytes(dataDir);
  });
  return { ...figures, partyBytesWritten: (await partyBytes(dataDir)) - partyBefore };
}

/** Every room at its pages' pace; the same with money in every room; one busy room's money beside the poll mix. */
type PacedPartyMode = 'rooms' | 'money' | 'one room';

// ---- Lives at their pages' own pace ----

/** As many Lives as party rooms, each a host and its watchers: 1000 pages at the default size. */
const LIVE_ROOMS = 20;
const LIVE_AUDIENCE = 50;
/** A watching page's tick (status, active list, signal poll, beat), its overlay's refresh, the host's tick (ms). */
const LIVE_VIEWER_TICK_MS = 2000;
const LIVE_OVERLAY_MS = 1200;
const LIVE_HOST_TICK_MS = 800;
const LIVE_COMMENTS = 200;

/**
 * Twenty Lives with 49 watchers each, every one with 200 comments, at the pages' own rates: each
 * watching page asks the status of its card, the active list, its mailbox and beats every 2 s and
 * its overlay draws the comments every 1.2 s; each host beats and polls its mailbox every 0.8 s.
 */
async function runPacedLive(server: Server, args: Args, sessions: BenchSession[]): Promise<Figures> {
  const base = server.url;
  type PacedLive = { host: BenchSession; sessionId: string; postId: string; viewers: Array<[BenchSession, string]> };
  const lives: PacedLive[] = [];
  const watchersOf: BenchSession[][] = [];
  for (let k = 0; k * LIVE_AUDIENCE < sessions.length && k < LIVE_ROOMS; k++) {
    const group = sessions.slice(k * LIVE_AUDIENCE, (k + 1) * LIVE_AUDIENCE);
    if (group.length < 2) break;
    // the host is the first of the group not already Live: the paced members are signed in again
    // among the members of the earlier lines, whose Lives still run
    let started: Record<string, unknown> | null = null;
    let at = 0;
    for (; at < group.length - 1 && !started; at++) {
      started = await postJsonTo(base, '/live_api.php', group[at]!, {
        action: 'start',
        description: `Bench paced Live ${k}`,
        orientation: 'portrait',
        source_type: 'camera',
      }).catch((error: unknown) => {
        if (!String(error).endsWith(': 409')) throw error;
        return null;
      });
    }
    if (!started) throw new Error(`no member of paced Live ${k} could start it`);
    const host = group[at - 1]!;
    const watchers = group.filter((_, n) => n !== at - 1);
    const postId = String(started.post_id);
    let next = 0;
    const comment = async () => {
      while (next < LIVE_COMMENTS) {
        const viewer = watchers[next % watchers.length]!;
        const body = new URLSearchParams({
          csrf: viewer.csrf,
          action: 'comment_add',
          post_id: postId,
          text: `Comment ${next++}`,
        });
        const headers = { cookie: viewer.cookie, 'content-type': 'application/x-www-form-urlencoded', ...JSON_HEADERS };
        await (await fetch(`${base}/reels_api.php`, { method: 'POST', headers, body })).arrayBuffer();
      }
    };
    await Promise.all(Array.from({ length: 4 }, comment));
    lives.push({ host, sessionId: String(started.session_id), postId, viewers: [] });
    pacedLivePosts.push({ host, postId });
    watchersOf.push(watchers);
  }
  // the watchers join last, the hosts beating meanwhile: a viewer silent for 15 s, or a host for
  // longer, loses the Live before the loops begin
  for (const [k, live] of lives.entries()) {
    const beats = lives.map(({ host, sessionId }) =>
      postJsonTo(base, '/live_api.php', host, { action: 'host_heartbeat', session_id: sessionId }),
    );
    await Promise.all(beats);
    for (const watcher of watchersOf[k]!) {
      const joined = await postJsonTo(base, '/live_api.php', watcher, { action: 'join', session_id: live.sessionId });
      live.viewers.push([watcher, String(joined.viewer_token)]);
    }
  }
  const { send, every, measure } = pacedHarness(server, args);
  for (const { host, sessionId, postId, viewers } of lives) {
    const hostPost = (kind: string, path: string, fields: Record<string, string>) =>
      send(kind, host.cookie, path, { csrf: host.csrf, session_id: sessionId, ...fields });
    every(LIVE_HOST_TICK_MS, () =>
      hostPost('host beat', '/live_api.php', {
        action: 'host_heartbeat',
        source_type: 'camera',
        orientation: 'portrait',
      }),
    );
    every(LIVE_HOST_TICK_MS, () => hostPost('host signals', '/live_signal.php', { action: 'poll', role: 'host' }));
    for (const [viewer, token] of viewers) {
      const viewerPost = (kind: string, path: string, fields: Record<string, string>) =>
        send(kind, viewer.cookie, path, { csrf: viewer.csrf, session_id: sessionId, viewer_token: token, ...fields });
      every(LIVE_VIEWER_TICK_MS, () =>
        viewerPost('viewer signals', '/live_signal.php', { action: 'poll', role: 'viewer' }),
      );
      every(LIVE_VIEWER_TICK_MS, () => viewerPost('viewer beat', '/live_api.php', { action: 'viewer_heartbeat' }));
      every(LIVE_VIEWER_TICK_MS, () =>
        send('status', viewer.cookie, `/live_api.php?action=status&session_id=${encodeURIComponent(sessionId)}`, null),
      );
      every(LIVE_VIEWER_TICK_MS, () => send('active', viewer.cookie, '/live_api.php?action=active', null));
      every(LIVE_OVERLAY_MS, () =>
        send('comments_get', viewer.cookie, '/reels_api.php', {
          csrf: viewer.csrf,
          action: 'comments_get',
          post_id: postId,
        }),
      );
    }
  }
  const figures = await measure('live paced', '/live_api.php');
  // the Lives end, so the lines after this one see the site as it was: a running Live is a card of
  // Home with all its comments
  const failed: string[] = [];
  for (const { host, sessionId } of lives) {
    await postJsonTo(base, '/live_api.php', host, { action: 'end', session_id: sessionId }).catch((error: unknown) =>
      failed.push(String(error)),
    );
  }
  if (failed.length > 0) console.log(`live paced: ${failed.length} Lives did not end: ${failed[0]}`);
  return figures;
}

// ---- Home at a given number of posts ----

/** Home's lines at a size of history: the seeded feed cut or repeated to this many posts. */
const HOME_AT_POSTS: Readonly<Record<string, number>> = { 'home at 100 posts': 100, 'home at 5000 posts': 5000 };

/**
 * Puts a posts.json of `count` posts in place, made of the seeded ones (repeated with fresh ids
 * and older times when more are asked for; the deleted Lives' posts left out, should the file still
 * hold them), and waits until the server has seen the edit.
 */
async function useFeedOfSize(
  server: Server,
  dataDir: string,
  seeded: string,
  count: number,
  without: ReadonlySet<string>,
): Promise<void> {
  const doc = JSON.parse(seeded) as { posts: Record<string, Record<string, unknown>> };
  const originals = Object.entries(doc.posts).filter(([id]) => !without.has(id));
  const posts: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < count && originals.length > 0; i++) {
    const [id, post] = originals[i % originals.length]!;
    const round = Math.floor(i / originals.length);
    if (round === 0) {
      posts[id] = post;
      continue;
    }
    const at = new Date(Date.parse(String(post.created_at)) - round * 61 * 86_400_000).toISOString();
    const copy = `${id}r${round}`;
    posts[copy] = { ...post, id: copy, created_at: at.replace(/\.\d{3}Z$/, '+00:00'), updated_at: at };
  }
  await replacePosts(server, dataDir, `${JSON.stringify({ ...doc, posts }, null, 4)}\n`);
}

async function replacePosts(server: Server, dataDir: string, text: string): Promise<void> {
  const file = join(dataDir, 'posts.json');
  await writeFile(`${file}.bench`, text);
  await rename(`${file}.bench`, file);
  // the server trusts what it holds for a second before it looks at the file again
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await (await fetch(`${server.url}/login.php`)).arrayBuffer();
}

/** Bytes of one page as sent (compressed as a browser asks for it) and as drawn. */
async function pageBytes(base: string, path: string, cookie: string): Promise<{ sent: number; drawn: number }> {
  const sent = await new Promise<number>((resolve, reject) => {
    const req = httpRequest(`${base}${path}`, { headers: { cookie, 'accept-encoding': 'br, gzip' } }, (res) => {
      let n = 0;
      res.on('data', (chunk: Buffer) => {
        n += chunk.length;
      });
      res.on('end', () => resolve(n));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
  const res = await fetch(`${base}${path}`, { headers: { cookie, 'accept-encoding': 'identity' } });
  return { sent, drawn: (await res.arrayBuffer()).byteLength };
}

// ---- report ----

interface Report {
  mode: 'memo' | 'naive';
  when: string;
  dataSet: Record<string, number | string>;
  setup: {
    seedSeconds: number;
    firstRequestSeconds: number;
    signInSeconds: number;
    signedIn: number;
    firstPollSeconds: number;
    firstHomeSeconds: number;
    /** Seconds from the server's start until its background build of derived data ended. */
    warmSeconds: number;
  };
  /** The "cold start" line: a first start on the seeded folder and a restart after a clean stop. */
  coldStart: Record<string, ColdStart> | null;
  scenarios: Figures[];
  pollToStaticRatio: number;
  serverPeakRssMiB: number;
  /** Of a core, what the server spent while only its background pages reached it (the bare line's window). */
  backgroundShare: number | null;
}

function pad(text: string, width: number): string {
  return text.length >= width ? text : text + ' '.repeat(width - text.length);
}

function table(report: Report): string {
  const head = [
    'scenario',
    'req/s',
    'p50 ms',
    'p99 ms',
    'max ms',
    'errors',
    'cpu s',
    'cpu ms/req',
    'cpu × bare',
    'peak MiB',
    'heap MiB',
    'gc ms (%cpu)',
    'gc max',
    'loop p99',
    'loop max',
    'writes',
    'write p50/p99',
  ];
  const widths = [18, 9, 8, 8, 9, 8, 8, 11, 11, 9, 9, 13, 7, 9, 9, 8, 14];
  const rows = report.scenarios.map((s) => [
    s.name,
    String(s.requestsPerSecond),
    String(s.latencyMs.p50),
    String(s.latencyMs.p99),
    String(s.latencyMs.max),
    String(s.errors),
    String(s.cpuSeconds),
    String(s.cpuMsPerRequest),
    s.cpuVsBare === undefined ? '-' : `${s.cpuVsBare}×`,
    String(s.peakRssMiB),
    s.peakHeapMiB === null ? '-' : String(s.peakHeapMiB),
    s.gcMs === null ? '-' : `${s.gcMs} (${Math.round((s.gcShare ?? 0) * 100)}%)`,
    s.gcMaxMs === null ? '-' : String(s.gcMaxMs),
    s.eventLoopDelayMs ? String(s.eventLoopDelayMs.p99) : '-',
    s.eventLoopDelayMs ? String(s.eventLoopDelayMs.max) : '-',
    s.writes ? `${s.writes.count - s.writes.failed}/${s.writes.count}` : '-',
    s.writes ? `${s.writes.p50}/${s.writes.p99}` : '-',
  ]);
  const line = (cells: string[]) => cells.map((c, i) => pad(c, widths[i]!)).join(' ');
  return [line(head), ...rows.map(line)].join('\n');
}

async function readReport(name: string): Promise<Report | null> {
  try {
    return JSON.parse(await readFile(join(resultsDir, name), 'utf8')) as Report;
  } catch {
    return null;
  }
}

async function compare(): Promise<void> {
  const memo = await readReport('latest.json');
  const naive = await readReport('latest-naive.json');
  if (!memo || !naive) return;
  console.log('\nKept copies and memos against the naive store (throughput ×, CPU per request ÷):');
  for (const s of memo.scenarios) {
    const other = naive.scenarios.find((n) => n.name === s.name);
    if (!other) continue;
    const speed =
      other.requestsPerSecond > 0 ? s.requestsPerSecond / other.requestsPerSecond : Number.POSITIVE_INFINITY;
    const cpu = s.cpuMsPerRequest > 0 ? other.cpuMsPerRequest / s.cpuMsPerRequest : Number.POSITIVE_INFINITY;
    console.log(`  ${pad(s.name, 14)} ${speed.toFixed(1)}× req/s   ${cpu.toFixed(1)}× less CPU per request`);
  }
}

// ---- main ----

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  console.log('Building…');
  const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('npm run build failed');
  if (!existsSync(join(root, 'dist/server/main.js'))) throw new Error('dist/server/main.js is missing');

  const work = await mkdtemp(join(tmpdir(), 'zelora-bench-'));
  const dataDir = join(work, 'data');
  const uploadsDir = join(work, 'uploads');
  let server: Server | null = null;
  let bare: Server | null = null;
  try {
    let started = Date.now();
    let summary: Record<string, number> = {};
    if (args.data) {
      console.log(`Copying the seeded folder ${args.data} into ${dataDir}…`);
      await cp(args.data, dataDir, { recursive: true, filter: (source) => !source.endsWith('zelora.lock') });
    } else {
      console.log(`Seeding ${args.members} members and ${args.messages} messages into ${dataDir}…`);
      const seeded = spawnSync(
        join(root, 'node_modules/.bin/tsx'),
        [
          join(root, 'scripts/seed.ts'),
          ...['--members', String(args.members), '--messages', String(args.messages), '--ledger', String(args.ledger)],
          ...['--out', dataDir, '--seed', args.seed, '--now', new Date().toISOString()],
        ],
        { cwd: root, encoding: 'utf8', maxBuffer: 1 << 24 },
      );
      if (seeded.status !== 0) throw new Error(`seeding failed: ${seeded.stderr}`);
      summary = JSON.parse(seeded.stdout.slice(0, seeded.stdout.lastIndexOf('}') + 1)) as Record<string, number>;
    }
    const seedSeconds = (Date.now() - started) / 1000;

    if (args.backend === 'postgres') {
      const report = await benchWorkers(work, dataDir, uploadsDir, { ...args, counts: args.workers }, () =>
        startBareServer(dataDir, args),
      );
      printWorkersReport(report);
      await mkdir(resultsDir, { recursive: true });
      await writeFile(join(resultsDir, 'latest-postgres.json'), JSON.stringify(report, null, 2) + '\n');
      return;
    }
    await makeMovieTree(dataDir);
    if (
      args.only.length === 0 ||
      args.only.includes('party money paced') ||
      args.only.includes('party money in one room under the poll mix')
    ) {
      // the money line spends: every member gets Tokens and Diamonds before the server reads them
      const funded = spawnSync(
        join(root, 'node_modules/.bin/tsx'),
        [join(root, 'scripts/bench_party_funds.ts'), dataDir],
        {
          cwd: root,
          encoding: 'utf8',
        },
      );
      if (funded.status !== 0) throw new Error(`funding the party money line failed: ${funded.stderr}`);
    }
    if (args.only.length === 0 || args.only.includes('perk asset list')) await perkFolders(uploadsDir);
    const coldStartFigures =
      args.only.length === 0 || args.only.includes(COLD_START) ? await coldStarts(dataDir, uploadsDir, args) : null;
    // the line alone needs no server after it
    if (args.only.length === 1 && args.only[0] === COLD_START) return;
    server = await startServer(dataDir, uploadsDir, args);
    console.log(`Server ${server.url} (pid ${server.pid}${args.naive ? ', naive store' : ''})`);
    started = Date.now();
    await (await fetch(`${server.url}/login.php`)).arrayBuffer();
    const firstRequestSeconds = (Date.now() - started) / 1000;

    console.log(`Signing in ${args.signins} members through login.php…`);
    started = Date.now();
    const cookies = await signInMany(server.url, Math.min(args.signins, args.members), args.members);
    const signInSeconds = (Date.now() - started) / 1000;
    // the first member's first poll and Home after a start, then the start's indexes are awaited
    // so that no scenario shares the machine with their build
    started = Date.now();
    await (await fetch(`${server.url}/presence_api.php`, { headers: { cookie: cookies[0]!, ...JSON_HEADERS } })).text();
    const firstPollSeconds = (Date.now() - started) / 1000;
    started = Date.now();
    await (await fetch(`${server.url}/index.php`, { headers: { cookie: cookies[0]! } })).text();
    const firstHomeSeconds = (Date.now() - started) / 1000;
    const warmSeconds = await warmedAfter(server);

    const page = await framedPage(server.url, cookies[0]!);
    const since = Date.now();
    const sessions = await Promise.all(
      cookies.map(async (cookie) => ({ cookie, csrf: await sessionToken(server!.url, cookie) })),
    );
    const { videos, busiest } = await seededFeed(dataDir);
    // every partner of the busiest member polls the open thread with them, as the thread client does
    const threads = await seededThreads(dataDir);
    const threadCookies: string[] = [];
    for (const email of threads.partners) threadCookies.push(await signIn(server.url, email));
    // a viewer pings each playing video every 5 s: one (viewer, video) pair comes round every
    // sessions x videos requests, and positions advance as a player's would
    const pings: PostPlan = {
      path: '/token_earn_api.php',
      sessions,
      body: (n) => {
        const round = Math.floor(n / (sessions.length * Math.max(1, videos.length)));
        return {
          action: 'watch_ping',
          post_id: videos[Math.floor(n / sessions.length) % Math.max(1, videos.length)] ?? '',
          duration: '600.0',
          position: ((round * 5) % 590).toFixed(2),
          discontinuity: round === 0 ? '1' : '0',
        };
      },
    };
    // an idle Messenger page asks the call signal mailbox for its calls every 350 ms
    const callPolls: PostPlan = {
      path: '/message_call_signal.php',
      sessions,
      json: true,
      body: () => ({ action: 'poll' }),
    };
    // every member on the Global Chat page: joined once, then polling the room with its cursor
    for (const { cookie, csrf } of sessions) {
      const body = new URLSearchParams({ csrf, action: 'join', room: 'global', resume: '1' });
      const headers = { cookie, 'content-type': 'application/x-www-form-urlencoded', ...JSON_HEADERS };
      await (await fetch(`${server.url}/global_chat_api.php`, { method: 'POST', headers, body })).arrayBuffer();
    }
    // the games page's result post: Player 1's javelin match, its token in the page's own header
    const gameResults: PostPlan = {
      path: '/game_api.php',
      sessions,
      json: true,
      tokenHeader: 'x-zl-csrf',
      body: () => ({}),
      jsonBody: (n) => ({ game: 'javelin', result: n % 2 === 0 ? 'win' : 'loss', score: (n % 900) / 10 }),
    };
    const wanted = (name: string) => args.only.length === 0 || args.only.includes(name);
    const groupPolls = wanted('group call poll') ? await groupCallPolls(server.url, sessions) : null;
    const livePolls = wanted('live signal poll') ? await liveSignalPolls(server.url, sessions) : null;
    const liveLineNames = [
      'live active',
      'live status',
      'live host heartbeat',
      'live viewer heartbeat',
      'live comments_get',
      'live comments_get compressed',
    ];
    const liveCards = liveLineNames.some(wanted) ? await liveCardLines(server.url, sessions) : null;
    const partyLines = [
      'party state',
      'party heartbeat',
      'party seat heartbeat',
      'party renewal',
      'party candidates',
      'party signals',
      'party paced',
      'party lobby at 200 rooms',
      'party room page',
      'party money paced',
      'party money in one room under the poll mix',
    ];
    // the paced lines' members, signed in once for whichever of them runs: a member has one room
    // or Live page open, as members do, for pages of one session would queue behind its lock
    const base = server.url;
    let pacedSignIns: Promise<BenchSession[]> | null = null;
    const pacedSessions = () => {
      pacedSignIns ??= partySessions(base, args);
      return pacedSignIns;
    };
    const party = partyLines.some(wanted) ? await partyRoomsSeed(server.url, dataDir, await pacedSessions()) : null;
    const soulmateLines = [
      'soulmate poll ready',
      'soulmate poll searching',
      'soulmate poll matched',
      'soulmate signal poll',
    ];
    const soulmate = soulmateLines.some(wanted) ? await soulmateSeed(server.url, sessions) : null;
    const watch =
      wanted('watch room poll') ||
      wanted('watch lobby chat') ||
      wanted('watch party audio poll') ||
      wanted('watch live pull') ||
      wanted('watch temp chunk')
        ? await watchSeed(server.url, sessions)
        : null;
    const watchLive =
      watch && (wanted('watch live pull') || wanted('watch temp chunk'))
        ? await watchLiveSeed(server.url, sessions)
        : null;
    bare = await startBareServer(dataDir, args);
    const scenarios: Figures[] = [];
    // the seeded posts.json while a Home line at another size has replaced it
    let seededPosts: string | null = null;
    // what of a core the server spends on the background pages alone, in every line's CPU too
    let backgroundShare: number | null = null;
    for (const [name, paths, jar, headers, writes, post] of [
      [BARE, ['/bare'], cookies, JSON_HEADERS, 0, null],
      ['poll mix', pollMix(since), cookies, JSON_HEADERS, 0, null],
      ['poll mix 256 conn', pollMix(since), cookies, JSON_HEADERS, 0, null],
      ['framed page', [page], cookies, {}, 0, null],
      ['static asset', ['/assets/site-icons/favicon-16x16.png'], null, {}, 0, null],
      // the Android app's own pages, rendered once per origin and build, then served from memory
      ['offline page', ['/offline_pages/login.html'], null, {}, 0, null],
      ['structure page', ['/offline_structures/newsfeed.html'], null, {}, 0, null],
      [
        'offline pages with snapshots',
        ['/offline_pages/notifications.html', '/offline_pages/gifts.html', '/offline_pages/wallet_history.html'],
        null,
        {},
        0,
        null,
      ],
      [
        'offline conversation pages',
        [
          '/offline_pages/messages.html',
          '/offline_pages/global_chat.html',
          '/offline_pages/groups.html',
          '/offline_pages/guild.html',
        ],
        null,
        {},
        0,
        null,
      ],
      [
        'offline feed and profile pages',
        [
          '/offline_pages/newsfeed.html',
          '/offline_pages/reels.html',
          '/offline_pages/profile.html',
          '/offline_pages/about.html',
          '/offline_pages/photos.html',
          '/offline_pages/saved_videos.html',
          '/offline_pages/stories.html',
        ],
        null,
        {},
        0,
        null,
      ],
      [
        'offline feature pages',
        [
          '/offline_pages/soulmate.html',
          '/offline_pages/movies.html',
          '/offline_pages/watch_together.html',
          '/offline_pages/alternate_universe.html',
          '/offline_pages/games.html',
          '/offline_pages/browsing_history.html',
        ],
        null,
        {},
        0,
        null,
      ],
      // the app's perk files: the seeded gear and gift catalogues and 280 files in the scanned folders
      ['perk asset list', ['/apk_perk_cache_api.php'], cookies, JSON_HEADERS, 0, null],
      ['poll mix + writes', pollMix(since), cookies, JSON_HEADERS, WRITES_PER_SECOND, null],
      // the whole feed in one page: a few members at once, or the queue is all it measures
      ['home with seeded feed', ['/index.php'], cookies, {}, 0, null],
      ['profile with seeded posts', [`/profile.php?user=${encodeURIComponent(busiest)}`], cookies, {}, 0, null],
      ['video pings', [], null, JSON_HEADERS, 0, videos.length > 0 ? pings : null],
      ['call poll', [], null, JSON_HEADERS, 0, callPolls],
      ['global chat poll', ['/global_chat_api.php?room=global&after=0&_=1'], cookies, JSON_HEADERS, 0, null],
      [
        'thread poll',
        [`/message_api.php?user=${encodeURIComponent(threads.hub)}&_=1`],
        threadCookies,
        JSON_HEADERS,
        0,
        null,
      ],
      // the thread client's steady poll: from the cursor of its last reply, in a quiet thread
      [
        THREAD_AFTER_CURSOR,
        [`/message_api.php?user=${encodeURIComponent(threads.hub)}&after=CURSOR&_=1`],
        threadCookies,
        JSON_HEADERS,
        0,
        null,
      ],
      // the same partners opening that thread on the Messenger page: stamp, read, 200 rows drawn
      ['messenger page', [`/messages.php?user=${encodeURIComponent(threads.hub)}`], threadCookies, {}, 0, null],
      ['group call poll', groupPolls ? [groupPolls.path] : [], groupPolls?.cookies ?? [], JSON_HEADERS, 0, null],
      ['live signal poll', [], null, JSON_HEADERS, 0, livePolls],
      // the cards' list and status polls, both beats, and the overlay's comment poll on 200 comments
      ['live active', liveCards ? ['/live_api.php?action=active'] : [], cookies, JSON_HEADERS, 0, null],
      [
        'live status',
        liveCards ? [`/live_api.php?action=status&session_id=${encodeURIComponent(liveCards.sessionId)}`] : [],
        cookies,
        JSON_HEADERS,
        0,
        null,
      ],
      ['live host heartbeat', [], null, JSON_HEADERS, 0, liveCards?.hostBeats ?? null],
      ['live viewer heartbeat', [], null, JSON_HEADERS, 0, liveCards?.viewerBeats ?? null],
      ['live comments_get', [], null, JSON_HEADERS, 0, liveCards?.comments ?? null],
      // as the overlay's browser asks for it: its copy compressed once per version of the list
      [
        'live comments_get compressed',
        [],
        null,
        { ...JSON_HEADERS, 'accept-encoding': 'br, gzip' },
        0,
        liveCards?.comments ?? null,
      ],
      // twenty Lives watched by 49 members each, every page at its own pace: what a viewer waits for
      ['live paced', [], null, JSON_HEADERS, 0, null],
      // the reels page over the seeded videos: its first window, sheets and share targets
      ['reels page', ['/reels.php'], cookies, {}, 0, null],
      // a room page polls the state every 1200 ms and the signals every 1000 ms and beats every
      // 7000 ms; a seat renews with its beat, the Android app with its own keep-alive
      ['party state', party?.statePaths ?? [], cookies, JSON_HEADERS, 0, null],
      ['party heartbeat', [], null, JSON_HEADERS, 0, party?.heartbeats ?? null],
      ['party seat heartbeat', [], null, JSON_HEADERS, 0, party?.seatBeats ?? null],
      ['party renewal', [], null, JSON_HEADERS, 0, party?.renewals ?? null],
      ['party candidates', [], null, JSON_HEADERS, 0, party?.candidates ?? null],
      ['party signals', party?.signalPaths ?? [], cookies, JSON_HEADERS, 0, null],
      [BARE_AGAIN[0], ['/bare'], cookies, JSON_HEADERS, 0, null],
      // every room page at its own pace, with negotiations: what a member waits for
      ['party paced', [], null, JSON_HEADERS, 0, null],
      // the party page: the lobby's first window of 200 rooms, and a full room's skeleton
      ['party lobby at 200 rooms', ['/party.php'], cookies, {}, 0, null],
      ['party room page', party ? [party.roomPagePath] : [], cookies, {}, 0, null],
      // the same with gifts, Diamonds, red packets and rebate claims going on in every room
      ['party money paced', [], null, JSON_HEADERS, 0, null],
      // gifts, Diamonds and claims in one full room while the site's polls run at 64 connections
      ['party money in one room under the poll mix', [], null, JSON_HEADERS, 0, null],
      // 20 members of one room poll its state every 500 ms; the lobby's chat fragment every 1200 ms
      ['watch room poll', [], null, JSON_HEADERS, 0, watch?.polls ?? null],
      ['watch lobby chat', ['/watch/index.php?api_action=pull_global_chats'], watch?.cookies ?? [], {}, 0, null],
      // the same 20 members' party audio seat poll, ten of them seated: a quiet poll writes nothing
      ['watch party audio poll', [], null, JSON_HEADERS, 0, watch?.partyPolls ?? null],
      // the host live to the other 19: every member's signalling pull, which reads and never writes
      ['watch live pull', [], null, JSON_HEADERS, 0, watchLive?.pulls ?? null],
      // the host's temporary video: 256 KiB chunks written at their offsets, three at a time as the page sends them
      ['watch temp chunk', [], null, JSON_HEADERS, 0, watchLive?.chunks ?? null],
      ['movies page at 500 titles', ['/movies.php'], cookies, {}, 0, null],
      [
        'movie stream 1 MiB range',
        [`/movies/stream.php?library=regular&file=${encodeURIComponent(BENCH_MOVIE)}`],
        cookies,
        { range: 'bytes=0-1048575' },
        0,
        null,
      ],
      ['game result post', [], null, JSON_HEADERS, 0, gameResults],
      // the Soulmate page polls its state every 1200 ms in every state, and its call's signals every 500 ms
      ['soulmate poll ready', ['/soulmate_api.php?action=poll'], soulmate?.ready ?? [], JSON_HEADERS, 0, null],
      ['soulmate poll searching', ['/soulmate_api.php?action=poll'], soulmate?.searching ?? [], JSON_HEADERS, 0, null],
      ['soulmate poll matched', ['/soulmate_api.php?action=poll'], soulmate?.matched ?? [], JSON_HEADERS, 0, null],
      ['soulmate signal poll', [], null, JSON_HEADERS, 0, soulmate?.signals ?? null],
      // Home with four running Lives of 200 comments as its newest cards, the earlier lines' Lives' posts gone
      ['home with commented posts', ['/index.php'], cookies, {}, 0, null],
      // last: they swap posts.json, which also holds the posts that carry the Live and the videos
      ['home at 100 posts', ['/index.php'], cookies, {}, 0, null],
      ['home at 5000 posts', ['/index.php'], cookies, {}, 0, null],
      [BARE_AGAIN[1], ['/bare'], cookies, JSON_HEADERS, 0, null],
    ] as const) {
      if (args.only.length > 0 && !args.only.includes(name) && name !== BARE) continue;
      if (name === 'video pings' && !post) continue;
      if ((name === 'thread poll' || name === THREAD_AFTER_CURSOR || name === 'messenger page') && jar?.length === 0)
        continue;
      if ((name === 'group call poll' && !groupPolls) || (name === 'live signal poll' && !livePolls)) continue;
      if (name.startsWith('live ') && name !== 'live signal poll' && name !== 'live paced' && !liveCards) continue;
      if (name.startsWith('party ') && !party) continue;
      if (name.startsWith('soulmate ') && !soulmate) continue;
      if (name.startsWith('watch ') && !watch) continue;
      if ((name === 'watch live pull' && !watchLive?.pulls) || (name === 'watch temp chunk' && !watchLive?.chunks))
        continue;
      const feedSize = HOME_AT_POSTS[name];
      if (name === 'home with commented posts') {
        const earlier = [...pacedLivePosts];
        if (liveCards) earlier.push({ host: liveCards.hostBeats.sessions[0]!, postId: liveCards.postId });
        await deleteLivePosts(server.url, earlier);
        console.log(`Starting ${COMMENTED_LIVES} Lives with ${COMMENTED_LIVE_COMMENTS} comments each…`);
        // the Home lines at a size of history delete them as the others
        pacedLivePosts.push(...(await commentedLives(server.url, sessions)));
      }
      if (feedSize !== undefined) {
        const livePosts = [...pacedLivePosts];
        if (liveCards) livePosts.push({ host: liveCards.hostBeats.sessions[0]!, postId: liveCards.postId });
        if (seededPosts === null) await deleteLivePosts(server.url, livePosts);
        seededPosts ??= await readFile(join(dataDir, 'posts.json'), 'utf8');
        const without = new Set(livePosts.map(({ postId }) => postId));
        await useFeedOfSize(server, dataDir, seededPosts, feedSize, without);
      } else if (seededPosts !== null) {
        await replacePosts(server, dataDir, seededPosts);
        seededPosts = null;
      }
      const connections =
        name === 'home with seeded feed' || PAGES_AT_HOME_CONNECTIONS.has(name) || feedSize !== undefined
          ? HOME_CONNECTIONS
          : name === 'poll mix 256 conn'
            ? POLL_MANY_CONNECTIONS
            : name === 'watch room poll' || name === 'watch party audio poll' || name === 'watch live pull'
              ? // one connection per member of the room, each polling flat out
                WATCH_MEMBERS
              : name === 'watch temp chunk'
                ? // the upload's three workers
                  3
                : args.connections;
      console.log(`Running ${name} for ${args.duration} s with ${connections} connections…`);
      if (name === 'live paced') {
        const pages = (await pacedSessions()).length;
        console.log(`Running ${name} for ${args.duration} s: ${pages} Live pages at their own pace…`);
        scenarios.push(await runPacedLive(server, args, await pacedSessions()));
      } else if ((name === 'party paced' || name === 'party money paced') && party) {
        console.log(`Running ${name} for ${args.duration} s: ${party.pages.length} room pages at their own pace…`);
        scenarios.push(await runPacedParty(server, args, dataDir, party, name === 'party paced' ? 'rooms' : 'money'));
      } else if (name === 'party money in one room under the poll mix' && party) {
        console.log(
          `Running ${name} for ${args.duration} s: one room's pages and money, ${POLL_MIX_PAGES} Home pages' polls beside them…`,
        );
        scenarios.push(
          await runPacedParty(server, args, dataDir, party, 'one room', { cookies: cookies ?? [], since }),
        );
      } else {
        const partyBefore = name.startsWith('party ') ? await partyBytes(dataDir) : null;
        const watchDocument = name === 'watch party audio poll' ? 'party_audio_vault' : 'cinema_rooms_vault';
        const watchBefore = name.startsWith('watch ') ? await watchBytes(dataDir, watchDocument) : null;
        // the cursor as it stands now: the lines before wrote messages
        const cursor = name === THREAD_AFTER_CURSOR ? await threadCursor(server.url, paths[0]!, jar ?? []) : '';
        // the server's CPU while only its background pages (beats, keep-alive polls) reach it
        const quietFrom = name === BARE ? { cpu: await cpuSeconds(server.pid), at: performance.now() } : null;
        scenarios.push(
          await runScenario(
            name === BARE || (BARE_AGAIN as readonly string[]).includes(name) ? bare : server,
            args,
            name,
            paths.map((path) => path.replace('after=CURSOR', `after=${encodeURIComponent(cursor)}`)),
            jar ? [...jar] : null,
            { ...headers },
            writes,
            post,
            connections,
          ),
        );
        if (quietFrom)
          backgroundShare =
            ((await cpuSeconds(server.pid)) - quietFrom.cpu) / ((performance.now() - quietFrom.at) / 1000);
        if (
          feedSize !== undefined ||
          name === 'home with commented posts' ||
          name === 'party lobby at 200 rooms' ||
          name === 'party room page' ||
          name === 'reels page'
        ) {
          scenarios.at(-1)!.pageBytes = await pageBytes(server.url, paths[0]!, cookies[0]!);
        }
        if (partyBefore !== null) scenarios.at(-1)!.partyBytesWritten = (await partyBytes(dataDir)) - partyBefore;
        if (watchBefore !== null) {
          scenarios.at(-1)!.watchBytesWritten = (await watchBytes(dataDir, watchDocument)) - watchBefore;
        }
      }
      if (args.snapshotAt.includes(name)) await heapSnapshot(server, name);
    }
    if (seededPosts !== null) await replacePosts(server, dataDir, seededPosts);
    const reference = scenarios.find((s) => s.name === BARE);
    for (const s of scenarios) {
      if (reference && reference.cpuMsPerRequest > 0) {
        s.cpuVsBare = Math.round((s.cpuMsPerRequest / reference.cpuMsPerRequest) * 100) / 100;
      }
    }
    const poll = scenarios.find((s) => s.name === 'poll mix');
    const asset = scenarios.find((s) => s.name === 'static asset');
    const report: Report = {
      mode: args.naive ? 'naive' : 'memo',
      when: new Date().toISOString(),
      dataSet: { ...summary, ledgerPerMember: args.ledger, seed: args.seed },
      setup: {
        seedSeconds,
        firstRequestSeconds,
        signInSeconds,
        signedIn: cookies.length,
        firstPollSeconds,
        firstHomeSeconds,
        warmSeconds,
      },
      coldStart: coldStartFigures,
      scenarios,
      pollToStaticRatio:
        poll && asset && asset.requestsPerSecond > 0
          ? Math.round((poll.requestsPerSecond / asset.requestsPerSecond) * 1000) / 1000
          : 0,
      serverPeakRssMiB: Math.max(...scenarios.map((s) => s.peakRssMiB)),
      backgroundShare: backgroundShare === null ? null : Math.round(backgroundShare * 1000) / 1000,
    };
    console.log(
      `\n${report.mode === 'naive' ? 'Naive store' : 'Kept copies and memos'}: ${args.members} members, ${cookies.length} signed in, ${args.connections} connections, ${args.duration} s each`,
    );
    console.log(
      `setup: seed ${seedSeconds.toFixed(1)} s, first request ${firstRequestSeconds.toFixed(1)} s, sign-in ${signInSeconds.toFixed(1)} s, then first presence poll ${firstPollSeconds.toFixed(1)} s, first Home ${firstHomeSeconds.toFixed(1)} s; indexes built ${warmSeconds.toFixed(1)} s after start`,
    );
    for (const [name, figures] of Object.entries(report.coldStart ?? {})) console.log(coldStartLine(name, figures));
    console.log(table(report));
    for (const s of report.scenarios) {
      const memory = s.name === BARE || (BARE_AGAIN as readonly string[]).includes(s.name) ? null : memoryLine(s);
      if (memory) console.log(memory);
    }
    for (const s of report.scenarios) {
      if (s.pageBytes)
        console.log(
          `${s.name}: ${(s.pageBytes.sent / 1024).toFixed(1)} KB per page sent, ${(s.pageBytes.drawn / 1024).toFixed(1)} KB drawn`,
        );
    }
    const small = report.scenarios.find((s) => s.name === 'home at 100 posts');
    const large = report.scenarios.find((s) => s.name === 'home at 5000 posts');
    if (small && large && small.cpuMsPerRequest > 0)
      console.log(
        `home at 5000 / at 100 posts, CPU per page: ${(large.cpuMsPerRequest / small.cpuMsPerRequest).toFixed(2)}`,
      );
    console.log(`poll mix / static asset throughput: ${report.pollToStaticRatio}`);
    if (report.backgroundShare !== null)
      console.log(
        `the server's background pages while the bare request ran: ${(report.backgroundShare * 100).toFixed(1)}% of a core, in every line's CPU`,
      );
    for (const name of BARE_AGAIN) {
      const again = report.scenarios.find((s) => s.name === name);
      if (again && reference && reference.cpuMsPerRequest > 0)
        console.log(`${name}: ${again.cpuVsBare} × the first bare request's CPU (the machine's drift during the run)`);
    }
    for (const s of report.scenarios) {
      if (s.partyBytesWritten !== undefined)
        console.log(`${s.name}: ${s.partyBytesWritten} bytes of party rooms written for ${s.requests} requests`);
      if (s.watchBytesWritten !== undefined)
        console.log(
          `${s.name}: ${s.watchBytesWritten} bytes of its Watch Together document (the vault, or the party audio vault) written for ${s.requests} requests`,
        );
      if (s.statuses) console.log(`${s.name}: refused ${JSON.stringify(s.statuses)}`);
      for (const [kind, k] of Object.entries(s.kinds ?? {}))
        console.log(
          `${s.name} ${kind}: ${k.requests} requests, p50 ${k.p50} ms, p99 ${k.p99} ms, max ${k.max} ms, ${k.errors} errors`,
        );
    }
    // a partial run would replace the full report that the comparison reads
    if (args.only.length > 0) return;
    await mkdir(resultsDir, { recursive: true });
    await writeFile(
      join(resultsDir, args.naive ? 'latest-naive.json' : 'latest.json'),
      JSON.stringify(report, null, 2) + '\n',
    );
    await compare();
  } catch (error) {
    if (server && server.errors() !== '') console.error(`server stderr:\n${server.errors()}`);
    if (server && server.child.exitCode !== null) console.error(`server exited with ${server.child.exitCode}`);
    throw error;
  } finally {
    await server?.stop();
    await bare?.stop();
    if (args.keep) console.log(`Data kept in ${work}`);
    else await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

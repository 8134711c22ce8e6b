// A long run under ordinary load: what the server writes to disk, how often it rewrites its
// documents and whether its memory levels off. Seeds members, starts the built server on a
// loopback port and drives open Home pages at their pages' rates, members messaging, a party
// room with gifts and Home loads, then prints a line every few minutes and a summary.
// Everything goes to 127.0.0.1 and stops by itself.
//
//   npm run soak [-- --minutes N] [--members N] [--messages M] [--every MINUTES] [--data DIR] [--keep]
//                [--messengers N]   (members sending direct messages, 20 by default; 0 stores no new messages)
//                [--snapshots MINUTE,MINUTE]   (heap snapshots of the server then, kept with the data)
//                [--node-flags "FLAGS"]   (more flags for the server's node, e.g. a V8 setting to try)
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVER_ENV, SERVER_NODE_FLAGS } from '../src/server/node_flags.js';
import { memberIdOf, root, type Server, sessionToken, signInMany, startProcess } from './bench_server.js';

/**
 * Settings of one run. The minutes may be fractions, while members, messages and messengers are
 * rounded down to whole numbers.
 */
interface Args {
  minutes: number;
  members: number;
  messages: number;
  /** Minutes between two printed lines. */
  every: number;
  data: string | null;
  keep: boolean;
  /** Members sending a direct message every 3–5 s. */
  messengers: number;
  /** Minutes of the run at which the server writes a heap snapshot. */
  snapshots: number[];
  /** More flags for the server's node, to try a V8 or Node setting against the same load. */
  nodeFlags: string[];
}

function parseArgs(argv: string[]): Args {
  const args: Args = {
    minutes: 10,
    members: 2500,
    messages: 100_000,
    every: 2,
    data: null,
    keep: false,
    messengers: 20,
    snapshots: [],
    nodeFlags: [],
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    // Reads the value of the current flag and steps past it, so the loop does not take the value
    // for a flag. Zero is rejected.
    const number = () => {
      const n = Number(value);
      if (!Number.isFinite(n) || n <= 0) throw new Error(`${flag} needs a positive number`);
      i++;
      return n;
    };
    if (flag === '--minutes') args.minutes = number();
    else if (flag === '--members') args.members = Math.floor(number());
    else if (flag === '--messages') args.messages = Math.floor(number());
    else if (flag === '--every') args.every = number();
    else if (flag === '--messengers') {
      // Parsed apart from the other numbers because zero is allowed here. A missing value becomes
      // NaN and is refused.
      args.messengers = Math.floor(Number(value));
      if (!Number.isFinite(args.messengers) || args.messengers < 0) throw new Error('--messengers needs a count');
      i++;
    } else if (flag === '--data') {
      if (!value) throw new Error('--data needs a folder');
      args.data = value;
      i++;
    } else if (flag === '--snapshots') {
      args.snapshots = String(value ?? '')
        .split(',')
        .map(Number)
        .filter((n) => Number.isFinite(n) && n >= 0);
      if (args.snapshots.length === 0) throw new Error('--snapshots needs minutes, e.g. 10,40');
      // Snapshots are written inside the work folder, which would otherwise be deleted at the end.
      args.keep = true;
      i++;
    } else if (flag === '--node-flags') {
      // One quoted argument becomes several flags, split at blanks, with repeated blanks ignored.
      args.nodeFlags = String(value ?? '')
        .split(' ')
        .filter((word) => word !== '');
      i++;
    } else if (flag === '--keep') args.keep = true;
    else throw new Error(`unknown option ${flag}`);
  }
  return args;
}

// the load, as the issue that asked for this run measured it
const HOME_PAGES = 200;
const ROOM_PAGES = 10;
/**
 * A rate for the whole run, not per page: one load about every 333 ms, going through the Home
 * members in turn.
 */
const HOME_LOADS_PER_SECOND = 3;
/**
 * Also for the whole room, which makes about 7.5 gifts a minute.
 */
const GIFT_EVERY_MS = 8000;
const JSON_HEADERS = { accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' };

type Session = { cookie: string; csrf: string };

interface Sample {
  kind: string;
  ms: number;
  ok: boolean;
}

/**
 * Results of the current window. The main loop replaces this array at the end of each window, so
 * always push through the variable and do not keep a reference to it.
 */
let samples: Sample[] = [];
/**
 * Counts writes the server confirmed since the process began. The main loop takes a starting value
 * and subtracts it.
 */
let acknowledged = 0;
/**
 * Once set, repeating loads stop scheduling themselves and failed requests are no longer recorded.
 */
let stopping = false;

/**
 * Runs one request and records its time and outcome. It never rejects: a failed request gives
 * null, so the timers can call it without handling errors. Writes are held to a stricter test than
 * reads.
 */
async function timed(kind: string, run: () => Promise<Response>, write = false): Promise<string | null> {
  const started = performance.now();
  try {
    const res = await run();
    // The body is read in full, so the time covers the whole transfer.
    const body = await res.text();
    let ok = res.status >= 200 && res.status < 400;
    if (ok && write) {
      try {
        const reply = JSON.parse(body) as { ok?: unknown; status?: unknown };
        // A good HTTP status does not prove that a change was stored. The JSON reply must say so
        // too, and a reply that cannot be parsed counts as an error.
        ok = reply.ok === true || reply.status === 'success';
      } catch {
        ok = false;
      }
      if (ok) acknowledged++;
    }
    samples.push({ kind, ms: performance.now() - started, ok });
    return body;
  } catch {
    // Requests cut off while the run is ending are left out, as they would count as server errors.
    if (!stopping) samples.push({ kind, ms: performance.now() - started, ok: false });
    return null;
  }
}

function get(base: string, path: string, session: Session, kind: string): Promise<string | null> {
  return timed(kind, () => fetch(`${base}${path}`, { headers: { cookie: session.cookie, ...JSON_HEADERS } }));
}

/**
 * Sends the session's token both as a header and as a form field, and marks the request as a write
 * so that a confirmed reply raises the acknowledged count.
 */
function post(base: string, path: string, session: Session, kind: string, form: Record<string, string>) {
  return timed(
    kind,
    () =>
      fetch(`${base}${path}`, {
        method: 'POST',
        headers: {
          cookie: session.cookie,
          'content-type': 'application/x-www-form-urlencoded',
          'x-csrf-token': session.csrf,
          ...JSON_HEADERS,
        },
        body: new URLSearchParams({ csrf: session.csrf, ...form }),
      }),
    true,
  );
}

/**
 * Holds all pending timers of the load so that the end of the run, or a failure, can cancel them
 * together.
 */
const timers = new Set<NodeJS.Timeout>();

function later(ms: number, run: () => void): void {
  // The timer leaves the set before its work runs, so the set holds only timers that can still be
  // cancelled.
  const timer = setTimeout(() => {
    timers.delete(timer);
    run();
  }, ms);
  timers.add(timer);
}

/** `tick` every `periodMs` (with `jitter` more at most), the first at a phase of its own. */
function every(periodMs: number, tick: () => unknown, jitter = 0): void {
  // The next tick is planned without waiting for the current one to finish. A slow server
  // therefore gets overlapping requests, not a lower rate.
  const next = () => {
    if (stopping) return;
    later(periodMs + Math.random() * jitter, () => {
      void tick();
      next();
    });
  };
  // The random delay spreads the pages out, and a full period follows it. With 4000 ms the first
  // tick comes between 4 and 8 seconds after the call.
  later(Math.random() * periodMs, next);
}

/**
 * Nearest-rank percentile. The input must be sorted in ascending order: of 200 values, the 99th
 * percentile is the one at index 197. An empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/**
 * Reads the kernel's running total for the process, so callers subtract an earlier reading. It
 * needs a Linux /proc. Anchoring the pattern to the line start keeps it from matching
 * cancelled_write_bytes.
 */
async function procBytesWritten(pid: number): Promise<number> {
  const io = await readFile(`/proc/${pid}/io`, 'utf8');
  return Number(/^write_bytes:\s+(\d+)/m.exec(io)?.[1] ?? 0);
}

async function rssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  // The kernel reports this value in kB, hence the division to MiB.
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0) / 1024;
}

interface Heap {
  usedMiB: number;
  totalMiB: number;
  externalMiB: number;
  spacesMiB?: Record<string, number>;
  spacesUsedMiB?: Record<string, number>;
}

/**
 * The shape expected in the stats file. The parsed JSON is only cast to it, not checked.
 */
interface Probed {
  heap: Heap;
  caches: unknown;
  checkpoints: Array<{ document: string; at: number }>;
}

/** What the probe tells of the heap, the bounded caches and the checkpoints at the end of a window. */
async function probe(server: Server): Promise<Probed | null> {
  // The signal asks the server for its stats, and the answer arrives as a file, which is why the
  // loop below polls for it.
  process.kill(server.pid, 'SIGUSR2');
  for (let i = 0; i < 50; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    try {
      // A file that is absent or only half written makes the read or the parse throw, and the next
      // round tries again.
      const stats = JSON.parse(await readFile(server.stats, 'utf8')) as Probed;
      // Removed after reading, so the next probe cannot take these stats for new ones.
      await rm(server.stats, { force: true });
      // Repeats the command file and signal used before the load began, so the next window starts
      // from the same setup.
      await writeFile(`${server.stats}.cmd`, JSON.stringify({ writesPerSecond: 0, name: 'soak' }));
      process.kill(server.pid, 'SIGUSR1');
      return stats;
    } catch {
      // not written yet
    }
  }
  // After about five seconds without an answer the caller gets null and prints the window without
  // heap figures, and the run goes on.
  return null;
}

/** The lowest of the samples ([minute, value]) in each block of `minutes`, in order. */
function lowestPerBlock(samples: ReadonlyArray<[number, number]>, minutes: number): number[] {
  const lowest: number[] = [];
  for (const [minute, value] of samples) {
    // With blocks of 10, a sample at minute 23.4 belongs to block 2.
    const block = Math.floor(minute / minutes);
    lowest[block] = Math.min(lowest[block] ?? Number.POSITIVE_INFINITY, value);
  }
  // Drops blocks without a sample, so a position in the result matches its block number only if no
  // block was empty.
  return lowest.filter((value) => Number.isFinite(value)).map((value) => Math.round(value));
}

/** Bytes of the heap snapshots written so far: the server's writes, but not the store's. */
async function snapshotBytes(dir: string): Promise<number> {
  let total = 0;
  // A folder that does not exist counts as empty, so this can be called in runs without snapshots
  // too.
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    total += (await stat(join(dir, name)).catch(() => null))?.size ?? 0;
  }
  return total;
}

/**
 * Finds the largest number of times within a sliding window of ten minutes. The times must be in
 * ascending order, in milliseconds.
 */
function mostInTenMinutes(times: readonly number[]): number {
  let most = 0;
  let from = 0;
  for (let to = 0; to < times.length; to++) {
    // Moves the window's start until it is less than ten minutes back. For times at minutes 0, 4,
    // 9 and 12, the last step drops 0 and leaves three. Two times exactly ten minutes apart do not
    // share a window.
    while (times[to]! - times[from]! >= 10 * 60_000) from++;
    most = Math.max(most, to - from + 1);
  }
  return most;
}

/** Least-squares slope of (minutes, MiB) points, in MiB an hour. */
function slopePerHour(points: ReadonlyArray<[number, number]>): number {
  // One point has no slope, and zero keeps the summary numeric.
  if (points.length < 2) return 0;
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  // The sums give MiB per minute, so the factor 60 turns it into hours: 100, 101 and 102 MiB at
  // minutes 0, 1 and 2 give 60. Points that all share one minute would divide by zero.
  return den === 0 ? 0 : (num / den) * 60;
}

/**
 * Runs a helper script and blocks until it ends. A failure carries the script's stderr, and up to
 * 16 MiB of output is accepted.
 */
async function tsx(script: string, argv: string[]): Promise<string> {
  const run = spawnSync(join(root, 'node_modules/.bin/tsx'), [join(root, script), ...argv], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 1 << 24,
  });
  if (run.status !== 0) throw new Error(`${script} failed: ${run.stderr}`);
  return run.stdout;
}

/**
 * Creates the room through the page's form. Redirects are not followed, because the room's id is
 * read from the Location header of the first reply.
 */
async function makeRoom(base: string, owner: Session): Promise<string> {
  const res = await fetch(`${base}/party.php`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie: owner.cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      csrf: owner.csrf,
      party_action: 'create',
      name: 'Soak room',
      seat_count: '10',
      access: 'public',
    }),
  });
  // The body is read though it is not used, so that the connection is released.
  await res.arrayBuffer();
  const room = /[?&]room=([^&]+)/.exec(res.headers.get('location') ?? '')?.[1];
  if (!room) throw new Error(`the party room was not made (status ${res.status})`);
  return decodeURIComponent(room);
}

/**
 * Starts the load and returns while the timers keep going. It splits the sessions into three
 * groups that do not overlap, so the list must hold enough for the Home pages, the messengers and
 * the room pages together.
 */
async function drive(base: string, sessions: Session[], messengerCount: number): Promise<void> {
  const home = sessions.slice(0, HOME_PAGES);
  const messengers = sessions.slice(HOME_PAGES, HOME_PAGES + messengerCount);
  const roomPages = sessions.slice(HOME_PAGES + messengerCount, HOME_PAGES + messengerCount + ROOM_PAGES);
  // Fixed for the whole run, so the inbox requests keep asking from the same moment.
  const since = Math.floor(Date.now() / 1000);
  for (const page of home) {
    every(15_000, () => get(base, '/presence_api.php', page, 'presence'));
    every(4000, () => get(base, '/message_unread_api.php', page, 'unread'));
    every(4000, () => get(base, '/native_events_api.php', page, 'native events'));
    every(1200, () => get(base, `/gift_api.php?action=inbox&since=${since}`, page, 'gift inbox'));
  }
  // The ids must be known before the first message, because each sender writes to another member
  // of this list.
  const ids = await Promise.all(messengers.map((s) => memberIdOf(base, s.cookie)));
  messengers.forEach((from, n) => {
    let k = 0;
    // The messengers form a ring: each writes to the next one and the last writes to the first.
    const to = ids[(n + 1) % ids.length]!;
    // 3000 ms plus up to 2000 ms of jitter gives one message every 3 to 5 seconds, and the counter
    // makes each text different.
    every(
      3000,
      () =>
        post(base, '/message_api.php', from, 'message', { action: 'send', to_user_id: to, text: `soak ${n} ${k++}` }),
      2000,
    );
  });
  const room = await makeRoom(base, roomPages[0]!);
  const roomIds = await Promise.all(roomPages.map((s) => memberIdOf(base, s.cookie)));
  // Joins run one at a time and are awaited, so polling, heartbeats and gifts start only after all
  // join requests were answered.
  for (const page of roomPages) await post(base, '/party_api.php', page, 'join', { action: 'join_audience', room });
  for (const page of roomPages) {
    every(1200, () => get(base, `/party_api.php?room=${room}&action=state&_=1`, page, 'room state'));
    every(1000, () => get(base, `/party_api.php?room=${room}&action=signals&_=1`, page, 'room signals'));
    every(7000, () => post(base, '/party_api.php', page, 'room beat', { action: 'heartbeat', room }));
  }
  let gifts = 0;
  // Senders take turns, and the offset to the receiver runs from 1 to 9 with ten pages, so nobody
  // gives to themselves. Gift 0 goes from page 0 to 1, gift 1 from 1 to 3, and gift 9 from 9 to 0.
  every(GIFT_EVERY_MS, () => {
    const n = gifts++;
    const from = n % roomPages.length;
    return post(base, '/party_api.php', roomPages[from]!, 'gift', {
      action: 'gift',
      room,
      receiver_id: roomIds[(from + 1 + (n % (roomPages.length - 1))) % roomPages.length]!,
      gift_id: 'giftcat_seed_rose',
      quantity: '1',
    });
  });
  let loads = 0;
  every(1000 / HOME_LOADS_PER_SECOND, () => get(base, '/index.php', home[loads++ % home.length]!, 'home'));
}

/**
 * One printed window. Requests, errors, checkpoints and percentiles cover that window alone, while
 * the written MiB count from the start of the load. Heap figures are null when the probe gave no
 * answer.
 */
interface Line {
  minute: number;
  rssMiB: number;
  heapUsedMiB: number | null;
  heapTotalMiB: number | null;
  /** The reserved heap by space. */
  heapSpacesMiB: Record<string, number> | null;
  heapSpacesUsedMiB: Record<string, number> | null;
  externalMiB: number | null;
  writtenMiB: number;
  checkpoints: Record<string, number>;
  caches: unknown;
  p99: Record<string, number>;
  requests: number;
  errors: number;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  console.log('Building…');
  // The run uses the built server, so building first makes it measure the current source.
  if (spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' }).status !== 0) {
    throw new Error('npm run build failed');
  }
  if (!existsSync(join(root, 'dist/server/main.js'))) throw new Error('dist/server/main.js is missing');
  const work = await mkdtemp(join(tmpdir(), 'zelora-soak-'));
  const dataDir = join(work, 'data');
  const uploadsDir = join(work, 'uploads');
  await mkdir(uploadsDir, { recursive: true });
  let server: Server | null = null;
  try {
    if (args.data) {
      console.log(`Copying ${args.data}…`);
      // Works on a copy, so the given folder stays as it was. The lock file is left out of the
      // copy.
      await cp(args.data, dataDir, { recursive: true, filter: (source) => !source.endsWith('zelora.lock') });
    } else {
      console.log(`Seeding ${args.members} members and ${args.messages} messages…`);
      // Passes the current time in place of the seeder's fixed date, so that presence and recent
      // activity look fresh to a server using the real clock.
      await tsx('scripts/seed.ts', [
        ...['--members', String(args.members), '--messages', String(args.messages)],
        ...['--out', dataDir, '--now', new Date().toISOString()],
      ]);
    }
    // the gifts spend: every member gets Tokens before the server reads them
    await tsx('scripts/bench_party_funds.ts', [dataDir]);
    const stats = join(work, 'soak-stats.json');
    // In place before the server starts and before the first signal is sent.
    await writeFile(`${stats}.cmd`, JSON.stringify({ writesPerSecond: 0, name: 'soak' }));
    const snapshotDir = join(work, 'snapshots');
    // a heap snapshot on SIGWINCH, which nothing else sends a server without a terminal
    const snapshotFlags =
      args.snapshots.length > 0 ? ['--heapsnapshot-signal=SIGWINCH', `--diagnostic-dir=${snapshotDir}`] : [];
    // Made before the server starts, as its diagnostic folder is given on the command line.
    if (snapshotFlags.length > 0) await mkdir(snapshotDir, { recursive: true });
    // Flags for node must come before the script path. Port 0 lets the system choose a free port,
    // so the address is taken from the started server.
    server = await startProcess(
      [...snapshotFlags, ...SERVER_NODE_FLAGS, ...args.nodeFlags, join(root, 'dist/server/main.js')],
      { HOST: '127.0.0.1', PORT: '0', ZELORA_DATA_DIR: dataDir, ZELORA_UPLOADS_DIR: uploadsDir, ...SERVER_ENV },
      stats,
    );
    const base = server.url;
    console.log(`Server ${base} (pid ${server.pid}); signing members in…`);
    const cookies = await signInMany(base, HOME_PAGES + args.messengers + ROOM_PAGES, args.members);
    const sessions = await Promise.all(
      cookies.map(async (cookie) => ({ cookie, csrf: await sessionToken(base, cookie) })),
    );
    process.kill(server.pid, 'SIGUSR1');
    // Readings taken after startup and sign-in, so that their writes do not count towards the
    // load.
    const writtenAtStart = await procBytesWritten(server.pid);
    const acknowledgedAtStart = acknowledged;
    samples = [];
    await drive(base, sessions, args.messengers);
    // Taken after drive has returned, so setting up the party room does not use up the requested
    // minutes.
    const started = Date.now();
    const rss: Array<[number, number]> = [];
    const lines: Line[] = [];
    // checkpoints by document since the load began, on the server's clock
    const checkpointTimes = new Map<string, number[]>();
    let lastCheckpointAt = Date.now();
    // Memory is sampled every ten seconds, much more often than lines are printed, to have enough
    // points for the slope and the lowest values.
    const rssTimer = setInterval(() => {
      if (server) void rssMiB(server.pid).then((mib) => rss.push([(Date.now() - started) / 60_000, mib]));
    }, 10_000);
    const end = started + args.minutes * 60_000;
    for (const minute of args.snapshots) {
      // Planned with the load's timers, so a snapshot due after the end is cancelled. The server
      // is signalled only while it is still running.
      later(minute * 60_000, () => {
        if (server && server.child.exitCode === null) {
          console.log(`heap snapshot at ${minute} min into ${snapshotDir}`);
          process.kill(server.pid, 'SIGWINCH');
        }
      });
    }
    console.log(`Driving for ${args.minutes} minutes…`);
    while (Date.now() < end) {
      // The last window is cut to the time left: 5 minutes with a line every 2 give windows of
      // about 2, 2 and 1.
      await new Promise((resolve) => setTimeout(resolve, Math.min(args.every * 60_000, end - Date.now())));
      // A server that died is noticed at the end of the window and ends the run as a failure.
      if (server.child.exitCode !== null) throw new Error(`the server exited with ${server.child.exitCode}`);
      const window = samples;
      // A new array replaces the old one, so requests that finish from now on land in the next
      // window and this one stays fixed.
      samples = [];
      const byKind = new Map<string, number[]>();
      for (const s of window) {
        const list = byKind.get(s.kind) ?? [];
        list.push(s.ms);
        byKind.set(s.kind, list);
      }
      const p99: Record<string, number> = {};
      for (const [kind, ms] of [...byKind.entries()].sort()) {
        // Rounded to a tenth of a millisecond.
        p99[kind] =
          Math.round(
            percentile(
              ms.sort((a, b) => a - b),
              99,
            ) * 10,
          ) / 10;
      }
      const probed = await probe(server);
      const heap = probed?.heap;
      const checkpoints: Record<string, number> = {};
      for (const end of probed?.checkpoints ?? []) {
        // Skips entries up to the last one counted, so a checkpoint reported by two probes counts
        // once. This relies on the list being in time order.
        if (end.at <= lastCheckpointAt) continue;
        lastCheckpointAt = end.at;
        checkpoints[end.document] = (checkpoints[end.document] ?? 0) + 1;
        const times = checkpointTimes.get(end.document) ?? [];
        times.push(end.at);
        checkpointTimes.set(end.document, times);
      }
      const line: Line = {
        minute: Math.round(((Date.now() - started) / 60_000) * 10) / 10,
        rssMiB: Math.round(await rssMiB(server.pid)),
        heapUsedMiB: heap?.usedMiB ?? null,
        heapTotalMiB: heap?.totalMiB ?? null,
        heapSpacesMiB: heap?.spacesMiB ?? null,
        heapSpacesUsedMiB: heap?.spacesUsedMiB ?? null,
        externalMiB: heap?.externalMiB ?? null,
        writtenMiB: Math.round(
          ((await procBytesWritten(server.pid)) - writtenAtStart - (await snapshotBytes(snapshotDir))) / 1048576,
        ),
        checkpoints,
        caches: probed?.caches ?? null,
        p99,
        requests: window.length,
        errors: window.filter((s) => !s.ok).length,
      };
      lines.push(line);
      console.log(
        `${String(line.minute).padStart(5)} min  rss ${line.rssMiB} MiB  heap ${line.heapUsedMiB}/${line.heapTotalMiB} MiB` +
          `  external ${line.externalMiB} MiB  written ${line.writtenMiB} MiB  requests ${line.requests}` +
          `  errors ${line.errors}\n        checkpoints ${JSON.stringify(checkpoints)}\n        p99 ms ${JSON.stringify(p99)}` +
          `\n        heap spaces ${JSON.stringify(line.heapSpacesMiB)}, in use ${JSON.stringify(line.heapSpacesUsedMiB)}\n        caches ${JSON.stringify(line.caches)}`,
      );
    }
    // Set before the timers are cleared, so that a loop still running cannot plan another tick.
    stopping = true;
    for (const timer of timers) clearTimeout(timer);
    clearInterval(rssTimer);
    // Heap snapshots are written by the same process, so their size is taken off to leave the
    // server's ordinary writes.
    const bytesWritten = (await procBytesWritten(server.pid)) - writtenAtStart - (await snapshotBytes(snapshotDir));
    const changes = acknowledged - acknowledgedAtStart;
    // Leaves out the first quarter, when memory is still growing to its working size. In a
    // 10-minute run the slope starts at minute 2.5.
    const tail = rss.filter(([minute]) => minute >= args.minutes / 4);
    // The cost per change is null when nothing was acknowledged, which avoids a division by zero.
    const result = {
      minutes: args.minutes,
      members: args.members,
      bytesWritten,
      acknowledgedChanges: changes,
      bytesPerAcknowledgedChange: changes > 0 ? Math.round(bytesWritten / changes) : null,
      maxCheckpointsPerTenMinutes: Math.max(0, ...[...checkpointTimes.values()].map(mostInTenMinutes)),
      checkpoints: Object.fromEntries([...checkpointTimes].map(([name, times]) => [name, times.length])),
      rssSlopeMiBPerHour: Math.round(slopePerHour(tail) * 10) / 10,
      // under the sawtooth of garbage waiting for a collection: what stays
      rssLowestPerTenMinutesMiB: lowestPerBlock(
        rss.filter(([minute]) => minute < args.minutes),
        10,
      ),
      errors: lines.reduce((sum, line) => sum + line.errors, 0),
      lines,
    };
    console.log(
      `\n${args.minutes} minutes: ${Math.round(bytesWritten / 1048576)} MiB written by the server, ` +
        `${result.bytesPerAcknowledgedChange} bytes per acknowledged change (${changes}), ` +
        `at most ${result.maxCheckpointsPerTenMinutes} checkpoints of one document in ten minutes, ` +
        `RSS ${result.rssSlopeMiBPerHour} MiB an hour over the last three quarters, ${result.errors} errors` +
        `\nlowest RSS of each ten minutes: ${result.rssLowestPerTenMinutesMiB.join(', ')} MiB`,
    );
    await mkdir(join(root, 'bench/results'), { recursive: true });
    await writeFile(join(root, 'bench/results/soak.json'), `${JSON.stringify(result, null, 2)}\n`);
  } catch (error) {
    // Printed before the server is stopped and the work folder removed, then the error is passed
    // on.
    if (server && server.errors() !== '') console.error(`server stderr:\n${server.errors()}`);
    throw error;
  } finally {
    // Repeats the shutdown for runs that failed before reaching the one above; after a normal end
    // it changes nothing.
    stopping = true;
    for (const timer of timers) clearTimeout(timer);
    // The server is stopped first because it still writes to the folder that may be deleted next.
    await server?.stop();
    if (args.keep) console.log(`Data kept in ${work}`);
    else await rm(work, { recursive: true, force: true });
  }
}

// Exits explicitly in both cases, so a timer or connection still open cannot keep the process
// alive.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);

// The benchmark on PostgreSQL (`npm run bench -- --backend postgres --workers 1,2,4`): the seeded
// folder imported into a throwaway cluster, then for each count the built server started with
// ZELORA_DATABASE_URL and ZELORA_WORKERS and driven flat out by several driver threads, so that
// the driver is not what caps four workers. Each line gives the throughput, the latencies, the CPU
// per request of the workers and of PostgreSQL, and every worker's peak resident memory.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon, { type RawRequest, type Result } from 'autocannon';
import pg from 'pg';
import { SERVER_ENV, SERVER_NODE_FLAGS } from '../src/server/node_flags.js';
import { memberIdOf, root, type Server, sessionToken, signInMany, startProcess } from './bench_server.js';
import { makePgDatabase, type PgCluster, startPgCluster } from './pg_cluster.js';

export interface WorkersArgs {
  counts: number[];
  members: number;
  signins: number;
  duration: number;
  nodeFlags: string[];
  profile: string | null;
}

/** Connections and driver threads of the flat-out lines, the same for every count. */
const FLAT_CONNECTIONS = 128;
const DRIVER_THREADS = 4;
/** Home and the message sends: a few members at once, as a page's load is. */
const PAGE_CONNECTIONS = 16;
/** Direct messages a second sent beside the poll mix in `poll mix + writes`. */
const WRITES_PER_SECOND = 50;
const WRITERS = 20;

const JSON_HEADERS = { accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' };

// ---- processes and their figures ----

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

async function statFields(pid: number): Promise<string[] | null> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  // the fields after the command's name, which is in parentheses and may hold spaces
  return stat === null ? null : stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

async function childrenOf(pid: number): Promise<number[]> {
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  return text.split(' ').filter(Boolean).map(Number);
}

/**
 * CPU seconds of a process and its children: its own, those of its children that ended (which the
 * kernel adds to it once waited for) and those of its living ones, so a pool's connection closed
 * during a line still counts.
 */
async function treeCpuSeconds(pid: number): Promise<number> {
  const own = await statFields(pid);
  if (!own) return 0;
  let ticks = Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14]);
  for (const child of await childrenOf(pid)) {
    const fields = await statFields(child);
    if (fields) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / CLOCK_TICKS;
}

async function ownCpuSeconds(pid: number): Promise<number> {
  const fields = await statFields(pid);
  return fields ? (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS : 0;
}

async function peakRssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const match = /VmHWM:\s+(\d+) kB/.exec(status);
  return match ? Math.round(Number(match[1]) / 1024) : 0;
}

/** Writing 5 resets a process's high-water mark, so a line's peak is its own. */
async function resetPeaks(pids: number[]): Promise<void> {
  for (const pid of pids) await writeFile(`/proc/${pid}/clear_refs`, '5').catch(() => undefined);
}

const WORKER_LINE = /listening on \S+ \(data [^,]*, worker (\d+)\)/g;

/** The server with `count` workers on the database, once every worker listens. */
async function startOnDatabase(
  work: string,
  uploadsDir: string,
  databaseUrl: string,
  count: number,
  args: WorkersArgs,
): Promise<{ server: Server; workers: number[] }> {
  const profiling = args.profile
    ? ['--cpu-prof', `--cpu-prof-dir=${join(args.profile, `postgres-${count}-workers`)}`]
    : [];
  const env = {
    HOST: '127.0.0.1',
    PORT: '0',
    // an empty folder: the documents are the database's, and nothing may read the seeded files
    ZELORA_DATA_DIR: await mkdtemp(join(work, 'pg-data-')),
    ZELORA_UPLOADS_DIR: uploadsDir,
    ZELORA_DATABASE_URL: databaseUrl,
    ZELORA_WORKERS: String(count),
    ZLMOVIE_MEDIA_ROOT: join(work, 'movies'),
    ...SERVER_ENV,
  };
  // the workers are forked with the primary's node flags
  const server = await startProcess(
    [...profiling, ...SERVER_NODE_FLAGS, ...args.nodeFlags, join(root, 'dist/server/main.js')],
    env,
    join(work, `workers-${count}-stats.json`),
  );
  // one process serves alone, with no primary above it
  if (count === 1) return { server, workers: [server.pid] };
  for (let waited = 0; ; waited += 100) {
    const pids = [...new Set([...server.output().matchAll(WORKER_LINE)].map((m) => Number(m[1])))];
    const children = new Set(await childrenOf(server.pid));
    const workers = pids.filter((pid) => children.has(pid));
    if (workers.length === count) return { server, workers };
    if (waited > 300_000) throw new Error(`${workers.length} of ${count} workers listened: ${server.errors()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// ---- the lines ----

interface Line {
  name: string;
  requestsPerSecond: number;
  requests: number;
  latencyMs: { p50: number; p99: number; max: number };
  errors: number;
  statuses?: Record<string, number>;
  /** CPU of the server (primary and workers) and of PostgreSQL, per request. */
  serverCpuMsPerRequest: number;
  pgCpuMsPerRequest: number;
  /** Each worker's CPU over the line's time: 1 is a core kept busy throughout. */
  workerCpuShare: number[];
  /** The driver's own CPU, its threads' included, in the same terms: near its threads' count, it is what caps. */
  driverCpuShare: number;
  /** Each worker's peak resident memory during the line, and the primary's. */
  workerPeakRssMiB: number[];
  primaryPeakRssMiB: number;
  /** The paced writes sent beside the line. */
  writes?: { count: number; failed: number; p50: number; p99: number; max: number };
  /** Each worker's heap, collections and loop delay in the line. */
  probes?: WorkerProbe[];
  /** PostgreSQL's costliest statements during the line (pg_stat_statements). */
  statements?: Array<{ query: string; calls: number; totalMs: number; meanMs: number }>;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return Math.round(sorted[at]! * 100) / 100;
}

/** `count` direct messages a second, each from one of `writers` to the next, timed by this thread. */
function pacedMessages(base: string, writers: Writer[], perSecond: number) {
  const samples: Array<{ ms: number; ok: boolean }> = [];
  const under = new Set<Promise<void>>();
  let n = 0;
  const send = async () => {
    const from = writers[n % writers.length]!;
    const to = writers[(n + 1) % writers.length]!;
    const text = `bench ${n++}`;
    const started = performance.now();
    let ok = false;
    try {
      const res = await fetch(`${base}/message_api.php`, {
        method: 'POST',
        headers: {
          ...JSON_HEADERS,
          cookie: from.cookie,
          'x-csrf-token': from.csrf,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({ csrf: from.csrf, to_user_id: to.id, text }),
      });
      const body = (await res.json().catch(() => ({}))) as { ok?: boolean };
      ok = res.ok && body.ok !== false;
    } catch {
      ok = false;
    }
    samples.push({ ms: performance.now() - started, ok });
  };
  const timer = setInterval(() => {
    const sent = send().finally(() => under.delete(sent));
    under.add(sent);
  }, 1000 / perSecond);
  return async () => {
    clearInterval(timer);
    await Promise.all(under);
    const ms = samples.map((s) => s.ms).sort((a, b) => a - b);
    return {
      count: samples.length,
      failed: samples.filter((s) => !s.ok).length,
      p50: percentile(ms, 50),
      p99: percentile(ms, 99),
      max: percentile(ms, 100),
    };
  };
}

interface Writer {
  cookie: string;
  csrf: string;
  id: string;
}

interface Target {
  server: Server;
  workers: number[];
  cluster: PgCluster;
  /** The database's connection for its statements' figures, when it has them. */
  pool: pg.Pool | null;
  /** Whether the workers run the server's probe (the bare endpoint has none). */
  probe: boolean;
}

/** What a worker's own probe (`src/server/bench_probe.ts`) saw in a line. */
interface WorkerProbe {
  heapPeakMiB: number;
  externalMiB: number;
  gcMs: number;
  loopP99Ms: number;
  loopMaxMs: number;
  /** What the worker's resident memory was made of at its highest sample. */
  atRssPeak?: Record<string, unknown>;
}

async function probeWorkers(target: Target, name: string): Promise<void> {
  await writeFile(`${target.server.stats}.cmd`, JSON.stringify({ writesPerSecond: 0, name }));
  for (const pid of target.workers) process.kill(pid, 'SIGUSR1');
}

/** Each worker's figures in turn: they share the one stats file. */
async function probedWorkers(target: Target): Promise<WorkerProbe[]> {
  const out: WorkerProbe[] = [];
  for (const pid of target.workers) {
    await rm(target.server.stats, { force: true });
    process.kill(pid, 'SIGUSR2');
    for (let i = 0; i < 100; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const text = await readFile(target.server.stats, 'utf8').catch(() => '');
      let stats: {
        heap?: { peakUsedMiB: number; externalMiB: number; gcMs: number };
        atRssPeak?: Record<string, unknown>;
        eventLoopDelayMs?: { p99: number; max: number };
      };
      try {
        stats = JSON.parse(text);
      } catch {
        continue;
      }
      out.push({
        heapPeakMiB: stats.heap?.peakUsedMiB ?? 0,
        externalMiB: stats.heap?.externalMiB ?? 0,
        gcMs: stats.heap?.gcMs ?? 0,
        loopP99Ms: stats.eventLoopDelayMs?.p99 ?? 0,
        loopMaxMs: stats.eventLoopDelayMs?.max ?? 0,
        ...(stats.atRssPeak ? { atRssPeak: stats.atRssPeak } : {}),
      });
      break;
    }
  }
  return out;
}

async function statementsSince(pool: pg.Pool | null): Promise<Line['statements']> {
  if (!pool) return undefined;
  const { rows } = await pool.query<{ query: string; calls: string; total: number; mean: number }>(
    `SELECT left(regexp_replace(query, '\\s+', ' ', 'g'), 110) AS query, calls, total_exec_time AS total,
            mean_exec_time AS mean
       FROM pg_stat_statements WHERE query NOT LIKE '%pg_stat_statements%'
      ORDER BY total_exec_time DESC LIMIT 4`,
  );
  return rows.map((row) => ({
    query: row.query,
    calls: Number(row.calls),
    totalMs: Math.round(row.total),
    meanMs: Math.round(row.mean * 1000) / 1000,
  }));
}

/** One line flat out: `requests` in turn on every connection, spread over the driver threads. */
async function runLine(
  target: Target,
  name: string,
  requests: RawRequest[],
  options: { connections: number; threads: number; duration: number; writes?: () => () => Promise<Line['writes']> },
): Promise<Line> {
  const { server, workers, cluster, pool } = target;
  // one of each first, so documents are read before the clock runs
  for (const request of requests.slice(0, 8)) {
    const res = await fetch(`${server.url}${request.path}`, {
      method: request.method ?? 'GET',
      headers: request.headers,
      body: request.body,
    });
    await res.arrayBuffer();
  }
  const pgPid = await cluster.pid();
  await resetPeaks([server.pid, ...workers]);
  await pool?.query('SELECT pg_stat_statements_reset()');
  const serverBefore = await treeCpuSeconds(server.pid);
  const workersBefore = await Promise.all(workers.map(ownCpuSeconds));
  const clockBefore = performance.now();
  const driverBefore = process.cpuUsage();
  const pgBefore = await treeCpuSeconds(pgPid);
  if (target.probe) await probeWorkers(target, name);
  const stopWrites = options.writes?.();
  // a line of paced writes alone sends nothing flat out
  const result: Result | null =
    requests.length === 0
      ? await new Promise((resolve) => setTimeout(() => resolve(null), options.duration * 1000))
      : await autocannon({
          url: server.url,
          connections: options.connections,
          ...(options.threads > 1 ? { workers: options.threads } : {}),
          duration: options.duration,
          timeout: 30,
          requests,
        });
  const writes = stopWrites ? await stopWrites() : undefined;
  const seconds = (performance.now() - clockBefore) / 1000;
  const driver = process.cpuUsage(driverBefore);
  const driverCpuShare = Math.round(((driver.user + driver.system) / 1e6 / seconds) * 100) / 100;
  const workerCpuShare = (await Promise.all(workers.map(ownCpuSeconds))).map(
    (cpu, i) => Math.round(((cpu - workersBefore[i]!) / seconds) * 100) / 100,
  );
  const probes = target.probe ? await probedWorkers(target) : [];
  const total = result?.requests.total ?? writes?.count ?? 0;
  const perRequest = (seconds: number) => (total > 0 ? Math.round((seconds * 1e6) / total) / 1000 : 0);
  const statuses = Object.fromEntries(
    Object.entries(
      (result as (Result & { statusCodeStats?: Record<string, { count: number }> }) | null)?.statusCodeStats ?? {},
    )
      .filter(([code]) => !code.startsWith('2'))
      .map(([code, { count }]) => [code, count]),
  );
  return {
    name,
    requestsPerSecond: Math.round(result ? result.requests.average : total / options.duration),
    requests: total,
    latencyMs: result
      ? { p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max }
      : { p50: writes?.p50 ?? 0, p99: writes?.p99 ?? 0, max: writes?.max ?? 0 },
    errors: result ? result.errors + result.timeouts + result.non2xx : (writes?.failed ?? 0),
    ...(Object.keys(statuses).length > 0 ? { statuses } : {}),
    serverCpuMsPerRequest: perRequest((await treeCpuSeconds(server.pid)) - serverBefore),
    pgCpuMsPerRequest: perRequest((await treeCpuSeconds(pgPid)) - pgBefore),
    workerPeakRssMiB: await Promise.all(workers.map(peakRssMiB)),
    workerCpuShare,
    driverCpuShare,
    primaryPeakRssMiB: await peakRssMiB(server.pid),
    ...(writes ? { writes } : {}),
    ...(probes.length > 0 ? { probes } : {}),
    statements: await statementsSince(pool),
  };
}

/** Per 30 s one open page's polls: 8 presence beats, 30 unread counts, 30 native events, 25 gift inbox polls. */
function pollMixRequests(cookies: string[], since: number): RawRequest[] {
  const kinds: Array<[string, number]> = [
    ['/presence_api.php', 8],
    ['/message_unread_api.php', 30],
    ['/native_events_api.php', 30],
    [`/gift_api.php?action=inbox&since=${since}`, 25],
  ];
  const total = kinds.reduce((sum, [, n]) => sum + n, 0);
  const used = kinds.map(() => 0);
  const requests: RawRequest[] = [];
  // each kind spread evenly, each request another member's: a thread cannot rotate cookies by
  // code, so the rotation is written into the list
  for (let n = 1; n <= Math.max(total, cookies.length); n++) {
    let best = 0;
    for (let k = 1; k < kinds.length; k++) {
      if ((kinds[k]![1] * n) / total - used[k]! > (kinds[best]![1] * n) / total - used[best]!) best = k;
    }
    used[best]! += 1;
    requests.push({
      method: 'GET',
      path: kinds[best]![0],
      headers: { ...JSON_HEADERS, cookie: cookies[(n - 1) % cookies.length]! },
    });
  }
  return requests;
}

function pageRequests(path: string, cookies: string[]): RawRequest[] {
  return cookies.map((cookie) => ({ method: 'GET', path, headers: { cookie } }));
}

function messageRequests(writers: Writer[]): RawRequest[] {
  return writers.map((from, n) => {
    const to = writers[(n + 1) % writers.length]!;
    return {
      method: 'POST',
      path: '/message_api.php',
      headers: {
        ...JSON_HEADERS,
        cookie: from.cookie,
        'x-csrf-token': from.csrf,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ csrf: from.csrf, to_user_id: to.id, text: `bench flat out ${n}` }).toString(),
    };
  });
}

// ---- the run ----

export interface WorkersReport {
  when: string;
  members: number;
  importSeconds: number;
  bare: Line[];
  counts: Array<{ workers: number; listeningSeconds: number; lines: Line[] }>;
}

function importFolder(dataDir: string, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'scripts/db_import.ts'), '--from', dataDir], {
      cwd: root,
      env: { ...process.env, ZELORA_DATABASE_URL: url },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`db:import failed with ${code}`))));
  });
}

export async function benchWorkers(
  work: string,
  dataDir: string,
  uploadsDir: string,
  args: WorkersArgs,
  startBare: () => Promise<Server>,
): Promise<WorkersReport> {
  console.log('Starting a throwaway PostgreSQL cluster…');
  // durable as an operator's database is: fsync on; the statements' figures for the profile
  const cluster = await startPgCluster({ fsync: 'on', shared_preload_libraries: 'pg_stat_statements' });
  let bare: Server | null = null;
  try {
    const url = await makePgDatabase(cluster.url);
    console.log(`Importing ${dataDir} into it with db:import…`);
    let started = performance.now();
    await importFolder(dataDir, url);
    const importSeconds = Math.round(performance.now() - started) / 1000;
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    // the vacuum and the checkpoint a bulk load calls for, now: left to the database, they land
    // on the first count's lines and slow its commits
    await pool.query('VACUUM (ANALYZE)');
    await pool.query('CHECKPOINT');
    console.log(`Vacuumed and checkpointed in ${((performance.now() - started) / 1000 - importSeconds).toFixed(1)} s.`);
    const statements = await pool
      .query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements')
      .then(() => pool)
      .catch(() => null);
    const report: WorkersReport = {
      when: new Date().toISOString(),
      members: args.members,
      importSeconds,
      bare: [],
      counts: [],
    };
    bare = await startBare();
    const bareTarget = { server: bare, workers: [bare.pid], cluster, pool: null, probe: false };
    const bareLine = (name: string) =>
      runLine(
        bareTarget,
        name,
        [{ method: 'GET', path: '/bare', headers: { ...JSON_HEADERS, cookie: 'ZLSESSID=none' } }],
        {
          connections: FLAT_CONNECTIONS,
          threads: DRIVER_THREADS,
          duration: args.duration,
        },
      );
    console.log('Running bare request…');
    report.bare.push(await bareLine('bare request'));
    for (const count of args.counts) {
      started = performance.now();
      const { server, workers } = await startOnDatabase(work, uploadsDir, url, count, args);
      const listeningSeconds = Math.round(performance.now() - started) / 1000;
      console.log(
        `Server ${server.url}: ${count} worker(s) ${workers.join(', ')}, all listening after ${listeningSeconds} s`,
      );
      try {
        console.log(`Signing in ${Math.min(args.signins, args.members)} members through login.php…`);
        const cookies = await signInMany(server.url, Math.min(args.signins, args.members), args.members);
        // the writers are members of their own: each poll-mix session takes some 40 polls a second
        // spread over every worker, and a write of one of those would wait for its session's turn
        // behind them, which no member's page makes (a page polls a few times a second)
        const signinStep = Math.max(1, Math.floor(args.members / Math.min(args.signins, args.members)));
        const writerCookies = await signInMany(
          server.url,
          WRITERS,
          args.members,
          Math.max(1, Math.floor(signinStep / 2)),
        );
        const writers: Writer[] = [];
        for (const cookie of writerCookies) {
          writers.push({
            cookie,
            csrf: await sessionToken(server.url, cookie),
            id: await memberIdOf(server.url, cookie),
          });
        }
        const target = { server, workers, cluster, pool: statements, probe: true };
        const since = Date.now();
        const flat = { connections: FLAT_CONNECTIONS, threads: DRIVER_THREADS, duration: args.duration };
        // every worker reads the documents the polls need before anything is timed
        await runLine(target, 'warm-up', pollMixRequests(cookies, since), { ...flat, duration: 5 });
        const lines: Line[] = [];
        const plan: Array<[string, RawRequest[], Parameters<typeof runLine>[3]]> = [
          ['poll mix', pollMixRequests(cookies, since), flat],
          [
            'poll mix + writes',
            pollMixRequests(cookies, since),
            { ...flat, writes: () => pacedMessages(server.url, writers, WRITES_PER_SECOND) },
          ],
          // the same writes with nothing beside them: what a send waits for on a quiet site
          ['paced writes', [], { ...flat, writes: () => pacedMessages(server.url, writers, WRITES_PER_SECOND) }],
          ['message sends', messageRequests(writers), { ...flat, connections: PAGE_CONNECTIONS, threads: 1 }],
          ['home with seeded feed', pageRequests('/index.php', cookies), { ...flat, connections: PAGE_CONNECTIONS }],
        ];
        for (const [name, requests, options] of plan) {
          console.log(
            `Running ${name} on ${count} worker(s) for ${args.duration} s with ${options.connections} connections…`,
          );
          const line = await runLine(target, name, requests, options);
          console.log(`  ${lineText(line)}`);
          lines.push(line);
        }
        report.counts.push({ workers: count, listeningSeconds, lines });
      } catch (error) {
        if (server.errors() !== '') console.error(`server stderr:\n${server.errors()}`);
        throw error;
      } finally {
        await server.stop();
      }
    }
    console.log('Running bare request at the end…');
    report.bare.push(await bareLine('bare request at the end'));
    await pool.end();
    return report;
  } finally {
    await bare?.stop();
    await cluster.stop();
  }
}

function lineText(s: Line): string {
  const each = (pick: (p: WorkerProbe) => number) => (s.probes ?? []).map(pick).join('/');
  const probes = s.probes
    ? `; per worker heap peak ${each((p) => p.heapPeakMiB)} MiB, outside it ${each((p) => p.externalMiB)} MiB, ` +
      `gc ${each((p) => p.gcMs)} ms, loop p99 ${each((p) => p.loopP99Ms)} max ${each((p) => p.loopMaxMs)} ms`
    : '';
  const writes = s.writes
    ? `, writes ${s.writes.count - s.writes.failed}/${s.writes.count} p50 ${s.writes.p50} p99 ${s.writes.p99} max ${s.writes.max} ms`
    : '';
  return (
    `${s.name}: ${s.requestsPerSecond} req/s, p50 ${s.latencyMs.p50} p99 ${s.latencyMs.p99} max ${s.latencyMs.max} ms, ` +
    `${s.errors} errors${s.statuses ? ` ${JSON.stringify(s.statuses)}` : ''}, server ${s.serverCpuMsPerRequest} ms CPU/req, ` +
    `PostgreSQL ${s.pgCpuMsPerRequest} ms CPU/req, cores per worker ${s.workerCpuShare.join('/')} (driver ${s.driverCpuShare}), peak MiB per worker ${s.workerPeakRssMiB.join('/')} ` +
    `(primary ${s.primaryPeakRssMiB})${writes}${probes}` +
    (s.probes ?? []).map((p) => (p.atRssPeak ? `\n    at RSS peak: ${JSON.stringify(p.atRssPeak)}` : '')).join('')
  );
}

/** The report: every count's lines, then how four workers (or the most given) compare with one. */
export function printWorkersReport(report: WorkersReport): void {
  console.log(`\nPostgreSQL, ${report.members} members: imported in ${report.importSeconds} s`);
  for (const line of report.bare) console.log(lineText(line));
  for (const { workers, listeningSeconds, lines } of report.counts) {
    console.log(`\n${workers} worker(s), all listening ${listeningSeconds} s after the start:`);
    for (const line of lines) {
      console.log(`  ${lineText(line)}`);
      for (const st of line.statements ?? [])
        console.log(`    pg ${st.totalMs} ms in ${st.calls} calls (${st.meanMs} ms each): ${st.query}`);
    }
  }
  const one = report.counts.find((c) => c.workers === 1);
  const most = report.counts.reduce((a, b) => (b.workers > a.workers ? b : a), report.counts[0]!);
  if (!one || most === one) return;
  console.log(`\n${most.workers} workers against 1:`);
  for (const line of most.lines) {
    const base = one.lines.find((l) => l.name === line.name);
    if (!base || base.requestsPerSecond === 0) continue;
    console.log(
      `  ${line.name}: ${(line.requestsPerSecond / base.requestsPerSecond).toFixed(2)}× req/s, p99 ${line.latencyMs.p99} ms against ${base.latencyMs.p99} ms, ` +
        `server CPU per request ${(line.serverCpuMsPerRequest / Math.max(base.serverCpuMsPerRequest, 0.001)).toFixed(2)}×`,
    );
  }
}

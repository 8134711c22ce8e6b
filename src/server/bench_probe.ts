// The benchmark's view from inside the server: with ZELORA_BENCH_STATS set, SIGUSR1 starts a
// measurement (reading `<stats>.cmd` for the write rate to drive) and SIGUSR2 ends it, writing the
// event loop's delay and the driven writes' latencies to `<stats>`. The writes are direct
// messages between seeded members and marks of their notifications, made through the same area
// functions the endpoints use, so their latency is what a member's request would wait for.
import { readFile, writeFile } from 'node:fs/promises';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { getHeapSpaceStatistics, getHeapStatistics } from 'node:v8';
import { zl_users_records } from './accounts/member_records.js';
import { zl_now_ms } from './core/clock.js';
import type { ZeloraConfig } from './core/config.js';
import { sessionFigures } from './http/session.js';
import { zl_message_send } from './messenger/message_send.js';
import { zl_notification_mark_all_read } from './notifications/notifications.js';
import { keptCardFigures } from './pages/posts/post_card_parts.js';
import { storeCheckpointEnds, storeMemoryFigures } from './store/engine.js';
import { snapshotThreadFigures, type ThreadFigures } from './store/pg_snapshots.js';
import { rawFieldFigures, recordCacheFigures } from './store/records.js';

interface WriteSample {
  kind: 'message' | 'mark';
  ms: number;
  ok: boolean;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  const at = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return Math.round(sorted[Math.max(0, at)]! * 100) / 100;
}

function summary(samples: WriteSample[]) {
  const ms = samples.map((s) => s.ms).sort((a, b) => a - b);
  return {
    count: samples.length,
    failed: samples.filter((s) => !s.ok).length,
    p50: percentile(ms, 50),
    p99: percentile(ms, 99),
    max: percentile(ms, 100),
  };
}

/** `warming`: the start's background build of derived data; its end is written to `<stats>.warm` (seconds since start). */
export function startBenchProbe(config: ZeloraConfig, warming: Promise<void> = Promise.resolve()): void {
  const statsFile = config.benchStats;
  if (!statsFile) return;
  void warming.then(() => writeFile(`${statsFile}.warm`, String(Math.round(process.uptime() * 10) / 10)));
  const delay = monitorEventLoopDelay({ resolution: 5 });
  // the heap's high-water mark, sampled and at every collection, and the time collections took
  let heapPeak = 0;
  let gcMs = 0;
  let gcCount = 0;
  // the longest single collection: a pause the event loop's delay shows as a stall
  let gcMaxMs = 0;
  let heapTimer: NodeJS.Timeout | null = null;
  // what the resident memory was made of at its highest sample: the main heap by space, buffers
  // outside it, and the snapshot reader thread's heap (asked for then, so a moment later)
  let rssPeak = 0;
  let atRssPeak: Record<string, unknown> = {};
  const mib = (n: number) => Math.round(n / 1048576);
  const sampleHeap = () => {
    heapPeak = Math.max(heapPeak, getHeapStatistics().used_heap_size);
    const rss = process.memoryUsage.rss();
    if (rss <= rssPeak) return;
    rssPeak = rss;
    const usage = process.memoryUsage();
    const split: Record<string, unknown> = {
      rssMiB: mib(usage.rss),
      heapUsedMiB: mib(usage.heapUsed),
      heapTotalMiB: mib(usage.heapTotal),
      externalMiB: mib(usage.external),
      arrayBuffersMiB: mib(usage.arrayBuffers),
      spacesMiB: Object.fromEntries(
        getHeapSpaceStatistics().map((space) => [
          space.space_name,
          [mib(space.space_used_size), mib(space.space_size)],
        ]),
      ),
    };
    atRssPeak = split;
    void snapshotThreadFigures().then((threads: ThreadFigures[]) => {
      split.threads = threads;
    });
  };
  const collections = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      gcMs += entry.duration;
      gcCount++;
      gcLog.push({ at: entry.startTime, ms: entry.duration });
      gcMaxMs = Math.max(gcMaxMs, entry.duration);
    }
    sampleHeap();
  });
  // the window's turns of the loop over 20 ms, and its collections, to tell the two apart
  const gcLog: { at: number; ms: number }[] = [];
  const stalls: { at: number; ms: number }[] = [];
  let stallTimer: NodeJS.Timeout | null = null;
  let lastTick = 0;
  let windowName = '';
  // the server's clock at the window's start: the checkpoints that ended inside it
  let windowFrom = 0;
  let samples: WriteSample[] = [];
  let timer: NodeJS.Timeout | null = null;
  let members: string[] = [];
  let turn = 0;

  async function memberIds(): Promise<string[]> {
    if (members.length === 0) members = Object.keys(await zl_users_records()).slice(0, 2000);
    return members;
  }

  function drive(rate: number): void {
    timer = setInterval(() => {
      void (async () => {
        const ids = await memberIds();
        if (ids.length < 2) return;
        const n = turn++;
        const from = ids[n % ids.length]!;
        const to = ids[(n * 7 + 1) % ids.length]!;
        const started = performance.now();
        if (n % 5 === 4) {
          const out: unknown = await zl_notification_mark_all_read(to);
          const ok = !(typeof out === 'object' && out !== null && (out as { ok?: boolean }).ok === false);
          samples.push({ kind: 'mark', ms: performance.now() - started, ok });
        } else {
          const out = await zl_message_send(from, to === from ? ids[0]! : to, `bench message ${n}`);
          samples.push({ kind: 'message', ms: performance.now() - started, ok: out.ok });
        }
      })();
    }, 1000 / rate);
  }

  process.on('SIGUSR1', () => {
    void (async () => {
      let rate = 0;
      try {
        const cmd = JSON.parse(await readFile(`${statsFile}.cmd`, 'utf8'));
        windowName = String(cmd.name ?? '');
        rate = Number(cmd.writesPerSecond) || 0;
      } catch {
        rate = 0;
      }
      samples = [];
      delay.reset();
      delay.enable();
      gcMs = 0;
      gcCount = 0;
      gcMaxMs = 0;
      heapPeak = 0;
      rssPeak = 0;
      atRssPeak = {};
      sampleHeap();
      collections.observe({ entryTypes: ['gc'] });
      if (heapTimer) clearInterval(heapTimer);
      heapTimer = setInterval(sampleHeap, 100);
      gcLog.length = 0;
      stalls.length = 0;
      windowFrom = zl_now_ms();
      lastTick = performance.now();
      if (stallTimer) clearInterval(stallTimer);
      stallTimer = setInterval(() => {
        const now = performance.now();
        if (now - lastTick > 20) stalls.push({ at: lastTick, ms: now - lastTick });
        lastTick = now;
      }, 2);
      if (timer) clearInterval(timer);
      timer = null;
      if (rate > 0) drive(rate);
    })();
  });

  process.on('SIGUSR2', () => {
    if (timer) clearInterval(timer);
    timer = null;
    delay.disable();
    sampleHeap();
    collections.disconnect();
    if (heapTimer) clearInterval(heapTimer);
    heapTimer = null;
    if (stallTimer) clearInterval(stallTimer);
    stallTimer = null;
    // each stall with the time collections took inside it
    const held = stalls.map((st) => ({
      at: Math.round(st.at),
      ms: Math.round(st.ms),
      gcMs: Math.round(
        gcLog
          .filter((g) => g.at + g.ms > st.at && g.at < st.at + st.ms)
          .reduce((sum, g) => sum + Math.min(g.at + g.ms, st.at + st.ms) - Math.max(g.at, st.at), 0),
      ),
    }));
    if (config.benchStalls) {
      // the monotonic clock's microseconds at performance.now() 0: where the stalls fall in a CPU profile
      const hrOrigin = Number(process.hrtime.bigint() / 1000n) - Math.round(performance.now() * 1000);
      const line = JSON.stringify({ name: windowName, hrOrigin, stalls: held });
      void writeFile(config.benchStalls, `${line}\n`, { flag: 'a' });
    }
    const usage = process.memoryUsage();
    const stats = {
      atRssPeak,
      heap: {
        peakUsedMiB: Math.round(heapPeak / 1048576),
        gcMs: Math.round(gcMs),
        gcCount,
        gcMaxMs: Math.round(gcMaxMs),
        // what the resident memory is made of at the end: the heap in use and as reserved, buffers
        // outside it (the large documents' record bytes among them), and the resident set itself
        usedMiB: Math.round(usage.heapUsed / 1048576),
        totalMiB: Math.round(usage.heapTotal / 1048576),
        externalMiB: Math.round(usage.external / 1048576),
        arrayBuffersMiB: Math.round(usage.arrayBuffers / 1048576),
        rssMiB: Math.round(usage.rss / 1048576),
        // the reserved heap by space: which one a long run's growth is in
        spacesMiB: Object.fromEntries(
          getHeapSpaceStatistics().map((space) => [space.space_name, Math.round(space.space_size / 1048576)]),
        ),
        // and what of it holds objects, live or not yet collected: the rest is free room in its pages
        spacesUsedMiB: Object.fromEntries(
          getHeapSpaceStatistics().map((space) => [space.space_name, Math.round(space.space_used_size / 1048576)]),
        ),
      },
      eventLoopDelayMs: {
        p50: Math.round(delay.percentile(50) / 1e4) / 100,
        p99: Math.round(delay.percentile(99) / 1e4) / 100,
        max: Math.round(delay.max / 1e4) / 100,
      },
      stalls: {
        count: held.length,
        totalMs: held.reduce((sum, st) => sum + st.ms, 0),
        longest: [...held].sort((a, b) => b.ms - a.ms).slice(0, 3),
      },
      // what the bounded caches hold at the end: a long run shows them reach their bounds
      caches: {
        records: recordCacheFigures(),
        rawFields: rawFieldFigures(),
        store: storeMemoryFigures(),
        cards: keptCardFigures(),
        sessions: sessionFigures(),
      },
      // every checkpoint's end lately, by document, on the server's clock
      checkpoints: storeCheckpointEnds(),
      windowCheckpoints: storeCheckpointEnds()
        .filter((end) => end.at >= windowFrom)
        .map((end) => end.document),
      writes: summary(samples),
      messages: summary(samples.filter((s) => s.kind === 'message')),
      marks: summary(samples.filter((s) => s.kind === 'mark')),
    };
    void writeFile(statsFile, JSON.stringify(stats));
  });
}

// Buffers that a checkpoint, a kept form or a walk over a large document makes are garbage once
// used, but V8 counts them only as memory outside its heap and collects for them only once they
// pass 64 MiB beyond what the last full collection left. Until then they hold resident memory,
// in steps of 30–60 MiB that come and go with the checkpoints of a long run. Past a smaller mark,
// a full collection is asked for in the background (incremental marking with a short final
// pause), at most once a period.
import { constants, PerformanceObserver } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Growth of the memory outside the heap since the last full collection that asks for one. */
export const EXTERNAL_GROWTH_BYTES = 32 * 1024 * 1024;
/** The least time between two collections asked for. */
export const EXTERNAL_ASK_GAP_MS = 30_000;
const CHECK_MS = 2000;

/** When to ask: the figure now against the lowest one since the last full collection. */
export class ExternalGrowth {
  private base: number;
  private askedAt = Number.NEGATIVE_INFINITY;
  private pending = false;

  constructor(external: number) {
    this.base = external;
  }

  /** A full collection ended with `external` outside the heap. */
  collected(external: number): void {
    this.base = external;
    this.pending = false;
  }

  /** Whether to ask for a collection now; true counts as asked. */
  shouldAsk(now: number, external: number): boolean {
    this.base = Math.min(this.base, external);
    if (this.pending || now - this.askedAt < EXTERNAL_ASK_GAP_MS) return false;
    if (external - this.base < EXTERNAL_GROWTH_BYTES) return false;
    this.pending = true;
    this.askedAt = now;
    return true;
  }
}

type Collect = (options: { type: 'major'; execution: 'async' }) => Promise<void>;

/** V8's collection function, given to this process alone (not to pages' scripts or globals). */
function collector(): Collect | null {
  try {
    setFlagsFromString('--expose-gc');
    const gc: unknown = runInNewContext('gc');
    return typeof gc === 'function' ? (gc as Collect) : null;
  } catch {
    return null;
  }
}

export interface ExternalWatch {
  /** Collections asked for so far. */
  asked(): number;
  stop(): void;
}

/** Watches the memory outside the heap and asks for a full collection when garbage there grows. */
export function zl_watch_external_memory(checkMs = CHECK_MS): ExternalWatch {
  const gc = collector();
  const external = () => process.memoryUsage().external;
  const growth = new ExternalGrowth(external());
  let asked = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = (entry as { detail?: { kind?: number } }).detail?.kind;
      if (kind === constants.NODE_PERFORMANCE_GC_MAJOR) growth.collected(external());
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  const timer = setInterval(() => {
    if (!gc || !growth.shouldAsk(performance.now(), external())) return;
    asked++;
    gc({ type: 'major', execution: 'async' }).then(
      () => growth.collected(external()),
      () => growth.collected(external()),
    );
  }, checkMs);
  timer.unref();
  return {
    asked: () => asked,
    stop() {
      clearInterval(timer);
      observer.disconnect();
    },
  };
}

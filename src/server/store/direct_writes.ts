// When a journal entry is written from the thread itself instead of through libuv's pool.
//
// A synced append of a small entry takes well under a millisecond of the disk here, but through
// the pool its answer waits for the event loop's next turn: 10–40 ms a write under the poll mix,
// and a gift makes three in a row (wallet, notice, room). Written from the thread, the write holds
// every request for the time the disk takes, so it is done only while that time stays short:
// within a budget of blocked time per second (a burst of writes goes back to the pool, where the
// changes that wait meanwhile go out as one batch), and never for a while after a slow one.

/** Larger entries always go through the pool: copying them alone takes a while. */
export const DIRECT_ENTRY_BYTES = 1024 * 1024;
/** A direct write that takes longer than this sends every entry through the pool for a while. */
export const DIRECT_WRITE_SLOW_MS = 4;
export const DIRECT_BACKOFF_MS = 10_000;
/** Time the thread may spend in direct writes per window. */
export const DIRECT_BUDGET_MS = 20;
export const DIRECT_WINDOW_MS = 1000;

export class DirectWrites {
  private windowStart = Number.NEGATIVE_INFINITY;
  private spentMs = 0;
  private poolUntil = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Whether an entry of `bytes` is written directly now. */
  allows(bytes: number): boolean {
    if (bytes > DIRECT_ENTRY_BYTES) return false;
    const now = this.now();
    if (now < this.poolUntil) return false;
    if (now - this.windowStart >= DIRECT_WINDOW_MS) {
      this.windowStart = now;
      this.spentMs = 0;
    }
    return this.spentMs < DIRECT_BUDGET_MS;
  }

  /** A direct write took `ms`. */
  took(ms: number): void {
    this.spentMs += ms;
    if (ms > DIRECT_WRITE_SLOW_MS) this.poolUntil = this.now() + DIRECT_BACKOFF_MS;
  }
}

/** The store's one account: the journals and the group log share the thread and the disk. */
export const storeDirectWrites = new DirectWrites();

/**
 * Writes and flushes of whole files under way. They make a synced append wait for the file
 * system's own journal, tens of ms at times: meanwhile every append goes through the pool.
 */
export const wholeWrites = { count: 0 };

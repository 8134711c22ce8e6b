/** A FIFO lock per key: callers run one at a time, in the order they asked. */
export function createLockMap(): (key: string) => Promise<() => void> {
  const tails = new Map<string, Promise<void>>();
  return function acquire(key: string): Promise<() => void> {
    const previous = tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = previous.then(() => held);
    tails.set(key, tail);
    return previous.then(() => {
      let done = false;
      return () => {
        if (done) return;
        done = true;
        if (tails.get(key) === tail) tails.delete(key);
        release();
      };
    });
  };
}

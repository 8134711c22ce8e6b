/**
 * At most `max` pieces of work at once; the rest wait their turn in the order they came. Work that
 * fails frees its slot as work that succeeds does.
 */
export function zl_slots(max: number): <T>(work: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async function inSlot<T>(work: () => Promise<T>): Promise<T> {
    if (running >= max) await new Promise<void>((resolve) => waiting.push(resolve));
    else running += 1;
    try {
      return await work();
    } finally {
      // the slot passes straight to the next in line, so a newcomer cannot take it first
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}

// A poll answered from before a local action finished must not undo it: every action start and
// end moves this clock, a poll remembers the clock it was asked at, and messages acted on since
// then (or still in flight) are left alone by that poll. Deleted rows never come back.
export interface ActionClock {
  now_(): number;
  /** Runs one local action on a message, keeping polls asked meanwhile away from its row. */
  acting_<T>(id: string, work: () => Promise<T>): Promise<T>;
  leftAlone_(id: string, askedAt: number): boolean;
  readonly deleted_: Set<string>;
}

export function createActionClock(): ActionClock {
  let clock = 0;
  const inFlight = new Map<string, number>();
  const settledAt = new Map<string, number>();
  const deleted = new Set<string>();

  async function acting<T>(id: string, work: () => Promise<T>): Promise<T> {
    clock++;
    inFlight.set(id, (inFlight.get(id) ?? 0) + 1);
    try {
      return await work();
    } finally {
      const left = (inFlight.get(id) ?? 1) - 1;
      if (left > 0) inFlight.set(id, left);
      else inFlight.delete(id);
      clock++;
      settledAt.set(id, clock);
    }
  }

  return {
    now_: () => clock,
    acting_: acting,
    leftAlone_: (id, askedAt) => deleted.has(id) || inFlight.has(id) || (settledAt.get(id) ?? -1) > askedAt,
    deleted_: deleted,
  };
}

// Entries of a long-lived map that no request used between two sweeps go: what such a map keeps
// for the members who used it lately (a Live's comment lists, a member's perk list) would else
// stay until its bound is reached, however long ago they were used.

/** An entry that says whether a request used it since the last sweep. */
export interface UsedEntry {
  used: boolean;
}

/**
 * Returns the call that marks an entry used and keeps the sweep running. The sweep runs every
 * `everyMs` while the map holds entries, and stops once it is empty.
 */
export function idleSweep<K, V extends UsedEntry>(map: Map<K, V>, everyMs: number): (entry: V) => void {
  let timer: NodeJS.Timeout | null = null;
  const sweep = () => {
    for (const [key, entry] of map) {
      if (entry.used) entry.used = false;
      else map.delete(key);
    }
    if (map.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };
  return (entry) => {
    entry.used = true;
    if (timer) return;
    timer = setInterval(sweep, everyMs);
    timer.unref();
  };
}

// Lists of member ids as rows of a kept form: each id once, in a row of ids before the first list
// that names it, and each list as the numbers of its ids. A restart so reads one string per
// member, not one per entry of every list, and looks no id up to share it.

function notKept(): never {
  throw new Error('not kept lists of ids');
}

/** The rows of the maps' lists (a member and its ids a row), one map after another with an empty row between. */
export function* idListRows(
  maps: ReadonlyArray<ReadonlyMap<string, readonly string[]>>,
): Generator<unknown[], void, void> {
  const numbers = new Map<string, number>();
  let fresh: string[] = [];
  const number = (id: string): number => {
    let n = numbers.get(id);
    if (n === undefined) {
      n = numbers.size;
      numbers.set(id, n);
      fresh.push(id);
    }
    return n;
  };
  for (const [at, map] of maps.entries()) {
    if (at > 0) yield [];
    for (const [key, list] of map) {
      const row = [number(key)];
      for (const id of list) row.push(number(id));
      if (fresh.length > 0) {
        yield fresh;
        fresh = [];
      }
      yield row;
    }
  }
}

/** The `count` maps `idListRows` gave rows of, each id one string; rows it did not write throw. */
export function* idListsFromRows(
  rows: Iterable<unknown>,
  count: number,
): Generator<void, Map<string, string[]>[], void> {
  const ids: string[] = [];
  const maps = [new Map<string, string[]>()];
  let n = 0;
  for (const row of rows) {
    if ((++n & 255) === 0) yield;
    if (!Array.isArray(row)) notKept();
    if (row.length === 0) {
      if (maps.length === count) notKept();
      maps.push(new Map());
      continue;
    }
    if (typeof row[0] === 'string') {
      for (const id of row) ids.push(typeof id === 'string' ? id : notKept());
      continue;
    }
    const list: string[] = new Array(row.length - 1);
    for (let at = 1; at < row.length; at++) {
      const number: unknown = row[at];
      list[at - 1] = (typeof number === 'number' ? ids[number] : undefined) ?? notKept();
    }
    const key: unknown = row[0];
    maps[maps.length - 1]!.set((typeof key === 'number' ? ids[key] : undefined) ?? notKept(), list);
  }
  if (maps.length !== count) notKept();
  return maps;
}

import { randomBytes } from 'node:crypto';

let fallbackCounter = 0;

/** `prefix_` + 24 lower-case hex digits from 12 random bytes. */
export function zl_new_id(prefix: string): string {
  let suffix: string;
  try {
    suffix = randomBytes(12).toString('hex');
  } catch {
    // time-based unique suffix when the random source fails
    fallbackCounter = (fallbackCounter + 1) % 0xffff;
    suffix = (Date.now().toString(16) + process.hrtime.bigint().toString(16) + fallbackCounter.toString(16)).slice(-24);
  }
  return `${prefix}_${suffix}`;
}

/**
 * One copy of each id for an index built in one go. A list parsed from a kept row, or read from a
 * record, brings its own copy of every id it names, so a member's id sat in memory once per list
 * naming it: about 150 copies each, 80 MiB of the heap on the seeded 10,000-member site.
 */
export function idCopies(): (id: string) => string {
  const known = new Map<string, string>();
  return (id) => {
    const seen = known.get(id);
    if (seen !== undefined) return seen;
    known.set(id, id);
    return id;
  };
}

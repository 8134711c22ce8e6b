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

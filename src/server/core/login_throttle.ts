// Failed sign-ins are counted per account and per address, so passwords cannot be
// guessed at full speed. Counts live in memory: a restart only forgets recent failures.
import { zl_now_ms } from './clock.js';

export const LOGIN_THROTTLED_MESSAGE = 'Too many sign-in attempts. Wait a few minutes and try again.';

const WINDOW_MS = 15 * 60 * 1000;
const LIMITS = { account: 5, address: 20 } as const;
const MAX_TRACKED = 50000;

interface Counter {
  failures: number[];
}

const counters = new Map<string, Counter>();

function recent(key: string, now: number): number[] {
  const counter = counters.get(key);
  if (!counter) return [];
  counter.failures = counter.failures.filter((at) => now - at < WINDOW_MS);
  if (counter.failures.length === 0) counters.delete(key);
  return counter.failures;
}

function keys(email: string, address: string): Array<[string, number]> {
  return [
    [`account:${email}`, LIMITS.account],
    [`address:${address}`, LIMITS.address],
  ];
}

/** True while the account or the address has too many recent failures. */
export function zl_login_throttled(email: string, address: string): boolean {
  const now = zl_now_ms();
  return keys(email, address).some(([key, limit]) => recent(key, now).length >= limit);
}

export function zl_login_failed(email: string, address: string): void {
  const now = zl_now_ms();
  if (counters.size > MAX_TRACKED) {
    for (const key of counters.keys()) recent(key, now);
  }
  for (const [key] of keys(email, address)) {
    const counter = counters.get(key) ?? { failures: [] };
    counter.failures.push(now);
    counters.set(key, counter);
  }
}

/** A successful sign-in clears the account's count (the address keeps its own). */
export function zl_login_succeeded(email: string): void {
  counters.delete(`account:${email}`);
}

export function resetLoginThrottle(): void {
  counters.clear();
}

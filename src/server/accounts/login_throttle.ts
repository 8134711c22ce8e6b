// Failed sign-ins are counted per account, so one account's password cannot be guessed at
// full speed, and per address only for accounts that do not exist, so one machine cannot
// comb a list of addresses: many members may share one address (a household, an office, a
// proxy that is not trusted), and a member's own typing never locks the others out.
// Registrations are counted per address, so one machine cannot fill users.json. Counts live
// in memory: a restart only forgets recent attempts.
import { zl_now_ms } from '../core/clock.js';

export const LOGIN_THROTTLED_MESSAGE = 'Too many sign-in attempts. Wait a few minutes and try again.';
export const REGISTER_THROTTLED_MESSAGE = 'Too many new accounts from this address. Try again later.';

const WINDOW_MS = 15 * 60 * 1000;
const LIMITS = { account: 5, address: 20 } as const;
const MAX_TRACKED = 50000;
const REGISTER_WINDOW_MS = 60 * 60 * 1000;
const REGISTER_LIMIT = 10;

interface Counter {
  times: number[];
}

const counters = new Map<string, Counter>();
const registrations = new Map<string, Counter>();

function recent(key: string, now: number, map = counters, windowMs = WINDOW_MS): number[] {
  const counter = map.get(key);
  if (!counter) return [];
  counter.times = counter.times.filter((at) => now - at < windowMs);
  if (counter.times.length === 0) map.delete(key);
  return counter.times;
}

const accountKey = (email: string) => `account:${email}`;
const addressKey = (address: string) => `address:${address}`;

/** True while the account or the address has too many recent failures. */
export function zl_login_throttled(email: string, address: string): boolean {
  const now = zl_now_ms();
  return (
    recent(accountKey(email), now).length >= LIMITS.account || recent(addressKey(address), now).length >= LIMITS.address
  );
}

/**
 * Counts a failed sign-in. Every failure counts against the account named (also one that does
 * not exist, so the limit answers alike either way); only a failure for an account that does
 * not exist counts against the address.
 */
export function zl_login_failed(email: string, address: string, accountExists: boolean): void {
  const now = zl_now_ms();
  if (counters.size > MAX_TRACKED) {
    for (const key of counters.keys()) recent(key, now);
  }
  const keys = accountExists ? [accountKey(email)] : [accountKey(email), addressKey(address)];
  for (const key of keys) {
    const counter = counters.get(key) ?? { times: [] };
    counter.times.push(now);
    counters.set(key, counter);
  }
}

/** A successful sign-in clears the account's count (the address keeps its own). */
export function zl_login_succeeded(email: string): void {
  counters.delete(accountKey(email));
}

/** True while the address has made as many registrations as an hour allows. */
export function zl_register_throttled(address: string): boolean {
  return recent(address, zl_now_ms(), registrations, REGISTER_WINDOW_MS).length >= REGISTER_LIMIT;
}

export function zl_register_attempted(address: string): void {
  const now = zl_now_ms();
  if (registrations.size > MAX_TRACKED) {
    for (const key of registrations.keys()) recent(key, now, registrations, REGISTER_WINDOW_MS);
  }
  const counter = registrations.get(address) ?? { times: [] };
  counter.times.push(now);
  registrations.set(address, counter);
}

export function resetLoginThrottle(): void {
  counters.clear();
  registrations.clear();
}

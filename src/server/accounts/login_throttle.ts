// Failed sign-ins are counted per account, so one account's password cannot be guessed at
// full speed, and per address only for accounts that do not exist, so one machine cannot
// comb a list of addresses: many members may share one address (a household, an office, a
// proxy that is not trusted), and a member's own typing never locks the others out.
// Registrations are counted per address, so one machine cannot fill users.json. Counts live
// in memory: a restart only forgets recent attempts. On a database several processes share,
// an attempt on any of them counts on all, so the counts are records of login_attempts.json
// there (written on a failure or a registration, which are rare; a sign-in only reads them).
import { createHash } from 'node:crypto';
import { zl_now_ms } from '../core/clock.js';
import { defineDocument, documentsShared } from '../store/document.js';

export const LOGIN_THROTTLED_MESSAGE = 'Too many sign-in attempts. Wait a few minutes and try again.';
export const REGISTER_THROTTLED_MESSAGE = 'Too many new accounts from this address. Try again later.';

const WINDOW_MS = 15 * 60 * 1000;
const LIMITS = { account: 5, address: 20 } as const;
const MAX_TRACKED = 50000;
const REGISTER_WINDOW_MS = 60 * 60 * 1000;
const REGISTER_LIMIT = 10;
/** Every this many stored attempts, counts whose window has passed are dropped from the document. */
const STORED_PRUNE_EVERY = 256;

interface Counter {
  times: number[];
}

const counters = new Map<string, Counter>();
const registrations = new Map<string, Counter>();

interface AttemptsDocument {
  version: number;
  counts: Record<string, Counter>;
}

// keyed by a digest of what is counted: no address or e-mail is stored, and a key's length is fixed
const attemptsDocument = defineDocument<AttemptsDocument, Counter>({
  name: 'login_attempts.json',
  fallback: { version: 1, counts: {} },
  records: 'counts',
});
let storedSincePrune = 0;

function storedKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

function within(times: readonly number[], now: number, windowMs: number): number[] {
  return times.filter((at) => now - at < windowMs);
}

function recent(key: string, now: number, map = counters, windowMs = WINDOW_MS): number[] {
  const counter = map.get(key);
  if (!counter) return [];
  counter.times = within(counter.times, now, windowMs);
  if (counter.times.length === 0) map.delete(key);
  return counter.times;
}

async function storedRecent(key: string, now: number, windowMs = WINDOW_MS): Promise<number> {
  const counter = await attemptsDocument.get(storedKey(key));
  return counter && Array.isArray(counter.times) ? within(counter.times, now, windowMs).length : 0;
}

/** Adds an attempt to each key, in one change; a failed write is the store's to report and counts nothing. */
async function storeAttempt(keys: readonly string[], now: number, windowMs: number): Promise<void> {
  const prune = ++storedSincePrune >= STORED_PRUNE_EVERY;
  if (prune) storedSincePrune = 0;
  await attemptsDocument.updateMany((tx) => {
    for (const key of keys) {
      const id = storedKey(key);
      const held = tx.peek(id);
      const times = held && Array.isArray(held.times) ? within(held.times, now, windowMs) : [];
      tx.set(id, { times: [...times, now] });
    }
    if (!prune) return;
    // the longest window: a registration's count outlives a sign-in's
    for (const [id, counter] of tx.scan()) {
      const times = Array.isArray(counter?.times) ? counter.times : [];
      if (within(times, now, REGISTER_WINDOW_MS).length === 0) tx.delete(id);
    }
  });
}

const accountKey = (email: string) => `account:${email}`;
const addressKey = (address: string) => `address:${address}`;
const registerKey = (address: string) => `register:${address}`;

/** True while the account or the address has too many recent failures. */
export async function zl_login_throttled(email: string, address: string): Promise<boolean> {
  const now = zl_now_ms();
  if (documentsShared()) {
    return (
      (await storedRecent(accountKey(email), now)) >= LIMITS.account ||
      (await storedRecent(addressKey(address), now)) >= LIMITS.address
    );
  }
  return (
    recent(accountKey(email), now).length >= LIMITS.account || recent(addressKey(address), now).length >= LIMITS.address
  );
}

/**
 * Counts a failed sign-in. Every failure counts against the account named (also one that does
 * not exist, so the limit answers alike either way); only a failure for an account that does
 * not exist counts against the address.
 */
export async function zl_login_failed(email: string, address: string, accountExists: boolean): Promise<void> {
  const now = zl_now_ms();
  const keys = accountExists ? [accountKey(email)] : [accountKey(email), addressKey(address)];
  if (documentsShared()) return storeAttempt(keys, now, WINDOW_MS);
  if (counters.size > MAX_TRACKED) {
    for (const key of counters.keys()) recent(key, now);
  }
  for (const key of keys) {
    const counter = counters.get(key) ?? { times: [] };
    counter.times.push(now);
    counters.set(key, counter);
  }
}

/** A successful sign-in clears the account's count (the address keeps its own). */
export async function zl_login_succeeded(email: string): Promise<void> {
  if (!documentsShared()) {
    counters.delete(accountKey(email));
    return;
  }
  const id = storedKey(accountKey(email));
  // most sign-ins follow no failure: nothing to write
  if (!(await attemptsDocument.get(id))) return;
  await attemptsDocument.updateMany((tx) => {
    if (tx.has(id)) tx.delete(id);
  });
}

/** True while the address has made as many registrations as an hour allows. */
export async function zl_register_throttled(address: string): Promise<boolean> {
  const now = zl_now_ms();
  if (documentsShared()) return (await storedRecent(registerKey(address), now, REGISTER_WINDOW_MS)) >= REGISTER_LIMIT;
  return recent(address, now, registrations, REGISTER_WINDOW_MS).length >= REGISTER_LIMIT;
}

export async function zl_register_attempted(address: string): Promise<void> {
  const now = zl_now_ms();
  if (documentsShared()) return storeAttempt([registerKey(address)], now, REGISTER_WINDOW_MS);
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
  storedSincePrune = 0;
}

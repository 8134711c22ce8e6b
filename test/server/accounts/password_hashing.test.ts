/*
 * Drives the real password functions over a mocked bcrypt that counts how many calls overlap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// bcrypt runs on the thread pool the store's synced writes need: the count at once is what matters
let running = 0;
/**
 * The highest overlap seen since the last reset.
 */
let most = 0;
const slow = async <T>(value: T): Promise<T> => {
  running += 1;
  most = Math.max(most, running);
  await new Promise((resolve) => setTimeout(resolve, 5));
  running -= 1;
  return value;
};
vi.mock('@node-rs/bcrypt', () => ({
  hash: (password: string) => slow(`$2b$10$${password}`),
  verify: (password: string, hash: string) => slow(hash === `$2b$10$${password}`),
}));

/**
 * Imported only here, once the counters and the slow helper that the mock calls are set up.
 */
const { zl_password_hash, zl_password_verify } = await import('../../../src/server/accounts/users.js');

describe('password hashing', () => {
  afterEach(() => {
    most = 0;
  });

  it('holds at most four hashes at once, and every caller still gets its own answer', async () => {
    const verdicts = await Promise.all(
      Array.from({ length: 10 }, (_, i) => zl_password_verify(`pass-${i}`, `$2b$10$pass-${i % 2 === 0 ? i : 'x'}`)),
    );
    expect(verdicts).toEqual(Array.from({ length: 10 }, (_, i) => i % 2 === 0));
    expect(most).toBe(4);
    const hashes = await Promise.all(Array.from({ length: 6 }, (_, i) => zl_password_hash(`new-${i}`)));
    expect(hashes).toEqual(Array.from({ length: 6 }, (_, i) => `$2b$10$new-${i}`));
    // The peak was not reset after the verifications, so it covers both rounds: the six hashes did
    // not go above four either.
    expect(most).toBe(4);
  });
});

/*
 * Drives the direct-write policy on a clock moved by hand, so that budget, window and back-off run
 * out without real waiting. Each test asks allows about an entry, reports how long a write lasted
 * through took, and moves the clock itself, since took does not.
 */
import { describe, expect, it } from 'vitest';
import {
  DIRECT_BACKOFF_MS,
  DIRECT_BUDGET_MS,
  DIRECT_ENTRY_BYTES,
  DIRECT_WINDOW_MS,
  DIRECT_WRITE_SLOW_MS,
  DirectWrites,
} from '../../../src/server/store/direct_writes.js';

function policy(): { writes: DirectWrites; clock: { at: number } } {
  const clock = { at: 1000 };
  return { writes: new DirectWrites(() => clock.at), clock };
}

describe('direct journal writes', () => {
  it.each([
    [100, true],
    [DIRECT_ENTRY_BYTES, true],
    [DIRECT_ENTRY_BYTES + 1, false],
  ])('an entry of %i bytes on a quiet disk: direct %s', (bytes, direct) => {
    expect(policy().writes.allows(bytes)).toBe(direct);
  });

  it('goes back to the pool once a window has spent its budget, and comes back in the next window', () => {
    const { writes, clock } = policy();
    // With writes of 1 ms each, the count of direct writes equals the milliseconds spent; the cap
    // of 1000 ends the loop should the budget never run out.
    let direct = 0;
    // fast writes, one per millisecond: the budget ends the run well within the window
    while (writes.allows(100) && direct < 1000) {
      writes.took(1);
      clock.at += 1;
      direct++;
    }
    expect(direct).toBe(DIRECT_BUDGET_MS);
    expect(writes.allows(100)).toBe(false);
    clock.at += DIRECT_WINDOW_MS;
    expect(writes.allows(100)).toBe(true);
  });

  it('after a slow write, sends every entry through the pool until the back-off ends', () => {
    const { writes, clock } = policy();
    expect(writes.allows(100)).toBe(true);
    writes.took(DIRECT_WRITE_SLOW_MS + 1);
    // Two whole windows pass, so a spent window budget cannot explain the refusal.
    clock.at += DIRECT_WINDOW_MS * 2;
    expect(writes.allows(100)).toBe(false);
    clock.at += DIRECT_BACKOFF_MS;
    expect(writes.allows(100)).toBe(true);
  });

  it('a write just within the limit is not slow', () => {
    const { writes, clock } = policy();
    writes.allows(100);
    writes.took(DIRECT_WRITE_SLOW_MS);
    clock.at += DIRECT_WINDOW_MS;
    expect(writes.allows(100)).toBe(true);
  });
});

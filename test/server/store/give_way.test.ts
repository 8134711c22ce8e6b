/*
 * Counts the sleeps giveWay takes when ticks come on time, late for a while or late throughout, on
 * a clock that only the scripted sleeps advance.
 */
import { describe, expect, it } from 'vitest';
import { GIVE_WAY_LATE_MS, GIVE_WAY_MAX_MS, giveWay } from '../../../src/server/store/give_way.js';

/** A clock the sleeps move: each sleep takes the next of `takes` (ms), then the last again. */
function scripted(takes: number[]): { sleep: () => Promise<void>; now: () => number; sleeps: () => number } {
  let at = 0;
  let n = 0;
  return {
    sleep: async () => {
      // Past the end of takes its last entry repeats: [30, 30, 1] brings the clock to 30, 60, 61,
      // 62.
      at += takes[Math.min(n, takes.length - 1)]!;
      n++;
    },
    now: () => at,
    sleeps: () => n,
  };
}

describe('background work giving way', () => {
  it.each([
    ['an idle thread: one tick', [1], 1],
    ['a tick just within the lateness allowed', [GIVE_WAY_LATE_MS + 0.9], 1],
    ['a busy thread, then idle', [30, 30, 1], 3],
    ['a thread busy throughout: waits up to the bound, then goes on', [30], Math.ceil(GIVE_WAY_MAX_MS / 30)],
  ])('%s', async (_case, takes, sleeps) => {
    const clock = scripted(takes);
    await giveWay(clock.sleep, clock.now);
    expect(clock.sleeps()).toBe(sleeps);
  });
});

// Background work of the store (a checkpoint) waits between its slices while requests keep the
// thread busy: a short timer coming late tells it. It never waits more than a bound, so it ends.
import { setTimeout as nodeSleep } from 'node:timers/promises';

export const GIVE_WAY_LATE_MS = 4;
export const GIVE_WAY_MAX_MS = 100;
const TICK_MS = 1;

export async function giveWay(
  // node's own timer, which a test's fake clock leaves alone
  sleep: (ms: number) => Promise<unknown> = nodeSleep,
  now: () => number = () => performance.now(),
): Promise<void> {
  const started = now();
  while (now() - started < GIVE_WAY_MAX_MS) {
    const asked = now();
    await sleep(TICK_MS);
    if (now() - asked < TICK_MS + GIVE_WAY_LATE_MS) return;
  }
}

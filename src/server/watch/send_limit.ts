// A per-member send limit for the two chats, in memory: a burst of a few lines, then one line
// every two seconds. A line over the limit is refused with a sentence, so the page can keep it.
// On a database several processes share, the sends are counted there: the same burst within the
// time the burst takes to come back (a window, where memory refills a line at a time).
import { zl_now_ms } from '../core/clock.js';
import { sendsShared, sendTake } from '../store/send_counts.js';

const BURST = 5;
const REFILL_MS = 2000;
const KEPT_MAX = 10_000;

export const WATCH_SEND_TOO_FAST = 'You are sending messages too fast. Wait a moment.';

const buckets = new Map<string, { tokens: number; at: number }>();

/** At once with the data folder; on a shared database, once the count there answers. */
export function watch_send_allowed(chat: 'room' | 'lobby', memberId: string): boolean | Promise<boolean> {
  if (sendsShared()) return sendTake(`watch_${chat}`, memberId, BURST * REFILL_MS, BURST);
  const key = `${chat}\u0000${memberId}`;
  const now = zl_now_ms();
  const bucket = buckets.get(key) ?? { tokens: BURST, at: now };
  bucket.tokens = Math.min(BURST, bucket.tokens + Math.max(0, now - bucket.at) / REFILL_MS);
  bucket.at = now;
  buckets.delete(key);
  if (buckets.size >= KEPT_MAX) buckets.delete(buckets.keys().next().value as string);
  buckets.set(key, bucket);
  if (bucket.tokens < 1) return false;
  bucket.tokens -= 1;
  return true;
}

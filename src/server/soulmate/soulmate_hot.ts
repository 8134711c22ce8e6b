// What Soulmate keeps in memory only: when each member last asked anything, each call's latest
// heartbeats and its counted connected time between saves, and the chat send window. A restart
// forgets it: members are given a fresh grace period and a call's time resumes from its last save.
// The send window alone is counted in the database when several processes share one.
import { zl_now_ms } from '../core/clock.js';
import { sendsShared, sendTake } from '../store/send_counts.js';

const seen = new Map<string, number>();

/** The member asked the service something now. */
export function zl_soulmate_seen(userId: string, now = zl_now_ms()): void {
  seen.set(userId, now);
}

/** When the member last asked; a member not heard of since the start counts from now. */
export function zl_soulmate_last_seen(userId: string, now = zl_now_ms()): number {
  const at = seen.get(userId);
  if (at !== undefined) return at;
  seen.set(userId, now);
  return now;
}

interface Beat {
  at: number;
  live: boolean;
}

export interface CallClock {
  beats: Map<string, Beat>;
  /** When both sides last were live together; null while they are not. */
  tick: number | null;
  countedMs: number;
  savedAt: number;
}

const calls = new Map<string, CallClock>();

/** A beat is current this long: older, it says nothing. */
export const BEAT_FRESH_MS = 5_000;
/** A gap between two counted moments longer than this counts only this much. */
export const BEAT_GAP_MS = 3_000;

/**
 * Records one member's beat and counts the time since the last moment both were live, when both
 * latest beats are fresh and live. `savedSeconds` is what the document holds, so a save made
 * elsewhere (or before a restart) is never counted twice or lost.
 */
export function zl_soulmate_beat(
  matchId: string,
  userId: string,
  partnerId: string,
  live: boolean,
  savedSeconds: number,
  now = zl_now_ms(),
): CallClock {
  let clock = calls.get(matchId);
  if (!clock) {
    clock = { beats: new Map(), tick: null, countedMs: 0, savedAt: now };
    calls.set(matchId, clock);
  }
  clock.countedMs = Math.max(clock.countedMs, savedSeconds * 1000);
  clock.beats.set(userId, { at: now, live });
  const other = clock.beats.get(partnerId);
  const both = live && other !== undefined && other.live && now - other.at <= BEAT_FRESH_MS;
  if (!both) {
    clock.tick = null;
    return clock;
  }
  if (clock.tick !== null) clock.countedMs += Math.min(BEAT_GAP_MS, Math.max(0, now - clock.tick));
  clock.tick = now;
  return clock;
}

export function zl_soulmate_call_clock(matchId: string): CallClock | undefined {
  return calls.get(matchId);
}

export function zl_soulmate_forget_call(matchId: string): void {
  calls.delete(matchId);
}

/** Chat messages one member may send in one window. */
export const SEND_WINDOW_MS = 10_000;
export const SEND_WINDOW_MAX = 8;

const sends = new Map<string, number[]>();

/**
 * Takes one send from the member's window; false when the window is full. On a shared database
 * the window is counted there, so every process sees the same sends.
 */
export function zl_soulmate_send_allowed(userId: string, now = zl_now_ms()): boolean | Promise<boolean> {
  if (sendsShared()) return sendTake('soulmate_chat', userId, SEND_WINDOW_MS, SEND_WINDOW_MAX);
  const recent = (sends.get(userId) ?? []).filter((at) => now - at < SEND_WINDOW_MS);
  if (recent.length >= SEND_WINDOW_MAX) {
    sends.set(userId, recent);
    return false;
  }
  recent.push(now);
  sends.set(userId, recent);
  return true;
}

/** Tests start from nothing. */
export function zl_soulmate_hot_reset(): void {
  seen.clear();
  calls.clear();
  sends.clear();
}

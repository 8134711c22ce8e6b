// What Soulmate keeps in memory rather than in soulmate.json: when each member last asked
// anything, each call's latest heartbeats and its counted connected time between saves, and the
// chat send window. A restart forgets it: members are given a fresh grace period and a call's
// time resumes from its last save. On a database several processes share, the send window is
// counted there, the last polls also go to the shared beats, and what decides on another member's
// silence (a match, a search dropped, a match ended) first takes the polls other processes heard
// of, so a member polling through one process is matchable on all.
import { zl_now_ms } from '../core/clock.js';
import { beatPut, beatsRead, beatsShared } from '../store/beats.js';
import { sendsShared, sendTake } from '../store/send_counts.js';

const seen = new Map<string, number>();

/** The member asked the service something now. */
export function zl_soulmate_seen(userId: string, now = zl_now_ms()): void {
  seen.set(userId, now);
  if (beatsShared()) beatPut('soulmate', '', userId, now);
}

/** How far back another process's polls can matter: a match ends after 90 s of silence. */
const TAKE_SINCE_MS = 90_000;
/** The table trails the polls by a second: a member asked about this recently is not asked again. */
const TAKE_REUSE_MS = 500;
/** Past this many members asked about, those asked long enough ago are forgotten. */
const CHECKED_KEEP = 20_000;
/** member -> when the table was last asked about them */
const checked = new Map<string, number>();
/** member -> the read under way that asks about them */
const asking = new Map<string, Promise<void>>();

function read(ids: string[], now: number): Promise<void> {
  const run: Promise<void> = beatsRead(['soulmate'], [''], now - TAKE_SINCE_MS, ids)
    .then((rows) => {
      for (const row of rows) {
        const before = seen.get(row.member);
        if (before === undefined || row.at > before) seen.set(row.member, row.at);
      }
    })
    // the database out of reach: this process's own polls still count
    .catch(() => undefined)
    .finally(() => {
      const at = zl_now_ms();
      if (checked.size > CHECKED_KEEP) {
        for (const [id, when] of checked) if (at - when >= TAKE_REUSE_MS) checked.delete(id);
      }
      for (const id of ids) {
        if (asking.get(id) === run) asking.delete(id);
        checked.set(id, at);
      }
    });
  for (const id of ids) asking.set(id, run);
  return run;
}

/**
 * On a shared database: takes the last polls other processes heard of those of these members who
 * are silent here for longer than `silentMs`, in one query (a member a read under way asks about
 * waits for that one). Null when nothing is to be read, and always on the data folder.
 */
export function zl_soulmate_seen_take(
  ids: Iterable<string>,
  silentMs: number,
  now = zl_now_ms(),
): Promise<unknown> | null {
  if (!beatsShared()) return null;
  const waits = new Set<Promise<void>>();
  const wanted: string[] = [];
  for (const id of ids) {
    const at = seen.get(id);
    if (at !== undefined && now - at <= silentMs) continue;
    const running = asking.get(id);
    if (running) waits.add(running);
    else if (now - (checked.get(id) ?? Number.NEGATIVE_INFINITY) >= TAKE_REUSE_MS) wanted.push(id);
  }
  if (wanted.length > 0) waits.add(read(wanted, now));
  return waits.size === 0 ? null : Promise.all(waits);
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
  checked.clear();
  calls.clear();
  sends.clear();
}

// Heartbeats of Live hosts and viewers: hot state, kept in memory only. A beat never writes a
// document; the session document changes only when a beat's absence ends something (a silent
// host's Live, a viewer's place). A process that meets a session it has no beat of (after a
// restart) counts from that moment, so a restart ends nobody's Live: the next beats arrive within
// the silence allowed, and a host that is really gone is ended 20 s later.
// On a database several processes share, every beat also goes to the shared beats, and the
// sweep every poll runs first takes the beats other processes wrote (one query, at most one
// under way), so the host's silence and the viewers' count are the same on every process.

import { zl_now_ms } from '../core/clock.js';
import { type BeatRow, beatPut, beatsDrop, beatsRead, beatsShared } from '../store/beats.js';

const hostBeats = new Map<string, number>();
const viewerBeats = new Map<string, Map<string, number>>();

export const HOST_SILENCE_MS = 20_000;
export const VIEWER_SILENCE_MS = 15_000;

/** Beats set earlier than the one they replaced (a clock that went back): a sweep's quiet time is void then. */
let rewinds = 0;

function keepBeat(beats: Map<string, number>, key: string, at: number): void {
  const before = beats.get(key);
  if (before !== undefined && at < before) rewinds++;
  beats.set(key, at);
}

export function zl_live_beats_rewinds(): number {
  return rewinds;
}

export function zl_live_host_beat(sessionId: string, now: number): void {
  keepBeat(hostBeats, sessionId, now);
  if (beatsShared()) beatPut('live_host', sessionId, '', now);
}

/** The host's last beat: the one in memory, else (first seen by this process) now. */
export function zl_live_host_last_beat(sessionId: string, stored: number, now: number): number {
  let beat = hostBeats.get(sessionId);
  if (beat === undefined) {
    beat = Math.max(stored, now);
    hostBeats.set(sessionId, beat);
  }
  return beat;
}

/**
 * Raised by every beat that may change a count without the session changing: a viewer's first or
 * one after silence (it counts again), one earlier than the last (a clock that went back), and
 * every beat forgotten. A count kept with an older mark is void.
 */
let viewerMark = 0;

export function zl_live_viewer_mark(): number {
  return viewerMark;
}

export function zl_live_viewer_beat(sessionId: string, token: string, now: number): void {
  let beats = viewerBeats.get(sessionId);
  if (!beats) {
    beats = new Map();
    viewerBeats.set(sessionId, beats);
  }
  const before = beats.get(token);
  if (before === undefined || now < before || now - before >= VIEWER_SILENCE_MS) viewerMark++;
  keepBeat(beats, token, now);
  if (beatsShared()) beatPut('live_viewer', sessionId, token, now);
}

/** The viewer's last beat; a viewer this process has not seen yet counts from now. */
export function zl_live_viewer_last_beat(sessionId: string, token: string, joinedAt: number, now: number): number {
  const beat = viewerBeats.get(sessionId)?.get(token);
  if (beat !== undefined) return beat;
  const from = Math.max(joinedAt, now);
  zl_live_viewer_beat(sessionId, token, from);
  return from;
}

export function zl_live_viewer_forget(sessionId: string, token: string): void {
  viewerBeats.get(sessionId)?.delete(token);
  viewerMark++;
  if (beatsShared()) beatsDrop('live_viewer', sessionId, token);
}

export function zl_live_beats_forget(sessionId: string): void {
  hostBeats.delete(sessionId);
  viewerBeats.delete(sessionId);
  viewerMark++;
  if (beatsShared()) {
    beatsDrop('live_host', sessionId);
    beatsDrop('live_viewer', sessionId);
  }
}

/** Takes a beat another process wrote: only a later one than this process knows moves anything. */
function takeBeat(row: BeatRow): void {
  if (row.kind === 'live_host') {
    const before = hostBeats.get(row.scope);
    if (before === undefined || row.at > before) hostBeats.set(row.scope, row.at);
    return;
  }
  let beats = viewerBeats.get(row.scope);
  if (!beats) {
    beats = new Map();
    viewerBeats.set(row.scope, beats);
  }
  const before = beats.get(row.member);
  if (before !== undefined && row.at <= before) return;
  if (before === undefined || row.at - before >= VIEWER_SILENCE_MS) viewerMark++;
  beats.set(row.member, row.at);
}

let taking: Promise<void> | null = null;

/**
 * On a shared database: takes the beats other processes wrote within the silences allowed, one
 * query for all Lives (polls that come while it runs wait for the same one). Null elsewhere, so
 * the one process's polls do not wait on anything.
 */
export function zl_live_beats_take(): Promise<void> | null {
  if (!beatsShared()) return null;
  if (!taking) {
    const since = zl_now_ms() - Math.max(HOST_SILENCE_MS, VIEWER_SILENCE_MS);
    taking = beatsRead(['live_host', 'live_viewer'], null, since)
      .then((rows) => {
        for (const row of rows) takeBeat(row);
      })
      // the database out of reach: this process's own beats still count
      .catch(() => undefined)
      .finally(() => {
        taking = null;
      });
  }
  return taking;
}

/** What a restart leaves of the beats: nothing. */
export function zl_live_beats_clear(): void {
  hostBeats.clear();
  viewerBeats.clear();
  viewerMark++;
}

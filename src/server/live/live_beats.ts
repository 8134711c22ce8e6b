// Heartbeats of Live hosts and viewers: hot state, kept in memory only. A beat never writes a
// document; the session document changes only when a beat's absence ends something (a silent
// host's Live, a viewer's place). A process that meets a session it has no beat of (after a
// restart) counts from that moment, so a restart ends nobody's Live: the next beats arrive within
// the silence allowed, and a host that is really gone is ended 20 s later.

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
}

export function zl_live_beats_forget(sessionId: string): void {
  hostBeats.delete(sessionId);
  viewerBeats.delete(sessionId);
  viewerMark++;
}

/** What a restart leaves of the beats: nothing. */
export function zl_live_beats_clear(): void {
  hostBeats.clear();
  viewerBeats.clear();
  viewerMark++;
}

// Heartbeats of Live hosts and viewers: hot state, kept in memory only. A beat never writes a
// document; the session document changes only when a beat's absence ends something (a silent
// host's Live, a viewer's place). After a restart the stored times stand in until the next beat.

const hostBeats = new Map<string, number>();
const viewerBeats = new Map<string, Map<string, number>>();

export const HOST_SILENCE_MS = 20_000;
export const VIEWER_SILENCE_MS = 15_000;

export function zl_live_host_beat(sessionId: string, now: number): void {
  hostBeats.set(sessionId, now);
}

/** The host's last beat: the one in memory, or the stored one when this process has seen none. */
export function zl_live_host_last_beat(sessionId: string, stored: number): number {
  return Math.max(hostBeats.get(sessionId) ?? 0, stored);
}

export function zl_live_viewer_beat(sessionId: string, token: string, now: number): void {
  let beats = viewerBeats.get(sessionId);
  if (!beats) {
    beats = new Map();
    viewerBeats.set(sessionId, beats);
  }
  beats.set(token, now);
}

/** The viewer's last beat, or the join itself before the first beat. */
export function zl_live_viewer_last_beat(sessionId: string, token: string, joinedAt: number): number {
  return Math.max(viewerBeats.get(sessionId)?.get(token) ?? 0, joinedAt);
}

export function zl_live_viewer_forget(sessionId: string, token: string): void {
  viewerBeats.get(sessionId)?.delete(token);
}

export function zl_live_beats_forget(sessionId: string): void {
  hostBeats.delete(sessionId);
  viewerBeats.delete(sessionId);
}

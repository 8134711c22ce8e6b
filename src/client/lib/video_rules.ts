// The arithmetic of the theater, the inline player, the Android posters and the playback
// watchdog, kept free of the DOM so each rule can be read and checked on its own.

export const NARROW_QUERY = '(max-width: 700px)';

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  ogv: 'video/ogg',
  ogg: 'video/ogg',
  mov: 'video/quicktime',
};

/** The media type an address's extension names, or '' when it names none we know. */
export function videoMediaType(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const found = /\.([A-Za-z0-9]+)$/.exec(path);
  return found?.[1] ? (MEDIA_TYPES[found[1].toLowerCase()] ?? '') : '';
}

function knownDuration(duration: number): boolean {
  return Number.isFinite(duration) && duration > 0;
}

/** Minutes, a colon and two-digit seconds, rounded down; "0:00" for anything unusable. */
export function formatVideoTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '0:00';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The timeline's value on its 0..1000 scale. */
export function timelineValue(currentTime: number, duration: number): number {
  if (!knownDuration(duration) || !Number.isFinite(currentTime)) return 0;
  return Math.min(1000, Math.max(0, Math.round((currentTime / duration) * 1000)));
}

/** Where a timeline value seeks to; null while the duration is unknown. */
export function timelineSeek(value: number, duration: number): number | null {
  if (!knownDuration(duration) || !Number.isFinite(value)) return null;
  return (duration * value) / 1000;
}

/** A skip by some seconds, kept inside the video; no upper bound while the duration is unknown. */
export function skipTarget(currentTime: number, seconds: number, duration: number): number {
  const from = Number.isFinite(currentTime) ? currentTime : 0;
  const target = Math.max(0, from + seconds);
  return knownDuration(duration) ? Math.min(duration, target) : target;
}

/** The time the theater's video starts at; null when it starts from the beginning. */
export function theaterStartTime(start: number, duration: number): number | null {
  if (!Number.isFinite(start) || start <= 0) return null;
  return knownDuration(duration) ? Math.max(0, Math.min(start, duration - 0.05)) : start;
}

/** Gallery positions wrap around in both directions. */
export function wrapIndex(index: number, length: number): number {
  if (length <= 0) return 0;
  const whole = Number.isFinite(index) ? Math.trunc(index) : 0;
  return ((whole % length) + length) % length;
}

/** A number as the engagement texts print it: thousands commas dropped, the first run of digits. */
export function countFromText(text: string): number {
  const found = /\d+/.exec(text.replace(/,/g, ''));
  return found ? Number(found[0]) : 0;
}

export type SwipeMove = 'next' | 'previous' | null;

/** A sideways swipe of at least 55 px moves through the gallery; leftward means next. */
export function swipeMove(dx: number, dy: number): SwipeMove {
  if (Math.abs(dx) < 55 || Math.abs(dx) <= Math.abs(dy)) return null;
  return dx < 0 ? 'next' : 'previous';
}

/** A downward drag of more than 70 px on the side panel closes the sheet. */
export function closesSheet(dy: number): boolean {
  return dy > 70;
}

export type VideoShape = 'landscape' | 'portrait' | 'square';

export interface InlineFit {
  /** The value of the shell's ratio property. */
  ratio: string;
  shape: VideoShape;
  height: number;
}

/** The view height the inline player sizes against: the window, else the document, else 720; never under 320. */
export function inlineViewHeight(innerHeight: number, clientHeight: number): number {
  const seen = innerHeight > 0 ? innerHeight : clientHeight > 0 ? clientHeight : 720;
  return Math.max(320, seen);
}

/** The inline shell's frame for a video's natural size; null until the size is usable. */
export function fitInlineVideo(
  videoWidth: number,
  videoHeight: number,
  frameWidth: number,
  viewHeight: number,
): InlineFit | null {
  if (!(videoWidth > 0) || !(videoHeight > 0)) return null;
  const ratio = videoWidth / videoHeight;
  if (!Number.isFinite(ratio) || ratio <= 0) return null;
  const shape: VideoShape = ratio >= 1.05 ? 'landscape' : ratio <= 0.95 ? 'portrait' : 'square';
  const width = Math.max(1, frameWidth);
  const height = Math.max(1, Math.round(Math.min(width / ratio, 0.72 * viewHeight)));
  return { ratio: `${videoWidth} / ${videoHeight}`, shape, height };
}

/** The canvas a drawn poster gets: the frame scaled down to the longest edge, at least 2 px a side. */
export function posterCanvasSize(
  videoWidth: number,
  videoHeight: number,
  longestEdge: number,
): { width: number; height: number } | null {
  if (!(videoWidth > 1) || !(videoHeight > 1)) return null;
  const scale = Math.min(1, longestEdge / Math.max(videoWidth, videoHeight));
  return {
    width: Math.max(2, Math.round(videoWidth * scale)),
    height: Math.max(2, Math.round(videoHeight * scale)),
  };
}

/** Where the hidden copy seeks before grabbing a frame; null for a clip too short to seek in. */
export function posterSeekTime(duration: number): number | null {
  if (!Number.isFinite(duration) || duration <= 0.08) return null;
  return Math.min(0.22, Math.max(0.05, duration * 0.012));
}

/** The id of one poster request to the app. */
export function posterRequestId(nowMs: number, sequence: number): string {
  return `vp_${Math.floor(nowMs).toString(36)}_${sequence.toString(36)}`;
}

/** The address made absolute against the page; null unless it is HTTP or HTTPS. */
export function absoluteHttpAddress(address: string, base: string): string | null {
  try {
    const url = new URL(address, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The Android web view's marker, or the app's own token, in a user-agent text. */
export function isAndroidWebViewAgent(userAgent: string): boolean {
  return /;\s*wv\)/.test(userAgent) || /zeloraandroid\//i.test(userAgent);
}

export const WATCHDOG_WINDOW_MS = 60_000;
export const WATCHDOG_MAX_RECOVERIES = 2;
export const WATCHDOG_STALL_MS = 4500;

/** The watchdog's memory for one video. */
export interface WatchdogState {
  recoveries: number;
  windowStart: number;
  lastHealthy: number;
}

export function newWatchdogState(now: number): WatchdogState {
  return { recoveries: 0, windowStart: now, lastHealthy: -1 };
}

function freshWindow(state: WatchdogState, now: number): void {
  if (now - state.windowStart > WATCHDOG_WINDOW_MS) {
    state.windowStart = now;
    state.recoveries = 0;
  }
}

/** The video showed it plays: remember where, and let an old window start afresh. */
export function watchdogHealthy(state: WatchdogState, now: number, currentTime: number): void {
  state.lastHealthy = currentTime;
  freshWindow(state, now);
}

export type StallVerdict = 'healthy' | 'exhausted' | 'recover';

/** What the stall timer decides once it runs out; a recovery is counted in the state. */
export function watchdogStall(
  state: WatchdogState,
  now: number,
  readyState: number,
  currentTime: number,
): StallVerdict {
  if (readyState >= 3 || currentTime - state.lastHealthy > 0.15) {
    watchdogHealthy(state, now, currentTime);
    return 'healthy';
  }
  freshWindow(state, now);
  if (state.recoveries >= WATCHDOG_MAX_RECOVERIES) return 'exhausted';
  state.recoveries += 1;
  return 'recover';
}

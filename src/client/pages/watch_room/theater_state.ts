// The theater's shared state and helpers, and what each of its parts is handed.
import type { el, Orientation, WatchStage } from './stage.js';
import type { TheaterDeps } from './theater.js';
import type { createTheaterChat } from './theater_chat.js';
import type { createTheaterFullscreen } from './theater_fullscreen.js';
import type { createTheaterLocks } from './theater_locks.js';
import type { createTheaterOrientation } from './theater_orientation.js';

/** A movie picture: square within 8% of even. */
export function classifyMovie(w: number, h: number): { orientation: Orientation; aspect: number } | null {
  // Written as a negated test so that NaN is refused along with zero and negative sizes.
  if (!(w > 0 && h > 0)) return null;
  const ratio = w / h;
  // 1100 by 1000 gives 1.1 and is landscape here, while `classifyLive` with its wider band calls
  // it square. The limits themselves count as square.
  const orientation: Orientation = ratio > 1.08 ? 'landscape' : ratio < 0.92 ? 'portrait' : 'square';
  // Only the aspect is clamped, to 0.25 through 4: 5000 by 1000 is still landscape, with an aspect
  // of 4.
  return { orientation, aspect: Math.min(4, Math.max(0.25, ratio)) };
}

/** A live picture: square within 12% of even. */
export function classifyLive(w: number, h: number): Orientation | '' {
  // Unknown is an empty string here, not null as in `classifyMovie`; callers compare with it
  // before applying anything.
  if (!(w > 0 && h > 0)) return '';
  const ratio = w / h;
  return ratio > 1.12 ? 'landscape' : ratio < 0.88 ? 'portrait' : 'square';
}

/** Where a dragged panel's corner goes, kept inside the theater. */
export function dragPosition(
  start: { left: number; top: number },
  theater: { left: number; top: number; width: number; height: number },
  panel: { width: number; height: number },
  dx: number,
  dy: number,
): { left: number; top: number } {
  // The result is relative to the theater, not the viewport. With a start of 900, a theater at 20
  // that is 1280 wide, a panel of 320 and a move of 100, 980 is cut to 960. A panel wider than the
  // theater gets 0, so its left edge stays in view.
  const left = Math.min(Math.max(0, start.left - theater.left + dx), Math.max(0, theater.width - panel.width));
  const top = Math.min(Math.max(0, start.top - theater.top + dy), Math.max(0, theater.height - panel.height));
  return { left, top };
}

/**
 * Each list must hold every class its prefix can form with an orientation, because all are removed
 * before one is added; a missing entry would leave two in force.
 */
export const LIVE_CLASSES = ['live-landscape', 'live-portrait', 'live-square'];
export const MOVIE_CLASSES = ['movie-landscape', 'movie-portrait', 'movie-square'];

/**
 * The prefixed members are optional, so callers must test for them before use.
 */
export type FsDocument = Document & { webkitFullscreenElement?: Element | null; webkitExitFullscreen?: () => void };
export type FsElement = HTMLElement & { webkitRequestFullscreen?: () => void };

export interface TheaterState {
  movieOrientation_: Orientation;
  dragged_: boolean;
}

/** Every part's functions, for the calls between them. */
export type TheaterHub = ReturnType<typeof createTheaterOrientation> &
  ReturnType<typeof createTheaterLocks> &
  ReturnType<typeof createTheaterFullscreen> &
  ReturnType<typeof createTheaterChat>;

/**
 * One object of this shape is passed to all four create functions. The three element members are
 * functions, so the page is searched at each use and a missing element has to be handled there.
 */
export interface TheaterContext {
  stage_: WatchStage;
  deps_: TheaterDeps;
  theater_(): ReturnType<typeof el>;
  viewport_(): ReturnType<typeof el>;
  movie_(): ReturnType<typeof el<HTMLVideoElement>>;
  st_: TheaterState;
  /**
   * Filled only after all four create functions have returned; reading a member earlier gives
   * undefined.
   */
  h_: TheaterHub;
}

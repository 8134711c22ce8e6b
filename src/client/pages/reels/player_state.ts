// What the player's parts share: the context each is handed, the table they call each other
// through, and the reel's video, sound hint, length and source.

import type { createPlayerInput } from './player_input.js';
import type { createPlayback } from './player_playback.js';
import type { createRecovery } from './player_recovery.js';
import type { createPlayerView } from './player_view.js';
import type { ReelsState } from './state.js';

export type PlayerHub = ReturnType<typeof createPlayerView> &
  ReturnType<typeof createPlayback> &
  ReturnType<typeof createRecovery> &
  ReturnType<typeof createPlayerInput>;

export interface PlayerContext {
  st_: ReelsState;
  h_: PlayerHub;
  /** Progress sliders under the member's finger, which playback leaves alone. */
  pressing_: WeakSet<Element>;
  likeReel_: (reel: HTMLElement) => void;
}

export function videoOf(reel: Element | null | undefined): HTMLVideoElement | null {
  return reel?.querySelector<HTMLVideoElement>('[data-reel-video]') ?? null;
}

export function soundHint(reel: Element): HTMLElement | null {
  return reel.querySelector<HTMLElement>('[data-sound-hint]');
}

export function durationOf(video: HTMLVideoElement): number {
  const d = video.duration;
  return Number.isFinite(d) && d > 0 ? d : 0;
}

/** The app's persistent media cache, where the app offers it; errors are the app's. */
export function prefetchVideo(url: string): void {
  const cache = window.ZeloraAndroidCache as { prefetchVideo?: (url: string) => unknown } | null | undefined;
  if (!cache || typeof cache.prefetchVideo !== 'function' || url === '') return;
  try {
    cache.prefetchVideo(url);
  } catch {
    // the app's cache is a help, never a condition of playing
  }
}

export function sourceOf(video: HTMLVideoElement): string {
  return video.currentSrc || video.getAttribute('src') || '';
}

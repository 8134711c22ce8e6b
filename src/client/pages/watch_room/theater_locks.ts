// The phone's orientation lock, following what shows: through the Android app first, the browser
// second.

import { callParty, isNativeCapture, liveLayerShown, type Orientation } from './stage.js';
import type { TheaterContext } from './theater_state.js';

/**
 * Chooses the orientation that fits what is showing and asks for it, from the Android app and then
 * from the browser. The target is worked out afresh on each lock from the stage, the live layer
 * and the movie, so callers must update that state before locking. Refusals by the browser are
 * swallowed.
 */
export function createTheaterLocks(c: TheaterContext) {
  const { stage_: stage, deps_: deps, movie_: movie, h_: h } = c;

  async function browserLock(orientation: Orientation): Promise<void> {
    const api = window.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    try {
      // Awaited so that a rejected promise lands in the catch; where the API is missing, the
      // optional calls do nothing.
      await api?.lock?.(orientation);
    } catch {
      // a refused lock leaves the layout's classes to do the work
    }
  }

  function browserUnlock(): void {
    try {
      window.screen?.orientation?.unlock?.();
    } catch {
      // nothing was locked
    }
  }

  function watchFullscreenOrientationTarget(): Orientation {
    // The order is the priority: camera, then screen share, then YouTube, then the movie.
    const camera = stage.cameraTrackLive() || (stage.sourceMode === 'camera' && liveLayerShown());
    if (camera) return stage.liveOrientation || h.deviceOrientation_() || 'portrait';
    if (stage.sourceMode === 'screen' && liveLayerShown()) return 'landscape';
    if (deps.youtubeShown_()) return 'landscape';
    const v = movie();
    // Detection here also rewrites the movie classes and aspect, so asking for the target is not a
    // pure read.
    if (v && !v.hidden && v.style.display !== 'none') return h.watchDetectMovieOrientation_() || 'landscape';
    return 'landscape';
  }

  async function lockPhoneFullscreenOrientation(): Promise<boolean> {
    const target = watchFullscreenOrientationTarget();
    // A square picture, such as 1000 by 1000, asks for no lock and leaves an earlier one in place.
    // True means only that a lock was requested, since a browser refusal is not reported.
    if (target === 'square') return false;
    callParty('lockOrientation', target);
    await browserLock(target);
    return true;
  }

  function unlockPhoneOrientation(): void {
    callParty('unlockOrientation');
    browserUnlock();
  }

  async function watchForceScreenShareLandscape(): Promise<void> {
    stage.sourceMode = 'screen';
    h.desktopApplyLiveOrientation_('landscape', 'screen');
    callParty('lockOrientation', 'landscape');
    if (isNativeCapture()) await deps.wait_(180);
  }

  function watchRestoreOrientationAfterScreenShare(): void {
    // The live state is cleared first because the lock target reads it; a leftover `screen` mode
    // could keep forcing landscape. The new lock comes 80 ms after the unlock, and only in
    // fullscreen.
    h.desktopResetLiveOrientation_();
    h.watchDetectMovieOrientation_();
    unlockPhoneOrientation();
    if (h.theaterFullscreen_()) window.setTimeout(() => void lockPhoneFullscreenOrientation(), 80);
  }

  return {
    browserLock_: browserLock,
    browserUnlock_: browserUnlock,
    watchFullscreenOrientationTarget_: watchFullscreenOrientationTarget,
    lockPhoneFullscreenOrientation_: lockPhoneFullscreenOrientation,
    unlockPhoneOrientation_: unlockPhoneOrientation,
    watchForceScreenShareLandscape_: watchForceScreenShareLandscape,
    watchRestoreOrientationAfterScreenShare_: watchRestoreOrientationAfterScreenShare,
  };
}

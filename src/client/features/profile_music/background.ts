// Playback kept going: the progress bar, the retries while the page is in the background, and a
// visitor's first gesture when the browser refused autoplay.
import type { createMusicSession } from './media_session.js';
import type { MusicContext } from './state.js';

const gestureEvents = ['pointerdown', 'touchstart', 'keydown'];

/**
 * These functions hold no state of their own. The timers and flags live in st, which playback and
 * the controls also change, so they are read again on each run and tick.
 */
export function createMusicBackground(c: MusicContext, media: ReturnType<typeof createMusicSession>) {
  const { st_: st, later_: later, call_: call, isPlaying_: isPlaying, progressEl_: progressEl } = c;
  const { notifyNativeMusic_: notifyNativeMusic } = media;

  // A second call changes nothing while the interval exists. Ticks are skipped during a drag,
  // otherwise the bar would jump away from the pointer twice a second.
  function startProgress(): void {
    if (st.progressTimer_ || !progressEl) return;
    st.progressTimer_ = setInterval(() => {
      if (!st.player_ || st.dragging_) return;
      let share = 0;
      call(() => {
        const duration = Number(st.player_!.getDuration()) || 0;
        // 30 seconds into a song of 120 gives 25. A duration of 0 or NaN gives 0 instead of a
        // division by zero, and a long reading is capped at 100.
        share = duration > 0 ? Math.min(100, (Number(st.player_!.getCurrentTime()) / duration) * 100) : 0;
      });
      progressEl.value = String(share);
    }, 500);
  }

  function stopBackgroundRetry(): void {
    if (st.backgroundTimer_) clearInterval(st.backgroundTimer_);
    st.backgroundTimer_ = null;
  }

  function startBackgroundRetry(): void {
    // At most one interval runs, and a pause the member asked for is never overridden by a retry.
    if (st.backgroundTimer_ || st.explicitUserPause_ || !st.backgroundPlaybackWanted_) return;
    st.backgroundTimer_ = setInterval(() => {
      // The interval ends itself on the first tick that finds the page visible again.
      if (document.visibilityState !== 'hidden') {
        stopBackgroundRetry();
        return;
      }
      requestBackgroundContinuation();
    }, 2200);
  }

  function requestBackgroundContinuation(): void {
    if (!st.player_ || !st.backgroundPlaybackWanted_ || st.explicitUserPause_) return;
    // A song that is already playing is not started again, but the bridge is still told that music
    // is active.
    if (!isPlaying()) call(() => st.player_!.playVideo());
    notifyNativeMusic(true);
  }

  function onGesture(): void {
    if (st.visitorStarted_ || !st.player_) return;
    call(() => {
      st.player_!.unMute();
      st.player_!.setVolume(70);
      st.player_!.playVideo();
    });
    st.visitorStarted_ = true;
    removeGesture();
  }

  function removeGesture(): void {
    if (!st.gestureArmed_) return;
    st.gestureArmed_ = false;
    // The capture flag has to match the one in armGesture, or the listeners would stay on the
    // document.
    for (const type of gestureEvents) document.removeEventListener(type, onGesture, true);
  }

  function armGesture(): void {
    if (st.gestureArmed_) return;
    st.gestureArmed_ = true;
    for (const type of gestureEvents) document.addEventListener(type, onGesture, true);
  }

  function visitorAutoplay(): void {
    if (!st.player_) return;
    call(() => {
      st.player_!.unMute();
      st.player_!.setVolume(70);
      st.player_!.playVideo();
    });
    // playVideo does not report a refused autoplay, so the result is checked after 900 ms. Only a
    // player that is still silent gets the gesture listeners.
    later(900, () => {
      if (st.visitorStarted_) return;
      if (isPlaying()) st.visitorStarted_ = true;
      else armGesture();
    });
  }

  return {
    startProgress_: startProgress,
    stopBackgroundRetry_: stopBackgroundRetry,
    startBackgroundRetry_: startBackgroundRetry,
    requestBackgroundContinuation_: requestBackgroundContinuation,
    onGesture_: onGesture,
    removeGesture_: removeGesture,
    armGesture_: armGesture,
    visitorAutoplay_: visitorAutoplay,
  };
}

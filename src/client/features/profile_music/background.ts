// Playback kept going: the progress bar, the retries while the page is in the background, and a
// visitor's first gesture when the browser refused autoplay.
import type { createMusicSession } from './media_session.js';
import type { MusicContext } from './state.js';

const gestureEvents = ['pointerdown', 'touchstart', 'keydown'];

export function createMusicBackground(c: MusicContext, media: ReturnType<typeof createMusicSession>) {
  const { st, later, call, isPlaying, progressEl } = c;
  const { notifyNativeMusic } = media;

  function startProgress(): void {
    if (st.progressTimer || !progressEl) return;
    st.progressTimer = setInterval(() => {
      if (!st.player || st.dragging) return;
      let share = 0;
      call(() => {
        const duration = Number(st.player!.getDuration()) || 0;
        share = duration > 0 ? Math.min(100, (Number(st.player!.getCurrentTime()) / duration) * 100) : 0;
      });
      progressEl.value = String(share);
    }, 500);
  }

  function stopBackgroundRetry(): void {
    if (st.backgroundTimer) clearInterval(st.backgroundTimer);
    st.backgroundTimer = null;
  }

  function startBackgroundRetry(): void {
    if (st.backgroundTimer || st.explicitUserPause || !st.backgroundPlaybackWanted) return;
    st.backgroundTimer = setInterval(() => {
      if (document.visibilityState !== 'hidden') {
        stopBackgroundRetry();
        return;
      }
      requestBackgroundContinuation();
    }, 2200);
  }

  function requestBackgroundContinuation(): void {
    if (!st.player || !st.backgroundPlaybackWanted || st.explicitUserPause) return;
    if (!isPlaying()) call(() => st.player!.playVideo());
    notifyNativeMusic(true);
  }

  function onGesture(): void {
    if (st.visitorStarted || !st.player) return;
    call(() => {
      st.player!.unMute();
      st.player!.setVolume(70);
      st.player!.playVideo();
    });
    st.visitorStarted = true;
    removeGesture();
  }

  function removeGesture(): void {
    if (!st.gestureArmed) return;
    st.gestureArmed = false;
    for (const type of gestureEvents) document.removeEventListener(type, onGesture, true);
  }

  function armGesture(): void {
    if (st.gestureArmed) return;
    st.gestureArmed = true;
    for (const type of gestureEvents) document.addEventListener(type, onGesture, true);
  }

  function visitorAutoplay(): void {
    if (!st.player) return;
    call(() => {
      st.player!.unMute();
      st.player!.setVolume(70);
      st.player!.playVideo();
    });
    later(900, () => {
      if (st.visitorStarted) return;
      if (isPlaying()) st.visitorStarted = true;
      else armGesture();
    });
  }

  return {
    startProgress,
    stopBackgroundRetry,
    startBackgroundRetry,
    requestBackgroundContinuation,
    onGesture,
    removeGesture,
    armGesture,
    visitorAutoplay,
  };
}

// The card's wiring: the controls, the Media Session's actions, the page's visibility and the
// Android app's keep-alive and media buttons.
import type { createMusicBackground } from './background.js';
import type { createMusicControls } from './controls.js';
import type { createMusicManage } from './manage.js';
import type { createMusicSession } from './media_session.js';
import type { MusicContext } from './state.js';

export function createMusicWiring(
  c: MusicContext,
  media: ReturnType<typeof createMusicSession>,
  background: ReturnType<typeof createMusicBackground>,
  controls: ReturnType<typeof createMusicControls>,
  manage: ReturnType<typeof createMusicManage>,
) {
  const {
    owner,
    st,
    later,
    on,
    call,
    isPlaying,
    session,
    listEl,
    playBtn,
    pauseBtn,
    prevBtn,
    nextBtn,
    muteBtn,
    volumeEl,
    progressEl,
    form,
  } = c;
  const { notifyNativeMusic, persistPlayback } = media;
  const { stopBackgroundRetry, startBackgroundRetry, requestBackgroundContinuation } = background;
  const { togglePlay, playOnly, pauseOnly, step } = controls;
  const { onAdd, onListClick } = manage;

  function installMediaSession(): void {
    const s = session();
    if (!s) return;
    const handlers: Array<[MediaSessionAction, () => void]> = [
      ['play', playOnly],
      ['pause', pauseOnly],
      ['previoustrack', () => step(-1)],
      ['nexttrack', () => step(1)],
    ];
    for (const [action, handler] of handlers) {
      try {
        s.setActionHandler(action, handler);
      } catch {
        // this browser does not take this action; the others still work
      }
    }
  }

  /** The card's buttons, the page's visibility and the Android app's events. */
  function wire(): void {
    if (playBtn) on(playBtn, 'click', () => (owner ? togglePlay() : playOnly()));
    if (pauseBtn) on(pauseBtn, 'click', pauseOnly);
    if (prevBtn) on(prevBtn, 'click', () => step(-1));
    if (nextBtn) on(nextBtn, 'click', () => step(1));
    if (muteBtn) {
      on(muteBtn, 'click', () => {
        if (!st.player) return;
        call(() => {
          if (st.player!.isMuted()) st.player!.unMute();
          else st.player!.mute();
          muteBtn.textContent = st.player!.isMuted() ? '🔇' : '🔊';
        });
      });
    }
    if (volumeEl) {
      on(volumeEl, 'input', () => {
        if (!st.player) return;
        const volume = volumeEl.value === '' ? 70 : Number(volumeEl.value);
        call(() => {
          st.player!.setVolume(volume);
          if (volume > 0 && st.player!.isMuted()) st.player!.unMute();
        });
      });
    }
    if (progressEl) {
      const drag = () => {
        st.dragging = true;
      };
      on(progressEl, 'pointerdown', drag);
      on(progressEl, 'input', drag);
      on(progressEl, 'change', () => {
        st.dragging = false;
        if (!st.player) return;
        call(() => {
          const duration = Number(st.player!.getDuration()) || 0;
          if (duration > 0) st.player!.seekTo((Number(progressEl.value) / 100) * duration, true);
        });
      });
    }
    if (form) on(form, 'submit', (e) => void onAdd(e));
    if (listEl) on(listEl, 'click', (e) => void onListClick(e));
    on(document, 'visibilitychange', () => {
      if (document.visibilityState === 'hidden') {
        if (isPlaying() || st.backgroundPlaybackWanted || st.lastKnownPlaying) {
          st.backgroundPlaybackWanted = !st.explicitUserPause;
          if (st.backgroundPlaybackWanted) {
            notifyNativeMusic(true);
            startBackgroundRetry();
            later(160, requestBackgroundContinuation);
          }
        }
      } else {
        stopBackgroundRetry();
        if (st.backgroundPlaybackWanted && !st.explicitUserPause) later(80, requestBackgroundContinuation);
      }
    });
    on(window, 'zelora:android-audio-keepalive', (e) => {
      const detail = (e as CustomEvent<{ music?: unknown }>).detail;
      if (detail?.music === true && st.backgroundPlaybackWanted && !st.explicitUserPause)
        requestBackgroundContinuation();
    });
    on(window, 'zelora:native-profile-music-control', (e) => {
      const command = String((e as CustomEvent<{ command?: unknown }>).detail?.command ?? '').toLowerCase();
      if (command === 'play') playOnly();
      else if (command === 'pause') pauseOnly();
      else if (command === 'previous') step(-1);
      else if (command === 'next') step(1);
    });
    on(window, 'pagehide', () => {
      persistPlayback();
      stopBackgroundRetry();
      notifyNativeMusic(false);
    });
  }

  return { installMediaSession, wire };
}

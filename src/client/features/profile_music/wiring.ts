// The card's wiring: the controls, the Media Session's actions, the page's visibility and the
// Android app's keep-alive and media buttons.
import type { createMusicBackground } from './background.js';
import type { createMusicControls } from './controls.js';
import type { createMusicManage } from './manage.js';
import type { createMusicSession } from './media_session.js';
import type { MusicContext } from './state.js';

/**
 * Connects page, browser and Android app events to the playback and playlist functions it is
 * handed. The card's buttons, the Media Session and the app's media commands all end in the same
 * playOnly, pauseOnly and step, so they act alike, apart from the owner's toggle. Flags in the
 * shared state decide whether music should go on while the page is hidden, and an explicit pause
 * overrides them.
 */
export function createMusicWiring(
  c: MusicContext,
  media: ReturnType<typeof createMusicSession>,
  background: ReturnType<typeof createMusicBackground>,
  controls: ReturnType<typeof createMusicControls>,
  manage: ReturnType<typeof createMusicManage>,
) {
  const {
    owner_: owner,
    st_: st,
    later_: later,
    on_: on,
    call_: call,
    isPlaying_: isPlaying,
    session_: session,
    listEl_: listEl,
    playBtn_: playBtn,
    pauseBtn_: pauseBtn,
    prevBtn_: prevBtn,
    nextBtn_: nextBtn,
    muteBtn_: muteBtn,
    volumeEl_: volumeEl,
    progressEl_: progressEl,
    form_: form,
  } = c;
  const { notifyNativeMusic_: notifyNativeMusic, persistPlayback_: persistPlayback } = media;
  const {
    stopBackgroundRetry_: stopBackgroundRetry,
    startBackgroundRetry_: startBackgroundRetry,
    requestBackgroundContinuation_: requestBackgroundContinuation,
  } = background;
  const { togglePlay_: togglePlay, playOnly_: playOnly, pauseOnly_: pauseOnly, step_: step } = controls;
  const { onAdd_: onAdd, onListClick_: onListClick } = manage;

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
      // setActionHandler throws for an action the browser does not support, so each has its own
      // try; one around the loop would drop the remaining actions.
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
        if (!st.player_) return;
        call(() => {
          if (st.player_!.isMuted()) st.player_!.unMute();
          else st.player_!.mute();
          muteBtn.textContent = st.player_!.isMuted() ? '🔇' : '🔊';
        });
      });
    }
    if (volumeEl) {
      on(volumeEl, 'input', () => {
        if (!st.player_) return;
        const volume = volumeEl.value === '' ? 70 : Number(volumeEl.value);
        call(() => {
          st.player_!.setVolume(volume);
          // Raising the volume lifts a mute, but moving the slider to 0 leaves the mute setting as
          // it is.
          if (volume > 0 && st.player_!.isMuted()) st.player_!.unMute();
        });
      });
    }
    if (progressEl) {
      // Pressing and input both set the flag, because moving the slider by keyboard gives no
      // pointerdown.
      const drag = () => {
        st.dragging_ = true;
      };
      on(progressEl, 'pointerdown', drag);
      on(progressEl, 'input', drag);
      on(progressEl, 'change', () => {
        // Cleared before the player check, so the flag does not stay set when there is no player.
        st.dragging_ = false;
        if (!st.player_) return;
        call(() => {
          const duration = Number(st.player_!.getDuration()) || 0;
          // The slider is a percentage: 25 on a 240 second track seeks to 60. An unknown duration
          // counts as 0 and skips the seek.
          if (duration > 0) st.player_!.seekTo((Number(progressEl.value) / 100) * duration, true);
        });
      });
    }
    if (form) on(form, 'submit', (e) => void onAdd(e));
    if (listEl) on(listEl, 'click', (e) => void onListClick(e));
    on(document, 'visibilitychange', () => {
      if (document.visibilityState === 'hidden') {
        // Any one sign is enough; the last known state covers a player that no longer reports
        // playing when the page becomes hidden.
        if (isPlaying() || st.backgroundPlaybackWanted_ || st.lastKnownPlaying_) {
          // Written both ways: a pause by the user turns an earlier wish off, and nothing below is
          // started.
          st.backgroundPlaybackWanted_ = !st.explicitUserPause_;
          if (st.backgroundPlaybackWanted_) {
            notifyNativeMusic(true);
            startBackgroundRetry();
            later(160, requestBackgroundContinuation);
          }
        }
      } else {
        // The retry belongs to the hidden page. Back in view it stops, and a single delayed
        // request follows if music is still wanted.
        stopBackgroundRetry();
        if (st.backgroundPlaybackWanted_ && !st.explicitUserPause_) later(80, requestBackgroundContinuation);
      }
    });
    on(window, 'zelora:android-audio-keepalive', (e) => {
      const detail = (e as CustomEvent<{ music?: unknown }>).detail;
      // Only a literal true counts, and the signal cannot restart music the user paused.
      if (detail?.music === true && st.backgroundPlaybackWanted_ && !st.explicitUserPause_)
        requestBackgroundContinuation();
    });
    on(window, 'zelora:native-profile-music-control', (e) => {
      // Case is ignored, so "NEXT" steps forward; a missing or unknown command matches no branch.
      const command = String((e as CustomEvent<{ command?: unknown }>).detail?.command ?? '').toLowerCase();
      if (command === 'play') playOnly();
      else if (command === 'pause') pauseOnly();
      else if (command === 'previous') step(-1);
      else if (command === 'next') step(1);
    });
    // Playback is saved and the retry timer stopped before the app is told that music is no longer
    // active.
    on(window, 'pagehide', () => {
      persistPlayback();
      stopBackgroundRetry();
      notifyNativeMusic(false);
    });
  }

  return { installMediaSession, wire };
}

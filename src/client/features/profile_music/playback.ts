// The hidden YouTube player: made once its API has loaded, its events turned into the card's
// state, and the song at an index loaded or cued.
import type { createMusicBackground } from './background.js';
import type { createMusicSession } from './media_session.js';
import type { MusicContext } from './state.js';
import { HOST_ID } from './tracks.js';
import type { createMusicView } from './view.js';
import { loadYouTubeApi, stateCode, youtubeApi } from './youtube.js';

export function createMusicPlayback(
  c: MusicContext,
  media: ReturnType<typeof createMusicSession>,
  view: ReturnType<typeof createMusicView>,
  background: ReturnType<typeof createMusicBackground>,
) {
  const { config, owner, st, later, call, status, playBtn, volumeEl, progressEl } = c;
  const { notifyNativeMusic, mediaMetadata, mediaState, persistPlayback } = media;
  const { updateNowPlaying } = view;
  const {
    startProgress,
    stopBackgroundRetry,
    startBackgroundRetry,
    requestBackgroundContinuation,
    removeGesture,
    visitorAutoplay,
  } = background;

  function onReady(): void {
    updateNowPlaying(true);
    const volume = volumeEl ? Number(volumeEl.value) : 70;
    call(() => st.player!.setVolume(Number.isFinite(volume) ? volume : 70));
    if (st.pendingSeek > 0) {
      const seconds = st.pendingSeek;
      call(() => st.player!.seekTo(seconds, true));
      st.pendingSeek = 0;
    }
    if (config.autoplay_visitor) {
      visitorAutoplay();
    } else if (st.pendingPlay) {
      st.pendingPlay = false;
      call(() => st.player!.playVideo());
    }
    startProgress();
    status('Profile music is ready.');
  }

  function onStateChange(state: number): void {
    if (state === stateCode('PLAYING')) {
      st.consecutiveErrors = 0;
      st.explicitUserPause = false;
      st.backgroundPlaybackWanted = true;
      st.lastKnownPlaying = true;
      st.pendingPlay = false;
      notifyNativeMusic(true);
      mediaMetadata();
      mediaState('playing');
      if (document.visibilityState === 'hidden') startBackgroundRetry();
      else stopBackgroundRetry();
      st.visitorStarted = true;
      removeGesture();
      if (owner && playBtn) playBtn.textContent = '❚❚';
      status(
        document.visibilityState === 'hidden'
          ? 'Background playback active.'
          : 'Playing continuously while you stay on this profile.',
      );
      updateNowPlaying(true);
    } else if (state === stateCode('PAUSED')) {
      st.lastKnownPlaying = false;
      if (document.visibilityState === 'hidden' && st.backgroundPlaybackWanted && !st.explicitUserPause) {
        // the browser suspending a background page, not the member
        notifyNativeMusic(true);
        mediaState('playing');
        startBackgroundRetry();
        later(180, requestBackgroundContinuation);
        status('Recovering background playback…');
        return;
      }
      st.backgroundPlaybackWanted = false;
      notifyNativeMusic(false);
      mediaState('paused');
      if (owner && playBtn) playBtn.textContent = '▶';
      updateNowPlaying();
      status('Paused');
      persistPlayback();
    } else if (state === stateCode('ENDED')) {
      st.lastKnownPlaying = false;
      if (!st.explicitUserPause) {
        st.backgroundPlaybackWanted = true;
        notifyNativeMusic(true);
        loadIndex(st.index + 1, true);
      } else {
        notifyNativeMusic(false);
      }
    } else if (state === stateCode('CUED')) {
      if (owner && playBtn) playBtn.textContent = '▶';
      updateNowPlaying();
    }
  }

  function onError(): void {
    notifyNativeMusic(false);
    st.consecutiveErrors++;
    if (st.consecutiveErrors >= Math.max(1, st.tracks.length)) {
      if (st.player) call(() => st.player!.stopVideo());
      status('None of these YouTube songs can be embedded.');
      return;
    }
    status('This YouTube song cannot be played here. Skipping to the next song…');
    later(700, () => loadIndex(st.index + 1, true));
  }

  function makePlayer(): void {
    st.apiReady = true;
    const api = youtubeApi();
    if (st.player || !api || st.tracks.length === 0 || !document.getElementById(HOST_ID)) return;
    const track = st.tracks[st.index] ?? st.tracks[0]!;
    call(() => {
      st.player = new api.Player(HOST_ID, {
        host: 'https://www.youtube-nocookie.com',
        width: 220,
        height: 220,
        videoId: track.youtube_id,
        playerVars: {
          autoplay: config.autoplay_visitor ? 1 : 0,
          controls: 0,
          disablekb: 1,
          fs: 0,
          playsinline: 1,
          rel: 0,
          modestbranding: 1,
          origin: window.location.origin,
        },
        events: {
          onReady: () => onReady(),
          onStateChange: (event) => onStateChange(Number(event.data)),
          onError: () => onError(),
        },
      });
    });
  }

  function loadApi(): void {
    if (st.apiReady) {
      makePlayer();
      return;
    }
    if (st.apiRequested) return;
    st.apiRequested = true;
    loadYouTubeApi(makePlayer);
  }

  function loadIndex(next: number, autoplay: boolean): void {
    if (st.tracks.length === 0) return;
    st.index = ((next % st.tracks.length) + st.tracks.length) % st.tracks.length;
    st.currentId = st.tracks[st.index]!.id;
    if (autoplay) {
      st.explicitUserPause = false;
      st.backgroundPlaybackWanted = true;
    }
    mediaMetadata();
    updateNowPlaying();
    if (!st.player) {
      st.pendingPlay = autoplay;
      loadApi();
    } else {
      const id = st.tracks[st.index]!.youtube_id;
      call(() => (autoplay ? st.player!.loadVideoById(id) : st.player!.cueVideoById(id)));
    }
    if (progressEl) progressEl.value = '0';
    persistPlayback();
  }

  return { onReady, onStateChange, onError, makePlayer, loadApi, loadIndex };
}

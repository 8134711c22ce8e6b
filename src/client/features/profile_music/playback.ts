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
  const {
    config_: config,
    owner_: owner,
    st_: st,
    later_: later,
    call_: call,
    status_: status,
    playBtn_: playBtn,
    volumeEl_: volumeEl,
    progressEl_: progressEl,
  } = c;
  const {
    notifyNativeMusic_: notifyNativeMusic,
    mediaMetadata_: mediaMetadata,
    mediaState_: mediaState,
    persistPlayback_: persistPlayback,
  } = media;
  const { updateNowPlaying_: updateNowPlaying } = view;
  const {
    startProgress_: startProgress,
    stopBackgroundRetry_: stopBackgroundRetry,
    startBackgroundRetry_: startBackgroundRetry,
    requestBackgroundContinuation_: requestBackgroundContinuation,
    removeGesture_: removeGesture,
    visitorAutoplay_: visitorAutoplay,
  } = background;

  // What was asked for before the player was ready is carried out here: volume first, then the
  // saved position, then playback.
  function onReady(): void {
    updateNowPlaying(true);
    const volume = volumeEl ? Number(volumeEl.value) : 70;
    // Without a slider the volume is 70, and a value that does not parse to a finite number falls
    // back to 70 too.
    call(() => st.player_!.setVolume(Number.isFinite(volume) ? volume : 70));
    if (st.pendingSeek_ > 0) {
      const seconds = st.pendingSeek_;
      call(() => st.player_!.seekTo(seconds, true));
      st.pendingSeek_ = 0;
    }
    // A visitor's autoplay takes precedence over pendingPlay_, which then stays set until the
    // PLAYING event clears it.
    if (config.autoplay_visitor) {
      visitorAutoplay();
    } else if (st.pendingPlay_) {
      st.pendingPlay_ = false;
      call(() => st.player_!.playVideo());
    }
    startProgress();
    status('Profile music is ready.');
  }

  function onStateChange(state: number): void {
    if (state === stateCode('PLAYING')) {
      // One song that plays ends the run of failures, so onError counts only errors in a row.
      st.consecutiveErrors_ = 0;
      // Playback may also start from outside the card's own buttons, so the event itself brings
      // the flags in line.
      st.explicitUserPause_ = false;
      st.backgroundPlaybackWanted_ = true;
      st.lastKnownPlaying_ = true;
      st.pendingPlay_ = false;
      notifyNativeMusic(true);
      mediaMetadata();
      mediaState('playing');
      // The retry interval runs only for a hidden page; playing in view ends it.
      if (document.visibilityState === 'hidden') startBackgroundRetry();
      else stopBackgroundRetry();
      st.visitorStarted_ = true;
      removeGesture();
      if (owner && playBtn) playBtn.textContent = '❚❚';
      status(
        document.visibilityState === 'hidden'
          ? 'Background playback active.'
          : 'Playing continuously while you stay on this profile.',
      );
      updateNowPlaying(true);
    } else if (state === stateCode('PAUSED')) {
      st.lastKnownPlaying_ = false;
      // All three conditions are needed: a pause on a visible page, or one made through the
      // controls, falls through to the ordinary pause below.
      if (document.visibilityState === 'hidden' && st.backgroundPlaybackWanted_ && !st.explicitUserPause_) {
        // the browser suspending a background page, not the member
        notifyNativeMusic(true);
        mediaState('playing');
        startBackgroundRetry();
        // A first attempt after 180 ms, well ahead of the interval's first tick at 2200 ms.
        // requestBackgroundContinuation checks the flags again, so a pause made in between still
        // holds.
        later(180, requestBackgroundContinuation);
        status('Recovering background playback…');
        return;
      }
      // With the wish to play cleared, startBackgroundRetry and requestBackgroundContinuation
      // return at once.
      st.backgroundPlaybackWanted_ = false;
      notifyNativeMusic(false);
      mediaState('paused');
      if (owner && playBtn) playBtn.textContent = '▶';
      updateNowPlaying();
      status('Paused');
      persistPlayback();
    } else if (state === stateCode('ENDED')) {
      st.lastKnownPlaying_ = false;
      if (!st.explicitUserPause_) {
        st.backgroundPlaybackWanted_ = true;
        notifyNativeMusic(true);
        // The playlist loops: after index 4 of 5 songs, loadIndex(5) wraps to 0, and a single song
        // repeats.
        loadIndex(st.index_ + 1, true);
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
    st.consecutiveErrors_++;
    // With three songs, the first two errors in a row skip ahead and the third stops. Without this
    // limit, a list of unplayable songs would be skipped through forever.
    if (st.consecutiveErrors_ >= Math.max(1, st.tracks_.length)) {
      if (st.player_) call(() => st.player_!.stopVideo());
      status('None of these YouTube songs can be embedded.');
      return;
    }
    status('This YouTube song cannot be played here. Skipping to the next song…');
    later(700, () => loadIndex(st.index_ + 1, true));
  }

  function makePlayer(): void {
    // Set even if the function returns just below. With an empty list no player is made, and a
    // later loadApi, once a song is added, comes straight here.
    st.apiReady_ = true;
    const api = youtubeApi();
    if (st.player_ || !api || st.tracks_.length === 0 || !document.getElementById(HOST_ID)) return;
    const track = st.tracks_[st.index_] ?? st.tracks_[0]!;
    // If the constructor throws, player_ stays null and a later loadApi can try again.
    call(() => {
      st.player_ = new api.Player(HOST_ID, {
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

  // Safe to call repeatedly: once the API is ready it goes to makePlayer, which keeps an existing
  // player, and while a request is pending it does nothing, since the callback will make the
  // player.
  function loadApi(): void {
    if (st.apiReady_) {
      makePlayer();
      return;
    }
    if (st.apiRequested_) return;
    st.apiRequested_ = true;
    loadYouTubeApi(makePlayer);
  }

  function loadIndex(next: number, autoplay: boolean): void {
    if (st.tracks_.length === 0) return;
    // The remainder in JavaScript keeps the sign, hence the second one. For 5 songs, -1 gives (-1
    // + 5) % 5 = 4, and 5 gives 0.
    st.index_ = ((next % st.tracks_.length) + st.tracks_.length) % st.tracks_.length;
    // reconcileTracks finds the current song by this id, so it has to change together with index_.
    st.currentId_ = st.tracks_[st.index_]!.id;
    if (autoplay) {
      st.explicitUserPause_ = false;
      st.backgroundPlaybackWanted_ = true;
    }
    mediaMetadata();
    updateNowPlaying();
    if (!st.player_) {
      // The player will be made with the song at index_, so only the wish to play has to be
      // remembered. A call without autoplay also cancels an earlier wish.
      st.pendingPlay_ = autoplay;
      loadApi();
    } else {
      const id = st.tracks_[st.index_]!.youtube_id;
      // loadVideoById starts the song, while cueVideoById only prepares it.
      call(() => (autoplay ? st.player_!.loadVideoById(id) : st.player_!.cueVideoById(id)));
    }
    // The bar would otherwise show the previous song's position until the next progress tick.
    if (progressEl) progressEl.value = '0';
    // Comes after index_ has moved, so the stored place names the new song.
    persistPlayback();
  }

  return {
    onReady_: onReady,
    onStateChange_: onStateChange,
    onError_: onError,
    makePlayer_: makePlayer,
    loadApi_: loadApi,
    loadIndex_: loadIndex,
  };
}

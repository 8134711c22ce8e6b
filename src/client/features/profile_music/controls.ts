// The member's controls: play, pause and the playlist replaced by a reply.
import type { ProfileMusicTrack } from '../../../shared/profile_music.js';
import type { createMusicBackground } from './background.js';
import type { createMusicSession } from './media_session.js';
import type { createMusicPlayback } from './playback.js';
import type { MusicContext } from './state.js';
import { MAX } from './tracks.js';
import type { createMusicView } from './view.js';

export function createMusicControls(
  c: MusicContext,
  media: ReturnType<typeof createMusicSession>,
  view: ReturnType<typeof createMusicView>,
  background: ReturnType<typeof createMusicBackground>,
  playback: ReturnType<typeof createMusicPlayback>,
) {
  const { st_: st, call_: call, isPlaying_: isPlaying } = c;
  const { notifyNativeMusic_: notifyNativeMusic, mediaState_: mediaState, persistPlayback_: persistPlayback } = media;
  const { renderList_: renderList } = view;
  const { stopBackgroundRetry_: stopBackgroundRetry } = background;
  const { loadApi_: loadApi, loadIndex_: loadIndex } = playback;

  // Without a player, the wish to play is left in pendingPlay_ and loadApi starts the work;
  // onReady picks it up. With a player, isPlaying decides between pause and play.
  function togglePlay(): void {
    if (st.tracks_.length === 0) return;
    if (!st.player_) {
      st.explicitUserPause_ = false;
      st.backgroundPlaybackWanted_ = true;
      st.pendingPlay_ = true;
      loadApi();
    } else if (isPlaying()) {
      // Both flags change before pauseVideo. On a hidden page, onStateChange would otherwise take
      // the PAUSED event for a browser suspension and start the song again.
      st.explicitUserPause_ = true;
      st.backgroundPlaybackWanted_ = false;
      stopBackgroundRetry();
      notifyNativeMusic(false);
      call(() => st.player_!.pauseVideo());
    } else {
      st.explicitUserPause_ = false;
      st.backgroundPlaybackWanted_ = true;
      notifyNativeMusic(true);
      call(() => st.player_!.playVideo());
    }
  }

  function playOnly(): void {
    if (st.tracks_.length === 0) return;
    st.explicitUserPause_ = false;
    st.backgroundPlaybackWanted_ = true;
    notifyNativeMusic(true);
    if (!st.player_) {
      st.pendingPlay_ = true;
      loadApi();
    } else {
      call(() => {
        st.player_!.unMute();
        st.player_!.playVideo();
      });
    }
  }

  // Unlike togglePlay, this also works before the player exists: clearing pendingPlay_ stops
  // onReady from acting on an earlier request to play.
  function pauseOnly(): void {
    st.explicitUserPause_ = true;
    st.backgroundPlaybackWanted_ = false;
    st.lastKnownPlaying_ = false;
    st.pendingPlay_ = false;
    stopBackgroundRetry();
    notifyNativeMusic(false);
    mediaState('paused');
    if (st.player_) call(() => st.player_!.pauseVideo());
  }

  // The sum may fall outside the list, because loadIndex wraps it: one step back from the first
  // song lands on the last.
  function step(delta: number): void {
    st.explicitUserPause_ = false;
    st.backgroundPlaybackWanted_ = true;
    loadIndex(st.index_ + delta, true);
  }

  function reconcileTracks(next: ProfileMusicTrack[]): void {
    // Saved before the list is replaced, while index_ still points at the song the player holds.
    persistPlayback();
    const keptId = st.currentId_;
    const wasPlaying = isPlaying();
    st.tracks_ = next.slice(0, MAX);
    const still = st.tracks_.findIndex((t) => t.id === keptId);
    // The song is followed by id. If it moves from index 1 to 0, index_ becomes 0 and the player
    // is left alone, so playback goes on without a break.
    if (still >= 0) st.index_ = still;
    else st.index_ = st.tracks_.length === 0 ? 0 : Math.min(st.index_, st.tracks_.length - 1);
    renderList();
    if (st.tracks_.length === 0) {
      if (st.player_) call(() => st.player_!.stopVideo());
      st.currentId_ = '';
      return;
    }
    // Reached when the current song was removed, or when songs arrive in an emptied list that
    // still has a player. The replacement plays only if music was playing before the change;
    // otherwise it is just cued.
    if (still < 0 && st.player_) {
      const id = st.tracks_[st.index_]!.youtube_id;
      call(() => (wasPlaying ? st.player_!.loadVideoById(id) : st.player_!.cueVideoById(id)));
    }
    st.currentId_ = st.tracks_[st.index_]!.id;
  }

  return {
    togglePlay_: togglePlay,
    playOnly_: playOnly,
    pauseOnly_: pauseOnly,
    step_: step,
    reconcileTracks_: reconcileTracks,
  };
}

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
  const { st, call, isPlaying } = c;
  const { notifyNativeMusic, mediaState, persistPlayback } = media;
  const { renderList } = view;
  const { stopBackgroundRetry } = background;
  const { loadApi, loadIndex } = playback;

  function togglePlay(): void {
    if (st.tracks.length === 0) return;
    if (!st.player) {
      st.explicitUserPause = false;
      st.backgroundPlaybackWanted = true;
      st.pendingPlay = true;
      loadApi();
    } else if (isPlaying()) {
      st.explicitUserPause = true;
      st.backgroundPlaybackWanted = false;
      stopBackgroundRetry();
      notifyNativeMusic(false);
      call(() => st.player!.pauseVideo());
    } else {
      st.explicitUserPause = false;
      st.backgroundPlaybackWanted = true;
      notifyNativeMusic(true);
      call(() => st.player!.playVideo());
    }
  }

  function playOnly(): void {
    if (st.tracks.length === 0) return;
    st.explicitUserPause = false;
    st.backgroundPlaybackWanted = true;
    notifyNativeMusic(true);
    if (!st.player) {
      st.pendingPlay = true;
      loadApi();
    } else {
      call(() => {
        st.player!.unMute();
        st.player!.playVideo();
      });
    }
  }

  function pauseOnly(): void {
    st.explicitUserPause = true;
    st.backgroundPlaybackWanted = false;
    st.lastKnownPlaying = false;
    st.pendingPlay = false;
    stopBackgroundRetry();
    notifyNativeMusic(false);
    mediaState('paused');
    if (st.player) call(() => st.player!.pauseVideo());
  }

  function step(delta: number): void {
    st.explicitUserPause = false;
    st.backgroundPlaybackWanted = true;
    loadIndex(st.index + delta, true);
  }

  function reconcileTracks(next: ProfileMusicTrack[]): void {
    persistPlayback();
    const keptId = st.currentId;
    const wasPlaying = isPlaying();
    st.tracks = next.slice(0, MAX);
    const still = st.tracks.findIndex((t) => t.id === keptId);
    if (still >= 0) st.index = still;
    else st.index = st.tracks.length === 0 ? 0 : Math.min(st.index, st.tracks.length - 1);
    renderList();
    if (st.tracks.length === 0) {
      if (st.player) call(() => st.player!.stopVideo());
      st.currentId = '';
      return;
    }
    if (still < 0 && st.player) {
      const id = st.tracks[st.index]!.youtube_id;
      call(() => (wasPlaying ? st.player!.loadVideoById(id) : st.player!.cueVideoById(id)));
    }
    st.currentId = st.tracks[st.index]!.id;
  }

  return { togglePlay, playOnly, pauseOnly, step, reconcileTracks };
}

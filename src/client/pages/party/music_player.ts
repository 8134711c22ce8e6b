// Room music's one hidden YouTube player: made once the shared loader has the API, kept at the
// position the room state implies (seeking only past the drift limits), kept playing on a page
// that is away, and advanced at a song's end by the owner's page alone.
import { loadYouTubeApi, stateCode, type YouTubePlayer, youtubeApi } from '../../features/profile_music/youtube.js';
import {
  ADVANCE_GUARD_MS,
  DRIFT_PAUSED_S,
  DRIFT_PLAYING_S,
  type MusicContext,
  PLAYER_HOST,
  playableVideo,
} from './music_state.js';

export function createMusicPlayer(c: MusicContext) {
  const { core_: core, deps_: deps, st_: st, h_: h, music_: music, isOwner_: isOwner } = c;
  const { doc } = deps;
  const hostEl = doc.querySelector<HTMLElement>('[data-party-music-youtube]');
  let currentVideo = '';
  let advancing = false;
  let apiAsked = false;

  function knownDuration(): void {
    try {
      const d = Number(st.player_?.getDuration());
      if (Number.isFinite(d) && d > 0) st.duration_ = d;
    } catch {
      // the duration stays as last known
    }
  }

  function playAloud(player: YouTubePlayer): void {
    player.unMute();
    player.setVolume(deps.musicVolume());
    player.playVideo();
  }

  function advance(): void {
    if (!isOwner() || advancing) return;
    advancing = true;
    void core.requests
      .apiPost('music_control', { command: 'next' })
      .then(() => core.refreshState())
      .catch(() => {})
      .finally(() => {
        deps.setTimeout(() => {
          advancing = false;
        }, ADVANCE_GUARD_MS);
      });
  }

  function createPartyMusicPlayer(): void {
    const api = youtubeApi();
    const m = music();
    const video = playableVideo(m.tracks_[m.index_]);
    if (st.player_ || !api || !hostEl || m.tracks_.length === 0 || video === '') return;
    currentVideo = video;
    st.player_ = new api.Player(hostEl.id || 'zlPartyMusicYoutube', {
      host: PLAYER_HOST,
      width: 220,
      height: 124,
      videoId: video,
      playerVars: {
        autoplay: 0,
        controls: 0,
        disablekb: 1,
        fs: 0,
        playsinline: 1,
        rel: 0,
        modestbranding: 1,
        origin: deps.origin,
      },
      events: {
        onReady: () => {
          st.ready_ = true;
          try {
            st.player_?.setVolume(deps.musicVolume());
            st.player_?.unMute();
          } catch {
            // a player that refuses the volume still plays
          }
          syncPartyMusicPlayer(false);
        },
        onStateChange: (event) => {
          if (event.data === stateCode('PLAYING')) {
            st.soundEnabled_ = true;
            h.disarm_();
          } else if (event.data === stateCode('ENDED')) advance();
        },
        onError: () => {
          st.embedRefused_ = true;
          h.paintStatus_();
        },
      },
    });
  }

  function ensurePartyYoutubeApi(): void {
    if (youtubeApi()) {
      createPartyMusicPlayer();
      return;
    }
    // the shared loader chains the page's one ready hook and marks its script: ask it once
    if (apiAsked) return;
    apiAsked = true;
    loadYouTubeApi(createPartyMusicPlayer);
  }

  function syncPartyMusicPlayer(forcePlay = false): void {
    const m = music();
    if (m.tracks_.length === 0) {
      currentVideo = '';
      return;
    }
    ensurePartyYoutubeApi();
    const player = st.player_;
    if (!player || !st.ready_) return;
    const video = playableVideo(m.tracks_[m.index_]);
    const position = h.desiredMusicPosition_();
    try {
      knownDuration();
      if (video === '') {
        // a malformed id is skipped: the player keeps no song the room is not on
        if (currentVideo !== '') player.pauseVideo();
        currentVideo = '';
      } else if (video !== currentVideo) {
        currentVideo = video;
        st.embedRefused_ = false;
        if (m.playing_) player.loadVideoById(video, position);
        else player.cueVideoById(video, position);
      } else {
        const drift = Math.abs(Number(player.getCurrentTime()) - position);
        if (drift > (m.playing_ ? DRIFT_PLAYING_S : DRIFT_PAUSED_S)) player.seekTo(position, true);
        if (m.playing_) {
          playAloud(player);
          if (!forcePlay && !st.soundEnabled_ && !isOwner()) h.arm_();
        } else player.pauseVideo();
      }
    } catch {
      // the next synchronisation tries again
    }
    h.updatePartyMusicProgress_();
  }

  function keepPartyMusicAlive(): void {
    const player = st.player_;
    if (core.stopped() || !core.current() || !music().playing_ || !player || !st.ready_) return;
    const root = doc.documentElement;
    const away =
      root.classList.contains('zl-party-mini-browsing') ||
      root.classList.contains('zl-party-native-pip') ||
      doc.pictureInPictureElement != null ||
      deps.hidden();
    if (!away || !(st.soundEnabled_ || isOwner())) return;
    try {
      if (player.getPlayerState() !== stateCode('PLAYING')) playAloud(player);
    } catch {
      // the next tick tries again
    }
  }

  return {
    knownDuration_: knownDuration,
    syncPartyMusicPlayer_: syncPartyMusicPlayer,
    keepPartyMusicAlive_: keepPartyMusicAlive,
  };
}

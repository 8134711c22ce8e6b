// The embedded YouTube player following the room.
import { watchDrifted } from '../../lib/watch_sync.js';
import type { YouTubeApi } from '../../lib/youtube_api.js';
import {
  HOST_TOLERANCE_S,
  num,
  type RoomPlayer,
  type RoomReply,
  type SyncContext,
  VIEWER_TOLERANCE_S,
  YOUTUBE_ERRORS,
  YT_ENDED,
  YT_PAUSED,
  YT_PLAYING,
} from './sync_state.js';

export function createSyncYouTube(c: SyncContext) {
  const {
    deps_: deps,
    video_: video,
    ytBox_: ytBox,
    ytError_: ytError,
    s_: s,
    h_: h,
    host_: host,
    locked_: locked,
  } = c;

  // Clearing the ready mark makes followYouTube leave the player alone until a state report or
  // another video. Code 0, used when the API fails to load, has no entry and shows the general
  // sentence.
  function showYouTubeError(code: number): void {
    s.ytReady_ = false;
    if (!ytError) return;
    ytError.textContent = YOUTUBE_ERRORS[code] ?? 'YouTube could not play this video.';
    ytError.hidden = false;
  }

  function makeOrLoad(api: YouTubeApi): void {
    if (!ytBox) return;
    if (s.player_) {
      // An existing player is reused and starts at the wanted position. loadVideoById also begins
      // to play, so in a paused room a later poll pauses it.
      s.player_.loadVideoById({ videoId: s.ytId_, startSeconds: s.wanted_.position });
      return;
    }
    // Reached without a player when an earlier call has begun to build one; a second construction
    // on the same box is refused.
    if (s.playerMade_) return;
    s.playerMade_ = true;
    if (!ytBox.id) ytBox.id = 'youtube-cinema-player';
    const made = new api.Player(ytBox.id, {
      videoId: s.ytId_,
      host: 'https://www.youtube-nocookie.com',
      playerVars: {
        autoplay: 0,
        controls: 1,
        fs: 0,
        rel: 0,
        modestbranding: 1,
        playsinline: 1,
        enablejsapi: 1,
        iv_load_policy: 3,
        origin: window.location.origin,
      },
      events: {
        // Reads wanted_ at this moment and not at construction, so a position that came in while
        // the player was loading is the one used.
        onReady: () => {
          s.ytReady_ = true;
          locked(() => {
            if (s.wanted_.position > 0) made.seekTo(s.wanted_.position, true);
            if (s.wanted_.play) made.playVideo();
          });
        },
        onStateChange: (event: { data: number }) => {
          // a new video in this player counts as ready at its first state report
          if (!s.ytReady_) s.ytReady_ = true;
          // Viewers report nothing, and the host's page skips changes that arrive while the sync
          // itself is steering the player.
          if (!host() || s.masterLock_) return;
          if (event.data === YT_PLAYING || event.data === YT_PAUSED || event.data === YT_ENDED) {
            h.pushHostPlaybackTelemetry_();
          }
        },
        onError: (event: { data: number }) => showYouTubeError(num(event.data)),
      },
    }) as RoomPlayer;
    s.player_ = made;
  }

  // Shows the box at once, but the player is built or loaded only after the API promise resolves;
  // until then wanted_ and ytId_ hold what was asked.
  function showYouTubeVideo(id: string, position: unknown, play: unknown): void {
    if (id === '' || !ytBox) return;
    if (video) video.hidden = true;
    ytBox.hidden = false;
    s.wanted_ = { position: num(position), play: play === true };
    if (ytError) {
      ytError.hidden = true;
      ytError.textContent = '';
    }
    // a player given another video waits for that video's first state report
    if (s.player_ && s.ytId_ !== id) s.ytReady_ = false;
    s.ytId_ = id;
    deps
      .youtube()
      .then((api) => {
        // Drops an outdated request. If video A is asked for and then B before the API is there,
        // A's callback finds B's id and does nothing, and B's callback makes the player.
        if (s.ytId_ === id) makeOrLoad(api);
      })
      .catch(() => showYouTubeError(0));
  }

  function followYouTube(id: string, reply: RoomReply): void {
    // While no player exists this runs at every poll and keeps wanted_ fresh. Afterwards it runs
    // only for a changed id, as repeating it would load the same video again.
    if (!s.player_ || s.ytId_ !== id) showYouTubeVideo(id, reply.position, reply.is_playing);
    if (!s.player_ || !s.ytReady_) return;
    // Comes after the switch above, so the grace never keeps the host on the previous video.
    if (host() && deps.now() < s.hostControlGraceUntil_) return;
    const tolerance = host() ? HOST_TOLERANCE_S : VIEWER_TOLERANCE_S;
    const yt = s.player_;
    const position = num(reply.position);
    locked(() => {
      try {
        if (watchDrifted(num(yt.getCurrentTime()), position, tolerance)) yt.seekTo(position, true);
        // Any other state, such as buffering or ended, counts as not playing and gets another
        // playVideo while the room plays.
        const playing = yt.getPlayerState() === YT_PLAYING;
        if (reply.is_playing === true && !playing) yt.playVideo();
        else if (reply.is_playing !== true && playing) yt.pauseVideo();
      } catch {
        // a player error here is left for the next poll
      }
    });
  }

  return {
    showYouTubeError_: showYouTubeError,
    makeOrLoad_: makeOrLoad,
    showYouTubeVideo_: showYouTubeVideo,
    followYouTube_: followYouTube,
  };
}

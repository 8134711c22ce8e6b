// The players: the file video and the YouTube player, loaded only from the session's source,
// brought to the server's playback, with the guest's muted fallback when autoplay is refused.
import { watchDrifted } from '../../../lib/watch_sync.js';
import { loadYouTubeApi, type YouTubePlayer } from '../../../lib/youtube_api.js';
import { num, sameSite, watchMessage } from './session.js';
import { RETRY_PLAY_MS, type WatchContext, YT_ENDED, YT_PAUSED, YT_PLAYING } from './state.js';

/**
 * Drives two kinds of player from one session. loadSource picks the player and applyPlayback
 * brings its position and play state into line. The guest follows the session's playback, while
 * the host's own player reports its changes through sendControl_ and is moved only when forced.
 * Late callbacks are weeded out by playerSerial_, and the applying marks keep changes made by this
 * code from being reported as the host's.
 */
export function createWatchPlayers(c: WatchContext) {
  const { el_: el, video_: video, w_: w, h_: h, now_: now, host_: host } = c;
  const { applying_: applying, fileSource_: fileSource, later_: later, status_: status } = c;

  function destroyPlayer(): void {
    // Bumped first, so callbacks of the old player see a different serial and do nothing, even
    // those fired while it is being destroyed.
    w.playerSerial_++;
    try {
      w.player_?.destroy?.();
    } catch {
      // a player that cannot be destroyed is dropped with its box
    }
    w.player_ = null;
    w.playerReady_ = false;
    if (el.ytBox_) el.ytBox_.replaceChildren();
  }

  function createPlayer(youtubeId: string): void {
    destroyPlayer();
    // Read after destroyPlayer has bumped it, so this number belongs to the player about to be
    // made.
    const serial = w.playerSerial_;
    const box = el.ytBox_;
    if (!box) return;
    box.hidden = false;
    const holder = document.createElement('div');
    holder.id = `zlCallWatchYoutube${serial}_${Math.floor(Math.random() * 1e9).toString(36)}`;
    box.appendChild(holder);
    const owner = host();
    loadYouTubeApi()
      .then((api) => {
        // The API may finish loading after the source has changed or the panel has closed, when a
        // player would no longer be wanted.
        if (serial !== w.playerSerial_ || !w.isOpen_) return;
        w.player_ = new api.Player(holder.id, {
          videoId: youtubeId,
          width: '100%',
          height: '100%',
          playerVars: {
            playsinline: 1,
            rel: 0,
            controls: owner ? 1 : 0,
            disablekb: owner ? 0 : 1,
            fs: 1,
          },
          events: {
            onReady: () => {
              if (serial !== w.playerSerial_) return;
              w.playerReady_ = true;
              applyPlayback(true);
            },
            onStateChange: (event: { data?: unknown }) => {
              if (serial !== w.playerSerial_) return;
              const state = num(event?.data, -1);
              if (!host() && w.mutedFallback_ && state === YT_PLAYING) h.showUnlock_('🔊 Tap for watch audio');
              // Without the applying test, a seek or pause made by applyPlayback would go out as
              // if the host had pressed it.
              if (host() && !applying() && [YT_PLAYING, YT_PAUSED, YT_ENDED].includes(state)) {
                h.sendControl_(true).catch(() => {});
              }
            },
          },
        });
      })
      .catch((error: unknown) => {
        if (serial === w.playerSerial_) status(watchMessage(error, 'YouTube could not start.'), true);
      });
  }

  function loadSource(): void {
    if (!w.session_) return;
    // Marks the change of source as this code's own doing, so that the pausing and reloading below
    // are not taken for the member's control.
    w.applyingHeld_ = true;
    w.mutedFallback_ = false;
    h.hideUnlock_();
    w.sourceReady_ = false;
    w.retries_ = 0;
    w.recovering_ = false;
    w.playPending_ = false;
    w.nextPlayAt_ = 0;
    h.stopProgress_();
    const source = w.session_.source;
    if (video) {
      video.pause();
      video.muted = false;
      video.hidden = true;
      video.controls = host();
      video.preload = 'auto';
    }
    if (el.ytBox_) el.ytBox_.hidden = true;
    if (el.empty_) el.empty_.hidden = source.type !== 'none';
    if (el.title_) el.title_.textContent = h.shownTitle_();
    if (source.type === 'youtube' && source.youtube_id !== '') {
      createPlayer(source.youtube_id);
    } else {
      destroyPlayer();
      // An address that sameSite turns into an empty string is not loaded, and the element's old
      // address is removed instead.
      const url = fileSource() ? sameSite(source.url) : '';
      if (video && url !== '') {
        video.hidden = false;
        video.src = url;
        video.load();
      } else if (video) {
        video.removeAttribute('src');
      }
    }
    // Gives the new source a moment before the session's playback is forced on it. A YouTube
    // player that becomes ready later calls applyPlayback itself from onReady.
    later(() => {
      w.applyingHeld_ = false;
      applyPlayback(true);
    }, 350);
  }

  function startVideo(v: HTMLVideoElement): void {
    // Below 2 the element has no frame to show yet. The other two tests keep a single attempt in
    // flight and space out attempts after a refusal.
    if (v.readyState < 2 || w.playPending_ || now() < w.nextPlayAt_) return;
    w.playPending_ = true;
    const owner = host();
    // Starting from a resolved promise turns an exception thrown by play() into a rejection, so
    // both kinds of failure take the same path.
    Promise.resolve()
      .then(() => v.play())
      .then(
        () => {
          w.playPending_ = false;
          w.nextPlayAt_ = 0;
          if (!owner) h.startProgress_();
        },
        () => {
          w.playPending_ = false;
          w.nextPlayAt_ = now() + RETRY_PLAY_MS;
          if (owner) {
            status('Tap the video once if your browser blocks autoplay.');
            return;
          }
          // Browsers commonly allow muted autoplay where they refuse sound. Only the guest gets
          // this second attempt; the host is asked to tap and keeps the sound setting.
          v.muted = true;
          Promise.resolve()
            .then(() => v.play())
            .then(
              () => {
                w.mutedFallback_ = true;
                h.showUnlock_('🔊 Tap for watch audio');
                status('Playing with host · tap for sound.');
                h.startProgress_();
              },
              () => {
                w.nextPlayAt_ = now() + RETRY_PLAY_MS;
                h.showUnlock_('▶ Tap to start watching');
                status('Tap the Watch screen to start playback.');
              },
            );
        },
      );
  }

  function applyPlayback(force: boolean): void {
    if (!w.isOpen_ || !w.session_) return;
    const owner = host();
    // The host's player leads, so ordinary updates leave it alone; only a forced call, as after
    // loading a source, moves it.
    if (owner && !force) return;
    const expected = Math.max(0, w.session_.playback.position);
    const wanted = w.session_.playback.playing;
    w.applyingHeld_ = true;
    if (!owner) w.remoteApplyUntil_ = now() + 300;
    try {
      // From 1 on the length is known and a position can be set. A video that is not there yet is
      // skipped until a later call.
      if (fileSource() && video && !video.hidden && video.readyState >= 1) {
        // A guest is moved only once the drift is large enough, since a seek on each update would
        // make playback stutter.
        if (force || (!owner && watchDrifted(video.currentTime, expected))) video.currentTime = expected;
        if (!owner || force) {
          if (wanted && video.paused) startVideo(video);
          else if (!wanted && !video.paused) video.pause();
        }
      } else if (w.session_.source.type === 'youtube' && w.player_ && w.playerReady_) {
        const yt = w.player_;
        if (force || (!owner && watchDrifted(num(yt.getCurrentTime()), expected))) yt.seekTo(expected, true);
        if (!owner || force) {
          const playing = yt.getPlayerState() === YT_PLAYING;
          if (wanted && !playing) {
            yt.playVideo();
            // playVideo() gives no sign of a refusal, so the state is looked at again a little
            // later.
            if (!owner) later(() => youtubeMutedFallback(yt), 650);
          } else if (!wanted && playing) yt.pauseVideo();
        }
      }
    } finally {
      w.applyingHeld_ = false;
      // Player events arrive after this method has returned, so the mark stays up a while longer.
      // Taking the larger value keeps a longer window: at 1000 a mark of 1500 stays, while one of
      // 1100 becomes 1160.
      w.applyingUntil_ = Math.max(w.applyingUntil_, now() + 160);
    }
  }

  function youtubeMutedFallback(yt: YouTubePlayer): void {
    // In the time since the attempt the panel may have closed, the player may have been replaced
    // or this side may have become host; muting would then hit the wrong player.
    if (!w.isOpen_ || !w.playerReady_ || w.player_ !== yt || host()) return;
    if (yt.getPlayerState() === YT_PLAYING) return;
    yt.mute();
    w.mutedFallback_ = true;
    yt.playVideo();
    h.showUnlock_('🔊 Tap for watch audio');
    status('Playing together · tap for sound.');
  }

  return {
    destroyPlayer_: destroyPlayer,
    createPlayer_: createPlayer,
    loadSource_: loadSource,
    startVideo_: startVideo,
    applyPlayback_: applyPlayback,
    youtubeMutedFallback_: youtubeMutedFallback,
  };
}

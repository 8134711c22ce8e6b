// The players: the file video and the YouTube player, loaded only from the session's source,
// brought to the server's playback, with the guest's muted fallback when autoplay is refused.
import { watchDrifted } from '../../../lib/watch_sync.js';
import { loadYouTubeApi, type YouTubePlayer } from '../../../lib/youtube_api.js';
import { num, sameSite, watchMessage } from './session.js';
import { RETRY_PLAY_MS, type WatchContext, YT_ENDED, YT_PAUSED, YT_PLAYING } from './state.js';

export function createWatchPlayers(c: WatchContext) {
  const { el, video, w, h, now, host, applying, fileSource, later, status } = c;

  function destroyPlayer(): void {
    w.playerSerial++;
    try {
      w.player?.destroy?.();
    } catch {
      // a player that cannot be destroyed is dropped with its box
    }
    w.player = null;
    w.playerReady = false;
    if (el.ytBox) el.ytBox.replaceChildren();
  }

  function createPlayer(youtubeId: string): void {
    destroyPlayer();
    const serial = w.playerSerial;
    const box = el.ytBox;
    if (!box) return;
    box.hidden = false;
    const holder = document.createElement('div');
    holder.id = `zlCallWatchYoutube${serial}_${Math.floor(Math.random() * 1e9).toString(36)}`;
    box.appendChild(holder);
    const owner = host();
    loadYouTubeApi()
      .then((api) => {
        if (serial !== w.playerSerial || !w.isOpen) return;
        w.player = new api.Player(holder.id, {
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
              if (serial !== w.playerSerial) return;
              w.playerReady = true;
              applyPlayback(true);
            },
            onStateChange: (event: { data?: unknown }) => {
              if (serial !== w.playerSerial) return;
              const state = num(event?.data, -1);
              if (!host() && w.mutedFallback && state === YT_PLAYING) h.showUnlock('🔊 Tap for watch audio');
              if (host() && !applying() && [YT_PLAYING, YT_PAUSED, YT_ENDED].includes(state)) {
                h.sendControl(true).catch(() => {});
              }
            },
          },
        });
      })
      .catch((error: unknown) => {
        if (serial === w.playerSerial) status(watchMessage(error, 'YouTube could not start.'), true);
      });
  }

  function loadSource(): void {
    if (!w.session) return;
    w.applyingHeld = true;
    w.mutedFallback = false;
    h.hideUnlock();
    w.sourceReady = false;
    w.retries = 0;
    w.recovering = false;
    w.playPending = false;
    w.nextPlayAt = 0;
    h.stopProgress();
    const source = w.session.source;
    if (video) {
      video.pause();
      video.muted = false;
      video.hidden = true;
      video.controls = host();
      video.preload = 'auto';
    }
    if (el.ytBox) el.ytBox.hidden = true;
    if (el.empty) el.empty.hidden = source.type !== 'none';
    if (el.title) el.title.textContent = h.shownTitle();
    if (source.type === 'youtube' && source.youtube_id !== '') {
      createPlayer(source.youtube_id);
    } else {
      destroyPlayer();
      const url = fileSource() ? sameSite(source.url) : '';
      if (video && url !== '') {
        video.hidden = false;
        video.src = url;
        video.load();
      } else if (video) {
        video.removeAttribute('src');
      }
    }
    later(() => {
      w.applyingHeld = false;
      applyPlayback(true);
    }, 350);
  }

  function startVideo(v: HTMLVideoElement): void {
    if (v.readyState < 2 || w.playPending || now() < w.nextPlayAt) return;
    w.playPending = true;
    const owner = host();
    Promise.resolve()
      .then(() => v.play())
      .then(
        () => {
          w.playPending = false;
          w.nextPlayAt = 0;
          if (!owner) h.startProgress();
        },
        () => {
          w.playPending = false;
          w.nextPlayAt = now() + RETRY_PLAY_MS;
          if (owner) {
            status('Tap the video once if your browser blocks autoplay.');
            return;
          }
          v.muted = true;
          Promise.resolve()
            .then(() => v.play())
            .then(
              () => {
                w.mutedFallback = true;
                h.showUnlock('🔊 Tap for watch audio');
                status('Playing with host · tap for sound.');
                h.startProgress();
              },
              () => {
                w.nextPlayAt = now() + RETRY_PLAY_MS;
                h.showUnlock('▶ Tap to start watching');
                status('Tap the Watch screen to start playback.');
              },
            );
        },
      );
  }

  function applyPlayback(force: boolean): void {
    if (!w.isOpen || !w.session) return;
    const owner = host();
    if (owner && !force) return;
    const expected = Math.max(0, w.session.playback.position);
    const wanted = w.session.playback.playing;
    w.applyingHeld = true;
    if (!owner) w.remoteApplyUntil = now() + 300;
    try {
      if (fileSource() && video && !video.hidden && video.readyState >= 1) {
        if (force || (!owner && watchDrifted(video.currentTime, expected))) video.currentTime = expected;
        if (!owner || force) {
          if (wanted && video.paused) startVideo(video);
          else if (!wanted && !video.paused) video.pause();
        }
      } else if (w.session.source.type === 'youtube' && w.player && w.playerReady) {
        const yt = w.player;
        if (force || (!owner && watchDrifted(num(yt.getCurrentTime()), expected))) yt.seekTo(expected, true);
        if (!owner || force) {
          const playing = yt.getPlayerState() === YT_PLAYING;
          if (wanted && !playing) {
            yt.playVideo();
            if (!owner) later(() => youtubeMutedFallback(yt), 650);
          } else if (!wanted && playing) yt.pauseVideo();
        }
      }
    } finally {
      w.applyingHeld = false;
      w.applyingUntil = Math.max(w.applyingUntil, now() + 160);
    }
  }

  function youtubeMutedFallback(yt: YouTubePlayer): void {
    if (!w.isOpen || !w.playerReady || w.player !== yt || host()) return;
    if (yt.getPlayerState() === YT_PLAYING) return;
    yt.mute();
    w.mutedFallback = true;
    yt.playVideo();
    h.showUnlock('🔊 Tap for watch audio');
    status('Playing together · tap for sound.');
  }

  return { destroyPlayer, createPlayer, loadSource, startVideo, applyPlayback, youtubeMutedFallback };
}

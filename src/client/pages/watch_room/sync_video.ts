// The page's video element following the room: library movies and temporary uploads.
import { watchDrifted, watchPlayOrMuted } from '../../lib/watch_sync.js';
import {
  END_CLAMP_S,
  HOST_TOLERANCE_S,
  num,
  type RoomReply,
  type SyncContext,
  VIEWER_TOLERANCE_S,
} from './sync_state.js';

export function createSyncVideo(c: SyncContext) {
  const { deps_: deps, video_: video, ytBox_: ytBox, s_: s, host_: host, locked_: locked } = c;

  // The room's media key is relative while currentSrc is absolute, so both go through here before
  // they are compared. An address that cannot be parsed is returned unchanged.
  function absolute(url: string): string {
    try {
      return new URL(url, window.location.href).href;
    } catch {
      return url;
    }
  }

  // Runs at every poll that names a video file, so it has to stay harmless when repeated.
  function showHtmlVideo(): void {
    if (video) video.hidden = false;
    if (ytBox) ytBox.hidden = true;
    if (s.player_) {
      try {
        s.player_.stopVideo?.();
      } catch {
        // a player already gone has nothing to stop
      }
    }
  }

  function startPlaying(v: HTMLVideoElement): void {
    // autoplay rules: a viewer follows muted rather than not at all; the next poll tries again
    void watchPlayOrMuted(v, !host());
  }

  function followHtmlVideo(media: string, reply: RoomReply): void {
    if (!video) return;
    showHtmlVideo();
    const position = num(reply.position);
    const wantAbsolute = absolute(media);
    const current = video.currentSrc || video.getAttribute('src') || '';
    // Loads again only if both the key and the source differ. When the page already came with the
    // right src, the first poll finds no key but equal addresses, and merely notes the key below
    // instead of restarting the movie.
    if (video.dataset.zeloraSharedMovie !== media && (current === '' || absolute(current) !== wantAbsolute)) {
      locked(() => {
        video.dataset.zeloraSharedMovie = media;
        video.src = media;
        video.load();
      });
      // Needs a finite duration for the clamp; without one the start position is left to the drift
      // check below.
      const seek = () => {
        const duration = video.duration;
        if (position > 0 && Number.isFinite(position) && Number.isFinite(duration)) {
          locked(() => {
            video.currentTime = Math.min(position, duration - END_CLAMP_S);
          });
        }
      };
      // From readyState 1 on the duration is known. Before that a seek has to wait for the
      // metadata, once per load.
      if (video.readyState >= 1) seek();
      else video.addEventListener('loadedmetadata', seek, { once: true });
    } else {
      video.dataset.zeloraSharedMovie = media;
    }
    // Placed after the source change, so a host within its grace still gets new media and is only
    // spared the seek, play and pause.
    if (host() && deps.now() < s.hostControlGraceUntil_) return;
    const tolerance = host() ? HOST_TOLERANCE_S : VIEWER_TOLERANCE_S;
    locked(() => {
      if (video.readyState >= 1 && watchDrifted(video.currentTime, position, tolerance)) video.currentTime = position;
      // Only a literal true means playing; a missing or odd value pauses the video.
      if (reply.is_playing === true && video.paused) startPlaying(video);
      else if (reply.is_playing !== true && !video.paused) video.pause();
    });
  }

  return {
    absolute_: absolute,
    showHtmlVideo_: showHtmlVideo,
    startPlaying_: startPlaying,
    followHtmlVideo_: followHtmlVideo,
  };
}

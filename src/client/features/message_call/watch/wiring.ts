// The panel's buttons and the file video's events: the host reports what its player does, the
// guest notes its progress and recovers a stalled source.
import type { WatchContext } from './state.js';

export function createWatchWiring(c: WatchContext) {
  const { el, video, w, h, now, host, applying, status } = c;

  function wire(): void {
    el.toggle?.addEventListener('click', () => {
      h.open(true).catch(() => {});
    });
    el.close?.addEventListener('click', () => {
      const owner = host();
      h.close(owner, owner);
    });
    el.unlock?.addEventListener('click', () => {
      if (video && !video.hidden) {
        video.muted = false;
        video.play().catch(() => {});
      }
      if (w.player && w.playerReady) {
        w.player.unMute();
        w.player.playVideo();
      }
      w.mutedFallback = false;
      h.hideUnlock();
      status('Synchronized together.');
    });

    if (video) {
      const hostReport = () => {
        if (host() && !applying() && now() >= w.remoteApplyUntil) h.sendControl(true).catch(() => {});
      };
      for (const name of ['play', 'pause', 'seeked', 'ended']) video.addEventListener(name, hostReport);
      video.addEventListener('timeupdate', () => {
        if (!host()) w.lastPosition = video.currentTime;
      });
      const ready = () => {
        w.sourceReady = true;
        if (!host()) h.applyPlayback(true);
      };
      video.addEventListener('loadedmetadata', ready);
      video.addEventListener('canplay', ready);
      video.addEventListener('playing', () => {
        if (host()) return;
        w.sourceReady = true;
        w.playPending = false;
        w.nextPlayAt = 0;
        w.lastPosition = video.currentTime;
        w.stallHits = 0;
      });
      const buffering = () => {
        if (host() || !w.session?.playback.playing) return;
        status('Buffering with host…');
        h.startProgress();
      };
      video.addEventListener('stalled', buffering);
      video.addEventListener('waiting', buffering);
      video.addEventListener('pause', () => {
        if (!host()) h.stopProgress();
      });
      video.addEventListener('error', () => {
        if (w.isOpen && !host() && video.getAttribute('src')) h.recover();
      });
      video.addEventListener('click', () => {
        if (host() || !w.session?.playback.playing) return;
        video.muted = false;
        w.mutedFallback = false;
        h.hideUnlock();
        video.play().catch(() => {});
        status('Synchronized with host.');
      });
    }
  }

  return { wire };
}

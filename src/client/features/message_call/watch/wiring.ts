// The panel's buttons and the file video's events: the host reports what its player does, the
// guest notes its progress and recovers a stalled source.
import type { WatchContext } from './state.js';

export function createWatchWiring(c: WatchContext) {
  const { el_: el, video_: video, w_: w, h_: h, now_: now, host_: host, applying_: applying, status_: status } = c;

  function wire(): void {
    el.toggle_?.addEventListener('click', () => {
      // Rejections from the handlers' promises are swallowed here and below, so a failed open,
      // play or report never surfaces as an unhandled rejection.
      h.open_(true).catch(() => {});
    });
    el.close_?.addEventListener('click', () => {
      const owner = host();
      h.close_(owner, owner);
    });
    // This click is a user gesture, which browsers ask for before they let sound play. It unmutes
    // and starts whichever player is in use: the file video if it is not hidden, the other player
    // once it is ready.
    el.unlock_?.addEventListener('click', () => {
      if (video && !video.hidden) {
        video.muted = false;
        video.play().catch(() => {});
      }
      if (w.player_ && w.playerReady_) {
        w.player_.unMute();
        w.player_.playVideo();
      }
      w.mutedFallback_ = false;
      h.hideUnlock_();
      status('Synchronized together.');
    });

    if (video) {
      // A media element fires these events for scripted changes as well as for the member's own.
      // The applying() and remoteApplyUntil_ tests keep a state that was just applied from being
      // reported back as a new host action.
      const hostReport = () => {
        if (host() && !applying() && now() >= w.remoteApplyUntil_) h.sendControl_(true).catch(() => {});
      };
      for (const name of ['play', 'pause', 'seeked', 'ended']) video.addEventListener(name, hostReport);
      video.addEventListener('timeupdate', () => {
        if (!host()) w.lastPosition_ = video.currentTime;
      });
      // Both loadedmetadata and canplay lead here, so one load can apply the playback state twice.
      const ready = () => {
        w.sourceReady_ = true;
        if (!host()) h.applyPlayback_(true);
      };
      video.addEventListener('loadedmetadata', ready);
      video.addEventListener('canplay', ready);
      // Real playback ends any pending retry, so the play and stall bookkeeping starts afresh for
      // a guest.
      video.addEventListener('playing', () => {
        if (host()) return;
        w.sourceReady_ = true;
        w.playPending_ = false;
        w.nextPlayAt_ = 0;
        w.lastPosition_ = video.currentTime;
        w.stallHits_ = 0;
      });
      // Waiting for data matters to a guest only while the session should be playing; in a paused
      // session it is ignored.
      const buffering = () => {
        if (host() || !w.session_?.playback.playing) return;
        status('Buffering with host…');
        h.startProgress_();
      };
      video.addEventListener('stalled', buffering);
      video.addEventListener('waiting', buffering);
      video.addEventListener('pause', () => {
        if (!host()) h.stopProgress_();
      });
      // The src test skips errors raised while the element has no source attribute, where there is
      // nothing to recover.
      video.addEventListener('error', () => {
        if (w.isOpen_ && !host() && video.getAttribute('src')) h.recover_();
      });
      video.addEventListener('click', () => {
        if (host() || !w.session_?.playback.playing) return;
        video.muted = false;
        w.mutedFallback_ = false;
        h.hideUnlock_();
        video.play().catch(() => {});
        status('Synchronized with host.');
      });
    }
  }

  return { wire };
}

// The guest's stall recovery: a file video that stops moving while the host plays is reloaded.
import { sameSite } from './session.js';
import { PROGRESS_MS, RETRIES_MAX, STALL_HITS, type WatchContext } from './state.js';

/**
 * Runs an interval over the guest's file player and gives it a new address once it has stood still
 * for enough checks. startProgress arms the timer, progressCheck keeps the count in the shared
 * WatchState, and recover reloads the video and later calls applyPlayback_. The timer ends itself
 * when the panel closes, this side is host, the video is hidden or the session is paused. recover
 * ends it too, so checking resumes only with another startProgress.
 */
export function createWatchRecovery(c: WatchContext) {
  const { video_: video, w_: w, h_: h, host_: host, later_: later, status_: status } = c;

  function stopProgress(): void {
    if (w.progressTimer_ !== null) clearInterval(w.progressTimer_);
    w.progressTimer_ = null;
  }

  function startProgress(): void {
    if (w.progressTimer_ !== null || !video) return;
    w.lastPosition_ = video.currentTime;
    w.stallHits_ = 0;
    w.progressTimer_ = setInterval(progressCheck, PROGRESS_MS);
  }

  function progressCheck(): void {
    if (!w.isOpen_ || host() || !video || video.hidden || !w.session_?.playback.playing) {
      stopProgress();
      return;
    }
    const position = video.currentTime;
    const moved = Math.abs(position - w.lastPosition_) > 0.2;
    w.lastPosition_ = position;
    const expected = w.session_.playback.position;
    // Past 1.2 seconds a still picture is not counted, so only a player stuck near its start is
    // reloaded.
    const closeEnough = position > 1.2 || (expected < 2.5 && position > 0.35);
    if (moved || closeEnough || video.readyState >= 3) {
      w.stallHits_ = 0;
      return;
    }
    w.stallHits_++;
    if (w.stallHits_ >= STALL_HITS && expected > 1.5) {
      w.stallHits_ = 0;
      recover();
    }
  }

  function recover(): void {
    if (w.recovering_ || !w.session_ || !video) return;
    if (w.retries_ >= RETRIES_MAX) {
      status('Tap the Watch screen once if playback stays black.');
      return;
    }
    const url = sameSite(w.session_.source.url);
    if (url === '') return;
    w.recovering_ = true;
    w.retries_++;
    w.sourceReady_ = false;
    stopProgress();
    status('Resyncing shared playback…');
    video.pause();
    // The second retry of source revision 7 gives wtv=7_2, a new address the browser cannot answer
    // from its cached copy.
    const mark = `${w.session_.source_revision}_${w.retries_}`;
    video.src = `${url}${url.includes('?') ? '&' : '?'}wtv=${encodeURIComponent(mark)}`;
    video.load();
    later(() => {
      w.recovering_ = false;
      h.applyPlayback_(true);
    }, 650);
  }

  return {
    stopProgress_: stopProgress,
    startProgress_: startProgress,
    progressCheck_: progressCheck,
    recover_: recover,
  };
}

// The guest's stall recovery: a file video that stops moving while the host plays is reloaded.
import { sameSite } from './session.js';
import { PROGRESS_MS, RETRIES_MAX, STALL_HITS, type WatchContext } from './state.js';

export function createWatchRecovery(c: WatchContext) {
  const { video, w, h, host, later, status } = c;

  function stopProgress(): void {
    if (w.progressTimer !== null) clearInterval(w.progressTimer);
    w.progressTimer = null;
  }

  function startProgress(): void {
    if (w.progressTimer !== null || !video) return;
    w.lastPosition = video.currentTime;
    w.stallHits = 0;
    w.progressTimer = setInterval(progressCheck, PROGRESS_MS);
  }

  function progressCheck(): void {
    if (!w.isOpen || host() || !video || video.hidden || !w.session?.playback.playing) {
      stopProgress();
      return;
    }
    const position = video.currentTime;
    const moved = Math.abs(position - w.lastPosition) > 0.2;
    w.lastPosition = position;
    const expected = w.session.playback.position;
    const closeEnough = position > 1.2 || (expected < 2.5 && position > 0.35);
    if (moved || closeEnough || video.readyState >= 3) {
      w.stallHits = 0;
      return;
    }
    w.stallHits++;
    if (w.stallHits >= STALL_HITS && expected > 1.5) {
      w.stallHits = 0;
      recover();
    }
  }

  function recover(): void {
    if (w.recovering || !w.session || !video) return;
    if (w.retries >= RETRIES_MAX) {
      status('Tap the Watch screen once if playback stays black.');
      return;
    }
    const url = sameSite(w.session.source.url);
    if (url === '') return;
    w.recovering = true;
    w.retries++;
    w.sourceReady = false;
    stopProgress();
    status('Resyncing shared playback…');
    video.pause();
    const mark = `${w.session.source_revision}_${w.retries}`;
    video.src = `${url}${url.includes('?') ? '&' : '?'}wtv=${encodeURIComponent(mark)}`;
    video.load();
    later(() => {
      w.recovering = false;
      h.applyPlayback(true);
    }, 650);
  }

  return { stopProgress, startProgress, progressCheck, recover };
}

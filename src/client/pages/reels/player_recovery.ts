// The recovery of a reel stuck inside the app: a stall on the stage reloads the video where it was,
// at most twice a minute.
import { type PlayerContext, videoOf } from './player_state.js';

const STALL_MS = 4500;
/**
 * The window is fixed, not sliding: the count restarts at the first check made more than 60
 * seconds after the window began.
 */
const RECOVERY_WINDOW_MS = 60000;
const RECOVERIES_PER_WINDOW = 2;
const METADATA_WAIT_MS = 1800;

export function createRecovery(c: PlayerContext) {
  const { st_: state, h_: h } = c;

  function installAndroidReelRecovery(reel: HTMLElement): void {
    const video = videoOf(reel);
    // The mark on the element makes a second call harmless, so listeners and timers are not
    // doubled.
    if (!state.app || !video || video.dataset.reelRecovery === '1') return;
    video.dataset.reelRecovery = '1';
    const record = { timer: 0, recoveries: 0, windowStart: Date.now(), lastSeen: -1 };
    // Checked when the timer is set and again when it fires, since the member may have paused or
    // moved on in between.
    const stuckOnStage = () =>
      !video.paused && !video.ended && document.visibilityState !== 'hidden' && state.active === reel;
    const freshWindow = () => {
      if (Date.now() - record.windowStart > RECOVERY_WINDOW_MS) {
        record.windowStart = Date.now();
        record.recoveries = 0;
      }
    };
    const cancel = () => {
      window.clearTimeout(record.timer);
      record.timer = 0;
    };
    // A sign of progress cancels the pending check and records the position that recover later
    // compares with.
    const healthy = () => {
      cancel();
      record.lastSeen = video.currentTime;
      freshWindow();
    };
    // Resolves on the metadata or after 1.8 seconds, whichever comes first, so recovery cannot
    // hang on a dead connection. Either way both the timer and the listener are removed.
    const metadataKnown = () =>
      new Promise<void>((resolve) => {
        if (video.readyState >= 1) return resolve();
        const done = () => {
          window.clearTimeout(timer);
          video.removeEventListener('loadedmetadata', done);
          resolve();
        };
        const timer = window.setTimeout(done, METADATA_WAIT_MS);
        video.addEventListener('loadedmetadata', done);
      });
    const recover = async () => {
      record.timer = 0;
      if (!stuckOnStage()) return;
      // Enough data to go on, or real movement, means the stall ended by itself. With 12.0 last
      // seen, a position of 12.2 counts as movement and 12.1 does not.
      if (video.readyState >= 3 || video.currentTime > record.lastSeen + 0.15) return healthy();
      freshWindow();
      if (record.recoveries >= RECOVERIES_PER_WINDOW) return;
      // Counted before the reload, so an attempt that fails uses up the allowance too.
      record.recoveries++;
      // Read before load, which puts the video back to the start.
      const position = video.currentTime;
      const muted = video.muted;
      try {
        video.load();
        await metadataKnown();
        if (Number.isFinite(position) && position > 0.05) video.currentTime = position;
        video.muted = muted;
        // Passed as autoplay, because the member did not ask for this start and muted play is
        // better than none.
        await h.playReel_(reel, true);
      } catch {
        // a reload that fails leaves the reel for the member's next touch
      }
    };
    const arm = () => {
      // Repeated waiting events do not push the check back: the first one sets the time, and later
      // ones are ignored until it fires or is cancelled.
      if (record.timer !== 0 || !stuckOnStage()) return;
      record.timer = window.setTimeout(() => void recover(), STALL_MS);
    };
    const passive = { passive: true } as const;
    for (const name of ['playing', 'canplay', 'timeupdate', 'progress', 'loadeddata']) {
      video.addEventListener(name, healthy, passive);
    }
    for (const name of ['waiting', 'stalled']) video.addEventListener(name, arm, passive);
    for (const name of ['pause', 'ended']) video.addEventListener(name, cancel, passive);
  }

  return { installAndroidReelRecovery_: installAndroidReelRecovery };
}

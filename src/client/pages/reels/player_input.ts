// The member's hands on a reel: taps and double taps on the video, the keyboard's press of the tap
// area, and the play, seek, sound, full-screen and progress controls.
import { durationOf, type PlayerContext, prefetchVideo, soundHint, sourceOf, videoOf } from './player_state.js';

/**
 * A press counts as a tap only if it moves at most 14 pixels and lasts at most 700 milliseconds.
 */
const TAP_MOVE_PX = 14;
const TAP_HOLD_MS = 700;
const DOUBLE_TAP_MS = 285;
const DOUBLE_TAP_PX = 90;
/**
 * Play or pause waits this long after a tap, which leaves time for a second tap to turn it into a
 * double tap.
 */
const SINGLE_TAP_MS = 245;

/**
 * The table h is still being filled when this runs, so its methods are looked up at the moment of
 * each event. Taking them out of h here would give undefined.
 */
export function createPlayerInput(c: PlayerContext) {
  const { st_: state, h_: h, pressing_: pressing, likeReel_: likeReel } = c;

  /** Tap, double tap and the keyboard's press of the tap area. */
  function setupTapArea(reel: HTMLElement): void {
    const area = reel.querySelector<HTMLElement>('[data-video-toggle]');
    if (!area) return;
    // The press in progress, kept with its pointer id so that one finger's release is not measured
    // against another finger's start.
    let down: { x: number; y: number; at: number; id: number } | null = null;
    let lastTap: { at: number; x: number } | null = null;
    area.addEventListener(
      'pointerdown',
      (event) => {
        down = { x: event.clientX, y: event.clientY, at: Date.now(), id: event.pointerId };
      },
      { passive: true },
    );
    area.addEventListener('pointerup', (event) => {
      const start = down;
      // Cleared before the checks, so a release that fails them cannot leave an old start behind
      // for the next one.
      down = null;
      if (!start || event.pointerId !== start.id) return;
      const now = Date.now();
      const moved = Math.hypot(event.clientX - start.x, event.clientY - start.y);
      if (moved > TAP_MOVE_PX || now - start.at > TAP_HOLD_MS) return;
      // Runs for single and double taps alike, before the two are told apart, so the sound comes
      // on without waiting for the timer.
      h.unmuteFromGesture_(reel);
      const rect = area.getBoundingClientRect();
      // The tap's place across the area, from 0 at the left to 1 at the right. In an area 400
      // pixels wide, 100 gives 0.25 and seeks back 10 seconds, 200 gives 0.5 and likes, 300 gives
      // 0.75 and seeks forward. The minimum of 1 avoids a division by zero.
      const place = (event.clientX - rect.left) / Math.max(1, rect.width);
      if (lastTap && now - lastTap.at < DOUBLE_TAP_MS && Math.abs(event.clientX - lastTap.x) < DOUBLE_TAP_PX) {
        // Cancels the play or pause that the first tap scheduled; otherwise a double tap would
        // also toggle the video.
        window.clearTimeout(state.tapTimer);
        state.tapTimer = 0;
        // Forgotten after a double tap, so a quick third tap starts a new pair.
        lastTap = null;
        if (place < 0.42) h.seekReel_(reel, -10);
        else if (place > 0.58) h.seekReel_(reel, 10);
        else {
          likeReel(reel);
          h.showFlash_(reel, '♥', 520);
        }
        return;
      }
      lastTap = { at: now, x: event.clientX };
      window.clearTimeout(state.tapTimer);
      // The timer is kept in the page state, not per reel, so at most one tap is pending and a tap
      // on another reel replaces it.
      state.tapTimer = window.setTimeout(() => {
        state.tapTimer = 0;
        h.togglePlay_(reel);
      }, SINGLE_TAP_MS);
    });
    area.addEventListener('pointercancel', () => {
      down = null;
    });
    // a pointer's click is the tap above; Enter or Space on the focused area plays or pauses
    area.addEventListener('click', (event) => {
      // A click made by the keyboard has a detail of 0, while a pointer's click counts from 1.
      // Without the test each tap would also toggle here.
      if (event.detail === 0) h.togglePlay_(reel);
    });
  }

  function setupControls(reel: HTMLElement): void {
    const video = videoOf(reel);
    if (!video) return;
    reel.querySelector('[data-player-play]')?.addEventListener('click', (event) => {
      event.stopPropagation();
      h.togglePlay_(reel);
    });
    for (const button of reel.querySelectorAll<HTMLElement>('[data-seek-seconds]')) {
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        h.seekReel_(reel, Number(button.dataset.seekSeconds) || 0);
      });
    }
    soundHint(reel)?.addEventListener('click', () => {
      h.unmuteFromGesture_(reel);
      void h.playReel_(reel);
    });
    reel.querySelector('[data-audio-toggle]')?.addEventListener('click', () => {
      state.gesture = true;
      // Saved before the flip, so it holds the new setting; playReel_ applies it to the next reel
      // that plays.
      state.preferMuted = !video.muted;
      video.muted = !video.muted;
      const hint = soundHint(reel);
      if (!video.muted && hint) hint.hidden = true;
      h.syncAudioUi_(reel);
    });
    reel.querySelector('[data-fullscreen]')?.addEventListener('click', () => {
      state.gesture = true;
      try {
        if (document.fullscreenElement) {
          void document.exitFullscreen().catch(() => undefined);
          return;
        }
        // The wrapper goes full screen in preference to the bare video, so whatever else it holds
        // comes along.
        const frame = reel.querySelector<HTMLElement>('[data-video-wrap]') ?? reel;
        if (typeof frame.requestFullscreen === 'function') {
          void frame.requestFullscreen().catch(() => undefined);
        } else {
          // Safari on iPhone offers full screen on the video element itself, under this name.
          (video as HTMLVideoElement & { webkitEnterFullscreen?: () => void }).webkitEnterFullscreen?.();
        }
      } catch {
        // full screen is a nicety the browser may refuse
      }
    });
    const slider = reel.querySelector<HTMLInputElement>('[data-progress]');
    if (slider) {
      // The slider is in the shared set only while it is held. A change event releases it too, in
      // case no pointerup arrives.
      const release = () => pressing.delete(slider);
      slider.addEventListener('pointerdown', () => pressing.add(slider), { passive: true });
      slider.addEventListener('pointerup', release, { passive: true });
      slider.addEventListener('pointercancel', release, { passive: true });
      slider.addEventListener('change', release, { passive: true });
      slider.addEventListener('input', () => {
        const duration = durationOf(video);
        if (duration === 0) return;
        if (state.app && state.prime) prefetchVideo(sourceOf(video));
        // The slider counts in thousandths of the length: 250 on a video of 80 seconds goes to 20
        // seconds. The check above stops a seek while the length is unknown.
        video.currentTime = (Number(slider.value) / 1000) * duration;
        h.syncPlayerUi_(reel);
      });
    }
    // Covers seeks made elsewhere as well, such as the double tap and the seek buttons.
    video.addEventListener(
      'seeking',
      () => {
        if (state.app && state.prime) prefetchVideo(sourceOf(video));
      },
      { passive: true },
    );
    for (const name of ['timeupdate', 'durationchange', 'loadedmetadata', 'play', 'pause', 'volumechange']) {
      video.addEventListener(name, () => h.syncPlayerUi_(reel), { passive: true });
    }
    // The reel repeats. Going through playReel_ instead of a bare play applies the sound setting
    // and the refusal handling again.
    video.addEventListener('ended', () => {
      video.currentTime = 0;
      void h.playReel_(reel);
    });
  }

  return { setupTapArea_: setupTapArea, setupControls_: setupControls };
}

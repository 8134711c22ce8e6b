// The player's view: the sound button, the play button, progress and time, the centre controls,
// the flash and the seek bubbles.
import { formatVideoTime } from '../../lib/video_rules.js';
import { durationOf, type PlayerContext, videoOf } from './player_state.js';
import { clearHideTimer, showFor } from './state.js';

// drawn like the page's own volume icon, with a cross in place of the waves
const MUTE_ICON =
  '<svg class="zlr2-icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M17 9l5 6M22 9l-5 6"/></svg>';

/**
 * The functions returned here reach a reel's parts by data attribute on each call and skip any
 * part that is absent. They hold no reference to the reel, and the only memory between calls is
 * the icon map and the shared hide timers.
 */
export function createPlayerView(c: PlayerContext) {
  const { pressing_: pressing } = c;
  // Each icon's printed markup, kept so that unmuting can restore it. Weak keys let the entry go
  // together with the element.
  const volumeIcons = new WeakMap<Element, string>();

  function syncAudioUi(reel: HTMLElement): void {
    const video = videoOf(reel);
    const button = reel.querySelector<HTMLElement>('[data-audio-toggle]');
    if (!video || !button) return;
    const icon = button.querySelector<HTMLElement>('[data-audio-icon]');
    if (icon) {
      // Saved before the first swap; taken later, the crossed icon would be stored as the one to
      // restore.
      if (!volumeIcons.has(icon)) volumeIcons.set(icon, icon.innerHTML);
      const want = video.muted ? MUTE_ICON : (volumeIcons.get(icon) ?? '');
      if (icon.innerHTML !== want) icon.innerHTML = want;
    }
    button.setAttribute('aria-label', video.muted ? 'Unmute' : 'Mute');
    button.classList.toggle('is-muted', video.muted);
  }

  function syncPlayerUi(reel: HTMLElement): void {
    const video = videoOf(reel);
    if (!video) return;
    reel.classList.toggle('is-paused', video.paused);
    const play = reel.querySelector<HTMLElement>('[data-player-play]');
    if (play) play.textContent = video.paused ? '▶' : '❚❚';
    const duration = durationOf(video);
    const slider = reel.querySelector<HTMLInputElement>('[data-progress]');
    // An unknown length arrives as 0 and leaves the slider alone, which also avoids dividing by
    // zero. At 15 s of a 60 s video the value becomes 250.
    if (slider && duration > 0 && !pressing.has(slider)) {
      slider.value = String(Math.round((video.currentTime / duration) * 1000));
    }
    const label = reel.querySelector<HTMLElement>('[data-time-label]');
    if (label) label.textContent = `${formatVideoTime(video.currentTime)} / ${formatVideoTime(video.duration)}`;
    syncAudioUi(reel);
  }

  function showControls(reel: HTMLElement, timeout: number): void {
    const controls = reel.querySelector<HTMLElement>('[data-player-controls]');
    if (!controls) return;
    // A hide left over from an earlier call would otherwise still fire, even when this call asks
    // for controls that stay.
    clearHideTimer(controls);
    controls.hidden = false;
    // Zero or less means no timer: the controls stay until another call hides them.
    if (timeout <= 0) return;
    // hidden after the time only while the reel plays: a paused reel keeps its controls
    showFor(controls, timeout, () => {
      // The timer has just hidden the controls, so this undoes it in the same turn. The video's
      // state at that moment decides, not its state when the controls were shown.
      if (videoOf(reel)?.paused) controls.hidden = false;
    });
  }

  function hideControls(reel: HTMLElement): void {
    const controls = reel.querySelector<HTMLElement>('[data-player-controls]');
    if (!controls) return;
    // Without this the pending timer would run its callback later and bring the controls of a
    // paused reel back.
    clearHideTimer(controls);
    controls.hidden = true;
  }

  function showFlash(reel: HTMLElement, text: string, duration: number): void {
    const flash = reel.querySelector<HTMLElement>('[data-play-flash]');
    if (!flash) return;
    flash.textContent = text;
    showFor(flash, duration);
  }

  function showSeekFeedback(reel: HTMLElement, seconds: number): void {
    // Negative seconds pick the left bubble, zero and above the right one.
    const bubble = reel.querySelector<HTMLElement>(`[data-seek-feedback="${seconds < 0 ? 'left' : 'right'}"]`);
    if (bubble) showFor(bubble, 620);
  }

  return {
    syncAudioUi_: syncAudioUi,
    syncPlayerUi_: syncPlayerUi,
    showControls_: showControls,
    hideControls_: hideControls,
    showFlash_: showFlash,
    showSeekFeedback_: showSeekFeedback,
  };
}

// The live broadcast's view: the live layer over the movie, its status line, the Live menu and
// the viewer count.

import { type LiveContext, live } from './live_state.js';
import { el } from './stage.js';

/**
 * Writes the live state into the page for the other live parts. Elements are looked up on each
 * call and skipped when absent, so a page lacking one of them still works. The Live buttons are
 * derived afresh from the shared tracks, so syncWatchLiveControls has to run again after a track
 * starts or stops.
 */
export function createLiveView(c: LiveContext) {
  const { s_: s, video_: video, wrap_: wrap } = c;

  function setText(id: string, text: string): void {
    const node = el(id);
    if (node) node.textContent = text;
  }

  function status(text: string): void {
    setText('desktop-stream-status', text);
  }

  function showLayer(on: boolean): void {
    wrap()?.classList.toggle('visible', on);
  }

  function clearVideo(): void {
    const v = video();
    if (!v) return;
    v.srcObject = null;
    v.removeAttribute('data-capture-state');
    v.removeAttribute('title');
  }

  function playSoon(v: HTMLVideoElement): void {
    // A browser may refuse playback with a rejected promise; it is swallowed so that it does not
    // surface as an unhandled rejection.
    const play = () => void v.play?.()?.catch(() => undefined);
    if (v.readyState >= 2) play();
    else v.addEventListener('loadedmetadata', play, { once: true });
  }

  function syncWatchLiveControls(): void {
    const screenLive = live(s.screenTrack_);
    const cameraLive = live(s.cameraTrack_);
    const main = el('watch-live-main-btn');
    if (main) {
      // The screen wins the label when both tracks are live, while the stop-live choice below
      // shows for either.
      main.textContent = screenLive ? '🔴 Screen Live' : cameraLive ? '🔴 Camera Live' : '🔴 Live';
      main.classList.toggle('is-live', screenLive || cameraLive);
    }
    const stopScreen = el('watch-stop-screen-choice');
    if (stopScreen) stopScreen.hidden = !screenLive;
    const stopLive = el('watch-stop-live-choice');
    if (stopLive) stopLive.hidden = !(screenLive || cameraLive);
  }

  function toggleWatchLiveMenu(open?: boolean): void {
    const menu = el('watch-live-menu');
    if (!menu) return;
    // Without an argument the menu flips: a hidden menu gives true and opens.
    const show = open ?? menu.hidden;
    menu.hidden = !show;
    el('watch-live-main-btn')?.setAttribute('aria-expanded', show ? 'true' : 'false');
  }

  function drawCount(n: number, on: boolean): void {
    const count = el('desktop-viewer-count');
    if (!count) return;
    // The singular is for exactly 1, so 0 reads "0 Viewers".
    count.textContent = `👥 ${n} ${n === 1 ? 'Viewer' : 'Viewers'}`;
    count.classList.toggle('live', on);
  }

  return {
    setText_: setText,
    status_: status,
    showLayer_: showLayer,
    clearVideo_: clearVideo,
    playSoon_: playSoon,
    syncWatchLiveControls_: syncWatchLiveControls,
    toggleWatchLiveMenu_: toggleWatchLiveMenu,
    drawCount_: drawCount,
  };
}

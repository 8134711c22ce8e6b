// The Android web view sometimes leaves an inline video stalled for good; the watchdog reloads
// it from the same moment, at most twice a minute, and never touches a paused or hidden one.

import { newWatchdogState, WATCHDOG_STALL_MS, watchdogHealthy, watchdogStall } from '../../lib/video_rules.js';
import { isAndroidWebView } from './android_app.js';
import { startPlayback, videoSource } from './media_gallery.js';

/**
 * A waiting or stalled event starts a timer, and a healthy event, a pause or the end clears it. If
 * the timer runs out on a video that should be playing, the imported rules decide whether to
 * reload. State and timer belong to one video each, and the attribute mark keeps a second call
 * from binding that video again.
 */
const MARK = 'data-zl-android-playback-recovery';
const HEALTHY_EVENTS = ['playing', 'canplay', 'timeupdate', 'progress', 'loadeddata'] as const;
const STALL_EVENTS = ['waiting', 'stalled'] as const;

function reload(video: HTMLVideoElement): void {
  const address = videoSource(video);
  if (address === '') return;
  // Position and rate are read before load(), which resets both.
  const stalledAt = video.currentTime;
  const muted = video.muted;
  const volume = video.volume;
  const rate = video.playbackRate || 1;
  video.pause();
  const own = video.getAttribute('src');
  const source = video.querySelector('source');
  // The address is written back where it already stood, so a video fed by a source child does not
  // gain a src attribute that would override it.
  if (own !== null && own.trim() !== '') video.setAttribute('src', own);
  else if (source?.getAttribute('src')) source.setAttribute('src', source.getAttribute('src') ?? '');
  else video.src = address;
  video.load();
  const resume = () => {
    if (stalledAt > 0.05) video.currentTime = stalledAt;
    video.muted = muted;
    video.volume = volume;
    video.playbackRate = rate;
    startPlayback(video);
  };
  // A position can be restored reliably only once metadata is there, so the resume usually waits
  // for it, one time.
  if (video.readyState >= 1) resume();
  else video.addEventListener('loadedmetadata', resume, { once: true });
}

export function installAndroidInlineVideoRecovery(_shell: Element, video: HTMLVideoElement): void {
  if (video.getAttribute(MARK) === '1' || !isAndroidWebView()) return;
  video.setAttribute(MARK, '1');
  const state = newWatchdogState(Date.now());
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopTimer = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const idle = () => video.paused || video.ended || document.hidden;

  const healthy = () => {
    stopTimer();
    watchdogHealthy(state, Date.now(), video.currentTime);
  };
  const expire = () => {
    timer = undefined;
    // The member may have paused or left the page while the timer ran.
    if (idle()) return;
    if (watchdogStall(state, Date.now(), video.readyState, video.currentTime) === 'recover') reload(video);
  };
  const arm = () => {
    // A second stall event does not extend the wait; it counts from the first.
    if (idle() || timer !== undefined) return;
    timer = setTimeout(expire, WATCHDOG_STALL_MS);
  };
  for (const name of HEALTHY_EVENTS) video.addEventListener(name, healthy, { passive: true });
  for (const name of STALL_EVENTS) video.addEventListener(name, arm, { passive: true });
  video.addEventListener('pause', stopTimer);
  video.addEventListener('ended', stopTimer);
}

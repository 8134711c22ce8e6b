// The theater's own control bar under its video: timeline, skips, play and mute. It stays in
// step with the video through the media events, whatever moved the video.

import { formatVideoTime, skipTarget, timelineSeek, timelineValue } from '../../lib/video_rules.js';
import { startPlayback } from './media_gallery.js';

/**
 * Each of these events runs the full refresh, so native controls, keys and the bar's own buttons
 * all end in the same display.
 */
const FOLLOWED = [
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'play',
  'pause',
  'ended',
  'volumechange',
  'seeking',
  'seeked',
] as const;

function button(hook: string, value: string, face: string, label: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.setAttribute(hook, value);
  element.setAttribute('aria-label', label);
  element.textContent = face;
  return element;
}

function timeText(hook: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.setAttribute(hook, '');
  span.textContent = '0:00';
  return span;
}

/**
 * Builds the bar for one video and returns it detached, leaving the caller to insert it. Its
 * handlers hold on to that video, so each video needs a bar of its own.
 */
export function videoControlBar(video: HTMLVideoElement): HTMLElement {
  const bar = document.createElement('div');
  bar.className = 'zlp-viewer-video-controls';
  bar.setAttribute('role', 'group');
  bar.setAttribute('aria-label', 'Video controls');

  const timeline = document.createElement('div');
  const current = timeText('data-viewer-current');
  const duration = timeText('data-viewer-duration');
  const progress = document.createElement('input');
  progress.type = 'range';
  progress.min = '0';
  // The slider runs on a fixed scale of 0 to 1000 instead of seconds, so it can exist before the
  // duration is known. timelineValue and timelineSeek convert between the two.
  progress.max = '1000';
  progress.step = '1';
  progress.value = '0';
  progress.setAttribute('data-viewer-progress', '');
  progress.setAttribute('aria-label', 'Video timeline');
  timeline.append(current, progress, duration);

  const back = button('data-viewer-skip', '-5', '↶5', 'Back 5 seconds');
  const play = button('data-viewer-play', '', '▶', 'Play or pause');
  const forward = button('data-viewer-skip', '5', '5↷', 'Forward 5 seconds');
  const mute = button('data-viewer-volume', '', '🔊', 'Mute or unmute');
  bar.append(timeline, back, play, forward, mute);

  // Everything is read from the video and nothing is remembered here, so it can run at any time
  // and in any order. Setting the slider's value from script fires no input event, so this cannot
  // trigger the seek handler below.
  const refresh = () => {
    current.textContent = formatVideoTime(video.currentTime);
    duration.textContent = formatVideoTime(video.duration);
    progress.value = String(timelineValue(video.currentTime, video.duration));
    play.textContent = video.paused || video.ended ? '▶' : '❚❚';
    mute.textContent = video.muted || video.volume === 0 ? '🔇' : '🔊';
  };
  for (const name of FOLLOWED) video.addEventListener(name, refresh);

  // Wraps a button's action. Stopping propagation keeps the click from the theater root and the
  // document listener, and the closing refresh updates the faces without waiting for a media
  // event.
  const onClick = (work: () => void) => (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    work();
    refresh();
  };
  for (const skip of [back, forward]) {
    // The signed step comes from the button's own attribute, so one handler serves both: at 12
    // seconds the back button passes 12 and -5 to skipTarget.
    const seconds = Number(skip.getAttribute('data-viewer-skip'));
    skip.addEventListener(
      'click',
      onClick(() => {
        video.currentTime = skipTarget(video.currentTime, seconds, video.duration);
      }),
    );
  }
  play.addEventListener(
    'click',
    onClick(() => {
      if (video.paused || video.ended) startPlayback(video);
      else video.pause();
    }),
  );
  mute.addEventListener(
    'click',
    onClick(() => {
      // Flips only the flag, so the volume level is still there when sound returns.
      video.muted = !video.muted;
    }),
  );
  progress.addEventListener('input', () => {
    // A null target means there is nowhere to seek, and the position stays as it is.
    const to = timelineSeek(Number(progress.value), video.duration);
    if (to !== null) video.currentTime = to;
  });
  // Fills the bar once by hand, since no media event may have fired yet.
  refresh();
  return bar;
}

// The inline player of a card's first video: its frame follows the video's real aspect ratio,
// its own control row, one inline video playing at a time, and the way into the theater at
// the same moment of the video.

import {
  fitInlineVideo,
  formatVideoTime,
  inlineViewHeight,
  skipTarget,
  timelineSeek,
  timelineValue,
} from '../../lib/video_rules.js';
import { watchVideo } from './android_posters.js';
import { isNarrow, startPlayback } from './media_gallery.js';
import { openMediaViewer } from './theater.js';

/**
 * Document-level click, double-click and input listeners find the shell around an event's target
 * and act on the video inside it, while listeners on each bound video repaint that shell's
 * controls. No play state is kept here: paused, ended, time and sound are read from the element at
 * every repaint, so a change from any source shows up the same way. Cards inserted later need
 * bindInlineVideoShells for the repainting, but the document listeners already cover their clicks.
 */
const SHELL = '[data-inline-video-shell]';
const VIDEO = 'video.zlp-inline-post-video';
const BOUND = 'data-zl-dynamic-video-bound';
const REFIT_MS = 60;
const SHAPES = ['is-video-landscape', 'is-video-portrait', 'is-video-square'] as const;
/**
 * The resize in this list is the video element's own event, fired when its picture size changes;
 * window resizes go through refitAllInlineVideos instead.
 */
const FOLLOWED = [
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'play',
  'pause',
  'ended',
  'volumechange',
  'resize',
] as const;

let refitTimer: ReturnType<typeof setTimeout> | undefined;

function shellVideo(shell: Element): HTMLVideoElement | null {
  return shell.querySelector<HTMLVideoElement>(VIDEO);
}

/**
 * Works from the video's own picture size, which is 0 by 0 until its metadata has loaded, and the
 * shell's present width. When no fit comes back, the shell keeps the ratio, class and height it
 * had.
 */
export function fitInlineVideoShell(shell: HTMLElement, video: HTMLVideoElement): void {
  const root = document.documentElement;
  const fit = fitInlineVideo(
    video.videoWidth,
    video.videoHeight,
    shell.getBoundingClientRect().width,
    inlineViewHeight(window.innerHeight, root.clientHeight),
  );
  if (!fit) return;
  shell.style.setProperty('--zlp-inline-video-ratio', fit.ratio);
  // The second argument forces each class on or off, so a shell going from landscape to portrait
  // loses the old class in the same pass.
  for (const shape of SHAPES) shell.classList.toggle(shape, shape === `is-video-${fit.shape}`);
  shell.style.setProperty('--zlp-inline-video-height', `${fit.height}px`);
}

export function syncInlineControls(shell: HTMLElement): void {
  const video = shellVideo(shell);
  if (!video) return;
  fitInlineVideoShell(shell, video);
  const stopped = video.paused || video.ended;
  const big = shell.querySelector<HTMLElement>('[data-inline-play]');
  if (big) {
    big.hidden = !stopped;
    big.textContent = '▶';
    big.setAttribute('aria-label', 'Play video');
  }
  const play = shell.querySelector<HTMLElement>('[data-inline-control-play]');
  if (play) {
    play.textContent = stopped ? '▶' : '❚❚';
    play.setAttribute('aria-label', stopped ? 'Play video' : 'Pause video');
  }
  const current = shell.querySelector('[data-inline-current]');
  if (current) current.textContent = formatVideoTime(video.currentTime);
  const duration = shell.querySelector('[data-inline-duration]');
  if (duration) duration.textContent = formatVideoTime(video.duration);
  const progress = shell.querySelector<HTMLInputElement>('[data-inline-progress]');
  // Setting the value from script fires no input event, so this repaint does not come back through
  // onTimeline as a seek.
  if (progress) progress.value = String(timelineValue(video.currentTime, video.duration));
  const volume = shell.querySelector('[data-inline-volume]');
  if (volume) volume.textContent = video.muted || video.volume === 0 ? '🔇' : '🔊';
}

/**
 * Searches the whole document, so a video whose shell was never bound is paused too. A bound one
 * repaints its own controls from its pause event.
 */
function pauseOtherInlineVideos(keep: HTMLVideoElement): void {
  for (const video of document.querySelectorAll<HTMLVideoElement>(VIDEO)) {
    if (video !== keep && !video.paused) video.pause();
  }
}

export function toggleInlineVideo(shell: HTMLElement): void {
  const video = shellVideo(shell);
  if (!video) return;
  if (video.paused || video.ended) {
    pauseOtherInlineVideos(video);
    startPlayback(video);
  } else {
    video.pause();
  }
  // Media events arrive later, so the controls are repainted at once. A refused start leaves the
  // video paused, and the row keeps its play symbol.
  syncInlineControls(shell);
}

/**
 * Each call cancels the one still waiting, so a burst of resize events ends in a single pass 60 ms
 * after the last of them.
 */
export function refitAllInlineVideos(): void {
  clearTimeout(refitTimer);
  refitTimer = setTimeout(() => {
    for (const shell of document.querySelectorAll<HTMLElement>(SHELL)) {
      const video = shellVideo(shell);
      if (video) fitInlineVideoShell(shell, video);
    }
  }, REFIT_MS);
}

function openTheaterForShell(shell: HTMLElement): void {
  const video = shellVideo(shell);
  // A missing or empty index attribute counts as 0.
  const index = Number(shell.getAttribute('data-media-index') || '0');
  openMediaViewer(shell.getAttribute('data-media-open') ?? '', index, shell, video ? video.currentTime : 0);
}

function bindShell(shell: HTMLElement): void {
  const video = shellVideo(shell);
  // A shell that has no video yet is left unmarked, so a later call can still bind it.
  if (!video || shell.hasAttribute(BOUND)) return;
  shell.setAttribute(BOUND, '1');
  for (const name of FOLLOWED) {
    video.addEventListener(name, () => {
      // Covers playback that did not start in toggleInlineVideo, such as the restart after a
      // watchdog reload.
      if (name === 'play') pauseOtherInlineVideos(video);
      syncInlineControls(shell);
    });
  }
  syncInlineControls(shell);
  watchVideo(video);
}

export function bindInlineVideoShells(root: ParentNode): void {
  // querySelectorAll looks only below root, so a root that is itself a shell needs its own check.
  if (root instanceof HTMLElement && root.matches(SHELL)) bindShell(root);
  for (const shell of root.querySelectorAll<HTMLElement>(SHELL)) bindShell(shell);
}

/** The inline control a click landed on, with its shell; the first match in this order wins. */
const CLICKS: ReadonlyArray<readonly [string, (shell: HTMLElement, control: HTMLElement) => void]> = [
  ['[data-inline-play]', (shell) => (isNarrow() ? openTheaterForShell(shell) : toggleInlineVideo(shell))],
  ['[data-inline-control-play]', (shell) => toggleInlineVideo(shell)],
  [
    '[data-inline-skip]',
    (shell, control) => {
      const video = shellVideo(shell);
      if (!video) return;
      const seconds = Number(control.getAttribute('data-inline-skip'));
      // A skip attribute that is not a number counts as 0 seconds, so NaN is never passed on as
      // the step.
      video.currentTime = skipTarget(video.currentTime, Number.isFinite(seconds) ? seconds : 0, video.duration);
      syncInlineControls(shell);
    },
  ],
  [
    '[data-inline-volume]',
    (shell) => {
      const video = shellVideo(shell);
      if (!video) return;
      video.muted = !video.muted;
      syncInlineControls(shell);
    },
  ],
  ['[data-inline-theater]', (shell) => openTheaterForShell(shell)],
  ['[data-inline-surface]', (shell) => openTheaterForShell(shell)],
];

function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  // A button lying inside the surface matches both its own selector and the surface's. The surface
  // comes last in the list and the first hit returns, so pressing such a button does not also open
  // the theater.
  for (const [selector, act] of CLICKS) {
    const control = target.closest<HTMLElement>(selector);
    const shell = control?.closest<HTMLElement>(SHELL);
    if (!control || !shell) continue;
    event.preventDefault();
    event.stopPropagation();
    act(shell, control);
    return;
  }
}

function onDoubleClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const shell = target?.closest('[data-inline-surface]')?.closest<HTMLElement>(SHELL);
  if (!shell) return;
  event.preventDefault();
  openTheaterForShell(shell);
}

function onTimeline(event: Event): void {
  const range = event.target instanceof HTMLInputElement ? event.target : null;
  const shell = range?.matches('[data-inline-progress]') ? range.closest<HTMLElement>(SHELL) : null;
  const video = shell ? shellVideo(shell) : null;
  if (!range || !shell || !video) return;
  const to = timelineSeek(Number(range.value), video.duration);
  // With no usable target the position stays, and the repaint below moves the slider back to where
  // the video really is.
  if (to !== null) video.currentTime = to;
  syncInlineControls(shell);
}

const listening = new WeakSet<Document>();

export function installInlineVideoListeners(): void {
  if (listening.has(document)) return;
  listening.add(document);
  document.addEventListener('click', onClick);
  document.addEventListener('dblclick', onDoubleClick);
  document.addEventListener('input', onTimeline);
  window.addEventListener('resize', refitAllInlineVideos, { passive: true });
  window.addEventListener('orientationchange', refitAllInlineVideos, { passive: true });
}

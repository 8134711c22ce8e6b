// The processor: a raw camera track played in a hidden video, painted frame by frame into a
// canvas with the chosen look, and that canvas captured as the track a call or Live sends.
import { canCaptureCanvas } from '../../lib/pip_support.js';
import { paintFrame } from './painter.js';
import { loadBeauty, loadSaved, normalizeBeauty, PRESETS, save, saveBeauty, validFilter } from './presets.js';

/**
 * The longest wait for the hidden video to report a picture before createProcessor gives up.
 */
export const READY_WAIT_MS = 1800;
const DEFAULT_FPS = 24;

function fail(message: string): Error {
  return new Error(message);
}

/**
 * Missing, empty, zero and non-numeric rates give the default 24; other values are held between 12
 * and 30, so 60 becomes 30 and 5 becomes 12.
 */
export function outputFps(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (value === undefined || value === null || value === '' || !Number.isFinite(n) || n === 0) return DEFAULT_FPS;
  return Math.min(30, Math.max(12, n));
}

/**
 * An object without keys counts as empty too, so passing beauty: {} loads the saved settings
 * instead of the defaults.
 */
function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  return typeof value === 'object' && Object.keys(value as object).length === 0;
}

function hiddenVideo(track: MediaStreamTrack): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-hidden', 'true');
  video.setAttribute('data-zl-camera-filter-source', '');
  // rendered, not display:none, so the browser keeps decoding frames for the painter
  video.style.cssText = 'position:fixed;left:-10000px;top:-10000px;width:1px;height:1px;opacity:0;pointer-events:none;';
  document.body.appendChild(video);
  video.srcObject = new MediaStream([track]);
  try {
    // Promise.resolve also copes with a play() that returns no promise, and the catch keeps a
    // refused autoplay from surfacing as an unhandled rejection.
    void Promise.resolve(video.play()).catch(() => undefined);
  } catch {
    // autoplay of a muted element is allowed; a refusal still lets the first frame arrive
  }
  return video;
}

function hasSize(video: HTMLVideoElement): boolean {
  return video.videoWidth > 0 && video.videoHeight > 0;
}

/**
 * Resolves at once when a frame and its dimensions are already there. Otherwise the first of the
 * two events wins, and at the time-out the dimensions alone decide between success and failure.
 * Whichever comes first clears the timer and both listeners.
 */
function waitReady(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= 2 && hasSize(video)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      video.removeEventListener('loadedmetadata', onReady);
      video.removeEventListener('canplay', onReady);
      if (ok) resolve();
      else reject(fail('Camera preview could not start.'));
    };
    const onReady = () => done(true);
    const timer = setTimeout(() => done(hasSize(video)), READY_WAIT_MS);
    video.addEventListener('loadedmetadata', onReady);
    video.addEventListener('canplay', onReady);
  });
}

function releaseVideo(video: HTMLVideoElement): void {
  try {
    video.pause();
  } catch {
    // already paused
  }
  video.srcObject = null;
  video.remove();
}

/**
 * Used where a canvas cannot be captured: the raw track is passed through unchanged. Filter and
 * beauty choices are still normalised and stored, so they apply wherever processing works.
 * Mirroring and stop do nothing, since no output of its own exists here.
 */
function fallbackProcessor(track: MediaStreamTrack, filter: string, beauty: ZeloraBeautySettings) {
  let current = filter;
  let settings = beauty;
  const processor: ZeloraCameraProcessor = {
    track,
    sourceTrack: track,
    processed: false,
    setFilter(name) {
      current = save(name);
      return undefined;
    },
    getFilter: () => current,
    setBeauty(partial) {
      settings = saveBeauty({ ...settings, ...(partial && typeof partial === 'object' ? partial : {}) });
      return settings;
    },
    getBeauty: () => ({ ...settings }),
    setMirror() {},
    stop() {},
  };
  return processor;
}

export async function createProcessor(
  track: MediaStreamTrack | null | undefined,
  options: ZeloraCameraFilterOptions = {},
): Promise<ZeloraCameraProcessor> {
  if (!track) throw fail('Camera track is unavailable.');
  const opts = options && typeof options === 'object' ? options : {};
  // A look given in the options is validated but not stored; storage is written only when a setter
  // is called.
  let filter = isEmpty(opts.filter) ? loadSaved() : validFilter(opts.filter);
  let beauty = isEmpty(opts.beauty) ? loadBeauty() : normalizeBeauty(opts.beauty);
  let mirror = Boolean(opts.mirror);
  const fps = outputFps(opts.fps);
  // This check comes before the hidden video is made, so the fallback leaves nothing in the page
  // to release.
  if (!canCaptureCanvas()) return fallbackProcessor(track, filter, beauty);

  const video = hiddenVideo(track);
  let canvas: HTMLCanvasElement;
  let ctx: CanvasRenderingContext2D | null;
  let output: MediaStreamTrack | undefined;
  try {
    await waitReady(video);
    canvas = document.createElement('canvas');
    ctx = canvas.getContext('2d', { alpha: false, desynchronized: true }) as CanvasRenderingContext2D | null;
    if (!ctx) throw fail('Camera filter canvas is unavailable.');
    try {
      output = canvas.captureStream(fps).getVideoTracks()[0];
    } catch {
      output = undefined;
    }
    if (!output) throw fail('Filtered camera stream is unavailable.');
  } catch (error) {
    // Whatever failed above, the hidden video is removed before the error reaches the caller, and
    // the camera track is left running.
    releaseVideo(video);
    throw error;
  }
  try {
    output.contentHint = 'motion';
  } catch {
    // the hint is advice only
  }
  const context = ctx;
  const captured = output;

  let stopped = false;
  let frameHandle: number | null = null;
  let animationHandle: number | null = null;

  // Uses the decoded size, then the track's reported settings, then 1280 by 720, each side rounded
  // and at least 2. The size is asked for on every paint, so a camera that changes resolution, for
  // example on rotation, resizes the canvas.
  function size(): [number, number] {
    let width = video.videoWidth;
    let height = video.videoHeight;
    if (!(width > 0 && height > 0)) {
      const settings = typeof track!.getSettings === 'function' ? track!.getSettings() : {};
      width = Number(settings.width) || 1280;
      height = Number(settings.height) || 720;
    }
    return [Math.max(2, Math.round(width)), Math.max(2, Math.round(height))];
  }

  function paint(): void {
    // The callback that led here has already fired, so both handles are cleared; stop then cancels
    // only a callback that is still waiting.
    frameHandle = null;
    animationHandle = null;
    if (stopped) return;
    const [width, height] = size();
    // Assigning a canvas dimension wipes the bitmap even when the value is the same, so it is set
    // only on a real change.
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    // The look is read from the closure variables on each frame, so a setter takes effect at the
    // next paint without a restart.
    paintFrame(context, video, width, height, { filter, css: PRESETS[filter]?.css ?? 'none', beauty, mirror });
    next();
  }

  function next(): void {
    if (stopped) return;
    // The video frame callback runs when a new frame is presented; without it, painting follows
    // the display's refresh instead.
    if (typeof video.requestVideoFrameCallback === 'function') {
      frameHandle = video.requestVideoFrameCallback(paint);
    } else {
      animationHandle = window.requestAnimationFrame(paint);
    }
  }

  // Paints once straight away; from here each paint schedules the next until stop.
  paint();

  return {
    track: captured,
    sourceTrack: track,
    canvas,
    video,
    processed: true,
    setFilter(name) {
      filter = save(name);
      return filter;
    },
    getFilter: () => filter,
    setBeauty(partial) {
      // Merging over the current settings lets a caller send one slider alone: { glow: 50 } leaves
      // the other three as they were.
      beauty = saveBeauty({ ...beauty, ...(partial && typeof partial === 'object' ? partial : {}) });
      return { ...beauty };
    },
    getBeauty: () => ({ ...beauty }),
    setMirror(flag) {
      mirror = Boolean(flag);
    },
    stop() {
      if (stopped) return;
      // Set before anything is cancelled, so a callback that still gets through returns without
      // painting or scheduling another. The flag also makes a second stop do nothing.
      stopped = true;
      if (frameHandle !== null && typeof video.cancelVideoFrameCallback === 'function') {
        video.cancelVideoFrameCallback(frameHandle);
      }
      if (animationHandle !== null) window.cancelAnimationFrame(animationHandle);
      captured.stop();
      // the raw camera belongs to the caller: only detached here, never stopped
      releaseVideo(video);
    },
  };
}

// Pure geometry of the native frame path: where the picture sits in a captured frame and how
// it is fitted into the published 1280x720 (or 720x1280) canvas.
import { clamp } from './shared.js';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const PUBLISH_WIDTH = 1280;
export const PUBLISH_HEIGHT = 720;
export const MIN_PUBLISH_WIDTH = 854;
export const MIN_PUBLISH_HEIGHT = 480;
export const SAMPLE_SIZE = 96;

const CONTENT_MIN_CHANNEL = 22;
const CONTENT_MIN_SUM = 54;
const LINE_THRESHOLD = Math.max(2, Math.round(SAMPLE_SIZE * 0.045));
const BOX_MARGIN = 2;
const MIN_AREA_FRACTION = 0.018;
const WHOLE_FRACTION = 0.92;
const MIN_RATIO = 0.28;
const MAX_RATIO = 3.6;

function evenRound(value: number): number {
  return Math.round(value / 2) * 2;
}

/** Canvas size for a live-mode frame, which the app has already trimmed and fitted. */
export function liveCanvasSize(width: number, height: number): { w: number; h: number } {
  return {
    w: evenRound(clamp(width, MIN_PUBLISH_WIDTH, PUBLISH_WIDTH)),
    h: evenRound(clamp(height, MIN_PUBLISH_HEIGHT, PUBLISH_HEIGHT)),
  };
}

export function wholeImage(width: number, height: number): Rect {
  return { x: 0, y: 0, w: width, h: height };
}

/** The bounds to draw: the detected ones when they lie inside the image, else the whole image. */
export function usableBounds(bounds: Rect | null, width: number, height: number): Rect {
  if (
    !bounds ||
    bounds.w < 2 ||
    bounds.h < 2 ||
    bounds.x < 0 ||
    bounds.y < 0 ||
    bounds.x + bounds.w > width ||
    bounds.y + bounds.h > height
  ) {
    return wholeImage(width, height);
  }
  return bounds;
}

/** Content analysis runs while there are no bounds, on the first three frames and on every 15th. */
export function analysisDue(frameNumber: number, hasBounds: boolean): boolean {
  return !hasBounds || frameNumber <= 3 || frameNumber % 15 === 0;
}

/**
 * The content rectangle of a frame, in source pixels, from an RGBA sample of it scaled to
 * SAMPLE_SIZE square; null when no convincing content is found. A small bright mark (such as a
 * watermark) never counts: a whole row or column needs several content samples.
 */
export function contentBounds(pixels: ArrayLike<number>, sourceWidth: number, sourceHeight: number): Rect | null {
  const n = SAMPLE_SIZE;
  if (pixels.length < n * n * 4) return null;
  const columns = new Array<number>(n).fill(0);
  const rows = new Array<number>(n).fill(0);
  for (let y = 0; y < n; y += 1) {
    for (let x = 0; x < n; x += 1) {
      const i = (y * n + x) * 4;
      const r = pixels[i] ?? 0;
      const g = pixels[i + 1] ?? 0;
      const b = pixels[i + 2] ?? 0;
      if (Math.max(r, g, b) >= CONTENT_MIN_CHANNEL && r + g + b >= CONTENT_MIN_SUM) {
        columns[x] = (columns[x] ?? 0) + 1;
        rows[y] = (rows[y] ?? 0) + 1;
      }
    }
  }
  const span = (counts: number[]): [number, number] | null => {
    const first = counts.findIndex((count) => count >= LINE_THRESHOLD);
    if (first < 0) return null;
    let last = -1;
    for (let i = n - 1; i > first; i -= 1) {
      if ((counts[i] ?? 0) >= LINE_THRESHOLD) {
        last = i;
        break;
      }
    }
    if (last <= first) return null;
    return [Math.max(0, first - BOX_MARGIN), Math.min(n - 1, last + BOX_MARGIN)];
  };
  const horizontal = span(columns);
  const vertical = span(rows);
  if (!horizontal || !vertical) return null;
  const [left, right] = horizontal;
  const [top, bottom] = vertical;
  const widthFraction = (right - left + 1) / n;
  const heightFraction = (bottom - top + 1) / n;
  if (widthFraction * heightFraction < MIN_AREA_FRACTION) return null;
  if (widthFraction > WHOLE_FRACTION && heightFraction > WHOLE_FRACTION) return wholeImage(sourceWidth, sourceHeight);
  const x = Math.floor((left / n) * sourceWidth);
  const y = Math.floor((top / n) * sourceHeight);
  const w = Math.min(Math.max(2, Math.ceil(widthFraction * sourceWidth)), sourceWidth - x);
  const h = Math.min(Math.max(2, Math.ceil(heightFraction * sourceHeight)), sourceHeight - y);
  if (w < 1 || h < 1) return null;
  const ratio = w / h;
  if (ratio < MIN_RATIO || ratio > MAX_RATIO) return null;
  return { x, y, w, h };
}

export interface FitPlan {
  canvasWidth: number;
  canvasHeight: number;
  /** a quarter turn clockwise */
  rotate: boolean;
  /** the drawn picture's size on the canvas, after any turn */
  width: number;
  height: number;
}

/** How a frame's content fits the publish canvas: letterboxed, never cropped. */
export function fitPlan(bounds: Rect, portrait: boolean): FitPlan {
  const canvasWidth = portrait ? PUBLISH_HEIGHT : PUBLISH_WIDTH;
  const canvasHeight = portrait ? PUBLISH_WIDTH : PUBLISH_HEIGHT;
  const rotate = !portrait && bounds.h > bounds.w * 1.05;
  const turnedWidth = rotate ? bounds.h : bounds.w;
  const turnedHeight = rotate ? bounds.w : bounds.h;
  const scale = Math.min(canvasWidth / Math.max(2, turnedWidth), canvasHeight / Math.max(2, turnedHeight));
  return { canvasWidth, canvasHeight, rotate, width: turnedWidth * scale, height: turnedHeight * scale };
}

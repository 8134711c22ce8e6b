// Pure rules of the stage manager: reading stage attributes, the animation's own size,
// the backing scale of avatar stages and the fit of native layouts.

export type ContentMode = 'AspectFit' | 'AspectFill' | 'Fill';
export type NativeBoundary = 'parent' | 'self' | 'viewport';

export interface Size {
  width: number;
  height: number;
}

const CONTENT_MODES: readonly ContentMode[] = ['AspectFit', 'AspectFill', 'Fill'];

export function parseContentMode(text: string | null): ContentMode {
  return CONTENT_MODES.find((mode) => mode === text) ?? 'AspectFit';
}

/** The whole number at the start of the text; 0 (endless) when missing, not a number or negative. */
export function parseLoops(text: string | null): number {
  const loops = Number.parseInt(text ?? '', 10);
  return Number.isFinite(loops) && loops > 0 ? loops : 0;
}

export function parseBoundary(text: string | null): NativeBoundary {
  if (text === 'viewport') return 'viewport';
  if (text === 'self' || text === 'stage') return 'self';
  return 'parent';
}

function nonNegative(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const value = Number.parseFloat(text);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

export function parseInset(text: string | null): number {
  return nonNegative(text) ?? 0;
}

/** Missing or empty is 0; a bad value falls back to the root's custom property, else 0. */
export function parseOutset(text: string | null, rootProperty: string | null | undefined): number {
  if (text === null || text.trim() === '') return 0;
  return nonNegative(text) ?? nonNegative(rootProperty) ?? 0;
}

/** A render scale above 0, else null (use the screen's). */
export function parseRenderScale(text: string | null): number | null {
  const value = Number.parseFloat(text ?? '');
  return Number.isFinite(value) && value > 0 ? value : null;
}

function positive(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number > 0 ? number : null;
}

function sizeOf(width: unknown, height: unknown): Size | null {
  const w = positive(width);
  const h = positive(height);
  return w !== null && h !== null ? { width: w, height: h } : null;
}

/** The parsed animation's own size, or null when unknown. */
export function animationSize(videoItem: unknown): Size | null {
  if (!videoItem || typeof videoItem !== 'object') return null;
  const item = videoItem as Record<string, unknown>;
  for (const key of ['videoSize', 'video_size', 'size']) {
    const box = item[key];
    if (box && typeof box === 'object') {
      const b = box as Record<string, unknown>;
      const size = sizeOf(b.width ?? b.w, b.height ?? b.h);
      if (size) return size;
    }
  }
  return sizeOf(item.videoWidth ?? item.width, item.videoHeight ?? item.height);
}

/** Device-pixel scale of an avatar's backing store, capped by the pixel budget. */
export function avatarBackingScale(ratio: number, width: number, height: number, android: boolean): number {
  const safeRatio = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  const area = Math.max(1, width * height);
  const min = android ? 1.85 : 2;
  const max = android ? (area > 150000 ? 2.25 : 3) : 4;
  const budget = android ? 2600000 : 4800000;
  const floor = android ? 1.75 : 1;
  let scale = Math.min(max, Math.max(min, safeRatio));
  if (area * scale * scale > budget) scale = Math.max(floor, Math.sqrt(budget / area));
  return scale;
}

/** The largest box of the animation's aspect inside the bounds. */
export function fitNative(own: Size, bounds: Size): Size {
  const ratio = own.width / own.height;
  let width = bounds.width;
  let height = width / ratio;
  if (height > bounds.height) {
    height = bounds.height;
    width = height * ratio;
  }
  return { width, height };
}

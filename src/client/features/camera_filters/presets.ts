/*
 * Loaders and savers both run their values through the same normalising functions, so callers get
 * a known filter name and four numbers from 0 to 100, whatever storage held. Storage access is
 * wrapped so that a throwing read counts as nothing stored and a failed write is ignored. The
 * savers return the normalised value, which callers keep as their working copy instead of reading
 * it back.
 */
import { isRecord } from '../../lib/guards.js';
// The eight camera looks, the beauty settings and their normalisation, and the two storage keys
// that calls and the live studio share, so a member's choice follows them from one to the other.

export const FILTER_KEY = 'zelora-camera-filter';
export const BEAUTY_KEY = 'zelora-camera-beauty-v1';

/**
 * The css of beauty is 'none' because its picture comes from passes computed from the beauty
 * settings, not from a fixed filter string.
 */
export const PRESETS: Readonly<Record<string, ZeloraCameraFilterPreset>> = Object.freeze({
  normal: { label: 'Normal', css: 'none' },
  beauty: { label: 'Beauty', css: 'none' },
  bright: { label: 'Bright', css: 'brightness(1.16) contrast(1.02)' },
  warm: { label: 'Warm', css: 'brightness(1.05) saturate(1.12) sepia(.13) hue-rotate(-8deg)' },
  cool: { label: 'Cool', css: 'brightness(1.04) saturate(1.08) hue-rotate(12deg)' },
  vivid: { label: 'Vivid', css: 'contrast(1.08) saturate(1.28)' },
  bw: { label: 'B&W', css: 'grayscale(1) contrast(1.08)' },
  sepia: { label: 'Sepia', css: 'sepia(.72) contrast(1.04) saturate(.9)' },
});

export const BEAUTY_DEFAULTS: Readonly<ZeloraBeautySettings> = Object.freeze({
  strength: 62,
  smooth: 44,
  brightness: 18,
  glow: 20,
});

export const BEAUTY_PRESETS = Object.freeze({
  low: Object.freeze({ strength: 35, smooth: 24, brightness: 10, glow: 8 }),
  medium: Object.freeze({ strength: 62, smooth: 44, brightness: 18, glow: 20 }),
  high: Object.freeze({ strength: 82, smooth: 66, brightness: 28, glow: 34 }),
});

const SETTINGS = ['strength', 'smooth', 'brightness', 'glow'] as const;

/**
 * Object.hasOwn keeps inherited names such as "constructor" from passing as presets. " Warm "
 * becomes "warm"; an unknown or non-string name becomes "normal".
 */
export function validFilter(name: unknown): string {
  const wanted = typeof name === 'string' ? name.trim().toLowerCase() : '';
  return Object.hasOwn(PRESETS, wanted) ? wanted : 'normal';
}

/**
 * A missing or null field keeps its default, but one that is present and not numeric becomes 0. So
 * { strength: "150", smooth: "abc" } gives strength 100, smooth 0, brightness 18 and glow 20.
 */
export function normalizeBeauty(value: unknown): ZeloraBeautySettings {
  const source = isRecord(value) ? value : {};
  const result = { ...BEAUTY_DEFAULTS };
  for (const key of SETTINGS) {
    const given = source[key];
    if (given === undefined || given === null) continue;
    const n = Number(given);
    result[key] = Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
  }
  return result;
}

function read(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // private modes and full storage: the choice still holds for this page
  }
}

export function loadSaved(): string {
  return validFilter(read(FILTER_KEY) ?? '');
}

export function save(name: unknown): string {
  const filter = validFilter(name);
  write(FILTER_KEY, filter);
  return filter;
}

export function loadBeauty(): ZeloraBeautySettings {
  const text = read(BEAUTY_KEY);
  // The defaults are frozen, so callers get a fresh copy they can change.
  if (text === null) return { ...BEAUTY_DEFAULTS };
  try {
    return normalizeBeauty(JSON.parse(text));
  } catch {
    return { ...BEAUTY_DEFAULTS };
  }
}

export function saveBeauty(record: unknown): ZeloraBeautySettings {
  const beauty = normalizeBeauty(record);
  const { strength, smooth, brightness, glow } = beauty;
  write(BEAUTY_KEY, JSON.stringify({ strength, smooth, brightness, glow }));
  return beauty;
}

/**
 * Choosing a preset also stores it, replacing the saved sliders. Unknown names fall back to
 * medium.
 */
export function beautyPreset(name: unknown): ZeloraBeautySettings {
  const wanted = typeof name === 'string' ? name.trim().toLowerCase() : '';
  const preset = Object.hasOwn(BEAUTY_PRESETS, wanted)
    ? BEAUTY_PRESETS[wanted as keyof typeof BEAUTY_PRESETS]
    : BEAUTY_PRESETS.medium;
  return saveBeauty(preset);
}

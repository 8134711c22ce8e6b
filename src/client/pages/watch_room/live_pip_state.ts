// The live interaction button's shared state and what each of its parts is handed.
import type { LivePipDeps } from './live_pip.js';
import type { createPipMic } from './pip_mic.js';
import type { createPipOverlay } from './pip_overlay.js';
import type { createPipShow } from './pip_show.js';
import type { el, WatchStage } from './stage.js';

export const NARROW_PX = 700;
export const PREFS_KEY = 'zl_watch_overlay_prefs';
export const DRAG_THRESHOLD_PX = 4;

export interface OverlayPrefs {
  size: number;
  x: number | null;
  y: number | null;
}

export function clampSize(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n)) return 24;
  return Math.min(64, Math.max(16, Math.round(n)));
}

export function readWatchOverlayPrefs(storage: Pick<Storage, 'getItem'> | null): OverlayPrefs {
  try {
    const raw: unknown = JSON.parse(storage?.getItem(PREFS_KEY) ?? 'null');
    const p = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    return { size: clampSize(p.size), x: finite(p.x), y: finite(p.y) };
  } catch {
    return { size: 24, x: null, y: null };
  }
}

/** Whether a press that moved this far (horizontal plus vertical) is a drag. */
export function isDrag(dx: number, dy: number): boolean {
  return Math.abs(dx) + Math.abs(dy) > DRAG_THRESHOLD_PX;
}

export interface PipState {
  ignoreClicksUntil_: number;
}

/** Every part's functions, for the calls between them. */
export type PipHub = ReturnType<typeof createPipOverlay> &
  ReturnType<typeof createPipMic> &
  ReturnType<typeof createPipShow>;

export interface PipContext {
  stage_: WatchStage;
  deps_: LivePipDeps;
  button_(): ReturnType<typeof el<HTMLButtonElement>>;
  prefs_: OverlayPrefs;
  st_: PipState;
  h_: PipHub;
}

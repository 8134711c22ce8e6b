// The call window's camera filter panel and beauty controls: the choice goes through
// ZeloraCameraFilters, so it is saved for the next call and the live studio, and reaches the
// running processor at once.
import { BEAUTY_FALLBACK, lookOf } from './media.js';
import type { CallCore } from './state.js';

const BEAUTY_KEYS = ['strength', 'smooth', 'brightness', 'glow'] as const;
type BeautyKey = (typeof BEAUTY_KEYS)[number];

function filters(): ZeloraCameraFiltersApi | undefined {
  return window.ZeloraCameraFilters;
}

function clampPercent(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

function isBeautyKey(value: string): value is BeautyKey {
  return (BEAUTY_KEYS as readonly string[]).includes(value);
}

/** Inputs and value texts follow the settings in use; the block shows only for the beauty look. */
export function syncCallBeautyUi(core: CallCore): void {
  const overlay = core.el.overlay;
  const beauty = lookOf(core).beauty_;
  for (const input of overlay.querySelectorAll<HTMLInputElement>('[data-zl-beauty-setting]')) {
    const key = input.getAttribute('data-zl-beauty-setting') ?? '';
    if (isBeautyKey(key)) input.value = String(clampPercent(beauty[key]));
  }
  for (const shown of overlay.querySelectorAll<HTMLElement>('[data-zl-beauty-value]')) {
    const key = shown.getAttribute('data-zl-beauty-value') ?? '';
    if (isBeautyKey(key)) shown.textContent = `${Math.round(clampPercent(beauty[key]))}%`;
  }
  for (const block of overlay.querySelectorAll<HTMLElement>('[data-zl-camera-beauty-controls]')) {
    block.hidden = core.cameraFilter !== 'beauty';
  }
}

function markActiveFilter(core: CallCore): void {
  for (const option of core.el.overlay.querySelectorAll<HTMLElement>('[data-zl-call-filter]')) {
    option.classList.toggle(
      'is-active',
      (option.getAttribute('data-zl-call-filter') || 'normal') === core.cameraFilter,
    );
  }
}

export function setCallFilter(core: CallCore, name: string): void {
  const module = filters();
  const chosen = module ? module.save(name) : name || 'normal';
  core.cameraFilter = chosen;
  try {
    lookOf(core).processor_?.setFilter(chosen);
  } catch {
    // the saved choice applies from the next camera on
  }
  markActiveFilter(core);
  syncCallBeautyUi(core);
}

export function setCallBeauty(core: CallCore, partial: Partial<ZeloraBeautySettings>): void {
  const look = lookOf(core);
  const merged = { ...look.beauty_, ...partial };
  const module = filters();
  look.beauty_ = module ? module.saveBeauty(merged) : merged;
  try {
    look.processor_?.setBeauty(look.beauty_);
  } catch {
    // the saved look applies from the next camera on
  }
  syncCallBeautyUi(core);
}

function applyBeautyPreset(core: CallCore, name: string): void {
  const look = lookOf(core);
  const module = filters();
  look.beauty_ = module ? module.beautyPreset(name || 'medium') : { ...BEAUTY_FALLBACK };
  core.cameraFilter = module ? module.save('beauty') : 'beauty';
  try {
    look.processor_?.setFilter(core.cameraFilter);
    look.processor_?.setBeauty(look.beauty_);
  } catch {
    // the saved look applies from the next camera on
  }
  markActiveFilter(core);
  syncCallBeautyUi(core);
}

function setPanel(core: CallCore, open: boolean): void {
  const panel = core.el.filterPanel;
  if (panel) panel.hidden = !open;
  core.el.overlay
    .querySelector('[data-zl-call-filter-toggle]')
    ?.setAttribute('aria-expanded', open && panel ? 'true' : 'false');
}

export function wireCallFilters(core: CallCore): void {
  const overlay = core.el.overlay;
  overlay.querySelector('[data-zl-call-filter-toggle]')?.addEventListener('click', () => {
    setPanel(core, !!core.el.filterPanel?.hidden);
  });
  for (const option of overlay.querySelectorAll<HTMLElement>('[data-zl-call-filter]')) {
    option.addEventListener('click', () => {
      const name = option.getAttribute('data-zl-call-filter') || 'normal';
      setCallFilter(core, name);
      // the beauty look keeps its sliders in view
      if (name !== 'beauty') setPanel(core, false);
    });
  }
  for (const input of overlay.querySelectorAll<HTMLInputElement>('[data-zl-beauty-setting]')) {
    input.addEventListener('input', () => {
      const key = input.getAttribute('data-zl-beauty-setting') ?? '';
      if (isBeautyKey(key)) setCallBeauty(core, { [key]: Number(input.value) });
    });
  }
  for (const preset of overlay.querySelectorAll<HTMLElement>('[data-zl-beauty-preset]')) {
    preset.addEventListener('click', () => applyBeautyPreset(core, preset.getAttribute('data-zl-beauty-preset') || ''));
  }
}

// ZeloraCameraFilters: camera looks and the beauty look for calls and the live studio, with the
// processor that paints each camera frame into a captured canvas. Loading it changes nothing.
import './types.js';
import {
  BEAUTY_DEFAULTS,
  BEAUTY_PRESETS,
  beautyPreset,
  loadBeauty,
  loadSaved,
  PRESETS,
  save,
  saveBeauty,
  validFilter,
} from './presets.js';
import { createProcessor } from './processor.js';

function install(): void {
  // a second load keeps the first object
  if (window.ZeloraCameraFilters) return;
  window.ZeloraCameraFilters = {
    presets: PRESETS,
    beautyDefaults: BEAUTY_DEFAULTS,
    beautyPresets: BEAUTY_PRESETS,
    validFilter,
    loadSaved,
    save,
    loadBeauty,
    saveBeauty,
    beautyPreset,
    create: createProcessor,
  };
}

install();

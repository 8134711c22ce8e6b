import { UI_AR } from './ar.js';
import { UI_ES } from './es.js';
import { UI_FIL } from './fil.js';
import { UI_FR } from './fr.js';
import { UI_HI } from './hi.js';
import { UI_ID } from './id.js';
import { UI_JA } from './ja.js';
import { UI_KO } from './ko.js';
import { UI_ZH } from './zh.js';

/** Built-in interface strings by base language code. */
export const UI_TABLES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  ar: UI_AR,
  fil: UI_FIL,
  hi: UI_HI,
  es: UI_ES,
  ja: UI_JA,
  ko: UI_KO,
  zh: UI_ZH,
  id: UI_ID,
  fr: UI_FR,
};

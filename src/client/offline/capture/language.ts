// Lets offline pages speak the member's language: online, on live pages of the verified account,
// it stores a language pack (interface strings, translation switches, phrases the browser already
// has); a language chosen offline is sent to the server when the network returns, provided the
// live language menu still offers it.

import { LANGUAGE_API } from '../../../shared/endpoints.js';
import { apiJson } from '../../lib/api.js';
import {
  appOnline,
  claimInstall,
  cutUnits,
  debounced,
  hasBridge,
  isOfflinePath,
  offlineCall,
  onConnectivity,
  parseJsonObject,
  viewerId,
} from './skeleton.js';

const INSTALL_FLAG = '__zlOfflineLanguageM35';
const CACHE_KEYS = 700;
const SOURCE_MAX = 700;
const TRANSLATION_MAX = 2500;

export function cleanLanguageCode(value: unknown): string {
  return typeof value === 'string' ? cutUnits(value.trim().replaceAll('_', '-'), 35) : '';
}

function conditionsHold(): boolean {
  return appOnline() && !isOfflinePath() && viewerId('C') !== '';
}

function languageCode(): string {
  const code = typeof window.ZL_LANGUAGE === 'string' && window.ZL_LANGUAGE.trim() !== '' ? window.ZL_LANGUAGE : null;
  return cleanLanguageCode(code ?? document.documentElement.getAttribute('lang') ?? '');
}

function objectJson(value: unknown): string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return '{}';
  try {
    return JSON.stringify(value);
  } catch {
    return '{}';
  }
}

function readInterfaceCache(code: string): Record<string, unknown> {
  const version =
    typeof window.ZL_APP_VERSION === 'string' && window.ZL_APP_VERSION !== '' ? window.ZL_APP_VERSION : 'v';
  try {
    return parseJsonObject(window.localStorage.getItem(`zl-ui-i18n-${version}-${code}`)) ?? {};
  } catch {
    return {};
  }
}

function addPhrase(phrases: Record<string, string>, source: unknown, translation: unknown): void {
  const from = typeof source === 'string' ? source.trim() : '';
  const to = typeof translation === 'string' ? translation.trim() : '';
  if (from === '' || to === '') return;
  phrases[cutUnits(from, SOURCE_MAX)] = cutUnits(to, TRANSLATION_MAX);
}

export function collectPhrases(code: string): Record<string, string> {
  const phrases: Record<string, string> = {};
  const cache = readInterfaceCache(code);
  for (const key of Object.keys(cache).slice(-CACHE_KEYS)) addPhrase(phrases, key, cache[key]);
  for (const result of document.querySelectorAll('.zl-translation-result[data-for-id]')) {
    const id = result.getAttribute('data-for-id') ?? '';
    let source: Element | null = null;
    for (const candidate of document.querySelectorAll('[data-zl-translation-id]')) {
      if (candidate.getAttribute('data-zl-translation-id') === id) {
        source = candidate;
        break;
      }
    }
    const translated = result.querySelector('div');
    if (!source || !translated) continue;
    const visible = (source as HTMLElement).innerText ?? source.textContent ?? '';
    addPhrase(phrases, visible, translated.textContent ?? '');
  }
  return phrases;
}

function capture(): void {
  if (!conditionsHold()) return;
  const code = languageCode();
  if (code === '') return;
  const label =
    cutUnits((typeof window.ZL_LANGUAGE_LABEL === 'string' ? window.ZL_LANGUAGE_LABEL : '').trim(), 120) || code;
  offlineCall(
    'saveOfflineLanguagePack',
    viewerId('C'),
    code,
    label,
    objectJson(window.ZL_AUTO_TRANSLATE),
    objectJson(window.ZL_UI_CORE),
    JSON.stringify(collectPhrases(code)),
  );
}

let sending: string | null = null;

function menuOffers(code: string): boolean {
  for (const option of document.querySelectorAll('select[name="preferred_language"] option')) {
    if (cleanLanguageCode((option as HTMLOptionElement).value) === code) return true;
  }
  return false;
}

async function postLanguage(code: string, csrf: string, autoTranslate: unknown): Promise<boolean> {
  const auto_translate =
    autoTranslate !== null && typeof autoTranslate === 'object' && !Array.isArray(autoTranslate)
      ? (autoTranslate as Record<string, boolean>)
      : {};
  // an unreadable answer or no network: the language stays pending
  return (await apiJson(LANGUAGE_API, 'save', { preferred_language: code, auto_translate }, { csrf })).ok;
}

function syncPending(): void {
  const csrf = typeof window.ZL_CSRF === 'string' ? window.ZL_CSRF : '';
  if (!conditionsHold() || csrf === '') return;
  const code = cleanLanguageCode(offlineCall('pendingOfflineLanguage'));
  if (code === '' || sending === code || !menuOffers(code)) return;
  const pack = parseJsonObject(offlineCall('offlineLanguagePack', code)) ?? {};
  sending = code;
  void postLanguage(code, csrf, pack.auto_translate).then((saved) => {
    if (saved) offlineCall('confirmOfflineLanguageSynced', code);
    if (sending === code) sending = null;
  });
}

function captureAndSync(): void {
  capture();
  syncPending();
}

function addsTranslationResult(records: MutationRecord[]): boolean {
  for (const record of records) {
    for (const node of record.addedNodes) {
      if (!(node instanceof Element)) continue;
      if (node.matches('.zl-translation-result') || node.querySelector('.zl-translation-result')) return true;
    }
  }
  return false;
}

export function installOfflineLanguageCapture(): void {
  if (!claimInstall(INSTALL_FLAG)) return;
  if (!hasBridge()) return;
  if (appOnline() && !isOfflinePath()) captureAndSync();
  setTimeout(capture, 500);
  setTimeout(captureAndSync, 1800);
  const later = debounced(capture, 250);
  if (document.body) {
    new MutationObserver((records) => {
      if (addsTranslationResult(records) && conditionsHold()) later();
    }).observe(document.body, { childList: true, subtree: true });
  }
  const reconnect = debounced(captureAndSync, 180);
  onConnectivity((online) => {
    if (online) reconnect();
  });
  window.addEventListener('zelora:offline-final-sync', (event) => {
    const detail = (event as CustomEvent<{ online?: unknown }>).detail;
    if (detail?.online === true) captureAndSync();
  });
}

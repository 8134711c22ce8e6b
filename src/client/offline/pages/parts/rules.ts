// The rules of the offline pages that need no page: which URLs "Continue offline" tries, which
// theme buttons are enabled, where a structure page returns to, and the language page's
// direction, lookup, memory and interface translation.

import { OFFLINE_THEMES } from '../../../../shared/offline_themes.js';
import { textOrNumber as textOf } from '../../../lib/guards.js';

/** Where "Continue offline" may go, in order: the last page, Home, the root, the profile; https on the site only. */
export function loginCandidates(lastUrl: string, site: string): string[] {
  const host = site === '' ? '' : new URL(site).host.toLowerCase();
  const prefix = `https://${host}/`;
  const out: string[] = [];
  for (const raw of [lastUrl, `${site}/index.php`, `${site}/`, `${site}/profile.php`]) {
    let url = raw.trim();
    if (url.startsWith('/')) url = site + url;
    if (url === '' || host === '' || !url.toLowerCase().startsWith(prefix)) continue;
    if (!out.includes(url)) out.push(url);
  }
  return out;
}

export interface ThemeButton {
  value: string;
  label: string;
  vip: boolean;
  enabled: boolean;
  active: boolean;
}

/** The buttons in table order: standard, in the catalogue, or the current theme are enabled. */
export function themeButtons(allowed: readonly unknown[], current: string): ThemeButton[] {
  const granted = new Set(allowed.map(textOf));
  return OFFLINE_THEMES.map((theme) => ({
    ...theme,
    enabled: !theme.vip || granted.has(theme.value) || theme.value === current,
    active: theme.value === current,
  }));
}

/** The app's URL when it is https on the site's host or a subdomain, else the route's live page. */
export function returnUrl(original: string, livePage: string, host: string): string {
  try {
    const url = new URL(original);
    const name = url.hostname.toLowerCase();
    if (url.protocol === 'https:' && host !== '' && (name === host || name.endsWith(`.${host}`))) return url.href;
  } catch {
    // an unfilled placeholder or a broken URL: the route's own page
  }
  return livePage;
}

const RTL = new Set(['ar', 'fa', 'he', 'ur', 'ps', 'sd', 'ckb', 'dv', 'ug', 'yi']);

export function isRightToLeft(code: string): boolean {
  return RTL.has((code.toLowerCase().split('-')[0] ?? '').trim());
}

export const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

export function asMap(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The cached translation of a phrase: the exact key, else the first key equal once collapsed. */
export function lookUp(translations: Record<string, unknown>, source: string): string {
  const query = collapse(source);
  if (Object.hasOwn(translations, query)) return textOf(translations[query]);
  for (const [key, value] of Object.entries(translations)) {
    if (collapse(key) === query) return textOf(value);
  }
  return '';
}

/** The last 30 phrases, newest first. */
export function memory(translations: Record<string, unknown>): Array<[string, string]> {
  return Object.entries(translations)
    .slice(-30)
    .reverse()
    .map(([key, value]) => [key, textOf(value)]);
}

const TRANSLATABLE = 'button, a, h1, h2, h3, p, span, small, strong, label';

/** Replaces the text of leaf elements that ui_core translates, matched on collapsed text. */
export function translateInterface(root: ParentNode, uiCore: Record<string, unknown>): void {
  for (const element of root.querySelectorAll(TRANSLATABLE)) {
    if (element.children.length > 0) continue;
    const translated = textOf(uiCore[collapse(element.textContent ?? '')]);
    if (Object.hasOwn(uiCore, collapse(element.textContent ?? '')) && translated.trim() !== '') {
      element.textContent = translated;
    }
  }
}

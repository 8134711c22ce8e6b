// Keeps the member's colour theme usable without a network: online it records which themes the
// live menu offers and which one is in effect; offline it applies the app's stored theme; when
// the network returns it sends a theme chosen offline, but only one the live menu still offers.

import { THEME_API } from '../../../shared/endpoints.js';
import { apiForm } from '../../lib/api.js';
import { sitePublicOrigin } from '../../lib/trusted_url.js';
import { appOnline, claimInstall, hasBridge, offlineCall, onConnectivity, viewerId } from './skeleton.js';

const INSTALL_FLAG = '__zlOfflineThemeM29RealOffline';
const OBSERVER_FLAG = '__zlOfflineThemeObserverM29RealOffline';
const STORAGE_KEY = 'zelora-theme';
const CONTRAST_ID = 'zlOfflineThemeContrast';

function themeValue(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function root(): HTMLElement {
  return document.documentElement;
}

function locked(): boolean {
  return (
    root().getAttribute('data-theme-context-lock') === '1' || root().getAttribute('data-profile-theme-lock') === '1'
  );
}

function sameAccount(): boolean {
  return viewerId('C') !== '';
}

function currentTheme(): string {
  const html = root();
  return themeValue(html.getAttribute('data-account-theme') || html.getAttribute('data-theme') || 'dark') || 'dark';
}

function selectableThemes(): string[] {
  const out: string[] = [];
  for (const el of document.querySelectorAll('[data-theme-value]')) {
    if (el.hasAttribute('disabled') || el.getAttribute('aria-disabled') === 'true') continue;
    const value = themeValue(el.getAttribute('data-theme-value'));
    if (value !== '') out.push(value);
  }
  return out;
}

function remember(theme: string): void {
  try {
    window.localStorage.setItem(STORAGE_KEY, theme);
  } catch {
    // a full or blocked storage only loses the early paint of the next page
  }
}

/** Saves the catalogue of the live menu; an empty menu leaves the stored one alone. */
function saveCatalog(): string[] {
  const themes = selectableThemes();
  if (themes.length > 0) offlineCall('saveOfflineThemeCatalog', JSON.stringify(themes));
  return themes;
}

function record(): void {
  if (locked() || !sameAccount()) return;
  saveCatalog();
  offlineCall('setOfflineAppTheme', currentTheme());
}

function applyOffline(): void {
  if (locked()) return;
  const theme = themeValue(offlineCall('offlineAppTheme'));
  if (theme === '') return;
  const html = root();
  html.setAttribute('data-theme', theme);
  html.setAttribute('data-account-theme', theme);
  html.setAttribute('data-theme-render-access', '1');
  html.setAttribute('data-account-theme-saved', '1');
  remember(theme);
  document.dispatchEvent(new CustomEvent('zelora:theme-context-changed', { detail: { theme, offline: true } }));
}

let sending: string | null = null;

/** Whether the server took the theme: any 2xx answer; no network after all keeps it pending. */
async function postTheme(theme: string, csrf: string): Promise<boolean> {
  // beside the page it was injected into, whatever the page's base
  const url = new URL(THEME_API.url, window.location.href).href;
  const { status } = await apiForm(THEME_API, 'save', { theme }, { url, csrf });
  return status >= 200 && status < 300;
}

function syncPending(): void {
  const csrf = typeof window.ZL_CSRF === 'string' ? window.ZL_CSRF : '';
  if (locked() || csrf === '' || !sameAccount()) return;
  const selectable = saveCatalog();
  const pending = themeValue(offlineCall('pendingOfflineAppTheme'));
  if (pending === '' || !selectable.includes(pending) || sending === pending) return;
  sending = pending;
  const html = root();
  html.setAttribute('data-theme', pending);
  html.setAttribute('data-account-theme', pending);
  html.setAttribute('data-account-theme-saved', '1');
  remember(pending);
  void postTheme(pending, csrf).then((saved) => {
    if (saved) offlineCall('confirmOfflineAppThemeSynced', pending);
    if (sending === pending) sending = null;
  });
}

function onlineNow(): boolean {
  // a bridge that cannot say counts as online here: recording is harmless, applying is not
  return appOnline(true);
}

function run(): void {
  if (onlineNow()) {
    syncPending();
    record();
  } else {
    applyOffline();
  }
}

function addContrastSheet(): void {
  if (document.getElementById(CONTRAST_ID) || !document.head) return;
  const origin = sitePublicOrigin();
  if (origin === '') return;
  const link = document.createElement('link');
  link.id = CONTRAST_ID;
  link.rel = 'stylesheet';
  link.href = `${origin}/assets/css/core/offline_theme_contrast.css`;
  document.head.appendChild(link);
}

function observeThemeAttributes(): void {
  const host = window as unknown as Record<string, unknown>;
  if (host[OBSERVER_FLAG]) return;
  host[OBSERVER_FLAG] = true;
  new MutationObserver(() => {
    if (onlineNow()) record();
  }).observe(root(), { attributes: true, attributeFilter: ['data-theme', 'data-account-theme'] });
}

export function installOfflineThemeCapture(): void {
  if (!claimInstall(INSTALL_FLAG)) return;
  if (!hasBridge() || !document.documentElement) return;
  addContrastSheet();
  run();
  setTimeout(run, 350);
  setTimeout(run, 1200);
  observeThemeAttributes();
  onConnectivity((online) => {
    if (online) {
      syncPending();
      record();
    } else {
      applyOffline();
    }
  });
}

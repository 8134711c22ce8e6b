// Theme and burger menu: resolves the theme in effect at load, keeps this device's choice
// in local storage, drives the menu and its theme list, swaps themed menu artwork and
// refreshes the top-bar logo. Everything restyles through root attributes, never a reload.
import { SITE_API, THEME_API } from '../../../shared/endpoints.js';
import { apiForm, apiGet } from '../../lib/api.js';
import { focusableIn } from '../../lib/dialog.js';

const STORAGE_KEY = 'zelora-theme';
const FALLBACK = 'dark';

// Storage can be missing or throw (private modes, blocked cookies): behave as if empty.
function storedTheme(): string {
  try {
    return window.localStorage.getItem(STORAGE_KEY) ?? '';
  } catch {
    return '';
  }
}

function storeTheme(value: string): void {
  try {
    window.localStorage.setItem(STORAGE_KEY, value);
  } catch {
    // the choice still applies to this page and the account
  }
}

function forgetTheme(): void {
  try {
    window.localStorage.removeItem(STORAGE_KEY);
  } catch {
    // nothing stored that could be read back either
  }
}

function saveToAccount(theme: string, locked: boolean): void {
  const csrf = typeof window.ZL_CSRF === 'string' ? window.ZL_CSRF : '';
  if (locked || csrf === '') return;
  // the theme stays applied here on a failed save; the account keeps its former value
  void apiForm(THEME_API, 'save', { theme }, { csrf }).catch(() => undefined);
}

function builtInText(english: string): string {
  const core = window.ZL_UI_CORE;
  const local = core && typeof core === 'object' ? (core as Record<string, unknown>)[english] : undefined;
  return typeof local === 'string' && local.trim() !== '' ? local : english;
}

function refreshLogo(slot: HTMLElement): void {
  void apiGet(SITE_API, 'settings', {})
    .then((result) => {
      if (!result.ok) return;
      const url = result.reply.logo_url;
      if (typeof url !== 'string' || url.trim() === '') return;
      const image = document.createElement('img');
      image.src = url.trim();
      image.alt = 'Zelora';
      slot.replaceChildren(image);
    })
    .catch(() => {
      // the printed logo stays
    });
}

export function installThemeMenu(): void {
  const root = document.documentElement;
  const themeButtons = Array.from(document.querySelectorAll<HTMLButtonElement>('[data-theme-value]'));

  const allowed = new Set<string>();
  const vipOnly = new Set<string>();
  for (const button of themeButtons) {
    const value = button.getAttribute('data-theme-value') ?? '';
    if (value === '') continue;
    allowed.add(value);
    if (button.getAttribute('data-theme-vip-only') === '1') vipOnly.add(value);
  }
  for (const name of ['data-theme', 'data-account-theme']) {
    const value = root.getAttribute(name);
    if (value) allowed.add(value);
  }

  const vipAccess = root.getAttribute('data-vip-theme-access') === '1';
  const locked =
    root.getAttribute('data-theme-context-lock') === '1' || root.getAttribute('data-profile-theme-lock') === '1';
  const lockLabel = root.getAttribute('data-theme-context-label') || 'Zelora theme';
  const printedAccount = root.getAttribute('data-account-theme') ?? '';
  const accountTheme = allowed.has(printedAccount) ? printedAccount : FALLBACK;
  const accountSaved = root.getAttribute('data-account-theme-saved') === '1';

  const selectable = (theme: string) => !vipOnly.has(theme) || vipAccess;
  // a locked page may draw a character theme the visitor cannot choose
  const renderable = (theme: string) => selectable(theme) || locked;
  const apply = (theme: string) => root.setAttribute('data-theme', theme);

  if (!locked) {
    let applied: string;
    if (accountSaved) {
      applied = selectable(accountTheme) ? accountTheme : FALLBACK;
      storeTheme(applied);
    } else {
      const stored = storedTheme();
      if (stored !== '' && allowed.has(stored) && selectable(stored)) {
        applied = stored;
      } else {
        if (stored !== '' && !selectable(stored)) forgetTheme();
        applied = selectable(accountTheme) ? accountTheme : FALLBACK;
      }
    }
    apply(applied);
    // a theme chosen on this device before accounts stored themes moves into the account once
    if (!accountSaved && applied !== accountTheme) {
      saveToAccount(applied, locked);
      root.setAttribute('data-account-theme-saved', '1');
      root.setAttribute('data-account-theme', applied);
    }
  } else {
    const printed = root.getAttribute('data-theme') ?? '';
    if (!allowed.has(printed) || !renderable(printed)) apply(FALLBACK);
  }

  function syncMenuArt(): void {
    const active = root.getAttribute('data-theme') || FALLBACK;
    const themedName = `data-theme-source-${active}`;
    for (const image of Array.from(document.querySelectorAll<HTMLImageElement>('img[data-default-menu-src]'))) {
      const themed = renderable(active) ? image.getAttribute(themedName) : null;
      const wanted = themed || image.getAttribute('data-default-menu-src') || image.getAttribute('src') || '';
      if (wanted !== '' && image.getAttribute('src') !== wanted) image.setAttribute('src', wanted);
    }
  }
  syncMenuArt();
  document.addEventListener('zelora:theme-context-changed', syncMenuArt);

  const menuButton = document.getElementById('zlMenuButton');
  const panel = document.getElementById('zlMenuPanel');
  const themeToggle = document.getElementById('zlThemeToggle');
  const themeList = document.getElementById('zlThemeList');

  if (locked && themeList) {
    for (const button of themeButtons) {
      button.disabled = true;
      button.setAttribute('aria-disabled', 'true');
      button.title = `${lockLabel} is active on this page.`;
    }
    if (themeToggle) themeToggle.title = `${lockLabel} is active on this page`;
  }

  const focusIn = (element: Element | null) => !!element && element.contains(document.activeElement);

  function closeThemeList(): void {
    if (!themeList) return;
    // a focused theme button that disappears would drop focus to the body
    const hadFocus = focusIn(themeList);
    themeList.hidden = true;
    themeToggle?.setAttribute('aria-expanded', 'false');
    if (hadFocus) themeToggle?.focus();
  }

  // the printed name ("Open menu", maybe localised) comes back when the menu closes
  let openLabel = menuButton?.getAttribute('aria-label') ?? '';

  function setPanelOpen(open: boolean): void {
    if (!panel) return;
    const hadFocus = focusIn(panel);
    if (open && !panel.hidden) return;
    if (open) openLabel = menuButton?.getAttribute('aria-label') ?? openLabel;
    panel.hidden = !open;
    menuButton?.setAttribute('aria-expanded', open ? 'true' : 'false');
    if (open) menuButton?.setAttribute('aria-label', builtInText('Close menu'));
    else if (openLabel) menuButton?.setAttribute('aria-label', openLabel);
    if (!open) {
      closeThemeList();
      if (hadFocus) menuButton?.focus();
    }
  }

  menuButton?.addEventListener('click', () => {
    const opening = panel ? panel.hidden : false;
    setPanelOpen(opening);
    // a keyboard user lands on the menu's first entry, not back on the button
    if (opening && panel) focusableIn(panel)[0]?.focus({ preventScroll: true });
  });

  themeToggle?.addEventListener('click', (event) => {
    // the document handler would otherwise treat the toggle's own click as "outside"
    event.stopPropagation();
    if (!themeList) return;
    if (!themeList.hidden) {
      closeThemeList();
      return;
    }
    themeList.hidden = false;
    themeToggle.setAttribute('aria-expanded', 'true');
    revealThemeList(themeList, themeToggle);
  });

  // on a phone the list opens below the fold of the menu panel
  function revealThemeList(list: HTMLElement, toggle: HTMLElement): void {
    if (typeof list.scrollIntoView !== 'function') return;
    const room = panel?.clientHeight || window.innerHeight;
    // a list taller than the panel starts right under its button at the top; a shorter one just comes into view
    if (list.offsetHeight + toggle.offsetHeight > room) toggle.scrollIntoView({ block: 'start' });
    else list.scrollIntoView({ block: 'nearest' });
  }

  document.addEventListener('keydown', (event) => {
    // a modal dialog above the menu takes its own Escape
    if (event.key !== 'Escape' || root.classList.contains('zl-modal-open')) return;
    if (themeList && !themeList.hidden) {
      const fromList = focusIn(themeList) || focusIn(themeToggle);
      closeThemeList();
      if (fromList) {
        themeToggle?.focus();
        return;
      }
    }
    if (!panel || panel.hidden) return;
    const lost = document.activeElement === null || document.activeElement === document.body;
    setPanelOpen(false);
    if (lost || focusIn(menuButton)) menuButton?.focus();
  });

  document.addEventListener('click', (event) => {
    const target = event.target instanceof Node ? event.target : null;
    const inside = (element: Element | null) => !!element && !!target && element.contains(target);
    if (themeList && !themeList.hidden && !inside(themeList) && !inside(themeToggle)) closeThemeList();
    if (panel && !panel.hidden && !inside(panel) && !inside(menuButton)) setPanelOpen(false);
  });

  for (const button of themeButtons) {
    button.addEventListener('click', () => {
      if (locked) return;
      const value = button.getAttribute('data-theme-value') || FALLBACK;
      if (!allowed.has(value) || !selectable(value)) return;
      apply(value);
      root.setAttribute('data-account-theme', value);
      root.setAttribute('data-account-theme-saved', '1');
      storeTheme(value);
      syncMenuArt();
      saveToAccount(value, locked);
      // the menu stays open so the member can compare themes
      closeThemeList();
    });
  }

  const logoSlot = document.getElementById('zeloraLogoSlot');
  if (logoSlot) refreshLogo(logoSlot);
}

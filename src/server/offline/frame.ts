// The frame of the app's offline pages and structure pages: every sheet, icon, script and link
// absolute on the site's public origin, and the inline script read from its build, wrapped so
// that it knows the origin without a page global.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ZL_APP_VERSION, zl_project_root } from '../core/config.js';
import { type Html, html, scriptJson, trustedHtml } from '../http/html.js';
import { zl_nav_icon_svg } from '../shell/icons.js';
import type { OfflinePageRow } from './page_table.js';

const VERSION = `?v=${encodeURIComponent(ZL_APP_VERSION)}`;

/** A site file on the origin, as the live pages load it. */
export function onOrigin(origin: string, path: string): string {
  return `${origin}/${path.replace(/^\/+/, '')}`;
}

export function assetUrl(origin: string, path: string): string {
  return `${onOrigin(origin, path)}${VERSION}`;
}

/** A sheet name as the page table gives it ("pages/profile", "core/notification"). */
export function sheetUrl(origin: string, name: string): string {
  return assetUrl(origin, `assets/css/${name}.css`);
}

export function sheetLinks(origin: string, names: readonly string[]): Html {
  return html`${names.map((name) => html`<link rel="stylesheet" href="${sheetUrl(origin, name)}">\n`)}`;
}

const scripts = new Map<string, string>();

/** Forgets the built inline scripts (after a rebuild). */
export function resetOfflineScripts(): void {
  scripts.clear();
}

function builtScript(name: string): string {
  let code = scripts.get(name);
  if (code === undefined) {
    code = readFileSync(join(zl_project_root(), 'dist/offline', `${name}.js`), 'utf8').trim();
    scripts.set(name, code);
  }
  return code;
}

/**
 * One inline script: the built module inside a function that holds the origin (and any other
 * constants) as its own names, so the page publishes nothing and reads no page global.
 * Constants given as Html go in as they stand (the structure pages' placeholder).
 */
export function inlineScript(name: string, origin: string, constants: Record<string, string | Html> = {}): Html {
  const names = Object.entries({ ZL_OFFLINE_SITE: origin, ...constants })
    .map(([key, value]) => `var ${key}=${(typeof value === 'string' ? scriptJson(value) : value).value};`)
    .join('');
  return trustedHtml(`<script>(function(){"use strict";${names}\n${builtScript(name)}\n})();</script>`);
}

export const BRAND_LOGO_ALT = 'Zelora logo';

function brandLink(origin: string, small: string, logo: boolean, logoId = false): Html {
  const slot = logo
    ? html`<span class="zl-logo-slot"${logoId ? trustedHtml(' id="zeloraLogoSlot"') : ''}><img src="${onOrigin(origin, 'assets/site-icons/icon-192.png')}" alt="${BRAND_LOGO_ALT}" width="40" height="40"></span>`
    : '';
  return html`<a class="zl-brand" href="${onOrigin(origin, 'index.php')}">${slot}<span class="zl-brand-copy zl-brand-text"><strong class="zl-brand-name">Zelora</strong><small class="zl-brand-sub">${small}</small></span></a>`;
}

export interface NavEntry {
  label: string;
  path: string;
  active?: boolean;
  extraClass?: string;
}

export function navLinks(origin: string, entries: readonly NavEntry[], label: string | null): Html {
  const links = entries.map(
    (entry) =>
      html`<a class="zl-nav-link zl-nav-icon-link${entry.extraClass ? ` ${entry.extraClass}` : ''}${entry.active ? ' is-active' : ''}" href="${onOrigin(origin, entry.path)}" title="${entry.label}" aria-label="${entry.label}"${entry.active ? trustedHtml(' aria-current="page"') : ''}>${zl_nav_icon_svg(entry.label)}<span class="zl-nav-label">${entry.label}</span></a>`,
  );
  return label === null
    ? html`<nav class="zl-mainnav">${links}</nav>`
    : html`<nav class="zl-mainnav" aria-label="${label}">${links}</nav>`;
}

/** The top bar of a page row; the pages with a bar of their own print it themselves. */
export function topBar(origin: string, row: OfflinePageRow): Html {
  const bar = row.bar;
  switch (bar.kind) {
    case 'standard': {
      const third = bar.notifications ? 'Notifications' : 'Notification';
      const entries: NavEntry[] = [
        { label: 'Home', path: 'index.php', active: bar.active === 'Home' },
        { label: 'Reels', path: 'reels.php' },
        { label: third, path: 'notification.php', active: bar.active === 'Notifications' },
        { label: 'Messages', path: 'messages.php', active: bar.active === 'Messages' },
      ];
      return html`<header class="zl-topbar">${brandLink(origin, 'Community', !bar.noLogo)}${navLinks(origin, entries, bar.noLogo ? null : 'Primary navigation')}</header>`;
    }
    case 'brand':
      return html`<header class="zl-topbar">${brandLink(origin, bar.label, false)}</header>`;
    case 'movies':
      return html`<header class="zl-topbar">${brandLink(origin, 'Movies', false)}${navLinks(
        origin,
        [
          { label: 'Home', path: 'index.php' },
          { label: 'Reels', path: 'reels.php' },
        ],
        'Primary navigation',
      )}</header>`;
    case 'watch':
      return html`<header class="watch-zl-topbar"><a class="watch-zl-brand" href="${onOrigin(origin, 'index.php')}"><span class="watch-zl-copy"><strong>Zelora</strong> <small>Watch Together</small></span></a></header>`;
    case 'own':
      return html``;
  }
}

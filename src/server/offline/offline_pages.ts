// The 32 built-in offline pages as documents for one origin. The pages whose script is built
// here (login, registration, themes, language) carry their whole markup; the others carry their
// head, bar and an empty main until their own scripts arrive.
import type { OfflineRouteKey } from '../../shared/offline_routes.js';
import { type Html, html, trustedHtml } from '../http/html.js';
import { COMMUNITY_PAGE_KEYS, communityPage } from './community_bodies.js';
import { FEATURE_PAGE_KEYS, featurePage } from './feature_pages.js';
import { FEED_PROFILE_PAGE_KEYS, feedProfilePage } from './feed_profile_pages.js';
import { assetUrl, inlineScript, onOrigin, sheetLinks, topBar } from './frame.js';
import { languageBody, loginBody, loginTopBar, registrationBody, themesBody } from './page_bodies.js';
import { CORE_SHEETS, OFFLINE_PAGE_TABLE } from './page_table.js';
import { PARTY_LOBBY_STYLE, PARTY_ROOM_STYLE, partyLobbyBody, partyRoomBody } from './party_pages.js';
import { SOCIAL_ECONOMY_PAGE_KEYS, socialEconomyPage } from './social_economy_pages.js';

/** Route keys whose page has its script: the app shows these; the others fall back to structure pages. */
export const OFFLINE_SCRIPTED_PAGES: readonly OfflineRouteKey[] = [
  'login',
  'registration',
  'themes',
  'language_translation',
  ...SOCIAL_ECONOMY_PAGE_KEYS,
  ...COMMUNITY_PAGE_KEYS,
  ...FEED_PROFILE_PAGE_KEYS,
  ...FEATURE_PAGE_KEYS,
  'party_lobby',
  'party_room',
];

/**
 * Styles for pages that belong to no page family. zl_offline_page_html looks here before asking
 * the families, so adding an entry for a family page would replace that page's style, not extend
 * it. The light-theme rules match any data-theme value that begins with "light". Since
 * htmlAttributes starts each page as dark, they take effect only after that attribute is changed
 * on the root element.
 */
const INLINE_STYLE: Partial<Record<OfflineRouteKey, string>> = {
  party_lobby: PARTY_LOBBY_STYLE,
  party_room: PARTY_ROOM_STYLE,
  login: `.zl-login-offline-banner,.zl-offline-lock-note{margin:12px 0;padding:10px 12px;border-radius:12px;border:1px solid var(--zl-line,#30363d)}
.zl-login-offline-account{display:none;margin:12px 0;padding:12px;border-radius:12px;border:1px solid var(--zl-line,#30363d);gap:6px;flex-direction:column;align-items:flex-start}
.zl-login-offline-account.is-visible{display:flex}
.zl-login-online-action{margin:12px 0}
.zl-login-offline-status{min-height:1.4em;margin:8px 0}
.zl-login-offline-status.is-error{color:#ff8a8a}.zl-login-offline-status.is-ok{color:#7ee2a8}
:root[data-theme^="light"] .zl-login-offline-status.is-error{color:#a4161a}:root[data-theme^="light"] .zl-login-offline-status.is-ok{color:#146c2e}
.zl-menu-disabled{display:flex;flex-direction:column;gap:2px;padding:10px 12px;opacity:.75}`,
  registration: `.zl-register-offline{margin:12px 0;padding:10px 12px;border-radius:12px;border:1px solid var(--zl-line,#30363d)}
.zl-offline-actions{display:flex;flex-wrap:wrap;gap:8px;margin-top:12px}
.zl-offline-status{min-height:1.4em;margin:8px 0}
.zl-offline-status.is-error{color:#ff8a8a}.zl-offline-status.is-ok{color:#7ee2a8}
:root[data-theme^="light"] .zl-offline-status.is-error{color:#a4161a}:root[data-theme^="light"] .zl-offline-status.is-ok{color:#146c2e}`,
  themes: `.zl-theme-offline-note{margin:12px 0;padding:10px 12px;border-radius:12px;border:1px solid var(--zl-line,#30363d)}
.zl-theme-list--offline{display:grid;gap:8px;margin:12px 0}
.zl-theme-list--offline .zl-theme-option{display:flex;justify-content:space-between;align-items:center;padding:10px 12px;border-radius:12px}
.zl-theme-list--offline .zl-theme-option.is-active{outline:2px solid var(--zl-accent,#58a6ff)}
.zl-theme-list--offline .zl-theme-option[disabled]{opacity:.6}`,
  language_translation: `.zl-language-top{position:sticky;top:0;z-index:5;display:flex;flex-wrap:wrap;gap:12px;align-items:center;padding:12px 16px;background:var(--zl-panel,#161b22)}
.zl-language-top nav{display:flex;gap:12px;margin-inline-start:auto}
.zl-language-hero,.zl-language-card{margin:16px auto;max-width:880px;padding:16px;border-radius:16px;background:var(--zl-panel,#161b22)}
.zl-language-pill{display:inline-block;padding:4px 10px;border-radius:999px;border:1px solid var(--zl-line,#30363d)}
.zl-language-grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(180px,1fr));gap:8px}
.zl-language-choice{display:flex;flex-direction:column;align-items:flex-start;gap:2px;padding:10px 12px;border-radius:12px;border:1px solid var(--zl-line,#30363d);background:transparent;color:inherit;font:inherit;text-align:start}
.zl-language-choice.is-active{outline:2px solid var(--zl-accent,#58a6ff)}
.zl-language-card textarea{width:100%;min-height:90px;box-sizing:border-box}
.zl-language-phrases{display:grid;gap:8px;padding:0;list-style:none}
.zl-language-phrases li{display:flex;flex-direction:column;gap:2px;padding:8px 10px;border-radius:10px;border:1px solid var(--zl-line,#30363d)}`,
};

/**
 * Stands in for a route key that neither a page family nor a case in bodyOf covers, so such a page
 * still shows its title and says that it is read only.
 */
function emptyBody(title: string): Html {
  return html`<main class="zl-page"><section class="zl-card"><h1>${title}</h1><p class="zl-muted">Offline · read only</p></section></main>`;
}

/** The markup and style of a page family's page. */
function ownPage(key: OfflineRouteKey, origin: string) {
  // The first family that knows the key wins, and the later ones are not even built. If two
  // families listed the same key, the earlier would silently hide the other's page. The result is
  // undefined when none knows it, which sends bodyOf to its switch.
  return socialEconomyPage(key) ?? communityPage(key) ?? feedProfilePage(key, origin) ?? featurePage(key, origin);
}

/**
 * Puts the bar first, then the markup, then the inline script. The script must come last because
 * it runs as soon as the browser reaches it, when only the elements above it exist.
 */
function bodyOf(key: OfflineRouteKey, origin: string): Html {
  const title = OFFLINE_PAGE_TABLE[key].title;
  const own = ownPage(key, origin);
  // The key doubles as the script's file name under dist/offline. If that file is missing, the
  // read throws and the page is not produced at all, instead of coming out without its script.
  if (own) return html`${topBar(origin, OFFLINE_PAGE_TABLE[key])}${own.body}${inlineScript(key, origin)}`;
  switch (key) {
    case 'login':
      // Login has a bar with a menu button and panel, which topBar cannot produce.
      return html`${loginTopBar(origin)}${loginBody(origin)}${inlineScript('login', origin)}`;
    case 'registration':
      return html`${topBar(origin, OFFLINE_PAGE_TABLE.registration)}${registrationBody(origin)}${inlineScript('registration', origin)}`;
    case 'themes':
      return html`${topBar(origin, OFFLINE_PAGE_TABLE.themes)}${themesBody()}${inlineScript('themes', origin)}`;
    case 'language_translation':
      // No topBar here: languageBody begins with its own header, and a second bar would appear
      // above it.
      return html`${languageBody(origin)}${inlineScript('language_translation', origin)}`;
    case 'party_lobby':
      return html`${topBar(origin, OFFLINE_PAGE_TABLE.party_lobby)}${partyLobbyBody()}${inlineScript('party_lobby', origin)}`;
    case 'party_room':
      return html`${topBar(origin, OFFLINE_PAGE_TABLE.party_room)}${partyRoomBody(origin)}${inlineScript('party_room', origin)}`;
    default:
      // This branch adds no inline script, so a page without a built file can still be rendered.
      return html`${topBar(origin, OFFLINE_PAGE_TABLE[key])}${emptyBody(title)}`;
  }
}

/**
 * The leading space is needed because the page template puts this straight after lang="en".
 * Wrapping it as Html lets the quotes stand as markup.
 */
const LOGIN_HTML_ATTRS = trustedHtml(
  ' dir="ltr" data-theme="dark" data-account-theme="dark" data-account-theme-saved="0" data-vip-theme-access="0" data-theme-render-access="1"',
);

function htmlAttributes(key: OfflineRouteKey, tag: string): Html {
  // A row with a tag is marked with data-zl-offline-page; a row without one gets the dark account
  // theme instead. With the tag "demo", a page other than login ends up with data-theme,
  // data-theme-render-access and data-zl-offline-page="demo".
  const tagAttr = tag === '' ? trustedHtml(' data-account-theme="dark"') : html` data-zl-offline-page="${tag}"`;
  if (key === 'login') return html`${LOGIN_HTML_ATTRS}${tagAttr}`;
  return html` data-theme="dark" data-theme-render-access="1"${tagAttr}`;
}

function icons(key: OfflineRouteKey, origin: string): Html {
  const row = OFFLINE_PAGE_TABLE[key];
  // Login is decided before the row's favicon setting is looked at, so that setting has no effect
  // on it. It alone gets the full icon set and a theme colour.
  if (key === 'login') {
    return html`<link rel="icon" type="image/png" sizes="32x32" href="${onOrigin(origin, 'assets/site-icons/favicon-32x32.png')}">
<link rel="icon" type="image/png" sizes="16x16" href="${onOrigin(origin, 'assets/site-icons/favicon-16x16.png')}">
<link rel="apple-touch-icon" sizes="180x180" href="${onOrigin(origin, 'assets/site-icons/apple-touch-icon.png')}">
<meta name="theme-color" content="#000000">\n`;
  }
  // The line break belongs to the link itself, so a page without an icon leaves no blank line in
  // the head.
  return row.favicon
    ? html`<link rel="icon" type="image/png" sizes="32x32" href="${onOrigin(origin, 'assets/site-icons/favicon-32x32.png')}">\n`
    : html``;
}

/** One offline page for one origin, as the app keeps it. */
export function zl_offline_page_html(key: OfflineRouteKey, origin: string): string {
  const row = OFFLINE_PAGE_TABLE[key];
  // Because ?? passes over only null and undefined, an entry that is an empty string would still
  // count as the answer. A page with no style of its own gets an empty style element.
  const style = INLINE_STYLE[key] ?? ownPage(key, origin)?.style ?? '';
  // These are plain blocking scripts, so they run in the listed order and finish before the inline
  // script inside bodyOf starts. Anything that script needs at start-up belongs in this list;
  // scriptsAfter run only once it has finished.
  const before = (row.scriptsBefore ?? []).map((path) => html`<script src="${assetUrl(origin, path)}"></script>\n`);
  const after = (row.scriptsAfter ?? []).map((path) => html`<script src="${assetUrl(origin, path)}"></script>\n`);
  // The inline style follows the core and page sheets, so at equal selector weight the page's own
  // rules win. Moving it above the links would let the sheets override them. The style goes in as
  // trusted markup because escaping would damage characters such as > and quotes in the CSS.
  const page = html`<!DOCTYPE html>
<html lang="en"${htmlAttributes(key, row.tag)}>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
${icons(key, origin)}${sheetLinks(origin, [...CORE_SHEETS[row.core], ...row.ownSheets])}<style>${trustedHtml(style)}</style>
<title>${row.title} · Zelora</title>
</head>
<body>
${before}${bodyOf(key, origin)}
${after}</body>
</html>
`;
  return page.value;
}

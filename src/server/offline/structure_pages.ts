// The 32 structure pages: the last fallback of offline navigation, one design for every route,
// no member data. The app fills {{APP_THEME}} (an attribute) and {{ORIGINAL_URL}} (a string in
// the script) when it serves one.
import type { OfflineRouteKey } from '../../shared/offline_routes.js';
import { type Html, html, trustedHtml } from '../http/html.js';
import { inlineScript, navLinks, onOrigin } from './frame.js';

/**
 * The kind field picks the branch in skeletonOf, and contentCard also tests it for signin and
 * hero, which need their own card layout. Only tiles, rows and signin carry data; the other kinds
 * have a fixed drawing. A new kind needs a case in skeletonOf, because that function has no
 * default and must return Html, which strict type checking enforces.
 */
type Skeleton =
  | { kind: 'hero' }
  | { kind: 'banner' }
  | { kind: 'gear' }
  | { kind: 'tiles'; count: number }
  | { kind: 'rows'; rows: number; lines: number }
  | { kind: 'signin'; heading: string };

/**
 * Everything that differs between two structure pages comes from one of these rows, apart from the
 * route key and the origin. All fields are plain text that goes through the html tag, so markup
 * written into them would show up as text.
 */
export interface StructureRow {
  /**
   * Printed in the title, in the small line of the top bar and in the main heading, and used as
   * the badge when the row has none of its own.
   */
  label: string;
  /**
   * Relative to the site root and may carry a query. It is used twice: printed as it stands after
   * "Original page:", and resolved to a full URL by structureLivePage.
   */
  live: string;
  /**
   * Goes whole into the class attribute of the section around the content card, so it may hold
   * several class names split by a space, as couple and party_room do.
   */
  shell: string;
  skeleton: Skeleton;
  /**
   * Falls back to label through ??, so only a left-out badge gets the label; an empty string would
   * be kept and print an empty badge.
   */
  badge?: string;
  /**
   * Appears twice on the page, once in the content card and once in the side note, so it has to
   * read well in both places.
   */
  sentence: string;
}

/**
 * These constants are shared objects: about and profile point at this same one. Code that changed
 * a field on one row's skeleton would change the other rows too, so treat them as read-only.
 */
const hero: Skeleton = { kind: 'hero' };
const banner: Skeleton = { kind: 'banner' };
const gear: Skeleton = { kind: 'gear' };
/**
 * The count becomes the number of media blocks, so the five routes that use this constant show six
 * blocks each.
 */
const tiles6: Skeleton = { kind: 'tiles', count: 6 };
/**
 * The second number is the total of lines in a row, including the short first one. rows(5, 3)
 * therefore draws 5 rows of 1 short and 2 full lines, 15 lines in all, and rows(6, 2) draws 6 rows
 * of 1 short and 1 full line, 12 in all.
 */
const rows = (n: number, m: number): Skeleton => ({ kind: 'rows', rows: n, lines: m });

/**
 * The Record type ties this table to the route keys: a key without a row, or a row without a key,
 * fails to compile. Live paths are written without a leading slash, except the browsing history
 * one, which starts at the root; for an origin with no path part both forms resolve against the
 * same root.
 */
export const STRUCTURE_TABLE: Record<OfflineRouteKey, StructureRow> = {
  about: {
    label: 'About',
    live: 'profile.php?tab=about',
    shell: 'zlp-profile-shell',
    skeleton: hero,
    sentence: 'The captured About tab keeps the same profile layout and cached details.',
  },
  alternate_universe: {
    label: 'Alternate Universe',
    live: 'universe.php',
    shell: 'zl-universe-shell',
    skeleton: banner,
    sentence:
      'Last captured universe state remains viewable; PIN and universe mutations are never cached as local authority.',
  },
  backpack: {
    label: 'Backpack / Perks',
    live: 'backpack.php',
    shell: 'zl-gear-filter-shell',
    skeleton: gear,
    badge: 'Backpack',
    sentence: 'Owned perk cards use cached images/SVGA assets and the same gear-grid structure.',
  },
  browsing_history: {
    label: 'Browsing History / Media Vault',
    live: '/__zelora_offline/browsing-history',
    shell: 'zl-history-shell',
    skeleton: rows(6, 2),
    badge: 'Browsing History',
    sentence: 'Your account-scoped list of previously browsed pages and cached media remains available offline.',
  },
  couple: {
    label: 'Couple',
    live: 'couple.php',
    shell: 'zl-party-page zl-couple-page',
    skeleton: banner,
    sentence:
      'Last-synced couple data and cached assets remain visible; relationship changes and gifts are online-only.',
  },
  friendlist: {
    label: 'Friend List',
    live: 'friendlist.php',
    shell: 'zl-friends-shell',
    skeleton: rows(5, 3),
    badge: 'Friends',
    sentence: 'The last captured friend list remains browsable; add/remove/follow mutations require internet.',
  },
  games: {
    label: 'Games',
    live: 'games.php',
    shell: 'zl-game-library',
    skeleton: banner,
    sentence: 'Bundled local game logic can run offline; server rewards/stat submissions wait for connectivity.',
  },
  gifts: {
    label: 'Gifts',
    live: 'zelora_gifts.php',
    shell: 'zl-gift-grid',
    skeleton: gear,
    sentence:
      'Gift catalog visuals already cached by the app can render here; token balance and sending remain online-only.',
  },
  global_chat: {
    label: 'Global Chat',
    live: 'global_chat.php',
    shell: 'zlgc-shell',
    skeleton: rows(5, 3),
    sentence:
      'Previously captured global/country chat content remains readable; live presence and sending require internet.',
  },
  groups: {
    label: 'Groups',
    live: 'groups.php',
    shell: 'zlgp-shell',
    skeleton: rows(5, 3),
    sentence: 'Captured group cards and group-chat history remain readable while offline.',
  },
  guild: {
    label: 'Guild',
    live: 'guild.php',
    shell: 'zlg-shell',
    skeleton: rows(5, 3),
    sentence: 'Previously browsed guild directory/profile content remains available offline.',
  },
  language_translation: {
    label: 'Language & Translation',
    live: 'language.php',
    shell: 'zl-language-shell',
    skeleton: rows(6, 2),
    sentence: 'Previously captured language packs and exact cached translations remain available offline.',
  },
  login: {
    label: 'Login',
    live: 'login.php',
    shell: 'zl-auth-wrap',
    skeleton: { kind: 'signin', heading: 'Sign in' },
    badge: 'Offline structure',
    sentence: 'Account access requires internet; the last verified account can continue into cached Zelora pages.',
  },
  messages: {
    label: 'Messages',
    live: 'messages.php',
    shell: 'zl-messenger',
    skeleton: rows(5, 3),
    sentence:
      'Cached conversations, previews and downloaded attachments stay readable; new sends wait for connectivity.',
  },
  movies: {
    label: 'Movies',
    live: 'movies.php',
    shell: 'zl-movies-shell',
    skeleton: tiles6,
    sentence:
      'Movie catalog/posters remain cached; whole-video files are kept only when playback actually cached them.',
  },
  newsfeed: {
    label: 'Newsfeed',
    live: 'index.php',
    shell: 'zl-newsfeed-shell',
    skeleton: rows(5, 3),
    sentence: 'Previously browsed feed cards are restored in the Zelora feed structure with cached media.',
  },
  notifications: {
    label: 'Notifications',
    live: 'notification.php',
    shell: 'zl-notifications-shell',
    skeleton: rows(5, 3),
    sentence: 'Previously received notification records remain visible offline.',
  },
  party_lobby: {
    label: 'Party Rooms Lobby',
    live: 'party.php',
    shell: 'zl-party-page',
    skeleton: banner,
    badge: 'Party Rooms',
    sentence: 'Previously browsed room cards and cached banners remain available in the same lobby layout.',
  },
  party_room: {
    label: 'Party Room',
    live: 'party.php?room=cached-room',
    shell: 'zl-party-page zl-party-room-page',
    skeleton: banner,
    sentence:
      'The captured room design remains, stale remote occupants are cleared, and local offline seat/theme state is preserved.',
  },
  photos: {
    label: 'Photos',
    live: 'profile.php?tab=photos',
    shell: 'zlp-media-tab-grid',
    skeleton: tiles6,
    sentence: 'Previously opened photos and cached media remain in the same grid structure.',
  },
  profile: {
    label: 'Profile',
    live: 'profile.php',
    shell: 'zlp-profile-shell',
    skeleton: hero,
    sentence: 'Your last captured profile hero, avatar/frame, tabs, posts and media are restored here when available.',
  },
  reels: {
    label: 'Reels',
    live: 'reels.php',
    shell: 'zlr2-reels-shell',
    skeleton: tiles6,
    sentence: 'Cached reels use the same reel stage; current + next 10 media are prefetched while online.',
  },
  registration: {
    label: 'Registration',
    live: 'register.php',
    shell: 'zl-auth-wrap',
    skeleton: { kind: 'signin', heading: 'Create account' },
    badge: 'Offline structure',
    sentence:
      'Registration fields keep the Zelora web form structure; server account creation still requires internet.',
  },
  saved_videos: {
    label: 'Saved Videos',
    live: 'saved_videos.php',
    shell: 'zlp-saved-video-grid',
    skeleton: tiles6,
    sentence: 'Saved video cards and previously downloaded playback media remain available offline.',
  },
  seller_wallet: {
    label: 'Seller Wallet',
    live: 'seller_wallet.php',
    shell: 'zl-seller-wallet-shell',
    skeleton: rows(6, 2),
    sentence: 'Cached seller-wallet history remains read-only; payouts, transfers and live balances require internet.',
  },
  soulmate: {
    label: 'Soulmate',
    live: 'soulmate.php',
    shell: 'zl-soulmate',
    skeleton: banner,
    sentence:
      'The last captured Soulmate screen remains visible; matching, voice/video and server state remain online-only.',
  },
  store: {
    label: 'Store',
    live: 'store.php',
    shell: 'zl-gear-filter-shell',
    skeleton: gear,
    sentence: 'The captured catalog and downloaded SVGA/perk art remain visible; purchases require internet.',
  },
  stories: {
    label: 'Stories / ViDav',
    live: 'zelora_stories.php',
    shell: 'zl-story-strip',
    skeleton: tiles6,
    sentence: 'Previously browsed stories and downloaded media remain available offline.',
  },
  superadmin: {
    label: 'Superadmin Control',
    live: 'admin_approval.php',
    shell: 'zl-admin-workspace',
    skeleton: rows(6, 2),
    sentence:
      'Only sanitized snapshots captured for a verified Superadmin account are stored; all privileged mutations stay disabled offline.',
  },
  themes: {
    label: 'Themes',
    live: 'theme.php',
    shell: 'zl-theme-grid',
    skeleton: gear,
    sentence: 'Previously authorized/cached app themes can switch offline. Party room themes remain separate.',
  },
  wallet_history: {
    label: 'Wallet History',
    live: 'wallet.php',
    shell: 'zl-wallet-history-card',
    skeleton: rows(6, 2),
    sentence:
      'Cached ledger rows remain readable; balances are stale until verified online and no financial mutation runs offline.',
  },
  watch_together: {
    label: 'Watch Together',
    live: 'watch_together.php',
    shell: 'zl-watch-shell',
    skeleton: banner,
    sentence:
      'The last captured Watch Together room remains read-only offline; live synchronization requires internet.',
  },
};

/**
 * The token ends up between the double quotes of the data-theme attribute on the html element, so
 * whatever replaces it has to be escaped for an attribute value. Code that fills the page must
 * look for exactly this text.
 */
export const APP_THEME_PLACEHOLDER = '{{APP_THEME}}';
/**
 * The page puts the double quotes around this token itself, so the replacement must be only the
 * inside of a script string: escaped for that context and without quotes of its own.
 */
export const ORIGINAL_URL_PLACEHOLDER = '{{ORIGINAL_URL}}';

/**
 * The sheet is inline so the skeleton has its layout even when the linked stylesheets cannot load,
 * and most var() calls repeat the colour as a fallback. The media query must stay last: it adds no
 * specificity, so it beats the two-column and nav rules only by order. At a grid width of 1180px
 * the content column gets 1180 - 280 - 16 = 884px. The card grids fit as many 150px columns as
 * they can: 474px holds three, since 3 * 150 + 2 * 12 = 474.
 */
const STRUCTURE_STYLE = `:root{--zl-bg:#07101f;--zl-panel:#101a2c;--zl-panel-2:#162238;--zl-line:rgba(255,255,255,.11);--zl-text:#f7f9ff;--zl-muted:#a9b4c8;--zl-accent:#7c5cff;--zl-accent-contrast:#fff;background:#07101f;color:#f7f9ff}
body.zl-offline-web-structure{margin:0;background:var(--zl-bg,#07101f);color:var(--zl-text,#f7f9ff);font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
.zl-offline-web-structure .zl-topbar{position:sticky;top:0;z-index:5;display:flex;align-items:center;gap:16px;padding:10px 18px;background:var(--zl-panel,#101a2c);border-bottom:1px solid var(--zl-line)}
.zl-offline-web-structure .zl-brand{display:flex;align-items:center;gap:10px}
.zl-offline-web-structure .zl-logo-slot{display:grid;place-items:center;width:38px;height:38px;border-radius:12px;background:var(--zl-accent,#7c5cff);color:var(--zl-accent-contrast,#fff);font-weight:700}
.zl-offline-web-structure .zl-brand-copy{display:flex;flex-direction:column}
.zl-offline-web-structure .zl-mainnav{display:flex;gap:14px;margin-inline-start:auto}
.zl-offline-web-structure .zl-mainnav a{color:var(--zl-text,#f7f9ff)}
.zl-offline-pill{padding:4px 10px;border-radius:999px;background:var(--zl-accent,#7c5cff);color:var(--zl-accent-contrast,#fff);font-weight:600}
.zl-offline-structure-page{max-width:1180px;margin:0 auto;padding:18px}
.zl-offline-structure-head{margin-bottom:16px}
.zl-offline-structure-columns{display:grid;grid-template-columns:minmax(0,1fr) 280px;gap:16px;align-items:start}
.zl-offline-web-structure .zl-card,.zl-offline-note{padding:16px;border-radius:16px;background:var(--zl-panel,#101a2c);border:1px solid var(--zl-line)}
.zl-offline-web-structure .zl-badge{display:inline-block;padding:3px 10px;border-radius:999px;background:var(--zl-panel-2,#162238);color:var(--zl-text,#f7f9ff)}
.zl-offline-web-structure .zl-muted{color:var(--zl-muted,#a9b4c8)}
.zl-skeleton-line{height:12px;margin:10px 0;border-radius:6px;background:var(--zl-panel-2,#162238)}
.zl-skeleton-line.short{width:44%}
.zl-skeleton-media{border-radius:12px;background:color-mix(in srgb,var(--zl-accent,#7c5cff) 22%,var(--zl-panel-2,#162238));aspect-ratio:16/10}
.zl-skeleton-media.is-hero{aspect-ratio:4/1}.zl-skeleton-media.is-banner{aspect-ratio:16/7}
.zl-skeleton-card{padding:12px;border-radius:12px;background:var(--zl-panel-2,#162238)}
.zl-skeleton-row{display:grid;gap:4px;padding:8px 0;border-bottom:1px solid var(--zl-line)}
.zl-skeleton-grid,.zl-offline-web-structure .zl-gear-grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(150px,1fr));gap:12px;margin:12px 0}
.zl-offline-web-structure .zl-button{display:inline-flex;padding:10px 14px;border-radius:12px;border:1px solid var(--zl-line);background:var(--zl-panel-2,#162238);color:var(--zl-text,#f7f9ff);font:inherit}
.zl-offline-web-structure .zl-button:disabled{opacity:.7}
.zl-offline-web-structure .zl-field{display:grid;gap:4px;margin:10px 0}
.zl-offline-web-structure input{padding:10px;border-radius:10px;border:1px solid var(--zl-line);background:var(--zl-bg,#07101f);color:var(--zl-text,#f7f9ff)}
@media (max-width:760px){.zl-offline-web-structure .zl-mainnav,.zl-offline-web-structure .zl-brand-copy small{display:none}.zl-offline-structure-columns{grid-template-columns:1fr}}`;

/**
 * The space before "short" is part of the value, so the result is either one class or two separate
 * ones. The short form is 44% wide by the inline sheet, the other takes the full width.
 */
const line = (short = false) => html`<div class="zl-skeleton-line${short ? ' short' : ''}"></div>`;
/**
 * Full line first, then the short one, like the end of a paragraph. The rows skeleton uses the
 * opposite order, short first like a name above its text, so it does not call this helper.
 */
const longShort = () => html`${line()}${line(true)}`;

/**
 * Draws only the empty shapes and never sees the row's texts; contentCard adds those. It returns
 * Html rather than a string so the result can be nested in another template without being escaped.
 */
function skeletonOf(skeleton: Skeleton): Html {
  // Each case returns, so nothing falls through, and inside a case the type is narrowed, which is
  // what makes count, rows and lines readable there.
  switch (skeleton.kind) {
    case 'hero':
      // The is-hero class changes the block's ratio from 16/10 to 4/1. The card below it has the
      // short line on top, then a full one.
      return html`<div class="zl-skeleton-media is-hero"></div><div class="zl-skeleton-row"><div class="zl-skeleton-card">${line(true)}${line()}</div></div>`;
    case 'banner':
      // The numbers in the array only set how many cards there are; their values are not used.
      // Four cards with two lines each make eight lines under the wide block.
      return html`<div class="zl-skeleton-media is-banner"></div><div class="zl-skeleton-grid">${[1, 2, 3, 4].map(() => html`<div class="zl-skeleton-card">${longShort()}</div>`)}</div>`;
    case 'gear':
      // Six cards, each with a media block above a full and a short line. The grid class is styled
      // together with zl-skeleton-grid in the inline sheet, so both lay out the same way.
      return html`<div class="zl-gear-grid">${[1, 2, 3, 4, 5, 6].map(() => html`<div class="zl-gear-card zl-skeleton-card"><div class="zl-skeleton-media"></div>${longShort()}</div>`)}</div>`;
    case 'tiles':
      // Array.from on a bare length calls the function once per slot, so a count of 6 gives six
      // blocks and a count of 0 leaves an empty grid.
      return html`<div class="zl-skeleton-grid">${Array.from({ length: skeleton.count }, () => html`<div class="zl-skeleton-media"></div>`)}</div>`;
    case 'rows':
      // The short line is always printed, which is why the inner list is one shorter than lines:
      // for lines = 3 it adds 2 full lines. With lines = 1 the list is empty and only the short
      // line remains. A length below zero counts as zero in Array.from, so lines = 0 draws the
      // same as 1.
      return html`${Array.from({ length: skeleton.rows }, () => html`<div class="zl-skeleton-row">${line(true)}${Array.from({ length: skeleton.lines - 1 }, () => line())}</div>`)}`;
    case 'signin':
      // contentCard handles signin before it would call this function, so the empty result is not
      // printed by the code here. The case keeps the switch complete for the type checker.
      return html``;
  }
}

/**
 * Chooses between three layouts by skeleton kind: the form card, the two hero cards, and one card
 * for the rest. The caller wraps the result in the section with the row's shell classes.
 */
function contentCard(row: StructureRow): Html {
  // This test comes first because it narrows the skeleton type, so that heading can be read below,
  // and because skeletonOf draws nothing for signin.
  if (row.skeleton.kind === 'signin') {
    // Login and registration share this form and differ in heading and sentence. Both inputs and
    // the button are disabled, so nothing can be typed, and a disabled submit button also stops
    // the Enter key from sending the form. Keep all three disabled together, since the page has no
    // server to answer.
    return html`<div class="zl-auth-card zl-card"><span class="zl-badge">${row.badge ?? row.label}</span><h2>${row.skeleton.heading}</h2><p class="zl-muted">${row.sentence}</p>
<form class="zl-form" data-zl-offline-form="1"><label class="zl-field"><span>Email</span><input type="email" name="email" placeholder="Internet required for server verification" disabled></label><label class="zl-field"><span>Password</span><input type="password" name="password" placeholder="Never stored offline" disabled></label><button type="submit" class="zl-button" disabled>Internet required</button></form></div>`;
  }
  // Hero needs its own branch because its skeleton fills a separate card above the text, while the
  // layout further down puts text and skeleton into one card.
  if (row.skeleton.kind === 'hero') {
    // the hero card comes first, then the card with the badge and the sentence
    return html`<div class="zl-card">${skeletonOf(row.skeleton)}</div><div class="zl-card"><span class="zl-badge">${row.badge ?? row.label}</span><p class="zl-muted">${row.sentence}</p><div class="zl-skeleton-row">${longShort()}</div></div>`;
  }
  // Reached by banner, gear, tiles and rows: badge, sentence and then the skeleton, all inside one
  // card.
  return html`<div class="zl-card"><span class="zl-badge">${row.badge ?? row.label}</span><p class="zl-muted">${row.sentence}</p>${skeletonOf(row.skeleton)}</div>`;
}

/** The route's live page on the origin: where "Return to live Zelora" goes when the app's URL is not the site's. */
export function structureLivePage(key: OfflineRouteKey, origin: string): string {
  // The slash after the origin makes the base end in a directory, so a relative path is added to
  // it instead of replacing a last segment. A query in the table survives: party_room keeps
  // "?room=cached-room". The URL constructor throws when the origin is not an absolute URL.
  return new URL(STRUCTURE_TABLE[key].live, `${origin}/`).href;
}

/** One structure page for one origin, placeholders unfilled. */
export function zl_offline_structure_html(key: OfflineRouteKey, origin: string): string {
  // The key is trusted to its type and not checked at run time. A string from outside must be
  // matched to a route key before the call, or row would be undefined and reading its fields would
  // throw.
  const row = STRUCTURE_TABLE[key];
  // Built before the page so the big template only places a finished piece; as Html it goes in
  // without a second escaping.
  const shell = html`<section class="${row.shell}">${contentCard(row)}</section>`;
  // The inline style follows the three linked sheets, so it wins where specificity is equal.
  // trustedHtml is used for fixed text only: the sheet, whose font name has quotes that escaping
  // would damage, and the placeholders, which must stay findable. The original URL is passed with
  // its quotes so the script gets a string literal once filled, while the live page is passed as a
  // plain string. The live button starts disabled in the markup.
  const page = html`<!DOCTYPE html>
<html lang="en" data-theme="${trustedHtml(APP_THEME_PLACEHOLDER)}" data-theme-render-access="1" data-zl-offline-structure-route="${key}" data-zl-offline-structure-design="web-base">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<meta name="zelora-offline-structure" content="${key}">
<link rel="stylesheet" href="${onOrigin(origin, 'zelora.css')}">
<link rel="stylesheet" href="${onOrigin(origin, 'light_theme_accessibility.css')}">
<link rel="stylesheet" href="${onOrigin(origin, 'character_themes.css')}">
<style>${trustedHtml(STRUCTURE_STYLE)}</style>
<title>${row.label} · Zelora Offline</title>
</head>
<body class="zl-offline-web-structure">
<header class="zl-topbar"><div class="zl-brand"><span class="zl-logo-slot" aria-hidden="true">ZL</span><span class="zl-brand-copy"><strong>Zelora</strong><small>${row.label}</small></span></div>${navLinks(
    origin,
    [
      { label: 'Home', path: 'index.php' },
      { label: 'Reels', path: 'reels.php' },
      { label: 'Messages', path: 'messages.php' },
      { label: 'Party', path: 'party.php' },
    ],
    'Primary navigation',
  )}<span class="zl-offline-pill">Offline</span></header>
<main class="zl-offline-structure-page">
<div class="zl-offline-structure-head"><span class="zl-badge">Web-base offline structure</span><h1>${row.label}</h1><p class="zl-muted">Original page: ${row.live}</p></div>
<div class="zl-offline-structure-columns">
<div class="zl-offline-structure-content">${shell}</div>
<aside class="zl-offline-note"><strong>Cached-page behavior</strong><p>${row.sentence}</p><p class="zl-muted">When a full captured DOM snapshot exists for this exact page URL, Zelora serves that exact captured structure before this fallback.</p><button type="button" class="zl-button secondary" id="zlLive" disabled>Waiting for internet…</button></aside>
</div>
</main>
${inlineScript('structure', origin, { ZL_ORIGINAL_URL: trustedHtml(`"${ORIGINAL_URL_PLACEHOLDER}"`), ZL_LIVE_PAGE: structureLivePage(key, origin) })}
</body>
</html>
`;
  // Unwraps the Html object to its string. Both placeholders are still in it, so the result is a
  // template for one route and origin, not a page ready to send.
  return page.value;
}

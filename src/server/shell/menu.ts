// The top bar and the menu panel: their fixed parts are kept per interface language, the
// member's own (name, unread counts, return path, switches) are printed into them each time.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { zl_public_name_html } from '../accounts/names.js';
import { zl_project_root } from '../core/config.js';
import type { Ctx } from '../http/context.js';
import { type Html, html, keptHtml, trustedHtml } from '../http/html.js';
import { zl_theme_catalog } from '../themes/themes.js';
import type { Universe } from '../universe/universe.js';
import { zl_versioned } from './assets.js';
import {
  type FrameCache,
  fill,
  type Holes,
  hole,
  kept,
  type LanguageFrame,
  NOTHING,
  withSelected,
} from './frame_fragments.js';
import { memberHasRole } from './frame_sources.js';
import { zl_menu_system_icon, zl_nav_icon_svg, zl_search_icon_svg } from './icons.js';
import type { FrameFacts, HeaderFacts } from './page_facts.js';

/**
 * `label` is more than display text: navLinks translates it, passes it to zl_nav_icon_svg and
 * compares it to decide which links carry unread counts, so renaming one here touches all three.
 * `target` is compared with the last segment of the request path, so it must stay a bare file name
 * without a folder.
 */
export interface NavPage {
  label: string;
  target: string;
}

/**
 * The order is part of the contract. topBar passes a position in this list to navLinks, and it
 * fills the holes in the order the links are printed: Notification before Messages. Swapping those
 * two without swapping the values in topBar would put the message count on the bell.
 */
export function zl_nav_pages(): NavPage[] {
  return [
    { label: 'Reels', target: 'reels.php' },
    { label: 'Notification', target: 'notification.php' },
    { label: 'Messages', target: 'messages.php' },
    { label: 'Friend Requests', target: 'friend_requests.php' },
  ];
}

/**
 * One file name per icon key, used both in the default icon folder and in each VIP theme's own
 * menu-icons folder, so themed artwork has to carry the same file name as the default.
 */
const MENU_ART: Readonly<Record<string, string>> = {
  profile: 'profile.png',
  friendlist: 'friendlist.png',
  backpack: 'backpack.png',
  store: 'store.png',
  global_chat: 'global-chat.png',
  party: 'party-rooms.png',
  couple: 'couple.png',
  guild: 'guilds.png',
  groups: 'groups.png',
  games: 'games.png',
  movies: 'movies.png',
  watch_together: 'watch-together.png',
  soulmate: 'soulmate.png',
  soulmate_chat: 'soulmate-chat.png',
  soulmate_voice: 'soulmate-voice.png',
  soulmate_video: 'soulmate-video.png',
  wallet: 'wallet-history.png',
  token_sellers: 'token-sellers.png',
  seller_wallet: 'seller-wallet.png',
  superadmin: 'superadmin.png',
  alternate: 'alternate-universe.png',
  themes: 'themes.png',
};

// Themed artwork on disk does not change while the server runs: look once per file.
const themedArt = new Map<string, boolean>();

/**
 * Looks for the file under `public` and then `dist/public`, and one hit is enough. The answer is
 * remembered per folder and file for the life of the process, a miss included, so artwork added to
 * a running server is not noticed until it restarts.
 */
function themedArtExists(folder: string, file: string): boolean {
  const key = `${folder}/${file}`;
  let found = themedArt.get(key);
  // Compared with undefined and not tested for truth: a remembered false is an answer too, and
  // must not send us back to the disk.
  if (found === undefined) {
    found = ['public', 'dist/public'].some((base) =>
      existsSync(join(zl_project_root(), base, 'assets/themes', folder, 'menu-icons', file)),
    );
    themedArt.set(key, found);
  }
  return found;
}

/**
 * Gives the icon's markup by key, or empty markup for a key that is not listed, so a caller can
 * print the result without checking it. The markup holds no translated text and nothing about the
 * member, which is why one kept copy serves each interface language.
 */
export function zl_menu_art_icon(key: string): Html {
  // hasOwn keeps names every object inherits, such as "constructor", from being taken for an icon.
  const file = Object.hasOwn(MENU_ART, key) ? MENU_ART[key] : undefined;
  if (!file) return html``;
  return kept().menuArt.get(key, () => keptHtml(menuArtIcon(key, file)));
}

/**
 * Prints the default picture and, beside it, one data attribute per VIP theme that has its own
 * version. For the key "store", src is assets/menu-icons/store.png, and a theme with key K and
 * asset folder A adds data-theme-source-K pointing at assets/themes/A/menu-icons/store.png. The
 * default address is repeated in data-default-menu-src so that it can still be read from the
 * element once src has been changed.
 */
function menuArtIcon(key: string, file: string): Html {
  const src = zl_versioned(`assets/menu-icons/${file}`);
  const themed: Html[] = [];
  for (const theme of zl_theme_catalog()) {
    // A theme that is not VIP, has no asset folder or lacks this one file gets no attribute, so
    // the page never offers an address whose file was not found on disk.
    if (!theme.vip || !theme.asset || !themedArtExists(theme.asset, file)) continue;
    // theme keys are lower-case words and hyphens, safe as attribute names
    themed.push(
      html` data-theme-source-${theme.key}="${zl_versioned(`assets/themes/${theme.asset}/menu-icons/${file}`)}"`,
    );
  }
  return html`<span class="zl-menu-art-wrap" data-menu-art-key="${key}"><img class="zl-menu-art-icon" src="${src}" data-default-menu-src="${src}"${themed} alt="" loading="lazy" decoding="async" width="48" height="48"></span>`;
}

/**
 * The span is printed at zero as well, only hidden, so the element is in the page whatever the
 * count. The text is capped at two digits: 99 prints "99", 100 prints "99+", and 0 prints a hidden
 * "0". `attribute` is printed as an attribute name and not as a value, hence the type that allows
 * just two literals.
 */
function badge(count: number, attribute: 'data-message-badge' | 'data-notification-badge'): Html {
  const text = count > 99 ? '99+' : String(count);
  return html`<span class="zl-notification-badge" ${attribute}${count > 0 ? '' : html` hidden`}>${text}</span>`;
}

// the link's name carries the count: the badge is a plain span and cannot be named itself
function countInName(count: number): Html {
  // Not capped like the badge: with 120 unread the name ends in ", 120 unread" while the badge
  // shows "99+". At zero the hole still needs a value, so it gets NOTHING.
  return count > 0 ? html`, ${count} unread` : NOTHING;
}

/**
 * Shared by the top bar button and the menu tile, so both triggers hand over the same state. The
 * text starts with a space because callers place it directly after the previous attribute.
 */
function universeTriggerAttrs(current: Universe, pinSet: boolean, back: string): Html {
  return html` data-zl-universe-trigger data-zl-universe-current="${current}" data-zl-universe-pin-set="${pinSet ? '1' : '0'}" data-zl-universe-return="${back}"`;
}

/**
 * Read by topBar for members only; the page header passes zero for both when nobody is signed in.
 */
export interface Unread {
  notifications: number;
  messages: number;
}

/**
 * Combines kept pieces (navigation, search, menu button) with what belongs to this member (counts,
 * brand line, universe button). It is synchronous, so the facts and counts must have been read
 * before the call. Guests get the navigation and the menu button, but no search.
 */
export function topBar(ctx: Ctx, frame: LanguageFrame, facts: FrameFacts, look: HeaderFacts, unread: Unread): Html {
  const { user, universe } = facts;
  const { entitled, inside, pinSet, back, logoUrl } = look;
  // Empty strings are dropped before joining so that no stray spaces remain: an entitled member
  // outside the universe gets "zl-topbar has-alternate-universe".
  const topbarClasses = ['zl-topbar', entitled ? 'has-alternate-universe' : '', inside ? 'is-alternate-universe' : '']
    .filter(Boolean)
    .join(' ');

  // Drops everything up to the last slash, so "/some/folder/reels.php" becomes "reels.php". A page
  // that is not in the navigation gives position -1 below, which navLinks accepts.
  const pageName = ctx.path.replace(/^.*\//, '');
  const nav = navLinks(
    frame,
    zl_nav_pages().findIndex((entry) => entry.target === pageName),
    user !== null,
  );
  // The values go in by position: name, then badge, for notifications and then for messages. The
  // guest version of the links is built without holes, so its list is empty.
  const links = user
    ? fill(nav, [
        countInName(unread.notifications),
        badge(unread.notifications, 'data-notification-badge'),
        countInName(unread.messages),
        badge(unread.messages, 'data-message-badge'),
      ])
    : fill(nav, []);

  // displayName is an empty string when the profile has none, so `||` is needed here; `??` would
  // let the empty name through.
  const brandName = user ? zl_public_name_html(user, look.displayName || 'Community') : html`Community`;
  return html`<header class="${topbarClasses}">
<a class="zl-brand" href="index.php"><span class="zl-logo-slot" id="zeloraLogoSlot">${logoUrl ? html`<img src="${logoUrl}" alt="Zelora logo">` : html`<span class="zl-logo-letters" translate="no" data-zl-ui-no-translate="1">ZL</span>`}</span><span class="zl-brand-text"><strong class="zl-brand-name" translate="no" data-zl-ui-no-translate="1">Zelora</strong><small class="zl-brand-sub">${brandName}</small></span></a>
<nav class="zl-mainnav" aria-label="Primary navigation">${links}</nav>
<div class="zl-topbar-actions">
${entitled ? html`<button type="button" class="zl-alternate-universe-button${inside ? ' is-active' : ''}" title="${inside ? 'Alternate Universe options' : 'Enter Alternate Universe'}" aria-label="${inside ? 'Alternate Universe options' : 'Enter Alternate Universe'}"${universeTriggerAttrs(universe, pinSet, back)}><span class="zl-alternate-universe-sign" aria-hidden="true">✦</span></button>` : ''}
${user ? searchButton(frame) : ''}
${menuButton(frame)}
</div>
</header>`;
}

/**
 * Chooses which kept pieces this viewer sees. Members get the tile grid, themes, the language form
 * and the account links; guests get the sign-up buttons and themes. The id is what the menu
 * button's aria-controls names, so the two must change together.
 */
export function menuPanel(cache: FrameCache, frame: LanguageFrame, facts: FrameFacts, look: HeaderFacts): Html {
  const { user, universe } = facts;
  const { entitled, inside, pinSet, back } = look;
  let grid = html``;
  if (user) {
    // The pieces come back whether or not they will be shown. All choices about this member are
    // made in the next line: the couple tile only in the public universe, the seller and
    // superadmin tiles by role, the universe tile by entitlement. None of that may move into the
    // pieces, which other members share.
    const tiles = memberTiles(frame);
    grid = html`<div class="zl-menu-grid">${tiles.lead}${universe === 'public' ? tiles.couple : ''}${tiles.rest}${memberHasRole(user, 'token_seller') ? tiles.seller : ''}${memberHasRole(user, 'superadmin') ? tiles.superadmin : ''}${entitled ? html`<button type="button" class="zl-menu-tile zl-universe-menu-trigger"${universeTriggerAttrs(universe, pinSet, back)}>${zl_menu_art_icon('alternate')}<span class="zl-menu-tile-label">${inside ? 'Alternate Universe Options' : 'Alternate Universe'}</span></button>` : ''}</div>`;
  }

  const languageGroup = user ? languageForm(cache, frame, look.country, facts.autoTranslate) : html``;

  return html`<div class="zl-menu-panel" id="zlMenuPanel" role="navigation" aria-label="${frame.t('Menu')}" hidden>
${user ? grid : guestMenu(frame)}
${themeGroup(frame, look.vip)}
${languageGroup}
${user ? memberLinks(frame) : ''}
</div>`;
}

/** Holes (members only): the notification count in the bell's name and its badge, then the same for messages. */
function navLinks(frame: LanguageFrame, current: number, member: boolean): Holes {
  // The key names everything that changes the markup within one language: the current position and
  // whether a member is looking. "nav:1:1" is a member on the notification page, "nav:-1:0" a
  // guest on a page outside the navigation. With four links that makes at most ten versions per
  // language. Anything else the links come to depend on has to join the key.
  return frame.withHoles(`nav:${current}:${member ? 1 : 0}`, () => {
    const pages = zl_nav_pages();
    // Position -1 reads undefined, which equals no target, so no link is marked as current.
    const page = pages[current]?.target;
    const links = pages.map((entry) => {
      const label = frame.t(entry.label);
      const here = entry.target === page ? html` aria-current="page"` : html``;
      // Two holes in the order topBar fills them: inside the accessible name, then after the label
      // for the badge.
      if (member && entry.label === 'Messages') {
        return html`<a class="zl-nav-link" href="${entry.target}" title="${label}" aria-label="${label}${hole}"${here} data-zl-message-overlay-trigger>${zl_nav_icon_svg(entry.label)}<span class="zl-nav-label" data-zl-ui-translate>${entry.label}</span> ${hole}</a>`;
      }
      // This branch stands second, yet its holes come first, because holes follow the order of the
      // printed links and not of the code.
      if (member && entry.label === 'Notification') {
        return html`<a class="zl-nav-link zl-notification-nav-link" href="${entry.target}" title="${label}" aria-label="${label}${hole}"${here} data-zl-notification-trigger aria-haspopup="dialog">${zl_nav_icon_svg(entry.label)}<span class="zl-nav-label" data-zl-ui-translate>${entry.label}</span> ${hole}</a>`;
      }
      return html`<a class="zl-nav-link" href="${entry.target}" title="${label}" aria-label="${label}"${here}>${zl_nav_icon_svg(entry.label)}<span class="zl-nav-label" data-zl-ui-translate>${entry.label}</span></a>`;
    });
    return html`${links}`;
  });
}

/**
 * The grid is cut wherever a tile depends on the member or the universe, so that menuPanel can
 * leave out a part without rebuilding its neighbours.
 */
interface MemberTiles {
  lead: Html;
  couple: Html;
  rest: Html;
  seller: Html;
  superadmin: Html;
}

/**
 * Each part is kept under its own key in the language's frame. The parts may use the language and
 * nothing else, since the next member with that language gets the same markup.
 */
function memberTiles(frame: LanguageFrame): MemberTiles {
  const t = frame.t;
  // With `translated` false the label is printed as written and data-zl-ui-translate is left off
  // too, so the text and its marker always agree.
  const tile = (target: string, art: Html, label: string, translated: boolean) =>
    html`<a class="zl-menu-tile" href="${target}">${art}<span class="zl-menu-tile-label"${translated ? html` data-zl-ui-translate` : ''}>${translated ? t(label) : label}</span></a>`;
  return {
    lead: frame.piece(
      'tiles:lead',
      () =>
        html`${[
          tile('profile.php', zl_menu_art_icon('profile'), 'Profile', true),
          tile('friendlist.php', zl_menu_art_icon('friendlist'), 'Friend List', true),
          tile('backpack.php', zl_menu_art_icon('backpack'), 'Backpack Perks', true),
          tile('store.php', zl_menu_art_icon('store'), 'Store', true),
          tile('global_chat.php', zl_menu_art_icon('global_chat'), 'Global Chat', true),
          tile('party.php', zl_menu_art_icon('party'), 'Party Rooms', false),
          tile('games.php', zl_menu_art_icon('games'), 'Games', false),
          tile(
            'download_app.php',
            html`<span class="zl-menu-system-wrap">${zl_menu_system_icon('download')}</span>`,
            'Download App',
            false,
          ),
        ]}`,
    ),
    couple: frame.piece('tiles:couple', () => tile('couple.php', zl_menu_art_icon('couple'), 'Couple', false)),
    rest: frame.piece(
      'tiles:rest',
      () =>
        html`${[
          tile('soulmate.php', zl_menu_art_icon('soulmate'), 'Soulmate', true),
          tile('guild.php', zl_menu_art_icon('guild'), 'Guilds', false),
          tile('groups.php', zl_menu_art_icon('groups'), 'Groups', false),
          tile('movies.php', zl_menu_art_icon('movies'), 'Movies', true),
          tile('watch_together.php', zl_menu_art_icon('watch_together'), 'Watch Together', true),
          tile('wallet.php', zl_menu_art_icon('wallet'), 'Wallet / History', true),
          tile('token_sellers.php', zl_menu_art_icon('token_sellers'), 'Token Sellers', false),
        ]}`,
    ),
    seller: frame.piece('tiles:seller', () =>
      tile('seller_wallet.php', zl_menu_art_icon('seller_wallet'), 'Seller Wallet', false),
    ),
    superadmin: frame.piece('tiles:superadmin', () =>
      tile('superadmin.php', zl_menu_art_icon('superadmin'), 'Superadmin Control', false),
    ),
  };
}

/**
 * VIP status is the only thing about the viewer that alters the list, so two versions per language
 * are enough: "themes:1" and "themes:0". The chosen theme is not marked here; doing so would need
 * it in the key.
 */
function themeGroup(frame: LanguageFrame, vip: boolean): Html {
  return frame.piece(`themes:${vip ? 1 : 0}`, () => {
    const t = frame.t;
    const themeButtons = zl_theme_catalog().map((theme) => {
      // Only a VIP theme shown to someone without VIP is locked. The VIP mark itself stays visible
      // to VIP members as well.
      const locked = theme.vip && !vip;
      return html`<button type="button" class="zl-theme-option" data-theme-value="${theme.key}"${theme.vip ? html` data-theme-vip-only="1"` : ''}${locked ? html` disabled aria-disabled="true" title="VIP members only"` : ''}><span class="zl-theme-swatch"></span><span class="zl-theme-option-label" data-zl-ui-translate>${t(theme.label)}</span>${theme.vip ? html`<span class="zl-theme-vip-mark">VIP</span>` : ''}</button>`;
    });
    return html`<div class="zl-menu-group zl-theme-group">
<button type="button" class="zl-menu-group-toggle" id="zlThemeToggle" aria-expanded="false" aria-controls="zlThemeList">${zl_menu_art_icon('themes')}<span class="zl-menu-group-label" data-zl-ui-translate>${t('Themes')}</span><span class="zl-menu-chevron" aria-hidden="true">▾</span></button>
<div class="zl-theme-list" id="zlThemeList" hidden>${themeButtons}</div>
</div>`;
  });
}

/**
 * Pairs of the switch's key in the member's settings and its label. Both the form and the values
 * filled into it are mapped from this list, which keeps checkboxes and holes in step when an entry
 * is added or moved.
 */
const AUTO_SURFACES: ReadonlyArray<readonly [string, string]> = [
  ['posts', 'Auto Posts'],
  ['comments', 'Auto Comments'],
  ['reels', 'Auto Reels'],
  ['messages', 'Auto Messenger'],
  ['global_chat', 'Auto Global Chat'],
];

/**
 * The leading space matters: the hole sits directly after the closing quote of the previous
 * attribute.
 */
const CHECKED = trustedHtml(' checked');

/**
 * Fills seven holes: two for the language options and one for each of the five switches. When
 * there is no group for the member's country its hole gets NOTHING, because skipping it would
 * shift every later value by one. A switch missing from `auto` counts as off.
 */
function languageForm(cache: FrameCache, frame: LanguageFrame, country: string, auto: Record<string, boolean>): Html {
  const options = cache.countryOptions(country);
  const language = frame.language;
  return fill(languageFormParts(frame), [
    options.local ? withSelected(options.local, language) : NOTHING,
    withSelected(options.others, language),
    ...AUTO_SURFACES.map(([key]) => (auto[key] ? CHECKED : NOTHING)),
  ]);
}

/** Holes: the country's group, the other options, then " checked" or nothing per surface. */
function languageFormParts(frame: LanguageFrame): Holes {
  // A fixed key is enough, since the frame already belongs to one language and everything about
  // the member goes through the holes.
  return frame.withHoles('language', () => {
    const t = frame.t;
    return html`<div class="zl-menu-group zl-language-group">
<button type="button" class="zl-menu-group-toggle" data-zl-language-toggle aria-expanded="false">${zl_menu_system_icon('language')}<span class="zl-menu-group-label" data-zl-ui-translate>${t('Language & translation')}</span><span class="zl-menu-chevron" aria-hidden="true">▾</span></button>
<form class="zl-language-form" data-zl-language-form hidden>
<label class="zl-field"><span data-zl-ui-translate>${t('Preferred language')}</span><select name="preferred_language">
${hole}
<optgroup label="${t('All Zelora languages')}">${hole}</optgroup>
</select></label>
<div class="zl-language-auto">${AUTO_SURFACES.map(
      ([key, label]) =>
        html`<label class="zl-check"><input type="checkbox" data-zl-auto-surface="${key}"${hole}><span data-zl-ui-translate>${t(label)}</span></label>`,
    )}</div>
<button type="submit" class="zl-button zl-button-primary" data-zl-ui-translate>${t('Save language')}</button>
<p class="zl-language-status" data-zl-language-save-status role="status"></p>
</form>
</div>`;
  });
}

/**
 * Takes the place of the tile grid when nobody is signed in.
 */
function guestMenu(frame: LanguageFrame): Html {
  return frame.piece(
    'guest',
    () =>
      html`<div class="zl-menu-auth"><a class="zl-button zl-button-primary" href="register.php" data-zl-ui-translate>${frame.t('Create Account')}</a><a class="zl-button" href="login.php" data-zl-ui-translate>${frame.t('Login')}</a></div>`,
  );
}

/**
 * Printed last in the panel and for members only. The links are the same for each of them, so one
 * piece per language will do.
 */
function memberLinks(frame: LanguageFrame): Html {
  return frame.piece(
    'links',
    () =>
      html`<div class="zl-menu-links"><a class="zl-menu-link" href="change_password.php">${zl_menu_system_icon('password')}<span data-zl-ui-translate>${frame.t('Change Password')}</span></a><a class="zl-menu-link zl-menu-link-danger" href="logout.php">${zl_menu_system_icon('logout')}<span data-zl-ui-translate>${frame.t('Logout')}</span></a></div>`,
  );
}

/**
 * aria-controls names the search overlay that the page header prints for members only, which is
 * why topBar leaves this button out for guests.
 */
function searchButton(frame: LanguageFrame): Html {
  return frame.piece(
    'search',
    () =>
      html`<button type="button" class="zl-icon-button zl-search-button" data-zl-search-trigger aria-controls="zlGlobalSearchOverlay" aria-haspopup="dialog" aria-expanded="false" title="${frame.t('Search Zelora')}" aria-label="${frame.t('Search Zelora')}">${zl_search_icon_svg()}</button>`,
  );
}

/**
 * Always printed as collapsed, matching the `hidden` on the panel it names.
 */
function menuButton(frame: LanguageFrame): Html {
  return frame.piece(
    'menu',
    () =>
      html`<button type="button" class="zl-icon-button zl-menu-button" id="zlMenuButton" aria-expanded="false" aria-controls="zlMenuPanel" aria-label="${frame.t('Open menu')}"><span class="zl-menu-bars" aria-hidden="true"><span></span><span></span><span></span></span></button>`,
  );
}

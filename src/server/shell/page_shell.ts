// The page frame: the document head, top bar, menu and overlays every page shares,
// the page globals and the fixed order of scripts the browser modules rely on.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ZL_APP_VERSION, zl_project_root } from '../core/config.js';
import { zl_csrf_token } from '../core/csrf.js';
import {
  zl_country_language_map,
  zl_language_catalog_sorted,
  zl_language_is_rtl,
  zl_language_label,
  zl_language_supported,
  zl_ui_core_translations,
  zl_ui_t,
  zl_user_auto_translate,
  zl_user_language,
} from '../core/languages.js';
import { zl_public_name_html, zl_user_font_color, zl_user_has_custom_font_color } from '../core/names.js';
import { zl_notification_unread_count } from '../core/notifications.js';
import { zl_admin_logged_in, zl_admin_ui_language, zl_site_settings } from '../core/settings.js';
import { zl_theme_catalog, zl_theme_is_vip, zl_theme_normalize, zl_user_theme } from '../core/themes.js';
import {
  type Universe,
  zl_alternate_pin_is_set,
  zl_alternate_pin_prompt_take,
  zl_current_universe,
  zl_user_is_alternate,
} from '../core/universe.js';
import { type User, type UserProfile, zl_current_user, zl_sub, zl_user_is_vip } from '../core/users.js';
import type { Ctx } from '../http/context.js';
import { type Html, html, joinHtml, keptHtml, keptSlices, scriptJson, trustedHtml } from '../http/html.js';
import { zl_message_unread_count } from '../messenger/unread.js';
import { zl_user_is_superadmin, zl_user_is_token_seller } from '../wallet/superadmin.js';
import {
  ZL_SVGA_LIBRARY_PATH,
  zl_asset_stamp,
  zl_asset_tag_script,
  zl_asset_tag_style,
  zl_declare_scripts,
  zl_versioned,
} from './assets.js';
import { zl_menu_system_icon, zl_nav_icon_svg, zl_search_icon_svg } from './icons.js';
import { zl_page_feature, zl_page_state } from './page_context.js';

export interface NavPage {
  label: string;
  target: string;
}

export function zl_nav_pages(): NavPage[] {
  return [
    { label: 'Reels', target: 'reels.php' },
    { label: 'Notification', target: 'notification.php' },
    { label: 'Messages', target: 'messages.php' },
    { label: 'Friend Requests', target: 'friend_requests.php' },
  ];
}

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

function themedArtExists(folder: string, file: string): boolean {
  const key = `${folder}/${file}`;
  let found = themedArt.get(key);
  if (found === undefined) {
    found = ['public', 'dist/public'].some((base) =>
      existsSync(join(zl_project_root(), base, 'assets/themes', folder, 'menu-icons', file)),
    );
    themedArt.set(key, found);
  }
  return found;
}

export function zl_menu_art_icon(key: string): Html {
  const file = Object.hasOwn(MENU_ART, key) ? MENU_ART[key] : undefined;
  if (!file) return html``;
  return kept().menuArt.get(key, () => keptHtml(menuArtIcon(key, file)));
}

function menuArtIcon(key: string, file: string): Html {
  const src = zl_versioned(`assets/menu-icons/${file}`);
  const themed: Html[] = [];
  for (const theme of zl_theme_catalog()) {
    if (!theme.vip || !theme.asset || !themedArtExists(theme.asset, file)) continue;
    // theme keys are lower-case words and hyphens, safe as attribute names
    themed.push(
      html` data-theme-source-${theme.key}="${zl_versioned(`assets/themes/${theme.asset}/menu-icons/${file}`)}"`,
    );
  }
  return html`<span class="zl-menu-art-wrap" data-menu-art-key="${key}"><img class="zl-menu-art-icon" src="${src}" data-default-menu-src="${src}"${themed} alt="" loading="lazy" decoding="async" width="48" height="48"></span>`;
}

interface FrameFacts {
  user: User | null;
  admin: boolean;
  language: string;
  autoTranslate: Record<string, boolean>;
  settings: Awaited<ReturnType<typeof zl_site_settings>>;
  universe: Universe;
}

// The header and the footer of one page read the same facts: work them out once.
const factsOfPage = new WeakMap<Ctx, Promise<FrameFacts>>();

function frameFacts(ctx: Ctx): Promise<FrameFacts> {
  let facts = factsOfPage.get(ctx);
  if (!facts) {
    facts = readFrameFacts(ctx);
    factsOfPage.set(ctx, facts);
  }
  return facts;
}

async function readFrameFacts(ctx: Ctx): Promise<FrameFacts> {
  const user = await zl_current_user(ctx);
  const admin = zl_admin_logged_in(ctx);
  let language = 'en';
  let autoTranslate: Record<string, boolean> = {
    posts: false,
    comments: false,
    reels: false,
    messages: false,
    global_chat: false,
  };
  if (user) {
    language = zl_user_language(user);
    autoTranslate = { ...zl_user_auto_translate(user) };
  } else if (admin) {
    const adminLanguage = await zl_admin_ui_language();
    language = zl_language_supported(adminLanguage) ? adminLanguage : 'en';
  }
  const settings = await zl_site_settings();
  const universe: Universe = user ? await zl_current_universe(ctx, user) : 'public';
  return { user, admin, language, autoTranslate, settings, universe };
}

function badge(count: number, attribute: 'data-message-badge' | 'data-notification-badge'): Html {
  const text = count > 99 ? '99+' : String(count);
  return html`<span class="zl-notification-badge" ${attribute}${count > 0 ? '' : html` hidden`}>${text}</span>`;
}

function returnPath(ctx: Ctx): string {
  const uri = ctx.uri;
  if (uri === '' || /^https?:/i.test(uri)) return 'index.php';
  return uri;
}

function siteIconBase(ctx: Ctx): string {
  const segments = ctx.path.split('/').slice(0, -1);
  if (segments[segments.length - 1] === 'movies') segments.pop();
  return `${segments.join('/')}/assets/site-icons`;
}

function versioned(url: string): string {
  return `${url}?v=${encodeURIComponent(ZL_APP_VERSION)}`;
}

function universeTriggerAttrs(current: Universe, pinSet: boolean, back: string): Html {
  return html` data-zl-universe-trigger data-zl-universe-current="${current}" data-zl-universe-pin-set="${pinSet ? '1' : '0'}" data-zl-universe-return="${back}"`;
}

// ---- fragments built once ----
//
// Most of the frame depends only on the interface language, theme access and a few switches,
// all from small fixed sets. Those fragments are built once and kept, already encoded for the
// reply; whatever belongs to one member or one request (names, counts, tokens, return paths) is
// printed around them each time.

/** A memo over a small fixed key space; the limit only guards against a key that is not. */
class Memo<V> {
  private readonly kept = new Map<string, V>();
  constructor(private readonly limit: number) {}

  get(key: string, make: () => V): V {
    let value = this.kept.get(key);
    if (value === undefined) {
      if (this.kept.size >= this.limit) this.kept.clear();
      value = make();
      this.kept.set(key, value);
    }
    return value;
  }
}

// Marks the places a kept fragment leaves open for per-request markup; never part of our text.
const HOLE = '\u0000';
const hole = trustedHtml(HOLE);

type Holes = readonly Html[];

function holes(markup: Html): Holes {
  return markup.value.split(HOLE).map((text) => keptHtml(trustedHtml(text)));
}

function fill(parts: Holes, values: readonly Html[]): Html {
  const out: Html[] = [];
  parts.forEach((part, i) => {
    if (i > 0) out.push(values[i - 1] ?? NOTHING);
    out.push(part);
  });
  return joinHtml(out);
}

const NOTHING = html``;
const CHECKED = trustedHtml(' checked');
const SELECTED = trustedHtml(' selected');

/** Option tags of one list, with where " selected" goes for each code. */
interface OptionList {
  markup: Html;
  selectAt: ReadonlyMap<string, readonly number[]>;
  /** The list with one code selected, cut around the marks so the list itself stays encoded. */
  selected: Map<string, Html>;
}

function optionList(codes: readonly string[], prefix = '', suffix = ''): OptionList {
  let text = prefix;
  const selectAt = new Map<string, number[]>();
  for (const code of codes) {
    text += html`<option value="${code}"`.value;
    const at = selectAt.get(code);
    if (at) at.push(text.length);
    else selectAt.set(code, [text.length]);
    text += html`>${zl_language_label(code)}</option>`.value;
  }
  return { markup: keptHtml(trustedHtml(text + suffix)), selectAt, selected: new Map() };
}

function withSelected(list: OptionList, code: string): Html {
  const at = list.selectAt.get(code);
  if (!at) return list.markup;
  let marked = list.selected.get(code);
  if (!marked) {
    const pieces = keptSlices(list.markup, at);
    marked = joinHtml(pieces.flatMap((piece, i) => (i > 0 ? [SELECTED, piece] : [piece])));
    list.selected.set(code, marked);
  }
  return marked;
}

interface CountryOptions {
  /** The country's own group, or null when it has none. */
  local: OptionList | null;
  others: OptionList;
}

function countryOptions(country: string, countryLanguages: readonly string[]): CountryOptions {
  const local = countryLanguages.filter((code) => zl_language_supported(code));
  const others = zl_language_catalog_sorted()
    .map((entry) => entry.code)
    .filter((code) => !local.includes(code));
  return {
    local: local.length
      ? optionList(local, html`<optgroup label="${'Languages for ' + country}">`.value, '</optgroup>')
      : null,
    others: optionList(others),
  };
}

const AUTO_SURFACES: ReadonlyArray<readonly [string, string]> = [
  ['posts', 'Auto Posts'],
  ['comments', 'Auto Comments'],
  ['reels', 'Auto Reels'],
  ['messages', 'Auto Messenger'],
  ['global_chat', 'Auto Global Chat'],
];

/** The fragments of one interface language, each built on first use. */
class LanguageFrame {
  readonly t: (text: string) => string;
  private readonly navs: Array<Holes | undefined> = [];
  private readonly themeGroups: Array<Html | undefined> = [];
  private tileSet: MemberTiles | undefined;
  private form: Holes | undefined;
  private readonly pieces = new Map<string, Html>();

  constructor(readonly language: string) {
    this.t = (text) => zl_ui_t(text, language);
  }

  private piece(name: string, make: () => Html): Html {
    let value = this.pieces.get(name);
    if (!value) {
      value = keptHtml(make());
      this.pieces.set(name, value);
    }
    return value;
  }

  /** Holes: the notification badge, then the message badge (members only). */
  nav(current: number, member: boolean): Holes {
    const slot = (current + 1) * 2 + (member ? 1 : 0);
    let parts = this.navs[slot];
    if (!parts) {
      const pages = zl_nav_pages();
      const page = pages[current]?.target;
      const links = pages.map((entry) => {
        const label = this.t(entry.label);
        const here = entry.target === page ? html` aria-current="page"` : html``;
        if (member && entry.label === 'Messages') {
          return html`<a class="zl-nav-link" href="${entry.target}" title="${label}" aria-label="${label}"${here} data-zl-message-overlay-trigger>${zl_nav_icon_svg(entry.label)}<span class="zl-nav-label" data-zl-ui-translate>${entry.label}</span>${hole}</a>`;
        }
        if (member && entry.label === 'Notification') {
          return html`<a class="zl-nav-link zl-notification-nav-link" href="${entry.target}" title="${label}" aria-label="${label}"${here} data-zl-notification-trigger aria-haspopup="dialog">${zl_nav_icon_svg(entry.label)}<span class="zl-nav-label" data-zl-ui-translate>${entry.label}</span>${hole}</a>`;
        }
        return html`<a class="zl-nav-link" href="${entry.target}" title="${label}" aria-label="${label}"${here}>${zl_nav_icon_svg(entry.label)}<span class="zl-nav-label" data-zl-ui-translate>${entry.label}</span></a>`;
      });
      parts = holes(html`${links}`);
      this.navs[slot] = parts;
    }
    return parts;
  }

  tiles(): MemberTiles {
    if (!this.tileSet) {
      const tiles = memberTiles(this.t);
      this.tileSet = {
        lead: keptHtml(tiles.lead),
        couple: keptHtml(tiles.couple),
        rest: keptHtml(tiles.rest),
        seller: keptHtml(tiles.seller),
        superadmin: keptHtml(tiles.superadmin),
      };
    }
    return this.tileSet;
  }

  themeGroup(vip: boolean): Html {
    const slot = vip ? 1 : 0;
    let group = this.themeGroups[slot];
    if (!group) {
      const t = this.t;
      const themeButtons = zl_theme_catalog().map((theme) => {
        const locked = theme.vip && !vip;
        return html`<button type="button" class="zl-theme-option" data-theme-value="${theme.key}"${theme.vip ? html` data-theme-vip-only="1"` : ''}${locked ? html` disabled aria-disabled="true" title="VIP members only"` : ''}><span class="zl-theme-swatch"></span><span class="zl-theme-option-label" data-zl-ui-translate>${t(theme.label)}</span>${theme.vip ? html`<span class="zl-theme-vip-mark">VIP</span>` : ''}</button>`;
      });
      group = html`<div class="zl-menu-group zl-theme-group">
<button type="button" class="zl-menu-group-toggle" id="zlThemeToggle" aria-expanded="false" aria-controls="zlThemeList">${zl_menu_art_icon('themes')}<span class="zl-menu-group-label" data-zl-ui-translate>${t('Themes')}</span><span class="zl-menu-chevron" aria-hidden="true">▾</span></button>
<div class="zl-theme-list" id="zlThemeList" hidden>${themeButtons}</div>
</div>`;
      group = keptHtml(group);
      this.themeGroups[slot] = group;
    }
    return group;
  }

  /** Holes: the country's group, the other options, then " checked" or nothing per surface. */
  languageForm(): Holes {
    if (!this.form) {
      const t = this.t;
      this.form = holes(html`<div class="zl-menu-group zl-language-group">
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
</div>`);
    }
    return this.form;
  }

  guestMenu(): Html {
    return this.piece(
      'guest',
      () =>
        html`<div class="zl-menu-auth"><a class="zl-button zl-button-primary" href="register.php" data-zl-ui-translate>${this.t('Create Account')}</a><a class="zl-button" href="login.php" data-zl-ui-translate>${this.t('Login')}</a></div>`,
    );
  }

  memberLinks(): Html {
    return this.piece(
      'links',
      () =>
        html`<nav class="zl-menu-links"><a class="zl-menu-link" href="change_password.php">${zl_menu_system_icon('password')}<span data-zl-ui-translate>${this.t('Change Password')}</span></a><a class="zl-menu-link zl-menu-link-danger" href="logout.php">${zl_menu_system_icon('logout')}<span data-zl-ui-translate>${this.t('Logout')}</span></a></nav>`,
    );
  }

  searchButton(): Html {
    return this.piece(
      'search',
      () =>
        html`<button type="button" class="zl-icon-button zl-search-button" data-zl-search-trigger aria-controls="zlGlobalSearchOverlay" title="${this.t('Search Zelora')}" aria-label="${this.t('Search Zelora')}">${zl_search_icon_svg()}</button>`,
    );
  }

  menuButton(): Html {
    return this.piece(
      'menu',
      () =>
        html`<button type="button" class="zl-icon-button zl-menu-button" id="zlMenuButton" aria-expanded="false" aria-controls="zlMenuPanel" aria-label="${this.t('Open menu')}"><span class="zl-menu-bars" aria-hidden="true"><span></span><span></span><span></span></span></button>`,
    );
  }

  memberOverlays(): Html {
    return this.piece('overlays', () => memberOverlays(this.t));
  }

  /** The language globals of the footer before and after the member's own switches. */
  globalsBefore(): Html {
    return this.piece(
      'globals',
      () =>
        html`window.ZL_LANGUAGE = ${scriptJson(this.language)};\nwindow.ZL_LANGUAGE_LABEL = ${scriptJson(zl_language_label(this.language))};\n`,
    );
  }

  globalsAfter(): Html {
    return this.piece('core', () => html`window.ZL_UI_CORE = ${scriptJson(zl_ui_core_translations(this.language))};\n`);
  }
}

interface MemberTiles {
  lead: Html;
  couple: Html;
  rest: Html;
  seller: Html;
  superadmin: Html;
}

function memberTiles(t: (text: string) => string): MemberTiles {
  const tile = (target: string, art: Html, label: string, translated: boolean) =>
    html`<a class="zl-menu-tile" href="${target}">${art}<span class="zl-menu-tile-label"${translated ? html` data-zl-ui-translate` : ''}>${translated ? t(label) : label}</span></a>`;
  return {
    lead: html`${[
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
    couple: tile('couple.php', zl_menu_art_icon('couple'), 'Couple', false),
    rest: html`${[
      tile('soulmate.php', zl_menu_art_icon('soulmate'), 'Soulmate', true),
      tile('guild.php', zl_menu_art_icon('guild'), 'Guilds', false),
      tile('groups.php', zl_menu_art_icon('groups'), 'Groups', false),
      tile('movies.php', zl_menu_art_icon('movies'), 'Movies', true),
      tile('watch_together.php', zl_menu_art_icon('watch_together'), 'Watch Together', true),
      tile('wallet.php', zl_menu_art_icon('wallet'), 'Wallet / History', true),
      tile('token_sellers.php', zl_menu_art_icon('token_sellers'), 'Token Sellers', false),
    ]}`,
    seller: tile('seller_wallet.php', zl_menu_art_icon('seller_wallet'), 'Seller Wallet', false),
    superadmin: tile('superadmin.php', zl_menu_art_icon('superadmin'), 'Superadmin Control', false),
  };
}

/** Everything built from asset URLs, so it is rebuilt when the manifest or the base path changes. */
class FrameCache {
  readonly languages = new Memo<LanguageFrame>(256);
  readonly countries = new Memo<CountryOptions>(256);
  readonly menuArt = new Memo<Html>(64);
  readonly styleLinks = new Memo<Html>(256);
  readonly scriptTags = new Memo<Html>(256);
  readonly universe = new Memo<Html>(8);
  lazyAssets: Html | undefined;
  svgaScripts: Html | undefined;
  avatarViewer: Html | undefined;

  language(code: string): LanguageFrame {
    return this.languages.get(code, () => new LanguageFrame(code));
  }
}

let frameCache = new FrameCache();
let frameCacheStamp = zl_asset_stamp();

function kept(): FrameCache {
  const stamp = zl_asset_stamp();
  if (stamp !== frameCacheStamp) {
    frameCache = new FrameCache();
    frameCacheStamp = stamp;
  }
  return frameCache;
}

function scriptTag(name: string): Html {
  return kept().scriptTags.get(name, () => keptHtml(html`<script src="${zl_asset_tag_script(name)}"></script>\n`));
}

// ---- the header ----

export async function zl_render_header(ctx: Ctx, title: string, extraStyles: string[] = []): Promise<Html> {
  ctx.reply.header('X-Content-Type-Options', 'nosniff');
  const page = zl_page_state(ctx);
  const facts = await frameFacts(ctx);
  const { user, language, settings } = facts;
  const cache = kept();
  const frame = cache.language(language);
  const profile = user ? zl_sub<UserProfile>(user.profile) : {};
  const displayName = typeof profile.display_name === 'string' ? profile.display_name.trim() : '';
  const vip = zl_user_is_vip(user);
  const fontColor = user && vip && zl_user_has_custom_font_color(user) ? zl_user_font_color(user) : '';

  const entitled = zl_user_is_alternate(user);
  const universe = facts.universe;
  const inside = entitled && universe === 'alternate';
  const pinSet = zl_alternate_pin_is_set(user);
  const autoOpen = entitled ? zl_alternate_pin_prompt_take(ctx) : false;

  const accountTheme = user ? zl_user_theme(user) : 'dark';
  const themeSaved = user ? Object.hasOwn(profile, 'theme') : false;
  let initialTheme = accountTheme;
  const contextLock = !page.profileThemeLock && page.themeContextLock === true;
  if (page.profileThemeLock) initialTheme = zl_theme_normalize(page.profileThemeOverride || 'dark');
  else if (contextLock) initialTheme = zl_theme_normalize(page.themeContextOverride || 'dark');
  const renderAccess = vip || ((page.profileThemeLock || contextLock) && zl_theme_is_vip(initialTheme));
  const back = entitled ? returnPath(ctx) : '';
  const icons = siteIconBase(ctx);
  const logoUrl = typeof settings.logo_url === 'string' ? settings.logo_url.trim() : '';

  // style names come from page code, never from a request
  const styles = cache.styleLinks.get(`${user ? 'member' : 'guest'}:${extraStyles.join(',')}`, () => {
    const names = [
      'zelora',
      ...(user ? ['notification', 'global_search'] : []),
      ...extraStyles,
      'light_theme_accessibility',
      'crayon_shinchan_theme',
      'character_themes',
    ];
    return keptHtml(html`${names.map((name) => html`<link rel="stylesheet" href="${zl_asset_tag_style(name)}">\n`)}`);
  });

  const bodyAttrs: Html = fontColor
    ? html` class="zl-personal-font-color" style="--zl-personal-font-color: ${fontColor}"`
    : html``;

  const topbarClasses = ['zl-topbar', entitled ? 'has-alternate-universe' : '', inside ? 'is-alternate-universe' : '']
    .filter(Boolean)
    .join(' ');

  const messageUnread = user ? await zl_message_unread_count(user.id) : 0;
  const notificationUnread = user ? await zl_notification_unread_count(ctx, user.id) : 0;

  const pageName = ctx.path.replace(/^.*\//, '');
  const nav = frame.nav(
    zl_nav_pages().findIndex((entry) => entry.target === pageName),
    user !== null,
  );
  const navLinks = user
    ? fill(nav, [badge(notificationUnread, 'data-notification-badge'), badge(messageUnread, 'data-message-badge')])
    : fill(nav, []);

  let grid = html``;
  if (user) {
    const tiles = frame.tiles();
    grid = html`<div class="zl-menu-grid">${tiles.lead}${universe === 'public' ? tiles.couple : ''}${tiles.rest}${zl_user_is_token_seller(user) ? tiles.seller : ''}${zl_user_is_superadmin(user) ? tiles.superadmin : ''}${entitled ? html`<button type="button" class="zl-menu-tile zl-universe-menu-trigger"${universeTriggerAttrs(universe, pinSet, back)}>${zl_menu_art_icon('alternate')}<span class="zl-menu-tile-label">${inside ? 'Alternate Universe Options' : 'Alternate Universe'}</span></button>` : ''}</div>`;
  }

  const country = typeof profile.country === 'string' ? profile.country.trim() : '';
  const languageGroup = user ? languageForm(cache, frame, country, facts.autoTranslate) : html``;

  const menu = html`<div class="zl-menu-panel" id="zlMenuPanel" hidden>
${user ? grid : frame.guestMenu()}
${frame.themeGroup(vip)}
${languageGroup}
${user ? frame.memberLinks() : ''}
</div>`;

  const brandName = user ? zl_public_name_html(user, displayName || 'Community') : html`Community`;
  const topbar = html`<header class="${topbarClasses}">
<a class="zl-brand" href="index.php"><span class="zl-logo-slot" id="zeloraLogoSlot">${logoUrl ? html`<img src="${logoUrl}" alt="Zelora logo">` : html`<span class="zl-logo-letters" translate="no" data-zl-ui-no-translate="1">ZL</span>`}</span><span class="zl-brand-text"><strong class="zl-brand-name" translate="no" data-zl-ui-no-translate="1">Zelora</strong><small class="zl-brand-sub">${brandName}</small></span></a>
<nav class="zl-mainnav" aria-label="Primary navigation">${navLinks}</nav>
<div class="zl-topbar-actions">
${entitled ? html`<button type="button" class="zl-alternate-universe-button${inside ? ' is-active' : ''}" title="${inside ? 'Alternate Universe options' : 'Enter Alternate Universe'}" aria-label="${inside ? 'Alternate Universe options' : 'Enter Alternate Universe'}"${universeTriggerAttrs(universe, pinSet, back)}><span class="zl-alternate-universe-sign" aria-hidden="true">✦</span></button>` : ''}
${user ? frame.searchButton() : ''}
${frame.menuButton()}
</div>
</header>`;

  const overlay = entitled
    ? cache.universe.get(`${universe}:${pinSet}:${autoOpen}`, () =>
        keptHtml(universeOverlay(universe, pinSet, autoOpen)),
      )
    : '';

  return html`<!DOCTYPE html>
<html lang="${language}" dir="${zl_language_is_rtl(language) ? 'rtl' : 'ltr'}" data-theme="${initialTheme}" data-account-theme="${accountTheme}" data-account-theme-saved="${themeSaved ? '1' : '0'}" data-vip-theme-access="${vip ? '1' : '0'}" data-theme-render-access="${renderAccess ? '1' : '0'}" data-profile-theme-lock="${page.profileThemeLock ? '1' : '0'}"${contextLock ? html` data-theme-context-lock="1" data-theme-context-label="${page.themeContextLabel ?? ''}"` : ''}>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${title} · Zelora</title>
<link rel="icon" type="image/png" sizes="32x32" href="${versioned(`${icons}/favicon-32x32.png`)}">
<link rel="icon" type="image/png" sizes="16x16" href="${versioned(`${icons}/favicon-16x16.png`)}">
<link rel="icon" href="${versioned(`${icons}/favicon.ico`)}">
<link rel="apple-touch-icon" sizes="180x180" href="${versioned(`${icons}/apple-touch-icon.png`)}">
<link rel="manifest" href="${versioned(`${icons}/site.webmanifest`)}">
<meta name="theme-color" content="#000000">
${styles}</head>
<body${bodyAttrs}>
${topbar}
${menu}
${overlay}
${user ? frame.memberOverlays() : ''}
<main class="zl-page">
`;
}

function languageForm(cache: FrameCache, frame: LanguageFrame, country: string, auto: Record<string, boolean>): Html {
  const countryLanguages = zl_country_language_map(country);
  // only a listed country has languages, so the key is one of those names or none
  const options = cache.countries.get(countryLanguages.length ? `c:${country}` : '', () =>
    countryOptions(country, countryLanguages),
  );
  const language = frame.language;
  return fill(frame.languageForm(), [
    options.local ? withSelected(options.local, language) : NOTHING,
    withSelected(options.others, language),
    ...AUTO_SURFACES.map(([key]) => (auto[key] ? CHECKED : NOTHING)),
  ]);
}

function sheetHead(
  kicker: string,
  title: string,
  closeAttr: Html,
  closeLabel: string,
  titleId = '',
  closeClass = '',
): Html {
  return html`<header class="zl-sheet-head"><div>${kicker ? html`<span class="zl-sheet-kicker">${kicker}</span>` : ''}<h2 class="zl-sheet-title"${titleId ? html` id="${titleId}"` : ''}>${title}</h2></div><button type="button" class="zl-sheet-close${closeClass ? ` ${closeClass}` : ''}" ${closeAttr} aria-label="${closeLabel}">×</button></header>`;
}

function universeOverlay(current: Universe, pinSet: boolean, autoOpen: boolean): Html {
  const pinInput = (name: string, label: string, placeholder: string) =>
    html`<label><span>${label}</span><input class="zl-pin-input" type="password" name="${name}" inputmode="numeric" autocomplete="off" minlength="4" maxlength="8" pattern="[0-9]{4,8}" placeholder="${placeholder}" required></label>`;
  const view = (name: string, lead: string, body: Html) =>
    html`<div class="zl-universe-view" data-zl-universe-view="${name}" hidden><p class="zl-universe-lead">${lead}</p>${body}</div>`;
  return html`<div class="zl-universe-overlay" data-zl-universe-overlay hidden>
<button type="button" class="zl-overlay-backdrop" data-zl-universe-close aria-label="Close Alternate Universe"></button>
<section class="zl-universe-pin-dialog" role="dialog" aria-modal="true" aria-labelledby="zlUniverseTitle" data-zl-universe-current="${current}" data-zl-universe-pin-set="${pinSet ? '1' : '0'}" data-zl-universe-auto-open="${autoOpen ? '1' : '0'}">
${sheetHead('✦ ZELORA', 'Alternate Universe', html`data-zl-universe-close`, 'Close Alternate Universe', 'zlUniverseTitle')}
<p class="zl-universe-message" data-zl-universe-message role="status"></p>
${view('setup', 'Create your private PIN before entering Alternate Universe for the first time.', html`<form class="zl-form" data-zl-universe-form="setup_and_enter">${pinInput('pin', 'New PIN', '4–8 digits')}${pinInput('confirm_pin', 'Confirm PIN', 'Repeat PIN')}<div class="zl-universe-actions"><button type="submit" class="zl-button zl-button-primary">Create PIN &amp; Enter</button></div></form>`)}
${view('enter', 'Enter your private Alternate Universe PIN.', html`<form class="zl-form" data-zl-universe-form="enter">${pinInput('pin', 'PIN', '4–8 digits')}<div class="zl-universe-actions"><button type="submit" class="zl-button zl-button-primary">Enter Alternate Universe</button></div></form>`)}
${view('options', 'You are inside Alternate Universe.', html`<div class="zl-universe-actions"><button type="button" class="zl-button" data-zl-universe-show-change>Change PIN</button><button type="button" class="zl-button zl-button-primary" data-zl-universe-go-global>🌐 Go to Global Universe</button></div>`)}
${view('change', 'Change your private Alternate Universe PIN.', html`<form class="zl-form" data-zl-universe-form="change_pin">${pinInput('current_pin', 'Current PIN', '4–8 digits')}${pinInput('new_pin', 'New PIN', '4–8 digits')}${pinInput('confirm_pin', 'Confirm New PIN', 'Repeat PIN')}<div class="zl-universe-actions"><button type="button" class="zl-button" data-zl-universe-back-options>Back</button><button type="submit" class="zl-button zl-button-primary">Save New PIN</button></div></form>`)}
</section>
</div>`;
}

function memberOverlays(t: (text: string) => string): Html {
  return html`<div class="zl-global-search" id="zlGlobalSearchOverlay" data-zl-search-overlay hidden aria-hidden="true">
<button type="button" class="zl-overlay-backdrop" data-zl-search-close aria-label="Close search"></button>
<section class="zl-global-search-panel" role="dialog" aria-label="${t('Search Zelora')}">
<div class="zl-global-search-head"><label class="zl-global-search-field">${zl_search_icon_svg()}<input type="search" data-zl-search-input maxlength="120" placeholder="${t('Search Zelora')}" aria-label="Search posts, Reels and users" autocomplete="off"></label><button type="button" class="zl-sheet-close" data-zl-search-close aria-label="Close search">×</button></div>
<div class="zl-global-search-tabs" role="tablist"><button type="button" class="zl-global-search-tab is-active" data-zl-search-tab="posts" role="tab" aria-selected="true">Posts</button><button type="button" class="zl-global-search-tab" data-zl-search-tab="reels" role="tab" aria-selected="false">Reels</button><button type="button" class="zl-global-search-tab" data-zl-search-tab="users" role="tab" aria-selected="false">Users</button></div>
<div class="zl-global-search-results" data-zl-search-results aria-live="polite"><div class="zl-global-search-empty">Type a name, caption or post text to search Zelora.</div></div>
</section>
</div>
<section class="zl-notification-overlay" data-notification-overlay role="dialog" aria-modal="false" aria-labelledby="zlNotificationOverlayTitle" hidden>
<header class="zl-notification-overlay-head"><h2 class="zl-notification-overlay-title" id="zlNotificationOverlayTitle">Notifications</h2><button type="button" class="zl-link-button" data-notification-mark-all>Mark all as read</button></header>
<div class="zl-notification-overlay-list" data-notification-overlay-list><p class="zl-notification-loading">Loading notifications…</p></div>
<footer class="zl-notification-overlay-foot"><a href="notification.php">See all notifications</a></footer>
</section>
<div class="zl-message-picker" id="zlMobileMessagePicker" data-zl-message-picker data-zl-message-picker-url="message_picker_api.php" hidden aria-hidden="true">
<button type="button" class="zl-overlay-backdrop" data-zl-message-overlay-close aria-label="Close message selection"></button>
<div class="zl-message-picker-content" data-zl-message-picker-content>
<section class="zl-message-picker-panel">${sheetHead('Zelora Messenger', 'Messages', html`data-zl-message-overlay-close`, 'Close messages', '', 'zl-mobile-message-picker-close')}
<p class="zl-message-picker-loading" data-zl-message-picker-loading>Open Messages to load your conversations.</p></section>
</div>
</div>`;
}

const FRAME_SCRIPTS = [
  'zelora_screen_capture',
  'zelora',
  'zelora_native_events',
  'zelora_translate',
  'zelora_gifts',
  'zelora_red_packets',
  'zelora_token_earn',
  'zelora_svga',
  'zelora_avatar',
  'notification',
  'global_search',
  'message_story',
];
zl_declare_scripts(...FRAME_SCRIPTS);

export async function zl_render_footer(
  ctx: Ctx,
  includeAvatarViewer = false,
  extraScripts: string[] = [],
): Promise<Html> {
  const page = zl_page_state(ctx);
  const facts = await frameFacts(ctx);
  const { user, admin, language, settings, universe } = facts;
  const cache = kept();
  const logo = typeof settings.logo_url === 'string' ? settings.logo_url.trim() : '';
  const csrf = page.csrf ?? (user || admin ? zl_csrf_token(ctx) : '');

  let globals = html`window.ZL_BASE_PATH = ${scriptJson(page.basePath ?? '')};\n${APP_VERSION_GLOBAL}window.ZL_SCREEN_SHARE_LOGO_URL = ${scriptJson(logo || 'assets/site-icons/icon-192.png')};\nwindow.ZL_UNIVERSE = ${scriptJson(universe)};\nwindow.ZL_CSRF = ${scriptJson(csrf)};\n`;
  if (user) globals = html`${globals}window.ZL_USER_ID = ${scriptJson(user.id)};\n`;
  if (user || admin) {
    const frame = cache.language(language);
    globals = html`${globals}${frame.globalsBefore()}window.ZL_AUTO_TRANSLATE = ${scriptJson(facts.autoTranslate)};\n${frame.globalsAfter()}`;
  }
  const anyAuto = Object.values(facts.autoTranslate).some(Boolean);
  const scripts: Html[] = [scriptTag('zelora_screen_capture'), scriptTag('zelora')];
  if (user) scripts.push(scriptTag('zelora_native_events'));
  // a member always gets it: the menu's language form is saved by this module
  if (user || (admin && (language !== 'en' || anyAuto))) scripts.push(scriptTag('zelora_translate'));
  if (user) {
    if (zl_page_feature(ctx, 'gifts')) scripts.push(scriptTag('zelora_gifts'));
    if (zl_page_feature(ctx, 'red_packets')) scripts.push(scriptTag('zelora_red_packets'));
    if (zl_page_feature(ctx, 'token_earn')) scripts.push(scriptTag('zelora_token_earn'));
  }
  cache.lazyAssets ??= keptHtml(
    scriptJson({
      notification: zl_asset_tag_script('notification'),
      search: zl_asset_tag_script('global_search'),
      messageStory: zl_asset_tag_script('message_story'),
      svgaLib: zl_versioned(ZL_SVGA_LIBRARY_PATH),
      svga: zl_asset_tag_script('zelora_svga'),
      avatar: zl_asset_tag_script('zelora_avatar'),
    }),
  );
  let svga: Html | string = '';
  if (zl_page_feature(ctx, 'svga')) {
    cache.svgaScripts ??= keptHtml(
      html`<script src="${zl_versioned(ZL_SVGA_LIBRARY_PATH)}"></script>\n${scriptTag('zelora_svga')}${scriptTag('zelora_avatar')}`,
    );
    svga = cache.svgaScripts;
  }
  let viewer: Html | string = '';
  if (includeAvatarViewer) {
    cache.avatarViewer ??= keptHtml(avatarViewer());
    viewer = cache.avatarViewer;
  }
  return html`</main>
${viewer}
${svga}
<script>
${globals}</script>
${scripts}<script>window.ZL_LAZY_ASSETS = ${cache.lazyAssets};</script>
${extraScripts.map(scriptTag)}</body>
</html>
`;
}

const APP_VERSION_GLOBAL = keptHtml(html`window.ZL_APP_VERSION = ${scriptJson(ZL_APP_VERSION)};\n`);

function avatarViewer(): Html {
  return html`<div class="zl-avatar-viewer" id="zlAvatarViewer" role="dialog" aria-modal="true" aria-labelledby="zlAvatarViewerTitle" hidden>
<button type="button" class="zl-overlay-backdrop" data-zl-avatar-view-close aria-label="Close profile picture"></button>
<section class="zl-avatar-viewer-dialog">${sheetHead('', 'Profile picture', html`data-zl-avatar-view-close`, 'Close profile picture', 'zlAvatarViewerTitle')}
<img class="zl-avatar-viewer-image" id="zlAvatarViewerImage" alt="Profile picture"></section>
</div>`;
}

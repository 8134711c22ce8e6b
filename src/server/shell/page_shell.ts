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
import { type Html, html, scriptJson } from '../http/html.js';
import { zl_message_unread_count } from '../messenger/unread.js';
import { zl_user_is_superadmin, zl_user_is_token_seller } from '../wallet/superadmin.js';
import {
  ZL_SVGA_LIBRARY_PATH,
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
  const file = MENU_ART[key];
  if (!file) return html``;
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

function navCurrent(ctx: Ctx): (target: string) => Html {
  const page = ctx.path.replace(/^.*\//, '');
  return (target) => (target === page ? html` aria-current="page"` : html``);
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

export async function zl_render_header(ctx: Ctx, title: string, extraStyles: string[] = []): Promise<Html> {
  ctx.reply.header('X-Content-Type-Options', 'nosniff');
  const page = zl_page_state(ctx);
  const facts = await frameFacts(ctx);
  const { user, language, settings } = facts;
  const t = (text: string) => zl_ui_t(text, language);
  const profile = user ? zl_sub<UserProfile>(user.profile) : {};
  const displayName = typeof profile.display_name === 'string' ? profile.display_name.trim() : '';
  const vip = zl_user_is_vip(user);
  const fontColor = user && vip && zl_user_has_custom_font_color(user) ? zl_user_font_color(user) : '';
  const country = typeof profile.country === 'string' ? profile.country.trim() : '';
  const countryLanguages = user ? zl_country_language_map(country) : [];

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
  const back = returnPath(ctx);
  const icons = siteIconBase(ctx);
  const logoUrl = typeof settings.logo_url === 'string' ? settings.logo_url.trim() : '';

  const styles = [
    'zelora',
    ...(user ? ['notification', 'global_search'] : []),
    ...extraStyles,
    'light_theme_accessibility',
    'crayon_shinchan_theme',
    'character_themes',
  ];

  const bodyAttrs: Html = fontColor
    ? html` class="zl-personal-font-color" style="--zl-personal-font-color: ${fontColor}"`
    : html``;

  const topbarClasses = ['zl-topbar', entitled ? 'has-alternate-universe' : '', inside ? 'is-alternate-universe' : '']
    .filter(Boolean)
    .join(' ');

  const messageUnread = user ? await zl_message_unread_count(user.id) : 0;
  const notificationUnread = user ? await zl_notification_unread_count(ctx, user.id) : 0;

  const current = navCurrent(ctx);
  const nav = zl_nav_pages().map((entry) => {
    const label = t(entry.label);
    if (user && entry.label === 'Messages') {
      return html`<a class="zl-nav-link" href="${entry.target}" title="${label}" aria-label="${label}"${current(entry.target)} data-zl-message-overlay-trigger>${zl_nav_icon_svg(entry.label)}<span class="zl-nav-label" data-zl-ui-translate>${entry.label}</span>${badge(messageUnread, 'data-message-badge')}</a>`;
    }
    if (user && entry.label === 'Notification') {
      return html`<a class="zl-nav-link zl-notification-nav-link" href="${entry.target}" title="${label}" aria-label="${label}"${current(entry.target)} data-zl-notification-trigger aria-haspopup="dialog">${zl_nav_icon_svg(entry.label)}<span class="zl-nav-label" data-zl-ui-translate>${entry.label}</span>${badge(notificationUnread, 'data-notification-badge')}</a>`;
    }
    return html`<a class="zl-nav-link" href="${entry.target}" title="${label}" aria-label="${label}"${current(entry.target)}>${zl_nav_icon_svg(entry.label)}<span class="zl-nav-label" data-zl-ui-translate>${entry.label}</span></a>`;
  });

  const tile = (target: string, art: Html, label: string, translated: boolean) =>
    html`<a class="zl-menu-tile" href="${target}">${art}<span class="zl-menu-tile-label"${translated ? html` data-zl-ui-translate` : ''}>${translated ? t(label) : label}</span></a>`;

  const tiles: Html[] = [];
  if (user) {
    tiles.push(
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
    );
    if (universe === 'public') tiles.push(tile('couple.php', zl_menu_art_icon('couple'), 'Couple', false));
    tiles.push(
      tile('soulmate.php', zl_menu_art_icon('soulmate'), 'Soulmate', true),
      tile('guild.php', zl_menu_art_icon('guild'), 'Guilds', false),
      tile('groups.php', zl_menu_art_icon('groups'), 'Groups', false),
      tile('movies.php', zl_menu_art_icon('movies'), 'Movies', true),
      tile('watch_together.php', zl_menu_art_icon('watch_together'), 'Watch Together', true),
      tile('wallet.php', zl_menu_art_icon('wallet'), 'Wallet / History', true),
      tile('token_sellers.php', zl_menu_art_icon('token_sellers'), 'Token Sellers', false),
    );
    if (zl_user_is_token_seller(user)) {
      tiles.push(tile('seller_wallet.php', zl_menu_art_icon('seller_wallet'), 'Seller Wallet', false));
    }
    if (zl_user_is_superadmin(user)) {
      tiles.push(tile('superadmin.php', zl_menu_art_icon('superadmin'), 'Superadmin Control', false));
    }
    if (entitled) {
      tiles.push(
        html`<button type="button" class="zl-menu-tile zl-universe-menu-trigger"${universeTriggerAttrs(universe, pinSet, back)}>${zl_menu_art_icon('alternate')}<span class="zl-menu-tile-label">${inside ? 'Alternate Universe Options' : 'Alternate Universe'}</span></button>`,
      );
    }
  }

  const themeButtons = zl_theme_catalog().map((theme) => {
    const locked = theme.vip && !vip;
    return html`<button type="button" class="zl-theme-option" data-theme-value="${theme.key}"${theme.vip ? html` data-theme-vip-only="1"` : ''}${locked ? html` disabled aria-disabled="true" title="VIP members only"` : ''}><span class="zl-theme-swatch"></span><span class="zl-theme-option-label" data-zl-ui-translate>${t(theme.label)}</span>${theme.vip ? html`<span class="zl-theme-vip-mark">VIP</span>` : ''}</button>`;
  });

  const languageGroup = user ? languageForm(language, country, countryLanguages, facts.autoTranslate, t) : html``;

  const menu = html`<div class="zl-menu-panel" id="zlMenuPanel" hidden>
${user ? html`<div class="zl-menu-grid">${tiles}</div>` : html`<div class="zl-menu-auth"><a class="zl-button zl-button-primary" href="register.php" data-zl-ui-translate>${t('Create Account')}</a><a class="zl-button" href="login.php" data-zl-ui-translate>${t('Login')}</a></div>`}
<div class="zl-menu-group zl-theme-group">
<button type="button" class="zl-menu-group-toggle" id="zlThemeToggle" aria-expanded="false" aria-controls="zlThemeList">${zl_menu_art_icon('themes')}<span class="zl-menu-group-label" data-zl-ui-translate>${t('Themes')}</span><span class="zl-menu-chevron" aria-hidden="true">▾</span></button>
<div class="zl-theme-list" id="zlThemeList" hidden>${themeButtons}</div>
</div>
${languageGroup}
${user ? html`<nav class="zl-menu-links"><a class="zl-menu-link" href="change_password.php">${zl_menu_system_icon('password')}<span data-zl-ui-translate>${t('Change Password')}</span></a><a class="zl-menu-link zl-menu-link-danger" href="logout.php">${zl_menu_system_icon('logout')}<span data-zl-ui-translate>${t('Logout')}</span></a></nav>` : ''}
</div>`;

  const brandName = user ? zl_public_name_html(user, displayName || 'Community') : html`Community`;
  const topbar = html`<header class="${topbarClasses}">
<a class="zl-brand" href="index.php"><span class="zl-logo-slot" id="zeloraLogoSlot">${logoUrl ? html`<img src="${logoUrl}" alt="Zelora logo">` : html`<span class="zl-logo-letters" translate="no" data-zl-ui-no-translate="1">ZL</span>`}</span><span class="zl-brand-text"><strong class="zl-brand-name" translate="no" data-zl-ui-no-translate="1">Zelora</strong><small class="zl-brand-sub">${brandName}</small></span></a>
<nav class="zl-mainnav" aria-label="Primary navigation">${nav}</nav>
<div class="zl-topbar-actions">
${entitled ? html`<button type="button" class="zl-alternate-universe-button${inside ? ' is-active' : ''}" title="${inside ? 'Alternate Universe options' : 'Enter Alternate Universe'}" aria-label="${inside ? 'Alternate Universe options' : 'Enter Alternate Universe'}"${universeTriggerAttrs(universe, pinSet, back)}><span class="zl-alternate-universe-sign" aria-hidden="true">✦</span></button>` : ''}
${user ? html`<button type="button" class="zl-icon-button zl-search-button" data-zl-search-trigger aria-controls="zlGlobalSearchOverlay" title="${t('Search Zelora')}" aria-label="${t('Search Zelora')}">${zl_search_icon_svg()}</button>` : ''}
<button type="button" class="zl-icon-button zl-menu-button" id="zlMenuButton" aria-expanded="false" aria-controls="zlMenuPanel" aria-label="${t('Open menu')}"><span class="zl-menu-bars" aria-hidden="true"><span></span><span></span><span></span></span></button>
</div>
</header>`;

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
${styles.map((name) => html`<link rel="stylesheet" href="${zl_asset_tag_style(name)}">\n`)}</head>
<body${bodyAttrs}>
${topbar}
${menu}
${entitled ? universeOverlay(universe, pinSet, autoOpen) : ''}
${user ? memberOverlays(t) : ''}
<main class="zl-page">
`;
}

function languageForm(
  language: string,
  country: string,
  countryLanguages: readonly string[],
  auto: Record<string, boolean>,
  t: (text: string) => string,
): Html {
  const local = countryLanguages.filter((code) => zl_language_supported(code));
  const option = (code: string) =>
    html`<option value="${code}"${code === language ? html` selected` : ''}>${zl_language_label(code)}</option>`;
  const others = zl_language_catalog_sorted()
    .map((entry) => entry.code)
    .filter((code) => !local.includes(code));
  const surfaces: Array<[string, string]> = [
    ['posts', 'Auto Posts'],
    ['comments', 'Auto Comments'],
    ['reels', 'Auto Reels'],
    ['messages', 'Auto Messenger'],
    ['global_chat', 'Auto Global Chat'],
  ];
  return html`<div class="zl-menu-group zl-language-group">
<button type="button" class="zl-menu-group-toggle" data-zl-language-toggle aria-expanded="false">${zl_menu_system_icon('language')}<span class="zl-menu-group-label" data-zl-ui-translate>${t('Language & translation')}</span><span class="zl-menu-chevron" aria-hidden="true">▾</span></button>
<form class="zl-language-form" data-zl-language-form hidden>
<label class="zl-field"><span data-zl-ui-translate>${t('Preferred language')}</span><select name="preferred_language">
${local.length ? html`<optgroup label="${'Languages for ' + country}">${local.map(option)}</optgroup>` : ''}
<optgroup label="${t('All Zelora languages')}">${others.map(option)}</optgroup>
</select></label>
<div class="zl-language-auto">${surfaces.map(
    ([key, label]) =>
      html`<label class="zl-check"><input type="checkbox" data-zl-auto-surface="${key}"${auto[key] ? html` checked` : ''}><span data-zl-ui-translate>${t(label)}</span></label>`,
  )}</div>
<button type="submit" class="zl-button zl-button-primary" data-zl-ui-translate>${t('Save language')}</button>
<p class="zl-language-status" data-zl-language-save-status role="status"></p>
</form>
</div>`;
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
  const logo = typeof settings.logo_url === 'string' ? settings.logo_url.trim() : '';
  const csrf = page.csrf ?? (user || admin ? zl_csrf_token(ctx) : '');
  const script = (name: string) => html`<script src="${zl_asset_tag_script(name)}"></script>\n`;

  const globals: Array<[string, unknown]> = [
    ['ZL_BASE_PATH', page.basePath ?? ''],
    ['ZL_APP_VERSION', ZL_APP_VERSION],
    ['ZL_SCREEN_SHARE_LOGO_URL', logo || 'assets/site-icons/icon-192.png'],
    ['ZL_UNIVERSE', universe],
    ['ZL_CSRF', csrf],
  ];
  if (user) globals.push(['ZL_USER_ID', user.id]);
  if (user || admin) {
    globals.push(
      ['ZL_LANGUAGE', language],
      ['ZL_LANGUAGE_LABEL', zl_language_label(language)],
      ['ZL_AUTO_TRANSLATE', facts.autoTranslate],
      ['ZL_UI_CORE', zl_ui_core_translations(language)],
    );
  }
  const anyAuto = Object.values(facts.autoTranslate).some(Boolean);
  const scripts: Html[] = [script('zelora_screen_capture'), script('zelora')];
  if (user) scripts.push(script('zelora_native_events'));
  // a member always gets it: the menu's language form is saved by this module
  if (user || (admin && (language !== 'en' || anyAuto))) scripts.push(script('zelora_translate'));
  if (user) {
    if (zl_page_feature(ctx, 'gifts')) scripts.push(script('zelora_gifts'));
    if (zl_page_feature(ctx, 'red_packets')) scripts.push(script('zelora_red_packets'));
    if (zl_page_feature(ctx, 'token_earn')) scripts.push(script('zelora_token_earn'));
  }
  const lazy = {
    notification: zl_asset_tag_script('notification'),
    search: zl_asset_tag_script('global_search'),
    messageStory: zl_asset_tag_script('message_story'),
    svgaLib: zl_versioned(ZL_SVGA_LIBRARY_PATH),
    svga: zl_asset_tag_script('zelora_svga'),
    avatar: zl_asset_tag_script('zelora_avatar'),
  };
  return html`</main>
${includeAvatarViewer ? avatarViewer() : ''}
${zl_page_feature(ctx, 'svga') ? html`<script src="${lazy.svgaLib}"></script>\n${script('zelora_svga')}${script('zelora_avatar')}` : ''}
<script>
${globals.map(([name, value]) => html`window.${name} = ${scriptJson(value)};\n`)}</script>
${scripts}<script>window.ZL_LAZY_ASSETS = ${scriptJson(lazy)};</script>
${extraScripts.map(script)}</body>
</html>
`;
}

function avatarViewer(): Html {
  return html`<div class="zl-avatar-viewer" id="zlAvatarViewer" role="dialog" aria-modal="true" aria-labelledby="zlAvatarViewerTitle" hidden>
<button type="button" class="zl-overlay-backdrop" data-zl-avatar-view-close aria-label="Close profile picture"></button>
<section class="zl-avatar-viewer-dialog">${sheetHead('', 'Profile picture', html`data-zl-avatar-view-close`, 'Close profile picture', 'zlAvatarViewerTitle')}
<img class="zl-avatar-viewer-image" id="zlAvatarViewerImage" alt="Profile picture"></section>
</div>`;
}

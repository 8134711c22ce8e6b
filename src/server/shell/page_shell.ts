// The page frame: the document head, top bar, menu and overlays every page shares,
// the page globals and the fixed order of scripts the browser modules rely on.
import { zl_profile_complete } from '../accounts/users.js';
import { ZL_APP_VERSION, zl_config } from '../core/config.js';
import { zl_csrf_token } from '../core/csrf.js';
import type { Ctx } from '../http/context.js';
import { type Html, html, keptHtml, scriptJson } from '../http/html.js';
import { zl_language_is_rtl, zl_language_label, zl_ui_core_translations } from '../i18n/languages.js';
import { zl_translation_pause_seconds } from '../i18n/translation.js';
import { zl_notification_unread_count } from '../notifications/notifications.js';
import { type Universe, zl_alternate_pin_prompt_take } from '../universe/universe.js';
import {
  ZL_SVGA_LIBRARY_PATH,
  zl_asset_tag_script,
  zl_asset_tag_style,
  zl_declare_scripts,
  zl_versioned,
} from './assets.js';
import { kept, type LanguageFrame } from './frame_fragments.js';
import { unreadCount } from './frame_sources.js';
import { zl_search_icon_svg } from './icons.js';
import { menuPanel, topBar } from './menu.js';
import { zl_page_feature, zl_page_state } from './page_context.js';
import { frameFacts, headerFacts } from './page_facts.js';

/**
 * Finds the icon folder from the address of the page. "/app/index.php" gives
 * "/app/assets/site-icons", and "/index.php" gives "/assets/site-icons". A page with its own base
 * folder uses that instead, without trailing slashes, so a base of "/" also ends up at
 * "/assets/site-icons".
 */
function siteIconBase(ctx: Ctx, baseHref: string | undefined): string {
  if (baseHref !== undefined) return `${baseHref.replace(/\/+$/, '')}/assets/site-icons`;
  const segments = ctx.path.split('/').slice(0, -1);
  // Pages under "movies" share the icons of the folder above: "/app/movies/list.php" gives
  // "/app/assets/site-icons". Only the last folder is looked at.
  if (segments[segments.length - 1] === 'movies') segments.pop();
  return `${segments.join('/')}/assets/site-icons`;
}

/**
 * For plain addresses only: it always adds "?v=", so an address that already has a query would end
 * up with two question marks.
 */
function versioned(url: string): string {
  return `${url}?v=${encodeURIComponent(ZL_APP_VERSION)}`;
}

/**
 * Kept by script name, as the tag is the same on all pages. The line break is part of the tag, so
 * callers can print several in a row without a separator.
 */
function scriptTag(name: string): Html {
  return kept().scriptTags.get(name, () => keptHtml(html`<script src="${zl_asset_tag_script(name)}"></script>\n`));
}

/**
 * The shared API script, once a page: a page that prints scripts in its body prints it before
 * them, and the footer prints it for the rest. Not in the head, where it would hold the first
 * paint until it came.
 */
export function zl_shared_api_script(ctx: Ctx): Html | string {
  // Works through a flag in the page's state, so the page body and the footer need not know of
  // each other. The flag is set when the tag is handed out, not when it is printed: a caller that
  // drops the result leaves the page without the script, because the footer will then get an empty
  // string.
  const page = zl_page_state(ctx);
  if (page.sharedApiPrinted) return '';
  page.sharedApiPrinted = true;
  return scriptTag('zelora_api');
}

// ---- the header ----

export async function zl_render_header(ctx: Ctx, title: string, extraStyles: string[] = []): Promise<Html> {
  ctx.reply.header('X-Content-Type-Options', 'nosniff');
  // Read once, here. Theme locks, description, base folder and the like must be set before the
  // header is rendered; what a page sets afterwards reaches the footer at most.
  const page = zl_page_state(ctx);
  // The footer asks for the same facts and gets the same promise, so both halves of a page agree
  // on member, language and universe even if something changes in between.
  const facts = await frameFacts(ctx);
  const { user, language, universe } = facts;
  const cache = kept();
  // The frame holds the pieces of this one language. Everything below that is kept in it must
  // depend on the language alone or name the difference in its key.
  const frame = cache.language(language);
  const look = headerFacts(ctx, page, facts);
  const { vip, fontColor, entitled, pinSet, initialTheme, contextLock } = look;
  // Asked only for an entitled member, since nobody else gets the dialog that the answer would
  // open.
  const autoOpen = entitled ? zl_alternate_pin_prompt_take(ctx) : false;
  const icons = siteIconBase(ctx, page.baseHref);

  // style names come from page code, never from a request
  // the gift sheet's and red packets' styles come with their modules, which only members get
  const featureStyles = user ? (['gifts', 'red_packets'] as const).filter((f) => zl_page_feature(ctx, f)) : [];
  // Feature styles come first, then those the page asked for, so that a page's own rules win over
  // a feature's rules of equal weight.
  const pageStyles = [...featureStyles, ...extraStyles];
  // The key holds the names in order, for example "member:gifts,profile". The same names in
  // another order make a separate entry, as they should: order decides which rule wins. Member or
  // guest is part of the key because members get two more stylesheets.
  const styles = cache.styleLinks.get(`${user ? 'member' : 'guest'}:${pageStyles.join(',')}`, () => {
    // The three theme stylesheets come last on purpose. Between rules of equal specificity the
    // later one wins, so a page style moved below them could override the theme.
    const names = [
      'zelora',
      ...(user ? ['notification', 'global_search'] : []),
      ...pageStyles,
      'light_theme_accessibility',
      'crayon_shinchan_theme',
      'character_themes',
    ];
    return keptHtml(html`${names.map((name) => html`<link rel="stylesheet" href="${zl_asset_tag_style(name)}">\n`)}`);
  });

  // Each part brings its own leading space, since the result is printed directly after "<body".
  // The colour is an empty string unless the member has VIP and a custom colour, and then neither
  // the class nor the style is printed.
  const bodyAttrs: Html = html`${
    fontColor ? html` class="zl-personal-font-color" style="--zl-personal-font-color: ${fontColor}"` : ''
  }${page.superadminAuthorized ? html` data-superadmin-authorized="1"` : ''}`;

  // Guests have no counts to read, so both numbers stay zero without a lookup.
  const messageUnread = user ? await unreadCount('messages', user.id) : 0;
  const notificationUnread = user ? await zl_notification_unread_count(ctx, user.id) : 0;

  // From here on nothing waits any more: the bar, the menu and the dialog are put together from
  // values already read.
  const topbar = topBar(ctx, frame, facts, look, { notifications: notificationUnread, messages: messageUnread });
  const menu = menuPanel(cache, frame, facts, look);

  // The dialog depends on these three values and nothing else, so members can share it under a key
  // such as "public:true:false". The member's return path is deliberately not in it; that travels
  // on the buttons that open it.
  const overlay = entitled
    ? cache.universe.get(`${universe}:${pinSet}:${autoOpen}`, () =>
        keptHtml(universeOverlay(universe, pinSet, autoOpen)),
      )
    : '';

  // Leaves `main` and `body` open for the page's content; zl_render_footer closes them, so the two
  // calls belong together with the body in between. The base element is printed before the icon
  // and style links because it applies to the relative addresses after it. headerFacts turns the
  // context lock off whenever the profile lock is set, so at most one of the two shows as locked.
  return html`<!DOCTYPE html>
<html lang="${language}" dir="${zl_language_is_rtl(language) ? 'rtl' : 'ltr'}" data-theme="${initialTheme}" data-account-theme="${look.accountTheme}" data-account-theme-saved="${look.themeSaved ? '1' : '0'}" data-vip-theme-access="${vip ? '1' : '0'}" data-theme-render-access="${look.renderAccess ? '1' : '0'}" data-profile-theme-lock="${page.profileThemeLock ? '1' : '0'}"${contextLock ? html` data-theme-context-lock="1" data-theme-context-label="${page.themeContextLabel ?? ''}"` : ''}>
<head>
<meta charset="utf-8">
${page.baseHref !== undefined ? html`<base href="${page.baseHref}">\n` : ''}<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${title} · Zelora</title>
${page.description ? html`<meta name="description" content="${page.description}">\n` : ''}<link rel="icon" type="image/png" sizes="32x32" href="${versioned(`${icons}/favicon-32x32.png`)}">
<link rel="icon" type="image/png" sizes="16x16" href="${versioned(`${icons}/favicon-16x16.png`)}">
<link rel="icon" href="${versioned(`${icons}/favicon.ico`)}">
<link rel="apple-touch-icon" sizes="180x180" href="${versioned(`${icons}/apple-touch-icon.png`)}">
<link rel="manifest" href="${versioned(`${icons}/site.webmanifest`)}">
<meta name="theme-color" content="#000000">
${styles}</head>
<body${bodyAttrs}>
<a class="zl-skip-link" href="#zlMain">${frame.t('Skip to content')}</a>
${topbar}
${menu}
${overlay}
${user ? frame.piece('overlays', () => memberOverlays(frame.t)) : ''}
<main class="zl-page" id="zlMain" tabindex="-1">
`;
}

/**
 * The common head of the frame's dialogs. An empty kicker, title id or close class leaves out its
 * markup altogether. `closeAttr` is a whole attribute rather than a text, hence its type. When a
 * title id is given, it must equal the aria-labelledby of the dialog around it.
 */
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

/**
 * Prints all four views (setup, enter, options, change), each of them hidden. No view is chosen
 * here: the dialog only carries the current universe, whether a PIN is set and whether to open by
 * itself as data attributes. The result is kept and shared, so nothing that belongs to one member
 * may be added.
 */
function universeOverlay(current: Universe, pinSet: boolean, autoOpen: boolean): Html {
  // The length limits, the pattern and most placeholders state the same range of 4 to 8 digits:
  // "1234" passes the browser's check, "123" and "12a4" do not. Change them together.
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

/**
 * Gets the translate function and not the member, because the result is kept as one piece per
 * language for all members. The lists therefore start with placeholder text. The search overlay's
 * id is the one the search button in the top bar refers to.
 */
function memberOverlays(t: (text: string) => string): Html {
  return html`<div class="zl-global-search" id="zlGlobalSearchOverlay" data-zl-search-overlay hidden aria-hidden="true">
<button type="button" class="zl-overlay-backdrop" data-zl-search-close aria-label="Close search"></button>
<section class="zl-global-search-panel" role="dialog" aria-modal="true" aria-label="${t('Search Zelora')}">
<div class="zl-global-search-head"><label class="zl-global-search-field">${zl_search_icon_svg()}<input type="search" data-zl-search-input maxlength="120" placeholder="${t('Search Zelora')}" aria-label="Search posts, Reels and users" autocomplete="off"></label><button type="button" class="zl-sheet-close" data-zl-search-close aria-label="Close search">×</button></div>
<div class="zl-global-search-tabs" role="tablist" aria-label="Search categories"><button type="button" class="zl-global-search-tab is-active" data-zl-search-tab="posts" role="tab" aria-controls="zlGlobalSearchResults" aria-selected="true">Posts</button><button type="button" class="zl-global-search-tab" data-zl-search-tab="reels" role="tab" aria-controls="zlGlobalSearchResults" aria-selected="false">Reels</button><button type="button" class="zl-global-search-tab" data-zl-search-tab="users" role="tab" aria-controls="zlGlobalSearchResults" aria-selected="false">Users</button></div>
<div class="zl-global-search-results" id="zlGlobalSearchResults" role="tabpanel" data-zl-search-results aria-live="polite"><div class="zl-global-search-empty">Type a name, caption or post text to search Zelora.</div></div>
</section>
</div>
<section class="zl-notification-overlay" data-notification-overlay role="dialog" aria-modal="false" aria-labelledby="zlNotificationOverlayTitle" hidden>
<div class="zl-notification-overlay-head"><h2 class="zl-notification-overlay-title" id="zlNotificationOverlayTitle">Notifications</h2><button type="button" class="zl-link-button" data-notification-mark-all>Mark all as read</button></div>
<div class="zl-notification-overlay-list" data-notification-overlay-list><p class="zl-notification-loading">Loading notifications…</p></div>
<div class="zl-notification-overlay-foot"><a href="notification.php">See all notifications</a></div>
</section>
<div class="zl-message-picker" id="zlMobileMessagePicker" data-zl-message-picker data-zl-message-picker-url="message_picker_api.php" hidden aria-hidden="true">
<button type="button" class="zl-overlay-backdrop" data-zl-message-overlay-close aria-label="Close message selection"></button>
<div class="zl-message-picker-content" data-zl-message-picker-content>
<section class="zl-message-picker-panel">${sheetHead('Zelora Messenger', 'Messages', html`data-zl-message-overlay-close`, 'Close messages', '', 'zl-mobile-message-picker-close')}
<p class="zl-message-picker-loading" data-zl-message-picker-loading>Open Messages to load your conversations.</p></section>
</div>
</div>`;
}

/**
 * The names the frame may use, not the order in which they are printed; the footer decides that.
 * The last three never get a tag of their own here: they only appear as addresses in
 * ZL_LAZY_ASSETS.
 */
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
// Runs once, when the module loads and so before any page is rendered. zelora_api is named
// separately because zl_shared_api_script prints it, possibly from within a page's body.
zl_declare_scripts(...FRAME_SCRIPTS, 'zelora_api');

export async function zl_render_footer(
  ctx: Ctx,
  includeAvatarViewer = false,
  extraScripts: string[] = [],
): Promise<Html> {
  // The same state object the header saw, now with whatever the body has added. A feature enabled
  // in the body still gets its script here, but the styles for gifts and red packets were chosen
  // in the header, so those two have to be enabled before it.
  const page = zl_page_state(ctx);
  const facts = await frameFacts(ctx);
  const { user, admin, language, settings, universe } = facts;
  const cache = kept();
  const logo = typeof settings.logo_url === 'string' ? settings.logo_url.trim() : '';
  // A token the page set itself wins, so the forms it printed and the scripts use the same one.
  // Otherwise one is fetched for a member or administrator only, and a guest page gets an empty
  // string.
  const csrf = page.csrf ?? (user || admin ? zl_csrf_token(ctx) : '');

  // These assignments are printed ahead of the frame's scripts, which can therefore read them as
  // soon as they run. Each value passes through scriptJson because it lands inside a script
  // element, where ordinary HTML escaping would not be undone. Without a logo setting, the bundled
  // icon stands in for the screen share logo.
  let globals = html`window.ZL_BASE_PATH = ${scriptJson(page.basePath ?? '')};\n${APP_VERSION_GLOBAL}window.ZL_SCREEN_SHARE_LOGO_URL = ${scriptJson(logo || 'assets/site-icons/icon-192.png')};\nwindow.ZL_UNIVERSE = ${scriptJson(universe)};\nwindow.ZL_CSRF = ${scriptJson(csrf)};\n`;
  // from the setting only: a Host header is the client's to choose
  const origin = zl_config().publicOrigin;
  if (origin) globals = html`${globals}window.ZL_PUBLIC_ORIGIN = ${scriptJson(origin)};\n`;
  // the member's id starts the core's presence heartbeat, which an incomplete profile may not use yet
  if (user && zl_profile_complete(user)) globals = html`${globals}window.ZL_USER_ID = ${scriptJson(user.id)};\n`;
  // An administrator without a member account gets the language globals too, in the language of
  // the admin interface. Guests get none of them.
  if (user || admin) {
    const frame = cache.language(language);
    // The member's switches are printed fresh between two kept pieces, so the language parts stay
    // shareable.
    globals = html`${globals}${languageGlobals(frame)}window.ZL_AUTO_TRANSLATE = ${scriptJson(facts.autoTranslate)};\n${uiCoreGlobal(frame)}`;
    const pause = await zl_translation_pause_seconds();
    // Left out when there is no pause, so scripts have to treat a missing value as none.
    if (pause > 0) globals = html`${globals}window.ZL_TRANSLATE_PAUSE = ${scriptJson(pause)};\n`;
  }
  const anyAuto = Object.values(facts.autoTranslate).some(Boolean);
  // Plain script tags without async or defer run in the order they are printed, so the order of
  // these pushes is the order of execution.
  const scripts: Html[] = [scriptTag('zelora_screen_capture'), scriptTag('zelora')];
  if (user) scripts.push(scriptTag('zelora_native_events'));
  // a member always gets it: the menu's language form is saved by this module
  if (user || (admin && (language !== 'en' || anyAuto))) scripts.push(scriptTag('zelora_translate'));
  // Enabling one of these features on a page has no effect for a guest, just as the header leaves
  // out the matching styles.
  if (user) {
    if (zl_page_feature(ctx, 'gifts')) scripts.push(scriptTag('zelora_gifts'));
    if (zl_page_feature(ctx, 'red_packets')) scripts.push(scriptTag('zelora_red_packets'));
    if (zl_page_feature(ctx, 'token_earn')) scripts.push(scriptTag('zelora_token_earn'));
  }
  // Addresses only, the same for every viewer and language, so they are built once and kept. The
  // SVGA and avatar scripts are listed even though some pages print them directly, because pages
  // without that feature get their addresses nowhere else.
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
  // Unlike the features above, this one is not limited to members.
  if (zl_page_feature(ctx, 'svga')) {
    // The library's tag comes first so that it has run before the two modules after it.
    cache.svgaScripts ??= keptHtml(
      html`<script src="${zl_versioned(ZL_SVGA_LIBRARY_PATH)}"></script>\n${scriptTag('zelora_svga')}${scriptTag('zelora_avatar')}`,
    );
    svga = cache.svgaScripts;
  }
  let viewer: Html | string = '';
  // Printed only when the page asks for it. It holds no member data, so one kept copy serves all
  // such pages.
  if (includeAvatarViewer) {
    cache.avatarViewer ??= keptHtml(avatarViewer());
    viewer = cache.avatarViewer;
  }
  // Closes what the header left open, then prints scripts in a fixed order: shared API (unless the
  // body had it), SVGA, globals, frame scripts, lazy addresses, the page's own. The SVGA scripts
  // thus run before the globals exist and cannot read them while loading. Likewise, frame scripts
  // can use ZL_LAZY_ASSETS only after their first run, while the page's own scripts have it at
  // once.
  return html`</main>
${viewer}
${zl_shared_api_script(ctx)}${svga}
<script>
${globals}</script>
${scripts}<script>window.ZL_LAZY_ASSETS = ${cache.lazyAssets};</script>
${extraScripts.map(scriptTag)}</body>
</html>
`;
}

/** The language globals of the footer before and after the member's own switches. */
function languageGlobals(frame: LanguageFrame): Html {
  return frame.piece(
    'globals',
    () =>
      html`window.ZL_LANGUAGE = ${scriptJson(frame.language)};\nwindow.ZL_LANGUAGE_LABEL = ${scriptJson(zl_language_label(frame.language))};\n`,
  );
}

/**
 * Kept per language so that the translation table is not turned into JSON again for each page.
 */
function uiCoreGlobal(frame: LanguageFrame): Html {
  return frame.piece('core', () => html`window.ZL_UI_CORE = ${scriptJson(zl_ui_core_translations(frame.language))};\n`);
}

/**
 * Stands below the footer that uses it, which works because the footer reads it only when called,
 * after the whole module has loaded.
 */
const APP_VERSION_GLOBAL = keptHtml(html`window.ZL_APP_VERSION = ${scriptJson(ZL_APP_VERSION)};\n`);

// an image needs a source; the viewer puts the picture in when it opens
const AVATAR_VIEWER_IDLE_SRC = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

/**
 * Starts hidden and without a picture of anyone, which is what allows one copy to be kept for all
 * pages. The title id passed to sheetHead must match the aria-labelledby above it.
 */
function avatarViewer(): Html {
  return html`<div class="zl-avatar-viewer" id="zlAvatarViewer" role="dialog" aria-modal="true" aria-labelledby="zlAvatarViewerTitle" hidden>
<button type="button" class="zl-overlay-backdrop" data-zl-avatar-view-close aria-label="Close profile picture"></button>
<section class="zl-avatar-viewer-dialog">${sheetHead('', 'Profile picture', html`data-zl-avatar-view-close`, 'Close profile picture', 'zlAvatarViewerTitle')}
<img class="zl-avatar-viewer-image" id="zlAvatarViewerImage" src="${AVATAR_VIEWER_IDLE_SRC}" alt="Profile picture"></section>
</div>`;
}

// The Global Chat page, in the page frame or (embed=1) as a document of its own that the movies
// page shows in a drawer. The page prints the first directory lists with their revisions, so
// the module's first join redraws nothing that did not change.
import { zl_user_personal_font_color } from '../accounts/names.js';
import { type User, zl_user_is_vip } from '../accounts/users.js';
import { ZL_APP_VERSION } from '../core/config.js';
import { zl_csrf_token } from '../core/csrf.js';
import type { Ctx } from '../http/context.js';
import { type Html, html, scriptJson, trustedHtml } from '../http/html.js';
import {
  ZL_SVGA_LIBRARY_PATH,
  zl_asset_tag_script,
  zl_asset_tag_style,
  zl_declare_scripts,
  zl_versioned,
} from '../shell/assets.js';
import { zl_page_enable } from '../shell/page_context.js';
import { zl_render_footer, zl_render_header } from '../shell/page_shell.js';
import { zl_theme_head_script } from '../themes/theme_head_script.js';
import { zl_user_theme, zl_user_theme_saved } from '../themes/themes.js';
import { globalChatCountriesList, globalChatMembersList, zl_global_chat_member_rows } from './global_chat_directory.js';
import {
  type GlobalChatMode,
  zl_global_chat_last_mode,
  zl_global_chat_normalize_mode,
  zl_global_chat_resume_seconds,
  zl_global_chat_room_label,
  zl_global_chat_user_country,
} from './global_chat_lib.js';
import { roomKeyOf, touchRoomPresence } from './global_chat_store.js';

// Runs once, when the module is loaded, not for each request.
zl_declare_scripts('global_chat', 'zelora_svga', 'zelora_avatar', 'zelora_api');

/**
 * Linked by embedDocument in this order. Where rules have equal weight the later sheet wins, so
 * moving a name can change how the embedded page looks.
 */
const EMBED_STYLES = [
  'zelora',
  'global_chat',
  'light_theme_accessibility',
  'crayon_shinchan_theme',
  'character_themes',
];

/**
 * A member without a country still gets a readable heading: country "Norway" gives "Norway Users",
 * an empty one "My Country Users".
 */
function usersTitle(mode: GlobalChatMode, country: string): string {
  return mode === 'country' ? `${country || 'My Country'} Users` : 'Registered Users';
}

function countriesCaption(mode: GlobalChatMode): string {
  return mode === 'country' ? 'Users registered in your country' : 'Countries represented on Zelora';
}

/**
 * The class and aria-selected follow from one comparison, so what is seen and what a screen reader
 * announces agree. Exactly one of the two buttons is active, as mode is one of two values.
 */
function roomButton(room: GlobalChatMode, mode: GlobalChatMode, label: Html): Html {
  const active = room === mode;
  return html`<button type="button" class="${active ? 'zlgc-server is-active' : 'zlgc-server'}" role="tab" aria-selected="${active ? 'true' : 'false'}" data-chat-room="${room}">${label}</button>`;
}

/**
 * Shared by the framed page and the embedded document. The log is printed with just its empty
 * notice; messages are not part of this markup and come from the join.
 */
async function chatMarkup(user: User, mode: GlobalChatMode): Promise<Html> {
  const country = zl_global_chat_user_country(user);
  const members = await globalChatMembersList(user, mode);
  const countries = await globalChatCountriesList(user, mode);
  // Counted from the same rows as member_count in globalChatDirectory, so the badge printed here
  // and the later replies use one measure.
  const count = (await zl_global_chat_member_rows(user, mode)).length;
  // The data-chat attributes and the ids are what scripts, labels and aria references hold on to,
  // so renaming one means renaming its partners. Two limits are written out as plain text: the 160
  // characters, which globalChatSend enforces through GLOBAL_CHAT_TEXT_MAX, and the 5 minutes,
  // which the boot data takes from zl_global_chat_resume_seconds. Changing either constant leaves
  // this wording behind unless it is edited too.
  return html`<section class="zlgc-shell" data-global-chat data-initial-room="${mode}" data-country="${country}" aria-labelledby="zlgcTitle">
<header class="zlgc-header">
<div class="zlgc-title"><span class="zlgc-kicker">Zelora Live Chat</span><h1 id="zlgcTitle">Global Chat</h1><p>Global or your own country room · text only · replies and @mentions · 160 characters.</p></div>
<div class="zlgc-servers" role="tablist" aria-label="Chat server">${roomButton('global', mode, html`🌐 Global`)}${roomButton('country', mode, html`📍 My Country <small>${country}</small>`)}</div>
</header>
<div class="zlgc-layout">
<aside class="zlgc-side">
<div class="zlgc-side-tabs" role="tablist" aria-label="Chat directory"><button type="button" class="zlgc-side-tab is-active" role="tab" aria-selected="true" aria-controls="zlgcMembersPanel" data-chat-side-tab="members">Users <span class="zlgc-count-badge" data-chat-member-count>${count.toLocaleString('en-US')}</span></button><button type="button" class="zlgc-side-tab" role="tab" aria-selected="false" aria-controls="zlgcCountriesPanel" data-chat-side-tab="countries">Countries</button></div>
<section class="zlgc-side-panel" id="zlgcMembersPanel" role="tabpanel" data-chat-side-panel="members">
<h2 class="zlgc-side-title"><span data-chat-users-title>${usersTitle(mode, country)}</span> <small>Server directory</small></h2>
<div class="zlgc-search"><label class="zl-sr-only" for="zlgcUserSearch">Search registered users</label><input type="search" id="zlgcUserSearch" placeholder="Search registered users" autocomplete="off" data-chat-user-search><button type="button" aria-label="Search" data-chat-user-search-button>🔍</button></div>
<ul class="zlgc-members" data-chat-members data-chat-revision="${members.revision}">${rawList(members.html)}</ul>
<p class="zlgc-search-empty" data-chat-search-empty hidden>No users match your search.</p>
</section>
<section class="zlgc-side-panel" id="zlgcCountriesPanel" role="tabpanel" data-chat-side-panel="countries" hidden>
<h2 class="zlgc-side-title">Countries <small data-chat-countries-caption>${countriesCaption(mode)}</small></h2>
<ul class="zlgc-countries" data-chat-countries data-chat-revision="${countries.revision}">${rawList(countries.html)}</ul>
</section>
</aside>
<section class="zlgc-room" aria-labelledby="zlgcRoomLabel">
<header class="zlgc-room-head"><span class="zlgc-live-dot" aria-hidden="true"></span><div class="zlgc-room-copy"><h2 id="zlgcRoomLabel" data-chat-room-label>${zl_global_chat_room_label(user, mode)}</h2><small data-chat-room-note>Story is kept for 5 minutes if you leave the page</small></div><button type="button" class="zlgc-clear" data-chat-clear title="Clear the visible story">Clear</button></header>
<p class="zlgc-notice"><strong>Live room:</strong> switching servers starts a fresh view. If you leave this page, your current room story is kept for 5 minutes; after 5 minutes it starts fresh when you return.</p>
<div class="zlgc-log" data-chat-log role="log" aria-live="polite" aria-relevant="additions" aria-label="Chat messages" tabindex="0">
<div class="zlgc-empty" data-chat-empty><span aria-hidden="true">💬</span><strong>No messages yet</strong><small>Messages posted while you are following this room will appear here.</small></div>
</div>
<form class="zlgc-composer" data-chat-form autocomplete="off">
<div class="zlgc-replying" data-chat-replying hidden><span class="zlgc-replying-copy"><small>Replying to</small> <strong data-chat-reply-name></strong> <span data-chat-reply-text></span></span><button type="button" aria-label="Cancel reply" data-chat-reply-cancel>×</button></div>
<div class="zlgc-compose-row">
<label class="zl-sr-only" for="zlgcInput">Global Chat message</label>
<input type="text" id="zlgcInput" name="text" maxlength="160" placeholder="Type a message… Use @ to mention" required data-chat-input>
<span class="zlgc-counter"><span data-chat-count>0</span>/160</span>
<div class="zlgc-mention-picker" data-chat-mention-picker role="listbox" aria-label="Mention a member" hidden></div>
<button type="submit" class="zlgc-send" data-chat-send>Send</button>
</div>
</form>
<p class="zlgc-status" data-chat-status role="status" aria-live="polite"></p>
</section>
</div>
</section>
<div class="zlgc-profile-overlay" data-chat-profile-overlay hidden><div class="zlgc-profile-dialog" data-chat-profile-dialog role="dialog" aria-modal="true" aria-label="Zelora profile"></div></div>`;
}

/** A directory list: built with the html tag, so every member value in it is escaped already. */
function rawList(markup: string): Html {
  // The string goes into the page unescaped. Pass it nothing but a finished directory list: raw
  // member text would be read as markup.
  return trustedHtml(markup);
}

/**
 * Sets the global that holds the chat's starting data. Both page forms place it ahead of the chat
 * script, which could not find the values if it ran first. The values pass through scriptJson
 * because they stand inside a script element, where HTML escaping would not be decoded.
 */
function boot(ctx: Ctx, user: User, mode: GlobalChatMode): Html {
  return html`<script>window.ZL_GLOBAL_CHAT_BOOT = ${scriptJson({
    csrf: zl_csrf_token(ctx),
    room: mode,
    country: zl_global_chat_user_country(user),
    user_id: user.id,
    resume_seconds: zl_global_chat_resume_seconds(),
  })};</script>`;
}

/**
 * The version in the query gives each release its own icon address, so a browser does not keep
 * showing a cached icon from an earlier one.
 */
function versioned(path: string): string {
  return `${path}?v=${encodeURIComponent(ZL_APP_VERSION)}`;
}

/**
 * Builds a full document without the shared header and footer, so it has to bring its own theme
 * attributes, styles, token and scripts. Something the frame supplies to the other form must be
 * added here by hand.
 */
async function embedDocument(ctx: Ctx, user: User, mode: GlobalChatMode): Promise<Html> {
  const vip = zl_user_is_vip(user);
  const theme = zl_user_theme(user);
  const fontColor = zl_user_personal_font_color(user);
  // Writes the theme switches as "1" or "0".
  const flag = (on: boolean) => (on ? '1' : '0');
  const icons = 'assets/site-icons';
  // Both fragments begin with a space because they are joined directly to the body tag's name. The
  // colour travels as a custom property, so the style sheets decide where it applies.
  const bodyAttrs = fontColor
    ? html` class="zlgc-embed-body zl-personal-font-color" style="${`--zl-personal-font-color: ${fontColor}`}"`
    : html` class="zlgc-embed-body"`;
  // Order matters here. The theme script stands ahead of the style links, so it runs before they
  // are reached. At the end, the boot data and the API script come first, the SVGA library
  // precedes the script named zelora_svga, the token is filled in where no earlier script has set
  // one, and global_chat is last, when the markup and everything before it are in place.
  return html`<!DOCTYPE html>
<html lang="en" data-theme="${theme}" data-account-theme="${theme}" data-account-theme-saved="${flag(zl_user_theme_saved(user))}" data-vip-theme-access="${flag(vip)}" data-theme-render-access="${flag(vip)}" data-profile-theme-lock="0">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>Global Chat · Zelora</title>
<link rel="icon" type="image/png" sizes="32x32" href="${versioned(`${icons}/favicon-32x32.png`)}">
<link rel="icon" type="image/png" sizes="16x16" href="${versioned(`${icons}/favicon-16x16.png`)}">
<link rel="icon" href="${versioned(`${icons}/favicon.ico`)}">
<link rel="apple-touch-icon" sizes="180x180" href="${versioned(`${icons}/apple-touch-icon.png`)}">
${zl_theme_head_script(user, vip)}
${EMBED_STYLES.map((name) => html`<link rel="stylesheet" href="${zl_asset_tag_style(name)}">\n`)}</head>
<body${bodyAttrs}>
<main class="zlgc-embed-page">
${await chatMarkup(user, mode)}
</main>
${boot(ctx, user, mode)}
<script src="${zl_asset_tag_script('zelora_api')}"></script>
<script src="${zl_versioned(ZL_SVGA_LIBRARY_PATH)}"></script>
<script src="${zl_asset_tag_script('zelora_svga')}"></script>
<script src="${zl_asset_tag_script('zelora_avatar')}"></script>
<script>if (typeof window.ZL_CSRF !== 'string' || window.ZL_CSRF === '') window.ZL_CSRF = ${scriptJson(zl_csrf_token(ctx))};</script>
<script src="${zl_asset_tag_script('global_chat')}"></script>
</body>
</html>
`;
}

export async function zl_global_chat_page(ctx: Ctx, user: User, requestedRoom: string, embed: boolean): Promise<Html> {
  const requested = requestedRoom.trim();
  // A blank request returns the member to their last room. A filled one is normalised instead, so
  // an unknown word opens the global room and not the last one.
  const mode = requested !== '' ? zl_global_chat_normalize_mode(requested) : await zl_global_chat_last_mode(user);
  // the member is looking at the room: their own card shows them present, as the join will
  const country = zl_global_chat_user_country(user);
  // The condition mirrors roomFor: in country mode without a country there is no room to be
  // present in, yet the page is still drawn. It has to run before chatMarkup reads the directory,
  // or the member's own card would miss this visit.
  if (mode === 'global' || country !== '') touchRoomPresence(roomKeyOf(mode, country), user.id);
  // Leaves before the page frame is prepared, because the embedded document links the SVGA scripts
  // itself.
  if (embed) return embedDocument(ctx, user, mode);
  // Set on ctx before the header and footer are drawn from that same ctx; enabling it afterwards
  // would be too late for them.
  zl_page_enable(ctx, 'svga');
  // The awaited parts are evaluated from left to right, so the header is finished before the chat
  // is built and the footer comes last, after the boot data.
  return html`${await zl_render_header(ctx, 'Global Chat', ['global_chat'])}
${await chatMarkup(user, mode)}
${boot(ctx, user, mode)}
${await zl_render_footer(ctx, false, ['global_chat'])}`;
}

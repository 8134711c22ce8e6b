// The Watch Together page's own frame (it does not use the site frame), the lobby with its first
// window of rooms and the lobby chat, the password gate, and the room view's screen, playback
// lines and chat panel that the sync script drives.
import { zl_public_name_html } from '../../accounts/names.js';
import { zl_get_user } from '../../accounts/users.js';
import { zl_message_call_ice_servers } from '../../calls/ice_servers.js';
import { ZL_APP_VERSION } from '../../core/config.js';
import { rawUrlEncode } from '../../core/url_encode.js';
import { zl_superadmin_supervises_user } from '../../economy/superadmin.js';
import { type Html, html, scriptJson } from '../../http/html.js';
import { zl_language_label, zl_user_auto_translate, zl_user_language } from '../../i18n/languages.js';
import { zl_room_activity_party_public_list, zl_room_activity_resolve_url } from '../../party/rooms_read.js';
import { zl_site_settings } from '../../settings/settings.js';
import { zl_asset_tag_script, zl_asset_tag_style, zl_declare_scripts, zl_versioned } from '../../shell/assets.js';
import type { DeepReadonly } from '../../store/document.js';
import { zl_theme_head_script } from '../../themes/theme_head_script.js';
import { zl_theme_catalog, zl_theme_root_attributes, zl_theme_root_state } from '../../themes/themes.js';
import { watch_live_ice_servers } from '../../watch/live_relay.js';
import {
  type WatchVisitor,
  watch_hosted_party_room,
  watch_may_moderate_as_superadmin,
} from '../../watch/room_access.js';
import { watch_playlist } from '../../watch/room_media.js';
import { watch_root_asset_url, watch_user_label } from '../../watch/room_people.js';
import { type WatchRoom, watch_rooms } from '../../watch/room_vault.js';
import { zl_profile_music_youtube_api_url } from '../profiles/profile_page_music.js';

/**
 * Every lobby window holds at most this many rooms: with 50 rooms the windows start at 0, 24 and
 * 48, and the last one holds 2.
 */
export const LOBBY_ROOMS_WINDOW = 24;

// This runs once, when the module loads, so the names are declared before any page function can
// print a tag for them. Scripts that only some pages print, such as `watch_party_audio` and
// `zelora_translate`, are declared here as well, since the choice to print them is made per
// request.
zl_declare_scripts(
  'zelora_api',
  'watch_lobby',
  'watch_room',
  'watch_profiles',
  'watch_party_audio',
  'watch_theme',
  'zelora_screen_capture',
  'zelora',
  'zelora_avatar',
  'zelora_translate',
);

/** The overlay the profile script fills for a clicked `data-watch-profile-user` button. */
const PROFILE_OVERLAY = html`<div class="zlgc-profile-overlay watch-profile-overlay" data-watch-profile-overlay hidden>
<div class="zlgc-profile-dialog watch-profile-dialog" data-watch-profile-dialog role="dialog" aria-modal="true" aria-label="Zelora profile" tabindex="-1"></div>
</div>`;

/**
 * What a page hands to `frame` besides its body. The three parts are printed at different places:
 * `values` directly before the `page` script, `party` further down, after the profile script and
 * before `zelora`. The lobby and the password gate pass empty `values` and a null `party`.
 */
interface FrameScripts {
  /** the lobby's or the room view's own script */
  page: string;
  /** the values printed into the page's own script, just before it */
  values: Html;
  /** a room view with access: the party boot and the party audio script */
  party: Html | null;
}

/**
 * The version in the query gives each icon a new address when the app version changes, so a
 * browser does not keep showing its cached copy. It is encoded so that a character such as `+` or
 * `&` in the version cannot alter the query. The `../` is needed because the page is served from a
 * folder below the site root.
 */
function siteIcon(name: string): string {
  return `../assets/site-icons/${name}?v=${encodeURIComponent(ZL_APP_VERSION)}`;
}

/** The site frame's icon links, from the folder above: without them a browser asks for /favicon.ico. */
const SITE_ICONS = html`<link rel="icon" type="image/png" sizes="32x32" href="${siteIcon('favicon-32x32.png')}">
<link rel="icon" type="image/png" sizes="16x16" href="${siteIcon('favicon-16x16.png')}">
<link rel="icon" href="${siteIcon('favicon.ico')}">
<link rel="apple-touch-icon" sizes="180x180" href="${siteIcon('apple-touch-icon.png')}">
<link rel="manifest" href="${siteIcon('site.webmanifest')}">
`;

/**
 * The tag has neither `async` nor `defer`, so the browser runs these scripts in the order they are
 * printed; `frame` relies on that. The line break belongs to the result, which lets calls stand
 * side by side in a template and still give one tag per line.
 */
function scriptTag(name: string): Html {
  return html`<script src="../${zl_asset_tag_script(name)}"></script>
`;
}

/**
 * Wraps a finished body in the complete document. The lobby, the gate and the room view all end
 * here, so a change to the head, the top bar or the script order reaches all three.
 */
async function frame(visitor: WatchVisitor, body: Html, scripts: FrameScripts): Promise<Html> {
  // Worked out once and used twice, for the attributes of the root element and for the selected
  // entry of the theme picker, so the two agree.
  const state = zl_theme_root_state(visitor.user);
  const settings = await zl_site_settings();
  // A setting that is not text counts as no logo, and so does one made of spaces. An empty result
  // gives the "ZL" lettering in the top bar and the site's own 192-pixel icon as the screen share
  // logo.
  const logo = typeof settings.logo_url === 'string' ? settings.logo_url.trim() : '';
  const logoShown = logo === '' ? '' : watch_root_asset_url(logo);
  // VIP themes stay in the list for everybody, marked " · VIP", but a visitor without VIP gets
  // them as disabled options that the picker will not let them choose.
  const themes = zl_theme_catalog().map(
    (t) =>
      html`<option value="${t.key}"${t.key === state.theme ? html` selected` : ''}${t.vip && !visitor.vip ? html` disabled` : ''}>${t.label}${t.vip ? ' · VIP' : ''}</option>`,
  );
  // A signed-in visitor's name comes back as ready markup, while a visitor without an account has
  // only a plain label; wrapping the label gives both branches the same type.
  const name = visitor.user ? zl_public_name_html(visitor.user) : html`${visitor.label}`;
  const csrf = visitor.csrf;
  const language = zl_user_language(visitor.user);
  const autoTranslate = zl_user_auto_translate(visitor.user);
  // The translation script is loaded only when it has work to do. English with every automatic
  // translation switched off leaves it out; English with a single switch on, or any other
  // language, brings it in.
  const translate = language !== 'en' || Object.values(autoTranslate).some(Boolean);
  // The script order matters. `ZL_CSRF` and the page's values are set before the page script,
  // which can therefore read them as it starts. The base path, language and logo globals are set
  // after the page script and `watch_theme`, so those two cannot use them while first running, but
  // the scripts below can. The second `ZL_CSRF` line keeps a token that is already set. Values go
  // into inline scripts through `scriptJson`, and not as bare text, so that each one arrives as a
  // script literal.
  return html`<!DOCTYPE html>
<html lang="en"${zl_theme_root_attributes(state)}>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Watch Together · Zelora</title>
${SITE_ICONS}${zl_theme_head_script(visitor.user, visitor.vip, true)}
<link rel="stylesheet" href="../${zl_asset_tag_style('zelora')}">
<link rel="stylesheet" href="../${zl_asset_tag_style('watch')}">
<link rel="stylesheet" href="../${zl_asset_tag_style('global_chat')}">
<link rel="stylesheet" href="../${zl_asset_tag_style('light_theme_accessibility')}">
<script src="${zl_profile_music_youtube_api_url()}" data-zl-watch-youtube-api="1" async></script>
</head>
<body class="watch-page">
<a class="zl-skip-link" href="#zlMain">Skip to content</a>
<header class="watch-topbar">
<a class="watch-brand" href="../index.php">${logoShown === '' ? html`<span class="watch-brand-logo" aria-hidden="true">ZL</span>` : html`<img class="watch-brand-logo" src="${logoShown}" alt="" width="32" height="32">`}<span><strong>Zelora</strong> <small>Watch Together</small></span></a>
<div class="watch-topbar-who"><small>Watching as</small> ${name}${visitor.vip ? html` <span class="zl-badge">VIP</span>` : ''}</div>
<nav class="watch-topbar-links" aria-label="Watch Together"><a href="../movies.php">Movies</a> <a href="../global_chat.php">Global Chat</a> <a href="../profile.php">Profile</a></nav>
<label class="watch-theme-pick">Theme <select data-watch-theme-select>${themes}</select></label>
</header>
<main class="watch-module-wrap" id="zlMain" tabindex="-1">
${body}
</main>
${scriptTag('zelora_api')}${scriptTag('zelora_screen_capture')}<script>window.ZL_CSRF = ${scriptJson(csrf)};</script>
${scripts.values}${scriptTag(scripts.page)}${scriptTag('watch_theme')}${PROFILE_OVERLAY}
<script>
window.ZL_BASE_PATH = "../";
window.ZL_CSRF = window.ZL_CSRF || ${scriptJson(csrf)};
window.ZL_SCREEN_SHARE_LOGO_URL = ${scriptJson(logoShown || '../assets/site-icons/icon-192.png')};
window.ZL_YOUTUBE_IFRAME_API = ${scriptJson(zl_profile_music_youtube_api_url())};
window.ZL_LANGUAGE = ${scriptJson(language)};
window.ZL_LANGUAGE_LABEL = ${scriptJson(zl_language_label(language))};
window.ZL_AUTO_TRANSLATE = ${scriptJson(autoTranslate)};
</script>
<script src="../${zl_versioned('assets/vendor/svga.min.js')}"></script>
${scriptTag('zelora_svga')}${scriptTag('zelora_avatar')}${scriptTag('watch_profiles')}${scripts.party ?? ''}${scriptTag('zelora')}${translate ? scriptTag('zelora_translate') : ''}</body>
</html>
`;
}

/**
 * An empty message gives an empty string, so callers can place the result in a template without
 * testing it first. The `alert` role makes screen readers announce the text.
 */
function notice(message: string): Html | string {
  return message === '' ? '' : html`<div class="watch-notice is-error" role="alert">⚠ ${message}</div>`;
}

/**
 * Reads a stored list without trusting its shape: anything but an array becomes an empty list, and
 * members that are not text are dropped. `["a", 3, "b"]` gives `["a", "b"]`, so a count taken from
 * the result is 2.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * Builds one lobby row, including the text the room search runs on. The user count and the
 * searchable names come from the same filtered list.
 */
async function roomRow(name: string, room: DeepReadonly<WatchRoom>): Promise<Html> {
  const creator = await watch_user_label(room.creator ?? '');
  const users = textList(room.users);
  // The search text joins the room name, the host's label and every user's label, so a room can be
  // found by who is in it. A host who is also in the user list appears twice, which makes no
  // difference to a search.
  const search = [name, creator];
  // The labels are awaited one after another, so a row costs one lookup per person in the room,
  // plus one for the host. Showing rooms in windows keeps that cost bounded by the rooms on
  // screen.
  for (const id of users) search.push(await watch_user_label(id));
  // The search text is lower-cased here, so what is typed has to be lower-cased too before it is
  // compared. The lock badge needs a stored `true`; other values, such as 1, do not show it. The
  // encoded name keeps a room called "A & B" in one query parameter.
  return html`<div class="room-list-item room-search-item" data-room-search="${search.join(' ').toLowerCase()}"><div><strong>🎬 ${name}</strong>${room.password_required === true ? html` <span class="room-lock-badge">🔒 PASSWORD</span>` : ''}</div><div class="room-list-details"><small>Host Master: ${creator}</small> <small>Users: ${String(users.length)}</small> <a class="zl-button" href="index.php?room=${rawUrlEncode(name)}">Join Room</a></div></div>`;
}

/** One window of the lobby's rooms from `offset`, and where the next starts (0: no more). */
export async function watch_lobby_rooms_window(offset: number): Promise<{ rows: Html; next: number; total: number }> {
  // The slice, the end test and the total all come from this one read, so they describe the same
  // list.
  const rooms = await watch_rooms();
  // An offset at or past the end gives an empty slice and no error. The offset should be zero or
  // more, because `slice` counts a negative one back from the end of the list.
  const slice = rooms.slice(offset, offset + LOBBY_ROOMS_WINDOW);
  const rows: Html[] = [];
  for (const [name, room] of slice) rows.push(await roomRow(name, room));
  // The end is counted from the rows really taken, not from the window size. With 50 rooms, offset
  // 24 ends at 48 and `next` is 48; offset 48 takes 2 rows, ends at 50 and `next` is 0.
  const end = offset + slice.length;
  // Zero can stand for "no more" because a window that follows another one cannot start at the
  // first room.
  return { rows: html`${rows}`, next: end < rooms.length ? end : 0, total: rooms.length };
}

/**
 * The marker is an empty element that carries the offset of the next window. After the last window
 * it is left out, so its absence tells the browser that there is nothing more to fetch.
 */
function moreMarker(next: number): Html | string {
  return next === 0
    ? ''
    : html`<div class="watch-lobby-more" data-watch-lobby-more="${String(next)}" aria-hidden="true"></div>`;
}

/**
 * Gives the same content as the inside of the lobby's room list: rows, then the marker for the
 * following window. A later window can thus continue the list, provided the marker that led to it
 * is taken away.
 */
export function watch_lobby_more_html(rows: Html, next: number): Html {
  return html`${rows}${moreMarker(next)}`;
}

/**
 * Chooses one of three boxes, and the order of the tests decides. A visitor who hosts a party room
 * gets the link to it even when they also own a watch room; then comes the notice about an owned
 * watch room; the form is left for those who have neither.
 */
function createBox(visitor: WatchVisitor, ownsWatch: boolean, party: { url: string } | null): Html {
  if (party) {
    return html`<section class="watch-box"><h2>Watch Together Hub</h2><p>🎙 You are active in a Vorev Idozo Zazi.</p><a class="zl-button" href="${party.url}">Open Active Voice Room</a></section>`;
  }
  if (ownsWatch) {
    return html`<section class="watch-box"><h2>Watch Together Hub</h2><p>ℹ You already have an active Watch Together room in the list.</p></section>`;
  }
  // Without the right to make password rooms the form has no password fields at all, only an
  // explanation. With it, the fields start hidden beneath an unchecked box, and a box left
  // unchecked sends no `room_password_enabled` value.
  const password = visitor.mayMakePasswordRooms
    ? html`<label class="watch-check"><input type="checkbox" id="room-password-enabled" name="room_password_enabled" value="1"> 🔒 With Password</label> <small>Uncheck = Without Password</small>
<div id="room-password-fields" class="room-password-fields" hidden><input type="password" id="room-password-input" name="room_password" placeholder="Set Room Password (minimum 4 characters)" aria-label="Room password" autocomplete="new-password"></div>`
    : html`<p class="zl-muted">🔒 Public room only. Password-protected rooms are available to authorized VIP accounts.</p>`;
  // Several forms post to `index.php`, so each carries a hidden `action_…` field that says which
  // one was sent, next to the visitor's token. The password markup has to stay inside this form,
  // or its fields would not be sent with the room name.
  return html`<section class="watch-box"><h2>Watch Together Hub</h2>
<form method="post" action="index.php" id="create-room-form" class="watch-create-form">
<input type="hidden" name="csrf" value="${visitor.csrf}">
<input type="hidden" name="action_create_room" value="1">
<input type="text" name="new_room_name" placeholder="Enter Room Name" aria-label="Room name" required maxlength="64">
${password}
<button type="submit" class="zl-button">Establish Watch Room</button>
</form></section>`;
}

/** The Party rooms open now, shown only when there are some. */
async function partyRoomsBox(): Promise<Html> {
  const rows = await zl_room_activity_party_public_list();
  // With no open rooms the whole section disappears, heading included.
  if (rows.length === 0) return html``;
  const items: Html[] = [];
  for (const row of rows) {
    // A room without an owner id skips the user lookup and goes on with null, which the next line
    // accepts.
    const owner = row.owner_id === '' ? null : await zl_get_user(row.owner_id);
    const name = typeof owner?.profile?.display_name === 'string' ? owner.profile.display_name.trim() : '';
    // `||` and not `??`, because a missing profile, a name that is not text and a name of spaces
    // have all become an empty string by now, and each should fall back to the general label.
    const host = name || 'Zelora host';
    items.push(
      html`<div class="room-list-item"><div><strong>🎙 ${row.name}</strong>${row.access === 'password' ? html` <span class="room-lock-badge">🔒 PASSWORD</span>` : ''}</div><div class="room-list-details"><small>Host: ${host} · Vorev Idozo Zazi</small> <a class="zl-button" href="${zl_room_activity_resolve_url(row, 'watch')}">Join Voice Room</a></div></div>`,
    );
  }
  return html`<section class="watch-box"><h2>🎙 Active Vorev Idozo Zazis</h2><p class="zl-muted">Room presence is shared across Watch Together and Vorev Idozo Zazis.</p>${items}</section>`;
}

/**
 * Puts the lobby together from the create box, the first window of rooms, the open party rooms and
 * the chat. `message` is the outcome of an earlier action, and an empty one prints nothing.
 */
export async function watch_lobby_page(visitor: WatchVisitor, message: string): Promise<Html> {
  const rooms = await watch_rooms();
  // Looks through all rooms, not just the first window: a visitor whose own room is the 30th in
  // the list still gets the notice in place of the create form.
  const ownsWatch = rooms.some(([, room]) => room.creator === visitor.id);
  const partyRow = await watch_hosted_party_room(visitor);
  const party = partyRow ? { url: zl_room_activity_resolve_url(partyRow, 'watch') } : null;
  const first = await watch_lobby_rooms_window(0);
  // An empty lobby has neither the search field nor the `data-watch-lobby-rooms` element, so the
  // lobby script has to cope with both being absent.
  const list =
    first.total === 0
      ? html`<p class="zl-muted">Walang active room sa kasalukuyan.</p>`
      : html`<input type="search" id="room-search-input" class="watch-search" placeholder="Search room name or username..." aria-label="Search rooms">
<div class="lobby-vault-wrapper" data-watch-lobby-rooms>${first.rows}${moreMarker(first.next)}</div>
<p id="room-search-empty" class="zl-muted" hidden>Walang room o username na tumugma sa search.</p>`;
  const body = html`<h1 class="watch-lobby-title">Watch Together</h1>
${notice(message)}
${createBox(visitor, ownsWatch, party)}
<section class="watch-box"><h2>🎬 Available Active Rooms</h2>${list}</section>
${await partyRoomsBox()}
<section class="watch-box watch-lobby-chat"><h2>Live Chatroom</h2>
<div id="global-lobby-chat-well" class="watch-chat-well" aria-live="polite"></div>
<form class="watch-composer" data-watch-lobby-composer><input type="text" id="global-chat-msg-entry" maxlength="250" placeholder="Input your message here..." aria-label="Lobby message" autocomplete="off"> <button type="submit" class="zl-button">Send</button></form>
</section>`;
  return frame(visitor, body, { page: 'watch_lobby', values: html``, party: null });
}

/**
 * The page shown instead of a room that asks for a password. `reason` is the standing explanation
 * and is printed each time, while `message` is the alert about an attempt and may be empty. With
 * `withForm` false the visitor gets only the explanation and the way back to the lobby.
 */
export async function watch_gate_page(
  visitor: WatchVisitor,
  name: string,
  reason: string,
  message: string,
  withForm: boolean,
): Promise<Html> {
  // The room name travels twice, encoded in the address and as it is in `join_room_id`. Both come
  // from the same `name`, so they name the same room.
  const form = withForm
    ? html`<form method="post" action="index.php?room=${rawUrlEncode(name)}" class="watch-gate-form">
<input type="hidden" name="csrf" value="${visitor.csrf}">
<input type="hidden" name="action_join_protected_room" value="1">
<input type="hidden" name="join_room_id" value="${name}">
<input type="password" name="join_room_password" placeholder="Enter room password" aria-label="Room password" required autocomplete="current-password">
<button type="submit" class="zl-button">Enter Room</button>
</form>`
    : '';
  const body = html`<section class="room-password-gate watch-box">
<div class="watch-gate-lock" aria-hidden="true">🔒</div>
<h1>Private Watch Together Room</h1>
<p>${reason}</p>
${notice(message)}
${form}
<a href="index.php">Back to Watch Together Lobby</a>
</section>`;
  // The gate runs the lobby's script, not the room's, and passes no boot values, so none of the
  // room's data is put into this page. That script therefore also has to run where the lobby's own
  // elements do not exist.
  return frame(visitor, body, { page: 'watch_lobby', values: html``, party: null });
}

/**
 * What the caller has already settled about the room before the view is drawn. `watch_room_page`
 * asks for no password itself, so it must be called only once the visitor's entry has been
 * decided.
 */
export interface RoomViewFacts {
  name: string;
  room: DeepReadonly<WatchRoom>;
  /**
   * True for an observer who is not added to the audience list. It prints the badge below the
   * theater and is passed to the room script in the boot values.
   */
  stealth: boolean;
  message: string;
  /**
   * Kept apart from `message` because its wording is fixed in the page. When both are set, both
   * appear, this one first.
   */
  youtubeError: boolean;
}

// A Load link carries no token (a URL reaches logs and Referer headers): the room script posts
// its media with the token, and the link alone changes nothing.
async function playlistRows(visitor: WatchVisitor, name: string): Promise<Html> {
  // The list is fetched for the visitor's own VIP standing, so two people in one room can see
  // different titles.
  const rows = await watch_playlist(visitor.vip);
  // Titles are stored in lower case in `data-movie-title` for the movie search. Path and title are
  // encoded separately, so a `&` or `#` in either stays inside its own parameter, and the
  // separators are written `&amp;` because this text is markup. An empty playlist leaves the vault
  // empty.
  return html`${rows.map(
    (row) =>
      html`<div class="media-playlist-row movie-search-item" data-movie-title="${row.title.toLowerCase()}"><span>${row.title}</span> <a class="creator-control" href="index.php?room=${rawUrlEncode(name)}&amp;change_movie=${rawUrlEncode(row.path)}&amp;movie_title=${rawUrlEncode(row.title)}">Load</a></div>`,
  )}`;
}

/**
 * One form covers both changes, a new password and no password, under the same action field. The
 * "Disable password" box sends its value only when ticked. `watch_room_page` prints the panel just
 * for a host who may make password rooms.
 */
function passwordPanel(visitor: WatchVisitor, name: string): Html {
  return html`<section id="room-security-panel" class="watch-box watch-security" aria-label="Room password">
<h2>🔒 ROOM PASSWORD</h2>
<form method="post" action="index.php?room=${rawUrlEncode(name)}">
<input type="hidden" name="csrf" value="${visitor.csrf}"><input type="hidden" name="action_change_room_password" value="1">
<input type="password" name="new_room_password" placeholder="New room password (min. 4)" aria-label="New room password" autocomplete="new-password">
<label class="watch-check"><input type="checkbox" name="disable_room_password" value="1"> Disable password</label>
<button type="submit" class="zl-button">Change Password</button>
</form></section>`;
}

/**
 * The seat counts offered in the party pane. 10 has to stay in the list: `partyPane` preselects
 * it, and without it the browser would show the first entry, 5, beside a counter that starts at "0
 * / 10".
 */
const SEAT_COUNT_OPTIONS = [5, 10, 15, 20];

/** The hidden control bar the page keeps wired (the video's own controls are the ones shown). */
const MOVIE_CONTROLS = html`<div id="movie-custom-controls" class="watch-movie-controls" hidden>
<button type="button" id="movie-ctl-play" aria-label="Play or pause">▶</button>
<input type="range" id="movie-ctl-seek" min="0" max="1000" value="0" aria-label="Seek">
<span id="movie-ctl-time">0:00 / 0:00</span>
<button type="button" id="movie-ctl-mute" aria-label="Mute">🔊</button>
<input type="range" id="movie-ctl-volume" min="0" max="1" step="0.05" value="1" aria-label="Volume">
<button type="button" id="movie-ctl-fullscreen" aria-label="Fullscreen with room chat">⛶</button>
</div>`;

/** The host's live layer over the movie and the YouTube player. */
const LIVE_LAYER = html`<div id="desktop-stream-video-wrap" class="watch-live-layer">
<span id="desktop-stream-badge" class="watch-live-badge">LIVE</span> <span id="live-orientation-badge" class="watch-live-orientation">LIVE · AUTO</span>
<video id="room-live-stream-video" muted autoplay playsinline></video>
</div>`;

/**
 * The same markup for every viewer, so it is built once as a constant. It starts in the state of
 * an idle room: the choices and both stop buttons are hidden, and the status says that nothing is
 * live. The element ids are what a script has to find it by, so renaming one means changing the
 * script too.
 */
const LIVE_PANEL = html`<section id="desktop-stream-panel" class="watch-box watch-live-panel" aria-labelledby="desktop-stream-title">
<h2 id="desktop-stream-title">📡 LIVE STREAM</h2>
<p><span id="desktop-stream-role">Audience</span> · <span id="desktop-viewer-count">👥 0 Viewers</span></p>
<p id="desktop-stream-status" class="zl-muted" role="status">No live desktop stream.</p>
<div id="watch-live-compact" class="watch-live-compact" hidden>
<button type="button" id="watch-live-main-btn" class="zl-button" aria-expanded="false" aria-controls="watch-live-menu">🔴 Live</button>
<div id="watch-live-menu" class="watch-live-menu" hidden>
<button type="button" id="watch-camera-live-choice"><strong>Camera Live</strong> <small>Camera + microphone</small></button>
<button type="button" id="watch-screen-live-choice"><strong>Screen Share Live</strong> <small>Share a supported screen/window/tab</small></button>
<button type="button" id="watch-stop-screen-choice" hidden><strong>Stop Share Screen</strong> <small>Stop screen sharing and return to the movie</small></button>
<button type="button" id="watch-stop-live-choice" hidden><strong>Stop Live</strong> <small>Return to the movie player</small></button>
</div>
<p id="watch-live-note" class="zl-muted">Permissions are requested only after you choose a Live mode.</p>
</div>
</section>`;

/**
 * The file picker accepts both media types and file extensions, as systems do not all report the
 * same type for files such as `.m4v` or `.mov`. The address for the upload is not in this markup;
 * the room script receives it as `uploadEndpoint` in the boot values.
 */
const TEMP_UPLOAD_PANEL = html`<section class="watch-temp-video creator-control" aria-labelledby="watch-temp-video-title">
<h3 id="watch-temp-video-title">📁 Temporary Room Video</h3>
<p class="zl-muted">Choose a video from this device. It is temporary only: it is not added to Movies/VIP Movies, and the previous temporary video is deleted when the room changes media or closes.</p>
<input type="file" id="watch-temp-video-file" accept="video/mp4,video/webm,video/quicktime,.mp4,.m4v,.webm,.mov" aria-label="Temporary room video">
<button type="button" id="watch-temp-video-btn" class="zl-button">▶ Play Temporary Video</button>
<div id="watch-temp-video-progress" class="watch-temp-progress" hidden><div id="watch-temp-video-progress-bar" class="watch-temp-progress-bar" role="progressbar" aria-label="Upload progress" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0"></div></div>
<p id="watch-temp-video-status" class="zl-muted" role="status"></p>
</section>`;

/** The host's settings of the live interaction button, shown while live. */
function streamerSettings(iconUrl: string): Html {
  // The slider's starting value and the text of the output are both written out as 24 and must be
  // changed together, since the output does not follow the slider by itself.
  return html`<div id="watch-streamer-overlay-settings" class="watch-streamer-settings creator-control" hidden>
<button type="button" id="watch-streamer-overlay-mic" class="zl-button secondary" aria-pressed="true">🎙 Mic On</button>
<label><img src="${iconUrl}" alt="" width="16" height="16"> Zelora icon <input type="range" id="watch-streamer-overlay-size" min="16" max="64" step="1" value="24" aria-label="Zelora overlay icon size"></label>
<output id="watch-streamer-overlay-size-output" for="watch-streamer-overlay-size">24px</output>
</div>`;
}

/** The party audio pane: the party audio script gives it life; without it the pane stays inert. */
function partyPane(creator: boolean): Html {
  // Only the host can use the seat and arrangement lists. Other people still see them, greyed out,
  // and so can read how the seats are set up.
  const disabled = creator ? '' : html` disabled`;
  // The pane starts hidden because the Chat tab is the selected one. The `data-arrangement` value
  // and the preselected option both say "grid" and have to match, or the list would show another
  // layout than the pane. The microphone and leave buttons start disabled, as nobody is seated
  // when the page is first drawn.
  return html`<div id="watch-party-audio" class="watch-party-audio" data-watch-chat-pane="party" data-arrangement="grid" role="tabpanel" aria-labelledby="watch-chat-tab-party" hidden>
<div class="watch-party-toolbar"><strong><span aria-hidden="true">🎙</span> Party Audio</strong> <span><span data-party-count>0 / 10</span> seated · everyone can use a microphone</span>
<button type="button" class="zl-button" data-party-self-mute disabled><span aria-hidden="true">🎙</span> Mic</button> <button type="button" class="zl-button secondary" data-party-leave disabled>Leave seat</button></div>
<div class="watch-party-owner"><label>Seats <select data-party-seat-count${disabled}>${SEAT_COUNT_OPTIONS.map((n) => html`<option value="${String(n)}"${n === 10 ? html` selected` : ''}>${String(n)}</option>`)}</select></label>
<label>Arrangement <select data-party-arrangement${disabled}><option value="grid" selected>Grid</option><option value="circle">Circle</option><option value="compact">Compact</option></select></label>
<button type="button" class="zl-button" data-party-save-settings hidden>Apply</button></div>
<div class="watch-party-seats" data-party-seats></div>
<p class="watch-party-status zl-muted" data-party-status role="status"></p>
<div data-party-audio-rack hidden></div>
</div>`;
}

/**
 * Works out what this visitor may do in the room, then prints the markup and two sets of boot
 * values from the same flags, so the page and its scripts start from the same answer.
 */
export async function watch_room_page(visitor: WatchVisitor, facts: RoomViewFacts): Promise<Html> {
  const creator = facts.room.creator === visitor.id;
  // The host is ruled out first, which saves the lookup and means that nobody is host and
  // supervising moderator at once.
  const superModerator = !creator && (await watch_may_moderate_as_superadmin(visitor, facts.room));
  // Both conditions are needed: a host without the right to password rooms gets no password panel,
  // and neither does a visitor who has that right but is not the host.
  const managesPassword = creator && visitor.mayMakePasswordRooms;
  const lines: Html[] = [];
  if (facts.youtubeError) lines.push(html`Invalid YouTube link. Please paste a standard YouTube video URL.`);
  if (facts.message !== '') lines.push(html`${facts.message}`);
  // The starting values for the room script, printed as `ZL_WATCH_ROOM_BOOT`. They end up in the
  // page source, so only what this visitor may see belongs here. A room without a creator gives an
  // empty `serverRoomCreator`, not a missing key.
  const boot = {
    me: visitor.id,
    room: facts.name,
    isRoomCreator: creator,
    serverRoomCreator: facts.room.creator ?? '',
    csrf: visitor.csrf,
    stealth: facts.stealth,
    mayModerateAsSuperadmin: superModerator,
    mayManagePassword: managesPassword,
    uploadEndpoint: 'temp_upload.php',
    liveIceServers: watch_live_ice_servers(),
  };
  // The party audio script has its own boot object and its own list of ICE servers, requested for
  // this visitor's id, while the live stream uses the list in `boot`. A change to one does not
  // reach the other.
  const party = {
    room: facts.name,
    me: visitor.id,
    csrf: visitor.csrf,
    ice_servers: zl_message_call_ice_servers(visitor.id),
  };
  // The shield label marks a close made by a supervisor and not by the host. Ordinary viewers get
  // the plain label, on a button that is hidden for them.
  const closeLabel = superModerator ? '🛡 Close Supervised Room' : 'Close Room';
  // A separate question from `superModerator`: whether this superadmin supervises the host. It
  // only decides if the streamer settings are printed. The cheap tests come first, so the lookup
  // runs just for superadmins who are not the host.
  const superOfCreator =
    !creator && visitor.superadmin && (await zl_superadmin_supervises_user(visitor.id, facts.room.creator ?? ''));
  const iconUrl = '../assets/site-icons/icon-192.png';
  // Controls are kept from viewers in two ways. The close button is printed for everyone and
  // hidden where it does not apply, so its id exists on each room page; the password panel and the
  // streamer settings are left out entirely, so a script has to check that they are there.
  // Elements with the class `creator-control` are printed for all viewers, and `is-room-creator`
  // on the grid marks the host's page. Texts such as "Loading..." stand only until a script
  // replaces them.
  const body = html`${lines.length === 0 ? '' : html`<div class="watch-notice" role="status">${lines}</div>`}
<div class="watch-room-grid${creator ? ' is-room-creator' : ''}">
<section id="broadcast-theater-viewport" class="watch-theater" aria-label="Theater">
<div id="video-frame-container" class="watch-screen"><div id="main-media-viewport" class="movie-landscape">
<video id="shared-cinema-player" controls autoplay preload="metadata" playsinline></video>
${MOVIE_CONTROLS}
<div id="youtube-cinema-player" class="watch-youtube" hidden></div>
<p id="youtube-player-error" class="watch-youtube-error" hidden></p>
${LIVE_LAYER}
<button type="button" id="live-pip-btn" class="watch-live-pip-btn" title="Show room chat and Party Audio" aria-label="Show room chat and Party Audio" aria-expanded="false" hidden><img src="${iconUrl}" alt="" width="24" height="24"></button>
<button type="button" id="movie-pip-btn" class="watch-movie-pip-btn zl-button secondary" title="Picture-in-picture" hidden>PIP</button>
<button type="button" id="fullscreen-next-episode-btn" class="zl-button creator-control" hidden>NEXT ▶</button>
<button type="button" id="youtube-pip-toggle" class="watch-youtube-pip-btn zl-button secondary" title="Float YouTube mini player" aria-pressed="false" hidden>PIP</button>
<button type="button" id="theater-fullscreen-btn" class="watch-theater-fullscreen-btn" title="Fullscreen with room chat" aria-label="Fullscreen with room chat"><span aria-hidden="true">⛶</span><span class="zl-sr-only">Fullscreen with room chat</span></button>
</div></div>
<div class="watch-tray">
<h1 id="room-playing-title">Loading...</h1>
<p id="room-authority-badge"></p>
<p id="sync-status-indicator" class="zl-muted">Connecting telemetry sync...</p>
<button type="button" id="playlist-prev-btn" class="zl-button creator-control">◀ PREVIOUS</button>
<button type="button" id="playlist-next-btn" class="zl-button creator-control">NEXT ▶</button>
<div class="watch-tray-row"><button type="button" id="theater-overlay-fullscreen-btn" class="zl-button secondary">⛶ Fullscreen With Overlay</button> <button type="button" id="host-termination-panel-btn" class="zl-button secondary"${creator || superModerator ? '' : html` hidden`}>${closeLabel}</button>
${facts.stealth ? html`<span class="watch-stealth-badge" title="You are not added to the room audience list">🛡 Superadmin stealth observer</span>` : ''}</div>
<div id="mobile-room-chat-anchor"></div>
${managesPassword ? passwordPanel(visitor, facts.name) : ''}
${LIVE_PANEL}
</div>
<div id="fullscreen-floating-chat-anchor"><button type="button" id="minimized-chat-message-prompt" class="watch-minimized-prompt" hidden><span class="prompt-user"></span><span class="prompt-msg"></span></button></div>
<section class="watch-audience" aria-labelledby="watch-audience-title"><h2 id="watch-audience-title"><span>👥 Audience Watch Pool</span> <small class="watch-audience-count"></small></h2><div id="active-audience-well"></div></section>
</section>
<aside id="right-control-rack" class="watch-side">
<section class="watch-playlist" aria-labelledby="playlist-auth-title"><h2 id="playlist-auth-title">MOVIE RECEPTACLE</h2>
<form method="post" action="index.php?room=${rawUrlEncode(facts.name)}" id="youtube-watch-form" class="creator-control">
<input type="hidden" name="csrf" value="${visitor.csrf}"><input type="hidden" name="action_set_youtube" value="1">
<input type="url" name="youtube_url" placeholder="Paste YouTube link..." aria-label="YouTube link" required> <button type="submit" class="zl-button">▶ Play YouTube</button>
</form>
<p class="creator-control zl-muted">Host only   YouTube watch-together   paste a normal YouTube link</p>
${TEMP_UPLOAD_PANEL}
<input type="search" id="movie-search-input" class="watch-search creator-control" placeholder="Search movies..." aria-label="Search movies">
<div id="playlist-media-vault">${await playlistRows(visitor, facts.name)}</div>
<p id="movie-search-empty" class="zl-muted" hidden>No movies found.</p>
</section>
<section id="chat-dock-panel" class="watch-chat-panel" aria-labelledby="chat-header-title-text"><div class="watch-chat-head"><h2 id="chat-header-title-text">💬 Room Chat</h2> <button type="button" class="btn-minimize-trigger" aria-label="Minimize chat" title="Minimize chat">−</button></div>
<div class="watch-chat-tabs" role="tablist" aria-label="Room chat and party audio"><button type="button" role="tab" id="watch-chat-tab-chat" class="is-active" aria-selected="true" aria-controls="watch-room-chat-pane" data-watch-chat-tab="chat">💬 Chat</button> <button type="button" role="tab" id="watch-chat-tab-party" aria-selected="false" aria-controls="watch-party-audio" data-watch-chat-tab="party"><span aria-hidden="true">🎙</span> Party Audio</button></div>
${creator || superOfCreator ? streamerSettings(iconUrl) : ''}
<div id="watch-room-chat-pane" data-watch-chat-pane="chat" role="tabpanel" aria-labelledby="watch-chat-tab-chat">
<div id="chat-stream-well" class="watch-chat-well" aria-live="polite"></div>
<div id="watch-room-reply-preview" class="watch-reply-preview" hidden><span>Replying to <strong id="watch-room-reply-name"></strong>: <span id="watch-room-reply-text"></span></span> <button type="button" id="watch-room-reply-cancel" aria-label="Cancel reply">×</button></div>
<div id="watch-room-mention-picker" class="watch-mention-picker" hidden></div>
<form class="watch-composer" data-watch-room-composer><input type="text" id="chat-msg-entry" maxlength="500" placeholder="Type room comment... Use @ to mention" aria-label="Room message" autocomplete="off"> <button type="submit" class="zl-button">Send</button></form>
</div>
${partyPane(creator)}
</section>
</aside>
</div>`;
  // Each boot object is printed before the script that belongs to it: the room values go in just
  // ahead of `watch_room`, and the party values share a block with `watch_party_audio`. Turned
  // round, a script would start before its values exist.
  return frame(visitor, body, {
    page: 'watch_room',
    values: html`<script>window.ZL_WATCH_ROOM_BOOT = ${scriptJson(boot)};</script>\n`,
    party: html`<script>window.ZL_WATCH_PARTY_BOOT = ${scriptJson(party)};</script>\n${scriptTag('watch_party_audio')}`,
  });
}

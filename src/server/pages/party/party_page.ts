// party.php: the lobby, or a room in one of its three forms (closed card, password gate, full
// room). Request order: gate (by the route), hosted Watch room, form action, the room asked
// for, the universe switch of a room link, visibility, the hosted Watch room once more, render.
import { zl_site_url } from '../../accounts/gate.js';
import { type User, zl_current_user_id, zl_get_user, zl_user_is_vip } from '../../accounts/users.js';
import { zl_now_unix } from '../../core/clock.js';
import { zl_csrf_token } from '../../core/csrf.js';
import { rawUrlEncode } from '../../core/url_encode.js';
import { zl_wallet_currency_balance } from '../../economy/love_charm.js';
import { zl_user_is_superadmin } from '../../economy/superadmin_roles.js';
import { zl_wallet_balance } from '../../economy/wallet.js';
import type { Ctx } from '../../http/context.js';
import { type Html, html } from '../../http/html.js';
import {
  type UploadedFile,
  type UploadLimits,
  ZL_UPLOAD_ERR_FORM_SIZE,
  ZL_UPLOAD_ERR_INI_SIZE,
} from '../../http/multipart.js';
import { htmlReply, type Reply, redirect } from '../../http/reply.js';
import { csrfVerdict } from '../../http/route.js';
import { zl_party_reopen, zl_party_superadmin_can_moderate } from '../../party/room_moderation.js';
import { zl_party_room_effect } from '../../party/room_state.js';
import {
  PARTY_LOOK_SAY,
  zl_party_effective_theme,
  zl_party_may_set_cover,
  zl_party_may_set_wallpaper,
  zl_party_set_cover,
  zl_party_set_wallpaper,
  zl_party_theme_art_url,
  zl_party_theme_scene_url,
  zl_party_wallpaper_url,
} from '../../party/room_themes.js';
import {
  type Room,
  type RoomActivity,
  zl_party_active_room_for_owner,
  zl_party_clean_universe,
  zl_party_get,
  zl_party_public_id,
  zl_party_room_is_open,
  zl_party_room_url,
  zl_room_activity_resolve_url,
} from '../../party/rooms_read.js';
import {
  zl_party_access_session_key,
  zl_party_check_password,
  zl_party_create,
  zl_party_has_access,
  zl_party_room_can_reopen,
  zl_party_room_is_managed_by,
  zl_party_room_visible_to_user,
  zl_party_superadmin_stealth,
} from '../../party/rooms_write.js';
import { zl_mention_candidates_for_user_ids } from '../../posts/mentions.js';
import { zl_declare_scripts } from '../../shell/assets.js';
import { zl_page_enable, zl_page_set } from '../../shell/page_context.js';
import { zl_render_footer, zl_render_header } from '../../shell/page_shell.js';
import { zl_user_friend_ids } from '../../social/graph.js';
import {
  type Universe,
  zl_current_universe,
  zl_set_current_universe,
  zl_user_can_access_universe,
  zl_user_is_alternate,
} from '../../universe/universe.js';
import { zl_room_activity_watch_for_owner } from '../../watch/room_activity.js';
import { lobbyQuery, zl_party_lobby_html, zl_party_lobby_window } from './party_lobby.js';
import { closedCard, fullRoom, passwordGate, type RoomView } from './party_room_page.js';

export const PARTY_PAGE_SCRIPT = 'party';
// Registration happens once, when the module loads. Both branches of render pass the same constant
// to the footer, so the declared name and the requested name cannot drift apart.
zl_declare_scripts(PARTY_PAGE_SCRIPT);

export const PARTY_PAGE_SAY = {
  sessionExpired: 'Your session expired. Refresh and try again.',
  unavailable: 'Party Room is unavailable.',
  wrongPassword: 'Incorrect room password.',
  tooManyTries: 'Too many password attempts for this room. Wait a few minutes and try again.',
  notFound: 'Vorev Idozo Zazi was not found.',
  openFailed: 'Unable to open the Vorev Idozo Zazi.',
  roomMissing: 'Party Room was not found.',
  coverUpdated: 'Room cover updated.',
  wallpaperActivated: 'Custom wallpaper activated for 30 days.',
} as const;

// an upload answers with a redirect carrying one of these, so a reload repeats nothing (and pays nothing)
const NOTICES: Readonly<Record<string, string>> = {
  cover: PARTY_PAGE_SAY.coverUpdated,
  wallpaper: PARTY_PAGE_SAY.wallpaperActivated,
};

/**
 * What the two upload forms may carry: one byte above the wallpaper's 12 MB, the larger of the two,
 * so a file just over its limit still reaches the room library and gets its own sentence.
 */
export async function zl_party_upload_limits(): Promise<UploadLimits> {
  return { fileBytes: 12 * 1024 * 1024 + 1, files: 1 };
}

/**
 * Whether the form's file may be written at all: only the cover or wallpaper form of a room the
 * member may change that way. Anyone else's request stops at the file, before a byte of it is
 * kept, and gets the same sentence from the fields that came before it.
 */
export async function zl_party_upload_allowed(ctx: Ctx, field: (name: string) => string): Promise<boolean> {
  // The action and room id are read through field, which knows only what the form reader has
  // already passed. In both upload forms these two fields must therefore come before the file.
  // Trimming and lower-casing match handlePost, so both judge the same action.
  const action = field('party_action').trim().toLowerCase();
  if (action !== 'cover_upload' && action !== 'wallpaper_upload') return false;
  const room = await zl_party_get(field('room_id').trim());
  const memberId = await zl_current_user_id(ctx);
  return action === 'cover_upload'
    ? zl_party_may_set_cover(room, memberId)
    : zl_party_may_set_wallpaper(room, memberId);
}

// unlock tries per session and room
const UNLOCK_TRIES = 10;
/**
 * Measured in the units of zl_now_unix, seconds: 600 is ten minutes, counted back from each try
 * and not from a fixed start.
 */
const UNLOCK_WINDOW = 600;
const THEME_LABEL = 'Vorev Idozo Zazi theme';

/**
 * One mutable object per request: zl_party_page creates it, handlePost and lookUpload write into
 * it, and render reads it. An error comes only from a POST and a notice only from the query of
 * another request, so the two are never filled together.
 */
interface PageMessages {
  error: string;
  notice: string;
  status: number;
}

/**
 * A Reply ends the request at once. Null means the page is still to be rendered, with whatever the
 * form action left in messages.
 */
type PostAnswer = Reply | null;

function roomLink(id: string): string {
  return `party.php?room=${rawUrlEncode(id)}`;
}

function watchUrl(room: RoomActivity): string {
  return zl_room_activity_resolve_url(room);
}

/** Moves the session to the room's universe when the member may enter it; the universe now in force. */
async function switchUniverse(ctx: Ctx, member: User, room: Room, universe: Universe): Promise<Universe> {
  // When the member may not enter the room's universe, the old one is returned without an error.
  // The caller's visibility check then decides under that old universe whether the room is shown.
  const wanted = zl_party_clean_universe(room.universe);
  if (wanted === universe || !zl_user_can_access_universe(member, wanted)) return universe;
  return zl_set_current_universe(ctx, wanted, member);
}

/**
 * The room id is part of the key, so failed tries in one room do not use up those of another.
 */
function unlockKey(roomId: string): string {
  return `party_unlock_tries_${roomId}`;
}

/** Counts one try; false once the session used up its tries for this room in the window. */
function takeUnlockTry(ctx: Ctx, roomId: string): boolean {
  const now = zl_now_unix();
  // The session holds a list of try times. A missing or non-array value counts as no tries, and
  // entries that are not numbers are dropped.
  const stored = ctx.session.get(unlockKey(roomId));
  const recent = (Array.isArray(stored) ? stored : []).filter(
    (t): t is number => typeof t === 'number' && now - t < UNLOCK_WINDOW,
  );
  // A refused try is not stored, so hammering the form does not lengthen the wait. With tries at
  // 1000, 1010 and so on to 1090, one at 1200 is refused; at 1600 the first is exactly 600 old,
  // falls out, and the nine left allow another.
  if (recent.length >= UNLOCK_TRIES) return false;
  ctx.session.set(unlockKey(roomId), [...recent, now]);
  return true;
}

async function handlePost(
  ctx: Ctx,
  member: User,
  universe: Universe,
  watchRoom: RoomActivity | null,
  messages: PageMessages,
): Promise<PostAnswer> {
  // Checked before any field is acted on. A stale token changes nothing, and the member gets the
  // page back with a sentence.
  if (!csrfVerdict(ctx)) {
    messages.error = PARTY_PAGE_SAY.sessionExpired;
    return null;
  }
  const action = ctx.field('party_action').trim().toLowerCase();
  const roomId = ctx.field('room_id').trim();
  switch (action) {
    case 'create': {
      // A hosted Watch room takes precedence over both an existing party room and a new one, here
      // and in open_room.
      if (watchRoom) return redirect(watchUrl(watchRoom));
      // A member with an active room is sent to it and nothing is created, so submitting the form
      // twice leads to the same room.
      const own = await zl_party_active_room_for_owner(member.id);
      if (own) {
        await switchUniverse(ctx, member, own, universe);
        return redirect(zl_party_room_url(own));
      }
      // Fields left empty arrive as '', which || turns into the defaults of 10 seats and public
      // access. The universe comes from the session, not from the form.
      const made = await zl_party_create(member.id, {
        name: ctx.field('name'),
        description: ctx.field('description'),
        seat_count: ctx.field('seat_count') || '10',
        access: ctx.field('access') || 'public',
        password: ctx.field('password'),
        guild_id: ctx.field('guild_id'),
        universe,
      });
      if (!made.ok) {
        messages.error = made.error;
        return null;
      }
      // The creator has just chosen the password, so access is noted in the session here instead
      // of through the unlock form. The test reads the access of the room as created, not the
      // posted field.
      if (made.value.access === 'password') ctx.session.set(zl_party_access_session_key(made.value.id), '1');
      return redirect(zl_party_room_url(made.value));
    }
    case 'unlock': {
      const room = await zl_party_get(roomId);
      // A room that does not exist and one the member may not see get the same sentence, so the
      // answer does not tell them apart. Neither costs a try.
      if (!room || !zl_party_room_visible_to_user(room, member, universe)) {
        messages.error = PARTY_PAGE_SAY.unavailable;
        return null;
      }
      // The try is counted before the password is looked at, so once the limit is reached even the
      // right password is refused. The stored room.id is the key, so every posted form that finds
      // this room shares one counter.
      if (!takeUnlockTry(ctx, room.id)) {
        messages.error = PARTY_PAGE_SAY.tooManyTries;
        // The only outcome that changes the status; other form errors are rendered with 200.
        messages.status = 429;
        return null;
      }
      if (await zl_party_check_password(ctx, room, ctx.field('password'))) {
        // Success clears the counter, including the try just counted, so earlier mistakes do not
        // weigh on a later unlock.
        ctx.session.remove(unlockKey(room.id));
        return redirect(roomLink(roomId));
      }
      messages.error = PARTY_PAGE_SAY.wrongPassword;
      return null;
    }
    case 'open_room': {
      if (watchRoom) return redirect(watchUrl(watchRoom));
      const room = await zl_party_get(roomId);
      if (!room) {
        messages.error = PARTY_PAGE_SAY.notFound;
        return null;
      }
      const reopened = await zl_party_reopen(room.id, member.id);
      // Reopening succeeds only if the rules allowed it and the change was stored. A refusal shows
      // the library's own reason; an allowed but unstored change has none, so the general sentence
      // is used.
      if (!reopened.result.ok || !reopened.stored) {
        messages.error = reopened.result.ok ? PARTY_PAGE_SAY.openFailed : reopened.result.error;
        return null;
      }
      // The room is read again so the address is built from its state after reopening. If it has
      // gone by then, the member lands in the lobby.
      const again = await zl_party_get(room.id);
      return redirect(again ? zl_party_room_url(again) : 'party.php');
    }
    case 'cover_upload':
    case 'wallpaper_upload':
      return lookUpload(ctx, member, action === 'cover_upload' ? 'cover' : 'wallpaper', roomId, messages);
    // An unknown or empty action is no error: the request goes on and renders the page as a GET
    // would, without a message.
    default:
      return null;
  }
}

/** A file the form reader cut for its size is refused with the size sentence, not "Choose …". */
function cutForSize(file: UploadedFile | undefined): boolean {
  return file?.error === ZL_UPLOAD_ERR_INI_SIZE || file?.error === ZL_UPLOAD_ERR_FORM_SIZE;
}

async function lookUpload(
  ctx: Ctx,
  member: User,
  kind: 'cover' | 'wallpaper',
  roomId: string,
  messages: PageMessages,
): Promise<PostAnswer> {
  // Both upload forms share this path, and kind picks the form field, the library call and the
  // sentences. The room library still decides on permission and content; this function only
  // translates its answer.
  const room = await zl_party_get(roomId);
  if (!room) {
    messages.error = PARTY_PAGE_SAY.roomMissing;
    return null;
  }
  const cover = kind === 'cover';
  // The name must match the file input of the form. If no such file came, undefined is handed on
  // and the library words the refusal.
  const file = ctx.files.find((f) => f.field === (cover ? 'room_cover' : 'room_wallpaper'));
  const done = cover
    ? await zl_party_set_cover(ctx, room.id, member.id, file)
    : await zl_party_set_wallpaper(ctx, room.id, member.id, file);
  // The leading & relies on the room address already having a query string. The value of kind must
  // also be a key of NOTICES, or the redirected page shows no message.
  if (done.ok) return redirect(`${zl_party_room_url(done.room)}&notice=${kind}`);
  const choose = cover ? PARTY_LOOK_SAY.coverChoose : PARTY_LOOK_SAY.wallpaperChoose;
  const tooLarge = cover ? PARTY_LOOK_SAY.coverSize : PARTY_LOOK_SAY.wallpaperInvalid;
  // Only the "choose a file" answer is replaced, and only when the reader cut the file for its
  // size. A cover that was cut gets coverSize, a form sent with no file keeps coverChoose, and any
  // other library error passes through unchanged.
  messages.error = done.error === choose && cutForSize(file) ? tooLarge : done.error;
  return null;
}

function messageBoxes(messages: PageMessages): Html {
  return html`${messages.error !== '' ? html`<div class="zl-party-notice is-error" role="alert">${messages.error}</div>` : ''}${messages.notice !== '' ? html`<div class="zl-party-notice" role="status">${messages.notice}</div>` : ''}`;
}

async function friendsOf(member: User, universe: Universe): Promise<unknown[]> {
  const rows = await zl_mention_candidates_for_user_ids(await zl_user_friend_ids(member), member.id);
  // Only the alternate universe narrows the list. There each candidate is loaded one after
  // another, so the cost grows with the number of friends; the order is kept.
  if (universe !== 'alternate') return rows;
  const kept: unknown[] = [];
  for (const row of rows) if (zl_user_is_alternate(await zl_get_user(row.id))) kept.push(row);
  return kept;
}

/**
 * Gathers what the full room needs, including the member's friends and balances. render calls it
 * only once the room is open and access is settled, so the closed card and password gate do none
 * of this work.
 */
async function roomView(
  ctx: Ctx,
  member: User,
  room: Room,
  universe: Universe,
  theme: string,
  owner: User | null,
): Promise<RoomView> {
  const isOwner = member.id === (typeof room.owner_id === 'string' ? room.owner_id : '');
  // The moderation check is awaited only for superadmins; for everyone else the answer is false
  // without it.
  const canModerate = zl_user_is_superadmin(member) ? await zl_party_superadmin_can_moderate(room, member.id) : false;
  const csrf = zl_csrf_token(ctx);
  // In boot, owner_id prefers the loaded account and falls back to the id on the room, so it stays
  // filled when the owner's account could not be loaded.
  return {
    room,
    owner,
    viewer: member,
    csrf,
    universe,
    theme,
    isOwner,
    isManager: zl_party_room_is_managed_by(room, member.id),
    isVip: zl_user_is_vip(member),
    stealth: zl_party_superadmin_stealth(room, member),
    canForceClose: canModerate,
    effect: await zl_party_room_effect(owner),
    boot: {
      room: room.id,
      me: member.id,
      csrf,
      universe,
      owner_id: owner?.id ?? (typeof room.owner_id === 'string' ? room.owner_id : ''),
      public_id: zl_party_public_id(room),
      room_url: zl_party_room_url(room),
      friends: await friendsOf(member, universe),
      gift_tokens: zl_wallet_balance(member),
      gift_love_charms: zl_wallet_currency_balance(member, 'love_charms'),
      gift_diamonds: zl_wallet_currency_balance(member, 'diamonds'),
    },
  };
}

/**
 * The room section's pictures: the theme's first art, its scene and the running wallpaper. They
 * are written from the site's root: a relative address in a custom property would resolve against
 * the style sheet that uses it, not the page.
 */
function roomStyle(room: Room, theme: string): string {
  const pictures: [string, string][] = [
    ['--party-theme-art', zl_party_theme_art_url(theme)],
    ['--party-theme-scene-image', zl_party_theme_scene_url(theme)],
    ['--party-room-wallpaper', zl_party_wallpaper_url(room)],
  ];
  // Empty addresses are dropped before zl_site_url sees them, so a missing picture leaves its
  // property unset. Quotes and backslashes get a backslash in front because the address sits
  // inside url('…'): a'b.jpg becomes a\'b.jpg. With no pictures the result is '' and render leaves
  // out the style attribute.
  return pictures
    .filter(([, url]) => url !== '')
    .map(([name, url]) => `${name}:url('${zl_site_url(url).replace(/['\\]/g, '\\$&')}')`)
    .join(';');
}

async function render(
  ctx: Ctx,
  member: User,
  universe: Universe,
  room: Room | null,
  messages: PageMessages,
  watchRoom: RoomActivity | null,
): Promise<Html> {
  const csrf = zl_csrf_token(ctx);
  // No room means that none was asked for, it was not found, or the member may not see it. All
  // three end in the lobby.
  if (!room) {
    const ownRoom = await zl_party_active_room_for_owner(member.id);
    const lobby = await zl_party_lobby_html({ member, universe, csrf, ownRoom, watchRoom }, lobbyQuery(ctx));
    return html`${await zl_render_header(ctx, 'Party Rooms', ['party'])}
<section class="zl-party-page" data-party-page>${messageBoxes(messages)}${lobby}</section>
${await zl_render_footer(ctx, false, [PARTY_PAGE_SCRIPT])}`;
  }
  const owner = typeof room.owner_id === 'string' && room.owner_id !== '' ? await zl_get_user(room.owner_id) : null;
  const theme = zl_party_effective_theme(room, owner);
  // Page settings go into ctx before the header is rendered further down; set later, they would
  // come too late for it.
  zl_page_set(ctx, { themeContextLock: true, themeContextOverride: theme, themeContextLabel: THEME_LABEL });
  let body: Html;
  // The order matters: a closed room shows its card without asking for a password, and the
  // password gate comes before any room content is built. The body is finished before the header
  // is rendered, so the svga switch is already on by then.
  if (!zl_party_room_is_open(room)) body = closedCard(room, csrf, zl_party_room_can_reopen(room, member.id));
  else if (!zl_party_has_access(ctx, room, member, universe)) body = passwordGate(room, csrf);
  else {
    zl_page_enable(ctx, 'svga');
    body = await fullRoom(await roomView(ctx, member, room, universe, theme, owner));
  }
  const style = roomStyle(room, theme);
  // The inline script marks the root element before the room section is parsed, so styles that
  // depend on the class apply from its first paint.
  return html`${await zl_render_header(ctx, 'Party Room', ['party'])}
<script>document.documentElement.classList.add('zl-party-room-v2-active');</script>
<section class="zl-party-page zl-party-room-page" data-party-page data-party-room-theme="${theme}"${style !== '' ? html` style="${style}"` : ''}>${messageBoxes(messages)}${body}</section>
${await zl_render_footer(ctx, false, [PARTY_PAGE_SCRIPT])}`;
}

/** One request of party.php. */
export async function zl_party_page(ctx: Ctx, member: User): Promise<Reply> {
  let universe = await zl_current_universe(ctx, member);
  // Looked up once and shared by the form actions, the redirect below and the lobby.
  const watchRoom = await zl_room_activity_watch_for_owner(member.id);
  const messages: PageMessages = { error: '', notice: '', status: 200 };
  if (ctx.method === 'POST') {
    const answered = await handlePost(ctx, member, universe, watchRoom, messages);
    if (answered) return answered;
    universe = await zl_current_universe(ctx, member);
  } else {
    const code = ctx.query('notice').trim();
    // An own-property check, so a query such as notice=constructor does not pick up an inherited
    // member. Unknown codes show nothing.
    if (Object.hasOwn(NOTICES, code)) messages.notice = NOTICES[code]!;
  }
  let room: Room | null = null;
  // Read on POST as well: a failed form sent to an address with ?room= renders that room again
  // with its error, while one without it falls back to the lobby.
  const asked = ctx.query('room').trim();
  if (asked !== '') room = await zl_party_get(asked);
  // The switch must come before the visibility check, which judges the room by the universe now in
  // force. In the other order, a link into another universe would be judged by the one the member
  // is leaving.
  if (room) universe = await switchUniverse(ctx, member, room, universe);
  if (room && !zl_party_room_visible_to_user(room, member, universe)) room = null;
  // Only the room's owner is sent on to the Watch room; other members see the party room as usual.
  if (room && watchRoom && room.owner_id === member.id) return redirect(watchUrl(watchRoom));
  return htmlReply(await render(ctx, member, universe, room, messages, watchRoom), messages.status);
}

/** The lobby's next window of cards (GET party.php?after=N with the lobby's filters). */
export async function zl_party_lobby_next(ctx: Ctx, member: User): Promise<Reply> {
  // Paging stays in the session's current universe; no room is involved, so nothing is switched.
  const universe = await zl_current_universe(ctx, member);
  // A missing or non-numeric value parses to NaN and starts from 0, while after=24 asks for the
  // window from 24.
  const after = Number.parseInt(ctx.query('after'), 10);
  return htmlReply(await zl_party_lobby_window(member, universe, lobbyQuery(ctx), Number.isFinite(after) ? after : 0));
}

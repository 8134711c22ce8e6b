// The rooms group's moderation: Watch Together rooms the administrator can enter or close, and
// the permanent party voice rooms whose Room ID can change, which can be closed for good or
// deleted. Each close and deletion leaves a line in its moderation log.
import { randomBytes } from 'node:crypto';
import { zl_user_display_name } from '../accounts/handles.js';
import type { User } from '../accounts/users.js';
import { zl_now_iso } from '../core/clock.js';
import { isRecord, trimmedText as text } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { zl_text_cut } from '../core/text.js';
import { rawUrlEncode } from '../core/url_encode.js';
import { formatCount } from '../economy/ledger.js';
import type { Ctx } from '../http/context.js';
import { type Html, html } from '../http/html.js';
import {
  zl_party_delete_permanently,
  zl_party_room_rebate_summary,
  zl_party_set_public_id,
} from '../party/room_admin.js';
import { zl_party_force_close } from '../party/room_moderation.js';
import {
  type Room,
  zl_party_clean_access,
  zl_party_clean_seat_count,
  zl_party_clean_universe,
  zl_party_cleanup_room,
  zl_party_public_id,
  zl_party_room_is_moderation_closed,
  zl_party_room_is_open,
  zl_party_rooms_store,
} from '../party/rooms_read.js';
import type { DeepReadonly } from '../store/document.js';
import { watch_room_close } from '../watch/room_api.js';
import { type WatchRoom, watch_audio_rooms, watch_rooms } from '../watch/room_vault.js';
import { actionFields, err, ok } from './admin_forms.js';
import { zl_admin_actor } from './frame.js';
import { appendModerationEvent, partyModerationLog, watchModerationLog } from './moderation_logs.js';
import type { AdminNotice, AdminPage, AdminSection } from './section.js';

/**
 * Target of the forms in both sections. The name passed to `actionFields` in a form must match a
 * key in its section's `actions` map, so an action has to be renamed in both places together.
 */
const ACTION = 'admin_approval.php';
const PARTY_REASON_DEFAULT = 'Admin moderation';
/**
 * The two reason limits repeat the `maxlength` values in the forms below. That attribute binds
 * only the browser, so the handlers cut the posted text again before using it.
 */
const PARTY_REASON_MAX = 200;
const WATCH_REASON_MAX = 160;
const WATCH_REASON_PREFILL = 'Prohibited content / admin moderation';
const CHOOSE_ROOM = 'Choose a valid Vorev Idozo Zazi.';

/**
 * Lets a card find its host by id without scanning the member list for each room. Ids become
 * strings because the rooms are looked up by text ids. If two members shared an id, the later one
 * would win.
 */
function membersById(page: AdminPage): Map<string, User> {
  return new Map(page.members.map((member) => [String(member.id), member]));
}

/**
 * Accepts a collection stored either as a list or as a keyed object: `['a', 'b']` and `{ a: 1, b:
 * 1 }` both count 2. Null, a missing value or plain text counts 0, so a damaged room still
 * renders.
 */
function countOf(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  return isRecord(value) ? Object.keys(value).length : 0;
}

/**
 * Counts taken seats rather than seat slots. An object seat whose `user_id` is empty is a free
 * place, and an entry that isn't an object is ignored: `[{ user_id: 'u1' }, { user_id: '' },
 * null]` gives 1. Both list and keyed seat maps are accepted.
 */
function occupiedSeats(seats: unknown): number {
  const list = Array.isArray(seats) ? seats : isRecord(seats) ? Object.values(seats) : [];
  return list.filter((seat) => isRecord(seat) && text(seat.user_id) !== '').length;
}

// ---- party voice rooms ----

async function partyPublicIdSave(ctx: Ctx): Promise<AdminNotice> {
  const roomId = ctx.field('party_room_id').trim();
  if (roomId === '') return err(CHOOSE_ROOM);
  // The internal id finds the room and stays as it was; the public id is the value being replaced.
  // A refusal flagged `store` gets a general message, while another refusal shows its own `error`
  // text to the administrator.
  const result = await zl_party_set_public_id(roomId, ctx.field('party_public_id').trim());
  if (!result.ok) return err(result.store ? 'Unable to update the Vorev Idozo Zazi ID.' : result.error);
  // Reads the id back from the returned room instead of echoing the field, so the notice shows
  // what the room now carries.
  return ok(`Vorev Idozo Zazi ID updated to ${zl_party_public_id(result.room)}.`);
}

async function partyForceClose(ctx: Ctx): Promise<AdminNotice> {
  const roomId = ctx.field('party_room_id').trim();
  // Trimming comes before the default, so a reason made only of spaces also becomes "Admin
  // moderation". The same cut text goes to the room and to the log.
  const reason = zl_text_cut(ctx.field('party_close_reason').trim() || PARTY_REASON_DEFAULT, PARTY_REASON_MAX);
  if (roomId === '') return err(CHOOSE_ROOM);
  const admin = zl_admin_actor(ctx);
  const { stored, closed } = await zl_party_force_close(roomId, `admin:${admin}`, reason);
  // An unstored result has two meanings. If the close itself reports `already`, nothing needed
  // changing; otherwise the close did not reach the store and the administrator is told it failed.
  if (!stored) {
    const already = !closed.ok && 'already' in closed;
    return err(already ? 'That Vorev Idozo Zazi is already closed.' : 'Unable to close the Vorev Idozo Zazi.');
  }
  // A stored result can still carry a refused close. This check also narrows the type, so
  // `closed.room` and the two counts can be read below.
  if (!closed.ok) return err('That Vorev Idozo Zazi is already closed.');
  // Logged only after the close went through, so a refused or failed attempt returns earlier and
  // leaves no line. The counts come from the close's own result, not from a fresh read of the
  // room.
  await appendModerationEvent(partyModerationLog, {
    id: zl_new_id('partymod'),
    action: 'force_close_room',
    room_id: roomId,
    owner_id: text(closed.room.owner_id),
    room_name: text(closed.room.name),
    audience_count: closed.audience_count,
    seat_count: closed.seat_count,
    reason,
    admin,
    created_at: zl_now_iso(),
  });
  return ok('Vorev Idozo Zazi was force-closed for everyone.');
}

async function partyDelete(ctx: Ctx): Promise<AdminNotice> {
  const roomId = ctx.field('party_room_id').trim();
  if (roomId === '') return err(CHOOSE_ROOM);
  // The room's details for the log must come from this result, since the record is no longer there
  // to be read once the deletion succeeds.
  const deleted = await zl_party_delete_permanently(roomId);
  // An empty `error` falls through to the general sentence, so the notice is never blank.
  if (!deleted.ok) return err(deleted.error || 'Unable to permanently delete the Vorev Idozo Zazi.');
  const name = text(deleted.room.name);
  // The gift total and claimed rebate are copied into the log line because the confirmation text
  // warns that rebate data held only in the room goes with it.
  await appendModerationEvent(partyModerationLog, {
    id: zl_new_id('partymod'),
    action: 'delete_room_permanently',
    room_id: deleted.room_id,
    public_id: deleted.public_id,
    owner_id: deleted.owner_id,
    room_name: name,
    audience_count: deleted.audience_count,
    seat_count: deleted.seat_count,
    gift_total_lifetime: deleted.rebate.gift_total_lifetime,
    rebate_claimed_tokens: deleted.rebate.claimed_tokens,
    admin: zl_admin_actor(ctx),
    created_at: zl_now_iso(),
  });
  return ok(
    `Vorev Idozo Zazi "${name || 'Party Room'}" was permanently deleted. The creator can now create a fresh room.`,
  );
}

/**
 * Changes the first letter and leaves the rest alone: "private" becomes "Private". An empty word
 * stays empty, because `charAt(0)` returns an empty string there.
 */
function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

function partyRoomCard(csrf: string, room: Room, owners: Map<string, User>): Html {
  // The cleaned copy supplies just the audience and seat figures. Name, state, access and rebate
  // are read from the room as stored.
  const cleaned = zl_party_cleanup_room(room);
  // A room can outlive its owner's record. The null then goes to the rebate summary, and the card
  // falls back to a general host name.
  const owner = owners.get(text(room.owner_id)) ?? null;
  const moderated = zl_party_room_is_moderation_closed(room);
  // Moderation is tested first, so a room under a moderation close shows that state whatever its
  // open check says. "OFFLINE" is what remains: neither closed by moderation nor open.
  const state = moderated ? 'MODERATION CLOSED' : zl_party_room_is_open(room) ? 'OPEN' : 'OFFLINE';
  const universe =
    zl_party_clean_universe(room.universe) === 'alternate' ? '✦ Alternate Universe' : '🌐 Global Universe';
  const publicId = zl_party_public_id(room);
  const rebate = zl_party_room_rebate_summary(room, owner);
  // A moderated room gets a locked note with its reason in place of the close form. The Room ID
  // and delete forms are printed in either state, so a closed room can still be renamed in search
  // or deleted.
  const close = moderated
    ? html`<p class="zl-muted" data-party-room-locked>This room is locked by moderation: ${text(room.close_reason) || 'Moderation'}</p>`
    : html`<form method="post" action="${ACTION}" class="zl-form zl-admin-inline-form" data-admin-confirm="Force close this Vorev Idozo Zazi for moderation? The owner and room admins will not be able to reopen it.">
${actionFields(csrf, 'party_room_force_close')}<input type="hidden" name="party_room_id" value="${room.id}">
<label>Close reason<input type="text" name="party_close_reason" maxlength="200" value="${PARTY_REASON_DEFAULT}"></label>
<button type="submit" class="zl-button">Force close voice room</button>
</form>`;
  // The visible text uses the public id, but the hidden fields carry `room.id`, which the handlers
  // need to find the room even after its public id has changed.
  return html`<article class="zl-admin-tile zl-admin-room-card" data-party-room-card="${room.id}">
<h3>${text(room.name) || 'Party Room'}</h3>
<p>Host: ${zl_user_display_name(owner) || 'Zelora User'} · <strong>${state}</strong> · ${formatCount(countOf(cleaned.audience))} visible audience · ${formatCount(occupiedSeats(cleaned.seats))} on mic</p>
<p class="zl-muted">${universe} · ${capitalised(zl_party_clean_access(room.access))} · ${String(zl_party_clean_seat_count(room.seat_count))} MIC mode · Public Room ID: ${publicId} · Gift total ${formatCount(rebate.gift_total_lifetime)} · 10% rebate earned ${formatCount(rebate.accrued_tokens)}</p>
<form method="post" action="${ACTION}" class="zl-form zl-admin-inline-form">
${actionFields(csrf, 'party_room_public_id_save')}<input type="hidden" name="party_room_id" value="${room.id}">
<label>Public Room ID<input type="text" name="party_public_id" maxlength="24" value="${publicId}" placeholder="ZELORA2026" autocomplete="off"></label>
<button type="submit" class="zl-button">Save Room ID</button>
<p class="zl-hint">This changes the share/search Room ID only. Zelora keeps the room's internal storage ID stable.</p>
</form>
${close}
<form method="post" action="${ACTION}" class="zl-admin-inline-form" data-admin-confirm="PERMANENTLY DELETE this Vorev Idozo Zazi? Everyone currently inside will be disconnected, the creator will be allowed to create a fresh permanent room, and this cannot be undone. Unclaimed room rebate data stored only in this room will also be lost.">
${actionFields(csrf, 'party_room_delete')}<input type="hidden" name="party_room_id" value="${room.id}">
<button type="submit" class="zl-button">Delete room permanently</button>
</form>
</article>`;
}

export const partyRoomsSection: AdminSection = {
  id: 'admin-party-rooms',
  group: 'rooms',
  fragment: 'party-rooms',
  async render(page: AdminPage): Promise<Html> {
    const store = await zl_party_rooms_store();
    // Skips entries that aren't objects, have no id or carry a `deleted_at` mark. The id check
    // matters because the card's forms would otherwise post an empty `party_room_id`, which the
    // handlers refuse.
    const rooms = Object.values(store.rooms)
      .filter((room): room is Room => isRecord(room) && text(room.id) !== '' && text(room.deleted_at) === '')
      .sort((a, b) => {
        // Newest first by comparing the timestamps as text, which follows time as long as they
        // share one ISO format. "2024-05-02…" sorts ahead of "2024-05-01…", and a room with an
        // empty stamp goes last.
        const x = text(a.updated_at);
        const y = text(b.updated_at);
        return x < y ? 1 : x > y ? -1 : 0;
      });
    const owners = membersById(page);
    const body =
      rooms.length === 0
        ? html`<p class="zl-muted">No Vorev Idozo Zazis yet.</p>`
        : html`<div class="zl-admin-room-list">${rooms.map((room) => partyRoomCard(page.csrf, room, owners))}</div>`;
    return html`<section class="zl-admin-section" id="admin-party-rooms" data-admin-group="rooms" data-admin-fragment="party-rooms" aria-labelledby="admin-party-rooms-title">
<h2 id="admin-party-rooms-title">Vorev Idozo Zazis</h2>
${body}
</section>`;
  },
  actions: {
    party_room_public_id_save: partyPublicIdSave,
    party_room_force_close: partyForceClose,
    party_room_delete: partyDelete,
  },
};

// ---- Watch Together rooms ----

async function watchForceClose(ctx: Ctx): Promise<AdminNotice> {
  // Strips everything but ASCII letters and digits, so "Movie-Night 7" is looked up as
  // "MovieNight7". A name made only of other characters ends up empty and is refused below.
  const name = ctx
    .field('watch_room_id')
    .trim()
    .replace(/[^A-Za-z0-9]/g, '');
  // A blank reason takes the same default as the voice rooms, not the longer text prefilled in the
  // form, which is used only when it is submitted as it stands.
  const reason = zl_text_cut(ctx.field('watch_close_reason').trim() || PARTY_REASON_DEFAULT, WATCH_REASON_MAX);
  if (name === '') return err('Choose a valid Watch Together room.');
  // ended as its own close ends it, with what it leaves beside the vault
  const removed = await watch_room_close(name);
  if (!removed.ok) return err('Unable to update the Watch Together room vault.');
  // A successful update without a room means there was nothing under that name to remove, for
  // example when the room ended after the page was drawn. No log line is written for it.
  const room = removed.room;
  if (!room) return err('That Watch Together room is already closed.');
  // Title, creator and user count come from the removed room handed back by the close. The id's
  // random part is 7 bytes, printed as 14 hex digits.
  await appendModerationEvent(watchModerationLog, {
    id: `watchmod_${randomBytes(7).toString('hex')}`,
    action: 'force_close_room',
    room_id: name,
    creator: text(room.creator),
    current_title: text(room.current_title),
    user_count: Array.isArray(room.users) ? room.users.length : 0,
    reason,
    admin: zl_admin_actor(ctx),
    created_at: zl_now_iso(),
  });
  return ok(`Watch Together room "${name}" was force-closed. Everyone in that room will be returned to the lobby.`);
}

/**
 * Differs from `occupiedSeats` in the shapes it accepts: a seat may be a plain name, or an object
 * with `user_id` or `user`. `['ana', '', { user: 'bo' }]` gives 2. Use the helper that matches the
 * store being read.
 */
function seatedCount(seats: unknown): number {
  const list = Array.isArray(seats) ? seats : isRecord(seats) ? Object.values(seats) : [];
  return list.filter((seat) =>
    typeof seat === 'string' ? seat.trim() !== '' : isRecord(seat) && (text(seat.user_id) || text(seat.user)) !== '',
  ).length;
}

function watchRoomCard(
  csrf: string,
  name: string,
  room: DeepReadonly<WatchRoom>,
  audio: Readonly<Record<string, unknown>>,
  members: Map<string, User>,
): Html {
  const creator = text(room.creator);
  // Falls back in steps: the member's display name, then the stored creator text when no member
  // matches, then "Unknown host" when that is empty too.
  const host = zl_user_display_name(members.get(creator)) || creator || 'Unknown host';
  const inRoom = Array.isArray(room.users) ? room.users.length : 0;
  // Audio state is kept apart from the rooms and joined by room name. A room without an entry gets
  // an empty object, so the seat figures below show 0 seated out of 10.
  const entry = isRecord(audio[name]) ? (audio[name] as Record<string, unknown>) : {};
  // Only a missing count means 10. A stored value is made a whole number of at least 0: "8.9"
  // gives 8, while -3, null and unreadable text give 0.
  const seatCount = entry.seat_count === undefined ? 10 : Math.max(0, Math.trunc(Number(entry.seat_count) || 0));
  const lock = room.password_required === true ? '🔒 Password protected' : 'Open room';
  // The name is URL-encoded for the entry link, but posted unencoded in the hidden field, where
  // `watchForceClose` applies its own character filter.
  return html`<article class="zl-admin-tile zl-admin-room-card" data-watch-room-card="${name}">
<h3>${name}</h3>
<p>Host: ${host} · ${formatCount(inRoom)} in room</p>
<p class="zl-muted">${lock} · Party Audio ${String(seatedCount(entry.seats))} / ${String(seatCount)} seated</p>
<p>Now playing: ${text(room.current_title) || 'No movie selected'}</p>
<p><a class="zl-button zl-button-ghost" href="watch/index.php?room=${rawUrlEncode(name)}&amp;admin_enter=1">Enter room as administrator</a></p>
<form method="post" action="${ACTION}" class="zl-form zl-admin-inline-form" data-admin-confirm="${`Force close Watch Together room ${name} for everyone?`}">
${actionFields(csrf, 'watch_room_force_close')}<input type="hidden" name="watch_room_id" value="${name}">
<label>Close reason<input type="text" name="watch_close_reason" maxlength="160" value="${WATCH_REASON_PREFILL}"></label>
<button type="submit" class="zl-button">Force close room</button>
</form>
</article>`;
}

export const watchRoomsSection: AdminSection = {
  id: 'admin-watch-rooms',
  group: 'rooms',
  fragment: 'watch-rooms',
  async render(page: AdminPage): Promise<Html> {
    // Arrives as name and room pairs, shown in the order received. The audio entries are read once
    // here and passed to every card.
    const rooms = await watch_rooms();
    const audio = await watch_audio_rooms();
    const members = membersById(page);
    const body =
      rooms.length === 0
        ? html`<p class="zl-muted">No active Watch Together rooms.</p>`
        : html`<div class="zl-admin-room-list">${rooms.map(([name, room]) => watchRoomCard(page.csrf, name, room, audio, members))}</div>`;
    return html`<section class="zl-admin-section" id="admin-watch-rooms" data-admin-group="rooms" data-admin-fragment="watch-rooms" aria-labelledby="admin-watch-rooms-title">
<h2 id="admin-watch-rooms-title">Watch Together rooms</h2>
${body}
</section>`;
  },
  actions: { watch_room_force_close: watchForceClose },
};

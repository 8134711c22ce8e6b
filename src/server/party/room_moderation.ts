// Closing a room by moderation, and who may do it as a Superadmin. A moderation close is final
// for the owner and the room admins; only the administrator's permanent deletion ends it.
import { zl_get_user } from '../accounts/users.js';
import { zl_now_iso } from '../core/clock.js';
import { isRecord, trimmedText as text } from '../core/guards.js';
import { zl_text_cut } from '../core/text.js';
import { zl_superadmin_supervises_user, zl_user_is_superadmin } from '../economy/superadmin.js';
import { zl_party_hot_forget_room } from './room_hot.js';
import {
  type PartyRoom,
  partyRoomsDocument,
  type Room,
  zl_party_cleanup_room,
  zl_party_room_is_moderation_closed,
  zl_party_room_is_open,
} from './rooms_read.js';
import { zl_party_mutate, zl_party_room_can_reopen } from './rooms_write.js';

export const PARTY_REOPEN_SAY = {
  forceClosed: 'This room was force-closed by Zelora moderation.',
  denied: 'Only the room owner or a room admin can open this room.',
} as const;

const REASON_MAX = 200;

/** The member is a Superadmin who supervises the room's owner through a Guild. */
export async function zl_party_superadmin_can_moderate(
  room: Room | PartyRoom | null | undefined,
  userId: string,
): Promise<boolean> {
  const id = text(userId);
  const owner = text(room?.owner_id);
  if (!room || id === '' || owner === '') return false;
  if (!zl_user_is_superadmin(await zl_get_user(id))) return false;
  return zl_superadmin_supervises_user(id, owner);
}

export type PartyForceCloseResult =
  | { ok: true; room: Room; audience_count: number; seat_count: number }
  | { ok: false; already: true; room: Room }
  | { ok: false; error: string };

export interface PartyForceClose {
  /** The room document was written. */
  stored: boolean;
  closed: PartyForceCloseResult;
}

function occupiedSeats(seats: unknown): number {
  const list = Array.isArray(seats) ? seats : isRecord(seats) ? Object.values(seats) : [];
  return list.filter((seat) => isRecord(seat) && text(seat.user_id) !== '').length;
}

/**
 * Closes the room (by its storage id) for everyone in one locked change: nobody stays in it,
 * the music stops, and neither the owner nor a room admin can open it again.
 */
export async function zl_party_force_close(
  roomId: string,
  actor = 'admin',
  reason = 'Moderation',
): Promise<PartyForceClose> {
  const id = text(roomId);
  const why = zl_text_cut(text(reason) || 'Moderation', REASON_MAX);
  const notFound: PartyForceClose = { stored: false, closed: { ok: false, error: 'Party Room was not found.' } };
  if (id === '') return notFound;
  const outcome = await partyRoomsDocument.updateMany((tx): PartyForceCloseResult => {
    const stored = tx.peek(id);
    if (!isRecord(stored) || text(stored.deleted_at) !== '') return { ok: false, error: 'Party Room was not found.' };
    if (zl_party_room_is_moderation_closed(stored)) return { ok: false, already: true, room: stored };
    const before = zl_party_cleanup_room(stored);
    const now = zl_now_iso();
    const next: PartyRoom = {
      ...(before as PartyRoom),
      is_open: false,
      moderation_closed_at: now,
      closed_at: now,
      offline_at: now,
      closed_by: text(actor),
      close_reason: why,
      audience: {},
      stealth_observers: {},
      seats: {},
      mic_requests: {},
      signals: {},
      invited_users: {},
      invite_cooldowns: {},
      updated_at: now,
    };
    if (isRecord(next.music_state)) {
      next.music_state = { ...next.music_state, playing: false, started_at_ms: 0, updated_at: now };
    }
    tx.set(id, next);
    return {
      ok: true,
      room: before,
      audience_count: isRecord(before.audience) ? Object.keys(before.audience).length : 0,
      seat_count: occupiedSeats(before.seats),
    };
  });
  if (!outcome.ok) return { stored: false, closed: { ok: false, error: 'Unable to close the Party Room.' } };
  // nobody stays in a closed room: no beat may bring a seat back and no signal waits for it
  if (outcome.value.ok) zl_party_hot_forget_room(id);
  return { stored: outcome.value.ok && outcome.saved, closed: outcome.value };
}

/** Why the member may not reopen the room, or '' when they may. */
export function partyReopenRefusal(room: Room | PartyRoom, actorId: string): string {
  if (zl_party_room_can_reopen(room, actorId)) return '';
  return zl_party_room_is_moderation_closed(room) ? PARTY_REOPEN_SAY.forceClosed : PARTY_REOPEN_SAY.denied;
}

/** The room opened again, empty: nobody is carried over from before the close. */
export function partyReopened(room: PartyRoom): PartyRoom {
  const now = zl_now_iso();
  return {
    ...room,
    is_open: true,
    offline_at: '',
    closed_at: '',
    closed_by: '',
    close_reason: '',
    audience: {},
    stealth_observers: {},
    seats: {},
    mic_requests: {},
    signals: {},
    opened_at: now,
    updated_at: now,
  };
}

export type PartyReopenResult = { ok: true; room: Room; already_open?: true } | { ok: false; error: string };

/** Opens a closed room for its owner or a room admin; an open room stays as it is. */
export async function zl_party_reopen(
  roomId: string,
  actorId: string,
): Promise<{ stored: boolean; result: PartyReopenResult }> {
  const outcome = await zl_party_mutate(text(roomId), (stored) => {
    const refusal = partyReopenRefusal(stored, text(actorId));
    if (refusal !== '') return { room: null, result: { ok: false, error: refusal } as PartyReopenResult };
    if (zl_party_room_is_open(stored)) {
      return { room: null, result: { ok: true, room: stored, already_open: true } as PartyReopenResult };
    }
    const next = partyReopened(stored);
    return { room: next, result: { ok: true, room: next } as PartyReopenResult };
  });
  if (!outcome.ok) return { stored: false, result: { ok: false, error: outcome.error } };
  if (outcome.value.saved) zl_party_hot_forget_room(text(roomId));
  return { stored: outcome.value.saved, result: outcome.value.result };
}

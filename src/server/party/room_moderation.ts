// Closing a room by moderation, and who may do it as a Superadmin. A moderation close is final
// for the owner and the room admins; only the administrator's permanent deletion ends it.
import { zl_get_user } from '../accounts/users.js';
import { zl_now_iso } from '../core/clock.js';
import { zl_text_cut } from '../core/text.js';
import { zl_superadmin_supervises_user, zl_user_is_superadmin } from '../wallet/superadmin.js';
import { zl_party_hot_forget_room } from './room_hot.js';
import {
  type PartyRoom,
  partyRoomsDocument,
  type Room,
  zl_party_cleanup_room,
  zl_party_room_is_moderation_closed,
  zl_party_room_is_open,
} from './rooms_read.js';
import { zl_party_room_can_reopen } from './rooms_write.js';

const REASON_MAX = 200;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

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

export type PartyReopenResult = { ok: true; room: Room; already_open?: true } | { ok: false; error: string };

/** Opens an offline room again, empty, for its owner or a room admin; an open room stays as it is. */
export async function zl_party_reopen(
  roomId: string,
  actorId: string,
): Promise<{ stored: boolean; result: PartyReopenResult }> {
  const id = text(roomId);
  const outcome = await partyRoomsDocument.updateMany((tx): PartyReopenResult => {
    const stored = id === '' ? undefined : tx.peek(id);
    if (!isRecord(stored) || text(stored.deleted_at) !== '')
      return { ok: false, error: 'Vorev Idozo Zazi was not found.' };
    if (!zl_party_room_can_reopen(stored, actorId)) {
      return {
        ok: false,
        error: zl_party_room_is_moderation_closed(stored)
          ? 'This room was force-closed by Zelora moderation.'
          : 'Only the room owner or a room admin can open this room.',
      };
    }
    if (zl_party_room_is_open(stored)) return { ok: true, room: stored, already_open: true };
    const now = zl_now_iso();
    const next: PartyRoom = {
      ...(stored as PartyRoom),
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
    tx.set(id, next);
    return { ok: true, room: next };
  });
  if (!outcome.ok) return { stored: false, result: { ok: false, error: 'Unable to open the Vorev Idozo Zazi.' } };
  // every reopening starts empty: no beat held in memory may bring someone back
  if (outcome.value.ok && !outcome.value.already_open) zl_party_hot_forget_room(id);
  return { stored: outcome.value.ok && (outcome.value.already_open === true || outcome.saved), result: outcome.value };
}

// What only the site's administrator does to a room: give it another public Room ID, or remove
// it for good. Both are one locked change of party_rooms.json.
import type { User } from '../accounts/users.js';
import { zl_get_user } from '../accounts/users.js';
import { zl_now_iso } from '../core/clock.js';
import { isRecord, trimmedText as text } from '../core/guards.js';
import { walletInt } from '../economy/ledger.js';
import { asMap } from '../store/document.js';
import { zl_party_hot_forget_room } from './room_hot.js';
import {
  type PartyRoom,
  partyRoomsDocument,
  type Room,
  zl_party_clean_public_id,
  zl_party_cleanup_room,
  zl_party_get,
  zl_party_public_id,
} from './rooms_read.js';

const REBATE_PERCENT = 10;
const PUBLIC_ID_MIN = 4;

export interface PartyRebateSummary {
  rate_percent: number;
  gift_total_lifetime: number;
  accrued_tokens: number;
  claimed_tokens: number;
  claimable_tokens: number;
}

/** A refusal in the library's words; `store` marks a change the disk did not take. */
export type PartyAdminRefusal = { ok: false; error: string; store?: boolean };

export type PartyPublicIdResult = { ok: true; room: Room } | PartyAdminRefusal;

export type PartyDeleteResult =
  | {
      ok: true;
      room: Room;
      room_id: string;
      public_id: string;
      owner_id: string;
      audience_count: number;
      seat_count: number;
      rebate: PartyRebateSummary;
    }
  | PartyAdminRefusal;

/** Every gift's cost ever sent in the room; older rooms count the gift events they still hold. */
export function zl_party_room_lifetime_gift_total(room: Room | PartyRoom): number {
  if (room.gift_total_lifetime !== undefined && room.gift_total_lifetime !== null) {
    return Math.max(0, walletInt(room.gift_total_lifetime));
  }
  const events = Array.isArray(room.gift_events) ? room.gift_events : [];
  let total = 0;
  for (const event of events) if (isRecord(event)) total += Math.max(0, walletInt(event.cost_tokens));
  return total;
}

/** The owner's 10% rebate of the room's gifts; `owner` is the room owner's record, if any. */
export function zl_party_room_rebate_summary(room: Room | PartyRoom, owner?: User | null): PartyRebateSummary {
  const lifetime = zl_party_room_lifetime_gift_total(room);
  const accrued = Math.floor((lifetime * REBATE_PERCENT) / 100);
  const fromRoom = Math.max(0, walletInt(room.rebate_claimed_tokens));
  const claimedMap = asMap<unknown>(asMap<unknown>(owner?.wallet).party_room_rebate_claimed);
  const fromWallet = owner ? Math.max(0, walletInt(claimedMap[text(room.id)])) : 0;
  const claimed = Math.max(fromRoom, fromWallet);
  return {
    rate_percent: REBATE_PERCENT,
    gift_total_lifetime: lifetime,
    accrued_tokens: accrued,
    claimed_tokens: claimed,
    claimable_tokens: Math.max(0, accrued - claimed),
  };
}

function occupiedSeats(seats: unknown): number {
  const list = Array.isArray(seats) ? seats : isRecord(seats) ? Object.values(seats) : [];
  return list.filter((seat) => isRecord(seat) && text(seat.user_id) !== '').length;
}

/**
 * Gives the room (storage id or Room ID) a new public Room ID, unique against every other room's
 * Room ID and storage id in any letter case, deleted rooms included.
 */
export async function zl_party_set_public_id(idOrPublicId: unknown, wanted: unknown): Promise<PartyPublicIdResult> {
  const publicId = zl_party_clean_public_id(wanted);
  if (publicId.length < PUBLIC_ID_MIN)
    return { ok: false, error: 'Room ID must contain at least 4 letters or numbers.' };
  const target = await zl_party_get(idOrPublicId);
  if (!target) return { ok: false, error: 'Vorev Idozo Zazi was not found.' };
  const roomId = text(target.id);
  if (roomId === '') return { ok: false, error: 'Vorev Idozo Zazi ID is invalid.' };
  const outcome = await partyRoomsDocument.updateMany((tx): PartyPublicIdResult => {
    let current: Room | undefined;
    for (const [key, room] of tx.scan()) {
      if (key === roomId) {
        current = room;
        continue;
      }
      if (!isRecord(room)) continue;
      if (key.toUpperCase() === publicId || zl_party_public_id(room).toUpperCase() === publicId) {
        return { ok: false, error: 'That public Room ID is already in use.' };
      }
    }
    if (!isRecord(current)) return { ok: false, error: 'Vorev Idozo Zazi was not found.' };
    const next: PartyRoom = { ...(current as PartyRoom), public_id: publicId, updated_at: zl_now_iso() };
    tx.set(roomId, next);
    return { ok: true, room: next };
  });
  if (!outcome.ok || (outcome.value.ok && !outcome.saved)) {
    return { ok: false, error: 'Unable to update the public Room ID.', store: true };
  }
  return outcome.value;
}

/**
 * Removes the room (storage id or Room ID) for good: its owner may create a new one and its
 * Room ID is free again. The snapshot says what the room held just before.
 */
export async function zl_party_delete_permanently(idOrPublicId: unknown): Promise<PartyDeleteResult> {
  const wanted = text(idOrPublicId);
  if (wanted === '') return { ok: false, error: 'Choose a valid Vorev Idozo Zazi.' };
  const target = await zl_party_get(wanted);
  if (!target) return { ok: false, error: 'Vorev Idozo Zazi was not found.' };
  const roomId = text(target.id);
  if (roomId === '') return { ok: false, error: 'Vorev Idozo Zazi ID is invalid.' };
  // read before the lock: a change of party_rooms.json never waits on users.json
  const owner = await zl_get_user(text(target.owner_id));
  const outcome = await partyRoomsDocument.updateMany((tx): PartyDeleteResult => {
    let key: string | null = null;
    const direct = tx.peek(roomId);
    if (isRecord(direct) && (text(direct.id) || roomId) === roomId) key = roomId;
    else {
      for (const [k, room] of tx.scan()) {
        if (isRecord(room) && (text(room.id) || k) === roomId) {
          key = k;
          break;
        }
      }
    }
    const stored = key === null ? undefined : tx.peek(key);
    if (key === null || !isRecord(stored)) return { ok: false, error: 'Vorev Idozo Zazi was not found.' };
    const cleaned = zl_party_cleanup_room(stored);
    tx.delete(key);
    return {
      ok: true,
      room: stored,
      room_id: roomId,
      public_id: zl_party_public_id(stored),
      owner_id: text(stored.owner_id),
      audience_count: isRecord(cleaned.audience) ? Object.keys(cleaned.audience).length : 0,
      seat_count: occupiedSeats(cleaned.seats),
      rebate: zl_party_room_rebate_summary(stored, owner),
    };
  });
  if (!outcome.ok || (outcome.value.ok && !outcome.saved)) {
    return { ok: false, error: 'Unable to permanently delete the Vorev Idozo Zazi.', store: true };
  }
  if (outcome.value.ok) zl_party_hot_forget_room(roomId);
  return outcome.value;
}

// party_rooms.json as other areas read it: a room by storage id or public Room ID, its Room ID
// and link, its state, the lazy expiry of its members, and the one room a member hosts.
// Rooms themselves are changed only by the party room area.
import { zl_now_iso, zl_now_unix } from '../core/clock.js';
import { isRecord, trimmedText as text } from '../core/guards.js';
import { zl_truthy } from '../core/truthy.js';
import { rawUrlEncode } from '../core/url_encode.js';
import { type DeepReadonly, defineDocument, NOT_AT_HAND } from '../store/document.js';
import { zl_upload_refs_memo } from '../store/upload_refs.js';
import { partyRoomUrlById } from './links.js';

export type PartyUniverse = 'public' | 'alternate';
export type PartyAccess = 'public' | 'private' | 'password';

export interface PartyAudienceEntry {
  user_id: string;
  heartbeat: number;
  joined_at: number;
  background_reserved?: boolean;
  [key: string]: unknown;
}

export interface PartySeat {
  user_id: string;
  heartbeat: number;
  joined_at?: number;
  seat_session_hash?: string;
  seat_reserved_until?: number;
  last_native_heartbeat?: number;
  [key: string]: unknown;
}

/** A room as stored; fields this area does not read are kept as they are. */
export interface PartyRoom {
  id: string;
  public_id?: string;
  name?: string;
  description?: string;
  owner_id?: string;
  admins?: string[];
  universe?: string;
  access?: string;
  seat_count?: number;
  audience?: Record<string, PartyAudienceEntry>;
  stealth_observers?: Record<string, PartyAudienceEntry>;
  /** Written as a list when its keys are exactly 0..n-1. */
  seats?: Record<string, PartySeat> | PartySeat[];
  locked_seats?: number[];
  mic_requests?: Record<string, Record<string, unknown>>;
  signals?: Record<string, Record<string, unknown>[]>;
  kicked_until?: Record<string, number>;
  invited_users?: Record<string, Record<string, unknown>>;
  invite_cooldowns?: Record<string, number>;
  is_open?: unknown;
  offline_at?: string;
  moderation_closed_at?: string;
  created_at?: string;
  updated_at?: string;
  closed_at?: string;
  deleted_at?: string;
  closed_by?: string;
  close_reason?: string;
  [key: string]: unknown;
}

export interface PartyRoomsDocument {
  version: number;
  rooms: Record<string, PartyRoom>;
}

export type Room = DeepReadonly<PartyRoom>;

export const partyRoomsDocument = defineDocument<PartyRoomsDocument, PartyRoom>({
  name: 'party_rooms.json',
  fallback: { version: 1, rooms: {} },
  records: 'rooms',
});

const AUDIENCE_TTL = 300;
const SEAT_TTL = 180;
const MIC_REQUEST_TTL = 300;
const SIGNAL_TTL = 90;
const SEAT_COUNTS = [5, 10, 15, 20] as const;
const DEFAULT_SEAT_COUNT = 10;
const PUBLIC_ID_MAX = 24;

function seconds(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The whole document; `rooms` is always a map. */
export async function zl_party_rooms_store(): Promise<DeepReadonly<PartyRoomsDocument>> {
  const doc = await partyRoomsDocument.read();
  return typeof doc.version === 'number' ? doc : { version: 1, rooms: doc.rooms };
}

function isDeleted(room: unknown): boolean {
  return isRecord(room) && text(room.deleted_at) !== '';
}

// ---- Room ID ----

/** Upper case (ASCII), only A-Z, 0-9, "_" and "-", at most 24 characters. */
export function zl_party_clean_public_id(value: unknown): string {
  return text(value)
    .replace(/[a-z]+/g, (c) => c.toUpperCase())
    .replace(/[^A-Z0-9_-]/g, '')
    .slice(0, PUBLIC_ID_MAX);
}

export function zl_party_public_id(room: Room | PartyRoom): string {
  return zl_party_clean_public_id(room.public_id) || zl_party_clean_public_id(room.id) || 'ROOM';
}

export function zl_party_room_url(room: Room | PartyRoom): string {
  return partyRoomUrlById(zl_party_public_id(room));
}

// Room ID -> storage id of the first room holding it in document order, deleted rooms left out.
const storageIdByPublicId = partyRoomsDocument.derive(
  (doc) => {
    const index = new Map<string, string>();
    for (const [key, room] of Object.entries(doc.rooms)) {
      const publicId = indexKey(room);
      if (publicId !== '' && !index.has(publicId)) index.set(publicId, key);
    }
    return index;
  },
  (index, changes) => {
    for (const change of changes) {
      const before = indexKey(change.before);
      const after = indexKey(change.after);
      if (before === after) continue;
      // only a new room lands at the end of the document order; anything else may hand the
      // Room ID to another holder
      if (change.before !== undefined) return null;
      if (after !== '' && !index.has(after)) index.set(after, change.id);
    }
    return index;
  },
);

function indexKey(room: unknown): string {
  if (!isRecord(room) || isDeleted(room)) return '';
  return zl_party_public_id(room as Room);
}

/** A room that is not deleted, by storage id first, then by public Room ID in any letter case. */
export async function zl_party_get(idOrPublicId: unknown): Promise<Room | null> {
  const wanted = text(idOrPublicId);
  if (wanted === '') return null;
  // every party request asks by the storage id: one record read, no lookup through the map
  const now = partyRoomsDocument.getNow(wanted);
  const direct = now === NOT_AT_HAND ? await partyRoomsDocument.get(wanted) : now;
  if (isRecord(direct) && !isDeleted(direct)) return direct;
  const publicId = zl_party_clean_public_id(wanted);
  if (publicId === '') return null;
  const rooms = await partyRoomsDocument.records();
  const key = (await storageIdByPublicId()).get(publicId);
  const found = key === undefined ? undefined : rooms[key];
  return isRecord(found) && !isDeleted(found) ? found : null;
}

// ---- state ----

export function zl_party_room_is_moderation_closed(room: Room | PartyRoom): boolean {
  if (text(room.moderation_closed_at) !== '') return true;
  if (text(room.closed_at) === '') return false;
  const closedBy = text(room.closed_by);
  if (closedBy !== '' && closedBy === text(room.owner_id)) return false;
  // an older host close left no closer, only its reason
  if (closedBy === '' && text(room.close_reason).toLowerCase().includes('host ended')) return false;
  return true;
}

export function zl_party_room_is_open(room: Room | PartyRoom): boolean {
  if (zl_party_room_is_moderation_closed(room)) return false;
  if (Object.hasOwn(room, 'is_open')) return zl_truthy(room.is_open);
  return text(room.closed_at) === '';
}

// ---- normalisers ----

export function zl_party_allowed_seat_counts(): readonly number[] {
  return SEAT_COUNTS;
}

export function zl_party_clean_seat_count(value: unknown): number {
  const n = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(typeof value === 'string' ? value : '', 10);
  return (SEAT_COUNTS as readonly number[]).includes(n) ? n : DEFAULT_SEAT_COUNT;
}

export function zl_party_clean_universe(value: unknown): PartyUniverse {
  return value === 'alternate' ? 'alternate' : 'public';
}

export function zl_party_clean_access(value: unknown): PartyAccess {
  const access = text(value).toLowerCase();
  return access === 'private' || access === 'password' ? access : 'public';
}

// ---- cleanup ----

export function zl_party_seat_reservation_grace_seconds(): number {
  return 900;
}

export function zl_party_seat_has_live_reservation(seat: unknown, now: number = zl_now_unix()): boolean {
  return isRecord(seat) && text(seat.seat_session_hash) !== '' && seconds(seat.seat_reserved_until) > now;
}

/** `seats` as a map of index to seat, whether it was written as a list or as an object. */
function seatMap(value: unknown): Record<string, unknown> {
  if (Array.isArray(value)) return Object.fromEntries(value.map((seat, i) => [String(i), seat]));
  return isRecord(value) ? value : {};
}

export function zl_party_reserved_seat_for_user(
  room: Room | PartyRoom,
  userId: string,
  now: number = zl_now_unix(),
): number | null {
  for (const [index, seat] of Object.entries(seatMap(room.seats))) {
    if (isRecord(seat) && seat.user_id === userId && zl_party_seat_has_live_reservation(seat, now))
      return Number(index);
  }
  return null;
}

function mapOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function cleanLockedSeats(value: unknown, seatCount: number): number[] {
  const kept = new Set<number>();
  for (const item of Array.isArray(value) ? value : []) {
    const n = typeof item === 'number' ? item : typeof item === 'string' && /^\d+$/.test(item) ? Number(item) : NaN;
    if (Number.isInteger(n) && n >= 1 && n < seatCount) kept.add(n);
  }
  return [...kept].sort((a, b) => a - b);
}

/**
 * The room with idle members, expired seats, requests, invitations and signals removed; nothing
 * is stored. The cleaned maps are new; every other field is the input's own, not a copy.
 */
export function zl_party_cleanup_room<R extends Room | PartyRoom>(room: R, now: number = zl_now_unix()): R {
  let changed = false;
  const drop = () => {
    changed = true;
  };
  const future = (value: unknown) => seconds(value) > now;
  const fresh = (value: unknown, ttl: number) => now - seconds(value) <= ttl;

  const kickedUntil: Record<string, unknown> = {};
  for (const [id, until] of Object.entries(mapOf(room.kicked_until))) {
    if (future(until)) kickedUntil[id] = until;
    else drop();
  }
  const invitedUsers: Record<string, unknown> = {};
  for (const [id, invite] of Object.entries(mapOf(room.invited_users))) {
    if (isRecord(invite) && future(invite.expires_at)) invitedUsers[id] = invite;
    else drop();
  }
  const inviteCooldowns: Record<string, unknown> = {};
  for (const [key, until] of Object.entries(mapOf(room.invite_cooldowns))) {
    if (future(until)) inviteCooldowns[key] = until;
    else drop();
  }

  const storedSeats = seatMap(room.seats);
  const holdsReservedSeat = (userId: string) =>
    Object.values(storedSeats).some(
      (seat) => isRecord(seat) && seat.user_id === userId && zl_party_seat_has_live_reservation(seat, now),
    );
  const audience: Record<string, unknown> = {};
  for (const [id, entry] of Object.entries(mapOf(room.audience))) {
    const reserved = holdsReservedSeat(id);
    if (!isRecord(entry)) {
      if (reserved) audience[id] = { user_id: id, heartbeat: now, joined_at: now, background_reserved: true };
      drop();
    } else if (reserved || fresh(entry.heartbeat, AUDIENCE_TTL)) {
      audience[id] = { ...entry };
    } else {
      drop();
    }
  }

  const observers: Record<string, unknown> = {};
  for (const [id, entry] of Object.entries(mapOf(room.stealth_observers))) {
    if (isRecord(entry) && fresh(entry.heartbeat, AUDIENCE_TTL)) observers[id] = { ...entry };
    else drop();
  }

  const seats: Record<string, unknown> = {};
  for (const [index, stored] of Object.entries(storedSeats)) {
    if (!isRecord(stored)) {
      drop();
      continue;
    }
    const live = zl_party_seat_has_live_reservation(stored, now);
    const userId = text(stored.user_id);
    if ((!live && !fresh(stored.heartbeat, SEAT_TTL)) || userId === '') {
      drop();
      continue;
    }
    if (!Object.hasOwn(audience, userId)) {
      if (!live) {
        drop();
        continue;
      }
      audience[userId] = {
        user_id: userId,
        heartbeat: seconds(stored.heartbeat) || now,
        joined_at: seconds(stored.joined_at) || now,
        background_reserved: true,
      };
      drop();
    }
    const seat: Record<string, unknown> = { ...stored };
    if (!live && text(seat.seat_session_hash) !== '' && seconds(seat.seat_reserved_until) <= now) {
      delete seat.seat_session_hash;
      delete seat.seat_reserved_until;
      delete seat.last_native_heartbeat;
      drop();
    }
    seats[index] = seat;
  }

  const seatCount = zl_party_clean_seat_count(room.seat_count);
  const lockedSeats = cleanLockedSeats(room.locked_seats, seatCount);
  const storedLocks = Array.isArray(room.locked_seats) ? room.locked_seats : [];
  if (lockedSeats.length !== storedLocks.length || lockedSeats.some((n, i) => storedLocks[i] !== n)) drop();

  const micRequests: Record<string, unknown> = {};
  for (const [id, request] of Object.entries(mapOf(room.mic_requests))) {
    if (!isRecord(request) || !Object.hasOwn(audience, id) || !fresh(request.requested_at, MIC_REQUEST_TTL)) {
      drop();
      continue;
    }
    const kept: Record<string, unknown> = { ...request };
    if (Object.hasOwn(kept, 'seat_index')) {
      const seatIndex = seconds(kept.seat_index);
      if (seatIndex === 0 || seatIndex >= seatCount) {
        delete kept.seat_index;
        drop();
      }
    }
    micRequests[id] = kept;
  }

  const signals: Record<string, unknown> = {};
  for (const [target, queue] of Object.entries(mapOf(room.signals))) {
    const rows = Array.isArray(queue) ? queue.filter((row) => isRecord(row) && fresh(row.ts, SIGNAL_TTL)) : [];
    // old rows leave a queue that still holds some without counting as a change
    if (rows.length > 0) signals[target] = rows;
    else drop();
  }

  const cleaned: Record<string, unknown> = {
    ...room,
    audience,
    stealth_observers: observers,
    seats,
    locked_seats: lockedSeats,
    mic_requests: micRequests,
    signals,
    kicked_until: kickedUntil,
    invited_users: invitedUsers,
    invite_cooldowns: inviteCooldowns,
  };
  if (changed) cleaned.updated_at = zl_now_iso();
  return cleaned as R;
}

// ---- the one room a member hosts ----

/** A member's active room. Party rooms only until Watch Together rooms exist. */
export interface RoomActivity {
  type: 'party' | 'watch';
  /** The room's storage id (party) or its name (watch). */
  room_id: string;
  public_id: string;
  owner_id: string;
  name: string;
  access: PartyAccess;
  universe: PartyUniverse;
}

// owner id -> storage ids of the owner's rooms that are not deleted; owners never change
const roomIdsByOwner = partyRoomsDocument.derive(
  (doc) => {
    const index = new Map<string, Set<string>>();
    for (const [key, room] of Object.entries(doc.rooms)) addOwned(index, ownerKey(room), key);
    return index;
  },
  (index, changes) => {
    for (const change of changes) {
      const before = ownerKey(change.before);
      const after = ownerKey(change.after);
      if (before === after) continue;
      if (before !== '') index.get(before)?.delete(change.id);
      addOwned(index, after, change.id);
    }
    return index;
  },
);

function ownerKey(room: unknown): string {
  return isRecord(room) && !isDeleted(room) ? text(room.owner_id) : '';
}

function addOwned(index: Map<string, Set<string>>, owner: string, roomId: string): void {
  if (owner === '') return;
  let ids = index.get(owner);
  if (!ids) {
    ids = new Set();
    index.set(owner, ids);
  }
  ids.add(roomId);
}

/** The owner's permanent room in any state: the most recently changed one. */
export async function zl_party_active_room_for_owner(ownerId: unknown): Promise<Room | null> {
  const owner = text(ownerId);
  if (owner === '') return null;
  const ids = (await roomIdsByOwner()).get(owner);
  if (!ids || ids.size === 0) return null;
  const rooms = await partyRoomsDocument.records();
  let best: Room | null = null;
  let bestAt = '';
  for (const id of ids) {
    const room = rooms[id];
    if (!isRecord(room) || isDeleted(room) || text(room.owner_id) !== owner) continue;
    const at = text(room.updated_at) || text(room.created_at);
    if (best === null || at > bestAt) {
      best = room;
      bestAt = at;
    }
  }
  return best;
}

/** The member's one active room: the party room they host while it is open. */
export async function zl_room_activity_for_user(memberId: unknown): Promise<RoomActivity | null> {
  return zl_room_activity_party_for_owner(memberId);
}

/** The address of an activity's room, from the site root or from the `watch` folder. */
export function zl_room_activity_resolve_url(
  row: Pick<RoomActivity, 'type' | 'room_id' | 'public_id'>,
  from: 'root' | 'watch' = 'root',
): string {
  if (row.type === 'watch') {
    const url = `index.php?room=${rawUrlEncode(row.room_id)}`;
    return from === 'watch' ? url : `watch/${url}`;
  }
  const url = partyRoomUrlById(zl_party_clean_public_id(row.public_id) || zl_party_public_id({ id: row.room_id }));
  return from === 'watch' ? `../${url}` : url;
}

function activityOf(room: Room): RoomActivity {
  return {
    type: 'party',
    room_id: room.id,
    public_id: zl_party_public_id(room),
    owner_id: text(room.owner_id),
    name: text(room.name),
    access: zl_party_clean_access(room.access),
    universe: zl_party_clean_universe(room.universe),
  };
}

/** The open party room the member hosts, or null. */
export async function zl_room_activity_party_for_owner(ownerId: unknown): Promise<RoomActivity | null> {
  const room = await zl_party_active_room_for_owner(ownerId);
  return room && zl_party_room_is_open(room) ? activityOf(room) : null;
}

// storage ids of the rooms that are open, in document order
const openRoomIds = partyRoomsDocument.derive((doc) =>
  Object.entries(doc.rooms)
    .filter(([, room]) => isRecord(room) && !isDeleted(room) && zl_party_room_is_open(room as Room))
    .map(([key]) => key),
);

/** Every open party room, one row each, in document order. */
export async function zl_room_activity_party_public_list(): Promise<RoomActivity[]> {
  const rooms = await partyRoomsDocument.records();
  const out: RoomActivity[] = [];
  for (const id of await openRoomIds()) {
    const room = rooms[id];
    if (isRecord(room)) out.push(activityOf(room));
  }
  return out;
}

/** The covers and wallpapers the rooms name, for the upload sweep: a room's gifts and chat are not read. */
export const zl_party_upload_references = zl_upload_refs_memo(partyRoomsDocument, {
  map: 'rooms',
  pick: (room) => [room.cover_url, room.wallpaper_url],
});

// The rooms the party lobby lists: the lobby's copy of each room (no chat, gifts or signals),
// kept per universe in its order, and which of them a member may see.
import type { User } from '../accounts/users.js';
import { trimmedText as text } from '../core/guards.js';
import {
  partyRoomsDocument,
  type Room,
  zl_party_clean_access,
  zl_party_clean_universe,
  zl_party_room_is_open,
} from './rooms_read.js';
import { zl_party_room_is_managed_by, zl_party_room_visible_to_user } from './rooms_write.js';

const LOBBY_FIELDS = [
  'id',
  'public_id',
  'name',
  'description',
  'owner_id',
  'admins',
  'universe',
  'access',
  'seat_count',
  'theme',
  'cover_url',
  'is_open',
  'offline_at',
  'moderation_closed_at',
  'closed_at',
  'closed_by',
  'close_reason',
  'deleted_at',
  'banned',
  'kicked_until',
  'audience',
  'seats',
  'updated_at',
  'created_at',
] as const;

/** What the lobby reads of a room: no chat, gifts or signals, so a lobby never parses a room's history. */
function lobbyRoom(room: Room): Room {
  const out: Record<string, unknown> = {};
  for (const key of LOBBY_FIELDS) if (Object.hasOwn(room, key)) out[key] = room[key];
  return out as unknown as Room;
}

interface LobbyRooms {
  /** storage id -> the lobby's copy of each room, carried forward room by room */
  rows: Map<string, Room>;
  /** universe -> its rooms not deleted in the lobby's order, sorted again after a change */
  ordered: Map<string, Room[]> | null;
}

const lobbyRooms = partyRoomsDocument.derive(
  (doc): LobbyRooms => {
    const rows = new Map<string, Room>();
    for (const [id, room] of Object.entries(doc.rooms))
      if (room && typeof room === 'object') rows.set(id, lobbyRoom(room));
    return { rows, ordered: null };
  },
  (previous, changes) => {
    for (const change of changes) {
      const after = change.after as Room | undefined;
      if (after && typeof after === 'object') previous.rows.set(change.id, lobbyRoom(after));
      else previous.rows.delete(change.id);
    }
    previous.ordered = null;
    return previous;
  },
);

/** Open rooms first, then the most recently changed; the sort is stable, so a viewer's subset keeps this order. */
function orderedByUniverse(rows: ReadonlyMap<string, Room>): Map<string, Room[]> {
  const out = new Map<string, Room[]>();
  for (const room of rows.values()) {
    if (text(room.deleted_at) !== '') continue;
    const universe = zl_party_clean_universe(room.universe);
    const list = out.get(universe);
    if (list) list.push(room);
    else out.set(universe, [room]);
  }
  const at = (room: Room) => text(room.updated_at) || text(room.created_at);
  for (const list of out.values()) {
    list.sort(
      (a, b) =>
        Number(zl_party_room_is_open(b)) - Number(zl_party_room_is_open(a)) ||
        (at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0),
    );
  }
  return out;
}

/**
 * The rooms of the universe the member may see: open ones, and closed ones they manage; an open
 * private room only for its managers. Open rooms first, then the most recently changed.
 */
export async function zl_party_room_list(member: User, universe: string): Promise<Room[]> {
  const lobby = await lobbyRooms();
  lobby.ordered ??= orderedByUniverse(lobby.rows);
  const rooms: Room[] = [];
  for (const room of lobby.ordered.get(zl_party_clean_universe(universe)) ?? []) {
    if (!zl_party_room_visible_to_user(room, member, universe)) continue;
    const open = zl_party_room_is_open(room);
    const managed = zl_party_room_is_managed_by(room, member.id);
    if (open && zl_party_clean_access(room.access) === 'private' && !managed) continue;
    rooms.push(room);
  }
  return rooms;
}

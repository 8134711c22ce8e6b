// The Watch Together rooms as the party lobby and page show them beside the party rooms: the room a
// member created, and every room of the vault.
import { trimmedText as text } from '../core/guards.js';
import type { RoomActivity } from '../party/rooms_read.js';
import { watch_rooms } from './room_vault.js';

function watchActivity(name: string, room: { creator?: unknown; password_required?: unknown }): RoomActivity {
  return {
    type: 'watch',
    room_id: name,
    public_id: name,
    owner_id: text(room.creator),
    name,
    access: room.password_required === true ? 'password' : 'public',
    universe: 'public',
  };
}

/** The Watch Together room the member created, while it is in the vault. */
export async function zl_room_activity_watch_for_owner(ownerId: unknown): Promise<RoomActivity | null> {
  const owner = text(ownerId);
  if (owner === '') return null;
  const found = (await watch_rooms()).find(([, room]) => text(room.creator) === owner);
  return found ? watchActivity(found[0], found[1]) : null;
}

/** Every Watch Together room of the vault, in its order. */
export async function zl_room_activity_watch_public_list(): Promise<RoomActivity[]> {
  return (await watch_rooms()).map(([name, room]) => watchActivity(name, room));
}

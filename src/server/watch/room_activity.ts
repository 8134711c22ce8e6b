// The Watch Together rooms as the party pages see them: the one a member hosts (which blocks a
// party room of theirs) and the live list of the party lobby's Related tab.
import { zl_truthy } from '../core/truthy.js';
import type { DeepReadonly } from '../store/document.js';
import { type WatchRoom, watch_rooms } from './room_vault.js';

export interface WatchActivity {
  type: 'watch';
  /** The room's name, its key in the vault. */
  room_id: string;
  public_id: string;
  owner_id: string;
  name: string;
  password_required: boolean;
}

function activityOf(name: string, room: DeepReadonly<WatchRoom>): WatchActivity {
  return {
    type: 'watch',
    room_id: name,
    public_id: '',
    owner_id: typeof room.creator === 'string' ? room.creator.trim() : '',
    name,
    password_required: zl_truthy(room.password_required),
  };
}

/** The Watch room the member created and that is still open, or null. */
export async function zl_room_activity_watch_for_owner(memberId: string): Promise<WatchActivity | null> {
  if (memberId === '') return null;
  for (const [name, room] of await watch_rooms()) {
    const row = activityOf(name, room);
    if (row.owner_id === memberId) return row;
  }
  return null;
}

/** Every open Watch room that has a creator, in the vault's order. */
export async function zl_room_activity_watch_public_list(): Promise<WatchActivity[]> {
  return (await watch_rooms()).map(([name, room]) => activityOf(name, room)).filter((row) => row.owner_id !== '');
}

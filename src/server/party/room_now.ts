// The room as its members see it now. Kept apart from rooms_read.ts because it lays memory's beats
// (room_hot.ts) over the stored copy, and room_hot.ts itself reads rooms_read.ts.
import { trimmedText as text } from '../core/guards.js';
import { partyHotOverlay, partyHotTake } from './room_hot.js';
import { partyRoomsDocument, type Room, zl_party_cleanup_room } from './rooms_read.js';

/** The room as its members see it now: memory's beats laid over the stored copy, the idle gone. */
export async function zl_party_room_now(roomId: string): Promise<Room | null> {
  const taken = partyHotTake(roomId);
  if (taken) await taken;
  const stored = await partyRoomsDocument.get(roomId);
  if (!stored || text(stored.deleted_at) !== '') return null;
  return zl_party_cleanup_room(partyHotOverlay(stored));
}

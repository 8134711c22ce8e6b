// What the offline party pages and the offline runtime share with the live room page: the app's
// record of a room's offline changes (seat, microphone, speaker, room theme). A seat chosen in a
// copy or on the offline room page is recorded under the address's `room` (the public Room ID);
// the live room page asks for its internal id first and then for the public Room ID, so a change
// made offline reaches the live room whichever of the two the app keeps it under.
import type { OfflineFrame } from './frame.js';
import { jsonObject } from './frame.js';

/** The seat of a record: a finite number, else -1 (standing). */
export function seatOf(value: unknown): number {
  const seat = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : -1;
  return Number.isFinite(seat) ? seat : -1;
}

/** The address's room id: `room`, else `room_id`, else `fallback`. */
export function addressRoomId(search: string, fallback: string): string {
  const query = new URLSearchParams(search);
  return query.get('room') || query.get('room_id') || fallback;
}

type Caller = (method: string, ...args: unknown[]) => unknown;

function readState(call: Caller, roomId: string, seatCount: number): Record<string, unknown> | null {
  const text = call('offlinePartySyncState', roomId, seatCount);
  if (typeof text !== 'string' || text.trim() === '') return null;
  const record = jsonObject(text);
  return Object.keys(record).length > 0 ? record : null;
}

function pending(record: Record<string, unknown>): boolean {
  return ['seat_pending', 'mute_pending', 'theme_pending', 'close_pending'].some((flag) => record[flag] === true);
}

/**
 * The live room's lookup: the record under the internal id when it holds a pending change, else
 * the one under the public Room ID, with the id it was found under (acknowledgements go there).
 */
export function liveRoomOfflineState(
  call: Caller,
  internalId: string,
  publicId: string,
  seatCount: number,
): { roomId: string; state: Record<string, unknown> } | null {
  const internal = readState(call, internalId, seatCount);
  if (internal && pending(internal)) return { roomId: internalId, state: internal };
  if (publicId !== '' && publicId !== internalId) {
    const shown = readState(call, publicId, seatCount);
    if (shown && pending(shown)) return { roomId: publicId, state: shown };
  }
  return internal ? { roomId: internalId, state: internal } : null;
}

/** A stored address for a link or picture: https on the site's host or a subdomain, else ''. */
export function onSite(frame: Pick<OfflineFrame, 'host' | 'site'>, value: unknown): string {
  const raw = typeof value === 'string' ? value.trim() : '';
  if (raw === '' || frame.host === '') return '';
  try {
    const url = new URL(raw, `${frame.site}/`);
    const host = url.hostname.toLowerCase();
    return url.protocol === 'https:' && (host === frame.host || host.endsWith(`.${frame.host}`)) ? url.href : '';
  } catch {
    return '';
  }
}

// Where the live room finds what was chosen offline: under its internal id, else under the public
// Room ID that the copies and the offline room page record it with.
import { describe, expect, it } from 'vitest';
import { addressRoomId, liveRoomOfflineState, seatOf } from '../../../../src/client/offline/lib/party.js';

/**
 * Plays the bridge: it answers with JSON text for the one method and the rooms given, and with an
 * empty string otherwise.
 */
const records = (kept: Record<string, unknown>) => (method: string, room: unknown) =>
  method === 'offlinePartySyncState' && typeof room === 'string' && room in kept ? JSON.stringify(kept[room]) : '';

describe('the offline party record', () => {
  // A record with a pending change wins, the internal id being tried before the public one. In the
  // third case neither has one, so r1 is used although PUB holds seat 4.
  it.each([
    ['a pending seat under the public id', { PUB: { seat_index: 2, seat_pending: true } }, 'PUB'],
    ['a pending change under the internal id first', { r1: { mute_pending: true }, PUB: { seat_pending: true } }, 'r1'],
    ['nothing pending: the internal record', { r1: { seat_index: -1 }, PUB: { seat_index: 4 } }, 'r1'],
  ])('%s', (_, kept, found) => {
    expect(liveRoomOfflineState(records(kept), 'r1', 'PUB', 10)?.roomId).toBe(found);
  });

  it('has no record when the app keeps none or an unreadable one', () => {
    expect(liveRoomOfflineState(() => '{not json', 'r1', 'PUB', 10)).toBeNull();
    expect(liveRoomOfflineState(() => undefined, 'r1', 'PUB', 10)).toBeNull();
  });

  // Plain number conversion would turn null and '' into 0 and true into 1, which are possible
  // seats, so these values must read as -1.
  it.each([
    [2, 2],
    ['3', 3],
    [null, -1],
    ['', -1],
    [Number.NaN, -1],
    [true, -1],
  ])('seat %s reads as %i', (value, seat) => {
    expect(seatOf(value)).toBe(seat);
  });

  // room goes before room_id, and an empty value counts as absent.
  it.each([
    ['?room=PUB&room_id=r1', 'PUB'],
    ['?room_id=r1', 'r1'],
    ['?room=', 'cached-room'],
  ])('%s names room %s', (search, room) => {
    expect(addressRoomId(search, 'cached-room')).toBe(room);
  });
});

/*
 * Checks the read side of Party Rooms: finding a room, cleaning its fields, telling open from
 * closed, dropping expired entries and naming the room a member hosts. Records come from `room`;
 * lookups and activity go through `saveRooms` and the stored document, so those tests start an app
 * first, while the field helpers take a record or value directly. The cleanup tests measure all
 * their times from one `now` of the server clock, which makes the exact second of a limit
 * testable.
 */
import { describe, expect, it } from 'vitest';
import { zl_now_iso, zl_now_unix } from '../../../src/server/core/clock.js';
import {
  type PartyRoom,
  partyRoomsDocument,
  zl_party_clean_access,
  zl_party_clean_seat_count,
  zl_party_clean_universe,
  zl_party_cleanup_room,
  zl_party_get,
  zl_party_public_id,
  zl_party_room_is_moderation_closed,
  zl_party_room_is_open,
  zl_party_room_url,
  zl_party_rooms_store,
  zl_room_activity_for_user,
  zl_room_activity_resolve_url,
} from '../../../src/server/party/rooms_read.js';
import { testApp } from '../../support/app.js';

/**
 * Each id has 30 characters, `party_` and 24 hex digits. A cleaned id is cut at 24 characters and
 * so keeps only 18 of the digits.
 */
const ID_A = 'party_0123456789abcdef01234567';
const ID_B = 'party_fedcba9876543210fedcba98';

/**
 * An open public room with nobody in it. `fields` is spread last and replaces whole fields, so a
 * given `audience` or `seats` is not merged with the default.
 */
function room(id: string, fields: Partial<PartyRoom> = {}): PartyRoom {
  return {
    id,
    public_id: 'R-0A1B2C3D',
    name: 'Night talk',
    owner_id: 'user_owner',
    universe: 'public',
    access: 'public',
    seat_count: 10,
    audience: {},
    seats: {},
    is_open: true,
    created_at: '2026-03-01T10:00:00+00:00',
    updated_at: '2026-03-01T10:00:00+00:00',
    closed_at: '',
    deleted_at: '',
    moderation_closed_at: '',
    ...fields,
  };
}

/**
 * Saves all the rooms in one update. Saving an id again puts the new record in place of the old,
 * which is how the tests change a room.
 */
async function saveRooms(...rooms: PartyRoom[]): Promise<void> {
  const saved = await partyRoomsDocument.updateMany((tx) => {
    for (const r of rooms) tx.set(r.id, r);
  });
  expect(saved.ok).toBe(true);
}

describe('zl_party_get', () => {
  it('finds a room by storage id, by Room ID in any case, and by its cleaned id without a Room ID', async () => {
    await testApp();
    await saveRooms(
      room(ID_A),
      room(ID_B, { public_id: '' }),
      room('party_gone', { public_id: 'R-GONE', deleted_at: zl_now_iso() }),
    );
    expect((await zl_party_get(ID_A))?.id).toBe(ID_A);
    expect((await zl_party_get('  r-0a1b2c3d '))?.id).toBe(ID_A);
    // The first 24 characters of `ID_B`, which has no Room ID, so its cleaned id stands in for
    // one.
    expect((await zl_party_get('party_fedcba9876543210fe'))?.id).toBe(ID_B);
    expect(await zl_party_get('party_gone')).toBeNull();
    expect(await zl_party_get('R-GONE')).toBeNull();
    expect(await zl_party_get('')).toBeNull();
    expect(await zl_party_get('R-NOPE')).toBeNull();
  });

  it('follows Room ID changes, new rooms and deletions made after the index was built', async () => {
    await testApp();
    await saveRooms(room(ID_A));
    // This lookup has to come before the changes: it makes the index exist, so the lookups below
    // show that it follows later writes and not merely that it was built from them.
    expect((await zl_party_get('R-0A1B2C3D'))?.id).toBe(ID_A);
    await saveRooms(room(ID_A, { public_id: 'VIP-ROOM' }), room(ID_B, { public_id: 'R-0A1B2C3D' }));
    expect((await zl_party_get('vip-room'))?.id).toBe(ID_A);
    // the old Room ID now belongs to the new room
    expect((await zl_party_get('R-0A1B2C3D'))?.id).toBe(ID_B);
    await partyRoomsDocument.updateMany((tx) => tx.delete(ID_B));
    // The answer must be null and not `ID_A`, which held this Room ID earlier.
    expect(await zl_party_get('R-0A1B2C3D')).toBeNull();
  });

  it('reads a document without rooms as empty', async () => {
    await testApp();
    expect(await zl_party_rooms_store()).toEqual({ version: 1, rooms: {} });
    expect(await zl_party_get(ID_A)).toBeNull();
  });
});

describe('Room ID and link', () => {
  // Cleaning upper-cases, drops characters such as spaces, `!` and `#`, and cuts at 24, so 30
  // letters leave 24. An empty Room ID falls back to the storage id, cleaned the same way, and to
  // `ROOM` when that is empty too.
  it.each([
    [{ public_id: ' r-ab12 ' }, 'R-AB12'],
    [{ public_id: 'Vip Room!#1' }, 'VIPROOM1'],
    [{ public_id: 'x'.repeat(30) }, 'X'.repeat(24)],
    [{ public_id: '' }, 'PARTY_0123456789ABCDEF01'],
    [{ public_id: '', id: '' }, 'ROOM'],
  ])('%o gives %s', (fields, expected) => {
    expect(zl_party_public_id(room(ID_A, fields))).toBe(expected);
  });

  it('links the Room ID, percent-encoded', () => {
    // Percent-encoding leaves `-` and `_` as they are, so what changes here is the case: the link
    // carries the cleaned Room ID, not the stored one.
    expect(zl_party_room_url(room(ID_A, { public_id: 'r-ab_12' }))).toBe('party.php?room=R-AB_12');
  });
});

describe('room state', () => {
  // The last two columns are open and closed by moderation. `moderation_closed_at` closes a room
  // even while `is_open` is true. Without `is_open`, `closed_at` decides, and `closed_by` or the
  // reason tells whose close it was: `admin:root` counts as moderation, the owner's id does not.
  // The text "0" counts as not open.
  it.each([
    ['open', {}, true, false],
    ['offline by its host', { is_open: false, offline_at: '2026-03-01T11:00:00+00:00' }, false, false],
    ['moderation-closed', { moderation_closed_at: '2026-03-01T11:00:00+00:00' }, false, true],
    ['legacy, closed_at without is_open', { is_open: undefined, closed_at: 'x', closed_by: 'admin:root' }, false, true],
    ['legacy, closed by its owner', { is_open: undefined, closed_at: 'x', closed_by: 'user_owner' }, false, false],
    [
      'legacy host close by reason',
      { is_open: undefined, closed_at: 'x', close_reason: 'HOST ENDED the room' },
      false,
      false,
    ],
    ['legacy, neither field', { is_open: undefined }, true, false],
    ['is_open "0"', { is_open: '0' }, false, false],
  ])('%s', (_label, fields, open, moderated) => {
    const r = room(ID_A, fields);
    // Spreading `is_open: undefined` leaves the key on the record, while the legacy rows stand for
    // records without it, so the key is deleted.
    if ('is_open' in fields && fields.is_open === undefined) delete r.is_open;
    expect(zl_party_room_is_open(r)).toBe(open);
    expect(zl_party_room_is_moderation_closed(r)).toBe(moderated);
  });

  it.each([
    [15, 15],
    ['20', 20],
    [7, 10],
    [null, 10],
  ])('seat count %o -> %i', (value, expected) => {
    expect(zl_party_clean_seat_count(value)).toBe(expected);
  });

  it('cleans access and universe', () => {
    // Access is trimmed and lower-cased before it is matched, but universe must match exactly, so
    // `Alternate` with a capital becomes `public`. Unknown values become `public` in both.
    expect([' Password ', 'private', 'secret', undefined].map(zl_party_clean_access)).toEqual([
      'password',
      'private',
      'public',
      'public',
    ]);
    expect(['alternate', 'Alternate', 'x'].map(zl_party_clean_universe)).toEqual(['alternate', 'public', 'public']);
  });
});

describe('zl_party_cleanup_room', () => {
  it('drops what has expired, keeps reserved seats with their members, and stores nothing', async () => {
    await testApp();
    const now = zl_now_unix();
    // A member stays for 300 seconds after the last heartbeat, the 300th included: `user_fresh` is
    // just inside and `user_idle`, at 301, is out. `user_sleeping` is at 600 but holds a seat
    // reserved for another 60 seconds, and that keeps both member and seat.
    const stored = room(ID_A, {
      seat_count: 5,
      audience: {
        user_fresh: { user_id: 'user_fresh', heartbeat: now - 300, joined_at: now - 900 },
        user_idle: { user_id: 'user_idle', heartbeat: now - 301, joined_at: now - 900 },
        user_sleeping: { user_id: 'user_sleeping', heartbeat: now - 600, joined_at: now - 900 },
      },
      // written as a list: keys 0..n-1
      seats: [
        { user_id: 'user_fresh', heartbeat: now - 10, seat_session_hash: 'aa', seat_reserved_until: now - 1 },
        { user_id: 'user_sleeping', heartbeat: now - 600, seat_session_hash: 'bb', seat_reserved_until: now + 60 },
        {
          user_id: 'user_app',
          heartbeat: now - 400,
          joined_at: now - 500,
          seat_session_hash: 'cc',
          seat_reserved_until: now + 60,
        },
        { user_id: 'user_left', heartbeat: now - 5 },
        { user_id: 'user_stale', heartbeat: now - 181 },
      ],
      locked_seats: [4, 0, 9, 2, 2],
      mic_requests: {
        user_fresh: { user_id: 'user_fresh', requested_at: now - 10, seat_index: 7 },
        user_idle: { user_id: 'user_idle', requested_at: now - 10 },
      },
      signals: {
        user_fresh: [
          { id: 's1', ts: now - 100 },
          { id: 's2', ts: now - 10 },
        ],
        user_idle: [{ id: 's3', ts: now - 91 }],
      },
      kicked_until: { user_a: now + 30, user_b: now },
      invited_users: { user_c: { invited_by: 'user_owner', expires_at: now - 1 } },
    });
    const cleaned = zl_party_cleanup_room(stored);

    expect(Object.keys(cleaned.audience ?? {}).sort()).toEqual(['user_app', 'user_fresh', 'user_sleeping']);
    // `user_app` was on a reserved seat but not in the audience. Cleanup adds the member from the
    // seat's own times and marks the entry as held by the reservation.
    expect(cleaned.audience?.user_app).toEqual({
      user_id: 'user_app',
      heartbeat: now - 400,
      joined_at: now - 500,
      background_reserved: true,
    });
    const seats = cleaned.seats as Record<string, Record<string, unknown>>;
    // Seats 3 and 4 have no reservation and their users are not in the audience, so even a
    // heartbeat 5 seconds old does not save seat 3. The list comes back as an object keyed by
    // place.
    expect(Object.keys(seats)).toEqual(['0', '1', '2']);
    // a reservation that ran out is taken off the seat that stays
    expect(seats['0']).toEqual({ user_id: 'user_fresh', heartbeat: now - 10 });
    expect(seats['1']?.seat_session_hash).toBe('bb');
    // Five seats are numbered 0 to 4, so 9 goes; the repeated 2 becomes one and the rest is
    // sorted. Seat 0 is dropped as well, while 2 stays locked although `user_app` sits there.
    expect(cleaned.locked_seats).toEqual([2, 4]);
    // Place 7 does not exist among five seats, so the request stays without it. The request of
    // `user_idle` is just as recent but goes with its member.
    expect(cleaned.mic_requests).toEqual({ user_fresh: { user_id: 'user_fresh', requested_at: now - 10 } });
    expect(cleaned.signals).toEqual({ user_fresh: [{ id: 's2', ts: now - 10 }] });
    // An end time equal to `now` has already passed: `user_b` is out, and `user_a` with 30 seconds
    // left stays.
    expect(cleaned.kicked_until).toEqual({ user_a: now + 30 });
    expect(cleaned.invited_users).toEqual({});
    expect(cleaned.updated_at).toBe(zl_now_iso());
    // the input stays as it was
    expect(Object.keys(stored.audience ?? {})).toHaveLength(3);
    expect((stored.seats as unknown[]).length).toBe(5);
  });

  it('leaves updated_at alone when only old signal rows of a kept queue went', async () => {
    await testApp();
    const now = zl_now_unix();
    const stored = room(ID_A, {
      audience: { user_a: { user_id: 'user_a', heartbeat: now, joined_at: now } },
      signals: { user_a: [{ ts: now - 200 }, { ts: now }] },
    });
    const cleaned = zl_party_cleanup_room(stored);
    // Trimming rows inside a queue is not counted as a change to the room; the test above, where
    // whole entries went, got a new time.
    expect(cleaned.updated_at).toBe(stored.updated_at);
    expect(cleaned.signals).toEqual({ user_a: [{ ts: now }] });
  });
});

describe('room activity', () => {
  it('is the open room the member hosts, with its address from the root or the watch folder', async () => {
    await testApp();
    await saveRooms(room(ID_A, { owner_id: 'user_host', public_id: 'R-HOST', access: 'password' }));
    // The spaces around the id are trimmed before the owner is matched, and a password does not
    // keep the room from being reported.
    const row = await zl_room_activity_for_user(' user_host ');
    expect(row).toMatchObject({ type: 'party', room_id: ID_A, public_id: 'R-HOST', access: 'password' });
    expect(zl_room_activity_resolve_url(row!)).toBe('party.php?room=R-HOST');
    expect(zl_room_activity_resolve_url(row!, 'watch')).toBe('../party.php?room=R-HOST');
    // A watch row goes to another page and is addressed by `room_id`, with its capital kept.
    expect(zl_room_activity_resolve_url({ type: 'watch', room_id: 'Movie1', public_id: '' })).toBe(
      'watch/index.php?room=Movie1',
    );
    expect(await zl_room_activity_for_user('user_nobody')).toBeNull();
  });

  it.each([
    ['offline', { is_open: false }],
    ['moderation-closed', { moderation_closed_at: '2026-03-01T11:00:00+00:00' }],
    ['deleted', { deleted_at: '2026-03-01T11:00:00+00:00' }],
  ])('a room that is %s is no active room', async (_label, fields) => {
    await testApp();
    await saveRooms(room(ID_A, { owner_id: 'user_host' }));
    // The room is found while open first, so the null below comes from the changed field and not
    // from a lookup that never worked.
    expect(await zl_room_activity_for_user('user_host')).not.toBeNull();
    await saveRooms(room(ID_A, { owner_id: 'user_host', ...fields }));
    expect(await zl_room_activity_for_user('user_host')).toBeNull();
  });
});

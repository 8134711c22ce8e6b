/*
 * Checks closing a room by moderation and opening it again, on a room written straight into the
 * document. Each test starts its own app, writes the room at the app clock's time in whole
 * seconds, calls the function and reads the record back, so the reported outcome is compared with
 * what was stored. Within a test the order of calls matters, because each call leaves the room in
 * the state the next one meets.
 */
import { describe, expect, it } from 'vitest';
import { zl_party_force_close, zl_party_reopen } from '../../../src/server/party/room_moderation.js';
import { partyRoomsDocument, zl_party_get, zl_party_room_is_open } from '../../../src/server/party/rooms_read.js';
import { testApp } from '../../support/app.js';

/**
 * `now` is in Unix seconds, so callers divide the millisecond clock by 1000. `idle` was last heard
 * an hour earlier and the second seat has no user, which leaves one member and one taken seat to
 * count. `is_open` is left out, and such a room counts as open.
 */
async function writeRoom(id: string, now: number): Promise<void> {
  const saved = await partyRoomsDocument.updateMany((tx) =>
    tx.set(id, {
      id,
      owner_id: 'user_owner',
      audience: {
        a: { user_id: 'a', heartbeat: now, joined_at: now },
        idle: { user_id: 'idle', heartbeat: now - 3600, joined_at: now - 3600 },
      },
      seats: [
        { user_id: 'a', heartbeat: now },
        { user_id: '', heartbeat: now },
      ],
      invited_users: { b: { expires_at: now + 60 } },
      kicked_until: { c: now + 600 },
      admins: ['user_owner'],
    }),
  );
  if (!saved.ok) throw new Error('could not write the room');
}

describe('zl_party_force_close', () => {
  it.each([
    ['a reason of 250 characters keeps its first 200', 'x'.repeat(250), 'x'.repeat(200)],
    ['a reason of spaces is "Moderation"', '   ', 'Moderation'],
  ])('%s', async (_case, reason, stored) => {
    const t = await testApp();
    await writeRoom('room_1', Math.floor(t.clock.now() / 1000));
    const { stored: written, closed } = await zl_party_force_close('room_1', 'admin:Ana', reason);
    expect(written).toBe(true);
    // counts are of the room as it stood, idle members already gone
    expect(closed).toMatchObject({ ok: true, audience_count: 1, seat_count: 1 });
    const room = await zl_party_get('room_1');
    expect(room).toMatchObject({ close_reason: stored, closed_by: 'admin:Ana', invited_users: {}, seats: {} });
    // what a close leaves alone
    expect(room?.kicked_until).toEqual({ c: Math.floor(t.clock.now() / 1000) + 600 });
    expect(zl_party_room_is_open(room!)).toBe(false);
  });

  it('leaves a room closed by moderation as it is, and knows no other room', async () => {
    const t = await testApp();
    await writeRoom('room_1', Math.floor(t.clock.now() / 1000));
    await zl_party_force_close('room_1', 'admin', 'First');
    t.clock.advance(60);
    // The second close gives another name and reason, so finding `First` and `admin` afterwards
    // shows the record was not written again.
    const again = await zl_party_force_close('room_1', 'superadmin:x', 'Second');
    expect(again).toMatchObject({ stored: false, closed: { ok: false, already: true } });
    expect(await zl_party_get('room_1')).toMatchObject({ close_reason: 'First', closed_by: 'admin' });
    expect(await zl_party_force_close('room_9')).toEqual({
      stored: false,
      closed: { ok: false, error: 'Party Room was not found.' },
    });
  });
});

describe('zl_party_reopen', () => {
  it('opens a closed room empty for a manager, leaves an open one alone, and refuses the rest', async () => {
    const t = await testApp();
    await writeRoom('room_1', Math.floor(t.clock.now() / 1000));
    expect((await zl_party_reopen('room_1', 'user_owner')).result).toMatchObject({ ok: true, already_open: true });
    // `idle` is still listed, so reopening an open room neither emptied nor cleaned its audience.
    expect(Object.keys((await zl_party_get('room_1'))?.audience ?? {})).toEqual(['a', 'idle']);
    // A close without any moderation field, which a manager may undo. `a` is in the audience but
    // not in `admins`, and is tried first so that both callers meet the same closed room.
    await partyRoomsDocument.update('room_1', (r) => ({ ...r, is_open: false, close_reason: 'Room closed by host' }));
    expect((await zl_party_reopen('room_1', 'a')).result).toEqual({
      ok: false,
      error: 'Only the room owner or a room admin can open this room.',
    });
    const opened = await zl_party_reopen('room_1', 'user_owner');
    expect(opened.stored).toBe(true);
    expect(await zl_party_get('room_1')).toMatchObject({ is_open: true, close_reason: '', audience: {} });
    // The owner who has just opened the room is now refused: what differs is how it was closed,
    // not who asks.
    await zl_party_force_close('room_1', 'admin', 'Spam');
    expect((await zl_party_reopen('room_1', 'user_owner')).result).toEqual({
      ok: false,
      error: 'This room was force-closed by Zelora moderation.',
    });
  });
});

// Audio signals through the mailbox, and what quiet traffic costs the disk.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { zl_party_delete_permanently } from '../../../src/server/party/room_admin.js';
import { PARTY_SAY } from '../../../src/server/party/room_api.js';
import { zl_party_hot_flush, zl_party_hot_settle } from '../../../src/server/party/room_hot.js';
import { zl_party_force_close } from '../../../src/server/party/room_moderation.js';
import { decodeJournal } from '../../../src/server/store/journal.js';
import { testApp } from '../../support/app.js';
import { folderSnapshot } from '../../support/data_snapshot.js';
import type { Member } from '../../support/members.js';
import { act, editRoom, makeRoom, members, ok, read, storedRoom } from './party_support.js';

/**
 * Pulling takes the rows out of the queue, so a test that pulls twice sees the second answer
 * without the first one's rows. The helper insists on 200; tests that expect a refusal call read
 * themselves.
 */
const pull = async (m: Member, roomId: string, headers: Record<string, string> = {}) => {
  const res = await read(m, roomId, { action: 'signals' }, headers);
  expect(res.statusCode).toBe(200);
  return res.json().signals as { from: string; type: string; payload: { n?: number; sdp?: string } }[];
};

/**
 * Returns the response unchecked, so the same helper serves accepted and refused signals. The
 * payload travels as JSON text inside a form field, which means a plain string arrives as valid
 * JSON that is not an object.
 */
const send = (from: Member, roomId: string, to: Member, type: string, payload: unknown) =>
  act(from, roomId, 'signal', { target_user: to.id, signal_type: type, payload: JSON.stringify(payload) });

/**
 * The outsider has an account but does not join, which gives the tests a member who may read the
 * room without being present in it.
 */
async function roomOfTwo() {
  const t = await testApp();
  const [owner, guest, outsider] = await members(t, 3);
  const room = await makeRoom(owner!);
  await ok(owner!, room.id, 'join_audience');
  await ok(guest!, room.id, 'join_audience');
  return { t, owner: owner!, guest: guest!, outsider: outsider!, room };
}

describe('audio signals', () => {
  it('arrive in order, once, and expire after 90 s', async () => {
    const { t, owner, guest, room } = await roomOfTwo();
    for (let n = 1; n <= 3; n++)
      await ok(owner, room.id, 'signal', {
        target_user: guest.id,
        signal_type: n === 1 ? 'offer' : 'candidate',
        payload: JSON.stringify({ n }),
      });
    const first = await pull(guest, room.id);
    expect(first.map((s) => [s.from, s.type, s.payload.n])).toEqual([
      [owner.id, 'offer', 1],
      [owner.id, 'candidate', 2],
      [owner.id, 'candidate', 3],
    ]);
    // The first pull took the three rows, so a repeated one must not deliver them again.
    expect(await pull(guest, room.id)).toEqual([]);
    await send(owner, room.id, guest, 'candidate', { n: 4 });
    // One second past the lifetime of a signal. Both members beat after the jump so that their
    // presence is fresh, and the empty pull is then down to the age of the row.
    t.clock.advance(91);
    await ok(owner, room.id, 'heartbeat');
    await ok(guest, room.id, 'heartbeat');
    expect(await pull(guest, room.id)).toEqual([]);
  });

  it('are refused past their bounds and to members who are not present', async () => {
    const { owner, guest, outsider, room } = await roomOfTwo();
    // The JSON around the text, {"sdp":""}, is 10 bytes, so the whole payload comes to exactly the
    // size asked for: 16384 gives 16374 letters plus 10. The pairs below can therefore sit right
    // on a limit and one byte past it.
    const sdp = (bytes: number) => ({ sdp: 'v'.repeat(bytes - 10) });
    // Each case is a function, so its signal is sent when the loop reaches it. A null error means
    // accepted. The last two differ in who is absent: a missing target makes a bad signal, a
    // missing sender is told to join first.
    const cases: [string, () => ReturnType<typeof send>, string | null][] = [
      ['an offer of 16 KB', () => send(owner, room.id, guest, 'offer', sdp(16 * 1024)), null],
      ['an offer past 16 KB', () => send(owner, room.id, guest, 'offer', sdp(16 * 1024 + 1)), PARTY_SAY.badSignal],
      ['a candidate of 2 KB', () => send(owner, room.id, guest, 'candidate', sdp(2048)), null],
      ['a candidate past 2 KB', () => send(owner, room.id, guest, 'candidate', sdp(2049)), PARTY_SAY.badSignal],
      ['an unknown type', () => send(owner, room.id, guest, 'hello', {}), PARTY_SAY.badSignal],
      ['a payload that is no object', () => send(owner, room.id, guest, 'offer', 'text'), PARTY_SAY.badSignal],
      ['to a member not present', () => send(owner, room.id, outsider, 'offer', {}), PARTY_SAY.badSignal],
      ['from a member not present', () => send(outsider, room.id, owner, 'offer', {}), PARTY_SAY.joinFirst],
    ];
    for (const [label, run, error] of cases) {
      const res = await run();
      expect([res.statusCode, res.json().error], label).toEqual(error ? [400, error] : [200, undefined]);
    }
  });

  it('keep a queue to its newest 160 rows and a sender to 200 waiting rows', async () => {
    const { owner, guest, room } = await roomOfTwo();
    // One row more than the queue holds: the first is dropped to make room and the sender sees no
    // error, so the pull finds 2 to 161.
    for (let n = 1; n <= 161; n++) await send(owner, room.id, guest, 'candidate', { n });
    // This pull also empties the queue, so the count of the sender's waiting rows starts from zero
    // for the second half.
    const kept = await pull(guest, room.id);
    expect([kept.length, kept[0]?.payload.n, kept.at(-1)?.payload.n]).toEqual([160, 2, 161]);
    // two queues of 100 fill the sender's share
    const t2 = guest.agent.t;
    const third = (await members(t2, 1))[0]!;
    await ok(third, room.id, 'join_audience');
    // Two queues of 100 reach the sender's 200 while each stays below its own bound of 160. The
    // next row is therefore refused because of the sender's total, not because a queue is full.
    for (let n = 1; n <= 100; n++) await send(owner, room.id, guest, 'candidate', { n });
    for (let n = 1; n <= 100; n++) await send(owner, room.id, third, 'candidate', { n });
    const over = await send(owner, room.id, third, 'candidate', { n: 101 });
    expect([over.statusCode, over.json().error]).toEqual([400, PARTY_SAY.signalsWaiting]);
    // The guest's pull frees 100 of the owner's rows. The third member has pulled nothing, yet the
    // same signal to them now passes, since the share is counted over the sender's queues
    // together.
    await pull(guest, room.id);
    expect((await send(owner, room.id, third, 'candidate', { n: 101 })).statusCode).toBe(200);
  });

  it('rows an older room kept in its record come first, then the mailbox', async () => {
    const { t, owner, guest, room } = await roomOfTwo();
    // The planted row carries the current second, so it is not dropped for its age.
    const ts = Math.floor(t.clock.now() / 1000);
    await editRoom(room.id, (r) => ({
      ...r,
      signals: { [guest.id]: [{ id: 'partysig_old', from: owner.id, type: 'offer', payload: { n: 0 }, ts }] },
    }));
    await send(owner, room.id, guest, 'answer', { n: 1 });
    // One pull does not mix the two sources: it returns the row from the record and clears it
    // there, and the mailbox row waits for the pull after it.
    expect((await pull(guest, room.id)).map((s) => s.payload.n)).toEqual([0]);
    expect((await storedRoom(room.id)).signals?.[guest.id]).toBeUndefined();
    expect((await pull(guest, room.id)).map((s) => s.payload.n)).toEqual([1]);
  });

  it('are not handed to a pull from another site', async () => {
    const { owner, guest, room } = await roomOfTwo();
    await send(owner, room.id, guest, 'offer', { n: 1 });
    const cross = await read(guest, room.id, { action: 'signals' }, { 'sec-fetch-site': 'cross-site' });
    expect([cross.statusCode, cross.json().error]).toEqual([403, PARTY_SAY.crossSite]);
    // The refused request must not have used up the row. It is still there for the guest's own
    // page.
    expect((await pull(guest, room.id, { 'sec-fetch-site': 'same-origin' })).map((s) => s.payload.n)).toEqual([1]);
  });

  it('a pull that finds nothing still passes the gate and the cross-site rule', async () => {
    const { owner, guest, outsider, room } = await roomOfTwo();
    expect(await pull(guest, room.id)).toEqual([]);
    // The queue is empty at this point, so the refusal shows that the short way out for an empty
    // pull comes after the origin check.
    const cross = await read(guest, room.id, { action: 'signals' }, { 'sec-fetch-site': 'cross-site' });
    expect([cross.statusCode, cross.json().error]).toEqual([403, PARTY_SAY.crossSite]);
    await ok(owner, room.id, 'kick_user', { target_user: guest.id });
    // Kicked members lose the room itself and get 404. The outsider on the next line, who has not
    // joined, gets 200: a pull asks for access to the room, not for presence.
    expect((await read(guest, room.id, { action: 'signals' })).statusCode).toBe(404);
    expect((await read(outsider, room.id, { action: 'signals' })).statusCode).toBe(200);
    await editRoom(room.id, (r) => ({ ...r, is_open: false }));
    expect((await read(outsider, room.id, { action: 'signals' })).statusCode).toBe(404);
  });

  it('go when their sender leaves, the room closes or is deleted', async () => {
    const { owner, guest, room } = await roomOfTwo();
    await send(owner, room.id, guest, 'offer', { n: 1 });
    await ok(owner, room.id, 'leave_audience');
    // The guest is still present and the row was waiting, but it goes with its sender: an offer
    // from someone who has left could not be answered.
    expect(await pull(guest, room.id)).toEqual([]);
    await ok(owner, room.id, 'join_audience');
    await send(owner, room.id, guest, 'offer', { n: 2 });
    // Closes the room with offer 2 still waiting for the guest.
    const closed = await zl_party_force_close(room.id, 'admin', 'Test');
    expect(closed.stored).toBe(true);
    // a room reopened by hand starts with no signal of before
    await editRoom(room.id, (r) => ({ ...r, is_open: true, moderation_closed_at: '', closed_at: '' }));
    await ok(guest, room.id, 'join_audience');
    expect(await pull(guest, room.id)).toEqual([]);
    await ok(owner, room.id, 'join_audience');
    await send(owner, room.id, guest, 'offer', { n: 3 });
    expect((await zl_party_delete_permanently(room.id)).ok).toBe(true);
    expect((await read(guest, room.id, { action: 'signals' })).statusCode).toBe(404);
  });
});

describe('quiet traffic', () => {
  it('100 beats, renewals, pulls and polls on a room of 1500 gifts write nothing until the flush', async () => {
    const { t, owner, guest, room } = await roomOfTwo();
    // Makes the room record large, so that rewriting it for a heartbeat would be costly.
    const gifts = Array.from({ length: 1500 }, (_, i) => ({
      id: `gift_${i}`,
      sender_id: guest.id,
      receiver_id: owner.id,
      cost_tokens: 10,
      created_at: '2026-03-02T09:00:00+00:00',
    }));
    await editRoom(room.id, (r) => ({ ...r, gift_events: gifts }));
    const token = (await ok(guest, room.id, 'take_seat', { seat_index: '1' })).seat_session_token as string;
    // This poll runs before the snapshot, so whatever a first read may cause is already part of
    // the baseline.
    await read(owner, room.id);
    const before = await folderSnapshot([t.dirs.dataDir], ['sessions'], true);
    for (let i = 0; i < 100; i++) {
      // Half a second a round makes 50 seconds in all, with a renewal in each tenth round.
      t.clock.advance(0.5);
      await ok(owner, room.id, 'heartbeat');
      await ok(guest, room.id, 'seat_heartbeat');
      // the app's renewal beside the page's beats: the first of the visit marks the audience row too
      if (i % 10 === 0) await ok(guest, room.id, 'native_seat_heartbeat', { seat_session_token: token });
      await pull(guest, room.id);
      await read(owner, room.id);
    }
    expect(await folderSnapshot([t.dirs.dataDir], ['sessions'], true)).toEqual(before);
    // the timer's flush leaves beats the stored room can wait for
    await zl_party_hot_flush();
    expect(await folderSnapshot([t.dirs.dataDir], ['sessions'], true)).toEqual(before);
    // until the stored seat beat nears its expiry
    t.clock.advance(60);
    await ok(guest, room.id, 'seat_heartbeat');
    await zl_party_hot_flush();
    const stored = await storedRoom(room.id);
    const now = Math.floor(t.clock.now() / 1000);
    // The owner last beat at the end of the loop, 60 seconds ago, and that beat is written along
    // with the guest's new one. The seat is reserved for 900 seconds from its latest beat.
    const seat = (stored.seats as Record<string, Record<string, number>>)['1']!;
    // every beat of the room goes with it, the owner's last one too
    expect([stored.audience?.[owner.id]?.heartbeat, seat.heartbeat, seat.seat_reserved_until]).toEqual([
      now - 60,
      now,
      now + 900,
    ]);
  });

  it('the flush writes each room in an entry of its own', async () => {
    const t = await testApp();
    const [owner, other, guest] = await members(t, 3);
    const rooms = [await makeRoom(owner!), await makeRoom(other!)];
    // rooms of a busy history: a file that large is journaled, not written whole
    const gifts = Array.from({ length: 600 }, (_, i) => ({ id: `gift_${i}`, sender_id: guest!.id, cost_tokens: 10 }));
    for (const [n, room] of rooms.entries()) {
      await editRoom(room.id, (r) => ({ ...r, gift_events: gifts }));
      await ok(n === 0 ? owner! : other!, room.id, 'join_audience');
      await ok(guest!, room.id, 'join_audience');
      await ok(guest!, room.id, 'take_seat', { seat_index: '1' });
    }
    // Joins the journal files of the rooms document in name order into one buffer. The length
    // taken below then serves as a mark: what lies past it was written later, as long as the older
    // bytes stay where they are.
    const journalBytes = async () => {
      const names = (await readdir(t.dirs.dataDir)).filter(
        (n) => n.startsWith('.party_rooms.json.') && n.endsWith('.journal'),
      );
      return Buffer.concat(await Promise.all(names.sort().map((n) => readFile(join(t.dirs.dataDir, n)))));
    };
    const before = (await journalBytes()).length;
    // beats held in memory until the stored seat beats near their expiry
    for (let i = 0; i < 12; i++) {
      t.clock.advance(10);
      for (const [n, room] of rooms.entries()) {
        await ok(n === 0 ? owner! : other!, room.id, 'heartbeat');
        await ok(guest!, room.id, 'seat_heartbeat');
      }
    }
    expect(decodeJournal((await journalBytes()).subarray(before)).entries).toEqual([]);
    await zl_party_hot_flush();
    const entries = decodeJournal((await journalBytes()).subarray(before)).entries;
    // one room a write (twenty busy rooms in one entry held the loop for a tenth of a second),
    // each as the members it changed: the beats, not the gift history
    expect(entries.map((ops) => ops.map((op) => (op.t === 'patch' ? [op.id, ...Object.keys(op.set)] : op.t)))).toEqual(
      rooms.map((r) => [[r.id, 'audience', 'seats']]),
    );
    const now = Math.floor(t.clock.now() / 1000);
    for (const room of rooms) {
      const seat = ((await storedRoom(room.id)).seats as Record<string, Record<string, number>>)['1']!;
      expect(seat.heartbeat).toBe(now);
    }
  });

  it('a change written in the second of a kept poll copy carries the beats that came after it', async () => {
    const { t, owner, guest, room } = await roomOfTwo();
    t.clock.advance(1);
    await ok(owner, room.id, 'heartbeat');
    t.clock.advance(5);
    // the owner's poll keeps the cleaned room of this second, the guest's beat six seconds old
    await read(owner, room.id);
    // This beat comes in the same second as the poll above, so the copy that poll kept still has
    // the guest's older beat.
    await ok(guest, room.id, 'heartbeat');
    await read(owner, room.id);
    // A message is a real change and writes the room at once. If it were built from the kept copy
    // alone, the stored beat would be six seconds old instead of now.
    await ok(owner, room.id, 'message', { text: 'hello' });
    const now = Math.floor(t.clock.now() / 1000);
    expect((await storedRoom(room.id)).audience?.[guest.id]?.heartbeat).toBe(now);
  });

  it("keeps a renewal's lease marker with the beats, and a join drops it at once", async () => {
    const { owner, guest, room } = await roomOfTwo();
    const token = (await ok(guest, room.id, 'take_seat', { seat_index: '1' })).seat_session_token as string;
    // Looks at the stored room and not at what a poll shows, so it tells whether the marker has
    // reached the store or is still in memory.
    const marked = async () => (await storedRoom(room.id)).audience?.[guest.id]?.background_reserved;
    await ok(guest, room.id, 'native_seat_heartbeat', { seat_session_token: token });
    expect(await marked()).toBeUndefined();
    // a real change folds it in with the beats
    await ok(owner, room.id, 'message', { text: 'hello' });
    expect(await marked()).toBe(true);
    // the page joining again replaces the row: written without waiting for a flush
    await ok(guest, room.id, 'join_audience');
    expect(await marked()).toBeUndefined();
    await ok(guest, room.id, 'native_seat_heartbeat', { seat_session_token: token });
    // Without a message to carry it, the marker reaches the store by settling what is held in
    // memory.
    await zl_party_hot_settle();
    expect(await marked()).toBe(true);
  });

  it('a clean stop writes the beats held in memory', async () => {
    const { t, owner, room } = await roomOfTwo();
    t.clock.advance(5);
    await ok(owner, room.id, 'heartbeat');
    const now = Math.floor(t.clock.now() / 1000);
    // The stored beat is still the one from joining, five seconds ago; the new beat is in memory
    // alone.
    expect((await storedRoom(room.id)).audience?.[owner.id]?.heartbeat).toBe(now - 5);
    // Settling does not wait for a beat to near its expiry, as the timer's flush does: a beat that
    // has just come in is written too, so a stop loses none of them.
    await zl_party_hot_settle();
    expect((await storedRoom(room.id)).audience?.[owner.id]?.heartbeat).toBe(now);
  });
});

// Seats, MIC requests, locks and the seat lease through the endpoint, with the test clock.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PARTY_SAY } from '../../../src/server/party/room_api.js';
import { zl_party_hot_flush } from '../../../src/server/party/room_hot.js';
import { testApp } from '../../support/app.js';
import { act, editRoom, makeRoom, members, ok, read, storedRoom } from './party_support.js';

/**
 * Accepts seats as a list or as an object and gives back one shape keyed by index text: [a, b]
 * becomes '0' for a and '1' for b. Missing seats give an empty object, so a lookup yields
 * undefined instead of throwing.
 */
function seats(room: { seats?: unknown }): Record<string, Record<string, unknown>> {
  const value = room.seats;
  if (Array.isArray(value)) return Object.fromEntries(value.map((s, i) => [String(i), s]));
  return (value ?? {}) as Record<string, Record<string, unknown>>;
}

describe('taking a seat', () => {
  it('refuses in the order of its rules', async () => {
    const t = await testApp();
    const [owner, guest, admin, other, outsider] = await members(t, 5);
    const room = await makeRoom(owner!);
    // Makes one member a moderator by writing the admins list directly, with the owner kept in it.
    await editRoom(room.id, (r) => ({ ...r, admins: [owner!.id, admin!.id] }));
    for (const m of [owner, guest, admin, other]) await ok(m!, room.id, 'join_audience');
    // Takes seat 3 ahead of the table, so the row for an occupied seat has someone sitting there.
    await ok(other!, room.id, 'take_seat', { seat_index: '3' });
    // Sets the microphone policy and the locks together. Leaving out the second argument clears
    // the locks of an earlier row.
    const policy = (p: string, locked: number[] = []) =>
      editRoom(room.id, (r) => ({
        ...r,
        permissions: { chat: true, gifts: true, mic_policy: p },
        locked_seats: locked,
      }));
    // Each row has a label, a setup step, the member, the fields and the expected error, with null
    // for success. The rows depend on their order, because a setup stays in force until the next
    // one: the moderator's row still runs under the request policy with seat 1 locked, and the
    // last two run under the open policy with seat 2 locked. Text that is not a number is read as
    // 0 and so gets the answer for the host seat.
    const cases: [string, () => Promise<void>, typeof guest, Record<string, string>, string | null][] = [
      ['not in the audience', async () => {}, outsider, { seat_index: '1' }, PARTY_SAY.joinFirst],
      ['no index', async () => {}, guest, {}, PARTY_SAY.seatUnavailable],
      ['past the seat count', async () => {}, guest, { seat_index: '10' }, PARTY_SAY.seatUnavailable],
      ['text counts as 0', async () => {}, guest, { seat_index: 'abc' }, PARTY_SAY.hostSeat],
      ['the host seat', async () => {}, guest, { seat_index: '0' }, PARTY_SAY.hostSeat],
      ['host only', () => policy('host_only'), guest, { seat_index: '1' }, PARTY_SAY.hostOnly],
      // the policy answers before the lock
      ['request, on a locked seat', () => policy('request', [1]), guest, { seat_index: '1' }, PARTY_SAY.requestFirst],
      ['a moderator under request, on a locked seat', async () => {}, admin, { seat_index: '1' }, null],
      ['locked', () => policy('open', [2]), guest, { seat_index: '2' }, PARTY_SAY.seatLocked],
      ['occupied', async () => {}, guest, { seat_index: '3' }, PARTY_SAY.seatOccupied],
      ['a free seat', async () => {}, guest, { seat_index: '4' }, null],
    ];
    for (const [label, before, who, fields, error] of cases) {
      await before();
      const res = await act(who!, room.id, 'take_seat', fields);
      // Status and error are compared as a pair, so a refusal must be a 400 with its own text and
      // a success a 200 with no error key.
      expect([res.statusCode, res.json().error], label).toEqual(error ? [400, error] : [200, undefined]);
    }
    const stored = await storedRoom(room.id);
    // Checks the store as well as the replies: the moderator really sits in the locked seat 1 and
    // the guest in seat 4.
    expect(seats(stored)['1']?.user_id).toBe(admin!.id);
    expect(seats(stored)['4']?.user_id).toBe(guest!.id);
  });

  it('gives one seat to one of 20 members asking at once', async () => {
    const t = await testApp();
    const [owner, ...crowd] = await members(t, 21);
    const room = await makeRoom(owner!);
    for (const m of crowd) await ok(m, room.id, 'join_audience');
    // The requests are sent together, so several may be under way before the first one has stored
    // its seat.
    const replies = await Promise.all(crowd.map((m) => act(m, room.id, 'take_seat', { seat_index: '5' })));
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1);
    // One winner and 19 refusals make up all 20, so no request ended in some other error.
    expect(replies.filter((r) => r.json().error === PARTY_SAY.seatOccupied)).toHaveLength(19);
    // Which member wins is left open; the holder just has to be one of those who asked.
    const holder = seats(await storedRoom(room.id))['5']?.user_id;
    expect(crowd.map((m) => m.id)).toContain(holder);
  });

  it("keeps a moderator's mute across retaking, moving and leaving the seat; only lifting it clears it", async () => {
    const t = await testApp();
    const [owner, guest] = await members(t, 2);
    const room = await makeRoom(owner!);
    await ok(owner!, room.id, 'join_audience');
    await ok(guest!, room.id, 'join_audience');
    await ok(guest!, room.id, 'take_seat', { seat_index: '2' });
    await ok(owner!, room.id, 'owner_mute', { target_user: guest!.id, muted: '1' });
    // Reads the flag from the guest's own view of the room, where a muted member would look for
    // it.
    const muted = async () => {
      const state = (await read(guest!, room.id)).json().room;
      return state.members.find((m: { user_id: string }) => m.user_id === guest!.id).owner_muted;
    };
    // Each step starts from the seat the one before it left: 2, 2 again, 3, none and then 4, and 5
    // at the end. The first step also sends mic_live as 1, which must not lift the mute. After it
    // is lifted, a new seat must not bring it back.
    const steps: [string, () => Promise<unknown>, boolean][] = [
      ['retaking the same seat', () => ok(guest!, room.id, 'take_seat', { seat_index: '2', mic_live: '1' }), true],
      ['moving', () => ok(guest!, room.id, 'take_seat', { seat_index: '3' }), true],
      [
        'releasing and taking again',
        async () => {
          // Between these two calls the guest has no seat at all, so a mute kept only in the seat
          // entry would be lost here.
          await ok(guest!, room.id, 'release_seat');
          await ok(guest!, room.id, 'take_seat', { seat_index: '4' });
        },
        true,
      ],
      ['lifted by a moderator', () => ok(owner!, room.id, 'owner_mute', { target_user: guest!.id, muted: '0' }), false],
      ['retaking after that', () => ok(guest!, room.id, 'take_seat', { seat_index: '5' }), false],
    ];
    for (const [label, step, expected] of steps) {
      await step();
      expect(await muted(), label).toBe(expected);
    }
  });

  it('counts rtc_generation up when the microphone goes live or stops', async () => {
    const t = await testApp();
    const [owner] = await members(t, 1);
    const room = await makeRoom(owner!);
    await ok(owner!, room.id, 'join_audience');
    // A missing counter would turn into NaN and fail the first check, so the seat has to start
    // with a stored 0.
    const generation = async () => Number(seats(await storedRoom(room.id))['0']?.rtc_generation);
    expect(await generation()).toBe(0);
    await ok(owner!, room.id, 'seat_heartbeat', { mic_live: '1' });
    expect(await generation()).toBe(1);
    // Repeating the same live state is not a change, so the counter stays at 1.
    await ok(owner!, room.id, 'seat_heartbeat', { mic_live: '1' });
    expect(await generation()).toBe(1);
    // Muting alone says nothing about the microphone itself and leaves the counter. The next call
    // adds mic_live as 0, and that stop takes it from 1 to 2.
    await ok(owner!, room.id, 'self_mute', { muted: '1' });
    expect(await generation()).toBe(1);
    await ok(owner!, room.id, 'self_mute', { muted: '1', mic_live: '0' });
    expect(await generation()).toBe(2);
  });

  it('moves MIC requests through request, approval past a taken seat, and the lock rules', async () => {
    const t = await testApp();
    const [owner, guest, other] = await members(t, 3);
    // Five seats means indexes 0 to 4, which sets both the search for a free seat and the range
    // for locks below.
    const room = await makeRoom(owner!, { seat_count: 5 });
    for (const m of [owner, guest, other]) await ok(m!, room.id, 'join_audience');
    // Asks for a certain seat. The wish is kept with the request, and the guest sees it as
    // my_mic_request while the queue itself stays empty in that view.
    await ok(guest!, room.id, 'request_mic', { seat_index: '2' });
    const guestView = (await read(guest!, room.id)).json().room;
    expect([guestView.mic_requests, guestView.my_mic_request?.seat_index]).toEqual([[], 2]);
    const ownerView = (await read(owner!, room.id)).json().room;
    expect(ownerView.mic_requests.map((r: { user_id: string }) => r.user_id)).toEqual([guest!.id]);
    // Someone else takes the wanted seat while the request is still waiting, so approval has to
    // find another one.
    await ok(other!, room.id, 'take_seat', { seat_index: '2' });
    await ok(owner!, room.id, 'lock_seat', { seat_index: '1' });
    // The guest wanted seat 2, which is taken; seat 0 is the host's and seat 1 is locked, so the
    // approval lands on seat 3.
    await ok(owner!, room.id, 'approve_mic_request', { target_user: guest!.id });
    expect(seats(await storedRoom(room.id))['3']?.user_id).toBe(guest!.id);
    // Seat 0 belongs to the host and 5 is one past the last index, so both ends of the range are
    // refused.
    const locks = [
      ['0', PARTY_SAY.lockRange],
      ['5', PARTY_SAY.lockRange],
    ];
    for (const [index, error] of locks) {
      expect((await act(owner!, room.id, 'lock_seat', { seat_index: index! })).json().error).toBe(error);
    }
    // A guest is refused even for a seat within the range, so here the role decides.
    expect((await act(guest!, room.id, 'lock_seat', { seat_index: '2' })).json().error).toBe(PARTY_SAY.lockDenied);
    // This member took a seat directly and has no request waiting, so there is nothing to approve.
    expect((await act(owner!, room.id, 'approve_mic_request', { target_user: other!.id })).json().error).toBe(
      PARTY_SAY.requestGone,
    );
  });
});

describe('the seat lease', () => {
  it('hands the token once, keeps only its digest, and renews from the app', async () => {
    const t = await testApp();
    const [owner, guest] = await members(t, 2);
    const room = await makeRoom(owner!);
    await ok(guest!, room.id, 'join_audience');
    const taken = await ok(guest!, room.id, 'take_seat', { seat_index: '1' });
    const token = taken.seat_session_token as string;
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    // The lease end is given in whole Unix seconds, 900 after the test clock, which counts in
    // milliseconds.
    expect(taken.seat_reserved_until).toBe(Math.floor(t.clock.now() / 1000) + 900);
    // Works out the digest here on its own, to check that the store holds the SHA-256 of the token
    // in hex.
    const hash = createHash('sha256').update(token).digest('hex');
    const stored = await storedRoom(room.id);
    expect(seats(stored)['1']?.seat_session_hash).toBe(hash);
    expect(JSON.stringify(stored)).not.toContain(token);
    // Searches the raw reply text, so the token or its digest would be found under whatever key it
    // appeared.
    const state = (await read(guest!, room.id)).body;
    for (const secret of [token, hash]) expect(state).not.toContain(secret);
    // a renewal that needs no new token says so by leaving it out
    const beat = await ok(guest!, room.id, 'seat_heartbeat');
    expect(beat.seat_session_token).toBeUndefined();

    // Stands in for the app's renewal: it passes the seat token with a blank csrf field, and the
    // renewal must succeed without it.
    const native = (value: string) =>
      act(guest!, room.id, 'native_seat_heartbeat', { seat_session_token: value, csrf: '' });
    const renewed = await native(token);
    // The app gets its seat index back but no room state.
    expect([renewed.statusCode, renewed.json().seat_index, renewed.json().room]).toEqual([200, 1, undefined]);
    // Asking for a session gives a new token and ends the old one, which the table below then
    // tries again.
    const fresh = (await ok(guest!, room.id, 'seat_session')).seat_session_token as string;
    // A value of the wrong form gets 400, while one that is well formed but replaced gets 409, so
    // the app can tell a bad request from a lost session.
    const cases: [string, string, number, string][] = [
      ['a token of 161 bytes', 'a'.repeat(161), 400, PARTY_SAY.badSeatSession],
      ['an empty token', '', 400, PARTY_SAY.badSeatSession],
      ['the token a later session replaced', token, 409, PARTY_SAY.seatSessionExpired],
    ];
    for (const [label, value, status, error] of cases) {
      const res = await native(value);
      expect([res.statusCode, res.json().error], label).toEqual([status, error]);
    }
    // The refused tries have not disturbed the lease: the current token still renews it.
    expect((await native(fresh)).statusCode).toBe(200);
    // Giving up the seat ends its lease, so the token that worked a moment ago gets 409 with a
    // text of its own.
    await ok(guest!, room.id, 'release_seat');
    const gone = await native(fresh);
    expect([gone.statusCode, gone.json().error]).toEqual([409, PARTY_SAY.seatSessionGone]);
  });

  it('keeps a seat 900 s after the last renewal while the page is silent, then frees it with its member', async () => {
    const t = await testApp();
    const [owner, guest] = await members(t, 2);
    const room = await makeRoom(owner!);
    await ok(owner!, room.id, 'join_audience');
    await ok(guest!, room.id, 'join_audience');
    // The lease starts here at second 0 and would run out at 900. The app's renewal at 600 moves
    // the end to 1500.
    const token = (await ok(guest!, room.id, 'take_seat', { seat_index: '1' })).seat_session_token as string;
    t.clock.advance(600);
    // Keeps the owner present; without these beats the member who reads the room would fall silent
    // as well.
    await ok(owner!, room.id, 'heartbeat');
    // the app renews while the page sleeps
    expect((await act(guest!, room.id, 'native_seat_heartbeat', { seat_session_token: token })).statusCode).toBe(200);
    // Gives the guest's seat index as the owner sees it, or null when the guest is no longer
    // listed, so losing the seat and leaving the room both count as freed.
    const seated = async () => {
      const state = (await read(owner!, room.id)).json().room;
      return state.members.find((m: { user_id: string }) => m.user_id === guest!.id)?.seat_index ?? null;
    };
    // The steps reach seconds 900, 1200 and 1499, each before the end at 1500. The first is
    // already where the lease would have ended without the app's renewal.
    for (const step of [300, 300, 299]) {
      t.clock.advance(step);
      await ok(owner!, room.id, 'heartbeat');
      expect(await seated(), `${step} s later`).toBe(1);
    }
    // Second 1501 is past the end of the lease, and the guest is gone with the seat.
    t.clock.advance(2);
    expect(await seated()).toBeNull();
    // Flushes before looking at the stored room, so the freed seat is checked there and not just
    // in the reply.
    await zl_party_hot_flush();
    expect(seats(await storedRoom(room.id))['1']).toBeUndefined();
  });

  it('after the lease runs out a heartbeat-kept seat loses its lease and gets a new token on the next beat', async () => {
    const t = await testApp();
    const [owner] = await members(t, 1);
    const room = await makeRoom(owner!);
    await ok(owner!, room.id, 'join_audience');
    // Joining starts no lease, so the owner asks for one here; otherwise there would be nothing to
    // run out.
    await ok(owner!, room.id, 'seat_session');
    // Settles what is pending before the edit below, so the seat it changes is the one with the
    // new lease.
    await zl_party_hot_flush();
    const now = Math.floor(t.clock.now() / 1000);
    // Sets the two times apart: the page has just been heard from, but the lease ended one second
    // ago. Moving the clock could not do this, since it would age both.
    await editRoom(room.id, (r) => {
      const s = seats(r);
      return {
        ...r,
        seats: { ...s, '0': { ...s['0']!, heartbeat: now, seat_reserved_until: now - 1 } },
      } as unknown as typeof r;
    });
    // The reply is not used; the read is here for its effect, which is to drop the lease that has
    // run out.
    await read(owner!, room.id);
    const seat = seats(await storedRoom(room.id))['0']!;
    // The fresh heartbeat keeps the owner in the seat, while the digest and the end time are both
    // removed.
    expect([seat.user_id, seat.seat_session_hash, seat.seat_reserved_until]).toEqual([owner!.id, undefined, undefined]);
    // A beat on a seat without a lease starts a new one and so returns a token, where a beat on a
    // running lease leaves it out.
    const beat = await ok(owner!, room.id, 'seat_heartbeat');
    expect(beat.seat_session_token).toMatch(/^[0-9a-f]{48}$/);
  });
});

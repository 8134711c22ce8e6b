// The endpoint's gate, in its order, and who may enter a room.
import { describe, expect, it } from 'vitest';
import { zl_password_hash, zl_update_user } from '../../../src/server/accounts/users.js';
import { jsonOk } from '../../../src/server/http/reply.js';
import { PARTY_SAY, PARTY_VISIT_ENDING } from '../../../src/server/party/room_api.js';
import { zl_party_get } from '../../../src/server/party/rooms_read.js';
import {
  zl_party_access_session_key,
  zl_party_check_password,
  zl_party_password_verify,
} from '../../../src/server/party/rooms_write.js';
import { routes } from '../../../src/server/routes/route_list.js';
import { testApp } from '../../support/app.js';
import { Agent, makeMember } from '../../support/members.js';
import { probeRoute } from '../../support/probe.js';
import { act, editRoom, makeRoom, members, ok, read, storedRoom, superadmin } from './party_support.js';

/**
 * Sent as the token wherever a case needs the token check to refuse, or needs to show that an
 * earlier check answers first.
 */
const WRONG = 'f'.repeat(48);

describe('the party endpoint gate', () => {
  it('answers in its order: sign-in, profile, room, entry, open, token, action', async () => {
    const t = await testApp();
    const [owner, guest] = await members(t, 2);
    const incomplete = await makeMember(t, { incomplete: true });
    // Each member owns one room, so the guest is the owner of the closed one and the two swap
    // roles between cases.
    const room = await makeRoom(owner!);
    const closed = await makeRoom(guest!, { name: 'Closed' });
    await editRoom(closed.id, (r) => ({ ...r, is_open: false, offline_at: '2026-03-02T09:00:00+00:00' }));
    const anonymous = new Agent(t);
    // Where a request breaks two checks, the earlier one must answer: a closed room with a wrong
    // token gives 409, not the token's 400. A closed room is called closed only to its owner; to a
    // guest it looks like an unknown one. The requests are functions, so each is sent only when
    // its turn comes in the loop.
    const cases: [string, () => ReturnType<typeof read>, number, string][] = [
      [
        'signed out',
        () => anonymous.get(`/party_api.php?room=${room.id}`, { accept: 'application/json' }),
        401,
        PARTY_SAY.signedOut,
      ],
      ['profile incomplete', () => read(incomplete, room.id), 403, PARTY_SAY.incomplete],
      ['no room named', () => read(owner!, ''), 400, PARTY_SAY.missingRoom],
      ['an unknown room', () => read(owner!, 'R-NOPE1234'), 404, PARTY_SAY.notInUniverse],
      ['a closed room, its owner', () => act(guest!, closed.id, 'heartbeat'), 409, PARTY_SAY.closed],
      ['a closed room, a guest', () => act(owner!, closed.id, 'heartbeat'), 404, PARTY_SAY.notInUniverse],
      [
        'a closed room, a wrong token',
        () => act(guest!, closed.id, 'heartbeat', { csrf: WRONG }),
        409,
        PARTY_SAY.closed,
      ],
      ['a wrong token', () => act(guest!, room.id, 'heartbeat', { csrf: WRONG }), 400, PARTY_SAY.sessionExpired],
      ['no action word', () => act(guest!, room.id, ''), 400, PARTY_SAY.unknownAction],
      ['an unknown word', () => act(guest!, room.id, 'fly'), 400, PARTY_SAY.unknownAction],
    ];
    for (const [label, send, status, error] of cases) {
      const res = await send();
      // The label is the assertion's message, so a failure names its case.
      expect([res.statusCode, res.json().error], label).toEqual([status, error]);
    }
    // reopening passes the gate of a closed room: the request reaches the token check
    const reopen = await act(guest!, closed.id, 'open_room', { csrf: WRONG });
    // The wrong token is deliberate: a 400 for the token, instead of the 409 above, proves the
    // request got past the closed check, and the room stays closed.
    expect([reopen.statusCode, reopen.json().error]).toEqual([400, PARTY_SAY.sessionExpired]);
    // a GET with an action word that changes things only reads the state
    const get = await read(guest!, room.id, { action: 'join_audience' });
    // The count of 0 shows that nobody joined, though the answer is a normal 200.
    expect([get.statusCode, get.json().room.audience_count]).toEqual([200, 0]);
  });

  it('a method other than GET and POST meets the room gate first, then ends at the token', async () => {
    const t = await testApp();
    const [owner] = await members(t, 1);
    const room = await makeRoom(owner!);
    // The owner must be in the audience first, or a leave that wrongly went through would change
    // nothing and go unseen.
    await ok(owner!, room.id, 'join_audience');
    const cases: [string, string, number, string][] = [
      ['an unknown room', 'R-NOPE1234', 404, PARTY_SAY.notInUniverse],
      ['no room named', '', 400, PARTY_SAY.missingRoom],
      ['its own room, with its token', room.id, 400, PARTY_SAY.sessionExpired],
    ];
    for (const method of ['DELETE', 'PATCH', 'PUT', 'OPTIONS'] as const) {
      for (const [label, roomId, status, error] of cases) {
        // Room, action and token go in both the query and the body, so wherever the server looks
        // it finds the right values. The refusal of the member's own room can then come only from
        // the method.
        const query = new URLSearchParams({ room: roomId, action: 'leave_audience', csrf: owner!.csrf });
        const res = await owner!.agent.request({
          method,
          url: `/party_api.php?${query}`,
          payload: new URLSearchParams({ room: roomId, action: 'leave_audience', csrf: owner!.csrf }).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        });
        // The whole body is compared, so no room state may come along with the refusal.
        expect([res.statusCode, res.json()], `${method} ${label}`).toEqual([status, { ok: false, error }]);
      }
    }
    // Twelve requests asked to leave, four methods with three cases each, and the owner is still
    // there.
    expect(Object.keys((await storedRoom(room.id)).audience ?? {})).toEqual([owner!.id]);
  });

  it('lets in by universe, ban, kick, link, password version and invitation', async () => {
    const t = await testApp();
    const [owner, guest, boss] = await members(t, 3);
    await superadmin(boss!);
    // The test clock counts milliseconds, while kicks and invitations are stored in seconds.
    const now = Math.floor(t.clock.now() / 1000);
    // Each row lists the fields that make its room differ from a plain open one, who asks, and the
    // status expected. A kick holds while its time lies ahead: now + 30 keeps the guest out, now -
    // 1 lets them in. An invitation replaces the password until it expires. A superadmin passes
    // both a ban and a password.
    const cases: [string, Record<string, unknown>, string, number][] = [
      ['another universe', { universe: 'alternate' }, 'guest', 404],
      ['banned', { banned: ['GUEST'] }, 'guest', 404],
      ['a banned superadmin', { banned: ['BOSS'] }, 'boss', 200],
      ['kicked a minute ago', { kicked_until: { GUEST: now + 30 } }, 'guest', 404],
      ['a kick that ran out', { kicked_until: { GUEST: now - 1 } }, 'guest', 200],
      ['a private room by its link', { access: 'private' }, 'guest', 200],
      ['a password room', { access: 'password' }, 'guest', 403],
      [
        'a password room, invited',
        { access: 'password', invited_users: { GUEST: { expires_at: now + 60 } } },
        'guest',
        200,
      ],
      ['a password room, a superadmin', { access: 'password' }, 'boss', 200],
    ];
    const who = { guest: guest!, boss: boss! };
    for (const [label, fields, as, status] of cases) {
      const room = await makeRoom(owner!, { name: label });
      // The rows are written before any id is put in, so GUEST and BOSS are swapped for the
      // members' ids in the JSON text. That reaches object keys, as in kicked_until, as well as
      // list entries.
      const ids = JSON.parse(JSON.stringify(fields).replaceAll('GUEST', guest!.id).replaceAll('BOSS', boss!.id));
      await editRoom(room.id, (r) => ({ ...r, ...ids }));
      const res = await read(who[as as 'guest' | 'boss'], room.id);
      // A refusal must carry the sentence of its status: 404 does not tell a banned or kicked
      // guest why, while 403 asks for the password. An admitted member gets no error field.
      expect([res.statusCode, res.json().error], label).toEqual([
        status,
        status === 200 ? undefined : status === 404 ? PARTY_SAY.notInUniverse : PARTY_SAY.passwordRequired,
      ]);
      // one room per owner: the next case needs the room gone
      const { zl_party_delete_permanently } = await import('../../../src/server/party/room_admin.js');
      await zl_party_delete_permanently(room.id);
    }
  });

  it('asks again for a password once it changed, and counts all of a long one', async () => {
    // A small route gives the test a real request context, so a right password is remembered in
    // the guest's own session, where the later reads look for it.
    const unlock = probeRoute('party_unlock_probe.php', async (ctx) => {
      const room = await zl_party_get(ctx.param('room'));
      return jsonOk({ unlocked: room ? await zl_party_check_password(ctx, room, ctx.param('password')) : false });
    });
    const t = await testApp({ routes: [...routes, unlock] });
    const [owner, guest] = await members(t, 2);
    // two 100-byte passwords that differ only after the 72nd byte
    const long = 'p'.repeat(99);
    // 99 letters and one more make 100 bytes, with the difference in the last. A hash that reads
    // only 72 bytes, as bcrypt does, would take both passwords unless the whole text were
    // condensed first.
    const room = await makeRoom(owner!, { access: 'password', password: `${long}a` });
    const tryPassword = async (password: string) =>
      (await guest!.agent.post('/party_unlock_probe.php', { room: room.id, password })).json().unlocked;
    expect(await tryPassword(`${long}b`)).toBe(false);
    // A failed try must leave nothing behind in the session.
    expect((await read(guest!, room.id)).statusCode).toBe(403);
    expect(await tryPassword(`${long}a`)).toBe(true);
    // This read sends no password: access comes from what the successful try stored.
    expect((await read(guest!, room.id)).statusCode).toBe(200);
    // a new password version locks out the session that unlocked the old one
    await editRoom(room.id, (r) => ({ ...r, password_version: 2 }));
    // Only the version number was changed, not the password, so it is the version kept at
    // unlocking that no longer fits.
    expect([(await read(guest!, room.id)).json().error]).toEqual([PARTY_SAY.passwordRequired]);
    // The room's id is part of the key, so unlocking one room opens no other.
    expect(zl_party_access_session_key(room.id)).toBe(`party_room_access_${room.id}`);
    // a hash written before the digest form still verifies
    const older = await zl_password_hash('open sesame');
    // The hash is made straight from the password by the account function, and verifying has to
    // accept that form beside its own. The next check changes one letter, so that acceptance is
    // not mistaken for a yes to everything.
    expect(await zl_party_password_verify('open sesame', older)).toBe(true);
    expect(await zl_party_password_verify('open sesamf', older)).toBe(false);
  });

  it('a banned member meets the ban inside the lock only if the gate let them in', async () => {
    const t = await testApp();
    const [owner, boss] = await members(t, 2);
    await superadmin(boss!);
    const room = await makeRoom(owner!);
    await editRoom(room.id, (r) => ({ ...r, banned: [boss!.id] }));
    // a superadmin is never kept out by a room ban
    await ok(boss!, room.id, 'join_audience');
    // Taking the flag away leaves the ban as it was and the member still in the audience. The next
    // request gets a 404, so the gate judges the member's present role each time and having joined
    // earlier gives no right to stay.
    await zl_update_user(boss!.id, (r) => ({ ...r, vip: { ...r.vip, superadmin: false } }));
    expect((await act(boss!, room.id, 'heartbeat')).statusCode).toBe(404);
  });
});

describe('the sentences the room page reads', () => {
  // The page knows a visit is over by words in the sentence, and the server by its own set. The
  // test holds the two together both ways: a sentence with a marker must be in the set, and one in
  // the set must have a marker. Whoever adds or rewords a sentence has to keep to this.
  it('only those that end a visit carry the words the page ends a visit on', () => {
    const markers = ['ended', 'not found', 'currently closed', 'password required'];
    for (const sentence of Object.values(PARTY_SAY)) {
      // Compared in lower case, so a marker that opens a sentence counts too.
      const ends = markers.some((m) => sentence.toLowerCase().includes(m));
      expect(ends, sentence).toBe(PARTY_VISIT_ENDING.has(sentence));
    }
  });
});

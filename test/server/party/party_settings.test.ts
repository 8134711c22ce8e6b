// The owner's and moderators' actions through the endpoint: settings and passwords, themes,
// admins, kicks and bans (also by a supervising Superadmin), music, and closing and reopening.
import { describe, expect, it } from 'vitest';
import { zl_get_user, zl_update_user } from '../../../src/server/accounts/users.js';
import { guildsDocument } from '../../../src/server/guilds/guilds_store.js';
import { PARTY_SAY } from '../../../src/server/party/room_api.js';
import { PARTY_SETTINGS_SAY } from '../../../src/server/party/room_settings.js';
import { profileMusicDocument } from '../../../src/server/profiles/profile_music.js';
import { testApp } from '../../support/app.js';
import { act, editRoom, makeRoom, members, ok, read, storedRoom, superadmin } from './party_support.js';

/**
 * The first of the n members makes the room, and then the whole list joins its audience, the owner
 * included. Tests destructure people by position, so index 0 is the owner and the other roles are
 * just names for the next members; what rights they get is set by each test.
 */
async function setup(n: number) {
  const t = await testApp();
  const people = await members(t, n);
  const room = await makeRoom(people[0]!);
  for (const m of people) await ok(m, room.id, 'join_audience');
  return { t, people, room };
}

/**
 * Stored seats may be an array or an object keyed by seat number, and both come out as a flat list
 * of user ids. A seat without a user gives an empty string and a room without seats gives an empty
 * list, so a not.toContain check works in either case.
 */
function seatUsers(room: { seats?: unknown }): string[] {
  const seats = Array.isArray(room.seats) ? room.seats : Object.values((room.seats ?? {}) as object);
  return seats.map((s) => String((s as { user_id?: unknown }).user_id ?? ''));
}

describe('settings and passwords', () => {
  it('a password change moves versions, empties the room of others, and keeps the owner in', async () => {
    const { people, room } = await setup(3);
    const [owner, admin, guest] = people;
    await ok(owner!, room.id, 'admin_add', { target_user: admin!.id });
    await ok(guest!, room.id, 'take_seat', { seat_index: '3' });
    // Asks for password access but carries no password, so it is accepted only while the room
    // already holds one. The cases below lean on that to tell a first password from a kept one.
    const base = {
      description: 'Late talk',
      access: 'password',
      seat_count: '10',
      mic_policy: 'open',
      chat_enabled: '1',
    };
    // The limit is counted in bytes, not characters: 51 times é is 51 characters but 102 bytes in
    // UTF-8, so it is refused. The mic policy and description rows also lack a password, yet
    // expect their own error, so those checks must answer before the missing password does.
    const refusedCases: [Record<string, string>, string][] = [
      [{ ...base, new_password: '' }, PARTY_SETTINGS_SAY.passwordNeeded],
      [{ ...base, new_password: 'é'.repeat(51) }, PARTY_SETTINGS_SAY.passwordLength],
      [{ ...base, access: 'secret' }, PARTY_SETTINGS_SAY.accessInvalid],
      [{ ...base, mic_policy: 'all' }, PARTY_SETTINGS_SAY.micPolicyInvalid],
      [{ ...base, description: 'x'.repeat(281) }, PARTY_SETTINGS_SAY.descriptionLength],
    ];
    for (const [fields, error] of refusedCases) {
      const res = await act(owner!, room.id, 'update_room_settings', fields);
      expect([res.statusCode, res.json().error]).toEqual([400, error]);
    }
    // The guest sends the same incomplete fields, and the answer must be about rights, not about
    // the missing password: the role is checked first.
    const denied = await act(guest!, room.id, 'update_room_settings', base);
    expect(denied.json().error).toBe(PARTY_SETTINGS_SAY.settingsDenied);

    // 100 ASCII letters are 100 bytes, the longest password this test expects to pass.
    const saved = await ok(owner!, room.id, 'update_room_settings', { ...base, new_password: 'a'.repeat(100) });
    expect(saved).toMatchObject({ settings_saved: true, password_changed: true });
    let stored = await storedRoom(room.id);
    expect(stored.password_version).toBe(2);
    // The admin stays in the audience beside the owner; the guest is the one removed. Both sides
    // are sorted because the key order of the audience carries no meaning here.
    expect(Object.keys(stored.audience ?? {}).sort()).toEqual([owner!.id, admin!.id].sort());
    // The guest took seat 3 above, so leaving the audience must free the seat as well.
    expect(seatUsers(stored)).not.toContain(guest!.id);
    // The form value '1' is stored as true, and gifts, which base does not send, is stored as
    // false.
    expect(stored.permissions).toEqual({ chat: true, gifts: false, mic_policy: 'open' });
    // the owner's session moved to the new version, the guest's did not
    expect((await read(owner!, room.id)).statusCode).toBe(200);
    const locked = await read(guest!, room.id);
    expect([locked.statusCode, locked.json().error]).toEqual([403, PARTY_SAY.passwordRequired]);

    // no new password: the old one stays and nobody leaves
    const kept = await ok(owner!, room.id, 'update_room_settings', base);
    expect(kept.password_changed).toBe(false);
    // to public: the version moves on, the hash goes
    await ok(owner!, room.id, 'update_room_settings', { ...base, access: 'public' });
    stored = await storedRoom(room.id);
    expect([stored.password_version, stored.password_hash]).toEqual([3, '']);
    // Going public dropped the hash, so the fields accepted a moment ago are refused again: an old
    // password does not come back with the access mode.
    const back = await act(owner!, room.id, 'update_room_settings', base);
    expect(back.json().error).toBe(PARTY_SETTINGS_SAY.passwordNeeded);

    // 界 takes three bytes in UTF-8, so 34 of them make 102 bytes and are refused, while the 33
    // below make 99 and pass. This action answers with its own message, not the one of the
    // settings form.
    const tooLong = await act(owner!, room.id, 'change_password', { new_password: '界'.repeat(34) });
    expect(tooLong.json().error).toBe(PARTY_SETTINGS_SAY.newPassword);
    await ok(owner!, room.id, 'change_password', { new_password: '界'.repeat(33) });
    // The room was public until now: setting a password through this action also switches the
    // access to password, and the owner can still read the room afterwards.
    expect((await storedRoom(room.id)).access).toBe('password');
    expect((await read(owner!, room.id)).statusCode).toBe(200);
  });

  // Each row holds the theme sent, the error expected and the theme stored. A null error means the
  // change succeeds, and 'Dark' shows that the name is lower-cased before it is kept.
  it.each([
    ['Dark', null, 'dark'],
    ['nope', PARTY_SETTINGS_SAY.themeInvalid, null],
    ['naruto', PARTY_SETTINGS_SAY.themeVip, null],
  ])('theme %s', async (theme, error, stored) => {
    const { people, room } = await setup(1);
    const res = await act(people[0]!, room.id, 'change_theme', { room_theme: theme });
    expect([res.statusCode, res.json().error]).toEqual(error ? [400, error] : [200, undefined]);
    if (stored) expect((await storedRoom(room.id)).theme).toBe(stored);
  });

  it('a VIP theme shows as dark once VIP lapses, and comes back with VIP', async () => {
    const { people, room } = await setup(1);
    const [owner] = people;
    // Only the account's VIP flag is switched between the reads; the room is not touched.
    const vip = (on: boolean) =>
      zl_update_user(owner!.id, (r) => ({ ...r, vip: { ...r.vip, enabled: on, expires_on: '' } }));
    await vip(true);
    await ok(owner!, room.id, 'change_theme', { room_theme: 'naruto' });
    await vip(false);
    // The stored choice is not overwritten when VIP lapses. The fallback is worked out on reading,
    // which is why naruto returns below without a second change_theme.
    expect((await read(owner!, room.id)).json().room.theme).toBe('dark');
    await vip(true);
    expect((await read(owner!, room.id)).json().room.theme).toBe('naruto');
  });

  it('modes and names', async () => {
    const { people, room } = await setup(1);
    const [owner] = people;
    expect((await act(owner!, room.id, 'change_room_mode', { room_mode: '' })).json().error).toBe(
      PARTY_SETTINGS_SAY.modeInvalid,
    );
    // The mode is trimmed and lower-cased before it is checked and stored, so ' Focus ' is taken
    // as focus.
    expect((await ok(owner!, room.id, 'change_room_mode', { room_mode: ' Focus ' })).room_mode).toBe('focus');
    expect((await act(owner!, room.id, 'change_room_name', { room_name: 'x'.repeat(81) })).json().error).toBe(
      PARTY_SETTINGS_SAY.nameLength,
    );
    // a poll of the same second before the change shows the old name, the next one the new
    expect((await read(owner!, room.id)).json().room.name).not.toBe('Dawn');
    await ok(owner!, room.id, 'change_room_name', { room_name: '  Dawn  ' });
    expect((await storedRoom(room.id)).name).toBe('Dawn');
    expect((await read(owner!, room.id)).json().room.name).toBe('Dawn');
  });
});

describe('moderation', () => {
  it('admins, kicks and bans by room moderators', async () => {
    const { people, room } = await setup(4);
    const [owner, admin, guest, gone] = people;
    // Leaves first, so that adding this member as an admin fails on presence and not on rights.
    await ok(gone!, room.id, 'leave_audience');
    expect((await act(owner!, room.id, 'admin_add', { target_user: gone!.id })).json().error).toBe(
      PARTY_SETTINGS_SAY.notInRoom,
    );
    // Removing someone who is neither present nor an admin is accepted as a plain success, unlike
    // unban_user below, which refuses a member who is not banned.
    await ok(owner!, room.id, 'admin_remove', { target_user: gone!.id });
    await ok(owner!, room.id, 'admin_add', { target_user: admin!.id });
    // The owner stands first in the stored admin list although no call here added them.
    expect((await storedRoom(room.id)).admins).toEqual([owner!.id, admin!.id]);
    // An admin's rights stop at the owner, and a kick gets the same refusal text as a ban would.
    const host = await act(admin!, room.id, 'kick_user', { target_user: owner!.id });
    expect(host.json().error).toBe(PARTY_SETTINGS_SAY.hostBan);
    const byGuest = await act(guest!, room.id, 'kick_user', { target_user: admin!.id });
    expect(byGuest.json().error).toBe(PARTY_SETTINGS_SAY.removeDenied);

    await ok(admin!, room.id, 'ban_user', { target_user: guest!.id });
    // A banned member gets 404, as if the room did not exist, rather than a refusal that names the
    // ban. Lifting the ban is enough to read the room again, without joining first.
    expect((await read(guest!, room.id)).statusCode).toBe(404);
    expect((await act(admin!, room.id, 'unban_user', { target_user: gone!.id })).json().error).toBe(
      PARTY_SETTINGS_SAY.notBanned,
    );
    await ok(admin!, room.id, 'unban_user', { target_user: guest!.id });
    expect((await read(guest!, room.id)).statusCode).toBe(200);
  });

  it("the owner's supervising Superadmin bans the owner: account ban, then a moderation close", async () => {
    const { people, room } = await setup(3);
    const [owner, boss, guest] = people;
    await superadmin(boss!);
    // Supervision runs through the guild: the room owner is a plain member of it, the guest owns
    // it, and boss is its supervisor. Boss's power over the room owner comes from this membership,
    // so the record must be in place before the ban.
    await guildsDocument.updateMany((tx) =>
      tx.set('guild_1', {
        id: 'guild_1',
        name: 'Night owls',
        owner_id: guest!.id,
        member_ids: [guest!.id, owner!.id],
        supervisor_superadmin_id: boss!.id,
      } as never),
    );
    // Even the supervisor cannot kick the owner; the ban is the one way to act on them.
    const kick = await act(boss!, room.id, 'kick_user', { target_user: owner!.id });
    expect(kick.json().error).toBe(PARTY_SETTINGS_SAY.hostBan);
    await ok(boss!, room.id, 'ban_user', { target_user: owner!.id });
    const stored = await storedRoom(room.id);
    expect(stored).toMatchObject({
      is_open: false,
      close_reason: 'Host banned by supervising Superadmin',
      closed_by: `superadmin:${boss!.id}`,
      audience: {},
    });
    // The ban falls on the account and not on the room's own list, which stays empty or absent.
    expect(stored.banned ?? []).toEqual([]);
    expect((await zl_get_user(owner!.id))?.account_status).toBe('banned');
  });
});

describe('music', () => {
  it('wraps, clamps and selects over the owner playlist', async () => {
    const { people, room } = await setup(2);
    const [owner, guest] = people;
    const empty = await act(owner!, room.id, 'music_control', { command: 'play' });
    expect(empty.json().error).toBe(PARTY_SETTINGS_SAY.musicEmpty);
    // The playlist is written straight into the owner's profile music, not into the room:
    // music_control takes its track count from there.
    const tracks = ['a', 'b', 'c'].map((id) => ({ id, youtube_id: `${id}`.repeat(11), title: id, added_at: '' }));
    await profileMusicDocument.updateMany((tx) => tx.set(owner!.id, { tracks, updated_at: '' }));
    // Returns the stored state rather than the response, so the checks see what was kept. The
    // calls build on each other: each command starts from the index the one before left.
    const music = async (fields: Record<string, string>) => {
      await ok(owner!, room.id, 'music_control', fields);
      return (await storedRoom(room.id)).music_state as Record<string, unknown>;
    };
    const n = tracks.length;
    // With three tracks, prev from the start wraps to index 2 and next from there wraps to 0. A
    // select past the end does not wrap: 99 is clamped to 2, and playback starts.
    expect((await music({ command: 'prev' })).track_index).toBe(n - 1);
    expect((await music({ command: 'next' })).track_index).toBe(0);
    expect(await music({ command: 'select', track_index: '99' })).toMatchObject({ track_index: n - 1, playing: true });
    // Seeking is clamped at both ends: 90000 comes down to 86400 seconds, which is one day, and -5
    // goes up to 0.
    expect((await music({ command: 'seek', position_sec: '90000' })).position_sec).toBe(86_400);
    expect((await music({ command: 'seek', position_sec: '-5' })).position_sec).toBe(0);
    expect((await act(owner!, room.id, 'music_control', { command: 'dance' })).json().error).toBe(
      PARTY_SETTINGS_SAY.musicUnknown,
    );
    expect((await act(guest!, room.id, 'music_control', { command: 'play' })).json().error).toBe(
      PARTY_SETTINGS_SAY.musicDenied,
    );
  });
});

describe('closing and reopening', () => {
  it('an admin closes, the owner reopens empty; opening an open room changes nothing', async () => {
    const { people, room } = await setup(3);
    const [owner, admin, guest] = people;
    await ok(owner!, room.id, 'admin_add', { target_user: admin!.id });
    // The room is already open, so this call must not run the reopening that empties the audience:
    // the three members are still there on the next line.
    await ok(owner!, room.id, 'open_room');
    expect(Object.keys((await storedRoom(room.id)).audience ?? {})).toHaveLength(3);
    const denied = await act(guest!, room.id, 'close_room');
    expect(denied.json().error).toBe(PARTY_SETTINGS_SAY.closeDenied);
    await ok(admin!, room.id, 'close_room');
    expect(await storedRoom(room.id)).toMatchObject({ is_open: false, close_reason: 'Room closed by room admin' });
    // A closed room looks absent to the guest, while its owner gets 409 and so can tell that it
    // exists and is closed.
    expect((await read(guest!, room.id)).statusCode).toBe(404);
    expect((await read(owner!, room.id)).statusCode).toBe(409);
    await ok(owner!, room.id, 'open_room');
    const reopened = await storedRoom(room.id);
    // Nobody is carried over from before the close, not even the owner who reopened it.
    expect([reopened.is_open, reopened.audience]).toEqual([true, {}]);
  });

  it('a supervising Superadmin closes by moderation, which the owner cannot undo', async () => {
    const { people, room } = await setup(2);
    const [owner, boss] = people;
    await superadmin(boss!);
    await editRoom(room.id, (r) => r);
    await guildsDocument.updateMany((tx) =>
      tx.set('guild_1', {
        id: 'guild_1',
        name: 'Night owls',
        owner_id: owner!.id,
        member_ids: [owner!.id],
        supervisor_superadmin_id: boss!.id,
      } as never),
    );
    // Boss is no admin of the room, so the right to close it comes from supervising the owner's
    // guild. The reason stored differs from the one of an admin's close.
    await ok(boss!, room.id, 'close_room');
    expect(await storedRoom(room.id)).toMatchObject({ close_reason: 'Superadmin moderation' });
    // After an admin's close the owner could reopen; after this one the room answers 404 even to
    // its owner.
    expect((await act(owner!, room.id, 'open_room')).statusCode).toBe(404);
  });
});

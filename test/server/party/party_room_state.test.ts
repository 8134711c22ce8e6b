// Presence, chat with mentions, creation's rules and the room state as each member sees it.
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { zl_notifications_store } from '../../../src/server/notifications/notifications.js';
import { zl_party_delete_permanently } from '../../../src/server/party/room_admin.js';
import { PARTY_SAY } from '../../../src/server/party/room_api.js';
import { zl_party_create } from '../../../src/server/party/rooms_write.js';
import { testApp } from '../../support/app.js';
import type { Member } from '../../support/members.js';
import { seedGuild } from '../guilds/guild_seed.js';
import { API, act, editRoom, makeRoom, members, ok, read, storedRoom, superadmin } from './party_support.js';

/**
 * Names just the row fields the balance test reads from a member of the room state, so the untyped
 * JSON reply can be mapped with checked property names.
 */
type PartyRowBalances = { user_id: string; love_charms: number; diamonds: number };
/**
 * Stored chat lines come in more than one shape: a system line has text but no mentions, so the
 * fields are optional and the tests reach for them with ?. where they may be absent.
 */
type Row = { type?: string; text?: string; user_id?: string; mentions?: { user_id: string }[] };

/**
 * Reads the chat from the stored room instead of from a reply, so the tests count what was really
 * written. A room without a messages field gives an empty list.
 */
async function rows(roomId: string): Promise<Row[]> {
  return ((await storedRoom(roomId)).messages ?? []) as Row[];
}

describe('creating a room', () => {
  it('gives each member one permanent room, in any state or universe, until it is deleted', async () => {
    const t = await testApp();
    const [owner] = await members(t, 1);
    // The outer spaces go and the inner run shrinks to one, so '  Night   talk  ' is kept as
    // 'Night talk'. The public ID is R- and eight upper-case hex digits.
    const first = await makeRoom(owner!, { name: '  Night   talk  ' });
    expect([first.name, first.public_id]).toEqual(['Night talk', expect.stringMatching(/^R-[0-9A-F]{8}$/)]);
    // The edits add up, since each one spreads over the room the last one left: the third pass
    // meets a room that is closed, closed by moderation and in the alternate universe at once.
    // None of these frees the owner to create another.
    for (const state of [
      { is_open: false },
      { moderation_closed_at: '2026-03-02T09:00:00+00:00' },
      { universe: 'alternate' },
    ]) {
      await editRoom(first.id, (r) => ({ ...r, ...state }));
      // Calls the write function directly, so the refusal is checked as a result object. It must
      // carry the id of the room the member already has, which a caller needs to open that room
      // instead.
      const again = await zl_party_create(owner!.id, { name: 'Second', universe: 'public' });
      expect(again).toMatchObject({
        ok: false,
        code: 'conflict',
        error: 'You already own a permanent Vorev Idozo Zazi. Open that room instead of creating another one.',
        existing_room_id: first.id,
      });
    }
    // Deleting for good is what releases the owner: the same input that was refused three times is
    // accepted right after it.
    expect((await zl_party_delete_permanently(first.id)).ok).toBe(true);
    expect((await zl_party_create(owner!.id, { name: 'Second', universe: 'public' })).ok).toBe(true);
  });

  it('decides the one-room rule and the Room ID under the lock when creations race', async () => {
    const t = await testApp();
    const crowd = await members(t, 12);
    // The five creations start together and are awaited as a group, so each could find the member
    // without a room if the check ran outside the lock. Exactly one may win.
    const same = await Promise.all(
      Array.from({ length: 5 }, (_, i) => zl_party_create(crowd[0]!.id, { name: `Mine ${i}`, universe: 'public' })),
    );
    expect(same.filter((r) => r.ok)).toHaveLength(1);
    // Skips the first member, who owns a room by now, and leaves 11 different owners. They share
    // one name, which shows that room names need not be unique.
    const many = await Promise.all(
      crowd.slice(1).map((m) => zl_party_create(m.id, { name: 'Ours', universe: 'public' })),
    );
    // A refused creation puts its error text where the ID would be, so two equal IDs, or two
    // refusals with the same text, would bring the set below 11.
    const publicIds = many.map((r) => (r.ok ? r.value.public_id : r.error));
    expect(new Set(publicIds).size).toBe(11);
  });

  it('checks name, description, password and the Guild link', async () => {
    const t = await testApp();
    const [owner, outsider] = await members(t, 2);
    // Two Guilds with different owners: one the creator belongs to and one where only the other
    // member does, so the link rule can be tried from both sides.
    const guild = await seedGuild({ owner_id: owner!.id });
    const foreign = await seedGuild({ owner_id: outsider!.id });
    // Each row holds a label, the input and the expected error, with null for success. The
    // accepted row stands last because it leaves the owner with a room, and a later row meant to
    // succeed would run into the one-room rule. The lengths 80 and 81 mark both sides of the name
    // limit, and 281 is one past the limit for descriptions.
    const cases: [string, Record<string, unknown>, string | null][] = [
      ['white space only', { name: ' \u00a0 ' }, 'Enter a room name up to 80 characters.'],
      ['81 characters', { name: 'n'.repeat(81) }, 'Enter a room name up to 80 characters.'],
      [
        'a long description',
        { name: 'Room', description: 'd'.repeat(281) },
        'Room description must be 280 characters or less.',
      ],
      ['a password room without one', { name: 'Room', access: 'password', password: '  ' }, 'Enter a room password.'],
      ["another member's Guild", { name: 'Room', guild_id: foreign.id }, 'You can only link a Guild you belong to.'],
      ['an unknown Guild', { name: 'Room', guild_id: 'guild_none' }, 'You can only link a Guild you belong to.'],
      ['80 characters and the own Guild', { name: 'n'.repeat(80), guild_id: guild.id }, null],
    ];
    for (const [label, input, error] of cases) {
      // The universe comes first and the row's fields spread over it. The cast is needed because
      // the rows are loose records, some of them wrong on purpose.
      const made = await zl_party_create(owner!.id, { universe: 'public', ...input } as never);
      // The label is passed as the assertion's message, so a failing row can be told from the
      // others in the loop.
      expect(made.ok ? null : made.error, label).toBe(error);
      if (made.ok) expect(made.value.guild_id).toBe(guild.id);
    }
  });
});

describe('presence and chat', () => {
  it('joins once, seats the owner at MIC 1 muted, and leaves with one line', async () => {
    const t = await testApp();
    const [owner, guest] = await members(t, 2);
    const room = await makeRoom(owner!);
    await ok(owner!, room.id, 'join_audience');
    // Remembers the first join time before the clock moves, to compare it after the second join.
    const joinedAt = (await storedRoom(room.id)).audience?.[owner!.id]?.joined_at;
    // Without this step a second join that rewrote joined_at would store the same time and go
    // unnoticed.
    t.clock.advance(10);
    await ok(owner!, room.id, 'join_audience');
    await ok(guest!, room.id, 'join_audience');
    const stored = await storedRoom(room.id);
    expect(stored.audience?.[owner!.id]?.joined_at).toBe(joinedAt);
    // Seats are stored under their index as text, so MIC 1 is key '0'. Joining seats the owner
    // muted but starts no lease, hence no seat_session_hash yet.
    const seat = (stored.seats as Record<string, Record<string, unknown>>)['0'];
    expect([seat?.user_id, seat?.self_muted, seat?.seat_session_hash]).toEqual([owner!.id, true, undefined]);
    // The guest sits down before leaving so that the test can see the seat emptied along with the
    // audience entry; a seat left behind would stay occupied by someone who is gone.
    await ok(guest!, room.id, 'take_seat', { seat_index: '2' });
    await ok(guest!, room.id, 'leave_audience');
    const after = await storedRoom(room.id);
    expect((after.seats as Record<string, unknown>)['2']).toBeUndefined();
    // Four calls changed presence or repeated it, yet there are three lines: the owner's second
    // join adds none, and neither does taking or losing the seat.
    expect((await rows(room.id)).map((r) => [r.type, r.text])).toEqual([
      ['system', 'joined the room'],
      ['system', 'joined the room'],
      ['system', 'left the room'],
    ]);
    // a heartbeat brings a member back without a line
    await ok(guest!, room.id, 'heartbeat');
    // The line count stays at 3 while the audience entry is back, so presence and the chat line
    // about it are separate effects.
    expect(await rows(room.id)).toHaveLength(3);
    expect((await storedRoom(room.id)).audience?.[guest!.id]?.user_id).toBe(guest!.id);
  });

  it('takes 1 to 800 characters, honours the chat switch, and tells the members it mentions', async () => {
    const t = await testApp();
    const [owner, guest, away] = await members(t, 3);
    const room = await makeRoom(owner!);
    await ok(owner!, room.id, 'join_audience');
    // Looks the display name up in the room state, because the mention in the text has to use the
    // name that members see there. It gives undefined for someone not in the list.
    const names = async (id: string) =>
      (await read(owner!, room.id)).json().room.members.find((m: { user_id: string }) => m.user_id === id)
        ?.display_name;
    const ownerName = await names(owner!.id);
    // Membership is checked first: even a good message is refused while the sender is not in the
    // audience.
    expect((await act(guest!, room.id, 'message', { text: 'hi' })).json().error).toBe(PARTY_SAY.joinFirst);
    await ok(guest!, room.id, 'join_audience');
    // White space alone counts as an empty message, and 800 and 801 characters stand on either
    // side of the limit. The accepted row leaves one line in the chat, which counts in the total
    // cleared at the end.
    const cases: [string, string, string | null][] = [
      ['spaces only', '   ', PARTY_SAY.messageLength],
      ['801 characters', 'x'.repeat(801), PARTY_SAY.messageLength],
      ['800 characters', 'x'.repeat(800), null],
    ];
    for (const [label, text, error] of cases) {
      const res = await act(guest!, room.id, 'message', { text });
      // A successful reply has no error key at all, so the expected null is turned into undefined
      // before comparing.
      expect(res.json().error, label).toBe(error ?? undefined);
    }
    // The ids travel as JSON text inside a form field. The third member is listed there but is
    // neither in the room nor named in the text, so the sender's list alone must not decide who is
    // mentioned.
    const sent = await ok(guest!, room.id, 'message', {
      text: `hello @${ownerName} and @Nobody`,
      mention_user_ids: JSON.stringify([owner!.id, away!.id]),
    });
    const last = (await rows(room.id)).at(-1)!;
    expect([last.text, last.mentions?.map((m) => m.user_id)]).toEqual([`hello ${ownerName} and @Nobody`, [owner!.id]]);
    // The action's own reply already holds the new line, with the mention turned into a profile
    // link in text_html beside the plain text.
    const shown = (sent.room as { messages: { text_html?: string }[] }).messages.at(-1)!;
    expect(shown.text_html).toContain('profile.php?user=');
    const bell = Object.values((await zl_notifications_store()).notifications);
    // The store can hold other kinds of notification, so it is narrowed by type first. One entry
    // for the owner, tied to this room, shows that the third member was not told.
    const mentioned = bell.filter((n) => n.type === 'party_mention').map((n) => [n.user_id, n.party_room_id]);
    expect(mentioned).toEqual([[owner!.id, room.id]]);

    // Replaces the whole permissions object, so gifts and the microphone policy have to be given
    // along with the chat switch.
    await editRoom(room.id, (r) => ({ ...r, permissions: { chat: false, gifts: true, mic_policy: 'open' } }));
    expect((await act(guest!, room.id, 'message', { text: 'hi' })).json().error).toBe(PARTY_SAY.chatDisabled);
    // The switch silences guests but not the owner, and this line is stored like the rest and
    // counted below.
    await ok(owner!, room.id, 'message', { text: 'hosts may' });
    const cleared = await act(guest!, room.id, 'clear_chat');
    expect(cleared.json().error).toBe(PARTY_SAY.clearChatDenied);
    // Clearing removes system lines too: two joins, the 800-character line, the mention and the
    // owner's line make 5. The refused messages were not stored and add nothing.
    expect((await ok(owner!, room.id, 'clear_chat')).cleared_count).toBe(5);
  });
});

describe('the room state', () => {
  it('shows guests, managers and stealth superadmins what each may see', async () => {
    const t = await testApp();
    const [owner, guest, boss, banned] = await members(t, 4);
    await superadmin(boss!);
    const room = await makeRoom(owner!, { access: 'password', password: 'secret words' });
    // Opens the room for a while so that the owner and the guest can join without giving the
    // password; it is closed again once they are inside.
    await editRoom(room.id, (r) => ({ ...r, access: 'public' }));
    await ok(owner!, room.id, 'join_audience');
    await ok(guest!, room.id, 'join_audience');
    await ok(guest!, room.id, 'request_mic');
    // Back to password access with a ban and an invitation in place. The guest, already inside,
    // holds the invitation, and the banned member gives the owner's view something to show that
    // the guest's must hide.
    await editRoom(room.id, (r) => ({
      ...r,
      access: 'password',
      banned: [banned!.id],
      invited_users: { [guest!.id]: { expires_at: 9e9 } },
    }));
    // Neither a password nor an invitation is given here, so entry rests on the superadmin role.
    await ok(boss!, room.id, 'join_audience');
    // All three read the same stored room, so the differences asserted below come from who is
    // asking.
    const views = {
      guest: (await read(guest!, room.id)).json().room,
      owner: (await read(owner!, room.id)).json().room,
      boss: (await read(boss!, room.id)).json().room,
    };
    const ids = (list: { user_id: string }[]) => list.map((m) => m.user_id);
    // The guest gets the queue and the ban list as empty lists, but does find the own request
    // under my_mic_request, which is how a waiting member can tell that it still stands.
    expect([views.guest.mic_requests, views.guest.my_mic_request?.user_id, views.guest.banned_users]).toEqual([
      [],
      guest!.id,
      [],
    ]);
    // The owner sees who is waiting and who is banned, and has a rebate with a rate of 10 percent;
    // the guest's rebate is null.
    expect([ids(views.owner.mic_requests), ids(views.owner.banned_users), views.owner.rebate?.rate_percent]).toEqual([
      [guest!.id],
      [banned!.id],
      10,
    ]);
    expect([views.guest.rebate, views.guest.is_owner, views.owner.is_owner]).toEqual([null, false, true]);
    // the stealth superadmin is heard but not listed
    for (const view of Object.values(views)) {
      // Both sides are sorted because the order of members is not the point here. The rule covers
      // the superadmin's own view too: even there the observer is missing from the list.
      expect(ids(view.members).sort()).toEqual([owner!.id, guest!.id].sort());
      // The count follows the visible list, so 2 and not 3; a higher number would give the hidden
      // observer away.
      expect(view.audience_count).toBe(2);
      expect(view.rtc_members.find((m: { user_id: string }) => m.user_id === boss!.id)).toMatchObject({
        stealth: true,
        seated: false,
      });
    }
    expect([views.boss.is_stealth_observer, views.guest.is_stealth_observer, views.boss.is_superadmin]).toEqual([
      true,
      false,
      true,
    ]);
    // The owner comes first in the list, seated at index 0 by joining, without a take_seat call.
    expect(views.owner.members[0]).toMatchObject({ user_id: owner!.id, seated: true, seat_index: 0 });
    expect(views.owner.members[0].badges[0]).toEqual({ key: 'host', label: 'HOST', icon: '👑' });
    // Both views have the same keys in the same order. What a viewer may not see comes as an empty
    // list or null, not as a missing key, so a client can rely on the shape.
    expect(Object.keys(views.guest)).toEqual(Object.keys(views.owner));
    expect(views.guest.revision).toMatch(/^[0-9a-f]{64}$/);
  });

  it("shows a member's Guild badge and lets a supervising superadmin close and clear", async () => {
    const t = await testApp();
    const [owner, boss] = await members(t, 2);
    await superadmin(boss!);
    // The Guild names the superadmin as its supervisor, and linking the room to that Guild is what
    // gives this superadmin a hold on the room.
    const guild = await seedGuild({ owner_id: owner!.id, supervisor_superadmin_id: boss!.id, name: 'Night Owls' });
    const room = await makeRoom(owner!, { guild_id: guild.id });
    await ok(owner!, room.id, 'join_audience');
    await ok(owner!, room.id, 'message', { text: 'hello' });
    // The superadmin has not joined; a supervisor can read the state from outside the audience.
    const state = (await read(boss!, room.id)).json().room;
    const badges = state.members[0].badges.map((b: { key: string; label: string }) => [b.key, b.label]);
    // Looks for the Guild badge anywhere in the list, since an owner also carries the HOST badge.
    // Its label is the name of the Guild.
    expect(badges).toContainEqual(['guild', 'Night Owls']);
    expect([state.can_superadmin_close, state.members[0].can_superadmin_kick]).toEqual([true, true]);
    // The flag belongs to the supervising role, so owning the room does not set it.
    expect((await read(owner!, room.id)).json().room.can_superadmin_close).toBe(false);
    // The two lines are the owner's join and the message, cleared by someone who is not in the
    // room.
    expect((await ok(boss!, room.id, 'clear_chat')).cleared_count).toBe(2);
  });

  it("shows each member's Love Charm and Diamonds as that member's record stands, poll after poll", async () => {
    const t = await testApp();
    const [owner, guest, outside] = await members(t, 3);
    const room = await makeRoom(owner!);
    await ok(owner!, room.id, 'join_audience');
    await ok(guest!, room.id, 'join_audience');
    // Turns the rows into one small object keyed by role. Any id other than the owner's is filed
    // under 'guest', which works because the third member stays out of the room.
    const shown = async () => {
      const rows = (await read(owner!, room.id)).json().room.members as PartyRowBalances[];
      return Object.fromEntries(
        rows.map((m) => [m.user_id === owner!.id ? 'owner' : 'guest', [m.love_charms, m.diamonds]]),
      );
    };
    // Spreads the old wallet first, so the balances not named here are kept.
    const wallet = (id: string, love: number, diamonds: number) =>
      zl_update_user(id, (r) => ({ ...r, wallet: { ...r.wallet, love_charms: love, diamonds } }));
    // This first poll matters: it lets the server build its rows before any balance changes, so
    // rows kept from it would show up as stale in the polls that follow.
    expect(await shown()).toEqual({ owner: [0, 0], guest: [0, 0] });
    await wallet(guest!.id, 500, 7);
    expect(await shown()).toEqual({ owner: [0, 0], guest: [500, 7] });
    // another account's change and the room's own changes leave the rows right
    await wallet(outside!.id, 9, 9);
    await ok(guest!, room.id, 'message', { text: 'hi' });
    // Three writes with no poll between them: the next read must show the last, 300 and 3, and not
    // one of the steps before it.
    for (let n = 1; n <= 3; n++) await wallet(owner!.id, n * 100, n);
    expect(await shown()).toEqual({ owner: [300, 3], guest: [500, 7] });
    // A fall to zero has to show as well, so 0 must count as a value and not as a missing balance
    // that leaves 500 standing.
    await wallet(guest!.id, 0, 1);
    expect(await shown()).toEqual({ owner: [300, 3], guest: [0, 1] });
  });

  it('carries its chat and ranking over a member entering, and shows a renamed author, a new line and a gift at once', async () => {
    const t = await testApp();
    const [owner, guest, late] = await members(t, 3);
    const room = await makeRoom(owner!);
    await ok(owner!, room.id, 'join_audience');
    await ok(guest!, room.id, 'join_audience');
    await ok(guest!, room.id, 'message', { text: 'first words' });
    // The shared part of both gifts. Each use adds its own created_at from the test clock, and the
    // second one replaces the id too.
    const gift = { id: 'gift_1', sender_id: guest!.id, receiver_id: owner!.id, cost_tokens: 40 };
    await editRoom(room.id, (r) => ({
      ...r,
      gift_events: [{ ...gift, created_at: new Date(t.clock.now()).toISOString() }],
    }));
    type Line = { text?: string; author_name?: string };
    type State = {
      members: { user_id: string }[];
      messages: Line[];
      ranking: { supporters: { user_id: string; score: number }[] };
      gift_total: number;
    };
    const state = async () => (await read(owner!, room.id)).json().room as State;
    // System lines such as the joins have text but no author_name, so asking for both fields
    // leaves what members wrote.
    const chat = async () =>
      (await state()).messages.filter((m) => m.text !== undefined && m.author_name !== undefined);
    // Taken before the third member enters, this state is the yardstick for what the entry must
    // leave alone.
    const before = await state();
    expect(before.ranking.supporters).toEqual([expect.objectContaining({ user_id: guest!.id, score: 40 })]);
    // Enters by heartbeat because that adds no chat line; a join would write one and the
    // comparison of messages would fail for a good reason.
    await ok(late!, room.id, 'heartbeat');
    const after = await state();
    expect(after.members.map((m) => m.user_id).sort()).toEqual([owner!.id, guest!.id, late!.id].sort());
    // The member list has grown while chat, ranking and gift total are equal to the earlier state.
    expect([after.messages, after.ranking, after.gift_total]).toEqual([before.messages, before.ranking, 40]);

    // Only the account changes here, not the room. The new name must still reach old chat lines
    // and the ranking, so neither may hold on to the name from an earlier poll.
    await zl_update_user(guest!.id, (r) => ({ ...r, profile: { ...r.profile, display_name: 'Renamed Guest' } }));
    expect((await chat()).map((m) => [m.text, m.author_name])).toEqual([['first words', 'Renamed Guest']]);
    expect((await state()).ranking.supporters[0]).toMatchObject({ name: 'Renamed Guest' });
    await ok(late!, room.id, 'message', { text: 'late words' });
    expect((await chat()).map((m) => m.text)).toEqual(['first words', 'late words']);
    // Appends a second gift of 40 to the list already stored, so the guest's score and the room's
    // total both go from 40 to 80.
    await editRoom(room.id, (r) => ({
      ...r,
      gift_events: [
        ...((r.gift_events ?? []) as object[]),
        { ...gift, id: 'gift_2', created_at: new Date(t.clock.now()).toISOString() },
      ],
    }));
    expect([(await state()).ranking.supporters[0]?.score, (await state()).gift_total]).toEqual([80, 80]);
  });

  it('answers every viewer of one room version with its own keys in order around the shared lists', async () => {
    const t = await testApp();
    const [owner, guest, boss] = await members(t, 3);
    await superadmin(boss!);
    const guild = await seedGuild({ owner_id: owner!.id, supervisor_superadmin_id: boss!.id, name: 'Night Owls' });
    const room = await makeRoom(owner!, { guild_id: guild.id });
    await ok(owner!, room.id, 'join_audience');
    await ok(guest!, room.id, 'join_audience');
    // Quotes and a character outside ASCII are the text most likely to break if pieces of JSON are
    // joined with wrong escaping or a wrong byte length.
    await ok(guest!, room.id, 'message', { text: 'first "quoted" \u2603' });
    // The order counts as well as the names: Object.keys is compared as a list, so a new field in
    // the reply has to be added here in its exact place.
    const keys = [
      'id',
      'public_id',
      'room_url',
      'name',
      'description',
      'owner_id',
      'admins',
      'is_open',
      'universe',
      'access',
      'theme',
      'theme_label',
      'theme_art_url',
      'theme_scene_url',
      'wallpaper_url',
      'wallpaper_expires_at',
      'room_mode',
      'permissions',
      'seat_count',
      'guild_id',
      'members',
      'banned_users',
      'locked_seats',
      'mic_requests',
      'my_mic_request',
      'rtc_members',
      'audience_count',
      'messages',
      'gift_broadcasts',
      'red_packets',
      'ranking',
      'gift_total',
      'diamond_total',
      'music',
      'room_effect',
      'wallet_tokens',
      'wallet_love_charms',
      'wallet_diamonds',
      'rebate',
      'me',
      'is_owner',
      'is_admin',
      'is_superadmin',
      'is_stealth_observer',
      'can_superadmin_close',
      'ice_servers',
      'revision',
    ];
    const views = [];
    // The guest asks on both sides of the superadmin with no change to the room between, so all
    // three replies describe one version and the third can reveal anything the second left behind.
    for (const viewer of [guest!, boss!, guest!]) {
      const body = (await read(viewer, room.id)).json();
      expect(Object.keys(body)).toEqual(['ok', 'room', 'wallet']);
      expect(Object.keys(body.room)).toEqual(keys);
      // The wallet beside the room repeats the viewer's own balances from inside it, so the two
      // places have to agree for each viewer.
      expect(body.wallet).toEqual({
        tokens: body.room.wallet_tokens,
        diamonds: body.room.wallet_diamonds,
        love_charms: body.room.wallet_love_charms,
      });
      views.push(body.room);
    }
    const [plain, supervising, again] = views;
    expect(plain.me).toBe(guest!.id);
    expect(plain.messages.at(-1).text).toBe('first "quoted" \u2603');
    expect(plain.members.map((m: { can_superadmin_kick: boolean }) => m.can_superadmin_kick)).toEqual([false, false]);
    // the superadmin's own flags are not left behind for the next viewer of the same version
    const flags = (rows: { user_id: string; can_superadmin_kick: boolean; can_superadmin_ban: boolean }[]) =>
      rows.map((m) => [m.user_id, m.can_superadmin_kick, m.can_superadmin_ban]);
    // The supervising superadmin may remove even the owner, while the same row has false for the
    // guest above.
    expect(flags(supervising.members)).toContainEqual([owner!.id, true, true]);
    // The rows differ in flags alone: both viewers get the same members in the same order.
    expect(flags(supervising.members).map(([id]) => id)).toEqual(flags(plain.members).map(([id]) => id));
    expect(again.members).toEqual(plain.members);
    // a change makes a new version of the shared lists
    const beat = (await ok(guest!, room.id, 'message', { text: 'second' })) as {
      room: { messages: { text: string }[] };
    };
    // An action's reply has no wallet beside the room, unlike the plain read above.
    expect(Object.keys(beat)).toEqual(['ok', 'room']);
    expect(beat.room.messages.map((m: { text: string }) => m.text).slice(-2)).toEqual([
      'first "quoted" \u2603',
      'second',
    ]);
    // Joining seated the owner without a lease, so this first beat starts one. That is why the
    // reply holds a token, which a later renewal would leave out.
    const seat = (await ok(owner!, room.id, 'seat_heartbeat', { mic_live: '0' })) as { room: object };
    expect(Object.keys(seat)).toEqual(['ok', 'room', 'seat_session_token', 'seat_reserved_until', 'seat_index']);
    // The longer reply of a seat action does not change the room inside it: same keys, same order.
    expect(Object.keys(seat.room)).toEqual(keys);
  });

  it('sends a gzip state that inflates to the plain reply, byte for byte, for each viewer and version', async () => {
    const t = await testApp();
    const [owner, guest, boss] = await members(t, 3);
    await superadmin(boss!);
    const guild = await seedGuild({ owner_id: owner!.id, supervisor_superadmin_id: boss!.id });
    const room = await makeRoom(owner!, { guild_id: guild.id });
    for (const m of [owner!, guest!, boss!]) await ok(m, room.id, 'join_audience');
    // Twelve lines make the state large enough for the size check in same() and give the
    // compressor repeated text to work with. The quotes and the symbol test escaping and
    // multi-byte characters.
    for (let i = 0; i < 12; i++) await ok(guest!, room.id, 'message', { text: `line ${i} \u2603 "quoted"` });
    const gzip = { 'accept-encoding': 'gzip, deflate, br' };
    // Reads one state twice, plain and packed, and compares them. This works only while nothing
    // changes between the two reads. It returns the packed size as a share of the plain one, so a
    // caller can also set a limit on it.
    const same = async (viewer: Member) => {
      const plain = await read(viewer, room.id);
      const packed = await read(viewer, room.id, {}, gzip);
      expect([plain.headers['content-encoding'], packed.headers['content-encoding']]).toEqual([undefined, 'gzip']);
      // Vary has to name the request header, or a shared cache could hand the packed reply to a
      // client that did not ask for it.
      expect(String(packed.headers.vary).toLowerCase()).toContain('accept-encoding');
      expect(plain.rawPayload.length).toBeGreaterThan(4096);
      // Compares raw bytes and not parsed JSON, so a difference in key order, spacing or escaping
      // would fail too.
      expect(gunzipSync(packed.rawPayload).equals(plain.rawPayload)).toBe(true);
      return packed.rawPayload.length / plain.rawPayload.length;
    };
    // the superadmin's own member rows between two guests' polls of the same version
    for (const viewer of [guest!, boss!, guest!, owner!]) expect(await same(viewer)).toBeLessThan(0.5);
    // an action's reply carries the state too, and a new version gets new kept pieces
    const posted = await guest!.agent.post(
      API,
      { room: room.id, action: 'message', csrf: guest!.csrf, text: 'after' },
      { accept: 'application/json', ...gzip },
    );
    expect(posted.headers['content-encoding']).toBe('gzip');
    const after = JSON.parse(gunzipSync(posted.rawPayload).toString('utf8'));
    expect(after.room.messages.at(-1).text).toBe('after');
    for (const viewer of [guest!, boss!]) await same(viewer);
    // The extra header wins over accept-encoding: gzip is still offered by the client, yet the
    // reply comes plain.
    const none = await read(guest!, room.id, {}, { ...gzip, 'x-no-compression': '1' });
    expect([none.headers['content-encoding'], none.json().room.id]).toEqual([undefined, room.id]);
  });

  it('serves member cards and rankings', async () => {
    const t = await testApp();
    const [owner, guest, away] = await members(t, 3);
    const room = await makeRoom(owner!);
    await ok(owner!, room.id, 'join_audience');
    // Gives a time d days before the test clock, without milliseconds and with +00:00 in place of
    // Z. Fractions work: day(0.1) is 2.4 hours ago.
    const day = (d: number) => new Date(t.clock.now() - d * 86400_000).toISOString().replace(/\.\d+Z$/, '+00:00');
    // The largest gift is six days old, outside the day but inside the week, so the two periods
    // must name different leaders. The third gift has the same sender and receiver.
    await editRoom(room.id, (r) => ({
      ...r,
      gift_events: [
        { id: 'g1', sender_id: guest!.id, receiver_id: owner!.id, cost_tokens: 50, created_at: day(6) },
        { id: 'g2', sender_id: away!.id, receiver_id: owner!.id, cost_tokens: 5, created_at: day(0.1) },
        { id: 'g3', sender_id: owner!.id, receiver_id: owner!.id, cost_tokens: 5, created_at: day(0.1) },
      ],
    }));
    const rank = async (period: string) => (await read(owner!, room.id, { action: 'ranking', period })).json().ranking;
    // An unknown period falls back to daily instead of failing.
    const daily = await rank('nonsense');
    // The guest's 50 is too old to count today. The two others have 5 each and come in the order
    // of their gifts; one of them is not in the room, so ranking does not depend on presence.
    expect([daily.period, daily.supporters.map((r: { user_id: string }) => r.user_id)]).toEqual([
      'daily',
      [away!.id, owner!.id],
    ]);
    expect((await rank('weekly')).supporters[0]).toMatchObject({ user_id: guest!.id, score: 50 });
    const card = await read(owner!, room.id, { action: 'member_profile', user_id: owner!.id });
    expect(card.json().member).toMatchObject({
      user_id: owner!.id,
      profile_url: `profile.php?user=${owner!.id}`,
      friend_state: 'self',
    });
    // The guest sent a gift but did not join, and a card is served only for someone present, so
    // the answer is 404.
    const gone = await read(owner!, room.id, { action: 'member_profile', user_id: guest!.id });
    expect([gone.statusCode, gone.json().error]).toEqual([404, PARTY_SAY.memberGone]);
  });
});

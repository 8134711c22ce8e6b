// Room gifts, Diamonds, red packets, the rebate, invitations and sharing through the endpoint:
// balances and ledger rows as the wallet keeps them, and the room's record of each payment.
import { describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { couplesDocument } from '../../../src/server/couples/couples.js';
import { zl_wallet_audit } from '../../../src/server/economy/audit.js';
import { guildsDocument } from '../../../src/server/guilds/guilds_store.js';
import { zl_party_cp_rankings, zl_party_glory_rankings } from '../../../src/server/party/party_rankings.js';
import { PARTY_GIFT_SAY } from '../../../src/server/party/room_gifts.js';
import { PARTY_MONEY_SAY } from '../../../src/server/party/room_money.js';
import { postsDocument } from '../../../src/server/posts/posts_document.js';
import { testApp } from '../../support/app.js';
import { folderSnapshot } from '../../support/data_snapshot.js';
import { befriend } from '../../support/members.js';
import {
  balance,
  expectConsistentLedger,
  GIFTS,
  giveDiamonds,
  giveTokens,
  ledgerOf,
  member,
  saveTestCatalog,
} from '../gifts/gift_fixtures.js';
import { act, editRoom, makeRoom, members, ok, storedRoom } from './party_support.js';

/**
 * The first member owns the room, and all n then join its audience, the owner included. Joining
 * matters because an absent sender or recipient is refused, so a test that needs someone outside
 * sends leave_audience afterwards.
 */
async function setup(n: number) {
  const t = await testApp();
  await saveTestCatalog();
  const people = await members(t, n);
  const room = await makeRoom(people[0]!);
  for (const m of people) await ok(m, room.id, 'join_audience');
  return { t, people, room };
}

/**
 * An empty findings list is the pass. Tests call it last, so the audit sees the balances and
 * ledger rows of the whole scenario.
 */
async function cleanAudit(): Promise<void> {
  expect((await zl_wallet_audit()).findings).toEqual([]);
}

describe('room gifts', () => {
  it('a 7 × 3 gift to another member costs 21, pays 6 and 21 Love Charm, and is recorded once', async () => {
    const { people, room } = await setup(2);
    const [owner, guest] = people;
    await giveTokens(guest!.id, 100);
    // A star costs 7 Tokens, so three cost 21 and the guest falls from 100 to 79. The receiver's
    // Token share is 30 per cent rounded down, 6.3 to 6, while Love Charm grows by the full 21.
    const body = await ok(guest!, room.id, 'gift', { receiver_id: owner!.id, gift_id: GIFTS.star.id, quantity: '3' });
    expect(body).toMatchObject({ gift_scope: 'single', recipient_count: 1, sender_balance: 79 });
    const receiver = await member(owner!.id);
    expect([balance(receiver, 'tokens'), balance(receiver, 'love_charms')]).toEqual([6, 21]);
    const stored = await storedRoom(room.id);
    // The room counts at the gross price: the lifetime total and both sides of the rank totals
    // show 21, not the 6 Tokens that reached the receiver. The rebate is worked out from this same
    // total, so a change here also moves what the owner can claim.
    expect(stored.gift_total_lifetime).toBe(21);
    expect((stored.gift_events as unknown[]).length).toBe(1);
    expect(stored.party_rank_totals).toMatchObject({ sent: { [guest!.id]: 21 }, received: { [owner!.id]: 21 } });
    const rows = (stored.messages as Record<string, unknown>[]).filter((m) => m.type === 'gift');
    expect(rows).toHaveLength(1);
    await cleanAudit();
  });

  it('everyone in the room, the sender included: self rows, 12 events and one chat row', async () => {
    const { people, room } = await setup(12);
    const sender = people[3]!;
    await giveTokens(sender.id, 1000);
    const body = await ok(sender, room.id, 'gift', {
      receiver_id: '__all_party__',
      gift_id: GIFTS.star.id,
      quantity: '3',
    });
    expect(body).toMatchObject({ gift_scope: 'all_party', recipient_count: 12 });
    // 12 × 21 paid, 6 of it back as the sender's own share
    expect(body.sender_balance).toBe(1000 - 12 * 21 + 6);
    const me = await member(sender.id);
    // A gift to oneself leaves separate ledger rows for the payment, the returned share and the
    // Love Charm. The descriptions are matched by their whole text, so rewording one of them
    // breaks the test.
    const words = ledgerOf(me).map((r) => r.description);
    expect(words).toContain('Sent 3 × Star to yourself in Party Room');
    expect(words).toContain('30% self-gift token share');
    expect(words).toContain('Love Charm from Party Room self-gift');
    expectConsistentLedger(me);
    const stored = await storedRoom(room.id);
    expect((stored.gift_events as unknown[]).length).toBe(12);
    const rows = (stored.messages as Record<string, unknown>[]).filter((m) => m.type === 'gift');
    // Twelve recipients give twelve events but one chat row that carries the count. The
    // one-element list is what holds this: a second gift row would fail it, whatever its content.
    expect(rows).toEqual([expect.objectContaining({ recipient_count: 12, gift_scope: 'all_party' })]);
    expect(stored.gift_total_lifetime).toBe(12 * 21);
    await cleanAudit();
  });

  // Quantities out of range are brought into 1 to 99 and not refused: 0 becomes 1 and 150 becomes
  // 99. The value is read back from the event, which shows what was sent and not what was asked
  // for.
  it.each([
    ['0', 1],
    ['150', 99],
  ])('quantity %s sends %d', async (quantity, sent) => {
    const { people, room } = await setup(2);
    const [owner, guest] = people;
    await giveTokens(guest!.id, 1000);
    const body = await ok(guest!, room.id, 'gift', { receiver_id: owner!.id, gift_id: GIFTS.pebble.id, quantity });
    expect((body.event as { quantity: number }).quantity).toBe(sent);
  });

  it('everyone in a room of one is a self gift with one recipient', async () => {
    const { people, room } = await setup(1);
    await giveTokens(people[0]!.id, 100);
    // With no quantity field the send counts as one star. It costs 7 and returns 2, since 30 per
    // cent of 7 is 2.1 rounded down, so the balance ends at 95. The scope stays all_party although
    // sender and receiver are the same member.
    const body = await ok(people[0]!, room.id, 'gift', { receiver_id: '__all_party__', gift_id: GIFTS.star.id });
    expect(body).toMatchObject({ gift_scope: 'all_party', recipient_count: 1, sender_balance: 100 - 7 + 2 });
    expect(body.event).toMatchObject({ sender_id: people[0]!.id, receiver_id: people[0]!.id });
  });

  it('refuses and moves nothing: presence, permission, seats, balance, VIP', async () => {
    const { t, people, room } = await setup(3);
    const [owner, guest, outsider] = people;
    await ok(outsider!, room.id, 'leave_audience');
    await ok(owner!, room.id, 'release_seat');
    // Two members remain in the room, so three stars to everyone cost 2 × 21 = 42. With 6 coming
    // back the sender would need 36 net, which 40 covers, yet the send is refused because the
    // gross amount must be held first.
    await giveTokens(guest!.id, 40);
    const before = await folderSnapshot([t.dirs.dataDir]);
    const cases: [string, typeof guest, Record<string, string>, number, string][] = [
      ['not in the room', outsider, { receiver_id: owner!.id }, 409, PARTY_MONEY_SAY.giftJoin],
      ['nobody seated', guest, { receiver_id: '__all_mic__' }, 409, PARTY_MONEY_SAY.nobodySeated],
      ['recipient left', guest, { receiver_id: outsider!.id }, 409, PARTY_MONEY_SAY.recipientLeft],
      [
        'gross over the balance',
        guest,
        { receiver_id: '__all_party__', quantity: '3' },
        400,
        'You need 42 Tokens to gift all selected room members.',
      ],
      ['VIP gift', guest, { receiver_id: '__all_party__', gift_id: GIFTS.crown.id }, 400, PARTY_GIFT_SAY.vipBulk],
      ['VIP gift to oneself', guest, { receiver_id: guest!.id, gift_id: GIFTS.crown.id }, 400, PARTY_GIFT_SAY.vipSelf],
      ['couple gift', guest, { receiver_id: guest!.id, gift_id: GIFTS.ring.id }, 400, PARTY_GIFT_SAY.couple],
      ['unknown gift to oneself', guest, { receiver_id: guest!.id, gift_id: 'nope' }, 400, PARTY_GIFT_SAY.unavailable],
    ];
    for (const [label, who, fields, status, error] of cases) {
      // The case's own fields are spread last, so a gift_id there replaces the star. The other way
      // round, the VIP, couple and unknown gifts would all be sent as stars.
      const res = await act(who!, room.id, 'gift', { gift_id: GIFTS.star.id, ...fields });
      expect([res.statusCode, res.json().error], label).toEqual([status, error]);
    }
    const refusedBulk = await act(guest!, room.id, 'gift', {
      receiver_id: '__all_party__',
      gift_id: GIFTS.star.id,
      quantity: '3',
    });
    expect(refusedBulk.json().balance).toBe(40);
    await editRoom(room.id, (r) => ({ ...r, permissions: { chat: true, gifts: false, mic_policy: 'open' } }));
    // Both members are present and one star costs 7 of the 40 Tokens, so the switched-off gifts
    // permission is what is left to refuse this send. It answers 403, unlike the 409 of the
    // presence cases.
    const off = await act(guest!, room.id, 'gift', { receiver_id: owner!.id, gift_id: GIFTS.star.id });
    expect([off.statusCode, off.json().error]).toEqual([403, PARTY_MONEY_SAY.giftsOff]);
    await editRoom(room.id, (r) => ({ ...r, permissions: { chat: true, gifts: true, mic_policy: 'open' } }));
    // the room edits above are this test's own; the refusals wrote nothing beside them
    const after = await folderSnapshot([t.dirs.dataDir]);
    const changed = Object.keys(after).filter((k) => after[k] !== before[k]);
    expect(changed.filter((k) => !k.endsWith('party_rooms.json'))).toEqual([]);
  });

  it('all MIC takes the seated members who are present, and a deleted account no longer fails the send', async () => {
    const { people, room } = await setup(3);
    const [owner, guest, gone] = people;
    await ok(owner!, room.id, 'take_seat', { seat_index: '0' });
    await ok(gone!, room.id, 'take_seat', { seat_index: '2' });
    // The deleted member still holds seat 2 when the gift is sent. The send passes over that
    // account and pays the owner in seat 0, and the guest, who took no seat, is not a recipient,
    // so the count is 1.
    await zl_update_user(gone!.id, (r) => ({ ...r, account_status: 'deleted' }));
    await giveTokens(guest!.id, 100);
    const body = await ok(guest!, room.id, 'gift', { receiver_id: '__all_mic__', gift_id: GIFTS.pebble.id });
    expect(body).toMatchObject({ gift_scope: 'all_mic', recipient_count: 1 });
  });

  it('the milestone pays once, also when two gifts cross it in one send', async () => {
    const { people, room } = await setup(3);
    const [owner, a, b] = people;
    // The starting figure lets the first send cross the mark: 99,990 + 21 = 100,011, and the
    // second ends at 100,032. The second send has to see that the reward was already paid, so a
    // single row of 100 remains.
    await zl_update_user(owner!.id, (r) => ({ ...r, wallet: { ...r.wallet, love_charms: 99_990 } }));
    await giveTokens(a!.id, 100);
    await giveTokens(b!.id, 100);
    await ok(a!, room.id, 'gift', { receiver_id: owner!.id, gift_id: GIFTS.star.id, quantity: '3' });
    await ok(b!, room.id, 'gift', { receiver_id: owner!.id, gift_id: GIFTS.star.id, quantity: '3' });
    const rows = ledgerOf(await member(owner!.id)).filter((r) => r.type === 'love_charm_diamond_milestone');
    expect(rows.map((r) => r.amount)).toEqual([100]);
  });

  it('a repeated id is paid once, 250 recipients pass and 251 are refused', async () => {
    const { people, room } = await setup(2);
    const [owner, guest] = people;
    await giveTokens(guest!.id, 10_000);
    const { zl_party_send_gift_many } = await import('../../../src/server/party/room_gifts.js');
    // The owner is listed twice and the sender once, which makes three entries but two recipients.
    // If repeats were kept, the owner would be paid twice by one send.
    const twice = await zl_party_send_gift_many(guest!.id, [owner!.id, owner!.id, guest!.id], GIFTS.pebble.id, room.id);
    expect(twice).toMatchObject({ ok: true, recipient_count: 2 });
    const many = (n: number) => Array.from({ length: n }, (_, i) => `user_${i}`);
    expect(await zl_party_send_gift_many(guest!.id, many(251), GIFTS.pebble.id, room.id)).toEqual({
      ok: false,
      error: PARTY_GIFT_SAY.tooMany,
    });
    // 250 made-up ids get past the count and stop at the accounts
    expect(await zl_party_send_gift_many(guest!.id, many(250), GIFTS.pebble.id, room.id)).toEqual({
      ok: false,
      error: PARTY_GIFT_SAY.recipientGone,
    });
  });

  it("a bulk gift's milestone credits the Guild Leader, and a couple's intimacy grows once per event", async () => {
    const { people, room } = await setup(4);
    const [owner, sender, leader, partner] = people;
    await guildsDocument.updateMany((tx) =>
      tx.set('guild_1', {
        id: 'guild_1',
        name: 'Night owls',
        owner_id: leader!.id,
        member_ids: [leader!.id, owner!.id],
      } as never),
    );
    // Sender and partner are the couple and both are in the room, so the bulk gift holds exactly
    // one event between them.
    await couplesDocument.updateMany((tx) =>
      tx.set('couple_1', {
        id: 'couple_1',
        user_ids: [sender!.id, partner!.id],
        status: 'active',
        intimacy: 0,
        intimacy_events: [],
        created_at: '',
        request_id: '',
        ended_at: '',
      }),
    );
    // One star is enough here: 99,999 + 7 = 100,006 Love Charm for the owner. The owner is a plain
    // member of the Guild above, so the reward also gives its leader a share.
    await zl_update_user(owner!.id, (r) => ({ ...r, wallet: { ...r.wallet, love_charms: 99_999 } }));
    await giveTokens(sender!.id, 1000);
    await ok(sender!, room.id, 'gift', { receiver_id: '__all_party__', gift_id: GIFTS.star.id });
    const leaderRows = ledgerOf(await member(leader!.id)).filter((r) => r.type === 'guild_leader_diamond_share');
    expect(leaderRows.map((r) => r.source_kind)).toEqual(['party_bulk_gift']);
    // Four stars cost 28, but intimacy rises by 7, the price of the one star that went to the
    // partner. The stars to the others in the room add nothing to the couple.
    expect((await couplesDocument.get('couple_1'))?.intimacy).toBe(7);
    const cp = await zl_party_cp_rankings(3);
    expect(cp.map((row) => row.users.map((u) => u.id))).toEqual([[sender!.id, partner!.id]]);
    expect((await zl_party_glory_rankings('public', 3)).map((r) => r.owner.id)).toEqual([owner!.id]);
  });
});

describe('Diamonds', () => {
  // The second column names a role and not an id, because the members do not exist until the test
  // body runs. The body turns the role into an id before it sends.
  it.each([
    ['to oneself', 'self', '5', 400, PARTY_MONEY_SAY.diamondSelf],
    ['to someone outside', 'outside', '5', 409, PARTY_MONEY_SAY.diamondPresence],
    ['zero', 'guest', '0', 400, 'Enter at least 1 Diamond.'],
    ['more than held', 'guest', '11', 400, 'You only have 10 Diamonds.'],
  ])('refuses %s', async (_label, who, amount, status, error) => {
    const { people, room } = await setup(3);
    const [owner, guest, outsider] = people;
    await ok(outsider!, room.id, 'leave_audience');
    await giveDiamonds(owner!.id, 10);
    const to = who === 'self' ? owner!.id : who === 'outside' ? outsider!.id : guest!.id;
    const res = await act(owner!, room.id, 'diamond', { receiver_id: to, amount });
    expect([res.statusCode, res.json().error]).toEqual([status, error]);
    expect(balance(await member(owner!.id), 'diamonds')).toBe(10);
  });

  it('moves the Diamonds and adds the event and a chat row to the room', async () => {
    const { people, room } = await setup(2);
    const [owner, guest] = people;
    await giveDiamonds(owner!.id, 10);
    const body = await ok(owner!, room.id, 'diamond', { receiver_id: guest!.id, amount: '4' });
    // Diamonds pass whole: 10 − 4 leaves 6 and all 4 arrive, with no 30 per cent share as for
    // gifts.
    expect(body).toMatchObject({ sender_balance: 6, receiver_balance: 4 });
    const stored = await storedRoom(room.id);
    expect((stored.diamond_events as unknown[]).length).toBe(1);
    expect((stored.messages as Record<string, unknown>[]).some((m) => m.type === 'diamond')).toBe(true);
    await cleanAudit();
  });
});

describe('red packets', () => {
  it('drops a packet another member claims; 5 for 6 is refused; another room cannot claim it', async () => {
    const { t, people, room } = await setup(3);
    const [owner, guest, third] = people;
    await giveTokens(owner!.id, 100);
    // Five Tokens for six recipients would leave somebody with less than one Token, so the two
    // numbers are refused together even though the owner holds 100.
    const small = await act(owner!, room.id, 'red_packet_create', { total_tokens: '5', quantity: '6' });
    expect([small.statusCode, small.json().error]).toEqual([
      400,
      'Enter a valid Red Packet amount and recipient count.',
    ]);
    const long = await act(owner!, room.id, 'red_packet_create', {
      total_tokens: '6',
      quantity: '6',
      message: 'x'.repeat(241),
    });
    expect(long.statusCode).toBe(400);
    const made = await ok(owner!, room.id, 'red_packet_create', {
      total_tokens: '6',
      quantity: '6',
      message: ' Lucky ',
    });
    const packet = made.packet as Record<string, unknown>;
    // 100 − 6 = 94 also shows that the two refused attempts before it charged nothing.
    expect(made.balance).toBe(94);
    expect(ledgerOf(await member(owner!.id)).at(-1)?.description).toBe('Created a Party Room Red Packet');
    const claimed = await ok(guest!, room.id, 'red_packet_claim', { packet_id: String(packet.id) });
    expect(claimed.amount).toBeGreaterThanOrEqual(1);
    // the packet is not listed in another room
    const other = await makeRoom(third!);
    await ok(third!, other.id, 'join_audience');
    const res = await act(third!, other.id, 'red_packet_claim', { packet_id: String(packet.id) });
    expect([res.statusCode, res.json().error]).toEqual([404, PARTY_MONEY_SAY.packetMissing]);
    // The room holds a reference of two fields, without amount, message or claims. The exact match
    // after a claim shows that claiming leaves the room's entry in place.
    expect((await storedRoom(room.id)).red_packets).toEqual([{ packet_id: packet.id, created_at: packet.created_at }]);
    void t;
    await cleanAudit();
  });

  it('a packet the room cannot take is not charged', async () => {
    const { people, room } = await setup(1);
    const [owner] = people;
    await giveTokens(owner!.id, 50);
    const ledgerBefore = ledgerOf(await member(owner!.id));
    const roomBefore = await storedRoom(room.id);
    const { partyRoomsDocument } = await import('../../../src/server/party/rooms_read.js');
    const { zl_party_action_red_packet_create } = await import('../../../src/server/party/room_money.js');
    // the change over the wallet and the room fails as a whole (a full disk, say)
    const { fileBackend, useDocumentBackend } = await import('../../../src/server/store/backend.js');
    let failed = 0;
    useDocumentBackend({
      ...fileBackend,
      // Group changes that touch the rooms document fail, and the others go through to the real
      // backend. Passing them through gives the test its force: if the wallet were charged in a
      // change of its own, that write would succeed and the owner would be left with 40 Tokens and
      // no packet.
      changeGroup: (paths, plan) => {
        if (!paths.includes(partyRoomsDocument.path())) return fileBackend.changeGroup(paths, plan);
        failed++;
        return Promise.resolve({ ok: false, failure: 'store' });
      },
    });
    // The replaced backend stays in use until it is set again, so it has to be put back even when
    // an expectation throws. Otherwise later room changes would run against the failing one.
    try {
      const answer = await zl_party_action_red_packet_create(
        room.id,
        await member(owner!.id),
        (name) => ({ total_tokens: '10', quantity: '2' })[name],
      );
      expect(answer).toMatchObject({ ok: false, code: 'store', error: PARTY_MONEY_SAY.packetPlace });
    } finally {
      useDocumentBackend(fileBackend);
    }
    // One attempt proves two things: the failing path was really reached, and the action did not
    // try again after it.
    expect(failed).toBe(1);
    const after = await member(owner!.id);
    expect(balance(after, 'tokens')).toBe(50);
    expect(ledgerOf(after)).toEqual(ledgerBefore);
    expect((after.wallet as Record<string, unknown>).sent_red_packets ?? []).toEqual([]);
    expect(await storedRoom(room.id)).toEqual(roomBefore);
    await cleanAudit();
  });
});

describe('the rebate', () => {
  it('199 accrues 19, 209 leaves 1 to claim, and two claims at once pay once', async () => {
    const { people, room } = await setup(2);
    const [owner, guest] = people;
    // The total is written straight into the room, so no gifts are needed to reach it. The rebate
    // is a tenth rounded down: 199 gives 19.9, so 19. At 209 it is 20, and with 19 paid 1 is left.
    await editRoom(room.id, (r) => ({ ...r, gift_total_lifetime: 199 }));
    const first = await ok(owner!, room.id, 'claim_rebate');
    expect(first).toMatchObject({ claimed_now: 19, claimed_total: 19, rebate: { claimable_tokens: 0 } });
    expect((first.room as Record<string, unknown>).rebate).toMatchObject({ accrued_tokens: 19 });
    await editRoom(room.id, (r) => ({ ...r, gift_total_lifetime: 209 }));
    // Both requests are started before either is awaited. Which of them gets the Token is open, so
    // the answers are sorted before the comparison. Paying 1 in both would mean they had worked
    // from the same paid mark.
    const [a, b] = await Promise.all([act(owner!, room.id, 'claim_rebate'), act(owner!, room.id, 'claim_rebate')]);
    expect([a.json().claimed_now, b.json().claimed_now].sort()).toEqual([0, 1]);
    const rows = ledgerOf(await member(owner!.id)).filter((r) => r.type === 'party_room_gift_rebate');
    expect(rows.map((r) => [r.amount, r.party_room_rebate_total])).toEqual([
      [19, 19],
      [1, 20],
    ]);
    const denied = await act(guest!, room.id, 'claim_rebate');
    expect([denied.statusCode, denied.json().error]).toEqual([400, PARTY_GIFT_SAY.rebateOwner]);
    // a claim whose target is older than the paid mark pays nothing and never lowers the mark
    await zl_update_user(owner!.id, (r) => ({
      ...r,
      wallet: { ...r.wallet, party_room_rebate_claimed: { [room.id]: 50 } },
    }));
    const late = await ok(owner!, room.id, 'claim_rebate');
    expect([late.claimed_now, late.claimed_total]).toEqual([0, 50]);
    await cleanAudit();
  });
});

describe('invitations and sharing', () => {
  it('invites a friend once per 45 s, refuses the wrong targets, and a share makes one post', async () => {
    const { t, people, room } = await setup(2);
    const [owner, inside] = people;
    const [friend, stranger] = await members(t, 2);
    await befriend(owner!, friend!);
    // The member inside is made a friend too, so that the request gets as far as the inside
    // refusal and is not turned away as a non-friend.
    await befriend(owner!, inside!);
    const cases: [string, Record<string, string>, number, string][] = [
      ['nobody', {}, 400, PARTY_MONEY_SAY.inviteChoose],
      ['not a friend', { target_user: stranger!.id }, 403, PARTY_MONEY_SAY.inviteFriendsOnly],
      ['inside', { target_user: inside!.id }, 409, PARTY_MONEY_SAY.inviteInside],
    ];
    for (const [label, fields, status, error] of cases) {
      const res = await act(owner!, room.id, 'invite_friend', fields);
      expect([res.statusCode, res.json().error], label).toEqual([status, error]);
    }
    const sent = await ok(owner!, room.id, 'invite_friend', { target_user: friend!.id });
    expect(sent.invited_user_id).toBe(friend!.id);
    const again = await act(owner!, room.id, 'invite_friend', { target_user: friend!.id });
    expect([again.statusCode, again.json().error]).toEqual([409, PARTY_MONEY_SAY.inviteCooldown]);
    t.clock.advance(46);
    await ok(owner!, room.id, 'heartbeat');
    await ok(owner!, room.id, 'invite_friend', { target_user: friend!.id });
    // The expiry is kept in whole seconds while the clock counts milliseconds, hence the division.
    // It is measured from the second invitation, so inviting again starts the 24 hours anew.
    const invite = (await storedRoom(room.id)).invited_users?.[friend!.id];
    expect(invite?.expires_at).toBe(Math.floor(t.clock.now() / 1000) + 86_400);

    const shared = await ok(inside!, room.id, 'share_to_profile', { text: '' });
    const post = await postsDocument.get(String(shared.post_id));
    expect(post).toMatchObject({ user_id: inside!.id, text: '', shared_party_room_id: room.id, universe: 'public' });
    expect(shared.profile_url).toBe(`profile.php?user=${inside!.id}#post-${shared.post_id}`);
    const long = await act(inside!, room.id, 'share_to_profile', { text: 'x'.repeat(10_001) });
    expect([long.statusCode, long.json().error]).toEqual([400, PARTY_GIFT_SAY.caption]);
    const posts = Object.keys(await postsDocument.records()).length;
    // through the endpoint a closed room stops at the gate; the library refuses it itself
    await editRoom(room.id, (r) => ({ ...r, is_open: false }));
    const { zl_party_share_to_profile } = await import('../../../src/server/party/room_gifts.js');
    expect(await zl_party_share_to_profile(room.id, inside!.id, '', 'public')).toEqual({
      ok: false,
      error: PARTY_GIFT_SAY.offline,
    });
    expect(Object.keys(await postsDocument.records())).toHaveLength(posts);
  });

  it('an invitation opens a password room for 24 hours', async () => {
    const { t, people, room } = await setup(1);
    const [owner] = people;
    const [friend] = await members(t, 1);
    await befriend(owner!, friend!);
    await ok(owner!, room.id, 'change_password', { new_password: 'open sesame' });
    // This refusal is the baseline: it shows that the password holds the friend back, so the later
    // entry without one comes from the invitation.
    const locked = await act(friend!, room.id, 'join_audience');
    expect(locked.statusCode).toBe(403);
    await ok(owner!, room.id, 'invite_friend', { target_user: friend!.id });
    await ok(friend!, room.id, 'join_audience');
    // Leaving first means the last join is decided anew and not as one by a member already inside.
    // The 86,401 seconds that follow are one more than the 24 hours of the invitation.
    await ok(friend!, room.id, 'leave_audience');
    t.clock.advance(86_401);
    const expired = await act(friend!, room.id, 'join_audience');
    expect([expired.statusCode, expired.json().error]).toEqual([403, 'Room password required.']);
  });

  it('a kicked friend cannot be invited until the minute is over', async () => {
    const { t, people, room } = await setup(2);
    const [owner, friend] = people;
    await befriend(owner!, friend!);
    await ok(owner!, room.id, 'kick_user', { target_user: friend!.id });
    const res = await act(owner!, room.id, 'invite_friend', { target_user: friend!.id });
    expect([res.statusCode, res.json().error]).toEqual([409, PARTY_MONEY_SAY.inviteKicked]);
    // 61 seconds puts the clock just past the one-minute bar.
    t.clock.advance(61);
    await ok(owner!, room.id, 'heartbeat');
    await ok(owner!, room.id, 'invite_friend', { target_user: friend!.id });
  });
});

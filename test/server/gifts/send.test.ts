/*
 * Tests sending gifts and Diamonds by calling the server functions directly, without the HTTP
 * endpoint, and then reading the wallets, ledgers and notifications back. Tests that need members
 * start with setup, which saves the catalogue and returns their ids, and fund them before sending.
 * A result is either a success holding an event or a refusal holding an error, and sent unwraps
 * the first kind. That event ties the records together: its id marks the ledger rows, and both
 * wallets keep a copy. Several tests run sends in parallel, so their assertions rest on totals and
 * not on which send came first.
 */
import { basename } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import {
  zl_diamond_transfer_event_by_id,
  zl_gift_event_button_markup,
  zl_gift_event_by_id,
  zl_gift_inbox,
  zl_gift_received_events,
} from '../../../src/server/gifts/gift_events.js';
import {
  type GiftSendSuccess,
  zl_diamond_transfer,
  zl_gift_attach_event_to_surface,
  zl_gift_send,
} from '../../../src/server/gifts/gift_send.js';
import { zl_notifications_store } from '../../../src/server/notifications/notifications.js';
import { zl_post_raw_get } from '../../../src/server/posts/posts_store.js';
import { zl_gift_grant_to_user } from '../../../src/server/shop/gift_catalog.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';
import { seedPost } from '../posts/post_probe.js';
import {
  balance,
  expectConsistentLedger,
  GIFTS,
  giveDiamonds,
  giveTokens,
  ledgerOf,
  member,
  saveTestCatalog,
  setVip,
  walletOfUser,
} from './gift_fixtures.js';

// The notification test leaves its fault set when it ends, so the next test depends on this reset.
afterEach(() => setStoreFaults(null));

/**
 * Returns ids rather than records, since a record goes stale with the first send. The names Giver
 * 1, Giver 2 and so on turn up in the expected ledger descriptions.
 */
async function setup(count = 2): Promise<string[]> {
  const t = await testApp();
  await saveTestCatalog();
  const ids: string[] = [];
  for (let i = 0; i < count; i++) ids.push((await makeMember(t, { displayName: `Giver ${i + 1}` })).id);
  return ids;
}

/**
 * Narrows the result to a success. A refusal is thrown with its own error text, so a failing test
 * shows why the gift was refused.
 */
function sent(result: Awaited<ReturnType<typeof zl_gift_send>>): GiftSendSuccess {
  if (!result.ok) throw new Error(result.error);
  return result;
}

describe('the money of one gift', () => {
  // The order matters: the Token share is written to the ledger before the Love Charm.
  const BOTH = ['gift_received_tokens', 'gift_received_love_charm'];
  // The receiver's share is three tenths of the cost, rounded down: 100 gives 30, and 21 gives 6.3
  // and so 6. Love Charm equals the full cost in each case.
  it.each([
    { gift: GIFTS.rose, quantity: 1, cost: 100, share: 30, receiverTypes: BOTH },
    { gift: GIFTS.star, quantity: 3, cost: 21, share: 6, receiverTypes: BOTH },
    // three tenths of 3 rounds down to nothing, so no share row is written
    { gift: GIFTS.pebble, quantity: 3, cost: 3, share: 0, receiverTypes: ['gift_received_love_charm'] },
  ])('$gift.price x$quantity costs $cost and gives a share of $share', async ({
    gift,
    quantity,
    cost,
    share,
    receiverTypes,
  }) => {
    const [senderId, receiverId] = (await setup()) as [string, string];
    await giveTokens(senderId, 500);
    // The receiver starts with 10 Tokens, so the test can tell a share added to the balance from
    // one that replaces it: after a rose the balance must be 40.
    await giveTokens(receiverId, 10);
    const { event, ...result } = sent(await zl_gift_send(senderId, receiverId, gift.id, 'profile', '', quantity));

    expect(result).toMatchObject({
      sender_balance: 500 - cost,
      receiver_balance: 10 + share,
      receiver_love_charms: cost,
      receiver_diamonds: 0,
      diamond_reward: 0,
      warnings: [],
    });
    // The star has a still of its own, while the rose and the pebble have none and fall back to
    // their asset_url.
    expect(event).toMatchObject({
      gift_id: gift.id,
      name: gift.name,
      price: gift.price,
      quantity,
      cost_tokens: cost,
      receiver_tokens: share,
      love_charms: cost,
      diamond_reward: 0,
      target_type: 'profile',
      preview_url: gift.preview_url ?? gift.asset_url,
    });
    expect(event.id).toMatch(/^gift_/);

    const sender = await member(senderId);
    const receiver = await member(receiverId);
    // Filtering by event id leaves out the funding rows, which belong to no gift.
    const senderRows = ledgerOf(sender).filter((row) => row.gift_event_id === event.id);
    expect(senderRows.map((row) => [row.type, row.amount, row.currency, row.actor, row.description])).toEqual([
      ['gift_sent', -cost, 'tokens', receiverId, `Sent ${quantity} × ${gift.name} gift`],
    ]);
    const receiverRows = ledgerOf(receiver).filter((row) => row.gift_event_id === event.id);
    expect(receiverRows.map((row) => row.type)).toEqual(receiverTypes);
    // The Love Charm row is last in both lists of types, so this also holds for the pebbles, which
    // write no share row.
    expect(receiverRows.at(-1)).toMatchObject({ amount: cost, description: 'Love Charm from Giver 1 gift' });
    // Both sides store the full event as it was returned, not just a reference to it.
    expect(walletOfUser(sender).sent_gifts).toEqual([event]);
    expect(walletOfUser(receiver).received_gifts).toEqual([event]);
    expectConsistentLedger(sender);
    expectConsistentLedger(receiver);
  });

  // Zero is raised to one and 150 lowered to 99 without an error. The two sends cost 1 + 99 = 100
  // of the 200 Tokens, so the balance does not interfere.
  it('clamps the quantity to 1..99', async () => {
    const [senderId, receiverId] = (await setup()) as [string, string];
    await giveTokens(senderId, 200);
    expect(sent(await zl_gift_send(senderId, receiverId, GIFTS.pebble.id, 'profile', '', 0)).event.quantity).toBe(1);
    expect(sent(await zl_gift_send(senderId, receiverId, GIFTS.pebble.id, 'profile', '', 150)).event.quantity).toBe(99);
  });
});

describe('refusals leave both wallets as they were', () => {
  // The words me and other stand for ids that exist only once setup has run. Any other value in
  // that column, such as user_gone, is passed on as written.
  const ME = 'me';
  it.each([
    ['to oneself', ME, GIFTS.rose.id, 'Choose another Zelora member to receive this gift.'],
    ['to nobody', '', GIFTS.rose.id, 'Choose another Zelora member to receive this gift.'],
    ['to a member who does not exist', 'user_gone', GIFTS.rose.id, 'The sender or recipient account no longer exists.'],
    ['a gift that is not in the catalogue', 'other', 'giftcat_nothing', 'This gift is unavailable.'],
    ['a disabled gift', 'other', GIFTS.retired.id, 'This gift is unavailable.'],
    [
      'a VIP gift from a member without VIP',
      'other',
      GIFTS.crown.id,
      'This is a VIP gift. Only VIP members can send it.',
    ],
    [
      'a couple gift',
      'other',
      GIFTS.ring.id,
      'Couple gifts can only be sent from the Couple page as a relationship request.',
    ],
    [
      'an event gift the sender was never granted',
      'other',
      GIFTS.lantern.id,
      'This Event gift must be granted to your Backpack before you can send it.',
    ],
  ])('%s', async (_label, to, giftId, error) => {
    const [senderId, otherId] = (await setup()) as [string, string];
    await giveTokens(senderId, 500);
    const receiverId = to === ME ? senderId : to === 'other' ? otherId : to;
    // Takes the whole records, so a stray ledger row, gift list or timestamp would be noticed as
    // well as a changed balance.
    const before = [await member(senderId), await member(otherId)];
    expect(await zl_gift_send(senderId, receiverId, giftId)).toEqual({ ok: false, error });
    expect([await member(senderId), await member(otherId)]).toEqual(before);
  });

  it('a banned receiver, or too few Tokens, is refused inside the change', async () => {
    const [senderId, receiverId] = (await setup()) as [string, string];
    // One Token short of a rose, the closest a balance can come and still be refused.
    await giveTokens(senderId, 99);
    expect(await zl_gift_send(senderId, receiverId, GIFTS.rose.id)).toEqual({
      ok: false,
      error: 'You need 100 tokens to send this gift.',
      balance: 99,
    });
    await zl_update_user(receiverId, (r) => ({ ...r, account_status: 'banned' }));
    // The pebble costs 1 Token and the sender has 99, so the ban is what stops it. A banned
    // receiver gets the same wording as a missing one.
    expect(await zl_gift_send(senderId, receiverId, GIFTS.pebble.id)).toEqual({
      ok: false,
      error: 'The sender or recipient account no longer exists.',
    });
    expect(balance(await member(senderId), 'tokens')).toBe(99);
  });

  // The crown is opened by VIP and the lantern by a grant to the sender. Together they cost 60 of
  // 500 Tokens.
  it('VIP and event gifts go through once the sender may send them', async () => {
    const [senderId, receiverId] = (await setup()) as [string, string];
    await giveTokens(senderId, 500);
    await setVip(senderId, true);
    expect((await zl_gift_grant_to_user(senderId, GIFTS.lantern.id)).ok).toBe(true);
    expect(sent(await zl_gift_send(senderId, receiverId, GIFTS.crown.id)).event.category).toBe('vip');
    expect(sent(await zl_gift_send(senderId, receiverId, GIFTS.lantern.id)).event.category).toBe('hidden');
  });
});

describe('concurrent sends', () => {
  // Fifteen roses are started at once against funds for ten. Exactly ten must go through, which
  // would fail if two sends could read the same balance before either one wrote it. Which ten
  // succeed is left open.
  it('a burst from one member never overdraws and conserves every Token', async () => {
    const [senderId, ...receivers] = (await setup(4)) as [string, ...string[]];
    await giveTokens(senderId, 1000);
    // The index modulo 3 offers each receiver five gifts, so sends compete for the same receivers
    // as well as for the one sender.
    const results = await Promise.all(
      Array.from({ length: 15 }, (_, i) => zl_gift_send(senderId, receivers[i % 3]!, GIFTS.rose.id)),
    );
    const done = results.filter((r): r is GiftSendSuccess => r.ok);
    expect(done).toHaveLength(10);
    expect(results.filter((r) => !r.ok).map((r) => (r.ok ? '' : r.error))).toEqual(
      Array(5).fill('You need 100 tokens to send this gift.'),
    );

    const sender = await member(senderId);
    expect(balance(sender, 'tokens')).toBe(0);
    expectConsistentLedger(sender);
    // Adds up what the receivers really hold. They started with nothing, so ten shares of 30 must
    // come to 300.
    let shares = 0;
    for (const id of receivers) {
      const receiver = await member(id);
      expectConsistentLedger(receiver);
      shares += balance(receiver, 'tokens');
      // each receiver's events of the burst carry strictly increasing times
      const times = (walletOfUser(receiver).received_gifts as { created_ts_ms: number }[]).map((e) => e.created_ts_ms);
      expect(times).toEqual([...times].sort((a, b) => a - b));
      // Sorted and free of duplicates together mean strictly increasing. The inbox cursor needs
      // this, because it skips events whose time equals the cursor.
      expect(new Set(times).size).toBe(times.length);
    }
    const spent = done.reduce((sum, r) => sum + r.event.cost_tokens, 0);
    // The part of the cost that is not passed on: 70 of each 100 Tokens, 700 for the ten gifts.
    const leftTheEconomy = done.reduce((sum, r) => sum + r.event.cost_tokens - r.event.receiver_tokens, 0);
    expect([spent, shares, leftTheEconomy]).toEqual([1000, 300, 700]);
    expect(spent).toBe(shares + leftTheEconomy);
  });

  // Both members send and receive at once in two currencies, so each wallet is changed from both
  // sides. The running balances in the ledgers would show an update that overwrote another.
  it('crossing gifts and Diamond transfers keep every running balance', async () => {
    const [a, b] = (await setup()) as [string, string];
    for (const id of [a, b]) {
      await giveTokens(id, 300);
      await giveDiamonds(id, 20);
    }
    const results = await Promise.all([
      ...Array.from({ length: 4 }, () => zl_gift_send(a, b, GIFTS.star.id, 'profile', '', 3)),
      ...Array.from({ length: 4 }, () => zl_gift_send(b, a, GIFTS.rose.id)),
      ...Array.from({ length: 4 }, () => zl_diamond_transfer(a, b, 7)),
      ...Array.from({ length: 4 }, () => zl_diamond_transfer(b, a, 3)),
    ]);
    // B can afford three roses, and A sends its 20 Diamonds only as far as they go
    expect(results.filter((r) => !r.ok)).not.toHaveLength(0);
    const [left, right] = [await member(a), await member(b)];
    expectConsistentLedger(left);
    expectConsistentLedger(right);
    // Transfers only move Diamonds, so the two times 20 must still total 40. The Love Charm earned
    // here stays far below 100,000, so no milestone adds to it. Token totals are not compared in
    // this way, because gifts pass on just a part.
    expect(balance(left, 'diamonds') + balance(right, 'diamonds')).toBe(40);
    expect(balance(left, 'tokens')).toBeGreaterThanOrEqual(0);
    expect(balance(right, 'tokens')).toBeGreaterThanOrEqual(0);
  });

  // From 99,950 the first gift to land brings the receiver to 100,050 and crosses the milestone;
  // the second goes on to 100,150 and must not pay again.
  it('two gifts crossing a milestone together pay it once', async () => {
    const [s1, s2, receiverId] = (await setup(3)) as [string, string, string];
    await giveTokens(s1, 100);
    await giveTokens(s2, 100);
    // Set directly, with no ledger row behind it, which is why this test does not call
    // expectConsistentLedger.
    await zl_update_user(receiverId, (r) => ({ ...r, wallet: { ...r.wallet, love_charms: 99_950 } }));
    const results = (
      await Promise.all([zl_gift_send(s1, receiverId, GIFTS.rose.id), zl_gift_send(s2, receiverId, GIFTS.rose.id)])
    ).map(sent);
    // Either gift may land first, so the rewards are sorted and the paying one is looked up
    // afterwards.
    expect(results.map((r) => r.diamond_reward).sort()).toEqual([0, 100]);
    const paying = results.find((r) => r.diamond_reward > 0)!;
    expect(paying.event.receiver_diamonds).toBe(100);

    const receiver = await member(receiverId);
    expect([balance(receiver, 'love_charms'), balance(receiver, 'diamonds')]).toEqual([100_150, 100]);
    // The reward row carries the id of the gift that crossed the milestone, and it follows the two
    // rows that gift wrote itself.
    const rows = ledgerOf(receiver).filter((row) => row.gift_event_id === paying.event.id);
    expect(rows.map((row) => row.type)).toEqual([
      'gift_received_tokens',
      'gift_received_love_charm',
      'love_charm_diamond_milestone',
    ]);
    expect(rows[2]).toMatchObject({
      amount: 100,
      actor: 'system',
      currency: 'diamonds',
      description: 'Automatic 100 Diamond reward for 100,000 Love Charm (100 Diamonds per 100,000 Love Charm)',
      milestones_awarded: 1,
    });
    // Two separate counts: one milestone awarded, and the 100 Diamonds paid for it.
    expect(walletOfUser(receiver)).toMatchObject({
      love_charm_diamonds_awarded: 1,
      love_charm_diamond_rewards_paid: 100,
      love_charm_diamond_reward_version: 2,
    });
  });
});

describe('Diamond transfers', () => {
  // The sender holds 1 Diamond, so the first and third rows are beyond the balance as well. Their
  // own errors show that the receiver and the size limit are checked before the balance is. The
  // last row also fixes the singular form, 1 Diamond.
  it.each([
    ['to oneself', 'self', 5, { error: 'Choose another Zelora member to receive Diamonds.' }],
    ['of nothing', 'other', 0, { error: 'Enter at least 1 Diamond.' }],
    ['too large', 'other', 1_000_000_000, { error: 'Diamond transfer is too large.' }],
    ['beyond the balance', 'other', 2, { error: 'You only have 1 Diamond.', balance: 1 }],
  ])('%s is refused', async (_label, to, amount, refusal) => {
    const [senderId, otherId] = (await setup()) as [string, string];
    await giveDiamonds(senderId, 1);
    const result = await zl_diamond_transfer(senderId, to === 'self' ? senderId : otherId, amount);
    expect(result).toEqual({ ok: false, ...refusal });
    expect(balance(await member(senderId), 'diamonds')).toBe(1);
  });

  // The sums are 1,500 - 1,001 = 499 on one side and 1,001 on the other. An amount above a
  // thousand is used so that the separator in the descriptions is tested too.
  it('moves Diamonds with a row on each side and hands back both balances', async () => {
    const [senderId, receiverId] = (await setup()) as [string, string];
    await giveDiamonds(senderId, 1_500);
    // Plants the older Token field so that the end of the test can tell whether a change of
    // Diamonds alone disturbs it.
    await zl_update_user(senderId, (r) => ({ ...r, token_balance: 40 }));
    const result = await zl_diamond_transfer(senderId, receiverId, 1_001);
    if (!result.ok) throw new Error(result.error);
    expect(result.event).toMatchObject({
      amount: 1_001,
      sender_name: 'Giver 1',
      receiver_name: 'Giver 2',
      sender_balance: 499,
      receiver_balance: 1_001,
    });
    const sender = await member(senderId);
    const receiver = await member(receiverId);
    expect(ledgerOf(sender).at(-1)).toMatchObject({
      type: 'diamond_transfer_sent',
      amount: -1_001,
      description: 'Sent 1,001 Diamonds to Giver 2',
      diamond_transfer_id: result.event.id,
    });
    expect(ledgerOf(receiver).at(-1)).toMatchObject({
      type: 'diamond_transfer_received',
      description: 'Received 1,001 Diamonds from Giver 1',
    });
    // Tokens were not written, so the older balance field stays
    expect(sender.token_balance).toBe(40);
    // One Diamond more than the 499 left after the transfer.
    expect(await zl_diamond_transfer(senderId, receiverId, 500)).toMatchObject({
      ok: false,
      error: 'You only have 499 Diamonds.',
    });
  });
});

describe('looking stored gifts up', () => {
  it('finds events and transfers by id as the records change', async () => {
    const [senderId, receiverId] = (await setup()) as [string, string];
    await giveTokens(senderId, 500);
    await giveDiamonds(senderId, 10);
    const first = sent(await zl_gift_send(senderId, receiverId, GIFTS.rose.id)).event;
    // The event found by id must equal the one the send returned, so the stored copy has lost
    // nothing.
    expect(await zl_gift_event_by_id(first.id)).toEqual(first);
    // a later gift reaches the index carried forward from the first look-up
    const second = sent(await zl_gift_send(senderId, receiverId, GIFTS.star.id)).event;
    expect(await zl_gift_event_by_id(second.id)).toEqual(second);
    expect(await zl_gift_event_by_id('')).toBeNull();

    const transfer = await zl_diamond_transfer(senderId, receiverId, 4);
    if (!transfer.ok) throw new Error(transfer.error);
    expect(await zl_diamond_transfer_event_by_id(transfer.event.id)).toMatchObject({
      id: transfer.event.id,
      amount: 4,
    });

    // the receiver's copy is the one that counts for a gift; a transfer is found on either side
    await zl_update_user(receiverId, (r) => ({
      ...r,
      wallet: { ...r.wallet, received_gifts: [second], received_diamond_transfers: [] },
    }));
    // The sender's wallet was not touched and the gift is still in its sent list, but that is not
    // enough to find it.
    expect(await zl_gift_event_by_id(first.id)).toBeNull();
    expect(await zl_gift_event_by_id(second.id)).toEqual(second);
    // The receiver's list was emptied above, so the sender's copy is what answers here.
    expect(await zl_diamond_transfer_event_by_id(transfer.event.id)).toMatchObject({ id: transfer.event.id });
    // With the second copy gone too, the transfer must vanish from the look-up, which shows that
    // the index also follows removals.
    await zl_update_user(senderId, (r) => ({ ...r, wallet: { ...r.wallet, sent_diamond_transfers: [] } }));
    expect(await zl_diamond_transfer_event_by_id(transfer.event.id)).toBeNull();
  });
});

describe('the received list and the inbox', () => {
  it('sort by time, drop what is not an event, and keep the newest 80 for the inbox', async () => {
    const [receiverId] = (await setup(1)) as [string];
    // stored out of order, as an older writer or an outside edit may leave them
    const times = Array.from({ length: 85 }, (_, i) => 1_000 + ((i * 37) % 85));
    const events = times.map((ts) => ({ id: `gift_${ts}`, created_ts_ms: ts }));
    await zl_update_user(receiverId, (r) => ({
      ...r,
      wallet: { ...r.wallet, received_gifts: [...events, 'junk', null] as never },
    }));
    const user = await member(receiverId);
    // The limit is applied after sorting, so the three newest come back, newest first.
    expect(zl_gift_received_events(user, 3).map((e) => e.created_ts_ms)).toEqual([1_084, 1_083, 1_082]);
    // A limit of zero is raised to one instead of giving an empty list.
    expect(zl_gift_received_events(user, 0)).toHaveLength(1);
    // Without a limit all 85 events are returned, and the string and the null have been dropped.
    expect(zl_gift_received_events(user)).toHaveLength(85);

    // The inbox runs the other way, oldest first. Of 85 events it keeps 1,005 to 1,084, so the
    // five oldest are left out even with a cursor of 0.
    const inbox = await zl_gift_inbox(receiverId, 0);
    expect(inbox.events.map((e) => e.created_ts_ms)).toEqual(Array.from({ length: 80 }, (_, i) => 1_005 + i));
    // The event at 1,082 itself is not repeated, so a client can pass the last time it saw.
    expect((await zl_gift_inbox(receiverId, 1_082)).events.map((e) => e.id)).toEqual(['gift_1083', 'gift_1084']);
  });

  it('draws the replay card with the gift attributes, escaped', () => {
    // Holds only part of an event, hence the cast.
    const card = zl_gift_event_button_markup({
      gift_id: 'giftcat_x',
      id: 'gift_1',
      name: '<Rose & "Co">',
      asset_url: 'uploads/gifts/normal/x.svga',
      preview_url: '',
      extension: 'svga',
      quantity: 3,
      receiver_tokens: 6,
      love_charms: 21,
      diamond_reward: 0,
    } as never).value;
    // These checks compare raw markup, so the order of the attributes matters as well as their
    // values.
    expect(card).toContain('class="zl-comment-gift-card" data-zl-gift-replay data-gift-id="giftcat_x"');
    // The name holds a tag bracket, an ampersand and quotes. Here it must be unable to close the
    // attribute, and further down unable to open a tag in the visible text.
    expect(card).toContain('data-gift-name="&lt;Rose &amp; &quot;Co&quot;&gt;"');
    expect(card).toContain(
      'data-gift-quantity="3" data-gift-receiver-tokens="6" data-gift-love-charms="21" data-gift-diamond-reward="0"',
    );
    expect(card).toContain('zl-comment-gift-media zl-gift-thumb-placeholder');
    expect(card).toContain(
      '<strong>🎁 &lt;Rose &amp; &quot;Co&quot;&gt;</strong><small>Tap to play gift animation</small>',
    );
  });
});

describe('follow-ups', () => {
  it('notifies the receiver; a notification that cannot be stored leaves the gift standing with a warning', async () => {
    const [senderId, receiverId] = (await setup()) as [string, string];
    await giveTokens(senderId, 500);
    const first = sent(await zl_gift_send(senderId, receiverId, GIFTS.rose.id));
    const stored = Object.values((await zl_notifications_store()).notifications);
    // Reading the values of the whole store also proves that one gift leaves one notification,
    // addressed to the receiver with the sender as actor.
    expect(stored.map((n) => [n.type, n.user_id, n.actor_user_id])).toEqual([['gift_received', receiverId, senderId]]);
    // These two members are not a couple, so the intimacy step reports itself as skipped and
    // credits nothing. That still counts as ok and adds no warning.
    expect(first.couple_intimacy).toEqual({ ok: true, skipped: true, credited: 0 });

    setStoreFaults((path) => (basename(path) === 'notifications.json' ? new Error('EIO: i/o error') : null));
    const second = await zl_gift_send(senderId, receiverId, GIFTS.rose.id);
    expect(second).toMatchObject({ ok: true, warnings: ['Gift sent, but the recipient could not be notified.'] });
    // Both roses were charged, 500 - 200 = 300, including the one whose notification failed.
    expect(balance(await member(senderId), 'tokens')).toBe(300);
  });

  it('a users.json that cannot be written sends nothing', async () => {
    const [senderId, receiverId] = (await setup()) as [string, string];
    await giveTokens(senderId, 500);
    await giveDiamonds(senderId, 5);
    // The wallets live in users.json, so with that file failing there is nothing to keep. Gifts
    // and Diamond transfers must both give a plain refusal, not throw the storage error at the
    // caller.
    setStoreFaults((path) => (basename(path) === 'users.json' ? new Error('ENOSPC: no space left') : null));
    expect(await zl_gift_send(senderId, receiverId, GIFTS.rose.id)).toEqual({
      ok: false,
      error: 'Unable to complete the gift transaction.',
    });
    expect(await zl_diamond_transfer(senderId, receiverId, 1)).toEqual({
      ok: false,
      error: 'Unable to complete the Diamond transfer.',
    });
    // Cleared before the member is read, so the balances checked are those in the store without
    // the fault.
    setStoreFaults(null);
    const sender = await member(senderId);
    expect([balance(sender, 'tokens'), balance(sender, 'diamonds')]).toEqual([500, 5]);
  });
});

describe('the record on its surface', () => {
  // POST in capitals is replaced by the seeded id. The lower-case post_gone does not match it and
  // stays a post that does not exist.
  it.each([
    ['a post that is gone', 'post', 'post_gone'],
    ['a comment that is gone', 'comment', 'POST:comment_gone'],
    ['a reply whose comment is gone', 'reel_reply', 'POST:comment_gone:reply_1'],
  ])('%s by the time the gift lands refuses the gift and its charge', async (_label, type, target) => {
    const [senderId, receiverId] = (await setup()) as [string, string];
    await giveTokens(senderId, 500);
    const postId = await seedPost({ user_id: receiverId });
    const targetId = target.replace('POST', postId);
    // The function returns the record to be written on the surface, or undefined where there is
    // none. The assertion holds because all three types in the table have a record.
    const record = zl_gift_attach_event_to_surface(type, targetId)!;
    // Passing the record as together ties it to the wallet change: if it cannot be placed, the
    // send fails as a whole. The unplaced text is replaced with gone, so the error below can be
    // traced to this path and to no other refusal.
    const result = await zl_gift_send(senderId, receiverId, GIFTS.rose.id, type, targetId, 1, {
      together: { ...record, unplaced: 'gone' },
    });
    expect(result).toEqual({ ok: false, error: 'gone' });
    // The charge is checked on both sides: the sender still has all 500 Tokens and the receiver
    // has no stored gift.
    expect(balance(await member(senderId), 'tokens')).toBe(500);
    expect(walletOfUser(await member(receiverId)).received_gifts ?? []).toEqual([]);
    expect((await zl_post_raw_get(postId))!.comments).toEqual([]);
  });

  // With undefined there is nothing to write beside the wallets, so gifts on these surfaces do not
  // depend on a post or a message being there.
  it('a live stream or a profile has no replay row', () => {
    expect([zl_gift_attach_event_to_surface('live', 'post_1'), zl_gift_attach_event_to_surface('profile', '')]).toEqual(
      [undefined, undefined],
    );
  });
});

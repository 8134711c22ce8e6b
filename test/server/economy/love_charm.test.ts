/*
 * Checks how wallet currencies are read and adjusted, and how Love Charm milestones turn into
 * Diamonds. Most tests store a member, call one function and read the stored wallet back. The
 * reward tests move from the pure calculation, state first and then marks, to the sync that pays a
 * stored member, and on to concurrent writers and failing writes. What ties them together is the
 * paid mark in the wallet: a gain is the amount by which the current target exceeds it, so mark
 * and Diamonds have to change in one write. The store fault hook both counts writes and makes them
 * fail, and is cleared after each test.
 */
import { basename } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type User, type UserRecord, zl_get_user, zl_update_user } from '../../../src/server/accounts/users.js';
import { usersDocument } from '../../../src/server/accounts/users_document.js';
import type { WalletEntry } from '../../../src/server/economy/ledger.js';
import {
  zl_love_charm_reward_mark_wallet,
  zl_love_charm_reward_state,
  zl_wallet_adjust_currency,
  zl_wallet_currency_balance,
  zl_wallet_currency_label,
  zl_wallet_sync_love_charm_diamonds,
} from '../../../src/server/economy/love_charm.js';
import { guildsDocument } from '../../../src/server/guilds/guilds_store.js';
import { zl_save_love_charm_reward } from '../../../src/server/settings/settings.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { type TestApp, testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';

type Wallet = Record<string, unknown>;

async function memberWith(t: TestApp, wallet: Wallet, extra: Partial<UserRecord> = {}): Promise<string> {
  const { id } = await makeMember(t);
  // The wallet is merged last, field by field over the stored one, so a wallet passed in extra
  // would be ignored. Passing a field as undefined overwrites the stored value, which one test
  // uses to take away the Token balance.
  await zl_update_user(id, (r) => ({ ...r, ...extra, wallet: { ...r.wallet, ...wallet } }));
  return id;
}

async function walletOf(id: string): Promise<Wallet> {
  return (await zl_get_user(id))!.wallet as unknown as Wallet;
}

function milestoneRows(wallet: Wallet): WalletEntry[] {
  return (wallet.ledger as WalletEntry[]).filter((row) => row.type === 'love_charm_diamond_milestone');
}

/** Counts the writes of users.json from now on. */
function countUserWrites(): () => number {
  let writes = 0;
  // The hook is asked about a write by its path. Returning null lets the write go ahead, while the
  // failure tests return an Error here instead. Setting it replaces the hook set before, so
  // counting and failing cannot run together.
  setStoreFaults((path) => {
    if (basename(path) === 'users.json') writes++;
    return null;
  });
  return () => writes;
}

const milestone = (amount: number) => ({ type: 'love_charm_diamond_milestone', amount });

afterEach(() => {
  // The hook outlives the test that set it. Clearing it here keeps a test that stopped halfway
  // from failing the writes of the next one.
  setStoreFaults(null);
  vi.restoreAllMocks();
});

describe('currencies', () => {
  // The wallet has no tokens field, so the 40 has to come from token_balance. The negative
  // Diamonds show that a balance below zero reads as 0.
  const record = { wallet: { love_charms: 250_000, diamonds: -3 }, token_balance: 40 } as unknown as User;

  it.each([
    ['tokens', 40, 'Token'],
    ['love_charms', 250_000, 'Love Charm'],
    ['diamonds', 0, 'Diamond'],
    ['gems', 0, 'Token'],
  ])('%s reads %d and is called %s', (currency, balance, label) => {
    expect(zl_wallet_currency_balance(record, currency)).toBe(balance);
    expect(zl_wallet_currency_balance(null, currency)).toBe(0);
    expect(zl_wallet_currency_label(currency)).toBe(label);
  });

  it.each([
    ['love_charms', 5, 'Love Charm is earned automatically from received gifts and cannot be edited manually.'],
    ['gems', 5, 'Unknown wallet currency.'],
    ['diamonds', 0, 'Wallet adjustment cannot be zero.'],
    ['diamonds', -5, 'This user only has 3 Diamond.'],
    ['diamonds', 1_000_000_000, 'Diamond adjustment is too large.'],
    ['tokens', -5, 'This user only has 0 tokens.'],
  ])('adjusting %s by %d is refused: %s', async (currency, delta, error) => {
    const t = await testApp();
    const id = await memberWith(t, { diamonds: 3, tokens: 0, love_charms: 10 });
    const before = await walletOf(id);
    const out = await zl_wallet_adjust_currency(id, currency, delta);
    expect(out).toMatchObject({ ok: false, error });
    if (error.includes('3 Diamond')) expect(out).toMatchObject({ balance: 3 });
    // Comparing the whole wallet also catches a ledger row or a changed time left behind by a
    // refused adjustment.
    expect(await walletOf(id)).toEqual(before);
  });

  it('adjusts Diamonds with a ledger row and leaves Tokens, even the older balance, alone', async () => {
    const t = await testApp();
    // With no Tokens in the wallet, the 75 exists solely as the older balance. An adjustment that
    // moved it into the wallet along the way would show in the last token_balance check.
    const id = await memberWith(t, { diamonds: 3, tokens: undefined }, { token_balance: 75 });
    t.clock.set(Date.parse('2026-03-04T12:00:00Z'));
    // The spaces around the description are there to be trimmed, as the expected entry shows. The
    // balance goes from 3 to 3 + 7 = 10.
    const out = await zl_wallet_adjust_currency(id, 'diamonds', 7, ' Event prize ', undefined, 'admin');
    expect(out).toMatchObject({
      ok: true,
      balance: 10,
      entry: {
        amount: 7,
        balance_after: 10,
        currency: 'diamonds',
        type: 'admin_adjustment',
        description: 'Event prize',
      },
    });
    const after = (await zl_get_user(id))!;
    expect(after.wallet.diamonds).toBe(10);
    expect(after.wallet.ledger.at(-1)).toMatchObject({ amount: 7, currency: 'diamonds' });
    expect(after.token_balance).toBe(75);
    expect(after.updated_at).toBe('2026-03-04T12:00:00+00:00');
    expect(await zl_wallet_adjust_currency('user_none', 'diamonds', 1)).toEqual({
      ok: false,
      error: 'Zelora user was not found.',
    });
  });
});

describe('milestone rewards', () => {
  // Milestones are whole 100,000s of Love Charm, target is milestones times the rate, and gain is
  // target less paid, never below 0. Paid comes from the rewards mark when there is one, so 200
  // wins over a ledger row of 900. Without it, milestone rows are summed, giving 200 rather than
  // the older mark's 3; with no rows either, the older mark itself counts as Diamonds: 300 - 3 =
  // 297. The rate is held between 1 and 1,000,000.
  it.each<[string, number, Wallet, number, { milestones: number; target: number; paid: number; gain: number }]>([
    ['99,999 Love Charm', 99_999, {}, 100, { milestones: 0, target: 0, paid: 0, gain: 0 }],
    ['100,000 Love Charm', 100_000, {}, 100, { milestones: 1, target: 100, paid: 0, gain: 100 }],
    ['two and a half milestones', 250_000, {}, 100, { milestones: 2, target: 200, paid: 0, gain: 200 }],
    [
      'the older mark that counted milestones',
      300_000,
      { love_charm_diamonds_awarded: 3 },
      100,
      { milestones: 3, target: 300, paid: 3, gain: 297 },
    ],
    [
      'milestone rows without a paid mark',
      300_000,
      { love_charm_diamonds_awarded: 3, ledger: [milestone(100), { type: 'gift_sent', amount: -50 }, milestone(100)] },
      100,
      { milestones: 3, target: 300, paid: 200, gain: 100 },
    ],
    [
      'a raised rate',
      200_000,
      { love_charm_diamond_rewards_paid: 200, love_charm_diamonds_awarded: 2, ledger: [milestone(900)] },
      150,
      { milestones: 2, target: 300, paid: 200, gain: 100 },
    ],
    [
      'a lowered rate',
      200_000,
      { love_charm_diamond_rewards_paid: 300 },
      50,
      { milestones: 2, target: 100, paid: 300, gain: 0 },
    ],
    ['a rate below one', 100_000, {}, 0, { milestones: 1, target: 1, paid: 0, gain: 1 }],
    ['a rate above a million', 100_000, {}, 5_000_000, { milestones: 1, target: 1_000_000, paid: 0, gain: 1_000_000 }],
    [
      'negative Love Charm',
      -100_000,
      { love_charm_diamond_rewards_paid: -5 },
      100,
      { milestones: 0, target: 0, paid: 0, gain: 0 },
    ],
  ])('%s', (_case, loveCharms, wallet, rate, expected) => {
    const state = zl_love_charm_reward_state(loveCharms, wallet, rate);
    expect(state).toMatchObject(expected);
    // The mark function writes into the wallet it is given, hence the copy. It stores the target,
    // not the larger of target and paid: in the lowered rate case the mark drops from 300 to 100.
    expect(zl_love_charm_reward_mark_wallet({ ...wallet }, state)).toMatchObject({
      love_charm_diamonds_awarded: expected.milestones,
      love_charm_diamond_rewards_paid: expected.target,
      love_charm_diamond_reward_version: 2,
    });
  });

  it('a sync pays what the current rate makes due, once, and a lower rate takes nothing back', async () => {
    const t = await testApp();
    // The older mark of 3 counts as 3 Diamonds paid, so the first sync owes 300 - 3 = 297 and the
    // balance becomes 5 + 297 = 302.
    const id = await memberWith(t, { love_charms: 300_000, love_charm_diamonds_awarded: 3, diamonds: 5 });
    expect(await zl_wallet_sync_love_charm_diamonds(id)).toMatchObject({
      ok: true,
      diamond_gain: 297,
      milestones: 3,
      love_charms: 300_000,
      diamonds: 302,
      diamonds_per_milestone: 100,
      entry: {
        amount: 297,
        balance_after: 302,
        currency: 'diamonds',
        actor: 'system',
        description: 'Automatic 297 Diamond reward for 300,000 Love Charm (100 Diamonds per 100,000 Love Charm)',
        love_charm_total: 300_000,
        milestones_awarded: 3,
        diamonds_per_milestone: 100,
      },
    });
    expect(await zl_wallet_sync_love_charm_diamonds(id)).toMatchObject({ ok: true, diamond_gain: 0, diamonds: 302 });

    // At 150 the target for three milestones is 450, and 300 are marked as paid, so 150 more fall
    // due.
    await zl_save_love_charm_reward(150);
    expect(await zl_wallet_sync_love_charm_diamonds(id)).toMatchObject({ diamond_gain: 150, diamonds: 452 });
    // At 50 the target drops to 150. No Diamonds are taken back, but the mark follows the target
    // down to 150.
    await zl_save_love_charm_reward(50);
    expect(await zl_wallet_sync_love_charm_diamonds(id)).toMatchObject({ diamond_gain: 0, diamonds: 452 });
    expect(await walletOf(id)).toMatchObject({ love_charm_diamond_rewards_paid: 150, diamonds: 452 });
    // The fourth milestone makes the target 4 x 50 = 200, and 200 - 150 leaves 50 due. Had the
    // mark stayed at 450, this milestone would have paid nothing.
    await zl_update_user(id, (r) => ({ ...r, wallet: { ...r.wallet, love_charms: 400_000 } }));
    expect(await zl_wallet_sync_love_charm_diamonds(id)).toMatchObject({ diamond_gain: 50, diamonds: 502 });
    expect(milestoneRows(await walletOf(id)).map((row) => row.amount)).toEqual([297, 150, 50]);
  });

  it('answers the missing member', async () => {
    await testApp();
    expect(await zl_wallet_sync_love_charm_diamonds('user_none')).toEqual({
      ok: false,
      error: 'Zelora user was not found.',
    });
  });

  // A writer that crosses a milestone as gift sending does: Love Charm added, and the milestone
  // checked and paid with the pure functions inside the same change.
  async function giftLikeWriter(id: string, loveCharms: number): Promise<void> {
    // Equal to the rate the sync applies while no other is saved. With two different rates the
    // writers would work towards different targets and the single payment of 100 would not hold.
    const rate = 100;
    await usersDocument.updateMany((tx) => {
      // Total and marks are read inside the change, so they include whatever an earlier writer
      // stored. Read beforehand, they could be stale and the milestone would be paid twice. The
      // record is edited in place, with no set call afterwards.
      const record = tx.get(id)!;
      const wallet = record.wallet as unknown as Wallet;
      const total = (wallet.love_charms as number) + loveCharms;
      const state = zl_love_charm_reward_state(total, wallet, rate);
      wallet.love_charms = total;
      wallet.diamonds = ((wallet.diamonds as number) ?? 0) + state.gain;
      if (state.gain > 0) wallet.ledger = [...(wallet.ledger as unknown[]), milestone(state.gain)];
      // Marking comes last because the gain is measured against the old marks.
      zl_love_charm_reward_mark_wallet(wallet, state);
    });
  }

  const sync = zl_wallet_sync_love_charm_diamonds;
  // The cases below have to use this very function, because the test counts the gifts by comparing
  // references.
  const gift = (id: string) => giftLikeWriter(id, 1_000);
  it.each<[string, number, ((id: string) => Promise<unknown>)[]]>([
    ['two syncs at 100,000', 100_000, [sync, sync]],
    ['a sync and a gift at 100,000', 100_000, [sync, gift]],
    ['a gift crossing 100,000 between two syncs', 99_000, [sync, gift, sync]],
    ['two gifts crossing 100,000 beside a sync', 99_000, [gift, sync, gift]],
  ])('%s pay the milestone once', async (_case, start, writers) => {
    const t = await testApp();
    const id = await memberWith(t, { love_charms: start, diamonds: 0 });
    // All writers start before any is awaited, so their changes compete for the same record.
    await Promise.all(writers.map((write) => write(id)));
    // One more sync after the race: if a writer had paid without leaving its mark, this would pay
    // a second 100.
    await sync(id);
    const wallet = await walletOf(id);
    const gifts = writers.filter((write) => write === gift).length;
    // Catches a lost update as well: two gifts from 99,000 must end at 101,000, which is still a
    // single milestone.
    expect(wallet.love_charms).toBe(start + gifts * 1_000);
    expect(wallet.diamonds).toBe(100);
    expect(milestoneRows(wallet).map((row) => row.amount)).toEqual([100]);
    expect(wallet).toMatchObject({ love_charm_diamonds_awarded: 1, love_charm_diamond_rewards_paid: 100 });
  });

  it.each<[string, Wallet, number]>([
    ['a member who never received a gift', {}, 0],
    [
      'a member whose marks are current',
      {
        love_charms: 150_000,
        love_charm_diamonds_awarded: 1,
        love_charm_diamond_rewards_paid: 100,
        love_charm_diamond_reward_version: 2,
      },
      0,
    ],
    ['a member whose older marks are rewritten once', { love_charms: 150_000, love_charm_diamonds_awarded: 100 }, 1],
  ])('with nothing due, %s is written as often as its marks change', async (_case, wallet, firstWrites) => {
    const t = await testApp();
    const id = await memberWith(t, wallet);
    const before = (await zl_get_user(id))!;
    // Counting starts after the member is stored, so the set-up writes stay out of the total.
    const writes = countUserWrites();
    expect(await zl_wallet_sync_love_charm_diamonds(id)).toMatchObject({ ok: true, diamond_gain: 0 });
    expect(writes()).toBe(firstWrites);
    expect(await zl_wallet_sync_love_charm_diamonds(id)).toMatchObject({ ok: true, diamond_gain: 0 });
    // The count is cumulative, so an unchanged number means the second sync wrote nothing.
    expect(writes()).toBe(firstWrites);
    const after = (await zl_get_user(id))!;
    // marking alone moves neither time
    expect([after.updated_at, after.wallet.updated_at]).toEqual([before.updated_at, before.wallet.updated_at]);
  });

  it("a Guild member's sync pays the reward and both Guild shares in one write, or none of them", async () => {
    const t = await testApp();
    const leader = await memberWith(t, {});
    const boss = await memberWith(t, {}, {
      vip: { enabled: true, expires_on: '', superadmin: true, superadmin_countries: ['Kenya'] },
    } as Partial<UserRecord>);
    const id = await memberWith(t, { love_charms: 100_000, diamonds: 0 });
    const guild = { id: 'guild_sync', name: 'Sync Guild', owner_id: leader, member_ids: [leader, id] };
    // The Guild record is what links the three members: owner_id names the leader who takes a
    // share, and supervisor_superadmin_id the superadmin who takes the other.
    await guildsDocument.updateMany((tx) => tx.set(guild.id, { ...guild, supervisor_superadmin_id: boss } as never));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only writes of users.json fail. The member, the leader and the superadmin all live in that
    // document, which is what allows one write to carry all three payments.
    setStoreFaults((path) => (basename(path) === 'users.json' ? new Error('ENOSPC: no space left on device') : null));
    expect(await zl_wallet_sync_love_charm_diamonds(id)).toMatchObject({ ok: false });
    setStoreFaults(null);
    expect([(await walletOf(id)).diamonds ?? 0, (await walletOf(leader)).diamonds ?? 0]).toEqual([0, 0]);

    // Also takes the place of the cleared fault hook, so the writes now succeed and are counted. A
    // count of 1 shows that the shares were not written separately from the reward.
    const writes = countUserWrites();
    const synced = await zl_wallet_sync_love_charm_diamonds(id);
    expect(writes()).toBe(1);
    // The leader's 25 is a quarter of the gain of 100. The superadmin's tenth of 125 is 12.5,
    // which is rounded down to 12.
    expect(synced).toMatchObject({
      ok: true,
      diamond_gain: 100,
      guild_leader_share: { ok: true, credited: 25, leader_id: leader, guild_id: guild.id },
      // 10% of the member's 100 and the leader's 25
      superadmin_guild_share: { ok: true, credited: 12, superadmin_id: boss },
    });
    // Both share rows carry the id of the member's own reward entry as their source, so a share
    // can be traced back to the sync that caused it.
    const source = synced.ok ? synced.entry?.id : '';
    for (const [payee, type, amount] of [
      [leader, 'guild_leader_diamond_share', 25],
      [boss, 'guild_superadmin_diamond_share', 12],
    ] as const) {
      const wallet = await walletOf(payee);
      expect(wallet.diamonds).toBe(amount);
      const rows = (wallet.ledger as WalletEntry[]).filter((row) => row.type === type);
      // Matching against an array of one also fixes the length, so a share entered twice would
      // fail here.
      expect(rows).toMatchObject([{ amount, source_id: source, source_kind: 'love_charm_sync' }]);
    }
    // nothing more is due: a second sync pays no share again
    expect(await zl_wallet_sync_love_charm_diamonds(id)).toMatchObject({ ok: true, diamond_gain: 0 });
    expect((await walletOf(leader)).diamonds).toBe(25);
  });

  it('a payment whose write fails is not paid and is paid by the next sync', async () => {
    const t = await testApp();
    const id = await memberWith(t, { love_charms: 100_000, diamonds: 0 });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setStoreFaults((path) => (basename(path) === 'users.json' ? new Error('ENOSPC: no space left on device') : null));
    expect(await zl_wallet_sync_love_charm_diamonds(id)).toEqual({
      ok: false,
      error: 'Unable to apply Love Charm Diamond rewards.',
    });
    setStoreFaults(null);
    // Had the paid mark been stored without the Diamonds, the next sync would find 100 already
    // paid and the reward would be lost. The full gain of 100 below shows that neither was kept.
    expect((await walletOf(id)).diamonds).toBe(0);
    expect(await zl_wallet_sync_love_charm_diamonds(id)).toMatchObject({ ok: true, diamond_gain: 100, diamonds: 100 });
  });
});

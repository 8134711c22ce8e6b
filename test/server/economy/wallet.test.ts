/*
 * Checks the member's own Token wallet: plain adjustments, debits that charge a payment key once,
 * and earnings that pay an earning key once. Most tests seed one member's wallet directly, call a
 * wallet function, often many times at once, and then compare the stored balance with the ledger
 * rows. Others cover how older records are read, how long ledgers and key maps are cut, and how
 * those maps survive being saved as JSON.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type User,
  type UserRecord,
  zl_get_user,
  zl_update_user,
  zl_users_path,
} from '../../../src/server/accounts/users.js';
import {
  type PaymentKey,
  paymentKeysInOrder,
  type WalletEntry,
  withPaymentKey,
} from '../../../src/server/economy/ledger.js';
import {
  earningDigest,
  zl_wallet_adjust,
  zl_wallet_balance,
  zl_wallet_debit_once,
  zl_wallet_earn_once,
  zl_wallet_history,
} from '../../../src/server/economy/wallet.js';
import { zl_data_path } from '../../../src/server/store/store.js';
import { testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';

/**
 * Starts a new app for each call, so a test calls it once and works with that single member.
 */
async function member(): Promise<string> {
  const t = await testApp();
  return (await makeMember(t)).id;
}

/**
 * Sets the balance without a ledger row. Checks on running balances must therefore start from this
 * number and not from zero.
 */
async function setTokens(id: string, tokens: number): Promise<void> {
  await zl_update_user(id, (r) => ({ ...r, wallet: { ...r.wallet, tokens } }));
}

async function user(id: string): Promise<User> {
  return (await zl_get_user(id))!;
}

/**
 * A wallet without a ledger reads as an empty one. The rows keep their stored order, oldest first.
 */
function ledgerOf(u: User): WalletEntry[] {
  return (u.wallet.ledger ?? []) as unknown as WalletEntry[];
}

/** Every row's balance follows from the one before it. */
function expectRunningBalances(rows: WalletEntry[], start: number): void {
  // `start` is the balance before the first row, and the rows must come oldest first. From 1,000,
  // a row of -30 has to say 970 and the next one 940.
  let balance = start;
  for (const row of rows) {
    balance += row.amount;
    expect(row.balance_after).toBe(balance);
    expect(balance).toBeGreaterThanOrEqual(0);
  }
}

describe('balances and the older token_balance', () => {
  it('reads token_balance until the first write moves it into the wallet', async () => {
    const id = await member();
    // Takes `tokens` out of the wallet altogether. Leaving it there, even as 0, would keep the
    // older field from being read.
    await zl_update_user(id, (r) => {
      const { tokens: _gone, ...wallet } = r.wallet;
      return { ...r, wallet: wallet as UserRecord['wallet'], token_balance: 250 };
    });
    expect(zl_wallet_balance(await user(id))).toBe(250);
    const out = await zl_wallet_adjust(id, 10, 'Bonus');
    expect(out).toMatchObject({ ok: true, balance: 260, entry: { amount: 10, balance_after: 260 } });
    const after = await user(id);
    expect(after.wallet.tokens).toBe(260);
    // Looks for the key itself, because a leftover `token_balance` would be a second balance
    // beside the wallet's.
    expect('token_balance' in after).toBe(false);
  });

  // The older balance counts only when the wallet has no `tokens` at all. A wallet that is no
  // object falls back to 75, but `tokens` of the wrong kind reads as 0 although 90 is stored
  // beside it. A negative balance reads as 0.
  it.each([
    ['a negative stored balance', { tokens: -40 }, undefined, 0],
    ['a wallet that is not an object', 'broken', 75, 75],
    ['tokens of the wrong kind', { tokens: 'lots' }, 90, 0],
    ['no record at all', null, undefined, 0],
  ])('%s reads as its rule says', async (_label, wallet, legacy, expected) => {
    const id = await member();
    // In this table null means that there is no user record, which is asked directly without
    // storing anything.
    if (wallet === null) {
      expect(zl_wallet_balance(null)).toBe(expected);
      return;
    }
    await zl_update_user(id, (r) => ({ ...r, wallet: wallet as never, token_balance: legacy }) as UserRecord);
    expect(zl_wallet_balance(await user(id))).toBe(expected);
  });
});

describe('zl_wallet_adjust', () => {
  it('refuses to go below zero with the balance, and can reach exactly zero', async () => {
    const id = await member();
    await setTokens(id, 250);
    expect(await zl_wallet_adjust(id, -300)).toEqual({
      ok: false,
      error: 'This user only has 250 tokens.',
      balance: 250,
    });
    // A refused debit leaves no trace in the history.
    expect(zl_wallet_history(await user(id))).toHaveLength(0);
    expect(await zl_wallet_adjust(id, -250)).toMatchObject({ ok: true, balance: 0 });
  });

  it('writes numbers in its sentence with thousands separators', async () => {
    const id = await member();
    await setTokens(id, 1234567);
    expect(await zl_wallet_adjust(id, -2000000)).toMatchObject({ error: 'This user only has 1,234,567 tokens.' });
  });

  // The input is checked before the user is looked up: `user_x` is not created here, yet it gets
  // the sentence about its delta. The size limit applies to debits and credits alike.
  it.each([
    ['', 5, 'Choose a valid Zelora user.'],
    ['user_x', 0, 'Token adjustment cannot be zero.'],
    ['user_x', 1_000_000_000, 'Token adjustment is too large.'],
    ['user_x', -1_000_000_000, 'Token adjustment is too large.'],
    ['user_nobody', 5, 'Zelora user was not found.'],
  ])('user %j, delta %d: %s', async (id, delta, error) => {
    await testApp();
    expect(await zl_wallet_adjust(id, delta)).toEqual({ ok: false, error });
  });

  // The two calls differ in the type: leaving it out gives the default "admin_adjustment", while a
  // type of spaces is trimmed to nothing and becomes "adjustment".
  it('stores one entry with the default type, the trimmed texts and no currency; a blank type reads "adjustment"', async () => {
    const id = await member();
    const first = await zl_wallet_adjust(id, 40, '  Welcome gift ', undefined, ' admin ');
    const second = await zl_wallet_adjust(id, -15, 'Fix', '   ');
    expect(first.ok && second.ok).toBe(true);
    const [newest, oldest] = zl_wallet_history(await user(id));
    expect(oldest).toMatchObject({ type: 'admin_adjustment', description: 'Welcome gift', actor: 'admin' });
    expect(oldest?.id).toMatch(/^txn_[0-9a-f]{24}$/);
    // The key has to be absent, not merely undefined.
    expect(oldest && 'currency' in oldest).toBe(false);
    expect(newest).toMatchObject({ type: 'adjustment', amount: -15, balance_after: 25 });
  });

  // The kept length is 1,000 rows, including the new one. Of the old rows 0 to 1499, the last 999
  // remain, which begin at 501. The balance goes from 1,500 to 1,501, so cutting the ledger does
  // not change it.
  it('cuts a 1500-row ledger to the newest 999 old rows and the new one', async () => {
    const id = await member();
    const rows = Array.from({ length: 1500 }, (_, i) => ({ id: `txn_old${i}`, amount: 1, balance_after: i + 1 }));
    await zl_update_user(id, (r) => ({ ...r, wallet: { ...r.wallet, tokens: 1500, ledger: rows } }));
    await zl_wallet_adjust(id, 1);
    const ledger = ledgerOf(await user(id));
    expect(ledger).toHaveLength(1000);
    expect(ledger[0]?.id).toBe('txn_old501');
    expect(ledger[999]?.balance_after).toBe(1501);
  });

  // 1,000 covers 33 debits of 30, which is 990, and leaves 10; the other 27 are refused. A lost
  // update would show as a balance above 10 or as fewer rows than successes.
  it('under 60 concurrent debits never goes below zero, loses no update and keeps the running balances', async () => {
    const id = await member();
    await setTokens(id, 1000);
    const results = await Promise.all(Array.from({ length: 60 }, () => zl_wallet_adjust(id, -30, 'Spend')));
    const ok = results.filter((r) => r.ok);
    expect(ok).toHaveLength(33);
    for (const r of results) if (!r.ok) expect(r.error).toMatch(/^This user only has \d+ tokens\.$/);
    const after = await user(id);
    expect(zl_wallet_balance(after)).toBe(10);
    expect(ledgerOf(after)).toHaveLength(33);
    expectRunningBalances(ledgerOf(after), 1000);
  });

  it('mixed concurrent credits and debits add up exactly', async () => {
    const id = await member();
    await setTokens(id, 100);
    const deltas = Array.from({ length: 80 }, (_, i) => (i % 2 === 0 ? 7 : -9));
    const results = await Promise.all(deltas.map((d) => zl_wallet_adjust(id, d)));
    // Promise.all keeps the order of its inputs, so result `i` belongs to delta `i`. The expected
    // sum is built from the calls that succeeded, as a debit may be refused depending on the order
    // in which they run. If all apply, the balance is 100 + 280 - 360 = 20.
    const applied = deltas.filter((_, i) => results[i]!.ok).reduce((sum, d) => sum + d, 0);
    const after = await user(id);
    expect(zl_wallet_balance(after)).toBe(100 + applied);
    expectRunningBalances(ledgerOf(after), 100);
  });
});

describe('zl_wallet_debit_once', () => {
  it('charges a payment key once even under 50 concurrent calls, then answers the stored key', async () => {
    const id = await member();
    await setTokens(id, 500);
    const results = await Promise.all(
      Array.from({ length: 50 }, () => zl_wallet_debit_once(id, 120, 'live_access', 'Live access', 'live:abc')),
    );
    // One call charges 120 and leaves 380; the other 49 succeed as well, but without charging.
    const charged = results.filter((r) => r.ok && r.charged);
    expect(charged).toHaveLength(1);
    const first = charged[0]!;
    expect(first).toMatchObject({ balance: 380, entry: { amount: -120, payment_key: 'live:abc', currency: 'tokens' } });
    // A repeated key is answered from the stored payment key, not from the ledger. Its entry has
    // the id of the first charge and the amount as a positive 120, where the ledger row says -120.
    for (const r of results.filter((r) => r.ok && !r.charged)) {
      expect(r).toEqual({
        ok: true,
        charged: false,
        balance: 380,
        entry: { id: first.ok ? first.entry.id : '', amount: 120, created_at: expect.any(String) },
      });
    }
    const after = await user(id);
    expect(zl_wallet_balance(after)).toBe(380);
    expect(ledgerOf(after)).toHaveLength(1);
  });

  // The key is looked up before the balance is compared. Otherwise a member who spent their last
  // 1,500 Tokens on a live would be refused when asking again with the same key.
  it('answers a paid key even when the balance is now too small, and refuses a new key with the sentence', async () => {
    const id = await member();
    await setTokens(id, 1500);
    expect(await zl_wallet_debit_once(id, 1500, 'live_access', 'Live', 'k1')).toMatchObject({
      charged: true,
      balance: 0,
    });
    expect(await zl_wallet_debit_once(id, 1500, 'live_access', 'Live', 'k1')).toMatchObject({
      ok: true,
      charged: false,
      balance: 0,
    });
    expect(await zl_wallet_debit_once(id, 1200, 'live_access', 'Live', 'k2')).toEqual({
      ok: false,
      error: 'You need 1,200 tokens to watch this live. Your balance is 0.',
      balance: 0,
    });
  });

  // A key of spaces counts as empty. The price limit is tested one above 1,000,000, and as with
  // adjustments these checks come before the user is looked up.
  it.each([
    ['', 10, 'k', 'Invalid token payment request.'],
    ['user_x', 10, '  ', 'Invalid token payment request.'],
    ['user_x', 0, 'k', 'Invalid token payment request.'],
    ['user_x', 1_000_001, 'k', 'Live access price is too large.'],
    ['user_nobody', 10, 'k', 'Zelora user was not found.'],
  ])('user %j, amount %d, key %j: %s', async (id, amount, key, error) => {
    await testApp();
    expect(await zl_wallet_debit_once(id, amount, 't', 'd', key)).toEqual({ ok: false, error });
  });

  it('a 2501st payment key drops the oldest one', async () => {
    const id = await member();
    const keys: Record<string, PaymentKey> = {};
    for (let i = 0; i < 2500; i++) {
      // Gives each key a time one second after the one before: key 61 gets minute 01, second 01.
      // The last, 2499, falls at 41:39, so the minutes do not wrap and `old:0` is the oldest by
      // time as well as by insertion.
      keys[`old:${i}`] = {
        id: `txn_${i}`,
        amount: 1,
        created_at: `2026-01-01T00:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}+00:00`,
      };
    }
    await zl_update_user(id, (r) => ({ ...r, wallet: { ...r.wallet, tokens: 10, payment_keys: keys } }));
    await zl_wallet_debit_once(id, 1, 'live_access', 'Live', 'new');
    const stored = Object.keys((await user(id)).wallet.payment_keys as object);
    // 2,500 stored keys and the new one make 2,501, so exactly one has to go.
    expect(stored).toHaveLength(2500);
    expect(stored).not.toContain('old:0');
    expect(stored).toContain('old:1');
    expect(stored).toContain('new');
  });
});

describe('the order of payment keys', () => {
  // JavaScript lists integer-like keys first and in ascending order, whatever the order of
  // insertion, so the order of the object's keys cannot tell which payment came first. All five
  // share one time, which cannot settle it either. With room for three, "xyz" pushes out "500" and
  // "1" pushes out "abc".
  it('keeps the newest keys in the order they were paid, also for keys that look like integers', () => {
    const at = '2026-03-02T10:00:00+00:00';
    let wallet = { tokens: 0, ledger: [], earning_keys: {}, updated_at: at } as UserRecord['wallet'];
    for (const key of ['500', 'abc', '20', 'xyz', '1']) {
      wallet.payment_keys = withPaymentKey(wallet, key, { id: `txn_${key}`, amount: 1, created_at: at }, 3);
      // every write goes through the JSON text, as the store does
      wallet = JSON.parse(JSON.stringify(wallet));
    }
    expect(paymentKeysInOrder(wallet)).toEqual(['20', 'xyz', '1']);
  });
});

describe('zl_wallet_earn_once', () => {
  // One call adds 3 to the 5 Tokens and the other 49 report the earning as already awarded, which
  // still counts as success.
  it('credits an earning key once under 50 concurrent calls', async () => {
    const id = await member();
    await setTokens(id, 5);
    const results = await Promise.all(
      Array.from({ length: 50 }, () => zl_wallet_earn_once(id, 3, 'video_watch_earning', 'Watched', 'watch:p1:u2:1')),
    );
    expect(results.filter((r) => r.ok && !r.already_awarded)).toHaveLength(1);
    expect(results.filter((r) => r.ok && r.already_awarded)).toHaveLength(49);
    const after = await user(id);
    expect(zl_wallet_balance(after)).toBe(8);
    const digest = earningDigest('watch:p1:u2:1');
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    // The row stores the digest of the key, not the key's own text.
    expect(ledgerOf(after)).toEqual([expect.objectContaining({ amount: 3, balance_after: 8, earning_key: digest })]);
    expect(ledgerOf(after)[0]).not.toHaveProperty('currency');
  });

  // The proof of payment has to live outside the ledger, because old rows are cut off. The key is
  // repeated here with spaces around it, which also shows that it is trimmed before its digest is
  // taken.
  it('remembers a paid key after its ledger row has been cut away', async () => {
    const id = await member();
    await zl_wallet_earn_once(id, 2, 'video_reaction_earning', 'Reaction', 'react:p1:u9');
    const rows = Array.from({ length: 1500 }, (_, i) => ({ id: `txn_fill${i}`, amount: 0, balance_after: 2 }));
    await zl_update_user(id, (r) => ({ ...r, wallet: { ...r.wallet, ledger: rows } }));
    await zl_wallet_adjust(id, 1);
    // Makes sure the ledger holds no trace of the earning, so that the answer below can come only
    // from the stored key.
    expect(ledgerOf(await user(id)).some((row) => row.earning_key)).toBe(false);
    expect(await zl_wallet_earn_once(id, 2, 'video_reaction_earning', 'Reaction', ' react:p1:u9 ')).toEqual({
      ok: true,
      already_awarded: true,
      balance: 3,
    });
  });

  it.each([
    ['', 1, 'k', 'Invalid token earning.'],
    ['user_x', 1, '', 'Invalid token earning.'],
    ['user_x', -4, 'k', 'Invalid token earning.'],
    ['user_nobody', 1, 'k', 'Zelora user was not found.'],
  ])('user %j, amount %d, key %j: %s', async (id, amount, key, error) => {
    await testApp();
    expect(await zl_wallet_earn_once(id, amount, 't', 'd', key)).toEqual({ ok: false, error });
  });
});

// A key set on an array by name is lost when the array is turned into JSON, and one like "17"
// would become an index with empty places before it. The stored [] must therefore become an object
// before the first key is added.
describe('key maps stored as [] by the older store', () => {
  it('keep every key written afterwards', async () => {
    await testApp();
    const record = {
      id: 'user_old',
      email: 'old@example.com',
      account_status: 'active',
      wallet: { tokens: 100, ledger: [], earning_keys: [], payment_keys: [], updated_at: '2025-01-01T00:00:00+00:00' },
    };
    await mkdir(dirname(zl_users_path()), { recursive: true });
    // Writes the file directly, so that the record reaches the store in its old form with both
    // maps as arrays.
    await writeFile(zl_users_path(), JSON.stringify({ version: 1, users: { user_old: record } }, null, 4));
    for (const key of ['e1', 'e2', 'e3']) await zl_wallet_earn_once('user_old', 1, 'video_share_earning', 'Share', key);
    for (const key of ['p1', '17', 'p2']) await zl_wallet_debit_once('user_old', 1, 'live_access', 'Live', key);
    // Reads the file from disk, because keys attached to an array in memory would seem present
    // until it is saved.
    const saved = JSON.parse(await readFile(zl_data_path('users.json'), 'utf8')).users.user_old.wallet;
    expect(Object.keys(saved.earning_keys).sort()).toEqual(['e1', 'e2', 'e3'].map(earningDigest).sort());
    expect(Object.keys(saved.payment_keys).sort()).toEqual(['17', 'p1', 'p2']);
    // Three earnings of 1 and three debits of 1 cancel out, so each of the six calls took effect
    // once.
    expect(saved.tokens).toBe(100);
    expect(await zl_wallet_earn_once('user_old', 1, 'video_share_earning', 'Share', 'e2')).toMatchObject({
      already_awarded: true,
    });
  });
});

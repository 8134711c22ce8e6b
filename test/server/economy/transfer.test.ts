// The transfer module's own promises: a change composed of several moves lands whole or not at
// all, and a balance or a ledger changed beside the moves is never written.
import { describe, expect, it } from 'vitest';
import { zl_default_user_record } from '../../../src/server/accounts/users.js';
import { usersDocument } from '../../../src/server/accounts/users_document.js';
import { zl_new_id } from '../../../src/server/core/ids.js';
import { ZL_LEDGER_KEPT } from '../../../src/server/economy/ledger.js';
import { ledgerRow, type WalletTx, zl_wallet_change } from '../../../src/server/economy/transfer.js';
import { testApp } from '../../support/app.js';

/**
 * Writes the record straight into the users document, because the opening balance has to exist
 * without a ledger row. The write is checked, since a test run against a user that was not stored
 * would fail for a misleading reason.
 */
async function person(tokens: number): Promise<string> {
  const id = zl_new_id('user');
  const record = zl_default_user_record(id, `${id}@example.com`, '', '2026-03-01T00:00:00+00:00');
  record.wallet.tokens = tokens;
  const written = await usersDocument.updateMany((tx) => tx.set(id, record));
  if (!written.ok) throw new Error('could not seed');
  return id;
}

/**
 * The amount carries the sign of the move: a debit of 10 needs a row of -10. The balance after it
 * is not given here; the change fills it in.
 */
const row = (amount: number) => ledgerRow(amount, 'test_move', 'Test move', 'system', '2026-03-02T10:00:00+00:00');

describe('one money change', () => {
  it('a short debit after a credit drops the credit too, and says why', async () => {
    await testApp();
    const [a, b] = [await person(100), await person(5)];
    // The whole document is compared as text, so a stray change to any user would show, not just
    // one to the two balances.
    const before = JSON.stringify(await usersDocument.read());
    const result = await zl_wallet_change((t) => {
      t.credit(a, 'tokens', 50, row(50), ZL_LEDGER_KEPT);
      t.debit(b, 'tokens', 10, row(-10), ZL_LEDGER_KEPT);
      return 'decided';
    });
    // The credit of 50 to `a` was fine on its own, but `b` holds 5 and owes 10. The shortfall
    // decides the result even though the callback went on and returned a value.
    expect(result).toMatchObject({ code: 'insufficient', wrote: false });
    expect(JSON.stringify(await usersDocument.read())).toBe(before);
  });

  it('a move writes both rows with the balances they leave', async () => {
    await testApp();
    const [a, b] = [await person(100), await person(5)];
    const result = await zl_wallet_change((t) => t.move(a, b, 'tokens', 30, row(-30), row(30), ZL_LEDGER_KEPT));
    // `value` is what the callback returned, here the true that `move` gives on success.
    expect(result).toMatchObject({ code: 'ok', value: true, wrote: true });
    const users = (await usersDocument.read()).users;
    expect([users[a]!.wallet.tokens, users[b]!.wallet.tokens]).toEqual([70, 35]);
    expect([users[a]!.wallet.ledger.at(-1), users[b]!.wallet.ledger.at(-1)]).toMatchObject([
      { amount: -30, balance_after: 70 },
      { amount: 30, balance_after: 35 },
    ]);
  });

  // The first four cases use Object.assign to write to the wallets the change hands out, going
  // round credit and debit. The last one uses a proper credit of 5 but hands it a row that claims
  // 1,000.
  it.each<[string, (t: WalletTx, id: string) => void]>([
    ['Tokens written into the wallet', (t, id) => Object.assign(t.wallet(id), { tokens: 1_000 })],
    ['Diamonds written into the wallet', (t, id) => Object.assign(t.wallet(id), { diamonds: 1_000 })],
    ['a ledger row pushed by hand', (t, id) => Object.assign(t.wallet(id), { ledger: [row(1_000)] })],
    ['Seller Tokens written by hand', (t, id) => Object.assign(t.sellerWallet(id), { tokens: 1_000 })],
    ['a row that says another amount', (t, id) => t.credit(id, 'tokens', 5, row(1_000), ZL_LEDGER_KEPT)],
  ])('%s beside the moves is refused and writes nothing', async (_label, change) => {
    await testApp();
    const a = await person(100);
    const before = JSON.stringify(await usersDocument.read());
    // These are mistakes in the calling code and so reject the promise, unlike a short balance,
    // which comes back as a result code.
    await expect(zl_wallet_change((t) => change(t, a))).rejects.toThrow();
    expect(JSON.stringify(await usersDocument.read())).toBe(before);
  });
});

// One gift payment for every surface: the points where a surface keeps its bookkeeping see the
// money as it stands there, an escrowed price is released and destroyed rather than taken again,
// and a moneyStep whose debit the balance cannot cover writes nothing, bookkeeping included.
import { describe, expect, it } from 'vitest';
import { zl_default_user_record } from '../../../src/server/accounts/users.js';
import { usersDocument } from '../../../src/server/accounts/users_document.js';
import { giftStep } from '../../../src/server/economy/gift_payment.js';
import { moneyChange } from '../../../src/server/economy/operations.js';
import { ledgerRow, rowsAt, zl_wallet_flows } from '../../../src/server/economy/transfer.js';
import { testApp } from '../../support/app.js';

/**
 * Lays the given wallet fields over those of a default record, so a test names just the balances
 * it cares about. The throw stops the test at its set-up if the write is refused, instead of
 * letting it fail later with a misleading balance.
 */
async function person(id: string, wallet: Record<string, unknown> = {}): Promise<string> {
  const record = zl_default_user_record(id, `${id}@example.com`, '', '2026-03-01T00:00:00+00:00');
  record.wallet = { ...record.wallet, ...wallet };
  const written = await usersDocument.updateMany((tx) => tx.set(id, record));
  if (!written.ok) throw new Error('could not write the member');
  return id;
}

async function walletOf(id: string): Promise<Record<string, unknown>> {
  return ((await usersDocument.get(id)) as { wallet: Record<string, unknown> }).wallet;
}

const ROWS = {
  row: rowsAt('2026-03-02T10:00:00+00:00'),
  tag: {},
  sourceId: 'gift_1',
  sent: 'Sent',
  share: 'Share',
  charm: 'Charm',
};

describe('payGift', () => {
  it('runs each hook where the money stands as its surface expects', async () => {
    await testApp();
    const from = await person('user_from', { tokens: 1000 });
    // 99,900 sits 100 short of a 100,000 milestone. The gift costs 2 x 100 = 200 Tokens and brings
    // as many Love Charm, so it crosses once and earns 50 Diamonds at perMilestone 50.
    const to = await person('user_to', { love_charms: 99_900 });
    const seen: Record<string, unknown[]> = {};
    const step = giftStep((t) => ({
      payment: {
        senderId: from,
        recipients: [to],
        price: 100,
        quantity: 2,
        perMilestone: 50,
        source: 'sender',
        // The share and the Diamond gain are already worked out here, while the sender still holds
        // the full 1000.
        open: (_id, _k, gain) => {
          seen.open = [t.balance(from, 'tokens'), gain.share, gain.gain];
          return ROWS;
        },
        beforeCredits: () => {
          seen.beforeCredits = [t.balance(from, 'tokens'), t.balance(to, 'tokens'), t.balance(to, 'love_charms')];
        },
        // The milestone Diamonds are in the balance by now but the awarded mark is not yet set, so
        // a hook that needs the old mark has to read it here; afterCredits already sees 1.
        beforeMark: () => {
          seen.beforeMark = [t.balance(to, 'diamonds'), t.wallet(to).love_charm_diamonds_awarded];
        },
        afterCredits: (paid) => {
          seen.afterCredits = [
            t.balance(to, 'tokens'),
            paid.share,
            paid.gain,
            t.wallet(to).love_charm_diamonds_awarded,
          ];
        },
      },
      answer: (paid) => paid.map((p) => p.gain),
    }));
    const outcome = step.landed(await step.run());
    expect(outcome).toMatchObject({ code: 'ok', value: [50], wrote: true });
    // Traced: 1000 - 200 = 800 after the debit, with the receiver still untouched; then 30% of 200
    // gives the share of 60, and one milestone gives the gain of 50.
    expect(seen).toEqual({
      open: [1000, 60, 50],
      beforeCredits: [800, 0, 99_900],
      beforeMark: [50, undefined],
      afterCredits: [60, 60, 50, 1],
    });
  });

  it('pays an escrowed price without a debit: the share leaves the escrow, the rest is destroyed', async () => {
    await testApp();
    const from = await person('user_from', { tokens: 5 });
    const to = await person('user_to');
    // The flow totals are compared as differences, so whatever they held before this payment does
    // not matter.
    const before = zl_wallet_flows().tokens;
    const step = giftStep(() => ({
      payment: {
        senderId: from,
        recipients: [to],
        price: 50,
        quantity: 1,
        perMilestone: 50,
        source: 'escrow',
        open: () => ROWS,
      },
      answer: () => true,
    }));
    expect(step.landed(await step.run()).wrote).toBe(true);
    const after = zl_wallet_flows().tokens;
    // The 50 leaves the held total: 15 goes to the receiver as the 30% share and 35 is burned.
    // Nothing is minted, so 15 + 35 accounts for the whole price.
    expect([after.held - before.held, after.burned - before.burned, after.minted - before.minted]).toEqual([
      -50, 35, 0,
    ]);
    // A balance of 5 could not have covered 50, so a debit from the wallet would have failed the
    // step rather than passed unnoticed.
    expect((await walletOf(from)).tokens).toBe(5);
    expect(await walletOf(to)).toMatchObject({ tokens: 15, love_charms: 50 });
  });
});

describe('moneyChange', () => {
  it('writes nothing when a debit is short, the bookkeeping before and after it included', async () => {
    await testApp();
    const id = await person('user_short', { tokens: 10 });
    const outcome = await moneyChange((t) => {
      // This edit is made before the debit is tried, so it disappears only if the whole change is
      // dropped.
      t.wallet(id).note = 'before';
      // One Token more than the 10 held, the smallest amount that falls short.
      const row = ledgerRow(-11, 'test_debit', 'Too much', 'system', t.at);
      return {
        moves: [{ debit: id, currency: 'tokens', amount: 11, row, kept: 100 }],
        after: () => {
          t.wallet(id).after = 'after';
        },
        answer: () => 'spent',
      };
    });
    expect(outcome).toMatchObject({ code: 'insufficient', wrote: false });
    // Read back from the document, since the wallet seen inside the change could still carry the
    // dropped edits.
    const wallet = await walletOf(id);
    expect([wallet.tokens, wallet.note, wallet.after, wallet.ledger]).toEqual([10, undefined, undefined, []]);
  });
});

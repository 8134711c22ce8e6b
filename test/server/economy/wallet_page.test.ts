/*
 * Requests the Wallet page through the test app and checks the HTML that comes back: ledger rows,
 * balance cards, the empty state and the Love Charm milestone. Wallet data is set up through the
 * server's own account, ledger and wallet functions, and addRow writes some of it straight into
 * the user record. walletPage then fetches and parses the page as that member. The milestone test
 * also reads the stored record back, because opening the page changes the wallet there.
 */
import { describe, expect, it } from 'vitest';
import { type UserRecord, zl_update_user } from '../../../src/server/accounts/users.js';
import { type WalletEntry, zl_wallet_ledger_entry } from '../../../src/server/economy/ledger.js';
import { zl_wallet_adjust } from '../../../src/server/economy/wallet.js';
import { zl_save_love_charm_reward } from '../../../src/server/settings/settings.js';
import { testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { giveTokens, parsePage, reread, texts } from '../shop/fixtures.js';

/**
 * The status is checked before parsing, so an error page fails here and not later as a puzzling
 * absent element.
 */
async function walletPage(member: Member): Promise<Document> {
  const res = await member.agent.get('/wallet.php');
  expect(res.statusCode).toBe(200);
  return parsePage(res.body);
}

/** Appends a row as the gift writer would, with its balance, straight into the wallet. */
async function addRow(id: string, entry: WalletEntry, balances: Record<string, number>): Promise<void> {
  // The new entry goes at the end, so the stored ledger runs oldest first and the page has to show
  // it the other way round. The balances argument replaces only the currencies it names, and a
  // wallet without a ledger starts from an empty list.
  const saved = await zl_update_user(id, (record: UserRecord) => ({
    ...record,
    wallet: { ...record.wallet, ...balances, ledger: [...(record.wallet.ledger ?? []), entry] },
  }));
  if (!saved) throw new Error('could not write the row');
}

describe('the Wallet page', () => {
  it('shows the ledger newest first, debits and credits in their currencies', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    await giveTokens(member.id, 1_250);
    const taken = await zl_wallet_adjust(member.id, -100, 'Bought Gold Frame · 30 days');
    expect(taken.ok).toBe(true);
    t.clock.set(Date.parse('2026-03-02T12:05:00Z'));
    // The currency comes after the spread so that it wins over whatever the entry builder set. The
    // builder runs after the clock has moved, which is why this row's time is 12:05 UTC.
    const charm = {
      ...zl_wallet_ledger_entry(30, 30, 'gift_received_love_charm', 'Love Charm from a Rose', 'user_x'),
      currency: 'love_charms' as const,
    };
    await addRow(member.id, charm, { love_charms: 30 });
    await addRow(member.id, { ...zl_wallet_ledger_entry(5, 5, '', ''), currency: 'diamonds' }, { diamonds: 5 });

    const doc = await walletPage(member);
    expect(texts(doc, '.zl-wallet-history-count')).toEqual(['4 transactions']);
    const rows = Array.from(
      doc.querySelectorAll('.zl-wallet-history-card .zl-wallet-ledger article.zl-wallet-ledger-row'),
    );
    // A row with neither class yields '?', so it shows up in the comparison. The token balance is
    // 1,250 - 100 = 1,150; the charm and diamond rows carry balances of their own, 30 and 5.
    expect(
      rows.map((row) => [
        row.classList.contains('is-credit') ? 'credit' : row.classList.contains('is-debit') ? 'debit' : '?',
        row.querySelector('div:first-child strong')?.textContent,
        row.querySelector('.zl-wallet-ledger-amount strong')?.textContent,
        row.querySelector('.zl-wallet-ledger-amount small')?.textContent,
      ]),
    ).toEqual([
      ['credit', 'Wallet activity', '+5 Diamond', 'Balance 5'],
      ['credit', 'Love Charm from a Rose', '+30 Love Charm', 'Balance 30'],
      ['debit', 'Bought Gold Frame · 30 days', '-100 Token', 'Balance 1,150'],
      ['credit', 'test funds', '+1,250 Token', 'Balance 1,250'],
    ]);
    // the day is the same in every time zone the tests run in; the hour is the server's own
    expect(rows[1]!.querySelector('div:first-child small')?.textContent).toMatch(/^Mar 2, 2026 · \d{1,2}:05 (AM|PM)$/);

    const cards = Array.from(doc.querySelectorAll('.zl-wallet-currency-card'));
    expect(
      cards.map((card) => [card.querySelector('span')?.textContent, card.querySelector('strong')?.textContent]),
    ).toEqual([
      ['🪙 Tokens', '1,150'],
      ['💗 Love Charm', '30'],
      ['💎 Diamonds', '5'],
    ]);
    expect(doc.querySelectorAll('.zl-wallet-earning-card .zl-wallet-earning-rule strong')).toHaveLength(3);
  });

  it('with no entries says so', async () => {
    const t = await testApp();
    const doc = await walletPage(await makeMember(t));
    expect(texts(doc, '.zl-wallet-history-count')).toEqual(['0 transactions']);
    expect(texts(doc, '.zl-wallet-history-card p')).toEqual(['No token activity yet.']);
  });

  it('pays a due Love Charm milestone once, at the current rate, however often it is opened', async () => {
    const t = await testApp();
    expect(await zl_save_love_charm_reward(250)).toBe(true);
    const member = await makeMember(t);
    // This is exactly one complete 100,000, so one award of 250 is due. The charms are set without
    // a ledger row, which leaves the award as the only entry the page can list.
    await zl_update_user(member.id, (r) => ({ ...r, wallet: { ...r.wallet, love_charms: 100_000 } }));

    // The first visit pays and the second must change nothing: a repeated award would show 500 and
    // a second row.
    for (let visit = 0; visit < 2; visit++) {
      const doc = await walletPage(member);
      expect(texts(doc, '.zl-wallet-currency-card--diamonds strong')).toEqual(['250']);
      expect(texts(doc, '.zl-wallet-ledger-amount strong')).toEqual(['+250 Diamond']);
      expect(doc.body.textContent).toContain('Each complete 100,000 Love Charm awards 250 Diamonds at once.');
    }
    const wallet = (await reread(member.id)).wallet as unknown as Record<string, unknown>;
    expect(wallet.diamonds).toBe(250);
    expect((wallet.ledger as WalletEntry[]).filter((row) => row.type === 'love_charm_diamond_milestone')).toHaveLength(
      1,
    );
  });
});

/*
 * Drives the administrator's wallet forms through a test app and checks both what the page answers
 * and what the user document holds afterwards. A test makes a member, writes a starting wallet
 * straight into the document with patch where it needs one, signs in with adminSession and posts
 * with act. The reply is then read through noticeOf and cardOf, and the stored state through
 * record. The starting wallet has to be in place before the post, because refusals and new
 * balances are worked out from it. Refusal tests compare the whole wallet with its starting value,
 * so a stray ledger line fails them as surely as a changed balance.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../../src/server/accounts/users.js';
import { usersDocument } from '../../../src/server/accounts/users_document.js';
import type { TestApp } from '../../support/app.js';
import { testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';
import { ADMIN_NAME, act, adminSession, noticeOf, PAGE } from './admin_agent.js';

/**
 * The clone detaches the result from whatever the store hands out, so a later update cannot change
 * a value a test is still comparing. The cast hides the undefined of an unknown id; reading a
 * field of that result then throws in the test itself.
 */
async function record(id: string): Promise<UserRecord> {
  return structuredClone((await usersDocument.get(id)) as UserRecord);
}

/**
 * The merge is one level deep: a wallet passed here replaces the old wallet whole, so { wallet: {
 * diamonds: 200 } } leaves a wallet with no tokens and no ledger. A failed update throws, which
 * stops the test at its setup instead of at a puzzling assertion later.
 */
async function patch(id: string, fields: Record<string, unknown>): Promise<void> {
  const saved = await usersDocument.update(id, (user) => ({ ...user, ...fields }) as UserRecord);
  if (!saved.ok) throw new Error('could not patch the member');
}

function ledgerLines(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: `txn_${i}`,
    amount: i + 1,
    balance_after: i + 1,
    type: 'gift_received',
    description: `Line ${i + 1}`,
    actor: '',
    created_at: `2026-01-01T00:00:${String(i).padStart(2, '0')}Z`,
  }));
}

/**
 * Counts success and error notices together. With the g flag, match gives null when nothing is
 * found, and that becomes 0.
 */
function notices(body: string): number {
  return body.match(/class="zl-notice (ok|err)"/g)?.length ?? 0;
}

/**
 * The lazy match stops at the first closing form tag, so the text of the next card is not
 * included. A member without a card gives an empty string, on which a negative check would pass,
 * so pair it with a positive one. The id goes into the pattern unescaped and must hold no regular
 * expression characters.
 */
function cardOf(body: string, id: string): string {
  const match = new RegExp(`<form[^>]*data-admin-wallet-card="${id}"[^>]*>[\\s\\S]*?</form>`).exec(body);
  return match?.[0] ?? '';
}

/**
 * The default name is repeated inside the expected notice texts, so changing it means changing
 * those sentences too.
 */
async function oneMember(t: TestApp, displayName = 'Wanda Wallet') {
  const member = await makeMember(t, { displayName });
  return member.id;
}

describe('member wallet adjustments', () => {
  it('adds Tokens with one ledger line stamped by the administrator', async () => {
    const t = await testApp();
    const id = await oneMember(t);
    const { agent, csrf } = await adminSession(t);
    const res = await act(agent, csrf, 'token_adjust', {
      token_user_id: id,
      wallet_currency: 'tokens',
      token_operation: 'add',
      token_amount: '1500',
      token_note: '',
    });
    // The amount is posted as plain digits and written back with a thousands separator.
    expect(noticeOf(res.body)).toEqual({ kind: 'ok', text: 'Added 1,500 Token to Wanda Wallet. New balance: 1,500.' });
    // The balance and its ledger line are checked separately, since the page text alone would not
    // show that either was stored. New lines go to the end, hence at(-1). The note was posted
    // empty, which is why the description is the standard one.
    const wallet = (await record(id)).wallet!;
    expect(wallet.tokens).toBe(1500);
    expect(wallet.ledger?.at(-1)).toMatchObject({
      amount: 1500,
      type: 'admin_adjustment',
      actor: ADMIN_NAME,
      description: 'Admin Token credit',
    });
    expect(cardOf(res.body, id)).toContain('🪙 1,500 Tokens');
  });

  it('reduces Diamonds with the note as description, and refuses to go below zero', async () => {
    const t = await testApp();
    const id = await oneMember(t);
    // Having diamonds alone in the wallet makes the equality check after the refusal strict: a
    // ledger or a tokens key added by the refused post would break it.
    await patch(id, { wallet: { diamonds: 200 } });
    const { agent, csrf } = await adminSession(t);
    const form = { token_user_id: id, wallet_currency: 'diamonds', token_operation: 'reduce' };
    const refused = await act(agent, csrf, 'token_adjust', { ...form, token_amount: '500' });
    expect(noticeOf(refused.body)).toEqual({ kind: 'err', text: 'This user only has 200 Diamond.' });
    expect((await record(id)).wallet).toEqual({ diamonds: 200 });
    // The posted amount stays positive and the operation supplies the sign: 200 less 50 leaves
    // 150, and the ledger line carries -50.
    const done = await act(agent, csrf, 'token_adjust', { ...form, token_amount: '50', token_note: 'Refund fix' });
    expect(noticeOf(done.body)?.text).toBe('Reduced 50 Diamond from Wanda Wallet. New balance: 150.');
    expect((await record(id)).wallet?.ledger?.at(-1)).toMatchObject({
      amount: -50,
      currency: 'diamonds',
      description: 'Refund fix',
    });
  });

  it('refuses a Token reduction below zero with the balance written out', async () => {
    const t = await testApp();
    const id = await oneMember(t);
    await patch(id, { wallet: { tokens: 1500 } });
    const { agent, csrf } = await adminSession(t);
    // 1,501 against a balance of 1,500 is the smallest reduction that must be refused.
    const res = await act(agent, csrf, 'token_adjust', {
      token_user_id: id,
      wallet_currency: 'tokens',
      token_operation: 'reduce',
      token_amount: '1501',
    });
    expect(noticeOf(res.body)).toEqual({ kind: 'err', text: 'This user only has 1,500 tokens.' });
    expect((await record(id)).wallet).toEqual({ tokens: 1500 });
    expect(cardOf(res.body, id)).toContain('🪙 1,500 Tokens');
  });

  // Each row spoils one field of a form that is otherwise good, so the expected sentence can be
  // traced to that field. The numbers sit just outside the limits: 0 is one below the minimum,
  // 1000000000 is one above 999,999,999, and 201 characters is one more than a note may have.
  it.each([
    [{ token_user_id: 'user_missing' }, 'Choose a valid Zelora user.'],
    [{ token_user_id: '' }, 'Choose a valid Zelora user.'],
    [{ token_amount: '' }, 'Wallet amount must be between 1 and 999,999,999.'],
    [{ token_amount: '0' }, 'Wallet amount must be between 1 and 999,999,999.'],
    [{ token_amount: '1000000000' }, 'Wallet amount must be between 1 and 999,999,999.'],
    [{ token_amount: '12.5' }, 'Wallet amount must be between 1 and 999,999,999.'],
    [{ token_amount: '-5' }, 'Wallet amount must be between 1 and 999,999,999.'],
    [{ token_operation: 'double' }, 'Choose Add or Reduce.'],
    [
      { wallet_currency: 'love_charms' },
      'Choose Tokens or Diamonds. Love Charm is earned automatically and cannot be edited.',
    ],
    [{ token_note: 'x'.repeat(201) }, 'Wallet note must be 200 characters or less.'],
  ])('refuses %j with one notice and changes nothing', async (fields, sentence) => {
    const t = await testApp();
    const id = await oneMember(t);
    // Love charms are planted beside the tokens so that the row trying to edit them has a real
    // value that must survive.
    await patch(id, { wallet: { tokens: 10, love_charms: 5 } });
    const { agent, csrf } = await adminSession(t);
    // The row's fields are spread last and replace the good ones. For { token_amount: '0' } the
    // post still names a real member, tokens and add.
    const res = await act(agent, csrf, 'token_adjust', {
      token_user_id: id,
      wallet_currency: 'tokens',
      token_operation: 'add',
      token_amount: '5',
      ...fields,
    });
    expect(noticeOf(res.body)).toEqual({ kind: 'err', text: sentence });
    // noticeOf reports a single notice, so the count is what shows that a second one was not
    // printed next to it.
    expect(notices(res.body)).toBe(1);
    expect((await record(id)).wallet).toEqual({ tokens: 10, love_charms: 5 });
  });

  it('checks the request token before anything else', async () => {
    const t = await testApp();
    const id = await oneMember(t);
    const { agent } = await adminSession(t);
    // A made-up string of 48 characters takes the place of the session's real token, while the
    // member and the amount are good. The notice must therefore speak of the request and not of
    // the form.
    const res = await act(agent, 'f'.repeat(48), 'token_adjust', {
      token_user_id: id,
      token_amount: '5',
    });
    expect(noticeOf(res.body)).toEqual({ kind: 'err', text: 'Request expired. Refresh and try again.' });
    // A fresh member may have no wallet at all, so a missing balance counts as zero.
    expect((await record(id)).wallet?.tokens ?? 0).toBe(0);
  });
});

describe('the wallet list', () => {
  it('hides the cards from the fourth on and shows an empty history with its plural count', async () => {
    const t = await testApp();
    for (const name of ['Ann', 'Ben', 'Cat', 'Dan']) await makeMember(t, { displayName: name });
    const { agent } = await adminSession(t);
    const body = (await agent.get(PAGE)).body;
    // Just the opening tags are collected, because the hidden attribute is looked for on the card
    // itself and not on something inside it. The list must have exactly four entries, so the
    // signed-in administrator adds no card of its own.
    const cards = [...body.matchAll(/<form[^>]*data-token-user-card[^>]*>/g)].map((m) => m[0]);
    expect(cards.map((tag) => tag.includes(' hidden'))).toEqual([false, false, false, true]);
    expect(body).toContain('Show all users (4)');
    expect(body).toContain('Showing the first 3 of 4 registered users.');
    expect(body).toMatch(/View wallet history <span class="zl-muted">0 transactions<\/span>/);
    expect(body).toContain('No wallet activity yet.');
  });

  it('pages a long ledger, newest first, and opens one member’s older page on demand', async () => {
    const t = await testApp();
    // Together with Zed these make four cards, enough for the list to hide one by default.
    for (const name of ['Ann', 'Ben', 'Cat']) await makeMember(t, { displayName: name });
    const id = await oneMember(t, 'Zed');
    await patch(id, { wallet: { tokens: 25, ledger: ledgerLines(25) } });
    const { agent } = await adminSession(t);

    const first = cardOf((await agent.get(PAGE)).body, id);
    expect(first).toContain('25 transactions');
    expect([...first.matchAll(/<strong>Line (\d+)<\/strong>/g)].map((m) => Number(m[1]))).toEqual([
      25, 24, 23, 22, 21, 20, 19, 18, 17, 16,
    ]);
    expect(first).toContain('Lines 1–10 of 25');
    expect(first).toContain(`wallet_history=${id}&amp;wallet_history_page=2`);

    // 25 lines at ten a page make three pages, so page 9 falls back to the third. Positions 21 to
    // 25 there are the five oldest lines, numbered 5 down to 1. Asking for this member's history
    // must also unhide the card and open its history.
    const last = cardOf((await agent.get(`${PAGE}?wallet_history=${id}&wallet_history_page=9`)).body, id);
    expect(last).not.toMatch(/^<form[^>]* hidden/);
    expect(last).toContain(' open>');
    expect([...last.matchAll(/<strong>Line (\d+)<\/strong>/g)].map((m) => Number(m[1]))).toEqual([5, 4, 3, 2, 1]);
    expect(last).toContain('Lines 21–25 of 25');
    expect(last).toContain('+1 Token');
    expect(last).not.toContain('>Older<');
  });
});

describe('seller wallets', () => {
  // Writes the seller role directly into the user document. With enabled false the member keeps a
  // wallet of 100 but is no active seller, which is the state the first refusal row needs.
  async function seller(t: TestApp, enabled = true) {
    const id = await oneMember(t, 'Sam Seller');
    await patch(id, {
      seller: { enabled, role: 'superadmin', parent_superadmin_id: '', added_at: '', added_by: 'admin' },
      seller_wallet: { tokens: 100, ledger: [], updated_at: '' },
    });
    return id;
  }

  it('funds and reduces Seller Tokens with the administrator as actor', async () => {
    const t = await testApp();
    const id = await seller(t);
    const { agent, csrf } = await adminSession(t);
    const page = (await agent.get(PAGE)).body;
    expect(page).toMatch(/Superadmin<\/span>[\s\S]*Seller Tokens: 100/);
    // No operation is sent, and the form then adds: 100 plus 1,000 gives 1,100. The reduction that
    // follows names its operation and brings the balance to 1,000.
    const add = await act(agent, csrf, 'seller_wallet_adjust', { seller_user_id: id, seller_amount: '1000' });
    expect(noticeOf(add.body)?.text).toBe('Added 1,000 Seller Tokens. New seller balance: 1,100.');
    const reduce = await act(agent, csrf, 'seller_wallet_adjust', {
      seller_user_id: id,
      seller_operation: 'reduce',
      seller_amount: '100',
      seller_note: 'Correction',
    });
    expect(noticeOf(reduce.body)?.text).toBe('Reduced 100 Seller Tokens. New seller balance: 1,000.');
    const ledger = (await record(id)).seller_wallet as { ledger: Array<Record<string, unknown>> };
    // Comparing the complete list shows one line for each post, in order, with the reduction
    // stored as a negative amount. The first post had no note and gets the standard description.
    expect(ledger.ledger.map((row) => [row.amount, row.type, row.actor, row.description])).toEqual([
      [1000, 'admin_seller_adjustment', ADMIN_NAME, 'Backend Seller Token credit'],
      [-100, 'admin_seller_adjustment', ADMIN_NAME, 'Correction'],
    ]);
  });

  it.each([
    [
      'a member no longer a seller',
      false,
      { seller_amount: '5' },
      'Choose an active Superadmin or subordinate Token Seller.',
    ],
    ['an amount of letters', true, { seller_amount: 'ten' }, 'Seller Token amount must be between 1 and 999,999,999.'],
    ['an unknown operation', true, { seller_amount: '5', seller_operation: 'swap' }, 'Choose Add or Reduce.'],
    [
      'a reduction below zero',
      true,
      { seller_amount: '500', seller_operation: 'reduce' },
      'This seller only has 100 Seller Tokens.',
    ],
  ])('refuses %s and changes nothing', async (_case, enabled, fields, sentence) => {
    const t = await testApp();
    const id = await seller(t, enabled);
    const { agent, csrf } = await adminSession(t);
    const res = await act(agent, csrf, 'seller_wallet_adjust', { seller_user_id: id, ...fields });
    expect(noticeOf(res.body)).toEqual({ kind: 'err', text: sentence });
    expect(notices(res.body)).toBe(1);
    // The empty ledger and the blank updated_at are part of the comparison, so a refusal may not
    // even touch the time of the last change.
    expect((await record(id)).seller_wallet).toEqual({ tokens: 100, ledger: [], updated_at: '' });
  });

  it('refuses to fund a member whose Superadmin was taken away in VIP Account Control', async () => {
    const t = await testApp();
    const id = await oneMember(t, 'Sam Seller');
    const { agent, csrf } = await adminSession(t);
    // The role is granted by adding vip_superadmin to this form and taken away by posting the form
    // without it, as a browser does with an unticked box.
    const vip = { vip_user_id: id, vip_enabled: '1' };
    await act(agent, csrf, 'vip_save', { ...vip, vip_superadmin: '1', vip_superadmin_countries: 'Japan' });
    const funded = await act(agent, csrf, 'seller_wallet_adjust', { seller_user_id: id, seller_amount: '300' });
    expect(noticeOf(funded.body)?.text).toBe('Added 300 Seller Tokens. New seller balance: 300.');
    expect(funded.body).toContain(`data-admin-seller-card="${id}"`);

    const removed = await act(agent, csrf, 'vip_save', vip);
    expect(noticeOf(removed.body)?.kind).toBe('ok');
    expect(removed.body).not.toContain(`data-admin-seller-card="${id}"`);
    const res = await act(agent, csrf, 'seller_wallet_adjust', { seller_user_id: id, seller_amount: '5' });
    expect(noticeOf(res.body)).toEqual({
      kind: 'err',
      text: 'Choose an active Superadmin or subordinate Token Seller.',
    });
    // Losing the role blocks new funding but leaves the 300 Seller Tokens already stored in place.
    expect((await record(id)).seller_wallet).toMatchObject({ tokens: 300 });
  });

  it('says so when there are no sellers', async () => {
    const t = await testApp();
    // A member exists here, so the message must depend on there being no sellers and not on an
    // empty user list.
    await oneMember(t);
    const { agent } = await adminSession(t);
    expect((await agent.get(PAGE)).body).toContain('No Superadmin or subordinate Token Seller accounts yet.');
  });
});

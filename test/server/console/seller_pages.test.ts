/*
 * Drives the seller wallet page and the list of Token Sellers through real requests, with a few
 * direct calls to the economy functions. Most tests write a seller account into the user store,
 * fetch the wallet page for its token and one-time transfer key, post the form and then compare
 * both the notices in the HTML and the stored balances. A seller has two separate balances, the
 * seller wallet and the ordinary member wallet, and the tests check that Tokens move between the
 * right ones. A key is spent by a transfer that succeeds, so each further transfer needs a newly
 * fetched form.
 */
import { basename } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { type User, zl_get_user, zl_update_user } from '../../../src/server/accounts/users.js';
import {
  ZL_SELLER_TRANSFER_KEYS_KEPT,
  zl_seller_transfer,
  zl_seller_wallet_balance,
  zl_seller_wallet_history,
  zl_superadmin_add_subordinate_seller,
  zl_user_is_token_seller,
} from '../../../src/server/economy/superadmin.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';

/**
 * Writes the role and the balance straight into the account, so no appointment or purchase is
 * needed. The ledger starts empty although Tokens are there, which lets a test count only the
 * lines its own transfers add. The superadmin case also fills the vip record; otherwise that is
 * left as it was.
 */
async function grantSeller(t: TestApp, tokens: number, superadmin: boolean): Promise<Member> {
  const m = await makeMember(t);
  await zl_update_user(m.id, (r) => ({
    ...r,
    ...(superadmin ? { vip: { ...r.vip, enabled: true, superadmin: true, superadmin_countries: ['France'] } } : {}),
    seller: {
      enabled: true,
      role: superadmin ? 'superadmin' : 'token_seller',
      parent_superadmin_id: '',
      added_at: '',
      added_by: 'backend',
    },
    seller_wallet: { tokens, ledger: [], updated_at: '' },
  }));
  return m;
}

/**
 * Read anew at each call, so an assertion sees what is stored now and not a record from before the
 * request.
 */
async function user(id: string): Promise<User> {
  return (await zl_get_user(id))!;
}

/**
 * The member wallet, not the seller one. A wallet without a token count is taken as 0.
 */
async function tokensOf(id: string): Promise<number> {
  return (await user(id)).wallet.tokens ?? 0;
}

async function sellerTokensOf(id: string): Promise<number> {
  return zl_seller_wallet_balance(await user(id));
}

/**
 * Returns kind and text of each notice in page order. Comparing the whole list with one pair
 * therefore also proves that no second notice was shown.
 */
function notices(body: string): [string, string][] {
  return [...body.matchAll(/<div class="zl-notice (ok|err)" role="\w+">([^<]*)<\/div>/g)].map((m) => [m[1]!, m[2]!]);
}

/**
 * Expects value directly after name in the tag, and throws when the field is missing, so that a
 * page without the form is not mistaken for an empty key. The name goes into the pattern
 * unescaped, so it must hold no special characters.
 */
function hidden(body: string, name: string): string {
  const match = new RegExp(`name="${name}" value="([^"]*)"`).exec(body);
  if (!match) throw new Error(`no ${name} field`);
  return match[1]!;
}

/** The options of one suggestion list, as addresses. */
function suggested(body: string, list: string): string[] {
  // The 's' flag lets the dot cross line breaks, as the options may stand on several lines. A
  // missing list and an empty one both give [].
  const block = new RegExp(`<datalist id="${list}">(.*?)</datalist>`, 's').exec(body);
  if (!block) return [];
  return [...block[1]!.matchAll(/<option value="([^"]*)"/g)].map((m) => m[1]!);
}

/** The transfer form as the page printed it, filled in. */
async function transferForm(seller: Member, fields: Record<string, string>): Promise<Record<string, string>> {
  // The key must come from a page printed for this seller, so every call fetches a new one. Fields
  // given by the caller are spread last and can replace any of these, the key and the token
  // included.
  const page = await seller.agent.get('/seller_wallet.php');
  expect(page.statusCode).toBe(200);
  return {
    csrf: hidden(page.body, 'csrf'),
    seller_action: 'transfer',
    transfer_key: hidden(page.body, 'transfer_key'),
    transfer_mode: 'user',
    note: '',
    ...fields,
  };
}

describe('seller_wallet.php', () => {
  it.each([
    ['GET', false],
    ['POST', true],
  ])('answers 403 with only its heading to a member who is not a seller (%s)', async (_method, post) => {
    const t = await testApp();
    const plain = await makeMember(t);
    const fan = await makeMember(t);
    // The member has 50 Tokens in a seller wallet but no seller role: a balance alone must not
    // open the page or allow a transfer.
    await zl_update_user(plain.id, (r) => ({ ...r, seller_wallet: { tokens: 50, ledger: [], updated_at: '' } }));
    const res = post
      ? await plain.agent.post('/seller_wallet.php', {
          csrf: plain.csrf,
          seller_action: 'transfer',
          transfer_key: 'sellerform_0123456789abcdef',
          recipient_email: fan.email,
          amount: '10',
        })
      : await plain.agent.get('/seller_wallet.php');
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('<h1>Token Seller access required</h1>');
    expect(res.body).not.toContain('Send Tokens');
    expect(await tokensOf(fan.id)).toBe(0);
    expect(await sellerTokensOf(plain.id)).toBe(50);
  });

  it('a seller who loses the role gets the 403 page on the next request', async () => {
    const t = await testApp();
    const seller = await grantSeller(t, 10, false);
    expect((await seller.agent.get('/seller_wallet.php')).statusCode).toBe(200);
    // Only the enabled flag is taken away and the session stays the same, so the role has to be
    // looked up at each request and not remembered from login.
    await zl_update_user(seller.id, (r) => ({ ...r, seller: { ...r.seller, enabled: false } }));
    expect((await seller.agent.get('/seller_wallet.php')).statusCode).toBe(403);
  });

  it('a transfer moves Tokens from the seller to the member in one change, once per form', async () => {
    const t = await testApp();
    const seller = await grantSeller(t, 1000, false);
    const fan = await makeMember(t);
    // Kept in a variable because the very same form, with the same key, is posted twice.
    const form = await transferForm(seller, { recipient_email: fan.email, amount: '250', note: 'Top-up' });

    // 1000 less 250 leaves 750, which has to show in the notice, in the printed balance and in the
    // store.
    const first = await seller.agent.post('/seller_wallet.php', form);
    expect(first.statusCode).toBe(200);
    expect(notices(first.body)).toEqual([['ok', 'Transfer completed. Seller wallet balance: 750 Tokens.']]);
    expect(first.body).toMatch(/<strong>750<\/strong>/);

    // the same form again, as a reload sends it
    const again = await seller.agent.post('/seller_wallet.php', form);
    expect(again.statusCode).toBe(200);
    expect(notices(again.body)).toEqual([['err', 'This transfer was already made.']]);

    expect(await sellerTokensOf(seller.id)).toBe(750);
    expect(await tokensOf(fan.id)).toBe(250);
    const sent = zl_seller_wallet_history(await user(seller.id));
    // One line after two posts: the repeated form added nothing to the seller's history.
    expect(sent).toHaveLength(1);
    const received = (await user(fan.id)).wallet.ledger.at(-1) as Record<string, unknown>;
    // Both ledgers carry the same transfer id, which ties the seller's line to the member's.
    expect(received.seller_transfer_id).toBe(sent[0]!.seller_transfer_id);

    // the history line as the page prints it
    expect(again.body).toMatch(
      /<li class="zl-tile"><div><strong>Tokens to Member \d+ · Top-up<\/strong><small>2026-03-02T10:00:00\+00:00 · seller_user_transfer<\/small><\/div><b>-250<\/b><\/li>/,
    );

    // a fresh form is a fresh transfer
    const next = await transferForm(seller, { recipient_email: fan.email, amount: '50' });
    const third = await seller.agent.post('/seller_wallet.php', next);
    // The new key is accepted: 750 less 50 leaves 700, and the member goes from 250 to 300.
    expect(notices(third.body)).toEqual([['ok', 'Transfer completed. Seller wallet balance: 700 Tokens.']]);
    expect(await tokensOf(fan.id)).toBe(300);
  });

  it('a transfer whose write fails moves nothing on either side and says so', async () => {
    const t = await testApp();
    const seller = await grantSeller(t, 100, false);
    const fan = await makeMember(t);
    const form = await transferForm(seller, { recipient_email: fan.email, amount: '40' });
    // Silences the error output that the failed write is expected to cause.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Fails access to users.json alone; for other paths the hook returns null, which means no
    // fault.
    setStoreFaults((path) => (basename(path) === 'users.json' ? new Error('ENOSPC: no space left on device') : null));
    let res: Awaited<ReturnType<typeof seller.agent.post>>;
    try {
      res = await seller.agent.post('/seller_wallet.php', form);
    } finally {
      // The fault stays set until it is cleared, so this runs even if the request throws;
      // otherwise the reads and the retry below, and later tests, could fail too.
      setStoreFaults(null);
      errors.mockRestore();
    }
    expect(notices(res.body)).toEqual([['err', 'Unable to save the transfer. Nothing was moved.']]);
    expect(await sellerTokensOf(seller.id)).toBe(100);
    expect(await tokensOf(fan.id)).toBe(0);
    // the key was not spent with the failed write: the same form goes through now
    const retried = await seller.agent.post('/seller_wallet.php', form);
    // 100 less 40 leaves 60, with the key that the failed try had used.
    expect(notices(retried.body)).toEqual([['ok', 'Transfer completed. Seller wallet balance: 60 Tokens.']]);
  });

  // Each case replaces one field of a form that would otherwise go through, 10 Tokens out of 100,
  // so the error can only come from that field.
  it.each([
    ['a wrong token', { csrf: 'f'.repeat(48) }, 'Session expired. Refresh and try again.'],
    ['a form without its key', { transfer_key: '' }, 'This transfer form has expired. Refresh the page and try again.'],
    ['a made-up key', { transfer_key: 'x' }, 'This transfer form has expired. Refresh the page and try again.'],
    ['an unknown address', { recipient_email: 'nobody@example.com' }, 'No registered account uses that email.'],
    ['the address in other letter case', { recipient_email: 'UPPER' }, 'No registered account uses that email.'],
    ['more than the balance', { amount: '101' }, 'Your Seller Wallet only has 100 Tokens.'],
    ['an amount that is not whole', { amount: '1.5' }, 'Enter a whole number of Tokens between 1 and 999,999,999.'],
  ] as [
    string,
    Record<string, string>,
    string,
  ][])('refuses %s with one err notice and moves nothing', async (_case, fields, error) => {
    const t = await testApp();
    const seller = await grantSeller(t, 100, false);
    const fan = await makeMember(t);
    const form = await transferForm(seller, { recipient_email: fan.email, amount: '10' });
    const sent: Record<string, string> = { ...form, ...fields };
    // The table is built before any member exists, so 'UPPER' stands in for the address until it
    // is known here.
    if (sent.recipient_email === 'UPPER') sent.recipient_email = fan.email.toUpperCase();
    const res = await seller.agent.post('/seller_wallet.php', sent);
    expect(res.statusCode).toBe(200);
    expect(notices(res.body)).toEqual([['err', error]]);
    expect(await sellerTokensOf(seller.id)).toBe(100);
    expect(await tokensOf(fan.id)).toBe(0);
  });

  it('a subordinate posting the seller transfer type by hand is refused and nothing moves', async () => {
    const t = await testApp();
    const boss = await grantSeller(t, 500, true);
    const sub = await makeMember(t);
    expect(await zl_superadmin_add_subordinate_seller(boss.id, sub.id)).toEqual({ ok: true });
    // Leaves the boss with 400 and the subordinate with 100, enough for the 30 tried below, so a
    // lack of Tokens cannot be the reason for the refusal.
    expect(await zl_seller_transfer(boss.id, sub.email, 100, 'seller')).toMatchObject({ ok: true });

    const page = await sub.agent.get('/seller_wallet.php');
    expect(page.body).not.toContain('value="seller"');
    expect(page.body).not.toContain('sellerSellerRecipients');
    // The page offers a subordinate no such type, so it is put into the form by hand, over the
    // default 'user'.
    const form = await transferForm(sub, { recipient_email: boss.email, amount: '30', transfer_mode: 'seller' });
    const res = await sub.agent.post('/seller_wallet.php', form);
    expect(notices(res.body)).toEqual([
      ['err', 'Only a Superadmin can transfer Seller Tokens to another Token Seller.'],
    ]);
    expect(await sellerTokensOf(sub.id)).toBe(100);
    expect(await sellerTokensOf(boss.id)).toBe(400);
    // The boss's member wallet is checked too: the refused transfer must not turn into an ordinary
    // one.
    expect(await tokensOf(boss.id)).toBe(0);
  });

  it('suggests only addresses the seller already sent to, never their own or a stranger', async () => {
    const t = await testApp();
    const boss = await grantSeller(t, 500, true);
    const fan = await makeMember(t);
    const stranger = await makeMember(t);
    const sub = await makeMember(t);
    expect(await zl_superadmin_add_subordinate_seller(boss.id, sub.id)).toEqual({ ok: true });

    const before = (await boss.agent.get('/seller_wallet.php')).body;
    for (const list of ['sellerUserRecipients', 'sellerSellerRecipients', 'sellerSubordinateCandidates']) {
      // The second argument labels the assertion, so that a failure tells which of the three lists
      // was not empty.
      expect(suggested(before, list), list).toEqual([]);
    }
    expect(before).not.toContain(stranger.email);
    expect(before).not.toContain(fan.email);

    // The order of these three transfers decides the lists: the member first, then the subordinate
    // as a user, then the subordinate as a seller.
    await zl_seller_transfer(boss.id, fan.email, 10, 'user');
    await zl_seller_transfer(boss.id, sub.email, 10, 'user');
    await zl_seller_transfer(boss.id, sub.email, 10, 'seller');
    const after = (await boss.agent.get('/seller_wallet.php')).body;
    // The latest recipient comes first. The subordinate is in both lists, having been sent Tokens
    // in both ways.
    expect(suggested(after, 'sellerUserRecipients')).toEqual([sub.email, fan.email]);
    expect(suggested(after, 'sellerSellerRecipients')).toEqual([sub.email]);
    // a seller already is no candidate for appointment
    expect(suggested(after, 'sellerSubordinateCandidates')).toEqual([fan.email]);
    expect(after).not.toContain(stranger.email);
    expect(after).not.toContain(`value="${boss.email}"`);
  });

  it('a Superadmin appoints a subordinate by exact address; a plain seller posting it changes nothing', async () => {
    const t = await testApp();
    const boss = await grantSeller(t, 0, true);
    const seller = await grantSeller(t, 0, false);
    const fan = await makeMember(t);

    // Sent with a valid token by a real seller, so only the missing Superadmin role is at issue.
    // The page answers as usual and shows no notice, which is why the member's role is checked in
    // the store.
    const ignored = await seller.agent.post('/seller_wallet.php', {
      csrf: seller.csrf,
      seller_action: 'add_subordinate',
      subordinate_email: fan.email,
    });
    expect(ignored.statusCode).toBe(200);
    expect(notices(ignored.body)).toEqual([]);
    expect(zl_user_is_token_seller(await user(fan.id))).toBe(false);

    const empty = (await boss.agent.get('/seller_wallet.php')).body;
    expect(empty).toContain('No subordinate Token Sellers yet.');
    // Addresses are matched with their letter case, so the upper-case form of a registered one
    // finds nobody.
    const upper = await boss.agent.post('/seller_wallet.php', {
      csrf: boss.csrf,
      seller_action: 'add_subordinate',
      subordinate_email: fan.email.toUpperCase(),
    });
    expect(notices(upper.body)).toEqual([['err', 'No registered account uses that email.']]);

    const added = await boss.agent.post('/seller_wallet.php', {
      csrf: boss.csrf,
      seller_action: 'add_subordinate',
      subordinate_email: fan.email,
    });
    expect(notices(added.body)).toEqual([['ok', 'Subordinate Token Seller added.']]);
    expect(added.body).toContain(fan.email);
    expect(added.body).toContain('Seller wallet: 0');
    // The new seller is tied to the Superadmin who made the appointment.
    expect((await user(fan.id)).seller).toMatchObject({ enabled: true, parent_superadmin_id: boss.id });

    // Repeating the same appointment must be refused and not reported as a second success.
    const twice = await boss.agent.post('/seller_wallet.php', {
      csrf: boss.csrf,
      seller_action: 'add_subordinate',
      subordinate_email: fan.email,
    });
    expect(notices(twice.body)).toEqual([['err', 'That account is already a Token Seller.']]);
  });
});

describe('the transfer keys a seller keeps', () => {
  it('are bounded, the newest kept', async () => {
    const t = await testApp();
    const seller = await grantSeller(t, 1000, false);
    const fan = await makeMember(t);
    // One key more than are kept, so that exactly one must drop out. Zero-padding gives them all
    // one length: number 7 becomes sellerform_00000007.
    const keys = Array.from(
      { length: ZL_SELLER_TRANSFER_KEYS_KEPT + 1 },
      (_, i) => `sellerform_${String(i).padStart(8, '0')}`,
    );
    // Each call moves a single Token and is awaited before the next, so the keys are stored in the
    // order of the list and the balance of 1000 has to cover them all.
    for (const key of keys) {
      expect(await zl_seller_transfer(seller.id, fan.email, 1, 'user', '', key)).toMatchObject({ ok: true });
    }
    const stored = (await user(seller.id)).seller_wallet as { transfer_keys: { key: string }[] };
    expect(stored.transfer_keys).toHaveLength(ZL_SELLER_TRANSFER_KEYS_KEPT);
    // Only the very first key is gone and the rest keep their order, oldest to newest.
    expect(stored.transfer_keys.map((row) => row.key)).toEqual(keys.slice(1));
    // Dropping old keys must not weaken the check for recent ones: the last key used is still
    // known and refused.
    expect(await zl_seller_transfer(seller.id, fan.email, 1, 'user', '', keys.at(-1))).toEqual({
      ok: false,
      error: 'This transfer was already made.',
    });
  });
});

describe('token_sellers.php', () => {
  it('lists the active Token Sellers without their addresses', async () => {
    const t = await testApp();
    const boss = await grantSeller(t, 0, true);
    const seller = await grantSeller(t, 0, false);
    const banned = await grantSeller(t, 0, false);
    const viewer = await makeMember(t);
    // The banned account keeps its seller role switched on, so it is the account status that has
    // to keep it off the list.
    await zl_update_user(banned.id, (r) => ({ ...r, account_status: 'banned' }));
    const res = await viewer.agent.get('/token_sellers.php');
    expect(res.statusCode).toBe(200);
    // Without the 's' flag the dot stops at a line break, so each tile must have its profile link
    // on the same line as its opening tag to be found.
    const linked = [...res.body.matchAll(/<li class="zl-tile zl-seller-person">.*?href="profile\.php\?user=([^"]+)"/g)];
    // Compared as an ordered list, in the order in which the two accounts were made.
    expect(linked.map((m) => m[1])).toEqual([boss.id, seller.id]);
    // The banned seller is included, as no address may show up for anyone.
    for (const member of [boss, seller, banned]) expect(res.body).not.toContain(member.email);
  });

  // The only account made here is an ordinary member, so the list has nobody to show and must
  // print its sentence instead.
  it('says so when there is none', async () => {
    const t = await testApp();
    const viewer = await makeMember(t);
    const res = await viewer.agent.get('/token_sellers.php');
    expect(res.body).toContain('No Token Sellers are active right now.');
  });
});

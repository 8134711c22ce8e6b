/*
 * Exercises the money and the powers of Superadmins and Token Sellers: Seller Token balances and
 * transfers, the appointing of subordinates, the choice of reviewers by country, and the
 * supervision of Guilds with its Diamond share. Each test that needs accounts starts an app,
 * creates members, raises some of them to Superadmin by writing their records, calls the economy
 * or console function, and then mostly reads the stored users back to see what moved. Guild data
 * comes from an in-memory world that replaces the Guild module and is emptied before each test.
 * Refusals are compared by their exact sentence in most cases, so a changed wording fails here.
 */
import { basename } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type User, zl_get_user, zl_update_user } from '../../../src/server/accounts/users.js';
import {
  zl_superadmin_pending_applications,
  zl_superadmin_review_guild_application,
} from '../../../src/server/console/supervision.js';
import type { WalletEntry } from '../../../src/server/economy/ledger.js';
import {
  sellerTransferRecipients,
  subordinateSellerCandidates,
  subordinateSellersOf,
  zl_find_user_by_email_exact,
  zl_seller_transfer,
  zl_seller_wallet_adjust,
  zl_seller_wallet_balance,
  zl_seller_wallet_history,
  zl_superadmin_add_subordinate_seller,
  zl_superadmin_credit_guild_diamond_share,
  zl_superadmin_normalize_countries,
  zl_superadmin_set_supervised_user_ban,
  zl_superadmin_supervises_user,
  zl_superadmins_for_application,
  zl_token_sellers_all,
  zl_user_is_token_seller,
} from '../../../src/server/economy/superadmin.js';
import type { GuildLeaderApplication, GuildRecord } from '../../../src/server/guilds/guilds.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';

// A small Guild world in place of the Guild library: who belongs to which Guild, and the
// applications waiting for review.
const guildWorld = vi.hoisted(() => ({
  membership: new Map<string, GuildRecord>(),
  applications: [] as GuildLeaderApplication[],
}));

// Vitest lifts this call above the imports, so the factory may use just what vi.hoisted has
// already created. Both the economy and the console module then get these functions in place of
// the real Guild ones.
vi.mock('../../../src/server/guilds/guilds.js', () => ({
  zl_guild_for_user: async (id: string) => guildWorld.membership.get(id) ?? null,
  // Several members can point to the same Guild object; the Set lists that Guild once.
  zl_guilds_store: async () => ({ guilds: [...new Set(guildWorld.membership.values())] }),
  guildLeaderApplications: async () => guildWorld.applications,
  // Answers with a status and leaves the wording to the code under test. The order of the checks
  // matters: an application assigned to someone else is reported as such even if it was also
  // reviewed already.
  guildLeaderApplicationReview: async (id: string, superadminId: string, approve: boolean, note: string) => {
    const row = guildWorld.applications.find((a) => a.id === id);
    if (!row) return { status: 'missing' };
    if (row.superadmin_id !== superadminId) return { status: 'not_assigned' };
    if (row.status !== 'pending') return { status: 'not_pending' };
    // Changes the stored row itself, so a second review of the same application finds it no longer
    // pending. The note goes into the returned copy alone.
    row.status = approve ? 'approved' : 'rejected';
    return { status: 'reviewed', application: { ...row, review_note: note } };
  },
}));

// The world is one object shared by all the tests here, and without this a Guild from one test
// would still supervise members in the next. Replacing the array works because the mock reads
// `guildWorld.applications` anew at each call.
beforeEach(() => {
  guildWorld.membership.clear();
  guildWorld.applications = [];
});

/**
 * An empty `deleted_at` means the Guild is active. `fields` is spread last so that a test can
 * override any default, as the disbanded Guild below does.
 */
function guild(id: string, supervisor: string, fields: Partial<GuildRecord> = {}): GuildRecord {
  return { id, name: `Guild ${id}`, owner_id: '', supervisor_superadmin_id: supervisor, deleted_at: '', ...fields };
}

/**
 * Creates a member and then writes three things: the VIP flags with the countries, the seller
 * role, and a Seller Wallet holding `sellerTokens`. The opening balance has no ledger row, so a
 * test that counts history sees its own moves alone. An empty `countries` makes a Superadmin tied
 * to no country.
 */
async function superadmin(t: TestApp, sellerTokens = 0, countries = ['France']): Promise<Member> {
  const m = await makeMember(t);
  await zl_update_user(m.id, (r) => ({
    ...r,
    vip: { ...r.vip, enabled: true, superadmin: true, superadmin_countries: countries },
    seller: { enabled: true, role: 'superadmin', parent_superadmin_id: '', added_at: '', added_by: 'backend' },
    seller_wallet: { tokens: sellerTokens, ledger: [], updated_at: '' },
  }));
  return m;
}

/**
 * The exclamation mark silences the type check only; an unknown id still yields null and fails
 * where the result is used.
 */
async function user(id: string): Promise<User> {
  return (await zl_get_user(id))!;
}

async function tokensOf(id: string): Promise<number> {
  return (await user(id)).wallet.tokens;
}

describe('Seller Tokens', () => {
  it('adjusts the seller wallet but never below zero, also under concurrency', async () => {
    const t = await testApp();
    const boss = await superadmin(t);
    expect(await zl_seller_wallet_adjust(boss.id, 100, 'Funding', 'admin_seller_adjustment', 'admin')).toMatchObject({
      ok: true,
      balance: 100,
    });
    // A refusal reports the balance as it stands, still 100, and not the -50 the debit would have
    // left.
    expect(await zl_seller_wallet_adjust(boss.id, -150)).toEqual({
      ok: false,
      error: 'This seller only has 100 Seller Tokens.',
      balance: 100,
    });
    // Eight debits of 30 compete for 100 Tokens. Three fit, leaving 70, 40 and 10, and the other
    // five are refused because 10 is less than 30. A balance read outside the change would let
    // more of them through.
    const results = await Promise.all(Array.from({ length: 8 }, () => zl_seller_wallet_adjust(boss.id, -30)));
    expect(results.filter((r) => r.ok)).toHaveLength(3);
    const after = await user(boss.id);
    expect(zl_seller_wallet_balance(after)).toBe(10);
    const history = zl_seller_wallet_history(after);
    // History comes newest first. The refused debits leave no row, so four remain: the funding and
    // three debits.
    expect(history.map((row) => [row.amount, row.balance_after])).toEqual([
      [-30, 10],
      [-30, 40],
      [-30, 70],
      [100, 100],
    ]);
    expect(history[3]).toMatchObject({ description: 'Funding', type: 'admin_seller_adjustment', actor: 'admin' });
  });

  it('"user" mode moves Seller Tokens into the recipient\'s own Tokens', async () => {
    const t = await testApp();
    const boss = await superadmin(t, 500);
    const fan = await makeMember(t);
    // The amount is passed as text here; a string of digits is accepted as a whole number, while
    // "2.5" is refused in the table further down.
    const result = await zl_seller_transfer(boss.id, fan.email, '200', 'user', 'Welcome');
    expect(result).toMatchObject({ ok: true, sender_balance: 300, recipient_id: fan.id, mode: 'user' });
    expect(zl_seller_wallet_balance(await user(boss.id))).toBe(300);
    const fanUser = await user(fan.id);
    expect(fanUser.wallet.tokens).toBe(200);
    // The stored ledger runs oldest first, unlike the history, so the last element is the row of
    // this transfer.
    const entry = (fanUser.wallet.ledger as unknown as WalletEntry[]).at(-1)!;
    expect(entry).toMatchObject({ amount: 200, balance_after: 200, currency: 'tokens', actor: boss.id });
    expect(entry.description).toContain('Welcome');
    // The recipient's Seller Wallet is a separate balance and stays at zero in this mode.
    expect(zl_seller_wallet_balance(fanUser)).toBe(0);
  });

  it('an address that moves while the transfer waits is looked up again inside its change', async () => {
    const t = await testApp();
    const boss = await superadmin(t, 500);
    // The transfer names its recipient by address, and the account behind that address changes
    // while the transfer runs. An id found before the change would credit a member who has since
    // given the address up.
    const [first, second] = [await makeMember(t), await makeMember(t)];
    // the two swap their addresses while the transfer is on its way to the lock
    const [sent] = await Promise.all([
      zl_seller_transfer(boss.id, first.email, 100, 'user'),
      zl_update_user(first.id, (r) => ({ ...r, email: 'swap@example.com' })).then(() =>
        zl_update_user(second.id, (r) => ({ ...r, email: first.email })),
      ),
    ]);
    // `first.email` is the address as it was at creation. Once both updates have landed, the
    // second member holds it.
    const holder = (await user(first.id)).email === first.email ? first : second;
    // Two outcomes are accepted. Either the transfer reaches the present holder of the address, or
    // it was decided between the two updates, when the address belonged to nobody, and is refused.
    if (sent.ok) expect(sent.recipient_id).toBe(holder.id);
    else expect(sent.error).toBe('No registered account uses that email.');
    const credited = sent.ok ? 100 : 0;
    // The credit is all or nothing, and the member without the address gets 0 in either outcome.
    expect([await tokensOf(holder.id), await tokensOf(holder === first ? second.id : first.id)]).toEqual([credited, 0]);
  });

  it('"seller" mode is for Superadmins only and credits another seller\'s Seller Tokens', async () => {
    const t = await testApp();
    const boss = await superadmin(t, 500);
    const sub = await makeMember(t);
    const plain = await makeMember(t);
    expect(await zl_superadmin_add_subordinate_seller(boss.id, sub.id)).toEqual({ ok: true });

    expect(await zl_seller_transfer(boss.id, sub.email, 120, 'seller')).toMatchObject({
      ok: true,
      sender_balance: 380,
    });
    // The 120 arrives as Seller Tokens and the recipient's own Tokens stay at 0, the reverse of
    // "user" mode.
    expect(zl_seller_wallet_balance(await user(sub.id))).toBe(120);
    expect(await tokensOf(sub.id)).toBe(0);

    // A subordinate posting "seller" by hand is refused and nothing moves.
    expect(await zl_seller_transfer(sub.id, (await user(boss.id)).email, 50, 'seller')).toEqual({
      ok: false,
      error: 'Only a Superadmin can transfer Seller Tokens to another Token Seller.',
    });
    // The recipient must be a seller too; a registered member without the role is refused with a
    // sentence of its own.
    expect(await zl_seller_transfer(boss.id, plain.email, 50, 'seller')).toEqual({
      ok: false,
      error: 'That email does not belong to a registered Token Seller.',
    });
    expect(zl_seller_wallet_balance(await user(sub.id))).toBe(120);
    // Still 500 less the single transfer of 120, so neither refusal touched the sender.
    expect(zl_seller_wallet_balance(await user(boss.id))).toBe(380);

    // The subordinate can still send to members.
    expect(await zl_seller_transfer(sub.id, plain.email, 20, 'user')).toMatchObject({ ok: true, sender_balance: 100 });
    expect(await tokensOf(plain.id)).toBe(20);
  });

  // Limits are tried one step beyond the allowed value: 1,000,000,000 against 999,999,999, 101
  // against a balance of 100, and 201 characters against 200. The capitals in SELF, FAN and
  // FAN_UPPER are placeholders, because the real addresses exist only once the test has made its
  // members.
  it.each([
    ['an unknown address', 'nobody@example.com', 10, 'user', '', 'No registered account uses that email.'],
    ["the seller's own address", 'SELF', 10, 'user', '', 'You cannot send Tokens to your own account.'],
    ['a zero amount', 'FAN', 0, 'user', '', 'Enter a whole number of Tokens between 1 and 999,999,999.'],
    ['a fractional amount', 'FAN', '2.5', 'user', '', 'Enter a whole number of Tokens between 1 and 999,999,999.'],
    [
      'too large an amount',
      'FAN',
      1_000_000_000,
      'user',
      '',
      'Enter a whole number of Tokens between 1 and 999,999,999.',
    ],
    ['more than the balance', 'FAN', 101, 'user', '', 'Your Seller Wallet only has 100 Tokens.'],
    ['a long note', 'FAN', 10, 'user', 'x'.repeat(201), 'Transfer note must be 200 characters or less.'],
    ['an unknown mode', 'FAN', 10, 'gift', '', 'Choose a valid transfer type.'],
    ['an address in other letter case', 'FAN_UPPER', 10, 'user', '', 'No registered account uses that email.'],
  ])('refuses %s and moves nothing', async (_case, to, amount, mode, note, error) => {
    const t = await testApp();
    const boss = await superadmin(t, 100);
    const fan = await makeMember(t);
    // Replaces a placeholder with the member's address; any other text, such as the unknown
    // address, is used as it is.
    const address = { SELF: boss.email, FAN: fan.email, FAN_UPPER: fan.email.toUpperCase() }[to] ?? to;
    expect(await zl_seller_transfer(boss.id, address, amount, mode, note)).toEqual({ ok: false, error });
    expect(zl_seller_wallet_balance(await user(boss.id))).toBe(100);
    expect(await tokensOf(fan.id)).toBe(0);
  });

  it('a member who is not a seller cannot send', async () => {
    const t = await testApp();
    const a = await makeMember(t);
    const b = await makeMember(t);
    // Gives this member 100 Seller Tokens but no seller role, so the refusal comes from the
    // missing role and not from an empty wallet.
    await zl_update_user(a.id, (r) => ({ ...r, seller_wallet: { tokens: 100, ledger: [], updated_at: '' } }));
    expect(await zl_seller_transfer(a.id, b.email, 10, 'user')).toEqual({
      ok: false,
      error: 'Token Seller access required.',
    });
    expect(await tokensOf(b.id)).toBe(0);
  });

  it('concurrent transfers never take the seller below zero', async () => {
    const t = await testApp();
    const boss = await superadmin(t, 100);
    const fans = [await makeMember(t), await makeMember(t)];
    // Seven transfers of 30 go out in turn to two fans, and 100 covers three of them.
    const results = await Promise.all(
      Array.from({ length: 7 }, (_, i) => zl_seller_transfer(boss.id, fans[i % 2]!.email, 30, 'user')),
    );
    expect(results.filter((r) => r.ok)).toHaveLength(3);
    expect(zl_seller_wallet_balance(await user(boss.id))).toBe(10);
    // Which three succeed is left open, so the fans' Tokens are checked as a sum: 3 times 30 is
    // 90, which with the 10 left makes up the original 100.
    expect((await tokensOf(fans[0]!.id)) + (await tokensOf(fans[1]!.id))).toBe(90);
  });

  // Two transfers of 60 cannot both fit into 100. If the second is decided on top of the first, it
  // sees 40 and would be refused for its balance, but that 40 was never stored. Such a refusal
  // must therefore be reported as a failed save, the same as the first transfer.
  it('transfers whose write fails move nothing, and a refusal read from one is a failure too', async () => {
    const t = await testApp();
    const boss = await superadmin(t, 100);
    const fan = await makeMember(t);
    const other = await makeMember(t);
    // The failing writes may report to the console; the spy keeps that out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // the first write (another member's) keeps the writer busy while both transfers are decided
    let writes = 0;
    // Counts writes to users.json alone and lets the first one through. From the second on, each
    // write fails with a full-disk error. The members are created before this point and so are not
    // counted.
    setStoreFaults((path) =>
      basename(path) === 'users.json' && ++writes > 1 ? new Error('ENOSPC: no space left on device') : null,
    );
    try {
      const [, first, second] = await Promise.all([
        zl_update_user(other.id, (r) => ({ ...r, last_login_at: '2026-03-02T10:00:00+00:00' })),
        zl_seller_transfer(boss.id, fan.email, 60, 'user'),
        zl_seller_transfer(boss.id, fan.email, 60, 'user'),
      ]);
      // Both answers must be this one, with no balance in them, because any balance read during
      // the failed change would be wrong.
      const failed = { ok: false, error: 'Unable to save the transfer. Nothing was moved.' };
      expect([first, second]).toEqual([failed, failed]);
    } finally {
      // The fault hook belongs to the store module and would outlive this test, so it is removed
      // even when an expectation above throws.
      setStoreFaults(null);
      errors.mockRestore();
    }
    // Reads must show the last saved state, not the one the failed transfers had prepared.
    expect(zl_seller_wallet_balance(await user(boss.id))).toBe(100);
    expect(await tokensOf(fan.id)).toBe(0);
  });
});

describe('subordinate Token Sellers', () => {
  it('appoints a member under the Superadmin once, and only a Superadmin may', async () => {
    const t = await testApp();
    const boss = await superadmin(t);
    const sub = await makeMember(t);
    const other = await makeMember(t);

    // Checks that both members are offered without fixing the order of the list.
    expect(await subordinateSellerCandidates(boss.id)).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: sub.id }), expect.objectContaining({ id: other.id })]),
    );
    expect(await zl_superadmin_add_subordinate_seller(boss.id, sub.id)).toEqual({ ok: true });
    const subUser = await user(sub.id);
    expect(zl_user_is_token_seller(subUser)).toBe(true);
    // The appointing Superadmin is stored twice, as the parent that later decides whose
    // subordinate this is and as the one who added the seller.
    expect(subUser.seller).toMatchObject({ parent_superadmin_id: boss.id, added_by: boss.id, enabled: true });
    expect((await subordinateSellersOf(boss.id)).map((u) => u.id)).toEqual([sub.id]);
    // Both sides are sorted because the order of the sellers is no part of the promise. The
    // Superadmin counts as a Token Seller too.
    expect((await zl_token_sellers_all()).map((u) => u.id).sort()).toEqual([boss.id, sub.id].sort());

    expect(await zl_superadmin_add_subordinate_seller(boss.id, sub.id)).toEqual({
      ok: false,
      error: 'That account is already a Token Seller.',
    });
    expect(await zl_superadmin_add_subordinate_seller(sub.id, other.id)).toEqual({
      ok: false,
      error: 'Superadmin access required.',
    });
    // The refused appointment left no seller role behind. The caller was a subordinate seller,
    // which shows that being a seller is not enough to appoint others.
    expect(zl_user_is_token_seller(await user(other.id))).toBe(false);

    // Lists never offer the seller's own address; the candidate list never offers a seller.
    const candidates = (await subordinateSellerCandidates(boss.id)).map((r) => r.id);
    // The earlier list held both members; the appointed one has dropped out of it.
    expect(candidates).toEqual([other.id]);
    expect((await sellerTransferRecipients(boss.id, 'seller')).map((r) => r.id)).toEqual([sub.id]);
    expect((await sellerTransferRecipients(boss.id, 'user')).map((r) => r.id)).not.toContain(boss.id);
  });

  it('finds accounts by their exact e-mail only', async () => {
    const t = await testApp();
    const m = await makeMember(t);
    // Spaces around the address are trimmed, but letter case counts, so the same address in
    // capitals finds nobody. An empty search gives null rather than some account without an
    // address.
    expect((await zl_find_user_by_email_exact(`  ${m.email} `))?.id).toBe(m.id);
    expect(await zl_find_user_by_email_exact(m.email.toUpperCase())).toBeNull();
    expect(await zl_find_user_by_email_exact('')).toBeNull();
  });
});

describe('countries and reviewers', () => {
  // Names are matched without regard to letter case and returned in their usual spelling, in the
  // order first mentioned. In the first case "france" becomes "France", the later "France" is
  // dropped as a duplicate, and "Atlantis" is dropped as unknown.
  it.each([
    ['france, Germany, France, Atlantis', ['France', 'Germany']],
    ['  United States ,', ['United States']],
    ['', []],
  ])('%j gives %j', (input, countries) => {
    expect(zl_superadmin_normalize_countries(input)).toEqual(countries);
  });

  it('offers the Superadmins of the country first, then those without a country, never lapsed ones', async () => {
    const t = await testApp();
    const french = await superadmin(t, 0, ['France']);
    const german = await superadmin(t, 0, ['Germany']);
    const everywhere = await superadmin(t, 0, []);
    const lapsed = await superadmin(t, 0, ['France']);
    // The Superadmin flag stays true here; the past expiry date alone takes this account out of
    // the list.
    await zl_update_user(lapsed.id, (r) => ({ ...r, vip: { ...r.vip, expires_on: '2020-01-01' } }));
    const reviewers = await zl_superadmins_for_application('france');
    // JavaScript keeps text keys that do not look like integers in insertion order, so comparing
    // the keys also checks the ranking. The country is asked for in lower case and still matches
    // the stored "France".
    expect(Object.keys(reviewers)).toEqual([french.id, everywhere.id]);
    expect(Object.keys(reviewers)).not.toContain(german.id);
  });
});

describe('Guild supervision', () => {
  it('bans and unbans only members of a supervised Guild, never Superadmins', async () => {
    const t = await testApp();
    const boss = await superadmin(t);
    const other = await superadmin(t);
    const member = await makeMember(t);
    const outsider = await makeMember(t);
    // The member and the second Superadmin are both in the Guild that `boss` supervises; the
    // outsider is in a Guild supervised by `other`.
    const g = guild('guild_1', boss.id);
    guildWorld.membership.set(member.id, g);
    guildWorld.membership.set(other.id, g);
    guildWorld.membership.set(outsider.id, guild('guild_2', other.id));

    expect(await zl_superadmin_supervises_user(boss.id, member.id)).toBe(true);
    expect(await zl_superadmin_supervises_user(boss.id, outsider.id)).toBe(false);
    // Belonging to a supervised Guild gives no power: the member is not a Superadmin and so
    // supervises nobody, not even themselves.
    expect(await zl_superadmin_supervises_user(member.id, member.id)).toBe(false);

    expect(await zl_superadmin_set_supervised_user_ban(boss.id, outsider.id, true, 7, 'spam')).toEqual({
      ok: false,
      error: 'You can manage only users inside Guilds under your supervision.',
    });
    // This Superadmin does sit in a Guild under `boss`, so supervision alone would allow the ban;
    // it is the target's own rank that stops it.
    expect(await zl_superadmin_set_supervised_user_ban(boss.id, other.id, true, 0, '')).toMatchObject({ ok: false });
    expect(await zl_superadmin_set_supervised_user_ban(boss.id, boss.id, true, 0, '')).toMatchObject({ ok: false });

    expect(await zl_superadmin_set_supervised_user_ban(boss.id, member.id, true, 7, 'spam')).toEqual({ ok: true });
    const banned = await user(member.id);
    expect(banned.account_status).toBe('banned');
    // The prefix in `banned_by` records in which role the ban was given, together with who gave
    // it.
    expect(banned.moderation).toMatchObject({ banned_by: `superadmin:${boss.id}`, ban_reason: 'spam', ban_days: 7 });
    // The refused attempt above left the outsider's account active.
    expect((await user(outsider.id)).account_status).toBe('active');

    expect(await zl_superadmin_set_supervised_user_ban(boss.id, member.id, false, 0, '')).toEqual({ ok: true });
    expect((await user(member.id)).account_status).toBe('active');

    // A disbanded Guild supervises nobody.
    guildWorld.membership.set(member.id, guild('guild_1', boss.id, { deleted_at: '2026-03-01T00:00:00+00:00' }));
    // The membership still names the Guild and its supervisor; the filled `deleted_at` is what
    // ends the supervision.
    expect(await zl_superadmin_supervises_user(boss.id, member.id)).toBe(false);
  });

  it('lists and reviews only the pending applications assigned to the Superadmin', async () => {
    const t = await testApp();
    const boss = await superadmin(t);
    const other = await superadmin(t);
    // Builds an application in which the id, the assigned Superadmin and the status are what the
    // test varies.
    const application = (id: string, superadminId: string, status = 'pending'): GuildLeaderApplication => ({
      id,
      applicant_id: 'user_x',
      applicant_country: 'France',
      superadmin_id: superadminId,
      guild_name: 'G',
      description: '',
      join_mode: 'open',
      post_approval: false,
      status,
      created_at: '',
    });
    // One row passes both conditions: a1. The second is assigned to another Superadmin, and the
    // third is assigned rightly but already rejected.
    guildWorld.applications = [
      application('a1', boss.id),
      application('a2', other.id),
      application('a3', boss.id, 'rejected'),
    ];
    expect((await zl_superadmin_pending_applications(boss.id)).map((a) => a.id)).toEqual(['a1']);

    expect(await zl_superadmin_review_guild_application('a2', boss.id, true, '')).toEqual({
      ok: false,
      error: 'That Guild Leader application is not assigned to you.',
    });
    // A note of 501 characters is one too long. The application must stay pending after this
    // refusal, or the approval that follows would fail.
    expect(await zl_superadmin_review_guild_application('a1', boss.id, true, 'x'.repeat(501))).toMatchObject({
      ok: false,
      error: 'Review note must be 500 characters or less.',
    });
    expect(await zl_superadmin_review_guild_application('a1', boss.id, true, 'Welcome')).toMatchObject({
      ok: true,
      application: { id: 'a1', status: 'approved', review_note: 'Welcome' },
    });
    // The approval before this changed the row's status, so a second decision is refused even
    // though it differs from the first.
    expect(await zl_superadmin_review_guild_application('a1', boss.id, false, '')).toMatchObject({
      ok: false,
      error: 'That Guild Leader application was already reviewed.',
    });
  });

  // The share is taken on the sum of both amounts. 10% of 7 + 1 is 0.8, which pays 0 and carries
  // 0.8. The next 0.8 makes 1.6, which pays 1 and carries 0.6. Then 10% of 100 + 25 is 12.5, with
  // the carry 13.1, which pays 13. Dropping the fractions each time would pay 0, 0 and 12.
  it("pays the supervisor 10% of the Guild's Diamond income, carrying fractions to the next share", async () => {
    const t = await testApp();
    const boss = await superadmin(t);
    const g = guild('guild_1', boss.id);
    const diamonds = async () => (await user(boss.id)).wallet.diamonds ?? 0;

    expect(await zl_superadmin_credit_guild_diamond_share(g, 7, 1, 'gift_1', 'gift_love_charm')).toMatchObject({
      credited: 0,
    });
    expect(await zl_superadmin_credit_guild_diamond_share(g, 7, 1, 'gift_2', 'gift_love_charm')).toMatchObject({
      credited: 1,
    });
    expect(await zl_superadmin_credit_guild_diamond_share(g, 100, 25, 'sync_1', 'love_charm_sync')).toMatchObject({
      credited: 13,
    });
    // 0 + 1 + 13, the sum of the three shares.
    expect(await diamonds()).toBe(14);
    const last = ((await user(boss.id)).wallet.ledger as unknown as WalletEntry[]).at(-1)!;
    expect(last).toMatchObject({ amount: 13, balance_after: 14, currency: 'diamonds', source_id: 'sync_1' });

    // The kind of income decides: a direct transfer earns the supervisor nothing, however large
    // the amounts.
    expect(await zl_superadmin_credit_guild_diamond_share(g, 100, 25, 'x', 'direct_transfer')).toMatchObject({
      credited: 0,
    });
    const plain = await makeMember(t);
    // The Guild names this member as its supervisor, but without the Superadmin role no share is
    // paid.
    expect(
      await zl_superadmin_credit_guild_diamond_share(guild('g2', plain.id), 100, 0, 'y', 'gift_love_charm'),
    ).toMatchObject({ credited: 0 });
    expect((await user(plain.id)).wallet.diamonds ?? 0).toBe(0);
    // Unchanged since the third share, so neither of the last two calls paid `boss` anything.
    expect(await diamonds()).toBe(14);
  });
});

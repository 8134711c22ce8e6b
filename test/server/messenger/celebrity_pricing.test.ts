/*
 * Checks how Tokens pass from a payer to a celebrity for chats and calls, and that one payment is
 * never taken twice. Members are written straight into the users document and the pricing
 * functions are called directly, without HTTP. A chat unlock is charged at once, under a key made
 * of both ids and the universe. A call first gets a row that locks its price, is charged when the
 * celebrity answers, and is ended by a close. Outcomes are judged by balances, ledger lines,
 * payment keys and the call row, so a refusal must leave these as they were. The app's clock
 * supplies the times.
 */
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { type User, type UserRecord, zl_default_user_record } from '../../../src/server/accounts/users.js';
import { usersDocument } from '../../../src/server/accounts/users_document.js';
import { zl_new_id } from '../../../src/server/core/ids.js';
import type { PaymentKey, WalletEntry } from '../../../src/server/economy/ledger.js';
import { zl_wallet_adjust, zl_wallet_balance, zl_wallet_debit_once } from '../../../src/server/economy/wallet.js';
import {
  type CelebrityErrorSlot,
  zl_celebrity_call_accept,
  zl_celebrity_call_access_path,
  zl_celebrity_call_access_record,
  zl_celebrity_call_close,
  zl_celebrity_call_prepare,
} from '../../../src/server/messenger/celebrity_call_access.js';
import {
  zl_celebrity_chat_payment_key,
  zl_celebrity_chat_status,
  zl_celebrity_normalize_service,
  zl_celebrity_normalize_universe,
  zl_celebrity_transfer_tokens,
  zl_celebrity_unlock_chat,
} from '../../../src/server/messenger/celebrity_pricing.js';
import { type TestApp, testApp } from '../../support/app.js';

/**
 * Both levels are partial so that a test names just the prices it is about; `person` fills in the
 * others with 0.
 */
type Rates = Partial<Record<'public' | 'alternate', Partial<Record<'chat' | 'voice_call' | 'video_call', number>>>>;

/** A member written straight into users.json: a celebrity when given rates. */
async function person(options: { tokens?: number; rates?: Rates; name?: string } = {}): Promise<string> {
  const id = zl_new_id('user');
  const record = zl_default_user_record(id, `${id}@example.com`, '', '2026-03-01T00:00:00+00:00');
  record.profile.display_name = options.name ?? '';
  record.wallet.tokens = options.tokens ?? 0;
  if (options.rates) {
    record.vip = { ...record.vip, enabled: true, celebrity: true };
    // The zeros are spread first so that given rates win: `{ public: { chat: 30 } }` becomes chat
    // 30 with both calls at 0, and all three Alternate prices at 0.
    const zero = { chat: 0, voice_call: 0, video_call: 0 };
    record.celebrity = {
      rates: { public: { ...zero, ...options.rates.public }, alternate: { ...zero, ...options.rates.alternate } },
    };
  }
  // A failed write is reported in the result, so it is checked here; otherwise a test would go on
  // with a member who was never stored.
  const written = await usersDocument.updateMany((tx) => tx.set(id, record));
  if (!written.ok) throw new Error('could not write the member');
  return id;
}

/**
 * The cast assumes that the id exists, so pass ids made by `person`.
 */
async function user(id: string): Promise<User> {
  return (await usersDocument.get(id)) as User;
}

/**
 * Reads the users again on each call and answers in the order of the ids, which lets one array
 * state both sides of a payment.
 */
async function balances(...ids: string[]): Promise<number[]> {
  return Promise.all(ids.map(async (id) => zl_wallet_balance(await user(id))));
}

/**
 * Lines are in the order they were written: index 0 is the oldest.
 */
function ledgerOf(u: User): WalletEntry[] {
  return (u.wallet.ledger ?? []) as unknown as WalletEntry[];
}

function keysOf(u: User): Record<string, PaymentKey> {
  return (u.wallet.payment_keys ?? {}) as unknown as Record<string, PaymentKey>;
}

describe('readings', () => {
  // Case and outer spaces are ignored, but the whole word is needed: "alt" and a missing value
  // both fall back to public.
  it.each([
    [' Alternate ', 'alternate'],
    ['ALTERNATE', 'alternate'],
    ['alt', 'public'],
    [undefined, 'public'],
  ])('universe %j reads as %s', (value, expected) => {
    expect(zl_celebrity_normalize_universe(value)).toBe(expected);
  });

  // Short forms are accepted for the two call services. What is not recognised, such as "call" or
  // a number, reads as chat.
  it.each([
    [' Video ', 'video_call'],
    ['video_call', 'video_call'],
    ['audio', 'voice_call'],
    ['VOICE', 'voice_call'],
    ['voice_call', 'voice_call'],
    ['call', 'chat'],
    [7, 'chat'],
  ])('service %j reads as %s', (value, expected) => {
    expect(zl_celebrity_normalize_service(value)).toBe(expected);
  });

  it('the chat key is the SHA-256 of the trimmed ids and the universe', () => {
    // The payer comes first in the hashed text. Swapping the ids gives another key, so two
    // celebrities unlock each other separately.
    const digest = createHash('sha256').update('a|b|alternate').digest('hex');
    expect(zl_celebrity_chat_payment_key(' a ', 'b ', ' Alternate')).toBe(`celebrity_chat:${digest}`);
    expect(zl_celebrity_chat_payment_key('b', 'a', 'alternate')).not.toBe(`celebrity_chat:${digest}`);
  });
});

describe('the chat unlock', () => {
  it('charges once per universe, with both ledger lines and the payer key', async () => {
    await testApp();
    // The rates differ between the universes, so an amount shows which one was used.
    const star = await person({ name: 'Nova', rates: { public: { chat: 30 }, alternate: { chat: 1_200 } } });
    const fan = await person({ tokens: 2_000 });

    expect(await zl_celebrity_chat_status(fan, star, 'public')).toMatchObject({
      celebrity: true,
      rate: 30,
      universe: 'public',
      unlocked: false,
    });
    const first = await zl_celebrity_unlock_chat(fan, star, 'public');
    expect(first).toMatchObject({ ok: true, charged: true, amount: 30, balance: 1_970, celebrity_balance: 30 });
    expect(first).toMatchObject({ unlocked: true, rate: 30, universe: 'public' });
    expect(await zl_celebrity_chat_status(fan, star, 'public')).toMatchObject({ unlocked: true });
    // A repeated unlock succeeds without a charge, so a caller can treat it like the first.
    expect(await zl_celebrity_unlock_chat(fan, star, 'public')).toMatchObject({
      ok: true,
      charged: false,
      unlocked: true,
    });
    expect(await zl_celebrity_chat_status(fan, star, 'alternate')).toMatchObject({ rate: 1_200, unlocked: false });
    // The public unlock does not cover the Alternate universe. The fan goes from 1,970 to 770 and
    // the star from 30 to 1,230.
    expect(await zl_celebrity_unlock_chat(fan, star, 'alternate')).toMatchObject({ charged: true, balance: 770 });
    expect(await balances(fan, star)).toEqual([770, 1_230]);

    const payer = await user(fan);
    const transferId = first.ok ? first.transfer_id : '';
    expect(transferId).toMatch(/^celebrity_pay_/);
    const key = zl_celebrity_chat_payment_key(fan, star, 'public');
    // Index 0 is the fan's first payment, the public one. The amount is negative for the payer,
    // and `actor` names the other side of the transfer.
    expect(ledgerOf(payer)[0]).toMatchObject({
      amount: -30,
      balance_after: 1_970,
      type: 'celebrity_chat_payment',
      description: 'Zelora celebrity chat access with Nova',
      actor: star,
      payment_key: key,
      transfer_id: transferId,
      universe: 'public',
      currency: 'tokens',
    });
    // Index 1 is the star's second earning, the Alternate one, so `balance_after` includes the
    // earlier 30.
    expect(ledgerOf(await user(star))[1]).toMatchObject({
      amount: 1_200,
      balance_after: 1_230,
      type: 'celebrity_chat_earning',
      description: 'Alternate Universe celebrity chat access earning',
      actor: fan,
    });
    // The entry under the payment key refers to the payer's ledger line by `id` and shares its
    // `transfer_id`, so a paid key can be traced to the movement of Tokens.
    expect(keysOf(payer)[key]).toMatchObject({
      id: ledgerOf(payer)[0]!.id,
      transfer_id: transferId,
      amount: 30,
      celebrity_id: star,
      service: 'chat',
      universe: 'public',
    });
  });

  it.each([
    ['oneself', { chat: 30 }, true],
    ['a celebrity whose chat is free', { chat: 0 }, false],
    ['a member who is not a celebrity', undefined, false],
  ])('a chat with %s is open and never charged', async (_label, chat, self) => {
    await testApp();
    const peer = await person({ tokens: 100, rates: chat ? { public: chat } : undefined });
    const payer = self ? peer : await person({ tokens: 100 });
    // The whole document is compared afterwards, so an open chat may not even leave a payment key
    // behind.
    const before = await usersDocument.read();
    expect(await zl_celebrity_chat_status(payer, peer, 'public')).toMatchObject({ unlocked: true });
    expect(await zl_celebrity_unlock_chat(payer, peer, 'public')).toMatchObject({
      ok: true,
      charged: false,
      unlocked: true,
    });
    expect(await usersDocument.read()).toEqual(before);
  });

  it('two unlocks at the same moment charge once; the other finds the key paid', async () => {
    await testApp();
    const star = await person({ rates: { public: { chat: 40 } } });
    const fan = await person({ tokens: 100 });
    // All three start before any is awaited. One charge leaves the fan 60 of 100, a second would
    // leave 20. The key therefore has to be checked together with the write; a check made earlier
    // could let several through.
    const results = await Promise.all([1, 2, 3].map(() => zl_celebrity_unlock_chat(fan, star, 'public')));
    expect(results.filter((r) => r.ok && r.charged)).toHaveLength(1);
    expect(results.filter((r) => r.ok && r.already_paid)).toHaveLength(2);
    expect(results.every((r) => r.ok && r.unlocked)).toBe(true);
    expect(await balances(fan, star)).toEqual([60, 40]);
  });

  it('a short balance is refused with both numbers and changes nothing', async () => {
    await testApp();
    const star = await person({ rates: { public: { chat: 1_500 } } });
    const fan = await person({ tokens: 1_200 });
    const before = await usersDocument.read();
    // Numbers in the text carry thousands separators, while `balance` stays a plain number for the
    // caller.
    expect(await zl_celebrity_unlock_chat(fan, star, 'public')).toEqual({
      ok: false,
      error: 'You need 1,500 tokens for this celebrity interaction. Your balance is 1,200.',
      balance: 1_200,
      code: 'insufficient_balance',
    });
    expect(await usersDocument.read()).toEqual(before);
  });
});

describe('the transfer', () => {
  // The last two rows ask for far more than the 50 Tokens the fan holds, yet the answer is about
  // the price: the limit is checked before the balance. The third row shows that ids are trimmed
  // before payer and receiver are compared.
  it.each([
    ['an empty payer', '', 'star', 5, 'k', 'Invalid celebrity payment request.'],
    ['an empty key', 'fan', 'star', 5, ' ', 'Invalid celebrity payment request.'],
    ['payer and celebrity the same', 'star', ' star ', 5, 'k', 'Invalid celebrity payment request.'],
    ['a missing account', 'user_gone', 'star', 5, 'k', 'One of the Zelora accounts no longer exists.'],
    ['a receiver who is no celebrity', 'star', 'fan', 5, 'k', 'This account is no longer an active celebrity.'],
    ['an amount above 1,000,000 as text', 'fan', 'star', '2e6', 'k', 'Celebrity interaction price is too large.'],
    ['an endless amount', 'fan', 'star', Number.POSITIVE_INFINITY, 'k', 'Celebrity interaction price is too large.'],
  ])('%s is refused', async (_label, payer, receiver, amount, key, error) => {
    await testApp();
    const ids: Record<string, string> = {
      star: await person({ tokens: 50, rates: { public: { chat: 1 } } }),
      fan: await person({ tokens: 50 }),
    };
    // Swaps the name for the real id and keeps the spaces around it, so " star " becomes a padded
    // id. An empty name has no word to replace, and `user_gone` is not in the map, so both pass
    // through unchanged.
    const pick = (name: string) => name.replace(/\w+/, (word) => ids[word] ?? word);
    const result = await zl_celebrity_transfer_tokens(
      pick(payer),
      pick(receiver),
      amount,
      key,
      'p',
      'c',
      'chat',
      'public',
    );
    expect(result).toEqual({ ok: false, error });
    expect(await balances(ids.star!, ids.fan!)).toEqual([50, 50]);
  });

  it('an amount above 1,000,000 is refused even when the payer could pay it; 1,000,000 itself is charged', async () => {
    await testApp();
    const star = await person({ rates: { public: { chat: 1 } } });
    // With 3,000,000 Tokens a short balance cannot be the reason for the refusal. The limit is
    // inclusive: 1,000,001 is refused and 1,000,000 goes through.
    const fan = await person({ tokens: 3_000_000 });
    expect(await zl_celebrity_transfer_tokens(fan, star, 1_000_001, 'k1', 'p', 'c', 'chat', 'public')).toEqual({
      ok: false,
      error: 'Celebrity interaction price is too large.',
    });
    expect(await balances(fan, star)).toEqual([3_000_000, 0]);
    expect(await zl_celebrity_transfer_tokens(fan, star, 1_000_000, 'k2', 'p', 'c', 'chat', 'public')).toMatchObject({
      ok: true,
      charged: true,
      amount: 1_000_000,
    });
    expect(await balances(fan, star)).toEqual([2_000_000, 1_000_000]);
  });

  it('an amount of 0 writes nothing, and the older token_balance is moved into the wallet', async () => {
    await testApp();
    const star = await person({ rates: { public: { chat: 1 } } });
    const fan = await person();
    // Puts the member into the older shape: no `wallet.tokens`, and 90 in `token_balance` at the
    // top level.
    await usersDocument.update(fan, (r) => {
      const { tokens: _gone, ...wallet } = r.wallet;
      return { ...r, wallet: wallet as UserRecord['wallet'], token_balance: 90 };
    });
    // Text that is not a number counts as 0, which is a success without a charge. The key is not
    // used up by it: the next call pays under the same "k".
    expect(await zl_celebrity_transfer_tokens(fan, star, 'free', 'k', 'p', 'c', 'chat', 'public')).toEqual({
      ok: true,
      charged: false,
      already_paid: false,
      amount: 0,
    });
    // Fractions are cut off and not rounded: 12.9 becomes 12, and 90 - 12 = 78.
    expect(await zl_celebrity_transfer_tokens(fan, star, 12.9, 'k', 'p', 'c', 'chat', 'public')).toMatchObject({
      charged: true,
      amount: 12,
      balance: 78,
    });
    const after = await user(fan);
    // The sum now lives in the wallet and the old field is gone, so the 90 cannot be counted a
    // second time.
    expect(after.wallet.tokens).toBe(78);
    expect('token_balance' in after).toBe(false);
  });
});

describe('the call price lock', () => {
  // The default of 100 Tokens pays for a voice call at 60 but not for a video call at 1,200; the
  // tests below rely on both. The app is passed in so that it is started before any member is
  // written.
  async function callSetup(t: TestApp, tokens = 100) {
    const star = await person({ name: 'Nova', rates: { public: { voice_call: 60, video_call: 1_200 } } });
    const fan = await person({ tokens });
    return { t, star, fan };
  }

  it('a free row for a member who is no celebrity; its answer charges nothing', async () => {
    const t = await testApp();
    const a = await person({ tokens: 5 });
    const b = await person();
    const prepared = await zl_celebrity_call_prepare('call_1', a, b, 'video', 'alternate');
    // Even a free call gets a row, with the service and universe in their normal form. The row's
    // times are in seconds and the clock counts milliseconds, hence the division.
    expect(prepared).toEqual({
      ok: true,
      access: {
        call_id: 'call_1',
        caller_id: a,
        celebrity_id: b,
        service: 'video_call',
        universe: 'alternate',
        rate: 0,
        status: 'free',
        created_at: t.clock.now() / 1000,
        updated_at: t.clock.now() / 1000,
      },
    });
    expect(await zl_celebrity_call_accept('call_1', b)).toMatchObject({ ok: true, charged: false, rate: 0 });
    expect(await balances(a, b)).toEqual([5, 0]);
  });

  it.each([
    ['an empty call id', '', 'fan', 'star', 'Invalid celebrity call.'],
    ['a call to oneself', 'c', 'fan', 'fan', 'Invalid celebrity call.'],
    ['a missing callee', 'c', 'fan', 'user_gone', 'Invalid celebrity call.'],
    [
      'a short balance',
      'c',
      'fan',
      'star',
      'You need 1,200 tokens if this celebrity answers the video call. Your balance is 100.',
    ],
  ])('%s is refused before anything rings', async (_label, callId, caller, callee, error) => {
    const { star, fan } = await callSetup(await testApp());
    const ids: Record<string, string> = { star, fan };
    // The slot is an extra way out for the error: it must end up holding the same text as the
    // result.
    const slot: CelebrityErrorSlot = { error: '' };
    const result = await zl_celebrity_call_prepare(
      callId,
      ids[caller] ?? caller,
      ids[callee] ?? callee,
      'video',
      'public',
      slot,
    );
    expect(result).toEqual({ ok: false, error });
    expect(slot.error).toBe(error);
    // A refused start leaves no row, so there is nothing that could be answered later.
    expect(await zl_celebrity_call_access_record(callId)).toBeNull();
  });

  it('a call id prepared again keeps its first row; another caller cannot take it', async () => {
    const { t, star, fan } = await callSetup(await testApp());
    const first = await zl_celebrity_call_prepare('call_r', fan, star, 'voice', 'public');
    expect(first).toMatchObject({ ok: true, access: { rate: 60, status: 'pending' } });
    t.clock.advance(30);
    // The price rises to 90 and 30 seconds pass, yet the next preparation must equal the first in
    // full: rate 60 and the original times. "audio" and "voice" name the same service, so the
    // request still matches the row.
    await usersDocument.update(star, (r) => ({
      ...r,
      celebrity: { rates: { public: { voice_call: 90 } } },
    }));
    expect(await zl_celebrity_call_prepare('call_r', fan, star, 'audio', 'public')).toEqual(first);
    // This caller has 500 Tokens, so the refusal comes from the call id belonging to someone else
    // and not from the balance.
    const other = await person({ tokens: 500 });
    expect(await zl_celebrity_call_prepare('call_r', other, star, 'voice', 'public')).toEqual({
      ok: false,
      error: 'This call id is already in use. Start the call again.',
    });
    expect(await zl_celebrity_call_prepare('call_r', fan, star, 'video', 'public')).toMatchObject({ ok: false });
  });

  it('the answer charges once; a second answer and a hangup leave it paid', async () => {
    const { t, star, fan } = await callSetup(await testApp());
    await zl_celebrity_call_prepare('call_p', fan, star, 'voice', 'public');
    // The caller may not answer their own call. The attempt charges nothing and does not spoil the
    // row, since the celebrity's answer below still succeeds.
    expect(await zl_celebrity_call_accept('call_p', fan)).toEqual({
      ok: false,
      error: 'Only the called celebrity can accept this paid call.',
      rate: 0,
    });
    t.clock.advance(5);
    const paid = await zl_celebrity_call_accept('call_p', star);
    expect(paid).toMatchObject({ ok: true, charged: true, amount: 60, balance: 40, celebrity_balance: 60, rate: 60 });
    expect(await zl_celebrity_call_accept('call_p', star)).toMatchObject({
      ok: true,
      charged: false,
      already_paid: true,
    });
    // Closing a paid row must not overwrite "paid", or the record would contradict the Tokens
    // already moved.
    await zl_celebrity_call_close('call_p');
    const row = await zl_celebrity_call_access_record('call_p');
    // The clock has not moved since the answer, so `paid_at` can be compared with the present
    // time.
    expect(row).toMatchObject({
      status: 'paid',
      paid_at: t.clock.now() / 1000,
      transfer_id: paid.ok ? paid.transfer_id : '',
    });
    expect(await balances(fan, star)).toEqual([40, 60]);
    // The payment key is built from the call id, which limits the charge to one for each call.
    expect(ledgerOf(await user(fan))[0]).toMatchObject({
      type: 'celebrity_voice_call_payment',
      description: 'Zelora voice call with Nova',
      payment_key: 'celebrity_call:call_p',
    });
  });

  it('an answer after the caller spent the Tokens is refused and the row stays pending', async () => {
    const { star, fan } = await callSetup(await testApp());
    await zl_celebrity_call_prepare('call_s', fan, star, 'voice', 'public');
    // Preparing checks the balance but sets nothing aside. The caller had 100 then and 50 now,
    // which is below the locked 60, so the answer has to check again.
    await zl_wallet_adjust(fan, -50, 'Spent elsewhere');
    const slot: CelebrityErrorSlot = { error: '' };
    const refused = await zl_celebrity_call_accept('call_s', star, slot);
    const error = 'You need 60 tokens for this celebrity interaction. Your balance is 50.';
    expect(refused).toMatchObject({ ok: false, error, balance: 50, rate: 60 });
    expect(slot.error).toBe(error);
    // A failed charge does not end the call: the row is neither paid nor closed.
    expect(await zl_celebrity_call_access_record('call_s')).toMatchObject({ status: 'pending' });
    expect(await balances(fan, star)).toEqual([50, 0]);
  });

  it.each(['closed', 'declined'])('an answer after the row was %s charges nothing', async (status) => {
    const { star, fan } = await callSetup(await testApp());
    await zl_celebrity_call_prepare('call_c', fan, star, 'voice', 'public');
    await zl_celebrity_call_close('call_c', status);
    // `ended` tells the caller that the call was over, as distinct from a refusal over Tokens.
    expect(await zl_celebrity_call_accept('call_c', star)).toMatchObject({ ok: false, ended: true });
    expect(await zl_celebrity_call_access_record('call_c')).toMatchObject({ status });
    expect(await balances(fan, star)).toEqual([100, 0]);
  });

  it.each([
    ['a hangup', 'closed', 100],
    ['a decline', 'declined', 100],
    ['a hangup while the Tokens run short', 'closed', 60],
  ])('%s saved while the answer is on its way is either first (no charge) or finds the claim', async (_label, end, tokens) => {
    const { star, fan } = await callSetup(await testApp(), tokens);
    await zl_celebrity_call_prepare('call_h', fan, star, 'voice', 'public');
    // In the third case the caller starts with exactly 60, enough to prepare, and drops to 50. The
    // answer can then no longer be paid, and the end must still be recorded.
    if (tokens < 100) await zl_wallet_adjust(fan, -10, 'Spent elsewhere');
    // Deliberately not awaited, so that the close below runs while the answer is in progress.
    // Either may come first, and the checks accept both outcomes.
    const answering = zl_celebrity_call_accept('call_h', star);
    await zl_celebrity_call_close('call_h', end);
    // Read before the answer is awaited, to learn whether the end was recorded at once or had to
    // wait for an answer that already held the row.
    const afterEnd = await zl_celebrity_call_access_record('call_h');
    const answered = await answering;
    const charged = answered.ok && answered.charged;
    // an end the row took at once means the answer came too late to be charged
    if (afterEnd?.status === end) expect(charged).toBe(false);
    const row = await zl_celebrity_call_access_record('call_h');
    // Whatever the order, the row and the Tokens must agree: "paid" with a charge, the requested
    // end without one.
    expect(row?.status).toBe(charged ? 'paid' : end);
    // With 100 Tokens this gives [40, 60] when charged and [100, 0] when not. In the short case it
    // is 60 - 10, so [50, 0].
    expect(await balances(fan, star)).toEqual(charged ? [tokens - 60, 60] : [tokens < 100 ? tokens - 10 : tokens, 0]);
  });

  // a stop between an answer's claim and its charge leaves the claim on the row
  async function leaveClaim(callId: string): Promise<void> {
    // Edits the file on disk directly, because the state wanted here lies between two steps of one
    // answer. The claim time is copied from the row's own `updated_at` and so has the right unit.
    const path = zl_celebrity_call_access_path();
    const doc = JSON.parse(await readFile(path, 'utf8'));
    doc.calls[callId].claimed_at = doc.calls[callId].updated_at;
    await writeFile(path, JSON.stringify(doc, null, 4));
  }

  // The flag after the label says whether the Tokens had moved before the stop. Then come the next
  // action, the status the row must reach, and the balances of fan and star.
  it.each([
    ['a hangup finds no charge: the row closes and nothing is paid', false, 'close', 'closed', [100, 0]],
    ['a hangup finds the charge: the row says paid', true, 'close', 'paid', [40, 60]],
    ['the next answer takes the claim over and charges once', true, 'answer', 'paid', [40, 60]],
    ['the next answer charges what the stop never did', false, 'answer', 'paid', [40, 60]],
  ])('a claim left by a stop: %s', async (_label, charged, next, status, after) => {
    const { star, fan } = await callSetup(await testApp());
    await zl_celebrity_call_prepare('call_z', fan, star, 'voice', 'public');
    // Must be the key that an answer to this call would use; this is how the later answer or close
    // can find the payment made here.
    const key = 'celebrity_call:call_z';
    if (charged) {
      const paid = await zl_celebrity_transfer_tokens(
        fan,
        star,
        60,
        key,
        'Zelora voice call with Nova',
        'Zelora voice call earning',
        'voice_call',
        'public',
      );
      expect(paid).toMatchObject({ ok: true, charged: true });
    }
    await leaveClaim('call_z');
    if (next === 'close') await zl_celebrity_call_close('call_z');
    else expect(await zl_celebrity_call_accept('call_z', star)).toMatchObject({ ok: true, amount: 60 });
    const row = await zl_celebrity_call_access_record('call_z');
    expect(row).toMatchObject({ status });
    // Settling the row removes the claim, so it cannot hold up a later step.
    expect(row?.claimed_at).toBeUndefined();
    expect(await balances(fan, star)).toEqual(after);
    // One line under the key proves that taking over a claim does not charge again; a call closed
    // without payment has none.
    expect(ledgerOf(await user(fan)).filter((r) => r.payment_key === key)).toHaveLength(status === 'paid' ? 1 : 0);
  });

  it('rows are dropped 1800 s after their last change, at the next preparation', async () => {
    // 10,000 Tokens keep the balance from playing a part in the four preparations.
    const { t, star, fan } = await callSetup(await testApp(), 10_000);
    await zl_celebrity_call_prepare('call_old', fan, star, 'voice', 'public');
    await zl_celebrity_call_prepare('call_touched', fan, star, 'voice', 'public');
    t.clock.advance(1000);
    // A close counts as a change, so this row's age starts again at 1000 s.
    await zl_celebrity_call_close('call_touched');
    t.clock.advance(800);
    // Now at 1800 s, `call_old` is exactly 1800 s old and is kept; the limit has to be exceeded.
    await zl_celebrity_call_prepare('call_a', fan, star, 'voice', 'public');
    expect(await zl_celebrity_call_access_record('call_old')).not.toBeNull();
    // At 1801 s the next preparation drops `call_old`. `call_touched` is then 801 s old and stays.
    t.clock.advance(1);
    await zl_celebrity_call_prepare('call_b', fan, star, 'voice', 'public');
    expect(await zl_celebrity_call_access_record('call_old')).toBeNull();
    expect(await zl_celebrity_call_access_record('call_touched')).toMatchObject({ status: 'closed' });
    expect(await zl_celebrity_call_access_record('call_a')).not.toBeNull();
  });

  // A confirmed price is an upper limit: 60 and 75 cover the price of 60, 50 does not. Leaving it
  // out skips the check, but a value that is not a number is refused and not treated as left out.
  it.each([
    ['the same price', 60, true],
    ['a higher price', 75, true],
    ['no confirmed price', undefined, true],
    ['a lower price', 50, false],
    ['a price that is not a number', 'abc', false],
  ])('a start confirming %s: accepted %s', async (_label, confirmed, accepted) => {
    const { star, fan } = await callSetup(await testApp());
    const result = await zl_celebrity_call_prepare('call_k', fan, star, 'voice', 'public', undefined, confirmed);
    if (accepted) {
      // Someone who confirmed 75 still gets the current 60 locked, not the higher figure.
      expect(result).toMatchObject({ ok: true, access: { rate: 60 } });
    } else {
      // The refusal carries the current rate, so a caller can show it and ask for confirmation
      // again.
      expect(result).toEqual({
        ok: false,
        code: 'price_changed',
        rate: 60,
        error: "This celebrity's voice call price is now 60 tokens. Start the call again to confirm it.",
      });
      expect(await zl_celebrity_call_access_record('call_k')).toBeNull();
    }
  });

  it('a reused row compares the confirmed price with the price it locked', async () => {
    const { star, fan } = await callSetup(await testApp());
    await zl_celebrity_call_prepare('call_l', fan, star, 'voice', 'public', undefined, 60);
    // The price falls to 20 while the row still holds 60. Confirming 20 would cover the new price
    // but not the one this call would charge, so it is refused.
    await usersDocument.update(star, (r) => ({ ...r, celebrity: { rates: { public: { voice_call: 20 } } } }));
    expect(await zl_celebrity_call_prepare('call_l', fan, star, 'voice', 'public', undefined, 20)).toMatchObject({
      ok: false,
      code: 'price_changed',
      rate: 60,
    });
  });
});

describe('the payment-key cap', () => {
  it('drops the oldest other keys and never a chat unlock', async () => {
    const t = await testApp();
    const star = await person({ rates: { public: { chat: 5 } } });
    const fan = await person({ tokens: 100 });
    // Unlocked first and a minute before the others, which makes this the oldest key of all.
    // Dropping purely by age would remove it.
    await zl_celebrity_unlock_chat(fan, star, 'public');
    t.clock.advance(60);
    // Rewrites the end of the ISO time, from milliseconds and Z to +00:00, the form used for the
    // members' creation time above.
    const later = new Date(t.clock.now()).toISOString().replace(/\.\d{3}Z$/, '+00:00');
    await usersDocument.update(fan, (r) => {
      const keys: Record<string, unknown> = { ...(r.wallet.payment_keys as object) };
      // 2,499 keys plus the chat unlock make 2,500. They share one `created_at`, so `seq` is what
      // puts them in order, with `live:0` first.
      for (let i = 0; i < 2499; i++) keys[`live:${i}`] = { id: `txn_${i}`, amount: 1, created_at: later, seq: i + 1 };
      return { ...r, wallet: { ...r.wallet, payment_keys: keys } };
    });
    // This payment adds key number 2,501, so one has to go. The chat key is passed over despite
    // its age and `live:0`, the oldest of the others, is dropped.
    await zl_wallet_debit_once(fan, 1, 'live_access', 'Live', 'live:new');
    const keys = Object.keys(keysOf(await user(fan)));
    expect(keys).toHaveLength(2500);
    expect(keys).toContain(zl_celebrity_chat_payment_key(fan, star, 'public'));
    expect(keys).not.toContain('live:0');
    expect(keys).toContain('live:1');
    expect(keys).toContain('live:new');
    // The unlock is still recognised after the trimming; losing its key would mean that the fan
    // pays for the same chat again.
    expect(await zl_celebrity_chat_status(fan, star, 'public')).toMatchObject({ unlocked: true });
  });
});

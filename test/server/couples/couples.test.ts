// Couples: the Tokens a request reserves and returns, one answer per request, the Couple's
// intimacy, and the page's universe and token refusals.
import { basename } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  couplesDocument,
  zl_couple_active_for_user,
  zl_couple_credit_intimacy,
  zl_couple_requests_for_user,
  zl_couple_respond,
  zl_couples_finish_at_start,
} from '../../../src/server/couples/couples.js';
import { zl_gift_send } from '../../../src/server/gifts/gift_send.js';
import { zl_friend_remove, zl_friendship_store_add } from '../../../src/server/social/graph.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { makeAlternate } from '../communities/group_support.js';
import {
  balance,
  expectConsistentLedger,
  GIFTS,
  giveTokens,
  saveTestCatalog,
  member as userOf,
} from '../gifts/gift_fixtures.js';

/**
 * The price is 50 Tokens, as the refusal text further down shows. A sender given 100 is left with
 * 50 after one request.
 */
const RING = GIFTS.ring;

// Clears the fault even when a test fails halfway, so its write errors can't spill into the next
// test.
afterEach(() => setStoreFaults(null));

/**
 * Posts the page's form as `who`, with that member's own csrf. The answer is the full page, whose
 * notice `messageOf` reads.
 */
async function couple(fields: Record<string, string>, who: Member) {
  return who.agent.post('/couple.php', { csrf: who.csrf, ...fields });
}

/**
 * Gives null when the page has no notice. `error` comes from the optional ` is-error` group, which
 * is undefined when the class is absent. The text group stops at the first `<`, so a notice with
 * markup inside it would not match.
 */
function messageOf(body: string): { text: string; error: boolean } | null {
  const match = /<div class="zl-party-notice( is-error)?"[^>]*>([^<]*)<\/div>/.exec(body);
  return match ? { text: match[2]!.replace(/&#039;/g, "'"), error: match[1] !== undefined } : null;
}

async function tokens(m: Member): Promise<number> {
  return balance(await userOf(m.id), 'tokens');
}

/**
 * Makes two friends, of whom only `a` is given Tokens. The friendship matters because an accept
 * checks it again. `b` starts at zero, which lets later tests compare `b`'s balances with exact
 * amounts.
 */
async function pair(tokensEach = 100) {
  const t = await testApp();
  await saveTestCatalog();
  const a = await makeMember(t);
  const b = await makeMember(t);
  await zl_friendship_store_add(a.id, b.id);
  await giveTokens(a.id, tokensEach);
  return { t, a, b };
}

/**
 * Sends the ring through the page and checks the success notice, so a broken setup fails here and
 * not in a later assertion. The id is then read from the store.
 */
async function send(from: Member, to: Member): Promise<string> {
  const res = await couple({ couple_action: 'request', user_id: to.id, gift_id: RING.id }, from);
  expect(messageOf(res.body)).toEqual({
    text: 'Couple gift sent. The relationship starts only if the other person accepts it.',
    error: false,
  });
  // Filtered by recipient because a sender can have several requests open at once, as in the test
  // that closes the others.
  const [request] = (await zl_couple_requests_for_user(from.id)).filter((r) => r.to_id === to.id);
  return request!.id;
}

describe('a Couple request', () => {
  it('reserves the gift price, and a rejection returns exactly it and delivers nothing', async () => {
    const { a, b } = await pair();
    const id = await send(a, b);
    // 100 - 50 = 50: the price leaves the wallet when the request is made, not when it is
    // accepted.
    expect(await tokens(a)).toBe(100 - RING.price);
    const page = await b.agent.get(`/couple.php?request=${id}`);
    expect(page.body).toContain(`data-couple-request-dialog="${id}"`);
    expect(page.body).toContain('window.ZL_COUPLE_FOCUS_REQUEST = "');

    const rejected = await couple({ couple_action: 'reject', request_id: id }, b);
    expect(messageOf(rejected.body)?.text).toBe("Couple request rejected. The sender's reserved Tokens were returned.");
    expect(await tokens(a)).toBe(100);
    // A rejected gift must give the recipient nothing, so the Love Charms an accept would add stay
    // at zero.
    expect(balance(await userOf(b.id), 'love_charms')).toBe(0);
    expectConsistentLedger(await userOf(a.id));
    expect(await zl_couple_requests_for_user(a.id)).toEqual([]);
    // The page script gets null here. After an accept the same variable carries the gift to play.
    expect(rejected.body).toContain('window.ZL_COUPLE_ACCEPTED_GIFT = null');
  });

  it('is one per pair: a reloaded form or a request back reserves nothing more', async () => {
    const { a, b } = await pair();
    // `b` can afford the ring too, so the refusal of the request back comes from the open request
    // and not from a lack of Tokens.
    await giveTokens(b.id, 100);
    await send(a, b);
    const again = await couple({ couple_action: 'request', user_id: b.id, gift_id: RING.id }, a);
    const back = await couple({ couple_action: 'request', user_id: a.id, gift_id: RING.id }, b);
    for (const res of [again, back]) {
      expect(messageOf(res.body)).toEqual({ text: 'There is already a Couple request between you two.', error: true });
    }
    // `a` has paid 50 once and `b` nothing. A second reservation would show as 0 for `a` or 50 for
    // `b`.
    expect([await tokens(a), await tokens(b)]).toEqual([100 - RING.price, 100]);
  });

  it('can be cancelled by its sender, refunded once', async () => {
    const { a, b } = await pair();
    const id = await send(a, b);
    const outgoing = await a.agent.get('/couple.php');
    expect(outgoing.body).toContain('Waiting for response');
    // The sender sees the request as waiting but gets no answer dialog, which is for the
    // recipient.
    expect(outgoing.body).not.toContain(`data-couple-request-dialog="${id}"`);
    const cancelled = await couple({ couple_action: 'cancel', request_id: id }, a);
    expect(messageOf(cancelled.body)?.text).toBe('Couple request cancelled. Your reserved Tokens were returned.');
    // The second cancel must be an error and must not pay again: the balance stays at 100, where a
    // repeated refund would make it 150.
    const twice = await couple({ couple_action: 'cancel', request_id: id }, a);
    expect(messageOf(twice.body)?.error).toBe(true);
    expect(await tokens(a)).toBe(100);
    // the recipient can no longer accept it
    const late = await couple({ couple_action: 'accept', request_id: id }, b);
    expect(messageOf(late.body)?.error).toBe(true);
    expect(await zl_couple_active_for_user(b.id)).toBeNull();
  });

  it('a refund the store cannot write shows as returning and lands on a later visit', async () => {
    const { a, b } = await pair();
    const id = await send(a, b);
    // Fails the writes of users.json alone. The request can still be saved as being refunded while
    // the wallet can't be credited, which is the half-done state this test needs.
    setStoreFaults((path) => (basename(path) === 'users.json' ? new Error('EIO: i/o error') : null));
    const cancelled = await couple({ couple_action: 'cancel', request_id: id }, a);
    expect(messageOf(cancelled.body)).toEqual({
      text: 'Unable to save that Couple change. Please try again.',
      error: true,
    });
    // The fault is still set during these visits, so both partners see the refund as under way and
    // the sender stays at 50.
    for (const m of [a, b]) {
      const page = (await m.agent.get('/couple.php')).body;
      expect(page).toContain('Returning the reserved Tokens…');
      expect(page).not.toContain('Processing response…');
    }
    expect(await tokens(a)).toBe(100 - RING.price);

    setStoreFaults(null);
    // the recipient's visit is enough: nobody has to send anything again
    expect((await b.agent.get('/couple.php')).body).not.toContain(`couple-request-${id}`);
    expect(await tokens(a)).toBe(100);
    expect(await zl_couple_requests_for_user(a.id)).toEqual([]);
    // Once the recipient's visit has paid the refund, the sender's own visit must find nothing
    // left to pay: 100, not 150.
    expect((await a.agent.get('/couple.php')).body).not.toContain(`couple-request-${id}`);
    expect(await tokens(a)).toBe(100);
    expectConsistentLedger(await userOf(a.id));
  });

  it('left between its steps by a stopped server, is finished at the next start', async () => {
    // Builds three requests stopped at different steps. The first comes from a real cancel with a
    // failing store, the other two are written straight into the document.
    const { t, a, b } = await pair();
    // a refund claimed but not paid
    const refunding = await send(a, b);
    setStoreFaults((path) => (basename(path) === 'users.json' ? new Error('EIO: i/o error') : null));
    await couple({ couple_action: 'cancel', request_id: refunding }, a);
    // The store must work again before the next members, friendship and Tokens are saved.
    setStoreFaults(null);
    // an acceptance whose gift was never delivered, and a request claimed before anything was reserved
    const c = await makeMember(t);
    const d = await makeMember(t);
    await zl_friendship_store_add(c.id, d.id);
    await giveTokens(c.id, 100);
    const accepting = await send(c, d);
    const e = await makeMember(t);
    // One update writes both halves of an unfinished acceptance: the request as `accepting` and a
    // `forming` Couple that points back to it by `request_id`. Its intimacy is still 0, since no
    // gift was delivered.
    await couplesDocument.updateMany((tx) => {
      const requests = tx.map<Record<string, unknown>>('requests');
      const stored = requests.get(accepting)!;
      stored.status = 'accepting';
      tx.set('couple_forming', {
        id: 'couple_forming',
        created_at: '2026-12-01T00:00:00+00:00',
        user_ids: [c.id, d.id],
        status: 'forming',
        request_id: accepting,
        intimacy: 0,
        intimacy_events: [],
        ended_at: '',
      });
      // A copy of the stored request under a new id and sender, with `d` still the recipient. `e`
      // was given no Tokens, which fits a request that had not reserved anything yet.
      requests.set('couplereq_reserving', { ...stored, id: 'couplereq_reserving', from_id: e.id, status: 'reserving' });
    });

    // Three pieces of work, one per stopped request: the refund is paid, the acceptance is undone
    // and the empty reservation is dropped.
    expect(await zl_couples_finish_at_start()).toBe(3);
    const doc = await couplesDocument.read();
    expect(Object.keys(doc.requests ?? {})).toEqual([accepting]);
    // The unfinished acceptance goes back to `pending` and its `forming` Couple is removed. The
    // request is open again, so `c` stays at 50 with the price reserved, while `a` is back at 100.
    expect(doc.requests?.[accepting]?.status).toBe('pending');
    expect(doc.couples?.couple_forming).toBeUndefined();
    expect(await tokens(a)).toBe(100);
    expect(await tokens(c)).toBe(100 - RING.price);
    for (const m of [a, c]) expectConsistentLedger(await userOf(m.id));
    // the acceptance can be made again
    const accepted = await zl_couple_respond(accepting, d.id, true);
    expect(accepted.ok).toBe(true);
  });

  it('is refused without enough Tokens, reserving nothing and leaving no request', async () => {
    // 49 Tokens, one short of the price, so the test sits right at the edge of the check.
    const { a, b } = await pair(RING.price - 1);
    const res = await couple({ couple_action: 'request', user_id: b.id, gift_id: RING.id }, a);
    expect(messageOf(res.body)).toEqual({ text: 'You need 50 Tokens to send this Couple gift.', error: true });
    expect(await tokens(a)).toBe(RING.price - 1);
    expect(await zl_couple_requests_for_user(a.id)).toEqual([]);
  });
});

describe('accepting', () => {
  it('pays once when two accepts race, forms one Couple and plays the gift in the reply', async () => {
    const { a, b } = await pair();
    const id = await send(a, b);
    // Both accepts start before either is awaited, so they compete for the same pending request.
    // Calling the function directly gives a plain `ok` to count.
    const answers = await Promise.all([zl_couple_respond(id, b.id, true), zl_couple_respond(id, b.id, true)]);
    expect(answers.filter((r) => r.ok)).toHaveLength(1);
    const receiver = await userOf(b.id);
    expect(balance(receiver, 'love_charms')).toBe(RING.price);
    // Three tenths of the price, rounded down: 50 * 3 / 10 = 15. Paying twice would give 30 Tokens
    // and 100 Love Charms.
    expect(balance(receiver, 'tokens')).toBe(Math.floor((RING.price * 3) / 10));
    expect(await tokens(a)).toBe(100 - RING.price);
    expectConsistentLedger(receiver);
    // Reads all stored Couples and not just the active one, so a second record left by the losing
    // accept would show up in the list.
    const couples = Object.values((await couplesDocument.read()).couples);
    expect(couples.map((c) => c.status)).toEqual(['active']);
    // The Couple gift itself counts as the first intimacy, so the Couple starts at 50 and not at
    // zero.
    expect(couples[0]!.intimacy).toBe(RING.price);

    // each profile shows the badge naming the partner
    const profile = await b.agent.get(`/profile.php?user=${a.id}`);
    expect(profile.body).toMatch(new RegExp(`class="zlp-couple-badge" href="[^"]*${b.id}"`));
  });

  it('through the page: the reply carries the accepted gift, and both see the Couple', async () => {
    const { a, b } = await pair();
    const id = await send(a, b);
    const res = await couple({ couple_action: 'accept', request_id: id }, b);
    expect(messageOf(res.body)).toEqual({ text: 'Couple request accepted. 💞', error: false });
    expect(res.body).toMatch(/window\.ZL_COUPLE_ACCEPTED_GIFT = \{.*"gift_id":"giftcat_ring"/);
    for (const m of [a, b]) expect((await m.agent.get('/couple.php')).body).toContain('zl-couple-active-card');
  });

  it('re-checks the friendship: an unfriended pair is refused and the sender refunded', async () => {
    const { a, b } = await pair();
    const id = await send(a, b);
    // The friendship ends after the request was sent, so the check made at sending time can't
    // catch it and the accept has to.
    await zl_friend_remove(a.id, b.id);
    const res = await couple({ couple_action: 'accept', request_id: id }, b);
    expect(messageOf(res.body)).toEqual({
      text: "This Couple request can no longer be accepted. The sender's reserved Tokens were returned.",
      error: true,
    });
    // The refusal also settles the request: the sender is back at 100, with no cancel needed.
    expect(await tokens(a)).toBe(100);
    expect(await zl_couple_active_for_user(a.id)).toBeNull();
    expect(balance(await userOf(b.id), 'love_charms')).toBe(0);
  });

  it('closes and refunds the other open requests of both partners', async () => {
    const { t, a, b } = await pair();
    const c = await makeMember(t);
    const d = await makeMember(t);
    // `c` needs Tokens for a request of its own. `a` already has 100, which exactly covers the two
    // rings it sends below.
    for (const other of [c, d]) await giveTokens(other.id, 100);
    await zl_friendship_store_add(c.id, b.id);
    await zl_friendship_store_add(a.id, d.id);
    const chosen = await send(a, b);
    await send(c, b);
    await send(a, d);
    // Accepting `a`'s request has to close one other request to `b` and one other from `a`, so
    // both partners' lists are covered.
    await couple({ couple_action: 'accept', request_id: chosen }, b);
    // `c` gets its 50 back and returns to 100. `a` had reserved 100 in two requests and gets 50
    // back for the one to `d`, so only the accepted ring stays paid.
    expect([await tokens(c), await tokens(a)]).toEqual([100, 100 - RING.price]);
    expect(await zl_couple_requests_for_user(b.id)).toEqual([]);
    expect(await zl_couple_requests_for_user(d.id)).toEqual([]);
    // nobody with a Couple can be asked again
    const res = await couple({ couple_action: 'request', user_id: b.id, gift_id: RING.id }, c);
    expect(messageOf(res.body)?.text).toBe('One of you is already in a Couple.');
    // The refused request reserved nothing, so `c` still has the full 100.
    expect(await tokens(c)).toBe(100);
  });
});

describe('intimacy', () => {
  it('adds each gift between the partners once, and nothing for anyone else', async () => {
    const { t, a, b } = await pair(1000);
    const c = await makeMember(t);
    await couple({ couple_action: 'accept', request_id: await send(a, b) }, b);
    // Reads the Couple afresh on every call, so the values compared are the stored ones. It throws
    // when `a` has no Couple, so it can't be used after the end.
    const intimacy = async () => (await zl_couple_active_for_user(a.id))!.intimacy;
    expect(await intimacy()).toBe(RING.price);

    // The event id of this gift is reused below to credit it a second time, with the partners
    // swapped. The repeat must still be recognised as the same event.
    const sent = await zl_gift_send(a.id, b.id, GIFTS.rose.id);
    if (!sent.ok) throw new Error(sent.error);
    expect(sent.couple_intimacy).toEqual({ ok: true, skipped: false, credited: GIFTS.rose.price });
    expect(await intimacy()).toBe(RING.price + GIFTS.rose.price);
    // the same gift event credited again adds nothing
    expect(await zl_couple_credit_intimacy(b.id, a.id, GIFTS.rose.price, sent.event.id)).toMatchObject({
      skipped: true,
    });
    // The Couple is active here, but `c` is not the partner. The gift succeeds and only the
    // intimacy step is skipped.
    const elsewhere = await zl_gift_send(a.id, c.id, GIFTS.rose.id);
    expect(elsewhere.ok && elsewhere.couple_intimacy).toEqual({ ok: true, skipped: true, credited: 0 });
    expect(await intimacy()).toBe(RING.price + GIFTS.rose.price);

    const ended = await couple({ couple_action: 'end' }, b);
    expect(messageOf(ended.body)?.text).toBe('Couple relationship ended.');
    // The same two people after the end: gifts still go through, but there is no active Couple
    // left to credit.
    const after = await zl_gift_send(a.id, b.id, GIFTS.rose.id);
    expect(after.ok && after.couple_intimacy).toEqual({ ok: true, skipped: true, credited: 0 });
  });
});

describe('the page refuses', () => {
  it('an Alternate-universe session with a 303 to Home, GET and POST alike', async () => {
    const { a, b } = await pair();
    await makeAlternate(a, true);
    const get = await a.agent.get('/couple.php');
    const post = await couple({ couple_action: 'request', user_id: b.id, gift_id: RING.id }, a);
    // The pair are friends and `a` has 100 Tokens, so the post would succeed in the usual
    // universe. The unchanged balance shows that the redirect comes before any reservation.
    for (const res of [get, post]) {
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe('/index.php');
    }
    expect(await tokens(a)).toBe(100);
  });

  it('a wrong token with its sentence, changing nothing', async () => {
    const { a, b } = await pair();
    // The other fields are those of a request that would succeed for this pair, so the token alone
    // causes the refusal.
    const res = await a.agent.post('/couple.php', {
      csrf: '0'.repeat(48),
      couple_action: 'request',
      user_id: b.id,
      gift_id: RING.id,
    });
    expect(messageOf(res.body)).toEqual({ text: 'Your session expired.', error: true });
    expect(await tokens(a)).toBe(100);
    expect(await zl_couple_requests_for_user(a.id)).toEqual([]);
  });
});

/*
 * Exercises the gift endpoint over HTTP: signed-in test members post gifts, Diamonds and reads,
 * and the tests compare status codes and bodies with what the stores hold afterwards. Each test
 * calls setup for an app with the small test catalogue, creates its members, then funds wallets
 * through the fixtures before sending. Requests carry the member's own CSRF token, usually through
 * the send helper, which defaults to a rose of 100 Tokens. Refusals are checked twice, once by the
 * answer and once by a balance that has not moved. Store faults are shared by the whole module, so
 * they are cleared after each test.
 */
import { basename } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { zl_gift_event_by_id } from '../../../src/server/gifts/gift_events.js';
import { jsonOk } from '../../../src/server/http/reply.js';
import { messagesDocument } from '../../../src/server/messenger/messages_store.js';
import type { CommentRecord } from '../../../src/server/posts/posts_document.js';
import { zl_post_raw_get } from '../../../src/server/posts/posts_store.js';
import { routes } from '../../../src/server/routes/route_list.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import {
  zl_mark_alternate_pin_session_verified,
  zl_set_current_universe,
} from '../../../src/server/universe/universe.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { probeRoute } from '../../support/probe.js';
import { grantAlternate, seedPost } from '../posts/post_probe.js';
import { balance, GIFTS, giveDiamonds, giveTokens, member, saveTestCatalog, walletOfUser } from './gift_fixtures.js';

/**
 * Hides the global URL class within this module, so `new URL(...)` cannot be used here.
 */
const URL = '/gift_api.php';
const JSON_ACCEPT = { accept: 'application/json' };
/**
 * Two different failures share this wording: a receiver who did not write the target, and a post
 * the sender's current universe does not show. The universe test relies on that.
 */
const MISMATCH = 'The selected gift recipient no longer matches this post, comment, Reel or live stream.';
const CSRF_REFUSAL = 'Security token expired. Refresh Zelora.';

// Also runs when a test fails midway. The warning test finishes with its notifications.json fault
// still set and depends on this to clear it.
afterEach(() => setStoreFaults(null));

/**
 * A route that exists just for these tests, because both universe calls need a live request's ctx
 * and so cannot be called from a test body. The PIN session is marked verified before the switch
 * is asked for. The answer carries the universe that was actually set, so the caller can check
 * that the switch took effect.
 */
const alternateProbe = probeRoute('gift_universe_probe.php', async (ctx) => {
  await zl_mark_alternate_pin_session_verified(ctx);
  return jsonOk({ universe: await zl_set_current_universe(ctx, 'alternate') });
});

/**
 * The real route list is kept whole and the probe added to it, so gifts pass through the same
 * handlers as usual. saveTestCatalog takes no app, so it writes to whichever store is current;
 * that is why it comes after testApp.
 */
async function setup(): Promise<TestApp> {
  const t = await testApp({ routes: [...routes, alternateProbe] });
  await saveTestCatalog();
  return t;
}

/**
 * Members are created one after another, so the array order matches the names: index 0 is Member A
 * (char code 65), index 3 is Member D. Callers cast the result to a tuple, and the cast is right
 * only while its length agrees with count.
 */
async function members(t: TestApp, count: number): Promise<Member[]> {
  const out: Member[] = [];
  for (let i = 0; i < count; i++)
    out.push(await makeMember(t, { displayName: `Member ${String.fromCharCode(65 + i)}` }));
  return out;
}

/**
 * No action is named, so this also covers what a POST does by default, which is to send a gift.
 * The fields are spread last and can replace the rose or the token.
 */
function send(from: Member, fields: Record<string, unknown>) {
  return from.agent.postJson(URL, { csrf_token: from.csrf, gift_id: GIFTS.rose.id, ...fields });
}

/**
 * The rows carry no gift_event_id, which is how the replay test tells an ordinary comment from a
 * gift row. Replies are given as id and author alone and filled in with the comment's own
 * timestamp.
 */
function comment(id: string, userId: string, replies: { id: string; user_id: string }[] = []): CommentRecord {
  const at = '2026-03-01T11:00:00+00:00';
  return {
    id,
    user_id: userId,
    text: 'nice',
    mentions: [],
    created_at: at,
    reactions: {},
    replies: replies.map((r) => ({ ...r, text: 'yes', mentions: [], created_at: at, reactions: {} })),
  };
}

describe('the order of the checks', () => {
  it('answers the gate, the method, the action and the token before anything moves', async () => {
    const t = await setup();
    // There is no session, no token and no receiver here, yet the answer is about the login: the
    // gate speaks before anything in the request is looked at.
    const anonymous = await t.inject({ method: 'POST', url: URL, headers: JSON_ACCEPT, payload: {} });
    expect([anonymous.statusCode, anonymous.json().code]).toEqual([401, 'login_required']);
    const [a] = (await members(t, 1)) as [Member];
    // inbox is an action that GET serves, so the 405 can come from the method alone. The Allow
    // header must name POST.
    const put = await a.agent.request({ method: 'PUT', url: `${URL}?action=inbox`, headers: JSON_ACCEPT });
    expect([put.statusCode, put.json(), put.headers.allow]).toEqual([
      405,
      { ok: false, error: 'POST required.' },
      'POST',
    ]);
    // The known actions depend on the method: send works by POST but is unknown to a GET.
    const getSend = await a.agent.get(`${URL}?action=send`, JSON_ACCEPT);
    expect([getSend.statusCode, getSend.json().error]).toEqual([400, 'Unknown gift action.']);
    // A good token is included, so the 400 can be put down to the action name and not to a missing
    // token.
    const postOther = await a.agent.postJson(URL, { action: ' EXPLODE ', csrf_token: a.csrf });
    expect([postOther.statusCode, postOther.json().error]).toEqual([400, 'Unknown gift action.']);
    // The session is valid and the action known, but the token is absent. The receiver is missing
    // too, and the 403 shows the token is asked for before the fields are judged.
    const untokened = await a.agent.postJson(URL, { action: 'send' });
    expect([untokened.statusCode, untokened.json()]).toEqual([403, { ok: false, error: CSRF_REFUSAL }]);
  });

  // The words good and bad stand for tokens that do not exist yet when the table is built; the
  // test body swaps them in. The last two rows fix the precedence: an empty csrf_token gives way
  // to csrf, while a filled but wrong csrf_token decides the matter even with a right header
  // beside it.
  it.each([
    ['csrf_token in a JSON body', 'json', { csrf_token: 'good' }, {}, 200],
    ['csrf in a form body', 'form', { csrf: 'good' }, {}, 200],
    ['the X-CSRF-Token header', 'json', {}, { 'x-csrf-token': 'good' }, 200],
    ['csrf beside an empty csrf_token', 'json', { csrf_token: '', csrf: 'good' }, {}, 200],
    ['a wrong csrf_token before a right header', 'json', { csrf_token: 'bad' }, { 'x-csrf-token': 'good' }, 403],
  ])('takes the token from %s', async (_label, kind, tokens, headers, status) => {
    const t = await setup();
    const [a, b] = (await members(t, 2)) as [Member, Member];
    await giveTokens(a.id, 100);
    // Turns good into the member's real token and bad into 48 characters of the letter f. Other
    // values pass through unchanged, so the empty token of the fourth row stays empty.
    const token = (value: string) => (value === 'good' ? a.csrf : value === 'bad' ? 'f'.repeat(48) : value);
    const fields: Record<string, string> = { receiver_id: b.id, gift_id: GIFTS.pebble.id };
    for (const [key, value] of Object.entries(tokens)) fields[key] = token(value);
    const sentHeaders = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, token(v)]));
    const res =
      kind === 'form'
        ? await a.agent.post(URL, fields, { ...JSON_ACCEPT, ...sentHeaders })
        : await a.agent.postJson(URL, fields, sentHeaders);
    expect(res.statusCode, res.body).toBe(status);
    // A pebble costs 1 Token, so an accepted request leaves 99 of 100 and a refused one must leave
    // all 100.
    expect(balance(await member(a.id), 'tokens')).toBe(status === 200 ? 99 : 100);
  });

  // The token travels in the header because a body that cannot be read as fields cannot carry it.
  // With the token check passed, the empty field set shows up as a missing receiver and not as a
  // parse error.
  it.each([
    ['malformed JSON', '{"receiver_id": '],
    ['JSON that is not an object', '["receiver_id"]'],
  ])('reads %s as a form without fields', async (_label, payload) => {
    const t = await setup();
    const [a] = (await members(t, 1)) as [Member];
    const res = await a.agent.request({
      method: 'POST',
      url: URL,
      headers: { ...JSON_ACCEPT, 'content-type': 'application/json', 'x-csrf-token': a.csrf },
      payload,
    });
    expect([res.statusCode, res.json()]).toEqual([
      400,
      { ok: false, error: 'Choose another Zelora member to receive this gift.' },
    ]);
  });
});

describe('gifts on a surface', () => {
  // The target column is a pattern, since the post id is known only after seeding. The reply row
  // is a mismatch because its receiver wrote the comment that holds the reply, not the reply
  // itself.
  it.each([
    ['a post to someone who did not write it', 'post', 'post', 'commenter', MISMATCH],
    ['a comment to the post author', 'comment', 'post:comment', 'author', MISMATCH],
    ['a reel reply to the comment author', 'reel_reply', 'post:comment:reply', 'commenter', MISMATCH],
    ['a post that does not exist', 'live', 'post_missing', 'author', MISMATCH],
    ['a surface the gift sheet does not know', 'wall', 'post', 'author', 'Unsupported gift target.'],
  ])('refuses %s before any Token moves', async (_label, type, target, to, error) => {
    const t = await setup();
    const [sender, author, commenter, replier] = (await members(t, 4)) as [Member, Member, Member, Member];
    // Enough for five roses, so none of these refusals can be blamed on the balance.
    await giveTokens(sender.id, 500);
    const postId = await seedPost({
      user_id: author.id,
      comments: [comment('comment_1', commenter.id, [{ id: 'reply_1', user_id: replier.id }])],
    });
    // Builds the real target from the pattern: post:comment:reply becomes the seeded id followed
    // by :comment_1:reply_1. The pattern post_missing becomes the seeded id with _missing after
    // it, which names no seeded post. Each replace touches the first match only, so the post part
    // has to come first in a pattern.
    const targetId = target.replace('post', postId).replace('comment', 'comment_1').replace('reply', 'reply_1');
    const receiver = to === 'author' ? author : commenter;
    const res = await send(sender, { receiver_id: receiver.id, target_type: type, target_id: targetId });
    expect([res.statusCode, res.json()]).toEqual([400, { ok: false, error }]);
    expect(balance(await member(sender.id), 'tokens')).toBe(500);
  });

  // Five roses cost 500 of the 1000 Tokens. They are sent one at a time because the assertions
  // below depend on the order in which rows are added.
  it('adds the replay row where the gift was sent, and none for a live stream or a profile', async () => {
    const t = await setup();
    const [sender, author, commenter, replier] = (await members(t, 4)) as [Member, Member, Member, Member];
    await giveTokens(sender.id, 1000);
    const postId = await seedPost({
      user_id: author.id,
      comments: [comment('comment_1', commenter.id, [{ id: 'reply_1', user_id: replier.id }])],
    });
    // The live gift points at the same post as the first gift. A row wrongly added for it would
    // therefore appear as a third comment on that post.
    const gifts = [
      ['post', postId, author],
      ['comment', `${postId}:comment_1`, commenter],
      ['reel_reply', `${postId}:comment_1:reply_1`, replier],
      ['live', postId, author],
      ['profile', '', author],
    ] as const;
    const events: Record<string, string> = {};
    for (const [type, target, receiver] of gifts) {
      const res = await send(sender, { receiver_id: receiver.id, target_type: type, target_id: target });
      expect([res.statusCode, res.json().warnings], type).toEqual([200, []]);
      events[type] = res.json().event.id;
    }
    const post = (await zl_post_raw_get(postId))!;
    // Rows without a gift become null, so one comparison checks both the position of the gift rows
    // and that ordinary comments were left alone.
    const giftRows = (rows: readonly Readonly<Record<string, unknown>>[]) =>
      rows.map((row) => row.gift_event_id ?? null);
    // The seeded comment comes first and the post's gift is appended after it. The live gift, sent
    // later to the same post, adds nothing.
    expect(giftRows(post.comments)).toEqual([null, events.post]);
    expect(post.comments[1]).toMatchObject({ user_id: sender.id, text: '', replies: [] });
    // the reply's gift goes under the comment that holds the reply, not under the reply
    expect(giftRows(post.comments[0]!.replies)).toEqual([null, events.comment, events.reel_reply]);
    expect(post.updated_at).not.toBe('2026-03-01T10:00:00+00:00');
    // The row sits under the commenter's comment, but the event still names the replier as
    // receiver, so the row's place says nothing about who was paid.
    expect(await zl_gift_event_by_id(events.reel_reply!)).toMatchObject({ receiver_id: replier.id });
  });

  it('a gift in a conversation leaves a card message; a group gift is refused', async () => {
    const t = await setup();
    const [a, b] = (await members(t, 2)) as [Member, Member];
    await giveTokens(a.id, 500);
    // A conversation target is both member ids joined by a colon, here with the sender first.
    const res = await send(a, { receiver_id: b.id, target_type: 'message', target_id: `${a.id}:${b.id}` });
    expect(res.statusCode).toBe(200);
    // Reads the stored messages directly, so the card is proved to be saved and to be the only
    // message. Its empty text leaves the gift_event_id to say what it is.
    const cards = Object.values(await messagesDocument.records());
    expect(cards.map((m) => [m.from_user_id, m.to_user_id, m.text, m.gift_event_id])).toEqual([
      [a.id, b.id, '', res.json().event.id],
    ]);
    // This test sets up no group, so the membership check fails and answers 403, not the 400 of a
    // surface mismatch. The balance below stays at 400: one rose was paid for, the second was not.
    const group = await send(a, { receiver_id: b.id, target_type: 'group_message', target_id: 'group_1' });
    expect([group.statusCode, group.json().error]).toEqual([403, 'Both members must still belong to this group.']);
    expect(balance(await member(a.id), 'tokens')).toBe(400);
  });

  // Notifying the receiver comes after the money and the replay row, so its failure cannot undo
  // them. The sender still gets ok: true and pays 100 of 500 Tokens.
  it('a follow-up that fails is a warning beside the gift', async () => {
    const t = await setup();
    const [sender, author] = (await members(t, 2)) as [Member, Member];
    await giveTokens(sender.id, 500);
    const postId = await seedPost({ user_id: author.id });
    // The fault function is asked with a path; returning null lets that access go ahead. Matching
    // the base name keeps the test independent of the store's directory, and users.json and
    // posts.json keep working.
    setStoreFaults((path) => (basename(path) === 'notifications.json' ? new Error('EIO: i/o error') : null));
    const res = await send(sender, { receiver_id: author.id, target_type: 'post', target_id: postId });
    expect([res.statusCode, res.json()]).toMatchObject([
      200,
      { ok: true, warnings: ['Gift sent, but the recipient could not be notified.'] },
    ]);
    // Needs a line of its own because toMatchObject ignores extra keys and would let a
    // surface_warning pass unseen.
    expect(res.json().surface_warning).toBeUndefined();
    expect((await zl_post_raw_get(postId))!.comments.map((row) => row.gift_event_id)).toEqual([res.json().event.id]);
    expect(balance(await member(sender.id), 'tokens')).toBe(400);
  });

  // Unlike a notification, the replay row or card belongs to the gift itself. If its file cannot
  // be written, neither wallet may change, so the sender keeps 500 Tokens and the receiver has no
  // stored event.
  it.each([
    ['a post', 'post', 'posts.json', 'Unable to complete the gift transaction.'],
    ['a conversation', 'message', 'messages.json', 'Unable to complete the gift transaction.'],
  ])('a replay row or card on %s that cannot be written takes no Token', async (_label, type, file, error) => {
    const t = await setup();
    const [sender, author] = (await members(t, 2)) as [Member, Member];
    await giveTokens(sender.id, 500);
    const postId = await seedPost({ user_id: author.id });
    setStoreFaults((path) => (basename(path) === file ? new Error('EIO: i/o error') : null));
    const target = type === 'post' ? postId : `${sender.id}:${author.id}`;
    const res = await send(sender, { receiver_id: author.id, target_type: type, target_id: target });
    expect([res.statusCode, res.json()]).toEqual([400, { ok: false, error }]);
    // Lifted before reading back, because the checks below go to the very files the fault was set
    // on.
    setStoreFaults(null);
    expect(balance(await member(sender.id), 'tokens')).toBe(500);
    // A wallet that has not yet received a gift may lack the list altogether, so a missing list
    // counts as empty.
    expect(walletOfUser(await member(author.id)).received_gifts ?? []).toEqual([]);
    expect((await zl_post_raw_get(postId))!.comments).toEqual([]);
    expect(Object.keys(await messagesDocument.records())).toEqual([]);
  });
});

describe('universes', () => {
  it("finds a post only in the sender's universe, and checks both entitlements as the Tokens move", async () => {
    const t = await setup();
    const [sender, author] = (await members(t, 2)) as [Member, Member];
    await grantAlternate(sender.id);
    await grantAlternate(author.id);
    await giveTokens(sender.id, 500);
    const postId = await seedPost({ user_id: author.id, universe: 'alternate' });
    // The same request is sent three times. Between the calls only the session's universe and the
    // author's entitlement change, so they alone explain the different answers.
    const gift = () => send(sender, { receiver_id: author.id, target_type: 'post', target_id: postId });

    // Both members hold the entitlement already, but the sender's session has not switched yet, so
    // the post is not found for them.
    const elsewhere = await gift();
    expect([elsewhere.statusCode, elsewhere.json().error]).toEqual([400, MISMATCH]);
    expect((await sender.agent.postJson('/gift_universe_probe.php', {})).json().universe).toBe('alternate');
    expect((await gift()).statusCode).toBe(200);
    // the author lost the Alternate universe: the post still shows, the gift no longer goes
    await zl_update_user(author.id, (r) => ({ ...r, vip: { ...r.vip, alternate_universe_access: false } }));
    // The text differs from MISMATCH, which shows that the surface check passed and the refusal
    // came from the later entitlement check. The total is then 400: of three attempts, one was
    // charged.
    const refused = await gift();
    expect([refused.statusCode, refused.json().error]).toEqual([400, 'That post is not available in this universe.']);
    expect(balance(await member(sender.id), 'tokens')).toBe(400);
  });
});

describe('Diamonds over the endpoint', () => {
  it('go only through Messenger, with a card in the conversation', async () => {
    const t = await setup();
    const [a, b] = (await members(t, 2)) as [Member, Member];
    await giveDiamonds(a.id, 10);
    // No target_id is sent. The conversation follows from the sender and the receiver_id, as the
    // from and to ids on the card confirm.
    const diamonds = (fields: Record<string, unknown>) =>
      a.agent.postJson(URL, { action: 'send_diamonds', csrf_token: a.csrf, receiver_id: b.id, ...fields });
    // The sender could afford 3 of 10 Diamonds, so the surface is the reason for this refusal.
    const profile = await diamonds({ target_type: 'profile', amount: 3 });
    expect([profile.statusCode, profile.json().error]).toEqual([
      400,
      'Diamonds can currently be sent through Messenger only.',
    ]);
    // The amount arrives as a string here and as a number elsewhere, and both are understood.
    // Being one over the balance, it also brings back the current balance for the client to show.
    const tooMany = await diamonds({ target_type: 'message', amount: '11' });
    expect([tooMany.statusCode, tooMany.json()]).toEqual([
      400,
      { ok: false, error: 'You only have 10 Diamonds.', balance: 10 },
    ]);
    const res = await diamonds({ target_type: 'message', amount: 3 });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ ok: true, sender_balance: 7, receiver_balance: 3, warnings: [] });
    // The card embeds the transfer event, so the conversation can show the transfer without
    // looking it up elsewhere.
    expect(body.message).toMatchObject({ from_user_id: a.id, to_user_id: b.id, diamond_transfer: body.event });
    expect(body.event).toMatchObject({ amount: 3, sender_balance: 7, receiver_balance: 3 });
  });
});

describe('reading gifts', () => {
  // Three senders give two gifts each in three rounds, 18 in all, while the receiver polls during
  // each burst. The cursor can lose a gift in two ways: if two events share a millisecond, or if
  // an event appears later with a time below the cursor. Comparing the ids seen with the ids sent
  // would reveal either one, and also a gift delivered twice.
  it('the inbox gives each gift of a burst once, oldest first, after the cursor', async () => {
    const t = await setup();
    const [receiver, ...senders] = (await members(t, 4)) as [Member, ...Member[]];
    for (const s of senders) await giveTokens(s.id, 1000);
    const seen: string[] = [];
    let since = 0;
    // One poll as a client would do it: ask for what is newer than since, collect the ids, then
    // move the cursor to the largest time received. An empty answer leaves the cursor alone. Polls
    // are awaited between rounds, so two of them do not change since at once.
    const poll = async () => {
      const res = await receiver.agent.get(`${URL}?action=inbox&since=${since}`, JSON_ACCEPT);
      const body = res.json() as { events: { id: string; created_ts_ms: number }[]; server_now_ms: number };
      expect(typeof body.server_now_ms).toBe('number');
      const times = body.events.map((e) => e.created_ts_ms);
      // Sorts a copy, because sort works in place and would otherwise compare the array with
      // itself.
      expect(times).toEqual([...times].sort((x, y) => x - y));
      for (const event of body.events) seen.push(event.id);
      if (times.length > 0) since = Math.max(since, ...times);
    };
    const sentIds: string[] = [];
    for (let round = 0; round < 3; round++) {
      const replies = await Promise.all([
        ...senders.flatMap((s) => [
          send(s, { receiver_id: receiver.id, gift_id: GIFTS.pebble.id }),
          send(s, { receiver_id: receiver.id, gift_id: GIFTS.star.id }),
        ]),
        poll(),
      ]);
      // The poll shares the Promise.all with the sends but resolves to undefined, so it is skipped
      // here.
      for (const reply of replies) if (reply) sentIds.push(reply.json().event.id);
    }
    // Picks up whatever landed after the poll of the last round had read the inbox.
    await poll();
    expect(sentIds).toHaveLength(18);
    // Duplicates are kept in seen, so a gift delivered twice would make the two lists differ.
    expect([...seen].sort()).toEqual([...sentIds].sort());

    // A negative cursor behaves like the beginning and returns all 18 events.
    const all = (await receiver.agent.get(`${URL}?action=inbox&since=-5`, JSON_ACCEPT)).json().events;
    expect(all).toHaveLength(18);
    // The cursor is exclusive: asking from the first event's own time returns the other 17.
    const after = (await receiver.agent.get(`${URL}?action=inbox&since=${all[0].created_ts_ms}`, JSON_ACCEPT)).json();
    expect(after.events.map((e: { id: string }) => e.id)).toEqual(all.slice(1).map((e: { id: string }) => e.id));
  });

  it("lists the member's own received gifts newest first, and no one else's", async () => {
    const t = await setup();
    const [a, b] = (await members(t, 2)) as [Member, Member];
    await giveTokens(a.id, 500);
    // Awaited before the second send, so that newest first has a definite meaning: the star, then
    // the rose.
    const first = (await send(a, { receiver_id: b.id })).json().event;
    const second = (await send(a, { receiver_id: b.id, gift_id: GIFTS.star.id })).json().event;
    const own = await b.agent.get(`${URL}?action=received&user_id=${b.id}`, JSON_ACCEPT);
    expect(own.json().events.map((e: { id: string }) => e.id)).toEqual([second.id, first.id]);
    // Asking for another member's list is refused outright with 403 rather than answered with an
    // empty list.
    const other = await b.agent.get(`${URL}?action=received&user_id=${a.id}`, JSON_ACCEPT);
    expect([other.statusCode, other.json().ok]).toEqual([403, false]);
  });

  it('the catalogue pays milestone Diamonds due and shows the balances', async () => {
    const t = await setup();
    const [a] = (await members(t, 1)) as [Member];
    await giveTokens(a.id, 42);
    // Love Charm is written straight into the wallet, which skips the gift path that would have
    // paid the milestone. The catalogue request then finds 100,000 with nothing paid and awards
    // 100 Diamonds, so this GET changes the wallet as well as reading it.
    await zl_update_user(a.id, (r) => ({ ...r, wallet: { ...r.wallet, love_charms: 100_000 } }));
    const res = await a.agent.get(URL, JSON_ACCEPT);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ ok: true, balances: { tokens: 42, love_charms: 100_000, diamonds: 100 }, vip: false });
    // the hidden gift stays out for a member without a grant; the couple gift shows but cannot be sent
    expect(body.items.map((item: { id: string }) => item.id)).not.toContain(GIFTS.lantern.id);
    expect(body.items.find((item: { id: string }) => item.id === GIFTS.ring.id)).toMatchObject({ can_send: false });
  });
});

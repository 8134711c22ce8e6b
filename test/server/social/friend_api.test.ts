/*
 * Checks the JSON endpoint behind the friend and follow buttons, by status code and exact answer
 * as well as by what the graph documents hold afterwards. Changes go through act, which posts with
 * the member's own token, and reads go through status, which needs none. Most refusal tests take a
 * copy of the three documents after the setup and compare it after the request. Answers are given
 * from the caller's point of view, while follower_count belongs to the target. Store faults and
 * spies are shared state, so the hook at the end resets them after each test.
 */
import { basename } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { zl_admin_set_user_banned } from '../../../src/server/accounts/users.js';
import {
  followsDocument,
  friendRequestsDocument,
  friendshipsDocument,
  zl_friend_request_between,
  zl_friend_send,
  zl_friendship_store_has,
  zl_is_following,
} from '../../../src/server/social/graph.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { type TestApp, testApp } from '../../support/app.js';
import { Agent, type Member, makeMember } from '../../support/members.js';

const BACKGROUND = { 'x-requested-with': 'XMLHttpRequest' };
const SESSION_EXPIRED = 'Your session expired. Refresh the page and try again.';

/**
 * The form is spread after the token, so a field of the same name in the form would win. The token
 * tests post directly instead, because they vary that value.
 */
function act(member: Member, form: Record<string, string>) {
  return member.agent.post('/friend_api.php', { csrf: member.csrf, ...form }, BACKGROUND);
}

/**
 * URLSearchParams keeps an empty target as a blank parameter, which the test of a read without a
 * target depends on.
 */
function status(agent: Agent, target: string) {
  const query = new URLSearchParams({ action: 'status', target_user_id: target, _: '1' });
  return agent.get(`/friend_api.php?${query}`, { accept: 'application/json', ...BACKGROUND });
}

/**
 * All three belong to the same app and so share one graph. Tests that need only two leave the
 * third out.
 */
async function trio(): Promise<{ t: TestApp; a: Member; b: Member; c: Member }> {
  const t = await testApp();
  return { t, a: await makeMember(t), b: await makeMember(t), c: await makeMember(t) };
}

/** A copy of the three graph documents, to show a refusal changed nothing (kept maps change in place). */
async function graph() {
  return JSON.parse(
    JSON.stringify({
      requests: await friendRequestsDocument.read(),
      pairs: await friendshipsDocument.read(),
      edges: await followsDocument.read(),
    }),
  ) as unknown;
}

/**
 * Sends through the endpoint and checks the status, so a broken setup fails here. The id is then
 * read from the store, because accept, decline and cancel need it in their form.
 */
async function pending(from: Member, to: Member): Promise<string> {
  const sent = await act(from, { action: 'send', target_user_id: to.id });
  expect(sent.statusCode).toBe(200);
  return (await zl_friend_request_between(from.id, to.id))!.id;
}

describe('friend_api.php: who may call it', () => {
  it.each([
    ['a status read', 'GET'],
    ['a change', 'POST'],
  ])('%s without a session gets the JSON sign-in answer', async (_, method) => {
    const t = await testApp();
    const target = (await makeMember(t)).id;
    const stranger = new Agent(t);
    // The POST carries no token either, yet the expected answer is 401 and not the 403 of a bad
    // token. The session therefore has to be checked before the token.
    const res =
      method === 'GET'
        ? await status(stranger, target)
        : await stranger.post('/friend_api.php', { action: 'follow', target_user_id: target }, BACKGROUND);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ ok: false, code: 'login_required' });
  });

  it('a member whose profile is incomplete gets JSON, not the profile form', async () => {
    const t = await testApp();
    const target = await makeMember(t);
    const newcomer = await makeMember(t, { incomplete: true });
    const res = await status(newcomer.agent, target.id);
    // The caller expects JSON, so the incomplete profile is reported as a conflict with a code it
    // can act on, instead of a redirect to a page.
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ ok: false, code: 'profile_incomplete' });
  });

  it.each([
    'send',
    'cancel',
    'accept',
    'decline',
    'remove',
    'follow',
    'unfollow',
  ])('%s with a wrong or missing token is refused and changes nothing', async (action) => {
    const { a, b } = await trio();
    // The request runs from b to a, so a could really accept or decline it if the token were
    // right. Cancel and remove would be refused in any case with 404 or 409, so a 403 there shows
    // that the token is checked before the action itself.
    const requestId = await pending(b, a);
    const before = await graph();
    for (const csrf of ['', 'f'.repeat(48)]) {
      const res = await a.agent.post(
        '/friend_api.php',
        { csrf, action, target_user_id: b.id, request_id: requestId },
        BACKGROUND,
      );
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ ok: false, error: SESSION_EXPIRED });
    }
    // Compared once after both tokens have been tried, so a change made by either one would show.
    expect(await graph()).toEqual(before);
  });
});

describe('friend_api.php: the changes', () => {
  it('a request sent, seen from both sides, accepted: friends who follow each other', async () => {
    const { a, b } = await trio();
    const sent = await act(a, { action: 'send', target_user_id: b.id });
    const requestId = (await zl_friend_request_between(a.id, b.id))!.id;
    // the reply is shaped: the request's id only, never the stored record
    expect(sent.json()).toEqual({
      ok: true,
      relationship: { state: 'outgoing', request: { id: requestId } },
      following: false,
      follower_count: 0,
    });
    // Both sides see the same request id, and only the state differs: outgoing for the sender,
    // incoming for the addressee.
    expect((await status(b.agent, a.id)).json()).toMatchObject({
      ok: true,
      relationship: { state: 'incoming', request: { id: requestId } },
    });

    const accepted = await act(b, { action: 'accept', target_user_id: a.id, request_id: requestId });
    expect(accepted.statusCode).toBe(200);
    // Seen from b, who accepted: b now follows a, and the count of 1 is b among the followers of
    // a. The read by a below gives the same answer for the opposite direction.
    expect(accepted.json()).toEqual({
      ok: true,
      relationship: { state: 'friends' },
      following: true,
      follower_count: 1,
    });
    expect((await status(a.agent, b.id)).json()).toEqual({
      ok: true,
      relationship: { state: 'friends' },
      following: true,
      follower_count: 1,
    });
    // Accepting uses the request up. Left in place, it would stand beside the friendship it led
    // to.
    expect(await zl_friend_request_between(a.id, b.id)).toBeNull();
  });

  it.each([
    ['cancel', 'sender'],
    ['decline', 'addressee'],
  ] as const)('%s by the %s removes the request and leaves both with nothing', async (action, who) => {
    const { a, b } = await trio();
    const requestId = await pending(a, b);
    // The request always runs from a to b, so the sender is a and the addressee is b. Only the
    // member who acts changes between the two cases.
    const [actor, other] = who === 'sender' ? [a, b] : [b, a];
    const res = await act(actor, { action, target_user_id: other.id, request_id: requestId });
    expect(res.json()).toMatchObject({ ok: true, relationship: { state: 'none' }, following: false });
    expect(await zl_friend_request_between(a.id, b.id)).toBeNull();
  });

  it('remove ends the friendship and both follows', async () => {
    const { a, b } = await trio();
    // The inner await finishes before the form is posted, so the request exists by the time b
    // accepts it.
    await act(b, { action: 'accept', target_user_id: a.id, request_id: await pending(a, b) });
    const res = await act(a, { action: 'remove', target_user_id: b.id });
    // This answer covers the other direction: a no longer follows b, and b has no followers left.
    // The store reads below cover the friendship and the follow from b to a.
    expect(res.json()).toEqual({ ok: true, relationship: { state: 'none' }, following: false, follower_count: 0 });
    expect(await zl_friendship_store_has(a.id, b.id)).toBe(false);
    expect(await zl_is_following(b.id, a.id)).toBe(false);
  });

  it('follow and unfollow answer the state and the target’s follower count; a second follow is harmless', async () => {
    const { a, b, c } = await trio();
    // With c already following, the count for b goes to 2 when a follows, stays at 2 when a
    // follows again and drops to 1 when a leaves. A count of the caller's own followers would give
    // other numbers.
    await act(c, { action: 'follow', target_user_id: b.id });
    expect((await act(a, { action: 'follow', target_user_id: b.id })).json()).toMatchObject({
      ok: true,
      following: true,
      follower_count: 2,
      relationship: { state: 'none' },
    });
    expect((await act(a, { action: 'follow', target_user_id: b.id })).json()).toMatchObject({ follower_count: 2 });
    expect((await act(a, { action: 'unfollow', target_user_id: b.id })).json()).toMatchObject({
      ok: true,
      following: false,
      follower_count: 1,
    });
  });

  it('a status read of oneself says "self" with one’s own follower count', async () => {
    const { a, b } = await trio();
    await act(b, { action: 'follow', target_user_id: a.id });
    expect((await status(a.agent, a.id)).json()).toEqual({
      ok: true,
      relationship: { state: 'self' },
      following: false,
      follower_count: 1,
    });
  });

  it('the actor is always the member signed in, whatever ids the form carries', async () => {
    const { a, b, c } = await trio();
    // The extra fields claim that a is the sender, while the session belongs to c. The stored
    // request must name c, or one member could send requests in another's name.
    const res = await act(c, { action: 'send', target_user_id: b.id, from_user_id: a.id, user_id: a.id });
    expect(res.statusCode).toBe(200);
    expect(await zl_friend_request_between(a.id, b.id)).toBeNull();
    expect((await zl_friend_request_between(c.id, b.id))?.from_user_id).toBe(c.id);
  });
});

describe('friend_api.php: refusals', () => {
  // The form is a function because member and request ids exist only once a test has run its
  // setup. In the table, 400 stands for a form that is wrong in itself, 404 for a member or
  // request that cannot be found for this caller, and 409 for a friendship that is not there.
  // Accepting with an empty request id and with an unknown one share a sentence but differ in
  // status, 400 against 404.
  type Case = [
    name: string,
    form: (ids: { a: string; b: string; c: string; aToB: string; cToB: string }) => Record<string, string>,
    status: number,
    error: string,
  ];
  // b acts in every case; a has asked b, and c has asked b
  const CASES: Case[] = [
    ['a request to oneself', ({ b }) => ({ action: 'send', target_user_id: b }), 400, 'Invalid friend request.'],
    ['a request without a target', () => ({ action: 'send', target_user_id: '' }), 400, 'Invalid friend request.'],
    [
      'a request to a member who does not exist',
      () => ({ action: 'send', target_user_id: 'user_gone' }),
      404,
      'That member no longer exists.',
    ],
    ['following oneself', ({ b }) => ({ action: 'follow', target_user_id: b }), 400, 'Invalid follow request.'],
    ['unfollowing oneself', ({ b }) => ({ action: 'unfollow', target_user_id: b }), 400, 'Invalid unfollow request.'],
    [
      'removing a member who is no friend',
      ({ a }) => ({ action: 'remove', target_user_id: a }),
      409,
      'You are not friends.',
    ],
    [
      'cancelling a request one received',
      ({ a, aToB }) => ({ action: 'cancel', target_user_id: a, request_id: aToB }),
      404,
      'Unable to cancel that request.',
    ],
    [
      'accepting with the request of another pair',
      ({ a, cToB }) => ({ action: 'accept', target_user_id: a, request_id: cToB }),
      404,
      'Friend request not found.',
    ],
    [
      'declining with the request of another pair',
      ({ a, cToB }) => ({ action: 'decline', target_user_id: a, request_id: cToB }),
      404,
      'Unable to decline that request.',
    ],
    [
      'accepting without a request id',
      ({ a }) => ({ action: 'accept', target_user_id: a, request_id: '' }),
      400,
      'Friend request not found.',
    ],
    [
      'accepting a request id that does not exist',
      ({ a }) => ({ action: 'accept', target_user_id: a, request_id: 'fr_000000000000000000000000' }),
      404,
      'Friend request not found.',
    ],
    ['an unknown action', ({ a }) => ({ action: 'poke', target_user_id: a }), 400, 'Unknown social action.'],
    ['no action at all', ({ a }) => ({ target_user_id: a }), 400, 'Unknown social action.'],
  ];

  it.each(CASES)('%s is refused with its status and sentence, storing nothing', async (_, form, code, error) => {
    const { a, b, c } = await trio();
    // Both requests are addressed to b. That makes cToB a real request b could answer, so the
    // cases that pair it with target a test the match between request and target and not merely
    // whether the id exists.
    const ids = { a: a.id, b: b.id, c: c.id, aToB: await pending(a, b), cToB: await pending(c, b) };
    // Taken after the two requests are stored, since they are part of the setup and must still be
    // there at the end.
    const before = await graph();
    const res = await act(b, form(ids));
    expect(res.statusCode).toBe(code);
    expect(res.json()).toEqual({ ok: false, error });
    expect(await graph()).toEqual(before);
  });

  it('a request sent by someone else cannot be accepted or declined by a third member', async () => {
    const { a, b, c } = await trio();
    const requestId = await pending(a, b);
    for (const action of ['accept', 'decline', 'cancel']) {
      // The form names b as the user, but c is signed in and is neither sender nor addressee. All
      // three actions answer 404, as if the request did not exist.
      const res = await act(c, { action, target_user_id: a.id, request_id: requestId, user_id: b.id });
      expect(res.statusCode).toBe(404);
    }
    expect((await zl_friend_request_between(a.id, b.id))?.id).toBe(requestId);
  });

  it.each([
    ['without a target', '', 400, 'Choose a member first.'],
    ['of a member who does not exist', 'user_gone', 404, 'That member no longer exists.'],
  ])('a status read %s is refused', async (_, target, code, error) => {
    const { a } = await trio();
    const res = await status(a.agent, target);
    expect(res.statusCode).toBe(code);
    expect(res.json()).toEqual({ ok: false, error });
  });

  it('a banned profile takes no new links and no status read, while old links can still be undone', async () => {
    const { a, b } = await trio();
    await act(a, { action: 'follow', target_user_id: b.id });
    // The follow and the request have to be made before the ban, because afterwards new links are
    // refused.
    const requestId = await pending(b, a);
    expect((await zl_admin_set_user_banned(null, b.id, true, 'Spam')).ok).toBe(true);
    const locked = { ok: false, error: 'This profile is locked.' };
    // The array is built in full before the loop starts, so the four requests run one after
    // another and are checked afterwards. The refused accept must leave the request pending,
    // because the decline below still needs it.
    for (const res of [
      await status(a.agent, b.id),
      await act(a, { action: 'accept', target_user_id: b.id, request_id: requestId }),
      await act(a, { action: 'send', target_user_id: b.id }),
      await act(a, { action: 'follow', target_user_id: b.id }),
    ]) {
      expect([res.statusCode, res.json()]).toEqual([403, locked]);
    }
    // Undoing a link stays possible after the ban, so a member is not tied to a locked profile.
    expect((await act(a, { action: 'unfollow', target_user_id: b.id })).json()).toMatchObject({
      ok: true,
      following: false,
    });
    expect((await act(a, { action: 'decline', target_user_id: b.id, request_id: requestId })).statusCode).toBe(200);
    expect(await zl_friend_request_between(a.id, b.id)).toBeNull();
  });

  it('a change whose document cannot be written is a 500 with the sentence, not a success', async () => {
    const { a, b } = await trio();
    await zl_friend_send(b.id, a.id);
    // Keeps the error expected from the failed write out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only follows.json fails, matched by file name whatever its directory. It is set after the
    // setup, so the members and the request are stored normally.
    setStoreFaults((path) => (basename(path) === 'follows.json' ? new Error('EIO: i/o error') : null));
    const res = await act(a, { action: 'follow', target_user_id: b.id });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ ok: false, error: 'Unable to save the follow relationship.' });
  });
});

// Declared last but registered at the top level, so it runs after the tests of all the groups
// above, failed ones included. A fault left in place would break the writes of the next test.
afterEach(() => {
  setStoreFaults(null);
  vi.restoreAllMocks();
});

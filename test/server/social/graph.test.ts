/*
 * Calls the graph functions directly, without HTTP, and checks that the places holding a link
 * agree. Friendships, requests and follows have documents of their own, while each user record
 * also mirrors its friends and followed members. A change touches several of these, so the tests
 * compare them after normal use, failed writes and simultaneous calls. Some reads also write: a
 * link found only in a mirror is stored when it is first needed. Store faults must therefore be
 * lifted before the checks run.
 */
import { basename } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { zl_get_user, zl_update_user } from '../../../src/server/accounts/users.js';
import {
  zl_are_friends,
  zl_follow_edge_key,
  zl_follow_store_has,
  zl_follow_user,
  zl_follower_count,
  zl_friend_accept,
  zl_friend_cancel,
  zl_friend_decline,
  zl_friend_pair_key,
  zl_friend_relationship,
  zl_friend_remove,
  zl_friend_request_between,
  zl_friend_requests_for,
  zl_friend_requests_store,
  zl_friend_send,
  zl_friendship_store_add,
  zl_friendship_store_has,
  zl_friendship_store_remove,
  zl_friendships_store,
  zl_is_following,
  zl_unfollow_user,
  zl_user_follower_ids,
  zl_user_following_ids,
  zl_user_friend_ids,
} from '../../../src/server/social/graph.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';

/**
 * Creates the members one after another in a single app and returns only their ids. Taking an
 * element from a string array may give undefined as far as the compiler knows, hence the
 * exclamation marks in the tests.
 */
async function members(count: number): Promise<string[]> {
  const t = await testApp();
  const ids: string[] = [];
  for (let i = 0; i < count; i++) ids.push((await makeMember(t)).id);
  return ids;
}

/**
 * Returns copies, so a test may sort the lists without reordering the ones in the user record. An
 * unknown member gives two empty lists.
 */
async function mirrors(id: string): Promise<{ friends: string[]; following: string[] }> {
  const user = await zl_get_user(id);
  return { friends: [...(user?.friends ?? [])], following: [...(user?.following ?? [])] };
}

/** The friendship document and both mirrors tell the same story. */
async function expectConsistent(a: string, b: string): Promise<void> {
  // The stored pair decides what both mirrors must say, so the check works for friends and for
  // strangers alike. For friends it also demands that no request is left between them.
  const stored = await zl_friendship_store_has(a, b);
  expect((await mirrors(a)).friends.includes(b)).toBe(stored);
  expect((await mirrors(b)).friends.includes(a)).toBe(stored);
  if (stored) expect(await zl_friend_request_between(a, b)).toBeNull();
}

async function requestId(from: string, to: string): Promise<string> {
  return (await zl_friend_request_between(from, to))!.id;
}

describe('keys', () => {
  // Friendship is mutual, so both orders must lead to the same entry. A follow has a direction,
  // and a shared key would turn one follow into two.
  it('a pair key ignores the order; an edge key does not', () => {
    expect(zl_friend_pair_key('user_a', 'user_b')).toBe(zl_friend_pair_key('user_b', 'user_a'));
    expect(zl_friend_pair_key('user_a', 'user_b')).toMatch(/^[0-9a-f]{64}$/);
    expect(zl_follow_edge_key('user_a', 'user_b')).not.toBe(zl_follow_edge_key('user_b', 'user_a'));
  });
});

describe('refusals', () => {
  // Only one member exists in these tests. Removing the unknown member answers that they are not
  // friends, so a removal is judged by the friendship and not by whether the other member exists.
  it.each([
    ['friend request to oneself', (a: string) => zl_friend_send(a, a), 'Invalid friend request.'],
    ['friend request to nobody', (a: string) => zl_friend_send(a, 'user_gone'), 'That member no longer exists.'],
    ['follow oneself', (a: string) => zl_follow_user(a, a), 'Invalid follow request.'],
    ['follow nobody', (a: string) => zl_follow_user(a, 'user_gone'), 'That member no longer exists.'],
    ['unfollow oneself', (a: string) => zl_unfollow_user(a, a), 'Invalid unfollow request.'],
    ['remove a non-friend', (a: string) => zl_friend_remove(a, 'user_gone'), 'You are not friends.'],
    ['accept an unknown request', (a: string) => zl_friend_accept(a, 'fr_none'), 'Friend request not found.'],
  ])('%s', async (_label, act, error) => {
    const [a] = await members(1);
    expect(await act(a!)).toEqual({ ok: false, error });
  });

  it('only the sender cancels and only the addressee declines', async () => {
    const [a, b] = await members(2);
    await zl_friend_send(a!, b!);
    const id = await requestId(a!, b!);
    // The three calls from the wrong side come first. The decline by b then succeeds with the same
    // id, which shows that the refused calls left the request in place.
    expect(await zl_friend_cancel(b!, id)).toEqual({ ok: false, error: 'Unable to cancel that request.' });
    expect(await zl_friend_decline(a!, id)).toEqual({ ok: false, error: 'Unable to decline that request.' });
    expect(await zl_friend_accept(a!, id)).toEqual({ ok: false, error: 'Friend request not found.' });
    expect(await zl_friend_decline(b!, id)).toEqual({ ok: true });
    expect(await zl_friend_relationship(a!, b!)).toEqual({ state: 'none' });
  });
});

describe('a friendship from request to removal', () => {
  it('crossing requests leave one; accepting makes both friends and followers and clears it', async () => {
    const [a, b] = await members(2);
    expect(await zl_friend_send(a!, b!)).toEqual({ ok: true });
    // The request back from b succeeds but adds nothing: the first one stays, still from a to b.
    // It does not count as accepting either, as the states below show.
    expect(await zl_friend_send(b!, a!)).toEqual({ ok: true });
    expect(Object.keys((await zl_friend_requests_store()).requests)).toHaveLength(1);
    const incoming = await zl_friend_relationship(b!, a!);
    expect(incoming.state).toBe('incoming');
    expect(incoming.request).toMatchObject({ from_user_id: a, to_user_id: b, status: 'pending' });
    expect(incoming.request?.id).toMatch(/^fr_[0-9a-f]{24}$/);
    expect((await zl_friend_relationship(a!, b!)).state).toBe('outgoing');
    expect((await zl_friend_requests_for(b!)).incoming).toHaveLength(1);
    expect((await zl_friend_requests_for(a!)).outgoing).toHaveLength(1);

    expect(await zl_friend_accept(b!, incoming.request!.id)).toEqual({ ok: true });
    expect(await zl_friend_relationship(a!, b!)).toEqual({ state: 'friends' });
    expect(await zl_is_following(a!, b!)).toBe(true);
    expect(await zl_is_following(b!, a!)).toBe(true);
    expect(await zl_follower_count(a!)).toBe(1);
    expect(await zl_follower_count(b!)).toBe(1);
    expect(Object.keys((await zl_friend_requests_store()).requests)).toHaveLength(0);
    // Accepting fills both mirrors of a as well as the documents, and the follow comes with the
    // friendship.
    expect(await mirrors(a!)).toEqual({ friends: [b], following: [b] });
    await expectConsistent(a!, b!);
  });

  it('removal ends the pair, both mirrors and both follows; following again still works', async () => {
    const [a, b] = await members(2);
    await zl_friend_send(a!, b!);
    await zl_friend_accept(b!, await requestId(a!, b!));
    // asked twice so the second answer comes from what was kept for this version of the record
    for (let i = 0; i < 2; i++) expect(await zl_user_friend_ids(await zl_get_user(a!))).toEqual([b]);
    // Here the addressee ends the friendship, so the right to remove it does not depend on who
    // sent the request.
    expect(await zl_friend_remove(b!, a!)).toEqual({ ok: true });
    expect(await zl_user_friend_ids(await zl_get_user(a!))).toEqual([]);
    expect(await zl_are_friends(a!, b!)).toBe(false);
    expect(await zl_is_following(a!, b!)).toBe(false);
    expect(await zl_is_following(b!, a!)).toBe(false);
    expect(await mirrors(a!)).toEqual({ friends: [], following: [] });
    await expectConsistent(a!, b!);
    expect(await zl_friend_remove(b!, a!)).toEqual({ ok: false, error: 'You are not friends.' });
    // The removal must not leave anything behind that blocks a new follow between the two.
    expect(await zl_follow_user(a!, b!)).toEqual({ ok: true });
    expect(await zl_user_follower_ids(b!)).toEqual([a]);
  });

  it('a member can unfollow a friend and stay friends; following twice is harmless', async () => {
    const [a, b] = await members(2);
    await zl_friend_send(a!, b!);
    await zl_friend_accept(b!, await requestId(a!, b!));
    // The two already follow each other through the accepted request, so this is the repeated
    // follow.
    await zl_follow_user(a!, b!);
    expect(await zl_unfollow_user(a!, b!)).toEqual({ ok: true });
    expect(await zl_unfollow_user(a!, b!)).toEqual({ ok: true });
    expect(await zl_are_friends(a!, b!)).toBe(true);
    // Only the follow from a to b is gone. The opposite one is a separate entry and stays, as does
    // the friendship.
    expect(await zl_user_follower_ids(b!)).toEqual([]);
    expect(await zl_user_follower_ids(a!)).toEqual([b]);
  });
});

describe('friend lists', () => {
  it('a list kept for a member record follows friendship changes that leave the record alone', async () => {
    const [a, b, c, d] = await members(4);
    // The same record object is used for the later calls on purpose. A list kept for it would stay
    // empty for good if friendship changes did not also make it out of date.
    const record = await zl_get_user(a!);
    expect(await zl_user_friend_ids(record)).toEqual([]);
    await zl_friendship_store_add(a!, b!);
    expect(await zl_user_friend_ids(record)).toEqual([b]);
    // A pair without a, added in between. It must not show up in the list of a, but it comes first
    // in the list of c.
    await zl_friendship_store_add(c!, d!);
    await zl_friendship_store_add(a!, c!);
    // refreshing a stored pair moves nothing
    await zl_friendship_store_add(b!, a!);
    expect(await zl_user_friend_ids(record)).toEqual([b, c]);
    await zl_friendship_store_remove(a!, b!);
    expect(await zl_user_friend_ids(record)).toEqual([c]);
    // The order is that in which the pairs were stored: c met d before a.
    expect(await zl_user_friend_ids(await zl_get_user(c!))).toEqual([d, a]);
    expect(await zl_user_friend_ids(await zl_get_user(b!))).toEqual([]);
  });
});

describe('a failing disk', () => {
  afterEach(() => {
    setStoreFaults(null);
    vi.restoreAllMocks();
  });

  // Goes through send and accept instead of writing the pair directly, so the follows and mirrors
  // exist as they would after normal use.
  const befriend = async (a: string, b: string) => {
    await zl_friend_send(a, b);
    await zl_friend_accept(b, await requestId(a, b));
  };
  const nothing = async () => undefined;

  // Each case gives the document that fails, the setup that runs while writes still work, the
  // change under test and its error sentence.
  it.each([
    [
      'a friend request',
      'friend_requests.json',
      nothing,
      (a: string, b: string) => zl_friend_send(a, b),
      'Unable to save the friend request.',
    ],
    [
      'an accepted request',
      'friendships.json',
      (a: string, b: string) => zl_friend_send(a, b),
      async (a: string, b: string) => zl_friend_accept(b, await requestId(a, b)),
      'Unable to save the friendship.',
    ],
    [
      'a removed friendship',
      'friendships.json',
      befriend,
      (a: string, b: string) => zl_friend_remove(a, b),
      'Unable to remove that friendship.',
    ],
    [
      'a follow',
      'follows.json',
      nothing,
      (a: string, b: string) => zl_follow_user(a, b),
      'Unable to save the follow relationship.',
    ],
    [
      'an unfollow',
      'follows.json',
      (a: string, b: string) => zl_follow_user(a, b),
      (a: string, b: string) => zl_unfollow_user(a, b),
      'Unable to remove the follow relationship.',
    ],
  ])('%s that cannot be written answers its failure and leaves the graph in step', async (_case, document, before, act, error) => {
    const [a, b] = await members(2);
    await before(a!, b!);
    // Noted before the fault, because the right answer differs: it is true for the removed
    // friendship and the unfollow, and false for the others. After the failure it must be what it
    // was.
    const following = await zl_is_following(a!, b!);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the named document fails, so the change may already have reached other places when the
    // error comes. Those must agree with the document again afterwards.
    setStoreFaults((path) => (basename(path) === document ? new Error('EIO: i/o error') : null));
    expect(await act(a!, b!)).toEqual({ ok: false, error });
    // Lifted before the checks, because reading the graph can itself store links found in older
    // mirrors.
    setStoreFaults(null);
    await expectConsistent(a!, b!);
    expect(await zl_is_following(a!, b!)).toBe(following);
  });
});

describe('older mirror data', () => {
  it('a following mirror becomes a stored follow on the first follower read', async () => {
    const [a, b] = await members(2);
    // The mirror holds b twice, once with spaces around it, then the member's own id and an empty
    // entry. Only one follow of b may come out of it.
    await zl_update_user(a!, (r) => ({ ...r, following: [` ${b} `, b!, a!, ''] }));
    expect(await zl_follow_store_has(a!, b!)).toBe(false);
    // Asked from the side of b, whose own record says nothing about the follow. This read finds it
    // in the record of a and stores it.
    expect(await zl_user_follower_ids(b!)).toEqual([a]);
    expect(await zl_follow_store_has(a!, b!)).toBe(true);
    expect(await zl_user_following_ids((await zl_get_user(a!))!)).toEqual([b]);
  });

  it('a friends mirror becomes a stored pair, and removal does not bring back a list kept in the profile', async () => {
    const [a, b] = await members(2);
    // The friend appears only in the list inside the profile of a, while the top-level list is
    // empty and b has no entry.
    await zl_update_user(a!, (r) => ({ ...r, friends: [], profile: { ...r.profile, friends: [b!] } }));
    expect((await zl_friendships_store()).pairs).toEqual({});
    // Reading the relationship from b is enough to store the pair and to fill the mirror of b.
    expect(await zl_friend_relationship(b!, a!)).toEqual({ state: 'friends' });
    expect(await zl_friendship_store_has(a!, b!)).toBe(true);
    expect((await mirrors(b!)).friends).toEqual([a]);
    expect(await zl_friend_remove(a!, b!)).toEqual({ ok: true });
    // The profile list is an older source that could recreate the pair on the next read. A removal
    // has to outlast that.
    expect(await zl_friend_relationship(a!, b!)).toEqual({ state: 'none' });
  });
});

describe('races', () => {
  it('accept and cancel at once leave the documents and both mirrors in step', async () => {
    const [a, b, c, d] = await members(4);
    const pairs: [string, string][] = [
      [a!, b!],
      [c!, d!],
    ];
    for (const [from, to] of pairs) {
      await zl_friend_send(from, to);
      const id = await requestId(from, to);
      // Four answers to one request start together, and which of them wins is not fixed. The test
      // therefore asks only that at least one succeeds, that the request is gone and that
      // documents and mirrors agree, whether the two end up friends or not.
      const results = await Promise.all([
        zl_friend_accept(to, id),
        zl_friend_cancel(from, id),
        zl_friend_accept(to, id),
        zl_friend_decline(to, id),
      ]);
      expect(results.some((r) => r.ok)).toBe(true);
      await expectConsistent(from, to);
      expect(await zl_friend_request_between(from, to)).toBeNull();
    }
  });

  it('crossing sends at once store one request', async () => {
    const [a, b] = await members(2);
    // Both directions and a repeat start at once. If each call looked for an existing request
    // before any of them had stored one, more than one would remain.
    await Promise.all([zl_friend_send(a!, b!), zl_friend_send(b!, a!), zl_friend_send(a!, b!)]);
    expect(Object.keys((await zl_friend_requests_store()).requests)).toHaveLength(1);
  });

  it('many follows at once by one member and of one member lose no mirror entry', async () => {
    const [actor, ...others] = await members(6);
    // Ten follows start at once, and five of them add to the same mirror of the actor. Updates
    // that read the list and write it back without waiting for each other would lose entries here.
    await Promise.all([
      ...others.map((target) => zl_follow_user(actor!, target)),
      ...others.map((follower) => zl_follow_user(follower, actor!)),
    ]);
    // Sorted because the order in which the follows finish is not fixed. The others are copied
    // first, since sort works in place and their original order decides below who is unfollowed.
    expect((await mirrors(actor!)).following.sort()).toEqual([...others].sort());
    expect((await zl_user_follower_ids(actor!)).sort()).toEqual([...others].sort());
    await Promise.all(others.slice(0, 3).map((target) => zl_unfollow_user(actor!, target)));
    expect((await mirrors(actor!)).following.sort()).toEqual(others.slice(3).sort());
    // The members at positions 0 to 2 were unfollowed and those at 3 and 4 were not, so the stored
    // follows must match the shortened mirror exactly.
    for (const [i, target] of others.entries()) expect(await zl_follow_store_has(actor!, target)).toBe(i >= 3);
  });
});

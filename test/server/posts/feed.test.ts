/*
 * Checks which posts a member sees on Home, on a profile and when fetching one by id, and in which
 * order. Apart from the replay marker table, which calls its function directly, the tests build a
 * fresh app, seed posts and read them back through probe calls made as a given member, so that
 * member's session universe takes part in the result. Expectations compare plain id lists, which
 * pins both membership and order.
 */
import { describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { zl_post_is_saved_live_replay } from '../../../src/server/posts/feed.js';
import { type PostRecord, postsDocument } from '../../../src/server/posts/posts_document.js';
import type { TestApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { call, grantAlternate, postsApp, seedPost } from './post_probe.js';

/**
 * Gives a fixed time within one hour, so T(5) is 2026-03-01T10:05:00+00:00; minutes must stay
 * within 0 to 59.
 */
const T = (minute: number) => `2026-03-01T10:${String(minute).padStart(2, '0')}:00+00:00`;
const VIDEO = { type: 'video', url: 'uploads/posts/u/media_v.mp4', original_name: 'v.mp4', size: 9 };

async function feed(viewer: Member): Promise<string[]> {
  return (await call(viewer, 'feed')).ids;
}

async function profile(viewer: Member, user: string): Promise<string[]> {
  return (await call(viewer, 'profile', { user })).ids;
}

describe('visibility: universe and author state', () => {
  type AuthorState = 'active' | 'banned' | 'ban ran out' | 'deleted';
  // All states start with Alternate access, so a post is not hidden for want of it. Both ban
  // states store account_status 'banned' and differ only in ban_until.
  async function author(t: TestApp, state: AuthorState): Promise<Member> {
    const member = await makeMember(t);
    await grantAlternate(member.id);
    if (state === 'active') return member;
    await zl_update_user(member.id, (r) => ({
      ...r,
      account_status: state === 'deleted' ? 'deleted' : 'banned',
      moderation: { ...r.moderation, ban_until: state === 'ban ran out' ? '2026-03-02T09:00:00+00:00' : '' },
    }));
    return member;
  }

  it.each([
    ['active', true],
    ['banned', false],
    ['ban ran out', true],
    ['deleted', false],
  ] as const)('a %s author: public post only in public sessions, Alternate only in Alternate', async (state, shown) => {
    const t = await postsApp();
    const writer = await author(t, state);
    const pub = await seedPost({ user_id: writer.id });
    const alt = await seedPost({ user_id: writer.id, universe: 'alternate' });
    const viewer = await makeMember(t);
    await grantAlternate(viewer.id);
    // The hidden post must be absent in each state, even for an active author, while the visible
    // one follows the shown flag. Fetching by id is checked as well, since a post left out of the
    // lists could still be reachable that way.
    const expectSeen = async (visible: string, hidden: string) => {
      expect(await feed(viewer)).toEqual(shown ? [visible] : []);
      expect(await profile(viewer, writer.id)).toEqual(shown ? [visible] : []);
      expect((await call(viewer, 'get', { id: visible })).post?.id ?? null).toBe(shown ? visible : null);
      expect((await call(viewer, 'get', { id: hidden })).post).toBeNull();
    };
    await expectSeen(pub, alt);
    // Switches this viewer's session to Alternate, after which the same two posts trade places in
    // the expectation.
    expect((await call(viewer, 'alternate')).universe).toBe('alternate');
    await expectSeen(alt, pub);
  });

  it('a viewer whose Alternate access was withdrawn is back in public and sees no Alternate post', async () => {
    const t = await postsApp();
    const writer = await author(t, 'active');
    const alt = await seedPost({ user_id: writer.id, universe: 'alternate' });
    const pub = await seedPost({ user_id: writer.id, universe: 'public' });
    const viewer = await makeMember(t);
    await grantAlternate(viewer.id);
    await call(viewer, 'alternate');
    expect(await feed(viewer)).toEqual([alt]);
    // Only the stored entitlement changes; the session is not switched back. The next read must
    // test access again and fall back to public, not rely on the universe chosen earlier.
    await zl_update_user(viewer.id, (r) => ({ ...r, vip: { ...r.vip, enabled: false } }));
    expect(await feed(viewer)).toEqual([pub]);
    expect((await call(viewer, 'get', { id: alt })).post).toBeNull();
  });
});

describe('orders', () => {
  it('newest first; equal times: the greater id first on Home, the earlier stored first on the profile', async () => {
    const t = await postsApp();
    const [a, b] = [await makeMember(t), await makeMember(t)];
    // The posts of minute 5 are stored as b, c, a, which is neither ascending nor descending by
    // id. That lets Home (c, b, a by id) and the profile (b, c, a as stored) give different
    // results.
    await seedPost({ id: 'post_b', user_id: a.id, created_at: T(5) });
    await seedPost({ id: 'post_c', user_id: a.id, created_at: T(5) });
    await seedPost({ id: 'post_a', user_id: a.id, created_at: T(5) });
    await seedPost({ id: 'post_old', user_id: b.id, created_at: T(1) });
    await seedPost({ id: 'post_new', user_id: b.id, created_at: T(9) });
    expect(await feed(a)).toEqual(['post_new', 'post_c', 'post_b', 'post_a', 'post_old']);
    expect(await profile(b, a.id)).toEqual(['post_b', 'post_c', 'post_a']);
    expect(await profile(a, b.id)).toEqual(['post_new', 'post_old']);
  });

  it('stays right as posts are created, changed, deleted and re-added after it was first read', async () => {
    const t = await postsApp();
    const [a, b] = [await makeMember(t), await makeMember(t)];
    for (const [id, minute] of [
      ['post_m', 3],
      ['post_n', 6],
      ['post_k', 6],
    ] as const) {
      await seedPost({ id, user_id: a.id, created_at: T(minute) });
    }
    expect(await feed(b)).toEqual(['post_n', 'post_k', 'post_m']);
    const made = (await call(a, 'create', { text: 'fresh' })).value.id as string;
    await seedPost({ id: 'post_z', user_id: b.id, created_at: T(6) });
    const tieOnProfile = await seedPost({ id: 'post_a', user_id: a.id, created_at: T(6) });
    // a comment-like change that moves nothing, and a live post that ends without replay
    await postsDocument.update('post_n', (p) => ({ ...p, updated_at: T(50), reactions: { [b.id]: 'builtin_like' } }));
    await postsDocument.update('post_m', (p) => ({ ...p, live_stream: { status: 'ended' } }));
    // The created post is the newest, post_m has dropped out as an ended live post, and the four
    // of minute 6 fall in descending id order. The updated_at of minute 50 does not lift post_n,
    // because created_at sets the order.
    expect(await feed(b)).toEqual([made, 'post_z', 'post_n', 'post_k', 'post_a']);
    expect(await profile(b, a.id)).toEqual([made, 'post_n', 'post_k', tieOnProfile]);
    expect((await call(a, 'delete', { id: 'post_n' })).done).toBe(true);
    // Same id and time as before, so Home's tie-break by id gives an unchanged list, while the
    // profile's stored order moves the post behind post_a.
    await seedPost({ id: 'post_n', user_id: a.id, created_at: T(6) });
    expect(await feed(b)).toEqual([made, 'post_z', 'post_n', 'post_k', 'post_a']);
    // re-added, it is now the last stored of its minute
    expect(await profile(b, a.id)).toEqual([made, 'post_k', tieOnProfile, 'post_n']);
  });
});

describe('live broadcasts and their replays', () => {
  const media = [VIDEO];
  // Each row holds a label, the post fields, then whether Home and the profile show it. A running
  // broadcast shows on both unless reels_profile_only keeps it off Home. Once over, it needs a
  // replay marker for the profile, and Home asks for more: with archive_url and feed_reels_profile
  // set, the row without media stays off Home and the one with media appears.
  const cases: [string, Partial<PostRecord>, boolean, boolean][] = [
    ['running', { live_stream: { status: 'live' } }, true, true],
    [
      'running, replay for reels and profile',
      { live_stream: { status: 'live', distribution: 'reels_profile_only' } },
      false,
      true,
    ],
    [
      'running, replay also for Home',
      { live_stream: { status: 'live', distribution: 'feed_reels_profile' } },
      true,
      true,
    ],
    ['ended without replay', { live_stream: { status: 'ended' }, media }, false, false],
    [
      'ended, other status word',
      { live_stream: { status: 'stopped', distribution: 'feed_reels_profile' } },
      false,
      false,
    ],
    [
      'ended, archived but no media',
      { live_stream: { status: 'ended', archive_url: 'a.mp4', distribution: 'feed_reels_profile' } },
      false,
      true,
    ],
    [
      'ended, replay for reels and profile',
      { live_stream: { status: 'ended', archive_url: 'a.mp4', distribution: 'reels_profile_only' }, media },
      false,
      true,
    ],
    [
      'ended, replay also for Home',
      { live_stream: { status: 'ended', archive_url: 'a.mp4', distribution: 'feed_reels_profile' }, media },
      true,
      true,
    ],
    [
      'ended, replay without a distribution',
      { live_stream: { status: 'ended', archive_url: 'a.mp4' }, media },
      false,
      true,
    ],
    ['ended, saved to reels', { live_stream: { status: 'ended', saved_to_reels: true } }, false, true],
    ['ended, saved_to_reels "0"', { live_stream: { status: 'ended', saved_to_reels: '0' } }, false, false],
    ['ended, only archived_at', { live_stream: { status: 'ended', archived_at: T(2) } }, false, true],
    ['an empty live record is an ordinary post', { live_stream: {} }, true, true],
  ];

  it.each(cases)('%s: Home %s, profile %s', async (_label, fields, onHome, onProfile) => {
    const t = await postsApp();
    const host = await makeMember(t);
    const id = await seedPost({ user_id: host.id, ...fields });
    expect(await feed(host)).toEqual(onHome ? [id] : []);
    expect(await profile(host, host.id)).toEqual(onProfile ? [id] : []);
  });

  // Here reels_profile_only alone marks a saved replay, but feed_reels_profile alone does not. A
  // blank archive_url and a false saved_to_reels count as unset.
  it.each([
    [{ distribution: 'reels_profile_only' }, true],
    [{ saved_to_reels: 1 }, true],
    [{ saved_to_reels: false }, false],
    [{ saved_to_reels: '' }, false],
    [{ archive_url: '  ' }, false],
    [{ archived_at: T(1) }, true],
    [{ distribution: 'feed_reels_profile' }, false],
  ])('replay markers %j: %s', (live, saved) => {
    expect(zl_post_is_saved_live_replay({ live_stream: { status: 'ended', ...live } })).toBe(saved);
  });
});

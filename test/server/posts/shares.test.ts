/*
 * Checks what sharing a post stores, announces, pays and counts. A probe route mounted beside the
 * app's own routes hands each request to zl_share_post with the current member's id, and the tests
 * then read posts, notifications and wallets through the server modules. Each test builds its
 * members and first post with scene(). Injected store faults outlive the call that sets them, so
 * they are cleared after each test.
 */
import { basename } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { zl_current_user_id, zl_get_user, zl_update_user } from '../../../src/server/accounts/users.js';
import { zl_wallet_balance } from '../../../src/server/economy/wallet.js';
import type { Ctx } from '../../../src/server/http/context.js';
import { jsonOk } from '../../../src/server/http/reply.js';
import { zl_notifications_store } from '../../../src/server/notifications/notifications.js';
import { postsDocument } from '../../../src/server/posts/posts_document.js';
import { zl_post_share_count, zl_share_post } from '../../../src/server/posts/shares.js';
import { routes } from '../../../src/server/routes/route_list.js';
import { zl_follow_user } from '../../../src/server/social/graph.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { probeRoute } from '../../support/probe.js';
import { seedPost } from './post_probe.js';

/**
 * Missing text becomes '' and missing mentions become []. The cast to never only silences the type
 * checker: mentions reach zl_share_post just as the test sent them.
 */
const probe = probeRoute('shares_probe.php', async (ctx: Ctx) => {
  const args = ctx.body as Record<string, unknown>;
  const me = await zl_current_user_id(ctx);
  const result = await zl_share_post(
    ctx,
    String(args.post),
    me,
    String(args.text ?? ''),
    (args.mentions as never) ?? [],
  );
  return jsonOk({ result });
});

// biome-ignore lint/suspicious/noExplicitAny: probe replies are checked by the tests
async function share(member: Member, post: string, text = '', mentions: unknown[] = []): Promise<any> {
  // A refused share still arrives with status 200, as { ok: false, error }. Any other status means
  // the probe itself broke, so it throws instead of passing for a refusal.
  const res = await member.agent.postJson('/shares_probe.php', { post, text, mentions });
  if (res.statusCode !== 200) throw new Error(`probe: ${res.statusCode} ${res.body}`);
  return res.json().result;
}

/**
 * Flattens each notification to a row the tests index by position: 0 is the recipient, 1 the type,
 * 2 post_id, 3 target_post_id and 4 the excerpt.
 */
async function notes(): Promise<string[][]> {
  const all = Object.values((await zl_notifications_store()).notifications);
  return all.map((n) => [n.user_id, n.type, n.post_id, n.target_post_id, n.excerpt]);
}

// A test that fails halfway never reaches its own reset, and the fault would then hit the writes
// of the tests after it.
afterEach(() => setStoreFaults(null));

/**
 * The fan follows the sharer but not the owner, so one share can reach two people for different
 * reasons. Neither the follow nor the seeded post leaves a notification, which is why a refused
 * share can be checked against an empty list.
 */
async function scene(): Promise<{ t: TestApp; owner: Member; sharer: Member; fan: Member; post: string }> {
  const t = await testApp({ routes: [...routes, probe] });
  const [owner, sharer, fan] = [await makeMember(t), await makeMember(t), await makeMember(t)];
  expect(await zl_follow_user(fan.id, sharer.id)).toEqual({ ok: true });
  const post = await seedPost({ user_id: owner.id, text: 'original' });
  return { t, owner, sharer, fan, post };
}

describe('sharing a post', () => {
  it("stores the share in its key order, tells the author once and the sharer's followers", async () => {
    const { t, owner, sharer, fan, post } = await scene();
    // Moves the clock from 10:00:00 to 10:01:00, the time expected below in both created_at and
    // updated_at.
    t.clock.advance(60);
    const mention = { user_id: fan.id, display_name: 'Fan', handle: 'fan' };
    const res = await share(sharer, post, '  look at this  ', [mention]);
    expect(res.ok).toBe(true);
    const stored = await postsDocument.get(res.value.id);
    // toEqual ignores the order of keys, so the order is checked on its own here.
    expect(Object.keys(stored!)).toEqual([
      'id',
      'user_id',
      'text',
      'mentions',
      'media',
      'shared_post_id',
      'created_at',
      'updated_at',
      'reactions',
      'comments',
      'universe',
    ]);
    expect(stored).toEqual({
      id: res.value.id,
      user_id: sharer.id,
      text: 'look at this',
      mentions: [mention],
      media: [],
      shared_post_id: post,
      created_at: '2026-03-02T10:01:00+00:00',
      updated_at: '2026-03-02T10:01:00+00:00',
      reactions: {},
      comments: [],
      universe: 'public',
    });
    expect(stored!.id).toMatch(/^post_[0-9a-f]{24}$/);
    // The author's row has the original in post_id and the new share in target_post_id. The
    // follower's row names the new share in both.
    expect(await notes()).toEqual([
      [owner.id, 'share_post', post, stored!.id, 'look at this'],
      [fan.id, 'followed_user_posted', stored!.id, stored!.id, 'look at this'],
    ]);
  });

  it('a member may share their own post and a share; nobody is told of sharing their own post', async () => {
    const { owner, sharer, fan, post } = await scene();
    const first = await share(sharer, post);
    const again = await share(sharer, first.value.id, 'mine again');
    expect(again.ok).toBe(true);
    // A share of a share points at the share it was made from, not at the original behind it.
    expect((await postsDocument.get(again.value.id))?.shared_post_id).toBe(first.value.id);
    // The second share has the sharer as author of its target, so it adds no share_post row, yet
    // the fan hears of both shares.
    const all = await notes();
    expect(all.filter((n) => n[1] === 'share_post').map((n) => n[0])).toEqual([owner.id]);
    expect(all.filter((n) => n[1] === 'followed_user_posted').map((n) => [n[0], n[2]])).toEqual([
      [fan.id, first.value.id],
      [fan.id, again.value.id],
    ]);
  });

  it.each([
    ['a post that does not exist', 'gone', '', 'That post no longer exists.'],
    ['a post of the other universe', 'alternate', '', 'That post no longer exists.'],
    ['a post of a banned author', 'banned', '', 'That post no longer exists.'],
    ['a text over 10,000 characters', 'fine', '😀'.repeat(10001), 'Post text must be 10,000 characters or less.'],
    ['a store that cannot write', 'full disk', 'lost', 'Could not share that post.'],
  ])('%s is refused and posts.json is left as it was', async (_label, which, text, error) => {
    const { owner, sharer, post } = await scene();
    const alternate = await seedPost({ user_id: owner.id, universe: 'alternate' });
    if (which === 'banned') await zl_update_user(owner.id, (r) => ({ ...r, account_status: 'banned' }));
    // Set after the posts are seeded, since seeding has to write posts too. Only posts.json fails;
    // the other store files stay writable.
    if (which === 'full disk') {
      setStoreFaults((path) => (basename(path) === 'posts.json' ? new Error('ENOSPC: no space left on device') : null));
    }
    const before = await postsDocument.read();
    const target = which === 'gone' ? 'post_gone' : which === 'alternate' ? alternate : post;
    expect(await share(sharer, target, text)).toEqual({ ok: false, error });
    setStoreFaults(null);
    expect(await postsDocument.read()).toEqual(before);
    expect(await notes()).toEqual([]);
  });

  it('a text of 10,000 characters is accepted', async () => {
    const { sharer, post } = await scene();
    // Each emoji takes two UTF-16 units, so this string has a length of 20,000. Its acceptance
    // shows that the limit is not measured by string length.
    const res = await share(sharer, post, '😀'.repeat(10000));
    expect(res.ok).toBe(true);
  });
});

describe('share earnings', () => {
  it("pays a video's author 2 Tokens for another member's first share, never for a repeat or their own", async () => {
    const { owner, sharer } = await scene();
    const media = [{ type: 'video', url: 'uploads/posts/x/clip.mp4', original_name: 'clip.mp4', size: 10 }];
    const video = await seedPost({ user_id: owner.id, media });
    // All three shares succeed, but only the sharer's first one pays: 2 + 0 + 0. No length was
    // reported for the clip, so share pay does not wait for one.
    for (const who of [sharer, sharer, owner]) expect((await share(who, video)).ok).toBe(true);
    const author = await zl_get_user(owner.id);
    expect(zl_wallet_balance(author)).toBe(2);
    expect(author!.wallet.ledger.map((e) => e.type)).toEqual(['video_share_earning']);
  });
});

describe('share counts', () => {
  it('count every share, by banned members and in the other universe too, and follow changes', async () => {
    const { owner, sharer, post } = await scene();
    const other = await seedPost({ user_id: owner.id });
    expect(await zl_post_share_count(post)).toBe(0);
    await share(sharer, post);
    const alternateShare = await seedPost({ user_id: sharer.id, shared_post_id: post, universe: 'alternate' });
    await seedPost({ user_id: owner.id, shared_post_id: post });
    await zl_update_user(owner.id, (r) => ({ ...r, account_status: 'banned' }));
    // The three are the sharer's share, the one in the alternate universe and the owner's own,
    // which still counts after the ban.
    expect(await zl_post_share_count(post)).toBe(3);
    expect(await zl_post_share_count(other)).toBe(0);

    // Editing the record from tx.get is enough to save it. The count has to leave the old target
    // as well as reach the new one: 3 and 0 become 2 and 1, and the delete then takes the 1 back
    // to 0.
    await postsDocument.updateMany((tx) => {
      const moved = tx.get(alternateShare)!;
      moved.shared_post_id = other;
    });
    expect([await zl_post_share_count(post), await zl_post_share_count(other)]).toEqual([2, 1]);
    await postsDocument.updateMany((tx) => tx.delete(alternateShare));
    expect([await zl_post_share_count(post), await zl_post_share_count(other)]).toEqual([2, 0]);
  });
});

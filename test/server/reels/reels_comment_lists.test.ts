import { afterEach, expect, it, vi } from 'vitest';
import { zl_reels_lists_kept } from '../../../src/server/reels/reels_actions.js';
import { testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';
import { reelsApi, seedReel } from './reels_fixtures.js';

afterEach(() => vi.useRealTimers());

// a file of its own: the kept lists are the module's, and other files' posts would be among them
it('lets the lists of a post no poll took between two sweeps go, and draws them again when polled', async () => {
  const t = await testApp();
  const [author, viewer] = [await makeMember(t), await makeMember(t)];
  const post = await seedReel(author.id, 'A reel');
  const other = await seedReel(author.id, 'Another reel');
  await reelsApi(viewer, { action: 'comment_add', post_id: post, text: 'first' });
  const poll = async (post_id: string) => (await reelsApi(viewer, { action: 'comments_get', post_id })).json();
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const before = await poll(post);
  expect(before).toMatchObject({ ok: true, comment_count: 1 });
  vi.advanceTimersByTime(30_000);
  await poll(other);
  expect(zl_reels_lists_kept()).toBe(2);
  // the first post was not polled since the last sweep; the other was
  vi.advanceTimersByTime(30_000);
  expect(zl_reels_lists_kept()).toBe(1);
  expect(await poll(post)).toEqual(before);
  expect(zl_reels_lists_kept()).toBe(2);
  // nothing polled: both go, and the sweep stops
  vi.advanceTimersByTime(60_000);
  expect([zl_reels_lists_kept(), vi.getTimerCount()]).toEqual([0, 0]);
});

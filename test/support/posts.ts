/*
 * Writes public posts straight into the posts document, one at a time or as a batch in a single
 * change, with both paths sharing one record builder. A write that is not ok throws, so a test
 * cannot carry on without its posts.
 */
import { zl_new_id } from '../../src/server/core/ids.js';
import { type PostRecord, postsDocument } from '../../src/server/posts/posts_document.js';

function textPost(id: string, authorId: string, text: string, at: string, media: PostRecord['media'] = []): PostRecord {
  return {
    id,
    user_id: authorId,
    text,
    media,
    mentions: [],
    created_at: at,
    updated_at: at,
    reactions: {},
    comments: [],
    universe: 'public',
  };
}

/** A public post written straight into posts.json, dated `minutesAgo` before now. */
export async function seedPost(
  authorId: string,
  text: string,
  minutesAgo = 1,
  media: PostRecord['media'] = [],
): Promise<string> {
  const at = new Date(Date.now() - minutesAgo * 60_000).toISOString();
  const id = zl_new_id('post');
  const saved = await postsDocument.updateMany((tx) => tx.set(id, textPost(id, authorId, text, at, media)));
  if (!saved.ok) throw new Error('could not seed the post');
  return id;
}

/** `count` public text posts in one change, a minute apart from `firstMinute` on; their ids newest first. */
export async function seedPosts(
  authorId: string,
  count: number,
  prefix = 'seeded',
  firstMinute = 0,
): Promise<string[]> {
  const ids: string[] = [];
  const saved = await postsDocument.updateMany((tx) => {
    for (let i = 0; i < count; i++) {
      // Ids depend only on prefix and index, so a second batch needs its own prefix.
      const id = `${prefix}_${String(i).padStart(3, '0')}`;
      // Minutes past 59 roll over: firstMinute 55 with i = 10 gives 2026-03-01T11:05:00+00:00.
      const at = new Date(Date.UTC(2026, 2, 1, 10, firstMinute + i)).toISOString().replace('.000Z', '+00:00');
      tx.set(id, textPost(id, authorId, `${prefix} post ${i}`, at));
      // Later indexes are newer, so a count of 3 returns seeded_002, seeded_001, seeded_000.
      ids.unshift(id);
    }
  });
  if (!saved.ok) throw new Error('could not seed the posts');
  return ids;
}

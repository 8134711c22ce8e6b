import { zl_new_id } from '../../src/server/core/ids.js';
import { type PostRecord, postsDocument } from '../../src/server/posts/posts_document.js';

/** A public text post written straight into posts.json, dated `minutesAgo` before now. */
export async function seedPost(authorId: string, text: string, minutesAgo = 1): Promise<string> {
  const at = new Date(Date.now() - minutesAgo * 60_000).toISOString();
  const id = zl_new_id('post');
  const post: PostRecord = {
    id,
    user_id: authorId,
    text,
    media: [],
    mentions: [],
    created_at: at,
    updated_at: at,
    reactions: {},
    comments: [],
    universe: 'public',
  };
  const saved = await postsDocument.updateMany((tx) => tx.set(id, post));
  if (!saved.ok) throw new Error('could not seed the post');
  return id;
}

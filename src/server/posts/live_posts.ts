// The post a live session stands behind: the live area writes it only through these two.
import { isRecord, type PostRecord, postsDocument, putNewPost } from './posts_document.js';

/** Stores the new post of a live session; false when the store failed. */
export async function zl_post_live_create(post: PostRecord): Promise<boolean> {
  const written = await postsDocument.updateMany((tx) => putNewPost(tx, post));
  return written.ok;
}

/** Writes the post's `live_stream` as ended; true when the post no longer says "live". */
export async function zl_post_live_end(postId: string, endedAt: string): Promise<boolean> {
  const outcome = await postsDocument.updateMany((tx) => {
    const post = tx.peek(postId);
    if (!isRecord(post) || !isRecord(post.live_stream) || post.live_stream.status !== 'live') return true;
    const copy = tx.get(postId) as PostRecord;
    copy.live_stream = { ...copy.live_stream, status: 'ended', ended_at: endedAt };
    return true;
  });
  return outcome.ok;
}

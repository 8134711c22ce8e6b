// Sharing a visible post as a new post of one's own, and how often a post was shared. The
// counts are kept per version of posts.json and carried forward from the records a change
// touched, so a card asks a map instead of scanning the store.
import type { Outcome } from '../accounts/users.js';
import { zl_now_iso } from '../core/clock.js';
import { trimmedTextOrNumber as fieldText, isRecord } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { zl_text_length } from '../core/text.js';
import type { Ctx } from '../http/context.js';
import { zl_notification_emit, zl_notification_notify_followers_of_post } from '../notifications/notifications.js';
import type { DeepReadonly, RecordChange } from '../store/document.js';
import { zl_current_universe } from '../universe/universe.js';
import {
  fail,
  type Mention,
  newPostTail,
  type Post,
  type PostRecord,
  type PostsDocument,
  postsDocument,
  putNewPost,
} from './posts_document.js';
import { POST_TEXT_MAX, zl_post_get, zl_post_mention_list } from './posts_store.js';
import { zl_video_token_record_event } from './video_earning.js';

const GONE = 'That post no longer exists.';
const NOT_SAVED = 'Could not share that post.';
const TOO_LONG = 'Post text must be 10,000 characters or less.';

function sharedIdOf(record: unknown): string {
  return isRecord(record) ? fieldText(record.shared_post_id) : '';
}

function count(counts: Map<string, number>, id: string, by: number): void {
  if (id === '') return;
  const next = (counts.get(id) ?? 0) + by;
  if (next > 0) counts.set(id, next);
  else counts.delete(id);
}

// Every share counts, whatever its universe or the state of its author.
const shareCounts = postsDocument.derive(
  (doc: DeepReadonly<PostsDocument>) => {
    const counts = new Map<string, number>();
    for (const id in doc.posts) count(counts, sharedIdOf(doc.posts[id]), 1);
    return counts;
  },
  (counts, changes: readonly RecordChange[]) => {
    for (const change of changes) {
      if (change.k !== 'posts') continue;
      count(counts, sharedIdOf(change.before), -1);
      count(counts, sharedIdOf(change.after), 1);
    }
    return counts;
  },
);

export async function zl_post_share_count(postId: string): Promise<number> {
  const id = typeof postId === 'string' ? postId.trim() : '';
  return id === '' ? 0 : ((await shareCounts()).get(id) ?? 0);
}

async function quietly(send: () => Promise<unknown>): Promise<void> {
  try {
    await send();
  } catch {
    // the share stands even when its notifications could not be written
  }
}

/** A new post of the sharer pointing to a post the session can see, in the session's universe. */
export async function zl_share_post(
  ctx: Ctx,
  postId: string,
  userId: string,
  shareText: string,
  mentions: readonly DeepReadonly<Mention>[] = [],
): Promise<Outcome<Post>> {
  const id = typeof postId === 'string' ? postId.trim() : '';
  const shared = id === '' ? null : await zl_post_get(ctx, id);
  if (!shared) return fail(GONE);
  const text = typeof shareText === 'string' ? shareText.trim() : '';
  if (zl_text_length(text) > POST_TEXT_MAX) return fail(TOO_LONG);
  const record: PostRecord = {
    id: zl_new_id('post'),
    user_id: userId,
    text,
    mentions: zl_post_mention_list(mentions),
    media: [],
    shared_post_id: id,
    ...newPostTail(zl_now_iso(), await zl_current_universe(ctx)),
  };
  const outcome = await postsDocument.updateMany((tx) => {
    // the visibility test read without the lock: a post deleted since is not shared
    if (!isRecord(tx.peek(id))) return tx.refuse(false);
    putNewPost(tx, record);
    return true;
  });
  if (!outcome.ok) return fail(NOT_SAVED);
  if (!outcome.value) return fail(GONE);
  if (!outcome.saved) return fail(NOT_SAVED);

  const author = fieldText(shared.user_id);
  if (author !== userId) {
    await quietly(() =>
      zl_notification_emit(author, userId, 'share_post', {
        post_id: id,
        target_post_id: record.id,
        excerpt: text,
        universe: record.universe,
      }),
    );
  }
  await quietly(() => zl_video_token_record_event(ctx, 'share', id, userId));
  await quietly(() => zl_notification_notify_followers_of_post(record));
  return { ok: true, value: record as Post };
}

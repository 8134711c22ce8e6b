// The post operations: create, read, edit and delete, each change one locked change of
// posts.json that writes only the record it adds, edits or removes. Follower notifications
// and file removal run after the change is saved.

import { type Outcome, type User, zl_get_user, zl_user_account_active } from '../accounts/users.js';
import { zl_now_iso } from '../core/clock.js';
import { trimmedTextOrNumber as fieldText, isRecord } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { zl_text_length } from '../core/text.js';
import type { Ctx } from '../http/context.js';
import { zl_notification_notify_followers_of_post } from '../notifications/notifications.js';
import type { DeepReadonly, RecordChange, Step } from '../store/document.js';
import {
  type Universe,
  zl_current_universe,
  zl_post_universe,
  zl_post_visible_in_current_universe,
} from '../universe/universe.js';
import { zl_delete_local_comment_asset, zl_delete_local_post_asset } from './media.js';
import { MENTIONS_MAX } from './mentions.js';
import {
  type CommentRecord,
  fail,
  listOf,
  type MediaItem,
  type Mention,
  newPostTail,
  POST_NOT_AVAILABLE,
  type Post,
  type PostRecord,
  postsDocument,
  putNewPost,
  type ReplyRecord,
} from './posts_document.js';

export const POST_TEXT_MAX = 10000;

const TOO_LONG = 'Post text must be 10,000 characters or less.';
const NOT_AVAILABLE = POST_NOT_AVAILABLE;
const GONE = 'That post no longer exists.';

/** The record under the trimmed id whatever the viewer; null for an empty id or a value that is not a record. */
export async function zl_post_raw_get(postId: string): Promise<Post | null> {
  const id = typeof postId === 'string' ? postId.trim() : '';
  if (id === '') return null;
  const post: unknown = await postsDocument.get(id);
  return isRecord(post) ? (post as Post) : null;
}

/** A new object after every change of posts.json: while it stays, no post has changed. */
export const zl_posts_version: () => Promise<object> = postsDocument.derive(() => ({}));

// a parsed record is dropped and read again as the store's cache turns over, so a version is
// counted from the record changes and not taken from the object's identity
let stampEpochs = 0;
const postStamps = postsDocument.derive(
  () => ({ epoch: ++stampEpochs, changed: new Map<string, number>() }),
  (stamps, changes: readonly RecordChange[]) => {
    for (const change of changes) {
      if (change.k === 'posts') stamps.changed.set(change.id, (stamps.changed.get(change.id) ?? 0) + 1);
    }
    return stamps;
  },
);

/**
 * A text that changes whenever the stored post under the trimmed id changes: what is derived from
 * a post read after it was taken holds while it stays the same.
 */
export async function zl_post_stamp(postId: string): Promise<string> {
  const id = typeof postId === 'string' ? postId.trim() : '';
  const stamps = await postStamps();
  return `${stamps.epoch}:${stamps.changed.get(id) ?? 0}`;
}

/** The post has an author and that account is active (a timed ban that ran out counts as active). */
export async function zl_post_author_visible(post: unknown): Promise<boolean> {
  if (!isRecord(post) || typeof post.user_id !== 'string' || post.user_id.trim() === '') return false;
  return zl_user_account_active(await zl_get_user(post.user_id));
}

/**
 * The post when the session may see it: its author is active and its universe is the session's.
 * `viewer` is the session's member when the caller has it already.
 */
export async function zl_post_get(ctx: Ctx, postId: string, viewer?: User | null): Promise<Post | null> {
  const post = await zl_post_raw_get(postId);
  if (!post) return null;
  return (await zl_post_visible_in_current_universe(ctx, post, viewer)) ? post : null;
}

/** The post's universe when it is visible to someone in `universe`, else null; no session needed. */
export async function zl_post_universe_if_visible(postId: string, universe: Universe): Promise<Universe | null> {
  const post = await zl_post_raw_get(postId);
  if (!post || !(await zl_post_author_visible(post))) return null;
  const own = zl_post_universe(post);
  return own === universe ? own : null;
}

export function zl_post_has_video(post: unknown): boolean {
  if (!isRecord(post)) return false;
  return listOf<unknown>(post.media).some(
    (item) => isRecord(item) && fieldText(item.type).toLowerCase() === 'video' && fieldText(item.url) !== '',
  );
}

function plainList<T>(items: readonly unknown[] | undefined, max: number): T[] {
  return listOf<unknown>(items)
    .filter(isRecord)
    .slice(0, max)
    .map((item) => structuredClone(item) as T);
}

/** The plain copies of a new post's first mentions. */
export function zl_post_mention_list(mentions: readonly DeepReadonly<Mention>[] | undefined): Mention[] {
  return plainList<Mention>(mentions, MENTIONS_MAX);
}

/** Stores a new post made in the session's universe, then tells the author's followers. */
export async function zl_create_post(
  ctx: Ctx,
  userId: string,
  text: string,
  media: readonly DeepReadonly<MediaItem>[] = [],
  mentions: readonly DeepReadonly<Mention>[] = [],
): Promise<Outcome<Post>> {
  const body = typeof text === 'string' ? text.trim() : '';
  if (zl_text_length(body) > POST_TEXT_MAX) return fail(TOO_LONG);
  const items = plainList<MediaItem>(media, Number.MAX_SAFE_INTEGER);
  if (body === '' && items.length === 0) return fail('Write an update or attach a photo/video.');
  const record: PostRecord = {
    id: zl_new_id('post'),
    user_id: userId,
    text: body,
    media: items,
    mentions: zl_post_mention_list(mentions),
    ...newPostTail(zl_now_iso(), await zl_current_universe(ctx)),
  };
  const outcome = await postsDocument.updateMany((tx) => putNewPost(tx, record));
  if (!outcome.ok || !outcome.saved) return fail('Could not save your post.');
  try {
    await zl_notification_notify_followers_of_post(record);
  } catch {
    // the post stands even when its notifications could not be written
  }
  return { ok: true, value: record as Post };
}

/**
 * A post that shares a party room: the caption (may be empty) and the room's id, in the room's
 * universe. Null when the store did not take it; followers are not told here.
 */
export async function zl_post_share_party_room(
  userId: string,
  caption: string,
  roomId: string,
  universe: Universe,
): Promise<Post | null> {
  const record: PostRecord = {
    id: zl_new_id('post'),
    user_id: userId,
    text: caption,
    media: [],
    mentions: [],
    shared_party_room_id: roomId,
    ...newPostTail(zl_now_iso(), universe),
  };
  const outcome = await postsDocument.updateMany((tx) => putNewPost(tx, record));
  return outcome.ok && outcome.saved ? (record as Post) : null;
}

/** The owner's new text (and mentions) for a visible post. */
export async function zl_post_edit_text(
  ctx: Ctx,
  postId: string,
  userId: string,
  text: string,
  mentions: readonly DeepReadonly<Mention>[] = [],
): Promise<Outcome<true>> {
  const id = typeof postId === 'string' ? postId.trim() : '';
  if (!(await zl_post_get(ctx, id))) return fail(NOT_AVAILABLE);
  const body = typeof text === 'string' ? text.trim() : '';
  if (zl_text_length(body) > POST_TEXT_MAX) return fail(TOO_LONG);
  const list = zl_post_mention_list(mentions);
  // the visibility test read without the lock: existence and owner are decided again inside it
  const outcome = await postsDocument.updateMany((tx) => {
    const current = tx.peek(id);
    if (!isRecord(current)) return tx.refuse(GONE);
    if (current.user_id !== userId) return tx.refuse('You can only edit your own post.');
    if (body === '' && listOf(current.media).length === 0 && fieldText(current.shared_post_id) === '') {
      return tx.refuse('A post without media must contain some text.');
    }
    const post = tx.get(id) as PostRecord;
    const now = zl_now_iso();
    post.text = body;
    post.mentions = list;
    post.edited_at = now;
    post.updated_at = now;
    return null;
  });
  if (!outcome.ok) return fail('Could not edit that post.');
  if (outcome.value !== null) return fail(outcome.value);
  return { ok: true, value: true };
}

/** Removes the owner's visible post, then its files. */
export async function zl_post_delete(ctx: Ctx, postId: string, userId: string): Promise<Outcome<true>> {
  const id = typeof postId === 'string' ? postId.trim() : '';
  if (!(await zl_post_get(ctx, id))) return fail(NOT_AVAILABLE);
  const outcome = await postsDocument.updateMany((tx) => {
    const current = tx.peek(id);
    if (!isRecord(current)) return tx.refuse(GONE);
    if (current.user_id !== userId) return tx.refuse('You can only delete your own post.');
    tx.delete(id);
    return current as Post;
  });
  if (!outcome.ok) return fail('Could not delete that post.');
  if (typeof outcome.value === 'string') return fail(outcome.value);
  await zl_post_cleanup_assets(outcome.value);
  return { ok: true, value: true };
}

// ---- files of a deleted post ----

/** How a stored file is removed; each leaves alone anything outside its upload folder. */
export interface PostAssetRemover {
  post(item: DeepReadonly<MediaItem>): Promise<void>;
  comment(item: DeepReadonly<MediaItem>): Promise<void>;
}

const MEDIA_REMOVER: PostAssetRemover = { post: zl_delete_local_post_asset, comment: zl_delete_local_comment_asset };
let assetRemover: PostAssetRemover = MEDIA_REMOVER;

/** Tests: another way of removing files; null puts the media area's back. */
export function setPostAssetRemover(remover: PostAssetRemover | null): void {
  assetRemover = remover ?? MEDIA_REMOVER;
}

async function removeQuietly(remove: (item: DeepReadonly<MediaItem>) => Promise<void>, item: unknown): Promise<void> {
  if (!isRecord(item)) return;
  try {
    await remove(item as DeepReadonly<MediaItem>);
  } catch {
    // a file that cannot be removed never undoes the deletion of its post
  }
}

/** Removes the post's own media and the media of its comments and their replies. */
export async function zl_post_cleanup_assets(post: unknown): Promise<void> {
  const remover = assetRemover;
  if (!isRecord(post)) return;
  for (const item of listOf(post.media)) await removeQuietly(remover.post, item);
  for (const comment of listOf<unknown>(post.comments)) {
    if (!isRecord(comment)) continue;
    await removeQuietly(remover.comment, comment.media);
    for (const reply of listOf<unknown>(comment.replies)) {
      if (isRecord(reply)) await removeQuietly(remover.comment, reply.media);
    }
  }
}

/**
 * A comment another area places under a post (a gift, a Red Packet), at the end of its
 * discussion; false when the post is gone or the change was not saved.
 */
export async function zl_post_push_comment(postId: string, comment: CommentRecord): Promise<boolean> {
  const outcome = await zl_post_push_comment_step(postId, comment).run();
  return outcome.ok && outcome.saved && outcome.value;
}

/** The documents `zl_post_push_comment_step` changes, to lock with the change it lands with. */
export const zl_post_comment_documents: readonly { path(): string }[] = [postsDocument];

/** The same as a step, to land with what pays for it; a post that is gone refuses it. */
export function zl_post_push_comment_step(postId: string, comment: CommentRecord): Step<boolean> {
  return postsDocument.step((tx) => {
    if (!isRecord(tx.peek(postId))) return tx.refuse(false);
    const post = tx.get(postId)!;
    if (!Array.isArray(post.comments)) post.comments = [];
    post.comments.push(comment);
    post.updated_at = comment.created_at;
    return true;
  });
}

/** The same for a reply under one comment of a post; false when either is gone. */
export async function zl_post_push_reply(postId: string, commentId: string, reply: ReplyRecord): Promise<boolean> {
  const outcome = await zl_post_push_reply_step(postId, commentId, reply).run();
  return outcome.ok && outcome.saved && outcome.value;
}

/** The same as a step, to land with what pays for it; a post or comment that is gone refuses it. */
export function zl_post_push_reply_step(postId: string, commentId: string, reply: ReplyRecord): Step<boolean> {
  return postsDocument.step((tx) => {
    if (!isRecord(tx.peek(postId))) return tx.refuse(false);
    const post = tx.get(postId)!;
    if (!Array.isArray(post.comments)) post.comments = [];
    const comment = post.comments.find((item) => isRecord(item) && item.id === commentId);
    if (!comment) return tx.refuse(false);
    if (!Array.isArray(comment.replies)) comment.replies = [];
    comment.replies.push(reply);
    post.updated_at = reply.created_at;
    return true;
  });
}

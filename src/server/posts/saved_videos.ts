// Saved Videos: each member's private list of video posts, one bucket per member in
// saved_videos.json. Entries outlive their posts; the readers skip what is gone or hidden.
import { type Outcome, zl_get_user, zl_user_account_active } from '../accounts/users.js';
import { zl_now_iso } from '../core/clock.js';
import { trimmedText as idText } from '../core/guards.js';
import type { Ctx } from '../http/context.js';
import { asMap, defineDocument } from '../store/document.js';
import { fail, type Post } from './posts_document.js';
import { zl_post_get, zl_post_has_video } from './posts_store.js';

/** Post id to the time it was saved. */
export type SavedVideoBucket = Record<string, string>;

export interface SavedVideosDocument {
  version: number;
  users: Record<string, SavedVideoBucket>;
}

export const savedVideosDocument = defineDocument<SavedVideosDocument, SavedVideoBucket>({
  name: 'saved_videos.json',
  fallback: { version: 1, users: {} },
  records: 'users',
});

const SIGN_IN_AGAIN = 'Please sign in again.';
const UNAVAILABLE = 'That video is no longer available.';
const NOT_SAVED = 'Unable to update Saved Videos right now.';

export function zl_saved_videos_path(): string {
  return savedVideosDocument.path();
}

/** The member's saved post ids, newest save first; equal times keep the order they were saved in. */
export async function zl_saved_video_ids(memberId: string): Promise<string[]> {
  const id = idText(memberId);
  if (id === '') return [];
  const bucket = asMap<unknown>(await savedVideosDocument.get(id));
  const entries = Object.entries(bucket).map(([postId, at]) => [postId, typeof at === 'string' ? at : ''] as const);
  // a stable sort: ties stay in the bucket's order, which is the order of saving
  entries.sort((a, b) => (a[1] < b[1] ? 1 : a[1] > b[1] ? -1 : 0));
  return entries.map(([postId]) => postId);
}

export async function zl_saved_video_is_saved(memberId: string, postId: string): Promise<boolean> {
  const member = idText(memberId);
  const post = idText(postId);
  if (member === '' || post === '') return false;
  return Object.hasOwn(asMap<unknown>(await savedVideosDocument.get(member)), post);
}

/** Flips the post in the member's list: true when it is now saved, false when now removed. */
export async function zl_saved_video_toggle(ctx: Ctx, memberId: string, postId: string): Promise<Outcome<boolean>> {
  const member = idText(memberId);
  const id = idText(postId);
  if (member === '' || !zl_user_account_active(await zl_get_user(member))) return fail(SIGN_IN_AGAIN);
  // read without the lock: a post that goes meanwhile is skipped by the readers anyway
  const post = await zl_post_get(ctx, id);
  if (!post || !zl_post_has_video(post)) return fail(UNAVAILABLE);
  const now = zl_now_iso();
  const outcome = await savedVideosDocument.updateMany((tx) => {
    if (tx.field('version') !== 1) tx.setField('version', 1);
    const bucket: SavedVideoBucket = { ...asMap<string>(tx.peek(member)) };
    if (Object.hasOwn(bucket, id)) {
      delete bucket[id];
      if (Object.keys(bucket).length === 0) tx.delete(member);
      else tx.set(member, bucket);
      return false;
    }
    bucket[id] = now;
    tx.set(member, bucket);
    return true;
  });
  if (!outcome.ok || !outcome.saved) return fail(NOT_SAVED);
  return { ok: true, value: outcome.value };
}

/** The saved posts the session may still see and that still hold a video, in list order. */
export async function zl_saved_video_posts(ctx: Ctx, memberId: string): Promise<Post[]> {
  const posts: Post[] = [];
  for (const id of await zl_saved_video_ids(memberId)) {
    const post = await zl_post_get(ctx, id);
    if (post && zl_post_has_video(post)) posts.push(post);
  }
  return posts;
}

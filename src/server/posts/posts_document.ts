// posts.json: every post of the site, one record each. Comments, replies and reactions live
// inside the post; other areas (gifts, red packets, party rooms, live) write through this handle.
import type { Outcome } from '../accounts/users.js';
import type { LiveStreamState } from '../live/live_state.js';
import { type DeepReadonly, defineDocument, type Tx } from '../store/document.js';
import { zl_upload_refs_memo } from '../store/upload_refs.js';
import type { Universe } from '../universe/universe.js';

export interface MediaItem {
  type: 'image' | 'video' | string;
  url: string;
  original_name: string;
  size: number;
  /** Set by other writers only. */
  poster_url?: string;
}

export interface Mention {
  user_id: string;
  display_name: string;
  handle: string;
}

/** The fields every comment and reply starts with, wherever it is written. */
export interface CommentBase {
  id: string;
  user_id: string;
  text: string;
  mentions: Mention[];
  created_at: string;
}

export interface ReplyRecord extends CommentBase {
  reactions: Record<string, string>;
  media?: MediaItem;
  [key: string]: unknown;
}

export interface CommentRecord extends ReplyRecord {
  replies: ReplyRecord[];
}

export interface PostRecord {
  id: string;
  user_id: string;
  text: string;
  media: MediaItem[];
  mentions: Mention[];
  created_at: string;
  updated_at: string;
  reactions: Record<string, string>;
  comments: CommentRecord[];
  universe: Universe;
  edited_at?: string;
  shared_post_id?: string;
  shared_party_room_id?: string;
  live_stream?: LiveStreamState;
}

export interface PostsDocument {
  version: number;
  posts: Record<string, PostRecord>;
}

export type Post = DeepReadonly<PostRecord>;

export const postsDocument = defineDocument<PostsDocument, PostRecord>({
  name: 'posts.json',
  fallback: { version: 1, posts: {} },
  records: 'posts',
});

/** The fields a new post ends with, in the stored order. */
export function newPostTail(now: string, universe: Universe) {
  return { created_at: now, updated_at: now, reactions: {}, comments: [] as CommentRecord[], universe };
}

/** Writes a new post inside a locked change; a field write makes every reader of the posts
 * rebuild, so the version is written only when it is really off. */
export function putNewPost(tx: Tx<PostsDocument, PostRecord>, record: PostRecord): void {
  if (!tx.missing && tx.field('version') !== 1) tx.setField('version', 1);
  tx.set(record.id, record);
}

export function zl_posts_path(): string {
  return postsDocument.path();
}

/** The whole document, `posts` always a map. */
export async function zl_posts_store(): Promise<DeepReadonly<PostsDocument>> {
  const doc = await postsDocument.read();
  return typeof doc.version === 'number' ? doc : { version: 1, posts: doc.posts };
}

/** A stored list; anything else (an empty map written as []) reads as empty. */
export function listOf<T>(value: unknown): readonly T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** What a member sees for a post that is gone or belongs to the other universe. */
export const POST_NOT_AVAILABLE = 'That post is not available in this universe.';

export function fail<T>(error: string): Outcome<T> {
  return { ok: false, error };
}

/** The post, comment and replay files the posts name, for the upload sweep. */
export const zl_post_upload_references = zl_upload_refs_memo(postsDocument);

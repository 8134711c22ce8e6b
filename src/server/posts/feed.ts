// The newsfeed and the profile timeline. Both orders are kept per version of posts.json and
// carried forward from the records a change touched, so a page view filters a sorted list
// instead of sorting the store; who may see what (session universe, author state) is decided
// per request.
import { type User, zl_current_user, zl_get_user, zl_user_account_active, zl_users_store } from '../accounts/users.js';
import { trimmedTextOrNumber as fieldText, isRecord } from '../core/guards.js';
import { zl_truthy } from '../core/truthy.js';
import type { Ctx } from '../http/context.js';
import type { DeepReadonly, RecordChange } from '../store/document.js';
import { recordOf, warmAtStart } from '../store/document.js';
import {
  type Universe,
  zl_current_universe,
  zl_post_universe,
  zl_universe_record_visible,
} from '../universe/universe.js';
import { listOf, type Post, type PostsDocument, postsDocument } from './posts_document.js';

const FEED_REPLAY = 'feed_reels_profile';

function liveState(post: unknown): Readonly<Record<string, unknown>> | null {
  if (!isRecord(post) || !isRecord(post.live_stream)) return null;
  for (const _ in post.live_stream) return post.live_stream;
  return null;
}

/** A live post whose replay belongs to reels (and the profile): any replay marker counts. */
export function zl_post_is_saved_live_replay(post: unknown): boolean {
  const live = liveState(post);
  if (!live) return false;
  return (
    fieldText(live.distribution) === 'reels_profile_only' ||
    zl_truthy(live.saved_to_reels) ||
    fieldText(live.archive_url) !== '' ||
    fieldText(live.archived_at) !== ''
  );
}

/** No dead "ended" card: an ended broadcast shows on Home only as its replay video, and only when sent there. */
function inFeed(post: unknown): boolean {
  const live = liveState(post);
  if (!live) return true;
  if (fieldText(live.status) !== 'live') {
    if (fieldText(live.archive_url) === '' || listOf((post as Post).media).length === 0) return false;
  }
  return !zl_post_is_saved_live_replay(post) || fieldText(live.distribution) === FEED_REPLAY;
}

function inProfile(post: unknown): boolean {
  const live = liveState(post);
  if (!live || fieldText(live.status) === 'live') return true;
  return zl_post_is_saved_live_replay(post);
}

interface Entry {
  id: string;
  created: string;
  /** Position in the store, for equal times on the profile. */
  seq: number;
  universe: Universe;
  author: string;
  feed: boolean;
  profile: boolean;
}

interface PostOrders {
  posts: Readonly<Record<string, Post>>;
  entries: Map<string, Entry>;
  nextSeq: number;
  feed: Record<Universe, Entry[]>;
  profiles: Map<string, Entry[]>;
}

function entryOf(id: string, post: unknown, seq: number): Entry | null {
  if (!isRecord(post)) return null;
  return {
    id,
    created: typeof post.created_at === 'string' ? post.created_at : '',
    seq,
    universe: zl_post_universe(post),
    author: typeof post.user_id === 'string' ? post.user_id : '',
    feed: inFeed(post),
    profile: inProfile(post),
  };
}

// Newest first; equal times: the greater id first on Home, the earlier stored first on the profile.
function feedBefore(a: Entry, b: Entry): boolean {
  return a.created !== b.created ? a.created > b.created : a.id > b.id;
}

function profileBefore(a: Entry, b: Entry): boolean {
  return a.created !== b.created ? a.created > b.created : a.seq < b.seq;
}

function position(list: readonly Entry[], entry: Entry, before: (a: Entry, b: Entry) => boolean): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (before(list[mid]!, entry)) low = mid + 1;
    else high = mid;
  }
  return low;
}

function insert(list: Entry[], entry: Entry, before: (a: Entry, b: Entry) => boolean): void {
  list.splice(position(list, entry, before), 0, entry);
}

function remove(list: Entry[], entry: Entry, before: (a: Entry, b: Entry) => boolean): void {
  const at = position(list, entry, before);
  const index = list[at] === entry ? at : list.indexOf(entry);
  if (index >= 0) list.splice(index, 1);
}

function profileList(orders: PostOrders, author: string): Entry[] {
  let list = orders.profiles.get(author);
  if (!list) {
    list = [];
    orders.profiles.set(author, list);
  }
  return list;
}

function place(orders: PostOrders, entry: Entry): void {
  orders.entries.set(entry.id, entry);
  if (entry.feed) insert(orders.feed[entry.universe], entry, feedBefore);
  if (entry.profile) insert(profileList(orders, entry.author), entry, profileBefore);
}

function unplace(orders: PostOrders, entry: Entry): void {
  orders.entries.delete(entry.id);
  if (entry.feed) remove(orders.feed[entry.universe], entry, feedBefore);
  if (entry.profile) {
    const list = orders.profiles.get(entry.author);
    if (list) remove(list, entry, profileBefore);
    if (list?.length === 0) orders.profiles.delete(entry.author);
  }
}

function sameOrder(a: Entry, b: Entry): boolean {
  return (
    a.created === b.created &&
    a.universe === b.universe &&
    a.author === b.author &&
    a.feed === b.feed &&
    a.profile === b.profile
  );
}

function buildOrders(doc: DeepReadonly<PostsDocument>): PostOrders {
  const orders: PostOrders = {
    posts: doc.posts,
    entries: new Map(),
    nextSeq: 0,
    feed: { public: [], alternate: [] },
    profiles: new Map(),
  };
  for (const id in doc.posts) {
    const entry = entryOf(id, doc.posts[id], orders.nextSeq++);
    if (!entry) continue;
    orders.entries.set(id, entry);
    if (entry.feed) orders.feed[entry.universe].push(entry);
    if (entry.profile) profileList(orders, entry.author).push(entry);
  }
  const byFeed = (a: Entry, b: Entry) => (feedBefore(a, b) ? -1 : feedBefore(b, a) ? 1 : 0);
  const byProfile = (a: Entry, b: Entry) => (profileBefore(a, b) ? -1 : profileBefore(b, a) ? 1 : 0);
  orders.feed.public.sort(byFeed);
  orders.feed.alternate.sort(byFeed);
  for (const list of orders.profiles.values()) list.sort(byProfile);
  return orders;
}

function updateOrders(
  orders: PostOrders,
  changes: readonly RecordChange[],
  doc: DeepReadonly<PostsDocument>,
): PostOrders {
  for (const change of changes) {
    if (change.k !== 'posts') continue;
    const old = orders.entries.get(change.id);
    // a record set again keeps its place in the store; a new or re-added one goes to the end
    const next = entryOf(change.id, change.after, old && change.before !== undefined ? old.seq : orders.nextSeq++);
    if (old && next && sameOrder(old, next)) continue;
    if (old) unplace(orders, old);
    if (next) place(orders, next);
  }
  orders.posts = doc.posts;
  return orders;
}

const postOrders = postsDocument.derive(buildOrders, updateOrders);

interface Viewing {
  viewer: User | null;
  universe: Universe;
  authorActive: (authorId: string) => boolean;
}

async function viewing(ctx: Ctx): Promise<Viewing> {
  const viewer = await zl_current_user(ctx);
  const universe = await zl_current_universe(ctx, viewer);
  const users = (await zl_users_store()).users;
  const known = new Map<string, boolean>();
  return {
    viewer,
    universe,
    authorActive(authorId) {
      let active = known.get(authorId);
      if (active === undefined) {
        // not `Object.hasOwn`: on a read view it makes a descriptor and a getter every call
        const user = authorId.trim() !== '' ? recordOf(users, authorId) : undefined;
        active = isRecord(user) && zl_user_account_active(user);
        known.set(authorId, active);
      }
      return active;
    },
  };
}

function* visiblePosts(posts: PostOrders['posts'], list: readonly Entry[], view: Viewing): Generator<Post> {
  for (const entry of list) {
    const post = posts[entry.id];
    if (!post || !view.authorActive(entry.author)) continue;
    if (zl_universe_record_visible(post, view.viewer, view.universe)) yield post;
  }
}

/**
 * The posts of the session's universe that Home shows, newest first, each checked only when it
 * is read: a page that prints a window of them looks at no more than that.
 */
export async function zl_newsfeed_stream(ctx: Ctx): Promise<Iterable<Post>> {
  const view = await viewing(ctx);
  // read after the last await, so the lists and the records are of one version; the list is
  // carried forward in place by later changes, so the reader keeps its own copy of it
  const orders = await postOrders();
  return visiblePosts(orders.posts, orders.feed[view.universe].slice(), view);
}

/** Every post of the session's universe that Home shows, newest first. */
export async function zl_newsfeed_posts(ctx: Ctx): Promise<Post[]> {
  return [...(await zl_newsfeed_stream(ctx))];
}

/** One member's timeline as the session may see it, newest first; empty while the account is not active. */
export async function zl_posts_for_user(ctx: Ctx, userId: string): Promise<Post[]> {
  if (typeof userId !== 'string' || !zl_user_account_active(await zl_get_user(userId))) return [];
  const view = await viewing(ctx);
  const orders = await postOrders();
  return [...visiblePosts(orders.posts, orders.profiles.get(userId) ?? [], view)];
}

warmAtStart('page', postOrders);

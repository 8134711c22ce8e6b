// Which posts are reels and in which order: every post with a video of its own (a live replay
// included, a running broadcast not), newest first, per universe. The order is kept per version of
// posts.json and carried forward from the records a change touched; who may see a reel (its
// author active, the session's universe) is checked per request, only for the reels printed.

import { zl_current_user } from '../accounts/users.js';
import { trimmedTextOrNumber as fieldText, isRecord } from '../core/guards.js';
import type { Ctx } from '../http/context.js';
import type { DeepReadonly, RecordChange } from '../store/document.js';
import { type Universe, zl_current_universe, zl_post_universe } from '../universe/universe.js';
import { type Post, type PostsDocument, postsDocument } from './posts_document.js';
import { zl_post_author_visible, zl_post_has_video } from './posts_store.js';

interface ReelSlot {
  id: string;
  created: string;
  universe: Universe;
}

interface ReelOrders {
  posts: Readonly<Record<string, Post>>;
  slots: Map<string, ReelSlot>;
  lists: Record<Universe, ReelSlot[]>;
}

function isReel(post: unknown): boolean {
  if (!isRecord(post) || !zl_post_has_video(post)) return false;
  const live = isRecord(post.live_stream) ? post.live_stream : null;
  return !live || fieldText(live.status) !== 'live';
}

function slotOf(id: string, post: unknown): ReelSlot | null {
  if (!isReel(post)) return null;
  const record = post as Post;
  return { id, created: fieldText(record.created_at), universe: zl_post_universe(record) };
}

function before(a: ReelSlot, b: ReelSlot): boolean {
  return a.created !== b.created ? a.created > b.created : a.id > b.id;
}

function at(list: readonly ReelSlot[], slot: ReelSlot): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (before(list[mid]!, slot)) low = mid + 1;
    else high = mid;
  }
  return low;
}

function build(doc: DeepReadonly<PostsDocument>): ReelOrders {
  const orders: ReelOrders = { posts: doc.posts, slots: new Map(), lists: { public: [], alternate: [] } };
  for (const id in doc.posts) {
    const slot = slotOf(id, doc.posts[id]);
    if (!slot) continue;
    orders.slots.set(id, slot);
    orders.lists[slot.universe].push(slot);
  }
  for (const list of Object.values(orders.lists)) list.sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0));
  return orders;
}

function update(orders: ReelOrders, changes: readonly RecordChange[], doc: DeepReadonly<PostsDocument>): ReelOrders {
  for (const change of changes) {
    if (change.k !== 'posts') continue;
    const old = orders.slots.get(change.id);
    const next = slotOf(change.id, change.after);
    if (old && next && old.created === next.created && old.universe === next.universe) continue;
    if (old) {
      const list = orders.lists[old.universe];
      const index = list.indexOf(old, Math.max(0, at(list, old) - 1));
      if (index >= 0) list.splice(index, 1);
      orders.slots.delete(change.id);
    }
    if (next) {
      orders.slots.set(change.id, next);
      const list = orders.lists[next.universe];
      list.splice(at(list, next), 0, next);
    }
  }
  orders.posts = doc.posts;
  return orders;
}

const reelOrders = postsDocument.derive(build, update);

export interface ReelWindow {
  posts: Post[];
  /** The id the next window starts after; '' at the end. */
  next: string;
}

/**
 * The reels after `after` (from the newest when empty) that the session may see, at most `size`
 * (0: all of them).
 */
export async function zl_reel_window(ctx: Ctx, after: string, size: number): Promise<ReelWindow> {
  const viewer = await zl_current_user(ctx);
  const universe = await zl_current_universe(ctx, viewer);
  const orders = await reelOrders();
  const list = orders.lists[universe].slice();
  let start = 0;
  if (after !== '') {
    const slot = orders.slots.get(after);
    if (!slot || slot.universe !== universe) return { posts: [], next: '' };
    start = list.indexOf(slot, Math.max(0, at(list, slot) - 1)) + 1;
  }
  const posts: Post[] = [];
  let index = start;
  for (; index < list.length && (size === 0 || posts.length < size); index++) {
    const post = orders.posts[list[index]!.id];
    if (post && (await zl_post_author_visible(post))) posts.push(post);
  }
  return { posts, next: index < list.length ? list[index - 1]!.id : '' };
}

/** Whether the post is a reel of this universe. */
export function zl_post_is_reel(post: unknown): boolean {
  return isReel(post);
}

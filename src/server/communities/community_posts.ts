// The posts of a community Group or Guild: writing, listing, reacting, commenting, deleting and
// review. Each change reads the post's community in the same lock, so a member just removed or a
// community just disbanded is decided on what is stored at that moment. Each kind passes its own
// document, record shapes, sentences and notification kinds.
import { zl_now_iso } from '../core/clock.js';
import { plainText as text } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { zl_text_length } from '../core/text.js';
import { zl_notification_emit, zl_notification_mention_ids } from '../notifications/notifications.js';
import { type CommentBase, type CommentNotice, zl_comment_entry_add } from '../posts/comment_entry.js';
import { type MediaItem, zl_delete_local_post_asset } from '../posts/media.js';
import type { Mention } from '../posts/posts_document.js';
import { zl_reaction_valid, zl_toggle_reaction } from '../posts/reactions.js';
import { asList, type DeepReadonly, type DocumentHandle } from '../store/document.js';
import type { Universe } from '../universe/universe.js';
import type { CommunityAction } from './community_roles.js';

type Outcome<T = true> = CommunityOutcome<T>;

/** A Guild or Group post as the community libraries hand it to Home. */
export interface CommunityPost {
  id: string;
  user_id: string;
  text: string;
  created_at: string;
  guild_id?: string;
  group_id?: string;
  [key: string]: unknown;
}

/** What a Guild or Group operation answers: done, or refused (an empty error lets the caller word it). */
export type CommunityOutcome<T = true> = { ok: true; value: T } | { ok: false; error: string };

export interface CommunityPostRecord {
  id: string;
  user_id: string;
  media: MediaItem[];
  mentions: Mention[];
  created_at: string;
  status: 'approved' | 'pending';
  reactions: Record<string, string>;
  comments: unknown[];
}

export interface CommunityPostsKind<
  D extends { posts: Record<string, P> },
  C extends object,
  P extends CommunityPostRecord,
> {
  document: DocumentHandle<D, C>;
  /** `Guild` or `Group`, as the sentences name it. */
  noun: string;
  postPrefix: string;
  postMax: number;
  commentMax: number;
  failed: string;
  postGone: string;
  notAvailable: string;
  /** The community when the caller's universe may use its posts. */
  usable(community: DeepReadonly<C> | undefined, universe: Universe): community is DeepReadonly<C>;
  /** Whether a community's posts are listed at all. */
  listable(community: DeepReadonly<C> | undefined): boolean;
  allows(community: DeepReadonly<C>, userId: string, action: CommunityAction): boolean;
  communityOf(post: DeepReadonly<P>): string;
  /** False for a post another universe wrote (Guild posts carry theirs). */
  seenFrom(post: DeepReadonly<P>, universe: Universe): boolean;
  copy(post: DeepReadonly<P>): P;
  /** The stored post's fields before the author's: its id, the community, and the universe if kept. */
  head(id: string, communityId: string, universe: Universe): Pick<P, 'id'> & Partial<P>;
  context(post: P, universe: Universe, extra?: Record<string, string>): Record<string, string>;
  kinds: { postMention: string; approved: string };
  /** Groups look the post up before anything else; Guilds check the reaction or text first. */
  postFirst: boolean;
}

// a post id that names nothing (or a post of the other universe) gets no sentence: callers word it
const NO_POST: Outcome<never> = { ok: false, error: '' };

export function refused(error: string): Outcome<never> {
  return { ok: false, error };
}

export function mentionsOf(value: unknown): Mention[] {
  return asList<Mention>(value).slice(0, 25) as Mention[];
}

/** One notification write per recipient; the actor is never told of their own act. */
export async function tell(
  recipients: readonly string[],
  actorId: string,
  type: string,
  context: Record<string, string>,
): Promise<void> {
  for (const id of recipients) if (id !== actorId) await zl_notification_emit(id, actorId, type, context);
}

/** What a comment or reply is made of before it is placed: its id prefix, text, mentions and stored shape. */
interface EntryText<R> {
  idPrefix: string;
  text: string;
  mentions: readonly Mention[];
  shape(base: CommentBase): R;
}

export type PostDecide<P, C, T> = (post: P, community: DeepReadonly<C>, drop: () => void) => Outcome<T>;

export function communityPosts<D extends { posts: Record<string, P> }, C extends object, P extends CommunityPostRecord>(
  kind: CommunityPostsKind<D, C, P>,
) {
  const failed: Outcome<never> = { ok: false, error: kind.failed };

  async function create(
    communityId: string,
    authorId: string,
    postText: string,
    media: readonly MediaItem[],
    mentions: readonly Mention[],
    universe: Universe,
  ): Promise<Outcome<P>> {
    const body = text(postText).trim();
    if (body === '' && media.length === 0) return refused('Write something or add a photo or video.');
    if (zl_text_length(body) > kind.postMax) {
      return refused(`A ${kind.noun} post can be at most ${kind.postMax} characters.`);
    }
    const id = text(communityId).trim();
    const outcome = await kind.document.updateMany((tx): Outcome<P> => {
      const community = tx.peek(id);
      if (!kind.usable(community, universe)) return refused(kind.notAvailable);
      if (!kind.allows(community, authorId, 'take_part')) return refused(`Join this ${kind.noun} to post in it.`);
      const pending = (community as { post_approval?: unknown }).post_approval === true;
      const post = {
        ...kind.head(zl_new_id(kind.postPrefix), id, universe),
        user_id: authorId,
        text: body,
        media: [...media],
        mentions: mentionsOf(mentions),
        created_at: zl_now_iso(),
        status: pending && !kind.allows(community, authorId, 'moderate') ? 'pending' : 'approved',
        reactions: {},
        comments: [],
      } as unknown as P;
      tx.map<P>('posts').set(post.id, post);
      return { ok: true, value: post };
    });
    if (!outcome.ok) return failed;
    const made = outcome.value;
    if (made.ok && made.value.status === 'approved') {
      const mentioned = zl_notification_mention_ids(made.value.mentions, authorId);
      await tell(mentioned, authorId, kind.kinds.postMention, kind.context(made.value, universe));
    }
    return made;
  }

  /** The community's posts seen from that universe, newest first; pending ones only when asked for. */
  async function list(communityId: string, includePending: boolean, universe: Universe): Promise<P[]> {
    const id = text(communityId).trim();
    if (id === '') return [];
    const doc = (await kind.document.read()) as DeepReadonly<{ posts?: Record<string, P> }>;
    if (!kind.listable(await kind.document.get(id))) return [];
    const out: P[] = [];
    for (const post of Object.values(doc.posts ?? {}) as DeepReadonly<P>[]) {
      if (!post || typeof post !== 'object' || kind.communityOf(post) !== id) continue;
      if (!kind.seenFrom(post, universe)) continue;
      if (!includePending && post.status === 'pending') continue;
      out.push(kind.copy(post));
    }
    return out.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
  }

  async function get(postId: string): Promise<P | null> {
    const id = text(postId).trim();
    if (id === '') return null;
    const posts = ((await kind.document.read()) as DeepReadonly<{ posts?: Record<string, P> }>).posts ?? {};
    const post = (Object.hasOwn(posts, id) ? posts[id] : undefined) as DeepReadonly<P> | undefined;
    return post && typeof post === 'object' ? kind.copy(post) : null;
  }

  /** The photos and videos of the approved posts, newest post first. */
  async function media(
    communityId: string,
    universe: Universe,
  ): Promise<Array<{ type: 'image' | 'video'; url: string }>> {
    const out: Array<{ type: 'image' | 'video'; url: string }> = [];
    for (const post of await list(communityId, false, universe)) {
      for (const item of post.media) {
        if ((item.type === 'image' || item.type === 'video') && text(item.url) !== '') {
          out.push({ type: item.type, url: item.url });
        }
      }
    }
    return out;
  }

  /** The post and its community inside one lock: a usable community, a post of the caller's universe, and the right. */
  async function change<T>(
    postId: string,
    actorId: string,
    universe: Universe,
    action: CommunityAction,
    denied: string,
    decide: PostDecide<P, C, T>,
  ): Promise<Outcome<T>> {
    const id = text(postId).trim();
    if (id === '' || actorId === '') return NO_POST;
    const outcome = await kind.document.updateMany((tx): Outcome<T> => {
      const posts = tx.map<P>('posts');
      const stored = posts.peek(id);
      if (!stored || typeof stored !== 'object' || !kind.seenFrom(stored, universe)) return NO_POST;
      const community = tx.peek(kind.communityOf(stored));
      if (!kind.usable(community, universe)) return refused(kind.notAvailable);
      if (!kind.allows(community, actorId, action)) return refused(denied);
      const post = posts.get(id)!;
      Object.assign(post, kind.copy(stored));
      const decided = decide(post, community, () => posts.delete(id));
      return decided.ok ? decided : tx.refuse(decided);
    });
    if (!outcome.ok) return failed;
    return outcome.value;
  }

  async function reactionOf(reactionId: string): Promise<string | null> {
    const reaction = text(reactionId).trim() || 'builtin_like';
    return (await zl_reaction_valid(reaction)) ? reaction : null;
  }

  /**
   * The member's one reaction on the post or on what `target` finds in it: a new id replaces it,
   * the same id again takes it back.
   */
  async function react(
    postId: string,
    userId: string,
    reactionId: string,
    universe: Universe,
    denied: string,
    target: (post: P) => { reactions: Record<string, string> } | string,
  ): Promise<Outcome> {
    if (kind.postFirst && !(await get(postId))) return NO_POST;
    const reaction = await reactionOf(reactionId);
    if (!reaction) return refused('That reaction is not available.');
    return change(postId, userId, universe, 'take_part', denied, (post) => {
      const found = target(post);
      if (typeof found === 'string') return refused(found);
      zl_toggle_reaction(found, userId, reaction);
      return { ok: true, value: true };
    });
  }

  function reactPost(postId: string, userId: string, reactionId: string, universe: Universe): Promise<Outcome> {
    const denied = `Join this ${kind.noun} to react to its posts.`;
    return react(postId, userId, reactionId, universe, denied, (post) =>
      post.status === 'approved' ? post : kind.postGone,
    );
  }

  /** A comment or a reply, stored by `place` inside the post's lock, then the notices of what it found. */
  async function addEntry<R, F>(
    postId: string,
    userId: string,
    universe: Universe,
    entry: EntryText<R> & {
      empty: string;
      denied: string;
      place(post: P, record: R): F | string;
      notices(post: P, found: F, record: R): CommentNotice[];
    },
  ): Promise<Outcome<R>> {
    if (kind.postFirst && !(await get(postId))) return NO_POST;
    return zl_comment_entry_add<R, { post: P; found: F }>({
      idPrefix: entry.idPrefix,
      userId,
      text: entry.text,
      mentions: mentionsOf(entry.mentions),
      max: kind.commentMax,
      empty: entry.empty,
      tooLong: `A comment can be at most ${kind.commentMax} characters.`,
      shape: entry.shape,
      save: async (record) => {
        let found: F | undefined;
        let onPost: P | null = null;
        const done = await change(postId, userId, universe, 'take_part', entry.denied, (post) => {
          const placed = entry.place(post, record);
          if (typeof placed === 'string') return refused(placed);
          found = placed;
          onPost = structuredClone(post);
          return { ok: true, value: true };
        });
        return done.ok ? { ok: true, value: { post: onPost as unknown as P, found: found as F } } : done;
      },
      notices: (saved, record) => entry.notices(saved.post, saved.found, record),
      delivery: 'each',
    });
  }

  /** A comment on an approved post: the kind gives its id prefix, its stored shape and whom it tells. */
  function addComment<R>(
    postId: string,
    userId: string,
    universe: Universe,
    entry: EntryText<R> & { notices(post: P, record: R): CommentNotice[] },
  ): Promise<Outcome<R>> {
    return addEntry<R, true>(postId, userId, universe, {
      idPrefix: entry.idPrefix,
      text: entry.text,
      mentions: entry.mentions,
      empty: 'Write a comment first.',
      denied: `Join this ${kind.noun} to comment.`,
      shape: entry.shape,
      place: (post, comment) => {
        if (post.status !== 'approved') return kind.postGone;
        post.comments.push(comment);
        return true;
      },
      notices: (post, _found, comment) => entry.notices(post, comment),
    });
  }

  async function removeMedia(items: readonly MediaItem[]): Promise<void> {
    for (const item of items) await zl_delete_local_post_asset(item);
  }

  async function remove(postId: string, actorId: string, universe: Universe): Promise<Outcome> {
    const current = await get(postId);
    // an author deletes their own post; anybody else needs the admin right
    const own = !!current && current.user_id === actorId;
    let removed: MediaItem[] = [];
    const denied = `Only the author or a ${kind.noun} admin can delete this post.`;
    const done = await change(postId, actorId, universe, own ? 'take_part' : 'moderate', denied, (post, _c, drop) => {
      if (own && post.user_id !== actorId) return refused(denied);
      removed = post.media;
      drop();
      return { ok: true, value: true as const };
    });
    if (done.ok) await removeMedia(removed);
    return done;
  }

  /** Approves a pending post into the feed, or rejects it: a rejected post is deleted with its media. */
  async function moderate(postId: string, actorId: string, approve: boolean, universe: Universe): Promise<Outcome> {
    let reviewed: P | null = null;
    const denied = `Only ${kind.noun} admins can review posts.`;
    const done = await change(postId, actorId, universe, 'moderate', denied, (post, _c, drop) => {
      if (post.status !== 'pending') return refused('That post is no longer waiting for approval.');
      reviewed = structuredClone(post);
      if (approve) post.status = 'approved';
      else drop();
      return { ok: true, value: true as const };
    });
    const post = reviewed as P | null;
    if (!done.ok || !post) return done;
    if (!approve) {
      await removeMedia(post.media);
      return done;
    }
    const context = kind.context(post, universe);
    await tell([post.user_id], actorId, kind.kinds.approved, context);
    await tell(zl_notification_mention_ids(post.mentions, post.user_id), post.user_id, kind.kinds.postMention, context);
    return done;
  }

  return { create, list, get, media, change, react, reactPost, addEntry, addComment, remove, moderate };
}

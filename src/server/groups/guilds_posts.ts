// Guild posts. A post belongs to the universe it was written in: it is listed, counted in the
// media, reacted to, commented, deleted and moderated only with that universe passed in. Each
// change reads the post's Guild in the same lock, so a member just removed or a Guild just
// disbanded is decided on what is stored at that moment.
import { zl_now_iso } from '../core/clock.js';
import { zl_new_id } from '../core/ids.js';
import { zl_text_length } from '../core/text.js';
import { zl_notification_emit, zl_notification_mention_ids } from '../notifications/notifications.js';
import { type MediaItem, zl_delete_local_post_asset } from '../posts/media.js';
import type { Mention } from '../posts/posts_document.js';
import { zl_reaction_valid } from '../posts/reactions.js';
import { asList, type DeepReadonly } from '../store/document.js';
import type { Universe } from '../universe/universe.js';
import { refused } from './guilds_members.js';
import {
  type CommunityOutcome,
  GUILD_NOT_AVAILABLE,
  type GuildAction,
  type GuildComment,
  type GuildPost,
  type GuildRecord,
  type GuildReply,
  guildAllows,
  guildCopy,
  guildJoinMode,
  guildLive,
  guildMembers,
  guildsDocument,
  postCopy,
  postStatus,
  text,
  ZL_GUILD_COMMENT_MAX,
  ZL_GUILD_POST_MAX,
} from './guilds_store.js';

/**
 * The type argument is the value handed back on success; without one, success carries just true.
 */
type Outcome<T = true> = CommunityOutcome<T>;

/**
 * For a change the store itself did not complete, as opposed to a rule that refused it.
 */
const FAILED: Outcome<never> = { ok: false, error: 'Unable to save that Guild post. Please try again.' };
const POST_GONE = 'That Guild post is no longer available.';
// a post id that names nothing (or a post of the other universe) gets no sentence: callers word it
const NO_POST: Outcome<never> = { ok: false, error: '' };

/**
 * Reduces a value to one of the two universes: "alternate" stays, and everything else, a missing
 * field included, counts as "public". Comparing where(a) with where(b) therefore treats a post
 * without a universe as a public one.
 */
function where(universe: unknown): Universe {
  return universe === 'alternate' ? 'alternate' : 'public';
}

/**
 * Keeps the first 25 mentions: of 30 sent, the last 5 are dropped without a refusal.
 */
function mentionsOf(value: unknown): Mention[] {
  return asList<Mention>(value).slice(0, 25) as Mention[];
}

/**
 * Called after the locked change has ended, never inside it. The actor is skipped, so commenting
 * on your own post does not notify you. Recipients are handled one after another.
 */
async function notify(
  recipients: readonly string[],
  actorId: string,
  type: string,
  context: Record<string, string>,
): Promise<void> {
  for (const id of recipients) if (id !== actorId) await zl_notification_emit(id, actorId, type, context);
}

/**
 * The ids a notification needs to link back to the post. The extra entries come last, so comment
 * and reply ids are added beside the post's own.
 */
function context(post: GuildPost, extra: Record<string, string> = {}): Record<string, string> {
  return { guild_id: post.guild_id, post_id: post.id, universe: post.universe, ...extra };
}

/** Open Guilds show their discussion to everybody; approval Guilds to their members only. */
export function zl_guild_can_read(guild: GuildRecord | DeepReadonly<GuildRecord>, userId: string): boolean {
  return guildJoinMode(guild) === 'open' || guildMembers(guild).includes(userId);
}

/**
 * Cheap checks on the text come first, outside the lock; the Guild and the author's rights are
 * read inside it. The outcome holds the stored post, whose status tells the caller whether it is
 * waiting for approval.
 */
export async function zl_guild_create_post(
  guildId: string,
  authorId: string,
  postText: string,
  media: readonly MediaItem[],
  mentions: readonly Mention[],
  universe: Universe,
): Promise<Outcome<GuildPost>> {
  const body = text(postText).trim();
  // Text is optional when there is media: a lone photo with blank text passes, blank text alone
  // does not.
  if (body === '' && media.length === 0) return refused('Write something or add a photo or video.');
  if (zl_text_length(body) > ZL_GUILD_POST_MAX) {
    return refused(`A Guild post can be at most ${ZL_GUILD_POST_MAX} characters.`);
  }
  const id = text(guildId).trim();
  // These refusals are plain returns because nothing has been written when they happen. The post
  // is set only after the last check.
  const outcome = await guildsDocument.updateMany((tx): Outcome<GuildPost> => {
    const guild = tx.peek(id);
    if (!guildLive(guild)) return refused(GUILD_NOT_AVAILABLE);
    if (!guildAllows(guild, authorId, 'take_part')) return refused('Join this Guild to post in it.');
    // Approval applies to members without the moderate right. With post_approval on, an ordinary
    // member's post starts as "pending" and an admin's as "approved".
    const pending = guild.post_approval === true && !guildAllows(guild, authorId, 'moderate');
    const post: GuildPost = {
      id: zl_new_id('guildpost'),
      guild_id: id,
      universe: where(universe),
      user_id: authorId,
      text: body,
      media: [...media],
      mentions: mentionsOf(mentions),
      created_at: zl_now_iso(),
      status: pending ? 'pending' : 'approved',
      reactions: {},
      comments: [],
    };
    tx.map<GuildPost>('posts').set(post.id, post);
    return { ok: true, value: post };
  });
  // There are two layers of outcome: this one says whether the store kept the change, and
  // outcome.value says what the rules decided.
  if (!outcome.ok) return FAILED;
  const made = outcome.value;
  // Mentions in a pending post stay silent, since the people named could not see it in the feed
  // yet. zl_guild_post_moderate sends them on approval.
  if (made.ok && made.value.status === 'approved') {
    await notify(
      zl_notification_mention_ids(made.value.mentions, authorId),
      authorId,
      'guild_post_mention',
      context(made.value),
    );
  }
  return made;
}

/**
 * Both universes and every status come back from here; the caller filters. An empty id or a Guild
 * that is not live gives an empty list, so a disbanded Guild shows no posts even while they are
 * still stored.
 */
async function postsOf(guildId: string): Promise<DeepReadonly<GuildPost>[]> {
  const id = text(guildId).trim();
  if (id === '') return [];
  const doc = await guildsDocument.read();
  const guild = doc.guilds[id];
  if (!guildLive(guild)) return [];
  return Object.values(doc.posts ?? {}).filter((post) => !!post && typeof post === 'object' && post.guild_id === id);
}

/** That universe's posts of the Guild, newest first; pending ones only when asked for. */
export async function zl_guild_posts_for(
  guildId: string,
  includePending: boolean,
  universe: string,
): Promise<GuildPost[]> {
  const out: GuildPost[] = [];
  for (const post of await postsOf(guildId)) {
    // Both sides go through where, so an unexpected universe argument lists the public posts.
    if (where(post.universe) !== where(universe)) continue;
    if (!includePending && postStatus(post) !== 'approved') continue;
    out.push(postCopy(post));
  }
  // Times are compared as text, which follows the clock because ISO times of one format sort in
  // order: "2024-05-02T…" comes before "2024-05-01T…" here. Posts with equal times keep their
  // stored order.
  return out.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
}

/**
 * Looks the post up by id alone, without checking its Guild, status or universe; those checks
 * belong to the caller or to changePost.
 */
export async function zl_guild_post_get(postId: string): Promise<GuildPost | null> {
  const id = text(postId).trim();
  if (id === '') return null;
  const posts = (await guildsDocument.read()).posts ?? {};
  // Object.hasOwn keeps an id such as "constructor" from finding something inherited from the
  // object's prototype.
  const post = Object.hasOwn(posts, id) ? posts[id] : undefined;
  return post && typeof post === 'object' ? postCopy(post) : null;
}

/** The Guild when its posts may be interacted with (it is live), else null. */
export async function zl_guild_get_for_post_interaction(guildId: string): Promise<GuildRecord | null> {
  const guild = await guildsDocument.get(text(guildId).trim());
  return guildLive(guild) ? guildCopy(guild) : null;
}

/** The photos and videos of the Guild's approved posts of that universe, newest post first. */
export async function zl_guild_media(
  guildId: string,
  universe: string,
): Promise<Array<{ type: 'image' | 'video'; url: string }>> {
  const out: Array<{ type: 'image' | 'video'; url: string }> = [];
  for (const post of await zl_guild_posts_for(guildId, false, universe)) {
    for (const item of post.media) {
      // Other media types and entries with an empty address are left out.
      if ((item.type === 'image' || item.type === 'video') && text(item.url) !== '')
        out.push({ type: item.type, url: item.url });
    }
  }
  return out;
}

/**
 * Runs synchronously inside the lock, so it cannot await anything. It may edit the post in place
 * or call drop to delete it, and its outcome decides whether that is kept.
 */
type PostDecide<T> = (post: GuildPost, guild: DeepReadonly<GuildRecord>, drop: () => void) => Outcome<T>;

/** The post and its Guild inside one lock: a live Guild, the post of the caller's universe, and the right. */
async function changePost<T>(
  postId: string,
  actorId: string,
  universe: Universe,
  action: GuildAction,
  denied: string,
  decide: PostDecide<T>,
): Promise<Outcome<T>> {
  // An empty post or actor id ends here, without taking the lock.
  const id = text(postId).trim();
  if (id === '' || actorId === '') return NO_POST;
  const outcome = await guildsDocument.updateMany((tx): Outcome<T> => {
    const posts = tx.map<GuildPost>('posts');
    const stored = posts.peek(id);
    // A post of the other universe gets the same wordless answer as a missing one, so its
    // existence is not given away.
    if (!stored || typeof stored !== 'object' || where(stored.universe) !== where(universe)) return NO_POST;
    const guild = tx.peek(text(stored.guild_id));
    if (!guildLive(guild)) return refused(GUILD_NOT_AVAILABLE);
    // The right is judged on the Guild as stored now, so a member removed a moment ago is refused
    // with the caller's sentence.
    if (!guildAllows(guild, actorId, action)) return refused(denied);
    // The checks above only peek; the editable record is fetched once they have passed. It is then
    // filled from postCopy, so decide sees the same shape that zl_guild_post_get returns.
    const post = posts.get(id)!;
    Object.assign(post, postCopy(stored));
    const decided = decide(post, guild, () => posts.delete(id));
    // The post has already been touched by the fill above, so a refusal goes through tx.refuse
    // instead of a plain return.
    return decided.ok ? decided : tx.refuse(decided);
  });
  if (!outcome.ok) return FAILED;
  return outcome.value;
}

/**
 * A blank id means the built-in like. Null means the reaction is not valid, and callers turn it
 * into a sentence. This has to be awaited before changePost, whose decide step is synchronous.
 */
async function reactionOf(reactionId: string): Promise<string | null> {
  const reaction = text(reactionId).trim() || 'builtin_like';
  return (await zl_reaction_valid(reaction)) ? reaction : null;
}

/** The member's one reaction: a new id replaces it, the same id again takes it back. */
function toggle(reactions: Record<string, string>, userId: string, reaction: string): void {
  // With "builtin_like" stored, sending "builtin_like" removes the entry, while sending another id
  // overwrites it. Keying by member is what holds each to one reaction.
  if (reactions[userId] === reaction) delete reactions[userId];
  else reactions[userId] = reaction;
}

export async function zl_guild_post_react(
  postId: string,
  userId: string,
  universe: Universe,
  reactionId: string,
): Promise<Outcome> {
  const reaction = await reactionOf(reactionId);
  if (!reaction) return refused('That reaction is not available.');
  return changePost(postId, userId, universe, 'take_part', 'Join this Guild to react to its posts.', (post) => {
    // The right to take part does not cover a pending post: even its author cannot react before it
    // is approved.
    if (post.status !== 'approved') return refused(POST_GONE);
    toggle(post.reactions, userId, reaction);
    return { ok: true, value: true };
  });
}

/**
 * Shared by comments and replies. The length is measured after trimming, so surrounding blanks do
 * not count towards the limit, and the trimmed text is what gets stored.
 */
function checkedText(value: string, max: number, empty: string): Outcome<string> {
  const body = text(value).trim();
  if (body === '') return refused(empty);
  if (zl_text_length(body) > max) return refused(`A comment can be at most ${max} characters.`);
  return { ok: true, value: body };
}

export async function zl_guild_post_comment(
  postId: string,
  userId: string,
  commentText: string,
  mentions: readonly Mention[],
  universe: Universe,
): Promise<Outcome<GuildComment>> {
  const body = checkedText(commentText, ZL_GUILD_COMMENT_MAX, 'Write a comment first.');
  if (!body.ok) return body;
  // Built before the lock, so the same object is stored, returned to the caller and used for the
  // notification ids.
  const comment: GuildComment = {
    id: zl_new_id('guildcomment'),
    user_id: userId,
    text: body.value,
    mentions: mentionsOf(mentions),
    reactions: {},
    replies: [],
    created_at: zl_now_iso(),
  };
  // Carries the post out of the lock for the notifications. It stays null when the change was
  // refused before the comment was added.
  let onPost: GuildPost | null = null;
  const done = await changePost(postId, userId, universe, 'take_part', 'Join this Guild to comment.', (post) => {
    if (post.status !== 'approved') return refused(POST_GONE);
    post.comments.push(comment);
    // A separate copy, so the notifications read the post as it was at this moment and not the
    // store's working record.
    onPost = structuredClone(post);
    return { ok: true, value: comment };
  });
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // would treat the variable as still null.
  const post = onPost as GuildPost | null;
  if (done.ok && post) {
    const extra = { comment_id: comment.id };
    // The post's author hears of the comment first, then the people it mentions. Both links carry
    // the comment id, so they can open at the comment itself.
    await notify([post.user_id], userId, 'guild_post_comment', context(post, extra));
    await notify(
      zl_notification_mention_ids(comment.mentions, userId),
      userId,
      'guild_comment_mention',
      context(post, extra),
    );
  }
  return done;
}

export async function zl_guild_comment_react(
  postId: string,
  commentId: string,
  userId: string,
  reactionId: string,
  universe: Universe,
): Promise<Outcome> {
  const reaction = await reactionOf(reactionId);
  if (!reaction) return refused('That reaction is not available.');
  // Comments have no record of their own: the change is made on the whole post, under the same
  // lock and rights as a reaction to the post.
  return changePost(postId, userId, universe, 'take_part', 'Join this Guild to react to its comments.', (post) => {
    const comment = post.comments.find((c) => c.id === text(commentId).trim());
    if (post.status !== 'approved' || !comment) return refused('That comment is no longer available.');
    toggle(comment.reactions, userId, reaction);
    return { ok: true, value: true };
  });
}

/**
 * Follows the same path as zl_guild_post_comment, one level deeper: check the text, add under the
 * lock, notify afterwards. A reply can hang only on a comment, not on another reply.
 */
export async function zl_guild_comment_add_reply(
  postId: string,
  commentId: string,
  userId: string,
  replyText: string,
  mentions: readonly Mention[],
  universe: Universe,
): Promise<Outcome<GuildReply>> {
  const body = checkedText(replyText, ZL_GUILD_COMMENT_MAX, 'Write a reply first.');
  if (!body.ok) return body;
  const reply: GuildReply = {
    id: zl_new_id('guildreply'),
    user_id: userId,
    text: body.value,
    mentions: mentionsOf(mentions),
    reactions: {},
    created_at: zl_now_iso(),
  };
  let onPost: GuildPost | null = null;
  let commentAuthor = '';
  const done = await changePost(postId, userId, universe, 'take_part', 'Join this Guild to reply.', (post) => {
    const comment = post.comments.find((c) => c.id === text(commentId).trim());
    if (post.status !== 'approved' || !comment) return refused('That comment is no longer available.');
    comment.replies.push(reply);
    // The comment's author is noted while the comment is at hand, because the notification goes to
    // them and not to the post's author.
    commentAuthor = comment.user_id;
    onPost = structuredClone(post);
    return { ok: true, value: reply };
  });
  const post = onPost as GuildPost | null;
  if (done.ok && post) {
    const extra = { comment_id: text(commentId).trim(), reply_id: reply.id };
    await notify([commentAuthor], userId, 'guild_comment_reply', context(post, extra));
    await notify(
      zl_notification_mention_ids(reply.mentions, userId),
      userId,
      'guild_reply_mention',
      context(post, extra),
    );
  }
  return done;
}

export async function zl_guild_reply_react(
  postId: string,
  commentId: string,
  replyId: string,
  userId: string,
  reactionId: string,
  universe: Universe,
): Promise<Outcome> {
  const reaction = await reactionOf(reactionId);
  if (!reaction) return refused('That reaction is not available.');
  return changePost(postId, userId, universe, 'take_part', 'Join this Guild to react to its replies.', (post) => {
    const comment = post.comments.find((c) => c.id === text(commentId).trim());
    // A missing comment leaves reply undefined, so the single check below covers both a deleted
    // comment and a deleted reply.
    const reply = comment?.replies.find((r) => r.id === text(replyId).trim());
    if (post.status !== 'approved' || !reply) return refused('That reply is no longer available.');
    toggle(reply.reactions, userId, reaction);
    return { ok: true, value: true };
  });
}

/**
 * Goes item by item, and is called only after the post has left the store.
 */
async function removeMedia(media: readonly MediaItem[]): Promise<void> {
  for (const item of media) await zl_delete_local_post_asset(item);
}

/**
 * Deletes in three steps: read the post to see whose it is, drop it under the lock, then remove
 * its files.
 */
export async function zl_guild_post_delete(postId: string, actorId: string, universe: Universe): Promise<Outcome> {
  const current = await zl_guild_post_get(postId);
  // an author deletes their own post; anybody else needs the admin right
  const own = !!current && current.user_id === actorId;
  // Filled inside the lock just before the drop, since the post can no longer be read afterwards.
  let media: MediaItem[] = [];
  const denied = 'Only the author or a Guild admin can delete this post.';
  const done = await changePost(postId, actorId, universe, own ? 'take_part' : 'moderate', denied, (post, _g, drop) => {
    // Authorship was read before the lock and opened the lesser right, so it is confirmed on the
    // stored post before anything is dropped.
    if (own && post.user_id !== actorId) return refused(denied);
    media = post.media;
    drop();
    return { ok: true, value: true as const };
  });
  // Files go last: if the change is refused or cannot be saved, the post stays and still has its
  // media.
  if (done.ok) await removeMedia(media);
  return done;
}

/** Approves a pending post into the feed, or rejects it: a rejected post is deleted with its media. */
export async function zl_guild_post_moderate(
  postId: string,
  actorId: string,
  approve: boolean,
  universe: Universe,
): Promise<Outcome> {
  let reviewed: GuildPost | null = null;
  const done = await changePost(
    postId,
    actorId,
    universe,
    'moderate',
    'Only Guild admins can review posts.',
    (post, _g, drop) => {
      // Settles two admins deciding on one post: the first decision stands, and the second finds
      // it no longer pending, or already gone if it was rejected.
      if (post.status !== 'pending') return refused('That post is no longer waiting for approval.');
      // Copied before the decision, so the media list and ids survive a rejection. The copy still
      // says "pending" even when the post is approved, so its status must not be relied on below.
      reviewed = structuredClone(post);
      if (approve) post.status = 'approved';
      else drop();
      return { ok: true, value: true as const };
    },
  );
  const post = reviewed as GuildPost | null;
  // A refusal or a failed save ends here, before files are removed or anyone is notified.
  if (!done.ok || !post) return done;
  if (!approve) {
    await removeMedia(post.media);
    return done;
  }
  // An admin who approves their own pending post gets no notice, because notify skips the actor.
  await notify([post.user_id], actorId, 'guild_post_approved', context(post));
  // These are the mentions held back when the post was created. The author is named as the actor,
  // not the approving admin, so the notification reads as the author's mention.
  await notify(
    zl_notification_mention_ids(post.mentions, post.user_id),
    post.user_id,
    'guild_post_mention',
    context(post),
  );
  return done;
}

// Group posts: members post, react and comment; admins approve, reject and delete. Each change
// reads the post's Group in the same lock, so a member who was just removed, a Group just
// disbanded or switched to approval, is decided on what is stored at that moment.
import { zl_now_iso } from '../core/clock.js';
import { zl_new_id } from '../core/ids.js';
import { zl_text_length } from '../core/text.js';
import { zl_notification_emit, zl_notification_mention_ids } from '../notifications/notifications.js';
import { type MediaItem, zl_delete_local_post_asset } from '../posts/media.js';
import type { Mention } from '../posts/posts_document.js';
import { zl_reaction_valid } from '../posts/reactions.js';
import { asList, type DeepReadonly, type RecordTx } from '../store/document.js';
import type { Universe } from '../universe/universe.js';
import type { CommunityOutcome } from './guilds.js';
import {
  type CommunityComment,
  type GroupAction,
  groupAllows,
  groupInUniverse,
  NOT_AVAILABLE,
  postCopy,
  postStatus,
  type SocialGroupPost,
  type SocialGroupRecord,
  socialGroupsDocument,
  text,
  ZL_GROUP_COMMENT_MAX,
  ZL_GROUP_POST_MAX,
} from './social_groups_store.js';

type Outcome<T = true> = CommunityOutcome<T>;

/**
 * Returned when updateMany itself reports failure. A refusal made by a rule arrives one level
 * deeper, in the value of a successful outcome, and keeps its own sentence.
 */
const FAILED: Outcome<never> = { ok: false, error: 'Unable to save that Group post. Please try again.' };
const POST_GONE = 'That Group post is no longer available.';
// a post id that names nothing gets no sentence of its own: each caller words it
const NO_POST: Outcome<never> = { ok: false, error: '' };

function refused(error: string): Outcome<never> {
  return { ok: false, error };
}

/**
 * Keeps the first 25 entries and drops the rest: a post sent with 30 mentions stores 25, and only
 * those can be notified, since the senders read the stored list.
 */
function mentionsOf(value: unknown): Mention[] {
  return asList<Mention>(value).slice(0, 25) as Mention[];
}

/**
 * Notifies one recipient after another. Callers run it after their change is stored and the lock
 * is released, so a refused post or comment notifies nobody.
 */
async function notifyMentions(
  mentions: readonly Mention[],
  actorId: string,
  type: string,
  context: Record<string, string>,
): Promise<void> {
  const recipients = zl_notification_mention_ids(mentions, actorId);
  for (const id of recipients) await zl_notification_emit(id, actorId, type, context);
}

export async function zl_social_group_create_post(
  groupId: string,
  authorId: string,
  postText: string,
  media: readonly MediaItem[],
  mentions: readonly Mention[],
  universe: Universe,
): Promise<Outcome<SocialGroupPost>> {
  const body = text(postText).trim();
  // Empty text is accepted as long as there is at least one media item. Both checks use the
  // trimmed text, so surrounding spaces count neither as content nor towards the limit.
  if (body === '' && media.length === 0) return refused('Write something or add a photo or video.');
  if (zl_text_length(body) > ZL_GROUP_POST_MAX)
    return refused(`A Group post can be at most ${ZL_GROUP_POST_MAX} characters.`);
  const id = text(groupId).trim();
  const outcome = await socialGroupsDocument.updateMany((tx): Outcome<SocialGroupPost> => {
    const group = tx.peek(id);
    if (!groupInUniverse(group, universe)) return refused(NOT_AVAILABLE);
    if (!groupAllows(group, authorId, 'take_part')) return refused('Join this Group to post in it.');
    // Waits for approval only when the setting is exactly true and the author lacks the moderate
    // right. With the setting on, a plain member's post starts pending and a moderator's starts
    // approved; with the setting absent, both start approved.
    const pending = group.post_approval === true && !groupAllows(group, authorId, 'moderate');
    const post: SocialGroupPost = {
      id: zl_new_id('sgpost'),
      group_id: id,
      user_id: authorId,
      text: body,
      media: [...media],
      mentions: mentionsOf(mentions),
      created_at: zl_now_iso(),
      status: pending ? 'pending' : 'approved',
      reactions: {},
      comments: [],
    };
    // Posts are kept in their own map under the post id and point to their Group through group_id,
    // not inside the Group record.
    tx.map<SocialGroupPost>('posts').set(post.id, post);
    return { ok: true, value: post };
  });
  if (!outcome.ok) return FAILED;
  const made = outcome.value;
  // A pending post tells nobody yet. The moderation step sends the same mention notification once
  // the post is approved.
  if (made.ok && made.value.status === 'approved') {
    await notifyMentions(made.value.mentions, authorId, 'social_group_post_mention', {
      social_group_id: id,
      post_id: made.value.id,
      universe,
    });
  }
  return made;
}

/** The Group's posts, newest first; pending ones only when asked for. */
export async function zl_social_group_posts_for(groupId: string, includePending: boolean): Promise<SocialGroupPost[]> {
  const id = text(groupId).trim();
  if (id === '') return [];
  const doc = await socialGroupsDocument.read();
  const out: SocialGroupPost[] = [];
  // The map holds the posts of all Groups together, so each call scans it whole and keeps those
  // whose group_id matches; entries that are not objects are skipped.
  for (const post of Object.values(doc.posts ?? {})) {
    if (!post || typeof post !== 'object' || post.group_id !== id) continue;
    // Holds back whatever postStatus does not read as approved, not just the value 'pending'.
    if (!includePending && postStatus(post) !== 'approved') continue;
    out.push(postCopy(post));
  }
  // Compares the ISO stamps as text, which follows time while they share one format. Equal stamps
  // return 0 and keep their scan order, because the sort is stable.
  return out.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
}

/**
 * Finds a post in any status, pending included, and checks no rights. Callers that need an
 * approved post must test that themselves, as reacting and commenting do inside the lock.
 */
export async function zl_social_group_post_get(postId: string): Promise<SocialGroupPost | null> {
  const id = text(postId).trim();
  if (id === '') return null;
  const posts = (await socialGroupsDocument.read()).posts ?? {};
  // The own-property test keeps an id such as 'constructor' from matching something inherited from
  // Object.prototype.
  const post = Object.hasOwn(posts, id) ? posts[id] : undefined;
  return post && typeof post === 'object' ? postCopy(post) : null;
}

/** The photos and videos of the Group's approved posts, newest post first. */
export async function zl_social_group_media(groupId: string): Promise<Array<{ type: 'image' | 'video'; url: string }>> {
  const out: Array<{ type: 'image' | 'video'; url: string }> = [];
  for (const post of await zl_social_group_posts_for(groupId, false)) {
    for (const item of post.media) {
      // Items of another type or without a url are left out; the rest keep their order within the
      // post.
      if ((item.type === 'image' || item.type === 'video') && text(item.url) !== '') {
        out.push({ type: item.type, url: item.url });
      }
    }
  }
  return out;
}

/**
 * Runs inside the lock, once the shared checks have passed. It changes the post in place or
 * deletes it through `posts`, and must be synchronous; the Group is read-only.
 */
type PostDecide<T> = (
  post: SocialGroupPost,
  group: DeepReadonly<SocialGroupRecord>,
  posts: RecordTx<SocialGroupPost>,
) => Outcome<T>;

/** The post and its Group inside one lock; the Group must be live, of the caller's universe, and allow `action`. */
async function changePost<T>(
  postId: string,
  actorId: string,
  universe: Universe,
  action: GroupAction,
  denied: string,
  decide: PostDecide<T>,
): Promise<Outcome<T>> {
  const id = text(postId).trim();
  if (id === '' || actorId === '') return NO_POST;
  const outcome = await socialGroupsDocument.updateMany((tx): Outcome<T> => {
    const posts = tx.map<SocialGroupPost>('posts');
    const stored = posts.peek(id);
    if (!stored || typeof stored !== 'object') return NO_POST;
    // The Group comes from the stored post, never from the caller, so the rights checked belong to
    // the Group that holds the post.
    const group = tx.peek(text(stored.group_id));
    // The universe is tested before the right, so a caller from the other universe gets the
    // general sentence and not the one about joining or being an admin.
    if (!groupInUniverse(group, universe)) return refused(NOT_AVAILABLE);
    if (!groupAllows(group, actorId, action)) return refused(denied);
    // The entry must exist here, because peek found the same id in this transaction.
    const post = posts.get(id)!;
    // Lays the fields of postCopy over the entry, so decide works on the same shape that the
    // readers return.
    Object.assign(post, postCopy(stored));
    const decided = decide(post, group, posts);
    // A refusal from decide goes through tx.refuse because the entry has already been touched by
    // now; the refusals above return before that point.
    return decided.ok ? decided : tx.refuse(decided);
  });
  if (!outcome.ok) return FAILED;
  return outcome.value;
}

/** The member's one reaction: a new id replaces it, the same id again takes it back. */
export async function zl_social_group_post_react(
  postId: string,
  userId: string,
  reactionId: string,
  universe: Universe,
): Promise<Outcome> {
  // An early exit for a missing post, before the reaction is looked up. It settles nothing, since
  // changePost looks the post up again under the lock.
  if (!(await zl_social_group_post_get(postId))) return NO_POST;
  const reaction = text(reactionId).trim() || 'builtin_like';
  // Awaited before the lock is taken, because the callback inside it is synchronous.
  if (!(await zl_reaction_valid(reaction))) return refused('That reaction is not available.');
  return changePost(postId, userId, universe, 'take_part', 'Join this Group to react to its posts.', (post) => {
    if (post.status !== 'approved') return refused(POST_GONE);
    // Keyed by member, so each has one entry at most. With 'builtin_like' stored, sending it again
    // deletes the entry, while another id overwrites it.
    if (post.reactions[userId] === reaction) delete post.reactions[userId];
    else post.reactions[userId] = reaction;
    return { ok: true, value: true };
  });
}

export async function zl_social_group_post_comment(
  postId: string,
  userId: string,
  commentText: string,
  mentions: readonly Mention[],
  universe: Universe,
): Promise<Outcome<CommunityComment>> {
  if (!(await zl_social_group_post_get(postId))) return NO_POST;
  const body = text(commentText).trim();
  if (body === '') return refused('Write a comment first.');
  if (zl_text_length(body) > ZL_GROUP_COMMENT_MAX) {
    return refused(`A comment can be at most ${ZL_GROUP_COMMENT_MAX} characters.`);
  }
  const comment: CommunityComment = {
    id: zl_new_id('sgcomment'),
    user_id: userId,
    text: body,
    mentions: mentionsOf(mentions),
    created_at: zl_now_iso(),
  };
  // Only the stored post knows its Group, so the callback fills this in. It is read after success
  // alone, when the callback has run to its end.
  let groupId = '';
  const done = await changePost(postId, userId, universe, 'take_part', 'Join this Group to comment.', (post) => {
    if (post.status !== 'approved') return refused(POST_GONE);
    groupId = post.group_id;
    post.comments.push(comment);
    return { ok: true, value: comment };
  });
  if (done.ok) {
    await notifyMentions(comment.mentions, userId, 'social_group_comment_mention', {
      social_group_id: groupId,
      post_id: text(postId).trim(),
      comment_id: comment.id,
      universe,
    });
  }
  return done;
}

/**
 * Called only after the store change succeeded, so a refused or failed delete leaves the files in
 * place.
 */
async function removeMedia(media: readonly MediaItem[]): Promise<void> {
  for (const item of media) await zl_delete_local_post_asset(item);
}

export async function zl_social_group_post_delete(
  postId: string,
  actorId: string,
  universe: Universe,
): Promise<Outcome> {
  const id = text(postId).trim();
  // Read outside the lock just to choose which right to ask for. If the post is missing, the admin
  // right is chosen and changePost answers that there is no such post.
  const current = await zl_social_group_post_get(id);
  // an author deletes their own post; anybody else needs the admin right
  const action: GroupAction = current && current.user_id === actorId ? 'take_part' : 'delete_any_post';
  let media: MediaItem[] = [];
  const done = await changePost(
    id,
    actorId,
    universe,
    action,
    'Only the author or a Group admin can delete this post.',
    (post, _group, posts) => {
      // Authorship was the reason for asking the weaker right, so it is confirmed on the stored
      // post. Without this, taking part in the Group would be enough to delete.
      if (action === 'take_part' && post.user_id !== actorId)
        return refused('Only the author or a Group admin can delete this post.');
      // Taken before the entry is deleted, since the files are removed after the lock.
      media = post.media;
      posts.delete(post.id);
      return { ok: true, value: true as const };
    },
  );
  if (done.ok) await removeMedia(media);
  return done;
}

/** Approves a pending post into the feed, or rejects it: a rejected post is deleted with its media. */
export async function zl_social_group_post_moderate(
  postId: string,
  actorId: string,
  approve: boolean,
  universe: Universe,
): Promise<Outcome> {
  let post: SocialGroupPost | null = null;
  const done = await changePost(
    postId,
    actorId,
    universe,
    'moderate',
    'Only Group admins can review posts.',
    (p, _g, posts) => {
      // When two admins decide on the same post, the second is refused here, so its author is not
      // notified twice.
      if (p.status !== 'pending') return refused('That post is no longer waiting for approval.');
      // A detached copy for the work after the lock. It is made before the status changes, so it
      // still says 'pending'.
      post = structuredClone(p);
      if (approve) p.status = 'approved';
      else posts.delete(p.id);
      return { ok: true, value: true as const };
    },
  );
  // TypeScript does not follow the assignment made in the callback and would treat the variable as
  // null; the cast restores its type.
  const reviewed = post as SocialGroupPost | null;
  if (!done.ok || !reviewed) return done;
  if (!approve) {
    await removeMedia(reviewed.media);
    return done;
  }
  const context = { social_group_id: reviewed.group_id, post_id: reviewed.id, universe };
  await zl_notification_emit(reviewed.user_id, actorId, 'social_group_post_approved', context);
  // Sends the mentions withheld at creation, with the author as the actor and not the approving
  // admin.
  await notifyMentions(reviewed.mentions, reviewed.user_id, 'social_group_post_mention', context);
  return done;
}

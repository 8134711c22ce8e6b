// Comments on a post and replies to a comment, and reactions on all three. Each operation is one
// locked change of posts.json that writes only the post it touches; existence, ownership and the
// card rules are decided again inside the lock. Notifications and file removal follow the change.
import type { Outcome } from '../accounts/users.js';
import { zl_now_iso } from '../core/clock.js';
import { trimmedTextOrNumber as fieldText, isRecord, trimmedText as trimmed } from '../core/guards.js';
import { zl_text_length } from '../core/text.js';
import type { Ctx } from '../http/context.js';
import { zl_notification_mention_ids } from '../notifications/notifications.js';
import type { DeepReadonly } from '../store/document.js';
import { zl_post_universe } from '../universe/universe.js';
import { zl_comment_entry_add } from './comment_entry.js';
import { zl_delete_local_comment_asset } from './media.js';
import {
  type CommentRecord,
  fail,
  listOf,
  type MediaItem,
  type Mention,
  POST_NOT_AVAILABLE,
  type Post,
  type PostRecord,
  postsDocument,
  type ReplyRecord,
} from './posts_document.js';
import { zl_post_get } from './posts_store.js';
import { zl_reaction_valid, zl_toggle_reaction } from './reactions.js';
import { zl_video_token_record_event } from './video_earning.js';

/**
 * Counts the trimmed text as zl_text_length measures it, both when adding and when editing. The
 * refusal sentences spell out 3,000 by hand, so a new limit means changing those sentences too.
 */
export const COMMENT_TEXT_MAX = 3000;
const REQUEST_ID_MAX = 120;

const NOT_AVAILABLE = POST_NOT_AVAILABLE;
const POST_GONE = 'That post no longer exists.';
const COMMENT_GONE = 'That comment no longer exists.';
const REPLY_GONE = 'That reply no longer exists.';
const COMMENT_TOO_LONG = 'Comments must be 3,000 characters or less.';

type Media = DeepReadonly<MediaItem>;
type Mentions = readonly DeepReadonly<Mention>[];

/**
 * Each kept mention is cloned, so the stored record shares no object with the caller's list.
 * Entries that are not records are dropped without an error.
 */
function mentionList(mentions: Mentions | undefined): Mention[] {
  return listOf<unknown>(mentions)
    .filter(isRecord)
    .map((m) => structuredClone(m) as unknown as Mention);
}

/**
 * Characters outside the set are removed rather than refused, and the cut to length comes last, so
 * only kept characters count towards it: 'ab c/1' becomes 'abc1'. An id made only of other
 * characters ends up empty, which withExtras treats as no id.
 */
function cleanRequestId(value: unknown): string {
  return trimmed(value)
    .replace(/[^A-Za-z0-9_.:-]/g, '')
    .slice(0, REQUEST_ID_MAX);
}

/**
 * Both halves matter: other members may still comment during the stream, and the author may
 * comment again once the status is anything but 'live'.
 */
function liveBroadcaster(post: Post, userId: string): boolean {
  return post.user_id === userId && isRecord(post.live_stream) && post.live_stream.status === 'live';
}

/** Gift cards keep what was sent; red-packet cards stay while the packet lives. */
function isGiftCard(item: unknown): boolean {
  return isRecord(item) && fieldText(item.gift_event_id) !== '';
}

function isRedPacketCard(item: unknown): boolean {
  return isRecord(item) && fieldText(item.red_packet_id) !== '';
}

/**
 * The first row with exactly this id wins. The id is not trimmed here, so callers trim it first. T
 * is only a cast: beyond being a record with that id, nothing about the row's shape is checked.
 */
function findById<T>(list: unknown, id: string): T | undefined {
  return listOf<unknown>(list).find((item) => isRecord(item) && item.id === id) as T | undefined;
}

function indexById(list: unknown, id: string): number {
  return listOf<unknown>(list).findIndex((item) => isRecord(item) && item.id === id);
}

/**
 * The two shapes are told apart by the presence of the `refuse` key, not by truthiness, so a value
 * such as false or an empty string still counts as success.
 */
type Decision<V> = { refuse: string } | { value: V };

const refuse = (sentence: string): Decision<never> => ({ refuse: sentence });

/** The locked change of one post: the callback gets the post's own copy or refuses with a sentence. */
async function changePost<V>(
  postId: string,
  change: (post: PostRecord) => Decision<V>,
): Promise<{ ok: true; value: V } | { ok: false; refused?: string }> {
  const outcome = await postsDocument.updateMany<Decision<V>>((tx) => {
    // Existence is settled on the peeked record before `get` is called, so a post deleted since
    // the caller's first look ends in a sentence and the callback never runs.
    const current = tx.peek(postId);
    if (!isRecord(current)) return tx.refuse(refuse(POST_GONE));
    const post = tx.get(postId) as PostRecord;
    const result = change(post);
    if ('refuse' in result) return tx.refuse(result);
    // Reached only after the callback accepted, so a refused change does not move updated_at.
    // Edits, deletions and reactions all pass here and all move it.
    post.updated_at = zl_now_iso();
    return result;
  });
  // Two different failures leave this function: here the change itself failed and there is no
  // sentence, so callers fall back to their own 'Could not …' text; below, a decision made inside
  // the lock carries its sentence in `refused`.
  if (!outcome.ok) return { ok: false };
  const decided: Decision<V> = outcome.value;
  if ('refuse' in decided) return { ok: false, refused: decided.refuse };
  return { ok: true, value: decided.value };
}

/**
 * The locked change of one post that adds to it, built from the stored post: the rows it keeps stay
 * the stored ones, so one more line in a long discussion copies and encodes that line, not them all.
 */
async function extendPost<V>(
  postId: string,
  extend: (post: DeepReadonly<PostRecord>) => { refuse: string } | { value: V; post: PostRecord },
): Promise<{ ok: true; value: V } | { ok: false; refused?: string }> {
  const outcome = await postsDocument.updateMany<Decision<V>>((tx) => {
    const current = tx.peek(postId);
    if (!isRecord(current)) return tx.refuse(refuse(POST_GONE));
    // `extend` receives the stored post, not a copy, so it must build a new object and leave its
    // argument untouched. Changing it in place, as changePost callbacks do, would alter the stored
    // record directly.
    const result = extend(current);
    if ('refuse' in result) return tx.refuse(result);
    // updated_at is written after the spread so that it replaces the old value carried over from
    // the stored post.
    tx.set(postId, { ...result.post, updated_at: zl_now_iso() });
    return { value: result.value };
  });
  if (!outcome.ok) return { ok: false };
  const decided: Decision<V> = outcome.value;
  if ('refuse' in decided) return { ok: false, refused: decided.refuse };
  return { ok: true, value: decided.value };
}

/** A stored list copied for the record's next version: its rows stay the stored ones, never changed in place. */
function keptRows<T>(list: unknown): T[] {
  // Only the array is new; a row that has to change must be replaced by a new object in its slot.
  // Anything that is not an array counts as an empty list, so the first comment on a post needs no
  // special case.
  return Array.isArray(list) ? [...(list as T[])] : [];
}

/**
 * A missing list is attached to the post, not just returned, so that a later splice works on the
 * record itself. Since this may write to its argument, it belongs with changePost's copy and not
 * with the read-only post in extendPost.
 */
function commentsOf(post: PostRecord): CommentRecord[] {
  if (!Array.isArray(post.comments)) post.comments = [];
  return post.comments;
}

function repliesOf(comment: CommentRecord): ReplyRecord[] {
  if (!Array.isArray(comment.replies)) comment.replies = [];
  return comment.replies;
}

/**
 * Takes media values as they come: null or undefined is skipped, so callers need not filter. The
 * try sits inside the loop, so one failed removal does not stop the files after it.
 */
async function removeFiles(items: readonly unknown[]): Promise<void> {
  for (const item of items) {
    if (!isRecord(item)) continue;
    try {
      await zl_delete_local_comment_asset(item);
    } catch {
      // a file that cannot be removed never undoes the deletion
    }
  }
}

// ---- adding ----

/** The post a new comment or reply goes on, when this session may see it, and the attachment's own copy. */
async function entryTarget(ctx: Ctx, postId: string, media: Media | null | undefined) {
  const id = trimmed(postId);
  // This copy is read before the lock. It serves the visibility check, the live-stream rule and
  // the notification context, while extendPost works from the post as stored at the time of
  // saving.
  const post = await zl_post_get(ctx, id);
  if (!post) return null;
  return { id, post, item: isRecord(media) ? (structuredClone(media) as MediaItem) : null };
}

export async function zl_post_add_comment(
  ctx: Ctx,
  postId: string,
  userId: string,
  text: string,
  mentions: Mentions = [],
  media?: Media | null,
  clientRequestId = '',
): Promise<Outcome<CommentRecord>> {
  const target = await entryTarget(ctx, postId, media);
  if (!target) return fail(NOT_AVAILABLE);
  const { id, post, item } = target;
  return zl_comment_entry_add<CommentRecord, string>({
    ...entryRules(userId, text, mentions, item),
    idPrefix: 'comment',
    empty: 'Write a comment or attach one photo/video.',
    tooLong: COMMENT_TOO_LONG,
    refusal: () =>
      liveBroadcaster(post, userId) ? 'The broadcaster cannot comment on their own active live stream.' : '',
    shape: (base): CommentRecord =>
      withExtras<CommentRecord>({ ...base, reactions: {}, replies: [] }, item, clientRequestId),
    save: async (record) => {
      // The value handed out is the post author's id as read inside the lock; it comes back as
      // `owner` in `notices`. The row is stored as a clone, so the record returned to the caller
      // and the stored one are separate objects.
      const saved = await extendPost(id, (post) => ({
        value: fieldText(post.user_id),
        post: {
          ...(post as PostRecord),
          comments: [...keptRows<CommentRecord>(post.comments), structuredClone(record)],
        },
      }));
      return saved.ok ? saved : fail(saved.refused ?? 'Could not save your comment.');
    },
    notices: (owner, record) => {
      // The excerpt is the whole trimmed text, so it is empty for a comment that consists only of
      // an attachment.
      const context = { post_id: id, comment_id: record.id, excerpt: record.text, universe: zl_post_universe(post) };
      return [
        { to: [owner], kind: 'comment_post', context },
        { to: zl_notification_mention_ids(record.mentions, userId), kind: 'mention_comment', context },
      ];
    },
  });
}

export async function zl_comment_add_reply(
  ctx: Ctx,
  postId: string,
  commentId: string,
  userId: string,
  text: string,
  mentions: Mentions = [],
  media?: Media | null,
  clientRequestId = '',
): Promise<Outcome<ReplyRecord>> {
  const target = await entryTarget(ctx, postId, media);
  if (!target) return fail(NOT_AVAILABLE);
  const { id, post, item } = target;
  const commentKey = trimmed(commentId);
  // Looked up in the copy read before the lock, for the notification only. If the comment has gone
  // by the time of saving, `save` refuses and no notice is built.
  const commentAuthor = fieldText(findById<Record<string, unknown>>(post.comments, commentKey)?.user_id);
  return zl_comment_entry_add<ReplyRecord, boolean>({
    ...entryRules(userId, text, mentions, item),
    idPrefix: 'reply',
    empty: 'Write a reply or attach one photo/video.',
    tooLong: 'Replies must be 3,000 characters or less.',
    refusal: () =>
      liveBroadcaster(post, userId) ? 'The broadcaster cannot reply in their own active live stream.' : '',
    shape: (base): ReplyRecord => withExtras<ReplyRecord>({ ...base, reactions: {} }, item, clientRequestId),
    save: async (record) => {
      const saved = await extendPost<boolean>(id, (post) => {
        const comments = keptRows<CommentRecord>(post.comments);
        const at = indexById(comments, commentKey);
        // Checked on the stored post, because the comment may have been deleted between the first
        // read and the lock.
        if (at < 0) return { refuse: COMMENT_GONE };
        const comment = comments[at]!;
        // Replaces one slot with a new comment object holding a list one reply longer. With 40
        // comments and a reply to the one at index 2, the other 39 slots still point at the stored
        // rows, and the earlier replies of that comment are kept as they are too.
        comments[at] = { ...comment, replies: [...keptRows<ReplyRecord>(comment.replies), structuredClone(record)] };
        return { value: true, post: { ...(post as PostRecord), comments } };
      });
      return saved.ok ? saved : fail(saved.refused ?? 'Could not save your reply.');
    },
    notices: (_saved, record) => {
      const context = {
        post_id: id,
        comment_id: commentKey,
        reply_id: record.id,
        excerpt: record.text,
        universe: zl_post_universe(post),
      };
      return [
        { to: [commentAuthor], kind: 'reply_comment', context },
        { to: zl_notification_mention_ids(record.mentions, userId), kind: 'mention_reply', context },
      ];
    },
  });
}

/** What a post's comment and reply share: the text rules and how notifications are sent. */
function entryRules(userId: string, text: string, mentions: Mentions, item: MediaItem | null) {
  return {
    userId,
    text,
    mentions: mentionList(mentions),
    max: COMMENT_TEXT_MAX,
    attached: item !== null,
    delivery: 'batch' as const,
  };
}

/** The request id and the attachment go after the common fields, as stored records have them. */
function withExtras<T extends { client_request_id?: string; media?: MediaItem }>(
  record: T,
  item: MediaItem | null,
  clientRequestId: string,
): T {
  // Both fields are left off entirely when there is nothing to put in them, rather than stored as
  // '' or null. The record passed in is changed and returned, which is fine because each `shape`
  // has just built it.
  const requestId = cleanRequestId(clientRequestId);
  if (requestId !== '') record.client_request_id = requestId;
  if (item) record.media = item;
  return record;
}

// ---- editing ----

type Editable = CommentRecord | ReplyRecord;

/** The author's new text of what `locate` finds in the post, or the sentence why it stays. */
async function editEntry(
  postId: string,
  body: string,
  mentions: Mentions,
  failure: string,
  locate: (post: PostRecord) => Editable | string,
  refusal: (entry: Editable) => string,
): Promise<Outcome<true>> {
  const list = mentionList(mentions);
  const saved = await changePost(postId, (copy) => {
    const entry = locate(copy);
    // A string from `locate` is the refusal sentence itself; an object is the entry inside the
    // locked copy, so the assignments below change the post being saved.
    if (typeof entry === 'string') return refuse(entry);
    // Runs on the locked entry, so ownership, card status and the attachment are judged as they
    // stand at the moment of the change.
    const refused = refusal(entry);
    if (refused !== '') return refuse(refused);
    entry.text = body;
    // Mentions are replaced, not merged: an edit that passes none clears the earlier ones. No
    // notification is sent for mentions added by an edit.
    entry.mentions = list;
    entry.edited_at = zl_now_iso();
    return { value: true as const };
  });
  if (!saved.ok) return fail(saved.refused ?? failure);
  return { ok: true, value: true };
}

export async function zl_comment_edit(
  ctx: Ctx,
  postId: string,
  commentId: string,
  userId: string,
  text: string,
  mentions: Mentions = [],
): Promise<Outcome<true>> {
  const id = trimmed(postId);
  if (!(await zl_post_get(ctx, id))) return fail(NOT_AVAILABLE);
  const body = trimmed(text);
  // Length depends on the input alone and is refused before taking the lock. Whether empty text is
  // allowed depends on the stored attachment, so that check waits for the locked entry below.
  if (zl_text_length(body) > COMMENT_TEXT_MAX) return fail(COMMENT_TOO_LONG);
  const locate = (copy: PostRecord) => findById<CommentRecord>(commentsOf(copy), trimmed(commentId)) ?? COMMENT_GONE;
  return editEntry(id, body, mentions, 'Could not edit that comment.', locate, (comment) => {
    if (comment.user_id !== userId) return 'You can only edit your own comment.';
    if (isGiftCard(comment) || isRedPacketCard(comment)) return 'That comment cannot be edited.';
    if (body === '' && !isRecord(comment.media)) return 'A comment without an attachment must contain some text.';
    return '';
  });
}

export async function zl_reply_edit(
  ctx: Ctx,
  postId: string,
  commentId: string,
  replyId: string,
  userId: string,
  text: string,
  mentions: Mentions = [],
): Promise<Outcome<true>> {
  const id = trimmed(postId);
  if (!(await zl_post_get(ctx, id))) return fail(NOT_AVAILABLE);
  const body = trimmed(text);
  // An empty reply is refused outright, whatever is attached, unlike a comment, which may be
  // emptied while it has media. No stored data is needed for this, so it happens before the lock.
  if (body === '' || zl_text_length(body) > COMMENT_TEXT_MAX) {
    return fail('Replies must be between 1 and 3,000 characters.');
  }
  const locate = (copy: PostRecord) => {
    const comment = findById<CommentRecord>(commentsOf(copy), trimmed(commentId));
    if (!comment) return COMMENT_GONE;
    return findById<ReplyRecord>(repliesOf(comment), trimmed(replyId)) ?? REPLY_GONE;
  };
  return editEntry(id, body, mentions, 'Could not edit that reply.', locate, (reply) => {
    if (reply.user_id !== userId) return 'You can only edit your own reply.';
    if (isGiftCard(reply)) return 'That reply cannot be edited.';
    return '';
  });
}

// ---- deleting ----

/** Removes the comment and its replies, then their files. */
export async function zl_comment_delete(
  ctx: Ctx,
  postId: string,
  commentId: string,
  userId: string,
): Promise<Outcome<true>> {
  const id = trimmed(postId);
  if (!(await zl_post_get(ctx, id))) return fail(NOT_AVAILABLE);
  const saved = await changePost(id, (copy) => {
    const comments = commentsOf(copy);
    const at = indexById(comments, trimmed(commentId));
    if (at < 0) return refuse(COMMENT_GONE);
    const comment = comments[at]!;
    // a red packet stays; a gift card goes only by the post's author
    const mayDelete =
      !isRedPacketCard(comment) && (copy.user_id === userId || (comment.user_id === userId && !isGiftCard(comment)));
    // With A's comment on B's post: a plain comment can be deleted by A or B, a gift card by B
    // only, a red-packet card by neither. Anyone else is refused in every case.
    if (!mayDelete) return refuse('You cannot delete that comment.');
    // Replies are nested in the comment, so this one splice removes them as well.
    comments.splice(at, 1);
    return { value: comment };
  });
  if (!saved.ok) return fail(saved.refused ?? 'Could not delete that comment.');
  const removed = saved.value;
  // Files go only once the change has succeeded; removing them earlier could leave a surviving
  // comment pointing at a missing file. The removed comment was returned from the lock because its
  // media and that of its replies can no longer be found in the post.
  await removeFiles([removed.media, ...listOf<unknown>(removed.replies).map((r) => (isRecord(r) ? r.media : null))]);
  return { ok: true, value: true };
}

export async function zl_reply_delete(
  ctx: Ctx,
  postId: string,
  commentId: string,
  replyId: string,
  userId: string,
): Promise<Outcome<true>> {
  const id = trimmed(postId);
  if (!(await zl_post_get(ctx, id))) return fail(NOT_AVAILABLE);
  const saved = await changePost(id, (copy) => {
    const comment = findById<CommentRecord>(commentsOf(copy), trimmed(commentId));
    if (!comment) return refuse(COMMENT_GONE);
    const replies = repliesOf(comment);
    const at = indexById(replies, trimmed(replyId));
    if (at < 0) return refuse(REPLY_GONE);
    const reply = replies[at]!;
    // The post's author may delete any reply on it; other members only their own, and not when it
    // is a gift card.
    const mayDelete = copy.user_id === userId || (reply.user_id === userId && !isGiftCard(reply));
    if (!mayDelete) return refuse('You cannot delete that reply.');
    replies.splice(at, 1);
    return { value: reply };
  });
  if (!saved.ok) return fail(saved.refused ?? 'Could not delete that reply.');
  await removeFiles([saved.value.media]);
  return { ok: true, value: true };
}

// ---- reacting ----

const UNAVAILABLE_REACTION = 'That reaction is no longer available.';

async function react(
  ctx: Ctx,
  postId: string,
  userId: string,
  reactionId: string,
  failure: string,
  target: (post: PostRecord) => { reactions: unknown } | string,
): Promise<Outcome<'set' | 'undone'>> {
  const id = trimmed(postId);
  if (!(await zl_post_get(ctx, id))) return fail(NOT_AVAILABLE);
  const reaction = trimmed(reactionId);
  // Awaited before the lock because the changePost callback is synchronous.
  if (!(await zl_reaction_valid(reaction))) return fail(UNAVAILABLE_REACTION);
  const saved = await changePost(id, (copy) => {
    const found = target(copy);
    if (typeof found === 'string') return refuse(found);
    // The toggle works on `found` in place, inside the locked copy, and reports 'set' or 'undone',
    // which becomes the result of the whole call.
    return { value: zl_toggle_reaction(found, userId, reaction) };
  });
  if (!saved.ok) return fail(saved.refused ?? failure);
  return { ok: true, value: saved.value };
}

/** Sets the member's reaction on the post, or undoes it when it is the same one. */
export async function zl_post_react(ctx: Ctx, postId: string, userId: string, reactionId: string) {
  // The post is its own target here, so the lookup cannot refuse.
  const outcome = await react(ctx, postId, userId, reactionId, 'Could not save your reaction.', (post) => post);
  // Undoing a reaction records no event. The event is recorded after the reaction is saved, and
  // its failure leaves the outcome as it was.
  if (outcome.ok && outcome.value === 'set') {
    try {
      await zl_video_token_record_event(ctx, 'reaction', trimmed(postId), userId);
    } catch {
      // a reaction never fails because of the author's video earnings
    }
  }
  return outcome;
}

export function zl_comment_react(ctx: Ctx, postId: string, commentId: string, userId: string, reactionId: string) {
  return react(ctx, postId, userId, reactionId, 'Could not save the comment reaction.', (post) => {
    return findById<CommentRecord>(commentsOf(post), trimmed(commentId)) ?? COMMENT_GONE;
  });
}

export function zl_reply_react(
  ctx: Ctx,
  postId: string,
  commentId: string,
  replyId: string,
  userId: string,
  reactionId: string,
) {
  return react(ctx, postId, userId, reactionId, 'Could not save the reply reaction.', (post) => {
    const comment = findById<CommentRecord>(commentsOf(post), trimmed(commentId));
    // A missing comment and a missing reply both end in the reply's sentence, since `&&` passes
    // undefined on to `??`; editing and deleting a reply name the missing comment separately.
    return (comment && findById<ReplyRecord>(repliesOf(comment), trimmed(replyId))) ?? REPLY_GONE;
  });
}

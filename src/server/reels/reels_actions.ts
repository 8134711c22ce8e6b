// The reels endpoint's actions: reactions, comments and replies with their markup, the Live
// comment list the overlay polls, sharing to the Feed, a member or a group, following, and the
// Live host's call invitation. Each answers the reply's data keys or a refusal with its sentence.

import { zl_celebrity_rates, zl_user_is_celebrity } from '../accounts/celebrity.js';
import { zl_user_display_name } from '../accounts/handles.js';
import { type User, zl_get_user } from '../accounts/users.js';
import { trimmedTextOrNumber as fieldText, isRecord } from '../core/guards.js';
import { idleSweep } from '../core/idle_sweep.js';
import { type Outcome, type RefusalCode, refused } from '../core/outcome.js';
import type { Ctx } from '../http/context.js';
import { EncodedJson } from '../http/encoded_json.js';
import { zl_live_invite_mark, zl_live_invite_unmark } from '../live/live_viewers.js';
import { zl_group_share_post } from '../message_groups/message_groups_send.js';
import { zl_group_share_targets } from '../message_groups/message_groups_store.js';
import { zl_message_send_outcome } from '../messenger/message_send.js';
import { zl_share_post_in_messenger, zl_share_post_to_feed } from '../messenger/share_targets.js';
import {
  zl_comment_add_reply,
  zl_comment_react,
  zl_post_add_comment,
  zl_post_react,
  zl_reply_react,
} from '../posts/comments.js';
import { zl_delete_local_comment_asset, zl_store_comment_upload } from '../posts/media.js';
import { zl_prepare_mentions } from '../posts/mentions.js';
import { listOf, type Post } from '../posts/posts_document.js';
import { zl_post_get, zl_post_stamp } from '../posts/posts_store.js';
import { BUILTIN_LIKE, zl_reaction_label } from '../posts/reactions.js';
import { zl_follow_user, zl_is_following, zl_unfollow_user } from '../social/graph.js';
import { zl_current_universe } from '../universe/universe.js';
import {
  zl_live_comments_html,
  zl_live_red_packet_ids,
  zl_live_red_packets_html,
  zlr2_comment_html,
  zlr2_reply_html,
} from './reels_comments.js';
import {
  zlr2_comment_count,
  zlr2_reaction_count,
  zlr2_reaction_options,
  zlr2_reaction_stack_html,
} from './reels_lib.js';

export type ReelsReply = Outcome<Record<string, unknown>>;

const POST_MISSING = 'That post is not available in this universe.';

function asRefusal(outcome: { ok: false; error: string; code?: string }, fallback: RefusalCode = 'invalid') {
  const error = outcome.error;
  const code: RefusalCode = /not available|no longer exists/.test(error) ? 'not_found' : fallback;
  return refused(code, error);
}

async function visible(ctx: Ctx, postId: string, viewer?: User): Promise<Outcome<Post>> {
  const post = await zl_post_get(ctx, postId.trim(), viewer);
  return post ? { ok: true, value: post } : refused('not_found', POST_MISSING);
}

function findEntry(list: unknown, id: string): Readonly<Record<string, unknown>> | undefined {
  return listOf<unknown>(list).find((item) => isRecord(item) && item.id === id) as
    | Readonly<Record<string, unknown>>
    | undefined;
}

// ---- react ----

export async function zl_reels_react(ctx: Ctx, member: User): Promise<ReelsReply> {
  const postId = ctx.field('post_id').trim();
  const kind = ctx.field('kind').trim().toLowerCase() || 'post';
  const reactionId = ctx.field('reaction_id').trim() || BUILTIN_LIKE;
  const commentId = ctx.field('comment_id').trim();
  const replyId = ctx.field('reply_id').trim();
  let done: Awaited<ReturnType<typeof zl_post_react>>;
  if (kind === 'post') done = await zl_post_react(ctx, postId, member.id, reactionId);
  else if (kind === 'comment') done = await zl_comment_react(ctx, postId, commentId, member.id, reactionId);
  else if (kind === 'reply') done = await zl_reply_react(ctx, postId, commentId, replyId, member.id, reactionId);
  else return refused('invalid', 'Unknown reaction target.');
  if (!done.ok) return asRefusal(done);
  const post = await visible(ctx, postId);
  if (!post.ok) return post;
  const comment = kind === 'post' ? undefined : findEntry(post.value.comments, commentId);
  const target = kind === 'post' ? post.value : kind === 'comment' ? comment : findEntry(comment?.replies, replyId);
  const reactions = target?.reactions;
  const current = isRecord(reactions) ? fieldText(reactions[member.id]) : '';
  const options = await zlr2_reaction_options();
  return {
    ok: true,
    value: {
      current_reaction: current,
      count: zlr2_reaction_count(reactions),
      summary_html: String(zlr2_reaction_stack_html(reactions, options)),
      current_label: current === '' ? 'Like' : await zl_reaction_label(current),
    },
  };
}

// ---- comments ----

async function attachment(ctx: Ctx, member: User) {
  return zl_store_comment_upload(ctx, member.id, 'comment_media');
}

/** A comment (or, with `comment_id`, a reply) with its mentions and one optional photo or video. */
export async function zl_reels_comment_add(ctx: Ctx, member: User, asReply: boolean): Promise<ReelsReply> {
  const postId = ctx.field('post_id').trim();
  const found = await visible(ctx, postId);
  if (!found.ok) return found;
  const commentId = ctx.field('comment_id').trim();
  if (asReply && commentId === '') return refused('invalid', 'Choose a comment to reply to.');
  const media = await attachment(ctx, member);
  if (!media.ok) return refused('invalid', media.error);
  const { text, mentions } = await zl_prepare_mentions(ctx, ctx.field('text'), ctx.field('mention_user_ids'));
  const requestId = ctx.field('request_id');
  const added = asReply
    ? await zl_comment_add_reply(ctx, postId, commentId, member.id, text, mentions, media.value, requestId)
    : await zl_post_add_comment(ctx, postId, member.id, text, mentions, media.value, requestId);
  if (!added.ok) {
    // a refused comment keeps nothing of its upload
    if (media.value) await zl_delete_local_comment_asset(media.value);
    return asRefusal(added);
  }
  const after = await visible(ctx, postId);
  const post = after.ok ? after.value : found.value;
  const options = await zlr2_reaction_options();
  const node = asReply
    ? await zlr2_reply_html(ctx, postId, commentId, added.value as Record<string, unknown>, member.id, options)
    : await zlr2_comment_html(ctx, postId, added.value as Record<string, unknown>, member.id, options);
  return {
    ok: true,
    value: {
      mode: asReply ? 'reply_add' : 'comment_add',
      html: String(node),
      comment_count: zlr2_comment_count(post),
    },
  };
}

// Every viewer's overlay polls every 1.2 s: the list is made and encoded once per version of the
// post, once for the host and once for everyone else, and the whole reply is kept for each small
// part around it seen lately, so an unchanged poll is a lookup.
interface LiveList {
  /** The list's markup as a JSON string. */
  json: Promise<Buffer>;
  replies: Map<string, EncodedJson>;
}

interface LiveLists {
  /** The post's version the lists were made from (a parsed record's identity does not last). */
  stamp: string;
  /** Whether a poll took them since the last sweep. */
  used: boolean;
  commentCount: number;
  packetIds: string[];
  host?: LiveList;
  viewers?: LiveList;
}

const liveLists = new Map<string, LiveLists>();
// a kept reply is the whole list (220 KB at 200 comments) with its compressed copies, so a few
// per kind and post: the red packet cards differ by viewer only while someone has claimed one.
// The posts kept are the Lives polled lately, more than a busy evening runs at once: with fewer,
// overlays that take turns over more Lives than are kept draw every list again on most polls
// (at most 64 × 2 × 4 replies, some 50 MB at 200 comments each)
const LISTS_KEPT = 64;
const REPLIES_KEPT = 4;
/**
 * The lists of a post no poll took between two sweeps go: an open overlay polls every 1.2 s, and
 * those of the Lives that ended would else stay until 64 other posts came by (some 10 MB after the
 * bench's twenty Lives of 200 comments).
 */
const LISTS_SWEEP_MS = 30_000;
const listsUsed = idleSweep(liveLists, LISTS_SWEEP_MS);

/** How many posts' lists are kept now. */
export function zl_reels_lists_kept(): number {
  return liveLists.size;
}

/** Puts the entry last in the map, whose order is recency: the one used least lately goes first. */
function keepRecent<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.delete(key);
  if (map.size >= max) map.delete(map.keys().next().value!);
  map.set(key, value);
}

/** The post's lists; `stamp` was taken before the post was read, so a change between is made again. */
function liveListsOf(stamp: string, post: Post): LiveLists {
  const id = fieldText(post.id);
  let lists = liveLists.get(id);
  if (lists?.stamp !== stamp) {
    lists = { stamp, used: true, commentCount: zlr2_comment_count(post), packetIds: zl_live_red_packet_ids(post) };
  }
  listsUsed(lists);
  keepRecent(liveLists, id, lists, LISTS_KEPT);
  return lists;
}

function liveList(ctx: Ctx, lists: LiveLists, post: Post, viewerId: string): LiveList {
  const which = viewerId === post.user_id ? 'host' : 'viewers';
  lists[which] ??= {
    json: zl_live_comments_html(ctx, post, viewerId).then((markup) => Buffer.from(JSON.stringify(String(markup)))),
    replies: new Map(),
  };
  return lists[which];
}

/** The reply `{ok, can_comment, comment_count, comments_html, red_packets_html, reaction_count, reaction_options}`. */
export async function zl_reels_comments_get(ctx: Ctx, member: User): Promise<Outcome<EncodedJson>> {
  const stamp = await zl_post_stamp(ctx.field('post_id'));
  const found = await visible(ctx, ctx.field('post_id'), member);
  if (!found.ok) return found;
  const post = found.value;
  const live = isRecord(post.live_stream) && post.live_stream.status === 'live';
  const options = await zlr2_reaction_options();
  const lists = liveListsOf(stamp, post);
  const list = liveList(ctx, lists, post, member.id);
  const head = `{"ok":true,"can_comment":${!(live && post.user_id === member.id)},"comment_count":${lists.commentCount},"comments_html":`;
  const tail = `,${JSON.stringify({
    red_packets_html: String(await zl_live_red_packets_html(lists.packetIds, member.id)),
    reaction_count: zlr2_reaction_count(post.reactions),
    reaction_options: options.map((o) => ({ id: o.id, name: o.name, url: o.url })),
  }).slice(1)}`;
  const key = `${head}\n${tail}`;
  const reply = list.replies.get(key) ?? EncodedJson.of([head, await list.json, tail]);
  keepRecent(list.replies, key, reply, REPLIES_KEPT);
  return { ok: true, value: reply };
}

// ---- sharing and following ----

export async function zl_reels_share_feed(ctx: Ctx, member: User): Promise<ReelsReply> {
  const shared = await zl_share_post_to_feed(
    ctx,
    member,
    ctx.field('post_id'),
    ctx.field('text'),
    ctx.field('mention_user_ids'),
  );
  if (!shared.ok) return shared;
  return { ok: true, value: { share_count: shared.value, message: 'Shared to your Feed.' } };
}

export async function zl_reels_share_message(ctx: Ctx, member: User): Promise<ReelsReply> {
  const sent = await zl_share_post_in_messenger(
    ctx,
    member,
    ctx.field('post_id'),
    ctx.field('to_user_id'),
    ctx.field('text'),
  );
  if (!sent.ok) return sent;
  return { ok: true, value: { message: 'Sent in Messenger.' } };
}

/** Only into a group the share sheet offers this member in this universe. */
export async function zl_reels_share_group(ctx: Ctx, member: User): Promise<ReelsReply> {
  const groupId = ctx.field('group_id').trim();
  if (groupId === '') return refused('invalid', 'Choose a group first.');
  const universe = await zl_current_universe(ctx, member);
  const targets = await zl_group_share_targets(member.id, universe);
  if (!targets.some((target) => target.id === groupId)) {
    return refused('forbidden', 'You can only share into groups you belong to.');
  }
  const sent = await zl_group_share_post(ctx, member, groupId, ctx.field('post_id'), ctx.field('text'));
  if (!sent.ok) return sent;
  return { ok: true, value: { message: 'Sent to the group.' } };
}

export async function zl_reels_follow_toggle(_ctx: Ctx, member: User): Promise<ReelsReply> {
  const target = _ctx.field('target_user_id').trim();
  if (target === '' || target === member.id) return refused('invalid', 'Choose another member to follow.');
  const following = await zl_is_following(member.id, target);
  const done = following ? await zl_unfollow_user(member.id, target) : await zl_follow_user(member.id, target);
  if (!done.ok) return asRefusal(done, 'store');
  return { ok: true, value: { following: !following } };
}

// ---- the Live host's call invitation ----

const INVITE_TEXT = '📞 I am live on Zelora and would like you to join me on a call.';

/**
 * The running Live's host invites a member who commented on it, once per member and Live: the
 * invitation is a direct message, so the member answers in Messenger.
 */
export async function zl_reels_live_invite_call(ctx: Ctx, member: User): Promise<ReelsReply> {
  const found = await visible(ctx, ctx.field('post_id'));
  if (!found.ok) return found;
  const post = found.value;
  const target = ctx.field('target_user_id').trim();
  const commented = listOf<unknown>(post.comments).some(
    (c) =>
      isRecord(c) &&
      (c.user_id === target || listOf<unknown>(c.replies).some((r) => isRecord(r) && r.user_id === target)),
  );
  const invitee = target === '' ? null : await zl_get_user(target);
  if (!invitee || target === member.id || !commented) {
    return refused('invalid', 'Only members who commented on this Live can be invited.');
  }
  // the invitation is a message: a celebrity's paid chat is not opened by it for free
  if (zl_user_is_celebrity(invitee)) {
    const universe = await zl_current_universe(ctx, member);
    if (zl_celebrity_rates(invitee)[universe].chat > 0) {
      return refused(
        'payment_required',
        'This celebrity charges Tokens to unlock Chat. Unlock the chat in Messenger first.',
      );
    }
  }
  const marked = await zl_live_invite_mark(member, fieldText(post.id), target);
  if (!marked.ok) return marked;
  if (!marked.value) return { ok: true, value: { message: 'Invited' } };
  const sent = await zl_message_send_outcome(member.id, target, INVITE_TEXT, {});
  if (!sent.ok) {
    await zl_live_invite_unmark(fieldText(post.id), target);
    return sent;
  }
  const name = zl_user_display_name(invitee);
  return { ok: true, value: { message: name === '' ? 'Invited' : `Invited ${name}` } };
}

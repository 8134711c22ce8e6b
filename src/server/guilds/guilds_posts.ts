// Guild posts. A post belongs to the universe it was written in: it is listed, counted in the
// media, reacted to, commented, deleted and moderated only with that universe passed in. The
// rules every community's posts share are in community_posts.ts; here are the Guild's own
// (comment and reply reactions, replies) and its documents, sentences and notification kinds.

import { communityPosts } from '../communities/community_posts.js';
import { plainText as text } from '../core/guards.js';
import { zl_notification_mention_ids } from '../notifications/notifications.js';
import type { CommentBase } from '../posts/comment_entry.js';
import type { Mention } from '../posts/posts_document.js';
import type { DeepReadonly } from '../store/document.js';
import type { Universe } from '../universe/universe.js';
import {
  type CommunityOutcome,
  GUILD_NOT_AVAILABLE,
  type GuildComment,
  type GuildPost,
  type GuildRecord,
  type GuildReply,
  type GuildsDocument,
  guildAllows,
  guildCopy,
  guildJoinMode,
  guildLive,
  guildMembers,
  guildsDocument,
  postCopy,
  ZL_GUILD_COMMENT_MAX,
  ZL_GUILD_POST_MAX,
} from './guilds_store.js';

type Outcome<T = true> = CommunityOutcome<T>;

function where(universe: unknown): Universe {
  return universe === 'alternate' ? 'alternate' : 'public';
}

function context(post: GuildPost, extra: Record<string, string> = {}): Record<string, string> {
  return { guild_id: post.guild_id, post_id: post.id, universe: post.universe, ...extra };
}

const POST_GONE = 'That Guild post is no longer available.';

const posts = communityPosts<GuildsDocument, GuildRecord, GuildPost>({
  document: guildsDocument,
  noun: 'Guild',
  postPrefix: 'guildpost',
  postMax: ZL_GUILD_POST_MAX,
  commentMax: ZL_GUILD_COMMENT_MAX,
  failed: 'Unable to save that Guild post. Please try again.',
  postGone: POST_GONE,
  notAvailable: GUILD_NOT_AVAILABLE,
  usable: (guild): guild is DeepReadonly<GuildRecord> => guildLive(guild),
  listable: (guild) => guildLive(guild),
  allows: guildAllows,
  communityOf: (post) => text(post.guild_id),
  seenFrom: (post, universe) => where(post.universe) === where(universe),
  copy: postCopy,
  head: (id, guildId, universe) => ({ id, guild_id: guildId, universe: where(universe) }),
  context: (post, _universe, extra) => context(post, extra),
  kinds: { postMention: 'guild_post_mention', approved: 'guild_post_approved' },
  postFirst: false,
});

const COMMENT_GONE = 'That comment is no longer available.';

/** Open Guilds show their discussion to everybody; approval Guilds to their members only. */
export function zl_guild_can_read(guild: GuildRecord | DeepReadonly<GuildRecord>, userId: string): boolean {
  return guildJoinMode(guild) === 'open' || guildMembers(guild).includes(userId);
}

export const zl_guild_create_post = posts.create;

/** That universe's posts of the Guild, newest first; pending ones only when asked for. */
export function zl_guild_posts_for(guildId: string, includePending: boolean, universe: string): Promise<GuildPost[]> {
  return posts.list(guildId, includePending, where(universe));
}

export const zl_guild_post_get = posts.get;

/** The Guild when its posts may be interacted with (it is live), else null. */
export async function zl_guild_get_for_post_interaction(guildId: string): Promise<GuildRecord | null> {
  const guild = await guildsDocument.get(text(guildId).trim());
  return guildLive(guild) ? guildCopy(guild) : null;
}

/** The photos and videos of the Guild's approved posts of that universe, newest post first. */
export function zl_guild_media(
  guildId: string,
  universe: string,
): Promise<Array<{ type: 'image' | 'video'; url: string }>> {
  return posts.media(guildId, where(universe));
}

export function zl_guild_post_react(
  postId: string,
  userId: string,
  universe: Universe,
  reactionId: string,
): Promise<Outcome> {
  return posts.reactPost(postId, userId, reactionId, universe);
}

function commentOf(post: GuildPost, commentId: string): GuildComment | undefined {
  return post.status === 'approved' ? post.comments.find((c) => c.id === text(commentId).trim()) : undefined;
}

// a Guild comment or reply as stored: its own reactions, and a comment's replies, before the time
function entryOf<T extends object>(base: CommentBase, extra: T): GuildReply & T {
  const head = { id: base.id, user_id: base.user_id, text: base.text, mentions: base.mentions, reactions: {} };
  return { ...head, ...extra, created_at: base.created_at };
}

export function zl_guild_post_comment(
  postId: string,
  userId: string,
  commentText: string,
  mentions: readonly Mention[],
  universe: Universe,
): Promise<Outcome<GuildComment>> {
  return posts.addComment(postId, userId, universe, {
    idPrefix: 'guildcomment',
    text: commentText,
    mentions,
    shape: (base): GuildComment => entryOf(base, { replies: [] }),
    notices: (post, comment) => {
      const extra = { comment_id: comment.id };
      return [
        { to: [post.user_id], kind: 'guild_post_comment', context: context(post, extra) },
        {
          to: zl_notification_mention_ids(comment.mentions, userId),
          kind: 'guild_comment_mention',
          context: context(post, extra),
        },
      ];
    },
  });
}

export function zl_guild_comment_react(
  postId: string,
  commentId: string,
  userId: string,
  reactionId: string,
  universe: Universe,
): Promise<Outcome> {
  return posts.react(postId, userId, reactionId, universe, 'Join this Guild to react to its comments.', (post) => {
    return commentOf(post, commentId) ?? COMMENT_GONE;
  });
}

export function zl_guild_comment_add_reply(
  postId: string,
  commentId: string,
  userId: string,
  replyText: string,
  mentions: readonly Mention[],
  universe: Universe,
): Promise<Outcome<GuildReply>> {
  return posts.addEntry(postId, userId, universe, {
    idPrefix: 'guildreply',
    text: replyText,
    mentions,
    empty: 'Write a reply first.',
    denied: 'Join this Guild to reply.',
    shape: (base): GuildReply => entryOf(base, {}),
    place: (post, reply) => {
      const comment = commentOf(post, commentId);
      if (!comment) return COMMENT_GONE;
      comment.replies.push(reply);
      return comment.user_id;
    },
    notices: (post, commentAuthor, reply) => {
      const extra = { comment_id: text(commentId).trim(), reply_id: reply.id };
      return [
        { to: [commentAuthor], kind: 'guild_comment_reply', context: context(post, extra) },
        {
          to: zl_notification_mention_ids(reply.mentions, userId),
          kind: 'guild_reply_mention',
          context: context(post, extra),
        },
      ];
    },
  });
}

export function zl_guild_reply_react(
  postId: string,
  commentId: string,
  replyId: string,
  userId: string,
  reactionId: string,
  universe: Universe,
): Promise<Outcome> {
  return posts.react(postId, userId, reactionId, universe, 'Join this Guild to react to its replies.', (post) => {
    const reply = commentOf(post, commentId)?.replies.find((r) => r.id === text(replyId).trim());
    return reply ?? 'That reply is no longer available.';
  });
}

export const zl_guild_post_delete = posts.remove;

/** Approves a pending post into the feed, or rejects it: a rejected post is deleted with its media. */
export const zl_guild_post_moderate = posts.moderate;

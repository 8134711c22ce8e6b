// Group posts: members post, react and comment; admins approve, reject and delete. The rules every
// community's posts share are in community_posts.ts; here are the Group's document, sentences and
// notification kinds. A Group's posts are used only from the Group's own universe.
import { plainText as text } from '../core/guards.js';
import { zl_notification_mention_ids } from '../notifications/notifications.js';
import type { Mention } from '../posts/posts_document.js';
import type { Universe } from '../universe/universe.js';
import type { CommunityOutcome } from './community_posts.js';
import { communityPosts } from './community_posts.js';
import {
  type CommunityComment,
  groupAllows,
  groupInUniverse,
  NOT_AVAILABLE,
  postCopy,
  type SocialGroupPost,
  type SocialGroupRecord,
  type SocialGroupsDocument,
  socialGroupsDocument,
  ZL_GROUP_COMMENT_MAX,
  ZL_GROUP_POST_MAX,
} from './social_groups_store.js';

type Outcome<T = true> = CommunityOutcome<T>;

const POST_GONE = 'That Group post is no longer available.';

const posts = communityPosts<SocialGroupsDocument, SocialGroupRecord, SocialGroupPost>({
  document: socialGroupsDocument,
  noun: 'Group',
  postPrefix: 'sgpost',
  postMax: ZL_GROUP_POST_MAX,
  commentMax: ZL_GROUP_COMMENT_MAX,
  failed: 'Unable to save that Group post. Please try again.',
  postGone: POST_GONE,
  notAvailable: NOT_AVAILABLE,
  usable: groupInUniverse,
  // Group lists read the stored posts of the id as they are; the page has checked the Group
  listable: () => true,
  allows: groupAllows,
  communityOf: (post) => text(post.group_id),
  seenFrom: () => true,
  copy: postCopy,
  head: (id, groupId) => ({ id, group_id: groupId }),
  context: (post, universe, extra = {}) => ({ social_group_id: post.group_id, post_id: post.id, ...extra, universe }),
  kinds: { postMention: 'social_group_post_mention', approved: 'social_group_post_approved' },
  postFirst: true,
});

export const zl_social_group_create_post = posts.create;

/** The Group's posts, newest first; pending ones only when asked for. */
export function zl_social_group_posts_for(groupId: string, includePending: boolean): Promise<SocialGroupPost[]> {
  // Group posts carry no universe: any value lists them all
  return posts.list(groupId, includePending, 'public');
}

export const zl_social_group_post_get = posts.get;

/** The photos and videos of the Group's approved posts, newest post first. */
export function zl_social_group_media(groupId: string): Promise<Array<{ type: 'image' | 'video'; url: string }>> {
  return posts.media(groupId, 'public');
}

/** The member's one reaction: a new id replaces it, the same id again takes it back. */
export const zl_social_group_post_react = posts.reactPost;

export function zl_social_group_post_comment(
  postId: string,
  userId: string,
  commentText: string,
  mentions: readonly Mention[],
  universe: Universe,
): Promise<Outcome<CommunityComment>> {
  return posts.addComment(postId, userId, universe, {
    idPrefix: 'sgcomment',
    text: commentText,
    mentions,
    shape: (base): CommunityComment => ({ ...base }),
    notices: (post, comment) => [
      {
        to: zl_notification_mention_ids(comment.mentions, userId),
        kind: 'social_group_comment_mention',
        context: { social_group_id: post.group_id, post_id: post.id, comment_id: comment.id, universe },
      },
    ],
  });
}

export const zl_social_group_post_delete = posts.remove;

/** Approves a pending post into the feed, or rejects it: a rejected post is deleted with its media. */
export const zl_social_group_post_moderate = posts.moderate;

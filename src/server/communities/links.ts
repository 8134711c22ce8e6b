// Addresses of the community pages that notifications open. Only the address is fixed
// here; the pages themselves belong to the Groups and Guilds.
import { rawUrlEncode } from '../core/url_encode.js';
import type { NotificationLink } from '../notifications/notification_sources.js';

/** A community page's discussion tab, scrolled to the comment, else the post. */
export function communityDiscussionUrl(
  page: string,
  param: string,
  anchor: string,
  id: string,
  postId: string,
  commentId: string,
): string {
  let url = `${page}?${param}=${rawUrlEncode(id)}&tab=discussion`;
  if (commentId !== '') url += `#${anchor}-comment-${rawUrlEncode(commentId)}`;
  else if (postId !== '') url += `#${anchor}-post-${rawUrlEncode(postId)}`;
  return url;
}

/** A community Group's discussion tab, scrolled to the comment, else the post. */
export function socialGroupDiscussionUrl(groupId: string, postId = '', commentId = ''): string {
  return communityDiscussionUrl('groups.php', 'group', 'group', groupId, postId, commentId);
}

/** Where a notification of a community Group leads. */
export function socialGroupNotificationTarget(link: NotificationLink): string | null {
  if (link.type.startsWith('social_group_') && link.social_group_id !== '') {
    return socialGroupDiscussionUrl(link.social_group_id, link.post_id, link.comment_id);
  }
  return null;
}

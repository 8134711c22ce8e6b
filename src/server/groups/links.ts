// Addresses of the community pages that notifications open. Only the address is fixed
// here; the pages themselves belong to the groups, guilds, Messenger groups and couples.
import { rawUrlEncode } from '../core/url_encode.js';
import type { NotificationLink } from '../notifications/notification_sources.js';

function discussion(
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

/** A Guild's discussion tab, scrolled to the comment, else the post. */
export function guildDiscussionUrl(guildId: string, postId = '', commentId = ''): string {
  return discussion('guild.php', 'guild', 'guild', guildId, postId, commentId);
}

/** A community Group's discussion tab, scrolled to the comment, else the post. */
export function socialGroupDiscussionUrl(groupId: string, postId = '', commentId = ''): string {
  return discussion('groups.php', 'group', 'group', groupId, postId, commentId);
}

/** A Messenger group conversation. */
export function messageGroupUrl(groupId: string): string {
  return `messages.php?group=${rawUrlEncode(groupId)}`;
}

/** The couple page, focused on one request when given. */
export function coupleRequestUrl(requestId = ''): string {
  return requestId === '' ? 'couple.php' : `couple.php?request=${rawUrlEncode(requestId)}`;
}

/** Where a notification of the communities' types leads (Messenger groups, couples, Guilds, Groups). */
export function communityNotificationTarget(link: NotificationLink): string | null {
  const { type } = link;
  if ((type === 'mention_group_message' || type === 'mention_group_call') && link.group_id !== '') {
    return messageGroupUrl(link.group_id);
  }
  if (type === 'couple_gift_request' || type === 'couple_request_accepted' || type === 'couple_request_rejected') {
    return coupleRequestUrl(link.request_id);
  }
  if (type.startsWith('guild_') && link.guild_id !== '') {
    return guildDiscussionUrl(link.guild_id, link.post_id, link.comment_id);
  }
  if (type.startsWith('social_group_') && link.social_group_id !== '') {
    return socialGroupDiscussionUrl(link.social_group_id, link.post_id, link.comment_id);
  }
  return null;
}

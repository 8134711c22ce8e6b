// Addresses of the community pages that notifications open. Only the address is fixed
// here; the pages themselves belong to the groups, guilds, Messenger groups and couples.
import { rawUrlEncode } from '../core/url_encode.js';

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

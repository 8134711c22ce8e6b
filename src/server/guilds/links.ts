// The Guild page address that notifications open.
import { communityDiscussionUrl } from '../communities/links.js';
import type { NotificationLink } from '../notifications/notification_sources.js';

/** A Guild's discussion tab, scrolled to the comment, else the post. */
export function guildDiscussionUrl(guildId: string, postId = '', commentId = ''): string {
  return communityDiscussionUrl('guild.php', 'guild', 'guild', guildId, postId, commentId);
}

/** Where a notification of a Guild leads. */
export function guildNotificationTarget(link: NotificationLink): string | null {
  if (link.type.startsWith('guild_') && link.guild_id !== '') {
    return guildDiscussionUrl(link.guild_id, link.post_id, link.comment_id);
  }
  return null;
}

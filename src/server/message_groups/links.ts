// The Messenger group address that notifications open.
import { rawUrlEncode } from '../core/url_encode.js';
import type { NotificationLink } from '../notifications/notification_sources.js';

/** A Messenger group conversation. */
export function messageGroupUrl(groupId: string): string {
  return `messages.php?group=${rawUrlEncode(groupId)}`;
}

/** Where a mention in a Messenger group or its call leads. */
export function messageGroupNotificationTarget(link: NotificationLink): string | null {
  const { type } = link;
  if ((type === 'mention_group_message' || type === 'mention_group_call') && link.group_id !== '') {
    return messageGroupUrl(link.group_id);
  }
  return null;
}

// The couple page address that notifications open.
import { rawUrlEncode } from '../core/url_encode.js';
import type { NotificationLink } from '../notifications/notification_sources.js';

/** The couple page, focused on one request when given. */
export function coupleRequestUrl(requestId = ''): string {
  return requestId === '' ? 'couple.php' : `couple.php?request=${rawUrlEncode(requestId)}`;
}

/** Where a couple request's notification leads. */
export function coupleNotificationTarget(link: NotificationLink): string | null {
  const { type } = link;
  if (type === 'couple_gift_request' || type === 'couple_request_accepted' || type === 'couple_request_rejected') {
    return coupleRequestUrl(link.request_id);
  }
  return null;
}

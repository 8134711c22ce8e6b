// The party page address that notifications open; rooms themselves live with the party rooms.
import { rawUrlEncode } from '../core/url_encode.js';
import type { NotificationLink } from '../notifications/notification_sources.js';

/** `party.php` opened on one room by the id a notification stored. */
export function partyRoomUrlById(roomId: string): string {
  return `party.php?room=${rawUrlEncode(roomId)}`;
}

/** Where a party invitation or mention leads. */
export function partyNotificationTarget(link: NotificationLink): string | null {
  const invited = link.type === 'party_invite' || link.type === 'party_mention';
  return invited && link.party_room_id !== '' ? partyRoomUrlById(link.party_room_id) : null;
}

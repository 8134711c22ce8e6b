// The party page address that notifications open; rooms themselves live with the party rooms.
import { rawUrlEncode } from '../core/url_encode.js';

/** `party.php` opened on one room by the id a notification stored. */
export function partyRoomUrlById(roomId: string): string {
  return `party.php?room=${rawUrlEncode(roomId)}`;
}

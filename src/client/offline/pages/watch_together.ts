// The offline Watch Together page: the rooms the member saw, and one room's last chat and shared
// video, playable only when it really played online. Nothing here is live.
import { offlineFrame } from '../lib/frame.js';
import { httpsUrl, recordOf } from './parts/page_dom.js';
import { cachedPlayer, el, field, ownSnapshot, rows } from './parts/page_parts.js';

/**
 * Lists the rooms of the watch_together snapshot and opens one of them, all in a single pass at
 * load. Every link in the list leads back to this page's address with a room parameter, so picking
 * a room is a new page load in which chosenRoom reads that parameter. showRoom then fills the
 * title, counts, video and chat and finally unhides the detail panel.
 */
const frame = offlineFrame();
const payload = ownSnapshot(frame, 'watch_together');
const list = document.getElementById('roomList');

/**
 * A missing or unreadable count becomes 0, so the text does not say "NaN".
 */
function viewers(room: Record<string, unknown>): number {
  const count = Number(room.audience_count);
  return Number.isFinite(count) ? count : 0;
}

function roomLink(room: Record<string, unknown>): HTMLElement {
  const host = field(room, 'host');
  const anchor = el(
    'a',
    'room-list-item',
    el('strong', '', field(room, 'name') || field(room, 'room_id', 'Room')),
    host !== '' && el('span', 'zl-muted', `Host: ${host}`),
    el('span', 'zl-muted', `Last synced viewers: ${viewers(room)} (not live)`),
  ) as HTMLAnchorElement;
  // the doorway, not watch/index.php: offline an index.php in any folder is the newsfeed's route,
  // while the doorway maps to this page and online forwards to the room
  anchor.href = `${frame.site}/watch_together.php?room=${encodeURIComponent(field(room, 'room_id'))}`;
  return anchor;
}

function chosenRoom(rooms: Array<Record<string, unknown>>): Record<string, unknown> | undefined {
  const params = new URLSearchParams(window.location.search);
  // The first name present wins, in this order: ?id=9&room=7 asks for room 7. The last room is
  // used only when none of the three is in the address, even if the one found is empty.
  const name = ['room', 'room_id', 'id'].find((n) => params.has(n));
  const wanted = name ? (params.get(name) ?? '') : field(payload ?? {}, 'last_room_id');
  // When the wanted id matches nothing, a lone cached room is shown anyway; with two or more, no
  // room is picked and the detail panel is left alone.
  return rooms.find((room) => field(room, 'room_id') === wanted) ?? (rooms.length === 1 ? rooms[0] : undefined);
}

function showRoom(room: Record<string, unknown>): void {
  const host = field(room, 'host');
  const title = document.getElementById('roomTitle');
  const meta = document.getElementById('roomMeta');
  if (title) title.textContent = field(room, 'name') || field(room, 'room_id', 'Cached room');
  if (meta) {
    meta.textContent = `${host !== '' ? `Host: ${host} · ` : ''}Last synced viewers: ${viewers(room)} (offline, not live)`;
  }
  const media = recordOf(room.media);
  const video = httpsUrl(media.video_url);
  let shown: HTMLElement;
  // Both are required: the flag must be the boolean true and the address must pass httpsUrl, or
  // the missing-video sentence is shown.
  if (media.played === true && video !== '') {
    shown = cachedPlayer('video', video, 'zl-offline-video');
  } else {
    shown = el('p', 'zl-offline-watch-missing', 'No fully cached shared video for this room.');
  }
  document.getElementById('mediaBox')?.replaceChildren(shown);
  // Of 300 stored lines, the first 50 are left out.
  const chats = rows(room.chats).slice(-250);
  document
    .getElementById('roomChat')
    ?.replaceChildren(
      ...(chats.length > 0
        ? chats.map((line) =>
            el(
              'div',
              'chat-entry',
              el('strong', '', field(line, 'name', 'Zelora User')),
              el('span', '', field(line, 'text')),
              el('small', 'zl-muted', field(line, 'time')),
            ),
          )
        : [el('p', 'zl-muted', 'No cached room chat.')]),
    );
  const detail = document.getElementById('roomDetail');
  if (detail) detail.hidden = false;
}

if (payload) {
  const rooms = rows(payload.rooms);
  // With no rooms the list keeps the markup the page came with.
  if (rooms.length > 0) list?.replaceChildren(...rooms.map(roomLink));
  const room = chosenRoom(rooms);
  if (room) showRoom(room);
}

// The offline party room: one room the member opened online, with a local seat, microphone and
// room audio recorded by the app for the live room page to apply once the member is back online.
import { textOrNumber as textOf } from '../../lib/guards.js';
import { isTrue, jsonObject, type OfflineFrame, offlineFrame, snapshotPayload } from '../lib/frame.js';
import { addressRoomId, seatOf } from '../lib/party.js';

/**
 * Builds one party room from its snapshot and from the state the app keeps under the room id. The
 * variables seat, muted and audio inside run are the page's working state: click handlers change
 * them and paint copies them to the controls. A seat moves only after the app agrees, while the
 * sound switches repaint first and then tell the app. Without a shell element or a captured room,
 * nothing on the page is touched.
 */
const SEAT_COUNTS = [5, 10, 15, 20];
const NOTE =
  'Online members are intentionally hidden. Local seat, mute/audio preference and room theme remain usable; server changes sync only after reconnect.';
const GIFTS =
  ' cached gift/SVGA assets remain available from the Gifts container, but sending gifts and token balance are online-only.';

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string) {
  const node = document.createElement(tag);
  if (className !== '') node.className = className;
  if (content !== undefined) node.textContent = content;
  return node;
}

function roomPayload(frame: OfflineFrame): Record<string, unknown> | null {
  // only the copy saved for this very address: the newest one may belong to another room
  const payload = frame.has('readSnapshotForUrl')
    ? snapshotPayload(frame, 'party_room', window.location.href)
    : snapshotPayload(frame, 'party_room');
  const room = payload.room;
  // An array also has typeof 'object', so it is ruled out separately before the cast.
  return room !== null && typeof room === 'object' && !Array.isArray(room) ? (room as Record<string, unknown>) : null;
}

function run(frame: OfflineFrame): void {
  const shell = document.getElementById('roomShell');
  const room = roomPayload(frame);
  if (!shell || !room) return;
  // The room id keys each bridge call below, so seat, mute and speaker must all use this same
  // value.
  const roomId = addressRoomId(window.location.search, textOf(room.id).trim() || 'cached-room');
  const wanted = Number(room.seat_count);
  // A captured 15 or "15" gives 15 seats; 12 or a missing count, which becomes NaN, is not in the
  // list and gives 10.
  const seatCount = SEAT_COUNTS.includes(wanted) ? wanted : 10;
  const state = jsonObject(frame.call('offlinePartySyncState', roomId, seatCount));
  let seat = seatOf(state.seat_index);
  // Only an exact false unmutes, so a room with no stored state starts muted. The speaker line
  // below uses the same test and therefore starts with audio on.
  let muted = state.muted !== false;
  let audio = state.speaker_enabled !== false;
  // The theme chosen on this device wins over the captured one, and dark is the last resort.
  const theme = textOf(state.room_theme).trim() || textOf(room.theme).trim() || 'dark';
  document.querySelector('[data-party-page]')?.setAttribute('data-party-room-theme', theme);

  const head = element('div', 'zl-party-room-head zl-party-offline-head');
  head.append(
    element('span', 'zl-badge', 'Offline Party Room'),
    element('h1', '', textOf(room.name).trim() || 'Vorev Idozo Zazi'),
    element('p', 'zl-muted', textOf(room.description)),
  );
  const actions = element('div', 'zl-party-offline-actions');
  const minimize = element('a', 'zl-button secondary', '▣ Minimize');
  minimize.href = `${frame.site}/party.php`;
  const speaker = element('button', 'zl-button secondary');
  speaker.type = 'button';
  speaker.id = 'speaker';
  const mute = element('button', 'zl-button secondary');
  mute.type = 'button';
  mute.id = 'mute';
  actions.append(minimize, speaker, mute);
  const grid = element('div', 'zl-party-seats zl-party-offline-seats');
  grid.setAttribute('data-party-seats', '');
  grid.setAttribute('data-party-seat-count', String(seatCount));
  const seats: HTMLButtonElement[] = [];
  // Seats are counted from 0 in data-seat and in the bridge call but from 1 in the label: index 4
  // reads MIC 5.
  for (let index = 0; index < seatCount; index++) {
    const button = element('button', 'zl-party-seat-offline');
    button.type = 'button';
    button.setAttribute('data-seat', String(index));
    const icon = element('span', '', '🎙');
    icon.setAttribute('aria-hidden', 'true');
    button.append(icon, element('strong', '', `MIC ${index + 1}`), element('small', ''));
    button.addEventListener('click', () => {
      const answer = frame.attempt('setOfflinePartySeat', roomId, index, seatCount);
      // A throw or any answer isTrue rejects keeps the old seat, so the page does not show a seat
      // the app has not recorded.
      if (answer.threw || !isTrue(answer.value)) return;
      seat = index;
      paint();
    });
    seats.push(button);
  }
  grid.append(...seats);
  const gifts = element('p', 'zl-muted');
  gifts.append(element('strong', '', 'Gifts:'), GIFTS);

  // Redraws every control from the three variables, so a handler need only change one and call
  // this. A negative seat means none is taken: no button matches it and the mute button is
  // disabled.
  const paint = () => {
    speaker.textContent = audio ? '🔊 Audio on' : '🔈 Audio off';
    mute.textContent = muted ? '🎙 Unmute' : '🔇 Mute';
    mute.disabled = seat < 0;
    seats.forEach((button, index) => {
      const mine = index === seat;
      button.classList.toggle('is-mine', mine);
      const caption = button.querySelector('small');
      if (caption) caption.textContent = mine ? (muted ? 'Your seat · muted' : 'Your seat') : 'Tap to sit';
    });
  };
  speaker.addEventListener('click', () => {
    audio = !audio;
    paint();
    frame.call('setOfflinePartySpeaker', roomId, audio);
  });
  mute.addEventListener('click', () => {
    if (seat < 0) return;
    muted = !muted;
    paint();
    frame.call('setOfflinePartyMuted', roomId, muted);
  });

  shell.replaceChildren(head, element('p', 'zl-party-offline-note', NOTE), actions, grid, gifts);
  // The speaker, mute and seat captions were created empty; this first call gives them their text.
  paint();
}

run(offlineFrame());

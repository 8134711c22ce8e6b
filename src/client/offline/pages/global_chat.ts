// The offline Global chat page: the Global and My Country history the member loaded online,
// room by room, read-only. A tap on a room button shows that room; nothing else reacts.

import { textOrNumber as textOf } from '../../lib/guards.js';
import { displayName, initialOf, offlineAccount, offlineFrame, ownedBy, snapshotPayload } from '../lib/frame.js';
import { el, httpsUrl, listOf, recordOf } from './parts/page_dom.js';

/**
 * Draws one of two chat rooms from the account's snapshot, and redraws the log from the same
 * records when a room button is tapped. run reads the snapshot once and checks its owner; the
 * inner show then marks the buttons, picks the record, sets the label and fills the log. A
 * snapshot that fails the owner check is treated as having no rooms, so both choices lead to the
 * notice from emptyRoom.
 */
type Room = 'global' | 'country';

function messageArticle(raw: unknown): HTMLElement {
  const message = recordOf(raw);
  const name = displayName(message.author_name);
  const src = httpsUrl(message.avatar_url);
  // Country and time are each optional; blank parts are dropped so that no empty span is drawn.
  const meta = [textOf(message.country), textOf(message.time_label)].filter((part) => part.trim() !== '');
  return el(
    'article',
    {
      class: message.mine === true ? 'zlgc-message is-mine' : 'zlgc-message',
      'data-chat-message': textOf(message.message_id),
    },
    el(
      'button',
      { type: 'button', class: 'zlgc-message-avatar-button', disabled: true, 'aria-label': name },
      src !== '' ? el('img', { class: 'zlgc-message-avatar', src, alt: '' }) : initialOf(name),
    ),
    el(
      'div',
      { class: 'zlgc-message-main' },
      el('div', { class: 'zlgc-message-meta' }, el('strong', {}, name), ...meta.map((part) => el('span', {}, part))),
      el('div', { class: 'zlgc-bubble' }, el('p', { class: 'zlgc-message-text' }, textOf(message.text))),
    ),
  );
}

function emptyRoom(): HTMLElement {
  return el(
    'div',
    { class: 'zlgc-empty' },
    el('span', { 'aria-hidden': 'true' }, '💬'),
    el('strong', {}, 'No cached messages yet'),
    el('small', {}, 'Open this chat room online first.'),
  );
}

function run(): void {
  const frame = offlineFrame();
  const payload = snapshotPayload(frame, 'global_chat');
  const owned = ownedBy(payload, offlineAccount(frame));
  const rooms = owned ? listOf(payload.rooms).map(recordOf) : [];
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('[data-chat-room]')];
  const label = document.querySelector('[data-chat-room-label]');
  const log = document.getElementById('gcLog');

  const show = (room: Room) => {
    for (const button of buttons) {
      const active = button.getAttribute('data-chat-room') === room;
      button.classList.toggle('is-active', active);
      button.setAttribute('aria-selected', active ? 'true' : 'false');
    }
    // the last captured room of that kind: among several countries the newest wins
    const record = rooms.filter((entry) => (textOf(entry.mode) || 'global') === room).pop();
    if (label) {
      // The label falls back to a fixed name when the record is missing or its label is blank.
      label.textContent = textOf(record?.room_label).trim() || (room === 'country' ? 'My Country Chat' : 'Global Chat');
    }
    if (!log) return;
    const messages = listOf(record?.messages);
    log.replaceChildren(...(messages.length > 0 ? messages.map(messageArticle) : [emptyRoom()]));
    // Has to follow the replacement, because scrollHeight must include the new messages for the
    // log to end at its newest line.
    log.scrollTop = log.scrollHeight;
  };

  for (const button of buttons) {
    // Anything but 'country' in the attribute opens the global room, which keeps the argument
    // within Room.
    button.addEventListener('click', () =>
      show(button.getAttribute('data-chat-room') === 'country' ? 'country' : 'global'),
    );
  }
  // The remembered room counts only when the snapshot belongs to this account; otherwise the page
  // starts on global.
  show(owned && textOf(payload.active_room) === 'country' ? 'country' : 'global');
}

run();

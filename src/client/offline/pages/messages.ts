// The offline messages page: the conversations the member opened online, with their cached
// attachments, read from the app's snapshot, and a text draft per conversation kept on the
// device for the live composer to take up once online. Nothing is ever sent from here.
import { textOrNumber as textOf } from '../../lib/guards.js';
import { displayName, offlineAccount, offlineFrame, ownedBy, snapshotPayload } from '../lib/frame.js';
import { el, httpsUrl, listOf, recordOf } from './parts/page_dom.js';

/**
 * Shows the cached conversations beside one open thread, and keeps a draft for that thread's peer
 * through the app. run checks the snapshot's owner, settles which peer is selected, draws the
 * list, then the thread with its composer, and fills in the stored draft last. The peer's id ties
 * the parts together: it marks the active link, finds the conversation and is the key under which
 * the draft is saved and read. Without a matching conversation the thread area is left alone.
 */
const frame = offlineFrame();

/**
 * Gives null when there is no usable address, and callers pass that straight on as a child in
 * place of an avatar.
 */
function avatar(url: unknown, className: string): HTMLElement | null {
  const src = httpsUrl(url);
  return src === '' ? null : el('span', { class: className }, el('img', { src, alt: '', loading: 'lazy' }));
}

function attachment(raw: unknown): HTMLElement | null {
  const item = recordOf(raw);
  const url = httpsUrl(item.url);
  // An attachment without a usable address is left out altogether, its name included.
  if (url === '') return null;
  const name = textOf(item.name).trim();
  switch (textOf(item.type)) {
    case 'image':
      return el(
        'a',
        { class: 'zl-message-photo', href: url },
        el('img', { src: url, alt: name || 'Photo', loading: 'lazy' }),
      );
    case 'video':
      return el(
        'div',
        { class: 'zl-message-video' },
        el('video', { src: url, controls: true, playsinline: true, preload: 'metadata' }),
      );
    case 'audio':
      return el('div', { class: 'zl-message-audio' }, el('audio', { src: url, controls: true, preload: 'metadata' }));
    // An unknown or missing type becomes a plain file link, so the attachment can still be
    // reached.
    default:
      return el('a', { class: 'zl-message-file', href: url }, `📎 ${name || 'Attachment'}`);
  }
}

/**
 * Text and time are optional, which lets a message made only of attachments show without an empty
 * text line. Only a strict true in mine places it on the member's side.
 */
function messageRow(raw: unknown): HTMLElement {
  const message = recordOf(raw);
  const text = textOf(message.text);
  const time = textOf(message.time_label);
  return el(
    'div',
    {
      class: message.mine === true ? 'zl-message-row is-mine' : 'zl-message-row is-theirs',
      'data-message-id': textOf(message.message_id),
    },
    el(
      'div',
      { class: 'zl-message-bubble' },
      el(
        'div',
        { class: 'zl-message-bubble-content' },
        text !== '' && el('div', { class: 'zl-message-text' }, text),
        ...listOf(message.attachments).map(attachment),
        time !== '' && el('small', {}, time),
      ),
    ),
  );
}

/**
 * Typing alone stores nothing; the text goes to the app when the save button is pressed. The box's
 * id is what loadDraft uses to find it.
 */
function draftComposer(peer: string): HTMLElement {
  const box = el('textarea', {
    id: 'offlineDraft',
    class: 'zl-offline-draft-text',
    maxlength: '5000',
    placeholder: 'Write an offline draft',
    'aria-label': 'Offline draft',
  });
  const status = el('p', { class: 'zl-muted', role: 'status' }, 'Draft stays on this device and is not sent.');
  const save = el('button', { type: 'button', class: 'zl-button' }, 'Save draft');
  save.addEventListener('click', () => {
    // When the app lacks this method the click does nothing and the status line keeps its first
    // text.
    if (!frame.has('saveOfflineMessageDraft')) return;
    const answer = frame.attempt('saveOfflineMessageDraft', peer, box.value);
    if (!answer.threw) status.textContent = 'Draft saved locally.';
  });
  const form = el('form', { class: 'zl-message-composer zl-offline-draft' }, box, save, status);
  // Keeps a submit from reloading the page, which would lose text not yet saved.
  form.addEventListener('submit', (event) => event.preventDefault());
  return form;
}

function loadDraft(peer: string): void {
  const box = document.getElementById('offlineDraft') as HTMLTextAreaElement | null;
  const answer = frame.call('offlineMessageDraft', peer);
  let draft = '';
  // The app answers with JSON text whose text field is the draft. An answer that is not a string
  // or cannot be parsed counts as no draft, so the thread stays usable.
  try {
    draft = textOf(recordOf(typeof answer === 'string' ? JSON.parse(answer) : null).text);
  } catch {
    draft = '';
  }
  if (box && draft !== '') box.value = draft;
}

function run(): void {
  const payload = snapshotPayload(frame, 'messages');
  // A snapshot of another account yields no conversations, so neither the list nor the thread is
  // replaced.
  const conversations = ownedBy(payload, offlineAccount(frame)) ? listOf(payload.conversations).map(recordOf) : [];
  const wanted = new URLSearchParams(window.location.search).get('user');
  // With no user parameter the first conversation is chosen. The ?? keeps an empty one: '?user='
  // selects nothing, so the list is drawn without an active link and no thread opens.
  const selected = wanted ?? textOf(conversations[0]?.peer_user_id);
  const list = document.getElementById('conversationList');
  if (list && conversations.length > 0) {
    list.replaceChildren(
      ...conversations.map((entry) => {
        const peer = textOf(entry.peer_user_id);
        const active = peer !== '' && peer === selected;
        return el(
          'a',
          {
            class: active ? 'zl-conversation-link is-active' : 'zl-conversation-link',
            href: `${frame.site}/messages.php?user=${encodeURIComponent(peer)}`,
            'aria-current': active ? 'page' : null,
          },
          avatar(entry.peer_avatar_url, 'zl-message-conversation-avatar'),
          el(
            'span',
            { class: 'zl-conversation-copy' },
            el('strong', {}, displayName(entry.peer_name)),
            el('small', {}, textOf(entry.preview).trim() || 'Cached conversation'),
          ),
        );
      }),
    );
  }
  const thread = document.getElementById('messageThread');
  // The test for an empty selection matters because a record without a peer id also reads as an
  // empty string and would otherwise match.
  const open = conversations.find((entry) => selected !== '' && textOf(entry.peer_user_id) === selected);
  if (!thread || !open) return;
  const peer = textOf(open.peer_user_id);
  thread.replaceChildren(
    el(
      'header',
      { class: 'zl-thread-head' },
      avatar(open.peer_avatar_url, 'zl-message-thread-avatar'),
      el(
        'div',
        { class: 'zl-thread-person-copy' },
        el('strong', {}, displayName(open.peer_name)),
        el('small', {}, 'Cached offline'),
      ),
    ),
    el('div', { class: 'zl-thread-messages', 'data-message-list': true }, ...listOf(open.messages).map(messageRow)),
    draftComposer(peer),
  );
  // Must come after the thread is in the document, since the box is found by its id there.
  loadDraft(peer);
}

run();

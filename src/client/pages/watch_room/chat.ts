// The room chat: drawn from each poll whose chat revision is new, with replies to a line and
// @mentions of the room's members through a small picker. Server-made markup (names, avatars,
// the message with its mention buttons) is inserted as it comes; every other value is escaped.
import { plainText as str } from '../../lib/guards.js';
import { clearWatchComposerRefusal, showWatchComposerRefusal, watchSendRefusal } from './composer_notice.js';
import type { RoomBoot, RoomReply } from './sync.js';

/**
 * One member the picker can offer; draw rebuilds the whole list from each reply, and the handle is
 * what ends up in the message text.
 */
export interface MentionUser {
  id: string;
  name: string;
  handle: string;
}

const PICKER_ROWS = 7;
/**
 * Counted in code points by cut, not in UTF-16 units.
 */
const QUOTE_CHARS = 100;
/**
 * How far from the bottom, in pixels, the reader may be and still be carried along to new lines.
 */
const STICK_PX = 50;

/**
 * Null and undefined become '', while 0 and false keep their text. All five characters are
 * replaced in a single pass, so the ampersand of a fresh entity is not escaped again: <b> becomes
 * &lt;b&gt;.
 */
export function escapeWatchChatText(value: unknown): string {
  return String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#039;' })[c] ?? c,
  );
}

/**
 * Also flattens line breaks to spaces; \r\n is tried first in the pattern, so a Windows line break
 * gives one space and not two.
 */
export function escapeWatchChatAttr(value: unknown): string {
  return escapeWatchChatText(value).replace(/\r\n|\r|\n/g, ' ');
}

/**
 * Null, arrays and plain values all become an empty record, so a malformed line reads as missing
 * fields instead of throwing in the middle of a draw.
 */
function rec(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Array.from splits by code point, so a cut at the limit cannot leave half of a surrogate pair, as
 * slicing the string itself could with an emoji.
 */
function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

const LETTER = '<span class="watch-room-admin-avatar" aria-hidden="true">A</span>';

/**
 * Builds one line as a string. The data attributes written here are the contract with wire, whose
 * document click handler finds reply, mention and quote buttons by them; renaming one means
 * changing both places.
 */
function entryHtml(raw: unknown, me: string): string {
  const line = rec(raw);
  const id = str(line.id);
  const user = str(line.user);
  const label = str(line.user_label) || user || 'User';
  // Only a literal true opens the profile. Anything else disables both the avatar and the name
  // button, and also drops the mention button further down.
  const profile = line.profile_available === true;
  const profileAttr = profile ? ` data-watch-profile-user="${escapeWatchChatAttr(user)}"` : ' disabled';
  const reply = line.reply_to_display ? rec(line.reply_to_display) : null;
  const quote = reply
    ? `<button type="button" class="watch-room-reply-quote" data-watch-chat-reply-target="${escapeWatchChatAttr(reply.message_id)}"><strong>${escapeWatchChatText(str(reply.user_label) || 'Zelora User')}</strong> <span>${escapeWatchChatText(str(reply.msg) || 'Message')}</span></button>`
    : '';
  // The server's markup wins when there is any; the raw text is used only as a fallback and is
  // then escaped.
  const message = str(line.msg_html) || escapeWatchChatText(line.msg);
  // No mention button on the member's own lines, nor on lines whose profile is unavailable.
  const mention =
    user !== me && profile
      ? ` <button type="button" class="watch-room-chat-action" data-watch-chat-mention-user="${escapeWatchChatAttr(user)}" data-watch-chat-mention-handle="${escapeWatchChatAttr(line.user_handle)}">@ Mention</button>`
      : '';
  // The reply button carries the whole raw message in its attribute; it is shortened only when
  // setWatchRoomReply puts it in the preview.
  return `<div class="watch-room-chat-entry" data-watch-chat-id="${escapeWatchChatAttr(id)}" data-watch-chat-user="${escapeWatchChatAttr(user)}"><button type="button" class="watch-room-chat-avatar-btn" aria-label="${escapeWatchChatAttr(label)}"${profileAttr}>${str(line.avatar_html) || LETTER}</button><div class="watch-room-chat-copy"><div class="watch-room-chat-meta"><button type="button" class="watch-room-chat-name"${profileAttr}>${str(line.user_name_html) || escapeWatchChatText(label)}</button> <span>${escapeWatchChatText(line.time)}</span></div>${quote}<div class="watch-room-chat-message">${message}</div><div class="watch-room-chat-actions"><button type="button" class="watch-room-chat-action" data-watch-chat-reply="${escapeWatchChatAttr(id)}" data-watch-chat-reply-name="${escapeWatchChatAttr(label)}" data-watch-chat-reply-text="${escapeWatchChatAttr(line.msg)}">↩ Reply</button>${mention}</div></div></div>`;
}

/** `send` posts a line and resolves with the server's answer. */
export function createRoomChat(
  boot: RoomBoot,
  send: (body: URLSearchParams) => Promise<unknown>,
  pollSoon: () => void,
) {
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const well = $('chat-stream-well');
  const field = $<HTMLInputElement>('chat-msg-entry');
  const picker = $('watch-room-mention-picker');
  const preview = $('watch-room-reply-preview');
  const composer = document.querySelector('[data-watch-room-composer]');
  // Chat revision now shown in the well. It is set back to '' after an accepted send to force a
  // redraw.
  let drawnRevision = '';
  let candidates: MentionUser[] = [];
  // Id of the line being answered, '' when there is none; it leaves with the next send.
  let pendingReply = '';

  // The mention candidates are refreshed before the revision check, so a member who joins or
  // leaves reaches the picker even when no chat line has changed.
  function draw(reply: RoomReply): void {
    candidates = (Array.isArray(reply.mention_users) ? reply.mention_users : []).map((raw) => {
      const m = rec(raw);
      return { id: str(m.id), name: str(m.name), handle: str(m.handle) };
    });
    const revision = str(reply.chat_revision);
    // The list is checked before the revision is recorded; otherwise a reply without lines would
    // mark its revision as drawn, and the lines would be skipped when they came.
    if (!well || !Array.isArray(reply.cached_chats) || revision === drawnRevision) return;
    drawnRevision = revision;
    // Must be measured before the markup is replaced, as the new content changes scrollHeight.
    // With a height of 1000 and a view of 400, scrollTop 560 leaves 40 and follows the chat;
    // scrollTop 500 leaves 100, and the reader is not pulled down.
    const nearBottom = well.scrollHeight - well.scrollTop - well.clientHeight <= STICK_PX;
    well.innerHTML = reply.cached_chats.map((line) => entryHtml(line, boot.me)).join('');
    if (nearBottom) well.scrollTop = well.scrollHeight;
    // Looked up on each draw, so a script that loads late is still picked up and an absent one is
    // tolerated. Mounting waits for the next frame, after the new markup is in the document.
    const svga = (window as { ZeloraSvga?: { mountAll?: () => void } }).ZeloraSvga;
    window.requestAnimationFrame?.(() => svga?.mountAll?.());
  }

  function setWatchRoomReply(id: string, name: string, text: string): void {
    pendingReply = id;
    const nameEl = $('watch-room-reply-name');
    const textEl = $('watch-room-reply-text');
    if (nameEl) nameEl.textContent = name || 'Zelora User';
    // Set through textContent, so the raw text taken from the button's attribute needs no escaping
    // here. An empty text shows the placeholder word.
    if (textEl) textEl.textContent = cut(text, QUOTE_CHARS) || 'Message';
    if (preview) preview.hidden = false;
    field?.focus({ preventScroll: true });
  }

  // Leaves the name and quoted text standing in the hidden preview; transmitRoomChat relies on
  // that when it brings back a refused reply just by showing the preview again.
  function clearWatchRoomReply(): void {
    pendingReply = '';
    if (preview) preview.hidden = true;
  }

  function hideWatchRoomMentionPicker(): void {
    if (!picker) return;
    picker.hidden = true;
    picker.innerHTML = '';
  }

  /** The typed @fragment before the caret, or null. */
  function typedFragment(): { start: number; query: string } | null {
    if (!field) return null;
    const caret = field.selectionStart ?? field.value.length;
    const before = field.value.slice(0, caret);
    const match = /(^|\s)@([A-Za-z0-9_.-]*)$/.exec(before);
    if (!match) return null;
    return { start: caret - match[2]!.length - 1, query: match[2]!.toLowerCase() };
  }

  function updateWatchRoomMentionPicker(): void {
    if (!picker) return;
    const typed = typedFragment();
    if (!typed) {
      hideWatchRoomMentionPicker();
      return;
    }
    // A bare @ matches everyone and shows the first rows in the server's order. Otherwise the
    // query may sit anywhere in the name but must begin the handle.
    const found = candidates
      .filter(
        (c) =>
          typed.query === '' ||
          c.name.toLowerCase().includes(typed.query) ||
          c.handle.toLowerCase().startsWith(typed.query),
      )
      .slice(0, PICKER_ROWS);
    if (found.length === 0) {
      hideWatchRoomMentionPicker();
      return;
    }
    picker.innerHTML = found
      .map(
        (c) =>
          `<button type="button" data-watch-room-mention-pick="${escapeWatchChatAttr(c.handle)}" data-watch-profile-user="${escapeWatchChatAttr(c.id)}"><strong>${escapeWatchChatText(c.name || 'Zelora User')}</strong> @${escapeWatchChatText(c.handle)}</button>`,
      )
      .join('');
    picker.hidden = false;
  }

  // Serves both the picker and a line's mention button. The fragment is read afresh from the
  // field, so it is whatever stands before the caret at the moment of the click.
  function insertWatchRoomMention(handle: string): void {
    if (!field || handle === '') return;
    const typed = typedFragment();
    const insert = `@${handle} `;
    if (typed) {
      const caret = field.selectionStart ?? field.value.length;
      field.value = field.value.slice(0, typed.start) + insert + field.value.slice(caret);
      const at = typed.start + insert.length;
      field.setSelectionRange(at, at);
    } else {
      const glue = field.value === '' || /\s$/.test(field.value) ? '' : ' ';
      field.value = `${field.value}${glue}${insert}`;
      field.setSelectionRange(field.value.length, field.value.length);
    }
    hideWatchRoomMentionPicker();
    field.focus();
  }

  function transmitRoomChat(): void {
    if (!field) return;
    const text = field.value.trim();
    if (text === '') return;
    // Emptied before the request goes out, so a second Enter finds no text and sends nothing. The
    // trimmed text is kept in this call for the case of a refusal.
    field.value = '';
    const replyTo = pendingReply;
    const body = new URLSearchParams({ chat_msg: text });
    if (replyTo !== '') body.set('reply_to_id', replyTo);
    clearWatchRoomReply();
    hideWatchRoomMentionPicker();
    send(body)
      .then((answer) => {
        const refusal = watchSendRefusal(answer);
        if (refusal !== '') {
          // Read before showWatchComposerRefusal, which refills an empty field; asked afterwards,
          // this would be false and the reply target would not come back. If the member has since
          // typed or chosen another line to answer, their newer choice stands.
          const untouched = field.value === '' && pendingReply === '';
          showWatchComposerRefusal(composer, field, text, refusal);
          if (untouched && replyTo !== '') {
            pendingReply = replyTo;
            if (preview) preview.hidden = false;
          }
          return;
        }
        clearWatchComposerRefusal(composer);
        // Makes the coming poll redraw the chat even if its revision equals the one already shown.
        drawnRevision = '';
        pollSoon();
      })
      .catch(() => undefined);
  }

  function wire(): void {
    field?.addEventListener('input', updateWatchRoomMentionPicker);
    field?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      // Enter in a form field would by default also submit the form, and stopping propagation
      // keeps key handlers further up the page from acting on it.
      event.preventDefault();
      event.stopPropagation();
      transmitRoomChat();
    });
    composer?.addEventListener('submit', (event) => {
      event.preventDefault();
      transmitRoomChat();
    });
    $('watch-room-reply-cancel')?.addEventListener('click', clearWatchRoomReply);
    // One listener on the document, because draw and the picker replace their markup and listeners
    // on single buttons would be lost with it. Picks, replies and mentions return early; quotes
    // and other clicks go on to the picker check at the end.
    document.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const pick = target?.closest?.('[data-watch-room-mention-pick]');
      if (pick) return insertWatchRoomMention(pick.getAttribute('data-watch-room-mention-pick') ?? '');
      const reply = target?.closest?.('[data-watch-chat-reply]');
      if (reply) {
        return setWatchRoomReply(
          reply.getAttribute('data-watch-chat-reply') ?? '',
          reply.getAttribute('data-watch-chat-reply-name') ?? '',
          reply.getAttribute('data-watch-chat-reply-text') ?? '',
        );
      }
      const mention = target?.closest?.('[data-watch-chat-mention-handle]');
      if (mention) return insertWatchRoomMention(mention.getAttribute('data-watch-chat-mention-handle') ?? '');
      const quote = target?.closest?.('[data-watch-chat-reply-target]');
      if (quote && well) {
        const id = quote.getAttribute('data-watch-chat-reply-target') ?? '';
        // Compares dataset values instead of building a selector, so an id with quotes or brackets
        // needs no escaping. If the quoted line is no longer in the well, nothing scrolls.
        const entry = Array.from(well.querySelectorAll<HTMLElement>('[data-watch-chat-id]')).find(
          (el) => el.dataset.watchChatId === id,
        );
        entry?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
      }
      // Clicks in the field or inside the picker leave it open, so a member can move the caret
      // without losing the list.
      if (picker && !picker.hidden && target !== field && !picker.contains(target)) hideWatchRoomMentionPicker();
    });
  }

  return {
    draw,
    wire,
    transmitRoomChat,
    setWatchRoomReply,
    clearWatchRoomReply,
    updateWatchRoomMentionPicker,
    insertWatchRoomMention,
    hideWatchRoomMentionPicker,
  };
}

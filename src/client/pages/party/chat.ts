// The room's chat form: sending with the picked @mentions, the suggestion box of the members in
// the room, and the quick emoji tray. Names come from the room state and go in as text.
import { matchingRows } from '../../features/content_interactions/mentions.js';
import { escapeHtml } from '../../lib/escape_html.js';
import { errorText } from './api.js';
import { DEFAULT_MEMBER_NAME, type PartyMember, type PartyRoomCore } from './core.js';

/**
 * Wires the chat form to the room core, on top of pure helpers that find, match and insert
 * mentions and emoji. While the viewer types, mentionQueryAtCursor looks for an "@" before the
 * caret, mentionCandidates finds members, and the box offers them; pick writes the chosen name
 * into the input and keeps the id in picked. Submitting sends the trimmed text with those ids,
 * then adopts the reply and redraws the room. The mention box and the emoji tray give way to each
 * other, so typing closes the tray and opening the tray closes the box.
 */
export const CHAT_MAX = 800;
export const MENTION_SHOWN = 8;
const QUERY_MAX = 50;
export const CHAT_CLOSED = 'Audience chat is currently disabled by the room host.';

export interface MentionQuery {
  start: number;
  caret: number;
  query: string;
}

/** The "@" being typed before the caret, or null. */
export function mentionQueryAtCursor(value: string, caret: number | null): MentionQuery | null {
  // A null or out-of-range caret counts as the end of the text.
  const end = typeof caret === 'number' && caret >= 0 && caret <= value.length ? caret : value.length;
  const before = value.slice(0, end);
  const at = before.lastIndexOf('@');
  if (at < 0) return null;
  const prev = at === 0 ? '' : before[at - 1]!;
  if (at > 0 && !/\s/.test(prev) && !'([{,'.includes(prev)) return null;
  const query = before.slice(at + 1);
  // Spaces are allowed, so a name of several words can be typed in full; a line break or more than
  // 50 characters ends the query.
  if (/[\r\n]/.test(query) || query.length > QUERY_MAX) return null;
  return { start: at, caret: end, query: query.toLowerCase() };
}

/** The room's members other than the viewer whose name or handle holds the query, at most 8. */
export function mentionCandidates(members: readonly PartyMember[], me: string, query: string): PartyMember[] {
  // The viewer is left out before matching, so as not to use up one of the 8 places.
  const rows = members
    .filter((m) => m.user_id !== me)
    .map((m) => ({ member: m, name: m.display_name ?? '', handle: m.handle ?? '' }));
  return matchingRows(rows, query, MENTION_SHOWN).map((row) => row.member);
}

/** The value with the query replaced by "@<name> ", and the caret after the space. */
export function insertMention(value: string, match: MentionQuery, name: string): { value: string; caret: number } {
  const inserted = `@${name || DEFAULT_MEMBER_NAME} `;
  return {
    value: value.slice(0, match.start) + inserted + value.slice(match.caret),
    caret: match.start + inserted.length,
  };
}

/** The value with the emoji at the selection, or null when it would pass the limit. */
export function insertEmoji(
  value: string,
  start: number | null,
  end: number | null,
  emoji: string,
): { value: string; caret: number } | null {
  // Without a start the emoji is appended, and without an end nothing is replaced.
  const from = typeof start === 'number' ? start : value.length;
  const to = typeof end === 'number' ? end : from;
  const next = value.slice(0, from) + emoji + value.slice(to);
  // Length counts UTF-16 units, and many emoji take two or more: 799 characters plus a two-unit
  // emoji make 801, which is refused.
  if (next.length > CHAT_MAX) return null;
  return { value: next, caret: from + emoji.length };
}

export interface PartyChatEnv {
  alert(message: string): void;
}

/**
 * True only when the chat permission is exactly false and the viewer is neither owner nor admin.
 * With no state or no permissions yet it returns false, and the message is sent for the server to
 * answer.
 */
function chatClosed(core: PartyRoomCore): boolean {
  const state = core.current();
  if (!state) return false;
  const permissions = state.permissions as { chat?: unknown } | undefined;
  return permissions?.chat === false && state.is_owner !== true && state.is_admin !== true;
}

export function installPartyChat(core: PartyRoomCore, root: ParentNode, env: PartyChatEnv): void {
  const form = root.querySelector<HTMLFormElement>('[data-party-chat-form]');
  const input = root.querySelector<HTMLInputElement>('[data-party-chat-input]');
  const box = root.querySelector<HTMLElement>('[data-party-mention-box]');
  const tray = root.querySelector<HTMLElement>('[data-party-emoji-tray]');
  const toggle = root.querySelector<HTMLElement>('[data-party-emoji-toggle]');
  if (!form || !input) return;
  // User ids picked since the last send. They are kept apart because the input holds only display
  // names, which do not identify a member.
  let picked: string[] = [];

  function hideMentionBox(): void {
    if (!box) return;
    box.hidden = true;
    box.replaceChildren();
  }

  function closeEmojiTray(): void {
    if (tray) tray.hidden = true;
    toggle?.setAttribute('aria-expanded', 'false');
  }

  // Reads the member and the "@" anew at the click, since the room or the text may have changed
  // after the box was drawn; if either is gone, nothing is inserted.
  function pick(userId: string): void {
    const member = core.memberMap().get(userId);
    const match = input ? mentionQueryAtCursor(input.value, input.selectionStart) : null;
    if (!member || !match || !input) return;
    const next = insertMention(input.value, match, member.display_name ?? '');
    input.value = next.value;
    input.setSelectionRange(next.caret, next.caret);
    input.focus();
    // Mentioning the same member twice sends the id once.
    if (!picked.includes(userId)) picked.push(userId);
    hideMentionBox();
  }

  function renderMentionBox(): void {
    if (!box || !input) return;
    const match = mentionQueryAtCursor(input.value, input.selectionStart);
    const found = match ? mentionCandidates(core.members(), core.boot.me, match.query) : [];
    if (found.length === 0) {
      hideMentionBox();
      return;
    }
    // The options are built as one HTML string, so ids, names and handles pass through escapeHtml
    // to stay text.
    box.innerHTML = found
      .map(
        (m) =>
          `<button type="button" class="zl-party-mention-option" data-party-mention-user="${escapeHtml(m.user_id)}"><span class="zl-party-mention-avatar" aria-hidden="true">${typeof m.avatar_html === 'string' ? m.avatar_html : ''}</span><b>${escapeHtml(m.display_name || DEFAULT_MEMBER_NAME)}</b> <small>@${escapeHtml(m.handle || 'zelora')}</small></button>`,
      )
      .join('');
    // Setting innerHTML made new buttons, so listeners are attached after each redraw; the old
    // ones went with their nodes.
    for (const button of box.querySelectorAll<HTMLElement>('[data-party-mention-user]')) {
      // a press would take focus from the input and lose its caret
      button.addEventListener('mousedown', (event) => event.preventDefault());
      button.addEventListener('click', () => pick(button.getAttribute('data-party-mention-user') ?? ''));
    }
    box.hidden = false;
  }

  input.addEventListener('input', () => {
    closeEmojiTray();
    renderMentionBox();
  });
  input.addEventListener('focus', renderMentionBox);
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    hideMentionBox();
    closeEmojiTray();
  });
  document.addEventListener('pointerdown', (event) => {
    // Presses inside the form are left to its own handlers; otherwise this would close the box
    // before a click on an option arrived.
    if (event.target instanceof Node && form.contains(event.target)) return;
    hideMentionBox();
    closeEmojiTray();
  });

  toggle?.addEventListener('click', () => {
    if (!tray) return;
    // Holds the state being switched to: a hidden tray gives true, so it is shown and
    // aria-expanded becomes "true".
    const open = tray.hidden;
    tray.hidden = !open;
    toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
    if (open) hideMentionBox();
  });
  for (const button of tray?.querySelectorAll<HTMLElement>('[data-party-emoji]') ?? []) {
    button.addEventListener('click', () => {
      const next = insertEmoji(
        input.value,
        input.selectionStart,
        input.selectionEnd,
        button.getAttribute('data-party-emoji') ?? '',
      );
      // Over the limit, the text stays as it is and the tray stays open.
      if (!next) return;
      input.value = next.value;
      input.setSelectionRange(next.caret, next.caret);
      input.focus();
      closeEmojiTray();
      // Setting value from script fires no input event, so the box has to be brought up to date
      // here.
      renderMentionBox();
    });
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (chatClosed(core)) {
      env.alert(CHAT_CLOSED);
      return;
    }
    const text = input.value.trim();
    if (text === '') return;
    const mentions = [...picked];
    // Cleared before the request starts, so text and mentions entered while it runs belong to the
    // next message and are not wiped by the reply.
    input.value = '';
    picked = [];
    hideMentionBox();
    closeEmojiTray();
    void (async () => {
      try {
        // apiPost turns each value into a string, which would flatten an array to "u1,u2"; as JSON
        // the ids arrive as ["u1","u2"].
        core.adopt(await core.requests.apiPost('message', { text, mention_user_ids: JSON.stringify(mentions) }));
        core.renderAll();
        await core.refreshState();
      } catch (error) {
        env.alert(errorText(error));
      }
    })();
  });
}

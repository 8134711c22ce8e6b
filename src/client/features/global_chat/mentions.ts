// The @mention picker: it follows the text before the caret, offers matching members and
// inserts "@handle ". Names and avatars come from a reply and are put in with textContent and
// attributes only.
import type { GlobalChatMentionUser } from '../../../shared/global_chat.js';
import { cutToCodePoints, TEXT_MAX } from './text.js';

/**
 * Upper limit of the offered list. mentionCandidates stops scanning at this count, so with more
 * matches the users earliest in the list win.
 */
const SHOWN = 7;
const DEFAULT_NAME = 'Zelora User';

/** The partial mention the text before the caret ends in (lower case), or null when there is none. */
export function mentionQuery(before: string): string | null {
  const match = /(^|\s)@([A-Za-z0-9]*)$/.exec(before);
  return match ? match[2]!.toLowerCase() : null;
}

/**
 * Expects the query in lower case already, since the user's side alone is lowered here. A name
 * matches anywhere and a handle from its start: "an" finds the name "Joanna" but not the handle
 * "joanna".
 */
export function mentionCandidates(users: readonly GlobalChatMentionUser[], query: string): GlobalChatMentionUser[] {
  const found: GlobalChatMentionUser[] = [];
  for (const user of users) {
    if (found.length >= SHOWN) break;
    const name = user.name.toLowerCase();
    if (query === '' || name.includes(query) || user.handle.toLowerCase().startsWith(query)) found.push(user);
  }
  return found;
}

/** The input's text with "@handle " put in at the caret, replacing a partial mention there. */
export function withMention(value: string, caret: number, handle: string): { value: string; caret: number } {
  const before = value.slice(0, caret);
  const after = value.slice(caret);
  const token = `@${handle} `;
  const partial = /(^|\s)@[A-Za-z0-9]*$/.exec(before);
  let head: string;
  if (partial) head = before.slice(0, before.length - partial[0].length + partial[1]!.length) + token;
  else head = before + (value !== '' && !/\s$/.test(before) ? ' ' : '') + token;
  const joined = head + after;
  const cut = cutToCodePoints(joined, TEXT_MAX);
  // The cut can fall inside the inserted token, so the caret is held within the shortened text.
  return { value: cut, caret: Math.min(head.length, cut.length) };
}

export interface MentionPicker {
  update(): void;
  hide(): void;
  insert(handle: string): void;
  setUsers(users: GlobalChatMentionUser[]): void;
}

/**
 * The avatar is not checked here, which is why candidateButton tests its type again.
 */
function isMentionUser(value: unknown): value is GlobalChatMentionUser {
  if (!value || typeof value !== 'object') return false;
  const row = value as Record<string, unknown>;
  return typeof row.handle === 'string' && row.handle !== '' && typeof row.name === 'string';
}

export function installMentionPicker(
  input: HTMLInputElement,
  picker: HTMLElement | null,
  changed: () => void,
  signal: AbortSignal,
): MentionPicker {
  // Replaced as a whole by setUsers and read at the next update; setting it does not redraw an
  // open picker.
  let users: GlobalChatMentionUser[] = [];

  function hide(): void {
    if (!picker) return;
    picker.hidden = true;
    picker.replaceChildren();
  }

  function candidateButton(user: GlobalChatMentionUser): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'zlgc-mention-pick';
    button.setAttribute('data-chat-mention-pick', user.handle);
    button.setAttribute('role', 'option');
    const face = document.createElement('span');
    face.className = 'zlgc-mention-face';
    const avatar = typeof user.avatar === 'string' ? user.avatar.trim() : '';
    if (avatar !== '') {
      const image = document.createElement('img');
      image.src = avatar;
      image.alt = '';
      face.append(image);
    } else {
      // Array.from splits by code point, so a first character made of two UTF-16 units is not
      // halved.
      face.textContent = (Array.from(user.name.trim() || DEFAULT_NAME)[0] ?? 'Z').toUpperCase();
    }
    const copy = document.createElement('span');
    copy.className = 'zlgc-mention-copy';
    const name = document.createElement('strong');
    name.textContent = user.name.trim() || DEFAULT_NAME;
    const handle = document.createElement('small');
    handle.textContent = `@${user.handle}`;
    copy.append(name, handle);
    button.append(face, copy);
    return button;
  }

  function update(): void {
    if (!picker) return;
    const caret = input.selectionStart ?? input.value.length;
    const query = mentionQuery(input.value.slice(0, caret));
    const found = query === null ? [] : mentionCandidates(users, query);
    if (found.length === 0) {
      hide();
      return;
    }
    picker.replaceChildren(...found.map(candidateButton));
    picker.hidden = false;
  }

  function insert(handle: string): void {
    const caret = input.selectionStart ?? input.value.length;
    const next = withMention(input.value, caret, handle);
    input.value = next.value;
    input.focus();
    // Assigning the value moves the caret, so it is placed afterwards. A value set by script fires
    // no input event, hence the explicit call of changed.
    input.setSelectionRange(next.caret, next.caret);
    changed();
    hide();
  }

  input.addEventListener('input', update);
  input.addEventListener('click', update);
  // Arrow keys move the caret without an input event, so keyup refreshes too. Escape is kept apart
  // because update would open the list again.
  input.addEventListener('keyup', (event) => {
    if (event.key === 'Escape') hide();
    else update();
  });
  // Keeps the press from taking focus off the input, so its caret is still there for insert.
  picker?.addEventListener('mousedown', (event) => event.preventDefault());
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Node ? event.target : null;
      if (!picker || picker.hidden || !target) return;
      // A click on the input is left alone because its own listener has just run update.
      if (!picker.contains(target) && target !== input) hide();
    },
    { signal },
  );

  return {
    update,
    hide,
    insert,
    setUsers(list) {
      users = list.filter(isMentionUser);
    },
  };
}

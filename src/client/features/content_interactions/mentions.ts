import { textOrAnyNumber as textOf } from '../../lib/guards.js';
// The @-mention box of the card and composer text boxes: the whole candidate list comes with the
// page and is filtered here on every keystroke; a pick writes the name into the text and the
// member's id into the form's hidden store, which the server checks against the text again.

export interface MentionCandidate {
  id: string;
  name: string;
  handle: string;
  avatar: string;
}

export interface ActiveMention {
  start: number;
  end: number;
  query: string;
}

const SHOWN_MAX = 8;
const STORE_MAX = 25;
const BLUR_HIDE_MS = 120;
const DEFAULT_NAME = 'Zelora User';
const BOUND_MARK = 'data-zl-dynamic-mention-bound';
// "@" at the start, after white space or "(", then up to 48 characters without a line break or "@"
const TYPED_MENTION = /(^|[\s(])@([^@\r\n]{0,48})$/u;

let candidates: MentionCandidate[] | null = null;
const documentsWatched = new WeakSet<Document>();

/** A list of members as the pages print it; anything but an array reads as none. */
export function readMemberRows(value: unknown): MentionCandidate[] {
  if (!Array.isArray(value)) return [];
  const rows: MentionCandidate[] = [];
  for (const row of value) {
    if (row === null || typeof row !== 'object') continue;
    const r = row as Record<string, unknown>;
    rows.push({ id: textOf(r.id), name: textOf(r.name), handle: textOf(r.handle), avatar: textOf(r.avatar) });
  }
  return rows;
}

function mentionCandidates(): MentionCandidate[] {
  candidates ??= readMemberRows(window.ZELORA_MENTION_USERS);
  return candidates;
}

/** The first character of the trimmed name in upper case, or the fallback. */
export function initialOf(name: string, fallback: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? fallback : first.toUpperCase();
}

/** Rows whose name or handle holds the search text (every row for an empty one), in list order. */
export function matchingRows<T extends { name: string; handle: string }>(
  rows: readonly T[],
  search: string,
  max: number,
): T[] {
  const needle = search.trim().toLowerCase();
  const found: T[] = [];
  for (const row of rows) {
    if (found.length >= max) break;
    if (needle === '' || row.name.toLowerCase().includes(needle) || row.handle.toLowerCase().includes(needle)) {
      found.push(row);
    }
  }
  return found;
}

// ---- the hidden store ----

function readStore(input: HTMLInputElement): string[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(input.value);
  } catch {
    return [];
  }
  return Array.isArray(decoded) ? decoded.map((entry) => (typeof entry === 'string' ? entry : String(entry))) : [];
}

function writeStore(input: HTMLInputElement, ids: readonly string[]): void {
  const kept: string[] = [];
  for (const raw of ids) {
    const id = raw.trim();
    if (id !== '' && !kept.includes(id)) kept.push(id);
  }
  input.value = JSON.stringify(kept.slice(0, STORE_MAX));
}

function storeOf(form: HTMLFormElement): HTMLInputElement | null {
  return form.querySelector<HTMLInputElement>('input[data-mention-store]');
}

/** Adds a member id to the form's mention store: no repeats, at most 25. */
export function addMentionId(form: HTMLFormElement, userId: string): void {
  const id = typeof userId === 'string' ? userId.trim() : '';
  const store = storeOf(form);
  if (id === '' || !store) return;
  writeStore(store, [...readStore(store), id]);
}

/** Empties a form's mention store, as a fresh form prints it. */
export function resetMentionStore(form: HTMLFormElement): void {
  const store = storeOf(form);
  if (store) store.value = '[]';
}

// ---- the mention being typed ----

type TextBox = HTMLTextAreaElement | HTMLInputElement;

export function activeMention(box: TextBox): ActiveMention | null {
  const value = box.value;
  const caret = typeof box.selectionStart === 'number' ? box.selectionStart : value.length;
  const match = TYPED_MENTION.exec(value.slice(0, caret));
  if (!match) return null;
  return {
    start: match.index + (match[1] ?? '').length,
    end: caret,
    query: (match[2] ?? '').trim().toLowerCase(),
  };
}

// ---- the box ----

/**
 * The wrapper of a text box and its suggestion box. Forms printed without the wrapper keep the
 * box beside the text box, so the text box's parent stands in for it.
 */
function fieldOf(box: Element): Element | null {
  return box.closest('.zlp-mention-field') ?? box.parentElement;
}

function suggestionsOf(field: Element): HTMLElement | null {
  return field.querySelector<HTMLElement>('[data-mention-suggestions]');
}

export function hideMentionBox(field: Element): void {
  const suggestions = suggestionsOf(field);
  if (!suggestions) return;
  suggestions.hidden = true;
  suggestions.replaceChildren();
}

function optionFor(doc: Document, row: MentionCandidate): HTMLButtonElement {
  const option = doc.createElement('button');
  option.type = 'button';
  option.className = 'zlp-mention-option';
  option.dataset.mentionUserId = row.id;
  const avatar = doc.createElement('span');
  avatar.className = 'zlp-mention-avatar';
  if (row.avatar !== '') {
    const img = doc.createElement('img');
    img.src = row.avatar;
    img.alt = '';
    avatar.append(img);
  } else {
    avatar.textContent = initialOf(row.name, '?');
  }
  const copy = doc.createElement('span');
  const name = doc.createElement('strong');
  name.textContent = row.name || DEFAULT_NAME;
  const handle = doc.createElement('small');
  handle.textContent = `@${row.handle}`;
  copy.append(name, handle);
  option.append(avatar, copy);
  return option;
}

function pick(box: TextBox, field: Element, row: MentionCandidate): void {
  const mention = activeMention(box);
  if (!mention) return;
  const insert = `${row.name || DEFAULT_NAME} `;
  box.value = box.value.slice(0, mention.start) + insert + box.value.slice(mention.end);
  const caret = mention.start + insert.length;
  box.focus();
  box.setSelectionRange(caret, caret);
  if (box.form) addMentionId(box.form, row.id);
  hideMentionBox(field);
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

export function renderMentionBox(box: TextBox): void {
  const field = fieldOf(box);
  const suggestions = field ? suggestionsOf(field) : null;
  if (!field || !suggestions) return;
  const mention = activeMention(box);
  const rows = mention ? matchingRows(mentionCandidates(), mention.query, SHOWN_MAX) : [];
  if (rows.length === 0) {
    hideMentionBox(field);
    return;
  }
  const doc = box.ownerDocument;
  suggestions.replaceChildren(
    ...rows.map((row) => {
      const option = optionFor(doc, row);
      // taken on press, not on click, so the text box keeps its focus and caret
      const choose = (event: Event) => {
        event.preventDefault();
        pick(box, field, row);
      };
      option.addEventListener('mousedown', choose);
      option.addEventListener('touchstart', choose, { passive: false });
      return option;
    }),
  );
  suggestions.hidden = false;
}

export function bindDynamicMentionTextarea(box: TextBox): void {
  if (box.hasAttribute(BOUND_MARK)) return;
  box.setAttribute(BOUND_MARK, '1');
  const refresh = () => renderMentionBox(box);
  box.addEventListener('input', refresh);
  box.addEventListener('click', refresh);
  box.addEventListener('keyup', (event) => {
    if ((event as KeyboardEvent).key !== 'Escape') return;
    const field = fieldOf(box);
    if (field) hideMentionBox(field);
  });
  box.addEventListener('blur', () => {
    window.setTimeout(() => {
      const field = fieldOf(box);
      if (field) hideMentionBox(field);
    }, BLUR_HIDE_MS);
  });
}

function watchOutsideClicks(doc: Document): void {
  if (documentsWatched.has(doc)) return;
  documentsWatched.add(doc);
  doc.addEventListener('click', (event) => {
    const target = event.target instanceof Node ? event.target : null;
    const fields = [...doc.querySelectorAll('[data-zl-mentions]')].map(fieldOf);
    if (target && fields.some((field) => field?.contains(target))) return;
    for (const field of fields) if (field) hideMentionBox(field);
  });
}

/** Binds every mention text box under root once; the page's start-up (root = the document) reads the list. */
export function installMentionSuggestions(root: ParentNode): void {
  const isDocument = (root as Node).nodeType === Node.DOCUMENT_NODE;
  if (isDocument || candidates === null) candidates = readMemberRows(window.ZELORA_MENTION_USERS);
  const doc = isDocument ? (root as Document) : (root as Node).ownerDocument;
  if (doc) watchOutsideClicks(doc);
  for (const box of root.querySelectorAll<TextBox>('textarea[data-zl-mentions], input[data-zl-mentions]')) {
    bindDynamicMentionTextarea(box);
  }
}

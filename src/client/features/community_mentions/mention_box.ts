// @mention suggestions in the Guild and Group text fields; picked ids go to the form's hidden store.
import { escapeHtml } from '../../lib/escape_html.js';
import { textOrAnyNumber as text } from '../../lib/guards.js';

/**
 * Id and name are never empty, because rows without them are dropped; handle and avatar may be ''.
 */
interface Candidate {
  id: string;
  name: string;
  handle: string;
  avatar: string;
}

/**
 * The range from start, the "@" itself, up to end, the caret, is what a pick replaces.
 */
interface ActiveMention {
  start: number;
  end: number;
  query: string;
}

const SUGGESTIONS_MAX = 10;
const STORE_MAX = 25;
const BLUR_HIDE_MS = 150;
// "@" at the start, after white space or "(", then up to 48 characters without a line break or "@"
const MENTION_AT_END = /(?:^|[\s(])@([^\r\n@]{0,48})$/;

function candidateRows(value: unknown): Candidate[] {
  if (!Array.isArray(value)) return [];
  const rows: Candidate[] = [];
  for (const raw of value) {
    if (!raw || typeof raw !== 'object') continue;
    const row = raw as Record<string, unknown>;
    const id = text(row.id);
    const name = text(row.name);
    if (id === '' || name === '') continue;
    rows.push({ id, name, handle: text(row.handle), avatar: text(row.avatar) });
  }
  return rows;
}

function activeMention(field: HTMLInputElement | HTMLTextAreaElement): ActiveMention | null {
  // selectionStart is null on input types without a text selection; the end of the text stands in
  // for the caret then.
  const caret = field.selectionStart ?? field.value.length;
  const before = field.value.slice(0, caret);
  const match = MENTION_AT_END.exec(before);
  if (!match) return null;
  const query = match[1] ?? '';
  const start = caret - query.length - 1;
  return { start, end: caret, query: query.trim().toLowerCase() };
}

function readStore(store: HTMLInputElement): string[] {
  try {
    const parsed: unknown = JSON.parse(store.value);
    return Array.isArray(parsed) ? parsed.map(text) : [];
  } catch {
    return []; // an unreadable store is rewritten on this pick
  }
}

/**
 * Rewrites the whole list: blanks and duplicates go, and the first 25 ids stay in the order they
 * were picked. Once 25 are stored, a further new id is cut off.
 */
function remember(store: HTMLInputElement | null, id: string): void {
  if (!store) return;
  const ids = readStore(store);
  if (!ids.includes(id)) ids.push(id);
  const clean: string[] = [];
  for (const each of ids) if (each !== '' && !clean.includes(each)) clean.push(each);
  store.value = JSON.stringify(clean.slice(0, STORE_MAX));
}

/**
 * The result goes into innerHTML, so names, handles, ids and avatar addresses are escaped here.
 * The id in the data attribute is what pick uses to find the row again. A name made only of white
 * space shows "?" as its letter.
 */
function suggestionHtml(row: Candidate): string {
  const letter = row.name.trim().charAt(0).toUpperCase() || '?';
  const face =
    row.avatar !== ''
      ? `<img class="zl-community-mention-avatar" src="${escapeHtml(row.avatar)}" alt="">`
      : `<span class="zl-community-mention-avatar" aria-hidden="true">${escapeHtml(letter)}</span>`;
  return `<button type="button" class="zl-community-mention-option" data-community-mention-id="${escapeHtml(row.id)}">${face}<span><strong>${escapeHtml(row.name || 'Zelora User')}</strong><small>@${escapeHtml(row.handle)}</small></span></button>`;
}

export function startCommunityMentions(): void {
  const globals = window as unknown as Record<string, unknown>;
  const rawMap = globals.ZELORA_COMMUNITY_MENTION_MAP;
  const map = rawMap && typeof rawMap === 'object' && !Array.isArray(rawMap) ? (rawMap as Record<string, unknown>) : {};
  // The general list is parsed once at start, while keyed lists are parsed at each lookup.
  const fallback = candidateRows(globals.ZELORA_COMMUNITY_MENTION_USERS);

  const wrapperOf = (el: Element) => el.closest<HTMLElement>('.zl-community-mention-field');
  const boxOf = (wrapper: HTMLElement | null) =>
    wrapper?.querySelector<HTMLElement>('[data-community-mention-suggestions]') ?? null;

  function candidatesFor(wrapper: HTMLElement): Candidate[] {
    const key = (wrapper.dataset.communityMentionKey ?? '').trim();
    // A list under the field's key replaces the general one even when it is empty, so such a field
    // offers nobody. A missing key, or a value that is not an array, uses the general list.
    const listed = key !== '' && Object.hasOwn(map, key) ? map[key] : undefined;
    return Array.isArray(listed) ? candidateRows(listed) : fallback;
  }

  function hide(box: HTMLElement | null): void {
    if (!box) return;
    box.hidden = true;
    box.innerHTML = '';
  }

  function show(field: HTMLInputElement | HTMLTextAreaElement): void {
    const wrapper = wrapperOf(field);
    const box = boxOf(wrapper);
    const mention = activeMention(field);
    if (!wrapper || !box || !mention) {
      hide(box);
      return;
    }
    const q = mention.query;
    const rows = candidatesFor(wrapper)
      .filter((row) => q === '' || row.name.toLowerCase().includes(q) || row.handle.toLowerCase().includes(q))
      .slice(0, SUGGESTIONS_MAX);
    if (rows.length === 0) {
      hide(box);
      return;
    }
    box.innerHTML = rows.map(suggestionHtml).join('');
    box.hidden = false;
  }

  function pick(button: HTMLElement, event: Event): void {
    const wrapper = wrapperOf(button);
    const field = wrapper?.querySelector<HTMLInputElement | HTMLTextAreaElement>('[data-community-mentions]');
    // fields added after load are not served
    if (!wrapper || !field || !bound.has(field)) return;
    event.preventDefault();
    // The mention is worked out afresh from the field, since nothing is kept from the time the box
    // was drawn. If the caret no longer follows a mention, the pick changes nothing.
    const mention = activeMention(field);
    const row = candidatesFor(wrapper).find((each) => each.id === button.dataset.communityMentionId);
    if (!mention || !row) return;
    const insert = `${row.name || 'Zelora User'} `;
    field.value = field.value.slice(0, mention.start) + insert + field.value.slice(mention.end);
    const caret = mention.start + insert.length;
    field.setSelectionRange(caret, caret);
    field.focus();
    // A field outside a form, or in a form without a store, still gets the name, but the id is not
    // recorded.
    remember(field.form?.querySelector<HTMLInputElement>('[data-community-mention-store]') ?? null, row.id);
    hide(boxOf(wrapper));
    // Setting value from script raises no input event, so one is sent for other listeners. The
    // field's own listener runs show again as a result.
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }

  // Initialised before any listener can call pick, which reads it. Being weak, it does not keep
  // removed fields alive.
  const bound = new WeakSet<Element>();
  for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-community-mentions]')) {
    bound.add(field);
    field.addEventListener('input', () => show(field));
    field.addEventListener('click', () => show(field));
    field.addEventListener('keyup', (event) => {
      if ((event as KeyboardEvent).key === 'Escape') hide(boxOf(wrapperOf(field)));
    });
    // late enough that a pick on the box still lands
    field.addEventListener('blur', () => setTimeout(() => hide(boxOf(wrapperOf(field))), BLUR_HIDE_MS));
  }

  // Listening on the document serves buttons that show replaces at each keystroke. Pointerdown
  // comes before the field's blur, so the pick runs before the delayed hide empties the box.
  document.addEventListener('pointerdown', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLElement>('[data-community-mention-id]');
    if (button) pick(button, event);
  });
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    // Clicks inside a mention field are left to the field's own listeners; a click elsewhere
    // closes every box.
    if (target && wrapperOf(target)) return;
    for (const box of document.querySelectorAll<HTMLElement>(
      '.zl-community-mention-field [data-community-mention-suggestions]',
    )) {
      hide(box);
    }
  });
}

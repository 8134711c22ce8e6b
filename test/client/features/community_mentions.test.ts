/*
 * Drives the mention box as a user would: page builds a comment form, type writes text and fires
 * input, and pick presses a suggestion. Candidates come from two window globals, a map looked up
 * by the wrapper's key and a page-wide list used as fallback. A pick writes the name into the
 * textarea and the member id into the hidden JSON store, and the tests read both back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCommunityMentions } from '../../../src/client/features/community_mentions/mention_box.js';

const globals = window as unknown as Record<string, unknown>;
/**
 * The default handle is the lowercased name without non-word characters, so 'Ana Reyes' becomes
 * 'anareyes'.
 */
const row = (id: string, name: string, handle = name.toLowerCase().replace(/\W/g, ''), avatar = '') => ({
  id,
  name,
  handle,
  avatar,
});
/**
 * The last row has an empty id, which nothing could store, and the first test expects it to be
 * left out of the list.
 */
const GUILD = [row('u1', 'Ana Reyes'), row('u2', 'Ben Cruz', 'bencruz', 'uploads/avatars/b.png'), row('', 'No Id')];

function page(key: string | null) {
  // A null key omits the attribute altogether, which differs from an empty one.
  const attr = key === null ? '' : ` data-community-mention-key="${key}"`;
  document.body.innerHTML = `<form><input type="hidden" name="mention_user_ids" data-community-mention-store value="[]">
<div class="zl-community-mention-field"${attr}><textarea name="comment_text" data-community-mentions></textarea>
<div data-community-mention-suggestions hidden></div></div></form><p id="away">away</p>`;
  startCommunityMentions();
}

const field = () => document.querySelector<HTMLTextAreaElement>('textarea')!;
const box = () => document.querySelector<HTMLElement>('[data-community-mention-suggestions]')!;
const store = () => document.querySelector<HTMLInputElement>('[data-community-mention-store]')!;
const names = () => [...box().querySelectorAll('strong')].map((s) => s.textContent);

function type(text: string) {
  field().value = text;
  // The caret matters as much as the text, because the query is the part between "@" and the
  // caret.
  field().setSelectionRange(text.length, text.length);
  field().dispatchEvent(new Event('input', { bubbles: true }));
}

function pick(id: string) {
  const button = box().querySelector<HTMLElement>(`[data-community-mention-id="${id}"]`)!;
  // The event must be cancelable, or preventDefault would leave defaultPrevented false and the
  // check on the returned event would fail.
  const event = new MouseEvent('pointerdown', { bubbles: true, cancelable: true });
  button.dispatchEvent(event);
  return event;
}

describe('community mention box', () => {
  beforeEach(() => {
    globals.ZELORA_COMMUNITY_MENTION_MAP = { 'guild:g1': GUILD };
    globals.ZELORA_COMMUNITY_MENTION_USERS = undefined;
  });
  afterEach(() => vi.useRealTimers());

  it('lists the keyed community, escaped, with a picture or a letter', () => {
    globals.ZELORA_COMMUNITY_MENTION_MAP = {
      'guild:g1': [...GUILD, row('u3', '<img src=x>', 'x"y')],
    };
    // The spaces around the key show that it is trimmed before the lookup.
    page(' guild:g1 ');
    type('hello @');
    expect(box().hidden).toBe(false);
    expect(names()).toEqual(['Ana Reyes', 'Ben Cruz', '<img src=x>']);
    // The name must appear as text only; an element with this source would mean that it had been
    // parsed as HTML.
    expect(box().querySelector('img[src="x"]')).toBeNull();
    expect(box().querySelector('img')?.getAttribute('src')).toBe('uploads/avatars/b.png');
    expect(box().querySelector('[data-community-mention-id="u1"] span')?.textContent).toBe('A');
    type('hello @BEN');
    expect(names()).toEqual(['Ben Cruz']);
  });

  // The long query is "a" plus 48 times "x", 49 characters and so one past the limit. The unknown
  // key finds nothing because beforeEach leaves the page-wide list undefined.
  it.each([
    ['no key on the wrapper', null, 'hi @a'],
    ['a key the map lacks', 'group:zz', 'hi @a'],
    ['an "@" inside a word', 'guild:g1', 'mail ana@a'],
    ['a query past 48 characters', 'guild:g1', `@a${'x'.repeat(48)}`],
    ['a line break after "@"', 'guild:g1', '@an\na'],
    ['no match', 'guild:g1', '@zzz'],
  ])('%s shows nothing', (_name, key, text) => {
    page(key);
    type(text);
    expect(box().hidden).toBe(true);
    expect(box().innerHTML).toBe('');
  });

  it('falls back to the page list when the map has no entry', () => {
    globals.ZELORA_COMMUNITY_MENTION_MAP = [];
    globals.ZELORA_COMMUNITY_MENTION_USERS = [row('u9', 'Group Member')];
    page('group:7');
    // An opening bracket before "@" still starts a mention, unlike the letter in 'ana@a'.
    type('(@gro');
    expect(names()).toEqual(['Group Member']);
  });

  it('a pick replaces "@query" with the name, keeps focus and stores the id once', () => {
    page('guild:g1');
    const inputs: string[] = [];
    field().addEventListener('input', () => inputs.push(field().value));
    field().focus();
    type('Thanks @an and more');
    field().setSelectionRange(10, 10);
    field().dispatchEvent(new Event('click'));
    expect(pick('u1').defaultPrevented).toBe(true);
    expect(field().value).toBe('Thanks Ana Reyes  and more');
    expect(field().selectionStart).toBe('Thanks Ana Reyes '.length);
    expect(document.activeElement).toBe(field());
    expect(box().hidden).toBe(true);
    // The last recorded value already contains the name, so the pick fires its own input event
    // after writing, and other listeners see the change.
    expect(inputs.at(-1)).toBe('Thanks Ana Reyes  and more');
    type(`${field().value} @ana`);
    pick('u1');
    expect(JSON.parse(store().value)).toEqual(['u1']);
  });

  it('an unreadable store is overwritten, and the 26th member is not stored though the name is written', () => {
    const many = Array.from({ length: 26 }, (_, i) => row(`m${i}`, `Member ${i}`, `m${i}`));
    globals.ZELORA_COMMUNITY_MENTION_MAP = { 'guild:g1': many };
    page('guild:g1');
    store().value = '{oops';
    type('@m0');
    pick('m0');
    expect(JSON.parse(store().value)).toEqual(['m0']);
    for (let i = 1; i < 26; i++) {
      // No space is needed before "@", since the previous pick left one after the name.
      type(`${field().value}@m${i}`);
      pick(`m${i}`);
    }
    // Ids m0 to m24 fill the 25 places, so m25 is refused by the store while its name still goes
    // into the text.
    expect(JSON.parse(store().value)).toHaveLength(25);
    expect(JSON.parse(store().value)).not.toContain('m25');
    expect(field().value.endsWith('Member 25 ')).toBe(true);
  });

  it('Escape, leaving the field and a click outside hide the box', () => {
    vi.useFakeTimers();
    page('guild:g1');
    type('@a');
    field().dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape' }));
    expect(box().hidden).toBe(true);
    type('@a');
    field().dispatchEvent(new Event('blur'));
    // Leaving the field hides the box after 150 ms: it is still open at 149 and closed one
    // millisecond later. The outside click below needs no timer.
    vi.advanceTimersByTime(149);
    expect(box().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(box().hidden).toBe(true);
    type('@a');
    document.getElementById('away')!.click();
    expect(box().hidden).toBe(true);
  });
});

/*
 * Checks the "@" suggestions of a comment box, from the text being typed to the member ids kept in
 * the form's hidden store. start() sets the candidate list, builds a form and binds it; type()
 * then opens or closes the list, press() picks from it, and shown() and store() read the outcome.
 * The last group calls addMentionId directly to pin down how the store treats odd content. The
 * candidates live on window and the form in the document, so both are removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addMentionId,
  installMentionSuggestions,
} from '../../../../src/client/features/content_interactions/mentions.js';

// sorted by name, as the server prints them
const MEMBERS = [
  ['u_ada', 'Ada Lovelace', 'ada'],
  ['u_alan', 'Alan Turing', 'aturing'],
  ['u_ann', 'Ann Smith', 'annie'],
  ['u_barb', 'Barbara Liskov', 'bliskov'],
  ['u_claude', 'Claude Shannon', 'shannon'],
  ['u_dana', 'Dana Scott', 'dscott'],
  ['u_edsger', 'Edsger Dijkstra', 'ewd'],
  ['u_frances', 'Frances Allen', 'fallen'],
  ['u_grace', 'Grace Hopper', 'amazing_grace'],
  ['u_hal', 'Hal Abelson', 'hal'],
].map(([id, name, handle]) => ({ id, name, handle, avatar: '' }));

/**
 * The two markups differ in the element around the text box: here a mention field, in the next one
 * a plain compose block. The suggestions sit right after the textarea in both, and the store is a
 * hidden input outside that element.
 */
const WITH_WRAPPER = `<form id="f"><input type="hidden" name="mention_user_ids" value="[]" data-mention-store>
<div class="zlp-mention-field"><textarea name="comment_text" data-zl-mentions></textarea><div class="zlp-mention-suggestions" data-mention-suggestions hidden></div></div>
<button type="submit">Comment</button></form>`;
// the card forms as the server prints them today: the box right beside its text box
const BESIDE = `<form id="f"><input type="hidden" name="mention_user_ids" value="[]" data-mention-store>
<div class="zlp-comment-compose-main"><textarea name="comment_text" data-zl-mentions></textarea><div class="zlp-mention-suggestions" data-mention-suggestions hidden></div></div>
<button type="submit">Comment</button></form>`;

/**
 * These helpers look the element up on each call and take the first match in the document. Tests
 * with a second form have to find its parts themselves.
 */
const box = () => document.querySelector<HTMLTextAreaElement>('textarea[data-zl-mentions]')!;
const suggestions = () => document.querySelector<HTMLElement>('[data-mention-suggestions]')!;
const store = () => JSON.parse(document.querySelector<HTMLInputElement>('[data-mention-store]')!.value);
const form = () => document.getElementById('f') as HTMLFormElement;
/**
 * null means the box is hidden, which is kept apart from [], a box left open with nothing in it.
 */
const shown = () =>
  suggestions().hidden
    ? null
    : [...suggestions().querySelectorAll('.zlp-mention-option strong')].map((s) => s.textContent);

/**
 * The candidates are in place before installing, so it makes no difference whether they are read
 * then or while typing. `members` is unknown so that a test can pass something that is not a list.
 */
function start(markup = WITH_WRAPPER, members: unknown = MEMBERS): void {
  window.ZELORA_MENTION_USERS = members;
  document.body.innerHTML = markup;
  installMentionSuggestions(document);
}

/** Types the whole text with the caret at `caret` (the end by default). */
function type(text: string, caret = text.length): void {
  const el = box();
  el.focus();
  el.value = text;
  // Assigning the value moves the caret, so the caret is set afterwards, and before the event,
  // since the search depends on the text in front of it.
  el.setSelectionRange(caret, caret);
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Picks by exact name through mousedown, the event on which a choice is taken. A missing option
 * throws, so a test cannot go on as if something had been picked.
 */
function press(name: string): void {
  const option = [...suggestions().querySelectorAll<HTMLElement>('.zlp-mention-option')].find(
    (o) => o.querySelector('strong')?.textContent === name,
  );
  if (!option) throw new Error(`no option ${name}`);
  option.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
}

// Real timers return here even when the test that faked them failed halfway.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
  delete window.ZELORA_MENTION_USERS;
});

describe('the mention being typed', () => {
  beforeEach(() => start());

  it.each([
    ['"@" alone at the start', '@', MEMBERS.slice(0, 8).map((m) => m.name)],
    ['after a space', 'hi @smi', ['Ann Smith']],
    ['after "("', 'hi (@smi', ['Ann Smith']],
    ['a first name and the start of a last name', 'hi @ann sm', ['Ann Smith']],
    ['a handle, in any case', 'hi @AMAZING', ['Grace Hopper']],
    [
      'any part of a name, in list order',
      '@an',
      ['Alan Turing', 'Ann Smith', 'Claude Shannon', 'Dana Scott', 'Frances Allen'],
    ],
    ['right after a letter', 'mail@smi', null],
    ['right after a digit', '42@smi', null],
    ['with a line break after the "@"', '@smi\nx', null],
    ['with 49 characters after the "@"', `@${'a'.repeat(49)}`, null],
    ['matching nobody', '@zzz', null],
  ])('%s: %j shows %j', (_label, text, names) => {
    type(text);
    expect(shown()).toEqual(names);
  });

  // Spaces are used because a blank search matches everyone. The list is therefore full at 48
  // characters, and its closing at 49 can come from nothing but the length.
  it('48 characters after the "@" still search; the next one closes the box', () => {
    type('@ ');
    expect(shown()).toHaveLength(8);
    type(`@${' '.repeat(48)}`);
    expect(shown()).toHaveLength(8);
    type(`@${' '.repeat(49)}`);
    expect(shown()).toBeNull();
  });

  it('only the text before the caret counts, and clicking back into an "@" word reopens the list', () => {
    type('@smi and more', 4);
    expect(shown()).toEqual(['Ann Smith']);
    const el = box();
    el.setSelectionRange(el.value.length, el.value.length);
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(shown()).toBeNull();
    el.setSelectionRange(2, 2);
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(shown()).toEqual([
      'Ann Smith',
      'Barbara Liskov',
      'Claude Shannon',
      'Dana Scott',
      'Edsger Dijkstra',
      'Frances Allen',
      'Hal Abelson',
    ]);
  });
});

describe('picking a member', () => {
  it.each([
    ['inside a mention field', WITH_WRAPPER],
    ['beside its text box', BESIDE],
  ])('%s: writes the name and one space, puts the caret after it and stores the id once', (_label, markup) => {
    start(markup);
    // Listens on the form, so it records the input events that bubble up from the text box: the
    // one sent by type() and the one the pick itself must send.
    const inputs: string[] = [];
    form().addEventListener('input', () => inputs.push(box().value));
    type('Hello @an, see', 'Hello @an'.length);
    press('Ann Smith');
    expect(box().value).toBe('Hello Ann Smith , see');
    expect(box().selectionStart).toBe('Hello Ann Smith '.length);
    expect(document.activeElement).toBe(box());
    expect(store()).toEqual(['u_ann']);
    expect([suggestions().hidden, suggestions().childElementCount]).toEqual([true, 0]);
    // the pick tells other listeners about the new text
    expect(inputs.at(-1)).toBe('Hello Ann Smith , see');

    // A second mention of the same member is written into the text again, but her id is not stored
    // twice.
    type(`${box().value} and @an`);
    press('Ann Smith');
    expect(store()).toEqual(['u_ann']);
  });

  it('is taken on the press, which keeps the focus in the text box', () => {
    start();
    type('@gr');
    const option = suggestions().querySelector('.zlp-mention-option')!;
    // It must be cancelable, or defaultPrevented would stay false whatever the listener did.
    // Cancelling mousedown is what stops the browser from moving the focus to the option.
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    option.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    expect(box().value).toBe('Grace Hopper ');
  });

  // The member is found by handle, as there is no name to search. The initial comes from the real,
  // empty name and so is "?", not the "Z" of the replacement, while the replacement is what gets
  // written into the text.
  it('a member without a name is written as "Zelora User"', () => {
    start(WITH_WRAPPER, [{ id: 'u_x', name: '', handle: 'ghost', avatar: '' }]);
    type('@gho');
    expect(shown()).toEqual(['Zelora User']);
    expect(suggestions().querySelector('.zlp-mention-avatar')!.textContent).toBe('?');
    press('Zelora User');
    expect([box().value, store()]).toEqual(['Zelora User ', ['u_x']]);
  });
});

describe('the options', () => {
  it('hold the picture or the initial, the name and "@" + handle', () => {
    // The leading space shows that the name is trimmed before its first letter is taken, and the
    // accent that upper-casing goes beyond plain ASCII.
    start(WITH_WRAPPER, [
      { id: 'u1', name: ' émile', handle: 'emile', avatar: '' },
      { id: 'u2', name: 'Pia', handle: 'pia', avatar: 'uploads/profiles/pia.png' },
    ]);
    type('@');
    const [first, second] = suggestions().querySelectorAll('.zlp-mention-option');
    expect(first!.querySelector('.zlp-mention-avatar')!.textContent).toBe('É');
    expect(first!.querySelector('small')!.textContent).toBe('@emile');
    const img = second!.querySelector<HTMLImageElement>('.zlp-mention-avatar img')!;
    expect([img.getAttribute('src'), img.getAttribute('alt')]).toEqual(['uploads/profiles/pia.png', '']);
    // The options sit inside the form, where a button without a type would submit it.
    expect(first!.getAttribute('type')).toBe('button');
  });

  it('show a name or handle written as markup as text', () => {
    const name = '<img src=x onerror=alert(1)>';
    // All three fields contain markup. The one img expected below is the avatar's own element, so
    // the name has not become a second one, and the quote in the avatar has stayed inside its src.
    start(WITH_WRAPPER, [{ id: 'u_evil', name, handle: '<b>h</b>', avatar: '" onerror="alert(2)' }]);
    type('@<img');
    const option = suggestions().querySelector('.zlp-mention-option')!;
    expect(option.querySelector('strong')!.textContent).toBe(name);
    expect(option.querySelector('small')!.textContent).toBe('@<b>h</b>');
    expect(option.querySelectorAll('img')).toHaveLength(1);
    expect(option.querySelector('img')!.getAttribute('onerror')).toBeNull();
    expect(option.querySelector('b')).toBeNull();
    press(name);
    expect(box().value).toBe(`${name} `);
  });

  it('a candidate list that is not an array shows nothing', () => {
    // An object holding a real member, so the box stays closed because of the shape and not for
    // want of a match.
    start(WITH_WRAPPER, { u1: MEMBERS[0] });
    type('@');
    expect(shown()).toBeNull();
  });
});

describe('the keyboard and the pointer', () => {
  beforeEach(() => start());

  it('Escape hides the box without changing the text; arrows and Enter stay the text box’s own', () => {
    type('hi @a');
    // Both halves of each key press are sent, since a listener could act on either. All ten
    // members contain an "a", so the list stays at its limit of eight throughout.
    for (const key of ['ArrowDown', 'ArrowUp', 'Enter', 'Tab']) {
      box().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      box().dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
    }
    // no option is chosen from the keyboard
    expect([box().value, store()]).toEqual(['hi @a', []]);
    expect(shown()).toHaveLength(8);
    // Sent as keyup alone, so hiding must not depend on a keydown before it.
    box().dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true }));
    expect(shown()).toBeNull();
    expect(box().value).toBe('hi @a');
  });

  it('losing focus hides the box after 120 ms, so a press on an option in between is still taken', () => {
    vi.useFakeTimers();
    type('@gr');
    box().dispatchEvent(new FocusEvent('blur'));
    vi.advanceTimersByTime(100);
    press('Grace Hopper');
    expect(store()).toEqual(['u_grace']);
    // Lets the first blur's delay run out at 120 ms. Otherwise it could close the list that the
    // next type() opens and upset the count to 119.
    vi.advanceTimersByTime(20);
    type('@gr');
    box().dispatchEvent(new FocusEvent('blur'));
    vi.advanceTimersByTime(119);
    expect(shown()).toEqual(['Grace Hopper']);
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('a click outside every mention field hides every box; a click inside keeps it', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<p id="elsewhere">elsewhere</p>${WITH_WRAPPER.replace('id="f"', 'id="g"')}`,
    );
    // Binds the form just added; the first one is already marked as bound and is passed over. The
    // ids differ so that the document does not hold "f" twice.
    installMentionSuggestions(document);
    const [first, second] = document.querySelectorAll<HTMLTextAreaElement>('[data-zl-mentions]');
    // type() would reach the first text box only, so both are filled by hand here.
    for (const el of [first!, second!]) {
      el.value = '@a';
      el.setSelectionRange(2, 2);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }
    const boxes = [...document.querySelectorAll<HTMLElement>('[data-mention-suggestions]')];
    // A click inside one field must leave the other field's list open as well, not just its own.
    first!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(boxes.map((b) => b.hidden)).toEqual([false, false]);
    document.getElementById('elsewhere')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(boxes.map((b) => b.hidden)).toEqual([true, true]);
  });

  it('binds each text box once, and boxes of a fresh card when asked', () => {
    // A repeat call over the whole document, where the text box already carries its mark. The
    // later call is given the new card alone and finds the text box inside it.
    installMentionSuggestions(document);
    expect(box().getAttribute('data-zl-dynamic-mention-bound')).toBe('1');
    const card = document.createElement('article');
    card.innerHTML = WITH_WRAPPER.replace('id="f"', 'id="fresh"');
    document.body.append(card);
    installMentionSuggestions(card);
    const fresh = card.querySelector<HTMLTextAreaElement>('[data-zl-mentions]')!;
    fresh.value = '@ada';
    fresh.setSelectionRange(4, 4);
    fresh.dispatchEvent(new Event('input', { bubbles: true }));
    expect(card.querySelector('[data-mention-suggestions] strong')!.textContent).toBe('Ada Lovelace');
  });
});

describe('the mention store', () => {
  beforeEach(() => start());

  // ' u0 ' is stored as u0, the empty id is dropped and the second u0 is ignored. The loop then
  // adds u1 to u24, which makes 25, and u25 to u29 find the store full.
  it('keeps at most 25 different ids, trimmed, the first of repeats, and no empty ones', () => {
    const ids = Array.from({ length: 30 }, (_, i) => `u${i}`);
    addMentionId(form(), ' u0 ');
    addMentionId(form(), '');
    addMentionId(form(), 'u0');
    for (const id of ids) addMentionId(form(), id);
    expect(store()).toEqual(ids.slice(0, 25));
    // compact JSON, as the server reads it
    expect(document.querySelector<HTMLInputElement>('[data-mention-store]')!.value).toBe(
      JSON.stringify(ids.slice(0, 25)),
    );
  });

  // Content that is no list counts as empty, and the new id starts a fresh one. In a list, the
  // number 7 becomes '7', ' u2 ' is trimmed and '' is dropped before u9 is added.
  it.each([
    ['unparsable text', 'not json', ['u9']],
    ['an object', '{"a":"u1"}', ['u9']],
    ['numbers and strings', '[7," u2 ",""]', ['7', 'u2', 'u9']],
  ])('reads %s as what it can', (_label, value, expected) => {
    document.querySelector<HTMLInputElement>('[data-mention-store]')!.value = value;
    addMentionId(form(), 'u9');
    expect(store()).toEqual(expected);
  });

  it('a form without a store changes nothing', () => {
    const bare = document.createElement('form');
    bare.innerHTML = '<textarea data-zl-mentions></textarea>';
    expect(() => addMentionId(bare, 'u1')).not.toThrow();
    // The ="" is just how innerHTML prints an attribute without a value; nothing was added to the
    // form.
    expect(bare.innerHTML).toBe('<textarea data-zl-mentions=""></textarea>');
  });
});

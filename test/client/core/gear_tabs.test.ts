/*
 * Checks the filter tabs above lists of gear: a tab shows the sections of its categories, keeps
 * the scroll position, answers the arrow, Home and End keys, and remembers the choice in session
 * storage under the page's path. Most tests build one or two cards as HTML, install the tabs from
 * source and read the DOM; the last runs the built core instead. Installing reads the saved choice
 * and the path, so both must be set before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installGearTabs } from '../../../src/client/core/frame/gear_tabs.js';
import { runBuiltModule } from '../../support/client.js';

/**
 * Key and category list of each tab. The empty list of 'all' means no filtering, and the stray
 * spaces and comma in the last entry test the parsing.
 */
const FILTERS: ReadonlyArray<readonly [string, string]> = [
  ['all', ''],
  ['avatar_headwear', 'avatar_frame,headwear'],
  ['room_border', 'room_border'],
  ['chat_bubble', ' chat_bubble , '],
];

/**
 * Builds one card with the first tab active. The tabs carry no tabindex, so finding one later
 * shows that the install took charge of the strip.
 */
function card(sections: readonly string[]): string {
  const tabs = FILTERS.map(
    ([key, categories], i) =>
      `<button type="button" class="zl-gear-filter-tab${i === 0 ? ' is-active' : ''}" role="tab" aria-selected="${i === 0}" data-gear-filter="${key}" data-gear-categories="${categories}">${key} <span>1</span></button>`,
  ).join('');
  return `<section class="zl-card"><div data-gear-filters><div role="tablist" aria-label="Gear categories">${tabs}</div></div>
${sections.map((c) => `<section class="zl-gear-category" data-gear-category="${c}"><h2>${c}</h2></section>`).join('')}
<p data-gear-filter-empty hidden>No items in this category yet.</p></section>`;
}

/**
 * The helpers query afresh on each call because tests replace the body; `root` limits them to one
 * card when the page has two.
 */
const tabs = (root: ParentNode = document) => Array.from(root.querySelectorAll<HTMLElement>('[data-gear-filter]'));
const tab = (key: string, root: ParentNode = document) =>
  root.querySelector<HTMLElement>(`[data-gear-filter="${key}"]`)!;
const shown = (root: ParentNode = document) =>
  Array.from(root.querySelectorAll<HTMLElement>('.zl-gear-category'))
    .filter((s) => !s.hidden)
    .map((s) => s.getAttribute('data-gear-category'));
const emptyNote = (root: ParentNode = document) => root.querySelector<HTMLElement>('[data-gear-filter-empty]')!;
const activeKey = () =>
  tabs()
    .find((t) => t.classList.contains('is-active'))
    ?.getAttribute('data-gear-filter');

function press(target: HTMLElement, key: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

/**
 * Changes the address without loading a page, which is enough to move to another saved choice.
 */
function at(path: string): void {
  window.history.replaceState(null, '', path);
}

// Session storage outlives the markup, so a choice saved by one test would pick the starting tab
// of the next.
beforeEach(() => {
  window.sessionStorage.clear();
  at('/store.php');
});

// The storage spies sit on a shared prototype and would keep throwing in later tests if they were
// not restored.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('gear filter tabs', () => {
  it('a tab shows the sections of its categories only and the note when there are none', () => {
    document.body.innerHTML = card(['avatar_frame', 'headwear', 'chat_bubble']);
    installGearTabs();
    expect(shown()).toEqual(['avatar_frame', 'headwear', 'chat_bubble']);
    // Only the active tab can be reached with the Tab key; the arrow keys move between the others.
    expect(tabs().map((t) => t.tabIndex)).toEqual([0, -1, -1, -1]);

    tab('avatar_headwear').click();
    expect(shown()).toEqual(['avatar_frame', 'headwear']);
    expect(tabs().map((t) => [t.classList.contains('is-active'), t.getAttribute('aria-selected'), t.tabIndex])).toEqual(
      [
        [false, 'false', -1],
        [true, 'true', 0],
        [false, 'false', -1],
        [false, 'false', -1],
      ],
    );
    expect(emptyNote().hidden).toBe(true);

    // the categories are trimmed and empty parts dropped
    tab('chat_bubble').click();
    // ' chat_bubble , ' splits into ' chat_bubble ' and ' '; trimming leaves one category and one
    // empty part, which is dropped.
    expect(shown()).toEqual(['chat_bubble']);

    tab('room_border').click();
    // The card has no room_border section, so nothing is left to show and the note appears.
    expect(shown()).toEqual([]);
    expect(emptyNote().hidden).toBe(false);

    tab('all').click();
    expect(shown()).toHaveLength(3);
    expect(emptyNote().hidden).toBe(true);
  });

  it('keeps the reader where they were: the strip at once, the page on the next frame', () => {
    document.body.innerHTML = card(['avatar_frame', 'chat_bubble']);
    installGearTabs();
    const frames: FrameRequestCallback[] = [];
    // Holds the callbacks back so the test can look at the page before the frame; `push` returns
    // the new length, a number that serves as the request id.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    // `scrollY` cannot simply be assigned, so the property is redefined to act as a page scrolled
    // down by 640.
    Object.defineProperty(window, 'scrollY', { value: 640, configurable: true });
    const strip = document.querySelector<HTMLElement>('[role=tablist]')!;
    strip.scrollLeft = 120;
    tab('chat_bubble').click();
    expect(strip.scrollLeft).toBe(120);
    expect(scrollTo).not.toHaveBeenCalled();
    // The page is put back only when the held frame runs; until then `scrollTo` must not have been
    // called.
    for (const run of frames) run(0);
    expect(scrollTo).toHaveBeenCalledWith(expect.any(Number), 640);
  });

  // The arrows wrap round: right from the last tab, chat_bubble, lands on all, and left from all
  // lands on chat_bubble.
  it.each([
    ['ArrowRight', 'all', 'avatar_headwear'],
    ['ArrowRight', 'chat_bubble', 'all'],
    ['ArrowLeft', 'all', 'chat_bubble'],
    ['ArrowLeft', 'room_border', 'avatar_headwear'],
    ['Home', 'chat_bubble', 'all'],
    ['End', 'avatar_headwear', 'chat_bubble'],
  ])('%s on %s selects and focuses %s', (key, from, to) => {
    document.body.innerHTML = card(['avatar_frame', 'room_border', 'chat_bubble']);
    installGearTabs();
    // Makes the starting tab the active one before the key is pressed on it.
    tab(from).click();
    const event = press(tab(from), key);
    // Without cancelling, Home and End would also scroll the page.
    expect(event.defaultPrevented).toBe(true);
    expect(activeKey()).toBe(to);
    expect(document.activeElement).toBe(tab(to));
  });

  it('other keys do nothing', () => {
    document.body.innerHTML = card(['avatar_frame']);
    installGearTabs();
    const event = press(tab('all'), 'ArrowDown');
    // ArrowDown keeps its default, so the page can still be scrolled from a focused tab.
    expect(event.defaultPrevented).toBe(false);
    expect(activeKey()).toBe('all');
  });

  it('the choice is kept per page path for the life of the browser tab', () => {
    document.body.innerHTML = card(['avatar_frame', 'chat_bubble']);
    at('/backpack.php');
    installGearTabs();
    tab('chat_bubble').click();
    expect(window.sessionStorage.getItem('zelora-gear-filter:/backpack.php')).toBe('chat_bubble');

    // the Backpack again: its own choice comes back
    document.body.innerHTML = card(['avatar_frame', 'chat_bubble']);
    // New markup and a second install stand for a reload: nothing but session storage carries the
    // choice over.
    installGearTabs();
    expect(activeKey()).toBe('chat_bubble');
    expect(shown()).toEqual(['chat_bubble']);

    // the Store has no choice of its own yet
    document.body.innerHTML = card(['avatar_frame', 'chat_bubble']);
    at('/store.php');
    installGearTabs();
    expect(activeKey()).toBe('all');
  });

  it('a saved key that no tab has falls back to the first tab', () => {
    // A key may be saved and its tab later dropped from the page; using it unchecked would leave
    // no tab active.
    window.sessionStorage.setItem('zelora-gear-filter:/store.php', 'retired_group');
    document.body.innerHTML = card(['avatar_frame']);
    installGearTabs();
    expect(activeKey()).toBe('all');
    expect(shown()).toEqual(['avatar_frame']);
  });

  it('unreadable storage reads as no choice and the tabs still work', () => {
    // The methods live on Storage.prototype, so replacing them there reaches `sessionStorage`.
    // Reading throws during the install and writing throws on the click, and neither may stop the
    // filtering.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    document.body.innerHTML = card(['avatar_frame', 'chat_bubble']);
    installGearTabs();
    tab('chat_bubble').click();
    expect(shown()).toEqual(['chat_bubble']);
  });

  it('without sections the tabs are left alone', () => {
    // The saved choice would activate chat_bubble if the install went ahead, so 'all' staying
    // active shows that it was not applied.
    window.sessionStorage.setItem('zelora-gear-filter:/store.php', 'chat_bubble');
    document.body.innerHTML = card([]);
    installGearTabs();
    tab('chat_bubble').click();
    expect(activeKey()).toBe('all');
    // No tabindex was added, so the strip keeps its printed state and the click above changed
    // nothing.
    expect(tab('chat_bubble').hasAttribute('tabindex')).toBe(false);
  });

  it('each strip filters the sections of its own card', () => {
    document.body.innerHTML = `${card(['avatar_frame', 'chat_bubble'])}${card(['room_border', 'chat_bubble'])}`;
    // Each card has its own strip, sections and note, and the helpers below are given the card
    // they should read.
    const [first, second] = Array.from(document.querySelectorAll<HTMLElement>('section.zl-card'));
    installGearTabs();
    tab('avatar_headwear', first).click();
    expect(shown(first)).toEqual(['avatar_frame']);
    expect(shown(second)).toEqual(['room_border', 'chat_bubble']);
    tab('avatar_headwear', second).click();
    // The second card has neither avatar_frame nor headwear, so the same tab that left one section
    // in the first empties this one, and only its note appears.
    expect(shown(second)).toEqual([]);
    expect(emptyNote(second).hidden).toBe(false);
    expect(emptyNote(first).hidden).toBe(true);
  });

  it('runs on every page as part of the built core', () => {
    // With no choice saved both sections would show whether or not the tabs were installed; the
    // saved one makes the difference visible.
    window.sessionStorage.setItem('zelora-gear-filter:/store.php', 'chat_bubble');
    document.body.innerHTML = card(['avatar_frame', 'chat_bubble']);
    runBuiltModule('core/zelora');
    expect(shown()).toEqual(['chat_bubble']);
  });
});

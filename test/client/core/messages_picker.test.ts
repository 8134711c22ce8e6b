/*
 * Exercises the messages overlay from its first opening to its closing: intercepting triggers on
 * narrow screens, fetching the content once, loading follow-up scripts, and then tabs and search
 * inside the loaded markup. Each test starts from the bare shell with a placeholder, sets up the
 * reply, installs the unit and acts through real DOM events. The reply arrives only when settle
 * moves the fake clock, so whatever is asserted before it describes the overlay while loading.
 * Requests are counted through fakeFetch and script paths are collected in loaded, whose order
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMessagesPicker } from '../../../src/client/core/frame/messages_picker.js';
import { fakeFetch } from '../../support/client.js';
import { trackListeners } from '../../support/listeners.js';

/**
 * The three triggers differ on purpose: the link inside the top bar is left to navigate, while the
 * button and the link in main open the overlay on a narrow screen. The placeholder carries the
 * same content attribute as the loaded block, and its id lets a test see that it was replaced.
 */
const SHELL = `
<header class="zl-topbar">
  <nav class="zl-mainnav"><a id="topbarMessages" class="zl-mainnav-link" href="messages.php" data-zl-message-overlay-trigger>Messages</a></nav>
</header>
<main>
  <button type="button" id="openPicker" data-zl-message-overlay-trigger>☰ Conversations</button>
  <a id="homeShortcut" href="messages.php" data-zl-message-overlay-trigger>💬 Messages</a>
</main>
<div id="zlMobileMessagePicker" data-zl-message-picker data-zl-message-picker-url="message_picker_api.php" hidden>
  <div data-zl-message-overlay-close id="backdrop" aria-label="Close message selection"></div>
  <div data-zl-message-picker-content id="placeholder">
    <section><button type="button" data-zl-message-overlay-close aria-label="Close messages">×</button>
    <p data-zl-message-picker-loading>Open Messages to load your conversations.</p></section>
  </div>
</div>`;

/**
 * The search texts are chosen so that one term hits both tabs: "ann" is found in "anna reyes" and
 * in "joann", but not in "bob" or "carl".
 */
const LOADED_HTML = `<div class="zl-mobile-message-picker-content" data-zl-message-picker-content id="loaded">
  <button type="button" class="zl-mobile-message-picker-close" data-zl-message-overlay-close aria-label="Close messages">×</button>
  <button type="button" class="is-active" aria-selected="true" data-zl-message-picker-tab="conversations">Conversations</button>
  <button type="button" aria-selected="false" data-zl-message-picker-tab="friends">Friends</button>
  <input type="search" data-zl-message-picker-search placeholder="Search conversations">
  <div data-zl-message-picker-panel="conversations">
    <a href="messages.php?user=u1" data-zl-message-search-text="anna reyes">Anna Reyes</a>
    <a href="messages.php?user=u2" data-zl-message-search-text="bob">Bob</a>
  </div>
  <div data-zl-message-picker-panel="friends" hidden>
    <a href="messages.php?user=u3" data-zl-message-search-text="joann">Joann</a>
    <a href="messages.php?user=u4" data-zl-message-search-text="carl">Carl</a>
  </div>
</div>`;

const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
const picker = () => $('[data-zl-message-picker]');
/**
 * Compares the whole address, so a query string added to the picker request would make these
 * counts drop to zero.
 */
const pickerCalls = (calls: ReturnType<typeof fakeFetch>) => calls.filter((c) => c.url === 'message_picker_api.php');
/**
 * Open means three things at once: the overlay is not hidden, and both the html and the body
 * element carry the class.
 */
const isOpen = () =>
  !picker().hidden &&
  document.documentElement.classList.contains('zl-message-picker-open') &&
  document.body.classList.contains('zl-message-picker-open');

function setWidth(px: number): void {
  Object.defineProperty(window, 'innerWidth', { value: px, configurable: true, writable: true });
}

/**
 * The event must be cancelable, otherwise preventDefault would have no effect and defaultPrevented
 * would read false even for a trigger that was intercepted. Returning it lets the caller check
 * that.
 */
function click(element: Element): MouseEvent {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  element.dispatchEvent(event);
  return event;
}

function pressEscape(): void {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
}

let loaded: string[];
let untrack: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  // Tracking starts before any test installs the unit, so that untrack in the teardown covers the
  // listeners the install adds.
  untrack = trackListeners();
  // Replacing the body's markup does not touch the html element, so a class left by an overlay
  // that was still open has to be removed by hand.
  document.documentElement.classList.remove('zl-message-picker-open');
  document.body.className = '';
  document.body.innerHTML = SHELL;
  // 800 is below the 860 px limit, so by default the triggers open the overlay.
  setWidth(800);
  loaded = [];
  // Resolves at once and records the path, which turns the loading order into a plain list to
  // compare.
  window.ZeloraLoadScript = vi.fn(async (src: string) => {
    loaded.push(src);
  });
  window.ZeloraSvga = { mountAll: vi.fn(), unlockAudio: vi.fn(), isAvatarStage: () => false };
  window.ZL_LAZY_ASSETS = {
    messageStory: '/assets/js/features/message_story.js',
    svgaLib: '/assets/vendor/svga.min.js',
    svga: '/assets/js/core/zelora_svga.js',
    avatar: '/assets/js/core/zelora_avatar.js',
  };
  // The failure cases expect this global to be undefined, so stories placed by an earlier test
  // must not survive.
  delete window.ZL_MESSAGE_STORY_GROUPS;
});

afterEach(() => {
  untrack();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function settle(): Promise<void> {
  // Advancing asynchronously also lets promise callbacks run between timers, so a fetch reply is
  // read and drawn here, along with timers due within 20 ms.
  await vi.advanceTimersByTimeAsync(20);
}

describe('Messages picker', () => {
  it('installs nothing on a page without the shell', () => {
    // The shell has to be gone before the install. The trigger that remains then keeps its default
    // action and no request is made.
    document.body.innerHTML = '<button type="button" id="t" data-zl-message-overlay-trigger>Open</button>';
    const calls = fakeFetch(() => ({ ok: true, html: '' }));
    installMessagesPicker();
    expect(click($('#t')).defaultPrevented).toBe(false);
    expect(calls).toEqual([]);
  });

  it('loads once on first opening, places the markup and the stories, loads the story viewer and focuses close', async () => {
    const stories = [{ user_id: 'u1', stories: [] }];
    const calls = fakeFetch(() => ({ ok: true, html: LOADED_HTML, stories }));
    installMessagesPicker();
    const opening = click($('#openPicker'));
    expect(opening.defaultPrevented).toBe(true);
    // Checked before settle: the overlay opens at once with the placeholder and does not wait for
    // the reply.
    expect(isOpen()).toBe(true);
    expect(picker().getAttribute('aria-hidden')).toBe('false');
    await settle();
    expect(pickerCalls(calls)).toHaveLength(1);
    expect(new Headers(pickerCalls(calls)[0]!.init?.headers).get('accept')).toBe('application/json');
    expect(document.getElementById('placeholder')).toBeNull();
    expect(picker().querySelector('#loaded')).not.toBeNull();
    expect(window.ZL_MESSAGE_STORY_GROUPS).toEqual(stories);
    // no SVGA stage on the page: only the story viewer is fetched
    expect(loaded).toEqual(['/assets/js/features/message_story.js']);
    expect(window.ZeloraSvga!.mountAll).toHaveBeenCalled();
    expect(document.activeElement).toBe($('.zl-mobile-message-picker-close'));

    click($('.zl-mobile-message-picker-close'));
    expect(picker().hidden).toBe(true);
    expect(picker().getAttribute('aria-hidden')).toBe('true');
    expect(document.documentElement.classList.contains('zl-message-picker-open')).toBe(false);
    // Closing gives the focus back to the element that opened the overlay.
    expect(document.activeElement).toBe($('#openPicker'));
    // Opening again after a finished load shows the markup already placed, so the request count
    // stays at one.
    click($('#openPicker'));
    await settle();
    expect(isOpen()).toBe(true);
    expect(pickerCalls(calls)).toHaveLength(1);
  });

  it('a second opening while the first load runs waits for it instead of asking again', async () => {
    // The reply stays pending until the test calls answer. The empty function only gives the
    // variable a value until the request replaces it.
    let answer: (value: unknown) => void = () => {};
    const calls = fakeFetch(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    installMessagesPicker();
    click($('#openPicker'));
    // Escape closes the overlay while the request is still running, and the click after it must
    // join that request.
    pressEscape();
    click($('#openPicker'));
    // Stories that are not an array are replaced by an empty list, so code reading the global
    // still finds an array.
    answer({ ok: true, html: LOADED_HTML, stories: 'not a list' });
    await settle();
    expect(pickerCalls(calls)).toHaveLength(1);
    expect(window.ZL_MESSAGE_STORY_GROUPS).toEqual([]);
  });

  it('with SVGA stages on the page loads the player, the stage manager and the avatar viewer in order', async () => {
    fakeFetch(() => ({
      ok: true,
      html: LOADED_HTML.replace('Bob', '<span data-svga="frame.svga"></span>Bob'),
      stories: [],
    }));
    installMessagesPicker();
    click($('#openPicker'));
    await settle();
    expect(loaded).toEqual([
      '/assets/js/features/message_story.js',
      '/assets/vendor/svga.min.js',
      '/assets/js/core/zelora_svga.js',
      '/assets/js/core/zelora_avatar.js',
    ]);
  });

  // The first row has a body that says ok, so only its status 500 makes it a failure. The other
  // two have status 200 or a plain object and fail by their content.
  it.each([
    ['an HTTP error', () => new Response('{"ok":true}', { status: 500 })],
    ['ok false', () => ({ ok: false, error: 'nope' })],
    ['a reply that is not JSON', () => new Response('<html></html>', { status: 200 })],
  ])('%s shows the failure panel, loads nothing and is not retried', async (_name, reply) => {
    const calls = fakeFetch(reply);
    installMessagesPicker();
    click($('#openPicker'));
    await settle();
    expect(picker().textContent).toContain('Unable to load conversations. Open the Messages page instead.');
    expect(loaded).toEqual([]);
    expect(window.ZL_MESSAGE_STORY_GROUPS).toBeUndefined();
    // Closing by the backdrop and opening again leaves the count at one: a failed load is
    // remembered just as a successful one is.
    click($('#backdrop'));
    expect(picker().hidden).toBe(true);
    click($('#openPicker'));
    await settle();
    expect(isOpen()).toBe(true);
    pressEscape();
    expect(picker().hidden).toBe(true);
    expect(pickerCalls(calls)).toHaveLength(1);
  });

  it('keeps the placed markup when a script after it fails to load', async () => {
    fakeFetch(() => ({ ok: true, html: LOADED_HTML, stories: [] }));
    // The script is requested after the markup is in place, so its rejection must not bring up the
    // panel meant for a failed content request.
    window.ZeloraLoadScript = vi.fn(() => Promise.reject(new Error('script failed')));
    installMessagesPicker();
    click($('#openPicker'));
    await settle();
    expect(picker().querySelector('#loaded')).not.toBeNull();
    expect(picker().textContent).not.toContain('Unable to load conversations.');
  });

  it('leaves the top bar link to navigate at any width, and wide screens to the links themselves', async () => {
    const calls = fakeFetch(() => ({ ok: true, html: LOADED_HTML, stories: [] }));
    installMessagesPicker();
    // The width is still 800 here, so it is the link's place in the top bar, not the screen size,
    // that lets it navigate.
    expect(click($('#topbarMessages')).defaultPrevented).toBe(false);
    expect(picker().hidden).toBe(true);
    setWidth(1000);
    expect(click($('#homeShortcut')).defaultPrevented).toBe(false);
    expect(click($('#openPicker')).defaultPrevented).toBe(false);
    expect(picker().hidden).toBe(true);
    expect(pickerCalls(calls)).toEqual([]);
  });

  it('closes when the window grows past 860 px', async () => {
    fakeFetch(() => ({ ok: true, html: LOADED_HTML, stories: [] }));
    installMessagesPicker();
    click($('#homeShortcut'));
    await settle();
    // The limit is inclusive: at 860 the overlay stays open, and at 861 it closes.
    setWidth(860);
    window.dispatchEvent(new Event('resize'));
    expect(isOpen()).toBe(true);
    setWidth(861);
    window.dispatchEvent(new Event('resize'));
    expect(picker().hidden).toBe(true);
  });

  it('filters rows by the search text and switches tabs with their placeholder', async () => {
    fakeFetch(() => ({ ok: true, html: LOADED_HTML, stories: [] }));
    installMessagesPicker();
    click($('#openPicker'));
    await settle();
    const search = $('[data-zl-message-picker-search]') as HTMLInputElement;
    // Looks at the hidden flag of each row and not at that of its panel, so rows of the tab that
    // is not showing are listed too.
    const shown = () =>
      Array.from(picker().querySelectorAll<HTMLElement>('[data-zl-message-search-text]'))
        .filter((row) => !row.hidden)
        .map((row) => row.textContent);
    // The padding and capitals check that the term is trimmed and compared without regard to case:
    // "  ANN " becomes "ann".
    search.value = '  ANN ';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect(shown()).toEqual(['Anna Reyes', 'Joann']);

    const friends = $('[data-zl-message-picker-tab="friends"]');
    expect(click(friends).defaultPrevented).toBe(true);
    expect(friends.classList.contains('is-active')).toBe(true);
    expect(friends.getAttribute('aria-selected')).toBe('true');
    expect($('[data-zl-message-picker-tab="conversations"]').getAttribute('aria-selected')).toBe('false');
    expect($('[data-zl-message-picker-panel="friends"]').hidden).toBe(false);
    expect($('[data-zl-message-picker-panel="conversations"]').hidden).toBe(true);
    expect(search.placeholder).toBe('Search friends');

    // An empty term matches every row, so the filter is undone in both panels, whichever tab is
    // active.
    search.value = '';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect(shown()).toEqual(['Anna Reyes', 'Bob', 'Joann', 'Carl']);
    click($('[data-zl-message-picker-tab="conversations"]'));
    expect(search.placeholder).toBe('Search conversations');
  });
});

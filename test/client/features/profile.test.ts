/*
 * Checks the switching of profile tabs and the composer's file picker on one small page. start()
 * sets the address and history state, prints the markup and then installs the module, in that
 * order because the install acts at once on what it finds. The tests compare four things that must
 * agree after each move: the visible panel and tab marks, the address, the history entry and the
 * event sent to the page. The stop function returned by the install is kept and called in cleanup,
 * so listeners of one test do not answer in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installProfileTabs } from '../../../src/client/features/profile/tabs.js';

const KEYS = ['all', 'about', 'photos', 'friends'];

// the tab bar and panels as the server prints them, with the All tab requested
function page(): void {
  // The markup carries no aria-current, so finding it later proves that the module wrote it. The
  // file label also starts with a longer text than its default attribute, which lets a test tell
  // which of the two is brought back.
  document.body.innerHTML = `<nav class="zlp-tabs" data-profile-tabs role="tablist">${KEYS.map(
    (key) =>
      `<button type="button" role="tab" data-profile-tab="${key}"${key === 'all' ? ' class="is-active"' : ''} aria-selected="${key === 'all'}">${key}</button>`,
  ).join('')}</nav>
${KEYS.map((key) => `<div data-profile-panel="${key}"${key === 'all' ? '' : ' hidden'}>${key} panel</div>`).join('')}
<form><label class="zlp-composer-tool zlp-file-pick" for="zlpPostMedia">Photos / Videos</label>
<input id="zlpPostMedia" type="file" name="post_media[]" multiple data-zl-file-input>
<span data-zl-file-label data-zl-file-label-default="Up to 25 files · 1 GB each">Up to 25 files · 1 GB each · chunked large-file upload</span></form>`;
}

const button = (key: string) => document.querySelector<HTMLElement>(`[data-profile-tab="${key}"]`)!;

/**
 * Gathers each mark of the chosen tab as its own list, so a second visible panel or a class left
 * on the old tab shows up as an extra entry instead of being hidden by the first match.
 */
function shown() {
  const visible = [...document.querySelectorAll<HTMLElement>('[data-profile-panel]')].filter((p) => !p.hidden);
  const active = [...document.querySelectorAll<HTMLElement>('[data-profile-tab]')].filter((b) =>
    b.classList.contains('is-active'),
  );
  return {
    panels: visible.map((p) => p.dataset.profilePanel),
    active: active.map((b) => b.dataset.profileTab),
    selected: KEYS.filter((key) => button(key).getAttribute('aria-selected') === 'true'),
    current: KEYS.filter((key) => button(key).getAttribute('aria-current') === 'page'),
  };
}

/**
 * The expected result of shown() when all four marks point to the same single tab.
 */
const only = (key: string) => ({ panels: [key], active: [key], selected: [key], current: [key] });
const tabParam = () => new URLSearchParams(window.location.search).get('tab');

let stop: (() => void) | null = null;
let events: string[] = [];
const record = (event: Event) => events.push((event as CustomEvent<{ tab: string }>).detail.tab);

function start(search: string, state: unknown = null): void {
  // Replacing instead of pushing keeps the setup itself from adding an entry, so the tests can
  // compare history lengths taken before and after.
  window.history.replaceState(state, '', `/profile.php${search}`);
  page();
  stop = installProfileTabs();
}

beforeEach(() => {
  events = [];
  // Must listen before start() runs, because the install already sends the first event for the tab
  // shown at load.
  document.addEventListener('zelora:profile-tab-change', record);
});

afterEach(() => {
  stop?.();
  stop = null;
  document.removeEventListener('zelora:profile-tab-change', record);
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('the profile tabs', () => {
  it('shows the tab of the address at load, keeps the entry, merges its key into the state and tells the page', () => {
    const before = window.history.length;
    start('?user=u1&tab=photos', { other: 1 });
    expect(shown()).toEqual(only('photos'));
    // Tabs that are not current carry the value false; the attribute is not left out.
    expect(button('all').getAttribute('aria-current')).toBe('false');
    expect(window.history.length).toBe(before);
    expect(window.history.state).toEqual({ other: 1, zeloraProfileTab: 'photos' });
    expect(events).toEqual(['photos']);
  });

  // An unknown key falls back to all. The third search decodes to ABOUT with a space on each side,
  // which is trimmed and put in lower case to match about.
  it.each([
    ['an unknown tab', '?user=u1&tab=saved', 'all'],
    ['no tab', '?user=u1', 'all'],
    ['a tab in capitals with spaces', '?user=u1&tab=%20ABOUT%20', 'about'],
  ])('%s at load shows %s and writes it into the address', (_, search, expected) => {
    start(search);
    expect(shown()).toEqual(only(expected));
    expect(tabParam()).toBe(expected);
    expect(new URLSearchParams(window.location.search).get('user')).toBe('u1');
  });

  it('a plain click switches the panel and pushes a new entry with the state merged', () => {
    start('?user=u1', { other: 1 });
    const before = window.history.length;
    // Without cancelable, preventDefault() would have no effect and the check on defaultPrevented
    // would fail even with a correct handler.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
    button('photos').dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(shown()).toEqual(only('photos'));
    expect(window.history.length).toBe(before + 1);
    expect(window.history.state).toEqual({ other: 1, zeloraProfileTab: 'photos' });
    expect(tabParam()).toBe('photos');
    expect(events).toEqual(['all', 'photos']);
  });

  it.each([
    ['Ctrl', { ctrlKey: true }],
    ['Meta', { metaKey: true }],
    ['Shift', { shiftKey: true }],
    ['Alt', { altKey: true }],
    ['the middle button', { button: 1 }],
  ])('a click with %s is left to the browser', (_, init) => {
    start('?user=u1');
    const before = window.history.length;
    // The row is spread last, so the middle button case replaces button 0 while the modifier cases
    // keep it.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init });
    button('photos').dispatchEvent(click);
    expect(click.defaultPrevented).toBe(false);
    expect(shown()).toEqual(only('all'));
    expect(window.history.length).toBe(before);
    expect(tabParam()).toBe('all');
    expect(events).toEqual(['all']);
  });

  it('moving through history shows the tab of the address without touching history', () => {
    start('?user=u1');
    button('friends').click();
    // the browser has moved to an entry it already holds
    window.history.pushState({ zeloraProfileTab: 'about' }, '', '/profile.php?user=u1&tab=about');
    const length = window.history.length;
    // pushState() and replaceState() do not fire popstate, so the event a real Back or Forward
    // would bring is sent by hand.
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    expect(shown()).toEqual(only('about'));
    // Here the address names no tab. At load the module would write tab=all into it, but on a move
    // through history it must show the tab and leave address and state as they are.
    window.history.replaceState(null, '', '/profile.php?user=u1');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(shown()).toEqual(only('all'));
    expect(window.history.length).toBe(length);
    expect(window.location.search).toBe('?user=u1');
    expect(window.history.state).toBeNull();
    expect(events).toEqual(['all', 'friends', 'about', 'all']);
  });

  it('scrolls the window on the next frame by as much as the new panel moved the bar', () => {
    const frames: FrameRequestCallback[] = [];
    const nextFrame = () => {
      // splice(0) empties the queue before the callbacks run, so a frame requested by one of them
      // waits for the next call.
      for (const frame of frames.splice(0)) frame(0);
    };
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const scrollBy = vi.spyOn(window, 'scrollBy').mockImplementation(() => undefined);
    start('?user=u1');
    // Drops whatever was requested during load, leaving only the frames that the click asks for.
    frames.length = 0;
    const bar = document.querySelector<HTMLElement>('.zlp-tabs')!;
    let top = 300;
    vi.spyOn(bar, 'getBoundingClientRect').mockImplementation(() => ({ top }) as DOMRect);
    button('photos').click();
    expect(events).toEqual(['all', 'photos']);
    // The bar stood at 300 when the tab was clicked and stands at 180 once the new panel is laid
    // out. Scrolling by 180 - 300 = -120 puts it back where the member saw it.
    top = 180;
    nextFrame();
    expect(scrollBy).toHaveBeenCalledWith(expect.objectContaining({ top: -120 }));

    scrollBy.mockClear();
    button('about').click();
    // The move is only 180.4 - 180 = 0.4 pixels, too little to scroll for.
    top = 180.4;
    nextFrame();
    expect(scrollBy).not.toHaveBeenCalled();
  });
});

describe('the composer file picker', () => {
  const input = () => document.querySelector<HTMLInputElement>('[data-zl-file-input]')!;
  const line = () => document.querySelector('[data-zl-file-label]')!.textContent;

  function choose(count: number): void {
    const files = Array.from({ length: count }, (_, i) => new File(['x'], `photo${i}.png`, { type: 'image/png' }));
    // Hides the input's own files property; configurable allows the three choices in a row on the
    // same input.
    Object.defineProperty(input(), 'files', { configurable: true, get: () => files });
    input().dispatchEvent(new Event('change', { bubbles: true }));
  }

  it('counts the chosen files and brings the resting line back when the choice is cleared', () => {
    start('?user=u1');
    choose(3);
    expect(line()).toBe('3 files selected');
    choose(1);
    expect(line()).toBe('1 file selected');
    choose(0);
    // This is the text of the default attribute, not the longer line that was printed inside the
    // label at first.
    expect(line()).toBe('Up to 25 files · 1 GB each');
  });

  it.each(['Enter', ' '])('the label opens the file chooser with %j', (key) => {
    start('?user=u1');
    const label = document.querySelector<HTMLElement>('label.zlp-file-pick')!;
    // A label takes no keyboard focus by itself, so it needs a tab index of 0 before Enter or
    // Space can reach it.
    expect(label.tabIndex).toBe(0);
    const opened = vi.fn();
    input().addEventListener('click', opened);
    const press = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    label.dispatchEvent(press);
    // A scripted keydown triggers no browser action, so this one click must come from the key
    // handler. Preventing the default keeps Space from scrolling the page as well.
    expect(opened).toHaveBeenCalledTimes(1);
    expect(press.defaultPrevented).toBe(true);
  });
});

/*
 * Installs the theme menu into a small page and checks it from outside: root attributes, the
 * stored theme, artwork addresses, focus and recorded requests. `setRoot` prints the page state
 * first, then the menu is installed, and clicks and keys follow, because the menu acts on that
 * state at load. The document and storage are shared by the tests, so body and storage are renewed
 * before each one, while each test sets the root state itself. Requests go to a fake fetch whose
 * call list shows what was saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installThemeMenu } from '../../../src/client/core/frame/theme_menu.js';
import { fakeFetch } from '../../support/client.js';
import { trackListeners } from '../../support/listeners.js';

const ROOT_ATTRS = [
  'data-theme',
  'data-account-theme',
  'data-account-theme-saved',
  'data-vip-theme-access',
  'data-theme-render-access',
  'data-profile-theme-lock',
  'data-theme-context-lock',
  'data-theme-context-label',
];

interface RootState {
  theme?: string;
  account?: string;
  saved?: '0' | '1';
  vip?: '0' | '1';
  profileLock?: '0' | '1';
  contextLock?: boolean;
  label?: string;
}

/**
 * Starts by clearing the listed attributes, so nothing from an earlier test shows through. With `{
 * account: 'dark-red', saved: '1' }` both theme attributes become dark-red; with `{ theme:
 * 'one-piece' }` the page shows one-piece while the account stays dark.
 */
function setRoot(state: RootState): void {
  const root = document.documentElement;
  for (const name of ROOT_ATTRS) root.removeAttribute(name);
  root.setAttribute('data-theme', state.theme ?? state.account ?? 'dark');
  root.setAttribute('data-account-theme', state.account ?? 'dark');
  root.setAttribute('data-account-theme-saved', state.saved ?? '0');
  root.setAttribute('data-vip-theme-access', state.vip ?? '0');
  root.setAttribute('data-profile-theme-lock', state.profileLock ?? '0');
  // This lock is expressed by presence: without it the attribute is absent, not 0 as for the
  // profile lock. A label is written only together with this lock.
  if (state.contextLock) {
    root.setAttribute('data-theme-context-lock', '1');
    if (state.label) root.setAttribute('data-theme-context-label', state.label);
  }
}

// VIP buttons are left enabled here so the unit's own VIP check is what refuses them.
const FIXTURE = `
<header class="zl-topbar">
  <a class="zl-brand" href="index.php"><span id="zeloraLogoSlot"><span class="zl-logo-letters">ZL</span></span></a>
  <button type="button" id="zlMenuButton" aria-expanded="false" aria-label="Open menu"></button>
</header>
<nav id="zlMenuPanel" hidden>
  <div class="zl-menu-grid">
    <a href="profile.php"><span class="zl-menu-art-wrap" data-menu-art-key="profile"><img class="zl-menu-art-icon"
      src="assets/menu-icons/profile.png?v=1" data-default-menu-src="assets/menu-icons/profile.png?v=1"
      data-theme-source-spongebob="assets/themes/spongebob/menu-icons/profile.png?v=1"
      data-theme-source-one-piece="assets/themes/one-piece/menu-icons/profile.png?v=1"></span><span id="tileLabel">Profile</span></a>
    <a href="store.php"><span class="zl-menu-art-wrap" data-menu-art-key="store"><img class="zl-menu-art-icon"
      src="assets/menu-icons/store.png?v=1" data-default-menu-src="assets/menu-icons/store.png?v=1"></span></a>
  </div>
  <button type="button" id="zlThemeToggle" aria-expanded="false" aria-controls="zlThemeList">Themes ▾</button>
  <div id="zlThemeList" hidden>
    <button type="button" data-theme-value="dark">Dark</button>
    <button type="button" data-theme-value="light">Light (Black Font)</button>
    <button type="button" data-theme-value="dark-red">Dark Red</button>
    <button type="button" data-theme-value="one-piece" data-theme-vip-only="1">One Piece</button>
    <button type="button" data-theme-value="spongebob" data-theme-vip-only="1">SpongeBob</button>
    <button type="button" data-theme-value="naruto" data-theme-vip-only="1">Naruto</button>
  </div>
</nav>
<main><p id="outside">Page</p></main>`;

const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
const root = () => document.documentElement;
const profileArt = () => $('[data-menu-art-key="profile"] img').getAttribute('src');
const storeArt = () => $('[data-menu-art-key="store"] img').getAttribute('src');

type Calls = ReturnType<typeof fakeFetch>;
/**
 * Picks the theme posts out of the recorded calls, since the logo request goes through the same
 * fake, and decodes each form body into a plain object. Repeated fields would collapse into the
 * last one.
 */
const saves = (calls: Calls) =>
  calls
    .filter((c) => c.url === 'theme_api.php')
    .map((c) => Object.fromEntries(new URLSearchParams(String(c.init?.body))));

let untrack: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  // The menu is installed again in test after test on one document, whose own listeners outlive a
  // body reset, so tracking begins before the install and lasts until `untrack` runs.
  untrack = trackListeners();
  document.body.innerHTML = FIXTURE;
  window.localStorage.clear();
  window.ZL_CSRF = 'token123';
  window.ZL_BASE_PATH = '';
});

afterEach(() => {
  untrack();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The fake fetch must be in place before the install, because the logo is requested during
 * start-up. Advancing the fake clock by 0 ms lets the reply and the promise steps behind it
 * finish, so callers see a settled page. Tests that need a different reply repeat these steps
 * themselves.
 */
async function start(): Promise<Calls> {
  const calls = fakeFetch(() => ({ ok: true, logo_url: '' }));
  installThemeMenu();
  await vi.advanceTimersByTimeAsync(0);
  return calls;
}

describe('theme at page load', () => {
  // `stored` is the device value before the install, an empty string meaning none; `after` is what
  // storage holds afterwards, null meaning no entry. In the first row dark is printed, light is
  // stored and the saved flag is 0, so light wins and is posted. In the second the flag is 1, so
  // dark wins, storage changes from light to dark and nothing is posted.
  it.each([
    {
      name: 'a device-only choice applies and moves into the account once',
      root: { account: 'dark', saved: '0' } as RootState,
      stored: 'light',
      theme: 'light',
      after: 'light',
      saved: ['light'],
    },
    {
      name: 'a saved account theme wins and overwrites the device value',
      root: { account: 'dark', saved: '1' } as RootState,
      stored: 'light',
      theme: 'dark',
      after: 'dark',
      saved: [],
    },
    {
      name: 'a stored VIP theme of a member without VIP is forgotten',
      root: { account: 'dark', saved: '0' } as RootState,
      stored: 'naruto',
      theme: 'dark',
      after: null,
      saved: [],
    },
    {
      name: 'a saved VIP theme without VIP falls back to dark',
      root: { account: 'one-piece', saved: '1' } as RootState,
      stored: '',
      theme: 'dark',
      after: 'dark',
      saved: [],
    },
    {
      name: 'a VIP member keeps a stored character theme and saves it',
      root: { account: 'dark', saved: '0', vip: '1' } as RootState,
      stored: 'spongebob',
      theme: 'spongebob',
      after: 'spongebob',
      saved: ['spongebob'],
    },
    {
      name: 'nothing stored and nothing saved keeps the account theme without a save',
      root: { account: 'dark', saved: '0' } as RootState,
      stored: '',
      theme: 'dark',
      after: null,
      saved: [],
    },
  ])('$name', async ({ root: state, stored, theme, after, saved }) => {
    setRoot(state);
    if (stored) window.localStorage.setItem('zelora-theme', stored);
    const calls = await start();
    expect(root().getAttribute('data-theme')).toBe(theme);
    expect(window.localStorage.getItem('zelora-theme')).toBe(after);
    // The comparison is exact, so a second post of the same theme would fail as well.
    expect(saves(calls).map((form) => form.theme)).toEqual(saved);
    if (saved.length) {
      expect(saves(calls)[0]).toEqual({ csrf: 'token123', theme: saved[0] });
      expect(root().getAttribute('data-account-theme-saved')).toBe('1');
      expect(root().getAttribute('data-account-theme')).toBe(saved[0]);
    }
  });

  it('works without storage: the account theme applies and selection still restyles', async () => {
    setRoot({ account: 'dark-red', saved: '1' });
    // The getter itself throws, so merely touching `localStorage` fails, not just a read or write
    // through it.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('storage blocked');
    });
    await start();
    expect(root().getAttribute('data-theme')).toBe('dark-red');
    $('#zlMenuButton').click();
    $('#zlThemeToggle').click();
    $('[data-theme-value="light"]').click();
    expect(root().getAttribute('data-theme')).toBe('light');
  });

  it.each([
    { lock: 'profile', state: { theme: 'one-piece', profileLock: '1' } as RootState, label: 'Zelora theme' },
    {
      lock: 'party room',
      state: { theme: 'one-piece', contextLock: true, label: 'Vorev Idozo Zazi theme' } as RootState,
      label: 'Vorev Idozo Zazi theme',
    },
  ])('under the $lock lock a visitor without VIP sees the printed theme, its artwork, and cannot choose', async ({
    state,
    label,
  }) => {
    // Both rows print one-piece while the account theme is dark and VIP access is 0, so the page's
    // theme is expected to stand regardless of the visitor's own access. Without a label attribute
    // the wording falls back to 'Zelora theme'.
    setRoot(state);
    window.localStorage.setItem('zelora-theme', 'light');
    const calls = await start();
    expect(root().getAttribute('data-theme')).toBe('one-piece');
    expect(profileArt()).toBe('assets/themes/one-piece/menu-icons/profile.png?v=1');
    // The store icon has no one-piece source in the fixture, so it keeps its default picture.
    expect(storeArt()).toBe('assets/menu-icons/store.png?v=1');
    for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>('[data-theme-value]'))) {
      expect(button.disabled).toBe(true);
      expect(button.getAttribute('aria-disabled')).toBe('true');
      expect(button.title).toBe(`${label} is active on this page.`);
    }
    expect($('#zlThemeToggle').title).toBe(`${label} is active on this page`);
    // the visitor's own device choice is neither applied nor rewritten here
    expect(window.localStorage.getItem('zelora-theme')).toBe('light');
    expect(saves(calls)).toEqual([]);
  });

  it('a locked page re-syncs its artwork when the room announces a new theme', async () => {
    setRoot({ theme: 'dark', contextLock: true, label: 'Vorev Idozo Zazi theme' });
    await start();
    expect(profileArt()).toBe('assets/menu-icons/profile.png?v=1');
    // The event carries no detail, so the new theme has to be on the root before it is dispatched.
    // Dispatch is synchronous, which is why the artwork can be checked straight afterwards.
    root().setAttribute('data-theme', 'spongebob');
    document.dispatchEvent(new CustomEvent('zelora:theme-context-changed'));
    expect(profileArt()).toBe('assets/themes/spongebob/menu-icons/profile.png?v=1');
  });
});

describe('burger menu and theme list', () => {
  it('opens and closes the panel and the list by their buttons and by clicks outside', async () => {
    setRoot({ saved: '1' });
    await start();
    const panel = $('#zlMenuPanel');
    const list = $('#zlThemeList');
    $('#zlMenuButton').click();
    expect(panel.hidden).toBe(false);
    expect($('#zlMenuButton').getAttribute('aria-expanded')).toBe('true');
    $('#zlThemeToggle').click();
    expect(list.hidden).toBe(false);
    expect($('#zlThemeToggle').getAttribute('aria-expanded')).toBe('true');
    // inside the panel but outside the list: the list closes, the panel stays
    $('#tileLabel').click();
    expect(list.hidden).toBe(true);
    expect(panel.hidden).toBe(false);
    // Two clicks open and close the list, so the toggle closes what it opened without help from an
    // outside click.
    $('#zlThemeToggle').click();
    $('#zlThemeToggle').click();
    expect(list.hidden).toBe(true);
    $('#zlThemeToggle').click();
    $('#outside').click();
    expect(panel.hidden).toBe(true);
    expect(list.hidden).toBe(true);
    expect($('#zlThemeToggle').getAttribute('aria-expanded')).toBe('false');
    expect($('#zlMenuButton').getAttribute('aria-expanded')).toBe('false');
    // the menu button closes what it opened, the list with it
    $('#zlMenuButton').click();
    $('#zlThemeToggle').click();
    $('#zlMenuButton').click();
    expect(panel.hidden).toBe(true);
    expect(list.hidden).toBe(true);
  });

  it('the menu button says what it will do; Escape closes the list, then the menu, and focus goes back', async () => {
    setRoot({ saved: '1' });
    await start();
    const menuButton = $('#zlMenuButton');
    const toggle = $('#zlThemeToggle');
    // Sent from the focused element and bubbling, as a real key press would be, so handlers on
    // that element or its ancestors receive it.
    const pressEscape = () =>
      (document.activeElement ?? document.body).dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
      );
    menuButton.click();
    expect(menuButton.getAttribute('aria-label')).toBe('Close menu');
    // the focus moves into the open menu
    expect($('#zlMenuPanel').contains(document.activeElement)).toBe(true);
    toggle.click();
    // Focus is put inside the list, so closing the list hides the focused button; the check below
    // then shows focus being handed to the toggle.
    $('[data-theme-value="dark-red"]').focus();

    pressEscape();
    expect([$('#zlThemeList').hidden, $('#zlMenuPanel').hidden]).toEqual([true, false]);
    expect(document.activeElement).toBe(toggle);
    // a modal dialog open above the menu takes the key for itself
    root().classList.add('zl-modal-open');
    pressEscape();
    expect($('#zlMenuPanel').hidden).toBe(false);
    root().classList.remove('zl-modal-open');
    pressEscape();
    expect($('#zlMenuPanel').hidden).toBe(true);
    expect(document.activeElement).toBe(menuButton);
    expect([menuButton.getAttribute('aria-expanded'), menuButton.getAttribute('aria-label')]).toEqual([
      'false',
      'Open menu',
    ]);
  });

  it('a theme chosen from the keyboard leaves focus on the theme control, not the body', async () => {
    setRoot({ saved: '1' });
    await start();
    $('#zlMenuButton').click();
    $('#zlThemeToggle').click();
    const choice = $('[data-theme-value="light"]');
    // A scripted `click` does not move focus, so focus is set first to match a keyboard choice.
    choice.focus();
    choice.click();
    expect(root().getAttribute('data-theme')).toBe('light');
    expect($('#zlThemeList').hidden).toBe(true);
    expect(document.activeElement).toBe($('#zlThemeToggle'));
  });

  it('choosing a theme restyles the page, remembers it, saves it and keeps the menu open', async () => {
    setRoot({ account: 'dark', saved: '1', vip: '1' });
    const calls = await start();
    $('#zlMenuButton').click();
    $('#zlThemeToggle').click();
    $('[data-theme-value="spongebob"]').click();
    expect(root().getAttribute('data-theme')).toBe('spongebob');
    expect(root().getAttribute('data-account-theme')).toBe('spongebob');
    expect(window.localStorage.getItem('zelora-theme')).toBe('spongebob');
    expect(profileArt()).toBe('assets/themes/spongebob/menu-icons/profile.png?v=1');
    expect(storeArt()).toBe('assets/menu-icons/store.png?v=1');
    expect($('#zlThemeList').hidden).toBe(true);
    expect($('#zlThemeToggle').getAttribute('aria-expanded')).toBe('false');
    expect($('#zlMenuPanel').hidden).toBe(false);
    const save = calls.find((c) => c.url === 'theme_api.php')!;
    expect(save.init).toMatchObject({ method: 'POST', credentials: 'same-origin' });
    // `Headers` accepts the different shapes a request may pass and ignores case in names, so the
    // check does not depend on how the header was written.
    expect(new Headers(save.init?.headers).get('accept')).toBe('application/json');
    expect(Object.fromEntries(new URLSearchParams(String(save.init?.body)))).toEqual({
      csrf: 'token123',
      theme: 'spongebob',
    });

    // The list is hidden by now, but a scripted click still reaches the button. The icon has no
    // source for dark, so it goes back to `data-default-menu-src`.
    $('[data-theme-value="dark"]').click();
    expect(profileArt()).toBe('assets/menu-icons/profile.png?v=1');
  });

  it('refuses a VIP theme for a member without VIP', async () => {
    setRoot({ account: 'light', saved: '1' });
    const calls = await start();
    $('[data-theme-value="naruto"]').click();
    expect(root().getAttribute('data-theme')).toBe('light');
    // Storage was emptied before the test, so this light was written at load from the saved
    // account theme, and the refused click left it alone.
    expect(window.localStorage.getItem('zelora-theme')).toBe('light');
    expect(saves(calls)).toEqual([]);
  });

  it('a failed save keeps the theme on the page; without a token nothing is posted', async () => {
    setRoot({ saved: '1' });
    // `start` is not used because its reply lets the save succeed. Only the theme post throws
    // here; the logo request still gets an answer.
    const calls = fakeFetch((url) => {
      if (url === 'theme_api.php') throw new Error('offline');
      return { ok: true, logo_url: '' };
    });
    installThemeMenu();
    $('[data-theme-value="light"]').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(root().getAttribute('data-theme')).toBe('light');
    // Changed after the install, so the token has to be read when a theme is saved. The second
    // choice restyles the page but adds no request, and the list below holds just the first,
    // failed attempt.
    window.ZL_CSRF = '';
    $('[data-theme-value="dark-red"]').click();
    expect(root().getAttribute('data-theme')).toBe('dark-red');
    expect(saves(calls).map((form) => form.theme)).toEqual(['light']);
  });
});

describe('site logo', () => {
  it('replaces the printed letters with the configured logo', async () => {
    setRoot({ saved: '1' });
    const calls = fakeFetch(() => ({ ok: true, logo_url: 'uploads/branding/logo.png' }));
    installThemeMenu();
    await vi.advanceTimersByTimeAsync(0);
    const logo = calls.find((c) => c.url === 'site_api.php?action=settings')!;
    expect(logo.init).toMatchObject({ cache: 'no-store' });
    const slot = $('#zeloraLogoSlot');
    // A single child means the letters were replaced, not joined by the image.
    expect(slot.children).toHaveLength(1);
    expect(slot.querySelector('img')!.getAttribute('src')).toBe('uploads/branding/logo.png');
    expect(slot.querySelector('img')!.alt).toBe('Zelora');
  });

  // The HTTP error row has a usable `logo_url` in its body, so it passes only if the status is
  // respected and not just the JSON.
  it.each([
    ['an empty logo_url', () => ({ ok: true, logo_url: '' })],
    ['a reply that is not JSON', () => new Response('<html>oops</html>', { status: 200 })],
    ['an HTTP error', () => new Response(JSON.stringify({ logo_url: 'x.png' }), { status: 500 })],
    [
      'a network failure',
      () => {
        throw new Error('offline');
      },
    ],
  ])('%s leaves the printed logo', async (_name, reply) => {
    setRoot({ saved: '1' });
    fakeFetch(reply);
    installThemeMenu();
    await vi.advanceTimersByTimeAsync(0);
    // Comparing the whole markup also catches an image added beside the letters.
    expect($('#zeloraLogoSlot').innerHTML).toBe('<span class="zl-logo-letters">ZL</span>');
  });
});

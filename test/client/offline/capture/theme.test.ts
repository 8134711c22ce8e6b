/*
 * Runs the theme capture in a simulated page with a fake app bridge, fetch and clock, and checks
 * what it stores in the app, sends to the server and shows on the page. Before each test the
 * document is rebuilt with a dark theme and a default menu, and a test may rebuild it with other
 * options. The fake app has to be installed and seeded before the capture, because the capture
 * does its first run during installation. Later runs depend on the fake clock, on changes to the
 * root element and on the app's online signal. The requests array is replaced whenever a test
 * installs its own fetch answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installOfflineThemeCapture } from '../../../../src/client/offline/capture/theme.js';
import { fakeFetch } from '../../../support/client.js';
import { installOfflineApp, type OfflineAppControls, removeOfflineApp } from '../../../support/offline_app.js';
import { trackPageHooks } from '../../../support/page_hooks.js';

const SITE = 'https://zelora.test';
/**
 * These window properties are deleted after each test, so that neither the account and token set
 * by page() nor an install mark carries over into the next one.
 */
const FLAGS = ['__zlOfflineThemeM29RealOffline', '__zlOfflineThemeObserverM29RealOffline', 'ZL_USER_ID', 'ZL_CSRF'];

let untrack: () => void;
let themeStatus = 200;
let requests: Array<{ url: string; init?: RequestInit }>;

/**
 * Of the six default buttons only three count as offered: ' Dark ' is read as dark, then light and
 * dark-blue. The disabled one, the aria-disabled one and the blank one must not reach the stored
 * catalogue.
 */
function page(options: { lock?: boolean; menu?: string } = {}): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${SITE}/index.php`);
  const html = document.documentElement;
  // The capture writes its result to attributes of the root element, so those left by an earlier
  // test are removed before the starting values are set.
  for (const name of [...html.getAttributeNames()]) html.removeAttribute(name);
  html.setAttribute('data-theme', 'dark');
  html.setAttribute('data-account-theme', 'Dark');
  if (options.lock) html.setAttribute('data-profile-theme-lock', '1');
  document.head.innerHTML = '';
  // The menu falls back with ?? and not ||, so that a test can pass an empty string and really get
  // an empty menu.
  document.body.innerHTML = `<div id="zlThemeList">${
    options.menu ??
    `<button data-theme-value=" Dark "></button><button data-theme-value="light"></button>
     <button data-theme-value="dark-blue"></button><button data-theme-value="gold" disabled></button>
     <button data-theme-value="rose" aria-disabled="true"></button><button data-theme-value=" "></button>`
  }</div>`;
  window.ZL_USER_ID = 'user_ada';
  window.ZL_CSRF = 'c'.repeat(48);
}

/**
 * The stored id has spaces around it while the page says 'user_ada', so each test using this
 * default also depends on the ids being trimmed before they are compared. Options are spread last
 * and can replace the account.
 */
function app(options: Parameters<typeof installOfflineApp>[0] = {}): OfflineAppControls {
  return installOfflineApp({ account: { user_id: ' user_ada ' }, ...options });
}

const calls = (controls: OfflineAppControls, method: string) =>
  controls.calls().filter((c) => c.bridge === 'ZeloraAndroidOffline' && c.method === method);

beforeEach(() => {
  // the contrast sheet's link is checked, not fetched
  const { settings } = (window as unknown as { happyDOM: { settings: Record<string, unknown> } }).happyDOM;
  settings.disableCSSFileLoading = true;
  settings.handleDisabledFileLoadingAsSuccess = true;
  // The fake clock must be in place before the capture is installed, or its delayed runs would be
  // set on the real one and could not be stepped through.
  vi.useFakeTimers();
  untrack = trackPageHooks();
  themeStatus = 200;
  requests = fakeFetch(() => new Response('{"ok":true}', { status: themeStatus }));
  page();
  // A theme stored by an earlier test would otherwise still be there and could make a later check
  // of this key pass.
  window.localStorage.removeItem('zelora-theme');
});

// The order matters: pending runs are finished while the fake clock, the page hooks and the app
// are still there. With the app removed first, a late run would meet a different world from the
// one its test set up.
afterEach(async () => {
  await vi.runAllTimersAsync();
  untrack();
  vi.useRealTimers();
  removeOfflineApp();
  for (const name of FLAGS) delete (window as unknown as Record<string, unknown>)[name];
});

describe('the theme capture online', () => {
  it('records the live menu and the theme in effect, installed once however often injected', async () => {
    const controls = app();
    installOfflineThemeCapture();
    installOfflineThemeCapture();
    // Both values are checked before the clock moves, which shows that the first run happens
    // inside the install call.
    expect(controls.state().themeCatalog).toBe('["dark","light","dark-blue"]');
    expect(controls.state().theme).toBe('dark');
    // 1300 ms goes past the last run at 1200 ms. A second install that took effect would push the
    // number of catalogue calls above the six expected from three runs.
    await vi.advanceTimersByTimeAsync(1300);
    // three runs (at once, 350 ms, 1200 ms), each syncing then recording
    expect(calls(controls, 'saveOfflineThemeCatalog')).toHaveLength(6);
    expect(document.querySelectorAll('#zlOfflineThemeContrast')).toHaveLength(1);
    expect(document.getElementById('zlOfflineThemeContrast')?.getAttribute('href')).toBe(
      `${SITE}/assets/css/core/offline_theme_contrast.css`,
    );
  });

  it('records again when the page changes its theme, and counts a throwing online test as online', async () => {
    const controls = app({ modes: { isOnline: 'throws' } });
    installOfflineThemeCapture();
    // Only the account theme changes while data-theme stays dark, so recording light shows that
    // the account theme takes precedence.
    document.documentElement.setAttribute('data-account-theme', 'light');
    // Advancing by 0 ms lets the notice of the change arrive but stays short of the 350 ms run, so
    // it is the change itself that causes the recording.
    await vi.advanceTimersByTimeAsync(0);
    expect(controls.state().theme).toBe('light');
  });

  it.each([
    ['a page locked to another theme', { lock: true }, { user_id: 'user_ada' }],
    ['another stored account', {}, { user_id: 'user_bob' }],
    ['no stored account', {}, null],
  ])('records nothing and sends nothing on %s', async (_name, pageOptions, account) => {
    page(pageOptions);
    const controls = installOfflineApp({ account });
    // A pending theme is seeded so that the empty request list means something: without one there
    // would be nothing to send in any case.
    controls.seed({ pendingTheme: 'light' });
    installOfflineThemeCapture();
    await vi.advanceTimersByTimeAsync(1300);
    expect(calls(controls, 'saveOfflineThemeCatalog')).toEqual([]);
    expect(calls(controls, 'setOfflineAppTheme')).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('leaves the stored catalogue alone when the menu is empty', () => {
    page({ menu: '' });
    const controls = app();
    controls.seed({ themeCatalog: '["dark","light"]' });
    installOfflineThemeCapture();
    // An empty menu would give an empty list, and storing that would wipe the themes the offline
    // pages can offer.
    expect(controls.state().themeCatalog).toBe('["dark","light"]');
  });
});

describe('the pending theme', () => {
  it('is never sent while the live menu no longer offers it', async () => {
    // dark-blue is still in the menu but disabled, which counts as no longer offered.
    page({ menu: '<button data-theme-value="dark"></button><button data-theme-value="dark-blue" disabled></button>' });
    const controls = app();
    controls.seed({ pendingTheme: 'dark-blue' });
    installOfflineThemeCapture();
    await vi.advanceTimersByTimeAsync(1300);
    expect(requests).toEqual([]);
    // The choice is held back, not discarded, so it remains stored in the app.
    expect(controls.state().pendingTheme).toBe('dark-blue');
  });

  it('is sent once for three triggers, shown at once, and confirmed on a 2xx answer', async () => {
    const controls = app();
    controls.seed({ pendingTheme: ' Dark-Blue ' });
    // The test keeps the resolver and so decides when the server answers. Until then the request
    // stays in flight while the install and two online signals each try to send.
    let answer: (value: Response) => void = () => undefined;
    requests = fakeFetch(
      () =>
        new Promise<Response>((resolve) => {
          answer = resolve;
        }),
    );
    installOfflineThemeCapture();
    controls.setOnline(true);
    controls.setOnline(true);
    expect(requests).toHaveLength(1);
    // No answer has come yet, so these checks show that the page and its local storage switch
    // without waiting for the server. The seeded ' Dark-Blue ' has already become 'dark-blue'.
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark-blue');
    expect(window.localStorage.getItem('zelora-theme')).toBe('dark-blue');
    const sent = requests[0]!;
    expect(sent.url).toBe(`${SITE}/theme_api.php`);
    expect(sent.init?.method).toBe('POST');
    expect(new Headers(sent.init?.headers).get('content-type')).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    // The body is parsed back into fields, so their order does not matter, but an extra or missing
    // field fails the comparison.
    expect(Object.fromEntries(new URLSearchParams(String(sent.init?.body)))).toEqual({
      csrf: 'c'.repeat(48),
      theme: 'dark-blue',
    });
    answer(new Response('{}', { status: 204 }));
    // Confirmation follows the answer through promise callbacks, which need a turn before the
    // app's state is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(controls.state().pendingTheme).toBe('');
    expect(calls(controls, 'confirmOfflineAppThemeSynced').map((c) => c.args)).toEqual([['dark-blue']]);
  });

  it.each([
    ['a refusal', () => new Response('{}', { status: 403 })],
    ['no network', () => Promise.reject(new TypeError('offline'))],
  ])('stays pending after %s and is sent again at the next trigger', async (_name, reply) => {
    const controls = app();
    controls.seed({ pendingTheme: 'light' });
    requests = fakeFetch(reply);
    installOfflineThemeCapture();
    // The failed attempt has to settle first, because a trigger that comes while a request is in
    // flight sends nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(controls.state().pendingTheme).toBe('light');
    controls.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    // One request comes from the install and one from the online signal. The clock has not moved,
    // so the 350 ms run has no part in the count.
    expect(requests).toHaveLength(2);
  });

  it('waits for a CSRF token', async () => {
    const controls = app();
    controls.seed({ pendingTheme: 'light' });
    // The token set by page() is cleared before the install, since the first run would already use
    // it.
    window.ZL_CSRF = '';
    installOfflineThemeCapture();
    await vi.advanceTimersByTimeAsync(1300);
    expect(requests).toEqual([]);
  });
});

describe('the theme offline', () => {
  it('applies the stored theme and says so to the page', () => {
    const controls = app({ online: false });
    controls.seed({ theme: ' Light ' });
    const heard: unknown[] = [];
    // The listener is added before the install because the theme is applied, and the event sent,
    // during that call.
    document.addEventListener('zelora:theme-context-changed', (e) => heard.push((e as CustomEvent).detail));
    installOfflineThemeCapture();
    const html = document.documentElement;
    expect([
      html.dataset.theme,
      html.dataset.accountTheme,
      html.dataset.themeRenderAccess,
      html.dataset.accountThemeSaved,
    ]).toEqual(['light', 'light', '1', '1']);
    expect(window.localStorage.getItem('zelora-theme')).toBe('light');
    expect(heard).toEqual([{ theme: 'light', offline: true }]);
    // Showing the stored theme must not write it back to the app as if the page had chosen it.
    expect(calls(controls, 'setOfflineAppTheme')).toEqual([]);
  });

  it.each([
    ['no stored theme', false, ''],
    ['a locked page', true, 'light'],
  ])('keeps the page theme with %s', (_name, lock, stored) => {
    page({ lock });
    const controls = app({ online: false });
    controls.seed({ theme: stored });
    const heard: unknown[] = [];
    document.addEventListener('zelora:theme-context-changed', (e) => heard.push(e));
    installOfflineThemeCapture();
    // The offline signal gives the capture a second occasion to apply the stored theme, and it
    // must decline that one too.
    controls.setOnline(false);
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(heard).toEqual([]);
  });

  it('does nothing without the app', async () => {
    installOfflineThemeCapture();
    // Waiting past 1200 ms also rules out a delayed run that would add the stylesheet link without
    // an app.
    await vi.advanceTimersByTimeAsync(1300);
    expect(document.getElementById('zlOfflineThemeContrast')).toBeNull();
  });
});

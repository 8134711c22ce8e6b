// The app's navigation bridge: offline, a click that leads to a page of the site asks the app for
// its cached page; everything else is left to the browser. Online nothing is touched.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installOfflineApp, type OfflineAppControls, removeOfflineApp } from '../../../support/offline_app.js';
import { trackPageHooks } from '../../../support/page_hooks.js';

const SITE = 'https://zelora.test';
/**
 * The test runs the built script, not the TypeScript source, so a build must exist and the working
 * directory must be the project root. If the file is absent, the read throws while this test file
 * loads and none of its tests run.
 */
const BUILT = readFileSync(join(process.cwd(), 'dist/public/assets/js/features/offline_navigation_bridge.js'), 'utf8');

let untrack: () => void;
let misses: string[];
/**
 * Counts the clicks that reach the page's own handler on the `call` button.
 */
let pageHandler: number;

/** Runs the module as the app injects it, after the app's bridge is in place. */
function load(): void {
  delete (window as unknown as Record<string, unknown>).__zeloraOfflineNavigationBridgeV2;
  new Function(BUILT)();
}

beforeEach(() => {
  // The address is set before the markup because relative links such as `index.php` resolve
  // against it, and the `here` link counts as the same page only while path and query match.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${SITE}/messages.php?user=7`);
  untrack = trackPageHooks();
  // The document element is shared by the tests in this file, so a mark left by an earlier one
  // would break the check that nothing is marked without the bridge.
  document.documentElement.removeAttribute('data-zl-offline-navigation');
  misses = [];
  pageHandler = 0;
  window.addEventListener('zelora:offline-cache-miss', (e) =>
    misses.push((e as CustomEvent<{ url: string }>).detail.url),
  );
  // Each element stands for one rule: a click inside a link, a subdomain, another scheme or host,
  // a fragment, a download, non-page schemes in mixed case, and buttons that carry a route name or
  // an address in a data attribute.
  document.body.innerHTML = `
    <a id="home" href="index.php"><span id="inner">Home</span></a>
    <a id="sub" href="https://m.zelora.test/reels.php">m</a>
    <a id="http" href="http://zelora.test/index.php">http</a>
    <a id="other" href="https://elsewhere.test/index.php">other</a>
    <a id="frag" href="#top">top</a>
    <a id="here" href="${SITE}/messages.php?user=7#last">here</a>
    <a id="dl" href="uploads/posts/a.png" download>dl</a>
    <a id="mail" href="mailto:ada@example.com">mail</a>
    <a id="js" href="JavaScript:void(0)">js</a>
    <button id="room" data-zl-offline-route="party_room">room</button>
    <button id="unknown" data-zl-offline-route="casino">casino</button>
    <button id="call" data-zl-call-browse-url="reels.php">reels</button>
    <button id="nav" data-zl-offline-nav-url="/wallet.php">wallet</button>
    <button id="empty" data-zl-offline-nav-url=" ">empty</button>`;
  // The listener sits on the button itself, so its count can stay at 0 offline only if the bridge
  // stops the click before it gets there.
  document.getElementById('call')?.addEventListener('click', () => pageHandler++);
});

afterEach(() => {
  untrack();
  removeOfflineApp();
});

/**
 * Returns whether a handler cancelled the click, which here means that the bridge took it. The
 * event has to be cancelable, otherwise `preventDefault` has no effect and the result would be
 * false in each case.
 */
function press(id: string): boolean {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  document.getElementById(id)?.dispatchEvent(event);
  return event.defaultPrevented;
}

const asked = (app: OfflineAppControls) =>
  app
    .calls()
    .filter((c) => c.method === 'navigateOffline')
    .map((c) => c.args[0]);

describe('the offline navigation bridge', () => {
  // The `room` button has only a route name, and the bridge turns it into a full party address.
  // The other rows show relative addresses being made absolute before the app is asked.
  it.each([
    ['inner', `${SITE}/index.php`],
    ['sub', 'https://m.zelora.test/reels.php'],
    ['room', `${SITE}/party.php?room=cached-room`],
    ['call', `${SITE}/reels.php`],
    ['nav', `${SITE}/wallet.php`],
  ])('offline, %s is opened by the app', (id, url) => {
    const app = installOfflineApp({ online: false, modes: { navigateOffline: { answer: true } } });
    load();
    expect(press(id)).toBe(true);
    expect(asked(app)).toEqual([url]);
    expect(misses).toEqual([]);
    expect(pageHandler).toBe(0);
  });

  it.each([
    'http',
    'other',
    'frag',
    'here',
    'dl',
    'mail',
    'js',
    'unknown',
    'empty',
  ])('offline, %s is left to the browser', (id) => {
    const app = installOfflineApp({ online: false, modes: { navigateOffline: { answer: true } } });
    load();
    expect(press(id)).toBe(false);
    expect(asked(app)).toEqual([]);
    expect(misses).toEqual([]);
  });

  // A failed click is still cancelled, so the browser does not try to load the page offline; the
  // miss event is what tells the page. The mode changes after the load, which shows that the app
  // is asked afresh on each click.
  it('raises one cache miss per failed click, for a false answer or a throw', () => {
    const app = installOfflineApp({ online: false, modes: { navigateOffline: { answer: false } } });
    load();
    expect(press('home')).toBe(true);
    app.setMode('navigateOffline', 'throws');
    press('nav');
    expect(misses).toEqual([`${SITE}/index.php`, `${SITE}/wallet.php`]);
  });

  it('takes a missing navigateOffline as a cache miss', () => {
    installOfflineApp({ online: false, modes: { navigateOffline: 'missing' } });
    load();
    expect(press('home')).toBe(true);
    expect(misses).toEqual([`${SITE}/index.php`]);
  });

  it('online touches no click, marks the document, and follows the connectivity events', () => {
    const app = installOfflineApp({ online: true });
    load();
    expect(document.documentElement.getAttribute('data-zl-offline-navigation')).toBe('0');
    expect(press('home')).toBe(false);
    expect(pageHandler).toBe(0);
    expect(press('call')).toBe(false);
    expect(pageHandler).toBe(1);
    // The bridge is not loaded again here: the installed copy has to react to the change by
    // itself, both in the mark and in how it treats the next click.
    app.setOnline(false);
    expect(document.documentElement.getAttribute('data-zl-offline-navigation')).toBe('1');
    expect(press('home')).toBe(true);
    // a second copy of the module installs nothing
    new Function(BUILT)();
    // Had the second copy installed its own listener, this click could be asked twice; the exact
    // list below allows one entry per click.
    press('nav');
    expect(asked(app)).toEqual([`${SITE}/index.php`, `${SITE}/wallet.php`]);
  });

  it('does nothing without the bridge', () => {
    load();
    // a button: a followed anchor would navigate happy-dom itself
    expect(press('nav')).toBe(false);
    expect(document.documentElement.hasAttribute('data-zl-offline-navigation')).toBe(false);
  });

  it('leaves a click that an earlier handler cancelled', () => {
    const app = installOfflineApp({ online: false });
    // Added before the load and in the capture phase on the window, this handler runs ahead of the
    // bridge's. With `once` it removes itself after the first click and cannot affect later tests.
    window.addEventListener('click', (e) => e.preventDefault(), { capture: true, once: true });
    load();
    press('home');
    expect(asked(app)).toEqual([]);
  });
});

// The full-page capture as built: when it saves a copy, how often, and which media it warms.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runBuiltModule } from '../../../support/client.js';
import { installOfflineApp, type OfflineAppControls, removeOfflineApp } from '../../../support/offline_app.js';
import { trackPageHooks } from '../../../support/page_hooks.js';
import { type FakeObserver, fakeIntersectionObservers, livePage } from '../../../support/replay.js';

let untrack: () => void;
let observers: FakeObserver[];
/**
 * Read once when the module loads, before beforeEach puts the fake observers in, so afterEach has
 * the real constructor to put back.
 */
const RealObserver = window.IntersectionObserver;

beforeEach(() => {
  // The fake clock must be in place before the built module runs, so that its delays are counted
  // by advanceTimersByTimeAsync and not by real time.
  vi.useFakeTimers();
  untrack = trackPageHooks();
  observers = fakeIntersectionObservers();
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  untrack();
  removeOfflineApp();
  window.IntersectionObserver = RealObserver;
  // The window outlives each test while runBuiltModule is called again in the next, so the global
  // under this name must not carry over.
  delete (window as unknown as Record<string, unknown>).__zeloraOfflineFullPageCaptureV1;
  document.body.innerHTML = '';
});

/**
 * Order matters: the page and the app stand in place before the module runs, since it is only run
 * once per test. The default account comes before the spread, so options may replace it.
 */
function start(
  markup: string,
  path: string,
  options: Parameters<typeof installOfflineApp>[0] = {},
): OfflineAppControls {
  livePage(markup, path);
  const app = installOfflineApp({ account: { user_id: 'u1' }, ...options });
  runBuiltModule('features/offline_fullpage_capture');
  return app;
}

const saves = (app: OfflineAppControls) => app.calls().filter((c) => c.method === 'saveFullPageSnapshot');

describe('the full-page capture', () => {
  it('saves the copy 850 ms after injection under the route key, and an unchanged page only once', async () => {
    const app = start('<p id="note">Hello</p>', '/party.php?room_id=7');
    // 849 ms gives no save and one more millisecond gives the first, which pins the delay to
    // exactly 850 ms.
    await vi.advanceTimersByTimeAsync(849);
    expect(saves(app)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const [first] = saves(app);
    expect(first?.args.slice(0, 3)).toEqual([
      'party_room',
      'https://zelora.test/party.php?room_id=7',
      'Live page · Zelora',
    ]);
    expect(String(first?.args[3])).toMatch(
      /^<!doctype html><html><head><base href="https:\/\/zelora\.test\/party\.php\?room_id=7">/,
    );
    // Neither the passing of time nor the pagehide offers the same markup twice once a copy was
    // accepted.
    await vi.advanceTimersByTimeAsync(3000);
    window.dispatchEvent(new Event('pagehide'));
    expect(saves(app)).toHaveLength(1);
  });

  it('saves an edit that keeps the length, and offers a refused copy again', async () => {
    const app = start('<p id="note">Hello</p>', '/store.php');
    // A refused call is still logged, so the timed save and the pagehide save count as two
    // although nothing was accepted.
    app.setMode('saveFullPageSnapshot', { answer: false });
    await vi.advanceTimersByTimeAsync(850);
    window.dispatchEvent(new Event('pagehide'));
    expect(saves(app)).toHaveLength(2);
    app.setMode('saveFullPageSnapshot', null);
    // The refusal is lifted, so this third offer of the same markup is accepted. The edit then
    // makes a fourth, and the last pagehide adds none.
    window.dispatchEvent(new Event('pagehide'));
    document.getElementById('note')!.textContent = 'Jello';
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('pagehide'));
    const stored = saves(app).map((c) => String(c.args[3]));
    expect(stored).toHaveLength(4);
    expect(stored[3]).toContain('Jello');
    // Hello and Jello both have five letters, so comparing lengths alone would miss this edit.
    expect(stored[3]?.length).toBe(stored[2]?.length);
  });

  it.each([
    ['/__zelora_offline/newsfeed', {}],
    ['/superadmin.php', {}],
    ['/index.php', { online: false }],
    ['/unknown.php', {}],
  ])('never copies %s %o', async (path, options) => {
    const app = start('<p>page</p>', path, options);
    // 4000 ms is well past the 850 ms delay, and the pagehide covers the other way a save starts.
    await vi.advanceTimersByTimeAsync(4000);
    window.dispatchEvent(new Event('pagehide'));
    expect(saves(app)).toHaveLength(0);
  });

  it('copies an authorised superadmin page, and follows the browser when the app cannot tell', async () => {
    livePage('<section>console</section>', '/superadmin.php');
    // The attribute has to be set between building the page and running the module, which is why
    // this test does not go through start().
    document.body.setAttribute('data-superadmin-authorized', '1');
    const app = installOfflineApp({ account: { user_id: 'u1' }, modes: { isOnline: 'throws' } });
    runBuiltModule('features/offline_fullpage_capture');
    window.dispatchEvent(new Event('pagehide'));
    expect(saves(app).map((c) => c.args[0])).toEqual(['superadmin']);
  });

  it('warms the visible feed item and the next ten, and one new item per step down', async () => {
    const cards = Array.from(
      { length: 20 },
      (_, i) =>
        `<article class="zlp-post-card"><div class="zlp-post-media"><img src="https://zelora.test/uploads/posts/p${i}.jpg" alt=""></div></article>`,
    ).join('');
    const app = start(`<section class="zl-newsfeed-stream">${cards}</section>`, '/index.php');
    const images = [...document.querySelectorAll('img')];
    images.forEach((image, i) => {
      // Made-up positions, 800 px apart: image 4 gets top 0 and bottom 800, so it is the one in
      // view, and images 0 to 3 lie above it.
      image.getBoundingClientRect = () => ({ top: (i - 4) * 800, bottom: (i - 3) * 800, height: 800 }) as DOMRect;
    });
    await vi.advanceTimersByTimeAsync(700);
    const warmed = () =>
      app
        .calls()
        .filter((c) => c.method === 'recordFullPageMedia')
        .map((c) => String(c.args[0]).replace(/.*\/p(\d+)\.jpg$/, '$1'));
    // Item 4 plus the next ten gives eleven addresses, 4 to 14; the items already scrolled past
    // are not warmed.
    expect(warmed()).toEqual(['4', '5', '6', '7', '8', '9', '10', '11', '12', '13', '14']);
    const observer = observers.at(-1)!;
    // Item 5 coming into view moves the range to 5 to 15. Ten of those were recorded before, so
    // only 15 is new, and the prefetch count goes from 11 to 12.
    observer.callback(
      [{ target: images[5]!, isIntersecting: true, intersectionRatio: 0.75 } as unknown as IntersectionObserverEntry],
      observer as unknown as IntersectionObserver,
    );
    expect(warmed().slice(11)).toEqual(['15']);
    expect(app.calls().filter((c) => c.method === 'prefetchMedia')).toHaveLength(12);
  });
});

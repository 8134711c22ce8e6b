/*
 * Runs the universe capture against a fake app on a faked clock and reads back the snapshot it
 * stores. Each test sets the page and the app first, then installs the capture and moves the clock
 * 280 ms, the delay before the first save. Later saves come from theme changes, which are gathered
 * into one, or from pagehide, which saves at once. A save needs an online app, a live page and the
 * same account on both sides; the cases break these one at a time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installOfflineUniverseCapture } from '../../../../src/client/offline/capture/universe.js';
import {
  installOfflineApp,
  type OfflineAppControls,
  type OfflineAppOptions,
  removeOfflineApp,
} from '../../../support/offline_app.js';
import { trackPageHooks } from '../../../support/page_hooks.js';

const SITE = 'https://zelora.test';
const NOW = Date.parse('2026-03-02T10:00:00Z');
let untrack: () => void;

function page(options: { trigger?: string | null; universe?: unknown; path?: string } = {}): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    `${SITE}${options.path ?? '/notification.php'}`,
  );
  // Compared with undefined because null has its own meaning here: it leaves the button out, which
  // stands for no Alternate access. A ?? default would turn null into '1'.
  const trigger = options.trigger === undefined ? '1' : options.trigger;
  document.body.innerHTML =
    trigger === null ? '' : `<button data-zl-universe-trigger data-zl-universe-pin-set="${trigger}"></button>`;
  // The ragged spacing is deliberate: the snapshot is expected to hold it collapsed and trimmed,
  // as 'Notifications · Zelora'.
  document.title = '  Notifications \n ·   Zelora ';
  window.ZL_USER_ID = 'user_ada';
  if (options.universe === undefined) window.ZL_UNIVERSE = 'public';
  else window.ZL_UNIVERSE = options.universe as string;
}

function app(options: OfflineAppOptions = {}): OfflineAppControls {
  return installOfflineApp({ account: { user_id: 'user_ada' }, ...options });
}

/**
 * Null means that nothing was saved, which the tests tell apart from a snapshot with empty fields.
 */
function saved(controls: OfflineAppControls): Record<string, unknown> | null {
  const entry = controls.state().snapshots.alternate_universe;
  return entry ? (JSON.parse(entry.payload) as Record<string, unknown>) : null;
}

beforeEach(() => {
  // The clock is fixed before anything is installed, so captured_at can be checked exactly as NOW
  // + 280.
  vi.useFakeTimers({ now: NOW });
  untrack = trackPageHooks();
  page();
});

afterEach(async () => {
  // Pending saves run while the fake clock and app still exist. Left over, they could fire into
  // the next test.
  await vi.runAllTimersAsync();
  untrack();
  vi.useRealTimers();
  removeOfflineApp();
  // The window is shared by the tests, so values left on it would carry over into the next one.
  for (const name of ['__zlOfflineAlternateUniverseM30RealOffline', 'ZL_USER_ID', 'ZL_UNIVERSE']) {
    delete (window as unknown as Record<string, unknown>)[name];
  }
});

describe('the universe capture', () => {
  it('saves what the page rendered 280 ms after load, once however often injected', async () => {
    const controls = app();
    installOfflineUniverseCapture();
    // The second install must not start a second timer or listener; the count at the end of the
    // test expects a single save.
    installOfflineUniverseCapture();
    await vi.advanceTimersByTimeAsync(279);
    expect(saved(controls)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const entry = controls.state().snapshots.alternate_universe;
    expect([entry?.url, entry?.tag, entry?.content_type]).toEqual([
      `${SITE}/__zelora_offline/alternate-universe`,
      'alternate-universe-m30-real',
      'application/json',
    ]);
    // Comparing entries instead of the object pins the order of the fields as well as their
    // values.
    expect(Object.entries(saved(controls) ?? {})).toEqual([
      ['schema', 1],
      ['viewer_user_id', 'user_ada'],
      ['captured_at', NOW + 280],
      ['current_universe', 'public'],
      ['alternate_eligible', true],
      ['pin_set', true],
      ['page_route', 'notifications'],
      ['page_title', 'Notifications · Zelora'],
    ]);
    expect(controls.calls().filter((c) => c.method === 'saveSnapshot')).toHaveLength(1);
  });

  // Eligibility follows from the button being there, and the PIN state from its attribute. The
  // universe is read without regard to case, and anything but a known name falls back to public.
  it.each([
    ['no Alternate access', { trigger: null }, { alternate_eligible: false, pin_set: false }],
    ['no PIN yet', { trigger: '0' }, { alternate_eligible: true, pin_set: false }],
    ['"Alternate"', { universe: 'Alternate' }, { current_universe: 'alternate' }],
    ['an unknown universe', { universe: 'mirror' }, { current_universe: 'public' }],
    ['no universe global', { universe: 42 }, { current_universe: 'public' }],
  ])('reads %s', async (_name, options, expected) => {
    page(options);
    const controls = app();
    installOfflineUniverseCapture();
    await vi.advanceTimersByTimeAsync(280);
    expect(saved(controls)).toMatchObject(expected);
  });

  // The app's answer is trimmed and lower-cased before it is tested. ' Saved_Videos ' becomes
  // saved_videos, while the inner space of 'Saved Videos' survives and the route is left empty. A
  // failing or absent method also gives an empty route, and the snapshot is still saved.
  it.each([
    ['a key with a space', { answer: 'Saved Videos' }, ''],
    ['an upper-case key', { answer: ' Saved_Videos ' }, 'saved_videos'],
    ['a throwing call', 'throws' as const, ''],
    ['no such method', 'missing' as const, ''],
  ])('keeps the page route only when well formed: %s', async (_name, mode, route) => {
    const controls = app({ modes: { routeKey: mode } });
    installOfflineUniverseCapture();
    await vi.advanceTimersByTimeAsync(280);
    expect(saved(controls)?.page_route).toBe(route);
  });

  it('compares the two accounts after reducing them to id characters', async () => {
    window.ZL_USER_ID = ' user_ada ';
    // The page id has spaces around it and the stored one ends in a NUL character. Both reduce to
    // user_ada, so they count as the same account and the save goes ahead.
    const controls = app({ account: { user_id: 'user_ada\u0000' } });
    installOfflineUniverseCapture();
    await vi.advanceTimersByTimeAsync(280);
    expect(saved(controls)?.viewer_user_id).toBe('user_ada');
  });

  it.each([
    ['another stored account', { account: { user_id: 'user_bob' } }, '/notification.php'],
    ['an app offline', { online: false }, '/notification.php'],
    ['a throwing online test', { modes: { isOnline: 'throws' as const } }, '/notification.php'],
    ['an offline copy', {}, '/__zelora_offline/alternate-universe'],
  ])('saves nothing with %s', async (_name, options, path) => {
    page({ path });
    const controls = app(options);
    installOfflineUniverseCapture();
    await vi.advanceTimersByTimeAsync(280);
    // Leaving the page takes the immediate way to a save, so the conditions must hold there as
    // well as for the timer.
    window.dispatchEvent(new Event('pagehide'));
    expect(controls.calls().filter((c) => c.method === 'saveSnapshot')).toEqual([]);
  });

  it('saves once more after a burst of theme changes, and at once on pagehide', async () => {
    const controls = app();
    installOfflineUniverseCapture();
    await vi.advanceTimersByTimeAsync(280);
    // Fifty events 2 ms apart last 100 ms, less than the 280 ms delay, so the whole burst and the
    // online signal after it end in one save.
    for (let i = 0; i < 50; i++) {
      document.dispatchEvent(new CustomEvent('zelora:theme-context-changed', { detail: { theme: 'light' } }));
      await vi.advanceTimersByTimeAsync(2);
    }
    controls.setOnline(true);
    await vi.advanceTimersByTimeAsync(280);
    const count = () => controls.calls().filter((c) => c.method === 'saveSnapshot').length;
    expect(count()).toBe(2);
    // The clock is not moved after this event, so the third save has to happen inside the handler;
    // a timer might not run once the page is gone.
    window.dispatchEvent(new Event('pagehide'));
    expect(count()).toBe(3);
  });
});

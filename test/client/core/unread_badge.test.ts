/*
 * Checks how unread counts are fetched and painted into the Messages link, using fake timers and a
 * stubbed fetch. Each test starts from a top bar that already shows 3, installs the poller and
 * moves time or dispatches tab and focus events. It then counts the requests or compares the
 * painted badge and link label. Visibility is faked on `document`, which outlives a test, so it is
 * set back to visible before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMediaWarmupAndBadge } from '../../../src/client/core/frame/unread_badge.js';
import { fakeFetch } from '../../support/client.js';

/**
 * The printed count of 3 is unlike the counts in the replies, so a badge that still says 3 was
 * left untouched.
 */
const TOP_BAR = `<nav class="zl-mainnav"><a href="messages.php" title="Messages" aria-label="Messages, 3 unread" data-zl-message-overlay-trigger>Messages
<span class="zl-notification-badge" data-message-badge>3</span></a></nav>`;

/**
 * Defines own properties that shadow the prototype's getters. They are configurable because later
 * calls define them again, and both are set together so that they cannot disagree.
 */
function defineHidden(hidden: boolean): void {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
}

/**
 * Visibility changes before the event goes out, so a listener that reads it finds the new state.
 */
function switchTab(hidden: boolean): void {
  defineHidden(hidden);
  document.dispatchEvent(new Event('visibilitychange'));
}

const badge = () => document.querySelector<HTMLElement>('[data-message-badge]')!;
// the count is part of the link's own name; the badge is a plain span without one
const shown = () => ({
  hidden: badge().hidden,
  text: badge().textContent,
  label: badge().closest('a')!.getAttribute('aria-label'),
  badgeLabel: badge().getAttribute('aria-label'),
});

beforeEach(() => {
  vi.useFakeTimers();
  defineHidden(false);
  document.body.innerHTML = TOP_BAR;
});

afterEach(() => {
  // Polling goes on for as long as the page lives, so a pending timer is dropped before real time
  // returns.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('Messenger unread badge', () => {
  // The badge text stops at 99 and turns into 99+, while the link label keeps the full number, as
  // in 150. A count that is no number or is negative is treated as 0: badge hidden, plain label.
  it.each([
    [0, { hidden: true, text: '0', label: 'Messages', badgeLabel: null }],
    [7, { hidden: false, text: '7', label: 'Messages, 7 unread', badgeLabel: null }],
    [99, { hidden: false, text: '99', label: 'Messages, 99 unread', badgeLabel: null }],
    [150, { hidden: false, text: '99+', label: 'Messages, 150 unread', badgeLabel: null }],
    ['many', { hidden: true, text: '0', label: 'Messages', badgeLabel: null }],
    [-4, { hidden: true, text: '0', label: 'Messages', badgeLabel: null }],
  ])('a count of %o is painted as %o', async (count, expected) => {
    fakeFetch(() => ({ ok: true, direct_unread: 0, group_unread: 0, unread_count: count }));
    installMediaWarmupAndBadge();
    await vi.advanceTimersByTimeAsync(700);
    expect(shown()).toEqual(expected);
  });

  it('polls 700 ms after start, then every 4 s, as a same-origin uncached XMLHttpRequest-marked GET', async () => {
    const calls = fakeFetch(() => ({ ok: true, unread_count: 1 }));
    installMediaWarmupAndBadge();
    await vi.advanceTimersByTimeAsync(699);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toMatch(/^message_unread_api\.php\?_=\d+$/);
    expect(calls[0]!.init).toMatchObject({
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
    });
    await vi.advanceTimersByTimeAsync(4000);
    expect(calls).toHaveLength(2);
  });

  it('a hidden tab stretches polling to 15 s; coming back polls at once and returns to 4 s', async () => {
    const calls = fakeFetch(() => ({ ok: true, unread_count: 1 }));
    installMediaWarmupAndBadge();
    await vi.advanceTimersByTimeAsync(700);
    // Hiding the tab replaces the 4 s wait already running: without that, a second request would
    // go out well before the 14999 ms are over.
    switchTab(true);
    await vi.advanceTimersByTimeAsync(14999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);

    switchTab(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(4000);
    expect(calls).toHaveLength(4);
    // Focus also polls at once, with no visibility change involved.
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(5);
  });

  // The ok false case carries a count of 0 on purpose: a refused reply must not be painted even
  // when it holds a number.
  it.each([
    ['a 401', () => new Response(JSON.stringify({ ok: false, error: 'Login required.' }), { status: 401 })],
    ['ok false', () => ({ ok: false, unread_count: 0 })],
    ['a page that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a network error', () => Promise.reject(new TypeError('offline'))],
  ])('%s leaves the badge as it was', async (_name, reply) => {
    fakeFetch(reply);
    installMediaWarmupAndBadge();
    await vi.advanceTimersByTimeAsync(700);
    expect(shown()).toEqual({ hidden: false, text: '3', label: 'Messages, 3 unread', badgeLabel: null });
  });

  it('never sends a second poll while one is in flight', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const calls = fakeFetch(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    installMediaWarmupAndBadge();
    await vi.advanceTimersByTimeAsync(700);
    // Three causes for a poll are tried while the first is unanswered: focus, a visible tab, and 8
    // s of timer, twice the normal interval.
    window.dispatchEvent(new Event('focus'));
    switchTab(false);
    await vi.advanceTimersByTimeAsync(8000);
    expect(calls).toHaveLength(1);

    answer({ ok: true, unread_count: 12 });
    await vi.advanceTimersByTimeAsync(0);
    expect(badge().textContent).toBe('12');
    // The reply has to release the in-flight lock; otherwise this focus would send nothing.
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
  });

  it('a page without the badge (signed out) sends no unread requests', async () => {
    document.body.innerHTML = '<nav class="zl-mainnav"><a href="messages.php">Messages</a></nav>';
    const calls = fakeFetch(() => ({ ok: true, unread_count: 1 }));
    installMediaWarmupAndBadge();
    // Focus, a tab switch and 30 s of time cover the ways a poll is started elsewhere in these
    // tests.
    window.dispatchEvent(new Event('focus'));
    switchTab(false);
    await vi.advanceTimersByTimeAsync(30000);
    expect(calls).toHaveLength(0);
  });
});

/*
 * Tests the notification module on a small page: the bell badge, the overlay list, clicks on rows
 * and the filter of the notifications page. start() writes the markup and the token before
 * installing the module, fakeFetch answers by address or request method, and advancing the fake
 * clock by 0 lets the replies settle. Summary, list and mark replies each carry an unread_count
 * that feeds the one badge, so the tests give them different counts to tell which reply was used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNotifications } from '../../../src/client/features/notification/module.js';
import { fakeFetch } from '../../support/client.js';

/**
 * The bell's name starts with 3 unread while the badge is hidden at 0, so a test can see that the
 * module rewrites both from the reply. The last paragraph is there to be clicked as a place
 * outside the overlay.
 */
const FRAME = `<a href="notification.php" title="Notification" aria-label="Notification, 3 unread" data-zl-notification-trigger>Bell
<span class="zl-notification-badge" data-notification-badge hidden>0</span></a>
<section data-notification-overlay hidden><button type="button" data-notification-mark-all>Mark all as read</button>
<div data-notification-overlay-list></div></section><p id="outside">elsewhere</p>`;

/**
 * An unread row carries two marks, the class on the link and a dot inside it, and both have to go
 * when it is read.
 */
const row = (id: string, unread: boolean) =>
  `<a class="zl-notification-item${unread ? ' is-unread' : ''}" href="profile.php?user=${id}" data-notification-link data-notification-id="${id}">${id}${unread ? '<span class="zl-notification-unread-dot"></span>' : ''}</a>`;

/**
 * Has one unread row and one read row, so the two filters give different lists. Its mark-all
 * button has the same attribute as the one in the overlay.
 */
const PAGE = `<section data-notification-page><button type="button" data-notification-mark-all>Mark all as read</button>
<div role="tablist"><button data-notification-filter="all" class="is-active" aria-selected="true">All</button>
<button data-notification-filter="unread" aria-selected="false">Unread</button></div>
<div data-notification-page-list>${row('n1', true)}${row('n2', false)}</div>
<p data-notification-filter-empty hidden>No unread notifications.</p></section>`;

let stop: (() => void) | null = null;
const badge = () => document.querySelector<HTMLElement>('[data-notification-badge]')!;
const overlay = () => document.querySelector<HTMLElement>('[data-notification-overlay]')!;
const bell = () => document.querySelector<HTMLElement>('[data-zl-notification-trigger]')!;
const listText = () => document.querySelector('[data-notification-overlay-list]')!.textContent?.trim();

/**
 * By default only the frame is written; tests of the rows and filters pass the frame and the page
 * together. The token must be set before a mark request is sent, as it goes along as csrf.
 */
function start(body = FRAME): void {
  document.body.innerHTML = body;
  window.ZL_CSRF = 'c'.repeat(48);
  stop = installNotifications();
}

beforeEach(() => {
  vi.useFakeTimers();
  // A test below redefines this property as hidden. Restoring mocks does not undo defineProperty,
  // so the visible state is set anew each time.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
});

afterEach(() => {
  stop?.();
  stop = null;
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the bell badge', () => {
  // the count is part of the bell's own name; the badge is a plain span without one
  it.each([
    [100, { hidden: false, text: '99+', name: 'Notification, 100 unread' }],
    [99, { hidden: false, text: '99', name: 'Notification, 99 unread' }],
    [1, { hidden: false, text: '1', name: 'Notification, 1 unread' }],
    [0, { hidden: true, text: '0', name: 'Notification' }],
    [-3, { hidden: true, text: '0', name: 'Notification' }],
    ['lots', { hidden: true, text: '0', name: 'Notification' }],
  ])('a summary of %o shows %o', async (count, expected) => {
    // Above 99 the badge is cut to 99+, but the bell's name keeps the exact number: 100 gives 99+
    // and 100 unread. Zero, negative and non-numeric counts all end as a hidden 0 and a name
    // without a number.
    fakeFetch(() => ({ ok: true, unread_count: count }));
    start();
    await vi.advanceTimersByTimeAsync(0);
    expect({ hidden: badge().hidden, text: badge().textContent, name: bell().getAttribute('aria-label') }).toEqual(
      expected,
    );
    expect(badge().hasAttribute('aria-label')).toBe(false);
  });

  it('polls the summary every 20 s only while visible, and at once on coming back', async () => {
    const calls = fakeFetch(() => ({ ok: true, unread_count: 2 }));
    start();
    await vi.advanceTimersByTimeAsync(20000);
    // One request at the start and one at 20 s.
    expect(calls).toHaveLength(2);
    expect(calls[0]!.url).toMatch(/^notification_api\.php\?action=summary&_=\d+$/);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    // Two whole periods pass while hidden and send nothing, so the count stays at 2.
    await vi.advanceTimersByTimeAsync(40000);
    expect(calls).toHaveLength(2);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(3);
  });
});

describe('the overlay', () => {
  it('opens on the bell with the rows, starts no second load while one runs, closes outside', async () => {
    let release: (value: unknown) => void = () => undefined;
    // The list request stays open until release is called, while the summary is answered straight
    // away.
    const calls = fakeFetch((url) =>
      url.includes('action=list')
        ? new Promise((resolve) => {
            release = resolve;
          })
        : { ok: true, unread_count: 0 },
    );
    start();
    bell().click();
    expect(overlay().hidden).toBe(false);
    expect(listText()).toBe('Loading notifications…');
    // These two clicks close and reopen the overlay while the first list request is still running;
    // the reopening must wait for that one.
    bell().click();
    bell().click();
    expect(calls.filter((c) => c.url.includes('action=list'))).toHaveLength(1);
    expect(calls.find((c) => c.url.includes('action=list'))!.url).toContain('limit=12');
    release({ ok: true, unread_count: 1, items_html: [row('n1', true)] });
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelectorAll('[data-notification-overlay-list] .zl-notification-item')).toHaveLength(1);
    // The summary said 0, so the 1 can only come from the list reply.
    expect(badge().textContent).toBe('1');
    document.getElementById('outside')!.click();
    expect(overlay().hidden).toBe(true);
  });

  it('Escape closes the open overlay and gives focus back to the bell', async () => {
    fakeFetch((url) => (url.includes('action=list') ? { ok: true, unread_count: 0, items_html: [] } : { ok: true }));
    start();
    bell().click();
    await vi.advanceTimersByTimeAsync(0);
    // Focus is moved into the overlay first, otherwise its return to the bell would prove nothing.
    overlay().querySelector<HTMLElement>('[data-notification-mark-all]')!.focus();
    // Sent from the focused element and bubbling, as a real key press would be, so a listener
    // higher up receives it.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(overlay().hidden).toBe(true);
    expect(bell().getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(bell());
  });

  it.each([
    [
      'an empty list',
      () => ({ ok: true, unread_count: 0, items_html: [] }),
      'No notifications yetNew activity will appear here.',
    ],
    ['a refusal', () => ({ ok: false, error: 'Your Zelora session expired.' }), 'Your Zelora session expired.'],
    ['a server error', () => new Response('oops', { status: 502 }), 'Unable to load notifications.'],
  ])('%s shows %j in the overlay', async (_label, reply, text) => {
    // reply is called for each request because the body of a Response can be read only once. A
    // refusal shows the server's own message; the 502, whose body is not JSON, shows the general
    // one.
    fakeFetch((url) => (url.includes('action=list') ? reply() : { ok: true, unread_count: 0 }));
    start();
    bell().click();
    await vi.advanceTimersByTimeAsync(0);
    // Title and text sit in separate elements, so all white space is removed on both sides and the
    // bell icon is dropped before comparing.
    expect(listText()?.replace(/\s+/g, '').replace('🔔', '')).toBe(text.replace(/\s+/g, ''));
  });

  it('a row click marks it read and goes to its address, even when marking fails', async () => {
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    // Read at the time of each request, so the answer can be swapped between the two clicks
    // without a new fakeFetch.
    let markReply: unknown = { ok: true, unread_count: 4 };
    const calls = fakeFetch((_url, init) => (init?.method === 'POST' ? markReply : { ok: true, unread_count: 5 }));
    start(`${FRAME}${PAGE}`);
    await vi.advanceTimersByTimeAsync(0);
    document.querySelector<HTMLElement>('[data-notification-id="n1"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    const post = calls.find((c) => c.init?.method === 'POST')!;
    expect(Object.fromEntries(post.init!.body as URLSearchParams)).toEqual({
      csrf: 'c'.repeat(48),
      action: 'mark_read',
      notification_id: 'n1',
    });
    // 5 came from the summary; 4 shows that the mark reply updated the badge.
    expect(badge().textContent).toBe('4');
    expect(assign).toHaveBeenLastCalledWith(`${window.location.origin}/profile.php?user=n1`);

    // From here a mark request gets a 500. The badge keeps its 4, and the click still leads to the
    // address of the row.
    markReply = new Response('{"ok":false,"error":"x"}', { status: 500 });
    document.querySelector<HTMLElement>('[data-notification-id="n2"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(badge().textContent).toBe('4');
    expect(assign).toHaveBeenLastCalledWith(`${window.location.origin}/profile.php?user=n2`);
  });
});

describe('the notifications page', () => {
  const visibleRows = () =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-notification-page-list] .zl-notification-item'))
      .filter((r) => !r.hidden)
      .map((r) => r.dataset.notificationId);
  const note = () => document.querySelector<HTMLElement>('[data-notification-filter-empty]')!;
  const tab = (name: string) => document.querySelector<HTMLElement>(`[data-notification-filter="${name}"]`)!;

  it('filters by unread, and after "Mark all as read" shows the note and clears every dot', async () => {
    fakeFetch(() => ({ ok: true, unread_count: 1 }));
    start(`${FRAME}${PAGE}`);
    await vi.advanceTimersByTimeAsync(0);
    tab('unread').click();
    expect(visibleRows()).toEqual(['n1']);
    expect(tab('unread').classList.contains('is-active')).toBe(true);
    expect(tab('all').getAttribute('aria-selected')).toBe('false');
    expect(note().hidden).toBe(true);

    // Takes over from the first fake, so the mark request and later summaries report 0 unread.
    fakeFetch(() => ({ ok: true, marked: 1, unread_count: 0 }));
    // The page selector is needed: the overlay's button comes earlier in the document and would
    // match the attribute first.
    const button = document.querySelector<HTMLButtonElement>('[data-notification-page] [data-notification-mark-all]')!;
    button.click();
    // Checked before time moves on: the button is locked from the click until the reply has been
    // handled.
    expect(button.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(button.disabled).toBe(false);
    expect(badge().hidden).toBe(true);
    expect(document.querySelectorAll('.is-unread, .zl-notification-unread-dot')).toHaveLength(0);
    // The unread filter is still on and is applied again after marking, so n1 drops out and the
    // note appears.
    expect(visibleRows()).toEqual([]);
    expect(note().hidden).toBe(false);
    tab('all').click();
    // Both rows return, because filtering only hides them and takes nothing out of the list.
    expect(visibleRows()).toEqual(['n1', 'n2']);
    expect(note().hidden).toBe(true);
  });

  it('a failed "Mark all as read" alerts the reason and leaves the rows unread', async () => {
    const alert = vi.fn();
    window.alert = alert;
    // The 403 carries a JSON body, and its error text must reach the alert in spite of the failed
    // status.
    fakeFetch((_url, init) =>
      init?.method === 'POST'
        ? new Response(JSON.stringify({ ok: false, error: 'Session expired.' }), { status: 403 })
        : { ok: true, unread_count: 1 },
    );
    start(`${FRAME}${PAGE}`);
    await vi.advanceTimersByTimeAsync(0);
    document.querySelector<HTMLButtonElement>('[data-notification-page] [data-notification-mark-all]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(alert).toHaveBeenCalledWith('Session expired.');
    // Only n1 was unread to begin with, so one marked row means that nothing changed.
    expect(document.querySelectorAll('[data-notification-page-list] .is-unread')).toHaveLength(1);
    expect(badge().textContent).toBe('1');
  });
});

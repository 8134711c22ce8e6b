/*
 * Checks the presence heartbeat: when it asks for the online map, and how the reply repaints the
 * rows of members. Each test installs the unit on fresh markup under fake timers, lets the reply
 * through with flush, then counts requests or reads classes and labels. The unit marks the html
 * element as bound and listens on window and document, which outlive a test, so setup clears the
 * mark and records the listeners for teardown to remove.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPresence } from '../../../src/client/core/frame/presence.js';
import { fakeFetch } from '../../support/client.js';

function setVisibility(state: 'visible' | 'hidden') {
  // The value is changed before the event is sent, because a listener reads the state while the
  // event is being handled.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

function presenceCalls<T extends { url: string }>(calls: T[]): T[] {
  return calls.filter((c) => c.url.includes('presence_api.php'));
}

// listeners of one test's unit must not answer the next test's events
const listened: Array<{ target: EventTarget; spy: { mock: { calls: unknown[][] } } }> = [];

beforeEach(() => {
  vi.useFakeTimers();
  for (const target of [window, document] as EventTarget[]) {
    // The spy still calls the real addEventListener, so the unit works as usual while the
    // arguments are kept for the teardown.
    listened.push({ target, spy: vi.spyOn(target, 'addEventListener') });
  }
  document.documentElement.removeAttribute('data-zl-presence-bound');
  window.ZL_USER_ID = 'user_me';
  window.ZL_BASE_PATH = '';
  // Ann has two rows, only one of them with a dot, so painting must cope with a missing part. Bob
  // starts online, which makes a change to offline visible.
  document.body.innerHTML = `
    <article data-zl-online-user="user_ann" class="is-offline">
      <span data-zl-online-dot aria-label="Offline"></span><span data-zl-online-label>Offline</span>
    </article>
    <li data-zl-online-user="user_ann" class="is-offline"><span data-zl-online-label>Offline</span></li>
    <article data-zl-online-user="user_bob" class="is-online"><span data-zl-online-label>Online</span></article>`;
});

afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. The recorded calls are read before the mocks are restored.
  for (const { target, spy } of listened.splice(0)) {
    for (const [type, listener] of spy.mock.calls) {
      target.removeEventListener(type as string, listener as EventListener);
    }
  }
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Runs after the listeners are gone, since it also fires visibilitychange, which would otherwise
  // start another beat.
  setVisibility('visible');
});

async function flush() {
  // Lets promise callbacks run without moving the clock, so the 15 s sums in the tests stay exact.
  await vi.advanceTimersByTimeAsync(0);
}

describe('presence heartbeat', () => {
  it('beats at once with the action and a cache-buster, then paints every row of a member together', async () => {
    const calls = fakeFetch(() => ({ ok: true, online: { user_ann: true } }));
    installPresence();
    await flush();
    expect(presenceCalls(calls)).toHaveLength(1);
    const [first] = presenceCalls(calls);
    expect(first!.url).toMatch(/^presence_api\.php\?action=friends&_=\d+$/);
    expect(first!.init).toMatchObject({ credentials: 'same-origin', cache: 'no-store' });
    const ann = document.querySelectorAll('[data-zl-online-user="user_ann"]');
    for (const el of Array.from(ann)) {
      expect(el.classList.contains('is-online')).toBe(true);
      expect(el.classList.contains('is-offline')).toBe(false);
      expect(el.querySelector('[data-zl-online-label]')!.textContent).toBe('Online');
    }
    expect(ann[0]!.querySelector('[data-zl-online-dot]')!.getAttribute('aria-label')).toBe('Online');
    // missing from the map counts as offline
    const bob = document.querySelector('[data-zl-online-user="user_bob"]')!;
    expect(bob.classList.contains('is-offline')).toBe(true);
    expect(bob.textContent!.trim()).toBe('Offline');
  });

  it('keeps beating every 15 s while hidden, and beats at once on becoming visible and on focus', async () => {
    const calls = fakeFetch(() => ({ ok: true, online: {} }));
    installPresence();
    await flush();
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(15000);
    expect(presenceCalls(calls)).toHaveLength(2);
    // The clock now stands at 29999 ms, one short of the next beat. The third and fourth requests
    // can therefore come only from the visibility change and the focus.
    await vi.advanceTimersByTimeAsync(14999);
    expect(presenceCalls(calls)).toHaveLength(2);
    setVisibility('visible');
    await flush();
    expect(presenceCalls(calls)).toHaveLength(3);
    window.dispatchEvent(new Event('focus'));
    await flush();
    expect(presenceCalls(calls)).toHaveLength(4);
  });

  it('never overlaps its own requests', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const calls = fakeFetch(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    installPresence();
    await flush();
    window.dispatchEvent(new Event('focus'));
    // Both the focus and the 15 s beat fall while the first request is open. They are dropped, not
    // queued: after the answer, one more focus brings the count to two, not higher.
    await vi.advanceTimersByTimeAsync(15000);
    expect(presenceCalls(calls)).toHaveLength(1);
    answer({ ok: true, online: {} });
    await flush();
    window.dispatchEvent(new Event('focus'));
    await flush();
    expect(presenceCalls(calls)).toHaveLength(2);
  });

  // Bob is online in the markup and would turn offline if a reply were painted. The second row
  // even says so in its map, which must be ignored because ok is false.
  it.each([
    ['a 401', () => new Response(JSON.stringify({ ok: false }), { status: 401 })],
    ['ok false', () => ({ ok: false, online: { user_bob: false } })],
    ['no online map', () => ({ ok: true })],
    ['text that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a network error', () => Promise.reject(new TypeError('offline'))],
  ])('%s leaves the page as it was', async (_name, answer) => {
    fakeFetch(answer as () => unknown);
    installPresence();
    await flush();
    const bob = document.querySelector('[data-zl-online-user="user_bob"]')!;
    expect(bob.classList.contains('is-online')).toBe(true);
    expect(bob.textContent!.trim()).toBe('Online');
  });

  it('runs once per document and not at all on a signed-out page', async () => {
    const calls = fakeFetch(() => ({ ok: true, online: {} }));
    installPresence();
    installPresence();
    await flush();
    expect(presenceCalls(calls)).toHaveLength(1);
    // With the mark removed, the empty user id alone has to stop the third install.
    document.documentElement.removeAttribute('data-zl-presence-bound');
    window.ZL_USER_ID = '';
    installPresence();
    // One beat at install and one each at 15 s and 30 s make the three requests expected below.
    await vi.advanceTimersByTimeAsync(30000);
    // only the first unit's interval keeps beating
    expect(presenceCalls(calls)).toHaveLength(3);
  });
});

/*
 * Runs the search overlay on a fixture page with fake timers and a fetch that echoes the tab and
 * query it was asked for. The tests open it through the trigger, type or switch tabs, advance the
 * clock past the 220 ms typing delay, and read the results box and the request log. Together they
 * cover the hints, the cache, focus, and late, aborted or failed answers. Some tests put in a
 * fetch of their own after the overlay has started, which works because fetch is looked up when a
 * request is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGlobalSearch } from '../../../src/client/features/global_search/overlay.js';
import { fakeFetch } from '../../support/client.js';

/**
 * The text in the results box differs from the hints the tests expect, so seeing a hint proves
 * that opening the overlay wrote it.
 */
const OVERLAY = `<button type="button" id="trigger" data-zl-search-trigger>Search</button>
<div id="zlGlobalSearchOverlay" data-zl-search-overlay hidden aria-hidden="true">
<button type="button" data-zl-search-close aria-label="Close search"></button>
<input type="search" data-zl-search-input maxlength="120">
<div role="tablist"><button type="button" class="is-active" data-zl-search-tab="posts" aria-selected="true">Posts</button><button type="button" data-zl-search-tab="reels" aria-selected="false">Reels</button><button type="button" data-zl-search-tab="users" aria-selected="false">Users</button></div>
<div data-zl-search-results aria-live="polite"><div class="zl-global-search-empty">Type a name, caption or post text to search Zelora.</div></div>
</div>`;

/**
 * Queries the page on each call, so the helpers below see the current markup. The non-null
 * assertion means that a wrong selector fails where the element is first used.
 */
const $ = <T extends HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const results = () => $('[data-zl-search-results]');
const input = () => $<HTMLInputElement>('[data-zl-search-input]');
const overlay = () => $('[data-zl-search-overlay]');
const tab = (name: string) => $(`[data-zl-search-tab="${name}"]`);

/**
 * Replaces the whole field rather than adding to it, then fires the input event that typing would
 * fire.
 */
function type(text: string) {
  input().value = text;
  input().dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Advancing by zero runs the timers that are due and lets promise callbacks follow; the second
 * pass picks up timers which those callbacks set.
 */
async function settle() {
  await vi.advanceTimersByTimeAsync(0);
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The base is there so that a relative address can be parsed; only the query is used.
 */
const params = (url: string) => new URL(url, 'http://x/').searchParams;

describe('global search overlay', () => {
  let calls: ReturnType<typeof fakeFetch>;
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = OVERLAY;
    // The open overlay marks both body and html with a class. Replacing the body's content does
    // not remove those, so they are cleared here.
    document.body.className = '';
    document.documentElement.className = '';
    calls = fakeFetch((url) => {
      const p = params(url);
      // The reply names its own tab and query, so the text in the results box tells which request,
      // or which cached answer, filled it.
      return { ok: true, html: `<p class="hit">${p.get('type')}:${p.get('q')}</p>` };
    });
    startGlobalSearch(overlay());
  });
  afterEach(() => vi.useRealTimers());

  it('opens with the posts hint, then the users hint; Escape closes and gives focus back', async () => {
    // click() does not move focus, so the trigger is focused first to give the overlay an element
    // to return to.
    $('#trigger').focus();
    $('#trigger').click();
    expect(overlay().getAttribute('aria-hidden')).toBe('false');
    expect(document.body.classList.contains('zl-global-search-open')).toBe(true);
    expect(document.documentElement.classList.contains('zl-global-search-open')).toBe(true);
    expect(results().textContent).toBe('Type a name or words to search posts and captions.');
    // The field receives focus only after timers have run, not within the click itself.
    await settle();
    expect(document.activeElement).toBe(input());
    tab('users').click();
    expect(results().textContent).toBe('Type a name or words to search registered users.');
    expect(tab('users').getAttribute('aria-selected')).toBe('true');
    expect(tab('posts').getAttribute('aria-selected')).toBe('false');
    expect(tab('posts').tabIndex).toBe(-1);
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(overlay().getAttribute('aria-hidden')).toBe('true');
    expect(document.body.classList.contains('zl-global-search-open')).toBe(false);
    expect(document.activeElement).toBe($('#trigger'));
    // Opening, switching tabs and closing with an empty field must not cost a request.
    expect(calls).toHaveLength(0);
  });

  it('fast typing sends one request 220 ms after the last letter, with the contract headers', async () => {
    $('#trigger').click();
    type('a');
    await vi.advanceTimersByTimeAsync(100);
    type('an');
    await vi.advanceTimersByTimeAsync(100);
    type(' ana ');
    // The last input came at 200 ms, so the request is due at 420. Without a restarted delay, the
    // first two would have gone out at 220 and 320, inside this step.
    await vi.advanceTimersByTimeAsync(219);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(calls).toHaveLength(1);
    const p = params(calls[0]!.url);
    expect([p.get('type'), p.get('q')]).toEqual(['posts', 'ana']);
    expect(p.get('_')).toMatch(/^\d+$/);
    expect(calls[0]!.init?.headers).toMatchObject({ Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' });
    expect(results().innerHTML).toBe('<p class="hit">posts:ana</p>');
  });

  it('switching tabs searches at once and answers repeated pairs from the cache, whatever the case and blanks', async () => {
    $('#trigger').click();
    type('Ana');
    await vi.advanceTimersByTimeAsync(220);
    await settle();
    // No 220 ms step follows, because a tab switch does not wait for the typing delay.
    tab('users').click();
    await settle();
    expect(results().textContent).toBe('users:Ana');
    tab('posts').click();
    await settle();
    expect(results().textContent).toBe('posts:Ana');
    // Trimmed and compared without case this equals "Ana", so the stored answer is shown, still in
    // its first spelling, and the request count stays at two even after closing and reopening.
    type('  aNA ');
    await vi.advanceTimersByTimeAsync(220);
    await settle();
    expect(calls.map((c) => params(c.url).get('type'))).toEqual(['posts', 'users']);
    $('[data-zl-search-close]').click();
    $('#trigger').click();
    await settle();
    expect(results().textContent).toBe('posts:Ana');
    expect(calls).toHaveLength(2);
  });

  it('a slow answer for an older query never replaces the newer results', async () => {
    const pending: Array<(r: Response) => void> = [];
    calls = fakeFetch(
      (url, init) =>
        new Promise<Response>((resolve, reject) => {
          // Copies real fetch, which rejects with an AbortError once its signal aborts. A later
          // resolve on the same promise then has no effect.
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          const q = params(url).get('q');
          // The stored function ignores its argument; the empty Response passed below only
          // satisfies the type. The query is captured per request, so each answer names its own.
          pending.push(() => resolve(Response.json({ ok: true, html: `<p>${q}</p>` })));
        }),
    );
    $('#trigger').click();
    type('old');
    await vi.advanceTimersByTimeAsync(220);
    expect(results().textContent).toBe('Searching…');
    type('new');
    await vi.advanceTimersByTimeAsync(220);
    // Answers in reverse order, the newer request first, which is the order in which a stale
    // result could overwrite a fresh one.
    pending[1]!(new Response());
    await settle();
    pending[0]!(new Response());
    await settle();
    expect(results().textContent).toBe('new');
  });

  it('clearing the field during a request keeps the hint when the answer arrives', async () => {
    const pending: Array<() => void> = [];
    calls = fakeFetch(
      (_url, init) =>
        new Promise<Response>((resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          pending.push(() => resolve(Response.json({ ok: true, html: '<p>late</p>' })));
        }),
    );
    $('#trigger').click();
    const hint = results().textContent;
    type('ana');
    await vi.advanceTimersByTimeAsync(220);
    type('');
    // Runs out the typing delay of the cleared field before the old answer is released, so that
    // answer truly arrives last.
    await vi.advanceTimersByTimeAsync(220);
    pending[0]!();
    await settle();
    expect(results().textContent).toBe(hint);
  });

  it('closing during a request aborts it and reopening shows no error', async () => {
    let signal: AbortSignal | undefined;
    calls = fakeFetch(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          // Overwritten by each request, so after reopening it belongs to the second one; first
          // keeps the signal that closing aborted.
          signal = init?.signal ?? undefined;
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    $('#trigger').click();
    type('ana');
    await vi.advanceTimersByTimeAsync(220);
    $('[data-zl-search-close]').click();
    const first = signal;
    expect(first?.aborted).toBe(true);
    // reopened before the aborted request has settled: it asks again, and the old one shows nothing
    $('#trigger').click();
    await settle();
    // Two requests, a new signal, and that signal not aborted: reopening must not reuse the
    // controller that closing has used up.
    expect([calls.length, signal === first, signal?.aborted]).toEqual([2, false, false]);
    expect(results().textContent).toBe('Searching…');
  });

  // A JSON reply shows its own error text, or "Search failed." without one. A reply that is not
  // JSON and a rejected fetch share the other message, since neither gives any text to show.
  it.each([
    [
      'the reply error',
      () => Response.json({ ok: false, error: 'Type something to search.' }, { status: 400 }),
      'Type something to search.',
    ],
    ['no error text', () => Response.json({ ok: false }), 'Search failed.'],
    ['an unreadable reply', () => new Response('<html>', { status: 500 }), 'Unable to search Zelora.'],
    ['a network failure', () => Promise.reject(new TypeError('offline')), 'Unable to search Zelora.'],
  ])('a failure shows %s, escaped, and keeps the overlay open', async (_name, answer, text) => {
    calls = fakeFetch(answer);
    $('#trigger').click();
    type('<b>');
    await vi.advanceTimersByTimeAsync(220);
    await settle();
    expect(results().querySelector('.zl-global-search-empty')?.textContent).toBe(text);
    expect(overlay().getAttribute('aria-hidden')).toBe('false');
  });
});

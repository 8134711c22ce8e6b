/*
 * Drives the saved-video button in a DOM built from strings, with the network replaced by
 * fakeFetch. page() renders the cards and starts the content interactions driver on the document,
 * so its tests use real clicks, while the last table calls toggleSavedVideo directly. Outcomes are
 * read from three places: the state of the buttons, the cards left in the grid, and the alerts
 * array that window.alert fills. Replies arrive asynchronously, so a test checks the busy state
 * right after the click and then waits with vi.waitFor for the settled one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startContentInteractions } from '../../../../src/client/features/content_interactions/driver.js';
import { toggleSavedVideo } from '../../../../src/client/features/content_interactions/saved_videos.js';
import { fakeFetch } from '../../../support/client.js';

// the module's other units have their own tests; here they only stand in
vi.mock('../../../../src/client/features/content_interactions/theater.js', () => ({
  installMediaTheater: vi.fn(),
  installTheaterListeners: vi.fn(),
  isTheaterOpen: vi.fn(() => false),
  closeTheater: vi.fn(),
  returnDiscussionToCard: vi.fn(),
  reattachTheater: vi.fn(),
  setMobileCommentsOpen: vi.fn(),
}));
// A factory replaces the whole module, so an export that an importer uses has to be listed here;
// vitest raises an error when a missing one is read.
vi.mock('../../../../src/client/features/content_interactions/mentions.js', () => ({
  installMentionSuggestions: vi.fn(),
  addMentionId: vi.fn(),
}));
vi.mock('../../../../src/client/features/content_interactions/share.js', () => ({ installShareDialogs: vi.fn() }));
vi.mock('../../../../src/client/features/content_interactions/inline_video.js', () => ({
  bindInlineVideoShells: vi.fn(),
  installInlineVideoListeners: vi.fn(),
}));
vi.mock('../../../../src/client/features/content_interactions/android_posters.js', () => ({
  installAndroidPosters: vi.fn(),
  watchVideo: vi.fn(),
}));

/**
 * The markup carries no aria-label, so stateOf reports null for the label until a toggle has been
 * applied to the button.
 */
function saveButton(postId: string, saved: boolean, csrf = 'tok'): string {
  return `<button type="button" class="zlp-action-button${saved ? ' is-active' : ''}" data-saved-video-button data-post-id="${postId}" data-csrf="${csrf}" aria-pressed="${saved}">🔖 <span data-saved-video-label>${saved ? 'Saved' : 'Save'}</span></button>`;
}

// a feed card and the owner's Saved Videos tab showing the same video, and one more saved video
function page(): void {
  // v1 appears in the feed and in the grid, v2 only in the feed, v3 only in the grid; the tests
  // choose a post by where it must change.
  document.body.innerHTML = `<article class="zlp-post-card" id="post-v1"><footer class="zlp-post-actions">${saveButton('v1', true)}</footer></article>
<article class="zlp-post-card" id="post-v2"><footer class="zlp-post-actions">${saveButton('v2', false)}</footer></article>
<div class="zlp-saved-video-grid" data-saved-videos-grid>
<article class="zlp-saved-video-card" data-saved-video-card data-post-id="v1">${saveButton('v1', true)}</article>
<article class="zlp-saved-video-card" data-saved-video-card data-post-id="v3">${saveButton('v3', true)}</article>
</div>`;
  startContentInteractions(document);
}

/**
 * Results come in document order, so for v1 the feed button is first and the Saved tab button
 * second.
 */
const buttons = (postId: string) => [
  ...document.querySelectorAll<HTMLButtonElement>(`[data-saved-video-button][data-post-id="${postId}"]`),
];
const stateOf = (button: HTMLButtonElement) => ({
  active: button.classList.contains('is-active'),
  pressed: button.getAttribute('aria-pressed'),
  label: button.getAttribute('aria-label'),
  text: button.querySelector('[data-saved-video-label]')!.textContent,
});
const grid = () => document.querySelector('[data-saved-videos-grid]')!;

/**
 * Accepts a body that is a string or a URLSearchParams, since both turn into the same query text;
 * a repeated name would keep its last value.
 */
function fieldsOf(init?: RequestInit): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(String(init?.body)));
}

let alerts: string[];

beforeEach(() => {
  alerts = [];
  // The callback looks up the variable when it is called, so messages land in the array of the
  // running test.
  window.alert = (message?: unknown) => alerts.push(String(message));
});

afterEach(() => {
  document.body.innerHTML = '';
  // This clears call records and keeps the implementations, so isTheaterOpen goes on answering
  // false.
  vi.clearAllMocks();
});

describe('the Saved Videos toggle', () => {
  it('saving sends one toggle and every button of that post shows it saved', async () => {
    page();
    const calls = fakeFetch(() => ({ ok: true, saved: true, label: 'Saved' }));
    const button = buttons('v2')[0]!;
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    // dispatchEvent runs the listeners before it returns, so the next check sees the button while
    // the request is still pending.
    button.dispatchEvent(click);
    expect([click.defaultPrevented, button.disabled]).toEqual([true, true]);
    await vi.waitFor(() => expect(button.disabled).toBe(false));

    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe('saved_videos_api.php');
    expect(calls[0]!.init).toMatchObject({ method: 'POST', credentials: 'same-origin' });
    expect(calls[0]!.init?.headers).toMatchObject({ 'X-Requested-With': 'XMLHttpRequest' });
    // An exact comparison: a missing field or an extra one fails.
    expect(fieldsOf(calls[0]!.init)).toEqual({ action: 'toggle', post_id: 'v2', csrf: 'tok' });
    expect(stateOf(button)).toEqual({
      active: true,
      pressed: 'true',
      label: 'Remove from Saved Videos',
      text: 'Saved',
    });
    expect(alerts).toEqual([]);
  });

  it('removing updates the feed card too and drops the Saved tab card; the last one leaves the empty note', async () => {
    page();
    fakeFetch(() => ({ ok: true, saved: false, label: 'Save' }));
    const [feed, tab] = buttons('v1');
    // The click is on the tab's button, yet the feed's button is the one checked, which proves
    // that the change reaches the other copy.
    tab!.click();
    await vi.waitFor(() => expect(document.querySelector('[data-saved-video-card][data-post-id="v1"]')).toBeNull());
    expect(stateOf(feed!)).toEqual({ active: false, pressed: 'false', label: 'Save video', text: 'Save' });
    // The card of v3 is still in the grid, so the note must not appear yet.
    expect(grid().querySelector('.zlp-empty-card')).toBeNull();

    const last = buttons('v3')[0]!;
    last.click();
    await vi.waitFor(() => expect(grid().querySelector('[data-saved-video-card]')).toBeNull());
    expect([...grid().querySelectorAll('.zlp-empty-card')].map((note) => note.textContent)).toEqual([
      'No saved videos yet.',
    ]);
  });

  // Each answer is a function, so its Response is built when the request is made. The HTTP status
  // shows up in the sentence only for the body that cannot be parsed; a JSON refusal uses its own
  // error text or the general sentence.
  it.each([
    [
      'a reply that is not JSON',
      () => new Response('<html>Bad gateway</html>', { status: 502 }),
      'Saved Videos returned HTTP 502.',
    ],
    [
      'a refusal',
      () => Response.json({ ok: false, error: 'That video is no longer available.' }, { status: 400 }),
      'That video is no longer available.',
    ],
    ['a refusal without words', () => Response.json({ ok: false }, { status: 500 }), 'Unable to update Saved Videos.'],
    [
      '"ok" false with a success status',
      () => ({ ok: false, error: 'Please sign in first.' }),
      'Please sign in first.',
    ],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'Unable to update Saved Videos.'],
  ])('after %s it alerts the sentence, changes nothing and gives the button back', async (_label, answer, sentence) => {
    page();
    fakeFetch(answer);
    const button = buttons('v2')[0]!;
    button.click();
    await vi.waitFor(() => expect(alerts).toEqual([sentence]));
    expect(button.disabled).toBe(false);
    // A null label shows that nothing was written to the button ahead of the reply, not even to be
    // undone later.
    expect(stateOf(button)).toEqual({ active: false, pressed: 'false', label: null, text: 'Save' });
    expect(grid().querySelectorAll('[data-saved-video-card]')).toHaveLength(2);
  });

  // These rows call the function directly because click() on a disabled button fires no event and
  // would not reach the function's own check.
  it.each([
    ['a button without a token', saveButton('v9', false, '')],
    ['a button without a post', saveButton('', false)],
    ['a disabled button', saveButton('v9', false).replace('<button ', '<button disabled ')],
  ])('%s sends nothing', async (_label, markup) => {
    document.body.innerHTML = markup;
    const calls = fakeFetch(() => ({ ok: true, saved: true }));
    const button = document.querySelector<HTMLButtonElement>('button')!;
    // Awaiting the call to its end means that a request or an alert would already be recorded when
    // the counts are read.
    await toggleSavedVideo(button);
    expect([calls.length, alerts.length]).toEqual([0, 0]);
  });
});

/*
 * Tests the friend and follow controls against a fake server that answers status reads and posted
 * actions separately. The install syncs each container that has a target; a click posts an action,
 * the reply is drawn, and another sync follows. Because that later sync can overwrite what the
 * reply drew, tests that care about the reply alone make the status reads fail. Listeners are
 * tracked before each install and the bound mark is cleared, so one test's handlers do not act on
 * the next test's buttons.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installSocialControls } from '../../../src/client/core/frame/social_controls.js';
import { fakeFetch } from '../../support/client.js';
import { trackListeners } from '../../support/listeners.js';

/**
 * A function is called for each request, so it can give a different answer every time, throw, or
 * return a promise the test holds open.
 */
type Answer = Record<string, unknown> | Response | (() => unknown);

/** Answers status reads with `status` and posts with `change`; records what was asked. */
function server(status: Answer, change: Answer = { ok: true }) {
  const posts: Array<Record<string, string>> = [];
  const calls = fakeFetch((_url, init) => {
    if (init?.method === 'POST') {
      // The form body is decoded into a plain object, so tests compare field values and not their
      // encoding or order.
      posts.push(Object.fromEntries(new URLSearchParams(String(init.body))));
      return typeof change === 'function' ? change() : change;
    }
    return typeof status === 'function' ? status() : status;
  });
  // Filters the call list each time it is called, so it includes requests made since the last
  // look. A request without init counts as a read.
  const reads = () => calls.filter((c) => c.init?.method !== 'POST');
  return { calls, reads, posts };
}

/**
 * The follow button starts disabled and is enabled by a successful sync, which lets a test tell a
 * drawn state from the original markup.
 */
const PROFILE = `<p><span data-follower-count>3</span> followers</p>
<div class="zlp-profile-actions" data-friend-controls data-target-user="user_ann">
<div data-friend-primary><button type="button" class="zl-button" data-friend-action="send">Add as Friend</button></div>
<button type="button" class="zl-button" data-follow-action="follow" aria-pressed="false" disabled>Follow</button>
<a class="zl-button" href="messages.php?user=user_ann">Message</a>
</div>`;

/**
 * The first list has two cards and its own empty text; the second has one card and no such text.
 * Together they cover both messages for an emptied list.
 */
const REQUESTS = `<div data-request-list data-empty-text="Nobody is waiting.">
<article class="zl-social-card" data-friend-controls data-target-user="user_ann"><div data-friend-primary>
<button type="button" data-friend-action="accept" data-request-id="fr_1">Confirm Friend</button>
<button type="button" data-friend-action="decline" data-request-id="fr_1">Delete request</button></div></article>
<article class="zl-social-card" data-friend-controls data-target-user="user_bob"><div data-friend-primary>
<button type="button" data-friend-action="accept" data-request-id="fr_2">Confirm Friend</button></div></article>
</div>
<div data-request-list><article class="zl-social-card" data-friend-controls data-target-user="user_cy"><div data-friend-primary>
<button type="button" data-friend-action="cancel" data-request-id="fr_3">✓ Request sent</button></div></article></div>`;

/**
 * The base reply of a status read. Tests spread it and override only the part they are about.
 */
const NONE = { ok: true, relationship: { state: 'none' }, following: false, follower_count: 3 };

let untrack: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  untrack = trackListeners();
  // The mark sits on the html element, which keeps it when the body is replaced. Left in place, it
  // would turn the next install into a no-op.
  document.documentElement.removeAttribute('data-zl-social-bound');
  window.ZL_CSRF = 'token_from_page';
  window.ZL_BASE_PATH = '';
  // Failures are reported through alert, so the mock both records the sentence and keeps a dialog
  // from being called.
  window.alert = vi.fn();
  document.body.innerHTML = PROFILE;
});

afterEach(() => {
  untrack();
  vi.restoreAllMocks();
  vi.useRealTimers();
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

/**
 * Runs pending promise callbacks without moving the clock, enough for a reply to be read and
 * drawn.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
/**
 * Lists the buttons in document order. A button without a request id gives null, so the tables can
 * also check that the attribute is absent.
 */
const friendButtons = () =>
  [...document.querySelectorAll<HTMLButtonElement>('[data-friend-action]')].map((b) => ({
    action: b.getAttribute('data-friend-action'),
    label: b.textContent,
    className: b.className,
    request: b.getAttribute('data-request-id'),
  }));
const followButton = () => $<HTMLButtonElement>('[data-follow-action]');
const follow = () => ({
  label: followButton().textContent,
  action: followButton().getAttribute('data-follow-action'),
  pressed: followButton().getAttribute('aria-pressed'),
  disabled: followButton().disabled,
});

describe('status sync', () => {
  it('reads every container at start as an uncached, same-origin XMLHttpRequest-marked GET', async () => {
    // This id needs encoding: the space must arrive as + and the ampersand as %26, or the part
    // after it would be read as another parameter.
    document.body.insertAdjacentHTML('beforeend', '<div data-friend-controls data-target-user="user b&c"></div>');
    const { reads } = server(NONE);
    installSocialControls();
    await settle();
    expect(reads().map((c) => c.url)).toEqual([
      expect.stringMatching(/^friend_api\.php\?action=status&target_user_id=user_ann&_=\d+$/),
      expect.stringMatching(/^friend_api\.php\?action=status&target_user_id=user\+b%26c&_=\d+$/),
    ]);
    expect(reads()[0]!.init).toMatchObject({
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
    });
  });

  const P = 'zl-button zl-button-primary';
  const S = 'zl-button secondary';
  // Each row gives a state, an optional request id and the buttons expected for it. The id with
  // quotes must come back unchanged from the attribute, so it cannot simply be pasted into markup.
  // The last two states leave no friend button at all.
  it.each([
    ['none', undefined, [{ action: 'send', label: 'Add as Friend', className: P, request: null }]],
    ['outgoing', 'fr_9', [{ action: 'cancel', label: '✓ Request sent', className: S, request: 'fr_9' }]],
    [
      'incoming',
      'fr_"9"',
      [
        { action: 'accept', label: 'Confirm Friend', className: P, request: 'fr_"9"' },
        { action: 'decline', label: 'Delete request', className: S, request: 'fr_"9"' },
      ],
    ],
    ['friends', undefined, [{ action: 'remove', label: '✓ Friends', className: S, request: null }]],
    ['self', undefined, []],
    ['blocked', undefined, []],
  ])('state %s draws its friend buttons', async (state, id, expected) => {
    // The request object is left out when the row has no id, so those states are drawn from a
    // reply without one.
    server({ ...NONE, relationship: { state, ...(id ? { request: { id } } : {}) } });
    installSocialControls();
    await settle();
    expect(friendButtons()).toEqual(expected);
  });

  it('without a primary slot the old friend buttons go and the new ones open the container', async () => {
    // There is no data-friend-primary element here, and the old button stands after the name. The
    // new one has to land before the name, while the follow button keeps its place.
    document.body.innerHTML = `<div data-friend-controls data-target-user="user_ann"><span>Ann</span>
      <button data-friend-action="send">Add as Friend</button><button data-follow-action="follow">Follow</button></div>`;
    server({ ...NONE, relationship: { state: 'friends' } });
    installSocialControls();
    await settle();
    const container = $('[data-friend-controls]');
    expect([...container.children].map((c) => c.textContent)).toEqual(['✓ Friends', 'Ann', 'Follow']);
  });

  it('sets and enables the follow button and writes the follower count everywhere, grouped for the locale', async () => {
    document.body.insertAdjacentHTML('beforeend', '<b data-follower-count>3</b>');
    server({ ...NONE, following: true, follower_count: 12345 });
    installSocialControls();
    await settle();
    expect(follow()).toEqual({ label: '✓ Following', action: 'unfollow', pressed: 'true', disabled: false });
    // The separator depends on the locale the test runs in, so the expected text is computed and
    // not written out.
    const grouped = (12345).toLocaleString();
    expect([...document.querySelectorAll('[data-follower-count]')].map((e) => e.textContent)).toEqual([
      grouped,
      grouped,
    ]);
  });

  // The first row carries a complete, valid body, so the status 500 alone must be enough to reject
  // it.
  it.each([
    ['an HTTP error', () => new Response(JSON.stringify(NONE), { status: 500 })],
    ['ok false', () => ({ ok: false, error: 'Nope.' })],
    ['a reply that is not JSON', () => new Response('<html>', { status: 200 })],
    [
      'a network failure',
      () => {
        throw new TypeError('offline');
      },
    ],
  ])('%s leaves the buttons as the server drew them and says nothing', async (_, answer) => {
    // The whole markup is compared, so even enabling the follow button after a failed read would
    // be noticed.
    const before = document.body.innerHTML;
    server(answer);
    installSocialControls();
    await settle();
    expect(document.body.innerHTML).toBe(before);
    expect(window.alert).not.toHaveBeenCalled();
  });

  it('syncs again when the page comes back from history or becomes visible, not on a first show', async () => {
    const { reads } = server(NONE);
    installSocialControls();
    await settle();
    // An event with persisted false is an ordinary first show, which the sync at install already
    // covers.
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: false }));
    await settle();
    expect(reads()).toHaveLength(1);
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    // One read at install, one for the page restored from history and one for becoming visible
    // make three. Turning hidden adds none.
    expect(reads()).toHaveLength(3);
  });

  it('a second install on the same page binds nothing more', async () => {
    // The friend button is clicked after two installs; a second set of handlers would show up as
    // an extra post.
    const { posts } = server(NONE, { ...NONE, relationship: { state: 'outgoing', request: { id: 'fr_1' } } });
    installSocialControls();
    installSocialControls();
    await settle();
    $('[data-friend-action="send"]').click();
    await settle();
    expect(posts).toHaveLength(1);
  });
});

describe('actions', () => {
  it('send posts the form for the container, draws the answer, syncs again and announces the change', async () => {
    const answer = {
      ok: true,
      relationship: { state: 'outgoing', request: { id: 'fr_7' } },
      following: false,
      follower_count: 3,
    };
    // Posts answer "outgoing" while status reads keep answering "none", so the test can tell which
    // of the two was drawn last.
    const { posts, reads } = server(NONE, answer);
    installSocialControls();
    await settle();
    const announced: unknown[] = [];
    document.addEventListener('zelora:social-change', (e) => announced.push((e as CustomEvent).detail));
    // Built by hand and cancelable, so that the test can see whether the default action was
    // prevented.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    $('[data-friend-action="send"]').dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    await settle();
    expect(posts).toEqual([{ csrf: 'token_from_page', action: 'send', target_user_id: 'user_ann' }]);
    // The event carries the server's reply itself as its detail, not a summary of it.
    expect(announced).toEqual([answer]);
    expect(reads()).toHaveLength(2);
    // the sync answered "none" last, and the last answer drawn wins
    expect(friendButtons().map((b) => b.action)).toEqual(['send']);
  });

  it('the button is disabled while its request runs, so a second click sends nothing', async () => {
    // The post stays open until the test calls release, which gives it time to look at the button
    // in between.
    let release: (value: unknown) => void = () => undefined;
    const { posts } = server(
      NONE,
      () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    );
    installSocialControls();
    await settle();
    const button = $<HTMLButtonElement>('[data-friend-action="send"]');
    button.click();
    await settle();
    expect(button.disabled).toBe(true);
    // Calling click() on a disabled button fires no event. Dispatching one by hand still reaches
    // the listeners, so the unit itself has to ignore it.
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(posts).toHaveLength(1);
    release({ ...NONE, relationship: { state: 'friends' } });
    await settle();
    // The reply draws "friends" first, then the sync after it reads "none" and puts the send
    // button back.
    expect(friendButtons().map((b) => b.action)).toEqual(['send']);
  });

  // In the first row the page starts at Follow with 3 followers; the click posts follow and the
  // reply makes it Following with 4. The second starts at Following, posts unfollow and ends at 2.
  it.each([
    [true, { label: '✓ Following', action: 'unfollow', pressed: 'true', disabled: false }, '4'],
    [false, { label: 'Follow', action: 'follow', pressed: 'false', disabled: false }, '2'],
  ])('a follow answer with following %s sets the button and the count in place', async (following, shown, count) => {
    // the first sync draws the other state; the sync after the action fails, so the reply alone draws
    let reads = 0;
    const { posts } = server(
      () => (reads++ === 0 ? { ...NONE, following: !following } : new Response('', { status: 500 })),
      { ok: true, following, follower_count: Number(count) },
    );
    installSocialControls();
    await settle();
    followButton().click();
    await settle();
    // The posted action comes from the state drawn before the click, so a reply with following
    // true belongs to a posted follow.
    expect(posts[0]).toMatchObject({ action: following ? 'follow' : 'unfollow', target_user_id: 'user_ann' });
    expect(follow()).toEqual(shown);
    expect($('[data-follower-count]').textContent).toBe(count);
  });

  it('the page token is taken from the first csrf field when there is no page global', async () => {
    // The global takes precedence when it is set, so it has to be cleared for the form field to be
    // used.
    window.ZL_CSRF = undefined;
    document.body.insertAdjacentHTML('afterbegin', '<form><input type="hidden" name="csrf" value="from_form"></form>');
    const { posts } = server(new Response('', { status: 500 }), { ok: true, relationship: { state: 'none' } });
    installSocialControls();
    // The click comes before the status read has been answered: the handlers work as soon as the
    // install returns.
    $('[data-friend-action="send"]').click();
    await settle();
    expect(posts[0]?.csrf).toBe('from_form');
  });

  // Having no target stops only the sync. A click still posts, with an empty target_user_id, and
  // leaves it to the server to refuse.
  it('a container without a target is never synced and its buttons post an empty target', async () => {
    document.body.innerHTML = '<div data-friend-controls><button data-follow-action="follow">Follow</button></div>';
    const { posts, reads } = server(NONE, { ok: false, error: 'Invalid follow request.' });
    installSocialControls();
    await settle();
    expect(reads()).toHaveLength(0);
    followButton().click();
    await settle();
    expect(posts).toEqual([{ csrf: 'token_from_page', action: 'follow', target_user_id: '' }]);
  });

  it('a button outside any container does nothing', async () => {
    // The button has an action but no data-friend-controls ancestor, so there is no container to
    // take a target from and nothing is posted.
    document.body.innerHTML = '<button data-friend-action="send">Add as Friend</button>';
    const { posts } = server(NONE);
    installSocialControls();
    $('button').click();
    await settle();
    expect(posts).toHaveLength(0);
  });

  // The server's own sentence is used only when the reply has one. An absent error field and a
  // body that cannot be parsed both lead to the same default text.
  it.each([
    ["the server's sentence", { ok: false, error: 'You are not friends.' }, 'You are not friends.'],
    ['the default without one', { ok: false }, 'Unable to update social status.'],
    [
      'the default for a reply that is not JSON',
      new Response('oops', { status: 502 }),
      'Unable to update social status.',
    ],
  ])('a failure shows %s and gives the button back', async (_, answer, message) => {
    // With failing status reads no sync redraws the buttons, so the element held below can be
    // checked after the action.
    server(new Response('', { status: 500 }), answer);
    installSocialControls();
    await settle();
    const button = $<HTMLButtonElement>('[data-friend-action="send"]');
    button.click();
    await settle();
    expect(window.alert).toHaveBeenCalledWith(message);
    // isConnected shows that the same element is still in the page, enabled again and with its old
    // label, not a new one drawn in its place.
    expect([button.isConnected, button.disabled, button.textContent]).toEqual([true, false, 'Add as Friend']);
  });
});

describe('request cards', () => {
  // Runs after the outer setup, so it replaces the profile markup while keeping the timers, token
  // and tracking set there.
  beforeEach(() => {
    document.body.innerHTML = REQUESTS;
  });

  it('an answered request takes its card away; a list left empty shows its own text', async () => {
    // The failing status reads leave the cards as they are in the markup, so what disappears is
    // the work of the posted answer.
    const { posts } = server(new Response('', { status: 500 }), {
      ok: true,
      relationship: { state: 'friends' },
      following: true,
      follower_count: 1,
    });
    installSocialControls();
    await settle();
    $('[data-request-id="fr_1"][data-friend-action="accept"]').click();
    await settle();
    // The request id is taken from the clicked button. An action such as send, whose button has
    // none, posts no request_id field.
    expect(posts[0]).toEqual({
      csrf: 'token_from_page',
      action: 'accept',
      target_user_id: 'user_ann',
      request_id: 'fr_1',
    });
    // Keeps the list element itself, which stays in place while its cards go, so the same
    // reference serves for the check after the second click.
    const [received] = document.querySelectorAll('[data-request-list]');
    expect([...received!.querySelectorAll('.zl-social-card')].map((c) => c.getAttribute('data-target-user'))).toEqual([
      'user_bob',
    ]);
    $('[data-request-id="fr_2"]').click();
    await settle();
    // The exact markup is compared: the line breaks left between the cards must go too, and the
    // text comes from data-empty-text.
    expect(received!.innerHTML).toBe('<p class="zl-muted">Nobody is waiting.</p>');
  });

  it('a cancelled request empties a list without its own text, which then says "No requests."', async () => {
    server(new Response('', { status: 500 }), { ok: true, relationship: { state: 'none' } });
    installSocialControls();
    $('[data-friend-action="cancel"]').click();
    await settle();
    const lists = document.querySelectorAll('[data-request-list]');
    expect(lists[1]!.textContent).toBe('No requests.');
    expect(lists[1]!.querySelector('p.zl-muted')).not.toBeNull();
    // Emptying one list must not touch the other, which still has both its cards.
    expect(lists[0]!.querySelectorAll('.zl-social-card')).toHaveLength(2);
  });

  // The card may go only after a reply with ok true. A refusal shows the server's sentence and
  // leaves all three cards, so the request can still be answered.
  it('a refused accept keeps the card', async () => {
    server(new Response('', { status: 500 }), { ok: false, error: 'Friend request not found.' });
    installSocialControls();
    $('[data-request-id="fr_2"]').click();
    await settle();
    expect(window.alert).toHaveBeenCalledWith('Friend request not found.');
    expect(document.querySelectorAll('.zl-social-card')).toHaveLength(3);
  });
});

// Watching a Live in happy-dom: the interaction overlay (dock, form, replies, reactions, invites),
// the viewer (joins, paid entry, signalling), the live cards' syncs and the timers, with the
// module's clock, server and peers injected as fakes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adoptHost, audienceHooks, startAudience } from '../../../src/client/features/live/audience.js';
import {
  autoWatchFirstLive,
  syncNewsfeedLives,
  syncReelsLiveDirectory,
} from '../../../src/client/features/live/cards.js';
import type { LiveDeps } from '../../../src/client/features/live/deps.js';
import { bindHost, createHost } from '../../../src/client/features/live/host.js';
import { createLivePage, type LivePage, type Social } from '../../../src/client/features/live/page.js';
import { initSocial, refreshSocial } from '../../../src/client/features/live/social.js';
import { startWatching, viewerSignalPoll } from '../../../src/client/features/live/viewer.js';
import { installRedPackets } from '../../../src/client/features/red_packets/red_packets.js';
import { zl_live_studio_html } from '../../../src/server/pages/live/live_studio.js';
import { FakePeerConnection, SignalingPeerConnection } from '../../support/webrtc.js';

/**
 * A request body after parsing. Values from a `FormData` arrive as strings, those from a JSON text
 * keep their JSON types, so the expectations below compare what the fake server would read.
 */
type Body = Record<string, unknown>;
/**
 * A fixed object is served again for each matching request until it is replaced. A function gets
 * the parsed body, and may return a promise to hold the reply open, as the test with two starts
 * does.
 */
type Reply = Body | ((body: Body) => Body | Promise<Body>);

/**
 * The state one test shares with its fakes. The fakes append to `requests`, `alerts`, `confirms`
 * and `beacons`; the test changes `answers` and `confirmAnswer` between steps, and the next call
 * sees the change because both are read at call time.
 */
interface Harness {
  page: LivePage;
  /**
   * In the order the calls were made, not the order the replies came back, so an index in this
   * list can prove which request went first.
   */
  requests: Array<{ key: string; url: string; body: Body }>;
  /**
   * Keyed by what `keyOf` returns, for example `live_api.php join`. A misspelt key raises no
   * error: the request simply falls back to the plain `{ ok: true }`.
   */
  answers: Map<string, Reply>;
  alerts: string[];
  confirms: string[];
  /**
   * Filled after `sendBeacon` has returned, because the blob's text is read asynchronously. Settle
   * before reading it.
   */
  beacons: Body[];
  confirmAnswer: boolean;
}

/** The overlay's next `comments_get` reply: a quiet one with these keys changed. */
function comments(h: Harness, reply: Body): void {
  // Each call replaces the whole reply, so keys set by an earlier call do not carry over. After
  // `can_comment: false`, a call that names just `red_packets_html` allows comments again.
  h.answers.set('reels_api.php comments_get', {
    ok: true,
    can_comment: true,
    comment_count: 0,
    comments_html: '',
    red_packets_html: '',
    reaction_count: 0,
    reaction_options: [],
    ...reply,
  });
}

/**
 * Names a request by endpoint and action. A body action wins over one in the query: `live_api.php`
 * with `{ action: 'join' }` gives `live_api.php join`. With no action in either place the key ends
 * in a space.
 */
function keyOf(url: string, body: Body): string {
  // `URL` throws on a relative address without a base. The host is a placeholder that drops out
  // again, since just the path and the query are read.
  const parsed = new URL(url, 'http://zelora.test/');
  return `${parsed.pathname.slice(1)} ${String(body.action ?? parsed.searchParams.get('action') ?? '')}`;
}

/**
 * Builds a page with its fakes but starts no timers and binds no page events; a test that needs
 * those calls `start` as well. Markup has to be passed in here, because setting `innerHTML`
 * replaces whatever the body held.
 */
function harness(markup = '', options: { studio?: boolean } = {}): Harness {
  document.body.innerHTML = `${options.studio ? String(zl_live_studio_html('public')) : ''}${markup}`;
  // The document outlives a single test, and watching puts `zl-live-viewing` on the root element.
  // Without this reset a class from an earlier test could satisfy or break a later expectation.
  document.documentElement.className = '';
  window.ZL_CSRF = 'csrf-token';
  // The cast covers the absent `page`: the fakes below close over `h`, and the page can be created
  // only once those fakes exist.
  const h = {
    requests: [],
    answers: new Map<string, Reply>(),
    alerts: [],
    confirms: [],
    beacons: [],
    confirmAnswer: true,
  } as unknown as Harness;
  // Defaults for a quiet server: nobody live in the list, a status that says live, a free join
  // with token `vt_1` and an empty mailbox. Tests overwrite single keys with `set`.
  h.answers.set('live_api.php active', { ok: true, lives: [] });
  h.answers.set('live_api.php status', { ok: true, live: { status: 'live', viewer_count: 1 } });
  h.answers.set('live_api.php join', { ok: true, viewer_token: 'vt_1', entry_tokens: 0 });
  h.answers.set('live_signal.php poll', { ok: true, signals: [] });
  comments(h, {});
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    let body: Body = {};
    // A `FormData` body is flattened to one value per name, so for a repeated field the last value
    // would win.
    if (init?.body instanceof FormData) body = Object.fromEntries(init.body.entries());
    else if (typeof init?.body === 'string') body = JSON.parse(init.body);
    const key = keyOf(url, body);
    // Logged before the answer is awaited. A join whose reply is still held open therefore already
    // counts as sent.
    h.requests.push({ key, url, body });
    // The HTTP status is 200 for refusals too; a failure is expressed by `ok: false` in the JSON,
    // which is the path the refusal tests exercise.
    const answer = h.answers.get(key) ?? { ok: true };
    const reply = typeof answer === 'function' ? await answer(body) : answer;
    return new Response(JSON.stringify(reply), { status: 200, headers: { 'content-type': 'application/json' } });
  };
  const deps: LiveDeps = {
    // Wrapped rather than passed as references, so the global is looked up at each call and the
    // module runs on the fake clock that `beforeEach` installs.
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    // Hands back no handle, so an interval started here runs until the test's fake clock is
    // dropped. That is why `getTimerCount()` can be zero only in a test that does not call
    // `start`.
    every: (fn, ms) => {
      setInterval(fn, ms);
    },
    // Does not run its callback; it just returns a stop function that does nothing. No test here
    // depends on ticks from it.
    ticker: () => () => undefined,
    fetch: fetch as typeof window.fetch,
    // The tests do not get this object back from the page. They read it from the shared list
    // `FakePeerConnection.created`, in order of creation.
    createPeer: (config) => new SignalingPeerConnection(config) as unknown as RTCPeerConnection,
    getUserMedia: null,
    makeStream: () => ({}) as MediaStream,
    secureContext: () => true,
    matchMedia: () => false,
    orientationType: () => 'landscape-primary',
    viewport: () => ({ width: 400, height: 800 }),
    // `confirmAnswer` is read at the moment of the question, so a test can refuse first and accept
    // on the next tap within one page.
    confirm: (text) => {
      h.confirms.push(text);
      return h.confirmAnswer;
    },
    alert: (text) => {
      h.alerts.push(text);
    },
    reload: () => undefined,
    // Answers `true` at once, as the browser does for a queued beacon, while the record follows
    // when the blob has been read. The address is stored beside the body's own keys, so one
    // `toEqual` checks both.
    sendBeacon: (url, blob) => {
      void blob.text().then((text) => h.beacons.push({ url, ...JSON.parse(text) }));
      return true;
    },
    recorder: () => undefined,
    audioContext: () => null,
    canvasCapture: () => false,
    storage: () => window.localStorage,
  };
  // Last, because the deps have to be complete and the markup in place before the page is created
  // on this window and document.
  h.page = createLivePage(deps, window, document, { iceServers: [], relayOnly: false });
  return h;
}

/**
 * Separate from `harness` so that a test can call `refreshSocial` or `viewerSignalPoll` by hand
 * and count requests without timers adding their own.
 */
function start(h: Harness): void {
  startAudience(h.page, audienceHooks(h.page));
}

/**
 * Lets pending promise chains and timers that are already due run, without moving the clock. Exact
 * waits such as 1799 ms plus 1 ms stay exact however many times this is called between them.
 */
async function settle(): Promise<void> {
  // A fetch reply passes through several awaits before the DOM changes, and each needs its own
  // microtask turn. Twenty turns is a margin, not a measured number; a longer chain needs a second
  // `settle`.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

const count = (h: Harness, key: string) => h.requests.filter((r) => r.key === key).length;
/**
 * Bodies in request order, so the first entry is the first attempt, including refused ones.
 */
const sent = (h: Harness, key: string) => h.requests.filter((r) => r.key === key).map((r) => r.body);

/**
 * Attached to the document rather than left loose, so that events bubble up to the document and
 * focus can work. Each call adds a new box.
 */
function container(): HTMLElement {
  const box = document.createElement('div');
  document.body.append(box);
  return box;
}

/**
 * Opens an overlay on `post_1` and waits until its first `comments_get` reply has been applied.
 * Set that reply with `comments` before calling this. An owner's overlay is given no host id, a
 * viewer's gets `host_1`.
 */
async function overlay(h: Harness, canComment = true, owner = false): Promise<Social> {
  const social = initSocial(h.page, container(), 'post_1', canComment, owner, owner ? '' : 'host_1')!;
  await settle();
  return social;
}

/**
 * Server markup for one packet. The id is what ties it to the wrapper the dock builds, which
 * repeats it as `data-live-packet-id`.
 */
const packet = (id: string, state = 'closed', label = 'Grab') =>
  `<div data-zl-red-packet data-red-packet-id="${id}" data-red-packet-state="${state}"><button type="button">${label}</button></div>`;

/**
 * Includes wrappers that are still draining, because they stay in the container until their timer
 * removes them.
 */
const wrappers = (social: Social) =>
  Array.from(social.container.querySelectorAll<HTMLElement>('.zl-live-red-packet-float'));

// every test's module binds to the one window and document: its listeners go with the test
const bound: Array<[EventTarget, string, EventListenerOrEventListenerObject]> = [];

function recordListeners(target: Window | Document): void {
  // The original method has to be captured before the spy replaces it. Looked up later, `add`
  // would be the mock itself and would call itself without end.
  const add = target.addEventListener.bind(target);
  vi.spyOn(target, 'addEventListener').mockImplementation(((
    type: string,
    listener: EventListener,
    options?: boolean,
  ) => {
    bound.push([target, type, listener]);
    add(type, listener, options);
  }) as typeof target.addEventListener);
}

// The listener recorders go in before a test creates its page, otherwise early listeners on window
// or document would be missed by the clean-up and would react to events in later tests.
beforeEach(() => {
  vi.useFakeTimers();
  recordListeners(window);
  recordListeners(document);
  // The list belongs to the class, not to a harness, so it would keep connections from earlier
  // tests and `created[0]` would be the wrong one.
  FakePeerConnection.created = [];
  // Start-up keeps members already present on `ZeloraLive`, so a leftover object would bring
  // functions of an earlier page into the next test.
  delete (window as { ZeloraLive?: unknown }).ZeloraLive;
  delete (window as { ZeloraRedPackets?: unknown }).ZeloraRedPackets;
});

afterEach(() => {
  // `splice(0)` returns the recorded listeners and empties the list in one step, so the next test
  // begins with none.
  for (const [target, type, listener] of bound.splice(0)) target.removeEventListener(type, listener);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the red packet dock', () => {
  it('an opened card drains in 850 ms, a vanished one in 650 ms, and an empty reply hides the dock', async () => {
    const h = harness();
    comments(h, { red_packets_html: packet('rp1') + packet('rp2') });
    const social = await overlay(h);
    const dock = social.container.querySelector<HTMLElement>('[data-live-red-packet-dock]')!;
    expect(wrappers(social).map((w) => w.getAttribute('data-live-packet-id'))).toEqual(['rp1', 'rp2']);
    expect(dock.hidden).toBe(false);

    // One reply starts both ways out: `rp1` comes back as open and `rp2` is missing. Both wrappers
    // drain at once but for different times.
    comments(h, { red_packets_html: packet('rp1', 'open') });
    await refreshSocial(h.page, social, false);
    expect(wrappers(social).every((w) => w.classList.contains('is-draining'))).toBe(true);
    // At 651 ms the 650 ms drain of `rp2` is over while the 850 ms drain of `rp1` is not. The dock
    // stays visible for the one that is left.
    await vi.advanceTimersByTimeAsync(651);
    expect(wrappers(social).map((w) => w.getAttribute('data-live-packet-id'))).toEqual(['rp1']);
    expect(dock.hidden).toBe(false);
    // 651 + 200 = 851 ms, just past the longer drain. The dock hides when its last wrapper goes,
    // not when the reply arrives.
    await vi.advanceTimersByTimeAsync(200);
    expect(wrappers(social)).toHaveLength(0);
    expect(dock.hidden).toBe(true);
  });

  it('an unchanged card keeps its element; a draining wrapper is not drained twice', async () => {
    const h = harness();
    comments(h, { red_packets_html: packet('rp1') });
    const social = await overlay(h);
    const button = social.container.querySelector('.zl-live-red-packet-float button')!;
    await refreshSocial(h.page, social, false);
    // `toBe` compares the element itself, not its markup. Rebuilding an identical card would pass
    // a text check but would lose focus or a press in progress.
    expect(social.container.querySelector('.zl-live-red-packet-float button')).toBe(button);

    // Same id and state with another label: the changed markup must reach the card, so matching by
    // id alone is not enough to leave it untouched.
    comments(h, { red_packets_html: packet('rp1', 'closed', 'Grab now') });
    await refreshSocial(h.page, social, false);
    expect(social.container.querySelector('.zl-live-red-packet-float button')?.textContent).toBe('Grab now');

    comments(h, { red_packets_html: '' });
    await refreshSocial(h.page, social, false);
    await vi.advanceTimersByTimeAsync(400);
    // a second reply without it while it drains starts no second timer
    await refreshSocial(h.page, social, false);
    // 400 + 251 = 651 ms after the first empty reply. Had the second reply restarted the 650 ms
    // drain, the wrapper would stay until 1050 ms and the next line would fail.
    await vi.advanceTimersByTimeAsync(251);
    expect(wrappers(social)).toHaveLength(0);
    // Works as a check for stray timers because this test does not call `start`, so no interval is
    // pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the interaction overlay', () => {
  it('with the red packet module the form gets its button before the send button; a packet made here refreshes at once', async () => {
    const h = harness();
    const packets = installRedPackets();
    // Has to be in place before the overlay is built, since the form gets its extra button from
    // this global.
    (window as { ZeloraRedPackets?: unknown }).ZeloraRedPackets = packets.api;
    try {
      start(h);
      const social = await overlay(h);
      const form = social.container.querySelector('[data-live-comment-form]')!;
      expect(form.getAttribute('data-zl-red-packet-target-type')).toBe('live');
      const buttons = Array.from(form.querySelectorAll('button')).map((b) => b.className);
      expect(buttons).toEqual(['zl-red-packet-trigger zl-red-packet-trigger--live', 'zl-live-comment-submit']);
      // The overlay has already fetched once, so the test compares with a count taken now instead
      // of a fixed number.
      const before = count(h, 'reels_api.php comments_get');
      comments(h, { red_packets_html: packet('rp9') });
      // Followed by `settle`, which leaves the clock where it is. The one extra request therefore
      // comes from this event and not from the 1200 ms refresh.
      document.dispatchEvent(new CustomEvent('zelora:red-packet-created', { detail: {} }));
      await settle();
      expect(count(h, 'reels_api.php comments_get')).toBe(before + 1);
      expect(wrappers(social).map((w) => w.getAttribute('data-live-packet-id'))).toEqual(['rp9']);
    } finally {
      // In `finally`, so that a failing expectation does not leave the module installed for the
      // tests that follow.
      packets.stop();
    }
  });

  it("the owner's overlay keeps form and gift hidden and shows the note, even when the server allows comments", async () => {
    const h = harness();
    // The server's permission contradicts the `canComment` of `false` given at creation. For an
    // owner the reply must not open the form, although for a viewer the same reply does.
    comments(h, { can_comment: true });
    const social = await overlay(h, false, true);
    const form = social.container.querySelector<HTMLElement>('[data-live-comment-form]')!;
    expect(form.hidden).toBe(true);
    expect(social.container.querySelector<HTMLElement>('[data-live-gift]')!.hidden).toBe(true);
    expect(social.container.querySelector<HTMLElement>('[data-live-owner-note]')!.hidden).toBe(false);
    expect(form.getAttribute('data-zl-red-packet-target-id')).toBe('post_1');
  });

  it('a refused viewer sees the note and cannot reply; a later reply that allows comments brings the form back', async () => {
    const h = harness();
    const html =
      '<div class="zl-live-comment"><button type="button" data-live-reply data-comment-id="c1" data-reply-user="Ana" data-reply-user-id="u_ana">Reply</button></div>';
    comments(h, { can_comment: false, comments_html: html });
    const social = await overlay(h);
    const form = social.container.querySelector<HTMLElement>('[data-live-comment-form]')!;
    const note = social.container.querySelector<HTMLElement>('[data-live-owner-note]')!;
    expect([form.hidden, note.hidden]).toEqual([true, false]);
    // The reply button is still in the list while comments are refused, so the click handler has
    // to check the permission itself; hiding the form would not stop it.
    social.container.querySelector<HTMLElement>('[data-live-reply]')!.click();
    expect(social.replyComment).toBe('');
    expect(social.container.querySelector<HTMLElement>('[data-live-replying]')!.hidden).toBe(true);

    // The comment markup is the same as before and only the permission differs, so the form has to
    // return even when the list has nothing new to draw.
    comments(h, { can_comment: true, comments_html: html });
    await refreshSocial(h.page, social, false);
    expect([form.hidden, note.hidden]).toEqual([false, true]);
    social.container.querySelector<HTMLElement>('[data-live-reply]')!.click();
    expect(social.container.querySelector('[data-live-replying] span')!.textContent).toBe('Replying to Ana');
    expect(form.querySelector('textarea')!.value).toBe('@Ana ');
  });

  it('a list scrolled up 80 px or more stays on a tick; the forced refresh after a comment goes to the end', async () => {
    const h = harness();
    comments(h, { comments_html: '<p>one</p>' });
    const social = await overlay(h);
    const list = social.container.querySelector<HTMLElement>('[data-live-comments]')!;
    // happy-dom does no layout and has no real sizes, so the two heights are fixed by hand. The
    // distance to the end is `scrollHeight - clientHeight - scrollTop`: 1000 - 200 - 720 = 80, and
    // with 721 it is 79.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 1000 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 200 });
    list.scrollTop = 720; // 80 px above the end
    comments(h, { comments_html: '<p>one</p><p>two</p>' });
    await refreshSocial(h.page, social, false);
    expect(list.textContent).toBe('onetwo');
    expect(list.scrollTop).toBe(720);

    list.scrollTop = 721; // within 80 px: it follows
    comments(h, { comments_html: '<p>one</p><p>two</p><p>three</p>' });
    await refreshSocial(h.page, social, false);
    // The list is scrolled to its full `scrollHeight`. A browser would clamp that to 800; here the
    // assigned number stays as it is.
    expect(list.scrollTop).toBe(1000);

    // 700 px above the end, far outside the 80 px that follow by themselves, so reaching the end
    // can be due only to the forced refresh.
    list.scrollTop = 100;
    const area = social.container.querySelector('textarea')!;
    area.value = 'mine';
    comments(h, { comments_html: '<p>one</p><p>two</p><p>three</p><p>mine</p>' });
    social.container.querySelector<HTMLFormElement>('[data-live-comment-form]')!.requestSubmit();
    await settle();
    expect(list.scrollTop).toBe(1000);
  });

  it('Enter sends, Shift+Enter and Enter while composing do not; a refused comment alerts and keeps the text', async () => {
    const h = harness();
    const social = await overlay(h);
    const area = social.container.querySelector('textarea')!;
    // Returns whether the handler took the key. The event must be `cancelable`, otherwise
    // `defaultPrevented` would stay false even when Enter sends.
    const press = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
      area.dispatchEvent(event);
      return event.defaultPrevented;
    };
    area.value = 'first line';
    expect(press({ shiftKey: true })).toBe(false);
    // During composition Enter confirms a candidate of the input method. Sending then would post a
    // half-written word.
    expect(press({ isComposing: true })).toBe(false);
    await settle();
    expect(count(h, 'reels_api.php comment_add')).toBe(0);

    h.answers.set('reels_api.php comment_add', { ok: false, error: 'Slow down a little.' });
    // The key is taken even though the server refuses, so no line break slips into the text that
    // is kept for another try.
    expect(press({})).toBe(true);
    await settle();
    expect(h.alerts).toEqual(['Slow down a little.']);
    expect(area.value).toBe('first line');

    h.answers.set('reels_api.php comment_add', { ok: true });
    press({});
    await settle();
    // Skips the refused first attempt; both were logged under the same key.
    const [, second] = sent(h, 'reels_api.php comment_add');
    // `mention_user_ids` is an empty list written as JSON text, not an array.
    expect(second).toMatchObject({ csrf: 'csrf-token', post_id: 'post_1', text: 'first line', mention_user_ids: '[]' });
    expect(String(second!.request_id)).toMatch(/^live_[0-9a-z]+_[0-9a-z]{8}$/);
    expect(area.value).toBe('');
  });

  it('a second stream in the same container binds once: one tap opens the tray, one comment goes to the new post', async () => {
    const h = harness();
    comments(h, { reaction_options: [{ id: 'r_love', name: '<b>Love</b>', url: '' }] });
    const box = container();
    const first = initSocial(h.page, box, 'post_1', true, false, 'host_1')!;
    await settle();
    // Makes the page forget the first stream while the container keeps its elements and their
    // listeners, which is the state a second stream in the same box starts from.
    h.page.registry.delete(first);
    h.page.socials.delete(box);
    initSocial(h.page, box, 'post_2', true, false, 'host_2');
    await settle();
    const tray = box.querySelector<HTMLElement>('[data-live-reaction-tray]')!;
    box.querySelector<HTMLElement>('[data-live-react]')!.click();
    // A tap toggles the tray. With two click listeners it would open and close again within one
    // tap, so a visible tray proves a single binding.
    expect(tray.hidden).toBe(false);
    // option names stay text
    expect(tray.querySelector('button')!.textContent).toBe('👍<b>Love</b>');
    expect(box.querySelector('[data-live-gift]')!.getAttribute('data-gift-target-id')).toBe('post_2');
    box.querySelector('textarea')!.value = 'hi';
    box.querySelector<HTMLFormElement>('[data-live-comment-form]')!.requestSubmit();
    await settle();
    // One entry with `post_2` settles two things: a second submit listener would have added an
    // entry, and a listener still tied to the first stream would have sent `post_1`.
    expect(sent(h, 'reels_api.php comment_add').map((b) => b.post_id)).toEqual(['post_2']);
  });

  it('a failed invite shows its error for 1800 ms and can be tried again; a sent one stays done', async () => {
    const h = harness();
    comments(h, { comments_html: '<button type="button" data-live-call-invite="u_ana">Invite to call</button>' });
    const social = await overlay(h);
    const button = social.container.querySelector<HTMLButtonElement>('[data-live-call-invite]')!;
    h.answers.set('reels_api.php live_invite_call', { ok: false, error: 'Ana is busy.' });
    button.click();
    await settle();
    // The button shows the error as its own label and stays disabled meanwhile, so a quick second
    // tap cannot send another invite.
    expect([button.textContent, button.disabled]).toEqual(['Ana is busy.', true]);
    await vi.advanceTimersByTimeAsync(1799);
    expect(button.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([button.textContent, button.disabled]).toEqual(['Invite to call', false]);

    h.answers.set('reels_api.php live_invite_call', { ok: true, message: 'Call invite sent.' });
    button.click();
    await settle();
    // This third click must send nothing. The list below holds two requests, the failed one and
    // the successful one.
    button.click();
    await settle();
    expect([button.textContent, button.disabled]).toEqual(['Call invite sent.', true]);
    expect(sent(h, 'reels_api.php live_invite_call').map((b) => b.target_user_id)).toEqual(['u_ana', 'u_ana']);
  });
});

/**
 * The empty note is present even when cards are passed in, so a test can see whether the sync
 * removes it.
 */
const HOME = (cards = '') =>
  `<section class="zlp-feed zl-newsfeed-stream">${cards}<div class="zlp-empty-card">No posts yet.</div></section>`;
/**
 * The counter starts hidden at 0 and the empty note visible; the sync has to change both. `hidden`
 * closes the panel, which matters for automatic watching.
 */
const REELS = (cards = '', hidden = false) =>
  `<button type="button" data-reels-content-tab="live">Live <span data-zl-reels-live-count hidden>0</span></button><section data-reels-content-panel="live"${hidden ? ' hidden' : ''}><div data-zl-reels-live-empty>No one is live right now</div><div data-zl-reels-live-grid>${cards}</div></section>`;

/**
 * One row of the `active` list. `author_name_html` is meant to be inserted as markup, while
 * `description` carries markup that must come out as text. `extra` is spread last and overrides
 * the defaults.
 */
const row = (id: string, extra: Body = {}) => ({
  session_id: id,
  post_id: `p_${id}`,
  author_name: `Host ${id}`,
  author_name_html: `<span class="zl-public-name">Host ${id}</span>`,
  author_id: `u_${id}`,
  description: `<img src=x onerror=alert(1)> about ${id}`,
  created_at: '2026-01-05T21:07:00+00:00',
  viewer_count: 3,
  entry_tokens: 0,
  ...extra,
});

/**
 * A card as the server prints it. Its ids are built like those of `row`, so `printedCard('s1')`
 * and `row('s1')` describe the same Live and the sync can match them.
 */
const printedCard = (id: string, price = 0) =>
  `<article class="zlp-post-card" id="post-p_${id}"><section class="zlp-live-post is-live" data-zl-live-card data-live-session="${id}" data-live-post="p_${id}" data-live-orientation="portrait" data-live-source-type="camera" data-live-author-name="Host ${id}" data-live-author-id="u_${id}" data-live-status="live" data-live-entry-tokens="${price}"><span data-zl-live-card-viewers></span><button type="button" data-zl-live-watch>▶ Watch Live</button></section></article>`;

describe('the live cards', () => {
  it('Home: a new Live is discovered first in the stream with its text as text; a gone one is removed, a printed one left', async () => {
    const h = harness(HOME(printedCard('s_printed')));
    // The list also contains the Live that is already printed. It must not get a second card,
    // which the count of one below checks.
    h.answers.set('live_api.php active', { ok: true, lives: [row('s_new'), row('s_printed')] });
    await syncNewsfeedLives(h.page);
    const stream = document.querySelector('.zl-newsfeed-stream')!;
    const first = stream.firstElementChild as HTMLElement;
    expect(first.getAttribute('data-zl-live-discovery-session')).toBe('s_new');
    expect(first.id).toBe('post-p_s_new');
    expect(first.querySelector('.zlp-post-text')!.textContent).toBe('<img src=x onerror=alert(1)> about s_new');
    expect(first.querySelector('img')).toBeNull();
    expect(first.querySelector('.zlp-user-link .zl-public-name')!.textContent).toBe('Host s_new');
    expect(first.querySelector('[data-zl-live-card-viewers]')!.textContent).toBe('3 watching now');
    expect(stream.querySelector('.zlp-empty-card')).toBeNull();
    expect(document.querySelectorAll('[data-live-session="s_printed"]')).toHaveLength(1);

    // An empty list removes just cards the sync added itself, recognisable by
    // `data-zl-live-discovery-session`. The printed card belongs to the feed and stays.
    h.answers.set('live_api.php active', { ok: true, lives: [] });
    await syncNewsfeedLives(h.page);
    expect(stream.querySelector('[data-zl-live-discovery-session]')).toBeNull();
    expect(document.querySelectorAll('[data-live-session="s_printed"]')).toHaveLength(1);
  });

  it('reels: the grid follows the list, the counter and the empty note too; a watched card is left first', async () => {
    const h = harness(REELS('', true));
    h.answers.set('live_api.php active', { ok: true, lives: [row('s1'), row('s2', { entry_tokens: 40 })] });
    await syncReelsLiveDirectory(h.page);
    const counter = document.querySelector<HTMLElement>('[data-zl-reels-live-count]')!;
    const empty = document.querySelector<HTMLElement>('[data-zl-reels-live-empty]')!;
    expect([counter.textContent, counter.hidden, empty.hidden]).toEqual(['2', false, true]);
    const paid = document.querySelector('[data-live-session="s2"]')!;
    expect(paid.querySelector('.zlr2-live-price')!.textContent).toBe('🔒 40 Tokens');
    expect(paid.querySelector<HTMLElement>('[data-zl-live-watch]')!.hidden).toBe(false);
    // The free card's watch button is hidden and the paid one's is not: paying needs a deliberate
    // tap.
    expect(document.querySelector<HTMLElement>('[data-live-session="s1"] [data-zl-live-watch]')!.hidden).toBe(true);

    await startWatching(h.page, document.querySelector<HTMLElement>('[data-live-session="s1"]')!, false);
    await settle();
    h.answers.set('live_api.php active', { ok: true, lives: [] });
    await syncReelsLiveDirectory(h.page);
    // left as ended: no row for a mailbox that went with the Live, the endpoint's leave after the pull
    const leaving = h.requests.findIndex((r) => r.key === 'live_signal.php send' && r.body.type === 'leave');
    const left = h.requests.findIndex((r) => r.key === 'live_api.php leave');
    // The last pull is meant, because the list was already fetched once before watching began.
    // `findIndex` would find that older request and make the order check meaningless.
    const pulled = h.requests.findLastIndex((r) => r.key === 'live_api.php active');
    // `findIndex` gives -1 when nothing matches, so this says that no `leave` signal was sent at
    // all.
    expect(leaving).toBe(-1);
    expect(pulled).toBeLessThan(left);
    expect(h.requests[left]!.body).toMatchObject({ session_id: 's1', viewer_token: 'vt_1' });
    expect(h.page.viewer).toBeNull();
    expect(document.querySelectorAll('[data-zl-reels-live-card]')).toHaveLength(0);
    expect([counter.hidden, empty.hidden]).toEqual([true, false]);
  });

  it('a status reply that is not live hides the card with its post card and leaves a watched one', async () => {
    const h = harness(HOME(printedCard('s1')));
    const card = document.querySelector<HTMLElement>('[data-zl-live-card]')!;
    // Joined before `start`, so no timer is running while the viewer is being set up and the first
    // tick finds it complete.
    await startWatching(h.page, card, false);
    await settle();
    expect(document.documentElement.classList.contains('zl-live-viewing')).toBe(true);
    h.answers.set('live_api.php viewer_heartbeat', { ok: true, live: { status: 'ended', viewer_count: 0 } });
    start(h);
    // One viewer tick. Its heartbeat reports the end, while the separate `status` reply still has
    // the default `live`.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(h.page.viewer).toBeNull();
    // The whole surrounding post card is hidden, not just the Live section inside it, which would
    // leave an empty frame in the feed.
    expect(document.querySelector<HTMLElement>('.zlp-post-card')!.hidden).toBe(true);
    expect(document.querySelector<HTMLElement>('.zl-live-viewer-focus')!.hidden).toBe(true);
    expect(document.documentElement.classList.contains('zl-live-viewing')).toBe(false);
  });
});

describe('watching', () => {
  // Each row gives the status in the heartbeat reply, the expected requests and whether the viewer
  // survives. The beat goes first, so an ended Live is left without its mailbox being polled.
  it.each([
    ['live', ['live_api.php viewer_heartbeat', 'live_signal.php poll'], true],
    ['ended', ['live_api.php viewer_heartbeat', 'live_api.php leave'], false],
  ])('a pass whose beat says %s: %j in that order', async (status, order, stillWatching) => {
    const h = harness(HOME(printedCard('s1')));
    await startWatching(h.page, document.querySelector<HTMLElement>('[data-zl-live-card]')!, false);
    await settle();
    h.answers.set('live_api.php viewer_heartbeat', { ok: true, live: { status, viewer_count: 1 } });
    // the card's own status poll would see the end as well: here only the beat tells it
    h.answers.set('live_api.php status', { ok: true, live: { status: 'live', viewer_count: 1 } });
    // Cuts off the join and the `ready` signal, which were sent before the pass under test.
    const before = h.requests.length;
    start(h);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    // Signal sends are listed with their type, so an unwanted `live_signal.php send leave` would
    // show up and break the exact comparison. Polls for the cards are filtered out.
    const viewerRows = h.requests
      .slice(before)
      .map((r) => (r.key === 'live_signal.php send' ? `${r.key} ${String(r.body.type)}` : r.key))
      .filter((key) => key.startsWith('live_signal.php') || /viewer_heartbeat|leave/.test(key));
    expect(viewerRows).toEqual(order);
    expect(h.page.viewer !== null).toBe(stillWatching);
  });

  it('a paid card is never watched by itself; a tap asks once per page and the next tap asks nothing', async () => {
    const h = harness(REELS(printedCard('s_paid', 1200)));
    start(h);
    h.answers.set('live_api.php join', { ok: true, viewer_token: 'vt_1', entry_tokens: 1200 });
    // The panel is open and the card is live, so the price is the reason that no join follows.
    await autoWatchFirstLive(h.page);
    await settle();
    expect(count(h, 'live_api.php join')).toBe(0);

    const card = document.querySelector<HTMLElement>('[data-zl-live-card]')!;
    // A refused question must cost nothing: no join, no viewer and the old label. It is not
    // remembered either, so the next tap asks again.
    h.confirmAnswer = false;
    const label = card.querySelector('[data-zl-live-watch]')!.textContent;
    card.querySelector<HTMLElement>('[data-zl-live-watch]')!.click();
    await settle();
    expect(count(h, 'live_api.php join')).toBe(0);
    expect(card.querySelector('[data-zl-live-watch]')!.textContent).toBe(label);
    expect(h.page.viewer).toBeNull();

    h.confirmAnswer = true;
    card.querySelector<HTMLElement>('[data-zl-live-watch]')!.click();
    await settle();
    // One refused and one accepted question. The count is still 2 after leaving and joining again,
    // because the acceptance is kept for this Live on this page.
    expect(h.confirms).toHaveLength(2);
    expect(h.confirms[1]).toBe(
      `Unlock this Alternate Live for ${(1200).toLocaleString()} Tokens?\n\nYou are charged only once for this broadcast.`,
    );
    const button = card.querySelector<HTMLElement>('[data-zl-live-watch]')!;
    expect([button.textContent, button.getAttribute('data-watching')]).toEqual(['Leave Live', '1']);
    button.click();
    await settle();
    expect(button.textContent).toBe(`🔒 Watch · ${(1200).toLocaleString()} Tokens`);
    button.click();
    await settle();
    expect(h.confirms).toHaveLength(2);
    // The two joins are the accepted one and the one after leaving; the refused tap and the
    // automatic attempt added none.
    expect(count(h, 'live_api.php join')).toBe(2);
  });

  it('a failed join of a free card alerts the server sentence and reads "Retry Live"; tapping it joins again', async () => {
    const h = harness(HOME(printedCard('s1')));
    start(h);
    h.answers.set('live_api.php join', { ok: false, error: 'This Live has ended.' });
    const card = document.querySelector<HTMLElement>('[data-zl-live-card]')!;
    const button = card.querySelector<HTMLButtonElement>('[data-zl-live-watch]')!;
    button.click();
    await settle();
    expect(h.alerts).toEqual(['This Live has ended.']);
    // The button must be usable again and must not carry `data-watching`, otherwise the next tap
    // would count as leaving instead of a new try.
    expect([button.textContent, button.disabled, button.hasAttribute('data-watching')]).toEqual([
      'Retry Live',
      false,
      false,
    ]);
    expect(document.querySelector<HTMLElement>('.zl-live-viewer-focus')!.hidden).toBe(true);
    h.answers.set('live_api.php join', { ok: true, viewer_token: 'vt_2', entry_tokens: 0 });
    button.click();
    await settle();
    expect(h.page.viewer?.token).toBe('vt_2');
  });

  it('one start at a time: a tap during an opening join waits, then leaves the first before joining', async () => {
    const h = harness(HOME(printedCard('s1') + printedCard('s2')));
    // Filled when the join of `s1` is answered, so it is still null until the first `settle` after
    // the start.
    let release: (() => void) | null = null;
    h.answers.set('live_api.php join', (body) =>
      body.session_id === 's1'
        ? new Promise<Body>((resolve) => {
            release = () => resolve({ ok: true, viewer_token: 'vt_s1', entry_tokens: 0 });
          })
        : { ok: true, viewer_token: 'vt_s2', entry_tokens: 0 },
    );
    const [one, two] = Array.from(document.querySelectorAll<HTMLElement>('[data-zl-live-card]'));
    // Not awaited, because this start cannot finish before `release` is called and awaiting it
    // would hang the test.
    void startWatching(h.page, one!, false);
    await settle();
    void startWatching(h.page, two!, false);
    await settle();
    // The second start has been requested but sends nothing yet. Joining at once would let the
    // late reply for `s1` overwrite the viewer of `s2`.
    expect(count(h, 'live_api.php join')).toBe(1);
    release!();
    await settle();
    // A second round, since the release sets off a long chain: the first start finishes, its Live
    // is left, and then the second join and its reply follow.
    await settle();
    const order = h.requests
      .filter((r) => ['live_api.php join', 'live_api.php leave'].includes(r.key))
      .map((r) => `${r.key.split(' ')[1]} ${String(r.body.session_id)}`);
    expect(order).toEqual(['join s1', 'leave s1', 'join s2']);
    expect(h.page.viewer?.sessionId).toBe('s2');
  });

  it('an ICE row before the offer is kept and added once the offer is set; a second offer replaces the connection', async () => {
    const h = harness(HOME(printedCard('s1')));
    await startWatching(h.page, document.querySelector<HTMLElement>('[data-zl-live-card]')!, false);
    await settle();
    const ice = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    // A candidate cannot be added to a connection before its remote description is set, and here
    // no offer has arrived yet. The page has to hold the row until the next poll brings one.
    h.answers.set('live_signal.php poll', { ok: true, signals: [{ type: 'ice', payload: ice }] });
    // Polled by hand, without `start`, so each reply is fetched exactly once and the test decides
    // the order of the signals.
    await viewerSignalPoll(h.page);
    h.answers.set('live_signal.php poll', {
      ok: true,
      signals: [{ type: 'offer', payload: { type: 'offer', sdp: 'offer-a' } }],
    });
    await viewerSignalPoll(h.page);
    await settle();
    const [first] = FakePeerConnection.created;
    // Exactly one entry: the held candidate was added after the offer and not a second time.
    expect(first!.added).toEqual([ice]);
    // `ready` goes out on joining and `answer` in reply to the offer.
    expect(sent(h, 'live_signal.php send').map((b) => b.type)).toEqual(['ready', 'answer']);

    h.answers.set('live_signal.php poll', {
      ok: true,
      signals: [{ type: 'offer', payload: { type: 'offer', sdp: 'offer-b' } }],
    });
    await viewerSignalPoll(h.page);
    await settle();
    // The old connection has to be closed and not just dropped, or it would go on holding its
    // resources beside the new one.
    expect(first!.closed).toBe(true);
    expect(FakePeerConnection.created).toHaveLength(2);
    expect(FakePeerConnection.created[1]!.remoteDescription?.sdp).toBe('offer-b');
  });

  it('the overlay takes the focus; Escape leaves the Live and gives the focus back to the watch button', async () => {
    const h = harness(HOME(printedCard('s1')));
    start(h);
    const button = document.querySelector<HTMLButtonElement>('[data-zl-live-watch]')!;
    // A scripted `click()` does not move the focus as a real one can. Without this line the
    // overlay would have no watch button to return to.
    button.focus();
    button.click();
    await settle();
    expect(document.activeElement?.hasAttribute('data-live-focus-close')).toBe(true);
    // Sent from the focused element and bubbling, the way a real key press travels from inside the
    // overlay.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await settle();
    expect(h.page.viewer).toBeNull();
    expect(count(h, 'live_api.php leave')).toBe(1);
    expect(document.activeElement).toBe(button);
    expect(button.textContent).toBe('▶ Watch Live');
  });

  it('a screen broadcast opens in landscape whatever its card says', async () => {
    const h = harness(
      HOME(printedCard('s1').replace('data-live-source-type="camera"', 'data-live-source-type="screen"')),
    );
    await startWatching(h.page, document.querySelector<HTMLElement>('[data-zl-live-card]')!, false);
    await settle();
    const focus = document.querySelector<HTMLElement>('.zl-live-viewer-focus')!;
    expect(focus.getAttribute('data-live-orientation')).toBe('landscape');
    expect(focus.classList.contains('is-screen-share')).toBe(true);
    expect(document.querySelectorAll('.zl-live-viewer-focus')).toHaveLength(1);
  });
});

describe('start-up and the timers', () => {
  // Sorted because timers with different periods interleave; these tests check how often a key
  // occurs, not in which order.
  const keysOf = (h: Harness, from: number) =>
    h.requests
      .slice(from)
      .map((r) => r.key)
      .sort();

  // The two pages differ in the newsfeed stream. Without one there is nowhere to put discovered
  // Lives, so the `active` list is not polled.
  it.each([
    ['an idle Profile', '', ['live_api.php status', 'reels_api.php comments_get']],
    [
      'an idle Home',
      '<section class="zl-newsfeed-stream"></section>',
      ['live_api.php active', 'live_api.php status', 'reels_api.php comments_get'],
    ],
  ])('%s: each viewer tick polls the cards, overlays refresh every 1200 ms', async (_name, extra, perTick) => {
    const h = harness(`${extra}${printedCard('s1')}`);
    start(h);
    await settle();
    await overlay(h, true, true);
    await vi.advanceTimersByTimeAsync(2000);
    // Taken after 2000 ms so that start-up requests and the overlay's first fetch are not counted.
    const before = h.requests.length;
    // 6000 ms: three viewer ticks and five interaction ticks
    await vi.advanceTimersByTimeAsync(6000);
    const keys = keysOf(h, before);
    const statusTicks = keys.filter((k) => k === 'live_api.php status').length;
    expect(statusTicks).toBe(3);
    expect(keys.filter((k) => k === 'reels_api.php comments_get')).toHaveLength(5);
    expect(keys.filter((k) => k === 'live_api.php active')).toHaveLength(
      perTick.includes('live_api.php active') ? 3 : 0,
    );
    // Compares the set of keys as well, so a request of a kind not listed for this page fails even
    // if the counts above are right.
    expect(new Set(keys)).toEqual(new Set(perTick));
  });

  it('a page that defined ZeloraLive keeps its own members; the reels page watches a free Live when the tab opens', async () => {
    (window as { ZeloraLive?: unknown }).ZeloraLive = { own: 1 };
    const h = harness(REELS(printedCard('s1'), true));
    start(h);
    // Gives automatic watching time to run. The panel is still hidden, so a free Live must not be
    // joined behind a closed tab.
    await vi.advanceTimersByTimeAsync(80);
    expect(count(h, 'live_api.php join')).toBe(0);
    const live = (window as unknown as { ZeloraLive: Record<string, unknown> }).ZeloraLive;
    expect(live.own).toBe(1);
    expect(typeof live.startWatching).toBe('function');
    const tab = document.querySelector<HTMLElement>('[data-reels-content-tab="live"]')!;
    // The markup carries no script that opens the panel, so this listener does it. Automatic
    // watching depends on the panel being visible.
    tab.addEventListener('click', () => {
      document.querySelector<HTMLElement>('[data-reels-content-panel="live"]')!.hidden = false;
    });
    tab.click();
    await settle();
    // The list comparison proves a single join, and a body without further fields.
    expect(sent(h, 'live_api.php join')).toEqual([{ csrf: 'csrf-token', action: 'join', session_id: 's1' }]);
    expect(document.querySelector<HTMLElement>('[data-zl-live-watch]')!.textContent).toBe('Leave Live');
  });

  it('the owner panel counts comments into the unread badge until it opens; page hide ends the Live, then leaves', async () => {
    const h = harness(HOME(printedCard('s1')), { studio: true });
    const hooks = audienceHooks(h.page);
    // The host and the audience get the same `hooks`, and the host is adopted and bound before the
    // audience starts, so both sides work on one page state.
    const host = createHost(h.page.deps, window, document, hooks)!;
    adoptHost(h.page, host);
    bindHost(host);
    startAudience(h.page, hooks);
    // A running broadcast is faked by setting its session and post directly, since the harness
    // offers no camera to go live with.
    host.hostSession = 'live_h';
    host.hostPost = 'post_h';
    comments(h, { comment_count: 2, can_comment: true });
    // Arguments as for an owner: commenting is off and ownership on, so the form stays hidden
    // although the reply allows comments.
    hooks.initSocial(host.els.hostComments!, 'post_h', false, true);
    await settle();
    const badge = document.querySelector<HTMLElement>('[data-zl-live-unread-badge]')!;
    expect([badge.textContent, badge.hidden]).toEqual(['2', false]);
    expect(host.els.hostComments!.querySelector<HTMLElement>('[data-live-comment-form]')!.hidden).toBe(true);
    // Opening the panel counts as reading, so the badge goes away without waiting for another
    // reply.
    document.querySelector<HTMLElement>('[data-zl-live-pip-toggle]')!.click();
    expect(badge.hidden).toBe(true);

    // The page now hosts one Live and watches another, so leaving it has to close both.
    await startWatching(h.page, document.querySelector<HTMLElement>('[data-zl-live-card]')!, false);
    await settle();
    window.dispatchEvent(new Event('pagehide'));
    // `pagehide` is handled by beacons, whose bodies the fake reads asynchronously. This and
    // `settle` let both records arrive before they are compared.
    await vi.runOnlyPendingTimersAsync();
    await settle();
    // The order matters: the page's own broadcast is ended first, then the watched one is left.
    expect(h.beacons.map((b) => b.action)).toEqual(['end', 'leave']);
    expect(h.beacons[1]).toEqual({
      url: 'live_api.php',
      action: 'leave',
      csrf: 'csrf-token',
      session_id: 's1',
      viewer_token: 'vt_1',
    });
  });
});

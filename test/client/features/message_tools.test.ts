/*
 * Checks the tools around an open conversation: the search over the chat list, the mute buttons,
 * and the scrolling and phone layout that keep the newest message in view. The markup comes from
 * the server's own page functions, so client and server must agree on their attributes. The test
 * page has no layout, so sizes and positions are supplied by hand, and they have to be set before
 * install because the width at that moment decides what starts. Time is faked, since several
 * behaviours last only for a limited window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindConversationSearch } from '../../../src/client/features/message/conversation_tools.js';
import { installVisibleBottomGuard } from '../../../src/client/features/message/steady_layout.js';
import { installDirectThread } from '../../../src/client/features/message/thread.js';
import { type User, zl_default_user_record } from '../../../src/server/accounts/users.js';
import { html } from '../../../src/server/http/html.js';
import { conversationList } from '../../../src/server/pages/messenger/messages_page_list.js';
import { directThread } from '../../../src/server/pages/messenger/messages_page_thread.js';
import { fakeFetch } from '../../support/client.js';

const ME = 'user_me';
const CATALOG = { version: 1, items: {} };

/**
 * Starts from the server's default record and sets just the display name, so the id and the name
 * can be searched for separately.
 */
function member(id: string, name: string): User {
  const record = zl_default_user_record(id, `${id}@example.com`, '', '2026-12-20T20:00:00+00:00');
  record.profile.display_name = name;
  return record as unknown as User;
}

/**
 * The two ids differ in kind: Bob's contains "zq7k2", which his name does not, so a hit on that
 * fragment can only come from the handle.
 */
const ann = member('user_ann01', 'Ann Stone');
const bob = member('user_zq7k2', 'Bob Lee');

/** The page's list and the thread column with Bob, as the server prints them. */
function page(muted = false): void {
  // Bob is the selected chat, and neither chat has a latest message, so the search has only names
  // and handles to go by.
  const list = conversationList(
    CATALOG,
    [ann, bob].map((peer) => ({ peer, latest: null, online: false })),
    bob.id,
  );
  const column = directThread(
    CATALOG,
    {
      peer: bob,
      online: false,
      friends: true,
      muted,
      pricing: {
        celebrity: false,
        universe: 'public',
        chat_rate: 0,
        chat_unlocked: true,
        voice_rate: 0,
        video_rate: 0,
        peer_name: '',
      },
      rows: html`<div class="zl-message-row" data-message-id="m1" data-message-rev="r1" data-message-reaction-rev="x1"></div>`,
      story: null,
      viewerId: ME,
      timeZone: 'UTC',
    },
    'tok',
  );
  // The top bar is there for the phone layout, which measures it. The selected user must be the
  // same Bob as in the thread column.
  document.body.innerHTML = `<header class="zl-topbar"></header><section class="zl-messenger" data-messenger data-message-controller="dedicated" data-message-v32 data-selected-user="${bob.id}">${list.value}${column.value}</section>`;
  // Keeps the global in step with the state the buttons were printed with.
  Object.assign(window, { ZL_MESSAGE_MUTED: muted });
}

const list = () => document.querySelector<HTMLElement>('[data-message-list]')!;
const form = () => document.querySelector<HTMLFormElement>('[data-message-form]')!;
const status = () => document.querySelector('[data-message-compose-status]')!;
/**
 * In page order: the mobile button comes first and the one in the conversation head second, which
 * the mute test relies on.
 */
const muteButtons = () => [...document.querySelectorAll<HTMLButtonElement>('[data-message-mute-toggle]')];

/**
 * Without layout a scroll position is not limited to the real end, so following the newest row
 * shows up as exactly 1000, the full content height.
 */
function scrollable(): void {
  Object.defineProperty(list(), 'scrollHeight', { configurable: true, get: () => 1000 });
  Object.defineProperty(list(), 'clientHeight', { configurable: true, get: () => 400 });
}

/**
 * Gives an element a fixed place on a 390 px wide screen. The height follows from top and bottom,
 * so the two cannot disagree.
 */
function box(element: Element, top: number, bottom: number): void {
  element.getBoundingClientRect = () => ({
    top,
    bottom,
    left: 0,
    right: 390,
    width: 390,
    height: bottom - top,
    x: 0,
    y: top,
    toJSON: () => ({}),
  });
}

function windowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 700 });
}

let stop: AbortController;
let posts: FormData[];
let muteReply: () => unknown;

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame'],
  });
  stop = new AbortController();
  posts = [];
  // Looked up when the request is made, so a test may replace it at any point before the click.
  muteReply = () => ({ ok: true, muted: true });
  // A wide window is the default, which keeps the phone layout out of tests that are not about it.
  windowWidth(1024);
  Object.assign(window, { ZL_CSRF: 'tok', ZL_MESSAGE_ME: ME, ZL_MESSAGE_SELECTED_PEER: { name: 'Bob Lee' } });
  // Actions are recorded for inspection, while the thread's own reads get an empty reply that
  // changes nothing.
  fakeFetch((_url, init) => {
    if (init?.method === 'POST') {
      posts.push(init.body as FormData);
      return muteReply();
    }
    return { ok: true, messages: [] };
  });
});

afterEach(() => {
  stop.abort();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The layout marks the root element and the body, which outlive the page markup, so their
  // classes are cleared for the next test.
  document.documentElement.className = '';
  document.body.className = '';
});

async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

describe('the conversation search', () => {
  it.each([
    ['a handle fragment finds a chat whose name lacks it', 'zq7K', 'input', ['Bob Lee'], true],
    ['a name fragment, any case', '  ANN ', 'input', ['Ann Stone'], true],
    ['no match shows the note', 'nobody', 'input', [], false],
    ["the field's own clear control shows everyone again", '', 'search', ['Ann Stone', 'Bob Lee'], true],
  ])('%s', (_name, query, event, shown, noteHidden) => {
    page();
    // Bound twice on purpose: a second call on the same page must leave the search working as
    // before.
    bindConversationSearch(document);
    bindConversationSearch(document);
    const field = document.querySelector<HTMLInputElement>('[data-message-conversation-search]')!;
    // Starts from a search that hides both chats and shows the note. Each case then has to bring
    // rows back by itself, and the last one proves that clearing does so.
    field.value = 'nobody';
    field.dispatchEvent(new Event('input'));
    field.value = query;
    // The browser's built-in clear control reports itself with a "search" event, so listening for
    // input alone is not what the last case relies on.
    field.dispatchEvent(new Event(event));
    const visible = [...document.querySelectorAll<HTMLElement>('.zl-conversation-link')]
      .filter((link) => !link.hidden)
      .map((link) => link.querySelector('.zl-public-name')?.textContent);
    expect(visible).toEqual(shown);
    const note = document.querySelector<HTMLElement>('[data-message-conversation-search-empty]')!;
    expect(note.hidden).toBe(noteHidden);
    expect(note.textContent).toBe('No matching conversations.');
  });
});

describe('the conversation mute', () => {
  it.each([
    ['the server agrees', { ok: true, muted: true }, true],
    ["the server's word wins over the wish", { ok: true, muted: false }, false],
  ])('%s: the buttons, the global and the event follow the stored state', async (_name, reply, stored) => {
    muteReply = () => reply;
    page(false);
    const events: unknown[] = [];
    // The document is shared by the tests, so the listener is tied to the signal and goes away
    // with the thread.
    document.addEventListener('zelora:message-mute-changed', (e) => events.push((e as CustomEvent).detail), {
      signal: stop.signal,
    });
    installDirectThread(stop.signal);
    const [mobile, head] = muteButtons();
    head!.click();
    // Checked before the reply arrives. Both buttons are locked, not just the pressed one, so
    // neither can send a second change while the first is open.
    expect(muteButtons().every((button) => button.disabled)).toBe(true);
    await settle();
    // The request carries the wish, the opposite of the printed state, as the text '1'.
    expect(posts[0] && Object.fromEntries(posts[0])).toEqual({
      csrf: 'tok',
      action: 'set_mute',
      target_user_id: bob.id,
      muted: '1',
    });
    expect(events).toEqual([{ target_user_id: bob.id, muted: stored }]);
    // In the second case the wish was to mute but the server answers false, so the buttons, the
    // global and the event must say unmuted.
    expect((window as { ZL_MESSAGE_MUTED?: unknown }).ZL_MESSAGE_MUTED).toBe(stored);
    expect(mobile!.textContent).toBe(stored ? '🔕' : '🔔');
    expect(head!.textContent).toBe(stored ? '🔕 Muted' : '🔔 Mute');
    for (const button of muteButtons()) {
      expect(button.disabled).toBe(false);
      expect(button.getAttribute('data-muted')).toBe(stored ? '1' : '0');
      expect(button.title).toBe(stored ? 'Unmute this conversation' : 'Mute calls and alerts from this user');
      expect(button.getAttribute('aria-label')).toBe(stored ? 'Unmute conversation' : 'Mute conversation');
    }
    expect(status().textContent).toBe(
      stored
        ? 'Conversation muted. Incoming calls and alerts from this user are silenced.'
        : 'Conversation unmuted. Incoming calls and alerts are active.',
    );
  });

  it('a refused change keeps the state, says why and fires nothing', async () => {
    // The body cannot be read as JSON, so there is no reason to pass on and the general message
    // has to appear.
    muteReply = () => new Response('not json', { status: 500 });
    page(true);
    const events: unknown[] = [];
    document.addEventListener('zelora:message-mute-changed', (e) => events.push(e), { signal: stop.signal });
    installDirectThread(stop.signal);
    muteButtons()[0]!.click();
    await settle();
    // The page started muted, so the click asks for '0'. After the refusal the buttons must still
    // say '1' and be usable again.
    expect(posts[0]?.get('muted')).toBe('0');
    expect(events).toEqual([]);
    expect(status().textContent).toBe('Unable to change mute setting.');
    expect(status().classList.contains('is-error')).toBe(true);
    expect(muteButtons().map((button) => [button.getAttribute('data-muted'), button.disabled])).toEqual([
      ['1', false],
      ['1', false],
    ]);
  });
});

describe('stick-to-latest (second edition)', () => {
  // The second value is where the list should end up: 0 means the member's scroll was left alone,
  // 1000 means it was pulled to the newest message.
  it.each([
    [1, 0],
    [2, 1000],
  ])('edition %s: a scroll away during the first moments is undone only by the second edition', async (edition, end) => {
    page();
    scrollable();
    installDirectThread(stop.signal, { edition: edition as 1 | 2 });
    await settle();
    // Simulates a jump to the top shortly after the start, while the second edition is still
    // holding the list at its end.
    list().scrollTop = 0;
    await vi.advanceTimersByTimeAsync(300);
    expect(list().scrollTop).toBe(end);
    // the window has closed: the member's own scrolling is left alone
    await vi.advanceTimersByTimeAsync(3000);
    list().scrollTop = 0;
    await vi.advanceTimersByTimeAsync(1500);
    expect(list().scrollTop).toBe(0);
    // a return to the page opens it again
    window.dispatchEvent(new Event('pageshow'));
    // Only 50 ms pass after the return to the page, and the list has to be back at the end by then
    // in the second edition; the first still leaves it at 0.
    await vi.advanceTimersByTimeAsync(50);
    expect(list().scrollTop).toBe(end);
  });
});

describe('the steady phone layout', () => {
  it('at 760 px or less at start pins the Messenger below the top bar and lets go on page hide', async () => {
    windowWidth(390);
    page();
    // The bar ends at 63.6 px, which must become a whole 64 px for the Messenger's top edge.
    box(document.querySelector('.zl-topbar')!, 0, 63.6);
    installDirectThread(stop.signal);
    const root = document.querySelector('[data-messenger]')!;
    expect(root.classList.contains('zl-message-mobile-steady')).toBe(true);
    expect(document.body.classList.contains('zl-message-steady-open')).toBe(true);
    const style = document.documentElement.style;
    expect(style.getPropertyValue('--message-mobile-steady-top')).toBe('64px');
    const height = Number.parseInt(style.getPropertyValue('--message-mobile-steady-height'), 10);
    // The height is what remains of the visible area below the bar, for example 700 - 64 = 636,
    // and never less than 180. The visual viewport is preferred when there is one, as it can be
    // smaller than the window.
    expect(height).toBe(Math.max(180, Math.round(window.visualViewport?.height ?? 700) - 64));
    window.dispatchEvent(new Event('pagehide'));
    expect(document.documentElement.classList.contains('zl-message-steady-open')).toBe(false);
    expect(document.body.classList.contains('zl-message-steady-open')).toBe(false);
  });

  it('a wider window at start installs nothing, even when it narrows later', () => {
    windowWidth(800);
    page();
    installDirectThread(stop.signal);
    // The guard makes the same decision by itself, and false means that it did not start.
    expect(installVisibleBottomGuard(stop.signal)).toBe(false);
    windowWidth(390);
    // The width is judged once at the start, so neither narrowing nor the resize event may switch
    // the layout on later.
    window.dispatchEvent(new Event('resize'));
    expect(document.querySelector('.zl-message-mobile-steady')).toBeNull();
  });
});

describe('the visible-bottom guard', () => {
  // The composer's top at 680 lies 20 px above the list's bottom at 700, so it covers the last
  // rows. The 34px expected in the first test is that overlap and 14 px more. The boxes must be in
  // place before the guard starts, as it measures at once.
  function guarded(): void {
    windowWidth(390);
    page();
    scrollable();
    box(list(), 120, 700);
    box(form(), 680, 800);
    expect(installVisibleBottomGuard(stop.signal)).toBe(true);
  }

  it('writes the clear space above the composer and follows the newest row while its window is open', async () => {
    guarded();
    const root = document.querySelector<HTMLElement>('[data-messenger]')!;
    expect(root.style.getPropertyValue('--message-mobile-bottom-safe')).toBe('34px');
    // A guard is already running on this page, so a second call must decline instead of adding
    // another set of listeners.
    expect(installVisibleBottomGuard(stop.signal)).toBe(false);
    list().scrollTop = 0;
    await vi.advanceTimersByTimeAsync(150);
    expect(list().scrollTop).toBe(1000);
  });

  it('a touch while reading back closes the window until the composer is focused', async () => {
    guarded();
    // Lets the guard do its first scrolling, so that the jump to the top afterwards is the
    // member's and not the starting position.
    await vi.advanceTimersByTimeAsync(100);
    list().scrollTop = 0;
    // The list is at 0, 600 px from its end, so the touch counts as reading back. For the next 4
    // seconds nothing may pull the list down.
    list().dispatchEvent(new Event('touchstart'));
    await vi.advanceTimersByTimeAsync(4000);
    expect(list().scrollTop).toBe(0);
    // Fired on the text field and bubbling, so that a listener higher up, on the form or above,
    // hears it. Starting to write opens the window again, and the list returns to the newest row.
    form()
      .querySelector('textarea')!
      .dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(60);
    expect(list().scrollTop).toBe(1000);
  });
});

/*
 * Checks how the open conversation keeps its rows in step with the server. Rows are printed with
 * the shared renderer, the thread is installed over them, and a faked fetch answers its reads from
 * a variable the tests change; the DOM then shows what was appended, replaced, kept or ignored.
 * Much of it concerns order: reads may be answered late, after a local action, and must not undo
 * it. Globals and markup have to be ready before install, because the first read goes out at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DirectThreadApi, installDirectThread, POLL_MS } from '../../../src/client/features/message/thread.js';
import { zl_message_row_node_html } from '../../../src/server/messenger/message_row_html.js';
import { ratesBox } from '../../../src/server/pages/messenger/messages_page_thread.js';
import { type MessageRowView, renderMessage } from '../../../src/shared/message_row.js';
import { fakeFetch } from '../../support/client.js';

const ME = 'user_me';
const PEER = 'user_peer';
/**
 * One reaction has no image address and the other has one, so both forms are available to the
 * renderer.
 */
const REACTIONS = { builtin_like: { name: 'Like', url: '' }, rx_heart: { name: 'Heart', url: 'h.png' } };

/**
 * The two revisions are derived from the id, so a row built twice with defaults counts as
 * unchanged. A test that wants a change noticed must pass a new revision, or a new reaction
 * revision, along with the new content.
 */
function view(id: string, fields: Partial<MessageRowView> = {}): MessageRowView {
  return {
    id,
    mine: false,
    text: `text ${id}`,
    created_at: '2026-12-20T20:05:00+00:00',
    revision: `${id}-r1`,
    reaction_revision: `${id}-x1`,
    reactions: {},
    attachments: [],
    ...fields,
  };
}

/**
 * The stream address is left out entirely when not given, so the default video has no such key
 * instead of an undefined one.
 */
const video = (id: string, stream_url?: string) => ({
  id,
  type: 'video',
  original_name: `${id}.mp4`,
  ...(stream_url ? { stream_url } : {}),
});

/**
 * The name, the reactions, the member id and the time zone given to the renderer match the globals
 * and the list attribute that the client reads. If they drifted apart, rows drawn by the client
 * could differ from the printed ones for reasons no test is about.
 */
function page(rows: MessageRowView[], extra = ''): void {
  const context = { me: ME, peerName: 'Pia', reactions: REACTIONS, timeZone: 'UTC' };
  const printed = rows.map((row) => zl_message_row_node_html(renderMessage(row, context)).value).join('');
  document.body.innerHTML = `<section data-messenger data-message-controller="dedicated" data-selected-user="${PEER}">
<div data-message-list data-message-time-zone="UTC">${printed}</div>${extra}
<form data-message-form><input type="hidden" name="csrf" value="tok"><p data-message-compose-status></p></form></section>`;
}

const list = () => document.querySelector<HTMLElement>('[data-message-list]')!;
/**
 * Looks among the list's direct children only, so an element deeper inside a row with the same
 * attribute is not mistaken for the row.
 */
const row = (id: string) => list().querySelector<HTMLElement>(`:scope > [data-message-id="${id}"]`);
const ids = () => [...list().children].map((child) => child.getAttribute('data-message-id'));
const status = () => document.querySelector('[data-message-compose-status]')!;

/**
 * The test page has no layout, so the sizes are given: content of 1000 in a window of 400, which
 * puts the end at a scroll position of 600. The distance to the end is therefore 600 minus the
 * value passed in.
 */
function scrollable(scrollTop: number): void {
  Object.defineProperty(list(), 'scrollHeight', { configurable: true, get: () => 1000 });
  Object.defineProperty(list(), 'clientHeight', { configurable: true, get: () => 400 });
  list().scrollTop = scrollTop;
}

/**
 * Defines the state on the element itself, where it hides the built-in getters, since nothing
 * really plays here.
 */
function setPlaying(element: HTMLMediaElement, playing: boolean): void {
  Object.defineProperty(element, 'paused', { configurable: true, get: () => !playing });
  Object.defineProperty(element, 'ended', { configurable: true, get: () => false });
}

let stop: AbortController;
let api: DirectThreadApi;
let thread: unknown[];
let calls: ReturnType<typeof fakeFetch>;

/**
 * Throws when the thread declines to start, so a broken setup shows up here and not as a puzzling
 * failure later. The controller is kept for cleanup and the API for tests that ask for a refresh
 * directly.
 */
function install(): DirectThreadApi {
  stop = new AbortController();
  const installed = installDirectThread(stop.signal);
  if (!installed) throw new Error('the thread did not install');
  api = installed;
  return installed;
}

/** Lets the poll's fetch and JSON settle. */
async function settle(): Promise<void> {
  // Promises are not faked, so a few real turns let the chain of awaits move on. The zero advance
  // afterwards runs timers that are already due.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame'],
  });
  // Set before any test installs the thread, which needs to know who the member is, who the peer
  // is and which reactions exist.
  Object.assign(window, {
    ZL_CSRF: 'tok',
    ZL_MESSAGE_ME: ME,
    ZL_MESSAGE_SELECTED_PEER: { name: 'Pia' },
    ZL_MESSAGE_REACTIONS: REACTIONS,
  });
  thread = [];
  // The answer reads the variable at the time of the request, so a test changes the server's state
  // by assigning a new array.
  calls = fakeFetch(() => ({ ok: true, messages: thread }));
  // Storage outlives the page markup, and a remembered rates box would change the starting state
  // of a later test.
  window.sessionStorage.clear();
});

afterEach(() => {
  stop?.abort();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The polling test overrides this on the document, which is shared by the tests. If it stayed
  // hidden after a failure, later tests would see no polls.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
});

describe('the thread poll', () => {
  it('asks every 3500 ms while visible, never while hidden, at once on becoming visible, one at a time', async () => {
    page([view('m1')]);
    // Holds the resolver of the latest read, so the test decides when that read is answered.
    let release: (() => void) | null = null;
    calls = fakeFetch(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ ok: true, messages: [] });
        }),
    );
    install();
    // Counts a request without a method as a read, because that is what fetch does by default.
    const reads = () => calls.filter((call) => (call.init?.method ?? 'GET') === 'GET').length;
    // No time has passed yet, so this read comes from the install itself and not from the
    // interval.
    expect(reads()).toBe(1);
    // the first read is still out: later ticks do not start a second one
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(reads()).toBe(1);
    release!();
    await settle();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(reads()).toBe(2);
    // The replies so far carried no cursor, so the second read still asks from 0.
    expect(calls[1]!.url).toMatch(new RegExp(`^message_api\\.php\\?user=${PEER}&after=0&_=\\d+$`));
    expect(new Headers(calls[1]!.init?.headers).get('X-Requested-With')).toBe('XMLHttpRequest');
    // The read must be finished before the next part: one still out would block the new read for a
    // reason other than the page being hidden.
    release!();
    await settle();

    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(reads()).toBe(2);
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    // No time is advanced between this event and the count, so the third read can only come from
    // the page becoming visible.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(reads()).toBe(3);
  });
});

describe('the thread cursor', () => {
  // The request address is relative, so a base is needed to parse it; only the query is looked at.
  const afterOf = (n: number) => new URL(calls[n]!.url, 'http://site.test/').searchParams.get('after');

  it('asks from the last applied reply, and keeps the cursor while a row is held back', async () => {
    page([view('m1', { attachments: [video('v1')] })]);
    // Read by the fake at each request. The seven requests ask from 0, b.4, b.4, b.4, b.7, b.9 and
    // b.9, moving on only after a reply was applied in full and brought a cursor.
    let answer: Record<string, unknown> = { ok: true, messages: [], cursor: 'b.4' };
    calls = fakeFetch(() => answer);
    install();
    await settle();
    expect(afterOf(0)).toBe('0');
    // a reply from before the row's attachment was stored is held back: the next poll must bring it again
    answer = { ok: true, messages: [view('m1', { revision: 'm1-r2', attachments: [] })], cursor: 'b.7' };
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await settle();
    expect(afterOf(1)).toBe('b.4');
    // The same incomplete reply comes a second time. The cursor must not slip to b.7 on a repeat
    // either, or the held-back row would never be sent again.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await settle();
    expect(afterOf(2)).toBe('b.4');
    answer = { ok: true, messages: [view('m1', { revision: 'm1-r2', attachments: [video('v1')] })], cursor: 'b.7' };
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await settle();
    // With the attachment present the row is applied, and only now may the cursor move to b.7,
    // which the following request shows.
    expect(row('m1')!.getAttribute('data-message-rev')).toBe('m1-r2');
    answer = { ok: true, messages: [], cursor: 'b.9' };
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await settle();
    expect(afterOf(4)).toBe('b.7');
    // a reply without a cursor (an older server) leaves it where it was
    answer = { ok: true, messages: [] };
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await settle();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await settle();
    expect(afterOf(6)).toBe('b.9');
  });
});

describe('reconciling a reply', () => {
  // One reconciliation: the rows the page starts with, the rows the server then answers, and what
  // must be on screen afterwards. Identity matters as much as content, since a replaced element
  // loses its focus, playback and open panels.
  interface Case {
    name: string;
    rows: MessageRowView[];
    reply: MessageRowView[];
    /**
     * Runs after the start-up read has settled and just before the tested reply, so the state it
     * sets is not disturbed by the first read.
     */
    arrange?: () => void;
    expectIds: string[];
    /** ids of rows that must still be the very element the page drew */
    kept: string[];
    check?: () => void;
  }

  const CASES: Case[] = [
    {
      name: 'a new message is appended at the end',
      rows: [view('m1'), view('m2')],
      reply: [view('m1'), view('m2'), view('m3')],
      expectIds: ['m1', 'm2', 'm3'],
      kept: ['m1', 'm2'],
      check: () => expect(row('m3')!.querySelector('.zl-message-text')!.textContent).toBe('text m3'),
    },
    {
      name: 'rows the reply lacks stay on screen',
      rows: [view('m1'), view('m2')],
      reply: [view('m2')],
      expectIds: ['m1', 'm2'],
      kept: ['m1', 'm2'],
    },
    {
      name: 'a reaction change updates only the reactions block',
      rows: [view('m1')],
      reply: [view('m1', { reaction_revision: 'm1-x2', reactions: { [PEER]: 'rx_heart' } })],
      expectIds: ['m1'],
      kept: ['m1'],
      // The row is also listed as kept, so the new revision and the count must be written into the
      // existing element.
      check: () => {
        expect(row('m1')!.getAttribute('data-message-reaction-rev')).toBe('m1-x2');
        expect(row('m1')!.querySelector('.zl-message-reaction-count')!.textContent).toBe('1');
      },
    },
    {
      name: 'an unsend replaces the row even while its video plays',
      rows: [view('m1', { attachments: [video('a1')] })],
      reply: [view('m1', { revision: 'm1-r2', text: '', unsent_at: '2026-12-20T20:06:00+00:00', attachments: [] })],
      // Playback normally carries over to the changed row, but an unsent message has no attachment
      // left for the element to belong to, so it must go.
      arrange: () => setPlaying(row('m1')!.querySelector('video')!, true),
      expectIds: ['m1'],
      kept: [],
      check: () => expect(row('m1')!.querySelector('.zl-message-unsent')!.textContent).toBe('Message unsent'),
    },
    {
      name: 'a reply that lost the row’s known attachments is ignored as stale',
      rows: [view('m1', { attachments: [video('a1'), video('a2')] })],
      reply: [view('m1', { revision: 'm1-r2', attachments: [video('a1')] })],
      expectIds: ['m1'],
      kept: ['m1'],
    },
    {
      name: 'a changed key replaces the row',
      rows: [view('m1')],
      reply: [view('m1', { revision: 'm1-r2', text: 'changed', edited_at: '2026-12-20T20:06:00+00:00' })],
      expectIds: ['m1'],
      kept: [],
      check: () => expect(row('m1')!.querySelector('.zl-message-meta')!.textContent).toContain('· edited'),
    },
  ];

  it.each(CASES)('$name', async ({ rows, reply, arrange, expectIds, kept, check }) => {
    page(rows);
    install();
    await settle();
    // Taken after the start-up read, whose empty reply leaves the rows alone, so these are the
    // elements the tested reply will meet.
    const before = new Map(rows.map((r) => [r.id, row(r.id)]));
    arrange?.();
    thread = reply;
    await api.refresh();
    expect(ids()).toEqual(expectIds);
    for (const id of kept) expect(row(id)).toBe(before.get(id));
    // A row that was there before and is not listed as kept must be a different element. New rows
    // such as m3 have no earlier element to compare with and are left out.
    for (const id of expectIds.filter((id) => !kept.includes(id) && before.has(id))) {
      expect(row(id)).not.toBe(before.get(id));
    }
    check?.();
  });

  it.each([
    ['playing', true],
    ['paused', false],
  ])('a changed row shows the change at once and keeps its %s media element', async (_label, playing) => {
    page([view('m1', { attachments: [video('a1')] })]);
    install();
    await settle();
    const media = row('m1')!.querySelector('video')!;
    setPlaying(media, playing);
    // The text changes but the attachment is the same, so a new row is needed around the old media
    // element.
    thread = [view('m1', { revision: 'm1-r2', text: 'edited', attachments: [video('a1')] })];
    await api.refresh();
    expect(row('m1')!.querySelector('.zl-message-text')!.textContent).toBe('edited');
    expect(row('m1')!.querySelector('video')).toBe(media);
    // The reused element has to take the place of the freshly drawn one; adding it beside that
    // would show the video twice.
    expect(row('m1')!.querySelectorAll('video')).toHaveLength(1);
    // the same attachment with another file is a new element
    thread = [view('m1', { revision: 'm1-r3', text: 'edited', attachments: [video('a1', 'other.webm')] })];
    // The id is still a1 but the file is now other.webm, so keeping the old element would go on
    // showing the wrong file.
    await api.refresh();
    expect(row('m1')!.querySelector('video')).not.toBe(media);
  });

  it.each([
    ['within 120 px of the end', 500, 1000],
    ['further up', 300, 300],
  ])('follows a new message only when the list was %s', async (_label, from, after) => {
    page([view('m1')]);
    install();
    await settle();
    // From 500 the end is 1000 - 400 - 500 = 100 px away, inside the limit, so the list goes to
    // 1000. From 300 it is 300 px away and the member is reading back, so the position stays.
    scrollable(from);
    thread = [view('m1'), view('m2')];
    await api.refresh();
    expect(list().scrollTop).toBe(after);
  });
});

describe('a local action and a poll asked before it finished', () => {
  /** A fetch whose thread reads wait until the test lets them answer with what was current when asked. */
  function controlledFetch(actions: (body: FormData) => unknown) {
    const pending: Array<() => void> = [];
    calls = fakeFetch((_url, init) => {
      // Actions are answered straight away while reads wait, which is how an action can overtake a
      // read that was sent first.
      if (init?.method === 'POST') return actions(init.body as FormData);
      // Remembers the array as it was when asked. Assigning a new one later does not change what
      // this read will answer.
      const asked = thread;
      return new Promise((resolve) => pending.push(() => resolve({ ok: true, messages: asked })));
    });
    return () => {
      // Empties the queue before answering, so no read is answered twice and one started by an
      // answer waits for the next call.
      for (const answer of pending.splice(0)) answer();
    };
  }

  it.each([
    ['delete for me', 'delete', () => ({ ok: true }), () => expect(row('m1')).toBeNull()],
    [
      'an edit',
      'edit',
      () => ({ ok: true, message: view('m1', { mine: true, revision: 'm1-r2', text: 'new words' }) }),
      () => expect(row('m1')!.querySelector('.zl-message-text')!.textContent).toBe('new words'),
    ],
    [
      'an unsend',
      'unsend',
      () => ({
        ok: true,
        message: view('m1', { mine: true, revision: 'm1-r2', text: '', unsent_at: '2026-12-20T20:07:00+00:00' }),
      }),
      () => expect(row('m1')!.querySelector('.zl-message-unsent')).not.toBeNull(),
    ],
  ])('%s is not undone by the older answer', async (_label, action, answer, holds) => {
    page([view('m1', { mine: true }), view('m2')]);
    // The dialogs answer at once. Both are set for the three cases, so the edit finds its new
    // words and a question to confirm gets a yes.
    window.confirm = vi.fn(() => true);
    window.prompt = vi.fn(() => 'new words');
    const answerReads = controlledFetch(answer);
    // the start-up read goes out with the message as it was, and is answered only after the action
    thread = [view('m1', { mine: true }), view('m2')];
    install();
    // Clicked while the start-up read is still out, without settling first; that overlap is the
    // point of the test.
    row('m1')!.querySelector<HTMLElement>(`[data-message-action="${action}"]`)!.click();
    await settle();
    // Checked first from the action's own answer, then again after the older read has come in with
    // the message as it used to be.
    holds();
    answerReads();
    await settle();
    holds();
    // the next poll, asked after the action, answers with the message as it now is
    const now = answer() as { message?: MessageRowView };
    thread = now.message ? [now.message, view('m2')] : [view('m2')];
    await vi.advanceTimersByTimeAsync(POLL_MS);
    answerReads();
    await settle();
    holds();
    // Only the delete leaves no changed row to look at, so its note to the member is checked as
    // well.
    if (action === 'delete') expect(status().textContent).toBe('Message deleted for you.');
  });

  it('a reaction is not reverted by the older answer, and a later poll still applies', async () => {
    page([view('m1')]);
    const answerReads = controlledFetch(() => ({
      ok: true,
      message: view('m1', { reaction_revision: 'm1-x2', reactions: { [ME]: 'rx_heart' } }),
    }));
    thread = [view('m1')];
    install();
    row('m1')!.querySelector<HTMLElement>('[data-message-reaction-pick="rx_heart"]')!.click();
    await settle();
    // The toggle carries the name of the member's own reaction, so its text shows whether the
    // older answer took it away.
    const mine = () => row('m1')!.querySelector('[data-message-reaction-toggle]')!.textContent;
    expect(mine()).toBe('Heart');
    answerReads();
    await settle();
    expect(mine()).toBe('Heart');
    // a poll asked after the reaction settled is applied again
    thread = [view('m1', { reaction_revision: 'm1-x3', reactions: { [ME]: 'rx_heart', [PEER]: 'builtin_like' } })];
    await vi.advanceTimersByTimeAsync(POLL_MS);
    answerReads();
    await settle();
    // The member's heart and the peer's like make 2. Reaching it proves that ignoring the older
    // answer did not shut out later ones.
    expect(row('m1')!.querySelector('.zl-message-reaction-count')!.textContent).toBe('2');
  });

  it('a refused action leaves the row and says why', async () => {
    page([view('m1', { mine: true })]);
    window.confirm = vi.fn(() => true);
    // The refusal carries its reason in the JSON body despite the 400 status, and that text has to
    // reach the member.
    controlledFetch(
      () => new Response(JSON.stringify({ ok: false, error: 'Gift transactions cannot be unsent.' }), { status: 400 }),
    );
    install();
    const before = row('m1');
    row('m1')!.querySelector<HTMLElement>('[data-message-action="unsend"]')!.click();
    await settle();
    // Compares elements, not contents: a refused action must not even redraw the row.
    expect(row('m1')).toBe(before);
    expect([status().textContent, status().classList.contains('is-error')]).toEqual([
      'Gift transactions cannot be unsent.',
      true,
    ]);
  });
});

describe("a row's menu and reaction tray", () => {
  it.each([
    ['the ⋮ options', '[data-message-menu-toggle]', '[data-message-menu]'],
    ['the reaction tray', '[data-message-reaction-toggle]', '[data-message-reaction-tray]'],
  ])('%s take the focus, close on Escape and give the focus back', async (_name, toggleSelector, panelSelector) => {
    page([view('m1', { mine: true })]);
    install();
    await settle();
    const toggle = row('m1')!.querySelector<HTMLElement>(toggleSelector)!;
    const panel = row('m1')!.querySelector<HTMLElement>(panelSelector)!;
    // A scripted click does not move the focus, so the toggle is focused by hand, as it would be
    // for someone using the keyboard.
    toggle.focus();
    toggle.click();
    expect([panel.hidden, toggle.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    expect(panel.contains(document.activeElement)).toBe(true);
    // Sent from the focused element inside the panel and allowed to bubble, the way a real key
    // press travels.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([panel.hidden, toggle.getAttribute('aria-expanded')]).toEqual([true, 'false']);
    expect(document.activeElement).toBe(toggle);
  });
});

describe('the celebrity rates box', () => {
  // Covers a one-time price, a rate of 0 that must read as free, and a rate large enough to need a
  // thousands separator.
  const pricing = (unlocked: boolean) => ({
    celebrity: true,
    universe: 'public' as const,
    chat_rate: 50,
    chat_unlocked: unlocked,
    voice_rate: 0,
    video_rate: 1200,
    peer_name: 'Star',
  });

  // A remembered choice wins: '1' is collapsed and '0' is open. With nothing remembered the box
  // starts collapsed only when the chat is unlocked and there are already messages; otherwise the
  // prices stay in view.
  it.each([
    ['unlocked with messages, nothing remembered', true, true, null, true],
    ['unlocked without messages', true, false, null, false],
    ['locked with messages', false, true, null, false],
    ['remembered open', true, true, '0', false],
    ['remembered collapsed', false, false, '1', true],
  ])('%s', (_label, unlocked, withRows, kept, collapsed) => {
    // The key names both the peer and the universe, so a choice is remembered for one
    // conversation. A null case writes nothing.
    if (kept) window.sessionStorage.setItem(`zl_celebrity_rates_hidden:${PEER}:public`, kept);
    Object.assign(window, { ZL_CELEBRITY_PRICING: pricing(unlocked) });
    page(withRows ? [view('m1')] : [], ratesBox(pricing(unlocked)).value);
    install();
    const box = document.querySelector('[data-celebrity-pricing]')!;
    const toggle = box.querySelector('[data-celebrity-pricing-toggle]')!;
    expect(box.classList.contains('is-collapsed')).toBe(collapsed);
    expect([toggle.textContent, toggle.getAttribute('aria-expanded')]).toEqual(
      collapsed ? ['★ Rates', 'false'] : ['Hide', 'true'],
    );
    // the first state is not written down; a click is
    expect(window.sessionStorage.getItem(`zl_celebrity_rates_hidden:${PEER}:public`)).toBe(kept);
    (toggle as HTMLElement).click();
    // A click flips the box and stores the new state, so a box that started collapsed now stores
    // '0'.
    expect(window.sessionStorage.getItem(`zl_celebrity_rates_hidden:${PEER}:public`)).toBe(collapsed ? '0' : '1');
  });

  it('prints the prices with their notes', () => {
    // Nothing is installed here; the text is checked as the server prints it.
    document.body.innerHTML = ratesBox(pricing(false)).value;
    // Joins the parts of a cell with a bar, so a missing note shows up: the free voice cell has
    // two parts and the paid ones have three.
    const cells = [...document.querySelectorAll('[data-celebrity-price]')].map((cell) =>
      [...cell.children].map((child) => child.textContent).join(' | '),
    );
    expect(cells).toEqual([
      '💬 Chat | 50 Tokens | one-time unlock',
      '☎ Voice | Free',
      '🎥 Video | 1,200 Tokens | when answered',
    ]);
  });
});

/*
 * Drives the chat client on a small fixture page with fake timers and a fake fetch, and checks
 * what it sends and what it draws. A test first calls serve to choose the replies, then start to
 * put the page in place and install the chat, then advances the clock so the join, polls and
 * presence reports run. Requests collect in the shared calls list, which both the assertions and
 * some of the replies read. The hooks reset that state and end the installed chat, so one test's
 * timers do not run into the next. The last group checks the two mention helpers as plain
 * functions, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installGlobalChat } from '../../../src/client/features/global_chat/chat.js';
import { mentionQuery, withMention } from '../../../src/client/features/global_chat/mentions.js';
import { fakeFetch } from '../../support/client.js';

/**
 * The directory tests depend on these starting values: the member list stands at revision r1 with
 * one card for Ana, and the global room is the active one. A change to the revision or to the
 * search text "ana reyes" changes what those tests prove.
 */
const PAGE = `<section class="zlgc-shell" data-global-chat data-initial-room="global" data-country="Philippines">
<button data-chat-room="global" class="is-active" aria-selected="true">Global</button><button data-chat-room="country" aria-selected="false">My Country</button>
<span data-chat-member-count>0</span><span data-chat-users-title>Registered Users</span><small data-chat-countries-caption></small>
<input type="search" data-chat-user-search><button data-chat-user-search-button>Search</button>
<ul data-chat-members data-chat-revision="r1"><li class="zlgc-member" data-chat-search="ana reyes">Ana</li></ul>
<p data-chat-search-empty hidden>No users match your search.</p>
<ul data-chat-countries data-chat-revision="c1"></ul>
<h2 data-chat-room-label>Global Room</h2><small data-chat-room-note></small><button data-chat-clear>Clear</button>
<div data-chat-log><div data-chat-empty><strong></strong><small></small></div></div>
<form data-chat-form><div data-chat-replying hidden><strong data-chat-reply-name></strong><span data-chat-reply-text></span><button type="button" data-chat-reply-cancel>×</button></div>
<input name="text" data-chat-input><span class="zlgc-counter"><span data-chat-count>0</span>/160</span>
<div data-chat-mention-picker hidden></div><button type="submit" data-chat-send>Send</button></form>
<p data-chat-status></p></section>
<div data-chat-profile-overlay hidden><div data-chat-profile-dialog></div></div>`;

/**
 * For a post, body holds the form fields; for a poll or a profile request it holds the query
 * parameters. Tests can therefore read a field such as after or room in the same way for both.
 */
interface Call {
  action: string;
  url: string;
  body: URLSearchParams;
}

/**
 * The id and seq appear both as fields and inside the markup, so the two copies agree by
 * construction. The text goes into the markup unescaped and falls back to the id when it is not
 * given.
 */
const message = (id: string, seq: number, text = id) => ({
  id,
  seq,
  html: `<article class="zlgc-message" data-chat-message="${id}" data-chat-seq="${seq}" data-chat-author-name="Ana"><p class="zlgc-message-text">${text}</p><button type="button" data-chat-reply>Reply</button></article>`,
});

/**
 * Shared by the tests and reset by the hooks: stop ends the installed chat, hidden feeds the faked
 * visibility state, and calls is the request log.
 */
let stop: (() => void) | null = null;
let hidden = false;
let calls: Call[] = [];

/** Answers each request with `answer(action)`; a promise holds the request open until it settles. */
function serve(answer: (call: Call) => unknown) {
  const recorded = fakeFetch((url, init) => {
    // Only a URLSearchParams body is read. Any other body counts as empty, so such a request would
    // be sorted by its address alone.
    const body = new URLSearchParams(init?.body instanceof URLSearchParams ? init.body : '');
    const query = new URL(url, 'http://zelora.test/').searchParams;
    // Posts name their action in the body. A request without one is a profile view when the query
    // says view=profile, and otherwise counts as a poll.
    const action = body.get('action') ?? (query.get('view') === 'profile' ? 'profile' : 'poll');
    const call = { action, url, body: body.get('action') ? body : query };
    // Logged before the answer is worked out, so an answer can count the current request too:
    // polls().length is 1 while the first poll is being answered.
    calls.push(call);
    return answer(call);
  });
  return recorded;
}

function start(): void {
  document.body.innerHTML = PAGE;
  // Set before the install call so that the boot values are there when the chat starts. The
  // 48-letter token comes back in the beacon test.
  (window as unknown as { ZL_GLOBAL_CHAT_BOOT: unknown }).ZL_GLOBAL_CHAT_BOOT = {
    csrf: 'c'.repeat(48),
    room: 'global',
    country: 'Philippines',
  };
  stop = installGlobalChat(document.querySelector<HTMLElement>('[data-global-chat]')!);
}

const polls = () => calls.filter((c) => c.action === 'poll');
const logIds = () =>
  Array.from(document.querySelectorAll('[data-chat-log] [data-chat-message]')).map((m) =>
    m.getAttribute('data-chat-message'),
  );
const status = () => document.querySelector('[data-chat-status]')!;

beforeEach(() => {
  calls = [];
  hidden = false;
  vi.useFakeTimers();
  // Defines the property on the document itself, hiding the inherited one. It has to be
  // configurable because it is defined again before each test, and the getter reads hidden at call
  // time, so a plain assignment switches the state without firing an event.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  // Turns animation frames into zero-delay timeouts, so work put off to a frame runs when the fake
  // clock advances.
  window.requestAnimationFrame = (fn: FrameRequestCallback) => window.setTimeout(() => fn(0), 0);
});

afterEach(() => {
  // Ends the chat while the fake clock is still installed. The optional call covers tests that
  // never start one, such as the mention text cases.
  stop?.();
  stop = null;
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('polling', () => {
  it('polls 300 ms after the join, then every 1400 ms visible and 4000 ms hidden, with the cursor', async () => {
    // The join reply's latest_seq of 4 is the cursor the first poll must send as after, although
    // no poll has answered yet.
    serve(({ action }) =>
      action === 'join'
        ? { ok: true, messages: [message('m1', 4)], latest_seq: 4 }
        : { ok: true, messages: [], latest_seq: 4 },
    );
    start();
    // Stops one millisecond short of the delay, so the next step pins the first poll to exactly
    // 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(polls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toHaveLength(1);
    expect(polls()[0]!.body.get('after')).toBe('4');
    // Three more intervals after the first poll: polls at 300, 1700, 3100 and 4500 ms make four.
    await vi.advanceTimersByTimeAsync(1400 * 3);
    expect(polls()).toHaveLength(4);
    hidden = true;
    // The wait that began while the page was visible still runs out after 1400 ms. The count is
    // taken after that, so the 4000 ms measured next is a full hidden interval.
    await vi.advanceTimersByTimeAsync(1400);
    const before = polls().length;
    await vi.advanceTimersByTimeAsync(3999);
    expect(polls()).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toHaveLength(before + 1);
  });

  it('never starts a poll while one is in flight, and a good poll after a failed one says Connected', async () => {
    // Starts as an empty function so it can be called before assignment as far as the types know;
    // the first poll replaces it with the resolver of its open request.
    let release: (value: unknown) => void = () => {};
    let failing = true;
    serve(({ action }) => {
      if (action === 'join') return { ok: true, messages: [], latest_seq: 0 };
      if (action !== 'poll') return { ok: true };
      if (polls().length === 1) {
        return new Promise((resolve) => {
          release = resolve;
        });
      }
      // The body is plain text without an error message, so the status line has to fall back to
      // the general failure text.
      if (failing) return new Response('down', { status: 502 });
      return { ok: true, messages: [], latest_seq: 0 };
    });
    start();
    await vi.advanceTimersByTimeAsync(300);
    // Twenty seconds would hold fourteen intervals of 1400 ms, so a timer that ignored the open
    // request would show up clearly in the count.
    await vi.advanceTimersByTimeAsync(20_000);
    // coming back to the tab asks for a poll at once, which must wait for the one in flight
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(200);
    expect(polls()).toHaveLength(1);
    release({ ok: true, messages: [], latest_seq: 0 });
    // Settling the first poll lets the schedule go on: the second poll comes 1400 ms later and
    // meets the 502.
    await vi.advanceTimersByTimeAsync(1400);
    expect(polls()).toHaveLength(2);
    expect(status().textContent).toBe('Global Chat request failed.');
    expect(status().classList.contains('is-error')).toBe(true);
    failing = false;
    // The failed poll did not end the schedule or stretch it, so the next one comes after the
    // usual 1400 ms and clears the error mark.
    await vi.advanceTimersByTimeAsync(1400);
    expect(status().textContent).toBe('Connected');
    expect(status().classList.contains('is-error')).toBe(false);
  });

  it('reports presence every 15 s and stops everything on page hide, leaving by beacon', async () => {
    serve(({ action }) => (action === 'join' ? { ok: true, messages: [], latest_seq: 0 } : { ok: true, messages: [] }));
    const beacons: string[] = [];
    Object.defineProperty(navigator, 'sendBeacon', {
      configurable: true,
      // push returns the new length, so the comparison yields true, which is what sendBeacon
      // returns for a queued beacon. The body is turned into text at once for the exact comparison
      // below.
      value: (_url: string, body: URLSearchParams) => beacons.push(body.toString()) > 0,
    });
    start();
    // Two 15 s periods fit into 30 s, the second ending exactly on the last millisecond.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls.filter((c) => c.action === 'presence')).toHaveLength(2);
    window.dispatchEvent(new Event('pagehide'));
    // Counted after the event, so the quiet minute that follows proves that no poll or presence
    // timer survived it.
    const count = calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(count);
    expect(beacons).toEqual([`csrf=${'c'.repeat(48)}&action=leave&room=global`]);
  });
});

describe('messages', () => {
  it('a message in both the send reply and the next poll shows once, and the cursor ends at its seq', async () => {
    serve(({ action }) => {
      if (action === 'join') return { ok: true, messages: [], latest_seq: 2 };
      if (action === 'send') return { ok: true, messages: [message('m3', 3, 'hello')], latest_seq: 3 };
      // The first poll repeats m3 from the send reply, as happens when a poll crosses a send;
      // later polls bring nothing new.
      return { ok: true, messages: polls().length === 1 ? [message('m3', 3, 'hello')] : [], latest_seq: 3 };
    });
    start();
    // Lets the join finish, so the message is sent from a joined room.
    await vi.advanceTimersByTimeAsync(0);
    const input = document.querySelector<HTMLInputElement>('[data-chat-input]')!;
    input.value = '  hello  ';
    document.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // Long enough for the poll at 300 ms, which repeats m3, and for the one 1400 ms later, which
    // shows the cursor that resulted.
    await vi.advanceTimersByTimeAsync(300 + 1400);
    expect(logIds()).toEqual(['m3']);
    expect(calls.find((c) => c.action === 'send')!.body.get('text')).toBe('hello');
    expect(polls().at(-1)!.body.get('after')).toBe('3');
    expect(input.value).toBe('');
  });

  it('refuses a trimmed text over 160 code points before any request', async () => {
    serve(() => ({ ok: true, messages: [], latest_seq: 0 }));
    start();
    await vi.advanceTimersByTimeAsync(0);
    // Each emoji is one code point but two UTF-16 units, so the text is 161 code points with a
    // length of 322. The outer blanks are trimmed and do not count.
    document.querySelector<HTMLInputElement>('[data-chat-input]')!.value = ` ${'😀'.repeat(161)} `;
    document.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.some((c) => c.action === 'send')).toBe(false);
    expect(status().textContent).toBe('Messages are limited to 160 characters.');
  });

  it('switching to My Country starts a fresh view with the room in the address', async () => {
    // The id contains the number of requests so far, so the two joins bring different messages. If
    // the old room's log were kept, two ids would remain instead of one.
    serve(({ action }) =>
      action === 'join'
        ? { ok: true, messages: [message(`j${calls.length}`, 1)], latest_seq: 1 }
        : { ok: true, messages: [] },
    );
    start();
    await vi.advanceTimersByTimeAsync(0);
    document.querySelector<HTMLElement>('[data-chat-room="country"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    const joins = calls.filter((c) => c.action === 'join').map((c) => [c.body.get('room'), c.body.get('resume')]);
    // The first join asks to resume and the switch does not, which is why the country room opens
    // as a fresh view.
    expect(joins).toEqual([
      ['global', '1'],
      ['country', '0'],
    ]);
    expect(logIds()).toHaveLength(1);
    expect(new URL(window.location.href).searchParams.get('room')).toBe('country');
    expect(document.querySelector('[data-chat-users-title]')!.textContent).toBe('Philippines Users');
    expect(status().textContent).toBe('Connected · this is a fresh room view.');
  });
});

describe('directory', () => {
  // The page starts at r1. The same revision must leave the list alone, a different one replaces
  // it, and an empty one gives nothing to compare, so it also redraws. The member count is updated
  // in each case.
  it.each([
    ['an unchanged revision', 'r1', false],
    ['a new revision', 'r2', true],
    ['an empty revision', '', true],
  ])('%s: redrawn %s', async (_name, revision, redrawn) => {
    serve(({ action }) =>
      action === 'join'
        ? {
            ok: true,
            messages: [],
            latest_seq: 0,
            members_html: '<li class="zlgc-member" data-chat-search="ben cruz">Ben</li>',
            members_revision: revision,
            member_count: 2,
          }
        : { ok: true, messages: [] },
    );
    start();
    // Taken before the join reply is handled, so the later identity check can tell an untouched
    // list from one that was rebuilt.
    const first = document.querySelector('[data-chat-members] li');
    await vi.advanceTimersByTimeAsync(0);
    const list = document.querySelector('[data-chat-members]')!;
    expect(list.firstElementChild === first).toBe(!redrawn);
    expect(list.textContent).toBe(redrawn ? 'Ben' : 'Ana');
    expect(document.querySelector('[data-chat-member-count]')!.textContent).toBe('2');
  });

  it('the user search hides cards that do not match and says so when none does', async () => {
    serve(() => ({ ok: true, messages: [], latest_seq: 0 }));
    start();
    const box = document.querySelector<HTMLInputElement>('[data-chat-user-search]')!;
    box.value = 'zed';
    // The clock is not advanced after this event, so the filter has to do its work inside the
    // input handler.
    box.dispatchEvent(new Event('input'));
    expect(document.querySelector<HTMLElement>('.zlgc-member')!.hidden).toBe(true);
    expect(document.querySelector<HTMLElement>('[data-chat-search-empty]')!.hidden).toBe(false);
  });

  it('shows picker names as text, never as markup', async () => {
    serve(({ action }) =>
      action === 'join'
        ? {
            ok: true,
            messages: [],
            latest_seq: 0,
            mention_users: [{ handle: 'eve12345', name: '<img src=x onerror=alert(1)>', avatar: '' }],
          }
        : { ok: true, messages: [] },
    );
    start();
    await vi.advanceTimersByTimeAsync(0);
    const input = document.querySelector<HTMLInputElement>('[data-chat-input]')!;
    input.value = 'hi @ev';
    input.setSelectionRange(6, 6);
    input.dispatchEvent(new Event('input'));
    const picker = document.querySelector<HTMLElement>('[data-chat-mention-picker]')!;
    expect(picker.hidden).toBe(false);
    expect(picker.querySelector('img')).toBeNull();
    expect(picker.querySelector('strong')!.textContent).toBe('<img src=x onerror=alert(1)>');
    picker.querySelector<HTMLElement>('[data-chat-mention-pick]')!.click();
    expect(input.value).toBe('hi @eve12345 ');
  });
});

describe('mention text', () => {
  // An empty query and null differ: "@" alone opens the picker with nothing typed yet, while null
  // means there is no mention at the caret. The @ must start a word, so "mail@an" gives null, and
  // the query comes back in lower case.
  it.each([
    ['@', ''],
    ['hi @An', 'an'],
    ['mail@an', null],
    ['hi @an!', null],
    ['hi', null],
  ])('%j asks for %j', (before, query) => {
    expect(mentionQuery(before)).toBe(query);
  });

  // An open mention before the caret is replaced; without one the handle is inserted at the caret.
  // A blank is put in front only when needed, so "hi" and "hi " give the same text and an empty
  // field gets no leading blank.
  it.each([
    ['hi @an', 6, 'hi @ana12 '],
    ['hi', 2, 'hi @ana12 '],
    ['hi ', 3, 'hi @ana12 '],
    ['', 0, '@ana12 '],
  ])('%j with the caret at %i becomes %j', (value, caret, expected) => {
    expect(withMention(value, caret, 'ana12').value).toBe(expected);
  });
});

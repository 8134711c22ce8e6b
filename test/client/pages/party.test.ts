// The room page core (join retries, the poll, fatal words, timers, the leave beacon), the chat
// feed and the chat form's mentions and emoji, with a fake endpoint and a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  insertEmoji,
  installPartyChat,
  mentionCandidates,
  mentionQueryAtCursor,
} from '../../../src/client/pages/party/chat.js';
import {
  createPartyRoom,
  type PartyBoot,
  type PartyEnv,
  type PartyMember,
} from '../../../src/client/pages/party/core.js';
import { renderCounts } from '../../../src/client/pages/party/counters.js';
import { feedRow, installPartyFeed, partyFeedNewCount } from '../../../src/client/pages/party/feed.js';
import { installBannerCarousel } from '../../../src/client/pages/party/lobby.js';
import { giftsClosed, renderRecipients } from '../../../src/client/pages/party/recipients.js';
import { createSeatSession } from '../../../src/client/pages/party/seat_session.js';

/**
 * Shared by the harness and the assertions: the poll test expects a fatal refusal to navigate to
 * `room_url`, and the leave test expects the beacon to carry this `csrf` and `room`.
 */
const BOOT: PartyBoot = {
  room: 'party_1',
  me: 'me',
  csrf: 'c'.repeat(48),
  public_id: 'R-ABCD1234',
  room_url: 'party.php?room=R-ABCD1234',
  friends: [],
  gift_tokens: 0,
};

/**
 * An object becomes an HTTP response with that status. An `Error` makes the fake fetch reject, as
 * a network failure would.
 */
type Answer = { status: number; body: unknown } | Error;

interface Sent {
  action: string;
  method: string;
  fields: Record<string, string>;
}

/**
 * The handle is the name in lower case with its spaces removed, so "Ann Lee" becomes "annlee".
 * `extra` is spread last and can override any field.
 */
function member(user_id: string, display_name: string, extra: Partial<PartyMember> = {}): PartyMember {
  return { user_id, display_name, handle: display_name.toLowerCase().replace(/\s/g, ''), avatar_html: '', ...extra };
}

/**
 * The spread is shallow: passing `members` or `messages` replaces the whole default list instead
 * of adding to it.
 */
function state(extra: Record<string, unknown> = {}) {
  return { id: 'party_1', audience_count: 1, members: [member('me', 'Me')], messages: [], seat_count: 10, ...extra };
}

/**
 * Builds a room core on an environment that records its effects instead of performing them.
 * `answer` decides each reply from the parsed call, and the returned arrays are the live ones, so
 * a test can read them again after moving the clock.
 */
function harness(answer: (sent: Sent) => Answer) {
  const sent: Sent[] = [];
  const alerts: string[] = [];
  const navigations: string[] = [];
  const beacons: Record<string, string>[] = [];
  const env: PartyEnv = {
    fetch: (async (input: string, init?: RequestInit) => {
      // `env.url` hands paths back unchanged, and `URL` throws on a relative path without a base.
      // The host is never contacted.
      const url = new URL(String(input), 'https://zelora.test/');
      const fields: Record<string, string> = {};
      // A GET has no form body, so its fields stay empty. A name that occurs twice keeps its last
      // value.
      if (init?.body instanceof FormData) for (const [k, v] of init.body) fields[k] = String(v);
      // The action is taken from the form first and then from the query string, so posts and GET
      // polls can be counted by the same name.
      const call = {
        action: fields.action ?? url.searchParams.get('action') ?? '',
        method: init?.method ?? 'GET',
        fields,
      };
      // Recorded before the answer is worked out, so failed calls count as sent too.
      sent.push(call);
      const reply = answer(call);
      if (reply instanceof Error) throw reply;
      // A string goes out as it is, which lets a test send HTML where JSON is expected. Everything
      // else is serialised.
      return new Response(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body), {
        status: reply.status,
      });
    }) as typeof fetch,
    now: () => Date.now(),
    // The wrapper looks up the global `setTimeout` when it is called, so it uses whichever clock
    // is installed at that moment, here the fake one.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    setInterval: (fn, ms) => setInterval(fn, ms),
    alert: (m) => alerts.push(m),
    navigate: (u) => navigations.push(u),
    bridge: () => null,
    hidden: () => false,
    sendBeacon: (_url, body) => {
      // Flattened to a plain object so that a test can compare the complete set of fields with
      // `toEqual`.
      beacons.push(Object.fromEntries([...body].map(([k, v]) => [k, String(v)])));
      return true;
    },
    url: (p) => p,
  };
  // Never attached to the document. Tests read the loading state straight from its attributes and
  // classes.
  const grid = document.createElement('div');
  const core = createPartyRoom(env, BOOT, grid);
  return { core, env, sent, alerts, navigations, beacons, grid };
}

/**
 * The default is evaluated on each call, so every reply gets a fresh room object and no test can
 * change another's.
 */
const ok = (room = state()) => ({ status: 200, body: { ok: true, room } });

beforeEach(() => {
  // Must run before a room starts, because timers created on the real clock would not move with
  // `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the join', () => {
  it('retries after 500 and 1150 ms and starts the timers once', async () => {
    let joins = 0;
    const h = harness((s) => {
      // `++joins` runs only for the join action, because `&&` stops earlier for the others. Calls
      // one and two fail, and the third falls through to the success reply below.
      if (s.action === 'join_audience' && ++joins <= 2) return { status: 500, body: { ok: false, error: 'Busy.' } };
      return s.action === 'signals' ? { status: 200, body: { ok: true, signals: [] } } : ok();
    });
    // Not awaited yet: the promise waits on fake timers, so awaiting it before the clock moves
    // would hang the test.
    const started = h.core.start();
    expect(h.grid.getAttribute('data-apk-seat-message')).toBe('Loading room seats…');
    // Each delay is checked on both sides: nothing at 499 ms, the retry at 500. The second wait
    // counts from that retry, so the third join falls at 500 + 1150 = 1650 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(joins).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(joins).toBe(2);
    await vi.advanceTimersByTimeAsync(1149);
    expect(joins).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(joins).toBe(3);
    expect([h.grid.getAttribute('data-apk-seat-state'), h.grid.getAttribute('aria-busy')]).toEqual(['ready', 'false']);
    const count = (action: string) => h.sent.filter((s) => s.action === action).length;
    // Taken after the join so that calls made while starting are subtracted. If the failed
    // attempts had each started timers too, the differences below would be multiples of the
    // expected ones.
    const before = { state: count('state'), heartbeat: count('heartbeat'), signals: count('signals') };
    await vi.advanceTimersByTimeAsync(7000);
    // one timer each: 5 state ticks, 1 beat, 7 signal pulls in 7 s
    expect({
      state: count('state') - before.state,
      heartbeat: count('heartbeat') - before.heartbeat,
      signals: count('signals') - before.signals,
    }).toEqual({ state: 5, heartbeat: 1, signals: 7 });
    expect(h.alerts).toEqual([]);
  });

  it('gives up after four failures with the last sentence, else its own, and runs no timer', async () => {
    // The first reply carries its own sentence, which must reach the alert. The second is not JSON
    // and has no sentence to show, so the client's own wording is expected.
    for (const [reply, sentence] of [
      [
        { status: 404, body: { ok: false, error: 'Party Room not found in this universe.' } },
        'Party Room not found in this universe.',
      ],
      [{ status: 502, body: '<html>Bad gateway</html>' }, 'Invalid server response.'],
    ] as const) {
      const h = harness(() => reply);
      const started = h.core.start();
      // Four attempts need only the first three gaps, 500 + 1150 + 1800 = 3450 ms. The last term
      // runs the clock on to 5900 ms, and the count must still be four.
      await vi.advanceTimersByTimeAsync(500 + 1150 + 1800 + 2450);
      await started;
      expect(h.sent.filter((s) => s.action === 'join_audience')).toHaveLength(4);
      expect(h.grid.getAttribute('data-apk-seat-message')).toBe('Unable to sync seats');
      expect(h.grid.classList.contains('is-apk-loading')).toBe(true);
      expect(h.alerts).toEqual([sentence]);
      // No timer may survive a failed join: ten more seconds must add no request of any kind.
      const after = h.sent.length;
      await vi.advanceTimersByTimeAsync(10_000);
      expect(h.sent.length).toBe(after);
    }
  });
});

describe('the poll', () => {
  it('ends the visit only on the four words; 401 and 400 keep polling', async () => {
    // Status, sentence, and whether the visit must end.
    const cases: [number, string, boolean][] = [
      [404, 'Party Room not found in this universe.', true],
      [409, 'This Vorev Idozo Zazi is currently closed.', true],
      [403, 'Room password required.', true],
      [410, 'The room ended.', true],
      [401, 'Sign in to Zelora first.', false],
      [400, 'Your session expired. Refresh and try again.', false],
    ];
    for (const [status, error, fatal] of cases) {
      // Stays false until the join is done, so the refusal hits a room that is already polling and
      // not the start.
      let fail = false;
      const h = harness((s) => (s.action === 'state' && fail ? { status, body: { ok: false, error } } : ok()));
      const started = h.core.start();
      // Moving by zero fires no later timer but lets the pending promises settle, which is enough
      // when the first join succeeds.
      await vi.advanceTimersByTimeAsync(0);
      await started;
      fail = true;
      // One poll interval. A fatal refusal must stop the room, show its sentence once and navigate
      // once; the others must leave no trace for the user.
      await vi.advanceTimersByTimeAsync(1200);
      expect([h.core.stopped(), h.alerts, h.navigations], error).toEqual(
        fatal ? [true, [error], [BOOT.room_url]] : [false, [], []],
      );
      const polls = h.sent.filter((s) => s.action === 'state').length;
      // Two more intervals, so a live room polls exactly twice and an ended one not at all. Rooms
      // from earlier rounds may still tick on the same clock, but each records into its own
      // harness.
      await vi.advanceTimersByTimeAsync(2400);
      expect(h.sent.filter((s) => s.action === 'state').length - polls, error).toBe(fatal ? 0 : 2);
    }
  });

  it('joins a running poll instead of starting another, while heartbeats may overlap', async () => {
    // Holds the resolver of each open request, so every call stays in flight until the test
    // releases it.
    const pending: ((r: Response) => void)[] = [];
    const h = harness(() => ok());
    h.env.fetch = ((input: string, init?: RequestInit) => {
      const action =
        init?.body instanceof FormData
          ? String(init.body.get('action'))
          : new URL(input, 'https://x/').searchParams.get('action');
      h.sent.push({ action: action ?? '', method: init?.method ?? 'GET', fields: {} });
      return new Promise<Response>((resolve) => pending.push(resolve));
    }) as typeof fetch;
    // Built after `fetch` was replaced, and with no grid, since only the requests matter here.
    const core = createPartyRoom(h.env, BOOT, null);
    const a = core.refreshState();
    const b = core.refreshState();
    // Compares identity, not just outcome: the second caller must get the very same promise.
    // Turning `refreshState` into an `async` function would break this, as each call of one
    // returns a new promise.
    expect(a).toBe(b);
    void core.heartbeat();
    void core.heartbeat();
    expect(h.sent.map((s) => s.action)).toEqual(['state', 'heartbeat', 'heartbeat']);
    // Each request gets its own `Response`, because a response body can be read only once.
    for (const resolve of pending) resolve(new Response(JSON.stringify({ ok: true, room: state() })));
    await a;
  });

  it('leaves once on page hide with a beacon of csrf and room, and stops polling', async () => {
    const h = harness(() => ok());
    const started = h.core.start();
    await vi.advanceTimersByTimeAsync(0);
    await started;
    const noop = () => {};
    // The page events are bound here and not by the core. The session gets `h.core`, so its leave
    // must show up in this harness's beacons, while the audio, peer and picture-in-picture hooks
    // do nothing.
    createSeatSession(h.core, {
      bridge: undefined,
      root: document.documentElement,
      hidden: h.env.hidden,
      now: Date.now,
      pageUrl: () => 'https://zelora.test/party.php',
      apiUrl: () => 'https://zelora.test/party_api.php',
      reload: noop,
      unlockPartyAudio: noop,
      resumeAudio: noop,
      reconcilePeers: noop,
      reapplySpeaker: noop,
      browserPipOpen: () => false,
      exitBrowserPip: noop,
      clearSpeaking: noop,
      setReducedSampling: noop,
    }).bindWindow(window);
    window.dispatchEvent(new Event('pagehide'));
    // A closing page can fire both events, so the second must not send another beacon.
    window.dispatchEvent(new Event('beforeunload'));
    expect(h.beacons).toEqual([{ csrf: BOOT.csrf, room: BOOT.room, action: 'leave_audience' }]);
    const after = h.sent.length;
    // Over six poll intervals of 1200 ms, so a poll that was still running would show.
    await vi.advanceTimersByTimeAsync(8000);
    expect(h.sent.length).toBe(after);
  });
});

describe('the counters', () => {
  it('show people online, the totals and the active MIC mode, for the owner only', () => {
    document.body.innerHTML = `<span data-party-audience-count>0 online</span><b data-party-room-online>0</b><b data-party-diamond-total></b><b data-party-rank-score></b><div data-party-mic-modes><button data-party-seat-count="5"></button><button data-party-seat-count="15"></button></div>`;
    const h = harness(() => ok());
    h.core.adopt({
      room: state({ audience_count: 2, diamond_total: 1200, gift_total: 3, seat_count: 15, is_owner: false }),
    });
    renderCounts(h.core, document);
    const text = (s: string) => document.querySelector(s)?.textContent;
    // The expected total is formatted at run time, so the check holds whatever the machine's
    // locale uses to group digits.
    expect([
      text('[data-party-audience-count]'),
      text('[data-party-room-online]'),
      text('[data-party-diamond-total]'),
    ]).toEqual(['2 online', '2', (1200).toLocaleString()]);
    const buttons = [...document.querySelectorAll('button')];
    // Each pair is active, then disabled. The 15-seat button matches `seat_count`, and both are
    // disabled because this viewer is not the owner.
    expect(buttons.map((b) => [b.classList.contains('is-active'), b.disabled])).toEqual([
      [false, true],
      [true, true],
    ]);
  });
});

describe('the banner carousel', () => {
  // Only the first slide starts visible and active, and there is one dot per slide.
  const carousel = (slides: number) =>
    `<section data-party-banner-carousel>${Array.from({ length: slides }, (_, i) => `<a class="zl-party-ad-slide${i === 0 ? ' is-active' : ''}"${i === 0 ? '' : ' hidden'}>${i}</a>`).join('')}<div class="zl-party-ad-dots">${'<i></i>'.repeat(slides)}</div></section>`;
  // Gives the index of the first slide that is not hidden, or -1 if all are hidden.
  const active = () => [...document.querySelectorAll<HTMLElement>('.zl-party-ad-slide')].findIndex((s) => !s.hidden);

  it('turns every 5000 ms and wraps, pauses under the pointer, and stands still with one banner or reduced motion', async () => {
    // Stands in for the window with nothing but `matchMedia`, so the installer cannot rely on any
    // other member of it.
    const motion = (reduce: boolean) => ({ matchMedia: () => ({ matches: reduce }) }) as unknown as Window;
    document.body.innerHTML = carousel(3);
    installBannerCarousel(document, motion(false));
    await vi.advanceTimersByTimeAsync(4999);
    expect(active()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(active()).toBe(1);
    expect(document.querySelectorAll('.zl-party-ad-dots i')[1]!.className).toBe('is-active');
    const box = document.querySelector('[data-party-banner-carousel]')!;
    box.dispatchEvent(new Event('pointerenter'));
    // Long enough for four turns, so staying on slide 1 shows that the pause holds.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(active()).toBe(1);
    box.dispatchEvent(new Event('pointerleave'));
    // Two turns after the pointer leaves: from slide 1 to 2, then round to 0.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(active()).toBe(0);
    for (const [slides, reduce] of [
      [1, false],
      [3, true],
    ] as const) {
      document.body.innerHTML = carousel(slides);
      installBannerCarousel(document, motion(reduce));
      // Four turns of three slides would end on slide 1, so index 0 shows that reduced motion
      // really stops it.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(active(), `${slides} ${reduce}`).toBe(0);
    }
  });
});

describe('the gift recipients', () => {
  it('list the others in the room, keep the pick, and close gifts to the audience when the host says so', () => {
    document.body.innerHTML = `<select data-party-gift-receiver></select><select data-party-diamond-receiver></select>`;
    const h = harness(() => ok());
    const room = (members: PartyMember[], extra = {}) => ({ room: state({ members, ...extra }) });
    // The viewer must be left out of the list, and the blank name must fall back to "Zelora User".
    h.core.adopt(room([member('me', 'Me'), member('ann', 'Ann'), member('bo', '')]));
    renderRecipients(h.core, document);
    const gift = document.querySelector<HTMLSelectElement>('[data-party-gift-receiver]')!;
    expect([...gift.options].map((o) => [o.value, o.textContent])).toEqual([
      ['ann', 'Ann'],
      ['bo', 'Zelora User'],
    ]);
    // Picks the second option. After the redraw "bo" is the first one, so the choice has to be
    // kept by value and not by position.
    gift.value = 'bo';
    h.core.adopt(room([member('me', 'Me'), member('bo', 'Bo'), member('cy', 'Cy')]));
    renderRecipients(h.core, document);
    expect([[...gift.options].map((o) => o.value), gift.value]).toEqual([['bo', 'cy'], 'bo']);
    const diamonds = document.querySelector<HTMLSelectElement>('[data-party-diamond-receiver]')!;
    expect(diamonds.options).toHaveLength(2);
    // Room fields, and whether gifts are closed to this viewer. Only an explicit `gifts: false`
    // closes them, and an admin is exempt.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ permissions: { gifts: false } }, true],
      [{ permissions: { gifts: false }, is_admin: true }, false],
      [{ permissions: { gifts: true } }, false],
    ];
    for (const [extra, closed] of cases) {
      h.core.adopt(room([member('me', 'Me')], extra));
      expect(giftsClosed(h.core), JSON.stringify(extra)).toBe(closed);
    }
  });
});

describe('the feed', () => {
  function feedPage() {
    document.body.innerHTML = `<div data-party-feed></div><button data-party-feed-live hidden>↓ Live activity</button>`;
    const feed = document.querySelector<HTMLElement>('[data-party-feed]')!;
    const live = document.querySelector<HTMLElement>('[data-party-feed-live]')!;
    return { feed, live };
  }
  const text = (id: string, t: string, user = 'ana') => ({ id, type: 'text', user_id: user, text: t });

  it('draws the newest 120 rows, lands at the end first, then counts what arrives while scrolled up', () => {
    const { feed, live } = feedPage();
    const h = harness(() => ok());
    const view = installPartyFeed(h.core, feed, live);
    // Ten more than the feed draws, so the oldest rows have to be dropped.
    const many = Array.from({ length: 130 }, (_, i) => text(`m${i}`, `line ${i}`));
    h.core.adopt({ room: state({ messages: many }) });
    view.renderFeed();
    expect(feed.querySelectorAll('.zl-party-feed-item')).toHaveLength(120);
    expect(feed.getAttribute('data-party-feed-rendered')).toBe('1');
    expect(live.hidden).toBe(true);
    // the reader scrolls up by more than 72 px
    Object.defineProperty(feed, 'scrollHeight', { configurable: true, value: 2000 });
    Object.defineProperty(feed, 'clientHeight', { configurable: true, value: 300 });
    feed.scrollTop = 1000;
    const first = feed.firstElementChild;
    // Three messages arrive, one of them a poll. The poll counts as new although `feedRow` draws
    // nothing for it, hence "3 new".
    h.core.adopt({
      room: state({ messages: [...many, text('n1', 'a'), { id: 'n2', type: 'poll' }, text('n3', 'c')] }),
    });
    view.renderFeed();
    expect(live.hidden).toBe(false);
    expect(live.textContent).toBe('↓ 3 new');
    expect(feed.firstElementChild).not.toBe(first);
    // the same state again writes nothing and keeps the count of the last change at zero
    const kept = feed.firstElementChild;
    // Nothing has arrived since the last draw, so the same element must stay in place while the
    // label falls back to "Latest".
    view.renderFeed();
    expect(feed.firstElementChild).toBe(kept);
    expect(live.textContent).toBe('↓ Latest');
  });

  it('treats only text_html, bubble_html and avatar_html as markup', () => {
    // The name holds tags and must come out escaped, while `avatar_html` must come through
    // unchanged.
    const members = new Map([['ana', member('ana', '<b>Ana</b>', { avatar_html: '<img class="av" alt="">' })]]);
    // Each row is a message, the fragments its markup must contain, and those it must not. They
    // also cover fallbacks: unknown receiver "zz" becomes "Zelora User", a gift without details
    // becomes "1 × Gift", and the system message takes its name from itself because "x" is not in
    // the map.
    const rows: [Record<string, unknown>, string[], string[]][] = [
      [{ id: '1', type: 'text', user_id: 'ana', text: '<i>hi</i>' }, ['hi', '<img class="av"'], ['<i>', '<b>Ana']],
      [
        { id: '2', user_id: 'ana', text_html: 'hi <a class="zl-mention-link" href="profile.php?user=bo">Bo</a>' },
        ['<a class="zl-mention-link"'],
        [],
      ],
      [
        { id: '3', type: 'gift', user_id: 'ana', gift_event: { quantity: 2, name: '<Rose>', receiver_id: 'zz' } },
        ['sent 2 × ', ' to <strong>Zelora User</strong>', 'is-gift'],
        ['<Rose>'],
      ],
      [
        { id: '4', type: 'gift', user_id: 'ana', gift_scope: 'all_mic', recipient_count: 4 },
        ['1 × Gift to everyone on mic (4)'],
        [],
      ],
      [
        { id: '5', type: 'system', user_id: 'x', display_name: 'Bo', text: 'left the room' },
        ['is-leave', '↗', '<strong>Bo</strong> left the room'],
        [],
      ],
      [{ id: '6', type: 'red_packet', user_id: 'ana' }, ['zl-party-feed-red', 'dropped a 🧧 Red Packet'], []],
      [
        { id: '7', type: 'diamond', user_id: 'ana', diamond_event: { amount: 5, receiver_id: 'ana' } },
        ['sent 💎 5 Diamonds to '],
        ['<b>Ana'],
      ],
    ];
    for (const [message, present, absent] of rows) {
      const markup = feedRow(message, members);
      for (const p of present) expect(markup, String(message.id)).toContain(p);
      for (const a of absent) expect(markup, String(message.id)).not.toContain(a);
    }
    // A type without a row gives an empty string, not a placeholder.
    expect(feedRow({ id: '8', type: 'poll' }, members)).toBe('');
    // When the last seen id is no longer in the list, the count is zero and not the whole list.
    expect(partyFeedNewCount([{ id: 'a' }, { id: 'b' }], 'gone')).toBe(0);
  });
});

describe('mentions and emoji', () => {
  it('find the query at the caret only after a start, space, bracket or comma', () => {
    // Text, caret (null means the end of the text) and the expected query. Names may contain
    // spaces, but a line break or 51 characters after the sign rules the query out.
    const cases: [string, number | null, string | null][] = [
      ['@', null, ''],
      ['hi @Ann Lee', null, 'ann lee'],
      ['(@bo', null, 'bo'],
      ['a,@bo', null, 'bo'],
      ['mail me@host', null, null],
      ['@bo\nx', null, null],
      [`@${'x'.repeat(51)}`, null, null],
      ['@bo and more', 3, 'bo'],
    ];
    for (const [value, caret, query] of cases) {
      // An empty query is still a match and must differ from none. `??` replaces only null and
      // undefined, so the lone "@" keeps its empty string.
      expect(mentionQueryAtCursor(value, caret)?.query ?? null, value).toBe(query);
    }
    const members = Array.from({ length: 12 }, (_, i) => member(`u${i}`, `Person ${i}`));
    expect(mentionCandidates([member('me', 'Me'), ...members], 'me', '')).toHaveLength(8);
    // "person 1" also begins "Person 10" and "Person 11", so three members match, in list order.
    expect(mentionCandidates(members, 'me', 'person 1').map((m) => m.user_id)).toEqual(['u1', 'u10', 'u11']);
    // The emoji takes two UTF-16 units, so the caret moves from 1 to 3.
    expect(insertEmoji('ab', 1, 1, '🔥')).toEqual({ value: 'a🔥b', caret: 3 });
    // 799 + 2 = 801 exceeds the 800 limit, so the insert is refused whole instead of splitting the
    // emoji.
    expect(insertEmoji('x'.repeat(799), 799, 799, '🔥')).toBeNull();
  });

  it('picks a member with a spaced name once, sends the ids, and refuses a closed chat', async () => {
    document.body.innerHTML = `<form data-party-chat-form><div data-party-mention-box hidden></div><div data-party-emoji-tray hidden><button type="button" data-party-emoji="🎉">🎉</button></div><button type="button" data-party-emoji-toggle aria-expanded="false">☺</button><input data-party-chat-input maxlength="800"><button type="submit">➤</button></form>`;
    const h = harness(() => ok(state({ members: [member('me', 'Me'), member('ann', 'Ann Lee')] })));
    // The members must be in the core before typing, since the picker has nobody to offer
    // otherwise.
    h.core.adopt(ok(state({ members: [member('me', 'Me'), member('ann', 'Ann Lee')] })).body);
    installPartyChat(h.core, document, h.env);
    const input = document.querySelector<HTMLInputElement>('[data-party-chat-input]')!;
    // Mentions the same person twice, so the text holds the name two times while the sent list
    // must hold the id once. In the second round the query must start at the latest "@", not the
    // first.
    for (let i = 0; i < 2; i++) {
      input.value = `${input.value}@an`;
      input.setSelectionRange(input.value.length, input.value.length);
      // Assigning `value` from script fires no event, so the form has to be told about the typing.
      input.dispatchEvent(new Event('input'));
      document.querySelector<HTMLElement>('[data-party-mention-user="ann"]')!.click();
    }
    expect(input.value).toBe('@Ann Lee @Ann Lee ');
    document.querySelector<HTMLElement>('[data-party-emoji-toggle]')!.click();
    document.querySelector<HTMLElement>('[data-party-emoji]')!.click();
    expect(input.value).toBe('@Ann Lee @Ann Lee 🎉');
    // Cancelable, so that the handler's `preventDefault` can take effect as it would for a real
    // submit.
    document.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    const message = h.sent.find((s) => s.action === 'message')!;
    // Checks only these fields, so others may be sent along. The ids travel as a JSON string,
    // because form fields hold text.
    expect(message.fields).toMatchObject({
      text: '@Ann Lee @Ann Lee 🎉',
      mention_user_ids: '["ann"]',
      room: BOOT.room,
    });
    expect(input.value).toBe('');

    // Owner and admin are set to false explicitly, so that neither role can lift the chat ban.
    h.core.adopt({ room: state({ permissions: { chat: false }, is_owner: false, is_admin: false }) });
    input.value = 'hello';
    document.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // Checked without moving the clock, so the refusal has to come during the submit itself. The
    // draft must stay in the box, unlike after a successful send.
    expect(h.alerts).toEqual(['Audience chat is currently disabled by the room host.']);
    expect(input.value).toBe('hello');
  });
});

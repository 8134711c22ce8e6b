// The room's seats and voice in happy-dom: seat cells by role, policy and lock, the grid's rows
// and kept nodes, the MIC button's decision order with a fake room API and microphone, the MIC
// request list, themed icons, voice levels and their sampling gaps, stored volumes and the speaker.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createPartyRoom,
  type PartyBoot,
  type PartyEnv,
  type PartyMember,
} from '../../../src/client/pages/party/core.js';
import {
  partyReplaceIcon,
  partyThemeIcon,
  partyThemeKey,
  refreshThemeBoundRoomIcons,
} from '../../../src/client/pages/party/icons.js';
import { createLevelMeters, rmsOf, SPEAKING_RMS, sampleGap } from '../../../src/client/pages/party/levels.js';
import {
  BUTTON_REQUEST_ALERT,
  HOST_ONLY_ALERT,
  installPartySeats,
  NO_SEAT_ALERT,
  PENDING_PROMPT,
  plugVoiceAndSeats,
  REQUEST_SENT_ALERT,
} from '../../../src/client/pages/party/seats.js';
import {
  HOST_MUTED,
  installPartyVoice,
  readMusicVolume,
  readVoiceVolume,
  VOICE_VOLUME_KEY,
} from '../../../src/client/pages/party/voice.js';
import { FakeStream, FakeTrack, SignalingPeerConnection } from '../../support/webrtc.js';

/**
 * `me` has to match the `user_m` that `roomState` and `seatedMe` put in the member list, because
 * that match is what makes a seat count as the viewer's own. Change one without the other and the
 * seated-MIC tests would run as an onlooker.
 */
const BOOT: PartyBoot = {
  room: 'party_1',
  me: 'user_m',
  csrf: 'c'.repeat(48),
  public_id: 'R-ABCD1234',
  room_url: 'party.php?room=R-ABCD1234',
  friends: [],
  gift_tokens: 0,
};

/**
 * One entry per fetch, in call order. Only form entries land in `fields`, so a request whose
 * action sits in its query string still gets an `action` here but an empty `fields`.
 */
interface Sent {
  action: string;
  fields: Record<string, string>;
}

/**
 * The release button and the request section start hidden, so a test that finds them visible knows
 * a render did it. The MIC and speaker buttons carry an aria-hidden span for the icon while the
 * gift button holds bare text, which gives the icon code both shapes to work on.
 */
const ROOM_MARKUP = `<section data-party-page data-party-room-theme="dark"><div data-party-stage>
<div class="zl-party-room-actions"><button type="button" data-party-ranking-open aria-label="Room rankings">🏆</button><a href="party.php" aria-label="Leave room">✕</a></div>
<div data-party-seats></div>
<button type="button" data-party-mic-toggle><span aria-hidden="true">🎙️</span><small>MIC</small></button>
<button type="button" data-party-speaker-toggle><span aria-hidden="true">🔊</span><small>Audio</small></button>
<button type="button" data-party-gift-open aria-label="Gift">Gift</button>
<button type="button" data-party-release-seat hidden>Leave MIC</button>
<section data-party-mic-request-section hidden><div data-party-mic-requests></div></section>
<div data-party-audio-rack hidden></div>
<input type="range" data-party-voice-volume min="0" max="100" step="1" value="100"><span data-party-voice-volume-label></span>
<input type="range" data-party-music-volume min="0" max="100" step="1" value="58"><span data-party-music-volume-label></span>
</div></section>`;

/**
 * The name comes from the id, so `user_g` becomes "Member g", and the seat title test builds its
 * expected text from it. `extra` is spread last and can override any of the defaults.
 */
function member(user_id: string, extra: Partial<PartyMember> = {}): PartyMember {
  return { user_id, display_name: user_id.replace('user_', 'Member '), avatar_html: '<img alt="">', ...extra };
}

/**
 * The spread is shallow: passing `permissions` or `members` replaces the whole default value. That
 * is why tests that seat somebody else list `member('user_m')` again, or the viewer would drop out
 * of the room.
 */
function roomState(extra: Record<string, unknown> = {}) {
  return { id: 'party_1', seat_count: 10, members: [member('user_m')], permissions: { mic_policy: 'open' }, ...extra };
}

type Reply = { status: number; body: unknown };

/**
 * Builds one room per test, and the order matters: the markup must exist before the core looks up
 * its grid, voice is handed to the seats, and both are plugged in before the first `adopt`, so
 * that the first render already draws the seats.
 */
function setup(options: { state?: Record<string, unknown>; storage?: Record<string, string>; confirm?: boolean } = {}) {
  document.body.innerHTML = ROOM_MARKUP;
  // The room as the fake server knows it. `ok` reads this variable when a request arrives, so
  // changing it changes the next default reply without touching what is on screen.
  let current: Record<string, unknown> = roomState(options.state);
  const sent: Sent[] = [];
  const alerts: string[] = [];
  const confirms: string[] = [];
  // Canned replies by action name. They are functions, run once per request, and an action without
  // an entry falls back to `ok`, which succeeds and echoes `current`.
  const replies = new Map<string, () => Reply>();
  const ok = (): Reply => ({ status: 200, body: { ok: true, room: current } });
  const env: PartyEnv = {
    fetch: (async (input: string, init?: RequestInit) => {
      // A relative address such as `party.php?action=state` cannot be parsed by `URL` on its own,
      // so a base is supplied; only the query string is used afterwards.
      const url = new URL(String(input), 'https://zelora.test/');
      const fields: Record<string, string> = {};
      if (init?.body instanceof FormData) for (const [k, v] of init.body) fields[k] = String(v);
      // The form field wins over the query parameter. With neither, the action is recorded as an
      // empty string, so the request still shows up in `sent`.
      const action = fields.action ?? url.searchParams.get('action') ?? '';
      sent.push({ action, fields });
      const reply = (replies.get(action) ?? ok)();
      // A real `Response` gives the client the genuine `ok` flag and JSON parsing: a canned status
      // of 400 arrives as a failed response with a readable body.
      return new Response(JSON.stringify(reply.body), { status: reply.status });
    }) as typeof fetch,
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    setInterval: (fn, ms) => setInterval(fn, ms),
    // Shares one list with the `alert` handed to the seats below, so an exact comparison of
    // `alerts` also shows that neither of the two raised an extra message.
    alert: (m) => alerts.push(m),
    navigate: () => {},
    bridge: () => null,
    hidden: () => false,
    sendBeacon: () => true,
    url: (p) => p,
  };
  const store = new Map(Object.entries(options.storage ?? {}));
  // Gains one track per microphone opening, in order, so its length counts the openings and
  // `tracks[0]` is the first one even after the voice code has let go of it.
  const tracks: FakeTrack[] = [];
  const core = createPartyRoom(env, BOOT, document.querySelector('[data-party-seats]'));
  // The voice code runs without an audio context, and `requestFrame` returns 0 without calling
  // back, so no level loop runs in these tests. Level sampling has its own world in `meterWorld`.
  const voice = installPartyVoice(core, {
    doc: document,
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    microphone: async () => {
      const track = new FakeTrack('audio');
      tracks.push(track);
      return new FakeStream([track]) as unknown as MediaStream;
    },
    peerFactory: (config) => new SignalingPeerConnection(config) as unknown as RTCPeerConnection,
    audioContext: null,
    requestFrame: () => 0,
    now: () => 0,
    hidden: () => false,
    // The fixed `dark` key belongs to the palette family, which draws glyphs as text and no
    // images. Tests can therefore read the icon slot's `textContent`, such as 🔇, directly.
    icon: (action, glyph) => partyThemeIcon({ key: 'dark', version: '' }, action, glyph),
  });
  const seats = installPartySeats(core, voice, document, {
    alert: (m) => alerts.push(m),
    // Records the question before answering. Without the `confirm` option the answer is no, so a
    // test has to opt in to the path where the user agrees.
    confirm: (m) => {
      confirms.push(m);
      return options.confirm === true;
    },
    mountSvga: () => {},
  });
  plugVoiceAndSeats(core, voice, seats);
  // Plays the part of a poll: it updates the server's copy, hands the room to the core in the same
  // `{ room }` envelope a reply uses, then renders. Setting `current` first keeps later default
  // replies in step with the screen.
  const adopt = (next: Record<string, unknown>) => {
    current = next;
    core.adopt({ room: current });
    core.renderAll();
  };
  adopt(current);
  const grid = document.querySelector<HTMLElement>('[data-party-seats]') as HTMLElement;
  // Looks the cell up anew on each call, because a redraw can replace the nodes. A test that needs
  // the old node, such as the one on kept buttons, has to save it itself.
  const cell = (i: number) => grid.children[i] as HTMLElement;
  const seatButton = (i: number) =>
    cell(i).querySelector<HTMLButtonElement>('.zl-party-seat-button') as HTMLButtonElement;
  const mic = document.querySelector<HTMLButtonElement>('[data-party-mic-toggle]') as HTMLButtonElement;
  // Drops `state` requests, whose number depends on timing, so that a test can compare the exact
  // order of the remaining actions.
  const actions = () => sent.map((s) => s.action).filter((a) => a !== 'state');
  return {
    core,
    voice,
    seats,
    sent,
    alerts,
    confirms,
    replies,
    tracks,
    store,
    grid,
    cell,
    seatButton,
    mic,
    actions,
    adopt,
    // Changes only what the server will answer next. Unlike `adopt` it neither feeds the core nor
    // renders, so a later change on screen must have come through a reply.
    setCurrent(next: Record<string, unknown>) {
      current = next;
    },
    // Waits until the MIC button has lost its busy mark, then gives ten zero-delay turns to the
    // work that follows. If a click does not set the mark, the first check passes at once and
    // those turns do all the waiting.
    async press(el: HTMLElement) {
      el.click();
      await vi.waitFor(() => expect(mic.hasAttribute('data-party-busy')).toBe(false));
      for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
    },
  };
}

beforeEach(() => {
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('seat cells', () => {
  // Each row ends with the expected cell class, button class, title, label, icon, `disabled` and
  // whether a lock toggle exists. Indexes count from 0 and titles from 1, so index 3 reads "Take
  // MIC 4". Only the reserved seat 0 is disabled for a guest; locked and host-only seats stay
  // clickable. Where the host-only policy and a lock meet, the guest sees the policy's wording and
  // not "Locked".
  it.each([
    [
      'seat 0 to a guest',
      {},
      0,
      [
        'zl-party-seat is-slot-one is-host-reserved',
        'zl-party-seat-button is-empty',
        'Reserved for room host',
        'Host Seat',
        '♛',
        true,
        false,
      ],
    ],
    [
      'seat 0 to the owner',
      { is_owner: true },
      0,
      [
        'zl-party-seat is-slot-one is-host-reserved',
        'zl-party-seat-button is-empty',
        'Take MIC 1',
        'Host Seat',
        '♛',
        false,
        false,
      ],
    ],
    [
      'an open seat',
      {},
      3,
      ['zl-party-seat', 'zl-party-seat-button is-empty', 'Take MIC 4', 'Have a Seat', '＋', false, false],
    ],
    [
      'a seat under the request policy',
      { permissions: { mic_policy: 'request' } },
      1,
      ['zl-party-seat', 'zl-party-seat-button is-empty is-locked', 'Request MIC 2', 'Request MIC', '🔒', false, false],
    ],
    [
      'a host-only seat to a guest',
      { permissions: { mic_policy: 'host_only' }, locked_seats: [1] },
      1,
      [
        'zl-party-seat is-locked is-policy-locked',
        'zl-party-seat-button is-empty is-locked',
        'Host/Admin MIC only',
        'Host Only',
        '🛡',
        false,
        false,
      ],
    ],
    [
      'a host-only seat to an admin',
      { permissions: { mic_policy: 'host_only' }, is_admin: true },
      1,
      ['zl-party-seat', 'zl-party-seat-button is-empty', 'Take MIC 2', 'Have a Seat', '＋', false, true],
    ],
    [
      'a locked seat to an admin',
      { locked_seats: [2], is_admin: true },
      2,
      [
        'zl-party-seat is-locked',
        'zl-party-seat-button is-empty is-locked',
        'Request MIC 3',
        'Locked',
        '🔒',
        false,
        true,
      ],
    ],
  ])('%s', (_name, state, index, [cellClass, buttonClass, title, label, icon, disabled, lock]) => {
    const h = setup({ state });
    const button = h.seatButton(index as number);
    expect(h.cell(index as number).className).toBe(cellClass);
    expect(button.className).toBe(buttonClass);
    expect(button.title).toBe(title);
    expect(button.querySelector('.zl-party-seat-invite')?.textContent).toBe(label);
    expect(button.querySelector('.zl-party-seat-empty-icon')?.textContent).toBe(icon);
    expect(button.disabled).toBe(disabled);
    expect(h.cell(index as number).querySelector('[data-party-seat-lock]') !== null).toBe(lock);
  });

  // Seat 0 gets no toggle even for an admin and even while other seats have one. The toggle's
  // label names what a click will do, so the locked index 4 offers "Unlock MIC 5" and the free
  // index 1 offers "Lock MIC 2".
  it('seat 0 never has a lock toggle; an admin locks seats from 1 up', () => {
    const h = setup({ state: { is_admin: true, locked_seats: [4] } });
    expect(h.cell(0).querySelector('[data-party-seat-lock]')).toBeNull();
    const toggle = h.cell(4).querySelector('[data-party-seat-lock]');
    expect([toggle?.getAttribute('data-locked'), toggle?.getAttribute('aria-label'), toggle?.textContent]).toEqual([
      '1',
      'Unlock MIC 5',
      '🔓',
    ]);
    expect(h.cell(1).querySelector('[data-party-seat-lock]')?.getAttribute('title')).toBe('Lock MIC 2');
  });

  // The columns after the index are cell class, badge and role line. Being muted and being
  // unconnected are separate: either kind of mute swaps the badge to 🔇 but keeps `is-mic-live`,
  // while a member who is not live gets `is-mic-pending` and "…". A connected guest's role line is
  // the seat number, index 2 giving "MIC 3".
  it.each([
    [
      'the owner on seat 0, live',
      member('user_o', { seated: true, seat_index: 0, is_owner: true, mic_live: true }),
      0,
      'zl-party-seat is-slot-one is-owner-seat is-mic-live',
      '🎙️',
      'Host',
    ],
    [
      'a guest not live yet',
      member('user_g', { seated: true, seat_index: 2, mic_live: false }),
      2,
      'zl-party-seat is-mic-pending',
      '…',
      'Tap MIC to connect',
    ],
    [
      'a self-muted guest',
      member('user_g', { seated: true, seat_index: 2, mic_live: true, self_muted: true }),
      2,
      'zl-party-seat is-mic-live',
      '🔇',
      'MIC 3',
    ],
    [
      'a guest muted by the host',
      member('user_g', { seated: true, seat_index: 3, mic_live: true, owner_muted: true }),
      3,
      'zl-party-seat is-mic-live',
      '🔇',
      'MIC 4',
    ],
  ])('occupied: %s', (_name, occupant, index, cellClass, badge, role) => {
    // The viewer stays in the list without a seat, so the occupied cell is drawn as seen by an
    // ordinary guest and not by its occupant.
    const h = setup({ state: { members: [member('user_m'), occupant] } });
    const button = h.seatButton(index);
    expect(h.cell(index).className).toBe(cellClass);
    expect(button.getAttribute('data-seat-user')).toBe(occupant.user_id);
    expect(button.getAttribute('data-party-profile-user')).toBe(occupant.user_id);
    expect(button.title).toBe(`Open ${occupant.display_name} profile`);
    expect(button.querySelectorAll('.zl-party-voice-bubbles > *')).toHaveLength(3);
    expect(button.querySelector('.zl-party-seat-mute')?.textContent).toBe(badge);
    expect(h.cell(index).querySelector('.zl-party-seat-role')?.textContent).toBe(role);
  });

  // The count is written on both the grid and the stage, and the last cell is checked as well:
  // index 19 of 20 must read "MIC 20".
  it.each([5, 20])('%i seats draw that many cells on the grid and the stage', (count) => {
    const h = setup({ state: { seat_count: count } });
    expect(h.grid.children).toHaveLength(count);
    expect(h.grid.getAttribute('data-party-seat-count')).toBe(String(count));
    expect(document.querySelector('[data-party-stage]')?.getAttribute('data-party-seat-count')).toBe(String(count));
    expect(h.cell(count - 1).querySelector('.zl-party-seat-number')?.textContent).toBe(`MIC ${count}`);
  });

  // The speaking class is put on the button from outside the seat render, so rebuilding unchanged
  // seats would wipe it on each poll. `toBe` compares node identity, which catches a rebuild even
  // when the new markup looks the same.
  it('an unchanged state keeps the seat buttons and their speaking class; a change redraws', () => {
    const h = setup({
      state: { members: [member('user_m'), member('user_g', { seated: true, seat_index: 1, mic_live: true })] },
    });
    const before = h.seatButton(1);
    before.classList.add('is-speaking');
    h.core.renderAll();
    expect(h.seatButton(1)).toBe(before);
    expect(before.classList.contains('is-speaking')).toBe(true);
    h.adopt(roomState({ members: [member('user_m')] }));
    expect(h.seatButton(1)).not.toBe(before);
  });

  it('a lock click posts the toggle and redraws from the reply', async () => {
    const h = setup({ state: { is_admin: true } });
    // The screen still shows seat 2 unlocked at this point. Only the server's copy has the lock,
    // so the class awaited below can come only from the reply to `lock_seat`.
    h.setCurrent(roomState({ is_admin: true, locked_seats: [2] }));
    (h.cell(2).querySelector('[data-party-seat-lock]') as HTMLElement).click();
    await vi.waitFor(() => expect(h.cell(2).className).toBe('zl-party-seat is-locked'));
    expect(h.sent.find((s) => s.action === 'lock_seat')?.fields.seat_index).toBe('2');
  });
});

describe('seat clicks', () => {
  // A click on a seat sends that seat's index with the request, whereas the MIC button's request
  // names none and leaves the choice open.
  it('a guest under the request policy asks for that seat', async () => {
    const h = setup({ state: { permissions: { mic_policy: 'request' } } });
    await h.press(h.seatButton(2));
    expect(h.sent.find((s) => s.action === 'request_mic')?.fields.seat_index).toBe('2');
    expect(h.alerts).toEqual([REQUEST_SENT_ALERT]);
  });

  // The title of a locked seat reads "Request MIC 2" even for an admin, yet the click must go by
  // role and post `take_seat`. It also reports the microphone as live and unmuted in the same
  // request.
  it('a moderator takes a locked seat despite its title', async () => {
    const h = setup({ state: { is_admin: true, locked_seats: [1] } });
    await h.press(h.seatButton(1));
    expect(h.sent.find((s) => s.action === 'take_seat')?.fields).toMatchObject({
      seat_index: '1',
      mic_live: '1',
      muted: '0',
    });
  });

  // The microphone opens before the server has confirmed the seat. In between, the room state does
  // not yet list the viewer as seated, and a render in that gap must not mistake this for a lost
  // seat.
  it('a poll landing while the take waits for its reply keeps the microphone; a room without the seat stops it', async () => {
    const h = setup();
    let release: () => void = () => {};
    // The executor runs synchronously, so `release` already holds the real resolver by the time
    // the test calls it further down.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const seated = roomState({ members: [member('user_m', { seated: true, seat_index: 1, mic_live: true })] });
    h.replies.set('take_seat', () => ({ status: 200, body: { ok: true, room: seated } }));
    const original = h.core.requests.apiPost;
    // Holds back `take_seat` alone; every other action goes straight to the original function.
    // This keeps the gap between opening the microphone and the reply open for as long as the test
    // needs it.
    h.core.requests.apiPost = async (action, extra) => {
      if (action === 'take_seat') await held;
      return original(action, extra);
    };
    // Uses a plain click because the reply is held until `release` is called, and the test has to
    // act while the take is still unfinished.
    h.seatButton(1).click();
    await vi.waitFor(() => expect(h.voice.micLive()).toBe(true));
    // Renders the old state, where the viewer has no seat, in place of a poll that lands early.
    // The microphone must survive it.
    h.core.renderAll();
    expect(h.voice.micLive()).toBe(true);
    release();
    await vi.waitFor(() => expect(h.seatButton(1).getAttribute('data-seat-user')).toBe('user_m'));
    // The take is now settled, so the same seatless room means the seat is really gone: the track
    // must be ended, not just disabled, which releases the device.
    h.adopt(roomState());
    expect(h.voice.micLive()).toBe(false);
    expect(h.tracks[0]?.readyState).toBe('ended');
  });

  // The microphone was opened ahead of the request, so a refusal has to undo it. One track in the
  // list, already `ended`, shows that it was opened once and closed again with no second attempt.
  it('a failed take stops the microphone it opened and shows the sentence', async () => {
    const h = setup();
    h.replies.set('take_seat', () => ({ status: 400, body: { ok: false, error: 'That MIC seat is already taken.' } }));
    await h.press(h.seatButton(3));
    expect(h.alerts).toEqual(['That MIC seat is already taken.']);
    expect(h.tracks.map((t) => t.readyState)).toEqual(['ended']);
    expect(h.voice.micLive()).toBe(false);
  });
});

describe('the MIC button', () => {
  // Seats the viewer at index 2 with a live microphone as the server sees it. That says nothing
  // about a local track: a fresh `setup` has none until a press opens one.
  const seatedMe = (extra: Partial<PartyMember> = {}) =>
    member('user_m', { seated: true, seat_index: 2, mic_live: true, ...extra });
  // Fills indexes 1 to 9 of the ten seats and leaves seat 0 empty. Seat 0 is reserved for the
  // host, so for a guest the room is full even though a cell is free.
  const everySeat = Array.from({ length: 9 }, (_, i) => member(`user_${i + 1}`, { seated: true, seat_index: i + 1 }));

  // The columns are the room state, the answer to the prompt, then the exact actions, alerts and
  // prompts. The empty lists matter as much as the filled ones: a host-only room or a host mute
  // must stop the click before any request, and keeping a pending request sends nothing.
  it.each([
    ['host-only, a guest', { permissions: { mic_policy: 'host_only' } }, false, [], [HOST_ONLY_ALERT], []],
    [
      'request policy, nothing pending',
      { permissions: { mic_policy: 'request' } },
      false,
      ['request_mic'],
      [BUTTON_REQUEST_ALERT],
      [],
    ],
    [
      'request policy, pending, kept',
      { permissions: { mic_policy: 'request' }, my_mic_request: { user_id: 'user_m' } },
      false,
      [],
      [],
      [PENDING_PROMPT],
    ],
    [
      'request policy, pending, cancelled',
      { permissions: { mic_policy: 'request' }, my_mic_request: { user_id: 'user_m' } },
      true,
      ['cancel_mic_request'],
      [],
      [PENDING_PROMPT],
    ],
    ['every seat taken', { members: [member('user_m'), ...everySeat] }, false, ['request_mic'], [NO_SEAT_ALERT], []],
    ['muted by the host', { members: [seatedMe({ owner_muted: true })] }, false, [], [HOST_MUTED], []],
  ])('%s', async (_name, state, confirm, actions, alerts, confirms) => {
    const h = setup({ state, confirm });
    await h.press(h.mic);
    expect(h.actions()).toEqual(actions);
    expect(h.alerts).toEqual(alerts);
    expect(h.confirms).toEqual(confirms);
    const request = h.sent.find((s) => s.action === 'request_mic');
    // A request from the MIC button must leave the seat out altogether. The check is conditional
    // because only some of the rows send a request.
    if (request) expect(request.fields.seat_index).toBeUndefined();
  });

  // The search for a free seat depends on the role: a guest starts at index 1 because seat 0 is
  // reserved, while the owner starts at 0. Both rooms are empty, so the starting index is also the
  // one that gets posted.
  it.each([
    ['a guest takes the first free seat from 1', {}, '1'],
    ['the owner starts at seat 0', { is_owner: true }, '0'],
  ])('%s', async (_name, state, index) => {
    const h = setup({ state });
    const me = member('user_m', { seated: true, seat_index: Number(index), mic_live: true });
    // The reply has to show the viewer seated. The default reply would echo a room without that
    // seat, and a settled room without the seat stops the microphone, so `micLive()` would be
    // false below.
    h.replies.set('take_seat', () => ({
      status: 200,
      body: { ok: true, room: roomState({ ...state, members: [me] }) },
    }));
    await h.press(h.mic);
    expect(h.sent.find((s) => s.action === 'take_seat')?.fields.seat_index).toBe(index);
    expect(h.voice.micLive()).toBe(true);
    expect(h.mic.getAttribute('aria-label')).toBe('Mute MIC');
  });

  // Both clicks happen in the same turn, before any reply can arrive, so the busy mark has to be
  // set synchronously by the first one for the second to be dropped.
  it('a click while busy does nothing', async () => {
    const h = setup();
    h.mic.click();
    h.mic.click();
    await vi.waitFor(() => expect(h.mic.hasAttribute('data-party-busy')).toBe(false));
    expect(h.sent.filter((s) => s.action === 'take_seat')).toHaveLength(1);
  });

  // The server has the viewer seated but not live and self-muted, and no local track exists. The
  // exact order is checked: the heartbeat reports the live microphone first, and the unmute
  // follows it.
  it('a seated member without a track goes live: heartbeat, unmute, then a live MIC', async () => {
    const h = setup({ state: { members: [seatedMe({ mic_live: false, self_muted: true })] } });
    expect(h.mic.getAttribute('aria-label')).toBe('Unmute MIC');
    // Sets the answer for both posts: the room now shows the viewer live and unmuted. Without it
    // the replies would repeat the muted state, and the label could not turn to "Mute MIC".
    h.setCurrent(roomState({ members: [seatedMe()] }));
    await h.press(h.mic);
    expect(h.actions()).toEqual(['seat_heartbeat', 'self_mute']);
    expect(h.sent.find((s) => s.action === 'seat_heartbeat')?.fields.mic_live).toBe('1');
    expect(h.mic.getAttribute('aria-label')).toBe('Mute MIC');
    expect(h.mic.classList.contains('is-active')).toBe(true);
    expect(h.tracks[0]?.enabled).toBe(true);
  });

  // The first press goes live and creates the track; only the second one mutes. The server's copy
  // is changed before each press, because the button is redrawn from the replies.
  it('a live member mutes: the track goes silent and the button says so', async () => {
    const h = setup({ state: { members: [seatedMe({ mic_live: false })] } });
    h.setCurrent(roomState({ members: [seatedMe()] }));
    await h.press(h.mic);
    h.setCurrent(roomState({ members: [seatedMe({ self_muted: true })] }));
    await h.press(h.mic);
    // The mute is second from the end because one more request follows it. `mic_live` stays 1 next
    // to `muted` 1: a mute keeps the connection and the track and only sets `enabled` to false.
    expect(h.sent.at(-2)).toMatchObject({ action: 'self_mute', fields: { muted: '1', mic_live: '1' } });
    expect(h.tracks[0]?.enabled).toBe(false);
    expect(h.mic.getAttribute('aria-label')).toBe('Unmute MIC');
    expect(h.mic.querySelector('[data-party-icon-slot]')?.textContent).toBe('🔇');
  });

  it('shows "Leave MIC" only while seated', () => {
    const release = () => document.querySelector<HTMLElement>('[data-party-release-seat]')?.hidden;
    const h = setup();
    expect(release()).toBe(true);
    h.adopt(roomState({ members: [seatedMe()] }));
    expect(release()).toBe(false);
  });
});

describe('the MIC request list', () => {
  // The second entry leaves both fields blank to exercise the fallbacks: no seat gives "Requested
  // a microphone" and an empty name gives "Zelora User". The first one's index 3 is shown as MIC
  // 4.
  const requests = [
    { user_id: 'user_x', seat_index: 3, display_name: 'Xia', avatar_html: '' },
    { user_id: 'user_y', seat_index: null, display_name: '', avatar_html: '' },
  ];

  it('shows moderators each request, in order, and approves with the requester', async () => {
    const h = setup({ state: { is_admin: true, mic_requests: requests } });
    const section = document.querySelector<HTMLElement>('[data-party-mic-request-section]');
    expect(section?.hidden).toBe(false);
    const rows = [...document.querySelectorAll('.zl-party-mic-request')].map((r) => r.textContent);
    expect(rows).toEqual(['XiaRequested MIC 4ApproveDeny', 'Zelora UserRequested a microphoneApproveDeny']);
    // Picks the second requester on purpose, so code that simply took the first row's user would
    // post `user_x` and fail.
    (document.querySelector('[data-party-mic-request-action="approve"][data-user="user_y"]') as HTMLElement).click();
    await vi.waitFor(() => expect(h.sent.some((s) => s.action === 'approve_mic_request')).toBe(true));
    expect(h.sent.find((s) => s.action === 'approve_mic_request')?.fields.target_user).toBe('user_y');
  });

  // The button must come back after a refusal, or the moderator could not try again before the
  // next redraw. The selector takes the first deny button, which belongs to `user_x`.
  it('a failed answer enables the button again and shows the sentence', async () => {
    const h = setup({ state: { is_owner: true, mic_requests: requests } });
    h.replies.set('deny_mic_request', () => ({ status: 400, body: { ok: false, error: 'That request is gone.' } }));
    const deny = document.querySelector<HTMLButtonElement>(
      '[data-party-mic-request-action="deny"]',
    ) as HTMLButtonElement;
    deny.click();
    await vi.waitFor(() => expect(h.alerts).toEqual(['That request is gone.']));
    expect(deny.disabled).toBe(false);
  });

  it('stays hidden from a guest', () => {
    setup({ state: { mic_requests: requests } });
    expect(document.querySelector<HTMLElement>('[data-party-mic-request-section]')?.hidden).toBe(true);
  });
});

describe('themed icons', () => {
  // The version ends up in the image address as `?v=7`, which lets a new version get past a cached
  // image.
  const theme = (key: string) => ({ key, version: '7' });

  it('a character theme shows its pack image, and the glyph when the image is missing', () => {
    document.body.innerHTML = ROOM_MARKUP;
    const section = document.querySelector('[data-party-page]');
    refreshThemeBoundRoomIcons(document, theme('naruto'), section, { mic: '🎙️', audio: '🔊' });
    const gift = document.querySelector('[data-party-gift-open] [data-party-themed-icon="gift"]');
    expect(gift?.querySelector('img')?.getAttribute('src')).toBe('assets/themes/naruto/menu-icons/store.png?v=7');
    expect(gift?.nextElementSibling?.textContent).toBe('🎁');
    // The error event is sent by hand to stand for an image that fails to load. It puts
    // `is-missing` on the icon wrapper, whose next sibling already holds the fallback glyph.
    gift?.querySelector('img')?.dispatchEvent(new Event('error'));
    expect(gift?.classList.contains('is-missing')).toBe(true);
    // the next render keeps the image and its mark
    refreshThemeBoundRoomIcons(document, theme('naruto'), section, { mic: '🎙️', audio: '🔊' });
    expect(document.querySelector('[data-party-themed-icon="gift"]')?.classList.contains('is-missing')).toBe(true);
    expect(section?.getAttribute('data-party-theme-family')).toBe('character');
    expect(document.querySelector('.zl-party-room-actions a [data-party-themed-icon="close"]')).not.toBeNull();
  });

  // A key such as `dark-blue` is reduced to its family, `dark`, and `light-green` to `light`. The
  // markup holds no images of its own, so a count of zero shows that no icon became one.
  it.each([
    ['dark-blue', 'dark'],
    ['light-green', 'light'],
    ['dark', 'dark'],
  ])('palette theme %s: glyph tiles only, family %s', (key, family) => {
    document.body.innerHTML = ROOM_MARKUP;
    const section = document.querySelector('[data-party-page]');
    refreshThemeBoundRoomIcons(document, theme(key), section, { mic: '🔇', audio: '🔈' });
    expect(document.querySelectorAll('img')).toHaveLength(0);
    expect(document.querySelector('[data-party-mic-toggle] .is-palette-icon')?.textContent).toBe('🔇');
    expect(document.querySelector('[data-party-speaker-toggle] .is-palette-icon')?.textContent).toBe('🔈');
    expect(section?.getAttribute('data-party-theme-family')).toBe(family);
  });

  // Action names map to file names that need not resemble them, and an unknown action falls back
  // to `party-rooms.png` instead of giving a broken address.
  it.each([
    ['mic', 'soulmate-voice.png'],
    ['calculator', 'wallet-history.png'],
    ['no-such-action', 'party-rooms.png'],
  ])('action %s uses %s', (action, file) => {
    expect(partyThemeIcon(theme('one-piece'), action, '•')).toContain(`menu-icons/${file}?v=7`);
  });

  // The new slot goes in front and the label stays as it was, so the full text reads "🎁Gift".
  // Replacing the button's content outright would lose the word.
  it('a control with no span gets a new slot in front of its text', () => {
    document.body.innerHTML = '<button type="button">Gift</button>';
    const button = document.querySelector('button') as HTMLElement;
    partyReplaceIcon(button, theme('dark'), 'gift', '🎁');
    expect(button.firstElementChild?.getAttribute('data-party-icon-slot')).toBe('1');
    expect(button.textContent).toBe('🎁Gift');
  });

  // Both sources are lowercased. The section says "Naruto" throughout, so the first check also
  // shows that the room state overrides it, and the last one covers having neither state nor
  // section.
  it('the theme key: the state first, then the page, then dark', () => {
    const section = document.createElement('section');
    section.setAttribute('data-party-room-theme', 'Naruto');
    expect(partyThemeKey({ theme: 'Light-Green' }, section)).toBe('light-green');
    expect(partyThemeKey({}, section)).toBe('naruto');
    expect(partyThemeKey(null, null)).toBe('dark');
  });
});

describe('voice levels', () => {
  // alternating samples around 128: the RMS is the step over 128
  const bytes = (step: number) => Uint8Array.from({ length: 256 }, (_, i) => (i % 2 === 0 ? 128 + step : 128 - step));

  // The two steps enclose the threshold: 5 / 128 is about 0.039 and must stay silent, 6 / 128 is
  // about 0.047 and must count as speech. Moving `SPEAKING_RMS` out of that span breaks one of the
  // rows.
  it.each([
    [5, false],
    [6, true],
  ])('a step of %i (RMS about 0.04 / 0.05) speaks: %s', (step, speaking) => {
    expect(rmsOf(bytes(step)) > SPEAKING_RMS).toBe(speaking);
  });

  // Larger rooms are sampled less often: 75 ms apart at 10 seats, 105 at 15 and 20. Reduced mode
  // stretches the 20-seat gap to 150.
  it.each([
    [10, false, 75],
    [15, false, 105],
    [20, false, 105],
    [20, true, 150],
  ])('%i seats, reduced %s: samples %i ms apart', (seats, reduced, gap) => {
    expect(sampleGap(seats, reduced)).toBe(gap);
  });

  // A world where time moves only when the test says so. Clock, frames, visibility and loudness
  // are local variables behind setters, and `reads` counts how often the analyser was really
  // sampled.
  function meterWorld(seats: number) {
    document.body.innerHTML =
      '<button class="zl-party-seat-button" data-seat-user="user_g"><span class="zl-party-voice-bubbles"></span></button>';
    let now = 1000;
    let hidden = false;
    let level = 0;
    const frames: (() => void)[] = [];
    let reads = 0;
    const ctx = {
      createMediaStreamSource: () => ({ connect() {}, disconnect() {} }),
      createAnalyser: () => ({
        fftSize: 0,
        smoothingTimeConstant: 0,
        disconnect() {},
        getByteTimeDomainData(buffer: Uint8Array) {
          reads++;
          // `set` throws if the target is shorter than the 256 samples, and a longer buffer would
          // keep old bytes in its tail and distort the RMS, so this fake suits a 256-sample
          // buffer.
          buffer.set(bytes(level));
        },
      }),
    } as unknown as AudioContext;
    const meters = createLevelMeters({
      audioContext: () => ctx,
      requestFrame: (fn) => frames.push(fn),
      now: () => now,
      root: document,
      stopped: () => false,
      hidden: () => hidden,
      pipOpen: () => false,
      seatCount: () => seats,
    });
    meters.attachLevel('user_g', {} as MediaStream);
    // Moves the clock first, then runs a single queued callback, so each call is one animation
    // frame `ms` after the last. With an empty queue only the time advances.
    const runFrame = (ms: number) => {
      now += ms;
      frames.shift()?.();
    };
    return {
      meters,
      runFrame,
      reads: () => reads,
      setLevel: (v: number) => {
        level = v;
      },
      setHidden: (v: boolean) => {
        hidden = v;
      },
    };
  }

  // At 20 seats the gap is 105 ms. The first frame reads at once; 100 ms later it is too early,
  // and 5 ms more makes exactly 105, so the second read happens there. Level 20 gives 20 / 128,
  // about 0.16, which is well above the speaking threshold.
  it('one loop samples at the gap, marks the speaking seat and idles while hidden', () => {
    const w = meterWorld(20);
    w.setLevel(20);
    w.runFrame(0);
    expect(w.reads()).toBe(1);
    const button = document.querySelector('[data-seat-user]') as HTMLElement;
    expect(button.classList.contains('is-speaking')).toBe(true);
    // An unset property reads as an empty string, which `Number` turns into 0, so the comparison
    // fails when the level was never written.
    expect(
      Number(button.querySelector<HTMLElement>('.zl-party-voice-bubbles')?.style.getPropertyValue('--voice-level')),
    ).toBeGreaterThan(0.5);
    w.runFrame(100);
    expect(w.reads()).toBe(1);
    w.setLevel(0);
    w.runFrame(5);
    expect(w.reads()).toBe(2);
    expect(button.classList.contains('is-speaking')).toBe(false);
    w.setHidden(true);
    w.runFrame(500);
    expect(w.reads()).toBe(2);
    // a second start adds no loop
    w.meters.startLevelLoop();
    w.setHidden(false);
    // Widens the gap from 105 to 150 ms. The two 120 ms frames that follow then allow one read
    // between them, where the old gap would have allowed two and brought the count to 4.
    w.meters.reducePerformance();
    w.runFrame(120);
    w.runFrame(120);
    expect(w.reads()).toBe(3);
  });
});

describe('speaker and tuning', () => {
  // Voice volume is stored as a percentage and read as a fraction, so "40" becomes 0.4. Text that
  // is no number gives full volume, and values out of range end at the nearest limit: "250" gives
  // 1 and "-5" gives 0.
  it.each([
    ['abc', 1],
    ['250', 1],
    ['40', 0.4],
    ['-5', 0],
  ])('a stored voice volume %s reads as %s', (stored, volume) => {
    expect(readVoiceVolume({ getItem: () => stored, setItem: () => {} })).toBe(volume);
  });

  // Music volume stays on the 0 to 100 scale, unlike the voice fraction. Reading storage can
  // itself throw, and that must not keep the room from starting.
  it('bad or missing music volumes read as 58; storage that throws keeps the defaults', () => {
    expect(readMusicVolume({ getItem: () => 'NaN', setItem: () => {} })).toBe(58);
    expect(readMusicVolume({ getItem: () => null, setItem: () => {} })).toBe(58);
    const throwing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
    };
    expect(readVoiceVolume(throwing)).toBe(1);
  });

  // Brings up one remote voice: `user_b` is seated and live, so reconciling creates a peer for it,
  // and the emitted track makes the page add an audio element to the rack.
  async function withVoice(options: { storage?: Record<string, string> } = {}) {
    const h = setup({
      ...options,
      state: { members: [member('user_m'), member('user_b', { seated: true, seat_index: 1, mic_live: true })] },
    });
    h.voice.reconcilePeers();
    // Gives pending asynchronous peer work a turn to run. Without a peer in the map `pc` would be
    // undefined and `emitTrack` would throw.
    await new Promise((r) => setTimeout(r, 0));
    const track = new FakeTrack('audio');
    const pc = h.voice.mesh.peers().get('user_b')?.link.pc as unknown as SignalingPeerConnection;
    // the page's players take only a real stream
    pc.emitTrack(track, new MediaStream() as unknown as FakeStream);
    const audio = document.querySelector('[data-party-audio-rack] audio') as HTMLAudioElement;
    return { h, audio };
  }

  // Turning the speaker off sets both `muted` and volume 0, and the chosen volume is kept apart
  // from that. The slider moved to 30 while off is stored and labelled but not heard; turning the
  // speaker on again applies it as 0.3.
  it('the speaker off mutes every voice at volume 0; tuning is stored and shown but stays silent', async () => {
    const { h, audio } = await withVoice({ storage: { [VOICE_VOLUME_KEY]: 'abc' } });
    expect([audio.muted, audio.volume]).toEqual([false, 1]);
    expect(document.querySelector('[data-party-voice-volume-label]')?.textContent).toBe('100%');
    const speaker = document.querySelector<HTMLElement>('[data-party-speaker-toggle]') as HTMLElement;
    speaker.click();
    expect([audio.muted, audio.volume]).toEqual([true, 0]);
    expect([speaker.getAttribute('aria-label'), speaker.querySelector('[data-party-icon-slot]')?.textContent]).toEqual([
      'Audio off',
      '🔈',
    ]);
    const slider = document.querySelector<HTMLInputElement>('[data-party-voice-volume]') as HTMLInputElement;
    slider.value = '30';
    // Setting `value` from a script fires no event, so the `input` event has to be sent by hand
    // for the slider's handler to run.
    slider.dispatchEvent(new Event('input'));
    expect(h.store.get(VOICE_VOLUME_KEY)).toBe('30');
    expect(document.querySelector('[data-party-voice-volume-label]')?.textContent).toBe('30%');
    expect([audio.muted, audio.volume]).toEqual([true, 0]);
    speaker.click();
    expect([audio.muted, audio.volume]).toEqual([false, 0.3]);
    expect(speaker.getAttribute('aria-label')).toBe('Audio on');
  });
});

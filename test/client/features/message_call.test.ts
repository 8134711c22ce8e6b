// The direct call unit in happy-dom against a fake endpoint, a fake peer connection and fake
// media, with fake timers: how each call ends and what it sends, the guards of the poll, the
// candidate races and the caller's ICE recovery.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ICE_SERVERS } from '../../../src/client/features/message_call/ice.js';
import { type DirectCallApi, installDirectCall } from '../../../src/client/features/message_call/install.js';
import { CallApiError, type CallReply } from '../../../src/client/features/message_call/requests.js';
import type { CallDeps } from '../../../src/client/features/message_call/state.js';
import { zl_call_window_html } from '../../../src/server/pages/calls/call_window_html.js';
import {
  FakePeerConnection,
  FakeStream,
  FakeTrack,
  fakeGetUserMedia,
  invalidState,
  SignalingPeerConnection,
} from '../../support/webrtc.js';

const ME = 'user_me';
const PEER = 'user_peer';
/**
 * The two html fields differ from the plain name, so a check on the drawn card can tell parsed
 * markup from text.
 */
const PEER_CARD = { id: PEER, name: 'Pia', name_html: '<span class="zl-name">Pia</span>', avatar_html: '<i>P</i>' };

/**
 * One request the unit sent through detachedRequest. event stays undefined for a hangup or a
 * decline; a call-log carries its outcome there, such as completed or missed.
 */
interface Sent {
  action: string;
  event?: unknown;
  call_id: string;
  retry: boolean;
}

/**
 * Answers one action in place of the default reply. Returning an unresolved promise holds the
 * request open, and throwing through refuse makes the server say no.
 */
type Handler = (body: CallReply) => CallReply | Promise<CallReply>;

// happy-dom's own stream, which media elements accept, holding the fake tracks
class TestStream extends MediaStream {
  /**
   * Built from the two lists the base class keeps, audio first, so a caller gets the same fake
   * track objects that were put in.
   */
  override getTracks(): MediaStreamTrack[] {
    return [...this.getAudioTracks(), ...this.getVideoTracks()];
  }
}

let api: DirectCallApi;
/**
 * Bodies passed to callApi, in order. They are pushed before a handler runs, so a refused or held
 * request is counted too.
 */
let requests: CallReply[];
let detached: Sent[];
/**
 * Keyed by the action of the request. A poll handler replaces the whole default poll reply, so
 * rows put in the inbox are not delivered while it stands.
 */
let handlers: Record<string, Handler>;
/**
 * What each default poll reply reports as the current call. It stays as set until a test changes
 * it, unlike the inbox, which one poll empties.
 */
let session: CallReply | null;
let inbox: CallReply[];
let confirmAnswer: boolean;
let confirms: string[];
/**
 * Runs on across tests without a reset, so rows made by row() get different ids; only a deliberate
 * copy of a row repeats one.
 */
let signalCounter = 0;

/**
 * Throws, and the never return type lets it stand as one arm of a conditional or end a branch. The
 * sentence goes both into the error and into the reply body, and extra adds fields such as
 * busy_code.
 */
function refuse(error: string, extra: CallReply = {}): never {
  throw new CallApiError(error, { ok: false, error, ...extra });
}

/**
 * Takes the call window from the server's own renderer, so the data hooks the unit looks up are
 * the ones the real page has, and a renamed hook fails here.
 */
function page(): void {
  document.body.innerHTML = `<section data-messenger data-message-controller="dedicated" data-selected-user="${PEER}">
<button type="button" data-message-call="voice" data-message-voice-call>☎ Voice call</button>
<button type="button" data-message-call="video">🎥 Video call</button></section>${zl_call_window_html().value}`;
}

/**
 * Installs the unit with the fakes, with overrides spread last so they win. It throws when the
 * unit declines to install, which is why the site browser test calls installDirectCall directly.
 */
function install(overrides: Partial<CallDeps> = {}): DirectCallApi {
  const media = fakeGetUserMedia();
  const installed = installDirectCall({
    clock: { now: () => Date.now() },
    callApi: async (body) => {
      requests.push(body);
      // A test's handler comes first; without one, a poll hands over inbox and session, and any
      // other action simply succeeds.
      const handler = handlers[String(body.action)];
      if (handler) return handler(body);
      if (body.action === 'poll') {
        // The list is swapped out before replying, so a row goes out in one poll only. Testing a
        // repeated delivery therefore means putting the row in again.
        const signals = inbox;
        inbox = [];
        return { ok: true, signals, call_session: session };
      }
      return { ok: true };
    },
    createPeerConnection: (config) => new SignalingPeerConnection(config) as unknown as RTCPeerConnection,
    getUserMedia: media.fn as unknown as CallDeps['getUserMedia'],
    mediaStream: (tracks) => new TestStream(tracks),
    // Kept in a list of its own, apart from requests, so sentOf never finds these. A call without
    // a context is recorded with an empty call_id, which the check on the call_ prefix would then
    // reject.
    detachedRequest: (action, context, extra = {}, retry = false) => {
      detached.push({ action, event: extra.event, call_id: context?.call_id ?? '', retry });
    },
    confirm: (message) => {
      confirms.push(message);
      return confirmAnswer;
    },
    alert: () => {},
    ...overrides,
  });
  if (!installed) throw new Error('the call unit did not install');
  api = installed;
  return installed;
}

/**
 * Runs the timers due within ms, then gives promise chains ten more turns to finish. With 0 the
 * clock stands still, yet work begun by a click still completes. A longer chain of awaits may need
 * a second settle.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const overlay = () => document.querySelector<HTMLElement>('[data-zl-voice-call-overlay]')!;
const statusText = () => document.querySelector('[data-zl-call-status]')!.textContent;
const click = (hook: string) => document.querySelector<HTMLElement>(`[${hook}]`)!.click();
/**
 * The newest connection, read on each use. The assertion hides an undefined when no call has
 * opened one yet.
 */
const pc = () => FakePeerConnection.created[FakePeerConnection.created.length - 1]!;
const sentOf = (action: string) => requests.filter((body) => body.action === action);
const signalsSent = (type: string) => sentOf('signal').filter((body) => body.signal_type === type);

/**
 * A signal as the server lists it, from the peer to this member. ts is in whole seconds, not
 * milliseconds. fields come last, so a test can replace the kind, the ts or the payload.
 */
function row(fields: CallReply): CallReply {
  signalCounter++;
  return {
    id: `sig${signalCounter}`,
    from: PEER,
    to: ME,
    kind: 'video',
    ts: Math.floor(Date.now() / 1000),
    from_peer: PEER_CARD,
    payload: null,
    ...fields,
  };
}

/** Rows for the next poll, then one poll tick. */
async function deliver(...rows: CallReply[]): Promise<void> {
  // 350 ms is the poll interval, so one tick picks the rows up. While polling pauses after a call
  // has ended, they simply wait in the inbox for the next poll.
  inbox.push(...rows);
  await settle(350);
}

/**
 * Clicks the button and returns the id the unit chose, read from the latest start request. If a
 * click places no new call, an earlier start still answers; with no start at all it throws with
 * the status line, which usually tells why.
 */
async function placeCall(kind: 'voice' | 'video' = 'video'): Promise<string> {
  document.querySelector<HTMLElement>(`[data-message-call="${kind}"]`)!.click();
  await settle();
  const start = sentOf('start').at(-1);
  if (!start) throw new Error(`no start was sent: ${statusText()}`);
  return String(start.call_id);
}

/**
 * Takes a call from the click to connected: start, the peer's answer by poll, then the connection
 * state.
 */
async function connectedCaller(): Promise<string> {
  const callId = await placeCall();
  // Set before the answer is delivered, because a connected call ends as soon as a poll reports no
  // session for it.
  session = { call_id: callId, status: 'accepted', role: 'caller' };
  await deliver(row({ call_id: callId, signal_type: 'answer', payload: { type: 'answer', sdp: 'a' } }));
  pc().setConnectionState('connected');
  await settle(1000);
  return callId;
}

/**
 * Makes the peer's call ring in. With withSession false the offer row alone announces it, as when
 * candidates arrive before the session is known.
 */
async function ringing(callId = 'call_in_1', kind = 'video', withSession = true): Promise<string> {
  const offer = { type: 'offer', sdp: 'o' };
  // the server reports the ringing call with the caller's offer, as it does beside the offer row
  session = withSession
    ? { call_id: callId, status: 'ringing', role: 'callee', kind, peer_id: PEER, peer: PEER_CARD, initial_offer: offer }
    : null;
  await deliver(row({ call_id: callId, signal_type: 'offer', kind, payload: offer }));
  return callId;
}

/**
 * Rings and answers, but leaves the connection state untouched, so the call is not connected yet
 * when this returns. That is what makes a later loss of the session count as failed, not
 * completed.
 */
async function answered(callId = 'call_in_1'): Promise<string> {
  await ringing(callId);
  click('data-zl-call-answer');
  await settle();
  return callId;
}

beforeEach(() => {
  // Promises are not on this list, so settle can still let them run. Date is on it, so offer ages
  // and call ids move only with the advanced timers.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame'],
  });
  // A fixed start time keeps the time part of a call id predictable.
  vi.setSystemTime(new Date('2026-12-26T21:00:00Z'));
  // The defaults a test may change before it installs: with null pricing a call starts without a
  // question, and the single STUN entry is the list expected when a reply brings no usable one.
  Object.assign(window, {
    ZL_CSRF: 'tok',
    ZL_MESSAGE_SELECTED_PEER: PEER_CARD,
    ZL_MESSAGE_ICE_SERVERS: [{ urls: ['stun:stun.example:3478'] }],
    ZL_CELEBRITY_PRICING: null,
  });
  // The list is static and outlives a test; left filled, pc() could return a connection of an
  // earlier one.
  FakePeerConnection.created = [];
  requests = [];
  detached = [];
  handlers = {};
  session = null;
  inbox = [];
  confirmAnswer = true;
  confirms = [];
  page();
});

afterEach(() => {
  // Stopped while the fake timers are still in place, so its intervals are cleared on the clock
  // that made them. api is not reset between tests, so a test that installs nothing stops the
  // previous unit again.
  api?.stop();
  vi.useRealTimers();
});

describe('who ends how', () => {
  // Each case holds a name, the steps that end the call, and the detached requests expected, as
  // pairs of action and event in order. An empty list means the call ends without telling the
  // server anything by that way.
  const cases: Array<[string, () => Promise<unknown>, Array<[string, unknown]>]> = [
    [
      'End once connected',
      async () => {
        await connectedCaller();
        click('data-zl-call-end');
      },
      [
        ['hangup', undefined],
        ['call-log', 'completed'],
      ],
    ],
    [
      'End before the answer',
      async () => {
        await placeCall();
        // The same End button as above, but with no answer yet the log says cancelled instead of
        // completed.
        click('data-zl-call-end');
      },
      [
        ['hangup', undefined],
        ['call-log', 'cancelled'],
      ],
    ],
    [
      'Decline of a ringing call',
      async () => {
        await ringing();
        click('data-zl-call-reject');
      },
      [
        ['decline', undefined],
        ['call-log', 'rejected'],
      ],
    ],
    [
      "a mute of the ringing caller's conversation",
      async () => {
        await ringing();
        // The detail names the ringing peer, so muting that conversation acts like a press on
        // Decline: same request, same outcome in the log.
        document.dispatchEvent(
          new CustomEvent('zelora:message-mute-changed', { detail: { target_user_id: PEER, muted: true } }),
        );
      },
      [
        ['decline', undefined],
        ['call-log', 'rejected'],
      ],
    ],
    [
      'no answer after 45 s',
      async () => {
        await placeCall();
        // The clock did not move during placeCall, so this reaches exactly the 45 s at which an
        // unanswered call gives up.
        await settle(45_000);
      },
      [
        ['hangup', undefined],
        ['call-log', 'no_answer'],
      ],
    ],
    [
      'a refused answer',
      async () => {
        // Refuses the answer alone; candidates and other signals still succeed, so the failure can
        // only come from the answer.
        handlers.signal = (body) =>
          body.signal_type === 'answer'
            ? refuse('The caller does not have enough Tokens for this celebrity call.')
            : { ok: true };
        await answered();
      },
      [
        ['hangup', undefined],
        ['call-log', 'failed'],
      ],
    ],
    [
      'a hangup received in a connected call',
      async () => {
        const callId = await connectedCaller();
        // The other side already ended the call, so no hangup goes back and only the log entry is
        // sent. The two cases below show that its outcome depends on the state the hangup met.
        await deliver(row({ call_id: callId, signal_type: 'hangup' }));
      },
      [['call-log', 'completed']],
    ],
    [
      'a hangup received while ringing in',
      async () => {
        const callId = await ringing();
        await deliver(row({ call_id: callId, signal_type: 'hangup' }));
      },
      [['call-log', 'missed']],
    ],
    [
      'a hangup received while calling out',
      async () => {
        const callId = await placeCall();
        await deliver(row({ call_id: callId, signal_type: 'hangup' }));
      },
      [['call-log', 'no_answer']],
    ],
    [
      'a decline received',
      async () => {
        const callId = await placeCall();
        await deliver(row({ call_id: callId, signal_type: 'decline', payload: { reason: 'muted_conversation' } }));
      },
      [['call-log', 'rejected']],
    ],
    [
      'the session gone from a connected call',
      async () => {
        await connectedCaller();
        // One poll with a null session is enough to end a connected call, and having been
        // connected it is logged as completed.
        session = null;
        await settle(350);
      },
      [['call-log', 'completed']],
    ],
    [
      'the session gone before the call connected',
      async () => {
        await answered();
        // The same loss before any connection is logged as failed.
        session = null;
        await settle(350);
      },
      [['call-log', 'failed']],
    ],
    [
      'a refused start',
      async () => {
        handlers.start = () => refuse('This user is in another call.', { busy_code: 'peer_busy' });
        await placeCall().catch(() => {});
        // A refused start leaves its sentence on screen for 2200 ms; only after that is the window
        // hidden, as the shared checks demand.
        await settle(2200);
      },
      [],
    ],
    [
      'a heartbeat for a call that is over',
      async () => {
        await connectedCaller();
        // The refusal carries ended: true, so the unit closes the call without a hangup or a log
        // of its own.
        handlers.heartbeat = () => {
          // the server forgets the session of a call it ended
          session = null;
          return refuse('This call is no longer active.', { ended: true });
        };
        // One full heartbeat interval, so at least one beat falls into it and meets the refusal.
        await settle(4000);
      },
      [],
    ],
  ];

  it.each(cases)('%s', async (_name, act, expected) => {
    install();
    await act();
    await settle();
    expect(api.snapshot().callState).toBe('idle');
    expect(overlay().hidden).toBe(true);
    // Compares order as well as content: the hangup or decline has to leave before the log entry.
    expect(detached.map((sent) => [sent.action, sent.event])).toEqual(expected);
    // every termination asks for its repeats and names the call that ended
    for (const sent of detached) expect(sent).toMatchObject({ retry: true, call_id: expect.stringMatching(/^call_/) });
  });

  it('a hangup before the answer shows "Missed call" on the callee, who heard it ring', async () => {
    install();
    // The kind on the wire is audio, while the window calls it a voice call.
    const callId = await ringing('call_in_9', 'audio');
    expect(statusText()).toBe('Incoming voice call');
    expect(overlay().hidden).toBe(false);
    await deliver(row({ call_id: callId, signal_type: 'hangup' }));
    expect(statusText()).toBe('Missed call');
  });
});

describe('the poll', () => {
  it('polls at once and every 350 ms, one request at a time, also while the page is hidden', async () => {
    // Holds the resolver of the latest poll. Each new poll request overwrites it, so release
    // always frees the most recent one.
    let release: (() => void) | null = null;
    handlers.poll = () =>
      new Promise((resolve) => {
        release = () => resolve({ ok: true, signals: [] });
      });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    install();
    // Five more ticks would fit into 2000 ms, yet one request is counted, because the first has
    // not been answered.
    await settle(2000);
    expect(sentOf('poll')).toHaveLength(1);
    release!();
    await settle(350);
    expect(sentOf('poll')).toHaveLength(2);
    // Removed before the second poll is released, so the polls after it get the default reply at
    // once and the interval shows: two so far plus four in 4 × 350 ms makes six.
    delete handlers.poll;
    release!();
    await settle(350 * 4);
    expect(sentOf('poll').length).toBeGreaterThanOrEqual(6);
    expect(sentOf('poll')[0]).toMatchObject({ peer: '', csrf_token: 'tok' });
  });

  it('an ended call stays ended: tombstoned signals, the ignore window, then a new call rings', async () => {
    install();
    const callId = await ringing('call_old_1');
    click('data-zl-call-reject');
    // Counted after the decline, to show that no poll goes out in the 800 ms that follow a call's
    // end.
    const before = sentOf('poll').length;
    await settle(800);
    expect(sentOf('poll')).toHaveLength(before);
    // the server still reports the old ringing call while the decline is on its way
    await deliver(row({ call_id: callId, signal_type: 'offer', payload: { type: 'offer', sdp: 'o' } }));
    await settle(350);
    expect(sentOf('poll').length).toBeGreaterThan(before);
    // Polling is back and both the offer row and the session still name the old call, but the unit
    // ignores them.
    expect(api.snapshot().callState).toBe('idle');
    await settle(20_000);
    // More than 20 s later the very same call id rings again, so an ended call is ignored for a
    // limited time and not for good.
    await deliver(row({ call_id: callId, signal_type: 'offer', payload: { type: 'offer', sdp: 'o2' } }));
    expect(api.snapshot()).toMatchObject({ callState: 'incoming', callId });
  });

  it('a signal delivered twice is handled once', async () => {
    install();
    const callId = await connectedCaller();
    const ice = row({ call_id: callId, signal_type: 'ice', payload: { candidate: 'candidate:1', sdpMid: '0' } });
    // The copy shares the id but not the object, so the repeat is recognised by its content. It
    // comes once within the same reply and once more in the next poll, and the candidate is still
    // added a single time.
    await deliver(ice, { ...ice });
    await deliver({ ...ice });
    expect(pc().added).toEqual([{ candidate: 'candidate:1', sdpMid: '0' }]);
  });

  // The ages lie one second either side of 90. An offer that is too old still rings when the
  // session in the same reply names its call, since the server then vouches that it is ringing.
  it.each([
    ['an offer of 89 s rings', 89, false, 'incoming'],
    ['an offer of 91 s is skipped', 91, false, 'idle'],
    ["an offer of 91 s rings when this reply's session is that call", 91, true, 'incoming'],
  ])('%s', async (_name, age, withSession, state) => {
    install();
    // Lets the poll made at install go by with an empty inbox, so the row below is read by the
    // next tick.
    await settle();
    session = withSession ? { call_id: 'call_late_1', status: 'ringing', role: 'callee' } : null;
    const ts = Math.floor(Date.now() / 1000) - age;
    await deliver(row({ call_id: 'call_late_1', signal_type: 'offer', ts, payload: { type: 'offer', sdp: 'o' } }));
    expect(api.snapshot().callState).toBe(state);
  });
});

describe('starting a call', () => {
  it('sends the offer with a call id whose random part comes from getRandomValues', async () => {
    // Fills the random bytes with 35, which is the digit z in base 36; that gives the eight z at
    // the end of the expected id.
    const randomValues = vi.fn((bytes: Uint8Array) => bytes.fill(35));
    install({ randomValues });
    const callId = await placeCall('voice');
    expect(randomValues).toHaveBeenCalled();
    expect(callId).toBe(`call_${Date.now().toString(36)}_zzzzzzzz`);
    // The voice button is sent as kind audio, and the rate is 0 because no pricing is set.
    expect(sentOf('start')[0]).toMatchObject({
      peer: PEER,
      kind: 'audio',
      payload: { type: 'offer' },
      confirmed_rate: 0,
    });
    expect(statusText()).toBe('Calling…');
    // the offer went after gathering, so the description carries what was gathered
    expect(pc().config).toMatchObject({ bundlePolicy: 'max-bundle', iceCandidatePoolSize: 4 });
  });

  it('a second click on a call button does nothing while the first call runs', async () => {
    install();
    await placeCall();
    // The click sends nothing, and placeCall then returns the id of the first start instead of
    // throwing.
    await placeCall();
    expect(sentOf('start')).toHaveLength(1);
  });

  it('a celebrity rate is confirmed, sent as confirmed_rate, and asked again when the price changed', async () => {
    Object.assign(window, {
      ZL_CELEBRITY_PRICING: {
        celebrity: true,
        universe: 'public',
        voice_rate: 1200,
        video_rate: 2500,
        peer_name: 'Star',
      },
    });
    let starts = 0;
    // Only the first start is refused. refuse never returns, so the ok below it belongs to the
    // second attempt.
    handlers.start = () => {
      starts++;
      if (starts === 1) {
        refuse("This celebrity's video call price is now 3,000 tokens. Start the call again to confirm it.", {
          price_changed: true,
          rate: 3000,
        });
      }
      return { ok: true };
    };
    install();
    document.querySelector<HTMLElement>('[data-message-call="video"]')!.click();
    await settle();
    // A second round, for the new question and the start that follows the price refusal.
    await settle();
    expect(confirms[0]).toBe(
      'Star charges 2,500 Tokens for this video call in regular Zelora.\n\nYou are charged only if the celebrity answers. Continue?',
    );
    expect(confirms[1]).toContain('Star charges 3,000 Tokens for this video call');
    // The rate sent is the one just agreed to: 2500 from the page, then 3000 from the refusal's
    // rate field, so a member is never charged a price they did not confirm.
    expect(sentOf('start').map((body) => body.confirmed_rate)).toEqual([2500, 3000]);
    expect(api.snapshot().callState).toBe('outgoing');
  });

  it('a cancelled confirmation places no call', async () => {
    Object.assign(window, {
      ZL_CELEBRITY_PRICING: { celebrity: true, universe: 'alternate', voice_rate: 10, video_rate: 20, peer_name: '' },
    });
    confirmAnswer = false;
    install();
    // Clicked directly, since placeCall throws when no start is sent.
    document.querySelector<HTMLElement>('[data-message-call="voice"]')!.click();
    await settle();
    // With an empty peer_name the question falls back to "this celebrity", and the voice button
    // picks the 10, not the video rate of 20.
    expect(confirms[0]).toContain('this celebrity charges 10 Tokens for this voice call in Alternate Universe.');
    expect(sentOf('start')).toHaveLength(0);
    expect(overlay().hidden).toBe(true);
  });

  const RETURN = 'This call is still active. Return to the call instead.';
  // The last column is the sentence the window shows, or null when it closes without one.
  // return_existing needs a call_session to go back to; without it the refusal is shown like any
  // other, and an empty sentence gets a general one.
  it.each([
    [
      'return_existing',
      RETURN,
      { busy_code: 'return_existing', call_session: { call_id: 'call_x_1', role: 'callee' } },
      null,
    ],
    ['self_busy', 'You are already in another call.', { busy_code: 'self_busy' }, 'You are already in another call.'],
    ['peer_busy', 'This user is in another call.', { busy_code: 'peer_busy' }, 'This user is in another call.'],
    ['return_existing without a session', RETURN, { busy_code: 'return_existing' }, RETURN],
    ['no sentence', '', {}, 'Unable to start call.'],
  ])('a start refused with %s', async (_name, error, extra, shown) => {
    handlers.start = () => {
      throw new CallApiError(error, { ok: false, error, ...extra });
    };
    install();
    await placeCall();
    if (shown === null) {
      // no failure for the member: the window closes at once and the existing call is taken up later
      expect(overlay().hidden).toBe(true);
      expect(api.snapshot().callRole).toBe('');
      await settle(760);
      // The polls here report no session, so the callee role can only come from the call_session
      // in the refusal.
      expect(api.snapshot().callRole).toBe('callee');
    } else {
      expect(statusText()).toBe(shown);
      expect(overlay().hidden).toBe(false);
      // Checks both sides of the limit: still open at 2199 ms, hidden at 2200.
      await settle(2199);
      expect(overlay().hidden).toBe(false);
      await settle(1);
      expect(overlay().hidden).toBe(true);
    }
    // The server never accepted the call, so there is nothing to hang up or log.
    expect(detached).toEqual([]);
  });

  it('a camera that cannot open keeps a video call going with the camera off', async () => {
    install({ getUserMedia: fakeGetUserMedia({ camera: false }).fn as unknown as CallDeps['getUserMedia'] });
    await placeCall('video');
    expect(sentOf('start')[0]).toMatchObject({ kind: 'video' });
    // a receiving video transceiver stands in for the camera
    expect(pc().transceivers).toHaveLength(1);
  });

  it('a camera that refuses the exact facing still starts through the preference', async () => {
    const asked: MediaStreamConstraints[] = [];
    const getUserMedia = async (constraints: MediaStreamConstraints) => {
      asked.push(constraints);
      const video = constraints.video as MediaTrackConstraints | false;
      // An object such as { exact: 'user' } is a demand and fails here; the plain string is a
      // preference and passes.
      if (video && typeof video.facingMode === 'object') throw new Error('OverconstrainedError');
      return new FakeStream([new FakeTrack(video ? 'video' : 'audio')]);
    };
    install({ getUserMedia: getUserMedia as unknown as CallDeps['getUserMedia'] });
    await placeCall('video');
    // The microphone is asked for on its own before the camera, so a camera that fails does not
    // cost the call its sound.
    expect(asked.map((c) => (c.video ? (c.video as MediaTrackConstraints).facingMode : 'mic'))).toEqual([
      'mic',
      { exact: 'user' },
      'user',
    ]);
    expect(pc().senders.map((sender) => sender.track?.kind)).toEqual(['audio', 'video']);
    // A real camera track is sent, so the receiving transceiver of the test above is not needed.
    expect(pc().transceivers).toHaveLength(0);
    expect(document.querySelector<HTMLElement>('[data-zl-call-local-preview]')!.hidden).toBe(false);
  });

  it('draws the caller card from the signal as markup and error sentences as text', async () => {
    install();
    await ringing();
    // The elements are found only if the html fields were parsed. Text taken from an error must do
    // the opposite: the status below has to show its tags literally.
    expect(document.querySelector('[data-zl-call-name] .zl-name')?.textContent).toBe('Pia');
    expect(document.querySelector('[data-zl-call-peer-art] i')?.textContent).toBe('P');
    handlers.signal = () => refuse('<b>No</b> answer');
    click('data-zl-call-answer');
    await settle();
    expect(statusText()).toBe('<b>No</b> answer');
  });
});

describe('the page it runs on', () => {
  afterEach(() => {
    // window.name outlives a test, and left set it would keep the unit from installing in the next
    // ones.
    window.name = '';
  });

  it('inside the in-call site browser it never polls and its call buttons are disabled', async () => {
    window.name = 'zeloraCallBrowser';
    expect(
      installDirectCall({
        callApi: async (body) => {
          requests.push(body);
          return { ok: true };
        },
      }),
    ).toBeNull();
    // Long enough for two more ticks at 350 ms, besides the poll that would otherwise go out at
    // once.
    await settle(1000);
    expect(requests).toEqual([]);
    for (const button of document.querySelectorAll<HTMLButtonElement>('[data-message-call]')) {
      expect(button.disabled).toBe(true);
      expect(button.title).toBe('Call controls remain in the floating Messenger call.');
    }
  });

  it.each([
    [
      'a list from a reply is used for the next connection',
      [{ urls: ['turn:relay.example'], username: 'u' }],
      [{ urls: ['turn:relay.example'], username: 'u' }],
    ],
    ['an empty list brings back the default one', [], 'default'],
    [
      'entries without usable urls leave the list as it was',
      [{ urls: [] }, { credential: 'x' }],
      [{ urls: ['stun:stun.example:3478'] }],
    ],
  ])('%s', async (_name, list, expected) => {
    handlers.poll = () => ({ ok: true, signals: [], ice_servers: list });
    install();
    // Lets a poll bring the list before the call is placed, because a list is used for the next
    // connection.
    await settle(350);
    await placeCall('voice');
    const used = pc().config.iceServers;
    // The word default in the table stands for the built-in list.
    expect(used).toEqual(expected === 'default' ? DEFAULT_ICE_SERVERS : expected);
  });
});

describe('ringing', () => {
  afterEach(() => {
    // The tests define these on the navigator object itself; deleting them uncovers whatever it
    // had before. That works because they are defined as configurable.
    for (const key of ['vibrate', 'userActivation']) Reflect.deleteProperty(navigator, key);
  });

  it.each([
    ['before the member touched the page it stays still', false],
    ['after a touch it vibrates the ring and stops it', true],
  ])('%s', async (_name, touched) => {
    const vibrations: unknown[] = [];
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => {
        vibrations.push(pattern);
        return true;
      },
    });
    Object.defineProperty(navigator, 'userActivation', { configurable: true, value: { hasBeenActive: touched } });
    install();
    const callId = await ringing();
    await deliver(row({ call_id: callId, signal_type: 'hangup' }));
    if (!touched) {
      // Not even the stopping call may be made before a touch.
      expect(vibrations).toEqual([]);
      return;
    }
    expect(vibrations.some((pattern) => Array.isArray(pattern))).toBe(true);
    // A pattern of 0 ends a running vibration, so the hangup must leave it as the last call.
    expect(vibrations.at(-1)).toBe(0);
  });
});

describe('candidates', () => {
  it('remote candidates wait for the remote description and are applied after it in order', async () => {
    install();
    const callId = await placeCall();
    await deliver(
      row({ call_id: callId, signal_type: 'ice', payload: { candidate: 'c1' } }),
      row({ call_id: callId, signal_type: 'ice', payload: { candidate: 'c2' } }),
    );
    // No remote description is set before the answer, so both candidates have to wait.
    expect(pc().added).toEqual([]);
    await deliver(row({ call_id: callId, signal_type: 'answer', payload: { type: 'answer', sdp: 'a' } }));
    expect(pc().added).toEqual([{ candidate: 'c1' }, { candidate: 'c2' }]);
  });

  it('a candidate refused for an invalid state is tried again at the next application; others are dropped', async () => {
    install();
    const callId = await placeCall();
    await deliver(
      row({ call_id: callId, signal_type: 'ice', payload: { candidate: 'c1' } }),
      row({ call_id: callId, signal_type: 'ice', payload: { candidate: 'c2' } }),
      row({ call_id: callId, signal_type: 'ice', payload: { candidate: 'c3' } }),
    );
    // One entry is used for each candidate tried: c1 meets the invalid state, c2 another error,
    // and null lets c3 through.
    pc().addFailures.push(invalidState(), new Error('bad candidate'), null);
    await deliver(row({ call_id: callId, signal_type: 'answer', payload: { type: 'answer', sdp: 'a' } }));
    expect(pc().added).toEqual([{ candidate: 'c3' }]);
    // the callee's renegotiation offer sets a new remote description
    await deliver(row({ call_id: callId, signal_type: 'offer', payload: { type: 'offer', sdp: 'o2' } }));
    // c1 was kept and goes in after the new description, behind c3; c2 does not come back.
    expect(pc().added).toEqual([{ candidate: 'c3' }, { candidate: 'c1' }]);
    expect(signalsSent('answer')).toHaveLength(1);
  });

  it('candidates of a call not known yet start its queue, at most 96 of them', async () => {
    install();
    await settle();
    // One more than the queue holds, all in one reply and before any offer for the call.
    const early = Array.from({ length: 97 }, (_, i) =>
      row({ call_id: 'call_early_1', signal_type: 'ice', payload: { candidate: `e${i}` } }),
    );
    await deliver(...early);
    await ringing('call_early_1', 'video', false);
    expect(api.snapshot().queuedIce).toBe(96);
    click('data-zl-call-answer');
    await settle();
    // The first 96 are kept, e0 to e95. A full queue turns the newcomer e96 away instead of
    // pushing out the oldest.
    expect(pc().added.map((c) => c.candidate)).toEqual(
      early.slice(0, 96).map((r) => (r.payload as { candidate: string }).candidate),
    );
  });

  it('a failed ice request puts its candidate back and the next flush sends it and those behind it in order', async () => {
    let releaseStart: (() => void) | null = null;
    handlers.start = () =>
      new Promise((resolve) => {
        releaseStart = () => resolve({ ok: true });
      });
    let failOnce = true;
    handlers.signal = (body) => {
      // Refuses l2 on its first try only, so the next flush can pass.
      if (body.signal_type === 'ice' && (body.payload as { candidate: string }).candidate === 'l2' && failOnce) {
        failOnce = false;
        refuse('Could not save call signaling.');
      }
      return { ok: true };
    };
    install();
    document.querySelector<HTMLElement>('[data-message-call="video"]')!.click();
    await settle();
    // gathered while the start is on its way: held back until the offer has been sent
    for (const candidate of ['l1', 'l2', 'l3']) pc().emitCandidate({ candidate, sdpMid: '0' });
    expect(signalsSent('ice')).toHaveLength(0);
    releaseStart!();
    await settle();
    // l1 went out, l2 failed and was put back, and l3 was not tried. Sending l3 past a failed l2
    // would break the order.
    expect(api.snapshot().pendingLocalIce).toBe(2);
    await settle(4000);
    // l2 is listed twice because the refused request was recorded too.
    expect(signalsSent('ice').map((body) => (body.payload as { candidate: string }).candidate)).toEqual([
      'l1',
      'l2',
      'l2',
      'l3',
    ]);
    expect(api.snapshot().pendingLocalIce).toBe(0);
  });
});

describe('recovery', () => {
  it('the callee waits for the caller: recovery status, then the waiting line, and never offers', async () => {
    install();
    await answered();
    pc().setConnectionState('failed');
    expect(statusText()).toBe('Connection interrupted · recovering…');
    // Stops one millisecond before the 8500 at which the waiting line takes over.
    await settle(8499);
    expect(statusText()).toBe('Connection interrupted · recovering…');
    await settle(1);
    expect(statusText()).toBe('Connecting… waiting for caller network recovery');
    expect(signalsSent('offer')).toHaveLength(0);
  });

  it('the caller restarts ICE 250 ms after a failure, and a restart within 1800 ms is skipped', async () => {
    install();
    await connectedCaller();
    pc().setConnectionState('failed');
    await settle(249);
    expect(signalsSent('offer')).toHaveLength(0);
    await settle(1);
    expect(signalsSent('offer')).toHaveLength(1);
    expect(pc().offers.at(-1)).toEqual({ iceRestart: true });
    expect(statusText()).toBe('Reconnecting call… (1/3)');
    // A second sign of the same trouble, right after the restart. Within 1800 ms it must not cause
    // another offer or use up another attempt.
    pc().setIceState('failed');
    await settle(1000);
    expect(signalsSent('offer')).toHaveLength(1);
  });

  // The list mixes a plain string with an array, and the scheme in capitals, and the relay must be
  // found all the same. Whether one is found decides which sentence is shown.
  it.each([
    [
      'with a relay',
      [{ urls: 'stun:s.example' }, { urls: ['TURNS:relay.example:443'] }],
      'Unable to connect through the available call relay.',
    ],
    ['without one', [{ urls: ['stun:s.example'] }], 'Unable to connect on this network · TURN relay may be required.'],
  ])('after three restarts %s the status says so and the call stays up', async (_name, list, expected) => {
    handlers.heartbeat = () => ({ ok: true, ice_servers: list });
    install();
    await connectedCaller();
    // Rounds of 2000 ms keep the restarts more than 1800 ms apart, so none is skipped. Three
    // failures use up the three attempts, and the fourth brings no offer but the final sentence.
    for (let attempt = 0; attempt < 4; attempt++) {
      pc().setConnectionState('failed');
      await settle(2000);
    }
    expect(signalsSent('offer')).toHaveLength(3);
    expect(statusText()).toBe(expected);
    expect(api.snapshot().callId).not.toBe('');
    expect(overlay().hidden).toBe(false);
  });

  it('a connection that recovers by itself resets the attempts', async () => {
    install();
    await connectedCaller();
    pc().setConnectionState('failed');
    await settle(250);
    // By now the first restart offer is out, and the connection comes back without any answer row
    // having been delivered.
    pc().setConnectionState('connected');
    expect(statusText()).toBe('Connected · Video');
    expect(api.snapshot().callState).toBe('active');
  });
});

describe('crossing offers', () => {
  it("the caller keeps its restart offer over the callee's crossing one, and answers the callee's next", async () => {
    install();
    const callId = await connectedCaller();
    pc().setConnectionState('failed');
    // After this the restart offer is sent and unanswered, the state in which an offer from the
    // other side collides with it.
    await settle(250);
    expect(signalsSent('offer')).toHaveLength(1);
    await deliver(row({ call_id: callId, signal_type: 'offer', payload: { type: 'offer', sdp: 'crossing' } }));
    expect(signalsSent('answer')).toHaveLength(0);
    expect(statusText()).not.toMatch(/negotiation error/);
    // Still the first answer: the crossing offer was neither applied nor shown as an error.
    expect(pc().remoteDescription).toEqual({ type: 'answer', sdp: 'a' });
    await deliver(row({ call_id: callId, signal_type: 'answer', payload: { type: 'answer', sdp: 'a2' } }));
    // The answer to the restart completes the exchange, and from here a new offer from the callee
    // can be applied.
    expect((pc() as SignalingPeerConnection).signalingState).toBe('stable');
    // the callee, having yielded, offers its change again
    await deliver(row({ call_id: callId, signal_type: 'offer', payload: { type: 'offer', sdp: 'again' } }));
    expect(pc().remoteDescription).toEqual({ type: 'offer', sdp: 'again' });
    // One answer in all, for the repeated offer, so the crossing one was dropped and not kept for
    // later.
    expect(signalsSent('answer')).toHaveLength(1);
  });
});

describe('answering', () => {
  it('sets the held offer, sends the answer after gathering, then the heartbeat beats every 4000 ms', async () => {
    install();
    await answered('call_in_7');
    expect(pc().remoteDescription).toEqual({ type: 'offer', sdp: 'o' });
    expect(signalsSent('answer')[0]).toMatchObject({
      call_id: 'call_in_7',
      kind: 'video',
      payload: { type: 'answer' },
    });
    const beats = sentOf('heartbeat').length;
    // The first beat goes out with the answer itself; 8000 ms then add two more, which makes
    // three.
    expect(beats).toBe(1);
    await settle(8000);
    expect(sentOf('heartbeat')).toHaveLength(3);
  });

  it('remote media that plays while the connection says "connecting" marks the call connected', async () => {
    install();
    await answered();
    // The state stays at connecting to the end, so it is the arriving track that must turn the
    // status to connected and show the timer.
    pc().setConnectionState('connecting');
    expect(statusText()).toBe('Connecting…');
    const track = new FakeTrack('video');
    pc().emitTrack(track, new FakeStream([track]));
    expect(statusText()).toBe('Connected · Video');
    expect(document.querySelector<HTMLElement>('[data-zl-call-timer]')!.hidden).toBe(false);
  });
});

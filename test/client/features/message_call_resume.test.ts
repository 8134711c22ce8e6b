// Returning to a call and floating it, in happy-dom against a fake endpoint, fake connections and fake timers:
// adopting the session every poll reports, the return view, who offers and who answers on a
// resume, the launch parameters, the second edition's rules on the same engine, and the PiP.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessengerEdition } from '../../../src/client/features/message/edition.js';
import { type DirectCallApi, installDirectCall } from '../../../src/client/features/message_call/install.js';
import { CallApiError, type CallReply } from '../../../src/client/features/message_call/requests.js';
import type { CallDeps } from '../../../src/client/features/message_call/state.js';
import { zl_call_window_html } from '../../../src/server/pages/calls/call_window_html.js';
import {
  FakePeerConnection,
  FakeStream,
  FakeTrack,
  fakeGetUserMedia,
  SignalingPeerConnection,
} from '../../support/webrtc.js';

const PEER = 'user_peer';
const PEER_CARD = { id: PEER, name: 'Pia', avatar_html: '<i>P</i>' };
const OFFER = { type: 'offer', sdp: 'o' };

/**
 * A handler may reply at once, return a promise that the test resolves later, or throw a
 * CallApiError to play a failed request.
 */
type Handler = (body: CallReply) => CallReply | Promise<CallReply>;

/**
 * Builds the full track list from the audio and video lists, so that getTracks agrees with the
 * other two getters.
 */
class TestStream extends MediaStream {
  override getTracks(): MediaStreamTrack[] {
    return [...this.getAudioTracks(), ...this.getVideoTracks()];
  }
}

/**
 * Set by install() and read through state() and snapshot(). It holds the latest installation only,
 * which is the one afterEach stops.
 */
let api: DirectCallApi | null;
let requests: CallReply[];
/**
 * Pairs of action and event for requests sent through detachedRequest. They are kept apart from
 * requests, so a test can tell which of the two routes a hangup or a log took.
 */
let detached: Array<[string, unknown]>;
/**
 * Replies by action name. They are looked up on every request, so a test can add or delete one
 * halfway through.
 */
let handlers: Record<string, Handler>;
/**
 * What each default poll reports as call_session. It stays the same until a test changes it or a
 * hangup or decline goes through callApi.
 */
let session: CallReply | null;
/**
 * Signal rows waiting for the next default poll, which hands them out once.
 */
let inbox: CallReply[];
/**
 * Not reset between tests, so no two rows made in this file share an id.
 */
let counter = 0;

/**
 * Installs the call unit with every outside dependency faked. The overrides are spread last, so a
 * test can replace a single dependency, such as createPeerConnection, and keep the rest.
 */
function install(edition: MessengerEdition = 1, overrides: Partial<CallDeps> = {}): DirectCallApi {
  const installed = installDirectCall(
    {
      clock: { now: () => Date.now() },
      callApi: async (body) => {
        requests.push(body);
        // the server closes the session of a call that one side ended
        if (body.action === 'hangup' || body.action === 'decline') session = null;
        // Looked up after the request is recorded and the session is closed, so a hangup whose
        // handler throws or stays pending still counts as sent and still ends the session. A
        // handler replaces the default reply completely: with one for poll, the inbox is not
        // emptied.
        const handler = handlers[String(body.action)];
        if (handler) return handler(body);
        if (body.action === 'poll') {
          // The inbox is swapped for a new array before replying, so a row reaches the page in one
          // poll only and rows pushed later wait for the next.
          const signals = inbox;
          inbox = [];
          return { ok: true, signals, call_session: session };
        }
        return { ok: true };
      },
      createPeerConnection: (config) => new SignalingPeerConnection(config) as unknown as RTCPeerConnection,
      getUserMedia: fakeGetUserMedia().fn as unknown as CallDeps['getUserMedia'],
      mediaStream: (tracks) => new TestStream(tracks),
      // Keeps only the action and its event, so a hangup is recorded as ['hangup', undefined].
      // Unlike callApi it leaves session alone: after a detached hangup the polls go on reporting
      // the call.
      detachedRequest: (action, _context, extra = {}) => {
        detached.push([action, extra.event]);
      },
      confirm: () => true,
      alert: () => {},
      ...overrides,
    },
    edition,
  );
  if (!installed) throw new Error('the call unit did not install');
  api = installed;
  return installed;
}

/**
 * Advances the fake clock, then gives pending promise chains ten more turns to finish. With the
 * default of 0 ms it runs only what is already due, which is enough for a click whose requests
 * resolve at once.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const state = () => api!.snapshot().callState;
const statusText = () => document.querySelector('[data-zl-call-status]')!.textContent;
const overlay = () => document.querySelector<HTMLElement>('[data-zl-voice-call-overlay]')!;
const click = (hook: string) => document.querySelector<HTMLElement>(`[${hook}]`)!.click();
/**
 * The newest connection, looked up on each call. After a rebuild it returns the replacement, so a
 * test that needs the old connection must store it first.
 */
const pc = () => FakePeerConnection.created.at(-1)!;
const sentOf = (action: string) => requests.filter((body) => body.action === action);
const signalsSent = (type: string) => sentOf('signal').filter((body) => body.signal_type === type);
/**
 * The call logs of both routes, detached ones first and awaited ones after, so the order says
 * nothing about which was sent earlier.
 */
const logged = () => [
  ...detached.filter(([a]) => a === 'call-log'),
  ...sentOf('call-log').map((b) => ['call-log', b.event]),
];

/**
 * A signal row from the peer with a new id and the fake time in whole seconds. The given fields
 * come last and win over the defaults; call_id has no default, so the caller must pass it.
 */
function row(fields: CallReply): CallReply {
  counter++;
  return {
    id: `sig${counter}`,
    from: PEER,
    kind: 'video',
    ts: Math.floor(Date.now() / 1000),
    payload: null,
    ...fields,
  };
}

/**
 * The session as a poll reports it. It carries the first offer, so a ringing call can be answered
 * without any offer row.
 */
function serverSession(status: string, role: string, callId = 'call_live_1'): CallReply {
  return { call_id: callId, status, role, kind: 'video', peer_id: PEER, peer: PEER_CARD, initial_offer: OFFER };
}

/**
 * Queues rows and waits 350 ms, time enough for the page to poll and take them in.
 */
async function deliver(...rows: CallReply[]): Promise<void> {
  inbox.push(...rows);
  await settle(350);
}

/**
 * Places a video call from the page's button and brings it to connected. The page picks the call
 * id, so it is read back from the start request and returned for use in later rows.
 */
async function connectedCaller(): Promise<string> {
  document.querySelector<HTMLElement>('[data-message-call="video"]')!.click();
  await settle();
  const callId = String(sentOf('start').at(-1)?.call_id);
  // Set before the answer is delivered, so the poll that brings the answer also reports the call
  // as accepted.
  session = { ...serverSession('accepted', 'caller', callId) };
  await deliver(row({ call_id: callId, signal_type: 'answer', payload: { type: 'answer', sdp: 'a' } }));
  pc().setConnectionState('connected');
  await settle(1000);
  return callId;
}

/** The ringing call reported by the next poll, answered with the Answer button. */
async function answerRinging(): Promise<void> {
  // No offer row is delivered here; the offer being answered is the session's initial_offer.
  session = serverSession('ringing', 'callee');
  await settle(350);
  click('data-zl-call-answer');
  await settle();
}

/** A page opened while its call is still open on the server. */
async function reloadedInto(status: string, role = 'caller'): Promise<void> {
  session = serverSession(status, role);
  install();
  await settle();
}

// Date is faked along with the timers, so timestamps and elapsed time move only when settle()
// advances them. Promises are not faked, which lets settle() drain them by awaiting.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame'],
  });
  vi.setSystemTime(new Date('2026-12-26T22:00:00Z'));
  Object.assign(window, {
    ZL_CSRF: 'tok',
    ZL_MESSAGE_SELECTED_PEER: PEER_CARD,
    ZL_MESSAGE_ICE_SERVERS: [{ urls: ['stun:stun.example:3478'] }],
    ZL_CELEBRITY_PRICING: null,
  });
  window.history.replaceState(null, '', '/messages.php');
  // The list is static and shared by all tests. Left over entries would shift the indexes used by
  // the tests that count connections.
  FakePeerConnection.created = [];
  api = null;
  requests = [];
  detached = [];
  handlers = {};
  session = null;
  inbox = [];
  // Uses the window markup that the server renders, so the data-zl-call hooks the tests click are
  // the ones the page gets. Replacing the body also drops the elements of the previous test.
  document.body.innerHTML = `<section data-messenger data-message-controller="dedicated" data-selected-user="${PEER}">
<button type="button" data-message-call="video">🎥 Video call</button></section>${zl_call_window_html().value}`;
});

// The unit is stopped while the fake timers are still installed, so the timers it clears are the
// ones it set.
afterEach(() => {
  api?.stop();
  vi.useRealTimers();
});

describe('adopting the session of every poll', () => {
  it.each([
    [
      'a ringing call of which this member is the callee rings again',
      'ringing',
      'callee',
      'incoming',
      'Incoming video call',
    ],
    [
      'a ringing call this member placed waits in the return view',
      'ringing',
      'caller',
      'returnable',
      'Call is still ringing · Return to call',
    ],
    [
      'an accepted call waits in the return view',
      'accepted',
      'callee',
      'returnable',
      'Call is still active · Return to call',
    ],
    [
      'an active call waits in the return view',
      'active',
      'caller',
      'returnable',
      'Call is still active · Return to call',
    ],
    ['an ended call is not adopted', 'ended', 'caller', 'idle', 'Preparing call…'],
  ])('%s', async (_name, status, role, expected, text) => {
    await reloadedInto(status, role);
    expect(state()).toBe(expected);
    expect(statusText()).toBe(text);
    // The overlay is visible in every adopted case, ringing or returnable, and hidden only when
    // the session was ignored.
    expect(overlay().hidden).toBe(expected === 'idle');
    if (expected !== 'idle')
      expect(api!.snapshot()).toMatchObject({ callId: 'call_live_1', callPeer: PEER, callKind: 'video' });
  });

  it('the first offer, delivered as a row after the ringing session was taken up, is not answered twice', async () => {
    install();
    await settle();
    await answerRinging();
    expect(signalsSent('answer')).toHaveLength(1);
    // This row repeats the initial_offer that was already answered from the session, so the answer
    // count must stay at one. The next row differs in its sdp (o2 instead of o) and raises the
    // count to two.
    await deliver(row({ call_id: 'call_live_1', signal_type: 'offer', payload: OFFER }));
    expect(signalsSent('answer')).toHaveLength(1);
    expect(statusText()).not.toMatch(/negotiation error/);
    // a real renegotiation of that call is still answered
    await deliver(row({ call_id: 'call_live_1', signal_type: 'offer', payload: { type: 'offer', sdp: 'o2' } }));
    expect(signalsSent('answer')).toHaveLength(2);
  });

  // Silently means that neither a hangup nor a call log goes out: the call is already over on the
  // server, so there is nothing to end or to record from here.
  it('the return view closes silently when a poll no longer reports the session', async () => {
    await reloadedInto('accepted');
    session = null;
    await settle(350);
    expect(state()).toBe('idle');
    expect(overlay().hidden).toBe(true);
    expect(detached).toEqual([]);
  });

  // The return view's End button sends its hangup detached, which leaves session set, so every
  // later poll still reports the call as accepted. Only the page's own memory of having ended it
  // keeps it from being adopted again.
  it('a call ended on this page less than 20 s ago is not adopted again', async () => {
    await reloadedInto('accepted');
    click('data-zl-call-return-end');
    await settle(1000);
    expect(state()).toBe('idle');
    // After this step 19 s have passed since the click (1 + 18), still inside the 20 s. The next
    // 1.5 s bring it to 20.5 s, and the session is adopted again.
    await settle(18_000);
    expect(state()).toBe('idle');
    await settle(1500);
    expect(state()).toBe('returnable');
  });
});

describe('returning', () => {
  it('Return offers on a new connection with an ICE restart and waits for the other side', async () => {
    await reloadedInto('active');
    click('data-zl-call-return');
    await settle();
    expect(signalsSent('resume_offer')).toEqual([
      expect.objectContaining({
        call_id: 'call_live_1',
        kind: 'video',
        payload: expect.objectContaining({ type: 'offer' }),
      }),
    ]);
    expect(pc().offers).toEqual([{ iceRestart: true }]);
    expect(state()).toBe('connecting');
    expect(statusText()).toBe('Waiting for the other person to reconnect…');
    // Returning sends one heartbeat straight away, before the other side has answered.
    expect(sentOf('heartbeat')).toHaveLength(1);

    await deliver(
      row({ call_id: 'call_live_1', signal_type: 'resume_answer', payload: { type: 'answer', sdp: 'ra' } }),
    );
    expect(pc().remoteDescription).toEqual({ type: 'answer', sdp: 'ra' });
    expect(statusText()).toBe('Reconnecting…');
    pc().setConnectionState('connected');
    expect(statusText()).toBe('Connected · Video');
  });

  // A resume offer that arrives in the return view is kept, not answered, since this member has
  // not agreed to come back yet. The click then takes the answering role; if it sent an offer as
  // well, both sides would be offering.
  it('the other side returned first: the view says so and Return answers that offer instead of offering', async () => {
    await reloadedInto('accepted');
    await deliver(row({ call_id: 'call_live_1', signal_type: 'resume_offer', payload: { type: 'offer', sdp: 'ro' } }));
    expect(state()).toBe('returnable');
    expect(statusText()).toBe('The other person returned · Tap Return to call');
    click('data-zl-call-return');
    await settle();
    expect(signalsSent('resume_offer')).toEqual([]);
    expect(signalsSent('resume_answer')).toHaveLength(1);
    expect(pc().remoteDescription).toEqual({ type: 'offer', sdp: 'ro' });
    expect(statusText()).toBe('Reconnecting…');
  });

  it('a side still in its call rebuilds its connection and answers a resume offer without a click', async () => {
    install();
    await settle();
    await answerRinging();
    session = serverSession('accepted', 'callee');
    pc().setConnectionState('connected');
    // Kept because pc() will point to the replacement once the resume offer has been handled.
    const first = pc();
    await deliver(row({ call_id: 'call_live_1', signal_type: 'resume_offer', payload: { type: 'offer', sdp: 'ro' } }));
    expect(first.closed).toBe(true);
    expect(pc()).not.toBe(first);
    expect(pc().remoteDescription).toEqual({ type: 'offer', sdp: 'ro' });
    expect(signalsSent('resume_answer')).toEqual([expect.objectContaining({ call_id: 'call_live_1' })]);
    expect(state()).toBe('connecting');
    expect(statusText()).toBe('Reconnecting…');
  });

  it.each([
    ['the answer to a ringing call', 'answer', 0, OFFER],
    ['a resume answer', 'resume_answer', 1, { type: 'offer', sdp: 'ro' }],
  ])('%s on a connection that gathers nothing is made again on a fresh one', async (_name, type, before, offer) => {
    // The value of before is how many connections exist when the tries begin. For a resume answer
    // that is 1, since connection 0 answered the ringing; connections 1 and 2 then gather nothing
    // and connection 3 succeeds. For the first answer the barren ones are 0 and 1.
    const barren = new Set([before, before + 1]);
    install(1, {
      createPeerConnection: (config) => {
        const made = new SignalingPeerConnection(config);
        // The new connection is already in the created list here, so its index is the length minus
        // one.
        made.gathersNothing = barren.has(FakePeerConnection.created.length - 1);
        return made as unknown as RTCPeerConnection;
      },
    });
    await settle();
    await answerRinging();
    if (type === 'resume_answer') {
      session = serverSession('accepted', 'callee');
      pc().setConnectionState('connected');
      await deliver(row({ call_id: 'call_live_1', signal_type: 'resume_offer', payload: offer }));
    }
    // two barren tries, then one that gathers
    const tries = FakePeerConnection.created.slice(before);
    expect(tries).toHaveLength(3);
    expect(tries.slice(0, 2).map((made) => made.closed)).toEqual([true, true]);
    expect(tries[2]!.remoteDescription).toEqual(offer);
    // Exactly one answer is sent, and its sdp contains candidates. The two barren tries must leave
    // no trace at the other side.
    expect(signalsSent(type)).toEqual([
      expect.objectContaining({ payload: expect.objectContaining({ sdp: expect.stringContaining('a=candidate:') }) }),
    ]);
  });

  it('a return whose offer cannot be sent goes back to the return view, and the next Return starts afresh', async () => {
    await reloadedInto('active');
    // Fails every signal request, the resume offer included. Deleting the handler later restores
    // the default reply of ok.
    handlers.signal = () => {
      throw new CallApiError('Could not save call signaling.', { ok: false });
    };
    click('data-zl-call-return');
    await settle();
    expect(state()).toBe('returnable');
    expect(statusText()).toBe('Could not save call signaling.');
    // Stored before the second Return, which must close this connection and build another instead
    // of offering again on the one that failed.
    const failed = pc();
    delete handlers.signal;
    click('data-zl-call-return');
    await settle();
    expect(failed.closed).toBe(true);
    expect(pc()).not.toBe(failed);
    expect(state()).toBe('connecting');
  });

  // Offers of type offer belong to the connection the other side had before this return. They
  // arrive at three moments: in the return view (old-1), while the resume offer is still gathering
  // (old-2) and after it was sent (old-3). Applying any of them would put a stale description on
  // the new connection.
  it('offers the other side made for the connection given up are not answered until the resume answer', async () => {
    session = serverSession('active', 'callee');
    install(1, {
      createPeerConnection: (config) => {
        const held = new SignalingPeerConnection(config);
        // Gathering stays open until finishGathering() is called, which holds the page in the
        // returning state long enough to deliver old-2.
        held.holdGathering = true;
        return held as unknown as RTCPeerConnection;
      },
    });
    await settle();
    const restart = (sdp: string) =>
      row({ call_id: 'call_live_1', signal_type: 'offer', payload: { type: 'offer', sdp } });
    await deliver(restart('old-1'));
    click('data-zl-call-return');
    await settle();
    const returned = pc();
    // still gathering for the resume offer
    await deliver(restart('old-2'));
    expect(state()).toBe('returning');
    returned.finishGathering();
    await settle();
    expect(state()).toBe('connecting');
    await deliver(restart('old-3'));
    expect(signalsSent('answer')).toEqual([]);
    expect(returned.remoteDescription).toBeNull();

    await deliver(
      row({ call_id: 'call_live_1', signal_type: 'resume_answer', payload: { type: 'answer', sdp: 'ra' } }),
    );
    // Once the resume answer is in, both sides share the new connection, so an offer arriving now
    // is a real renegotiation and gets its answer.
    await deliver(restart('new'));
    expect(returned.remoteDescription).toEqual({ type: 'offer', sdp: 'new' });
    expect(signalsSent('answer')).toHaveLength(1);
  });

  it.each([
    ['scheduled', false],
    ['already gathering', true],
  ])('an ICE restart %s for the connection a resume offer replaces is never sent', async (_name, inFlight) => {
    install();
    await settle();
    const callId = await connectedCaller();
    const old = pc();
    // Holding the gathering leaves the restart offer created but unsent, so the replacement
    // happens in the middle of it.
    if (inFlight) {
      old.holdGathering = true;
      old.iceGatheringState = 'gathering';
    }
    old.setConnectionState('disconnected');
    if (inFlight) await settle(2300);
    // The first offer is the one that placed the call. After 2.3 s of being disconnected a second
    // has been made for the restart; in the scheduled case the timer has not fired yet.
    expect(old.offers).toHaveLength(inFlight ? 2 : 1);
    await deliver(row({ call_id: callId, signal_type: 'resume_offer', payload: { type: 'offer', sdp: 'ro' } }));
    expect(pc()).not.toBe(old);
    // Releases whatever still waits on the old connection, and the 5 s that follow give a
    // scheduled restart time to fire. Neither may send anything.
    old.finishGathering();
    await settle(5000);
    // The offer that placed the call does not go out as a signal of type offer, so any entry here
    // would be the restart.
    expect(signalsSent('offer')).toEqual([]);
    expect(signalsSent('resume_answer')).toHaveLength(1);
    expect(pc().offers).toEqual([]);
  });

  // A call that was answered is logged as completed; one that is still ringing was never taken, so
  // ending it counts as cancelled.
  it.each([
    ['accepted', 'completed'],
    ['active', 'completed'],
    ['ringing', 'cancelled'],
  ])('End call in the return view of a %s call sends the hangup and logs %s', async (status, event) => {
    await reloadedInto(status);
    click('data-zl-call-return-end');
    await settle();
    expect(detached).toEqual([
      ['hangup', undefined],
      ['call-log', event],
    ]);
  });
});

describe('launch parameters', () => {
  it.each([
    ['incoming_call', 'decline', 120, 'ringing', 'callee', 'decline'],
    ['incoming_call', 'answer', 180, 'ringing', 'callee', 'answer'],
    ['return_call', 'answer', 180, 'active', 'caller', 'resume_offer'],
  ])('%s with call_action %s acts once, %i ms after the session arrives', async (param, action, ms, status, role, sent) => {
    // The action is put in the address in capitals, so the page has to match it without regard to
    // case.
    window.history.replaceState(null, '', `/messages.php?${param}=call_live_1&call_action=${action.toUpperCase()}`);
    session = serverSession(status, role);
    install();
    // Stops one millisecond short of the delay, checks that nothing was sent, then moves the last
    // one. For a decline that is 119 ms and then 120.
    await settle(ms - 1);
    // A decline is sent detached, while an answer or a resume offer is a signal, so the two are
    // counted in different lists.
    const done = () =>
      sent === 'decline' ? detached.filter(([a]) => a === 'decline').length : signalsSent(sent).length;
    expect(done()).toBe(0);
    await settle(1);
    expect(done()).toBe(1);
    // The polls go on reporting the same session during these 3 s, so an action that was not
    // marked as done would be sent again.
    await settle(3000);
    expect(done()).toBe(1);
  });

  it('another call, another action or a call that never comes does nothing', async () => {
    window.history.replaceState(null, '', '/messages.php?incoming_call=call_other_1&call_action=answer');
    session = serverSession('ringing', 'callee');
    install();
    await settle(2000);
    expect(state()).toBe('incoming');
    expect(signalsSent('answer')).toEqual([]);
    // The first installation must be stopped by hand: the next install() overwrites api, and
    // afterEach would then leave the first one polling.
    api!.stop();
    window.history.replaceState(null, '', '/messages.php?incoming_call=call_live_1&call_action=hold');
    install();
    await settle(2000);
    expect(signalsSent('answer')).toEqual([]);
  });
});

describe('the second edition', () => {
  it('an empty page list gives a connection without any STUN server or other settings, and replies never change it', async () => {
    Object.assign(window, { ZL_MESSAGE_ICE_SERVERS: [] });
    // Replaces the default poll, so the answer that connectedCaller queues is not handed out. The
    // test needs only the configuration the connection was made with, and the relay in these
    // replies must not appear in it.
    handlers.poll = () => ({
      ok: true,
      signals: [],
      call_session: session,
      ice_servers: [{ urls: 'turn:relay.example' }],
    });
    install(2);
    await settle(350);
    await connectedCaller();
    expect(pc().config).toEqual({ iceServers: [] });
  });

  // This edition sends its ending requests through callApi and awaits them, so they show up in
  // requests and detached stays empty.
  it('a failed connection ends the call with an awaited hangup and a failed call log, and no ICE restart', async () => {
    install(2);
    await settle();
    await connectedCaller();
    pc().setConnectionState('failed');
    expect(statusText()).toBe('Connection failed — TURN may be required');
    await settle(1000);
    expect(sentOf('hangup')).toHaveLength(1);
    expect(sentOf('call-log').map((b) => b.event)).toEqual(['failed']);
    expect(signalsSent('offer')).toEqual([]);
    expect(detached).toEqual([]);
    expect(state()).toBe('idle');
  });

  it('ending while the server is slow keeps the window until the requests settle, then 700 ms more', async () => {
    install(2);
    await settle();
    await connectedCaller();
    let release: () => void = () => {};
    // Keeps the hangup pending until the test calls release, which stands for a slow server.
    handlers.hangup = () =>
      new Promise((resolve) => {
        release = () => resolve({ ok: true });
      });
    click('data-zl-call-end');
    await settle(3000);
    expect(state()).toBe('active');
    expect(overlay().hidden).toBe(false);
    // The log waits for the hangup to settle, so after 3 s it has still not been sent.
    expect(sentOf('call-log')).toEqual([]);
    release();
    await settle();
    expect(sentOf('call-log').map((b) => b.event)).toEqual(['completed']);
    expect(state()).toBe('idle');
    // The state is idle as soon as the requests are done, but the window stays for 700 ms; 699 and
    // then 1 checks that limit exactly.
    await settle(699);
    expect(overlay().hidden).toBe(false);
    await settle(1);
    expect(overlay().hidden).toBe(true);
    // a hangup that fails is not repeated and nothing goes detached
    expect(sentOf('hangup')).toHaveLength(1);
    expect(detached).toEqual([]);
  });

  it('candidates that arrive before the offer of their call are lost', async () => {
    install(2);
    await settle();
    await deliver(row({ call_id: 'call_early_2', signal_type: 'ice', payload: { candidate: 'e1' } }));
    // No session is reported in this test, so the offer row alone makes the call ring.
    await deliver(row({ call_id: 'call_early_2', signal_type: 'offer', payload: OFFER }));
    click('data-zl-call-answer');
    await settle();
    expect(signalsSent('answer')).toHaveLength(1);
    expect(pc().added).toEqual([]);
  });

  it.each([
    ['a received hangup', 'hangup', 'completed'],
    ['a received decline', 'decline', 'rejected'],
  ])('%s writes its call log once and tears down', async (_name, type, event) => {
    install(2);
    await settle();
    const callId = await connectedCaller();
    await deliver(row({ call_id: callId, signal_type: type }));
    // The repeated row has an id of its own, so skipping rows already seen would not be enough to
    // stop a second log.
    await deliver(row({ call_id: callId, signal_type: type }));
    expect(sentOf('call-log').map((b) => b.event)).toEqual([event]);
    // The other side ended the call, so this side sends no hangup back.
    expect(sentOf('hangup')).toEqual([]);
    expect(state()).toBe('idle');
  });

  it('a call whose session is no longer reported stays up until its heartbeat says it is over', async () => {
    install(2);
    await settle();
    await connectedCaller();
    session = null;
    await settle(1000);
    expect(state()).toBe('active');
    // From here the heartbeat is refused. The 4 s that follow leave time for the next one to go
    // out, and its failure is what closes the call, without a log by either route.
    handlers.heartbeat = () => {
      throw new CallApiError('This call is no longer active.', { ok: false });
    };
    await settle(4000);
    expect(state()).toBe('idle');
    expect(logged()).toEqual([]);
  });

  it.each([
    ['accepted', 'completed'],
    ['ringing', 'cancelled'],
  ])('End call in the return view of a %s call logs %s, awaited', async (status, event) => {
    session = serverSession(status, 'caller');
    install(2);
    await settle();
    expect(state()).toBe('returnable');
    click('data-zl-call-return-end');
    await settle();
    expect(sentOf('hangup')).toHaveLength(1);
    expect(sentOf('call-log').map((b) => b.event)).toEqual([event]);
  });

  it('returns to a call by the same rules, without waiting for gathering', async () => {
    session = serverSession('active', 'caller');
    install(2);
    await settle();
    click('data-zl-call-return');
    await settle();
    expect(pc().offers).toEqual([{ iceRestart: true }]);
    // The offer has gone out although the fake connection's gathering was not awaited, so the
    // candidate emitted next must be sent as a separate ice signal.
    expect(signalsSent('resume_offer')).toHaveLength(1);
    expect(statusText()).toBe('Waiting for the other person to reconnect…');
    // candidates gathered before the description went out trickle after it
    pc().emitCandidate({ candidate: 'l1', sdpMid: '0' });
    await settle();
    expect(signalsSent('ice')).toHaveLength(1);
  });
});

describe('the media of a resumed call', () => {
  it('a rebuilt connection takes the new remote tracks', async () => {
    install();
    await settle();
    await answerRinging();
    session = serverSession('accepted', 'callee');
    await deliver(row({ call_id: 'call_live_1', signal_type: 'resume_offer', payload: { type: 'offer', sdp: 'ro' } }));
    const track = new FakeTrack('video');
    // The test sets no connection state on the rebuilt connection, so the arrival of the remote
    // track alone must bring the call back to active.
    pc().emitTrack(track, new FakeStream([track]));
    expect(state()).toBe('active');
    expect(statusText()).toBe('Connected · Video');
  });
});

describe('floating the call', () => {
  const shell = () => document.querySelector<HTMLElement>('[data-zl-call-browse-shell]')!;
  const frameSrc = () => document.querySelector('[data-zl-call-browse-frame]')!.getAttribute('src');
  const rootHas = (name: string) => document.documentElement.classList.contains(name);
  const pipVideo = () => document.querySelector<HTMLVideoElement>('.zl-call-system-pip-video')!;
  // Undo steps for changes to the document and to a shared prototype, which replacing the body in
  // beforeEach would not revert.
  let restore: Array<() => void> = [];

  beforeEach(() => {
    const settings = (window as unknown as { happyDOM: { settings: { navigation: Record<string, boolean> } } }).happyDOM
      .settings;
    // the frame's pages are not loaded here; Chromium covers what they do
    settings.navigation.disableChildFrameNavigation = true;
    restore = [];
  });
  afterEach(() => {
    for (const undo of restore) undo();
  });

  // Makes the browser appear to support system picture-in-picture. With null the request is
  // granted; with an error it is rejected with that error.
  function systemPip(refusal: Error | null): void {
    const proto = HTMLVideoElement.prototype as unknown as Record<string, unknown>;
    const before = proto.requestPictureInPicture;
    proto.requestPictureInPicture = async () => {
      if (refusal) throw refusal;
      return {};
    };
    Object.defineProperty(document, 'pictureInPictureEnabled', { configurable: true, value: true });
    // Puts the prototype method back and deletes the property defined on the document itself, so
    // whatever the document offers by default shows through again.
    restore.push(() => {
      proto.requestPictureInPicture = before;
      delete (document as unknown as Record<string, unknown>).pictureInPictureEnabled;
    });
  }

  it('one tap floats the call over the site browser on index.php; the next brings the full window back', async () => {
    install();
    await settle();
    // Without a call the Float button must not open the site browser.
    click('data-zl-call-pip');
    expect(shell().hidden).toBe(true);
    await connectedCaller();
    // The second round shows that floating starts at index.php again, although the first round
    // left the frame on reels.php.
    for (let tap = 0; tap < 2; tap++) {
      click('data-zl-call-pip');
      await settle();
      expect(api!.snapshot().minimised).toBe(true);
      expect(shell().hidden).toBe(false);
      expect(frameSrc()).toBe('index.php');
      expect(rootHas('zl-call-browse-open') && rootHas('zl-call-pip-open')).toBe(true);
      document.querySelector<HTMLElement>('[data-zl-call-browse-url="reels.php"]')!.click();
      expect(frameSrc()).toBe('reels.php');
      click('data-zl-call-pip');
      await settle();
      expect(api!.snapshot().minimised).toBe(false);
      expect(shell().hidden).toBe(true);
      expect(rootHas('zl-call-browse-open')).toBe(false);
    }
    click('data-zl-call-pip');
    await settle();
    // Closing the site browser hides only the shell; the call itself stays minimised. Ending the
    // call afterwards must clear both classes from the root element.
    click('data-zl-call-browse-close');
    expect(shell().hidden).toBe(true);
    expect(api!.snapshot().minimised).toBe(true);
    click('data-zl-call-end');
    await settle();
    expect(shell().hidden).toBe(true);
    expect(rootHas('zl-call-browse-open') || rootHas('zl-call-pip-open')).toBe(false);
  });

  it('system picture-in-picture: "preparing" before the painted video has metadata, then the refusal', async () => {
    systemPip(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }));
    install();
    await settle();
    await connectedCaller();
    click('data-zl-call-pip');
    await settle();
    expect(statusText()).toBe('System PiP is preparing. Tap the Float button again.');
    expect(api!.snapshot().minimised).toBe(true);
    // A readyState of 1 means the metadata is loaded. The next click undoes the float and the one
    // after floats again, and only then is the system request made and refused.
    Object.defineProperty(pipVideo(), 'readyState', { configurable: true, value: 1 });
    click('data-zl-call-pip');
    await settle();
    click('data-zl-call-pip');
    await settle();
    expect(statusText()).toBe('System PiP was blocked by this browser. Permission denied');
  });

  it('system picture-in-picture that the browser grants is left again when the float is undone', async () => {
    systemPip(null);
    const exit = vi.fn(async () => {});
    Object.assign(document, { exitPictureInPicture: exit });
    install();
    await settle();
    await connectedCaller();
    Object.defineProperty(pipVideo(), 'readyState', { configurable: true, value: 1 });
    // Reports the page's own video as the one in picture-in-picture, since the faked request does
    // not set this property. Undoing the float has to find it there to know that it must exit.
    Object.defineProperty(document, 'pictureInPictureElement', { configurable: true, get: () => pipVideo() });
    restore.push(() => delete (document as unknown as Record<string, unknown>).pictureInPictureElement);
    click('data-zl-call-pip');
    await settle();
    expect(statusText()).toBe('Connected · Video');
    click('data-zl-call-pip');
    await settle();
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

// The group call unit in happy-dom against a fake endpoint, fake peer connections and fake media,
// with fake timers: which controls a call shows, Go Live through a fake ZeloraCallLive, the
// heartbeat's leave rule, candidates that come before their offer, colliding offers, and the
// camera pressed without a camera track.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type GroupCallApi, installGroupCalls } from '../../../src/client/features/group_call/index.js';
import {
  zl_group_call_banner_html,
  zl_group_call_window_html,
} from '../../../src/server/pages/calls/group_call_window_html.js';
import { FakePeerConnection, FakeTrack, SignalingPeerConnection } from '../../support/webrtc.js';

/**
 * The order of these ids matters, not just their difference: user_a sorts before user_b and user_c
 * after it. The engine uses that order to decide which side offers and which one yields when
 * offers cross.
 */
const ME = 'user_b';
const EARLIER = 'user_a';
const LATER = 'user_c';
const GROUP = 'mgroup_1';
const CALL = 'gcall_1';

type Body = Record<string, unknown>;

/**
 * Builds the full list from the two lists by kind, audio first, so the three getters agree.
 */
class TestStream extends MediaStream {
  override getTracks(): MediaStreamTrack[] {
    return [...this.getAudioTracks(), ...this.getVideoTracks()];
  }
}

/**
 * The fake server's state, reset before each test. sent logs the POST bodies, inbox holds signals
 * for the next poll, and participants and seats are what the server reports as the call. A test
 * changes them between clock steps to play the other members.
 */
let sent: Body[];
let inbox: Body[];
let handlers: Record<string, (body: Body) => { status?: number; body: Body }>;
let participants: string[];
let seats: Record<string, number>;
let callKind: 'voice' | 'video';
let statusLine: Array<[string, boolean]>;
let cameraWorks: boolean;
let api: GroupCallApi;
/**
 * Returns a promise of a response, so a test can make the heartbeat reject as well as answer with
 * an error status. The handlers above can only answer.
 */
let heartbeatFailure: (() => Promise<Response>) | null;

/**
 * Built anew from the current state on each request. A member without an entry in seats has seat
 * 1, so setting another number looks like a move to a different tab.
 */
function call(): Body {
  return {
    call_id: CALL,
    kind: callKind,
    participants: participants.map((id) => ({
      user: { id, name: `Name ${id}`, avatar_html: '<i>A</i>' },
      seat: seats[id] ?? 1,
    })),
    participant_count: participants.length,
    max_participants: 8,
  };
}

function answer(status: number, body: Body): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

async function fakeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = String(input);
  if (!init?.method || init.method === 'GET') {
    expect(url).toContain('action=poll');
    // Emptied as it is read, so each signal is delivered once, in the order it was pushed.
    const signals = inbox;
    inbox = [];
    // With nobody left in the list the poll reports null, meaning that the group has no call.
    return answer(200, { ok: true, call: participants.length ? call() : null, signals, muted: false, ice_servers: [] });
  }
  const body = JSON.parse(String(init.body)) as Body;
  // Logged before any failure or handler takes over, so a request that fails still shows up in
  // sent.
  sent.push(body);
  if (body.action === 'heartbeat' && heartbeatFailure) return heartbeatFailure();
  const handler = handlers[String(body.action)];
  if (handler) {
    const out = handler(body);
    return answer(out.status ?? 200, out.body);
  }
  if (body.action === 'start') {
    // Starting replaces the list with this user alone. Members added before the start would be
    // lost, which is why joinCall adds them afterwards.
    participants = [ME];
    return answer(200, { ok: true, created: true, call: call() });
  }
  if (body.action === 'join' && !participants.includes(ME)) participants.push(ME);
  if (body.action === 'leave') participants = participants.filter((id) => id !== ME);
  return answer(200, { ok: true, call: call() });
}

function getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  // A refused camera rejects the whole request, even when sound was asked for too, as browsers do.
  // To join with sound only, the caller has to ask again without video.
  if (constraints.video && !cameraWorks)
    return Promise.reject(Object.assign(new Error('blocked'), { name: 'NotAllowedError' }));
  const tracks: FakeTrack[] = [];
  if (constraints.audio) tracks.push(new FakeTrack('audio'));
  if (constraints.video) tracks.push(new FakeTrack('video'));
  return Promise.resolve(new TestStream(tracks as unknown as MediaStreamTrack[]));
}

function page(): void {
  // The banner and window come from the server's own render functions, so the tests meet the same
  // hooks as the real page. The markup has to be in place before install runs.
  document.body.innerHTML = `<section data-messenger data-message-controller="group" data-selected-group="${GROUP}">
<button type="button" data-group-call="voice">Voice</button><button type="button" data-group-call="video">Video</button>
${zl_group_call_banner_html().value}</section>${zl_group_call_window_html('Crew').value}`;
}

function install(): GroupCallApi {
  const installed = installGroupCalls({
    host: {
      composeStatus: (text, error) => statusLine.push([text, error]),
      group: () => ({
        name: 'Crew',
        members: [ME, EARLIER, LATER].map((id) => ({ id, name: `Name ${id}`, handle: id })),
      }),
    },
    deps: {
      fetch: fakeFetch as typeof fetch,
      // The browser's parts are passed in as dependencies, so no real connection, camera or
      // network is touched.
      createPeerConnection: (config) => new SignalingPeerConnection(config) as unknown as RTCPeerConnection,
      getUserMedia,
      mediaStream: (tracks) => new TestStream(tracks),
      sendBeacon: null,
      // Drops the callback, so work put off to an animation frame does not run in these tests.
      nextFrame: () => {},
      storage: () => null,
    },
  });
  if (!installed) throw new Error('the group call did not install');
  return installed;
}

/**
 * Runs the timers that fall due, then gives chains of awaits twenty microtask turns, since one
 * negotiation step passes through several promises in a row.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Takes an attribute name, or a name with its value as in data-group-call="voice", because the
 * text is put between the selector's brackets.
 */
const hook = (name: string) => document.querySelector<HTMLButtonElement>(`[${name}]`)!;
const label = (name: string) => hook(name).querySelector('small')!.textContent;
/**
 * Kept in order of creation, so the last entry is the newest connection.
 */
const peers = () => FakePeerConnection.created as SignalingPeerConnection[];
const signals = (type: string) => sent.filter((b) => b.action === 'signal' && b.signal_type === type);

/**
 * Starts the call alone, then lets the others appear. The 1100 ms step is long enough for a poll
 * to report them and for the peers to be set up; other tests use the same step for the next poll
 * or heartbeat.
 */
async function joinCall(kind: 'voice' | 'video', others: string[] = []): Promise<void> {
  callKind = kind;
  hook(`data-group-call="${kind}"`).click();
  await settle();
  participants.push(...others);
  await settle(1100);
}

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  inbox = [];
  handlers = {};
  participants = [];
  seats = {};
  callKind = 'video';
  statusLine = [];
  cameraWorks = true;
  heartbeatFailure = null;
  // Empties the array in place because it belongs to the fake class, which goes on pushing to the
  // same one.
  FakePeerConnection.created.length = 0;
  // The page's globals and markup come before install, which needs both to find the user, the
  // token and the group.
  Object.assign(window, { ZL_MESSAGE_ME: ME, ZL_CSRF: 'a'.repeat(48), ZL_GROUP_MESSAGE: { selected_group_id: GROUP } });
  page();
  api = install();
});

afterEach(() => {
  // Whether these two globals exist decides which buttons a call shows, so one left behind would
  // change the next test.
  delete window.ZeloraScreenCapture;
  delete window.ZeloraCallLive;
  document.body.innerHTML = '';
  vi.clearAllTimers();
  vi.useRealTimers();
});

function fakeCapture(): void {
  window.ZeloraScreenCapture = {
    isAvailable: () => true,
    getDisplayMedia: async () => new TestStream([new FakeTrack('video')] as unknown as MediaStreamTrack[]),
    // Hands back the first track unmixed, or null for an empty list, which is enough where sound
    // is not under test.
    mixAudioTracks: (tracks: ReadonlyArray<MediaStreamTrack | null | undefined>) => ({
      track: tracks[0] ?? null,
      stop() {},
      resume() {},
    }),
  } as unknown as ZeloraScreenCaptureApi;
}

interface FakeLive {
  running: { sourceCallId: string } | undefined;
  starts: ZeloraCallLiveStartOptions[];
  stops: number;
}

/**
 * The returned object is the one the fake API changes, so a test can read starts and stops
 * afterwards. Passing running makes it look as if a Live was already on before the test began.
 */
function fakeLive(running?: { sourceCallId: string }): FakeLive {
  const live: FakeLive = { running, starts: [], stops: 0 };
  window.ZeloraCallLive = {
    state: () => live.running as ZeloraCallLiveState | undefined,
    start: async (options?: ZeloraCallLiveStartOptions) => {
      live.starts.push(options ?? {});
      live.running = { sourceCallId: options?.sourceCallId ?? '' };
      return live.running as ZeloraCallLiveState;
    },
    stop: async () => {
      live.stops++;
      live.running = undefined;
    },
  } as unknown as ZeloraCallLiveApi;
  return live;
}

describe('controls', () => {
  // Camera and flip depend on the kind of call alone. Share also needs screen capture and Go Live
  // needs the call live API, and a voice call hides all four even when both are present.
  it.each([
    // kind, screen capture, call live, then hidden: camera, flip, share, live
    ['voice', true, true, [true, true, true, true]],
    ['video', false, false, [false, false, true, true]],
    ['video', true, false, [false, false, false, true]],
    ['video', true, true, [false, false, false, false]],
  ] as const)('a %s call with capture %s and Live %s', async (kind, capture, live, hidden) => {
    if (capture) fakeCapture();
    if (live) fakeLive();
    await joinCall(kind, [EARLIER]);
    const shown = [
      'data-group-call-camera',
      'data-group-call-flip',
      'data-group-call-share-screen',
      'data-group-call-go-live',
    ];
    expect(shown.map((name) => hook(name).hidden)).toEqual(hidden);
    expect(hook('data-group-call-overlay').getAttribute('aria-hidden')).toBe('false');
    // This user and EARLIER make two, out of the max_participants of 8 in the fake call.
    expect(document.querySelector('[data-group-call-status]')!.textContent).toBe(
      `${kind === 'video' ? 'Video' : 'Voice'} call · 2/8 joined`,
    );
  });

  it('while sharing, Flip hides and Share reads Camera; the other side is told', async () => {
    fakeCapture();
    await joinCall('video', [EARLIER]);
    hook('data-group-call-share-screen').click();
    await settle();
    expect(hook('data-group-call-flip').hidden).toBe(true);
    expect(label('data-group-call-share-screen')).toBe('Camera');
    expect(document.querySelector('[data-group-call-user="self"]')!.classList.contains('is-screen-share')).toBe(true);
    // Exactly one signal, addressed to the one other member, tells that side to treat the picture
    // as a screen.
    expect(signals('screen_state').map((b) => [b.to, (b.payload as Body).active])).toEqual([[EARLIER, true]]);
  });

  it('mute and camera labels follow their state and the camera state reaches the server', async () => {
    await joinCall('video', [EARLIER]);
    hook('data-group-call-mute').click();
    hook('data-group-call-camera').click();
    await settle();
    // The labels name what the next press does, so a muted call reads "Unmute" and a camera that
    // is off reads "Camera on".
    expect([label('data-group-call-mute'), label('data-group-call-camera')]).toEqual(['Unmute', 'Camera on']);
    // The single entry also shows that muting sends no state request of its own.
    expect(sent.filter((b) => b.action === 'state').map((b) => b.camera_enabled)).toEqual([false]);
  });
});

describe('Go Live', () => {
  it('refuses while another call streams Live and starts nothing', async () => {
    // The running Live carries another call's id, which is how the client can tell it from its
    // own.
    const live = fakeLive({ sourceCallId: 'call_other' });
    await joinCall('video', [EARLIER]);
    hook('data-group-call-go-live').click();
    await settle();
    expect(live.starts).toEqual([]);
    expect(statusLine).toContainEqual(['Another call is already streaming Live.', true]);
  });

  it('starts this call Live with its source, and leaving the call stops it', async () => {
    const live = fakeLive();
    await joinCall('video', [EARLIER]);
    hook('data-group-call-go-live').click();
    await settle();
    expect(live.starts[0]).toMatchObject({
      sourceType: 'group_call',
      sourceCallId: CALL,
      sourceGroupId: GROUP,
      description: 'Live group call · Crew',
    });
    // streams is a function rather than a list, so the Live can ask for the call's current streams
    // whenever it needs them.
    expect(live.starts[0]!.streams!().length).toBeGreaterThan(0);
    expect(label('data-group-call-go-live')).toBe('End Live');
    expect(document.querySelector('[data-group-call-status]')!.textContent).toBe(
      'Group video call · LIVE in Newsfeed and Reels',
    );
    hook('data-group-call-leave').click();
    await settle();
    // Leaving ends the Live exactly once, and the leave request still goes out.
    expect(live.stops).toBe(1);
    expect(sent.some((b) => b.action === 'leave')).toBe(true);
  });
});

describe('the engine', () => {
  // The code decides, not the status: a 409 with not_participant ends the call, while a 409
  // without it counts as a passing fault, like a 503 or a lost network.
  it.each([
    ['a network error', true, () => Promise.reject(new TypeError('offline'))],
    ['a 503', true, () => Promise.resolve(answer(503, { ok: false, error: 'busy' }))],
    ['an answer without the code', true, () => Promise.resolve(answer(409, { ok: false, error: 'Nope' }))],
    ['the not-a-participant code', false, () => Promise.resolve(answer(409, { ok: false, code: 'not_participant' }))],
  ] as const)('a heartbeat that meets %s stays in the call: %s', async (_name, stays, failure) => {
    await joinCall('voice', [EARLIER]);
    // Set after joining, so the start of the call is not disturbed and the next heartbeat is the
    // first to fail.
    heartbeatFailure = failure;
    await settle(1100);
    expect(api.isJoined()).toBe(stays);
    expect(hook('data-group-call-overlay').hidden).toBe(!stays);
  });

  it('queues candidates that come before their offer and applies them after it, in order', async () => {
    await joinCall('video', [EARLIER]);
    const ice = (n: number) => ({
      call_id: CALL,
      from: EARLIER,
      signal_type: 'ice',
      payload: { candidate: `c${n}`, sdpMid: '0' },
    });
    // These two arrive in a poll of their own, before any offer. A peer connection cannot take
    // candidates until it has a remote description, so they must be held back.
    inbox.push(ice(1), ice(2));
    await settle(1100);
    // The third candidate follows the offer within the same poll, so it must not overtake the two
    // that are waiting.
    inbox.push(
      { call_id: CALL, from: EARLIER, signal_type: 'offer', payload: { type: 'offer', sdp: 'remote' } },
      ice(3),
    );
    await settle(1100);
    const pc = peers().at(-1)!;
    expect(pc.added.map((c) => c.candidate)).toEqual(['c1', 'c2', 'c3']);
    expect(signals('answer')).toHaveLength(1);
  });

  it('crossing offers settle on one negotiation: the later id yields once, the earlier ignores', async () => {
    // ME sorts before LATER: this side offers; LATER's crossing offer is ignored
    await joinCall('video', [LATER]);
    // An open local offer marks the connection towards LATER, where this side made the first move.
    const toLater = peers().find((pc) => pc.signalingState === 'have-local-offer')!;
    expect(signals('offer').map((b) => b.to)).toEqual([LATER]);
    inbox.push({ call_id: CALL, from: LATER, signal_type: 'offer', payload: { type: 'offer', sdp: 'theirs' } });
    await settle(1100);
    // No rollback and no answer: the side with the earlier id keeps its own offer and waits for
    // the reply to it.
    expect(toLater.rollbacks).toEqual([]);
    expect(signals('answer')).toEqual([]);
    // ME sorts after EARLIER: a share offered towards it yields to EARLIER's crossing offer
    participants.push(EARLIER);
    await settle(1100);
    const toEarlier = peers().at(-1)!;
    // Towards EARLIER this side has offered nothing, since the earlier id goes first.
    expect(toEarlier.signalingState).toBe('stable');
    // With no sender or transceiver left to reuse, the share has to add its track anew, and that
    // forces the offer this test needs.
    toEarlier.senders.length = 0;
    toEarlier.transceivers.length = 0;
    fakeCapture();
    hook('data-group-call-share-screen').click();
    await settle();
    expect(toEarlier.signalingState).toBe('have-local-offer');
    inbox.push({ call_id: CALL, from: EARLIER, signal_type: 'offer', payload: { type: 'offer', sdp: 'first' } });
    await settle(1100);
    // The later id gives way: its own offer is rolled back so that EARLIER's can be applied and
    // answered.
    expect(toEarlier.rollbacks).toHaveLength(1);
    expect(signals('answer').map((b) => b.to)).toEqual([EARLIER]);
    // the share is offered again once the crossing offer is answered
    expect(signals('offer').filter((b) => b.to === EARLIER)).toHaveLength(2);
    expect(toEarlier.signalingState).toBe('have-local-offer');
  });

  it('a member whose seat moved to another tab gets a fresh peer and a fresh offer', async () => {
    await joinCall('video', [LATER]);
    const first = peers().at(-1)!;
    expect(signals('offer')).toHaveLength(1);
    // The user id stays the same and only the seat goes from 1 to 2, so comparing ids alone would
    // miss the change and keep a connection to a tab that has gone.
    seats[LATER] = 2;
    await settle(1100);
    expect(first.closed).toBe(true);
    expect(peers().at(-1)).not.toBe(first);
    expect(signals('offer').map((b) => b.to)).toEqual([LATER, LATER]);
    // The new peer takes over the member's tile instead of adding a second one.
    expect(document.querySelectorAll(`[data-group-call-user="${LATER}"]`)).toHaveLength(1);
  });

  // The last column says whether the camera ends up off; the label "Camera" stands for one that is
  // on.
  it.each([
    ['a camera that now works', true, 'Camera', false],
    ['a camera still refused', false, 'Camera on', true],
  ])('camera pressed after joining without one: %s', async (_name, works, text, off) => {
    cameraWorks = false;
    await joinCall('video', [EARLIER]);
    expect(label('data-group-call-camera')).toBe('Camera on');
    cameraWorks = works;
    const pc = peers().at(-1)!;
    // Leaves no video slot to reuse, so a camera track that arrives now needs a new offer. A
    // refused camera brings no track and must not cause one.
    pc.transceivers.length = 0;
    const offersBefore = signals('offer').length;
    hook('data-group-call-camera').click();
    await settle();
    expect(label('data-group-call-camera')).toBe(text);
    // The server is told the outcome in both cases, so after a refusal the last state sent still
    // says off.
    expect(sent.filter((b) => b.action === 'state').at(-1)?.camera_enabled).toBe(!off);
    expect(signals('offer').length - offersBefore).toBe(works ? 1 : 0);
    if (!works) expect(statusLine.at(-1)?.[1]).toBe(true);
  });

  it('the page-hide leave goes out as a keep-alive POST with the token in the body', async () => {
    await joinCall('voice', [EARLIER]);
    window.dispatchEvent(new Event('pagehide'));
    await settle();
    const leave = sent.find((b) => b.action === 'leave')!;
    // The token is checked inside the parsed JSON body, next to the call and group ids that the
    // leave refers to.
    expect(leave).toMatchObject({ call_id: CALL, group_id: GROUP, csrf: 'a'.repeat(48) });
    // The client counts itself out at once, whatever becomes of the request.
    expect(api.isJoined()).toBe(false);
  });
});

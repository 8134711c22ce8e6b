/*
 * Tests streaming a call Live: the grid, price and ticker helpers on their own first, then
 * `createCallLive` with its dependencies replaced. `harness` records requests, timers, paint
 * callbacks and events, and answers requests from a queue, so nothing happens until a test fires
 * it. Fake tracks, streams and peers stand in for the browser's media classes and keep what was
 * done to them. The usual path is start, a click in the orientation chooser through `choose`, then
 * `fire` to run the next poll with queued viewer signals. `canvasTrack`, `draws` and
 * `FakePeer.made` are shared by the whole suite and reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fitInTile, gridLayout } from '../../../src/client/features/call_live/grid.js';
import { type CallLiveDeps, createCallLive } from '../../../src/client/features/call_live/live.js';
import { entryPrice } from '../../../src/client/features/call_live/price.js';
import { pageTicker } from '../../../src/client/features/call_live/ticker.js';
import { runBuiltModule } from '../../support/client.js';

describe('the grid', () => {
  // The table fits columns as the square root of n rounded up, and rows as n divided by columns,
  // rounded up: 7 videos give 3 columns and 3 rows, 5 give 3 and 2.
  it.each([
    [1, 1, 1],
    [2, 2, 1],
    [3, 2, 2],
    [4, 2, 2],
    [5, 3, 2],
    [6, 3, 2],
    [7, 3, 3],
    [8, 3, 3],
    [9, 3, 3],
  ])('%i videos sit in %i columns and %i rows, each in its own cell', (n, columns, rows) => {
    const layout = gridLayout(n, 1280, 720);
    expect([layout.columns, layout.rows, layout.gap]).toEqual([columns, rows, 10]);
    expect(layout.tiles).toHaveLength(n);
    // Tiles fill row by row. With 5 videos, tile 4 is in column 1 of row 1, so x is 1280 / 3
    // rounded to 427, y is 360, and its size is 427 by 360.
    layout.tiles.forEach((tile, i) => {
      expect(tile).toEqual({
        x: Math.round(((i % columns) * 1280) / columns),
        y: Math.round((Math.floor(i / columns) * 720) / rows),
        w: Math.round(1280 / columns),
        h: Math.round(720 / rows),
      });
    });
    // Counts distinct top-left corners, so two videos placed in the same cell would make the set
    // smaller than n.
    expect(new Set(layout.tiles.map((t) => `${t.x},${t.y}`)).size).toBe(n);
  });

  it('fits a video inside its tile less the gap, aspect kept and centred; the gap is 6 px on a 720 px canvas', () => {
    expect(gridLayout(1, 720, 1280).gap).toBe(6);
    const one = gridLayout(1, 1280, 720);
    // The gap of 10 is taken off on all sides, leaving 1260 by 700 of the 1280 by 720 tile. Height
    // limits a 640 by 480 video: scale 700 / 480 gives 933.33 by 700, centred across the width and
    // 10 from the top.
    const placed = fitInTile(one.tiles[0]!, one.gap, 640, 480);
    expect(placed.h).toBeCloseTo(700);
    expect(placed.w).toBeCloseTo(933.33, 1);
    expect(placed.x + placed.w / 2).toBeCloseTo(640);
    expect(placed.y).toBeCloseTo(10);
  });
});

describe('the entry price rule', () => {
  // A fraction is cut off before the rule applies, so 20.9 becomes 20 and passes. 25 is off the
  // step of 10, 1000010 is over the maximum, and 0 is under the minimum.
  it.each([
    ['10', 10],
    ['1000000', 1_000_000],
    ['20.9', 20],
    ['25', null],
    ['1000010', null],
    ['0', null],
    ['ten', null],
    ['', null],
  ])('%j gives %s', (answer, price) => {
    expect(entryPrice(answer)).toBe(price);
  });
});

describe('the paint clock', () => {
  it('keeps ticking about 24 times a second in a hidden page without animation frames', () => {
    vi.useFakeTimers();
    try {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      // This stub never calls back, so a clock that waited for animation frames would paint
      // nothing in a hidden page.
      const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
      const painted = vi.fn();
      const stop = pageTicker(painted, 42);
      vi.advanceTimersByTime(1000);
      // 1000 / 42 is just under 24 ticks; the lower bound of 20 leaves room for how the clock
      // rounds or chains its waits.
      expect(painted.mock.calls.length).toBeGreaterThanOrEqual(20);
      stop();
      const count = painted.mock.calls.length;
      vi.advanceTimersByTime(1000);
      expect(painted.mock.calls.length).toBe(count);
      expect(raf).not.toHaveBeenCalled();
    } finally {
      // The value was defined on `document` itself, so deleting it uncovers the prototype's getter
      // again for later tests.
      delete (document as unknown as { visibilityState?: unknown }).visibilityState;
      vi.useRealTimers();
    }
  });
});

// ---- a Live driven through injected timers, server and peers ----

class FakeTrack {
  readyState = 'live';
  /**
   * Ends the track as a real stop does and records the call, so tests can tell tracks the Live
   * made and must end from call tracks it only borrows.
   */
  stop = vi.fn(() => {
    this.readyState = 'ended';
  });
  constructor(
    readonly kind: string,
    readonly id: string,
  ) {}
}

class FakeStream {
  constructor(public tracks: FakeTrack[] = []) {}
  getTracks() {
    // A copy, so a caller can remove tracks from the stream while looping over the result.
    return [...this.tracks];
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
  removeTrack(track: FakeTrack) {
    this.tracks = this.tracks.filter((t) => t !== track);
  }
}

class FakePeer {
  /**
   * Peers are listed in order of creation, which is how tests reach a viewer's first and later
   * connections. Being static, the list has to be emptied before each test.
   */
  static made: FakePeer[] = [];
  tracks: FakeTrack[] = [];
  closed = false;
  remote: unknown = null;
  candidates: unknown[] = [];
  localDescription: { type: string; sdp: string } | null = null;
  signalingState: RTCSignalingState = 'stable';
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  replaced: FakeTrack[] = [];
  get remoteDescription() {
    return this.remote;
  }
  constructor(readonly config: RTCConfiguration) {
    FakePeer.made.push(this);
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
  async createOffer() {
    // The number is how many peers exist at that moment, so the first connection's offer reads
    // 'v=0 1'.
    return { type: 'offer', sdp: `v=0 ${FakePeer.made.length}` };
  }
  async setLocalDescription(description: { type: string; sdp: string }) {
    this.localDescription = description;
    // Follows the two halves of the handshake: a local offer waits for an answer, while a local
    // answer completes the exchange.
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
    // gathering starts with the local description, before the offer has been sent
    this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: 'candidate:early', sdpMid: '0' }) } });
  }
  async setRemoteDescription(description: { type: string }) {
    this.remote = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(candidate: unknown) {
    this.candidates.push(candidate);
  }
  /**
   * Builds new sender objects on each call. `replaceTrack` writes through to the peer's own list,
   * so a later call sees the new track, while `track` on an existing sender keeps giving the old
   * one.
   */
  getSenders() {
    return this.tracks.map((track, i) => ({
      get track() {
        return track;
      },
      replaceTrack: async (next: FakeTrack) => {
        this.replaced.push(next);
        this.tracks[i] = next;
      },
    }));
  }
  close() {
    this.closed = true;
  }
}

interface Call {
  url: string;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

/**
 * What a test can steer and inspect. `universe` and `promptAnswer` are read at the time of the
 * call, so a test may change them between two starts; the lists grow as the code under test acts.
 */
interface Harness {
  deps: CallLiveDeps;
  calls: Call[];
  timers: Array<{ fn: () => void; ms: number; cleared: boolean }>;
  ticks: Array<() => void>;
  tickerStopped: () => boolean;
  events: string[];
  /**
   * Answers are used up in request order, whatever the request is for. A test therefore queues one
   * just before firing the timer whose request should get it; with the queue empty, `defaultReply`
   * answers.
   */
  replies: Array<(call: Call) => unknown>;
  mixes: FakeTrack[][];
  universe: string;
  promptAnswer: string | null;
}

let canvasTrack: FakeTrack;
let draws: number;

function harness(): Harness {
  const h: Harness = {
    calls: [],
    timers: [],
    ticks: [],
    // Replaced below, once the `stopped` variable it reports exists. `deps` is filled in late for
    // a similar reason, as its functions close over `h`.
    tickerStopped: () => false,
    events: [],
    replies: [],
    mixes: [],
    universe: 'public',
    promptAnswer: '10',
    deps: null as unknown as CallLiveDeps,
  };
  let stopped = false;
  h.tickerStopped = () => stopped;
  h.deps = {
    fetch: (async (url: string, init: RequestInit) => {
      const call = { url, body: JSON.parse(String(init.body)), headers: init.headers as Record<string, string> };
      h.calls.push(call);
      const answer = h.replies.length > 0 ? h.replies.shift()!(call) : defaultReply(call);
      // A `status` inside the reply object doubles as the HTTP status: 409 makes `ok` false, and
      // none counts as 200. The parsed body is the same object, status included.
      const body = answer as { status?: number };
      return { ok: (body.status ?? 200) < 400, json: async () => answer } as Response;
    }) as unknown as typeof fetch,
    setTimeout: (fn, ms) => {
      h.timers.push({ fn, ms, cleared: false });
      // The handle is the position counted from 1, so it is never 0, which code could mistake for
      // no timer. Entries are marked, not removed, so older handles keep pointing at their own
      // timer.
      return h.timers.length as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (handle) => {
      const timer = h.timers[(handle as unknown as number) - 1];
      if (timer) timer.cleared = true;
    },
    // Does not tick by itself: a test calls the stored function to paint exactly once.
    ticker: (fn) => {
      h.ticks.push(fn);
      return () => {
        stopped = true;
      };
    },
    prompt: () => h.promptAnswer,
    createPeer: (config) => new FakePeer(config) as unknown as RTCPeerConnection,
    csrf: () => 'token123',
    universe: () => h.universe,
    iceServers: () => [{ urls: 'stun:stun.example' }],
    screenCapture: () =>
      ({
        mixAudioTracks(tracks: FakeTrack[]) {
          h.mixes.push([...tracks]);
          // A single track is handed back as it is and stopping that mix does nothing, since the
          // track belongs to the call. Two or more give a new track named mix-1, mix-2 and so on,
          // which the mix owns and ends.
          const track = tracks.length === 1 ? tracks[0]! : new FakeTrack('audio', `mix-${h.mixes.length}`);
          return { track, stop: () => (tracks.length === 1 ? undefined : track.stop()), resume() {} };
        },
      }) as unknown as ZeloraScreenCaptureApi,
    dispatch: (name) => h.events.push(name),
  };
  return h;
}

/**
 * The smallest successful replies: ids for a start, an empty signal list for a poll, and a bare ok
 * for the rest.
 */
function defaultReply(call: Call): unknown {
  if (call.body.action === 'start') return { ok: true, session_id: 'live_1', post_id: 'post_1' };
  if (call.body.action === 'poll') return { ok: true, signals: [] };
  return { ok: true };
}

async function settle(): Promise<void> {
  // Lets queued promise callbacks run without moving any clock. Thirty turns are an upper limit
  // chosen ahead, so a much longer chain of awaits in the code under test would need more.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** Runs the one pending timer of that delay. */
async function fire(h: Harness, ms: number): Promise<void> {
  const timer = h.timers.find((t) => t.ms === ms && !t.cleared);
  if (!timer) throw new Error(`no ${ms} ms timer pending`);
  // Marked as used before it runs, so a timer of the same delay set by the callback counts as the
  // next one and `pending` gives 1, not 2.
  timer.cleared = true;
  timer.fn();
  await settle();
}

function pending(h: Harness, ms: number): number {
  return h.timers.filter((t) => t.ms === ms && !t.cleared).length;
}

function video(width = 640, height = 360): HTMLVideoElement {
  // An element without media reports no size and no data. Own properties shadow those getters, so
  // the element passes for a playing video.
  const element = document.createElement('video');
  Object.defineProperty(element, 'readyState', { value: 4 });
  Object.defineProperty(element, 'videoWidth', { value: width });
  Object.defineProperty(element, 'videoHeight', { value: height });
  return element;
}

async function choose(start: Promise<unknown>, orientation = 'landscape'): Promise<void> {
  // The chooser appears only after some promise turns, so they are run before the button is looked
  // up. A rejected start is swallowed here to let the caller assert on the same promise
  // afterwards.
  await settle();
  const button = document.querySelector<HTMLButtonElement>(`[data-zl-call-live-choice] [data-value="${orientation}"]`);
  button?.click();
  await start.catch(() => undefined);
  await settle();
}

function actions(h: Harness): string[] {
  // Shortens a request to url:action, with the signal type added where there is one, for example
  // live_api.php:start.
  return h.calls.map((c) => `${c.url}:${c.body.action}${c.body.type ? `:${c.body.type}` : ''}`);
}

beforeEach(() => {
  FakePeer.made = [];
  draws = 0;
  canvasTrack = new FakeTrack('video', 'canvas');
  // A minimal drawing context: clearing the canvas leaves no trace, while each `drawImage` adds
  // one to `draws`, which becomes the number of videos in a paint.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () =>
      ({
        fillStyle: '',
        fillRect() {},
        drawImage() {
          draws++;
        },
      }) as unknown as CanvasRenderingContext2D,
  );
  // Each capture gives a new stream around the same track, so a test can see whether that track
  // was ended.
  vi.spyOn(HTMLCanvasElement.prototype, 'captureStream').mockImplementation(
    () => new FakeStream([canvasTrack]) as unknown as MediaStream,
  );
});

afterEach(() => {
  document.body.innerHTML = '';
  // The built module publishes itself on `window`, which would otherwise carry over to the next
  // test.
  delete window.ZeloraCallLive;
  vi.restoreAllMocks();
});

describe('starting a Live', () => {
  it('asks the orientation, registers the call and chains its poll (700 ms) and heartbeat (5000 ms)', async () => {
    const h = harness();
    const live = createCallLive(h.deps);
    const mic = new FakeTrack('audio', 'mic');
    const started = live.start({
      sourceType: 'direct_call',
      sourceCallId: 'call_1',
      sourcePeerId: 'user_2',
      description: 'Live video call with Ana',
      streams: () => [new FakeStream([mic]) as unknown as MediaStream],
    });
    await choose(started);
    const state = await started;
    expect(h.calls[0]).toMatchObject({
      url: 'live_api.php',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-CSRF-Token': 'token123' },
      body: {
        csrf: 'token123',
        action: 'start',
        description: 'Live video call with Ana',
        orientation: 'landscape',
        source_type: 'direct_call',
        source_call_id: 'call_1',
        source_group_id: '',
        source_peer_id: 'user_2',
      },
    });
    // `toMatchObject` ignores key order, so the position of the token as first key is checked
    // separately; parsing JSON keeps the order that was sent.
    expect(Object.keys(h.calls[0]!.body)[0]).toBe('csrf');
    // The price belongs to the Alternate universe; in the public one the key must be absent, not
    // just empty.
    expect(h.calls[0]!.body).not.toHaveProperty('entry_tokens');
    expect(state).toMatchObject({
      sessionId: 'live_1',
      postId: 'post_1',
      orientation: 'landscape',
      peerConsent: 'none',
    });
    expect(state!.canvas).toMatchObject({ width: 1280, height: 720 });
    // With one audio source the cast carries that very track and no mixed copy.
    expect(state!.cast.getAudioTracks()).toEqual([mic]);
    expect(h.events).toEqual(['zelora:call-live-started']);
    expect(live.isLive()).toBe(true);

    // the first poll went out at once; the next waits for its reply, then 700 ms
    expect(actions(h)).toEqual(['live_api.php:start', 'live_signal.php:poll']);
    expect([pending(h, 700), pending(h, 5000)]).toEqual([1, 1]);
    await fire(h, 700);
    expect(actions(h).filter((a) => a.endsWith(':poll'))).toHaveLength(2);
    expect(pending(h, 700)).toBe(1);
    await fire(h, 5000);
    expect(actions(h).at(-1)).toBe('live_api.php:host_heartbeat');
    expect(pending(h, 5000)).toBe(1);
  });

  it.each([
    ['a cancelled chooser', 'cancel', '10', undefined],
    ['a cancelled price prompt', 'landscape', null, undefined],
  ])('%s ends start with nothing sent', async (_label, button, answer, expected) => {
    const h = harness();
    // The price prompt belongs to this universe, so it is needed for the second case, where the
    // prompt is cancelled after an orientation was chosen.
    h.universe = 'alternate';
    h.promptAnswer = answer;
    const started = createCallLive(h.deps).start({});
    await choose(started, button);
    await expect(started).resolves.toBe(expected);
    expect(h.calls).toEqual([]);
  });

  it('in the Alternate universe sends a valid price and refuses one off the rule', async () => {
    const h = harness();
    h.universe = 'alternate';
    h.promptAnswer = '25';
    const live = createCallLive(h.deps);
    const refused = live.start({});
    await choose(refused);
    await expect(refused).rejects.toThrow(
      'Alternate Live entry price must be 10 to 1,000,000 Tokens in 10-Token steps.',
    );
    h.promptAnswer = '1000000';
    const started = live.start({});
    await choose(started);
    // This is the first recorded request although it belongs to the second start, so the refused
    // price sent nothing and left the Live free to start again.
    expect(h.calls[0]!.body.entry_tokens).toBe(1_000_000);
  });

  it.each([
    [
      'the server refuses',
      { ok: false, error: 'You are already Live. End that Live first.', status: 409 },
      'You are already Live. End that Live first.',
    ],
    ['the reply has no sentence', { ok: false, status: 500 }, 'Zelora Live request failed.'],
  ])('when %s, start fails with its sentence and releases what it made', async (_label, reply, message) => {
    // The start request is the first one sent, so it takes this reply.
    const h = harness();
    h.replies.push(() => reply);
    const live = createCallLive(h.deps);
    const started = live.start({});
    await choose(started);
    await expect(started).rejects.toThrow(message);
    // The ticker and canvas capture are already running when the server refuses. Both have to be
    // undone, and no started event may have gone out.
    expect(h.tickerStopped()).toBe(true);
    expect(canvasTrack.stop).toHaveBeenCalled();
    expect(live.isLive()).toBe(false);
    expect(h.events).toEqual([]);
  });

  it('without canvas capture fails before any request', async () => {
    // The spy from `beforeEach` comes off first, so that `original` is not the mock. The plain
    // assignment of undefined is not undone by `restoreAllMocks`, hence the finally block.
    vi.mocked(HTMLCanvasElement.prototype.captureStream).mockRestore();
    const proto = HTMLCanvasElement.prototype as unknown as Record<string, unknown>;
    const original = proto.captureStream;
    proto.captureStream = undefined;
    try {
      const h = harness();
      const started = createCallLive(h.deps).start({});
      await choose(started);
      await expect(started).rejects.toThrow('This browser cannot compose a live call stream.');
      expect(h.calls).toEqual([]);
      expect(h.tickerStopped()).toBe(true);
    } finally {
      proto.captureStream = original;
    }
  });

  it('a second start while the first is choosing replaces the chooser; the first ends with nothing', async () => {
    const h = harness();
    const live = createCallLive(h.deps);
    const first = live.start({});
    // Gives the first chooser time to appear, so that the second start has one to replace.
    await settle();
    const second = live.start({});
    await settle();
    expect(document.querySelectorAll('[data-zl-call-live-choice]')).toHaveLength(1);
    await expect(first).resolves.toBeUndefined();
    await choose(second, 'portrait');
    expect((await second)?.canvas).toMatchObject({ width: 720, height: 1280 });
    // Two starts were made, but only the one whose chooser was answered reaches the server.
    expect(actions(h).filter((a) => a === 'live_api.php:start')).toHaveLength(1);
  });

  it('a second start while one runs is refused', async () => {
    const h = harness();
    const live = createCallLive(h.deps);
    const first = live.start({});
    await choose(first);
    await expect(live.start({})).rejects.toThrow('This call is already streaming Live.');
  });
});

describe('serving viewers', () => {
  // Starts a landscape Live with one microphone. When it returns, the first poll has been answered
  // and the next waits on its 700 ms timer, so a reply queued now goes to the poll fired next.
  async function running(h: Harness) {
    const live = createCallLive(h.deps);
    const started = live.start({
      streams: () => [new FakeStream([new FakeTrack('audio', 'mic')]) as unknown as MediaStream],
    });
    await choose(started);
    return { live, state: (await started)! };
  }

  it('offers each ready viewer one connection with the cast, its ICE only after the offer', async () => {
    const h = harness();
    const { state } = await running(h);
    // One batch, handled in order: the ready signal has to create the connection before the answer
    // and the ICE entry for v1 can reach it. The empty token and the unknown viewer must create
    // none, which the count of one peer confirms.
    h.replies.push(() => ({
      ok: true,
      signals: [
        { viewer_token: 'v1', type: 'ready', payload: null },
        { viewer_token: '', type: 'ready', payload: null },
        { viewer_token: 'ghost', type: 'answer', payload: { type: 'answer', sdp: 'x' } },
        { viewer_token: 'v1', type: 'answer', payload: { type: 'answer', sdp: 'a1' } },
        { viewer_token: 'v1', type: 'ice', payload: { candidate: 'c1' } },
      ],
    }));
    await fire(h, 700);
    expect(FakePeer.made).toHaveLength(1);
    const peer = FakePeer.made[0]!;
    expect(peer.config).toEqual({ iceServers: [{ urls: 'stun:stun.example' }] });
    expect(peer.tracks.map((t) => t.id)).toEqual(['canvas', 'mic']);
    const sends = h.calls.filter((c) => c.body.action === 'send');
    // The fake peer emits its candidate while the local description is being set, before the offer
    // can be sent. This order shows that the candidate was held back until the offer had gone out.
    expect(sends.map((c) => [c.body.target_viewer_token, c.body.type, c.body.role])).toEqual([
      ['v1', 'offer', 'host'],
      ['v1', 'ice', 'host'],
    ]);
    expect(sends[0]!.body.payload).toEqual({ type: 'offer', sdp: 'v=0 1' });
    expect(peer.remote).toEqual({ type: 'answer', sdp: 'a1' });
    expect(peer.candidates).toEqual([{ candidate: 'c1' }]);

    // a viewer that says ready again gets a fresh connection; leave closes it
    h.replies.push(() => ({ ok: true, signals: [{ viewer_token: 'v1', type: 'ready', payload: null }] }));
    await fire(h, 700);
    expect(peer.closed).toBe(true);
    // The new connection replaces the old one under the same viewer token, so the map still holds
    // one entry.
    expect(state.peers.size).toBe(1);
    h.replies.push(() => ({ ok: true, signals: [{ viewer_token: 'v1', type: 'leave', payload: null }] }));
    await fire(h, 700);
    expect(FakePeer.made[1]!.closed).toBe(true);
    expect(state.peers.size).toBe(0);
  });

  it('a failed poll keeps the chain going', async () => {
    const h = harness();
    await running(h);
    // Without a `status` the HTTP side counts as a success; the refusal lies in ok false alone and
    // still must not break the chain.
    h.replies.push(() => ({ ok: false, error: 'This Live has ended.' }));
    await fire(h, 700);
    expect(pending(h, 700)).toBe(1);
  });

  it('stop ends once: the end request, the viewers, the canvas track; the call audio stays live', async () => {
    const h = harness();
    const { live, state } = await running(h);
    h.replies.push(() => ({ ok: true, signals: [{ viewer_token: 'v1', type: 'ready', payload: null }] }));
    await fire(h, 700);
    const mic = state.cast.getAudioTracks()[0] as unknown as FakeTrack;
    // Two stops run at once, one through the controller and one through the state, and a third
    // follows. They have to share one ending, so a single end request is expected.
    await Promise.all([live.stop(), state.stop()]);
    await live.stop();
    expect(actions(h).filter((a) => a === 'live_api.php:end')).toHaveLength(1);
    expect(FakePeer.made[0]!.closed).toBe(true);
    expect(canvasTrack.stop).toHaveBeenCalled();
    // The cast borrows the microphone from the call. Ending it with the Live would silence the
    // host in a call that goes on.
    expect(mic.readyState).toBe('live');
    expect(h.tickerStopped()).toBe(true);
    expect(h.events).toEqual(['zelora:call-live-started', 'zelora:call-live-ended']);
    expect(live.state()).toBeUndefined();
    expect([pending(h, 700), pending(h, 5000)]).toEqual([0, 0]);
  });

  it('stop with no Live settles at once', async () => {
    const h = harness();
    await expect(createCallLive(h.deps).stop()).resolves.toBeUndefined();
    expect(h.calls).toEqual([]);
  });
});

describe("the other member's consent", () => {
  it("carries only the host's media until the other member accepts, and again after a refusal", async () => {
    const h = harness();
    const live = createCallLive(h.deps);
    const mine = video();
    const theirs = video();
    const myMic = new FakeTrack('audio', 'my-mic');
    const theirMic = new FakeTrack('audio', 'their-mic');
    const notices: ZeloraCallLiveNotice[] = [];
    const started = live.start({
      sourceType: 'direct_call',
      videos: () => [mine],
      peerVideos: () => [theirs],
      streams: () => [new FakeStream([myMic]) as unknown as MediaStream],
      // The host's own microphone is also listed among the other member's streams. The mix further
      // down holds it once, so duplicates have to be dropped.
      peerStreams: () => [new FakeStream([theirMic, myMic]) as unknown as MediaStream],
      notifyPeer: (notice) => notices.push(notice),
    });
    await choose(started);
    const state = (await started)!;
    // Runs one paint and returns how many videos it drew: 1 means the host's alone, 2 means both
    // members.
    const paint = () => {
      draws = 0;
      h.ticks[0]!();
      return draws;
    };
    expect(state.peerConsent).toBe('pending');
    expect(notices).toEqual([{ active: true, session_id: 'live_1', post_id: 'post_1' }]);
    expect(paint()).toBe(1);
    expect(state.cast.getAudioTracks()).toEqual([myMic]);

    // A viewer joins before consent is given, so that the later change of audio can be seen on a
    // connection already in use.
    h.replies.push(() => ({ ok: true, signals: [{ viewer_token: 'v1', type: 'ready', payload: null }] }));
    await fire(h, 700);
    // Consent for another session must not open this one, so the paint stays at one video.
    await live.handleCallNotice({ consent: 'accepted', session_id: 'live_other' });
    expect(paint()).toBe(1);
    await live.handleCallNotice({ consent: 'accepted', session_id: 'live_1' });
    expect(paint()).toBe(2);
    expect(h.mixes.at(-1)!.map((t) => t.id)).toEqual(['my-mic', 'their-mic']);
    const mixed = state.cast.getAudioTracks()[0] as unknown as FakeTrack;
    expect(mixed.id).toMatch(/^mix-/);
    // The sound changes by swapping the track on the existing sender; the canvas track stays in
    // place, so `replaced` holds the mix alone.
    expect(FakePeer.made[0]!.replaced).toEqual([mixed]);

    live.setPeerConsent(false);
    expect(paint()).toBe(1);
    expect(state.cast.getAudioTracks()).toEqual([myMic]);
    // The mix was made by the Live and is ended once it is no longer used, while the other
    // member's track, one of its sources, belongs to the call and stays live.
    expect(mixed.stop).toHaveBeenCalled();
    expect(theirMic.readyState).toBe('live');

    await live.stop();
    expect(notices.at(-1)).toEqual({ active: false, session_id: 'live_1' });
  });

  it('on the other page, the prompt answers over the call channel; an ended Live withdraws it', async () => {
    const h = harness();
    const live = createCallLive(h.deps);
    const reply = vi.fn();
    // No Live was started here, so an active notice opens the consent prompt. Its promise stays
    // open until a button is clicked, which is why it is not awaited yet.
    const asked = live.handleCallNotice({ active: true, session_id: 'live_9' }, { peerName: 'Ana', reply });
    await settle();
    const layer = document.querySelector('[data-zl-call-live-consent]');
    expect(layer?.textContent).toContain('Ana wants to stream this call Live');
    layer!.querySelector<HTMLButtonElement>('[data-value="accept"]')!.click();
    await asked;
    expect(reply).toHaveBeenCalledWith({ consent: 'accepted', session_id: 'live_9' });

    const again = live.handleCallNotice({ active: true, session_id: 'live_10' }, { reply });
    await settle();
    // The notice names the session being asked about, so the prompt closes and the waiting call
    // settles without an answer.
    await live.handleCallNotice({ active: false, session_id: 'live_10' });
    await again;
    expect(document.querySelector('[data-zl-call-live-consent]')).toBeNull();
    // The one call is the acceptance from the first prompt; withdrawing the second must not send a
    // refusal.
    expect(reply).toHaveBeenCalledTimes(1);
  });
});

describe('the built module', () => {
  it('publishes one object, and a second load keeps it', () => {
    runBuiltModule('features/zelora_call_live');
    const first = window.ZeloraCallLive;
    expect(first?.isLive()).toBe(false);
    runBuiltModule('features/zelora_call_live');
    // Compares identity: a second load that published a new object would lose the state of a Live
    // already running on the first.
    expect(window.ZeloraCallLive).toBe(first);
    // Loading alone must add nothing to the page; the chooser and the consent prompt appear only
    // on demand.
    expect(document.body.innerHTML).toBe('');
  });
});

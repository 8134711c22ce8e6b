// The live studio's rules in happy-dom: the studio markup as the server prints it, the module's
// clock, server, peers and media injected as fakes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostSignalPoll, sendEndBeacon, startLive } from '../../../src/client/features/live/broadcast.js';
import type { LiveDeps } from '../../../src/client/features/live/deps.js';
import { enterLiveScreenPip } from '../../../src/client/features/live/game_mode.js';
import { bindHost, createHost, startRecoveryChecks } from '../../../src/client/features/live/host.js';
import { enablePhoneAudio } from '../../../src/client/features/live/phone_audio.js';
import { getScreenBroadcastMedia, switchLiveSource } from '../../../src/client/features/live/screen.js';
import type { Host } from '../../../src/client/features/live/state.js';
import { zl_live_studio_html } from '../../../src/server/pages/live/live_studio.js';
import { runAndroidBridge } from '../../support/android_bridge.js';
import { FakePeerConnection, FakeStream, FakeTrack, SignalingPeerConnection } from '../../support/webrtc.js';

/**
 * A function form receives the parsed request body, so one entry can answer differently per
 * request, such as refusing an offer to one viewer while accepting the rest.
 */
type Reply = Record<string, unknown> | ((body: Record<string, unknown>) => Record<string, unknown>);

/**
 * The handles a test works through. The fake fetch looks up the answers at the time of each
 * request, and the host is built on this same deps object, so a test can change a reply or replace
 * a dependency halfway through a broadcast.
 */
interface Harness {
  host: Host;
  deps: LiveDeps;
  /** Every request: url and its JSON body (or the form's fields). */
  requests: Array<{ url: string; body: Record<string, unknown>; init?: RequestInit }>;
  /**
   * Keyed by url, a space and the action, such as "live_api.php start", or by the url alone. The
   * longer key wins, and a request that matches neither gets a plain ok.
   */
  answers: Map<string, Reply>;
  /**
   * One entry per camera or microphone request, in order. Tests compare its length before and
   * after an action to prove that a device was or was not opened again.
   */
  gum: Array<MediaStreamConstraints>;
  /**
   * Runs the callback that the code registered through deps.ticker. It does nothing before one is
   * registered or after that one was stopped.
   */
  tick(): void;
  /**
   * Holds the size of each beacon's body as text, not its content.
   */
  beacons: string[];
  reloads: number;
  /**
   * Read at the moment a question is asked, so a test can refuse one confirmation and accept the
   * next.
   */
  confirmAnswer: boolean;
  settle(): Promise<void>;
}

const PRICE = 'Alternate Live entry price must be 10 to 1,000,000 Tokens in 10-Token steps.';

/**
 * Stands in for MediaRecorder. The code under test constructs its own instance, so behaviour is
 * steered through static fields. Setup resets all three of them, which means a test must change
 * them after calling setup and before going live.
 */
class FakeRecorder {
  static supported: (type: string) => boolean = () => true;
  /**
   * How many blobs one requestData call delivers. Zero gives a recording with no data at all.
   */
  static pieces = 1;
  static made: FakeRecorder[] = [];
  static isTypeSupported(type: string): boolean {
    return FakeRecorder.supported(type);
  }
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(
    readonly stream: FakeStream,
    readonly options: MediaRecorderOptions,
  ) {
    this.mimeType = options.mimeType ?? '';
    FakeRecorder.made.push(this);
  }
  /**
   * Takes no piece length and emits no data by itself. The bitrate test wraps this method on the
   * prototype to catch the length that is passed in.
   */
  start(): void {
    this.state = 'recording';
  }
  /**
   * The only place where data comes out. A replay has content here only when the code asks for
   * data while its handler is attached, because neither start nor stop delivers any.
   */
  requestData(): void {
    for (let i = 0; i < FakeRecorder.pieces; i++)
      this.ondataavailable?.({ data: new Blob(['piece'], { type: this.mimeType }) });
  }
  /**
   * Calls onstop before returning, so a handler attached after the call to stop would never run.
   */
  stop(): void {
    this.state = 'inactive';
    this.onstop?.();
  }
}

/**
 * A screen capture API that behaves like a desktop browser by default. Overrides are spread last
 * and replace a member completely, so an overridden method no longer appears in the call log
 * unless it writes there itself.
 */
function fakeCapture(overrides: Partial<ZeloraScreenCaptureApi> = {}): ZeloraScreenCaptureApi & { calls: string[] } {
  // The logging closures hold this very array. Tests therefore empty it by setting its length to
  // 0; assigning a new array to the returned object would leave the log going to the old one.
  const calls: string[] = [];
  const log =
    (name: string, answer: unknown = true) =>
    (...args: unknown[]) => {
      // A call without arguments is logged as the bare name, and one with arguments as
      // name(json,json): setMicrophoneMuted called with true becomes "setMicrophoneMuted(true)".
      calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
      return answer;
    };
  return {
    calls,
    isAvailable: () => true,
    isNative: () => false,
    isNativeLiveAudioMix: () => false,
    // Makes a new video track per call and gives no audio, which is why the phone audio test gets
    // its "did not provide" message from the default fake.
    getDisplayMedia: async () => new FakeStream([new FakeTrack('video')]) as unknown as MediaStream,
    stop: log('stop', undefined) as () => void,
    // Track identity tells the tests what happened. Two live tracks give a brand new track, one
    // live track comes back as the same object, and none gives null. Ended and missing tracks are
    // left out first.
    mixAudioTracks: (tracks) => {
      const live = tracks.filter((t): t is MediaStreamTrack => !!t && t.readyState !== 'ended');
      const track = live.length > 1 ? (new FakeTrack('audio') as unknown as MediaStreamTrack) : (live[0] ?? null);
      // Logged as "mix.stop" so that ending a mix is not mistaken for the "stop" entry that ends
      // the whole capture.
      return { track, stop: () => calls.push('mix.stop'), resume() {} };
    },
    chooseAudioPreferences: () => ({ systemAudio: false, microphone: true, systemAudioSupported: false }),
    configureInteractionOverlay: log('configureInteractionOverlay') as () => boolean,
    setInteractionOverlayIconSize: log('setInteractionOverlayIconSize') as () => boolean,
    getInteractionOverlayIconSize: () => 24,
    setInteractionOverlayUnreadCount: log('setInteractionOverlayUnreadCount') as () => boolean,
    setMicrophoneMuted: log('setMicrophoneMuted') as () => boolean,
    isMicrophoneMuted: () => false,
    setLiveSessionActive: log('setLiveSessionActive') as () => boolean,
    hasInteractionOverlayPermission: () => true,
    requestInteractionOverlayPermission: log('requestInteractionOverlayPermission') as () => boolean,
    showInteractionOverlay: log('showInteractionOverlay') as () => boolean,
    isInteractionOverlayVisible: () => true,
    _frame() {},
    _audio() {},
    _permissionDenied() {},
    _keepAlive() {},
    _stopped() {},
    ...overrides,
  };
}

interface SetupOptions {
  universe?: 'public' | 'alternate';
  mobile?: boolean;
  orientation?: string;
  recorder?: boolean;
}

/**
 * Shared by the module because the matchMedia and orientationType fakes read it on each call. A
 * test turns the phone by changing this object, without building a new host; setup replaces it for
 * the next test.
 */
let device = { mobile: false, orientation: 'landscape-primary' };

/**
 * Builds one studio from the server's markup and binds a host to it. The order matters: the markup
 * and the answers must be in place before createHost and bindHost run, and anything a test stores
 * for load time, such as overlay preferences, must be there before this call.
 */
function setup(options: SetupOptions = {}): Harness {
  device = { mobile: options.mobile ?? false, orientation: options.orientation ?? 'landscape-primary' };
  document.body.innerHTML = `<button type="button" data-zl-live-open>Live Video</button>${String(zl_live_studio_html(options.universe ?? 'public'))}`;
  window.ZL_CSRF = 'csrf-token';
  const preview = document.querySelector<HTMLVideoElement>('[data-zl-live-preview]')!;
  // No real frames ever arrive from a fake stream, so the preview's picture size is fixed at 640
  // by 360 instead of being read from video.
  Object.defineProperty(preview, 'videoWidth', { configurable: true, get: () => 640 });
  Object.defineProperty(preview, 'videoHeight', { configurable: true, get: () => 360 });
  preview.play = async () => undefined;
  // happy-dom takes only its own streams
  Object.defineProperty(preview, 'srcObject', { configurable: true, writable: true, value: null });
  const requests: Harness['requests'] = [];
  const answers = new Map<string, Reply>();
  const gum: MediaStreamConstraints[] = [];
  // Holds one callback at a time; a later registration replaces the earlier one.
  let ticker: (() => void) | null = null;
  const harness = {
    requests,
    answers,
    gum,
    beacons: [] as string[],
    reloads: 0,
    confirmAnswer: true,
    tick: () => ticker?.(),
    settle: async () => {
      // Each pass lets one more round of promise callbacks run, so a chain of awaits across fetch,
      // media and peers can finish. The zero advance afterwards fires timers that are already due
      // without moving the clock.
      for (let i = 0; i < 30; i++) await Promise.resolve();
      await vi.advanceTimersByTimeAsync(0);
    },
  } as Harness;
  // Answers requests in the manner of the server and turns both kinds of body into a plain object,
  // so tests check JSON calls and form uploads the same way. A File in a form stays a File.
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    let body: Record<string, unknown> = {};
    if (init?.body instanceof FormData) body = Object.fromEntries(init.body.entries());
    else if (typeof init?.body === 'string') body = JSON.parse(init.body);
    // Recorded before the answer is chosen, so refused requests count too. The raw init is kept
    // for tests that look at the keepalive option.
    requests.push({ url, body, init });
    // A body without an action leaves a trailing space in the key. That matches no entry, and the
    // lookup falls through to the url alone, as with "live_archive.php".
    const key = `${url} ${String(body.action ?? '')}`;
    const answer = answers.get(key) ?? answers.get(url) ?? { ok: true };
    const reply = typeof answer === 'function' ? answer(body) : answer;
    // The status is 200 even when the reply says ok is false, so the refusals tested here are
    // recognised from the JSON and not from the HTTP status.
    return new Response(JSON.stringify(reply), { status: 200, headers: { 'content-type': 'application/json' } });
  };
  // Default replies for a public Live that starts, beats, polls and ends without trouble. A test
  // overwrites just the entry it is about, and that entry stays until it is overwritten again.
  answers.set('live_api.php start', {
    ok: true,
    session_id: 'live_1',
    post_id: 'post_1',
    universe: 'public',
    entry_tokens: 0,
  });
  answers.set('live_api.php host_heartbeat', { ok: true, live: { viewer_count: 0 } });
  answers.set('live_api.php end', { ok: true, settlement: { settled: false } });
  answers.set('live_signal.php poll', { ok: true, signals: [] });
  FakeRecorder.made = [];
  FakeRecorder.pieces = 1;
  FakeRecorder.supported = () => true;
  const deps: LiveDeps = {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    // Hands nothing back, so an interval started here cannot be cancelled by the code. It runs on
    // the fake clock and stops mattering when the test's timers are dropped.
    every: (fn, ms) => {
      setInterval(fn, ms);
    },
    ticker: (fn) => {
      ticker = fn;
      // The stop function clears the slot only when its own callback is still in it, so a late
      // stop of an old ticker cannot silence a newer one.
      return () => {
        if (ticker === fn) ticker = null;
      };
    },
    fetch: fetch as typeof window.fetch,
    createPeer: (config) => new SignalingPeerConnection(config) as unknown as RTCPeerConnection,
    // Creates new tracks that match the constraints. With audio set to false the stream has no
    // microphone, so a test that still finds one knows it was carried over from an earlier stream.
    getUserMedia: async (constraints) => {
      gum.push(constraints);
      const tracks: FakeTrack[] = [];
      if (constraints.video) tracks.push(new FakeTrack('video'));
      if (constraints.audio) tracks.push(new FakeTrack('audio'));
      return new FakeStream(tracks) as unknown as MediaStream;
    },
    makeStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    secureContext: () => true,
    // Only a width query can match. It stands for the phone layout, and media queries about other
    // things come out false.
    matchMedia: (query) => (query.includes('max-width') ? device.mobile : false),
    orientationType: () => device.orientation,
    viewport: () => ({ width: 400, height: 800 }),
    confirm: () => harness.confirmAnswer,
    reload: () => {
      harness.reloads++;
    },
    sendBeacon: (_url, body) => {
      harness.beacons.push(String(body.size));
      return true;
    },
    // Compares with false, so leaving the option out still gives the fake recorder, while
    // recorder: false acts as a browser without MediaRecorder.
    recorder: () => (options.recorder === false ? undefined : (FakeRecorder as unknown as typeof MediaRecorder)),
    // Without an audio context by default. The replay audio test supplies one to watch how the
    // recorded sound is wired.
    audioContext: () => null,
    canvasCapture: () => false,
    storage: () => window.localStorage,
  };
  harness.deps = deps;
  const host = createHost(deps, window, document)!;
  bindHost(host);
  harness.host = host;
  return harness;
}

/**
 * The non-null mark is only for the compiler: a missing element fails at its first use. Tests that
 * expect absence call document.querySelector directly.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const statusText = () => $('[data-zl-live-status]').textContent;
const goButton = () => $<HTMLButtonElement>('[data-zl-live-go]');

async function openStudio(h: Harness): Promise<void> {
  $('[data-zl-live-open]').click();
  await h.settle();
}

/** A viewer says ready and gets its peer. */
async function viewerJoins(h: Harness, token = 'tok_a'): Promise<void> {
  // The reply remains after this poll, so each later poll announces the same viewer as ready again
  // until a test sets other signals.
  h.answers.set('live_signal.php poll', { ok: true, signals: [{ viewer_token: token, type: 'ready', payload: null }] });
  await hostSignalPoll(h.host);
}

async function flip(h: Harness): Promise<void> {
  $('[data-zl-live-active] [data-zl-live-flip]').click();
  await h.settle();
}

/**
 * Checks the start itself, so a test that needs a running broadcast fails here and not in some
 * later assertion that is harder to read.
 */
async function goLive(h: Harness): Promise<void> {
  await openStudio(h);
  expect(await startLive(h.host)).toBe(true);
  await h.settle();
}

function starts(h: Harness) {
  return h.requests.filter((r) => r.url === 'live_api.php' && r.body.action === 'start');
}

/**
 * Lists peers in the order they were created and keeps closed ones, so index 0 is the first
 * connection even after it was replaced.
 */
function peers(): SignalingPeerConnection[] {
  return FakePeerConnection.created as SignalingPeerConnection[];
}

beforeEach(() => {
  // Must come before setup: the host's clock, timeouts and intervals go through the global
  // functions, and they have to be the fake ones from the first call.
  vi.useFakeTimers();
  FakePeerConnection.created = [];
  window.localStorage.clear();
  // These globals outlive a test because the window is shared. Removing them makes each test begin
  // as a plain browser without the app or camera filters.
  delete window.ZeloraScreenCapture;
  delete window.ZeloraCameraFilters;
  delete window.ZeloraAndroidScreen;
});

afterEach(() => {
  vi.useRealTimers();
  // the window keeps every earlier host's listeners: a closed studio answers no rotation
  for (const studio of document.querySelectorAll<HTMLElement>('.zl-live-studio')) studio.hidden = true;
  // Comes after the hiding loop, since an emptied body would leave that loop no studio to find.
  document.body.innerHTML = '';
});

describe('the studio on a phone', () => {
  // The columns are how the phone is held, the chosen orientation, whether Go Live is blocked, and
  // the instruction. Only a mismatch blocks: portrait-primary with landscape does,
  // portrait-primary with portrait does not.
  it.each([
    [
      'upright, Landscape chosen',
      'portrait-primary',
      'landscape',
      true,
      'Turn your phone sideways for Landscape Live.',
    ],
    ['sideways, Portrait chosen', 'landscape-primary', 'portrait', true, 'Hold your phone upright for Portrait Live.'],
    ['upright, Portrait chosen', 'portrait-primary', 'portrait', false, ''],
  ])('%s: Go Live disabled %s', async (_name, held, chosen, disabled, instruction) => {
    const h = setup({ mobile: true, orientation: held });
    await openStudio(h);
    $(`[data-zl-live-orientation="${chosen}"]`).click();
    await h.settle();
    expect(goButton().disabled).toBe(disabled);
    if (disabled) {
      expect(statusText()).toBe(`${instruction} Go Live will enable after you rotate the phone.`);
      expect($('[data-zl-live-camera-note]').textContent).toBe(instruction);
    } else {
      expect(statusText()).toBe('Portrait preview ready · full camera frame.');
    }
  });

  it('rotating the phone reopens the camera 180 ms later and enables Go Live; a closed studio opens nothing', async () => {
    const h = setup({ mobile: true, orientation: 'portrait-primary' });
    // Fired before the studio is open. The 500 ms wait is well past the 180 ms delay, so an empty
    // request list means the event was ignored and not merely late.
    window.dispatchEvent(new Event('orientationchange'));
    await vi.advanceTimersByTimeAsync(500);
    expect(h.gum).toHaveLength(0);
    await openStudio(h);
    $('[data-zl-live-orientation="landscape"]').click();
    await h.settle();
    const opened = h.gum.length;
    // The new orientation has to be set before the event is sent, because the handler and its
    // delayed work read the device as it is when they run.
    device.orientation = 'landscape-primary';
    window.dispatchEvent(new Event('orientationchange'));
    // 179 ms must open nothing and one more millisecond must open the camera, which pins the delay
    // at exactly 180 ms.
    await vi.advanceTimersByTimeAsync(179);
    expect(h.gum).toHaveLength(opened);
    await vi.advanceTimersByTimeAsync(1);
    await h.settle();
    expect(h.gum).toHaveLength(opened + 1);
    expect(goButton().disabled).toBe(false);
    expect(statusText()).toBe('Landscape camera ready · full camera frame.');
    // the microphone opened with the studio is carried, never asked for again
    expect(h.gum.slice(1).every((c) => c.audio === false)).toBe(true);
  });

  it('a desktop browser never blocks Go Live on orientation', async () => {
    // The same pairing that blocks a phone, held sideways with Portrait chosen, but with the width
    // query answering false.
    const h = setup({ mobile: false, orientation: 'landscape-primary' });
    await openStudio(h);
    $('[data-zl-live-orientation="portrait"]').click();
    await h.settle();
    expect(goButton().disabled).toBe(false);
  });
});

describe('the studio from the keyboard', () => {
  // Sent from the focused element and bubbling, as a real key press is. A handler on the studio
  // hears it only if the focus really moved inside.
  const pressEscape = () =>
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );

  it('takes the focus when it opens; Escape closes it and gives the focus back, or asks first during a broadcast', async () => {
    const h = setup();
    const opener = $('[data-zl-live-open]');
    // The opener needs the focus first, otherwise there would be nothing definite for the studio
    // to give back on closing.
    opener.focus();
    await openStudio(h);
    expect($('.zl-live-studio').contains(document.activeElement)).toBe(true);
    pressEscape();
    await h.settle();
    expect($('.zl-live-studio').hidden).toBe(true);
    expect(document.activeElement).toBe(opener);
    await goLive(h);
    // From here the question is answered with no, so Escape must leave both the session and the
    // open studio as they were.
    h.confirmAnswer = false;
    pressEscape();
    await h.settle();
    expect(h.host.hostSession).toBe('live_1');
    expect($('.zl-live-studio').hidden).toBe(false);
  });
});

describe('the entry price', () => {
  // 10 and 1,000,000 are the two ends of the allowed range and 20 is the first step above the
  // minimum.
  it.each(['10', '20', '1000000'])('%s Tokens is sent as the price', async (value) => {
    const h = setup({ universe: 'alternate' });
    h.answers.set('live_api.php start', {
      ok: true,
      session_id: 'live_1',
      post_id: 'post_1',
      universe: 'alternate',
      entry_tokens: Number(value),
    });
    await openStudio(h);
    $<HTMLInputElement>('[data-zl-live-price]').value = value;
    expect(await startLive(h.host)).toBe(true);
    // The input holds text but the request must carry a number: "20" is sent as 20, and the
    // comparison would fail on the string.
    expect(starts(h)[0]!.body).toMatchObject({ entry_tokens: Number(value), takeover_existing: true });
    expect(statusText()).toBe(
      `You are live in Alternate Universe · ${Number(value).toLocaleString()} Tokens to unlock · you receive 90% after Live ends.`,
    );
  });

  // One value per way to fail: nothing entered, below the minimum, within range but off the
  // 10-Token step, on the step but 10 above the maximum, and not a number.
  it.each([
    '',
    '5',
    '15',
    '1000010',
    'ten',
  ])('%j is refused before any request, and the studio stays', async (value) => {
    const h = setup({ universe: 'alternate' });
    await openStudio(h);
    $<HTMLInputElement>('[data-zl-live-price]').value = value;
    expect(await startLive(h.host)).toBe(false);
    // Proves that the price is checked in the browser first. A refusal after a request would
    // already have created a Live on the server.
    expect(starts(h)).toHaveLength(0);
    expect(statusText()).toBe(PRICE);
    expect($('[data-zl-live-status]').classList.contains('is-error')).toBe(true);
    expect($('[data-zl-live-setup]').hidden).toBe(false);
    expect($('.zl-live-studio').classList.contains('is-live-active')).toBe(false);
  });

  it('the public studio has no price input and sends none; a refused start shows the server sentence', async () => {
    const h = setup();
    expect(document.querySelector('[data-zl-live-price]')).toBeNull();
    h.answers.set('live_api.php start', { ok: false, error: 'You already have a Live running.' });
    await openStudio(h);
    expect(await startLive(h.host)).toBe(false);
    // The field must be absent altogether, not sent as zero, when the studio has no price input.
    expect(starts(h)[0]!.body).not.toHaveProperty('entry_tokens');
    expect(statusText()).toBe('You already have a Live running.');
    expect(h.host.hostSession).toBe('');
    expect($('[data-zl-live-setup]').hidden).toBe(false);
  });
});

describe('the host peers', () => {
  const offersTo = (h: Harness, token: string) =>
    h.requests.filter((r) => r.body.type === 'offer' && r.body.target_viewer_token === token);

  it('walks a batch in order: an unknown token and a failing row are skipped, the rest applies', async () => {
    const h = setup();
    await goLive(h);
    // Refuses what is sent to tok_b only. The peer of tok_b must fail alone, without stopping the
    // rows that follow it in the batch.
    h.answers.set('live_signal.php send', (body) =>
      body.target_viewer_token === 'tok_b' ? { ok: false, error: 'Viewer left.' } : { ok: true },
    );
    // The order is the test. tok_ghost never said ready, tok_b fails on its offer, the candidate
    // of tok_a comes ahead of its answer, and the last row has no token. The answer of tok_a must
    // still be applied after all of those.
    h.answers.set('live_signal.php poll', {
      ok: true,
      signals: [
        { viewer_token: 'tok_a', type: 'ready', payload: null },
        { viewer_token: 'tok_ghost', type: 'answer', payload: { type: 'answer', sdp: 'x' } },
        { viewer_token: 'tok_b', type: 'ready', payload: null },
        { viewer_token: 'tok_a', type: 'ice', payload: { candidate: 'candidate:1', sdpMid: '0' } },
        { viewer_token: 'tok_a', type: 'answer', payload: { type: 'answer', sdp: 'answer-a' } },
        { type: 'ice', payload: {} },
      ],
    });
    await hostSignalPoll(h.host);
    await h.settle();
    // Creation order follows the ready rows, so the first peer belongs to tok_a and the second to
    // tok_b.
    const [a, b] = peers();
    expect(offersTo(h, 'tok_a')).toHaveLength(1);
    // The offer to tok_b is counted although it was refused, because the fake fetch records a
    // request before answering it.
    expect(offersTo(h, 'tok_b')).toHaveLength(1);
    // the candidate came before its answer: kept, then added once the answer was set
    expect(a!.remoteDescription?.sdp).toBe('answer-a');
    expect(a!.added).toEqual([{ candidate: 'candidate:1', sdpMid: '0' }]);
    // The link for tok_b never got an answer, and the answer meant for others must not have landed
    // on it.
    expect(b!.remoteDescription).toBeNull();
    // every track of the stream is sent, the video tuned for a camera
    expect(a!.senders.map((s) => s.track?.kind).sort()).toEqual(['audio', 'video']);
    expect(
      (a!.senders.find((s) => s.track?.kind === 'video')!.track as unknown as { contentHint: string }).contentHint,
    ).toBe('motion');
  });

  it('a second ready replaces the peer: the first is closed, a new offer goes out; leave forgets it', async () => {
    const h = setup();
    await goLive(h);
    await viewerJoins(h);
    // The same token joins again, as a reloaded viewer page would. Keeping the old peer would
    // leave a connection nobody answers on.
    await viewerJoins(h);
    await h.settle();
    // Two were created in total; the closed one stays in this list but no longer in the host's
    // links.
    expect(peers()).toHaveLength(2);
    expect(peers()[0]!.closed).toBe(true);
    expect(h.host.viewers.links.get('tok_a')!.pc).toBe(peers()[1]);
    expect(offersTo(h, 'tok_a')).toHaveLength(2);
    h.answers.set('live_signal.php poll', {
      ok: true,
      signals: [{ viewer_token: 'tok_a', type: 'leave', payload: null }],
    });
    await hostSignalPoll(h.host);
    expect(peers()[1]!.closed).toBe(true);
    expect(h.host.viewers.links.size).toBe(0);
  });

  it.each([
    [undefined, undefined],
    [true, 'relay'],
  ])('relay-only %s gives the transport policy %s', async (relayOnly, policy) => {
    // Set before setup and deleted right after it, yet the later peer still has the relay policy.
    // The flag is therefore read while the host is built, and changing it afterwards has no effect
    // on that host.
    (window as { ZL_LIVE_RELAY_ONLY?: unknown }).ZL_LIVE_RELAY_ONLY = relayOnly;
    const h = setup();
    delete (window as { ZL_LIVE_RELAY_ONLY?: unknown }).ZL_LIVE_RELAY_ONLY;
    await goLive(h);
    await viewerJoins(h);
    expect(peers()[0]!.config.iceTransportPolicy).toBe(policy);
    expect(peers()[0]!.config.iceServers).toEqual(h.host.settings.iceServers);
  });

  // The odd capitals show that the word "ended" is matched without regard to case. A general
  // failure must not end the Live, since the next poll may succeed.
  it.each([
    ['This Live has EnDeD.', true],
    ['Zelora Live request failed.', false],
  ])('a poll refused with %j ends the broadcast: %s', async (error, ends) => {
    const h = setup();
    await goLive(h);
    h.answers.set('live_signal.php poll', { ok: false, error });
    await hostSignalPoll(h.host);
    await h.settle();
    const ended = h.requests.some((r) => r.body.action === 'end');
    expect(ended).toBe(ends);
    expect($('.zl-live-studio').hidden).toBe(ends);
    // an ended session closes the studio at once, without a reload
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.reloads).toBe(0);
  });
});

describe('the host tick', () => {
  it('every tick beats and polls, one of each at a time; the count reads 1 viewer or 0 viewers; ending stops it', async () => {
    const h = setup();
    await goLive(h);
    const count = (action: string) => h.requests.filter((r) => r.body.action === action).length;
    // Starting may already have sent heartbeats, so later counts are measured against this number
    // and not against zero.
    const beats = count('host_heartbeat');
    let release: (() => void) | null = null;
    h.answers.set('live_api.php host_heartbeat', () => ({ ok: true, live: { viewer_count: 1 } }));
    const realFetch = h.deps.fetch;
    // Holds a heartbeat back before it reaches the real fake, so it is not recorded until
    // released. That keeps a beat in flight while the ticks go on.
    h.deps.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(init?.body).includes('host_heartbeat')) {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      }
      return realFetch(input, init);
    }) as typeof fetch;
    h.tick();
    h.tick();
    await h.settle();
    expect(count('host_heartbeat')).toBe(beats);
    release!();
    await h.settle();
    expect(count('host_heartbeat')).toBe(beats + 1);
    expect($('[data-zl-live-viewers]').textContent).toBe('1 viewer');
    h.deps.fetch = realFetch;
    // A live object without a viewer_count must read as 0 viewers, replacing the 1 shown before.
    h.answers.set('live_api.php host_heartbeat', { ok: true, live: {} });
    h.tick();
    await h.settle();
    expect($('[data-zl-live-viewers]').textContent).toBe('0 viewers');
    vi.advanceTimersByTime(75_000);
    h.tick();
    await h.settle();
    // 75 seconds is 1:15. The pattern accepts 1:10 to 1:19, so small timer advances elsewhere in
    // the test do not break it.
    expect($('[data-zl-live-duration]').textContent).toMatch(/^1:1\d$/);
    $('[data-zl-live-end]').click();
    // Taken right after the click, so only what the later tick and keep-alive send is examined.
    // Neither may beat or poll once ending has begun.
    const before = h.requests.length;
    h.tick();
    window.dispatchEvent(new Event('zelora:native-screen-keepalive'));
    await h.settle();
    expect(h.requests.slice(before).some((r) => r.body.action === 'host_heartbeat' || r.body.action === 'poll')).toBe(
      false,
    );
  });

  it('the app keep-alive of a screen broadcast ticks at most every 900 ms', async () => {
    const h = setup();
    // Installed after setup but before the source is switched, which works because the capture API
    // is looked up on the window when needed.
    window.ZeloraScreenCapture = fakeCapture();
    await openStudio(h);
    await switchLiveSource(h.host, 'screen');
    await startLive(h.host);
    await h.settle();
    const beats = () => h.requests.filter((r) => r.body.action === 'host_heartbeat').length;
    const first = beats();
    // Traced: after 1000 ms the first event ticks, the second at the same moment is ignored, and
    // after 900 ms more the third ticks. That gives one extra beat, then two.
    vi.advanceTimersByTime(1000);
    window.dispatchEvent(new Event('zelora:native-screen-keepalive'));
    await h.settle();
    window.dispatchEvent(new Event('zelora:native-screen-keepalive'));
    await h.settle();
    expect(beats()).toBe(first + 1);
    vi.advanceTimersByTime(900);
    window.dispatchEvent(new Event('zelora:native-screen-keepalive'));
    await h.settle();
    expect(beats()).toBe(first + 2);
    expect(h.requests.filter((r) => r.body.action === 'host_heartbeat').at(-1)!.body).toMatchObject({
      source_type: 'screen',
      orientation: 'landscape',
    });
  });
});

describe('ending', () => {
  // The columns are the case, the settlement in the end reply, whether the upload succeeds, and
  // the final status. The earnings sentence appears only when settled is true: 12,000 gross leaves
  // 10,800, which is 90%.
  it.each([
    ['public, saved', { settled: false }, true, 'Live ended and the captured replay was saved as a normal video.'],
    [
      'Alternate, settled',
      { settled: true, universe: 'alternate', gross_tokens: 12000, creator_tokens: 10800 },
      true,
      `Live ended and the captured replay was saved as a normal video. Alternate Live collected ${(12000).toLocaleString()} Tokens; your 90% creator share is ${(10800).toLocaleString()} Tokens.`,
    ],
    [
      'Alternate, unsettled',
      { settled: false, universe: 'alternate', gross_tokens: 0, creator_tokens: 0 },
      true,
      'Live ended and the captured replay was saved as a normal video.',
    ],
    [
      'upload refused',
      { settled: false },
      false,
      'Live ended. Replay could not be saved: The replay must be a WebM or MP4 video.',
    ],
  ])('%s', async (_name, settlement, uploads, expected) => {
    const h = setup();
    h.answers.set('live_api.php end', { ok: true, settlement });
    h.answers.set(
      'live_archive.php',
      uploads
        ? { ok: true, url: '/uploads/live/x.webm' }
        : { ok: false, error: 'The replay must be a WebM or MP4 video.' },
    );
    await goLive(h);
    $('[data-zl-live-end]').click();
    await h.settle();
    expect(statusText()).toBe(expected);
    expect($('[data-zl-live-status]').classList.contains('is-error')).toBe(!uploads);
    expect($('[data-zl-live-head-status]').textContent).toBe('Live ended');
    // The reload waits so that the closing status can be read. It comes 1400 ms later, and the
    // studio is hidden by then.
    expect(h.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1400);
    expect(h.reloads).toBe(1);
    expect($('.zl-live-studio').hidden).toBe(true);
  });

  // The check functions decide which types the recorder accepts, and the file extension must
  // follow the accepted type rather than being fixed to webm.
  it.each([
    ['only mp4', (t: string) => t === 'video/mp4', /^Zelora-Live-\d+\.mp4$/],
    ['webm', (t: string) => t.startsWith('video/webm'), /^Zelora-Live-\d+\.webm$/],
  ])('a recorder of %s names the replay by its type', async (_name, supported, name) => {
    const h = setup();
    // Set after setup, which would otherwise put back the version that accepts everything.
    FakeRecorder.supported = supported;
    await goLive(h);
    $('[data-zl-live-end]').click();
    await h.settle();
    const upload = h.requests.find((r) => r.url === 'live_archive.php')!;
    expect((upload.body.archive as File).name).toMatch(name);
    expect(upload.body).toMatchObject({ csrf: 'csrf-token', session_id: 'live_1', post_id: 'post_1' });
    // happy-dom draws nothing, so there is no poster to send
    expect(upload.body).not.toHaveProperty('archive_thumbnail');
  });

  // Two ways to have no replay: a recorder that runs but delivers nothing, and a browser with no
  // recorder at all. Both must end without an upload and without an error about one.
  it.each<[string, { pieces?: number; recorder?: boolean }]>([
    ['no pieces', { pieces: 0 }],
    ['no recorder', { recorder: false }],
  ])('with %s nothing is uploaded and the status reads "Live ended."', async (_name, how) => {
    const h = setup({ recorder: how.recorder });
    FakeRecorder.pieces = how.pieces ?? 1;
    await goLive(h);
    $('[data-zl-live-end]').click();
    await h.settle();
    expect(h.requests.some((r) => r.url === 'live_archive.php')).toBe(false);
    expect(statusText()).toBe('Live ended.');
  });

  it('a close button during the broadcast asks first; cancelling keeps broadcasting', async () => {
    const h = setup();
    await goLive(h);
    h.confirmAnswer = false;
    $('[data-zl-live-close]').click();
    // Nothing else has changed between the two clicks except the answer to the question, so the
    // end request at the bottom comes from the second click.
    await h.settle();
    expect(h.host.hostSession).toBe('live_1');
    h.confirmAnswer = true;
    $('[data-zl-live-close]').click();
    await h.settle();
    expect(h.requests.some((r) => r.body.action === 'end')).toBe(true);
  });
});

describe('the end beacon', () => {
  // The last column says whether a fetch must follow. A beacon that throws is treated like one
  // that returns false.
  it.each([
    ['sendBeacon says yes', () => true, false],
    ['sendBeacon says no', () => false, true],
    [
      'sendBeacon throws',
      () => {
        throw new Error('blocked');
      },
      true,
    ],
  ])('%s: a fetch with keepalive follows only when it failed (%s)', async (_name, beacon, fallback) => {
    const h = setup();
    await goLive(h);
    h.deps.sendBeacon = beacon;
    // Counts from just before the page is left, so the requests of the start are not mixed in.
    const before = h.requests.length;
    window.dispatchEvent(new Event('pagehide'));
    await h.settle();
    const sent = h.requests.slice(before);
    expect(sent.length).toBe(fallback ? 1 : 0);
    if (fallback) {
      // Keepalive lets the request outlive the page that sends it; an ordinary fetch may be
      // cancelled on unload.
      expect(sent[0]!.init?.keepalive).toBe(true);
      expect(sent[0]!.body).toEqual({ action: 'end', csrf: 'csrf-token', session_id: 'live_1' });
    }
  });

  it('a screen broadcast the app keeps capturing sends none; a camera broadcast does', async () => {
    const h = setup();
    let beacons = 0;
    h.deps.sendBeacon = () => {
      beacons++;
      return true;
    };
    window.ZeloraScreenCapture = fakeCapture();
    // Tells the code that the app goes on capturing while the page is away. An end beacon would
    // then cut off a screen Live that is still running.
    window.ZeloraAndroidScreen = { isScreenCaptureRunning: () => true };
    await openStudio(h);
    await switchLiveSource(h.host, 'screen');
    await startLive(h.host);
    sendEndBeacon(h.host);
    expect(beacons).toBe(0);
    // The app still reports a running capture, but the source is now the camera, which cannot
    // continue without the page. The beacon must therefore be sent.
    await switchLiveSource(h.host, 'camera');
    sendEndBeacon(h.host);
    expect(beacons).toBe(1);
  });
});

describe('the screen source', () => {
  it('two quick screen shares: the first capture that resolves late is stopped and refused, the second is the stream', async () => {
    const h = setup();
    // Collects the resolvers in call order, so the test decides when each capture finishes.
    const pending: Array<(stream: MediaStream) => void> = [];
    window.ZeloraScreenCapture = fakeCapture({
      getDisplayMedia: () => new Promise((resolve) => pending.push(resolve)),
    });
    await openStudio(h);
    const first = getScreenBroadcastMedia(h.host);
    // Lets the first request reach getDisplayMedia before the second begins, which guarantees that
    // entry 0 belongs to the first.
    await h.settle();
    const second = getScreenBroadcastMedia(h.host);
    await h.settle();
    const firstVideo = new FakeTrack('video');
    const secondVideo = new FakeTrack('video');
    pending[0]!(new FakeStream([firstVideo]) as unknown as MediaStream);
    await expect(first).rejects.toThrow('Screen source changed while capture was starting.');
    // The outdated capture must be stopped as well as refused, or the browser would go on sharing
    // a screen that nothing uses.
    expect(firstVideo.readyState).toBe('ended');
    pending[1]!(new FakeStream([secondVideo]) as unknown as MediaStream);
    const stream = await second;
    expect(stream.getVideoTracks()[0]).toBe(secondVideo);
    expect(h.host.stream).toBe(stream);
  });

  it('a screen preview without chosen audio says so; the browser stopping it brings the camera back', async () => {
    const h = setup();
    const video = new FakeTrack('video');
    window.ZeloraScreenCapture = fakeCapture({
      chooseAudioPreferences: () => ({ systemAudio: false, microphone: false, systemAudioSupported: false }),
      getDisplayMedia: async () => new FakeStream([video]) as unknown as MediaStream,
    });
    await openStudio(h);
    $('[data-zl-live-screen]').click();
    await h.settle();
    expect(statusText()).toBe('Screen preview ready without shared audio. Add a description, then tap Go Live.');
    expect($('[data-zl-live-screen]').textContent).toBe('📷 Use camera');
    expect($('.zl-live-studio').classList.contains('is-live-screen')).toBe(true);
    await startLive(h.host);
    // What a browser sends on the video track when the user stops sharing from its own controls.
    // The Live has started, so the camera has to take over without ending it.
    video.dispatchEvent(new Event('ended'));
    await h.settle();
    expect(statusText()).toBe('Camera is live.');
    expect(h.host.liveSource).toBe('camera');
  });

  it('back on the camera, a mixed screen audio gives way to a fresh microphone in the stream and every sender', async () => {
    const h = setup();
    // Hides the module's device inside this test; here it is the audio track that comes with the
    // screen.
    const device = new FakeTrack('audio');
    window.ZeloraScreenCapture = fakeCapture({
      chooseAudioPreferences: () => ({ systemAudio: true, microphone: true, systemAudioSupported: true }),
      getDisplayMedia: async () => new FakeStream([new FakeTrack('video'), device]) as unknown as MediaStream,
    });
    await goLive(h);
    await viewerJoins(h);
    await switchLiveSource(h.host, 'screen');
    await h.settle();
    // The microphone and the device sound are both live, so the fake mixer returns a new track,
    // which is why it differs from the captured one.
    const mixed = h.host.stream!.getAudioTracks()[0]!;
    expect(mixed).not.toBe(device);
    const asked = h.gum.length;
    await switchLiveSource(h.host, 'camera');
    await h.settle();
    const fresh = h.host.stream!.getAudioTracks()[0]!;
    expect(h.gum).toHaveLength(asked + 1);
    expect(h.gum.at(-1)!.audio).not.toBe(false);
    expect(fresh).not.toBe(mixed);
    expect(fresh.readyState).toBe('live');
    // The viewer's existing sender must carry the new microphone too. Replacing it in the local
    // stream alone would leave viewers on the old mixed track.
    expect(peers()[0]!.senders.find((s) => s.track?.kind === 'audio')!.track).toBe(fresh);
  });
});

describe('phone audio', () => {
  it('on mixes playback with the microphone for every viewer; off restores the microphone; the app stopping keeps it', async () => {
    const h = setup();
    const playback = new FakeTrack('audio');
    const capture = fakeCapture({
      getDisplayMedia: async () => new FakeStream([new FakeTrack('video'), playback]) as unknown as MediaStream,
    });
    window.ZeloraScreenCapture = capture;
    await goLive(h);
    await viewerJoins(h);
    // Kept to check later that switching phone audio off brings back this same track and not a
    // newly opened one.
    const mic = h.host.stream!.getAudioTracks()[0]!;
    const audioSender = () => peers()[0]!.senders.find((s) => s.track?.kind === 'audio')!;
    const button = $('[data-zl-live-phone-audio]');
    button.click();
    await h.settle();
    const mix = h.host.stream!.getAudioTracks();
    // The mix takes the place of the microphone track. Two audio tracks in the stream would mean
    // the microphone was added beside it.
    expect(mix).toHaveLength(1);
    expect(mix[0]).not.toBe(mic);
    expect(audioSender().track).toBe(mix[0]);
    expect(button.textContent).toBe('🔊 Phone audio on');
    expect(statusText()).toBe('Phone playback audio + microphone are included when Android allows capture.');
    button.click();
    await h.settle();
    expect(h.host.stream!.getAudioTracks()).toEqual([mic]);
    expect(audioSender().track).toBe(mic);
    expect(capture.calls).toContain('stop');
    expect(button.getAttribute('aria-pressed')).toBe('false');

    await enablePhoneAudio(h.host);
    const phoneMix = h.host.stream!.getAudioTracks()[0]!;
    // a flip with phone audio on keeps the mix: no microphone is asked for
    const asked = h.gum.length;
    await flip(h);
    // One more request, for the new camera only. The mix already contains the microphone, so
    // asking for audio again is not needed.
    expect(h.gum).toHaveLength(asked + 1);
    expect(h.gum.at(-1)!.audio).toBe(false);
    expect(h.host.stream!.getAudioTracks()).toEqual([phoneMix]);
    // Emptied so that the earlier "stop" from switching off cannot satisfy or spoil the check
    // below.
    capture.calls.length = 0;
    window.dispatchEvent(new CustomEvent('zelora:screenshare-stopped', { detail: { native: true } }));
    await h.settle();
    expect(statusText()).toBe('Phone audio sharing stopped. Microphone is still live.');
    expect(h.host.stream!.getAudioTracks()).toEqual([mic]);
    // The event says that the app has already stopped the capture, so the page must only clean up
    // its own side and not send another stop.
    expect(capture.calls).not.toContain('stop');
  });

  it('needs screen capture and a playback track', async () => {
    const h = setup();
    await openStudio(h);
    $('[data-zl-live-phone-audio]').click();
    await h.settle();
    expect(statusText()).toBe(
      'Phone audio capture requires the Zelora Android APK or a browser that supports system-audio sharing.',
    );
    // The API now exists but its stream has only video, so the message changes from missing
    // support to missing playback audio.
    window.ZeloraScreenCapture = fakeCapture();
    $('[data-zl-live-phone-audio]').click();
    await h.settle();
    expect(statusText()).toBe('This phone/app did not provide capturable playback audio.');
    expect($('[data-zl-live-status]').classList.contains('is-error')).toBe(true);
  });
});

describe('game mode', () => {
  const minimize = () => vi.fn();

  // The columns are the case, the source, the conditions, the expected status and whether the app
  // is minimized. The failing start shows that entering game mode first tries to go live.
  it.each([
    ['without a screen source', 'camera', {}, 'Choose Share screen first.', false],
    ['when the start fails', 'screen', { startFails: true }, 'You already have a Live running.', false],
    ['inside the app without the overlay permission', 'screen', { native: true, permission: false }, '', true],
    ['inside the app with the permission', 'screen', { native: true, permission: true }, '', true],
  ])('%s', async (_name, source, how: {
    startFails?: boolean;
    native?: boolean;
    permission?: boolean;
  }, status, minimized) => {
    const h = setup();
    const bridgeMinimize = minimize();
    const capture = fakeCapture({
      isNative: () => how.native === true,
      hasInteractionOverlayPermission: () => how.permission !== false,
    });
    window.ZeloraScreenCapture = capture;
    window.ZeloraAndroidScreen = { minimizeForLiveScreenShare: bridgeMinimize };
    if (how.startFails) h.answers.set('live_api.php start', { ok: false, error: 'You already have a Live running.' });
    await openStudio(h);
    if (source === 'screen') await switchLiveSource(h.host, 'screen');
    // Switching the source may have logged calls, and only those made by entering game mode matter
    // here.
    capture.calls.length = 0;
    await enterLiveScreenPip(h.host);
    await h.settle();
    if (status) expect(statusText()).toBe(status);
    expect(bridgeMinimize).toHaveBeenCalledTimes(minimized ? 1 : 0);
    // Traced: the first two rows are not native and name no permission, so both sides are false.
    // Without permission both are false again, and only the native row with permission gives true
    // on both.
    expect(capture.calls.includes('showInteractionOverlay') && how.native === true).toBe(how.permission === true);
    // Game mode was entered before any start, so an active session shows that it started the
    // broadcast itself, with or without the overlay permission.
    if (how.native) expect(h.host.hostSession).toBe('live_1');
  });

  it('after the broadcast ended it refuses', async () => {
    const h = setup();
    window.ZeloraScreenCapture = fakeCapture();
    await goLive(h);
    // Set directly so that only the ended flag is tested, without running the whole ending.
    h.host.hostEnded = true;
    await enterLiveScreenPip(h.host);
    expect(statusText()).toBe('This live session has ended.');
  });
});

describe('the interaction button', () => {
  function pointer(type: string, x: number, y: number): PointerEvent {
    return new PointerEvent(type, { pointerId: 1, button: 0, clientX: x, clientY: y, bubbles: true, cancelable: true });
  }

  // Sends the click last, because a browser also fires one after a drag on the same element. The
  // button must drop that click when the pointer really moved.
  async function drag(button: HTMLElement, dx: number): Promise<void> {
    button.dispatchEvent(pointer('pointerdown', 100, 100));
    button.dispatchEvent(pointer('pointermove', 100 + dx, 100));
    button.dispatchEvent(pointer('pointerup', 100 + dx, 100));
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  }

  it('a 3 px drag is a click that toggles the panel; a 10 px drag moves the button, is stored and toggles nothing', async () => {
    const h = setup();
    await goLive(h);
    const button = $('[data-zl-live-pip-toggle]');
    const studio = $('.zl-live-studio');
    expect(button.hidden).toBe(false);
    await drag(button, 3);
    expect(studio.classList.contains('is-live-pip-panel-open')).toBe(true);
    expect(button.getAttribute('aria-label')).toBe('Hide comments');
    // The panel is open at this point, so a click that slipped through would close it. That is how
    // the next check notices a wrong toggle.
    await drag(button, 10);
    expect(studio.classList.contains('is-live-pip-panel-open')).toBe(true);
    expect(JSON.parse(window.localStorage.getItem('zl_live_overlay_prefs')!)).toMatchObject({ x: 10, y: 0 });
    // After a drag the button ignores clicks for a short while. Once 120 ms have passed a plain
    // click counts again, as the next drag of 0 px shows.
    await vi.advanceTimersByTimeAsync(120);
    await drag(button, 0);
    expect(studio.classList.contains('is-live-pip-panel-open')).toBe(false);
  });

  // Sizes are kept within limits: 80 is cut to 64px and 0 is raised to 24px, while text that is no
  // number falls back to 24px.
  it.each([
    [80, '64px'],
    [0, '24px'],
    ['x', '24px'],
  ])('a stored size of %j shows as %s', (size, shown) => {
    // Written before setup because the stored preferences are applied while the host is being
    // built and bound.
    window.localStorage.setItem('zl_live_overlay_prefs', JSON.stringify({ size, x: null, y: null }));
    setup();
    expect($('[data-zl-live-pip-toggle]').style.width).toBe(shown);
    expect($('[data-zl-live-overlay-size-output]').textContent).toBe(shown);
  });

  it('150 unread comments read "99+"; opening the panel clears the badge', async () => {
    const h = setup();
    await goLive(h);
    h.host.hostCurrentCommentCount = 150;
    const { syncHostCommentUnread } = await import('../../../src/client/features/live/overlay_button.js');
    syncHostCommentUnread(h.host);
    const badge = $('[data-zl-live-unread-badge]');
    expect([badge.hidden, badge.textContent]).toEqual([false, '99+']);
    $('[data-zl-live-pip-toggle]').click();
    expect(badge.hidden).toBe(true);
  });
});

describe('the camera look and the microphone', () => {
  it('starts from the saved look; Beauty keeps the panel open with its controls, another filter closes it', async () => {
    const saved: string[] = [];
    // Passes the camera track through unchanged and only remembers the filter name, so tests see
    // which look was requested without any drawing.
    const processor = (track: MediaStreamTrack, filter: string) => ({
      track,
      sourceTrack: track,
      processed: true,
      filter,
      setFilter(name: unknown) {
        this.filter = String(name);
        return this.filter;
      },
      getFilter() {
        return this.filter;
      },
      setBeauty: (b: unknown) => b as ZeloraBeautySettings,
      getBeauty: () => ({ strength: 1, smooth: 2, brightness: 3, glow: 4 }),
      setMirror() {},
      stop() {},
    });
    const made: ZeloraCameraFilterOptions[] = [];
    window.ZeloraCameraFilters = {
      loadSaved: () => 'warm',
      loadBeauty: () => ({ strength: 10, smooth: 20, brightness: 30, glow: 40 }),
      save: (name: unknown) => {
        saved.push(String(name));
        return String(name);
      },
      saveBeauty: (b: unknown) => b as ZeloraBeautySettings,
      beautyPreset: () => ({ strength: 80, smooth: 60, brightness: 30, glow: 30 }),
      create: async (track: MediaStreamTrack | null | undefined, options?: ZeloraCameraFilterOptions) => {
        made.push(options!);
        return processor(track!, options!.filter!) as unknown as ZeloraCameraProcessor;
      },
    } as unknown as ZeloraCameraFiltersApi;
    const h = setup();
    await openStudio(h);
    // The saved filter and beauty values must reach the very first processor; applying them later
    // would show the raw picture first.
    expect(made[0]).toMatchObject({ filter: 'warm', beauty: { strength: 10, glow: 40 }, mirror: true, fps: 30 });
    expect($('[data-zl-live-filter="warm"]').classList.contains('is-active')).toBe(true);
    $('[data-zl-live-filter-toggle]').click();
    $('[data-zl-live-filter="beauty"]').click();
    expect($('[data-zl-live-filter-panel]').hidden).toBe(false);
    expect($('[data-zl-live-beauty-box]').hidden).toBe(false);
    // 10 is the saved strength. The preset would give 80 and the processor's own answer 1, so this
    // shows which source fills the controls.
    expect($('[data-zl-beauty-value="strength"]').textContent).toBe('10%');
    $('[data-zl-live-filter="vivid"]').click();
    expect($('[data-zl-live-filter-panel]').hidden).toBe(true);
    // Only the user's choices are stored. The saved "warm" look that was loaded at the start is
    // not written back.
    expect(saved).toEqual(['beauty', 'vivid']);
  });

  it('muting a camera keeps the audio sender and sends silence; the overlay button reads Mic Off', async () => {
    const h = setup();
    await goLive(h);
    await viewerJoins(h);
    const mic = h.host.stream!.getAudioTracks()[0]!;
    $('[data-zl-live-mute]').click();
    // The track is disabled, not stopped or removed. A disabled track sends silence and can be
    // enabled again without a new microphone request or a new offer.
    expect(mic.enabled).toBe(false);
    expect($('[data-zl-live-mute]').textContent).toBe('🎙️ Unmute');
    expect($('[data-zl-live-overlay-mic]').textContent).toBe('🔇 Mic Off');
    expect(peers()[0]!.senders.find((s) => s.track?.kind === 'audio')!.track).toBe(mic);
  });

  it('flipping during a broadcast keeps the microphone track and the viewer connection', async () => {
    const h = setup();
    await goLive(h);
    await viewerJoins(h);
    const mic = h.host.stream!.getAudioTracks()[0]!;
    const oldVideo = h.host.stream!.getVideoTracks()[0]!;
    $('[data-zl-live-active] [data-zl-live-flip]').click();
    await h.settle();
    expect(statusText()).toBe('You are live.');
    expect(h.host.facing).toBe('environment');
    expect(h.host.stream!.getAudioTracks()[0]).toBe(mic);
    expect(oldVideo.readyState).toBe('ended');
    const pc = peers()[0]!;
    expect(pc.closed).toBe(false);
    // The new picture reaches the viewer through the existing video sender, so the connection
    // needs no replacement when the camera flips.
    expect(pc.senders.find((s) => s.track?.kind === 'video')!.track).toBe(h.host.stream!.getVideoTracks()[0]);
  });
});

describe('the sender tuning and the recorder', () => {
  // A sender reduced to what tuning touches. It returns the given encodings and records what is
  // written back, so the test can compare before and after.
  function sender(kind: 'audio' | 'video', encodings: Record<string, unknown>[]) {
    const written: Array<RTCRtpSendParameters & { degradationPreference?: string }> = [];
    return {
      written,
      track: Object.assign(new FakeTrack(kind), { contentHint: '' }),
      getParameters: () => ({ encodings }) as unknown as RTCRtpSendParameters,
      setParameters: async (params: RTCRtpSendParameters) => {
        written.push(params);
      },
    };
  }

  // The flags after the name are screen source, phone and native app. The source decides the
  // content hint and the degradation preference; the phone flag halves the frame rate from 60 to
  // 30.
  it.each([
    ['camera on a desktop', false, false, false, 'motion', 60, 'balanced'],
    ['camera on a phone', false, true, false, 'motion', 30, 'balanced'],
    ['browser screen', true, false, false, 'detail', 60, 'maintain-resolution'],
    ['the app screen', true, true, true, 'detail', 30, 'maintain-resolution'],
  ])('%s', async (_name, isScreen, mobile, native, hint, fps, preference) => {
    const h = setup({ mobile });
    window.ZeloraScreenCapture = fakeCapture({ isNative: () => native });
    const { tuneLiveSender } = await import('../../../src/client/features/live/peers.js');
    // Starts with no encodings, yet one complete entry is expected below, so tuning must create
    // the entry when the browser lists none.
    const video = sender('video', []);
    await tuneLiveSender(h.host, video as unknown as RTCRtpSender, isScreen);
    expect(video.track.contentHint).toBe(hint);
    expect(video.written[0]).toEqual({
      encodings: [{ scaleResolutionDownBy: 1, maxBitrate: 1_000_000_000, maxFramerate: fps }],
      degradationPreference: preference,
    });
    // Begins at low priority to show that tuning raises existing values instead of leaving them
    // alone.
    const audio = sender('audio', [{ priority: 'low', networkPriority: 'low' }]);
    await tuneLiveSender(h.host, audio as unknown as RTCRtpSender, isScreen);
    expect(audio.written[0]!.encodings).toEqual([{ maxBitrate: 128_000, priority: 'high', networkPriority: 'high' }]);
  });

  // The last two columns are the video bits per second and the piece length in milliseconds. The
  // app's screen is the exception, with the lowest bitrate and pieces twice as long.
  it.each([
    ['camera on a desktop', 'camera', false, false, 2_200_000, 1000],
    ['camera on a phone', 'camera', true, false, 1_600_000, 1000],
    ['browser screen on a desktop', 'screen', false, false, 3_800_000, 1000],
    ['browser screen on a phone', 'screen', true, false, 2_800_000, 1000],
    ['the app screen', 'screen', true, true, 1_400_000, 2000],
  ])('%s records at its bitrate and piece length', async (_name, source, mobile, native, bitrate, piece) => {
    const h = setup({ mobile, orientation: 'landscape-primary' });
    window.ZeloraScreenCapture = fakeCapture({ isNative: () => native });
    const started: number[] = [];
    const start = FakeRecorder.prototype.start;
    // The shared class is patched because the recorder is created inside the code under test. The
    // finally block puts the method back, since other tests use the same prototype.
    FakeRecorder.prototype.start = function (this: FakeRecorder, timeslice?: number) {
      started.push(timeslice ?? 0);
      start.call(this);
    };
    try {
      await openStudio(h);
      if (source === 'screen') await switchLiveSource(h.host, 'screen');
      await startLive(h.host);
    } finally {
      FakeRecorder.prototype.start = start;
    }
    const recorder = FakeRecorder.made[0]!;
    expect(recorder.options).toMatchObject({ videoBitsPerSecond: bitrate, audioBitsPerSecond: 128_000 });
    // The fake accepts all types here, so this is the one the code prefers when it has a free
    // choice.
    expect(recorder.options.mimeType).toBe('video/webm;codecs=vp8,opus');
    expect(started).toEqual([piece]);
  });
});

describe('the replay audio', () => {
  it('records a destination fed by whichever audio track is live: the microphone, the phone mix, the microphone again', async () => {
    const h = setup();
    const destinationTrack = new FakeTrack('audio');
    const fed: Array<MediaStreamTrack | null> = [];
    const context = {
      createMediaStreamDestination: () => ({ stream: new FakeStream([destinationTrack]) }),
      createMediaStreamSource: (stream: FakeStream) => {
        const node = {
          // Notes which track was connected at that moment, giving the order in which sources fed
          // the recording.
          connect: () => fed.push(stream.getAudioTracks()[0] as unknown as MediaStreamTrack),
          disconnect: () => undefined,
        };
        return node;
      },
      close: async () => undefined,
    };
    h.deps.audioContext = () => context as unknown as AudioContext;
    window.ZeloraScreenCapture = fakeCapture({
      getDisplayMedia: async () =>
        new FakeStream([new FakeTrack('video'), new FakeTrack('audio')]) as unknown as MediaStream,
    });
    await goLive(h);
    const mic = h.host.stream!.getAudioTracks()[0]!;
    // The recorder holds the destination's track and not the microphone's. The sources behind it
    // can then change while the recorder keeps one track from start to end.
    expect(FakeRecorder.made[0]!.stream.getAudioTracks()).toEqual([destinationTrack]);
    await enablePhoneAudio(h.host);
    const mix = h.host.stream!.getAudioTracks()[0]!;
    $('[data-zl-live-phone-audio]').click();
    await h.settle();
    // Three connections in order: the microphone at the start, the mix when phone audio came on,
    // and the same microphone after it went off.
    expect(fed).toEqual([mic, mix, mic]);
  });
});

describe('the app orientation and full screen', () => {
  it('locks the app to the studio orientation, goes immersive while live, and lets both go at the end', async () => {
    const calls = runAndroidBridge({
      bridges: {
        ZeloraAndroidParty: { lockOrientation: null, unlockOrientation: null, setLiveImmersiveFullscreen: null },
      },
    });
    const h = setup({ mobile: true, orientation: 'portrait-primary' });
    calls.length = 0;
    const party = () => calls.filter((c) => c.bridge === 'ZeloraAndroidParty').map((c) => [c.method, ...c.args]);
    // a rotation with the studio closed locks nothing
    window.dispatchEvent(new Event('orientationchange'));
    // Longer than the 180 ms rotation delay, so a lock made by the delayed handler would have been
    // logged by now.
    await vi.advanceTimersByTimeAsync(200);
    expect(party()).toEqual([]);
    await openStudio(h);
    expect(party()).toContainEqual(['lockOrientation', 'portrait']);
    calls.length = 0;
    await startLive(h.host);
    await h.settle();
    expect(party()).toContainEqual(['setLiveImmersiveFullscreen', true]);
    // Going live must keep the orientation chosen in the studio; a landscape lock here would turn
    // an upright broadcast.
    expect(party().filter(([m]) => m === 'lockOrientation')).not.toContainEqual(['lockOrientation', 'landscape']);
    calls.length = 0;
    $('[data-zl-live-end]').click();
    await h.settle();
    // Both calls are needed to give the app back its normal state, and their order does not
    // matter.
    expect(party()).toEqual(expect.arrayContaining([['unlockOrientation'], ['setLiveImmersiveFullscreen', false]]));
    // The shared preparation before each test does not remove this bridge, so the test has to do
    // it itself.
    delete (window as { ZeloraAndroidParty?: unknown }).ZeloraAndroidParty;
  });
});

describe('the crash check', () => {
  it('asks the app at load and every 2000 ms; a crashed Live is reported once', async () => {
    const h = setup();
    let crashed = true;
    let asked = 0;
    window.ZeloraAndroidScreen = {
      consumePreviousLiveUncleanShutdown: () => {
        asked++;
        // Reading the flag also clears it, so only the first question hears about the crash and
        // later ones get false.
        const was = crashed;
        crashed = false;
        return was;
      },
    };
    startRecoveryChecks(h.deps, window, document);
    await h.settle();
    expect(asked).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    // One question at load and two more in 4000 ms, at 2000 and 4000, make three.
    expect(asked).toBe(3);
    // Three questions but one report, because only the first answer was true. A second report
    // would repeat the recovery for the same crash.
    expect(h.requests.filter((r) => r.body.action === 'recover_crashed_host')).toHaveLength(1);
    expect(h.requests.find((r) => r.body.action === 'recover_crashed_host')!.body).toEqual({
      csrf: 'csrf-token',
      action: 'recover_crashed_host',
    });
  });
});

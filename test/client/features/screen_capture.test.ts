import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { contentBounds, SAMPLE_SIZE } from '../../../src/client/features/screen_capture/geometry.js';
import { runBuiltModule } from '../../support/client.js';

// ---- stand-ins for what happy-dom lacks: a 2D context, audio graphs, media devices, the app ----

type Op = [string, ...unknown[]];

/**
 * Logs drawing calls in order, with the operation name first, so tests can compare whole entries.
 * Nothing is rendered.
 */
class FakeContext {
  ops: Op[] = [];
  constructor(readonly canvas: HTMLCanvasElement) {}
  /**
   * A setter, so that a colour change lands in the log between the drawing calls it affects. The
   * two text alignment fields below are plain values and leave no entry.
   */
  set fillStyle(value: string) {
    this.ops.push(['fillStyle', value]);
  }
  set font(value: string) {
    this.ops.push(['font', value]);
  }
  textAlign = '';
  textBaseline = '';
  fillRect(...args: number[]) {
    this.ops.push(['fillRect', ...args]);
  }
  drawImage(...args: unknown[]) {
    this.ops.push(['drawImage', ...args]);
  }
  fillText(...args: unknown[]) {
    this.ops.push(['fillText', ...args]);
  }
  translate(...args: number[]) {
    this.ops.push(['translate', ...args]);
  }
  rotate(angle: number) {
    this.ops.push(['rotate', angle]);
  }
  /**
   * These do nothing, and translate and rotate are merely logged. Coordinates in the log are
   * therefore the ones passed in, before any transform is applied.
   */
  save() {}
  restore() {}
  setTransform() {}
  /**
   * Ignores the area asked for and answers with the current samplePixels. A test chooses what the
   * analysis sees by replacing that variable before it sends a frame.
   */
  getImageData() {
    if (samplePixels === 'unreadable') throw new Error('tainted');
    return { data: samplePixels };
  }
}

/**
 * One context per canvas, so repeated getContext calls on a canvas add to the same log and
 * publishOps can find it again.
 */
const contexts = new Map<HTMLCanvasElement, FakeContext>();
let samplePixels: Uint8ClampedArray | 'unreadable' = sample(() => false);

/** A 96x96 RGBA sample whose pixels are bright where `content(x, y)` holds. */
function sample(content: (x: number, y: number) => boolean): Uint8ClampedArray {
  // Four bytes per pixel: 96 * 96 * 4 = 36864 bytes.
  const data = new Uint8ClampedArray(SAMPLE_SIZE * SAMPLE_SIZE * 4);
  for (let y = 0; y < SAMPLE_SIZE; y += 1) {
    for (let x = 0; x < SAMPLE_SIZE; x += 1) {
      // Pixels are stored row by row. For x = 2, y = 1 the index is (1 * 96 + 2) * 4 = 392.
      const i = (y * SAMPLE_SIZE + x) * 4;
      const value = content(x, y) ? 200 : 0;
      // Alpha is 255 for dark and bright pixels alike, so brightness is the only thing that tells
      // content from background.
      data.set([value, value, value, 255], i);
    }
  }
  return data;
}

/**
 * Null until the script has added its canvas, which tests also use as proof that no native
 * painting was set up.
 */
function publishCanvas(): HTMLCanvasElement | null {
  return document.querySelector<HTMLCanvasElement>('[data-zl-screen-capture-canvas]');
}

function publishOps(): Op[] {
  const canvas = publishCanvas();
  // Gives an empty list when there is no canvas yet or its context was never requested, so callers
  // need no null check.
  return (canvas && contexts.get(canvas)?.ops) || [];
}

function draws(): Op[] {
  // Covers the publishing canvas alone, so draws onto another canvas are not counted. Logo draws
  // are included along with frames.
  return publishOps().filter((op) => op[0] === 'drawImage');
}

// frame images never load by themselves here: the test decides when a decode finishes
const images: HTMLImageElement[] = [];
/**
 * Taken at load time, before beforeEach swaps the global, so afterEach can put the real
 * constructor back.
 */
const NativeImage = window.Image;
/**
 * Notes every image in the order of creation, including ones that get no frame address. The length
 * of the list thus shows whether the script began a decode at all.
 */
class RecordingImage extends NativeImage {
  constructor(width?: number, height?: number) {
    super(width, height);
    images.push(this);
  }
}

function frameImages(): HTMLImageElement[] {
  // The address prefix separates frames from the watermark logo. An image whose src is not set yet
  // does not count as a frame.
  return images.filter((image) => image.getAttribute('src')?.startsWith('https://frames.test/'));
}

function finishDecode(ok = true): void {
  // Settles the newest frame image, and throws if there is none. The handlers run before
  // dispatchEvent returns, so a frame is processed by the time this function ends.
  const pending = frameImages().at(-1)!;
  pending.dispatchEvent(new Event(ok ? 'load' : 'error'));
}

let frameSerial = 0;
/**
 * The serial number gives each frame its own address, so tests can tell which frames were decoded
 * or drawn. Pass finish = false when the decode should stay open or when the frame should be
 * ignored; finishing would then hit an older image or find none.
 */
function sendFrame(width?: unknown, height?: unknown, finish = true): void {
  frameSerial += 1;
  window.ZeloraScreenCapture!._frame(`https://frames.test/${frameSerial}.jpg`, width, height);
  if (finish) finishDecode();
}

function fakeAudioTrack(): MediaStreamTrack {
  // The methods work on this same object after the cast, so readyState changes are visible to
  // whoever holds the track. The random id keeps two fakes distinguishable, and stop sends no
  // ended event.
  const track = {
    kind: 'audio',
    id: `audio-${Math.random()}`,
    readyState: 'live',
    contentHint: '',
    stop() {
      track.readyState = 'ended';
    },
  };
  return track as unknown as MediaStreamTrack;
}

/**
 * Records the graph the script builds. Its clock moves only when a test writes currentTime, which
 * makes start times exact.
 */
class FakeAudioContext {
  static instances: FakeAudioContext[] = [];
  state = 'running';
  currentTime = 0;
  starts: number[] = [];
  buffers: Array<{ channels: Float32Array[]; sampleRate: number }> = [];
  sources: Array<{ connect: ReturnType<typeof vi.fn>; disconnect: ReturnType<typeof vi.fn>; stream: MediaStream }> = [];
  destinations: MediaStream[] = [];
  constructor(readonly options?: AudioContextOptions) {
    FakeAudioContext.instances.push(this);
  }
  createMediaStreamDestination() {
    // A new stream with a fresh live track for each destination, so a test can recognise the
    // output track by identity.
    const stream = new MediaStream([fakeAudioTrack()]);
    this.destinations.push(stream);
    return { stream };
  }
  createBuffer(channelCount: number, frames: number, sampleRate: number) {
    // The arrays handed to the script are the same ones kept in buffers, so a test can read the
    // samples after the script has written them. The duration follows from the sizes: 960 frames
    // at 48000 give 0.02 s.
    const channels = Array.from({ length: channelCount }, () => new Float32Array(frames));
    this.buffers.push({ channels, sampleRate });
    return { duration: frames / sampleRate, getChannelData: (c: number) => channels[c] };
  }
  createBufferSource() {
    // Stores the planned start time and plays nothing.
    return { buffer: null, connect: vi.fn(), start: (at: number) => this.starts.push(at) };
  }
  createMediaStreamSource(stream: MediaStream) {
    const source = { stream, connect: vi.fn(), disconnect: vi.fn() };
    this.sources.push(source);
    return source;
  }
  resume() {
    // The state changes at once, before the promise settles, so tests can check it without
    // waiting. The same goes for close.
    this.state = 'running';
    return Promise.resolve();
  }
  close() {
    this.state = 'closed';
    return Promise.resolve();
  }
}

/**
 * The presence of a key decides whether the bridge has that method. A key with the value undefined
 * still creates a method, one that answers undefined.
 */
type BridgeAnswers = Partial<Record<keyof ZeloraAndroidScreenBridge, unknown>>;
interface FakeBridge {
  bridge: ZeloraAndroidScreenBridge;
  calls: Op[];
  named(method: string): unknown[][];
}

/** The app's bridge: each named method records its call and answers its value (or runs it). */
function fakeBridge(answers: BridgeAnswers): FakeBridge {
  const calls: Op[] = [];
  const bridge: Record<string, (...args: unknown[]) => unknown> = {};
  for (const [name, answer] of Object.entries(answers)) {
    bridge[name] = (...args: unknown[]) => {
      // Recorded before the answer runs, so a method that throws still counts as called.
      calls.push([name, ...args]);
      return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
    };
  }
  return {
    bridge: bridge as ZeloraAndroidScreenBridge,
    calls,
    // Keeps the calls to one method and strips the name, leaving the argument lists. A call
    // without arguments shows up as an empty list.
    named: (method) => calls.filter((call) => call[0] === method).map((call) => call.slice(1)),
  };
}

const APP: BridgeAnswers = {
  requestScreenCaptureWithAudioAndOrientation: undefined,
  requestScreenCapture: undefined,
  stopScreenCapture: undefined,
};
/**
 * Adds the live request and the overlay setup to the plain app, which is what turns on the live
 * paths.
 */
const LIVE_APP: BridgeAnswers = { ...APP, requestLiveScreenCapture: undefined, configureInteractionOverlay: undefined };

/**
 * A missing bridge and a null one both mean that there is no app.
 */
interface Setup {
  bridge?: BridgeAnswers | null;
  secure?: boolean;
  displayMedia?: (options: unknown) => Promise<unknown>;
  audio?: boolean;
}

/**
 * Puts the chosen environment in place and only then runs the script, so that checks made while
 * loading see it too. The object is read back from window, where the script publishes it.
 */
function load(setup: Setup = {}): { api: ZeloraScreenCaptureApi; app: FakeBridge | null } {
  const app = setup.bridge ? fakeBridge(setup.bridge) : null;
  if (app) window.ZeloraAndroidScreen = app.bridge;
  // Set on every load, so an insecure setting from one test cannot leak into the next. It must be
  // configurable to be redefined.
  Object.defineProperty(window, 'isSecureContext', { value: setup.secure ?? true, configurable: true });
  if (setup.displayMedia) {
    Object.defineProperty(navigator, 'mediaDevices', {
      value: { getDisplayMedia: vi.fn(setup.displayMedia) },
      configurable: true,
    });
  }
  // Installed on request only; tests without it exercise the path with no audio graph.
  if (setup.audio) (window as unknown as { AudioContext: unknown }).AudioContext = FakeAudioContext;
  runBuiltModule('features/zelora_screen_capture');
  return { api: window.ZeloraScreenCapture!, app };
}

const events: Array<{ type: string; detail: unknown }> = [];
const EVENT_NAMES = ['zelora:screenshare-started', 'zelora:screenshare-stopped', 'zelora:native-screen-keepalive'];
/**
 * Kept in one constant because removeEventListener needs the very function that was added.
 */
const record = (event: Event) => events.push({ type: event.type, detail: (event as CustomEvent).detail });

function eventTypes(): string[] {
  return events.map((event) => event.type);
}

/**
 * Turns a rejection into a plain value. Wrapping the promise at once gives it a handler before
 * timers or stop reject it, so the run reports no unhandled rejection.
 */
async function settled<T>(promise: Promise<T>): Promise<{ value?: T; error?: Error }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error: error as Error };
  }
}

beforeEach(() => {
  // Faked before the script runs, so its permission timer and keep-alive spacing follow the test's
  // clock.
  vi.useFakeTimers();
  frameSerial = 0;
  // Emptied in place, because the helpers and RecordingImage hold on to this same array.
  images.length = 0;
  samplePixels = sample(() => false);
  FakeAudioContext.instances.length = 0;
  // Set on both globalThis and window, so the script gets the recording class whichever way it
  // looks up Image.
  (globalThis as unknown as { Image: unknown }).Image = RecordingImage;
  (window as unknown as { Image: unknown }).Image = RecordingImage;
  // An ordinary function rather than an arrow, since the canvas arrives as this. Without the map
  // lookup each getContext call would start an empty log.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    let context = contexts.get(this);
    if (!context) {
      context = new FakeContext(this);
      contexts.set(this, context);
    }
    return context as unknown as CanvasRenderingContext2D;
  } as never);
  for (const name of EVENT_NAMES) window.addEventListener(name, record);
});

afterEach(() => {
  for (const name of EVENT_NAMES) window.removeEventListener(name, record);
  events.length = 0;
  contexts.clear();
  // Searched in the whole document, because clearing the body would miss a canvas attached outside
  // it.
  for (const canvas of Array.from(document.querySelectorAll('[data-zl-screen-capture-canvas]'))) canvas.remove();
  document.body.innerHTML = '';
  // A second load keeps an object that is already there, so without this the next test would run
  // against the old one and its old state.
  delete window.ZeloraScreenCapture;
  delete window.ZeloraAndroidScreen;
  delete window.ZL_SCREEN_SHARE_LOGO_URL;
  delete (window as unknown as { AudioContext?: unknown }).AudioContext;
  delete (navigator as unknown as { mediaDevices?: unknown }).mediaDevices;
  (globalThis as unknown as { Image: unknown }).Image = NativeImage;
  (window as unknown as { Image: unknown }).Image = NativeImage;
  // Takes the getContext spy off again. Properties assigned by hand are not covered by this and
  // are deleted or restored separately.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('loading', () => {
  it('on a page that never captures it only publishes the object, and a second load keeps the first', () => {
    // Comparing the full markup before and after shows that loading adds no element and no
    // attribute.
    const before = document.documentElement.outerHTML;
    const { api } = load({ bridge: null });
    expect(document.documentElement.outerHTML).toBe(before);
    expect(events).toEqual([]);
    runBuiltModule('features/zelora_screen_capture');
    expect(window.ZeloraScreenCapture).toBe(api);
  });

  it.each([
    ['no capture at all', {}, 'NotSupportedError', 'Screen sharing is unavailable on this browser/device.'],
    ['an insecure page', { secure: false, bridge: APP }, 'SecurityError', 'Screen sharing requires HTTPS.'],
  ])('rejects on %s with a named error', async (_label, setup: Setup, name, message) => {
    const { api, app } = load(setup);
    expect(api.isAvailable()).toBe(false);
    const { error } = await settled(api.getDisplayMedia({ video: true }));
    expect(error).toMatchObject({ name, message });
    // The insecure page does have a capable bridge, and the empty call list shows that it is
    // refused before the app is asked.
    expect(app?.calls ?? []).toEqual([]);
  });
});

describe('browser display capture', () => {
  it('hands the options unchanged to the browser and passes its answer through', async () => {
    const stream = new MediaStream();
    const { api } = load({ displayMedia: async () => stream });
    expect(api.isAvailable()).toBe(true);
    expect(api.isNative()).toBe(false);
    // The list mixes in an app-specific key on purpose: the toBe check below demands the same
    // object, with nothing copied or removed.
    const options = { video: true, audio: true, selfBrowserSurface: 'exclude', zeloraLiveMode: true };
    await expect(api.getDisplayMedia(options)).resolves.toBe(stream);
    await api.getDisplayMedia();
    const calls = vi.mocked(navigator.mediaDevices.getDisplayMedia).mock.calls;
    expect(calls[0]![0]).toBe(options);
    // A call without options asks for video alone.
    expect(calls[1]![0]).toEqual({ video: true });
    // The browser supplies the stream itself, so the canvas used for painting app frames is not
    // created.
    expect(publishCanvas()).toBeNull();
  });

  it('passes the browser refusal through as it is', async () => {
    // The same error object must come out, so callers can still rely on the browser's own name and
    // message.
    const refusal = new DOMException('Permission denied', 'NotAllowedError');
    const { api } = load({
      displayMedia: async () => {
        throw refusal;
      },
    });
    await expect(api.getDisplayMedia({ video: true })).rejects.toBe(refusal);
  });
});

describe('native capture availability', () => {
  it.each([
    ['a bridge without request methods', { stopScreenCapture: undefined }, false, false],
    ['the oldest request method only', { requestScreenCapture: undefined }, true, false],
    ['the live request alone (no plain request)', { requestLiveScreenCapture: undefined }, false, false],
    ['capture reported unavailable', { ...APP, isScreenCaptureAvailable: false }, false, false],
    [
      'an availability probe that throws',
      {
        ...APP,
        isScreenCaptureAvailable: () => {
          throw new Error('gone');
        },
      },
      false,
      false,
    ],
    ['a live-capable app', LIVE_APP, true, true],
  ])('%s', (_label, bridge: BridgeAnswers, native, liveMix) => {
    const { api } = load({ bridge });
    // Native capture needs a plain request method; the live request alone does not count. A probe
    // that throws is treated like a plain no.
    expect(api.isNative()).toBe(native);
    expect(api.isNativeLiveAudioMix()).toBe(liveMix);
    // Matches the native answer here because these rows install no browser display capture to fall
    // back on.
    expect(api.isAvailable()).toBe(native);
  });
});

describe('native capture requests', () => {
  it('two requests before the first frame share one app request and one stream', async () => {
    const { api, app } = load({ bridge: APP });
    const first = api.getDisplayMedia({ video: true });
    const second = api.getDisplayMedia({ video: true });
    // The second request joins the first without another app call. The arguments also show the
    // defaults: no audio, landscape.
    expect(app!.calls).toEqual([['requestScreenCaptureWithAudioAndOrientation', false, 'landscape']]);
    // The requests stay open until a frame arrives, since the stream comes from the canvas that
    // frame is painted on.
    sendFrame(1280, 720);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    const track = a.getVideoTracks()[0]!;
    expect(track.readyState).toBe('live');
    expect(track.contentHint).toBe('detail');
    expect(track.getSettings().frameRate).toBe(20);
    // One start event for the shared capture, not one per caller.
    expect(events).toEqual([
      {
        type: 'zelora:screenshare-started',
        detail: {
          native: true,
          stream: a,
          systemAudio: false,
          microphone: false,
          nativeMixedAudio: false,
          orientation: 'landscape',
        },
      },
    ]);
    expect(publishCanvas()!.getAttribute('aria-hidden')).toBe('true');
  });

  it.each([
    [
      'live mode uses the live request',
      LIVE_APP,
      { video: true, audio: true, zeloraMicrophone: true, zeloraLiveMode: true, zeloraOrientation: 'PORTRAIT' },
      ['requestLiveScreenCapture', true, true, 'portrait'],
    ],
    [
      'live mode without the live request falls back to a plain one',
      APP,
      { video: true, audio: true, zeloraLiveMode: true, orientation: 'portrait' },
      ['requestScreenCaptureWithAudioAndOrientation', true, 'portrait'],
    ],
    [
      'an older app without orientation',
      { requestScreenCaptureWithAudio: undefined, requestScreenCapture: undefined },
      { video: true, audio: true },
      ['requestScreenCaptureWithAudio', true],
    ],
    ['the oldest app', { requestScreenCapture: undefined }, { video: true, audio: true }, ['requestScreenCapture']],
  ])('%s', (_label, bridge: BridgeAnswers, options: ZeloraDisplayMediaOptions, expected) => {
    const { api, app } = load({ bridge });
    // No frame is sent, so the promise stays open. The empty catch covers a rejection that nobody
    // here would handle.
    void api.getDisplayMedia(options).catch(() => undefined);
    // Other bridge calls are filtered out, as a live request may set up the overlay too. Exactly
    // one request method must be used, the most capable one that the app offers for the mode. The
    // first row also shows that orientation is lower-cased, the second that the plain orientation
    // key is accepted.
    expect(app!.calls.filter((call) => String(call[0]).startsWith('request'))).toEqual([expected]);
  });

  it('a live request sets up the floating button before asking the app', () => {
    const { api, app } = load({ bridge: LIVE_APP });
    void api.getDisplayMedia({
      video: true,
      zeloraLiveMode: true,
      zeloraOverlayMode: 'watch',
      zeloraOverlayTarget: 'room-7',
      zeloraOverlayUrl: 'https://zelora.test/native_stream_overlay.php?mode=watch&room=room-7',
      zeloraOverlayIconSize: 100,
    });
    // The overlay must be configured by the time the app is asked, so the order of the two calls
    // matters. The requested icon size of 100 is cut to 64 on the way.
    expect(app!.calls.map((call) => call[0])).toEqual(['configureInteractionOverlay', 'requestLiveScreenCapture']);
    expect(app!.named('configureInteractionOverlay')[0]).toEqual([
      'watch',
      'room-7',
      'https://zelora.test/native_stream_overlay.php?mode=watch&room=room-7',
      64,
    ]);
  });

  it('ignores frames while no request is active, and after the permission timeout', async () => {
    const { api, app } = load({ bridge: APP });
    // With no request open, not even an image may be built, so an early frame costs nothing and
    // starts no capture.
    api._frame('https://frames.test/early.jpg', 1280, 720);
    expect(images).toEqual([]);
    expect(publishCanvas()).toBeNull();

    const pending = settled(api.getDisplayMedia({ video: true }));
    // Stops 1 ms short of the 25 s limit, so the single step further down pins the exact moment of
    // the timeout.
    await vi.advanceTimersByTimeAsync(24999);
    // A frame with an empty address starts no decode and does not count as the first frame: the
    // request still times out.
    api._frame('', 1280, 720);
    expect(frameImages()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).error).toMatchObject({
      name: 'NotAllowedError',
      message: 'Android screen-capture permission timed out.',
    });
    sendFrame(1280, 720, false);
    expect(frameImages()).toEqual([]);
    // A timeout neither tells the app to stop nor announces a stop, because no capture had begun.
    expect(app!.named('stopScreenCapture')).toEqual([]);
    expect(eventTypes()).toEqual([]);
  });

  it.each([
    ['the app message', 'The member said no.', 'The member said no.'],
    ['a default for an empty message', '', 'Screen-capture permission was denied.'],
  ])('a permission refusal rejects every waiter with %s', async (_label, message, expected) => {
    const { api } = load({ bridge: APP });
    const waiting = [settled(api.getDisplayMedia({ video: true })), settled(api.getDisplayMedia({ video: true }))];
    // One refusal must settle both waiting requests, and an empty message is replaced by the
    // default text.
    api._permissionDenied(message);
    for (const result of await Promise.all(waiting)) {
      expect(result.error).toMatchObject({ name: 'NotAllowedError', message: expected });
    }
    // The refusal also ends the active request, so a late frame is ignored. It is sent unfinished
    // because no image should exist to finish.
    sendFrame(1280, 720, false);
    expect(frameImages()).toEqual([]);
  });

  it('a failing app request rejects with its own error and the next request asks again', async () => {
    let refuse = true;
    const broken = new Error('projection service missing');
    const { api, app } = load({
      bridge: {
        requestScreenCaptureWithAudioAndOrientation: () => {
          if (refuse) throw broken;
        },
      },
    });
    // The app's own error object comes through unwrapped, and the failed attempt leaves nothing
    // behind that would hold up the next one.
    await expect(api.getDisplayMedia({ video: true })).rejects.toBe(broken);
    refuse = false;
    const next = api.getDisplayMedia({ video: true });
    sendFrame(1280, 720);
    expect((await next).getVideoTracks()).toHaveLength(1);
    expect(app!.calls).toHaveLength(2);
  });

  it('the same request while capturing reuses the stream; a different one restarts the capture', async () => {
    const { api, app } = load({ bridge: LIVE_APP });
    const phoneAudio = { video: true, audio: true, zeloraOrientation: 'landscape' };
    const first = api.getDisplayMedia(phoneAudio);
    sendFrame(1280, 720);
    const stream = await first;
    // The options are passed as a copy, which shows that requests are compared by their values and
    // not by object identity.
    await expect(api.getDisplayMedia({ ...phoneAudio })).resolves.toBe(stream);
    expect(app!.named('requestScreenCaptureWithAudioAndOrientation')).toHaveLength(1);

    // Switching to live mode changes the request, so the old capture ends right inside this call,
    // before the new one is asked for. The checks that follow run without waiting for a frame.
    const live = api.getDisplayMedia({ ...phoneAudio, zeloraLiveMode: true, zeloraOverlayMode: 'live' });
    expect(app!.named('stopScreenCapture')).toHaveLength(1);
    expect(stream.getVideoTracks()[0]!.readyState).toBe('ended');
    expect(eventTypes()).toEqual(['zelora:screenshare-started', 'zelora:screenshare-stopped']);
    expect(app!.named('requestLiveScreenCapture')).toEqual([[true, false, 'landscape']]);
    sendFrame(1280, 576);
    const liveStream = await live;
    expect(liveStream).not.toBe(stream);
    // Live capture reports a rate of 0, where the plain one reports 20. In canvas capture, 0 means
    // that frames are not taken automatically but on request.
    expect(liveStream.getVideoTracks()[0]!.getSettings().frameRate).toBe(0);

    // cleaning up the old track later must not end the new capture
    stream.getVideoTracks()[0]!.stop();
    expect(liveStream.getVideoTracks()[0]!.readyState).toBe('live');
    expect(app!.named('stopScreenCapture')).toHaveLength(1);
  });
});

describe('stopping', () => {
  it('stop with nothing running still announces the stop', () => {
    const { api, app } = load({ bridge: APP });
    api.stop();
    expect(events).toEqual([{ type: 'zelora:screenshare-stopped', detail: { native: true } }]);
    // One call with no arguments. The app is told to stop even though nothing was running here.
    expect(app!.named('stopScreenCapture')).toEqual([[]]);
  });

  it('stop while requests wait rejects them with AbortError', async () => {
    const { api } = load({ bridge: APP });
    const pending = settled(api.getDisplayMedia({ video: true }));
    api.stop();
    expect((await pending).error).toMatchObject({ name: 'AbortError', message: 'Screen sharing stopped.' });
    // Runs past the 25 s permission limit to show that the timer adds no second event after the
    // stop.
    await vi.advanceTimersByTimeAsync(30000);
    expect(eventTypes()).toEqual(['zelora:screenshare-stopped']);
  });

  it.each([
    ['stopping the returned video track', (stream: MediaStream) => stream.getVideoTracks()[0]!.stop(), 1],
    ['the window object stop', () => window.ZeloraScreenCapture!.stop(), 1],
    ['the app reporting the end', () => window.ZeloraScreenCapture!._stopped(), 0],
  ])('%s ends the capture', async (_label, end, appStops) => {
    // The expected number of app stops is 0 when the app itself reports the end, since it needs no
    // order to stop what it has already ended. The other two routes tell it exactly once.
    const { api, app } = load({ bridge: APP });
    const request = api.getDisplayMedia({ video: true });
    sendFrame(1280, 720);
    const stream = await request;
    end(stream);
    expect(stream.getVideoTracks()[0]!.readyState).toBe('ended');
    expect(app!.named('stopScreenCapture')).toHaveLength(appStops);
    expect(eventTypes()).toEqual(['zelora:screenshare-started', 'zelora:screenshare-stopped']);
    // frames after the end are not painted
    const drawn = draws().length;
    // The image count is compared as well as the draws, so a late frame must be turned away before
    // decoding, not merely left unpainted.
    const decoders = images.length;
    sendFrame(1280, 720, false);
    expect(images.length).toBe(decoders);
    expect(draws().length).toBe(drawn);
  });
});

describe('painting native frames', () => {
  // Runs one capture up to its first painted frame and returns the canvas, its log and that
  // frame's image. The pixel sample has to be set before the call.
  async function capture(options: ZeloraDisplayMediaOptions, width: number, height: number) {
    const { api } = load({ bridge: APP });
    const request = api.getDisplayMedia(options);
    sendFrame(width, height);
    await request;
    const canvas = publishCanvas()!;
    return { canvas, ops: publishOps(), image: frameImages().at(-1)! };
  }

  it('a 1280x720 plain frame is drawn 1:1 without analysis, with the watermark box at the top right', async () => {
    samplePixels = sample((_x, y) => y >= 36 && y < 60); // would crop the frame if it were analysed
    const { canvas, ops, image } = await capture({ video: true }, 1280, 720);
    expect([canvas.width, canvas.height]).toEqual([1280, 720]);
    // The nine-argument draw gives the source rectangle first, then the target. Both are the full
    // 1280x720, so nothing is cropped or scaled.
    expect(ops.filter((op) => op[0] === 'drawImage')).toEqual([['drawImage', image, 0, 0, 1280, 720, 0, 0, 1280, 720]]);
    expect(ops).toContainEqual(['fillStyle', 'rgba(0,0,0,0.55)']);
    // The box is 16 px wide with a 6 px margin: 1280 - 6 - 16 = 1258. The text sits at its centre,
    // 1258 + 8 = 1266 across and 6 + 8 = 14 down.
    expect(ops).toContainEqual(['fillRect', 1258, 6, 16, 16]);
    expect(ops).toContainEqual(['fillText', 'ZL', 1266, 14]);
  });

  it('a tall phone frame that fills its surface is turned a quarter turn and letterboxed into 1280x720', async () => {
    samplePixels = sample(() => true);
    const { canvas, ops, image } = await capture({ video: true }, 1080, 2400);
    expect([canvas.width, canvas.height]).toEqual([1280, 720]);
    // The origin moves to the middle of the canvas before the turn, so the frame rotates around
    // its own centre.
    expect(ops).toContainEqual(['translate', 640, 360]);
    expect(ops).toContainEqual(['rotate', Math.PI / 2]);
    // 1080x2400 scaled by 1280/2400: 576x1280 before the turn, 1280x576 after it
    const [draw] = ops.filter((op) => op[0] === 'drawImage' && op[1] === image);
    // The target starts at minus half of 576 and 1280, which centres it on the moved origin. Once
    // turned, it is 576 high, leaving bars of (720 - 576) / 2 = 72 px above and below.
    expect(draw).toEqual(['drawImage', image, 0, 0, 1080, 2400, -288, -640, 576, 1280]);
  });

  it.each([
    ['1280x576 keeps its size', 1280, 576, [1280, 576]],
    ['2000x900 is fitted into 1280x720', 2000, 900, [1280, 720]],
    ['600x300 is raised to the minimum', 600, 301, [854, 480]],
  ])('in live mode a frame %s and carries no watermark', async (_label, width, height, size) => {
    const { canvas, ops, image } = await capture({ video: true, zeloraLiveMode: true }, width, height);
    expect([canvas.width, canvas.height]).toEqual(size);
    // Live frames use the five-argument draw, which maps the whole image onto the whole canvas.
    // There is no source crop, so the canvas size alone decides the output, and 1280x576 comes out
    // unchanged.
    expect(ops.filter((op) => op[0] === 'drawImage')).toEqual([['drawImage', image, 0, 0, size[0], size[1]]]);
    expect(ops.some((op) => op[0] === 'fillText')).toBe(false);
  });

  it('a portrait share of a 720x1280 frame draws it 1:1 into a portrait canvas', async () => {
    const { canvas, ops, image } = await capture({ video: true, zeloraOrientation: 'portrait' }, 720, 1280);
    expect([canvas.width, canvas.height]).toEqual([720, 1280]);
    // A portrait share is not turned: the frame already matches the canvas, so source and target
    // are the same rectangle.
    expect(ops.filter((op) => op[0] === 'drawImage')).toEqual([['drawImage', image, 0, 0, 720, 1280, 0, 0, 720, 1280]]);
  });

  it('keeps the detected content when a later analysis finds too little, and uses the whole frame before any', async () => {
    const { api } = load({ bridge: APP });
    const request = api.getDisplayMedia({ video: true });
    // A strip 8 columns wide and 72 rows high, too narrow to be accepted as a picture. Nothing has
    // been found before it, so the whole frame is used.
    samplePixels = sample((_x, y) => y >= 12 && y < 84 && _x < 8);
    sendFrame(1080, 2400);
    await request;
    // nothing convincing yet: the whole frame
    expect(draws().at(-1)!.slice(2, 6)).toEqual([0, 0, 1080, 2400]);

    samplePixels = sample((_x, y) => y >= 36 && y < 60); // a landscape picture inside the tall surface
    sendFrame(1080, 2400);
    // Entries 2 to 5 of a draw are the source rectangle: x, y, width and height.
    const found = draws().at(-1)!.slice(2, 6);
    // One sample row stands for 2400 / 96 = 25 px, so rows 36 to 59 cover 900 to 1500. The result
    // is 50 px larger at both ends, hence 850 and 700, while the width stays within the frame.
    expect(found).toEqual([0, 850, 1080, 700]);

    // 8 * 8 = 64 bright pixels are about 0.7 % of the 9216 in the sample. That is too little to
    // replace the area found before, which stays in use.
    samplePixels = sample((x, y) => x >= 40 && x < 48 && y >= 40 && y < 48); // a small mark only
    sendFrame(1080, 2400);
    expect(draws().at(-1)!.slice(2, 6)).toEqual(found);
  });

  it('decodes one frame at a time and keeps only the newest waiting frame', async () => {
    const { api } = load({ bridge: APP });
    const request = api.getDisplayMedia({ video: true });
    sendFrame(1280, 720, false);
    sendFrame(1280, 720, false);
    sendFrame(1280, 720, false);
    // Three frames have arrived, but the first is still decoding, so no further image has been
    // created. The third has taken the second one's place in the queue.
    expect(frameImages().map((image) => image.getAttribute('src'))).toEqual(['https://frames.test/1.jpg']);
    // Finishing the first decode starts the waiting frame straight away, within the same call.
    finishDecode();
    expect(frameImages().map((image) => image.getAttribute('src'))).toEqual([
      'https://frames.test/1.jpg',
      'https://frames.test/3.jpg',
    ]);
    finishDecode(false); // a frame that fails to decode is dropped, and the decoder goes on
    sendFrame(1280, 720);
    await request;
    // Frame 2 was replaced while waiting and frame 3 failed, so the canvas shows 1 and then 4. The
    // failure did not block the decoder.
    expect(draws().map((op) => (op[1] as HTMLImageElement).getAttribute('src'))).toEqual([
      'https://frames.test/1.jpg',
      'https://frames.test/4.jpg',
    ]);
  });

  it.each([
    [
      'no canvas capture at all',
      () => {
        const proto = HTMLCanvasElement.prototype as unknown as Record<string, unknown>;
        // Kept so that the prototype can be restored when the test ends. restoreAllMocks undoes
        // spies, not a plain assignment like this one.
        const original = proto.captureStream;
        proto.captureStream = undefined;
        onTestFinished(() => {
          proto.captureStream = original;
        });
      },
      'This Android WebView does not support canvas captureStream().',
    ],
    [
      'a canvas capture without a video track',
      () =>
        vi
          .spyOn(HTMLCanvasElement.prototype, 'captureStream')
          .mockImplementation(() => new MediaStream() as unknown as MediaStream),
      'Zelora could not create a screen-share video track.',
    ],
  ])('with %s the waiters fail at once and the app capture stops', async (_label, lacking, message) => {
    // The gap must be there before the first frame, because that is when the script tries to get a
    // stream from the canvas.
    lacking();
    const { api, app } = load({ bridge: APP });
    const first = settled(api.getDisplayMedia({ video: true }));
    const second = settled(api.getDisplayMedia({ video: true }));
    sendFrame(1280, 720);
    // Moves no time forward, but lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    for (const pending of [first, second]) {
      expect((await pending).error).toMatchObject({ name: 'NotSupportedError', message });
    }
    // Two waiters fail, yet the app is told to stop once and one stop event goes out.
    expect(app!.named('stopScreenCapture')).toHaveLength(1);
    expect(eventTypes()).toEqual(['zelora:screenshare-stopped']);
    // nothing keeps waiting on the permission timer, and a later frame is ignored
    const made = images.length;
    sendFrame(1280, 720, false);
    expect(images.length).toBe(made);
    // Passes the permission limit to show that its timer was settled together with the failure and
    // announces nothing more.
    await vi.advanceTimersByTimeAsync(25000);
    expect(eventTypes()).toEqual(['zelora:screenshare-stopped']);
  });
});

describe('the watermark logo', () => {
  function logoImages(): HTMLImageElement[] {
    // Whatever is not a frame counts as a logo, including an image that has no src yet.
    return images.filter((image) => !image.getAttribute('src')?.startsWith('https://frames.test/'));
  }

  it('loads the trimmed page global once, draws the box until it is ready, then the logo', async () => {
    window.ZL_SCREEN_SHARE_LOGO_URL = '  uploads/branding/logo.png  ';
    const { api } = load({ bridge: APP });
    const request = api.getDisplayMedia({ video: true });
    sendFrame(1280, 720);
    await request;
    expect(logoImages().map((image) => image.getAttribute('src'))).toEqual(['uploads/branding/logo.png']);
    // The logo has not finished loading when the first frame is painted, so the box with the text
    // stands in for it.
    expect(publishOps()).toContainEqual(['fillText', 'ZL', 1266, 14]);
    const logo = logoImages()[0]!;
    logo.dispatchEvent(new Event('load'));
    sendFrame(1280, 720);
    // The last draw is the logo, so it lies on top of the frame, in the same 16 px square as the
    // box. The count below shows that the second frame did not load it again.
    expect(draws().at(-1)).toEqual(['drawImage', logo, 1258, 6, 16, 16]);
    expect(logoImages()).toHaveLength(1);
  });

  it('falls back to the header logo, and a failed load is not retried', async () => {
    document.body.innerHTML = '<a class="zl-brand"><img src="assets/site-icons/icon-192.png" alt="Zelora logo"></a>';
    const { api } = load({ bridge: APP });
    const request = api.getDisplayMedia({ video: true });
    sendFrame(1280, 720);
    await request;
    const [logo] = logoImages();
    expect(logo!.getAttribute('src')).toContain('assets/site-icons/icon-192.png');
    // After this failure the two later frames must not create another logo image. Together with
    // the first frame that makes three paintings with the text box.
    logo!.dispatchEvent(new Event('error'));
    sendFrame(1280, 720);
    sendFrame(1280, 720);
    expect(logoImages()).toHaveLength(1);
    expect(publishOps().filter((op) => op[0] === 'fillText')).toHaveLength(3);
  });
});

describe('native audio', () => {
  function pcm(samples: number[], extraBytes = 0): string {
    // Builds signed 16-bit little-endian samples as base64 text, the form in which the script
    // receives audio. extraBytes appends zero bytes to make a chunk whose length is not a whole
    // number of samples.
    const bytes = new Uint8Array(samples.length * 2 + extraBytes);
    const view = new DataView(bytes.buffer);
    samples.forEach((value, i) => {
      view.setInt16(i * 2, value, true);
    });
    return btoa(String.fromCharCode(...bytes));
  }

  it('turns PCM chunks into a live audio track of the capture stream', async () => {
    const { api } = load({ bridge: LIVE_APP, audio: true });
    const request = api.getDisplayMedia({ video: true, audio: true, zeloraLiveMode: true });
    sendFrame(1280, 720);
    const stream = await request;
    const [context] = FakeAudioContext.instances;
    // The context runs at 48000, while the chunk below arrives at 44100. The buffer keeps the
    // chunk's own rate.
    expect(context!.options).toEqual({ latencyHint: 'interactive', sampleRate: 48000 });
    const audioTrack = stream.getAudioTracks()[0]!;
    expect(audioTrack.readyState).toBe('live');
    expect(audioTrack.contentHint).toBe('music');
    expect(events[0]!.detail).toMatchObject({ systemAudio: true, nativeMixedAudio: true });

    // stereo: left, right interleaved; the odd trailing byte is ignored
    api._audio(pcm([16384, -32768, -16384, 32767], 1), 44100, 2);
    // The chunk is 9 bytes: four samples, which make two stereo frames, and one byte left over.
    const buffer = context!.buffers[0]!;
    expect(buffer.sampleRate).toBe(44100);
    // Samples are divided by 32768, so 16384 becomes 0.5 and -16384 becomes -0.5. The right
    // channel takes the second value of each pair.
    expect(Array.from(buffer.channels[0]!)).toEqual([0.5, -0.5]);
    expect(Array.from(buffer.channels[1]!)).toEqual([-1, 32767 / 32768]);

    api.stop();
    // Stopping the capture must also end the audio track and close the context, not just the
    // video.
    expect(audioTrack.readyState).toBe('ended');
    expect(context!.state).toBe('closed');
  });

  it('schedules chunks back to back, never more than about 70 ms ahead, and restarts after a stall', async () => {
    const { api } = load({ bridge: APP, audio: true });
    void api.getDisplayMedia({ video: true, audio: true });
    // The context exists as soon as the request is made; audio does not wait for the first frame.
    const [context] = FakeAudioContext.instances;
    context!.currentTime = 1;
    const chunk = pcm(new Array(960).fill(0)); // 20 ms at 48 kHz
    for (let i = 0; i < 5; i += 1) api._audio(chunk, 48000, 1);
    context!.currentTime = 2;
    api._audio(chunk, 48000, 1);
    // The first chunk starts 8 ms after the clock and each next one 20 ms later: 1008, 1028, 1048,
    // 1068. The fifth would start at 1088, 88 ms ahead, so planning restarts at 1008. When the
    // clock reads 2 s the planned time has passed, and the chunk goes to 2008.
    expect(context!.starts.map((at) => Math.round(at * 1000))).toEqual([1008, 1028, 1048, 1068, 1008, 2008]);
  });

  it.each([
    ['audio was not asked for', { video: true }, pcm([1, 2])],
    ['the chunk is empty', { video: true, audio: true }, ''],
    ['the chunk holds no whole frame', { video: true, audio: true }, btoa('x')],
  ])('ignores PCM when %s', (_label, options, chunk) => {
    const { api } = load({ bridge: APP, audio: true });
    void api.getDisplayMedia(options);
    api._audio(chunk, 48000, 1);
    // Holds both when no context was created and when one exists but nothing was scheduled. The
    // single byte in the last row is less than one 16-bit sample.
    expect(FakeAudioContext.instances.flatMap((context) => context.starts)).toEqual([]);
  });
});

describe('keep-alive', () => {
  it('in live mode announces at most one keep-alive per 900 ms', async () => {
    const { api } = load({ bridge: LIVE_APP });
    void api.getDisplayMedia({ video: true, zeloraLiveMode: true });
    api._keepAlive();
    await vi.advanceTimersByTimeAsync(500);
    api._keepAlive();
    await vi.advanceTimersByTimeAsync(400);
    api._keepAlive();
    // Calls come at 0, 500 and 900 ms. The middle one is dropped and does not restart the wait, so
    // the third is exactly 900 ms after the first and goes out.
    expect(eventTypes()).toEqual(['zelora:native-screen-keepalive', 'zelora:native-screen-keepalive']);
  });

  it('outside live mode does nothing', () => {
    const { api } = load({ bridge: APP });
    void api.getDisplayMedia({ video: true });
    api._keepAlive();
    expect(events).toEqual([]);
  });
});

describe('mixAudioTracks', () => {
  it('passes one usable track through and never stops it', () => {
    const { api } = load({ audio: true });
    const voice = fakeAudioTrack();
    const ended = fakeAudioTrack();
    ended.stop();
    // The null, the repeat, the ended track and the undefined entry fall away, leaving one usable
    // track. It is handed back itself, with no audio graph, and an input list with nothing usable
    // gives null.
    const mix = api.mixAudioTracks([voice, null, voice, ended, undefined]);
    expect(mix.track).toBe(voice);
    mix.stop();
    // The track belongs to the caller, so stopping the mix must leave it running.
    expect(voice.readyState).toBe('live');
    expect(FakeAudioContext.instances).toEqual([]);
    expect(api.mixAudioTracks([ended, null]).track).toBeNull();
  });

  it('mixes several tracks into a new one that stops with the mix, leaving the inputs running', () => {
    const { api } = load({ audio: true });
    const inputs = [fakeAudioTrack(), fakeAudioTrack()];
    const mix = api.mixAudioTracks(inputs);
    const [context] = FakeAudioContext.instances;
    // Each input is wrapped in a stream of its own and becomes a separate source, in the order
    // given.
    expect(context!.sources.map((source) => source.stream.getAudioTracks()[0])).toEqual(inputs);
    expect(mix.track).toBe(context!.destinations[0]!.getAudioTracks()[0]);
    expect(mix.track!.contentHint).toBe('music');
    // Imitates a context paused while the page was hidden; the visibility event has to wake it up
    // again.
    context!.state = 'suspended';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(context!.state).toBe('running');
    mix.stop();
    expect(mix.track!.readyState).toBe('ended');
    expect(inputs.map((track) => track.readyState)).toEqual(['live', 'live']);
    // Stopping disconnects each source once and closes the context, while the input tracks stay
    // live for their owners.
    expect(context!.sources.every((source) => source.disconnect.mock.calls.length === 1)).toBe(true);
    expect(context!.state).toBe('closed');
  });

  it('without an audio graph hands back the first track', () => {
    const { api } = load({});
    const inputs = [fakeAudioTrack(), fakeAudioTrack()];
    // Mixing is impossible without a context, so the first track is used rather than returning
    // none.
    expect(api.mixAudioTracks(inputs).track).toBe(inputs[0]);
  });
});

describe('app controls', () => {
  it.each([
    ['setInteractionOverlayUnreadCount', [150], 'setInteractionOverlayUnreadCount', [99]],
    ['setInteractionOverlayUnreadCount', ['many'], 'setInteractionOverlayUnreadCount', [0]],
    ['setInteractionOverlayUnreadCount', [-4.6], 'setInteractionOverlayUnreadCount', [0]],
    ['setInteractionOverlayIconSize', [100], 'setInteractionOverlayIconSize', [64]],
    ['setInteractionOverlayIconSize', [0], 'setInteractionOverlayIconSize', [24]],
    ['setInteractionOverlayIconSize', [8.4], 'setInteractionOverlayIconSize', [16]],
    [
      'configureInteractionOverlay',
      [undefined, 42, 'https://x.test/o', 'big'],
      'configureInteractionOverlay',
      ['live', '42', 'https://x.test/o', 24],
    ],
    ['configureInteractionOverlay', ['watch', null, null, 31.5], 'configureInteractionOverlay', ['watch', '', '', 32]],
    ['setMicrophoneMuted', [1], 'setScreenShareMicrophoneMuted', [true]],
    ['setLiveSessionActive', [0], 'setLiveSessionActive', [false]],
    ['requestInteractionOverlayPermission', [], 'requestInteractionOverlayPermission', []],
    ['showInteractionOverlay', [], 'showInteractionOverlay', []],
  ] as const)('%s(%j) forwards %s(%j)', (method, args, bridgeName, sent) => {
    const { api, app } = load({ bridge: { [bridgeName]: undefined } });
    // The method is taken off the object and called on its own, so it must not depend on this. The
    // cast is needed because the rows have different argument types.
    const call = api[method] as (...a: unknown[]) => boolean;
    expect(call(...args)).toBe(true);
    // Counts are held between 0 and 99, and text gives 0. Icon sizes are rounded and held between
    // 16 and 64, so 31.5 becomes 32 and 8.4 becomes 16, while 0 or text falls back to 24. Missing
    // text arguments become empty strings, and flags become real booleans.
    expect(app!.named(bridgeName)).toEqual([sent]);
  });

  it('answers the stated defaults without the app, and false when the app throws', () => {
    const { api } = load({ bridge: null });
    expect([
      api.configureInteractionOverlay('live', '', '', 24),
      api.setInteractionOverlayUnreadCount(3),
      api.setMicrophoneMuted(true),
      api.isMicrophoneMuted(),
      api.isInteractionOverlayVisible(),
      api.showInteractionOverlay(),
    ]).toEqual([false, false, false, false, false, false]);
    // Without an app the permission counts as granted. When the app has the method but it throws,
    // the answer is false instead.
    expect(api.hasInteractionOverlayPermission()).toBe(true);
    expect(api.getInteractionOverlayIconSize()).toBe(24);
    // The second load would otherwise keep this object, and the failing bridge would never be
    // used.
    delete window.ZeloraScreenCapture;

    const fail = () => {
      throw new Error('bridge gone');
    };
    const broken = load({
      bridge: {
        setInteractionOverlayUnreadCount: fail,
        hasInteractionOverlayPermission: fail,
        getInteractionOverlayIconSize: fail,
        isScreenShareMicrophoneMuted: fail,
      },
    }).api;
    expect(broken.setInteractionOverlayUnreadCount(3)).toBe(false);
    expect(broken.hasInteractionOverlayPermission()).toBe(false);
    expect(broken.getInteractionOverlayIconSize()).toBe(24);
    expect(broken.isMicrophoneMuted()).toBe(false);
  });

  it.each([
    [
      { getInteractionOverlayIconSize: 100, isScreenShareMicrophoneMuted: true, isInteractionOverlayVisible: 1 },
      64,
      true,
    ],
    [
      { getInteractionOverlayIconSize: 30.4, isScreenShareMicrophoneMuted: false, isInteractionOverlayVisible: 0 },
      30,
      false,
    ],
  ])('reads the app answers %j', (answers, size, flag) => {
    // Sizes read from the app are rounded and limited as well: 100 gives 64 and 30.4 gives 30. The
    // visibility answers 1 and 0 must come back as true and false, since toBe does not convert.
    const { api } = load({ bridge: { ...answers, hasInteractionOverlayPermission: false } });
    expect(api.getInteractionOverlayIconSize()).toBe(size);
    expect(api.isMicrophoneMuted()).toBe(flag);
    expect(api.isInteractionOverlayVisible()).toBe(flag);
    expect(api.hasInteractionOverlayPermission()).toBe(false);
  });
});

describe('chooseAudioPreferences', () => {
  function answerDialogs(answer: (message?: string) => boolean) {
    window.confirm = answer;
  }
  afterEach(() => {
    delete (window as unknown as { confirm?: unknown }).confirm;
  });

  it('asks about device audio, then the microphone, headed by the label', () => {
    const asked: string[] = [];
    // Consumed in the order of the questions, so true answers device audio and false answers the
    // microphone.
    const answers = [true, false];
    answerDialogs((message) => {
      asked.push(String(message));
      return answers.shift()!;
    });
    const { api } = load({ bridge: { ...APP, supportsPlaybackAudioCapture: true } });
    expect(api.chooseAudioPreferences('Zelora Screen Share Live')).toEqual({
      systemAudio: true,
      microphone: false,
      systemAudioSupported: true,
    });
    expect(asked).toEqual([
      'Zelora Screen Share Live\n\nShare device/app audio with viewers?\n\nOK = share device audio\nCancel = no device audio',
      'Zelora Screen Share Live\n\nShare your microphone/voice with viewers too?\n\nOK = share microphone\nCancel = no microphone',
    ]);
  });

  it('skips the device-audio question when the app cannot capture playback', () => {
    const asked: string[] = [];
    answerDialogs((message) => {
      asked.push(String(message));
      return true;
    });
    const { api } = load({ bridge: { ...APP, supportsPlaybackAudioCapture: false } });
    // The dialog says yes to whatever it is asked, so the false for device audio comes from the
    // app's missing support alone. With no label passed, the heading falls back to a default.
    expect(api.chooseAudioPreferences()).toEqual({ systemAudio: false, microphone: true, systemAudioSupported: false });
    expect(asked).toHaveLength(1);
    expect(asked[0]!.startsWith('Screen Share Live\n\nShare your microphone')).toBe(true);
  });

  it('a dialog that cannot be shown counts as Cancel', () => {
    answerDialogs(() => {
      throw new Error('dialogs blocked');
    });
    const { api } = load({});
    // Support still reads true with no app present; only the two choices fall back to no.
    expect(api.chooseAudioPreferences('Share')).toEqual({
      systemAudio: false,
      microphone: false,
      systemAudioSupported: true,
    });
  });
});

describe('content analysis', () => {
  // At this size one sample column stands for 1080 / 96 = 11.25 px and one row for 2400 / 96 = 25
  // px.
  const W = 1080;
  const H = 2400;
  it.each([
    ['a picture filling the frame is the whole image', sample(() => true), { x: 0, y: 0, w: W, h: H }],
    [
      'a landscape picture inside a tall black surface',
      sample((_x, y) => y >= 36 && y < 60),
      { x: 0, y: 850, w: 1080, h: 700 },
    ],
    ['a 16 px mark is not content', sample((x, y) => x >= 90 && y < 1), null],
    ['a box under 1.8 % of the sample', sample((x, y) => x >= 40 && x < 48 && y >= 40 && y < 48), null],
    ['a sliver too thin for its height', sample((x) => x >= 10 && x < 14), null],
    ['dark grey is not content', sample(() => false).map((_v, i) => (i % 4 === 3 ? 255 : 20)), null],
  ])('%s', (_label, pixels, expected) => {
    // Null means that no convincing picture was found. The 8x8 box covers 64 of 9216 pixels, about
    // 0.7 %. The sliver of 4 columns by 96 rows covers about 4.2 %, so it passes the area limit
    // and fails on its shape. In the grey row alpha stays at 255 and the colours are 20, which is
    // too dark to count.
    expect(contentBounds(pixels, W, H)).toEqual(expected);
  });
});

// The in-call media of a direct call in happy-dom, against a fake endpoint, fake peer
// connection, fake devices and stand-ins of the filter, screen capture and Live modules: what the
// controls show after each step, what each step sends, and the rules of the voice/video switch.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DirectCallApi, installDirectCall } from '../../../src/client/features/message_call/install.js';
import type { CallReply } from '../../../src/client/features/message_call/requests.js';
import type { CallDeps } from '../../../src/client/features/message_call/state.js';
import { zl_call_window_html } from '../../../src/server/pages/calls/call_window_html.js';
import { FakePeerConnection, FakeStream, FakeTrack, SignalingPeerConnection } from '../../support/webrtc.js';

const PEER = 'user_peer';
const PEER_CARD = { id: PEER, name: 'Pia', avatar_html: '<i>P</i>' };

/**
 * Joins the two lists by kind, audio first, so getTracks agrees with what the audio and video
 * getters report.
 */
class TestStream extends MediaStream {
  override getTracks(): MediaStreamTrack[] {
    return [...this.getAudioTracks(), ...this.getVideoTracks()];
  }
}

let api: DirectCallApi | null;
let requests: CallReply[];
/**
 * Rows waiting for the next poll, which takes all of them at once; session, in contrast, is
 * repeated in every poll reply until a test changes it.
 */
let inbox: CallReply[];
let session: CallReply | null;
/**
 * The constraints of every device request in order, refused ones included.
 */
let asked: MediaStreamConstraints[];
/** Decides, per camera request, whether the fake camera refuses it. */
let cameraRefuses: (video: MediaTrackConstraints) => boolean;
/**
 * Not reset between tests, so no two rows in this file share an id.
 */
let signalCounter = 0;
/**
 * One timeline across the fakes: signals as type:kind, the screen picker as display, and whatever
 * a test's Live stop adds. Tests use it to check order between modules, which requests alone could
 * not show.
 */
let log: string[];

/**
 * A record of one filter processor: sourceTrack is the raw camera track that went in, track is the
 * output the call puts on its sender. Tests compare the sender with track and check the release of
 * the camera on sourceTrack.
 */
interface FakeProcessor {
  track: FakeTrack;
  sourceTrack: FakeTrack;
  options: ZeloraCameraFilterOptions;
  filter: string;
  beauty: unknown;
  stopped: boolean;
}
let processors: FakeProcessor[];
let stored: Record<string, string>;
let mixes: Array<{ inputs: Array<FakeTrack | null>; track: FakeTrack; stopped: boolean }>;
/**
 * Holds the track of the latest share; it is unset until getDisplayMedia has run.
 */
let screenTrack: FakeTrack;
let liveState: { sourceCallId: string; stop(): Promise<void> } | null;
let notices: Array<{ notice: unknown; peerName?: string; reply?: (n: unknown) => unknown }>;

/**
 * Puts the three module fakes on the window. Their functions read stored, liveState and the lists
 * when called, so a test can change those after installation and the fakes follow.
 */
function installModules(): void {
  const filters = {
    loadSaved: () => stored.filter ?? 'normal',
    loadBeauty: () => JSON.parse(stored.beauty ?? '{"strength":62,"smooth":44,"brightness":18,"glow":20}'),
    save: (name: unknown) => {
      stored.filter = String(name || 'normal').toLowerCase();
      return stored.filter;
    },
    saveBeauty: (record: unknown) => {
      stored.beauty = JSON.stringify(record);
      // Parsing the stored text returns a fresh copy, so a later change to the record passed in
      // cannot alter what was saved.
      return JSON.parse(stored.beauty);
    },
    // The answer is the same for any preset name; its strength of 82 differs from the default 62,
    // which is how a test sees that a preset was applied.
    beautyPreset: () => ({ strength: 82, smooth: 66, brightness: 28, glow: 34 }),
    create: async (raw: FakeTrack, options: ZeloraCameraFilterOptions) => {
      const processor: FakeProcessor = {
        track: new FakeTrack('video'),
        sourceTrack: raw,
        options,
        filter: String(options.filter),
        beauty: options.beauty,
        stopped: false,
      };
      // The list keeps the same object that the setters below change, so a test sees the current
      // filter and beauty, while options keeps what the processor was created with.
      processors.push(processor);
      return {
        track: processor.track,
        sourceTrack: raw,
        processed: true,
        setFilter: (name: string) => {
          processor.filter = name;
          return name;
        },
        getFilter: () => processor.filter,
        setBeauty: (b: unknown) => {
          processor.beauty = b;
          return b;
        },
        getBeauty: () => processor.beauty,
        setMirror: () => {},
        // Only the output track is stopped here. A test that finds sourceTrack ended therefore
        // proves that the call code released the camera itself.
        stop: () => {
          processor.stopped = true;
          processor.track.stop();
        },
      };
    },
  };
  const capture = {
    isAvailable: () => true,
    getDisplayMedia: async () => {
      log.push('display');
      screenTrack = new FakeTrack('video');
      // The shared screen brings its own sound, so the call has two audio sources to mix.
      return new FakeStream([screenTrack, new FakeTrack('audio')]);
    },
    mixAudioTracks: (inputs: Array<FakeTrack | null>) => {
      // The inputs are kept as given, so a test can check by identity that the microphone is the
      // first. Stopping a mix only sets its flag and leaves the input tracks running.
      const mix = { inputs, track: new FakeTrack('audio'), stopped: false };
      mixes.push(mix);
      const stop = () => {
        mix.stopped = true;
      };
      return { track: mix.track, stop, resume: () => {} };
    },
  };
  const live = {
    state: () => liveState ?? undefined,
    isLive: () => liveState !== null,
    start: async () => undefined,
    stop: async () => {},
    handleCallNotice: (notice: unknown, context: { peerName?: string; reply?: (n: unknown) => unknown } = {}) => {
      notices.push({ notice, ...context });
      // the member answers later: the poll must not wait for it
      return new Promise<void>(() => {});
    },
  };
  Object.assign(window, { ZeloraCameraFilters: filters, ZeloraScreenCapture: capture, ZeloraCallLive: live });
}

/**
 * The call window comes from the server's own markup, so the hooks the tests look up are those the
 * page is really rendered with.
 */
function page(): void {
  document.body.innerHTML = `<section data-messenger data-message-controller="dedicated" data-selected-user="${PEER}">
<button type="button" data-message-call="voice">Voice</button><button type="button" data-message-call="video">Video</button>
</section>${zl_call_window_html().value}`;
}

/** A fresh page and unit, so no earlier unit answers its controls too. */
function reinstall(): void {
  api?.stop();
  page();
  install();
}

function install(): void {
  const getUserMedia = async (constraints: MediaStreamConstraints) => {
    // Recorded before the refusal is decided, so a request that fails and its fallback both show
    // up in asked.
    asked.push(constraints);
    const video = constraints.video as MediaTrackConstraints | false;
    // A request with video yields only a camera track and any other only a microphone track, never
    // both in one stream.
    if (video) {
      // The message of this error is what the tests later expect to read in the status line.
      if (cameraRefuses(video)) throw Object.assign(new Error('Camera blocked'), { name: 'NotAllowedError' });
      return new FakeStream([new FakeTrack('video')]);
    }
    return new FakeStream([new FakeTrack('audio')]);
  };
  api = installDirectCall({
    clock: { now: () => Date.now() },
    callApi: async (body) => {
      requests.push(body);
      if (body.action === 'signal') log.push(`${body.signal_type}:${body.kind}`);
      if (body.action === 'poll') {
        // The waiting rows are taken out and the inbox emptied before the reply, so each row is
        // delivered by one poll only.
        const signals = inbox;
        inbox = [];
        return { ok: true, signals, call_session: session };
      }
      return { ok: true };
    },
    createPeerConnection: (config) => new SignalingPeerConnection(config) as unknown as RTCPeerConnection,
    getUserMedia: getUserMedia as unknown as CallDeps['getUserMedia'],
    mediaStream: (tracks) => new TestStream(tracks),
    detachedRequest: () => {},
    confirm: () => true,
    alert: () => {},
  });
}

async function settle(ms = 0): Promise<void> {
  // Timers run first, then ten promise turns, since device requests, signals and track changes
  // continue as chains of awaits after the timer or click that started them.
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The hook goes into the attribute selector as it is, so it may carry a value, as in
 * data-zl-call-filter="bw". A hook that matches nothing gives null despite the type, and the test
 * fails where it is used.
 */
const q = <T extends HTMLElement = HTMLElement>(hook: string) => document.querySelector<T>(`[${hook}]`)!;
const click = async (hook: string) => {
  q(hook).click();
  await settle();
};
const statusText = () => q('data-zl-call-status').textContent;
const label = (hook: string) => q(hook).querySelector('.zl-call-action-label')!.textContent;
/**
 * The newest connection, so after a second call the helpers below look at that call and not at the
 * first.
 */
const pc = () => FakePeerConnection.created[FakePeerConnection.created.length - 1]!;
const signals = (type: string) => requests.filter((b) => b.action === 'signal' && b.signal_type === type);
const cameraAsks = () => asked.filter((c) => c.video).length;
/**
 * Looks for a sender by the kind of its current track. A sender whose track was removed has no
 * kind and is not found, so undefined means that no video is being sent.
 */
const videoSender = () =>
  pc()
    .getSenders()
    .find((s) => s.track?.kind === 'video');
const audioSender = () =>
  pc()
    .getSenders()
    .find((s) => s.track?.kind === 'audio');

/**
 * Builds a signal row from the peer. The given fields are spread last and override the defaults,
 * so kind is video unless a test says audio; ts is in whole seconds.
 */
function row(fields: CallReply): CallReply {
  signalCounter++;
  return {
    id: `sig${signalCounter}`,
    from: PEER,
    kind: 'video',
    ts: Math.floor(Date.now() / 1000),
    payload: null,
    ...fields,
  };
}

/**
 * Brings a call this side started to the connected state: press the button, read the call id from
 * the start request, let the session and the peer's answer carry that id, wait one poll interval
 * of 350 ms for them to arrive, then report the connection as connected.
 */
async function connectedCall(kind: 'video' | 'voice' = 'video'): Promise<string> {
  q(`data-message-call="${kind}"`).click();
  await settle();
  const callId = String(requests.find((b) => b.action === 'start')?.call_id);
  session = { call_id: callId, status: 'accepted', role: 'caller' };
  inbox.push(row({ call_id: callId, signal_type: 'answer', payload: { type: 'answer', sdp: 'a' } }));
  await settle(350);
  pc().setConnectionState('connected');
  await settle();
  // Drops the entries of the call setup, so a test's log holds only what its own steps caused.
  log = [];
  return callId;
}

beforeEach(() => {
  // Only the listed functions are faked. Date is among them, so the clock given to the unit and
  // the row timestamps move together with the timers.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame'],
  });
  Object.assign(window, { ZL_CSRF: 'tok', ZL_MESSAGE_SELECTED_PEER: PEER_CARD, ZL_CELEBRITY_PRICING: null });
  // The list sits on the class and is shared by all tests, so pc() could otherwise return a
  // connection of an earlier one.
  FakePeerConnection.created = [];
  requests = [];
  inbox = [];
  session = null;
  asked = [];
  cameraRefuses = () => false;
  processors = [];
  stored = {};
  mixes = [];
  liveState = null;
  notices = [];
  log = [];
  installModules();
  page();
  install();
});

afterEach(() => {
  // The unit is stopped while the module fakes are still on the window and the timers are still
  // fake.
  api?.stop();
  api = null;
  for (const name of ['ZeloraCameraFilters', 'ZeloraScreenCapture', 'ZeloraCallLive']) {
    delete (window as unknown as Record<string, unknown>)[name];
  }
  vi.useRealTimers();
});

describe('the media controls after each step', () => {
  // The controls whose visibility is compared. The check filters this list and keeps its order, so
  // the expected lists below have to follow the same order.
  const VISIBLE = [
    'data-zl-call-camera',
    'data-zl-call-flip',
    'data-zl-call-filter-toggle',
    'data-zl-call-share-screen',
    'data-zl-call-go-live',
  ];
  // Each row gives a name, the step to take, the labels expected after it, the visible controls,
  // the status line and the overlay classes. Every row starts from a connected video call.
  it.each<[string, (callId: string) => Promise<void>, Record<string, string>, string[], string, string[]]>([
    ['a connected video call', async () => {}, {}, VISIBLE, 'Connected · Video', ['has-local-video']],
    [
      'the camera turned off',
      () => click('data-zl-call-camera'),
      { 'data-zl-call-camera': 'Camera on' },
      ['data-zl-call-camera', 'data-zl-call-share-screen', 'data-zl-call-go-live'],
      'Connected · Camera off',
      [],
    ],
    [
      'the camera off and on again',
      async () => {
        await click('data-zl-call-camera');
        await click('data-zl-call-camera');
      },
      { 'data-zl-call-camera': 'Camera off' },
      VISIBLE,
      'Connected · Video',
      ['has-local-video'],
    ],
    [
      'a screen share',
      () => click('data-zl-call-share-screen'),
      { 'data-zl-call-share-screen': 'Camera' },
      ['data-zl-call-camera', 'data-zl-call-share-screen', 'data-zl-call-go-live'],
      'Connected · Sharing screen',
      ['has-local-video', 'is-screen-sharing'],
    ],
    [
      'a Live of this call',
      async (callId) => {
        liveState = { sourceCallId: callId, stop: async () => {} };
        // The Live fake announces nothing itself, so the event is sent by hand after the state is
        // set; the controls read the state when it arrives.
        window.dispatchEvent(new CustomEvent('zelora:call-live-started'));
      },
      { 'data-zl-call-go-live': 'End Live' },
      VISIBLE,
      'Connected · Video',
      ['has-local-video'],
    ],
    [
      'Live pressed while another call streams',
      async () => {
        // The source id differs from this call's, so pressing Live must only show the message; the
        // stop would leave a log entry that the shared check below rejects.
        liveState = {
          sourceCallId: 'call_other',
          stop: async () => {
            log.push('stopped other');
          },
        };
        await click('data-zl-call-go-live');
      },
      { 'data-zl-call-go-live': 'Live' },
      VISIBLE,
      'Another call is already streaming Live.',
      ['has-local-video'],
    ],
  ])('%s', async (_name, step, labels, shown, status, classes) => {
    const callId = await connectedCall();
    // Counted after the call has connected, so the camera opened at its start is not held against
    // the step.
    const cameras = cameraAsks();
    await step(callId);
    expect(VISIBLE.filter((hook) => !q(hook).hidden)).toEqual(shown);
    for (const [hook, text] of Object.entries(labels)) expect(label(hook)).toBe(text);
    expect(statusText()).toBe(status);
    const overlay = q('data-zl-voice-call-overlay');
    expect(['has-local-video', 'is-screen-sharing'].filter((c) => overlay.classList.contains(c))).toEqual(classes);
    // turning the camera off and on never asks for a device again
    expect(cameraAsks()).toBe(cameras);
    expect(log).not.toContain('stopped other');
  });

  it('camera off keeps the same track on its sender, disabled, and on again enables it without renegotiating', async () => {
    await connectedCall();
    const track = videoSender()!.track!;
    const offers = pc().offers.length;
    await click('data-zl-call-camera');
    // The same track object has to stay on the sender: only its enabled flag changes, which is why
    // no new offer is needed.
    expect([track.enabled, videoSender()?.track]).toEqual([false, track]);
    await click('data-zl-call-camera');
    expect([track.enabled, videoSender()?.track, pc().offers.length]).toEqual([true, track, offers]);
    expect(log).toEqual(['camera_state:video', 'camera_state:video']);
    expect(signals('camera_state').map((b) => b.payload)).toEqual([{ off: true }, { off: false }]);
  });
});

describe('the voice and video switch', () => {
  it('to voice ends this call’s Live and the screen share first, then says so and renegotiates as voice', async () => {
    const callId = await connectedCall();
    await click('data-zl-call-share-screen');
    liveState = {
      sourceCallId: callId,
      // Clearing the state here makes the module report no Live from the moment it was stopped.
      stop: async () => {
        log.push('live stopped');
        liveState = null;
      },
    };
    // Removes the picker and screen_state entries of the share, leaving only those of the switch.
    log = [];
    // The processor from before the share, already stopped by it. Ending the share opens the
    // camera again with a new processor, so the last one after the switch has to be another
    // object.
    const camera = processors.at(-1)!;
    await click('data-zl-call-switch-mode');
    // The order matters: Live and the share end while the call is still video, so screen_state
    // carries the video kind, and the three signals after it carry audio, with the offer last,
    // once the tracks have changed.
    expect(log).toEqual([
      'live stopped',
      'screen_state:video',
      'camera_state:audio',
      'mode_state:audio',
      'offer:audio',
    ]);
    expect(statusText()).toBe('Connected · Voice');
    // the camera the share brought back is stopped with its processor, and the sender emptied
    expect(processors.at(-1)).not.toBe(camera);
    expect([processors.at(-1)!.stopped, processors.at(-1)!.sourceTrack.readyState]).toEqual([true, 'ended']);
    expect(videoSender()).toBeUndefined();
    expect(label('data-zl-call-switch-mode')).toBe('Video');
  });

  it('to video adds a filtered camera to a voice call, says the mode, and offers video', async () => {
    // Saved before the reinstall, so the new unit finds warm as the stored filter from its start.
    stored.filter = 'warm';
    reinstall();
    await connectedCall('voice');
    await click('data-zl-call-switch-mode');
    expect(log).toEqual(['mode_state:video', 'offer:video']);
    // No answer to this offer is put in the inbox, so the status stays at the switching step.
    expect(statusText()).toBe('Switching to video…');
    expect(videoSender()?.track).toBe(processors[0]!.track);
    expect(processors[0]!.options).toMatchObject({ filter: 'warm', mirror: false, fps: 30 });
  });

  it('to video with a camera that cannot open sends nothing, and pressing again goes back to voice', async () => {
    await connectedCall('voice');
    cameraRefuses = () => true;
    await click('data-zl-call-switch-mode');
    // Although nothing was sent, the window has moved to video with its camera off. That is why
    // the second press counts as a switch to voice and sends the full set of audio signals.
    expect(log).toEqual([]);
    expect(statusText()).toBe('Camera blocked');
    expect(label('data-zl-call-camera')).toBe('Camera on');
    await click('data-zl-call-switch-mode');
    expect(log).toEqual(['camera_state:audio', 'mode_state:audio', 'offer:audio']);
  });

  it('the peer following: its mode notice switches the window, its voice offer stops this camera', async () => {
    const callId = await connectedCall();
    // The notice alone changes the label; the camera is released only when the audio offer arrives
    // in the next poll.
    inbox.push(row({ call_id: callId, signal_type: 'mode_state', kind: 'audio', payload: { mode: 'audio' } }));
    await settle(350);
    expect(label('data-zl-call-switch-mode')).toBe('Video');
    inbox.push(row({ call_id: callId, signal_type: 'offer', kind: 'audio', payload: { type: 'offer', sdp: 'o2' } }));
    await settle(350);
    expect(processors[0]!.stopped).toBe(true);
    expect(processors[0]!.sourceTrack.readyState).toBe('ended');
    // Following the peer sends the answer and no mode_state or camera_state of its own, so the two
    // sides do not echo each other's switch.
    expect(log).toEqual(['answer:audio']);
  });
});

describe('the camera flip', () => {
  it('goes to the back camera through the preference when the exact facing is refused; mute survives', async () => {
    await connectedCall();
    await click('data-zl-call-mute');
    // Refuses only the object form: { exact: 'environment' } fails and the plain string
    // 'environment' succeeds, so asked shows two requests.
    cameraRefuses = (video) => typeof video.facingMode === 'object';
    const before = asked.length;
    await click('data-zl-call-flip');
    expect(asked.slice(before).map((c) => (c.video as MediaTrackConstraints).facingMode)).toEqual([
      { exact: 'environment' },
      'environment',
    ]);
    expect(statusText()).toBe('Connected · Video');
    expect(processors[0]!.stopped).toBe(true);
    expect(videoSender()?.track).toBe(processors[1]!.track);
    expect(q('data-zl-call-local-preview').classList.contains('is-front-camera')).toBe(false);
    // The microphone was muted before the flip, so a disabled track here shows that changing the
    // camera left the mute alone.
    expect(audioSender()?.track?.enabled).toBe(false);
  });

  it('a failed flip keeps the front camera and the call keeps its video', async () => {
    await connectedCall();
    // Refuses everything except the front camera: both forms of environment fail, while 'user' and
    // { exact: 'user' } pass, so the flip fails but the way back works.
    cameraRefuses = (video) => video.facingMode !== 'user' && JSON.stringify(video.facingMode) !== '{"exact":"user"}';
    await click('data-zl-call-flip');
    expect(statusText()).toBe('Could not switch camera. Camera blocked');
    // Index 1 and not 0: the front camera was closed for the attempt and opened again with a new
    // processor. The refused requests made none, as a processor needs a track.
    expect(videoSender()?.track).toBe(processors[1]!.track);
    expect(q('data-zl-call-local-preview').classList.contains('is-front-camera')).toBe(true);
    expect(label('data-zl-call-camera')).toBe('Camera off');
  });
});

describe('screen share', () => {
  it('sends the screen with a mix of microphone and shared sound; the screen track ending restores the camera', async () => {
    await connectedCall();
    // Taken before the share, because the sender carries the mixed track during it and has to get
    // this same microphone track back afterwards.
    const mic = audioSender()!.track!;
    await click('data-zl-call-share-screen');
    expect(videoSender()?.track).toBe(screenTrack);
    expect(mixes[0]!.inputs.map((t) => t?.kind)).toEqual(['audio', 'audio']);
    expect(mixes[0]!.inputs[0]).toBe(mic);
    expect(audioSender()?.track).toBe(mixes[0]!.track);
    expect(processors[0]!.stopped).toBe(true);

    // Stands for a share that ends outside the page's own controls, for instance from the
    // browser's stop button: the track itself reports its end.
    screenTrack.dispatchEvent(new Event('ended'));
    await settle();
    expect(statusText()).toBe('Screen share ended · camera restored');
    expect(audioSender()?.track).toBe(mic);
    expect(mixes[0]!.stopped).toBe(true);
    expect(videoSender()?.track).toBe(processors[1]!.track);
    expect(screenTrack.readyState).toBe('ended');
    expect(signals('screen_state').map((b) => b.payload)).toEqual([{ active: true }, { active: false }]);
  });

  it('the Camera control during a share stops it; a camera that cannot reopen leaves the camera off', async () => {
    await connectedCall();
    await click('data-zl-call-share-screen');
    // Set once the share is running, so only the reopening of the camera fails.
    cameraRefuses = () => true;
    await click('data-zl-call-camera');
    expect(statusText()).toBe('Screen share ended · camera unavailable.');
    expect(label('data-zl-call-camera')).toBe('Camera on');
    // The peer is told that the share is over even though no camera could take its place.
    expect(signals('screen_state').at(-1)?.payload).toEqual({ active: false });
    expect(q('data-zl-voice-call-overlay').classList.contains('is-screen-sharing')).toBe(false);
  });
});

describe('filters and beauty', () => {
  it('a chosen filter reaches the running processor, is saved, and starts the next call', async () => {
    await connectedCall();
    await click('data-zl-call-filter-toggle');
    expect(q('data-zl-call-filter-panel').hidden).toBe(false);
    await click('data-zl-call-filter="bw"');
    // An ordinary filter closes the panel when chosen, unlike the beauty look, which keeps it open
    // for its sliders.
    expect([processors[0]!.filter, stored.filter, q('data-zl-call-filter-panel').hidden]).toEqual(['bw', 'bw', true]);
    expect(q('data-zl-call-filter="bw"').classList.contains('is-active')).toBe(true);

    await click('data-zl-call-end');
    await settle(1000);
    await connectedCall();
    // This reads the options the processor was created with, so the filter came from the saved
    // choice and was not set on it later.
    expect(processors.at(-1)!.options.filter).toBe('bw');
  });

  it('the beauty look keeps its panel open, shows its sliders, and a slider merges, saves and applies', async () => {
    await connectedCall();
    await click('data-zl-call-filter-toggle');
    await click('data-zl-call-filter="beauty"');
    expect(q('data-zl-call-filter-panel').hidden).toBe(false);
    expect(q('data-zl-camera-beauty-controls').hidden).toBe(false);
    const glow = q<HTMLInputElement>('data-zl-beauty-setting="glow"');
    glow.value = '55';
    // Assigning a value from script fires no event, so the input event is sent by hand.
    glow.dispatchEvent(new Event('input'));
    // Only glow moves, from the default 20 to 55; the other three values are the stored defaults,
    // which shows that a slider merges into the record and does not replace it.
    expect(JSON.parse(stored.beauty!)).toEqual({ strength: 62, smooth: 44, brightness: 18, glow: 55 });
    expect(processors[0]!.beauty).toEqual({ strength: 62, smooth: 44, brightness: 18, glow: 55 });
    expect(q('data-zl-beauty-value="glow"').textContent).toBe('55%');
    await click('data-zl-beauty-preset="high"');
    expect(q('data-zl-beauty-value="strength"').textContent).toBe('82%');
    await click('data-zl-call-filter="normal"');
    expect(q('data-zl-camera-beauty-controls').hidden).toBe(true);
  });
});

describe('the Live notices of a call', () => {
  it('a live_state notice reaches the Live module with the peer’s name and a reply on the call, without holding the poll', async () => {
    const callId = await connectedCall();
    // Both rows arrive in one poll, the Live notice first. Its handler returns a promise that
    // never settles, so waiting for it would leave the screen_state row unhandled.
    inbox.push(
      row({
        call_id: callId,
        signal_type: 'live_state',
        payload: { active: true, session_id: 'live_1', post_id: 'p' },
      }),
      row({ call_id: callId, signal_type: 'screen_state', payload: { active: true } }),
    );
    await settle(350);
    expect(notices.map((n) => [n.notice, n.peerName])).toEqual([
      [{ active: true, session_id: 'live_1', post_id: 'p' }, 'Pia'],
    ]);
    // the row behind the unanswered prompt was handled
    expect(q('data-zl-voice-call-overlay').classList.contains('has-remote-screen-sharing')).toBe(true);
    // The test gives the member's answer by hand, after the poll has finished; the reply still has
    // to go out as a live_state signal with the id of this call.
    await notices[0]!.reply!({ consent: 'accepted', session_id: 'live_1' });
    expect(signals('live_state').map((b) => [b.payload, b.call_id])).toEqual([
      [{ consent: 'accepted', session_id: 'live_1' }, callId],
    ]);
  });
});

// The room page inside the Android app: background ticks and their gaps, foreground resume, the
// seat lease handed to the app, leaving and page hide, the microphone told on change, and a bridge
// that throws everywhere; with the fake bridge kit, a fake room API and fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PartyRoomCore } from '../../../src/client/pages/party/core.js';
import { partyThemeIcon } from '../../../src/client/pages/party/icons.js';
import {
  BACKGROUND_BEAT_MS,
  BACKGROUND_PULL_MS,
  BACKGROUND_REFRESH_MS,
  createSeatSession,
  ROOT_BACKGROUND,
  ROOT_NATIVE_PIP,
  type SessionDeps,
} from '../../../src/client/pages/party/seat_session.js';
import { installPartyVoice } from '../../../src/client/pages/party/voice.js';
import {
  ANDROID_PARTY_METHODS,
  type AndroidCall,
  dispatchAndroidEvent,
  runAndroidBridge,
} from '../../support/android_bridge.js';
import { FakeStream, FakeTrack } from '../../support/webrtc.js';
import { BOOT, roomHarness, roomMember, roomState } from '../support/party_room.js';

/**
 * Equal in length but made of different letters, so the recorded bridge calls show which lease was
 * handed over, the first or its renewal.
 */
const TOKEN_A = 'a'.repeat(48);
const TOKEN_B = 'b'.repeat(48);
const seated = () => roomState({ members: [roomMember('user_m', { seated: true, seat_index: 2, mic_live: true })] });

let calls: AndroidCall[] = [];
/**
 * Page visibility as both the harness and the session see it: each reads it through a closure, so
 * a test changes it mid-run by plain assignment.
 */
let hidden = false;

/**
 * Puts a bridge on the window in which answers override the default methods and the names in
 * throwing raise. Call it before world(), which reads the window property once for the session's
 * deps; a bridge installed later would not reach that session.
 */
function installBridge(answers: Record<string, unknown> = {}, throwing: string[] = []): void {
  calls = runAndroidBridge({
    version: null,
    bridges: { ZeloraAndroidParty: { ...ANDROID_PARTY_METHODS, ...answers } },
    throwing: { ZeloraAndroidParty: throwing },
  });
  // Emptied in place, because the bridge goes on recording into this same array; assigning a new
  // one would leave every later assertion looking at an empty list.
  calls.length = 0;
}

const partyCalls = (method: string) =>
  calls.filter((c) => c.bridge === 'ZeloraAndroidParty' && c.method === method).map((c) => c.args);

/**
 * Builds a harness core and a seat session around it, then joins the two through the core's hooks.
 * Without a bridge on the window the session gets undefined and behaves as in a plain browser. The
 * result spreads the harness, so tests reach sent, replies, beacons and navigations directly.
 */
function world(options: { state?: Record<string, unknown>; pip?: () => boolean; clearSpeaking?: () => void } = {}) {
  const h = roomHarness({
    state: options.state,
    hidden: () => hidden,
    bridge: () => (window as unknown as { ZeloraAndroidParty?: Record<string, unknown> }).ZeloraAndroidParty ?? null,
  });
  const exits: number[] = [];
  const deps: SessionDeps = {
    bridge: (window as unknown as { ZeloraAndroidParty?: unknown }).ZeloraAndroidParty,
    root: document.documentElement,
    hidden: () => hidden,
    now: () => Date.now(),
    pageUrl: () => 'https://zelora.test/party.php?room=R-ABCD1234',
    apiUrl: () => 'https://zelora.test/party_api.php',
    reload: () => h.navigations.push('reload'),
    unlockPartyAudio: () => {},
    resumeAudio: () => {},
    reconcilePeers: () => {},
    reapplySpeaker: () => {},
    browserPipOpen: options.pip ?? (() => false),
    // Stores the time of each exit, though the tests read only how many there were.
    exitBrowserPip: () => exits.push(Date.now()),
    clearSpeaking: options.clearSpeaking ?? (() => {}),
    setReducedSampling: () => {},
  };
  const session = createSeatSession(h.core, deps);
  const hooks = h.core.hooks;
  hooks.captureSeatSession = session.captureSeatSessionResponse;
  // The lease step follows refreshes as well as heartbeats, so a test can drive the lease through
  // the core without calling the session itself.
  hooks.afterRefresh = async () => {
    await session.leaseStep();
    return false;
  };
  hooks.afterHeartbeat = session.leaseStep;
  hooks.onJoined = () => session.setNativePartySession(true);
  hooks.onLeave = session.leaving;
  // a window of its own, so that no earlier test's page hears these events
  const win = Object.assign(new EventTarget(), { document });
  session.bindWindow(win as unknown as Window);
  const fire = (name: Parameters<typeof dispatchAndroidEvent>[0], detail?: Record<string, unknown>) =>
    dispatchAndroidEvent(name, detail, win);
  const hide = (type: 'pagehide' | 'beforeunload') => win.dispatchEvent(new Event(type));
  return { ...h, session, exits, fire, hide };
}

/**
 * Starts the core, lets the timers already due run by moving the fake clock 0 ms, and only then
 * awaits the start. Awaiting it first would hang if the start itself waits on a fake timer.
 */
async function joined(core: PartyRoomCore): Promise<void> {
  const started = core.start();
  await vi.advanceTimersByTimeAsync(0);
  await started;
}

// The clock starts on a whole second, so dividing it by 1000 loses nothing and lease expiries can
// be checked to the exact second. The root element outlives each test, hence the cleared class.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  hidden = false;
  document.documentElement.className = '';
  document.body.innerHTML = '<div data-party-seats></div>';
});

// The bridge has to go, since tests that call world() without installBridge rely on finding none.
afterEach(() => {
  vi.useRealTimers();
  delete (window as unknown as Record<string, unknown>).ZeloraAndroidParty;
});

describe('background ticks', () => {
  it('every 500 ms give pulls 2500, refreshes 8000 and beats 12000 ms apart while the page timers stand down', async () => {
    installBridge({ shouldKeepPartySessionInBackground: true });
    const w = world();
    await joined(w.core);
    hidden = true;
    // Taken after the join, with the join's own requests cleared below, so the recorded times
    // count from the first tick.
    const start = Date.now();
    w.sent.length = 0;
    // 49 ticks, at 0, 500 and so on up to 24000 ms. Each one offers a chance to send; the gaps
    // decide which are used.
    for (let t = 0; t <= 24000; t += 500) {
      w.fire('zelora:android-party-background-tick');
      await vi.advanceTimersByTimeAsync(500);
    }
    const times = (action: string) => w.sent.filter((s) => s.action === action).map((s) => s.at - start);
    // The first tick sends all three kinds, hence the + 1. With a gap of 8000 this gives 0, 8000,
    // 16000 and 24000; with 2500 it gives ten times, the last at 22500. A page timer still running
    // would add times that are not in these lists.
    const every = (gap: number) => Array.from({ length: Math.floor(24000 / gap) + 1 }, (_, i) => i * gap);
    expect(times('signals')).toEqual(every(BACKGROUND_PULL_MS));
    expect(times('state')).toEqual(every(BACKGROUND_REFRESH_MS));
    expect(times('heartbeat')).toEqual(every(BACKGROUND_BEAT_MS));
    expect(document.documentElement.classList.contains(ROOT_BACKGROUND)).toBe(true);

    w.fire('zelora:android-party-foreground');
    await vi.advanceTimersByTimeAsync(0);
    expect(document.documentElement.classList.contains(ROOT_BACKGROUND)).toBe(false);
    // Counted once the resume has settled, so its own requests stay out of the slice. The four
    // ticks that follow, at 0 to 1500 ms, all fall inside the shortest gap of 2500 ms.
    const resumed = w.sent.length;
    for (let t = 0; t < 2000; t += 500) {
      w.fire('zelora:android-party-background-tick');
      await vi.advanceTimersByTimeAsync(500);
    }
    // the resume's own refresh, pull and beat; the stamps then hold the next ticks back
    expect(w.sent.slice(resumed).map((s) => s.action)).toEqual([]);
  });

  it('tick nothing once the room is left, and a plain browser keeps its own timers while hidden', async () => {
    const w = world();
    await joined(w.core);
    hidden = true;
    w.sent.length = 0;
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.actions().filter((a) => a === 'state').length).toBeGreaterThan(0);
    w.core.leave();
    // Cleared after leave(), so only what is sent from here on counts: neither a tick nor 8 s of
    // page timers may cause a request.
    w.sent.length = 0;
    w.fire('zelora:android-party-background-tick');
    await vi.advanceTimersByTimeAsync(8000);
    expect(w.sent).toEqual([]);
  });
});

describe('the seat lease', () => {
  it('keeps a token that expires in 121 s and renews at 120 s, one request in flight, handed to the app', async () => {
    installBridge();
    const w = world({ state: seated() });
    const now = Math.floor(Date.now() / 1000);
    // One second more than the renewal margin: with 121 s left the lease step must not ask for a
    // new token. The core is never started here, so the recorded actions come from the lease
    // alone.
    w.session.captureSeatSessionResponse({ seat_session_token: TOKEN_A, seat_reserved_until: now + 121 });
    await w.session.leaseStep();
    expect(w.actions()).toEqual([]);
    w.replies.set('seat_session', () => ({
      status: 200,
      body: { ok: true, seat_session_token: TOKEN_B, seat_reserved_until: now + 901 },
    }));
    // Brings the remaining time to exactly 120 s, the first moment at which a renewal is due.
    await vi.advanceTimersByTimeAsync(1000);
    // Two callers in the same turn must get the very same promise, which toBe checks by identity;
    // a second request would show up in the actions below.
    const [first, second] = [w.session.ensureNativePartySeatSession(), w.session.ensureNativePartySeatSession()];
    expect(first).toBe(second);
    expect(await first).toBe(TOKEN_B);
    expect(w.actions()).toEqual(['seat_session']);
    expect(partyCalls('setPartySeatSession')).toEqual([
      [BOOT.room, TOKEN_A, 'https://zelora.test/party_api.php'],
      [BOOT.room, TOKEN_B, 'https://zelora.test/party_api.php'],
    ]);
  });

  it('a failed renewal keeps the old token; a lost seat clears it once', async () => {
    installBridge();
    const w = world({ state: seated() });
    // An expiry of 0 is long past, so the next call has to try a renewal. The 500 reply makes that
    // call give null, but sends nothing to the app, which goes on holding TOKEN_A.
    w.session.captureSeatSessionResponse({ seat_session_token: TOKEN_A, seat_reserved_until: 0 });
    w.replies.set('seat_session', () => ({ status: 500, body: { ok: false, error: 'Busy.' } }));
    expect(await w.session.ensureNativePartySeatSession()).toBeNull();
    // The viewer no longer has a seat in this state. Three refreshes run the lease step three
    // times, yet the app is told to clear its token only once.
    w.world.state = roomState();
    for (let i = 0; i < 3; i++) await w.core.refreshState();
    expect(partyCalls('setPartySeatSession').map((args) => args[1])).toEqual([TOKEN_A, '']);
  });

  it('a take_seat reply and a seat heartbeat hand their tokens over', async () => {
    installBridge();
    const w = world({ state: seated() });
    // 900 s lies far beyond the 120 s margin, so no seat_session request follows and the actions
    // stay at the two heartbeats.
    const until = Math.floor(Date.now() / 1000) + 900;
    w.replies.set('seat_heartbeat', () => ({
      status: 200,
      body: { ok: true, room: seated(), seat_session_token: TOKEN_B, seat_reserved_until: until },
    }));
    await w.core.heartbeat();
    expect(partyCalls('setPartySeatSession').map((args) => args[1])).toEqual([TOKEN_B]);
    expect(w.actions()).toEqual(['heartbeat', 'seat_heartbeat']);
  });
});

describe('leaving and page hide', () => {
  it('a hide while the app keeps the room ticks instead of leaving; a hide under picture-in-picture does nothing', async () => {
    installBridge({ shouldKeepPartySessionInBackground: true });
    let pip = false;
    const w = world({ pip: () => pip });
    await joined(w.core);
    hidden = true;
    w.sent.length = 0;
    w.hide('pagehide');
    w.hide('beforeunload');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.beacons).toEqual([]);
    // Two hide events, still one request of each kind. The list is sorted because the order among
    // the three is not part of the rule.
    expect(w.actions().sort()).toEqual(['heartbeat', 'signals', 'state']);

    // With browser picture-in-picture open the session neither leaves nor ticks, even though the
    // bridge would still keep the room.
    pip = true;
    hidden = false;
    w.sent.length = 0;
    w.hide('pagehide');
    await vi.advanceTimersByTimeAsync(0);
    expect([w.beacons, w.sent]).toEqual([[], []]);
  });

  it('leaving once clears the lease, ends the session, leaves both picture-in-pictures and sends the beacon', async () => {
    installBridge();
    const w = world({ state: seated() });
    await joined(w.core);
    w.session.captureSeatSessionResponse({ seat_session_token: TOKEN_A, seat_reserved_until: 1 });
    w.fire('zelora:party-native-pip', { active: true });
    expect(document.documentElement.classList.contains(ROOT_NATIVE_PIP)).toBe(true);
    w.fire('zelora:party-native-pip', { active: false });
    // One departure can bring several of these events. Only the first may act: a repeat would show
    // as a second beacon, a second setPartySession(false) or a second exit.
    w.hide('pagehide');
    w.hide('pagehide');
    w.hide('beforeunload');
    expect(w.beacons).toEqual([{ csrf: BOOT.csrf, room: BOOT.room, action: 'leave_audience' }]);
    expect(partyCalls('setPartySeatSession').at(-1)?.[1]).toBe('');
    expect(partyCalls('setPartySession')).toEqual([
      [true, 'https://zelora.test/party.php?room=R-ABCD1234'],
      [false, 'https://zelora.test/party.php?room=R-ABCD1234'],
    ]);
    expect(w.exits.length).toBe(1);
    expect(document.documentElement.classList.contains(ROOT_NATIVE_PIP)).toBe(false);
  });

  it('losing the network tells the app the microphone and the session are off, then reloads; coming back does nothing', () => {
    installBridge();
    const w = world();
    w.fire('zelora:connectivity-changed', { online: true });
    expect([calls, w.navigations]).toEqual([[], []]);
    w.fire('zelora:connectivity-changed', { online: false });
    // The order matters here: the microphone is reported off before the session is.
    expect(calls.map((c) => [c.method, c.args[0]])).toEqual([
      ['setMicrophoneActive', false],
      ['setPartySession', false],
    ]);
    expect(w.navigations).toEqual(['reload']);
  });
});

describe('the app events', () => {
  it('the ready event marks the grid syncing and ready once the refresh has settled', async () => {
    const w = world();
    w.fire('zelora:android-party-ready');
    const grid = document.querySelector('[data-party-seats]');
    // Read before the clock moves, while the refresh is still unanswered; the ready state may
    // appear only after the reply.
    expect([grid?.getAttribute('data-apk-seat-state'), grid?.getAttribute('data-apk-seat-message')]).toEqual([
      'loading',
      'Syncing room seats…',
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect([grid?.getAttribute('data-apk-seat-state'), w.actions()]).toEqual(['ready', ['state']]);
  });

  // Both levels reduce effects, but only the higher one also clears the speaking marks, so the
  // limit lies above 10 and at or below 15.
  it.each([
    [15, false],
    [10, true],
  ])('memory pressure at level %i reduces effects; speaking marks stay: %s', (level, stay) => {
    const cleared: boolean[] = [];
    const w = world({ clearSpeaking: () => cleared.push(true) });
    w.fire('zelora:android-memory-pressure', { level });
    expect(document.documentElement.classList.contains('zl-party-performance-reduced')).toBe(true);
    expect(cleared.length === 0).toBe(stay);
  });
});

describe('the microphone told to the app', () => {
  it('ten renders of the same seat make one setMicrophoneActive call', async () => {
    installBridge();
    document.body.innerHTML = '<div data-party-seats></div><button data-party-mic-toggle></button>';
    const w = world({ state: seated() });
    const voice = installPartyVoice(w.core, {
      doc: document,
      storage: null,
      microphone: async () => new FakeStream([new FakeTrack('audio')]) as unknown as MediaStream,
      audioContext: null,
      // Never runs its callback, so no frame loop starts during the test.
      requestFrame: () => 0,
      now: () => 0,
      hidden: () => false,
      icon: (action, glyph) => partyThemeIcon({ key: 'dark', version: '' }, action, glyph),
      onMicActive: w.session.setNativePartyMicActive,
    });
    // Plugged in so that each renderAll also runs applyMute, the path by which the microphone
    // state reaches onMicActive.
    w.core.plug('mic_state', voice.applyMute);
    await voice.ensureLocal(false);
    for (let i = 0; i < 10; i++) w.core.renderAll();
    expect(partyCalls('setMicrophoneActive')).toEqual([[true]]);
    // mic_live stays true and only self_muted changes: muting oneself is enough to report the
    // microphone as off, again once over ten renders.
    w.world.state = roomState({
      members: [roomMember('user_m', { seated: true, seat_index: 2, mic_live: true, self_muted: true })],
    });
    w.core.adopt({ room: w.world.state });
    for (let i = 0; i < 10; i++) w.core.renderAll();
    expect(partyCalls('setMicrophoneActive')).toEqual([[true], [false]]);
  });
});

describe('a bridge that throws everywhere', () => {
  it('breaks nothing: the join, ticks, the lease, picture-in-picture and the leave go on', async () => {
    installBridge({}, Object.keys(ANDROID_PARTY_METHODS));
    const w = world({ state: seated() });
    await joined(w.core);
    w.session.captureSeatSessionResponse({ seat_session_token: TOKEN_A, seat_reserved_until: 1 });
    w.fire('zelora:android-party-background-tick');
    w.fire('zelora:android-memory-pressure', { level: 20 });
    expect(w.session.requestNativePartyPip()).toBe(false);
    // A throw reads as no, so the page hide below takes the leaving path and sends its beacon
    // instead of keeping the room.
    expect(w.session.nativePartyShouldPreserveBackground()).toBe(false);
    w.session.setNativePartyMicActive(true);
    w.hide('pagehide');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.beacons.length).toBe(1);
    expect(calls.length).toBeGreaterThan(0);
  });

  it('asks for the bubble first, then for picture-in-picture when the app has it', () => {
    installBridge({ isPictureInPictureAvailable: true });
    const w = world();
    expect(w.session.requestNativePartyPip()).toBe(true);
    expect(calls.map((c) => c.method)).toEqual(['setPartySession', 'enterMicBubble']);
    // Removes the method from the installed bridge itself, so the next world finds an app without
    // the bubble and has to ask about picture-in-picture before entering it.
    delete (window as unknown as { ZeloraAndroidParty: Record<string, unknown> }).ZeloraAndroidParty.enterMicBubble;
    const bubbleless = world();
    calls.length = 0;
    expect(bubbleless.session.requestNativePartyPip()).toBe(true);
    expect(calls.map((c) => c.method)).toEqual([
      'setPartySession',
      'isPictureInPictureAvailable',
      'enterPictureInPicture',
    ]);
  });
});

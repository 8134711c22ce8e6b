/*
 * Runs the built Soulmate module on a small HTML page, with network, microphone, peer connections
 * and clock replaced by doubles, and checks what it shows and posts. A test sets the first server
 * reply through the loader, then assigns a new reply and advances the fake clock so that the
 * module's next poll picks it up. Signalling polls take their rows from a separate queue, while
 * POST bodies are recorded for the assertions. Setup renews the queue, the records and the doubles
 * before each test, and it has to come before the module is loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SoulmateState } from '../../../src/shared/soulmate.js';
import { fakeFetch, runBuiltModule } from '../../support/client.js';
import { FakePeerConnection, FakeStream, FakeTrack, SignalingPeerConnection } from '../../support/webrtc.js';

/**
 * Chat starts as the active tab with the voice and video panels hidden, so a test that finds
 * another panel open knows the module switched it. The video panel has no inner controls because
 * the video test stops before a match.
 */
const PAGE = `<section data-soulmate-root data-api="soulmate_api.php" data-voice-api="soulmate_voice_signal.php" data-video-api="soulmate_video_signal.php" data-csrf="tok">
<nav><button data-soulmate-mode="chat" class="is-active"><small data-quota-chat>3/day</small></button><button data-soulmate-mode="voice"><small data-quota-voice>3/day</small></button><button data-soulmate-mode="video"><small data-quota-video>3/day</small></button></nav>
<h2 data-search-heading>Soulmate Chat</h2><select data-soulmate-interest><option value="any">Anyone</option><option value="female">Women</option></select>
<strong data-location-label>Not shared</strong><p data-location-detail></p><button data-share-location>📍 Share location</button><button data-remove-location hidden>Stop sharing</button>
<h3 data-quota-title></h3><strong data-active-quota>3 remaining</strong><button data-soul-search>♡ Find nearest chat soulmate</button><button data-cancel-search hidden>Cancel search</button>
<p data-soulmate-status>Set your preference and share location to begin.</p>
<section data-mode-panel="chat"><div data-chat-empty></div><div data-chat-ui hidden><span data-chat-peer-avatar>♡</span><small data-chat-peer-kicker></small><strong data-chat-peer-name></strong><span data-chat-distance></span><button data-chat-skip>Skip</button>
<strong data-chat-reveal-label>0 / 50</strong><span data-chat-reveal-progress></span><p data-chat-reveal-note></p><div data-soulmate-messages></div><textarea data-soulmate-input maxlength="160"></textarea><small data-char-count>0 / 160</small><button data-send-message>Send</button></div></section>
<section data-mode-panel="voice" hidden><div data-voice-empty></div><div data-voice-ui hidden><span data-voice-peer-avatar></span><small data-voice-peer-kicker></small><strong data-voice-peer-name></strong><span data-voice-distance></span><button data-voice-skip>Skip</button>
<strong data-voice-reveal-label>0:00 / 5:00</strong><span data-voice-reveal-progress></span><p data-voice-reveal-note></p><div data-voice-orb></div><p data-voice-status></p><button data-voice-connect>🎙️ Start voice</button><button data-voice-mute hidden></button><button data-voice-sound hidden></button><audio data-soulmate-remote-audio></audio></div></section>
<section data-mode-panel="video" hidden><div data-video-empty></div><div data-video-ui hidden></div></section>
<div data-peer-profile-overlay hidden aria-hidden="true"><button data-peer-profile-close>x</button><div data-peer-profile-content></div></div>
</section>`;

/**
 * The spread is shallow: an override of remaining replaces the whole object, so all three
 * categories must be given. Without overrides the user has a location, no match and three searches
 * left in each category.
 */
function state(fields: Partial<SoulmateState> = {}): SoulmateState {
  return {
    ok: true,
    status: 'ready',
    interest: 'any',
    location_ready: true,
    remaining: { chat: 3, voice: 3, video: 3 },
    revealed: false,
    communication_ended: false,
    message_count: 0,
    reveal_target: 50,
    messages: [],
    voice_seconds: 0,
    voice_reveal_seconds: 300,
    voice_role: '',
    video_seconds: 0,
    video_reveal_seconds: 300,
    video_role: '',
    ...fields,
  };
}

/**
 * Read at the moment of each request, so assigning a new state changes the answer to the next poll
 * without reloading the page.
 */
let server: SoulmateState;
/**
 * Each inner array is the batch for one signalling poll, handed out in the order it was pushed.
 */
let inbox: unknown[][];
/**
 * One entry per POST, holding the address together with the fields of its JSON body.
 */
let posts: Array<Record<string, unknown>>;

/**
 * The hook is placed inside the brackets as it stands, so it may carry a value:
 * data-soulmate-mode="voice" picks that one tab, while the bare attribute would return the first.
 */
const $ = <T extends HTMLElement = HTMLElement>(hook: string) => document.querySelector<T>(`[${hook}]`)!;
const text = (hook: string) => $(hook).textContent;
/**
 * A function rather than a stored array, because setup replaces the list before each test.
 */
const created = () => FakePeerConnection.created as SignalingPeerConnection[];

/**
 * Timers run first, then twenty microtask turns let promise chains started by them (request, JSON,
 * redraw) finish. With 0 ms just the work already due runs.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The reply and the markup must be in place before the module runs, since it looks for its
 * elements and asks for the state as it starts.
 */
async function load(first: SoulmateState): Promise<void> {
  server = first;
  document.body.innerHTML = PAGE;
  runBuiltModule('features/soulmate');
  await settle();
}

beforeEach(() => {
  // Intervals are faked along with timeouts, so polling moves with the test. Date is not in the
  // list and keeps real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame'] });
  inbox = [];
  posts = [];
  FakePeerConnection.created = [];
  Object.assign(window, {
    RTCPeerConnection: SignalingPeerConnection,
    ZL_SOULMATE_ICE_SERVERS: [],
    ZL_SOULMATE_RELAY_ONLY: false,
  });
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
  // The double resolves with a single audio track whatever is asked for, which is enough for voice
  // but gives video no camera. It is configurable because setup defines a new object before each
  // test, and a second definition would otherwise throw a TypeError.
  Object.defineProperty(navigator, 'mediaDevices', {
    value: { getUserMedia: async () => new FakeStream([new FakeTrack('audio')]) },
    configurable: true,
  });
  fakeFetch((url, init) => {
    // A request without a body becomes an empty object, so reading its action below gives
    // undefined instead of throwing.
    const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
    if (init?.method === 'POST') posts.push({ url, ...body });
    // Matches the voice and the video signalling endpoints alike; the state endpoint does not
    // contain this suffix and gets the current server state.
    if (url.includes('_signal.php')) {
      // Each poll uses up one batch and an empty queue answers with no signals. Other signalling
      // actions are simply acknowledged.
      return body.action === 'poll' ? { ok: true, signals: inbox.shift() ?? [] } : { ok: true };
    }
    return server;
  });
});

// Pending fake timers are dropped while the fake clock is still installed, so the finished test's
// polling cannot run on against the next page.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the Soulmate module', () => {
  // Each row is a label for the test name, a server reply and the expected line. An empty distance
  // label falls back to "nearby", and a revealed match shows the unlocked line in place of the
  // distance.
  it.each([
    ['no location', state({ location_ready: false }), 'Share your location to enable nearest-user matching.'],
    ['ready', state(), 'Ready. Tap Find nearest chat soulmate when you want to search.'],
    [
      'searching',
      state({ status: 'searching', searching_category: 'chat' }),
      'Searching for the nearest compatible Soulmate Chat user…',
    ],
    [
      'a chat match without a distance',
      state({ status: 'matched', active_category: 'chat', match_id: 'm', distance_label: '' }),
      'Matched anonymously · nearby.',
    ],
    [
      'a revealed chat match',
      state({ status: 'matched', active_category: 'chat', match_id: 'm', revealed: true }),
      'Soulmate identity unlocked.',
    ],
    [
      'a voice match',
      state({ status: 'matched', active_category: 'voice', match_id: 'm', distance_label: 'Within 5 km' }),
      'Anonymous Voice match · Within 5 km.',
    ],
  ])('shows the status line for %s', async (_label, reply, line) => {
    await load(reply);
    expect(text('data-soulmate-status')).toBe(line);
  });

  it('shows quotas per tab and in the active line, and locks the tabs while searching or matched', async () => {
    // The three values cover the cases: null means no limit, zero is still printed as a number,
    // and a positive count is shown as it is.
    await load(state({ remaining: { chat: null, voice: 0, video: 2 } }));
    expect([text('data-quota-chat'), text('data-quota-voice'), text('data-quota-video')]).toEqual([
      'Unlimited',
      '0 left',
      '2 left',
    ]);
    $('data-soulmate-mode="voice"').click();
    expect(text('data-active-quota')).toBe('0 remaining');
    expect($('data-mode-panel="voice"').hidden).toBe(false);
    server = state({ status: 'searching', searching_category: 'voice' });
    await settle(1200);
    // The click must have no effect during the voice search, so the voice panel stays open.
    $('data-soulmate-mode="video"').click();
    expect($('data-mode-panel="voice"').hidden).toBe(false);
    server = state({ status: 'matched', active_category: 'chat', match_id: 'm' });
    await settle(1200);
    // The match is in chat although voice was selected: the category sent by the server decides
    // which tab is active.
    expect($('data-soulmate-mode="chat"').classList.contains('is-active')).toBe(true);
    expect($('data-chat-ui').hidden).toBe(false);
  });

  it('rebuilds the message list only when it changes, and keeps a reader scrolled up in place', async () => {
    const messages = Array.from({ length: 6 }, (_, i) => ({
      id: `m${i}`,
      mine: i % 2 === 0,
      text: `<i>line</i> ${i}`,
      created_at: 0,
      bubble_html: '',
    }));
    // The count of 62 is above the target of 50, so the label must stop at 50 / 50.
    await load(state({ status: 'matched', active_category: 'chat', match_id: 'x', messages, message_count: 62 }));
    const list = $('data-soulmate-messages');
    const first = list.firstElementChild;
    expect(list.querySelectorAll('.zl-soulmate-message.is-mine')).toHaveLength(3);
    // The markup in the message text has to appear as plain characters, so no i element may exist
    // in the list.
    expect(list.querySelector('i')).toBeNull();
    expect(text('data-chat-reveal-label')).toBe('50 / 50');
    await settle(1200);
    // An unchanged reply must leave the same DOM node in place; equal content in a new node would
    // fail this identity check.
    expect(list.firstElementChild).toBe(first);
    // The test DOM does no layout, so the sizes are set by hand. The bottom would be at 1000 - 300
    // = 700, which puts a reader at 500 well above it.
    Object.defineProperty(list, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(list, 'clientHeight', { value: 300, configurable: true });
    list.scrollTop = 500;
    server = state({
      status: 'matched',
      active_category: 'chat',
      match_id: 'x',
      messages: [...messages, { ...messages[0]!, id: 'm6' }],
    });
    await settle(1200);
    expect(list.children).toHaveLength(7);
    expect(list.scrollTop).toBe(500);
  });

  it('opens the revealed profile by itself once per match', async () => {
    const peer_profile = {
      avatar_html: '',
      name_html: '<b>Mia</b>',
      vip: true,
      handle: 'mia<x>',
      country: '',
      bio: '',
      profile_url: 'profile.php?user=u1',
    };
    await load(
      state({
        status: 'revealed',
        active_category: 'chat',
        match_id: 'r1',
        revealed: true,
        communication_ended: true,
        peer_profile,
      }),
    );
    // Long enough for one faked animation frame of 16 ms; the later 1220 ms waits are a 1200 ms
    // poll plus this margin.
    await settle(20);
    const overlay = $('data-peer-profile-overlay');
    expect(overlay.hidden).toBe(false);
    expect(overlay.querySelector('strong')?.textContent).toBe('@mia<x>');
    expect(overlay.textContent).toContain('Soulmate Chat ended automatically.');
    $('data-peer-profile-close').click();
    // The poll brings the same match r1 again, and the profile the user closed must stay closed. A
    // new match id, r2, opens it once more.
    await settle(1220);
    expect(overlay.hidden).toBe(true);
    server = state({ status: 'revealed', active_category: 'chat', match_id: 'r2', revealed: true, peer_profile });
    await settle(1220);
    expect(overlay.hidden).toBe(false);
  });

  it('sends no video search when the preflight finds no camera, and shows why', async () => {
    // The mode is taken from the address at start, so it is set before loading; the video panel is
    // then open without a click.
    window.history.replaceState(null, '', '/soulmate.php?mode=video');
    await load(state());
    expect($('data-mode-panel="video"').hidden).toBe(false);
    $('data-soul-search').click();
    await settle();
    expect(text('data-soulmate-status')).toBe('A working camera is required for Soulmate Video.');
    expect($('data-soulmate-status').classList.contains('is-error')).toBe(true);
    expect(posts.filter((p) => p.action === 'search')).toEqual([]);
    window.history.replaceState(null, '', '/soulmate.php');
  });

  it('keeps an early offer pending and its candidates queued, answers at Start in order, and ignores a repeated row', async () => {
    const offer = { id: 's2', signal_type: 'offer', payload: { type: 'offer', sdp: 'remote-offer' } };
    // The first candidate arrives before the offer and the second after it, all in one batch, so
    // both have to wait for the remote description.
    inbox.push([
      { id: 's1', signal_type: 'ice', payload: { candidate: 'c1' } },
      offer,
      { id: 's3', signal_type: 'ice', payload: { candidate: 'c2' } },
    ]);
    await load(state({ status: 'matched', active_category: 'voice', match_id: 'v1', voice_role: 'answerer' }));
    await settle(500);
    expect(text('data-voice-status')).toBe('Your soulmate is ready · tap Start voice');
    // The offer alone must not create a connection; that waits for the tap on Start.
    expect(created()).toHaveLength(0);
    $('data-voice-connect').click();
    await settle(50);
    const pc = created()[0]!;
    expect(pc.remoteDescription?.sdp).toBe('remote-offer');
    // A peer connection refuses candidates until it has a remote description, so c1 and c2 are
    // added after the offer, in arrival order.
    expect(pc.added.map((c) => c.candidate)).toEqual(['c1', 'c2']);
    const answers = () => posts.filter((p) => p.signal_type === 'answer');
    expect(answers()).toHaveLength(1);
    expect(answers()[0]).toMatchObject({ match_id: 'v1', action: 'signal', csrf: 'tok' });
    // The same row id s2 is delivered a second time, and the number of answers must stay at one.
    inbox.push([offer]);
    await settle(500);
    expect(answers()).toHaveLength(1);
    // The connected state is what changes the status line and brings a heartbeat with connected
    // set to 1.
    pc.setConnectionState('connected');
    await settle();
    expect(text('data-voice-status')).toBe('Voice connected · profile reveal timer is running');
    expect(posts.some((p) => p.action === 'voice_heartbeat' && p.connected === 1)).toBe(true);
  });
});

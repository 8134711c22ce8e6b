// The in-call Watch Together switched off: a running call that receives watch signals is left as
// it was, and nothing asks the Watch Together endpoints.
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import type { CallReply } from '../../../src/client/features/message_call/requests.js';
import type { CallDeps } from '../../../src/client/features/message_call/state.js';
import { fakeFetch } from '../../support/client.js';
import {
  FakePeerConnection,
  FakeStream,
  FakeTrack,
  fakeGetUserMedia,
  SignalingPeerConnection,
} from '../../support/webrtc.js';

const PEER = 'user_peer';
const CALL = 'call_in_watch';

class TestStream extends MediaStream {
  override getTracks(): MediaStreamTrack[] {
    return [...this.getAudioTracks(), ...this.getVideoTracks()];
  }
}

/**
 * Signals waiting for the next poll. The callApi fake hands over the whole array and starts a new
 * one.
 */
let inbox: CallReply[];
let fetched: string[];
/**
 * Starts as a no-op so that afterEach can call it even when a test fails before the call unit is
 * installed.
 */
let stop: () => void = () => {};
/**
 * Not reset between tests, so each row gets an id that no earlier row had.
 */
let counter = 0;

async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The given fields are spread last and override the defaults, so a test names just what matters to
 * it. ts is in whole seconds, unlike Date.now().
 */
function row(fields: CallReply): CallReply {
  counter++;
  return {
    id: `w${counter}`,
    from: PEER,
    to: 'user_me',
    kind: 'video',
    ts: Math.floor(Date.now() / 1000),
    payload: null,
    ...fields,
  };
}

// the first import of the call unit and the server's call window takes seconds on a busy machine:
// done once here, outside the tests' own time limit and before the fake clock
beforeAll(async () => {
  await import('../../../src/server/pages/calls/call_window_html.js');
  await import('../../../src/client/features/message_call/install.js');
}, 60_000);

beforeEach(() => {
  vi.useFakeTimers();
  inbox = [];
  fetched = [];
  // The call's own requests go through callApi and detachedRequest, so what is recorded here is
  // traffic that bypasses both.
  fakeFetch((url) => {
    fetched.push(url);
    return { ok: false, error: 'no' };
  });
});

afterEach(() => {
  stop();
  vi.useRealTimers();
  delete process.env.ZELORA_CALL_WATCH;
  delete (window as { ZL_CALL_WATCH_TOGETHER?: unknown }).ZL_CALL_WATCH_TOGETHER;
});

// The window flag ZL_CALL_WATCH_TOGETHER stays unset in both cases; they differ only in whether
// the server rendered the watch panel.
it.each([
  ['neither markup nor switch', false],
  ['the markup without the switch', true],
])('with %s, watch signals in a running call change nothing and ask nothing', async (_name, markup) => {
  if (markup) process.env.ZELORA_CALL_WATCH = '1';
  const { zl_call_window_html } = await import('../../../src/server/pages/calls/call_window_html.js');
  document.body.innerHTML = `<section data-messenger data-message-controller="dedicated" data-selected-user="${PEER}"></section>${zl_call_window_html().value.replace(/<link [^>]*>/g, '')}`;
  vi.resetModules();
  const { installDirectCall } = await import('../../../src/client/features/message_call/install.js');
  const media = fakeGetUserMedia();
  const offer = { type: 'offer', sdp: 'o' };
  // The poll returns this same object each time, so setting its status further down is how the
  // test moves the server's side of the call.
  const session: CallReply = {
    call_id: CALL,
    status: 'ringing',
    role: 'callee',
    kind: 'video',
    peer_id: PEER,
    initial_offer: offer,
  };
  const api = installDirectCall({
    clock: { now: () => Date.now() },
    callApi: async (body) => {
      if (body.action !== 'poll') return { ok: true };
      // The queue is swapped before the reply is built, so a signal is delivered once and not
      // again on the following polls.
      const signals = inbox;
      inbox = [];
      return { ok: true, signals, call_session: session };
    },
    createPeerConnection: (config) => new SignalingPeerConnection(config) as unknown as RTCPeerConnection,
    getUserMedia: media.fn as unknown as CallDeps['getUserMedia'],
    mediaStream: (tracks) => new TestStream(tracks),
    detachedRequest: () => {},
    confirm: () => true,
    alert: () => {},
  });
  if (!api) throw new Error('the call unit did not install');
  stop = () => api.stop();
  inbox.push(row({ call_id: CALL, signal_type: 'offer', payload: offer }));
  await settle(350);
  // The answer button can be used once a poll within the 350 ms has brought in the offer. The
  // session then turns accepted, and 3000 ms let the polling and the negotiation follow.
  document.querySelector<HTMLElement>('[data-zl-call-answer]')!.click();
  session.status = 'accepted';
  await settle(3000);
  // The connection made last is the one in use. A remote track and the connected state together
  // bring the call to active.
  const pc = FakePeerConnection.created.at(-1)!;
  pc.emitTrack(new FakeTrack('video'), new FakeStream());
  pc.setConnectionState('connected');
  await settle(500);
  // Checked before the signals are sent, because the comparisons below would prove nothing about a
  // call that never started.
  expect(api.snapshot().callState).toBe('active');
  const overlay = document.querySelector<HTMLElement>('[data-zl-voice-call-overlay]')!;
  const status = () => overlay.querySelector('[data-zl-call-status]')?.textContent;
  // Both values are strings copied now; keeping the overlay element itself would compare it with
  // its own later state.
  const before = { classes: overlay.className, status: status() };

  // Both rows carry the id of the running call, so they cannot be passed over as belonging to some
  // other call.
  inbox.push(
    row({ call_id: CALL, signal_type: 'watch_invite', payload: { open: true, session: { call_id: CALL } } }),
    row({ call_id: CALL, signal_type: 'watch_state', payload: { refresh: true } }),
  );
  await settle(2000);
  expect({ classes: overlay.className, status: status() }).toEqual(before);
  expect(overlay.classList.contains('is-watch-mode')).toBe(false);
  // With no markup the panel does not exist, and the fallback counts that as hidden, so one
  // assertion serves both cases.
  expect(overlay.querySelector<HTMLElement>('[data-zl-call-watch]')?.hidden ?? true).toBe(true);
  expect(fetched.filter((url) => url.includes('message_watch'))).toEqual([]);
  expect(api.snapshot().callState).toBe('active');
});

// The call window on its own: what each call state shows, the floating panel's dragging and
// stored place, and the termination requests that must outlive the page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clampPanel, installPanelDrag, PIP_POSITION_KEY } from '../../../src/client/features/message_call/drag.js';
import {
  type CallContext,
  detachedCallRequest,
  queueCallTermination,
} from '../../../src/client/features/message_call/requests.js';
import { type CallCore, type CallStateName, newCore } from '../../../src/client/features/message_call/state.js';
import { callUi, findCallElements, formatClock, setPip } from '../../../src/client/features/message_call/window_ui.js';
import { zl_call_window_html } from '../../../src/server/pages/calls/call_window_html.js';
import { FakeTrack } from '../../support/webrtc.js';

/**
 * getTracks is put together from the audio and video lists, audio first, so a stream built from a
 * fake video track reports it in both places.
 */
class TestStream extends MediaStream {
  override getTracks(): MediaStreamTrack[] {
    return [...this.getAudioTracks(), ...this.getVideoTracks()];
  }
}

/**
 * Puts the real server markup into the document and returns a core bound to its elements. Nothing
 * is mounted beyond that: a test sets the core's fields and then calls callUi or setPip itself.
 */
function windowCore(): CallCore {
  document.body.innerHTML = `<section data-messenger data-message-controller="dedicated"></section>${zl_call_window_html().value}`;
  const root = document.querySelector<HTMLElement>('[data-messenger]')!;
  const overlay = document.querySelector<HTMLElement>('[data-zl-voice-call-overlay]')!;
  const core = newCore(
    {
      clock: { now: () => Date.now() },
      callApi: async () => ({ ok: true }),
      createPeerConnection: null,
      getUserMedia: null,
      mediaStream: (tracks) => new TestStream(tracks),
      detachedRequest: () => {},
      confirm: () => true,
      alert: () => {},
      randomValues: (bytes) => bytes,
    },
    findCallElements(root, overlay),
  );
  // Shown by hand, since no call is started here that would open the window.
  overlay.hidden = false;
  return core;
}

/**
 * Looks at the element's own hidden flag only. A hidden parent or a CSS rule does not count, so
 * each hook has to be hidden in its own right. A missing hook throws.
 */
const visible = (hook: string) => {
  const el = document.querySelector<HTMLElement>(`[${hook}]`)!;
  return !el.hidden;
};
const label = (hook: string) => document.querySelector(`[${hook}] .zl-call-action-label`)!.textContent;

/**
 * The order matters: filtering keeps it, so the expected lists below must name their hooks in this
 * same order.
 */
const SHOWN_HOOKS = [
  'data-zl-call-incoming-actions',
  'data-zl-call-return-actions',
  'data-zl-call-active-actions',
  'data-zl-call-timer',
  'data-zl-call-mute',
  'data-zl-call-camera',
  'data-zl-call-flip',
  'data-zl-call-filter-toggle',
  'data-zl-call-switch-mode',
  'data-zl-call-sound',
  'data-zl-call-local-preview',
  'data-zl-call-pip',
] as const;

describe('callUi', () => {
  // Each list is compared whole, so a control shown by mistake fails as surely as a missing one.
  // In an active video call, losing the camera removes the flip button, the filter toggle and the
  // local preview, while the camera button stays.
  it.each<[CallStateName, 'audio' | 'video', boolean, string[]]>([
    ['incoming', 'video', false, ['data-zl-call-incoming-actions']],
    ['returnable', 'audio', false, ['data-zl-call-return-actions']],
    ['outgoing', 'video', true, ['data-zl-call-active-actions', 'data-zl-call-local-preview', 'data-zl-call-pip']],
    ['connecting', 'audio', false, ['data-zl-call-active-actions', 'data-zl-call-pip']],
    [
      'active',
      'audio',
      false,
      [
        'data-zl-call-active-actions',
        'data-zl-call-timer',
        'data-zl-call-mute',
        'data-zl-call-switch-mode',
        'data-zl-call-sound',
        'data-zl-call-pip',
      ],
    ],
    [
      'active',
      'video',
      true,
      [
        'data-zl-call-active-actions',
        'data-zl-call-timer',
        'data-zl-call-mute',
        'data-zl-call-camera',
        'data-zl-call-flip',
        'data-zl-call-filter-toggle',
        'data-zl-call-switch-mode',
        'data-zl-call-sound',
        'data-zl-call-local-preview',
        'data-zl-call-pip',
      ],
    ],
    [
      'active',
      'video',
      false,
      [
        'data-zl-call-active-actions',
        'data-zl-call-timer',
        'data-zl-call-mute',
        'data-zl-call-camera',
        'data-zl-call-switch-mode',
        'data-zl-call-sound',
        'data-zl-call-pip',
      ],
    ],
  ])('%s %s call, camera %s', (state, kind, camera, shown) => {
    const core = windowCore();
    core.callState = state;
    core.callKind = kind;
    // Having a camera means no more here than a local stream with a video track; no separate flag
    // is set.
    if (camera) core.localStream = new TestStream([new FakeTrack('video') as unknown as MediaStreamTrack]);
    callUi(core);
    expect(SHOWN_HOOKS.filter(visible)).toEqual(shown);
    expect(core.el.overlay.classList.contains('is-video')).toBe(kind === 'video');
    expect(core.el.overlay.classList.contains('has-local-video')).toBe(kind === 'video' && camera);
    // Share and Live need their modules, which this page does not have
    expect(visible('data-zl-call-share-screen') || visible('data-zl-call-go-live')).toBe(false);
  });

  // The switch button names the mode it leads to, not the present one: an audio call shows 🎥 and
  // "Video". The mute label likewise names the next action, so a muted microphone reads "Unmute".
  it.each([
    ['audio', false, false, '🎥', 'Video', 'Switch to video call', 'Mute', 'Sound'],
    ['video', true, true, '☎', 'Voice', 'Switch to voice call', 'Unmute', 'Sound on'],
  ] as const)('labels in a %s call, muted %s', (kind, micMuted, soundMuted, glyph, text, title, mute, sound) => {
    const core = windowCore();
    Object.assign(core, { callState: 'active', callKind: kind, micMuted, soundMuted });
    callUi(core);
    const switcher = document.querySelector('[data-zl-call-switch-mode]')!;
    expect(switcher.querySelector('.zl-call-action-icon')!.textContent).toBe(glyph);
    expect(label('data-zl-call-switch-mode')).toBe(text);
    expect(switcher.getAttribute('title')).toBe(title);
    expect(label('data-zl-call-mute')).toBe(mute);
    expect(document.querySelector('[data-zl-call-mute]')!.getAttribute('aria-pressed')).toBe(String(micMuted));
    expect(label('data-zl-call-sound')).toBe(sound);
    // The answer button shows the kind of the call itself, so its icon is the opposite of the one
    // on the switch button.
    expect(document.querySelector('[data-zl-call-answer] .zl-call-action-icon')!.textContent).toBe(
      glyph === '🎥' ? '☎' : '🎥',
    );
  });

  // 750,000 ms is 12 minutes and 30 seconds. 3,723,000 ms is 3600 + 120 + 3 seconds, so an hour
  // field appears and the minutes are padded to two digits.
  it.each([
    [7_000, '0:07'],
    [750_000, '12:30'],
    [3_723_000, '1:02:03'],
  ])('the clock shows %i ms as %s', (ms, shown) => {
    expect(formatClock(ms)).toBe(shown);
  });
});

describe('the floating panel', () => {
  beforeEach(() => {
    // Only these two are faked, so that a test can step to the next animation frame while the rest
    // of the clock stays real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout'] });
    window.localStorage.clear();
  });
  afterEach(() => vi.useRealTimers());

  // The largest left is 1024 - 320 - 6 = 698 and the largest top is 768 - 210 - 6 = 552. A point
  // already inside these bounds is returned unchanged.
  it.each([
    ['inside', 100, 200, { x: 100, y: 200 }],
    ['past the right and bottom', 5000, 5000, { x: 1024 - 320 - 6, y: 768 - 210 - 6 }],
    ['past the left and top', -40, -3, { x: 6, y: 6 }],
  ])('a drag %s is kept 6 px inside the viewport', (_name, x, y, expected) => {
    expect(clampPanel(x, y, { width: 320, height: 210 }, { width: 1024, height: 768 })).toEqual(expected);
  });

  it('a viewport smaller than the panel puts it 6 px from the left and top', () => {
    // The upper bounds come out negative, 300 - 320 - 6 = -26 and 200 - 210 - 6 = -16, so the
    // lower bound of 6 has to win on both axes.
    expect(clampPanel(50, 50, { width: 320, height: 210 }, { width: 300, height: 200 })).toEqual({ x: 6, y: 6 });
  });

  // The same pointerId is used throughout, so that down, move and up read as one drag.
  function pointer(type: string, x: number, y: number): PointerEvent {
    return new PointerEvent(type, { pointerId: 7, clientX: x, clientY: y, bubbles: true });
  }

  it('a drag moves the minimised panel, is stored when it ends, and is applied again when minimised', () => {
    const core = windowCore();
    core.callState = 'active';
    const panel = core.el.panel!;
    const handle = document.querySelector<HTMLElement>('[data-zl-call-pip-drag]')!;
    let at = { left: 700, top: 540 };
    // A fixed rectangle stands in for layout. It reads the variable at each call, so the test can
    // move the panel by assigning to it.
    panel.getBoundingClientRect = () => ({ ...at, width: 320, height: 210 }) as DOMRect;
    // The state is passed as a function and read during the drag. The handler is installed before
    // the panel is minimised, so a plain value would stay false.
    installPanelDrag(panel, handle, () => core.minimised);
    setPip(core, true);
    handle.dispatchEvent(pointer('pointerdown', 710, 545));
    // The pointer took hold 10 px right of and 5 px below the panel's corner. This move goes far
    // past the right and top edges, so the result is the clamped place, 698 and 6.
    handle.dispatchEvent(pointer('pointermove', 5000, -50));
    expect([panel.style.left, panel.style.top, panel.style.right]).toEqual([`${1024 - 320 - 6}px`, '6px', 'auto']);
    // The fake rectangle does not follow the style, so it is updated by hand before the drag ends.
    // The fraction is there to show that whole pixels are stored.
    at = { left: 698.4, top: 6 };
    handle.dispatchEvent(pointer('pointerup', 5000, -50));
    expect(JSON.parse(window.localStorage.getItem(PIP_POSITION_KEY)!)).toEqual({ x: 698, y: 6 });

    // Leaving the minimised state clears the inline position but must keep the stored one, which
    // the next lines rely on.
    setPip(core, false);
    expect(panel.style.left).toBe('');
    setPip(core, true);
    // The stored place is applied in an animation frame, so before this step the style would still
    // be empty.
    vi.advanceTimersToNextFrame();
    expect([panel.style.left, panel.style.top]).toEqual(['698px', '6px']);
    expect(document.documentElement.classList.contains('zl-call-pip-open')).toBe(true);
    expect(core.el.panel!.getAttribute('aria-modal')).toBe('false');
  });

  it('an unreadable stored place leaves the panel in its corner', () => {
    // The JSON is cut off and cannot be parsed. That error has to be swallowed, or minimising the
    // panel would throw.
    window.localStorage.setItem(PIP_POSITION_KEY, '{"x":"left"');
    const core = windowCore();
    core.callState = 'active';
    setPip(core, true);
    vi.advanceTimersToNextFrame();
    expect(core.el.panel!.style.left).toBe('');
  });

  it('a drag before the panel is minimised does nothing', () => {
    const core = windowCore();
    const panel = core.el.panel!;
    const handle = document.querySelector<HTMLElement>('[data-zl-call-pip-drag]')!;
    installPanelDrag(panel, handle, () => core.minimised);
    // The panel is not minimised, so this press must not begin a drag and the move after it must
    // find nothing to move.
    handle.dispatchEvent(pointer('pointerdown', 10, 10));
    handle.dispatchEvent(pointer('pointermove', 300, 300));
    expect(panel.style.left).toBe('');
  });
});

describe('requests that outlive the call', () => {
  const context: CallContext = {
    call_id: 'call_a_1',
    peer: 'user_peer',
    kind: 'video',
    event: 'completed',
    duration_seconds: 65,
  };
  let timers: Array<{ fn: () => void; ms: number }>;
  // Collects the repeats instead of scheduling them, so the test can read their delays and run
  // them at once.
  const later = (fn: () => void, ms: number) => timers.push({ fn, ms });

  beforeEach(() => {
    timers = [];
    Object.assign(window, { ZL_CSRF: 'tok' });
  });

  // A 500 response still counts as an answer and brings no beacon. A rejected fetch and one that
  // throws at once are treated alike: each of the three attempts falls back to a beacon, hence 3.
  it.each([
    ['answered', () => Promise.resolve(new Response('{}', { status: 500 })), 0],
    ['with no reply at all', () => Promise.reject(new TypeError('Failed to fetch')), 3],
    [
      'that cannot be made',
      () => {
        throw new TypeError('keepalive body too large');
      },
      3,
    ],
  ])('a keep-alive request %s goes at 0, 900 and 2500 ms, with %i beacons', async (_name, reply, beacons) => {
    const fetched: RequestInit[] = [];
    const beaconed: Blob[] = [];
    const fetchFn = ((_url: string, init: RequestInit) => {
      fetched.push(init);
      // Called per attempt, so each one gets its own Response or its own rejection, created at the
      // moment it is handled.
      return reply();
    }) as unknown as typeof fetch;
    detachedCallRequest('hangup', context, { kind: 'video' }, true, {
      fetch: fetchFn,
      sendBeacon: (_url, data) => {
        beaconed.push(data);
        return true;
      },
      setTimeout: later,
    });
    // Two timers for three attempts: the first is sent during the call itself, and only the
    // repeats wait.
    expect(timers.map((t) => t.ms)).toEqual([900, 2500]);
    for (const timer of timers) timer.fn();
    // Gives rejected fetches a turn to reach their handlers, where the beacon is sent. Without it
    // the count below could come too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fetched).toHaveLength(3);
    expect(fetched[0]).toMatchObject({ method: 'POST', keepalive: true, headers: { 'X-CSRF-Token': 'tok' } });
    // The token is in the body as well as in the header because a beacon cannot carry custom
    // headers.
    expect(JSON.parse(String(fetched[0]!.body))).toEqual({
      action: 'hangup',
      csrf_token: 'tok',
      peer: 'user_peer',
      call_id: 'call_a_1',
      kind: 'video',
    });
    expect(beaconed).toHaveLength(beacons);
    if (beaconed[0]) {
      expect(beaconed[0].type).toBe('application/json');
      expect(JSON.parse(await beaconed[0].text())).toMatchObject({ csrf_token: 'tok', call_id: 'call_a_1' });
    }
  });

  it('nothing is sent without a call id, and no repeats without retry', () => {
    const fetchFn = vi.fn(() => Promise.resolve(new Response('{}')));
    // Retry is on here, yet the empty call id stops everything: no request goes out and no timer
    // is set. The single fetch counted below belongs to the second call.
    detachedCallRequest('hangup', { ...context, call_id: '' }, {}, true, {
      fetch: fetchFn as never,
      setTimeout: later,
    });
    detachedCallRequest('hangup', context, {}, false, { fetch: fetchFn as never, setTimeout: later });
    expect(fetchFn).toHaveBeenCalledTimes(1);
    expect(timers).toEqual([]);
  });

  // Only "rejected" becomes a decline; the other two events hang up. An empty event is logged as
  // "completed", while a given one is logged as it stands.
  it.each([
    ['rejected', 'decline'],
    ['cancelled', 'hangup'],
    ['', 'hangup'],
  ])('a termination with event "%s" sends %s and then its call log', (event, action) => {
    const sent: unknown[] = [];
    // The sender is replaced by a recorder, which keeps the order: the termination has to come
    // before its log entry, and both ask for retries.
    queueCallTermination(context, event, (a, c, extra, retry) => sent.push([a, c?.call_id, extra, retry]));
    expect(sent).toEqual([
      [action, 'call_a_1', { kind: 'video' }, true],
      ['call-log', 'call_a_1', { event: event || 'completed', kind: 'video', duration_seconds: 65 }, true],
    ]);
  });
});

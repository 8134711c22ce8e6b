// Installs the direct call unit on the Messenger page: finds the Messenger root and the call
// window, stays out of the in-call site browser's frame, wires the window's controls to the
// engine and starts the poll, which runs for the whole life of the page.

import { isRecord, textOrAnyNumber as text } from '../../lib/guards.js';
import { browserPeerFactory } from '../../lib/peer_ice.js';
import type { MessengerEdition } from '../message/edition.js';
import { type CallHandoff, leaveCallToFrameHolder } from './boot.js';
import { installMediaControls } from './camera_controls.js';
import { installPanelDrag, resetPanelPlacement, restorePipPosition } from './drag.js';
import { callProfile } from './edition2.js';
import { type CallEngine, createCallEngine, POLL_MS } from './engine.js';
import { toggleMute, toggleSound } from './media.js';
import { CallFloat } from './pip.js';
import { detachedCallRequest, makeCallTransport } from './requests.js';
import { readLaunchParams } from './resume.js';
import {
  type CallCore,
  type CallDeps,
  type CallKind,
  type CallStateName,
  newCore,
  readCard,
  readPricing,
} from './state.js';
import { createCallWatch } from './watch/watch.js';
import { findCallElements, setPip } from './window_ui.js';

/**
 * A picture of the call at one moment. The candidate queues appear as counts, so a reader cannot
 * change them through it.
 */
export interface DirectCallSnapshot {
  callState: CallStateName;
  callRole: string;
  callId: string;
  callPeer: string;
  callKind: CallKind;
  signalingReady: boolean;
  pendingLocalIce: number;
  queuedIce: number;
  minimised: boolean;
}

export interface DirectCallApi {
  snapshot(): DirectCallSnapshot;
  /** Stops the unit's timers and listeners (tests and page teardown). */
  stop(): void;
}

/**
 * Collects what the unit takes from the browser, so that each piece can be replaced through
 * `overrides`. A null for the connection factory or for `getUserMedia` is what `startCall` reads
 * as a browser without call support.
 */
function defaultDeps(): CallDeps {
  // Browsers leave `mediaDevices` undefined on pages outside a secure context, so both it and its
  // method are tested before use.
  const mediaDevices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  return {
    clock: { now: () => Date.now() },
    callApi: makeCallTransport(),
    createPeerConnection: browserPeerFactory(),
    getUserMedia:
      mediaDevices && typeof mediaDevices.getUserMedia === 'function'
        ? (constraints) => mediaDevices.getUserMedia(constraints)
        : null,
    mediaStream: (tracks) => new MediaStream(tracks),
    detachedRequest: detachedCallRequest,
    confirm: (message) => window.confirm(message),
    alert: (message) => window.alert(message),
    // Called on `crypto` itself, as the method requires. It fills the given array and returns that
    // same array, which `newCallId` then loops over.
    randomValues: (bytes) => crypto.getRandomValues(bytes),
  };
}

/**
 * Connects the buttons to the engine and the window. Rejections of the async actions are swallowed
 * here, since a click handler has nobody to pass them to.
 */
function wireControls(
  engine: CallEngine,
  overlay: HTMLElement,
  callButtons: HTMLButtonElement[],
  core: CallCore,
  float: CallFloat,
): void {
  // Takes the first element with the hook and skips a control the page does not have.
  const wire = (hook: string, handler: () => void) => {
    overlay.querySelector(`[${hook}]`)?.addEventListener('click', handler);
  };
  for (const button of callButtons) {
    // Read once, at wiring: a button disabled at this moment gets no handler.
    if (button.disabled) continue;
    button.addEventListener('click', () => {
      // Any value other than `video` places a voice call.
      engine.startCall_(button.getAttribute('data-message-call') === 'video' ? 'video' : 'audio').catch(() => {});
    });
  }
  wire('data-zl-call-answer', () => {
    engine.answerCall_().catch(() => {});
  });
  wire('data-zl-call-reject', () => engine.decline_());
  wire('data-zl-call-end', () => engine.end_());
  wire('data-zl-call-return-end', () => engine.endFromReturn_());
  wire('data-zl-call-return', () => {
    engine.returnToCall_().catch(() => {});
  });
  wire('data-zl-call-mute', () => toggleMute(core, engine.redraw_));
  wire('data-zl-call-sound', () => toggleSound(core, engine.redraw_));
  wire('data-zl-call-pip', () => float.togglePip());

  const panel = core.el.panel;
  const handle = overlay.querySelector<HTMLElement>('[data-zl-call-pip-drag]');
  // The state is passed as a function so that the drag code can ask for it at the time of a
  // gesture instead of keeping the value from installation.
  if (panel && handle) installPanelDrag(panel, handle, () => core.minimised);
  // A double click on the small window brings back the full one, except on a button, link, input
  // or media element, where it may belong to that element.
  panel?.addEventListener('dblclick', (event) => {
    if (!core.minimised) return;
    const target = event.target as Element | null;
    if (target?.closest('button, a, input, video, audio')) return;
    setPip(core, false);
  });
}

/**
 * Builds the unit in order of need: the core, then the float and watch over it, then the engine
 * that takes both, and last the listeners and the poll. Returns null, with no timer started, when
 * the page lacks the Messenger root or the call window.
 */
export function installDirectCall(
  overrides: Partial<CallDeps> = {},
  edition: MessengerEdition = 1,
  handoff: CallHandoff = { replies: [] },
): DirectCallApi | null {
  const root = document.querySelector<HTMLElement>('[data-messenger][data-message-controller="dedicated"]');
  const overlay = document.querySelector<HTMLElement>('[data-zl-voice-call-overlay]');
  if (!root || !overlay) return null;
  const callButtons = [...root.querySelectorAll<HTMLButtonElement>('[data-message-call]')];

  // Asked before the core exists, so a page that leaves the call to the frame's holder sets up no
  // engine and no poll of its own.
  if (leaveCallToFrameHolder(callButtons, overlay)) return null;

  // The overrides are spread last and win over the browser's own pieces; those not given keep
  // their defaults.
  const core = newCore({ ...defaultDeps(), ...overrides }, findCallElements(root, overlay));
  const globals = window as unknown as Record<string, unknown>;
  core.threadPeer = (root.getAttribute('data-selected-user') ?? '').trim();
  core.threadPeerInfo = readCard(globals.ZL_MESSAGE_SELECTED_PEER);
  // With no call yet, the call's peer starts out as the open thread's. `poll` still sends an empty
  // peer while the state is idle.
  core.callPeer = core.threadPeer;
  core.callPeerInfo = core.threadPeerInfo;
  core.callPricing = readPricing(globals.ZL_CELEBRITY_PRICING);
  const float = new CallFloat(core);
  const watch = createCallWatch(core, float);
  const engine = createCallEngine(core, {
    profile_: callProfile(edition),
    float_: float,
    launch_: readLaunchParams(window.location.search),
    watch_: watch,
  });
  wireControls(engine, overlay, callButtons, core, float);
  float.install();
  // The media controls and the watch use `engine.media_`, so they are joined up only once the
  // engine is there.
  installMediaControls(core, engine.media_);
  watch?.connect(engine.media_);

  // After a resize the small window's old placement may no longer fit. It is reset now and
  // restored in the next frame, and the state is passed along again because the window may be full
  // size by then.
  const onResize = () => {
    float.resize();
    const panel = core.el.panel;
    if (!panel || !core.minimised) return;
    resetPanelPlacement(panel);
    requestAnimationFrame(() => restorePipPosition(panel, () => core.minimised));
  };
  // Only muting is passed on. An unmute, or an event without a proper detail record, is ignored.
  const onMuteChanged = (event: Event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (isRecord(detail) && detail.muted === true) engine.conversationMuted_(text(detail.target_user_id));
  };
  // The handlers are named or held by the engine because `stop` can remove a listener only with
  // the same function it was added with.
  window.addEventListener('resize', onResize);
  document.addEventListener('zelora:message-mute-changed', onMuteChanged);
  window.addEventListener('zelora:call-live-started', engine.redraw_);
  window.addEventListener('zelora:call-live-ended', engine.redraw_);

  engine.redraw_();
  // the poll runs for the whole life of the page, hidden or not; the replies the page got
  // before the engine was there come first
  (async () => {
    // The early replies are taken one after another, oldest position first, and one that fails
    // does not hold up the rest.
    for (const reply of handoff.replies) await engine.takePollReply_(reply).catch(() => {});
    await engine.poll_();
    // Placed after the replies and a poll on purpose: if those brought a call, the state is no
    // longer idle and `startCall` does nothing.
    if (handoff.start) await engine.startCall_(handoff.start);
  })().catch(() => {});
  // Ticks may fall while the early replies are still being taken; `pollBusy` makes them return
  // without a request.
  const pollTimer = setInterval(() => {
    engine.poll_().catch(() => {});
  }, POLL_MS);

  return {
    // Builds a new object from the live core at each call. `queuedIce` adds both waiting places: 2
    // in the core and 3 in the link give 5, and without a link only the core's count.
    snapshot: () => ({
      callState: core.callState,
      callRole: core.callRole,
      callId: core.callId,
      callPeer: core.callPeer,
      callKind: core.callKind,
      signalingReady: core.signalingReady,
      pendingLocalIce: core.pendingLocalIce.length,
      queuedIce: core.queuedIce.length + (core.callLink?.waitingCandidates ?? 0),
      minimised: core.minimised,
    }),
    stop() {
      // The interval goes first, so no further tick polls an engine that has been stopped.
      clearInterval(pollTimer);
      engine.stop_();
      window.removeEventListener('resize', onResize);
      document.removeEventListener('zelora:message-mute-changed', onMuteChanged);
      window.removeEventListener('zelora:call-live-started', engine.redraw_);
      window.removeEventListener('zelora:call-live-ended', engine.redraw_);
    },
  };
}

/** The Messenger page's call unit, with the browser's own clock, endpoint, media and connections. */
export function installDirectCalls(
  edition: MessengerEdition = 1,
  handoff: CallHandoff = { replies: [] },
): DirectCallApi | null {
  // Passes no overrides, so the defaults of `defaultDeps` apply throughout.
  return installDirectCall({}, edition, handoff);
}

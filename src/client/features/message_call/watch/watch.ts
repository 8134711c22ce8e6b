// In-call Watch Together: a panel inside the direct call window where the two members watch one
// video in step. The server holds the one playback state; the host reports its player to it, the
// guest follows what it reads back, and the call's signals only wake the other side to read at
// once. Players load only sources of the session the server returned, never an address a signal
// carries.
import { isRecord } from '../../../lib/guards.js';
import type { CallFloat } from '../pip.js';
import type { CallCore } from '../state.js';
import { createWatchPanel } from './panel.js';
import { createWatchPlayers } from './players.js';
import { createWatchRecovery } from './recovery.js';
import { watchRequest } from './requests.js';
import { createWatchServerState } from './server_state.js';
import { type CallWatch, findWatchElements, parseWatchReply } from './session.js';
import { installSourcePicker } from './sources.js';
import { CALL_WATCH_TOGETHER, type WatchContext, type WatchHub, type WatchState } from './state.js';
import { createWatchView } from './view.js';
import { createWatchWiring } from './wiring.js';

export type { CallWatch } from './session.js';

export { CALL_WATCH_TOGETHER } from './state.js';

function readPayload(signal: Record<string, unknown>): Record<string, unknown> {
  return isRecord(signal.payload) ? signal.payload : {};
}

export function createCallWatch(core: CallCore, float: CallFloat | null): CallWatch | null {
  const overlay = core.el.overlay;
  const panel = overlay.querySelector<HTMLElement>('[data-zl-call-watch]');
  if (!CALL_WATCH_TOGETHER || !panel) return null;
  const el = findWatchElements(overlay);

  const video = el.video;

  const w: WatchState = {
    media: null,
    isOpen: false,
    session: null,
    token: '',
    applyingUntil: 0,
    applyingHeld: false,
    sourceChanging: false,
    sourceReady: false,
    lastControlAt: 0,
    lastHostRead: 0,
    remoteApplyUntil: 0,
    clockOffset: 0,
    player: null,
    playerReady: false,
    playerSerial: 0,
    progressTimer: null,
    lastPosition: 0,
    stallHits: 0,
    playPending: false,
    nextPlayAt: 0,
    recovering: false,
    retries: 0,
    mutedFallback: false,
    pollTimer: null,
    beatTimer: null,
    polling: false,
  };
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const h = {} as WatchHub;

  const now = () => Date.now();
  const host = () => w.session?.is_host === true;
  const applying = () => w.applyingHeld || now() < w.applyingUntil;
  const hasSource = () => !!w.session && w.session.source.type !== 'none';
  const fileSource = () => w.session?.source.type === 'movie' || w.session?.source.type === 'temp';

  function later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  }

  function status(message: string, error = false): void {
    if (!el.status) return;
    el.status.textContent = message;
    el.status.classList.toggle('is-error', error);
  }

  function noteClock(value: unknown): void {
    const serverNow = Number(value);
    if (Number.isFinite(serverNow) && serverNow > 0) w.clockOffset = serverNow - now();
  }

  function callLive(): boolean {
    return core.callState === 'active' || core.callState === 'connecting';
  }

  function send(type: string, payload: unknown): void {
    w.media?.signal(type, payload).catch(() => {});
  }

  const serverNow = () => now() + w.clockOffset;

  const parse = (response: Response, notJson: string, refused: string) =>
    parseWatchReply(response, notJson, refused, noteClock);

  const request = (
    action: string,
    extra: Record<string, unknown> = {},
    ids = { call: core.callId, peer: core.callPeer },
  ) => watchRequest(core, parse, action, extra, ids);

  const c: WatchContext = {
    core,
    float,
    overlay,
    panel,
    el,
    video,
    w,
    h,
    timers,
    now,
    host,
    applying,
    hasSource,
    fileSource,
    later,
    status,
    noteClock,
    serverNow,
    callLive,
    parse,
    request,
    send,
  };
  Object.assign(
    h,
    createWatchView(c),
    createWatchPlayers(c),
    createWatchRecovery(c),
    createWatchServerState(c),
    createWatchPanel(c),
  );

  h.picker = installSourcePicker({
    el,
    host,
    isOpen: () => w.isOpen,
    callLive,
    callId: () => core.callId,
    callPeer: () => core.callPeer,
    status,
    request: (action, extra) => request(action, extra),
    parse,
    applySession: h.applySession,
    sendState: h.sendState,
    shownTitle: h.shownTitle,
    setChanging(on) {
      w.sourceChanging = on;
    },
  });

  createWatchWiring(c).wire();

  return {
    signal(type, signal) {
      const payload = readPayload(signal);
      if (type === 'watch_close') {
        if (w.isOpen) h.close(false, false);
        return;
      }
      if (type !== 'watch_invite' && type !== 'watch_state') return;
      noteClock(payload.server_now_ms);
      if (!w.isOpen) {
        if (callLive()) h.open(false).catch(() => {});
        return;
      }
      h.poll(true).catch(() => {});
    },
    callEnded() {
      if (w.isOpen) h.close(false, true);
    },
    sync: h.sync,
    open: h.open,
    close: h.close,
    connect(hooks) {
      w.media = hooks;
    },
  };
}

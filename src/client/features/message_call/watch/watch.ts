// In-call Watch Together: a panel inside the direct call window where the two members watch one
// video in step. The server holds the one playback state; the host reports its player to it, the
// guest follows what it reads back, and the call's signals only wake the other side to read at
// once. Players load only sources of the session the server returned, never an address a signal
// carries.
import type { ApiResult } from '../../../lib/api.js';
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

/**
 * Builds the watch panel of a call and returns the handle the call drives it by. createCallWatch
 * sets up one WatchState with small helpers around it, puts both in a context and gives that to
 * each part, then merges the parts' functions into a hub so they can call one another. The picker
 * and the wiring follow once the hub is filled. From then on a signal closes the panel, opens it
 * or makes it poll.
 */
function readPayload(signal: Record<string, unknown>): Record<string, unknown> {
  return isRecord(signal.payload) ? signal.payload : {};
}

export function createCallWatch(core: CallCore, float: CallFloat | null): CallWatch | null {
  const overlay = core.el.overlay;
  const panel = overlay.querySelector<HTMLElement>('[data-zl-call-watch]');
  // Callers must do without the handle when the switch is off or the page has no panel.
  if (!CALL_WATCH_TOGETHER || !panel) return null;
  const el = findWatchElements(overlay);

  const video = el.video_;

  const w: WatchState = {
    media_: null,
    isOpen_: false,
    session_: null,
    token_: '',
    applyingUntil_: 0,
    applyingHeld_: false,
    sourceChanging_: false,
    sourceReady_: false,
    lastControlAt_: 0,
    lastHostRead_: 0,
    remoteApplyUntil_: 0,
    clockOffset_: 0,
    player_: null,
    playerReady_: false,
    playerSerial_: 0,
    progressTimer_: null,
    lastPosition_: 0,
    stallHits_: 0,
    playPending_: false,
    nextPlayAt_: 0,
    recovering_: false,
    retries_: 0,
    mutedFallback_: false,
    pollTimer_: null,
    beatTimer_: null,
    polling_: false,
  };
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const h = {} as WatchHub;

  const now = () => Date.now();
  const host = () => w.session_?.is_host === true;
  // Two ways to hold: an open-ended flag, and a deadline that runs out by itself.
  const applying = () => w.applyingHeld_ || now() < w.applyingUntil_;
  const hasSource = () => !!w.session_ && w.session_.source.type !== 'none';
  const fileSource = () => w.session_?.source.type === 'movie' || w.session_?.source.type === 'temp';

  function later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  }

  function status(message: string, error = false): void {
    if (!el.status_) return;
    el.status_.textContent = message;
    // Each message also sets the look: without the error argument an earlier error mark is
    // removed.
    el.status_.classList.toggle('is-error', error);
  }

  function noteClock(value: unknown): void {
    const serverNow = Number(value);
    // Number(null) is 0 and Number(undefined) is NaN; both are refused, so a reply without a clock
    // keeps the last offset.
    if (Number.isFinite(serverNow) && serverNow > 0) w.clockOffset_ = serverNow - now();
  }

  function callLive(): boolean {
    return core.callState === 'active' || core.callState === 'connecting';
  }

  function send(type: string, payload: unknown): void {
    // A lost signal is tolerated, as it only hurries a read. Before connect there are no hooks and
    // nothing is sent.
    w.media_?.signal(type, payload).catch(() => {});
  }

  const serverNow = () => now() + w.clockOffset_;

  const parse = (result: ApiResult<unknown>, notJson: string, refused: string) =>
    parseWatchReply(result, notJson, refused, noteClock);

  // The default ids are read at each call, so they name the call open at that moment; to reach
  // another call, pass its ids.
  const request = (
    action: string,
    extra: Record<string, unknown> = {},
    ids = { call: core.callId, peer: core.callPeer },
  ) => watchRequest(core, parse, action, extra, ids);

  const c: WatchContext = {
    core_: core,
    float_: float,
    overlay_: overlay,
    panel_: panel,
    el_: el,
    video_: video,
    w_: w,
    h_: h,
    timers_: timers,
    now_: now,
    host_: host,
    applying_: applying,
    hasSource_: hasSource,
    fileSource_: fileSource,
    later_: later,
    status_: status,
    noteClock_: noteClock,
    serverNow_: serverNow,
    callLive_: callLive,
    parse_: parse,
    request_: request,
    send_: send,
  };
  // Must come before the picker, which copies applySession_, sendState_ and shownTitle_ out of h
  // at once; any earlier they would be undefined.
  Object.assign(
    h,
    createWatchView(c),
    createWatchPlayers(c),
    createWatchRecovery(c),
    createWatchServerState(c),
    createWatchPanel(c),
  );

  h.picker = installSourcePicker({
    el_: el,
    host_: host,
    isOpen_: () => w.isOpen_,
    callLive_: callLive,
    // A function rather than a value, as the call id can change after this object is built.
    callId_: () => core.callId,
    callPeer_: () => core.callPeer,
    status_: status,
    request_: (action, extra) => request(action, extra),
    parse_: parse,
    applySession_: h.applySession_,
    sendState_: h.sendState_,
    shownTitle_: h.shownTitle_,
    setChanging_(on) {
      w.sourceChanging_ = on;
    },
  });

  // Wired last, so that an event handler finds the hub complete.
  createWatchWiring(c).wire();

  return {
    signal(type, signal) {
      const payload = readPayload(signal);
      if (type === 'watch_close') {
        if (w.isOpen_) h.close_(false, false);
        return;
      }
      if (type !== 'watch_invite' && type !== 'watch_state') return;
      // Read even while the panel is closed, so the clock is already adjusted when it opens.
      noteClock(payload.server_now_ms);
      if (!w.isOpen_) {
        // An invite and a state signal both open a closed panel, but only while the call is active
        // or connecting.
        if (callLive()) h.open_(false).catch(() => {});
        return;
      }
      // true skips the host's 2500 ms gap. The payload's revisions are not used; the server is
      // asked instead.
      h.poll_(true).catch(() => {});
    },
    callEnded() {
      if (w.isOpen_) h.close_(false, true);
    },
    sync: h.sync_,
    open: h.open_,
    close: h.close_,
    connect(hooks) {
      w.media_ = hooks;
    },
  };
}

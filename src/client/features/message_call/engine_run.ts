// What the parts of the direct call engine share: the call state, the edition's rules, the
// connection, the return logic, the ring and the call's timers, and the few helpers every
// part uses. The parts are modules of named functions over one run.
import { textOrAnyNumber as text } from '../../lib/guards.js';
import type { CallConnection } from './connection.js';
import type { CallProfile } from './edition2.js';
import type { MediaHooks } from './media.js';
import type { CallFloat } from './pip.js';
import type { CallReply } from './requests.js';
import type { CallResume } from './resume.js';
import type { CallCore, CallSession, CallStateName, PeerCard } from './state.js';
import type { CallWatch } from './watch/watch.js';
import type { CallClockDisplay, Ringtone } from './window_ui.js';

export const HEARTBEAT_MS = 4000;
export const NO_ANSWER_MS = 45_000;
export const FAILED_START_MS = 2200;
export const BUSY_RESTORE_MS = 760;
export const IGNORE_WINDOW_MS = 900;
export const ENDING_TOMBSTONE_MS = 20_000;
export const STALE_OFFER_SECONDS = 90;

export const SESSION_GONE_STATES: ReadonlySet<CallStateName> = new Set([
  'active',
  'connecting',
  'returning',
  'answering',
]);

type Timer = ReturnType<typeof setTimeout>;

export interface EngineRun {
  core_: CallCore;
  profile_: CallProfile;
  float_: CallFloat | null;
  watch_: CallWatch | null;
  connection_: CallConnection;
  resume_: CallResume;
  ringtone_: Ringtone;
  clock_: CallClockDisplay;
  media_: MediaHooks;
  ringTimeout_: Timer | null;
  heartbeatTimer_: ReturnType<typeof setInterval> | null;
  ignoreTimer_: Timer | null;
  /** Timers of `later`, cleared when the unit stops. */
  timers_: Set<Timer>;
  /** The second edition's call log goes out once per call. */
  transcriptCallId_: string;
  /** The second edition's ends under way. */
  endingCalls_: Set<string>;
  api_(action: string, extra?: CallReply): Promise<CallReply>;
  redraw_(): void;
  status_(message: string): void;
}

export function later(run: EngineRun, fn: () => void, ms: number): void {
  const timer = setTimeout(() => {
    run.timers_.delete(timer);
    fn();
  }, ms);
  run.timers_.add(timer);
}

export function clearRingTimeout(run: EngineRun): void {
  if (run.ringTimeout_ !== null) clearTimeout(run.ringTimeout_);
  run.ringTimeout_ = null;
}

export function stopHeartbeat(run: EngineRun): void {
  if (run.heartbeatTimer_ !== null) clearInterval(run.heartbeatTimer_);
  run.heartbeatTimer_ = null;
}

export function takeRole(run: EngineRun, session: CallSession): void {
  const { core_: core } = run;
  if (!run.profile_.readsRoles) return;
  const role = text(session.role);
  if (role === 'caller' || role === 'callee') core.callRole = role;
}

export function restoreServerCall(run: EngineRun, session: CallSession | null): void {
  run.resume_.restoreServerCall_(session);
}

export function setPeer(run: EngineRun, card: PeerCard | null): void {
  const { core_: core } = run;
  const shown = card ?? core.callPeerInfo ?? core.threadPeerInfo ?? {};
  core.callPeerInfo = shown;
  const { name, art } = core.el;
  // peer cards are markup the server built from the member's record
  if (name) {
    if (text(shown.name_html) !== '') name.innerHTML = text(shown.name_html);
    else name.textContent = text(shown.name) || 'Zelora member';
  }
  if (art) art.innerHTML = text(shown.room_border_html) + text(shown.avatar_html);
  requestAnimationFrame(() => {
    const svga = (window as { ZeloraSvga?: { mountAll?: () => void } }).ZeloraSvga;
    svga?.mountAll?.();
  });
}

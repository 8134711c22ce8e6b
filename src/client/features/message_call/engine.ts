// The direct call engine of the Messenger page: at most one voice or video call at a time. This
// module puts one run together (the call state, the edition's rules, the connection, the return
// logic) and hands out what the page wires to its controls; the rules live in the engine_*
// modules. The clock, the endpoint transport, the peer-connection factory and getUserMedia come
// in with the call state, so the rules run against fakes in tests.
import { textOrAnyNumber as text } from '../../lib/guards.js';
import { CallConnection } from './connection.js';
import { type CallProfile, FIRST_EDITION, pageIceServers } from './edition2.js';
import { callWasEndedLocally, cleanup, startHeartbeat } from './engine_end.js';
import { clearRingTimeout, type EngineRun, later, setPeer, stopHeartbeat, takeRole } from './engine_run.js';
import { poll, takePollReply } from './engine_signals.js';
import { answerCall, startCall } from './engine_start.js';
import type { IceServer } from './ice.js';
import type { MediaHooks } from './media.js';
import type { CallFloat } from './pip.js';
import { type CallReply, readCsrf } from './requests.js';
import { createCallResume, type LaunchParams } from './resume.js';
import { type CallCore, type CallKind, errorReply } from './state.js';
import type { CallWatch } from './watch/watch.js';
import { CallClockDisplay, callUi, Ringtone, setStatus } from './window_ui.js';

export { CALL_BROWSER_NAME, POLL_MS } from './boot.js';
export {
  BUSY_RESTORE_MS,
  ENDING_TOMBSTONE_MS,
  FAILED_START_MS,
  HEARTBEAT_MS,
  IGNORE_WINDOW_MS,
  NO_ANSWER_MS,
  STALE_OFFER_SECONDS,
} from './engine_run.js';
export interface CallEngine {
  startCall_(kind: CallKind): Promise<void>;
  answerCall_(): Promise<void>;
  poll_(): Promise<void>;
  /** A poll reply the page got before the engine was there, taken as the engine's own. */
  takePollReply_(reply: CallReply): Promise<void>;
  redraw_(): void;
  /** Decline: only a call with an id. */
  decline_(): void;
  /** End: completed once connected, else cancelled. */
  end_(): void;
  /** End call in the return view, by the status of the stored session. */
  endFromReturn_(): void;
  /** Return to call: rejoin the call of the return view. */
  returnToCall_(): Promise<void>;
  /** A conversation mute declines a call ringing from that member. */
  conversationMuted_(targetUserId: string): void;
  /** What the in-call media controls use of the engine. */
  media_: MediaHooks;
  stop_(): void;
}

/** The call's rules over its state: states, requests, signals, timers and how a call ends. */
export interface EngineOptions {
  /** Which edition's rules the one engine follows. */
  profile_?: CallProfile;
  float_?: CallFloat;
  launch_?: LaunchParams;
  /** The in-call Watch Together, when it is switched on. */
  watch_?: CallWatch | null;
}

export function createCallEngine(core: CallCore, options: EngineOptions = {}): CallEngine {
  const profile = options.profile_ ?? FIRST_EDITION;
  const watch = options.watch_ ?? null;
  const run = {
    core_: core,
    profile_: profile,
    float_: options.float_ ?? null,
    watch_: watch,
    ringtone_: new Ringtone(),
    clock_: new CallClockDisplay(core),
    ringTimeout_: null,
    heartbeatTimer_: null,
    ignoreTimer_: null,
    timers_: new Set(),
    transcriptCallId_: '',
    endingCalls_: new Set(),
    redraw_() {
      callUi(core);
      watch?.sync();
    },
    status_: (message: string) => setStatus(core, message),
    api_: (action: string, extra: CallReply = {}) => callRequest(run, action, extra),
  } as Omit<EngineRun, 'connection_' | 'resume_' | 'media_'> as EngineRun;

  run.connection_ = new CallConnection(core, {
    api_: run.api_,
    redraw_: run.redraw_,
    status_: run.status_,
    connected_() {
      run.ringtone_.stop();
      clearRingTimeout(run);
      if (core.connectedAt === 0) run.clock_.start();
      run.float_?.callConnected();
    },
    profile_: profile,
    connectionFailed_: () => cleanup(run, true, 'failed'),
  });
  core.iceServers = [];
  const pageList = pageIceServers(profile, (window as { ZL_MESSAGE_ICE_SERVERS?: unknown }).ZL_MESSAGE_ICE_SERVERS);
  if (pageList) core.iceServers = pageList as IceServer[];
  else run.connection_.updateIceServers((window as { ZL_MESSAGE_ICE_SERVERS?: unknown }).ZL_MESSAGE_ICE_SERVERS);

  run.resume_ = createCallResume(
    core,
    {
      connection_: run.connection_,
      api_: run.api_,
      status_: run.status_,
      redraw_: run.redraw_,
      setPeer_: (card) => setPeer(run, card),
      ringtone_: run.ringtone_,
      startHeartbeat_: () => startHeartbeat(run),
      answerCall_: () => answerCall(run),
      decline_() {
        run.ringtone_.stop();
        cleanup(run, true, 'rejected');
      },
      endedLocally_: (id) => callWasEndedLocally(run, id),
      takeRole_: (session) => takeRole(run, session),
      later_: (fn, ms) => later(run, fn, ms),
    },
    options.launch_ ?? { callId: '', action: '' },
  );

  run.media_ = {
    redraw: run.redraw_,
    status: run.status_,
    signal: (type, payload) => run.api_('signal', { signal_type: type, kind: core.callKind, payload }),
    renegotiate: () => run.connection_.renegotiate(),
  };

  return {
    startCall_: (kind) => startCall(run, kind),
    answerCall_: () => answerCall(run),
    poll_: () => poll(run),
    takePollReply_: (reply) => takePollReply(run, reply),
    redraw_: run.redraw_,
    media_: run.media_,
    decline_() {
      if (core.callId === '') return;
      run.ringtone_.stop();
      cleanup(run, true, 'rejected');
    },
    end_() {
      if (core.callState === 'idle') return;
      cleanup(run, true, core.connectedAt > 0 ? 'completed' : 'cancelled');
    },
    returnToCall_: () => run.resume_.returnToCall_(),
    endFromReturn_() {
      if (core.callId === '') return;
      const sessionStatus = text(core.serverCallSession?.status);
      cleanup(run, true, sessionStatus === 'accepted' || sessionStatus === 'active' ? 'completed' : 'cancelled');
    },
    conversationMuted_(targetUserId) {
      if (targetUserId !== core.callPeer || core.callState !== 'incoming') return;
      run.ringtone_.stop();
      clearRingTimeout(run);
      cleanup(run, true, 'rejected');
    },
    stop_() {
      stopHeartbeat(run);
      clearRingTimeout(run);
      run.ringtone_.stop();
      run.clock_.stop();
      run.connection_.clearConnectionRecovery();
      for (const timer of run.timers_) clearTimeout(timer);
      run.timers_.clear();
      run.float_?.stop();
      if (run.ignoreTimer_ !== null) clearTimeout(run.ignoreTimer_);
    },
  };
}

/** One request of the call; where the edition says so, a reply's ICE list replaces the call's. */
async function callRequest(run: EngineRun, action: string, extra: CallReply): Promise<CallReply> {
  const { core_: core, profile_: profile } = run;
  const body: CallReply = { action, csrf_token: readCsrf(), peer: core.callPeer, call_id: core.callId, ...extra };
  try {
    const reply = await core.deps.callApi(body);
    if (profile.iceFromReplies && Array.isArray(reply.ice_servers)) run.connection_.updateIceServers(reply.ice_servers);
    return reply;
  } catch (error) {
    const reply = errorReply(error);
    if (profile.iceFromReplies && reply && Array.isArray(reply.ice_servers)) {
      run.connection_.updateIceServers(reply.ice_servers);
    }
    throw error;
  }
}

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
  startCall(kind: CallKind): Promise<void>;
  answerCall(): Promise<void>;
  poll(): Promise<void>;
  /** A poll reply the page got before the engine was there, taken as the engine's own. */
  takePollReply(reply: CallReply): Promise<void>;
  redraw(): void;
  /** Decline: only a call with an id. */
  decline(): void;
  /** End: completed once connected, else cancelled. */
  end(): void;
  /** End call in the return view, by the status of the stored session. */
  endFromReturn(): void;
  /** Return to call: rejoin the call of the return view. */
  returnToCall(): Promise<void>;
  /** A conversation mute declines a call ringing from that member. */
  conversationMuted(targetUserId: string): void;
  /** What the in-call media controls use of the engine. */
  media: MediaHooks;
  stop(): void;
}

/** The call's rules over its state: states, requests, signals, timers and how a call ends. */
export interface EngineOptions {
  /** Which edition's rules the one engine follows. */
  profile?: CallProfile;
  float?: CallFloat;
  launch?: LaunchParams;
  /** The in-call Watch Together, when it is switched on. */
  watch?: CallWatch | null;
}

export function createCallEngine(core: CallCore, options: EngineOptions = {}): CallEngine {
  const profile = options.profile ?? FIRST_EDITION;
  const watch = options.watch ?? null;
  const run = {
    core,
    profile,
    float: options.float ?? null,
    watch,
    ringtone: new Ringtone(),
    clock: new CallClockDisplay(core),
    ringTimeout: null,
    heartbeatTimer: null,
    ignoreTimer: null,
    timers: new Set(),
    transcriptCallId: '',
    endingCalls: new Set(),
    redraw() {
      callUi(core);
      watch?.sync();
    },
    status: (message: string) => setStatus(core, message),
    api: (action: string, extra: CallReply = {}) => callRequest(run, action, extra),
  } as Omit<EngineRun, 'connection' | 'resume' | 'media'> as EngineRun;

  run.connection = new CallConnection(core, {
    api: run.api,
    redraw: run.redraw,
    status: run.status,
    connected() {
      run.ringtone.stop();
      clearRingTimeout(run);
      if (core.connectedAt === 0) run.clock.start();
      run.float?.callConnected();
    },
    profile,
    connectionFailed: () => cleanup(run, true, 'failed'),
  });
  core.iceServers = [];
  const pageList = pageIceServers(profile, (window as { ZL_MESSAGE_ICE_SERVERS?: unknown }).ZL_MESSAGE_ICE_SERVERS);
  if (pageList) core.iceServers = pageList as IceServer[];
  else run.connection.updateIceServers((window as { ZL_MESSAGE_ICE_SERVERS?: unknown }).ZL_MESSAGE_ICE_SERVERS);

  run.resume = createCallResume(
    core,
    {
      connection: run.connection,
      api: run.api,
      status: run.status,
      redraw: run.redraw,
      setPeer: (card) => setPeer(run, card),
      ringtone: run.ringtone,
      startHeartbeat: () => startHeartbeat(run),
      answerCall: () => answerCall(run),
      decline() {
        run.ringtone.stop();
        cleanup(run, true, 'rejected');
      },
      endedLocally: (id) => callWasEndedLocally(run, id),
      takeRole: (session) => takeRole(run, session),
      later: (fn, ms) => later(run, fn, ms),
    },
    options.launch ?? { callId: '', action: '' },
  );

  run.media = {
    redraw: run.redraw,
    status: run.status,
    signal: (type, payload) => run.api('signal', { signal_type: type, kind: core.callKind, payload }),
    renegotiate: () => run.connection.renegotiate(),
  };

  return {
    startCall: (kind) => startCall(run, kind),
    answerCall: () => answerCall(run),
    poll: () => poll(run),
    takePollReply: (reply) => takePollReply(run, reply),
    redraw: run.redraw,
    media: run.media,
    decline() {
      if (core.callId === '') return;
      run.ringtone.stop();
      cleanup(run, true, 'rejected');
    },
    end() {
      if (core.callState === 'idle') return;
      cleanup(run, true, core.connectedAt > 0 ? 'completed' : 'cancelled');
    },
    returnToCall: () => run.resume.returnToCall(),
    endFromReturn() {
      if (core.callId === '') return;
      const sessionStatus = text(core.serverCallSession?.status);
      cleanup(run, true, sessionStatus === 'accepted' || sessionStatus === 'active' ? 'completed' : 'cancelled');
    },
    conversationMuted(targetUserId) {
      if (targetUserId !== core.callPeer || core.callState !== 'incoming') return;
      run.ringtone.stop();
      clearRingTimeout(run);
      cleanup(run, true, 'rejected');
    },
    stop() {
      stopHeartbeat(run);
      clearRingTimeout(run);
      run.ringtone.stop();
      run.clock.stop();
      run.connection.clearConnectionRecovery();
      for (const timer of run.timers) clearTimeout(timer);
      run.timers.clear();
      run.float?.stop();
      if (run.ignoreTimer !== null) clearTimeout(run.ignoreTimer);
    },
  };
}

/** One request of the call; where the edition says so, a reply's ICE list replaces the call's. */
async function callRequest(run: EngineRun, action: string, extra: CallReply): Promise<CallReply> {
  const { core, profile } = run;
  const body: CallReply = { action, csrf_token: readCsrf(), peer: core.callPeer, call_id: core.callId, ...extra };
  try {
    const reply = await core.deps.callApi(body);
    if (profile.iceFromReplies && Array.isArray(reply.ice_servers)) run.connection.updateIceServers(reply.ice_servers);
    return reply;
  } catch (error) {
    const reply = errorReply(error);
    if (profile.iceFromReplies && reply && Array.isArray(reply.ice_servers)) {
      run.connection.updateIceServers(reply.ice_servers);
    }
    throw error;
  }
}

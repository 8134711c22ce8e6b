// How a direct call ends: at once with detached requests (first edition) or with the hangup and
// the call log awaited (second), the local teardown both share, the tombstones of calls ended
// here, and the heartbeat whose "no longer active" ends a call the server already closed.
import { isRecord, textOrAnyNumber as text } from '../../lib/guards.js';
import { AWAITED_END_HIDE_MS } from './edition2.js';
import {
  clearRingTimeout,
  ENDING_TOMBSTONE_MS,
  type EngineRun,
  HEARTBEAT_MS,
  IGNORE_WINDOW_MS,
  stopHeartbeat,
  takeRole,
} from './engine_run.js';
import { stopMedia } from './media.js';
import { type CallContext, queueCallTermination, queueCallTranscript } from './requests.js';
import { ACTIVE_STATES, type CallCore, type CallSession, errorMessage } from './state.js';
import { setPip, showCall } from './window_ui.js';

// tombstones: calls ended here that must not come back while their end is on its way
function purgeTombstones(run: EngineRun): void {
  const { core_: core } = run;
  const now = core.deps.clock.now();
  for (const [id, expiry] of core.endedCallTombstones) if (expiry <= now) core.endedCallTombstones.delete(id);
}

function markCallEndedLocally(run: EngineRun, id: string): void {
  const { core_: core } = run;
  if (!run.profile_.tombstones) return;
  purgeTombstones(run);
  core.endedCallTombstones.set(id, core.deps.clock.now() + ENDING_TOMBSTONE_MS);
}

export function callWasEndedLocally(run: EngineRun, id: string): boolean {
  const { core_: core } = run;
  if (!run.profile_.tombstones) return false;
  purgeTombstones(run);
  return (core.endedCallTombstones.get(id) ?? 0) > core.deps.clock.now();
}

function snapshotCallContext(run: EngineRun, event: string): CallContext {
  const { core_: core } = run;
  const duration = core.connectedAt > 0 ? Math.floor((core.deps.clock.now() - core.connectedAt) / 1000) : 0;
  return {
    call_id: core.callId,
    peer: core.callPeer,
    kind: core.callKind,
    event,
    duration_seconds: Math.max(0, duration),
  };
}

export function resetCallFlags(core: CallCore): void {
  core.micMuted = false;
  core.soundMuted = false;
  core.soundBlocked = false;
  core.cameraOff = false;
  core.remoteCameraOff = false;
  core.screenSharing = false;
  core.remoteScreenSharing = false;
}

/** What one call's negotiation leaves behind: offers, candidates, seen signals, recovery counts. */
export function resetNegotiation(core: CallCore): void {
  core.pendingOffer = null;
  core.pendingResumeOffer = null;
  core.resumeOfferLink = null;
  core.serverCallSession = null;
  core.queuedIce = [];
  core.earlyIce.clear();
  core.pendingLocalIce = [];
  core.seenSignalIds.clear();
  core.signalingReady = false;
  core.lastIceRecoveryAt = 0;
}

function stopCallLive(callId: string): Promise<void> {
  const live = (window as { ZeloraCallLive?: { state?: () => unknown; stop?: () => unknown } }).ZeloraCallLive;
  try {
    const state = live?.state?.();
    if (isRecord(state) && text(state.sourceCallId) === callId) {
      return Promise.resolve(live?.stop?.()).then(
        () => {},
        () => {},
      );
    }
  } catch {
    // a Live that cannot be asked is left to its own heartbeat
  }
  return Promise.resolve();
}

/** Ends the call here at once; what the server must hear goes out afterwards, detached. */
export function cleanup(run: EngineRun, notify: boolean, eventName = ''): void {
  const { core_: core } = run;
  if (!run.profile_.detachedEnd) {
    endAwaited(run, notify, eventName).catch(() => {});
    return;
  }
  const oldId = core.callId;
  const oldState = core.callState;
  const connected = core.connectedAt > 0;
  const event = eventName || (connected ? 'completed' : oldState === 'incoming' ? 'missed' : 'no_answer');
  const context = snapshotCallContext(run, event);
  core.generation++;

  if (oldId !== '' && (notify || eventName !== '')) markCallEndedLocally(run, oldId);
  if (oldId !== '') stopCallLive(oldId).catch(() => {});
  run.watch_?.callEnded();
  run.float_?.teardown();
  run.ringtone_.stop();
  stopHeartbeat(run);
  run.connection_.clearConnectionRecovery();
  clearRingTimeout(run);
  resetToIdle(run);
  showCall(core, false);

  if (oldId !== '') {
    if (notify) queueCallTermination(context, event, core.deps.detachedRequest);
    else if (eventName !== '') queueCallTranscript(context, event, core.deps.detachedRequest);
  }
  if (run.ignoreTimer_ !== null) clearTimeout(run.ignoreTimer_);
  run.ignoreTimer_ = setTimeout(() => {
    run.ignoreTimer_ = null;
    core.ignoreSignals = false;
  }, IGNORE_WINDOW_MS);
}

/** The local teardown both editions share: the connection, the media and the call's state. */
function resetToIdle(run: EngineRun): void {
  const { core_: core } = run;
  core.ignoreSignals = true;
  run.connection_.dropPeer();
  stopMedia(core);
  run.clock_.stop();

  core.callId = '';
  core.callRole = '';
  core.callState = 'idle';
  core.callPeer = core.threadPeer;
  core.callPeerInfo = core.threadPeerInfo;
  core.callKind = 'audio';
  resetCallFlags(core);
  resetNegotiation(core);

  setPip(core, false);
  run.redraw_();
}

export async function writeTranscript(run: EngineRun, event: string): Promise<void> {
  const { core_: core } = run;
  const callId = core.callId;
  if (callId === '' || run.transcriptCallId_ === callId) return;
  run.transcriptCallId_ = callId;
  const duration = core.connectedAt > 0 ? Math.floor((core.deps.clock.now() - core.connectedAt) / 1000) : 0;
  try {
    await run.api_('call-log', { event, kind: core.callKind, duration_seconds: Math.max(0, duration) });
  } catch {
    if (run.transcriptCallId_ === callId) run.transcriptCallId_ = '';
  }
}

export async function endAwaited(run: EngineRun, notify: boolean, eventName: string): Promise<void> {
  const { core_: core } = run;
  const oldId = core.callId;
  // an end already under way finishes this call; a signal handled meanwhile adds nothing
  if (oldId !== '' && run.endingCalls_.has(oldId)) return;
  const connected = core.connectedAt > 0;
  const event = eventName || (connected ? 'completed' : core.callState === 'incoming' ? 'missed' : 'no_answer');
  run.endingCalls_.add(oldId);
  try {
    if (oldId !== '') await stopCallLive(oldId);
    run.watch_?.callEnded();
    run.float_?.teardown();
    run.ringtone_.stop();
    stopHeartbeat(run);
    clearRingTimeout(run);
    if (notify && oldId !== '') {
      try {
        await run.api_(event === 'rejected' ? 'decline' : 'hangup');
      } catch {
        // not repeated: the peer learns of the end from its heartbeat or the server's session
      }
      await writeTranscript(run, event);
    }
  } finally {
    run.endingCalls_.delete(oldId);
  }
  if (core.callId !== oldId) return;
  core.generation++;
  resetToIdle(run);
  if (run.ignoreTimer_ !== null) clearTimeout(run.ignoreTimer_);
  // the last status stays in view a moment before the window goes
  run.ignoreTimer_ = setTimeout(() => {
    run.ignoreTimer_ = null;
    core.ignoreSignals = false;
    if (core.callState === 'idle') showCall(core, false);
  }, AWAITED_END_HIDE_MS);
}

async function beat(run: EngineRun): Promise<void> {
  const { core_: core } = run;
  const callId = core.callId;
  if (callId === '' || !ACTIVE_STATES.has(core.callState)) return;
  if (run.profile_.heartbeatFlush && core.signalingReady && core.pendingLocalIce.length > 0) {
    run.connection_.flushLocalIce().catch(() => {});
  }
  try {
    const reply = await run.api_('heartbeat', { peer: core.callPeer, kind: core.callKind });
    if (core.callId === callId && isRecord(reply.call_session)) {
      core.serverCallSession = reply.call_session as CallSession;
      takeRole(run, core.serverCallSession);
    }
  } catch (error) {
    // the endpoint answers a finished call's heartbeat with 410 "This call is no longer active."
    if (core.callId === callId && /no longer active|ended/i.test(errorMessage(error))) cleanup(run, false);
  }
}

export function startHeartbeat(run: EngineRun): void {
  stopHeartbeat(run);
  beat(run).catch(() => {});
  run.heartbeatTimer_ = setInterval(() => {
    beat(run).catch(() => {});
  }, HEARTBEAT_MS);
}

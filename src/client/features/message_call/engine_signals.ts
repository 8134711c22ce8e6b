// The poll of the signal endpoint and the rows it brings: a call ringing in, the other side's
// answer, candidates, notices and ends, resume offers and answers, and the guards that keep
// rows of ended calls, stale offers and the call's own first offer from acting twice.
import { isRecord, textOrAnyNumber as text } from '../../lib/guards.js';
import { handleLiveNotice } from './call_live_bridge.js';
import { callWasEndedLocally, cleanup, writeTranscript } from './engine_end.js';
import {
  clearRingTimeout,
  type EngineRun,
  restoreServerCall,
  SESSION_GONE_STATES,
  STALE_OFFER_SECONDS,
  setPeer,
  takeRole,
} from './engine_run.js';
import type { CallReply } from './requests.js';
import { type CallSession, errorMessage, kindOf, readCard } from './state.js';
import { setPip, showCall } from './window_ui.js';

/**
 * Puts an offer row on screen as a ringing call without asking for media or opening a connection.
 * The offer waits in `pendingOffer` until `answerCall` uses it, and the camera and screen flags of
 * an earlier call are cleared first.
 */
function ringIn(run: EngineRun, signal: Record<string, unknown>): void {
  const { core_: core } = run;
  const callId = text(signal.call_id);
  core.callPeer = text(signal.from);
  core.callPeerInfo = readCard(signal.from_peer);
  core.callId = callId;
  core.callRole = 'callee';
  core.pendingOffer = signal.payload as RTCSessionDescriptionInit;
  core.callKind = kindOf(signal.kind);
  core.callState = 'incoming';
  // `take` also empties the stash for this id, so candidates that came in ahead of the offer are
  // handed over once. The id has to be that of the new call, not the one held before.
  core.queuedIce = core.earlyIce.take(callId);
  core.remoteCameraOff = false;
  core.remoteScreenSharing = false;
  core.cameraOff = false;
  core.screenSharing = false;
  setPip(core, false);
  showCall(core, true);
  setPeer(run, core.callPeerInfo);
  run.status_(core.callKind === 'video' ? 'Incoming video call' : 'Incoming voice call');
  run.ringtone_.start('incoming');
  run.redraw_();
}

/**
 * Sorts one row by a chain of guards whose order matters: repeated ids go first, then candidates
 * of other calls, then a fresh ring, then resume rows, and only after that rows whose id matches
 * the current call. `takeReply` awaits it row by row.
 */
export async function handleSignal(run: EngineRun, signal: Record<string, unknown> | null): Promise<void> {
  const { core_: core } = run;
  if (!signal || core.ignoreSignals) return;
  const id = text(signal.id);
  if (id !== '') {
    if (core.seenSignalIds.has(id)) return;
    // The id is noted before the row is handled, so a row that throws is not tried again when a
    // later poll brings it back.
    core.seenSignalIds.add(id);
  }
  const type = text(signal.signal_type);
  const callId = text(signal.call_id);
  const payload = signal.payload;
  // Candidates can overtake the offer they belong to. With no call, or with another call current,
  // they are stashed under their own id if the profile allows it, and the row is used up either
  // way.
  if (type === 'ice' && payload != null && (core.callId === '' || callId !== core.callId)) {
    if (run.profile_.earlyIce) core.earlyIce.stash(callId, payload);
    return;
  }
  // Only an idle page rings. An offer of a different call that comes in during a call drops
  // through to the id check below and is ignored.
  if (type === 'offer' && core.callState === 'idle') {
    ringIn(run, signal);
    return;
  }
  // Handled ahead of the id check, so the resume part sees the row whichever call id it carries. A
  // `resume_answer`, by contrast, needs the current id and an open link.
  if (type === 'resume_offer') {
    await run.resume_.resumeOffer_(signal);
    return;
  }
  if (type === 'resume_answer' && callId === core.callId && core.callLink) {
    await run.resume_.resumeAnswer_(signal);
    return;
  }
  if (callId !== core.callId) return;
  if (type.startsWith('watch_')) {
    // dropped unless the in-call Watch Together is switched on
    run.watch_?.signal(type, signal);
    return;
  }
  try {
    // A failure while negotiating is shown as status text and goes no further; the call state
    // stays as the failed step left it.
    await handleCallSignal(run, type, signal);
  } catch (error) {
    run.status_(`Call negotiation error: ${errorMessage(error)}`);
  }
}

/**
 * The call's own first offer, delivered as a row after the call was already taken up from its
 * session: it is answered once, by Answer, never again as a renegotiation.
 */
function isInitialOffer(run: EngineRun, payload: unknown): boolean {
  const { core_: core } = run;
  const first = core.pendingOffer;
  // Compared by type and SDP text, because the row's payload need not be the same object as the
  // stored offer.
  return first !== null && isRecord(payload) && payload.type === first.type && payload.sdp === first.sdp;
}

async function handleCallSignal(run: EngineRun, type: string, signal: Record<string, unknown>): Promise<void> {
  const { core_: core } = run;
  const payload = signal.payload;
  const notice = isRecord(payload) ? payload : {};
  switch (type) {
    case 'offer':
      if (run.resume_.offerIsStale_() || isInitialOffer(run, payload)) return;
      // While the call still rings, the offer is left for Answer. In other states with a link
      // open, a new offer is a renegotiation and is answered on that link.
      if (core.callLink && core.callState !== 'incoming') {
        await run.connection_.answerOffer(signal.kind, payload as RTCSessionDescriptionInit);
      }
      return;
    case 'answer': {
      if (!core.callLink) return;
      // The other side has picked up, so the no-answer timer and the ringing stop before the
      // answer is applied.
      clearRingTimeout(run);
      run.ringtone_.stop();
      await run.connection_.takeAnswer(payload);
      // The state is read after the await. A call that is already active, for instance after a
      // renegotiation, must not fall back to connecting or get the connect watchdog.
      if (core.callState !== 'active') {
        core.callState = 'connecting';
        run.status_('Connecting…');
        run.connection_.armConnectWatchdog(8000);
      }
      run.redraw_();
      return;
    }
    case 'ice':
      if (payload != null) await run.connection_.handleRemoteIce(payload);
      return;
    case 'camera_state':
      core.remoteCameraOff = notice.off === true;
      run.redraw_();
      return;
    case 'mode_state':
      core.callKind = kindOf(signal.kind);
      run.redraw_();
      return;
    case 'screen_state':
      core.remoteScreenSharing = notice.active === true;
      run.redraw_();
      return;
    case 'live_state':
      handleLiveNotice(core, notice, run.media_);
      return;
    case 'hangup': {
      // Worked out before cleanup. A call that had connected is `completed`; one still ringing
      // here is `missed`; one this side placed and nobody picked up is `no_answer`.
      const connected = core.connectedAt > 0;
      const event = connected ? 'completed' : core.callState === 'incoming' ? 'missed' : 'no_answer';
      run.status_(connected ? 'Call ended' : 'Missed call');
      if (!run.profile_.detachedEnd) await writeTranscript(run, event);
      cleanup(run, false, event);
      return;
    }
    case 'decline':
      run.status_('Call declined');
      if (!run.profile_.detachedEnd) await writeTranscript(run, 'rejected');
      cleanup(run, false, 'rejected');
      return;
    default:
      return;
  }
}

/**
 * `ts` is in seconds and the clock in milliseconds. With the clock at 1,000,000,000 the present is
 * second 1,000,000: a `ts` of 999,900 is 100 seconds old and stale, while 999,910 is exactly 90
 * and still passes. A `ts` that is no number counts as fresh.
 */
function staleOffer(run: EngineRun, signal: Record<string, unknown>): boolean {
  const { core_: core } = run;
  const ts = Number(signal.ts);
  return Number.isFinite(ts) && core.deps.clock.now() / 1000 - ts > STALE_OFFER_SECONDS;
}

export async function poll(run: EngineRun): Promise<void> {
  const { core_: core } = run;
  // One poll at a time: a tick that comes while a reply is still awaited or handled does nothing.
  if (core.ignoreSignals || core.pollBusy) return;
  core.pollBusy = true;
  try {
    await takeReply(run, await run.api_('poll', { peer: core.callState === 'idle' ? '' : core.callPeer }));
  } catch {
    // the next tick simply polls again
  } finally {
    core.pollBusy = false;
  }
}

/**
 * Takes a reply fetched elsewhere through the same steps as a polled one. Unlike `poll` it lets
 * errors reach the caller, and `pollBusy` keeps interval ticks out meanwhile.
 */
export async function takePollReply(run: EngineRun, reply: CallReply): Promise<void> {
  const { core_: core } = run;
  if (run.profile_.iceFromReplies && Array.isArray(reply.ice_servers))
    run.connection_.updateIceServers(reply.ice_servers);
  core.pollBusy = true;
  try {
    await takeReply(run, reply);
  } finally {
    core.pollBusy = false;
  }
}

/**
 * Settles the session first and the rows after it, so the rows meet the call state the server's
 * session has just set.
 */
async function takeReply(run: EngineRun, reply: CallReply): Promise<void> {
  const { core_: core } = run;
  const session = isRecord(reply.call_session) ? (reply.call_session as CallSession) : null;
  if (session) {
    core.serverCallSession = session;
    takeRole(run, session);
    restoreServerCall(run, session);
  } else if (core.callState === 'returnable') {
    // The server reports no session, so there is nothing left to return to.
    cleanup(run, false);
  } else if (
    run.profile_.sessionGoneEnds &&
    core.callId !== '' &&
    text(core.serverCallSession?.call_id) === core.callId &&
    SESSION_GONE_STATES.has(core.callState)
  ) {
    // Reached only if an earlier reply carried a session for this very call. A call whose session
    // was not reported yet is therefore not ended by a reply without one, and neither is one still
    // ringing.
    const connected = core.connectedAt > 0;
    run.status_(connected ? 'Call ended' : 'Call is no longer active');
    cleanup(run, false, connected ? 'completed' : 'failed');
  }
  const signals = Array.isArray(reply.signals) ? reply.signals : [];
  for (const signal of signals) {
    if (!isRecord(signal)) continue;
    const callId = text(signal.call_id);
    if (callId !== '' && callWasEndedLocally(run, callId)) continue;
    // An old offer is let through when the session in the same reply names its call, since the
    // server still counts that call as current.
    if (text(signal.signal_type) === 'offer' && staleOffer(run, signal) && text(session?.call_id) !== callId) continue;
    try {
      // Awaited one at a time to keep the server's order: an offer must set the call id before the
      // candidates behind it are matched against it.
      await handleSignal(run, signal);
    } catch {
      // one bad row never stops the rows behind it
    }
  }
}

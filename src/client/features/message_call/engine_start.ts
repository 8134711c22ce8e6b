// Placing a call and answering one: the celebrity price the member agrees to, the media asked
// for, the first offer or the answer on a fresh connection, and what a refused start means.
import { isRecord, textOrAnyNumber as text } from '../../lib/guards.js';
import { cleanup, resetCallFlags, resetNegotiation, startHeartbeat } from './engine_end.js';
import {
  BUSY_RESTORE_MS,
  clearRingTimeout,
  type EngineRun,
  FAILED_START_MS,
  later,
  NO_ANSWER_MS,
  restoreServerCall,
  setPeer,
} from './engine_run.js';
import { ensureAudio, prepareCamera } from './media.js';
import { type CallKind, type CallSession, type CallStateName, errorMessage, errorReply } from './state.js';
import { setPip, showCall } from './window_ui.js';

/**
 * The id joins the clock in base 36 with eight random digits, one per byte: 35 gives `z`, and 255
 * gives `3` because 255 % 36 is 3.
 */
function newCallId(run: EngineRun): string {
  const { core_: core } = run;
  const bytes = core.deps.randomValues(new Uint8Array(8));
  let random = '';
  for (const byte of bytes) random += (byte % 36).toString(36);
  return `call_${core.deps.clock.now().toString(36)}_${random}`;
}

/**
 * Zero stands for a free call. A missing, unreadable or negative rate also becomes 0, so `NaN`
 * cannot reach the price text or the server.
 */
function callRate(run: EngineRun, kind: CallKind): number {
  const { core_: core } = run;
  const pricing = core.callPricing;
  if (!pricing.celebrity) return 0;
  return Math.max(0, Number(kind === 'video' ? pricing.video_rate : pricing.voice_rate) || 0);
}

/** The rate the member agreed to, or null when they did not. */
function confirmMessengerCall(run: EngineRun, kind: CallKind): number | null {
  const { core_: core } = run;
  const rate = callRate(run, kind);
  // A free call asks nothing. Callers must test the result against null, because 0 is an agreement
  // too.
  if (rate === 0) return 0;
  const pricing = core.callPricing;
  const message =
    `${pricing.peer_name || 'this celebrity'} charges ${rate.toLocaleString()} Tokens for this ` +
    `${kind === 'video' ? 'video call' : 'voice call'} in ` +
    `${pricing.universe === 'alternate' ? 'Alternate Universe' : 'regular Zelora'}.\n\n` +
    'You are charged only if the celebrity answers. Continue?';
  return core.deps.confirm(message) ? rate : null;
}

function webRtcAvailable(run: EngineRun): boolean {
  const { core_: core } = run;
  return core.deps.createPeerConnection !== null && core.deps.getUserMedia !== null;
}

/**
 * Runs a call from the click to the ringing stage. It needs an open thread with a known peer and
 * an idle state; each later await is followed by a check that the same call is still current.
 */
export async function startCall(run: EngineRun, kind: CallKind): Promise<void> {
  const { core_: core } = run;
  if (core.threadPeer === '' || !core.threadPeerInfo || core.callState !== 'idle') return;
  if (!webRtcAvailable(run)) {
    core.deps.alert('This browser does not support WebRTC calls.');
    return;
  }
  const confirmedRate = confirmMessengerCall(run, kind);
  if (confirmedRate === null || core.callState !== 'idle') return;

  core.callPeer = core.threadPeer;
  // The call keeps its own copy of whom it is with, apart from the thread fields.
  core.callPeerInfo = core.threadPeerInfo;
  core.callKind = kind;
  core.callId = newCallId(run);
  core.callRole = 'caller';
  core.callState = 'outgoing';
  resetCallFlags(core);
  resetNegotiation(core);
  // Read after the resets and before the first await. If `core.generation` changes while a step is
  // pending, `alive` turns false and this run must no longer touch the call.
  const generation = core.generation;
  const alive = () => core.generation === generation;

  setPip(core, false);
  showCall(core, true);
  setPeer(run, core.threadPeerInfo);
  run.ringtone_.start('outgoing');
  run.status_(kind === 'video' ? 'Requesting microphone and camera…' : 'Requesting microphone…');
  run.redraw_();

  try {
    await ensureAudio(core);
    if (kind === 'video' && alive()) {
      // A camera failure does not stop a video call: it goes on with the microphone and the camera
      // marked off. A microphone failure lands in the outer catch instead.
      try {
        await prepareCamera(core, run.redraw_);
      } catch (error) {
        // Rethrown for a call that is gone, so the outer catch can return without altering its
        // flags or status.
        if (!alive()) throw error;
        core.cameraOff = true;
        run.status_('Camera unavailable · calling with camera off…');
      }
    }
    if (!alive()) return;
    // The link sends its offer through this callback, together with the rate the member agreed to,
    // which lets the server answer with `price_changed`.
    const link = await run.connection_.openOfferingLink((payload) =>
      run.api_('start', { kind, payload, confirmed_rate: confirmedRate }),
    );
    await link.offer();
    if (!alive()) return;
    startHeartbeat(run);
    run.connection_.flushLocalIce().catch(() => {});
    run.status_(kind === 'video' ? 'Video calling…' : 'Calling…');
    clearRingTimeout(run);
    // Gives up after 45 seconds. The state is checked as well as the generation, so a timer left
    // over from a call that was answered does nothing.
    run.ringTimeout_ = setTimeout(() => {
      run.ringTimeout_ = null;
      if (!alive() || core.callState !== 'outgoing') return;
      run.status_('No answer');
      cleanup(run, true, 'no_answer');
    }, NO_ANSWER_MS);
  } catch (error) {
    if (!alive()) return;
    const reply = errorReply(error);
    if (reply && text(reply.busy_code) === 'return_existing' && isRecord(reply.call_session)) {
      const session = reply.call_session as CallSession;
      // The attempt is cleared away first; the call the server already holds is restored 760 ms
      // later.
      cleanup(run, false);
      later(run, () => restoreServerCall(run, session), BUSY_RESTORE_MS);
      return;
    }
    if (reply && reply.price_changed === true) {
      // the price moved since the page was drawn: the member is asked again at the new price
      const rate = Math.max(0, Number(reply.rate) || 0);
      core.callPricing = {
        ...core.callPricing,
        celebrity: true,
        ...(kind === 'video' ? { video_rate: rate } : { voice_rate: rate }),
      };
      // `startCall` returns at once unless the state is idle, so the failed attempt has to be
      // cleared before the new one.
      cleanup(run, false);
      startCall(run, kind).catch(() => {});
      return;
    }
    run.status_(errorMessage(error) || 'Unable to start call.');
    // The message stays up for 2.2 seconds before the window is cleaned up, unless another call
    // has taken over by then.
    later(
      run,
      () => {
        if (alive()) cleanup(run, false);
      },
      FAILED_START_MS,
    );
  }
}

/**
 * Answers the offer that `ringIn` stored. Media comes first, then the answer on a new link, then
 * the heartbeat and the local candidates held back so far.
 */
export async function answerCall(run: EngineRun): Promise<void> {
  const { core_: core } = run;
  if (core.callState !== 'incoming' || core.callId === '' || !core.pendingOffer) return;
  const offer = core.pendingOffer;
  const generation = core.generation;
  const alive = () => core.generation === generation;
  run.ringtone_.stop();
  clearRingTimeout(run);
  core.callRole = 'callee';
  // Leaving `incoming` before the first await makes a second press of Answer return at the check
  // above.
  core.callState = 'answering';
  core.signalingReady = false;
  // Starts an empty queue, so candidates left from earlier signalling are not sent with this
  // answer.
  core.pendingLocalIce = [];
  const video = core.callKind === 'video';
  run.status_(video ? 'Requesting microphone and camera…' : 'Requesting microphone…');
  run.redraw_();
  try {
    await ensureAudio(core);
    if (video && alive()) {
      try {
        await prepareCamera(core, run.redraw_);
      } catch (error) {
        if (!alive()) throw error;
        core.cameraOff = true;
        run.status_('Camera unavailable · answering with camera off…');
      }
    }
    if (!alive()) return;
    await run.connection_.answerOnNewLink(offer, 'answer');
    if (!alive()) return;
    startHeartbeat(run);
    run.connection_.flushLocalIce().catch(() => {});
    // the remote tracks may have marked the call connected while the answer was on its way
    if ((core.callState as CallStateName) !== 'active') {
      // Connecting is only a waiting stage, and the watchdog is armed for it alone; a call already
      // active keeps its state.
      core.callState = 'connecting';
      run.status_('Connecting…');
      run.connection_.armConnectWatchdog(9000);
    }
    run.redraw_();
  } catch (error) {
    if (!alive()) return;
    run.status_(errorMessage(error) || 'Unable to answer call.');
    // Unlike a failed start, a failed answer is ended straight away and logged as `failed`.
    cleanup(run, true, 'failed');
  }
}

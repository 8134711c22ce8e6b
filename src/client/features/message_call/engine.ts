// The direct call engine of the Messenger page: at most one voice or video call at a time, its
// states, the poll of the signal endpoint, the heartbeat during a call, and the way a call ends.
// The clock, the endpoint transport, the peer-connection factory and getUserMedia come in with
// the call state, so the rules run against fakes in tests.
import type { CallWatch } from '../message_call_watch/watch.js';
import { handleLiveNotice } from './call_live_bridge.js';
import { CallConnection } from './connection.js';
import { AWAITED_END_HIDE_MS, type CallProfile, FIRST_EDITION, pageIceServers } from './edition2.js';
import type { IceServer } from './ice.js';
import { ensureAudio, type MediaHooks, prepareCamera, stopMedia } from './media.js';
import type { CallFloat } from './pip.js';
import { type CallContext, type CallReply, queueCallTermination, queueCallTranscript, readCsrf } from './requests.js';
import { createCallResume, type LaunchParams } from './resume.js';
import {
  ACTIVE_STATES,
  type CallCore,
  type CallKind,
  type CallSession,
  type CallStateName,
  errorMessage,
  errorReply,
  isRecord,
  kindOf,
  type PeerCard,
  readCard,
  text,
} from './state.js';
import { CallClockDisplay, callUi, Ringtone, setPip, setStatus, showCall } from './window_ui.js';

export { CALL_BROWSER_NAME, POLL_MS } from './boot.js';
export const HEARTBEAT_MS = 4000;
export const NO_ANSWER_MS = 45_000;
export const FAILED_START_MS = 2200;
export const BUSY_RESTORE_MS = 760;
export const IGNORE_WINDOW_MS = 900;
export const ENDING_TOMBSTONE_MS = 20_000;
export const STALE_OFFER_SECONDS = 90;

const SESSION_GONE_STATES: ReadonlySet<CallStateName> = new Set(['active', 'connecting', 'returning', 'answering']);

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
  const float = options.float ?? null;
  const deps = core.deps;
  const globals = window as unknown as Record<string, unknown>;
  const watch = options.watch ?? null;
  const redraw = () => {
    callUi(core);
    watch?.sync();
  };
  const status = (message: string) => setStatus(core, message);
  const ringtone = new Ringtone();
  const clock = new CallClockDisplay(core);
  let ringTimeout: ReturnType<typeof setTimeout> | null = null;
  let heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  let ignoreTimer: ReturnType<typeof setTimeout> | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  }

  async function api(action: string, extra: CallReply = {}): Promise<CallReply> {
    const body: CallReply = {
      action,
      csrf_token: readCsrf(),
      peer: core.callPeer,
      call_id: core.callId,
      ...extra,
    };
    try {
      const reply = await deps.callApi(body);
      if (profile.iceFromReplies && Array.isArray(reply.ice_servers)) connection.updateIceServers(reply.ice_servers);
      return reply;
    } catch (error) {
      const reply = errorReply(error);
      if (profile.iceFromReplies && reply && Array.isArray(reply.ice_servers)) {
        connection.updateIceServers(reply.ice_servers);
      }
      throw error;
    }
  }

  function clearRingTimeout(): void {
    if (ringTimeout !== null) clearTimeout(ringTimeout);
    ringTimeout = null;
  }

  const connection = new CallConnection(core, {
    api,
    redraw,
    status,
    connected() {
      ringtone.stop();
      clearRingTimeout();
      if (core.connectedAt === 0) clock.start();
      float?.callConnected();
    },
    profile,
    connectionFailed: () => cleanup(true, 'failed'),
  });
  core.iceServers = [];
  const pageList = pageIceServers(profile, globals.ZL_MESSAGE_ICE_SERVERS);
  if (pageList) core.iceServers = pageList as IceServer[];
  else connection.updateIceServers(globals.ZL_MESSAGE_ICE_SERVERS);

  const resume = createCallResume(
    core,
    {
      connection,
      api,
      status,
      redraw,
      setPeer,
      ringtone,
      startHeartbeat,
      answerCall,
      decline() {
        ringtone.stop();
        cleanup(true, 'rejected');
      },
      endedLocally: callWasEndedLocally,
      takeRole,
      later,
    },
    options.launch ?? { callId: '', action: '' },
  );

  // tombstones: calls ended here that must not come back while their end is on its way
  function purgeTombstones(): void {
    const now = deps.clock.now();
    for (const [id, expiry] of core.endedCallTombstones) if (expiry <= now) core.endedCallTombstones.delete(id);
  }
  function markCallEndedLocally(id: string): void {
    if (!profile.tombstones) return;
    purgeTombstones();
    core.endedCallTombstones.set(id, deps.clock.now() + ENDING_TOMBSTONE_MS);
  }
  function callWasEndedLocally(id: string): boolean {
    if (!profile.tombstones) return false;
    purgeTombstones();
    return (core.endedCallTombstones.get(id) ?? 0) > deps.clock.now();
  }

  function newCallId(): string {
    const bytes = deps.randomValues(new Uint8Array(8));
    let random = '';
    for (const byte of bytes) random += (byte % 36).toString(36);
    return `call_${deps.clock.now().toString(36)}_${random}`;
  }

  function setPeer(card: PeerCard | null): void {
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

  function takeRole(session: CallSession): void {
    if (!profile.readsRoles) return;
    const role = text(session.role);
    if (role === 'caller' || role === 'callee') core.callRole = role;
  }

  function restoreServerCall(session: CallSession | null): void {
    resume.restoreServerCall(session);
  }

  function snapshotCallContext(event: string): CallContext {
    const duration = core.connectedAt > 0 ? Math.floor((deps.clock.now() - core.connectedAt) / 1000) : 0;
    return {
      call_id: core.callId,
      peer: core.callPeer,
      kind: core.callKind,
      event,
      duration_seconds: Math.max(0, duration),
    };
  }

  function stopHeartbeat(): void {
    if (heartbeatTimer !== null) clearInterval(heartbeatTimer);
    heartbeatTimer = null;
  }

  async function beat(): Promise<void> {
    const callId = core.callId;
    if (callId === '' || !ACTIVE_STATES.has(core.callState)) return;
    if (profile.heartbeatFlush && core.signalingReady && core.pendingLocalIce.length > 0) {
      connection.flushLocalIce().catch(() => {});
    }
    try {
      const reply = await api('heartbeat', { peer: core.callPeer, kind: core.callKind });
      if (core.callId === callId && isRecord(reply.call_session)) {
        core.serverCallSession = reply.call_session as CallSession;
        takeRole(core.serverCallSession);
      }
    } catch (error) {
      // the endpoint answers a finished call's heartbeat with 410 "This call is no longer active."
      if (core.callId === callId && /no longer active|ended/i.test(errorMessage(error))) cleanup(false);
    }
  }

  function startHeartbeat(): void {
    stopHeartbeat();
    beat().catch(() => {});
    heartbeatTimer = setInterval(() => {
      beat().catch(() => {});
    }, HEARTBEAT_MS);
  }

  function resetCallFlags(): void {
    core.micMuted = false;
    core.soundMuted = false;
    core.soundBlocked = false;
    core.cameraOff = false;
    core.remoteCameraOff = false;
    core.screenSharing = false;
    core.remoteScreenSharing = false;
  }

  /** What one call's negotiation leaves behind: offers, candidates, seen signals, recovery counts. */
  function resetNegotiation(): void {
    core.pendingOffer = null;
    core.pendingResumeOffer = null;
    core.resumeOfferPc = null;
    core.serverCallSession = null;
    core.queuedIce = [];
    core.earlyIce.clear();
    core.pendingLocalIce = [];
    core.seenSignalIds.clear();
    core.signalingReady = false;
    core.iceRecoveryAttempts = 0;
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
  function cleanup(notify: boolean, eventName = ''): void {
    if (!profile.detachedEnd) {
      endAwaited(notify, eventName).catch(() => {});
      return;
    }
    const oldId = core.callId;
    const oldState = core.callState;
    const connected = core.connectedAt > 0;
    const event = eventName || (connected ? 'completed' : oldState === 'incoming' ? 'missed' : 'no_answer');
    const context = snapshotCallContext(event);
    core.generation++;

    if (oldId !== '' && (notify || eventName !== '')) markCallEndedLocally(oldId);
    if (oldId !== '') stopCallLive(oldId).catch(() => {});
    watch?.callEnded();
    float?.teardown();
    ringtone.stop();
    stopHeartbeat();
    connection.clearConnectionRecovery();
    clearRingTimeout();
    resetToIdle();
    showCall(core, false);

    if (oldId !== '') {
      if (notify) queueCallTermination(context, event, deps.detachedRequest);
      else if (eventName !== '') queueCallTranscript(context, event, deps.detachedRequest);
    }
    if (ignoreTimer !== null) clearTimeout(ignoreTimer);
    ignoreTimer = setTimeout(() => {
      ignoreTimer = null;
      core.ignoreSignals = false;
    }, IGNORE_WINDOW_MS);
  }

  /** The local teardown both editions share: the connection, the media and the call's state. */
  function resetToIdle(): void {
    core.ignoreSignals = true;
    connection.dropPeer();
    stopMedia(core);
    clock.stop();

    core.callId = '';
    core.callRole = '';
    core.callState = 'idle';
    core.callPeer = core.threadPeer;
    core.callPeerInfo = core.threadPeerInfo;
    core.callKind = 'audio';
    resetCallFlags();
    resetNegotiation();

    setPip(core, false);
    redraw();
  }

  // the second edition's end: the hangup or decline and the call log are awaited, then torn down
  let transcriptCallId = '';
  const endingCalls = new Set<string>();

  async function writeTranscript(event: string): Promise<void> {
    const callId = core.callId;
    if (callId === '' || transcriptCallId === callId) return;
    transcriptCallId = callId;
    const duration = core.connectedAt > 0 ? Math.floor((deps.clock.now() - core.connectedAt) / 1000) : 0;
    try {
      await api('call-log', { event, kind: core.callKind, duration_seconds: Math.max(0, duration) });
    } catch {
      if (transcriptCallId === callId) transcriptCallId = '';
    }
  }

  async function endAwaited(notify: boolean, eventName: string): Promise<void> {
    const oldId = core.callId;
    // an end already under way finishes this call; a signal handled meanwhile adds nothing
    if (oldId !== '' && endingCalls.has(oldId)) return;
    const connected = core.connectedAt > 0;
    const event = eventName || (connected ? 'completed' : core.callState === 'incoming' ? 'missed' : 'no_answer');
    endingCalls.add(oldId);
    try {
      if (oldId !== '') await stopCallLive(oldId);
      watch?.callEnded();
      float?.teardown();
      ringtone.stop();
      stopHeartbeat();
      clearRingTimeout();
      if (notify && oldId !== '') {
        try {
          await api(event === 'rejected' ? 'decline' : 'hangup');
        } catch {
          // not repeated: the peer learns of the end from its heartbeat or the server's session
        }
        await writeTranscript(event);
      }
    } finally {
      endingCalls.delete(oldId);
    }
    if (core.callId !== oldId) return;
    core.generation++;
    resetToIdle();
    if (ignoreTimer !== null) clearTimeout(ignoreTimer);
    // the last status stays in view a moment before the window goes
    ignoreTimer = setTimeout(() => {
      ignoreTimer = null;
      core.ignoreSignals = false;
      if (core.callState === 'idle') showCall(core, false);
    }, AWAITED_END_HIDE_MS);
  }

  function callRate(kind: CallKind): number {
    const pricing = core.callPricing;
    if (!pricing.celebrity) return 0;
    return Math.max(0, Number(kind === 'video' ? pricing.video_rate : pricing.voice_rate) || 0);
  }

  /** The rate the member agreed to, or null when they did not. */
  function confirmMessengerCall(kind: CallKind): number | null {
    const rate = callRate(kind);
    if (rate === 0) return 0;
    const pricing = core.callPricing;
    const message =
      `${pricing.peer_name || 'this celebrity'} charges ${rate.toLocaleString()} Tokens for this ` +
      `${kind === 'video' ? 'video call' : 'voice call'} in ` +
      `${pricing.universe === 'alternate' ? 'Alternate Universe' : 'regular Zelora'}.\n\n` +
      'You are charged only if the celebrity answers. Continue?';
    return deps.confirm(message) ? rate : null;
  }

  function webRtcAvailable(): boolean {
    return deps.createPeerConnection !== null && deps.getUserMedia !== null;
  }

  async function startCall(kind: CallKind): Promise<void> {
    if (core.threadPeer === '' || !core.threadPeerInfo || core.callState !== 'idle') return;
    if (!webRtcAvailable()) {
      deps.alert('This browser does not support WebRTC calls.');
      return;
    }
    const confirmedRate = confirmMessengerCall(kind);
    if (confirmedRate === null || core.callState !== 'idle') return;

    core.callPeer = core.threadPeer;
    core.callPeerInfo = core.threadPeerInfo;
    core.callKind = kind;
    core.callId = newCallId();
    core.callRole = 'caller';
    core.callState = 'outgoing';
    resetCallFlags();
    resetNegotiation();
    const generation = core.generation;
    const alive = () => core.generation === generation;

    setPip(core, false);
    showCall(core, true);
    setPeer(core.threadPeerInfo);
    ringtone.start('outgoing');
    status(kind === 'video' ? 'Requesting microphone and camera…' : 'Requesting microphone…');
    redraw();

    try {
      await ensureAudio(core);
      if (kind === 'video' && alive()) {
        try {
          await prepareCamera(core, redraw);
        } catch (error) {
          if (!alive()) throw error;
          core.cameraOff = true;
          status('Camera unavailable · calling with camera off…');
        }
      }
      if (!alive()) return;
      const pc = connection.createPeer();
      core.callPc = pc;
      await connection.addLocalTracks();
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      const description = await connection.localDescriptionForSignal(pc);
      if (!alive()) return;
      await api('start', { kind, payload: description, confirmed_rate: confirmedRate });
      if (!alive()) return;
      core.signalingReady = true;
      startHeartbeat();
      connection.flushLocalIce().catch(() => {});
      status(kind === 'video' ? 'Video calling…' : 'Calling…');
      clearRingTimeout();
      ringTimeout = setTimeout(() => {
        ringTimeout = null;
        if (!alive() || core.callState !== 'outgoing') return;
        status('No answer');
        cleanup(true, 'no_answer');
      }, NO_ANSWER_MS);
    } catch (error) {
      if (!alive()) return;
      const reply = errorReply(error);
      if (reply && text(reply.busy_code) === 'return_existing' && isRecord(reply.call_session)) {
        const session = reply.call_session as CallSession;
        cleanup(false);
        later(() => restoreServerCall(session), BUSY_RESTORE_MS);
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
        cleanup(false);
        startCall(kind).catch(() => {});
        return;
      }
      status(errorMessage(error) || 'Unable to start call.');
      later(() => {
        if (alive()) cleanup(false);
      }, FAILED_START_MS);
    }
  }

  async function answerCall(): Promise<void> {
    if (core.callState !== 'incoming' || core.callId === '' || !core.pendingOffer) return;
    const offer = core.pendingOffer;
    const generation = core.generation;
    const alive = () => core.generation === generation;
    ringtone.stop();
    clearRingTimeout();
    core.callRole = 'callee';
    core.callState = 'answering';
    core.signalingReady = false;
    core.pendingLocalIce = [];
    const video = core.callKind === 'video';
    status(video ? 'Requesting microphone and camera…' : 'Requesting microphone…');
    redraw();
    try {
      await ensureAudio(core);
      if (video && alive()) {
        try {
          await prepareCamera(core, redraw);
        } catch (error) {
          if (!alive()) throw error;
          core.cameraOff = true;
          status('Camera unavailable · answering with camera off…');
        }
      }
      if (!alive()) return;
      const { description } = await connection.answerOnNewPeer(offer);
      if (!alive()) return;
      await api('signal', { signal_type: 'answer', kind: core.callKind, payload: description });
      if (!alive()) return;
      core.signalingReady = true;
      startHeartbeat();
      connection.flushLocalIce().catch(() => {});
      // the remote tracks may have marked the call connected while the answer was on its way
      if ((core.callState as CallStateName) !== 'active') {
        core.callState = 'connecting';
        status('Connecting…');
        connection.armConnectWatchdog(9000);
      }
      redraw();
    } catch (error) {
      if (!alive()) return;
      status(errorMessage(error) || 'Unable to answer call.');
      cleanup(true, 'failed');
    }
  }

  function ringIn(signal: Record<string, unknown>): void {
    const callId = text(signal.call_id);
    core.callPeer = text(signal.from);
    core.callPeerInfo = readCard(signal.from_peer);
    core.callId = callId;
    core.callRole = 'callee';
    core.pendingOffer = signal.payload as RTCSessionDescriptionInit;
    core.callKind = kindOf(signal.kind);
    core.callState = 'incoming';
    core.queuedIce = core.earlyIce.take(callId);
    core.remoteCameraOff = false;
    core.remoteScreenSharing = false;
    core.cameraOff = false;
    core.screenSharing = false;
    setPip(core, false);
    showCall(core, true);
    setPeer(core.callPeerInfo);
    status(core.callKind === 'video' ? 'Incoming video call' : 'Incoming voice call');
    ringtone.start('incoming');
    redraw();
  }

  async function handleSignal(signal: Record<string, unknown> | null): Promise<void> {
    if (!signal || core.ignoreSignals) return;
    const id = text(signal.id);
    if (id !== '') {
      if (core.seenSignalIds.has(id)) return;
      core.seenSignalIds.add(id);
    }
    const type = text(signal.signal_type);
    const callId = text(signal.call_id);
    const payload = signal.payload;
    if (type === 'ice' && payload != null && (core.callId === '' || callId !== core.callId)) {
      if (profile.earlyIce) core.earlyIce.stash(callId, payload);
      return;
    }
    if (type === 'offer' && core.callState === 'idle') {
      ringIn(signal);
      return;
    }
    if (type === 'resume_offer') {
      await resume.resumeOffer(signal);
      return;
    }
    if (type === 'resume_answer' && callId === core.callId && core.callPc) {
      await resume.resumeAnswer(signal);
      return;
    }
    if (callId !== core.callId) return;
    if (type.startsWith('watch_')) {
      // dropped unless the in-call Watch Together is switched on
      watch?.signal(type, signal);
      return;
    }
    try {
      await handleCallSignal(type, signal);
    } catch (error) {
      status(`Call negotiation error: ${errorMessage(error)}`);
    }
  }

  /**
   * The call's own first offer, delivered as a row after the call was already taken up from its
   * session: it is answered once, by Answer, never again as a renegotiation.
   */
  function isInitialOffer(payload: unknown): boolean {
    const first = core.pendingOffer;
    return first !== null && isRecord(payload) && payload.type === first.type && payload.sdp === first.sdp;
  }

  async function handleCallSignal(type: string, signal: Record<string, unknown>): Promise<void> {
    const payload = signal.payload;
    const notice = isRecord(payload) ? payload : {};
    switch (type) {
      case 'offer':
        if (resume.offerIsStale() || isInitialOffer(payload)) return;
        if (core.callPc && core.callState !== 'incoming') {
          await connection.answerOffer(signal.kind, payload as RTCSessionDescriptionInit);
        }
        return;
      case 'answer': {
        const pc = core.callPc;
        if (!pc) return;
        clearRingTimeout();
        ringtone.stop();
        await pc.setRemoteDescription(payload as RTCSessionDescriptionInit);
        await connection.applyQueuedIce();
        if (core.callState !== 'active') {
          core.callState = 'connecting';
          status('Connecting…');
          connection.armConnectWatchdog(8000);
        }
        redraw();
        return;
      }
      case 'ice':
        if (payload != null) await connection.handleRemoteIce(payload);
        return;
      case 'camera_state':
        core.remoteCameraOff = notice.off === true;
        redraw();
        return;
      case 'mode_state':
        core.callKind = kindOf(signal.kind);
        redraw();
        return;
      case 'screen_state':
        core.remoteScreenSharing = notice.active === true;
        redraw();
        return;
      case 'live_state':
        handleLiveNotice(core, notice, media);
        return;
      case 'hangup': {
        const connected = core.connectedAt > 0;
        const event = connected ? 'completed' : core.callState === 'incoming' ? 'missed' : 'no_answer';
        status(connected ? 'Call ended' : 'Missed call');
        if (!profile.detachedEnd) await writeTranscript(event);
        cleanup(false, event);
        return;
      }
      case 'decline':
        status('Call declined');
        if (!profile.detachedEnd) await writeTranscript('rejected');
        cleanup(false, 'rejected');
        return;
      default:
        return;
    }
  }

  function staleOffer(signal: Record<string, unknown>): boolean {
    const ts = Number(signal.ts);
    return Number.isFinite(ts) && deps.clock.now() / 1000 - ts > STALE_OFFER_SECONDS;
  }

  async function poll(): Promise<void> {
    if (core.ignoreSignals || core.pollBusy) return;
    core.pollBusy = true;
    try {
      await takeReply(await api('poll', { peer: core.callState === 'idle' ? '' : core.callPeer }));
    } catch {
      // the next tick simply polls again
    } finally {
      core.pollBusy = false;
    }
  }

  async function takePollReply(reply: CallReply): Promise<void> {
    if (profile.iceFromReplies && Array.isArray(reply.ice_servers)) connection.updateIceServers(reply.ice_servers);
    core.pollBusy = true;
    try {
      await takeReply(reply);
    } finally {
      core.pollBusy = false;
    }
  }

  async function takeReply(reply: CallReply): Promise<void> {
    const session = isRecord(reply.call_session) ? (reply.call_session as CallSession) : null;
    if (session) {
      core.serverCallSession = session;
      takeRole(session);
      restoreServerCall(session);
    } else if (core.callState === 'returnable') {
      cleanup(false);
    } else if (
      profile.sessionGoneEnds &&
      core.callId !== '' &&
      text(core.serverCallSession?.call_id) === core.callId &&
      SESSION_GONE_STATES.has(core.callState)
    ) {
      const connected = core.connectedAt > 0;
      status(connected ? 'Call ended' : 'Call is no longer active');
      cleanup(false, connected ? 'completed' : 'failed');
    }
    const signals = Array.isArray(reply.signals) ? reply.signals : [];
    for (const signal of signals) {
      if (!isRecord(signal)) continue;
      const callId = text(signal.call_id);
      if (callId !== '' && callWasEndedLocally(callId)) continue;
      if (text(signal.signal_type) === 'offer' && staleOffer(signal) && text(session?.call_id) !== callId) continue;
      try {
        await handleSignal(signal);
      } catch {
        // one bad row never stops the rows behind it
      }
    }
  }

  const media: MediaHooks = {
    redraw,
    status,
    signal: (type, payload) => api('signal', { signal_type: type, kind: core.callKind, payload }),
    renegotiate: () => connection.renegotiate(),
  };

  function endPressed(): void {
    if (core.callState === 'idle') return;
    cleanup(true, core.connectedAt > 0 ? 'completed' : 'cancelled');
  }

  return {
    startCall,
    answerCall,
    poll,
    takePollReply,
    redraw,
    media,
    decline() {
      if (core.callId === '') return;
      ringtone.stop();
      cleanup(true, 'rejected');
    },
    end: endPressed,
    returnToCall: () => resume.returnToCall(),
    endFromReturn() {
      if (core.callId === '') return;
      const sessionStatus = text(core.serverCallSession?.status);
      cleanup(true, sessionStatus === 'accepted' || sessionStatus === 'active' ? 'completed' : 'cancelled');
    },
    conversationMuted(targetUserId) {
      if (targetUserId !== core.callPeer || core.callState !== 'incoming') return;
      ringtone.stop();
      clearRingTimeout();
      cleanup(true, 'rejected');
    },
    stop() {
      stopHeartbeat();
      clearRingTimeout();
      ringtone.stop();
      clock.stop();
      connection.clearConnectionRecovery();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      float?.stop();
      if (ignoreTimer !== null) clearTimeout(ignoreTimer);
    },
  };
}

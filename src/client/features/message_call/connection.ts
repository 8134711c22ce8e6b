// The call's one peer connection: its ICE list, local candidates held back until a description
// has gone out, remote candidates queued until they can be applied, when the call counts as
// connected, the connect watchdog and ICE recovery (only the caller restarts ICE).
import { closeConnection } from '../../lib/peer_link.js';
import { ICE_RESTART_SPACING_MS, ICE_RESTART_TRIES } from '../../lib/peer_restart.js';
import { type CallProfile, FIRST_EDITION } from './edition2.js';
import { candidateJson, GATHER_WAIT_MS, hasTurnServer, normalizeIceServers, waitForIceGathering } from './ice.js';
import {
  attachRemoteAudio,
  attachRemoteVideo,
  disableLocalVideo,
  ensureAudio,
  ensureStream,
  localVideoTrack,
} from './media.js';
import type { CallReply } from './requests.js';
import { type CallCore, errorMessage, kindOf } from './state.js';

export const RECOVERY_SPACING_MS = ICE_RESTART_SPACING_MS;
export const RECOVERY_ATTEMPTS = ICE_RESTART_TRIES;
const WATCHDOG_MIN_MS = 3500;
const CANDIDATE_ERROR_CHARS = 90;
const PLAIN_FAILED = 'Connection failed — TURN may be required';
const FRESH_PEER_RETRIES = 2;

function hasCandidates(description: RTCSessionDescriptionInit): boolean {
  return /(^|\n)a=candidate:/.test(description.sdp ?? '');
}

export interface ConnectionHooks {
  api(action: string, extra?: CallReply): Promise<CallReply>;
  redraw(): void;
  status(message: string): void;
  /** Ringtone, no-answer timer and call clock: the engine's part of "connected". */
  connected(): void;
  profile?: CallProfile;
  /** A failed connection where there is no recovery: the engine ends the call. */
  connectionFailed?(): void;
}

function connectedStatus(core: CallCore): string {
  return core.callKind === 'video' ? 'Connected · Video' : 'Connected · Voice';
}

function isInvalidState(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'InvalidStateError';
}

export class CallConnection {
  private connectWatchdog: ReturnType<typeof setTimeout> | null = null;
  private iceRecoveryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly core: CallCore,
    private readonly hooks: ConnectionHooks,
  ) {}

  private get profile(): CallProfile {
    return this.hooks.profile ?? FIRST_EDITION;
  }

  updateIceServers(list: unknown): void {
    const normalized = normalizeIceServers(list);
    if (normalized.length > 0) this.core.iceServers = normalized;
  }

  hasTurnServer(): boolean {
    return hasTurnServer(this.core.iceServers);
  }

  createPeer(): RTCPeerConnection {
    const core = this.core;
    const factory = core.deps.createPeerConnection;
    if (!factory) throw new Error('This browser does not support WebRTC calls.');
    const tuned = this.profile.tunedPeer;
    const iceServers = tuned ? normalizeIceServers(core.iceServers) : core.iceServers;
    let tunedPc: RTCPeerConnection | null = null;
    if (tuned) {
      try {
        tunedPc = factory({
          iceServers,
          iceTransportPolicy: 'all',
          bundlePolicy: 'max-bundle',
          rtcpMuxPolicy: 'require',
          iceCandidatePoolSize: 4,
        });
      } catch {
        // a browser that refuses the settings still gets a connection with the ICE list alone
      }
    }
    const pc = tunedPc ?? factory({ iceServers });
    // the tuned connection listens only while it is the call's; the plain one to whichever is current
    const current = () => pc === core.callPc || (!tuned && core.callPc !== null);
    core.remoteStream = core.deps.mediaStream([]);
    pc.onicecandidate = (event) => this.onLocalCandidate(event.candidate);
    pc.ontrack = (event) => this.onTrack(pc, event);
    pc.onicecandidateerror = (event) => {
      const message = (event as RTCPeerConnectionIceErrorEvent).errorText;
      if (tuned && pc === core.callPc && message && core.callState !== 'active') {
        this.hooks.status(`Connecting… ${message.slice(0, CANDIDATE_ERROR_CHARS)}`);
      }
    };
    pc.onconnectionstatechange = () => {
      if (current()) this.onConnectionState(pc.connectionState);
    };
    pc.oniceconnectionstatechange = () => {
      if (current()) this.onIceConnectionState(pc.iceConnectionState);
    };
    return pc;
  }

  dropPeer(): void {
    const pc = this.core.callPc;
    this.core.callPc = null;
    if (pc) closeConnection(pc);
  }

  /**
   * Answers `offer` on a new connection of the call, `prepare` running before each is made.
   * Chromium now and then starts a connection that never gathers a single candidate, and an
   * ICE restart does not wake it: where descriptions wait for gathering and one comes back
   * without any, the answer is made again on a fresh connection, at most twice.
   */
  async answerOnNewPeer(
    offer: RTCSessionDescriptionInit,
    prepare: () => void = () => {},
  ): Promise<{ pc: RTCPeerConnection; description: RTCSessionDescriptionInit }> {
    const remoteIce = this.core.queuedIce;
    this.core.queuedIce = [];
    let made = await this.answerOnce(offer, remoteIce, prepare);
    for (let retry = 0; retry < FRESH_PEER_RETRIES; retry++) {
      if (this.core.callPc !== made.pc || !this.profile.gatherWait || hasCandidates(made.description)) break;
      made = await this.answerOnce(offer, remoteIce, prepare);
    }
    return made;
  }

  private async answerOnce(
    offer: RTCSessionDescriptionInit,
    remoteIce: RTCIceCandidateInit[],
    prepare: () => void,
  ): Promise<{ pc: RTCPeerConnection; description: RTCSessionDescriptionInit }> {
    const core = this.core;
    this.dropPeer();
    prepare();
    const pc = this.createPeer();
    core.callPc = pc;
    // every try is given the remote candidates that were waiting for the first
    core.queuedIce = [...remoteIce, ...core.queuedIce];
    await pc.setRemoteDescription(offer);
    await this.addLocalTracks();
    await this.applyQueuedIce();
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    return { pc, description: await this.localDescriptionForSignal(pc) };
  }

  async addLocalTracks(): Promise<void> {
    const core = this.core;
    const pc = core.callPc;
    if (!pc) return;
    const audio = await ensureAudio(core);
    const stream = ensureStream(core);
    if (!pc.getSenders().some((sender) => sender.track === audio)) pc.addTrack(audio, stream);
    if (core.callKind !== 'video') return;
    const camera = localVideoTrack(core);
    if (camera) {
      if (!pc.getSenders().some((sender) => sender.track === camera)) pc.addTrack(camera, stream);
    } else {
      // the call still receives video and can send it later without the camera on at the start
      pc.addTransceiver('video', { direction: 'sendrecv' });
    }
  }

  private onLocalCandidate(candidate: RTCIceCandidate | null): void {
    const core = this.core;
    // the end-of-candidates marker comes as no candidate or as an empty one
    if (!candidate || candidate.candidate === '' || core.callId === '') return;
    const json = candidateJson(candidate);
    if (!core.signalingReady) {
      core.pendingLocalIce.push(json);
      return;
    }
    this.hooks.api('signal', { signal_type: 'ice', kind: core.callKind, payload: json }).catch(() => {
      core.pendingLocalIce.push(json);
    });
  }

  async localDescriptionForSignal(pc: RTCPeerConnection): Promise<RTCSessionDescriptionInit> {
    const waits = this.profile.gatherWait;
    if (waits) await waitForIceGathering(pc, GATHER_WAIT_MS);
    const description = pc.localDescription;
    if (!description) throw new Error('Local call description is unavailable.');
    // whatever was gathered so far travels inside the description; without the wait it trickles after it
    if (waits) this.core.pendingLocalIce = [];
    return { type: description.type, sdp: description.sdp };
  }

  async flushLocalIce(): Promise<void> {
    const core = this.core;
    if (!core.signalingReady || core.callId === '') return;
    const batch = core.pendingLocalIce;
    core.pendingLocalIce = [];
    for (let i = 0; i < batch.length; i++) {
      try {
        await this.hooks.api('signal', { signal_type: 'ice', kind: core.callKind, payload: batch[i] });
      } catch {
        core.pendingLocalIce = [...batch.slice(i), ...core.pendingLocalIce];
        return;
      }
    }
  }

  async handleRemoteIce(payload: unknown): Promise<void> {
    const core = this.core;
    const candidate = payload as RTCIceCandidateInit;
    const pc = core.callPc;
    if (pc?.remoteDescription) {
      await pc.addIceCandidate(candidate);
      return;
    }
    core.queuedIce.push(candidate);
  }

  async applyQueuedIce(): Promise<void> {
    const core = this.core;
    const pc = core.callPc;
    if (!pc?.remoteDescription) return;
    const batch = core.queuedIce;
    core.queuedIce = [];
    const kept: RTCIceCandidateInit[] = [];
    for (const candidate of batch) {
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        if (this.profile.retryInvalidState && isInvalidState(error)) kept.push(candidate);
      }
    }
    core.queuedIce = [...kept, ...core.queuedIce];
  }

  private onTrack(pc: RTCPeerConnection, event: RTCTrackEvent): void {
    const core = this.core;
    if (pc !== core.callPc) return;
    const stream = event.streams[0];
    const tracks = stream ? stream.getTracks() : [event.track];
    const redraw = () => this.hooks.redraw();
    for (const track of tracks) {
      if (track.kind === 'audio') attachRemoteAudio(core, track, redraw);
      else if (track.kind === 'video') attachRemoteVideo(core, track, redraw);
      const before = track.onunmute;
      track.onunmute = (ev) => {
        if (typeof before === 'function') before.call(track, ev);
        this.markCallConnected('unmute');
      };
      if (track.readyState === 'live' && !track.muted) this.markCallConnected('track');
    }
    // some browsers render remote media while the connection still says "connecting"
    if (event.track.readyState === 'live') this.markCallConnected('track event');
    this.hooks.redraw();
  }

  markCallConnected(_source: string): void {
    const core = this.core;
    if (core.callState === 'idle' || core.callState === 'incoming') return;
    core.callState = 'active';
    this.clearConnectionRecovery();
    core.iceRecoveryAttempts = 0;
    core.lastIceRecoveryAt = 0;
    this.hooks.connected();
    this.hooks.status(connectedStatus(core));
    this.hooks.redraw();
  }

  private failure(status: string, recoverInMs: number, watchdogMs: number): void {
    this.hooks.status(status);
    if (this.core.callRole === 'caller') this.scheduleIceRecovery('connection lost', recoverInMs);
    else this.armConnectWatchdog(watchdogMs);
  }

  private onConnectionState(state: RTCPeerConnectionState): void {
    const core = this.core;
    if (!this.profile.iceRecovery) {
      this.onPlainConnectionState(state);
      return;
    }
    if (state === 'connected') this.markCallConnected('connection');
    else if (state === 'failed') this.failure('Connection interrupted · recovering…', 250, 8500);
    else if (state === 'disconnected') this.failure('Connection interrupted · recovering…', 2200, 9000);
    else if (state === 'connecting' && core.callState !== 'active') {
      this.hooks.status('Connecting…');
      core.callState = 'connecting';
      this.armConnectWatchdog(8000);
      this.hooks.redraw();
    }
  }

  /** Without recovery: a failed connection ends the call, a lost one only says so. */
  private onPlainConnectionState(state: RTCPeerConnectionState): void {
    const core = this.core;
    if (state === 'connected') this.markCallConnected('connection');
    else if (state === 'failed') {
      this.hooks.status(PLAIN_FAILED);
      this.hooks.connectionFailed?.();
    } else if (state === 'disconnected' && core.callState === 'active') this.hooks.status('Reconnecting…');
    else if (state === 'connecting' && core.callState !== 'active') {
      core.callState = 'connecting';
      this.hooks.status('Connecting…');
      this.hooks.redraw();
    }
  }

  private onIceConnectionState(state: RTCIceConnectionState): void {
    if (state === 'connected' || state === 'completed') {
      this.markCallConnected('ice');
      return;
    }
    if (!this.profile.iceRecovery) {
      if (state === 'disconnected' && this.core.callState === 'active') this.hooks.status('Reconnecting…');
      else if (state === 'failed' && this.core.callState !== 'idle') this.hooks.status(PLAIN_FAILED);
      return;
    }
    if (this.core.callState === 'idle') return;
    if (state === 'disconnected') this.failure('Network path changed · reconnecting…', 2200, 9000);
    else if (state === 'failed') this.failure('Network path failed · recovering…', 250, 8500);
  }

  armConnectWatchdog(delay = 8000): void {
    const core = this.core;
    if (this.connectWatchdog !== null) clearTimeout(this.connectWatchdog);
    this.connectWatchdog = null;
    if (!this.profile.iceRecovery) return;
    if (core.callId === '' || ['idle', 'incoming', 'outgoing'].includes(core.callState)) return;
    this.connectWatchdog = setTimeout(
      () => {
        this.connectWatchdog = null;
        if (core.callState === 'active' || !core.callPc) return;
        if (core.callRole === 'caller') {
          this.scheduleIceRecovery('connection timeout', 0);
        } else {
          // the callee never restarts ICE itself: it waits for the caller's restart offer
          this.hooks.status('Connecting… waiting for caller network recovery');
        }
      },
      Math.max(WATCHDOG_MIN_MS, delay),
    );
  }

  private recoveryAllowed(): boolean {
    const core = this.core;
    return (
      this.profile.iceRecovery &&
      core.callRole === 'caller' &&
      core.callPc !== null &&
      core.callId !== '' &&
      !['idle', 'incoming', 'outgoing', 'returnable', 'returning'].includes(core.callState)
    );
  }

  scheduleIceRecovery(reason: string, delay: number): void {
    if (!this.recoveryAllowed() || this.iceRecoveryTimer !== null) return;
    this.iceRecoveryTimer = setTimeout(
      () => {
        this.iceRecoveryTimer = null;
        this.recoverIce(reason).catch((error: unknown) => {
          this.hooks.status(`Reconnect failed: ${errorMessage(error) || 'network error'}`);
          this.armConnectWatchdog(7000);
        });
      },
      Math.max(0, delay),
    );
  }

  async recoverIce(_reason: string): Promise<void> {
    const core = this.core;
    if (!this.recoveryAllowed()) return;
    const now = core.deps.clock.now();
    if (core.lastIceRecoveryAt > 0 && now - core.lastIceRecoveryAt < RECOVERY_SPACING_MS) return;
    core.lastIceRecoveryAt = now;
    if (core.iceRecoveryAttempts >= RECOVERY_ATTEMPTS) {
      this.hooks.status(
        this.hasTurnServer()
          ? 'Unable to connect through the available call relay.'
          : 'Unable to connect on this network · TURN relay may be required.',
      );
      return;
    }
    core.iceRecoveryAttempts++;
    this.hooks.status(`Reconnecting call… (${core.iceRecoveryAttempts}/${RECOVERY_ATTEMPTS})`);
    const pc = core.callPc!;
    pc.restartIce?.();
    core.signalingReady = false;
    const offer = await pc.createOffer({ iceRestart: true });
    if (core.callPc !== pc) return;
    await pc.setLocalDescription(offer);
    const description = await this.localDescriptionForSignal(pc);
    // a resume rebuilt the connection meanwhile: this offer would reach the new one
    if (core.callPc !== pc) return;
    await this.hooks.api('signal', { signal_type: 'offer', kind: core.callKind, payload: description });
    if (core.resumeOfferPc === pc) core.resumeOfferPc = null;
    core.signalingReady = true;
    await this.flushLocalIce();
    this.armConnectWatchdog(7500);
  }

  clearConnectionRecovery(): void {
    if (this.connectWatchdog !== null) clearTimeout(this.connectWatchdog);
    if (this.iceRecoveryTimer !== null) clearTimeout(this.iceRecoveryTimer);
    this.connectWatchdog = null;
    this.iceRecoveryTimer = null;
  }

  async renegotiate(): Promise<void> {
    const core = this.core;
    const pc = core.callPc;
    if (!pc || core.callId === '') return;
    core.signalingReady = false;
    const offer = await pc.createOffer();
    if (core.callPc !== pc) return;
    await pc.setLocalDescription(offer);
    const description = await this.localDescriptionForSignal(pc);
    if (core.callPc !== pc) return;
    await this.hooks.api('signal', { signal_type: 'offer', kind: core.callKind, payload: description });
    core.signalingReady = true;
    await this.flushLocalIce();
    this.armConnectWatchdog(8000);
  }

  /** An offer of the running call: a renegotiation or the caller's ICE restart. */
  async answerOffer(kind: unknown, offer: RTCSessionDescriptionInit): Promise<void> {
    const core = this.core;
    const pc = core.callPc;
    if (!pc) return;
    core.callKind = kindOf(kind);
    if (core.callKind === 'audio' && localVideoTrack(core)) await disableLocalVideo(core, () => this.hooks.redraw());
    await pc.setRemoteDescription(offer);
    await this.applyQueuedIce();
    core.signalingReady = false;
    const answer = await pc.createAnswer();
    if (core.callPc !== pc) return;
    await pc.setLocalDescription(answer);
    const description = await this.localDescriptionForSignal(pc);
    if (core.callPc !== pc) return;
    await this.hooks.api('signal', { signal_type: 'answer', kind: core.callKind, payload: description });
    core.signalingReady = true;
    await this.flushLocalIce();
    this.hooks.redraw();
    if (core.callState === 'active') this.hooks.status(connectedStatus(core));
  }
}

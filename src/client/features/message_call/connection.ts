// The call's one peer link: its ICE list, where each description goes (the start request, a
// resume offer or answer, a plain signal), local candidates held back until a description is
// through and sent again after a failed request, remote candidates kept until there is a link,
// when the call counts as connected, the connect watchdog and ICE recovery (only the caller
// restarts ICE). Negotiation itself is the peer module's.
import type { PeerFactory } from '../../lib/peer_ice.js';
import { ICE_RESTART_SPACING_MS, ICE_RESTART_TRIES, RestartingPeerLink } from '../../lib/peer_restart.js';
import { type CallProfile, FIRST_EDITION } from './edition2.js';
import { GATHER_WAIT_MS, hasTurnServer, normalizeIceServers } from './ice.js';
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

const RECOVERY_SPACING_MS = ICE_RESTART_SPACING_MS;
const RECOVERY_ATTEMPTS = ICE_RESTART_TRIES;
const WATCHDOG_MIN_MS = 3500;
const CANDIDATE_ERROR_CHARS = 90;
const PLAIN_FAILED = 'Connection failed — TURN may be required';
const FRESH_PEER_RETRIES = 2;
const TUNED_SETTINGS: Omit<RTCConfiguration, 'iceServers'> = {
  iceTransportPolicy: 'all',
  bundlePolicy: 'max-bundle',
  rtcpMuxPolicy: 'require',
  iceCandidatePoolSize: 4,
};

function hasCandidates(description: unknown): boolean {
  return /(^|\n)a=candidate:/.test((description as { sdp?: string } | null)?.sdp ?? '');
}

/** The tuned settings where the browser takes them, else the ICE list alone. */
function tunedFactory(factory: PeerFactory): PeerFactory {
  return function openTunedConnection(config) {
    try {
      return factory({ ...config, ...TUNED_SETTINGS });
    } catch {
      return factory(config);
    }
  };
}

/** Where a new link's first description goes, and what its answer may lack. */
interface LinkRoute {
  /** The request that carries the first offer: the start of the call or a resume offer. */
  offer_?: (payload: unknown) => Promise<unknown>;
  /** The signal type of the first answer. */
  answer_?: string;
  /** An answer gathered without a single candidate is not sent: the link is made again. */
  refuseBarren_?: boolean;
  barren_?: boolean;
}

export interface ConnectionHooks {
  api_(action: string, extra?: CallReply): Promise<CallReply>;
  redraw_(): void;
  status_(message: string): void;
  /** Ringtone, no-answer timer and call clock: the engine's part of "connected". */
  connected_(): void;
  profile_?: CallProfile;
  /** A failed connection where there is no recovery: the engine ends the call. */
  connectionFailed_?(): void;
}

function connectedStatus(core: CallCore): string {
  return core.callKind === 'video' ? 'Connected · Video' : 'Connected · Voice';
}

export class CallConnection {
  private connectWatchdog_: ReturnType<typeof setTimeout> | null = null;
  private iceRecoveryTimer_: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly core: CallCore,
    private readonly hooks: ConnectionHooks,
  ) {}

  private get profile_(): CallProfile {
    return this.hooks.profile_ ?? FIRST_EDITION;
  }

  updateIceServers(list: unknown): void {
    const normalized = normalizeIceServers(list);
    if (normalized.length > 0) this.core.iceServers = normalized;
  }

  hasTurnServer(): boolean {
    return hasTurnServer(this.core.iceServers);
  }

  /** A new link of the call with the local media, not yet the call's. */
  private async openLink_(route: LinkRoute): Promise<RestartingPeerLink> {
    const core = this.core;
    const factory = core.deps.createPeerConnection;
    if (!factory) throw new Error('This browser does not support WebRTC calls.');
    const tuned = this.profile_.tunedPeer;
    const audio = await ensureAudio(core);
    const stream = ensureStream(core);
    const camera = core.callKind === 'video' ? localVideoTrack(core) : null;
    core.remoteStream = core.deps.mediaStream([]);
    const link: RestartingPeerLink = new RestartingPeerLink({
      iceServers: tuned ? normalizeIceServers(core.iceServers) : core.iceServers,
      factory: tuned ? tunedFactory(factory) : factory,
      polite: core.callRole === 'callee',
      tracks: camera ? [audio, camera] : [audio],
      stream,
      // the offering side still receives video, and can send it later, without the camera on
      videoTransceiver: core.callKind === 'video' && route.offer_ !== undefined,
      gatherWaitMs: this.profile_.gatherWait ? GATHER_WAIT_MS : 0,
      reportSendFailures: true,
      retryRefusedCandidates: this.profile_.retryInvalidState,
      // the engine decides when to restart, with its own statuses; the link counts the tries
      recovery: { tries: RECOVERY_ATTEMPTS, spacingMs: RECOVERY_SPACING_MS, restarts: false },
      transport: (type, payload) => this.transport_(link, route, type, payload),
      onTrack: (event) => this.onTrack_(link, event),
      onState: (state) => {
        if (link === core.callLink) this.onConnectionState_(state);
      },
    });
    const pc = link.pc;
    pc.oniceconnectionstatechange = () => {
      if (link === core.callLink) this.onIceConnectionState_(pc.iceConnectionState);
    };
    pc.onicecandidateerror = (event) => {
      const message = (event as RTCPeerConnectionIceErrorEvent).errorText;
      if (tuned && link === core.callLink && message && core.callState !== 'active') {
        this.hooks.status_(`Connecting… ${message.slice(0, CANDIDATE_ERROR_CHARS)}`);
      }
    };
    return link;
  }

  private async transport_(link: RestartingPeerLink, route: LinkRoute, type: string, payload: unknown): Promise<void> {
    const core = this.core;
    if (type === 'ice') {
      await this.sendLocalIce_(payload as RTCIceCandidateInit);
      return;
    }
    // a description of a link the call gave up would reach the new one
    if (link !== core.callLink || core.callId === '') return;
    if (type === 'answer' && route.refuseBarren_ && !hasCandidates(payload)) {
      route.barren_ = true;
      return;
    }
    core.signalingReady = false;
    const first = type === 'offer' ? route.offer_ : undefined;
    const signalType = type === 'answer' && route.answer_ ? route.answer_ : type;
    if (type === 'offer') route.offer_ = undefined;
    if (type === 'answer') route.answer_ = undefined;
    if (first) await first(payload);
    else await this.hooks.api_('signal', { signal_type: signalType, kind: core.callKind, payload });
    if (link === core.callLink) core.signalingReady = true;
  }

  /** Behind a description not yet through, or behind candidates whose request failed, a candidate waits. */
  private async sendLocalIce_(candidate: RTCIceCandidateInit): Promise<void> {
    const core = this.core;
    if (core.callId === '') return;
    if (!core.signalingReady || core.pendingLocalIce.length > 0) {
      core.pendingLocalIce.push(candidate);
      return;
    }
    try {
      await this.hooks.api_('signal', { signal_type: 'ice', kind: core.callKind, payload: candidate });
    } catch {
      core.pendingLocalIce.push(candidate);
    }
  }

  dropPeer(): void {
    const link = this.core.callLink;
    this.core.callLink = null;
    link?.close();
  }

  /**
   * A new link of the call, made the call's, whose first offer `first` carries. A failed request
   * fails that offer; a link replaced meanwhile sends nothing.
   */
  async openOfferingLink(first: (payload: unknown) => Promise<unknown>): Promise<RestartingPeerLink> {
    this.dropPeer();
    const link = await this.openLink_({ offer_: first });
    this.dropPeer();
    this.core.callLink = link;
    return link;
  }

  /**
   * Answers `offer` on a new link of the call as `answerType`, `prepare` running before each
   * link is made. Chromium now and then starts a connection that never gathers a single
   * candidate, and an ICE restart does not wake it: where descriptions wait for gathering and
   * one comes back without any, the answer is made again on a fresh link, at most twice.
   */
  async answerOnNewLink(
    offer: RTCSessionDescriptionInit,
    answerType: string,
    prepare: () => void = () => {},
  ): Promise<RestartingPeerLink> {
    const core = this.core;
    const remoteIce = core.queuedIce;
    core.queuedIce = [];
    for (let attempt = 0; ; attempt++) {
      this.dropPeer();
      prepare();
      const route: LinkRoute = {
        answer_: answerType,
        refuseBarren_: this.profile_.gatherWait && attempt < FRESH_PEER_RETRIES,
      };
      const link = await this.openLink_(route);
      this.dropPeer();
      core.callLink = link;
      // every try is given the remote candidates that were waiting for the first
      const waiting = [...remoteIce, ...core.queuedIce];
      core.queuedIce = [];
      for (const candidate of waiting) await link.receive('ice', candidate);
      await link.receive('offer', offer);
      if (!route.barren_ || core.callLink !== link) return link;
    }
  }

  async flushLocalIce(): Promise<void> {
    const core = this.core;
    if (!core.signalingReady || core.callId === '') return;
    const batch = core.pendingLocalIce;
    core.pendingLocalIce = [];
    for (let i = 0; i < batch.length; i++) {
      try {
        await this.hooks.api_('signal', { signal_type: 'ice', kind: core.callKind, payload: batch[i] });
      } catch {
        core.pendingLocalIce = [...batch.slice(i), ...core.pendingLocalIce];
        return;
      }
    }
  }

  /** A remote candidate: to the link, which applies it once its description is there, or kept for the link to come. */
  async handleRemoteIce(payload: unknown): Promise<void> {
    const core = this.core;
    const candidate = payload as RTCIceCandidateInit;
    if (core.callLink) await core.callLink.receive('ice', candidate);
    else core.queuedIce.push(candidate);
  }

  /** The other side's answer to this side's offer, or to its resume offer. */
  async takeAnswer(payload: unknown): Promise<void> {
    await this.core.callLink?.receive('answer', payload);
  }

  private onTrack_(link: RestartingPeerLink, event: RTCTrackEvent): void {
    const core = this.core;
    if (link !== core.callLink) return;
    const stream = event.streams[0];
    const tracks = stream ? stream.getTracks() : [event.track];
    const redraw = () => this.hooks.redraw_();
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
    this.hooks.redraw_();
  }

  markCallConnected(_source: string): void {
    const core = this.core;
    if (core.callState === 'idle' || core.callState === 'incoming') return;
    core.callState = 'active';
    this.clearConnectionRecovery();
    if (core.callLink) core.callLink.restartsUsed = 0;
    core.lastIceRecoveryAt = 0;
    this.hooks.connected_();
    this.hooks.status_(connectedStatus(core));
    this.hooks.redraw_();
  }

  private failure_(status: string, recoverInMs: number, watchdogMs: number): void {
    this.hooks.status_(status);
    if (this.core.callRole === 'caller') this.scheduleIceRecovery('connection lost', recoverInMs);
    else this.armConnectWatchdog(watchdogMs);
  }

  private onConnectionState_(state: RTCPeerConnectionState): void {
    const core = this.core;
    if (!this.profile_.iceRecovery) {
      this.onPlainConnectionState_(state);
      return;
    }
    if (state === 'connected') this.markCallConnected('connection');
    else if (state === 'failed') this.failure_('Connection interrupted · recovering…', 250, 8500);
    else if (state === 'disconnected') this.failure_('Connection interrupted · recovering…', 2200, 9000);
    else if (state === 'connecting' && core.callState !== 'active') {
      this.hooks.status_('Connecting…');
      core.callState = 'connecting';
      this.armConnectWatchdog(8000);
      this.hooks.redraw_();
    }
  }

  /** Without recovery: a failed connection ends the call, a lost one only says so. */
  private onPlainConnectionState_(state: RTCPeerConnectionState): void {
    const core = this.core;
    if (state === 'connected') this.markCallConnected('connection');
    else if (state === 'failed') {
      this.hooks.status_(PLAIN_FAILED);
      this.hooks.connectionFailed_?.();
    } else if (state === 'disconnected' && core.callState === 'active') this.hooks.status_('Reconnecting…');
    else if (state === 'connecting' && core.callState !== 'active') {
      core.callState = 'connecting';
      this.hooks.status_('Connecting…');
      this.hooks.redraw_();
    }
  }

  private onIceConnectionState_(state: RTCIceConnectionState): void {
    if (state === 'connected' || state === 'completed') {
      this.markCallConnected('ice');
      return;
    }
    if (!this.profile_.iceRecovery) {
      if (state === 'disconnected' && this.core.callState === 'active') this.hooks.status_('Reconnecting…');
      else if (state === 'failed' && this.core.callState !== 'idle') this.hooks.status_(PLAIN_FAILED);
      return;
    }
    if (this.core.callState === 'idle') return;
    if (state === 'disconnected') this.failure_('Network path changed · reconnecting…', 2200, 9000);
    else if (state === 'failed') this.failure_('Network path failed · recovering…', 250, 8500);
  }

  armConnectWatchdog(delay = 8000): void {
    const core = this.core;
    if (this.connectWatchdog_ !== null) clearTimeout(this.connectWatchdog_);
    this.connectWatchdog_ = null;
    if (!this.profile_.iceRecovery) return;
    if (core.callId === '' || ['idle', 'incoming', 'outgoing'].includes(core.callState)) return;
    this.connectWatchdog_ = setTimeout(
      () => {
        this.connectWatchdog_ = null;
        if (core.callState === 'active' || !core.callLink) return;
        if (core.callRole === 'caller') {
          this.scheduleIceRecovery('connection timeout', 0);
        } else {
          // the callee never restarts ICE itself: it waits for the caller's restart offer
          this.hooks.status_('Connecting… waiting for caller network recovery');
        }
      },
      Math.max(WATCHDOG_MIN_MS, delay),
    );
  }

  private recoveryAllowed_(): boolean {
    const core = this.core;
    return (
      this.profile_.iceRecovery &&
      core.callRole === 'caller' &&
      core.callLink !== null &&
      core.callId !== '' &&
      !['idle', 'incoming', 'outgoing', 'returnable', 'returning'].includes(core.callState)
    );
  }

  scheduleIceRecovery(reason: string, delay: number): void {
    if (!this.recoveryAllowed_() || this.iceRecoveryTimer_ !== null) return;
    this.iceRecoveryTimer_ = setTimeout(
      () => {
        this.iceRecoveryTimer_ = null;
        this.recoverIce(reason).catch((error: unknown) => {
          this.hooks.status_(`Reconnect failed: ${errorMessage(error) || 'network error'}`);
          this.armConnectWatchdog(7000);
        });
      },
      Math.max(0, delay),
    );
  }

  async recoverIce(_reason: string): Promise<void> {
    const core = this.core;
    const link = core.callLink;
    if (!link || !this.recoveryAllowed_()) return;
    const now = core.deps.clock.now();
    if (core.lastIceRecoveryAt > 0 && now - core.lastIceRecoveryAt < RECOVERY_SPACING_MS) return;
    core.lastIceRecoveryAt = now;
    if (link.restartsUsed >= RECOVERY_ATTEMPTS) {
      this.hooks.status_(
        this.hasTurnServer()
          ? 'Unable to connect through the available call relay.'
          : 'Unable to connect on this network · TURN relay may be required.',
      );
      return;
    }
    this.hooks.status_(`Reconnecting call… (${link.restartsUsed + 1}/${RECOVERY_ATTEMPTS})`);
    await link.restartIce();
    // a resume rebuilt the connection meanwhile: the restart offer went nowhere
    if (core.callLink !== link) return;
    if (core.resumeOfferLink === link) core.resumeOfferLink = null;
    await this.flushLocalIce();
    this.armConnectWatchdog(7500);
  }

  clearConnectionRecovery(): void {
    if (this.connectWatchdog_ !== null) clearTimeout(this.connectWatchdog_);
    if (this.iceRecoveryTimer_ !== null) clearTimeout(this.iceRecoveryTimer_);
    this.connectWatchdog_ = null;
    this.iceRecoveryTimer_ = null;
  }

  async renegotiate(): Promise<void> {
    const core = this.core;
    const link = core.callLink;
    if (!link || core.callId === '') return;
    await link.offer({ force: true });
    if (core.callLink !== link) return;
    await this.flushLocalIce();
    this.armConnectWatchdog(8000);
  }

  /** An offer of the running call: a renegotiation or the caller's ICE restart. */
  async answerOffer(kind: unknown, offer: RTCSessionDescriptionInit): Promise<void> {
    const core = this.core;
    const link = core.callLink;
    if (!link) return;
    core.callKind = kindOf(kind);
    if (core.callKind === 'audio' && localVideoTrack(core)) await disableLocalVideo(core, () => this.hooks.redraw_());
    await link.receive('offer', offer);
    if (core.callLink !== link) return;
    await this.flushLocalIce();
    this.hooks.redraw_();
    if (core.callState === 'active') this.hooks.status_(connectedStatus(core));
  }
}

// One peer connection to one other party, with perfect negotiation: either side may offer at
// any time; when offers cross, the impolite side keeps its own and ignores the other's, the
// polite side rolls its offer back, answers, and offers its change again once stable. Remote
// candidates wait for the description they belong to, local ones for the description being
// made (where descriptions wait for gathering, they travel inside it). A failed connection is handed to the owner, who may make it anew; `peer_restart.ts`
// restarts ICE first. No DOM, no page globals: the ICE list, the signal transport and the local
// tracks come in as options.
import {
  browserPeerFactory,
  candidateJson,
  GATHER_WAIT_MS,
  type PeerFactory,
  waitForIceGathering,
} from './peer_ice.js';

export type PeerSignalType = 'offer' | 'answer' | 'ice';

/**
 * Hands one signal to the other side; the link sends one after another, in the order made. The
 * type is one of the link's own or one its owner sends through `notify`.
 */
export type PeerTransport = (type: string, payload: unknown) => Promise<unknown> | unknown;

export interface PeerLinkOptions {
  iceServers: RTCIceServer[];
  transport: PeerTransport;
  polite: boolean;
  /** The local tracks sent from the start, with the stream they belong to. */
  tracks?: MediaStreamTrack[];
  stream?: MediaStream | null;
  /** Receive video (and send it later without a new offer) when no local video track is given. */
  videoTransceiver?: boolean;
  factory?: PeerFactory | null;
  config?: Omit<RTCConfiguration, 'iceServers'>;
  onTrack?(event: RTCTrackEvent): void;
  onState?(state: RTCPeerConnectionState): void;
  /** The connection failed (and, where it restarts, the restarts did not help): the owner closes this link and may make a new one. */
  onFailed?(): void;
  /**
   * Descriptions wait this long at most for gathering and go out carrying what was gathered;
   * candidates gathered meanwhile are not sent again on their own.
   */
  gatherWaitMs?: number;
  /** A description the transport could not send rejects the offer or receive that made it. */
  reportSendFailures?: boolean;
  /** A candidate refused for an invalid state is tried again after the next remote description. */
  retryRefusedCandidates?: boolean;
  /**
   * Audio on one transceiver made here: the audio track of `tracks` sent and received, or
   * received only without one.
   */
  audioTransceiver?: boolean;
  /** Remote candidates kept while no description takes them; later ones are dropped. */
  maxWaitingCandidates?: number;
  onIceState?(state: RTCIceConnectionState): void;
  /** The connection asks for negotiation; the owner decides who offers. */
  onNegotiationNeeded?(): void;
  /** A remote offer was applied and the answer is not made yet: the owner may set what it sends. */
  onRemoteOffer?(): void | Promise<void>;
  /** A signal the link sends on its own (a candidate, a notice) could not be sent. */
  onSendFailed?(type: string, error: unknown): void;
}

/** Detaches the handlers this site sets and closes the connection. */
function closeConnection(pc: RTCPeerConnection): void {
  pc.onicecandidate = null;
  pc.ontrack = null;
  pc.onicecandidateerror = null;
  pc.onconnectionstatechange = null;
  pc.oniceconnectionstatechange = null;
  pc.onsignalingstatechange = null;
  pc.onnegotiationneeded = null;
  try {
    pc.close();
  } catch {
    // a connection that is already closed needs nothing more
  }
}

function isInvalidState(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'InvalidStateError';
}

function plainDescription(value: RTCSessionDescription | RTCSessionDescriptionInit) {
  return { type: value.type, sdp: value.sdp ?? '' };
}

/**
 * The connection's local description as it goes out, once gathering had its wait (none for
 * 0). A connection left without one (rolled back meanwhile) has nothing to send: a made
 * description it no longer holds would describe a state the other side can never reach.
 */
export async function localDescriptionForSignal(
  pc: RTCPeerConnection,
  waitMs: number = GATHER_WAIT_MS,
): Promise<RTCSessionDescription> {
  if (waitMs > 0) await waitForIceGathering(pc, waitMs);
  const current = pc.localDescription;
  if (!current) throw new Error('Local call description is unavailable.');
  return current;
}

export function findSender(pc: RTCPeerConnection, kind: 'audio' | 'video'): RTCRtpSender | null {
  const withTrack = pc.getSenders().find((sender) => sender.track?.kind === kind);
  if (withTrack) return withTrack;
  if (kind === 'audio') return null;
  // a video transceiver made before any camera: its sender has no track yet
  const transceiver = pc
    .getTransceivers()
    .find((t) => t.receiver.track?.kind === kind && !(t as { stopped?: boolean }).stopped);
  return transceiver ? transceiver.sender : null;
}

// The fields are declared and set in the constructor, not initialised where declared: for the
// older browsers the build turns each class field into a helper call, and every call bundle
// carries this class.
export class PeerLink {
  declare readonly pc: RTCPeerConnection;
  declare readonly polite: boolean;
  declare closed: boolean;
  /** An offer went out or one was answered: the link is under way. */
  declare offered: boolean;
  private declare makingOffer_: boolean;
  private declare answering_: boolean;
  private declare ignoringOffer_: boolean;
  private declare offerAgain_: boolean;
  private declare described_: boolean;
  /** A description is being made: candidates wait for it, and may travel inside it. */
  private declare describing_: boolean;
  private declare remoteIce_: RTCIceCandidateInit[];
  private declare localIce_: RTCIceCandidateInit[];
  private declare sendChain_: Promise<void>;
  protected declare readonly options_: PeerLinkOptions;

  constructor(options: PeerLinkOptions) {
    this.options_ = options;
    this.closed = false;
    this.offered = false;
    this.makingOffer_ = false;
    this.answering_ = false;
    this.ignoringOffer_ = false;
    this.offerAgain_ = false;
    this.described_ = false;
    this.describing_ = false;
    this.remoteIce_ = [];
    this.localIce_ = [];
    this.sendChain_ = Promise.resolve();
    const factory = options.factory === undefined ? browserPeerFactory() : options.factory;
    if (!factory) throw new Error('This browser does not support WebRTC calls.');
    this.polite = options.polite;
    this.pc = factory({ ...options.config, iceServers: options.iceServers });
    this.addLocalTracks_(options.tracks ?? [], options.stream ?? null);
    this.listen_();
  }

  private addLocalTracks_(tracks: MediaStreamTrack[], stream: MediaStream | null): void {
    const rest = this.options_.audioTransceiver ? this.addAudioTransceiver_(tracks, stream) : tracks;
    for (const track of rest) {
      if (stream) this.pc.addTrack(track, stream);
      else this.pc.addTrack(track);
    }
    if (this.options_.videoTransceiver && !tracks.some((t) => t.kind === 'video')) {
      this.pc.addTransceiver('video', { direction: 'sendrecv', streams: stream ? [stream] : [] });
    }
  }

  /** The one audio transceiver; the tracks still to add come back (the audio one when it failed). */
  private addAudioTransceiver_(tracks: MediaStreamTrack[], stream: MediaStream | null): MediaStreamTrack[] {
    const audio = tracks.find((t) => t.kind === 'audio') ?? null;
    const streams = stream ? [stream] : [];
    try {
      if (audio) this.pc.addTransceiver(audio, { direction: 'sendrecv', streams });
      else this.pc.addTransceiver('audio', { direction: 'recvonly' });
    } catch {
      // a browser without transceivers still takes the track itself
      return tracks;
    }
    return tracks.filter((t) => t !== audio);
  }

  /** The transceiver that carries audio: the one whose receiver is audio, or null. */
  audioTransceiver(): RTCRtpTransceiver | null {
    return (
      this.pc
        .getTransceivers()
        .find((t) => t.receiver.track?.kind === 'audio' && !(t as { stopped?: boolean }).stopped) ?? null
    );
  }

  /** The last colliding offer was ignored (this side is impolite and kept its own). */
  get ignoringOffers(): boolean {
    return this.ignoringOffer_;
  }

  private listen_(): void {
    const pc = this.pc;
    pc.onicecandidate = (event) => {
      // the end-of-candidates marker comes as no candidate or as an empty one
      if (this.closed || !event.candidate || event.candidate.candidate === '') return;
      const json = candidateJson(event.candidate);
      if (this.described_ && !this.describing_) void this.post_('ice', json);
      else this.localIce_.push(json);
    };
    pc.ontrack = (event) => {
      if (!this.closed) this.options_.onTrack?.(event);
    };
    pc.onconnectionstatechange = () => {
      if (!this.closed) this.onConnectionState_(pc.connectionState);
    };
    pc.oniceconnectionstatechange = () => {
      if (!this.closed) this.options_.onIceState?.(pc.iceConnectionState);
    };
    pc.onnegotiationneeded = () => {
      if (!this.closed) this.options_.onNegotiationNeeded?.();
    };
    pc.onsignalingstatechange = () => {
      // while answering, the answer goes out first and the offer after it (see onOffer)
      if (this.closed || this.answering_ || pc.signalingState !== 'stable' || !this.offerAgain_) return;
      this.offerAgain_ = false;
      this.offer({ force: true }).catch((error: unknown) => {
        if (!this.closed) this.options_.onSendFailed?.('offer', error);
      });
    };
  }

  /** The owner's own notice to the other side, in order with the link's signals. */
  notify(type: string, payload: unknown): Promise<void> {
    return this.post_(type, payload);
  }

  /** A signal whose loss the next negotiation covers. */
  private post_(type: string, payload: unknown): Promise<void> {
    return this.send_(type, payload).catch((error: unknown) => {
      if (!this.closed) this.options_.onSendFailed?.(type, error);
    });
  }

  /**
   * Queues a signal behind the earlier ones; a failed send is not repeated. The promise fails
   * with the transport's error, the queue goes on.
   */
  private send_(type: string, payload: unknown): Promise<void> {
    const next = this.sendChain_.then(async () => {
      if (!this.closed) await this.options_.transport(type, payload);
    });
    this.sendChain_ = next.catch(() => {
      // the next negotiation, a restart or the owner's rebuild covers a lost signal
    });
    return next;
  }

  private async sendDescription_(type: 'offer' | 'answer', made: RTCSessionDescriptionInit): Promise<void> {
    const wait = this.options_.gatherWaitMs ?? 0;
    const current = await localDescriptionForSignal(this.pc, wait);
    // what was gathered so far travels inside the description
    if (wait > 0) this.localIce_ = [];
    // the connection's own copy carries what was gathered, unless a newer description replaced it
    const sent = this.send_(type, plainDescription(current.type === type ? current : made));
    this.described_ = true;
    this.describing_ = false;
    // candidates gathered before the description follow it, never precede it
    for (const candidate of this.localIce_.splice(0)) void this.post_('ice', candidate);
    this.descriptionSent_();
    if (this.options_.reportSendFailures) return sent;
    return sent.catch(() => {});
  }

  /**
   * Offers. Without `force` only a link never under way offers (callers decide who starts);
   * with it the offer goes out whatever was done before, or right after the negotiation in
   * progress.
   */
  async offer(options: { force?: boolean; iceRestart?: boolean } = {}): Promise<void> {
    const pc = this.pc;
    if (this.closed || (this.offered && !options.force)) return;
    // an ICE restart replaces an offer still unanswered: its answer may be what got lost
    const replacing = options.iceRestart === true && pc.signalingState === 'have-local-offer' && !this.answering_;
    if ((pc.signalingState !== 'stable' && !replacing) || this.makingOffer_) {
      if (options.force) this.offerAgain_ = true;
      return;
    }
    this.offered = true;
    this.makingOffer_ = true;
    try {
      const offer = await pc.createOffer(options.iceRestart ? { iceRestart: true } : undefined);
      if (this.closed) return;
      this.describing_ = true;
      await pc.setLocalDescription(offer);
      await this.sendDescription_('offer', offer);
    } catch (error) {
      this.describing_ = false;
      this.offered = false;
      // an offer that never reached the other side is taken back, so the next one can go
      if (!this.closed && pc.signalingState === 'have-local-offer') {
        try {
          await pc.setLocalDescription({ type: 'rollback' });
        } catch {
          // a connection that cannot roll back waits for a restart offer to replace it
        }
      }
      if (this.options_.reportSendFailures) throw error;
    } finally {
      this.makingOffer_ = false;
    }
  }

  /** One signal from the other side. A row that cannot be applied is dropped. */
  async receive(type: string, payload: unknown): Promise<void> {
    if (this.closed || payload === null || typeof payload !== 'object') return;
    if (type === 'offer') await this.onOffer_(payload as RTCSessionDescriptionInit);
    else if (type === 'answer') await this.onAnswer_(payload as RTCSessionDescriptionInit);
    else if (type === 'ice') await this.onIce_(payload as RTCIceCandidateInit);
  }

  private async onOffer_(offer: RTCSessionDescriptionInit): Promise<void> {
    const pc = this.pc;
    const collision = this.makingOffer_ || pc.signalingState !== 'stable';
    this.ignoringOffer_ = collision && !this.polite;
    if (this.ignoringOffer_) return;
    this.answering_ = true;
    try {
      if (collision) {
        try {
          await pc.setLocalDescription({ type: 'rollback' });
        } catch {
          // a browser that rolls back by itself on the remote offer gets there anyway
        }
        // what our rolled-back offer carried still has to reach the other side
        this.offerAgain_ = true;
      }
      await pc.setRemoteDescription(offer);
      this.offered = true;
      await this.flushRemoteIce_();
      await this.options_.onRemoteOffer?.();
      const answer = await pc.createAnswer();
      if (this.closed) return;
      this.describing_ = true;
      await pc.setLocalDescription(answer);
      await this.sendDescription_('answer', answer);
    } finally {
      this.describing_ = false;
      this.answering_ = false;
    }
    if (this.offerAgain_ && pc.signalingState === 'stable') {
      this.offerAgain_ = false;
      await this.offer({ force: true });
    }
  }

  private async onAnswer_(answer: RTCSessionDescriptionInit): Promise<void> {
    // an answer to an offer we no longer wait for (rolled back, or already answered) is stale
    if (this.pc.signalingState !== 'have-local-offer') return;
    await this.pc.setRemoteDescription(answer);
    this.ignoringOffer_ = false;
    await this.flushRemoteIce_();
  }

  private async onIce_(candidate: RTCIceCandidateInit): Promise<void> {
    if (!this.pc.remoteDescription) {
      const cap = this.options_.maxWaitingCandidates;
      if (cap === undefined || this.remoteIce_.length < cap) this.remoteIce_.push(candidate);
      return;
    }
    try {
      await this.pc.addIceCandidate(candidate);
    } catch {
      // candidates of an offer this side ignored cannot be added, and need not be
    }
  }

  private async flushRemoteIce_(): Promise<void> {
    const kept: RTCIceCandidateInit[] = [];
    for (const candidate of this.remoteIce_.splice(0)) {
      try {
        await this.pc.addIceCandidate(candidate);
      } catch (error) {
        // a candidate of a description that lost a collision belongs to nothing
        if (this.options_.retryRefusedCandidates && isInvalidState(error)) kept.push(candidate);
      }
    }
    this.remoteIce_.unshift(...kept);
  }

  /** Remote candidates waiting for a description. */
  get waitingCandidates(): number {
    return this.remoteIce_.length;
  }

  /** The sender of this kind, or null. */
  sender(kind: 'audio' | 'video'): RTCRtpSender | null {
    return findSender(this.pc, kind);
  }

  /** Puts `track` in place of what its kind's sender sends; false when there is no such sender. */
  async replaceTrack(kind: 'audio' | 'video', track: MediaStreamTrack | null): Promise<boolean> {
    const sender = this.sender(kind);
    if (!sender) return false;
    await sender.replaceTrack(track);
    return true;
  }

  /** Sends `track`: in place where a sender of its kind exists, else as a new track with an offer. */
  async sendTrack(track: MediaStreamTrack, stream: MediaStream): Promise<void> {
    const kind = track.kind === 'audio' ? 'audio' : 'video';
    try {
      if (await this.replaceTrack(kind, track)) return;
    } catch {
      // a sender that refuses the track gets a new one below
    }
    if (this.closed) return;
    this.pc.addTrack(track, stream);
    void this.offer({ force: true });
  }

  /** A description went out: a link that watches for a silent connection starts watching. */
  protected descriptionSent_(): void {}

  protected onConnectionState_(state: RTCPeerConnectionState): void {
    this.options_.onState?.(state);
    if (state === 'failed') this.options_.onFailed?.();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    closeConnection(this.pc);
  }
}

// The audio mesh of a voice room: one peer link (peer_link.ts) to every other member with whom
// there is something to hear or say, reconciled with the room's roster after every render. The
// member whose id sorts first (code-unit order) is the only one who offers; the other asks for an
// offer with "renegotiate" and is the polite end. Recovery is per pair: one timer at a time, ICE
// restarts at least 1800 ms apart, a dead pair rebuilt. A remote voice plays only while the latest
// roster shows that member seated and not muted by a host, whatever its peer sends. No page
// globals: roster, signal sending, players, clock, peer and microphone factories come in as options.
// Its parts, each given the context and the parts below it: the pair (roster, playing, offers and
// recovery), the peer links, the viewer's microphone, and the roster and signals.
import { isRecord, plainText } from './guards.js';
import type { IceServer, PeerFactory } from './peer_ice.js';
import { PeerLink } from './peer_link.js';
import type { PeerTimers } from './peer_restart.js';

export interface MeshMember {
  user_id: string;
  seated?: boolean;
  mic_live?: boolean;
  rtc_generation?: number;
  owner_muted?: boolean;
}

export interface MeshRoster {
  /** Everyone present (the viewer's own row is skipped). */
  members: readonly MeshMember[];
  /** The viewer holds a seat. */
  seated: boolean;
  iceServers?: readonly IceServer[] | null;
}

export type MeshSignalType = 'offer' | 'answer' | 'candidate' | 'renegotiate';
export type MeshSend = (target: string, type: MeshSignalType, payload: unknown) => Promise<unknown>;

/** One hidden player of a remote voice. */
export interface MeshPlayer {
  setStream(stream: MediaStream): void;
  apply(muted: boolean, volume: number): void;
  play(): Promise<void>;
  remove(): void;
}

export interface MeshPlayback {
  speakerOn: boolean;
  /** 0 to 1. */
  volume: number;
  /** A picture-in-picture video carries the voices instead. */
  pipOpen: boolean;
}

export type Microphone = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

export interface AudioMeshOptions {
  me: string;
  roster(): MeshRoster | null;
  send: MeshSend;
  player(userId: string): MeshPlayer;
  clock?: PeerTimers;
  /** null: the browser has no WebRTC; undefined: the browser's own. */
  peerFactory?: PeerFactory | null;
  /** null: the browser cannot capture. */
  microphone?: Microphone | null;
  /** A stream holding a remote track that came without one. */
  newStream?(tracks: MediaStreamTrack[]): MediaStream;
  playback?(): MeshPlayback;
  onRemoteStream?(userId: string, stream: MediaStream | null): void;
  onLocalStream?(stream: MediaStream | null): void;
  onMicActive?(live: boolean): void;
  /** The microphone track ended by itself (device lost, permission revoked). */
  onLocalEnded?(): void;
  resumeAudio?(): void;
}

export interface MeshPeer {
  readonly userId_: string;
  readonly link: PeerLink;
  readonly player_: MeshPlayer;
  /** This end makes the pair's offers. */
  readonly initiator_: boolean;
  transceiver_: RTCRtpTransceiver | null;
  restartAttempts: number;
  lastRestartAt_: number;
  disconnectedAt_: number;
  recoveryTimer_: unknown;
  remoteGeneration_: number;
  lastOfferAt_: number;
}

export interface AudioMesh {
  ensureLocal(syncNow?: boolean): Promise<MediaStream>;
  stopLocal(): void;
  /** The live microphone track, or null. */
  localTrack(): MediaStreamTrack | null;
  setLocalEnabled(enabled: boolean): void;
  syncLocalTrackToPeers(): Promise<void>;
  reconcilePeers(): void;
  /** Applies pulled signal rows one after another, in order. */
  handleSignals(rows: readonly unknown[]): Promise<void>;
  closePeer(userId: string): void;
  closeAllPeers(): void;
  unlockAudio(): void;
  /** Applies speaker, volume and the roster's say to every player. */
  applyPlayback(): void;
  peers(): ReadonlyMap<string, MeshPeer>;
  remoteStreams(): ReadonlyMap<string, MediaStream>;
  /** Ends the mesh's part in the visit: signals and reconciliations do nothing afterwards. */
  stop(): void;
}

export const MICROPHONE_MISSING = 'Microphone is not available in this browser.';
export const NO_AUDIO_TRACK = 'The browser did not provide an audio track.';
export const RESTART_SPACING_MS = 1800;
export const REBUILD_AFTER_MS = 8500;
export const REOFFER_AFTER_MS = 4800;
export const MIN_RECOVERY_MS = 350;
/** Early candidates kept per remote; more are dropped. */
export const MAX_EARLY_CANDIDATES = 100;

export type RecoveryReason =
  | 'ice-disconnected'
  | 'ice-failed'
  | 'peer-failed'
  | 'poll-failed'
  | 'poll-disconnected'
  | 'candidate-send-failed'
  | 'renegotiate-send-failed'
  | 'offer-send-failed'
  | 'offer-error'
  | 'answer-error'
  | 'recovery-retry';

export const RECOVERY_DELAYS: Readonly<Record<RecoveryReason, number>> = {
  'ice-failed': 350,
  'peer-failed': 350,
  'poll-failed': 350,
  'offer-error': 700,
  'answer-error': 700,
  'candidate-send-failed': 900,
  'renegotiate-send-failed': 900,
  'offer-send-failed': 900,
  'poll-disconnected': 1000,
  'recovery-retry': 1200,
  'ice-disconnected': 1800,
};

export const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

/** Without a playback hook every allowed voice plays at full volume (shared, never written). */
const FULL_PLAYBACK: MeshPlayback = { speakerOn: true, volume: 1, pipOpen: false };

const SYSTEM_CLOCK: PeerTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The pair is connected when either end can speak. */
export function shouldConnect(remote: MeshMember, viewerSeated: boolean, viewerLive: boolean): boolean {
  return viewerSeated || remote.seated === true || viewerLive || remote.mic_live === true;
}

/** The id-order offer rule: the id that sorts first in code-unit order offers. */
export function initiates(me: string, remote: string): boolean {
  return me < remote;
}

function generation(member: MeshMember | undefined): number {
  const value = member?.rtc_generation;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function truthyFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

function payloadOf(value: unknown): Record<string, unknown> | null {
  if (isRecord(value)) return value;
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const isConnected = (pc: RTCPeerConnection) =>
  pc.connectionState === 'connected' || pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed';

interface MeshState {
  localStream_: MediaStream | null;
}

/** What the mesh's parts share; none of them calls a part made after it. */
interface MeshContext {
  o_: AudioMeshOptions;
  me_: string;
  clock_: PeerTimers;
  peers_: Map<string, MeshPeer>;
  early_: Map<string, RTCIceCandidateInit[]>;
  streams_: Map<string, MediaStream>;
  st_: MeshState;
  pair_: ReturnType<typeof meshPair>;
  links_: ReturnType<typeof meshPeers>;
  mic_: ReturnType<typeof meshLocal>;
}

/** The roster's say, the live microphone track, a voice's playing, a pair's offers and recovery. */
function meshPair(c: MeshContext) {
  const { o_: options, clock_: clock, peers_: peers, st_: st } = c;
  const roster = () => options.roster();
  const rosterEntry = (id: string) => roster()?.members.find((m) => m.user_id === id);
  const liveTrack = (): MediaStreamTrack | null =>
    st.localStream_?.getAudioTracks().find((t) => t.readyState === 'live') ?? null;
  const isOpen = (peer: MeshPeer) =>
    peers.get(peer.userId_) === peer && !peer.link.closed && peer.link.pc.connectionState !== 'closed';

  function voiceAllowed(id: string): boolean {
    const entry = rosterEntry(id);
    return entry?.seated === true && entry.owner_muted !== true;
  }

  function tryPlayRemote(peer: MeshPeer): void {
    const playback = options.playback?.() ?? FULL_PLAYBACK;
    const audible = playback.speakerOn && !playback.pipOpen && voiceAllowed(peer.userId_);
    peer.player_.apply(!audible, playback.speakerOn ? Math.min(1, Math.max(0, playback.volume)) : 0);
    if (!audible) return;
    peer.player_.play().catch(() => {
      // autoplay refused: the next unlock after a gesture plays it
    });
  }

  function healthy(peer: MeshPeer): void {
    peer.restartAttempts = 0;
    peer.disconnectedAt_ = 0;
    tryPlayRemote(peer);
  }

  function schedule(peer: MeshPeer, reason: RecoveryReason): void {
    if (peer.recoveryTimer_ !== null || !isOpen(peer)) return;
    peer.recoveryTimer_ = clock.setTimeout(
      () => {
        peer.recoveryTimer_ = null;
        if (!isOpen(peer)) return;
        if (isConnected(peer.link.pc)) {
          healthy(peer);
          return;
        }
        requestIceRestart(peer, reason).catch(() => schedule(peer, 'recovery-retry'));
      },
      Math.max(MIN_RECOVERY_MS, RECOVERY_DELAYS[reason]),
    );
  }

  async function makeOffer(peer: MeshPeer, force: boolean, restart = false): Promise<void> {
    if (!isOpen(peer)) return;
    try {
      if (restart) peer.link.pc.restartIce?.();
      await peer.link.offer({ force, iceRestart: restart });
    } catch {
      schedule(peer, 'offer-send-failed');
    }
  }

  function renegotiate(peer: MeshPeer, reason: string, iceRestart: 0 | 1 | boolean): Promise<unknown> {
    return options.send(peer.userId_, 'renegotiate', { reason, ice_restart: iceRestart });
  }

  /** Asks the pair for a new negotiation; rejects when the request could not be sent. */
  async function requestPeerRenegotiation(peer: MeshPeer, reason: string): Promise<void> {
    if (!rosterEntry(peer.userId_) || !isOpen(peer)) return;
    if (peer.initiator_) await makeOffer(peer, true);
    else await renegotiate(peer, reason, 0);
  }

  async function requestIceRestart(peer: MeshPeer, reason: RecoveryReason): Promise<void> {
    if (!isOpen(peer)) return;
    const now = clock.now();
    if (now - peer.lastRestartAt_ < RESTART_SPACING_MS) return;
    peer.lastRestartAt_ = now;
    peer.restartAttempts++;
    if (!rosterEntry(peer.userId_)) return;
    if (peer.initiator_) await makeOffer(peer, true, true);
    else await renegotiate(peer, reason, 1);
  }

  return {
    roster_: roster,
    rosterEntry_: rosterEntry,
    liveTrack_: liveTrack,
    isOpen_: isOpen,
    tryPlayRemote_: tryPlayRemote,
    healthy_: healthy,
    schedule_: schedule,
    makeOffer_: makeOffer,
    renegotiate_: renegotiate,
    requestPeerRenegotiation_: requestPeerRenegotiation,
  };
}

/** Making a pair's peer link, with the link's hooks and its remote voice, and closing it. */
function meshPeers(c: MeshContext) {
  const { o_: options, me_: me, clock_: clock, peers_: peers, early_: early, streams_: streams, st_: st } = c;
  const {
    roster_: roster,
    rosterEntry_: rosterEntry,
    liveTrack_: liveTrack,
    isOpen_: isOpen,
    tryPlayRemote_: tryPlayRemote,
    healthy_: healthy,
    schedule_: schedule,
    makeOffer_: makeOffer,
    renegotiate_: renegotiate,
  } = c.pair_;

  function onNegotiationNeeded(peer: MeshPeer): void {
    if (!isOpen(peer)) return;
    if (peer.initiator_) {
      void makeOffer(peer, true);
      return;
    }
    renegotiate(peer, 'negotiationneeded', 0).catch(() => schedule(peer, 'renegotiate-send-failed'));
  }

  /** Before the answer: the answering end sends its live track on the transceiver the offer made. */
  async function prepareAnswer(peer: MeshPeer): Promise<void> {
    const transceiver = peer.link.audioTransceiver();
    if (!transceiver) return;
    peer.transceiver_ = transceiver;
    const track = liveTrack();
    if (!track) return;
    try {
      transceiver.direction = 'sendrecv';
      if (transceiver.sender.track !== track) await transceiver.sender.replaceTrack(track);
    } catch {
      // the next local change puts the track on again
    }
  }

  function onRemoteTrack(peer: MeshPeer, event: RTCTrackEvent): void {
    const track = event.track;
    if (track.kind !== 'audio') return;
    const stream = event.streams[0] ?? options.newStream?.([track]) ?? null;
    if (!stream) return;
    streams.set(peer.userId_, stream);
    peer.player_.setStream(stream);
    track.addEventListener('unmute', () => {
      if (isOpen(peer)) tryPlayRemote(peer);
    });
    track.addEventListener('ended', () => {
      if (streams.get(peer.userId_) !== stream) return;
      streams.delete(peer.userId_);
      options.onRemoteStream?.(peer.userId_, null);
    });
    options.onRemoteStream?.(peer.userId_, stream);
    tryPlayRemote(peer);
  }

  function createPeer(id: string, offerNow: boolean): MeshPeer | null {
    const existing = peers.get(id);
    if (existing) return existing;
    const initiator = initiates(me, id);
    const track = liveTrack();
    let peer: MeshPeer | null = null;
    let link: PeerLink;
    try {
      link = new PeerLink({
        iceServers: [...(roster()?.iceServers ?? [])] as RTCIceServer[],
        ...(options.peerFactory !== undefined ? { factory: options.peerFactory } : {}),
        polite: !initiator,
        // the offering end makes the one transceiver; the answering end's track is added so the
        // offer's audio section takes it (a transceiver of its own would become a second section)
        audioTransceiver: initiator,
        tracks: track ? [track] : [],
        stream: st.localStream_,
        reportSendFailures: true,
        maxWaitingCandidates: MAX_EARLY_CANDIDATES,
        transport: async (type, payload) => {
          if (type === 'ice') return options.send(id, 'candidate', payload);
          if (type !== 'offer' && type !== 'answer') return undefined;
          const reply = await options.send(id, type, payload);
          if (type === 'offer' && peer) peer.lastOfferAt_ = clock.now();
          return reply;
        },
        onTrack: (event) => {
          if (peer) onRemoteTrack(peer, event);
        },
        onState: (state) => {
          if (!peer) return;
          if (state === 'connected') healthy(peer);
          else if (state === 'failed') schedule(peer, 'peer-failed');
          else if (state === 'closed') closePeer(id);
        },
        onIceState: (state) => {
          if (!peer) return;
          if (state === 'connected' || state === 'completed') healthy(peer);
          else if (state === 'disconnected') {
            if (!peer.disconnectedAt_) peer.disconnectedAt_ = clock.now();
            schedule(peer, 'ice-disconnected');
          } else if (state === 'failed') schedule(peer, 'ice-failed');
        },
        onNegotiationNeeded: () => {
          if (peer) onNegotiationNeeded(peer);
        },
        onRemoteOffer: () => (peer ? prepareAnswer(peer) : undefined),
        onSendFailed: (type) => {
          if (!peer) return;
          schedule(peer, type === 'ice' ? 'candidate-send-failed' : 'offer-send-failed');
        },
      });
    } catch {
      // no WebRTC here: the voices stay silent, everything else works
      return null;
    }
    const player = options.player(id);
    const created: MeshPeer = {
      userId_: id,
      link,
      player_: player,
      initiator_: initiator,
      transceiver_: initiator ? link.audioTransceiver() : null,
      restartAttempts: 0,
      lastRestartAt_: -Infinity,
      disconnectedAt_: 0,
      recoveryTimer_: null,
      remoteGeneration_: generation(rosterEntry(id)),
      lastOfferAt_: -Infinity,
    };
    peer = created;
    peers.set(id, created);
    const playback = options.playback?.() ?? FULL_PLAYBACK;
    player.apply(true, playback.speakerOn ? playback.volume : 0);
    for (const candidate of early.get(id) ?? []) void link.receive('ice', candidate);
    early.delete(id);
    if (offerNow && initiator) void makeOffer(created, false);
    return created;
  }

  function closePeer(id: string): void {
    if (streams.delete(id)) options.onRemoteStream?.(id, null);
    const peer = peers.get(id);
    early.delete(id);
    if (!peer) return;
    peers.delete(id);
    if (peer.recoveryTimer_ !== null) clock.clearTimeout(peer.recoveryTimer_);
    peer.recoveryTimer_ = null;
    peer.link.close();
    peer.player_.remove();
  }

  function closeAllPeers(): void {
    for (const id of [...peers.keys()]) closePeer(id);
    early.clear();
  }

  return { createPeer_: createPeer, closePeer_: closePeer, closeAllPeers_: closeAllPeers };
}

/** The viewer's microphone, the track every pair sends, and the voices' playing after a change. */
function meshLocal(c: MeshContext) {
  const { o_: options, peers_: peers, st_: st } = c;
  const {
    liveTrack_: liveTrack,
    isOpen_: isOpen,
    tryPlayRemote_: tryPlayRemote,
    requestPeerRenegotiation_: requestPeerRenegotiation,
  } = c.pair_;

  async function syncPeer(peer: MeshPeer, track: MediaStreamTrack | null): Promise<void> {
    const pc = peer.link.pc;
    peer.transceiver_ = peer.transceiver_ ?? peer.link.audioTransceiver();
    const sender =
      peer.transceiver_?.sender ?? pc.getSenders().find((s) => !s.track || s.track.kind === 'audio') ?? null;
    if (peer.transceiver_) {
      try {
        peer.transceiver_.direction = track ? 'sendrecv' : 'recvonly';
      } catch {
        // a stopped transceiver keeps its direction
      }
    }
    if (!sender && track) {
      if (st.localStream_) pc.addTrack(track, st.localStream_);
      else pc.addTrack(track);
    } else if (sender) {
      try {
        await sender.replaceTrack(track);
      } catch {
        // the renegotiation below carries the change anyway
      }
    }
    await requestPeerRenegotiation(peer, 'local-microphone-change');
  }

  async function syncLocalTrackToPeers(): Promise<void> {
    const track = liveTrack();
    const results = await Promise.allSettled([...peers.values()].filter(isOpen).map((peer) => syncPeer(peer, track)));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  async function ensureLocal(syncNow = false): Promise<MediaStream> {
    if (st.localStream_ && liveTrack()) return st.localStream_;
    if (!options.microphone) throw new Error(MICROPHONE_MISSING);
    const stream = await options.microphone(MIC_CONSTRAINTS);
    const track = stream.getAudioTracks().find((t) => t.readyState === 'live');
    if (!track) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error(NO_AUDIO_TRACK);
    }
    st.localStream_ = stream;
    track.addEventListener('ended', () => {
      if (st.localStream_ !== stream) return;
      st.localStream_ = null;
      options.onLocalStream?.(null);
      syncLocalTrackToPeers().catch(() => {});
      options.onLocalEnded?.();
    });
    options.onLocalStream?.(stream);
    options.onMicActive?.(true);
    options.resumeAudio?.();
    if (syncNow === true) await syncLocalTrackToPeers();
    return stream;
  }

  function stopLocal(): void {
    const stream = st.localStream_;
    st.localStream_ = null;
    options.onLocalStream?.(null);
    for (const track of stream?.getTracks() ?? []) track.stop();
    options.onMicActive?.(false);
    syncLocalTrackToPeers().catch(() => {});
  }

  function applyPlayback(): void {
    for (const peer of peers.values()) tryPlayRemote(peer);
  }

  function unlockAudio(): void {
    options.resumeAudio?.();
    applyPlayback();
  }

  return {
    ensureLocal,
    stopLocal,
    localTrack: liveTrack,
    setLocalEnabled: (enabled: boolean) => {
      const track = liveTrack();
      if (track) track.enabled = enabled;
    },
    syncLocalTrackToPeers,
    unlockAudio,
    applyPlayback,
  };
}

/** The roster's reconciliation and the pulled signals, both of which end with the visit. */
function meshRoster(c: MeshContext) {
  const { me_: me, clock_: clock, peers_: peers, early_: early } = c;
  const {
    roster_: roster,
    liveTrack_: liveTrack,
    tryPlayRemote_: tryPlayRemote,
    schedule_: schedule,
    makeOffer_: makeOffer,
    renegotiate_: renegotiate,
    requestPeerRenegotiation_: requestPeerRenegotiation,
  } = c.pair_;
  const { createPeer_: createPeer, closePeer_: closePeer } = c.links_;
  const { unlockAudio } = c.mic_;
  let stopped = false;

  function reconcilePeers(): void {
    if (stopped) return;
    const current = roster();
    if (!current) return;
    const keep = new Set<string>();
    const now = clock.now();
    const viewerLive = liveTrack() !== null;
    for (const entry of current.members) {
      const id = entry.user_id;
      if (typeof id !== 'string' || id === '' || id === me) continue;
      if (!shouldConnect(entry, current.seated, viewerLive)) continue;
      keep.add(id);
      let peer = peers.get(id);
      if (peer) {
        const pc = peer.link.pc;
        if (peer.link.closed || pc.connectionState === 'closed') {
          closePeer(id);
          peer = undefined;
        } else if (pc.connectionState === 'failed' || pc.iceConnectionState === 'failed') {
          schedule(peer, 'poll-failed');
        } else if (pc.connectionState === 'disconnected' || pc.iceConnectionState === 'disconnected') {
          if (!peer.disconnectedAt_) peer.disconnectedAt_ = now;
          if (now - peer.disconnectedAt_ > REBUILD_AFTER_MS && peer.restartAttempts >= 2) {
            closePeer(id);
            peer = undefined;
          } else schedule(peer, 'poll-disconnected');
        }
      }
      if (peer) {
        const pc = peer.link.pc;
        const wanted = generation(entry);
        if (peer.remoteGeneration_ !== wanted) {
          peer.remoteGeneration_ = wanted;
          // a lost request is repaired by the next recovery or reconciliation
          requestPeerRenegotiation(peer, 'remote-microphone-generation').catch(() => {});
        }
        if (
          peer.initiator_ &&
          pc.signalingState === 'stable' &&
          pc.connectionState !== 'connected' &&
          !pc.remoteDescription &&
          now - peer.lastOfferAt_ > REOFFER_AFTER_MS
        ) {
          peer.link.offered = false;
          void makeOffer(peer, true);
        }
        continue;
      }
      const made = createPeer(id, true);
      if (made) made.remoteGeneration_ = generation(entry);
    }
    for (const id of [...peers.keys()]) if (!keep.has(id)) closePeer(id);
    unlockAudio();
  }

  async function handleSignal(row: unknown): Promise<void> {
    if (!isRecord(row)) return;
    const from = plainText(row.from);
    if (from === '' || from === me) return;
    const payload = payloadOf(row.payload);
    if (!payload) return;
    switch (row.type) {
      case 'offer': {
        const peer = createPeer(from, false);
        if (!peer) return;
        try {
          await peer.link.receive('offer', payload);
          if (!peer.link.ignoringOffers) peer.restartAttempts = 0;
        } catch {
          schedule(peer, 'offer-error');
        }
        return;
      }
      case 'answer': {
        const peer = peers.get(from);
        if (!peer) return;
        try {
          await peer.link.receive('answer', payload);
          peer.restartAttempts = 0;
          tryPlayRemote(peer);
        } catch {
          schedule(peer, 'answer-error');
        }
        return;
      }
      case 'candidate': {
        const peer = peers.get(from);
        if (peer) {
          if (!peer.link.ignoringOffers) await peer.link.receive('ice', payload);
          return;
        }
        const list = early.get(from) ?? [];
        if (list.length < MAX_EARLY_CANDIDATES) list.push(payload as RTCIceCandidateInit);
        early.set(from, list);
        return;
      }
      case 'renegotiate': {
        const peer = createPeer(from, false);
        if (!peer) return;
        const restart = truthyFlag(payload.ice_restart);
        if (peer.initiator_) await makeOffer(peer, true, restart);
        // a lost echo is repaired by the next recovery or reconciliation
        else await renegotiate(peer, 'pair-initiator-request', restart).catch(() => {});
        return;
      }
      default:
        return;
    }
  }

  async function handleSignals(rows: readonly unknown[]): Promise<void> {
    for (const row of rows) {
      if (stopped) return;
      try {
        await handleSignal(row);
      } catch {
        // one row's fault never stops the rows after it
      }
    }
  }

  return {
    reconcilePeers,
    handleSignals,
    stop: () => {
      stopped = true;
    },
  };
}

export function createAudioMesh(options: AudioMeshOptions): AudioMesh {
  const peers = new Map<string, MeshPeer>();
  const streams = new Map<string, MediaStream>();
  const st: MeshState = { localStream_: null };
  const c = {
    o_: options,
    me_: options.me,
    clock_: options.clock ?? SYSTEM_CLOCK,
    peers_: peers,
    early_: new Map<string, RTCIceCandidateInit[]>(),
    streams_: streams,
    st_: st,
  } as MeshContext;
  c.pair_ = meshPair(c);
  const links = meshPeers(c);
  c.links_ = links;
  c.mic_ = meshLocal(c);

  return {
    ...c.mic_,
    ...meshRoster(c),
    closePeer: links.closePeer_,
    closeAllPeers: links.closeAllPeers_,
    peers: () => peers,
    remoteStreams: () => streams,
  };
}

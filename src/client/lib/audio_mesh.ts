// The audio mesh of a voice room: one peer link (peer_link.ts) to every other member with whom
// there is something to hear or say, reconciled with the room's roster after every render. The
// member whose id sorts first (code-unit order) is the only one who offers; the other asks for an
// offer with "renegotiate" and is the polite end. Recovery is per pair: one timer at a time, ICE
// restarts at least 1800 ms apart, a dead pair rebuilt. A remote voice plays only while the latest
// roster shows that member seated and not muted by a host, whatever its peer sends. No page
// globals: roster, signal sending, players, clock, peer and microphone factories come in as options.
import { isRecord } from './guards.js';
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
  readonly userId: string;
  readonly link: PeerLink;
  readonly player: MeshPlayer;
  /** This end makes the pair's offers. */
  readonly initiator: boolean;
  transceiver: RTCRtpTransceiver | null;
  restartAttempts: number;
  lastRestartAt: number;
  disconnectedAt: number;
  recoveryTimer: unknown;
  remoteGeneration: number;
  lastOfferAt: number;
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

export function createAudioMesh(options: AudioMeshOptions): AudioMesh {
  const me = options.me;
  const clock = options.clock ?? SYSTEM_CLOCK;
  const peers = new Map<string, MeshPeer>();
  const early = new Map<string, RTCIceCandidateInit[]>();
  const streams = new Map<string, MediaStream>();
  let localStream: MediaStream | null = null;
  let stopped = false;

  const roster = () => options.roster();
  const rosterEntry = (id: string) => roster()?.members.find((m) => m.user_id === id);
  const liveTrack = (): MediaStreamTrack | null =>
    localStream?.getAudioTracks().find((t) => t.readyState === 'live') ?? null;
  const isOpen = (peer: MeshPeer) =>
    peers.get(peer.userId) === peer && !peer.link.closed && peer.link.pc.connectionState !== 'closed';
  const isConnected = (pc: RTCPeerConnection) =>
    pc.connectionState === 'connected' ||
    pc.iceConnectionState === 'connected' ||
    pc.iceConnectionState === 'completed';

  function voiceAllowed(id: string): boolean {
    const entry = rosterEntry(id);
    return entry?.seated === true && entry.owner_muted !== true;
  }

  function tryPlayRemote(peer: MeshPeer): void {
    const playback = options.playback?.() ?? { speakerOn: true, volume: 1, pipOpen: false };
    const audible = playback.speakerOn && !playback.pipOpen && voiceAllowed(peer.userId);
    peer.player.apply(!audible, playback.speakerOn ? Math.min(1, Math.max(0, playback.volume)) : 0);
    if (!audible) return;
    peer.player.play().catch(() => {
      // autoplay refused: the next unlock after a gesture plays it
    });
  }

  function healthy(peer: MeshPeer): void {
    peer.restartAttempts = 0;
    peer.disconnectedAt = 0;
    tryPlayRemote(peer);
  }

  function schedule(peer: MeshPeer, reason: RecoveryReason): void {
    if (peer.recoveryTimer !== null || !isOpen(peer)) return;
    peer.recoveryTimer = clock.setTimeout(
      () => {
        peer.recoveryTimer = null;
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
    return options.send(peer.userId, 'renegotiate', { reason, ice_restart: iceRestart });
  }

  /** Asks the pair for a new negotiation; rejects when the request could not be sent. */
  async function requestPeerRenegotiation(peer: MeshPeer, reason: string): Promise<void> {
    if (!rosterEntry(peer.userId) || !isOpen(peer)) return;
    if (peer.initiator) await makeOffer(peer, true);
    else await renegotiate(peer, reason, 0);
  }

  async function requestIceRestart(peer: MeshPeer, reason: RecoveryReason): Promise<void> {
    if (!isOpen(peer)) return;
    const now = clock.now();
    if (now - peer.lastRestartAt < RESTART_SPACING_MS) return;
    peer.lastRestartAt = now;
    peer.restartAttempts++;
    if (!rosterEntry(peer.userId)) return;
    if (peer.initiator) await makeOffer(peer, true, true);
    else await renegotiate(peer, reason, 1);
  }

  function onNegotiationNeeded(peer: MeshPeer): void {
    if (!isOpen(peer)) return;
    if (peer.initiator) {
      void makeOffer(peer, true);
      return;
    }
    renegotiate(peer, 'negotiationneeded', 0).catch(() => schedule(peer, 'renegotiate-send-failed'));
  }

  /** Before the answer: the answering end sends its live track on the transceiver the offer made. */
  async function prepareAnswer(peer: MeshPeer): Promise<void> {
    const transceiver = peer.link.audioTransceiver();
    if (!transceiver) return;
    peer.transceiver = transceiver;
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
    streams.set(peer.userId, stream);
    peer.player.setStream(stream);
    track.addEventListener('unmute', () => {
      if (isOpen(peer)) tryPlayRemote(peer);
    });
    track.addEventListener('ended', () => {
      if (streams.get(peer.userId) !== stream) return;
      streams.delete(peer.userId);
      options.onRemoteStream?.(peer.userId, null);
    });
    options.onRemoteStream?.(peer.userId, stream);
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
        stream: localStream,
        reportSendFailures: true,
        maxWaitingCandidates: MAX_EARLY_CANDIDATES,
        transport: async (type, payload) => {
          if (type === 'ice') return options.send(id, 'candidate', payload);
          if (type !== 'offer' && type !== 'answer') return undefined;
          const reply = await options.send(id, type, payload);
          if (type === 'offer' && peer) peer.lastOfferAt = clock.now();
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
            if (!peer.disconnectedAt) peer.disconnectedAt = clock.now();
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
      userId: id,
      link,
      player,
      initiator,
      transceiver: initiator ? link.audioTransceiver() : null,
      restartAttempts: 0,
      lastRestartAt: Number.NEGATIVE_INFINITY,
      disconnectedAt: 0,
      recoveryTimer: null,
      remoteGeneration: generation(rosterEntry(id)),
      lastOfferAt: Number.NEGATIVE_INFINITY,
    };
    peer = created;
    peers.set(id, created);
    const playback = options.playback?.() ?? { speakerOn: true, volume: 1, pipOpen: false };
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
    if (peer.recoveryTimer !== null) clock.clearTimeout(peer.recoveryTimer);
    peer.recoveryTimer = null;
    peer.link.close();
    peer.player.remove();
  }

  function closeAllPeers(): void {
    for (const id of [...peers.keys()]) closePeer(id);
    early.clear();
  }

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
          if (!peer.disconnectedAt) peer.disconnectedAt = now;
          if (now - peer.disconnectedAt > REBUILD_AFTER_MS && peer.restartAttempts >= 2) {
            closePeer(id);
            peer = undefined;
          } else schedule(peer, 'poll-disconnected');
        }
      }
      if (peer) {
        const pc = peer.link.pc;
        const wanted = generation(entry);
        if (peer.remoteGeneration !== wanted) {
          peer.remoteGeneration = wanted;
          // a lost request is repaired by the next recovery or reconciliation
          requestPeerRenegotiation(peer, 'remote-microphone-generation').catch(() => {});
        }
        if (
          peer.initiator &&
          pc.signalingState === 'stable' &&
          pc.connectionState !== 'connected' &&
          !pc.remoteDescription &&
          now - peer.lastOfferAt > REOFFER_AFTER_MS
        ) {
          peer.link.offered = false;
          void makeOffer(peer, true);
        }
        continue;
      }
      const made = createPeer(id, true);
      if (made) made.remoteGeneration = generation(entry);
    }
    for (const id of [...peers.keys()]) if (!keep.has(id)) closePeer(id);
    unlockAudio();
  }

  async function handleSignal(row: unknown): Promise<void> {
    if (!isRecord(row)) return;
    const from = typeof row.from === 'string' ? row.from : '';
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
        if (peer.initiator) await makeOffer(peer, true, restart);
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

  async function syncPeer(peer: MeshPeer, track: MediaStreamTrack | null): Promise<void> {
    const pc = peer.link.pc;
    peer.transceiver = peer.transceiver ?? peer.link.audioTransceiver();
    const sender =
      peer.transceiver?.sender ?? pc.getSenders().find((s) => !s.track || s.track.kind === 'audio') ?? null;
    if (peer.transceiver) {
      try {
        peer.transceiver.direction = track ? 'sendrecv' : 'recvonly';
      } catch {
        // a stopped transceiver keeps its direction
      }
    }
    if (!sender && track) {
      if (localStream) pc.addTrack(track, localStream);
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
    if (localStream && liveTrack()) return localStream;
    if (!options.microphone) throw new Error(MICROPHONE_MISSING);
    const stream = await options.microphone(MIC_CONSTRAINTS);
    const track = stream.getAudioTracks().find((t) => t.readyState === 'live');
    if (!track) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error(NO_AUDIO_TRACK);
    }
    localStream = stream;
    track.addEventListener('ended', () => {
      if (localStream !== stream) return;
      localStream = null;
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
    const stream = localStream;
    localStream = null;
    options.onLocalStream?.(null);
    for (const track of stream?.getTracks() ?? []) track.stop();
    options.onMicActive?.(false);
    syncLocalTrackToPeers().catch(() => {});
  }

  function unlockAudio(): void {
    options.resumeAudio?.();
    for (const peer of peers.values()) tryPlayRemote(peer);
  }

  return {
    ensureLocal,
    stopLocal,
    localTrack: liveTrack,
    setLocalEnabled: (enabled) => {
      const track = liveTrack();
      if (track) track.enabled = enabled;
    },
    syncLocalTrackToPeers,
    reconcilePeers,
    handleSignals,
    closePeer,
    closeAllPeers,
    unlockAudio,
    applyPlayback: () => {
      for (const peer of peers.values()) tryPlayRemote(peer);
    },
    peers: () => peers,
    remoteStreams: () => streams,
    stop: () => {
      stopped = true;
    },
  };
}

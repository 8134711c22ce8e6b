// The full mesh: one peer connection per other participant. The member whose id sorts first
// offers; when both sides offer at once (a screen share from the later side crossing the first
// offer), the later side yields: it rolls its offer back, answers, and offers its change again
// afterwards, while the earlier side ignores the crossing offer. Exactly one negotiation wins.
import { candidateJson } from '../message_call/ice.js';
import { callPost } from './requests.js';
import { type GroupCallCore, type GroupCallUser, liveTracks, PEER_RETRY_MS, type Peer } from './state.js';
import { connectedLine, ensureRemoteTile, removeTile, setRemoteStream, setTileLine } from './tiles.js';

export type SignalType = 'offer' | 'answer' | 'ice' | 'screen_state';

/** The earlier id offers: a locale-aware comparison, as every participant computes it alike. */
export function offersFirst(me: string, other: string): boolean {
  return me.localeCompare(other) < 0;
}

/** Queues a signal behind the earlier ones to that member; a failed send is not repeated. */
export function sendSignal(core: GroupCallCore, peer: Peer, type: SignalType, payload: unknown): Promise<void> {
  const callId = core.call?.call_id ?? '';
  const next = peer.sendChain.then(async () => {
    if (peer.closed || callId === '') return;
    try {
      await callPost(core, 'signal', { call_id: callId, to: peer.userId, signal_type: type, payload });
    } catch {
      // signal sends fail silently: the next negotiation or the peer's rebuild covers a lost row
    }
  });
  peer.sendChain = next;
  return next;
}

export function findVideoSender(pc: RTCPeerConnection): RTCRtpSender | null {
  const withTrack = pc.getSenders().find((sender) => sender.track?.kind === 'video');
  if (withTrack) return withTrack;
  const transceiver = pc
    .getTransceivers()
    .find((t) => t.receiver.track?.kind === 'video' && !(t as { stopped?: boolean }).stopped);
  return transceiver ? transceiver.sender : null;
}

export function findAudioSender(pc: RTCPeerConnection): RTCRtpSender | null {
  return pc.getSenders().find((sender) => sender.track?.kind === 'audio') ?? null;
}

function description(value: RTCSessionDescription | RTCSessionDescriptionInit | null): RTCSessionDescriptionInit {
  return { type: value?.type ?? 'offer', sdp: value?.sdp ?? '' };
}

export function closePeer(core: GroupCallCore, peer: Peer, removeItsTile: boolean): void {
  peer.closed = true;
  const pc = peer.pc;
  pc.onicecandidate = null;
  pc.ontrack = null;
  pc.onconnectionstatechange = null;
  pc.onsignalingstatechange = null;
  try {
    pc.close();
  } catch {
    // a connection that is already closed needs nothing more
  }
  if (core.peers.get(peer.userId) === peer) core.peers.delete(peer.userId);
  if (removeItsTile) removeTile(core, peer.userId);
}

function addLocalTracks(core: GroupCallCore, pc: RTCPeerConnection): void {
  const stream = core.localStream;
  const tracks = liveTracks(stream);
  for (const track of tracks) pc.addTrack(track, stream!);
  // a video call without a camera still receives video, and can send it later without a new offer
  if (core.call?.kind === 'video' && !tracks.some((t) => t.kind === 'video')) {
    pc.addTransceiver('video', { direction: 'sendrecv', streams: stream ? [stream] : [] });
  }
}

export type ResyncLater = () => void;

export function createPeer(
  core: GroupCallCore,
  user: GroupCallUser,
  seat: number | undefined,
  resync: ResyncLater,
): Peer {
  const pc = core.deps.createPeerConnection({ iceServers: core.iceServers as RTCIceServer[] });
  const peer: Peer = {
    userId: user.id,
    user,
    seat,
    pc,
    offered: false,
    makingOffer: false,
    ignoringOffer: false,
    offerAgain: false,
    pendingIce: [],
    sendChain: Promise.resolve(),
    closed: false,
  };
  core.peers.set(user.id, peer);
  addLocalTracks(core, pc);
  ensureRemoteTile(core, user.id, user);
  pc.onicecandidate = (event) => {
    if (!event.candidate || peer.closed) return;
    void sendSignal(core, peer, 'ice', candidateJson(event.candidate));
  };
  pc.ontrack = (event) => {
    if (peer.closed) return;
    const stream = event.streams?.[0] ?? core.deps.mediaStream([event.track]);
    setRemoteStream(core, peer.userId, peer.user, stream);
  };
  pc.onconnectionstatechange = () => {
    if (peer.closed) return;
    const state = pc.connectionState;
    if (state === 'connected') {
      setTileLine(core, peer.userId, connectedLine(core, peer.userId));
    } else if (state === 'failed') {
      setTileLine(core, peer.userId, 'Reconnecting…');
      closePeer(core, peer, false);
      setTimeout(resync, PEER_RETRY_MS);
    } else {
      setTileLine(core, peer.userId, state);
    }
  };
  pc.onsignalingstatechange = () => {
    if (peer.closed || pc.signalingState !== 'stable' || !peer.offerAgain) return;
    peer.offerAgain = false;
    void makeOffer(core, peer, true);
  };
  return peer;
}

/**
 * One offer to the peer. Without `force` only a peer never offered is offered (the id-order rule);
 * with it (a track of ours had to be added) the offer goes out whatever the order, or right after
 * the negotiation in progress.
 */
export async function makeOffer(core: GroupCallCore, peer: Peer, force = false): Promise<void> {
  if (peer.closed || (peer.offered && !force)) return;
  if (peer.pc.signalingState !== 'stable' || peer.makingOffer) {
    if (force) peer.offerAgain = true;
    return;
  }
  peer.offered = true;
  peer.makingOffer = true;
  try {
    const offer = await peer.pc.createOffer();
    if (peer.closed) return;
    await peer.pc.setLocalDescription(offer);
    await sendSignal(core, peer, 'offer', description(peer.pc.localDescription ?? offer));
  } catch {
    peer.offered = false;
  } finally {
    peer.makingOffer = false;
  }
}

async function flushIce(peer: Peer): Promise<void> {
  const queued = peer.pendingIce;
  peer.pendingIce = [];
  for (const candidate of queued) {
    try {
      await peer.pc.addIceCandidate(candidate);
    } catch {
      // a candidate of a description that lost a collision belongs to nothing
    }
  }
}

async function onOffer(core: GroupCallCore, peer: Peer, offer: RTCSessionDescriptionInit): Promise<void> {
  const pc = peer.pc;
  const collision = peer.makingOffer || pc.signalingState !== 'stable';
  const yields = !offersFirst(core.me, peer.userId);
  peer.ignoringOffer = collision && !yields;
  if (peer.ignoringOffer) return;
  if (collision) {
    try {
      await pc.setLocalDescription({ type: 'rollback' });
    } catch {
      // a browser that rolls back by itself on the remote offer gets there anyway
    }
    // what our rolled-back offer carried still has to reach the other side
    peer.offerAgain = true;
  }
  await pc.setRemoteDescription(offer);
  peer.offered = true;
  await flushIce(peer);
  const answer = await pc.createAnswer();
  await pc.setLocalDescription(answer);
  await sendSignal(core, peer, 'answer', description(pc.localDescription ?? answer));
  if (peer.offerAgain && pc.signalingState === 'stable') {
    peer.offerAgain = false;
    await makeOffer(core, peer, true);
  }
}

async function onAnswer(peer: Peer, answer: RTCSessionDescriptionInit): Promise<void> {
  // an answer to an offer we no longer wait for (rolled back, or already answered) is stale
  if (peer.pc.signalingState !== 'have-local-offer') return;
  await peer.pc.setRemoteDescription(answer);
  peer.ignoringOffer = false;
  await flushIce(peer);
}

async function onIce(peer: Peer, candidate: RTCIceCandidateInit): Promise<void> {
  if (!peer.pc.remoteDescription) {
    peer.pendingIce.push(candidate);
    return;
  }
  try {
    await peer.pc.addIceCandidate(candidate);
  } catch {
    // candidates of an offer this side ignored cannot be added, and need not be
  }
}

export interface SignalRow {
  call_id?: unknown;
  from?: unknown;
  signal_type?: unknown;
  payload?: unknown;
}

/** The peer of a member for this seat; a peer left from the member's earlier tab is replaced. */
export function peerFor(core: GroupCallCore, userId: string, resync: ResyncLater): Peer {
  const participant = core.participants.get(userId);
  const existing = core.peers.get(userId);
  if (existing && (participant?.seat === undefined || existing.seat === participant.seat)) return existing;
  if (existing) closePeer(core, existing, false);
  const user = participant?.user ?? { id: userId, name: 'Member' };
  return createPeer(core, user, participant?.seat, resync);
}

export async function handleSignal(
  core: GroupCallCore,
  row: SignalRow,
  resync: ResyncLater,
  onScreenState: (userId: string, active: boolean) => void,
): Promise<void> {
  if (!core.joined || !core.call || row.call_id !== core.call.call_id) return;
  const from = typeof row.from === 'string' ? row.from : '';
  if (from === '' || from === core.me) return;
  const peer = peerFor(core, from, resync);
  const payload = (row.payload ?? {}) as Record<string, unknown>;
  try {
    switch (row.signal_type) {
      case 'offer':
        await onOffer(core, peer, payload as unknown as RTCSessionDescriptionInit);
        break;
      case 'answer':
        await onAnswer(peer, payload as unknown as RTCSessionDescriptionInit);
        break;
      case 'ice':
        await onIce(peer, payload as RTCIceCandidateInit);
        break;
      case 'screen_state':
        onScreenState(from, payload.active === true);
        break;
    }
  } catch {
    // a row that cannot be applied is dropped; a failed connection is rebuilt from scratch
  }
}

/** Brings the peers in line with the participants: gone members closed, new ones offered in id order. */
export async function syncPeers(core: GroupCallCore, resync: ResyncLater): Promise<void> {
  const call = core.call;
  if (!core.joined || !call) return;
  for (const peer of [...core.peers.values()]) {
    if (!core.participants.has(peer.userId)) closePeer(core, peer, true);
  }
  for (const participant of call.participants) {
    const id = participant.user?.id;
    if (typeof id !== 'string' || id === '' || id === core.me) continue;
    const peer = peerFor(core, id, resync);
    if (offersFirst(core.me, id)) await makeOffer(core, peer);
  }
}

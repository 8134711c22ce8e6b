// The full mesh: one peer link per other participant. The member whose id sorts first offers
// and is the impolite side; when both sides offer at once (a screen share from the later side
// crossing the first offer), the later side yields: it rolls its offer back, answers, and offers
// its change again afterwards, while the earlier side ignores the crossing offer. Exactly one
// negotiation wins. A failed connection is made anew from the participants.
import { findSender, PeerLink } from '../../lib/peer_link.js';
import { callPost } from './requests.js';
import { type GroupCallCore, type GroupCallUser, liveTracks, PEER_RETRY_MS, type Peer } from './state.js';
import { connectedLine, ensureRemoteTile, removeTile, setRemoteStream, setTileLine } from './tiles.js';

export type SignalType = 'offer' | 'answer' | 'ice' | 'screen_state';

/** The earlier id offers: a locale-aware comparison, as every participant computes it alike. */
export function offersFirst(me: string, other: string): boolean {
  return me.localeCompare(other) < 0;
}

function postSignal(core: GroupCallCore, userId: string, type: SignalType, payload: unknown): Promise<unknown> {
  const callId = core.call?.call_id ?? '';
  if (callId === '') return Promise.resolve();
  return callPost(core, 'signal', { call_id: callId, to: userId, signal_type: type, payload });
}

/** A notice to the member, in order behind the link's own signals; a failed send is not repeated. */
export function sendSignal(_core: GroupCallCore, peer: Peer, type: SignalType, payload: unknown): Promise<void> {
  return peer.link.notify(type, payload);
}

export function findAudioSender(pc: RTCPeerConnection): RTCRtpSender | null {
  return findSender(pc, 'audio');
}

export function closePeer(core: GroupCallCore, peer: Peer, removeItsTile: boolean): void {
  peer.closed = true;
  peer.link.close();
  if (core.peers.get(peer.userId) === peer) core.peers.delete(peer.userId);
  if (removeItsTile) removeTile(core, peer.userId);
}

export type ResyncLater = () => void;

export function createPeer(
  core: GroupCallCore,
  user: GroupCallUser,
  seat: number | undefined,
  resync: ResyncLater,
): Peer {
  const stream = core.localStream;
  let peer: Peer | null = null;
  const link = new PeerLink({
    iceServers: core.iceServers as RTCIceServer[],
    factory: core.deps.createPeerConnection,
    transport: (type, payload) => postSignal(core, user.id, type as SignalType, payload),
    polite: !offersFirst(core.me, user.id),
    tracks: liveTracks(stream),
    stream,
    // a video call without a camera still receives video, and can send it later without a new offer
    videoTransceiver: core.call?.kind === 'video',
    onTrack(event) {
      const remote = event.streams?.[0] ?? core.deps.mediaStream([event.track]);
      setRemoteStream(core, user.id, user, remote);
    },
    onState(state) {
      if (state === 'connected') setTileLine(core, user.id, connectedLine(core, user.id));
      else if (state !== 'failed') setTileLine(core, user.id, state);
    },
    onFailed() {
      if (!peer) return;
      setTileLine(core, user.id, 'Reconnecting…');
      closePeer(core, peer, false);
      setTimeout(resync, PEER_RETRY_MS);
    },
  });
  peer = { userId: user.id, user, seat, link, pc: link.pc, closed: false };
  core.peers.set(user.id, peer);
  ensureRemoteTile(core, user.id, user);
  return peer;
}

/** Puts a track on the peer: in place where a sender of its kind exists, else added with an offer. */
export function sendTrack(core: GroupCallCore, peer: Peer, track: MediaStreamTrack): Promise<void> {
  return peer.link.sendTrack(track, core.localStream ?? core.deps.mediaStream([track]));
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
    if (row.signal_type === 'screen_state') onScreenState(from, payload.active === true);
    else await peer.link.receive(String(row.signal_type), payload);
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
    // only a peer never offered is offered: the link keeps track of it
    if (offersFirst(core.me, id)) await peer.link.offer();
  }
}

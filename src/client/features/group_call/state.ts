// The one group call state of a Messenger group page, shared by the engine, the mesh of peer
// connections, the tiles and the media controls. Private to the group call unit.
import type { IceServer, PeerFactory } from '../../lib/peer_ice.js';
import type { PeerLink } from '../../lib/peer_link.js';

export type GroupCallKind = 'voice' | 'video';

export interface GroupCallUser {
  id: string;
  name?: string;
  avatar_html?: string;
}

export interface GroupCallParticipant {
  user: GroupCallUser;
  /** Moves when the member's seat passes to another tab; the peer of the old seat is rebuilt. */
  seat?: number;
  camera_enabled?: boolean;
}

export interface GroupCall {
  call_id: string;
  kind: GroupCallKind;
  participants: GroupCallParticipant[];
  participant_count: number;
  max_participants?: number;
}

export interface GroupMemberCard {
  id: string;
  name?: string;
  name_html?: string;
  handle?: string;
  avatar_html?: string;
}

export interface GroupCallDeps {
  /** A test's own fetch; the page's, looked up when each request goes, where none is given. */
  fetch?: typeof fetch;
  /** Null where the browser has no WebRTC: joining then fails with the browser's sentence. */
  createPeerConnection: PeerFactory | null;
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  mediaStream: (tracks: MediaStreamTrack[]) => MediaStream;
  sendBeacon: ((url: string, data: Blob) => boolean) | null;
  confirm: (message: string) => boolean;
  nextFrame: (fn: () => void) => void;
  storage: () => Storage | null;
  randomId: () => string;
}

/** What the group module hands over: its status line, its copy of the group, its mute and its refresh. */
export interface GroupCallHost {
  composeStatus: (text: string, error: boolean) => void;
  infoStatus: (text: string, error: boolean) => void;
  refresh: (force: boolean) => unknown;
  group: () => { name?: string; members?: GroupMemberCard[] } | null;
  setMuted: (muted: boolean) => void;
}

export interface Peer {
  userId: string;
  user: GroupCallUser;
  seat: number | undefined;
  link: PeerLink;
  pc: RTCPeerConnection;
  closed: boolean;
}

export interface GroupCallElements {
  root: HTMLElement;
  overlay: HTMLElement;
  status: HTMLElement | null;
  title: HTMLElement | null;
  grid: HTMLElement | null;
  banner: HTMLElement | null;
  bannerTitle: HTMLElement | null;
  bannerMeta: HTMLElement | null;
  endAll: HTMLElement[];
  mentionPanel: HTMLElement | null;
  mentionMembers: HTMLElement | null;
  mentionStatus: HTMLElement | null;
  mute: HTMLButtonElement | null;
  camera: HTMLButtonElement | null;
  flip: HTMLButtonElement | null;
  share: HTMLButtonElement | null;
  goLive: HTMLButtonElement | null;
  mention: HTMLButtonElement | null;
  leave: HTMLButtonElement | null;
}

export interface GroupCallCore {
  el: GroupCallElements;
  deps: GroupCallDeps;
  host: GroupCallHost;
  groupId: string;
  me: string;
  clientId: string;
  call: GroupCall | null;
  joined: boolean;
  /** Changes with every clean-up: a step that outlived its call drops what it got. */
  generation: number;
  localStream: MediaStream | null;
  peers: Map<string, Peer>;
  participants: Map<string, GroupCallParticipant>;
  pollBusy: boolean;
  heartbeatBusy: boolean;
  /** A start or join is under way: a second press waits for it. */
  entering: boolean;
  iceServers: IceServer[];
  muted: boolean;
  cameraOff: boolean;
  facingMode: 'user' | 'environment';
  sharing: boolean;
  screenStream: MediaStream | null;
  audioMix: ZeloraAudioMix | null;
  micTrack: MediaStreamTrack | null;
  sharingMembers: Set<string>;
  groupMuted: boolean;
  /** Writes the call window's status line. */
  setStatus: (text: string) => void;
  /** A local track ended while joined: the engine beats at once (and leaves when none is live). */
  localTrackEnded: () => void;
}

export const CALL_URL = 'group_message_call_signal.php';
export const TICK_MS = 1100;
export const PEER_RETRY_MS = 800;
export const DEFAULT_MAX = 8;

export function callKindOf(value: unknown): GroupCallKind {
  return value === 'video' ? 'video' : 'voice';
}

export function isVideoCall(core: GroupCallCore): boolean {
  return core.call?.kind === 'video';
}

export function liveTracks(stream: MediaStream | null, kind?: 'audio' | 'video'): MediaStreamTrack[] {
  if (!stream) return [];
  return stream.getTracks().filter((t) => (kind === undefined || t.kind === kind) && t.readyState === 'live');
}

// The one call state of the Messenger page, shared by the engine, its peer connection, the local
// media and the call window. Private to the call unit; the parts read and write it in place.

import type { RestartingPeerLink } from '../../lib/peer_restart.js';
import { EarlyIceStash, type IceServer } from './ice.js';
import type { CallReply, CallTransport, detachedCallRequest } from './requests.js';

/**
 * `returnable` means the call is open on the server while this page has yet to rejoin it;
 * `returning` covers the time from the member's press until an offer or answer has gone out. A new
 * name has to be weighed against ACTIVE_STATES and the separate rebuild set in resume.ts.
 */
export type CallStateName =
  | 'idle'
  | 'outgoing'
  | 'incoming'
  | 'answering'
  | 'connecting'
  | 'active'
  | 'returnable'
  | 'returning';

export type CallKind = 'audio' | 'video';

/**
 * readCard only checks that the value is an object, so the field types here are a promise of the
 * sender and are not tested at run time.
 */
export interface PeerCard {
  id?: string;
  name?: string;
  handle?: string;
  name_html?: string;
  avatar_html?: string;
  room_border_html?: string;
  watch_avatar_html?: string;
  watch_room_border_html?: string;
}

/**
 * Each field may be absent. The resume code passes the id, peer, status and role through a text
 * reader and the kind through kindOf, so a missing field becomes an empty string or `audio`.
 */
export interface CallSession {
  call_id?: string;
  status?: string;
  role?: string;
  peer_id?: string;
  peer?: PeerCard;
  kind?: string;
  initial_offer?: unknown;
}

/**
 * As built by readPricing, both rates are finite and not below zero.
 */
export interface CallPricing {
  celebrity: boolean;
  universe: string;
  voice_rate: number;
  video_rate: number;
  peer_name: string;
}

export interface CallClock {
  now(): number;
}

/** What the call unit is given: tests hand in fakes, the page the browser's own. */
export interface CallDeps {
  clock: CallClock;
  callApi: CallTransport;
  createPeerConnection: ((config: RTCConfiguration) => RTCPeerConnection) | null;
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  mediaStream: (tracks: MediaStreamTrack[]) => MediaStream;
  detachedRequest: typeof detachedCallRequest;
  confirm: (message: string) => boolean;
  alert: (message: string) => void;
  randomValues: (bytes: Uint8Array) => Uint8Array;
}

export interface CallElements {
  root: HTMLElement;
  overlay: HTMLElement;
  panel: HTMLElement | null;
  name: HTMLElement | null;
  art: HTMLElement | null;
  status: HTMLElement | null;
  timer: HTMLElement | null;
  remoteAudio: HTMLAudioElement | null;
  remoteVideo: HTMLVideoElement | null;
  localPreview: HTMLElement | null;
  localVideo: HTMLVideoElement | null;
  filterPanel: HTMLElement | null;
}

/**
 * A single mutable object shared by reference. Code that waits must compare generation, callId or
 * callLink again afterwards, because another part may have changed them meanwhile.
 */
export interface CallCore {
  deps: CallDeps;
  el: CallElements;

  callState: CallStateName;
  callRole: '' | 'caller' | 'callee';
  callId: string;
  callPeer: string;
  callPeerInfo: PeerCard | null;
  callKind: CallKind;
  pendingOffer: RTCSessionDescriptionInit | null;
  /**
   * Held until returnToCall or resumeOffer takes it; whoever takes it sets null before the rebuild
   * starts.
   */
  pendingResumeOffer: RTCSessionDescriptionInit | null;
  /** The link whose resume offer went out and has had no answer yet. */
  resumeOfferLink: RestartingPeerLink | null;
  serverCallSession: CallSession | null;
  seenSignalIds: Set<string>;
  ignoreSignals: boolean;
  pollBusy: boolean;
  endedCallTombstones: Map<string, number>;
  connectedAt: number;
  callPricing: CallPricing;
  /** Bumped by every teardown, so a step still waiting for media or a reply knows its call is gone. */
  generation: number;

  threadPeer: string;
  threadPeerInfo: PeerCard | null;

  callLink: RestartingPeerLink | null;
  /** The current link's connection, for the media that sends on it. */
  readonly callPc: RTCPeerConnection | null;
  iceServers: IceServer[];
  pendingLocalIce: RTCIceCandidateInit[];
  signalingReady: boolean;
  /** Remote candidates that came before the call had a link. */
  queuedIce: RTCIceCandidateInit[];
  earlyIce: EarlyIceStash;
  lastIceRecoveryAt: number;

  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  micMuted: boolean;
  soundMuted: boolean;
  soundBlocked: boolean;
  cameraOff: boolean;
  remoteCameraOff: boolean;
  screenSharing: boolean;
  remoteScreenSharing: boolean;
  facingMode: 'user' | 'environment';
  cameraFilter: string;
  minimised: boolean;
}

/**
 * Leaves out `idle`, `incoming` and `returnable`. The rebuild set in resume.ts lists the same five
 * names on its own, so a change here does not carry over to it.
 */
export const ACTIVE_STATES: ReadonlySet<CallStateName> = new Set([
  'outgoing',
  'answering',
  'connecting',
  'returning',
  'active',
]);

/**
 * Arrays are turned away explicitly, because typeof reports `object` for them too.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Numbers become strings so that ids compare with `===` whichever way they were sent: 42 and `42`
 * both give `42`. Null, booleans and objects give an empty string.
 */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Anything that is not clearly video falls back to audio, so ` Video ` gives `video` while a
 * missing kind gives `audio` and opens no camera.
 */
export function kindOf(value: unknown): CallKind {
  return text(value).trim().toLowerCase() === 'video' ? 'video' : 'audio';
}

export function readPricing(value: unknown): CallPricing {
  if (!isRecord(value)) return { celebrity: false, universe: 'public', voice_rate: 0, video_rate: 0, peer_name: '' };
  const rate = (v: unknown) => {
    // Numeric strings count, so `2.5` gives 2.5, while `abc` becomes NaN and -3 is negative, and
    // both end as 0.
    const n = Number(v);
    return Number.isFinite(n) && n > 0 ? n : 0;
  };
  // celebrity needs a real true; 1 or the string `true` counts as false. An empty universe becomes
  // `public`.
  return {
    celebrity: value.celebrity === true,
    universe: text(value.universe) || 'public',
    voice_rate: rate(value.voice_rate),
    video_rate: rate(value.video_rate),
    peer_name: text(value.peer_name),
  };
}

/**
 * Returns the same object, not a copy, so a change to the card shows in the reply it came from.
 */
export function readCard(value: unknown): PeerCard | null {
  return isRecord(value) ? (value as PeerCard) : null;
}

/**
 * An unknown kind of error gives an empty string, which lets callers put their own wording after
 * `||`.
 */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/**
 * The cast checks nothing; optional chaining covers null and undefined, and isRecord decides
 * whether the attached reply can be used.
 */
export function errorReply(error: unknown): CallReply | null {
  const reply = (error as { reply?: unknown } | null)?.reply;
  return isRecord(reply) ? reply : null;
}

/**
 * Each call makes fresh sets, maps and arrays, so two cores share nothing but the deps and
 * elements passed in.
 */
export function newCore(deps: CallDeps, el: CallElements): CallCore {
  return {
    deps,
    el,
    callState: 'idle',
    callRole: '',
    callId: '',
    callPeer: '',
    callPeerInfo: null,
    callKind: 'audio',
    pendingOffer: null,
    pendingResumeOffer: null,
    resumeOfferLink: null,
    serverCallSession: null,
    seenSignalIds: new Set(),
    ignoreSignals: false,
    pollBusy: false,
    endedCallTombstones: new Map(),
    connectedAt: 0,
    callPricing: readPricing(null),
    generation: 0,
    threadPeer: '',
    threadPeerInfo: null,
    callLink: null,
    // Computed on each read, so replacing callLink is enough to change it. Spreading or
    // destructuring the core would copy the connection of that moment and miss later links.
    get callPc() {
      return this.callLink?.pc ?? null;
    },
    iceServers: [],
    pendingLocalIce: [],
    signalingReady: false,
    queuedIce: [],
    earlyIce: new EarlyIceStash(),
    lastIceRecoveryAt: 0,
    localStream: null,
    remoteStream: null,
    micMuted: false,
    soundMuted: false,
    soundBlocked: false,
    cameraOff: false,
    remoteCameraOff: false,
    screenSharing: false,
    remoteScreenSharing: false,
    facingMode: 'user',
    cameraFilter: 'normal',
    minimised: false,
  };
}

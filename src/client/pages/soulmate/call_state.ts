// A Soulmate call's shared state, its sentences per mode, and what each of its parts is handed.
import type { PeerLink } from '../../lib/peer_link.js';
import type { createCallMedia } from './call_media.js';
import type { createCallPeer } from './call_peer.js';
import type { createCallSession } from './call_session.js';
import type { createCallView } from './call_view.js';
import type { SoulmateCore, SoulmateRow } from './core.js';

/**
 * Holds what the parts of a call have in common: the sentences for each mode, the capture
 * settings, two small helpers and the shapes of the state and context. One context object is
 * handed to every part, and through it they change the same state and reach each other's
 * functions. Voice and video each get a state of their own, since it is made afresh for each call
 * object.
 */
export type CallMode = 'voice' | 'video';

export const AUDIO: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
/**
 * Plain and ideal values are wishes, not demands: a laptop with one 640 by 480 camera still gets a
 * stream, where exact values would make the capture fail.
 */
export const VIDEO_CONSTRAINTS: MediaStreamConstraints = {
  audio: AUDIO,
  video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } },
};

/**
 * Both modes carry the same keys, so code can read a sentence without asking for the mode. The
 * negotiation entries end in a separator because the error's own text is joined on.
 */
export const TEXTS = {
  voice: {
    unavailable: 'Soulmate Voice match is unavailable.',
    invalid: 'Invalid Soulmate Voice signaling response.',
    failed: 'Soulmate Voice signaling failed.',
    pending: 'Your soulmate is ready · tap Start voice',
    hangup: 'Your soulmate left voice · tap Start voice when both are ready again.',
    negotiation: 'Voice negotiation error · ',
    connecting: 'Connecting anonymous voice…',
    kicker: 'ANONYMOUS VOICE MATCH',
    name: 'Your Voice Soulmate',
    avatar: '🎙️',
    revealedNote: 'Five connected voice minutes reached. Tap the name or avatar to view the matched profile.',
    note: 'Only time while both voice connections are active counts toward the profile reveal.',
    notStarted: 'Matched · tap Start voice on both devices',
    startFailed: 'Could not start Soulmate Voice.',
    failedConnection: 'Voice connection failed. TURN may be required on this network.',
    disconnected: 'Voice disconnected · reconnect if your partner returns.',
    offerSent: 'Waiting for your soulmate to connect microphone…',
    ready: 'Microphone ready · waiting for your soulmate…',
    permission: 'Requesting microphone permission…',
  },
  video: {
    unavailable: 'Soulmate Video match is unavailable.',
    invalid: 'Invalid Soulmate Video signaling response.',
    failed: 'Soulmate Video signaling failed.',
    pending: 'Your soulmate is ready · tap Start video',
    hangup: 'Your soulmate left video · tap Start video when both are ready again.',
    negotiation: 'Video negotiation error · ',
    connecting: 'Connecting anonymous video…',
    kicker: 'ANONYMOUS VIDEO MATCH',
    name: 'Your Video Soulmate',
    avatar: '📹',
    revealedNote: 'Five connected camera-on minutes reached. Tap the name or avatar to view the matched profile.',
    note: 'Only time while both calls are connected and both cameras remain live counts toward the profile reveal.',
    notStarted: 'Matched · tap Start video on both devices',
    startFailed: 'Could not start Soulmate Video.',
    failedConnection: 'Video connection failed. TURN may be required on this network.',
    disconnected: 'Video disconnected · reconnect to continue.',
    offerSent: 'Waiting for your soulmate to start camera…',
    ready: 'Camera ready · waiting for your soulmate…',
    permission: 'Requesting camera and microphone permission…',
  },
} as const;

/**
 * A thrown string or an Error with an empty message gives the fallback, so the status line is not
 * left blank.
 */
export function message(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/**
 * Finds the first track that has not ended: of one ended and one live track, the second. A null
 * stream gives null. Live says nothing about enabled or muted, which callers check for themselves.
 */
export function liveTrack(stream: MediaStream | null, kind: 'audio' | 'video'): MediaStreamTrack | null {
  const tracks = kind === 'audio' ? stream?.getAudioTracks() : stream?.getVideoTracks();
  return tracks?.find((t) => t.readyState === 'live') ?? null;
}

/**
 * Read the fields through this object each time: cleanup puts a new array and a new set in place
 * of queue_ and handled_, so a copied reference would go stale.
 */
export interface CallState {
  link_: PeerLink | null;
  local_: MediaStream | null;
  /**
   * True once the media and the link exist, which is before the partner is connected.
   */
  started_: boolean;
  /**
   * For video this alone does not make time count; the cameras must be live too.
   */
  connected_: boolean;
  micMuted_: boolean;
  soundMuted_: boolean;
  /**
   * Null means no offer is waiting.
   */
  pendingOffer_: unknown;
  /**
   * Candidates that came before there was a link, in order of arrival.
   */
  queue_: unknown[];
  handled_: Set<string>;
  /**
   * Empty means no match: polls then return early and signalCall throws. cleanup leaves it as it
   * is, and the hangup it sends still needs it.
   */
  matchId_: string;
  /**
   * Separate from the beat's flag, so a slow poll does not hold back a heartbeat.
   */
  pollBusy_: boolean;
  beatBusy_: boolean;
  remembered_: string;
  remoteVideoLive_: boolean;
  /**
   * Set when the own camera ends or pauses; cleared by unmute, a new capture or cleanup.
   */
  cameraFault_: boolean;
}

/** Every part's functions, for the calls between them. */
export type CallHub = ReturnType<typeof createCallView> &
  ReturnType<typeof createCallMedia> &
  ReturnType<typeof createCallPeer> &
  ReturnType<typeof createCallSession>;

/**
 * Elements and the endpoint are given as functions, so each use looks them up anew, and an element
 * may turn out to be null.
 */
export interface CallContext {
  core_: SoulmateCore;
  mode_: CallMode;
  texts_: (typeof TEXTS)[CallMode];
  isVideo_: boolean;
  endpoint_(): string;
  /** The mode's signal endpoint, sent to at `endpoint_()`. */
  signalRow_: SoulmateRow;
  panel_(): HTMLElement | null;
  statusEl_(): HTMLElement | null;
  remote_(): HTMLMediaElement | null;
  localPreview_(): HTMLVideoElement | null;
  st_: CallState;
  /**
   * Filled only after every part has been created, so a part may call it later but not while it is
   * being set up.
   */
  h_: CallHub;
}

// The state of the room's live broadcast that its parts share: the host's tracks and mix, the
// peer links on both sides and the pull's memory, with what the browser can do.
import type { PeerLink } from '../../lib/peer_link.js';
import { type el, type SourceMode, screenCapture, type WatchStage } from './stage.js';

export const PULL_MS = 1200;
export const FIRST_PULL_MS = 400;
export const REQUEST_EVERY_MS = 5000;

export interface LiveDeps {
  /** A test's own fetch; the page's, looked up when each request goes, where none is given. */
  fetch?: typeof fetch;
  csrf: string;
  now(): number;
  wait(ms: number): Promise<void>;
  /** the room's creator as the newest room state says ('' until the first state) */
  creator(): string;
  iceServers: RTCIceServer[];
  setLivePiPVisibility(isLive: boolean): void;
  refreshLivePiPButton(): void;
  configureWatchNativeOverlay(): void;
  overlayUrl(): string;
  overlaySize(): number;
  desktopDetectLiveOrientation(track: MediaStreamTrack | null, source: SourceMode): void;
  desktopApplyLiveOrientation(orientation: 'landscape' | 'portrait' | 'square' | '', source?: SourceMode): void;
  desktopResetLiveOrientation(): void;
  watchForceScreenShareLandscape(): Promise<void>;
  watchRestoreOrientationAfterScreenShare(): void;
}

export type Body = Record<string, unknown>;

/** The words the broadcast posts to the room's relay. */
export type LiveSignal =
  | 'webrtc_request'
  | 'webrtc_broadcast_state'
  | 'webrtc_offer'
  | 'webrtc_answer'
  | 'webrtc_candidate';

export interface LiveState {
  cameraTrack_: MediaStreamTrack | null;
  micTrack_: MediaStreamTrack | null;
  screenStream_: MediaStream | null;
  screenTrack_: MediaStreamTrack | null;
  screenAudioTrack_: MediaStreamTrack | null;
  mix_: { key: string; track: MediaStreamTrack | null; stop(): void; resume(): void } | null;
  readonly localStream_: MediaStream | null;
  readonly hostPeers_: Map<string, PeerLink>;
  viewerPeer_: PeerLink | null;
  remoteStream_: MediaStream | null;
  lastOfferSeq_: number | null;
  readonly seen_: Set<string>;
  pending_: Array<{ from: string; candidate: Body }>;
  lastRequest_: number;
  screenStopping_: boolean;
  micReleased_: boolean;
}

export function createLiveState(): LiveState {
  return {
    cameraTrack_: null,
    micTrack_: null,
    screenStream_: null,
    screenTrack_: null,
    screenAudioTrack_: null,
    mix_: null,
    localStream_: typeof MediaStream === 'function' ? new MediaStream() : null,
    hostPeers_: new Map<string, PeerLink>(),
    viewerPeer_: null,
    remoteStream_: null,
    lastOfferSeq_: null,
    seen_: new Set<string>(),
    pending_: [],
    lastRequest_: Number.NEGATIVE_INFINITY,
    screenStopping_: false,
    micReleased_: false,
  };
}

/** What every part of the live broadcast is handed. */
export interface LiveContext {
  stage_: WatchStage;
  deps_: LiveDeps;
  s_: LiveState;
  video_(): ReturnType<typeof el<HTMLVideoElement>>;
  wrap_(): ReturnType<typeof el>;
  isHostPage_(): boolean;
  amCreator_(): boolean;
  post_(action: LiveSignal, body: Body): void;
}

export function live(track: MediaStreamTrack | null | undefined): track is MediaStreamTrack {
  return !!track && track.readyState === 'live';
}

export function errorName(error: unknown, fallback: string): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== '' ? name : fallback;
}

export function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

export function secure(): boolean {
  return window.isSecureContext === true;
}

export function livePossible(): boolean {
  return (
    secure() && typeof navigator.mediaDevices?.getUserMedia === 'function' && typeof RTCPeerConnection === 'function'
  );
}

export function captureAvailable(): boolean {
  try {
    return screenCapture()?.isAvailable?.() === true;
  } catch {
    return false;
  }
}

export function nativeLiveMix(): boolean {
  try {
    return screenCapture()?.isNativeLiveAudioMix?.() === true;
  } catch {
    return false;
  }
}

export function screenPossible(): boolean {
  return captureAvailable() || typeof navigator.mediaDevices?.getDisplayMedia === 'function';
}

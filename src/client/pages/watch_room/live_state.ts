// The state of the room's live broadcast that its parts share: the host's tracks and mix, the
// peer links on both sides and the pull's memory, with what the browser can do.
import type { PeerLink } from '../../lib/peer_link.js';
import { type el, type SourceMode, screenCapture, type WatchStage } from './stage.js';

export const PULL_MS = 1200;
export const FIRST_PULL_MS = 400;
export const REQUEST_EVERY_MS = 5000;

export interface LiveDeps {
  fetch: typeof fetch;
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

export interface LiveState {
  cameraTrack: MediaStreamTrack | null;
  micTrack: MediaStreamTrack | null;
  screenStream: MediaStream | null;
  screenTrack: MediaStreamTrack | null;
  screenAudioTrack: MediaStreamTrack | null;
  mix: { key: string; track: MediaStreamTrack | null; stop(): void; resume(): void } | null;
  readonly localStream: MediaStream | null;
  readonly hostPeers: Map<string, PeerLink>;
  viewerPeer: PeerLink | null;
  remoteStream: MediaStream | null;
  lastOfferSeq: number | null;
  readonly seen: Set<string>;
  pending: Array<{ from: string; candidate: Body }>;
  lastRequest: number;
  screenStopping: boolean;
  micReleased: boolean;
}

export function createLiveState(): LiveState {
  return {
    cameraTrack: null,
    micTrack: null,
    screenStream: null,
    screenTrack: null,
    screenAudioTrack: null,
    mix: null,
    localStream: typeof MediaStream === 'function' ? new MediaStream() : null,
    hostPeers: new Map<string, PeerLink>(),
    viewerPeer: null,
    remoteStream: null,
    lastOfferSeq: null,
    seen: new Set<string>(),
    pending: [],
    lastRequest: Number.NEGATIVE_INFINITY,
    screenStopping: false,
    micReleased: false,
  };
}

/** What every part of the live broadcast is handed. */
export interface LiveContext {
  stage: WatchStage;
  deps: LiveDeps;
  s: LiveState;
  video(): ReturnType<typeof el<HTMLVideoElement>>;
  wrap(): ReturnType<typeof el>;
  isHostPage(): boolean;
  amCreator(): boolean;
  post(action: string, body: Body): void;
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

// What the live module takes from the page, so tests drive its clock, server, peers and media.
import type { PeerFactory } from '../../lib/peer_ice.js';

export type Timer = ReturnType<typeof setTimeout>;

export interface LiveDeps {
  now(): number;
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(handle: Timer): void;
  /** Calls `fn` every `ms` for the life of the page. */
  every(fn: () => void, ms: number): void;
  /** Calls `fn` about every `ms`, also while the page is hidden, until the returned stop is called. */
  ticker(fn: () => void, ms: number): () => void;
  fetch: typeof fetch;
  createPeer: PeerFactory | null;
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  /** A new media stream of these tracks. */
  makeStream(tracks: MediaStreamTrack[]): MediaStream;
  secureContext(): boolean;
  matchMedia(query: string): boolean | null;
  /** The screen orientation type ("portrait-primary" …), '' when unknown. */
  orientationType(): string;
  viewport(): { width: number; height: number };
  confirm(message: string): boolean;
  /** Tells the member of a failure; the window's own alert without it. */
  alert?(message: string): void;
  reload(): void;
  sendBeacon(url: string, body: Blob): boolean;
  /** The media recorder class, undefined without recording support. */
  recorder(): typeof MediaRecorder | undefined;
  /** An audio context for the replay's audio, null without one. */
  audioContext(): AudioContext | null;
  /** Whether canvases can be captured as a stream. */
  canvasCapture(): boolean;
  storage(): Storage | null;
}

// The in-call Watch Together's shared state and what each of its parts is handed.
import type { YouTubePlayer } from '../../../lib/youtube_api.js';
import type { MediaHooks } from '../media.js';
import type { CallFloat } from '../pip.js';
import type { CallCore } from '../state.js';
import type { createWatchPanel } from './panel.js';
import type { createWatchPlayers } from './players.js';
import type { createWatchRecovery } from './recovery.js';
import type { createWatchServerState } from './server_state.js';
import type { WatchElements, WatchSession } from './session.js';
import type { installSourcePicker } from './sources.js';
import type { createWatchView } from './view.js';

/** The switch: on only where the page printed the panel and said so. */
export const CALL_WATCH_TOGETHER =
  typeof window !== 'undefined' && (window as { ZL_CALL_WATCH_TOGETHER?: unknown }).ZL_CALL_WATCH_TOGETHER === true;

export const TICK_MS = 500;
export const HOST_READ_MS = 2500;
export const CONTROL_MIN_MS = 450;
export const PROGRESS_MS = 1600;
export const STALL_HITS = 5;
export const RETRIES_MAX = 3;
export const RETRY_PLAY_MS = 2500;
export const YT_PLAYING = 1;
export const YT_PAUSED = 2;
export const YT_ENDED = 0;

export interface WatchState {
  media: MediaHooks | null;
  isOpen: boolean;
  session: WatchSession | null;
  token: string;
  applyingUntil: number;
  applyingHeld: boolean;
  sourceChanging: boolean;
  sourceReady: boolean;
  lastControlAt: number;
  lastHostRead: number;
  remoteApplyUntil: number;
  clockOffset: number;
  player: YouTubePlayer | null;
  playerReady: boolean;
  playerSerial: number;
  progressTimer: ReturnType<typeof setInterval> | null;
  lastPosition: number;
  stallHits: number;
  playPending: boolean;
  nextPlayAt: number;
  recovering: boolean;
  retries: number;
  mutedFallback: boolean;
  pollTimer: ReturnType<typeof setInterval> | null;
  beatTimer: ReturnType<typeof setInterval> | null;
  polling: boolean;
}

/** Every part's functions, for the calls between them. */
export type WatchHub = ReturnType<typeof createWatchView> &
  ReturnType<typeof createWatchPlayers> &
  ReturnType<typeof createWatchRecovery> &
  ReturnType<typeof createWatchServerState> &
  ReturnType<typeof createWatchPanel> & { picker: ReturnType<typeof installSourcePicker> };

export interface WatchContext {
  core: CallCore;
  float: CallFloat | null;
  overlay: HTMLElement;
  panel: HTMLElement;
  el: WatchElements;
  video: WatchElements['video'];
  w: WatchState;
  h: WatchHub;
  timers: Set<ReturnType<typeof setTimeout>>;
  now(): number;
  host(): boolean;
  applying(): boolean;
  hasSource(): boolean;
  fileSource(): boolean;
  later(fn: () => void, ms: number): void;
  status(message: string, error?: boolean): void;
  noteClock(value: unknown): void;
  serverNow(): number;
  callLive(): boolean;
  parse(response: Response, notJson: string, refused: string): Promise<Record<string, unknown>>;
  request(
    action: string,
    extra?: Record<string, unknown>,
    ids?: { call: string; peer: string },
  ): Promise<Record<string, unknown>>;
  send(type: string, payload: unknown): void;
}

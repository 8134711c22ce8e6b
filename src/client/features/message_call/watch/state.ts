// The in-call Watch Together's shared state and what each of its parts is handed.
import type { ApiResult } from '../../../lib/api.js';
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
/**
 * The host's own reads start at least this far apart unless poll is told to read now.
 */
export const HOST_READ_MS = 2500;
/**
 * Least gap between the host's reports; a forced one ignores it.
 */
export const CONTROL_MIN_MS = 450;
export const PROGRESS_MS = 1600;
/**
 * With PROGRESS_MS at 1600, five still checks in a row make about 8 seconds before a reload.
 */
export const STALL_HITS = 5;
export const RETRIES_MAX = 3;
export const RETRY_PLAY_MS = 2500;
/**
 * YouTube's player states as getPlayerState returns them: 1 playing, 2 paused, 0 ended.
 */
export const YT_PLAYING = 1;
export const YT_PAUSED = 2;
export const YT_ENDED = 0;

/**
 * One mutable object that createCallWatch builds and the parts read and write in place; replacing
 * it would leave them with different copies.
 */
export interface WatchState {
  media_: MediaHooks | null;
  isOpen_: boolean;
  session_: WatchSession | null;
  /**
   * Token of the source last handed to loadSource_; a different one in a newer session means load
   * anew.
   */
  token_: string;
  applyingUntil_: number;
  applyingHeld_: boolean;
  sourceChanging_: boolean;
  sourceReady_: boolean;
  lastControlAt_: number;
  lastHostRead_: number;
  remoteApplyUntil_: number;
  /**
   * Server time minus local time in milliseconds: server 10500 against local 10000 gives 500.
   */
  clockOffset_: number;
  player_: YouTubePlayer | null;
  playerReady_: boolean;
  playerSerial_: number;
  /**
   * null means no check is running; startProgress relies on it to avoid a second interval.
   */
  progressTimer_: ReturnType<typeof setInterval> | null;
  lastPosition_: number;
  stallHits_: number;
  playPending_: boolean;
  nextPlayAt_: number;
  recovering_: boolean;
  retries_: number;
  mutedFallback_: boolean;
  pollTimer_: ReturnType<typeof setInterval> | null;
  beatTimer_: ReturnType<typeof setInterval> | null;
  polling_: boolean;
}

/** Every part's functions, for the calls between them. */
export type WatchHub = ReturnType<typeof createWatchView> &
  ReturnType<typeof createWatchPlayers> &
  ReturnType<typeof createWatchRecovery> &
  ReturnType<typeof createWatchServerState> &
  ReturnType<typeof createWatchPanel> & { picker: ReturnType<typeof installSourcePicker> };

export interface WatchContext {
  core_: CallCore;
  float_: CallFloat | null;
  overlay_: HTMLElement;
  panel_: HTMLElement;
  el_: WatchElements;
  video_: WatchElements['video_'];
  w_: WatchState;
  /**
   * Empty while the parts are being built, so a part must look its neighbours up when it calls
   * them, not when it is created.
   */
  h_: WatchHub;
  /**
   * Holds pending timers only; later removes each one before its function runs.
   */
  timers_: Set<ReturnType<typeof setTimeout>>;
  now_(): number;
  host_(): boolean;
  applying_(): boolean;
  hasSource_(): boolean;
  fileSource_(): boolean;
  later_(fn: () => void, ms: number): void;
  status_(message: string, error?: boolean): void;
  noteClock_(value: unknown): void;
  serverNow_(): number;
  callLive_(): boolean;
  parse_(result: ApiResult<unknown>, notJson: string, refused: string): Record<string, unknown>;
  request_(
    action: string,
    extra?: Record<string, unknown>,
    ids?: { call: string; peer: string },
  ): Promise<Record<string, unknown>>;
  send_(type: string, payload: unknown): void;
}

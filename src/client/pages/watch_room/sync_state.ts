// The room sync's shared state, its constants and what each of its parts is handed.
import { WATCH_FOLLOWER_DRIFT_S } from '../../lib/watch_sync.js';
import type { YouTubeApi, YouTubePlayer } from '../../lib/youtube_api.js';
import type { createSyncHost } from './sync_host.js';
import type { createSyncPlaylist } from './sync_playlist.js';
import type { createSyncPoll } from './sync_poll.js';
import type { createSyncVideo } from './sync_video.js';
import type { createSyncYouTube } from './sync_youtube.js';

export interface RoomBoot {
  me: string;
  room: string;
  isRoomCreator: boolean;
  serverRoomCreator: string;
  csrf: string;
  /** a superadmin watching a password room without joining its audience */
  stealth: boolean;
}

/**
 * Nothing about the reply's fields is checked by type, so each reader narrows its own: num for
 * numbers, a comparison with true for flags.
 */
export type RoomReply = Record<string, unknown>;

export interface RoomPlayer extends YouTubePlayer {
  loadVideoById(options: { videoId: string; startSeconds: number }): void;
  /**
   * Optional, so callers use ?.() on it.
   */
  stopVideo?(): void;
}

export interface SyncDeps {
  now(): number;
  /** A test's own fetch; the page's, looked up when each request goes, where none is given. */
  fetch?: typeof fetch;
  alert(message: string): void;
  go(url: string): void;
  /** the IFrame API, once it is there */
  youtube(): Promise<YouTubeApi>;
}

export const POLL_MS = 500;
export const TELEMETRY_MS = 500;
export const VIEWER_TOLERANCE_S = WATCH_FOLLOWER_DRIFT_S;
export const HOST_TOLERANCE_S = 2.5;
/**
 * Longer than three polls of 500 ms, so a few replies that still carry the clock from before the
 * host's action pass without moving its player.
 */
export const HOST_GRACE_MS = 1800;
/**
 * Kept between a seek and the very end: in a 100 s video a room position of 120 s becomes 99.95 s.
 */
export const END_CLAMP_S = 0.05;
export const LABEL_MS = 1800;
export const YT_PLAYING = 1;
export const YT_PAUSED = 2;
export const YT_ENDED = 0;

/**
 * Codes without an entry get a general sentence from showYouTubeError.
 */
export const YOUTUBE_ERRORS: Record<number, string> = {
  2: 'Invalid YouTube video ID.',
  5: 'This video cannot be played in the embedded player.',
  100: 'This YouTube video is unavailable or was removed.',
  101: 'This video does not allow playback on external websites.',
  150: 'This video does not allow playback on external websites.',
  153: 'YouTube requires additional player identification for this video.',
};

export const LIBRARY_PREFIX = '../movies/stream.php?';

/**
 * Makes a finite number of whatever the reply holds: "12.5" gives 12.5, while null, an empty
 * string, "abc", NaN and Infinity give 0. A result of 0 therefore also means missing or
 * unreadable.
 */
export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Wider than the prefix alone: a key with another path before /movies/stream.php? counts too.
 */
export function isLibrary(key: string): boolean {
  return key.startsWith(LIBRARY_PREFIX) || key.includes('/movies/stream.php?');
}

export interface SyncState {
  roomCreator_: string;
  masterLock_: boolean;
  /**
   * Milliseconds on the clock of deps.now, the moment at which the host's grace ends.
   */
  hostControlGraceUntil_: number;
  currentSharedMoviePath_: string;
  watchAutoNextBusy_: boolean;
  /**
   * The server_time of the last applied reply; applyReply drops a reply with a smaller one.
   */
  lastServerTime_: number;
  stopped_: boolean;
  leaving_: boolean;
  player_: RoomPlayer | null;
  /**
   * Set before the player is constructed, so it can be true while player_ is still null.
   */
  playerMade_: boolean;
  ytReady_: boolean;
  /**
   * The video last asked for, which the player may not have loaded yet.
   */
  ytId_: string;
  /**
   * Where a new YouTube player starts once it is ready, and whether it plays then.
   */
  wanted_: { position: number; play: boolean };
}

/** Every part's functions, for the calls between them. */
export type SyncHub = ReturnType<typeof createSyncPoll> &
  ReturnType<typeof createSyncPlaylist> &
  ReturnType<typeof createSyncVideo> &
  ReturnType<typeof createSyncYouTube> &
  ReturnType<typeof createSyncHost>;

export interface SyncContext {
  boot_: RoomBoot;
  deps_: SyncDeps;
  $_<T extends HTMLElement>(id: string): T | null;
  video_: HTMLVideoElement | null;
  ytBox_: HTMLElement | null;
  ytError_: HTMLElement | null;
  base_: string;
  s_: SyncState;
  h_: SyncHub;
  listeners_: Array<(reply: RoomReply) => void>;
  timers_: number[];
  host_(): boolean;
  locked_(run: () => void): void;
  setText_(id: string, text: string): void;
}

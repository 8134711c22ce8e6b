// The room's playback sync: every member polls the room state twice a second and follows the
// room clock; the host's player feeds the clock. One of two players shows the room media: the
// page's video element (library movies, temporary uploads) or an embedded YouTube player.
import { loadYouTubeApi } from '../../lib/youtube_api.js';
import { createSyncHost } from './sync_host.js';
import { createSyncPlaylist } from './sync_playlist.js';
import { createSyncPoll } from './sync_poll.js';
import {
  POLL_MS,
  type RoomBoot,
  type RoomReply,
  type SyncContext,
  type SyncDeps,
  type SyncHub,
  type SyncState,
  TELEMETRY_MS,
} from './sync_state.js';
import { createSyncVideo } from './sync_video.js';
import { createSyncYouTube } from './sync_youtube.js';

export {
  HOST_GRACE_MS,
  HOST_TOLERANCE_S,
  POLL_MS,
  type RoomBoot,
  type RoomReply,
  type SyncDeps,
  TELEMETRY_MS,
  VIEWER_TOLERANCE_S,
} from './sync_state.js';

export function defaultDeps(): SyncDeps {
  return {
    now: () => Date.now(),
    fetch: (...args) => window.fetch(...args),
    alert: (message) => window.alert(message),
    go: (url) => window.location.assign(url),
    youtube: loadYouTubeApi,
  };
}

export function createRoomSync(boot: RoomBoot, deps: SyncDeps = defaultDeps()) {
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const video = $<HTMLVideoElement>('shared-cinema-player');
  const ytBox = $<HTMLElement>('youtube-cinema-player');
  const ytError = $<HTMLElement>('youtube-player-error');
  const base = `index.php?room=${encodeURIComponent(boot.room)}`;

  const s: SyncState = {
    roomCreator: '',
    masterLock: false,
    hostControlGraceUntil: 0,
    currentSharedMoviePath: '',
    watchAutoNextBusy: false,
    lastServerTime: 0,
    stopped: false,
    leaving: false,
    player: null,
    playerMade: false,
    ytReady: false,
    ytId: '',
    wanted: { position: 0, play: false },
  };
  const h = {} as SyncHub;
  const listeners: Array<(reply: RoomReply) => void> = [];
  const timers: number[] = [];

  const host = () => s.roomCreator !== '' && s.roomCreator === boot.me;
  const headers = () => ({ 'X-CSRF-Token': boot.csrf, Accept: 'application/json' });

  function locked(run: () => void): void {
    s.masterLock = true;
    try {
      run();
    } finally {
      s.masterLock = false;
    }
  }

  function setText(id: string, text: string): void {
    const el = $(id);
    if (el) el.textContent = text;
  }

  const c: SyncContext = {
    boot,
    deps,
    $,
    video,
    ytBox,
    ytError,
    base,
    s,
    h,
    listeners,
    timers,
    host,
    headers,
    locked,
    setText,
  };
  Object.assign(
    h,
    createSyncPoll(c),
    createSyncPlaylist(c),
    createSyncVideo(c),
    createSyncYouTube(c),
    createSyncHost(c),
  );

  function start(): void {
    h.wire();
    timers.push(window.setInterval(() => void h.runRoomTelemetryCycle(), POLL_MS));
    timers.push(window.setInterval(h.telemetryTick, TELEMETRY_MS));
    if (document.readyState === 'complete') void h.runRoomTelemetryCycle();
    else window.addEventListener('load', () => void h.runRoomTelemetryCycle(), { once: true });
  }

  function stop(): void {
    s.stopped = true;
    for (const timer of timers) window.clearInterval(timer);
  }

  return {
    start,
    stop,
    /** Set while this member closes the room: its end then comes without the kicked alert. */
    leaving(on: boolean): void {
      s.leaving = on;
    },
    applyReply: h.applyReply,
    runRoomTelemetryCycle: h.runRoomTelemetryCycle,
    pushHostPlaybackTelemetry: h.pushHostPlaybackTelemetry,
    requestWatchAutoNext: h.requestWatchAutoNext,
    showYouTubeVideo: h.showYouTubeVideo,
    showHtmlVideo: h.showHtmlVideo,
    getSharedPlaybackPosition: h.getSharedPlaybackPosition,
    getSharedPlayingState: h.getSharedPlayingState,
    playPreviousPlaylistMovie: h.playPreviousPlaylistMovie,
    playNextPlaylistMovie: h.playNextPlaylistMovie,
    /** Called with every applied reply (the chat, the audience). */
    onReply(listener: (reply: RoomReply) => void): void {
      listeners.push(listener);
    },
    /** A poll a little later (after a chat line, a kick). */
    pollSoon(ms = 80): void {
      window.setTimeout(() => void h.runRoomTelemetryCycle(), ms);
    },
    get roomCreator() {
      return s.roomCreator;
    },
  };
}

export type RoomSync = ReturnType<typeof createRoomSync>;

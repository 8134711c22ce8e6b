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
    alert: (message) => window.alert(message),
    go: (url) => window.location.assign(url),
    youtube: loadYouTubeApi,
  };
}

export function createRoomSync(boot: RoomBoot, deps: SyncDeps = defaultDeps()) {
  // Gives null when the page has no such element; the type argument is a cast that nothing checks
  // at run time.
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const video = $<HTMLVideoElement>('shared-cinema-player');
  const ytBox = $<HTMLElement>('youtube-cinema-player');
  const ytError = $<HTMLElement>('youtube-player-error');
  // The room name is encoded because this string is both the URL of the requests and the action of
  // the Load form: a room called "a&b" gives index.php?room=a%26b, where a bare & would start
  // another parameter.
  const base = `index.php?room=${encodeURIComponent(boot.room)}`;

  // One mutable object for all the parts. lastServerTime_ starts at 0, so the first reply is not
  // dropped as outdated, and a grace end of 0 lies in the past, so no grace is running.
  const s: SyncState = {
    roomCreator_: '',
    masterLock_: false,
    hostControlGraceUntil_: 0,
    currentSharedMoviePath_: '',
    watchAutoNextBusy_: false,
    lastServerTime_: 0,
    stopped_: false,
    leaving_: false,
    player_: null,
    playerMade_: false,
    ytReady_: false,
    ytId_: '',
    wanted_: { position: 0, play: false },
  };
  // Handed out empty and filled below, so a part may read a function from the hub only when it is
  // called. Taking one out while the part is being created would give undefined for any part.
  const h = {} as SyncHub;
  const listeners: Array<(reply: RoomReply) => void> = [];
  const timers: number[] = [];

  // The creator's name comes with the first successful reply. Until then it is empty and this is
  // false, even if boot.me were empty too.
  const host = () => s.roomCreator_ !== '' && s.roomCreator_ === boot.me;

  // The finally matters when a player call throws: a lock left on would silence the host's
  // telemetry, which returns early while it is set. Calls must not be nested, since the inner one
  // would release the lock before the outer one is done.
  function locked(run: () => void): void {
    s.masterLock_ = true;
    try {
      run();
    } finally {
      s.masterLock_ = false;
    }
  }

  function setText(id: string, text: string): void {
    const el = $(id);
    if (el) el.textContent = text;
  }

  const c: SyncContext = {
    boot_: boot,
    deps_: deps,
    $_: $,
    video_: video,
    ytBox_: ytBox,
    ytError_: ytError,
    base_: base,
    s_: s,
    h_: h,
    listeners_: listeners,
    timers_: timers,
    host_: host,
    locked_: locked,
    setText_: setText,
  };
  // Object.assign fills the very object that c.h_ already points to; a new object here would leave
  // the parts with the empty one.
  Object.assign(
    h,
    createSyncPoll(c),
    createSyncPlaylist(c),
    createSyncVideo(c),
    createSyncYouTube(c),
    createSyncHost(c),
  );

  // To be called once for a page: a second call would add another set of listeners and intervals.
  function start(): void {
    h.wire_();
    timers.push(window.setInterval(() => void h.runRoomTelemetryCycle_(), POLL_MS));
    timers.push(window.setInterval(h.telemetryTick_, TELEMETRY_MS));
    // The load event does not come again once the page is complete, hence the direct poll in that
    // case. The intervals above do not wait for it.
    if (document.readyState === 'complete') void h.runRoomTelemetryCycle_();
    else window.addEventListener('load', () => void h.runRoomTelemetryCycle_(), { once: true });
  }

  // The flag is needed besides the cleared timers: a reply still on its way is then dropped by
  // applyReply.
  function stop(): void {
    s.stopped_ = true;
    for (const timer of timers) window.clearInterval(timer);
  }

  return {
    start,
    stop,
    /** Set while this member closes the room: its end then comes without the kicked alert. */
    leaving(on: boolean): void {
      s.leaving_ = on;
    },
    applyReply: h.applyReply_,
    runRoomTelemetryCycle: h.runRoomTelemetryCycle_,
    pushHostPlaybackTelemetry: h.pushHostPlaybackTelemetry_,
    requestWatchAutoNext: h.requestWatchAutoNext_,
    showYouTubeVideo: h.showYouTubeVideo_,
    showHtmlVideo: h.showHtmlVideo_,
    getSharedPlaybackPosition: h.getSharedPlaybackPosition_,
    getSharedPlayingState: h.getSharedPlayingState_,
    playPreviousPlaylistMovie: h.playPreviousPlaylistMovie_,
    playNextPlaylistMovie: h.playNextPlaylistMovie_,
    /** Called with every applied reply (the chat, the audience). */
    onReply(listener: (reply: RoomReply) => void): void {
      listeners.push(listener);
    },
    /** A poll a little later (after a chat line, a kick). */
    pollSoon(ms = 80): void {
      window.setTimeout(() => void h.runRoomTelemetryCycle_(), ms);
    },
    // A getter, so that the caller reads the present host and not the empty name from the time of
    // creation.
    get roomCreator() {
      return s.roomCreator_;
    },
  };
}

export type RoomSync = ReturnType<typeof createRoomSync>;

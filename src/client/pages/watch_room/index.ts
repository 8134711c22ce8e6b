// The Watch Together room view: the playback sync and the room chat, started from the page's
// boot values, with the audience, moderation and chat panel controls, the temporary video upload,
// the movie's picture-in-picture, the host's live broadcast with its interaction button, and the
// fullscreen theater. Publishes ZeloraWatchRoom for the room page's other parts (the party audio
// script reads its poll).

import { WATCH_INDEX } from '../../../shared/endpoints.js';
import { apiForm } from '../../lib/api.js';
import { plainText } from '../../lib/guards.js';
import { createRoomChat } from './chat.js';
import { type ControlsBoot, createRoomControls } from './controls.js';
import { createLive } from './live.js';
import { createLivePip } from './live_pip.js';
import { createMovieExtras } from './movie_extras.js';
import type { WatchStage } from './stage.js';
import { createRoomSync } from './sync.js';
import { createTempUpload } from './temp_upload.js';
import { createTheater } from './theater.js';

/**
 * What the page hands over at load; it is read once, and later changes to the global object have
 * no effect.
 */
interface RoomBootValues extends ControlsBoot {
  uploadEndpoint: string;
  liveIceServers: RTCIceServer[];
}

/**
 * Without a room or a member id it returns null, and the module then starts nothing and publishes
 * nothing. Flags must be literally true, so 1 or "true" reads as false and the matching control
 * stays off.
 */
function readBoot(): RoomBootValues | null {
  const raw = (window as { ZL_WATCH_ROOM_BOOT?: unknown }).ZL_WATCH_ROOM_BOOT;
  if (!raw || typeof raw !== 'object') return null;
  const b = raw as Record<string, unknown>;
  const text = plainText;
  if (text(b.room) === '' || text(b.me) === '') return null;
  return {
    me: text(b.me),
    room: text(b.room),
    isRoomCreator: b.isRoomCreator === true,
    serverRoomCreator: text(b.serverRoomCreator),
    csrf: text(b.csrf),
    stealth: b.stealth === true,
    mayModerateAsSuperadmin: b.mayModerateAsSuperadmin === true,
    mayManagePassword: b.mayManagePassword === true,
    uploadEndpoint: text(b.uploadEndpoint) || 'temp_upload.php',
    liveIceServers: Array.isArray(b.liveIceServers) ? (b.liveIceServers as RTCIceServer[]) : [],
  };
}

const wait = (ms: number) => new Promise<void>((resolve) => window.setTimeout(resolve, ms));

const boot = readBoot();
if (boot) {
  // Made first, because the callbacks given to the chat, the controls and the live part all reach
  // back into it.
  const sync = createRoomSync(boot);
  const chat = createRoomChat(
    boot,
    async (body) => {
      const url = `index.php?room=${encodeURIComponent(boot.room)}`;
      // Turning the form body into an object keeps one value per key, which is enough here: the
      // chat sets chat_msg and reply_to_id at most once each.
      const { reply } = await apiForm(WATCH_INDEX, 'send_chat', Object.fromEntries(body), { url, csrf: boot.csrf });
      // an answer that is no JSON leaves the composer as it is, like a lost one
      if (!reply) throw new Error('no reply');
      return reply;
    },
    () => sync.pollSoon(80),
  );
  const controls = createRoomControls(boot, {
    confirm: (message) => window.confirm(message),
    alert: (message) => window.alert(message),
    go: (url) => window.location.assign(url),
    leaving: (on) => sync.leaving(on),
    // No delay after a kick or ban, whereas a sent chat line waits 80 ms before its poll.
    pollNow: () => sync.pollSoon(0),
    viewportWidth: () => window.innerWidth,
  });
  const upload = createTempUpload(
    { room: boot.room, csrf: boot.csrf, endpoint: boot.uploadEndpoint },
    {
      wait,
      go: (url) => window.location.assign(url),
      later: (run, ms) => window.setTimeout(run, ms),
    },
  );
  // One object shared by reference between the theater, the picture-in-picture and the live part.
  // Its functions start as harmless defaults so that they can be called before their owners fill
  // them in.
  const stage: WatchStage = {
    room: boot.room,
    me: boot.me,
    isRoomCreator: boot.isRoomCreator,
    sourceMode: '',
    liveOrientation: '',
    // This and screenCaptureExists are replaced in live's desktopInitControls. Call them through
    // the stage each time; a copy taken earlier would go on answering false.
    cameraTrackLive: () => false,
    screenCaptureExists: () => false,
    placeWatchLiveInteractionButton: () => undefined,
    refreshLivePiPButton: () => undefined,
    theaterFullscreen: () => false,
    lockSoon: () => undefined,
  };
  const extras = createMovieExtras();
  const theater = createTheater(stage, {
    // A page without the player counts as hidden: the missing element gives undefined, the
    // fallback makes it true, and the result is false.
    youtubeShown_: () => !(document.getElementById('youtube-cinema-player')?.hidden ?? true),
    setYouTubeFloatingPip_: extras.setYouTubeFloatingPip,
    placeRoomChatPanelForViewport_: controls.placeRoomChatPanelForViewport,
    movieKey_: () => document.getElementById('shared-cinema-player')?.dataset.zeloraSharedMovie ?? '',
    wait_: wait,
  });
  // the live module is made below; the button reads its microphone when asked
  let live: ReturnType<typeof createLive> | null = null;
  const pip = createLivePip(stage, {
    // Merely reading localStorage can throw where the browser blocks storage, so the access sits
    // inside the try and a blocked store becomes null.
    storage: () => {
      try {
        return window.localStorage;
      } catch {
        return null;
      }
    },
    microphoneTrack: () => live?.microphoneTrack ?? null,
    placeRoomChatPanelForViewport: controls.placeRoomChatPanelForViewport,
    now: () => Date.now(),
  });
  // Made after the picture-in-picture and the theater because it takes their functions directly.
  // The need in the other direction, for the microphone, goes through the live variable, which is
  // why that one starts as null.
  live = createLive(stage, {
    csrf: boot.csrf,
    now: () => Date.now(),
    wait,
    // Asked on each call, so a creator learned from a later poll is seen; a plain value would stay
    // at what was known during setup.
    creator: () => sync.roomCreator,
    iceServers: boot.liveIceServers,
    setLivePiPVisibility: pip.setLivePiPVisibility,
    refreshLivePiPButton: pip.refreshLivePiPButton,
    configureWatchNativeOverlay: pip.configureWatchNativeOverlay,
    overlayUrl: pip.watchNativeOverlayUrl,
    overlaySize: () => pip.size,
    desktopDetectLiveOrientation: theater.desktopDetectLiveOrientation,
    desktopApplyLiveOrientation: theater.desktopApplyLiveOrientation,
    desktopResetLiveOrientation: theater.desktopResetLiveOrientation,
    watchForceScreenShareLandscape: theater.watchForceScreenShareLandscape,
    watchRestoreOrientationAfterScreenShare: theater.watchRestoreOrientationAfterScreenShare,
  });
  chat.wire();
  controls.wire();
  upload.wire();
  extras.wire();
  pip.wire();
  theater.wire();
  // The reply handlers are registered before sync.start, so the first reply reaches the chat, the
  // controls and the picture-in-picture button.
  sync.onReply(chat.draw);
  sync.onReply(controls.onReply);
  sync.onReply(extras.refreshYouTubePip);
  sync.start();
  // Attaches the live buttons and starts the signalling timers, so it runs after the parts it
  // calls on have been wired.
  live.desktopInitControls();
  // Published last, so a script that finds this object finds every part built and wired.
  (window as { ZeloraWatchRoom?: unknown }).ZeloraWatchRoom = { sync, chat, controls, upload, live, theater, pip };
}

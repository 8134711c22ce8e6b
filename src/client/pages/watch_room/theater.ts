// The theater in fullscreen with the room chat floating over it, and the phone's orientation: the
// movie's and the live layer's orientation are classified, and the lock follows what shows (through
// the Android app first, the browser second). The floating chat can be dragged inside the theater
// and is kept above the on-screen keyboard.
import { el, type WatchStage } from './stage.js';
import { createTheaterChat } from './theater_chat.js';
import { createTheaterFullscreen } from './theater_fullscreen.js';
import { createTheaterLocks } from './theater_locks.js';
import { createTheaterOrientation } from './theater_orientation.js';
import type { TheaterContext, TheaterHub, TheaterState } from './theater_state.js';

export { classifyLive, classifyMovie, dragPosition } from './theater_state.js';

export interface TheaterDeps {
  youtubeShown(): boolean;
  setYouTubeFloatingPip(on: boolean): void;
  placeRoomChatPanelForViewport(): void;
  /** the room media key the movie element was last loaded with */
  movieKey(): string;
  wait(ms: number): Promise<void>;
}

export function createTheater(stage: WatchStage, deps: TheaterDeps) {
  const theater = () => el('broadcast-theater-viewport');
  const viewport = () => el('main-media-viewport');
  const movie = () => el<HTMLVideoElement>('shared-cinema-player');
  const st: TheaterState = {
    movieOrientation: 'landscape',
    dragged: false,
  };
  const h = {} as TheaterHub;
  const c: TheaterContext = { stage, deps, theater, viewport, movie, st, h };
  Object.assign(
    h,
    createTheaterOrientation(c),
    createTheaterLocks(c),
    createTheaterFullscreen(c),
    createTheaterChat(c),
  );

  return {
    wire: h.wire,
    theaterFullscreen: h.theaterFullscreen,
    manuallyTriggerTheaterFullscreen: h.manuallyTriggerTheaterFullscreen,
    lockPhoneFullscreenOrientation: h.lockPhoneFullscreenOrientation,
    unlockPhoneOrientation: h.unlockPhoneOrientation,
    watchFullscreenOrientationTarget: h.watchFullscreenOrientationTarget,
    watchDetectMovieOrientation: h.watchDetectMovieOrientation,
    watchApplyMovieOrientation: h.watchApplyMovieOrientation,
    desktopDetectLiveOrientation: h.desktopDetectLiveOrientation,
    desktopApplyLiveOrientation: h.desktopApplyLiveOrientation,
    desktopResetLiveOrientation: h.desktopResetLiveOrientation,
    watchForceScreenShareLandscape: h.watchForceScreenShareLandscape,
    watchRestoreOrientationAfterScreenShare: h.watchRestoreOrientationAfterScreenShare,
    get movieOrientation() {
      return st.movieOrientation;
    },
  };
}

export type Theater = ReturnType<typeof createTheater>;

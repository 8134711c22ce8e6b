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
  youtubeShown_(): boolean;
  setYouTubeFloatingPip_(on: boolean): void;
  placeRoomChatPanelForViewport_(): void;
  /** the room media key the movie element was last loaded with */
  movieKey_(): string;
  wait_(ms: number): Promise<void>;
}

export function createTheater(stage: WatchStage, deps: TheaterDeps) {
  const theater = () => el('broadcast-theater-viewport');
  const viewport = () => el('main-media-viewport');
  const movie = () => el<HTMLVideoElement>('shared-cinema-player');
  const st: TheaterState = {
    movieOrientation_: 'landscape',
    dragged_: false,
  };
  const h = {} as TheaterHub;
  const c: TheaterContext = {
    stage_: stage,
    deps_: deps,
    theater_: theater,
    viewport_: viewport,
    movie_: movie,
    st_: st,
    h_: h,
  };
  Object.assign(
    h,
    createTheaterOrientation(c),
    createTheaterLocks(c),
    createTheaterFullscreen(c),
    createTheaterChat(c),
  );

  return {
    wire: h.wire_,
    theaterFullscreen: h.theaterFullscreen_,
    manuallyTriggerTheaterFullscreen: h.manuallyTriggerTheaterFullscreen_,
    lockPhoneFullscreenOrientation: h.lockPhoneFullscreenOrientation_,
    unlockPhoneOrientation: h.unlockPhoneOrientation_,
    watchFullscreenOrientationTarget: h.watchFullscreenOrientationTarget_,
    watchDetectMovieOrientation: h.watchDetectMovieOrientation_,
    watchApplyMovieOrientation: h.watchApplyMovieOrientation_,
    desktopDetectLiveOrientation: h.desktopDetectLiveOrientation_,
    desktopApplyLiveOrientation: h.desktopApplyLiveOrientation_,
    desktopResetLiveOrientation: h.desktopResetLiveOrientation_,
    watchForceScreenShareLandscape: h.watchForceScreenShareLandscape_,
    watchRestoreOrientationAfterScreenShare: h.watchRestoreOrientationAfterScreenShare_,
    get movieOrientation() {
      return st.movieOrientation_;
    },
  };
}

export type Theater = ReturnType<typeof createTheater>;

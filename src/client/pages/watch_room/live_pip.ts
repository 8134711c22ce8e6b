// The live interaction button over a live layer: it opens the room chat as a compact overlay on the
// stream, can be dragged and sized (kept in zl_watch_overlay_prefs and shared with the Android
// app's floating overlay), and carries the host's microphone switch. While a live layer covers the
// movie, the app is told the movie may not enter picture-in-picture.
import { type PipContext, type PipHub, type PipState, readWatchOverlayPrefs } from './live_pip_state.js';
import { createPipMic } from './pip_mic.js';
import { createPipOverlay } from './pip_overlay.js';
import { createPipShow } from './pip_show.js';
import { el, type WatchStage } from './stage.js';

export {
  clampSize,
  DRAG_THRESHOLD_PX,
  isDrag,
  type OverlayPrefs,
  PREFS_KEY,
  readWatchOverlayPrefs,
} from './live_pip_state.js';

export interface LivePipDeps {
  storage(): Storage | null;
  /** the host's microphone track, or null */
  microphoneTrack(): MediaStreamTrack | null;
  placeRoomChatPanelForViewport(): void;
  now(): number;
}

export function createLivePip(stage: WatchStage, deps: LivePipDeps) {
  const button = () => el<HTMLButtonElement>('live-pip-btn');
  const prefs = readWatchOverlayPrefs(deps.storage());
  const st: PipState = {
    ignoreClicksUntil_: 0,
  };
  const h = {} as PipHub;
  const c: PipContext = { stage_: stage, deps_: deps, button_: button, prefs_: prefs, st_: st, h_: h };
  Object.assign(h, createPipOverlay(c), createPipMic(c), createPipShow(c));

  return {
    wire: h.wire_,
    setLivePiPVisibility: h.setLivePiPVisibility_,
    refreshLivePiPButton: h.refreshLivePiPButton_,
    placeWatchLiveInteractionButton: h.placeWatchLiveInteractionButton_,
    configureWatchNativeOverlay: h.configureWatchNativeOverlay_,
    watchNativeOverlayUrl: h.watchNativeOverlayUrl_,
    toggleLivePictureInPicture: h.toggleLivePictureInPicture_,
    get size() {
      return prefs.size;
    },
  };
}

export type LivePip = ReturnType<typeof createLivePip>;

// The host's live broadcast on the room page and the viewers' side of it. The host captures the
// camera or the screen, mixes the microphone and the shared audio into one track and offers one
// peer link per viewer that asks; a viewer answers the newest offer and shows the stream in the
// live layer over the movie. Signalling is the relay's pull every 1200 ms.
import { createLiveHost } from './live_host.js';
import { createLiveMedia } from './live_media.js';
import { createLivePull } from './live_pull.js';
import { postSignal } from './live_requests.js';
import { createLiveScreen } from './live_screen.js';
import {
  createLiveState,
  FIRST_PULL_MS,
  type LiveContext,
  type LiveDeps,
  live,
  livePossible,
  PULL_MS,
  screenPossible,
  secure,
} from './live_state.js';
import { createLiveStops } from './live_stops.js';
import { createLiveView } from './live_view.js';
import { createLiveViewer } from './live_viewer.js';
import { el, type WatchStage } from './stage.js';

export { FIRST_PULL_MS, type LiveDeps, PULL_MS, REQUEST_EVERY_MS } from './live_state.js';

/**
 * Joins the parts of the broadcast around one state object and one context; they work together by
 * reading and changing that state. The buttons, timers and stage functions wait for
 * desktopInitControls.
 */
export function createLive(stage: WatchStage, deps: LiveDeps) {
  const base = `index.php?room=${encodeURIComponent(stage.room)}`;
  const s = createLiveState();
  const c: LiveContext = {
    stage_: stage,
    deps_: deps,
    s_: s,
    // Looked up on each call and not kept, so the parts work with the element now in the page and
    // must allow for null.
    video_: () => el<HTMLVideoElement>('room-live-stream-video'),
    wrap_: () => el('desktop-stream-video-wrap'),
    isHostPage_: () => stage.isRoomCreator,
    // Unlike isHostPage_, which is fixed when the page loads, this follows the creator as
    // currently known. An unknown creator, '', matches nobody.
    amCreator_: () => deps.creator() !== '' && deps.creator() === stage.me,
    post_: (action, body) => postSignal(deps, base, action, body),
  };
  // The order follows the needs: each part uses the view, the pull hands over to host and viewer,
  // the stops need media and host, and the screen share needs the stops as well.
  const view = createLiveView(c);
  const media = createLiveMedia(c, view);
  const host = createLiveHost(c, view);
  const viewer = createLiveViewer(c, view);
  const { desktopPullSignaling } = createLivePull(c, base, view, host, viewer);
  const stops = createLiveStops(c, view, media, host);
  const { startWatchScreenLive } = createLiveScreen(c, view, media, host, stops);
  const { status_: status, setText_: setText, toggleWatchLiveMenu_: toggleWatchLiveMenu } = view;
  const { isHostPage_: isHostPage } = c;
  const {
    startWatchCameraLive_: startWatchCameraLive,
    stopWatchScreenShare_: stopWatchScreenShare,
    stopWatchLive_: stopWatchLive,
    onScreenshareStopped_: onScreenshareStopped,
  } = stops;

  // Call once per page: a second call would add the listeners again and start a second pull timer.
  function desktopInitControls(): void {
    // Set before the panel check, so the stage gives true answers about the capture even on a page
    // without the live panel, where the rest of the setup is skipped.
    stage.cameraTrackLive = () => live(s.cameraTrack_);
    stage.screenCaptureExists = () => !!s.screenTrack_ || !!s.screenStream_;
    if (!el('desktop-stream-panel')) return;
    const possible = livePossible();
    if (!possible) {
      // Tells the two causes apart: an insecure context asks for HTTPS, while a secure one that
      // still fails means the browser lacks what live needs.
      status(secure() ? 'Live is unavailable in this browser.' : 'Live requires HTTPS/secure context.');
    }
    const compact = el('watch-live-compact');
    if (isHostPage()) {
      setText('desktop-stream-role', 'Host');
      if (compact) compact.hidden = false;
      const screenChoice = el<HTMLButtonElement>('watch-screen-live-choice');
      // Judged apart from the general check, since a browser may offer a camera but no screen
      // capture; then only the screen choice is disabled, with the reason in its title and the
      // note.
      const screenOk = secure() && screenPossible();
      if (screenChoice) {
        screenChoice.disabled = !screenOk;
        screenChoice.title = screenOk
          ? 'Start Screen Share Live'
          : 'Screen Share Live is unavailable in this browser/device.';
      }
      setText(
        'watch-live-note',
        screenOk
          ? 'Permissions are requested only after you choose Camera Live or Screen Share Live.'
          : 'Camera Live is available where supported. Screen Share Live requires browser screen-capture support.',
      );
      // Guarded so that on a host page the reason given above is not overwritten where live cannot
      // run.
      if (possible) status('Live is off. Tap Live only when you want to broadcast.');
    } else {
      setText('desktop-stream-role', 'Audience');
      if (compact) compact.hidden = true;
      status('Waiting for the host live stream…');
    }
    el('watch-live-main-btn')?.addEventListener('click', () => toggleWatchLiveMenu());
    el('watch-camera-live-choice')?.addEventListener('click', () => void startWatchCameraLive());
    el('watch-screen-live-choice')?.addEventListener('click', () => void startWatchScreenLive());
    el('watch-stop-screen-choice')?.addEventListener('click', () => void stopWatchScreenShare(false));
    el('watch-stop-live-choice')?.addEventListener('click', stopWatchLive);
    document.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      // Clicks within the compact control are left alone; without this test, a click on a button
      // in it would bubble up to here and close the menu it had just opened.
      if (!target?.closest?.('#watch-live-compact')) toggleWatchLiveMenu(false);
    });
    window.addEventListener('zelora:screenshare-stopped', onScreenshareStopped);
    // The buttons are wired even where live cannot run, but signalling is not: no pull is ever
    // scheduled from here.
    if (!possible) return;
    // the pull runs on a plain timer: overlapping pulls are kept apart by the offer seq and the s.seen set
    window.setTimeout(() => void desktopPullSignaling(), FIRST_PULL_MS);
    // Counts from now and not from the first pull, and its id is not kept, so it runs for as long
    // as the page does.
    window.setInterval(() => void desktopPullSignaling(), PULL_MS);
  }

  return {
    desktopInitControls,
    desktopPullSignaling,
    startWatchCameraLive,
    startWatchScreenLive,
    stopWatchScreenShare,
    stopWatchLive,
    toggleWatchLiveMenu,
    // A getter, because the microphone track comes and goes with the broadcast; a plain property
    // would keep the value from the moment this object was made.
    get microphoneTrack() {
      return s.micTrack_;
    },
  };
}

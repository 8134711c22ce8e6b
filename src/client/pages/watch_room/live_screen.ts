// Screen Share Live: the picker with the room's overlay options, the shared audio and microphone
// as the member chose them.

import type { createLiveHost } from './live_host.js';
import type { createLiveMedia } from './live_media.js';
import {
  captureAvailable,
  errorMessage,
  errorName,
  type LiveContext,
  live,
  nativeLiveMix,
  screenPossible,
  secure,
} from './live_state.js';
import type { createLiveStops } from './live_stops.js';
import type { createLiveView } from './live_view.js';
import { screenCapture } from './stage.js';

/**
 * Starts a screen share in two layers that work on the shared track fields. startWatchScreenLive
 * checks the preconditions, asks for the audio choices, drops the camera and calls
 * toggleDesktopScreen, which opens the picker, stores the captured tracks and starts the
 * broadcast. The first then settles the microphone and broadcasts again with the final audio.
 * Failures inside the capture end as a status message, so the caller judges success by whether
 * s.screenTrack_ is live.
 */
const SCREEN_REASONS: Record<string, string> = {
  NotAllowedError:
    'Permission denied, picker cancelled, or screen capture is blocked by Permissions Policy/browser policy.',
  SecurityError: 'Blocked because this page is not a secure context.',
  NotFoundError: 'The browser reported no available screen/window/tab capture source.',
  InvalidStateError: 'The request was not made from a valid direct user action or the page is not active/focused.',
  NotReadableError: 'The selected source could not be read by the browser/OS.',
  TypeError: 'The browser rejected the requested capture options.',
};

export function createLiveScreen(
  c: LiveContext,
  view: ReturnType<typeof createLiveView>,
  media: ReturnType<typeof createLiveMedia>,
  host: ReturnType<typeof createLiveHost>,
  stops: ReturnType<typeof createLiveStops>,
) {
  const { s_: s, stage_: stage, deps_: deps, video_: video, isHostPage_: isHostPage } = c;
  const {
    status_: status,
    syncWatchLiveControls_: syncWatchLiveControls,
    toggleWatchLiveMenu_: toggleWatchLiveMenu,
  } = view;
  const { desktopRefreshLocalStream_: desktopRefreshLocalStream } = media;
  const { desktopRestartBroadcast_: desktopRestartBroadcast } = host;
  const { stopWatchScreenShare_: stopWatchScreenShare } = stops;

  async function toggleDesktopScreen(choice = { systemAudio: true, microphone: true }): Promise<void> {
    if (!isHostPage()) return status('Only the room host can share the screen.');
    if (!secure()) return status('Screen sharing requires HTTPS on this device/browser.');
    if (!screenPossible()) return status('Screen Share Live is unavailable on this browser/device.');
    const capture = screenCapture();
    const party = window.ZeloraWatchPartyAudio;
    try {
      // The app's capture bridge is preferred over the browser's API, and null means neither
      // exists. The arrow functions keep each method bound to its own object.
      const getDisplay =
        typeof capture?.getDisplayMedia === 'function'
          ? (o: ZeloraDisplayMediaOptions) => capture.getDisplayMedia(o)
          : typeof navigator.mediaDevices?.getDisplayMedia === 'function'
            ? (o: ZeloraDisplayMediaOptions) => navigator.mediaDevices.getDisplayMedia(o)
            : null;
      if (!getDisplay) throw new Error('Screen sharing API unavailable on this browser/device.');
      await deps.watchForceScreenShareLandscape();
      const nativeMix = nativeLiveMix();
      // With a native mix, the capture takes the microphone itself, so the party audio has to let
      // go of it first. micReleased_ records that, so the catch block knows to give it back.
      if (choice.microphone && nativeMix && typeof party?.releaseMicForNativeScreen === 'function') {
        await party.releaseMicForNativeScreen();
        s.micReleased_ = true;
        await deps.wait(120);
      }
      status('Starting Screen Share Live · opening the browser screen picker...');
      const zelora = {
        zeloraOrientation: 'landscape',
        zeloraLiveMode: true,
        zeloraMicrophone: choice.microphone,
        zeloraOverlayMode: 'watch',
        zeloraOverlayTarget: stage.room,
        zeloraOverlayUrl: deps.overlayUrl(),
        zeloraOverlayIconSize: deps.overlaySize(),
      };
      let stream: MediaStream;
      try {
        stream = await getDisplay({
          video: true,
          audio: choice.systemAudio,
          selfBrowserSurface: 'exclude',
          surfaceSwitching: 'include',
          systemAudio: 'include',
          monitorTypeSurfaces: 'include',
          ...zelora,
        } as ZeloraDisplayMediaOptions);
      } catch (error) {
        // Only a TypeError, meaning the options were refused, leads to a second try with the plain
        // set. Other errors, such as a cancelled picker, are rethrown so the member is not asked
        // twice.
        if (errorName(error, '') !== 'TypeError') throw error;
        stream = await getDisplay({ video: true, audio: choice.systemAudio, ...zelora });
      }
      const track = stream.getVideoTracks()[0] ?? null;
      // A share without video is useless here, so its other tracks are stopped before the error
      // goes to the catch block below.
      if (!track) {
        for (const t of stream.getTracks()) t.stop();
        try {
          capture?.stop?.();
        } catch {
          // nothing was captured
        }
        throw new Error('The browser returned no video track for the selected screen.');
      }
      s.screenStream_ = stream;
      s.screenTrack_ = track;
      deps.configureWatchNativeOverlay();
      // With a native mix the stream's audio also carries the microphone. So with system audio off
      // and the microphone on, the track is kept under a native mix but set to null without one.
      const wantsAudio = choice.systemAudio || (nativeMix && choice.microphone);
      s.screenAudioTrack_ = wantsAudio ? (stream.getAudioTracks()[0] ?? null) : null;
      track.enabled = true;
      track.contentHint = 'detail';
      // The size and frame rate are requests: a missing method or a rejected constraint leaves the
      // capture running as it is.
      track
        .applyConstraints?.({
          width: { min: 854, ideal: 1280, max: 1280 },
          height: { min: 480, ideal: 720, max: 720 },
          frameRate: { min: 20, ideal: 60, max: 60 },
        })
        ?.catch(() => undefined);
      stage.sourceMode = 'screen';
      deps.desktopDetectLiveOrientation(track, 'screen');
      const surface = String(
        (track.getSettings?.() as { displaySurface?: string } | undefined)?.displaySurface || 'display',
      );
      const v = video();
      v?.setAttribute('data-capture-state', 'video-track-live');
      if (v) v.title = `Screen capture LIVE · ${surface}`;
      status(`Screen captured: ${surface} · preparing WebRTC...`);
      track.addEventListener('unmute', () => {
        track.enabled = true;
        desktopRefreshLocalStream();
        status('Screen capture is live.');
      });
      track.addEventListener('mute', () => status('Screen capture is temporarily muted by the browser.'));
      // This covers a capture that ends outside the page's controls, such as through the browser's
      // own stop button.
      track.addEventListener('ended', () => void stopWatchScreenShare(true), { once: true });
      // The refresh must come first: desktopRestartBroadcast looks at the local stream's live
      // tracks to decide whether the room is broadcasting.
      desktopRefreshLocalStream();
      desktopRestartBroadcast('screen');
    } catch (error) {
      if (s.micReleased_) {
        s.micReleased_ = false;
        await party?.restoreMicAfterNativeScreen?.().catch(() => undefined);
      }
      // a start that failed gives back the landscape lock it took
      deps.watchRestoreOrientationAfterScreenShare();
      const name = errorName(error, 'UnknownError');
      // Known error names get a fixed explanation. The errors thrown above are named "Error",
      // which is not in the table, so their own message is shown.
      const reason = SCREEN_REASONS[name] ?? (errorMessage(error) || 'The browser refused the capture request.');
      status(`Screen Share Live could not start: ${name} · ${reason}`);
    }
  }

  async function startWatchScreenLive(): Promise<void> {
    toggleWatchLiveMenu(false);
    if (!isHostPage()) return status('Only the room host can start Live.');
    if (!secure()) return status('Screen Share Live requires HTTPS.');
    const capture = screenCapture();
    if (!capture || !captureAvailable()) {
      return status(
        'Screen Share Live is not supported by this browser/device. Update the Zelora APK for native Android screen sharing.',
      );
    }
    if (live(s.screenTrack_)) {
      syncWatchLiveControls();
      return status('Screen Share Live is already on.');
    }
    let choice = { systemAudio: true, microphone: true };
    if (typeof capture.chooseAudioPreferences === 'function') {
      const said = capture.chooseAudioPreferences('Watch Together Screen Share Live');
      // Each choice must be exactly true, so a missing or partial reply leaves that audio off.
      choice = { systemAudio: said?.systemAudio === true, microphone: said?.microphone === true };
    }
    // The camera is ended before the picker opens, and the refresh below takes it out of the local
    // stream. A cancelled picker therefore leaves the camera off.
    if (live(s.cameraTrack_)) s.cameraTrack_.stop();
    s.cameraTrack_ = null;
    desktopRefreshLocalStream();
    // Declining the microphone also ends one that was already live, so it cannot stay in the mix.
    if (!choice.microphone && s.micTrack_) {
      s.micTrack_.stop();
      s.micTrack_ = null;
    }
    await toggleDesktopScreen(choice);
    // toggleDesktopScreen reports its own failures and returns normally, so the live track is what
    // shows that the share began.
    if (live(s.screenTrack_)) {
      const nativeMix = nativeLiveMix();
      // Without a native mix the microphone is a separate track, opened only if none is live yet.
      // A refusal is swallowed and the share continues without it.
      if (choice.microphone && !nativeMix && !live(s.micTrack_)) {
        try {
          const mic = await navigator.mediaDevices.getUserMedia({
            audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
          });
          s.micTrack_ = mic.getAudioTracks()[0] ?? null;
        } catch {
          // the share goes on without the microphone
        }
      }
      // The native capture handles the microphone, so a separate track would add the voice a
      // second time.
      if (nativeMix && s.micTrack_) {
        s.micTrack_.stop();
        s.micTrack_ = null;
      }
      // The microphone may have changed since the first broadcast, which changes the mix key and
      // the audio track. Links take their tracks when they are created, so the restart makes
      // viewers' links start over with the final set.
      desktopRefreshLocalStream();
      desktopRestartBroadcast('screen');
      const parts: string[] = [];
      // The message names what is really being sent. Device audio plus a separate microphone gives
      // "device audio + microphone"; a native mix gives the same words from its single audio
      // track.
      const screenAudio = live(s.screenAudioTrack_);
      if (screenAudio && choice.systemAudio) parts.push('device audio');
      if (screenAudio && nativeMix && choice.microphone) parts.push('microphone');
      if (!nativeMix && live(s.micTrack_)) parts.push('microphone');
      status(`Screen Share Live is on${parts.length > 0 ? ` with ${parts.join(' + ')}` : ' without shared audio'}.`);
    }
    // Runs after success and failure alike, so the controls match the state when the picker was
    // cancelled too.
    syncWatchLiveControls();
  }

  return { toggleDesktopScreen, startWatchScreenLive };
}

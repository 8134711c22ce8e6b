// Camera Live's start, and the stops of the screen share and of the whole broadcast.

import type { createLiveHost } from './live_host.js';
import type { createLiveMedia } from './live_media.js';
import { errorMessage, errorName, type LiveContext, live, livePossible, secure } from './live_state.js';
import type { createLiveView } from './live_view.js';
import { isNativeCapture, screenCapture } from './stage.js';

/**
 * Brings the host's camera on air and takes a camera or screen broadcast down again, working on
 * one shared set of track fields. Starting the camera and stopping the broadcast both begin with
 * closeHostPeers and desktopStopTracks, so a new source replaces the old one. A screen stop first
 * ends the capture, then the microphone, and then runs the full broadcast stop that informs the
 * room. A capture that ends by itself enters the same path through onScreenshareStopped, and
 * screenStopping_ keeps that path from running inside itself.
 */
export function createLiveStops(
  c: LiveContext,
  view: ReturnType<typeof createLiveView>,
  media: ReturnType<typeof createLiveMedia>,
  host: ReturnType<typeof createLiveHost>,
) {
  const { s_: s, stage_: stage, deps_: deps, isHostPage_: isHostPage, post_: post } = c;
  const {
    status_: status,
    syncWatchLiveControls_: syncWatchLiveControls,
    toggleWatchLiveMenu_: toggleWatchLiveMenu,
  } = view;
  const {
    stopMix_: stopMix,
    desktopRefreshLocalStream_: desktopRefreshLocalStream,
    desktopStopTracks_: desktopStopTracks,
  } = media;
  const { closeHostPeers_: closeHostPeers, desktopRestartBroadcast_: desktopRestartBroadcast } = host;

  async function startWatchCameraLive(): Promise<void> {
    toggleWatchLiveMenu(false);
    if (!isHostPage()) return status('Only the room host can start Live.');
    if (!livePossible()) {
      return status(secure() ? 'Camera Live is unavailable in this browser.' : 'Camera Live requires HTTPS.');
    }
    status('Starting Camera Live · requesting camera and microphone…');
    // The former broadcast is given up before the permission prompt, and the catch below does not
    // bring it back if the camera is refused.
    closeHostPeers();
    desktopStopTracks();
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'user' },
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
      const videoTrack = stream.getVideoTracks()[0] ?? null;
      s.micTrack_ = stream.getAudioTracks()[0] ?? null;
      if (!videoTrack) {
        // The stream is held only by this local, so its tracks are stopped here before the throw
        // hands over to the shared cleanup in the catch.
        for (const t of stream.getTracks()) t.stop();
        throw Object.assign(new Error('The browser returned no camera video track.'), { name: 'CameraError' });
      }
      s.cameraTrack_ = videoTrack;
      stage.sourceMode = 'camera';
      deps.desktopDetectLiveOrientation(s.cameraTrack_, 'camera');
      desktopRefreshLocalStream();
      desktopRestartBroadcast('camera');
      syncWatchLiveControls();
      status('Camera Live is on.');
    } catch (error) {
      desktopStopTracks();
      syncWatchLiveControls();
      const message = errorMessage(error);
      // An empty message also drops the separator, so the line then ends at the error's name.
      status(`Camera Live could not start: ${errorName(error, 'CameraError')}${message ? ` · ${message}` : ''}`);
    }
  }

  // Ends the capture without touching the microphone track, the peers or the announced state;
  // stopWatchScreenShare deals with those afterwards.
  function desktopStopScreenOnly(): void {
    stopMix();
    s.screenTrack_?.stop();
    s.screenAudioTrack_?.stop();
    // The stream may hold tracks beyond the two fields. Stopping a track a second time has no
    // effect, so the overlap does no harm.
    for (const track of s.screenStream_?.getTracks() ?? []) track.stop();
    s.screenTrack_ = s.screenAudioTrack_ = null;
    s.screenStream_ = null;
    desktopRefreshLocalStream();
    deps.watchRestoreOrientationAfterScreenShare();
    if (s.micReleased_ || isNativeCapture()) {
      // Cleared before the request, so one release leads to one restore; a native capture asks for
      // it even when the flag was not set.
      s.micReleased_ = false;
      void window.ZeloraWatchPartyAudio?.restoreMicAfterNativeScreen?.().catch(() => undefined);
    }
  }

  function stopDesktopBroadcast(): void {
    closeHostPeers();
    desktopStopTracks();
    desktopRefreshLocalStream();
    post('webrtc_broadcast_state', { broadcasting: false, source: '' });
    syncWatchLiveControls();
    status('Live stream stopped.');
  }

  async function stopWatchScreenShare(endedByTrack = false): Promise<void> {
    toggleWatchLiveMenu(false);
    if (s.screenStopping_) return;
    if (!live(s.screenTrack_) && !endedByTrack) {
      status('Screen Share Live is not active.');
      syncWatchLiveControls();
      return;
    }
    // Raised before the capture is told to stop, because that can report back through
    // onScreenshareStopped at once, which then just restores the orientation.
    s.screenStopping_ = true;
    try {
      if (!endedByTrack) {
        try {
          screenCapture()?.stop?.();
        } catch {
          // the capture is ended below all the same
        }
      }
      desktopStopScreenOnly();
      s.micTrack_?.stop();
      s.micTrack_ = null;
      stopDesktopBroadcast();
      syncWatchLiveControls();
      // Comes last because stopDesktopBroadcast has already written its own status text, which
      // this one replaces.
      status('Screen Share Live stopped. Movie playback is available again.');
    } finally {
      s.screenStopping_ = false;
    }
  }

  function stopWatchLive(): void {
    toggleWatchLiveMenu(false);
    stopDesktopBroadcast();
    syncWatchLiveControls();
    status('Live stopped. Movie playback is available again.');
  }

  function onScreenshareStopped(): void {
    if (!(stage.sourceMode === 'screen' || s.screenTrack_ || s.screenStream_)) return;
    if (s.screenStopping_) {
      deps.watchRestoreOrientationAfterScreenShare();
      return;
    }
    // True skips the live check and the capture's stop call, since the track has already ended and
    // would fail that check.
    stopWatchScreenShare(true).catch(() => deps.watchRestoreOrientationAfterScreenShare());
  }

  return {
    startWatchCameraLive_: startWatchCameraLive,
    desktopStopScreenOnly_: desktopStopScreenOnly,
    stopDesktopBroadcast_: stopDesktopBroadcast,
    stopWatchScreenShare_: stopWatchScreenShare,
    stopWatchLive_: stopWatchLive,
    onScreenshareStopped_: onScreenshareStopped,
  };
}

// Camera Live's start, and the stops of the screen share and of the whole broadcast.

import type { createLiveHost } from './live_host.js';
import type { createLiveMedia } from './live_media.js';
import { errorMessage, errorName, type LiveContext, live, livePossible, secure } from './live_state.js';
import type { createLiveView } from './live_view.js';
import { isNativeCapture, screenCapture } from './stage.js';

export function createLiveStops(
  c: LiveContext,
  view: ReturnType<typeof createLiveView>,
  media: ReturnType<typeof createLiveMedia>,
  host: ReturnType<typeof createLiveHost>,
) {
  const { s, stage, deps, isHostPage, post } = c;
  const { status, syncWatchLiveControls, toggleWatchLiveMenu } = view;
  const { stopMix, desktopRefreshLocalStream, desktopStopTracks } = media;
  const { closeHostPeers, desktopRestartBroadcast } = host;

  async function startWatchCameraLive(): Promise<void> {
    toggleWatchLiveMenu(false);
    if (!isHostPage()) return status('Only the room host can start Live.');
    if (!livePossible()) {
      return status(secure() ? 'Camera Live is unavailable in this browser.' : 'Camera Live requires HTTPS.');
    }
    status('Starting Camera Live · requesting camera and microphone…');
    closeHostPeers();
    desktopStopTracks();
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'user' },
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
      const videoTrack = stream.getVideoTracks()[0] ?? null;
      s.micTrack = stream.getAudioTracks()[0] ?? null;
      if (!videoTrack) {
        for (const t of stream.getTracks()) t.stop();
        throw Object.assign(new Error('The browser returned no camera video track.'), { name: 'CameraError' });
      }
      s.cameraTrack = videoTrack;
      stage.sourceMode = 'camera';
      deps.desktopDetectLiveOrientation(s.cameraTrack, 'camera');
      desktopRefreshLocalStream();
      desktopRestartBroadcast('camera');
      syncWatchLiveControls();
      status('Camera Live is on.');
    } catch (error) {
      desktopStopTracks();
      syncWatchLiveControls();
      const message = errorMessage(error);
      status(`Camera Live could not start: ${errorName(error, 'CameraError')}${message ? ` · ${message}` : ''}`);
    }
  }

  function desktopStopScreenOnly(): void {
    stopMix();
    s.screenTrack?.stop();
    s.screenAudioTrack?.stop();
    for (const track of s.screenStream?.getTracks() ?? []) track.stop();
    s.screenTrack = s.screenAudioTrack = null;
    s.screenStream = null;
    desktopRefreshLocalStream();
    deps.watchRestoreOrientationAfterScreenShare();
    if (s.micReleased || isNativeCapture()) {
      s.micReleased = false;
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
    if (s.screenStopping) return;
    if (!live(s.screenTrack) && !endedByTrack) {
      status('Screen Share Live is not active.');
      syncWatchLiveControls();
      return;
    }
    s.screenStopping = true;
    try {
      if (!endedByTrack) {
        try {
          screenCapture()?.stop?.();
        } catch {
          // the capture is ended below all the same
        }
      }
      desktopStopScreenOnly();
      s.micTrack?.stop();
      s.micTrack = null;
      stopDesktopBroadcast();
      syncWatchLiveControls();
      status('Screen Share Live stopped. Movie playback is available again.');
    } finally {
      s.screenStopping = false;
    }
  }

  function stopWatchLive(): void {
    toggleWatchLiveMenu(false);
    stopDesktopBroadcast();
    syncWatchLiveControls();
    status('Live stopped. Movie playback is available again.');
  }

  function onScreenshareStopped(): void {
    if (!(stage.sourceMode === 'screen' || s.screenTrack || s.screenStream)) return;
    if (s.screenStopping) {
      deps.watchRestoreOrientationAfterScreenShare();
      return;
    }
    stopWatchScreenShare(true).catch(() => deps.watchRestoreOrientationAfterScreenShare());
  }

  return {
    startWatchCameraLive,
    desktopStopScreenOnly,
    stopDesktopBroadcast,
    stopWatchScreenShare,
    stopWatchLive,
    onScreenshareStopped,
  };
}

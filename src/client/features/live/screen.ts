// The screen source: the capture through ZeloraScreenCapture and the switch between screen and
// camera. Game mode, which may start the broadcast, is in game_mode.ts.

import { configureNativeLiveOverlay, nativeOverlayUrl } from './overlay_button.js';
import { replaceLiveTracksInPeers } from './peers.js';
import { disablePhoneAudio } from './phone_audio.js';
import { followReplayAudio } from './recorder.js';
import {
  audioTrack,
  broadcasting,
  cameraTrack,
  type Host,
  message,
  screenCapture,
  screenCaptureAvailable,
  setStudioStatus,
  stopTracks,
  tryCall,
} from './state.js';
import {
  applyOrientation,
  getBroadcastMedia,
  lockBoth,
  openMicrophone,
  previewStream,
  stopLiveCameraProcessing,
  syncLiveSourceUi,
} from './studio.js';

/**
 * These bounds go to applyConstraints when the capture reports itself as native. Unlike ideal, min
 * is mandatory, so a track that can't reach 854×480 at 15 frames rejects the call and keeps its
 * own size.
 */
const NATIVE_CONSTRAINTS = {
  width: { min: 854, ideal: 1280, max: 1280 },
  height: { min: 480, ideal: 720, max: 720 },
  frameRate: { min: 15, ideal: 30, max: 30 },
};
/**
 * The later frameRate key overrides the spread one, so the browser set shares the native size
 * bounds and differs in frame rate alone.
 */
const BROWSER_CONSTRAINTS = { ...NATIVE_CONSTRAINTS, frameRate: { min: 20, ideal: 60, max: 60 } };

function overlaySize(host: Host): number {
  return host.liveOverlayPrefs.size;
}

/**
 * Returns the running screen stream if it still has a live video track, otherwise starts a new
 * capture. This function replaces host.stream only after the capture has returned a video track,
 * so a refused or cancelled capture throws without stopping the previous stream here.
 */
export async function getScreenBroadcastMedia(host: Host): Promise<MediaStream> {
  if (host.liveSource === 'screen' && host.streamSource === 'screen' && cameraTrack(host)) return host.stream!;
  // Marks this attempt as the newest one. If one call takes 4 and another takes 5 while the first
  // is waiting for its capture, the first finds 4 !== 5, stops its own tracks and throws.
  const serial = ++host.screenSwitchSerial;
  host.liveSource = 'screen';
  host.orientation = 'landscape';
  applyOrientation(host);
  syncLiveSourceUi(host);
  await lockBoth(host, 'landscape');
  const capture = screenCapture(host);
  if (!capture || !screenCaptureAvailable(host)) {
    throw new Error(
      'Screen sharing is unavailable on this browser/device. Update the Zelora APK for native Android screen sharing.',
    );
  }
  // Must finish before the old stream and audio are read below, so that they describe what is left
  // once phone audio is off.
  if (host.phoneAudioEnabled) await disablePhoneAudio(host, true);
  let choice = { systemAudio: true, microphone: true };
  // Without a chooser both sounds are requested. With one, a choice counts only if it is exactly
  // true, so a missing answer means off.
  if (typeof capture.chooseAudioPreferences === 'function') {
    const asked = capture.chooseAudioPreferences('Zelora Screen Share Live');
    choice = { systemAudio: asked.systemAudio === true, microphone: asked.microphone === true };
  }
  // The host fields are overwritten further down; these copies are what lets the old stream and
  // processor be shut down at the end.
  const old = host.stream;
  const oldAudio = audioTrack(host);
  const oldProcessor = host.liveCameraProcessor;
  const oldRaw = host.liveRawVideoTrack;
  setStudioStatus(host, 'Starting screen capture…');
  let appMixes = false;
  try {
    appMixes = capture.isNativeLiveAudioMix() === true;
  } catch {
    appMixes = false;
  }
  const shot = await capture.getDisplayMedia({
    video: true,
    audio: choice.systemAudio,
    zeloraMicrophone: choice.microphone,
    zeloraLiveMode: true,
    zeloraOrientation: 'landscape',
    zeloraOverlayMode: 'live',
    zeloraOverlayTarget: host.hostPost,
    zeloraOverlayUrl: nativeOverlayUrl(host),
    zeloraOverlayIconSize: overlaySize(host),
  });
  if (serial !== host.screenSwitchSerial) {
    stopTracks(shot);
    throw new Error('Screen source changed while capture was starting.');
  }
  const video = shot.getVideoTracks()[0];
  if (!video) {
    stopTracks(shot);
    throw new Error('No screen video track was returned.');
  }
  await lockBoth(host, 'landscape');
  const native = (() => {
    try {
      return capture.isNative();
    } catch {
      return false;
    }
  })();
  try {
    video.contentHint = 'detail';
    await video.applyConstraints(native ? NATIVE_CONSTRAINTS : BROWSER_CONSTRAINTS);
  } catch {
    // the capture keeps its own size
  }
  const deviceAudio = shot.getAudioTracks()[0] ?? null;
  let mix: ZeloraAudioMix | null;
  let micUsed: MediaStreamTrack | null = null;
  if (appMixes) {
    // the app mixes in the microphone itself; stopping this "mix" stops nothing
    mix = { track: deviceAudio, stop() {}, resume() {} };
  } else {
    const device = choice.systemAudio ? deviceAudio : null;
    // The current audio is reused only if it is the microphone track itself, since it could also
    // be a mix. If a new microphone can't be opened, the share goes on without it.
    if (choice.microphone)
      micUsed = oldAudio && oldAudio === host.micTrack ? oldAudio : await openMicrophone(host).catch(() => null);
    mix = capture.mixAudioTracks([device, micUsed]);
  }
  // The new mix already exists here, so an error while building it leaves the previous mix
  // running.
  host.liveScreenAudioMix?.stop();
  host.liveScreenAudioMix = mix;
  const audio = mix.track ?? null;
  const stream = host.deps.makeStream(audio ? [video, audio] : [video]);
  host.stream = stream;
  host.streamSource = 'screen';
  host.liveCameraProcessor = null;
  host.liveRawVideoTrack = null;
  await previewStream(host, stream, 1200);
  // Peers and the replay are pointed at the new tracks before the old ones are stopped below. The
  // peer replacement is started but not awaited.
  void replaceLiveTracksInPeers(host, video, audio, true);
  followReplayAudio(host);
  if (old) {
    stopLiveCameraProcessing(host, oldProcessor, oldRaw);
    // A reused microphone now feeds the new mix, so the old stream's audio must survive; stopping
    // that track would silence the new stream too.
    stopTracks(old, !!micUsed && micUsed === oldAudio);
  }
  // The browser fires this when sharing ends from outside, not when the page calls stop().
  // Comparing the stream keeps a late event of an older capture from switching away from a newer
  // one.
  video.addEventListener('ended', () => {
    if (host.liveSource === 'screen' && host.stream === stream) {
      host.deps.setTimeout(() => void switchLiveSource(host, 'camera', true), 0);
    }
  });
  // An app mix arrives as one track, so its label follows the choices made; otherwise it follows
  // the tracks obtained. System audio chosen but not delivered, plus an open microphone, gives "
  // with microphone".
  const parts =
    appMixes && audio
      ? [choice.systemAudio ? 'device audio' : '', choice.microphone ? 'microphone' : '']
      : [deviceAudio && choice.systemAudio ? 'device audio' : '', micUsed ? 'microphone' : ''];
  const named = parts.filter(Boolean);
  const label = named.length > 0 ? ` with ${named.join(' + ')}` : ' without shared audio';
  syncLiveSourceUi(host);
  configureNativeLiveOverlay(host);
  tryCall(capture, 'showInteractionOverlay');
  setStudioStatus(
    host,
    broadcasting(host)
      ? `Screen sharing is live${label}. Tap Open Game to leave Zelora visible only as the draggable icon while streaming continues.`
      : `Screen preview ready${label}. Add a description, then tap Go Live.`,
  );
  return stream;
}

/**
 * Any mode other than 'screen' means the camera. Asking for the current source does nothing while
 * its video is live, but restarts it once that track has ended. Errors end up in the status line,
 * not with the caller.
 */
export async function switchLiveSource(host: Host, mode: string, automatic = false): Promise<void> {
  const wanted = mode === 'screen' ? 'screen' : 'camera';
  if (wanted === host.liveSource && cameraTrack(host)) return;
  try {
    if (wanted === 'screen') {
      // Screen mode forces landscape, so the camera's orientation is saved first, for the way back
      // and for the rollback below.
      host.cameraOrientation = host.orientation;
      host.orientation = 'landscape';
      applyOrientation(host);
      await lockBoth(host, 'landscape');
      await getScreenBroadcastMedia(host);
      return;
    }
    setStudioStatus(host, automatic ? 'Screen share ended · restoring camera…' : 'Switching back to camera…');
    host.liveSource = 'camera';
    host.orientation = host.cameraOrientation;
    applyOrientation(host);
    await lockBoth(host, host.orientation);
    await getBroadcastMedia(host, host.facing);
    syncLiveSourceUi(host);
    setStudioStatus(host, broadcasting(host) ? 'Camera is live.' : 'Camera preview ready.');
  } catch (error) {
    setStudioStatus(host, message(error, 'Could not change live source.'), true);
    // Rolls back only if no screen stream is in place; otherwise the host would claim the camera
    // while still holding screen video.
    if (wanted === 'screen' && host.streamSource !== 'screen') {
      host.liveSource = 'camera';
      host.orientation = host.cameraOrientation;
      applyOrientation(host);
      void lockBoth(host, host.orientation);
      syncLiveSourceUi(host);
    }
  }
}

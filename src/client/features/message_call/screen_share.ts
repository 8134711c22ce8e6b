// Screen share in a direct call: the outgoing camera is swapped for a screen, the microphone on
// the audio sender for a mix of microphone and shared sound, and the camera comes back when the
// share ends, by the member or by the screen track itself.
import {
  addTrackToLocal,
  CallMediaError,
  findAudioSender,
  localVideoTrack,
  lookOf,
  type MediaHooks,
  openFilteredCamera,
  releaseScreenAudio,
  removeTrackFromLocal,
  sendVideoTrack,
  setLocalPreview,
  stopCameraProcessor,
} from './media.js';
import { type CallCore, errorMessage } from './state.js';

const UNAVAILABLE = 'Screen sharing is unavailable. Update the Zelora APK for native Android screen sharing.';

function screenCapture(): ZeloraScreenCaptureApi | undefined {
  return window.ZeloraScreenCapture;
}

function liveAudio(stream: MediaStream | null): MediaStreamTrack | null {
  return stream?.getAudioTracks().find((track) => track.readyState === 'live') ?? null;
}

function sendNotice(hooks: MediaHooks, type: string, payload: unknown): void {
  hooks.signal(type, payload).catch(() => {
    // a lost notice only leaves the peer's window a step behind
  });
}

export async function startCallScreenShare(core: CallCore, hooks: MediaHooks): Promise<void> {
  if (!core.callPc || core.callKind !== 'video') return;
  const capture = screenCapture();
  let available = false;
  try {
    available = !!capture && typeof capture.isAvailable === 'function' && capture.isAvailable() === true;
  } catch {
    available = false;
  }
  if (!capture || !available) throw new CallMediaError(UNAVAILABLE);
  const generation = core.generation;
  const oldTrack = localVideoTrack(core);
  hooks.status('Choose the screen/app to share…');
  // asked before any other wait, while the press still counts as the member's gesture
  const stream = await capture.getDisplayMedia({ video: true, audio: true });
  const screen = stream.getVideoTracks()[0];
  if (!screen) {
    for (const track of stream.getTracks()) track.stop();
    throw new CallMediaError('No screen video track was returned.');
  }
  if (core.generation !== generation || !core.callPc) {
    for (const track of stream.getTracks()) track.stop();
    return;
  }
  stopCameraProcessor(core);
  const renegotiate = await sendVideoTrack(core, screen);
  if (renegotiate) await hooks.renegotiate();

  const look = lookOf(core);
  const mic = liveAudio(core.localStream);
  const shared = liveAudio(stream);
  try {
    look.screenMix_?.stop();
  } catch {
    // an earlier mix only holds its own track
  }
  let mix: ZeloraAudioMix;
  if (typeof capture.mixAudioTracks === 'function') mix = capture.mixAudioTracks([mic, shared]);
  else mix = { track: mic ?? shared, stop() {}, resume() {} };
  look.screenMix_ = mix;
  look.screenMicTrack_ = mic;
  look.screenAudio_ = stream.getAudioTracks();
  look.screenTrack_ = screen;
  const audioSender = findAudioSender(core);
  if (audioSender && mix.track && audioSender.track !== mix.track) {
    try {
      await audioSender.replaceTrack(mix.track);
    } catch {
      // the microphone alone still reaches the peer
    }
  }

  if (oldTrack && oldTrack !== screen) {
    removeTrackFromLocal(core, oldTrack);
    oldTrack.stop();
  }
  addTrackToLocal(core, screen);
  core.screenSharing = true;
  core.cameraOff = false;
  setLocalPreview(core, screen);
  hooks.redraw();
  sendNotice(hooks, 'screen_state', { active: true });
  screen.addEventListener(
    'ended',
    () => {
      // the member stopped sharing in the browser's own control
      if (core.screenSharing && lookOf(core).screenTrack_ === screen) {
        stopCallScreenShare(core, hooks, true).catch(() => {});
      }
    },
    { once: true },
  );
  hooks.status('Connected · Sharing screen');
}

export async function stopCallScreenShare(core: CallCore, hooks: MediaHooks, automatic = false): Promise<void> {
  if (!core.screenSharing) return;
  const look = lookOf(core);
  const screen = look.screenTrack_ ?? localVideoTrack(core);
  core.screenSharing = false;
  const generation = core.generation;
  await releaseScreenAudio(core);
  const dropScreen = () => {
    if (!screen) return;
    removeTrackFromLocal(core, screen);
    screen.stop();
  };
  try {
    const camera = await openFilteredCamera(core, core.facingMode);
    const renegotiate = await sendVideoTrack(core, camera);
    dropScreen();
    addTrackToLocal(core, camera);
    core.cameraOff = false;
    setLocalPreview(core, camera);
    if (renegotiate) await hooks.renegotiate();
    hooks.status(automatic ? 'Screen share ended · camera restored' : 'Connected · Camera');
  } catch {
    if (core.generation !== generation) return;
    dropScreen();
    stopCameraProcessor(core);
    core.cameraOff = true;
    setLocalPreview(core, null);
    hooks.status('Screen share ended · camera unavailable.');
  }
  sendNotice(hooks, 'screen_state', { active: false });
  hooks.redraw();
}

/** The Share button: stops a running share, or starts one. */
export async function toggleCallScreenShare(core: CallCore, hooks: MediaHooks, button: HTMLButtonElement | null) {
  if (core.callState !== 'active' || core.callKind !== 'video') return;
  if (button) button.disabled = true;
  try {
    if (core.screenSharing) await stopCallScreenShare(core, hooks, false);
    else await startCallScreenShare(core, hooks);
  } catch (error) {
    hooks.status(errorMessage(error) || 'Unable to share screen.');
  } finally {
    if (button) button.disabled = false;
    hooks.redraw();
  }
}

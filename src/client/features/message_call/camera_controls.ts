// The in-call camera controls of a direct call: camera off and on, the flip between front and
// back camera, and the switch between a voice and a video call, with the wiring of every media
// button of the call window. Each step disables its own button until it ends; that is its only
// guard against a second press.

import { wireCallFilters } from './call_filters.js';
import { stopLiveOfCall, toggleDirectCallLive } from './call_live_bridge.js';
import {
  addTrackToLocal,
  disableLocalVideo,
  enableLocalVideo,
  findVideoSender,
  loadCameraLook,
  localHasVideo,
  localVideoTrack,
  type MediaHooks,
  openFilteredCamera,
  removeTrackFromLocal,
  sendVideoTrack,
  setLocalPreview,
  stopCameraProcessor,
} from './media.js';
import { stopCallScreenShare, toggleCallScreenShare } from './screen_share.js';
import { type CallCore, errorMessage } from './state.js';

function sendNotice(hooks: MediaHooks, type: string, payload: unknown): Promise<void> {
  return hooks.signal(type, payload).then(
    () => undefined,
    () => undefined,
  );
}

async function withButton(button: HTMLButtonElement | null, step: () => Promise<void>): Promise<void> {
  if (button) button.disabled = true;
  try {
    await step();
  } finally {
    if (button) button.disabled = false;
  }
}

function activeVideo(core: CallCore): boolean {
  return core.callState === 'active' && core.callKind === 'video';
}

export async function toggleCamera(core: CallCore, hooks: MediaHooks, button: HTMLButtonElement | null) {
  if (!activeVideo(core)) return;
  if (core.screenSharing) {
    // during a share the Camera control goes back to the camera
    await stopCallScreenShare(core, hooks, false).catch(() => {});
    return;
  }
  await withButton(button, async () => {
    try {
      const track = localVideoTrack(core);
      if (track?.enabled && !core.cameraOff) {
        // the track stays on its sender, so turning it back on needs no device and no renegotiation
        track.enabled = false;
        core.cameraOff = true;
        setLocalPreview(core, null);
        await sendNotice(hooks, 'camera_state', { off: true });
        hooks.status('Connected · Camera off');
      } else {
        const { renegotiate } = await enableLocalVideo(core, hooks.redraw);
        if (renegotiate) await hooks.renegotiate();
        await sendNotice(hooks, 'camera_state', { off: false });
        hooks.status('Connected · Video');
      }
    } catch (error) {
      hooks.status(errorMessage(error) || 'Unable to change camera.');
    }
    hooks.redraw();
  });
}

export async function flipCamera(core: CallCore, hooks: MediaHooks, button: HTMLButtonElement | null) {
  if (!activeVideo(core) || !localHasVideo(core) || core.screenSharing) return;
  await withButton(button, async () => {
    const next = core.facingMode === 'user' ? 'environment' : 'user';
    hooks.status('Switching camera…');
    const old = localVideoTrack(core);
    if (old) {
      removeTrackFromLocal(core, old);
      old.stop();
    }
    stopCameraProcessor(core);
    try {
      const track = await openFilteredCamera(core, next);
      const renegotiate = await sendVideoTrack(core, track);
      addTrackToLocal(core, track);
      core.facingMode = next;
      core.cameraOff = false;
      setLocalPreview(core, track);
      if (renegotiate) await hooks.renegotiate();
      await sendNotice(hooks, 'camera_state', { off: false });
      hooks.status('Connected · Video');
    } catch (error) {
      hooks.status(`Could not switch camera. ${errorMessage(error)}`);
      await restoreCamera(core);
    }
    hooks.redraw();
  });
}

/** After a failed flip: the camera of the unchanged facing, on the sender when there is one. */
async function restoreCamera(core: CallCore): Promise<void> {
  stopCameraProcessor(core);
  try {
    const track = await openFilteredCamera(core, core.facingMode);
    const sender = findVideoSender(core);
    if (sender) await sender.replaceTrack(track);
    addTrackToLocal(core, track);
    setLocalPreview(core, track);
    core.cameraOff = false;
  } catch {
    core.cameraOff = true;
    setLocalPreview(core, null);
  }
}

export async function switchMode(core: CallCore, hooks: MediaHooks, button: HTMLButtonElement | null) {
  if (core.callState !== 'active' || !core.callPc) return;
  await withButton(button, async () => {
    try {
      if (core.callKind === 'video') {
        // a Live of this call and a screen share end before the camera goes
        await stopLiveOfCall(core).catch(() => {});
        await stopCallScreenShare(core, hooks, false).catch(() => {});
        await disableLocalVideo(core, hooks.redraw);
        core.callKind = 'audio';
        await sendNotice(hooks, 'camera_state', { off: true });
        await sendNotice(hooks, 'mode_state', { mode: 'audio' });
        await hooks.renegotiate();
        hooks.status('Connected · Voice');
      } else {
        core.callKind = 'video';
        try {
          await enableLocalVideo(core, hooks.redraw);
        } catch (error) {
          // nothing was sent: this side stays in video with its camera off, the peer in voice
          core.cameraOff = true;
          setLocalPreview(core, null);
          throw error;
        }
        await sendNotice(hooks, 'mode_state', { mode: 'video' });
        if (!localHasVideo(core)) await sendNotice(hooks, 'camera_state', { off: true });
        await hooks.renegotiate();
        hooks.status('Switching to video…');
      }
    } catch (error) {
      hooks.status(errorMessage(error) || 'Unable to switch call mode.');
    }
    hooks.redraw();
  });
}

/** Wires Camera, Flip, the voice/video switch, Share, Live and the filter panel of the window. */
export function installMediaControls(core: CallCore, hooks: MediaHooks): void {
  loadCameraLook(core);
  const overlay = core.el.overlay;
  const wire = (hook: string, step: (button: HTMLButtonElement | null) => Promise<void>) => {
    const button = overlay.querySelector<HTMLButtonElement>(`[${hook}]`);
    button?.addEventListener('click', () => {
      step(button).catch(() => {});
    });
  };
  wire('data-zl-call-camera', (button) => toggleCamera(core, hooks, button));
  wire('data-zl-call-flip', (button) => flipCamera(core, hooks, button));
  wire('data-zl-call-switch-mode', (button) => switchMode(core, hooks, button));
  wire('data-zl-call-share-screen', (button) => toggleCallScreenShare(core, hooks, button));
  wire('data-zl-call-go-live', (button) => toggleDirectCallLive(core, hooks, button));
  wireCallFilters(core);
  hooks.redraw();
}

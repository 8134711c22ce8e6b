// Game mode: the live screen share kept running while the member plays, Zelora shrunk to the app's
// draggable icon or to the browser's picture-in-picture window. Starts the broadcast first when
// it is not live yet.
import { startLive } from './broadcast.js';
import { configureNativeLiveOverlay, setLivePipPanel } from './overlay_button.js';
import { cameraTrack, type Host, message, screenBridge, screenCapture, setStudioStatus, tryCall } from './state.js';
import { syncLiveSourceUi } from './studio.js';

/**
 * Only an explicit false counts as missing permission. Without the app's bridge the value is
 * undefined, and that, like a call that throws, lets game mode go on.
 */
function hasPermission(host: Host): boolean {
  try {
    return screenCapture(host)?.hasInteractionOverlayPermission() !== false;
  } catch {
    return true;
  }
}

/**
 * An unknown state counts as visible, so the wait in enterLiveScreenPip ends at once instead of
 * running all its rounds.
 */
function overlayVisible(host: Host): boolean {
  try {
    return screenCapture(host)?.isInteractionOverlayVisible() !== false;
  } catch {
    return true;
  }
}

export async function enterLiveScreenPip(host: Host): Promise<void> {
  try {
    if (host.hostEnded) throw new Error('This live session has ended.');
    if (host.liveSource !== 'screen' || !cameraTrack(host)) throw new Error('Choose Share screen first.');
    // A start that did not succeed ends here without a message from this method.
    if (host.hostSession === '' && !(await startLive(host))) return;
    setLivePipPanel(host, false);
    syncLiveSourceUi(host);
    configureNativeLiveOverlay(host);
    const capture = screenCapture(host);
    const bridge = screenBridge(host);
    let native = false;
    try {
      native = capture?.isNative() === true;
    } catch {
      native = false;
    }
    if (native && capture) {
      // Without permission the overlay cannot be shown yet. bindHost shows it when the permission
      // event arrives.
      if (!hasPermission(host)) {
        if (bridge && typeof bridge.minimizeForLiveScreenShare === 'function')
          tryCall(bridge, 'minimizeForLiveScreenShare');
        else tryCall(capture, 'requestInteractionOverlayPermission');
        return;
      }
      tryCall(capture, 'showInteractionOverlay');
      // Asks again up to 18 times, 90 ms apart, so about 1620 ms at most, then goes on even if the
      // overlay never appeared.
      for (let i = 0; i < 18 && !overlayVisible(host); i++) {
        await new Promise<void>((resolve) => host.deps.setTimeout(resolve, 90));
        tryCall(capture, 'showInteractionOverlay');
      }
      if (bridge && typeof bridge.minimizeForLiveScreenShare === 'function') {
        tryCall(bridge, 'minimizeForLiveScreenShare');
        return;
      }
    }
    // Reached in a plain browser, and in an app whose bridge cannot minimize.
    const video = host.els.preview as (HTMLVideoElement & { requestPictureInPicture?: () => Promise<unknown> }) | null;
    const doc = host.doc as Document & { pictureInPictureEnabled?: boolean; pictureInPictureElement?: Element | null };
    if (
      video &&
      doc.pictureInPictureEnabled &&
      typeof video.requestPictureInPicture === 'function' &&
      !doc.pictureInPictureElement
    ) {
      // A refused request is ignored, so the studio shows no error for it.
      await video.requestPictureInPicture().catch(() => undefined);
    }
  } catch (error) {
    setStudioStatus(host, message(error, 'Unable to open game mode.'), true);
  }
}

// ZeloraScreenCapture: one way for calls, Live and Watch Together to capture a screen with its
// audio, through the Android app's native capture when the page runs inside the app and through
// the browser's display capture everywhere else. Loading it changes nothing on the page.
import { mixAudioTracks } from './audio.js';
import { createControls } from './controls.js';
import { createNativeCapture } from './native.js';
import { bridgeMethod, captureError, secureContext } from './shared.js';

function findBridge(): ZeloraAndroidScreenBridge | null {
  try {
    const bridge = window.ZeloraAndroidScreen;
    return bridge && (typeof bridge === 'object' || typeof bridge === 'function') ? bridge : null;
  } catch {
    return null;
  }
}

function displayCapture(): MediaDevices | null {
  try {
    const devices = navigator.mediaDevices;
    return devices && typeof devices.getDisplayMedia === 'function' ? devices : null;
  } catch {
    return null;
  }
}

function install(): void {
  // a second load keeps the first object: pages and the frame may both load the script
  if (window.ZeloraScreenCapture) return;
  const bridge = findBridge();
  const controls = createControls(bridge);
  const native = createNativeCapture(bridge, controls.configureInteractionOverlay);

  const api: ZeloraScreenCaptureApi = {
    ...controls,
    isAvailable() {
      return secureContext() && (native.isNative_() || displayCapture() !== null);
    },
    isNative: native.isNative_,
    isNativeLiveAudioMix() {
      return native.isNative_() && bridgeMethod(bridge, 'requestLiveScreenCapture') !== null;
    },
    getDisplayMedia(options) {
      const request: ZeloraDisplayMediaOptions = options && typeof options === 'object' ? options : { video: true };
      if (!secureContext()) return Promise.reject(captureError('SecurityError', 'Screen sharing requires HTTPS.'));
      if (native.isNative_()) return native.request_(request);
      const devices = displayCapture();
      if (devices) {
        try {
          return Promise.resolve(devices.getDisplayMedia(request));
        } catch (error) {
          return Promise.reject(error);
        }
      }
      return Promise.reject(captureError('NotSupportedError', 'Screen sharing is unavailable on this browser/device.'));
    },
    stop() {
      native.stop_(true);
    },
    mixAudioTracks,
    _frame: native.frame_,
    _audio: native.audio_,
    _permissionDenied: native.permissionDenied_,
    _keepAlive: native.keepAlive_,
    _stopped() {
      // the app has already ended its side
      native.stop_(false);
    },
  };
  window.ZeloraScreenCapture = api;
}

install();

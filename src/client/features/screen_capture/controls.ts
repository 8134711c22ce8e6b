// The app's floating interaction button, the native microphone and the live-session flag:
// thin forwarders that never throw and answer a stated default when the app cannot.
import { bridgeMethod, callBridge, clamp, numberOr } from './shared.js';

export const DEFAULT_ICON_SIZE = 24;

/**
 * Zero means no choice and gives the default; other values are rounded and held between 16 and 64,
 * so 10 becomes 16, 40.6 becomes 41 and 100 becomes 64.
 */
export function iconSize(value: unknown): number {
  const n = numberOr(value, 0);
  return n === 0 ? DEFAULT_ICON_SIZE : clamp(Math.round(n), 16, 64);
}

/**
 * Whole number from 0 to 99: -3 becomes 0 and 150 becomes 99.
 */
export function unreadCount(value: unknown): number {
  return clamp(Math.round(numberOr(value, 0)), 0, 99);
}

/**
 * Only null, undefined and the empty string take the fallback; 0 and false are passed on as "0"
 * and "false".
 */
function text(value: unknown, fallback: string): string {
  return value === null || value === undefined || value === '' ? fallback : String(value);
}

/**
 * Picked from the full API type, so a changed signature there shows up as a type error here.
 */
type Controls = Pick<
  ZeloraScreenCaptureApi,
  | 'chooseAudioPreferences'
  | 'configureInteractionOverlay'
  | 'setInteractionOverlayIconSize'
  | 'getInteractionOverlayIconSize'
  | 'setInteractionOverlayUnreadCount'
  | 'setMicrophoneMuted'
  | 'isMicrophoneMuted'
  | 'setLiveSessionActive'
  | 'hasInteractionOverlayPermission'
  | 'requestInteractionOverlayPermission'
  | 'showInteractionOverlay'
  | 'isInteractionOverlayVisible'
>;

/**
 * A null bridge is accepted: each method then answers its default, so callers need no check for
 * the app.
 */
export function createControls(bridge: ZeloraAndroidScreenBridge | null): Controls {
  /** True when the method exists and returned without throwing. */
  function forward(name: keyof ZeloraAndroidScreenBridge, ...args: unknown[]): boolean {
    const method = bridgeMethod(bridge, name);
    if (!bridge || !method) return false;
    try {
      // The app's own answer is dropped, so true means the call was delivered, not that the app
      // acted on it.
      callBridge(bridge, method, ...args);
      return true;
    } catch {
      return false;
    }
  }

  // Two separate defaults: missing is the answer when the app lacks the method, while a call that
  // throws gives false. For the overlay permission that means true without the method but false
  // after a failure.
  function ask(name: keyof ZeloraAndroidScreenBridge, missing: boolean): boolean {
    const method = bridgeMethod(bridge, name);
    if (!bridge || !method) return missing;
    try {
      return Boolean(callBridge(bridge, method));
    } catch {
      return false;
    }
  }

  function confirmed(message: string): boolean {
    try {
      return typeof window.confirm === 'function' && window.confirm(message) === true;
    } catch {
      // a dialog the web view refuses to show is a Cancel
      return false;
    }
  }

  // Only an explicit false counts as unsupported. An app that lacks the question or fails on it is
  // taken to support capture, so the member is still asked.
  function playbackCaptureSupported(): boolean {
    const method = bridgeMethod(bridge, 'supportsPlaybackAudioCapture');
    if (!bridge || !method) return true;
    try {
      return callBridge(bridge, method) !== false;
    } catch {
      return true;
    }
  }

  return {
    // Shows up to two blocking dialogs, device audio first. Without capture support the first is
    // skipped and systemAudio is false; the microphone question comes either way.
    chooseAudioPreferences(label) {
      const heading = text(label, 'Screen Share Live');
      const systemAudioSupported = playbackCaptureSupported();
      const systemAudio =
        systemAudioSupported &&
        confirmed(
          `${heading}\n\nShare device/app audio with viewers?\n\nOK = share device audio\nCancel = no device audio`,
        );
      const microphone = confirmed(
        `${heading}\n\nShare your microphone/voice with viewers too?\n\nOK = share microphone\nCancel = no microphone`,
      );
      return { systemAudio, microphone, systemAudioSupported };
    },
    // Fills the gaps before forwarding: a missing mode becomes "live", a missing target or url an
    // empty string, and a size of 0 becomes 24.
    configureInteractionOverlay(mode, target, url, size) {
      return forward(
        'configureInteractionOverlay',
        text(mode, 'live'),
        text(target, ''),
        text(url, ''),
        iconSize(size),
      );
    },
    setInteractionOverlayIconSize(size) {
      return forward('setInteractionOverlayIconSize', iconSize(size));
    },
    // Does not use ask, which would turn the number into a boolean. The app's answer goes through
    // iconSize, so callers get a size in the same range as the setter sends.
    getInteractionOverlayIconSize() {
      const method = bridgeMethod(bridge, 'getInteractionOverlayIconSize');
      if (!bridge || !method) return DEFAULT_ICON_SIZE;
      try {
        return iconSize(callBridge(bridge, method));
      } catch {
        return DEFAULT_ICON_SIZE;
      }
    },
    setInteractionOverlayUnreadCount(count) {
      return forward('setInteractionOverlayUnreadCount', unreadCount(count));
    },
    setMicrophoneMuted(muted) {
      return forward('setScreenShareMicrophoneMuted', Boolean(muted));
    },
    // Reports not muted when the app cannot say, whether the method is missing or throws.
    isMicrophoneMuted() {
      return ask('isScreenShareMicrophoneMuted', false);
    },
    setLiveSessionActive(active) {
      return forward('setLiveSessionActive', Boolean(active));
    },
    hasInteractionOverlayPermission() {
      // without the question the app draws its button without asking
      return ask('hasInteractionOverlayPermission', true);
    },
    requestInteractionOverlayPermission() {
      return forward('requestInteractionOverlayPermission');
    },
    showInteractionOverlay() {
      return forward('showInteractionOverlay');
    },
    isInteractionOverlayVisible() {
      return ask('isInteractionOverlayVisible', false);
    },
  };
}

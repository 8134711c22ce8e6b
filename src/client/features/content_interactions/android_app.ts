// Our side of the Android app's interface for video posters: whether the page runs in the
// app's web view, the screen bridge's poster request, and the window object it answers on.
import { isAndroidWebViewAgent } from '../../lib/video_rules.js';

export type PosterAnswer = (requestId: unknown, poster?: unknown) => void;

function screenBridge(): ZeloraAndroidScreenBridge | null {
  try {
    const bridge = window.ZeloraAndroidScreen;
    return bridge && (typeof bridge === 'object' || typeof bridge === 'function') ? bridge : null;
  } catch {
    // a bridge that throws on access counts as absent
    return null;
  }
}

export function isAndroidWebView(): boolean {
  try {
    return screenBridge() !== null || isAndroidWebViewAgent(navigator.userAgent || '');
  } catch {
    return false;
  }
}

export function canRequestPoster(): boolean {
  try {
    return typeof screenBridge()?.requestVideoPoster === 'function';
  } catch {
    return false;
  }
}

/** Asks the app for a frame; false when the bridge cannot be asked or the call raised. */
export function requestPosterFromApp(videoUrl: string, requestId: string): boolean {
  const bridge = screenBridge();
  try {
    const method = bridge?.requestVideoPoster;
    if (!bridge || typeof method !== 'function') return false;
    // the app's interface objects need themselves as `this`
    method.call(bridge, videoUrl, requestId);
    return true;
  } catch {
    return false;
  }
}

/** Publishes the answer function; an object the app or another script made keeps its other members. */
export function listenForPosterAnswers(answer: PosterAnswer): void {
  const existing = window.ZeloraNativeVideoPoster;
  const target: ZeloraNativeVideoPosterApi = existing && typeof existing === 'object' ? existing : {};
  target._resolve = answer;
  window.ZeloraNativeVideoPoster = target;
}

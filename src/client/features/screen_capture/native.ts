// Screen capture through the Android app: one request to the app, frames and PCM pushed back
// through callbacks, painted into the publish canvas whose capture stream is handed to callers.
import { createNativeAudioOutput } from './audio.js';
import { createPublishCanvas, type NativeFrame, type PublishCanvas } from './canvas.js';
import { bridgeMethod, callBridge, captureError, clamp, dispatch, numberOr } from './shared.js';

const TARGET_FPS = 20;
const PERMISSION_TIMEOUT_MS = 25000;
const KEEPALIVE_SPACING_MS = 900;

interface Waiter {
  resolve(stream: MediaStream): void;
  reject(error: unknown): void;
}

interface CanvasTrack extends MediaStreamTrack {
  requestFrame?: () => void;
}

export interface NativeCapture {
  isNative(): boolean;
  request(options: ZeloraDisplayMediaOptions): Promise<MediaStream>;
  stop(tellApp: boolean): void;
  frame(dataUrl: unknown, width: unknown, height: unknown): void;
  audio(base64: unknown, sampleRate: unknown, channels: unknown): void;
  permissionDenied(message: unknown): void;
  keepAlive(): void;
}

const REQUEST_METHODS = [
  'requestScreenCaptureWithAudioAndOrientation',
  'requestScreenCaptureWithAudio',
  'requestScreenCapture',
] as const;

export function createNativeCapture(
  bridge: ZeloraAndroidScreenBridge | null,
  configureOverlay: (mode: unknown, target: unknown, url: unknown, size: unknown) => boolean,
): NativeCapture {
  let publish: PublishCanvas | null = null;
  let stream: MediaStream | null = null;
  let videoTrack: CanvasTrack | null = null;
  let stopVideoTrack: (() => void) | null = null;
  const waiters: Waiter[] = [];
  let active = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let wantAudio = false;
  let wantMicrophone = false;
  let liveMode = false;
  let orientation: 'landscape' | 'portrait' = 'landscape';
  let activeKey = '';
  let lastKeepAlive = 0;
  const audio = createNativeAudioOutput();

  let decoder: HTMLImageElement | null = null;
  let decoding = false;
  let queued: NativeFrame | null = null;

  function isNative(): boolean {
    try {
      if (!bridge || !REQUEST_METHODS.some((name) => bridgeMethod(bridge, name))) return false;
      const available = bridgeMethod(bridge, 'isScreenCaptureAvailable');
      return !available || Boolean(callBridge(bridge, available));
    } catch {
      return false;
    }
  }

  function streamIsLive(): boolean {
    return !!stream && !!videoTrack && videoTrack.readyState === 'live';
  }

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function rejectWaiters(error: unknown): void {
    for (const waiter of waiters.splice(0)) waiter.reject(error);
  }

  function pushFrame(): void {
    try {
      videoTrack?.requestFrame?.();
    } catch {
      // the next painted frame pushes again
    }
  }

  function addAudioToStream(): void {
    const track = audio.track();
    if (!stream || !track) return;
    if (!stream.getAudioTracks().includes(track)) stream.addTrack(track);
  }

  function ensureAudioOutput(): void {
    if (audio.ensure()) addAudioToStream();
  }

  function freeDecoder(): void {
    if (decoder) {
      decoder.onload = null;
      decoder.onerror = null;
      decoder.removeAttribute('src');
    }
    decoder = null;
    decoding = false;
    queued = null;
  }

  function stop(tellApp: boolean): void {
    clearTimer();
    active = false;
    activeKey = '';
    freeDecoder();
    wantAudio = false;
    wantMicrophone = false;
    liveMode = false;
    orientation = 'landscape';
    lastKeepAlive = 0;
    publish?.resetAnalysis();
    if (tellApp) {
      const method = bridgeMethod(bridge, 'stopScreenCapture');
      try {
        if (bridge && method) callBridge(bridge, method);
      } catch {
        // the page's side stops whether or not the app heard it
      }
    }
    if (videoTrack && stopVideoTrack) {
      // a late stop() on the old track must not end a capture started after this one
      delete (videoTrack as { stop?: unknown }).stop;
      try {
        stopVideoTrack();
      } catch {
        // already ended
      }
    }
    stopVideoTrack = null;
    videoTrack = null;
    stream = null;
    audio.close();
    rejectWaiters(captureError('AbortError', 'Screen sharing stopped.'));
    dispatch('zelora:screenshare-stopped', { native: true });
  }

  /** No frame can ever become a track: the waiters hear why at once and the app's capture ends. */
  function captureImpossible(error: unknown): false {
    rejectWaiters(error);
    stop(true);
    return false;
  }

  /** Creates the stream on the first painted frame; false when this web view cannot. */
  function ensureStream(canvas: HTMLCanvasElement): boolean {
    if (streamIsLive()) {
      addAudioToStream();
      return true;
    }
    if (typeof canvas.captureStream !== 'function') {
      return captureImpossible(
        captureError('NotSupportedError', 'This Android WebView does not support canvas captureStream().'),
      );
    }
    // live mode pushes every frame itself: automatic capture freezes in a throttled background web view
    let captured: MediaStream;
    try {
      captured = canvas.captureStream(liveMode ? 0 : TARGET_FPS);
    } catch (error) {
      return captureImpossible(error);
    }
    const track = captured.getVideoTracks()[0] as CanvasTrack | undefined;
    if (!track) {
      return captureImpossible(
        captureError('NotSupportedError', 'Zelora could not create a screen-share video track.'),
      );
    }
    try {
      track.contentHint = 'detail';
    } catch {
      // the hint is advice only
    }
    try {
      void Promise.resolve(
        track.applyConstraints({
          width: { min: 854, ideal: 1280, max: 1280 },
          height: { min: 480, ideal: 720, max: 720 },
          frameRate: { ideal: TARGET_FPS, max: TARGET_FPS },
        }),
      ).catch(() => undefined);
    } catch {
      // a web view that refuses the constraints still publishes the canvas as painted
    }
    stopVideoTrack = track.stop.bind(track);
    // a caller that stops the track ends the whole capture, in the app too
    track.stop = () => stop(true);
    stream = captured;
    videoTrack = track;
    addAudioToStream();
    clearTimer();
    const audioTrack = audio.track();
    for (const waiter of waiters.splice(0)) waiter.resolve(captured);
    dispatch('zelora:screenshare-started', {
      native: true,
      stream: captured,
      systemAudio: wantAudio,
      microphone: wantMicrophone,
      nativeMixedAudio: !!audioTrack && liveMode,
      orientation,
    });
    return true;
  }

  function startDecode(): void {
    const frame = queued;
    if (!frame || decoding) return;
    queued = null;
    decoding = true;
    // a fresh element per frame: a static screen repeats the same data URL, and an element
    // given its own source again may never report a second load
    const image = new Image();
    image.decoding = 'async';
    decoder = image;
    const finish = (painted: boolean) => {
      if (decoder !== image) return; // freed by a stop meanwhile
      image.onload = null;
      image.onerror = null;
      try {
        if (painted && active && publish?.paint(frame, image, { liveMode, portrait: orientation === 'portrait' })) {
          if (ensureStream(publish.element) && liveMode) pushFrame();
        }
      } finally {
        // whatever happened to this frame, the decoder must move on to the next one
        decoding = false;
        startDecode();
      }
    };
    image.onload = () => finish(true);
    image.onerror = () => finish(false);
    image.src = frame.url;
  }

  function frame(dataUrl: unknown, width: unknown, height: unknown): void {
    if (!active || typeof dataUrl !== 'string' || dataUrl === '') return;
    const w = clamp(Math.round(numberOr(width, 1280)), 2, 2560);
    const h = clamp(Math.round(numberOr(height, 720)), 2, 2560);
    const normalized =
      isNative() && (liveMode || (w === 1280 && h === 720) || (orientation === 'portrait' && w === 720 && h === 1280));
    // only the newest waiting frame survives a slow decoder
    queued = { url: dataUrl, w, h, normalized };
    if (!decoding) startDecode();
  }

  function callRequestMethod(): void {
    if (!bridge) throw captureError('NotSupportedError', 'Screen sharing is unavailable on this browser/device.');
    const live = bridgeMethod(bridge, 'requestLiveScreenCapture');
    if (liveMode && live) {
      callBridge(bridge, live, wantAudio, wantMicrophone, orientation);
      return;
    }
    const withOrientation = bridgeMethod(bridge, 'requestScreenCaptureWithAudioAndOrientation');
    if (withOrientation) {
      callBridge(bridge, withOrientation, wantAudio, orientation);
      return;
    }
    const withAudio = bridgeMethod(bridge, 'requestScreenCaptureWithAudio');
    if (withAudio) {
      callBridge(bridge, withAudio, wantAudio);
      return;
    }
    const plain = bridgeMethod(bridge, 'requestScreenCapture');
    if (!plain) throw captureError('NotSupportedError', 'Screen sharing is unavailable on this browser/device.');
    callBridge(bridge, plain);
  }

  function request(options: ZeloraDisplayMediaOptions): Promise<MediaStream> {
    const systemAudio = Boolean(options.audio);
    const microphone = Boolean(options.zeloraMicrophone);
    const live = Boolean(options.zeloraLiveMode);
    const wanted = String(options.zeloraOrientation || options.orientation || '').toLowerCase();
    const side: 'landscape' | 'portrait' = wanted === 'portrait' ? 'portrait' : 'landscape';
    const overlayMode =
      options.zeloraOverlayMode === undefined || options.zeloraOverlayMode === null
        ? ''
        : String(options.zeloraOverlayMode);
    const key = [
      live ? 'live' : 'legacy',
      side,
      systemAudio ? 'audio' : 'silent',
      microphone ? 'mic' : 'nomic',
      overlayMode,
    ].join('|');

    // a different request never reuses the old track
    if (streamIsLive() && activeKey !== key) stop(true);

    publish ??= createPublishCanvas();
    wantAudio = systemAudio;
    wantMicrophone = microphone;
    liveMode = live;
    orientation = side;
    activeKey = key;
    publish.resetAnalysis();
    if (systemAudio || microphone) ensureAudioOutput();
    if (live) {
      configureOverlay(
        options.zeloraOverlayMode,
        options.zeloraOverlayTarget,
        options.zeloraOverlayUrl,
        options.zeloraOverlayIconSize,
      );
    }
    if (streamIsLive() && stream) return Promise.resolve(stream);

    return new Promise<MediaStream>((resolve, reject) => {
      waiters.push({ resolve, reject });
      active = true;
      if (waiters.length > 1) return;
      timer = setTimeout(() => {
        timer = null;
        active = false;
        rejectWaiters(captureError('NotAllowedError', 'Android screen-capture permission timed out.'));
      }, PERMISSION_TIMEOUT_MS);
      try {
        callRequestMethod();
      } catch (error) {
        clearTimer();
        active = false;
        rejectWaiters(error);
      }
    });
  }

  return {
    isNative,
    request,
    stop,
    frame,
    audio(base64, sampleRate, channels) {
      if (!(wantAudio || wantMicrophone) || typeof base64 !== 'string' || base64 === '') return;
      ensureAudioOutput();
      audio.resume();
      audio.play(base64, sampleRate, channels);
    },
    permissionDenied(message) {
      clearTimer();
      active = false;
      const text =
        typeof message === 'string' && message.trim() !== '' ? message : 'Screen-capture permission was denied.';
      rejectWaiters(captureError('NotAllowedError', text));
    },
    keepAlive() {
      if (!liveMode) return;
      audio.resume();
      pushFrame();
      const now = Date.now();
      if (lastKeepAlive === 0 || now - lastKeepAlive >= KEEPALIVE_SPACING_MS) {
        lastKeepAlive = now;
        dispatch('zelora:native-screen-keepalive');
      }
    },
  };
}

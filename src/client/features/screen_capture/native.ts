// Screen capture through the Android app: one request to the app, frames and PCM pushed back
// through callbacks, painted into the publish canvas whose capture stream is handed to callers.
// Its parts: native_state.ts (state and context), native_stream.ts (the stream and stop) and
// native_frames.ts (decoding the app's frames).
import { createNativeAudioOutput } from './audio.js';
import { createPublishCanvas } from './canvas.js';
import { createNativeFrames } from './native_frames.js';
import type { NativeContext, NativeHub, NativeState } from './native_state.js';
import { createNativeStream } from './native_stream.js';
import { bridgeMethod, callBridge, captureError, dispatch } from './shared.js';

/**
 * Covers the whole wait from the call into the app until the first painted frame yields a stream,
 * because ensureStream_ is what clears the timer on success; a granted permission without frames
 * still times out.
 */
const PERMISSION_TIMEOUT_MS = 25000;
/**
 * Limits only the keepalive event; the frame push and audio resume in keepAlive_ happen on every
 * live call.
 */
const KEEPALIVE_SPACING_MS = 900;

export interface NativeCapture {
  isNative_(): boolean;
  request_(options: ZeloraDisplayMediaOptions): Promise<MediaStream>;
  stop_(tellApp: boolean): void;
  frame_(dataUrl: unknown, width: unknown, height: unknown): void;
  audio_(base64: unknown, sampleRate: unknown, channels: unknown): void;
  permissionDenied_(message: unknown): void;
  keepAlive_(): void;
}

/**
 * One of these must exist for the page to count as running natively. The live method is looked up
 * separately and does not count here.
 */
const REQUEST_METHODS = [
  'requestScreenCaptureWithAudioAndOrientation',
  'requestScreenCaptureWithAudio',
  'requestScreenCapture',
] as const;

export function createNativeCapture(
  bridge: ZeloraAndroidScreenBridge | null,
  configureOverlay: (mode: unknown, target: unknown, url: unknown, size: unknown) => boolean,
): NativeCapture {
  const st: NativeState = {
    publish_: null,
    stream_: null,
    videoTrack_: null,
    stopVideoTrack_: null,
    waiters_: [],
    active_: false,
    timer_: null,
    wantAudio_: false,
    wantMicrophone_: false,
    liveMode_: false,
    orientation_: 'landscape',
    activeKey_: '',
    lastKeepAlive_: 0,
  };
  const audio = createNativeAudioOutput();
  // Starts empty because the parts need the hub and the hub needs the parts. Each part keeps this
  // same object, so it must be filled in place, never replaced, and its methods are reached only
  // once a call comes in.
  const h = {} as NativeHub;
  const c: NativeContext = { st_: st, h_: h, bridge_: bridge, audio_: audio };

  function isNative(): boolean {
    try {
      if (!bridge || !REQUEST_METHODS.some((name) => bridgeMethod(bridge, name))) return false;
      const available = bridgeMethod(bridge, 'isScreenCaptureAvailable');
      // A bridge without the probe counts as available; one that has it decides by its answer, and
      // a throw means not native.
      return !available || Boolean(callBridge(bridge, available));
    } catch {
      return false;
    }
  }

  Object.assign(h, { isNative_: isNative }, createNativeStream(c), createNativeFrames(c));

  // Tries the methods from most to least expressive, so an app with fewer of them still captures.
  // Only the live method is given the microphone choice, and the plain one gets no arguments at
  // all.
  function callRequestMethod(): void {
    if (!bridge) throw captureError('NotSupportedError', 'Screen sharing is unavailable on this browser/device.');
    const live = bridgeMethod(bridge, 'requestLiveScreenCapture');
    if (st.liveMode_ && live) {
      callBridge(bridge, live, st.wantAudio_, st.wantMicrophone_, st.orientation_);
      return;
    }
    const withOrientation = bridgeMethod(bridge, 'requestScreenCaptureWithAudioAndOrientation');
    if (withOrientation) {
      callBridge(bridge, withOrientation, st.wantAudio_, st.orientation_);
      return;
    }
    const withAudio = bridgeMethod(bridge, 'requestScreenCaptureWithAudio');
    if (withAudio) {
      callBridge(bridge, withAudio, st.wantAudio_);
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
    // Identifies a capture by everything that shapes it. A live portrait request with system
    // audio, no microphone and no overlay mode gives "live|portrait|audio|nomic|".
    const key = [
      live ? 'live' : 'legacy',
      side,
      systemAudio ? 'audio' : 'silent',
      microphone ? 'mic' : 'nomic',
      overlayMode,
    ].join('|');

    // a different request never reuses the old track
    if (h.streamIsLive_() && st.activeKey_ !== key) h.stop_(true);

    // The canvas outlives a stop and is reused. The settings below must follow the stop above,
    // which resets them all.
    st.publish_ ??= createPublishCanvas();
    st.wantAudio_ = systemAudio;
    st.wantMicrophone_ = microphone;
    st.liveMode_ = live;
    st.orientation_ = side;
    st.activeKey_ = key;
    st.publish_.resetAnalysis_();
    // Done before any frame arrives, so that ensureStream_ finds the audio track and callers
    // receive it with the video.
    if (systemAudio || microphone) h.ensureAudioOutput_();
    if (live) {
      configureOverlay(
        options.zeloraOverlayMode,
        options.zeloraOverlayTarget,
        options.zeloraOverlayUrl,
        options.zeloraOverlayIconSize,
      );
    }
    // The same request on a live track gets the same stream, without asking the app again.
    if (h.streamIsLive_() && st.stream_) return Promise.resolve(st.stream_);

    return new Promise<MediaStream>((resolve, reject) => {
      st.waiters_.push({ resolve_: resolve, reject_: reject });
      st.active_ = true;
      // Later requests join the first one's wait: one call to the app and one timer serve them
      // all, and one outcome settles them all.
      if (st.waiters_.length > 1) return;
      st.timer_ = setTimeout(() => {
        st.timer_ = null;
        // Frames arriving after the timeout are dropped, since frame_ ignores them while this is
        // false.
        st.active_ = false;
        h.rejectWaiters_(captureError('NotAllowedError', 'Android screen-capture permission timed out.'));
      }, PERMISSION_TIMEOUT_MS);
      try {
        callRequestMethod();
      } catch (error) {
        // Without this the timer would fire later and could reject a newer request's waiters.
        h.clearTimer_();
        st.active_ = false;
        h.rejectWaiters_(error);
      }
    });
  }

  // Adds the callbacks to the hub itself, so the returned object is the one the parts share.
  return Object.assign(h, {
    request_: request,
    audio_(base64: unknown, sampleRate: unknown, channels: unknown) {
      // Stop clears both wishes, so sound still arriving afterwards does not reopen the audio
      // output.
      if (!(st.wantAudio_ || st.wantMicrophone_) || typeof base64 !== 'string' || base64 === '') return;
      h.ensureAudioOutput_();
      audio.resume_();
      audio.play_(base64, sampleRate, channels);
    },
    permissionDenied_(message: unknown) {
      h.clearTimer_();
      st.active_ = false;
      const text =
        typeof message === 'string' && message.trim() !== '' ? message : 'Screen-capture permission was denied.';
      h.rejectWaiters_(captureError('NotAllowedError', text));
    },
    // Live streams are captured at rate 0 and send nothing by themselves; pushing here republishes
    // the current canvas even when no new frame came.
    keepAlive_() {
      if (!st.liveMode_) return;
      audio.resume_();
      h.pushFrame_();
      const now = Date.now();
      // Calls at 0, 500 and 1000 ms dispatch at 0 and 1000. Stop resets the mark to 0, so the next
      // capture's first call dispatches at once.
      if (st.lastKeepAlive_ === 0 || now - st.lastKeepAlive_ >= KEEPALIVE_SPACING_MS) {
        st.lastKeepAlive_ = now;
        dispatch('zelora:native-screen-keepalive');
      }
    },
  });
}

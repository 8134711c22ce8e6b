// The native capture's stream: made from the publish canvas on its first painted frame, handed
// to every waiting request, and ended by stop, in the app too.
import type { CanvasTrack, NativeContext } from './native_state.js';
import { TARGET_FPS } from './native_state.js';
import { bridgeMethod, callBridge, captureError, dispatch } from './shared.js';

export function createNativeStream(c: NativeContext) {
  const { st_: st, h_: h, bridge_: bridge, audio_: audio } = c;

  function streamIsLive(): boolean {
    return !!st.stream_ && !!st.videoTrack_ && st.videoTrack_.readyState === 'live';
  }

  function clearTimer(): void {
    if (st.timer_ !== null) clearTimeout(st.timer_);
    st.timer_ = null;
  }

  function rejectWaiters(error: unknown): void {
    for (const waiter of st.waiters_.splice(0)) waiter.reject_(error);
  }

  function pushFrame(): void {
    try {
      st.videoTrack_?.requestFrame?.();
    } catch {
      // the next painted frame pushes again
    }
  }

  function addAudioToStream(): void {
    const track = audio.track_();
    if (!st.stream_ || !track) return;
    if (!st.stream_.getAudioTracks().includes(track)) st.stream_.addTrack(track);
  }

  function ensureAudioOutput(): void {
    if (audio.ensure_()) addAudioToStream();
  }

  function stop(tellApp: boolean): void {
    clearTimer();
    st.active_ = false;
    st.activeKey_ = '';
    h.freeDecoder_();
    st.wantAudio_ = false;
    st.wantMicrophone_ = false;
    st.liveMode_ = false;
    st.orientation_ = 'landscape';
    st.lastKeepAlive_ = 0;
    st.publish_?.resetAnalysis_();
    if (tellApp) {
      const method = bridgeMethod(bridge, 'stopScreenCapture');
      try {
        if (bridge && method) callBridge(bridge, method);
      } catch {
        // the page's side stops whether or not the app heard it
      }
    }
    if (st.videoTrack_ && st.stopVideoTrack_) {
      // a late stop() on the old track must not end a capture started after this one
      delete (st.videoTrack_ as { stop?: unknown }).stop;
      try {
        st.stopVideoTrack_();
      } catch {
        // already ended
      }
    }
    st.stopVideoTrack_ = null;
    st.videoTrack_ = null;
    st.stream_ = null;
    audio.close_();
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
      captured = canvas.captureStream(st.liveMode_ ? 0 : TARGET_FPS);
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
    st.stopVideoTrack_ = track.stop.bind(track);
    // a caller that stops the track ends the whole capture, in the app too
    track.stop = () => stop(true);
    st.stream_ = captured;
    st.videoTrack_ = track;
    addAudioToStream();
    clearTimer();
    const audioTrack = audio.track_();
    for (const waiter of st.waiters_.splice(0)) waiter.resolve_(captured);
    dispatch('zelora:screenshare-started', {
      native: true,
      stream: captured,
      systemAudio: st.wantAudio_,
      microphone: st.wantMicrophone_,
      nativeMixedAudio: !!audioTrack && st.liveMode_,
      orientation: st.orientation_,
    });
    return true;
  }

  return {
    streamIsLive_: streamIsLive,
    clearTimer_: clearTimer,
    rejectWaiters_: rejectWaiters,
    pushFrame_: pushFrame,
    ensureAudioOutput_: ensureAudioOutput,
    stop_: stop,
    ensureStream_: ensureStream,
  };
}

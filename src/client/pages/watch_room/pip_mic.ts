// The host's microphone switch on the live interaction button.
import type { PipContext } from './live_pip_state.js';
import { el, isNativeCapture, screenCapture } from './stage.js';

export function createPipMic(c: PipContext) {
  const { stage_: stage, deps_: deps } = c;

  function nativeScreenShare(): boolean {
    return isNativeCapture() && stage.sourceMode === 'screen';
  }

  function micOn(): boolean {
    if (nativeScreenShare()) {
      try {
        return screenCapture()?.isMicrophoneMuted?.() !== true;
      } catch {
        return true;
      }
    }
    const track = deps.microphoneTrack();
    return track ? track.enabled : true;
  }

  function drawMic(on: boolean): void {
    const mic = el('watch-streamer-overlay-mic');
    if (!mic) return;
    mic.setAttribute('aria-pressed', on ? 'true' : 'false');
    mic.textContent = on ? '🎙 Mic On' : '🔇 Mic Off';
  }

  function toggleMic(): void {
    if (nativeScreenShare()) {
      try {
        screenCapture()?.setMicrophoneMuted?.(micOn());
      } catch {
        // the app keeps its own state
      }
    } else {
      const track = deps.microphoneTrack();
      // the track keeps running: viewers hear silence, and the connection needs no new offer
      if (track) track.enabled = !track.enabled;
    }
    drawMic(micOn());
  }

  return { nativeScreenShare_: nativeScreenShare, micOn_: micOn, drawMic_: drawMic, toggleMic_: toggleMic };
}

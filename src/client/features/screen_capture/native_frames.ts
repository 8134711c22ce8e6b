// The app's frames: decoded one at a time, only the newest waiting one kept, each painted into
// the publish canvas.
import type { NativeFrame } from './canvas.js';
import type { NativeContext } from './native_state.js';
import { clamp, numberOr } from './shared.js';

export function createNativeFrames(c: NativeContext) {
  const { st_: st, h_: hub } = c;
  let decoder: HTMLImageElement | null = null;
  let decoding = false;
  let queued: NativeFrame | null = null;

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
        if (
          painted &&
          st.active_ &&
          st.publish_?.paint_(frame, image, { liveMode_: st.liveMode_, portrait_: st.orientation_ === 'portrait' })
        ) {
          if (hub.ensureStream_(st.publish_.element_) && st.liveMode_) hub.pushFrame_();
        }
      } finally {
        // whatever happened to this frame, the decoder must move on to the next one
        decoding = false;
        startDecode();
      }
    };
    image.onload = () => finish(true);
    image.onerror = () => finish(false);
    image.src = frame.url_;
  }

  function frame(dataUrl: unknown, width: unknown, height: unknown): void {
    if (!st.active_ || typeof dataUrl !== 'string' || dataUrl === '') return;
    const w = clamp(Math.round(numberOr(width, 1280)), 2, 2560);
    const h = clamp(Math.round(numberOr(height, 720)), 2, 2560);
    const normalized =
      hub.isNative_() &&
      (st.liveMode_ || (w === 1280 && h === 720) || (st.orientation_ === 'portrait' && w === 720 && h === 1280));
    // only the newest waiting frame survives a slow decoder
    queued = { url_: dataUrl, w, h, normalized_: normalized };
    if (!decoding) startDecode();
  }

  return { freeDecoder_: freeDecoder, frame_: frame };
}

// The hidden publish canvas that native frames are painted into, the small analysis canvas,
// and the logo watermark of plain shares.
import {
  analysisDue,
  contentBounds,
  fitPlan,
  liveCanvasSize,
  PUBLISH_HEIGHT,
  PUBLISH_WIDTH,
  type Rect,
  SAMPLE_SIZE,
  usableBounds,
  wholeImage,
} from './geometry.js';

const WATERMARK_SIZE = 16;
const WATERMARK_MARGIN = 6;

/**
 * One frame from the app. In plain shares a zero w or h falls back to the image's own size, and
 * normalized_ skips the search for content.
 */
export interface NativeFrame {
  url_: string;
  w: number;
  h: number;
  normalized_: boolean;
}

/**
 * portrait_ matters only for plain shares; live mode takes its canvas size from the frame.
 */
export interface PaintOptions {
  liveMode_: boolean;
  portrait_: boolean;
}

/**
 * One canvas element serves the whole lifetime; size changes are made in place.
 */
export interface PublishCanvas {
  readonly element_: HTMLCanvasElement;
  /** Paints one decoded frame; false when nothing could be painted. */
  paint_(frame: NativeFrame, image: HTMLImageElement, options: PaintOptions): boolean;
  /** Forgets the detected content so the next capture analyses afresh. */
  resetAnalysis_(): void;
}

function hideFromView(canvas: HTMLCanvasElement): void {
  canvas.setAttribute('aria-hidden', 'true');
  canvas.setAttribute('data-zl-screen-capture-canvas', '');
  // kept rendered (not display:none) so the web view keeps producing frames from it
  canvas.style.cssText =
    'position:fixed;left:-10000px;top:-10000px;width:2px;height:2px;opacity:0.01;pointer-events:none;z-index:-2147483647;';
}

/**
 * A canvas keeps the attributes of its first 2d context, so they have to be right on the first
 * call. Null covers both a refusal and a throw.
 */
function context2d(
  canvas: HTMLCanvasElement,
  attributes: CanvasRenderingContext2DSettings,
): CanvasRenderingContext2D | null {
  try {
    return canvas.getContext('2d', attributes) as CanvasRenderingContext2D | null;
  } catch {
    return null;
  }
}

/**
 * Opaque, as each frame is painted over black; desynchronized is a hint that asks for lower
 * latency.
 */
const PUBLISH_CONTEXT: CanvasRenderingContext2DSettings = { alpha: false, desynchronized: true };

/**
 * Keeps the state of a single logo load in a closure and returns the drawing function. Until the
 * logo is ready, or if it fails, a box with letters takes its place.
 */
function createWatermark() {
  let logo: HTMLImageElement | null = null;
  let ready = false;
  let requested = false;

  function logoAddress(): string {
    const configured =
      typeof window.ZL_SCREEN_SHARE_LOGO_URL === 'string' ? window.ZL_SCREEN_SHARE_LOGO_URL.trim() : '';
    if (configured) return configured;
    const header = document.querySelector<HTMLImageElement>('img[alt="Zelora logo"]');
    return header ? (header.currentSrc || header.getAttribute('src') || '').trim() : '';
  }

  function request(): void {
    if (requested) return;
    const address = logoAddress();
    if (!address) return;
    // Set only once an address is found, so a header logo that appears later is still picked up by
    // a following frame. A failed load is not tried again.
    requested = true;
    const image = new Image();
    image.decoding = 'async';
    // a logo from another origin must not taint the canvas that is being captured
    image.crossOrigin = 'anonymous';
    image.onload = () => {
      ready = true;
    };
    image.onerror = () => {
      ready = false;
    };
    logo = image;
    // Comes last, so that the handlers and the cross-origin mode are in place before loading
    // starts.
    image.src = address;
  }

  return function draw(ctx: CanvasRenderingContext2D, canvasWidth: number): void {
    request();
    // Top right corner: on a 1280 wide canvas x is 1280 - 16 - 6 = 1258, on a 720 wide one 698.
    const x = Math.max(0, canvasWidth - WATERMARK_SIZE - WATERMARK_MARGIN);
    const y = WATERMARK_MARGIN;
    if (ready && logo) {
      try {
        ctx.drawImage(logo, x, y, WATERMARK_SIZE, WATERMARK_SIZE);
        return;
      } catch {
        // an undrawable logo falls back to the lettered box
      }
    }
    ctx.fillStyle = 'rgba(0,0,0,0.55)';
    ctx.fillRect(x, y, WATERMARK_SIZE, WATERMARK_SIZE);
    ctx.fillStyle = '#ffffff';
    ctx.font = 'bold 8px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText('ZL', x + WATERMARK_SIZE / 2, y + WATERMARK_SIZE / 2);
  };
}

export function createPublishCanvas(): PublishCanvas {
  const element = document.createElement('canvas');
  element.width = PUBLISH_WIDTH;
  element.height = PUBLISH_HEIGHT;
  hideFromView(element);
  // The root element is used first because the body may not exist yet.
  (document.documentElement || document.body).appendChild(element);
  let ctx = context2d(element, PUBLISH_CONTEXT);
  let analysis: { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D | null } | null = null;
  let bounds: Rect | null = null;
  let frameNumber = 0;
  const drawWatermark = createWatermark();

  function resize(width: number, height: number): void {
    // Assigning a canvas size clears it and resets its drawing state, even when the value is
    // unchanged, so equal sizes return early.
    if (element.width === width && element.height === height) return;
    element.width = width;
    element.height = height;
    ctx = context2d(element, PUBLISH_CONTEXT);
  }

  // Squeezes the image into a small square regardless of its shape; contentBounds turns the result
  // back into source pixels using width and height.
  function analyse(image: HTMLImageElement, width: number, height: number): Rect | null {
    try {
      if (!analysis) {
        const canvas = document.createElement('canvas');
        canvas.width = SAMPLE_SIZE;
        canvas.height = SAMPLE_SIZE;
        analysis = { canvas, ctx: context2d(canvas, { alpha: false, willReadFrequently: true }) };
      }
      const sample = analysis.ctx;
      if (!sample) return null;
      sample.fillStyle = '#000000';
      // Clears the previous sample, which would otherwise show through transparent parts of the
      // image.
      sample.fillRect(0, 0, SAMPLE_SIZE, SAMPLE_SIZE);
      sample.drawImage(image, 0, 0, SAMPLE_SIZE, SAMPLE_SIZE);
      return contentBounds(sample.getImageData(0, 0, SAMPLE_SIZE, SAMPLE_SIZE).data, width, height);
    } catch {
      // unreadable pixels give no result; the previous bounds stay
      return null;
    }
  }

  // Fills the whole canvas with the frame, without content search, rotation or watermark. Sizes
  // are clamped and made even: 1001x600 gives a 1002x600 canvas.
  function paintLive(frame: NativeFrame, image: HTMLImageElement): boolean {
    const size = liveCanvasSize(frame.w, frame.h);
    resize(size.w, size.h);
    if (!ctx) return false;
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, size.w, size.h);
    ctx.drawImage(image, 0, 0, size.w, size.h);
    return true;
  }

  // Picks the source rectangle, lets fitPlan place it, then paints background, picture and
  // watermark in that order.
  function paintPlain(frame: NativeFrame, image: HTMLImageElement, portrait: boolean): boolean {
    const width = Math.max(2, frame.w || image.naturalWidth || PUBLISH_WIDTH);
    const height = Math.max(2, frame.h || image.naturalHeight || PUBLISH_HEIGHT);
    let source: Rect;
    if (frame.normalized_) {
      source = wholeImage(width, height);
    } else {
      // Counts only frames that are not normalized, as analysisDue uses the number to space out
      // the costly pixel reads.
      frameNumber += 1;
      if (analysisDue(frameNumber, bounds !== null)) {
        const found = analyse(image, width, height);
        if (found) bounds = found;
      }
      // Bounds may come from an earlier frame of another size. A 1000 wide box found in a 1280
      // wide frame is rejected once frames are 720 wide, and the whole image is drawn.
      source = usableBounds(bounds, width, height);
    }
    const plan = fitPlan(source, portrait);
    resize(plan.canvasWidth, plan.canvasHeight);
    if (!ctx) return false;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, plan.canvasWidth, plan.canvasHeight);
    if (plan.rotate) {
      // Example: a 720x1280 source on the landscape canvas has a plan of 1280x720. After the
      // quarter turn around the centre it is drawn 720 wide and 1280 high from (-360, -640), which
      // fills the canvas.
      ctx.save();
      ctx.translate(plan.canvasWidth / 2, plan.canvasHeight / 2);
      ctx.rotate(Math.PI / 2);
      // in the turned space the picture is height x width
      ctx.drawImage(
        image,
        source.x,
        source.y,
        source.w,
        source.h,
        -plan.height / 2,
        -plan.width / 2,
        plan.height,
        plan.width,
      );
      ctx.restore();
    } else {
      // Centres the picture between black bars: a 960x720 source on 1280x720 keeps its size and
      // starts at left 160, top 0.
      const left = (plan.canvasWidth - plan.width) / 2;
      const top = (plan.canvasHeight - plan.height) / 2;
      ctx.drawImage(image, source.x, source.y, source.w, source.h, left, top, plan.width, plan.height);
    }
    // Drawn after the rotation is restored, so the mark stays upright in the canvas corner.
    drawWatermark(ctx, plan.canvasWidth);
    return true;
  }

  return {
    element_: element,
    paint_(frame, image, options) {
      try {
        return options.liveMode_ ? paintLive(frame, image) : paintPlain(frame, image, options.portrait_);
      } catch {
        // a frame the context refuses is dropped
        return false;
      }
    },
    // Restarting the count also gives the next capture its analysis on the first three frames. The
    // canvas and the loaded logo are kept.
    resetAnalysis_() {
      bounds = null;
      frameNumber = 0;
    },
  };
}

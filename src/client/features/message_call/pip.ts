// Floating the call: the one-tap PiP (floating panel, site browser and the system's
// picture-in-picture together) and the system picture-in-picture itself, fed by a canvas painted
// every 120 ms with the remote video or the peer's avatar and captured into a hidden video.
import { canCaptureCanvas, standardPip } from '../../lib/pip_support.js';
import { remoteHasVideo } from './media.js';
import { CALL_BROWSER_HOME, CallSiteBrowser } from './site_browser.js';
import { type CallCore, errorMessage } from './state.js';
import { formatClock, peerName, setPip, setStatus } from './window_ui.js';

export const PAINT_MS = 120;
/**
 * At one repaint per 120 ms the canvas changes about 8 times a second, which stays under this
 * capture ceiling of 10.
 */
const CAPTURE_FPS = 10;

/**
 * WebKit's own presentation-mode members, absent from the standard DOM typings. They are optional
 * because other browsers lack them, so callers test before use.
 */
interface PrefixedVideo extends HTMLVideoElement {
  webkitSupportsPresentationMode?: (mode: string) => boolean;
  webkitSetPresentationMode?: (mode: string) => void;
  webkitPresentationMode?: string;
}

function prefixedPip(): boolean {
  return typeof (HTMLVideoElement.prototype as PrefixedVideo).webkitSetPresentationMode === 'function';
}

export function systemPipSupported(): boolean {
  return standardPip() || prefixedPip();
}

/** Portrait phones get a tall canvas; media queries decide, the window width when they fail. */
export function portraitPhone(): boolean {
  // The smaller screen side catches a phone lying on its side: 844 by 390 fails the 680 px width
  // query, yet a coarse pointer and a smaller side of 390 still give true.
  try {
    if (window.matchMedia('(max-width: 680px)').matches) return true;
    const smaller = Math.min(window.screen.width, window.screen.height);
    return window.matchMedia('(pointer: coarse)').matches && smaller <= 820;
  } catch {
    return window.innerWidth <= 680;
  }
}

/**
 * Canvas and video are built once, on the first successful preparation, and kept for later calls;
 * between calls only the painter needs to stop. `active` follows the system window and is also
 * cleared by the video's own events.
 */
export class SystemPip {
  active = false;
  canvas: HTMLCanvasElement | null = null;
  video: HTMLVideoElement | null = null;
  /**
   * Null means no interval is running; starting and stopping both rely on that.
   */
  private painter_: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly core: CallCore) {}

  resize(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const [width, height] = portraitPhone() ? [360, 640] : [480, 270];
    // Assigning a canvas dimension wipes the picture even when the value is unchanged, so equal
    // sizes are left alone.
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
  }

  /**
   * A readyState of 1 means the metadata is loaded, without which a picture-in-picture request is
   * rejected.
   */
  private hasMetadata_(): boolean {
    return !!this.video && this.video.readyState >= 1;
  }

  startPainter(): void {
    // Several paths ask for the painter; a running one is kept so that intervals never pile up.
    if (this.painter_ !== null) return;
    // The first frame is painted at once instead of 120 ms later, so the capture has a picture to
    // deliver.
    this.paint();
    this.painter_ = setInterval(() => this.paint(), PAINT_MS);
  }

  stopPainter(): void {
    if (this.painter_ !== null) clearInterval(this.painter_);
    this.painter_ = null;
  }

  /**
   * Resolves to true when the hidden video can be floated. A source that already has metadata only
   * gets its painter back, which is the path after a teardown; false means that the canvas cannot
   * be captured or that playback was refused.
   */
  async prepareSystemPipSource(): Promise<boolean> {
    if (this.hasMetadata_()) {
      this.startPainter();
      return true;
    }
    if (!canCaptureCanvas()) return false;
    if (!this.canvas || !this.video) {
      // the system picture-in-picture's off-screen source: no page content for assistive technology
      const canvas = document.createElement('canvas');
      canvas.className = 'zl-call-system-pip-canvas';
      canvas.setAttribute('aria-hidden', 'true');
      const video = document.createElement('video');
      video.className = 'zl-call-system-pip-video';
      video.setAttribute('aria-hidden', 'true');
      // Browsers let a muted, inline video start without a tap, and this one is started by code.
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.setAttribute('muted', '');
      video.setAttribute('playsinline', '');
      // The user can close the system window with its own controls, without passing through
      // `exitSystemPip`.
      video.addEventListener('leavepictureinpicture', () => {
        this.active = false;
      });
      // This event fires on entering as well as leaving, hence the look at the mode.
      video.addEventListener('webkitpresentationmodechanged', () => {
        if ((video as PrefixedVideo).webkitPresentationMode !== 'picture-in-picture') this.active = false;
      });
      document.body.append(canvas, video);
      this.canvas = canvas;
      this.video = video;
      // `resize` works on the field, so it comes after the assignment, and before the capture so
      // that the stream starts at the final size.
      this.resize();
      video.srcObject = canvas.captureStream(CAPTURE_FPS);
    }
    // Painting starts before `play()`, which has to wait until the captured stream delivers a
    // frame.
    this.startPainter();
    try {
      await this.video.play();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The call is minimised before the system window is tried, so it floats inside the page even
   * when the browser refuses.
   */
  async enterSystemPip(minimise: () => void): Promise<void> {
    const state = this.core.callState;
    if (state === 'idle' || state === 'incoming') return;
    minimise();
    this.resize();
    try {
      // Browsers grant picture-in-picture only shortly after a tap, and preparing the source may
      // outlast that, so this tap prepares and the next one enters.
      if (!this.hasMetadata_()) {
        await this.prepareSystemPipSource();
        setStatus(this.core, 'System PiP is preparing. Tap the Float button again.');
        return;
      }
      const video = this.video as PrefixedVideo;
      if (standardPip()) {
        try {
          await video.requestPictureInPicture();
          this.active = true;
        } catch (error) {
          setStatus(this.core, `System PiP was blocked by this browser. ${errorMessage(error)}`);
        }
      } else if (prefixedPip() && video.webkitSetPresentationMode) {
        // The prefixed call returns no promise to wait for, so the flag is set straight away.
        video.webkitSetPresentationMode('picture-in-picture');
        this.active = true;
      } else {
        setStatus(this.core, 'System PiP is not supported by this browser.');
      }
    } catch (error) {
      setStatus(this.core, `System PiP is unavailable. ${errorMessage(error)}`);
    }
  }

  async exitSystemPip(): Promise<void> {
    try {
      const video = this.video as PrefixedVideo | null;
      if (document.pictureInPictureElement) await document.exitPictureInPicture();
      else if (video?.webkitPresentationMode === 'picture-in-picture') video.webkitSetPresentationMode?.('inline');
    } catch {
      // a picture-in-picture window that is already gone needs no closing
    }
    this.active = false;
  }

  paint(): void {
    const canvas = this.canvas;
    const ctx = canvas?.getContext('2d') ?? null;
    if (!canvas || !ctx) return;
    try {
      this.paintOn_(ctx, canvas.width, canvas.height);
    } catch {
      // one frame that cannot be painted is followed by the next
    }
  }

  private paintOn_(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    const core = this.core;
    const portrait = h > w;
    const video = core.callKind === 'video';
    ctx.fillStyle = '#0b0f19';
    ctx.fillRect(0, 0, w, h);
    const remote = core.el.remoteVideo;
    // From readyState 2 on there is a current frame to draw, and the width check keeps zero out of
    // the divisions below.
    if (video && remote && remoteHasVideo(core) && remote.readyState >= 2 && remote.videoWidth > 0) {
      const vw = remote.videoWidth;
      const vh = remote.videoHeight;
      // The larger ratio fills the canvas and crops the excess. A 360 by 800 picture on 360 by 640
      // gets scale 1 and a `dy` of -57.6, where centring would give -80.
      const scale = Math.max(w / vw, h / vh);
      const dw = vw * scale;
      const dh = vh * scale;
      // on a tall canvas a face in the upper part of the picture stays in view
      const dy = portrait ? Math.min(0, (h - dh) * 0.36) : (h - dh) / 2;
      ctx.drawImage(remote, (w - dw) / 2, dy, dw, dh);
      // The shade keeps the white text readable over bright video. Above the gradient's start its
      // first, transparent stop applies, so the fill starting at 45% shows no edge.
      const shade = ctx.createLinearGradient(0, h * 0.5, 0, h);
      shade.addColorStop(0, 'rgba(0, 0, 0, 0)');
      shade.addColorStop(1, 'rgba(0, 0, 0, 0.72)');
      ctx.fillStyle = shade;
      ctx.fillRect(0, h * 0.45, w, h * 0.55);
    } else {
      this.paintAvatar_(ctx, w, h, portrait, video);
    }
    const margin = portrait ? 24 : 18;
    // Context settings survive from frame to frame, and the avatar's fallback symbol leaves the
    // text centred.
    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
    ctx.fillStyle = '#f4f7fb';
    ctx.font = `bold ${portrait ? 28 : 24}px system-ui, sans-serif`;
    ctx.fillText(peerName(core).slice(0, portrait ? 20 : 28), margin, h - (portrait ? 72 : 42));
    // Until the call has connected, `connectedAt` is not positive and the clock is left out.
    const clock = core.connectedAt > 0 ? ` · ${formatClock(core.deps.clock.now() - core.connectedAt)}` : '';
    ctx.font = `${portrait ? 19 : 16}px system-ui, sans-serif`;
    ctx.fillText(`${video ? 'Video call' : 'Voice call'}${clock}`, margin, h - (portrait ? 38 : 18));
  }

  private paintAvatar_(ctx: CanvasRenderingContext2D, w: number, h: number, portrait: boolean, video: boolean): void {
    const glow = ctx.createRadialGradient(w / 2, h * 0.4, 10, w / 2, h * 0.4, Math.max(w, h) * 0.7);
    glow.addColorStop(0, '#31406b');
    glow.addColorStop(1, '#0b0f19');
    ctx.fillStyle = glow;
    ctx.fillRect(0, 0, w, h);
    const ring = portrait ? 5 : 3;
    const img = this.core.el.art?.querySelector('img') ?? null;
    // An image that failed to load is also `complete`, but has no natural size; it falls through
    // to the drawn symbol.
    if (img?.complete && img.naturalWidth > 0 && img.naturalHeight > 0) {
      // On the 360 by 640 canvas the diameter is 259.2 and the centre lies at 128 + 129.6 = 257.6
      // from the top.
      const d = portrait ? Math.min(w * 0.72, 260) : 108;
      const cx = w / 2;
      const cy = portrait ? h * 0.2 + d / 2 : h * 0.43;
      const scale = Math.max(d / img.naturalWidth, d / img.naturalHeight);
      const iw = img.naturalWidth * scale;
      const ih = img.naturalHeight * scale;
      ctx.save();
      ctx.beginPath();
      ctx.arc(cx, cy, d / 2, 0, Math.PI * 2);
      ctx.clip();
      ctx.drawImage(img, cx - iw / 2, cy - ih / 2, iw, ih);
      // Restoring lifts the circular clip, which would otherwise cut off the outer half of the
      // ring and everything painted later.
      ctx.restore();
      this.ring_(ctx, cx, cy, d / 2, ring);
      return;
    }
    const r = portrait ? 78 : 54;
    const cx = w / 2;
    const cy = h * (portrait ? 0.36 : 0.43);
    ctx.fillStyle = '#3b4a7a';
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fill();
    this.ring_(ctx, cx, cy, r, ring);
    ctx.fillStyle = '#f4f7fb';
    ctx.font = `bold ${portrait ? 64 : 46}px system-ui, sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(video ? '🎥' : '☎', cx, cy);
  }

  private ring_(ctx: CanvasRenderingContext2D, cx: number, cy: number, r: number, width: number): void {
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.85)';
    ctx.lineWidth = width;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.stroke();
  }
}

/** The PiP button's two sides, the site browser's controls and what a teardown closes. */
export class CallFloat {
  readonly system: SystemPip;
  readonly browser: CallSiteBrowser;

  constructor(private readonly core: CallCore) {
    this.system = new SystemPip(core);
    this.browser = new CallSiteBrowser(core, () => this.minimise_());
  }

  /**
   * Safe to repeat: one float reaches this twice, directly and through `enterSystemPip`, and the
   * second pass changes nothing.
   */
  private minimise_(): void {
    if (!this.core.minimised) setPip(this.core, true);
  }

  install(): void {
    this.browser.wire();
    this.system.prepareSystemPipSource().catch(() => {});
  }

  /**
   * The panel and the site browser come first because they do not depend on system support.
   * Preparing here, before entering, lets a single tap suffice once the source has metadata.
   */
  async activateSmartPip(): Promise<void> {
    const state = this.core.callState;
    if (state === 'idle' || state === 'incoming') return;
    this.minimise_();
    this.browser.openCallBrowser(CALL_BROWSER_HOME);
    if (!systemPipSupported()) return;
    await this.system.prepareSystemPipSource();
    await this.system.enterSystemPip(() => this.minimise_());
  }

  async deactivateSmartPip(): Promise<void> {
    this.browser.closeCallBrowser();
    // The document is asked as well, for a window that is open while the flag says otherwise.
    if (this.system.active || document.pictureInPictureElement) await this.system.exitSystemPip();
    setPip(this.core, false);
  }

  /** The PiP button: ignored while idle or ringing in. */
  togglePip(): void {
    const state = this.core.callState;
    if (state === 'idle' || state === 'incoming') return;
    if (this.core.minimised) this.deactivateSmartPip().catch(() => {});
    else this.activateSmartPip().catch(() => {});
  }

  /** A call connected: the painted source is made ready for the next float. */
  callConnected(): void {
    this.system.prepareSystemPipSource().catch(() => {});
  }

  /**
   * Does not wait for the system window to close. The canvas and video stay in the page, and the
   * next preparation starts the painter again.
   */
  teardown(): void {
    this.browser.closeCallBrowser();
    if (this.system.active || document.pictureInPictureElement) this.system.exitSystemPip().catch(() => {});
    this.system.stopPainter();
  }

  resize(): void {
    this.system.resize();
  }

  stop(): void {
    this.system.stopPainter();
  }
}

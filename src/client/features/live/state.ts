// The host's state, shared by the studio, the broadcast, the screen source and the recorder, with
// the small operations every one of them uses.
import type { DialogFocus } from '../../lib/dialog.js';
import type { ViewerLinks } from '../call_live/viewer_links.js';
import type { LiveDeps, Timer } from './deps.js';
import type { LiveSettings, StudioElements } from './head.js';

export type Orientation = 'portrait' | 'landscape';
export type Source = 'camera' | 'screen';
export type Facing = 'user' | 'environment';

export interface Beauty {
  strength: number;
  smooth: number;
  brightness: number;
  glow: number;
}

export interface OverlayPrefs {
  size: number;
  x: number | null;
  y: number | null;
}

export interface Recording {
  recorder: MediaRecorder | null;
  chunks: Blob[];
  canvas: HTMLCanvasElement | null;
  ctx: CanvasRenderingContext2D | null;
  canvasStream: MediaStream | null;
  raf: number;
  mime: string;
  /** The replay's audio: a destination fed by whichever audio track is live now. */
  audio: { context: AudioContext; destination: MediaStreamAudioDestinationNode; source: AudioNode | null } | null;
}

/** The hooks the viewer side fills in later: the host's comment panel and the live cards. */
export interface HostHooks {
  initSocial(container: HTMLElement, postId: string, canComment: boolean, owner: boolean): void;
  refreshLiveCards(): void;
}

export interface Host {
  deps: LiveDeps;
  win: Window;
  doc: Document;
  els: StudioElements;
  settings: LiveSettings;
  hooks: HostHooks;
  stream: MediaStream | null;
  /** The source that built `stream`. */
  streamSource: Source | null;
  /**
   * Which camera is asked for when switchLiveSource returns from the screen.
   */
  facing: Facing;
  orientation: Orientation;
  /**
   * The orientation to return to after the screen, which forces landscape; switchLiveSource saves
   * it on the way in.
   */
  cameraOrientation: Orientation;
  /**
   * The source wanted now. It changes before the new stream exists, so it can differ from
   * streamSource during a switch, and the rollback after a failed one relies on that difference.
   */
  liveSource: Source;
  /**
   * Empty means no broadcast has a session; a set value counts as live only while hostEnded is
   * false.
   */
  hostSession: string;
  hostPost: string;
  hostStarted: number;
  hostEnded: boolean;
  viewers: ViewerLinks;
  liveFilter: string;
  liveBeauty: Beauty;
  liveCameraProcessor: ZeloraCameraProcessor | null;
  liveRawVideoTrack: MediaStreamTrack | null;
  /** The microphone this module opened; other audio (mixes, device audio) is never carried as one. */
  micTrack: MediaStreamTrack | null;
  liveScreenAudioMix: ZeloraAudioMix | null;
  livePhoneAudioCapture: MediaStream | null;
  livePhoneAudioMix: ZeloraAudioMix | null;
  livePhoneMicTrack: MediaStreamTrack | null;
  phoneAudioEnabled: boolean;
  /**
   * Goes up with every screen capture started; a capture that returns to find a higher number
   * discards itself.
   */
  screenSwitchSerial: number;
  nativeScreenMicMuted: boolean;
  hostCurrentCommentCount: number;
  hostSeenCommentCount: number;
  liveOverlayPrefs: OverlayPrefs;
  hostPollBusy: boolean;
  hostHeartbeatBusy: boolean;
  nativeScreenHeartbeatKick: number;
  stopTick: (() => void) | null;
  rotateTimer: Timer | null;
  rec: Recording;
  /** The keyboard rules of the open studio (focus inside, Escape as its close button). */
  focus: DialogFocus | null;
}

/**
 * Each call sets the error style anew, so an ordinary status also clears the look of an earlier
 * error.
 */
export function setStudioStatus(host: Host, text: string, error = false): void {
  const line = host.els.status;
  if (!line) return;
  line.textContent = text || '';
  line.classList.toggle('is-error', error);
}

export function setHeadStatus(host: Host, text: string): void {
  if (host.els.headStatus) host.els.headStatus.textContent = text;
}

/**
 * Accepts an Error or a plain string. Any other value, or a text of nothing but spaces, gives the
 * fallback, so the result is blank only if the fallback is.
 */
export function message(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text.trim() || fallback;
}

export function show(element: Element | null, visible: boolean): void {
  if (element instanceof HTMLElement) element.hidden = !visible;
}

/**
 * Either sign is enough: a 1024 px wide touch screen counts as mobile. If one of the queries gives
 * null, the viewport width alone decides, with 680 still counting as mobile.
 */
export function isMobile(host: Host): boolean {
  const narrow = host.deps.matchMedia('(max-width: 680px)');
  const coarse = host.deps.matchMedia('(pointer: coarse)');
  if (narrow === null || coarse === null) return host.deps.viewport().width <= 680;
  return narrow || coarse;
}

/**
 * Returns the first track that has not ended. A stream whose tracks have all stopped thus gives
 * null, which lets callers restart a source that died.
 */
function liveTrack(stream: MediaStream | null, kind: 'audio' | 'video'): MediaStreamTrack | null {
  if (!stream) return null;
  try {
    const tracks = kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks();
    return tracks.find((t) => t.readyState === 'live') ?? null;
  } catch {
    return null;
  }
}

/**
 * Gives the live video of whichever source built the stream, so during a screen share this is the
 * screen's track.
 */
export function cameraTrack(host: Host): MediaStreamTrack | null {
  return liveTrack(host.stream, 'video');
}

/**
 * The result may be a mix or device audio; code that needs the microphone itself has to compare it
 * with micTrack.
 */
export function audioTrack(host: Host): MediaStreamTrack | null {
  return liveTrack(host.stream, 'audio');
}

export { liveTrack };

/**
 * With keepAudio only the other tracks stop, for audio that goes on in a new stream.
 */
export function stopTracks(stream: MediaStream | null, keepAudio = false): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    if (keepAudio && track.kind === 'audio') continue;
    try {
      track.stop();
    } catch {
      // a track that cannot stop is already gone
    }
  }
}

/**
 * Drops fractions, raises negatives to zero and doesn't fold minutes into hours: 125.9 gives 2:05
 * and 3725 gives 62:05.
 */
export function fmt(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * Number strings are accepted; whatever doesn't convert to a finite number shows as 0. The
 * separators follow the user's locale.
 */
export function grouped(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  return (Number.isFinite(n) ? n : 0).toLocaleString();
}

/**
 * Matches by prefix because the platform reports values such as 'portrait-primary'. For any other
 * value the viewport decides, and a square one counts as portrait.
 */
export function physicalOrientation(host: Host): Orientation {
  const type = host.deps.orientationType();
  if (type.startsWith('portrait')) return 'portrait';
  if (type.startsWith('landscape')) return 'landscape';
  const { width, height } = host.deps.viewport();
  return height >= width ? 'portrait' : 'landscape';
}

/**
 * Off mobile this is always true, since a desktop screen can't be turned to match.
 */
export function orientationMatchesDevice(host: Host): boolean {
  return !isMobile(host) || physicalOrientation(host) === host.orientation;
}

export function orientationInstruction(host: Host): string {
  return host.orientation === 'portrait'
    ? 'Hold your phone upright for Portrait Live.'
    : 'Turn your phone sideways for Landscape Live.';
}

export const ROTATE_HINT = ' Go Live will enable after you rotate the phone.';

/**
 * Ideal values are wishes, so a camera without 1280×720 still opens at its nearest size instead of
 * failing.
 */
export function orientationConstraints(host: Host): MediaTrackConstraints {
  const portrait = host.orientation === 'portrait';
  return {
    width: { ideal: portrait ? 720 : 1280 },
    height: { ideal: portrait ? 1280 : 720 },
    resizeMode: { ideal: 'none' },
  } as MediaTrackConstraints;
}

export function broadcasting(host: Host): boolean {
  return host.hostSession !== '' && !host.hostEnded;
}

export function screenCapture(host: Host): ZeloraScreenCaptureApi | null {
  return host.win.ZeloraScreenCapture ?? null;
}

export function screenBridge(host: Host): ZeloraAndroidScreenBridge | null {
  const bridge = host.win.ZeloraAndroidScreen;
  return bridge && typeof bridge === 'object' ? bridge : null;
}

/**
 * Only an exact true counts; a missing capture object, any other answer or an exception all mean
 * unavailable.
 */
export function screenCaptureAvailable(host: Host): boolean {
  try {
    return screenCapture(host)?.isAvailable() === true;
  } catch {
    return false;
  }
}

export function cameraFilters(host: Host): ZeloraCameraFiltersApi | null {
  return host.win.ZeloraCameraFilters ?? null;
}

/** Calls a method of a bridge or page object when it exists; its failure and answer are swallowed. */
export function tryCall(target: unknown, method: string, ...args: unknown[]): unknown {
  if (!target || (typeof target !== 'object' && typeof target !== 'function')) return undefined;
  const fn = (target as Record<string, unknown>)[method];
  if (typeof fn !== 'function') return undefined;
  try {
    // apply keeps the target as this, which bridge methods may depend on. The method's result is
    // passed back, so undefined can mean absent, failed or simply no result. A promise that
    // rejects later is not caught here.
    return (fn as (...a: unknown[]) => unknown).apply(target, args);
  } catch {
    return undefined;
  }
}

export function isNativeScreen(host: Host): boolean {
  const capture = screenCapture(host);
  try {
    return !!capture && capture.isNative();
  } catch {
    return false;
  }
}

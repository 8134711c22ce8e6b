// What the room page's live, overlay and theater parts share: the live source mode and the live
// layer's orientation, the Android party bridge, and the few page elements they all move.

export type Orientation = 'landscape' | 'portrait' | 'square';
export type SourceMode = '' | 'camera' | 'screen' | 'live';

interface AndroidParty {
  lockOrientation?(orientation: string): void;
  unlockOrientation?(): void;
  setMediaPictureInPictureEligible?(flag: boolean): void;
  enterMediaPictureInPicture?(): void;
}

export interface WatchStage {
  room: string;
  me: string;
  isRoomCreator: boolean;
  sourceMode: SourceMode;
  liveOrientation: Orientation | '';
  /** set by the live module: whether the host's own camera track is live */
  cameraTrackLive(): boolean;
  /** set by the live module: a screen track or capture still exists */
  screenCaptureExists(): boolean;
  /** the live interaction button (set by the overlay module) */
  placeWatchLiveInteractionButton(): void;
  refreshLivePiPButton(): void;
  /** the theater (set by the theater module) */
  theaterFullscreen(): boolean;
  lockSoon(): void;
}

export function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The Android app's party bridge, only its methods that are functions. */
export function androidParty(): AndroidParty | null {
  const bridge = (window as { ZeloraAndroidParty?: unknown }).ZeloraAndroidParty;
  return bridge && typeof bridge === 'object' ? (bridge as AndroidParty) : null;
}

/** Calls one method of the Android party bridge when present; its result and failures are ignored. */
export function callParty(method: keyof AndroidParty, ...args: unknown[]): void {
  const bridge = androidParty();
  const fn = bridge?.[method] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== 'function') return;
  try {
    fn.apply(bridge, args);
  } catch {
    // the app's answer is never read
  }
}

export function screenCapture(): Window['ZeloraScreenCapture'] | null {
  return window.ZeloraScreenCapture ?? null;
}

export function isNativeCapture(): boolean {
  try {
    return screenCapture()?.isNative?.() === true;
  } catch {
    return false;
  }
}

export function liveLayerShown(): boolean {
  return el('desktop-stream-video-wrap')?.classList.contains('visible') === true;
}

export function liveActive(): boolean {
  return el('main-media-viewport')?.classList.contains('live-active') === true;
}

export function chatPanel(): HTMLElement | null {
  return el('chat-dock-panel');
}

/** The chat panel's minimize button in its minimised or its normal look. */
export function renderWatchChatMinimizeButton(minimized: boolean): void {
  const button = document.querySelector<HTMLButtonElement>('#chat-dock-panel .btn-minimize-trigger');
  if (!button) return;
  const label = minimized ? 'Maximize chat' : 'Minimize chat';
  button.textContent = minimized ? '💬' : '−';
  button.title = label;
  button.setAttribute('aria-label', label);
}

/** The button's look and the panel's heading, which hides while minimised. */
export function renderMinimizeLook(minimized: boolean): void {
  renderWatchChatMinimizeButton(minimized);
  const title = el('chat-header-title-text');
  if (title) title.hidden = minimized;
}

/** Forces the floating chat panel shown and clickable, or clears what was forced. */
export function forcePanelShown(panel: HTMLElement, on: boolean): void {
  panel.style.display = on ? 'flex' : '';
  panel.style.visibility = on ? 'visible' : '';
  panel.style.opacity = on ? '1' : '';
  panel.style.pointerEvents = on ? 'auto' : '';
}

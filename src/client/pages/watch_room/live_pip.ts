// The live interaction button over a live layer: it opens the room chat as a compact overlay on the
// stream, can be dragged and sized (kept in zl_watch_overlay_prefs and shared with the Android
// app's floating overlay), and carries the host's microphone switch. While a live layer covers the
// movie, the app is told the movie may not enter picture-in-picture.
import {
  callParty,
  chatPanel,
  el,
  forcePanelShown,
  isNativeCapture,
  liveActive,
  renderMinimizeLook,
  screenCapture,
  type WatchStage,
} from './stage.js';

export const PREFS_KEY = 'zl_watch_overlay_prefs';
export const DRAG_THRESHOLD_PX = 4;
const NARROW_PX = 700;

export interface OverlayPrefs {
  size: number;
  x: number | null;
  y: number | null;
}

export function clampSize(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n)) return 24;
  return Math.min(64, Math.max(16, Math.round(n)));
}

export function readWatchOverlayPrefs(storage: Pick<Storage, 'getItem'> | null): OverlayPrefs {
  try {
    const raw: unknown = JSON.parse(storage?.getItem(PREFS_KEY) ?? 'null');
    const p = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    return { size: clampSize(p.size), x: finite(p.x), y: finite(p.y) };
  } catch {
    return { size: 24, x: null, y: null };
  }
}

/** Whether a press that moved this far (horizontal plus vertical) is a drag. */
export function isDrag(dx: number, dy: number): boolean {
  return Math.abs(dx) + Math.abs(dy) > DRAG_THRESHOLD_PX;
}

export interface LivePipDeps {
  storage(): Storage | null;
  /** the host's microphone track, or null */
  microphoneTrack(): MediaStreamTrack | null;
  placeRoomChatPanelForViewport(): void;
  now(): number;
}

export function createLivePip(stage: WatchStage, deps: LivePipDeps) {
  const button = () => el<HTMLButtonElement>('live-pip-btn');
  const prefs = readWatchOverlayPrefs(deps.storage());
  let ignoreClicksUntil = 0;

  function save(): void {
    try {
      deps.storage()?.setItem(PREFS_KEY, JSON.stringify(prefs));
    } catch {
      // a full or blocked storage keeps the size for this page only
    }
  }

  function watchNativeOverlayUrl(): string {
    try {
      return new URL(
        `../native_stream_overlay.php?mode=watch&room=${encodeURIComponent(stage.room)}`,
        window.location.href,
      ).href;
    } catch {
      return '';
    }
  }

  function configureWatchNativeOverlay(): void {
    try {
      screenCapture()?.configureInteractionOverlay?.('watch', stage.room, watchNativeOverlayUrl(), prefs.size);
    } catch {
      // without the app there is no native overlay to configure
    }
  }

  function importWatchOverlaySizeFromNative(): void {
    if (!isNativeCapture()) return;
    try {
      const size = screenCapture()?.getInteractionOverlayIconSize?.();
      if (typeof size === 'number' && size >= 16 && size <= 64 && size !== prefs.size) {
        prefs.size = size;
        save();
      }
    } catch {
      // the app's size stays unknown
    }
  }

  function container(b: HTMLElement): { left: number; top: number; width: number; height: number } {
    if (b.classList.contains('watch-live-desktop-button-fixed') || !b.parentElement) {
      return { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
    }
    const r = b.parentElement.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }

  function placeAt(b: HTMLElement, x: number, y: number, size: number): void {
    const box = container(b);
    const left = Math.min(Math.max(x, box.left), box.left + Math.max(0, box.width - size)) - box.left;
    const top = Math.min(Math.max(y, box.top), box.top + Math.max(0, box.height - size)) - box.top;
    b.style.left = `${left}px`;
    b.style.top = `${top}px`;
    b.style.right = '';
    b.style.bottom = '';
  }

  function applyWatchOverlaySize(): void {
    const size = clampSize(prefs.size);
    const b = button();
    if (b) {
      b.style.width = `${size}px`;
      b.style.height = `${size}px`;
      b.style.setProperty('--watch-live-icon-size', `${size}px`);
      if (prefs.x !== null && prefs.y !== null) placeAt(b, prefs.x, prefs.y, size);
    }
    const range = el<HTMLInputElement>('watch-streamer-overlay-size');
    if (range) range.value = String(size);
    const output = el('watch-streamer-overlay-size-output');
    if (output) output.textContent = `${size}px`;
    try {
      screenCapture()?.setInteractionOverlayIconSize?.(size);
    } catch {
      // without the app the size is the page's alone
    }
  }

  function installDrag(): void {
    const b = button();
    if (!b) return;
    let pointer: number | null = null;
    let start = { x: 0, y: 0, left: 0, top: 0 };
    let moved = false;
    b.addEventListener('pointerdown', (event) => {
      if (event.button !== undefined && event.button !== 0 && event.button !== -1) return;
      pointer = event.pointerId;
      moved = false;
      const r = b.getBoundingClientRect();
      start = { x: event.clientX, y: event.clientY, left: r.left, top: r.top };
      try {
        b.setPointerCapture?.(event.pointerId);
      } catch {
        // the drag still follows the pointer over the button
      }
    });
    b.addEventListener('pointermove', (event) => {
      if (pointer !== event.pointerId) return;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      if (!moved && !isDrag(dx, dy)) return;
      moved = true;
      const size = b.getBoundingClientRect().width || prefs.size;
      placeAt(b, start.left + dx, start.top + dy, size);
      const box = container(b);
      prefs.x = box.left + Number.parseFloat(b.style.left);
      prefs.y = box.top + Number.parseFloat(b.style.top);
    });
    const end = (event: PointerEvent) => {
      if (pointer !== event.pointerId) return;
      pointer = null;
      if (moved) {
        save();
        ignoreClicksUntil = deps.now() + 120;
      }
    };
    b.addEventListener('pointerup', end);
    b.addEventListener('pointercancel', end);
  }

  // ---- microphone ----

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

  // ---- placing and showing ----

  function desktopScreenShare(): boolean {
    const v = el('main-media-viewport');
    return (
      window.innerWidth > NARROW_PX && liveActive() && v?.dataset.liveSource === 'screen' && !stage.theaterFullscreen()
    );
  }

  function placeWatchLiveInteractionButton(): void {
    const b = button();
    if (!b) return;
    const theater = el('broadcast-theater-viewport');
    const v = el('main-media-viewport');
    if (desktopScreenShare()) {
      if (b.parentElement !== document.body) document.body.appendChild(b);
      b.classList.add('watch-live-desktop-button-fixed');
    } else if (stage.theaterFullscreen() && liveActive() && theater) {
      if (b.parentElement !== theater) theater.appendChild(b);
      b.classList.remove('watch-live-desktop-button-fixed');
    } else if (v) {
      if (b.parentElement !== v) v.appendChild(b);
      b.classList.remove('watch-live-desktop-button-fixed');
    }
    applyWatchOverlaySize();
  }

  function compactOpen(): boolean {
    return chatPanel()?.classList.contains('watch-live-pip-expanded') === true;
  }

  function setWatchDesktopLiveOverlayFloating(open: boolean): void {
    const panel = chatPanel();
    const theater = el('broadcast-theater-viewport');
    if (!panel) return;
    if (open && desktopScreenShare() && theater) {
      panel.classList.add('watch-live-inline-floating-state');
      theater.appendChild(panel);
      forcePanelShown(panel, true);
      return;
    }
    const was = panel.classList.contains('watch-live-inline-floating-state');
    panel.classList.remove('watch-live-inline-floating-state');
    if (!stage.theaterFullscreen() && was) {
      forcePanelShown(panel, false);
      deps.placeRoomChatPanelForViewport();
    }
  }

  function refreshLivePiPButton(): void {
    const b = button();
    if (!b) return;
    b.disabled = false;
    b.hidden = !liveActive();
    const open = compactOpen();
    b.setAttribute('aria-expanded', open ? 'true' : 'false');
    const label = open ? 'Hide room chat and Party Audio' : 'Show room chat and Party Audio';
    b.title = label;
    b.setAttribute('aria-label', label);
  }

  function movieMayFloat(): boolean {
    const v = el<HTMLVideoElement>('shared-cinema-player');
    return (
      !!v &&
      (v.currentSrc || v.getAttribute('src') || '') !== '' &&
      v.readyState >= 1 &&
      !v.paused &&
      !v.ended &&
      !v.hidden
    );
  }

  function setLivePiPVisibility(isLive: boolean): void {
    const v = el('main-media-viewport');
    v?.classList.toggle('live-active', isLive);
    const b = button();
    if (b) {
      b.hidden = !isLive;
      b.style.visibility = isLive ? 'visible' : '';
      b.style.opacity = isLive ? '1' : '';
    }
    if (!isLive) setWatchDesktopLiveOverlayFloating(false);
    placeWatchLiveInteractionButton();
    const settings = el('watch-streamer-overlay-settings');
    if (settings) settings.hidden = !isLive;
    if (isLive) {
      drawMic(micOn());
      const moviePip = el('movie-pip-btn');
      if (moviePip) moviePip.hidden = true;
    }
    callParty('setMediaPictureInPictureEligible', !isLive && movieMayFloat());
    const panel = chatPanel();
    if (panel && !isLive) panel.classList.remove('watch-live-pip-expanded');
    if (panel && isLive && stage.theaterFullscreen()) {
      panel.classList.remove('watch-live-pip-expanded');
      panel.classList.add('minimized-mode');
      renderMinimizeLook(true);
    }
    refreshLivePiPButton();
  }

  function toggleLivePictureInPicture(): void {
    const panel = chatPanel();
    if (deps.now() < ignoreClicksUntil || !panel) return;
    const open = !compactOpen();
    panel.classList.toggle('watch-live-pip-expanded', open);
    panel.classList.toggle('minimized-mode', !open);
    setWatchDesktopLiveOverlayFloating(open);
    renderMinimizeLook(!open);
    refreshLivePiPButton();
  }

  function onSizeInput(): void {
    const range = el<HTMLInputElement>('watch-streamer-overlay-size');
    prefs.size = clampSize(Number(range?.value));
    save();
    applyWatchOverlaySize();
    configureWatchNativeOverlay();
  }

  function wire(): void {
    stage.placeWatchLiveInteractionButton = placeWatchLiveInteractionButton;
    stage.refreshLivePiPButton = refreshLivePiPButton;
    el('watch-streamer-overlay-size')?.addEventListener('input', onSizeInput);
    el('watch-streamer-overlay-mic')?.addEventListener('click', toggleMic);
    button()?.addEventListener('click', toggleLivePictureInPicture);
    importWatchOverlaySizeFromNative();
    applyWatchOverlaySize();
    installDrag();
    drawMic(micOn());
    const reread = () => {
      importWatchOverlaySizeFromNative();
      applyWatchOverlaySize();
      drawMic(micOn());
    };
    window.addEventListener('focus', reread);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') reread();
    });
    window.addEventListener('resize', () => {
      placeWatchLiveInteractionButton();
      if (compactOpen()) setWatchDesktopLiveOverlayFloating(true);
    });
    refreshLivePiPButton();
  }

  return {
    wire,
    setLivePiPVisibility,
    refreshLivePiPButton,
    placeWatchLiveInteractionButton,
    configureWatchNativeOverlay,
    watchNativeOverlayUrl,
    toggleLivePictureInPicture,
    get size() {
      return prefs.size;
    },
  };
}

export type LivePip = ReturnType<typeof createLivePip>;

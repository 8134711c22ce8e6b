// The theater in fullscreen with the room chat floating over it, and the phone's orientation: the
// movie's and the live layer's orientation are classified, and the lock follows what shows (through
// the Android app first, the browser second). The floating chat can be dragged inside the theater
// and is kept above the on-screen keyboard.
import {
  callParty,
  chatPanel,
  el,
  forcePanelShown,
  isNativeCapture,
  liveActive,
  liveLayerShown,
  type Orientation,
  renderMinimizeLook,
  type SourceMode,
  type WatchStage,
} from './stage.js';

export interface TheaterDeps {
  youtubeShown(): boolean;
  setYouTubeFloatingPip(on: boolean): void;
  placeRoomChatPanelForViewport(): void;
  /** the room media key the movie element was last loaded with */
  movieKey(): string;
  wait(ms: number): Promise<void>;
}

/** A movie picture: square within 8% of even. */
export function classifyMovie(w: number, h: number): { orientation: Orientation; aspect: number } | null {
  if (!(w > 0 && h > 0)) return null;
  const ratio = w / h;
  const orientation: Orientation = ratio > 1.08 ? 'landscape' : ratio < 0.92 ? 'portrait' : 'square';
  return { orientation, aspect: Math.min(4, Math.max(0.25, ratio)) };
}

/** A live picture: square within 12% of even. */
export function classifyLive(w: number, h: number): Orientation | '' {
  if (!(w > 0 && h > 0)) return '';
  const ratio = w / h;
  return ratio > 1.12 ? 'landscape' : ratio < 0.88 ? 'portrait' : 'square';
}

/** Where a dragged panel's corner goes, kept inside the theater. */
export function dragPosition(
  start: { left: number; top: number },
  theater: { left: number; top: number; width: number; height: number },
  panel: { width: number; height: number },
  dx: number,
  dy: number,
): { left: number; top: number } {
  const left = Math.min(Math.max(0, start.left - theater.left + dx), Math.max(0, theater.width - panel.width));
  const top = Math.min(Math.max(0, start.top - theater.top + dy), Math.max(0, theater.height - panel.height));
  return { left, top };
}

const LIVE_CLASSES = ['live-landscape', 'live-portrait', 'live-square'];
const MOVIE_CLASSES = ['movie-landscape', 'movie-portrait', 'movie-square'];

type FsDocument = Document & { webkitFullscreenElement?: Element | null; webkitExitFullscreen?: () => void };
type FsElement = HTMLElement & { webkitRequestFullscreen?: () => void };

export function createTheater(stage: WatchStage, deps: TheaterDeps) {
  const theater = () => el('broadcast-theater-viewport');
  const viewport = () => el('main-media-viewport');
  const movie = () => el<HTMLVideoElement>('shared-cinema-player');
  let movieOrientation: Orientation = 'landscape';
  let dragged = false;

  function fullscreenElement(): Element | null {
    const doc = document as FsDocument;
    return doc.fullscreenElement ?? doc.webkitFullscreenElement ?? null;
  }

  function theaterFullscreen(): boolean {
    const t = theater();
    return !!t && fullscreenElement() === t;
  }

  // ---- movie orientation ----

  function watchApplyMovieOrientation(w: number, h: number): void {
    const found = classifyMovie(w, h);
    if (!found) return;
    movieOrientation = found.orientation;
    for (const target of [viewport(), theater()]) {
      if (!target) continue;
      target.classList.remove(...MOVIE_CLASSES);
      target.classList.add(`movie-${found.orientation}`);
      target.style.setProperty('--watch-video-aspect', String(found.aspect));
    }
  }

  function watchDetectMovieOrientation(): Orientation {
    const key = deps.movieKey();
    if (key.startsWith('../movies/stream.php?') || key.includes('/movies/stream.php?')) {
      watchApplyMovieOrientation(16, 9);
      return movieOrientation;
    }
    const v = movie();
    if (v && v.videoWidth > 0 && v.videoHeight > 0) watchApplyMovieOrientation(v.videoWidth, v.videoHeight);
    return movieOrientation;
  }

  // ---- live orientation ----

  function deviceOrientation(): Orientation {
    const type: string = window.screen?.orientation?.type ?? '';
    if (type !== '') return type.startsWith('portrait') ? 'portrait' : 'landscape';
    return window.innerWidth < window.innerHeight ? 'portrait' : 'landscape';
  }

  function writeBadge(): void {
    const badge = el('live-orientation-badge');
    if (!badge) return;
    if (stage.liveOrientation === '') {
      badge.textContent = 'LIVE · AUTO';
      return;
    }
    const word = stage.sourceMode === 'camera' ? 'CAMERA' : stage.sourceMode === 'screen' ? 'SCREEN' : 'LIVE';
    badge.textContent = `${word} · ${stage.liveOrientation.toUpperCase()}`;
  }

  function desktopApplyLiveOrientation(orientation: Orientation | '', source?: SourceMode): void {
    const mode: SourceMode = source || stage.sourceMode || 'live';
    const chosen: Orientation = mode === 'screen' ? 'landscape' : orientation || 'landscape';
    const v = viewport();
    if (v) {
      v.classList.remove(...LIVE_CLASSES);
      v.classList.add(`live-${chosen}`);
      v.dataset.liveSource = mode;
    }
    stage.liveOrientation = chosen;
    stage.sourceMode = mode;
    if (liveActive()) stage.placeWatchLiveInteractionButton();
    writeBadge();
    if (theaterFullscreen()) window.setTimeout(() => void lockPhoneFullscreenOrientation(), 0);
  }

  function setScreenAspect(w: number, h: number): void {
    const v = viewport();
    v?.classList.toggle('screen-source-portrait', h > w);
    if (w >= 2 && h >= 2) {
      const aspect = String(Math.min(3, Math.max(1, w / h)));
      v?.style.setProperty('--watch-screen-aspect', aspect);
      theater()?.style.setProperty('--watch-screen-aspect', aspect);
    }
  }

  function desktopDetectLiveOrientation(track: MediaStreamTrack | null, source: SourceMode): void {
    let settings: MediaTrackSettings = {};
    try {
      settings = track?.getSettings?.() ?? {};
    } catch {
      settings = {};
    }
    const w = Number(settings.width) || 0;
    const h = Number(settings.height) || 0;
    if (source === 'screen') {
      setScreenAspect(w, h);
      desktopApplyLiveOrientation('landscape', 'screen');
      return;
    }
    let found = classifyLive(w, h);
    if (source === 'camera') found = deviceOrientation();
    if (found === '') {
      const live = el<HTMLVideoElement>('room-live-stream-video');
      found = classifyLive(live?.videoWidth ?? 0, live?.videoHeight ?? 0);
    }
    if (found !== '') desktopApplyLiveOrientation(found, source);
  }

  function refreshFromLiveVideo(): void {
    const live = el<HTMLVideoElement>('room-live-stream-video');
    if (!live) return;
    const mode = stage.sourceMode || 'live';
    if (mode === 'screen') {
      setScreenAspect(live.videoWidth, live.videoHeight);
      desktopApplyLiveOrientation('landscape', 'screen');
      return;
    }
    const found = classifyLive(live.videoWidth, live.videoHeight);
    if (found !== '') desktopApplyLiveOrientation(found, mode);
  }

  function desktopResetLiveOrientation(): void {
    const v = viewport();
    if (v) {
      v.classList.remove(...LIVE_CLASSES, 'screen-source-portrait');
      delete v.dataset.liveSource;
      v.style.removeProperty('--watch-screen-aspect');
    }
    theater()?.style.removeProperty('--watch-screen-aspect');
    stage.liveOrientation = '';
    stage.sourceMode = '';
    stage.placeWatchLiveInteractionButton();
    writeBadge();
  }

  // ---- locks ----

  async function browserLock(orientation: Orientation): Promise<void> {
    const api = window.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    try {
      await api?.lock?.(orientation);
    } catch {
      // a refused lock leaves the layout's classes to do the work
    }
  }

  function browserUnlock(): void {
    try {
      window.screen?.orientation?.unlock?.();
    } catch {
      // nothing was locked
    }
  }

  function watchFullscreenOrientationTarget(): Orientation {
    const camera = stage.cameraTrackLive() || (stage.sourceMode === 'camera' && liveLayerShown());
    if (camera) return stage.liveOrientation || deviceOrientation() || 'portrait';
    if (stage.sourceMode === 'screen' && liveLayerShown()) return 'landscape';
    if (deps.youtubeShown()) return 'landscape';
    const v = movie();
    if (v && !v.hidden && v.style.display !== 'none') return watchDetectMovieOrientation() || 'landscape';
    return 'landscape';
  }

  async function lockPhoneFullscreenOrientation(): Promise<boolean> {
    const target = watchFullscreenOrientationTarget();
    if (target === 'square') return false;
    callParty('lockOrientation', target);
    await browserLock(target);
    return true;
  }

  function unlockPhoneOrientation(): void {
    callParty('unlockOrientation');
    browserUnlock();
  }

  async function watchForceScreenShareLandscape(): Promise<void> {
    stage.sourceMode = 'screen';
    desktopApplyLiveOrientation('landscape', 'screen');
    callParty('lockOrientation', 'landscape');
    if (isNativeCapture()) await deps.wait(180);
  }

  function watchRestoreOrientationAfterScreenShare(): void {
    desktopResetLiveOrientation();
    watchDetectMovieOrientation();
    unlockPhoneOrientation();
    if (theaterFullscreen()) window.setTimeout(() => void lockPhoneFullscreenOrientation(), 80);
  }

  // ---- fullscreen ----

  function renderWatchFullscreenButton(on: boolean): void {
    const button = el('theater-fullscreen-btn');
    if (!button) return;
    const label = on ? 'Exit fullscreen' : 'Fullscreen with room chat';
    button.title = label;
    button.setAttribute('aria-label', label);
    const face = button.querySelector('[aria-hidden]');
    const sr = button.querySelector('.zl-sr-only');
    if (face) face.textContent = '⛶';
    if (sr) sr.textContent = label;
  }

  function failSentence(): void {
    const line = el('desktop-stream-status') ?? el('sync-status-indicator');
    if (line) {
      line.textContent =
        'Fullscreen with chat is not available in this browser. Native video fullscreen was intentionally disabled so the chat overlay is not lost.';
    }
  }

  async function manuallyTriggerTheaterFullscreen(): Promise<void> {
    deps.setYouTubeFloatingPip(false);
    const v = movie();
    if (v && v.readyState >= 1 && !v.hidden) watchDetectMovieOrientation();
    const doc = document as FsDocument;
    if (fullscreenElement()) {
      unlockPhoneOrientation();
      if (doc.exitFullscreen) await doc.exitFullscreen().catch(() => undefined);
      else doc.webkitExitFullscreen?.();
      return;
    }
    const t = theater() as FsElement | null;
    if (!t) return;
    await lockPhoneFullscreenOrientation();
    if (typeof t.requestFullscreen === 'function') {
      try {
        await t.requestFullscreen({ navigationUI: 'hide' });
        await lockPhoneFullscreenOrientation();
      } catch {
        failSentence();
      }
    } else if (typeof t.webkitRequestFullscreen === 'function') {
      t.webkitRequestFullscreen();
      window.setTimeout(() => void lockPhoneFullscreenOrientation(), 150);
    }
  }

  function floatingRule(panel: HTMLElement): void {
    panel.classList.add('fullscreen-floating-state');
    if (!panel.classList.contains('watch-live-pip-expanded')) {
      panel.classList.toggle('minimized-mode', liveActive());
    }
    forcePanelShown(panel, true);
  }

  function onFullscreenChange(): void {
    const panel = chatPanel();
    const prompt = el('minimized-chat-message-prompt');
    const t = theater();
    if (theaterFullscreen() && t) {
      updateKeyboardInset();
      void lockPhoneFullscreenOrientation();
      window.setTimeout(() => void lockPhoneFullscreenOrientation(), 100);
      if (panel) {
        t.appendChild(panel);
        panel.classList.remove('watch-live-inline-floating-state', 'watch-live-pip-expanded');
        floatingRule(panel);
      }
      if (prompt) {
        t.appendChild(prompt);
        prompt.hidden = true;
      }
      renderMinimizeLook(liveActive());
      stage.refreshLivePiPButton();
      window.requestAnimationFrame?.(() => {
        if (theaterFullscreen() && panel) floatingRule(panel);
      });
    } else {
      unlockPhoneOrientation();
      forgetDrag();
      if (panel) {
        panel.classList.remove(
          'watch-live-inline-floating-state',
          'fullscreen-floating-state',
          'minimized-mode',
          'watch-live-pip-expanded',
        );
        forcePanelShown(panel, false);
        deps.placeRoomChatPanelForViewport();
      }
      const anchor = el('fullscreen-floating-chat-anchor');
      if (prompt && anchor) {
        anchor.appendChild(prompt);
        prompt.hidden = true;
        anchor.style.position = '';
        anchor.style.top = '';
        anchor.style.left = '';
      }
      renderMinimizeLook(false);
      stage.refreshLivePiPButton();
    }
    renderWatchFullscreenButton(theaterFullscreen());
  }

  // ---- dragging the floating chat ----

  function forgetDrag(): void {
    const panel = chatPanel();
    dragged = false;
    panel?.classList.remove('watch-chat-user-dragged');
    panel?.style.removeProperty('--watch-chat-drag-left');
    panel?.style.removeProperty('--watch-chat-drag-top');
  }

  function installDrag(): void {
    const panel = chatPanel();
    const head = panel?.querySelector<HTMLElement>('.watch-chat-head');
    if (!panel || !head) return;
    let pointer: number | null = null;
    let origin = { x: 0, y: 0, left: 0, top: 0 };
    head.addEventListener('pointerdown', (event) => {
      if (!theaterFullscreen()) return;
      if ((event.target as Element | null)?.closest?.('button, input, textarea, select, a')) return;
      pointer = event.pointerId;
      const rect = panel.getBoundingClientRect();
      origin = { x: event.clientX, y: event.clientY, left: rect.left, top: rect.top };
      panel.classList.add('watch-chat-user-dragged');
      dragged = true;
      try {
        head.setPointerCapture?.(event.pointerId);
      } catch {
        // a pointer that cannot be captured still moves the panel while over the heading
      }
    });
    head.addEventListener('pointermove', (event) => {
      if (pointer !== event.pointerId || !dragged) return;
      const box = theater()?.getBoundingClientRect();
      if (!box) return;
      const rect = panel.getBoundingClientRect();
      const at = dragPosition(
        origin,
        box,
        { width: rect.width, height: rect.height },
        event.clientX - origin.x,
        event.clientY - origin.y,
      );
      panel.style.setProperty('--watch-chat-drag-left', `${at.left}px`);
      panel.style.setProperty('--watch-chat-drag-top', `${at.top}px`);
    });
    const end = (event: PointerEvent) => {
      if (pointer === event.pointerId) pointer = null;
    };
    head.addEventListener('pointerup', end);
    head.addEventListener('pointercancel', end);
  }

  // ---- keyboard ----

  function updateKeyboardInset(): void {
    const vv = window.visualViewport;
    const panel = chatPanel();
    if (!vv || !panel) return;
    const inset = Math.max(0, window.innerHeight - vv.height - vv.offsetTop);
    panel.style.setProperty('--watch-keyboard-inset', `${inset}px`);
    panel.style.setProperty('--watch-visible-viewport-height', `${vv.height}px`);
  }

  function wire(): void {
    stage.theaterFullscreen = theaterFullscreen;
    stage.lockSoon = () => void lockPhoneFullscreenOrientation();
    for (const id of ['theater-fullscreen-btn', 'theater-overlay-fullscreen-btn', 'movie-ctl-fullscreen']) {
      el(id)?.addEventListener('click', () => void manuallyTriggerTheaterFullscreen());
    }
    document.addEventListener('fullscreenchange', onFullscreenChange);
    document.addEventListener('webkitfullscreenchange', onFullscreenChange);
    const v = movie();
    const again = () => {
      watchDetectMovieOrientation();
      if (theaterFullscreen()) void lockPhoneFullscreenOrientation();
    };
    v?.addEventListener('loadedmetadata', again);
    v?.addEventListener('resize', again);
    v?.addEventListener('emptied', () => watchApplyMovieOrientation(16, 9));
    const live = el<HTMLVideoElement>('room-live-stream-video');
    live?.addEventListener('loadedmetadata', refreshFromLiveVideo);
    live?.addEventListener('resize', refreshFromLiveVideo);
    const rotated = () => {
      if (stage.sourceMode === 'camera') desktopApplyLiveOrientation(deviceOrientation(), 'camera');
    };
    if (window.screen?.orientation?.addEventListener) window.screen.orientation.addEventListener('change', rotated);
    else window.addEventListener('resize', rotated);
    window.addEventListener('zelora:native-screen-orientation-released', () => {
      if (stage.sourceMode === 'screen' || stage.screenCaptureExists()) return;
      watchRestoreOrientationAfterScreenShare();
    });
    window.visualViewport?.addEventListener('resize', updateKeyboardInset);
    window.visualViewport?.addEventListener('scroll', updateKeyboardInset);
    const entry = el<HTMLInputElement>('chat-msg-entry');
    entry?.addEventListener('focus', () => {
      updateKeyboardInset();
      window.setTimeout(() => {
        updateKeyboardInset();
        entry.scrollIntoView?.({ block: 'nearest' });
      }, 180);
    });
    entry?.addEventListener('blur', () => window.setTimeout(updateKeyboardInset, 120));
    installDrag();
    renderWatchFullscreenButton(false);
  }

  return {
    wire,
    theaterFullscreen,
    manuallyTriggerTheaterFullscreen,
    lockPhoneFullscreenOrientation,
    unlockPhoneOrientation,
    watchFullscreenOrientationTarget,
    watchDetectMovieOrientation,
    watchApplyMovieOrientation,
    desktopDetectLiveOrientation,
    desktopApplyLiveOrientation,
    desktopResetLiveOrientation,
    watchForceScreenShareLandscape,
    watchRestoreOrientationAfterScreenShare,
    get movieOrientation() {
      return movieOrientation;
    },
  };
}

export type Theater = ReturnType<typeof createTheater>;

// The live interaction button's place and size: dragged and sized by the member, kept in the
// overlay preferences and shared with the Android app's floating overlay.
import { clampSize, isDrag, type PipContext, PREFS_KEY } from './live_pip_state.js';
import { el, isNativeCapture, screenCapture } from './stage.js';

/**
 * Sizes, places and drags the button, with prefs as the meeting point of page, storage and app.
 * Stored x and y are viewport coordinates of its top left corner, while the CSS offsets are
 * relative to the surrounding box; placeAt converts and clamps between them. applyWatchOverlaySize
 * also sends the size to the app, so a size chosen there has to be imported first or it would be
 * overwritten.
 */
export function createPipOverlay(c: PipContext) {
  const { stage_: stage, deps_: deps, button_: button, prefs_: prefs, st_: st } = c;

  function save(): void {
    try {
      deps.storage()?.setItem(PREFS_KEY, JSON.stringify(prefs));
    } catch {
      // a full or blocked storage keeps the size for this page only
    }
  }

  function watchNativeOverlayUrl(): string {
    try {
      // Resolved against the current page, with the room encoded: a room "a b" ends the address in
      // room=a%20b.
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
      // Sizes outside 16 to 64 are ignored, and an unchanged one causes no write to storage.
      if (typeof size === 'number' && size >= 16 && size <= 64 && size !== prefs.size) {
        prefs.size = size;
        save();
      }
    } catch {
      // the app's size stays unknown
    }
  }

  function container(b: HTMLElement): { left: number; top: number; width: number; height: number } {
    // The fixed class makes the viewport the reference; otherwise offsets count from the parent's
    // box.
    if (b.classList.contains('watch-live-desktop-button-fixed') || !b.parentElement) {
      return { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
    }
    const r = b.parentElement.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }

  function placeAt(b: HTMLElement, x: number, y: number, size: number): void {
    const box = container(b);
    // With a box from 100, 400 wide, and a size of 50, x 520 is held to 450 and becomes 350px. The
    // inner maximum pins the button to the box's start when the box is smaller than the button.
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
      // Without a stored position the stylesheet decides. The clamped result is not written back,
      // so a button pushed inwards by a small window regains its place once there is room.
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
      // Moves are measured from this starting box rather than added up, so clamping at an edge
      // causes no drift.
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
      // Small jitters remain a click. Once past the threshold the test is skipped, so the button
      // can be dragged back to its start.
      if (!moved && !isDrag(dx, dy)) return;
      moved = true;
      const size = b.getBoundingClientRect().width || prefs.size;
      placeAt(b, start.left + dx, start.top + dy, size);
      const box = container(b);
      // Reads back the clamped offset, not the pointer: 350px in a box starting at 100 is stored
      // as 450.
      prefs.x = box.left + Number.parseFloat(b.style.left);
      prefs.y = box.top + Number.parseFloat(b.style.top);
    });
    const end = (event: PointerEvent) => {
      if (pointer !== event.pointerId) return;
      pointer = null;
      if (moved) {
        save();
        // The browser sends a click after the release; toggleLivePictureInPicture ignores it until
        // this moment, so a drag does not open the chat.
        st.ignoreClicksUntil_ = deps.now() + 120;
      }
    };
    b.addEventListener('pointerup', end);
    b.addEventListener('pointercancel', end);
  }

  return {
    save_: save,
    watchNativeOverlayUrl_: watchNativeOverlayUrl,
    configureWatchNativeOverlay_: configureWatchNativeOverlay,
    importWatchOverlaySizeFromNative_: importWatchOverlaySizeFromNative,
    container_: container,
    placeAt_: placeAt,
    applyWatchOverlaySize_: applyWatchOverlaySize,
    installDrag_: installDrag,
  };
}

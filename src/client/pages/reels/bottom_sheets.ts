// The bottom sheets the comments and share panels use: one open at a time, holding the focus as a
// dialog, dragged by the handle to expand, collapse or close.
import { type DialogFocus, holdDialogFocus } from '../../lib/dialog.js';
import type { SheetsContext } from './sheets_state.js';
import { mountSvga } from './state.js';

/**
 * Shows one sheet over a reel at a time and tracks it in the shared state, while a map keeps the
 * focus hold of each open sheet. Opening closes a different sheet first, and closing undoes the
 * classes, the drag offset and the hold. The drag handler moves the sheet only while the pointer
 * is down; on release, the distance and the starting size decide whether it expands, collapses,
 * closes or springs back.
 */
const DRAG_MAX = 240;

export function createBottomSheets(c: SheetsContext) {
  const { st_: state, h_: h } = c;
  const held = new Map<HTMLElement, DialogFocus>();

  function openSheet(reel: HTMLElement, sheet: HTMLElement, opener?: HTMLElement | null): void {
    const open = state.openSheet;
    // Only a different sheet is closed; opening the current one again leaves its expanded state as
    // it is.
    if (open && open.sheet !== sheet) closeSheet(open.reel, open.sheet);
    h.closeReactionTray_();
    sheet.classList.remove('is-dragging');
    sheet.style.removeProperty('transform');
    sheet.hidden = false;
    reel.classList.add('is-sheet-open');
    state.stage.classList.add('is-sheet-open');
    state.openSheet = { sheet, reel };
    // Reopening the same sheet releases its earlier hold, so that two never act on it together.
    held.get(sheet)?.release();
    held.set(
      sheet,
      holdDialogFocus(sheet, {
        opener,
        modal: true,
        initial: sheet.querySelector<HTMLElement>('[data-comments-close], [data-share-close]'),
        onEscape: (event) => {
          // the composer's mention menu closes first, on the key's release
          const form = event.target instanceof Element ? event.target.closest('form') : null;
          const menu = form?.querySelector<HTMLElement>('[data-mention-menu]');
          // While the mention menu is showing, Escape leaves the sheet open.
          if (!menu || menu.hidden) closeSheet(reel, sheet);
        },
      }),
    );
    mountSvga();
    window.setTimeout(mountSvga, 80);
  }

  function closeSheet(reel: HTMLElement, sheet: HTMLElement): void {
    sheet.hidden = true;
    sheet.classList.remove('is-expanded', 'is-dragging');
    sheet.style.removeProperty('transform');
    reel.classList.remove('is-sheet-open');
    state.stage.classList.remove('is-sheet-open');
    // Cleared only if this sheet is the recorded one, so closing another sheet does not lose track
    // of the open one.
    if (state.openSheet?.sheet === sheet) state.openSheet = null;
    // the member goes back to the button that opened the dialog
    held.get(sheet)?.release();
    held.delete(sheet);
  }

  function setupDragSheet(_reel: HTMLElement, sheet: HTMLElement, handle: HTMLElement | null, close: () => void): void {
    if (!handle) return;
    let drag: { id: number; y: number; expanded: boolean } | null = null;
    handle.addEventListener('pointerdown', (event) => {
      // Button 0 is the main mouse button and also a touch contact; other buttons start no drag.
      if (event.button !== 0) return;
      // The pointer id keeps a second finger from steering the drag, and the size is noted at the
      // start because the release distances depend on it.
      drag = { id: event.pointerId, y: event.clientY, expanded: sheet.classList.contains('is-expanded') };
      sheet.classList.add('is-dragging');
      try {
        handle.setPointerCapture(event.pointerId);
      } catch {
        // a pointer that cannot be captured still drags while it stays on the handle
      }
    });
    handle.addEventListener('pointermove', (event) => {
      if (!drag || event.pointerId !== drag.id) return;
      const d = event.clientY - drag.y;
      // The sheet follows a downward drag up to 240px, so 300px of travel still shows 240. An
      // upward drag does not move it and counts only on release.
      if (d > 0) sheet.style.transform = `translateY(${Math.min(d, DRAG_MAX)}px)`;
      else sheet.style.removeProperty('transform');
    });
    const end = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.id) return;
      const { y, expanded } = drag;
      // Cleared before the capture is released, so a further end event for this pointer finds no
      // drag and does nothing.
      drag = null;
      try {
        handle.releasePointerCapture(event.pointerId);
      } catch {
        // released already
      }
      sheet.classList.remove('is-dragging');
      sheet.style.removeProperty('transform');
      const d = event.clientY - y;
      // From the normal size, 60px up expands, 100px down springs back and 140px down closes. From
      // the expanded size, 60px down changes nothing, 100px collapses and 175px closes. The
      // distance here is the full travel, not the capped one on screen.
      if (d < -52) sheet.classList.add('is-expanded');
      else if (!expanded && d > 135) close();
      else if (expanded && d >= 175) close();
      else if (expanded && d > 85) sheet.classList.remove('is-expanded');
    };
    handle.addEventListener('pointerup', end);
    // A drag the browser cancels ends by the same distances as a normal release.
    handle.addEventListener('pointercancel', end);
  }

  function closeOpenSheet(): void {
    const open = state.openSheet;
    if (open) closeSheet(open.reel, open.sheet);
  }

  return {
    openSheet_: openSheet,
    closeSheet_: closeSheet,
    closeOpenSheet_: closeOpenSheet,
    setupDragSheet_: setupDragSheet,
  };
}

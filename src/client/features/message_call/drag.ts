// The floating call panel: dragged by its handle, kept 6 px inside the viewport, and put back
// where the member left it.

export const PIP_POSITION_KEY = 'zelora-call-pip-position';
const EDGE_PX = 6;

export interface PanelBox {
  width: number;
  height: number;
}

export interface Viewport {
  width: number;
  height: number;
}

/**
 * The outer Math.max puts the lower edge first when the panel doesn't fit. In a 400 px wide
 * viewport a 300 px panel gets maxX 94, so x 200 becomes 94; a 395 px panel would get -1, so maxX
 * is raised to 6 and the panel overflows on the right.
 */
export function clampPanel(x: number, y: number, panel: PanelBox, viewport: Viewport): { x: number; y: number } {
  const maxX = Math.max(EDGE_PX, viewport.width - panel.width - EDGE_PX);
  const maxY = Math.max(EDGE_PX, viewport.height - panel.height - EDGE_PX);
  return { x: Math.min(maxX, Math.max(EDGE_PX, x)), y: Math.min(maxY, Math.max(EDGE_PX, y)) };
}

function viewport(): Viewport {
  return { width: window.innerWidth, height: window.innerHeight };
}

function place(panel: HTMLElement, x: number, y: number): void {
  const rect = panel.getBoundingClientRect();
  const at = clampPanel(x, y, { width: rect.width, height: rect.height }, viewport());
  panel.style.left = `${at.x}px`;
  panel.style.top = `${at.y}px`;
  // Left and top now decide the position, so right and bottom are released; a stylesheet value
  // there could otherwise stretch the panel.
  panel.style.right = 'auto';
  panel.style.bottom = 'auto';
}

/**
 * Drops the inline sides that place() wrote, so the stylesheet positions the panel again; the
 * stored position stays.
 */
export function resetPanelPlacement(panel: HTMLElement): void {
  for (const side of ['left', 'top', 'right', 'bottom'] as const) panel.style.removeProperty(side);
}

export function restorePipPosition(panel: HTMLElement, minimised: () => boolean): void {
  if (!minimised()) return;
  let stored: unknown = null;
  try {
    // A missing key parses as null and returns below, while malformed JSON or blocked storage
    // throws.
    stored = JSON.parse(window.localStorage.getItem(PIP_POSITION_KEY) ?? 'null');
  } catch {
    return;
  }
  if (stored === null || typeof stored !== 'object') return;
  const { x, y } = stored as { x?: unknown; y?: unknown };
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
  // Clamped again, since the window may be smaller than when the position was saved.
  place(panel, x, y);
}

/** Pointer dragging of the floating panel by its handle, only while minimised. */
export function installPanelDrag(panel: HTMLElement, handle: HTMLElement, minimised: () => boolean): void {
  // Id of the dragging pointer, null between drags; a later pointerdown takes the drag over.
  let pointer: number | null = null;
  let offsetX = 0;
  let offsetY = 0;

  handle.addEventListener('pointerdown', (event) => {
    if (!minimised()) return;
    const rect = panel.getBoundingClientRect();
    pointer = event.pointerId;
    // Grabbing at 120 with the panel's left at 100 stores 20, so moving to 150 places it at 130.
    offsetX = event.clientX - rect.left;
    offsetY = event.clientY - rect.top;
    try {
      handle.setPointerCapture(event.pointerId);
    } catch {
      // capture is a nicety: moves still arrive while the pointer stays over the handle
    }
    event.preventDefault();
  });
  handle.addEventListener('pointermove', (event) => {
    if (pointer !== event.pointerId || !minimised()) return;
    place(panel, event.clientX - offsetX, event.clientY - offsetY);
  });
  const end = (event: PointerEvent) => {
    if (pointer !== event.pointerId) return;
    // Released before the minimised check, so a drag cut short by leaving that mode doesn't
    // linger.
    pointer = null;
    if (!minimised()) return;
    const rect = panel.getBoundingClientRect();
    try {
      window.localStorage.setItem(
        PIP_POSITION_KEY,
        JSON.stringify({ x: Math.round(rect.left), y: Math.round(rect.top) }),
      );
    } catch {
      // a full or blocked storage only forgets the position
    }
  };
  handle.addEventListener('pointerup', end);
  handle.addEventListener('pointercancel', end);
}

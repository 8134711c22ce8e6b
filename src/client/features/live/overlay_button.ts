// The interaction button inside the studio: its stored size and place, dragging, the host's
// comment panel it shows and hides, the unread count, and the app's floating button.
import {
  broadcasting,
  type Host,
  isNativeScreen,
  type OverlayPrefs,
  screenBridge,
  screenCapture,
  show,
  tryCall,
} from './state.js';

const PREFS_KEY = 'zl_live_overlay_prefs';
/**
 * Compared with the sum of both distances: a move of 2 and 2 pixels is 4 and stays a click, while
 * 3 and 2 starts a drag.
 */
const DRAG_START_PX = 4;

/**
 * Turns a stored or typed size into whole pixels from 16 to 64. Zero and anything not numeric give
 * 24, which covers null and empty text since Number makes them 0. For example 15.7 rounds to 16,
 * 200 becomes 64 and -5 becomes 16.
 */
export function clampSize(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return 24;
  return Math.min(64, Math.max(16, Math.round(n)));
}

/**
 * Null stands for no chosen place, and applyLiveOverlayPrefs then leaves the button's position
 * alone. Numeric text is refused here, although clampSize accepts it.
 */
function place(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Missing, malformed or non-object JSON gives the defaults, and each field is checked on its own,
 * so one bad value does not lose the others. The place is not limited here, because the viewport
 * that matters is the one at the time it is applied.
 */
export function loadLiveOverlayPrefs(storage: Storage | null): OverlayPrefs {
  try {
    const raw = storage?.getItem(PREFS_KEY);
    if (!raw) return { size: 24, x: null, y: null };
    const parsed = JSON.parse(raw) as Record<string, unknown>;
    if (!parsed || typeof parsed !== 'object') return { size: 24, x: null, y: null };
    return { size: clampSize(parsed.size), x: place(parsed.x), y: place(parsed.y) };
  } catch {
    return { size: 24, x: null, y: null };
  }
}

export function saveLiveOverlayPrefs(host: Host): void {
  try {
    host.deps.storage()?.setItem(PREFS_KEY, JSON.stringify(host.liveOverlayPrefs));
  } catch {
    // a full or blocked storage keeps the choice for this page only
  }
}

/**
 * Takes over a size chosen in the app, so it wins over the stored one. Undefined becomes NaN and
 * null becomes 0, and both are refused, as is a size out of range, which is not clamped. Only the
 * preference changes here; applyLiveOverlayPrefs puts it on the button.
 */
export function importLiveOverlaySizeFromNative(host: Host): void {
  if (!isNativeScreen(host)) return;
  const size = Number(tryCall(screenCapture(host), 'getInteractionOverlayIconSize'));
  if (!Number.isFinite(size) || size < 16 || size > 64 || size === host.liveOverlayPrefs.size) return;
  host.liveOverlayPrefs.size = size;
  saveLiveOverlayPrefs(host);
}

/**
 * Keeps a coordinate between 0 and max. With a 360 pixel viewport and a 24 pixel button max is
 * 336, so 400 gives 336 and -10 gives 0. A viewport smaller than the button makes max negative,
 * and the result is then 0.
 */
function clampTo(value: number, max: number): number {
  return Math.min(Math.max(0, max), Math.max(0, value));
}

/**
 * Pushes the preferences to the studio's style, the button, the size control and the app. The
 * clamped place goes to the style only, so a position saved in a wide window comes back when the
 * window is wide again.
 */
export function applyLiveOverlayPrefs(host: Host): void {
  const prefs = host.liveOverlayPrefs;
  const size = clampSize(prefs.size);
  const button = host.els.pipToggle;
  host.els.studio.style.setProperty('--zl-live-interaction-icon-size', `${size}px`);
  if (button) {
    button.style.setProperty('--zl-live-interaction-icon-size', `${size}px`);
    button.style.width = `${size}px`;
    button.style.height = `${size}px`;
    if (prefs.x !== null && prefs.y !== null) {
      const { width, height } = host.deps.viewport();
      button.style.left = `${clampTo(prefs.x, width - size)}px`;
      button.style.top = `${clampTo(prefs.y, height - size)}px`;
      // Releases any right and bottom anchoring from the stylesheet, so left and top alone decide
      // the place.
      button.style.right = 'auto';
      button.style.bottom = 'auto';
    }
  }
  if (host.els.overlaySize) host.els.overlaySize.value = String(prefs.size);
  if (host.els.overlaySizeOutput) host.els.overlaySizeOutput.textContent = `${size}px`;
  tryCall(screenCapture(host), 'setInteractionOverlayIconSize', size);
}

/**
 * The new size goes into the preferences first, because the three calls after it read it from
 * there.
 */
export function onOverlaySizeInput(host: Host): void {
  const input = host.els.overlaySize;
  if (!input) return;
  host.liveOverlayPrefs.size = clampSize(input.value);
  saveLiveOverlayPrefs(host);
  applyLiveOverlayPrefs(host);
  configureNativeLiveOverlay(host);
}

export function installLiveOverlayDrag(host: Host): void {
  const button = host.els.pipToggle;
  // The attribute makes a second install do nothing. Doubled click listeners would toggle the
  // panel twice and leave it as it was.
  if (!button || button.getAttribute('data-zl-drag-ready') === '1') return;
  button.setAttribute('data-zl-drag-ready', '1');
  let pointer: number | null = null;
  let start = { x: 0, y: 0, left: 0, top: 0 };
  let dragging = false;
  button.addEventListener('pointerdown', (event) => {
    // Only the main button starts a drag; a right or middle press is left to the browser.
    if (typeof event.button === 'number' && event.button !== 0) return;
    pointer = event.pointerId;
    const rect = button.getBoundingClientRect();
    start = { x: event.clientX, y: event.clientY, left: rect.left, top: rect.top };
    dragging = false;
    button.classList.add('is-zl-dragging');
    try {
      button.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that cannot be captured still moves the button while over it
    }
  });
  button.addEventListener('pointermove', (event) => {
    if (pointer === null || event.pointerId !== pointer) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    // The threshold counts only until the drag has begun, so a button dragged back near its start
    // keeps following the pointer.
    if (!dragging && Math.abs(dx) + Math.abs(dy) <= DRAG_START_PX) return;
    dragging = true;
    // The measured width is 0 while the button is not laid out, and the preferred size stands in
    // for it.
    const size = button.getBoundingClientRect().width || host.liveOverlayPrefs.size;
    const { width, height } = host.deps.viewport();
    const left = clampTo(start.left + dx, width - size);
    const top = clampTo(start.top + dy, height - size);
    button.style.left = `${left}px`;
    button.style.top = `${top}px`;
    button.style.right = 'auto';
    button.style.bottom = 'auto';
    // Each move updates the preferences in memory; storage is written once, when the drag ends.
    host.liveOverlayPrefs.x = left;
    host.liveOverlayPrefs.y = top;
    event.preventDefault();
  });
  const end = (event: PointerEvent) => {
    if (pointer === null || event.pointerId !== pointer) return;
    try {
      button.releasePointerCapture(event.pointerId);
    } catch {
      // released already
    }
    pointer = null;
    button.classList.remove('is-zl-dragging');
    // A press that never passed the threshold changes nothing here, and the click that follows
    // toggles the panel.
    if (!dragging) return;
    dragging = false;
    saveLiveOverlayPrefs(host);
    // Browsers may send a click after the pointer is released, and this mark makes the click
    // listener swallow it. The timer removes the mark after 120 ms, so that a drag with no click
    // after it does not block the next real one.
    button.setAttribute('data-zl-skip-click', '1');
    host.deps.setTimeout(() => button.removeAttribute('data-zl-skip-click'), 120);
    event.preventDefault();
  };
  button.addEventListener('pointerup', end);
  button.addEventListener('pointercancel', end);
  button.addEventListener('click', (event) => {
    if (button.getAttribute('data-zl-skip-click') === '1') {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    setLivePipPanel(host, !host.els.studio.classList.contains('is-live-pip-panel-open'));
  });
}

/**
 * The panel opens only during a broadcast, whatever the caller asks. Outside one the button is
 * hidden and the open class removed, but the comments element keeps its visibility.
 */
export function setLivePipPanel(host: Host, open: boolean): void {
  const live = broadcasting(host);
  const opened = open && live;
  const { studio, pipToggle, hostComments } = host.els;
  studio.classList.toggle('is-live-pip-panel-open', opened);
  if (pipToggle) {
    show(pipToggle, live);
    const label = opened ? 'Hide comments' : 'Show comments';
    pipToggle.setAttribute('aria-expanded', opened ? 'true' : 'false');
    pipToggle.setAttribute('title', label);
    pipToggle.setAttribute('aria-label', label);
  }
  if (live) show(hostComments, opened);
  // Opening the panel counts the comments so far as seen, before the badge is worked out below.
  if (opened) host.hostSeenCommentCount = host.hostCurrentCommentCount;
  syncHostCommentUnread(host);
}

/**
 * The panel's class on the studio tells whether comments are being read. With 130 comments and 20
 * seen, unread is 110: the badge shows 99+ while the app gets the full 110. A comment count below
 * the seen count gives 0, not a negative number.
 */
export function syncHostCommentUnread(host: Host): void {
  if (host.els.studio.classList.contains('is-live-pip-panel-open')) {
    host.hostSeenCommentCount = Math.max(host.hostSeenCommentCount, host.hostCurrentCommentCount);
  }
  const unread = Math.max(0, host.hostCurrentCommentCount - host.hostSeenCommentCount);
  const badge = host.els.unread;
  if (badge) {
    badge.hidden = unread === 0;
    badge.textContent = unread === 0 ? '' : unread > 99 ? '99+' : String(unread);
  }
  tryCall(screenCapture(host), 'setInteractionOverlayUnreadCount', unread);
}

/**
 * The relative path is resolved against the document's base, so the app receives an absolute
 * address. An address that cannot be built gives an empty string.
 */
export function nativeOverlayUrl(host: Host): string {
  try {
    return new URL(
      `native_stream_overlay.php?mode=live&post_id=${encodeURIComponent(host.hostPost)}`,
      host.doc.baseURI || host.win.location.href,
    ).toString();
  } catch {
    return '';
  }
}

export function configureNativeLiveOverlay(host: Host): void {
  tryCall(
    screenCapture(host),
    'configureInteractionOverlay',
    'live',
    host.hostPost,
    nativeOverlayUrl(host),
    host.liveOverlayPrefs.size,
  );
}

/**
 * The capture object's own method comes first, and the screen bridge is tried only when the
 * capture lacks it.
 */
export function setNativeLiveSessionActive(host: Host, active: boolean): void {
  const capture = screenCapture(host);
  if (capture && typeof capture.setLiveSessionActive === 'function') tryCall(capture, 'setLiveSessionActive', active);
  else tryCall(screenBridge(host), 'setLiveSessionActive', active);
}

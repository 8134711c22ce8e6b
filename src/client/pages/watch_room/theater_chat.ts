// The floating chat: dragged inside the theater and kept above the on-screen keyboard; and the
// theater's wiring.

import { chatPanel, el } from './stage.js';
import { dragPosition, type TheaterContext } from './theater_state.js';

/**
 * Lets the room chat be dragged within the fullscreen theater, keeps CSS variables for the
 * on-screen keyboard up to date, and connects the page's events to the other theater parts. A drag
 * lives in `st.dragged_`, a class and two CSS variables on the panel, and `forgetDrag` clears all
 * of them when fullscreen ends. The other parts are reached through `h`, which is still empty
 * while this function runs, so its members may be read only inside the functions. `wire` is meant
 * for one call, since a second would add its inline listeners again.
 */
export function createTheaterChat(c: TheaterContext) {
  const { stage_: stage, theater_: theater, movie_: movie, st_: st, h_: h } = c;

  function forgetDrag(): void {
    const panel = chatPanel();
    st.dragged_ = false;
    panel?.classList.remove('watch-chat-user-dragged');
    panel?.style.removeProperty('--watch-chat-drag-left');
    panel?.style.removeProperty('--watch-chat-drag-top');
  }

  function installDrag(): void {
    const panel = chatPanel();
    const head = panel?.querySelector<HTMLElement>('.watch-chat-head');
    if (!panel || !head) return;
    // Id of the pointer that holds the panel, null between drags; a second finger has another id
    // and its moves are ignored.
    let pointer: number | null = null;
    let origin = { x: 0, y: 0, left: 0, top: 0 };
    head.addEventListener('pointerdown', (event) => {
      if (!h.theaterFullscreen_()) return;
      // A press on a control inside the heading stays a normal click and starts no drag.
      if ((event.target as Element | null)?.closest?.('button, input, textarea, select, a')) return;
      pointer = event.pointerId;
      const rect = panel.getBoundingClientRect();
      // Pointer and panel are both kept in viewport coordinates from the start of the drag. Each
      // move is worked out from this origin, so clamping at an edge adds no drift.
      origin = { x: event.clientX, y: event.clientY, left: rect.left, top: rect.top };
      panel.classList.add('watch-chat-user-dragged');
      st.dragged_ = true;
      try {
        head.setPointerCapture?.(event.pointerId);
      } catch {
        // a pointer that cannot be captured still moves the panel while over the heading
      }
    });
    head.addEventListener('pointermove', (event) => {
      // `st.dragged_` is tested too because leaving fullscreen in the middle of a drag clears it
      // while `pointer` still holds its id.
      if (pointer !== event.pointerId || !st.dragged_) return;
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
    // Only the pointer is let go. The class and offsets stay, so the panel rests where it was
    // dropped until `forgetDrag`.
    const end = (event: PointerEvent) => {
      if (pointer === event.pointerId) pointer = null;
    };
    head.addEventListener('pointerup', end);
    head.addEventListener('pointercancel', end);
  }

  function updateKeyboardInset(): void {
    const vv = window.visualViewport;
    const panel = chatPanel();
    if (!vv || !panel) return;
    // The part of the window covered from below: with an inner height of 800, a visible height of
    // 500 and an offset of 40, the inset is 260. A negative result becomes 0.
    const inset = Math.max(0, window.innerHeight - vv.height - vv.offsetTop);
    panel.style.setProperty('--watch-keyboard-inset', `${inset}px`);
    panel.style.setProperty('--watch-visible-viewport-height', `${vv.height}px`);
  }

  function wire(): void {
    stage.theaterFullscreen = h.theaterFullscreen_;
    stage.lockSoon = () => void h.lockPhoneFullscreenOrientation_();
    for (const id of ['theater-fullscreen-btn', 'theater-overlay-fullscreen-btn', 'movie-ctl-fullscreen']) {
      el(id)?.addEventListener('click', () => void h.manuallyTriggerTheaterFullscreen_());
    }
    document.addEventListener('fullscreenchange', h.onFullscreenChange_);
    document.addEventListener('webkitfullscreenchange', h.onFullscreenChange_);
    const v = movie();
    // Detection also runs outside fullscreen, so the movie classes and aspect stay current; only
    // the lock depends on fullscreen.
    const again = () => {
      h.watchDetectMovieOrientation_();
      if (h.theaterFullscreen_()) void h.lockPhoneFullscreenOrientation_();
    };
    v?.addEventListener('loadedmetadata', again);
    v?.addEventListener('resize', again);
    // An emptied player has no picture size, so 16:9 puts the look back to landscape instead of
    // keeping the last movie's shape.
    v?.addEventListener('emptied', () => h.watchApplyMovieOrientation_(16, 9));
    const live = el<HTMLVideoElement>('room-live-stream-video');
    live?.addEventListener('loadedmetadata', h.refreshFromLiveVideo_);
    live?.addEventListener('resize', h.refreshFromLiveVideo_);
    const rotated = () => {
      // Only a camera picture turns with the device; screen shares and movies keep their own
      // orientation.
      if (stage.sourceMode === 'camera') h.desktopApplyLiveOrientation_(h.deviceOrientation_(), 'camera');
    };
    if (window.screen?.orientation?.addEventListener) window.screen.orientation.addEventListener('change', rotated);
    else window.addEventListener('resize', rotated);
    window.addEventListener('zelora:native-screen-orientation-released', () => {
      // The release is ignored while a screen share is still the source or its capture exists,
      // because restoring would clear the live state under it.
      if (stage.sourceMode === 'screen' || stage.screenCaptureExists()) return;
      h.watchRestoreOrientationAfterScreenShare_();
    });
    // Scrolling matters as well as resizing, since the inset depends on the visual viewport's
    // `offsetTop`.
    window.visualViewport?.addEventListener('resize', updateKeyboardInset);
    window.visualViewport?.addEventListener('scroll', updateKeyboardInset);
    const entry = el<HTMLInputElement>('chat-msg-entry');
    entry?.addEventListener('focus', () => {
      updateKeyboardInset();
      // The keyboard may still be sliding in at focus, so the inset is measured at once and again
      // after 180 ms, before the entry is scrolled into view.
      window.setTimeout(() => {
        updateKeyboardInset();
        entry.scrollIntoView?.({ block: 'nearest' });
      }, 180);
    });
    entry?.addEventListener('blur', () => window.setTimeout(updateKeyboardInset, 120));
    installDrag();
    h.renderWatchFullscreenButton_(false);
  }

  return { forgetDrag_: forgetDrag, installDrag_: installDrag, updateKeyboardInset_: updateKeyboardInset, wire_: wire };
}

// The theater in fullscreen, with the room chat floating over it.

import { chatPanel, el, forcePanelShown, liveActive, renderMinimizeLook } from './stage.js';
import type { FsDocument, FsElement, TheaterContext } from './theater_state.js';

/**
 * Takes the theater in and out of fullscreen and moves the chat panel and its message prompt with
 * it. The button handler only asks for the change; the layout work happens in
 * `onFullscreenChange`, so leaving with the Escape key or a system gesture ends in the same state.
 * The handler looks up the current fullscreen element instead of keeping a flag of its own.
 * Orientation locking, drag state and keyboard inset belong to the other parts and are reached
 * through `h`.
 */
export function createTheaterFullscreen(c: TheaterContext) {
  const { stage_: stage, deps_: deps, theater_: theater, movie_: movie, h_: h } = c;

  function fullscreenElement(): Element | null {
    const doc = document as FsDocument;
    return doc.fullscreenElement ?? doc.webkitFullscreenElement ?? null;
  }

  function theaterFullscreen(): boolean {
    const t = theater();
    // Another element in fullscreen does not count: the answer is true only for the theater
    // itself.
    return !!t && fullscreenElement() === t;
  }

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
    deps.setYouTubeFloatingPip_(false);
    const v = movie();
    // From `readyState` 1 the metadata is loaded and the picture size known, so the lock below can
    // follow the real shape.
    if (v && v.readyState >= 1 && !v.hidden) h.watchDetectMovieOrientation_();
    const doc = document as FsDocument;
    // Any fullscreen element makes this an exit, not just the theater.
    if (fullscreenElement()) {
      h.unlockPhoneOrientation_();
      if (doc.exitFullscreen) await doc.exitFullscreen().catch(() => undefined);
      else doc.webkitExitFullscreen?.();
      return;
    }
    const t = theater() as FsElement | null;
    if (!t) return;
    // This first lock reaches the Android app before the change. A browser may refuse it outside
    // fullscreen, which `browserLock` swallows, so it is asked again once fullscreen is granted.
    await h.lockPhoneFullscreenOrientation_();
    if (typeof t.requestFullscreen === 'function') {
      try {
        await t.requestFullscreen({ navigationUI: 'hide' });
        await h.lockPhoneFullscreenOrientation_();
      } catch {
        failSentence();
      }
    } else if (typeof t.webkitRequestFullscreen === 'function') {
      t.webkitRequestFullscreen();
      // The prefixed request is typed as returning nothing to await, so a 150 ms timer stands in
      // for its completion.
      window.setTimeout(() => void h.lockPhoneFullscreenOrientation_(), 150);
    }
  }

  function floatingRule(panel: HTMLElement): void {
    panel.classList.add('fullscreen-floating-state');
    // A panel the member has expanded keeps its size; otherwise it is minimized exactly while
    // something is live.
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
      h.updateKeyboardInset_();
      void h.lockPhoneFullscreenOrientation_();
      window.setTimeout(() => void h.lockPhoneFullscreenOrientation_(), 100);
      if (panel) {
        // A browser paints only the fullscreen element and what is inside it, so the panel has to
        // move into the theater. `appendChild` moves the same node, and its drag listeners go with
        // it.
        t.appendChild(panel);
        // The expanded class must go first, or `floatingRule` would skip its choice of minimized
        // mode.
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
        // Fullscreen may have ended before the next frame, so it is checked again before the
        // floating look is reapplied.
        if (theaterFullscreen() && panel) floatingRule(panel);
      });
    } else {
      h.unlockPhoneOrientation_();
      // The drag offsets are dropped before the panel returns to the page, so they affect neither
      // the page layout nor the next fullscreen.
      h.forgetDrag_();
      if (panel) {
        panel.classList.remove(
          'watch-live-inline-floating-state',
          'fullscreen-floating-state',
          'minimized-mode',
          'watch-live-pip-expanded',
        );
        forcePanelShown(panel, false);
        deps.placeRoomChatPanelForViewport_();
      }
      const anchor = el('fullscreen-floating-chat-anchor');
      if (prompt && anchor) {
        anchor.appendChild(prompt);
        prompt.hidden = true;
        // Clearing the inline values hands the anchor's position back to the stylesheet.
        anchor.style.position = '';
        anchor.style.top = '';
        anchor.style.left = '';
      }
      renderMinimizeLook(false);
      stage.refreshLivePiPButton();
    }
    renderWatchFullscreenButton(theaterFullscreen());
  }

  return {
    fullscreenElement_: fullscreenElement,
    theaterFullscreen_: theaterFullscreen,
    renderWatchFullscreenButton_: renderWatchFullscreenButton,
    failSentence_: failSentence,
    manuallyTriggerTheaterFullscreen_: manuallyTriggerTheaterFullscreen,
    floatingRule_: floatingRule,
    onFullscreenChange_: onFullscreenChange,
  };
}

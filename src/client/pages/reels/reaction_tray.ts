// The reaction triggers and their tray: a tap likes, a long press, a right click or hover opens
// the tray, placed inside the screen, whose options react.
import type { SheetsContext } from './sheets_state.js';

const LONG_PRESS_MS = 430;
const HOVER_MS = 520;
/**
 * Counted from the tray's opening, so the click that ends a long press soon afterwards does not
 * also send a reaction.
 */
const CLICK_SUPPRESS_MS = 600;
const TRAY_MAX = 560;
const TRAY_MIN = 180;
const TRAY_TOP_MIN = 74;

const canHover = () => typeof window.matchMedia === 'function' && window.matchMedia('(hover: hover)').matches;

export function createReactionTray(c: SheetsContext) {
  const { st_: state, h_: h } = c;
  // Which trigger last opened each tray. A reel's tray can serve several triggers, and the chosen
  // option must be sent for the right one.
  const trayTriggers = new WeakMap<Element, HTMLElement>();

  // Without a reel it closes the trays of the whole document.
  function closeReactionTray(reel?: Element | null): void {
    const trays = reel
      ? reel.querySelectorAll<HTMLElement>('[data-reaction-tray]')
      : document.querySelectorAll<HTMLElement>('[data-reaction-tray]');
    for (const tray of trays) tray.hidden = true;
  }

  function openReactionTray(trigger: HTMLElement, point?: { clientX: number } | null): void {
    const reel = trigger.closest<HTMLElement>('[data-reel]');
    if (!reel) return;
    // Closing all trays first leaves at most one open, whichever reel it belongs to.
    closeReactionTray();
    const tray = reel.querySelector<HTMLElement>('[data-reaction-tray]');
    if (!tray) return;
    const width = window.visualViewport?.width || window.innerWidth;
    // Half the width reserved for the tray, used to keep its centre on screen. At 1000 px it is
    // 280, so the centre stays between 290 and 710 and a press at 100 moves to 290. At 390 px it
    // is 185, and both bounds meet at 195.
    const half = Math.max(TRAY_MIN, Math.min(width - 20, TRAY_MAX)) / 2;
    const rect = trigger.getBoundingClientRect();
    // Hover passes no point, and a clientX of 0 counts as none; both use the trigger's centre.
    const wanted = point?.clientX ? point.clientX : rect.left + rect.width / 2;
    // where the bounds cross (a very narrow screen) the left one wins
    const left = Math.max(half + 10, Math.min(wanted, width - half - 10));
    const top = Math.max(TRAY_TOP_MIN, rect.top - 6);
    tray.style.setProperty('--zlr2-reaction-left', `${left}px`);
    tray.style.setProperty('--zlr2-reaction-top', `${top}px`);
    trayTriggers.set(tray, trigger);
    tray.hidden = false;
    state.suppressClickUntil = Date.now() + CLICK_SUPPRESS_MS;
  }

  function setupReactionTrigger(trigger: HTMLElement): void {
    // Setup runs over the document and again over added reels, so the mark keeps a trigger from
    // getting its listeners twice.
    if (trigger.dataset.reactionBound === '1') return;
    trigger.dataset.reactionBound = '1';
    // Separate for each trigger, while the long press timer sits in the page's state, where a new
    // press on any trigger cancels the previous one.
    let hoverTimer = 0;
    const stopPress = () => {
      window.clearTimeout(state.longPressTimer);
      state.longPressTimer = 0;
    };
    trigger.addEventListener(
      'pointerdown',
      (event) => {
        if (event.button !== 0) return;
        stopPress();
        const point = { clientX: event.clientX };
        state.longPressTimer = window.setTimeout(() => openReactionTray(trigger, point), LONG_PRESS_MS);
      },
      { passive: true },
    );
    // Letting go or sliding off before 430 ms cancels the long press. Once the tray is open these
    // events no longer affect it.
    for (const name of ['pointerup', 'pointercancel', 'pointerleave']) {
      trigger.addEventListener(name, stopPress, { passive: true });
    }
    trigger.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      // Otherwise a long press still pending would open the tray a second time.
      stopPress();
      openReactionTray(trigger, event);
    });
    trigger.addEventListener('mouseenter', () => {
      if (!canHover()) return;
      window.clearTimeout(hoverTimer);
      hoverTimer = window.setTimeout(() => openReactionTray(trigger, null), HOVER_MS);
    });
    trigger.addEventListener('mouseleave', () => window.clearTimeout(hoverTimer));
    // No reaction is named here, so sendReaction falls back to the trigger's current one, or to
    // the plain like.
    trigger.addEventListener('click', () => {
      if (Date.now() < state.suppressClickUntil) return;
      void h.sendReaction_(trigger);
    });
  }

  function setupDynamicReactionTriggers(root: ParentNode = document): void {
    for (const trigger of root.querySelectorAll<HTMLElement>('[data-reaction-trigger]')) setupReactionTrigger(trigger);
  }

  function setupReactionTray(reel: HTMLElement): void {
    const tray = reel.querySelector<HTMLElement>('[data-reaction-tray]');
    tray?.addEventListener('click', (event) => {
      const option = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-reaction-id]') : null;
      // Looked up at the click, since another trigger may have opened the tray since setup. The
      // tray is closed by sendReaction when its request ends.
      const trigger = trayTriggers.get(tray);
      if (!option || !trigger) return;
      event.stopPropagation();
      void h.sendReaction_(trigger, option.dataset.reactionId || 'builtin_like');
    });
  }

  return {
    closeReactionTray_: closeReactionTray,
    setupDynamicReactionTriggers_: setupDynamicReactionTriggers,
    setupReactionTray_: setupReactionTray,
  };
}

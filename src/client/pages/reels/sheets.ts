// Reactions (a one-tap like, and a tray opened by a long press, a right click or hover) and the
// bottom sheets the comments and share panels use: one open at a time, dragged to expand,
// collapse or close.
import { type DialogFocus, holdDialogFocus } from '../../lib/dialog.js';
import { textOrAnyNumber as textOf } from '../../lib/guards.js';
import { countOf, errorText, fragmentOf, mountSvga, type ReelsState, reelsRequest } from './state.js';

const LONG_PRESS_MS = 430;
const HOVER_MS = 520;
const CLICK_SUPPRESS_MS = 600;
const TRAY_MAX = 560;
const TRAY_MIN = 180;
const TRAY_TOP_MIN = 74;
const DRAG_MAX = 240;

export function createSheets(state: ReelsState) {
  const trayTriggers = new WeakMap<Element, HTMLElement>();
  const held = new Map<HTMLElement, DialogFocus>();

  function closeReactionTray(reel?: Element | null): void {
    const trays = reel
      ? reel.querySelectorAll<HTMLElement>('[data-reaction-tray]')
      : document.querySelectorAll<HTMLElement>('[data-reaction-tray]');
    for (const tray of trays) tray.hidden = true;
  }

  function openReactionTray(trigger: HTMLElement, point?: { clientX: number } | null): void {
    const reel = trigger.closest<HTMLElement>('[data-reel]');
    if (!reel) return;
    closeReactionTray();
    const tray = reel.querySelector<HTMLElement>('[data-reaction-tray]');
    if (!tray) return;
    const width = window.visualViewport?.width || window.innerWidth;
    const half = Math.max(TRAY_MIN, Math.min(width - 20, TRAY_MAX)) / 2;
    const rect = trigger.getBoundingClientRect();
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

  function showCommentSummary(trigger: HTMLElement, count: number, summaryHtml: string): void {
    const meta = trigger.closest<HTMLElement>('.zlr2-comment-meta');
    if (!meta) return;
    let summary = meta.querySelector<HTMLElement>(':scope > [data-comment-reaction-summary]');
    if (count <= 0) {
      summary?.remove();
      return;
    }
    if (!summary) {
      summary = document.createElement('span');
      summary.className = 'zlr2-comment-reactions';
      summary.setAttribute('data-comment-reaction-summary', '');
      meta.append(summary);
    }
    const bold = document.createElement('b');
    bold.textContent = String(count);
    summary.replaceChildren(fragmentOf(summaryHtml), ' ', bold);
  }

  async function sendReaction(trigger: HTMLElement, reactionId?: string): Promise<void> {
    const reel = trigger.closest<HTMLElement>('[data-reel]');
    const postId = trigger.dataset.postId || reel?.dataset.postId || '';
    const kind = trigger.dataset.kind || 'post';
    const fields = {
      post_id: postId === '' ? undefined : postId,
      kind,
      reaction_id: reactionId || trigger.dataset.currentReaction || 'builtin_like',
      comment_id: trigger.dataset.commentId || undefined,
      reply_id: trigger.dataset.replyId || undefined,
    };
    const button = trigger as HTMLButtonElement;
    button.disabled = true;
    try {
      const reply = await reelsRequest(state.csrf, 'react', fields);
      const current = textOf(reply.current_reaction);
      trigger.dataset.currentReaction = current;
      trigger.classList.toggle('is-active', current !== '');
      const count = countOf(reply.count);
      if (kind === 'post') {
        for (const shown of reel?.querySelectorAll<HTMLElement>('[data-reaction-count]') ?? []) {
          shown.textContent = count;
        }
        const summary = reel?.querySelector<HTMLElement>('[data-reaction-summary]');
        if (summary) summary.replaceChildren(fragmentOf(textOf(reply.summary_html)));
        for (const shown of reel?.querySelectorAll<HTMLElement>('[data-reaction-summary-count]') ?? []) {
          shown.textContent = count;
        }
      } else {
        trigger.textContent = textOf(reply.current_label) || 'Like';
        showCommentSummary(trigger, Number(count), textOf(reply.summary_html));
      }
    } catch (error) {
      window.alert(errorText(error));
    } finally {
      button.disabled = false;
      closeReactionTray(reel);
    }
  }

  const canHover = () => typeof window.matchMedia === 'function' && window.matchMedia('(hover: hover)').matches;

  function setupReactionTrigger(trigger: HTMLElement): void {
    if (trigger.dataset.reactionBound === '1') return;
    trigger.dataset.reactionBound = '1';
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
    for (const name of ['pointerup', 'pointercancel', 'pointerleave']) {
      trigger.addEventListener(name, stopPress, { passive: true });
    }
    trigger.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      stopPress();
      openReactionTray(trigger, event);
    });
    trigger.addEventListener('mouseenter', () => {
      if (!canHover()) return;
      window.clearTimeout(hoverTimer);
      hoverTimer = window.setTimeout(() => openReactionTray(trigger, null), HOVER_MS);
    });
    trigger.addEventListener('mouseleave', () => window.clearTimeout(hoverTimer));
    trigger.addEventListener('click', () => {
      if (Date.now() < state.suppressClickUntil) return;
      void sendReaction(trigger);
    });
  }

  function setupDynamicReactionTriggers(root: ParentNode = document): void {
    for (const trigger of root.querySelectorAll<HTMLElement>('[data-reaction-trigger]')) setupReactionTrigger(trigger);
  }

  function setupReactionTray(reel: HTMLElement): void {
    const tray = reel.querySelector<HTMLElement>('[data-reaction-tray]');
    tray?.addEventListener('click', (event) => {
      const option = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-reaction-id]') : null;
      const trigger = trayTriggers.get(tray);
      if (!option || !trigger) return;
      event.stopPropagation();
      void sendReaction(trigger, option.dataset.reactionId || 'builtin_like');
    });
  }

  function openSheet(reel: HTMLElement, sheet: HTMLElement, opener?: HTMLElement | null): void {
    const open = state.openSheet;
    if (open && open.sheet !== sheet) closeSheet(open.reel, open.sheet);
    closeReactionTray();
    sheet.classList.remove('is-dragging');
    sheet.style.removeProperty('transform');
    sheet.hidden = false;
    reel.classList.add('is-sheet-open');
    state.stage.classList.add('is-sheet-open');
    state.openSheet = { sheet, reel };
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
    if (state.openSheet?.sheet === sheet) state.openSheet = null;
    // the member goes back to the button that opened the dialog
    held.get(sheet)?.release();
    held.delete(sheet);
  }

  function setupDragSheet(_reel: HTMLElement, sheet: HTMLElement, handle: HTMLElement | null, close: () => void): void {
    if (!handle) return;
    let drag: { id: number; y: number; expanded: boolean } | null = null;
    handle.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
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
      if (d > 0) sheet.style.transform = `translateY(${Math.min(d, DRAG_MAX)}px)`;
      else sheet.style.removeProperty('transform');
    });
    const end = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.id) return;
      const { y, expanded } = drag;
      drag = null;
      try {
        handle.releasePointerCapture(event.pointerId);
      } catch {
        // released already
      }
      sheet.classList.remove('is-dragging');
      sheet.style.removeProperty('transform');
      const d = event.clientY - y;
      if (d < -52) sheet.classList.add('is-expanded');
      else if (!expanded && d > 135) close();
      else if (expanded && d >= 175) close();
      else if (expanded && d > 85) sheet.classList.remove('is-expanded');
    };
    handle.addEventListener('pointerup', end);
    handle.addEventListener('pointercancel', end);
  }

  function closeOpenSheet(): void {
    const open = state.openSheet;
    if (open) closeSheet(open.reel, open.sheet);
  }

  return {
    openReactionTray,
    closeReactionTray,
    sendReaction,
    setupReactionTrigger,
    setupDynamicReactionTriggers,
    setupReactionTray,
    openSheet,
    closeSheet,
    closeOpenSheet,
    setupDragSheet,
  };
}

export type Sheets = ReturnType<typeof createSheets>;

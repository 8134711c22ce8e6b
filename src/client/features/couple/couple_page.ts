// The Couple page: the sealed-gift dialogs of incoming requests, the gift choice marks, the
// confirmations of `data-confirm` buttons, and the one play of a gift just accepted.
import { closeNativeDialog, holdNativeDialog, popupHolder } from '../../lib/dialog.js';

/**
 * Both values are read from window at run time, so they are typed unknown and tested before use:
 * the first counts only as a non-empty string, the second only as a non-null object.
 */
interface CoupleGlobals {
  ZL_COUPLE_FOCUS_REQUEST?: unknown;
  ZL_COUPLE_ACCEPTED_GIFT?: unknown;
}

const FOCUS_DELAY_MS = 80;
const PLAY_DELAY_MS = 220;

/**
 * Compares the attribute in code, so an id holding quotes or brackets needs no selector escaping.
 * The first match wins.
 */
function dialogFor(id: string): HTMLDialogElement | null {
  for (const dialog of document.querySelectorAll<HTMLDialogElement>('[data-couple-request-dialog]')) {
    if (dialog.getAttribute('data-couple-request-dialog') === id) return dialog;
  }
  return null;
}

/**
 * Goes over every card because a radio fires change when it becomes checked, not when it loses the
 * check; the card just left must drop its mark here too.
 */
function markChoices(): void {
  for (const card of document.querySelectorAll<HTMLElement>('.zl-couple-gift-choice')) {
    const radio = card.querySelector<HTMLInputElement>('input[type="radio"]');
    card.classList.toggle('is-selected', radio?.checked === true);
  }
}

export function installCouplePage(): void {
  const globals = window as unknown as CoupleGlobals;
  const dialogs = popupHolder();
  // The callback names closeDialog before its declaration below; that works because it runs only
  // after both constants are set.
  const openDialog = (dialog: HTMLDialogElement, opener: Element | null) =>
    holdNativeDialog(dialogs, dialog, opener, () => closeDialog(dialog));
  const closeDialog = (dialog: HTMLDialogElement) => {
    closeNativeDialog(dialog);
    dialogs.letGo(dialog);
  };
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const opener = target.closest<HTMLButtonElement>('[data-couple-request-open]');
    if (opener) {
      if (opener.disabled) return;
      const dialog = dialogFor(opener.getAttribute('data-couple-request-open') ?? '');
      if (dialog) openDialog(dialog, opener);
      return;
    }
    const closer = target.closest('[data-couple-request-close]');
    if (closer) {
      const dialog = closer.closest<HTMLDialogElement>('[data-couple-request-dialog]');
      if (dialog) closeDialog(dialog);
      return;
    }
    // An empty data-confirm also gets the default question, because of ||. Refusing cancels the
    // browser's own action, such as a submit, but does not stop other click listeners. Openers and
    // closers have returned above, so they are not asked.
    const confirmer = target.closest<HTMLElement>('[data-confirm]');
    if (confirmer && !window.confirm(confirmer.getAttribute('data-confirm') || 'Are you sure?')) {
      event.preventDefault();
    }
  });
  for (const radio of document.querySelectorAll<HTMLInputElement>('.zl-couple-gift-choice input[type="radio"]')) {
    radio.addEventListener('change', markChoices);
  }
  markChoices();

  const focus = typeof globals.ZL_COUPLE_FOCUS_REQUEST === 'string' ? globals.ZL_COUPLE_FOCUS_REQUEST : '';
  if (focus !== '') {
    setTimeout(() => {
      const dialog = dialogFor(focus);
      if (dialog) openDialog(dialog, null);
    }, FOCUS_DELAY_MS);
  }
  const gift = globals.ZL_COUPLE_ACCEPTED_GIFT;
  if (gift && typeof gift === 'object') {
    setTimeout(() => {
      // Looked up when the timer fires, so a player script that loads after this call but within
      // the delay is still found.
      const player = window.ZeloraGifts;
      if (player && typeof player.playEvent === 'function') player.playEvent(gift, false);
    }, PLAY_DELAY_MS);
  }
}

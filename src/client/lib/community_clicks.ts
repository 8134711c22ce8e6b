// The click handling the Groups and Guilds pages share: their create dialog, the confirmations of
// `data-confirm` buttons and the reaction pickers of posts. Each page names its own dialog hooks.

import { closeNativeDialog, holdNativeDialog, popupHolder } from './dialog.js';

/**
 * All three are CSS selectors: `dialog` is looked up once at install, while `open` and `close` are
 * matched against the clicked element and its ancestors on each click.
 */
export interface CommunityPageHooks {
  dialog: string;
  open: string;
  close: string;
}

const popups = popupHolder();

/**
 * Goes over hidden pickers too, so every toggle's aria-expanded and every hold in `popups` ends in
 * the same closed state.
 */
function hideAllPickers(): void {
  for (const picker of document.querySelectorAll<HTMLElement>('.zlp-reaction-picker')) {
    picker.hidden = true;
    picker
      .closest('.zlp-reaction-wrap')
      ?.querySelector('[data-reaction-toggle]')
      ?.setAttribute('aria-expanded', 'false');
    popups.letGo(picker);
  }
}

function togglePicker(toggle: HTMLElement): void {
  const picker = toggle.closest('.zlp-reaction-wrap')?.querySelector<HTMLElement>('.zlp-reaction-picker');
  if (!picker) return;
  // Read before hideAllPickers, which hides this picker as well; read afterwards it would always
  // be true and a second click could never close it.
  const wasHidden = picker.hidden;
  hideAllPickers();
  if (!wasHidden) return;
  picker.hidden = false;
  toggle.setAttribute('aria-expanded', 'true');
  popups.hold(picker, toggle, hideAllPickers);
}

// the composer's file field hides inside its styled pill, which says what was chosen
function showChosenFiles(event: Event): void {
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || input.type !== 'file') return;
  const count = input.closest('label')?.querySelector('[data-community-file-count]');
  if (!count) return;
  const chosen = input.files?.length ?? 0;
  // Zero files empties the text, so clearing a selection also clears the old count.
  count.textContent = chosen === 0 ? '' : chosen === 1 ? '1 file selected' : `${chosen} files selected`;
}

export function installCommunityPage(hooks: CommunityPageHooks): void {
  document.addEventListener('change', showChosenFiles);
  const dialog = document.querySelector<HTMLDialogElement>(hooks.dialog);
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    // Without a dialog on the page, open and close clicks fall through to the branches below.
    const opener = dialog ? target.closest(hooks.open) : null;
    if (dialog && opener) {
      holdNativeDialog(popups, dialog, opener);
      return;
    }
    if (dialog && target.closest(hooks.close)) {
      closeNativeDialog(dialog);
      popups.letGo(dialog);
      return;
    }
    const confirmer = target.closest<HTMLElement>('[data-confirm]');
    if (confirmer) {
      // An empty attribute also gets the default question. Declining cancels only the browser's
      // default action; other click listeners still run.
      const question = confirmer.getAttribute('data-confirm') || 'Are you sure?';
      if (!window.confirm(question)) event.preventDefault();
      return;
    }
    const toggle = target.closest<HTMLElement>('[data-reaction-toggle]');
    if (toggle) {
      event.preventDefault();
      event.stopPropagation();
      togglePicker(toggle);
      return;
    }
    // A click inside a wrap, such as on a reaction, leaves its picker open.
    if (!target.closest('.zlp-reaction-wrap')) hideAllPickers();
  });
}

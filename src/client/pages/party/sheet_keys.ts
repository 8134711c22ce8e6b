// The keyboard rules of the party pages' sheets and drawers: each whose panel is a modal dialog
// holds the focus while it shows, however it was shown, and Escape presses its own ×, so that the
// sheet's own closing code runs.
import { holdWhileShown } from '../../lib/dialog.js';

/** `initial` picks, inside a panel, the field that takes the focus instead of its first control. */
export function holdPartySheets(doc: Document, initial = '#zlPartySearchInput, #zlPartyCreateName'): void {
  for (const panel of doc.querySelectorAll<HTMLElement>('[data-party-page] [role="dialog"][aria-modal="true"]')) {
    const sheet = panel.closest<HTMLElement>('.zl-party-modal, .zl-party-drawer');
    if (!sheet) continue;
    holdWhileShown(sheet, panel, {
      close: () => {
        const close = panel.querySelector<HTMLElement>('.zl-party-sheet-close');
        if (close) close.click();
        else sheet.hidden = true;
      },
      initial: () => panel.querySelector<HTMLElement>(initial),
    });
  }
}

// Home's ViDav / Note creator sheet: open on a tab, switch tabs, close.
import { type DialogFocus, holdDialogFocus } from '../../lib/dialog.js';
import { bindRoving } from '../../lib/roving.js';

/**
 * Clicks are delegated from the document, so openers added later work too. Aborting the signal
 * removes that listener.
 */
export function installStoryCreator(signal?: AbortSignal): void {
  const modal = document.querySelector<HTMLElement>('[data-story-create-modal]');
  let focus: DialogFocus | null = null;

  function close(): void {
    if (modal) modal.hidden = true;
    // Released after hiding; clearing it makes a second close harmless.
    focus?.release();
    focus = null;
  }

  function selectTab(name: string): void {
    for (const tab of document.querySelectorAll<HTMLElement>('[data-story-create-tab]')) {
      const active = tab.getAttribute('data-story-create-tab') === name;
      tab.classList.toggle('is-active', active);
      tab.setAttribute('aria-selected', active ? 'true' : 'false');
      // Only the active tab is in the Tab order; the arrow keys reach the others through
      // bindRoving.
      tab.tabIndex = active ? 0 : -1;
    }
    for (const panel of document.querySelectorAll<HTMLElement>('[data-story-create-panel]')) {
      panel.hidden = panel.getAttribute('data-story-create-panel') !== name;
    }
  }

  const tablist = modal?.querySelector<HTMLElement>('[role="tablist"]');
  if (tablist) {
    bindRoving(tablist, '[data-story-create-tab]', {
      orientation: 'horizontal',
      // Moving to a tab also selects it, so its panel shows without a further key press.
      onMove: (tab) => selectTab(tab.getAttribute('data-story-create-tab') ?? ''),
    });
  }

  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      const opener = target.closest('[data-story-create-open]');
      if (opener) {
        // An opener with a missing or empty attribute opens the "vidav" tab. The tab is chosen
        // before the modal check, so a page without the modal still switches.
        selectTab(opener.getAttribute('data-story-create-open') || 'vidav');
        if (!modal) return;
        modal.hidden = false;
        // Opening again while open drops the earlier focus hold, so two never stack up.
        focus?.release();
        const card = modal.querySelector<HTMLElement>('[role="dialog"]') ?? modal;
        focus = holdDialogFocus(card, { opener, modal: true, onEscape: close });
        return;
      }
      if (target.closest('[data-story-create-close]')) {
        close();
        return;
      }
      const tab = target.closest('[data-story-create-tab]');
      if (tab) selectTab(tab.getAttribute('data-story-create-tab') ?? '');
    },
    { signal },
  );
}

// The gift sheet's view: made once and moved into the full-screen element when there is one, its
// balances, offline state and category grid, opened for one target and closed.
import { holdDialogFocus } from '../../lib/dialog.js';
import { bindRoving } from '../../lib/roving.js';
import { type GiftContext, interactionRoot, messageOf, OFFLINE_STATUS } from './gift_state.js';
import { formatNumber, gridItemHtml, sheetHtml } from './markup.js';
import { isOnline } from './offline.js';

/**
 * The functions here share `c.st_`, so they work on the same sheet element, target, selection and
 * balances. `open` stores the target, puts the sheet in place, resets the selection and then waits
 * for the catalog. The balances, grid and ready line are drawn only if that target is still
 * current when the load ends. `close` clears the target, which also makes a late load drop its
 * result.
 */
export function createGiftSheet(c: GiftContext) {
  const { me_: me, st_: st, h_: h, q_: q } = c;

  // Waits for the next animation frame, or 16 ms where there is none, so markup written in the
  // same step is in the page first. A missing `ZeloraSvga` is skipped and a throw is swallowed, so
  // drawing the grid never fails because of it.
  function mountSvga(): void {
    const run = () => {
      try {
        window.ZeloraSvga?.mountAll();
      } catch {
        // the thumbnails stay as they are
      }
    };
    if (typeof window.requestAnimationFrame === 'function') window.requestAnimationFrame(run);
    else setTimeout(run, 16);
  }

  function unlockAudio(): void {
    try {
      window.ZeloraSvga?.unlockAudio();
    } catch {
      // sound is a bonus
    }
  }

  // Worked out afresh on each call and not stored, so `applyOffline` has to run again before a
  // change shows on the sheet.
  function readOnly(): boolean {
    return !isOnline() || st.catalogReadOnly_;
  }

  function setStatus(message: string, error = false): void {
    const line = q('[data-gift-status]');
    if (!line) return;
    line.textContent = message;
    line.classList.toggle('is-error', error);
  }

  function showBalances(): void {
    const set = (attr: string, value: number) => {
      const el = q(`[${attr}]`);
      if (el) el.textContent = formatNumber(value);
    };
    set('data-gift-token-balance', st.balances_.tokens);
    set('data-gift-charm-balance', st.balances_.love_charms);
    set('data-gift-diamond-balance', st.balances_.diamonds);
  }

  // Derives what it shows from the current state and remembers nothing, so it can be repeated
  // after the target, selection or connection changes. `open` runs it before the load and again
  // after it, when the read-only flag is read anew.
  function applyOffline(): void {
    if (!st.sheet_) return;
    const ro = readOnly();
    const row = q('.zl-gift-balances');
    if (row) row.toggleAttribute('hidden', ro);
    const diamondOpen = q<HTMLButtonElement>('[data-gift-diamond-open]');
    // The diamond button belongs to message and group message targets only. A target of type
    // 'profile' keeps it hidden even when online.
    const conversation = st.target_?.type === 'message' || st.target_?.type === 'group_message';
    if (diamondOpen) diamondOpen.hidden = ro || !conversation;
    const qty = q<HTMLInputElement>('[data-gift-qty]');
    if (qty) qty.disabled = ro;
    const price = q('[data-gift-selected-price]');
    if (price) {
      price.textContent = ro
        ? 'Price available online'
        : st.selected_
          ? `${formatNumber(st.selected_.price)} tokens each`
          : '';
    }
    const send = q<HTMLButtonElement>('[data-gift-send]');
    if (send) {
      // Online with nothing selected, the button still reads 'Send' but cannot be pressed.
      send.disabled = ro || !st.selected_;
      send.textContent = ro ? 'Offline preview' : 'Send';
    }
    st.sheet_.classList.toggle('is-offline', ro);
    st.sheet_.setAttribute('data-zl-gift-online', ro ? '0' : '1');
  }

  function drawCategory(key: string): void {
    st.activeTab_ = key;
    for (const tab of st.sheet_?.querySelectorAll<HTMLElement>('[data-gift-cat]') ?? []) {
      const active = tab.getAttribute('data-gift-cat') === key;
      tab.classList.toggle('is-active', active);
      tab.setAttribute('aria-selected', active ? 'true' : 'false');
      // Only the active tab stays in the Tab key order; `bindRoving` covers moving between the
      // tabs, and each move draws that tab's category.
      tab.tabIndex = active ? 0 : -1;
    }
    const grid = q('[data-gift-grid]');
    if (!grid) return;
    // A catalog not loaded yet counts as an empty one, so the grid shows the "No … gifts cached
    // yet" line.
    const items = (st.catalog_ ?? []).filter((item) => item.category === key);
    const ro = st.catalogReadOnly_ || !isOnline();
    grid.innerHTML =
      items.length === 0
        ? `<p class="zl-gift-empty">No ${key} gifts cached yet.</p>`
        : items.map((item) => gridItemHtml(item, ro)).join('');
    // Writing `innerHTML` threw away the marked tile, so the mark is put back here. When the
    // selected gift is in another category nothing matches, and the selection stays in the state.
    // `CSS.escape` keeps quotes in an id from breaking the selector.
    if (st.selected_)
      grid.querySelector(`[data-gift-id="${CSS.escape(st.selected_.id)}"]`)?.classList.add('is-selected');
    mountSvga();
  }

  function readyStatus(): void {
    if (readOnly()) setStatus(OFFLINE_STATUS);
    else setStatus(st.target_?.label ? `Sending to ${st.target_.label}` : 'Choose a gift.');
  }

  function ensureSheet(): HTMLElement {
    // Built on the first call only, so the click listener and the tab handling are attached once.
    if (!st.sheet_) {
      st.sheet_ = document.createElement('div');
      st.sheet_.className = 'zl-gift-picker';
      st.sheet_.hidden = true;
      st.sheet_.innerHTML = sheetHtml();
      st.sheet_.addEventListener('click', h.onSheetClick_);
      const tabs = st.sheet_.querySelector<HTMLElement>('.zl-gift-tabs');
      if (tabs) {
        bindRoving(tabs, '[data-gift-cat]', {
          orientation: 'horizontal',
          onMove: (tab) => drawCategory(tab.getAttribute('data-gift-cat') ?? 'normal'),
        });
      }
    }
    const root = interactionRoot();
    // Appending an element that is already in the page moves it, with its listeners and contents
    // kept. The check avoids a needless move when the root has not changed.
    if (st.sheet_.parentElement !== root) root.append(st.sheet_);
    return st.sheet_;
  }

  // The price line and the Send button are not updated here, so `open` calls `applyOffline`
  // afterwards.
  function resetSelection(): void {
    st.selected_ = null;
    for (const el of st.sheet_?.querySelectorAll('.zl-gift-item.is-selected') ?? []) el.classList.remove('is-selected');
    const block = q('[data-gift-selected]');
    if (block) block.hidden = true;
    const qty = q<HTMLInputElement>('[data-gift-qty]');
    if (qty) qty.value = '1';
  }

  function open(element: Element): void {
    const receiver = (element.getAttribute('data-gift-target-user') ?? '').trim();
    // Returns before any state changes: a missing receiver or the user's own id leaves a sheet
    // that is already open as it was.
    if (receiver === '' || receiver === me) return;
    st.target_ = {
      receiver,
      type: (element.getAttribute('data-gift-target-type') ?? '').trim() || 'profile',
      id: (element.getAttribute('data-gift-target-id') ?? '').trim(),
      label: (element.getAttribute('data-gift-target-label') ?? '').trim(),
    };
    const el = ensureSheet();
    el.hidden = false;
    document.documentElement.classList.add('zl-gift-picker-open');
    // The earlier hold is let go before a new one is taken, since the sheet can be opened for
    // another target without being closed in between.
    st.focus_?.release();
    st.focus_ = holdDialogFocus(el.querySelector<HTMLElement>('.zl-gift-dialog') ?? el, {
      // a sheet opened for a trigger made on the spot returns to what had the focus
      opener: element.isConnected ? element : document.activeElement,
      modal: true,
      onEscape: close,
      initial: el.querySelector<HTMLElement>('.zl-gift-close'),
    });
    resetSelection();
    const panel = q('[data-gift-diamond-panel]');
    if (panel) panel.hidden = true;
    applyOffline();
    setStatus('Loading gifts…');
    // Each opening makes a new target object, so comparing by identity tells two openings apart
    // even for the same receiver. If A is opened and then B, A's load finds B's object and draws
    // nothing.
    const opened = st.target_;
    h.loadCatalog_(false).then(
      () => {
        if (st.target_ !== opened) return;
        showBalances();
        drawCategory('normal');
        applyOffline();
        readyStatus();
      },
      (error: unknown) => {
        if (st.target_ === opened) setStatus(messageOf(error, 'Unable to load gifts.'), true);
      },
    );
  }

  // Also works when the sheet was never built or no focus is held.
  function close(): void {
    if (st.sheet_) st.sheet_.hidden = true;
    document.documentElement.classList.remove('zl-gift-picker-open');
    st.target_ = null;
    st.focus_?.release();
    st.focus_ = null;
  }

  return {
    mountSvga_: mountSvga,
    unlockAudio_: unlockAudio,
    readOnly_: readOnly,
    setStatus_: setStatus,
    showBalances_: showBalances,
    applyOffline_: applyOffline,
    drawCategory_: drawCategory,
    readyStatus_: readyStatus,
    ensureSheet_: ensureSheet,
    resetSelection_: resetSelection,
    open_: open,
    close_: close,
  };
}

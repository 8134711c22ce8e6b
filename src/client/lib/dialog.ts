// The keyboard rules every dialog, picker and menu shares: focus moves in when it opens, Tab stays
// inside while it is modal, Escape closes it, focus goes back to what opened it, and the opener's
// `aria-expanded` is true only while it is open.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

const EXPANDED = 'aria-expanded';

export interface DialogOptions {
  /** What opened it; the element focused at the time when absent. */
  opener?: Element | null;
  /** Tab and Shift+Tab cycle inside while it is open. */
  modal?: boolean;
  /** Called on Escape; it should close the dialog, which then calls `release`. */
  onEscape: (event: KeyboardEvent) => void;
  /** Takes the focus at open; the first focusable element inside when absent. */
  initial?: HTMLElement | null;
}

export interface DialogFocus {
  /** Ends the rules; focus returns to the opener unless it already moved outside. */
  release(): void;
}

function visible(element: HTMLElement): boolean {
  if (element.closest('[hidden]')) return false;
  const check = (element as HTMLElement & { checkVisibility?: (o?: object) => boolean }).checkVisibility;
  return typeof check === 'function' ? check.call(element, { visibilityProperty: true }) : true;
}

/** The Tab stops inside, in order: a control taken out of the order (tabindex -1, roving) is none. */
export function focusableIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.tabIndex >= 0 && visible(element),
  );
}

function handleKey(event: KeyboardEvent, container: HTMLElement, options: DialogOptions): void {
  if (event.key === 'Escape') {
    event.preventDefault();
    // one layer at a time: a dialog inside another closes alone
    event.stopPropagation();
    options.onEscape(event);
    return;
  }
  if (event.key !== 'Tab' || !options.modal) return;
  const stops = focusableIn(container);
  if (stops.length === 0) {
    event.preventDefault();
    return;
  }
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  const active = document.activeElement;
  const inside = active instanceof Node && container.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

interface Held {
  container_: HTMLElement;
  options_: DialogOptions;
}

// keys pressed with the focus lost (on the page itself) go to the newest open dialog, ahead of
// the page's own Escape handlers, so one press closes one layer
const held: Held[] = [];

function onLostKey(event: KeyboardEvent): void {
  const active = document.activeElement;
  if (active && active !== document.body && active !== document.documentElement) return;
  const top = held[held.length - 1];
  if (!top) return;
  handleKey(event, top.container_, top.options_);
  if (event.key === 'Escape') event.stopImmediatePropagation();
}

export function holdDialogFocus(container: HTMLElement, options: DialogOptions): DialogFocus {
  const opener = (options.opener ?? document.activeElement) as HTMLElement | null;
  if (opener?.hasAttribute(EXPANDED)) opener.setAttribute(EXPANDED, 'true');
  const entry: Held = { container_: container, options_: options };
  const onKey = (event: KeyboardEvent) => handleKey(event, container, options);
  container.addEventListener('keydown', onKey);
  if (held.length === 0) document.addEventListener('keydown', onLostKey, true);
  held.push(entry);

  const target = options.initial ?? focusableIn(container)[0] ?? container;
  if (target === container && !container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });

  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      container.removeEventListener('keydown', onKey);
      const index = held.indexOf(entry);
      if (index >= 0) held.splice(index, 1);
      if (held.length === 0) document.removeEventListener('keydown', onLostKey, true);
      if (opener?.hasAttribute(EXPANDED)) opener.setAttribute(EXPANDED, 'false');
      const active = document.activeElement;
      const focusLeft = active && active !== document.body && !container.contains(active);
      if (!focusLeft && opener?.isConnected) opener.focus({ preventScroll: true });
    },
  };
}

export interface PopupHolder {
  /**
   * The panel just opened from `toggle` holds the keyboard until `letGo`; Escape runs `close`.
   * `modal` also keeps Tab inside; `initial` takes the focus instead of the first control.
   */
  hold(
    panel: HTMLElement,
    toggle: Element | null,
    close: () => void,
    extra?: Pick<DialogOptions, 'modal' | 'initial'>,
  ): void;
  letGo(panel: HTMLElement): void;
}

/** For a module's menus, pickers and dialogs, opened and closed by their own code. */
export function popupHolder(): PopupHolder {
  const held = new Map<HTMLElement, DialogFocus>();
  return {
    hold(panel, toggle, close, extra) {
      // a row or card swapped for its fresh copy takes its open popup with it
      for (const [gone, focus] of held) {
        if (gone.isConnected) continue;
        held.delete(gone);
        focus.release();
      }
      held.get(panel)?.release();
      held.set(panel, holdDialogFocus(panel, { ...extra, opener: toggle, onEscape: close }));
    },
    letGo(panel) {
      const focus = held.get(panel);
      if (!focus) return;
      held.delete(panel);
      focus.release();
    },
  };
}

// what a sheet shown by `holdWhileShown` was opened from, kept after it closes: a sheet opened
// from inside another that has closed since gives the focus back to that one's opener
const shownFrom = new Map<HTMLElement, HTMLElement | null>();
let pressed: HTMLElement | null = null;

function notePress(event: Event): void {
  pressed = event.target instanceof Element ? event.target.closest<HTMLElement>(FOCUSABLE) : null;
}

function openerNow(): HTMLElement | null {
  const active = document.activeElement as HTMLElement | null;
  // browsers that do not focus a clicked button leave the focus on the page
  if (active && active !== document.body && active !== document.documentElement) return active;
  return pressed?.isConnected ? pressed : null;
}

/** After `panel` closed: unless the focus went elsewhere, to its opener, or that one's, and so on. */
function focusBack(panel: HTMLElement, opener: HTMLElement | null): void {
  for (let target = opener, hops = 0; target && hops < 8; hops++) {
    const active = document.activeElement;
    // a control of the hidden panel may still count as focused until the next style pass
    const lost = !active || active === document.body || active === document.documentElement || panel.contains(active);
    if (!lost) return;
    if (target.isConnected) target.focus({ preventScroll: true });
    if (document.activeElement === target) return;
    const inner = target;
    const outer = [...shownFrom.keys()].find((other) => other.contains(inner));
    target = outer ? (shownFrom.get(outer) ?? null) : null;
  }
}

export interface ShownOptions {
  /** Runs on Escape; it should hide the sheet. */
  close: () => void;
  /** Takes the focus when the sheet shows; the panel's first control when absent. */
  initial?: () => HTMLElement | null;
}

/**
 * A sheet shown and hidden through its `hidden` attribute, by whichever code does it: while it
 * shows, its modal `panel` holds the keyboard under the rules above.
 */
export function holdWhileShown(sheet: HTMLElement, panel: HTMLElement, options: ShownOptions): void {
  if (shownFrom.size === 0) document.addEventListener('click', notePress, true);
  shownFrom.set(panel, null);
  let focus: DialogFocus | null = null;
  const sync = () => {
    if (!sheet.hidden && !focus) {
      const opener = openerNow();
      shownFrom.set(panel, opener);
      focus = holdDialogFocus(panel, { opener, modal: true, onEscape: options.close, initial: options.initial?.() });
    } else if (sheet.hidden && focus) {
      const held = focus;
      focus = null;
      held.release();
      focusBack(panel, shownFrom.get(panel) ?? null);
    }
  };
  new MutationObserver(sync).observe(sheet, { attributes: true, attributeFilter: ['hidden'] });
  sync();
}

/** Opens a native dialog on the modal layer, or marks it open where that layer is missing. */
export function openNativeDialog(dialog: HTMLDialogElement): void {
  if (typeof dialog.showModal === 'function') {
    try {
      if (!dialog.open) dialog.showModal();
      return;
    } catch {
      // opened without the modal layer (for example already open as a plain dialog)
    }
  }
  dialog.setAttribute('open', '');
}

export function closeNativeDialog(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === 'function' && dialog.open) dialog.close();
  dialog.removeAttribute('open');
}

/**
 * A native dialog opened modally under the rules above. They end however it closes (its own
 * Escape, a form, the page's code), since its `close` event lets go.
 */
export function holdNativeDialog(
  holder: PopupHolder,
  dialog: HTMLDialogElement,
  opener: Element | null,
  close: () => void = () => closeNativeDialog(dialog),
): void {
  openNativeDialog(dialog);
  if (!dialog.hasAttribute('data-zl-dialog-held')) {
    dialog.setAttribute('data-zl-dialog-held', '');
    dialog.addEventListener('close', () => holder.letGo(dialog));
  }
  holder.hold(dialog, opener, close, { modal: true });
}

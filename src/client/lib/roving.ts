// One Tab stop for a list of items, arrow keys inside it (roving tabindex): the item last used
// keeps tabindex 0, the others -1, so a keyboard user passes a long list with one Tab.

export interface RovingOptions {
  /** Which arrow keys move: Left/Right, Up/Down, or both. */
  orientation: 'horizontal' | 'vertical' | 'both';
  /** Called for the item moved to (a tab list selects it). */
  onMove?: (item: HTMLElement) => void;
}

const NEXT: Record<RovingOptions['orientation'], string[]> = {
  horizontal: ['ArrowRight'],
  vertical: ['ArrowDown'],
  both: ['ArrowRight', 'ArrowDown'],
};
const PREVIOUS: Record<RovingOptions['orientation'], string[]> = {
  horizontal: ['ArrowLeft'],
  vertical: ['ArrowUp'],
  both: ['ArrowLeft', 'ArrowUp'],
};

function itemsOf(container: HTMLElement, selector: string): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(selector)).filter((item) => !item.closest('[hidden]'));
}

/** Gives the list its one stop: the current item (or the first) 0, every other item -1. */
export function settleRoving(container: HTMLElement, selector: string): void {
  const items = itemsOf(container, selector);
  const current = items.find((item) => item.tabIndex === 0 && item.getAttribute('tabindex') === '0') ?? items[0];
  for (const item of items) item.tabIndex = item === current ? 0 : -1;
}

export function bindRoving(container: HTMLElement, selector: string, options: RovingOptions): void {
  container.addEventListener('keydown', (event) => {
    const from = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>(selector) : null;
    if (!from || event.target !== from || !container.contains(from)) return;
    const items = itemsOf(container, selector);
    const at = items.indexOf(from);
    if (at < 0) return;
    let to = -1;
    if (NEXT[options.orientation].includes(event.key)) to = (at + 1) % items.length;
    else if (PREVIOUS[options.orientation].includes(event.key)) to = (at - 1 + items.length) % items.length;
    else if (event.key === 'Home') to = 0;
    else if (event.key === 'End') to = items.length - 1;
    if (to < 0) return;
    event.preventDefault();
    const item = items[to]!;
    for (const other of items) other.tabIndex = other === item ? 0 : -1;
    item.focus();
    options.onMove?.(item);
  });
  container.addEventListener('focusin', (event) => {
    const item = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>(selector) : null;
    if (!item || !container.contains(item)) return;
    for (const other of itemsOf(container, selector)) other.tabIndex = other === item ? 0 : -1;
  });
}

const ROW_CONTROLS = 'a[href], button, input, select, textarea, audio[controls], video[controls], [tabindex]';
const OFF = 'data-zl-roving-off';

export interface RowRovingOptions {
  /** The row that is current at first: the newest of a chat is at the end. */
  start: 'first' | 'last';
  /** Rows change in place (a live thread); a list that is swapped whole needs no watching. */
  watch?: boolean;
}

/**
 * Rows with actions (messages, comments) as one stop: only the current row and its own
 * controls take Tab; Up and Down (Home, End) move between rows, and a click or focus inside a
 * row makes it current. Rows the page adds or replaces later join at once.
 */
export function bindRowRoving(list: HTMLElement, rowSelector: string, options: RowRovingOptions): () => void {
  let current: HTMLElement | null = null;
  const rows = () =>
    Array.from(list.querySelectorAll<HTMLElement>(rowSelector)).filter((row) => !row.closest('[hidden]'));

  function settle(): void {
    const all = rows();
    if (!current || !current.isConnected || !list.contains(current)) {
      current = (options.start === 'last' ? all[all.length - 1] : all[0]) ?? null;
    }
    for (const row of all) {
      const on = row === current;
      row.tabIndex = on ? 0 : -1;
      for (const control of row.querySelectorAll<HTMLElement>(ROW_CONTROLS)) {
        if (control === row || control.closest(rowSelector) !== row) continue;
        if (on && control.hasAttribute(OFF)) {
          control.removeAttribute(OFF);
          control.removeAttribute('tabindex');
        } else if (!on && !control.hasAttribute(OFF) && control.getAttribute('tabindex') !== '-1') {
          if (control.hasAttribute('tabindex')) continue;
          control.setAttribute(OFF, '');
          control.tabIndex = -1;
        }
      }
    }
  }

  function makeCurrent(row: HTMLElement): void {
    if (row === current) return;
    current = row;
    settle();
  }

  list.addEventListener('keydown', (event) => {
    const row = event.target instanceof HTMLElement && event.target.matches(rowSelector) ? event.target : null;
    if (!row) return;
    const all = rows();
    const at = all.indexOf(row);
    let to = -1;
    if (event.key === 'ArrowDown') to = Math.min(at + 1, all.length - 1);
    else if (event.key === 'ArrowUp') to = Math.max(at - 1, 0);
    else if (event.key === 'Home') to = 0;
    else if (event.key === 'End') to = all.length - 1;
    if (to < 0 || at < 0) return;
    event.preventDefault();
    const next = all[to]!;
    makeCurrent(next);
    next.focus();
  });
  list.addEventListener('focusin', (event) => {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>(rowSelector) : null;
    if (row && list.contains(row)) makeCurrent(row);
  });

  settle();
  if (options.watch === false) return () => undefined;
  let queued = false;
  const observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      settle();
    });
  });
  observer.observe(list, { childList: true, subtree: true });
  return () => observer.disconnect();
}

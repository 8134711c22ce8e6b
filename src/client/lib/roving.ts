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

// Gear filter tabs: the category strip of the Store and the Backpack shows the sections of the
// chosen group only, follows the arrow, Home and End keys, and keeps the choice per page path
// for as long as the browser tab lives.
const STORAGE_PREFIX = 'zelora-gear-filter:';
const BOUND = 'data-gear-filters-bound';

function storageKey(): string {
  return `${STORAGE_PREFIX}${window.location.pathname}`;
}

// Session storage can be missing or throw (private modes, blocked storage): no choice is kept then.
function savedKey(): string {
  try {
    return window.sessionStorage.getItem(storageKey()) || 'all';
  } catch {
    return 'all';
  }
}

function saveKey(key: string): void {
  try {
    window.sessionStorage.setItem(storageKey(), key);
  } catch {
    // the filter still applies to this view
  }
}

function keyOf(tab: HTMLElement): string {
  return tab.getAttribute('data-gear-filter') || 'all';
}

function categoriesOf(tab: HTMLElement): string[] {
  return (tab.getAttribute('data-gear-categories') ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

function bind(container: HTMLElement): void {
  if (container.getAttribute(BOUND) === '1') return;
  const tabs = Array.from(container.querySelectorAll<HTMLElement>('[data-gear-filter]'));
  const scope: ParentNode = container.closest('.zl-card') ?? document;
  const sections = Array.from(scope.querySelectorAll<HTMLElement>('.zl-gear-category[data-gear-category]'));
  if (tabs.length === 0 || sections.length === 0) return;
  container.setAttribute(BOUND, '1');
  const empty = scope.querySelector<HTMLElement>('[data-gear-filter-empty]');
  const strip = container.querySelector<HTMLElement>('[role="tablist"]') ?? container;

  function select(tab: HTMLElement, fromKeyboard: boolean, initial = false): void {
    const pageX = window.scrollX;
    const pageY = window.scrollY;
    const stripX = strip.scrollLeft;
    const key = keyOf(tab);
    const categories = categoriesOf(tab);
    for (const other of tabs) {
      const active = other === tab;
      other.classList.toggle('is-active', active);
      other.setAttribute('aria-selected', active ? 'true' : 'false');
      other.tabIndex = active ? 0 : -1;
    }
    let shown = 0;
    for (const section of sections) {
      const visible = key === 'all' || categories.includes(section.getAttribute('data-gear-category') ?? '');
      section.hidden = !visible;
      if (visible) shown++;
    }
    if (empty) empty.hidden = shown > 0;
    saveKey(key);
    // hiding sections shortens the page: the member stays where they were reading
    strip.scrollLeft = stripX;
    if (!initial) window.requestAnimationFrame(() => window.scrollTo(pageX, pageY));
    if (fromKeyboard) tab.focus({ preventScroll: true });
  }

  tabs.forEach((tab, index) => {
    tab.addEventListener('click', () => select(tab, false));
    tab.addEventListener('keydown', (event) => {
      let next = -1;
      if (event.key === 'ArrowRight') next = (index + 1) % tabs.length;
      else if (event.key === 'ArrowLeft') next = (index - 1 + tabs.length) % tabs.length;
      else if (event.key === 'Home') next = 0;
      else if (event.key === 'End') next = tabs.length - 1;
      if (next < 0) return;
      event.preventDefault();
      select(tabs[next]!, true);
    });
  });

  const wanted = savedKey();
  select(tabs.find((tab) => keyOf(tab) === wanted) ?? tabs[0]!, false, true);
}

export function installGearTabs(): void {
  for (const container of Array.from(document.querySelectorAll<HTMLElement>('[data-gear-filters]'))) bind(container);
}

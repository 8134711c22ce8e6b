// The workspace bar: one group of sections at a time, chosen by the address fragment, else the
// last group used, else the overview.

export const ADMIN_GROUPS = ['overview', 'accounts', 'rooms', 'commerce', 'content', 'system'] as const;
const STORAGE_KEY = 'zelora-admin-workspace';

type Group = (typeof ADMIN_GROUPS)[number];

function isGroup(key: string): key is Group {
  return (ADMIN_GROUPS as readonly string[]).includes(key);
}

function decodeFragment(hash: string): string {
  const raw = hash.replace(/^#/, '');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The group an address fragment names, or null. */
export function groupFromFragment(hash: string): Group | null {
  const id = decodeFragment(hash);
  if (id === '') return null;
  if (id.startsWith('admin-group-')) {
    const key = id.slice('admin-group-'.length);
    return isGroup(key) ? key : null;
  }
  if (id.startsWith('gear-')) return 'commerce';
  const holder = document.getElementById(id)?.closest('[data-admin-group]');
  const key = holder?.getAttribute('data-admin-group') ?? '';
  return isGroup(key) ? key : null;
}

function savedGroup(): Group | null {
  try {
    const key = window.localStorage.getItem(STORAGE_KEY) ?? '';
    return isGroup(key) ? key : null;
  } catch {
    return null;
  }
}

/** Shows one group without touching the address; an unknown key shows the overview. */
export function activateWorkspace(requested: string): Group {
  const key: Group = isGroup(requested) ? requested : 'overview';
  for (const element of document.querySelectorAll<HTMLElement>('[data-admin-group]')) {
    element.hidden = element.getAttribute('data-admin-group') !== key;
  }
  for (const tab of document.querySelectorAll<HTMLElement>('[data-admin-group-tab]')) {
    const active = tab.getAttribute('data-admin-group-tab') === key;
    tab.classList.toggle('is-active', active);
    tab.setAttribute('aria-selected', active ? 'true' : 'false');
    tab.tabIndex = active ? 0 : -1;
  }
  try {
    window.localStorage.setItem(STORAGE_KEY, key);
  } catch {
    // storage refused: the next visit opens the overview
  }
  return key;
}

function tabs(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[data-admin-group-tab]')];
}

function openTab(tab: HTMLElement): void {
  const key = activateWorkspace(tab.getAttribute('data-admin-group-tab') ?? '');
  window.history.replaceState(window.history.state, '', `#admin-group-${key}`);
}

/** Arrow keys, Home and End move between the tabs, as a tab list's keys do. */
function onTabKey(event: KeyboardEvent): void {
  const tab = (event.target as Element | null)?.closest<HTMLElement>('[data-admin-group-tab]');
  if (!tab) return;
  const all = tabs();
  const at = all.indexOf(tab);
  const steps: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };
  let next: HTMLElement | undefined;
  if (event.key in steps) next = all[(at + (steps[event.key] ?? 0) + all.length) % all.length];
  else if (event.key === 'Home') next = all[0];
  else if (event.key === 'End') next = all[all.length - 1];
  if (!next) return;
  event.preventDefault();
  openTab(next);
  next.focus();
}

export function bindWorkspaces(savedScroll: number | null): void {
  const w = window as Window & { __zeloraAdminWorkspaceBound?: boolean };
  if (w.__zeloraAdminWorkspaceBound) return;
  w.__zeloraAdminWorkspaceBound = true;

  const named = groupFromFragment(window.location.hash);
  activateWorkspace(named ?? savedGroup() ?? 'overview');
  // the browser could not scroll to a section that was hidden while the page loaded
  const id = decodeFragment(window.location.hash);
  if (savedScroll === null && id !== '' && !id.startsWith('admin-group-')) {
    document.getElementById(id)?.scrollIntoView();
  }

  document.addEventListener('click', (event) => {
    const tab = (event.target as Element | null)?.closest<HTMLElement>('[data-admin-group-tab]');
    if (tab) openTab(tab);
  });
  document.addEventListener('keydown', onTabKey);
  window.addEventListener('hashchange', () => {
    const key = groupFromFragment(window.location.hash);
    if (key) activateWorkspace(key);
  });
}

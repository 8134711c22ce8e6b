// The profile's tab bar: switches panels without a request and keeps the tab in the address
// bar and the history, so Back and Forward move between tabs.
import { installFileChips } from './file_chips.js';

const TAB_EVENT = 'zelora:profile-tab-change';

type HistoryMode = 'push' | 'replace' | 'none';

function tabOfUrl(): string {
  return (new URLSearchParams(window.location.search).get('tab') ?? '').trim().toLowerCase();
}

function writeHistory(key: string, mode: 'push' | 'replace'): void {
  const url = new URL(window.location.href);
  url.searchParams.set('tab', key);
  const current: unknown = window.history.state;
  // other modules keep their own keys in the entry's state; only ours is set
  const base = current !== null && typeof current === 'object' ? (current as Record<string, unknown>) : {};
  const state = { ...base, zeloraProfileTab: key };
  if (mode === 'replace') window.history.replaceState(state, '', url.href);
  else window.history.pushState(state, '', url.href);
}

/** Binds the tab bar and the composer's file picker; returns a function that unbinds them. */
export function installProfileTabs(): () => void {
  const chips = installFileChips();
  const bar = document.querySelector<HTMLElement>('.zlp-tabs');
  const buttons = bar ? Array.from(bar.querySelectorAll<HTMLElement>('[data-profile-tab]')) : [];
  const panels = Array.from(document.querySelectorAll<HTMLElement>('[data-profile-panel]'));
  if (!bar || buttons.length === 0 || panels.length === 0) return chips;
  const keys = new Set(buttons.map((button) => button.dataset.profileTab ?? ''));

  function show(requested: string, mode: HistoryMode): void {
    if (!bar) return;
    const key = keys.has(requested) ? requested : 'all';
    const topBefore = bar.getBoundingClientRect().top;
    const scrollLeft = bar.scrollLeft;
    for (const button of buttons) {
      const on = button.dataset.profileTab === key;
      button.classList.toggle('is-active', on);
      button.setAttribute('aria-current', on ? 'page' : 'false');
      button.setAttribute('aria-selected', on ? 'true' : 'false');
    }
    for (const panel of panels) panel.hidden = panel.dataset.profilePanel !== key;
    if (mode !== 'none') writeHistory(key, mode);
    document.dispatchEvent(new CustomEvent(TAB_EVENT, { detail: { tab: key } }));
    // a shorter or longer panel above the fold moves the bar; put it back under the reader's eye
    window.requestAnimationFrame(() => {
      bar.scrollLeft = scrollLeft;
      const moved = bar.getBoundingClientRect().top - topBefore;
      if (Math.abs(moved) > 0.5) window.scrollBy({ top: moved, left: 0, behavior: 'instant' });
    });
  }

  const onClick = (event: MouseEvent) => {
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const button = event.currentTarget as HTMLElement;
    event.preventDefault();
    show(button.dataset.profileTab ?? '', 'push');
  };
  const onPopState = () => show(tabOfUrl(), 'none');

  for (const button of buttons) button.addEventListener('click', onClick);
  window.addEventListener('popstate', onPopState);
  show(tabOfUrl(), 'replace');

  return () => {
    for (const button of buttons) button.removeEventListener('click', onClick);
    window.removeEventListener('popstate', onPopState);
    chips();
  };
}

// Home's ViDav / Note creator sheet: open on a tab, switch tabs, close.
export function installStoryCreator(signal?: AbortSignal): void {
  const modal = document.querySelector<HTMLElement>('[data-story-create-modal]');

  function selectTab(name: string): void {
    for (const tab of document.querySelectorAll<HTMLElement>('[data-story-create-tab]')) {
      const active = tab.getAttribute('data-story-create-tab') === name;
      tab.classList.toggle('is-active', active);
      tab.setAttribute('aria-selected', active ? 'true' : 'false');
    }
    for (const panel of document.querySelectorAll<HTMLElement>('[data-story-create-panel]')) {
      panel.hidden = panel.getAttribute('data-story-create-panel') !== name;
    }
  }

  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      const opener = target.closest('[data-story-create-open]');
      if (opener) {
        if (modal) modal.hidden = false;
        selectTab(opener.getAttribute('data-story-create-open') || 'vidav');
        return;
      }
      if (target.closest('[data-story-create-close]')) {
        if (modal) modal.hidden = true;
        return;
      }
      const tab = target.closest('[data-story-create-tab]');
      if (tab) selectTab(tab.getAttribute('data-story-create-tab') ?? '');
    },
    { signal },
  );
}

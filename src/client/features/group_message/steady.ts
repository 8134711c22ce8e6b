// On phones the group thread holds still while the keyboard opens: the page's CSS fixes it under the
// top bar from the first paint, and this follows the visible height so only the message list
// scrolls and the composer stays in view.
const NARROW_PX = 760;

export function installSteadyGroupMessenger(root: HTMLElement, form: HTMLFormElement | null): void {
  if (window.innerWidth > NARROW_PX) return;
  const doc = document.documentElement;

  function top(): number {
    const bar = document.querySelector('.zl-topbar');
    const edge = bar ? bar.getBoundingClientRect().bottom : root.getBoundingClientRect().top;
    return Math.max(0, Math.round(edge));
  }

  function visibleHeight(): number {
    const viewport = window.visualViewport;
    if (viewport) return Math.round(viewport.height + Math.max(0, viewport.offsetTop));
    return window.innerHeight || 560;
  }

  function sync(): void {
    const offset = top();
    doc.style.setProperty('--message-mobile-steady-top', `${offset}px`);
    doc.style.setProperty('--message-mobile-steady-height', `${Math.max(180, visibleHeight() - offset)}px`);
    if (window.scrollY !== 0 || window.scrollX !== 0) window.scrollTo(0, 0);
  }

  window.scrollTo(0, 0);
  doc.classList.add('zl-message-steady-open');
  document.body.classList.add('zl-message-steady-open');
  root.classList.add('zl-message-mobile-steady');
  sync();
  window.addEventListener('resize', sync);
  window.visualViewport?.addEventListener('resize', sync);
  window.visualViewport?.addEventListener('scroll', sync);
  window.addEventListener('orientationchange', () => window.setTimeout(sync, 120));
  form?.addEventListener('focusin', () => {
    sync();
    window.setTimeout(() => {
      window.scrollTo(0, 0);
      sync();
    }, 60);
    window.setTimeout(sync, 250);
  });
  window.addEventListener('pagehide', () => {
    doc.classList.remove('zl-message-steady-open');
    document.body.classList.remove('zl-message-steady-open');
  });
}

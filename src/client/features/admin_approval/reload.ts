// Loading the back office again at one of its sections: a change of fragment alone would only
// scroll, so the same address is reloaded outright.

export function reloadAt(fragmentId: string): void {
  const target = new URL(`admin_approval.php#${fragmentId}`, window.location.href);
  const here = new URL(window.location.href);
  if (target.pathname === here.pathname && target.search === here.search) {
    window.history.replaceState(window.history.state, '', target.href);
    window.location.reload();
  } else {
    window.location.assign(target.href);
  }
}

export const LANGUAGE_SCROLL_KEY = 'zl-admin-language-scroll';

/** Once per page load: the scroll position the language form saved before it reloaded the page. */
export function takeSavedScroll(): number | null {
  try {
    const raw = window.sessionStorage.getItem(LANGUAGE_SCROLL_KEY);
    if (raw === null) return null;
    window.sessionStorage.removeItem(LANGUAGE_SCROLL_KEY);
    const y = Number(raw);
    return Number.isFinite(y) ? y : null;
  } catch {
    return null;
  }
}

export function saveScroll(): void {
  try {
    window.sessionStorage.setItem(LANGUAGE_SCROLL_KEY, String(Math.round(window.scrollY)));
  } catch {
    // storage refused (private mode): the reload lands at the section instead
  }
}

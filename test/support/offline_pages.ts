// Opens one of the app's offline or structure pages in happy-dom as the server renders it, and
// runs its inline script the way the web view would.
import { zl_offline_page_html } from '../../src/server/offline/offline_pages.js';
import { zl_offline_structure_html } from '../../src/server/offline/structure_pages.js';
import type { OfflineRouteKey } from '../../src/shared/offline_routes.js';
import { fillStructure } from './offline_app.js';

export const SITE = 'https://zelora.test';

/** Shows a document at `url`: its html attributes and body (the head's sheets are not loaded), then its inline scripts. */
export function showDocument(markup: string, url: string): void {
  const { happyDOM } = window as unknown as {
    happyDOM: { setURL(url: string): void; settings: Record<string, unknown> };
  };
  // parsing would fetch the head's sheets from the site
  happyDOM.settings.disableCSSFileLoading = true;
  happyDOM.settings.handleDisabledFileLoadingAsSuccess = true;
  happyDOM.setURL(url);
  const parsed = new DOMParser().parseFromString(markup, 'text/html');
  const root = document.documentElement;
  for (const name of [...root.getAttributeNames()]) root.removeAttribute(name);
  for (const name of parsed.documentElement.getAttributeNames()) {
    root.setAttribute(name, parsed.documentElement.getAttribute(name) ?? '');
  }
  document.title = parsed.title;
  const scripts = [...parsed.body.querySelectorAll('script')].filter((s) => !s.src).map((s) => s.textContent ?? '');
  for (const script of parsed.body.querySelectorAll('script')) script.remove();
  document.body.innerHTML = parsed.body.innerHTML;
  for (const code of scripts) new Function(code)();
}

export function openOfflinePage(key: OfflineRouteKey, path = `/${key}.php`): void {
  showDocument(zl_offline_page_html(key, SITE), `${SITE}${path}`);
}

export function openStructurePage(key: OfflineRouteKey, original: string, theme = 'dark'): void {
  showDocument(
    fillStructure(zl_offline_structure_html(key, SITE), theme, original),
    original.startsWith('https://') ? original : `${SITE}/`,
  );
}

/** The URLs the page asked the browser to replace itself with. */
export function catchReplace(): string[] {
  const seen: string[] = [];
  const location = window.location as unknown as { replace(url: string): void };
  location.replace = (url: string) => {
    seen.push(String(url));
  };
  return seen;
}

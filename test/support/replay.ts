// The built replay guard and offline runtime, and a way to show a saved copy in happy-dom the way
// the app's web view would: its html attributes and body, then its inline scripts in order.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type CopyOptions, safeClone } from '../../src/client/offline/capture/page_copy.js';

export const SITE = 'https://zelora.test';

export function replaySource(name: 'replay_guard' | 'replay_runtime'): string {
  return readFileSync(join(process.cwd(), 'dist/offline', `${name}.js`), 'utf8');
}

/** The page at `path` as the live site rendered it. */
export function livePage(markup: string, path: string): void {
  const { happyDOM } = window as unknown as {
    happyDOM: { setURL(url: string): void; settings: Record<string, unknown> };
  };
  // a copy's scripts are text to the test, never fetched
  happyDOM.settings.disableJavaScriptFileLoading = true;
  happyDOM.settings.handleDisabledFileLoadingAsSuccess = true;
  happyDOM.setURL(`${SITE}${path}`);
  document.head.innerHTML = '<title>Live page · Zelora</title>';
  document.body.innerHTML = markup;
}

/** The copy of the current document for a route, with the built sources. */
export function copyOf(route: string, extra: Partial<CopyOptions> = {}): string {
  return safeClone(document, {
    route,
    url: window.location.href,
    scroll: 0,
    host: 'zelora.test',
    origin: SITE,
    version: 't1',
    guard: replaySource('replay_guard'),
    runtime: replaySource('replay_runtime'),
    ...extra,
  });
}

/** Shows a copy as the app replays it: body and html attributes, then every inline script run. */
export function replay(copy: string): void {
  const parsed = new DOMParser().parseFromString(copy, 'text/html');
  const root = document.documentElement;
  for (const name of [...root.getAttributeNames()]) root.removeAttribute(name);
  for (const name of parsed.documentElement.getAttributeNames()) {
    root.setAttribute(name, parsed.documentElement.getAttribute(name) ?? '');
  }
  const scripts = [...parsed.querySelectorAll('script')].filter((s) => !s.src).map((s) => s.textContent ?? '');
  for (const script of parsed.querySelectorAll('script')) script.remove();
  document.body.innerHTML = parsed.body.innerHTML;
  for (const code of scripts) new Function(code)();
}

export interface FakeObserver {
  callback: IntersectionObserverCallback;
  targets: Element[];
}

/** An IntersectionObserver the test reports to by hand; the list of every one made, newest last. */
export function fakeIntersectionObservers(): FakeObserver[] {
  const made: FakeObserver[] = [];
  window.IntersectionObserver = class {
    targets: Element[] = [];
    constructor(readonly callback: IntersectionObserverCallback) {
      made.push(this);
    }
    observe(target: Element) {
      this.targets.push(target);
    }
    unobserve() {}
    disconnect() {
      this.targets = [];
    }
    takeRecords() {
      return [];
    }
  } as unknown as typeof IntersectionObserver;
  return made;
}

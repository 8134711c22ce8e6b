// A live page in happy-dom with the fake app, for the capture module tests: the page at an
// address with its markup and viewer, the app with a stored account, snapshots seeded and read
// back, and a fake clock from a fixed time that each test leaves clean.
import { afterEach, beforeEach, vi } from 'vitest';
import { installOfflineApp, type OfflineAppControls, removeOfflineApp } from './offline_app.js';
import { trackPageHooks } from './page_hooks.js';

export const CAPTURE_SITE = 'https://zelora.test';
export const CAPTURE_NOW = Date.parse('2026-03-02T10:00:00Z');

/** A live page at `path` on the site, signed in as u_ada. */
export function openLivePage(path: string, body: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${CAPTURE_SITE}${path}`);
  document.body.innerHTML = body;
  window.ZL_USER_ID = 'u_ada';
}

/** The app online, its stored account u_ada. */
export function captureApp(displayName = ''): OfflineAppControls {
  return installOfflineApp({ account: { user_id: 'u_ada', display_name: displayName } });
}

export function savedPayload(controls: OfflineAppControls, key: string): Record<string, unknown> {
  const entry = controls.state().snapshots[key];
  return entry ? (JSON.parse(entry.payload) as Record<string, unknown>) : {};
}

export function seedSnapshot(controls: OfflineAppControls, key: string, value: object): void {
  controls.seed({
    snapshots: {
      [key]: { key, url: '', content_type: '', tag: '', saved_online: true, payload: JSON.stringify(value) },
    },
  });
}

export const saveCount = (controls: OfflineAppControls) =>
  controls.calls().filter((c) => c.method === 'saveSnapshot').length;

/** The fake clock, and after each test: pending timers run, listeners gone, the app and these window names removed. */
export function useCaptureTests(windowNames: readonly string[]): void {
  let untrack: () => void = () => undefined;
  beforeEach(() => {
    vi.useFakeTimers({ now: CAPTURE_NOW });
    untrack = trackPageHooks();
  });
  afterEach(async () => {
    await vi.runAllTimersAsync();
    untrack();
    vi.useRealTimers();
    removeOfflineApp();
    for (const name of [...windowNames, 'ZL_USER_ID']) delete (window as unknown as Record<string, unknown>)[name];
  });
}

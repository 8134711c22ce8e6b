// The replay guard of a full-page copy: written at the top of the head of the copies that keep the
// page's own scripts, it stops every request that would change something while the app is
// offline. GET and HEAD always pass; nothing is blocked while the app is online.
interface GuardedRequest extends XMLHttpRequest {
  __zlReplayMethod?: string;
}

const ZL_BLOCKED = 'Zelora offline: mutation blocked';

function replayIsOffline(): boolean {
  const bridge = (window as unknown as { ZeloraAndroidOffline?: { isOnline?: () => unknown } }).ZeloraAndroidOffline;
  if (bridge && typeof bridge.isOnline === 'function') {
    try {
      const online = bridge.isOnline();
      return !(online === true || online === 'true' || online === 1 || online === '1');
    } catch {
      // a throwing app falls back to the browser's own flag
    }
  }
  return navigator.onLine === false;
}

const changes = (method: string) => method !== 'GET' && method !== 'HEAD';

try {
  (window as unknown as Record<string, unknown>).__zeloraRealOfflineReplay = 1;
  document.documentElement.setAttribute('data-zl-real-offline-replay', '1');

  const pageFetch = window.fetch;
  if (typeof pageFetch === 'function') {
    window.fetch = function guardedFetch(this: unknown, input: RequestInfo | URL, init?: RequestInit) {
      let method = init?.method;
      if (!method && input && typeof input === 'object' && 'method' in input) method = input.method;
      if (changes(String(method || 'GET').toUpperCase()) && replayIsOffline()) {
        return Promise.reject(new Error(ZL_BLOCKED));
      }
      return pageFetch.call(this ?? window, input, init);
    } as typeof window.fetch;
  }

  if (typeof XMLHttpRequest === 'function') {
    const proto = XMLHttpRequest.prototype;
    const open = proto.open;
    const send = proto.send;
    proto.open = function guardedOpen(this: GuardedRequest, method: string, ...rest: unknown[]) {
      this.__zlReplayMethod = String(method || 'GET').toUpperCase();
      return (open as (...a: unknown[]) => void).call(this, method, ...rest);
    } as typeof proto.open;
    proto.send = function guardedSend(this: GuardedRequest, body?: Document | XMLHttpRequestBodyInit | null) {
      if (changes(this.__zlReplayMethod ?? 'GET') && replayIsOffline()) {
        try {
          this.abort();
        } catch {
          // an unsent request may refuse the abort; the error below still reaches the page
        }
        this.dispatchEvent(typeof ProgressEvent === 'function' ? new ProgressEvent('error') : new Event('error'));
        return;
      }
      return send.call(this, body);
    };
  }

  window.addEventListener(
    'submit',
    (event) => {
      if (!replayIsOffline()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
  window.addEventListener('online', () => window.location.reload());
} catch {
  // a broken guard leaves the copy as a plain page; the runtime still cancels every form post
}

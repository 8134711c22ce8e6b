// Offline, the games module's result posts to game_api.php are refused on the device: nothing
// leaves it and nothing is queued for later. Every other request passes to the page's own fetch.

function requestUrl(input: unknown): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  const url = (input as { url?: unknown } | null)?.url;
  return typeof url === 'string' ? url : '';
}

export function isGameApi(input: unknown): boolean {
  return /game_api\.php(?:[?#]|$)/i.test(requestUrl(input));
}

/** Wraps the window's fetch before the games module loads; without one, every request fails. */
export function refuseGameResults(): void {
  const pageFetch = window.fetch;
  window.fetch = (
    typeof pageFetch === 'function'
      ? (input: RequestInfo | URL, init?: RequestInit) =>
          isGameApi(input)
            ? Promise.reject(new Error('Zelora offline game result is local-only'))
            : pageFetch.call(window, input, init)
      : () => Promise.reject(new Error('offline'))
  ) as typeof window.fetch;
}

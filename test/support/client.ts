import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// vitest runs from the project root
const root = process.cwd();

const built = (name: string) => readFileSync(join(root, 'dist/public/assets/js', `${name}.js`), 'utf8');

/** The built scripts that read the page's shared API copy, as the manifest lists them. */
function readsSharedApi(name: string): boolean {
  const manifest = JSON.parse(readFileSync(join(root, 'dist/public/manifest.json'), 'utf8')) as { sharedApi: string[] };
  return manifest.sharedApi.includes(`assets/js/${name}.js`);
}

/**
 * Runs a browser module exactly as built (npm test builds first), in the test's happy-dom window,
 * after the shared API script where the module reads it, as a page loads them.
 */
export function runBuiltModule(name: string): void {
  if (readsSharedApi(name)) new Function(built('core/zelora_api'))();
  new Function(built(name))();
}

export function setUserAgent(value: string): void {
  Object.defineProperty(window.navigator, 'userAgent', { value, configurable: true });
}

/** A fetch answered by a small table of handlers; records every call. */
export function fakeFetch(handler: (url: string, init?: RequestInit) => unknown | Promise<unknown>) {
  const calls: Array<{ url: string; init?: RequestInit }> = [];
  const fn = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    calls.push({ url, init });
    const body = await handler(url, init);
    if (body instanceof Response) return body;
    return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
  };
  window.fetch = fn as typeof window.fetch;
  globalThis.fetch = fn as typeof globalThis.fetch;
  return calls;
}

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// vitest runs from the project root
const root = process.cwd();

/** Runs a browser module exactly as built (npm test builds first), in the test's happy-dom window. */
export function runBuiltModule(name: string): void {
  const file = join(root, 'dist/public/assets/js', `${name}.js`);
  const code = readFileSync(file, 'utf8');
  new Function(code)();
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

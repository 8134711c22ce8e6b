import type { BrowserContext, Route } from 'playwright-core';

/** The https address the Android app's pages are given in browser tests. */
export const APP_ORIGIN = 'https://zelora.test';

/**
 * Answers every request to `origin` from the loopback server at `base`, so pages run on an
 * https host name (the offline rules keep only https URLs of the site's own host). Chromium does
 * not hand a redirect of an answered request back to the test, so members sign in on the
 * loopback address and their session cookie is copied over.
 */
export async function serveAsHttps(context: BrowserContext, base: string, origin = APP_ORIGIN): Promise<void> {
  await context.route(`${origin}/**`, async (route: Route) => {
    const request = route.request();
    const url = new URL(request.url());
    const headers = await request.allHeaders();
    for (const name of ['host', 'connection', 'content-length', 'accept-encoding']) delete headers[name];
    // a request still on its way when the test ends has nobody to answer: drop it quietly
    try {
      const method = request.method();
      const res = await fetch(`${base}${url.pathname}${url.search}`, {
        method,
        headers,
        body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(request.postDataBuffer() ?? []),
        redirect: 'manual',
      });
      const answer: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        if (!['set-cookie', 'content-encoding', 'content-length', 'transfer-encoding'].includes(name))
          answer[name] = value;
      });
      const cookies = res.headers.getSetCookie();
      if (cookies.length > 0) answer['set-cookie'] = cookies.join('\n');
      await route.fulfill({ status: res.status, headers: answer, body: Buffer.from(await res.arrayBuffer()) });
    } catch {
      await route.abort().catch(() => undefined);
    }
  });
}

/** Copies the session signed in on `base` over to `origin`. */
export async function copySession(context: BrowserContext, base: string, origin = APP_ORIGIN): Promise<void> {
  const session = await context.cookies(base);
  await context.addCookies(session.map(({ name, value }) => ({ name, value, url: origin })));
}

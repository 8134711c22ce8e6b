/*
 * Registers an account, loads /index.php at a phone and a desktop size, and checks that its
 * scripts and style sheets arrive, that no error is reported and that the page fits the window's
 * width. Both runs share one server and browser but use a context of their own, so cookies and
 * cache do not carry over. Three listeners fill two arrays during the load, which are then
 * compared with what the document names.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { registerThroughPages } from '../support/e2e_flows.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';

const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1366, height: 900 },
];

describe.skipIf(!hasChromium)('the framed page in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it.each(VIEWPORTS)('on a $name screen every script and style sheet loads and nothing errors', async (viewport) => {
    const context = await browser.newContext({ viewport: { width: viewport.width, height: viewport.height } });
    const page = await context.newPage();
    await registerThroughPages(page, server.url);
    // The listeners come after registration, so only requests and errors from here on are judged.
    const failures: string[] = [];
    const loaded: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') failures.push(`console: ${message.text()}`);
    });
    page.on('pageerror', (error) => failures.push(`page: ${error.message}`));
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      loaded.push(response.url());
      // Anything but 200 counts as a failure, a redirect or a 304 included.
      if (response.status() !== 200) failures.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(`${server.url}/index.php`, { waitUntil: 'load' });
    const named = await page.evaluate(() => [
      ...Array.from(document.querySelectorAll('script[src]'), (s) => (s as HTMLScriptElement).src),
      ...Array.from(document.querySelectorAll('link[rel=stylesheet]'), (l) => (l as HTMLLinkElement).href),
    ]);
    // Guards the loop below, which would pass without checking anything on an empty list.
    expect(named.length).toBeGreaterThan(5);
    for (const url of named) expect(loaded, url).toContain(url);
    expect(failures).toEqual([]);
    // the top bar fits the screen: nothing scrolls sideways
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    // A 390 pixel window with 400 pixels of content would give 10 and fail.
    expect(overflow).toBeLessThanOrEqual(0);
    await context.close();
  });
});

/*
 * Walks members through real pages in Chromium against one live app that both tests share, along
 * with one browser. The first test follows a single visitor from a refused page through
 * registration and back out. The second mixes page visits with direct store calls to make two
 * friends, then checks what one sees of the other. Time moves on two separate clocks there:
 * `skipped` pushes the server's forward, while Playwright's fake clock drives the timers of one
 * page. Each response listener is set before the step that triggers the response.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_find_user_by_email } from '../../src/server/accounts/users.js';
import { zl_friend_accept, zl_friend_requests_for, zl_friend_send } from '../../src/server/social/graph.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { registerThroughPages } from '../support/e2e_flows.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';

describe.skipIf(!hasChromium)('signing in and being seen online', () => {
  let server: LiveApp;
  let browser: Browser;
  // the server's clock runs on real time plus whatever the test skips
  let skipped = 0;

  beforeAll(async () => {
    // The closure reads `skipped` at each call, so raising it mid-test moves a running server
    // forward without a restart.
    server = await startLiveApp({ clock: () => Date.now() + skipped });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls matter when startup failed halfway: a browser that never launched must
    // not keep the server from being stopped.
    await browser?.close();
    await server?.stop();
  });

  it('a new member asks for a page, registers, completes the profile, lands there and signs out', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Without a session this page redirects to the login; `goto` settles after the redirect, so
    // the address can be read at once.
    await page.goto(`${server.url}/change_password.php`);
    expect(new URL(page.url()).pathname).toBe('/login.php');
    await page.getByRole('link', { name: 'Create an account' }).click();
    await page.locator('input[name=email]').fill('newcomer@example.com');
    await page.locator('input[name=password]').fill('a good long password');
    await page.locator('input[name=confirm_password]').fill('a good long password');
    await page.getByRole('button', { name: 'Create Zelora account' }).click();
    await page.waitForURL(/\/login\.php/);
    await expect.poll(() => page.locator('.zl-notice.ok').textContent()).toContain('Account created.');
    await page.locator('input[name=email]').fill('newcomer@example.com');
    await page.locator('input[name=password]').fill('a good long password');
    await page.locator('form.zl-form button[type=submit]').click();
    await page.waitForURL(/\/first_login\.php/);
    await page.locator('input[name=display_name]').fill('New Comer');
    await page.locator('input[name=birthday]').fill('1999-09-09');
    await page.locator('input[name=country]').fill('United States');
    await page.locator('form.zl-form button[type=submit]').click();
    // The page refused at the start is remembered through registration, sign-in and profile, and
    // is where the member finally lands.
    await page.waitForURL(/\/change_password\.php/);
    await expect.poll(() => page.locator('.zl-brand-sub').textContent()).toContain('New Comer');
    await page.goto(`${server.url}/logout.php`);
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.waitForURL(/\/login\.php/);
    // Asking for the same page again proves the session is gone, not just that the login page was
    // shown.
    await page.goto(`${server.url}/change_password.php`);
    expect(new URL(page.url()).pathname).toBe('/login.php');
    expect(errors).toEqual([]);
  });

  it('a friend who opens the site shows as online within one heartbeat', async () => {
    // Separate contexts keep separate cookies, so both members stay signed in at once.
    const contextA = await browser.newContext();
    const contextB = await browser.newContext();
    const pageA = await contextA.newPage();
    const pageB = await contextB.newPage();
    const a = await registerThroughPages(pageA, server.url, { displayName: 'Ana' });
    const b = await registerThroughPages(pageB, server.url, { displayName: 'Ben' });
    const userA = (await zl_find_user_by_email(a.email))!;
    const userB = (await zl_find_user_by_email(b.email))!;
    expect((await zl_friend_send(userA.id, userB.id)).ok).toBe(true);
    const request = (await zl_friend_requests_for(userB.id)).incoming[0]!;
    expect((await zl_friend_accept(userB.id, request.id)).ok).toBe(true);

    // Only the page is closed, which ends Ben's beats; his context keeps the sign-in for the page
    // opened later.
    await pageB.close();
    // long enough for both to have gone offline
    skipped += 10 * 60 * 1000;
    // Installed before the page loads, so its timers are created on the clock that is
    // fast-forwarded below.
    await pageA.clock.install();
    // the page's first beat must be back before the clock moves: a beat still in flight skips the next one
    const firstBeatA = pageA.waitForResponse((r) => r.url().includes('presence_api.php'));
    await pageA.goto(`${server.url}/index.php`);
    await firstBeatA;
    const row = pageA.locator(`[data-zl-online-user="${userB.id}"]`);
    await expect.poll(() => row.getAttribute('class')).toContain('is-offline');

    const pageB2 = await contextB.newPage();
    const beat = pageB2.waitForResponse((r) => r.url().includes('presence_api.php'));
    await pageB2.goto(`${server.url}/index.php`);
    // The server must have heard from Ben before Ana's next beat asks who is online.
    await beat;
    // the beat the moved clock brings must name Ben online, and the row must show it
    const nextBeatA = pageA.waitForResponse((r) => r.url().includes('presence_api.php'));
    await pageA.clock.fastForward(15000);
    const reply = (await (await nextBeatA).json()) as { online: Record<string, boolean> };
    // Comparing the whole map also proves that nobody else is listed.
    expect(reply.online).toEqual({ [userB.id]: true });
    await expect.poll(() => row.getAttribute('class')).toContain('is-online');
    await expect.poll(() => row.locator('[data-zl-online-label]').textContent()).toBe('Online');
    await contextA.close();
    await contextB.close();
  });
});

/*
 * Walks one new visitor through Chromium from the home page to registration, login and the page
 * that follows a first login. The suite starts a server and then a browser, and closes them in
 * reverse order. The steps build on each other: the login works only with the account the form
 * created just before, and uncaught page errors are gathered along the way and judged last.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type RunningServer, startBuiltServer } from '../support/server.js';

describe.skipIf(!hasChromium)('a first visit in Chromium', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startBuiltServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Either variable can still be unset when startup failed, hence the optional calls.
    await browser?.close();
    await server?.stop();
  });

  it('a signed-out visitor sees the invitation, registers and sees the message', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before the first navigation, so errors from the first load are caught too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url + '/');
    await expect.poll(() => page.locator('h1').textContent()).toBe('Your community, in one feed.');
    await page.locator('.zl-feed-guest-card').getByRole('link', { name: 'Create account' }).click();
    await page.getByLabel('Email address').fill('first.visit@example.com');
    // Chosen by name: a label search for the password matches substrings and would also find
    // Confirm password.
    await page.locator('input[name=password]').fill('a good long password');
    await page.getByLabel('Confirm password').fill('a good long password');
    await page.getByRole('button', { name: 'Create Zelora account' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login.php');
    expect(await page.locator('.zl-notice.ok').textContent()).toContain('Account created.');
    await page.getByLabel('Email address').fill('first.visit@example.com');
    await page.locator('input[name=password]').fill('a good long password');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/first_login.php');
    expect(errors).toEqual([]);
  });
});

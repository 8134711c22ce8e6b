/*
 * Takes one new member through the built server in Chromium: registration, first login, a saved
 * theme, a refused character theme, and then VIP with the Alternate universe PIN dialog. It is a
 * single test whose steps build on the account state left by the ones before. The server runs
 * twice over the same data folder, and between the runs the test writes the VIP grant itself. Page
 * errors from both browser contexts gather in one list that is checked at the end.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type VipSettings, zl_find_user_by_email, zl_sub, zl_update_user } from '../../src/server/accounts/users.js';
import { configFromEnv, setConfig } from '../../src/server/core/config.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { makeTempDirs, type TempDirs } from '../support/data_dir.js';
import { type RunningServer, startBuiltServer } from '../support/server.js';

const EMAIL = 'theme.member@example.com';
const PASSWORD = 'a good long password';

/**
 * Returns right after the click, because the landing page differs: a new member is sent to the
 * first login form, a finished profile to Home. The caller polls for the address it expects.
 */
async function signIn(page: Page, base: string): Promise<void> {
  await page.goto(base + '/login.php');
  await page.getByLabel('Email address').fill(EMAIL);
  await page.locator('input[name=password]').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
}

async function openThemeList(page: Page): Promise<void> {
  await page.locator('#zlMenuButton').click();
  await page.locator('#zlThemeToggle').click();
}

/**
 * Reads the attribute once, without waiting, so a check that uses it directly expects the theme to
 * be in force already.
 */
const rootTheme = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme'));

describe.skipIf(!hasChromium)('themes and the Alternate universe in Chromium', () => {
  let dirs: TempDirs;
  // Undefined before the first start and again between the two runs, so the cleanup does not stop
  // a server twice if the test fails in that gap.
  let server: RunningServer | undefined;
  let browser: Browser;

  beforeAll(async () => {
    // The folders are made here and not by a server start, since both runs must find the same
    // account in them.
    dirs = await makeTempDirs();
    browser = await launchBrowser();
  });

  // The server stops before its folders are removed, so it is not left writing into a deleted
  // place.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await dirs?.cleanup();
  });

  it('a member switches themes without a reload, keeps them, and uses the PIN dialog once VIP', async () => {
    server = await startBuiltServer({}, { dirs });
    const errors: string[] = [];
    let context = await browser.newContext();
    let page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));

    await page.goto(server.url + '/register.php');
    await page.getByLabel('Email address').fill(EMAIL);
    await page.locator('input[name=password]').fill(PASSWORD);
    await page.getByLabel('Confirm password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Create Zelora account' }).click();
    // Registration does not sign the member in; it leads to the login page. The address is polled
    // because the click may return before the navigation is over.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login.php');
    await signIn(page, server.url);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/first_login.php');
    await page.getByLabel('Display name').fill('Theme Member');
    await page.getByLabel('Birthday').fill('1994-06-01');
    await page.getByLabel('Country').fill('Philippines');
    await page.getByRole('button', { name: 'Save and continue' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/index.php');

    // a theme from the burger menu restyles this very page
    expect(await rootTheme(page)).toBe('dark');
    // A mark on window is lost with any new document, so finding it after the theme change proves
    // that the page was not reloaded.
    await page.evaluate(() => {
      (window as unknown as { __samePage: boolean }).__samePage = true;
    });
    await openThemeList(page);
    // The wait is set up before the click and awaited later, because a quick answer could
    // otherwise be missed.
    const saved = page.waitForResponse((res) => res.url().endsWith('/theme_api.php'));
    await page.locator('[data-theme-value="light"]').click();
    // Checked before the save is awaited: the page has to change with the click, not with the
    // server's answer.
    expect(await rootTheme(page)).toBe('light');
    expect((await saved).status()).toBe(200);
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);
    expect(await page.locator('#zlMenuPanel').isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('zelora-theme'))).toBe('light');
    await page.reload();
    expect(await rootTheme(page)).toBe('light');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-account-theme-saved'))).toBe('1');

    // a character theme is closed to a member without VIP, in the menu and on the server
    await openThemeList(page);
    expect(await page.locator('[data-theme-value="naruto"]').isDisabled()).toBe(true);
    // A disabled entry cannot be clicked, so the request is sent by hand from within the page.
    // That way it carries the member's session cookie and token, and the refusal can be tied to
    // the missing VIP status.
    const refused = await page.evaluate(async () => {
      const res = await fetch('theme_api.php', {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ csrf: window.ZL_CSRF ?? '', theme: 'naruto' }).toString(),
      });
      return { status: res.status, body: await res.json() };
    });
    expect(refused).toEqual({
      status: 403,
      body: { ok: false, error: 'This theme is available to VIP members only.' },
    });
    // The button must be absent from the document, not merely hidden.
    expect(await page.locator('.zl-alternate-universe-button').count()).toBe(0);
    await context.close();

    // VIP with Alternate universe access is written while the server is down: one process per data dir
    await server.stop();
    server = undefined;
    // Points the account functions in this process at the server's folders. It has to come before
    // the lookup, which would otherwise search elsewhere.
    setConfig({ ...configFromEnv(), dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir });
    const member = await zl_find_user_by_email(EMAIL);
    expect(member).not.toBeNull();
    // Spreading the record and its vip part keeps the other fields; returning just the new values
    // would drop them.
    const granted = await zl_update_user(member!.id, (record) => ({
      ...record,
      vip: {
        ...zl_sub<VipSettings>(record.vip),
        enabled: true,
        expires_on: '',
        alternate_universe_access: true,
      } as VipSettings,
    }));
    expect(granted).toBeTruthy();
    server = await startBuiltServer({}, { dirs });

    // A new context has no cookies, so the member signs in again, and this time lands on Home
    // because the profile is complete.
    context = await browser.newContext();
    page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    await signIn(page, server.url);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/index.php');
    const topbar = page.locator('header.zl-topbar');
    const dialog = page.locator('[data-zl-universe-overlay]');
    expect(await topbar.getAttribute('class')).not.toContain('is-alternate-universe');

    // first visit: create the PIN and enter
    await page.locator('.zl-alternate-universe-button').click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // One dialog holds three views: setup while there is no PIN, options when already inside the
    // Alternate universe, and enter when a PIN exists and the member is outside.
    const setup = page.locator('[data-zl-universe-view="setup"]');
    expect(await setup.isVisible()).toBe(true);
    await setup.getByLabel('New PIN').fill('2468');
    await setup.getByLabel('Confirm PIN').fill('2468');
    await page.getByRole('button', { name: 'Create PIN & Enter' }).click();
    await expect.poll(() => topbar.getAttribute('class')).toContain('is-alternate-universe');

    // leave for the Global universe
    await page.locator('.zl-alternate-universe-button').click();
    expect(await page.locator('[data-zl-universe-view="options"]').isVisible()).toBe(true);
    await page.getByRole('button', { name: '🌐 Go to Global Universe' }).click();
    await expect.poll(() => topbar.getAttribute('class')).not.toContain('is-alternate-universe');

    // with a PIN set, a wrong one is refused in the dialog and the right one enters
    await page.locator('.zl-alternate-universe-button').click();
    const enter = page.locator('[data-zl-universe-view="enter"]');
    await expect.poll(() => enter.isVisible()).toBe(true);
    // The label is searched within this view because it matches parts of a label too, and the
    // setup view has New PIN and Confirm PIN.
    await enter.getByLabel('PIN').fill('1357');
    await enter.getByRole('button', { name: 'Enter Alternate Universe' }).click();
    await expect
      .poll(() => page.locator('[data-zl-universe-message]').textContent())
      .toBe('Incorrect Alternate Universe PIN.');
    expect(await dialog.isVisible()).toBe(true);
    // Filling replaces the wrong PIN, so nothing has to be cleared after the refusal.
    await enter.getByLabel('PIN').fill('2468');
    await enter.getByRole('button', { name: 'Enter Alternate Universe' }).click();
    await expect.poll(() => topbar.getAttribute('class')).toContain('is-alternate-universe');
    // the VIP may now wear a character theme
    await openThemeList(page);
    await page.locator('[data-theme-value="naruto"]').click();
    // The same theme was disabled in the menu and answered with 403 before the grant.
    expect(await rootTheme(page)).toBe('naruto');

    expect(errors).toEqual([]);
    await context.close();
  });
});

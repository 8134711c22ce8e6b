// Without a network the Android app shows its own pages: the offline login continues as the last
// verified account into a cached page, links lead from page to page, a route the app has no page
// for gets its structure page, the themes page switches the theme, the registration page keeps
// an e-mail draft, and once the network is back each hands over to the live site.
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_get_user, zl_update_user } from '../../src/server/accounts/users.js';
import { OFFLINE_ROUTE_KEYS } from '../../src/shared/offline_routes.js';
import { zeloraAndroidUserAgent } from '../support/android_bridge.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { APP_ORIGIN, copySession, serveAsHttps } from '../support/https_proxy.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, signIn } from '../support/members.js';
import { installBrowserOfflineApp, watchErrors } from '../support/offline_app_browser.js';

const writeMember = memberWriter({
  emailPrefix: 'offpage',
  namePrefix: 'Offline Pages Member',
  birthday: '1990-04-05',
});
const MODULES = ['features/offline_navigation_bridge', 'features/offline_theme_capture'];

/**
 * The offline pages put their marks on the html element: which page is shown, the structure route
 * and the theme. Most checks below read them through this helper.
 */
const attribute = (page: Page, name: string) => page.evaluate((n) => document.documentElement.getAttribute(n), name);

/** Every request of the page while it runs; an offline page may ask only for sheets, icons and scripts. */
function recordRequests(page: Page): Request[] {
  // The returned list keeps growing as the page makes requests. A caller that wants the state at
  // one moment has to copy it.
  const seen: Request[] = [];
  page.on('request', (request) => seen.push(request));
  return seen;
}

/**
 * Accepts css, png and js under /assets/ and sheets at the site's root, on the app's origin only.
 * /assets/site-icons/icon-192.png passes and /theme_api.php does not. Only the path is tested, so
 * a query string after the file name makes no difference.
 */
const isAsset = (request: Request) => {
  const url = new URL(request.url());
  return (
    url.origin === APP_ORIGIN &&
    (/^\/assets\/.+\.(css|png|js)$/.test(url.pathname) || /^\/[a-z_]+\.css$/.test(url.pathname))
  );
};

describe.skipIf(!hasChromium)('offline pages in the Android app', () => {
  let server: LiveApp;
  let browser: Browser;

  beforeAll(async () => {
    process.env.ZELORA_PUBLIC_ORIGIN = APP_ORIGIN;
    server = await startLiveApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    delete process.env.ZELORA_PUBLIC_ORIGIN;
  });

  it('continues offline as the last verified account, browses, switches the theme and hands back to the live site', async () => {
    const member = await writeMember();
    // a member who chose a theme once: a device theme never moves into such an account by itself
    await zl_update_user(member.id, (r) => ({ ...r, profile: { ...r.profile, theme: 'dark' } }));
    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      userAgent: zeloraAndroidUserAgent(),
    });
    const errors = watchErrors(context);
    try {
      // an app that carries only these two pages of its own: every other route shows its structure page
      const app = await installBrowserOfflineApp(context, {
        base: server.url,
        modules: MODULES,
        builtinPages: ['login', 'themes'],
      });
      await serveAsHttps(context, server.url);
      const page = await context.newPage();
      await signIn(page, server.url, member);
      await copySession(context, server.url);
      // This is the page that becomes last_url, and so the one 'continue offline' must lead back
      // to.
      await page.goto(`${APP_ORIGIN}/games.php`);
      await app.setAccount(page, { user_id: member.id, display_name: member.name, last_url: page.url() });

      await app.goOffline(page);
      // Recording starts only after the app has gone offline, so signing in and loading the live
      // games page are not counted against the offline pages.
      const requests = recordRequests(page);
      // Kept apart from the requests above because it runs to the end of the test: it must be
      // empty while offline and hold exactly one entry after the return.
      const themePosts: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/theme_api.php') themePosts.push(request.method());
      });
      await page.goto(`${APP_ORIGIN}/login.php`);
      expect(await attribute(page, 'data-zl-offline-page')).toBe('login-m2');
      // The name is filled in by the page's script from the account the app holds, so it is
      // polled.
      await expect.poll(() => page.locator('#zlOfflineAccountName').textContent()).toBe(member.name);
      expect(await page.locator('#zlOnlineLogin').isDisabled()).toBe(true);

      // the last page the member saw has no copy and no page of its own: its structure page
      await page.locator('#zlContinueOffline').click();
      await page.waitForURL(`${APP_ORIGIN}/games.php`);
      expect(await attribute(page, 'data-zl-offline-structure-route')).toBe('games');
      expect(await page.locator('#zlLive').textContent()).toBe('Waiting for internet…');

      await page.locator('.zl-mainnav a', { hasText: 'Reels' }).click();
      await page.waitForURL(`${APP_ORIGIN}/reels.php`);
      expect(await attribute(page, 'data-zl-offline-structure-route')).toBe('reels');
      expect(await attribute(page, 'data-zl-offline-navigation')).toBe('1');
      // The app's own record of what it last showed: 'structure' tells that it was neither a
      // stored copy nor a page of its own.
      expect((await app.state(page)).shown).toEqual({ url: `${APP_ORIGIN}/reels.php`, source: 'structure' });

      // the app opens its themes page; the member picks Light
      expect(await app.call(page, 'navigateOffline', `${APP_ORIGIN}/theme.php`)).toBe(true);
      await page.waitForURL(`${APP_ORIGIN}/theme.php`);
      expect(await attribute(page, 'data-zl-offline-page')).toBe('themes-m29-real');
      await page.locator('[data-theme-value="light"]').click();
      expect(await attribute(page, 'data-theme')).toBe('light');
      expect(await page.locator('#themeStatus').textContent()).toBe(
        'Theme equipped offline. It will sync after reconnect if the server still authorizes it.',
      );
      // The choice is kept twice: in localStorage, and in the app as the pending theme that still
      // has to reach the account.
      expect(await page.evaluate(() => localStorage.getItem('zelora-theme'))).toBe('light');
      expect((await app.state(page)).pendingTheme).toBe('light');

      // a structure page now wears the app theme
      await page.goto(`${APP_ORIGIN}/reels.php`);
      expect(await attribute(page, 'data-zl-offline-structure-route')).toBe('reels');
      expect(await attribute(page, 'data-theme')).toBe('light');

      // Copied here, before the network returns, so that live traffic cannot slip into the offline
      // check.
      const offline = [...requests];
      // Navigations are left out because opening a page is itself a request; what remains must be
      // sheets, icons and scripts.
      expect(offline.filter((r) => !r.isNavigationRequest() && !isAsset(r)).map((r) => r.url())).toEqual([]);
      expect(themePosts).toEqual([]);
      // The account still has its old theme, so the light one has so far lived on the device
      // alone.
      expect((await zl_get_user(member.id))?.profile.theme).toBe('dark');

      // back online the structure page offers the live page, and the next live page syncs the theme once
      await app.goOnline(page);
      expect(await page.locator('#zlLive').textContent()).toBe('Return to live Zelora');
      // The wait is set up before the click and awaited after it. Set up later, it could miss a
      // response that arrives while the page is still loading.
      const saved = page.waitForResponse((res) => new URL(res.url()).pathname === '/theme_api.php');
      await page.locator('#zlLive').click();
      await page.waitForURL(`${APP_ORIGIN}/reels.php`);
      // The structure page and the live page share the address /reels.php, so it is this response
      // that shows that a live page has run and sent the theme.
      expect((await saved).status()).toBe(200);
      // The pending theme is cleared only after the server has answered, a moment after the
      // response is seen here.
      await expect.poll(async () => (await app.state(page)).pendingTheme).toBe('');
      expect(await page.evaluate(() => window.ZL_USER_ID)).toBe(member.id);
      expect(await attribute(page, 'data-theme')).toBe('light');
      // One POST in the whole test: none while offline, and no second one after the theme was
      // accepted.
      expect(themePosts).toEqual(['POST']);
      expect((await zl_get_user(member.id))?.profile.theme).toBe('light');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps a registration e-mail draft offline and continues registration online', async () => {
    const context = await browser.newContext({ userAgent: zeloraAndroidUserAgent() });
    const errors = watchErrors(context);
    try {
      const app = await installBrowserOfflineApp(context, { base: server.url, modules: MODULES });
      await serveAsHttps(context, server.url);
      const page = await context.newPage();
      await page.goto(`${APP_ORIGIN}/login.php`);
      await app.goOffline(page);
      await page.goto(`${APP_ORIGIN}/login.php`);
      // No account was handed to the app in this test, so the login page has nobody to continue as
      // and says so.
      expect(await page.locator('#zlOfflineStatus').textContent()).toBe(
        'No previously verified Zelora account is stored on this device yet. Connect once and sign in successfully to enable offline account access.',
      );
      await page.locator('.zl-auth-switch a').click();
      await page.waitForURL(`${APP_ORIGIN}/register.php`);
      expect(await attribute(page, 'data-zl-offline-page')).toBe('registration-m3');
      // Deliberately not a valid address: a draft is stored as typed and is not checked.
      await page.locator('#registrationEmail').fill('not quite an address');
      await page.locator('#saveDraft').click();
      expect(await page.locator('#registrationStatus').textContent()).toBe('Email draft saved on this device.');
      await page.reload();
      expect(await page.locator('#registrationEmail').inputValue()).toBe('not quite an address');
      const before = page.url();
      // requestSubmit fires the form's submit event, which form.submit() would skip, so the page's
      // own handler gets to answer. Offline it must stay on the page, hence the address comparison
      // below.
      await page.locator('#zlOfflineRegistrationForm').evaluate((form: HTMLFormElement) => form.requestSubmit());
      expect(await page.locator('#registrationStatus').textContent()).toBe(
        'Reconnect before entering passwords or creating the account.',
      );
      expect(page.url()).toBe(before);

      // typed but not saved, then online: the hand-over saves it first
      await page.locator('#registrationEmail').fill('new.member@example.com');
      await app.goOnline(page);
      expect(await page.locator('#continueOnline').textContent()).toBe('Continue registration online');
      await page.locator('#continueOnline').click();
      // The address carries a changing t value, so it is matched by path and by the zl_online mark
      // instead of as a whole string.
      await page.waitForURL((url) => url.pathname === '/register.php' && url.searchParams.get('zl_online') === '1');
      expect(Number(new URL(page.url()).searchParams.get('t'))).toBeGreaterThan(0);
      // The offline page and the live one share the path /register.php; the missing mark tells
      // that this is the live form.
      expect(await attribute(page, 'data-zl-offline-page')).toBeNull();
      // The draft is not carried into the live form: the field starts empty, while the app still
      // holds the address.
      expect(await page.locator('input[name=email]').inputValue()).toBe('');
      expect((await app.state(page)).registrationDraft).toBe('new.member@example.com');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('opens every app page in a plain browser without an error, asking only for sheets, icons and scripts', async () => {
    // Neither the Android user agent nor the app is set up here, so the pages have to open without
    // the functions the app would offer them.
    const context = await browser.newContext();
    const errors = watchErrors(context);
    try {
      await serveAsHttps(context, server.url);
      const page = await context.newPage();
      const requests = recordRequests(page);
      // Each route key names a file in both folders, so a key added to the list without its two
      // pages fails here.
      for (const key of OFFLINE_ROUTE_KEYS) {
        for (const folder of ['offline_pages', 'offline_structures']) {
          // Waiting for the load event lets each page ask for its sheets, images and scripts
          // before the next address replaces it; the single list collects them for all pages.
          await page.goto(`${APP_ORIGIN}/${folder}/${key}.html`, { waitUntil: 'load' });
          // The second argument names the page in the failure message, which a loop over so many
          // addresses would otherwise hide.
          expect(await page.locator('h1').count(), `${folder}/${key}`).toBeGreaterThan(0);
        }
      }
      const others = requests.filter((r) => !r.isNavigationRequest() && !isAsset(r)).map((r) => r.url());
      expect(others).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

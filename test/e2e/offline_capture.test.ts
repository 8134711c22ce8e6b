// Inside the Android app a member's theme catalogue, language pack and universe state reach the
// app's offline store with the gift catalogue copy; a theme chosen offline is shown at once and
// reaches the server once, when the network returns.
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_get_user } from '../../src/server/accounts/users.js';
import { zeloraAndroidUserAgent } from '../support/android_bridge.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { APP_ORIGIN, copySession, serveAsHttps } from '../support/https_proxy.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, signIn } from '../support/members.js';
import { installBrowserOfflineApp, watchErrors } from '../support/offline_app_browser.js';
import { seedPost } from '../support/posts.js';

const writeMember = memberWriter({ emailPrefix: 'offline', namePrefix: 'Offline Member', birthday: '1991-02-03' });
/**
 * The gift catalogue has no module in this list, yet the first test finds its copy once the gift
 * sheet has been opened. The second test installs none of these modules.
 */
const MODULES = [
  'features/offline_theme_capture',
  'features/offline_language_capture',
  'features/offline_alternate_universe_capture',
];

/**
 * Reads the attribute from the live document, so it tells which theme the page is wearing, while
 * the app's state tells which one is stored.
 */
const themeOf = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme'));

// Without Chromium the suite is reported as skipped instead of failing.
describe.skipIf(!hasChromium)('offline capture in the Android app', () => {
  let server: LiveApp;
  let browser: Browser;

  beforeAll(async () => {
    // Set before startLiveApp, so the server finds the origin whether it reads it at start or on a
    // later request. The variable belongs to the whole process, which is why afterAll removes it.
    process.env.ZELORA_PUBLIC_ORIGIN = APP_ORIGIN;
    server = await startLiveApp();
    browser = await launchBrowser();
  });

  // The optional chaining matters when beforeAll fails halfway: whichever of the two was never
  // assigned is passed over and the environment is still restored.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    delete process.env.ZELORA_PUBLIC_ORIGIN;
  });

  it('keeps theme, language, universe and gifts on the device, and syncs a theme chosen offline', async () => {
    const member = await writeMember();
    const friend = await writeMember();
    const postId = await seedPost(friend.id, 'Lanterns by the river');
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      userAgent: zeloraAndroidUserAgent(),
    });
    // Watching starts before the context has a page, so errors from the first load count too. The
    // list is compared with an empty one as the last step of the test.
    const errors = watchErrors(context);
    try {
      // The offline app and the proxy are both attached to the context before newPage, so the
      // first page already runs with them.
      const app = await installBrowserOfflineApp(context, { modules: MODULES });
      await serveAsHttps(context, server.url);
      const page = await context.newPage();
      // Signing in happens on the server's own address, and cookies are bound to a host. Without
      // copySession the pages under APP_ORIGIN would open signed out.
      await signIn(page, server.url, member);
      await copySession(context, server.url);
      await page.goto(`${APP_ORIGIN}/index.php`);
      // as the app does once the live site has signed the member in
      await app.setAccount(page, { user_id: member.id, display_name: member.name, last_url: page.url() });
      // A second load, because the account was stored after the first one had already run its
      // scripts.
      await page.goto(`${APP_ORIGIN}/index.php`);
      expect(await page.evaluate(() => window.ZL_PUBLIC_ORIGIN)).toBe(APP_ORIGIN);

      await page.locator(`article.zlp-post-card[id="post-${postId}"] [data-zl-gift-open]`).click();
      // Entries in snapshotsByUrl are keyed by the kind, a space and the full address. Captures
      // finish some time after the click, hence the polling.
      await expect
        .poll(async () => Object.keys((await app.state(page)).snapshotsByUrl))
        .toContain(`gifts ${APP_ORIGIN}/gift_api.php?action=catalog`);
      await expect.poll(async () => (await app.state(page)).snapshots.alternate_universe !== undefined).toBe(true);
      const language = await page.evaluate(() => window.ZL_LANGUAGE ?? '');
      // Packs are filed under the language code the page itself reports, and each carries the id
      // of the member it was saved for.
      await expect.poll(async () => (await app.state(page)).languagePacks[language]?.user_id).toBe(member.id);
      const stored = await app.state(page);
      // The catalogue and the snapshot payloads are kept as JSON text, so they have to be parsed
      // before their content can be compared.
      expect(JSON.parse(stored.themeCatalog)).toContain('light');
      // The starting theme has to differ from the one chosen later. With dark here, each later
      // light can come only from the offline choice.
      expect(stored.theme).toBe('dark');
      expect(JSON.parse(stored.snapshots.alternate_universe!.payload)).toMatchObject({
        viewer_user_id: member.id,
        current_universe: 'public',
        page_route: 'newsfeed',
      });
      const gifts = JSON.parse(stored.snapshots.gifts!.payload);
      expect(gifts.schema).toBe(2);
      expect(stored.snapshots.gifts!.tag).toBe('gift-catalog-m13');
      // the seed catalogue, in catalogue order, with the site's own https addresses
      expect(gifts.items.map((item: { name: string }) => item.name)).toEqual([
        'Heart',
        'Rose',
        'Sparkle',
        'Golden Crown',
        'Love Comet',
      ]);
      // toEqual compares the whole item, so a further field with a value in the stored copy fails
      // here, as does an address left relative.
      expect(gifts.items[2]).toEqual({
        id: 'giftcat_seed_sparkle',
        name: 'Sparkle',
        category: 'normal',
        preview_url: `${APP_ORIGIN}/uploads/gifts/normal/sparkle_preview.png`,
        asset_url: `${APP_ORIGIN}/uploads/gifts/normal/sparkle.svga`,
        extension: 'svga',
      });

      await app.goOffline(page);
      // the offline themes page hands the choice to the app while there is no network
      expect(await app.call(page, 'setOfflineAppTheme', 'light')).toBe(true);
      // No navigation lies between the choice and the next check, so the open page itself has to
      // change its theme.
      await app.setOnline(page, false);
      expect(await themeOf(page)).toBe('light');
      // The choice waits in pendingTheme until the server has accepted it; an empty string there
      // later means nothing is left to send.
      expect((await app.state(page)).pendingTheme).toBe('light');

      const posts: string[] = [];
      // Attached before the network returns, so the first synchronising request cannot slip past
      // the count.
      page.on('request', (request) => {
        if (request.method() === 'POST' && new URL(request.url()).pathname === '/theme_api.php')
          posts.push(request.url());
      });
      // Deliberately not awaited yet: the wait must be running before goOnline triggers the
      // request, or a fast response would be missed and the test would hang until its timeout.
      const saved = page.waitForResponse((res) => new URL(res.url()).pathname === '/theme_api.php');
      await app.goOnline(page);
      expect((await saved).status()).toBe(200);
      await expect.poll(async () => (await app.state(page)).pendingTheme).toBe('');
      expect(posts).toEqual([`${APP_ORIGIN}/theme_api.php`]);
      // Reads the member's record directly, which shows that the theme was stored and not merely
      // answered with status 200.
      expect((await zl_get_user(member.id))?.profile.theme).toBe('light');

      await page.goto(`${APP_ORIGIN}/notification.php`);
      expect(await themeOf(page)).toBe('light');
      // the app's store survived both navigations
      expect((await app.state(page)).account?.user_id).toBe(member.id);
      // The page load above was another chance to send the theme. A count still at one shows that
      // the cleared pending choice is not sent again.
      expect(posts).toHaveLength(1);

      // with the app offline again, a fresh page's gift sheet shows the copy and asks nothing
      await app.setOnline(page, false);
      const later = await context.newPage();
      const giftRequests: string[] = [];
      // The request event fires when a request is issued, even if it then fails, so an empty list
      // means that none was attempted.
      later.on('request', (request) => {
        if (new URL(request.url()).pathname === '/gift_api.php') giftRequests.push(request.url());
      });
      await later.goto(`${APP_ORIGIN}/index.php`);
      await later.locator(`article.zlp-post-card[id="post-${postId}"] [data-zl-gift-open]`).click();
      const sheet = later.locator('.zl-gift-picker');
      await expect
        .poll(() => sheet.locator('[data-gift-status]').textContent())
        .toBe('Offline · showing saved gift catalog. Connect to send gifts.');
      // The copy holds five gifts but the grid shows three on opening: Golden Crown and Love Comet
      // are stored without being listed in this view.
      expect(await sheet.locator('[data-gift-grid] .zl-gift-item strong').allTextContents()).toEqual([
        'Heart',
        'Rose',
        'Sparkle',
      ]);
      expect(giftRequests).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('answers a copy, the site styles and media warmed online without a network, and nothing else', async () => {
    const member = await writeMember();
    // The recursive option also makes this succeed when the folder already exists. The file copied
    // into it is the one requested as /uploads/posts/offline.png.
    await mkdir(join(server.dirs.uploadsDir, 'posts'), { recursive: true });
    await copyFile('public/assets/site-icons/icon-192.png', join(server.dirs.uploadsDir, 'posts', 'offline.png'));
    const context = await browser.newContext({ userAgent: zeloraAndroidUserAgent() });
    try {
      // Reels is the one route given a built-in page, which sets up the three outcomes tested
      // below: its own page, a structure page for games and a refusal for settings.
      const app = await installBrowserOfflineApp(context, { base: server.url, builtinPages: ['reels'] });
      await serveAsHttps(context, server.url);
      const page = await context.newPage();
      await signIn(page, server.url, member);
      await copySession(context, server.url);
      await page.goto(`${APP_ORIGIN}/index.php`);
      await app.setAccount(page, { user_id: member.id });
      // The copy names its stylesheet and image by root-relative paths, so both resolve against
      // APP_ORIGIN. Its heading is the mark that tells it from the live page.
      const copy = `<!doctype html><html><head><link rel="stylesheet" href="/assets/css/core/zelora.css"></head>
        <body><h1>Saved home</h1><img id="pic" src="/uploads/posts/offline.png"></body></html>`;
      expect(await app.call(page, 'saveFullPageSnapshot', 'newsfeed', `${APP_ORIGIN}/index.php`, 'Home', copy, 0)).toBe(
        true,
      );
      // The bridge method returns nothing, so success shows only later, when the image gets a
      // width offline. The stylesheet is never prefetched by name here.
      await page.evaluate(
        (url) =>
          (
            window as unknown as { ZeloraAndroidCache: { prefetchMedia(u: string): void } }
          ).ZeloraAndroidCache.prefetchMedia(url),
        `${APP_ORIGIN}/uploads/posts/offline.png`,
      );

      await app.goOffline(page);
      expect(await app.call(page, 'canNavigateOffline', `${APP_ORIGIN}/index.php`)).toBe(true);
      await page.goto(`${APP_ORIGIN}/index.php`);
      expect(await page.locator('h1').textContent()).toBe('Saved home');
      // naturalWidth stays 0 until an image has decoded and remains 0 when it fails to load, so a
      // positive value proves that real picture data arrived.
      await expect
        .poll(() => page.evaluate(() => document.querySelector<HTMLImageElement>('#pic')?.naturalWidth ?? 0))
        .toBeGreaterThan(0);
      expect(await page.evaluate(() => document.styleSheets[0]?.cssRules.length ?? 0)).toBeGreaterThan(0);
      // the store lives on through the offline navigation
      expect((await app.state(page)).account?.user_id).toBe(member.id);
      // fetch resolves for error statuses too, so 'failed' means that no answer came at all. The
      // no-store option keeps the browser's HTTP cache from supplying one.
      const elsewhere = await page.evaluate(() =>
        fetch('/notification_api.php', { cache: 'no-store' }).then(
          () => 'answered',
          () => 'failed',
        ),
      );
      expect(elsewhere).toBe('failed');

      // a page without a copy: the app shows its own page for the route, or the structure page
      expect(await app.call(page, 'navigateOffline', 'reels.php')).toBe(true);
      await page.waitForURL(`${APP_ORIGIN}/reels.php`);
      expect(await page.evaluate(() => document.documentElement.dataset.zlOfflinePage)).toBe('reels-m7');
      expect(await app.call(page, 'navigateOffline', `${APP_ORIGIN}/games.php`)).toBe(true);
      await page.waitForURL(`${APP_ORIGIN}/games.php`);
      expect(await page.evaluate(() => document.documentElement.dataset.zlOfflineStructureRoute)).toBe('games');
      expect(await app.call(page, 'navigateOffline', `${APP_ORIGIN}/settings.php`)).toBe(false);
      await page.goto(`${APP_ORIGIN}/index.php`);

      await app.goOnline(page);
      await page.goto(`${APP_ORIGIN}/index.php`);
      // The saved copy contains no script, so ZL_USER_ID can be set only by the live page.
      expect(await page.evaluate(() => window.ZL_USER_ID)).toBe(member.id);
      expect(await page.getByText('Saved home').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

// Inside the Android app a member's Home posts and the profiles they visit reach the app's
// offline store from the real pages (so those pages print every hook the captures read), and
// without a network the app's own newsfeed and profile pages show them.
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zeloraAndroidUserAgent } from '../support/android_bridge.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { APP_ORIGIN, copySession, serveAsHttps } from '../support/https_proxy.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { befriend, memberWriter, signIn } from '../support/members.js';
import type { OfflineAppState } from '../support/offline_app.js';
import { installBrowserOfflineApp, watchErrors } from '../support/offline_app_browser.js';
import { seedPost } from '../support/posts.js';

const writeMember = memberWriter({ emailPrefix: 'offfeed', namePrefix: 'Offline Reader', birthday: '1991-04-05' });
const MODULES = ['features/offline_newsfeed_capture', 'features/offline_profile_capture'];
const payloadOf = (state: OfflineAppState, key: string) => JSON.parse(state.snapshots[key]?.payload ?? '{}');

describe.skipIf(!hasChromium)('the newsfeed and profiles offline in the Android app', () => {
  let server: LiveApp;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;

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

  it('keeps the posts looked at and the profile visited, and shows them offline', async () => {
    const member = await writeMember();
    const bo = await writeMember('Bo Reyes');
    const cy = await writeMember('Cy Moss');
    await befriend(member, bo);
    await befriend(member, cy);
    await seedPost(bo.id, 'Older post by Bo', 30);
    await seedPost(cy.id, 'Post by Cy', 20);
    await seedPost(bo.id, 'Newest post by Bo', 10);
    const context: BrowserContext = await browser.newContext({
      viewport: { width: 390, height: 844 },
      userAgent: zeloraAndroidUserAgent(),
    });
    const errors = watchErrors(context);
    try {
      const app = await installBrowserOfflineApp(context, { modules: MODULES, base: server.url });
      await serveAsHttps(context, server.url);
      const page = await context.newPage();
      await signIn(page, server.url, member);
      await copySession(context, server.url);
      await page.goto(`${APP_ORIGIN}/index.php`);
      await app.setAccount(page, { user_id: member.id, display_name: member.name, last_url: page.url() });
      await page.goto(`${APP_ORIGIN}/index.php`);
      const card = (text: string) => page.locator('.zl-newsfeed-stream .zlp-post-card', { hasText: text });
      // taps record at once: Cy's post, then Bo's older one
      await card('Post by Cy').locator('.zlp-post-text').click();
      await card('Older post by Bo').locator('.zlp-post-text').click();
      await expect
        .poll(async () =>
          (payloadOf(await app.state(page), 'newsfeed').posts ?? []).map((p: { text: string }) => p.text),
        )
        .toEqual(expect.arrayContaining(['Post by Cy', 'Older post by Bo']));
      const feed = payloadOf(await app.state(page), 'newsfeed');
      const tapped = feed.posts.filter((p: { text: string }) => p.text !== 'Newest post by Bo');
      expect(tapped.map((p: Record<string, string>) => [p.text, p.author_id, p.author_name])).toEqual([
        ['Post by Cy', cy.id, 'Cy Moss'],
        ['Older post by Bo', bo.id, 'Bo Reyes'],
      ]);

      await page.goto(`${APP_ORIGIN}/profile.php?user=${encodeURIComponent(bo.id)}`);
      await expect.poll(async () => payloadOf(await app.state(page), 'profile').user_id).toBe(bo.id);
      const profile = payloadOf(await app.state(page), 'profile');
      expect([profile.display_name, profile.posts.length > 0, typeof profile.about]).toEqual([
        'Bo Reyes',
        true,
        'object',
      ]);

      await app.goOffline(page);
      await page.goto(`${APP_ORIGIN}/index.php`);
      expect(await page.getAttribute('html', 'data-zl-offline-page')).toBe('newsfeed-m12');
      const shown = await page.locator('#offlineFeed .zlp-post-text').allTextContents();
      expect(shown.filter((text) => text !== 'Newest post by Bo')).toEqual(['Older post by Bo', 'Post by Cy']);
      await page
        .locator('#offlineFeed .zlp-post-card', { hasText: 'Older post by Bo' })
        .locator('a.zlp-user-link')
        .click();
      await expect.poll(() => page.locator('#profileName').textContent()).toBe('Bo Reyes');
      expect(await page.locator('#profileMissing').isHidden()).toBe(true);

      await page.goto(`${APP_ORIGIN}/profile.php?user=${encodeURIComponent(cy.id)}`);
      await expect.poll(() => page.locator('#profileMissing h1').isVisible()).toBe(true);
      expect(await page.locator('#profileMissing h1').textContent()).toBe('Profile not cached yet');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { registerThroughPages } from '../support/e2e_flows.js';
import { type FakeTranslator, startFakeTranslator, webAnswer } from '../support/fake_translator.js';
import { type RunningServer, startBuiltServer } from '../support/server.js';

describe.skipIf(!hasChromium)('translation in Chromium', () => {
  let provider: FakeTranslator;
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    // answers "<target>:<text>", so a test can tell which language the server asked for
    provider = await startFakeTranslator((request) =>
      webAnswer(`${request.query.get('tl')}:${request.query.get('q')}`, 'en'),
    );
    server = await startBuiltServer({ ZELORA_TRANSLATE_WEB_URL: provider.url });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await provider?.close();
  });

  it('a member switches to Hindi in the menu; labels are localised and a post is translated below itself', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await registerThroughPages(page, server.url, { country: 'United States' });
    await page.goto(`${server.url}/index.php`);
    expect(await page.evaluate(() => window.ZL_LANGUAGE)).toBe('en');

    await page.locator('#zlMenuButton').click();
    await page.locator('[data-zl-language-toggle]').click();
    await page.locator('select[name="preferred_language"]').selectOption('hi');
    await page.locator('[data-zl-auto-surface="posts"]').uncheck();
    await Promise.all([
      page.waitForEvent('load'),
      page.locator('[data-zl-language-form] button[type="submit"]').click(),
    ]);
    await page.waitForFunction(() => window.ZL_LANGUAGE === 'hi');
    expect(await page.evaluate(() => window.ZL_AUTO_TRANSLATE)).toMatchObject({ posts: false, comments: true });

    // printed in English by the server, replaced from the built-in strings
    const reels = page.locator('a[href="reels.php"] [data-zl-ui-translate]');
    await expect.poll(() => reels.textContent({ timeout: 2000 })).toBe('रील्स');
    // a label without a built-in string goes through the endpoint to the provider
    const picker = page.locator('[data-zl-message-picker-loading]');
    await expect.poll(() => picker.textContent({ timeout: 2000 })).toBe('hi:Open Messages to load your conversations.');
    expect(provider.seen.some((r) => r.query.get('q') === 'Reels')).toBe(false);
    // the language names in the select are left as they are
    expect(await page.locator('select[name="preferred_language"] option[value="fr"]').textContent()).toBe(
      'French · français',
    );

    // member content that arrives on the page gets its Translate button
    await page.evaluate(() => {
      const post = document.createElement('p');
      post.className = 'zlp-post-text';
      post.textContent = 'Good morning, friends';
      document.querySelector('main')!.prepend(post);
    });
    const button = page.locator('.zlp-post-text + [data-zl-translate-tools] [data-zl-translate]');
    await button.click();
    const result = page.locator('[data-zl-translate-tools] + .zl-translation-result');
    await expect
      .poll(() => result.locator('.zl-translation-text').textContent({ timeout: 2000 }))
      .toBe('hi:Good morning, friends');
    expect(await page.locator('.zlp-post-text').textContent()).toBe('Good morning, friends');
    expect(await result.evaluate((block) => block.previousElementSibling?.previousElementSibling?.className)).toBe(
      'zlp-post-text',
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});

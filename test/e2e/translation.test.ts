/*
 * Drives translation through a real browser against the built server, once with a fake provider
 * that answers and once with an address that refuses connections. The provider address reaches the
 * server through its environment, so each suite fixes it before the server starts. Both suites
 * register a member, read the language the page settled on, and then compare what is drawn with
 * what was asked for. The first suite looks for the provider's tagged answers in labels and posts.
 * The second makes one page load fail and then requires that the next page sends no translation
 * request and logs no error.
 */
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
    // The provider has to be listening first, because its address is only known then and is handed
    // over at server start.
    server = await startBuiltServer({ ZELORA_TRANSLATE_WEB_URL: provider.url });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Optional chaining lets teardown run when setup stopped before one of these was assigned.
    // They close in the reverse order of their start.
    await browser?.close();
    await server?.stop();
    await provider?.close();
  });

  it('a member switches to Hindi in the menu; labels are localised and a post is translated below itself', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before registration, so an uncaught script error on any page this test visits
    // reaches the final check.
    page.on('pageerror', (error) => errors.push(error.message));
    await registerThroughPages(page, server.url, { country: 'United States' });
    await page.goto(`${server.url}/index.php`);
    expect(await page.evaluate(() => window.ZL_LANGUAGE)).toBe('en');

    await page.locator('#zlMenuButton').click();
    await page.locator('[data-zl-language-toggle]').click();
    await page.locator('select[name="preferred_language"]').selectOption('hi');
    // With automatic translation of posts off, the post added later has to wait for its button.
    // Comments stay on, which shows that one surface changes without the other.
    await page.locator('[data-zl-auto-surface="posts"]').uncheck();
    // The wait for the load event is registered together with the click; started afterwards, it
    // could miss a fast reload.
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
    // Checked after the picker label has come back, when the page has demonstrably been
    // translating, so the absence of "Reels" means the built-in string was used.
    expect(provider.seen.some((r) => r.query.get('q') === 'Reels')).toBe(false);
    // the language names in the select are left as they are
    expect(await page.locator('select[name="preferred_language"] option[value="fr"]').textContent()).toBe(
      'French · français',
    );

    // member content that arrives on the page gets its Translate button
    await page.evaluate(() => {
      // The paragraph is added by script after load, so the page has to notice new content and not
      // just what the server printed.
      const post = document.createElement('p');
      post.className = 'zlp-post-text';
      post.textContent = 'Good morning, friends';
      document.querySelector('main')!.prepend(post);
    });
    const button = page.locator('.zlp-post-text + [data-zl-translate-tools] [data-zl-translate]');
    await button.click();
    const result = page.locator('[data-zl-translate-tools] + .zl-translation-result');
    // The provider receives the target "hi" and the text "Good morning, friends", and joins them
    // with a colon; that exact string shows both values passed through unchanged.
    await expect
      .poll(() => result.locator('.zl-translation-text').textContent({ timeout: 2000 }))
      .toBe('hi:Good morning, friends');
    expect(await page.locator('.zlp-post-text').textContent()).toBe('Good morning, friends');
    // Stepping back twice from the result passes the tools block and lands on the post, which
    // fixes the order as post, tools, result.
    expect(await result.evaluate((block) => block.previousElementSibling?.previousElementSibling?.className)).toBe(
      'zlp-post-text',
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe.skipIf(!hasChromium)('translation without a reachable provider', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    // port 9 refuses at once, as a machine without internet does
    server = await startBuiltServer({ ZELORA_TRANSLATE_WEB_URL: 'http://127.0.0.1:9' });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('a Filipino member reads clean bubbles, and pages after the first failure ask nothing and log nothing', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await registerThroughPages(page, server.url, { country: 'Philippines' });
    await page.goto(`${server.url}/index.php`);
    // No language was chosen here; "fil" follows from registering with the Philippines as country.
    expect(await page.evaluate(() => window.ZL_LANGUAGE)).toBe('fil');
    const composer = page.locator('form.zlp-composer-form');
    await composer.locator('textarea[name=post_text]').fill('Good morning from Cebu');
    await Promise.all([
      page.waitForURL(/\/index\.php#post-/),
      composer.getByRole('button', { name: 'Post', exact: true }).click(),
    ]);
    // the first failure pauses the provider for everyone
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-zl-translate]') !== null)).toBe(true);

    // The listeners start only now, after the page that met the first failure, so that page's own
    // request and errors are not counted.
    const errors: string[] = [];
    const asked: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('request', (request) => {
      if (request.url().includes('translate_api.php')) asked.push(request.url());
    });
    await page.goto(`${server.url}/index.php`);
    // A value above zero shows that the freshly loaded page knows of the pause.
    expect(await page.evaluate(() => window.ZL_TRANSLATE_PAUSE)).toBeGreaterThan(0);
    const post = page.locator('.zlp-post-text', { hasText: 'Good morning from Cebu' });
    // Takes the nearest tools block after this particular post, so other bubbles on the page
    // cannot satisfy the checks.
    const tools = post.locator('xpath=following-sibling::*[@data-zl-translate-tools][1]');
    await expect.poll(() => tools.locator('[data-zl-translate]').textContent()).toBe('Translate to Filipino');
    // auto-translation had its moment to ask: nothing went out and no bubble shows an error
    await page.waitForTimeout(300);
    // Counts status elements with any text; an empty one gives an empty string, which the filter
    // drops.
    expect(
      await page.locator('[data-zl-translation-status]').evaluateAll((all) => all.filter((s) => s.textContent).length),
    ).toBe(0);

    // pressed, the control says so once, on that bubble only
    await tools.locator('[data-zl-translate]').click();
    await expect
      .poll(() => tools.locator('[data-zl-translation-status]').textContent())
      .toBe('Translation unavailable.');
    // This also covers the button press above: the unavailable message appeared without a request
    // to the translation endpoint.
    expect(asked).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

// Posting from Home and moving through a profile's tabs, the way members do it in the browser.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postsDocument } from '../../src/server/posts/posts_document.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, signIn } from '../support/members.js';
import { seedPosts } from '../support/posts.js';

const PHOTO = join(import.meta.dirname, '../fixtures/images/tiny.png');
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 900 };
/**
 * Compared with toEqual, so the order of the tabs counts as well as their labels. The owner's list
 * is this one with one label added at the end.
 */
const VISITOR_TABS = ['All', 'About', 'Story', 'Reels', 'Photos', 'Friends', 'Gifts'];

const writeMember = memberWriter({ emailPrefix: 'flows', namePrefix: 'Flow Member', birthday: '1992-04-03' });

/** Page errors, and scripts or style sheets that did not load, anywhere in the context. */
function watch(context: BrowserContext): string[] {
  // The returned array is live: the listeners below keep adding to it after the function has
  // returned. Call it before opening a page, because the context's page event does not fire for
  // pages that are already open.
  const problems: string[] = [];
  // Testing the pathname leaves the query out of it: /app.js?v=3 counts as an asset, while
  // /index.php does not.
  const isAsset = (url: string) => /\.(js|css)$/.test(new URL(url).pathname);
  context.on('page', (page) => page.on('pageerror', (error) => problems.push(`page error: ${error.message}`)));
  // This event covers requests that got no complete answer, such as a refused connection. A 404 is
  // a completed response and does not fire it, hence the separate response listener below.
  context.on('requestfailed', (request) => {
    if (isAsset(request.url())) problems.push(`failed: ${request.url()} ${request.failure()?.errorText ?? ''}`);
  });
  context.on('response', (response) => {
    if (response.status() >= 400 && isAsset(response.url())) problems.push(`${response.status()}: ${response.url()}`);
  });
  return problems;
}

/**
 * allTextContents returns at once with whatever is there, even an empty list, so the tests first
 * poll the profile's heading and read the labels after that.
 */
const tabLabels = (page: Page) => page.locator('.zlp-tabs [data-profile-tab]').allTextContents();
const panel = (page: Page, key: string) => page.locator(`[data-profile-panel="${key}"]`);

describe.skipIf(!hasChromium)('Home and the profile page in Chromium', () => {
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

  it('a member posts a text with a photo from Home and lands on the new card', async () => {
    const context = await browser.newContext({ viewport: DESKTOP });
    const problems = watch(context);
    const page = await context.newPage();
    await signIn(page, server.url, await writeMember());
    await page.goto(`${server.url}/index.php`);

    const composer = page.locator('form.zlp-composer-form');
    await composer.locator('textarea[name=post_text]').fill('Sunrise over the bay');
    await page.locator('#zlFeedPostMedia').setInputFiles(PHOTO);
    await expect.poll(() => composer.locator('[data-zl-file-label]').textContent()).toMatch(/^1 file selected/);
    // the upload module may send the photo in pieces first; the post itself ends in a redirect
    await Promise.all([
      page.waitForURL(/\/index\.php#post-/),
      composer.getByRole('button', { name: 'Post', exact: true }).click(),
    ]);

    // For the hash #post-abc the slice drops the first six characters and leaves abc. Decoding is
    // needed because the address may hold the id percent-encoded, while the card's id attribute is
    // compared in plain form.
    const postId = decodeURIComponent(new URL(page.url()).hash.slice('#post-'.length));
    // An attribute selector takes the id as a quoted string, so characters with a meaning in CSS
    // need no escaping as they would after a hash sign.
    const card = page.locator(`article.zlp-post-card[id="post-${postId}"]`);
    await expect.poll(() => card.locator('.zlp-post-text').textContent()).toContain('Sunrise over the bay');
    const image = card.locator('.zlp-post-media img').first();
    const src = await image.getAttribute('src');
    expect(src).toBeTruthy();
    // page.request shares the context's cookies, so the photo is fetched as the signed-in member.
    // The src may be relative and is therefore resolved against the page's address first.
    const served = await page.request.get(new URL(src!, page.url()).href);
    expect(served.status()).toBe(200);
    expect(served.headers()['content-type']).toMatch(/^image\/png/);
    // An image that failed to load also reports complete, so the natural width is needed to prove
    // that the browser really decoded the picture.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    expect(problems).toEqual([]);
    await context.close();
  });

  // Runs the same test once per row. The first cell only fills the %s in the title, which is why
  // the callback ignores it.
  it.each([
    ['a phone', PHONE],
    ['a desktop', DESKTOP],
  ])("on %s a visitor moves through another member's tabs without a reload, and Back returns", async (_, viewport) => {
    // Owner and visitor are two different members. Signing in as the owner would add the Saved
    // Videos tab and break the comparison of labels.
    const owner = await writeMember();
    const context = await browser.newContext({ viewport });
    const problems = watch(context);
    const page = await context.newPage();
    await signIn(page, server.url, await writeMember());
    await page.goto(`${server.url}/profile.php?user=${encodeURIComponent(owner.id)}`);

    await expect.poll(() => page.locator('.zlp-name-row h1').textContent()).toContain(owner.name);
    expect(await tabLabels(page)).toEqual(VISITOR_TABS);
    // The address opened above has no tab parameter, so this also shows that the page ends up with
    // its default tab written into the address.
    expect(new URL(page.url()).searchParams.get('tab')).toBe('all');
    await expect.poll(() => panel(page, 'all').isVisible()).toBe(true);

    // a reload would lose this
    await page.evaluate(() => Object.assign(window, { __sameDocument: true }));
    await page.locator('.zlp-tabs [data-profile-tab="photos"]').click();
    // The panel's appearance is polled, and the checks after it are mostly single reads that rely
    // on the switch having been made by then.
    await expect.poll(() => panel(page, 'photos').isVisible()).toBe(true);
    expect(await panel(page, 'photos').textContent()).toContain('No photos posted yet.');
    expect(await panel(page, 'all').isHidden()).toBe(true);
    expect(new URL(page.url()).searchParams.get('tab')).toBe('photos');
    expect(await page.locator('[data-profile-tab="photos"]').getAttribute('aria-selected')).toBe('true');

    await page.goBack();
    await expect.poll(() => panel(page, 'all').isVisible()).toBe(true);
    expect(await panel(page, 'photos').isHidden()).toBe(true);
    expect(new URL(page.url()).searchParams.get('tab')).toBe('all');
    // The mark set on window before the click is still there, so neither the tab click nor Back
    // replaced the document.
    expect(await page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument)).toBe(true);

    expect(problems).toEqual([]);
    await context.close();
  });

  it('the owner sees the Saved Videos tab on their own profile and can open it', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const problems = watch(context);
    const page = await context.newPage();
    const owner = await writeMember();
    await signIn(page, server.url, owner);
    // Opened without a user parameter, which shows the signed-in member's own profile, as the
    // heading check confirms.
    await page.goto(`${server.url}/profile.php`);

    await expect.poll(() => page.locator('.zlp-name-row h1').textContent()).toContain(owner.name);
    expect(await tabLabels(page)).toEqual([...VISITOR_TABS, 'Saved Videos']);
    await page.locator('.zlp-tabs [data-profile-tab="saved"]').click();
    await expect.poll(() => panel(page, 'saved').isVisible()).toBe(true);
    expect(await panel(page, 'saved').textContent()).toContain('No saved videos yet.');
    expect(new URL(page.url()).searchParams.get('tab')).toBe('saved');

    expect(problems).toEqual([]);
    await context.close();
  });
  it('a member scrolls Home past the first window, and the next cards appear and take a reaction', async () => {
    const context = await browser.newContext({ viewport: DESKTOP });
    const problems = watch(context);
    const page = await context.newPage();
    const member = await writeMember();
    await signIn(page, server.url, member);
    // Forty-five posts against a first window of 30 cards leave 15 that can appear only through
    // scrolling. Keep the number above the window size, or the test has nothing to load.
    const ids = await seedPosts(member.id, 45, 'scroll');
    await page.goto(`${server.url}/index.php`);

    const stream = page.locator('.zl-newsfeed-stream');
    // The :scope selector counts direct children of the stream, so a card nested inside another
    // card would not distort the total.
    await expect.poll(() => stream.locator(':scope > article.zlp-post-card').count()).toBe(30);
    // the member lists come from their own script, before the modules that read them
    expect(await page.evaluate(() => Array.isArray(window.ZELORA_MENTION_USERS))).toBe(true);
    // Index 40 is the forty-first seeded post. The zero count that follows proves it was not part
    // of the first window, so finding it later means that more cards were loaded.
    const late = page.locator(`article.zlp-post-card[id="post-${ids[40]}"]`);
    expect(await late.count()).toBe(0);
    // Each poll scrolls again before counting. One turn of 4000 pixels may not reach the end of
    // the stream, and the count may be read before the new cards arrive, so a single scroll would
    // not be dependable.
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 4000);
        return late.count();
      })
      .toBe(1);
    expect(await stream.locator(':scope > article.zlp-post-card').count()).toBeGreaterThan(30);

    await late.scrollIntoViewIfNeeded();
    await late.locator('.zlp-post-actions [data-reaction-toggle]').click();
    await late.locator('.zlp-post-actions .zlp-reaction-picker .zlp-reaction-option').first().click();
    const liked = page.locator(
      `article.zlp-post-card[id="post-${ids[40]}"] .zlp-post-actions .zlp-action-button.is-active`,
    );
    await expect.poll(() => liked.count()).toBe(1);
    // The address is unchanged, so reacting did not navigate away from Home.
    expect(page.url()).toBe(`${server.url}/index.php`);
    // Read from the posts store and not from the page, which shows that the reaction was saved.
    // toEqual also demands that this member's entry is the only one.
    expect((await postsDocument.get(ids[40]!))?.reactions).toEqual({ [member.id]: 'builtin_like' });

    expect(problems).toEqual([]);
    await context.close();
  });
});

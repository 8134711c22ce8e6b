// Finding a member and a post from the top bar's search and opening them.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, signIn } from '../support/members.js';
import { seedPost } from '../support/posts.js';

const writeMember = memberWriter({ emailPrefix: 'search', birthday: '1992-04-03' });

/**
 * Collects uncaught page errors and script files answered with 400 or above into one array that
 * keeps filling after the return. Call it before opening a page, since the page listener hears
 * only of pages opened later.
 */
function watch(context: BrowserContext): string[] {
  const problems: string[] = [];
  context.on('page', (page) => {
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  });
  context.on('response', (response) => {
    // The test is on the path alone, so a script address with a query string still matches, while
    // failed requests for other kinds of file are ignored.
    if (response.status() >= 400 && /\.js$/.test(new URL(response.url()).pathname)) {
      problems.push(`${response.status()}: ${response.url()}`);
    }
  });
  return problems;
}

describe.skipIf(!hasChromium)('global search in Chromium', () => {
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

  it('the top bar opens the overlay, a typed name lists the member and the result opens their profile', async () => {
    const me = await writeMember('Searching Member');
    const found = await writeMember('Marisol Quintana');
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const problems = watch(context);
    const page = await context.newPage();
    await signIn(page, server.url, me);
    await page.goto(`${server.url}/index.php`);
    // Home's page extras close the page, the feed module last
    const scripts = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLScriptElement>('body script[src]')].map((s) => new URL(s.src).pathname),
    );
    // Paths are compared without host or query, and the order matters: the mentions script has to
    // come right before the feed script.
    expect(scripts.slice(-2)).toEqual(['/assets/js/features/community_mentions.js', '/assets/js/features/feed.js']);

    const overlay = page.locator('[data-zl-search-overlay]');
    // Seeing the overlay closed first proves that the click below is what opens it.
    await expect.poll(() => overlay.getAttribute('aria-hidden')).toBe('true');
    await page.locator('button.zl-search-button[data-zl-search-trigger]').first().click();
    await expect.poll(() => overlay.getAttribute('aria-hidden')).toBe('false');
    // Focus must be in the search box before going on, because the next step types on the page's
    // keyboard and the keys go to whatever element has focus.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-zl-search-input')))
      .toBe(true);

    await page.keyboard.type('marisol');
    await overlay.locator('[data-zl-search-tab="users"]').click();
    // Matched by the member's id in the link, so another member with a similar name cannot satisfy
    // the wait.
    const result = overlay.locator(`[data-zl-search-results] a[href="profile.php?user=${found.id}"]`);
    await result.waitFor();
    expect(await result.locator('.zl-global-search-result-copy strong').textContent()).toBe('Marisol Quintana');

    // The wait starts together with the click so the navigation is not missed. The home address
    // has no user parameter, so it cannot resolve early.
    await Promise.all([page.waitForURL((url) => url.searchParams.get('user') === found.id), result.click()]);
    expect(page.url()).toContain(`profile.php?user=${found.id}`);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a post is found by its text, shown escaped, answered again from the cache, and opens on its author’s profile', async () => {
    const me = await writeMember('Post Searcher');
    const author = await writeMember('Lantern Keeper');
    // This post carries markup in its text for the escaping check, and the next one spells the
    // word in capitals, so finding both shows that letter case is ignored.
    const older = await seedPost(author.id, 'Paper lanterns over the river <b>tonight</b>', 30);
    const newer = await seedPost(author.id, 'More LANTERNS at the night market', 5);
    // A post without the word; the count of 2 below would be 3 if the search did not filter.
    await seedPost(author.id, 'Nothing to see here', 1);
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const problems = watch(context);
    const page = await context.newPage();
    const searches: string[] = [];
    // Each search request is noted as type:query, for example posts:lantern, so the exact lists
    // below show both what was asked and what was not asked again.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/global_search_api.php'))
        searches.push(`${url.searchParams.get('type')}:${url.searchParams.get('q')}`);
    });
    await signIn(page, server.url, me);
    await page.goto(`${server.url}/index.php`);

    const overlay = page.locator('[data-zl-search-overlay]');
    await page.locator('button.zl-search-button[data-zl-search-trigger]').first().click();
    await expect.poll(() => overlay.getAttribute('aria-hidden')).toBe('false');
    const results = overlay.locator('[data-zl-search-results]');
    await overlay.locator('[data-zl-search-input]').fill('lantern');
    const found = results.locator('a.zl-global-search-result');
    await expect.poll(() => found.count()).toBe(2);
    // the Posts tab is the one open at first; the newest post comes first
    expect(await found.evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual([
      `profile.php?user=${author.id}#post-${newer}`,
      `profile.php?user=${author.id}#post-${older}`,
    ]);
    // Index 1 is the older post, the one whose text contains the markup.
    const copy = found.nth(1).locator('.zl-global-search-result-copy');
    expect(await copy.locator('strong').textContent()).toBe('Lantern Keeper');
    expect(await found.nth(1).locator('.zl-avatar-stack[data-zl-avatar-name="Lantern Keeper"]').count()).toBe(1);
    expect(await copy.textContent()).toContain('Paper lanterns over the river <b>tonight</b>');
    // Together with the line above this proves the escaping: the tags are readable as text and no
    // b element was made from them.
    expect(await copy.locator('b').count()).toBe(0);
    expect(searches).toEqual(['posts:lantern']);

    // the same words in other letters and blanks are answered without a request
    await overlay.locator('[data-zl-search-input]').fill('  LANTERN ');
    // The users tab has not been searched yet, so this one does send a request. Its query arrives
    // as LANTERN, with the blanks trimmed and the capitals kept.
    await overlay.locator('[data-zl-search-tab="users"]').click();
    await expect.poll(() => results.textContent()).toContain('Lantern Keeper');
    await overlay.locator('[data-zl-search-tab="posts"]').click();
    await expect.poll(() => found.count()).toBe(2);
    // Going back to the posts tab shows both links again, yet the list grew only by the users
    // entry: the answer for lantern served LANTERN too.
    expect(searches).toEqual(['posts:lantern', 'users:LANTERN']);

    // The hash differs between the two results, so waiting for it confirms that the older post's
    // link was followed.
    await Promise.all([page.waitForURL((url) => url.hash === `#post-${older}`), found.nth(1).click()]);
    // The attribute selector takes the id as a quoted string, so its characters need no escaping
    // as they might after a hash sign.
    expect(await page.locator(`[id="post-${older}"]`).textContent()).toContain('Paper lanterns over the river');
    expect(problems).toEqual([]);
    await context.close();
  });
});

// Buying gear in the Store, wearing it from the Backpack and finding the purchase in the Wallet,
// the way a member does it in the browser; the filled pages' contrast in three themes; and a
// fresh built server's seed perks.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv, setConfig } from '../../src/server/core/config.js';
import { zl_wallet_adjust } from '../../src/server/economy/wallet.js';
import { zl_admin_grant_gear_to_users } from '../../src/server/shop/gear.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { makeTempDirs, type TempDirs } from '../support/data_dir.js';
import { gearItem, saveGearCatalog } from '../support/gear_seed.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { signIn, writeMember } from '../support/members.js';
import { type RunningServer, startBuiltServer } from '../support/server.js';

/**
 * Read once when the module loads. An ES module has no require of its own, so createRequire
 * supplies the resolver. The text is later injected into each page under test.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// a character theme is worn by VIP members only
const gearMember = (theme = 'dark') =>
  writeMember({
    emailPrefix: 'gear',
    namePrefix: 'Gear Member',
    birthday: '1991-05-06',
    theme,
    vip: { enabled: true },
  });

/**
 * Call this before newPage, because the page listener sees only pages opened afterwards. The
 * returned array is live and keeps filling as the listeners fire, so assert on it at the end of a
 * test.
 */
function watch(context: BrowserContext): string[] {
  const problems: string[] = [];
  // Matching the pathname keeps a query string from hiding the extension: /a.css?v=2 still counts
  // as an asset.
  const isAsset = (url: string) => /\.(js|css|png)$/.test(new URL(url).pathname);
  context.on('page', (page) => page.on('pageerror', (error) => problems.push(`page error: ${error.message}`)));
  context.on('response', (response) => {
    if (response.status() >= 400 && isAsset(response.url())) problems.push(`${response.status()}: ${response.url()}`);
  });
  return problems;
}

/**
 * The last argument maps a duration to its price, so '30': 300 on Pink Bubble becomes the Store
 * option "30 days · 300 tokens". No item is in reaction_buttons, which the empty-tab check relies
 * on.
 */
const ITEMS = [
  gearItem('gear_frame', 'avatar_frame', 'Gold Frame', 'png', { '30': 500, '0': 2000 }),
  gearItem('gear_halo', 'headwear', 'Halo', 'svga', { '7': 150 }),
  gearItem('gear_pink', 'chat_bubble', 'Pink Bubble', 'png', { '30': 300, '0': 1200 }),
  gearItem('gear_mint', 'chat_bubble', 'Mint Bubble', 'png', { '30': 250 }),
];

/**
 * hasText matches a substring, so the filter is tied to the title element; other text in a card
 * cannot select it. The locator is looked up afresh on each use and stays usable after a
 * navigation.
 */
const card = (page: Page, title: string) =>
  page.locator('article.zl-gear-card').filter({ has: page.locator('.zl-gear-body > strong', { hasText: title }) });
/**
 * evaluateAll takes what is there at that moment, without waiting, and returns the sections in
 * document order. Call it once the page has settled.
 */
const visibleSections = (page: Page) =>
  page
    .locator('section.zl-gear-category:visible')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-gear-category')));
/**
 * getAttribute on a locator throws when several elements match, so this also demands a single
 * active tab.
 */
const activeTab = (page: Page) => page.locator('.zl-gear-filter-tab.is-active').getAttribute('data-gear-filter');

describe.skipIf(!hasChromium)('the Store, the Backpack and the Wallet in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser();
    // The catalog goes into the running server's own uploads directory, so the server has to be
    // started first.
    await saveGearCatalog(server.dirs.uploadsDir, ITEMS);
  });

  afterAll(async () => {
    // If beforeAll fails halfway, these variables are still undefined despite their types. The
    // optional calls let the rest of the cleanup run.
    await browser?.close();
    await server?.stop();
  });

  it('a member buys a chat bubble, equips it from the Backpack and finds the purchase in the Wallet', async () => {
    const member = await gearMember();
    // The sums below start here: 1000 - 300 leaves 700, and this credit is the first of the two
    // transactions in the Wallet.
    await zl_wallet_adjust(member.id, 1000, 'Welcome tokens');
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const problems = watch(context);
    const page = await context.newPage();
    await signIn(page, server.url, member);

    await page.goto(`${server.url}/store.php`);
    expect(await visibleSections(page)).toEqual(['avatar_frame', 'headwear', 'chat_bubble']);
    await page.getByRole('tab', { name: /Chat Bubble Effects/ }).click();
    expect(await visibleSections(page)).toEqual(['chat_bubble']);

    // the arrow keys move along the strip and back
    await page.keyboard.press('ArrowRight');
    // A key press returns without waiting for the page to show its effect, so the new tab is
    // polled for.
    await expect.poll(() => activeTab(page)).toBe('reaction_buttons');
    await expect.poll(() => page.locator('[data-gear-filter-empty]').isVisible()).toBe(true);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => activeTab(page)).toBe('chat_bubble');

    const pink = card(page, 'Pink Bubble');
    await pink.getByLabel('Duration').selectOption({ label: '30 days · 300 tokens' });
    await Promise.all([page.waitForURL(/\/store\.php$/), pink.getByRole('button', { name: 'Buy perk' }).click()]);
    // The address already matched before the click, so waitForURL may return early. Polling for
    // the notice is what waits for the purchase to finish; a single read here could see the old
    // page.
    await expect
      .poll(() => page.locator('.zl-notice.ok').textContent())
      .toBe('Purchased Pink Bubble for 300 tokens · 30 days. Remaining balance: 700 tokens.');
    // the chosen tab survives the redirect
    expect(await activeTab(page)).toBe('chat_bubble');
    // The expiry date depends on the day of the run, so only its shape is checked.
    expect(await card(page, 'Pink Bubble').locator('.zl-gear-owned').textContent()).toMatch(
      /^Owned until \w{3} \d{1,2}, \d{4} · buying again extends it$/,
    );

    // a reload shows the page without the notice and charges nothing
    await page.reload();
    expect(await page.locator('.zl-notice').count()).toBe(0);
    // A purchase repeated by the reload would leave 400 here.
    expect(await page.locator('.zl-wallet-balance-card strong').textContent()).toBe('700');

    await page.goto(`${server.url}/backpack.php`);
    // The tab chosen in the Store does not carry over to the Backpack.
    expect(await activeTab(page)).toBe('all');
    await page.getByRole('tab', { name: /Chat Bubble Effects/ }).click();
    const owned = card(page, 'Pink Bubble');
    expect(await owned.locator('.zl-gear-body > small').textContent()).toBe('Owned');
    await Promise.all([page.waitForURL(/\/backpack\.php$/), owned.getByRole('button', { name: 'Equip' }).click()]);
    await expect.poll(() => card(page, 'Pink Bubble').locator('.zl-gear-body > small').textContent()).toBe('Equipped');
    expect(await card(page, 'Pink Bubble').getByRole('button', { name: 'Unequip' }).count()).toBe(1);
    expect(await activeTab(page)).toBe('chat_bubble');

    await page.goto(`${server.url}/wallet.php`);
    const newest = page.locator('.zl-wallet-ledger-row').first();
    expect(await newest.getAttribute('class')).toContain('is-debit');
    expect(await newest.locator('div').first().locator('strong').textContent()).toBe('Bought Pink Bubble · 30 days');
    expect(await newest.locator('.zl-wallet-ledger-amount strong').textContent()).toBe('-300 Token');
    expect(await newest.locator('.zl-wallet-ledger-amount small').textContent()).toBe('Balance 700');
    // The credit of 1000 and the debit of 300 make two; neither the reload nor equipping the
    // bubble adds a row.
    expect(await page.locator('.zl-wallet-history-count').textContent()).toBe('2 transactions');

    expect(problems).toEqual([]);
    await context.close();
  });

  it.each(['dark', 'light', 'crayon-shinchan'])('the filled pages in %s have no serious axe finding', async (theme) => {
    const member = await gearMember(theme);
    await zl_wallet_adjust(member.id, 5000, 'Welcome tokens');
    // A debit beside the credit puts both kinds of ledger row on the scanned Wallet page.
    await zl_wallet_adjust(member.id, -250, 'A purchase');
    await zl_admin_grant_gear_to_users([member.id], 'gear_frame', 0);
    await zl_admin_grant_gear_to_users([member.id], 'gear_mint', 30);
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await signIn(page, server.url, member);
    const findings: string[] = [];
    for (const path of ['store.php', 'backpack.php', 'wallet.php']) {
      await page.goto(`${server.url}/${path}`);
      // Without this check, a page that fell back to another theme could pass in place of the one
      // named.
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(theme);
      // Each goto discards the previous document along with its scripts, so axe is injected again
      // for every page.
      await page.addScriptTag({ content: AXE_SOURCE });
      const results = (await page.evaluate(() =>
        (window as unknown as { axe: { run(context: Document): Promise<unknown> } }).axe.run(document),
      )) as AxeResults;
      // Lesser impacts are ignored. Findings gather over all three pages before the assertion, so
      // one failure lists everything.
      for (const v of results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')) {
        for (const node of v.nodes)
          findings.push(`${path} ${v.id} at ${node.target.join(' ')}: ${node.failureSummary}`);
      }
    }
    expect(findings).toEqual([]);
    await context.close();
  });
});

describe.skipIf(!hasChromium)('a fresh site’s seed perks in Chromium', () => {
  let dirs: TempDirs;
  let server: RunningServer;
  let browser: Browser;

  // The server stops before its directories are removed, as it may still be using them.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await dirs?.cleanup();
  });

  it('a new member given Tokens buys a seed frame in the Store and wears it on the profile', async () => {
    // the member and the Tokens are written before the server starts: one process per data dir
    dirs = await makeTempDirs();
    // This points the test process at the same directories the server gets below. It must come
    // before gearMember, or the member and the tokens would be written elsewhere.
    setConfig({ ...configFromEnv(), dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir });
    const member = await gearMember();
    // A refused credit fails here, not later as a puzzling purchase error.
    expect((await zl_wallet_adjust(member.id, 500, 'Welcome tokens')).ok).toBe(true);
    server = await startBuiltServer({}, { dirs });
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const problems = watch(context);
    const page = await context.newPage();
    await signIn(page, server.url, member);

    await page.goto(`${server.url}/store.php`);
    // This test saves no catalog, so these sections come from the server's own seed items.
    expect(await visibleSections(page)).toEqual(['avatar_frame', 'headwear', 'room_border', 'chat_bubble']);
    const halo = card(page, 'Golden Halo');
    // naturalWidth is 0 until the image has loaded and stays 0 if it is broken, so 128 proves that
    // a real picture arrived.
    await expect
      .poll(() => halo.locator('.zl-gear-preview img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(128);
    await halo.getByLabel('Duration').selectOption({ label: '30 days · 300 tokens' });
    await Promise.all([page.waitForURL(/\/store\.php$/), halo.getByRole('button', { name: 'Buy perk' }).click()]);
    await expect
      .poll(() => page.locator('.zl-notice.ok').textContent())
      .toBe('Purchased Golden Halo for 300 tokens · 30 days. Remaining balance: 200 tokens.');

    await page.goto(`${server.url}/backpack.php`);
    const owned = card(page, 'Golden Halo');
    await Promise.all([page.waitForURL(/\/backpack\.php$/), owned.getByRole('button', { name: 'Equip' }).click()]);
    await expect.poll(() => card(page, 'Golden Halo').locator('.zl-gear-body > small').textContent()).toBe('Equipped');

    await page.goto(`${server.url}/profile.php`);
    const frame = page.locator('.has-avatar-frame img.zl-avatar-frame').first();
    // getAttribute returns the path as written in the markup, not the resolved address.
    expect(await frame.getAttribute('src')).toBe('uploads/gear/avatar_frame/golden_halo.png');
    // The expression yields false while loading and the width afterwards, so only a fully loaded
    // image gives 128.
    await expect.poll(() => frame.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(128);

    expect(problems).toEqual([]);
    await context.close();
  });
});

// Finding a member from the top bar's search and opening their profile.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type UserRecord, zl_default_user_record } from '../../src/server/accounts/users.js';
import { usersDocument } from '../../src/server/accounts/users_document.js';
import { zl_now_iso } from '../../src/server/core/clock.js';
import { zl_new_id } from '../../src/server/core/ids.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';

const PASSWORD = 'a good long password';
const passwordHash = import('@node-rs/bcrypt').then((bcrypt) => bcrypt.hash(PASSWORD, 4));
let counter = 0;

interface Member {
  id: string;
  email: string;
}

async function writeMember(name: string): Promise<Member> {
  counter++;
  const now = zl_now_iso();
  const email = `search${counter}.${Date.now()}@example.com`;
  const record: UserRecord = zl_default_user_record(zl_new_id('user'), email, await passwordHash, now);
  record.profile = { ...record.profile, display_name: name, birthday: '1992-04-03', country: 'Philippines' };
  record.profile_complete = true;
  record.first_login_completed_at = now;
  const written = await usersDocument.updateMany((tx) => tx.set(record.id, record));
  if (!written.ok) throw new Error('could not write the member');
  return { id: record.id, email };
}

async function signIn(page: Page, base: string, member: Member): Promise<void> {
  await page.goto(`${base}/login.php`);
  await page.locator('input[name=email]').fill(member.email);
  await page.locator('input[name=password]').fill(PASSWORD);
  await Promise.all([
    page.waitForURL((url) => !url.pathname.endsWith('/login.php')),
    page.locator('form.zl-form button[type=submit]').click(),
  ]);
}

function watch(context: BrowserContext): string[] {
  const problems: string[] = [];
  context.on('page', (page) => {
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  });
  context.on('response', (response) => {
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
    expect(scripts.slice(-2)).toEqual(['/assets/js/features/community_mentions.js', '/assets/js/features/feed.js']);

    const overlay = page.locator('[data-zl-search-overlay]');
    await expect.poll(() => overlay.getAttribute('aria-hidden')).toBe('true');
    await page.locator('button.zl-search-button[data-zl-search-trigger]').first().click();
    await expect.poll(() => overlay.getAttribute('aria-hidden')).toBe('false');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-zl-search-input')))
      .toBe(true);

    await page.keyboard.type('marisol');
    await overlay.locator('[data-zl-search-tab="users"]').click();
    const result = overlay.locator(`[data-zl-search-results] a[href="profile.php?user=${found.id}"]`);
    await result.waitFor();
    expect(await result.locator('.zl-global-search-result-copy strong').textContent()).toBe('Marisol Quintana');

    await Promise.all([page.waitForURL((url) => url.searchParams.get('user') === found.id), result.click()]);
    expect(page.url()).toContain(`profile.php?user=${found.id}`);
    expect(problems).toEqual([]);
    await context.close();
  });
});

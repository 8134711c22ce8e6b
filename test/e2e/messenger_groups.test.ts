// Two members in a Messenger group, in two browser contexts: A creates the group with B from the
// create overlay, writes with a mention, B's badge counts it and B's open thread shows it within
// one poll, B answers, and A's rename reaches B's page without a reload.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type UserRecord, zl_default_user_record } from '../../src/server/accounts/users.js';
import { usersDocument } from '../../src/server/accounts/users_document.js';
import { zl_now_iso } from '../../src/server/core/clock.js';
import { zl_new_id } from '../../src/server/core/ids.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';

const PASSWORD = 'a good long password';
const REFRESH_MS = 3500;
const passwordHash = import('@node-rs/bcrypt').then((bcrypt) => bcrypt.hash(PASSWORD, 4));
let counter = 0;

interface Member {
  id: string;
  email: string;
  name: string;
}

async function writeMember(name: string): Promise<Member> {
  counter++;
  const now = zl_now_iso();
  const email = `groups${counter}.${Date.now()}@example.com`;
  const record: UserRecord = zl_default_user_record(zl_new_id('user'), email, await passwordHash, now);
  record.profile = { ...record.profile, display_name: name, birthday: '1991-05-02', country: 'Philippines' };
  record.profile_complete = true;
  record.first_login_completed_at = now;
  const written = await usersDocument.updateMany((tx) => tx.set(record.id, record));
  if (!written.ok) throw new Error('could not write the member');
  return { id: record.id, email, name };
}

async function signedIn(browser: Browser, base: string, member: Member) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const problems: string[] = [];
  context.on('page', (page) => page.on('pageerror', (error) => problems.push(`page error: ${error.message}`)));
  const page = await context.newPage();
  await page.goto(`${base}/login.php`);
  await page.locator('input[name=email]').fill(member.email);
  await page.locator('input[name=password]').fill(PASSWORD);
  await Promise.all([
    page.waitForURL((url) => !url.pathname.endsWith('/login.php')),
    page.locator('form.zl-form button[type=submit]').click(),
  ]);
  await page.clock.install();
  return { context, page, problems };
}

const rowWith = (page: Page, words: string) =>
  page.locator('[data-message-list] > .zl-message-row', { has: page.locator('.zl-message-text', { hasText: words }) });

describe.skipIf(!hasChromium)('Messenger groups in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  it('A creates a group with B, they talk with a mention, and a rename reaches B', async () => {
    const ann = await writeMember('Ann Organiser');
    const ben = await writeMember('Ben Hiker');
    const a = await signedIn(browser, server.url, ann);
    const b = await signedIn(browser, server.url, ben);
    contexts.push(a.context, b.context);

    // A: the create overlay from the launch parameter, B found by search and ticked
    await a.page.goto(`${server.url}/messages.php?create_group=1`);
    const overlay = a.page.locator('[data-group-create-overlay]');
    await overlay.waitFor({ state: 'visible' });
    await overlay.locator('[data-group-create-name]').fill('Weekend Crew');
    await overlay.locator('[data-group-create-search]').fill('ben hik');
    await overlay.locator(`[data-group-create-member="${ben.id}"]`).check();
    await expect.poll(() => overlay.locator('[data-group-selected-remove]').textContent()).toBe('Ben Hiker ×');
    await Promise.all([
      a.page.waitForURL(/messages\.php\?group=/),
      overlay.locator('[data-group-create-submit]').click(),
    ]);
    const groupId = new URL(a.page.url()).searchParams.get('group') ?? '';
    expect(groupId).not.toBe('');
    await a.page.locator('.zl-group-system-message', { hasText: 'created the group' }).waitFor();

    // B: one page on the group thread, one on Home for the badge
    await b.page.goto(`${server.url}/messages.php?group=${encodeURIComponent(groupId)}`);
    await b.page.locator('.zl-group-system-message').waitFor();
    const badgePage = await b.context.newPage();
    await badgePage.clock.install();
    await badgePage.goto(`${server.url}/index.php`);
    // B's thread reads wait until the badge has counted the message: a read marks it seen
    let openReads!: () => void;
    const readsHeld = new Promise<void>((resolve) => {
      openReads = resolve;
    });
    const threadRead = /group_message_api\.php\?group=/;
    await b.page.route(threadRead, async (route) => {
      await readsHeld;
      // the unroute below may already have let a held read through
      await route.continue().catch(() => undefined);
    });

    // A writes with a mention picked from the list
    const area = a.page.locator('[data-message-form] textarea[name="text"]');
    await area.click();
    await area.pressSequentially('See you Saturday @be');
    const option = a.page.locator(`[data-group-mention-id="${ben.id}"]`);
    await option.waitFor();
    await option.click();
    await expect.poll(() => area.inputValue()).toMatch(/^See you Saturday @\S+ $/);
    await area.pressSequentially('bring snacks');
    await a.page.locator('.zl-message-send-button').click();
    await rowWith(a.page, 'bring snacks').waitFor();

    // B's badge counts it within its poll period, and B's open thread shows it within one refresh
    // the badge page in front, so it polls at its visible pace
    await badgePage.bringToFront();
    await badgePage.clock.runFor(4700);
    await expect.poll(() => badgePage.locator('[data-message-badge]').first().textContent()).toBe('1');
    openReads();
    await b.page.unroute(threadRead);
    await b.page.bringToFront();
    await b.page.clock.runFor(REFRESH_MS);
    const received = rowWith(b.page, 'bring snacks');
    await received.waitFor();
    expect(await received.locator('.zl-group-message-author').textContent()).toBe('Ann Organiser');
    expect(await received.locator('.zl-message-text a').count()).toBeGreaterThan(0);

    // B answers; A's thread shows it on its next refresh
    const benArea = b.page.locator('[data-message-form] textarea[name="text"]');
    await benArea.fill('On it, see you there');
    await benArea.press('Enter');
    await rowWith(b.page, 'On it, see you there').waitFor();
    await a.page.clock.runFor(REFRESH_MS);
    await rowWith(a.page, 'On it, see you there').waitFor();

    // A renames from the info overlay; the page reloads with the name, and B's shows it after a refresh
    await a.page.locator('.zl-group-thread-head .zl-thread-actions [data-group-info-open]').click();
    const info = a.page.locator('[data-group-info-overlay]');
    await info.waitFor({ state: 'visible' });
    await info.locator('[data-group-rename-input]').fill('Sunday Crew');
    await Promise.all([a.page.waitForEvent('load'), info.locator('[data-group-rename]').click()]);
    await expect
      .poll(() => a.page.locator('.zl-group-thread-head [data-group-name]').textContent())
      .toBe('Sunday Crew');
    await b.page.clock.runFor(REFRESH_MS);
    await expect
      .poll(() => b.page.locator('.zl-group-thread-head [data-group-name]').textContent())
      .toBe('Sunday Crew');
    await b.page.locator('.zl-group-system-message', { hasText: 'renamed the group' }).waitFor();

    expect([...a.problems, ...b.problems]).toEqual([]);
  });
});

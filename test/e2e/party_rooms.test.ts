// Two members in a party room in Chromium: A creates a password room from the lobby, B opens its
// link and passes the gate, both count two online, A mentions B with an emoji from the chat box,
// B's feed and bell show it, and when B closes the tab A's room counts one and says B left.
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_party_create } from '../../src/server/party/rooms_write.js';
import { zl_site_settings_update } from '../../src/server/settings/settings.js';
import { hasChromium, launchBrowser, watchProblems } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, type StoredMember, signIn } from '../support/members.js';

const writeMember = memberWriter({ emailPrefix: 'party', birthday: '1994-05-06' });
// looked at by people, not compared: outside the tree
const SHOTS = join(tmpdir(), 'zelora-party-shots');
// two polls of 1200 ms and the reply time
const TWO_POLLS = 4000;

describe.skipIf(!hasChromium)('party rooms in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  // Filled by memberPage for both tests and closed only in afterAll, so pages of the first test
  // stay open during the second unless a test closes them itself.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser();
    await mkdir(SHOTS, { recursive: true });
  });

  afterAll(async () => {
    // Contexts go first, then the browser, then the server the pages talk to. The optional calls
    // matter when beforeAll failed halfway: a server that never started leaves both variables
    // undefined here.
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  // Gives each member a browser context of their own, so the cookies of one sign-in never replace
  // another's. The problem watcher is attached before the sign-in, so trouble on those first pages
  // lands in the list too.
  async function memberPage(member: StoredMember, width = 1280): Promise<{ page: Page; problems: string[] }> {
    const context = await browser.newContext({ viewport: { width, height: 900 } });
    contexts.push(context);
    const page = await context.newPage();
    const problems = watchProblems(page);
    await signIn(page, server.url, member);
    return { page, problems };
  }

  it('creates, gates, counts, mentions and leaves', async () => {
    const alice = await writeMember('Alice Host');
    const bruno = await writeMember('Bruno Guest');
    const a = await memberPage(alice);
    const b = await memberPage(bruno, 390);

    await a.page.goto(`${server.url}/party.php`);
    await a.page.locator('[data-party-create-open]').click();
    const sheet = a.page.locator('[data-party-create-modal]');
    await sheet.locator('input[name="name"]').fill('Evening lounge');
    await sheet.locator('select[name="access"]').selectOption('password');
    await sheet.locator('input[name="password"]').fill('lounge pass');
    // The wait for the new address starts together with the click; started afterwards, it would
    // leave the redirect unobserved until the click had returned. Only past this line is the
    // page's address the room link that B will open.
    await Promise.all([a.page.waitForURL(/party\.php\?room=R-/), sheet.locator('button[type="submit"]').click()]);
    const link = a.page.url();
    await a.page.locator('[data-party-audience-count]', { hasText: '1 online' }).waitFor();

    await b.page.goto(link);
    await b.page.locator('.zl-party-password-card input[name="password"]').fill('lounge pass');
    await b.page.locator('.zl-party-password-card button[type="submit"]').click();
    // One clock covers both waits. A's count has 4000 ms of its own, and the sum must stay under
    // 6000, so even if A uses up its wait, B's entry has 2000 ms left.
    const started = Date.now();
    await b.page.locator('[data-party-audience-count]', { hasText: '2 online' }).waitFor();
    await a.page.locator('[data-party-audience-count]', { hasText: '2 online' }).waitFor({ timeout: TWO_POLLS });
    expect(Date.now() - started).toBeLessThan(TWO_POLLS + 2000);

    const input = a.page.locator('[data-party-chat-input]');
    await input.click();
    // Typed key by key, unlike a fill, so the chat box sees the @ and the letters after it arrive
    // as a member would type them.
    await input.pressSequentially('Welcome @Bru');
    await a.page.locator('[data-party-mention-box] [data-party-mention-user]', { hasText: 'Bruno Guest' }).click();
    await a.page.locator('[data-party-emoji-toggle]').click();
    await a.page.locator('[data-party-emoji="🎉"]').click();
    await expect.poll(() => input.inputValue()).toBe('Welcome @Bruno Guest 🎉');
    await a.page.locator('[data-party-chat-send]').click();

    const line = b.page.locator('[data-party-feed] .is-chat', { hasText: 'Welcome' });
    await line.waitFor({ timeout: TWO_POLLS });
    expect(await line.locator('a.zl-mention-link').textContent()).toBe('Bruno Guest');
    expect(await line.textContent()).toContain('🎉');
    // A second tab in B's own context is signed in as B, and it leaves the room page open, so B
    // still counts as present while the bell is read. A badge without a number gives 0 or NaN and
    // fails the check.
    const bell = await b.page.context().newPage();
    await bell.goto(`${server.url}/index.php`);
    expect(Number(await bell.locator('[data-notification-badge]').first().textContent())).toBeGreaterThanOrEqual(1);
    await bell.close();

    await b.page.screenshot({ path: join(SHOTS, 'room-390.png') });
    await a.page.screenshot({ path: join(SHOTS, 'room-1280.png') });

    // Playwright skips a page's beforeunload handlers on close unless told otherwise. With the
    // flag the tab closes as it would for a person, and the call does not wait for it to be gone,
    // hence the waits on A's side.
    await b.page.close({ runBeforeUnload: true });
    await a.page.locator('[data-party-audience-count]', { hasText: '1 online' }).waitFor({ timeout: TWO_POLLS });
    await a.page.locator('[data-party-feed] .is-leave', { hasText: 'left the room' }).waitFor({ timeout: TWO_POLLS });
    expect(a.problems).toEqual([]);
    expect(b.problems).toEqual([]);
  });

  it("loads the lobby's next windows of cards as the member scrolls near the end", async () => {
    for (let i = 0; i < 7; i++) {
      const owner = await writeMember(`Lobby host ${i}`);
      const made = await zl_party_create(owner.id, { name: `Window room ${i}`, universe: 'public' });
      if (!made.ok) throw new Error(made.error);
    }
    // The setting belongs to the server both tests share, which is why the rest runs in a try with
    // the value set again in the finally. With windows of 3, seven rooms need at least three
    // windows: 3, 3 and 1.
    await zl_site_settings_update((settings) => ({ ...settings, feed_window_size: 3 }));
    try {
      const { page, problems } = await memberPage(await writeMember('Lobby reader'), 390);
      // Reads the HTML as the server sent it, not the live page, where scripts may already have
      // added cards. The space that ends the pattern keeps longer class names such as
      // zl-party-room-card-copy out of the count.
      const served = await (await page.goto(`${server.url}/party.php`))?.text();
      // the page prints one window; the rest come as the end nears (at once on a short page)
      expect(served?.match(/class="zl-party-room-card /g)).toHaveLength(3);
      const cards = page.locator('[data-party-lobby-grid] .zl-party-room-card');
      const more = page.locator('[data-party-lobby-more]');
      while ((await more.count()) > 0) {
        // Counted before the scroll, so the poll below can tell growth from what was there: 3
        // shown, then more than 3, and so on until the marker is gone and the loop ends.
        const shown = await cards.count();
        await cards.last().scrollIntoViewIfNeeded();
        // the last window may land between the marker check and the count: then the marker is gone
        await expect.poll(async () => (await cards.count()) > shown || (await more.count()) === 0).toBe(true);
      }
      const names = await page.locator('[data-party-lobby-grid] .zl-party-room-card-copy strong').allTextContents();
      // A set drops repeats, so equal sizes mean that no card was delivered in two windows.
      expect(new Set(names).size).toBe(names.length);
      for (let i = 0; i < 7; i++)
        expect(
          names.some((name) => name.endsWith(`Window room ${i}`)),
          `room ${i}`,
        ).toBe(true);
      expect(problems).toEqual([]);
    } finally {
      await zl_site_settings_update((settings) => ({ ...settings, feed_window_size: 30 }));
    }
  });
});

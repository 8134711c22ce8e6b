// A Guild from application to its first post, in Chromium: A applies to lead a Guild, S, a
// Superadmin of A's country, approves it on the Superadmin console, A creates the Guild with an
// SVGA icon, B joins from a phone and posts, and the Guild's chat link leads to its public chat.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_guild_get, zl_guild_linked_group_ids } from '../../src/server/guilds/guilds.js';
import { zl_group_member_ids, zl_message_group_get } from '../../src/server/message_groups/message_groups_store.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { signIn, writeMember } from '../support/members.js';

/**
 * The path is built from this module's own directory, so the fixture is found whatever directory
 * the tests are started from.
 */
const SVGA_ICON = join(import.meta.dirname, '../fixtures/svga/dot-20f.svga');

/**
 * The vip settings that turn an ordinary member into a Superadmin, here for a single country. The
 * application dialog can offer this member to A only if the countries agree, so change the country
 * together with the one the written members get.
 */
const SUPERADMIN = { enabled: true, expires_on: '', superadmin: true, superadmin_countries: ['Philippines'] };
/**
 * Leaving out the second argument passes vip as undefined, so an ordinary member is written
 * without any of the settings above.
 */
const guildMember = (name: string, superadmin = false) =>
  writeMember({
    emailPrefix: 'guilds',
    displayName: name,
    birthday: '1992-02-02',
    vip: superadmin ? SUPERADMIN : undefined,
  });

/**
 * Opens a separate browser context for the member, so cookies are not shared and three members can
 * stay signed in side by side. The caller's problems array is filled by a listener that outlives
 * this call, which is why the caller can check it at the end of the test. Both listeners are
 * attached before signing in, so errors on the login pages count too.
 */
async function signedIn(browser: Browser, base: string, email: string, width: number, problems: string[]) {
  const context = await browser.newContext({ viewport: { width, height: 900 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(error.message));
  // Once a page has a dialog listener, Playwright leaves the answer to it, and an unanswered
  // confirm would block the page. Accepting lets a form that asks for confirmation go on to
  // submit.
  page.on('dialog', (dialog) => void dialog.accept());
  await signIn(page, base, { email });
  return page;
}

/**
 * The wait is started before the click. Were the click awaited first, a fast navigation could be
 * over before anyone listened for it, and the wait would then time out.
 */
async function submit(page: Page, button: ReturnType<Page['locator']>): Promise<void> {
  await Promise.all([page.waitForNavigation(), button.click()]);
}

const notice = (page: Page) => page.locator('.zlg-notice').textContent();

describe.skipIf(!hasChromium)('Guilds in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever did not start is still
    // undefined, and the teardown must not hide the first error behind its own.
    await browser?.close();
    await server?.stop();
  });

  it('apply, approval by the country’s Superadmin, creation with both chats, a member joins and posts', async () => {
    const base = server.url;
    const problems: string[] = [];
    const boss = await guildMember('Sol Superadmin', true);
    const leader = await guildMember('Ada Leader');
    const joiner = await guildMember('Ben Joiner');
    const a = await signedIn(browser, base, leader.email, 1280, problems);
    const s = await signedIn(browser, base, boss.email, 1280, problems);
    const b = await signedIn(browser, base, joiner.email, 390, problems);

    await a.goto(`${base}/guild.php`);
    await a.getByRole('button', { name: '🛡 Apply to be Guild Leader' }).click();
    // A locator is looked up afresh at each use, so this one still works after A's page has
    // navigated and is used again for the creation form.
    const dialog = a.locator('[data-guild-create-dialog]');
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator('select[name=superadmin_id]').selectOption(boss.id);
    await dialog.locator('input[name=name]').fill('Moon Riders');
    await dialog.locator('textarea[name=description]').fill('Night rides under the moon.');
    await submit(a, dialog.getByRole('button', { name: 'Send Guild Leader Application' }));
    expect(await notice(a)).toBe(
      'Guild Leader application sent to the selected Superadmin. You can create the Guild only after approval.',
    );
    expect(await a.getByRole('button', { name: '⏳ Guild Leader application pending' }).isDisabled()).toBe(true);

    await s.goto(`${base}/superadmin.php`);
    // Narrowed by the Guild's name, so the approval button pressed below belongs to this
    // application and not to another on the console.
    const application = s.locator('.zl-console-application', { hasText: 'Moon Riders' });
    await submit(s, application.getByRole('button', { name: 'Approve Leader' }));

    // A's page was rendered while the application was pending, so it has to be loaded again before
    // it can show the approved state.
    await a.goto(`${base}/guild.php`);
    await a.getByRole('button', { name: '✓ Create Approved Guild' }).click();
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('h2').textContent()).toBe('Create Moon Riders');
    await dialog.locator('input[name=guild_icon]').setInputFiles(SVGA_ICON);
    await submit(a, dialog.getByRole('button', { name: 'Create Approved Guild + Linked Chats' }));
    expect(await notice(a)).toBe('Guild created. Its Global and Alternate Messenger chats were created automatically.');
    // The creation redirect carries the new Guild's id in its query, and the test reads it there
    // to look the Guild up in the store later.
    const guildId = new URL(a.url()).searchParams.get('guild') ?? '';
    // Polled because the mounted mark may be set by a script some time after the navigation has
    // ended.
    await expect.poll(() => a.locator('.zlg-hero-photo [data-svga]').getAttribute('data-svga-mounted')).toBe('1');

    await b.goto(`${base}/guild.php`);
    await submit(b, b.locator('.zlg-card', { hasText: 'Moon Riders' }));
    await submit(b, b.getByRole('button', { name: 'Join Guild' }));
    expect(await notice(b)).toBe(
      'You joined the Guild. You were added to the Global Guild chat and, if eligible, the Alternate Guild chat.',
    );
    await b.locator('textarea[name=post_text]').fill('First ride on Friday!');
    // Without exact, a role name matches any button whose name contains the word in any letter
    // case.
    await submit(b, b.getByRole('button', { name: 'Post', exact: true }));
    expect(await notice(b)).toBe('Post published.');
    expect(await b.locator('.zlg-post .zlg-post-text').first().textContent()).toBe('First ride on Friday!');

    // the chat link opens the public chat, which holds both members; the Alternate chat nobody
    const guild = await zl_guild_get(guildId);
    const links = zl_guild_linked_group_ids(guild!);
    expect(await b.getByRole('link', { name: '💬 Open Group Chat' }).getAttribute('href')).toBe(
      `messages.php?group=${links.public}`,
    );
    const chat = await zl_message_group_get(links.public);
    // Both lists are sorted because member order is not part of the check. A missing, extra or
    // duplicate member still fails it.
    expect(zl_group_member_ids(chat!).sort()).toEqual([leader.id, joiner.id].sort());
    expect(links.alternate).not.toBe('');

    // the leader sees B's post on the Guild page too
    await a.reload();
    expect(await a.locator('.zlg-post-text', { hasText: 'First ride on Friday!' }).count()).toBe(1);
    // Checked last, so it covers script errors from all three members' pages over the whole flow.
    expect(problems).toEqual([]);
  });
});

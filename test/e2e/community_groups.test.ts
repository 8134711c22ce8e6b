// A community Group run by its members in Chromium: A creates an approval Group with post
// approval and an SVGA icon, B asks to join and A lets B in, B's post waits until A approves it,
// B reacts to it on Home and comments on its page, and C, who is not a member, sees none of it.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, type StoredMember, signIn } from '../support/members.js';

const SVGA_ICON = join(import.meta.dirname, '../fixtures/svga/dot-20f.svga');
const writeMember = memberWriter({ emailPrefix: 'groups', birthday: '1992-02-02' });

interface Visitor {
  page: Page;
  problems: string[];
  /** Every confirmation the page asked, answered with `answers` in turn (true when they run out). */
  asked: string[];
  answers: boolean[];
}

async function visitor(browser: Browser, base: string, member: StoredMember, width: number): Promise<Visitor> {
  const context: BrowserContext = await browser.newContext({ viewport: { width, height: 900 } });
  const page = await context.newPage();
  const v: Visitor = { page, problems: [], asked: [], answers: [] };
  page.on('pageerror', (error) => v.problems.push(error.message));
  page.on('dialog', (dialog) => {
    v.asked.push(dialog.message());
    void ((v.answers.shift() ?? true) ? dialog.accept() : dialog.dismiss());
  });
  await signIn(page, base, member);
  return v;
}

const notice = (page: Page) => page.locator('.zlgp-notice').textContent();

async function submit(page: Page, button: ReturnType<Page['locator']>): Promise<void> {
  await Promise.all([page.waitForNavigation(), button.click()]);
}

describe.skipIf(!hasChromium)('community Groups in Chromium', () => {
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

  it('an approval Group: request, approval, a post that waits, then reactions and comments', async () => {
    const base = server.url;
    const [ownerMember, joinerMember, outsiderMember] = [
      await writeMember('Ada Owner'),
      await writeMember('Ben Joiner'),
      await writeMember('Cleo Outsider'),
    ];
    const a = await visitor(browser, base, ownerMember, 1280);
    // B uses a phone
    const b = await visitor(browser, base, joinerMember, 390);
    const c = await visitor(browser, base, outsiderMember, 1280);

    // A creates the Group from the directory's dialog
    await a.page.goto(`${base}/groups.php`);
    await a.page.getByRole('button', { name: '＋ Create Group' }).click();
    const dialog = a.page.locator('[data-social-group-create-dialog]');
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator('input[name=name]').fill('Night Readers');
    await dialog.locator('textarea[name=description]').fill('Books after dark.');
    await dialog.locator('select[name=join_mode]').selectOption('approval');
    await dialog.locator('input[name=post_approval]').check();
    await dialog.locator('input[name=group_icon]').setInputFiles(SVGA_ICON);
    await submit(a.page, dialog.getByRole('button', { name: 'Create Group' }));
    expect(await notice(a.page)).toBe('Group created. This is a community Group only; no Messenger chat was created.');
    const groupUrl = new URL(a.page.url());
    const groupId = groupUrl.searchParams.get('group') ?? '';
    // the icon is an SVGA stage the frame's player mounts
    const icon = a.page.locator('.zlgp-hero-photo [data-svga]');
    await expect.poll(() => icon.getAttribute('data-svga-mounted')).toBe('1');

    // B finds it, sees only the locked view, and asks to join
    await b.page.goto(`${base}/groups.php`);
    const card = b.page.locator('.zlgp-card', { hasText: 'Night Readers' });
    expect(await card.locator('small').textContent()).toBe('1 member · Approval required');
    await submit(b.page, card);
    expect(await b.page.locator('.zlgp-locked h2').textContent()).toBe('Join to see the full Group');
    await submit(b.page, b.page.getByRole('button', { name: 'Request to Join' }));
    expect(await notice(b.page)).toBe('Join request sent to Group admins.');
    expect(await b.page.getByRole('button', { name: 'Requested · Cancel' }).count()).toBe(1);

    // A approves the request from the Members tab
    await a.page.goto(`${base}/groups.php?group=${groupId}&tab=members`);
    const request = a.page.locator('.zlgp-member-row', { hasText: 'Ben Joiner' }).first();
    await submit(a.page, request.getByRole('button', { name: 'Approve' }));
    expect(await notice(a.page)).toBe('Member approved.');

    // B posts; the post waits for A
    await b.page.goto(`${base}/groups.php?group=${groupId}`);
    expect(await b.page.locator('.zlgp-composer-head small').textContent()).toBe('Post will wait for admin approval');
    await b.page.locator('textarea[name=post_text]').fill('Who is reading Dune tonight?');
    await submit(b.page, b.page.getByRole('button', { name: 'Post', exact: true }));
    expect(await notice(b.page)).toBe('Your post is waiting for admin approval.');
    expect(await b.page.locator('.zlgp-post').count()).toBe(0);

    await a.page.goto(`${base}/groups.php?group=${groupId}`);
    const waiting = a.page.locator('.zlgp-pending-row', { hasText: 'Who is reading Dune tonight?' });
    await submit(a.page, waiting.getByRole('button', { name: 'Approve' }));
    expect(await notice(a.page)).toBe('Post approved.');

    // B reacts to it on Home, through the card's reaction picker
    await b.page.goto(`${base}/index.php`);
    const homeCard = b.page.locator('.zl-community-feed-card', { hasText: 'Who is reading Dune tonight?' });
    await homeCard.locator('[data-reaction-toggle]').click();
    await submit(b.page, homeCard.locator('.zlp-reaction-picker').getByRole('button', { name: 'Like' }));
    expect(new URL(b.page.url()).hash).toMatch(/^#community-group-/);
    const liked = b.page.locator('.zl-community-feed-card', { hasText: 'Who is reading Dune tonight?' });
    expect(await liked.locator('[data-reaction-toggle]').textContent()).toContain('Like');

    // on the Group's page the reaction shows; the picker opens and a click elsewhere closes it
    await b.page.goto(`${base}/groups.php?group=${groupId}`);
    const post = b.page.locator('.zlgp-post', { hasText: 'Who is reading Dune tonight?' });
    expect(await post.locator('.zlgp-reaction-summary small').textContent()).toBe('1');
    const toggle = post.locator('[data-reaction-toggle]');
    await toggle.click();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    expect(await post.locator('.zlp-reaction-picker').isVisible()).toBe(true);
    await b.page.locator('.zlgp-hero-copy h1').click();
    expect(await post.locator('.zlp-reaction-picker').isHidden()).toBe(true);
    await post.locator('input[name=comment_text]').fill('Me! Chapter three.');
    await submit(b.page, post.getByRole('button', { name: 'Send' }));
    expect(await b.page.locator('.zlgp-comment p').textContent()).toBe('Me! Chapter three.');

    // C, not a member, sees neither the post nor the comment, here or on Home
    await c.page.goto(`${base}/groups.php?group=${groupId}`);
    expect(await c.page.locator('.zlgp-locked').count()).toBe(1);
    expect(await c.page.content()).not.toContain('Who is reading Dune tonight?');
    await c.page.goto(`${base}/index.php`);
    expect(await c.page.content()).not.toContain('Who is reading Dune tonight?');

    // leaving asks first: a cancelled confirmation keeps B in, an accepted one takes B out
    await b.page.goto(`${base}/groups.php?group=${groupId}`);
    b.answers.push(false);
    await b.page.getByRole('button', { name: 'Leave Group' }).click();
    expect(b.asked).toEqual(['Leave this Group?']);
    expect(new URL(b.page.url()).searchParams.get('group')).toBe(groupId);
    await submit(b.page, b.page.getByRole('button', { name: 'Leave Group' }));
    expect(await notice(b.page)).toBe('You left the Group.');

    for (const v of [a, b, c]) expect(v.problems).toEqual([]);
  });
});

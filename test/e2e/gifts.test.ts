// A member sends a seeded gift from another member's post on Home: both the sender's page and the
// receiver's open page play its animation, the receiver's through the gift inbox.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type UserRecord, zl_default_user_record, zl_get_user } from '../../src/server/accounts/users.js';
import { usersDocument } from '../../src/server/accounts/users_document.js';
import { zl_now_iso } from '../../src/server/core/clock.js';
import { zl_new_id } from '../../src/server/core/ids.js';
import { type PostRecord, postsDocument } from '../../src/server/posts/posts_document.js';
import { zl_wallet_adjust, zl_wallet_balance } from '../../src/server/wallet/wallet.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';

const PASSWORD = 'a good long password';
const PHONE = { width: 390, height: 844 };
const passwordHash = import('@node-rs/bcrypt').then((bcrypt) => bcrypt.hash(PASSWORD, 4));
let counter = 0;

interface Member {
  id: string;
  email: string;
  name: string;
}

async function writeMember(): Promise<Member> {
  counter++;
  const now = zl_now_iso();
  const email = `gifts${counter}.${Date.now()}@example.com`;
  const name = `Gift Member ${counter}`;
  const record: UserRecord = zl_default_user_record(zl_new_id('user'), email, await passwordHash, now);
  record.profile = { ...record.profile, display_name: name, birthday: '1990-04-05', country: 'Philippines' };
  record.profile_complete = true;
  record.first_login_completed_at = now;
  const written = await usersDocument.updateMany((tx) => tx.set(record.id, record));
  if (!written.ok) throw new Error('could not write the member');
  return { id: record.id, email, name };
}

async function seedPost(authorId: string, text: string): Promise<string> {
  const at = new Date(Date.now() - 60_000).toISOString();
  const id = zl_new_id('post');
  const post: PostRecord = {
    id,
    user_id: authorId,
    text,
    media: [],
    mentions: [],
    created_at: at,
    updated_at: at,
    reactions: {},
    comments: [],
    universe: 'public',
  };
  const saved = await postsDocument.updateMany((tx) => tx.set(id, post));
  if (!saved.ok) throw new Error('could not seed the post');
  return id;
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

function watchErrors(context: BrowserContext): string[] {
  const problems: string[] = [];
  context.on('page', (page) => page.on('pageerror', (error) => problems.push(error.message)));
  return problems;
}

const animationTitle = (page: Page) =>
  page.evaluate(() => {
    const layer = document.querySelector<HTMLElement>('.zl-gift-animation');
    return layer && !layer.hidden ? (layer.querySelector('[data-gift-animation-name]')?.textContent ?? '') : null;
  });

describe.skipIf(!hasChromium)('gifts in Chromium', () => {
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

  it('a member sends a seeded gift from a post on Home and the receiver sees it arrive', async () => {
    const sender = await writeMember();
    const receiver = await writeMember();
    const adjusted = await zl_wallet_adjust(sender.id, 500, 'test tokens');
    expect(adjusted.ok).toBe(true);
    const postId = await seedPost(receiver.id, 'Sunset over the harbour');

    const receiverContext = await browser.newContext({ viewport: PHONE });
    const senderContext = await browser.newContext({ viewport: PHONE });
    const receiverErrors = watchErrors(receiverContext);
    const senderErrors = watchErrors(senderContext);

    // the receiver's page is open before the gift: it must learn of it from the inbox
    const receiverPage = await receiverContext.newPage();
    await signIn(receiverPage, server.url, receiver);
    await receiverPage.goto(`${server.url}/index.php`);
    await receiverPage.waitForResponse((res) => res.url().includes('action=inbox'));

    const page = await senderContext.newPage();
    await signIn(page, server.url, sender);
    await page.goto(`${server.url}/index.php`);
    expect(await page.locator('link[href*="pages/gifts.css"]').count()).toBe(1);
    const card = page.locator(`article.zlp-post-card[id="post-${postId}"]`);
    await card.locator('[data-zl-gift-open]').click();

    const sheet = page.locator('.zl-gift-picker');
    await expect.poll(() => sheet.locator('[data-gift-status]').textContent()).toBe(`Sending to ${receiver.name}`);
    expect(await sheet.locator('[data-gift-token-balance]').textContent()).toBe('500');
    // the sheet is laid out as a bottom sheet on a phone
    await expect
      .poll(async () => {
        const box = await sheet.locator('.zl-gift-dialog').boundingBox();
        return box && Math.round(box.y + box.height);
      })
      .toBe(PHONE.height);

    await sheet.locator('.zl-gift-item', { hasText: 'Rose' }).click();
    await sheet.locator('[data-gift-qty]').fill('2');
    await sheet.locator('[data-gift-send]').click();

    await expect.poll(() => animationTitle(page)).toBe('Sent 2 × Rose');
    expect(await sheet.isHidden()).toBe(true);
    expect(await page.locator('[data-gift-animation-media] img').getAttribute('src')).toContain('rose.png');
    const afterSend = await zl_get_user(sender.id);
    expect(zl_wallet_balance(afterSend)).toBe(480);

    await expect.poll(() => animationTitle(receiverPage)).toBe('Received 2 × Rose');
    expect(await receiverPage.locator('[data-gift-animation-meta]').textContent()).toMatch(
      /^\+\d+ tokens · \+\d+ Love Charm/,
    );

    expect(receiverErrors).toEqual([]);
    expect(senderErrors).toEqual([]);
    await receiverContext.close();
    await senderContext.close();
  });
});

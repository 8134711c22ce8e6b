// Two friends become a Couple in Chromium: A sends B a Couple gift from the Couple page, B opens
// the request from the notification, accepts it, the gift plays once, and both profiles show the
// Couple badge.
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_wallet_adjust } from '../../src/server/economy/wallet.js';
import { zl_save_gift_catalog } from '../../src/server/shop/gift_catalog.js';
import { zl_friendship_store_add } from '../../src/server/social/graph.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, type StoredMember, signIn } from '../support/members.js';

const writeMember = memberWriter({ emailPrefix: 'couples', birthday: '1993-03-03' });

/**
 * Gives the member a browser context of their own, so the two members' sessions stay apart while
 * both are signed in. The returned `problems` array is live: it keeps filling for as long as the
 * page is open, and the test reads it at the end.
 */
async function signedIn(
  browser: Browser,
  base: string,
  member: StoredMember,
): Promise<{ page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const problems: string[] = [];
  // Attached before sign-in, so an uncaught script error on the sign-in pages is collected too.
  page.on('pageerror', (error) => problems.push(error.message));
  await signIn(page, base, member);
  return { page, problems };
}

/** Counts the gift layer's plays, so a second play of the same gift shows. */
async function countPlays(page: Page): Promise<void> {
  // An init script runs in documents loaded after it is registered, so this must be called before
  // the `goto` whose page is to be watched. It runs again on every navigation, so `plays` starts
  // from 0 in each new document.
  await page.addInitScript(() => {
    const seen = { plays: 0 };
    (window as unknown as { __plays: typeof seen }).__plays = seen;
    // Only changes to `hidden` and to the node tree wake the observer. Writing `data-counted`
    // below therefore does not call it again.
    new MutationObserver(() => {
      const layer = document.querySelector<HTMLElement>('.zl-gift-animation');
      const open = !!layer && !layer.hidden;
      // The mark makes one opening count once, however many mutations arrive while the layer is
      // open. It is removed when the layer hides, so open, hide, open gives 2.
      if (open && layer.dataset.counted !== '1') {
        layer.dataset.counted = '1';
        seen.plays++;
      } else if (!open && layer) delete layer.dataset.counted;
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
  });
}

const plays = (page: Page) => page.evaluate(() => (window as unknown as { __plays: { plays: number } }).__plays.plays);

describe.skipIf(!hasChromium)('Couples in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser();
    // The folder and file name have to match `asset_url` in the catalogue item below, since the
    // browser loads the picture by that path.
    const folder = join(server.dirs.uploadsDir, 'gifts', 'couple');
    await mkdir(folder, { recursive: true });
    await copyFile(join(import.meta.dirname, '../fixtures/images/tiny.png'), join(folder, 'rings.png'));
    const at = '2026-03-01T10:00:00+00:00';
    const ring = {
      id: 'giftcat_rings',
      name: 'Twin Rings',
      category: 'couple',
      price: 40,
      extension: 'png',
      filename: 'rings.png',
      asset_url: 'uploads/gifts/couple/rings.png',
      enabled: true,
      created_at: at,
      updated_at: at,
    };
    // The item is keyed by its own id. A refused save throws here, so the setup fails at its cause
    // and not later as a missing gift on the page.
    if (!(await zl_save_gift_catalog({ version: 1, items: { [ring.id]: ring } }))) throw new Error('no catalogue');
  });

  afterAll(async () => {
    // If the setup fails part way, `browser` or `server` is still undefined; the optional calls
    // let the other one be closed.
    await browser?.close();
    await server?.stop();
  });

  it('a Couple gift sent, accepted from the notification, played once, and shown on both profiles', async () => {
    const base = server.url;
    const a = await writeMember('Amara Sender');
    const b = await writeMember('Bruno Receiver');
    await zl_friendship_store_add(a.id, b.id);
    // The sender gets 100 tokens for a gift that costs 40, which is where the balances of 100 and
    // then 60 below come from.
    await zl_wallet_adjust(a.id, 100, 'test funds');

    const sender = await signedIn(browser, base, a);
    await sender.page.goto(`${base}/couple.php`);
    expect(await sender.page.locator('.zl-couple-balance').textContent()).toBe('🪙 100 Tokens');
    const choice = sender.page.locator('.zl-couple-gift-choice', { hasText: 'Twin Rings' });
    // the only affordable gift is chosen and marked
    await expect.poll(() => choice.getAttribute('class')).toContain('is-selected');
    await sender.page.locator('select[name=user_id]').selectOption(b.id);
    // The wait is started together with the click. Begun after it, the wait could miss a
    // navigation that had already finished.
    await Promise.all([
      sender.page.waitForNavigation(),
      sender.page.getByRole('button', { name: '💞 Send Couple Gift Request' }).click(),
    ]);
    expect(await sender.page.locator('.zl-party-notice').textContent()).toBe(
      'Couple gift sent. The relationship starts only if the other person accepts it.',
    );
    // 100 - 40 = 60: the price is taken when the request is sent, before the receiver has
    // answered.
    expect(await sender.page.locator('.zl-couple-balance').textContent()).toBe('🪙 60 Tokens');
    const outgoing = sender.page.locator('.zl-couple-request-row');
    expect(await outgoing.locator('small').first().textContent()).toBe('Waiting for response');
    expect(await outgoing.locator('.zl-couple-pending-gift').isDisabled()).toBe(true);

    const receiver = await signedIn(browser, base, b);
    // Registered after sign-in but before the notification page, so the documents from there on
    // carry the counter.
    await countPlays(receiver.page);
    await receiver.page.goto(`${base}/notification.php`);
    const link = receiver.page.locator('a[data-notification-link][href*="couple.php?request="]');
    await Promise.all([receiver.page.waitForURL(/couple\.php\?request=/), link.click()]);
    // the request's dialog opens by itself, showing the sealed gift only
    const dialog = receiver.page.locator('[data-couple-request-dialog]');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('p').first().textContent()).toBe('Amara Sender sent you Twin Rings');
    // The gift is named in the text, but its picture must not appear before the request is
    // accepted.
    expect(await dialog.locator('img').count()).toBe(0);
    await Promise.all([
      receiver.page.waitForNavigation(),
      dialog.getByRole('button', { name: 'Accept Couple' }).click(),
    ]);
    expect(await receiver.page.locator('.zl-party-notice').textContent()).toBe('Couple request accepted. 💞');
    // Accepting loaded a new document, so this count covers the page after the acceptance and
    // nothing earlier. It is polled because the layer may open after the navigation has finished.
    await expect.poll(() => plays(receiver.page)).toBe(1);
    expect(await receiver.page.locator('[data-gift-animation-media] img').getAttribute('src')).toContain('rings.png');
    expect(await receiver.page.locator('.zl-couple-active-card h2').textContent()).toBe('Amara Sender');

    // a later visit hands the browser no gift, and brings no gift player with its inbox poll
    await receiver.page.goto(`${base}/couple.php`);
    // The global must be present and null: a page that left it out would give undefined, which
    // does not equal null here. `typeof` reports the absent player without throwing.
    expect(
      await receiver.page.evaluate(() => [
        (window as unknown as { ZL_COUPLE_ACCEPTED_GIFT: unknown }).ZL_COUPLE_ACCEPTED_GIFT,
        typeof window.ZeloraGifts,
      ]),
    ).toEqual([null, 'undefined']);

    await receiver.page.goto(`${base}/profile.php?user=${a.id}`);
    expect(await receiver.page.locator('.zlp-couple-badge strong').textContent()).toBe('Bruno Receiver');
    await sender.page.goto(`${base}/profile.php?user=${b.id}`);
    expect(await sender.page.locator('.zlp-couple-badge strong').textContent()).toBe('Amara Sender');

    // Checked last, so it covers the script errors of both members' pages over the whole run.
    expect([...sender.problems, ...receiver.problems]).toEqual([]);
  });
});

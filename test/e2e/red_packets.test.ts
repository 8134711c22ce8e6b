// A member drops a Red Packet on a post from its comment form, another member claims a share from
// their own browser, and the creator opens the claim list and the claimant's card.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_get_user } from '../../src/server/accounts/users.js';
import { zl_wallet_adjust, zl_wallet_balance } from '../../src/server/economy/wallet.js';
import { zl_friend_relationship } from '../../src/server/social/graph.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, signIn } from '../support/members.js';
import { seedPost } from '../support/posts.js';

const PHONE = { width: 390, height: 844 };
const writeMember = memberWriter({ emailPrefix: 'packets', namePrefix: 'Packet Member', birthday: '1991-02-03' });

/**
 * Must be called before the context opens its page, since it hooks errors up as pages appear. The
 * array keeps filling and is read at the end of the test.
 */
function watchErrors(context: BrowserContext): string[] {
  const problems: string[] = [];
  context.on('page', (page) => page.on('pageerror', (error) => problems.push(error.message)));
  return problems;
}

/** The post's card on Home with its discussion opened. */
async function openDiscussion(page: Page, base: string, postId: string) {
  // Loads Home afresh, opens the comments of the one post and waits until the panel shows. The
  // returned locator is looked up again at each use, so it still works after the card's contents
  // are redrawn.
  await page.goto(`${base}/index.php`);
  const card = page.locator(`article.zlp-post-card[id="post-${postId}"]`);
  await card.locator(`[data-comment-toggle="${postId}"]`).click();
  await expect.poll(() => card.locator('[data-comments-panel]').isVisible()).toBe(true);
  return card;
}

/**
 * Fetches the member again for each reading, so the result is the balance the server holds now and
 * not the one in the object `writeMember` returned.
 */
const tokensOf = async (id: string) => zl_wallet_balance(await zl_get_user(id));

describe.skipIf(!hasChromium)('red packets in Chromium', () => {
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

  it('a packet dropped on a post is claimed from another browser and its claimant opened by the creator', async () => {
    const creator = await writeMember();
    const claimant = await writeMember();
    // Gives the creator the tokens the packet is paid from; the maker is expected to show this
    // 1000 as the balance.
    expect((await zl_wallet_adjust(creator.id, 1000, 'test tokens')).ok).toBe(true);
    const postId = await seedPost(creator.id, 'Lucky Friday at the market');

    const creatorContext = await browser.newContext({ viewport: PHONE });
    const claimantContext = await browser.newContext({ viewport: PHONE });
    const creatorErrors = watchErrors(creatorContext);
    const claimantErrors = watchErrors(claimantContext);

    const page = await creatorContext.newPage();
    const packetPosts: string[] = [];
    page.on('request', (req) => {
      // Collects the packet requests by their bodies, from before the maker is opened. The list
      // can thus show both that refused input sent nothing and that the accepted packet was sent
      // once.
      if (req.method() === 'POST' && req.url().includes('red_packet_api.php')) packetPosts.push(req.postData() ?? '');
    });
    await signIn(page, server.url, creator);
    const card = await openDiscussion(page, server.url, postId);
    const form = card.locator('form.zlp-comment-form');
    const trigger = form.locator('.zlp-comment-compose-main [data-zl-red-packet-open]');
    expect(await trigger.count()).toBe(1);
    expect(await trigger.getAttribute('aria-label')).toBe('Red Packet');

    // a scan called again, and the page observer seeing a new form, leave the form with its one button
    await page.evaluate(() => {
      // Imitates a comment form that arrives later. A clone carries over the ready mark and the
      // button, so both are removed and the id is changed, leaving a form that looks unprepared.
      const original = document.querySelector('form.zlp-comment-form')!;
      const copy = original.cloneNode(true) as HTMLFormElement;
      copy.id = 'later-form';
      copy.removeAttribute('data-zl-red-packet-ready');
      for (const button of copy.querySelectorAll('[data-zl-red-packet-open]')) button.remove();
      window.ZeloraRedPackets!.scan();
      window.ZeloraRedPackets!.scan(document);
      // Appended after both scans, so its button has to come from the page noticing the new form.
      document.body.append(copy);
    });
    await expect.poll(() => page.locator('#later-form [data-zl-red-packet-open]').count()).toBe(1);
    expect(await form.locator('[data-zl-red-packet-open]').count()).toBe(1);
    // Takes the copy away again, so the rest of the test works with the one real form.
    await page.evaluate(() => document.getElementById('later-form')?.remove());

    await trigger.click();
    const maker = page.locator('.zl-red-packet-maker');
    await expect.poll(() => maker.locator('[data-rp-balance]').textContent()).toBe((1000).toLocaleString('en-US'));
    // Focus is expected in the total field, so a member can type the amount right after opening
    // the maker.
    await expect.poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-rp-total'))).toBe(true);

    // refused in the browser: nothing reaches the server
    const status = maker.locator('[data-rp-status]');
    // Each row breaks one rule. Five tokens among ten members is half a token each, below the
    // minimum of 1. In the second row 300 for 3 gives 100 each and is fine, so the message of 241
    // characters is what gets refused.
    for (const [total, quantity, message, sentence] of [
      ['5', '10', 'hi', 'The total must allow at least 1 Token per user.'],
      ['300', '3', 'x'.repeat(241), 'Keep the Red Packet message to 240 characters.'],
    ] as const) {
      await maker.locator('[data-rp-total]').fill(total);
      await maker.locator('[data-rp-quantity]').fill(quantity);
      // a longer text than the field lets one type arrives by script or an old browser
      await maker.locator('[data-rp-message]').evaluate((el, text) => {
        (el as HTMLTextAreaElement).value = text;
      }, message);
      await maker.locator('[data-rp-create]').click();
      await expect.poll(() => status.textContent()).toBe(sentence);
      expect(await status.getAttribute('class')).toContain('is-error');
    }
    // Checked after both refusals and before the valid attempt, since that one adds a request.
    expect(packetPosts).toEqual([]);

    // Just the message is replaced. The total of 300 and the quantity of 3 stay in the form from
    // the last refused row, and the amounts below depend on them.
    await maker.locator('[data-rp-message]').fill('Lunch is on me!');
    await maker.locator('[data-rp-create]').click();
    const placed = card.locator('[data-comments-panel] [data-zl-red-packet]');
    await expect.poll(() => placed.count()).toBe(1);
    expect(await maker.isHidden()).toBe(true);
    expect(packetPosts).toHaveLength(1);
    // The creator's own card offers the list of claims and no claim button.
    expect(await placed.locator('[data-zl-red-packet-claim]').count()).toBe(0);
    expect(await placed.locator('[data-zl-red-packet-claims]').count()).toBe(1);
    expect(await placed.textContent()).toContain('Lunch is on me!');
    // The full total is taken when the packet is made, before anyone has claimed: 1000 - 300 =
    // 700.
    expect(await tokensOf(creator.id)).toBe(700);

    const other = await claimantContext.newPage();
    await signIn(other, server.url, claimant);
    const otherCard = await openDiscussion(other, server.url, postId);
    const packet = otherCard.locator('[data-zl-red-packet]');
    await packet.locator('[data-zl-red-packet-claim]').click();
    const win = packet.locator('.zl-red-packet-copy .zl-red-packet-win');
    await expect.poll(() => win.textContent()).toMatch(/^You got [\d,]+ Tokens!$/);
    // Removes everything but digits, so a thousands separator would not spoil the number.
    const amount = Number((await win.locator('strong').textContent())!.replace(/\D/g, ''));
    expect(amount).toBeGreaterThanOrEqual(1);
    // The shares vary in size, but the two still unclaimed need at least 1 token each, so one
    // claim can reach 300 - 2 = 298 at most.
    expect(amount).toBeLessThanOrEqual(298);
    // The claimant started without tokens, so the stored balance must equal the amount shown on
    // the card.
    expect(await tokensOf(claimant.id)).toBe(amount);
    // the redrawn card replaces the opened one: claimed, without its claim button
    await expect.poll(() => packet.getAttribute('data-red-packet-state')).toBe('open');
    // The packet as a whole is still open with two shares left, yet this member has had theirs, so
    // the button goes while the state stays.
    expect(await packet.locator('[data-zl-red-packet-claim]').count()).toBe(0);
    expect(await packet.getAttribute('class')).toContain('is-claimed');

    // The creator's page has not been reloaded since the claim, so the details must bring in the
    // new figures. With a share of 120 the summary reads 1 / 3 claimed and 180 Tokens remaining.
    await placed.locator('[data-zl-red-packet-claims]').click();
    const details = page.locator('.zl-red-packet-details');
    const summary = details.locator('[data-rp-details-summary]');
    await expect.poll(() => summary.textContent()).toBe(`1 / 3 claimed ${300 - amount} Tokens remaining`);
    const row = details.locator(`[data-rp-claimant-profile="${claimant.id}"]`);
    expect(await row.textContent()).toContain(claimant.name);
    expect(await row.textContent()).toContain(`+${amount} Tokens`);
    await row.click();

    const overlay = page.locator('.zl-red-packet-profile-overlay');
    const profileCard = overlay.locator(`[data-chat-profile-card][data-target-user="${claimant.id}"]`);
    await expect.poll(() => profileCard.locator('h3').textContent()).toBe(claimant.name);
    // Sending swaps the button's action from send to cancel, so the confirmation is looked for
    // under the new action.
    await profileCard.locator('[data-chat-social-action="send"]').click();
    await expect
      .poll(() => profileCard.locator('[data-chat-social-action="cancel"]').textContent())
      .toBe('✓ Request sent');
    // Asks the server as well: seen from the creator, the request is outgoing, so the card's text
    // reflects a stored change.
    expect((await zl_friend_relationship(creator.id, claimant.id)).state).toBe('outgoing');

    // One Escape closes the profile card on top and leaves the claim details under it. The class
    // on the root element must stay as long as those details are open, so closing the upper layer
    // may not remove it.
    await page.keyboard.press('Escape');
    await expect.poll(() => overlay.isHidden()).toBe(true);
    expect(await details.isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.classList.contains('zl-red-packet-modal-open'))).toBe(
      true,
    );

    expect(creatorErrors).toEqual([]);
    expect(claimantErrors).toEqual([]);
    await creatorContext.close();
    await claimantContext.close();
  });
});

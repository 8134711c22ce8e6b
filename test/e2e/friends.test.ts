// Becoming friends and following in the browser: a request from a profile, confirmed on the
// requests page, the new friend on the friend list, and the follow button changing the count in place.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, signIn } from '../support/members.js';

const DESKTOP = { width: 1280, height: 900 };

const writeMember = memberWriter({ emailPrefix: 'friends', birthday: '1991-06-21' });

/** Page errors and alerts anywhere in the context: neither belongs in these flows. */
function watch(context: BrowserContext): string[] {
  const problems: string[] = [];
  // Listening on the context covers pages opened later, but not one that is already open, so watch
  // has to be called before newPage.
  context.on('page', (page) => {
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('dialog', (dialog) => {
      problems.push(`dialog: ${dialog.message()}`);
      // With a dialog listener attached, the page stays blocked until the dialog is answered, so
      // it is dismissed at once after being recorded.
      void dialog.dismiss();
    });
  });
  return problems;
}

/** Marks the document, so a check after a click can tell the page was not loaded again. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The flag lives on window, which a reload or navigation replaces, so it survives only
    // in-place changes.
    (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
  });
}

/**
 * Comparing with true turns the missing flag of a fresh document into false.
 */
const sameDocument = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument === true);

describe.skipIf(!hasChromium)('friends and follows in Chromium', () => {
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

  it('a request sent from a profile is confirmed on the requests page and the friend is on the list', async () => {
    const sender = await writeMember('Sofia Sender');
    const receiver = await writeMember('Rico Receiver');

    // Each member gets a separate context, and so separate cookies, which lets both stay signed in
    // at the same time.
    const senderContext = await browser.newContext({ viewport: DESKTOP });
    const senderProblems = watch(senderContext);
    const senderPage = await senderContext.newPage();
    await signIn(senderPage, server.url, sender);
    await senderPage.goto(`${server.url}/profile.php?user=${encodeURIComponent(receiver.id)}`);
    await markDocument(senderPage);
    // A locator is looked up again at each use, so this one also finds the controls after the
    // reload near the end of the test.
    const controls = senderPage.locator(`[data-friend-controls][data-target-user="${receiver.id}"]`);
    await controls.getByRole('button', { name: 'Add as Friend' }).click();
    // The new label has to appear before the mark is checked; checked right after the click, the
    // mark could still be there with a page load on its way.
    await controls.getByRole('button', { name: '✓ Request sent' }).waitFor();
    expect(await sameDocument(senderPage)).toBe(true);

    const receiverContext = await browser.newContext({ viewport: DESKTOP });
    const receiverProblems = watch(receiverContext);
    const receiverPage = await receiverContext.newPage();
    await signIn(receiverPage, server.url, receiver);
    await receiverPage.goto(`${server.url}/friend_requests.php`);
    await markDocument(receiverPage);
    const received = receiverPage.locator('[data-request-list]').first();
    const card = received.locator(`.zl-social-card[data-target-user="${sender.id}"]`);
    await expect.poll(() => card.locator('.zl-public-name').textContent()).toBe(sender.name);
    await card.getByRole('button', { name: 'Confirm Friend' }).click();
    await card.waitFor({ state: 'detached' });
    // The card leaving is not enough: the list must then show its own empty text, which is read
    // from its attribute so the wording is not fixed here.
    await expect
      .poll(() => received.locator('p.zl-muted').textContent())
      .toBe(await received.getAttribute('data-empty-text'));
    // Checked before the next goto, which replaces the document and drops the mark.
    expect(await sameDocument(receiverPage)).toBe(true);

    await receiverPage.goto(`${server.url}/friendlist.php`);
    await expect.poll(() => receiverPage.locator('h1').textContent()).toBe("Rico Receiver's Friends");
    const friend = receiverPage.locator(
      `[data-friend-list] article.zl-social-card[data-zl-online-user="${sender.id}"]`,
    );
    await expect.poll(() => friend.locator('.zl-social-person strong').textContent()).toBe(sender.name);
    // The card must first disappear for a search that fits nobody. Only then does its return for
    // SOFIA show that the filter works and ignores case, since the name is stored as Sofia Sender.
    await receiverPage.locator('[data-friend-search]').fill('nobody like that');
    await friend.waitFor({ state: 'hidden' });
    await receiverPage.locator('[data-friend-search]').fill('SOFIA');
    await friend.waitFor({ state: 'visible' });

    // the sender's profile of the new friend, drawn afresh, says so
    await senderPage.reload();
    await controls.getByRole('button', { name: '✓ Friends' }).waitFor();

    // Both arrays keep filling while the pages run, so they are compared only after the last step.
    expect([...senderProblems, ...receiverProblems]).toEqual([]);
    await senderContext.close();
    await receiverContext.close();
  });

  it('follow and unfollow change the button and the follower count without a reload', async () => {
    const fan = await writeMember('Fiona Fan');
    const star = await writeMember('Stella Star');
    const context = await browser.newContext({ viewport: DESKTOP });
    const problems = watch(context);
    const page = await context.newPage();
    await signIn(page, server.url, fan);
    await page.goto(`${server.url}/profile.php?user=${encodeURIComponent(star.id)}`);
    await markDocument(page);
    const count = page.locator('[data-follower-count]').first();
    // Both members are new to this test, so the count starts at 0 and can be followed as 0, 1, 0.
    expect(await count.textContent()).toBe('0');

    // Names match by substring unless exact is set, and Follow alone would also find the ✓
    // Following button.
    await page.getByRole('button', { name: 'Follow', exact: true }).click();
    const following = page.getByRole('button', { name: '✓ Following' });
    await following.waitFor();
    await expect.poll(() => count.textContent()).toBe('1');
    expect(await following.getAttribute('aria-pressed')).toBe('true');

    // The same button takes the follow back, and the wait below for the exact name Follow shows
    // that its label has returned.
    await following.click();
    await page.getByRole('button', { name: 'Follow', exact: true }).waitFor();
    await expect.poll(() => count.textContent()).toBe('0');
    expect(await sameDocument(page)).toBe(true);

    expect(problems).toEqual([]);
    await context.close();
  });
});

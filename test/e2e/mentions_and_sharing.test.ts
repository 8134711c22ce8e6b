// Mentioning someone in a comment, and sharing a post and a profile from their dialogs, the way
// members do it in the browser.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_now_iso } from '../../src/server/core/clock.js';
import { zl_new_id } from '../../src/server/core/ids.js';
import { messagesDocument } from '../../src/server/messenger/messages_store.js';
import { type PostRecord, postsDocument } from '../../src/server/posts/posts_document.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, type StoredMember, signIn } from '../support/members.js';

const DESKTOP = { width: 1280, height: 900 };
/**
 * The name is valid HTML with a handler in it. If the page inserted it as markup, the image would
 * fail to load and raise an alert, which watch() records; shown as text it is just these
 * characters. The first test checks for both outcomes.
 */
const MARKUP_NAME = '<img src=x onerror=alert(1)>';

const writeMember = memberWriter({ emailPrefix: 'sharing', namePrefix: 'Share Member', birthday: '1992-04-03' });

/**
 * Writes the post straight into the posts document, so a test starts with a known post and no
 * composer steps. A refused write throws here, because otherwise it would only show later as a
 * card that never appears.
 */
async function writePost(authorId: string, text: string): Promise<string> {
  const id = zl_new_id('post');
  const now = zl_now_iso();
  const record: PostRecord = {
    id,
    user_id: authorId,
    text,
    media: [],
    mentions: [],
    created_at: now,
    updated_at: now,
    reactions: {},
    comments: [],
    universe: 'public',
  };
  const saved = await postsDocument.updateMany((tx) => tx.set(id, record));
  if (!saved.ok) throw new Error('could not write the post');
  return id;
}

/** Page errors, alerts, and scripts that did not load, anywhere in the context. */
function watch(context: BrowserContext): string[] {
  const problems: string[] = [];
  // Listeners are attached as each page opens, so watch() has to run before newPage(); a page
  // opened earlier would go unobserved.
  context.on('page', (page) => {
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('dialog', (dialog) => {
      problems.push(`${dialog.type()}: ${dialog.message()}`);
      // Once a dialog listener is registered, Playwright no longer dismisses dialogs itself, and
      // an open one blocks the page. The dialog is noted first and then dismissed, so the test
      // goes on and fails at its final check.
      void dialog.dismiss();
    });
  });
  context.on('response', (response) => {
    // The test is on the pathname, so a script address with a query string still counts. Other
    // failed responses, such as a missing image, are not recorded.
    if (response.status() >= 400 && /\.js$/.test(new URL(response.url()).pathname)) {
      problems.push(`${response.status()}: ${response.url()}`);
    }
  });
  return problems;
}

/**
 * Reads the whole message store afresh on each call. The tests here share one server, so callers
 * filter by the sender they have just created.
 */
const messages = async () => Object.values((await messagesDocument.read()).messages);

describe.skipIf(!hasChromium)('mentions and sharing in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, which would leave either variable
    // unset.
    await browser?.close();
    await server?.stop();
  });

  // Gives the member a browser context of their own, so no cookies carry over between tests. The
  // caller closes the context and checks problems, a live array that keeps filling while the page
  // is used.
  async function memberPage(
    member: StoredMember,
  ): Promise<{ page: Page; context: BrowserContext; problems: string[] }> {
    const context = await browser.newContext({ viewport: DESKTOP });
    const problems = watch(context);
    const page = await context.newPage();
    await signIn(page, server.url, member);
    return { page, context, problems };
  }

  it('typing "@" in a comment box lists members and a pick writes the name, a name written as markup as text', async () => {
    const tricky = await writeMember(MARKUP_NAME);
    const me = await writeMember();
    const postId = await writePost(me.id, 'Who wants to come along?');
    const { page, context, problems } = await memberPage(me);
    await page.goto(`${server.url}/index.php`);

    const card = page.locator(`article[id="post-${postId}"]`);
    await card.locator(`[data-comment-toggle="${postId}"]`).click();
    const form = card.locator('.zlp-comment-form');
    const box = form.locator('textarea[name="comment_text"]');
    await box.click();
    // Sends one key at a time, so the page sees the "@" and the query grow as in real typing. The
    // query "<im" is the beginning of MARKUP_NAME.
    await box.pressSequentially('Join us @<im');
    const options = form.locator('[data-mention-suggestions] .zlp-mention-option');
    // Text contents come back decoded, so an exact match means the name is displayed character for
    // character. The other member, whose name lacks "<im", must not be listed.
    await expect.poll(() => options.locator('strong').allTextContents()).toEqual([MARKUP_NAME]);
    expect(await form.locator('[data-mention-suggestions] img[src="x"]').count()).toBe(0);

    await options.first().click();
    // The pick replaces the "@" together with the query, so "@<im" is gone, and it leaves one
    // space after the name.
    await expect.poll(() => box.inputValue()).toBe(`Join us ${MARKUP_NAME} `);
    expect(await form.locator('[data-mention-suggestions]').isHidden()).toBe(true);
    const store = form.locator('[data-mention-store]');
    // The text box holds only the name; the picked member's id is kept apart in this field as a
    // JSON list. An empty field is read as an empty list, so a missing id fails as a plain
    // mismatch and not as a parse error.
    expect(JSON.parse((await store.inputValue()) || '[]')).toEqual([tricky.id]);
    // the box kept its focus, so typing goes on where the name ends
    await page.keyboard.type('too');
    expect(await box.inputValue()).toBe(`Join us ${MARKUP_NAME} too`);

    expect(problems).toEqual([]);
    await context.close();
  });

  it('a member shares a post to the Feed and in Messenger, and copies its link', async () => {
    const owner = await writeMember();
    const friend = await writeMember('Frida Sharetest');
    const me = await writeMember();
    const postId = await writePost(owner.id, 'A sunrise worth sharing');
    const { page, context, problems } = await memberPage(me);
    // Reading the clipboard from the page needs this permission, and the grant covers only the
    // test server's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await page.goto(`${server.url}/index.php`);

    const card = page.locator(`article[id="post-${postId}"]`);
    const dialog = page.locator('#zlpShareDialog');
    const toast = dialog.locator('[data-share-toast]');
    await card.locator('[data-share-open]').click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator('[data-share-original] .zlp-post-text').textContent()).toContain(
      'A sunrise worth sharing',
    );

    await dialog.getByRole('button', { name: /Share to Feed/ }).click();
    await dialog.locator('textarea[name="text"]').fill('Look at this');
    await dialog.getByRole('button', { name: 'Share now' }).click();
    await expect.poll(() => toast.textContent()).toBe('Shared to your Feed');
    await expect.poll(() => card.locator('.zlp-engagement-counts').textContent()).toContain('1 share');
    // The dialog closes by itself after a share. Waiting for that keeps the next click on the card
    // from meeting a dialog that is still open.
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // A share is stored as a post of its own that points to the original through shared_post_id.
    // Comparing the full list shows that exactly one was made, by the sharer and not by the post's
    // owner.
    const shares = Object.values((await postsDocument.read()).posts).filter((p) => p.shared_post_id === postId);
    expect(shares.map((p) => [p.user_id, p.text])).toEqual([[me.id, 'Look at this']]);

    await card.locator('[data-share-open]').click();
    await dialog.getByRole('button', { name: /Send in Messenger/ }).click();
    await dialog.locator('[data-share-user-search]').fill('frida');
    // The message text has to be in place before the click, since the button beside a person sends
    // at once.
    await dialog.locator('[data-share-message-text]').fill('You will like this');
    const send = dialog.locator(`[data-share-send-user="${friend.id}"]`);
    await send.click();
    await expect.poll(() => send.textContent()).toBe('Sent');
    expect(await send.isDisabled()).toBe(true);
    await expect.poll(() => toast.textContent()).toBe('Sent in Messenger');
    expect(
      (await messages()).filter((m) => m.from_user_id === me.id).map((m) => [m.to_user_id, m.shared_post_id, m.text]),
    ).toEqual([[friend.id, postId, 'You will like this']]);

    await dialog.locator('[data-share-back]').click();
    await dialog.getByRole('button', { name: /Copy link/ }).click();
    await expect.poll(() => toast.textContent()).toBe('Link copied');
    const link = await card.locator('[data-share-open]').getAttribute('data-share-url');
    // If the card had no address, link would be null and the expected value undefined, which no
    // clipboard text equals.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link?.trim());

    expect(problems).toEqual([]);
    await context.close();
  });

  it('a visitor sends a profile card from the profile share dialog', async () => {
    const owner = await writeMember('Olive Profiletest');
    const friend = await writeMember('Pablo Profilefriend');
    const me = await writeMember();
    const { page, context, problems } = await memberPage(me);
    await page.goto(`${server.url}/profile.php?user=${encodeURIComponent(owner.id)}`);

    // Playwright refuses to click a locator that matches several elements, so first() settles on
    // one opener.
    await page.locator('[data-profile-share-open]').first().click();
    const dialog = page.locator('#zlpProfileShareDialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.locator('[data-profile-share-search]').fill('pablo');
    // Waits until the search has narrowed the list to the friend alone; the lower-case query also
    // shows that case is ignored.
    await expect.poll(() => dialog.locator('.zlp-share-person strong').allTextContents()).toEqual([friend.name]);
    await dialog.locator('[data-profile-share-text]').fill('Meet Olive');
    const send = dialog.locator(`[data-profile-share-send="${friend.id}"]`);
    await send.click();
    await expect
      .poll(() => dialog.locator('[data-profile-share-toast]').textContent())
      .toBe('Profile sent in Messenger');
    expect(await send.textContent()).toBe('Sent');
    expect(
      (await messages())
        .filter((m) => m.from_user_id === me.id)
        .map((m) => [m.to_user_id, m.shared_profile_id, m.shared_post_id, m.text]),
    ).toEqual([[friend.id, owner.id, '', 'Meet Olive']]);

    expect(problems).toEqual([]);
    await context.close();
  });
});

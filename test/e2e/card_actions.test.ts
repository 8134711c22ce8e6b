// A member reacts, comments with a photo, replies, edits and deletes on a post card without the
// page reloading, on Home and on their own profile, and the server holds what the card shows.
import { join } from 'node:path';
import type { Browser, BrowserContext, Dialog, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_new_id } from '../../src/server/core/ids.js';
import { ZL_CARD_COMMENTS } from '../../src/server/pages/posts/post_card_comments.js';
import { type PostRecord, postsDocument, zl_posts_store } from '../../src/server/posts/posts_document.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, signIn } from '../support/members.js';

const PHOTO = join(import.meta.dirname, '../fixtures/images/tiny.png');
const DESKTOP = { width: 1280, height: 900 };

const writeMember = memberWriter({ emailPrefix: 'cards', namePrefix: 'Card Member', birthday: '1991-02-03' });

/**
 * Writes a post straight into the store and returns its id, skipping the composer. `minutesAgo`
 * sets its place in time; an optional comment gets the same timestamp as the post.
 */
async function seedPost(
  authorId: string,
  text: string,
  minutesAgo: number,
  comment?: { by: string; text: string },
): Promise<string> {
  const at = new Date(Date.now() - minutesAgo * 60_000).toISOString();
  const id = zl_new_id('post');
  const comments = comment
    ? [
        {
          id: zl_new_id('comment'),
          user_id: comment.by,
          text: comment.text,
          mentions: [],
          created_at: at,
          reactions: {},
          replies: [],
        },
      ]
    : [];
  const post: PostRecord = {
    id,
    user_id: authorId,
    text,
    media: [],
    mentions: [],
    created_at: at,
    updated_at: at,
    reactions: {},
    comments,
    universe: 'public',
  };
  // A refused write throws here, so the test stops at the seeding and not later at a card that
  // never appears.
  const saved = await postsDocument.updateMany((tx) => tx.set(id, post));
  if (!saved.ok) throw new Error('could not seed the post');
  return id;
}

/**
 * Reads the store anew on each call, so it reflects what the server has saved by then; a deleted
 * post gives undefined.
 */
async function stored(id: string) {
  return (await zl_posts_store()).posts[id];
}

/** Page errors and every dialog the page opens, in order. */
function watch(context: BrowserContext): { problems: string[]; dialogs: string[] } {
  const problems: string[] = [];
  const dialogs: string[] = [];
  // Must be attached before `newPage`, or the page event is missed. With a dialog listener present
  // Playwright no longer dismisses dialogs by itself, and this one only records, so a test that
  // opens a dialog has to answer it elsewhere.
  context.on('page', (page) => {
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('dialog', (dialog) => dialogs.push(`${dialog.type()}: ${dialog.message()}`));
  });
  // Both arrays keep filling after the return, so they are compared at the end of a test.
  return { problems, dialogs };
}

/**
 * A locator looks the card up again at each use. That is why one `card` keeps working after an
 * action has put a fresh card in place of the old one.
 */
const cardOf = (page: Page, postId: string) => page.locator(`article.zlp-post-card[id="post-${postId}"]`);

/** The owner menu of a card's head, opened. */
async function openPostMenu(card: Locator): Promise<Locator> {
  await card.locator('.zlp-post-head [data-owner-menu-toggle]').click();
  const panel = card.locator('.zlp-post-head .zlp-owner-menu-panel');
  // The panel is opened by page script, so its visibility is polled before anything in it is used.
  await expect.poll(() => panel.isVisible()).toBe(true);
  return panel;
}

/**
 * Answers just the next dialog and resolves with it. Call it before the click that opens the
 * dialog and await it afterwards; a second dialog needs a second call.
 */
function answerDialogs(page: Page, accept: boolean): Promise<Dialog> {
  return new Promise((resolve) => {
    page.once('dialog', (dialog) => {
      resolve(dialog);
      void (accept ? dialog.accept() : dialog.dismiss());
    });
  });
}

describe.skipIf(!hasChromium)('post card actions without a reload, in Chromium', () => {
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

  it.each([
    ['Home', '/index.php'],
    ['the profile page', '/profile.php'],
  ])('on %s a member reacts, comments with a photo, replies, edits and deletes, all in place', async (_label, path) => {
    // New members for each case, so the Home run and the profile run do not share posts or
    // reactions.
    const member = await writeMember();
    const neighbour = await writeMember();
    const older = await seedPost(member.id, 'An older post of mine', 30);
    const theirs = await seedPost(neighbour.id, 'A post by someone else', 20);
    // The newest of the three posts, and the one acted on. Its seeded comment is there to be
    // replied to later.
    const postId = await seedPost(member.id, 'Morning run by the bay', 10, { by: neighbour.id, text: 'Looks cold!' });

    const context = await browser.newContext({ viewport: DESKTOP });
    const seen = watch(context);
    const page = await context.newPage();
    await signIn(page, server.url, member);
    await page.goto(`${server.url}${path}`);

    const card = cardOf(page, postId);
    await expect.poll(() => card.locator('.zlp-post-text').textContent()).toContain('Morning run by the bay');
    // The cards that must survive as they are. The profile lists the member's own posts, so the
    // neighbour's post is expected on Home only.
    const untouched = path === '/index.php' ? [older, theirs] : [older];
    // a reload would lose these marks
    await page.evaluate((ids) => {
      // Marks the window and the card elements themselves. A new document loses the first mark,
      // and a card that was rendered again loses the second.
      Object.assign(window, { __sameDocument: true });
      for (const id of ids) Object.assign(document.getElementById(`post-${id}`)!, { __kept: true });
    }, untouched);
    // Collects paths in order of sending, so the delete step can look at just the requests that
    // follow a given moment.
    const posts: string[] = [];
    // every form post of the page, whatever it was sent by
    page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(new URL(request.url()).pathname);
    });

    // react: the picker's Like
    await card.locator('.zlp-post-actions [data-reaction-toggle]').click();
    await card.locator('.zlp-post-actions .zlp-reaction-picker button[aria-label="Like"]').click();
    await expect
      .poll(() => card.locator('.zlp-post-actions [data-reaction-toggle]').getAttribute('class'))
      .toContain('is-active');
    // Read after the button has turned active, when the request has been answered. The exact
    // comparison also shows that the member holds one reaction and nobody else has any.
    expect((await stored(postId))?.reactions).toEqual({ [member.id]: 'builtin_like' });
    expect(await card.locator('.zlp-reaction-summary small').textContent()).toBe('1');
    expect(await card.locator('.zlp-post-actions .zlp-reaction-picker').isHidden()).toBe(true);

    // comment with a photo
    await card.locator('[data-comment-toggle]').click();
    const composer = card.locator('form.zlp-comment-form');
    await composer.locator('textarea[name=comment_text]').fill('What a pace!');
    await composer.locator('input[name=comment_media]').setInputFiles(PHOTO);
    await composer.getByRole('button', { name: 'Comment', exact: true }).click();
    const comment = card.locator('article.zlp-comment', { hasText: 'What a pace!' });
    // The wait ends when the new comment is in the card; the store is read after that.
    await expect.poll(() => comment.count()).toBe(1);
    // New comments go to the end, so the neighbour's seeded one comes first. Its id is what the
    // reply steps below look for.
    const [first, commentRecord] = (await stored(postId))?.comments ?? [];
    expect(commentRecord?.text).toBe('What a pace!');
    expect(commentRecord?.media?.type).toBe('image');
    const photo = comment.locator('.zlp-comment-media-card img');
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that it was decoded.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The seeded comment plus the new one.
    expect(await card.locator('.zlp-engagement-counts').textContent()).toContain('2 comments');
    expect(await card.locator('[data-comments-panel]').isVisible()).toBe(true);
    // The form is looked up again, so this reads the composer in the card as it is now and shows
    // that the sent text is gone from it.
    expect(await card.locator('form.zlp-comment-form textarea[name=comment_text]').inputValue()).toBe('');

    // reply to the neighbour's comment, addressed to them
    const theirComment = card.locator(`article.zlp-comment[data-comment-id="${first?.id}"]`);
    // Of two comments the card shows the newer one, so the neighbour's has to be unfolded before
    // its Reply control can be clicked.
    await card.locator('[data-profile-more-comments]').click();
    // `first()` settles on one control, since a Playwright click fails when a locator matches
    // several.
    await theirComment.locator('[data-reply-toggle]').first().click();
    const replyForm = card.locator(`form[data-reply-form="${first?.id}"]`);
    const replyBox = replyForm.locator('textarea[name=reply_text]');
    // Opening the form fills in the name and a space. The script does that after the click, hence
    // the poll.
    await expect.poll(() => replyBox.inputValue()).toBe(`@${neighbour.name} `);
    // Moves the caret behind the filled-in name, so typing adds to it; `fill` would replace the
    // text and lose the mention.
    await replyBox.press('End');
    await replyBox.pressSequentially('thanks!');
    await replyForm.getByRole('button', { name: 'Reply', exact: true }).click();
    const reply = card.locator('article.zlp-reply', { hasText: 'thanks!' });
    await expect.poll(() => reply.count()).toBe(1);
    const replies = (await stored(postId))?.comments[0]?.replies ?? [];
    expect(replies).toHaveLength(1);
    expect(replies[0]?.text).toContain('thanks!');
    // The name in the text has become the neighbour's user id in the stored reply, and it is
    // listed once.
    expect(replies[0]?.mentions.map((m) => m.user_id)).toEqual([neighbour.id]);
    // the fresh card comes with its threads collapsed, but that comment's reply form stays open
    expect(await card.locator(`form[data-reply-form="${first?.id}"]`).evaluate((f: HTMLFormElement) => f.hidden)).toBe(
      false,
    );
    expect(await card.locator('[data-comments-panel]').isVisible()).toBe(true);

    // edit the post in place
    const menu = await openPostMenu(card);
    await menu.locator(`[data-inline-edit-open="post-${postId}"]`).click();
    const editor = card.locator(`form[data-inline-edit-form="post-${postId}"]`);
    await editor.locator('textarea[name=post_text]').fill('Morning run by the bay, 10 km');
    await editor.getByRole('button', { name: 'Save', exact: true }).click();
    // An exact match, unlike the first check of this card, so leftover text around the edited
    // sentence would fail.
    await expect.poll(() => card.locator('.zlp-post-text').textContent()).toBe('Morning run by the bay, 10 km');
    expect((await stored(postId))?.text).toBe('Morning run by the bay, 10 km');
    expect(await editor.isHidden()).toBe(true);

    // a refused confirmation sends nothing; the accepted one afterwards is the only request
    const before = posts.length;
    // Listening starts before the click, because an open confirmation holds the click until it is
    // answered.
    const refused = answerDialogs(page, false);
    const deleteButton = (await openPostMenu(card)).locator('form[data-delete-form="post"] button');
    await deleteButton.click();
    expect((await refused).message()).toBe('Delete this post? This cannot be undone.');
    expect(await card.count()).toBe(1);
    // the menu is still open after a refusal
    const accepted = answerDialogs(page, true);
    // Uses the same locator without `openPostMenu`, whose click on the toggle could close the open
    // menu.
    await deleteButton.click();
    await accepted;
    await expect.poll(() => card.count()).toBe(0);
    // Two clicks, one post to the page's own path: the refused confirmation sent none. Posts to
    // other paths are left out of the count.
    expect(posts.slice(before).filter((sent) => sent === path)).toEqual([path]);
    expect(await stored(postId)).toBeUndefined();

    // the same page all along, and the other cards the very same elements
    const kept = await page.evaluate(
      (ids) => ({
        sameDocument: (window as { __sameDocument?: boolean }).__sameDocument === true,
        cards: ids.map((id) => (document.getElementById(`post-${id}`) as { __kept?: boolean } | null)?.__kept === true),
      }),
      untouched,
    );
    expect(kept).toEqual({ sameDocument: true, cards: untouched.map(() => true) });
    expect(new URL(page.url()).pathname).toBe(path);
    // The refused and the accepted confirmation, in that order; an alert about a failure would
    // appear here as a third entry.
    expect(seen.dialogs).toEqual([
      'confirm: Delete this post? This cannot be undone.',
      'confirm: Delete this post? This cannot be undone.',
    ]);
    expect(seen.problems).toEqual([]);
    await context.close();
  });

  it.each([
    ['Home', '/index.php'],
    ['the profile page', '/profile.php'],
  ])('on %s a delete sent after the session ended keeps the card and says it could not be done', async (_label, path) => {
    const member = await writeMember();
    const postId = await seedPost(member.id, 'Still here', 5);
    const context = await browser.newContext({ viewport: DESKTOP });
    const seen = watch(context);
    const page = await context.newPage();
    await signIn(page, server.url, member);
    await page.goto(`${server.url}${path}`);
    const card = cardOf(page, postId);
    await expect.poll(() => card.count()).toBe(1);

    // signed out behind the page's back: Home answers its invitation, the profile the sign-in page
    await context.clearCookies();
    // both dialogs are awaited from before the click: the alert can follow the confirmation at once
    const alerted = new Promise<string>((resolve) => {
      // Counts the dialogs of the page: the first is the confirmation, the second the alert whose
      // text is wanted.
      let count = 0;
      page.on('dialog', (dialog) => {
        count += 1;
        // an open alert holds the page, so it is answered here and its text kept
        if (count > 1) resolve(dialog.message());
        // Accepts both, the confirmation so that the delete is sent and the alert so that the page
        // can go on.
        void dialog.accept();
      });
    });
    await (await openPostMenu(card)).locator('form[data-delete-form="post"] button').click();
    expect(await alerted).toBe('The update could not be completed without reloading. Please try again.');
    expect(await card.count()).toBe(1);
    // The store is checked as well as the card, so a delete that went through behind the alert
    // would be noticed.
    expect(await stored(postId)).toBeDefined();
    expect(seen.problems).toEqual([]);
    await context.close();
  });

  it('on Home a member opens the older comments of a long thread, in order, and still comments', async () => {
    const member = await writeMember();
    const neighbour = await writeMember();
    const postId = await seedPost(member.id, 'A long thread', 5);
    // Four minutes ago, one minute after the post. With a second between comments the last falls
    // 119 seconds later, still in the past.
    const start = Date.now() - 4 * 60_000;
    const thread = Array.from({ length: 120 }, (_, i) => ({
      id: `long_${String(i).padStart(3, '0')}`,
      user_id: neighbour.id,
      text: `Thread word ${i}`,
      mentions: [],
      created_at: new Date(start + i * 1000).toISOString().replace(/\.\d{3}Z$/, '+00:00'),
      reactions: {},
      replies: [],
    }));
    // Replaces the comments alone; the spread keeps the post's other fields.
    const saved = await postsDocument.updateMany((tx) => tx.set(postId, { ...tx.get(postId)!, comments: thread }));
    expect(saved.ok).toBe(true);

    const context = await browser.newContext({ viewport: DESKTOP });
    const seen = watch(context);
    const page = await context.newPage();
    await signIn(page, server.url, member);
    await page.goto(`${server.url}/index.php`);
    const card = cardOf(page, postId);
    const items = card.locator('[data-comments-panel] > article.zlp-comment');
    // Counts elements, hidden ones included. The button below counts differently: 120 comments
    // less the one on show makes 119.
    await expect.poll(() => items.count()).toBe(ZL_CARD_COMMENTS);
    await card.locator('[data-comment-toggle]').click();
    const more = card.locator('[data-profile-more-comments]');
    expect(await more.textContent()).toBe('View 119 more comments');
    await more.click();
    await expect.poll(() => more.textContent()).toBe('Show fewer comments');
    // Takes the texts in document order and leaves out hidden items, so the comparison below
    // checks order and completeness together.
    const shown = () =>
      items.evaluateAll((list: HTMLElement[]) =>
        list
          .filter((item) => !item.hidden)
          .map((item) => item.querySelector('.zlp-comment-bubble-content p')?.textContent),
      );
    expect(await shown()).toEqual(thread.map((c) => c.text));
    // an older comment's controls work as the printed ones do
    const oldest = card.locator('article.zlp-comment[data-comment-id="long_000"]');
    // `long_000` is the very first comment, as far from the one shown at the start as the thread
    // goes.
    await oldest.locator('[data-reply-toggle]').click();
    await expect
      .poll(() => card.locator('form[data-reply-form="long_000"] textarea[name=reply_text]').inputValue())
      .toBe(`@${neighbour.name} `);

    const composer = card.locator('form.zlp-comment-form');
    await composer.locator('textarea[name=comment_text]').fill('The last word');
    await composer.getByRole('button', { name: 'Comment', exact: true }).click();
    await expect.poll(() => card.locator('article.zlp-comment', { hasText: 'The last word' }).count()).toBe(1);
    expect((await stored(postId))?.comments).toHaveLength(121);
    // The fresh card is folded again: 121 comments, one on show, 120 behind the button.
    expect(await card.locator('[data-profile-more-comments]').textContent()).toBe('View 120 more comments');
    expect(seen.problems).toEqual([]);
    await context.close();
  });
});

/*
 * Drives menus, overlays, sheets and a message thread by key presses and checks where the focus
 * goes: into what opens, around inside it, and back to its opener on Escape. One server and one
 * browser serve the whole suite, while memberPage gives a test its own context and a newly
 * registered member. Data a page must show is written through the server's modules before that
 * page is opened. The repeated open, Tab, Escape cycle sits in expectHeldDialog, which ends with
 * the focus on the opener, so several dialogs can be tried in turn on one page.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type VipSettings, zl_find_user_by_email, zl_sub, zl_update_user } from '../../src/server/accounts/users.js';
import { zl_message_send } from '../../src/server/messenger/message_send.js';
import { zl_notification_emit } from '../../src/server/notifications/notifications.js';
import { zl_party_room_url } from '../../src/server/party/rooms_read.js';
import { zl_party_create } from '../../src/server/party/rooms_write.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { registerThroughPages } from '../support/e2e_flows.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { befriend, writeMember } from '../support/members.js';
import { seedPost } from '../support/posts.js';

/** What has focus, and whether the browser draws its focus ring. */
function focused(page: Page) {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const style = active ? getComputedStyle(active) : null;
    // An element without an id is named by its theme value, then by its tag, so focus dropped onto
    // the page itself reads as body. The ring needs both :focus-visible and a drawn outline or
    // shadow, so focus that matches the selector but shows nothing counts as false.
    return {
      id: active?.id || active?.getAttribute('data-theme-value') || active?.tagName.toLowerCase() || '',
      ring:
        !!active && active.matches(':focus-visible') && (style!.outlineStyle !== 'none' || style!.boxShadow !== 'none'),
    };
  });
}

describe.skipIf(!hasChromium)('menus and dialogs from the keyboard in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  // Filled by memberPage and emptied by nobody else: the tests leave their contexts open, and
  // afterAll closes them, also after a failed test.
  const contexts: BrowserContext[] = [];

  // Registers a new account through the pages, which leaves this context signed in, then looks the
  // account up by email because the tests need its id to write data for it. The errors array goes
  // on filling after the return, so a test checks it at its end.
  async function memberPage(width: number, height: number) {
    const context = await browser.newContext({ viewport: { width, height } });
    contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const member = await registerThroughPages(page, server.url);
    const user = await zl_find_user_by_email(member.email);
    return { page, id: user!.id, errors };
  }

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  it('the burger menu and its theme list open, choose and close by keyboard, focus staying in sight', async () => {
    const { page, errors } = await memberPage(1280, 900);
    await page.goto(`${server.url}/index.php`);
    const panel = page.locator('#zlMenuPanel');
    const list = page.locator('#zlThemeList');

    // Focus is placed by script, but opening is left to a real key press, so the button has to
    // react to the keyboard itself.
    await page.locator('#zlMenuButton').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => panel.isVisible()).toBe(true);
    // The button's accessible name and its expanded state are matched together, so a label that
    // changed without the state, or the reverse, gives a count of 0.
    expect(await page.getByRole('button', { name: 'Close menu', expanded: true }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.isVisible()).toBe(false);
    expect(await focused(page)).toEqual({ id: 'zlMenuButton', ring: true });
    expect(await page.getByRole('button', { name: 'Open menu', expanded: false }).count()).toBe(1);

    // No focus call is needed here: Escape has just put the focus back on the menu button, so
    // Enter opens the panel again.
    await page.keyboard.press('Enter');
    await page.locator('#zlThemeToggle').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => list.isVisible()).toBe(true);
    await page.locator('[data-theme-value="light"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
    // Choosing a theme has to close the list and hand the focus to its toggle. Otherwise the focus
    // would be left on an option that is no longer shown.
    expect(await list.isVisible()).toBe(false);
    expect(await focused(page)).toEqual({ id: 'zlThemeToggle', ring: true });

    // Escape closes the innermost open thing first, handing focus to its own button
    await page.keyboard.press('Enter');
    await page.locator('[data-theme-value="dark"]').focus();
    await page.keyboard.press('Escape');
    // The pair reads list, then panel: the first Escape has closed the list and left the panel
    // open. The second Escape below closes the panel.
    expect([await list.isVisible(), await panel.isVisible()]).toEqual([false, true]);
    expect((await focused(page)).id).toBe('zlThemeToggle');
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.isVisible()).toBe(false);
    expect(await focused(page)).toEqual({ id: 'zlMenuButton', ring: true });
    expect(errors).toEqual([]);
  });

  it('on a phone the theme list is scrolled into view when it opens', async () => {
    // the height a 390 px phone browser leaves to the page under its own bars
    const { page } = await memberPage(390, 664);
    await page.goto(`${server.url}/index.php`);
    // measures only once the panel has stopped growing: its opening animation and its pictures
    const settled = () =>
      page.evaluate(async () => {
        // An endlessly repeating animation has an end time of Infinity and its finished promise
        // would not resolve, so waiting for it would hang the test. Those are left out.
        const finite = document
          .getAnimations()
          .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
        await Promise.all(finite.map((animation) => animation.finished));
        const pictures = Array.from(document.querySelectorAll<HTMLImageElement>('#zlMenuPanel img'));
        // decode rejects for a picture that cannot be loaded. The catch turns that into a settled
        // picture, since what matters here is that the layout stops moving.
        await Promise.all(pictures.map((picture) => picture.decode().catch(() => undefined)));
      });
    await page.locator('#zlMenuButton').click();
    await settled();
    // the member has scrolled the panel just far enough to see the Themes button at its bottom edge
    const toggle = page.locator('#zlThemeToggle');
    await toggle.evaluate((button) => button.scrollIntoView({ block: 'end' }));
    // The button is already in view, so the click has no need to scroll. Any scrolling that
    // reveals the list must then come from the page.
    await toggle.click();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    // Opening the list can start animations of its own, so the layout is left to settle a second
    // time before anything is measured.
    await settled();
    const firstThemeShown = () =>
      page
        .locator('#zlThemeList [data-theme-value]')
        .first()
        .evaluate((option) => {
          const box = option.getBoundingClientRect();
          const panel = option.closest('#zlMenuPanel')!.getBoundingClientRect();
          // The option must lie within the panel and above the window's lower edge. With a panel
          // reaching down to 700 in a window 664 high, the limit is 664, so an option ending at
          // 680 would count as hidden.
          return box.top >= panel.top && box.bottom <= Math.min(panel.bottom, window.innerHeight);
        });
    await expect.poll(firstThemeShown).toBe(true);
  });

  it('the bell names its unread count, and Escape closes its overlay back onto the bell', async () => {
    const { page, id, errors } = await memberPage(1280, 900);
    // A second registered member, needed as the one whose actions the notifications report. Its
    // page is not used further.
    const actor = await memberPage(1280, 900);
    // Sent before Home is opened, so the page is rendered with all three and the bell's name can
    // carry the count.
    for (const excerpt of ['one', 'two', 'three'])
      await zl_notification_emit(id, actor.id, 'comment_post', { excerpt });
    await page.goto(`${server.url}/index.php`);
    const bell = page.getByRole('link', { name: 'Notification, 3 unread' });
    expect(await bell.count()).toBe(1);

    await bell.focus();
    await page.keyboard.press('Enter');
    const overlay = page.locator('[data-notification-overlay]');
    await expect.poll(() => overlay.isVisible()).toBe(true);
    await expect.poll(() => overlay.locator('.zl-notification-item').count()).toBe(3);
    // Moves the focus into the overlay, so that Escape is pressed from inside and has to bring the
    // focus back out to the bell.
    await overlay.locator('[data-notification-mark-all]').focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => overlay.isVisible()).toBe(false);
    expect((await focused(page)).ring).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.matches('[data-zl-notification-trigger]'))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('the PIN dialog holds Tab inside itself, leaves the page inert, and Escape returns to the ✦ button', async () => {
    const { page, id, errors } = await memberPage(1280, 900);
    // The update spreads the record and its existing vip settings first, so only the three named
    // settings change. It runs before Home is opened, because the page has to be rendered with the
    // button this access gives.
    const granted = await zl_update_user(id, (record) => ({
      ...record,
      vip: {
        ...zl_sub<VipSettings>(record.vip),
        enabled: true,
        expires_on: '',
        alternate_universe_access: true,
      } as VipSettings,
    }));
    expect(granted).toBeTruthy();
    await page.goto(`${server.url}/index.php`);
    const overlay = page.locator('[data-zl-universe-overlay]');
    await page.locator('.zl-alternate-universe-button').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => overlay.isVisible()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('pin');
    // closest starts at main itself and walks up, so it does not matter whether main or one of its
    // ancestors carries the inert attribute.
    expect(await page.locator('main.zl-page').evaluate((main) => main.closest('[inert]') !== null)).toBe(true);

    // If the dialog is missing, the optional call gives undefined and the double negation makes it
    // false, so a vanished dialog fails the check.
    const inside = () =>
      page.evaluate(() => !!document.querySelector('.zl-universe-pin-dialog')?.contains(document.activeElement));
    // Focus is checked after every one of the sixteen presses. Checking only at the end would miss
    // focus that left the dialog and came back in.
    for (const key of [...Array(8).fill('Tab'), ...Array(8).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      expect(await inside(), key).toBe(true);
    }

    await page.keyboard.press('Escape');
    await expect.poll(() => overlay.isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('zl-alternate-universe-button'))).toBe(
      true,
    );
    expect((await focused(page)).ring).toBe(true);
    // Nothing on the page may stay inert after closing, or parts of it would remain out of reach
    // for keyboard and mouse.
    expect(await page.locator('[inert]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('the skip link leads past the frame, and a thread is one Tab stop with arrows between messages', async () => {
    const { page, id, errors } = await memberPage(1280, 900);
    // The friend is written straight to the store, as only one side of the conversation needs a
    // browser.
    const friend = await writeMember({ country: 'United States' });
    await befriend({ id }, friend);
    for (let i = 1; i <= 7; i++) {
      // Odd numbers come from the friend and even ones from the member, so the thread holds four
      // messages from one and three from the other, and the newest, number 7, is the friend's.
      const from = i % 2 ? friend.id : id;
      const sent = await zl_message_send(from, from === id ? friend.id : id, `Message number ${i}`);
      expect(sent.ok).toBe(true);
    }
    await page.goto(`${server.url}/message.php?user=${encodeURIComponent(friend.id)}`);
    // nth counts from zero, so this waits for the seventh row and with it for the whole thread.
    await page.locator('.zl-message-row').nth(6).waitFor();

    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Skip to content');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('zlMain');

    // from the page's content to the composer: the thread costs its newest row and that row's actions
    const composer = page.locator('[data-message-form] textarea');
    // The limit of 40 presses ends the loop if the composer cannot be reached. The check after the
    // loop then fails with a clear result in place of a test that hangs.
    let presses = 0;
    while (!(await composer.evaluate((box) => box === document.activeElement)) && presses < 40) {
      await page.keyboard.press('Tab');
      presses++;
    }
    expect(await composer.evaluate((box) => box === document.activeElement)).toBe(true);
    // Counts rows and elements inside rows that carry tabindex 0. A total of one means that a
    // single row is a Tab stop by that attribute and the arrow keys have to reach the others.
    const rowStops = await page.evaluate(
      () => document.querySelectorAll('.zl-message-row[tabindex="0"], .zl-message-row [tabindex="0"]').length,
    );
    expect(rowStops).toBe(1);

    const newest = page.locator('.zl-message-row').nth(6);
    await newest.focus();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    // Two presses of ArrowUp lead from index 6 over 5 to 4, which is the row of message number 5.
    const current = page.locator('.zl-message-row').nth(4);
    expect(await current.evaluate((row) => row === document.activeElement)).toBe(true);
    // the row's own actions come next in Tab order
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.zl-message-row')?.textContent)).toContain(
      'Message number 5',
    );
    expect(errors).toEqual([]);
  });

  it("the search, a post's Share dialog and the story creator open by keyboard, hold Tab and give the focus back", async () => {
    const { page, id, errors } = await memberPage(1280, 900);
    await seedPost(id, 'A walk by the river');
    await page.goto(`${server.url}/index.php`);
    // The dialogs share one page and run in turn. Each has to be closed before the next opener is
    // used, which expectHeldDialog sees to.
    for (const held of [
      { opener: '[data-zl-search-trigger]', dialog: '#zlGlobalSearchOverlay [role="dialog"]' },
      { opener: '.zlp-post-card [data-share-open]', dialog: '#zlpShareDialog' },
      { opener: '[data-story-create-open]', dialog: '[data-story-create-modal] [role="dialog"]' },
    ]) {
      await expectHeldDialog(page, held, 6);
    }
    expect(errors).toEqual([]);
  });

  it("the party lobby's search and create sheets and the room's sheets and drawers hold Tab and give the focus back", async () => {
    const { page, errors } = await memberPage(1280, 900);
    await page.goto(`${server.url}/party.php`);
    for (const held of [
      {
        opener: '[data-party-search-open]',
        dialog: '[data-party-search-modal] .zl-party-search-sheet',
        first: '[data-party-search-input]',
      },
      {
        opener: '[data-party-create-open]',
        dialog: '[data-party-create-modal] [role="dialog"]',
        first: '#zlPartyCreateName',
      },
    ]) {
      await expectHeldDialog(page, held, 8);
    }
    // Asked after the sheets have been closed, so the dialog is found although it is hidden by
    // now.
    expect(await modalDialog(page, 'Search Party Rooms')).toBe('true');

    // The room belongs to somebody else, so the member enters it as a guest and can open the
    // host's card further down.
    const owner = await writeMember({ country: 'United States' });
    const made = await zl_party_create(owner.id, { name: 'Keyboard lounge', access: 'public', universe: 'public' });
    // Besides stopping the test with the server's own message, the throw narrows the type, so
    // made.value can be read below.
    if (!made.ok) throw new Error(made.error);
    await page.goto(`${server.url}/${zl_party_room_url(made.value)}`);
    // The seats have to report ready before the controls are used.
    await page.locator('[data-party-seats][data-apk-seat-state="ready"]').waitFor();
    for (const held of [
      { opener: '.zl-party-controls [data-party-gift-open]', dialog: '[data-party-gift-modal] [role="dialog"]' },
      {
        opener: '.zl-party-room-actions [data-party-members-open]',
        dialog: '[data-party-members-drawer] .zl-party-drawer-sheet',
      },
      { opener: '.zl-party-controls [data-party-more]', dialog: '[data-party-more-drawer] .zl-party-drawer-sheet' },
    ]) {
      await expectHeldDialog(page, held, 8);
    }
    expect(await modalDialog(page, 'Room members')).toBe('true');

    // the gift sheet opened from the host's card, which closed on the way: Escape goes back to what opened the card
    const host = page.locator('[data-party-header-profile]');
    await host.focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-party-profile-card] [data-party-card-action="gift"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-party-gift-modal]').waitFor({ state: 'visible' });
    expect(await page.locator('[data-party-profile-modal]').isHidden()).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('[data-party-gift-modal]').waitFor({ state: 'hidden' });
    expect(await host.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(errors).toEqual([]);
  });

  it("a reel's comments sheet holds Tab and gives the focus back to its button", async () => {
    const { page, errors } = await memberPage(1280, 900);
    const author = await writeMember({ country: 'United States' });
    // The post carries a video, which gives the reels page a reel whose comments can be opened.
    await seedPost(author.id, 'A reel by the lake', 1, [
      { type: 'video', url: 'uploads/posts/keys/clip.webm', original_name: 'clip.webm', size: 9 },
    ]);
    await page.goto(`${server.url}/reels.php`);
    await expectHeldDialog(
      page,
      {
        opener: '[data-reel] [data-comments-open]',
        dialog: '[data-reel] [data-comments-sheet]',
        first: '[data-comments-close]',
      },
      8,
    );
    expect(errors).toEqual([]);
  });
});

/**
 * includeHidden lets the role query find a dialog that is closed at the moment. The constant may
 * stand below the suite because the test bodies run only after the whole module has been
 * evaluated.
 */
const modalDialog = (page: Page, name: string) =>
  page.getByRole('dialog', { name, includeHidden: true }).getAttribute('aria-modal');

/**
 * The fields are CSS selectors. Where opener or dialog matches several elements, the first in
 * document order is used throughout.
 */
interface HeldDialog {
  opener: string;
  dialog: string;
  /** What takes the focus when it opens, when not just anything inside. */
  first?: string;
}

/** Opens the dialog from its opener by keyboard, Tabs both ways inside it, and leaves it by Escape back onto the opener. */
async function expectHeldDialog(page: Page, { opener, dialog, first }: HeldDialog, presses: number): Promise<void> {
  const trigger = page.locator(opener).first();
  // Not all openers need to announce a state: without the attribute this is false, and both
  // aria-expanded checks below are skipped.
  const expands = (await trigger.getAttribute('aria-expanded')) !== null;
  await trigger.focus();
  await page.keyboard.press('Enter');
  await page.locator(dialog).first().waitFor({ state: 'visible' });
  // The function is run inside the browser and cannot see variables of the test, so the selector
  // is handed over as an argument.
  const inside = () =>
    page.evaluate((selector) => !!document.querySelector(selector)?.contains(document.activeElement), dialog);
  // Polled because the focus may arrive a little after the dialog becomes visible. The opener
  // serves as the message, which tells a caller's loop entries apart when one fails.
  await expect.poll(inside, { message: opener }).toBe(true);
  if (first)
    expect(await page.evaluate((selector) => document.activeElement?.matches(selector), first), opener).toBe(true);
  if (expands) expect(await trigger.getAttribute('aria-expanded'), opener).toBe('true');
  // The count applies to each direction: 6 gives six Tabs and then six Shift+Tabs, twelve checks
  // in all. It should exceed the number of stops in the dialog if the wrap at its ends is to be
  // tried.
  for (const key of [...Array(presses).fill('Tab'), ...Array(presses).fill('Shift+Tab')]) {
    await page.keyboard.press(key);
    expect(await inside(), `${opener} ${key}`).toBe(true);
  }
  await page.keyboard.press('Escape');
  // Waits for the dialog to be gone first, because the focus and the expanded state are then read
  // once, without polling.
  await page.locator(dialog).first().waitFor({ state: 'hidden' });
  expect(await trigger.evaluate((element) => element === document.activeElement), opener).toBe(true);
  if (expands) expect(await trigger.getAttribute('aria-expanded'), opener).toBe('false');
}

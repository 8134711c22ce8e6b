// A member sends a seeded gift from another member's post on Home: both the sender's page and the
// receiver's open page play its animation, the receiver's through the gift inbox, and the post's
// gift card replays it; the quantity and balance rules of the sheet; and inside the Android app the
// sheet keeps a copy of the catalogue in the app's offline store and shows it without a network.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_get_user } from '../../src/server/accounts/users.js';
import { zl_wallet_adjust, zl_wallet_balance } from '../../src/server/economy/wallet.js';
import { type GiftItem, zl_gift_default_catalog, zl_save_gift_catalog } from '../../src/server/shop/gift_catalog.js';
import { type FakeOfflineState, fakeAndroidBridgeScript, zeloraAndroidUserAgent } from '../support/android_bridge.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { APP_ORIGIN, serveAsHttps } from '../support/https_proxy.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, signIn } from '../support/members.js';
import { seedPost } from '../support/posts.js';

/**
 * These sizes are also expected values: the bottom sheet must end at 844 and the desktop dialog
 * must be centred on 640.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const writeMember = memberWriter({ emailPrefix: 'gifts', namePrefix: 'Gift Member', birthday: '1990-04-05' });

/**
 * The context reports only pages opened after this call, so it has to run before newPage. The
 * returned array keeps filling while the pages run.
 */
function watchErrors(context: BrowserContext): string[] {
  const problems: string[] = [];
  context.on('page', (page) => page.on('pageerror', (error) => problems.push(error.message)));
  return problems;
}

const animationTitle = (page: Page) =>
  page.evaluate(() => {
    const layer = document.querySelector<HTMLElement>('.zl-gift-animation');
    // Null means the layer is absent or hidden, while an empty string means it is shown without a
    // name element. Tests can therefore poll for null to see the animation close.
    return layer && !layer.hidden ? (layer.querySelector('[data-gift-animation-name]')?.textContent ?? '') : null;
  });

/**
 * Reads the counter that the first test's init script keeps on window. A missing counter reads as
 * 0, so a fresh document starts over.
 */
const heardGifts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __giftsHeard?: number }).__giftsHeard ?? 0);

async function nextInboxReplies(page: Page, count: number): Promise<void> {
  // The waits run one after another and each sees only replies that arrive after it starts. A
  // request already under way can supply the first reply. If the polling stopped, the wait would
  // time out and fail the test.
  for (let i = 0; i < count; i++) await page.waitForResponse((res) => res.url().includes('action=inbox'));
}

/** Home with the post's discussion opened. */
async function openDiscussion(page: Page, base: string, postId: string): Promise<void> {
  // This loads a new document, so a counter or an animation from the previous one is gone.
  await page.goto(`${base}/index.php`);
  const card = page.locator(`article.zlp-post-card[id="post-${postId}"]`);
  await card.locator(`[data-comment-toggle="${postId}"]`).click();
  await expect.poll(() => card.locator('[data-comments-panel]').isVisible()).toBe(true);
}

/**
 * Returns a serialised copy of the fake bridge's state. Changing the copy does not change the
 * page, so new state has to be set inside the browser.
 */
const offlineStore = (page: Page) =>
  page.evaluate(() => (window as unknown as { __zlAndroidOffline: FakeOfflineState }).__zlAndroidOffline);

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
    // Called in the test process, not through a page; the sheet must then show these 500 tokens,
    // so the server reads the same wallet.
    const adjusted = await zl_wallet_adjust(sender.id, 500, 'test tokens');
    expect(adjusted.ok).toBe(true);
    const postId = await seedPost(receiver.id, 'Sunset over the harbour');

    const receiverContext = await browser.newContext({ viewport: PHONE });
    // An init script runs in each new document before the page's own scripts, so the listener is
    // in place before the first gift event can be sent.
    await receiverContext.addInitScript(() => {
      document.addEventListener('zelora:gift-received', () => {
        const page = window as unknown as { __giftsHeard?: number };
        page.__giftsHeard = (page.__giftsHeard ?? 0) + 1;
      });
    });
    const senderContext = await browser.newContext({ viewport: PHONE });
    // Both watchers are set before their context opens a page, or errors on that page would be
    // missed.
    const receiverErrors = watchErrors(receiverContext);
    const senderErrors = watchErrors(senderContext);

    // the receiver's page is open before the gift: it must learn of it from the inbox
    const receiverPage = await receiverContext.newPage();
    await signIn(receiverPage, server.url, receiver);
    await receiverPage.goto(`${server.url}/index.php`);
    // The gift is sent only after an inbox reply has come in. Since a new page does not play gifts
    // older than itself, sending too early could leave the receiver without an animation.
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
        // A sheet without a box gives null, so the poll simply tries again; a sheet still moving
        // is measured again until its bottom edge is at 844.
        const box = await sheet.locator('.zl-gift-dialog').boundingBox();
        return box && Math.round(box.y + box.height);
      })
      .toBe(PHONE.height);

    // The gift is found by the text it contains, then chosen, and the quantity is set before
    // sending.
    await sheet.locator('.zl-gift-item', { hasText: 'Rose' }).click();
    await sheet.locator('[data-gift-qty]').fill('2');
    await sheet.locator('[data-gift-send]').click();

    await expect.poll(() => animationTitle(page)).toBe('Sent 2 × Rose');
    expect(await sheet.isHidden()).toBe(true);
    expect(await page.locator('[data-gift-animation-media] img').getAttribute('src')).toContain('rose.png');
    const afterSend = await zl_get_user(sender.id);
    // Two roses at 10 tokens each take 500 down to 480, read from the stored user and not from the
    // page.
    expect(zl_wallet_balance(afterSend)).toBe(480);

    // The receiver's page has not been touched since its inbox reply, so the title can only have
    // come through polling.
    await expect.poll(() => animationTitle(receiverPage)).toBe('Received 2 × Rose');
    const meta = await receiverPage.locator('[data-gift-animation-meta]').textContent();
    // The pattern leaves the amounts open, but the whole text is kept, because the replay further
    // down must show exactly the same one.
    expect(meta).toMatch(/^\+\d+ tokens · \+\d+ Love Charm/);
    // later polls bring the same event back: it is not queued again
    await nextInboxReplies(receiverPage, 2);
    // Still 1 after two more replies, although those carry the same event.
    expect(await heardGifts(receiverPage)).toBe(1);

    // a new page does not play gifts that came before it, but the post's gift card replays it
    await openDiscussion(receiverPage, server.url, postId);
    await nextInboxReplies(receiverPage, 2);
    expect(await heardGifts(receiverPage)).toBe(0);
    // The layer must be closed before the click on the card, so that the title seen afterwards
    // comes from the replay.
    expect(await animationTitle(receiverPage)).toBeNull();
    const replayCard = receiverPage.locator(`article[id="post-${postId}"] [data-comments-panel] [data-zl-gift-replay]`);
    expect(await replayCard.count()).toBe(1);
    await replayCard.click();
    await expect.poll(() => animationTitle(receiverPage)).toBe('Received 2 × Rose');
    expect(await receiverPage.locator('[data-gift-animation-meta]').textContent()).toBe(meta);

    expect(receiverErrors).toEqual([]);
    expect(senderErrors).toEqual([]);
    await receiverContext.close();
    await senderContext.close();
  });

  it('a first gift of the seed Sparkle plays its two-second animation to the end with the site’s SVGA player', async () => {
    const sender = await writeMember();
    const receiver = await writeMember();
    expect((await zl_wallet_adjust(sender.id, 500, 'test tokens')).ok).toBe(true);
    const postId = await seedPost(receiver.id, 'First light');
    const context = await browser.newContext({ viewport: PHONE });
    const errors = watchErrors(context);
    // every frame the layer's player draws
    await context.addInitScript(() => {
      // The frames are stored on window, where the test can fetch them once the animation is over.
      // That works as long as the page is not loaded again.
      const page = window as unknown as { __sparkleFrames: number[] };
      page.__sparkleFrames = [];
      // Listening in the capture phase lets document see the event even if it does not bubble up
      // from the stage.
      document.addEventListener(
        'zelora:svga-ready',
        (e) => {
          const stage = e.target as HTMLElement & {
            __zeloraSvgaPlayer?: { onFrame(run: (frame: number) => void): void };
          };
          // Other animated stages on the page fire the same event, so only one inside the gift
          // layer is followed. Without a player on the element the optional call does nothing.
          if (stage.closest('.zl-gift-animation'))
            stage.__zeloraSvgaPlayer?.onFrame((f) => page.__sparkleFrames.push(f));
        },
        true,
      );
    });
    const page = await context.newPage();
    await signIn(page, server.url, sender);
    await page.goto(`${server.url}/index.php`);
    await page.locator(`article.zlp-post-card[id="post-${postId}"] [data-zl-gift-open]`).click();
    const sheet = page.locator('.zl-gift-picker');
    await expect.poll(() => sheet.locator('[data-gift-status]').textContent()).toBe(`Sending to ${receiver.name}`);
    await sheet.locator('.zl-gift-item', { hasText: 'Sparkle' }).click();
    await sheet.locator('[data-gift-send]').click();

    // The quantity field is left alone here, and for a single gift the title has no count: Sent
    // Sparkle, where two roses gave Sent 2 × Rose.
    await expect.poll(() => animationTitle(page)).toBe('Sent Sparkle');
    const stage = page.locator('.zl-gift-animation [data-svga]');
    expect(await stage.getAttribute('data-svga')).toMatch(/uploads\/gifts\/normal\/sparkle\.svga$/);
    // drawn 1:1 on a square canvas in the middle of the window, not stretched over the layer
    await expect.poll(() => stage.getAttribute('data-svga-status')).toBe('ready');
    const canvas = stage.locator('canvas');
    const box = (await canvas.boundingBox())!;
    expect(Math.round(box.width)).toBe(Math.round(box.height));
    // The displayed width must equal the backing width, which means that one canvas pixel takes
    // one page pixel.
    expect(String(Math.round(box.width))).toBe(await stage.getAttribute('data-svga-backing-width'));
    // The middle of the phone is 195. A canvas 300 wide at x 45 has its middle at 45 + 150 = 195,
    // a difference of 0; up to 2 pixels are allowed.
    expect(Math.abs(box.x + box.width / 2 - PHONE.width / 2)).toBeLessThan(2);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(PHONE.height);
    // the layer closes once the player has drawn the last of its 60 frames
    await expect.poll(() => animationTitle(page)).toBeNull();
    const frames = await page.evaluate(() => (window as unknown as { __sparkleFrames: number[] }).__sparkleFrames);
    // Frames count from 0, so the last of 60 is 59. A layer that closed early would leave a
    // smaller number at the end.
    expect(frames.at(-1)).toBe(59);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the quantity field sends 1, 1 and 99 for "0", "abc" and "150"; a total above the balance never leaves the page', async () => {
    const sender = await writeMember();
    const receiver = await writeMember();
    expect((await zl_wallet_adjust(sender.id, 2000, 'test tokens')).ok).toBe(true);
    const postId = await seedPost(receiver.id, 'Harbour lights');
    const context = await browser.newContext({ viewport: DESKTOP, locale: 'en-US' });
    const errors = watchErrors(context);
    const page = await context.newPage();
    // Holds the parsed body of each POST to the gift endpoint. Its length later shows whether a
    // send left the page at all.
    const sends: Record<string, unknown>[] = [];
    page.on('request', (req) => {
      if (req.method() === 'POST' && req.url().includes('gift_api.php')) sends.push(req.postDataJSON());
    });
    await signIn(page, server.url, sender);
    await page.goto(`${server.url}/index.php`);
    const card = page.locator(`article.zlp-post-card[id="post-${postId}"]`);
    const sheet = page.locator('.zl-gift-picker');
    const qty = sheet.locator('[data-gift-qty]');
    // Opens the sheet, waits until it names the receiver, picks the gift and types the quantity.
    // The sheet must be closed when this is called, because it starts with a click on the post's
    // gift button.
    const openAndChoose = async (gift: string, typed: string) => {
      await card.locator('[data-zl-gift-open]').click();
      await expect.poll(() => sheet.locator('[data-gift-status]').textContent()).toBe(`Sending to ${receiver.name}`);
      await sheet.locator('.zl-gift-item', { hasText: gift }).click();
      // Typing adds to what is in the field, so the old value has to be cleared first.
      await qty.fill('');
      // typed key by key: a number field takes "0" and "150" as they are and no letters at all
      await qty.pressSequentially(typed);
    };

    // on a desktop the sheet is a dialog in the middle of the window, not a bottom sheet
    await card.locator('[data-zl-gift-open]').click();
    await expect.poll(() => sheet.locator('[data-gift-status]').textContent()).toBe(`Sending to ${receiver.name}`);
    const dialog = await sheet.locator('.zl-gift-dialog').boundingBox();
    expect(dialog!.width).toBeLessThanOrEqual(560);
    expect(Math.abs(dialog!.x + dialog!.width / 2 - DESKTOP.width / 2)).toBeLessThan(2);
    expect(dialog!.y).toBeGreaterThan(0);
    expect(dialog!.y + dialog!.height).toBeLessThan(DESKTOP.height);
    // Closed again so that the loop can open it afresh for each case.
    await sheet.locator('.zl-gift-dialog [data-gift-close]').click();
    await expect.poll(() => sheet.isHidden()).toBe(true);

    // Follows the expected balance: 2000, then 1990 and 1980 after two single roses, then 990
    // after 99 of them.
    let balance = 2000;
    // Covers both ends of the range: 0 is raised to 1 and 150 is cut to 99. The letters never
    // reach the field, so abc stands for an empty quantity, which is sent as 1.
    for (const [typed, quantity] of [
      ['0', 1],
      ['abc', 1],
      ['150', 99],
    ] as const) {
      await openAndChoose('Rose', typed);
      // The wait starts before the click; started after it, a quick reply could be missed and the
      // test would hang until the timeout.
      const reply = page.waitForResponse(
        (res) => res.request().method() === 'POST' && res.url().includes('gift_api.php'),
      );
      await sheet.locator('[data-gift-send]').click();
      expect((await reply).ok()).toBe(true);
      // Compares only the named fields, so the body may carry others such as the receiver.
      expect(sends.at(-1)).toMatchObject({ action: 'send', gift_id: 'giftcat_seed_rose', quantity });
      balance -= 10 * quantity;
      await expect.poll(() => sheet.isHidden()).toBe(true);
      // Read from the stored user after the reply, so it shows what the server charged and not
      // what the page displays.
      expect(zl_wallet_balance(await zl_get_user(sender.id))).toBe(balance);
    }
    // the animations of the three sends take the whole window, one at a time
    await expect.poll(() => animationTitle(page)).toBe('Sent Rose');
    expect(await page.locator('.zl-gift-animation').boundingBox()).toEqual({ x: 0, y: 0, ...DESKTOP });

    // Twenty hearts cost 1,000 tokens, 50 each, just above the 990 that are left.
    await openAndChoose('Heart', '20');
    expect(await sheet.locator('[data-gift-token-balance]').textContent()).toBe('990');
    await sheet.locator('[data-gift-send]').click();
    const status = sheet.locator('[data-gift-status]');
    await expect.poll(() => status.textContent()).toBe('Not enough tokens. You need 1,000 tokens.');
    expect(await status.getAttribute('class')).toContain('is-error');
    expect(await sheet.isVisible()).toBe(true);
    // Still the three sends of the loop: the page refused this one itself, without asking the
    // server.
    expect(sends).toHaveLength(3);
    expect(zl_wallet_balance(await zl_get_user(sender.id))).toBe(990);
    expect(errors).toEqual([]);
    await context.close();
  });

  // last: it replaces the catalogue, and puts the seed back when done
  it('inside the app the sheet saves its catalogue, at most 1000 gifts, and shows it offline from that copy', async () => {
    const seed = await zl_gift_default_catalog();
    // A deep copy, so that seed stays as it was and can be saved again at the end.
    const items = structuredClone(seed.items) as Record<string, GiftItem>;
    // 1002 extra gifts pass the limit of 1000 even without the seed. The padded ids sort as text
    // in number order, 0002 before 0010.
    for (let n = 1; n <= 1002; n++) {
      const id = `giftcat_extra_${String(n).padStart(4, '0')}`;
      items[id] = {
        id,
        name: `Clover ${n}`,
        category: 'lucky',
        price: 5,
        extension: 'png',
        filename: `clover-${n}.png`,
        asset_url: `uploads/gifts/lucky/clover-${n}.png`,
        enabled: true,
        created_at: '2026-01-01T00:00:00+00:00',
        updated_at: '2026-01-01T00:00:00+00:00',
      };
    }
    expect(await zl_save_gift_catalog({ version: 1, items })).toBe(true);
    // From here on the enlarged catalogue is stored, so whatever fails below, the finally block
    // has to put the seed back.
    try {
      const member = await writeMember();
      const friend = await writeMember();
      const postId = await seedPost(friend.id, 'Night market');
      const context = await browser.newContext({ viewport: PHONE, userAgent: zeloraAndroidUserAgent() });
      const errors = watchErrors(context);
      // Installed as an init script, so the bridge is there before the page's own scripts look for
      // it.
      await context.addInitScript(fakeAndroidBridgeScript({ offline: {} }));
      await serveAsHttps(context, server.url);
      const page = await context.newPage();
      await signIn(page, server.url, member);
      const session = await context.cookies(server.url);
      // The sign-in happened under the server's own address and cookies belong to a host. They are
      // copied to the app's origin by name and value, or the member would be signed out there.
      await context.addCookies(session.map(({ name, value }) => ({ name, value, url: APP_ORIGIN })));
      await page.goto(`${APP_ORIGIN}/index.php`);
      // Still on the home page and not redirected, so the copied session is accepted.
      expect(new URL(page.url()).pathname).toBe('/index.php');
      // Takes the page as an argument because it is used twice, for the online page and for the
      // offline one.
      const openSheet = async (on: Page) => {
        await on.locator(`article.zlp-post-card[id="post-${postId}"] [data-zl-gift-open]`).click();
        return on.locator('.zl-gift-picker');
      };
      const sheet = await openSheet(page);
      await expect.poll(() => sheet.locator('[data-gift-status]').textContent()).toBe(`Sending to ${friend.name}`);

      const catalogUrl = `${APP_ORIGIN}/gift_api.php?action=catalog`;
      // The fake store files a snapshot under its key and its address, joined by a space.
      const saved = (await offlineStore(page)).snapshots[`gifts ${catalogUrl}`];
      expect(saved).toMatchObject({
        key: 'gifts',
        url: catalogUrl,
        content_type: 'application/json',
        tag: 'gift-catalog-m13',
      });
      const payload = JSON.parse(saved!.payload);
      expect(payload.schema).toBe(2);
      // 3 normal, 2 VIP and 1002 lucky gifts: the copy stops at 1000, in catalogue order
      expect(payload.items).toHaveLength(1000);
      expect(payload.items.slice(0, 3).map((item: { name: string }) => item.name)).toEqual([
        'Heart',
        'Rose',
        'Sparkle',
      ]);
      // The comparison covers the whole item: addresses are made absolute and there is no price.
      // The offline sheet accordingly says that the price is available online.
      expect(payload.items[1]).toEqual({
        id: 'giftcat_seed_rose',
        name: 'Rose',
        category: 'normal',
        preview_url: `${APP_ORIGIN}/uploads/gifts/normal/rose.png`,
        asset_url: `${APP_ORIGIN}/uploads/gifts/normal/rose.png`,
        extension: 'png',
      });
      // Five seed gifts come first, so 995 places are left for the clovers and the last one kept
      // is number 995.
      expect(payload.items.at(-1).name).toBe('Clover 995');
      const saveCall = await page.evaluate(() =>
        (window as unknown as { __zlAndroidCalls: { method: string; args: unknown[] }[] }).__zlAndroidCalls.find(
          (call) => call.method === 'saveSnapshot',
        ),
      );
      expect(saveCall!.args[4]).toBe(0);

      // the app keeps its snapshots across pages; the next page opens without a network
      const kept = (await offlineStore(page)).snapshots;
      // The snapshots are passed as an argument, because an init script runs in the browser and
      // cannot see the test's variables. It affects documents loaded from now on, not the page
      // already open.
      await context.addInitScript((snapshots) => {
        const store = (window as unknown as { __zlAndroidOffline: FakeOfflineState }).__zlAndroidOffline;
        store.snapshots = snapshots;
        // Only the bridge says there is no network; the server can still be reached. That no gift
        // request is made is therefore the page's own decision.
        store.online = false;
      }, kept);
      const offline = await context.newPage();
      const giftRequests: string[] = [];
      // Attached before the page loads, so a request during start-up would be recorded too.
      offline.on('request', (req) => {
        if (req.url().includes('gift_api.php')) giftRequests.push(req.url());
      });
      await offline.goto(`${APP_ORIGIN}/index.php`);
      const readOnly = await openSheet(offline);
      await expect
        .poll(() => readOnly.locator('[data-gift-status]').textContent())
        .toBe('Offline · showing saved gift catalog. Connect to send gifts.');
      expect(await readOnly.getAttribute('data-zl-gift-online')).toBe('0');
      expect(await readOnly.locator('.zl-gift-balances').isHidden()).toBe(true);
      const grid = readOnly.locator('[data-gift-grid] .zl-gift-item');
      // The saved copy holds 1000 gifts, but the grid shows only the three normal ones when it
      // opens.
      expect(await grid.locator('strong').allTextContents()).toEqual(['Heart', 'Rose', 'Sparkle']);
      // Only small elements directly under the gift are read, not ones nested deeper.
      expect(await grid.locator(':scope > small').allTextContents()).toEqual([
        'Offline preview',
        'Offline preview',
        'Offline preview',
      ]);
      await grid.filter({ hasText: 'Rose' }).click();
      const send = readOnly.locator('[data-gift-send]');
      expect(await send.textContent()).toBe('Offline preview');
      expect(await send.isDisabled()).toBe(true);
      expect(await readOnly.locator('[data-gift-selected-price]').textContent()).toBe('Price available online');
      // Covers reads as well as sends, so the gifts shown came from the saved copy.
      expect(giftRequests).toEqual([]);
      expect(errors).toEqual([]);
      // Takes the routes off before closing and ignores errors from handlers still at work, so a
      // request under way cannot fail the finished test.
      await context.unrouteAll({ behavior: 'ignoreErrors' });
      await context.close();
    } finally {
      // Runs after success and failure alike, and fails the test if the seed could not be saved.
      expect(await zl_save_gift_catalog(seed)).toBe(true);
    }
  });
});

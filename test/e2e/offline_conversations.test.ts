// Inside the Android app a member reads their conversations, a group and the Global chat
// offline as they saw them online, with the photo the app cached and the gift as a fixed
// sentence; a draft written offline fills the live composer once the network is back and is
// forgotten after the send; another member signed in on that device never sees it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_wallet_adjust } from '../../src/server/economy/wallet.js';
import { zl_gift_send } from '../../src/server/gifts/gift_send.js';
import { zl_message_send } from '../../src/server/messenger/message_send.js';
import { zeloraAndroidUserAgent } from '../support/android_bridge.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { APP_ORIGIN, copySession, serveAsHttps } from '../support/https_proxy.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { befriend, memberWriter, signIn } from '../support/members.js';
import { installBrowserOfflineApp, watchErrors } from '../support/offline_app_browser.js';

const writeMember = memberWriter({ emailPrefix: 'offchat', namePrefix: 'Offline Chat Member', birthday: '1991-06-07' });
/**
 * The modules correspond to the snapshot keys messages, groups and global_chat that the test reads
 * back from the app's state.
 */
const MODULES = [
  'features/offline_messages_capture',
  'features/offline_groups_capture',
  'features/offline_global_chat_capture',
];
/**
 * Compared as a whole string with the offline thread, so a change to the wording on that page must
 * be made here as well.
 */
const GIFT_TEXT = 'Gift message (live gift/value details hidden offline).';

/** A message through the Messenger's endpoint from a signed-in page, a PNG attached when asked. */
async function sendFrom(page: Page, to: string, text: string, png?: number[]): Promise<void> {
  const reply = await page.evaluate(
    async ({ to, text, png }) => {
      const form = new FormData();
      form.set('csrf', window.ZL_CSRF ?? '');
      form.set('to_user_id', to);
      form.set('text', text);
      if (png) form.append('attachments[]', new File([new Uint8Array(png)], 'lake.png', { type: 'image/png' }));
      const response = await fetch('message_api.php', {
        method: 'POST',
        body: form,
        headers: { 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json' },
      });
      return (await response.json()) as { ok: boolean; error?: string };
    },
    { to, text, png },
  );
  // Comparing the whole reply means that a refusal prints the server's error text in the failure.
  expect(reply).toMatchObject({ ok: true });
}

describe.skipIf(!hasChromium)('conversations offline in the Android app', () => {
  let server: LiveApp;
  let browser: Browser;

  beforeAll(async () => {
    // Placed before the server starts, so that the server and whatever runs in this process see
    // the same public origin.
    process.env.ZELORA_PUBLIC_ORIGIN = APP_ORIGIN;
    server = await startLiveApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    delete process.env.ZELORA_PUBLIC_ORIGIN;
  });

  it('reads a thread, a group and the Global chat offline, and carries a draft into the live composer of its account only', async () => {
    const ada = await writeMember('Ada Lark');
    const ben = await writeMember('Ben Moss');
    const cleo = await writeMember('Cleo Fern');
    // Ada and Cleo both have Ben as a friend, so each can open the conversation with the same
    // peer. The draft check further down then depends on the account alone.
    await befriend(ada, ben);
    await befriend(cleo, ben);
    const { readFile } = await import('node:fs/promises');
    // Spreading the buffer gives the number array that sendFrom passes into the page.
    const png = [...(await readFile('public/assets/site-icons/icon-192.png'))];

    // Ben sends Ada a photo, a gift and a text
    const benContext = await browser.newContext();
    const benPage = await benContext.newPage();
    await signIn(benPage, server.url, ben);
    await benPage.goto(`${server.url}/messages.php?user=${ada.id}`);
    // The order of sending fixes the later expectations: a photo without text first, then the
    // gift, then the text.
    await sendFrom(benPage, ada.id, '', png);
    // Ben's wallet is filled before he sends the gift, and a refused adjustment stops the test
    // here instead of surfacing as a puzzling gift error.
    expect((await zl_wallet_adjust(ben.id, 500, 'test tokens')).ok).toBe(true);
    const gift = await zl_gift_send(ben.id, ada.id, 'giftcat_seed_rose', 'profile', '', 3);
    // Throwing, unlike an expect, also narrows the type, so gift.event can be read on the next
    // line.
    if (!gift.ok) throw new Error(gift.error);
    // Sending the gift and posting it in the thread are separate steps; giftEventId ties this
    // otherwise empty message to the gift.
    const giftMessage = await zl_message_send(ben.id, ada.id, '', { giftEventId: gift.event.id });
    expect(giftMessage.ok).toBe(true);
    await sendFrom(benPage, ada.id, 'See you at the lake');
    await benContext.close();
    const { seedGroup, seedGroupPost } = await import('../server/communities/group_support.js');
    const group = await seedGroup({ owner_id: ada.id, name: 'River Walkers' });
    await seedGroupPost({ group_id: group.id, user_id: ada.id, text: 'Sunday walk by the river' });

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      userAgent: zeloraAndroidUserAgent(),
    });
    const errors = watchErrors(context);
    try {
      const app = await installBrowserOfflineApp(context, { base: server.url, modules: MODULES });
      await serveAsHttps(context, server.url);
      const page = await context.newPage();
      // The sign-in uses the server's own address, so the session must be copied before a page
      // under APP_ORIGIN is opened.
      await signIn(page, server.url, ada);
      await copySession(context, server.url);
      await page.goto(`${APP_ORIGIN}/index.php`);
      await app.setAccount(page, { user_id: ada.id, display_name: ada.name, last_url: page.url() });

      await page.goto(`${APP_ORIGIN}/messages.php?user=${ben.id}`);
      await page.locator('[data-message-list] .zl-message-text', { hasText: 'See you at the lake' }).waitFor();
      // Reads the app's state afresh on each call. Until the first capture there is no snapshot,
      // so the lookup runs over an empty list and gives undefined, which the poll below counts as
      // 0 messages.
      const thread = async () => {
        const entry = (await app.state(page)).snapshots.messages;
        const payload = entry ? JSON.parse(entry.payload) : { conversations: [] };
        return payload.conversations.find((c: { peer_user_id: string }) => c.peer_user_id === ben.id);
      };
      await expect.poll(async () => (await thread())?.messages.length ?? 0).toBe(3);
      const stored = await thread();
      expect(stored.messages.map((m: { kind: string }) => m.kind)).toEqual(['attachment', 'gift', 'text']);
      // The stored thread records that a gift was sent but not which one: the name of the rose
      // must not occur anywhere in it.
      expect(JSON.stringify(stored)).not.toContain('Rose');
      // Index 0 is the photo, the first message sent. Its full address is kept because the offline
      // page is later searched for an image with exactly this source.
      const photoUrl: string = stored.messages[0].attachments[0].url;
      expect(photoUrl).toMatch(new RegExp(`^${APP_ORIGIN}/message_file\\.php\\?message=msg_\\w+&attachment=\\w+$`));

      await page.goto(`${APP_ORIGIN}/groups.php?group=${group.id}`);
      // Before the group is captured the payload falls back to an empty object, whose
      // last_group_key is undefined, so the poll simply goes on.
      await expect
        .poll(async () => JSON.parse((await app.state(page)).snapshots.groups?.payload ?? '{}').last_group_key)
        .toBe(group.id);
      await page.goto(`${APP_ORIGIN}/global_chat.php?room=global`);
      await page.locator('[data-chat-input]').fill('Hello from Ada');
      await page.locator('[data-chat-send]').click();
      // The message must be visible in the log before the stored copy is checked, so a failed send
      // is told apart from a failed capture.
      await page.locator('[data-chat-log] .zlgc-message-text', { hasText: 'Hello from Ada' }).waitFor();
      await expect
        .poll(async () => (await app.state(page)).snapshots.global_chat?.payload ?? '')
        .toContain('Hello from Ada');

      await app.goOffline(page);
      // The same address as online, now answered by the app's own page, which the marker on the
      // root element identifies.
      await page.goto(`${APP_ORIGIN}/messages.php?user=${ben.id}`);
      expect(await page.evaluate(() => document.documentElement.dataset.zlOfflinePage)).toBe('messages-m14');
      expect(await page.locator('.zl-thread-head strong').textContent()).toBe('Ben Moss');
      // Three messages give two text elements: the photo was sent with empty text and has none,
      // and the gift appears as its fixed sentence.
      expect(await page.locator('[data-message-list] .zl-message-text').allTextContents()).toEqual([
        GIFT_TEXT,
        'See you at the lake',
      ]);
      const photo = page.locator(`.zl-message-photo img[src="${photoUrl}"]`);
      await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await page.locator('#offlineDraft').fill('Bring the blue kayak');
      await page.getByRole('button', { name: 'Save draft' }).click();
      // The confirmation is awaited before leaving the page, so the navigation cannot overtake the
      // saving of the draft.
      await page.getByText('Draft saved locally.').waitFor();

      await page.goto(`${APP_ORIGIN}/groups.php?group=${group.id}`);
      expect(await page.locator('#groupDetail .zlgp-hero h2').textContent()).toBe('River Walkers');
      expect(await page.locator('#groupDetail .zlgp-post-text').textContent()).toBe('Sunday walk by the river');
      await page.goto(`${APP_ORIGIN}/global_chat.php`);
      // Checks for containment instead of equality, so other lines in the room do not disturb the
      // result.
      expect(await page.locator('#gcLog .zlgc-message-text').allTextContents()).toContain('Hello from Ada');

      // back online, Cleo signs in on this device before the app has stored her account
      await app.goOnline(page);
      // This ends Ada's session in the browser but does not touch the app's store, which still
      // holds her account and her draft.
      await context.clearCookies();
      await signIn(page, server.url, cleo);
      await copySession(context, server.url);
      await page.goto(`${APP_ORIGIN}/messages.php?user=${ben.id}`);
      await page.locator('[data-message-form] textarea').waitFor();
      // Cleo has the same peer open, so a draft looked up by peer alone, or by the account the app
      // still has stored, would appear here.
      expect(await page.locator('[data-message-form] textarea').inputValue()).toBe('');

      await context.clearCookies();
      await signIn(page, server.url, ada);
      await copySession(context, server.url);
      await page.goto(`${APP_ORIGIN}/messages.php?user=${ben.id}`);
      const composer = page.locator('[data-message-form] textarea');
      // The composer is filled some time after the page loads, hence the poll. It also shows that
      // Cleo's visit did not use up Ada's draft.
      await expect.poll(() => composer.inputValue()).toBe('Bring the blue kayak');
      await page.locator('[data-message-form] button[type="submit"]').click();
      await page.locator('[data-message-list] .zl-message-text', { hasText: 'Bring the blue kayak' }).waitFor();
      // Drafts are keyed by the account id, a space and the peer id. The key must disappear after
      // the send, or the same text would return on the next visit.
      await expect.poll(async () => (await app.state(page)).drafts[`${ada.id} ${ben.id}`]).toBeUndefined();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

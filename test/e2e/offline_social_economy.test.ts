// Inside the Android app a member's notifications, friends, Backpack, Store, Wallet and Seller
// Wallet reach the app's offline store from the real pages, and without a network the app's own
// pages show them: the Unread tab, a friend search, the Backpack's SVGA stage and the ledger's
// hidden balance, with no balance or price anywhere in what the app keeps or shows.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_update_user } from '../../src/server/accounts/users.js';
import { couplesDocument } from '../../src/server/couples/couples.js';
import { zl_seller_transfer } from '../../src/server/economy/superadmin.js';
import { zl_wallet_adjust } from '../../src/server/economy/wallet.js';
import {
  zl_notification_emit,
  zl_notification_mark_read,
  zl_notifications_store,
} from '../../src/server/notifications/notifications.js';
import { zl_admin_grant_gear_to_users } from '../../src/server/shop/gear.js';
import { zeloraAndroidUserAgent } from '../support/android_bridge.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { gearItem, saveGearCatalog } from '../support/gear_seed.js';
import { APP_ORIGIN, copySession, serveAsHttps } from '../support/https_proxy.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { befriend, memberWriter, type StoredMember, signIn } from '../support/members.js';
import type { OfflineAppState } from '../support/offline_app.js';
import { installBrowserOfflineApp, watchErrors } from '../support/offline_app_browser.js';

/**
 * Both tests build their accounts through this writer; without an argument the name comes from
 * namePrefix, and friends whose names are asserted get an explicit one.
 */
const writeMember = memberWriter({ emailPrefix: 'offecon', namePrefix: 'Offline Ledger', birthday: '1992-07-08' });
/**
 * One capture module per page the first test visits online. A page whose module is left out here
 * would save no snapshot, and its visit would wait until the poll gives up.
 */
const MODULES = [
  'features/offline_notifications_capture',
  'features/offline_friendlist_capture',
  'features/offline_couple_capture',
  'features/offline_backpack_capture',
  'features/offline_store_capture',
  'features/offline_wallet_history_capture',
];
// what must never leave the live pages: the member's balances and a price
const SECRETS = [/12,345/, /\b777\b/];

/**
 * A snapshot's payload is itself a JSON string, so it is parsed here. A key that was not saved yet
 * gives an empty object instead of throwing, which lets visit poll before the first capture
 * exists.
 */
const payloadOf = (state: OfflineAppState, key: string) => JSON.parse(state.snapshots[key]?.payload ?? '{}');

/** The member signed in inside the app, with the capture modules injected; `visit` waits for a new save of a key. */
async function inApp(browser: Browser, server: LiveApp, member: StoredMember, modules: string[]) {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    userAgent: zeloraAndroidUserAgent(),
  });
  // Error watching and the app are attached to the context before newPage, so the first page
  // already opens with both in place.
  const errors = watchErrors(context);
  const app = await installBrowserOfflineApp(context, { modules, base: server.url });
  await serveAsHttps(context, server.url);
  const page = await context.newPage();
  await signIn(page, server.url, member);
  // Sign-in runs against server.url while later pages open under APP_ORIGIN. The browser keeps
  // cookies per host, so the session has to be carried over before the first visit there.
  await copySession(context, server.url);
  await page.goto(`${APP_ORIGIN}/index.php`);
  // Called after the goto because last_url is taken from the page as it stands then.
  await app.setAccount(page, { user_id: member.id, display_name: member.name, last_url: page.url() });
  const state = () => app.state(page);
  const visit = async (path: string, key: string) => {
    await page.goto(`${APP_ORIGIN}/${path}`);
    // saved by this page, not by the previous one as it went away
    const loaded = Date.now();
    // With no snapshot yet captured_at is undefined, and undefined >= loaded is false, so polling
    // goes on. A save stamped before the load finished is also refused: with loaded at 5000, a
    // stamp of 4990 keeps waiting and 5000 passes.
    await expect.poll(async () => payloadOf(await state(), key).captured_at >= loaded).toBe(true);
    return payloadOf(await state(), key);
  };
  // The caller owns the context from here and must close it, which both tests do in a finally
  // block.
  return { context, errors, app, page, state, visit };
}

/** Nothing the app keeps, and no page it showed, holds a balance or a price. */
function expectNoSecrets(state: OfflineAppState, shown: string[]): void {
  // Stored payloads are checked as raw JSON text and pages as HTML, so a secret fails the test in
  // whatever field or attribute it turns up. Snapshots of every key are covered, not just the ones
  // a test reads.
  for (const text of [...Object.values(state.snapshots).map((s) => s.payload), ...shown]) {
    for (const secret of SECRETS) expect(text).not.toMatch(secret);
  }
}

describe.skipIf(!hasChromium)('notifications, friends, gear and ledgers offline in the Android app', () => {
  let server: LiveApp;
  let browser: Browser;

  beforeAll(async () => {
    // Set before the server starts, since the asserted asset and profile links begin with
    // APP_ORIGIN. It changes the whole process, so afterAll removes it again.
    process.env.ZELORA_PUBLIC_ORIGIN = APP_ORIGIN;
    server = await startLiveApp();
    browser = await launchBrowser();
    // Needs the uploads directory of the running server. Both items cost 777, the number the
    // second secret pattern looks for, so a price carried into a snapshot or an offline page is
    // caught.
    await saveGearCatalog(server.dirs.uploadsDir, [
      gearItem('off_frame', 'avatar_frame', 'Comet Frame', 'svga', { '30': 777 }, 'Comet Frame for the Backpack'),
      gearItem('off_bubble', 'chat_bubble', 'Mint Bubble', 'png', { '30': 777 }, 'Mint Bubble for the Backpack'),
    ]);
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: browser or server may still be
    // undefined, and the teardown must not hide the first error.
    await browser?.close();
    await server?.stop();
    delete process.env.ZELORA_PUBLIC_ORIGIN;
  });

  it('captures the real pages online and shows them offline without a balance or a price', async () => {
    const member = await writeMember();
    const ann = await writeMember('Annika Stone');
    const bo = await writeMember('Bo Reyes');
    await befriend(member, ann);
    await befriend(member, bo);
    await zl_notification_emit(member.id, ann.id, 'gift_received');
    // Plants both secrets in one notification: 777 as the amount and 12,345 inside the free text.
    // The capture is expected to mask the amount within the line and to replace the excerpt as a
    // whole.
    await zl_notification_emit(member.id, bo.id, 'red_packet_drop', {
      red_packet_total_tokens: 777,
      red_packet_message: 'Wallet balance 12,345 inside',
    });
    // The id is needed to mark this one read, so the record is looked up by owner and type; the
    // type is unique among this member's notifications.
    const gift = Object.values((await zl_notifications_store()).notifications).find(
      (r) => r.user_id === member.id && r.type === 'gift_received',
    );
    if (!gift) throw new Error('the notification was not written');
    // Leaves one read and one unread notification, so the offline Unread tab has something to
    // filter out.
    await zl_notification_mark_read(member.id, gift.id);
    // Writes the active couple straight into the document, with no request and acceptance. The key
    // and the id field must carry the same value.
    await couplesDocument.updateMany((tx) =>
      tx.set(`couple_${member.id}`, {
        id: `couple_${member.id}`,
        user_ids: [member.id, ann.id],
        status: 'active',
        intimacy: 0,
        intimacy_events: [],
        created_at: '2026-03-09T10:00:00+00:00',
        request_id: '',
        ended_at: '',
      }),
    );
    // The grant comes before equipping, so the frame is owned when the profile names it. It also
    // changes the store: the frame's card later has a generated store_ id instead of off_frame.
    expect((await zl_admin_grant_gear_to_users([member.id], 'off_frame', 0)).ok).toBe(true);
    await zl_update_user(member.id, (r) => ({ ...r, equipped_gear: { avatar_frame: 'off_frame' } }));
    // the running balance reads 12,345 after the second line; neither amount does
    await zl_wallet_adjust(member.id, 12_000, 'Welcome tokens');
    await zl_wallet_adjust(member.id, 345, 'Daily reward');
    const { context, errors, app, page, state, visit } = await inApp(browser, server, member, MODULES);
    try {
      // each real page prints the hooks its capture reads
      const notes = await visit('notification.php', 'notifications');
      // both written within one second: their order on the page is not fixed
      const rows = notes.items.map((r: Record<string, unknown>) => [r.actor_name, r.line, r.excerpt, r.unread]);
      expect(rows).toHaveLength(2);
      // arrayContaining ignores order but would also accept extra rows, which is why the length is
      // asserted first.
      expect(rows).toEqual(
        expect.arrayContaining([
          ['Bo Reyes', 'Bo Reyes dropped a Red Packet of [value hidden offline].', 'balance hidden offline', true],
          ['Annika Stone', 'Annika Stone sent you a gift.', '', false],
        ]),
      );
      const friends = await visit('friendlist.php', 'friendlist');
      expect(friends.lists).toHaveLength(1);
      expect(friends.lists[0].target_name).toBe(member.name);
      // The handle is only checked for being non-empty, because the test does not set it.
      expect(
        friends.lists[0].friends.map((f: Record<string, string>) => [f.user_id, f.display_name, f.handle !== '']),
      ).toEqual(
        expect.arrayContaining([
          [ann.id, 'Annika Stone', true],
          [bo.id, 'Bo Reyes', true],
        ]),
      );
      const couple = await visit('couple.php', 'couple');
      expect(couple).toMatchObject({ active: true, partner_id: ann.id, partner_name: 'Annika Stone' });
      expect(couple.since_label).toMatch(/^Couple since /);
      const backpack = await visit('backpack.php', 'backpack');
      // The exact one-element array also proves that the Mint Bubble, which was never granted,
      // stays out of the Backpack.
      expect(backpack.items).toEqual([
        expect.objectContaining({
          type: 'gear',
          id: expect.stringMatching(/^local_/),
          category: 'avatar_frame',
          title: 'Comet Frame',
          asset_url: `${APP_ORIGIN}/uploads/gear/avatar_frame/off_frame.svga`,
          extension: 'svga',
          equippable: true,
          equipped: true,
        }),
      ]);
      const store = await visit('store.php', 'store');
      expect(store.items.map((i: Record<string, string>) => [i.id, i.title, i.description])).toEqual([
        // owned for good, so no longer for sale: no gear id on its card
        [expect.stringMatching(/^store_[0-9a-f]+$/), 'Comet Frame', 'Comet Frame for the Backpack'],
        ['off_bubble', 'Mint Bubble', 'Mint Bubble for the Backpack'],
      ]);
      const wallet = await visit('wallet.php', 'wallet_history');
      // Newest line first. The labels +345 and +12,000 are amounts and may stay; their sum,
      // 12,345, is the balance that must not appear.
      expect(wallet.entries.map((e: Record<string, string>) => [e.type, e.description, e.amount_label])).toEqual([
        ['credit', 'Daily reward', '+345 Token'],
        ['credit', 'Welcome tokens', '+12,000 Token'],
      ]);
      expect(wallet.entries.every((e: Record<string, string>) => e.time_label !== '')).toBe(true);
      // The app state logs the cache calls made by the pages. The frame's SVGA file must have been
      // handed over while online, because the offline Backpack names that same address.
      const perks = (await state()).cache.filter((c) => c.method === 'prefetchPerk').map((c) => c.args);
      expect(perks).toContainEqual([`${APP_ORIGIN}/uploads/gear/avatar_frame/off_frame.svga`, true]);

      // Every snapshot must be saved by now: from here on, the same addresses are answered by the
      // app's own pages.
      await app.goOffline(page);
      const shown: string[] = [];
      await page.goto(`${APP_ORIGIN}/notification.php`);
      // This attribute proves that the app's page was shown and not a live one, which the address
      // alone cannot tell.
      expect(await page.getAttribute('html', 'data-zl-offline-page')).toBe('notifications-m13');
      await page.getByRole('button', { name: 'Unread' }).click();
      expect(await page.locator('#notificationList .zl-notification-line').allTextContents()).toEqual([
        'Bo Reyes dropped a Red Packet of [value hidden offline].',
      ]);
      // content() serialises the whole DOM, attributes and hidden elements included, so a value
      // that is merely not visible would still be found.
      shown.push(await page.content());

      await page.goto(`${APP_ORIGIN}/friendlist.php`);
      // Upper case on purpose: the search has to match Annika Stone regardless of case. The
      // :visible filter below leaves out rows that are hidden but still in the DOM.
      await page.locator('[data-friend-search]').fill('ANNI');
      await expect
        .poll(() => page.locator('#friendList article:visible strong').allTextContents())
        .toEqual(['Annika Stone']);
      shown.push(await page.content());

      await page.goto(`${APP_ORIGIN}/couple.php`);
      expect(await page.locator('#coupleRoot h2').textContent()).toBe('Annika Stone');
      expect(await page.locator('#coupleRoot a').getAttribute('href')).toBe(
        `${APP_ORIGIN}/profile.php?user=${encodeURIComponent(ann.id)}`,
      );
      shown.push(await page.content());

      await page.goto(`${APP_ORIGIN}/backpack.php`);
      const stage = page.locator('#bpItems .zl-svga-player');
      expect(await stage.getAttribute('data-svga')).toBe(`${APP_ORIGIN}/uploads/gear/avatar_frame/off_frame.svga`);
      await expect.poll(() => stage.locator('.zl-svga-fallback').isVisible()).toBe(true);
      expect(await page.locator('#bpItems .zl-gear-state').textContent()).toBe('Equipped at last sync');
      shown.push(await page.content());

      await page.goto(`${APP_ORIGIN}/store.php`);
      expect(await page.locator('#stTabs button').allTextContents()).toEqual([
        'Avatar Frames 1',
        'Chat Bubble Effects 1',
      ]);
      // The tab has to be switched first; afterwards the list must hold the bubble alone, without
      // the frame from the other category.
      await page.locator('#stTabs [data-k="chat_bubble"]').click();
      expect(await page.locator('#stItems .zl-gear-body strong').allTextContents()).toEqual(['Mint Bubble']);
      shown.push(await page.content());

      await page.goto(`${APP_ORIGIN}/wallet.php`);
      expect(await page.locator('#walletCount').textContent()).toBe('2 cached entries');
      expect(await page.locator('#walletLedger .zl-wallet-ledger-row small').allTextContents()).toContain(
        'balance hidden offline',
      );
      shown.push(await page.content());

      // State is read again at the end, so anything saved during the offline visits is checked as
      // well.
      expectNoSecrets(await state(), shown);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("keeps a Token Seller's transfer history without the seller balance", async () => {
    const member = await writeMember();
    const ann = await writeMember('Annika Stone');
    // a seller wallet at 12,345 after one transfer
    await zl_update_user(member.id, (r) => ({
      ...r,
      seller: { enabled: true, role: 'token_seller', parent_superadmin_id: '', added_at: '', added_by: 'backend' },
      seller_wallet: { tokens: 12_465, ledger: [], updated_at: '' },
    }));
    // Takes the wallet from 12,465 to 12,345, so the remaining balance matches a secret pattern
    // while the transferred 120 does not and may be shown as -120.
    expect((await zl_seller_transfer(member.id, ann.email, 120, 'user', 'Welcome')).ok).toBe(true);
    const { context, errors, app, page, state, visit } = await inApp(browser, server, member, [
      'features/offline_seller_wallet_capture',
    ]);
    try {
      const seller = await visit('seller_wallet.php', 'seller_wallet');
      expect(seller.entries).toEqual([
        expect.objectContaining({ entry_id: expect.stringMatching(/^sw-[0-9a-f]{8}$/), amount_label: '-120' }),
      ]);
      expect(seller.entries[0].description).not.toBe('');
      await app.goOffline(page);
      await page.goto(`${APP_ORIGIN}/seller_wallet.php`);
      expect(await page.locator('#sellerCount').textContent()).toBe('1 cached');
      expect(await page.locator('#sellerLedger .zl-seller-wallet-ledger-amount strong').allTextContents()).toEqual([
        '-120',
      ]);
      // Covers the stored snapshots and the one offline page this test opened.
      expectNoSecrets(await state(), [await page.content()]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

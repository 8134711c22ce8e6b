// Three members in real Chromium sessions, each talking to the room endpoint the way the room page
// does (a form with the session's token, the cookies the browser holds): one gifts everyone in the
// room and every member's state carries the one broadcast; one drops a red packet and another grabs it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_wallet_adjust } from '../../src/server/economy/wallet.js';
import { zl_party_create } from '../../src/server/party/rooms_write.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, signIn } from '../support/members.js';

const writeMember = memberWriter({ emailPrefix: 'partymoney', namePrefix: 'Party Member', birthday: '1991-02-03' });

/** Posts one room action from the page with the page's own token, as the room module does. */
function roomAction(page: Page, room: string, fields: Record<string, string>) {
  // The callback runs inside the browser, where it cannot see this function's variables, so room
  // and fields are handed over as a serialised argument. The HTTP status comes back beside the
  // body, which lets a caller check a refusal as well as a success.
  return page.evaluate(
    async ({ room, fields }) => {
      const form = new FormData();
      form.set('room', room);
      form.set('csrf', (window as unknown as { ZL_CSRF: string }).ZL_CSRF);
      // The action's own fields are set last, and set replaces an earlier value, so a field called
      // room or csrf would override the one above.
      for (const [k, v] of Object.entries(fields)) form.set(k, v);
      const res = await fetch('party_api.php', { method: 'POST', body: form, credentials: 'same-origin' });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    },
    { room, fields },
  );
}

function roomState(page: Page, room: string) {
  return page.evaluate(async (room) => {
    // Each read carries a fresh timestamp and bypasses the cache, because the test reads the same
    // room before and after a claim and must see the change.
    const res = await fetch(`party_api.php?room=${encodeURIComponent(room)}&action=state&_=${Date.now()}`, {
      credentials: 'same-origin',
      cache: 'no-store',
    });
    return ((await res.json()) as { room: Record<string, unknown> }).room;
  }, room);
}

describe.skipIf(!hasChromium)('party room money in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or server existed. Closing
    // the browser also closes the member contexts, which the test does not keep.
    await browser?.close();
    await server?.stop();
  });

  it('a gift to everyone shows as one broadcast to all three; a red packet dropped by one is grabbed by another', async () => {
    const people = [await writeMember(), await writeMember(), await writeMember()];
    const made = await zl_party_create(people[0]!.id, { name: 'Evening', universe: 'public' });
    if (!made.ok) throw new Error(made.error);
    const room = made.value.id;
    for (const m of people) expect((await zl_wallet_adjust(m.id, 1000, 'test tokens')).ok).toBe(true);
    const pages: Page[] = [];
    for (const m of people) {
      // A context of its own gives each member separate cookies, so three sessions stay signed in
      // side by side.
      const page = await (await browser.newContext()).newPage();
      await signIn(page, server.url, m);
      // The page must be on the app's origin before any action: it supplies ZL_CSRF, and the
      // relative party_api.php address resolves against it.
      await page.goto(`${server.url}/index.php`);
      // All three join before the gift is sent, since the recipient count of 3 below depends on
      // who is in the room.
      expect((await roomAction(page, room, { action: 'join_audience' })).status).toBe(200);
      pages.push(page);
    }
    const [a, b, c] = pages;
    const gift = await roomAction(a!, room, {
      action: 'gift',
      receiver_id: '__all_party__',
      gift_id: 'giftcat_seed_rose',
    });
    // Three members are present and the count is 3, so the giver is counted among the recipients.
    expect(gift).toMatchObject({ status: 200, body: { gift_scope: 'all_party', recipient_count: 3 } });
    for (const page of pages) {
      const broadcasts = (await roomState(page, room)).gift_broadcasts as Record<string, unknown>[];
      // The whole list is compared, so one row per recipient would fail here with three entries
      // instead of one.
      expect(broadcasts.map((row) => [row.gift_scope, row.recipient_count])).toEqual([['all_party', 3]]);
    }
    const dropped = await roomAction(b!, room, { action: 'red_packet_create', total_tokens: '30', quantity: '2' });
    expect(dropped.status).toBe(200);
    const packet = (dropped.body.packet as { id: string }).id;
    const seen = (await roomState(c!, room)).red_packets as { id: string; claimed_by_me: boolean }[];
    expect(seen.map((p) => [p.id, p.claimed_by_me])).toEqual([[packet, false]]);
    const claimed = await roomAction(c!, room, { action: 'red_packet_claim', packet_id: packet });
    expect(claimed.status).toBe(200);
    // The test does not fix how 30 tokens split into two shares, only that a share is at least 1.
    // The next read must then report that same amount as my_amount.
    expect(Number(claimed.body.amount)).toBeGreaterThanOrEqual(1);
    const after = (await roomState(c!, room)).red_packets as { claimed_by_me: boolean; my_amount: number }[];
    expect(after[0]).toMatchObject({ claimed_by_me: true, my_amount: claimed.body.amount });
  });
});

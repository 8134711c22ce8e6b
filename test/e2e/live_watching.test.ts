// Watching a Live in Chromium against the real endpoints, with three members: A goes live from
// Home; B's open Home finds the card, B and C watch it in the viewer overlay (the picture and the
// sound flow on each), B comments and A's panel counts it, B's gift plays once on A's page, A's
// screen share reaches B at its own size, C leaving drops A's count, and A's end closes B's
// viewer and hides the cards. In the Alternate universe a paid Live is unlocked once, and the
// reels Live tab watches a free Live by itself but never a paid one.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_get_user } from '../../src/server/accounts/users.js';
import { zl_wallet_adjust, zl_wallet_balance } from '../../src/server/economy/wallet.js';
import { zl_live_active_sessions } from '../../src/server/live/live_state.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { CANVAS_SCREEN_INIT, flowing, inbound } from '../support/live_viewer.js';
import { memberWriter, type StoredMember, signIn, writeMember as writeStoredMember } from '../support/members.js';
import { LOOPBACK_WEBRTC_INIT, WEBRTC_FLAGS } from '../support/webrtc.js';

const writeMember = memberWriter({ emailPrefix: 'watching', birthday: '1991-05-06' });
const ALTERNATE = { enabled: true, expires_on: '', alternate_universe_access: true };
const alternateMember = (displayName: string) =>
  writeStoredMember({ emailPrefix: 'watching', displayName, vip: ALTERNATE });

// the gifts this page receives, counted
const GIFTS_HEARD_INIT = `document.addEventListener('zelora:gift-received', () => { window.__giftsHeard = (window.__giftsHeard || 0) + 1; });`;

interface Side {
  context: BrowserContext;
  page: Page;
  dialogs: string[];
}

async function open(
  browser: Browser,
  base: string,
  member: StoredMember,
  answer: (message: string) => boolean = () => true,
): Promise<Side> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(LOOPBACK_WEBRTC_INIT);
  await context.addInitScript(CANVAS_SCREEN_INIT);
  await context.addInitScript(GIFTS_HEARD_INIT);
  const page = await context.newPage();
  const dialogs: string[] = [];
  // the questions (the unlock, "End Zelora Live now?") are answered yes unless told, and kept
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void (answer(dialog.message()) ? dialog.accept() : dialog.dismiss());
  });
  await signIn(page, base, member);
  return { context, page, dialogs };
}

const status = (page: Page) => page.locator('[data-zl-live-status]');
const overlay = (page: Page) => page.locator('.zl-live-viewer-focus');
const focusSize = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-live-focus-video]');
    return video ? `${video.videoWidth}x${video.videoHeight}` : '';
  });

async function goLive(page: Page, base: string, hostId: string, price?: string): Promise<string> {
  await page.goto(`${base}/index.php`);
  await page.locator('[data-zl-live-open]').click();
  await expect.poll(() => status(page).textContent(), { timeout: 15_000 }).toMatch(/^Preview ready/);
  await page.locator('[data-zl-live-description]').fill('Watch me');
  if (price !== undefined) await page.locator('[data-zl-live-price]').fill(price);
  await page.locator('[data-zl-live-go]').click();
  await expect.poll(() => status(page).textContent(), { timeout: 15_000 }).toMatch(/^You are live/);
  const session = (await zl_live_active_sessions()).find((s) => s.host_user_id === hostId);
  expect(session).toBeDefined();
  return session!.id;
}

async function enterAlternate(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/index.php`);
  const reply = await page.evaluate(async () => {
    const form = new URLSearchParams({
      csrf: String(window.ZL_CSRF),
      action: 'setup_and_enter',
      pin: '2468',
      confirm_pin: '2468',
    });
    const res = await fetch('universe.php', { method: 'POST', headers: { Accept: 'application/json' }, body: form });
    return res.status;
  });
  expect(reply).toBe(200);
}

function liveLedger(userId: string) {
  return zl_get_user(userId).then((user) => {
    const ledger = (user?.wallet as { ledger?: unknown } | undefined)?.ledger;
    const rows = Array.isArray(ledger) ? ledger : Object.values((ledger ?? {}) as Record<string, unknown>);
    return (rows as Array<{ type?: string }>).filter((row) => row.type === 'live_entry_payment');
  });
}

describe.skipIf(!hasChromium)('watching a Live in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser(WEBRTC_FLAGS);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('three members: watch, comment, gift, share the screen, leave and end', async () => {
    const ana = await writeMember('Host Ana');
    const ben = await writeMember('Viewer Ben');
    const cy = await writeMember('Viewer Cy');
    expect((await zl_wallet_adjust(ben.id, 500, 'test tokens')).ok).toBe(true);
    const a = await open(browser, server.url, ana);
    const b = await open(browser, server.url, ben);
    const c = await open(browser, server.url, cy);
    try {
      await b.page.goto(`${server.url}/index.php`);
      await goLive(a.page, server.url, ana.id);

      // B's Home was open before the Live: the card is discovered at the top of the stream
      const discovered = b.page.locator('.zl-newsfeed-stream > .zl-live-discovered-card');
      await expect.poll(() => discovered.count(), { timeout: 5000 }).toBe(1);
      expect(await b.page.locator('.zl-newsfeed-stream > article').first().getAttribute('class')).toContain(
        'zl-live-discovered-card',
      );
      await discovered.locator('[data-zl-live-watch]').click();
      await expect.poll(() => overlay(b.page).isVisible()).toBe(true);
      await expect.poll(() => b.page.locator('[data-live-focus-author]').textContent()).toBe('Host Ana');
      await flowing(b.page);

      // C opens Home now: the card comes with its post
      await c.page.goto(`${server.url}/index.php`);
      await c.page.locator('.zlp-post-card [data-zl-live-card] [data-zl-live-watch]').click();
      await flowing(c.page);
      await expect
        .poll(() => a.page.locator('[data-zl-live-viewers]').textContent(), { timeout: 10_000 })
        .toBe('2 viewers');

      // B comments; A's badge counts it until A opens the panel
      await b.page.locator('[data-live-viewer-compose-toggle]').click();
      const area = b.page.locator('.zl-live-viewer-focus [data-live-comment-form] textarea');
      await area.fill('Hello from Ben');
      await area.press('Enter');
      await expect.poll(() => area.inputValue()).toBe('');
      await expect
        .poll(() => b.page.locator('.zl-live-viewer-focus [data-live-comments]').textContent())
        .toContain('Hello from Ben');
      const badge = a.page.locator('[data-zl-live-unread-badge]');
      await expect.poll(() => badge.textContent(), { timeout: 5000 }).toBe('1');
      await a.page.locator('[data-zl-live-pip-toggle]').click();
      await expect.poll(() => badge.isHidden()).toBe(true);
      await expect
        .poll(() => a.page.locator('[data-zl-live-host-comments] [data-live-comments]').textContent())
        .toContain('Hello from Ben');
      expect(await a.page.locator('[data-zl-live-host-comments] [data-live-comment-form]').isHidden()).toBe(true);

      // B's gift from the overlay: the picker shows above the viewer; it plays once on A's page
      await b.page.locator('.zl-live-viewer-focus [data-live-gift]').click();
      const sheet = b.page.locator('.zl-gift-picker');
      await expect.poll(() => sheet.locator('[data-gift-status]').textContent()).toBe('Sending to Live streamer');
      await sheet.locator('.zl-gift-item', { hasText: 'Rose' }).click();
      await sheet.locator('[data-gift-send]').click();
      await expect.poll(() => sheet.isHidden()).toBe(true);
      const heard = () => a.page.evaluate(() => (window as unknown as { __giftsHeard?: number }).__giftsHeard ?? 0);
      await expect.poll(heard, { timeout: 10_000 }).toBe(1);
      for (let i = 0; i < 2; i++) await a.page.waitForResponse((res) => res.url().includes('action=inbox'));
      expect(await heard()).toBe(1);

      // A shares the screen: B's picture takes its size
      await a.page.locator('[data-zl-live-active] [data-zl-live-screen]').click();
      await expect.poll(() => status(a.page).textContent(), { timeout: 15_000 }).toMatch(/^Screen sharing is live/);
      await expect.poll(() => focusSize(b.page), { timeout: 15_000 }).toBe('854x480');

      // C closes its page: A's count drops
      await c.page.close();
      await expect
        .poll(() => a.page.locator('[data-zl-live-viewers]').textContent(), { timeout: 15_000 })
        .toBe('1 viewer');

      // A ends: B's viewer closes and the card hides
      await a.page.locator('[data-zl-live-end]').click();
      await expect.poll(() => overlay(b.page).isHidden(), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => discovered.count(), { timeout: 10_000 }).toBe(0);
      expect(await b.page.locator('html.zl-live-viewing').count()).toBe(0);
    } finally {
      await a.context.close();
      await b.context.close();
      await c.context.close();
    }
  }, 180_000);

  it('a viewer whose host ends the Live leaves quietly: no console error, no refused request', async () => {
    const fay = await writeMember('Ending Fay');
    const gus = await writeMember('Quiet Gus');
    const h = await open(browser, server.url, fay);
    const v = await open(browser, server.url, gus);
    try {
      await goLive(h.page, server.url, fay.id);
      await v.page.goto(`${server.url}/index.php`);
      const problems: string[] = [];
      v.page.on('console', (message) => {
        if (message.type() === 'error') problems.push(`console: ${message.text()}`);
      });
      v.page.on('response', (response) => {
        if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
      });
      await v.page.locator('[data-zl-live-card] [data-zl-live-watch]').click();
      await flowing(v.page);
      // the end lands between two of the viewer's passes, as it does for nearly every viewer
      await v.page.waitForResponse((res) => res.url().endsWith('/live_signal.php'));
      await Promise.all([
        h.page.waitForResponse(
          (res) => res.url().endsWith('/live_api.php') && res.request().postData()?.includes('"end"') === true,
        ),
        h.page.locator('[data-zl-live-end]').click(),
      ]);
      await expect.poll(() => overlay(v.page).isHidden(), { timeout: 10_000 }).toBe(true);
      // a pass after the close: whatever the viewer still sends has been answered
      await v.page.waitForResponse((res) => res.url().includes('live_api.php?action=status'));
      expect(problems).toEqual([]);
    } finally {
      await h.context.close();
      await v.context.close();
    }
  }, 120_000);

  it('a sender added after a source change: the host offers again on the old connection and the viewer answers from a new one', async () => {
    const dee = await writeMember('Screen Dee');
    const eve = await writeMember('Viewer Eve');
    const h = await open(browser, server.url, dee, (message) => !message.includes('Share your microphone'));
    const v = await open(browser, server.url, eve);
    try {
      // a screen Live without a microphone: its viewers get no audio sender
      await h.page.goto(`${server.url}/index.php`);
      await h.page.locator('[data-zl-live-open]').click();
      await expect.poll(() => status(h.page).textContent(), { timeout: 15_000 }).toMatch(/^Preview ready/);
      await h.page.locator('[data-zl-live-setup] [data-zl-live-screen]').click();
      await expect.poll(() => status(h.page).textContent(), { timeout: 15_000 }).toMatch(/^Screen preview ready/);
      await h.page.locator('[data-zl-live-go]').click();
      await expect.poll(() => status(h.page).textContent(), { timeout: 15_000 }).toMatch(/^You are live/);
      await v.page.goto(`${server.url}/index.php`);
      await v.page.locator('[data-zl-live-card] [data-zl-live-watch]').click();
      await expect.poll(() => focusSize(v.page), { timeout: 15_000 }).toBe('854x480');
      expect((await inbound(v.page)).audioBytes).toBe(0);
      const peers = (page: Page) =>
        page.evaluate(() => (window as unknown as { __zlPeers: RTCPeerConnection[] }).__zlPeers.length);
      expect(await peers(v.page)).toBe(1);

      // back to the camera with its microphone: the host adds an audio sender and offers again
      await h.page.locator('[data-zl-live-active] [data-zl-live-screen]').click();
      await expect.poll(() => status(h.page).textContent(), { timeout: 15_000 }).toBe('Camera is live.');
      await expect.poll(() => peers(v.page), { timeout: 15_000 }).toBe(2);
      await flowing(v.page);
      expect(await peers(h.page)).toBe(1);
    } finally {
      await h.context.close();
      await v.context.close();
    }
  }, 120_000);

  it('Alternate universe: a paid Live is unlocked once; the reels Live tab watches only a free one', async () => {
    const host = await alternateMember('Paid Host');
    const viewer = await alternateMember('Paying Viewer');
    expect((await zl_wallet_adjust(viewer.id, 1000, 'test tokens')).ok).toBe(true);
    const h = await open(browser, server.url, host);
    const v = await open(browser, server.url, viewer);
    let f: Side | null = null;
    let w: Side | null = null;
    try {
      await enterAlternate(h.page, server.url);
      await enterAlternate(v.page, server.url);
      await goLive(h.page, server.url, host.id, '30');

      // the reels Live tab with only the paid Live: nothing is watched by itself
      await v.page.goto(`${server.url}/reels.php`);
      await v.page.locator('[data-reels-content-tab="live"]').click();
      const paidCard = v.page.locator('.zlr2-live-card[data-zl-live-card]');
      await expect.poll(() => paidCard.count()).toBe(1);
      await v.page.waitForResponse((res) => res.url().includes('action=active'));
      await v.page.waitForResponse((res) => res.url().includes('action=active'));
      expect(await overlay(v.page).isVisible()).toBe(false);
      expect(v.dialogs).toEqual([]);

      // a tap asks once and charges once
      await paidCard.locator('[data-zl-live-watch]').click();
      await expect.poll(() => overlay(v.page).isVisible()).toBe(true);
      await flowing(v.page);
      expect(v.dialogs).toEqual([
        'Unlock this Alternate Live for 30 Tokens?\n\nYou are charged only once for this broadcast.',
      ]);
      expect(await liveLedger(viewer.id)).toHaveLength(1);
      expect(zl_wallet_balance(await zl_get_user(viewer.id))).toBe(970);
      await v.page.locator('[data-live-focus-close]').click();
      await expect.poll(() => overlay(v.page).isHidden()).toBe(true);
      // coming back on this page asks nothing and pays nothing
      await paidCard.locator('[data-zl-live-watch]').click();
      await flowing(v.page);
      expect(v.dialogs).toHaveLength(1);
      await v.page.locator('[data-live-focus-close]').click();
      // a new page asks again, and the server charges nothing more
      await v.page.reload();
      await v.page.locator('[data-reels-content-tab="live"]').click();
      await paidCard.locator('[data-zl-live-watch]').click();
      await flowing(v.page);
      expect(v.dialogs).toHaveLength(2);
      await v.page.locator('[data-live-focus-close]').click();
      expect(await liveLedger(viewer.id)).toHaveLength(1);
      expect(zl_wallet_balance(await zl_get_user(viewer.id))).toBe(970);

      // in the Global universe, where Lives are free, the open Live tab watches a new one by itself
      const watcher = await writeMember('Reels Watcher');
      const freeHost = await writeMember('Free Host');
      f = await open(browser, server.url, freeHost);
      w = await open(browser, server.url, watcher);
      await w.page.goto(`${server.url}/reels.php`);
      await w.page.locator('[data-reels-content-tab="live"]').click();
      await goLive(f.page, server.url, freeHost.id);
      await expect.poll(() => overlay(w!.page).isVisible(), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => w!.page.locator('[data-live-focus-author]').textContent()).toBe('Free Host');
      await flowing(w.page);
      expect(w.dialogs).toEqual([]);
    } finally {
      await h.context.close();
      await v.context.close();
      await f?.context.close();
      await w?.context.close();
    }
  }, 180_000);
});

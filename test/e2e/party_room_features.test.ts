// Three members in one room in real Chromium: the owner's playlist plays in step on another
// member's page (our YouTube API stand-in, never the real one), a gift to everyone animates once
// on each page with the real SVGA player and not again after a reload, the owner kicks a member
// from the member card, and a new theme and the host's clean mode reach the others within a poll.
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_wallet_adjust } from '../../src/server/economy/wallet.js';
import { zl_party_room_url } from '../../src/server/party/rooms_read.js';
import { zl_party_create } from '../../src/server/party/rooms_write.js';
import { zl_profile_music_add } from '../../src/server/profiles/profile_music.js';
import { type GiftItem, zl_gift_default_catalog, zl_save_gift_catalog } from '../../src/server/shop/gift_catalog.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, type StoredMember, signIn } from '../support/members.js';
import { serveYouTubeStandIn, type YouTubeStandIn } from '../support/youtube_stand_in.js';

// the repository's copy of the shared fixture dot-20f.svga, so the flow runs from this tree alone
const SVGA = join(import.meta.dirname, '../fixtures/svga/dot-20f.svga');
/**
 * The two videos are added in this order, so play is expected to start V1 and next to move on to
 * V2.
 */
const V1 = 'dQw4w9WgXcQ';
const V2 = 'oHg5SJYRHA0';
/**
 * The same id keys the catalog entry and finds the gift's button in the sheet.
 */
const GIFT_ID = 'giftcat_e2e_dot';

const writeMember = memberWriter({ emailPrefix: 'partyroom', namePrefix: 'Room Member', birthday: '1993-05-06' });

// before the page's scripts: every stage put into the room's animation box, and the player's mounts
const WATCH_ANIMATIONS = `(() => {
  window.__roomAnimations = [];
  window.__svgaReady = 0;
  document.addEventListener('zelora:svga-ready', (e) => {
    if (e.target && e.target.closest && e.target.closest('[data-party-gift-animation]')) window.__svgaReady++;
  }, true);
  new MutationObserver((records) => {
    for (const r of records) for (const node of r.addedNodes) {
      if (node.nodeType === 1 && node.parentElement && node.parentElement.matches('[data-party-gift-animation]')) {
        window.__roomAnimations.push(node.getAttribute('data-svga') || node.getAttribute('src'));
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

interface StandInEntry {
  videos: string[];
  state?: number;
  calls: [string, ...unknown[]][];
}

const standIn = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __youtubeStandIn?: { players: StandInEntry[] } }).__youtubeStandIn?.players ?? [],
  );
/** The music time label in seconds. */
const musicSeconds = async (page: Page) => {
  // A label of 1:05 splits into 1 and 05 and gives 1 * 60 + 5 = 65. A missing label counts as
  // 0:00.
  const [m, s] = ((await page.locator('[data-party-music-time]').textContent()) ?? '0:00').split(':');
  return Number(m) * 60 + Number(s);
};
/**
 * Returns the asset paths in the order they were added, with repeats kept, so a gift that plays
 * twice shows up as two equal entries.
 */
const animations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __roomAnimations: string[] }).__roomAnimations);
const svgaReady = (page: Page) => page.evaluate(() => (window as unknown as { __svgaReady: number }).__svgaReady);

describe.skipIf(!hasChromium)('party room gifts, music, member card and settings in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  let standInApi: YouTubeStandIn;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    standInApi = await serveYouTubeStandIn();
    server = await startLiveApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // A context that fails to close is ignored, so the remaining contexts, the browser and both
    // servers still get shut down.
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await server?.stop();
    await standInApi?.stop();
  });

  async function memberPage(member: StoredMember) {
    const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
    contexts.push(context);
    // An init script runs again in every new document, so a reload starts with an empty animation
    // list and a zero counter. The check after Bruno's reload relies on that.
    await context.addInitScript(WATCH_ANIMATIONS);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    const alerts: string[] = [];
    // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
    // blocks the page. Accepting also confirms the kick, while the saved text lets the test check
    // what was asked.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await signIn(page, server.url, member);
    return { page, problems, alerts };
  }

  async function seedSvgaGift(): Promise<void> {
    // The folder and file name have to agree with the asset_url of the entry below, or the page
    // would ask for an animation that is not there.
    const folder = join(server.dirs.uploadsDir, 'gifts', 'normal');
    await mkdir(folder, { recursive: true });
    await copyFile(SVGA, join(folder, 'dot-20f.svga'));
    const seed = await zl_gift_default_catalog();
    // The entry is added to a deep copy, so the default catalog object stays unchanged and its
    // other gifts are saved along with the new one.
    const items = structuredClone(seed.items) as Record<string, GiftItem>;
    items[GIFT_ID] = {
      id: GIFT_ID,
      name: 'Dot',
      category: 'normal',
      price: 5,
      extension: 'svga',
      filename: 'dot-20f.svga',
      asset_url: 'uploads/gifts/normal/dot-20f.svga',
      enabled: true,
      created_at: '2026-01-01T00:00:00+00:00',
      updated_at: '2026-01-01T00:00:00+00:00',
    };
    expect(await zl_save_gift_catalog({ version: 1, items })).toBe(true);
  }

  const statePolls = (page: Page, count: number) =>
    (async () => {
      // The waits run one after another on purpose: waits started together would all be met by the
      // same response, and a count of 3 would then prove a single poll.
      for (let i = 0; i < count; i++) {
        await page.waitForResponse((res) => res.url().includes('party_api.php') && res.url().includes('action=state'));
      }
    })();

  // Takes the bare attribute name of a tool, without brackets, and reaches it through the More
  // drawer.
  async function openTool(page: Page, hook: string): Promise<void> {
    await page.locator('.zl-party-controls [data-party-more]').click();
    await page.locator(`[data-party-more-drawer] [${hook}]`).click();
  }

  // The steps share three pages and build on each other. The gift needs all three members present,
  // so it comes before the kick, and the theme and mode are then checked on Bruno, who is still in
  // the room.
  it('music in step, a gift once per page, a kick from the card, and the host look reaching the others', async () => {
    const alice = await writeMember('Alice Host');
    const bruno = await writeMember('Bruno Guest');
    const chloe = await writeMember('Chloe Guest');
    // Both links go in as one text split by a line break, in the two common YouTube address forms.
    const added = await zl_profile_music_add(alice.id, `https://www.youtube.com/watch?v=${V1}\nhttps://youtu.be/${V2}`);
    expect(added.ok).toBe(true);
    await seedSvgaGift();
    expect((await zl_wallet_adjust(chloe.id, 1000, 'test tokens')).ok).toBe(true);
    const made = await zl_party_create(alice.id, { name: 'Evening songs', access: 'public', universe: 'public' });
    if (!made.ok) throw new Error(made.error);
    const roomUrl = `${server.url}/${zl_party_room_url(made.value)}`;

    const a = await memberPage(alice);
    const b = await memberPage(bruno);
    const c = await memberPage(chloe);
    for (const m of [a, b, c]) {
      await m.page.goto(roomUrl);
      await m.page.locator('[data-party-seats][data-apk-seat-state="ready"]').waitFor();
    }
    await a.page.locator('[data-party-audience-count]', { hasText: '3 online' }).waitFor();

    // the owner presses play in the VoDA3 sheet; the guest's player follows
    await openTool(a.page, 'data-party-music-open');
    await a.page.locator('[data-party-music-command="play"]').click();
    // Bruno has pressed nothing, so a playing state on his page can only come from following the
    // room.
    await expect.poll(async () => (await standIn(b.page))[0]?.state).toBe(1);
    expect((await standIn(b.page))[0]?.videos.at(-1)).toBe(V1);
    // within the drift allowed while playing, and a second of label rounding
    expect(Math.abs((await musicSeconds(a.page)) - (await musicSeconds(b.page)))).toBeLessThanOrEqual(5.5);
    await a.page.locator('[data-party-music-command="next"]').click();
    await expect.poll(async () => (await standIn(b.page))[0]?.videos.at(-1)).toBe(V2);
    await expect.poll(async () => (await standIn(b.page))[0]?.state).toBe(1);
    // The pattern accepts any title that is not empty, so the check does not depend on the
    // wording.
    await expect.poll(() => b.page.locator('[data-party-music-title]').textContent()).toMatch(/./);
    await a.page.locator('[data-party-music-close].zl-party-sheet-close').click();

    // Chloe gifts everyone in the party from the sheet
    await c.page.locator('.zl-party-controls [data-party-gift-open]').click();
    await c.page.locator('[data-party-gift-recipient="__all_party__"]').click();
    await c.page.locator(`[data-party-gift-id="${GIFT_ID}"]`).click();
    // The gift costs 5 and three members receive it, the sender included, so the total is 5 * 3 =
    // 15.
    await expect.poll(() => c.page.locator('[data-party-gift-total]').textContent()).toBe('15');
    await c.page.locator('[data-party-gift-send]').click();
    await expect.poll(() => c.page.locator('[data-party-gift-status]').textContent()).toBe('✓ Dot sent to 3 people.');
    for (const m of [a, b]) {
      // This poll passes as soon as the list holds one entry, so it cannot rule out a later
      // repeat. The check after three more state polls does that.
      await expect.poll(() => animations(m.page)).toEqual(['uploads/gifts/normal/dot-20f.svga']);
      await expect.poll(() => svgaReady(m.page)).toBe(1);
      // drawn over the room's 520 px stage, not stretched over the window
      const stage = await m.page.locator('[data-party-gift-animation] > [data-svga]').boundingBox();
      expect(stage!.width).toBeLessThanOrEqual(520);
      // Equal boxes mean the canvas has the same position and size as its stage.
      expect(await m.page.locator('[data-party-gift-animation] > [data-svga] > canvas').boundingBox()).toEqual(stage);
    }
    // The box may take up to 15 seconds to hide again. Waiting for it also means Bruno's reload
    // comes after the animation has ended, not in the middle of it.
    await expect.poll(() => b.page.locator('[data-party-gift-animation]').isHidden(), { timeout: 15000 }).toBe(true);
    const polled = statePolls(a.page, 3);
    await polled;
    expect(await animations(a.page)).toEqual(['uploads/gifts/normal/dot-20f.svga']);
    await b.page.reload();
    await b.page.locator('[data-party-seats][data-apk-seat-state="ready"]').waitFor();
    await statePolls(b.page, 3);
    // Three state responses have arrived since the reload and the list is still empty, so the
    // earlier gift was not played again.
    expect(await animations(b.page)).toEqual([]);

    // Chloe's card shares her profile through the room's share sheet and opens it in the room's frame
    const chloeCard = async () => {
      // The drawer may still be open from an earlier call, so it is opened only when hidden. That
      // lets the helper be used at each of the three points below.
      if (await a.page.locator('[data-party-members-drawer]').isHidden()) {
        await a.page.locator('.zl-party-room-actions [data-party-members-open]').click();
      }
      await a.page.locator(`[data-party-members-list] [data-party-profile-user="${chloe.id}"]`).click();
    };
    await chloeCard();
    await a.page.locator('[data-party-profile-card] [data-party-card-action="share"]').click();
    await expect
      .poll(() => a.page.locator('[data-party-profile-share-status]').textContent())
      .toBe('Sharing Chloe Guest.');
    await a.page.locator('[data-party-profile-share-modal] [data-party-profile-share-close]').last().click();
    await chloeCard();
    await a.page.locator('[data-party-profile-card] [data-party-card-action="profile"]').click();
    await expect.poll(() => a.page.locator('[data-party-browse-shell]').isVisible()).toBe(true);
    expect(await a.page.locator('[data-party-browse-frame]').getAttribute('src')).toContain(
      `profile.php?user=${chloe.id}`,
    );
    await a.page.locator('[data-party-mini-return]').click();
    await expect.poll(() => a.page.locator('[data-party-browse-shell]').isHidden()).toBe(true);

    // the owner kicks Chloe from her card
    await chloeCard();
    await a.page.locator('[data-party-profile-card] [data-party-card-action="kick"]').click();
    await expect.poll(() => a.alerts).toContain('Kick Chloe Guest from this Party Room?');
    // Chloe does nothing herself: her page finds out that the room is closed to her, shows this
    // message, and moves on once the dialog is accepted.
    await expect.poll(() => c.alerts).toContain('Party Room not found in this universe.');
    await c.page.waitForURL(/party\.php/);
    // The room element has to be gone as well, because section[data-party-page] is also present
    // inside a room, as the later checks on Bruno's page show.
    await expect.poll(() => c.page.locator('[data-party-room]').count()).toBe(0);
    await expect.poll(() => c.page.locator('section[data-party-page]').count()).toBe(1);
    await expect.poll(() => a.page.locator('[data-party-profile-modal]').isHidden()).toBe(true);
    await a.page.locator('[data-party-members-drawer] .zl-party-sheet-close').click();

    // the owner saves another theme and the host clean mode
    await openTool(a.page, 'data-party-settings-open');
    // Choosing an option is not enough for the theme, which is sent with the save button. The mode
    // further down applies on a single click.
    await a.page.locator('[data-party-room-theme-setting]').selectOption('light-blue');
    await a.page.locator('[data-party-room-theme-save]').click();
    await expect
      .poll(() => a.page.locator('[data-party-room-theme-status]').textContent())
      .toBe(
        'Party Room theme updated for everyone in this room. Your personal Zelora theme remains unchanged outside this room.',
      );
    await a.page.locator('[data-party-settings-modal] .zl-party-sheet-close').click();
    await openTool(a.page, 'data-party-mode-open');
    await a.page.locator('[data-party-room-mode="clean"]').click();
    await expect
      .poll(() => a.page.locator('[data-party-room-mode-status]').textContent())
      .toBe('Room-wide mode changed to Clean Room. Everyone in the room will follow it.');
    await expect
      .poll(() => b.page.locator('section[data-party-page]').getAttribute('data-party-room-theme'))
      .toBe('light-blue');
    await expect.poll(() => b.page.locator('[data-party-clean-screen-label]').textContent()).toBe('Host clean mode');
    // The class is read once without polling, so it must already be set by the time the label has
    // changed.
    expect(await b.page.evaluate(() => document.documentElement.classList.contains('zl-party-view-clean'))).toBe(true);

    // Uncaught page errors have been collected since before sign-in, so this covers the whole
    // flow, including Chloe's page after the kick. Separate lists show whose page failed.
    expect([a.problems, b.problems, c.problems]).toEqual([[], [], []]);
  });
});

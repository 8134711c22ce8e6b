// Inside the Android app a member's Home posts and the profiles they visit reach the app's
// offline store from the real pages (so those pages print every hook the captures read), and
// without a network the app's own newsfeed and profile pages show them.
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_update_user } from '../../src/server/accounts/users.js';
import { zl_admin_grant_gear_to_users } from '../../src/server/shop/gear_catalog.js';
import { zl_story_create_note } from '../../src/server/stories/stories.js';
import { zeloraAndroidUserAgent } from '../support/android_bridge.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { gearItem, saveGearCatalog } from '../support/gear_seed.js';
import { APP_ORIGIN, copySession, serveAsHttps } from '../support/https_proxy.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { befriend, memberWriter, type StoredMember, signIn } from '../support/members.js';
import type { OfflineAppState } from '../support/offline_app.js';
import { installBrowserOfflineApp, watchErrors } from '../support/offline_app_browser.js';
import { seedPost } from '../support/posts.js';

/**
 * Each call writes a fresh member. A name passed in, such as 'Bo Reyes', is the one later expected
 * on cards and profiles; without one the helper names the member itself.
 */
const writeMember = memberWriter({ emailPrefix: 'offfeed', namePrefix: 'Offline Reader', birthday: '1991-04-05' });
const MODULES = ['features/offline_newsfeed_capture', 'features/offline_profile_capture'];
/**
 * A snapshot that has not been written yet reads as an empty object, so a poll sees an undefined
 * field and tries again instead of throwing. Lists inside the payload still need their own
 * fallback, as in the posts ?? [] below.
 */
const payloadOf = (state: OfflineAppState, key: string) => JSON.parse(state.snapshots[key]?.payload ?? '{}');
const ALL_MODULES = [...MODULES, 'features/offline_photos_capture', 'features/offline_story_capture'];
/**
 * A real picture rather than an empty file, because the tests take naturalWidth above zero as the
 * proof that an image loaded.
 */
const PNG = join(import.meta.dirname, '../fixtures/images/tiny.png');

/** One delivery of intersection reports after the last scroll: a new observer's first report comes no earlier than the capture's. */
function settled(page: Page, selector: string): Promise<void> {
  return page.evaluate(
    (target) =>
      new Promise<void>((resolve) => {
        // An observer delivers a first report for a target even when it is out of view, so this
        // resolves for elements off the screen too. It disconnects at once because one delivery is
        // all that is waited for.
        const observer = new IntersectionObserver(() => {
          observer.disconnect();
          resolve();
        });
        // A selector that matches nothing makes observe throw inside the promise, which rejects
        // and fails the test at this step instead of leaving it waiting.
        observer.observe(document.querySelector(target)!);
      }),
    selector,
  );
}

/**
 * Returns only after the reports of this scroll are out, so a caller that moves the page clock
 * next counts that time towards the card now in view, not the one before it.
 */
async function scrollTo(page: Page, selector: string): Promise<void> {
  await page.evaluate((target) => document.querySelector(target)!.scrollIntoView({ block: 'center' }), selector);
  await settled(page, selector);
}

describe.skipIf(!hasChromium)('the newsfeed and profiles offline in the Android app', () => {
  let server: LiveApp;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;

  beforeAll(async () => {
    // Set before the server starts, so that its code sees the https origin from the beginning, the
    // same one the pages are opened under.
    process.env.ZELORA_PUBLIC_ORIGIN = APP_ORIGIN;
    server = await startLiveApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: the browser or the server may never
    // have been assigned, and the cleanup must still reach the next step.
    await browser?.close();
    await server?.stop();
    delete process.env.ZELORA_PUBLIC_ORIGIN;
  });

  /** A phone in the app with these capture modules, the member signed in and verified as its account. */
  async function inTheApp(member: StoredMember, modules: string[]) {
    const context: BrowserContext = await browser.newContext({
      viewport: { width: 390, height: 844 },
      userAgent: zeloraAndroidUserAgent(),
    });
    // The error watch, the app and the https routing are all attached to the context before its
    // first page opens, so that page already has them.
    const errors = watchErrors(context);
    const app = await installBrowserOfflineApp(context, { modules, base: server.url });
    await serveAsHttps(context, server.url);
    const page = await context.newPage();
    // Signing in happens on the server's own address, and cookies belong to a host, so the session
    // has to be copied before the first page under APP_ORIGIN can open as the member.
    await signIn(page, server.url, member);
    await copySession(context, server.url);
    await page.goto(`${APP_ORIGIN}/index.php`);
    // Comes after the page load because last_url is taken from the address the page has reached.
    await app.setAccount(page, { user_id: member.id, display_name: member.name, last_url: page.url() });
    return { context, errors, app, page };
  }

  it('keeps the posts looked at and the profile visited, and shows them offline', async () => {
    const member = await writeMember();
    const bo = await writeMember('Bo Reyes');
    const cy = await writeMember('Cy Moss');
    await befriend(member, bo);
    await befriend(member, cy);
    await seedPost(bo.id, 'Older post by Bo', 30);
    await seedPost(cy.id, 'Post by Cy', 20);
    await seedPost(bo.id, 'Newest post by Bo', 10);
    const { context, errors, app, page } = await inTheApp(member, MODULES);
    try {
      // Home is opened a second time on purpose: the first load, in inTheApp, happened before the
      // app had an account.
      await page.goto(`${APP_ORIGIN}/index.php`);
      const card = (text: string) => page.locator('.zl-newsfeed-stream .zlp-post-card', { hasText: text });
      // taps record at once: Cy's post, then Bo's older one
      await card('Post by Cy').locator('.zlp-post-text').click();
      await card('Older post by Bo').locator('.zlp-post-text').click();
      // arrayContaining leaves room for the newest post, which nobody taps but which may be
      // recorded just by being in view for a while.
      await expect
        .poll(async () =>
          (payloadOf(await app.state(page), 'newsfeed').posts ?? []).map((p: { text: string }) => p.text),
        )
        .toEqual(expect.arrayContaining(['Post by Cy', 'Older post by Bo']));
      const feed = payloadOf(await app.state(page), 'newsfeed');
      // Whether 'Newest post by Bo' is in the list depends on how long the run kept it on screen,
      // so it is taken out before the order is compared. The other two must stand in the order
      // they were tapped: Cy's, then Bo's older one.
      const tapped = feed.posts.filter((p: { text: string }) => p.text !== 'Newest post by Bo');
      expect(tapped.map((p: Record<string, string>) => [p.text, p.author_id, p.author_name])).toEqual([
        ['Post by Cy', cy.id, 'Cy Moss'],
        ['Older post by Bo', bo.id, 'Bo Reyes'],
      ]);

      await page.goto(`${APP_ORIGIN}/profile.php?user=${encodeURIComponent(bo.id)}`);
      // Waits until the snapshot is Bo's before it is read again below; until then user_id is
      // undefined or another member's.
      await expect.poll(async () => payloadOf(await app.state(page), 'profile').user_id).toBe(bo.id);
      const profile = payloadOf(await app.state(page), 'profile');
      expect([profile.display_name, profile.posts.length > 0, typeof profile.about]).toEqual([
        'Bo Reyes',
        true,
        'object',
      ]);

      await app.goOffline(page);
      await page.goto(`${APP_ORIGIN}/index.php`);
      // The address is the same as the live Home, so this attribute is what tells that the app's
      // own page answered.
      expect(await page.getAttribute('html', 'data-zl-offline-page')).toBe('newsfeed-m12');
      const shown = await page.locator('#offlineFeed .zlp-post-text').allTextContents();
      // The offline feed shows the latest recorded post first, the reverse of the snapshot:
      // recorded as Cy, Bo, shown as Bo, Cy. Seeded age does not decide it, since by age Cy's post
      // is the newer of the two.
      expect(shown.filter((text) => text !== 'Newest post by Bo')).toEqual(['Older post by Bo', 'Post by Cy']);
      await page
        .locator('#offlineFeed .zlp-post-card', { hasText: 'Older post by Bo' })
        .locator('a.zlp-user-link')
        .click();
      await expect.poll(() => page.locator('#profileName').textContent()).toBe('Bo Reyes');
      expect(await page.locator('#profileMissing').isHidden()).toBe(true);

      // Cy's post is in the cached feed but Cy's profile was never opened. A recorded post alone
      // must not pass for a cached profile.
      await page.goto(`${APP_ORIGIN}/profile.php?user=${encodeURIComponent(cy.id)}`);
      await expect.poll(() => page.locator('#profileMissing h1').isVisible()).toBe(true);
      expect(await page.locator('#profileMissing h1').textContent()).toBe('Profile not cached yet');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('records the posts dwelt on and tapped under the page clock, the photos and the story opened, and shows them offline', async () => {
    const member = await writeMember();
    const bo = await writeMember('Bo Reyes');
    const cy = await writeMember('Cy Moss');
    await befriend(member, bo);
    await befriend(member, cy);
    // Puts Cy among Bo's friends, which the last step needs: it follows Cy's link from Bo's
    // offline profile.
    await befriend(bo, cy);
    await mkdir(join(server.dirs.uploadsDir, 'posts'), { recursive: true });
    // The same image is stored under a name for each post, so every post has an address of its own
    // and the later checks can tell which pictures were kept.
    const picture = async (name: string) => {
      await copyFile(PNG, join(server.dirs.uploadsDir, 'posts', `${name}.png`));
      return [{ type: 'image', url: `uploads/posts/${name}.png` }] as never;
    };
    // Home lists the newest first: p5 at the top, p1 at the end
    const p1 = await seedPost(bo.id, 'Tapped post by Bo', 50, await picture('p1'));
    // The last number grows with age: 50 for p1 is the oldest, 10 for the top post the newest. Bo
    // wrote p1, p3 and the top post, Cy wrote p2 and p4, which is why Bo's photos tab later holds
    // three pictures.
    const p2 = await seedPost(cy.id, 'Passed post by Cy', 40, await picture('p2'));
    const p3 = await seedPost(bo.id, 'Second dwell by Bo', 30, await picture('p3'));
    const p4 = await seedPost(cy.id, 'First dwell by Cy', 20, await picture('p4'));
    await seedPost(bo.id, 'Top post by Bo', 10, await picture('p5'));
    // The frame is only put into the catalogue here; Bo gets and wears it after the Home part of
    // the test.
    await saveGearCatalog(server.dirs.uploadsDir, [
      gearItem('flow_frame', 'avatar_frame', 'Flow Frame', 'svga', { '30': 10 }),
    ]);
    // Bo has two stories and only 'Morning run' is opened later. This one is there to show that a
    // story nobody opened does not reach the offline page.
    expect((await zl_story_create_note(bo.id, 'Evening walk', 'public')).ok).toBe(true);
    const opened = await zl_story_create_note(bo.id, 'Morning run', 'public');
    if (!opened.ok) throw new Error(opened.error);

    const { context, errors, app, page } = await inTheApp(member, ALL_MODULES);
    try {
      // Installed before Home is opened, so the page's scripts take their timers from this clock
      // from their first line. Once it is paused, page time moves only through runFor, and a slow
      // machine cannot turn a short look into a dwell.
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 60_000);
      await page.goto(`${APP_ORIGIN}/index.php`);
      // each card taller than the screen: a centred card is the only one in view
      await page.addStyleTag({ content: '.zl-newsfeed-stream .zlp-post-card{min-height:1000px}' });
      const at = (id: string) => `#post-${id}`;
      // The stops and their page time: p4 gets 700 ms and p3 gets 700 ms, and both are recorded;
      // p2 gets 300 ms and is not. Each scrollTo must finish before its runFor, or the time would
      // count for the previous card.
      await scrollTo(page, at(p4));
      await page.clock.runFor(700);
      await scrollTo(page, at(p3));
      await page.clock.runFor(700);
      await scrollTo(page, at(p2));
      await page.clock.runFor(300);
      await scrollTo(page, at(p1));
      // No page time has passed since p1 came into view, so only the tap can account for its being
      // recorded.
      await page.locator(`${at(p1)} .zlp-post-text`).click();
      await page.evaluate(() => window.scrollTo(0, 0));
      // p1 is off the screen by now, but its observer still reports once, which shows that the
      // jump to the top has been noticed before the clock moves on.
      await settled(page, at(p1));
      // The top post is in view for these 300 ms, as short a look as p2 had, so it stays out of
      // the list too.
      await page.clock.runFor(300);
      const seen = (state: OfflineAppState) =>
        (payloadOf(state, 'newsfeed').posts ?? []).map((p: { text: string }) => p.text);
      // Compared exactly and in order of recording. An extra entry would mean that a passing look
      // was counted.
      expect(seen(await app.state(page))).toEqual(['First dwell by Cy', 'Second dwell by Bo', 'Tapped post by Bo']);

      // worn from now on: the player library's animator trips over the paused clock's jumps on Home's many small stages
      expect((await zl_admin_grant_gear_to_users([bo.id], 'flow_frame', 0)).ok).toBe(true);
      // Granting gives Bo the frame, and this equips it by writing the member record directly.
      // Both have to be done before Bo's profile opens, since the profile snapshot is expected to
      // carry the frame.
      await zl_update_user(bo.id, (r) => ({ ...r, equipped_gear: { avatar_frame: 'flow_frame' } }));
      await page.goto(`${APP_ORIGIN}/profile.php?user=${encodeURIComponent(bo.id)}`);
      await page.locator('[data-profile-tab="photos"]').click();
      const tiles = page.locator('[data-profile-panel="photos"] .zlp-media-tab-button img');
      // A tile whose picture has not loaded has a naturalWidth of 0. Waiting for all three matters
      // because the photos snapshot is later expected to hold exactly these.
      await expect
        .poll(() => tiles.evaluateAll((all: HTMLImageElement[]) => all.filter((img) => img.naturalWidth > 0).length))
        .toBe(3);
      // the tiles loaded while the tab is shown count as seen too; the opened one is among them
      const tile = page.locator(`[data-profile-panel="photos"] .zlp-media-tab-button[data-media-post="${p3}"]`);
      await tile.click();
      await page.keyboard.press('Escape');
      // The clock is still paused, so anything the capture does on a timer waits for this call.
      // The snapshot is read once right after it, without polling, so the time has to be run
      // first.
      await page.clock.runFor(1600);
      const photos = payloadOf(await app.state(page), 'photos').profiles;
      expect(photos.map((p: { user_id: string }) => p.user_id)).toEqual([bo.id]);
      const kept = (photos[0].photos as Array<Record<string, string>>).map((p) => [p.url, p.post_id, p.caption]);
      // The post was seeded with a relative picture path and the snapshot holds the full address
      // under APP_ORIGIN. The caption is the text of the post the picture belongs to.
      expect(kept).toContainEqual([`${APP_ORIGIN}/uploads/posts/p3.png`, p3, 'Second dwell by Bo']);
      // Sorted, because the order in which the tiles were recorded is not part of what is checked.
      // p2 and p4 are Cy's pictures and must not appear under Bo.
      expect(kept.map(([url]) => url).sort()).toEqual(
        ['p1', 'p3', 'p5'].map((name) => `${APP_ORIGIN}/uploads/posts/${name}.png`),
      );
      expect(payloadOf(await app.state(page), 'profile').frame).toEqual({
        url: `${APP_ORIGIN}/uploads/gear/avatar_frame/flow_frame.svga`,
        svga: true,
      });
      await page.locator('[data-profile-tab="story"]').click();
      await page
        .locator('.zlp-story-archive-card', { hasText: 'Morning run' })
        .locator('.zlp-story-archive-open')
        .click();
      // Exactly one id: 'Evening walk' lies in the same archive but was not opened.
      await expect.poll(async () => payloadOf(await app.state(page), 'stories').viewed_ids).toEqual([opened.value.id]);

      await app.goOffline(page);
      // a page of its own: the offline pages mount their stages on animation frames the paused clock would hold
      const offline = await context.newPage();
      await offline.goto(`${APP_ORIGIN}/index.php`);
      // Again the latest recorded first: p4, p3, p1 in the snapshot become p1, p3, p4 on the page.
      expect(await offline.locator('#offlineFeed .zlp-post-text').allTextContents()).toEqual([
        'Tapped post by Bo',
        'Second dwell by Bo',
        'First dwell by Cy',
      ]);
      const pictures = offline.locator('#offlineFeed .zlp-post-media img');
      await expect
        .poll(() => pictures.evaluateAll((all: HTMLImageElement[]) => all.map((img) => img.naturalWidth > 0)))
        .toEqual([true, true, true]);

      await offline.locator('#offlineFeed .zlp-post-card').first().locator('a.zlp-user-link').click();
      await expect.poll(() => offline.locator('#profileName').textContent()).toBe('Bo Reyes');
      // The frame's address is on the element from the snapshot, while the mounted mark is set
      // only once the player has taken the stage, so the first is read directly and the second is
      // polled.
      const stage = offline.locator('#avatarLayers .zlp-avatar-frame[data-svga]');
      expect(await stage.getAttribute('data-svga')).toBe(`${APP_ORIGIN}/uploads/gear/avatar_frame/flow_frame.svga`);
      await expect.poll(() => stage.getAttribute('data-svga-mounted')).toBe('1');

      await offline.goto(`${APP_ORIGIN}/profile.php?user=${encodeURIComponent(bo.id)}&tab=photos`);
      const grid = offline.locator('#photoGrid .zlp-media-tab-button img');
      // The src property gives the resolved address, so it compares with the full addresses
      // whatever form the markup uses.
      expect((await grid.evaluateAll((all: HTMLImageElement[]) => all.map((img) => img.src))).sort()).toEqual(
        ['p1', 'p3', 'p5'].map((name) => `${APP_ORIGIN}/uploads/posts/${name}.png`),
      );
      await offline.locator(`#photoGrid .zlp-media-tab-button:has(img[src$="/p3.png"])`).click();
      expect(await offline.locator('#photoLarge').getAttribute('alt')).toBe('Second dwell by Bo');
      await expect
        .poll(() => offline.locator('#photoLarge').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);

      await offline.goto(`${APP_ORIGIN}/profile.php?user=${encodeURIComponent(bo.id)}&tab=story`);
      // The card's title and the author's name are separate elements, and allTextContents joins
      // them without a space. The single entry also shows that 'Evening walk' is absent.
      expect(await offline.locator('#storyRail .zl-story-card').allTextContents()).toEqual(['Morning runBo Reyes']);

      await offline.goto(`${APP_ORIGIN}/profile.php?user=${encodeURIComponent(bo.id)}`);
      await offline.locator(`#profileFriends a[href*="${encodeURIComponent(cy.id)}"]`).click();
      await expect.poll(() => offline.locator('#profileMissing h1').textContent()).toBe('Profile not cached yet');
      // textContent reads hidden elements as well, so the heading's text alone would not prove
      // that the notice is on screen.
      expect(await offline.locator('#profileMissing').isVisible()).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

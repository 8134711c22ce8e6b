// Inside the Android app the member opens Home and a party room; without a network the app shows
// their copies: Home with the pictures it kept and a Like that never leaves the device, the room
// where the member takes MIC 3 and mutes, and the built-in room page that shows the same seat;
// back online, the live room seats them there, muted.
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_party_get, zl_party_public_id } from '../../src/server/party/rooms_read.js';
import { zl_party_create } from '../../src/server/party/rooms_write.js';
import { postsDocument } from '../../src/server/posts/posts_document.js';
import { zeloraAndroidUserAgent } from '../support/android_bridge.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { APP_ORIGIN, copySession, serveAsHttps } from '../support/https_proxy.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, signIn } from '../support/members.js';
import { installBrowserOfflineApp, watchErrors } from '../support/offline_app_browser.js';
import { seedPost } from '../support/posts.js';

const writeMember = memberWriter({ emailPrefix: 'offcopy', namePrefix: 'Offline Copy', birthday: '1992-06-07' });
const MODULES = ['features/offline_fullpage_capture'];

/**
 * An image that failed to load also counts as complete, so the width has to be checked as well.
 */
const loadedPicture = (page: Page, selector: string) =>
  page.locator(selector).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

describe.skipIf(!hasChromium)('full-page copies in the Android app', () => {
  let server: LiveApp;
  let browser: Browser;

  beforeAll(async () => {
    process.env.ZELORA_PUBLIC_ORIGIN = APP_ORIGIN;
    server = await startLiveApp();
    // The folder and the picture are in place before a post refers to them, so Home can load the
    // image on its first visit.
    const dir = join(server.dirs.uploadsDir, 'posts/offline-copy');
    await mkdir(dir, { recursive: true });
    await copyFile(join(process.cwd(), 'public/assets/site-icons/icon-192.png'), join(dir, 'lantern.png'));
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    delete process.env.ZELORA_PUBLIC_ORIGIN;
  });

  it('replays Home and a party room offline; a seat and a mute chosen there are kept for the room', async () => {
    const member = await writeMember();
    const host = await writeMember();
    // The picture is given as a path relative to the site; the app's records are later searched
    // for its full address under APP_ORIGIN.
    const postId = await seedPost(host.id, 'Lanterns by the river', 1, [
      { type: 'image', url: 'uploads/posts/offline-copy/lantern.png', original_name: 'lantern.png', size: 1 },
    ]);
    const made = await zl_party_create(host.id, { name: 'Offline Owls', universe: 'public' });
    if (!made.ok) throw new Error(made.error);
    // This exact string is both the address opened and the key under which the copy and the room
    // snapshot are looked up, so it is built once and used unchanged.
    const roomUrl = `${APP_ORIGIN}/party.php?room=${encodeURIComponent(zl_party_public_id(made.value))}`;
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      userAgent: zeloraAndroidUserAgent(),
    });
    const errors = watchErrors(context);
    try {
      const app = await installBrowserOfflineApp(context, { base: server.url, modules: MODULES });
      await serveAsHttps(context, server.url);
      const page = await context.newPage();
      await signIn(page, server.url, member);
      await copySession(context, server.url);
      await page.goto(`${APP_ORIGIN}/index.php`);
      await app.setAccount(page, { user_id: member.id, display_name: member.name, last_url: page.url() });
      const card = `article.zlp-post-card[id="post-${postId}"]`;
      await page.locator(`${card} .zlp-post-media img`).waitFor();
      // The copy is written some time after the page has loaded, so the test polls until Home's
      // address appears among the stored pages. Leaving earlier could lose it.
      await expect.poll(async () => Object.keys((await app.state(page)).pages)).toContain(`${APP_ORIGIN}/index.php`);
      // Pictures are kept apart from the page's HTML, so a stored page does not yet mean a stored
      // picture. Without this wait the offline picture check further down could fail.
      await expect
        .poll(async () => (await app.state(page)).pageMedia.map((row) => row.url))
        .toContain(`${APP_ORIGIN}/uploads/posts/offline-copy/lantern.png`);

      // the lobby leaves its cards for the app's offline lobby
      await page.goto(`${APP_ORIGIN}/party.php`);
      await expect
        .poll(async () => {
          // These snapshots are keyed by kind and address with a space between. Until the lobby
          // has been captured the entry is missing and the list of rooms reads as empty.
          const lobby = (await app.state(page)).snapshotsByUrl[`party_lobby ${APP_ORIGIN}/party.php`];
          return (JSON.parse(lobby?.payload ?? '{}').rooms ?? []).map((room: { url: string }) => room.url);
        })
        .toContain(roomUrl);

      await page.goto(roomUrl);
      // Seat indexes count from zero, so index 2 is the seat shown to members as MIC 3.
      await page.locator('[data-party-seats] [data-seat-index="2"]').waitFor();
      await expect.poll(async () => Object.keys((await app.state(page)).pages)).toContain(roomUrl);
      const stored = await app.state(page);
      expect(stored.pages[roomUrl]?.route_key).toBe('party_room');
      // The stored HTML must carry neither the token script nor a filled csrf field. An emptied
      // field, value="", is allowed: the pattern needs a hex digit right after the quote.
      expect(stored.pages[roomUrl]?.html).not.toMatch(/ZL_CSRF|name="csrf" value="[0-9a-f]/);
      // the live room leaves its own snapshot for the app's built-in room page
      await expect
        .poll(async () => (await app.state(page)).snapshotsByUrl[`party_room ${roomUrl}`]?.tag)
        .toBe('party-room-m18-real');
      const snapshot = (await app.state(page)).snapshotsByUrl[`party_room ${roomUrl}`];
      // can_close is false because the phone belongs to a member, while the room was made by the
      // host.
      expect(JSON.parse(snapshot?.payload ?? '{}').room).toMatchObject({
        id: made.value.id,
        name: 'Offline Owls',
        seat_count: 10,
        can_close: false,
      });
      // The snapshot describes the room and must not hold the id of the member who looked at it.
      expect(snapshot?.payload).not.toContain(member.id);

      // the signal goes on Home: a live room reloads itself when the app goes offline, and that
      // reload would race the next address typed in
      await page.goto(`${APP_ORIGIN}/index.php`);
      await app.goOffline(page);
      await page.goto(`${APP_ORIGIN}/index.php`);
      // from the copies on (leaving the live room sends its own goodbye)
      const posts: string[] = [];
      // Counts everything except GET and HEAD. The list is also filled by the room's tab below and
      // is checked for both pages together.
      page.on('request', (request) => {
        if (request.method() !== 'GET' && request.method() !== 'HEAD') posts.push(request.url());
      });
      // The address is that of the live Home, so this mark is what shows that the stored copy was
      // opened.
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-zl-real-offline-replay'))).toBe('1');
      await expect.poll(() => loadedPicture(page, `${card} .zlp-post-media img`)).toBe(true);
      // The toggle may open a picker instead of reacting at once, so the Like button is pressed
      // only when it is showing.
      await page.locator(`${card} .zlp-post-actions [data-reaction-toggle]`).click();
      const like = page.locator(`${card} .zlp-post-actions .zlp-reaction-picker button[aria-label="Like"]`);
      if (await like.isVisible()) await like.click();
      expect(posts).toEqual([]);
      // Checked on the server's side as well: a post without a reactions field and one with an
      // empty field both pass, any stored reaction fails.
      expect((await postsDocument.get(postId))?.reactions ?? {}).toEqual({});

      // a tab of its own: Home's copy is left as the member left it
      const room = await context.newPage();
      // A request listener covers one page only, so the new tab needs its own, writing into the
      // same list.
      room.on('request', (request) => {
        if (request.method() !== 'GET' && request.method() !== 'HEAD') posts.push(request.url());
      });
      await room.goto(roomUrl);
      expect(await room.evaluate(() => document.documentElement.getAttribute('data-zl-offline-page'))).toBe('1');
      // The seat comes first, then the microphone: the choice to mute is made for the seat just
      // taken, and both stay pending until the room is reached online.
      await room.locator('[data-seat-index="2"]').click();
      await room.locator('[data-party-mic-toggle]').click();
      const mine = room.locator('.zl-party-seat.is-offline-mine');
      await expect.poll(() => mine.locator('.zl-party-seat-number').textContent()).toBe('Your offline seat');
      expect(await mine.locator('[data-seat-index]').getAttribute('data-seat-index')).toBe('2');
      // The button names what a press would do next, so 'Unmute MIC' means that the member is
      // muted.
      expect(await room.locator('[data-party-mic-toggle] small').textContent()).toBe('Unmute MIC');
      // searchParams returns the decoded id, the form under which the app keeps its choices for a
      // room, not the encoded one in the address.
      const publicId = new URL(roomUrl).searchParams.get('room') ?? '';
      expect((await app.state(room)).party[publicId]).toMatchObject({
        seat_index: 2,
        muted: true,
        seat_pending: true,
        mute_pending: true,
      });

      // With the stored copy gone, the same address falls to the built-in room page, which draws
      // on the room snapshot and the kept choices. That is why the live room had to leave both a
      // copy and a snapshot.
      await app.forgetCopy(room, roomUrl);
      await room.goto(roomUrl);
      await room.locator('#roomShell [data-seat]').first().waitFor();
      expect(await room.locator('#roomShell h1').textContent()).toBe('Offline Owls');
      const seat = room.locator('[data-seat="2"]');
      // The seat was chosen on the copy, not here, so finding it marked as the member's shows that
      // both pages read the same kept state.
      expect(await seat.getAttribute('class')).toContain('is-mine');
      expect(await seat.locator('small').textContent()).toBe('Your seat · muted');
      expect(await room.locator('#mute').textContent()).toBe('🎙 Unmute');
      // Still empty after both offline room pages: the seat and the mute have so far stayed on the
      // device.
      expect(posts).toEqual([]);

      // back online the live room takes MIC 3 for them, muted, and the app's flags come down
      await app.goOnline(room);
      await room.goto(roomUrl);
      // Matches only when the seat carries this member's id, so a seat taken by someone else, or
      // an empty one, keeps the test waiting.
      const live = room.locator(`[data-party-seats] [data-seat-index="2"][data-seat-user="${member.id}"]`);
      await live.waitFor();
      // The flags come down after the seat is shown, since the mute has to be settled too, so they
      // are polled rather than read once.
      await expect
        .poll(async () => (await app.state(room)).party[publicId])
        .toMatchObject({
          seat_pending: false,
          mute_pending: false,
        });
      // Read from the server's own data, because the page could show the seat without the room
      // having stored it. Seats are keyed by their index as a string.
      const seated = await zl_party_get(made.value.id);
      const seats = (seated?.seats ?? {}) as Record<string, { user_id?: string; self_muted?: unknown }>;
      expect(seats['2']).toMatchObject({ user_id: member.id, self_muted: true });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

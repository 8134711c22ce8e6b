// Watch Together in Chromium: a VIP host makes a password room from the lobby, a member finds it
// in the lobby and passes the gate, a mention reply reaches the host within a poll, a line sent
// too fast stays in the composer, the member's movie follows the one the host loads, and the back
// office's link lets the administrator in.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_admin_create_account } from '../../src/server/settings/settings.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, type StoredMember, signIn } from '../support/members.js';
import { movieTree } from '../support/movie_tree.js';

const writeMember = memberWriter({ emailPrefix: 'watch', birthday: '1990-02-03' });
const ADMIN = 'Watch Admin';
const ADMIN_PASSWORD = 'a long admin password';
/**
 * Compared with toBe in the room and the lobby, so both notices must match this sentence to the
 * last character.
 */
const TOO_FAST = 'You are sending messages too fast. Wait a moment.';

/**
 * Sends lines as fast as the page takes them, each once it shows in the chat, until one is
 * refused: that line's text.
 */
async function sendUntilRefused(page: Page, composer: string, well: string): Promise<string> {
  const input = page.locator(`${composer} input`);
  // The + selector finds the notice only as the element directly after the composer; markup placed
  // between the two would make a refusal go unseen.
  const notice = page.locator(`${composer} + [data-watch-composer-notice]`);
  // Twelve lines bound the loop; if the limit never trips within them, the helper throws instead
  // of returning a line that was taken.
  for (let i = 0; i < 12; i++) {
    const text = `quick line #${i}!`;
    await input.fill(text);
    await input.press('Enter');
    const shown = page.locator(well).getByText(text, { exact: true });
    // A refusal is looked for first, then the line in the chat. The empty result means neither has
    // happened yet and keeps the poll below waiting, so the next line is never sent while this one
    // is undecided.
    const outcome = async () => ((await notice.isVisible()) ? 'refused' : (await shown.count()) > 0 ? 'taken' : '');
    await expect.poll(outcome, { timeout: 5000, message: `"${text}" neither showed nor was refused` }).not.toBe('');
    if ((await outcome()) === 'refused') return text;
  }
  throw new Error('every line was taken');
}

// The tests run in order and build on each other: the first makes the MovieNight room and signs in
// both pages, the movie test leaves Film loaded, and the administrator test expects to find it.
// One picked out alone would lack that state.
describe.skipIf(!hasChromium)('Watch Together in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  let tree: { root: string; cleanup(): Promise<void> };
  const contexts: BrowserContext[] = [];
  let host: Page;
  let viewer: Page;
  let hostMember: StoredMember;
  // Uncaught script errors from every page newPage opens gather here and are never cleared, so a
  // later check for an empty list also covers the earlier tests.
  const problems: string[] = [];

  beforeAll(async () => {
    tree = await movieTree(['Film.webm']);
    // Set before startLiveApp, so the media folder is in place however early in its start the app
    // reads it.
    process.env.ZLMOVIE_MEDIA_ROOT = tree.root;
    server = await startLiveApp();
    // The viewer's player has to start from script, with no click on that page; Chromium's usual
    // autoplay policy could block that and the page would never follow the host.
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    // The optional calls let the clean-up finish when beforeAll failed partway and some of these
    // were never assigned.
    await browser?.close();
    await server?.stop();
    delete process.env.ZLMOVIE_MEDIA_ROOT;
    await tree?.cleanup();
  });

  async function newPage(): Promise<Page> {
    // A context of its own gives each page separate cookies, so host, viewer and administrator
    // stay signed in side by side in one browser.
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(error.message));
    return page;
  }

  it('a member joins from the lobby through the password gate', async () => {
    hostMember = await writeMember('Hosting Person');
    const { zl_update_user } = await import('../../src/server/accounts/users.js');
    // Both spreads are needed: the outer one keeps the rest of the member's record, the inner one
    // the other vip fields.
    await zl_update_user(hostMember.id, (r) => ({ ...r, vip: { ...r.vip, enabled: true, expires_on: '' } }));
    host = await newPage();
    await signIn(host, server.url, hostMember);
    await host.goto(`${server.url}/watch_together.php`);
    // The space and the exclamation mark are dropped from the room's key: "Movie Night!" becomes
    // MovieNight, the name the URLs and the stored document use below.
    await host.locator('input[name=new_room_name]').fill('Movie Night!');
    await host.locator('#room-password-enabled').check();
    await expect.poll(() => host.locator('#room-password-input').isVisible()).toBe(true);
    await host.locator('#room-password-input').fill('popcorn');
    // The wait is started together with the click, so a fast navigation cannot finish before
    // anyone is listening for it.
    await Promise.all([
      host.waitForURL(/room=MovieNight$/),
      host.getByRole('button', { name: 'Establish Watch Room' }).click(),
    ]);
    // a creator whose session proved the password goes straight in
    await expect.poll(() => host.locator('#room-playing-title').textContent()).toBe('No movie selected');

    viewer = await newPage();
    await signIn(viewer, server.url, await writeMember('Viewing Person'));
    await viewer.goto(`${server.url}/watch/index.php`);
    // "hosting" occurs in the host's name and not in MovieNight, so this match shows that the
    // search covers more than the room name and ignores case.
    await viewer.locator('#room-search-input').fill('hosting');
    await expect.poll(() => viewer.locator('.room-search-item:not(.room-search-hidden)').count()).toBe(1);
    await viewer.locator('#room-search-input').fill('nobody here');
    await expect.poll(() => viewer.locator('#room-search-empty').isVisible()).toBe(true);
    // Clearing the search brings the room's row back; while the filter matches nothing, the Join
    // link would stay hidden and the click would time out.
    await viewer.locator('#room-search-input').fill('');
    await viewer.getByRole('link', { name: 'Join Room' }).click();
    await viewer.locator('.room-password-gate').waitFor();
    await viewer.getByPlaceholder('Enter room password').fill('popcorn');
    await Promise.all([
      viewer.waitForURL(/room=MovieNight$/),
      viewer.getByRole('button', { name: 'Enter Room' }).click(),
    ]);
    await expect.poll(() => viewer.locator('#playlist-auth-title').textContent()).toBe('PLAYLIST LOCKED (Host Only)');
    await expect.poll(() => host.locator('#playlist-auth-title').textContent()).toBe('MOVIE RECEPTACLE (You are Host)');
  });

  it('a mention reply reaches the host within a poll', async () => {
    await host.locator('#chat-msg-entry').fill('Welcome everyone');
    await host.locator('#chat-msg-entry').press('Enter');
    const line = viewer.locator('.watch-room-chat-entry', { hasText: 'Welcome everyone' });
    await line.waitFor();
    await line.getByRole('button', { name: '↩ Reply' }).click();
    // Typed key by key, so the page sees the mention grow as it would under a real keyboard; the
    // picker must show before the choice is made and Enter sends the line.
    await viewer.locator('#chat-msg-entry').pressSequentially('thanks @hos');
    const pick = viewer.locator('[data-watch-room-mention-pick]');
    await pick.first().waitFor();
    await pick.first().click();
    await viewer.locator('#chat-msg-entry').press('Enter');
    const reply = host.locator('.watch-room-chat-entry', { hasText: 'thanks' });
    await reply.waitFor({ timeout: 3000 });
    expect(await reply.locator('.watch-room-reply-quote').textContent()).toContain('Welcome everyone');
    // The id shows that the mention was tied to the host's account and is not just highlighted
    // text.
    expect(await reply.locator('.watch-room-chat-mention').getAttribute('data-watch-profile-user')).toBe(hostMember.id);
  });

  it('a line sent too fast stays in the composer with the sentence beside it', async () => {
    const refused = await sendUntilRefused(viewer, '[data-watch-room-composer]', '#chat-stream-well');
    const notice = viewer.locator('[data-watch-room-composer] + [data-watch-composer-notice]');
    await expect.poll(() => notice.textContent()).toBe(TOO_FAST);
    expect(await notice.isVisible()).toBe(true);
    expect(await viewer.locator('#chat-msg-entry').inputValue()).toBe(refused);
    const { watchRoomsDocument } = await import('../../src/server/watch/room_vault.js');
    // The stored room is read as well as the page: line #0 must have been kept, and the refused
    // one must not have reached the document. A missing room gives an empty list, which fails the
    // first check.
    const stored = ((await watchRoomsDocument.read()).MovieNight?.cached_chats ?? []).map((line) => line.msg);
    expect(stored).toContain('quick line #0!');
    expect(stored).not.toContain(refused);
  });

  it("the member's movie follows the one the host loads", async () => {
    const urls: string[] = [];
    // Listening starts before the click, so the requests it causes are all recorded and can be
    // checked for a csrf token in the address.
    host.on('request', (request) => urls.push(request.url()));
    const load = host.locator('.movie-search-item', { hasText: 'Film' }).getByRole('link', { name: 'Load' });
    expect(await load.getAttribute('href')).not.toContain('csrf');
    // The host's address already ends in room=MovieNight, so this wait can pass at once; the title
    // poll that follows is what proves the film was loaded.
    await Promise.all([host.waitForURL(/room=MovieNight$/), load.click()]);
    await expect.poll(() => host.locator('#room-playing-title').textContent()).toBe('Film');
    expect(urls.filter((url) => url.includes('csrf'))).toEqual([]);
    const state = (page: Page) =>
      page.evaluate(() => {
        const v = document.getElementById('shared-cinema-player') as HTMLVideoElement;
        return { ready: v.readyState, paused: v.paused, time: v.currentTime, src: v.currentSrc };
      });
    // A readyState of 1 means the metadata has loaded, enough to know the film was found and can
    // be opened.
    await expect.poll(async () => (await state(host)).ready >= 1, { timeout: 10_000 }).toBe(true);
    await host.evaluate(() => (document.getElementById('shared-cinema-player') as HTMLVideoElement).play());
    await expect.poll(async () => !(await state(viewer)).paused, { timeout: 10_000 }).toBe(true);
    expect((await state(viewer)).src).toContain('file=Film.webm');
    await expect
      .poll(
        async () => {
          const [a, b] = [await state(host), await state(viewer)];
          // The first condition rules out two players both standing at zero. Host at 3.0 and
          // viewer at 1.4 differ by 1.6, so the poll goes on; 3.5 and 2.6 differ by 0.9 and pass.
          return a.time > 1 && Math.abs(a.time - b.time) < 1.5;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    await host.evaluate(() => (document.getElementById('shared-cinema-player') as HTMLVideoElement).pause());
    await expect.poll(async () => (await state(viewer)).paused, { timeout: 5000 }).toBe(true);
    expect(problems).toEqual([]);
  });

  it('the back office link lets the administrator in as Admin', async () => {
    const created = await zl_admin_create_account(ADMIN, ADMIN_PASSWORD);
    expect(created.ok).toBe(true);
    const admin = await newPage();
    await admin.goto(`${server.url}/admin_approval.php`);
    await admin.locator('input[name=username]').fill(ADMIN);
    await admin.locator('input[name=password]').fill(ADMIN_PASSWORD);
    await admin.locator('form.zl-form button[type=submit]').click();
    await admin.locator('[data-admin-group-tab]').first().waitFor();
    const rooms = admin.locator('[data-admin-group-tab="rooms"]');
    // count() does not wait, which is why the first tab is awaited above; the rooms tab is opened
    // only where the page has one.
    if (await rooms.count()) await rooms.first().click();
    await Promise.all([
      admin.waitForURL(/watch\/index\.php\?room=MovieNight/),
      admin.getByRole('link', { name: 'Enter room as administrator' }).first().click(),
    ]);
    await expect.poll(() => admin.locator('#room-playing-title').textContent()).toBe('Film');
    expect(await admin.locator('.watch-topbar-who').textContent()).toContain(`Admin · ${ADMIN}`);
    const { watchRoomsDocument } = await import('../../src/server/watch/room_vault.js');
    // The administrator is listed under a prefixed key with the space replaced: "Watch Admin"
    // becomes admin:Watch_Admin. The poll allows for the entry being written after the page shows.
    await expect.poll(async () => (await watchRoomsDocument.read()).MovieNight?.users).toContain('admin:Watch_Admin');
  });

  it('a lobby line sent too fast stays in the composer with the sentence beside it', async () => {
    await viewer.goto(`${server.url}/watch/index.php`);
    const refused = await sendUntilRefused(viewer, '[data-watch-lobby-composer]', '#global-lobby-chat-well');
    const notice = viewer.locator('[data-watch-lobby-composer] + [data-watch-composer-notice]');
    await expect.poll(() => notice.textContent()).toBe(TOO_FAST);
    expect(await notice.isVisible()).toBe(true);
    expect(await viewer.locator('#global-chat-msg-entry').inputValue()).toBe(refused);
    expect(problems).toEqual([]);
  });
});

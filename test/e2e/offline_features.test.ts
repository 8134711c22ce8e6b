// Inside the Android app a Superadmin's console and back office, and a member's movie, Watch
// Together room, anonymous Soulmate chat and browsed pages reach the app's offline store from
// the real pages; without a network the app's own pages show them, the summary with no e-mail
// or balance in it, and Javelin plays to its result with no result sent.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_update_user } from '../../src/server/accounts/users.js';
import { zl_admin_create_account } from '../../src/server/settings/settings.js';
import { zeloraAndroidUserAgent } from '../support/android_bridge.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { throwJavelin } from '../support/e2e_flows.js';
import { APP_ORIGIN, copySession, serveAsHttps } from '../support/https_proxy.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, type StoredMember, signIn } from '../support/members.js';
import { movieTree } from '../support/movie_tree.js';
import type { OfflineAppState } from '../support/offline_app.js';
import { installBrowserOfflineApp, watchErrors } from '../support/offline_app_browser.js';

const writeMember = memberWriter({ emailPrefix: 'offfeat', birthday: '1991-06-07' });
const ADMIN = 'Offline Admin';
const ADMIN_PASSWORD = 'a long admin password';
/**
 * Must match the page's status line exactly, since it is the signal that the first searcher is
 * waiting before the second one starts.
 */
const SEARCHING = 'Searching for the nearest compatible Soulmate Chat user…';

/**
 * A missing snapshot becomes an empty object instead of an error. Conditions run on it while a
 * save is still pending, so they must tolerate absent fields.
 */
const payloadOf = (state: OfflineAppState, key: string) => JSON.parse(state.snapshots[key]?.payload ?? '{}');

describe.skipIf(!hasChromium)('Soulmate, console, movies, Watch Together and games offline in the Android app', () => {
  let server: LiveApp;
  let browser: Browser;
  let tree: { root: string; cleanup(): Promise<void> };
  // Contexts opened by the tests are gathered here and closed in afterAll, so the tests need no
  // cleanup of their own.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    process.env.ZELORA_PUBLIC_ORIGIN = APP_ORIGIN;
    // The library consists of a single file, which the movie page lists under the title Film. Its
    // folder must be in the environment before the server starts.
    tree = await movieTree(['Film.webm']);
    process.env.ZLMOVIE_MEDIA_ROOT = tree.root;
    server = await startLiveApp();
    // This flag lets Chromium start playback without a user gesture.
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  });

  afterAll(async () => {
    // A context that fails to close is ignored so that the browser, the server and the movie
    // folder are still cleaned up. The folder goes after the server that reads from it.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.stop();
    await tree?.cleanup();
    delete process.env.ZLMOVIE_MEDIA_ROOT;
    delete process.env.ZELORA_PUBLIC_ORIGIN;
  });

  /** The member signed in inside the app with the modules injected; `saved` waits for a save of a key by this page. */
  async function inApp(member: StoredMember, modules: string[], extra: Parameters<Browser['newContext']>[0] = {}) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      userAgent: zeloraAndroidUserAgent(),
      ...extra,
    });
    // Registered straight after creation, so the context is closed even when a later step of this
    // setup throws.
    contexts.push(context);
    const errors = watchErrors(context);
    const app = await installBrowserOfflineApp(context, { modules, base: server.url });
    await serveAsHttps(context, server.url);
    const page = await context.newPage();
    const requests: string[] = [];
    // Collects addresses for the life of the page. A caller interested in one stretch notes the
    // length first and slices from there.
    page.on('request', (request) => requests.push(request.url()));
    await signIn(page, server.url, member);
    await copySession(context, server.url);
    await page.goto(`${APP_ORIGIN}/index.php`);
    await app.setAccount(page, { user_id: member.id, display_name: member.name, last_url: page.url() });
    const state = () => app.state(page);
    /** The payload of `key` once `holds` is true of it. */
    const saved = async (key: string, holds: (payload: Record<string, unknown>) => boolean) => {
      // The state is read again once the condition has held, so the caller receives the newest
      // payload, which may be later than the one that ended the poll.
      await expect.poll(async () => holds(payloadOf(await state(), key)), { timeout: 20_000 }).toBe(true);
      return payloadOf(await state(), key);
    };
    return { context, errors, app, page, state, saved, requests };
  }

  it("keeps a Superadmin's console and back office as a summary without e-mail or balance", async () => {
    const boss = await writeMember('Sara Super');
    // The updater returns a whole record, so the spreads keep the fields that are not named. The
    // wallet figure is distinctive on purpose of the search below, which looks for it with and
    // without the thousands separator.
    await zl_update_user(boss.id, (r) => ({
      ...r,
      vip: { ...r.vip, enabled: true, expires_on: '', superadmin: true, superadmin_countries: ['France'] },
      seller: { enabled: true, role: 'superadmin', parent_superadmin_id: '', added_at: '', added_by: 'backend' },
      seller_wallet: { tokens: 12_345, ledger: [], updated_at: '' },
    }));
    // This member does nothing in the test; the address only has to be absent from the summary.
    const other = await writeMember('Mo Member');
    expect((await zl_admin_create_account(ADMIN, ADMIN_PASSWORD)).ok).toBe(true);
    const { context, errors, app, page, state, saved } = await inApp(boss, ['features/offline_superadmin_capture']);
    await page.goto(`${APP_ORIGIN}/superadmin.php`);
    // The console and the back office save under the same key, so waiting for the key alone would
    // accept the wrong copy. source_path tells which page wrote it.
    const consoleCopy = await saved('superadmin', (p) => p.source_path === '/superadmin.php');
    expect(consoleCopy.sections).toContainEqual(expect.objectContaining({ title: 'Superadmin Control' }));

    // the back office signs in on its own form, in the same session
    await page.goto(`${server.url}/admin_approval.php`);
    await page.getByLabel('Admin username').fill(ADMIN);
    await page.getByLabel('Admin password').fill(ADMIN_PASSWORD);
    await Promise.all([
      page.waitForURL(/\/admin_approval\.php$/),
      page.getByRole('button', { name: 'Sign in to the back office' }).click(),
    ]);
    // The back-office sign-in took place on the server's own address, so the session is copied
    // once more before the same page is opened under APP_ORIGIN.
    await copySession(context, server.url);
    await page.goto(`${APP_ORIGIN}/admin_approval.php`);
    const office = await saved('superadmin', (p) => p.source_path === '/admin_approval.php');
    expect((office.sections as unknown[]).length).toBeGreaterThan(0);

    await app.goOffline(page);
    await page.goto(`${APP_ORIGIN}/admin_approval.php`);
    expect(await page.getAttribute('html', 'data-zl-offline-page')).toBe('superadmin-m28-real');
    await page.locator('#adminContent').waitFor({ state: 'visible' });
    expect(await page.locator('#adminSections .zl-tile').count()).toBeGreaterThan(0);
    const shown = await page.content();
    const kept = (await state()).snapshots.superadmin?.payload ?? '';
    // The stored payload and the rendered page are both searched: a value could be hidden on
    // screen yet still kept on the device. The last pattern also catches example.com addresses
    // other than the two members' own.
    for (const text of [kept, shown]) {
      expect(text).not.toMatch(/12,345|12345/);
      for (const email of [boss.email, other.email]) expect(text).not.toContain(email);
      expect(text).not.toMatch(/[A-Za-z0-9._%+-]+@example\.com/);
    }
    expect(errors).toEqual([]);
  }, 90_000);

  it("keeps a member's movie, Watch room, anonymous Soulmate chat and visits, and plays Javelin offline", async () => {
    const member = await writeMember('Mia Movie');
    // The two sides of the later Soulmate match get different genders: female here, male for the
    // partner.
    await zl_update_user(member.id, (r) => ({
      ...r,
      vip: { ...r.vip, enabled: true, expires_on: '' },
      profile: { ...r.profile, gender: 'female' },
    }));
    // The partner's position differs by 0.0005 degrees of latitude and about 0.016 of longitude,
    // which at this latitude puts the two roughly 1.7 km apart.
    const place = { latitude: 14.5995, longitude: 120.9842 };
    const { errors, app, page, saved, requests } = await inApp(
      member,
      [
        'features/offline_movies_capture',
        'features/offline_watch_together_capture',
        'features/offline_soulmate_capture',
        'features/offline_browsing_history_capture',
      ],
      { geolocation: place, permissions: ['geolocation'] },
    );

    // a movie played for a second, from the library's stream
    await page.goto(`${APP_ORIGIN}/movies.php`);
    await page.locator('button.zlm-movie-card', { hasText: 'Film' }).click();
    // currentTime passes 1 only if the stream really delivers and plays, so this covers more than
    // the player opening.
    await expect
      .poll(() => page.locator('#zlmMoviePlayer').evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(1);
    await page.locator('#zlmMoviePlayer').evaluate((v: HTMLVideoElement) => v.pause());
    const movies = await saved(
      'movies',
      (p) => (p.movies as Array<{ played: boolean }> | undefined)?.[0]?.played === true,
    );
    // The exact position depends on when the video was paused, so any number is accepted for it.
    expect(movies.movies).toEqual([
      expect.objectContaining({ title: 'Film', played: true, video_url: '', position_seconds: expect.any(Number) }),
    ]);

    // a password room of their own, with a line of chat, then the lobby; the form's redirect is
    // followed on the loopback address, where the proxy does not stand in the way
    await page.goto(`${server.url}/watch/index.php`);
    await page.locator('input[name=new_room_name]').fill('Film1');
    // The password switch is ticked before the password is filled in, the order in which a member
    // would use the form.
    await page.locator('#room-password-enabled').check();
    await page.locator('#room-password-input').fill('popcorn');
    // The wait is started together with the click, so a quick redirect cannot be missed.
    await Promise.all([
      page.waitForURL(/room=Film1$/),
      page.getByRole('button', { name: 'Establish Watch Room' }).click(),
    ]);
    await page.goto(`${APP_ORIGIN}/watch/index.php?room=Film1`);
    await page.locator('#chat-msg-entry').fill('Popcorn ready');
    await page.locator('#chat-msg-entry').press('Enter');
    await page.locator('.watch-room-chat-entry', { hasText: 'Popcorn ready' }).waitFor();
    // The chat line has to be stored while the room is open, before the test moves on to the
    // lobby.
    await saved(
      'watch_together',
      (p) =>
        (p.rooms as Array<{ room_id: string; chats: Array<{ text: string }> }> | undefined)?.some(
          (r) => r.room_id === 'Film1' && r.chats.some((c) => c.text === 'Popcorn ready'),
        ) === true,
    );
    await page.goto(`${APP_ORIGIN}/watch/index.php`);
    const watch = await saved(
      'watch_together',
      (p) =>
        (p.rooms as Array<{ room_id: string; locked: boolean }> | undefined)?.some(
          (r) => r.room_id === 'Film1' && r.locked,
        ) === true,
    );
    // The lock is awaited after the lobby visit and the chat was saved in the room. Finding both
    // in one entry shows that the second save keeps what the first one stored.
    expect((watch.rooms as Array<Record<string, unknown>>)[0]).toMatchObject({
      room_id: 'Film1',
      name: 'Film1',
      host: 'Mia Movie',
      locked: true,
      chats: [expect.objectContaining({ text: 'Popcorn ready' })],
    });

    // an anonymous Soulmate chat with a member searching in a plain browser nearby
    const partner = await writeMember('Pat Partner');
    await zl_update_user(partner.id, (r) => ({ ...r, profile: { ...r.profile, gender: 'male' } }));
    const other = await browser.newContext({
      geolocation: { latitude: 14.6, longitude: 121 },
      permissions: ['geolocation'],
    });
    contexts.push(other);
    const pat = await other.newPage();
    await signIn(pat, server.url, partner);
    // Pat goes first and must be seen searching before the member begins, so the second search has
    // someone to find. He uses the server's own address because his plain context has no proxy for
    // APP_ORIGIN.
    for (const [side, origin] of [
      [pat, server.url],
      [page, APP_ORIGIN],
    ] as const) {
      await side.goto(`${origin}/soulmate.php?mode=chat`);
      await side.locator('[data-share-location]').click();
      await expect.poll(() => side.locator('[data-location-label]').textContent()).toBe('Location shared');
      await side.locator('[data-soul-search]').click();
      // Checked for Pat alone: the member may be matched at once and never show this status.
      if (side === pat) await expect.poll(() => pat.locator('[data-soulmate-status]').textContent()).toBe(SEARCHING);
    }
    await expect.poll(() => page.locator('[data-soulmate-status]').textContent()).toMatch(/^Matched anonymously/);
    await page.locator('[data-soulmate-input]').fill('Hi anonymous');
    await page.locator('[data-soulmate-input]').press('Enter');
    // Waiting for the line on Pat's side proves that it was delivered, not just drawn in the
    // sender's own window.
    await pat.locator('.zl-soulmate-message.is-peer', { hasText: 'Hi anonymous' }).waitFor();
    const soul = await saved(
      'soulmate',
      (p) => p.state === 'matched' && (p.messages as Array<{ text: string }> | undefined)?.[0]?.text === 'Hi anonymous',
    );
    expect(soul.revealed).toBe(false);
    // The stored copy must stay as anonymous as the live chat, so the partner's name may not occur
    // anywhere in it.
    expect(JSON.stringify(soul)).not.toContain('Pat Partner');

    // the library once more: a second visit of the same page
    await page.goto(`${APP_ORIGIN}/movies.php`);
    await app.goOffline(page);
    await page.goto(`${APP_ORIGIN}/movies.php`);
    expect(await page.locator('#movieGrid strong').allTextContents()).toContain('Film');
    // The details say that the video file itself is not on the device, although the movie was
    // played online.
    expect(await page.locator('#movieDetail strong').first().textContent()).toBe('Video file not cached');

    // the cached room list leads to the room through the doorway
    await page.goto(`${APP_ORIGIN}/watch_together.php`);
    // Online the rooms were opened under /watch/index.php; here the list links to
    // /watch_together.php with the room in the query.
    await page.locator('#roomList a', { hasText: 'Film1' }).click();
    await expect.poll(() => page.url()).toBe(`${APP_ORIGIN}/watch_together.php?room=Film1`);
    expect(await page.locator('#roomTitle').textContent()).toBe('Film1');
    expect(await page.locator('#roomChat .chat-entry span').allTextContents()).toEqual(['Popcorn ready']);

    await page.goto(`${APP_ORIGIN}/soulmate.php`);
    expect(await page.locator('#smRoot strong').first().textContent()).toBe('Anonymous Soulmate match');
    expect(await page.locator('#smRoot .zl-soulmate-message.is-mine').allTextContents()).toEqual(['Hi anonymous']);

    await page.goto(`${APP_ORIGIN}/__zelora_offline/browsing-history`);
    const rows = await page.locator('#historyList .zl-history-row').allTextContents();
    // Offline views add nothing to the counts. The movies page was opened twice online and once
    // offline and shows 2 visits; Soulmate was opened once each way and shows 1. Other visited
    // pages may be listed too.
    expect(rows).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Movies.*2 visits$/),
        expect.stringMatching(/^Soulmate.*1 visit$/),
      ]),
    );

    // Marks the current end of the request list, so that the check after the game covers Javelin
    // alone.
    const played = requests.length;
    await page.goto(`${APP_ORIGIN}/games.php`);
    await page.getByRole('button', { name: 'Play Javelin' }).click();
    for (let n = 0; n < 6; n++) {
      await throwJavelin(page, '#zlGamePlayer2');
      // A measured throw and a foul both count as finished, since the result of a throw is not
      // what is tested. The next button is pressed only after one of them shows, and the sixth
      // press leads to the result card.
      await expect.poll(() => page.locator('#zlGameStatus').textContent(), { timeout: 20_000 }).toMatch(/metres|FOUL/);
      await page.locator('[data-next]').click();
    }
    await page.locator('#zlGameResult .zl-game-result-card h3').waitFor();
    // The listener also records requests that fail, so an empty list means that no result was even
    // attempted, not that the missing network stopped it.
    expect(requests.slice(played).filter((url) => url.includes('game_api.php'))).toEqual([]);
    expect(errors).toEqual([]);
  }, 180_000);
});

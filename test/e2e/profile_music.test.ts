// Profile music in the browser: the owner adds a song by its YouTube link and plays it, and a
// visitor gets the floating control with the song started. The page loads our stand-in for the
// YouTube IFrame Player API from a local server, never the real one.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type UserRecord, zl_default_user_record } from '../../src/server/accounts/users.js';
import { usersDocument } from '../../src/server/accounts/users_document.js';
import { zl_now_iso } from '../../src/server/core/clock.js';
import { zl_new_id } from '../../src/server/core/ids.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';

const PASSWORD = 'a good long password';
const STAND_IN = join(import.meta.dirname, '../fixtures/youtube/iframe_api.js');
const VIDEO = 'dQw4w9WgXcQ';

const passwordHash = import('@node-rs/bcrypt').then((bcrypt) => bcrypt.hash(PASSWORD, 4));
let counter = 0;

interface Member {
  id: string;
  email: string;
  name: string;
}

async function writeMember(): Promise<Member> {
  counter++;
  const now = zl_now_iso();
  const email = `music${counter}.${Date.now()}@example.com`;
  const name = `Music Member ${counter}`;
  const record: UserRecord = zl_default_user_record(zl_new_id('user'), email, await passwordHash, now);
  record.profile = { ...record.profile, display_name: name, birthday: '1992-04-03', country: 'Philippines' };
  record.profile_complete = true;
  record.first_login_completed_at = now;
  const written = await usersDocument.updateMany((tx) => tx.set(record.id, record));
  if (!written.ok) throw new Error('could not write the member');
  return { id: record.id, email, name };
}

async function signIn(page: Page, base: string, member: Member): Promise<void> {
  await page.goto(`${base}/login.php`);
  await page.locator('input[name=email]').fill(member.email);
  await page.locator('input[name=password]').fill(PASSWORD);
  await Promise.all([
    page.waitForURL((url) => !url.pathname.endsWith('/login.php')),
    page.locator('form.zl-form button[type=submit]').click(),
  ]);
}

function watch(context: BrowserContext): string[] {
  const problems: string[] = [];
  context.on('page', (page) => page.on('pageerror', (error) => problems.push(`page error: ${error.message}`)));
  // thumbnails come from YouTube's image host, which a test machine may not reach
  context.on('requestfailed', (request) => {
    if (request.resourceType() === 'script') problems.push(`failed: ${request.url()}`);
  });
  return problems;
}

interface StandInPlayer {
  options: { videoId: string; playerVars: Record<string, unknown> };
  videos: string[];
  state?: number;
}

const standIn = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __youtubeStandIn?: { players: StandInPlayer[] } }).__youtubeStandIn?.players ?? [],
  );

describe.skipIf(!hasChromium)('profile music in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  let apiServer: Server;
  let apiRequests = 0;
  const previousSetting = process.env.ZELORA_YOUTUBE_IFRAME_API;

  beforeAll(async () => {
    const script = await readFile(STAND_IN, 'utf8');
    apiServer = createServer((_req, res) => {
      apiRequests++;
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(script);
    });
    await new Promise<void>((resolve) => apiServer.listen(0, '127.0.0.1', resolve));
    const address = apiServer.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    process.env.ZELORA_YOUTUBE_IFRAME_API = `http://127.0.0.1:${port}/iframe_api`;
    server = await startLiveApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await new Promise((resolve) => apiServer?.close(resolve));
    if (previousSetting === undefined) delete process.env.ZELORA_YOUTUBE_IFRAME_API;
    else process.env.ZELORA_YOUTUBE_IFRAME_API = previousSetting;
  });

  it('the owner adds a song by its link and plays it; a visitor hears it from the floating control', async () => {
    const owner = await writeMember();
    const ownerContext = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const ownerProblems = watch(ownerContext);
    const page = await ownerContext.newPage();
    await signIn(page, server.url, owner);
    await page.goto(`${server.url}/profile.php`);

    const card = page.locator('[data-profile-music].is-owner');
    await expect.poll(() => card.locator('[data-profile-music-title]').textContent()).toBe('No profile music yet');
    expect(await card.locator('[data-profile-music-play]').isDisabled()).toBe(true);
    await card.getByText('＋ Add / manage profile music').click();
    await card
      .locator('[data-profile-music-links]')
      .fill(`https://www.youtube.com/watch?v=${VIDEO}\nhttps://youtu.be/${VIDEO}`);
    await card.getByRole('button', { name: 'Add songs' }).click();
    await expect
      .poll(() => card.locator('[data-profile-music-manage-message]').textContent())
      .toBe('1 song added. 1 duplicate was skipped.');
    expect(await card.locator('[data-profile-music-count]').textContent()).toBe('1 / 50 songs');
    expect(await card.locator('.zlp-profile-music-track').count()).toBe(1);

    // the player is made as soon as there is a song, and plays on the member's click
    await expect.poll(async () => (await standIn(page)).length).toBe(1);
    await card.locator('[data-profile-music-play]').click();
    await expect
      .poll(() => card.locator('[data-profile-music-status]').textContent())
      .toBe('Playing continuously while you stay on this profile.');
    expect(await card.locator('[data-profile-music-play]').textContent()).toBe('❚❚');
    const [ownerPlayer] = await standIn(page);
    expect([ownerPlayer!.options.videoId, ownerPlayer!.state]).toEqual([VIDEO, 1]);
    await expect.poll(() => card.locator('[data-profile-music-title]').textContent()).toBe(`Stand-in video ${VIDEO}`);
    await expect.poll(() => card.locator('[data-profile-music-progress]').inputValue()).not.toBe('0');
    // the engine is never seen
    const frame = page.locator('#zlpProfileMusicYoutube');
    expect(await frame.evaluate((el) => el.getBoundingClientRect().right <= 0)).toBe(true);
    expect(ownerProblems).toEqual([]);
    await ownerContext.close();

    const visitorContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const visitorProblems = watch(visitorContext);
    const visitorPage = await visitorContext.newPage();
    await signIn(visitorPage, server.url, await writeMember());
    await visitorPage.goto(`${server.url}/profile.php?user=${encodeURIComponent(owner.id)}`);
    const controls = visitorPage.getByRole('group', { name: 'Profile music controls' });
    await expect.poll(() => controls.isVisible()).toBe(true);
    expect(
      await controls.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label'))),
    ).toEqual(['Previous song', 'Play profile music', 'Pause profile music', 'Next song']);
    expect(await visitorPage.locator('[data-profile-music-list]').count()).toBe(0);
    const config = JSON.parse((await visitorPage.locator('[data-profile-music-json]').textContent()) ?? '{}');
    expect(config.tracks.map((t: { youtube_id: string }) => t.youtube_id)).toEqual([VIDEO]);
    // the first song starts by itself
    await expect.poll(async () => (await standIn(visitorPage))[0]?.state).toBe(1);
    const [visitorPlayer] = await standIn(visitorPage);
    expect([visitorPlayer!.options.videoId, visitorPlayer!.options.playerVars.autoplay]).toEqual([VIDEO, 1]);
    await expect.poll(() => controls.getByRole('button', { name: 'Play profile music' }).isDisabled()).toBe(true);
    await controls.getByRole('button', { name: 'Pause profile music' }).click();
    await expect.poll(async () => (await standIn(visitorPage))[0]?.state).toBe(2);
    await expect.poll(() => controls.getByRole('button', { name: 'Play profile music' }).isDisabled()).toBe(false);
    expect(apiRequests).toBe(2);
    expect(visitorProblems).toEqual([]);
    await visitorContext.close();
  });
});

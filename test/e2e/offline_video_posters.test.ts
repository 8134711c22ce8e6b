// Android video posters and the playback watchdog inside the fake Android app, on what the app
// really does rather than on set answers: this app has no poster bridge, keeps the videos it was
// asked to warm and, without a network, answers nothing else. Clips are WebM: Debian's Chromium
// plays no H.264.
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zeloraAndroidUserAgent } from '../support/android_bridge.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { APP_ORIGIN, copySession, serveAsHttps } from '../support/https_proxy.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, signIn } from '../support/members.js';
import { movieClips } from '../support/movie_tree.js';
import { installBrowserOfflineApp } from '../support/offline_app_browser.js';
import { seedPost } from '../support/posts.js';

const FOLDER = 'uploads/posts/offline-video';
const writeMember = memberWriter({ emailPrefix: 'offvideo', namePrefix: 'Offline Video', birthday: '1990-04-05' });

/** A video post without a stored poster. */
const seedVideoPost = (userId: string, name: string) =>
  seedPost(userId, `Clip ${name}`, 1, [{ type: 'video', url: `${FOLDER}/${name}`, original_name: name, size: 1 }]);

/** What happens to the post videos, in order; media events do not bubble, a capturing listener sees them. */
function recordInlineVideoEvents(): void {
  const seen: Array<{ post: string; type: string }> = [];
  (window as unknown as { __zlVideoEvents: typeof seen }).__zlVideoEvents = seen;
  for (const type of ['loadstart', 'emptied', 'waiting', 'stalled', 'play', 'pause', 'playing']) {
    document.addEventListener(
      type,
      (event) => {
        const video = event.target;
        if (!(video instanceof HTMLVideoElement) || !video.matches('.zlp-inline-post-video')) return;
        seen.push({ post: video.closest('article')?.id ?? '', type });
      },
      true,
    );
  }
}

const videoEvents = (page: Page, postId: string) =>
  page.evaluate(
    (id) =>
      (window as unknown as { __zlVideoEvents: Array<{ post: string; type: string }> }).__zlVideoEvents
        .filter((event) => event.post === `post-${id}`)
        .map((event) => event.type),
    postId,
  );

describe.skipIf(!hasChromium)('Android video posters and the watchdog in the fake app', () => {
  let server: LiveApp;
  let browser: Browser;

  beforeAll(async () => {
    server = await startLiveApp();
    const dir = join(server.dirs.uploadsDir, 'posts/offline-video');
    await mkdir(dir, { recursive: true });
    const { webm } = await movieClips();
    await copyFile(webm, join(dir, 'kept.webm'));
    await copyFile(webm, join(dir, 'lost.webm'));
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('offline, a kept video gets a frame the page draws; one stalled at 0 is never reloaded', async () => {
    const member = await writeMember();
    const lostId = await seedVideoPost(member.id, 'lost.webm');
    const keptId = await seedVideoPost(member.id, 'kept.webm');
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      userAgent: zeloraAndroidUserAgent(),
    });
    const errors: string[] = [];
    context.on('page', (opened) => opened.on('pageerror', (error) => errors.push(error.message)));
    try {
      const app = await installBrowserOfflineApp(context, { base: server.url });
      await serveAsHttps(context, server.url);
      await context.addInitScript(recordInlineVideoEvents);
      const page = await context.newPage();
      await signIn(page, server.url, member);
      await copySession(context, server.url);
      // online, on a page without the videos: the app keeps Home's copy and warms one clip
      await page.goto(`${APP_ORIGIN}/notification.php`);
      await app.setAccount(page, { user_id: member.id });
      const home = await page.evaluate(() => fetch('/index.php').then((res) => res.text()));
      expect(await app.call(page, 'saveFullPageSnapshot', 'newsfeed', `${APP_ORIGIN}/index.php`, 'Home', home, 0)).toBe(
        true,
      );
      const kept = `${APP_ORIGIN}/${FOLDER}/kept.webm`;
      await page.evaluate(
        (url) =>
          (
            window as unknown as { ZeloraAndroidCache: { prefetchVideo(u: string): void } }
          ).ZeloraAndroidCache.prefetchVideo(url),
        kept,
      );

      await page.clock.install();
      await app.goOffline(page);
      // a dead connection that neither answers nor fails, as a phone without a signal often has
      await context.route(`${APP_ORIGIN}/${FOLDER}/lost.webm`, () => undefined);
      await page.goto(`${APP_ORIGIN}/index.php`);
      expect(await page.locator(`#post-${keptId}`).count()).toBe(1);

      // this app has no poster bridge: the page draws the still from the video the app kept
      const keptVideo = page.locator(`#post-${keptId} video.zlp-inline-post-video`);
      const overlay = page.locator(`#post-${keptId} img[data-zl-android-video-poster]`);
      await keptVideo.scrollIntoViewIfNeeded();
      await expect.poll(() => keptVideo.getAttribute('poster')).toMatch(/^data:image\/jpeg;base64,/);
      expect(await keptVideo.getAttribute('data-zl-poster-ready')).toBe('1');
      expect(await overlay.getAttribute('src')).toBe(await keptVideo.getAttribute('poster'));
      await expect.poll(() => overlay.isVisible()).toBe(true);
      expect(await keptVideo.evaluate((v) => getComputedStyle(v).visibility)).toBe('hidden');
      await page.locator(`#post-${keptId} [data-inline-control-play]`).click();
      await expect.poll(() => overlay.isVisible()).toBe(false);
      expect(await keptVideo.evaluate((v) => getComputedStyle(v).visibility)).toBe('visible');
      await expect.poll(() => keptVideo.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.3);
      // the page's later rescans for stills leave the playing video uncovered
      await page.clock.runFor(5000);
      expect(await overlay.isVisible()).toBe(false);

      // the other clip never gets a byte: it waits at 0 with no healthy moment behind it, and the
      // watchdog counts that as no stall, so it never reloads it
      const lostVideo = page.locator(`#post-${lostId} video.zlp-inline-post-video`);
      await lostVideo.scrollIntoViewIfNeeded();
      expect(await lostVideo.getAttribute('data-zl-android-playback-recovery')).toBe('1');
      await page.locator(`#post-${lostId} [data-inline-control-play]`).click();
      await expect.poll(() => videoEvents(page, lostId)).toContain('waiting');
      const before = (await videoEvents(page, lostId)).length;
      await page.clock.runFor(4500 * 3);
      const after = (await videoEvents(page, lostId)).slice(before);
      expect(after).not.toContain('pause');
      expect(after).not.toContain('loadstart');
      expect(await lostVideo.evaluate((v: HTMLVideoElement) => [v.paused, v.currentTime, v.readyState])).toEqual([
        false,
        0,
        0,
      ]);
      // nor does the page's own decode find a frame: it gives up and leaves no hidden copy behind
      expect(await lostVideo.getAttribute('poster')).toBeNull();
      expect(await lostVideo.getAttribute('data-zl-poster-clone')).toBeNull();
      expect(await page.evaluate(() => document.querySelectorAll('body > video').length)).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.unrouteAll({ behavior: 'ignoreErrors' });
      await context.close();
    }
  });
});

// Going live from the studio in Chromium against the real endpoints: a member opens the studio on
// Home, chooses Portrait and goes live; the test viewer joins and receives growing video and audio;
// the host flips the camera (same microphone, still flowing), shares the screen (a new picture on
// the same connection), stops sharing (the camera comes back) and ends: the replay is saved as a
// 720×1280 video with sound that plays on Home. Leaving the page ends a camera Live.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_live_session_get } from '../../src/server/live/live_sessions.js';
import { zl_live_active_sessions } from '../../src/server/live/live_state.js';
import { postsDocument } from '../../src/server/posts/posts_document.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { CANVAS_SCREEN_INIT, flowing, LIVE_VIEWER } from '../support/live_viewer.js';
import { memberWriter, type StoredMember, signIn } from '../support/members.js';
import { LOOPBACK_WEBRTC_INIT, WEBRTC_FLAGS } from '../support/webrtc.js';

/**
 * The promise resolves with the command's output and rejects when the command cannot start or
 * exits with an error, so a failing ffprobe fails the test that awaits it.
 */
const run = promisify(execFile);
const writeMember = memberWriter({ emailPrefix: 'studio', birthday: '1990-02-03' });

// The Android app's live screen capture: frames of a landscape screen pushed into the page while
// it runs, which the app keeps doing in the background.
const FAKE_APP_CAPTURE = `(() => {
  let timer = 0;
  const frame = () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1280;
    canvas.height = 720;
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#246';
    ctx.fillRect(0, 0, 1280, 720);
    return canvas.toDataURL('image/png');
  };
  const start = () => {
    const picture = frame();
    timer = setInterval(() => window.ZeloraScreenCapture._frame(picture, 1280, 720), 60);
  };
  window.ZeloraAndroidScreen = {
    requestLiveScreenCapture: start,
    requestScreenCaptureWithAudioAndOrientation: start,
    stopScreenCapture() {
      clearInterval(timer);
      timer = 0;
    },
    isScreenCaptureRunning: () => timer !== 0,
    configureInteractionOverlay() {},
    setLiveSessionActive() {},
    showInteractionOverlay() {},
  };
})();`;

/**
 * One signed-in member. The context holds that member's own cookies, which keeps host and viewer
 * apart within the one browser, and closing it closes the page too.
 */
interface Side {
  context: BrowserContext;
  page: Page;
}

/**
 * Order matters here: init scripts run only in documents loaded after they are added, so both are
 * in place before the page exists. The last argument decides where screen frames come from, a
 * canvas by default or the app's capture. Once a dialog listener is attached Playwright no longer
 * dismisses dialogs itself, so the handler has to answer each one or the page would stay blocked.
 */
async function open(browser: Browser, base: string, member: StoredMember, screen = CANVAS_SCREEN_INIT): Promise<Side> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(LOOPBACK_WEBRTC_INIT);
  await context.addInitScript(screen);
  const page = await context.newPage();
  // the studio's questions (audio choices, "End Zelora Live now?") are answered yes
  page.on('dialog', (dialog) => void dialog.accept());
  await signIn(page, base, member);
  return { context, page };
}

const status = (page: Page) => page.locator('[data-zl-live-status]');

/**
 * Gives the size of the decoded picture, not of the element on the page, so it changes only when
 * frames of another size have really arrived. It reads a global the test uses only after running
 * LIVE_VIEWER, and before the first metadata the result is "0x0".
 */
function viewerSize(page: Page): Promise<string> {
  return page.evaluate(() => {
    const video = (window as unknown as { __viewerVideo: HTMLVideoElement }).__viewerVideo;
    return `${video.videoWidth}x${video.videoHeight}`;
  });
}

/**
 * A media track keeps its id for its whole life, so equal ids before and after a change of camera
 * mean the very same microphone track is still in the preview stream. A stream without audio gives
 * an empty string.
 */
function hostAudioId(page: Page): Promise<string> {
  return page.evaluate(() => {
    const stream = document.querySelector<HTMLVideoElement>('[data-zl-live-preview]')!.srcObject as MediaStream;
    return stream.getAudioTracks()[0]?.id ?? '';
  });
}

/**
 * Takes the host from Home to a running Live and returns the session id. Each status text is
 * awaited before the next click, because the camera and the server answer in their own time and a
 * later step relies on the earlier one being finished.
 */
async function goLivePortrait(page: Page, base: string, hostId: string): Promise<string> {
  await page.goto(`${base}/index.php`);
  await page.locator('[data-zl-live-open]').click();
  await expect
    .poll(() => status(page).textContent(), { timeout: 15_000 })
    .toBe('Preview ready. Choose Portrait or Landscape, add a description, then tap Go Live.');
  await page.locator('[data-zl-live-orientation="portrait"]').click();
  await expect.poll(() => status(page).textContent()).toBe('Portrait preview ready · full camera frame.');
  await page.locator('[data-zl-live-description]').fill('Studio test Live');
  await page.locator('[data-zl-live-go]').click();
  await expect.poll(() => status(page).textContent(), { timeout: 15_000 }).toContain('You are live on Zelora.');
  // The id comes from the server's own list of active Lives rather than from the page. Matching on
  // the host picks the right one even if another member is live at the same moment.
  const sessions = await zl_live_active_sessions();
  const session = sessions.find((s) => s.host_user_id === hostId);
  expect(session).toBeDefined();
  return session!.id;
}

describe.skipIf(!hasChromium)('the live studio in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;

  // The tests share one server and one browser. They stay independent because each writes its own
  // members, opens its own contexts and looks its session up by host id.
  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser(WEBRTC_FLAGS);
  });

  afterAll(async () => {
    // If the setup failed halfway, one or both of these are still undefined. The optional calls
    // keep the cleanup from adding a second error to the real one.
    await browser?.close();
    await server?.stop();
  });

  it('goes live in portrait, serves a viewer, flips, shares the screen and back, and ends with a replay', async () => {
    const ana = await writeMember('Studio Ana');
    const host = await open(browser, server.url, ana);
    const viewer = await open(browser, server.url, await writeMember('Viewer Ben'));
    try {
      const sessionId = await goLivePortrait(host.page, server.url, ana.id);
      const session = (await zl_live_session_get(sessionId))!;
      expect(session.orientation).toBe('portrait');

      await viewer.page.evaluate(LIVE_VIEWER);
      // The function is sent to the page as text and cannot see the test's variables, so the
      // session id travels as an argument.
      await viewer.page.evaluate(
        (id) => (window as unknown as { __watch(id: string): Promise<void> }).__watch(id),
        sessionId,
      );
      await flowing(viewer.page);
      await expect.poll(() => host.page.locator('[data-zl-live-viewers]').textContent()).toBe('1 viewer');

      const micBefore = await hostAudioId(host.page);
      await host.page.locator('[data-zl-live-active] [data-zl-live-flip]').click();
      // The exact match matters: the text left from going live continues with "on Zelora", so it
      // cannot pass for the flip's own message.
      await expect.poll(() => status(host.page).textContent()).toBe('You are live.');
      expect(await hostAudioId(host.page)).toBe(micBefore);
      await flowing(viewer.page);

      await host.page.locator('[data-zl-live-active] [data-zl-live-screen]').click();
      await expect.poll(() => status(host.page).textContent(), { timeout: 15_000 }).toMatch(/^Screen sharing is live/);
      await expect.poll(() => viewerSize(viewer.page), { timeout: 15_000 }).toBe('854x480');
      // Counts the connections recorded in the viewer's page. Still 1 after the switch to the
      // screen, and again after the switch back, means the new picture came over the existing
      // connection.
      const peers = () => viewer.page.evaluate(() => (window as unknown as { __zlPeers: unknown[] }).__zlPeers.length);
      expect(await peers()).toBe(1);
      await flowing(viewer.page);

      // the browser's own "stop sharing" ends the screen track
      await host.page.evaluate(() => {
        const preview = document.querySelector<HTMLVideoElement>('[data-zl-live-preview]')!;
        // Stopping a track from script fires no "ended" event, so the event is dispatched by hand
        // to reach the handler that the browser's own button would trigger.
        (preview.srcObject as MediaStream).getVideoTracks()[0]!.dispatchEvent(new Event('ended'));
      });
      await expect.poll(() => status(host.page).textContent(), { timeout: 15_000 }).toBe('Camera is live.');
      // Only the departure from the screen's size is checked, so the test does not depend on the
      // exact size in which the camera picture arrives.
      await expect.poll(() => viewerSize(viewer.page), { timeout: 15_000 }).not.toBe('854x480');
      expect(await peers()).toBe(1);
      await flowing(viewer.page);

      // The wait is set up before the click and awaited after the status checks. Set up later, it
      // could miss a quick reload and then hang until its timeout.
      const reloaded = host.page.waitForEvent('load', { timeout: 30_000 });
      await host.page.locator('[data-zl-live-end]').click();
      await expect.poll(() => status(host.page).textContent()).toBe('Saving your live replay video…');
      await expect
        .poll(() => status(host.page).textContent(), { timeout: 20_000 })
        .toBe('Live ended and the captured replay was saved as a normal video.');
      await reloaded;

      const post = (await postsDocument.get(session.post_id))!;
      const media = post.media[0]!;
      // The stored address starts with the uploads folder, with or without a leading slash, while
      // uploadsDir already is that folder. So "/uploads/posts/a.mp4" becomes "posts/a.mp4" before
      // joining.
      const file = join(server.dirs.uploadsDir, media.url.replace(/^\/?uploads\//, ''));
      const { stdout } = await run('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_type,width,height',
        '-of',
        'json',
        file,
      ]);
      const streams = (
        JSON.parse(stdout) as { streams: Array<{ codec_type: string; width?: number; height?: number }> }
      ).streams;
      expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 720, height: 1280 });
      expect(streams.some((s) => s.codec_type === 'audio')).toBe(true);

      await viewer.page.goto(`${server.url}/index.php`);
      const replay = viewer.page.locator(`video[data-token-post-id="${session.post_id}"]`);
      await replay.evaluate((video: HTMLVideoElement) => {
        // Nobody has clicked on this page, and browsers refuse to start audible playback without a
        // gesture. Muted playback is allowed, and returning the promise makes a refused start fail
        // the test.
        video.muted = true;
        return video.play();
      });
      const played = () =>
        replay.evaluate((video: HTMLVideoElement) => ({
          time: video.currentTime,
          width: video.videoWidth,
          height: video.videoHeight,
        }));
      await expect.poll(async () => (await played()).time > 0).toBe(true);
      const facts = await played();
      expect([facts.width, facts.height]).toEqual([720, 1280]);
    } finally {
      await host.context.close();
      await viewer.context.close();
    }
  }, 120_000);

  it('leaving the page ends a camera Live', async () => {
    const cy = await writeMember('Leaving Cy');
    const host = await open(browser, server.url, cy);
    try {
      const sessionId = await goLivePortrait(host.page, server.url, cy.id);
      // Going to a blank page unloads the studio without a click on End. The session is then
      // polled, since the server learns of the departure a moment later.
      await host.page.goto('about:blank');
      await expect.poll(async () => (await zl_live_session_get(sessionId))?.status, { timeout: 10_000 }).toBe('ended');
    } finally {
      await host.context.close();
    }
  }, 60_000);

  it('leaving the page keeps a screen Live that the app goes on capturing', async () => {
    const dee = await writeMember('Screen Dee');
    const host = await open(browser, server.url, dee, FAKE_APP_CAPTURE);
    try {
      await host.page.goto(`${server.url}/index.php`);
      await host.page.locator('[data-zl-live-open]').click();
      await expect.poll(() => status(host.page).textContent(), { timeout: 15_000 }).toMatch(/^Preview ready/);
      // The setup panel and the active panel both use this button attribute. The panel in front
      // narrows it to one element, because Playwright refuses to click a locator that matches
      // several.
      await host.page.locator('[data-zl-live-setup] [data-zl-live-screen]').click();
      await expect.poll(() => status(host.page).textContent(), { timeout: 15_000 }).toMatch(/^Screen preview ready/);
      await host.page.locator('[data-zl-live-go]').click();
      await expect
        .poll(() => status(host.page).textContent(), { timeout: 15_000 })
        .toContain('You are live on Zelora.');
      const session = (await zl_live_active_sessions()).find((s) => s.host_user_id === dee.id)!;
      expect(session.source_type).toBe('screen');
      await host.page.goto('about:blank');
      // the page's next request reaches the server after anything its page hide sent
      await host.page.goto(`${server.url}/index.php`);
      // The heartbeat is sent from the reopened page so that it carries the member's cookies and
      // that page's fresh CSRF token. It stands for the host still being there, and both the reply
      // and the stored session must then say "live".
      const beat = await host.page.evaluate(async (id) => {
        const res = await fetch('live_api.php', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': String(window.ZL_CSRF) },
          body: JSON.stringify({
            csrf: window.ZL_CSRF,
            action: 'host_heartbeat',
            session_id: id,
            source_type: 'screen',
            orientation: 'landscape',
          }),
        });
        return res.json();
      }, session.id);
      expect(beat).toMatchObject({ ok: true, live: { status: 'live' } });
      expect((await zl_live_session_get(session.id))?.status).toBe('live');
    } finally {
      await host.context.close();
    }
  }, 60_000);
});

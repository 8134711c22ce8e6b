// Reels and a Live's replay in Chromium: a host page records two seconds of its fake camera,
// ends its Live and uploads the recording; Home and reels.php play it with a finite, seekable
// duration; a member moves through the reels (the one in view plays, the one left pauses), opens a
// reel's comments and posts one.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postsDocument } from '../../src/server/posts/posts_document.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, signIn } from '../support/members.js';

/**
 * The first flag supplies a made-up camera, the second answers the permission prompt, and the
 * third lets videos start without a gesture, so this test needs neither hardware nor a click
 * before playback.
 */
const FLAGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];
const writeMember = memberWriter({ emailPrefix: 'reels', birthday: '1992-05-03' });

/** Starts a Live, records 2 s of camera, ends the Live and uploads the recording; the post id. */
function recordAndUpload(page: Page): Promise<string> {
  // The whole exchange runs inside the page, because the session cookie, the CSRF token and the
  // camera live there. The page must already be signed in. Only plain values can come back, so the
  // recording is uploaded from here and just the post id is returned.
  return page.evaluate(async () => {
    const csrf = String(window.ZL_CSRF);
    const call = async (body: Record<string, unknown>) => {
      // The address is relative, so it resolves against the folder of the page that is open. The
      // token travels both in the header and in the body.
      const res = await fetch('live_api.php', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf, Accept: 'application/json' },
        body: JSON.stringify({ csrf, ...body }),
      });
      return res.json();
    };
    const started = await call({
      action: 'start',
      description: 'My first Live',
      orientation: 'landscape',
      source_type: 'camera',
    });
    if (!started.ok) throw new Error(started.error);
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 320, height: 240 }, audio: false });
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // The recorder hands over its last piece of data before it fires the stop event. Waiting for
    // that event, with the handler set before stop() is called, makes sure chunks is complete when
    // the file is built.
    const stopped = new Promise((resolve) => {
      recorder.onstop = resolve;
    });
    // Data arrives in slices of about 250 ms, so two seconds give roughly eight pieces. They form
    // one file only when joined in this order.
    recorder.start(250);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    recorder.stop();
    await stopped;
    // The camera is released after the recorder has finished, because ending its tracks earlier
    // would cut the recording short.
    for (const track of stream.getTracks()) track.stop();
    // The Live is ended before the upload starts. The ids from the start call then tie the archive
    // to that session and its post.
    await call({ action: 'end', session_id: started.session_id });
    const form = new FormData();
    form.append('csrf', csrf);
    form.append('session_id', started.session_id);
    form.append('post_id', started.post_id);
    form.append('orientation', 'landscape');
    form.append('archive', new Blob(chunks, { type: 'video/webm' }), 'live.webm');
    const res = await fetch('live_archive.php', { method: 'POST', credentials: 'same-origin', body: form });
    const reply = await res.json();
    if (!reply.ok) throw new Error(reply.error);
    return started.post_id as string;
  });
}

/** Waits for the video's metadata; its duration and the end of its seekable range. */
function mediaFacts(page: Page, selector: string) {
  return page.locator(selector).evaluate(async (video: HTMLVideoElement) => {
    // Metadata may have loaded before this code runs, and the event would not come again, so the
    // listener is used only while nothing is known about the video.
    if (video.readyState < 1)
      await new Promise((resolve) => video.addEventListener('loadedmetadata', resolve, { once: true }));
    // A video with no seekable range would throw on end(), so 0 stands in for it and fails the
    // caller's check with a readable number.
    const end = video.seekable.length > 0 ? video.seekable.end(video.seekable.length - 1) : 0;
    // Seeks to one second, or to the middle of a clip shorter than two: a 1.2 s video goes to 0.6.
    // The listener on the next line is still in time, because the event can't fire until this
    // function gives up control.
    video.currentTime = Math.min(1, video.duration / 2);
    await new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
    return { duration: video.duration, seekableEnd: end, at: video.currentTime };
  });
}

describe.skipIf(!hasChromium)('reels and a Live replay in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser(FLAGS);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('a recorded Live becomes a reel that Home and reels.php play, seekable, and a member moves through reels and comments', async () => {
    const host = await writeMember('Host Ana');
    const fan = await writeMember('Fan Ben');
    const hostContext = await browser.newContext();
    const fanContext = await browser.newContext({ viewport: { width: 420, height: 800 } });
    try {
      const hostPage = await hostContext.newPage();
      await signIn(hostPage, server.url, host);
      const postId = await recordAndUpload(hostPage);
      // The stored post is read back for two reasons: to check how the Live was filed, and to
      // serve as the pattern for the older reels.
      const post = (await postsDocument.get(postId))!;
      const videoUrl = post.media[0]!.url;
      expect(post.live_stream).toMatchObject({ status: 'ended', distribution: 'feed_reels_profile' });

      // two older reels of the same clip, so there is somewhere to move to
      for (const [n, caption] of ['Older clip one', 'Older clip two'].entries()) {
        const id = `post_reel_old_${n}`;
        // The copies are one and two hours old, so the fresh replay stays first in the list and
        // the tests can find it at index 0.
        const at = new Date(Date.now() - (n + 1) * 3_600_000).toISOString().replace(/\.\d{3}Z$/, '+00:00');
        await postsDocument.updateMany((tx) => {
          // The spread keeps the author and the media, so the copies play the same file. Clearing
          // live_stream makes them ordinary reels, and the empty comments list is what the later
          // empty notice and count of 1 rely on.
          tx.set(id, {
            ...post,
            id,
            text: caption,
            live_stream: undefined,
            comments: [],
            reactions: {},
            created_at: at,
            updated_at: at,
          } as never);
        });
      }

      const page = await fanContext.newPage();
      await signIn(page, server.url, fan);
      await page.goto(`${server.url}/index.php`);
      const onHome = await mediaFacts(page, `video[data-token-post-id="${postId}"]`);
      // A file straight from MediaRecorder often has no duration and then reports Infinity, which
      // leaves a player without a usable time bar. Two seconds were recorded, so both duration and
      // seekable end should pass 1.
      expect(Number.isFinite(onHome.duration)).toBe(true);
      expect(onHome.duration).toBeGreaterThan(1);
      expect(onHome.seekableEnd).toBeGreaterThan(1);

      await page.goto(`${server.url}/reels.php`);
      const reels = page.locator('[data-reel]');
      await expect.poll(() => reels.count()).toBe(3);
      expect(await reels.first().getAttribute('data-post-id')).toBe(postId);
      expect(await reels.first().locator('video').getAttribute('src')).toBe(videoUrl);
      const inReels = await mediaFacts(page, `[data-reel][data-post-id="${postId}"] video`);
      expect(Number.isFinite(inReels.duration)).toBe(true);
      // The position after the seek must have left the start, which shows that the jump was really
      // carried out.
      expect(inReels.at).toBeGreaterThan(0);

      // Looks the reel up again on every call, so it can be polled while the stage scrolls.
      const playing = (index: number) =>
        reels
          .nth(index)
          .locator('video')
          .evaluate((video: HTMLVideoElement) => !video.paused);
      await expect.poll(() => playing(0)).toBe(true);
      // the member swipes up: the next reel snaps into view and plays, the first pauses
      await page.locator('[data-reels-stage]').evaluate((stage) => stage.scrollBy(0, stage.clientHeight));
      await expect.poll(() => playing(1)).toBe(true);
      await expect.poll(() => playing(0)).toBe(false);

      const second = reels.nth(1);
      await second.locator('[data-comments-open]').click();
      const sheet = second.locator('[data-comments-sheet]');
      await sheet.waitFor({ state: 'visible' });
      // The notice shows that the sheet has loaded and found no comments, so the count of 1 below
      // comes from the fan's comment alone.
      await sheet.locator('[data-comments-empty]').waitFor();
      await sheet.locator('[data-comment-input]').fill('What a view!');
      await sheet.locator('.zlr2-send').click();
      await sheet.locator('[data-comment-node] .zlr2-comment-text', { hasText: 'What a view!' }).waitFor();
      await expect.poll(() => second.locator('[data-comment-count]').textContent()).toBe('1');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'hidden' });
    } finally {
      // Both members have a context of their own, which keeps their sessions apart, and both are
      // closed even when a check fails.
      await hostContext.close();
      await fanContext.close();
    }
  }, 60_000);
});

// The media theater, the inline player and the Android video posters on Home, in Chromium, the
// way a member uses them. The clips are WebM (VP8): Debian's Chromium plays no H.264.
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_now_iso } from '../../src/server/core/clock.js';
import { zl_new_id } from '../../src/server/core/ids.js';
import type { MediaItem } from '../../src/server/posts/media.js';
import { postsDocument } from '../../src/server/posts/posts_document.js';
import { type FakeVideoPoster, fakeAndroidBridgeScript } from '../support/android_bridge.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, signIn } from '../support/members.js';

const run = promisify(execFile);
const DESKTOP = { width: 1280, height: 900 };
const PHONE = { width: 390, height: 844 };
/**
 * The web path of the folder that makeMedia fills on disk. The two must name the same place, or
 * the seeded posts would point at files that are not there.
 */
const FOLDER = 'uploads/posts/theater';

const writeMember = memberWriter({ emailPrefix: 'theater', namePrefix: 'Theater Member', birthday: '1991-05-06' });

/**
 * Prints errors only and overwrites existing files without asking, as a question would leave the
 * process waiting. A failed command rejects, which stops the suite's setup.
 */
async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/** The clips and pictures the posts show, written into the server's uploads folder. */
async function makeMedia(uploadsDir: string): Promise<void> {
  const dir = join(uploadsDir, 'posts/theater');
  await mkdir(dir, { recursive: true });
  // The folder has to exist first, since ffmpeg does not create it; the three files are
  // independent and can be made side by side. Their sizes serve as evidence later: the clip's 160
  // by 120 gives the frame its ratio, a natural width of 320 identifies the photo, and 160 shows
  // that the poster picture has loaded. Eight seconds leave room to play, pause and carry on.
  await Promise.all([
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x120:rate=25:duration=8',
      '-c:v',
      'libvpx',
      '-b:v',
      '200k',
      join(dir, 'clip.webm'),
    ]),
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=320x240', '-frames:v', '1', join(dir, 'photo.png')]),
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=160x120', '-frames:v', '1', join(dir, 'frame.png')]),
  ]);
}

const media = (type: MediaItem['type'], name: string): MediaItem => ({
  type,
  url: `${FOLDER}/${name}`,
  original_name: name,
  size: 1,
});

/** A post of the member's own, straight into posts.json. */
async function seedPost(userId: string, text: string, items: MediaItem[]): Promise<string> {
  const now = zl_now_iso();
  const id = zl_new_id('post');
  const post = {
    id,
    user_id: userId,
    text,
    media: items,
    mentions: [],
    created_at: now,
    updated_at: now,
    reactions: {},
    comments: [],
    universe: 'public' as const,
  };
  // The write reports failure in its result instead of only by throwing, so it is turned into an
  // error here. Otherwise the tests would run on and fail later, looking for a card that was never
  // stored.
  const saved = await postsDocument.updateMany((tx) => tx.set(id, post));
  if (!saved.ok) throw new Error('could not seed the post');
  return id;
}

/**
 * Returns the live array that the listener goes on filling, so it is called before the first
 * navigation and compared with an empty list at the end. It gathers uncaught exceptions, not
 * messages written to the console.
 */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

const videoTime = (page: Page, selector: string) =>
  page.locator(selector).evaluate((video: HTMLVideoElement) => video.currentTime);

/** Where the card's discussion parts are: in the card, in the theater, or nowhere. */
async function discussionParts(page: Page, postId: string) {
  // The card is searched before the theater, so "theater" also means the part has left the card.
  // The comments panel is looked up in the whole document because it may be in either place; its
  // hidden state is null when there is no such panel.
  return page.evaluate((id) => {
    const card = document.getElementById(`post-${id}`)!;
    const panel = document.getElementById('zlpMediaViewerDiscussion')!;
    const where = (selector: string) =>
      card.querySelector(selector) ? 'card' : panel.querySelector(selector) ? 'theater' : 'none';
    return {
      summary: where('.zlp-engagement-summary'),
      actions: where('.zlp-post-actions'),
      comments: where('.zlp-comments'),
      commentsHidden: document.querySelector<HTMLElement>(`[data-comments-panel="${id}"]`)?.hidden ?? null,
    };
  }, postId);
}

describe.skipIf(!hasChromium)('the media theater and the inline player in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  let member: { id: string; email: string };
  let videoPost = '';
  let photoPost = '';

  // The server comes first because the clips go into its uploads folder, and the member before the
  // posts that carry the member's id. The two posts hold the same files in opposite order, so one
  // opens on a video and the other on a photo. The browser flag lets a video start with sound
  // without a click on it.
  beforeAll(async () => {
    server = await startLiveApp();
    await makeMedia(server.dirs.uploadsDir);
    member = await writeMember();
    videoPost = await seedPost(member.id, 'A clip and a picture', [
      media('video', 'clip.webm'),
      media('image', 'photo.png'),
    ]);
    photoPost = await seedPost(member.id, 'A picture and a clip', [
      media('image', 'photo.png'),
      media('video', 'clip.webm'),
    ]);
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('plays a card’s video inline, carries on in the theater from the same moment, and gives the discussion back', async () => {
    const context = await browser.newContext({ viewport: DESKTOP });
    const page = await context.newPage();
    const errors = pageErrors(page);
    await signIn(page, server.url, member);
    await page.goto(`${server.url}/index.php`);
    const card = page.locator(`#post-${videoPost}`);
    const shell = card.locator('[data-inline-video-shell]');
    const inline = `#post-${videoPost} video.zlp-inline-post-video`;

    // the frame takes the clip's own shape once its metadata is in
    await expect
      .poll(() => shell.evaluate((el) => el.style.getPropertyValue('--zlp-inline-video-ratio')))
      .toBe('160 / 120');
    await expect.poll(() => shell.getAttribute('class')).toContain('is-video-landscape');

    await shell.locator('[data-inline-play]').click();
    // Playing past 1.2 s makes the later comparison meaningful: a theater that started the clip
    // from zero could not be mistaken for one that carried on.
    await expect.poll(() => videoTime(page, inline)).toBeGreaterThan(1.2);
    await shell.locator('[data-inline-control-play]').click();
    await expect.poll(() => shell.locator('[data-inline-play]').isVisible()).toBe(true);
    // Read only after the pause has shown, so the value stands still and can be compared exactly
    // later on.
    const playedTo = await videoTime(page, inline);
    // The label shows whole seconds rounded down, so 1.37 s reads "0:01". A single digit after the
    // zero is enough because the clip lasts 8 s.
    expect(await shell.locator('[data-inline-current]').textContent()).toBe(`0:0${Math.floor(playedTo)}`);

    const before = await discussionParts(page, videoPost);
    expect(before).toEqual({ summary: 'card', actions: 'card', comments: 'card', commentsHidden: true });
    await shell.locator('[data-inline-theater]').click();
    const theater = page.locator('#zlpMediaViewer');
    await expect.poll(() => theater.isVisible()).toBe(true);
    await expect.poll(() => page.locator('#zlpMediaViewerCounter').textContent()).toBe('1 / 2');
    await expect.poll(() => page.locator('#zlpMediaViewerTitle').textContent()).toBe('Video');
    const stage = '#zlpMediaViewerStage video';
    // Above 0 means the metadata has loaded, and only then does the video's position say where
    // playback begins.
    await expect.poll(() => page.locator(stage).evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0);
    const startedAt = await videoTime(page, stage);
    // The theater may already be playing when it is read, hence a window instead of one value.
    // After a pause at 1.4 s, anything from 1.35 s to just under 2.4 s passes; the small allowance
    // below covers rounding in the seek.
    expect(startedAt).toBeGreaterThanOrEqual(playedTo - 0.05);
    expect(startedAt).toBeLessThan(playedTo + 1);
    expect(await page.locator(stage).evaluate((v: HTMLVideoElement) => v.getAttribute('data-token-post-id'))).toBe(
      videoPost,
    );
    // The inline video must have stayed paused at the very same position, or two copies of the
    // clip would be playing at once.
    expect(await videoTime(page, inline)).toBe(playedTo);

    // the card's own discussion is beside the video, and works there
    expect(await discussionParts(page, videoPost)).toMatchObject({
      summary: 'theater',
      actions: 'theater',
      comments: 'theater',
    });
    await expect.poll(() => page.locator('#zlpMediaViewerSide').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#zlpMediaViewerPostCopy').textContent()).toContain('A clip and a picture');

    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.locator('#zlpMediaViewerCounter').textContent()).toBe('2 / 2');
    await expect.poll(() => page.locator('#zlpMediaViewerTitle').textContent()).toBe('Photo');
    await expect
      .poll(() => page.locator('#zlpMediaViewerStage img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(320);
    // With two items the next step from the last returns to the first, and the previous step from
    // the first goes to the last, so the counter reads 1, 2, 1, 2 over these moves.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.locator('#zlpMediaViewerCounter').textContent()).toBe('1 / 2');
    await page.locator('[data-media-viewer-prev]').click();
    await expect.poll(() => page.locator('#zlpMediaViewerCounter').textContent()).toBe('2 / 2');
    // Moving on to the photo has to take the video element off the stage, so no clip goes on
    // playing behind it.
    expect(await page.locator('#zlpMediaViewerStage video').count()).toBe(0);

    await page.keyboard.press('Escape');
    await expect.poll(() => theater.isVisible()).toBe(false);
    // Compared with the snapshot taken before opening: the three parts must be back in the card
    // and the comments folded again.
    expect(await discussionParts(page, videoPost)).toEqual(before);
    expect(await page.evaluate(() => document.body.classList.contains('zlp-media-viewer-open'))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens a photo from a card, wraps to the video before it, and keeps a comment made in the theater', async () => {
    const context = await browser.newContext({ viewport: DESKTOP });
    const page = await context.newPage();
    const errors = pageErrors(page);
    await signIn(page, server.url, member);
    await page.goto(`${server.url}/index.php`);
    await page.locator(`#post-${photoPost} .zlp-media-preview`).click();
    await expect.poll(() => page.locator('#zlpMediaViewerCounter').textContent()).toBe('1 / 2');
    await expect.poll(() => page.locator('#zlpMediaViewerTitle').textContent()).toBe('Photo');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.locator('#zlpMediaViewerCounter').textContent()).toBe('2 / 2');
    await expect.poll(() => page.locator('#zlpMediaViewerTitle').textContent()).toBe('Video');
    // the theater starts the video itself, from its beginning
    await expect.poll(() => videoTime(page, '#zlpMediaViewerStage video')).toBeGreaterThan(0.2);

    const panel = page.locator('#zlpMediaViewerDiscussion');
    // Every step goes through the theater's panel, so it works only if the real controls were
    // moved there. Had they stayed in the card, these locators would find nothing.
    await panel.locator('[data-comment-toggle]').click();
    await panel.locator('textarea[name=comment_text]').fill('Said from the theater');
    await panel.locator('form.zlp-comment-form button[type=submit]').click();
    await expect.poll(() => panel.locator('.zlp-comments').textContent()).toContain('Said from the theater');
    // Sending the comment must not reload the page or redraw the theater: it stays open and still
    // on the second item.
    await expect.poll(() => page.locator('#zlpMediaViewer').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#zlpMediaViewerCounter').textContent()).toBe('2 / 2');

    await page.locator('[data-media-viewer-close]').click();
    const card = page.locator(`#post-${photoPost}`);
    await expect.poll(() => card.locator('.zlp-comments').textContent()).toContain('Said from the theater');
    expect(await discussionParts(page, photoPost)).toMatchObject({
      summary: 'card',
      actions: 'card',
      comments: 'card',
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe.skipIf(!hasChromium)('Android video posters in Chromium with the fake app', () => {
  let server: LiveApp;
  let browser: Browser;
  let member: { id: string; email: string };
  let postId = '';

  beforeAll(async () => {
    server = await startLiveApp();
    await makeMedia(server.dirs.uploadsDir);
    member = await writeMember();
    postId = await seedPost(member.id, 'A clip without a stored poster', [media('video', 'clip.webm')]);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Sign-in happens before the bridge is added, so only documents loaded afterwards see the fake
  // app. The clock is likewise installed before Home opens, which puts the page's timers under the
  // test's control from the start. Callers get the context back and close it themselves.
  async function openAsApp(
    videoPoster: FakeVideoPoster | null,
    options: { paused?: boolean } = {},
  ): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const errors = pageErrors(page);
    await signIn(page, server.url, member);
    await context.addInitScript(
      fakeAndroidBridgeScript({ bridges: { ZeloraAndroidScreen: { requestVideoPoster: null } }, videoPoster }),
    );
    // paused before the page is opened, a slow machine cannot let the app's delayed answer
    // through before the test looks; the pause lies a minute ahead, so it is never in the past
    const start = Date.now();
    await page.clock.install({ time: start });
    if (options.paused) await page.clock.pauseAt(start + 60_000);
    await page.goto(`${server.url}/index.php`);
    await page.locator(`#post-${postId} [data-inline-video-shell]`).scrollIntoViewIfNeeded();
    return { page, context, errors };
  }

  // A function, because the post id is set in beforeAll, after this line has run. A plain constant
  // would have captured the empty id.
  const inline = () => `#post-${postId} video.zlp-inline-post-video`;
  const posterOf = (page: Page) => page.locator(inline()).getAttribute('poster');
  // Reads the fake bridge's record of calls and keeps the arguments of the poster requests, one
  // list for each call. The fallback to an empty list lets it be polled before any record exists.
  const requests = (page: Page) =>
    page.evaluate(() =>
      ((window as unknown as { __zlAndroidCalls: Array<{ method: string; args: unknown[] }> }).__zlAndroidCalls ?? [])
        .filter((call) => call.method === 'requestVideoPoster')
        .map((call) => call.args),
    );
  const overlay = (page: Page) => page.locator(`#post-${postId} img[data-zl-android-video-poster]`);

  it('a video gets its poster from the app, laid over it until it plays', async () => {
    const frame = `${server.url}/${FOLDER}/frame.png`;
    const { page, context, errors } = await openAsApp({ poster: frame, afterMs: 600 }, { paused: true });
    await expect.poll(() => requests(page)).toHaveLength(1);
    // The page must hand the app a full address, although the post stores a relative one. The
    // request id ends in 1 because this is the page's first request.
    const [[address, requestId]] = (await requests(page)) as [[string, string]];
    expect(address).toBe(`${server.url}/${FOLDER}/clip.webm`);
    expect(requestId).toMatch(/^vp_[0-9a-z]+_1$/);
    expect(await posterOf(page)).toBeNull();

    // Up to here the clock stood still, so the missing poster above is certain and not a matter of
    // timing. Moving it by the answer's full delay releases the answer; the picture itself loads
    // in real time, which is why the checks after it poll.
    await page.clock.runFor(600);
    await expect.poll(() => posterOf(page)).toBe(frame);
    await expect.poll(() => overlay(page).isVisible()).toBe(true);
    await expect.poll(() => overlay(page).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);
    // The video is hidden by visibility, which keeps its place in the layout while the poster lies
    // over it. Playing has to reverse both.
    expect(await page.locator(inline()).evaluate((v) => getComputedStyle(v).visibility)).toBe('hidden');

    await page.locator(`#post-${postId} [data-inline-control-play]`).click();
    await expect.poll(() => overlay(page).isVisible()).toBe(false);
    expect(await page.locator(inline()).evaluate((v) => getComputedStyle(v).visibility)).toBe('visible');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without an answer in 20 s the page draws a frame itself, and ignores the answer that comes later', async () => {
    const late = `${server.url}/${FOLDER}/frame.png`;
    const { page, context, errors } = await openAsApp({ poster: late, afterMs: 25_000 }, { paused: true });
    await expect.poll(() => requests(page)).toHaveLength(1);
    // The clock is paused when the request goes out, so the steps add up exactly: nothing at 19 s,
    // the page's own frame at 20 s, and the app's late answer at 25 s. The data address tells the
    // drawn frame from the app's picture, which is a file on the server.
    await page.clock.runFor(19_000);
    expect(await posterOf(page)).toBeNull();
    await page.clock.runFor(1_000);
    await expect.poll(() => posterOf(page)).toMatch(/^data:image\/jpeg;base64,/);
    await expect.poll(() => overlay(page).isVisible()).toBe(true);
    // the hidden copy that decoded it is gone again
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('body > video').length)).toBe(0);

    await page.clock.runFor(5_000);
    expect(await posterOf(page)).toMatch(/^data:image\/jpeg;base64,/);
    expect(await overlay(page).getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an empty answer has the page draw its own frame at once', async () => {
    const { page, context, errors } = await openAsApp({ poster: '', afterMs: 100 });
    await expect.poll(() => requests(page)).toHaveLength(1);
    // This clock is not paused and runs along with real time, so the step only guarantees that the
    // 100 ms have passed. The page's own frame then has to appear without the 20 s wait having
    // been played through.
    await page.clock.runFor(100);
    await expect.poll(() => posterOf(page)).toMatch(/^data:image\/jpeg;base64,/);
    expect(errors).toEqual([]);
    await context.close();
  });
});

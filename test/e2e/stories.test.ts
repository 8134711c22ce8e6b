// A Note posted from Home's creator and watched by a friend in the Stories viewer, and the
// posters the browser makes for video thumbnails that came without one.
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_new_id } from '../../src/server/core/ids.js';
import { storiesDocument, zl_stories_path } from '../../src/server/stories/stories_document.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { befriend, memberWriter, signIn } from '../support/members.js';

/**
 * A missing ffmpeg or a non-zero exit rejects the promise, so a failed encode stops the seeding
 * there and does not surface later as a thumbnail that never appears.
 */
const run = promisify(execFile);
const writeMember = memberWriter({ emailPrefix: 'stories', namePrefix: 'Story Member', birthday: '1991-05-06' });

/**
 * Call it before the context opens its first page: the listener hangs on the page event, so a tab
 * that is already open would go unwatched. The returned array is live and keeps growing, which
 * lets a test compare it with an empty list at the end. It holds uncaught exceptions, not console
 * messages.
 */
function pageErrors(context: BrowserContext): string[] {
  const problems: string[] = [];
  context.on('page', (page) => page.on('pageerror', (error) => problems.push(error.message)));
  return problems;
}

/**
 * Leaves the page on the freshly loaded document, so a second call can follow at once. The load
 * wait starts together with the click, because a wait begun afterwards could miss a quick load.
 */
async function postNote(page: Page, text: string): Promise<void> {
  await page.locator('[data-story-create-open="note"]').click();
  const panel = page.locator('[data-story-create-panel="note"]');
  await panel.waitFor({ state: 'visible' });
  await panel.locator('textarea[name=note_text]').fill(text);
  // the form posts to the page it is on, so its address says nothing: the new document's load does
  await Promise.all([page.waitForEvent('load'), panel.getByRole('button', { name: 'Share Note' }).click()]);
}

/**
 * Reads the stories file from disk, not through the server, so this process must resolve the same
 * path as the server does. The first story with exactly this text wins, which is why each Note has
 * its own wording. A story not found, or one without views, gives an empty list, and a poll can
 * simply try again.
 */
async function viewsIn(storyText: string): Promise<string[]> {
  const doc = JSON.parse(await readFile(zl_stories_path(), 'utf8')) as { stories?: Record<string, unknown> };
  const stories = Object.values(doc.stories ?? {}) as Array<{ text?: string; views?: Record<string, string> }>;
  const story = stories.find((s) => s.text === storyText);
  return Object.keys(story?.views ?? {});
}

/** A two-second ViDav video of the author's whose poster the server could not make. */
async function seedVideoStory(uploadsDir: string, authorId: string): Promise<string> {
  // The folder and file name here must match the address built below, or the card would point at a
  // video that does not exist.
  const dir = join(uploadsDir, 'stories', authorId);
  await mkdir(dir, { recursive: true });
  const file = join(dir, 'clip.webm');
  // ffmpeg draws the clip from its own test pattern, 25 frames a second for two seconds, so 50
  // frames and no input file.
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=160x120:rate=25:duration=2',
  ];
  await run('ffmpeg', [...args, '-c:v', 'libvpx', '-b:v', '200k', file]);
  // the mark the server leaves when ffmpeg failed, so it does not try again
  await writeFile(`${file}.poster-failed`, '');
  // Cuts the milliseconds, without rounding, and writes the zone as an offset: an ending of
  // 09.123Z becomes 09+00:00.
  const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, '+00:00');
  const id = zl_new_id('story');
  const url = `uploads/stories/${authorId}/clip.webm`;
  // The record is written straight into the document, past any upload route. The story stays
  // current for 86,400,000 ms, which is 24 hours, and starts with no views.
  const saved = await storiesDocument.updateMany((tx) =>
    tx.set(id, {
      id,
      user_id: authorId,
      kind: 'media',
      text: '',
      media: { type: 'video', url, original_name: 'clip.webm', size: 1, duration_seconds: 2, trimmed_to_30: false },
      universe: 'public',
      created_at: iso(Date.now()),
      expires_at: iso(Date.now() + 86_400_000),
      views: {},
      deleted_at: '',
    }),
  );
  // A failed save comes back as a result, so without this check the test would go on and wait for
  // a card that cannot come.
  if (!saved.ok) throw new Error('could not seed the story');
  // The address is relative. Home resolves it against its own location, and the second test reuses
  // it as the source of a late card.
  return url;
}

// Without Chromium the whole group is skipped, not failed. The tests share one server and one
// browser, and stay apart by writing new members and opening new contexts.
describe.skipIf(!hasChromium)('stories in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser();
  });

  // The optional calls matter when the setup failed halfway: whatever did start is still shut
  // down.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("a friend watches a member's Notes from the rail: they play on, step, close, and the views are recorded", async () => {
    const [author, friend] = [await writeMember(), await writeMember()];
    await befriend(author, friend);

    // Author and friend get separate contexts, so their cookies and sessions do not mix.
    const authorContext = await browser.newContext();
    const authorProblems = pageErrors(authorContext);
    const authorPage = await authorContext.newPage();
    await signIn(authorPage, server.url, author);
    await authorPage.goto(`${server.url}/index.php`);
    await postNote(authorPage, 'First note of the day');
    await postNote(authorPage, 'Second note of the day');
    expect(authorProblems).toEqual([]);
    await authorContext.close();

    const context = await browser.newContext();
    const problems = pageErrors(context);
    const page = await context.newPage();
    await signIn(page, server.url, friend);
    // Installed before Home loads, so the viewer's timers belong to the controlled clock and ten
    // seconds can pass without a real wait. The polls run in Node and keep real time.
    await page.clock.install();
    await page.goto(`${server.url}/index.php`);

    const viewer = page.locator('[data-story-viewer]');
    const stage = page.locator('[data-story-viewer-stage]');
    // This also passes when nothing matches the selector. The wait for a visible viewer after the
    // click is what shows that it exists.
    expect(await viewer.isHidden()).toBe(true);
    await page.locator('.zl-story-card[data-story-group-index]', { hasText: author.name }).click();
    await viewer.waitFor({ state: 'visible' });
    // Stories play in the order they were posted, oldest first.
    await expect.poll(() => stage.textContent()).toBe('First note of the day');
    expect(await page.locator('[data-story-viewer-owner] strong').textContent()).toBe(author.name);
    const reply = await page.locator('[data-story-reply-link]').getAttribute('href');
    // The story id may be any run of characters without an ampersand, as the test does not know
    // it. The rest of the address must match from start to end.
    expect(reply).toMatch(new RegExp(`^message\\.php\\?user=${author.id}&from=vidav&story=[^&]+&focus=1$`));
    expect(await page.evaluate(() => document.documentElement.classList.contains('zl-story-open'))).toBe(true);

    // a Note shows for ten seconds, then the next story starts
    await page.clock.runFor(10_100);
    // The clock ran 10,100 ms: 100 ms past the change, and far too little for the second Note to
    // run out as well.
    await expect.poll(() => stage.textContent()).toBe('Second note of the day');
    await page.locator('[data-story-prev]').click();
    await expect.poll(() => stage.textContent()).toBe('First note of the day');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => stage.textContent()).toBe('Second note of the day');
    await page.locator('[data-story-next]').click();
    // Next on the last Note closes the viewer and does not start again from the first.
    await viewer.waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.documentElement.classList.contains('zl-story-open'))).toBe(false);

    // Polled, since the view may reach the file after the page has moved on. The first Note was
    // shown twice, yet views is keyed by member id, so the friend appears once.
    await expect.poll(() => viewsIn('First note of the day')).toEqual([friend.id]);
    await expect.poll(() => viewsIn('Second note of the day')).toEqual([friend.id]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a video thumbnail without a poster gets a frame of its own, and so does a card added later', async () => {
    const [author, friend] = [await writeMember(), await writeMember()];
    await befriend(author, friend);
    const url = await seedVideoStory(server.dirs.uploadsDir, author.id);

    const context = await browser.newContext();
    const problems = pageErrors(context);
    const page = await context.newPage();
    await signIn(page, server.url, friend);
    await page.goto(`${server.url}/index.php`);

    const card = page.locator('.zl-story-card[data-story-group-index]', { hasText: author.name });
    const video = card.locator('video.zl-story-card-media');
    // This is the premise of the test: had the server supplied a poster, the browser would have no
    // frame to make.
    expect(await video.getAttribute('poster')).toBeNull();
    const poster = card.locator('img[data-story-generated-poster]');
    await poster.waitFor({ state: 'attached' });
    // A data address shows that the image was made inside the page and not fetched from the
    // server.
    expect(await poster.getAttribute('src')).toMatch(/^data:image\//);
    expect([await poster.getAttribute('alt'), await poster.getAttribute('aria-hidden')]).toEqual(['', 'true']);
    // The image stands in for the video, which is therefore hidden but stays in the card. Muted is
    // read as a property, because the attribute gives only the default state.
    expect(
      await video.evaluate((el: HTMLVideoElement) => [
        el.getAttribute('data-story-poster-ready'),
        el.style.visibility,
        el.muted,
        el.preload,
      ]),
    ).toEqual(['1', 'hidden', true, 'auto']);
    // the hidden copy that gave the frame is gone
    await expect.poll(() => page.locator('body > video').count()).toBe(0);

    // a card another script puts into the rail later
    await page.evaluate((src) => {
      const late = document.createElement('button');
      late.className = 'zl-story-card';
      late.id = 'lateCard';
      const clip = document.createElement('video');
      clip.className = 'zl-story-card-media';
      clip.src = src;
      late.append(clip);
      // The card goes in with the video already inside it, so the inserted node is the button and
      // the video has to be found beneath it.
      document.querySelector('.zl-story-rail')!.append(late);
    }, url);
    const latePoster = page.locator('#lateCard img[data-story-generated-poster]');
    await latePoster.waitFor({ state: 'attached' });
    expect(await latePoster.getAttribute('src')).toMatch(/^data:image\//);
    // One insertion must give one poster, even though adding the image changes the card again.
    expect(await page.locator('#lateCard img[data-story-generated-poster]').count()).toBe(1);
    expect(problems).toEqual([]);
    await context.close();
  });
});

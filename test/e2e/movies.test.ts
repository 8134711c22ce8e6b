// A member opens a series in Chromium: the first episode plays, a seek lands where it was asked,
// the end of the episode starts the next one, and the Global chat drawer loads its page once.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, signIn } from '../support/members.js';
import { movieTree } from '../support/movie_tree.js';

const writeMember = memberWriter({ emailPrefix: 'movies', birthday: '1991-05-06' });

describe.skipIf(!hasChromium)('the movie library in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  // The folder the server reads its films from; it has to outlive the server.
  let tree: { root: string; cleanup(): Promise<void> };
  const contexts: BrowserContext[] = [];

  // The media root is set before the server starts, so it is in place whenever the app reads it.
  // Show holds two episodes, the least that gives a next one, and Solo lies outside any series.
  // The browser flag lets playback start without a click, as the change of episode needs.
  beforeAll(async () => {
    tree = await movieTree(['Show/', 'Show/E1.webm', 'Show/E2.webm', 'Solo.webm']);
    process.env.ZLMOVIE_MEDIA_ROOT = tree.root;
    server = await startLiveApp();
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  });

  // The server stops before its media folder is removed. The variable belongs to the whole
  // process, so it is deleted rather than left for later code.
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
    delete process.env.ZLMOVIE_MEDIA_ROOT;
    await tree?.cleanup();
  });

  // Each call registers a new member in a new context, so no cookie or session storage passes from
  // one test to the next.
  async function memberPage(): Promise<{ page: Page; problems: string[] }> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    contexts.push(context);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await signIn(page, server.url, await writeMember());
    return { page, problems };
  }

  // Plain values copied out of the player, because the element itself can't leave the page.
  interface VideoState {
    src: string;
    paused: boolean;
    ready: number;
    time: number;
    duration: number;
    seeking: boolean;
  }

  // One snapshot, taken in a single call so its fields belong to the same moment. It doesn't
  // follow the player, so a poll has to call it again each time.
  function video(page: Page): Promise<VideoState> {
    return page.evaluate(() => {
      const v = document.getElementById('zlmMoviePlayer') as HTMLVideoElement;
      return {
        src: v.currentSrc,
        paused: v.paused,
        ready: v.readyState,
        time: v.currentTime,
        duration: v.duration,
        seeking: v.seeking,
      };
    });
  }

  // Resolves once the position is assigned, not when the seek has landed; callers poll for that.
  // The end is worked out in the page, where the duration is known: a 10 second film would go to
  // 9.7. The metadata must be loaded first, since a duration of NaN can't be assigned as a
  // position.
  function seek(page: Page, to: number | 'near the end'): Promise<void> {
    return page.evaluate((target) => {
      const v = document.getElementById('zlmMoviePlayer') as HTMLVideoElement;
      v.currentTime = target === 'near the end' ? v.duration - 0.3 : target;
    }, to);
  }

  it('plays an episode, seeks within it, and goes on to the next at its end', async () => {
    const { page, problems } = await memberPage();
    await page.goto(`${server.url}/movies.php?folder=Show`);
    expect(await page.locator('[data-episode-position]').textContent()).toBe('Episode 1 / 2');
    await page.locator('[data-episode-index="0"]').click();
    // A readyState of 2 means the current frame is there, and a time above 0 that playback has
    // really moved, not just been requested.
    await expect.poll(async () => ((s) => !s.paused && s.ready >= 2 && s.time > 0)(await video(page))).toBe(true);
    expect((await video(page)).src).toContain('file=Show%2FE1.webm');

    await seek(page, 3);
    // The browser sets seeking as soon as the position is assigned, so this poll can't pass before
    // the seek has begun.
    await expect.poll(async () => (await video(page)).seeking).toBe(false);
    const landed = (await video(page)).time;
    // The film keeps playing while the test polls, so the time may already be past 3. The upper
    // bound allows for that, and the lower one catches a seek that fell back to the start.
    expect(landed).toBeGreaterThanOrEqual(2.9);
    expect(landed).toBeLessThan(4);

    await seek(page, 'near the end');
    // Nothing is clicked: the last 0.3 seconds play out, and the end of the episode alone must
    // change the source.
    await expect.poll(async () => (await video(page)).src).toContain('file=Show%2FE2.webm');
    expect(await page.locator('[data-episode-position]').textContent()).toBe('Episode 2 / 2');
    expect(await page.locator('[data-movie-kicker]').textContent()).toBe('Episode 2');
    // The second of two episodes is the last, so there is nothing to go on to.
    expect(await page.locator('[data-episode-next]').isDisabled()).toBe(true);
    await expect.poll(async () => ((s) => !s.paused && s.time > 0)(await video(page))).toBe(true);
    expect(await page.locator('[data-movie-placeholder]').isHidden()).toBe(true);
    expect(problems).toEqual([]);
  });

  it('opening the chat drawer twice loads the chat page once', async () => {
    const { page, problems } = await memberPage();
    const loads: string[] = [];
    // Attached before the page opens, so a chat page loaded too early would be counted. Requests
    // made by frames are reported here too.
    page.on('request', (request) => {
      if (request.url().includes('/global_chat.php')) loads.push(request.url());
    });
    await page.goto(`${server.url}/movies/index.php`);
    expect(loads).toEqual([]);
    await page.locator('.zlm-chat-fab').click();
    await expect.poll(() => page.locator('[data-movie-chat-loading]').getAttribute('class')).toContain('is-hidden');
    const frame = page.frameLocator('[data-movie-chat-frame]');
    await expect.poll(() => frame.locator('[data-global-chat]').count()).toBe(1);
    // Clicking the drawer's title keeps the keyboard in the outer page, so this Escape is handled
    // there. The key pressed inside the frame is the next test's case.
    await page.locator('#zlmMovieChatTitle').click();
    await page.keyboard.press('Escape');
    expect(await page.locator('[data-movie-chat-overlay]').isHidden()).toBe(true);
    await page.locator('[data-movie-chat-open]').first().click();
    expect(await page.locator('[data-movie-chat-overlay]').isVisible()).toBe(true);
    await page.locator('.zlm-chat-close').click();
    // One entry after two openings: the comparison checks the count and the address together.
    expect(loads).toEqual([`${server.url}/global_chat.php?embed=1`]);
    // the page in the movies folder plays from the site root
    await page.locator('button[data-movie-play][data-title="Solo"]').click();
    await expect.poll(async () => (await video(page)).ready).toBeGreaterThanOrEqual(1);
    // The page lies in /movies/, so a relative movies/stream.php would have become
    // /movies/movies/stream.php. The reported source is absolute and shows which one was used.
    expect((await video(page)).src).toBe(`${server.url}/movies/stream.php?library=regular&file=Solo.webm`);
    expect(problems).toEqual([]);
  });

  it("Escape closes the chat drawer from inside the chat's page, back onto the chat button, and the chat's own layers close first", async () => {
    const { page, problems } = await memberPage();
    await page.goto(`${server.url}/movies.php`);
    const fab = page.locator('.zlm-chat-fab');
    const overlay = page.locator('[data-movie-chat-overlay]');
    // While focus is inside the frame, the outer document's active element is the frame itself, so
    // this is true only once focus has really come back to the button.
    const onFab = () => fab.evaluate((button) => button === document.activeElement);
    await fab.focus();
    await page.keyboard.press('Enter');
    await overlay.waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('[data-movie-chat-loading]').getAttribute('class')).toContain('is-hidden');
    const chat = page.frameLocator('[data-movie-chat-frame]');
    // A key pressed inside a frame goes to the frame's document and doesn't bubble to the outer
    // one, so closing the drawer from here needs the two pages to work together.
    await chat.locator('[data-chat-input]').focus();
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'hidden' });
    // The focus matters for the next step as well: the Enter that reopens the drawer is sent to
    // whatever holds it.
    expect(await onFab()).toBe(true);

    // a dialog of the chat's page takes the key first; the next Escape closes the drawer
    await page.keyboard.press('Enter');
    await overlay.waitFor({ state: 'visible' });
    const profile = chat.locator('[data-chat-profile-dialog]');
    await chat.locator('[data-chat-profile-user]').first().click();
    await profile.waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await profile.waitFor({ state: 'hidden' });
    // Checked between the two presses, since one Escape that closed both layers would otherwise go
    // unnoticed.
    expect(await overlay.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'hidden' });
    expect(await onFab()).toBe(true);
    expect(problems).toEqual([]);
  });
});

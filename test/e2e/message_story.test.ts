// The Messages picker on a phone: a friend's ViDav row opens the Messenger story viewer, which
// plays the Notes, moves on by itself and by its controls, records the views and replies.
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_story_create_note } from '../../src/server/stories/stories.js';
import { zl_stories_path } from '../../src/server/stories/stories_document.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { befriend, memberWriter, type StoredMember, signIn } from '../support/members.js';

const writeMember = memberWriter({ emailPrefix: 'picker', birthday: '1993-02-01' });

async function note(author: StoredMember, text: string): Promise<string> {
  const made = await zl_story_create_note(author.id, text, 'public');
  if (!made.ok) throw new Error(made.error);
  return made.value.id;
}

function watch(context: BrowserContext): string[] {
  const problems: string[] = [];
  context.on('page', (page) => page.on('pageerror', (error) => problems.push(`page error: ${error.message}`)));
  context.on('response', (response) => {
    if (response.status() >= 400 && /\.js$/.test(new URL(response.url()).pathname)) {
      problems.push(`${response.status()}: ${response.url()}`);
    }
  });
  return problems;
}

async function viewers(storyId: string): Promise<string[]> {
  const doc = JSON.parse(await readFile(zl_stories_path(), 'utf8')) as {
    stories?: Record<string, { views?: Record<string, string> }>;
  };
  return Object.keys(doc.stories?.[storyId]?.views ?? {});
}

describe.skipIf(!hasChromium)('the Messenger story viewer in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("on a phone, a friend's ViDav in the Messages picker plays, steps, records the views and replies", async () => {
    const me = await writeMember('Picker Reader');
    const [ana, ben] = [await writeMember('Ana Picker'), await writeMember('Ben Picker')];
    await befriend(me, ana);
    await befriend(me, ben);
    // Ana's stories are the newest (or as new, and she is the first friend), so her group comes first
    const benOnly = await note(ben, 'Ben only note');
    const anaFirst = await note(ana, 'Ana first note');
    const anaSecond = await note(ana, 'Ana second note');

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const problems = watch(context);
    const page = await context.newPage();
    await signIn(page, server.url, me);
    await page.clock.install();
    await page.goto(`${server.url}/index.php`);

    // the viewer's script comes with the picker's first fill, not with the page
    expect(await page.evaluate(() => 'ZeloraMessageStories' in window)).toBe(false);
    // the top bar's own Messages link goes to the Messenger page; Home's shortcut opens the picker
    await page.locator('.zl-feed-shortcuts [data-zl-message-overlay-trigger]').tap();
    const picker = page.locator('[data-zl-message-picker]');
    await expect.poll(() => picker.getAttribute('aria-hidden')).toBe('false');
    const openers = picker.locator('[data-zl-message-story-index]');
    await openers.first().waitFor();
    await expect.poll(() => page.evaluate(() => typeof window.ZeloraMessageStories?.open)).toBe('function');
    expect(await openers.locator('small').allTextContents()).toEqual(['Ana Picker', 'Ben Picker']);

    const viewer = page.locator('[data-zl-message-story-viewer]');
    const stage = page.locator('[data-zl-message-story-stage]');
    const reply = page.locator('[data-zl-message-story-reply]');
    expect(await viewer.isHidden()).toBe(true);
    await openers.nth(0).tap();
    await viewer.waitFor({ state: 'visible' });
    await expect.poll(() => stage.textContent()).toBe('Ana first note');
    expect(await viewer.getAttribute('aria-hidden')).toBe('false');
    expect(await page.locator('.zl-message-story-owner-copy strong').textContent()).toBe('Ana Picker');
    expect(await page.locator('[data-zl-message-story-progress] > *').count()).toBe(2);
    expect(await reply.getAttribute('href')).toBe(`message.php?user=${ana.id}&from=vidav&story=${anaFirst}`);
    const marked = () =>
      page.evaluate(() =>
        [document.documentElement, document.body].map((el) => el.classList.contains('zl-message-story-open')),
      );
    expect(await marked()).toEqual([true, true]);
    // the viewer covers the phone's screen
    const box = await viewer.boundingBox();
    expect(box && box.width >= 390 && box.height >= 844).toBe(true);

    // a Note shows for ten seconds, then the next one starts
    await page.clock.runFor(9_000);
    expect(await stage.textContent()).toBe('Ana first note');
    await page.clock.runFor(1_100);
    await expect.poll(() => stage.textContent()).toBe('Ana second note');
    expect(await reply.getAttribute('href')).toBe(`message.php?user=${ana.id}&from=vidav&story=${anaSecond}`);
    await page.locator('[data-zl-message-story-prev]').tap();
    await expect.poll(() => stage.textContent()).toBe('Ana first note');
    await page.locator('[data-zl-message-story-next]').tap();
    await page.locator('[data-zl-message-story-next]').tap();
    // the last story of a group goes on to the next group's first, and the last of all closes
    await expect.poll(() => stage.textContent()).toBe('Ben only note');
    await page.locator('[data-zl-message-story-next]').tap();
    await viewer.waitFor({ state: 'hidden' });
    expect(await marked()).toEqual([false, false]);
    // closing the viewer leaves the picker open behind it
    expect(await picker.getAttribute('aria-hidden')).toBe('false');

    await expect.poll(() => viewers(anaFirst)).toEqual([me.id]);
    await expect.poll(() => viewers(anaSecond)).toEqual([me.id]);
    await expect.poll(() => viewers(benOnly)).toEqual([me.id]);

    // the reply goes to the Messenger without focus, after the viewer has been put away
    await page.route('**/message.php?**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>reply</title>' }),
    );
    await openers.nth(1).tap();
    await expect.poll(() => stage.textContent()).toBe('Ben only note');
    await page.locator('[data-zl-message-story-close]').tap();
    await viewer.waitFor({ state: 'hidden' });
    expect(await marked()).toEqual([false, false]);
    await openers.nth(1).tap();
    await viewer.waitFor({ state: 'visible' });
    await page.evaluate(() => {
      window.addEventListener('pagehide', () => {
        const root = document.querySelector<HTMLElement>('[data-zl-message-story-viewer]');
        const open = document.documentElement.classList.contains('zl-message-story-open');
        sessionStorage.setItem('viewerAtLeave', JSON.stringify([root?.hidden, open]));
      });
    });
    await Promise.all([page.waitForURL(/\/message\.php\?/), reply.tap()]);
    const url = new URL(page.url());
    expect([url.searchParams.get('user'), url.searchParams.get('from'), url.searchParams.get('story')]).toEqual([
      ben.id,
      'vidav',
      benOnly,
    ]);
    expect(url.searchParams.has('focus')).toBe(false);
    expect(JSON.parse((await page.evaluate(() => sessionStorage.getItem('viewerAtLeave'))) ?? 'null')).toEqual([
      true,
      false,
    ]);
    expect(problems).toEqual([]);
    await context.close();
  });
});

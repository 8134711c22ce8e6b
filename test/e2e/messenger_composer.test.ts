// Writing every kind of direct message in Chromium: a member on a phone types and presses Enter,
// attaches a photo and a file, records a voice note from the fake microphone, replies and
// answers a ViDav; the other member sees it all on one poll, plays the voice note and mutes.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { zl_story_create_note } from '../../src/server/stories/stories.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { befriend, memberWriter, type StoredMember, signIn } from '../support/members.js';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 900 };
/**
 * Page time to run forward so that an open thread polls at least once. clock.runFor() fires the
 * timers due in that span without the test waiting as long.
 */
const POLL_MS = 3500;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const writeMember = memberWriter({ emailPrefix: 'composer', birthday: '1991-04-12' });

function watch(context: BrowserContext): string[] {
  const problems: string[] = [];
  context.on('page', (page) => page.on('pageerror', (error) => problems.push(`page error: ${error.message}`)));
  return problems;
}

/**
 * The bytes the page's recorders handed over. The page clock is fake but the microphone is not:
 * a recording stopped before the fake device gave any sound is rightly empty.
 */
function countRecordedBytes(): void {
  // The recorder is subclassed and not replaced, so the page records as usual while the extra
  // listener adds up the sizes. Init scripts run again in each new document, so the count restarts
  // at zero after every navigation.
  const Native = window.MediaRecorder;
  if (typeof Native !== 'function') return;
  const host = window as unknown as { __zlRecordedBytes: number };
  host.__zlRecordedBytes = 0;
  window.MediaRecorder = class extends Native {
    constructor(...args: ConstructorParameters<typeof MediaRecorder>) {
      super(...args);
      this.addEventListener('dataavailable', (event) => {
        host.__zlRecordedBytes += event.data?.size ?? 0;
      });
    }
  };
}

/**
 * The order matters: the watcher and the init script must be in place before the page exists, and
 * the fake clock before the thread loads, so that the thread's timers are created on it. The
 * caller closes the context.
 */
async function openThread(
  browser: Browser,
  base: string,
  member: StoredMember,
  peer: StoredMember,
  viewport: typeof PHONE,
) {
  const context = await browser.newContext({ viewport });
  const problems = watch(context);
  await context.addInitScript(countRecordedBytes);
  const page = await context.newPage();
  await signIn(page, base, member);
  await page.clock.install();
  await page.goto(`${base}/messages.php?user=${encodeURIComponent(peer.id)}`);
  await page.locator('[data-message-list]').waitFor();
  return { context, page, problems };
}

const rows = (page: Page) => page.locator('[data-message-list] > .zl-message-row');
/**
 * Looks for the text inside the message's own text element and matches any part of it, ignoring
 * case. Each message in the test has different wording, since an action on a locator that matches
 * two rows would throw.
 */
const rowWith = (page: Page, text: string) =>
  page.locator('[data-message-list] > .zl-message-row', { has: page.locator('.zl-message-text', { hasText: text }) });
const status = (page: Page) => page.locator('[data-message-compose-status]');

/**
 * Takes the number of rows before the send, counting both members' messages. It waits for a
 * further row and then for the send button to be usable again, so the next message does not start
 * while this one is still being sent.
 */
async function sent(page: Page, before: number): Promise<void> {
  await expect.poll(() => rows(page).count()).toBeGreaterThan(before);
  await expect.poll(() => page.locator('.zl-message-send').isDisabled()).toBe(false);
}

describe.skipIf(!hasChromium)('the Messenger composer in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;

  beforeAll(async () => {
    server = await startLiveApp();
    // The first two switches supply a microphone signal without hardware and accept the permission
    // prompt; the third lets the voice note play without a user gesture.
    browser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  afterEach(() => {
    // The variable belongs to the whole process, so it is removed even after a failed test and
    // cannot carry over into the next one.
    delete process.env.ZELORA_MESSENGER_EDITION;
  });

  // The second value says whether the script's address should contain edition=2. Both runs use the
  // same server but create new members, so the row counts start from zero each time.
  it.each([
    ['1', false],
    ['2', true],
  ])('edition %s: a phone member writes text, files, a voice note, a reply and a ViDav answer; the peer sees and mutes', async (edition, second) => {
    // Set before either thread is opened, because the edition shows in the script address of the
    // loaded page.
    process.env.ZELORA_MESSENGER_EDITION = edition;
    const ann = await writeMember('Ann Composer');
    const ben = await writeMember('Ben Reader');
    await befriend(ann, ben);
    const story = await zl_story_create_note(ben.id, 'Sunset at the pier', 'public');
    if (!story.ok) throw new Error(story.error);

    const a = await openThread(browser, server.url, ann, ben, PHONE);
    const b = await openThread(browser, server.url, ben, ann, DESKTOP);
    const textBox = a.page.locator('[data-message-form] textarea');
    // one edition per page, named by the script's address
    const scripts = await a.page
      .locator('script[src*="/features/message.js"]')
      .evaluateAll((tags) => tags.map((tag) => (tag as HTMLScriptElement).src.includes('edition=2')));
    // Comparing with a one-item list also requires that the page holds exactly one such script.
    expect(scripts).toEqual([second]);

    // text with Enter, then a photo, a file and a one-second voice note in one message
    await textBox.fill('Hello Ben');
    await textBox.press('Enter');
    await sent(a.page, 0);
    await a.page.locator('[data-message-file-input]').setInputFiles([
      { name: 'dot.png', mimeType: 'image/png', buffer: PNG },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('shopping list') },
    ]);
    await expect.poll(() => status(a.page).textContent()).toBe('Ready to send 2 attachments.');
    const mic = a.page.locator('[data-message-mic-button]');
    await mic.click();
    await expect.poll(() => status(a.page).textContent()).toBe('Recording from your microphone…');
    await a.page.clock.runFor(1000);
    await expect.poll(() => a.page.locator('[data-message-recording-time]').textContent()).toBe('0:01');
    // Running the page clock takes almost no real time, so the timer can read 0:01 before any
    // sound has arrived. Waiting for real bytes keeps the second click on the same button from
    // stopping an empty recording.
    await expect
      .poll(() => a.page.evaluate(() => (window as unknown as { __zlRecordedBytes: number }).__zlRecordedBytes))
      .toBeGreaterThan(0);
    await mic.click();
    await expect.poll(() => status(a.page).textContent()).toBe('Voice message ready to send.');
    // Two files and the voice note make three draft items, yet they leave as one message: the next
    // step expects the rows to grow from 1 to 2.
    expect(await a.page.locator('[data-message-draft-preview] .zl-message-draft-item').count()).toBe(3);
    await a.page.locator('.zl-message-send').click();
    await sent(a.page, 1);
    expect(await a.page.locator('[data-message-draft-preview]').isHidden()).toBe(true);

    // Ben's open thread shows both messages on its next poll and plays the voice note
    await b.page.clock.runFor(POLL_MS);
    await rowWith(b.page, 'Hello Ben').waitFor();
    const media = rows(b.page).last();
    await media.locator('.zl-message-photo img').waitFor();
    expect(await media.locator('.zl-message-file-copy').textContent()).toContain('notes.txt');
    const voice = media.locator('.zl-message-audio.is-voice audio[data-message-media]');
    expect(await voice.getAttribute('src')).toMatch(/^message_file\.php\?message=msg_\w+&attachment=\w+/);
    expect(await media.locator('.zl-message-audio-title').textContent()).toContain('Voice message');
    const played = await voice.evaluate(async (audio: HTMLAudioElement) => {
      audio.muted = true;
      await audio.play();
      // play() resolves once playback has begun. A readyState above 0 means the browser has read
      // at least the file's metadata, so the address served real audio.
      return { paused: audio.paused, ready: audio.readyState };
    });
    expect(played.paused).toBe(false);
    expect(played.ready).toBeGreaterThan(0);

    // Ben asks; Ann replies to that message, and the quote jumps back to it
    const benText = b.page.locator('[data-message-form] textarea');
    await benText.fill('Dinner at eight?');
    await benText.press('Enter');
    // Ben's list already holds Ann's two messages, hence 2 here although this is the first one he
    // sends.
    await sent(b.page, 2);
    await a.page.clock.runFor(POLL_MS);
    const question = rowWith(a.page, 'Dinner at eight?');
    await question.waitFor();
    await question.locator('[data-message-reply]').click();
    // Waits for the quote to appear above the composer before typing, so that the text goes out as
    // a reply.
    await expect.poll(() => a.page.locator('[data-message-reply-text]').textContent()).toBe('Dinner at eight?');
    await textBox.fill('Yes, see you');
    await textBox.press('Enter');
    await sent(a.page, 3);
    const answer = rowWith(a.page, 'Yes, see you');
    await answer.locator('[data-message-reply-target]').click();
    await expect.poll(() => question.getAttribute('class')).toContain('is-reply-highlight');

    // a ViDav answer carries the story, and the address loses from, story and focus
    await a.page.goto(`${server.url}/messages.php?user=${ben.id}&from=vidav&story=${story.value.id}&focus=1#end`);
    await a.page.locator('[data-message-story-reply-context]').waitFor();
    await textBox.fill('Lovely view');
    await textBox.press('Enter');
    await sent(a.page, 4);
    const vidav = rowWith(a.page, 'Lovely view');
    expect(await vidav.locator('.zl-message-story-reply-card').textContent()).toContain('Replied to ViDav');
    const address = new URL(a.page.url());
    // An exact list of keys proves that from, story and focus are all gone, while the fragment has
    // to survive.
    expect([...address.searchParams.keys()]).toEqual(['user']);
    expect(address.hash).toBe('#end');
    expect(await a.page.locator('[data-message-story-reply-context]').count()).toBe(0);

    // on the phone, focusing the composer leaves the page unscrolled with the newest row above it
    await textBox.blur();
    await a.page.clock.runFor(100);
    await textBox.click();
    await a.page.clock.runFor(400);
    const layout = await a.page.evaluate(() => {
      const form = document.querySelector('[data-message-form]')!.getBoundingClientRect();
      const rows = document.querySelectorAll('[data-message-list] > .zl-message-row');
      const last = rows[rows.length - 1]!.getBoundingClientRect();
      return { scrolled: window.scrollY, lastBottom: last.bottom, formTop: form.top, steady: document.body.className };
    });
    expect(layout.scrolled).toBe(0);
    expect(layout.steady).toContain('zl-message-steady-open');
    // One pixel of slack absorbs fractional layout: with the form's top at 700, a row ending at
    // 700.6 passes and one ending at 702 fails.
    expect(layout.lastBottom).toBeLessThanOrEqual(layout.formTop + 1);

    // at 800 px the toolbar's Conversations opens the picker, loaded once, and a row opens that thread
    await a.page.setViewportSize({ width: 800, height: 900 });
    await a.page.goto(`${server.url}/messages.php`);
    // Counting begins after the page has loaded and before the first click. Opening, closing with
    // Escape and opening again must leave a single request, so the second opening reuses the
    // loaded list.
    const loads: string[] = [];
    a.page.on('request', (request) => {
      if (request.url().includes('message_picker_api.php')) loads.push(request.url());
    });
    const picker = a.page.locator('[data-zl-message-picker]');
    const trigger = a.page.locator('.zl-thread-toolbar [data-zl-message-overlay-trigger]');
    await trigger.click();
    await a.page.clock.runFor(50);
    await expect.poll(() => picker.getAttribute('aria-hidden')).toBe('false');
    const benRow = picker.locator(`a.zl-message-picker-row[href="messages.php?user=${ben.id}"]`).first();
    await benRow.waitFor();
    await a.page.keyboard.press('Escape');
    await expect.poll(() => picker.getAttribute('aria-hidden')).toBe('true');
    await trigger.click();
    await expect.poll(() => picker.getAttribute('aria-hidden')).toBe('false');
    expect(loads).toHaveLength(1);
    // The wait starts together with the click, so a fast navigation is not missed. The current
    // address has no user parameter, so the pattern cannot match too early.
    await Promise.all([a.page.waitForURL(/messages\.php\?user=/), benRow.click()]);
    expect(await a.page.locator('[data-messenger]').getAttribute('data-selected-user')).toBe(ben.id);

    // Ben mutes Ann, and the mute is still there after a reload
    const mute = b.page.locator('.zl-thread-head [data-message-mute-toggle]');
    await mute.click();
    await expect
      .poll(() => status(b.page).textContent())
      .toBe('Conversation muted. Incoming calls and alerts from this user are silenced.');
    expect(await mute.textContent()).toBe('🔕 Muted');
    await b.page.reload();
    // The mute locator finds the new button after the reload, so this state comes from the freshly
    // loaded page and not from the earlier click.
    await expect.poll(() => mute.getAttribute('data-muted')).toBe('1');
    expect(await mute.textContent()).toContain('Muted');

    expect([...a.problems, ...b.problems]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});

// Two members chatting on the Messenger page in two browser contexts, without reloads: a message
// sent from one thread page reaches the other's open thread on its next poll, receipts, reactions,
// edits and unsends follow, and a playing video keeps its element while its reactions change.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, type StoredMember, signIn } from '../support/members.js';

const run = promisify(execFile);
const DESKTOP = { width: 1280, height: 900 };
const PHONE = { width: 390, height: 844 };
const POLL_MS = 3500;

const writeMember = memberWriter({ emailPrefix: 'messenger', birthday: '1992-02-11' });

/** Page errors anywhere in the context; dialogs are answered by the test itself. */
function watch(context: BrowserContext): string[] {
  const problems: string[] = [];
  context.on('page', (page) => page.on('pageerror', (error) => problems.push(`page error: ${error.message}`)));
  return problems;
}

/** One message sent from the open thread page through the endpoint, as the composer will. */
async function sendFrom(page: Page, to: string, text: string, video?: number[]): Promise<void> {
  const reply = await page.evaluate(
    async ({ to, text, video }) => {
      const form = new FormData();
      form.set('csrf', window.ZL_CSRF ?? '');
      form.set('to_user_id', to);
      form.set('text', text);
      if (video) form.append('attachments[]', new File([new Uint8Array(video)], 'clip.webm', { type: 'video/webm' }));
      const response = await fetch('message_api.php', {
        method: 'POST',
        body: form,
        headers: { 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json' },
      });
      return (await response.json()) as { ok: boolean; error?: string };
    },
    { to, text, video },
  );
  expect(reply).toMatchObject({ ok: true });
}

async function openThread(
  browser: Browser,
  base: string,
  member: StoredMember,
  peer: StoredMember,
  viewport: typeof DESKTOP,
) {
  const context = await browser.newContext({ viewport });
  const problems = watch(context);
  const page = await context.newPage();
  await signIn(page, base, member);
  await page.clock.install();
  await page.goto(`${base}/messages.php?user=${encodeURIComponent(peer.id)}`);
  await page.locator('[data-message-list]').waitFor();
  return { context, page, problems };
}

const rowOf = (page: Page, text: string) =>
  page.locator('[data-message-list] > .zl-message-row', { has: page.locator('.zl-message-text', { hasText: text }) });

describe.skipIf(!hasChromium)('the Messenger thread in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  let clip: number[];
  let clipDir: string;

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
    clipDir = await mkdtemp(join(tmpdir(), 'zelora-messenger-'));
    const file = join(clipDir, 'clip.webm');
    await run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x120:rate=25:duration=30',
      '-c:v',
      'libvpx',
      '-b:v',
      '100k',
      file,
    ]);
    clip = [...(await readFile(file))];
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (clipDir) await rm(clipDir, { recursive: true, force: true });
  });

  it.each([
    ['Ann on a desktop, Ben on a phone', DESKTOP, PHONE],
    ['Ann on a phone, Ben on a desktop', PHONE, DESKTOP],
  ])('%s chat without reloads', async (_label, annSize, benSize) => {
    const ann = await writeMember('Ann Sender');
    const ben = await writeMember('Ben Reader');
    const a = await openThread(browser, server.url, ann, ben, annSize);
    const b = await openThread(browser, server.url, ben, ann, benSize);
    for (const page of [a.page, b.page]) {
      await page.evaluate(() => {
        (window as unknown as { sameDocument: boolean }).sameDocument = true;
      });
    }
    // the list sits beside the thread on a desktop and hides on a phone
    expect(await a.page.locator('.zl-conversation-list').isVisible()).toBe(annSize === DESKTOP);
    expect(await b.page.locator('.zl-thread-toolbar').isVisible()).toBe(benSize === PHONE);

    // a thread without messages says so, until the first one arrives
    const empty = b.page.locator('[data-message-thread-empty]');
    expect(await empty.textContent()).toBe('No messages yet. Say hello to Ann Sender.');
    expect(await empty.isVisible()).toBe(true);

    // A sends; B's open thread shows it on its next poll, and A's row then shows "Seen"
    await sendFrom(a.page, ben.id, 'Hello from Ann');
    await b.page.clock.runFor(POLL_MS);
    await rowOf(b.page, 'Hello from Ann').waitFor();
    expect(await empty.isVisible()).toBe(false);
    await a.page.clock.runFor(POLL_MS);
    const annRow = rowOf(a.page, 'Hello from Ann');
    await expect.poll(() => annRow.locator('.zl-message-seen-label').textContent()).toBe('Seen');

    // A's video: playing on A's page while B reacts to it from the tray and reads it; the row
    // takes the receipt around the same element
    await sendFrom(a.page, ben.id, 'My clip', clip);
    await a.page.clock.runFor(POLL_MS);
    const annVideo = rowOf(a.page, 'My clip').locator('video[data-message-media]');
    await annVideo.waitFor();
    await annVideo.evaluate(async (video: HTMLVideoElement) => {
      (video as unknown as { marked: boolean }).marked = true;
      video.muted = true;
      await video.play();
    });
    await b.page.clock.runFor(POLL_MS);
    const benClip = rowOf(b.page, 'My clip');
    await benClip.waitFor();
    await benClip.locator('[data-message-reaction-toggle]').click();
    await benClip.locator('[data-message-reaction-pick="builtin_like"]').click();
    await expect.poll(() => benClip.locator('.zl-message-reaction-count').textContent()).toBe('1');
    await a.page.clock.runFor(POLL_MS);
    const annClip = rowOf(a.page, 'My clip');
    await expect.poll(() => annClip.locator('.zl-message-reaction-count').textContent()).toBe('1');
    expect(
      await annClip
        .locator('video[data-message-media]')
        .evaluate((video: HTMLVideoElement) => [
          (video as unknown as { marked?: boolean }).marked === true,
          video.currentTime > 0,
        ]),
    ).toEqual([true, true]);

    // A edits, then unsends, the first message; B sees both
    a.page.once('dialog', (dialog) => void dialog.accept('Hello again from Ann'));
    await annRow.locator('[data-message-menu-toggle]').click();
    await annRow.locator('[data-message-action="edit"]').click();
    await expect.poll(() => a.page.locator('[data-message-compose-status]').textContent()).toBe('Message edited.');
    await b.page.clock.runFor(POLL_MS);
    const benFirst = rowOf(b.page, 'Hello again from Ann');
    await expect.poll(() => benFirst.locator('.zl-message-meta').textContent()).toMatch(/ · edited$/);
    const firstId = await benFirst.getAttribute('data-message-id');

    const annEdited = rowOf(a.page, 'Hello again from Ann');
    a.page.once('dialog', (dialog) => void dialog.accept());
    await annEdited.locator('[data-message-menu-toggle]').click();
    await annEdited.locator('[data-message-action="unsend"]').click();
    await expect.poll(() => a.page.locator('[data-message-compose-status]').textContent()).toBe('Message unsent.');
    await b.page.clock.runFor(POLL_MS);
    const benUnsent = b.page.locator(`[data-message-list] > [data-message-id="${firstId}"]`);
    await expect.poll(() => benUnsent.locator('.zl-message-unsent').textContent()).toBe('Message unsent');

    // B deletes the clip for themselves; the next poll does not bring it back
    const clipId = await benClip.getAttribute('data-message-id');
    b.page.once('dialog', (dialog) => void dialog.accept());
    await benClip.locator('[data-message-menu-toggle]').click();
    await benClip.locator('[data-message-action="delete"]').click();
    await expect
      .poll(() => b.page.locator('[data-message-compose-status]').textContent())
      .toBe('Message deleted for you.');
    await b.page.clock.runFor(POLL_MS);
    await a.page.clock.runFor(POLL_MS);
    await expect.poll(() => b.page.locator(`[data-message-list] [data-message-id="${clipId}"]`).count()).toBe(0);
    expect(await a.page.locator(`[data-message-list] > [data-message-id="${clipId}"]`).count()).toBe(1);

    for (const page of [a.page, b.page]) {
      expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    }
    expect([...a.problems, ...b.problems]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});

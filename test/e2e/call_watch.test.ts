// In-call Watch Together switched on, in a video call between two Chromium pages: a YouTube link
// gives both sides a player of our YouTube stand-in, then the host uploads a small video made by
// ffmpeg and the guest follows its play, pause and seek.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchBrowser } from '../support/browser.js';
import {
  type CallSide,
  callFriends,
  callOverlay,
  callStatus,
  signedIn,
  threadCallButton,
} from '../support/call_pages.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { WEBRTC_FLAGS } from '../support/webrtc.js';

/**
 * The promise rejects when the program is missing or exits with an error, so the probe below and
 * the making of the clip both notice a failure.
 */
const run = promisify(execFile);
/**
 * Resolved from the working directory, so the tests have to be started at the project root.
 */
const YOUTUBE_STAND_IN = join(process.cwd(), 'test/fixtures/youtube/iframe_api.js');
/**
 * The longest the guest may take to match the host, in milliseconds; follows() uses it as its
 * timeout.
 */
const FOLLOW_MS = 1500;

async function hasFfmpeg(): Promise<boolean> {
  try {
    await run('ffmpeg', ['-hide_banner', '-version']);
    return true;
  } catch {
    return false;
  }
}

/**
 * Awaited at the top level because describe.skipIf needs the answer while tests are being
 * collected, before any hook runs.
 */
const ffmpeg = await hasFfmpeg();
if (!ffmpeg) console.warn('e2e: ffmpeg not found; the Watch Together upload test is skipped.');

interface VideoState {
  src: string;
  paused: boolean;
  time: number;
}

/**
 * A page without the player reads as paused at time 0 with an empty source, so a poll simply tries
 * again instead of throwing.
 */
function videoState(page: Page): Promise<VideoState> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-zl-watch-video]');
    return { src: video?.currentSrc ?? '', paused: video?.paused ?? true, time: video?.currentTime ?? 0 };
  });
}

describe.skipIf(!hasChromium || !ffmpeg)('in-call Watch Together in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  let workDir: string;
  let clip: string;
  const sides: CallSide[] = [];
  const previous = process.env.ZELORA_CALL_WATCH;

  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), 'zl-watch-'));
    clip = join(workDir, 'clip.webm');
    // Makes a 30 second test pattern of 300 frames, at 80 kbit/s roughly 300 KB. The length
    // matters, since the test later seeks to second 20. VP8 in WebM is a format Chromium builds
    // can play without licensed codecs.
    await run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=30:size=160x120:rate=10',
      '-c:v',
      'libvpx',
      '-b:v',
      '80k',
      clip,
    ]);
    // Set before the server starts so that the feature is already switched on when the pages load;
    // the old value comes back in afterAll.
    process.env.ZELORA_CALL_WATCH = '1';
    server = await startLiveApp();
    browser = await launchBrowser(WEBRTC_FLAGS);
  });

  afterAll(async () => {
    for (const side of sides) await side.context.close().catch(() => {});
    await browser?.close();
    await server?.stop();
    await rm(workDir, { recursive: true, force: true });
    if (previous === undefined) delete process.env.ZELORA_CALL_WATCH;
    else process.env.ZELORA_CALL_WATCH = previous;
  });

  it('a YouTube link gives both sides a player; the guest follows the host’s upload: play, pause and a seek within 1.5 s', async () => {
    const [ada, bo] = await callFriends();
    const a = await signedIn(browser, server.url, ada);
    const b = await signedIn(browser, server.url, bo);
    sides.push(a, b);
    // the YouTube player script is our stand-in, served in place of YouTube's own
    const standIn = await readFile(YOUTUBE_STAND_IN, 'utf8');
    // The route sits on the context and is installed before the first navigation, so no page of
    // either side can fetch the real script first.
    for (const side of [a, b]) {
      await side.context.route('https://www.youtube.com/iframe_api', (route) =>
        route.fulfill({ status: 200, contentType: 'text/javascript', body: standIn }),
      );
    }
    await a.page.goto(`${server.url}/messages.php?user=${encodeURIComponent(bo.id)}`);
    await b.page.goto(`${server.url}/messages.php`);
    await threadCallButton(a.page, 'video').click();
    await callStatus(b.page).filter({ hasText: 'Incoming video call' }).waitFor();
    await b.page.locator('[data-zl-call-answer]').click();
    for (const side of [a, b]) await expect.poll(() => callStatus(side.page).textContent()).toBe('Connected · Video');

    // Only a presses the toggle. The other side has to enter watch mode through the call, and the
    // side that opened it becomes the host that controls playback.
    await a.page.locator('[data-zl-call-watch-toggle]').click();
    for (const side of [a, b]) {
      await expect.poll(() => callOverlay(side.page).getAttribute('class')).toContain('is-watch-mode');
    }
    await expect
      .poll(() => a.page.locator('[data-zl-watch-role]').textContent())
      .toBe('You control synchronized playback');
    await expect
      .poll(() => b.page.locator('[data-zl-watch-role]').textContent())
      .toBe('Watching together · host controls playback');

    const youtubePlayers = (page: Page) =>
      page.evaluate(() => {
        const record = (
          window as {
            __youtubeStandIn?: {
              players: Array<{ videos: string[]; options: { playerVars?: { controls?: number } } }>;
            };
          }
        ).__youtubeStandIn;
        return (record?.players ?? []).map((p) => ({ video: p.videos[0], controls: p.options.playerVars?.controls }));
      });
    await a.page.locator('[data-zl-watch-youtube]').fill('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    await a.page.locator('[data-zl-watch-youtube-load]').click();
    await expect
      .poll(() => a.page.locator('[data-zl-watch-status]').textContent())
      .toBe('YouTube ready. Playback is synchronized.');
    await expect.poll(() => youtubePlayers(a.page)).toEqual([{ video: 'dQw4w9WgXcQ', controls: 1 }]);
    // Each side must have exactly one player for the same video. With controls set to 0 the
    // guest's player shows no control bar, in keeping with the host being in charge.
    await expect.poll(() => youtubePlayers(b.page)).toEqual([{ video: 'dQw4w9WgXcQ', controls: 0 }]);
    expect(await b.page.locator('[data-zl-watch-title]').textContent()).toBe('YouTube video');

    // what an earlier run of this flow left (its call never closed) is not this upload's
    const media = join(server.dirs.dataDir, 'call_watch_media');
    // The folder may not exist before the first upload, and a failed read then counts as empty.
    const earlier = await readdir(media).catch(() => [] as string[]);
    // Compares by name: with x there earlier and x and y there now, only y is ours.
    const ours = async () => (await readdir(media).catch(() => [] as string[])).filter((f) => !earlier.includes(f));
    await a.page.locator('[data-zl-watch-file]').setInputFiles(clip);
    await expect
      .poll(() => a.page.locator('[data-zl-watch-status]').textContent())
      .toBe('Temporary video ready. It will be removed after this Watch Together session.');
    // The guest must load the clip from the server's upload address. A readyState above 0, checked
    // next, means that at least the metadata has arrived.
    await expect.poll(async () => (await videoState(b.page)).src).toContain('message_watch_upload.php');
    await expect
      .poll(() =>
        b.page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-zl-watch-video]')?.readyState ?? 0),
      )
      .toBeGreaterThan(0);
    expect(await ours()).toHaveLength(1);

    // Runs a snippet against the host's player, which the snippet sees as v. Returning v.play()
    // hands back its promise, so the evaluate waits until playback has begun or been refused.
    const host = (script: string) =>
      a.page.evaluate(`(() => { const v = document.querySelector('[data-zl-watch-video]'); ${script} })()`);
    // a new source sets the host's player to the session's state a moment after it loads, which
    // may pause a play pressed in between: the host presses play until it stays playing
    await expect
      .poll(
        async () => {
          // The state is read before play is pressed, so success takes a later look: the first
          // round finds it paused, presses play and reports false, and the next one, 500 ms on,
          // passes only if it is still playing.
          const playing = !(await videoState(a.page)).paused;
          if (!playing) await host('return v.play();');
          return playing;
        },
        { interval: 500 },
      )
      .toBe(true);
    // Reads both players about every 100 ms until the check holds or the time is up. The guest is
    // read first, so while both play the host's time is slightly newer.
    const follows = (check: (guest: VideoState, host: VideoState) => boolean) =>
      expect
        .poll(async () => check(await videoState(b.page), await videoState(a.page)), {
          timeout: FOLLOW_MS,
          interval: 100,
        })
        .toBe(true);
    await follows((guest) => !guest.paused);

    await host('v.pause();');
    await follows((guest) => guest.paused);

    await host('return v.play();');
    await follows((guest) => !guest.paused);

    await host('v.currentTime = 20;');
    // A guest at 20.1 with the host at 20.4 passes, while one still at 4 fails both conditions.
    // Normal playback could not reach second 19 within the time allowed, so only a followed seek
    // gets there.
    await follows((guest, owner) => guest.time > 19 && Math.abs(guest.time - owner.time) < 1);

    await a.page.locator('[data-zl-watch-close]').click();
    await expect.poll(() => callOverlay(b.page).getAttribute('class')).not.toContain('is-watch-mode');
    // Closing the session has to delete the uploaded file from the server's folder, as the status
    // line promised the host.
    await expect.poll(ours).toEqual([]);
    // Leaving watch mode must not end the call underneath it.
    expect(await callStatus(b.page).textContent()).toBe('Connected · Video');
    expect([...a.problems, ...b.problems]).toEqual([]);
  });
});

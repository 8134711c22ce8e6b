// Watch Together's host media in Chromium: a temporary video uploaded in chunks (one chunk failing
// twice on the way) that a viewer plays; the theater in fullscreen with the chat floating and the
// phone's orientation asked of a fake Android app; Camera Live and a native Screen Share Live
// reaching the viewer's live layer over real peer connections; Stop hiding the layer.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, signIn } from '../support/members.js';
import { INBOUND_STATS, type InboundTotals, LOOPBACK_WEBRTC_INIT, WEBRTC_FLAGS } from '../support/webrtc.js';

const run = promisify(execFile);
/**
 * The clip is generated with this binary, so the whole suite is skipped where it is not installed
 * at this path.
 */
const ffmpeg = existsSync('/usr/bin/ffmpeg');
const writeMember = memberWriter({ emailPrefix: 'watchlive', birthday: '1991-04-05' });
const ROOM = 'LiveDen';
/**
 * The size of a full upload piece, 256 KiB. The first test derives the expected number of pieces
 * and the bounds on each request body from it.
 */
const CHUNK = 262_144;

// The Android app as the room page meets it: the party bridge records its calls, and the screen
// bridge answers a live capture request with frames of a landscape picture.
const FAKE_APP = `(() => {
  const calls = (window.__partyCalls = []);
  window.ZeloraAndroidParty = {
    lockOrientation: (o) => calls.push(['lock', o]),
    unlockOrientation: () => calls.push(['unlock']),
    setMediaPictureInPictureEligible: (flag) => calls.push(['eligible', flag]),
    enterMediaPictureInPicture: () => calls.push(['enter']),
  };
  let timer = 0;
  function frame() {
    const canvas = document.createElement('canvas');
    canvas.width = 1280;
    canvas.height = 720;
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = 'rgb(20, 120, 230)';
    ctx.fillRect(0, 0, 1280, 720);
    return canvas.toDataURL('image/png');
  }
  const screenCalls = (window.__screenCalls = []);
  window.ZeloraAndroidScreen = {
    requestScreenCaptureWithAudioAndOrientation() {},
    requestLiveScreenCapture(audio, mic, orientation) {
      screenCalls.push(['live', audio, mic, orientation]);
      const picture = frame();
      timer = setInterval(() => window.ZeloraScreenCapture._frame(picture, 1280, 720), 50);
    },
    stopScreenCapture() {
      screenCalls.push(['stop']);
      clearInterval(timer);
    },
  };
})();`;

// The tests form one sequence and share the host and viewer pages: the first opens the room and
// loads the clip, and the later ones carry on from that state. None of them can run alone.
describe.skipIf(!hasChromium || !ffmpeg)('Watch Together host media in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  let workDir: string;
  let clip: string;
  const contexts: BrowserContext[] = [];
  let host: Page;
  let viewer: Page;
  // Uncaught errors of both pages gather here across the whole sequence and are compared with an
  // empty list at the end of the last test.
  const problems: string[] = [];
  // Read while the suite is being defined, before the setup hook overwrites the variable, so
  // teardown can put back what was there.
  const previousStun = process.env.ZELORA_WATCH_LIVE_STUN_URLS;

  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), 'zl-watch-live-'));
    clip = join(workDir, 'portrait.webm');
    // a portrait clip of about 3 MB: noise keeps the encoder at its rate (twelve chunks or so)
    await run('/usr/bin/ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'yuv420p',
      '-s',
      '360x640',
      '-r',
      '15',
      '-t',
      '4',
      '-i',
      '/dev/urandom',
      '-c:v',
      'libvpx',
      '-deadline',
      'realtime',
      '-cpu-used',
      '8',
      '-b:v',
      '3M',
      clip,
    ]);
    // Set before the server starts, so the setting is already in place for everything the server
    // does.
    process.env.ZELORA_WATCH_LIVE_STUN_URLS = '';
    server = await startLiveApp();
    browser = await launchBrowser(WEBRTC_FLAGS);
  }, 180_000);

  afterAll(async () => {
    // A context that fails to close must not stop the rest of the teardown, so its error is
    // swallowed.
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await server?.stop();
    await rm(workDir, { recursive: true, force: true });
    // Assigning undefined to an environment variable in Node stores the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (previousStun === undefined) delete process.env.ZELORA_WATCH_LIVE_STUN_URLS;
    else process.env.ZELORA_WATCH_LIVE_STUN_URLS = previousStun;
  });

  // Each page gets a context of its own, so host and viewer hold separate sessions. The scripts
  // are added to the context before the page exists and run ahead of the page's own scripts in
  // every document it opens. The call logs of the fake app therefore begin empty again after each
  // page load.
  async function newPage(init: string[]): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    contexts.push(context);
    for (const script of init) await context.addInitScript(script);
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(error.message));
    // Playwright leaves a dialog open once a listener is attached until the listener answers it,
    // and the page would hang meanwhile.
    page.on('dialog', (dialog) => void dialog.accept());
    return page;
  }

  // Reads the running totals of received media in the page. They are cumulative, so the tests
  // compare two readings to tell whether media is still flowing.
  const inbound = (page: Page) => page.evaluate(INBOUND_STATS) as Promise<InboundTotals>;
  const layerShown = (page: Page) =>
    page.locator('#desktop-stream-video-wrap').evaluate((el) => el.classList.contains('visible'));
  // Returns the party bridge calls since the host's current document loaded, as arrays with the
  // method's label first, for example ['lock', 'portrait'].
  const partyCalls = () => host.evaluate(() => (window as unknown as { __partyCalls: unknown[][] }).__partyCalls);

  // Opens the host's live menu and presses one entry. The stop entries sit behind the same button,
  // so this serves for ending a live as well as starting one.
  async function openLive(choice: string): Promise<void> {
    await host.locator('#watch-live-main-btn').click();
    await host.locator(choice).click();
  }

  it('the host uploads a temporary video in chunks, one failing twice, and a viewer plays it', async () => {
    // Only the host gets the fake app; the viewer is a plain browser page with the loopback peer
    // connection setup.
    host = await newPage([LOOPBACK_WEBRTC_INIT, FAKE_APP]);
    await signIn(host, server.url, await writeMember('Live Host'));
    await host.goto(`${server.url}/watch/index.php`);
    await host.locator('input[name=new_room_name]').fill(ROOM);
    await Promise.all([
      host.waitForURL(new RegExp(`room=${ROOM}$`)),
      host.getByRole('button', { name: 'Establish Watch Room' }).click(),
    ]);
    viewer = await newPage([LOOPBACK_WEBRTC_INIT]);
    await signIn(viewer, server.url, await writeMember('Live Viewer'));
    await viewer.goto(`${server.url}/watch/index.php?room=${ROOM}`);
    // The role text shows that the viewer's page has taken its place in the room before the host
    // begins the upload.
    await expect.poll(() => viewer.locator('#desktop-stream-role').textContent()).toBe('Audience');

    const size = (await stat(clip)).size;
    // More than 2.5 MiB means at least eleven pieces, so the piece with index 3 exists and is not
    // the shorter last one.
    expect(size).toBeGreaterThan(2.5 * 1024 * 1024);
    const chunks: Array<{ index: string; bytes: number; failed: boolean }> = [];
    let failures = 0;
    // Sits between the page and the server: it reads the index from each upload request, records
    // it, and either passes the request on or answers it with a 502.
    await host.route('**/watch/temp_upload.php', async (route) => {
      const body = route.request().postDataBuffer() ?? Buffer.alloc(0);
      // latin1 maps every byte to one character, so the binary video data in the multipart body
      // cannot disturb the search for the index field.
      const index = /name="index"\r\n\r\n(\d+)\r\n/.exec(body.toString('latin1'))?.[1];
      // Upload requests without a numeric index field are passed on and left out of the record.
      if (index === undefined) return route.continue();
      // The first two requests for index 3 find the counter at 0 and 1 and fail; the third finds
      // it at 2 and goes through.
      const fail = index === '3' && failures < 2;
      chunks.push({ index, bytes: body.length, failed: fail });
      if (!fail) return route.continue();
      failures++;
      return route.fulfill({ status: 502, contentType: 'application/json', body: '{"ok":false}' });
    });
    await host.locator('#watch-temp-video-file').setInputFiles(clip);
    await expect.poll(() => host.locator('#watch-temp-video-status').textContent()).toContain('temporary room media');
    // the room page opens again once the upload is finished: the address is the same as before,
    // so the new document's load is what is awaited
    const reopened = host.waitForEvent('load');
    await host.locator('#watch-temp-video-btn').click();
    await reopened;
    expect(host.url()).toMatch(new RegExp(`index\\.php\\?room=${ROOM}$`));
    await expect
      .poll(() => host.locator('#shared-cinema-player').getAttribute('data-zelora-shared-movie'))
      .toMatch(/^temp_stream\.php\?room=LiveDen&id=[0-9a-f]{32}$/);
    // The division is rounded up because the last piece may be short: 3,000,000 bytes divided by
    // 262,144 is about 11.4, which makes 12 pieces.
    const total = Math.ceil(size / CHUNK);
    // The set folds the repeated requests for index 3 into one, so this counts distinct pieces and
    // not attempts.
    expect(new Set(chunks.map((c) => c.index)).size).toBe(total);
    expect(chunks.filter((c) => c.index === '3').map((c) => c.failed)).toEqual([true, true, false]);
    // every piece but the last is a whole 256 KiB (plus its form fields)
    const whole = chunks.filter((c) => c.index !== String(total - 1));
    expect(Math.min(...whole.map((c) => c.bytes))).toBeGreaterThan(CHUNK);
    // The form fields around a piece have to fit in 2,048 bytes; a larger body would mean that
    // more than one piece's worth was sent.
    expect(Math.max(...whole.map((c) => c.bytes))).toBeLessThan(CHUNK + 2048);
    await host.unroute('**/watch/temp_upload.php');

    // the host plays once the temporary video is loaded; the viewer follows it
    await expect
      .poll(() =>
        host
          .locator('#shared-cinema-player')
          .evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.currentSrc.includes('temp_stream.php')),
      )
      .toBe(true);
    // The promise from play() is awaited through evaluate, so a refused playback fails here and
    // not later as a viewer that never moves.
    await host.locator('#shared-cinema-player').evaluate((v: HTMLVideoElement) => v.play());
    await expect
      .poll(() => viewer.locator('#shared-cinema-player').evaluate((v: HTMLVideoElement) => v.currentTime), {
        timeout: 15000,
      })
      .toBeGreaterThan(0.5);
    // The clip was encoded at 360x640, so a height of 640 shows that the viewer decoded the
    // uploaded video itself.
    expect(await viewer.locator('#shared-cinema-player').evaluate((v: HTMLVideoElement) => v.videoHeight)).toBe(640);
  });

  it('a click enters fullscreen: a portrait upload locks portrait, the chat floats open, and returns on leaving', async () => {
    // Browsers grant fullscreen only after a user gesture, which is why a real click is used and
    // not a call from script.
    await host.locator('#theater-fullscreen-btn').click();
    await expect
      .poll(() => host.evaluate(() => document.fullscreenElement?.id ?? ''))
      .toBe('broadcast-theater-viewport');
    await expect.poll(partyCalls).toContainEqual(['lock', 'portrait']);
    // Meaningful only after the portrait lock has been seen; before that, an empty log would pass
    // as well.
    expect(await partyCalls()).not.toContainEqual(['lock', 'landscape']);
    const panel = host.locator('#chat-dock-panel');
    // The browser draws only the fullscreen element and what is inside it, so the chat panel has
    // to be moved into the theater to stay visible.
    await expect.poll(() => panel.evaluate((el) => el.parentElement?.id)).toBe('broadcast-theater-viewport');
    expect(await panel.evaluate((el) => [...el.classList])).toContain('fullscreen-floating-state');
    expect(await panel.evaluate((el) => el.classList.contains('minimized-mode'))).toBe(false);
    expect(await host.locator('#theater-fullscreen-btn').getAttribute('aria-label')).toBe('Exit fullscreen');
    await host.locator('#theater-fullscreen-btn').click();
    await expect.poll(() => host.evaluate(() => document.fullscreenElement === null)).toBe(true);
    // Leaving is finished only when the panel is back under its original parent, so that is
    // awaited before its floating class is checked.
    await expect.poll(() => panel.evaluate((el) => el.parentElement?.id)).toBe('right-control-rack');
    expect(await panel.evaluate((el) => el.classList.contains('fullscreen-floating-state'))).toBe(false);
    expect(await partyCalls()).toContainEqual(['unlock']);
  });

  it('Camera Live reaches the viewer’s live layer with video and audio; the movie may not float meanwhile', async () => {
    await openLive('#watch-camera-live-choice');
    await expect
      .poll(() => host.locator('#desktop-stream-status').textContent())
      .toMatch(/Camera Live is on|Streaming/);
    await expect.poll(() => layerShown(viewer), { timeout: 20000 }).toBe(true);
    await expect.poll(async () => (await inbound(viewer)).videoBytes, { timeout: 20000 }).toBeGreaterThan(0);
    // Taken once video has begun to arrive; both totals must then rise above this reading, which
    // tells a running stream from a single burst.
    const first = await inbound(viewer);
    await expect
      .poll(async () => {
        // One reading serves both comparisons, so video and audio are judged at the same moment.
        const now = await inbound(viewer);
        return now.videoBytes > first.videoBytes && now.audioBytes > first.audioBytes;
      })
      .toBe(true);
    await expect.poll(() => viewer.locator('#desktop-viewer-count').textContent()).toBe('👥 1 Viewer');
    const calls = await partyCalls();
    // Earlier calls may have allowed floating, so only the most recent one tells the present
    // state.
    expect(calls.filter((c) => c[0] === 'eligible').at(-1)).toEqual(['eligible', false]);
    expect(await host.locator('#movie-pip-btn').isHidden()).toBe(true);

    // in fullscreen during a live the chat is a minimised bar
    await host.locator('#theater-fullscreen-btn').click();
    await expect
      .poll(() => host.locator('#chat-dock-panel').evaluate((el) => el.classList.contains('minimized-mode')))
      .toBe(true);
    // Leaves fullscreen again so that the next test begins with the normal page layout.
    await host.locator('#theater-fullscreen-btn').click();
    await expect.poll(() => host.evaluate(() => document.fullscreenElement === null)).toBe(true);
  });

  it('Stop hides the layer; a native Screen Share Live releases the party microphone, the viewer follows, and stopping gives it back', async () => {
    await openLive('#watch-stop-live-choice');
    // The viewer's layer has to be gone before the next live starts; otherwise its later
    // appearance could be left over from the camera.
    await expect.poll(() => layerShown(viewer), { timeout: 10000 }).toBe(false);
    await expect.poll(() => viewer.locator('#desktop-stream-status').textContent()).toBe('No live desktop stream.');

    // Wraps the two microphone methods on the live page object. Each wrapper notes its name and
    // then calls the original, so the real release and restore still happen while the log keeps
    // their order.
    await host.evaluate(() => {
      const party = window.ZeloraWatchPartyAudio!;
      const log: string[] = [];
      (window as unknown as { __mic: string[] }).__mic = log;
      // The original is later called as a bare function, so bind keeps the party object as its
      // receiver.
      const release = party.releaseMicForNativeScreen.bind(party);
      const restore = party.restoreMicAfterNativeScreen.bind(party);
      party.releaseMicForNativeScreen = () => {
        log.push('release');
        return release();
      };
      party.restoreMicAfterNativeScreen = () => {
        log.push('restore');
        return restore();
      };
    });
    await openLive('#watch-screen-live-choice');
    await expect
      .poll(() => host.locator('#desktop-stream-status').textContent(), { timeout: 15000 })
      .toMatch(/^Screen Share Live is on|Streaming to room audience\./);
    // Exactly one release and no restore yet: the microphone stays handed over for as long as the
    // screen is shared.
    expect(await host.evaluate(() => (window as unknown as { __mic: string[] }).__mic)).toEqual(['release']);
    const screenCalls = await host.evaluate(() => (window as unknown as { __screenCalls: unknown[][] }).__screenCalls);
    // The first bridge call must be the live request with the microphone on and landscape
    // orientation; the audio flag may be either boolean.
    expect(screenCalls[0]).toEqual(['live', expect.any(Boolean), true, 'landscape']);
    expect(await partyCalls()).toContainEqual(['lock', 'landscape']);

    await expect.poll(() => layerShown(viewer), { timeout: 20000 }).toBe(true);
    await expect
      .poll(() => viewer.locator('#live-orientation-badge').textContent(), { timeout: 20000 })
      .toBe('SCREEN · LANDSCAPE');
    // The connection totals are compared with a fresh reading, so that bytes counted before this
    // point do not pass for new frames.
    const before = await inbound(viewer);
    await expect
      .poll(async () => (await inbound(viewer)).videoBytes, { timeout: 20000 })
      .toBeGreaterThan(before.videoBytes);

    await openLive('#watch-stop-screen-choice');
    await expect.poll(() => layerShown(viewer), { timeout: 10000 }).toBe(false);
    // The full log is compared, so a second release or a repeated restore would fail as well as a
    // missing one.
    await expect
      .poll(() => host.evaluate(() => (window as unknown as { __mic: string[] }).__mic))
      .toEqual(['release', 'restore']);
    expect(await host.locator('#desktop-stream-status').textContent()).toBe(
      'Screen Share Live stopped. Movie playback is available again.',
    );
    expect(problems).toEqual([]);
  });
});

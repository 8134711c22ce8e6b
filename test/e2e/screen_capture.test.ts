/*
 * Checks the built screen capture script in a real Chromium, on a one-button page handed out by a
 * small local HTTP server. One test goes through the browser's own display capture. The other
 * installs a pretend Android bridge before the page loads, which feeds the script phone frames,
 * and then reads pixels from the canvas the script draws. Streams can't leave the page, so both
 * tests keep them on window between calls. The script is read from dist/public, so the project has
 * to be built first.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchBrowser } from '../support/browser.js';

/**
 * Paths start at the working directory, so the tests have to be run from the project's root.
 */
const root = process.cwd();
const PUBLIC = join(root, 'dist/public');
const PAGE = `<!doctype html><html><head><title>capture</title></head><body>
<button id="share" type="button">Share</button>
<script src="/assets/js/features/zelora_screen_capture.js"></script>
</body></html>`;

// The Android app as the page meets it: a bridge whose request starts pushing frames of a tall
// phone screen (a landscape picture in a black surface) through the module's callbacks.
const FAKE_APP = `(() => {
  const calls = (window.__appCalls = []);
  let timer = 0;
  function phoneFrame() {
    const canvas = document.createElement('canvas');
    canvas.width = 1080;
    canvas.height = 2400;
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, 1080, 2400);
    ctx.fillStyle = 'rgb(230, 20, 20)';
    ctx.fillRect(0, 850, 1080, 700);
    return canvas.toDataURL('image/png');
  }
  function logo() {
    const canvas = document.createElement('canvas');
    canvas.width = 16;
    canvas.height = 16;
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = 'rgb(10, 220, 10)';
    ctx.fillRect(0, 0, 16, 16);
    return canvas.toDataURL('image/png');
  }
  window.addEventListener('DOMContentLoaded', () => {
    window.ZL_SCREEN_SHARE_LOGO_URL = '  ' + logo() + '  ';
  });
  window.ZeloraAndroidScreen = {
    requestScreenCaptureWithAudioAndOrientation(systemAudio, orientation) {
      calls.push(['request', systemAudio, orientation]);
      const frame = phoneFrame();
      timer = setInterval(() => window.ZeloraScreenCapture._frame(frame, 1080, 2400), 40);
    },
    stopScreenCapture() {
      calls.push(['stop']);
      clearInterval(timer);
    },
  };
})();`;

/**
 * Answers with the test page or with a JavaScript file from the build, and with null for the rest,
 * which the server turns into a 404.
 */
async function serve(path: string): Promise<{ type: string; body: Buffer | string } | null> {
  if (path === '/capture.html') return { type: 'text/html; charset=utf-8', body: PAGE };
  // The path is decoded and its ".." parts are resolved before the prefix is compared. The slash
  // added to the prefix keeps out a neighbouring folder whose name merely starts with "public".
  const file = normalize(join(PUBLIC, decodeURIComponent(path)));
  if (!file.startsWith(PUBLIC + '/') || !file.endsWith('.js')) return null;
  try {
    return { type: 'text/javascript; charset=utf-8', body: await readFile(file) };
  } catch {
    return null;
  }
}

describe.skipIf(!hasChromium)('screen capture in Chromium', () => {
  let server: Server;
  let base: string;
  let browser: Browser;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // A request carries only a path, and URL needs a host to parse it, so a dummy one is given.
      // Taking the pathname drops any query.
      void serve(new URL(req.url ?? '/', 'http://x').pathname).then((found) => {
        if (!found) {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
          return;
        }
        res.writeHead(200, { 'content-type': found.type, 'cache-control': 'no-store' }).end(found.body);
      });
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so the address is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The second flag picks the whole screen as the source, so no picker waits for a person.
    browser = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--auto-select-desktop-capture-source=Entire screen',
      '--use-fake-device-for-media-stream',
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    // The server may be unset when the setup failed, and the promise must resolve then too. The
    // browser is closed first because close() waits for open connections.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  // Opens the page in a context of its own, which the caller closes. An init script runs before
  // the page's scripts, so a bridge given here already exists when the capture script loads.
  async function open(initScript?: string): Promise<Page> {
    const context = await browser.newContext();
    if (initScript) await context.addInitScript(initScript);
    const page = await context.newPage();
    await page.goto(`${base}/capture.html`);
    return page;
  }

  it('captures the screen through the browser with a live video track that stops cleanly', async () => {
    const page = await open();
    try {
      expect(await page.evaluate(() => window.ZeloraScreenCapture!.isAvailable())).toBe(true);
      expect(await page.evaluate(() => window.ZeloraScreenCapture!.isNative())).toBe(false);
      // display capture wants a user gesture: start it from a click on the page
      await page.evaluate(() => {
        // The click handler can't return anything to the test, so it leaves its promise on window,
        // where the later evaluate call awaits it.
        const w = window as unknown as { __capture: Promise<unknown> };
        document.getElementById('share')!.addEventListener('click', () => {
          // A refusal becomes an ordinary value, so a failed capture shows its error name and
          // message in the comparison instead of an unhandled rejection.
          w.__capture = window.ZeloraScreenCapture!.getDisplayMedia({ video: true }).then(
            (stream) => {
              (window as unknown as { __stream: MediaStream }).__stream = stream;
              const [track] = stream.getVideoTracks();
              return { kind: track?.kind, state: track?.readyState, count: stream.getVideoTracks().length };
            },
            (error: Error) => ({ error: `${error.name}: ${error.message}` }),
          );
        });
      });
      await page.click('#share');
      const result = await page.evaluate(() => (window as unknown as { __capture: Promise<unknown> }).__capture);
      expect(result).toEqual({ kind: 'video', state: 'live', count: 1 });
      const stopped = await page.evaluate(() => {
        const stream = (window as unknown as { __stream: MediaStream }).__stream;
        for (const track of stream.getTracks()) track.stop();
        return stream.getTracks().map((track) => track.readyState);
      });
      // A single state in the list also shows that the stream held no audio track beside the
      // video.
      expect(stopped).toEqual(['ended']);
    } finally {
      await page.context().close();
    }
  });

  it('turns the app frames into a 1280x720 video with the picture letterboxed and the logo watermark', async () => {
    const page = await open(FAKE_APP);
    try {
      expect(await page.evaluate(() => window.ZeloraScreenCapture!.isNative())).toBe(true);
      const started = await page.evaluate(async () => {
        const stream = await window.ZeloraScreenCapture!.getDisplayMedia({ video: true });
        const video = document.createElement('video');
        video.muted = true;
        video.srcObject = stream;
        document.body.appendChild(video);
        // Once play() has resolved the video has its first data, so the width and height returned
        // below are real and not 0.
        await video.play();
        (window as unknown as { __stream: MediaStream }).__stream = stream;
        return { state: stream.getVideoTracks()[0]?.readyState, width: video.videoWidth, height: video.videoHeight };
      });
      expect(started).toEqual({ state: 'live', width: 1280, height: 720 });

      // the picture sits centred between black bars; the watermark takes the logo once it has loaded
      const pixel = (x: number, y: number) =>
        page.evaluate(
          ([px, py]) => {
            // Reads one pixel of the script's own canvas and drops the alpha value, so a colour
            // compares as three numbers.
            const canvas = document.querySelector<HTMLCanvasElement>('[data-zl-screen-capture-canvas]')!;
            return Array.from(canvas.getContext('2d')!.getImageData(px!, py!, 1, 1).data.slice(0, 3));
          },
          [x, y],
        );
      // The point lies in the top right corner, 14 px from both edges. It is polled because the
      // logo loads on its own time and appears only in a frame drawn after that.
      await expect.poll(() => pixel(1266, 14), { timeout: 10000 }).toEqual([10, 220, 10]);
      // The red band covers rows 850 to 1550 of the 2400 px frame, so its middle, row 1200, is the
      // frame's middle and lands on the canvas centre at 640, 360. The two points near the sides
      // fall on the bars.
      expect(await pixel(640, 360)).toEqual([230, 20, 20]);
      expect(await pixel(40, 360)).toEqual([0, 0, 0]);
      expect(await pixel(1240, 360)).toEqual([0, 0, 0]);

      const ended = await page.evaluate(() => {
        const events: string[] = [];
        window.addEventListener('zelora:screenshare-stopped', (event) => events.push(event.type));
        const stream = (window as unknown as { __stream: MediaStream }).__stream;
        stream.getVideoTracks()[0]!.stop();
        // The answer is built right after stop(), with no wait in between, so the event and the
        // call to the app must both happen during stop() itself. A browser fires no "ended" event
        // when a page stops its own track, so other code can't rely on that one.
        return {
          state: stream.getVideoTracks()[0]!.readyState,
          events,
          calls: (window as unknown as { __appCalls: unknown[] }).__appCalls,
        };
      });
      // Only video was requested, so the app is asked for no system audio. The single stop entry
      // shows that the app was told exactly once.
      expect(ended).toEqual({
        state: 'ended',
        events: ['zelora:screenshare-stopped'],
        calls: [['request', false, 'landscape'], ['stop']],
      });
    } finally {
      await page.context().close();
    }
  });
});

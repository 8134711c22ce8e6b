/*
 * Loads the built camera filter script in a Chromium page and checks the look, frame rate and
 * lifetime of the track it produces. A small local server hands out one generated page and the
 * built scripts, and an init script puts the measuring helpers on the window before the page's own
 * script runs. Options travel into the page through `page.evaluate`, and averages and track states
 * come back as plain data. The tests share one page, so a measurement has to stop its tracks and
 * remove its video before the next one. `dist/public` must be built beforehand.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchBrowser } from '../support/browser.js';

/**
 * Resolved from the working directory, so the suite has to be started at the project root.
 */
const PUBLIC = join(process.cwd(), 'dist/public');
const PAGE = `<!doctype html><html><head><title>filters</title></head><body>
<script src="/assets/js/features/zelora_camera_filters.js"></script>
</body></html>`;

// In the page: open the fake camera, run it through a processor with these options, play the
// filtered track in a video of its own and average its pixels once frames have come through.
const MEASURE = `window.__stillTrack = () => {
  // the same picture in every frame, for comparing looks: the fake camera's own picture changes
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const paint = canvas.getContext('2d');
  const draw = () => {
    const gradient = paint.createLinearGradient(0, 0, 320, 240);
    gradient.addColorStop(0, 'rgb(40, 90, 140)');
    gradient.addColorStop(1, 'rgb(150, 110, 70)');
    paint.fillStyle = gradient;
    paint.fillRect(0, 0, 320, 240);
  };
  draw();
  const timer = setInterval(draw, 40);
  const track = canvas.captureStream(25).getVideoTracks()[0];
  track.addEventListener('ended', () => clearInterval(timer));
  return track;
};
window.__measure = async (options, still = false) => {
  const camera = still ? null : await navigator.mediaDevices.getUserMedia({ video: { width: 320, height: 240 } });
  const raw = camera ? camera.getVideoTracks()[0] : window.__stillTrack();
  const processor = await window.ZeloraCameraFilters.create(raw, options);
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = new MediaStream([processor.track]);
  document.body.appendChild(video);
  await video.play();
  // a busy machine can be slow to present the filtered frames: at least six of them, and 600 ms
  await Promise.all([
    new Promise((resolve) => setTimeout(resolve, 600)),
    new Promise((resolve) => {
      let frames = 0;
      const cap = setTimeout(resolve, 4000);
      const next = () => video.requestVideoFrameCallback(() => {
        frames += 1;
        if (frames < 6) next();
        else {
          clearTimeout(cap);
          resolve();
        }
      });
      next();
    }),
  ]);
  const probe = document.createElement('canvas');
  probe.width = 64;
  probe.height = 48;
  const ctx = probe.getContext('2d', { willReadFrequently: true });
  ctx.drawImage(video, 0, 0, 64, 48);
  const data = ctx.getImageData(0, 0, 64, 48).data;
  let r = 0, g = 0, b = 0, spread = 0;
  for (let i = 0; i < data.length; i += 4) {
    r += data[i]; g += data[i + 1]; b += data[i + 2];
    spread += Math.max(data[i], data[i + 1], data[i + 2]) - Math.min(data[i], data[i + 1], data[i + 2]);
  }
  const n = data.length / 4;
  const result = {
    r: r / n, g: g / n, b: b / n, spread: spread / n, luma: (0.299 * r + 0.587 * g + 0.114 * b) / n,
    processed: processor.processed, frameRate: processor.track.getSettings().frameRate,
    size: [video.videoWidth, video.videoHeight],
  };
  processor.stop();
  result.rawAfterStop = raw.readyState;
  result.outputAfterStop = processor.track.readyState;
  result.hidden = document.querySelectorAll('[data-zl-camera-filter-source]').length;
  raw.stop();
  video.remove();
  return result;
};`;

async function serve(path: string): Promise<{ type: string; body: Buffer | string } | null> {
  if (path === '/filters.html') return { type: 'text/html; charset=utf-8', body: PAGE };
  // Decoding comes before normalising, so an encoded `..` is resolved too and the prefix test
  // below sees the final path.
  const file = normalize(join(PUBLIC, decodeURIComponent(path)));
  // The added slash keeps a sibling folder such as `dist/public-old` from matching the prefix.
  if (!file.startsWith(`${PUBLIC}/`) || !file.endsWith('.js')) return null;
  try {
    return { type: 'text/javascript; charset=utf-8', body: await readFile(file) };
  } catch {
    // A file that cannot be read gives null, which the server turns into a 404.
    return null;
  }
}

/**
 * Mirrors by hand the object `__measure` returns, so a change there has to be repeated here.
 * Colours and `luma` run from 0 to 255. `spread` averages the largest minus the smallest channel
 * of a pixel: rgb(150, 110, 70) gives 80, a pure grey 0.
 */
interface Measured {
  r: number;
  g: number;
  b: number;
  spread: number;
  luma: number;
  processed: boolean;
  frameRate: number;
  size: [number, number];
  /**
   * Read after the processor stops but before the helper stops the raw track itself, so it shows
   * what the processor did to the camera.
   */
  rawAfterStop: string;
  outputAfterStop: string;
  hidden: number;
}

describe.skipIf(!hasChromium)('camera filters in Chromium over the fake camera', () => {
  let server: Server;
  let base: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The base is there only because `URL` cannot parse a bare request path; the pathname alone
      // is used.
      void serve(new URL(req.url ?? '/', 'http://x').pathname).then((found) => {
        if (!found) {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
          return;
        }
        res.writeHead(200, { 'content-type': found.type, 'cache-control': 'no-store' }).end(found.body);
      });
    });
    // Port 0 takes a free port. The loopback address also counts as a secure context, which
    // `getUserMedia` requires over plain http.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
    const context = await browser.newContext();
    // Has to be registered before `goto`, because init scripts run only in documents loaded
    // afterwards.
    await context.addInitScript(MEASURE);
    page = await context.newPage();
    await page.goto(`${base}/filters.html`);
  });

  afterAll(async () => {
    // The browser goes first, since its open connections could hold back the server's close
    // callback. The guards cover a setup that failed halfway.
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  function measure(options: ZeloraCameraFilterOptions, still = false): Promise<Measured> {
    // `page.evaluate` passes a single argument, hence the tuple.
    return page.evaluate(
      ([o, s]) => (window as unknown as { __measure(o: unknown, s: boolean): Promise<Measured> }).__measure(o, s),
      [options, still] as const,
    );
  }

  it('paints real frames: B&W comes out grey where normal is coloured, and stopping leaves the camera live', async () => {
    const normal = await measure({ filter: 'normal' });
    const bw = await measure({ filter: 'bw' });
    expect(normal.processed).toBe(true);
    expect(normal.size).toEqual([320, 240]);
    expect(normal.spread).toBeGreaterThan(20);
    // Small limits instead of zero leave room for rounding when frames pass through video colour
    // conversion.
    expect(bw.spread).toBeLessThan(3);
    expect(Math.abs(bw.r - bw.g)).toBeLessThan(2);
    expect(Math.abs(bw.g - bw.b)).toBeLessThan(2);
    expect(normal).toMatchObject({ rawAfterStop: 'live', outputAfterStop: 'ended', hidden: 0 });
  });

  it('the medium beauty look is brighter on average than the plain camera', async () => {
    // Both looks use the still picture, so a difference in `luma` comes from the filter and not
    // from a changed scene.
    const normal = await measure({ filter: 'normal' }, true);
    const beauty = await measure(
      { filter: 'beauty', beauty: { strength: 62, smooth: 44, brightness: 18, glow: 20 } },
      true,
    );
    expect(beauty.luma).toBeGreaterThan(normal.luma + 1);
  });

  // A request of 60 comes back as 30, one of 5 as 12, and a missing one as 24.
  it.each([
    [60, 30],
    [5, 12],
    [undefined, 24],
  ])('fps %s captures at %s', async (fps, expected) => {
    const measured = await measure(fps === undefined ? { filter: 'normal' } : { filter: 'normal', fps });
    expect(measured.frameRate).toBe(expected);
  });

  it('a track that never gets a size fails after 1800 ms and leaves no hidden element', async () => {
    const outcome = await page.evaluate(async () => {
      // a canvas that is never drawn gives a track without a single frame
      const silent = document.createElement('canvas').captureStream(10).getVideoTracks()[0]!;
      const started = performance.now();
      try {
        await window.ZeloraCameraFilters!.create(silent, { filter: 'normal' });
        // Reached only if `create` succeeds; the empty message then fails the first assertion.
        return { error: '', waited: 0, hidden: -1 };
      } catch (error) {
        return {
          error: (error as Error).message,
          waited: performance.now() - started,
          hidden: document.querySelectorAll('video').length,
        };
      }
    });
    expect(outcome.error).toBe('Camera preview could not start.');
    // Allows 50 ms below the nominal 1800 for timer differences, and over a second above it for a
    // slow machine.
    expect(outcome.waited).toBeGreaterThanOrEqual(1750);
    expect(outcome.waited).toBeLessThan(3000);
    expect(outcome.hidden).toBe(0);
  });
});

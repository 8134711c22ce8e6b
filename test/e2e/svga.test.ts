/*
 * Serves small pages held in memory, together with the built browser scripts, and checks in
 * Chromium how SVGA stages mount, draw, finish, fail, wait and pause, and how the avatar viewer
 * behaves. A test registers its markup with page, loads the returned path, and then reads the
 * stage's data attributes, the recorded events or the canvas pixels. The server looks in that
 * registry first and then on disk, so dist/public must be built before the run. Server and browser
 * are shared, while each tab gets a context of its own that stays open until the end.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeAndroidBridgeScript } from '../support/android_bridge.js';
import { hasChromium, launchBrowser } from '../support/browser.js';

/**
 * Fixtures, seed files and built scripts are all found from the working directory, so the tests
 * must be started at the project root.
 */
const root = process.cwd();
/**
 * An extension missing here, such as .gif, is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.svga': 'application/octet-stream',
  '.png': 'image/png',
};
/**
 * The canvas is stretched over its stage by CSS, so its shown size says nothing about its backing
 * size. The density checks therefore read the backing size separately.
 */
const STAGE_STYLE = `<style>
body { margin: 0; }
[data-svga] { position: relative; display: block; }
[data-svga] > canvas { position: absolute; inset: 0; width: 100%; height: 100%; }
</style>`;
/**
 * Plain script tags run in the order written, so the player library is loaded before the stage
 * manager. They end the body, so the stages already stand in the document when the scripts run.
 */
const SCRIPTS = `<script src="/assets/vendor/svga.min.js"></script>
<script src="/assets/js/core/zelora_svga.js"></script>
<script src="/assets/js/core/zelora_avatar.js"></script>`;
const DOT = '/fixtures/svga/dot-20f.svga';
const SHORT_DOT = '/fixtures/svga/dot-5f.svga';
/**
 * For polls that wait until an animation has played out; the others make do with the default
 * timeout.
 */
const SOON = { timeout: 10000 };
const LONG_DOT = '/fixtures/svga/dot-60f-30fps.svga';

// Records every stage event from the start, before the stage manager mounts anything.
const RECORD_EVENTS = `<script>
window.__svgaEvents = [];
for (const name of ['zelora:svga-ready', 'zelora:svga-finished', 'zelora:svga-error']) {
  document.addEventListener(name, (e) => window.__svgaEvents.push([e.target.id, name]), true);
}
</script>`;

/**
 * Filled while the tests run and read at request time, so a page can be added after the server has
 * started. A repeated name replaces the earlier page.
 */
const pages = new Map<string, string>();
/**
 * Returns the path to open. The recorder precedes the body and the scripts, so no stage event can
 * come before it, and it listens in the capture phase, which also catches events that do not
 * bubble.
 */
function page(name: string, body: string): string {
  pages.set(
    `/${name}.html`,
    `<!doctype html><html><head>${STAGE_STYLE}</head><body>${RECORD_EVENTS}${body}${SCRIPTS}</body></html>`,
  );
  return `/${name}.html`;
}

/**
 * A null result becomes a 404 in the request handler; the test for a file that cannot load depends
 * on that.
 */
async function serve(url: string): Promise<{ type: string; body: Buffer | string } | null> {
  // Requests carry just a path, so a dummy host is added to make it parse. The query string is
  // dropped and percent escapes are decoded.
  const path = decodeURIComponent(new URL(url, 'http://x').pathname);
  const known = pages.get(path);
  if (known !== undefined) return { type: 'text/html; charset=utf-8', body: known };
  // The prefix picks the folder: /seed/uploads/gifts/vip/love_comet.svga is read from
  // data/templates/uploads/gifts/vip, and a path with neither prefix, such as
  // /assets/js/core/zelora_svga.js, from dist/public.
  const [folder, rest] = path.startsWith('/fixtures/')
    ? [join(root, 'test/fixtures'), path.slice('/fixtures/'.length)]
    : path.startsWith('/seed/')
      ? [join(root, 'data/templates'), path.slice('/seed/'.length)]
      : [join(root, 'dist/public'), path.slice(1)];
  const file = normalize(join(folder, rest));
  // Checked after normalize has resolved the dots. The path /fixtures/..%2Fhelper decodes to
  // ../helper below the fixtures folder, ends up as test/helper and is refused. The added slash
  // keeps out a sibling folder whose name merely begins the same way.
  if (!file.startsWith(folder + '/')) return null;
  try {
    return { type: TYPES[extname(file)] ?? 'application/octet-stream', body: await readFile(file) };
  } catch {
    // Any read error counts as not found, a missing file as well as a path that names a folder.
    return null;
  }
}

describe.skipIf(!hasChromium)('SVGA stages in Chromium', () => {
  let server: Server;
  let base: string;
  let browser: Browser;
  // Whoever creates a context adds it here, because the tests do not close their own tabs.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      void serve(req.url ?? '/').then((found) => {
        if (!found) {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
          return;
        }
        res.writeHead(200, { 'content-type': found.type, 'cache-control': 'no-store' }).end(found.body);
      });
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    // Closing waits for open connections to end, which is why the contexts and the browser go
    // first.
    await new Promise((resolve) => server?.close(resolve));
  });

  // Opens a registered path in a context of its own. The fixed 720 px viewport height is part of
  // the arithmetic in the tests for stages far below the fold.
  async function open(path: string, options: { scale?: number; android?: boolean } = {}): Promise<Page> {
    const context = await browser.newContext({
      deviceScaleFactor: options.scale ?? 1,
      viewport: { width: 800, height: 720 },
    });
    contexts.push(context);
    // An init script runs before the page's own scripts in documents loaded afterwards, so it has
    // to be added before goto for the stage manager to find the bridge.
    if (options.android) await context.addInitScript(fakeAndroidBridgeScript());
    const tab = await context.newPage();
    const errors: string[] = [];
    tab.on('pageerror', (error) => errors.push(error.message));
    // The list travels on the Page object, so a test needs just the tab to look at the errors
    // later.
    (tab as Page & { errors: string[] }).errors = errors;
    await tab.goto(base + path);
    return tab;
  }

  // Waits for the element to exist but not for the attribute: one that is not set yet comes back
  // as null. States that arrive later must be polled.
  const attr = (tab: Page, id: string, name: string) => tab.locator(`#${id}`).getAttribute(name);
  const status = (tab: Page, id: string) => attr(tab, id, 'data-svga-status');
  const events = (tab: Page) => tab.evaluate(() => (window as unknown as { __svgaEvents: string[][] }).__svgaEvents);

  /** Alpha of one backing-store pixel of the stage's canvas. */
  const alphaAt = (tab: Page, id: string, x: number, y: number) =>
    tab.evaluate(
      ([stageId, px, py]) => {
        const canvas = document.querySelector(`#${stageId} > canvas`) as HTMLCanvasElement;
        // Coordinates count backing pixels, not CSS pixels. Index 3 is the alpha byte of the RGBA
        // quadruple, and 0 means that nothing was drawn there.
        return canvas.getContext('2d')!.getImageData(px as number, py as number, 1, 1).data[3];
      },
      [id, x, y] as const,
    );

  it('an avatar stage draws its whole animation into a dense canvas; a gift stage stays 1:1', async () => {
    const path = page(
      'density',
      `<div class="zl-avatar-stack"><div id="avatar" data-svga="${SHORT_DOT}" data-svga-loops="1" data-svga-clears-after-stop="0" style="width:100px;height:100px"></div></div>
<div id="gift" data-svga="${DOT}" data-svga-loops="" data-svga-content-mode="Stretch" style="width:40px;height:40px"></div>`,
    );
    const tab = await open(path, { scale: 3 });
    // One loop with clearing turned off leaves the last frame on the canvas, so its pixels can
    // still be read after the end.
    await expect.poll(() => status(tab, 'avatar'), SOON).toBe('finished');
    // 100 CSS px at a device scale of 3 make 300 backing pixels, while the logical width stays
    // 100.
    expect(await attr(tab, 'avatar', 'data-svga-backing-width')).toBe('300');
    expect(await attr(tab, 'avatar', 'data-svga-backing-height')).toBe('300');
    expect(await attr(tab, 'avatar', 'data-svga-logical-width')).toBe('100');
    expect(await attr(tab, 'avatar', 'data-svga-render-scale-actual')).toBe('3');
    expect(await attr(tab, 'avatar', 'data-svga-hd-avatar')).toBe('1');
    // the kept last frame lies in the lower right quarter of the animation: drawn in CSS pixels
    // without the stretch, it would end at 100 px of the 300 px canvas
    expect(await alphaAt(tab, 'avatar', 250, 250)).toBeGreaterThan(0);
    // The point lies in the upper left quarter, which must stay transparent; otherwise a canvas
    // filled all over would pass the check before it.
    expect(await alphaAt(tab, 'avatar', 50, 50)).toBe(0);

    expect(await status(tab, 'gift')).toBe('ready');
    // The tab has the same device scale of 3, yet 40 CSS px give 40 backing pixels here: the
    // higher density goes to the avatar stage alone.
    expect(await attr(tab, 'gift', 'data-svga-backing-width')).toBe('40');
    expect(await attr(tab, 'gift', 'data-svga-render-scale-actual')).toBe('1');
    expect(await attr(tab, 'gift', 'data-svga-hd-avatar')).toBeNull();
    // The two stages may become ready in either order, and the list already holds a finished
    // event, so just the presence of these entries is required.
    expect(await events(tab)).toEqual(
      expect.arrayContaining([
        ['avatar', 'zelora:svga-ready'],
        ['gift', 'zelora:svga-ready'],
      ]),
    );
    // The gift has no loop count and keeps playing, so the avatar alone may report an end.
    expect((await events(tab)).filter(([, name]) => name === 'zelora:svga-finished')).toEqual([
      ['avatar', 'zelora:svga-finished'],
    ]);

    // a resize re-backs the canvas and redraws the kept frame at the new size
    await tab.locator('#avatar').evaluate((el) => {
      (el as HTMLElement).style.width = '120px';
      (el as HTMLElement).style.height = '120px';
    });
    // 120 CSS px times 3 give 360. The point 300 of 360 is the same relative place as 250 of 300,
    // and it lies beyond the old canvas, so it can be filled only by a redraw.
    await expect.poll(() => attr(tab, 'avatar', 'data-svga-backing-width')).toBe('360');
    await expect.poll(() => alphaAt(tab, 'avatar', 300, 300)).toBeGreaterThan(0);
    expect((tab as Page & { errors: string[] }).errors).toEqual([]);
  });

  // the seed catalogue's animated gifts, as a fresh site copies them into its uploads
  const SEED_GIFTS = [
    ['Sparkle', '/seed/uploads/gifts/normal/sparkle.svga'],
    ['Love Comet', '/seed/uploads/gifts/vip/love_comet.svga'],
  ];
  // keeps a copy of the canvas as the player draws its middle frame, and notes every frame drawn
  const KEEP_MIDDLE = `<script>
window.__frames = [];
document.addEventListener('zelora:svga-ready', (e) => {
  const player = e.target.__zeloraSvgaPlayer;
  const item = e.detail.videoItem;
  window.__movie = { frames: item.frames, fps: item.FPS };
  player.onFrame((frame) => {
    window.__frames.push(frame);
    if (window.__middle || frame < Math.floor(item.frames / 2)) return;
    const canvas = e.target.querySelector('canvas');
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    copy.getContext('2d').drawImage(canvas, 0, 0);
    window.__middle = copy;
  });
}, true);
</script>`;

  // The recording script stands before the stage and hooks the player when the ready event comes.
  // It copies the first frame drawn at or after the middle, so a skipped frame does no harm; with
  // 60 frames that is frame 30 or the next one drawn. A copy is needed because the player goes on
  // drawing over its canvas.
  it.each(
    SEED_GIFTS,
  )('the seed %s gift plays two seconds of its art in the middle of a room-sized stage', async (name, url) => {
    // the room's gift box: 520 px, played once, its last frame kept
    const path = page(
      `seed-${name.replace(' ', '-')}`,
      `${KEEP_MIDDLE}<div id="gift" data-svga="${url}" data-svga-loops="1" data-svga-clears-after-stop="0" style="width:520px;height:520px"></div>`,
    );
    const tab = await open(path);
    type Kept = { __middle?: HTMLCanvasElement; __frames: number[]; __movie: { frames: number; fps: number } };
    await expect.poll(() => status(tab, 'gift'), SOON).toBe('finished');
    const movie = await tab.evaluate(() => (window as unknown as Kept).__movie);
    // The limit sits a little under two seconds: 54 frames at 30 a second would just pass.
    expect(movie.frames / movie.fps).toBeGreaterThanOrEqual(1.8);
    // played once through, in order, to the last frame
    const frames = await tab.evaluate(() => (window as unknown as Kept).__frames);
    // Frames are numbered from 0, so the last one is one less than their count.
    expect(frames.at(-1)).toBe(movie.frames - 1);
    // Equal neighbours are allowed, since a frame may be drawn twice, and so are gaps. A step
    // backwards would mean a second loop.
    expect(frames.every((frame, i) => i === 0 || frame >= frames[i - 1]!)).toBe(true);
    expect((tab as Page & { errors: string[] }).errors).toEqual([]);

    // what the middle frame drew: the gift centred with its particles, not a block of colour
    const drawn = await tab.evaluate(() => {
      const canvas = (window as unknown as Kept).__middle!;
      const { width, height } = canvas;
      const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
      let count = 0;
      let sumX = 0;
      let sumY = 0;
      // The box starts inside out, with left and top at their largest and right and bottom at -1,
      // so the first counted pixel sets all four sides.
      let [left, top, right, bottom] = [width, height, -1, -1];
      const colours = new Set<number>();
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          // Four bytes per pixel, row by row: at a width of 520, x 2 and y 1 give (520 + 2) * 4 =
          // 2088.
          const at = (y * width + x) * 4;
          // Pixels with an alpha below 32 of 255 are too faint to count, so a soft glow does not
          // widen the box or shift the centre.
          if (data[at + 3]! < 32) continue;
          count++;
          sumX += x;
          sumY += y;
          [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
          // Keeps the upper four bits of each channel, so close shades count as one colour: 255,
          // 128, 16 becomes 15, 8, 1 and the key 3969.
          colours.add(((data[at]! >> 4) << 8) | ((data[at + 1]! >> 4) << 4) | (data[at + 2]! >> 4));
        }
      }
      // Share is the part of the canvas covered, centre the mean position from 0 to 1 on each
      // axis, and filled the part covered within the drawing's own box. With nothing drawn the
      // centre is NaN, but the check on share comes first and fails on 0.
      return {
        width,
        share: count / (width * height),
        centre: [sumX / count / width, sumY / count / height],
        filled: count / ((right - left + 1) * (bottom - top + 1)),
        colours: colours.size,
      };
    });
    expect(drawn.width).toBe(520);
    expect(drawn.share).toBeGreaterThan(0.05);
    // The mean position may lie up to 0.08 of the canvas from the middle, about 41 px of 520 on
    // either axis.
    for (const c of drawn.centre) expect(Math.abs(c - 0.5)).toBeLessThan(0.08);
    // A solid rectangle would fill its box completely and give 1; a shape with loose particles
    // around it leaves most of this margin empty.
    expect(drawn.filled).toBeLessThan(0.6);
    expect(drawn.colours).toBeGreaterThan(20);
  });

  it('a file that cannot load reports the error on the stage and in its fallback', async () => {
    const path = page(
      'failure',
      `<div id="broken" data-svga="/fixtures/svga/missing.svga" style="width:60px;height:60px"><div class="zl-svga-fallback"><small>Loading</small></div></div>`,
    );
    // This test builds its tab by hand because the console listener has to be in place before the
    // page loads.
    const warnings: string[] = [];
    const context = await browser.newContext();
    contexts.push(context);
    const tab = await context.newPage();
    tab.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await tab.goto(base + path);
    await expect.poll(() => status(tab, 'broken')).toBe('error');
    // The value 0 means that a mount was tried and failed; a stage that was not tried has no such
    // attribute.
    expect(await attr(tab, 'broken', 'data-svga-mounted')).toBe('0');
    expect(await tab.locator('#broken .zl-svga-fallback small').textContent()).toBe('Preview could not load');
    // The whole list is compared, so a ready event before or after the error would fail the test.
    expect(await events(tab)).toEqual([['broken', 'zelora:svga-error']]);
    expect(warnings.some((text) => text.startsWith('Zelora SVGA preview failed:'))).toBe(true);
  });

  it('inserted stages mount on their own; a collapsed one waits for the next mountAll after it shows', async () => {
    const path = page(
      'insertion',
      `<div id="thread" style="display:none"><div id="collapsed" data-svga="${DOT}" style="width:30px;height:30px"></div></div>
<div id="host"></div>`,
    );
    const tab = await open(path);
    // The stage arrives nested inside an article and nobody calls mountAll, so the manager has to
    // notice the insertion and search beneath the added node.
    await tab.evaluate((url) => {
      const card = document.createElement('article');
      card.innerHTML = `<div id="inserted" data-svga="${url}" style="width:50px;height:50px"></div>`;
      document.getElementById('host')!.appendChild(card);
    }, DOT);
    await expect.poll(() => status(tab, 'inserted')).toBe('ready');
    // By now the inserted stage is ready, so the manager has been at work, and the missing
    // attribute means that the collapsed stage was passed over.
    expect(await attr(tab, 'collapsed', 'data-svga-mounted')).toBeNull();

    await tab.evaluate(() => {
      document.getElementById('thread')!.style.display = 'block';
      // Showing the thread changes a style and inserts nothing, so the test asks for the mount
      // itself.
      window.ZeloraSvga!.mountAll();
    });
    await expect.poll(() => status(tab, 'collapsed')).toBe('ready');
  });

  // The first spacer is 1720 px high: 720 for the viewport and 1000 below it. The second leaves
  // enough page to scroll.
  const FAR = (id: string, extra = '') =>
    `<div style="height:${720 + 1000}px"></div><div id="${id}" data-svga="${DOT}" ${extra} style="width:40px;height:40px"></div><div style="height:3000px"></div>`;

  it('a stage 1000 px below the viewport mounts at once in a desktop browser', async () => {
    const tab = await open(page('far-desktop', FAR('far')));
    await expect.poll(() => status(tab, 'far')).toBe('ready');
    expect(await attr(tab, 'far', 'data-svga-deferred')).toBeNull();
  });

  it('inside the Android app the same stage waits until it comes within 900 px; an eager one does not', async () => {
    // The eager stage sits at the same depth but is positioned absolutely, so it takes no room and
    // the other one stays at 1720 px.
    const body = `<div id="eager" data-svga="${DOT}" data-svga-eager="1" style="position:absolute;top:${720 + 1000}px;width:40px;height:40px"></div>${FAR('far')}`;
    const tab = await open(page('far-android', body), { android: true });
    await expect.poll(() => status(tab, 'eager')).toBe('ready');
    // The eager stage is ready at this point, so the page has been processed and the other stage
    // was held back on purpose.
    expect(await attr(tab, 'far', 'data-svga-deferred')).toBe('1');
    expect(await attr(tab, 'far', 'data-svga-mounted')).toBeNull();

    // After the scroll the viewport ends at 250 + 720 = 970 px, which leaves 750 px to the stage
    // at 1720. That is within the 900 px limit, whereas the 1000 px at the start were not.
    await tab.evaluate(() => window.scrollTo(0, 250));
    await expect.poll(() => status(tab, 'far')).toBe('ready');
    expect(await attr(tab, 'far', 'data-svga-deferred')).toBe('0');
  });

  it('hiding the page pauses only the stages that play, and showing it resumes only those', async () => {
    const path = page(
      'hidden',
      `<div id="looping" data-svga="${LONG_DOT}" style="width:40px;height:40px"></div>
<div id="once" data-svga="${SHORT_DOT}" data-svga-loops="1" style="width:40px;height:40px"></div>
<div id="held" data-svga="${LONG_DOT}" style="width:40px;height:40px"></div>`,
    );
    const tab = await open(path);
    // All three stages must have their players before the methods are wrapped below, and this one
    // must already have ended.
    await expect.poll(() => status(tab, 'once'), SOON).toBe('finished');
    await expect.poll(() => status(tab, 'held')).toBe('ready');
    expect(await status(tab, 'looping')).toBe('ready');
    await tab.evaluate(() => {
      type Player = Record<string, (...args: unknown[]) => unknown>;
      const calls: string[][] = [];
      (window as unknown as { __playerCalls: string[][] }).__playerCalls = calls;
      for (const id of ['looping', 'once', 'held']) {
        const player = (document.getElementById(id) as unknown as { __zeloraSvgaPlayer: Player }).__zeloraSvgaPlayer;
        for (const method of ['pauseAnimation', 'startAnimation']) {
          const original = player[method]!;
          // The wrapper notes the call and passes on the same receiver and arguments, so the
          // player behaves as before. It replaces the method on this one player, not on its class.
          player[method] = function (this: unknown, ...args: unknown[]) {
            calls.push([id, method]);
            return original.apply(this, args);
          };
        }
      }
      // another module holds this one on its frame
      (document.getElementById('held') as unknown as { __zeloraSvgaPlayer: Player }).__zeloraSvgaPlayer
        .pauseAnimation!();
    });
    const setHidden = (hidden: boolean) =>
      tab.evaluate((value) => {
        // The tab is not really hidden, so the document gets properties of its own that cover the
        // built-in ones. They must be configurable, or the second call could not define them
        // again.
        Object.defineProperty(document, 'hidden', { get: () => value, configurable: true });
        Object.defineProperty(document, 'visibilityState', {
          get: () => (value ? 'hidden' : 'visible'),
          configurable: true,
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    const calls = () => tab.evaluate(() => (window as unknown as { __playerCalls: string[][] }).__playerCalls);

    await setHidden(true);
    // The first entry is the test's own pause of the held stage. Hiding adds just the looping one,
    // because the others are paused or finished already. Dispatching an event runs its listeners
    // at once, so no poll is needed.
    expect(await calls()).toEqual([
      ['held', 'pauseAnimation'],
      ['looping', 'pauseAnimation'],
    ]);
    await setHidden(false);
    // The log keeps growing, so the new part is the last entry: a start for the stage that hiding
    // had paused, and none for the held one.
    expect(await calls()).toEqual([
      ['held', 'pauseAnimation'],
      ['looping', 'pauseAnimation'],
      ['looping', 'startAnimation'],
    ]);
    expect(await status(tab, 'once')).toBe('finished');
  });

  it('the avatar viewer opens a member picture in a modal dialog and forgets it on close', async () => {
    const path = page(
      'viewer',
      `<dialog id="zlAvatarViewer" aria-labelledby="zlAvatarViewerTitle"><h2 id="zlAvatarViewerTitle">Profile picture</h2>
<button type="button" data-zl-avatar-view-close aria-label="Close profile picture">×</button><img id="zlAvatarViewerImage" alt=""></dialog>
<a href="/elsewhere.html" id="ana" data-zl-avatar-view data-zl-avatar-src=" /fixtures/images/tiny.png " data-zl-avatar-name="Ana"><span>Ana's avatar</span></a>
<button type="button" id="anon" data-zl-avatar-view data-zl-avatar-src="/fixtures/images/tiny.gif">Someone</button>`,
    );
    const tab = await open(path);
    // The click lands on the span inside the link, so the handler has to look upwards for the
    // element that carries the data.
    await tab.locator('#ana span').click();
    const dialog = tab.locator('#zlAvatarViewer');
    // The open property is also true for a dialog shown without showModal; the :modal selector
    // tells the two apart.
    await expect.poll(() => dialog.evaluate((el) => (el as HTMLDialogElement).open && el.matches(':modal'))).toBe(true);
    // The trigger is a link to another page, and an unchanged path shows that it was not followed.
    expect(new URL(tab.url()).pathname).toBe(path);
    expect(await tab.locator('#zlAvatarViewerTitle').textContent()).toBe('Ana · Profile picture');
    // The address in the markup has spaces around it, which must be gone here.
    expect(await tab.locator('#zlAvatarViewerImage').getAttribute('src')).toBe('/fixtures/images/tiny.png');
    expect(await tab.locator('#zlAvatarViewerImage').getAttribute('alt')).toBe('Ana profile picture');

    await tab.keyboard.press('Escape');
    await expect.poll(() => dialog.evaluate((el) => (el as HTMLDialogElement).open)).toBe(false);
    // The attribute is removed, not emptied, so the next opening does not begin with the previous
    // member's picture.
    expect(await tab.locator('#zlAvatarViewerImage').getAttribute('src')).toBeNull();

    await tab.locator('#anon').click();
    expect(await tab.locator('#zlAvatarViewerImage').getAttribute('src')).toBe('/fixtures/images/tiny.gif');
    // Without a name attribute the title falls back to the word Profile, even though the button
    // has a text of its own.
    expect(await tab.locator('#zlAvatarViewerTitle').textContent()).toBe('Profile · Profile picture');
    // a click on the dialog's own area outside its content closes it
    await tab.mouse.click(5, 5);
    await expect.poll(() => dialog.evaluate((el) => (el as HTMLDialogElement).open)).toBe(false);
  });
});

// Floating a call in Chromium: the one-tap PiP opens the in-call site browser on the home page
// while the media keeps flowing, a Messenger page inside that frame leaves the call alone, and
// the painted picture-in-picture source shows the peer's avatar, then the remote video.
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchBrowser } from '../support/browser.js';
import {
  type CallMember,
  type CallSide,
  callFriends,
  callStatus,
  mediaGrows,
  signedIn,
  threadCallButton,
} from '../support/call_pages.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { WEBRTC_FLAGS } from '../support/webrtc.js';

const SIGNAL = '/message_call_signal.php';

/** The painted canvas's colour at a point, as [r, g, b]. */
function canvasPixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([px, py]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('.zl-call-system-pip-canvas');
      const data = canvas?.getContext('2d')?.getImageData(px ?? 0, py ?? 0, 1, 1).data;
      return data ? [data[0] ?? 0, data[1] ?? 0, data[2] ?? 0] : [];
    },
    [x, y],
  );
}

const isRed = ([r = 0, g = 0, b = 0]: number[]) => r > 200 && g < 60 && b < 60;

describe.skipIf(!hasChromium)('the floating call in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  const sides: CallSide[] = [];

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser(WEBRTC_FLAGS);
  });

  afterAll(async () => {
    for (const side of sides) await side.context.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  async function pair(): Promise<{ a: CallSide; b: CallSide; bo: CallMember }> {
    const [ada, bo] = await callFriends();
    const a = await signedIn(browser, server.url, ada);
    const b = await signedIn(browser, server.url, bo);
    sides.push(a, b);
    await a.page.goto(`${server.url}/messages.php?user=${encodeURIComponent(bo.id)}`);
    await b.page.goto(`${server.url}/messages.php`);
    await threadCallButton(a.page, 'video').waitFor();
    return { a, b, bo };
  }

  it('PiP floats the call over the site browser on index.php, where a Messenger page leaves the call alone', async () => {
    const { a, b, bo } = await pair();
    await threadCallButton(a.page, 'video').click();
    await callStatus(b.page).filter({ hasText: 'Incoming video call' }).waitFor();
    await b.page.locator('[data-zl-call-answer]').click();
    for (const side of [a, b]) await expect.poll(() => callStatus(side.page).textContent()).toBe('Connected · Video');

    await a.page.locator('[data-zl-call-pip]').click();
    const shell = a.page.locator('[data-zl-call-browse-shell]');
    await expect.poll(() => shell.isVisible()).toBe(true);
    expect(await a.page.locator('[data-zl-voice-call-overlay]').getAttribute('class')).toContain('is-pip');
    const frame = (): Frame | null => a.page.frame({ name: 'zeloraCallBrowser' });
    await expect.poll(() => new URL(frame()?.url() ?? 'about:blank').pathname).toBe('/index.php');
    await mediaGrows(a.page, true);
    await mediaGrows(b.page, true);

    // the Messenger page opened inside the frame, with a thread whose call buttons it disables
    const framePolls: string[] = [];
    a.page.on('request', (request) => {
      if (request.url().endsWith(SIGNAL) && request.frame() !== a.page.mainFrame()) framePolls.push(request.url());
    });
    await frame()!.goto(`${server.url}/messages.php?user=${encodeURIComponent(bo.id)}`);
    const inner = frame()!;
    const buttons = inner.locator('[data-message-call]');
    await buttons.first().waitFor({ state: 'attached' });
    for (const button of await buttons.all()) {
      expect(await button.isDisabled()).toBe(true);
      expect(await button.getAttribute('title')).toBe('Call controls remain in the floating Messenger call.');
    }
    expect(await inner.locator('[data-zl-voice-call-overlay]').isHidden()).toBe(true);
    // while the outer page polls ten more times, the frame's page polls not once
    let outerPolls = 0;
    await a.page.waitForRequest(
      (request) => request.url().endsWith(SIGNAL) && request.frame() === a.page.mainFrame() && ++outerPolls >= 10,
    );
    expect(framePolls).toEqual([]);
    await mediaGrows(a.page, true);

    // the second tap brings the full window back and closes the frame
    await a.page.locator('[data-zl-call-pip]').click();
    await expect.poll(() => shell.isHidden()).toBe(true);
    // the window comes back once the system picture-in-picture has been left
    await expect
      .poll(() => a.page.locator('[data-zl-voice-call-overlay]').getAttribute('class'))
      .not.toContain('is-pip');
    await a.page.locator('[data-zl-call-end]').click();
    expect([...a.problems, ...b.problems]).toEqual([]);
  });

  it("the painted source shows the peer's avatar while it rings, then the remote video once connected", async () => {
    const { a, b } = await pair();
    await threadCallButton(a.page, 'video').click();
    await callStatus(b.page).filter({ hasText: 'Incoming video call' }).waitFor();
    // a plain red avatar, so that its pixels are known
    await a.page.evaluate(() => {
      const made = document.createElement('canvas');
      made.width = 16;
      made.height = 16;
      const ctx = made.getContext('2d');
      if (ctx) {
        ctx.fillStyle = '#ff0000';
        ctx.fillRect(0, 0, 16, 16);
      }
      const img = document.createElement('img');
      img.src = made.toDataURL('image/png');
      document.querySelector('[data-zl-call-peer-art]')?.replaceChildren(img);
    });
    // the landscape canvas is 480 × 270 with the avatar centred on 43 % of its height
    const avatarAt: [number, number] = [240, Math.round(270 * 0.43)];
    await expect.poll(() => canvasPixel(a.page, ...avatarAt).then(isRed)).toBe(true);
    expect(await canvasPixel(a.page, 10, 10).then(isRed)).toBe(false);

    await b.page.locator('[data-zl-call-answer]').click();
    await expect.poll(() => callStatus(a.page).textContent()).toBe('Connected · Video');
    // the remote picture replaces the avatar and, unlike the still avatar view, it moves
    await expect.poll(() => canvasPixel(a.page, ...avatarAt).then((pixel) => !isRed(pixel))).toBe(true);
    const views = new Set<string>();
    await expect
      .poll(
        async () => {
          const grid: number[][] = [];
          for (const x of [60, 180, 300, 420])
            for (const y of [40, 110, 180]) grid.push(await canvasPixel(a.page, x, y));
          views.add(JSON.stringify(grid));
          return views.size;
        },
        { interval: 250 },
      )
      .toBeGreaterThan(2);
    await a.page.locator('[data-zl-call-end]').click();
  });
});

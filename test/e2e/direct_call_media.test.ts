// The in-call media of a direct call between two Chromium pages over fake devices, kept on
// loopback: camera off and on without a new device request, the flip through the facing
// fallback, the voice/video switch with the peer following, screen share and its end, and the
// call streamed Live to a third page with the other member's consent.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_live_active_sessions } from '../../src/server/live/live_state.js';
import { zl_friendship_store_add } from '../../src/server/social/graph.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { LIVE_VIEWER } from '../support/live_viewer.js';
import { memberWriter, type StoredMember, signIn } from '../support/members.js';
import { INBOUND_STATS, type InboundTotals, LOOPBACK_WEBRTC_INIT, WEBRTC_FLAGS } from '../support/webrtc.js';

const writeMember = memberWriter({ emailPrefix: 'media', birthday: '1991-04-02' });
/**
 * Raised twice per call pair, so names stay distinct across tests: Ana 0 and Ben 1, then Ana 2 and
 * Ben 3.
 */
let made = 0;

// Every camera request is logged; like a laptop without a back camera, an exact facing is refused;
// with window.__webcam set, the camera delivers that size whatever the page asks.
const DEVICES_INIT = `(() => {
  const devices = navigator.mediaDevices;
  if (!devices || window.__gum) return;
  window.__gum = [];
  const original = devices.getUserMedia.bind(devices);
  devices.getUserMedia = (constraints) => {
    const video = constraints && constraints.video;
    window.__gum.push(video ? JSON.stringify(video.facingMode ?? null) : 'audio');
    if (video && video.facingMode && typeof video.facingMode === 'object' && video.facingMode.exact) {
      return Promise.reject(new DOMException('No camera faces that way.', 'OverconstrainedError'));
    }
    if (video && window.__webcam) {
      const size = { width: { exact: window.__webcam[0] }, height: { exact: window.__webcam[1] } };
      return original({ ...constraints, video: { ...video, ...size } });
    }
    return original(constraints);
  };
})();`;

interface Side {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

/**
 * `init` is page script placed directly in front of DEVICES_INIT in the same source text, so it
 * must end with a semicolon. Without one, an array literal at its end would be read together with
 * the opening parenthesis that follows, as a function call.
 */
async function signedIn(browser: Browser, base: string, member: StoredMember, init = ''): Promise<Side> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.addInitScript(LOOPBACK_WEBRTC_INIT);
  await context.addInitScript(init + DEVICES_INIT);
  const problems: string[] = [];
  // Listening on the context before the first page is made means that page, and any later one in
  // the context, reports its script errors here.
  context.on('page', (page) => page.on('pageerror', (error) => problems.push(error.message)));
  const page = await context.newPage();
  await signIn(page, base, member);
  return { context, page, problems };
}

const status = (page: Page) => page.locator('[data-zl-call-status]');
const control = (page: Page, hook: string) => page.locator(`[data-zl-voice-call-overlay] [${hook}]`);
/**
 * The class name is passed as an argument because the callback runs in the browser and cannot see
 * this function's variables.
 */
const overlayHas = (page: Page, name: string) =>
  page.locator('[data-zl-voice-call-overlay]').evaluate((el, c) => el.classList.contains(c), name);
const inbound = async (page: Page) => (await page.evaluate(INBOUND_STATS)) as InboundTotals;
/**
 * Reads the log DEVICES_INIT keeps: 'audio' for a request without video, otherwise the requested
 * facing as JSON, so a plain string comes back with its quotes. A new document starts an empty
 * log.
 */
const gum = (page: Page) => page.evaluate(() => (window as unknown as { __gum: string[] }).__gum.slice());
/** The shape of the peer's picture: its width over its height, to two places (sizes ramp up, shapes do not). */
const remoteShape = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-zl-call-remote-video]')!;
    // 640 by 480 gives 1.33 and 1920 by 1080 gives 1.78. Before the first picture the height is 0,
    // and returning 0 keeps a poll waiting instead of dividing by zero.
    return video.videoHeight > 0 ? Math.round((video.videoWidth / video.videoHeight) * 100) / 100 : 0;
  });

/** The page's inbound bytes of one kind keep growing. */
async function flowing(page: Page, key: keyof InboundTotals): Promise<void> {
  // The baseline is taken at the moment of the call, so using this after a switch shows that media
  // arrives after that switch. From a first reading of 2000, 2500 is not enough and 2501 passes.
  const first = await inbound(page);
  await expect
    .poll(async () => (await inbound(page))[key] > first[key] + 500, { interval: 500, timeout: 15000 })
    .toBe(true);
}

describe.skipIf(!hasChromium)('in-call media in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  const sides: Side[] = [];

  beforeAll(async () => {
    server = await startLiveApp();
    // The extra flag picks the capture source without the browser's picker, which no one could
    // answer in an automated run.
    browser = await launchBrowser([...WEBRTC_FLAGS, '--auto-select-desktop-capture-source=Entire screen']);
  });

  afterAll(async () => {
    // The contexts of all tests stay open until here. A close that fails is ignored so that the
    // remaining contexts, the browser and the server are still shut down.
    for (const side of sides) await side.context.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  // Makes two new friends and brings them to an answered call: A rings from the thread with B, B
  // answers, and both status lines must read connected before the test goes on. `init` reaches A's
  // page only, so a webcam size set through it leaves B's devices as they were.
  async function connected(kind: 'voice' | 'video', init = ''): Promise<{ a: Side; b: Side }> {
    const ana = await writeMember(`Ana ${made++}`);
    const ben = await writeMember(`Ben ${made++}`);
    await zl_friendship_store_add(ana.id, ben.id);
    const a = await signedIn(browser, server.url, ana, init);
    const b = await signedIn(browser, server.url, ben);
    // Recorded before the call is set up, so both contexts are closed at the end even if
    // connecting fails.
    sides.push(a, b);
    await a.page.goto(`${server.url}/messages.php?user=${encodeURIComponent(ben.id)}`);
    await b.page.goto(`${server.url}/messages.php`);
    await a.page.locator(`.zl-thread-head [data-message-call="${kind}"]`).click();
    // Waits for the ringing text of the right kind, so a call that arrives as the other kind fails
    // here and is not answered.
    await status(b.page)
      .filter({ hasText: kind === 'video' ? 'Incoming video call' : 'Incoming voice call' })
      .waitFor();
    await b.page.locator('[data-zl-call-answer]').click();
    const line = kind === 'video' ? 'Connected · Video' : 'Connected · Voice';
    for (const side of [a, b]) await expect.poll(() => status(side.page).textContent()).toBe(line);
    return { a, b };
  }

  it('camera off and on asks for no device again; the flip goes through the facing fallback', async () => {
    const { a, b } = await connected('video');
    await flowing(b.page, 'videoBytes');
    // The number of device requests connecting took. Later checks compare against it, so the exact
    // number does not matter.
    const asked = (await gum(a.page)).length;

    await control(a.page, 'data-zl-call-camera').click();
    await expect.poll(() => status(a.page).textContent()).toBe('Connected · Camera off');
    await expect.poll(() => overlayHas(b.page, 'has-remote-video')).toBe(false);
    await control(a.page, 'data-zl-call-camera').click();
    await expect.poll(() => status(a.page).textContent()).toBe('Connected · Video');
    await expect.poll(() => overlayHas(b.page, 'has-remote-video')).toBe(true);
    // The camera went off and came back, yet the log has not grown: the page resumed without
    // calling `getUserMedia` again.
    expect((await gum(a.page)).length).toBe(asked);
    await flowing(b.page, 'videoBytes');

    await control(a.page, 'data-zl-call-flip').click();
    await expect.poll(() => status(a.page).textContent()).toBe('Connected · Video');
    // Slicing at `asked` leaves the flip's own requests. The exact facing is refused by the script
    // in DEVICES_INIT, as on a device with no back camera, and the second request asks for the
    // same facing as a mere preference, which goes through.
    expect((await gum(a.page)).slice(asked)).toEqual(['{"exact":"environment"}', '"environment"']);
    // The fallback must still count as a flip: the preview loses its front-camera class although
    // the fake device has no real facing.
    expect(await a.page.locator('[data-zl-call-local-preview]').getAttribute('class')).not.toContain('is-front-camera');
    await flowing(b.page, 'videoBytes');
    expect([...a.problems, ...b.problems]).toEqual([]);
  });

  it('voice to video and back: the peer follows, turns its own camera on, and media flows after each switch', async () => {
    const { a, b } = await connected('voice');
    await control(a.page, 'data-zl-call-switch-mode').click();
    // A's line stays on the switching text here, while B has not turned a camera on.
    await expect.poll(() => status(a.page).textContent()).toBe('Switching to video…');
    // the peer's window follows to video; its own camera stays off until its member turns it on
    await expect.poll(() => control(b.page, 'data-zl-call-switch-mode').textContent()).toContain('Voice');
    expect(await b.page.locator('[data-zl-call-local-preview]').isVisible()).toBe(false);
    // Video runs one way at this point, from A to B. The other direction is checked once B's
    // camera is on.
    await flowing(b.page, 'videoBytes');

    await control(b.page, 'data-zl-call-camera').click();
    await expect.poll(() => status(b.page).textContent()).toBe('Connected · Video');
    await flowing(a.page, 'videoBytes');

    await control(a.page, 'data-zl-call-switch-mode').click();
    await expect.poll(() => status(a.page).textContent()).toBe('Connected · Voice');
    // The button names the mode it would change to, so 'Video' on B's button means B is now in a
    // voice call.
    await expect.poll(() => control(b.page, 'data-zl-call-switch-mode').textContent()).toContain('Video');
    // the peer's voice offer stopped its camera
    await expect.poll(() => b.page.locator('[data-zl-call-local-preview]').isVisible()).toBe(false);
    // Sound is checked in both directions after the switch back, since dropping the video must not
    // take the audio with it.
    await flowing(a.page, 'audioBytes');
    await flowing(b.page, 'audioBytes');

    // A second switch to video shows that the return to voice left the call able to change again.
    await control(a.page, 'data-zl-call-switch-mode').click();
    await expect.poll(() => status(a.page).textContent()).toBe('Switching to video…');
    await flowing(b.page, 'videoBytes');
    expect([...a.problems, ...b.problems]).toEqual([]);
  });

  it('a screen share reaches the peer as a new picture with the share flag; its track ending restores the camera', async () => {
    // a 4:3 webcam, so the 16:9 screen is a new picture
    const { a, b } = await connected('video', 'window.__webcam = [640, 480];');
    await flowing(b.page, 'videoBytes');
    // The camera's shape is fixed first, so the later change to 1.78 can come only from a
    // different picture.
    await expect.poll(() => remoteShape(b.page)).toBe(1.33);

    await control(a.page, 'data-zl-call-share-screen').click();
    await expect.poll(() => status(a.page).textContent()).toBe('Connected · Sharing screen');
    await expect.poll(() => overlayHas(b.page, 'has-remote-screen-sharing')).toBe(true);
    // The flag and the picture are checked separately. The class may change before any frame of
    // the screen has arrived, hence the longer wait for the shape.
    await expect.poll(() => remoteShape(b.page), { timeout: 15000 }).toBe(1.78);
    expect(await control(a.page, 'data-zl-call-flip').isVisible()).toBe(false);

    // the browser's own "stop sharing" ends the screen track
    await a.page.evaluate(() => {
      // While sharing, the local preview plays the screen stream, so its first video track is the
      // screen's. The event is dispatched by hand because calling `stop()` on a track does not
      // fire `ended`.
      const preview = document.querySelector<HTMLVideoElement>('[data-zl-call-local-video]')!;
      (preview.srcObject as MediaStream).getVideoTracks()[0]!.dispatchEvent(new Event('ended'));
    });
    await expect.poll(() => status(a.page).textContent()).toBe('Screen share ended · camera restored');
    await expect.poll(() => overlayHas(b.page, 'has-remote-screen-sharing')).toBe(false);
    // Back to 1.33: the peer receives the camera's picture again, not just the cleared flag.
    await expect.poll(() => remoteShape(b.page), { timeout: 15000 }).toBe(1.33);
    await flowing(b.page, 'videoBytes');
    expect([...a.problems, ...b.problems]).toEqual([]);
  });

  it('goes Live from the call: a viewer sees one tile until the peer accepts, then two; ending it keeps the call', async () => {
    const { a, b } = await connected('video');
    await control(a.page, 'data-zl-call-go-live').click();
    await a.page.getByRole('button', { name: '▭ Landscape' }).click();
    await expect.poll(() => status(a.page).textContent()).toBe('Your video call is now Live in Newsfeed and Reels.');
    await expect.poll(() => control(a.page, 'data-zl-call-go-live').textContent()).toContain('End Live');
    // Taken from the server's own state, to learn the session id the viewer has to watch.
    const [session] = await zl_live_active_sessions();
    expect(session).toBeDefined();
    // B is asked for consent, but the answer is held back until the viewer has seen the picture
    // without B.
    await b.page.locator('[data-zl-call-live-consent]').waitFor();

    const viewer = await signedIn(browser, server.url, await writeMember('Cy Viewer'));
    sides.push(viewer);
    // Puts the `__watch`, `__inbound` and `__brightness` helpers into the page that is loaded now.
    // A navigation after this would lose them.
    await viewer.page.evaluate(LIVE_VIEWER);
    await viewer.page.evaluate(
      (id) => (window as unknown as { __watch(id: string): Promise<void> }).__watch(id),
      session!.id,
    );
    const bytes = () => viewer.page.evaluate(() => (window as unknown as { __inbound(): Promise<number> }).__inbound());
    await expect.poll(bytes, { timeout: 20000 }).toBeGreaterThan(0);
    const first = await bytes();
    // A first reading above 0 could be a single burst; another 1000 bytes show that the stream
    // goes on.
    await expect.poll(bytes, { timeout: 10000 }).toBeGreaterThan(first + 1000);
    // The brightness at the top of the picture tells the layouts apart: above 20 while one tile is
    // shown, below 8 once the second has joined. The gap between the limits keeps a small
    // fluctuation from passing for a change.
    const top = () =>
      viewer.page.evaluate(() => (window as unknown as { __brightness(): { top: number } }).__brightness().top);
    await expect.poll(top, { timeout: 10000 }).toBeGreaterThan(20);

    await b.page.locator('[data-zl-call-live-consent] button', { hasText: 'Accept' }).click();
    await expect.poll(top, { timeout: 10000 }).toBeLessThan(8);

    await control(a.page, 'data-zl-call-go-live').click();
    await expect.poll(() => zl_live_active_sessions()).toEqual([]);
    await expect.poll(() => control(a.page, 'data-zl-call-go-live').textContent()).toContain('Live');
    // the call's own camera and microphone keep running
    const tracks = await a.page.evaluate(() => {
      const peers = (window as unknown as { __zlPeers: RTCPeerConnection[] }).__zlPeers;
      // Closed connections stay in the list, so they are dropped before the newest one is taken as
      // the call.
      const call = peers.filter((pc) => pc.connectionState !== 'closed').at(-1)!;
      return call.getSenders().map((sender) => `${sender.track?.kind}:${sender.track?.readyState}`);
    });
    // A track stopped along with the broadcast would read 'ended', and a sender without a track
    // 'undefined:undefined'. Sorting removes any dependence on the order of the senders.
    expect(tracks.sort()).toEqual(['audio:live', 'video:live']);
    await flowing(b.page, 'videoBytes');
    await flowing(b.page, 'audioBytes');
    expect([...a.problems, ...b.problems]).toEqual([]);
  });
});

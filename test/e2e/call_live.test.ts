// A call streamed Live, host and viewer in two Chromium contexts against the real endpoints: the
// host page composes its camera into the Live canvas, a viewer page joins, says ready, answers
// the offer and receives growing video; the other member's picture joins only once accepted;
// ending the Live makes the viewer's poll say it ended.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_native_call_presence_start, zl_native_call_presence_update } from '../../src/server/calls/call_presence.js';
import { zl_live_active_sessions } from '../../src/server/live/live_state.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { LIVE_VIEWER } from '../support/live_viewer.js';
import { memberWriter, signIn } from '../support/members.js';

/**
 * The fake-device and fake-UI flags give getUserMedia a generated camera and microphone with no
 * permission prompt. The loopback and mDNS flags let two pages on one machine reach each other by
 * plain local addresses, and the autoplay flag lets play() run without a user gesture.
 */
const FLAGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--autoplay-policy=no-user-gesture-required',
];
const writeMember = memberWriter({ emailPrefix: 'live', birthday: '1991-04-02' });

/**
 * Every sign-in gets a context of its own, because cookies are kept per context and host and
 * viewer share one browser. The caller owns the returned context and has to close it.
 */
async function signedIn(
  browser: Browser,
  base: string,
  email: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, base, { email });
  return { context, page };
}

describe.skipIf(!hasChromium)('a call streamed Live in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser(FLAGS);
  });

  afterAll(async () => {
    // The optional calls keep this teardown working when startup failed before either variable was
    // assigned.
    await browser?.close();
    await server?.stop();
  });

  it('reaches a viewer as growing video, one tile until the other member accepts, then two; its end says "ended"', async () => {
    const host = await writeMember('Host Ana');
    const peer = await writeMember('Peer Ben');
    const callId = `call_${Date.now().toString(36)}_live`;
    // No page rings or answers here: the call is written straight into the server's presence
    // state, started by the host and accepted by the peer, so that the Live has an accepted call
    // to name as its source.
    expect(await zl_native_call_presence_start(callId, host.id, peer.id, 'video', 'public', null)).toBe('started');
    await zl_native_call_presence_update(callId, 'accepted', peer.id);

    const hostSide = await signedIn(browser, server.url, host.email);
    // The viewer signs in as the peer, so one account is both the other member of the call and the
    // audience of the Live.
    const viewerSide = await signedIn(browser, server.url, peer.email);
    try {
      await hostSide.page.addScriptTag({ url: '/assets/js/features/zelora_call_live.js' });
      // The promise is kept rather than awaited, since the Landscape button has to be clicked
      // while start() is still pending. Awaiting it here would block the test before that click.
      const starting = hostSide.page.evaluate(
        async ([id, peerId]) => {
          const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 }, audio: true });
          const video = document.createElement('video');
          video.muted = true;
          video.srcObject = stream;
          document.body.appendChild(video);
          await video.play();
          // the other member's picture, held back until they accept
          const theirs = document.createElement('video');
          theirs.muted = true;
          // Wrapping the same video track in a new MediaStream does not clone it, so both elements
          // show one camera. That makes three tracks in the final count: picture and sound from
          // the first element, picture again from this one.
          theirs.srcObject = new MediaStream(stream.getVideoTracks());
          document.body.appendChild(theirs);
          await theirs.play();
          const notices: unknown[] = [];
          // The array is parked on window because a later evaluate has to read what notifyPeer
          // pushed into it.
          (window as unknown as { __notices: unknown[] }).__notices = notices;
          const state = await window.ZeloraCallLive!.start({
            sourceType: 'direct_call',
            sourceCallId: id,
            sourcePeerId: peerId,
            description: 'Live video call with Peer Ben',
            videos: () => [video],
            streams: () => [stream],
            peerVideos: () => [theirs],
            notifyPeer: (notice) => notices.push(notice),
          });
          // Only plain values survive the trip back from the page, so the cast stream is reduced
          // to its number of audio tracks.
          return state ? { sessionId: state.sessionId, audio: state.cast.getAudioTracks().length } : null;
        },
        [callId, peer.id] as const,
      );
      await hostSide.page.getByRole('button', { name: '▭ Landscape' }).click();
      const started = await starting;
      expect(started).toMatchObject({ audio: 1 });
      const sessionId = started!.sessionId;
      expect((await zl_live_active_sessions()).map((s) => s.id)).toEqual([sessionId]);

      // This has to run before the calls below, which use the helpers it leaves on window.
      await viewerSide.page.evaluate(LIVE_VIEWER);
      await viewerSide.page.evaluate(
        (id) => (window as unknown as { __watch(id: string): Promise<void> }).__watch(id),
        sessionId,
      );
      const inbound = () =>
        viewerSide.page.evaluate(() => (window as unknown as { __inbound(): Promise<number> }).__inbound());
      await expect.poll(inbound, { timeout: 20000 }).toBeGreaterThan(0);
      const first = await inbound();
      // One reading above zero could be a single burst, so the figure must also rise by more than
      // 1000: a first reading of 400 needs a later one above 1400.
      await expect.poll(inbound, { timeout: 10000 }).toBeGreaterThan(first + 1000);
      const picture = () =>
        viewerSide.page.evaluate(() =>
          (window as unknown as { __brightness(): { mean: number; top: number; size: number[] } }).__brightness(),
        );
      // The ratio check below tolerates a difference under 0.05, so 426 × 240 (1.775) passes as
      // 16:9 while 4:3 (1.333) fails.
      const one = await picture();
      // the landscape canvas, at whatever size the connection has ramped up to so far
      expect(one.size[0]! / one.size[1]!).toBeCloseTo(16 / 9, 1);
      // With one tile the picture reaches the top band, so the mean and the top are both bright.
      // The top value is the one that changes when a second tile joins.
      expect(one.mean).toBeGreaterThan(20);
      expect(one.top).toBeGreaterThan(20);
      expect(await hostSide.page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices)).toEqual([
        { active: true, session_id: sessionId, post_id: expect.stringMatching(/^post_/) },
      ]);
      // the other member accepts: two tiles side by side leave the top band dark
      await hostSide.page.evaluate(
        (id) => window.ZeloraCallLive!.handleCallNotice({ consent: 'accepted', session_id: id }),
        sessionId,
      );
      await expect.poll(async () => (await picture()).top, { timeout: 10000 }).toBeLessThan(8);
      // An entirely black picture would also have a dark top, so the mean shows that the tiles
      // themselves are still being drawn.
      expect((await picture()).mean).toBeGreaterThan(8);

      await hostSide.page.evaluate(() => window.ZeloraCallLive!.stop());
      expect(await zl_live_active_sessions()).toEqual([]);
      // The viewer learns of the end by polling, hence the wait. The list must hold exactly one
      // entry, so a repeated message would not match.
      await expect
        .poll(() => viewerSide.page.evaluate(() => (window as unknown as { __viewerErrors: string[] }).__viewerErrors))
        .toEqual([expect.stringContaining('ended')]);
      // the call's own camera and microphone keep running after the Live
      const callTracks = await hostSide.page.evaluate(() =>
        Array.from(document.querySelectorAll('video')).flatMap((v) =>
          ((v.srcObject as MediaStream | null)?.getTracks() ?? []).map((t) => t.readyState),
        ),
      );
      expect(callTracks).toEqual(['live', 'live', 'live']);
    } finally {
      await hostSide.context.close();
      await viewerSide.context.close();
    }
  });
});

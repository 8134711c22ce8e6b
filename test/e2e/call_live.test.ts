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
import { memberWriter, signIn } from '../support/members.js';

const FLAGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--autoplay-policy=no-user-gesture-required',
];
const writeMember = memberWriter({ emailPrefix: 'live', birthday: '1991-04-02' });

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

// The viewer as a live card would run it: join, ready, answer the offer, trade ICE.
const VIEWER = `window.__watch = async (sessionId) => {
  const post = async (url, body) => {
    const res = await fetch(url, {
      method: 'POST', credentials: 'same-origin', cache: 'no-store',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-CSRF-Token': window.ZL_CSRF },
      body: JSON.stringify({ csrf: window.ZL_CSRF, ...body }),
    });
    return res.json();
  };
  const joined = await post('live_api.php', { action: 'join', session_id: sessionId });
  if (!joined.ok) throw new Error(joined.error);
  const token = joined.viewer_token;
  const send = (type, payload) => post('live_signal.php', { action: 'send', role: 'viewer', session_id: sessionId, viewer_token: token, type, payload });
  const pc = new RTCPeerConnection({ iceServers: [] });
  window.__viewerPeer = pc;
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  document.body.appendChild(video);
  window.__viewerVideo = video;
  pc.ontrack = (event) => { video.srcObject = event.streams[0] || new MediaStream([event.track]); };
  pc.onicecandidate = (event) => { if (event.candidate) send('ice', event.candidate.toJSON()); };
  window.__viewerErrors = [];
  await send('ready', null);
  const poll = async () => {
    const reply = await post('live_signal.php', { action: 'poll', role: 'viewer', session_id: sessionId, viewer_token: token });
    if (!reply.ok) { window.__viewerErrors.push(reply.error); return; }
    for (const signal of reply.signals) {
      if (signal.type === 'offer') {
        await pc.setRemoteDescription(signal.payload);
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        await send('answer', { type: answer.type, sdp: answer.sdp });
      } else if (signal.type === 'ice') {
        await pc.addIceCandidate(signal.payload).catch(() => undefined);
      }
    }
    setTimeout(poll, 300);
  };
  poll();
};
window.__inbound = async () => {
  let bytes = 0;
  const report = await window.__viewerPeer.getStats();
  report.forEach((entry) => { if (entry.type === 'inbound-rtp' && entry.kind === 'video') bytes += entry.bytesReceived; });
  return bytes;
};
window.__brightness = () => {
  const video = window.__viewerVideo;
  const canvas = document.createElement('canvas');
  canvas.width = 64; canvas.height = 36;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  ctx.drawImage(video, 0, 0, 64, 36);
  const data = ctx.getImageData(0, 0, 64, 36).data;
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) sum += data[i] + data[i + 1] + data[i + 2];
  // the top band of the picture: covered by one full tile, empty above two side-by-side tiles
  const band = ctx.getImageData(0, 2, 64, 4).data;
  let top = 0;
  for (let i = 0; i < band.length; i += 4) top += band[i] + band[i + 1] + band[i + 2];
  return { mean: sum / (data.length / 4) / 3, top: top / (band.length / 4) / 3, size: [video.videoWidth, video.videoHeight] };
};`;

describe.skipIf(!hasChromium)('a call streamed Live in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser(FLAGS);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('reaches a viewer as growing video, one tile until the other member accepts, then two; its end says "ended"', async () => {
    const host = await writeMember('Host Ana');
    const peer = await writeMember('Peer Ben');
    const callId = `call_${Date.now().toString(36)}_live`;
    expect(await zl_native_call_presence_start(callId, host.id, peer.id, 'video', 'public', null)).toBe('started');
    await zl_native_call_presence_update(callId, 'accepted', peer.id);

    const hostSide = await signedIn(browser, server.url, host.email);
    const viewerSide = await signedIn(browser, server.url, peer.email);
    try {
      await hostSide.page.addScriptTag({ url: '/assets/js/features/zelora_call_live.js' });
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
          theirs.srcObject = new MediaStream(stream.getVideoTracks());
          document.body.appendChild(theirs);
          await theirs.play();
          const notices: unknown[] = [];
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
          return state ? { sessionId: state.sessionId, audio: state.cast.getAudioTracks().length } : null;
        },
        [callId, peer.id] as const,
      );
      await hostSide.page.getByRole('button', { name: '▭ Landscape' }).click();
      const started = await starting;
      expect(started).toMatchObject({ audio: 1 });
      const sessionId = started!.sessionId;
      expect((await zl_live_active_sessions()).map((s) => s.id)).toEqual([sessionId]);

      await viewerSide.page.evaluate(VIEWER);
      await viewerSide.page.evaluate(
        (id) => (window as unknown as { __watch(id: string): Promise<void> }).__watch(id),
        sessionId,
      );
      const inbound = () =>
        viewerSide.page.evaluate(() => (window as unknown as { __inbound(): Promise<number> }).__inbound());
      await expect.poll(inbound, { timeout: 20000 }).toBeGreaterThan(0);
      const first = await inbound();
      await expect.poll(inbound, { timeout: 10000 }).toBeGreaterThan(first + 1000);
      const picture = () =>
        viewerSide.page.evaluate(() =>
          (window as unknown as { __brightness(): { mean: number; top: number; size: number[] } }).__brightness(),
        );
      const one = await picture();
      // the landscape canvas, at whatever size the connection has ramped up to so far
      expect(one.size[0]! / one.size[1]!).toBeCloseTo(16 / 9, 1);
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
      expect((await picture()).mean).toBeGreaterThan(8);

      await hostSide.page.evaluate(() => window.ZeloraCallLive!.stop());
      expect(await zl_live_active_sessions()).toEqual([]);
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

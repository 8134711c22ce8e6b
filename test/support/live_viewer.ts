// A Live viewer run in a page as a live card would run it: join, ready, answer the offer,
// trade ICE; with readers of its inbound video bytes and of the picture it shows. Also the
// shared screen the Live tests use and the wait for a viewer's media to flow.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { INBOUND_STATS, type InboundTotals } from './webrtc.js';

// The shared screen: an 854×480 canvas that keeps changing, a size no camera of the test gives.
export const CANVAS_SCREEN_INIT = `(() => {
  navigator.mediaDevices.getDisplayMedia = async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 854;
    canvas.height = 480;
    const ctx = canvas.getContext('2d');
    let n = 0;
    setInterval(() => {
      n++;
      ctx.fillStyle = n % 2 ? '#2a6' : '#a26';
      ctx.fillRect(0, 0, 854, 480);
    }, 50);
    return canvas.captureStream(15);
  };
})();`;

export const inbound = (page: Page) => page.evaluate(INBOUND_STATS) as Promise<InboundTotals>;

/** Waits until the page's video frames and audio bytes both grow between two reads. */
export async function flowing(page: Page): Promise<void> {
  const first = await inbound(page);
  await expect
    .poll(
      async () => {
        const now = await inbound(page);
        return now.videoFrames > first.videoFrames && now.audioBytes > first.audioBytes;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

export const LIVE_VIEWER = `window.__watch = async (sessionId) => {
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

// Follows every video marked with a post id and tells the server its length and how it plays,
// so the post's author can earn Tokens for watched minutes. Play, resume, seek and speed changes
// send a discontinuity so the server never credits the stretch that passed while the video was
// paused, hidden or seeking; pause, end and the hidden switch send the last stretch. Replies
// and failures are ignored: the next ping says it again.
import { type EndpointFields, TOKEN_EARN_API } from '../../../shared/endpoints.js';
import { apiForm, pageCsrf } from '../../lib/api.js';

const SELECTOR = 'video[data-token-post-id]';
const TICK_MS = 5000;
const THROTTLE_MS = 4400;
const PLAY_PING_MS = 220;
const ALREADY_PLAYING_PING_MS = 300;
const VISIBLE_PING_MS = 250;
const QUALIFYING_SECONDS = 59.5;
const HAVE_CURRENT_DATA = 2;
const HAVE_METADATA = 1;

interface PingOptions {
  forced?: boolean;
  discontinuity?: boolean;
  allowStopped?: boolean;
  allowHidden?: boolean;
}

function postIdOf(video: HTMLVideoElement): string {
  return (video.getAttribute('data-token-post-id') ?? '').trim();
}

function playing(video: HTMLVideoElement): boolean {
  return !video.paused && !video.ended;
}

/** Starts following the page's videos; the answer stops it (for tests and page teardown). */
export function installTokenEarn(): () => void {
  const csrf = pageCsrf();
  if (typeof window.fetch !== 'function' || csrf === '') return () => undefined;

  const tracked = new Set<HTMLVideoElement>();
  const bound = new WeakSet<HTMLVideoElement>();
  const sentLengths = new Set<string>();
  const lastPingAt = new Map<string, number>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const listening = new AbortController();

  function send<A extends 'video_meta' | 'watch_ping'>(
    action: A,
    fields: EndpointFields<typeof TOKEN_EARN_API, A>,
  ): void {
    // replies and failures are ignored: the next ping says it again
    void apiForm(TOKEN_EARN_API, action, fields, { csrf }).catch(() => undefined);
  }

  function later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, ms);
    timers.add(timer);
  }

  function sendLength(video: HTMLVideoElement): void {
    const postId = postIdOf(video);
    const length = video.duration;
    if (postId === '' || !Number.isFinite(length) || length <= 0) return;
    const rounded = (Math.round(length * 10) / 10).toFixed(1);
    const key = `${postId}|${rounded}`;
    if (sentLengths.has(key)) return;
    sentLengths.add(key);
    send('video_meta', { post_id: postId, duration: rounded });
  }

  function ping(video: HTMLVideoElement, options: PingOptions = {}): void {
    if (!video.isConnected) return;
    if (document.visibilityState === 'hidden' && !options.allowHidden) return;
    if (!playing(video) && !options.allowStopped) return;
    if (video.readyState < HAVE_CURRENT_DATA) return;
    const postId = postIdOf(video);
    const length = video.duration;
    if (postId === '' || !Number.isFinite(length) || length < QUALIFYING_SECONDS) return;
    const now = Date.now();
    const last = lastPingAt.get(postId);
    if (!options.forced && last !== undefined && now - last < THROTTLE_MS) return;
    lastPingAt.set(postId, now);
    const position = Number.isFinite(video.currentTime) ? Math.max(0, video.currentTime) : 0;
    send('watch_ping', {
      post_id: postId,
      duration: (Math.round(length * 10) / 10).toFixed(1),
      position: position.toFixed(2),
      discontinuity: options.discontinuity ? '1' : '0',
    });
  }

  function follow(video: HTMLVideoElement): void {
    if (postIdOf(video) === '') return;
    // a video moved elsewhere in the page comes back to the list without a second set of listeners
    tracked.add(video);
    if (bound.has(video)) return;
    bound.add(video);
    const on = (type: string, handler: () => void) =>
      video.addEventListener(type, handler, { signal: listening.signal });
    on('loadedmetadata', () => sendLength(video));
    on('durationchange', () => sendLength(video));
    on('play', () => {
      sendLength(video);
      later(PLAY_PING_MS, () => ping(video, { forced: true, discontinuity: true }));
    });
    for (const type of ['pause', 'ended']) on(type, () => ping(video, { forced: true, allowStopped: true }));
    for (const type of ['seeked', 'ratechange']) {
      on(type, () => ping(video, { forced: true, allowStopped: true, discontinuity: true }));
    }
    if (video.readyState >= HAVE_METADATA) sendLength(video);
    if (playing(video)) later(ALREADY_PLAYING_PING_MS, () => ping(video, { forced: true, discontinuity: true }));
  }

  function followWithin(node: Node): void {
    if (!(node instanceof Element)) return;
    if (node.matches(SELECTOR)) follow(node as HTMLVideoElement);
    for (const video of Array.from(node.querySelectorAll<HTMLVideoElement>(SELECTOR))) follow(video);
  }

  followWithin(document.documentElement);
  const observer = new MutationObserver((records) => {
    for (const record of records) for (const node of Array.from(record.addedNodes)) followWithin(node);
  });
  observer.observe(document.documentElement, { childList: true, subtree: true });

  const tick = setInterval(() => {
    for (const video of Array.from(tracked)) {
      if (!video.isConnected) tracked.delete(video);
      else ping(video);
    }
  }, TICK_MS);

  document.addEventListener(
    'visibilitychange',
    () => {
      const hidden = document.visibilityState === 'hidden';
      for (const video of Array.from(tracked)) {
        if (!playing(video)) continue;
        if (hidden) ping(video, { forced: true, allowStopped: true, allowHidden: true });
        else later(VISIBLE_PING_MS, () => ping(video, { forced: true, discontinuity: true }));
      }
    },
    { signal: listening.signal },
  );

  return function stopTokenEarn() {
    observer.disconnect();
    clearInterval(tick);
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    listening.abort();
    tracked.clear();
  };
}

// Keeps the reels the member actually watched online (played past a moment, or held on screen)
// and keeps the reel on screen and the next ten whole on the device, so that they play offline.

import { trustedUrl } from '../../lib/trusted_url.js';
import {
  appOnline,
  CACHE_BRIDGE,
  callBridge,
  claimInstall,
  cutUnits,
  hasBridge,
  hasBridgeMethod,
  onConnectivity,
  readSnapshotPayload,
  saveSnapshot,
} from './skeleton.js';

const INSTALL_FLAG = '__zeloraOfflineReelsCaptureInstalled';
const KEY = 'reels';
const TAG = 'reels-m11';
const KEEP = 600;

export interface WatchedReel {
  id: string;
  author_id: string;
  author_name: string;
  avatar_url: string;
  caption: string;
  created_label: string;
  video_url: string;
  poster_url: string;
  viewed_at: number;
}

/** NUL to space, trimmed, cut: reels keep their own spacing. */
function clean(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return cutUnits(text.replaceAll('\u0000', ' ').trim(), max);
}

function authorId(link: Element | null): string {
  const href = link?.getAttribute('href') ?? '';
  if (href === '') return '';
  try {
    return clean(new URL(href, window.location.href).searchParams.get('user') ?? '', 180);
  } catch {
    return '';
  }
}

function reelVideo(reel: Element): HTMLVideoElement | null {
  return reel.querySelector<HTMLVideoElement>('[data-reel-video]');
}

function videoSource(video: HTMLVideoElement | null): string {
  if (!video) return '';
  return trustedUrl(video.currentSrc || video.getAttribute('src') || video.src);
}

function avatarOf(reel: Element): string {
  const image = reel.querySelector<HTMLImageElement>(
    '.zlr2-author-avatar img, .zlr2-author-avatar-stack img, [data-avatar] img, img[data-avatar]',
  );
  return image ? trustedUrl(image.currentSrc || image.getAttribute('src')) : '';
}

export function reelRecord(reel: Element, now: number): WatchedReel | null {
  const id = clean(reel.getAttribute('data-post-id'), 180);
  const video = reelVideo(reel);
  const videoUrl = videoSource(video);
  if (id === '' || videoUrl === '') return null;
  const author = reel.querySelector('.zlr2-author-name');
  const caption = reel.querySelector('[data-caption-copy]');
  return {
    id,
    author_id: authorId(author),
    author_name: clean(author?.textContent, 180) || clean(reel.getAttribute('data-author-name'), 180) || 'Zelora User',
    avatar_url: avatarOf(reel),
    caption: caption ? clean(caption.textContent, 1800) : clean(reel.getAttribute('data-caption'), 1800),
    created_label: clean(reel.querySelector('.zlr2-post-time')?.textContent, 120),
    video_url: videoUrl,
    poster_url: trustedUrl(video?.getAttribute('poster')),
    viewed_at: now,
  };
}

/** A stored reel cleaned as a fresh one; null without an id or a trusted video. */
export function storedReel(value: unknown): WatchedReel | null {
  if (value === null || typeof value !== 'object') return null;
  const row = value as Record<string, unknown>;
  const id = clean(row.id, 180);
  const videoUrl = trustedUrl(row.video_url);
  if (id === '' || videoUrl === '') return null;
  const viewed = Number(row.viewed_at);
  return {
    id,
    author_id: clean(row.author_id, 180),
    author_name: clean(row.author_name, 180) || 'Zelora User',
    avatar_url: trustedUrl(row.avatar_url),
    caption: clean(row.caption, 1800),
    created_label: clean(row.created_label, 120),
    video_url: videoUrl,
    poster_url: trustedUrl(row.poster_url),
    viewed_at: Number.isFinite(viewed) ? Math.max(0, viewed) : 0,
  };
}

function cache(method: string, url: string): void {
  if (url !== '') callBridge(CACHE_BRIDGE, method, url);
}

function warmVideo(url: string): void {
  cache(hasBridgeMethod(CACHE_BRIDGE, 'prefetchVideo') ? 'prefetchVideo' : 'prefetchMedia', url);
}

export function installOfflineReelsCapture(): void {
  if (!claimInstall(INSTALL_FLAG)) return;
  if (!hasBridge()) return;
  const stage = document.querySelector('[data-reels-stage]');
  const reels = stage ? [...stage.querySelectorAll('[data-reel]')] : [];
  if (reels.length === 0) return;

  const order: string[] = [];
  const records = new Map<string, WatchedReel>();
  const stored = readSnapshotPayload(KEY);
  for (const row of Array.isArray(stored?.reels) ? stored.reels : []) {
    const reel = storedReel(row);
    if (!reel) continue;
    if (!records.has(reel.id)) order.push(reel.id);
    records.set(reel.id, reel);
  }
  let windowStart = -1;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;

  const save = () => {
    if (!appOnline()) return;
    const ids = order.slice(-KEEP);
    saveSnapshot(KEY, TAG, {
      schema: 1,
      captured_at: Date.now(),
      viewed_ids: ids,
      reels: order
        .filter((id) => records.has(id))
        .slice(-KEEP)
        .map((id) => records.get(id)),
    });
  };
  const scheduleSave = () => {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      saveTimer = null;
      save();
    }, 180);
  };

  const record = (reel: Element) => {
    if (!appOnline()) return;
    const row = reelRecord(reel, Date.now());
    if (!row) return;
    const at = order.indexOf(row.id);
    if (at >= 0) order.splice(at, 1);
    order.push(row.id);
    if (order.length > KEEP) order.splice(0, order.length - KEEP);
    records.set(row.id, row);
    cache('prefetchMedia', row.avatar_url);
    cache('prefetchMedia', row.poster_url);
    warmVideo(row.video_url);
    scheduleSave();
  };

  const warmWindow = (from: number) => {
    if (!hasBridge(CACHE_BRIDGE)) return;
    const start = Math.min(Math.max(0, from), reels.length - 1);
    if (start === windowStart) return;
    windowStart = start;
    for (const reel of reels.slice(start, start + 11)) {
      const video = reelVideo(reel);
      warmVideo(videoSource(video));
      cache('prefetchMedia', trustedUrl(video?.getAttribute('poster')));
      cache('prefetchMedia', avatarOf(reel));
    }
  };

  const visibilityTimers = new Map<Element, ReturnType<typeof setTimeout>>();
  reels.forEach((reel) => {
    const video = reelVideo(reel);
    if (!video) return;
    let playRecorded = false;
    video.addEventListener('timeupdate', () => {
      if (playRecorded || video.paused || video.currentTime < 0.45) return;
      playRecorded = true;
      record(reel);
    });
    video.addEventListener('playing', () => {
      setTimeout(() => {
        if (!video.paused) record(reel);
      }, 850);
    });
  });
  if (typeof IntersectionObserver === 'function') {
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const reel = entry.target;
          const pending = visibilityTimers.get(reel);
          if (pending !== undefined) clearTimeout(pending);
          visibilityTimers.delete(reel);
          if (entry.intersectionRatio >= 0.35) warmWindow(reels.indexOf(reel));
          if (entry.intersectionRatio >= 0.65) {
            visibilityTimers.set(
              reel,
              setTimeout(() => {
                visibilityTimers.delete(reel);
                record(reel);
              }, 700),
            );
          }
        }
      },
      { threshold: [0.2, 0.35, 0.65, 0.9] },
    );
    for (const reel of reels) observer.observe(reel);
  }
  warmWindow(0);
  onConnectivity((online) => {
    if (online) scheduleSave();
  });
  window.addEventListener('pagehide', save);
}

// Copies the member's private Saved tab of their own profile, replacing the stored list at every
// save, and warms the first ten videos. Nothing is read while the tab is hidden.

import { imageUrl, videoUrl } from '../../lib/trusted_url.js';
import { currentSource, listOf, recordOf, warmMedia } from './capture_parts.js';
import {
  appOnline,
  claimInstall,
  debounced,
  hasBridge,
  onConnectivity,
  saveSnapshot,
  singleLine,
  viewerId,
} from './skeleton.js';

const INSTALL_FLAG = '__zeloraOfflineSavedVideosCaptureInstalled';
const KEY = 'saved_videos';
const TAG = 'saved-videos-m14';
const MAX_VIDEOS = 600;
const WARMED = 10;

export interface SavedVideo {
  id: string;
  post_id: string;
  video_url: string;
  poster_url: string;
  name: string;
  captured_at: number;
}

function galleryItem(button: Element): Record<string, unknown> | null {
  const source = button.getAttribute('data-media-open') ?? '';
  const data = source === '' ? null : document.getElementById(source);
  if (!data) return null;
  try {
    const item = listOf(JSON.parse(data.textContent ?? ''))[Number(button.getAttribute('data-media-index') ?? 0)];
    return item !== null && typeof item === 'object' && !Array.isArray(item) ? recordOf(item) : null;
  } catch {
    return null;
  }
}

/** The video a saved card shows, its gallery entry first when that passes the filters; null without one. */
export function readSavedCard(card: Element, now: number): SavedVideo | null {
  const button = card.querySelector('.zlp-media-tab-button[data-media-open]') ?? card;
  const video = button.querySelector('video');
  const own = video ? videoUrl(currentSource(video) || (video as HTMLVideoElement).src || '') : '';
  const ownPoster = imageUrl(video?.getAttribute('poster'));
  const item = galleryItem(button);
  const fromGallery = videoUrl(item?.url);
  const url = fromGallery || own;
  if (url === '') return null;
  const postId = singleLine(card.getAttribute('data-post-id'), 180);
  return {
    id: singleLine(`${postId || 'saved'}|${url}`, 1400),
    post_id: postId,
    video_url: url,
    poster_url: imageUrl(item?.poster_url) || ownPoster,
    name: singleLine(item?.name, 240),
    captured_at: now,
  };
}

export function installOfflineSavedVideosCapture(): void {
  if (!claimInstall(INSTALL_FLAG)) return;
  if (!hasBridge()) return;
  const shell = document.querySelector('.zlp-profile-shell');
  const panel = shell?.querySelector<HTMLElement>('[data-profile-panel="saved"]');
  const grid = panel?.querySelector('[data-saved-videos-grid]');
  if (!panel || !grid) return;
  const visible = () => !panel.hidden && panel.getClientRects().length > 0;

  const capture = (): void => {
    if (!appOnline() || !visible()) return;
    const owner = viewerId('D');
    if (owner === '') return;
    const now = Date.now();
    const videos = [...grid.querySelectorAll('[data-saved-video-card]')].flatMap(
      (card) => readSavedCard(card, now) ?? [],
    );
    for (const video of videos.slice(0, WARMED)) {
      warmMedia(video.poster_url);
      warmMedia(video.video_url);
    }
    saveSnapshot(KEY, TAG, { schema: 1, owner_user_id: owner, captured_at: now, videos: videos.slice(0, MAX_VIDEOS) });
  };
  const later = debounced(capture, 220);

  document.addEventListener('zelora:profile-tab-change', (event) => {
    const detail = (event as CustomEvent<{ tab?: unknown }>).detail;
    if (detail && detail.tab === 'saved') later();
  });
  grid.addEventListener('click', (event) => {
    const card = event.target instanceof Element ? event.target.closest('[data-saved-video-card]') : null;
    if (!card) return;
    const video = readSavedCard(card, Date.now());
    if (video) {
      warmMedia(video.poster_url);
      warmMedia(video.video_url);
    }
    later();
  });
  new MutationObserver(() => {
    if (visible()) later();
  }).observe(grid, { childList: true, subtree: true, attributes: true, attributeFilter: ['src', 'poster'] });
  onConnectivity((online) => {
    if (online && visible()) later();
  });
  if (visible()) later();
  window.addEventListener('pagehide', () => {
    if (visible()) capture();
  });
}

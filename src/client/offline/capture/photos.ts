// Keeps the photos of a profile's Photos tab that the member really saw (opened, loaded while
// the tab was displayed, or held in view), in one snapshot shared by every profile visited: at
// most 24 profiles, the one saved most recently last, each with its last 600 photos.

import { trustedUrl } from '../../lib/trusted_url.js';
import { currentSource, listOf, msOf, recordOf, textIn, warmMedia } from './capture_parts.js';
import { profileIdOf } from './profile.js';
import {
  appOnline,
  claimInstall,
  debounced,
  hasBridge,
  onConnectivity,
  readSnapshotPayload,
  saveSnapshot,
  singleLine,
} from './skeleton.js';

const INSTALL_FLAG = '__zeloraOfflinePhotosCaptureInstalled';
const KEY = 'photos';
const TAG = 'photos-m12';
export const MAX_PROFILES = 24;
export const MAX_PHOTOS = 600;
/**
 * How long a tile must stay in view, with no threshold crossed, before it counts as seen.
 */
export const DWELL_MS = 650;
/**
 * Tiles that finish their dwell close together share one save.
 */
const SAVE_MS = 220;

export interface SeenPhoto {
  /**
   * The post id, or the word photo without one, then a bar and the address: post 41 gives "41|"
   * followed by the URL.
   */
  id: string;
  post_id: string;
  url: string;
  caption: string;
  created_label: string;
  viewed_at: number;
}

export interface PhotoProfile {
  user_id: string;
  display_name: string;
  handle: string;
  avatar_url: string;
  captured_at: number;
  photos: SeenPhoto[];
}

function cleanPhoto(raw: unknown): SeenPhoto | null {
  const item = recordOf(raw);
  const id = singleLine(item.id, 1200);
  const url = trustedUrl(item.url);
  // Both values are required; callers turn the null into an empty list inside flatMap, which drops
  // the entry.
  if (id === '' || url === '') return null;
  return {
    id,
    post_id: singleLine(item.post_id, 180),
    url,
    caption: singleLine(item.caption, 3000),
    created_label: singleLine(item.created_label, 160),
    viewed_at: msOf(item.viewed_at),
  };
}

/**
 * Used on stored data, which is treated as raw input. Photos are listed from least to most
 * recently seen, so cutting from the front keeps the latest 600.
 */
export function cleanProfile(raw: unknown): PhotoProfile | null {
  const entry = recordOf(raw);
  const id = singleLine(entry.user_id, 180);
  if (id === '') return null;
  return {
    user_id: id,
    display_name: singleLine(entry.display_name, 180) || 'Zelora User',
    handle: singleLine(entry.handle, 180),
    avatar_url: trustedUrl(entry.avatar_url),
    captured_at: msOf(entry.captured_at),
    photos: listOf(entry.photos)
      .flatMap((photo) => cleanPhoto(photo) ?? [])
      .slice(-MAX_PHOTOS),
  };
}

/** The trusted URL of the gallery entry a tile opens, by its script id and position; '' otherwise. */
function galleryUrl(tile: Element): string {
  const source = tile.getAttribute('data-media-open') ?? '';
  const script = source === '' ? null : document.getElementById(source);
  if (!script) return '';
  const raw = (tile.getAttribute('data-media-index') ?? '').trim();
  // Anything but plain digits, including a missing or negative index, selects the first entry.
  const index = /^\d+$/.test(raw) ? Number(raw) : 0;
  try {
    return trustedUrl(recordOf(listOf(JSON.parse(script.textContent ?? ''))[index]).url);
  } catch {
    // a gallery that does not parse leaves the tile's own picture in use
    return '';
  }
}

/** The photo a tile shows; null for a tile without a trusted picture. */
export function readTile(tile: Element, now: number): SeenPhoto | null {
  const own = trustedUrl(currentSource(tile.querySelector('img')));
  // The tile's own picture must pass even when the gallery has an address, since it is what the
  // member saw.
  if (own === '') return null;
  // The gallery's address is preferred, with the tile's own as the fallback.
  const url = galleryUrl(tile) || own;
  const postId = singleLine(tile.getAttribute('data-media-post'), 180);
  // The post's card may not be on the page; the caption and time are then read from nothing, and
  // the photo is still kept.
  const card = postId === '' ? null : document.getElementById(`post-${postId}`);
  return {
    id: singleLine(`${postId || 'photo'}|${url}`, 1200),
    post_id: postId,
    url,
    caption: textIn(card?.querySelector('.zlp-post-text'), 3000),
    created_label: textIn(card?.querySelector('.zlp-post-head time'), 160),
    viewed_at: now,
  };
}

export function installOfflinePhotosCapture(): void {
  if (!claimInstall(INSTALL_FLAG)) return;
  if (!hasBridge()) return;
  const root = document.querySelector('.zlp-profile-shell');
  const panel = root?.querySelector('[data-profile-panel="photos"]');
  if (!root || !panel) return;
  // Photos are filed under the profile's id, so without one nothing is installed.
  const id = singleLine(profileIdOf(root), 180);
  if (id === '') return;

  const stored = listOf(readSnapshotPayload(KEY)?.profiles)
    .flatMap((entry) => cleanProfile(entry) ?? [])
    .slice(-MAX_PROFILES);
  // The entry found or added is the same object that sits in stored, so changes made to it below
  // reach the saved list.
  let current = stored.find((entry) => entry.user_id === id);
  if (!current) {
    current = { user_id: id, display_name: 'Zelora User', handle: '', avatar_url: '', captured_at: 0, photos: [] };
    stored.push(current);
  }
  const profile = current;
  profile.display_name = textIn(root.querySelector('.zlp-name-row h1'), 180) || 'Zelora User';
  profile.handle = textIn(root.querySelector('.zlp-handle'), 180);
  profile.avatar_url = trustedUrl(currentSource(root.querySelector('.zlp-avatar-image')));

  // order holds the ids from least to most recently seen, and seen holds the photo for each id.
  // Both must change together: every id in one is also in the other.
  const order: string[] = [];
  const seen = new Map<string, SeenPhoto>();
  // Seeing a photo again moves it to the end and replaces its details: a, b, c becomes a, c, b
  // after b is placed.
  const place = (photo: SeenPhoto): void => {
    const at = order.indexOf(photo.id);
    if (at >= 0) order.splice(at, 1);
    order.push(photo.id);
    seen.set(photo.id, photo);
  };
  // Stored photos go in first, so those seen on this visit come after them.
  for (const photo of profile.photos) place(photo);

  // Also runs on leaving and on reconnecting, so a visit updates the profile's name and place in
  // the list even when no photo was marked.
  const save = (): void => {
    if (!appOnline()) return;
    const now = Date.now();
    profile.captured_at = now;
    profile.photos = order.slice(-MAX_PHOTOS).flatMap((key) => seen.get(key) ?? []);
    const others = stored.filter((entry) => entry.user_id !== profile.user_id);
    // The current profile moves to the end before the cut. When a 25th profile arrives, the one at
    // the front, saved longest ago, is dropped.
    stored.splice(0, stored.length, ...[...others, profile].slice(-MAX_PROFILES));
    saveSnapshot(KEY, TAG, { schema: 1, captured_at: now, profiles: stored });
  };
  const later = debounced(save, SAVE_MS);

  const mark = (tile: Element): void => {
    if (!appOnline()) return;
    const photo = readTile(tile, Date.now());
    if (!photo) return;
    // The same picture can be known under another id, for example first without a post and later
    // with one. The older entry is removed so that each address appears once.
    for (const [key, kept] of seen) {
      if (key !== photo.id && kept.url === photo.url) {
        seen.delete(key);
        order.splice(order.indexOf(key), 1);
      }
    }
    place(photo);
    warmMedia(photo.url);
    warmMedia(profile.avatar_url);
    later();
  };

  const timers = new Map<Element, ReturnType<typeof setTimeout>>();
  // Where IntersectionObserver does not exist, clicks and image loads still mark photos.
  const observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              const tile = entry.target;
              // Each reported threshold crossing restarts the wait. A tile going from 40% to 70%
              // visible passes 0.65 and begins its dwell again, while one falling to 20% is
              // cancelled and gets no new timer.
              clearTimeout(timers.get(tile));
              timers.delete(tile);
              if (!entry.isIntersecting || entry.intersectionRatio < 0.35) continue;
              timers.set(
                tile,
                setTimeout(() => {
                  timers.delete(tile);
                  const img = tile.querySelector('img');
                  // A failed image also reports complete, but its natural width is 0, so it is not
                  // counted as seen.
                  if (img?.complete && img.naturalWidth > 0) mark(tile);
                }, DWELL_MS),
              );
            }
          },
          { threshold: [0.1, 0.35, 0.65] },
        )
      : null;

  for (const tile of panel.querySelectorAll('.zlp-media-tab-button')) {
    // A click opens the photo, so it counts at once, without the dwell.
    tile.addEventListener('click', () => mark(tile));
    tile.querySelector('img')?.addEventListener('load', () => {
      // a picture loading inside a hidden tab was not seen
      if (tile.getBoundingClientRect().width > 0) mark(tile);
    });
    observer?.observe(tile);
  }
  // save does nothing offline, so photos marked just before the connection dropped are written
  // once it returns.
  onConnectivity((online) => {
    if (online) later();
  });
  // Saves directly, since a pending debounced save could be lost with the page.
  window.addEventListener('pagehide', save);
}

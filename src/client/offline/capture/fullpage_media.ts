// What a full-page copy needs beside its markup: the media it showed, recorded with the app and
// warmed into its cache. The feed-like routes warm a rolling window of the visible item and the
// next ten; the routes that keep their scripts warm the page's uploads; the static routes their
// art (perks, gifts, covers) and videos.

import { trustedUrl } from '../../lib/trusted_url.js';
import { CACHE_BRIDGE, callBridge, hasBridge, hasBridgeMethod, OFFLINE_BRIDGE } from './skeleton.js';

/**
 * Finds media addresses in the live page, tells the app's offline bridge about them and asks its
 * cache bridge to fetch them. The warmer offers three passes: a rolling window that follows the
 * visible item, a sweep of uploads, and a sweep of artwork on listed routes. All three share one
 * set of handled addresses, so whichever pass meets an address first decides how it is recorded
 * and fetched. The window pass also keeps its candidates, observer and current position between
 * calls, and a rebuild renews them after the page changes.
 */
const VIDEO_EXT = /\.(mp4|m4v|webm|mov|ogv|ogg)$/;
const IMAGE_EXT = /\.(png|apng|webp|gif|jpg|jpeg|avif)$/;

/**
 * The keys also decide which routes have a window at all. Candidates are gathered selector by
 * selector, so all matches of the first selector come before those of the second, and the window
 * moves through that order.
 */
const WINDOW_SELECTORS: Record<string, readonly string[]> = {
  reels: ['[data-reel-video]'],
  newsfeed: [
    '.zlp-post-card .zlp-post-media video',
    '.zlp-post-card .zlp-post-media img',
    '.zlp-shared-media-preview video',
    '.zlp-shared-media-preview img',
  ],
  stories: ['.zl-story-card-media', '.zlp-story-archive-card video', '.zlp-story-archive-card img'],
  photos: ['.zlp-media-tab-grid img', '.zlp-media-tab-grid video', '[data-media-open] img', '[data-media-open] video'],
  saved_videos: ['[data-saved-videos-grid] video', '.zlp-saved-video-card video'],
};

export const STATIC_ASSET_ROUTES: readonly string[] = [
  'backpack',
  'store',
  'global_chat',
  'party_room',
  'party_lobby',
  'games',
  'couple',
  'soulmate',
  'guild',
  'groups',
  'movies',
  'watch_together',
  'wallet_history',
  'seller_wallet',
  'superadmin',
  'themes',
  'alternate_universe',
  'browsing_history',
  'language_translation',
];

const PAGE_MEDIA_LIMIT = 400;
/**
 * The visible candidate plus ten: starting at index 4, the window covers 4 to 14.
 */
const WINDOW_SIZE = 11;

/**
 * Drops query and hash so that extension tests see the end of the path, and lower-cases it so
 * ".MP4" matches. An address that cannot be parsed gives an empty string, which matches no test.
 */
function pathOf(url: string): string {
  try {
    return new URL(url).pathname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * The video test runs first, so a VIDEO element counts as video whatever its extension. Without a
 * telling tag the extension decides, and audio or unknown files end as "media".
 */
export function mediaKind(url: string, element?: Element): 'video' | 'image' | 'media' {
  const tag = element?.tagName;
  const path = pathOf(url);
  if (tag === 'VIDEO' || VIDEO_EXT.test(path)) return 'video';
  if (tag === 'IMG' || IMAGE_EXT.test(path)) return 'image';
  return 'media';
}

/** A node's media URL: the first trusted of its current source, `src` property and attribute, `data-src`. */
export function nodeMediaUrl(node: Element): string {
  const media = node as HTMLMediaElement & HTMLImageElement;
  for (const value of [media.currentSrc, media.src, node.getAttribute('src'), node.getAttribute('data-src')]) {
    const url = trustedUrl(value);
    if (url !== '') return url;
  }
  return '';
}

function cache(method: string, ...args: unknown[]): void {
  callBridge(CACHE_BRIDGE, method, ...args);
}

export interface PageMedia {
  rebuild(): void;
  pageMedia(): void;
  staticAssets(): void;
}

export function pageMediaWarmer(route: string, online: () => boolean): PageMedia {
  // Lives as long as the warmer. Addresses are added before the bridge calls, so repeated passes
  // over an unchanged page send nothing new.
  const warmed = new Set<string>();
  const title = () => document.title || '';
  let current = -1;
  let observer: IntersectionObserver | null = null;
  let candidates: Element[] = [];

  const record = (url: string, kind: string) => {
    callBridge(OFFLINE_BRIDGE, 'recordFullPageMedia', url, kind, title());
  };
  // Prefers the general method when the app has it. The older methods cover only video and images,
  // so plain "media" is then recorded but not fetched.
  const warmUrl = (url: string, kind: string) => {
    if (hasBridgeMethod(CACHE_BRIDGE, 'prefetchMedia')) cache('prefetchMedia', url);
    else if (kind === 'video') cache('prefetchVideo', url);
    else if (kind === 'image') cache('prefetchPerk', url, false);
  };
  const warmNode = (node: Element) => {
    const url = nodeMediaUrl(node);
    if (url !== '' && !warmed.has(url)) {
      warmed.add(url);
      const kind = mediaKind(url, node);
      record(url, kind);
      warmUrl(url, kind);
    }
    // Handled apart from the node's own address, so a video whose source is missing or already
    // warmed still gets its poster.
    const poster = trustedUrl(node.getAttribute('poster'));
    if (poster !== '' && !warmed.has(poster)) {
      warmed.add(poster);
      record(poster, 'image');
      warmUrl(poster, 'image');
    }
  };

  const collect = (): Element[] => {
    const seen = new Set<string>();
    const found: Element[] = [];
    for (const selector of WINDOW_SELECTORS[route] ?? []) {
      for (const node of document.querySelectorAll(selector)) {
        const url = nodeMediaUrl(node);
        // A file shown twice takes one place, so repeats do not shorten the window.
        if (url === '' || seen.has(url)) continue;
        seen.add(url);
        found.push(node);
      }
    }
    return found;
  };

  const warmWindow = (index: number) => {
    if (!online() || candidates.length === 0) return;
    // Clamps the start into the list. Near the end the slice is simply shorter: with 20 candidates
    // and index 15, five are warmed.
    const start = Math.min(Math.max(0, index), candidates.length - 1);
    for (const node of candidates.slice(start, start + WINDOW_SIZE)) warmNode(node);
    current = start;
  };

  const visibleIndex = (): number => {
    const height = window.innerHeight || document.documentElement.clientHeight || 0;
    const centre = height / 2;
    let best = 0;
    let bestScore = Number.NEGATIVE_INFINITY;
    candidates.forEach((node, index) => {
      const box = node.getBoundingClientRect();
      const visible = Math.max(0, Math.min(box.bottom, height) - Math.max(box.top, 0));
      // Visible height dominates, and distance from the centre mainly breaks near ties. On an 800
      // px screen, items at 0–300 and 300–600 both show 300 px but score 297.5 and 299.5, so the
      // second wins. With nothing visible, the item nearest the centre wins.
      const score = visible - 0.01 * Math.abs((box.top + box.bottom) / 2 - centre);
      if (score > bestScore) {
        bestScore = score;
        best = index;
      }
    });
    return best;
  };

  return {
    rebuild() {
      if (!(route in WINDOW_SELECTORS)) return;
      // The old observer must stop before the list is replaced, because its callback looks up
      // positions in the current candidates.
      observer?.disconnect();
      candidates = collect();
      // Warms at once from measured positions, so the window works even where IntersectionObserver
      // is missing.
      warmWindow(visibleIndex());
      if (typeof IntersectionObserver !== 'function') return;
      observer = new IntersectionObserver(
        (entries) => {
          let best: IntersectionObserverEntry | null = null;
          for (const entry of entries) {
            if (entry.isIntersecting && (!best || entry.intersectionRatio >= best.intersectionRatio)) best = entry;
          }
          // Entries hold only the nodes whose visibility just crossed a threshold, so there may be
          // no intersecting one; that gives -1 and leaves the window alone. An unchanged index is
          // skipped too.
          const index = best ? candidates.indexOf(best.target) : -1;
          if (index >= 0 && index !== current) warmWindow(index);
        },
        { threshold: [0.15, 0.35, 0.55, 0.75] },
      );
      for (const node of candidates) observer.observe(node);
    },

    pageMedia() {
      if (!online() || !hasBridge(CACHE_BRIDGE)) return;
      const found: Array<[string, 'video' | 'image' | 'media']> = [];
      const seen = new Set<string>();
      const add = (value: unknown, kind: 'video' | 'image' | 'media') => {
        const url = trustedUrl(value);
        // Only uploads are taken, and the limit counts distinct accepted addresses, so repeats and
        // other files do not use it up.
        if (url === '' || seen.has(url) || !pathOf(url).startsWith('/uploads/') || found.length >= PAGE_MEDIA_LIMIT) {
          return;
        }
        seen.add(url);
        found.push([url, kind]);
      };
      // Post media in the newsfeed is left to the rolling window; sweeping it here would fetch the
      // whole loaded feed at once.
      const skip = (node: Element) =>
        route === 'newsfeed' && node.closest('.zlp-post-media, .zlp-shared-media-preview') !== null;
      // Order matters for an address found in several places: the first match fixes its kind.
      const pairs: Array<[string, string, 'video' | 'image' | 'media']> = [
        ['img[src]', 'src', 'image'],
        ['img[data-src]', 'data-src', 'image'],
        ['video[src]', 'src', 'video'],
        ['video source[src]', 'src', 'video'],
        ['audio[src]', 'src', 'media'],
        ['audio source[src]', 'src', 'media'],
        ['[poster]', 'poster', 'image'],
      ];
      for (const [selector, attribute, kind] of pairs) {
        for (const node of document.querySelectorAll(selector)) {
          if (!skip(node)) add(node.getAttribute(attribute), kind);
        }
      }
      for (const node of document.querySelectorAll('[style]')) {
        const style = node.getAttribute('style') ?? '';
        if (skip(node) || !/background|url\(/i.test(style)) continue;
        // The backreference requires the closing quote to equal the opening one, or both to be
        // absent. One style may hold several layers, so each match is taken.
        for (const match of style.matchAll(/url\(\s*(['"]?)([^'")]+)\1\s*\)/gi)) add(match[2], 'image');
      }
      for (const [url, kind] of found) {
        if (warmed.has(url)) continue;
        warmed.add(url);
        // A recognised extension overrides the kind implied by the element; the element's kind is
        // used only when the extension says nothing.
        record(url, mediaKind(url) === 'media' ? kind : mediaKind(url));
        if (hasBridgeMethod(CACHE_BRIDGE, 'prefetchMedia')) cache('prefetchMedia', url);
        else if (kind === 'video') cache('prefetchVideo', url);
      }
    },

    staticAssets() {
      // When this runs after pageMedia, uploads already handled there are in the shared set, so
      // what remains is mostly artwork from other folders.
      if (!STATIC_ASSET_ROUTES.includes(route) || !online() || !hasBridge(CACHE_BRIDGE)) return;
      const selector = '[data-svga], img[src], video[src], video source[src], audio[src], audio source[src]';
      for (const node of document.querySelectorAll(selector)) {
        const media = node as HTMLMediaElement;
        // The animation file comes before the plain source, and an empty attribute falls through
        // to the next choice.
        const url = trustedUrl(node.getAttribute('data-svga') || node.getAttribute('src') || media.currentSrc);
        if (url === '' || warmed.has(url)) continue;
        warmed.add(url);
        // The parent is checked because a source element inside a video does not carry the VIDEO
        // tag itself.
        const isVideo =
          node.tagName === 'VIDEO' || node.parentElement?.tagName === 'VIDEO' || VIDEO_EXT.test(pathOf(url));
        record(url, isVideo ? 'video' : mediaKind(url, node));
        if (isVideo) {
          // movies and Watch Together keep only the files that were played
          if (route !== 'movies' && route !== 'watch_together') cache('prefetchVideo', url);
          continue;
        }
        // The last argument tells the app whether the file is an SVGA animation; the path is
        // already lower-cased, so ".SVGA" counts too.
        cache('prefetchPerk', url, pathOf(url).endsWith('.svga'));
      }
    },
  };
}

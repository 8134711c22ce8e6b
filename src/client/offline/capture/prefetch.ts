// The media cache's safety net: every uploaded medium on or near the screen, and on the reels page
// and Home the item in view with the next ten, is handed to the app's cache so that what the member
// is about to see is on the device when the network drops. It records and reads nothing.

import { sitePublicHost } from '../../lib/trusted_url.js';
import { CACHE_BRIDGE, callBridge, claimInstall, hasBridge, hasBridgeMethod } from './skeleton.js';

const INSTALL_FLAG = '__zlOfflinePrefetchFinalizer';
const EXTENSIONS = /\.(mp4|m4v|webm|mov|ogv|ogg|mp3|m4a|aac|wav|png|apng|webp|gif|jpg|jpeg|avif|svg)$/;
const VIDEO_TEXT = /\.(mp4|m4v|webm|mov|ogv|ogg)(?:[?#].*)?$/i;
const EXCLUDED = ['/live/', '/calls/', '/screenshare/'];
const AHEAD = 10;

/** An upload the cache may keep: https on the site, under /uploads/, never a live or call recording. */
export function acceptedMediaUrl(value: unknown, base = window.location.href, host = sitePublicHost()): string {
  const raw = typeof value === 'string' ? value.trim() : '';
  if (raw === '' || host === '') return '';
  try {
    const url = new URL(raw, base);
    const name = url.hostname.toLowerCase();
    if (url.protocol !== 'https:' || (name !== host && !name.endsWith(`.${host}`))) return '';
    const path = url.pathname.toLowerCase();
    if (!path.startsWith('/uploads/') || EXCLUDED.some((part) => path.includes(part))) return '';
    return EXTENSIONS.test(path) ? url.href : '';
  } catch {
    return '';
  }
}

function warm(url: string): void {
  if (url === '') return;
  if (VIDEO_TEXT.test(url) && hasBridgeMethod(CACHE_BRIDGE, 'prefetchVideo')) {
    callBridge(CACHE_BRIDGE, 'prefetchVideo', url);
  } else if (hasBridgeMethod(CACHE_BRIDGE, 'prefetchMedia')) {
    callBridge(CACHE_BRIDGE, 'prefetchMedia', url);
  }
}

function warmElement(node: Element, source: string): void {
  warm(acceptedMediaUrl(source));
  warm(acceptedMediaUrl(node.getAttribute('poster')));
}

function sourceOf(node: Element): string {
  const media = node as HTMLMediaElement;
  return media.currentSrc || node.getAttribute('src') || node.querySelector('source[src]')?.getAttribute('src') || '';
}

/** The media of an item, in document order and without repeats. */
export function itemMediaUrls(item: Element): string[] {
  const found: string[] = [];
  const add = (value: unknown) => {
    const url = acceptedMediaUrl(value);
    if (url !== '' && !found.includes(url)) found.push(url);
  };
  for (const node of item.querySelectorAll('video[src], video source[src], img[src], audio[src], source[src]')) {
    add((node as HTMLMediaElement).currentSrc || node.getAttribute('src'));
    add(node.getAttribute('poster'));
  }
  return found;
}

/** The reel in view: the largest visible fraction of its own height (or of the screen's), the first on ties. */
export function reelInView(items: readonly Element[], viewport: number): number {
  let best = -1;
  let bestFraction = -1;
  items.forEach((item, index) => {
    const box = item.getBoundingClientRect();
    const visible = Math.max(0, Math.min(box.bottom, viewport) - Math.max(box.top, 0));
    const basis = Math.min(box.height, viewport);
    const fraction = basis > 0 ? visible / basis : 0;
    if (fraction > bestFraction) {
      bestFraction = fraction;
      best = index;
    }
  });
  return best;
}

/** The feed card in view: the first whose box ends below the screen's top, else the first. */
export function cardInView(items: readonly Element[]): number {
  const index = items.findIndex((item) => item.getBoundingClientRect().bottom > 0);
  return index < 0 ? 0 : index;
}

function run(): void {
  const viewport = window.innerHeight || document.documentElement.clientHeight || 0;
  for (const node of document.querySelectorAll('img, video, audio')) {
    const source = sourceOf(node);
    if (source === '') continue;
    const box = node.getBoundingClientRect();
    if (box.bottom >= -200 && box.top <= viewport + 500) warmElement(node, source);
  }
  const path = window.location.pathname.toLowerCase();
  let items: Element[] = [];
  let start = -1;
  if (path.endsWith('reels.php')) {
    items = [...document.querySelectorAll('[data-reel]')];
    start = reelInView(items, viewport);
  } else if (path === '/' || path.endsWith('index.php')) {
    items = [...document.querySelectorAll('.zl-newsfeed-stream .zlp-post-card')];
    start = items.length > 0 ? cardInView(items) : -1;
  }
  if (start < 0) return;
  for (const item of items.slice(start, start + AHEAD + 1)) for (const url of itemMediaUrls(item)) warm(url);
}

export function installOfflinePrefetchFinalizer(): void {
  if (!claimInstall(INSTALL_FLAG)) return;
  if (!hasBridge(CACHE_BRIDGE)) return;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const trigger = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      try {
        run();
      } catch {
        // a pass that fails waits for the next trigger
      }
    }, 120);
  };
  trigger();
  window.addEventListener('scroll', trigger, { passive: true });
  new MutationObserver(trigger).observe(document.documentElement, { childList: true, subtree: true });
  window.addEventListener('zelora:connectivity-changed', (event) => {
    const detail = (event as CustomEvent<{ online?: unknown }>).detail;
    if (detail && (detail.online === true || detail.online === 'true' || detail.online === 1)) trigger();
  });
}

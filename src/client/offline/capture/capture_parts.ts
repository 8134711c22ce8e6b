// What the capture modules of the notification rows, friend lists, couple card, gear pages and
// ledgers share: an image's current source, the member named by a profile link, the previous
// snapshot of the same viewer, and media warm-up through the app's cache.

import { trustedUrl } from '../../lib/trusted_url.js';
import { CACHE_BRIDGE, callBridge, hasBridgeMethod, readSnapshotPayload, singleLine } from './skeleton.js';

/** The source the browser shows, else the `src` attribute. */
export function currentSource(element: Element | null | undefined): string {
  if (!element) return '';
  const shown = (element as HTMLImageElement).currentSrc;
  return typeof shown === 'string' && shown !== '' ? shown : (element.getAttribute('src') ?? '');
}

/** The lower-cased path of a trusted URL, '' for anything else. */
export function trustedPath(value: unknown): { url: string; path: string } {
  const url = trustedUrl(value);
  return { url, path: url === '' ? '' : new URL(url).pathname.toLowerCase() };
}

/** The `user` of a trusted link to profile.php, cleaned and cut to 180; '' otherwise. */
export function profileMember(href: unknown): string {
  const { url, path } = trustedPath(href);
  if (url === '' || !path.endsWith('/profile.php')) return '';
  return singleLine(new URL(url).searchParams.get('user') ?? '', 180);
}

/** A URL ending in .svga before any query or fragment. */
export function isSvga(url: string): boolean {
  return /\.svga$/i.test(url.split(/[?#]/)[0] ?? '');
}

/** The previous payload of a key when it was saved for this viewer (ids compared after `clean`). */
export function previousOf(
  key: string,
  viewer: string,
  clean: (value: unknown) => string = (v) => singleLine(v, 180),
): Record<string, unknown> | null {
  const payload = readSnapshotPayload(key);
  return payload && clean(payload.viewer_user_id) === viewer ? payload : null;
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function msOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function warmMedia(url: string): void {
  if (url !== '') callBridge(CACHE_BRIDGE, 'prefetchMedia', url);
}

/** A picture through prefetchMedia, else as perk art without priority. */
export function warmImage(url: string): void {
  if (url === '') return;
  if (hasBridgeMethod(CACHE_BRIDGE, 'prefetchMedia')) warmMedia(url);
  else callBridge(CACHE_BRIDGE, 'prefetchPerk', url, false);
}

/** Perk art with its priority flag; without `prefetchPerk` nothing is warmed. */
export function warmPerk(url: string, priority: boolean): void {
  if (url !== '' && hasBridgeMethod(CACHE_BRIDGE, 'prefetchPerk')) {
    callBridge(CACHE_BRIDGE, 'prefetchPerk', url, priority);
  }
}

/** Each distinct URL once, in order, without empty ones. */
export function distinct(urls: Iterable<string>, max = Number.POSITIVE_INFINITY): string[] {
  const out: string[] = [];
  for (const url of urls) {
    if (url === '' || out.includes(url)) continue;
    out.push(url);
    if (out.length >= max) break;
  }
  return out;
}

/** The first element of the first selector that matches inside `root`, in the order given. */
export function firstOf(root: ParentNode, selectors: readonly string[]): Element | null {
  for (const selector of selectors) {
    const found = root.querySelector(selector);
    if (found) return found;
  }
  return null;
}

export function textIn(element: Element | null | undefined, max: number): string {
  return singleLine(element?.textContent ?? '', max);
}

// The Android app's side of gifts: the catalogue copy in the offline store, the online test and
// the media cache warm-up. Every bridge call is guarded: a broken bridge never stops the sheet.
import { textOrAnyNumber as text } from '../../lib/guards.js';
import { siteUrl } from '../../lib/site_url.js';
import { trustedUrl } from '../../lib/trusted_url.js';

/**
 * What is kept of a gift for offline use. Price, can_send and restriction are left out, and
 * offlineItem fills them with fixed values.
 */
export interface OfflineItem {
  id: string;
  name: string;
  category: string;
  preview_url: string;
  asset_url: string;
  extension: string;
}

/**
 * Saving and reading both pass this key along with the URL from catalogSnapshotUrl, so a change to
 * either makes earlier copies unreachable.
 */
const SNAPSHOT_KEY = 'gifts';
const SNAPSHOT_TAG = 'gift-catalog-m13';
const SNAPSHOT_SCHEMA = 2;
const MAX_ITEMS = 1000;
const CATEGORIES: ReadonlySet<string> = new Set(['normal', 'vip', 'couple', 'lucky', 'celebrity', 'hidden']);

type Bridge = Record<string, unknown>;

/**
 * Looks the bridge up at each call, so one that appears after the page started is still found.
 */
function bridgeOf(name: 'ZeloraAndroidOffline' | 'ZeloraAndroidCache'): Bridge | null {
  const bridge: unknown = window[name];
  return bridge !== null && typeof bridge === 'object' ? (bridge as Bridge) : null;
}

/** Calls a bridge method when it exists; `undefined` when it is missing or throws. */
function callBridge(name: 'ZeloraAndroidOffline' | 'ZeloraAndroidCache', method: string, ...args: unknown[]): unknown {
  const bridge = bridgeOf(name);
  const fn = bridge?.[method];
  if (typeof fn !== 'function') return undefined;
  try {
    // The bridge is passed as this because methods of an Android bridge object fail when called
    // detached from it.
    return (fn as (...a: unknown[]) => unknown).apply(bridge, args);
  } catch {
    // the app's store failing is the same as having none
    return undefined;
  }
}

export function hasOfflineBridge(): boolean {
  return bridgeOf('ZeloraAndroidOffline') !== null;
}

/**
 * The app's answer outranks the browser's. True, 'true' and 1 mean online and other answers mean
 * offline; only a missing or throwing method falls through to navigator.onLine.
 */
export function isOnline(): boolean {
  const bridge = bridgeOf('ZeloraAndroidOffline');
  if (bridge && typeof bridge.isOnline === 'function') {
    const answer = callBridge('ZeloraAndroidOffline', 'isOnline');
    // a bridge that failed to answer says nothing about the network
    if (answer !== undefined) return answer === true || answer === 'true' || answer === 1;
  }
  return navigator.onLine !== false;
}

/**
 * Makes the address absolute against the page, so the same string serves as the lookup address for
 * saving and reading.
 */
export function catalogSnapshotUrl(): string {
  const path = siteUrl('gift_api.php?action=catalog');
  try {
    return new URL(path, window.location.href).href;
  } catch {
    return `${window.location.origin}/gift_api.php?action=catalog`;
  }
}

/**
 * Used both before saving and after reading, so a stored copy gets the same checks as a fresh
 * reply. Entries that fail are skipped, and input that is not an array gives an empty list.
 */
export function cleanOfflineItems(list: unknown): OfflineItem[] {
  if (!Array.isArray(list)) return [];
  const out: OfflineItem[] = [];
  for (const raw of list) {
    // Counts the items kept, not those read, so rejected entries do not use up the limit.
    if (out.length >= MAX_ITEMS) break;
    if (raw === null || typeof raw !== 'object') continue;
    const item = raw as Record<string, unknown>;
    const id = text(item.id).trim().slice(0, 180);
    const preview = trustedUrl(item.preview_url);
    const asset = trustedUrl(item.asset_url);
    // An item needs an id and at least one usable URL, otherwise there would be nothing to show or
    // to select it by.
    if (id === '' || (preview === '' && asset === '')) continue;
    const category = text(item.category).toLowerCase();
    // Text is normalised here: an extension of '.SVGA' becomes 'svga', an unknown category becomes
    // 'normal' and a blank name becomes 'Gift'.
    out.push({
      id,
      name: text(item.name).replaceAll('\u0000', ' ').trim().slice(0, 180) || 'Gift',
      category: CATEGORIES.has(category) ? category : 'normal',
      preview_url: preview,
      asset_url: asset,
      extension: text(item.extension)
        .toLowerCase()
        .replace(/[^a-z0-9]/g, '')
        .slice(0, 24),
    });
  }
  return out;
}

/**
 * Cuts off the query and fragment first, so 'a.svga?v=2' matches and 'a.png?f=b.svga' does not.
 */
function isSvgaUrl(url: string): boolean {
  return /\.svga$/i.test(url.split(/[?#]/)[0] ?? '');
}

/**
 * Hands each non-empty URL to the app's media cache, with a flag for SVGA content. Without that
 * bridge method it does nothing.
 */
export function warmAssets(items: readonly OfflineItem[]): void {
  const cache = bridgeOf('ZeloraAndroidCache');
  if (!cache || typeof cache.prefetchPerk !== 'function') return;
  for (const item of items) {
    for (const url of [item.preview_url, item.asset_url]) {
      if (url === '') continue;
      callBridge('ZeloraAndroidCache', 'prefetchPerk', url, item.extension === 'svga' || isSvgaUrl(url));
    }
  }
}

export function saveCatalogCopy(items: unknown): void {
  // Without the app there is nowhere to save, and offline the current copy is left as it is.
  if (!hasOfflineBridge() || !isOnline()) return;
  const cleaned = cleanOfflineItems(items);
  const payload = JSON.stringify({ schema: SNAPSHOT_SCHEMA, items: cleaned });
  callBridge(
    'ZeloraAndroidOffline',
    'saveSnapshot',
    SNAPSHOT_KEY,
    catalogSnapshotUrl(),
    'application/json',
    payload,
    0,
    SNAPSHOT_TAG,
  );
  warmAssets(cleaned);
}

/** The saved catalogue, or null when there is none (or nothing usable in it). */
export function readCatalogCopy(): OfflineItem[] | null {
  const envelopeText = callBridge('ZeloraAndroidOffline', 'readSnapshotForUrl', SNAPSHOT_KEY, catalogSnapshotUrl());
  if (typeof envelopeText !== 'string' || envelopeText.trim() === '') return null;
  try {
    const envelope: unknown = JSON.parse(envelopeText);
    // The copy is JSON within JSON: the envelope's payload field is itself a string such as
    // '{"schema":2,"items":[]}', hence the second parse.
    const payloadText = (envelope as { payload?: unknown } | null)?.payload;
    if (typeof payloadText !== 'string') return null;
    const payload: unknown = JSON.parse(payloadText);
    const items = cleanOfflineItems((payload as { items?: unknown } | null)?.items);
    // A list with no usable items counts as no copy, so callers report that nothing is saved
    // instead of showing an empty catalog.
    return items.length > 0 ? items : null;
  } catch {
    // an unreadable copy is no copy
    return null;
  }
}

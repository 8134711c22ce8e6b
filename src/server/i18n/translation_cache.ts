// The shared store of provider answers: 30 days per item, bounded by pruning the oldest.
import { createHash } from 'node:crypto';
import { zl_now_unix } from '../core/clock.js';
import { defineDocument, zl_data_path } from '../store/document.js';

export interface TranslationCacheItem {
  text: string;
  detected: string;
  target: string;
  provider: string;
  fallback_used: boolean;
  cached_at: number;
  expires_at: number;
}

interface TranslationCacheDocument {
  version: number;
  items: Record<string, TranslationCacheItem>;
}

export const ZL_TRANSLATION_CACHE_SECONDS = 2592000;
const PRUNE_ABOVE = 5000;
const PRUNE_TO = 4500;

export function zl_translation_cache_path(): string {
  return zl_data_path('translation_cache.json');
}

const cacheDocument = defineDocument<TranslationCacheDocument, TranslationCacheItem>({
  name: 'translation_cache.json',
  fallback: { version: 1, items: {} },
  records: 'items',
});

/** Oldest first by the time each item was cached; built once per version of the document. */
const byAge = cacheDocument.derive((doc) => {
  const stamp = (item: { cached_at?: unknown } | undefined) =>
    typeof item?.cached_at === 'number' ? item.cached_at : 0;
  return Object.keys(doc.items).sort((a, b) => stamp(doc.items[a]) - stamp(doc.items[b]));
});

/** Keyed by the configured provider, so a fallback answer is found again under the same setting. */
export function zl_translation_cache_key(provider: string, target: string, text: string): string {
  return createHash('sha256').update(`${provider}\n${target}\n${text}`).digest('hex');
}

export async function zl_translation_cache_get(key: string): Promise<TranslationCacheItem | null> {
  const item = await cacheDocument.get(key);
  if (!item || typeof item !== 'object' || typeof item.text !== 'string') return null;
  const expires = typeof item.expires_at === 'number' ? item.expires_at : 0;
  if (expires > 0 && expires < zl_now_unix()) return null;
  return { ...item } as TranslationCacheItem;
}

/** Inserts or replaces the item with fresh times; past 5000 items the oldest go until 4500 remain. */
export async function zl_translation_cache_put(
  key: string,
  item: Omit<TranslationCacheItem, 'cached_at' | 'expires_at'>,
): Promise<boolean> {
  const now = zl_now_unix();
  // read before the change: the order of the items by age, to prune the oldest
  const oldestFirst = await byAge();
  const outcome = await cacheDocument.updateMany((tx) => {
    // removed first so a replaced item moves to the newest end
    if (tx.has(key)) tx.delete(key);
    tx.set(key, { ...item, cached_at: now, expires_at: now + ZL_TRANSLATION_CACHE_SECONDS });
    let count = 0;
    for (const _ of tx.scan()) count++;
    if (count <= PRUNE_ABOVE) return true;
    let excess = count - PRUNE_TO;
    for (const old of oldestFirst) {
      if (excess <= 0) break;
      if (old === key || !tx.has(old)) continue;
      tx.delete(old);
      excess--;
    }
    return true;
  });
  return outcome.ok;
}

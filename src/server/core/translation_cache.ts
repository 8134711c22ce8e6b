// The shared store of provider answers: 30 days per item, bounded by pruning the oldest.
import { createHash } from 'node:crypto';
import { zl_now_unix } from './clock.js';
import { asMap, zl_data_path, zl_mutate_json, zl_read_json } from './store.js';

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

/** Keyed by the configured provider, so a fallback answer is found again under the same setting. */
export function zl_translation_cache_key(provider: string, target: string, text: string): string {
  return createHash('sha256').update(`${provider}\n${target}\n${text}`).digest('hex');
}

export async function zl_translation_cache_get(key: string): Promise<TranslationCacheItem | null> {
  const doc = await zl_read_json<Partial<TranslationCacheDocument>>(zl_translation_cache_path(), {});
  const items = asMap<TranslationCacheItem>(doc?.items);
  if (!Object.hasOwn(items, key)) return null;
  const item = items[key];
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
  const outcome = await zl_mutate_json<Partial<TranslationCacheDocument>>(
    zl_translation_cache_path(),
    { version: 1, items: {} },
    (doc) => {
      const items = asMap<TranslationCacheItem>(doc?.items);
      // removed first so a replaced item moves to the newest end
      delete items[key];
      items[key] = { ...item, cached_at: now, expires_at: now + ZL_TRANSLATION_CACHE_SECONDS };
      const keys = Object.keys(items);
      if (keys.length <= PRUNE_ABOVE) return { version: 1, items };
      const stamp = (k: string) => {
        const at = items[k]?.cached_at;
        return typeof at === 'number' ? at : 0;
      };
      const oldestFirst = keys.slice().sort((a, b) => stamp(a) - stamp(b));
      for (const old of oldestFirst.slice(0, keys.length - PRUNE_TO)) delete items[old];
      return { version: 1, items };
    },
  );
  return outcome.saved;
}

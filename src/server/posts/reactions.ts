// Reactions: one per member on a post, comment or reply, chosen from the built-in Like and the
// enabled items of the reaction library (emoji_catalog.json, edited by the back office).
import { isRecord } from '../core/guards.js';
import { zl_truthy } from '../core/truthy.js';
import { type DeepReadonly, defineDocument } from '../store/document.js';
import { zl_upload_refs_memo } from '../store/upload_refs.js';

export const BUILTIN_LIKE = 'builtin_like';

export interface ReactionItem {
  id: string;
  name: string;
  type: string;
  filename: string;
  url: string;
  enabled: boolean;
  created_at: string;
}

export interface EmojiCatalogDocument {
  version: number;
  items: Record<string, ReactionItem>;
}

export const emojiCatalogDocument = defineDocument<EmojiCatalogDocument, ReactionItem>({
  name: 'emoji_catalog.json',
  fallback: { version: 1, items: {} },
  records: 'items',
});

/** The emoji images the catalogue names, for the upload sweep. */
export const zl_emoji_upload_references = zl_upload_refs_memo(emojiCatalogDocument);

/** The library as stored; a missing file or a non-map `items` reads as empty. */
export async function zl_emoji_catalog(): Promise<DeepReadonly<EmojiCatalogDocument>> {
  return emojiCatalogDocument.read();
}

/** Rewrites the whole library (the back office's save). */
export async function zl_save_emoji_catalog(doc: EmojiCatalogDocument): Promise<boolean> {
  const items = isRecord(doc?.items) ? doc.items : {};
  return emojiCatalogDocument.replace({ ...doc, version: 1, items });
}

/** The library's items as stored, read-only; the same object until the library changes. */
export function zl_reaction_library_items(): Promise<Readonly<Record<string, DeepReadonly<ReactionItem>>>> {
  return emojiCatalogDocument.records();
}

/** Adds one item to the library (the back office's upload); false when the store failed. */
export async function zl_reaction_library_add(item: ReactionItem): Promise<boolean> {
  const saved = await emojiCatalogDocument.updateMany((tx) => {
    tx.setField('version', 1);
    tx.set(item.id, item);
  });
  return saved.ok;
}

/** Hides a shown item or shows a hidden one; `found` is false when there is none. */
export async function zl_reaction_library_toggle(id: string): Promise<{ ok: true; found: boolean } | { ok: false }> {
  const outcome = await emojiCatalogDocument.updateMany((tx) => {
    const item = id === '' ? undefined : tx.get(id);
    if (!item) return false;
    item.enabled = !zl_truthy(item.enabled);
    tx.setField('version', 1);
    return true;
  });
  return outcome.ok ? { ok: true, found: outcome.value } : { ok: false };
}

/** Takes one item out of the library: its file name when it was there (null when not). */
export async function zl_reaction_library_remove(
  id: string,
): Promise<{ ok: true; removed: { filename: string } | null } | { ok: false }> {
  const outcome = await emojiCatalogDocument.updateMany((tx) => {
    const item = id === '' ? undefined : tx.peek(id);
    if (!item || typeof item !== 'object') return null;
    tx.delete(id);
    tx.setField('version', 1);
    return { filename: item.filename };
  });
  return outcome.ok ? { ok: true, removed: outcome.value } : { ok: false };
}

function enabled(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value !== '';
  return value === true;
}

/** The items members may choose, keyed by id, in catalogue order. */
export async function zl_active_reaction_items(): Promise<Record<string, ReactionItem>> {
  const active: Record<string, ReactionItem> = {};
  for (const [id, item] of Object.entries(await emojiCatalogDocument.records())) {
    if (isRecord(item) && enabled(item.enabled)) active[id] = { ...(item as ReactionItem), id };
  }
  return active;
}

export async function zl_reaction_valid(reactionId: unknown): Promise<boolean> {
  if (typeof reactionId !== 'string' || reactionId === '') return false;
  if (reactionId === BUILTIN_LIKE) return true;
  return Object.hasOwn(await zl_active_reaction_items(), reactionId);
}

export interface ReactionOption {
  id: string;
  name: string;
  url: string;
  type: string;
  enabled: boolean;
  [key: string]: unknown;
}

const LIKE: ReactionOption = { id: BUILTIN_LIKE, name: 'Like', url: '', type: 'like', enabled: true };

/** The choices for pickers: Like first, then the active items. */
export async function zl_reaction_options(): Promise<ReactionOption[]> {
  return [{ ...LIKE }, ...(Object.values(await zl_active_reaction_items()) as unknown as ReactionOption[])];
}

function optionOf(id: string, options: readonly ReactionOption[]): ReactionOption | undefined {
  return options.find((option) => option.id === id);
}

export async function zl_reaction_label(reactionId: string, options?: readonly ReactionOption[]): Promise<string> {
  if (reactionId === BUILTIN_LIKE) return 'Like';
  const name = optionOf(reactionId, options ?? (await zl_reaction_options()))?.name;
  const label = typeof name === 'string' ? name.trim() : '';
  return label === '' ? 'Reaction' : label;
}

export async function zl_reaction_url(reactionId: string, options?: readonly ReactionOption[]): Promise<string> {
  if (reactionId === BUILTIN_LIKE) return '';
  const url = optionOf(reactionId, options ?? (await zl_reaction_options()))?.url;
  return typeof url === 'string' ? url.trim() : '';
}

/**
 * The member's reaction on a target that holds a `reactions` map: the same id again undoes it,
 * another replaces it. An empty map may have been stored as a list.
 */
export function zl_toggle_reaction(
  target: { reactions: unknown },
  userId: string,
  reactionId: string,
): 'set' | 'undone' {
  const map = isRecord(target.reactions) ? (target.reactions as Record<string, string>) : {};
  target.reactions = map;
  if (map[userId] === reactionId) {
    delete map[userId];
    return 'undone';
  }
  map[userId] = reactionId;
  return 'set';
}

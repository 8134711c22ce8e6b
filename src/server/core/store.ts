// Transitional: the store moved to src/server/store/. Areas still importing from here move to
// document handles; this file goes once none do.
import { changeDocument, documentVersion, isPlainMap, setStoreNaive, storeIsNaive } from '../store/engine.js';
import { asMap } from '../store/store.js';

export type { DeepReadonly } from '../store/engine.js';
export type { Json, MutateOutcome } from '../store/store.js';
export {
  asList,
  asMap,
  zl_data_path,
  zl_encode_json,
  zl_ensure_dir,
  zl_list_documents,
  zl_lock_data_dir,
  zl_mutate_json,
  zl_read_json,
  zl_remove_json,
  zl_write_json,
} from '../store/store.js';
export { setStoreNaive };

export function zl_store_is_naive(): boolean {
  return storeIsNaive();
}

/**
 * Presence caches its oldest stamp under this number, so the cached minimum holds only while the
 * number for that path stays the same.
 */
export function zl_store_generation(path: string): number {
  return documentVersion(path);
}

/**
 * Makes the same call as asMap; only the type differs, and it bars replacing or deleting entries,
 * not writing to fields inside a row.
 */
export function zl_store_peek_map<T>(map: unknown): Readonly<Record<string, T>> {
  return asMap<T>(map);
}

/**
 * Edits one record that is already there: a missing id never reaches the callback, so this cannot
 * create one, and `_fallback` is ignored. The callback gets a deep copy and must return the
 * record, since changing the copy and returning nothing yields no ops.
 */
export async function zl_mutate_json_entry<T extends object>(
  path: string,
  _fallback: object,
  mapKey: string,
  id: string,
  callback: (record: T) => T | null | undefined | false,
): Promise<boolean> {
  const outcome = await changeDocument(path, (view) => {
    const current = view.rec(mapKey, id);
    if (!isPlainMap(current)) return { ops: [], value: false };
    const next = callback(structuredClone(current) as T);
    if (!isPlainMap(next)) return { ops: [], value: false };
    return { ops: [{ t: 'rec', k: mapKey, id, v: next }], value: true };
  });
  // Rests on the change's own ok and saved flags; the value returned by the step is not consulted.
  return outcome.ok && outcome.saved;
}

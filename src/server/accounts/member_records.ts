// users.json as the other areas reach it: the stored records read-only and without copies, data
// derived from them once per version, and a change of several members' own fields in one step.
// Only accounts/ and wallet/ use the document's handle.
import type { DeepReadonly, KeptDerivedData, RecordChange } from '../store/document.js';
import type { User, UserRecord, UsersDocument } from './users.js';
import { usersDocument } from './users_document.js';

/** Every member record as stored, read-only, in store order; no copy. */
export function zl_users_records(): Promise<Readonly<Record<string, User>>> {
  return usersDocument.records();
}

/** The stored record under an id as it is (no ban lifting, no write); undefined when missing. */
export function zl_user_record(id: string): Promise<User | undefined> {
  return usersDocument.get(id);
}

/**
 * Data derived from users.json, built on first use after each change; with `update`, carried
 * forward from the changed records (return null to rebuild); with `kept`, kept with the member
 * file's kept form.
 */
export function zl_users_derive<T>(
  build: (doc: DeepReadonly<UsersDocument>) => T,
  update?: (previous: T, changes: readonly RecordChange[], doc: DeepReadonly<UsersDocument>) => T | null,
  kept?: KeptDerivedData<DeepReadonly<UsersDocument>, T>,
): () => Promise<T> {
  return usersDocument.derive(build, update, kept);
}

/**
 * Several members in one change of users.json. `change` gets the stored records of `ids` in that
 * order (read-only, null when missing) and answers the records to write by id, or false to write
 * nothing; true once a change that was not refused is saved.
 */
export async function zl_update_users(
  ids: readonly string[],
  change: (records: ReadonlyArray<User | null>) => ReadonlyMap<string, UserRecord> | false,
): Promise<boolean> {
  const outcome = await usersDocument.updateMany((tx) => {
    const records = ids.map((id) => {
      const record = tx.peek(id);
      return record !== null && typeof record === 'object' && !Array.isArray(record) ? record : null;
    });
    const next = change(records);
    if (next === false) return false;
    for (const [id, record] of next) tx.set(id, record);
    return true;
  });
  return outcome.ok && outcome.value;
}

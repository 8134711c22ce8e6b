// Public handles ("@annalee1b2c3") and finding a member by id or by name.

import { eachRecord } from '../store/document.js';
import { type User, type UserProfile, zl_get_user, zl_sub } from './users.js';
import { usersDocument } from './users_document.js';

const NOT_ALNUM = /[^A-Za-z0-9]/g;

/** Lower-cases ASCII letters only, so names compare the way they are stored. */
export function zl_ascii_lower(text: string): string {
  return text.replace(/[A-Z]+/g, (c) => c.toLowerCase());
}

export function zl_user_display_name(user: User | null | undefined): string {
  const name = user ? zl_sub<UserProfile>(user.profile).display_name : '';
  return typeof name === 'string' ? name.trim() : '';
}

/** The display name reduced to lower-case letters and digits, then the id's last five letters or digits. */
export function zl_public_handle(user: User | null | undefined): string {
  const base = zl_ascii_lower((zl_user_display_name(user) || 'friend').replace(NOT_ALNUM, '')) || 'friend';
  const id = typeof user?.id === 'string' ? user.id : '';
  return base + id.replace(NOT_ALNUM, '').slice(-5);
}

// First member in store order for each ASCII-lower-cased display name, kept per users.json version.
const firstIdByName = usersDocument.derive(
  (doc) => {
    const index = new Map<string, string>();
    for (const [key, record] of eachRecord(doc.users)) {
      const name = nameKey(record);
      if (name !== '' && !index.has(name)) index.set(name, key);
    }
    return index;
  },
  (index, changes) => {
    for (const change of changes) {
      const before = nameKey(change.before);
      const after = nameKey(change.after);
      if (before === after) continue;
      // a name that moves or goes could leave an older holder behind: rebuild then
      if (before !== '') return null;
      if (after === '') continue;
      // only a new record is last in store order; an older one taking a held name may come first
      if (index.has(after)) {
        if (change.before !== undefined) return null;
        continue;
      }
      index.set(after, change.id);
    }
    return index;
  },
);

function nameKey(record: unknown): string {
  if (!record || typeof record !== 'object') return '';
  return zl_ascii_lower(zl_user_display_name(record as User));
}

/** A member by exact id, else the first whose trimmed display name matches ignoring ASCII case. */
export async function zl_find_user_public(idOrName: unknown): Promise<User | null> {
  if (typeof idOrName !== 'string' || idOrName.trim() === '') return null;
  const byId = await zl_get_user(idOrName);
  if (byId) return byId;
  const key = (await firstIdByName()).get(zl_ascii_lower(idOrName.trim()));
  return key === undefined ? null : zl_get_user(key);
}

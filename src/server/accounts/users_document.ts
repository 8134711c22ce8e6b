// users.json: every member's record, wallet and social mirrors. The busiest and largest
// document, so every area changes it record by record through this handle.

import { defineDocument } from '../store/document.js';
import { zl_upload_refs_memo } from '../store/upload_refs.js';
import type { UserRecord, UsersDocument } from './users.js';

export const usersDocument = defineDocument<UsersDocument, UserRecord>({
  name: 'users.json',
  fallback: { version: 1, users: {} },
  records: 'users',
});

/** The avatars and covers the profiles name, for the upload sweep: only the profile, never the wallet, is read. */
export const zl_profile_upload_references = zl_upload_refs_memo(usersDocument, {
  map: 'users',
  pick: (user) => user.profile,
});

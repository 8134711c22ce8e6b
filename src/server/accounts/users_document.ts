// users.json: every member's record, wallet and social mirrors. The busiest and largest
// document, so every area changes it record by record through this handle.
import { defineDocument } from '../store/document.js';
import type { UserRecord, UsersDocument } from './users.js';

export const usersDocument = defineDocument<UsersDocument, UserRecord>({
  name: 'users.json',
  fallback: { version: 1, users: {} },
  records: 'users',
});

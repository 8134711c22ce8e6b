// How a party room names a member: the display name, or the site's word for a nameless account.
import { zl_user_display_name } from '../accounts/handles.js';
import { ZL_DEFAULT_PUBLIC_NAME } from '../accounts/names.js';
import type { User } from '../accounts/users.js';
import { zl_get_user } from '../accounts/users.js';

export function zl_party_user_name_of(user: User | null | undefined): string {
  return zl_user_display_name(user) || ZL_DEFAULT_PUBLIC_NAME;
}

export async function zl_party_user_name(userId: string): Promise<string> {
  return zl_party_user_name_of(await zl_get_user(userId));
}

// Who is a Superadmin and for which countries: what the Guild applications need to find their
// reviewers, kept apart from the Superadmin console so the Guild code can ask without a circle.
import {
  type User,
  type UserRecord,
  type VipSettings,
  zl_sub,
  zl_user_account_active,
  zl_user_is_vip,
  zl_users_store,
} from '../accounts/users.js';
import { plainText as text } from '../core/guards.js';
import { zl_truthy } from '../core/truthy.js';
import { zl_countries } from '../i18n/languages.js';
import { asList, type DeepReadonly } from '../store/document.js';

type AnyUser = User | DeepReadonly<UserRecord> | UserRecord;

export function zl_user_is_superadmin(user: AnyUser | null | undefined): boolean {
  return !!user && zl_user_is_vip(user as User) && zl_truthy(zl_sub<VipSettings>(user.vip).superadmin);
}

export function activeMembers(users: Readonly<Record<string, User>>): User[] {
  return Object.values(users).filter(
    (user): user is User =>
      !!user &&
      typeof user === 'object' &&
      !Array.isArray(user) &&
      text(user.id) !== '' &&
      zl_user_account_active(user),
  );
}

// ---- countries ----

let countryIndex: Map<string, string> | null = null;

function canonicalCountry(name: string): string {
  countryIndex ??= new Map(zl_countries().map((country) => [country.toLocaleLowerCase('en'), country]));
  return countryIndex.get(name.trim().toLocaleLowerCase('en')) ?? '';
}

/** The known countries of a ", "-joined text (or a list), in their given order, without repeats. */
export function zl_superadmin_normalize_countries(value: unknown): string[] {
  const parts = Array.isArray(value) ? value.map(text) : text(value).split(',');
  const out: string[] = [];
  for (const part of parts) {
    const country = canonicalCountry(part);
    if (country !== '' && !out.includes(country)) out.push(country);
  }
  return out;
}

/** The Superadmin's designated countries as stored in the VIP settings. */
export function zl_superadmin_countries(user: AnyUser | null | undefined): string[] {
  const out: string[] = [];
  for (const value of asList<unknown>(zl_sub<VipSettings>(user?.vip).superadmin_countries)) {
    const country = text(value).trim();
    if (country !== '' && !out.includes(country)) out.push(country);
  }
  return out;
}

export function zl_superadmin_matches_country(superadmin: AnyUser | null | undefined, country: unknown): boolean {
  const wanted = text(country).trim().toLocaleLowerCase('en');
  if (wanted === '') return false;
  return zl_superadmin_countries(superadmin).some((c) => c.toLocaleLowerCase('en') === wanted);
}

/**
 * The active Superadmins who may review an application from that country, by id: those
 * assigned to it first, then those without any country (they serve everywhere).
 */
export async function zl_superadmins_for_application(country: unknown): Promise<Record<string, User>> {
  const doc = await zl_users_store();
  const matching: User[] = [];
  const global: User[] = [];
  for (const user of activeMembers(doc.users)) {
    if (!zl_user_is_superadmin(user)) continue;
    if (zl_superadmin_matches_country(user, country)) matching.push(user);
    else if (zl_superadmin_countries(user).length === 0) global.push(user);
  }
  const out: Record<string, User> = {};
  for (const user of [...matching, ...global]) out[user.id] = user;
  return out;
}

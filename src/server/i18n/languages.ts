// The language tables (catalogue, countries, right-to-left set, provider codes, built-in
// interface strings) and the member's language preferences. Nothing here touches the network.

import { zl_admin_logged_in } from '../accounts/admin_session.js';
import { type User, type UserProfile, zl_current_user, zl_sub } from '../accounts/users.js';
import { trimmedText } from '../core/guards.js';
import { zl_truthy } from '../core/truthy.js';
import type { Ctx } from '../http/context.js';
import { zl_admin_ui_language } from '../settings/settings.js';
import { LANGUAGE_CATALOG, type LanguageRow } from './language_data/catalog.js';
import { COUNTRY_LANGUAGES } from './language_data/countries.js';
import { UI_TABLES } from './language_data/ui/index.js';

export type { LanguageRow };

export interface LanguageEntry {
  code: string;
  name: string;
  native: string;
}

/** The surfaces a member can have translated automatically, in their fixed order. */
export const ZL_AUTO_TRANSLATE_SURFACES = ['posts', 'comments', 'reels', 'messages', 'global_chat'] as const;
export type AutoTranslateSurface = (typeof ZL_AUTO_TRANSLATE_SURFACES)[number];
export type AutoTranslateFlags = Record<AutoTranslateSurface, boolean>;

const RTL_BASES: ReadonlySet<string> = new Set(['ar', 'fa', 'he', 'ur', 'ps', 'sd', 'ckb', 'dv', 'ug', 'yi']);

const PROVIDER_ALIASES: Readonly<Record<string, string>> = {
  fil: 'tl',
  'zh-Hans': 'zh-CN',
  'zh-Hant': 'zh-TW',
  no: 'nb',
};

const EMPTY_TABLE: Readonly<Record<string, string>> = Object.freeze({});

export function zl_language_catalog(): Readonly<Record<string, Readonly<LanguageRow>>> {
  return LANGUAGE_CATALOG;
}

/** The whole map; with a country name, that country's languages (none for a name not on the list). */
export function zl_country_language_map(): Readonly<Record<string, readonly string[]>>;
export function zl_country_language_map(country: unknown): readonly string[];
export function zl_country_language_map(
  ...args: [] | [unknown]
): Readonly<Record<string, readonly string[]>> | readonly string[] {
  if (args.length === 0) return COUNTRY_LANGUAGES;
  const country = args[0];
  if (typeof country !== 'string' || !Object.hasOwn(COUNTRY_LANGUAGES, country)) return [];
  return COUNTRY_LANGUAGES[country] ?? [];
}

const COUNTRIES: readonly string[] = Object.freeze(Object.keys(COUNTRY_LANGUAGES));

/** The 196 country names a profile may hold, in alphabetical order. */
export function zl_countries(): readonly string[] {
  return COUNTRIES;
}

/** Lower-cases ASCII letters only, so names compare byte-wise apart from ASCII case. */
function asciiFold(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

let sortedCatalog: readonly LanguageEntry[] | null = null;

/** The catalogue ordered by English name, ignoring ASCII letter case. */
export function zl_language_catalog_sorted(): readonly LanguageEntry[] {
  if (sortedCatalog) return sortedCatalog;
  const entries = Object.entries(LANGUAGE_CATALOG).map(([code, row]) => ({ code, name: row.name, native: row.native }));
  entries.sort((a, b) => {
    const x = asciiFold(a.name);
    const y = asciiFold(b.name);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  sortedCatalog = Object.freeze(entries.map((entry) => Object.freeze(entry)));
  return sortedCatalog;
}

/** Exact catalogue keys only: no trimming, no case folding. */
export function zl_language_supported(code: unknown): code is string {
  return typeof code === 'string' && Object.hasOwn(LANGUAGE_CATALOG, code);
}

export function zl_primary_language_for_country(country: unknown): string {
  if (typeof country !== 'string' || !Object.hasOwn(COUNTRY_LANGUAGES, country)) return 'en';
  const first = COUNTRY_LANGUAGES[country]?.[0];
  return zl_language_supported(first) ? first : 'en';
}

/** "English name · native name", the native part only when it says something else. */
export function zl_language_label(code: string): string {
  if (!zl_language_supported(code)) return code;
  const row = LANGUAGE_CATALOG[code]!;
  const name = row.name.trim() || code;
  const native = row.native.trim();
  if (native === '' || native.toLowerCase() === name.toLowerCase()) return name;
  return `${name} · ${native}`;
}

/** The code a translation provider understands: an alias, else the code without its script subtag. */
export function zl_language_provider_code(code: string): string {
  if (Object.hasOwn(PROVIDER_ALIASES, code)) return PROVIDER_ALIASES[code]!;
  const hyphen = code.indexOf('-');
  if (hyphen >= 0 && code.length - hyphen - 1 === 4) return code.slice(0, hyphen);
  return code;
}

function baseCode(code: unknown): string {
  if (typeof code !== 'string') return '';
  const trimmed = code.trim();
  const hyphen = trimmed.indexOf('-');
  return (hyphen >= 0 ? trimmed.slice(0, hyphen) : trimmed).toLowerCase();
}

export function zl_language_is_rtl(code: unknown): boolean {
  return RTL_BASES.has(baseCode(code));
}

/** The built-in table of the code's base language; empty for a base without one. */
export function zl_ui_core_translations(code: unknown): Readonly<Record<string, string>> {
  const base = baseCode(code);
  return Object.hasOwn(UI_TABLES, base) ? UI_TABLES[base]! : EMPTY_TABLE;
}

/** The interface text in the given language, or the English text when there is no entry. */
export function zl_ui_t(text: string, code: string): string {
  const table = zl_ui_core_translations(code);
  return Object.hasOwn(table, text) ? table[text]! : text;
}

/** The member's interface language; "en" without a member. */
export function zl_user_language(user: User | null | undefined): string {
  if (!user) return 'en';
  const profile = zl_sub<UserProfile>(user.profile);
  const preferred = trimmedText(profile.preferred_language);
  if (preferred !== '' && zl_language_supported(preferred)) return preferred;
  return zl_primary_language_for_country(trimmedText(profile.country));
}

/** The five switches; a switch that was never stored is on. */
export function zl_user_auto_translate(user: User | null | undefined): AutoTranslateFlags {
  const stored = zl_sub<Record<string, unknown>>(user ? zl_sub<UserProfile>(user.profile).auto_translate : undefined);
  const flags = {} as AutoTranslateFlags;
  for (const surface of ZL_AUTO_TRANSLATE_SURFACES) {
    flags[surface] = Object.hasOwn(stored, surface) ? zl_truthy(stored[surface]) : true;
  }
  return flags;
}

/**
 * The interface language of a request: the signed-in member's language, else for a back office
 * session the site's `admin_ui_language` when it is a catalogue code, else "en".
 */
export function zl_interface_language(
  member: User | null | undefined,
  adminSession: boolean,
  adminUiLanguage: unknown,
): string {
  if (member) return zl_user_language(member);
  if (adminSession) {
    const code = trimmedText(adminUiLanguage);
    if (zl_language_supported(code)) return code;
  }
  return 'en';
}

/** The interface language of this request (the signed-in member, else a back office session, else "en"). */
export async function zl_request_language(ctx: Ctx): Promise<string> {
  const member = await zl_current_user(ctx);
  if (member) return zl_user_language(member);
  if (!zl_admin_logged_in(ctx)) return 'en';
  return zl_interface_language(null, true, await zl_admin_ui_language());
}

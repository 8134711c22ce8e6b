// Saving a member's interface language and the five auto-translate switches.

import { type User, type UserProfile, zl_sub, zl_update_user } from '../accounts/users.js';
import { accepted, type Outcome, refused } from '../core/outcome.js';
import {
  type AutoTranslateFlags,
  ZL_AUTO_TRANSLATE_SURFACES,
  zl_language_supported,
  zl_user_auto_translate,
} from './languages.js';

export interface LanguageSaved {
  preferred_language: string;
  auto_translate: AutoTranslateFlags;
}

/** true/false as JSON, or the words a plain form would send; anything else is not a switch value. */
function switchValue(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (value === 1 || value === '1' || value === 'true' || value === 'on') return true;
  if (value === 0 || value === '0' || value === 'false' || value === 'off' || value === '') return false;
  return null;
}

/**
 * Stores the language (an exact catalogue code) and every switch named in `switches`; switches
 * that are not named keep their stored value, unknown names are ignored.
 */
export async function zl_save_language_preferences(
  member: User,
  code: unknown,
  switches: unknown,
): Promise<Outcome<LanguageSaved>> {
  const language = typeof code === 'string' ? code.trim() : '';
  if (!zl_language_supported(language)) return refused('invalid', 'Choose a supported language.');
  const given = switches !== null && typeof switches === 'object' && !Array.isArray(switches) ? switches : {};
  const changes: Partial<AutoTranslateFlags> = {};
  for (const surface of ZL_AUTO_TRANSLATE_SURFACES) {
    if (!Object.hasOwn(given, surface)) continue;
    const value = switchValue((given as Record<string, unknown>)[surface]);
    if (value === null) return refused('invalid', 'Auto-translate switches must be on or off.');
    changes[surface] = value;
  }
  const kept: { flags?: AutoTranslateFlags } = {};
  const done = await zl_update_user(member.id, (record) => {
    const flags = { ...zl_user_auto_translate(record), ...changes };
    kept.flags = flags;
    const profile = zl_sub<UserProfile>(record.profile);
    return { ...record, profile: { ...profile, preferred_language: language, auto_translate: flags } as UserProfile };
  });
  if (!done || !kept.flags) return refused('store', 'Could not save language.');
  return accepted({ preferred_language: language, auto_translate: kept.flags });
}

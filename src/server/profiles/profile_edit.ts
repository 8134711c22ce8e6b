// The member's own profile save: every field rule, the pictures stored all or nothing before the
// record changes, one locked change of the record, and the old pictures removed only afterwards.
import { ZL_DEFAULT_FONT_COLOR, ZL_DEFAULT_NAME_GRADIENT, zl_normalize_hex_color } from '../accounts/names.js';
import {
  type Outcome,
  type User,
  type UserProfile,
  zl_has_control_characters,
  zl_sub,
  zl_update_user,
  zl_user_is_vip,
} from '../accounts/users.js';
import { zl_valid_birthday } from '../core/dates.js';
import { trimmedText as storedText } from '../core/guards.js';
import { zl_text_length } from '../core/text.js';
import type { Ctx } from '../http/context.js';
import {
  type AutoTranslateFlags,
  ZL_AUTO_TRANSLATE_SURFACES,
  zl_countries,
  zl_language_supported,
  zl_user_language,
} from '../i18n/languages.js';
import { zl_delete_local_profile_asset, zl_store_profile_image } from './profile_images.js';

/**
 * The accepted gender values; zl_profile_gender_valid also lets the empty string through.
 * GENDER_OPTIONS in the form module repeats these values with their labels, so a new one has to be
 * added in both places.
 */
export const ZL_PROFILE_GENDERS = ['female', 'male', 'non_binary', 'prefer_not_to_say'] as const;
// stored by older forms; still accepted and shown as Non-binary
const OLDER_GENDERS = ['nonbinary'];

/**
 * Lengths as zl_text_length counts them. The dialog puts the same constants into its minlength and
 * maxlength, but the messages in validationError spell the numbers out, so a changed limit needs
 * its message changed too.
 */
export const DISPLAY_NAME_MIN = 2;
export const DISPLAY_NAME_MAX = 50;
export const BIO_MAX = 500;

/** The edit form as sent, every text trimmed; `preferred_language` null when the field was absent. */
export interface ProfileEditFields {
  display_name: string;
  bio: string;
  birthday: string;
  country: string;
  gender: string;
  /**
   * Null makes the save keep the language zl_user_language gives; an empty string counts as sent
   * and goes on to validation.
   */
  preferred_language: string | null;
  auto_translate: AutoTranslateFlags;
  font_color: string;
  gradient_enabled: boolean;
  gradient: [string, string, string];
  remove_avatar: boolean;
  remove_cover: boolean;
}

type FormReader = Pick<Ctx, 'field' | 'body'>;

/**
 * Only trims and shapes the input: nothing is refused here, so the result must still pass
 * validationError before it is stored.
 */
export function zl_profile_edit_fields(form: FormReader): ProfileEditFields {
  const text = (name: string) => form.field(name).trim();
  // A browser leaves an unticked box out of the form, so any non-empty value counts as ticked,
  // even "0".
  const ticked = (name: string) => form.field(name) !== '';
  const auto = {} as AutoTranslateFlags;
  for (const surface of ZL_AUTO_TRANSLATE_SURFACES) auto[surface] = ticked(`auto_translate_${surface}`);
  return {
    display_name: text('display_name'),
    // forms send a line break as CRLF while the browser's own limit counted it once
    bio: text('bio').replace(/\r\n?/g, '\n'),
    birthday: text('birthday'),
    country: text('country'),
    gender: text('gender'),
    preferred_language: Object.hasOwn(form.body, 'preferred_language') ? text('preferred_language') : null,
    auto_translate: auto,
    font_color: text('font_color'),
    gradient_enabled: ticked('vip_name_gradient_enabled'),
    gradient: [text('gradient_color_1'), text('gradient_color_2'), text('gradient_color_3')],
    remove_avatar: ticked('remove_avatar'),
    remove_cover: ticked('remove_cover'),
  };
}

let countrySet: ReadonlySet<string> | null = null;

/**
 * The set is built on the first call and kept for the life of the process. The match is exact, so
 * a name in another case or spelling is refused.
 */
function validCountry(country: string): boolean {
  countrySet ??= new Set(zl_countries());
  return countrySet.has(country);
}

export function zl_profile_gender_valid(gender: string): boolean {
  return gender === '' || (ZL_PROFILE_GENDERS as readonly string[]).includes(gender) || OLDER_GENDERS.includes(gender);
}

/**
 * Returns the first rule broken, or the empty string when all hold, so the order of the checks
 * decides which message the member sees. The language comes separately because it may be the
 * fallback rather than the submitted field. Colours are not refused here; nameColours normalizes
 * them instead.
 */
function validationError(fields: ProfileEditFields, language: string): string {
  const nameLength = zl_text_length(fields.display_name);
  if (nameLength < DISPLAY_NAME_MIN || nameLength > DISPLAY_NAME_MAX) {
    return 'Display username must be between 2 and 50 characters.';
  }
  if (zl_has_control_characters(fields.display_name)) return 'Display name cannot contain control characters.';
  if (zl_text_length(fields.bio) > BIO_MAX) return 'Bio must be 500 characters or less.';
  if (!zl_valid_birthday(fields.birthday)) return 'Enter a valid birthday.';
  if (!validCountry(fields.country)) return 'Choose a valid country.';
  if (!zl_profile_gender_valid(fields.gender)) return 'Choose a valid gender option.';
  if (!zl_language_supported(language)) return 'Choose a supported Zelora language.';
  return '';
}

/**
 * Builds the colour part of the saved profile. zl_profile_save spreads it over the stored fields,
 * so what it returns replaces the old style and gradient.
 */
function nameColours(
  vip: boolean,
  fields: ProfileEditFields,
  profile: Partial<UserProfile>,
): Pick<UserProfile, 'name_style' | 'name_gradient'> & { font_color?: string } {
  if (!vip) {
    // a lapsed VIP keeps the gradient it chose, for the day VIP comes back
    const kept = Array.isArray(profile.name_gradient) ? profile.name_gradient : [...ZL_DEFAULT_NAME_GRADIENT];
    // The style goes to solid while the gradient stays stored. There is no font_color in this
    // result, and the save also takes the stored one out of the record.
    return { name_style: 'solid', name_gradient: kept };
  }
  // An empty value passes to the next choice: with no submitted colour and a stored #112233, the
  // result is #112233; with neither, it is the default.
  const solid = fields.font_color || storedText(profile.font_color) || ZL_DEFAULT_FONT_COLOR;
  // Mapping over the default gradient fixes the number of colours, and each position hands its own
  // default to the normalizer as the fallback.
  return {
    font_color: zl_normalize_hex_color(solid),
    name_style: fields.gradient_enabled ? 'gradient' : 'solid',
    name_gradient: ZL_DEFAULT_NAME_GRADIENT.map((fallback, i) => zl_normalize_hex_color(fields.gradient[i], fallback)),
  };
}

/**
 * The edit-profile save of `viewer` on the profile of `ownerId`. Uploaded pictures come from the
 * request's `avatar_file` and `cover_file`; a refused or failed save leaves no new file behind.
 */
export async function zl_profile_save(
  ctx: Pick<Ctx, 'req' | 'files'>,
  viewer: User,
  ownerId: string,
  fields: ProfileEditFields,
): Promise<Outcome<true>> {
  if (ownerId !== viewer.id) return { ok: false, error: 'You can only change your own profile.' };
  // Only null falls back, so a field that was sent empty is validated as it is.
  const language = fields.preferred_language ?? zl_user_language(viewer);
  // The text rules run before any picture is stored, so a refusal here has no files to clean up.
  const invalid = validationError(fields, language);
  if (invalid) return { ok: false, error: invalid };

  const vip = zl_user_is_vip(viewer);
  // The old picture addresses are taken before the update, because the saved record may no longer
  // hold them when the old files are removed.
  const before = zl_sub<UserProfile>(viewer.profile);
  const previousAvatar = storedText(before.avatar_url);
  const previousCover = storedText(before.cover_url);

  const fileOf = (field: string) => ctx.files.find((f) => f.field === field);
  // Null means no picture was sent, which is different from a result with ok false, a picture that
  // was refused.
  const avatar = ctx.files.some((f) => f.field === 'avatar_file')
    ? await zl_store_profile_image(ctx, viewer.id, fileOf('avatar_file'), 'avatar')
    : null;
  // With no avatar sent, avatar?.ok is undefined, which is not false, so the cover is still
  // stored. Only a refused avatar skips it.
  const cover =
    avatar?.ok !== false && ctx.files.some((f) => f.field === 'cover_file')
      ? await zl_store_profile_image(ctx, viewer.id, fileOf('cover_file'), 'cover')
      : null;
  const newAvatar = avatar?.ok ? avatar.url : null;
  const newCover = cover?.ok ? cover.url : null;
  // Removes just the files this call stored; both failure paths below use it, and the member's
  // previous pictures stay.
  const dropNew = async () => {
    if (newAvatar) await zl_delete_local_profile_asset(newAvatar);
    if (newCover) await zl_delete_local_profile_asset(newCover);
  };
  // If the avatar was stored and the cover refused, the new avatar is deleted again and the
  // cover's error is returned, so the two pictures succeed or fail together.
  const refused = avatar?.ok === false ? avatar : cover?.ok === false ? cover : null;
  if (refused) {
    await dropNew();
    return refused;
  }

  // The change starts from the record passed in, not from viewer, so profile fields this form does
  // not handle keep the values that record has.
  const saved = await zl_update_user(viewer.id, (record) => {
    const profile = zl_sub<UserProfile>(record.profile);
    const { font_color: _dropped, ...rest } = profile;
    // Order matters: the stored fields come first and the form's values overwrite them. A member
    // without VIP starts from rest, which drops the stored font_color.
    const next: Record<string, unknown> = {
      ...(vip ? profile : rest),
      display_name: fields.display_name,
      bio: fields.bio,
      birthday: fields.birthday,
      country: fields.country,
      gender: fields.gender,
      preferred_language: language,
      auto_translate: { ...fields.auto_translate },
      ...nameColours(vip, fields, profile),
    };
    // A new upload wins over a ticked remove box; with neither, the stored address stays through
    // the spread above. The cover follows the same rule.
    if (newAvatar) next.avatar_url = newAvatar;
    else if (fields.remove_avatar) next.avatar_url = '';
    if (newCover) next.cover_url = newCover;
    else if (fields.remove_cover) next.cover_url = '';
    return { ...record, profile: next as UserProfile };
  });
  // The record was not changed and still points to the old pictures, so the new files are the ones
  // to remove.
  if (!saved) {
    await dropNew();
    return { ok: false, error: 'Unable to save your profile changes.' };
  }
  // only now does the record no longer point at the old files
  if ((newAvatar || fields.remove_avatar) && previousAvatar) await zl_delete_local_profile_asset(previousAvatar);
  if ((newCover || fields.remove_cover) && previousCover) await zl_delete_local_profile_asset(previousCover);
  return { ok: true, value: true };
}

// The owner's forms on the profile page: the edit-profile dialog and the Celebrity rate form.

import { type CelebrityService, zl_celebrity_rates } from '../accounts/celebrity.js';
import { zl_public_name_html, zl_user_font_color, zl_user_name_style } from '../accounts/names.js';
import { type User, type UserProfile, zl_sub, zl_user_is_vip } from '../accounts/users.js';
import { zl_csrf_token } from '../core/csrf.js';
import { zl_local_today } from '../core/dates.js';
import { plainText as text } from '../core/guards.js';
import { rawUrlEncode } from '../core/url_encode.js';
import type { Ctx } from '../http/context.js';
import { type Html, html } from '../http/html.js';
import {
  type AutoTranslateSurface,
  zl_countries,
  zl_language_catalog_sorted,
  zl_language_label,
  zl_user_auto_translate,
  zl_user_language,
} from '../i18n/languages.js';
import { zl_media_upload_limit_mb } from '../posts/media.js';
import { csrfField } from '../shell/forms.js';
import { BIO_MAX, DISPLAY_NAME_MAX, DISPLAY_NAME_MIN } from './profile_edit.js';
import { zl_allowed_profile_image_extensions } from './profile_images.js';

/**
 * Value and label in the order shown. Each value must pass zl_profile_gender_valid, or choosing it
 * would make the whole save fail.
 */
const GENDER_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['', 'Not specified'],
  ['female', 'Female'],
  ['male', 'Male'],
  ['non_binary', 'Non-binary'],
  ['prefer_not_to_say', 'Prefer not to say'],
];

/**
 * The first entry completes the checkbox name, as in auto_translate_posts, and is also the key of
 * the member's current flag. zl_profile_edit_fields builds the same names from
 * ZL_AUTO_TRANSLATE_SURFACES, so the two lists have to agree.
 */
const AUTO_TRANSLATE_LABELS: ReadonlyArray<readonly [AutoTranslateSurface, string]> = [
  ['posts', 'Auto translate posts'],
  ['comments', 'Auto translate comments/replies'],
  ['reels', 'Auto translate Reels captions'],
  ['messages', 'Auto translate Messenger'],
  ['global_chat', 'Auto translate Global Chat'],
];

/**
 * The service is both the key into the member's rates and the second half of the input's name; the
 * label and the note are only shown.
 */
const RATE_FIELDS: ReadonlyArray<readonly [CelebrityService, string, string]> = [
  ['chat', 'Chat access', 'one-time per user'],
  ['voice_call', 'Voice call', 'charged only when you answer'],
  ['video_call', 'Video call', 'charged only when you answer'],
];

/**
 * The leading space belongs to the fragment because callers place it directly after the closing
 * quote of the value attribute. When off, it adds nothing to the tag.
 */
function selected(on: boolean): Html {
  return on ? html` selected` : html``;
}

function checked(on: boolean): Html {
  return on ? html` checked` : html``;
}

/**
 * Both forms in this module post to this address; the hidden profile_action field tells them
 * apart. The id is encoded so that it stays one query value.
 */
function profileAction(user: User): string {
  return `profile.php?user=${rawUrlEncode(user.id)}`;
}

/**
 * A stored country missing from the list selects the empty first option. Since the list is
 * required, the browser then asks for a choice before it submits, and the save checks the country
 * again.
 */
function countrySelect(stored: string): Html {
  const countries = zl_countries();
  // an older typed country that is not on the list must not silently become the first name
  const unlisted = !countries.includes(stored);
  // a required list needs an empty first option, so it is always there
  return html`<select name="country" required><option value=""${selected(unlisted)}>Choose your country</option>${countries.map(
    (name) => html`<option value="${name}"${selected(name === stored)}>${name}</option>`,
  )}</select>`;
}

function genderSelect(stored: string): Html {
  // The older spelling is shown as Non-binary, so the next save stores non_binary in its place. A
  // value matching no option selects none, and the browser then shows the first, Not specified.
  const current = stored === 'nonbinary' ? 'non_binary' : stored;
  return html`<select name="gender">${GENDER_OPTIONS.map(
    ([value, label]) => html`<option value="${value}"${selected(value === current)}>${label}</option>`,
  )}</select>`;
}

function languageSection(viewer: User): Html {
  // This is the function the save falls back on when no language is sent, so the preselected
  // option and that fallback agree.
  const language = zl_user_language(viewer);
  const auto = zl_user_auto_translate(viewer);
  return html`<fieldset class="zlp-edit-section">
<legend>Language &amp; automatic translation</legend>
<p class="zl-muted">Zelora recommends languages from your country, but you can choose any supported language. Original posts and messages remain unchanged.</p>
<label class="zl-field"><span>Preferred Zelora language</span><select name="preferred_language">${zl_language_catalog_sorted().map(
    (entry) =>
      html`<option value="${entry.code}"${selected(entry.code === language)}>${zl_language_label(entry.code)}</option>`,
  )}</select></label>
<div class="zlp-edit-checks">${AUTO_TRANSLATE_LABELS.map(
    ([surface, label]) =>
      html`<label class="zl-check"><input type="checkbox" name="auto_translate_${surface}" value="1"${checked(auto[surface])}><span>${label}</span></label>`,
  )}</div>
</fieldset>`;
}

/**
 * Without VIP there are no colour inputs at all, only a notice. That fits the save, where
 * nameColours ignores submitted colours for such a member and keeps the stored gradient.
 */
function nameSection(viewer: User): Html {
  if (!zl_user_is_vip(viewer)) {
    return html`<fieldset class="zlp-edit-section">
<legend>Name &amp; font color</legend>
<p class="zl-muted">Name color customization is VIP-only for now. Non-VIP display names automatically use black on every Light theme and white on every Dark theme for maximum visibility.</p>
</fieldset>`;
  }
  const style = zl_user_name_style(viewer);
  // Gradient inputs are numbered from 1 while the array starts at 0: the colour at index 0 is sent
  // as gradient_color_1, which zl_profile_edit_fields puts back at index 0. The preview is drawn
  // on the server from the stored style.
  return html`<fieldset class="zlp-edit-section">
<legend>Name &amp; font color</legend>
<p class="zl-muted">VIP accounts can choose a solid Zelora font color or use the public 3-color VIP name gradient.</p>
<label class="zl-field"><span>My Zelora font color</span><input type="color" name="font_color" value="${zl_user_font_color(viewer)}"></label>
<p class="zl-muted">Applies to the text you see across user-facing pages and to your solid public display name.</p>
<label class="zl-check"><input type="checkbox" name="vip_name_gradient_enabled" value="1"${checked(style.mode === 'gradient')}><span>Use VIP 3-color gradient for my public display name</span></label>
<div class="zlp-edit-gradient">${style.gradient.map(
    (color, i) =>
      html`<label class="zl-field"><span>Gradient ${i + 1}</span><input type="color" name="gradient_color_${i + 1}" value="${color}"></label>`,
  )}</div>
<div class="zlp-name-preview" id="zlpNameColorPreview">${zl_public_name_html(viewer)}</div>
<p class="zl-muted">Your VIP name style follows you in Profile, posts, comments, replies, mentions, Reels and Zelora community pages.</p>
</fieldset>`;
}

/**
 * A file and a ticked remove box can be sent together; the save then uses the new file. The field
 * names passed in must be those the save looks for, avatar_file and cover_file with remove_avatar
 * and remove_cover.
 */
function pictureField(label: string, field: string, removeField: string, removeLabel: string): Html {
  const extensions = zl_allowed_profile_image_extensions();
  const accept = [...extensions.map((ext) => `.${ext}`), 'image/*'].join(',');
  return html`<div class="zlp-edit-picture">
<label class="zl-field"><span>${label}</span><small class="zl-muted">JPG/JPEG, PNG/APNG, GIF, WebP, AVIF</small><input type="file" name="${field}" accept="${accept}"></label>
<label class="zl-check"><input type="checkbox" name="${removeField}" value="1"><span>${removeLabel}</span></label>
</div>`;
}

/** The edit-profile dialog of the signed-in member's own profile. */
export async function zl_profile_edit_dialog_html(ctx: Ctx, viewer: User): Promise<Html> {
  // The inputs are filled from the stored profile of viewer, not from an earlier submission.
  const profile = zl_sub<UserProfile>(viewer.profile);
  // The limit is fetched only to be shown in the note near the end of the form.
  const limitMb = await zl_media_upload_limit_mb();
  // The multipart encoding is needed for the browser to send the picture files' contents. Input
  // names must match what zl_profile_edit_fields reads. The required, length and date limits here
  // only help in the browser; the save applies its own rules to whatever arrives.
  return html`<dialog class="zlp-edit-dialog" id="profileEditDialog" aria-labelledby="profileEditTitle">
<form class="zl-form zlp-edit-form" method="post" action="${profileAction(viewer)}" enctype="multipart/form-data">
${csrfField(zl_csrf_token(ctx))}
<input type="hidden" name="profile_action" value="edit_profile">
<header class="zlp-edit-head"><div><h2 id="profileEditTitle">Edit profile</h2><p class="zl-muted">Update your public Zelora profile.</p></div>
<button type="button" class="zlp-edit-close" data-profile-edit-close aria-label="Close">×</button></header>
<label class="zl-field"><span>Display username</span><input type="text" name="display_name" required minlength="${DISPLAY_NAME_MIN}" maxlength="${DISPLAY_NAME_MAX}" value="${text(profile.display_name)}" autocomplete="nickname"></label>
<label class="zl-field"><span>Bio</span><textarea name="bio" maxlength="${BIO_MAX}" rows="4" placeholder="Tell people about yourself…">${text(profile.bio)}</textarea></label>
<label class="zl-field"><span>Birthday</span><input type="date" name="birthday" required max="${zl_local_today()}" value="${text(profile.birthday)}"></label>
<label class="zl-field"><span>Country</span>${countrySelect(text(profile.country))}</label>
<label class="zl-field"><span>Gender</span>${genderSelect(text(profile.gender))}</label>
${languageSection(viewer)}
${nameSection(viewer)}
${pictureField('Profile picture', 'avatar_file', 'remove_avatar', 'Remove current profile picture')}
${pictureField('Cover background', 'cover_file', 'remove_cover', 'Remove current cover')}
<p class="zl-muted">App upload limit: ${limitMb} MB per file. The web server's own upload limits can still be lower.</p>
<footer class="zlp-edit-actions"><button type="button" class="zl-button" data-profile-edit-close>Cancel</button><button type="submit" class="zl-button zl-button-primary">Save profile</button></footer>
</form>
</dialog>`;
}

/** The owner's rate form inside the Celebrity card; `celebrity-rates` is where the save lands. */
export function zl_celebrity_rate_form_html(ctx: Ctx, viewer: User): Html {
  // Rates are looked up by universe first and then by service, so the inputs below start at the
  // current prices.
  const rates = zl_celebrity_rates(viewer);
  // Builds one universe's group of three inputs, named by universe and service, such as
  // public_chat or alternate_voice_call. The two universes therefore never share a field name
  // within the single form. The range of 0 to 1000000 in whole steps is a browser check on the
  // input.
  const group = (universe: 'public' | 'alternate', title: string) =>
    html`<fieldset class="zlp-celebrity-group"><legend>${title}</legend>${RATE_FIELDS.map(
      ([service, label, note]) =>
        html`<label class="zl-field"><span>${label} <small class="zl-muted">${note}</small></span><span class="zlp-celebrity-rate"><input type="number" name="${universe}_${service}" min="0" max="1000000" step="1" inputmode="numeric" value="${rates[universe][service]}"> Tokens</span></label>`,
    )}</fieldset>`;
  // This form carries no files, so it leaves out the multipart encoding the edit dialog needs. It
  // has its own CSRF field and sends both universes' rates in one submission.
  return html`<section class="zlp-celebrity-form" id="celebrity-rates">
<header><h2>Celebrity Interactions</h2><p class="zl-muted">Set the token price fans pay to contact you.</p><span class="zl-badge">★ CELEBRITY</span></header>
<form class="zl-form" method="post" action="${profileAction(viewer)}">
${csrfField(zl_csrf_token(ctx))}
<input type="hidden" name="profile_action" value="save_celebrity_rates">
${group('public', 'Regular Zelora')}
${group('alternate', '✦ Alternate Universe')}
<p class="zl-muted">0 Tokens = free. Chat is unlocked once per fan in each universe. Voice and video are charged for every call you answer.</p>
<button type="submit" class="zl-button zl-button-primary">Save Celebrity Rates</button>
</form>
</section>`;
}

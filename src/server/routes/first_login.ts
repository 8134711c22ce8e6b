/*
 * Makes a signed-in member fill in display name, birthday and country before going on. A GET shows
 * the form with what is already stored; a POST is validated, saved on the user record and followed
 * by a redirect to the page remembered in the session. Country names are matched against the
 * catalogue, whose lookup map and suggestion list are each built once and shared by later
 * requests.
 */
import { zl_safe_after_login_path, zl_site_url } from '../accounts/gate.js';
import {
  type User,
  type UserProfile,
  zl_has_control_characters,
  zl_profile_complete,
  zl_sub,
  zl_update_user,
} from '../accounts/users.js';
import { zl_now_iso } from '../core/clock.js';
import { zl_csrf_token } from '../core/csrf.js';
import { zl_valid_birthday } from '../core/dates.js';
import { zl_text_length } from '../core/text.js';
import type { Ctx } from '../http/context.js';
import { type Html, html, keptHtml } from '../http/html.js';
import { htmlReply, redirect } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_countries } from '../i18n/languages.js';
import { csrfField, zl_notice_html } from '../shell/forms.js';
import { zl_render_footer, zl_render_header } from '../shell/page_shell.js';

export const DISPLAY_NAME_MAX = 60;
export const COUNTRY_MAX = 80;

/**
 * Filled on the first lookup and kept as long as the process runs, so a later change in what
 * zl_countries returns is not noticed here.
 */
let countriesByKey: Map<string, string> | null = null;

/**
 * Typed and catalogue names meet under this key: "  united   KINGDOM " becomes "united kingdom".
 */
function countryKey(text: string): string {
  return text.trim().replace(/\s+/g, ' ').toLowerCase();
}

/** The catalogue's spelling of a country typed in any letter case and spacing; '' when it is none. */
function catalogueCountry(typed: string): string {
  // This has to look at the raw text, because countryKey would turn a tab or line break into a
  // plain space and hide it.
  if (zl_has_control_characters(typed)) return '';
  countriesByKey ??= new Map(zl_countries().map((name) => [countryKey(name), name]));
  return countriesByKey.get(countryKey(typed)) ?? '';
}

/**
 * Returns the sentence for the first problem found, or '' when the profile may be saved. It
 * expects trimmed values: a name made of spaces is caught as empty because the caller has trimmed
 * it.
 */
function validateProfile(name: string, birthday: string, country: string): string {
  if (name === '') return 'Enter your display name.';
  if (zl_text_length(name) > DISPLAY_NAME_MAX) return `Display name must be ${DISPLAY_NAME_MAX} characters or less.`;
  if (zl_has_control_characters(name)) return 'Display name cannot contain control characters.';
  if (!zl_valid_birthday(birthday)) return 'Enter a valid birthday that is not in the future.';
  if (country === '') return 'Choose your country.';
  if (zl_text_length(country) > COUNTRY_MAX || catalogueCountry(country) === '') return 'Choose a valid country.';
  return '';
}

/**
 * Holds catalogue names and nothing of the member, which is why one copy can serve every request.
 */
let countryOptions: Html | null = null;

/** Suggestions while typing; the server still checks the name against the same list. */
function countryList(): Html {
  countryOptions ??= keptHtml(
    html`<datalist id="zlCountryList">${zl_countries().map((name) => html`<option value="${name}"></option>`)}</datalist>`,
  );
  return countryOptions;
}

async function profilePage(ctx: Ctx, user: User) {
  // The remembered path is used once: it is removed before the redirect, so the next call falls
  // back to index.php.
  const afterLogin = () => {
    const target = zl_safe_after_login_path(ctx.session.get('zelora_after_login') ?? 'index.php');
    ctx.session.remove('zelora_after_login');
    return redirect(zl_site_url(target));
  };
  // A POST is let through even for a complete profile, so submitting the form again updates it
  // instead of being dropped.
  if (zl_profile_complete(user) && ctx.method !== 'POST') return afterLogin();
  const profile = zl_sub<UserProfile>(user.profile);
  // Fields that are absent or not strings become empty inputs.
  let name = typeof profile.display_name === 'string' ? profile.display_name : '';
  let birthday = typeof profile.birthday === 'string' ? profile.birthday : '';
  let country = typeof profile.country === 'string' ? profile.country : '';
  let error = '';
  if (ctx.method === 'POST') {
    // The typed values replace the stored ones, so a refused form comes back with what the member
    // entered.
    name = ctx.field('display_name').trim();
    birthday = ctx.field('birthday').trim();
    country = ctx.field('country').trim();
    error = validateProfile(name, birthday, country);
    if (!error) {
      // validateProfile has already found a match, so this is not empty. With "France" in the
      // catalogue, "fRANCE" is saved as "France".
      country = catalogueCountry(country);
      const now = zl_now_iso();
      // The change is built on the record handed to the callback, not on the user loaded earlier,
      // so its other profile fields are carried over. An existing first completion time is kept.
      const saved = await zl_update_user(user.id, (record) => ({
        ...record,
        profile: { ...zl_sub<UserProfile>(record.profile), display_name: name, birthday, country } as UserProfile,
        profile_complete: true,
        first_login_completed_at: record.first_login_completed_at || now,
      }));
      if (saved) return afterLogin();
      error = 'Unable to save your profile. Please try again.';
    }
  }
  return htmlReply(html`${await zl_render_header(ctx, 'Complete your profile')}
<section class="zl-auth-card zl-card">
  <span class="zl-badge">Welcome to Zelora</span>
  <h1>Complete your profile</h1>
  <p class="zl-muted">Tell the community who you are. You can change these details later on your profile.</p>
  ${zl_notice_html('err', error)}
  <form method="post" action="first_login.php" class="zl-form">
    ${csrfField(zl_csrf_token(ctx))}
    <label>Display name<input type="text" name="display_name" maxlength="${DISPLAY_NAME_MAX}" required value="${name}" autocomplete="nickname"></label>
    <label>Birthday<input type="date" name="birthday" required value="${birthday}"></label>
    <label>Country<input type="text" name="country" maxlength="${COUNTRY_MAX}" required value="${country}" autocomplete="country-name" list="zlCountryList"></label>
    ${countryList()}
    <button type="submit" class="zl-button zl-button-primary">Save and continue</button>
  </form>
</section>
${await zl_render_footer(ctx)}`);
}

export default defineRoute({
  url: 'first_login.php',
  action: (request) => (request.method === 'POST' ? 'save' : 'form'),
  actions: {
    form: { methods: ['GET'], gate: 'login', handler: profilePage },
    save: {
      methods: ['POST'],
      gate: 'login',
      csrf: { from: ['csrf'], refusal: 'Session expired. Refresh the page and try again.' },
      handler: profilePage,
    },
  },
});

// First-run setup: the one administrator account, created once, and only by someone who holds
// the setup secret. Whether an account already exists is decided inside the document's lock.
import type { RefusalCode } from '../core/outcome.js';
import type { Ctx } from '../http/context.js';
import { type Html, html } from '../http/html.js';
import { csrfVerdict } from '../http/route.js';
import { zl_admin_create_account } from '../settings/settings.js';
import { csrfField } from '../shell/forms.js';
import { adminFormHead, adminNotice } from './frame.js';
import { ADMIN_THROTTLED, zl_admin_attempt_failed, zl_admin_start_session, zl_admin_throttled } from './login.js';
import type { AdminFormOutcome, AdminNotice } from './section.js';
import { ZL_ADMIN_SETUP_SECRET_FILE, zl_admin_setup_secret_ok, zl_admin_setup_secret_spent } from './setup_secret.js';

/**
 * Both limits are compared with `Buffer.byteLength`, so they count UTF-8 bytes: an accented letter
 * such as "é" takes two, while plain ASCII takes one per character.
 */
const NAME_MAX_BYTES = 60;
const PASSWORD_MIN_BYTES = 10;

export const SETUP_SECRET_REFUSED =
  'Enter the one-time setup secret: the value of ZELORA_ADMIN_SETUP_TOKEN, or the secret the server printed when it started.';
// the data directory is the operator's to know: a visitor of the setup page learns no path
const SETUP_WRITE_FAILED = 'Unable to write admin.json in the data directory. Check permissions.';

/**
 * Adds the `code` key only when one is given. Without it the form is answered as an ordinary page
 * with a notice, which suits mistakes the visitor can correct and resend.
 */
function refused(text: string, code?: RefusalCode): AdminFormOutcome {
  return { ok: false, notice: { kind: 'err', text }, ...(code ? { code } : {}) };
}

/**
 * The order of the gates matters: form token, throttle, setup secret, then the account fields.
 * Someone without the secret therefore learns nothing about whether a name or password would do.
 */
export async function zl_admin_setup(ctx: Ctx): Promise<AdminFormOutcome> {
  const username = ctx.field('username').trim();
  // Kept exactly as typed, unlike the username: spaces at either end belong to the password, and
  // trimming them would store something other than what was entered.
  const password = ctx.field('password');
  if (!csrfVerdict(ctx)) return refused('Setup expired. Refresh and try again.');
  // Asked before the secret is looked at, so a throttled visitor can't go on testing guesses.
  if (await zl_admin_throttled(ctx)) return { ok: false, notice: ADMIN_THROTTLED, code: 'throttled' };
  if (!(await zl_admin_setup_secret_ok(ctx.field('setup_token')))) {
    // Only a wrong secret is counted as a failed attempt here. An expired form or an unsuitable
    // password doesn't bring the visitor closer to the throttle.
    await zl_admin_attempt_failed(ctx);
    return refused(SETUP_SECRET_REFUSED, 'forbidden');
  }
  const nameBytes = Buffer.byteLength(username);
  if (nameBytes < 1 || nameBytes > NAME_MAX_BYTES) return refused('Enter an admin username up to 60 characters.');
  if (Buffer.byteLength(password) < PASSWORD_MIN_BYTES) {
    return refused('Use an admin password with at least 10 characters.');
  }
  // bcrypt reads only the first 72 bytes: a longer password would be cut without a word
  if (Buffer.byteLength(password) > 72) return refused('Admin password must be at most 72 bytes.');
  if (password !== ctx.field('confirm_password')) return refused('Passwords do not match.');
  // The call that decides whether an account may still be made; nothing earlier in this function
  // tests for one, so two setups at once are settled here.
  const created = await zl_admin_create_account(username, password);
  if (!created.ok) {
    // another setup won the race, or the file turned up damaged meanwhile: setup is closed
    if (created.error === 'The administrator account already exists.') return refused(created.error, 'conflict');
    // Any other failure is reported as a store error. The matching above is by exact sentence, so
    // rewording it in `zl_admin_create_account` would send a conflict down this path.
    return refused(SETUP_WRITE_FAILED, 'store');
  }
  // Spent only after the account exists, so a mistyped password or a failed write doesn't use the
  // secret up. The session then starts under the name the creation returned.
  await zl_admin_setup_secret_spent();
  zl_admin_start_session(ctx, created.value.username);
  return { ok: true };
}

/**
 * A refused form gets the username back, but the secret and both passwords have to be entered
 * again and are never printed into the page. The `setup_admin` field marks the post as a setup
 * request.
 */
export function setupForm(csrf: string, notice: AdminNotice | null, username: string): Html {
  return html`${adminFormHead('Create the one administrator account of this Zelora site. It cannot be changed from this page later.')}
${adminNotice(notice)}
<form method="post" action="admin_approval.php" class="zl-form">
  ${csrfField(csrf)}
  <input type="hidden" name="setup_admin" value="1">
  <label>Setup secret<input type="password" name="setup_token" required autocomplete="off" aria-describedby="admin-setup-secret-hint"></label>
  <p class="zl-hint" id="admin-setup-secret-hint">The value of ZELORA_ADMIN_SETUP_TOKEN, or the secret the server printed when it started; it is also kept in the data directory as ${ZL_ADMIN_SETUP_SECRET_FILE}.</p>
  <label>Admin username<input type="text" name="username" maxlength="60" required autocomplete="username" value="${username}"></label>
  <label>Admin password<input type="password" name="password" minlength="10" required autocomplete="new-password"></label>
  <label>Confirm admin password<input type="password" name="confirm_password" minlength="10" required autocomplete="new-password"></label>
  <button type="submit" class="zl-button zl-button-primary">Create admin account</button>
</form>`;
}

// The administrator's sign-in and sign-out. They share the member's session but touch only the
// two back-office keys; both give the session a new id and a new token, as the member's do.
import {
  LOGIN_THROTTLED_MESSAGE,
  zl_login_failed,
  zl_login_succeeded,
  zl_login_throttled,
} from '../accounts/login_throttle.js';
import { zl_csrf_rotate } from '../core/csrf.js';
import type { Ctx } from '../http/context.js';
import { type Html, html } from '../http/html.js';
import { csrfVerdict } from '../http/route.js';
import { zl_admin_credentials_ok } from '../settings/settings.js';
import { csrfField } from '../shell/forms.js';
import { adminFormHead, adminNotice } from './frame.js';
import type { AdminFormOutcome, AdminNotice } from './section.js';

// The throttle counts an account and an address; here the "account" is the caller's address,
// so one machine gets a few tries, and the "address" is the back office itself, so every
// machine together gets a bounded number: the one password cannot be guessed at speed.
const THROTTLE_TOTAL = 'back-office';

function throttleKey(ctx: Ctx): string {
  return `back-office ${ctx.ip}`;
}

/** True while this caller, or everyone together, has failed the back office's secrets too often. */
export function zl_admin_throttled(ctx: Ctx): Promise<boolean> {
  return zl_login_throttled(throttleKey(ctx), THROTTLE_TOTAL);
}

/** Counts a wrong password or setup secret. */
export function zl_admin_attempt_failed(ctx: Ctx): Promise<void> {
  return zl_login_failed(throttleKey(ctx), THROTTLE_TOTAL, false);
}

export const ADMIN_THROTTLED: AdminNotice = { kind: 'err', text: LOGIN_THROTTLED_MESSAGE };

/** Sets the two back-office keys in a session that has just been given a new id. */
export function zl_admin_start_session(ctx: Ctx, username: string): void {
  ctx.session.regenerate();
  zl_csrf_rotate(ctx);
  ctx.session.set('zelora_admin', true);
  ctx.session.set('zelora_admin_name', username);
}

export async function zl_admin_sign_in(ctx: Ctx): Promise<AdminFormOutcome> {
  const username = ctx.field('username').trim();
  if (!csrfVerdict(ctx)) {
    return { ok: false, notice: { kind: 'err', text: 'Login expired. Refresh and try again.' } };
  }
  if (await zl_admin_throttled(ctx)) return { ok: false, notice: ADMIN_THROTTLED, code: 'throttled' };
  if (!(await zl_admin_credentials_ok(username, ctx.field('password')))) {
    await zl_admin_attempt_failed(ctx);
    return { ok: false, notice: { kind: 'err', text: 'Invalid admin credentials.' } };
  }
  await zl_login_succeeded(throttleKey(ctx));
  zl_admin_start_session(ctx, username);
  return { ok: true };
}

/** Removes the back-office keys only: a member signed in on the same browser stays signed in. */
export function zl_admin_sign_out(ctx: Ctx): AdminNotice | null {
  if (!csrfVerdict(ctx)) return { kind: 'err', text: 'Request expired. Refresh and try again.' };
  ctx.session.remove('zelora_admin');
  ctx.session.remove('zelora_admin_name');
  ctx.session.regenerate();
  zl_csrf_rotate(ctx);
  return null;
}

export function signInForm(csrf: string, notice: AdminNotice | null, username: string): Html {
  return html`${adminFormHead('Sign in with the administrator account of this Zelora site.')}
${adminNotice(notice)}
<form method="post" action="admin_approval.php" class="zl-form">
  ${csrfField(csrf)}
  <input type="hidden" name="admin_login" value="1">
  <label>Admin username<input type="text" name="username" maxlength="60" required autocomplete="username" value="${username}"></label>
  <label>Admin password<input type="password" name="password" required autocomplete="current-password"></label>
  <button type="submit" class="zl-button zl-button-primary">Sign in to the back office</button>
</form>`;
}

/** What a visit to the sign-out link shows: signing out is this form's POST, with the token. */
export function signOutConfirmation(csrf: string): Html {
  return html`${adminFormHead('Signing out ends the administrator session only; a member signed in on this browser stays signed in.')}
<h2>Sign out of the back office?</h2>
<form method="post" action="admin_approval.php" class="zl-form">
  ${csrfField(csrf)}
  <input type="hidden" name="admin_logout" value="1">
  <button type="submit" class="zl-button zl-button-primary">Admin sign out</button>
</form>
<p class="zl-auth-switch"><a href="admin_approval.php">Back to the back office</a></p>`;
}

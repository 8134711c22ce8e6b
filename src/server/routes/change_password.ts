/*
 * Serves the change-password form and takes its submission. Both actions run the same handler: a
 * GET renders the form, while a POST hands the three fields to zl_change_password and either
 * redirects back here with a notice in the query or falls through to render the form again with
 * the error. The POST action declares a CSRF rule on the csrf field, which the form fills through
 * csrfField.
 */
import { zl_site_url } from '../accounts/gate.js';
import { type User, zl_change_password } from '../accounts/users.js';
import { zl_csrf_token } from '../core/csrf.js';
import type { Ctx } from '../http/context.js';
import { html } from '../http/html.js';
import { htmlReply, redirect } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { csrfField, zl_notice_html } from '../shell/forms.js';
import { zl_render_footer, zl_render_header } from '../shell/page_shell.js';

async function passwordPage(ctx: Ctx, user: User) {
  let error = '';
  if (ctx.method === 'POST') {
    const outcome = await zl_change_password(
      ctx,
      user,
      ctx.field('current_password'),
      ctx.field('new_password'),
      ctx.field('confirm_password'),
    );
    // The redirect ends a successful POST with a GET, so reloading the page does not submit the
    // passwords a second time.
    if (outcome.ok) return redirect(zl_site_url('change_password.php?notice=changed'));
    error = outcome.error;
  }
  // Just the exact word "changed" gives the sentence, so query text is never printed. The form
  // posts to the bare URL, which keeps an earlier success notice from showing beside a new error.
  const done = ctx.query('notice') === 'changed' ? 'Your password was changed.' : '';
  return htmlReply(html`${await zl_render_header(ctx, 'Change Password')}
<section class="zl-auth-card zl-card">
  <h1>Change Password</h1>
  ${zl_notice_html('ok', done)}
  ${zl_notice_html('err', error)}
  <form method="post" action="change_password.php" class="zl-form">
    ${csrfField(zl_csrf_token(ctx))}
    <label>Current password<input type="password" name="current_password" maxlength="200" required autocomplete="current-password"></label>
    <label>New password<input type="password" name="new_password" minlength="8" maxlength="200" required autocomplete="new-password"><small class="zl-hint">Minimum 8 characters.</small></label>
    <label>Confirm new password<input type="password" name="confirm_password" minlength="8" maxlength="200" required autocomplete="new-password"></label>
    <button type="submit" class="zl-button zl-button-primary">Change password</button>
  </form>
</section>
${await zl_render_footer(ctx)}`);
}

export default defineRoute({
  url: 'change_password.php',
  action: (request) => (request.method === 'POST' ? 'change' : 'form'),
  actions: {
    form: { methods: ['GET'], gate: 'profile', handler: passwordPage },
    change: {
      methods: ['POST'],
      gate: 'profile',
      csrf: { from: ['csrf'], refusal: 'Session expired. Refresh the page and try again.' },
      handler: passwordPage,
    },
  },
});

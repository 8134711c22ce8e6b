import { zl_csrf_ok, zl_csrf_token } from '../core/csrf.js';
import { zl_require_profile_complete, zl_site_url } from '../core/gate.js';
import { zl_password_hash, zl_password_verify, zl_update_user } from '../core/users.js';
import { html } from '../http/html.js';
import { htmlReply, redirect } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { csrfField, zl_notice_html } from '../shell/forms.js';
import { zl_render_footer, zl_render_header } from '../shell/page_shell.js';

async function changePassword(userId: string, hashNow: string, current: string, next: string, confirm: string) {
  if (!(await zl_password_verify(current, hashNow))) return 'Your current password is not correct.';
  const bytes = Buffer.byteLength(next);
  if (bytes < 8 || bytes > 200) return 'Password must be between 8 and 200 characters.';
  if (next !== confirm) return 'Passwords do not match.';
  const passwordHash = await zl_password_hash(next);
  if (!passwordHash) return 'Unable to secure this password.';
  const saved = await zl_update_user(userId, (record) => ({ ...record, password_hash: passwordHash }));
  return saved ? '' : 'Unable to save the new password. Please try again.';
}

export default defineRoute('change_password.php', async (ctx) => {
  const user = await zl_require_profile_complete(ctx);
  let error = '';
  if (ctx.method === 'POST') {
    if (!zl_csrf_ok(ctx, ctx.field('csrf'))) error = 'Session expired. Refresh the page and try again.';
    else {
      error = await changePassword(
        user.id,
        user.password_hash,
        ctx.field('current_password'),
        ctx.field('new_password'),
        ctx.field('confirm_password'),
      );
    }
    if (!error) return redirect(zl_site_url('change_password.php?notice=changed'));
  }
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
});

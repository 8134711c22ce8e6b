import { zl_csrf_ok, zl_csrf_token } from '../core/csrf.js';
import { zl_site_url } from '../core/gate.js';
import { zl_current_user, zl_logout_user } from '../core/users.js';
import { html } from '../http/html.js';
import { htmlReply, redirect } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { csrfField } from '../shell/forms.js';
import { zl_render_footer, zl_render_header } from '../shell/page_shell.js';

// Signing out needs the session's token, so another site cannot sign a member out;
// a bare visit asks once.
export default defineRoute('logout.php', async (ctx) => {
  if (!(await zl_current_user(ctx))) return redirect(zl_site_url('login.php'));
  if (zl_csrf_ok(ctx, ctx.param('csrf'))) {
    zl_logout_user(ctx);
    return redirect(zl_site_url('login.php'));
  }
  return htmlReply(html`${await zl_render_header(ctx, 'Logout')}
<section class="zl-auth-card zl-card">
  <h1>Sign out of Zelora?</h1>
  <form method="post" action="logout.php" class="zl-form">
    ${csrfField(zl_csrf_token(ctx))}
    <button type="submit" class="zl-button zl-button-primary">Logout</button>
  </form>
</section>
${await zl_render_footer(ctx)}`);
});

import { zl_site_url } from '../accounts/gate.js';
import { zl_current_user, zl_logout_user } from '../accounts/users.js';
import { zl_csrf_token } from '../core/csrf.js';
import type { Ctx } from '../http/context.js';
import { html } from '../http/html.js';
import { htmlReply, redirect } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { csrfField } from '../shell/forms.js';
import { zl_render_footer, zl_render_header } from '../shell/page_shell.js';

// A visit only asks; signing out is the form's POST with the session's token, so another
// site cannot sign a member out.
async function ask(ctx: Ctx) {
  if (!(await zl_current_user(ctx))) return redirect(zl_site_url('login.php'));
  return htmlReply(html`${await zl_render_header(ctx, 'Logout')}
<section class="zl-auth-card zl-card">
  <h1>Sign out of Zelora?</h1>
  <form method="post" action="logout.php" class="zl-form">
    ${csrfField(zl_csrf_token(ctx))}
    <button type="submit" class="zl-button zl-button-primary">Logout</button>
  </form>
</section>
${await zl_render_footer(ctx)}`);
}

async function signOut(ctx: Ctx) {
  zl_logout_user(ctx);
  return redirect(zl_site_url('login.php'));
}

export default defineRoute({
  url: 'logout.php',
  action: (request) => (request.method === 'POST' ? 'sign_out' : 'ask'),
  actions: {
    // no gate: a signed-out visit goes to the login page without becoming the page to return to
    ask: { methods: ['GET'], gate: 'none', handler: ask },
    sign_out: {
      methods: ['POST'],
      gate: 'login',
      csrf: { from: ['csrf'], refusal: 'Session expired. Refresh the page and try again.' },
      handler: signOut,
    },
  },
});

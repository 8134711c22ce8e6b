/*
 * Shows the registration form and creates accounts from it. One handler serves both actions: a GET
 * goes straight to drawing the form, while a POST first tries to register and draws the form again
 * only if that fails. Success leaves a message in the session and redirects to the login page, so
 * reloading afterwards does not post the form again.
 */
import { zl_request_is_api_like, zl_site_url } from '../accounts/gate.js';
import { zl_register_user } from '../accounts/users.js';
import { zl_csrf_token } from '../core/csrf.js';
import type { Ctx } from '../http/context.js';
import { html } from '../http/html.js';
import { htmlReply, jsonError, redirect } from '../http/reply.js';
import { csrfVerdict, defineRoute } from '../http/route.js';
import { csrfField, zl_notice_html } from '../shell/forms.js';
import { zl_page_set } from '../shell/page_context.js';
import { zl_render_footer, zl_render_header } from '../shell/page_shell.js';
import { redirectSignedIn } from './login.js';

/**
 * Stored in the session under zelora_flash when an account has been created.
 */
export const REGISTERED_FLASH =
  'Account created. Sign in with your email and password. Your first login will ask for your Zelora profile details.';

async function registerPage(ctx: Ctx) {
  // Someone already signed in is sent away before any posted field is read, so they cannot create
  // a second account from here.
  const signedIn = await redirectSignedIn(ctx);
  if (signedIn) return signedIn;
  let error = '';
  let email = '';
  if (ctx.method === 'POST') {
    // Kept outside the checks so that a failed attempt shows the address again. The passwords are
    // never put back into the form.
    email = ctx.field('email').trim();
    // The route only notes a refused token, so this test is what stops the post. The checks run in
    // order and the first failure is the one shown: token, then matching passwords, then
    // zl_register_user.
    if (!csrfVerdict(ctx)) {
      error = 'Registration expired. Refresh the page and try again.';
    } else if (ctx.field('password') !== ctx.field('confirm_password')) {
      error = 'Passwords do not match.';
    } else {
      const outcome = await zl_register_user(email, ctx.field('password'), ctx.ip);
      if (outcome.ok) {
        ctx.session.set('zelora_flash', REGISTERED_FLASH);
        return redirect(zl_site_url('login.php'));
      }
      // A throttled API-like request gets JSON with status 429. A throttled browser post goes on
      // to the next line and sees the error above the form.
      if (outcome.code === 'throttled' && zl_request_is_api_like(ctx)) {
        return jsonError(429, outcome.error, { code: 'throttled' });
      }
      error = outcome.error || 'Unable to create this account.';
    }
  }
  const token = zl_csrf_token(ctx);
  // Set before the template below, whose first step is to render the header from the same ctx.
  zl_page_set(ctx, { description: 'Create your Zelora account with an email address and a password.' });
  // The novalidate attribute turns off the browser's checks on submit, so a five-character
  // password still reaches the server despite minlength="8".
  return htmlReply(html`${await zl_render_header(ctx, 'Register')}
<section class="zl-auth-card zl-card">
  <span class="zl-badge">Zelora registration</span>
  <h1>Create your account</h1>
  <p class="zl-muted">Registration only needs your email and password. Your required community profile details are collected after your first successful login.</p>
  ${zl_notice_html('err', error)}
  <form method="post" action="register.php" class="zl-form" novalidate>
    ${csrfField(token)}
    <label>Email address<input type="email" name="email" maxlength="190" autocomplete="email" value="${email}"></label>
    <label>Password<input type="password" name="password" minlength="8" maxlength="200" autocomplete="new-password"><small class="zl-hint">Minimum 8 characters.</small></label>
    <label>Confirm password<input type="password" name="confirm_password" minlength="8" maxlength="200" autocomplete="new-password"></label>
    <button type="submit" class="zl-button zl-button-primary">Create Zelora account</button>
  </form>
  <p class="zl-auth-switch">Already registered? <a href="login.php">Login</a></p>
</section>
${await zl_render_footer(ctx)}`);
}

export default defineRoute({
  url: 'register.php',
  // Any method other than POST selects form, which accepts GET alone, so a PUT never reaches the
  // handler.
  action: (request) => (request.method === 'POST' ? 'register' : 'form'),
  actions: {
    form: { methods: ['GET'], gate: 'none', handler: registerPage },
    register: {
      methods: ['POST'],
      gate: 'none',
      // a refused token shows "Registration expired. Refresh the page and try again." on the form, not a 403
      csrf: { notice: ['csrf'] },
      handler: registerPage,
    },
  },
});

/*
 * Serves the sign-in form and takes its submission through one handler, registered for both GET
 * and POST. A successful POST ends in a redirect, while a refused token or failed sign-in falls
 * through to the same HTML a GET gets, now with a notice and the typed email. Two session entries
 * carry state between requests: a notice shown once and the path to open after sign-in. The check
 * for a member who is already signed in runs before either entry is read, so that visit leaves
 * both in place.
 */
import { zl_request_is_api_like, zl_safe_after_login_path, zl_site_url } from '../accounts/gate.js';
import { zl_current_user, zl_login_user, zl_profile_complete } from '../accounts/users.js';
import { zl_csrf_token } from '../core/csrf.js';
import type { Ctx } from '../http/context.js';
import { html } from '../http/html.js';
import { htmlReply, jsonError, redirect } from '../http/reply.js';
import { csrfVerdict, defineRoute } from '../http/route.js';
import { zl_apk_has_release } from '../releases/releases.js';
import { csrfField, type NoticeKind, zl_notice_html } from '../shell/forms.js';
import { zl_page_set } from '../shell/page_context.js';
import { zl_render_footer, zl_render_header } from '../shell/page_shell.js';

/**
 * Null means nobody is signed in and the caller goes on with its own page; any other result is a
 * finished redirect the caller has to return at once. A member with an incomplete profile lands on
 * first_login.php instead of index.php.
 */
export async function redirectSignedIn(ctx: Ctx) {
  const user = await zl_current_user(ctx);
  if (!user) return null;
  return redirect(zl_site_url(zl_profile_complete(user) ? 'index.php' : 'first_login.php'), 302);
}

async function loginPage(ctx: Ctx) {
  const signedIn = await redirectSignedIn(ctx);
  if (signedIn) return signedIn;
  const stored = ctx.session.get('zelora_after_login');
  // The checked path replaces the stored one in the session, and the guard keeps a visit without a
  // stored path from creating an entry.
  if (stored !== undefined && stored !== null) ctx.session.set('zelora_after_login', zl_safe_after_login_path(stored));
  let notice: { kind: NoticeKind; text: string } | null = null;
  const flash = ctx.session.get('zelora_flash');
  if (typeof flash === 'string' && flash !== '') {
    notice = { kind: 'ok', text: flash };
    // Removed as soon as it is read, so a reload does not show it again. A POST uses it up too,
    // and an error below then takes its place.
    ctx.session.remove('zelora_flash');
  }
  let email = '';
  if (ctx.method === 'POST') {
    email = ctx.field('email').trim();
    if (!csrfVerdict(ctx)) {
      notice = { kind: 'err', text: 'Login expired. Refresh the page and try again.' };
    } else {
      const outcome = await zl_login_user(ctx, email, ctx.field('password'));
      if (outcome.ok) {
        // Returns before the stored path is read or removed, so this branch leaves that entry
        // untouched.
        if (!zl_profile_complete(outcome.value)) return redirect(zl_site_url('first_login.php'));
        // The path is checked again at the point of use. With nothing stored, 'index.php' goes
        // through the same check.
        const target = zl_safe_after_login_path(ctx.session.get('zelora_after_login') ?? 'index.php');
        ctx.session.remove('zelora_after_login');
        return redirect(zl_site_url(target));
      }
      // Only a throttled, API-like request gets JSON with status 429; a throttled form post and
      // every other failure show the notice on the page.
      if (!outcome.ok && outcome.code === 'throttled' && zl_request_is_api_like(ctx)) {
        return jsonError(429, outcome.error, { code: 'throttled' });
      }
      notice = { kind: 'err', text: outcome.error || 'Unable to sign in.' };
    }
  }
  const token = zl_csrf_token(ctx);
  zl_page_set(ctx, {
    description: 'Sign in to Zelora, the community for posts, Reels, Messenger, calls and party rooms.',
  });
  return htmlReply(html`${await zl_render_header(ctx, 'Login')}
<section class="zl-auth-card zl-card">
  <span class="zl-badge">Zelora account</span>
  <h1>Login</h1>
  <p class="zl-muted">Use the email and password you registered with.</p>
  ${notice ? zl_notice_html(notice.kind, notice.text) : ''}
  <form method="post" action="login.php" class="zl-form">
    ${csrfField(token)}
    <label>Email address<input type="email" name="email" maxlength="190" required autocomplete="email" value="${email}"></label>
    <label>Password<input type="password" name="password" maxlength="200" required autocomplete="current-password"></label>
    <button type="submit" class="zl-button zl-button-primary">Login</button>
  </form>
  <p class="zl-auth-switch">New to Zelora? <a href="register.php">Create an account</a></p>
  ${(await zl_apk_has_release()) ? html`<p class="zl-auth-download"><a class="zl-button zl-button-secondary" href="download_app.php">Download Zelora for Android</a></p>` : ''}
</section>
${await zl_render_footer(ctx)}`);
}

export default defineRoute({
  url: 'login.php',
  action: (request) => (request.method === 'POST' ? 'sign_in' : 'form'),
  actions: {
    form: { methods: ['GET'], gate: 'none', handler: loginPage },
    sign_in: {
      methods: ['POST'],
      gate: 'none',
      // a refused token shows "Login expired. Refresh the page and try again." on the form, not a 403
      csrf: { notice: ['csrf'] },
      handler: loginPage,
    },
  },
});

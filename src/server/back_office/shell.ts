// The back office's request cycle: first-run setup, sign-in, sign-out, one action per POST, then
// the whole page again with one notice. It answers from the administrator's own sign-in alone:
// a member's sign-in on the same browser neither opens nor closes it.

import { zl_admin_logged_in } from '../accounts/admin_session.js';
import { zl_site_url } from '../accounts/gate.js';
import { zl_users_derive } from '../accounts/member_records.js';
import type { User } from '../accounts/users.js';
import { zl_csrf_token } from '../core/csrf.js';
import type { Ctx } from '../http/context.js';
import type { Html } from '../http/html.js';
import { zl_refusal_status } from '../http/refusal_status.js';
import { htmlReply, type Reply, redirect } from '../http/reply.js';
import { csrfVerdict } from '../http/route.js';
import { zl_admin_is_configured } from '../settings/settings.js';
import { zl_page_enable, zl_page_set } from '../shell/page_context.js';
import { adminDocument, ZL_ADMIN_PAGE, zl_admin_actor } from './frame.js';

import { signInForm, signOutConfirmation, zl_admin_sign_in, zl_admin_sign_out } from './login.js';
import type { AdminFormOutcome, AdminNotice, AdminPage, AdminSection } from './section.js';
import { setupForm, zl_admin_setup } from './setup.js';
import { workspacesMarkup, zl_admin_sections } from './workspaces.js';

export const ADMIN_REQUEST_EXPIRED = 'Request expired. Refresh and try again.';

function sectionOf(action: string): AdminSection | undefined {
  return zl_admin_sections().find((section) => Object.hasOwn(section.actions, action));
}

/** Runs one `admin_action`; null for a value no section declares (nothing runs, no notice). */
export async function zl_admin_dispatch(ctx: Ctx): Promise<AdminNotice | null> {
  if (!csrfVerdict(ctx)) return { kind: 'err', text: ADMIN_REQUEST_EXPIRED };
  const action = ctx.field('admin_action');
  const section = sectionOf(action);
  const run = section?.actions[action];
  return run ? run(ctx) : null;
}

function sortKey(user: User): Buffer {
  const profile = (user.profile ?? {}) as { display_name?: unknown };
  const name = typeof profile.display_name === 'string' ? profile.display_name.trim() : '';
  const email = typeof user.email === 'string' ? user.email.trim() : '';
  return Buffer.from((name || email || String(user.id ?? '')).toLowerCase());
}

/** Every member record, ordered by display name (else e-mail address, else id), byte by byte. */
export const zl_admin_members = zl_users_derive((doc): readonly User[] => {
  const rows: Array<{ key: Buffer; user: User }> = [];
  for (const user of Object.values(doc.users)) {
    if (user && typeof user === 'object') rows.push({ key: sortKey(user), user });
  }
  rows.sort((a, b) => Buffer.compare(a.key, b.key));
  return rows.map((row) => row.user);
});

async function workspacesPage(ctx: Ctx, notice: AdminNotice | null): Promise<Reply> {
  const csrf = zl_csrf_token(ctx);
  zl_page_set(ctx, { csrf });
  // the gift and gear previews play SVGA stages
  zl_page_enable(ctx, 'svga');
  const page: AdminPage = { ctx, csrf, members: await zl_admin_members() };
  const main = await workspacesMarkup(page, notice, zl_admin_actor(ctx));
  return htmlReply(await adminDocument(ctx, main, true));
}

async function gatePage(ctx: Ctx, form: (csrf: string) => Html, status = 200): Promise<Reply> {
  const csrf = zl_csrf_token(ctx);
  zl_page_set(ctx, { csrf });
  return htmlReply(await adminDocument(ctx, form(csrf)), status);
}

function backToPage(): Reply {
  return redirect(zl_site_url(ZL_ADMIN_PAGE));
}

/** A refused form comes back as a page, with the status of its code where it has one. */
function formStatus(outcome: AdminFormOutcome & { ok: false }): number {
  return outcome.code ? zl_refusal_status(outcome.code) : 200;
}

/** One request to the back office page, in the order the checks must run. */
export async function zl_admin_request(ctx: Ctx): Promise<Reply> {
  const post = ctx.method === 'POST';
  const configured = await zl_admin_is_configured();
  const typedName = ctx.field('username').trim();

  if (!configured) {
    if (post && ctx.field('setup_admin') !== '') {
      const outcome = await zl_admin_setup(ctx);
      if (outcome.ok) return backToPage();
      return gatePage(ctx, (csrf) => setupForm(csrf, outcome.notice, typedName), formStatus(outcome));
    }
    // a session that signed in before the account file went away stays out as well
    return gatePage(ctx, (csrf) => setupForm(csrf, null, ''));
  }

  if (!zl_admin_logged_in(ctx)) {
    if (post && ctx.field('admin_login') !== '') {
      const outcome = await zl_admin_sign_in(ctx);
      if (outcome.ok) return backToPage();
      return gatePage(ctx, (csrf) => signInForm(csrf, outcome.notice, typedName), formStatus(outcome));
    }
    return gatePage(ctx, (csrf) => signInForm(csrf, null, ''));
  }

  if (!post) {
    if (ctx.query('logout') !== '') return gatePage(ctx, (csrf) => signOutConfirmation(csrf));
    return workspacesPage(ctx, null);
  }
  if (ctx.field('admin_logout') !== '') {
    const refusal = zl_admin_sign_out(ctx);
    return refusal ? workspacesPage(ctx, refusal) : backToPage();
  }
  if (ctx.field('admin_action') !== '' || ctx.body.admin_action !== undefined) {
    return workspacesPage(ctx, await zl_admin_dispatch(ctx));
  }
  return workspacesPage(ctx, null);
}

// the sections take it from frame.ts, since the shell imports them
export { zl_admin_actor };

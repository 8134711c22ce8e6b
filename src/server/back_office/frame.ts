// The back office's document: the site frame around one main card, so the administrator gets the
// same top bar, theme and interface language as every page.
import type { Ctx } from '../http/context.js';
import { type Html, html, trustedHtml } from '../http/html.js';
import { zl_declare_scripts } from '../shell/assets.js';
import { zl_notice_html } from '../shell/forms.js';
import { zl_page_state } from '../shell/page_context.js';
import { zl_render_footer, zl_render_header } from '../shell/page_shell.js';
import type { AdminNotice } from './section.js';

export const ZL_ADMIN_PAGE = 'admin_approval.php';
const PAGE_MODULE = 'admin_approval';
zl_declare_scripts(PAGE_MODULE);

// printed before any section, so a section's own script can start through it, also when it
// arrives later with a section refreshed in place
const ON_READY = trustedHtml(`<script>
window.zlAdminOnReady = function (callback) {
  if (typeof callback !== 'function') return;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', function () { callback(); }, { once: true });
  else callback();
};
</script>`);

export function adminNotice(notice: AdminNotice | null): Html {
  return notice ? zl_notice_html(notice.kind, notice.text) : html``;
}

/** The heading of the signed-out forms: the badge, the title and one line of lead. */
export function adminFormHead(lead: string): Html {
  return html`<span class="zl-badge">Zelora administration</span>
<h1>Admin Approval</h1>
<p class="zl-muted">${lead}</p>`;
}

/** The whole page around the main card; the workspaces also get the page module. */
export async function adminDocument(ctx: Ctx, main: Html, workspaces = false): Promise<Html> {
  // the workspaces are shown only to the signed-in administrator
  if (workspaces) zl_page_state(ctx).superadminAuthorized = true;
  const header = await zl_render_header(ctx, 'Admin Approval', ['admin']);
  const card = html`<section class="zl-card zl-admin-main${workspaces ? '' : ' zl-admin-gate'}" id="admin-approval-main" data-admin-main>
${workspaces ? ON_READY : ''}${main}
</section>`;
  const footer = await zl_render_footer(ctx, false, workspaces ? [PAGE_MODULE] : []);
  return html`${header}${card}
${footer}`;
}

/** The name the back office stamps on what it changes. */
export function zl_admin_actor(ctx: Ctx): string {
  const name = ctx.session.get('zelora_admin_name');
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : 'admin';
}

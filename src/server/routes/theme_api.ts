import { zl_csrf_ok } from '../core/csrf.js';
import { zl_require_profile_complete } from '../core/gate.js';
import { zl_theme_select } from '../core/themes.js';
import { jsonError, jsonOk } from '../http/reply.js';
import { defineRoute } from '../http/route.js';

// Saves the member's account theme; the Watch Together page and offline sync post the same form.
export default defineRoute('theme_api.php', async (ctx) => {
  const member = await zl_require_profile_complete(ctx);
  if (ctx.method !== 'POST') return jsonError(405, 'POST required.');
  if (!zl_csrf_ok(ctx, ctx.field('csrf'))) return jsonError(403, 'Session expired.');
  const outcome = await zl_theme_select(member, ctx.field('theme') || 'dark');
  if (!outcome.ok) return jsonError(outcome.status, outcome.error);
  return jsonOk({ theme: outcome.theme });
});

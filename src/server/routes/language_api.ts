import { zl_csrf_ok } from '../core/csrf.js';
import { zl_require_profile_complete } from '../core/gate.js';
import { zl_save_language_preferences } from '../core/language_prefs.js';
import { zl_language_label } from '../core/languages.js';
import { jsonError, jsonOk } from '../http/reply.js';
import { defineRoute } from '../http/route.js';

// Saves the member's language form; the offline language sync posts the same body.
export default defineRoute('language_api.php', async (ctx) => {
  const member = await zl_require_profile_complete(ctx);
  if (ctx.method !== 'POST') return jsonError(405, 'POST required.');
  if (!zl_csrf_ok(ctx, ctx.field('csrf_token') || ctx.field('csrf'))) {
    return jsonError(403, 'Security token expired. Refresh Zelora.');
  }
  const outcome = await zl_save_language_preferences(member, ctx.body.preferred_language, ctx.body.auto_translate);
  if (!outcome.ok) return jsonError(outcome.status, outcome.error);
  return jsonOk({
    preferred_language: outcome.preferred_language,
    language_label: zl_language_label(outcome.preferred_language),
    auto_translate: outcome.auto_translate,
  });
});

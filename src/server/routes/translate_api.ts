import { zl_csrf_ok } from '../core/csrf.js';
import { zl_admin_logged_in } from '../core/settings.js';
import { zl_translate_rate_take, zl_translate_text } from '../core/translation.js';
import { zl_current_user, zl_profile_complete } from '../core/users.js';
import { jsonError, jsonOk } from '../http/reply.js';
import { defineRoute } from '../http/route.js';

// Translates one text for the translation client: member content and interface labels.
export default defineRoute('translate_api.php', async (ctx) => {
  const member = await zl_current_user(ctx);
  const adminSession = zl_admin_logged_in(ctx);
  if (!member && !adminSession) return jsonError(401, 'Zelora login or admin session required.');
  if (member && !zl_profile_complete(member)) return jsonError(403, 'Complete your Zelora profile first.');
  if (ctx.method !== 'POST') return jsonError(405, 'POST required.');
  const token = ctx.field('csrf_token') || ctx.field('csrf');
  if (!zl_csrf_ok(ctx, token)) return jsonError(403, 'Security token expired. Refresh Zelora.');
  if (!zl_translate_rate_take(ctx, ctx.field('surface').trim())) {
    return jsonError(429, 'Too many translation requests. Try again in a moment.');
  }
  // a provider may take up to 20 s: the member's other requests must not queue behind it
  await ctx.session.release();
  const outcome = await zl_translate_text({
    text: ctx.field('text'),
    target: ctx.field('target'),
    member,
    adminSession,
  });
  return outcome.ok ? jsonOk(outcome.reply) : jsonError(outcome.status, outcome.error);
});

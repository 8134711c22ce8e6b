import { zl_admin_logged_in } from '../accounts/admin_session.js';
import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { zl_refusal_reply } from '../http/refusal_status.js';
import { jsonError, jsonOk } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_translate_rate_take, zl_translate_text } from '../i18n/translation.js';

async function translate(ctx: Ctx, member: User | null) {
  if (!zl_translate_rate_take(ctx, ctx.field('surface').trim())) {
    return jsonError(429, 'Too many translation requests. Try again in a moment.');
  }
  const adminSession = zl_admin_logged_in(ctx);
  // a provider may take up to 20 s: the member's other requests must not queue behind it
  await ctx.session.release();
  const outcome = await zl_translate_text({
    text: ctx.field('text'),
    target: ctx.field('target'),
    member,
    adminSession,
  });
  if (outcome.ok) return jsonOk(outcome.value);
  // the translation client waits this long before it asks again
  const headers = outcome.retryAfter ? { 'Retry-After': String(outcome.retryAfter) } : undefined;
  return { ...zl_refusal_reply(outcome), ...(headers ? { headers } : {}) };
}

// Translates one text for the translation client: member content and interface labels.
export default defineRoute({
  url: 'translate_api.php',
  actions: {
    translate: {
      methods: ['POST'],
      gate: 'profile_or_admin',
      gateWords: {
        signedOut: 'Zelora login or admin session required.',
        incomplete: { status: 403, error: 'Complete your Zelora profile first.' },
      },
      // read from the body only, not from the header the translation client also sends
      csrf: { from: ['csrf_token', 'csrf'], refusal: 'Security token expired. Refresh Zelora.' },
      handler: translate,
    },
  },
});

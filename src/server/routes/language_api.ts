/*
 * Stores a member's language choice and answers with what was stored. The posted values go to
 * zl_save_language_preferences, whose outcome becomes either a refusal or the reply.
 */
import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { zl_refusal_reply } from '../http/refusal_status.js';
import { jsonOk } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_save_language_preferences } from '../i18n/language_prefs.js';
import { zl_language_label } from '../i18n/languages.js';

async function save(ctx: Ctx, member: User) {
  // The values are taken from the body without trimming or conversion, so missing or odd input is
  // for the called function to judge.
  const outcome = await zl_save_language_preferences(member, ctx.body.preferred_language, ctx.body.auto_translate);
  if (!outcome.ok) return zl_refusal_reply(outcome);
  const saved = outcome.value;
  // Code and label are both built from the saved preference, so they agree with each other even if
  // the posted value was changed on saving.
  return jsonOk({
    preferred_language: saved.preferred_language,
    language_label: zl_language_label(saved.preferred_language),
    auto_translate: saved.auto_translate,
  });
}

// Saves the member's language form; the offline language sync posts the same body.
export default defineRoute({
  url: 'language_api.php',
  actions: {
    save: {
      methods: ['POST'],
      gate: 'profile',
      csrf: { from: ['csrf_token', 'csrf'], refusal: 'Security token expired. Refresh Zelora.' },
      handler: save,
    },
  },
});

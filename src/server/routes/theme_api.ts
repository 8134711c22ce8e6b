import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { zl_refusal_reply } from '../http/refusal_status.js';
import { jsonOk } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_theme_select } from '../themes/themes.js';

async function save(ctx: Ctx, member: User) {
  const outcome = await zl_theme_select(member, ctx.field('theme') || 'dark');
  if (!outcome.ok) return zl_refusal_reply(outcome);
  return jsonOk({ theme: outcome.value });
}

// Saves the member's account theme; the Watch Together page and offline sync post the same form.
export default defineRoute({
  url: 'theme_api.php',
  actions: {
    save: { methods: ['POST'], gate: 'profile', csrf: { from: ['csrf'], refusal: 'Session expired.' }, handler: save },
  },
});

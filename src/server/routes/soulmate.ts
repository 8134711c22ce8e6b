/*
 * Serves the Soulmate page to members who pass the profile gate, on GET only.
 */
import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { htmlReply, type Reply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_soulmate_page } from '../soulmate/soulmate_page.js';

/**
 * The page is built in full before the reply is made; no form is handled here.
 */
async function page(ctx: Ctx, member: User): Promise<Reply> {
  return htmlReply(await zl_soulmate_page(ctx, member));
}

export default defineRoute({
  url: 'soulmate.php',
  actions: {
    page: { methods: ['GET'], gate: 'profile', handler: page },
  },
});

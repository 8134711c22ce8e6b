/*
 * Renders the wallet page for the member past the profile gate; GET is its one method, so the
 * token exemption below covers page views and no form posts.
 */
import type { User } from '../accounts/users.js';
import { zl_wallet_page } from '../economy/wallet_page.js';
import type { Ctx } from '../http/context.js';
import { htmlReply, type Reply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';

async function wallet(ctx: Ctx, member: User): Promise<Reply> {
  return htmlReply(await zl_wallet_page(ctx, member));
}

export default defineRoute({
  url: 'wallet.php',
  actions: {
    page: {
      methods: ['GET'],
      gate: 'profile',
      csrf: { exempt: 'a plain page view; it only pays the member milestone Diamonds already due' },
      handler: wallet,
    },
  },
});

import type { Ctx } from '../http/context.js';
import { htmlReply, type Reply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_token_sellers_page } from '../wallet/seller_pages.js';

async function tokenSellers(ctx: Ctx): Promise<Reply> {
  return htmlReply(await zl_token_sellers_page(ctx));
}

export default defineRoute({
  url: 'token_sellers.php',
  actions: {
    page: { methods: ['GET'], gate: 'profile', handler: tokenSellers },
  },
});

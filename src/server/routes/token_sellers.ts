/*
 * Renders the token sellers page on GET for a member past the profile gate; the page builder gets
 * the request context alone.
 */
import { zl_token_sellers_page } from '../console/seller_pages.js';
import type { Ctx } from '../http/context.js';
import { htmlReply, type Reply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';

async function tokenSellers(ctx: Ctx): Promise<Reply> {
  return htmlReply(await zl_token_sellers_page(ctx));
}

export default defineRoute({
  url: 'token_sellers.php',
  actions: {
    page: { methods: ['GET'], gate: 'profile', handler: tokenSellers },
  },
});

import { type User, zl_get_user } from '../accounts/users.js';
import {
  type PageNotice,
  zl_seller_access_required_page,
  zl_seller_wallet_handle_post,
  zl_seller_wallet_page,
} from '../console/seller_pages.js';
import { zl_user_is_token_seller } from '../economy/superadmin.js';
import type { Ctx } from '../http/context.js';
import { htmlReply, type Reply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';

async function sellerWallet(ctx: Ctx, member: User): Promise<Reply> {
  if (!zl_user_is_token_seller(member)) return htmlReply(await zl_seller_access_required_page(ctx), 403);
  let notice: PageNotice = null;
  if (ctx.method === 'POST') notice = await zl_seller_wallet_handle_post(ctx, member);
  // read again: the balance, the history and the lists show what the post changed
  const seller = (await zl_get_user(member.id)) ?? member;
  return htmlReply(await zl_seller_wallet_page(ctx, seller, notice));
}

export default defineRoute({
  url: 'seller_wallet.php',
  actions: {
    page: {
      methods: ['GET', 'POST'],
      gate: 'profile',
      // a refused token is answered with the page's notice
      csrf: { notice: ['csrf'] },
      handler: sellerWallet,
    },
  },
});

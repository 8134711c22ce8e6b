import { zl_site_url } from '../accounts/gate.js';
import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { htmlReply, type Reply, redirect } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_store_buy_from_form, zl_store_page } from '../shop/store.js';

async function store(ctx: Ctx, member: User): Promise<Reply> {
  if (ctx.method === 'POST' && ctx.field('store_action') === 'buy') {
    await zl_store_buy_from_form(ctx, member);
    return redirect(zl_site_url('store.php'));
  }
  return htmlReply(await zl_store_page(ctx, member));
}

export default defineRoute({
  url: 'store.php',
  actions: {
    page: {
      methods: ['GET', 'POST'],
      gate: 'profile',
      // a refused token is a red flash on the Store after the redirect, never an error page
      csrf: { notice: ['csrf'] },
      handler: store,
    },
  },
});

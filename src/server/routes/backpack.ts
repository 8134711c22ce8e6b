/*
 * Serves the member's Backpack and handles its forms at one address. A POST is processed first and
 * ends in a redirect or a notice; a GET, or a POST without a redirect, prints the page.
 */
import { zl_site_url } from '../accounts/gate.js';
import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { htmlReply, type Reply, redirect } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_backpack_handle_post, zl_backpack_page } from '../pages/shop/backpack.js';

async function backpack(ctx: Ctx, member: User): Promise<Reply> {
  let notice = '';
  if (ctx.method === 'POST') {
    const outcome = await zl_backpack_handle_post(ctx, member);
    // Redirecting after a POST means that reloading the page does not send the form again.
    if (outcome && 'redirect' in outcome) return redirect(zl_site_url('backpack.php'));
    if (outcome) notice = outcome.notice;
  }
  return htmlReply(await zl_backpack_page(ctx, member, notice));
}

export default defineRoute({
  url: 'backpack.php',
  actions: {
    page: {
      methods: ['GET', 'POST'],
      gate: 'profile',
      // a refused token shows the Backpack again with its red notice
      csrf: { notice: ['csrf'] },
      handler: backpack,
    },
  },
});

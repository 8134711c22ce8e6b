/*
 * Serves the superadmin console: a member without the role gets the access page with status 403
 * before any POST is handled, and the notice from a POST is shown in the same response, without a
 * redirect.
 */
import { type User, zl_get_user } from '../accounts/users.js';
import type { PageNotice } from '../console/seller_pages.js';
import {
  zl_superadmin_access_required_page,
  zl_superadmin_handle_post,
  zl_superadmin_page,
} from '../console/superadmin_page.js';
import { zl_user_is_superadmin } from '../economy/superadmin.js';
import type { Ctx } from '../http/context.js';
import { htmlReply, type Reply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';

async function superadminConsole(ctx: Ctx, member: User): Promise<Reply> {
  if (!zl_user_is_superadmin(member)) return htmlReply(await zl_superadmin_access_required_page(ctx), 403);
  let notice: PageNotice = null;
  if (ctx.method === 'POST') notice = await zl_superadmin_handle_post(ctx, member);
  // Read again after the POST, whose action may have changed this very record; the member loaded
  // earlier stands in when the lookup finds none.
  const superadmin = (await zl_get_user(member.id)) ?? member;
  return htmlReply(await zl_superadmin_page(ctx, superadmin, notice));
}

export default defineRoute({
  url: 'superadmin.php',
  actions: {
    page: {
      methods: ['GET', 'POST'],
      gate: 'profile',
      // a refused token is answered with the console's notice
      csrf: { notice: ['csrf'] },
      handler: superadminConsole,
    },
  },
});

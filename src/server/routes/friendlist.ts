import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { htmlReply, type Reply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_friend_list_page } from '../pages/social/friend_pages.js';

async function friendList(ctx: Ctx, member: User): Promise<Reply> {
  // a list restored from the browser's history would show friendships that have changed since
  ctx.reply.header('Cache-Control', 'no-store, no-cache, must-revalidate, max-age=0');
  return htmlReply(await zl_friend_list_page(ctx, member, ctx.query('user')));
}

export default defineRoute({
  url: 'friendlist.php',
  actions: {
    page: { methods: ['GET'], gate: 'profile', handler: friendList },
  },
});

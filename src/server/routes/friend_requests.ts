import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { htmlReply, type Reply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_friend_requests_page } from '../pages/social/friend_pages.js';

async function friendRequests(ctx: Ctx, member: User): Promise<Reply> {
  // requests answered on this page must not come back with the browser's Back button
  ctx.reply.header('Cache-Control', 'no-store, no-cache, must-revalidate, max-age=0');
  return htmlReply(await zl_friend_requests_page(ctx, member));
}

export default defineRoute({
  url: 'friend_requests.php',
  actions: {
    page: { methods: ['GET'], gate: 'profile', handler: friendRequests },
  },
});

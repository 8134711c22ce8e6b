/*
 * Shows the Global Chat page for the room named in the query; embed counts as on for the value 1
 * alone, and zl_global_chat_page settles the room.
 */
import type { User } from '../accounts/users.js';
import { zl_global_chat_page } from '../global_chat/global_chat_page.js';
import type { Ctx } from '../http/context.js';
import { htmlReply, type Reply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';

async function page(ctx: Ctx, member: User): Promise<Reply> {
  return htmlReply(await zl_global_chat_page(ctx, member, ctx.query('room'), ctx.query('embed').trim() === '1'));
}

export default defineRoute({
  url: 'global_chat.php',
  actions: {
    page: { methods: ['GET'], gate: 'profile', handler: page },
  },
});

/*
 * Renders the messenger page from the query string. The handler is exported because a second
 * address registers the same function, so a change here shows on both.
 */
import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { htmlReply, type Reply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_messages_page } from '../pages/messenger/messages_page.js';

export async function messengerPage(ctx: Ctx, member: User): Promise<Reply> {
  // a thread restored from the browser's history would show rows and receipts that have moved on
  ctx.reply.header('Cache-Control', 'no-store, no-cache, must-revalidate, max-age=0');
  // Values are only trimmed here; choosing between a user, a group and a story is left to the page
  // builder.
  const request = {
    user: ctx.query('user').trim(),
    group: ctx.query('group').trim(),
    from: ctx.query('from').trim(),
    story: ctx.query('story').trim(),
  };
  return htmlReply(await zl_messages_page(ctx, member, request));
}

export default defineRoute({
  url: 'messages.php',
  actions: {
    page: { methods: ['GET'], gate: 'profile', handler: messengerPage },
  },
});

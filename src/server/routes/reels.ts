import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { htmlReply, type Reply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_live_active_sessions } from '../live/live_state.js';
import { zl_reels_next_window, zl_reels_page } from '../pages/reels/reels_page.js';

async function page(ctx: Ctx, member: User): Promise<Reply> {
  ctx.reply.header('Cache-Control', 'private, no-store');
  // a silent host's Live is ended before the Live tab is drawn
  await zl_live_active_sessions();
  if (ctx.query('window') === '1') {
    const index = Math.max(0, Math.trunc(Number(ctx.query('index'))) || 0);
    return htmlReply(await zl_reels_next_window(ctx, member, ctx.query('after').trim(), index));
  }
  return htmlReply(await zl_reels_page(ctx, member));
}

// The reels page, and with window=1 the next window of reels the page module appends.
export default defineRoute({
  url: 'reels.php',
  actions: {
    page: { methods: ['GET'], gate: 'profile', handler: page },
  },
});

import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { htmlReply, type Reply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_live_active_sessions } from '../live/live_state.js';
import { zl_home_next_window, zl_home_no_cache } from '../pages/home/home_page.js';
import { zl_profile_no_cache, zl_profile_owner } from '../pages/profiles/profile_page.js';
import { zl_profile_next_window } from '../pages/profiles/profile_page_timeline.js';
import { zl_current_universe } from '../universe/universe.js';

// The next window of Home's stream or of a profile's timeline: the cards' markup and the marker
// of the window after it, which the card module appends to the page.
async function nextWindow(ctx: Ctx, member: User): Promise<Reply> {
  const after = ctx.query('after');
  const upto = ctx.query('upto');
  if (ctx.query('feed') === 'profile') {
    zl_profile_no_cache(ctx);
    const owner = await zl_profile_owner(ctx.query('user'), member);
    return htmlReply(await zl_profile_next_window(ctx, member, owner, after, upto));
  }
  zl_home_no_cache(ctx);
  await zl_live_active_sessions();
  const universe = await zl_current_universe(ctx, member);
  return htmlReply(await zl_home_next_window(ctx, member, universe, after, upto));
}

export default defineRoute({
  url: 'feed_window.php',
  actions: {
    window: { methods: ['GET'], gate: 'profile', handler: nextWindow },
  },
});

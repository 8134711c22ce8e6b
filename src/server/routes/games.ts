/*
 * Shows the games page to the signed-in member; the handler just wraps the markup of
 * zl_games_page, so the page's content is decided there.
 */
import type { User } from '../accounts/users.js';
import { zl_games_page } from '../games/games_page.js';
import type { Ctx } from '../http/context.js';
import { htmlReply, type Reply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';

async function page(ctx: Ctx, member: User): Promise<Reply> {
  return htmlReply(await zl_games_page(ctx, member));
}

export default defineRoute({
  url: 'games.php',
  actions: {
    page: { methods: ['GET'], gate: 'profile', handler: page },
  },
});

import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { htmlReply, type Reply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zlmovie_page } from '../movies/movie_page.js';

/** The library page; `inFolder` for movies/index.php, whose relative links start one folder up. */
export function moviesPage(inFolder: boolean) {
  return async function page(ctx: Ctx, member: User): Promise<Reply> {
    return htmlReply(await zlmovie_page(ctx, member, ctx.query('folder'), inFolder));
  };
}

export default defineRoute({
  url: 'movies.php',
  actions: {
    page: { methods: ['GET'], gate: 'profile', handler: moviesPage(false) },
  },
});

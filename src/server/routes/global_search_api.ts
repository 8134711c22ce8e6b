/*
 * Answers a typed search with finished markup. The kind and the text are checked in turn, each
 * failure ending in a 400, and a request that passes both reaches the renderer, whose markup goes
 * back beside the normalized type.
 */
import type { Ctx } from '../http/context.js';
import { jsonError, jsonOk, type Reply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { SEARCH_QUERY_MAX, zl_global_search_html, zl_search_type } from '../posts/search.js';

async function search(ctx: Ctx): Promise<Reply> {
  const type = zl_search_type(ctx.query('type').trim().toLowerCase());
  if (!type) return jsonError(400, 'Choose posts, Reels or users to search.');
  const q = ctx.query('q').trim();
  if (q === '') return jsonError(400, 'Type something to search.');
  // Array.from counts code points, so an emoji made of two UTF-16 units uses up one character
  // here, where q.length would count two.
  if (Array.from(q).length > SEARCH_QUERY_MAX) return jsonError(400, 'Search text must be 120 characters or less.');
  const markup = await zl_global_search_html(ctx, type, q);
  // The renderer may give a plain string or an object holding one in value; the JSON needs the
  // bare string.
  return jsonOk({ type, html: typeof markup === 'string' ? markup : markup.value });
}

export default defineRoute({
  url: 'global_search_api.php',
  actions: {
    search: { methods: ['GET'], gate: 'profile', handler: search },
  },
});

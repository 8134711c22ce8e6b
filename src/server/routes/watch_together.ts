/*
 * Answers GET requests with a 302 to watch/index.php, query string included, once the awaited
 * profile check returns.
 */
import { zl_require_profile_complete } from '../accounts/gate.js';
import type { Ctx } from '../http/context.js';
import { type Reply, redirect } from '../http/reply.js';
import { defineRoute } from '../http/route.js';

// only a doorway: the Watch Together page lives one folder down
async function doorway(ctx: Ctx): Promise<Reply> {
  await zl_require_profile_complete(ctx);
  const at = ctx.uri.indexOf('?');
  // A URI ending in `?room=5` yields `room=5`; a bare trailing `?` yields an empty query and is
  // dropped.
  const query = at >= 0 ? ctx.uri.slice(at + 1) : '';
  return redirect(query === '' ? 'watch/index.php' : `watch/index.php?${query}`, 302);
}

export default defineRoute({
  url: 'watch_together.php',
  actions: { doorway: { methods: ['GET'], gate: 'none', handler: doorway } },
});

import type { Ctx } from '../http/context.js';
import type { Reply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_member_lists_script } from '../pages/posts/card_member_lists.js';

const KEPT = 'private, max-age=31536000, immutable';

// The member lists script: the address a page names carries the list's version, so the browser
// keeps it until the list changes; an older version gets today's lists, not kept.
async function memberLists(ctx: Ctx): Promise<Reply> {
  const script = await zl_member_lists_script(ctx);
  const current = ctx.query('v') === script.version && ctx.query('u') === script.universe;
  return {
    kind: 'text',
    status: 200,
    body: script.body,
    contentType: 'text/javascript; charset=utf-8',
    headers: { 'Cache-Control': current ? KEPT : 'no-store' },
  };
}

export default defineRoute({
  url: 'member_lists.php',
  actions: {
    script: { methods: ['GET'], gate: 'profile', handler: memberLists },
  },
});

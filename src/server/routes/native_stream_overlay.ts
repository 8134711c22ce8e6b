/*
 * Renders a small chat overlay page, choosing between two sources by the `mode` query value. The
 * no-store header is set before the choice, so it covers both.
 */
import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { htmlReply, type Reply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_native_overlay_page, zl_native_stream_overlay } from '../pages/live/live_overlay.js';
import { watch_native_overlay_body } from '../watch/native_overlay.js';

async function page(ctx: Ctx, member: User): Promise<Reply> {
  ctx.reply.header('Cache-Control', 'private, no-store');
  // " Watch " also matches after trimming and lowercasing; any other value, or none, falls through
  // to the Live overlay.
  if (ctx.query('mode').trim().toLowerCase() === 'watch') {
    const watch = await watch_native_overlay_body(ctx);
    return htmlReply(zl_native_overlay_page('Room chat', watch.body, watch.live));
  }
  return htmlReply(await zl_native_stream_overlay(ctx, member.id));
}

// The Android app's floating Live comments, or a Watch Together room's chat.
export default defineRoute({
  url: 'native_stream_overlay.php',
  actions: {
    page: { methods: ['GET'], gate: 'profile', handler: page },
  },
});

import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { htmlReply, type Reply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_native_stream_overlay } from '../live/live_overlay.js';

async function page(ctx: Ctx, member: User): Promise<Reply> {
  ctx.reply.header('Cache-Control', 'private, no-store');
  return htmlReply(await zl_native_stream_overlay(ctx, member.id));
}

// The Android app's floating Live comments.
export default defineRoute({
  url: 'native_stream_overlay.php',
  actions: {
    page: { methods: ['GET'], gate: 'profile', handler: page },
  },
});

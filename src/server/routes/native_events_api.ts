/*
 * Returns the signed-in member's pending native events as JSON, with the member taken from the
 * route's gate and no request parameter read, so a caller cannot ask for someone else's events.
 */
import type { NativeEventsReply } from '../../shared/replies.js';
import type { User } from '../accounts/users.js';
import { zl_native_events_for_user } from '../calls/native_events.js';
import type { Ctx } from '../http/context.js';
import { jsonOk } from '../http/reply.js';
import { defineRoute } from '../http/route.js';

async function events(_ctx: Ctx, member: User) {
  return jsonOk({ events: await zl_native_events_for_user(member.id) } satisfies NativeEventsReply);
}

// Read-only: the member's pending events (incoming calls and the like), oldest first.
export default defineRoute({
  url: 'native_events_api.php',
  actions: {
    events: { methods: ['GET'], gate: 'login', handler: events },
  },
});

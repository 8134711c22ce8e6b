import { zl_native_events_for_user } from '../calls/native_events.js';
import { zl_require_login } from '../core/gate.js';
import { jsonOk } from '../http/reply.js';
import { defineRoute } from '../http/route.js';

// Read-only: the member's pending events (incoming calls and the like), oldest first.
export default defineRoute('native_events_api.php', async (ctx) => {
  const member = await zl_require_login(ctx);
  return jsonOk({ events: await zl_native_events_for_user(member.id) });
});

import type { User } from '../accounts/users.js';
import { zl_call_signal_handle } from '../calls/call_signal.js';
import type { Ctx } from '../http/context.js';
import { defineRoute } from '../http/route.js';

// One-to-one call signalling. The body must be a JSON object before the token's verdict is read
// (a beacon carries the token in it), so the endpoint answers the token where its order puts it.
// A GET gets the endpoint's own "Invalid request."; methods no client sends are refused like everywhere else.
export default defineRoute({
  url: 'message_call_signal.php',
  unreadableBody: 'empty_form',
  beacons: true,
  actions: {
    signal: {
      methods: ['GET', 'POST'],
      gate: 'profile',
      csrf: { notice: ['X-CSRF-Token', 'csrf_token'] },
      handler: (ctx: Ctx, member: User) => zl_call_signal_handle(ctx, member),
    },
  },
});

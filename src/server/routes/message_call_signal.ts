import type { User } from '../accounts/users.js';
import { zl_call_signal_handle } from '../calls/call_signal.js';
import type { Ctx } from '../http/context.js';
import { defineRoute } from '../http/route.js';

// One-to-one call signalling. The endpoint reads its token itself: the body must be a JSON object
// before the token is looked for, and a beacon carries the token in it. A GET gets the endpoint's
// own "Invalid request."; methods no client sends are refused like everywhere else.
export default defineRoute({
  url: 'message_call_signal.php',
  unreadableBody: 'empty_form',
  actions: {
    signal: {
      methods: ['GET', 'POST'],
      gate: 'profile',
      csrf: { exempt: 'checked by the endpoint after the body: the header X-CSRF-Token, else the body key' },
      handler: (ctx: Ctx, member: User) => zl_call_signal_handle(ctx, member),
    },
  },
});

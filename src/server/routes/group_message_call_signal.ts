import type { User } from '../accounts/users.js';
import { GROUP_CALL_POST_ACTIONS, zl_group_call_action, zl_group_call_poll } from '../calls/group_call_signal.js';
import type { Ctx } from '../http/context.js';
import { type ActionDef, type ActionInput, type CsrfRule, defineRoute } from '../http/route.js';

// the page-hide beacon carries no header, so the body's token counts as much as the header's
const CSRF: CsrfRule = { from: ['csrf', 'X-CSRF-Token'], refusal: 'Your session expired. Refresh Messages.' };

// an action asked with the other method is answered 405 by its own definition
function selectAction(input: ActionInput): string {
  const asked = input.param('action').trim().toLowerCase();
  return asked === 'poll' || GROUP_CALL_POST_ACTIONS.includes(asked) ? asked : 'unknown';
}

function post(action: string): ActionDef {
  return {
    methods: ['POST'],
    gate: 'profile',
    csrf: CSRF,
    handler: (ctx: Ctx, member: User) => zl_group_call_action(ctx, member, action),
  };
}

// The group call of a Messenger group: its participants and the signalling rows between them.
export default defineRoute({
  url: 'group_message_call_signal.php',
  action: selectAction,
  unknown: 'Unknown group call action.',
  actions: {
    poll: { methods: ['GET'], gate: 'profile', handler: zl_group_call_poll },
    ...Object.fromEntries(GROUP_CALL_POST_ACTIONS.map((action) => [action, post(action)])),
  },
});

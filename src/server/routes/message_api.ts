import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { jsonError, jsonOk, type Reply } from '../http/reply.js';
import { type ActionInput, type CsrfRule, defineRoute } from '../http/route.js';
import { zl_share_profile_in_messenger } from '../posts/share_targets.js';

const CSRF: CsrfRule = { from: ['csrf'], refusal: 'Your session expired. Refresh the page and try again.' };

function selectAction(input: ActionInput): string {
  if (input.method !== 'POST') return 'send';
  return input.field('action').trim().toLowerCase() === 'send' ? 'send' : 'unknown';
}

// The sender is always the member signed in; a posted user id is never read.
async function send(ctx: Ctx, member: User): Promise<Reply> {
  const outcome = await zl_share_profile_in_messenger(ctx, member, {
    toId: ctx.field('to_user_id'),
    sharedProfileId: ctx.field('shared_profile_id'),
    sharedPartyRoomId: ctx.field('shared_party_room_id'),
    text: ctx.field('text'),
  });
  return outcome.ok ? jsonOk() : jsonError(outcome.status, outcome.error);
}

// The direct thread's endpoint. Only the share dialogs' send is here so far: thread reads, the
// composer's send and the message actions arrive with the Messenger thread.
export default defineRoute({
  url: 'message_api.php',
  action: selectAction,
  unknown: 'Unknown message action.',
  wrongMethod: 'POST required.',
  actions: {
    send: { methods: ['POST'], gate: 'profile', csrf: CSRF, handler: send },
  },
});

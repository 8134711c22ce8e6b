/*
 * Answers the friend and follow controls with JSON: one read action for the status towards another
 * member, and one POST action for each word in FRIEND_API_ACTIONS. Each handler passes the
 * signed-in member's id to the social module and turns the outcome into a reply through answer.
 */
import type { FriendApiReply } from '../../shared/replies.js';
import type { User } from '../accounts/users.js';
import type { Outcome } from '../core/outcome.js';
import type { Ctx } from '../http/context.js';
import { zl_refusal_reply } from '../http/refusal_status.js';
import { jsonOk, type Reply } from '../http/reply.js';
import { type ActionDef, defineRoute, isReadMethod } from '../http/route.js';
import {
  FRIEND_API_ACTIONS,
  type FriendApiAction,
  zl_friend_api_change,
  zl_friend_api_status,
} from '../social/friend_api.js';

const CSRF = { from: ['csrf'], refusal: 'Your session expired. Refresh the page and try again.' } as const;

function answer(outcome: Outcome<FriendApiReply>): Reply {
  return outcome.ok ? jsonOk(outcome.value) : zl_refusal_reply(outcome);
}

async function status(ctx: Ctx, member: User): Promise<Reply> {
  return answer(await zl_friend_api_status(member.id, ctx.query('target_user_id')));
}

/**
 * Both posted ids are passed on whatever the action; which of them it needs is not decided here.
 * These entries are spread after status in the table, so a change named "status" would replace the
 * read.
 */
function change(action: FriendApiAction): ActionDef {
  return {
    methods: ['POST'],
    gate: 'profile',
    csrf: CSRF,
    // the actor is the member signed in; no posted id can stand in for them
    handler: async (ctx, member) =>
      answer(await zl_friend_api_change(member.id, action, ctx.field('target_user_id'), ctx.field('request_id'))),
  };
}

// The friend and follow controls of every page: a status read per control, and one change per click.
export default defineRoute({
  url: 'friend_api.php',
  // An empty action means status on a read, but has no default on a write.
  action: (request) =>
    isReadMethod(request.method)
      ? request.query('action').trim().toLowerCase() || 'status'
      : request.field('action').trim().toLowerCase(),
  unknown: 'Unknown social action.',
  actions: {
    status: { methods: ['GET'], gate: 'profile', handler: status },
    ...Object.fromEntries(FRIEND_API_ACTIONS.map((action) => [action, change(action)])),
  },
});

/*
 * Handles the reels page's and the Live overlay's actions, all sent as POST with a token. HANDLERS
 * maps action names to functions that return an outcome, and answer wraps each into a function
 * that returns a reply. REPLIES joins those with comments_get, which builds its reply differently,
 * and both selectAction and the route table are derived from REPLIES.
 */
import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { encodedJsonReply } from '../http/encoded_json.js';
import { zl_refusal_reply } from '../http/refusal_status.js';
import { jsonOk, type Reply } from '../http/reply.js';
import { type ActionInput, type CsrfRule, defineRoute } from '../http/route.js';
import { zl_member_upload_limits } from '../posts/media.js';
import {
  type ReelsReply,
  zl_reels_comment_add,
  zl_reels_comments_get,
  zl_reels_follow_toggle,
  zl_reels_live_invite_call,
  zl_reels_react,
  zl_reels_share_feed,
  zl_reels_share_group,
  zl_reels_share_message,
} from '../reels/reels_actions.js';

const CSRF: CsrfRule = {
  from: ['csrf', 'X-CSRF-Token'],
  refusal: 'Your session expired. Refresh the page and try again.',
};

type Action = (ctx: Ctx, member: User) => Promise<ReelsReply>;

/**
 * Adding an entry here is enough to open a new action: it is wrapped, made selectable and given
 * the gate and token rule below.
 */
const HANDLERS: Readonly<Record<string, Action>> = {
  react: zl_reels_react,
  // Comments and replies share one function; the last argument is false for a comment and true for
  // a reply.
  comment_add: (ctx, member) => zl_reels_comment_add(ctx, member, false),
  reply_add: (ctx, member) => zl_reels_comment_add(ctx, member, true),
  share_feed: zl_reels_share_feed,
  share_message: zl_reels_share_message,
  share_group: zl_reels_share_group,
  follow_toggle: zl_reels_follow_toggle,
  live_invite_call: zl_reels_live_invite_call,
};

// the overlay's poll answers the bytes it kept for this version of the post
async function commentsGet(ctx: Ctx, member: User): Promise<Reply> {
  // The value is already encoded, so it goes to encodedJsonReply and not through jsonOk as the
  // other actions' values do. That is why this action stays out of HANDLERS.
  const outcome = await zl_reels_comments_get(ctx, member);
  return outcome.ok ? encodedJsonReply(ctx, outcome.value) : zl_refusal_reply(outcome);
}

function answer(action: Action) {
  return async (ctx: Ctx, member: User): Promise<Reply> => {
    const outcome = await action(ctx, member);
    return outcome.ok ? jsonOk(outcome.value) : zl_refusal_reply(outcome);
  };
}

/**
 * comments_get is written after the spread, so it would win over an entry of the same name in
 * HANDLERS.
 */
const REPLIES: Readonly<Record<string, (ctx: Ctx, member: User) => Promise<Reply>>> = {
  ...Object.fromEntries(Object.entries(HANDLERS).map(([name, action]) => [name, answer(action)])),
  comments_get: commentsGet,
};

/**
 * Object.hasOwn counts only the names listed in REPLIES. With a plain "in" test, a posted action
 * of "constructor" would match a property every object inherits.
 */
function selectAction(input: ActionInput): string {
  const word = input.field('action').trim().toLowerCase();
  return Object.hasOwn(REPLIES, word) ? word : 'unknown';
}

// The reels page's and the Live overlay's one endpoint.
export default defineRoute({
  url: 'reels_api.php',
  action: selectAction,
  // a comment's one photo or video; the rule checks it against its own 25 MB
  uploads: { fields: ['comment_media'], limits: zl_member_upload_limits },
  unknown: 'Unknown Reels action.',
  wrongMethod: 'POST required.',
  actions: Object.fromEntries(
    Object.entries(REPLIES).map(([name, handler]) => [
      name,
      { methods: ['POST'], gate: 'profile', csrf: CSRF, handler },
    ]),
  ),
});

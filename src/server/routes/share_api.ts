import type { User } from '../accounts/users.js';
import type { Outcome } from '../core/outcome.js';
import type { Ctx } from '../http/context.js';
import { zl_refusal_reply } from '../http/refusal_status.js';
import { jsonOk, type Reply } from '../http/reply.js';
import { type ActionInput, type CsrfRule, defineRoute, FIELDS_ONLY } from '../http/route.js';
import { zl_group_share_post } from '../message_groups/message_groups_send.js';
import { zl_share_post_in_messenger, zl_share_post_to_feed } from '../messenger/share_targets.js';

const CSRF: CsrfRule = { from: ['csrf'], refusal: 'Your session expired. Refresh the page and try again.' };
const ACTIONS: ReadonlySet<string> = new Set(['share_feed', 'share_message', 'share_group']);

function selectAction(input: ActionInput): string {
  const word = input.field('action').trim().toLowerCase();
  if (ACTIONS.has(word)) return word;
  // every other method lands on a POST action, which answers that POST is required
  return input.method === 'POST' ? 'unknown' : 'share_feed';
}

function answer<T>(outcome: Outcome<T>, keys: (value: T) => Record<string, unknown>): Reply {
  return outcome.ok ? jsonOk(keys(outcome.value)) : zl_refusal_reply(outcome);
}

// The sharer is always the member signed in; a posted user id is never read.
async function shareFeed(ctx: Ctx, member: User): Promise<Reply> {
  const outcome = await zl_share_post_to_feed(
    ctx,
    member,
    ctx.field('post_id'),
    ctx.field('text'),
    ctx.field('mention_user_ids'),
  );
  return answer(outcome, (count) => ({ share_count: count }));
}

async function shareMessage(ctx: Ctx, member: User): Promise<Reply> {
  const outcome = await zl_share_post_in_messenger(
    ctx,
    member,
    ctx.field('post_id'),
    ctx.field('to_user_id'),
    ctx.field('text'),
  );
  return answer(outcome, () => ({}));
}

async function shareGroup(ctx: Ctx, member: User): Promise<Reply> {
  const outcome = await zl_group_share_post(
    ctx,
    member,
    ctx.field('group_id'),
    ctx.field('post_id'),
    ctx.field('text'),
  );
  return outcome.ok ? jsonOk() : zl_refusal_reply(outcome);
}

// The Share dialog of the post cards: to the member's Feed, to a member or a group in Messenger.
export default defineRoute({
  url: 'share_api.php',
  action: selectAction,
  // the share sheet posts its forms as fields only
  uploads: FIELDS_ONLY,
  unknown: 'Unknown share action.',
  wrongMethod: 'POST required.',
  actions: {
    share_feed: { methods: ['POST'], gate: 'profile', csrf: CSRF, handler: shareFeed },
    share_message: { methods: ['POST'], gate: 'profile', csrf: CSRF, handler: shareMessage },
    share_group: { methods: ['POST'], gate: 'profile', csrf: CSRF, handler: shareGroup },
  },
});

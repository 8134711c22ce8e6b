import type { MessageUnreadReply } from '../../shared/replies.js';
import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { jsonOk } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_message_group_unread_count } from '../message_groups/group_unread.js';
import { zl_message_unread_count } from '../messenger/unread.js';

async function counts(ctx: Ctx, member: User) {
  const direct = await zl_message_unread_count(member.id);
  let group = 0;
  try {
    group = await zl_message_group_unread_count(ctx, member);
  } catch {
    group = 0; // the group part never takes the direct count down with it
  }
  return jsonOk({
    direct_unread: direct,
    group_unread: group,
    unread_count: Math.max(0, direct + group),
  } satisfies MessageUnreadReply);
}

// Signed in is enough, so a member with an incomplete profile still gets counts; its 401 has its own words.
export default defineRoute({
  url: 'message_unread_api.php',
  actions: {
    counts: { methods: ['GET'], gate: 'login', gateWords: { signedOut: 'Login required.' }, handler: counts },
  },
});

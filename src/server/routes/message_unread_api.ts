import { zl_current_user } from '../core/users.js';
import { zl_message_group_unread_count } from '../groups/group_unread.js';
import { jsonError, jsonOk } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_message_unread_count } from '../messenger/unread.js';

// Answers its own 401 instead of the gate's: a member with an incomplete profile still gets counts.
export default defineRoute('message_unread_api.php', async (ctx) => {
  const member = await zl_current_user(ctx);
  if (!member) return jsonError(401, 'Login required.');
  const direct = await zl_message_unread_count(member.id);
  let group = 0;
  try {
    group = await zl_message_group_unread_count(ctx, member.id);
  } catch {
    group = 0; // the group part never takes the direct count down with it
  }
  return jsonOk({ direct_unread: direct, group_unread: group, unread_count: Math.max(0, direct + group) });
});

// The Messenger badge's share of group conversations.
import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { zl_current_universe } from '../universe/universe.js';
import { groupUnreadCount } from './message_groups_store.js';

/**
 * Unread messages of the member's Messenger groups in the session's universe: not system
 * events, sent by another member, neither unsent nor deleted for the member, not yet seen.
 * Never throws; a failure answers 0, and the direct count still goes out.
 */
export async function zl_message_group_unread_count(ctx: Ctx, member: User): Promise<number> {
  try {
    // the gate's member: the universe needs no second read of it
    return await groupUnreadCount(member.id, await zl_current_universe(ctx, member));
  } catch {
    // the badge must not fail on the groups: the direct count still answers
    return 0;
  }
}

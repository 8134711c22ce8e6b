// The Messenger badge's share of group conversations. Messenger groups are not stored
// yet, so a member has no group messages waiting; the groups library fills this in.
import type { Ctx } from '../http/context.js';

/**
 * Unread messages of the member's Messenger groups in the session's universe: not system
 * events, sent by another member, neither unsent nor deleted for the member, not yet seen.
 * Never throws; a failure part-way answers the count reached so far.
 */
export async function zl_message_group_unread_count(_ctx: Ctx, _userId: string): Promise<number> {
  return 0;
}

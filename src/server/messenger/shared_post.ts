// The post store's answer to "which post may travel in this conversation?". Until the
// post store exists no post id resolves, so every shared post reads as gone.
import type { Universe } from '../universe/universe.js';

/** The universe of the post when it is visible in the sender's universe, else null. */
export async function zl_message_shared_post_universe(
  _postId: string,
  _senderUniverse: Universe,
): Promise<Universe | null> {
  return null;
}

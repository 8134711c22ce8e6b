// The post store's answer to "which post may travel in this conversation?".
import { zl_post_universe_if_visible } from '../posts/posts_store.js';
import type { Universe } from '../universe/universe.js';

/** A post shared in a direct or group message, as its viewer receives it. */
export interface SharedPostCard {
  missing: boolean;
  url: string;
  author: string;
  text: string;
  media_url: string;
  media_type: string;
}

/** The universe of the post when it is visible in the sender's universe, else null. */
export async function zl_message_shared_post_universe(
  postId: string,
  senderUniverse: Universe,
): Promise<Universe | null> {
  return zl_post_universe_if_visible(postId, senderUniverse);
}

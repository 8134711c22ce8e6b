// Where a post or a profile can travel from the share dialogs: the member's own Feed, one member
// in Messenger, a group conversation. Each check answers with a refusal code and the member's sentence;
// the messages themselves go through the message store's one send.

import { zl_celebrity_rates, zl_user_is_celebrity } from '../accounts/celebrity.js';
import { type User, zl_get_user, zl_profile_complete, zl_user_account_active } from '../accounts/users.js';
import { type Outcome, refused } from '../core/outcome.js';
import { zl_text_length } from '../core/text.js';
import type { Ctx } from '../http/context.js';
import { zl_prepare_mentions } from '../posts/mentions.js';
import { POST_TEXT_MAX, zl_post_get } from '../posts/posts_store.js';
import { zl_post_share_count, zl_share_post } from '../posts/shares.js';
import { zl_current_universe } from '../universe/universe.js';
import { zl_message_send_outcome } from './message_send.js';
import type { MessageRecord } from './messages_store.js';

const POST_GONE = 'That post no longer exists.';
const NO_POST = 'Choose a post to share.';
const NO_MEMBER = 'Choose a member to send it to.';
const SELF = 'Invalid conversation.';
const MEMBER_GONE = 'That member is not available.';
const TOO_LONG = 'Post text must be 10,000 characters or less.';
const FEED_NOT_SAVED = 'Could not share that post.';
const NO_GROUP = 'Choose a group first.';
const NOT_IN_GROUP = 'You can only share into groups you belong to.';
const PAID_CHAT = 'This celebrity charges Tokens to unlock Chat. Unlock the chat in Messenger first.';

async function visiblePost(ctx: Ctx, postId: string): Promise<Outcome<string>> {
  const id = postId.trim();
  if (id === '') return refused('invalid', NO_POST);
  return (await zl_post_get(ctx, id)) ? { ok: true, value: id } : refused('not_found', POST_GONE);
}

/**
 * The member a share goes to: an active member with a complete profile, never the sender. A
 * celebrity's paid chat is refused here, because the one-time unlock is charged by Messenger's
 * own send and a share must not be a way around it.
 */
async function recipient(ctx: Ctx, sender: User, toId: string): Promise<Outcome<User>> {
  const id = toId.trim();
  if (id === '') return refused('invalid', NO_MEMBER);
  if (id === sender.id) return refused('invalid', SELF);
  const member = await zl_get_user(id);
  if (!member || !zl_user_account_active(member) || !zl_profile_complete(member))
    return refused('not_found', MEMBER_GONE);
  if (zl_user_is_celebrity(member)) {
    const universe = await zl_current_universe(ctx, sender);
    if (zl_celebrity_rates(member)[universe].chat > 0) return refused('payment_required', PAID_CHAT);
  }
  return { ok: true, value: member };
}

async function sent(
  from: string,
  to: string,
  text: string,
  options: Parameters<typeof zl_message_send_outcome>[3],
): Promise<Outcome<MessageRecord>> {
  const outcome = await zl_message_send_outcome(from, to, text, options);
  if (outcome.ok) return outcome;
  // a share quotes nothing: every refusal of the send but its write is the request's
  return refused(outcome.code === 'store' ? 'store' : 'invalid', outcome.error);
}

/** A new post of the member sharing a visible post with a caption; the original's share count after it. */
export async function zl_share_post_to_feed(
  ctx: Ctx,
  member: User,
  postId: string,
  caption: string,
  mentionIds: string,
): Promise<Outcome<number>> {
  const post = await visiblePost(ctx, postId);
  if (!post.ok) return post;
  const { text, mentions } = await zl_prepare_mentions(ctx, caption, mentionIds);
  if (zl_text_length(text.trim()) > POST_TEXT_MAX) return refused('invalid', TOO_LONG);
  const shared = await zl_share_post(ctx, post.value, member.id, text, mentions);
  if (!shared.ok) {
    // the post may have gone between the look and the lock; anything else is the store
    return (await zl_post_get(ctx, post.value)) ? refused('store', FEED_NOT_SAVED) : refused('not_found', POST_GONE);
  }
  return { ok: true, value: await zl_post_share_count(post.value) };
}

/** A direct message carrying a visible post and the member's optional text. */
export async function zl_share_post_in_messenger(
  ctx: Ctx,
  member: User,
  postId: string,
  toId: string,
  text: string,
): Promise<Outcome<MessageRecord>> {
  const post = await visiblePost(ctx, postId);
  if (!post.ok) return post;
  const to = await recipient(ctx, member, toId);
  if (!to.ok) return to;
  const universe = await zl_current_universe(ctx, member);
  return sent(member.id, to.value.id, text, { sharedPostId: post.value, universe });
}

/**
 * A post into a group conversation. Messenger groups are not stored yet, so the member belongs
 * to none and every such share is refused once the post itself has been checked.
 */
export async function zl_share_post_to_group(
  ctx: Ctx,
  _member: User,
  postId: string,
  groupId: string,
): Promise<Outcome<never>> {
  if (groupId.trim() === '') return refused('invalid', NO_GROUP);
  const post = await visiblePost(ctx, postId);
  if (!post.ok) return post;
  return refused('forbidden', NOT_IN_GROUP);
}

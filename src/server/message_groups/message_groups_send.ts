// A send from the group composer and a post shared into a group. Everything that can refuse the
// message (text, files, reply, mentions) is settled before any celebrity unlock is charged, and
// a send refused after its files were stored removes them again.

import { zl_public_handle, zl_user_display_name } from '../accounts/handles.js';
import { zl_user_record } from '../accounts/member_records.js';
import { type User, zl_get_user, zl_profile_complete, zl_user_account_active } from '../accounts/users.js';
import { trimmedTextOrNumber as fieldText } from '../core/guards.js';
import { type Refusal, refused } from '../core/outcome.js';
import type { Ctx } from '../http/context.js';
import { zl_celebrity_chat_status, zl_celebrity_unlock_chat } from '../messenger/celebrity_pricing.js';
import {
  zl_delete_local_message_attachments,
  zl_store_message_upload,
  zl_store_message_uploads,
} from '../messenger/message_uploads.js';
import { type MessageAttachment, zl_message_upload_max_files } from '../messenger/messages_store.js';
import { zl_notification_emit_many } from '../notifications/notifications.js';
import { zl_normalize_multi_upload } from '../posts/media.js';
import {
  zl_mention_candidates_for_universe,
  zl_mention_ids_from_submission,
  zl_prepare_mentions_for_user_ids,
} from '../posts/mentions.js';
import { zl_post_get } from '../posts/posts_store.js';
import { zl_avatar_html } from '../shop/gear_html.js';
import { zl_user_friend_ids } from '../social/graph.js';
import { type Universe, zl_current_universe } from '../universe/universe.js';
import type { GroupOutcome } from './message_groups.js';
import {
  GROUP_SEND_FAILED,
  type GroupSendOptions,
  zl_group_message_send_check,
  zl_group_message_store_prepared,
  zl_message_group_for_member,
} from './message_groups_messages.js';
import {
  type GroupMention,
  type StoredGroup,
  type StoredGroupMessage,
  zl_group_member_ids,
  zl_message_group_universe,
} from './message_groups_store.js';

export interface CelebrityGroupPayment {
  required: true;
  celebrities: Array<{ id: string; name: string; rate: number }>;
  total: number;
}

export type GroupSendOutcome =
  | { ok: true; message: StoredGroupMessage }
  | (Refusal & { celebrity_group_payment?: CelebrityGroupPayment });

export interface GroupComposerSend {
  text: string;
  mentionIds: string;
  replyToId: string;
  confirmCelebrity: boolean;
  voiceDurationMs: string;
}

const ATTACHMENTS_FIELD = 'attachments';
const VOICE_FIELD = 'voice_blob';
const PAY_FIRST = 'This group includes paid Celebrity Chat access. Confirm the one-time unlock to send your message.';
const SHARE_PAID = 'This group includes paid Celebrity Chat access. Send a message in the group first to unlock it.';

/** The other members whose Chat the sender has yet to unlock in the group's universe. */
export async function zl_group_celebrity_payment(
  group: StoredGroup,
  senderId: string,
): Promise<CelebrityGroupPayment | null> {
  const universe = zl_message_group_universe(group);
  const celebrities: CelebrityGroupPayment['celebrities'] = [];
  for (const memberId of zl_group_member_ids(group)) {
    if (memberId === senderId) continue;
    const status = await zl_celebrity_chat_status(senderId, memberId, universe);
    if (!status.celebrity || status.rate <= 0 || status.unlocked) continue;
    celebrities.push({
      id: memberId,
      name: zl_user_display_name(await zl_get_user(memberId)) || 'Zelora User',
      rate: status.rate,
    });
  }
  if (celebrities.length === 0) return null;
  return { required: true, celebrities, total: celebrities.reduce((sum, c) => sum + c.rate, 0) };
}

/** The mentions a send keeps: picked or typed names of current members other than the sender. */
async function mentionsOf(group: StoredGroup, senderId: string, text: string, submitted: string) {
  const others = zl_group_member_ids(group).filter((id) => id !== senderId);
  const picked = zl_mention_ids_from_submission(submitted).filter((id) => others.includes(id));
  const prepared = await zl_prepare_mentions_for_user_ids(text, JSON.stringify(picked), others);
  const mentions: GroupMention[] = prepared.mentions.map((m) => ({ ...m }));
  // a picked member is told even when their name left the text again
  const notify = [...new Set([...picked, ...mentions.map((m) => m.user_id)])].filter((id) => others.includes(id));
  return { text: prepared.text, mentions, notify };
}

async function notifyMentions(group: StoredGroup, senderId: string, message: StoredGroupMessage, ids: string[]) {
  if (ids.length === 0) return;
  // a failed notification never undoes the message
  await zl_notification_emit_many(ids, senderId, 'mention_group_message', {
    group_id: fieldText(group.id),
    message_id: fieldText(message.id),
    universe: zl_message_group_universe(group),
    excerpt: message.text,
  }).catch(() => 0);
}

/** The composer's send: text, mentions, a reply, the attachment field and a voice note. */
export async function zl_group_thread_send(
  ctx: Ctx,
  sender: User,
  group: StoredGroup,
  input: GroupComposerSend,
): Promise<GroupSendOutcome> {
  const rows = zl_normalize_multi_upload(ctx, ATTACHMENTS_FIELD);
  const voice = zl_normalize_multi_upload(ctx, VOICE_FIELD)[0] ?? null;
  const limit = await zl_message_upload_max_files();
  const count = rows.length + (voice ? 1 : 0);
  if (count > limit) return refused('invalid', `You can attach up to ${limit} files to one message.`);
  const { text, mentions, notify } = await mentionsOf(group, sender.id, input.text, input.mentionIds);
  const options: GroupSendOptions = { replyToId: input.replyToId, mentions };
  // the message as it would be, one placeholder per file: refused here, nothing is kept or paid
  const placeholders = Array.from({ length: count }, () => ({ id: '' }));
  const early = await zl_group_message_send_check(group, sender.id, text, { ...options, attachments: placeholders });
  if (!early.ok) return early;
  const payment = await zl_group_celebrity_payment(group, sender.id);
  if (payment && !input.confirmCelebrity) {
    return { ...refused('payment_required', PAY_FIRST), celebrity_group_payment: payment };
  }

  const stored = await zl_store_message_uploads(ctx, sender.id, ATTACHMENTS_FIELD);
  if (!stored.ok) return refused('invalid', stored.error);
  const files: MessageAttachment[] = [...stored.value];
  const drop = async (outcome: GroupSendOutcome): Promise<GroupSendOutcome> => {
    await zl_delete_local_message_attachments(files);
    return outcome;
  };
  if (voice) {
    const note = await zl_store_message_upload(ctx, sender.id, voice, true, input.voiceDurationMs);
    if (!note.ok) return drop(refused('invalid', note.error));
    if (note.value) files.push(note.value);
  }
  const prepared = await zl_group_message_send_check(group, sender.id, text, { ...options, attachments: files });
  if (!prepared.ok) return drop(prepared);

  if (payment) {
    const universe = zl_message_group_universe(group);
    for (const celebrity of payment.celebrities) {
      const paid = await zl_celebrity_unlock_chat(sender.id, celebrity.id, universe);
      if (!paid.ok) {
        // unlocks already made stay made; the next confirmed send pays only what is left
        const left = await zl_group_celebrity_payment(group, sender.id);
        return drop({ ...refused('payment_required', paid.error), ...(left ? { celebrity_group_payment: left } : {}) });
      }
    }
  }
  const saved = await zl_group_message_store_prepared(prepared.value);
  if (!saved.ok) return drop(saved);
  await notifyMentions(group, sender.id, saved.value, notify);
  return { ok: true, message: saved.value };
}

/**
 * A visible post, with the member's optional text, into a group the member belongs to in the
 * session's universe. The dialog asks nothing before it sends, so a group that still needs a
 * celebrity unlock is refused, not charged.
 */
export async function zl_group_share_post(
  ctx: Ctx,
  member: User,
  groupId: string,
  postId: string,
  text: string,
): Promise<GroupOutcome<StoredGroupMessage>> {
  if (groupId.trim() === '') return refused('invalid', 'Choose a group first.');
  const id = postId.trim();
  if (id === '') return refused('invalid', 'Choose a post to share.');
  if (!(await zl_post_get(ctx, id))) return refused('not_found', 'That post no longer exists.');
  const group = await zl_message_group_for_member(groupId, member.id, await zl_current_universe(ctx, member));
  if (!group.ok) return refused('forbidden', 'You can only share into groups you belong to.');
  const prepared = await zl_group_message_send_check(group.value, member.id, text, { sharedPostId: id });
  if (!prepared.ok) return prepared;
  if (await zl_group_celebrity_payment(group.value, member.id)) return refused('payment_required', SHARE_PAID);
  const saved = await zl_group_message_store_prepared(prepared.value);
  return saved.ok ? saved : refused(saved.code, saved.error || GROUP_SEND_FAILED);
}

// ---- the member picker ----

export interface GroupPickerUser {
  id: string;
  name: string;
  handle: string;
  avatar_html: string;
  friend: boolean;
}

const PICKER_MAX = 1000;

/** Members who may be put into a group of the universe: friends first, then by name. */
export async function zl_group_picker_users(viewer: User, universe: Universe): Promise<GroupPickerUser[]> {
  const friends = new Set(await zl_user_friend_ids(viewer));
  const candidates = await zl_mention_candidates_for_universe(universe, viewer.id);
  const ordered = [
    ...candidates.filter((c) => friends.has(c.id)),
    ...candidates.filter((c) => !friends.has(c.id)),
  ].slice(0, PICKER_MAX);
  const out: GroupPickerUser[] = [];
  for (const candidate of ordered) {
    const user = await zl_user_record(candidate.id);
    if (!user || !zl_user_account_active(user as User) || !zl_profile_complete(user as User)) continue;
    out.push({
      id: candidate.id,
      name: candidate.name,
      handle: candidate.handle || zl_public_handle(user as User),
      avatar_html: (
        await zl_avatar_html(user as User, { class: 'zl-group-picker-avatar', size: '36px', behavior: 'static' })
      ).value,
      friend: friends.has(candidate.id),
    });
  }
  return out;
}

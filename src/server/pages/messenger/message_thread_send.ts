// A send from the direct thread: the composer's text, files, voice note, reply and ViDav reply,
// and the share dialogs' profile and room cards. Everything that can refuse the message is
// checked before the one-time celebrity unlock is charged, and a send refused after its files
// were stored removes them again.
import { type User, zl_get_user, zl_profile_complete, zl_user_account_active } from '../../accounts/users.js';
import { trimmedTextOrNumber as fieldText } from '../../core/guards.js';
import { type Refusal, refused } from '../../core/outcome.js';
import type { Ctx } from '../../http/context.js';
import {
  type CelebrityChatUnlockResult,
  zl_celebrity_chat_status,
  zl_celebrity_unlock_chat,
} from '../../messenger/celebrity_pricing.js';
import {
  type MessageSendOptions,
  REPLY_GONE,
  replyStillQuotable,
  zl_message_send_check,
  zl_message_store_prepared,
} from '../../messenger/message_send.js';
import {
  zl_delete_local_message_attachments,
  zl_store_message_upload,
  zl_store_message_uploads,
} from '../../messenger/message_uploads.js';
import {
  type MessageAttachment,
  type MessageRecord,
  zl_message_upload_max_files,
} from '../../messenger/messages_store.js';
import { zl_party_get } from '../../party/rooms_read.js';
import { zl_normalize_multi_upload } from '../../posts/media.js';
import { zl_story_get, zl_story_visible_to } from '../../stories/stories.js';
import { zl_story_public } from '../../stories/story_public.js';
import { zl_current_universe } from '../../universe/universe.js';

export type ThreadSendOutcome =
  | { ok: true; message: MessageRecord; celebrity_payment: CelebrityChatUnlockResult }
  | (Refusal & { celebrity_payment?: CelebrityChatUnlockResult });

export interface ComposerSend {
  toId: string;
  text: string;
  replyToId: string;
  storyReplyId: string;
  storyReplyIntent: string;
  voiceDurationMs: string;
}

export interface CardSend {
  toId: string;
  text: string;
  sharedProfileId: string;
  sharedPartyRoomId: string;
}

const ATTACHMENTS_FIELD = 'attachments';
const VOICE_FIELD = 'voice_blob';
const ROOM_GONE = 'That Vorev Idozo Zazi is no longer available.';
const PAID_CHAT = 'This celebrity charges Tokens to unlock Chat. Unlock the chat in Messenger first.';

/** The story the message answers, in its public form, when it is the recipient's and the sender may see it. */
async function storyReplyFor(ctx: Ctx, sender: User, toId: string, input: ComposerSend): Promise<unknown> {
  const id = input.storyReplyId.trim();
  if (input.storyReplyIntent.trim() !== '1' || id === '') return null;
  const story = await zl_story_get(id);
  if (!story || fieldText(story.user_id) !== toId) return null;
  if (!(await zl_story_visible_to(ctx, story, sender, true))) return null;
  return zl_story_public(story);
}

/** Charges the unlock where the chat has a price and stores the message; files are removed on any refusal. */
async function payAndStore(
  senderId: string,
  toId: string,
  text: string,
  options: MessageSendOptions,
  files: readonly MessageAttachment[],
): Promise<ThreadSendOutcome> {
  const drop = async (outcome: ThreadSendOutcome): Promise<ThreadSendOutcome> => {
    await zl_delete_local_message_attachments(files);
    return outcome;
  };
  const prepared = await zl_message_send_check(senderId, toId, text, { ...options, attachments: [...files] });
  if (!prepared.ok) return drop(prepared);
  if (!(await replyStillQuotable(options.replyToId ?? '', senderId, toId)))
    return drop(refused('conflict', REPLY_GONE));
  const payment = await zl_celebrity_unlock_chat(senderId, toId, options.universe ?? 'public');
  if (!payment.ok) return drop({ ...refused('payment_required', payment.error), celebrity_payment: payment });
  const stored = await zl_message_store_prepared(prepared.value);
  if (!stored.ok) return drop(stored);
  return { ok: true, message: stored.value, celebrity_payment: payment };
}

/** The composer's send: text, the attachment field, a voice note, a reply and a ViDav reply. */
export async function zl_message_thread_send(ctx: Ctx, sender: User, input: ComposerSend): Promise<ThreadSendOutcome> {
  const toId = input.toId.trim();
  const universe = await zl_current_universe(ctx, sender);
  const storyReply = await storyReplyFor(ctx, sender, toId, input);
  const rows = zl_normalize_multi_upload(ctx, ATTACHMENTS_FIELD);
  const voice = zl_normalize_multi_upload(ctx, VOICE_FIELD)[0] ?? null;
  const limit = await zl_message_upload_max_files();
  if (rows.length > limit) return refused('invalid', `You can attach up to ${limit} files to one message.`);
  const options: MessageSendOptions = { replyToId: input.replyToId, storyReply, universe };
  // the message as it would be, one placeholder per file: refused here, nothing is stored
  const placeholders = [...rows, ...(voice ? [voice] : [])].map(() => ({ id: '' }));
  const early = await zl_message_send_check(sender.id, toId, input.text, { ...options, attachments: placeholders });
  if (!early.ok) return early;
  if (!(await replyStillQuotable(input.replyToId, sender.id, toId))) return refused('conflict', REPLY_GONE);

  const stored = await zl_store_message_uploads(ctx, sender.id, ATTACHMENTS_FIELD);
  // an upload's refusal is the request's, even one whose file could not be kept
  if (!stored.ok) return refused('invalid', stored.error);
  const files = [...stored.value];
  if (voice) {
    const note = await zl_store_message_upload(ctx, sender.id, voice, true, input.voiceDurationMs);
    if (!note.ok) {
      await zl_delete_local_message_attachments(files);
      return refused('invalid', note.error);
    }
    if (note.value) files.push(note.value);
  }
  return payAndStore(sender.id, toId, input.text, options, files);
}

/**
 * A profile or room card from a share dialog, with optional text and no files. The dialogs ask
 * nothing before they send, so a chat that still needs its paid unlock is refused, not charged.
 */
export async function zl_message_card_send(ctx: Ctx, sender: User, input: CardSend): Promise<ThreadSendOutcome> {
  const toId = input.toId.trim();
  if (toId === '') return refused('invalid', 'Choose a member to send it to.');
  if (toId === sender.id) return refused('invalid', 'Invalid conversation.');
  const recipient = await zl_get_user(toId);
  if (!recipient || !zl_user_account_active(recipient) || !zl_profile_complete(recipient)) {
    return refused('not_found', 'That member is not available.');
  }
  const universe = await zl_current_universe(ctx, sender);
  let roomId = input.sharedPartyRoomId.trim();
  if (roomId !== '') {
    const room = await zl_party_get(roomId);
    if (!room) return refused('not_found', ROOM_GONE);
    roomId = fieldText(room.id) || roomId;
  }
  const options: MessageSendOptions = {
    sharedProfileId: input.sharedProfileId,
    sharedPartyRoomId: roomId,
    universe,
  };
  const early = await zl_message_send_check(sender.id, toId, input.text, options);
  if (!early.ok) return early;
  if (!(await zl_celebrity_chat_status(sender.id, toId, universe)).unlocked) {
    return refused('payment_required', PAID_CHAT);
  }
  return payAndStore(sender.id, toId, input.text, options, []);
}

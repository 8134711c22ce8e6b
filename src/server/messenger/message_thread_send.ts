// A send from the direct thread: the composer's text, files, voice note, reply and ViDav reply,
// and the share dialogs' profile and room cards. Everything that can refuse the message is
// checked before the one-time celebrity unlock is charged, and a send refused after its files
// were stored removes them again.
import { type User, zl_get_user, zl_profile_complete, zl_user_account_active } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { zl_party_get } from '../party/rooms_read.js';
import { zl_normalize_multi_upload } from '../posts/media.js';
import { zl_story_get, zl_story_visible_to } from '../stories/stories.js';
import { zl_story_public } from '../stories/story_public.js';
import { zl_current_universe } from '../universe/universe.js';
import {
  type CelebrityChatUnlockResult,
  zl_celebrity_chat_status,
  zl_celebrity_unlock_chat,
} from './celebrity_pricing.js';
import {
  type MessageSendOptions,
  REPLY_GONE,
  zl_message_quotable,
  zl_message_send_check,
  zl_message_store_prepared,
} from './message_send.js';
import {
  zl_delete_local_message_attachments,
  zl_store_message_upload,
  zl_store_message_uploads,
} from './message_uploads.js';
import {
  fieldText,
  type MessageAttachment,
  type MessageRecord,
  messagesDocument,
  zl_message_upload_max_files,
} from './messages_store.js';

export type ThreadSendOutcome =
  | { ok: true; message: MessageRecord; celebrity_payment: CelebrityChatUnlockResult }
  | { ok: false; status: number; error: string; celebrity_payment?: CelebrityChatUnlockResult };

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
const NOT_SAVED = 'Unable to send the message.';
const ROOM_GONE = 'That Vorev Idozo Zazi is no longer available.';
const PAID_CHAT = 'This celebrity charges Tokens to unlock Chat. Unlock the chat in Messenger first.';

const STATUS_OF: Readonly<Record<string, number>> = {
  'That member no longer exists.': 404,
  'That shared profile is unavailable.': 404,
  'That shared post no longer exists.': 404,
  [ROOM_GONE]: 404,
  [REPLY_GONE]: 409,
  [NOT_SAVED]: 500,
};

function refused(error: string): { ok: false; status: number; error: string } {
  return { ok: false, status: STATUS_OF[error] ?? 400, error };
}

/** The story the message answers, in its public form, when it is the recipient's and the sender may see it. */
async function storyReplyFor(ctx: Ctx, sender: User, toId: string, input: ComposerSend): Promise<unknown> {
  const id = input.storyReplyId.trim();
  if (input.storyReplyIntent.trim() !== '1' || id === '') return null;
  const story = await zl_story_get(id);
  if (!story || fieldText(story.user_id) !== toId) return null;
  if (!(await zl_story_visible_to(ctx, story, sender, true))) return null;
  return zl_story_public(story);
}

/** The quoted message as it stands now; the lock tests it again. */
async function replyStillQuotable(replyToId: string, from: string, to: string): Promise<boolean> {
  const id = replyToId.trim();
  if (id === '') return true;
  return zl_message_quotable(await messagesDocument.get(id), from, to);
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
  if (!prepared.ok) return drop(refused(prepared.error));
  if (!(await replyStillQuotable(options.replyToId ?? '', senderId, toId))) return drop(refused(REPLY_GONE));
  const payment = await zl_celebrity_unlock_chat(senderId, toId, options.universe ?? 'public');
  if (!payment.ok) return drop({ ok: false, status: 402, error: payment.error, celebrity_payment: payment });
  const stored = await zl_message_store_prepared(prepared.value);
  if (!stored.ok) return drop(refused(stored.error));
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
  if (rows.length > limit) return refused(`You can attach up to ${limit} files to one message.`);
  const options: MessageSendOptions = { replyToId: input.replyToId, storyReply, universe };
  // the message as it would be, one placeholder per file: refused here, nothing is stored
  const placeholders = [...rows, ...(voice ? [voice] : [])].map(() => ({ id: '' }));
  const early = await zl_message_send_check(sender.id, toId, input.text, { ...options, attachments: placeholders });
  if (!early.ok) return refused(early.error);
  if (!(await replyStillQuotable(input.replyToId, sender.id, toId))) return refused(REPLY_GONE);

  const stored = await zl_store_message_uploads(ctx, sender.id, ATTACHMENTS_FIELD);
  if (!stored.ok) return refused(stored.error);
  const files = [...stored.value];
  if (voice) {
    const note = await zl_store_message_upload(ctx, sender.id, voice, true, input.voiceDurationMs);
    if (!note.ok) {
      await zl_delete_local_message_attachments(files);
      return refused(note.error);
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
  if (toId === '') return { ok: false, status: 400, error: 'Choose a member to send it to.' };
  if (toId === sender.id) return refused('Invalid conversation.');
  const recipient = await zl_get_user(toId);
  if (!recipient || !zl_user_account_active(recipient) || !zl_profile_complete(recipient)) {
    return { ok: false, status: 404, error: 'That member is not available.' };
  }
  const universe = await zl_current_universe(ctx, sender);
  let roomId = input.sharedPartyRoomId.trim();
  if (roomId !== '') {
    const room = await zl_party_get(roomId);
    if (!room) return refused(ROOM_GONE);
    roomId = fieldText(room.id) || roomId;
  }
  const options: MessageSendOptions = {
    sharedProfileId: input.sharedProfileId,
    sharedPartyRoomId: roomId,
    universe,
  };
  const early = await zl_message_send_check(sender.id, toId, input.text, options);
  if (!early.ok) return refused(early.error);
  if (!(await zl_celebrity_chat_status(sender.id, toId, universe)).unlocked) {
    return { ok: false, status: 402, error: PAID_CHAT };
  }
  return payAndStore(sender.id, toId, input.text, options, []);
}

// Messages in a Messenger group: sending (with the gift and Diamond cards of the gift endpoint),
// editing, unsending for everyone, deleting for oneself and reacting. Each is one locked change of
// message_group_messages.json that decides on the record as it stands inside the lock; the group
// and the accounts are looked up before it.

import { zl_now_iso } from '../core/clock.js';
import { trimmedTextOrNumber as fieldText, isRecord } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { type Refusal, refused } from '../core/outcome.js';
import { zl_text_cut, zl_text_length } from '../core/text.js';
import { zl_delete_local_message_attachments } from '../messenger/message_uploads.js';
import { isEmptyField, zl_message_upload_max_files } from '../messenger/messages_store.js';
import { zl_message_shared_post_universe } from '../messenger/shared_post.js';
import { zl_reaction_valid } from '../posts/reactions.js';
import { asList, type RecordTx, type Step } from '../store/document.js';
import type { Universe } from '../universe/universe.js';
import { GROUP_GONE, type GroupOutcome, NOT_A_MEMBER, OTHER_UNIVERSE } from './message_groups.js';
import {
  type GroupMention,
  type GroupMessageRecord,
  groupMessagesDocument,
  groupMessagesOf,
  type StoredGroup,
  type StoredGroupMessage,
  zl_group_message_deleted_for,
  zl_group_message_is_card,
  zl_group_message_is_system,
  zl_group_message_is_unsent,
  zl_group_message_preview_label,
  zl_message_group_get,
  zl_message_group_is_member,
  zl_message_group_universe,
} from './message_groups_store.js';

export const GROUP_TEXT_MAX = 5000;
const REPLY_QUOTE_MAX = 180;
export const GROUP_SEND_NOTHING =
  'Type a message, attach a file, or record a voice message. Text is limited to 5000 characters.';
export const GROUP_REPLY_GONE = 'That message is no longer available to reply to.';
const MESSAGE_NOT_FOUND = 'Message not found.';
export const GROUP_SEND_FAILED = 'Unable to send the group message.';

export interface GroupSendOptions {
  sharedPostId?: string;
  attachments?: readonly unknown[];
  replyToId?: string;
  giftEventId?: string;
  diamondTransfer?: unknown;
  mentions?: readonly GroupMention[];
}

export interface PreparedGroupMessage {
  record: GroupMessageRecord;
  replyToId: string;
}

// the card keeps what it shows; the members' balances stay out
function diamondCard(value: unknown): Record<string, unknown> {
  if (!isRecord(value) || isEmptyField(value)) return {};
  const amount = Math.max(0, Math.floor(Number(value.amount) || 0));
  return {
    id: fieldText(value.id),
    sender_id: fieldText(value.sender_id),
    receiver_id: fieldText(value.receiver_id),
    amount,
    sender_name: fieldText(value.sender_name),
    receiver_name: fieldText(value.receiver_name),
    created_at: fieldText(value.created_at),
  };
}

/** A quoted message the sender may still reply to in this group. */
export function groupMessageQuotable(
  quoted: StoredGroupMessage | undefined,
  groupId: string,
  senderId: string,
): boolean {
  return (
    !!quoted &&
    isRecord(quoted) &&
    fieldText(quoted.group_id) === groupId &&
    !zl_group_message_is_system(quoted) &&
    !zl_group_message_is_unsent(quoted) &&
    !zl_group_message_deleted_for(quoted, senderId)
  );
}

/**
 * Every check of a send that needs no lock; the record it would store. A caller with files to
 * keep or unlocks to pay runs this first, so that nothing is kept or charged for a refused send.
 */
export async function zl_group_message_send_check(
  group: StoredGroup,
  senderId: string,
  text: string,
  options: GroupSendOptions = {},
): Promise<GroupOutcome<PreparedGroupMessage>> {
  const groupId = fieldText(group.id);
  const sender = fieldText(senderId);
  if (!zl_message_group_is_member(group, sender)) return refused('forbidden', NOT_A_MEMBER);
  const body = typeof text === 'string' ? text.trim() : '';
  const sharedPostId = fieldText(options.sharedPostId);
  const giftEventId = fieldText(options.giftEventId);
  const replyToId = fieldText(options.replyToId);
  const diamond = diamondCard(options.diamondTransfer);
  const attachments = (options.attachments ?? []).filter(isRecord).map((a) => structuredClone(a));
  if (zl_text_length(body) > GROUP_TEXT_MAX) return refused('invalid', GROUP_SEND_NOTHING);
  if (attachments.length > (await zl_message_upload_max_files())) {
    return refused('invalid', `You can attach up to ${await zl_message_upload_max_files()} files to one message.`);
  }
  if (sharedPostId !== '') {
    const universe = await zl_message_shared_post_universe(sharedPostId, zl_message_group_universe(group));
    if (universe === null) return refused('not_found', 'That shared post no longer exists.');
  }
  const hasContent =
    body !== '' ||
    sharedPostId !== '' ||
    attachments.length > 0 ||
    giftEventId !== '' ||
    Object.keys(diamond).length > 0;
  if (!hasContent) return refused('invalid', GROUP_SEND_NOTHING);
  if (replyToId !== '' && !groupMessageQuotable(await groupMessagesDocument.get(replyToId), groupId, sender)) {
    return refused('conflict', GROUP_REPLY_GONE);
  }
  const mentions = (options.mentions ?? []).filter((m) => m.user_id !== sender).map((m) => ({ ...m }));
  const now = zl_now_iso();
  const record: GroupMessageRecord = {
    id: zl_new_id('gmsg'),
    group_id: groupId,
    from_user_id: sender,
    text: body,
    mentions,
    shared_post_id: sharedPostId,
    gift_event_id: giftEventId,
    diamond_transfer: diamond,
    attachments,
    system_event: '',
    system_label: '',
    system_actor_name: '',
    created_at: now,
    edited_at: '',
    unsent_at: '',
    unsent_by: '',
    deleted_for: [],
    reactions: {},
    // the author has seen what they wrote: opening the group never rewrites it for them
    seen_by: { [sender]: now },
  };
  return { ok: true, value: { record, replyToId } };
}

/** Stores a checked message in one locked change; the quoted message is tested again inside it. */
export async function zl_group_message_store_prepared(
  prepared: PreparedGroupMessage,
): Promise<GroupOutcome<StoredGroupMessage>> {
  const outcome = await zl_group_message_store_step(prepared).run();
  if (outcome.ok && !outcome.value.ok) return outcome.value;
  if (!outcome.ok || !outcome.saved) return refused('store', GROUP_SEND_FAILED);
  return outcome.value;
}

/** The documents `zl_group_message_store_step` changes, to lock with the change it lands with. */
export const zl_group_message_documents: readonly { path(): string }[] = [groupMessagesDocument];

/**
 * The same as a step, to land with what pays for it (a gift's or a Diamond transfer's card); a
 * quoted message gone meanwhile refuses it.
 */
export function zl_group_message_store_step(prepared: PreparedGroupMessage): Step<GroupOutcome<StoredGroupMessage>> {
  return groupMessagesDocument.step((tx): GroupOutcome<StoredGroupMessage> => {
    const record = structuredClone(prepared.record);
    // a send that stored files or paid first is dated when it is stored
    record.created_at = zl_now_iso();
    record.seen_by = { [record.from_user_id]: record.created_at };
    if (prepared.replyToId !== '') {
      const quoted = tx.peek(prepared.replyToId);
      if (!groupMessageQuotable(quoted, record.group_id, record.from_user_id)) {
        return tx.refuse(refused('conflict', GROUP_REPLY_GONE));
      }
      record.reply_to = {
        message_id: prepared.replyToId,
        user_id: fieldText(quoted!.from_user_id),
        text: zl_text_cut(zl_group_message_preview_label(quoted), REPLY_QUOTE_MAX),
      };
    }
    tx.set(record.id, record);
    return { ok: true, value: record };
  });
}

/** What a paid card shows: the gift's event, or the Diamond transfer. */
export type GroupCardContent = Pick<GroupSendOptions, 'giftEventId' | 'diamondTransfer'>;

/**
 * A gift's or a Diamond transfer's card in a group, stored in the change that pays for it:
 * checked before the payment, it gives the step that stores it once the payment is decided. A
 * card its checks refused gives a step that refuses, so nothing is paid for it.
 */
export interface GroupCard {
  documents: readonly { path(): string }[];
  /** Why the card cannot be sent; null when it can. */
  refusal: Refusal | null;
  step(content: GroupCardContent): Step<GroupOutcome<StoredGroupMessage>>;
}

export async function zl_group_message_card(groupId: string, senderId: string): Promise<GroupCard> {
  const group = await zl_message_group_get(groupId);
  // what the card shows is made by its payment: checked with a stand-in for it
  const prepared = group
    ? await zl_group_message_send_check(group, senderId, '', { giftEventId: 'card' })
    : refused('not_found', GROUP_GONE);
  return {
    documents: zl_group_message_documents,
    refusal: prepared.ok ? null : prepared,
    step(content) {
      if (!prepared.ok) return groupMessagesDocument.step((tx) => tx.refuse(prepared));
      const record: GroupMessageRecord = {
        ...prepared.value.record,
        gift_event_id: fieldText(content.giftEventId),
        diamond_transfer: diamondCard(content.diamondTransfer),
      };
      return zl_group_message_store_step({ ...prepared.value, record });
    },
  };
}

/**
 * One message from a member into the group: text, a shared post, files already stored, a reply,
 * a gift event or a Diamond transfer. The error is a sentence for the member.
 */
export async function zl_group_message_send(
  groupId: string,
  senderId: string,
  text: string,
  options: GroupSendOptions = {},
): Promise<GroupOutcome<StoredGroupMessage>> {
  const group = await zl_message_group_get(groupId);
  if (!group) return refused('not_found', GROUP_GONE);
  const prepared = await zl_group_message_send_check(group, senderId, text, options);
  if (!prepared.ok) return prepared;
  return zl_group_message_store_prepared(prepared.value);
}

/** The group as the member may use it in their current universe. */
export async function zl_message_group_for_member(
  groupId: string,
  memberId: string,
  universe: Universe,
): Promise<GroupOutcome<StoredGroup>> {
  const id = fieldText(groupId);
  if (id === '') return refused('invalid', 'Choose a group.');
  const group = await zl_message_group_get(id);
  if (!group) return refused('not_found', GROUP_GONE);
  if (!zl_message_group_is_member(group, memberId)) return refused('forbidden', NOT_A_MEMBER);
  if (zl_message_group_universe(group) !== universe) return refused('forbidden', OTHER_UNIVERSE);
  return { ok: true, value: group };
}

// ---- after sending ----

function isRefusal(value: unknown): value is Refusal {
  return isRecord(value) && value.ok === false && typeof value.code === 'string' && typeof value.error === 'string';
}

/** Decides on one message of the group inside the lock; `null` from `change` keeps it as it is. */
async function changeMessage<V>(
  groupId: string,
  messageId: string,
  change: (
    current: StoredGroupMessage,
    copy: () => GroupMessageRecord,
    tx: RecordTx<GroupMessageRecord>,
  ) => Refusal | V,
  failure: string,
): Promise<GroupOutcome<V>> {
  const id = fieldText(messageId);
  if (id === '') return refused('invalid', 'Choose a message.');
  const outcome = await groupMessagesDocument.updateMany((tx): Refusal | V => {
    const current = tx.peek(id);
    if (!isRecord(current) || fieldText(current.group_id) !== groupId) return refused('not_found', MESSAGE_NOT_FOUND);
    return change(current, () => tx.get(id)!, tx);
  });
  if (!outcome.ok) return refused('store', failure);
  if (isRefusal(outcome.value)) return outcome.value;
  return { ok: true, value: outcome.value };
}

function cannot(message: StoredGroupMessage, verb: 'edited' | 'unsent'): Refusal | null {
  if (zl_group_message_is_system(message)) return refused('invalid', `Group updates cannot be ${verb}.`);
  if (fieldText(message.gift_event_id) !== '') return refused('invalid', `Gift messages cannot be ${verb}.`);
  if (zl_group_message_is_card(message)) return refused('invalid', `Cards cannot be ${verb}.`);
  return null;
}

export async function zl_group_message_edit(
  groupId: string,
  actorId: string,
  messageId: string,
  text: string,
): Promise<GroupOutcome<StoredGroupMessage>> {
  const body = typeof text === 'string' ? text.trim() : '';
  if (zl_text_length(body) > GROUP_TEXT_MAX) return refused('invalid', 'Message text is limited to 5000 characters.');
  const now = zl_now_iso();
  return changeMessage<StoredGroupMessage>(
    groupId,
    messageId,
    (current, copy) => {
      if (fieldText(current.from_user_id) !== actorId)
        return refused('forbidden', 'You can only edit messages you sent.');
      if (zl_group_message_is_unsent(current)) return refused('invalid', 'An unsent message cannot be edited.');
      const card = cannot(current, 'edited');
      if (card) return card;
      const carries = fieldText(current.shared_post_id) !== '' || asList<unknown>(current.attachments).some(isRecord);
      if (body === '' && !carries) return refused('invalid', 'A text-only message cannot be empty.');
      if (body === current.text) return current;
      const message = copy();
      message.text = body;
      message.edited_at = now;
      return message;
    },
    'Unable to edit the message.',
  );
}

/** Empties the author's message for every member; its files go once the change is saved. */
export async function zl_group_message_unsend(
  groupId: string,
  actorId: string,
  messageId: string,
): Promise<GroupOutcome<StoredGroupMessage>> {
  const now = zl_now_iso();
  const replies = await repliesTo(groupId, messageId);
  const outcome = await changeMessage<{ message: StoredGroupMessage; removed: unknown[] }>(
    groupId,
    messageId,
    (current, copy, tx) => {
      if (fieldText(current.from_user_id) !== actorId)
        return refused('forbidden', 'You can only unsend messages you sent.');
      const card = cannot(current, 'unsent');
      if (card) return card;
      if (zl_group_message_is_unsent(current)) return { message: current, removed: [] };
      const message = copy();
      const removed = asList<unknown>(message.attachments).filter(isRecord);
      message.text = '';
      message.mentions = [];
      message.shared_post_id = '';
      message.attachments = [];
      message.reactions = {};
      delete message.reply_to;
      message.edited_at = '';
      message.unsent_at = now;
      message.unsent_by = actorId;
      for (const replyId of replies) unquote(tx, replyId, message.id);
      return { message, removed };
    },
    'Unable to unsend the message.',
  );
  if (!outcome.ok) return outcome;
  await zl_delete_local_message_attachments(outcome.value.removed);
  // a reply stored between the look-up and the lock loses its quoted words as well
  const late = (await repliesTo(groupId, messageId)).filter((id) => !replies.includes(id));
  if (late.length > 0) {
    await groupMessagesDocument.updateMany((tx) => {
      for (const replyId of late) unquote(tx, replyId, fieldText(messageId));
    });
  }
  return { ok: true, value: outcome.value.message };
}

const UNSENT_QUOTE = 'Message unsent';

/** Ids of the group's replies that quote the message. */
async function repliesTo(groupId: string, messageId: string): Promise<string[]> {
  const id = fieldText(messageId);
  return (await groupMessagesOf(groupId))
    .filter((m) => isRecord(m.reply_to) && fieldText(m.reply_to.message_id) === id)
    .map((m) => fieldText(m.id));
}

/** An unsent message's words leave the quotes of its replies too. */
function unquote(tx: RecordTx<GroupMessageRecord>, replyId: string, quotedId: string): void {
  const quoted: unknown = tx.peek(replyId)?.reply_to;
  if (!isRecord(quoted) || fieldText(quoted.message_id) !== quotedId || quoted.text === UNSENT_QUOTE) return;
  tx.get(replyId)!.reply_to!.text = UNSENT_QUOTE;
}

/** Hides the message from the member alone; the others keep it. */
export async function zl_group_message_delete_for(
  groupId: string,
  actorId: string,
  messageId: string,
): Promise<GroupOutcome<true>> {
  return changeMessage<true>(
    groupId,
    messageId,
    (current, copy) => {
      if (zl_group_message_deleted_for(current, actorId)) return true;
      const message = copy();
      const deleted = asList<unknown>(message.deleted_for)
        .map((entry) => fieldText(entry))
        .filter((entry, at, all) => entry !== '' && all.indexOf(entry) === at);
      message.deleted_for = [...deleted, actorId];
      return true;
    },
    'Unable to delete the message.',
  );
}

/** Sets the member's one reaction, or takes it away when the same one is chosen again. */
export async function zl_group_message_react(
  groupId: string,
  actorId: string,
  messageId: string,
  reactionId: string,
): Promise<GroupOutcome<StoredGroupMessage>> {
  const reaction = fieldText(reactionId);
  if (reaction === '' || !(await zl_reaction_valid(reaction))) {
    return refused('invalid', 'That reaction is no longer available.');
  }
  return changeMessage<StoredGroupMessage>(
    groupId,
    messageId,
    (current, copy) => {
      if (zl_group_message_deleted_for(current, actorId)) return refused('not_found', MESSAGE_NOT_FOUND);
      if (zl_group_message_is_system(current)) return refused('invalid', 'Group updates cannot be reacted to.');
      if (zl_group_message_is_unsent(current)) return refused('invalid', 'An unsent message cannot be reacted to.');
      const message = copy();
      const reactions: Record<string, string> = isRecord(message.reactions) ? { ...message.reactions } : {};
      if (reactions[actorId] === reaction) delete reactions[actorId];
      else reactions[actorId] = reaction;
      message.reactions = reactions;
      return message;
    },
    'Unable to save the reaction.',
  );
}

// Sending one direct message and stamping a thread as read: each one locked change of
// messages.json that writes only the records it adds or stamps.

import { type Outcome as SentenceOutcome, zl_get_user, zl_user_account_active } from '../accounts/users.js';
import { zl_now_iso } from '../core/clock.js';
import { trimmedTextOrNumber as fieldText, isRecord } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { accepted, type Outcome, type Refusal, refused } from '../core/outcome.js';
import { zl_text_cut, zl_text_length } from '../core/text.js';
import type { Step } from '../store/document.js';
import { type Universe, zl_user_is_alternate } from '../universe/universe.js';
import { zl_message_awaiting_receipt, zl_message_awaits_receipt } from './message_index.js';
import {
  MESSAGE_TEXT_MAX,
  type MessageAttachment,
  type MessageRecord,
  messagesDocument,
  REPLY_QUOTE_MAX,
  type StoredMessage,
  zl_message_deleted_for,
  zl_message_is_unsent,
  zl_message_preview_label,
  zl_message_seen_by,
  zl_message_upload_max_files,
} from './messages_store.js';
import { zl_message_shared_post_universe } from './shared_post.js';

export interface MessageSendOptions {
  sharedPostId?: string;
  attachments?: unknown[];
  replyToId?: string;
  giftEventId?: string;
  diamondTransfer?: unknown;
  sharedProfileId?: string;
  sharedPartyRoomId?: string;
  storyReply?: unknown;
  /** The sender's current universe, for the shared post check. */
  universe?: Universe;
}

export const SEND_NOTHING_ERROR =
  'Message must contain text, an attachment, a voice message, a gift, a Diamond transfer, a shared post, profile, or Vorev Idozo Zazi, and text is limited to 5000 characters.';

function idOf(value: unknown): string {
  return fieldText(value);
}

/** A message that passed every check made before the lock, waiting to be stored. */
export interface PreparedMessage {
  record: MessageRecord;
  replyToId: string;
}

/**
 * Every check of a send that needs no lock, in the send's order; the record it would store.
 * A caller with something to pay or store first runs this before, so that nothing it charges
 * or keeps is for a message that would be refused anyway.
 */
export async function zl_message_send_check(
  fromId: string,
  toId: string,
  text: string,
  options: MessageSendOptions = {},
): Promise<Outcome<PreparedMessage>> {
  const from = idOf(fromId);
  const to = idOf(toId);
  const body = typeof text === 'string' ? text.trim() : '';
  const sharedPostId = idOf(options.sharedPostId);
  const sharedProfileId = idOf(options.sharedProfileId);
  const sharedPartyRoomId = idOf(options.sharedPartyRoomId);
  const giftEventId = idOf(options.giftEventId);
  const replyToId = idOf(options.replyToId);
  const diamondTransfer = isRecord(options.diamondTransfer) ? structuredClone(options.diamondTransfer) : {};
  const storyReply = isRecord(options.storyReply) ? structuredClone(options.storyReply) : {};

  if (from === '' || to === '' || from === to) return refused('invalid', 'Invalid conversation.');
  const recipient = await zl_get_user(to);
  if (!recipient) return refused('not_found', 'That member no longer exists.');
  if (sharedPostId !== '') {
    const postUniverse = await zl_message_shared_post_universe(sharedPostId, options.universe ?? 'public');
    if (postUniverse === null) return refused('not_found', 'That shared post no longer exists.');
    if (postUniverse === 'alternate' && !zl_user_is_alternate(recipient)) {
      return refused(
        'invalid',
        'Alternate Universe posts can only be sent to active VIP members with Alternate Universe access.',
      );
    }
  }
  if (sharedProfileId !== '' && !zl_user_account_active(await zl_get_user(sharedProfileId))) {
    return refused('not_found', 'That shared profile is unavailable.');
  }
  const attachments = (options.attachments ?? []).filter(isRecord).map((a) => structuredClone(a));
  if (attachments.length > (await zl_message_upload_max_files()))
    return refused('invalid', 'Too many message attachments.');
  const hasContent =
    body !== '' ||
    sharedPostId !== '' ||
    sharedProfileId !== '' ||
    sharedPartyRoomId !== '' ||
    attachments.length > 0 ||
    giftEventId !== '' ||
    Object.keys(diamondTransfer).length > 0;
  if (!hasContent || zl_text_length(body) > MESSAGE_TEXT_MAX) return refused('invalid', SEND_NOTHING_ERROR);

  const record: MessageRecord = {
    id: zl_new_id('msg'),
    from_user_id: from,
    to_user_id: to,
    text: body,
    shared_post_id: sharedPostId,
    shared_profile_id: sharedProfileId,
    shared_party_room_id: sharedPartyRoomId,
    gift_event_id: giftEventId,
    diamond_transfer: diamondTransfer,
    story_reply: storyReply,
    attachments: attachments as unknown as MessageAttachment[],
    created_at: zl_now_iso(),
    edited_at: '',
    unsent_at: '',
    unsent_by: '',
    deleted_for: [],
    reactions: {},
    seen_by: {},
  };
  return accepted({ record, replyToId });
}

export const REPLY_GONE = 'That message is no longer available to reply to.';

/** Whether `from` may quote the message in the conversation with `to`: the test the lock repeats. */
export function zl_message_quotable(quoted: StoredMessage | undefined, from: string, to: string): boolean {
  if (!isRecord(quoted)) return false;
  const pair = [idOf(quoted.from_user_id), idOf(quoted.to_user_id)].sort().join('\n');
  return (
    pair === [from, to].sort().join('\n') && !zl_message_deleted_for(quoted, from) && !zl_message_is_unsent(quoted)
  );
}

/** The quoted message as it stands now; the lock tests it again. */
export async function replyStillQuotable(replyToId: string, from: string, to: string): Promise<boolean> {
  const id = replyToId.trim();
  if (id === '') return true;
  return zl_message_quotable(await messagesDocument.get(id), from, to);
}

/** Validates and appends one direct message; the stored record, or the code and sentence that refused it. */
export async function zl_message_send_outcome(
  fromId: string,
  toId: string,
  text: string,
  options: MessageSendOptions = {},
): Promise<Outcome<MessageRecord>> {
  const prepared = await zl_message_send_check(fromId, toId, text, options);
  if (!prepared.ok) return prepared;
  return zl_message_store_prepared(prepared.value);
}

/** The same send for the callers that read only the sentence of a refusal. */
export async function zl_message_send(
  ...send: Parameters<typeof zl_message_send_outcome>
): Promise<SentenceOutcome<MessageRecord>> {
  const sent = await zl_message_send_outcome(...send);
  return sent.ok ? sent : { ok: false, error: sent.error };
}

/** Stores a checked message in one locked change; the quoted message is tested again inside it. */
export async function zl_message_store_prepared(prepared: PreparedMessage): Promise<Outcome<MessageRecord>> {
  const step = zl_message_store_step(prepared);
  const outcome = await step.run();
  if (outcome.ok && !outcome.value.ok) return outcome.value;
  if (!outcome.ok || !outcome.saved) return refused('store', 'Unable to send the message.');
  return outcome.value;
}

/** The documents `zl_message_store_step` changes, to lock with the change it lands with. */
export const zl_message_documents: readonly { path(): string }[] = [messagesDocument];

/**
 * The same as a step, to land with what pays for it (a gift's or a Diamond transfer's card); a
 * quoted message gone meanwhile refuses it.
 */
export function zl_message_store_step(prepared: PreparedMessage): Step<Outcome<MessageRecord>> {
  const { replyToId } = prepared;
  return messagesDocument.step((tx) => {
    const record = structuredClone(prepared.record);
    // a send that stored files or paid first is dated when it is stored
    record.created_at = zl_now_iso();
    if (replyToId !== '') {
      const quoted = tx.peek(replyToId);
      if (!quoted || !zl_message_quotable(quoted, record.from_user_id, record.to_user_id)) {
        return tx.refuse(refused('conflict', REPLY_GONE));
      }
      record.reply_to = {
        message_id: replyToId,
        user_id: idOf(quoted.from_user_id),
        text: zl_text_cut(zl_message_preview_label(quoted), REPLY_QUOTE_MAX),
      };
    }
    // a document written by an older writer may lack its version
    if (!tx.missing && typeof tx.field('version') !== 'number') tx.setField('version', 1);
    tx.set(record.id, record);
    return accepted(record);
  });
}

/** What a paid card shows: the gift's event, or the Diamond transfer. */
export type MessageCardContent = Pick<MessageSendOptions, 'giftEventId' | 'diamondTransfer'>;

/**
 * A gift's or a Diamond transfer's card in a direct thread, stored in the change that pays for
 * it: checked before the payment, it gives the step that stores it once the payment is decided.
 * A card its checks refused gives a step that refuses, so nothing is paid for it.
 */
export interface MessageCard {
  documents: readonly { path(): string }[];
  /** Why the card cannot be sent; null when it can. */
  refusal: Refusal | null;
  step(content: MessageCardContent): Step<Outcome<MessageRecord>>;
  /** The card as its step was last planned: once the change landed, the message stored. */
  readonly planned: MessageRecord | null;
}

export async function zl_message_card(fromId: string, toId: string): Promise<MessageCard> {
  // what the card shows is made by its payment: checked with a stand-in for it
  const prepared = await zl_message_send_check(fromId, toId, '', { giftEventId: 'card' });
  let planned: MessageRecord | null = null;
  return {
    documents: zl_message_documents,
    refusal: prepared.ok ? null : prepared,
    get planned() {
      return planned;
    },
    step(content) {
      if (!prepared.ok) return messagesDocument.step((tx) => tx.refuse(prepared));
      const record: MessageRecord = {
        ...prepared.value.record,
        gift_event_id: idOf(content.giftEventId),
        diamond_transfer: isRecord(content.diamondTransfer) ? structuredClone(content.diamondTransfer) : {},
      };
      const step = zl_message_store_step({ ...prepared.value, record });
      return {
        ...step,
        plan(view) {
          const plan = step.plan(view);
          planned = plan.value.ok ? plan.value.value : null;
          return plan;
        },
      };
    },
  };
}

/** Stamps the viewer's receipt on every incoming message from `otherId`; true when anything was stamped. */
export async function zl_message_mark_thread_seen(viewerId: string, otherId: string): Promise<boolean> {
  const viewer = idOf(viewerId);
  const other = idOf(otherId);
  if (viewer === '' || other === '' || viewer === other) return false;
  // the index knows the thread's messages without a receipt: nothing new costs no lock
  const waiting = await zl_message_awaiting_receipt(viewer, other);
  if (waiting.length === 0) return false;
  const now = zl_now_iso();
  const outcome = await messagesDocument.updateMany((tx) => {
    let stamped = 0;
    for (const id of waiting) {
      const current = tx.peek(id);
      if (!isRecord(current) || !zl_message_awaits_receipt(current, viewer, other)) continue;
      const message = tx.get(id)!;
      message.seen_by = { ...zl_message_seen_by(message), [viewer]: now };
      message.seen_by = zl_message_seen_by(message);
      stamped++;
    }
    return stamped;
  });
  return outcome.ok && outcome.saved && outcome.value > 0;
}

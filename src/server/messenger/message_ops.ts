// What a member does to a message after sending it: edit, unsend for both sides, react, and
// delete for themselves. Each is one locked change of messages.json that decides on the record
// as it stands inside the lock and writes only the records it changes.
import { zl_now_iso } from '../core/clock.js';
import { trimmedTextOrNumber as fieldText, isRecord } from '../core/guards.js';
import { accepted, type Outcome, type Refusal, refused } from '../core/outcome.js';
import { zl_text_length } from '../core/text.js';
import { zl_reaction_valid } from '../posts/reactions.js';
import { asList } from '../store/document.js';
import { zl_message_replies_to } from './message_index.js';
import { zl_delete_local_message_attachments } from './message_uploads.js';
import {
  MESSAGE_TEXT_MAX,
  type MessageRecord,
  messagesDocument,
  type StoredMessage,
  zl_message_deleted_for,
  zl_message_is_call_log,
  zl_message_is_diamond_card,
  zl_message_is_gift_card,
  zl_message_is_unsent,
} from './messages_store.js';

const INVALID = 'Invalid message.';
const NOT_FOUND = 'Message not found.';
const NO_ACCESS = 'You do not have access to that message.';
/**
 * Doubles as the marker for a quote already blanked: both passes over the replies compare with it
 * and skip a match, so changing the wording makes quotes stored with the old one count as not yet
 * blanked.
 */
export const UNSENT_QUOTE = 'Message unsent';

/** A refusal decided inside the lock, told apart from the value the change answers otherwise. */
function refusal(value: unknown): value is Refusal {
  // A change can go through and still answer with a refusal from its callback, so callers test the
  // outcome's own ok first and then this. A message record, true, or the unsend's pair of message
  // and files lacks the ok and code shape and passes as a result.
  return isRecord(value) && value.ok === false && typeof value.code === 'string';
}

function sides(message: StoredMessage): [string, string] {
  // Sender first, recipient second. Callers that search the pair for an actor have already refused
  // an empty actor id, so a blank side cannot match.
  return [fieldText(message.from_user_id), fieldText(message.to_user_id)];
}

/** Replaces the text of the actor's own ordinary message. */
export async function zl_message_edit(
  actorId: string,
  messageId: string,
  text: string,
): Promise<Outcome<StoredMessage>> {
  const actor = fieldText(actorId);
  const id = fieldText(messageId);
  if (actor === '' || id === '') return refused('invalid', INVALID);
  // Text that is not a string counts as empty, and whether empty is allowed is decided inside the
  // lock, where the message's other content is known.
  const body = typeof text === 'string' ? text.trim() : '';
  if (zl_text_length(body) > MESSAGE_TEXT_MAX) return refused('invalid', 'Message text is limited to 5000 characters.');
  const now = zl_now_iso();
  const outcome = await messagesDocument.updateMany((tx): Refusal | MessageRecord => {
    const current = tx.peek(id);
    if (!isRecord(current)) return refused('not_found', NOT_FOUND);
    if (fieldText(current.from_user_id) !== actor) return refused('forbidden', 'You can only edit messages you sent.');
    if (zl_message_is_unsent(current)) return refused('invalid', 'An unsent message cannot be edited.');
    if (zl_message_is_call_log(current)) return refused('invalid', 'Call history cannot be edited.');
    if (zl_message_is_gift_card(current)) return refused('invalid', 'Gift messages cannot be edited.');
    if (zl_message_is_diamond_card(current)) return refused('invalid', 'Diamond transfer messages cannot be edited.');
    // Text may be emptied only while something else is left to show. A message with one attachment
    // edited to "  " gives body '' and is stored with no text; the same edit on a text-only
    // message is refused. Attachment entries that are not objects do not count.
    const carries =
      fieldText(current.shared_post_id) !== '' ||
      fieldText(current.shared_profile_id) !== '' ||
      fieldText(current.shared_party_room_id) !== '' ||
      asList<unknown>(current.attachments).some(isRecord);
    if (body === '' && !carries) return refused('invalid', 'A text-only message cannot be empty.');
    // The checks above read through peek; get is called only once the edit is certain, because it
    // hands out the record to be changed. It cannot be missing here, as peek found it in the same
    // change.
    const message = tx.get(id)!;
    message.text = body;
    message.edited_at = now;
    return message;
  });
  if (!outcome.ok) return refused('store', 'Unable to edit the message.');
  if (refusal(outcome.value)) return outcome.value;
  return accepted(outcome.value);
}

/**
 * Empties the actor's own message for both sides; the record stays as a tombstone. Replies that
 * quote it lose the quoted words in the same change, and its files go once the change is saved.
 */
export async function zl_message_unsend(actorId: string, messageId: string): Promise<Outcome<StoredMessage>> {
  const actor = fieldText(actorId);
  const id = fieldText(messageId);
  if (actor === '' || id === '') return refused('invalid', INVALID);
  const known = await messagesDocument.get(id);
  // Looked up before the change because the callback is synchronous and cannot await. The list may
  // be out of date by the time the lock is held, so each reply is tested again there, and an
  // unknown message is left for the lock to refuse.
  const replies = isRecord(known) ? await zl_message_replies_to(id, ...sides(known)) : [];
  const now = zl_now_iso();
  const outcome = await messagesDocument.updateMany(
    (tx): Refusal | { message: StoredMessage | MessageRecord; removed: unknown[] } => {
      const current = tx.peek(id);
      if (!isRecord(current)) return refused('not_found', NOT_FOUND);
      if (fieldText(current.from_user_id) !== actor)
        return refused('forbidden', 'You can only unsend messages you sent.');
      if (zl_message_is_call_log(current)) return refused('invalid', 'Call history cannot be unsent.');
      if (zl_message_is_gift_card(current)) return refused('invalid', 'Gift transactions cannot be unsent.');
      if (zl_message_is_diamond_card(current)) return refused('invalid', 'Diamond transfers cannot be unsent.');
      // Unsending twice succeeds without touching the first unsent_at or listing files again. The
      // pass for late replies still runs afterwards, so a repeat also blanks quotes an earlier
      // call did not reach.
      if (zl_message_is_unsent(current)) return { message: current, removed: [] };
      const message = tx.get(id)!;
      // Taken before attachments is emptied below; this list is the only thing that later tells
      // which files to delete.
      const removed = asList<unknown>(message.attachments).filter(isRecord);
      message.text = '';
      message.shared_post_id = '';
      message.shared_profile_id = '';
      message.shared_party_room_id = '';
      message.attachments = [];
      message.reactions = {};
      message.edited_at = '';
      message.unsent_at = now;
      message.unsent_by = actor;
      for (const replyId of replies) {
        const reply = tx.peek(replyId);
        const quoted: unknown = reply?.reply_to;
        // A reply may have vanished since the look-up or may quote another message; both are
        // skipped. One already blanked is skipped too, so it is not written again.
        if (!isRecord(quoted) || fieldText(quoted.message_id) !== id || quoted.text === UNSENT_QUOTE) continue;
        // Only the quoted words change; the quote keeps its message_id and still points at the
        // tombstone.
        tx.get(replyId)!.reply_to!.text = UNSENT_QUOTE;
      }
      return { message, removed };
    },
  );
  // On a failed save or a refusal the function returns before the file deletion, since the stored
  // message still names those files.
  if (!outcome.ok) return refused('store', 'Unable to unsend the message.');
  const value = outcome.value;
  if (refusal(value)) return value;
  // only once no saved record names them
  await zl_delete_local_message_attachments(value.removed);
  // One pass is enough: storing a reply tests the quoted message inside its own lock and refuses
  // an unsent one, so no new quote of it can appear after the unsend is saved.
  await quoteRepliesMissedByTheChange(id);
  return accepted(value.message);
}

/** A reply stored between the look-up of replies and the unsend's lock still loses its quote. */
async function quoteRepliesMissedByTheChange(id: string): Promise<void> {
  const message = await messagesDocument.get(id);
  // Quotes are blanked only if the stored message really is unsent at this point.
  if (!isRecord(message) || !zl_message_is_unsent(message)) return;
  const late: string[] = [];
  for (const replyId of await zl_message_replies_to(id, ...sides(message))) {
    const quoted: unknown = (await messagesDocument.get(replyId))?.reply_to;
    if (isRecord(quoted) && quoted.text !== UNSENT_QUOTE) late.push(replyId);
  }
  // Candidates are gathered without the lock, so the usual case of no late reply costs no further
  // change.
  if (late.length === 0) return;
  await messagesDocument.updateMany((tx) => {
    for (const replyId of late) {
      const quoted: unknown = tx.peek(replyId)?.reply_to;
      if (isRecord(quoted) && fieldText(quoted.message_id) === id) tx.get(replyId)!.reply_to!.text = UNSENT_QUOTE;
    }
  });
}

/** Sets the actor's reaction, or removes it when the actor chose the same one again. */
export async function zl_message_react(
  actorId: string,
  messageId: string,
  reactionId: string,
): Promise<Outcome<StoredMessage>> {
  const actor = fieldText(actorId);
  const id = fieldText(messageId);
  if (actor === '' || id === '') return refused('invalid', INVALID);
  const reaction = fieldText(reactionId);
  if (!(await zl_reaction_valid(reaction))) return refused('invalid', 'That reaction is no longer available.');
  const outcome = await messagesDocument.updateMany((tx): Refusal | MessageRecord => {
    const current = tx.peek(id);
    if (!isRecord(current)) return refused('not_found', NOT_FOUND);
    // Either side may react, the sender included. A member who deleted the message for themselves
    // gets the same answer as an outsider.
    if (!sides(current).includes(actor) || zl_message_deleted_for(current, actor))
      return refused('forbidden', NO_ACCESS);
    if (zl_message_is_unsent(current)) return refused('invalid', 'An unsent message cannot be reacted to.');
    const message = tx.get(id)!;
    const reactions: Record<string, string> = isRecord(message.reactions) ? { ...message.reactions } : {};
    // Keyed by member, so each holds one reaction at most. With { a: 'x' }, a choosing 'x' leaves
    // {}, a choosing 'y' gives { a: 'y' }, and b's entry is untouched either way.
    if (reactions[actor] === reaction) delete reactions[actor];
    else reactions[actor] = reaction;
    message.reactions = reactions;
    return message;
  });
  if (!outcome.ok) return refused('store', 'Unable to save the reaction.');
  if (refusal(outcome.value)) return outcome.value;
  return accepted(outcome.value);
}

/** Hides the message from the actor only; the other side keeps it, and no file is removed. */
export async function zl_message_delete_for_user(actorId: string, messageId: string): Promise<Outcome<true>> {
  const actor = fieldText(actorId);
  const id = fieldText(messageId);
  if (actor === '' || id === '') return refused('invalid', INVALID);
  const outcome = await messagesDocument.updateMany((tx): Refusal | true => {
    const current = tx.peek(id);
    if (!isRecord(current)) return refused('not_found', NOT_FOUND);
    if (!sides(current).includes(actor)) return refused('forbidden', NO_ACCESS);
    // Already hidden counts as success and returns before get, so a repeat changes nothing.
    if (zl_message_deleted_for(current, actor)) return true;
    const message = tx.get(id)!;
    // The stored list is tidied before the actor is added: blanks go and the first of any
    // duplicates stays. ['7', '7', ''] becomes ['7'], and actor '9' makes it ['7', '9'].
    const deleted = asList<unknown>(message.deleted_for)
      .map((entry) => fieldText(entry))
      .filter((entry, at, all) => entry !== '' && all.indexOf(entry) === at);
    message.deleted_for = [...deleted, actor];
    return true;
  });
  if (!outcome.ok) return refused('store', 'Unable to delete the message.');
  if (refusal(outcome.value)) return outcome.value;
  return accepted(true);
}

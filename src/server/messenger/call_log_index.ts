// The call-log cards of messages.json by call id, kept per version of the document and carried
// forward from the changed messages, so the calls area finds a call's card without a scan.
import { eachRecord, type RecordChange } from '../store/document.js';
import { messagesDocument } from './messages_store.js';

function callIdOf(record: unknown): string {
  if (!record || typeof record !== 'object') return '';
  const log = (record as { call_log?: unknown }).call_log;
  if (!log || typeof log !== 'object' || Array.isArray(log)) return '';
  const id = (log as { call_id?: unknown }).call_id;
  return typeof id === 'string' ? id : '';
}

/** call id -> ids of the messages carrying its card. */
type CardIndex = Map<string, Set<string>>;

function indexAdd(index: CardIndex, messageId: string, record: unknown): void {
  const callId = callIdOf(record);
  if (callId === '') return;
  const ids = index.get(callId) ?? new Set<string>();
  ids.add(messageId);
  index.set(callId, ids);
}

function indexRemove(index: CardIndex, messageId: string, record: unknown): void {
  const callId = callIdOf(record);
  if (callId === '') return;
  const ids = index.get(callId);
  ids?.delete(messageId);
  if (ids?.size === 0) index.delete(callId);
}

const cardIndex = messagesDocument.derive(
  (doc) => {
    const index: CardIndex = new Map();
    for (const [id, record] of eachRecord(doc.messages)) indexAdd(index, id, record);
    return index;
  },
  (index, changes: readonly RecordChange[]) => {
    for (const change of changes) {
      if (change.k !== 'messages') continue;
      indexRemove(index, change.id, change.before);
      indexAdd(index, change.id, change.after);
    }
    return index;
  },
);

/** The id of the card of a call, '' when it has none. */
export async function zl_message_call_log_card_for(callId: string): Promise<string> {
  const ids = (await cardIndex()).get(callId);
  return ids ? ([...ids][0] ?? '') : '';
}

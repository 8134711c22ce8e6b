// Call-log cards in messages.json: at most one per call id, the first stored wins. Both sides of
// a call send their call-log (and repeat it), so the card of a call is looked up in an index
// kept per version of the document, and the writes of one call id take turns, which makes the
// look-up and the insert one step without scanning every message inside the lock.
import { zl_now_iso } from '../core/clock.js';
import { zl_new_id } from '../core/ids.js';
import { createLockMap } from '../core/lock.js';
import { type MessageRecord, messagesDocument } from '../messenger/messages_store.js';
import type { RecordChange } from '../store/document.js';

export type CallLogStatus = 'ended' | 'missed' | 'rejected' | 'cancelled' | 'failed';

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
    for (const [id, record] of Object.entries(doc.messages)) indexAdd(index, id, record);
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
export async function zl_call_log_card_for(callId: string): Promise<string> {
  const ids = (await cardIndex()).get(callId);
  return ids ? ([...ids][0] ?? '') : '';
}

/** A call-log card in the form of the cards the Messenger shows; fields it does not carry read as empty. */
export function zl_call_log_card(
  fromId: string,
  toId: string,
  log: { call_id: string; type: string; status: string; duration_ms: number },
  createdAt: string,
): MessageRecord {
  const card = {
    id: zl_new_id('msg'),
    from_user_id: fromId,
    to_user_id: toId,
    text: '',
    shared_post_id: '',
    attachments: [],
    call_log: { call_id: log.call_id, type: log.type, status: log.status, duration_ms: log.duration_ms },
    created_at: createdAt,
    edited_at: '',
    unsent_at: '',
    unsent_by: '',
    deleted_for: [],
  };
  return card as unknown as MessageRecord;
}

const callTurn = createLockMap();

export type CallLogOutcome = { ok: true; written: boolean } | { ok: false };

/**
 * Writes the card of a call unless the call has one. The viewer's card names them as its sender;
 * a later request for the same call, from either side, writes nothing and still succeeds.
 */
export async function zl_call_signal_log(
  callId: string,
  viewerId: string,
  peerId: string,
  kind: string,
  status: CallLogStatus,
  durationSeconds: number,
): Promise<CallLogOutcome> {
  const release = await callTurn(callId);
  try {
    if ((await zl_call_log_card_for(callId)) !== '') return { ok: true, written: false };
    const card = zl_call_log_card(
      viewerId,
      peerId,
      {
        call_id: callId,
        type: kind === 'video' ? 'video' : 'voice',
        status,
        duration_ms: Math.min(86_400_000, Math.max(0, Math.floor(durationSeconds) * 1000)),
      },
      zl_now_iso(),
    );
    const outcome = await messagesDocument.updateMany((tx) => {
      tx.set(card.id, card);
      if (tx.field('version') !== 1) tx.setField('version', 1);
    });
    return outcome.ok ? { ok: true, written: true } : { ok: false };
  } finally {
    release();
  }
}

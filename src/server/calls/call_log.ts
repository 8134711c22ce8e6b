// Call-log cards in messages.json: at most one per call id, the first stored wins. Both sides of
// a call send their call-log (and repeat it), so the card of a call is looked up in an index
// kept per version of the document, and the writes of one call id take turns, which makes the
// look-up and the insert one step without scanning every message inside the lock.
import { zl_now_iso } from '../core/clock.js';
import { zl_new_id } from '../core/ids.js';
import { createLockMap } from '../core/lock.js';
import { zl_message_call_log_card_for } from '../messenger/call_log_index.js';
import { type MessageRecord, zl_message_store_new } from '../messenger/messages_store.js';

export type CallLogStatus = 'ended' | 'missed' | 'rejected' | 'cancelled' | 'failed';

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
    if ((await zl_message_call_log_card_for(callId)) !== '') return { ok: true, written: false };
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
    return (await zl_message_store_new(card)) ? { ok: true, written: true } : { ok: false };
  } finally {
    release();
  }
}

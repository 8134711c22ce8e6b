// message_call_signals.json: the per-recipient mailbox of one-to-one call signalling. The rows
// are a list in the order they were appended under the lock, and that order is the delivery
// order: an offer or answer is never overtaken by ICE rows stored after it in the same second.
// Every open Messenger page polls it every 350 ms, so a poll that finds nothing to take or drop
// neither locks nor writes, and delivered rows leave the document at once.
import { randomBytes } from 'node:crypto';
import { zl_now_ms } from '../core/clock.js';
import { asList, type DeepReadonly, defineDocument } from '../store/document.js';

export interface CallSignal {
  id: string;
  call_id: string;
  from: string;
  to: string;
  signal_type: string;
  kind: string;
  payload: unknown;
  ts: number;
  /** absent on the declines a poll writes for a muted conversation */
  ts_ms?: number;
}

interface MailboxDocument {
  version: number;
  signals: CallSignal[];
}

const mailboxDocument = defineDocument<MailboxDocument>({
  name: 'message_call_signals.json',
  fallback: { version: 1, signals: [] },
});

export const SIGNAL_TTL_SECONDS = 180;
export const MAILBOX_ROWS_MAX = 1200;
// One member cannot fill the mailbox for everyone: rows and payload bytes waiting per sender.
export const SENDER_ROWS_MAX = 200;
export const SENDER_BYTES_MAX = 1024 * 1024;

type Row = DeepReadonly<CallSignal>;

function isRow(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** A payload's size as the size rules measure it: its JSON text, slashes and Unicode unescaped. */
export function zl_call_signal_payload_bytes(payload: unknown): number {
  if (payload === undefined) return 0;
  return Buffer.byteLength(JSON.stringify(payload) ?? '');
}

function live(row: unknown, cutoff: number): row is Row {
  return isRow(row) && typeof row.ts === 'number' && row.ts > cutoff;
}

export function zl_call_signal_row(
  callId: string,
  from: string,
  to: string,
  signalType: string,
  kind: string,
  payload: unknown,
): CallSignal {
  const ms = zl_now_ms();
  return {
    id: randomBytes(12).toString('hex'),
    call_id: callId,
    from,
    to,
    signal_type: signalType,
    kind,
    payload: payload === undefined ? null : payload,
    ts: Math.floor(ms / 1000),
    ts_ms: ms,
  };
}

export type StoreRowOutcome = 'stored' | 'sender_full' | 'failed';

/**
 * Appends one row in one locked change: expired rows go, a hangup or decline (`purgeCall`) first
 * removes every other row of its call in either direction, and the newest 1200 rows stay.
 * `capSender` refuses a row that would leave its sender over the waiting limits; nothing is
 * stored then.
 */
export async function zl_call_signal_store(
  row: CallSignal,
  options: { purgeCall?: boolean; capSender?: boolean } = {},
): Promise<StoreRowOutcome> {
  const size = zl_call_signal_payload_bytes(row.payload);
  const outcome = await mailboxDocument.updateMany((tx) => {
    const cutoff = Math.floor(zl_now_ms() / 1000) - SIGNAL_TTL_SECONDS;
    const kept: Row[] = [];
    let senderRows = 0;
    let senderBytes = 0;
    for (const existing of asList<unknown>(tx.field('signals'))) {
      if (!live(existing, cutoff)) continue;
      if (options.purgeCall && text(existing.call_id) === row.call_id) continue;
      if (text(existing.from) === row.from) {
        senderRows++;
        senderBytes += zl_call_signal_payload_bytes(existing.payload);
      }
      kept.push(existing);
    }
    if (options.capSender && (senderRows + 1 > SENDER_ROWS_MAX || senderBytes + size > SENDER_BYTES_MAX)) {
      return tx.refuse('sender_full' as const);
    }
    kept.push(row);
    tx.setField('signals', kept.slice(-MAILBOX_ROWS_MAX) as CallSignal[]);
    if (tx.field('version') !== 1) tx.setField('version', 1);
    return 'stored' as const;
  });
  return outcome.ok ? outcome.value : 'failed';
}

/** What one sender has waiting, for a refusal made before anything else is stored. */
export async function zl_call_signal_sender_has_room(senderId: string, payload: unknown): Promise<boolean> {
  const cutoff = Math.floor(zl_now_ms() / 1000) - SIGNAL_TTL_SECONDS;
  let rows = 0;
  let bytes = zl_call_signal_payload_bytes(payload);
  for (const existing of asList<unknown>((await mailboxDocument.read()).signals)) {
    if (!live(existing, cutoff) || text(existing.from) !== senderId) continue;
    rows++;
    bytes += zl_call_signal_payload_bytes(existing.payload);
  }
  return rows + 1 <= SENDER_ROWS_MAX && bytes <= SENDER_BYTES_MAX;
}

// Per version of the mailbox: who has rows waiting and the oldest row, so an idle poll is a lookup.
const summary = mailboxDocument.derive((doc) => {
  const waiting = new Map<string, Set<string>>();
  let oldest = Number.POSITIVE_INFINITY;
  for (const row of asList<unknown>(doc.signals)) {
    if (!isRow(row) || typeof row.ts !== 'number') {
      oldest = Number.NEGATIVE_INFINITY;
      continue;
    }
    oldest = Math.min(oldest, row.ts);
    const to = text(row.to);
    const senders = waiting.get(to) ?? new Set<string>();
    senders.add(text(row.from));
    waiting.set(to, senders);
  }
  return { waiting, oldest };
});

export interface PollLookup {
  /** Senders whose rows may be delivered now (their cards are ready). */
  ready: ReadonlySet<string>;
  /** Senders whose offers the viewer does not take (a muted conversation). */
  muted: ReadonlySet<string>;
}

export type TakeOutcome = { ok: true; rows: CallSignal[]; mutedCalls: string[] } | { ok: false };

/**
 * A poll: takes the viewer's rows (from `peer` only, when named) out of the mailbox in their
 * stored order. `lookup` is asked first, outside the lock, about the senders that have rows
 * waiting; a row from a sender it was not asked about (stored meanwhile) waits for the next poll,
 * so each conversation keeps its order. Without a peer, an offer from a muted sender is not
 * delivered: a decline to the sender takes its place.
 */
export async function zl_call_signal_take(
  viewerId: string,
  peer: string,
  lookup: (senders: string[]) => Promise<PollLookup>,
): Promise<TakeOutcome> {
  const nowSeconds = Math.floor(zl_now_ms() / 1000);
  const { waiting, oldest } = await summary();
  const senders = [...(waiting.get(viewerId) ?? [])].filter((from) => peer === '' || from === peer);
  if (senders.length === 0 && oldest > nowSeconds - SIGNAL_TTL_SECONDS) return { ok: true, rows: [], mutedCalls: [] };
  const { ready, muted } = await lookup(senders);
  const outcome = await mailboxDocument.updateMany((tx) => {
    const cutoff = Math.floor(zl_now_ms() / 1000) - SIGNAL_TTL_SECONDS;
    const kept: Row[] = [];
    const rows: CallSignal[] = [];
    const mutedCalls: string[] = [];
    let changed = false;
    for (const row of asList<unknown>(tx.field('signals'))) {
      if (!live(row, cutoff)) {
        changed = true;
        continue;
      }
      const from = text(row.from);
      if (text(row.to) !== viewerId || (peer !== '' && from !== peer) || !ready.has(from)) {
        kept.push(row);
        continue;
      }
      changed = true;
      if (peer === '' && row.signal_type === 'offer' && from !== '' && muted.has(from)) {
        const callId = text(row.call_id);
        mutedCalls.push(callId);
        kept.push({
          id: randomBytes(12).toString('hex'),
          call_id: callId,
          from: viewerId,
          to: from,
          signal_type: 'decline',
          kind: text(row.kind) || 'audio',
          payload: { reason: 'muted_conversation' },
          ts: Math.floor(zl_now_ms() / 1000),
        });
        continue;
      }
      rows.push(structuredClone(row) as CallSignal);
    }
    if (!changed) return { rows, mutedCalls };
    tx.setField('signals', kept as CallSignal[]);
    if (tx.field('version') !== 1) tx.setField('version', 1);
    return { rows, mutedCalls };
  });
  return outcome.ok ? { ok: true, ...outcome.value } : { ok: false };
}

/** Every row waiting, in delivery order (read-only). */
export async function zl_call_signal_waiting(): Promise<readonly Row[]> {
  return asList<Row>((await mailboxDocument.read()).signals);
}

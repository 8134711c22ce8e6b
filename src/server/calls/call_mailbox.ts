// message_call_signals.json: the per-recipient mailbox of one-to-one call signalling, on the
// server's one signal mailbox. Rows leave in the order they were accepted, which is the order of
// the document's list: an offer or answer is never overtaken by ICE rows stored after it in the
// same second. Every open Messenger page polls it every 350 ms: the queues are served from memory,
// and the document is rewritten only shortly after a row came or went. On the database backend
// the rows are the shared mailbox's instead, so caller and callee may be served by different
// processes; the document is then neither read nor written.
import { randomBytes } from 'node:crypto';
import { zl_now_ms } from '../core/clock.js';
import { isRecord, textOrAnyNumber as text } from '../core/guards.js';
import { durableMailbox } from '../realtime/durable_mailbox.js';
import { sharedMailbox } from '../realtime/shared_mailbox.js';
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
  return isRecord(value);
}

/** A payload's size as the size rules measure it: its JSON text, slashes and Unicode unescaped. */
export function zl_call_signal_payload_bytes(payload: unknown): number {
  if (payload === undefined) return 0;
  return Buffer.byteLength(JSON.stringify(payload) ?? '');
}

/** A row is gone once it is 180 s old by its `ts`, the whole second it was stored in. */
function expiresAt(ts: number): number {
  return (ts + SIGNAL_TTL_SECONDS) * 1000;
}

const LIMITS = {
  ttlMs: SIGNAL_TTL_SECONDS * 1000,
  senderRows: SENDER_ROWS_MAX,
  senderBytes: SENDER_BYTES_MAX,
  keepNewest: MAILBOX_ROWS_MAX,
};

const openMailbox = durableMailbox<MailboxDocument, CallSignal>({
  document: mailboxDocument,
  limits: LIMITS,
  load: (doc) =>
    asList<unknown>(doc.signals)
      .filter((row): row is Row => isRow(row) && typeof row.ts === 'number')
      .map((row) => ({
        to: text(row.to),
        from: text(row.from),
        body: structuredClone(row) as CallSignal,
        bytes: zl_call_signal_payload_bytes(row.payload),
        expiresAt: expiresAt(row.ts),
      })),
  save(tx, rows) {
    tx.setField(
      'signals',
      rows.map((row) => row.body),
    );
    if (tx.field('version') !== 1) tx.setField('version', 1);
  },
});

// one mailbox for the whole site: the caps count every conversation together
const calls = sharedMailbox<CallSignal>({
  name: 'calls',
  limits: LIMITS,
  tagOf: (body) => text(body.call_id),
  memory: () => openMailbox(),
});

function mailbox() {
  return calls.scope('');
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

export type StoreRowOutcome = 'stored' | 'sender_full';

/**
 * Stores one row: a hangup or decline (`purgeCall`) first removes every other row of its call in
 * either direction, and past 1200 rows the oldest go. `capSender` refuses a row that would leave
 * its sender over the waiting limits; nothing is stored then.
 */
export async function zl_call_signal_store(
  row: CallSignal,
  options: { purgeCall?: boolean; capSender?: boolean } = {},
): Promise<StoreRowOutcome> {
  const box = mailbox();
  if (options.purgeCall) await box.purge({ tag: row.call_id });
  const accepted = await box.accept(row.to, row.from, row, {
    bytes: zl_call_signal_payload_bytes(row.payload),
    expiresAt: expiresAt(row.ts),
    capped: options.capSender === true,
  });
  return accepted.ok ? 'stored' : 'sender_full';
}

/** What one sender has waiting, for a refusal made before anything else is stored. */
export async function zl_call_signal_sender_has_room(senderId: string, payload: unknown): Promise<boolean> {
  return (await mailbox().refusal('', senderId, zl_call_signal_payload_bytes(payload))) === null;
}

export interface PollLookup {
  /** Senders whose rows may be delivered now (their cards are ready). */
  ready: ReadonlySet<string>;
  /** Senders whose offers the viewer does not take (a muted conversation). */
  muted: ReadonlySet<string>;
}

export interface Taken {
  rows: CallSignal[];
  mutedCalls: string[];
}

/**
 * A poll: takes the viewer's rows (from `peer` only, when named) in their stored order. `lookup`
 * is asked first about the senders that have rows waiting; a row from a sender it was not asked
 * about (stored meanwhile) waits for the next poll, so each conversation keeps its order. Without
 * a peer, an offer from a muted sender is not delivered: a decline to the sender takes its place.
 */
export async function zl_call_signal_take(
  viewerId: string,
  peer: string,
  lookup: (senders: string[]) => Promise<PollLookup>,
): Promise<Taken> {
  const box = mailbox();
  const senders = (await box.senders(viewerId)).filter((from) => peer === '' || from === peer);
  if (senders.length === 0) return { rows: [], mutedCalls: [] };
  const { ready, muted } = await lookup(senders);
  const chosen = senders.filter((from) => ready.has(from));
  const taken = chosen.length === 0 ? [] : await box.take(viewerId, chosen);
  const rows: CallSignal[] = [];
  const mutedCalls: string[] = [];
  for (const { seq, from, body } of taken) {
    if (peer === '' && body.signal_type === 'offer' && from !== '' && muted.has(from)) {
      const callId = text(body.call_id);
      mutedCalls.push(callId);
      const ts = Math.floor(zl_now_ms() / 1000);
      const decline: CallSignal = {
        id: randomBytes(12).toString('hex'),
        call_id: callId,
        from: viewerId,
        to: from,
        signal_type: 'decline',
        kind: text(body.kind) || 'audio',
        payload: { reason: 'muted_conversation' },
        ts,
      };
      // in the offer's place, so the caller's rows keep their order
      const bytes = zl_call_signal_payload_bytes(decline.payload);
      await box.accept(from, viewerId, decline, { seq, bytes, expiresAt: expiresAt(ts), capped: false });
      continue;
    }
    rows.push(body);
  }
  return { rows, mutedCalls };
}

/** Every row waiting, in delivery order (read-only). */
export async function zl_call_signal_waiting(): Promise<readonly Row[]> {
  return (await mailbox().waiting()).map((row) => row.body);
}

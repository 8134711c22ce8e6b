// live_signals.json: the mailbox between a Live's host and each viewer. Rows carry a sequence
// number taken under the lock, and a poll hands them out in that order and deletes them in the
// same change, so each row goes out once and an offer is never overtaken by its own ICE rows.
// The host polls every 700 ms and each viewer about as often: a poll with nothing waiting for it
// neither locks nor writes.
import { zl_now_ms } from '../core/clock.js';
import { type DeepReadonly, defineDocument } from '../store/document.js';

export interface LiveSignalRow {
  session_id: string;
  /** "host", or the viewer token the row is for */
  to: string;
  /** the viewer a host row came from, or the viewer a viewer row is for */
  viewer_token: string;
  type: string;
  payload: unknown;
  seq: number;
  ts_ms: number;
}

interface LiveSignalsDocument {
  version: number;
  next_seq: number;
  rows: Record<string, LiveSignalRow>;
}

const signalsDocument = defineDocument<LiveSignalsDocument, LiveSignalRow>({
  name: 'live_signals.json',
  fallback: { version: 1, next_seq: 1, rows: {} },
  records: 'rows',
});

export const SIGNAL_TTL_MS = 120_000;
/** Rows one sender (the host, or one viewer token) may have waiting. */
export const SENDER_ROWS_MAX = 300;
/** Rows one session may have waiting in all. */
export const SESSION_ROWS_MAX = 3000;
export const DESCRIPTION_BYTES_MAX = 150_000;
export const ICE_BYTES_MAX = 4096;

type Row = DeepReadonly<LiveSignalRow>;

export const HOST_TYPES: ReadonlySet<string> = new Set(['offer', 'ice']);
export const VIEWER_TYPES: ReadonlySet<string> = new Set(['ready', 'answer', 'ice', 'leave']);

function fresh(row: Row, now: number): boolean {
  return typeof row.ts_ms === 'number' && now - row.ts_ms < SIGNAL_TTL_MS;
}

function senderOf(row: Row): string {
  return row.to === 'host' ? row.viewer_token : 'host';
}

/** The payload's problem for its type, or null; the row stores null where the type carries nothing. */
export function zl_live_signal_payload_problem(type: string, payload: unknown): string | null {
  if (type === 'ready' || type === 'leave') return null;
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    return type === 'ice' ? 'ICE candidate is missing.' : 'Session description is missing.';
  }
  const bytes = Buffer.byteLength(JSON.stringify(payload));
  if (type === 'ice') return bytes > ICE_BYTES_MAX ? 'ICE candidate is too large.' : null;
  const sdp = (payload as Record<string, unknown>).sdp;
  if (typeof sdp !== 'string' || sdp === '') return 'Session description is missing.';
  return bytes > DESCRIPTION_BYTES_MAX ? 'Session description is too large.' : null;
}

export type SignalStoreOutcome = 'stored' | 'full' | 'failed';

/** Appends one row; stale rows of every session go in the same change. */
export async function zl_live_signal_store(
  sessionId: string,
  to: string,
  viewerToken: string,
  type: string,
  payload: unknown,
): Promise<SignalStoreOutcome> {
  const now = zl_now_ms();
  const outcome = await signalsDocument.updateMany((tx) => {
    let sessionRows = 0;
    let senderRows = 0;
    const sender = to === 'host' ? viewerToken : 'host';
    for (const [id, row] of tx.scan()) {
      if (!fresh(row, now)) {
        tx.delete(id);
        continue;
      }
      if (row.session_id !== sessionId) continue;
      sessionRows++;
      if (senderOf(row) === sender) senderRows++;
    }
    if (sessionRows >= SESSION_ROWS_MAX || senderRows >= SENDER_ROWS_MAX) return tx.refuse('full' as const);
    const seq = Math.max(1, Math.floor(Number(tx.field('next_seq')) || 1));
    tx.setField('next_seq', seq + 1);
    // ids never look like integers, so the document keeps them in the order they were added
    tx.set(`s_${seq}`, {
      session_id: sessionId,
      to,
      viewer_token: viewerToken,
      type,
      payload: type === 'ready' || type === 'leave' ? null : payload,
      seq,
      ts_ms: now,
    });
    return 'stored' as const;
  });
  return outcome.ok ? outcome.value : 'failed';
}

function addressed(row: Row, sessionId: string, to: string, now: number): boolean {
  return row.session_id === sessionId && row.to === to && fresh(row, now);
}

/** Takes every waiting row for `to` in one session, in the order they were sent; null when the store failed. */
export async function zl_live_signal_take(sessionId: string, to: string): Promise<Row[] | null> {
  const now = zl_now_ms();
  const waiting = Object.values(await signalsDocument.records()).some((row) => addressed(row, sessionId, to, now));
  if (!waiting) return [];
  const outcome = await signalsDocument.updateMany((tx) => {
    const taken: Row[] = [];
    for (const [id, row] of tx.scan()) {
      if (!addressed(row, sessionId, to, now)) continue;
      taken.push(row);
      tx.delete(id);
    }
    return taken.sort((a, b) => a.seq - b.seq);
  });
  return outcome.ok ? outcome.value : null;
}

/** Forgets what waits in an ended session; a failure is repaired by the rows' own expiry. */
export async function zl_live_signal_purge(sessionId: string): Promise<void> {
  const now = zl_now_ms();
  const any = Object.values(await signalsDocument.records()).some((row) => row.session_id === sessionId);
  if (!any) return;
  await signalsDocument.updateMany((tx) => {
    for (const [id, row] of tx.scan()) if (row.session_id === sessionId || !fresh(row, now)) tx.delete(id);
  });
}

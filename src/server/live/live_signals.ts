// The mailbox between a Live's host and each viewer: one signal mailbox per session, in memory
// (on the database backend, the shared mailbox's rows, as host and viewers may be served by
// different processes). Rows take a sequence number when they are accepted and a poll hands them
// out in that order and forgets them, so each row goes out once and an offer is never overtaken
// by its own ICE rows. The host polls every 700 ms and each viewer about as often; nothing of it
// is worth a write: a server that restarts loses at most the negotiations under way.
import { sharedMailbox } from '../realtime/shared_mailbox.js';
import { createMailboxSet } from '../realtime/signal_mailbox.js';

export interface LiveSignalRow {
  /** the viewer a host row came from, or the viewer a viewer row is for */
  viewer_token: string;
  type: string;
  payload: unknown;
}

export const SIGNAL_TTL_MS = 120_000;
/** Rows one sender (the host, or one viewer token) may have waiting. */
export const SENDER_ROWS_MAX = 300;
/** Rows one session may have waiting in all. */
export const SESSION_ROWS_MAX = 3000;
/** Payload bytes waiting for the host or one viewer: a crowd's answers, not a file store. */
export const QUEUE_BYTES_MAX = 2 * 1024 * 1024;
export const DESCRIPTION_BYTES_MAX = 150_000;
export const ICE_BYTES_MAX = 4096;

const LIMITS = {
  ttlMs: SIGNAL_TTL_MS,
  senderRows: SENDER_ROWS_MAX,
  totalRows: SESSION_ROWS_MAX,
  queueBytes: QUEUE_BYTES_MAX,
};

const mailboxes = createMailboxSet<LiveSignalRow>(LIMITS);

const signals = sharedMailbox<LiveSignalRow>({
  name: 'live',
  limits: LIMITS,
  memory: (sessionId, make) => (make ? mailboxes.get(sessionId) : mailboxes.find(sessionId)),
  dropMemory: (sessionId) => mailboxes.drop(sessionId),
});

export const HOST_TYPES: ReadonlySet<string> = new Set(['offer', 'ice']);
export const VIEWER_TYPES: ReadonlySet<string> = new Set(['ready', 'answer', 'ice', 'leave']);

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

export type SignalStoreOutcome = 'stored' | 'full';

function payloadBytes(payload: unknown): number {
  return payload === null || payload === undefined ? 0 : Buffer.byteLength(JSON.stringify(payload));
}

/** Queues one row for `to` ("host", or a viewer token). */
export async function zl_live_signal_store(
  sessionId: string,
  to: string,
  viewerToken: string,
  type: string,
  payload: unknown,
): Promise<SignalStoreOutcome> {
  const body = { viewer_token: viewerToken, type, payload: type === 'ready' || type === 'leave' ? null : payload };
  const from = to === 'host' ? viewerToken : 'host';
  const accepted = await signals.scope(sessionId).accept(to, from, body, { bytes: payloadBytes(body.payload) });
  return accepted.ok ? 'stored' : 'full';
}

/** Takes every waiting row for `to` in one session, in the order they were sent. */
export async function zl_live_signal_take(sessionId: string, to: string): Promise<LiveSignalRow[]> {
  return (await signals.scope(sessionId).take(to)).map((row) => row.body);
}

/** Forgets what waits in an ended session. */
export async function zl_live_signal_purge(sessionId: string): Promise<void> {
  await signals.drop(sessionId);
}

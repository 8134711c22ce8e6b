// Soulmate's voice and video signalling: one mailbox per match in the real-time layer's memory
// (the shared mailbox's rows on the database backend, so partners may be served by different
// processes), addressed to the partner's member id. Rows leave once, in order, with ids unique
// across matches and restarts, and expire after a minute.

import type { SoulmateSignal, SoulmateSignalType } from '../../shared/soulmate.js';
import { zl_new_id } from '../core/ids.js';
import { accepted, type Outcome, type Refusal, refused } from '../core/outcome.js';
import { sharedMailbox } from '../realtime/shared_mailbox.js';
import { createMailboxSet } from '../realtime/signal_mailbox.js';

/**
 * Checks one member's call-setup signals and hands them to the other member of the match. A queued
 * signal passes a type check, then a payload check that also measures it, and only then is stored
 * under the recipient's id. The recipient collects rows by asking with the same match id and its
 * own member id. Dropping a match discards its mailbox through the same shared object.
 */
export const SIGNAL_TTL_MS = 60_000;
/** Rows waiting in one match. */
export const MATCH_ROWS_MAX = 200;
export const DESCRIPTION_BYTES_MAX = 64 * 1024;
export const CANDIDATE_BYTES_MAX = 4 * 1024;

/**
 * One object feeds both the in-memory set and the shared mailbox, so the two storage paths can't
 * drift apart in lifetime or row count.
 */
const LIMITS = { ttlMs: SIGNAL_TTL_MS, totalRows: MATCH_ROWS_MAX };
const mailboxes = createMailboxSet<SoulmateSignal>(LIMITS);
const signals = sharedMailbox<SoulmateSignal>({
  name: 'soulmate',
  limits: LIMITS,
  memory: (matchId, make) => (make ? mailboxes.get(matchId) : mailboxes.find(matchId)),
  dropMemory: (matchId) => mailboxes.drop(matchId),
});

/**
 * Typed as plain strings so that an unchecked value can be tested before it is cast to
 * SoulmateSignalType.
 */
const TYPES: ReadonlySet<string> = new Set(['offer', 'answer', 'ice', 'hangup']);

/**
 * Returns the measured size along with any refusal, so the caller can pass the byte count to the
 * mailbox without serialising the payload again.
 */
function payloadProblem(type: SoulmateSignalType, payload: unknown): { bytes: number; problem: Refusal | null } {
  if (type === 'hangup') return { bytes: 0, problem: null };
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    const what = type === 'ice' ? 'The ICE candidate is missing.' : 'The session description is missing.';
    return { bytes: 0, problem: refused('invalid', what) };
  }
  // Counts UTF-8 bytes of the JSON, not characters: "é" adds two. The limit itself still passes,
  // so 4096 bytes is accepted for a candidate and 4097 is refused.
  const bytes = Buffer.byteLength(JSON.stringify(payload));
  const limit = type === 'ice' ? CANDIDATE_BYTES_MAX : DESCRIPTION_BYTES_MAX;
  if (bytes > limit) {
    const what = type === 'ice' ? 'The ICE candidate is too large.' : 'The session description is too large.';
    return { bytes, problem: refused('too_large', what) };
  }
  const sdp = (payload as Record<string, unknown>).sdp;
  // Only offers and answers need a non-empty sdp string; a candidate of any object shape within
  // the size limit goes through.
  if (type !== 'ice' && (typeof sdp !== 'string' || sdp === '')) {
    return { bytes, problem: refused('invalid', 'The session description is missing.') };
  }
  return { bytes, problem: null };
}

export async function zl_soulmate_signal_queue(
  matchId: string,
  from: string,
  to: string,
  signalType: unknown,
  payload: unknown,
): Promise<Outcome<true>> {
  if (typeof signalType !== 'string' || !TYPES.has(signalType)) {
    return refused('invalid', 'Unknown Soulmate signal type.');
  }
  const type = signalType as SoulmateSignalType;
  const checked = payloadProblem(type, payload);
  if (checked.problem) return checked.problem;
  // A hangup's payload is replaced by null whatever was sent, which keeps it in line with the zero
  // bytes reported for it.
  const row: SoulmateSignal = { id: zl_new_id('sig'), signal_type: type, payload: type === 'hangup' ? null : payload };
  const stored = await signals.scope(matchId).accept(to, from, row, { bytes: checked.bytes });
  if (!stored.ok) return refused('throttled', 'Too many Soulmate signals are waiting. Try again in a moment.');
  return accepted(true);
}

export async function zl_soulmate_signal_take(matchId: string, to: string): Promise<SoulmateSignal[]> {
  return (await signals.scope(matchId).take(to)).map((row) => row.body);
}

export async function zl_soulmate_signals_drop(matchId: string): Promise<void> {
  await signals.drop(matchId);
}

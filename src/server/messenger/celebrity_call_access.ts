// The price lock of a call to a celebrity: fixed when the call starts, charged when the
// celebrity answers, closed when it ends. The rows live in their own document, changed on its
// own lock; the payment itself is a separate change of users.json, made once by its payment
// key, so the two documents are never locked at once. An answer first claims the row, then
// charges, then settles the claim: a hangup lands either before the claim (nothing is charged)
// or after it (the answer came first and is paid), never between a read and the charge. On a
// database several processes share, the charge under way is also a mark about the call that
// every process's close respects (store/work_marks.ts).
import { randomUUID } from 'node:crypto';
import { zl_get_user } from '../accounts/users.js';
import { zl_now_ms, zl_now_unix } from '../core/clock.js';
import { isRecord, trimmedText as trimmed } from '../core/guards.js';
import { formatCount, storedPaymentKey, tokenBalanceOf, walletOf } from '../economy/ledger.js';
import { defineDocument } from '../store/document.js';
import { marksCountAbout, marksPutAbout, marksShared, marksUntilAbout } from '../store/work_marks.js';
import {
  type CelebrityTransferFailure,
  type CelebrityTransferSuccess,
  type CelebrityUniverse,
  celebrityName,
  celebrityUniverseLabel,
  zl_celebrity_normalize_rate,
  zl_celebrity_normalize_service,
  zl_celebrity_normalize_universe,
  zl_celebrity_rate,
  zl_celebrity_transfer_tokens,
} from './celebrity_pricing.js';

export type CelebrityCallStatus = 'pending' | 'free' | 'paid' | 'declined' | 'closed';

export interface CelebrityCallAccess {
  call_id: string;
  caller_id: string;
  /** The callee, recorded for every call, celebrity or not. */
  celebrity_id: string;
  service: 'voice_call' | 'video_call';
  universe: CelebrityUniverse;
  /** The price locked when the call started. */
  rate: number;
  status: CelebrityCallStatus;
  created_at: number;
  updated_at: number;
  paid_at?: number;
  transfer_id?: string;
  /** Set while an answer's charge is under way: a hangup then no longer closes the row under it. */
  claimed_at?: number;
  /** How a hangup or decline that came during the charge ends the row if the charge is refused. */
  ended_as?: CelebrityCallStatus;
}

interface CelebrityCallAccessDocument {
  version: number;
  calls: Record<string, CelebrityCallAccess>;
}

/** Where a refusal's sentence is left for a caller that passes one. */
export interface CelebrityErrorSlot {
  error: string;
}

export type CelebrityCallPrepared =
  | { ok: true; access: CelebrityCallAccess }
  | { ok: false; error: string; code?: 'price_changed'; rate?: number };

export type CelebrityCallAcceptResult =
  | (CelebrityTransferSuccess & { rate: number })
  | (CelebrityTransferFailure & { rate: number; ended?: true });

const ROW_LIFETIME_SECONDS = 1800;
const INVALID_CALL = 'Invalid celebrity call.';
const PREPARE_FAILED = 'Unable to prepare the celebrity call price.';
const ID_IN_USE = 'This call id is already in use. Start the call again.';
const WRONG_ANSWERER = 'Only the called celebrity can accept this paid call.';
const PAYMENT_FAILED = 'Unable to process the celebrity call payment.';
const CALL_ENDED = 'This call is no longer active.';

const callAccessDocument = defineDocument<CelebrityCallAccessDocument, CelebrityCallAccess>({
  name: 'celebrity_call_access.json',
  fallback: { version: 1, calls: {} },
  records: 'calls',
});

function unixField(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

function callKind(service: CelebrityCallAccess['service']): string {
  return service === 'video_call' ? 'video call' : 'voice call';
}

function callService(kind: unknown): CelebrityCallAccess['service'] {
  return zl_celebrity_normalize_service(kind) === 'video_call' ? 'video_call' : 'voice_call';
}

function priceChanged(service: CelebrityCallAccess['service'], rate: number): CelebrityCallPrepared {
  const error = `This celebrity's ${callKind(service)} price is now ${formatCount(rate)} tokens. Start the call again to confirm it.`;
  return { ok: false, error, code: 'price_changed', rate };
}

/** The rate the caller confirmed, or null when the start carried none. */
function confirmedRateOf(value: unknown): number | null {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return null;
  return zl_celebrity_normalize_rate(value);
}

export function zl_celebrity_call_access_path(): string {
  return callAccessDocument.path();
}

export async function zl_celebrity_call_access_record(callId: unknown): Promise<CelebrityCallAccess | null> {
  const id = trimmed(callId);
  if (id === '') return null;
  const row = await callAccessDocument.get(id);
  return isRecord(row) ? (row as CelebrityCallAccess) : null;
}

/**
 * Locks the call's price at its start. With `confirmedRate` (the price the caller agreed to),
 * a locked price above it is refused with `price_changed` and the price, before anything rings.
 */
export async function zl_celebrity_call_prepare(
  callId: unknown,
  callerId: unknown,
  calleeId: unknown,
  kind: unknown,
  universe: unknown,
  error?: CelebrityErrorSlot,
  confirmedRate?: unknown,
): Promise<CelebrityCallPrepared> {
  const result = await prepare(callId, callerId, calleeId, kind, universe, confirmedRateOf(confirmedRate));
  if (!result.ok && error) error.error = result.error;
  return result;
}

async function prepare(
  callId: unknown,
  callerId: unknown,
  calleeId: unknown,
  kind: unknown,
  universe: unknown,
  confirmed: number | null,
): Promise<CelebrityCallPrepared> {
  const id = trimmed(callId);
  const caller = trimmed(callerId);
  const callee = trimmed(calleeId);
  const service = callService(kind);
  const world = zl_celebrity_normalize_universe(universe);
  if (id === '' || caller === '' || callee === '' || caller === callee) return { ok: false, error: INVALID_CALL };
  const [from, to] = await Promise.all([zl_get_user(caller), zl_get_user(callee)]);
  if (!from || !to) return { ok: false, error: INVALID_CALL };

  const rate = zl_celebrity_rate(to, world, service);
  if (confirmed !== null && rate > confirmed) return priceChanged(service, rate);
  // only a read: the binding check is inside the transfer at the answer
  const balance = tokenBalanceOf(from);
  if (rate > 0 && balance < rate) {
    const error = `You need ${formatCount(rate)} tokens if this celebrity answers the ${service === 'video_call' ? 'video' : 'voice'} call. Your balance is ${formatCount(balance)}.`;
    return { ok: false, error };
  }

  const now = zl_now_unix();
  const row: CelebrityCallAccess = {
    call_id: id,
    caller_id: caller,
    celebrity_id: callee,
    service,
    universe: world,
    rate,
    status: rate > 0 ? 'pending' : 'free',
    created_at: now,
    updated_at: now,
  };
  const outcome = await callAccessDocument.updateMany((tx): CelebrityCallPrepared => {
    const stale: string[] = [];
    for (const [rowId, stored] of tx.scan()) {
      if (!isRecord(stored)) {
        stale.push(rowId);
        continue;
      }
      const touched = unixField(stored.updated_at) || unixField(stored.created_at);
      if (touched < now - ROW_LIFETIME_SECONDS) stale.push(rowId);
    }
    for (const rowId of stale) tx.delete(rowId);
    tx.setField('version', 1);
    const existing = tx.peek(id);
    if (existing) {
      const same =
        existing.caller_id === caller &&
        existing.celebrity_id === callee &&
        existing.service === service &&
        existing.universe === world;
      if (!same) return { ok: false, error: ID_IN_USE };
      const locked = zl_celebrity_normalize_rate(existing.rate);
      if (confirmed !== null && locked > confirmed) return priceChanged(service, locked);
      return { ok: true, access: { ...existing } as CelebrityCallAccess };
    }
    tx.set(id, row);
    return { ok: true, access: row };
  });
  return outcome.ok ? outcome.value : { ok: false, error: PREPARE_FAILED };
}

/**
 * Charges the call's locked price when its celebrity answers. Only a `pending` row is charged: a
 * row a hangup or decline already closed is refused, and a `paid` one is never charged again.
 */
export async function zl_celebrity_call_accept(
  callId: unknown,
  answeringId: unknown,
  error?: CelebrityErrorSlot,
): Promise<CelebrityCallAcceptResult> {
  const result = await accept(callId, answeringId);
  if (!result.ok && error) error.error = result.error;
  return result;
}

// Calls whose answer is being charged by this process right now. A claim found on a row without
// an answer in flight was left by a stop between claim and charge, and is settled by the close.
const charging = new Map<string, number>();

/** On a shared database, the marks of answers being charged, about their call. */
const CHARGE_MARK = 'celebrity_charge';
/** A charge's mark counts at most this long if its process stops before ending it. */
const CHARGE_MARK_MS = 30_000;

/**
 * On a shared database: marks the call's charge for every process before its claim is taken, so
 * a close that finds the claim finds the mark too, until the claim is settled.
 */
async function markCharge(id: string): Promise<() => void> {
  const work = randomUUID();
  const at = zl_now_ms();
  await marksPutAbout(CHARGE_MARK, [id], work, at, at + CHARGE_MARK_MS);
  return () => marksUntilAbout(CHARGE_MARK, [id], work, zl_now_ms());
}

type Claim =
  | { kind: 'claimed'; row: CelebrityCallAccess }
  | { kind: 'paid'; row: CelebrityCallAccess }
  | { kind: 'ended'; rate: number }
  | { kind: 'gone' }
  | { kind: 'failed' };

/**
 * Takes the charge claim on a pending row, in the row's own document and before any Token
 * moves: a hangup saved first leaves nothing to claim, one saved after finds the claim. A claim
 * already there (a second answer, or one left by a stop) is taken over: the payment key stops a
 * second charge.
 */
async function claimCharge(id: string): Promise<Claim> {
  const now = zl_now_unix();
  const outcome = await callAccessDocument.updateMany((tx): Claim => {
    const current = tx.peek(id);
    if (!isRecord(current)) return { kind: 'gone' };
    const row = { ...current } as CelebrityCallAccess;
    if (row.status === 'paid') return { kind: 'paid', row };
    if (row.status !== 'pending') return { kind: 'ended', rate: zl_celebrity_normalize_rate(row.rate) };
    if (row.claimed_at === undefined) {
      row.claimed_at = now;
      row.updated_at = now;
      tx.set(id, row);
    }
    return { kind: 'claimed', row };
  });
  return outcome.ok ? outcome.value : { kind: 'failed' };
}

/** Ends a claim: paid with its transfer, or back to waiting (or to the end a hangup asked for). */
async function settleClaim(id: string, transferId: string | null): Promise<boolean> {
  const now = zl_now_unix();
  const outcome = await callAccessDocument.update(id, (current) => {
    if (current.status === 'paid') return null;
    const { claimed_at: _claimed, ended_as: endedAs, ...row } = current;
    if (transferId !== null) return { ...row, status: 'paid', paid_at: now, updated_at: now, transfer_id: transferId };
    return endedAs ? { ...row, status: endedAs, updated_at: now } : { ...row, updated_at: now };
  });
  return outcome.ok || outcome.failure === 'refused';
}

async function accept(callId: unknown, answeringId: unknown): Promise<CelebrityCallAcceptResult> {
  const id = trimmed(callId);
  const answering = trimmed(answeringId);
  const free: CelebrityCallAcceptResult = { ok: true, charged: false, already_paid: false, amount: 0, rate: 0 };
  const row = await zl_celebrity_call_access_record(id);
  if (!row) return free;
  if (trimmed(row.celebrity_id) !== answering) return { ok: false, error: WRONG_ANSWERER, rate: 0 };
  const rate = zl_celebrity_normalize_rate(row.rate);
  if (rate === 0) return free;
  const paidBefore = (paid: CelebrityCallAccess): CelebrityCallAcceptResult => {
    const transferId = trimmed(paid.transfer_id);
    return { ok: true, charged: false, already_paid: true, amount: rate, transfer_id: transferId, rate };
  };
  if (row.status === 'paid') return paidBefore(row);
  if (row.status !== 'pending') return { ok: false, error: CALL_ENDED, rate, ended: true };

  charging.set(id, (charging.get(id) ?? 0) + 1);
  let endMark: (() => void) | null = null;
  try {
    endMark = marksShared() ? await markCharge(id) : null;
    const claim = await claimCharge(id);
    if (claim.kind === 'gone') return free;
    if (claim.kind === 'failed') return { ok: false, error: PAYMENT_FAILED, rate };
    if (claim.kind === 'paid') return paidBefore(claim.row);
    if (claim.kind === 'ended') return { ok: false, error: CALL_ENDED, rate, ended: true };
    const paid = await chargeCall(id, claim.row, rate);
    // a settle that cannot be saved leaves the claim; the payment key keeps the charge single
    await settleClaim(id, paid.ok ? (paid.transfer_id ?? '') : null);
    if (!paid.ok) return { ...paid, error: paid.error || PAYMENT_FAILED, rate };
    return { ...paid, rate };
  } finally {
    const left = (charging.get(id) ?? 1) - 1;
    if (left > 0) charging.set(id, left);
    else charging.delete(id);
    endMark?.();
  }
}

async function chargeCall(
  id: string,
  row: CelebrityCallAccess,
  rate: number,
): Promise<CelebrityTransferSuccess | CelebrityTransferFailure> {
  const service = callService(row.service || 'voice_call');
  const world = zl_celebrity_normalize_universe(row.universe || 'public');
  const label = celebrityUniverseLabel(world);
  const kind = callKind(service);
  const celebrity = await zl_get_user(trimmed(row.celebrity_id));
  return zl_celebrity_transfer_tokens(
    row.caller_id,
    row.celebrity_id,
    rate,
    `celebrity_call:${id}`,
    `${label} ${kind} with ${celebrityName(celebrity)}`,
    `${label} ${kind} earning`,
    service,
    world,
  );
}

/**
 * Ends the row as "closed" (hangup) or "declined"; a paid row keeps its status. While an answer
 * is being charged the end waits on the claim: a refused charge then ends the row as asked.
 */
export async function zl_celebrity_call_close(callId: unknown, status: unknown = 'closed'): Promise<void> {
  const id = trimmed(callId);
  if (id === '') return;
  const next = (trimmed(status) || 'closed').slice(0, 40) as CelebrityCallStatus;
  const now = zl_now_unix();
  // a close that cannot be saved leaves the row to expire; the call ends either way
  const outcome = await callAccessDocument.update(id, (current) => {
    if (current.status === 'paid') return null;
    if (current.claimed_at !== undefined) return { ...current, ended_as: next, updated_at: now };
    return { ...current, status: next, updated_at: now };
  });
  if (!outcome.ok || outcome.value.claimed_at === undefined || charging.has(id)) return;
  // an answer another process is charging settles the claim itself
  if (marksShared() && (await marksCountAbout(CHARGE_MARK, id, zl_now_ms()))) return;
  // a claim no answer is working on: settle it by what the payer's wallet says
  const row = outcome.value as CelebrityCallAccess;
  const payer = await zl_get_user(trimmed(row.caller_id));
  const paid = payer ? storedPaymentKey(walletOf(payer), `celebrity_call:${id}`) : null;
  await settleClaim(id, paid ? trimmed(paid.transfer_id) : null);
}

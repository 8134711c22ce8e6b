// The core token operations: adjust (mint or burn), debit once by payment key, earn once. Each is
// one change of the transfer module, which reads the balance and the once-only keys inside the
// lock, so concurrent requests can never spend the same Tokens twice or pay the same key twice.
import { createHash } from 'node:crypto';
import type { User, UserRecord } from '../accounts/users.js';
import { trimmedText as trimmed } from '../core/guards.js';
import { asList, asMap, changeTogether, type DeepReadonly, type Step } from '../store/document.js';
import { formatCount, type PaymentKey, tokenBalanceOf, type WalletEntry, walletInt, ZL_LEDGER_KEPT } from './ledger.js';
import { ledgerRow, type WalletChangeResult, zl_wallet_change, zl_wallet_step } from './transfer.js';

export type WalletFailure = { ok: false; error: string; balance?: number };
export type WalletAdjustResult = { ok: true; balance: number; entry: WalletEntry } | WalletFailure;
export type WalletDebitResult =
  | { ok: true; charged: true; balance: number; entry: WalletEntry }
  | { ok: true; charged: false; balance: number; entry: PaymentKey }
  | WalletFailure;
export type WalletEarnResult =
  | { ok: true; already_awarded: false; balance: number; entry: WalletEntry }
  | { ok: true; already_awarded: true; balance: number }
  | WalletFailure;

const NOT_FOUND = 'Zelora user was not found.';

export function zl_wallet_balance(user: User | DeepReadonly<UserRecord> | null | undefined): number {
  return tokenBalanceOf(user);
}

/** The ledger newest first. */
export function zl_wallet_history(user: User | null | undefined): DeepReadonly<WalletEntry>[] {
  if (!user) return [];
  const ledger = asList<unknown>(asMap<unknown>(user.wallet).ledger);
  const rows = ledger.filter(
    (row): row is DeepReadonly<WalletEntry> => row !== null && typeof row === 'object' && !Array.isArray(row),
  );
  return rows.reverse();
}

/** Adds `delta` Tokens (negative to take) with one ledger row. */
export async function zl_wallet_adjust(
  userId: string,
  delta: number,
  description = '',
  type = 'admin_adjustment',
  actor = '',
): Promise<WalletAdjustResult> {
  const step = adjustStep(userId, delta, description, type, actor);
  if ('error' in step) return step;
  return adjustAnswer(step.landed(await step.run()));
}

/**
 * `zl_wallet_adjust` landing with what it pays for, in another document, as one change: the
 * effect's step is planned on the adjustment's row (when it is ok) and refusing drops both, the
 * adjustment then answering as unsaved. `documents` are the ones the effect changes.
 */
export async function zl_wallet_adjust_with<B>(
  adjustment: { userId: string; delta: number; description: string; type: string; actor: string },
  effect: { documents: readonly { path(): string }[]; step: (entry: WalletEntry) => Step<B> },
): Promise<{ adjusted: WalletAdjustResult; effect: B | undefined }> {
  const { userId, delta, description, type, actor } = adjustment;
  const step = adjustStep(userId, delta, description, type, actor);
  if ('error' in step) return { adjusted: step, effect: undefined };
  const both = await changeTogether(step, (done) => (done.ok ? effect.step(done.entry) : null), effect.documents);
  return { adjusted: adjustAnswer(step.landed(both)), effect: both.ok ? both.second : undefined };
}

function adjustStep(userId: string, delta: number, description: string, type: string, actor: string) {
  const id = trimmed(userId);
  if (id === '') return { ok: false as const, error: 'Choose a valid Zelora user.' };
  const amount = walletInt(delta);
  if (amount === 0) return { ok: false as const, error: 'Token adjustment cannot be zero.' };
  if (Math.abs(amount) > 999_999_999) return { ok: false as const, error: 'Token adjustment is too large.' };
  return zl_wallet_step((t): WalletAdjustResult => {
    if (!t.member(id)) return t.refuse('missing', { ok: false, error: NOT_FOUND });
    const balance = t.balance(id, 'tokens');
    const next = balance + amount;
    if (next < 0) {
      return t.refuse('insufficient', {
        ok: false,
        error: `This user only has ${formatCount(balance)} tokens.`,
        balance,
      });
    }
    const entry = ledgerRow(amount, type, description, actor, t.at);
    if (amount > 0) t.credit(id, 'tokens', amount, entry, ZL_LEDGER_KEPT);
    else t.debit(id, 'tokens', -amount, entry, ZL_LEDGER_KEPT);
    return { ok: true, balance: next, entry };
  });
}

function adjustAnswer(r: WalletChangeResult<WalletAdjustResult>): WalletAdjustResult {
  // a write the disk refused was decided but not saved; a damaged document gave no decision
  if (r.code === 'store') {
    return {
      ok: false,
      error: r.damaged ? 'Unable to update the token balance.' : 'Unable to save the token balance.',
    };
  }
  if (r.value.ok && !r.wrote) return { ok: false, error: 'Unable to save the token balance.' };
  return r.value;
}

/** Takes `amount` Tokens once per payment key; a key already paid answers `charged` false. */
export async function zl_wallet_debit_once(
  userId: string,
  amount: number,
  type: string,
  description: string,
  paymentKey: string,
  actor = 'system',
): Promise<WalletDebitResult> {
  const step = debitOnceStep(userId, amount, type, description, paymentKey, actor);
  if ('error' in step) return step;
  return debitAnswer(step.landed(await step.run()));
}

/**
 * `zl_wallet_debit_once` landing with what it pays for, in another document, as one change: the
 * effect's step is planned on the debit's outcome (when it is ok) and refusing drops both.
 * `documents` are the ones the effect changes.
 */
export async function zl_wallet_debit_once_with<B>(
  payment: { userId: string; amount: number; type: string; description: string; paymentKey: string },
  effect: { documents: readonly { path(): string }[]; step: (paid: { charged: boolean }) => Step<B> },
): Promise<{ paid: WalletDebitResult; effect: B | undefined }> {
  const { userId, amount, type, description, paymentKey } = payment;
  const step = debitOnceStep(userId, amount, type, description, paymentKey, 'system');
  if ('error' in step) return { paid: step, effect: undefined };
  const both = await changeTogether(step, (paid) => (paid.ok ? effect.step(paid) : null), effect.documents);
  return { paid: debitAnswer(step.landed(both)), effect: both.ok ? both.second : undefined };
}

const DEBIT_FAILED: WalletFailure = { ok: false, error: 'Unable to process the live access payment.' };

function debitOnceStep(
  userId: string,
  amount: number,
  type: string,
  description: string,
  paymentKey: string,
  actor: string,
) {
  const id = trimmed(userId);
  const key = trimmed(paymentKey);
  const price = walletInt(amount);
  if (id === '' || key === '' || price <= 0) return { ok: false as const, error: 'Invalid token payment request.' };
  if (price > 1_000_000) return { ok: false as const, error: 'Live access price is too large.' };
  return zl_wallet_step((t): WalletDebitResult => {
    if (!t.member(id)) return t.refuse('missing', { ok: false, error: NOT_FOUND });
    const balance = t.balance(id, 'tokens');
    const paid = t.paymentKey(id, key);
    if (paid) return { ok: true, charged: false, balance, entry: paid };
    if (balance < price) {
      const error = `You need ${formatCount(price)} tokens to watch this live. Your balance is ${formatCount(balance)}.`;
      return t.refuse('insufficient', { ok: false, error, balance });
    }
    const entry = ledgerRow(-price, type, description, actor, t.at, { payment_key: key, currency: 'tokens' });
    t.debit(id, 'tokens', price, entry, ZL_LEDGER_KEPT);
    t.rememberPaymentKey(id, key, { id: entry.id, amount: price, created_at: t.at });
    return { ok: true, charged: true, balance: balance - price, entry };
  });
}

function debitAnswer(r: WalletChangeResult<WalletDebitResult>): WalletDebitResult {
  if (r.code === 'store') return DEBIT_FAILED;
  if (r.value.ok && r.value.charged && !r.wrote) return DEBIT_FAILED;
  return r.value;
}

/** The digest under which an earning key is remembered. */
export function earningDigest(earningKey: string): string {
  return createHash('sha256').update(trimmed(earningKey), 'utf8').digest('hex');
}

/** Credits `amount` Tokens once per earning key; a key already paid answers `already_awarded`. */
export async function zl_wallet_earn_once(
  userId: string,
  amount: number,
  type: string,
  description: string,
  earningKey: string,
  actor = 'system',
): Promise<WalletEarnResult> {
  const id = trimmed(userId);
  const key = trimmed(earningKey);
  const credit = walletInt(amount);
  if (id === '' || key === '' || credit <= 0) return { ok: false, error: 'Invalid token earning.' };
  const digest = earningDigest(key);
  const failed: WalletFailure = { ok: false, error: 'Unable to save video token earnings.' };
  const r = await zl_wallet_change((t): WalletEarnResult => {
    if (!t.member(id)) return t.refuse('missing', { ok: false, error: NOT_FOUND });
    const balance = t.balance(id, 'tokens');
    if (t.earned(id, digest)) return { ok: true, already_awarded: true, balance };
    const entry = ledgerRow(credit, type, description, actor, t.at, { earning_key: digest });
    t.credit(id, 'tokens', credit, entry, ZL_LEDGER_KEPT);
    t.rememberEarning(id, digest);
    return { ok: true, already_awarded: false, balance: balance + credit, entry };
  });
  if (r.code === 'store') return failed;
  if (r.value.ok && !r.value.already_awarded && !r.wrote) return failed;
  return r.value;
}

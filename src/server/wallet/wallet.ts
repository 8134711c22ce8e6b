// The core token operations. Each is one locked change of users.json that reads the balance and
// the once-only keys inside the lock, so concurrent requests can never spend the same Tokens
// twice or pay the same key twice.
import { createHash } from 'node:crypto';
import type { User, UserRecord } from '../accounts/users.js';
import { usersDocument } from '../accounts/users_document.js';
import { zl_now_iso } from '../core/clock.js';
import { asList, asMap, type DeepReadonly } from '../store/document.js';
import {
  appendLedger,
  earningKeysOf,
  formatCount,
  type PaymentKey,
  storedPaymentKey,
  tokenBalanceOf,
  type WalletEntry,
  walletInt,
  walletOf,
  withPaymentKey,
  withTokens,
  ZL_LEDGER_KEPT,
  zl_wallet_ledger_entry,
} from './ledger.js';

/**
 * The balance is filled in only when a request is refused for too few Tokens, so a caller can show
 * what the member has.
 */
export type WalletFailure = { ok: false; error: string; balance?: number };
export type WalletAdjustResult = { ok: true; balance: number; entry: WalletEntry } | WalletFailure;
/**
 * A repeated payment answers with the stored PaymentKey instead of a ledger row, so callers must
 * test charged before reading entry.
 */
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
  // Entries that are not plain objects are dropped. filter also builds a new array, so the
  // in-place reverse below leaves the user's own ledger in its stored order.
  const rows = ledger.filter(
    (row): row is DeepReadonly<WalletEntry> => row !== null && typeof row === 'object' && !Array.isArray(row),
  );
  return rows.reverse();
}

/**
 * Anything that is not a string becomes '', which the callers refuse as a missing id or key.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Runs `change` on one member inside one change of users.json. The change answers the
 * result and, when the wallet changes, the new record; a refusal writes nothing.
 */
async function changeMember<R extends { ok: boolean }>(
  userId: string,
  change: (record: UserRecord, now: string) => { result: R; record?: UserRecord },
): Promise<{ saved: boolean; result: R | undefined; writeFailed?: boolean }> {
  const outcome = await usersDocument.updateMany((tx) => {
    const current = tx.peek(userId);
    if (!current || typeof current !== 'object' || Array.isArray(current)) {
      return { ok: false, error: NOT_FOUND } as unknown as R;
    }
    // The change works on its own copy, because the callbacks edit the wallet in place and must
    // not touch the object that peek returned. The time is taken here once, so every stamp of one
    // change agrees.
    const decided = change(structuredClone(current) as UserRecord, zl_now_iso());
    if (decided.record) tx.set(userId, decided.record);
    return decided.result;
  });
  if (!outcome.ok) return { saved: false, result: undefined, writeFailed: outcome.failure === 'store' };
  // A result with ok true is only the decision. Callers that returned a record must also see saved
  // before they report success.
  return { saved: outcome.saved, result: outcome.value };
}

/** Adds `delta` Tokens (negative to take) with one ledger row. */
export async function zl_wallet_adjust(
  userId: string,
  delta: number,
  description = '',
  type = 'admin_adjustment',
  actor = '',
): Promise<WalletAdjustResult> {
  const id = trimmed(userId);
  if (id === '') return { ok: false, error: 'Choose a valid Zelora user.' };
  // The limits below test the converted amount, the same number that is later added to the
  // balance, and not the raw argument.
  const amount = walletInt(delta);
  if (amount === 0) return { ok: false, error: 'Token adjustment cannot be zero.' };
  if (Math.abs(amount) > 999_999_999) return { ok: false, error: 'Token adjustment is too large.' };
  const { saved, result, writeFailed } = await changeMember<WalletAdjustResult>(id, (record, now) => {
    const balance = tokenBalanceOf(record);
    // With a balance of 30, a delta of -50 gives -20 and is refused, while -30 gives 0 and is
    // allowed.
    const next = balance + amount;
    if (next < 0)
      return { result: { ok: false, error: `This user only has ${formatCount(balance)} tokens.`, balance } };
    const wallet = walletOf(record);
    // created_at comes after the spread so that it replaces any time set by the entry builder and
    // matches the time passed to withTokens.
    const entry = { ...zl_wallet_ledger_entry(amount, next, type, description, actor), created_at: now };
    wallet.ledger = appendLedger(wallet, [entry], ZL_LEDGER_KEPT);
    return { result: { ok: true, balance: next, entry }, record: withTokens(record, wallet, next, now) };
  });
  // a write the disk refused was decided but not saved; a damaged document gave no decision
  if (!result && !writeFailed) return { ok: false, error: 'Unable to update the token balance.' };
  // A refusal such as too few Tokens has ok false and saves nothing, so it passes through with its
  // own message. Only an accepted change that was not saved becomes an error here.
  if (!result || (result.ok && !saved)) return { ok: false, error: 'Unable to save the token balance.' };
  return result;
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
  const id = trimmed(userId);
  const key = trimmed(paymentKey);
  const price = walletInt(amount);
  if (id === '' || key === '' || price <= 0) return { ok: false, error: 'Invalid token payment request.' };
  if (price > 1_000_000) return { ok: false, error: 'Live access price is too large.' };
  const failed: WalletFailure = { ok: false, error: 'Unable to process the live access payment.' };
  const { saved, result } = await changeMember<WalletDebitResult>(id, (record, now) => {
    const balance = tokenBalanceOf(record);
    const wallet = walletOf(record);
    // The key is looked up before the balance is compared. A member who paid 50 Tokens and now has
    // 0 is still answered as paid, where the opposite order would refuse them.
    const paid = storedPaymentKey(wallet, key);
    if (paid) return { result: { ok: true, charged: false, balance, entry: paid } };
    if (balance < price) {
      const error = `You need ${formatCount(price)} tokens to watch this live. Your balance is ${formatCount(balance)}.`;
      return { result: { ok: false, error, balance } };
    }
    const next = balance - price;
    // A balance of 120 and a price of 50 give a row with -50 and a new balance of 70, while the
    // payment key below keeps the price as a positive 50.
    const entry: WalletEntry = {
      ...zl_wallet_ledger_entry(-price, next, type, description, actor),
      created_at: now,
      payment_key: key,
      currency: 'tokens',
    };
    wallet.ledger = appendLedger(wallet, [entry], ZL_LEDGER_KEPT);
    // The key goes into the same record as the lowered balance, so both are saved together or not
    // at all. Saved apart, a failure between them could charge a retry twice.
    wallet.payment_keys = withPaymentKey(wallet, key, { id: entry.id, amount: price, created_at: now });
    return { result: { ok: true, charged: true, balance: next, entry }, record: withTokens(record, wallet, next, now) };
  });
  if (!result) return failed;
  // A key already paid writes nothing, so a missing save counts as failure only when Tokens were
  // taken.
  if (result.ok && result.charged && !saved) return failed;
  return result;
}

/** The digest under which an earning key is remembered. */
export function earningDigest(earningKey: string): string {
  // Trimming makes " a " and "a" the same key. Stored digests are compared with this output, so
  // changing the trimming, encoding or hash would make old keys look new and pay them again.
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
  const { saved, result } = await changeMember<WalletEarnResult>(id, (record, now) => {
    const balance = tokenBalanceOf(record);
    const wallet = walletOf(record);
    const earned = earningKeysOf(wallet);
    // The presence of the digest decides, whatever value is stored under it. No record is
    // returned, so a repeat leaves balance and ledger alone.
    if (Object.hasOwn(earned, digest)) return { result: { ok: true, already_awarded: true, balance } };
    const next = balance + credit;
    const entry: WalletEntry = {
      ...zl_wallet_ledger_entry(credit, next, type, description, actor),
      created_at: now,
      earning_key: digest,
    };
    wallet.ledger = appendLedger(wallet, [entry], ZL_LEDGER_KEPT);
    // The digest is added in the same change as the credit, so a retry after a failed save can
    // still be paid, and one after a successful save cannot.
    earned[digest] = now;
    wallet.earning_keys = earned;
    return {
      result: { ok: true, already_awarded: false, balance: next, entry },
      record: withTokens(record, wallet, next, now),
    };
  });
  if (!result) return failed;
  // As with debits, only a new award needs a completed save; a repeat is answered from what was
  // already stored.
  if (result.ok && !result.already_awarded && !saved) return failed;
  return result;
}

// What a celebrity's chat and calls cost, and the once-only Token transfer that pays for them.
// Every payment is one locked change of users.json that checks both accounts, the payer's key
// and balance, and moves the Tokens together, so concurrent sends or answers charge once per key.
import { createHash } from 'node:crypto';
import { ZL_CELEBRITY_INSUFFICIENT_CODE } from '../../shared/wallet_outcomes.js';
import {
  type CelebrityService,
  type CelebrityUniverse,
  zl_celebrity_normalize_rate,
  zl_celebrity_rate_too_large,
  zl_celebrity_rates,
  zl_user_is_celebrity,
} from '../accounts/celebrity.js';
import { type User, type UserRecord, zl_get_user } from '../accounts/users.js';
import { trimmedText as trimmed } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { formatCount, storedPaymentKey, walletInt, walletOf, ZL_LEDGER_KEPT } from '../economy/ledger.js';
import { type MoneyPlan, moneyChange } from '../economy/operations.js';
import { ledgerRow } from '../economy/transfer.js';
import { asMap, type DeepReadonly } from '../store/document.js';

export type { CelebrityService, CelebrityUniverse } from '../accounts/celebrity.js';
export { zl_celebrity_normalize_rate } from '../accounts/celebrity.js';

/** Prefix of the chat unlock keys; the wallet never drops these when it trims its key map. */
export const ZL_CELEBRITY_CHAT_KEY_PREFIX = 'celebrity_chat:';

/**
 * A success can mean three things. Tokens moved now (`charged` true), an earlier payment under the
 * same key was found (`already_paid` true), or nothing was owed (both false, amount 0, with no
 * balances or transfer id). A caller that needs to know whether this call took Tokens must read
 * `charged`, not `ok`.
 */
export type CelebrityTransferSuccess = {
  ok: true;
  charged: boolean;
  already_paid: boolean;
  amount: number;
  /** The payer's balance afterwards. */
  balance?: number;
  celebrity_balance?: number;
  transfer_id?: string;
};
/**
 * `balance` and `code` are filled only when the payer has too few Tokens, so a caller can tell
 * that case from the other refusals without matching the sentence.
 */
export type CelebrityTransferFailure = {
  ok: false;
  error: string;
  balance?: number;
  code?: typeof ZL_CELEBRITY_INSUFFICIENT_CODE;
};
export type CelebrityTransferResult = CelebrityTransferSuccess | CelebrityTransferFailure;

export type CelebrityChatUnlockResult =
  | (CelebrityTransferSuccess & { unlocked: true; rate: number; universe: CelebrityUniverse })
  | CelebrityTransferFailure;

/**
 * `unlocked` is also true where nothing has to be paid: for a member who is not a celebrity, for a
 * rate of 0, and for a member's chat with themselves. It is therefore no proof of a payment.
 */
export interface CelebrityChatStatus {
  celebrity: boolean;
  rate: number;
  universe: CelebrityUniverse;
  payment_key: string;
  unlocked: boolean;
}

const INVALID_PAYMENT = 'Invalid celebrity payment request.';
const ACCOUNT_GONE = 'One of the Zelora accounts no longer exists.';
const NOT_CELEBRITY = 'This account is no longer an active celebrity.';
const TOO_LARGE = 'Celebrity interaction price is too large.';
const SAVE_FAILED = 'Unable to save the celebrity token payment.';
const NO_RESULT = 'Unable to process the celebrity token payment.';

/**
 * Unknown or blank input falls back to `public` instead of failing; " Alternate " still gives
 * `alternate`, since case and outer spaces are ignored.
 */
export function zl_celebrity_normalize_universe(value: unknown): CelebrityUniverse {
  return trimmed(value).toLowerCase() === 'alternate' ? 'alternate' : 'public';
}

/**
 * Accepts the short names as well as the stored ones, so "audio" and "voice" both become
 * `voice_call`. Anything unrecognised is treated, and priced, as `chat`.
 */
export function zl_celebrity_normalize_service(value: unknown): CelebrityService {
  const service = trimmed(value).toLowerCase();
  if (service === 'video' || service === 'video_call') return 'video_call';
  if (service === 'voice' || service === 'audio' || service === 'voice_call') return 'voice_call';
  return 'chat';
}

/** The member's price for one service in one universe; 0 unless an active celebrity. */
export function zl_celebrity_rate(user: User | null | undefined, universe: unknown, service: unknown): number {
  if (!zl_user_is_celebrity(user)) return 0;
  return zl_celebrity_rates(user)[zl_celebrity_normalize_universe(universe)][zl_celebrity_normalize_service(service)];
}

/**
 * The same payer, celebrity and universe must give the same key each time, because the key is how
 * an earlier unlock is found again. Changing the material or its order would make paid chats look
 * locked. The universe is part of it, so each universe is unlocked separately; the rate is not, so
 * a later price change leaves an open chat open.
 */
export function zl_celebrity_chat_payment_key(payerId: unknown, celebrityId: unknown, universe: unknown): string {
  const material = `${trimmed(payerId)}|${trimmed(celebrityId)}|${zl_celebrity_normalize_universe(universe)}`;
  return ZL_CELEBRITY_CHAT_KEY_PREFIX + createHash('sha256').update(material, 'utf8').digest('hex');
}

export function zl_wallet_has_payment_key(
  user: User | DeepReadonly<UserRecord> | null | undefined,
  key: unknown,
): boolean {
  const name = trimmed(key);
  if (!user || name === '') return false;
  return storedPaymentKey(walletOf(user), name) !== null;
}

/** "Alternate Universe" or "Zelora", as the ledger descriptions name the universe. */
export function celebrityUniverseLabel(universe: CelebrityUniverse): string {
  return universe === 'alternate' ? 'Alternate Universe' : 'Zelora';
}

/** The celebrity's display name for ledger lines; "Celebrity" when blank. */
export function celebrityName(user: User | null | undefined): string {
  const name = user ? trimmed(asMap<unknown>(user.profile).display_name) : '';
  return name === '' ? 'Celebrity' : name;
}

/** Moves `amount` Tokens from payer to celebrity once per payment key. */
export async function zl_celebrity_transfer_tokens(
  payerId: unknown,
  celebrityId: unknown,
  amount: unknown,
  paymentKey: unknown,
  payerDescription: string,
  celebrityDescription: string,
  service: unknown,
  universe: unknown,
): Promise<CelebrityTransferResult> {
  const payer = trimmed(payerId);
  const celebrity = trimmed(celebrityId);
  const key = trimmed(paymentKey);
  const price = zl_celebrity_normalize_rate(amount);
  const kind = zl_celebrity_normalize_service(service);
  const world = zl_celebrity_normalize_universe(universe);
  if (payer === '' || celebrity === '' || key === '' || payer === celebrity)
    return { ok: false, error: INVALID_PAYMENT };
  // a price past the cap is refused, never charged at the cap
  if (zl_celebrity_rate_too_large(amount)) return { ok: false, error: TOO_LARGE };
  // Comes after the id and cap checks, so a malformed request is still refused at price 0. A free
  // service reads no account, writes no ledger line and stores no key.
  if (price === 0) return { ok: true, charged: false, already_paid: false, amount: 0 };

  const outcome = await moneyChange((t): MoneyPlan<CelebrityTransferResult> => {
    const from = t.member(payer);
    const to = t.member(celebrity);
    if (!from || !to) return { answer: t.refuse('missing', { ok: false, error: ACCOUNT_GONE }) };
    if (!zl_user_is_celebrity(to)) return { answer: { ok: false, error: NOT_CELEBRITY } };
    const balance = t.balance(payer, 'tokens');
    const earned = t.balance(celebrity, 'tokens');
    // The key is looked up before the balance is compared. With 100 Tokens and a price of 80, the
    // first payment leaves 20; a repeat under the same key must answer `already_paid`, not fail
    // because 20 is below 80.
    const paid = t.paymentKey(payer, key);
    if (paid) {
      // Reports what was paid then, even if the price asked now differs; the current price stands
      // in only when the stored amount is not positive.
      const stored = walletInt(paid.amount);
      return {
        answer: {
          ok: true,
          charged: false,
          already_paid: true,
          amount: stored > 0 ? stored : price,
          balance,
          celebrity_balance: earned,
          transfer_id: trimmed(paid.transfer_id),
        },
      };
    }
    // A balance equal to the price is enough and leaves 0.
    if (balance < price) {
      const error = `You need ${formatCount(price)} tokens for this celebrity interaction. Your balance is ${formatCount(balance)}.`;
      return { answer: t.refuse('insufficient', { ok: false, error, balance, code: ZL_CELEBRITY_INSUFFICIENT_CODE }) };
    }
    const now = t.at;
    const transferId = zl_new_id('celebrity_pay');
    // Both ledger lines carry the same key and transfer id, which ties the payer's negative line
    // to the celebrity's positive one.
    const extra = { payment_key: key, transfer_id: transferId, universe: world, currency: 'tokens' as const };
    const payerLine = ledgerRow(-price, `celebrity_${kind}_payment`, payerDescription, celebrity, now, extra);
    const celebrityLine = ledgerRow(price, `celebrity_${kind}_earning`, celebrityDescription, payer, now, extra);
    const move = { from: payer, to: celebrity, currency: 'tokens' as const, amount: price, kept: ZL_LEDGER_KEPT };
    return {
      moves: [{ ...move, fromRow: payerLine, toRow: celebrityLine }],
      // Storing the key is what makes the next call with it end in the `already_paid` branch, so
      // it has to belong to the same change as the move.
      after: () =>
        t.rememberPaymentKey(payer, key, {
          id: payerLine.id,
          transfer_id: transferId,
          amount: price,
          celebrity_id: celebrity,
          service: kind,
          universe: world,
          created_at: now,
        }),
      // Worked out from the balances read before the move: a payer with 100, a celebrity with 5
      // and a price of 30 give 70 and 35.
      answer: () => ({
        ok: true,
        charged: true,
        already_paid: false,
        amount: price,
        balance: balance - price,
        celebrity_balance: earned + price,
        transfer_id: transferId,
      }),
    };
  });
  if (outcome.code === 'store') return { ok: false, error: SAVE_FAILED };
  const result = outcome.value;
  if (!result) return { ok: false, error: NO_RESULT };
  // The plan's answer says `charged` before the outcome of the save is known, so it is passed on
  // only if the change was really written.
  if (result.ok && result.charged && !outcome.wrote) return { ok: false, error: SAVE_FAILED };
  return result;
}

/**
 * Returns the receiver along with the status so the unlock can put the celebrity's name in the
 * ledger line without reading the account again.
 */
async function chatStatus(
  payerId: unknown,
  celebrityId: unknown,
  universe: unknown,
): Promise<{ status: CelebrityChatStatus; receiver: User | null }> {
  const payer = trimmed(payerId);
  const celebrity = trimmed(celebrityId);
  const world = zl_celebrity_normalize_universe(universe);
  const [from, to] = await Promise.all([zl_get_user(payer), zl_get_user(celebrity)]);
  const isCelebrity = zl_user_is_celebrity(to);
  const rate = isCelebrity ? zl_celebrity_rate(to, world, 'chat') : 0;
  const key = zl_celebrity_chat_payment_key(payer, celebrity, world);
  // Only the payer's wallet is searched, and a rate of 0 opens the chat whether or not a key was
  // ever stored.
  const unlocked = rate === 0 || payer === celebrity || zl_wallet_has_payment_key(from, key);
  return { status: { celebrity: isCelebrity, rate, universe: world, payment_key: key, unlocked }, receiver: to };
}

export async function zl_celebrity_chat_status(
  payerId: unknown,
  celebrityId: unknown,
  universe: unknown,
): Promise<CelebrityChatStatus> {
  return (await chatStatus(payerId, celebrityId, universe)).status;
}

/** Charges the one-time chat unlock, unless the chat is free or already open. */
export async function zl_celebrity_unlock_chat(
  payerId: unknown,
  celebrityId: unknown,
  universe: unknown,
): Promise<CelebrityChatUnlockResult> {
  const { status, receiver } = await chatStatus(payerId, celebrityId, universe);
  const { rate, universe: world } = status;
  // A chat opened by an earlier payment also returns here, with amount 0 and `already_paid` false.
  if (!status.celebrity || rate === 0 || status.unlocked) {
    return { ok: true, charged: false, already_paid: false, amount: 0, unlocked: true, rate, universe: world };
  }
  const label = celebrityUniverseLabel(world);
  // The status above was read outside the payment's change, so two unlocks at once can both find
  // the chat locked. Both then arrive here with the same key, and the transfer's own key check
  // lets one charge while the other gets `already_paid`.
  const result = await zl_celebrity_transfer_tokens(
    payerId,
    celebrityId,
    rate,
    status.payment_key,
    `${label} celebrity chat access with ${celebrityName(receiver)}`,
    `${label} celebrity chat access earning`,
    'chat',
    world,
  );
  if (!result.ok) return result;
  // An `already_paid` result unlocks too. `rate` is today's price, while `amount` may be the older
  // one that was paid.
  return { ...result, unlocked: true, rate, universe: world };
}

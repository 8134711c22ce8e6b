// The Token side of Couple requests: the reservation, its refund and the delivery of the accepted
// gift. Each is one locked change of users.json with every check inside it and a once-only key in
// the wallet, so a repeat of the same step after a crash or a race moves nothing twice.
import type { User, UserRecord, UserWallet } from '../accounts/users.js';
import { zl_user_account_active } from '../accounts/users.js';
import { usersDocument } from '../accounts/users_document.js';
import { zl_iso, zl_now_ms } from '../core/clock.js';
import { zl_new_id } from '../core/ids.js';
import { type GiftEvent, type GiftSnapshot, ZL_GIFT_LIST_KEPT } from '../gifts/gift_send.js';
import {
  zl_love_charm_diamonds_per_milestone,
  zl_love_charm_reward_mark_wallet,
  zl_love_charm_reward_state,
} from '../gifts/love_charm.js';
import { asList, type DeepReadonly, type RecordTx } from '../store/document.js';
import {
  appendLedger,
  currencyBalanceOf,
  formatCount,
  storedPaymentKey,
  tokenBalanceOf,
  type WalletEntry,
  walletInt,
  walletOf,
  withPaymentKey,
  withTokens,
  ZL_LEDGER_KEPT_GIFTS,
  zl_wallet_ledger_entry,
} from '../wallet/ledger.js';

/**
 * `already` is true when the call moved nothing: the step's key was found, or a refund found no
 * record or no reservation. `balance` is the Token balance after the step, or 0 when there is no
 * record.
 */
export type TokenStep = { ok: true; already: boolean; balance: number } | { ok: false; error: string };

/**
 * For a failed store update. Refusals decided inside the change, such as too few Tokens, come back
 * through `outcome.value` with their own sentence.
 */
const STORE_FAILED: TokenStep = { ok: false, error: 'Unable to update Tokens right now. Please try again.' };

/**
 * Callers run this inside their locked change, so the account state they check belongs to the
 * record they write. The result is a peeked, read-only record; changes go back through `tx.set`.
 */
function activeRecord(tx: RecordTx<UserRecord>, id: string): DeepReadonly<UserRecord> | null {
  const record = tx.peek(id);
  if (!record || typeof record !== 'object' || !zl_user_account_active(record as User)) return null;
  return record;
}

/**
 * `amount` is signed and `balance` is the one after the move. `extra` is spread last, so a key
 * given there wins over the fields above it.
 */
function entry(amount: number, balance: number, type: string, description: string, actor: string, extra = {}) {
  return {
    ...zl_wallet_ledger_entry(amount, balance, type, description, actor),
    currency: 'tokens' as const,
    ...extra,
  };
}

/**
 * The reserve and refund keys sit in the requester's wallet, the delivery key in the recipient's.
 * They are compared with stored ones, so changing a prefix would make finished steps look undone
 * and let them move Tokens again.
 */
export const reserveKey = (requestId: string) => `couple_reserve:${requestId}`;
export const refundKey = (requestId: string) => `couple_refund:${requestId}`;
export const deliverKey = (requestId: string) => `couple_gift:${requestId}`;

/** Takes the gift's price from the requester, once per request. */
export async function reserveCoupleTokens(
  requesterId: string,
  requestId: string,
  cost: number,
  giftName: string,
  recipientId: string,
): Promise<TokenStep> {
  const key = reserveKey(requestId);
  const outcome = await usersDocument.updateMany((tx): TokenStep => {
    const record = activeRecord(tx, requesterId);
    if (!record) return { ok: false, error: 'Your account cannot send Couple requests right now.' };
    const wallet = walletOf(record as UserRecord);
    const have = tokenBalanceOf(record);
    // Must come before the balance check. With 100 Tokens and a cost of 80, the first call leaves
    // 20; a repeat would otherwise be refused for having less than 80, though its reservation
    // stands.
    if (storedPaymentKey(wallet, key)) return { ok: true, already: true, balance: have };
    // A balance equal to the cost passes and leaves 0, so a reservation cannot take the balance
    // below zero.
    if (have < cost) return { ok: false, error: `You need ${formatCount(cost)} Tokens to send this Couple gift.` };
    const left = have - cost;
    const now = zl_iso(zl_now_ms());
    const line: WalletEntry = entry(
      -cost,
      left,
      'couple_gift_reserved',
      `Reserved for a ${giftName} Couple request`,
      recipientId,
      {
        payment_key: key,
      },
    );
    wallet.ledger = appendLedger(wallet, [line], ZL_LEDGER_KEPT_GIFTS);
    // `refundCoupleTokens` looks for this key to know that Tokens were taken. It goes into the
    // same `tx.set` as the lower balance, so neither is stored without the other.
    wallet.payment_keys = withPaymentKey(wallet, key, { id: key, amount: cost, created_at: now });
    tx.set(requesterId, withTokens(record as UserRecord, wallet, left, now));
    return { ok: true, already: false, balance: left };
  });
  if (!outcome.ok) return STORE_FAILED;
  return outcome.value;
}

/**
 * Returns a request's reserved Tokens, once, and only when they were reserved: a request that never
 * reached its reservation gives nothing back. The requester's account state does not matter.
 */
export async function refundCoupleTokens(requesterId: string, requestId: string, cost: number): Promise<TokenStep> {
  const key = refundKey(requestId);
  const outcome = await usersDocument.updateMany((tx): TokenStep => {
    const record = tx.peek(requesterId);
    // A missing requester counts as settled rather than failed, so the caller is not told to try
    // again.
    if (!record || typeof record !== 'object') return { ok: true, already: true, balance: 0 };
    const wallet = walletOf(record as UserRecord);
    const have = tokenBalanceOf(record);
    // Two cases end here with the balance unchanged: the refund was already made, or no
    // reservation key exists.
    if (storedPaymentKey(wallet, key) || !storedPaymentKey(wallet, reserveKey(requestId))) {
      return { ok: true, already: true, balance: have };
    }
    // `cost` comes from the caller, not from the stored key, so it must be the amount that was
    // reserved: 300 taken from 1000 left 700, and 300 here brings back 1000.
    const next = have + cost;
    const now = zl_iso(zl_now_ms());
    wallet.ledger = appendLedger(
      wallet,
      [entry(cost, next, 'couple_gift_refund', 'Couple request Tokens returned', 'system', { payment_key: key })],
      ZL_LEDGER_KEPT_GIFTS,
    );
    wallet.payment_keys = withPaymentKey(wallet, key, { id: key, amount: cost, created_at: now });
    tx.set(requesterId, withTokens(record as UserRecord, wallet, next, now));
    return { ok: true, already: false, balance: next };
  });
  if (!outcome.ok) return STORE_FAILED;
  return outcome.value;
}

/**
 * `gone` is true when an account is no longer active, and false for a repeated delivery or a
 * failed store update, so a caller can tell a lost member from the other failures.
 */
export type Delivery = { ok: true; event: GiftEvent } | { ok: false; error: string; gone: boolean };

/**
 * Appends at the end and cuts from the front, so the newest ZL_GIFT_LIST_KEPT items stay in order,
 * oldest first.
 */
function kept<T>(list: unknown, item: T): T[] {
  const next = [...(asList<unknown>(list) as T[]), item];
  return next.length > ZL_GIFT_LIST_KEPT ? next.slice(next.length - ZL_GIFT_LIST_KEPT) : next;
}

/**
 * Delivers the accepted gift paid by the reservation: the recipient gets a gift's benefits (the
 * 30% Token share, Love Charm and any milestone Diamonds) and both members the gift event. Both
 * accounts must still be active; delivering the same request twice finds the key and stops.
 */
export async function deliverCoupleGift(
  requesterId: string,
  recipientId: string,
  requestId: string,
  snapshot: GiftSnapshot,
  cost: number,
): Promise<Delivery> {
  // Awaited before the change starts, as the update callback is synchronous and cannot wait for
  // it.
  const perMilestone = await zl_love_charm_diamonds_per_milestone();
  const key = deliverKey(requestId);
  const outcome = await usersDocument.updateMany((tx): Delivery => {
    const sender = activeRecord(tx, requesterId);
    const receiver = activeRecord(tx, recipientId);
    if (!sender || !receiver) return { ok: false, error: 'One of the accounts is no longer active.', gone: true };
    const receiverWallet: UserWallet = walletOf(receiver as UserRecord);
    const senderWallet: UserWallet = walletOf(sender as UserRecord);
    // The key is written together with the gift, so finding it means the benefits are already in
    // this wallet. Unlike the Token steps, a repeat is answered as a refusal.
    if (storedPaymentKey(receiverWallet, key))
      return { ok: false, error: 'This Couple gift was already delivered.', gone: false };
    // One clock reading serves both the millisecond and the ISO time, so the event, the key and
    // both records carry the same moment.
    const ts = Math.round(zl_now_ms());
    const at = zl_iso(ts);
    // Rounded down to whole Tokens: a cost of 99 gives 29, and a cost of 3 gives 0.
    const share = Math.floor((cost * 3) / 10);
    const receiverTokens = tokenBalanceOf(receiver) + share;
    // Love Charms grow by the full cost, not by the 30% share: a gift of 100 Tokens adds 100 Love
    // Charms and 30 Tokens.
    const loveCharms = currencyBalanceOf(receiver, 'love_charms') + cost;
    // Worked out from the new Love Charm total while the wallet still holds its earlier state; the
    // same `state` is marked on the wallet further down.
    const state = zl_love_charm_reward_state(loveCharms, receiverWallet, perMilestone);
    // The floor of 0 keeps a negative gain from taking Diamonds away.
    const gain = Math.max(0, walletInt(state.gain));
    const diamonds = currencyBalanceOf(receiver, 'diamonds') + gain;
    // The snapshot is spread first, so the fields of this delivery win over any of the same name
    // in it. The same event goes into both members' gift lists.
    const event: GiftEvent = {
      ...snapshot,
      id: zl_new_id('gift'),
      sender_id: requesterId,
      receiver_id: recipientId,
      quantity: 1,
      cost_tokens: cost,
      receiver_tokens: share,
      love_charms: cost,
      diamond_reward: gain,
      receiver_diamonds: diamonds,
      target_type: 'couple',
      target_id: requestId,
      created_at: at,
      created_ts_ms: ts,
    };
    const tag = { gift_event_id: event.id };
    const lines: WalletEntry[] = [];
    // Costs of 1 to 3 Tokens round to a share of 0 and get no Token line; the Love Charm line
    // below is written regardless.
    if (share > 0) {
      lines.push(entry(share, receiverTokens, 'gift_received_tokens', '30% Couple gift token share', requesterId, tag));
    }
    lines.push({
      ...zl_wallet_ledger_entry(
        cost,
        loveCharms,
        'gift_received_love_charm',
        'Love Charm from a Couple gift',
        requesterId,
      ),
      currency: 'love_charms',
      ...tag,
    });
    if (gain > 0) {
      lines.push({
        ...zl_wallet_ledger_entry(
          gain,
          diamonds,
          'love_charm_diamond_milestone',
          `Automatic ${formatCount(gain)} Diamond reward`,
          'system',
        ),
        currency: 'diamonds',
        ...tag,
      });
    }
    receiverWallet.ledger = appendLedger(receiverWallet, lines, ZL_LEDGER_KEPT_GIFTS);
    receiverWallet.received_gifts = kept(receiverWallet.received_gifts, event);
    receiverWallet.love_charms = loveCharms;
    receiverWallet.diamonds = diamonds;
    receiverWallet.payment_keys = withPaymentKey(receiverWallet, key, { id: key, amount: cost, created_at: at });
    // Done before `tx.set`, so the milestone mark and the Diamonds it stands for are part of one
    // write.
    zl_love_charm_reward_mark_wallet(receiverWallet, state);
    senderWallet.sent_gifts = kept(senderWallet.sent_gifts, event);
    tx.set(recipientId, withTokens(receiver as UserRecord, receiverWallet, receiverTokens, at));
    // The requester's Token balance is left alone, as the price was taken by the reservation. The
    // change here is the sent gift and the times.
    tx.set(requesterId, { ...(sender as UserRecord), wallet: { ...senderWallet, updated_at: at }, updated_at: at });
    return { ok: true, event };
  });
  if (!outcome.ok) return { ok: false, error: 'Unable to deliver the Couple gift right now.', gone: false };
  return outcome.value;
}

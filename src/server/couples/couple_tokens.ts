import { zl_iso, zl_now_ms } from '../core/clock.js';
import { zl_new_id } from '../core/ids.js';
import { type GiftPayment, type GiftPlan, giftStep } from '../economy/gift_payment.js';
import { formatCount, type WalletEntry, ZL_LEDGER_KEPT_GIFTS } from '../economy/ledger.js';
import { zl_love_charm_diamonds_per_milestone } from '../economy/love_charm.js';
import { type BookkeepingTx, type MoneyPlan, moneyStep } from '../economy/operations.js';
import { rowsAsBuilt, type WalletChangeResult } from '../economy/transfer.js';
import type { GiftEvent, GiftSnapshot } from '../gifts/gift_records.js';
import { keptGiftList } from '../shop/gift_catalog.js';
import { changeTogether, type Step } from '../store/document.js';

export type TokenStep = { ok: true; already: boolean; balance: number } | { ok: false; error: string };

const STORE_FAILED: TokenStep = { ok: false, error: 'Unable to update Tokens right now. Please try again.' };

// a Couple row keeps the time it was built at, and its balance is the transfer's to write
function entry(amount: number, type: string, description: string, actor: string, extra = {}): WalletEntry {
  return rowsAsBuilt(amount, type, description, actor, { currency: 'tokens', ...extra });
}

export const reserveKey = (requestId: string) => `couple_reserve:${requestId}`;
export const refundKey = (requestId: string) => `couple_refund:${requestId}`;
export const deliverKey = (requestId: string) => `couple_gift:${requestId}`;

/**
 * Takes the gift's price from the requester, once per request, in one change with the request's
 * opening (`opening`'s step, told nothing): its refusal takes nothing.
 */
export async function reserveCoupleTokens<V>(
  requesterId: string,
  requestId: string,
  cost: number,
  giftName: string,
  recipientId: string,
  opening: { documents: readonly { path(): string }[]; step: () => Step<V> },
): Promise<{ reserved: TokenStep; opened: V | undefined }> {
  const key = reserveKey(requestId);
  const wallet = moneyStep((t): MoneyPlan<TokenStep> => {
    if (!t.active(requesterId)) {
      const why = t.member(requesterId) ? 'banned' : 'missing';
      return { answer: t.refuse(why, { ok: false, error: 'Your account cannot send Couple requests right now.' }) };
    }
    const have = t.balance(requesterId, 'tokens');
    if (t.paymentKey(requesterId, key)) return { answer: { ok: true, already: true, balance: have } };
    if (have < cost) {
      const error = `You need ${formatCount(cost)} Tokens to send this Couple gift.`;
      return { answer: t.refuse('insufficient', { ok: false, error }) };
    }
    t.at = zl_iso(zl_now_ms());
    const line = entry(-cost, 'couple_gift_reserved', `Reserved for a ${giftName} Couple request`, recipientId, {
      payment_key: key,
    });
    return {
      // the request holds the Tokens until it is refunded or delivered
      moves: [
        { debit: requesterId, currency: 'tokens', amount: cost, row: line, kept: ZL_LEDGER_KEPT_GIFTS, flow: 'hold' },
      ],
      after: () => t.rememberPaymentKey(requesterId, key, { id: key, amount: cost, created_at: t.at }),
      answer: () => ({ ok: true, already: false, balance: have - cost }),
    };
  });
  const both = await changeTogether(wallet, (held) => (held.ok ? opening.step() : null), opening.documents);
  const outcome = wallet.landed(both);
  if (outcome.code === 'store') return { reserved: STORE_FAILED, opened: undefined };
  return { reserved: outcome.value, opened: both.ok ? both.second : undefined };
}

/**
 * Returns a request's reserved Tokens, once, and only when they were reserved: a request that never
 * reached its reservation gives nothing back. The requester's account state does not matter.
 */
export async function refundCoupleTokens(
  requesterId: string,
  requestId: string,
  cost: number,
  closing?: { documents: readonly { path(): string }[]; step: () => Step<unknown> },
): Promise<TokenStep> {
  const wallet = moneyStep(refundOf(requesterId, requestId, cost));
  // the request goes with its refund, or neither does
  const outcome = wallet.landed(
    closing
      ? await changeTogether(wallet, (back) => (back.ok ? closing.step() : null), closing.documents)
      : await wallet.run(),
  );
  if (outcome.code === 'store') return STORE_FAILED;
  return outcome.value;
}

function refundOf(requesterId: string, requestId: string, cost: number) {
  const key = refundKey(requestId);
  return (t: BookkeepingTx): MoneyPlan<TokenStep> => {
    if (!t.member(requesterId)) return { answer: { ok: true, already: true, balance: 0 } };
    const have = t.balance(requesterId, 'tokens');
    if (t.paymentKey(requesterId, key) || !t.paymentKey(requesterId, reserveKey(requestId))) {
      return { answer: { ok: true, already: true, balance: have } };
    }
    t.at = zl_iso(zl_now_ms());
    const line = entry(cost, 'couple_gift_refund', 'Couple request Tokens returned', 'system', { payment_key: key });
    return {
      moves: [
        {
          credit: requesterId,
          currency: 'tokens',
          amount: cost,
          row: line,
          kept: ZL_LEDGER_KEPT_GIFTS,
          flow: 'release',
        },
      ],
      after: () => t.rememberPaymentKey(requesterId, key, { id: key, amount: cost, created_at: t.at }),
      answer: () => ({ ok: true, already: false, balance: have + cost }),
    };
  };
}

export type Delivery = { ok: true; event: GiftEvent } | { ok: false; error: string; gone: boolean };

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
  forming?: { documents: readonly { path(): string }[]; step: (event: GiftEvent) => Step<unknown> },
): Promise<Delivery> {
  const perMilestone = await zl_love_charm_diamonds_per_milestone();
  const key = deliverKey(requestId);
  const wallet = giftStep((t): GiftPlan<Delivery> => {
    const sender = t.active(requesterId);
    const receiver = t.active(recipientId);
    if (!sender || !receiver) {
      const why = t.member(requesterId) && t.member(recipientId) ? 'banned' : 'missing';
      return { answer: t.refuse(why, { ok: false, error: 'One of the accounts is no longer active.', gone: true }) };
    }
    if (t.paymentKey(recipientId, key)) {
      const error = 'This Couple gift was already delivered.';
      return { answer: t.refuse('duplicate', { ok: false, error, gone: false }) };
    }
    const ts = Math.round(zl_now_ms());
    const at = zl_iso(ts);
    t.at = at;
    let event: GiftEvent | undefined;
    const payment: GiftPayment = {
      senderId: requesterId,
      recipients: [recipientId],
      price: cost,
      quantity: 1,
      perMilestone,
      // the reservation pays: the receiver's share leaves the escrow, the rest goes to the store
      source: 'escrow',
      open(_to, _index, { share, gain, diamonds }) {
        event = {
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
        return {
          row: rowsAsBuilt,
          tag: { gift_event_id: event.id },
          sourceId: event.id,
          share: '30% Couple gift token share',
          charm: 'Love Charm from a Couple gift',
          milestone: (state) => `Automatic ${formatCount(state.gain)} Diamond reward`,
          figures: false,
        };
      },
      beforeCredits() {
        const receiverWallet = t.wallet(recipientId);
        receiverWallet.received_gifts = keptGiftList(receiverWallet.received_gifts, event!);
      },
      // the delivery's key is kept before the milestone marks
      beforeMark() {
        t.rememberPaymentKey(recipientId, key, { id: key, amount: cost, created_at: at });
      },
      rewriteTokens: true,
    };
    const answer = (): Delivery => {
      const senderWallet = t.wallet(requesterId);
      senderWallet.sent_gifts = keptGiftList(senderWallet.sent_gifts, event!);
      t.stamp(requesterId);
      return { ok: true, event: event! };
    };
    return { payment, answer };
  });
  // the Couple becomes active with its gift, or neither lands
  const outcome: WalletChangeResult<Delivery> = wallet.landed(
    forming
      ? await changeTogether(wallet, (sent) => (sent.ok ? forming.step(sent.event) : null), forming.documents)
      : await wallet.run(),
  );
  if (outcome.code === 'store')
    return { ok: false, error: 'Unable to deliver the Couple gift right now.', gone: false };
  return outcome.value;
}

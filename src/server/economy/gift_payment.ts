// The one payment of a gift, whatever it was sent from (a profile or post, a room, a bulk send, a
// Couple request): inside the caller's wallet change, for each recipient, the sender's debit, the
// receiver's Token share, Love Charm and milestone Diamonds, then the Guild Leader's and the
// Superadmin's shares of those Diamonds. The surfaces write their gift lists and marks at
// different points between those rows, and the stored order of a wallet's keys follows them, so
// those points are hooks rather than one fixed place.

import type { GuildLeaderShareResult } from './guild_shares.js';
import { ZL_LEDGER_KEPT_GIFTS } from './ledger.js';
import { type GuildPayees, type LoveCharmRewardState, payGuildShares } from './love_charm.js';
import type { BookkeepingTx } from './operations.js';
import { type GiftReceiverGain, giftReceiverGain, giftReceiverShare, payGiftReceiverRows } from './shares.js';
import type { GuildShareResult } from './superadmin.js';
import { type RowBuilder, type WalletStep, type WalletTx, zl_wallet_step } from './transfer.js';

/** One recipient's rows: how they are built, what they are tagged with and what they say. */
export interface GiftRows {
  row: RowBuilder;
  tag: Record<string, unknown>;
  /** The gift's id, the source its Guild shares name. */
  sourceId: string;
  /** The words of the sender's debit row; none when the price was held in escrow. */
  sent?: string;
  share: string;
  charm: string;
  /** The milestone row's words; the usual ones unless given. */
  milestone?: (state: LoveCharmRewardState) => string;
  /** False leaves the Love Charm figures out of the milestone row. */
  figures?: boolean;
}

export interface PaidRecipient {
  receiverId: string;
  cost: number;
  share: number;
  /** The milestone Diamonds the gift paid the receiver. */
  gain: number;
  shares: { leader?: GuildLeaderShareResult; superadmin?: GuildShareResult };
}

export interface GiftPayment {
  senderId: string;
  recipients: readonly string[];
  price: number;
  quantity: number;
  perMilestone: number;
  /**
   * Where each recipient's price comes from: the sender's Tokens now, or the escrow a reservation
   * filled before (the receiver's share is released from it, the rest destroyed).
   */
  source: 'sender' | 'escrow';
  /** Just before a recipient is paid, with what the gift will give them: that payment's rows. */
  open(receiverId: string, index: number, gain: GiftReceiverGain): GiftRows;
  /** Each recipient's Guild payees and the kind of their shares; a gift without them pays none. */
  guild?: { payees: ReadonlyMap<string, GuildPayees>; kind: string };
  /** Writes the receiver's Tokens in their wallet form even when no share moved. */
  rewriteTokens?: boolean;
  /** Runs after the sender's debit, before the receiver's credits. */
  beforeCredits?(receiverId: string): void;
  /** Runs after the milestone's Diamonds, before its marks. */
  beforeMark?(receiverId: string): void;
  /** Runs once the receiver is paid, before the Guild shares. */
  afterCredits?(paid: PaidRecipient): void;
}

/**
 * Pays a gift to each recipient in turn, on the balances the send has left so far. The caller has
 * checked the sender can pay all of it; a debit short of Tokens still refuses the whole change.
 */
export function payGift(t: WalletTx, payment: GiftPayment): PaidRecipient[] {
  const { senderId, perMilestone } = payment;
  const cost = payment.price * payment.quantity;
  return payment.recipients.map((receiverId, index) => {
    const receiver = t.member(receiverId);
    // a caller pays only recipients it found inside the change
    if (!receiver) throw new Error(`gift payment for a missing member ${receiverId}`);
    const rows = payment.open(receiverId, index, giftReceiverGain(t, receiverId, receiver, cost, perMilestone));
    if (payment.source === 'sender') {
      const sent = rows.row(-cost, 'gift_sent', rows.sent ?? '', receiverId, { currency: 'tokens', ...rows.tag });
      t.debit(senderId, 'tokens', cost, sent, ZL_LEDGER_KEPT_GIFTS);
    }
    payment.beforeCredits?.(receiverId);
    const gain = payGiftReceiverRows(t, senderId, receiverId, cost, perMilestone, {
      row: rows.row,
      tag: rows.tag,
      words: { share: rows.share, charm: rows.charm, milestone: rows.milestone },
      escrow: payment.source === 'escrow',
      figures: rows.figures,
      beforeMark: payment.beforeMark && (() => payment.beforeMark?.(receiverId)),
    });
    if (payment.rewriteTokens) t.rewrite(receiverId, 'tokens');
    const paid: PaidRecipient = { receiverId, cost, share: giftReceiverShare(cost), gain, shares: {} };
    payment.afterCredits?.(paid);
    if (payment.guild) {
      const { payees, kind } = payment.guild;
      paid.shares = payGuildShares(t, payees.get(receiverId), receiverId, gain, rows.sourceId, kind);
    }
    return paid;
  });
}

/** What a gift's caller decided inside the lock: an answer that pays nothing, or the payment. */
export type GiftPlan<V> = { answer: V } | { payment: GiftPayment; answer: (paid: PaidRecipient[]) => V };

/** A gift's locked change of users.json as a step, to land with its surface's record. */
export function giftStep<V>(plan: (t: BookkeepingTx) => GiftPlan<V>): WalletStep<V> {
  return zl_wallet_step((t) => {
    const decided = plan(t);
    if (!('payment' in decided)) return decided.answer;
    return decided.answer(payGift(t, decided.payment));
  });
}

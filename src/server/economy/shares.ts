// How a gift's price is split, and what its receiver is paid. Profile, room and couple gifts all pay
// their receivers by one rule, so it is written once here.

import type { UserRecord } from '../accounts/users.js';
import type { DeepReadonly } from '../store/document.js';
import { walletInt, walletOf, ZL_LEDGER_KEPT_GIFTS } from './ledger.js';
import { type LoveCharmRewardState, payLoveCharmMilestone, zl_love_charm_reward_state } from './love_charm.js';
import { type RowBuilder, rowsAt, type WalletTx } from './transfer.js';

/** The Tokens a gift's receiver gets: 30% of what the sender paid, rounded down to a whole Token. */
export function giftReceiverShare(cost: number): number {
  return Math.floor((cost * 3) / 10);
}

/** What a gift of `cost` will give its receiver, read inside the change before anything is paid. */
export interface GiftReceiverGain {
  /** The receiver's Token share. */
  share: number;
  /** The receiver's Love Charm once the gift's is added. */
  loveCharms: number;
  state: LoveCharmRewardState;
  /** The milestone Diamonds that Love Charm makes due. */
  gain: number;
  /** The receiver's Diamonds once they are paid. */
  diamonds: number;
}

export function giftReceiverGain(
  t: WalletTx,
  receiverId: string,
  receiver: DeepReadonly<UserRecord> | UserRecord,
  cost: number,
  perMilestone: number,
): GiftReceiverGain {
  const share = giftReceiverShare(cost);
  const loveCharms = t.balance(receiverId, 'love_charms') + cost;
  const state = zl_love_charm_reward_state(loveCharms, walletOf(receiver), perMilestone);
  const gain = Math.max(0, walletInt(state.gain));
  const diamonds = t.balance(receiverId, 'diamonds') + gain;
  return { share, loveCharms, state, gain, diamonds };
}

/** The ledger words of the receiver's rows; the milestone's are the usual ones unless given. */
export interface GiftReceiverWords {
  share: string;
  charm: string;
  milestone?: (state: LoveCharmRewardState) => string;
}

/** How one gift builds, tags and words its receiver's rows. */
export interface GiftReceiverRows {
  row: RowBuilder;
  tag: Record<string, unknown>;
  words: GiftReceiverWords;
  /** The price waited in escrow: the share leaves it and the rest is destroyed. */
  escrow?: boolean;
  /** False leaves the Love Charm figures out of the milestone row. */
  figures?: boolean;
  /** Runs once the milestone is paid, before its marks are written. */
  beforeMark?: () => void;
}

/**
 * Inside a gift's wallet change, once the sender paid `cost`: the receiver's Token share (when there
 * is one), the Love Charm the price adds, then the milestone Diamonds that makes due, each with its
 * row tagged with `tag`. Answers the Diamonds paid.
 */
export function payGiftReceiver(
  t: WalletTx,
  senderId: string,
  receiverId: string,
  cost: number,
  perMilestone: number,
  at: string,
  tag: Record<string, unknown>,
  words: GiftReceiverWords,
): number {
  return payGiftReceiverRows(t, senderId, receiverId, cost, perMilestone, { row: rowsAt(at), tag, words });
}

/** `payGiftReceiver` with the rows built, timed and funded as the gift's caller needs. */
export function payGiftReceiverRows(
  t: WalletTx,
  senderId: string,
  receiverId: string,
  cost: number,
  perMilestone: number,
  rows: GiftReceiverRows,
): number {
  const { row, tag, words } = rows;
  const share = giftReceiverShare(cost);
  if (share > 0) {
    const line = row(share, 'gift_received_tokens', words.share, senderId, { currency: 'tokens', ...tag });
    t.credit(receiverId, 'tokens', share, line, ZL_LEDGER_KEPT_GIFTS, rows.escrow ? 'release' : 'mint');
  }
  if (rows.escrow) t.burnHeld('tokens', cost - share);
  const charm = row(cost, 'gift_received_love_charm', words.charm, senderId, { currency: 'love_charms', ...tag });
  t.credit(receiverId, 'love_charms', cost, charm, ZL_LEDGER_KEPT_GIFTS);
  return payLoveCharmMilestone(t, receiverId, perMilestone, {
    row,
    tag,
    words: words.milestone,
    figures: rows.figures,
    beforeMark: rows.beforeMark,
  });
}

// Sending a gift and transferring Diamonds. Every balance change is one locked change of
// users.json covering both members, with every check made inside it and the Guild shares of a
// gift's Diamonds paid in it; the surface's record of it (a room's event, a post's replay row, a
// Messenger card) lands with it as one change over both documents, or neither does. The
// announcements that follow (the notification, couple intimacy) run afterwards, one document at a
// time, and a failure among them is reported beside the gift, never undoing it.

import type { User, UserProfile, UserRecord } from '../accounts/users.js';
import { zl_sub, zl_user_is_vip } from '../accounts/users.js';
import { zl_iso, zl_now_iso, zl_now_ms } from '../core/clock.js';
import { isRecord, trimmedTextOrNumber as text } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { type CoupleIntimacyResult, zl_couple_credit_intimacy } from '../couples/couples.js';
import { type GiftPayment, type GiftPlan, giftStep, type PaidRecipient } from '../economy/gift_payment.js';
import { formatCount, walletInt, walletOf, ZL_LEDGER_KEPT_GIFTS } from '../economy/ledger.js';
import { zl_guild_payees, zl_love_charm_diamonds_per_milestone } from '../economy/love_charm.js';
import { type MoneyPlan, moneyStep } from '../economy/operations.js';
import type { GuildShareResult } from '../economy/superadmin.js';
import { ledgerRow, rowsAt, type WalletChangeResult } from '../economy/transfer.js';
import type { GuildLeaderShareResult } from '../guilds/guilds.js';
import type { Ctx } from '../http/context.js';
import { zl_notification_emit } from '../notifications/notifications.js';
import {
  zl_post_comment_documents,
  zl_post_get,
  zl_post_push_comment_step,
  zl_post_push_reply_step,
} from '../posts/posts_store.js';
import {
  type GiftCategory,
  keptGiftList,
  ZL_GIFT_LIST_KEPT,
  zl_gift_categories,
  zl_gift_event_snapshot,
  zl_gift_get,
  zl_user_owns_gift,
} from '../shop/gift_catalog.js';
import { asList, changeTogether, type DeepReadonly, type Step } from '../store/document.js';
import { type Universe, zl_user_can_access_universe } from '../universe/universe.js';
import { holdInboxClock } from './gift_events.js';
import type { DiamondTransfer, DiamondTransferEvent, GiftEvent } from './gift_records.js';

export type GiftFailure = { ok: false; error: string; balance?: number };

export interface GiftSendSuccess {
  ok: true;
  event: GiftEvent;
  sender_balance: number;
  receiver_balance: number;
  receiver_love_charms: number;
  receiver_diamonds: number;
  diamond_reward: number;
  guild_leader_share?: GuildLeaderShareResult;
  superadmin_guild_share?: GuildShareResult;
  couple_intimacy?: CoupleIntimacyResult;
  /** Follow-ups that failed after the gift was stored; the gift stands. */
  warnings: string[];
}

export type GiftSendResult = GiftSendSuccess | GiftFailure;

export interface DiamondTransferSuccess {
  ok: true;
  event: DiamondTransferEvent;
  sender_balance: number;
  receiver_balance: number;
}

export type DiamondTransferResult = DiamondTransferSuccess | GiftFailure;

export interface GiftSendOptions {
  /**
   * The universe of the surface the gift lands on. In the Alternate universe both members must
   * still hold the entitlement when the Tokens move.
   */
  universe?: Universe;
  /**
   * The surface's record of the gift (a party room's event, a post's replay row, a Messenger
   * card), landing with the payment in one change or not at all.
   */
  together?: Together<GiftEvent>;
}

/**
 * What records a payment on its surface: the step its event gives, `documents` the ones the step
 * may change, and `unplaced` the answer when the step refused (the surface gone meanwhile).
 */
export interface Together<E> {
  documents: readonly { path(): string }[];
  step: (event: E) => Step<unknown>;
  unplaced?: string;
}

export const ZL_GIFT_QUANTITY_MAX = 99;
export const ZL_DIAMOND_TRANSFER_MAX = 999_999_999;

const GONE = 'The sender or recipient account no longer exists.';
const OTHER_UNIVERSE = 'That post is not available in this universe.';
const FALLBACK_NAME = 'Zelora member';

export const GIFT_WARNING_NOTIFICATION = 'Gift sent, but the recipient could not be notified.';
export const GIFT_WARNING_GUILD = 'Gift sent, but the Guild Diamond share could not be credited.';

type AnyUser = User | UserRecord;

export function zl_gift_clamp_quantity(value: unknown): number {
  const n = walletInt(value);
  return Math.min(ZL_GIFT_QUANTITY_MAX, Math.max(1, n));
}

/** The surface word: lower case, letters, digits, "_" and "-" only; "profile" when nothing is left. */
export function zl_gift_target_type(value: unknown): string {
  const word = text(value)
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, '');
  return word === '' ? 'profile' : word;
}

export { ZL_GIFT_LIST_KEPT, zl_gift_event_snapshot };

function displayName(user: AnyUser): string {
  return text(zl_sub<UserProfile>(user.profile).display_name) || FALLBACK_NAME;
}

function gone(): GiftFailure {
  return { ok: false, error: GONE };
}

/** The newest `created_ts_ms` in a stored list of events; 0 for none. */
function latestTs(list: unknown): number {
  let latest = 0;
  for (const item of asList<unknown>(list)) {
    if (isRecord(item)) latest = Math.max(latest, walletInt(item.created_ts_ms));
  }
  return latest;
}

/**
 * The event's time, taken inside the lock: never before an event already stored for either
 * member, so each member's events of one burst get strictly increasing times and the inbox
 * cursor, which compares them, can order them.
 */
function eventTime(senderList: unknown, receiverList: unknown): number {
  return Math.max(Math.round(zl_now_ms()), latestTs(senderList) + 1, latestTs(receiverList) + 1);
}

// a category that is not one of the six sends as "normal"
function categoryFlags(category: string): Readonly<GiftCategory> {
  const table = zl_gift_categories();
  return table[category] ?? table.normal!;
}

type Decided = Omit<GiftSendSuccess, 'warnings'>;

export async function zl_gift_send(
  senderId: string,
  receiverId: string,
  giftId: string,
  targetType = 'profile',
  targetId = '',
  quantity: number = 1,
  options: GiftSendOptions = {},
): Promise<GiftSendResult> {
  const count = zl_gift_clamp_quantity(quantity);
  const from = text(senderId);
  const to = text(receiverId);
  if (from === '' || to === '' || from === to) {
    return { ok: false, error: 'Choose another Zelora member to receive this gift.' };
  }
  const item = await zl_gift_get(text(giftId));
  if (!item) return { ok: false, error: 'This gift is unavailable.' };
  const snapshot = zl_gift_event_snapshot(item);
  const flags = categoryFlags(snapshot.category);
  const surface = zl_gift_target_type(targetType);
  const surfaceId = text(targetId);
  // the rate lives in another document, which the change itself may not read
  const perMilestone = await zl_love_charm_diamonds_per_milestone();
  // the Guilds too: their shares of the gift's Diamonds are paid in the gift's own change
  const payees = (await zl_guild_payees([to])).get(to);
  const hold = holdInboxClock();
  let outcome: WalletChangeResult<Decided | GiftFailure>;
  try {
    if (hold.ready) await hold.ready;
    const wallet = giftStep((t): GiftPlan<Decided | GiftFailure> => {
      const sender = t.active(from);
      const receiver = t.active(to);
      if (!sender || !receiver) {
        return { answer: t.refuse(t.member(from) && t.member(to) ? 'banned' : 'missing', gone()) };
      }
      if (
        options.universe === 'alternate' &&
        !(
          zl_user_can_access_universe(sender as User, 'alternate') &&
          zl_user_can_access_universe(receiver as User, 'alternate')
        )
      ) {
        return { answer: { ok: false, error: OTHER_UNIVERSE } };
      }
      if (flags.vip_only && !zl_user_is_vip(sender as User)) {
        return { answer: { ok: false, error: 'This is a VIP gift. Only VIP members can send it.' } };
      }
      if (flags.couple_only) {
        return {
          answer: { ok: false, error: 'Couple gifts can only be sent from the Couple page as a relationship request.' },
        };
      }
      if (flags.inventory_only && !zl_user_owns_gift(sender as User, snapshot.gift_id)) {
        return {
          answer: { ok: false, error: 'This Event gift must be granted to your Backpack before you can send it.' },
        };
      }
      const cost = snapshot.price * count;
      const senderTokens = t.balance(from, 'tokens');
      if (senderTokens < cost) {
        const error = `You need ${formatCount(cost)} tokens to send this gift.`;
        return { answer: t.refuse('insufficient', { ok: false, error, balance: senderTokens }) };
      }

      let paid: Decided | undefined;
      let ts = 0;
      const payment: GiftPayment = {
        senderId: from,
        recipients: [to],
        price: snapshot.price,
        quantity: count,
        perMilestone,
        source: 'sender',
        open(_to, _index, { share, loveCharms, gain, diamonds }) {
          ts = eventTime(walletOf(sender).sent_gifts, walletOf(receiver).received_gifts);
          const at = zl_iso(ts);
          t.at = at;
          const event: GiftEvent = {
            ...snapshot,
            id: zl_new_id('gift'),
            sender_id: from,
            receiver_id: to,
            quantity: count,
            cost_tokens: cost,
            receiver_tokens: share,
            love_charms: cost,
            diamond_reward: gain,
            receiver_diamonds: diamonds,
            target_type: surface,
            target_id: surfaceId,
            created_at: at,
            created_ts_ms: ts,
          };
          paid = {
            ok: true,
            event,
            sender_balance: senderTokens - cost,
            receiver_balance: t.balance(to, 'tokens') + share,
            receiver_love_charms: loveCharms,
            receiver_diamonds: diamonds,
            diamond_reward: gain,
          };
          const senderName = displayName(sender as User);
          return {
            row: rowsAt(at),
            tag: { gift_event_id: event.id },
            sourceId: event.id,
            sent: `Sent ${count} × ${snapshot.name} gift`,
            share: `30% gift token share from ${senderName}`,
            charm: `Love Charm from ${senderName} gift`,
          };
        },
        // the lists are written between the sender's debit and the receiver's credits
        beforeCredits() {
          const senderWallet = t.wallet(from);
          senderWallet.sent_gifts = keptGiftList(senderWallet.sent_gifts, paid!.event);
          const receiverWallet = t.wallet(to);
          receiverWallet.received_gifts = keptGiftList(receiverWallet.received_gifts, paid!.event);
        },
        rewriteTokens: true,
        // a profile gift pays Guild shares only to a receiver whose Guild is supervised
        guild: payees?.guild ? { payees: new Map([[to, payees]]), kind: 'gift_love_charm' } : undefined,
      };
      const answer = ([gift]: PaidRecipient[]): Decided => {
        hold.at(ts);
        if (gift!.shares.leader) paid!.guild_leader_share = gift!.shares.leader;
        if (gift!.shares.superadmin) paid!.superadmin_guild_share = gift!.shares.superadmin;
        return paid!;
      };
      return { payment, answer };
    });
    const together = options.together;
    outcome = wallet.landed(
      together
        ? await changeTogether(wallet, (paid) => (paid.ok ? together.step(paid.event) : null), together.documents)
        : await wallet.run(),
    );
  } finally {
    hold.release();
  }
  if (outcome.code === 'store') return { ok: false, error: 'Unable to complete the gift transaction.' };
  if (outcome.value.ok && !outcome.wrote) {
    return { ok: false, error: options.together?.unplaced ?? 'Unable to complete the gift transaction.' };
  }
  const decided = outcome.value;
  if (!decided) return { ok: false, error: 'Unable to send the gift.' };
  if (!decided.ok) return decided;
  return afterGift(decided);
}

/** The follow-ups of a stored gift, each in its own change; a failure becomes a warning. */
async function afterGift(decided: Decided): Promise<GiftSendSuccess> {
  const result: GiftSendSuccess = { ...decided, warnings: [] };
  const { event } = decided;
  // the shares were paid in the gift's own change
  if (decided.guild_leader_share?.ok === false || decided.superadmin_guild_share?.ok === false) {
    result.warnings.push(GIFT_WARNING_GUILD);
  }
  // the notice and the intimacy are changes of documents of their own: made at once, the gift
  // waits for the slower of the two instead of for both in turn
  const [notified, intimacy] = await Promise.all([
    zl_notification_emit(event.receiver_id, event.sender_id, 'gift_received', {
      gift_event_id: event.id,
      gift_name: event.name,
      target_type: event.target_type,
      target_id: event.target_id,
    }).catch(() => false),
    zl_couple_credit_intimacy(event.sender_id, event.receiver_id, event.cost_tokens, event.id).catch(
      // intimacy never undoes the gift
      (): CoupleIntimacyResult => ({ ok: false, skipped: false, credited: 0 }),
    ),
  ]);
  if (!notified) result.warnings.push(GIFT_WARNING_NOTIFICATION);
  result.couple_intimacy = intimacy;
  return result;
}

function diamondWord(n: number): string {
  return n === 1 ? 'Diamond' : 'Diamonds';
}

export async function zl_diamond_transfer(
  senderId: string,
  receiverId: string,
  amount: number,
  options: {
    /** The surface's record of the transfer (a room's event, a Messenger card), landing with it or not at all. */
    together?: Together<DiamondTransferEvent>;
  } = {},
): Promise<DiamondTransferResult> {
  const from = text(senderId);
  const to = text(receiverId);
  if (from === '' || to === '' || from === to) {
    return { ok: false, error: 'Choose another Zelora member to receive Diamonds.' };
  }
  const diamonds = walletInt(amount);
  if (diamonds < 1) return { ok: false, error: 'Enter at least 1 Diamond.' };
  if (diamonds > ZL_DIAMOND_TRANSFER_MAX) return { ok: false, error: 'Diamond transfer is too large.' };

  const wallet = moneyStep((t): MoneyPlan<DiamondTransferSuccess | GiftFailure> => {
    const sender = t.active(from);
    const receiver = t.active(to);
    if (!sender || !receiver) {
      return { answer: t.refuse(t.member(from) && t.member(to) ? 'banned' : 'missing', gone()) };
    }
    const have = t.balance(from, 'diamonds');
    if (have < diamonds) {
      const error = `You only have ${formatCount(have)} ${diamondWord(have)}.`;
      return { answer: t.refuse('insufficient', { ok: false, error, balance: have }) };
    }
    const senderLeft = have - diamonds;
    const receiverHas = t.balance(to, 'diamonds') + diamonds;
    const ts = eventTime(walletOf(sender).sent_diamond_transfers, walletOf(receiver).received_diamond_transfers);
    const at = zl_iso(ts);
    t.at = at;
    const transfer: DiamondTransfer = {
      id: zl_new_id('dmd'),
      sender_id: from,
      receiver_id: to,
      amount: diamonds,
      sender_name: displayName(sender as User),
      receiver_name: displayName(receiver as User),
      created_at: at,
      created_ts_ms: ts,
    };
    const tag = { currency: 'diamonds' as const, diamond_transfer_id: transfer.id };
    const word = diamondWord(diamonds);
    const sent = ledgerRow(
      -diamonds,
      'diamond_transfer_sent',
      `Sent ${formatCount(diamonds)} ${word} to ${transfer.receiver_name}`,
      to,
      at,
      tag,
    );
    const received = ledgerRow(
      diamonds,
      'diamond_transfer_received',
      `Received ${formatCount(diamonds)} ${word} from ${transfer.sender_name}`,
      from,
      at,
      tag,
    );
    const senderWallet = t.wallet(from);
    senderWallet.sent_diamond_transfers = keptGiftList(senderWallet.sent_diamond_transfers, transfer);
    const receiverWallet = t.wallet(to);
    receiverWallet.received_diamond_transfers = keptGiftList(receiverWallet.received_diamond_transfers, transfer);
    const event: DiamondTransferEvent = { ...transfer, sender_balance: senderLeft, receiver_balance: receiverHas };
    return {
      // Tokens are untouched, so an older token_balance stays where it is
      moves: [
        {
          from,
          to,
          currency: 'diamonds',
          amount: diamonds,
          fromRow: sent,
          toRow: received,
          kept: ZL_LEDGER_KEPT_GIFTS,
        },
      ],
      answer: () => ({ ok: true, event, sender_balance: senderLeft, receiver_balance: receiverHas }),
    };
  });
  const together = options.together;
  const outcome = wallet.landed(
    together
      ? await changeTogether(wallet, (sent) => (sent.ok ? together.step(sent.event) : null), together.documents)
      : await wallet.run(),
  );
  if (outcome.code === 'store') return { ok: false, error: 'Unable to complete the Diamond transfer.' };
  if (outcome.value.ok && !outcome.wrote) {
    return { ok: false, error: together?.unplaced ?? 'Unable to complete the Diamond transfer.' };
  }
  return outcome.value ?? { ok: false, error: 'Unable to send Diamonds.' };
}

// ---- surfaces ----

/** Surfaces whose owner is the author of a post, a comment or a reply. */
export const ZL_GIFT_POST_TARGETS: ReadonlySet<string> = new Set([
  'post',
  'reel',
  'live',
  'comment',
  'reel_comment',
  'reel_reply',
]);
const COMMENT_TARGETS: ReadonlySet<string> = new Set(['comment', 'reel_comment', 'reel_reply']);

function targetParts(targetId: unknown): { postId: string; commentId: string; replyId: string } {
  const [postId = '', commentId = '', replyId = ''] = text(targetId)
    .split(':')
    .map((part) => part.trim());
  return { postId, commentId, replyId };
}

function byId(list: unknown, id: string): DeepReadonly<Record<string, unknown>> | undefined {
  if (id === '') return undefined;
  return asList<unknown>(list).find((item): item is Record<string, unknown> => isRecord(item) && item.id === id);
}

/**
 * The member who owns the surface a gift is sent on: the author of the post, comment or reply,
 * as the member's session may see the post; empty for any other surface or a missing target.
 */
export async function zl_gift_resolve_target_receiver(ctx: Ctx, targetType: string, targetId: string): Promise<string> {
  const type = zl_gift_target_type(targetType);
  if (!ZL_GIFT_POST_TARGETS.has(type)) return '';
  const { postId, commentId, replyId } = targetParts(targetId);
  if (postId === '') return '';
  const post = await zl_post_get(ctx, postId);
  if (!post) return '';
  if (!COMMENT_TARGETS.has(type)) return text(post.user_id);
  const comment = byId(post.comments, commentId);
  if (!comment) return '';
  if (type !== 'reel_reply') return text(comment.user_id);
  return text(byId(comment.replies, replyId)?.user_id);
}

/**
 * The gift's replay row in the discussion it was sent on, to land with the gift: a gift comment
 * on a post or reel, a gift reply under the comment (a reply's gift goes under the comment that
 * holds it). None for a surface without a discussion (a live stream, a profile); a post or
 * comment gone by then refuses it, and the gift with it.
 */
export function zl_gift_attach_event_to_surface(targetType: string, targetId: string): Together<GiftEvent> | undefined {
  const type = zl_gift_target_type(targetType);
  const onPost = type === 'post' || type === 'reel';
  if (!onPost && !COMMENT_TARGETS.has(type)) return undefined;
  const { postId, commentId } = targetParts(targetId);
  const row = (event: GiftEvent) => ({
    user_id: event.sender_id,
    text: '',
    mentions: [],
    gift_event_id: event.id,
    created_at: zl_now_iso(),
    reactions: {},
  });
  return {
    documents: zl_post_comment_documents,
    step: onPost
      ? (event) => zl_post_push_comment_step(postId, { id: zl_new_id('comment'), ...row(event), replies: [] })
      : (event) => zl_post_push_reply_step(postId, commentId, { id: zl_new_id('reply'), ...row(event) }),
  };
}

// The party library's money: room gifts to one member, to oneself or to many in one send, the
// owner's 10% rebate, room red packets and sharing a room as a post. Each payment is one locked
// change of users.json through the wallet, the Guild shares of a gift's Diamonds in it; a gift
// lands together with the room's record of it (one change over both documents), and the
// follow-ups (notifications, couple intimacy) run after, never undoing.
import type { User, UserProfile } from '../accounts/users.js';
import { zl_get_user, zl_profile_complete, zl_sub, zl_user_account_active, zl_user_is_vip } from '../accounts/users.js';
import { zl_iso, zl_now_ms } from '../core/clock.js';
import { trimmedTextOrNumber as text } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { zl_text_length } from '../core/text.js';
import { zl_couple_credit_intimacy } from '../couples/couples.js';
import {
  type GiftPayment,
  giftStep,
  type PaidRecipient,
  type GiftPlan as PaymentPlan,
} from '../economy/gift_payment.js';
import { formatCount, walletInt, ZL_LEDGER_KEPT_GIFTS } from '../economy/ledger.js';
import {
  type GuildPayees,
  type LoveCharmRewardState,
  zl_guild_payees,
  zl_love_charm_diamonds_per_milestone,
} from '../economy/love_charm.js';
import { type BookkeepingTx, type MoneyMove, type MoneyPlan, moneyStep } from '../economy/operations.js';
import { ledgerRow, rowsAt, type WalletStep } from '../economy/transfer.js';
import type { GiftEvent, GiftSnapshot } from '../gifts/gift_records.js';
import {
  type GiftSendSuccess,
  zl_gift_clamp_quantity,
  zl_gift_event_snapshot,
  zl_gift_send,
} from '../gifts/gift_send.js';
import { zl_notification_emit, zl_notification_notify_followers_of_post } from '../notifications/notifications.js';
import type { Post } from '../posts/posts_document.js';
import { zl_post_share_party_room } from '../posts/posts_store.js';
import {
  type RedPacket,
  type RedPacketPlacement,
  type RedPacketUnplaced,
  zl_red_packet_create,
} from '../red_packets/red_packets.js';
import {
  type GiftCategory,
  keptGiftList,
  zl_gift_categories,
  zl_gift_get,
  zl_user_owns_gift,
} from '../shop/gift_catalog.js';
import { asMap, changeTogether, type Step, storeOperation } from '../store/document.js';
import { type PartyRebateSummary, zl_party_room_rebate_summary } from './room_admin.js';
import {
  type PartyRoom,
  partyRoomsDocument,
  type Room,
  zl_party_clean_universe,
  zl_party_get,
  zl_party_public_id,
  zl_party_room_is_open,
} from './rooms_read.js';
import { zl_party_mutate_step, zl_party_room_visible_to_user } from './rooms_write.js';

export const PARTY_GIFT_RECIPIENTS_MAX = 250;
const SHARE_CAPTION_MAX = 10_000;
const FALLBACK_NAME = 'Zelora member';

export const PARTY_GIFT_SAY = {
  unavailable: 'Gift unavailable.',
  noAccount: 'Zelora account not found.',
  vipSelf: 'This gift is VIP-only.',
  vipBulk: 'This is a VIP gift. Only VIP members can send it.',
  couple: 'Couple gifts can only be sent from the Couple request flow.',
  event: 'This Event gift must be granted to your Backpack before you can send it.',
  selfStore: 'Unable to send gift.',
  noRecipients: 'No eligible Party Room recipients were found.',
  tooMany: 'This Party Room has too many gift recipients for one send.',
  recipientGone: 'One of the Party Room recipients is no longer available.',
  bulkStore: 'Unable to complete the Party Room gift transaction.',
  roomGone: 'Vorev Idozo Zazi not found.',
  rebateOwner: 'Only the room owner can claim the room gift rebate.',
  rebateNoAccount: 'Room owner account not found.',
  rebateStore: 'Unable to claim the room rebate.',
  offline: 'That Vorev Idozo Zazi is currently offline.',
  profile: 'Your Zelora profile is unavailable.',
  universe: 'That Vorev Idozo Zazi belongs to another Zelora universe.',
  caption: 'Share caption must be 10,000 characters or less.',
  shareStore: 'Could not share the Vorev Idozo Zazi to your profile.',
} as const;

export type PartyFailure = { ok: false; error: string; balance?: number };

export interface PartySelfGiftSuccess {
  ok: true;
  event: GiftEvent;
  sender_balance: number;
  receiver_love_charms: number;
  receiver_diamonds: number;
  diamond_reward: number;
  guild_leader_share?: unknown;
  superadmin_guild_share?: unknown;
}

export interface PartyBulkGiftSuccess {
  ok: true;
  events: GiftEvent[];
  event: GiftEvent;
  sender_balance: number;
  recipient_count: number;
}

export type PartyGiftResult = GiftSendSuccess | PartySelfGiftSuccess | PartyFailure;

/** The room's record of paid gifts, as a step that lands with their payment. */
export type PartyGiftRecord = (events: GiftEvent[]) => Step<unknown>;

/** Runs the payment alone, or with the room's record of the gifts it paid for. */
async function payWithRecord<V extends { ok: boolean }>(
  wallet: WalletStep<V>,
  eventsOf: (paid: V) => GiftEvent[],
  record: PartyGiftRecord | undefined,
) {
  if (!record) return wallet.landed(await wallet.run());
  const both = await changeTogether(wallet, (paid) => (paid.ok ? record(eventsOf(paid)) : null), [partyRoomsDocument]);
  return wallet.landed(both);
}

function flagsOf(category: string): Readonly<GiftCategory> {
  const table = zl_gift_categories();
  return table[category] ?? table.normal!;
}

function nameOf(record: unknown): string {
  const profile = zl_sub<UserProfile>((record as { profile?: unknown } | null)?.profile);
  return text(profile.display_name) || FALLBACK_NAME;
}

function milestoneWords(state: LoveCharmRewardState): string {
  return (
    `Automatic ${formatCount(state.gain)} Diamond reward from Love Charm ` +
    `(${formatCount(state.per_milestone)} per 100,000 Love Charm)`
  );
}

interface GiftPlan {
  snapshot: GiftSnapshot;
  count: number;
  roomId: string;
  perMilestone: number;
  at: string;
  /** Who each recipient's Guild shares go to, paid in the gift's own change. */
  payees: Map<string, GuildPayees>;
  kind: 'party_self_gift' | 'party_bulk_gift';
}

/**
 * A send's payment, on the balances the send has left so far: for each recipient the sender's
 * debit, the receiver's 30% Tokens, Love Charm and milestone Diamonds, then the event in both
 * lists. `events` holds each recipient's event once it is paid.
 */
function roomPayment(
  t: BookkeepingTx,
  from: string,
  recipients: readonly string[],
  plan: GiftPlan,
  base: number,
): { payment: GiftPayment; events: Map<string, GiftEvent> } {
  const { snapshot, count, at } = plan;
  const cost = snapshot.price * count;
  const events = new Map<string, GiftEvent>();
  const payment: GiftPayment = {
    senderId: from,
    recipients,
    price: snapshot.price,
    quantity: count,
    perMilestone: plan.perMilestone,
    source: 'sender',
    open(to, k, { share }) {
      const self = from === to;
      const event: GiftEvent = {
        ...snapshot,
        id: zl_new_id('gift'),
        sender_id: from,
        receiver_id: to,
        quantity: count,
        cost_tokens: cost,
        receiver_tokens: share,
        love_charms: cost,
        diamond_reward: 0,
        receiver_diamonds: 0,
        target_type: 'party_room',
        target_id: plan.roomId,
        created_at: at,
        created_ts_ms: base + k,
      };
      events.set(to, event);
      const name = nameOf(t.member(from));
      return {
        row: rowsAt(at),
        tag: { gift_event_id: event.id },
        sourceId: event.id,
        sent: self
          ? `Sent ${count} × ${snapshot.name} to yourself in Party Room`
          : `Sent ${count} × ${snapshot.name} gift`,
        share: self ? '30% self-gift token share' : `30% gift token share from ${name}`,
        charm: self ? 'Love Charm from Party Room self-gift' : `Love Charm from ${name} gift`,
        milestone: milestoneWords,
      };
    },
    // a room writes the event into both lists once the receiver is paid
    afterCredits({ receiverId, gain }) {
      const event = events.get(receiverId)!;
      event.diamond_reward = gain;
      event.receiver_diamonds = t.balance(receiverId, 'diamonds');
      const senderWallet = t.wallet(from);
      senderWallet.sent_gifts = keptGiftList(senderWallet.sent_gifts, event);
      const receiverWallet = t.wallet(receiverId);
      receiverWallet.received_gifts = keptGiftList(receiverWallet.received_gifts, event);
    },
    guild: { payees: plan.payees, kind: plan.kind },
  };
  return { payment, events };
}

async function planOf(
  giftId: string,
  roomId: string,
  quantity: unknown,
  kind: GiftPlan['kind'],
  recipients: readonly string[],
): Promise<GiftPlan | null> {
  const item = await zl_gift_get(text(giftId));
  if (!item) return null;
  return {
    snapshot: zl_gift_event_snapshot(item),
    count: zl_gift_clamp_quantity(quantity),
    roomId: text(roomId),
    // the rate and the Guilds live in other documents, which the change itself may not read
    perMilestone: await zl_love_charm_diamonds_per_milestone(),
    at: '',
    payees: await zl_guild_payees(recipients),
    kind,
  };
}

/** A gift to oneself in a room: pays the member's own share back in the same change. */
export async function zl_party_self_gift(
  userId: string,
  giftId: string,
  roomId: string,
  quantity: unknown = 1,
  record?: PartyGiftRecord,
): Promise<PartySelfGiftSuccess | PartyFailure> {
  const id = text(userId);
  const plan = await planOf(giftId, roomId, quantity, 'party_self_gift', [id]);
  if (!plan) return { ok: false, error: PARTY_GIFT_SAY.unavailable };
  const flags = flagsOf(plan.snapshot.category);
  const cost = plan.snapshot.price * plan.count;
  const wallet = giftStep((t): PaymentPlan<PartySelfGiftSuccess | PartyFailure> => {
    const me = t.member(id);
    if (!me) return { answer: t.refuse('missing', { ok: false, error: PARTY_GIFT_SAY.noAccount }) };
    const refusal = giftRefusal(me as unknown as User, flags, plan, false);
    if (refusal) return { answer: refusal };
    const balance = t.balance(id, 'tokens');
    if (balance < cost) {
      const error = `You need ${formatCount(cost)} Tokens.`;
      return { answer: t.refuse('insufficient', { ok: false, error, balance }) };
    }
    const ts = Math.round(zl_now_ms());
    plan.at = zl_iso(ts);
    t.at = plan.at;
    const { payment, events } = roomPayment(t, id, [id], plan, ts);
    const answer = ([gift]: PaidRecipient[]): PartySelfGiftSuccess => {
      const event = events.get(id)!;
      const shares = gift!.shares;
      const paid: PartySelfGiftSuccess = {
        ok: true,
        event,
        sender_balance: t.balance(id, 'tokens'),
        receiver_love_charms: t.balance(id, 'love_charms'),
        receiver_diamonds: t.balance(id, 'diamonds'),
        diamond_reward: event.diamond_reward,
      };
      if (shares.leader) paid.guild_leader_share = shares.leader;
      if (shares.superadmin) paid.superadmin_guild_share = shares.superadmin;
      return paid;
    };
    return { payment, answer };
  });
  const outcome = await payWithRecord(wallet, (paid) => (paid.ok ? [paid.event] : []), record);
  if (outcome.code === 'store' || (outcome.value.ok && !outcome.wrote)) {
    return { ok: false, error: PARTY_GIFT_SAY.selfStore };
  }
  return outcome.value;
}

/** The VIP, couple and event-gift rules, in the wording of a self gift or of a bulk send. */
function giftRefusal(sender: User, flags: Readonly<GiftCategory>, plan: GiftPlan, bulk: boolean): PartyFailure | null {
  if (flags.vip_only && !zl_user_is_vip(sender)) {
    return { ok: false, error: bulk ? PARTY_GIFT_SAY.vipBulk : PARTY_GIFT_SAY.vipSelf };
  }
  if (flags.couple_only) return { ok: false, error: PARTY_GIFT_SAY.couple };
  if (flags.inventory_only && !zl_user_owns_gift(sender, plan.snapshot.gift_id)) {
    return { ok: false, error: PARTY_GIFT_SAY.event };
  }
  return null;
}

/** One gift from the sender to someone in the room: to oneself, or through the common gift send. */
export async function zl_party_send_gift(
  senderId: string,
  receiverId: string,
  giftId: string,
  roomId: string,
  quantity: unknown = 1,
  record?: PartyGiftRecord,
): Promise<PartyGiftResult> {
  if (text(senderId) === text(receiverId)) return zl_party_self_gift(senderId, giftId, roomId, quantity, record);
  const options = record
    ? { together: { documents: [partyRoomsDocument], step: (event: GiftEvent) => record([event]) } }
    : {};
  return zl_gift_send(
    senderId,
    receiverId,
    giftId,
    'party_room',
    text(roomId),
    zl_gift_clamp_quantity(quantity),
    options,
  );
}

/** One send to many: all paid in one change of users.json, or none. */
export async function zl_party_send_gift_many(
  senderId: string,
  receiverIds: readonly unknown[],
  giftId: string,
  roomId: string,
  quantity: unknown = 1,
  record?: PartyGiftRecord,
): Promise<PartyBulkGiftSuccess | PartyFailure> {
  const from = text(senderId);
  const recipients = [...new Set(receiverIds.map(text).filter((id) => id !== ''))];
  if (recipients.length === 0) return { ok: false, error: PARTY_GIFT_SAY.noRecipients };
  if (recipients.length > PARTY_GIFT_RECIPIENTS_MAX) return { ok: false, error: PARTY_GIFT_SAY.tooMany };
  const plan = await planOf(giftId, roomId, quantity, 'party_bulk_gift', recipients);
  if (!plan) return { ok: false, error: PARTY_GIFT_SAY.unavailable };
  const flags = flagsOf(plan.snapshot.category);
  const base = Math.round(zl_now_ms());
  plan.at = zl_iso(base);
  const gross = plan.snapshot.price * plan.count * recipients.length;
  const wallet = giftStep((t): PaymentPlan<PartyBulkGiftSuccess | PartyFailure> => {
    t.at = plan.at;
    const sender = t.member(from);
    if (!sender) return { answer: t.refuse('missing', { ok: false, error: PARTY_GIFT_SAY.noAccount }) };
    const refusal = giftRefusal(sender as unknown as User, flags, plan, true);
    if (refusal) return { answer: refusal };
    if (recipients.some((id) => !t.member(id))) {
      return { answer: t.refuse('missing', { ok: false, error: PARTY_GIFT_SAY.recipientGone }) };
    }
    const balance = t.balance(from, 'tokens');
    if (balance < gross) {
      const error = `You need ${formatCount(gross)} Tokens to gift all selected room members.`;
      return { answer: t.refuse('insufficient', { ok: false, error, balance }) };
    }
    const { payment, events: byRecipient } = roomPayment(t, from, recipients, plan, base);
    const answer = (paid: PaidRecipient[]): PartyBulkGiftSuccess => {
      const events = paid.map(({ receiverId }) => byRecipient.get(receiverId)!);
      return {
        ok: true,
        events,
        event: events[0]!,
        sender_balance: t.balance(from, 'tokens'),
        recipient_count: events.length,
      };
    };
    return { payment, answer };
  });
  const outcome = await payWithRecord(wallet, (paid) => (paid.ok ? paid.events : []), record);
  if (outcome.code === 'store' || (outcome.value.ok && !outcome.wrote)) {
    return { ok: false, error: PARTY_GIFT_SAY.bulkStore };
  }
  const result = outcome.value;
  if (!result.ok) return result;
  // every receiver's notice and intimacy at once: the changes that meet in one document go out
  // together, so a send to a full room waits for a few writes rather than two per receiver
  await Promise.all(
    result.events
      .filter((event) => event.receiver_id !== from)
      .flatMap((event) => [
        zl_notification_emit(event.receiver_id, from, 'gift_received', {
          gift_event_id: event.id,
          gift_name: event.name,
          target_type: 'party_room',
          target_id: event.target_id,
        }).catch(() => false),
        // intimacy never undoes the gift
        zl_couple_credit_intimacy(from, event.receiver_id, event.cost_tokens, event.id).catch(() => null),
      ]),
  );
  return result;
}

// ---- the rebate ----

export interface PartyRebateClaim {
  ok: true;
  balance: number;
  claimed_now: number;
  claimed_total: number;
  rebate: PartyRebateSummary | Record<string, never>;
}

/** Pays the owner what 10% of the room's lifetime gifts adds up to beyond what was paid before. */
export function zl_party_claim_room_rebate(roomId: string, ownerId: string): Promise<PartyRebateClaim | PartyFailure> {
  return storeOperation('party_rebate', () => claimRebate(roomId, ownerId));
}

async function claimRebate(roomId: string, ownerId: string): Promise<PartyRebateClaim | PartyFailure> {
  const room = await zl_party_get(roomId);
  if (!room) return { ok: false, error: PARTY_GIFT_SAY.roomGone };
  const me = text(ownerId);
  if (me === '' || me !== text(room.owner_id)) return { ok: false, error: PARTY_GIFT_SAY.rebateOwner };
  const id = text(room.id);
  const target = zl_party_room_rebate_summary(room, await zl_get_user(me)).accrued_tokens;
  const publicId = zl_party_public_id(room);
  const wallet = moneyStep((t): MoneyPlan<Omit<PartyRebateClaim, 'rebate'> | PartyFailure> => {
    if (!t.member(me)) return { answer: t.refuse('missing', { ok: false, error: PARTY_GIFT_SAY.rebateNoAccount }) };
    const wallet = t.wallet(me);
    const paid = { ...asMap<unknown>(wallet.party_room_rebate_claimed) } as Record<string, number>;
    const prior = Math.max(0, walletInt(paid[id]));
    const now = Math.max(0, target - prior);
    // a late claim with an older target never lowers the mark, so nothing is paid twice
    const total = Math.max(prior, target);
    const moves: MoneyMove[] = [];
    if (now > 0) {
      const row = ledgerRow(
        now,
        'party_room_gift_rebate',
        `10% Vorev Idozo Zazi gift rebate · ${publicId}`,
        'system',
        t.at,
        {
          currency: 'tokens',
          party_room_id: id,
          party_room_rebate_total: total,
        },
      );
      moves.push({ credit: me, currency: 'tokens', amount: now, row, kept: ZL_LEDGER_KEPT_GIFTS });
    }
    return {
      moves,
      after() {
        paid[id] = total;
        wallet.party_room_rebate_claimed = paid;
        t.stamp(me);
      },
      answer: () => ({ ok: true, balance: t.balance(me, 'tokens'), claimed_now: now, claimed_total: total }),
    };
  });
  // the room's mark moves with the payment, or neither does
  const mark = (claimed: number) =>
    zl_party_mutate_step(id, (stored) => {
      const held = Math.max(0, walletInt(stored.rebate_claimed_tokens));
      if (held >= claimed) return { room: null, result: null };
      return { room: { ...stored, rebate_claimed_tokens: claimed }, result: null };
    });
  const both = await changeTogether(wallet, (paid) => (paid.ok ? mark(paid.claimed_total) : null), [
    partyRoomsDocument,
  ]);
  const outcome = wallet.landed(both);
  if (outcome.code === 'store' || (outcome.value.ok && !outcome.wrote)) {
    return { ok: false, error: PARTY_GIFT_SAY.rebateStore };
  }
  const paid = outcome.value;
  if (!paid.ok) return paid;
  const after = await zl_party_get(id);
  const rebate = after ? zl_party_room_rebate_summary(after, await zl_get_user(me)) : {};
  return { ...paid, rebate };
}

// ---- red packets ----

/**
 * A red packet for the room, paid from the owner's Tokens; the caller's `placement` lists it in
 * the room with the payment, or neither lands.
 */
export async function zl_party_red_packet_create(
  ownerId: string,
  roomId: string,
  total: unknown,
  quantity: unknown,
  message: unknown,
  placement: RedPacketPlacement,
): Promise<{ ok: true; packet: RedPacket; balance: number } | PartyFailure | RedPacketUnplaced> {
  if (!(await zl_get_user(text(ownerId)))) return { ok: false, error: PARTY_GIFT_SAY.noAccount };
  return zl_red_packet_create(
    text(ownerId),
    {
      total,
      quantity,
      message,
      targetType: 'party_room',
      targetId: text(roomId),
      ledgerDescription: 'Created a Party Room Red Packet',
    },
    placement,
  );
}

// ---- sharing ----

/** A post on the member's profile that shares the room, in the room's universe. */
export async function zl_party_share_to_profile(
  roomId: string,
  userId: string,
  caption: unknown,
  universe: string,
): Promise<{ ok: true; post: Post } | PartyFailure> {
  const room = await zl_party_get(roomId);
  if (!room || !zl_party_room_is_open(room)) return { ok: false, error: PARTY_GIFT_SAY.offline };
  const member = await zl_get_user(text(userId));
  if (!member || !zl_user_account_active(member) || !zl_profile_complete(member)) {
    return { ok: false, error: PARTY_GIFT_SAY.profile };
  }
  if (!zl_party_room_visible_to_user(room, member, universe)) return { ok: false, error: PARTY_GIFT_SAY.universe };
  const words = typeof caption === 'string' ? caption.trim() : '';
  if (zl_text_length(words) > SHARE_CAPTION_MAX) return { ok: false, error: PARTY_GIFT_SAY.caption };
  const post = await zl_post_share_party_room(member.id, words, text(room.id), zl_party_clean_universe(room.universe));
  if (!post) return { ok: false, error: PARTY_GIFT_SAY.shareStore };
  try {
    await zl_notification_notify_followers_of_post(post);
  } catch {
    // the post stands even when its notifications could not be written
  }
  return { ok: true, post };
}

export type { PartyRoom, Room };

// The room actions that move money or reach outside the room: gifts, Diamonds, red packets, the
// rebate, invitations and sharing. They run after the room gate but outside its locked frame. A
// payment in users.json (a gift, Diamonds, a red packet, the rebate) and the room's record of it
// land as one change over both documents.
import type { User } from '../accounts/users.js';
import { zl_get_user, zl_profile_complete, zl_user_account_active } from '../accounts/users.js';
import { zl_now_iso, zl_now_unix } from '../core/clock.js';
import { isRecord, trimmedText as text } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { type RefusalCode, refused } from '../core/outcome.js';
import type { DiamondTransferEvent, GiftEvent } from '../gifts/gift_records.js';
import { zl_diamond_transfer } from '../gifts/gift_send.js';
import { zl_notification_emit } from '../notifications/notifications.js';
import { type RedPacket, zl_red_packet_claim, zl_red_packet_public_summary } from '../red_packets/red_packets.js';
import { zl_are_friends } from '../social/graph.js';
import { storeOperation } from '../store/document.js';
import { zl_user_is_alternate } from '../universe/universe.js';
import { zl_party_room_lifetime_gift_total } from './room_admin.js';
import type { PartyFields } from './room_api.js';
import { partyAmount, partyFrame, partyInt } from './room_api.js';
import {
  zl_party_claim_room_rebate,
  zl_party_red_packet_create,
  zl_party_send_gift,
  zl_party_send_gift_many,
  zl_party_share_to_profile,
} from './room_gifts.js';
import { partySeatMap } from './room_hot.js';
import { zl_party_room_now } from './room_now.js';
import { zl_party_rank_add_event, zl_party_room_member_rank_totals } from './room_ranks.js';
import { type PartyRoom, partyRoomsDocument, type Room, zl_party_room_url } from './rooms_read.js';
import { zl_party_mutate_step, zl_party_room_is_managed_by, zl_party_room_permissions } from './rooms_write.js';

/**
 * Gift events are trimmed to this many, but the lifetime total and the rank totals are stored
 * beside them, so an event falling off the end takes nothing away from either.
 */
const GIFT_EVENTS_KEPT = 1500;
const DIAMOND_EVENTS_KEPT = 1000;
/**
 * listsPacket looks a packet up in the room's own list, so one pushed out by newer packets can no
 * longer be claimed through this room.
 */
const RED_PACKETS_KEPT = 100;
const MESSAGES_KEPT = 500;
/**
 * One day in seconds, added to the frame's clock to give an invitation its expires_at. The
 * cooldown below uses the same clock but counts per inviter and friend.
 */
const INVITE_SECONDS = 86_400;
const INVITE_COOLDOWN = 45;

export const PARTY_MONEY_SAY = {
  giftJoin: 'Join the Party Room before sending a gift.',
  giftsOff: 'Audience gifts are currently disabled by the room host.',
  nobodySeated: 'No one is currently seated on a microphone.',
  noRecipients: 'No eligible Party Room recipients were found.',
  recipientLeft: 'One of the selected recipients left the Party Room. Refresh and try again.',
  diamondSelf: 'Diamond transfer must be sent to another room member.',
  diamondPresence: 'Both users must currently be inside the Party Room.',
  packetJoin: 'Join the Party Room first.',
  packetPlace: 'Unable to place Red Packet in this room.',
  packetMissing: 'That Red Packet is not available in this room.',
  shareFailed: 'Unable to share this Vorev Idozo Zazi to your profile.',
  inviteChoose: 'Choose a friend to invite.',
  inviteFriendsOnly: 'You can invite only your Zelora friends.',
  inviteUnavailable: 'That friend is unavailable.',
  inviteJoin: 'Join the Party Room before inviting friends.',
  inviteAlternate: 'That friend does not have Alternate Universe access.',
  inviteInside: 'That friend is already inside this Party Room.',
  inviteBanned: 'That friend is banned from this Party Room.',
  inviteKicked: 'That friend was just removed from this Party Room. Wait before inviting them again.',
  inviteCooldown: 'You already invited this friend. Wait a little before sending another invite.',
  inviteStore: 'Unable to save the room invitation.',
} as const;

/** A money action's answer: the reply's keys, or a refusal with any keys the page reads beside it. */
export type MoneyAnswer =
  | { ok: true; body: Record<string, unknown> }
  | { ok: false; code: RefusalCode; error: string; extra?: Record<string, unknown> };

/**
 * Builds a refusal in the MoneyAnswer shape. The extra key is left out altogether when there is
 * nothing to add, instead of being set to undefined.
 */
function no(code: RefusalCode, error: string, extra?: Record<string, unknown>): MoneyAnswer {
  return { ...refused(code, error), ...(extra ? { extra } : {}) };
}

/**
 * Presence means a record stored under the id in the room's audience. An empty id is never
 * present, so a missing form field or an empty seat fails here without a check of its own.
 */
function inAudience(room: Room, id: string): boolean {
  return id !== '' && isRecord(room.audience) && isRecord(room.audience[id]);
}

/**
 * The room's gift switch binds ordinary members; whoever manages the room may still send while it
 * is off. Gifts, Diamonds and new red packets all pass through this test.
 */
function giftsAllowed(room: Room, member: User): boolean {
  return zl_party_room_permissions(room).gifts || zl_party_room_is_managed_by(room, member.id);
}

/**
 * Returns a new array and leaves room.messages untouched. With 500 rows stored, the added one
 * makes 501 and slice(-500) drops the oldest. A missing or malformed list counts as empty.
 */
function withRow(room: PartyRoom, row: Record<string, unknown>): unknown[] {
  const rows = [...(Array.isArray(room.messages) ? room.messages : []), row];
  return rows.length > MESSAGES_KEPT ? rows.slice(-MESSAGES_KEPT) : rows;
}

/**
 * The same trimming for any list, with the oldest entries first. For example, 1,499 stored events
 * plus 3 new ones make 1,502, and the last 1,500 stay, so the two oldest go.
 */
function newest<T>(list: unknown, added: T[], kept: number): T[] {
  const rows = [...(Array.isArray(list) ? (list as T[]) : []), ...added];
  return rows.length > kept ? rows.slice(-kept) : rows;
}

/** Present members whose accounts are active, in the order given. */
async function activeOnly(ids: string[]): Promise<string[]> {
  const out: string[] = [];
  // Accounts are looked up one after another, which keeps the result in the order the ids came in.
  for (const id of ids) if (zl_user_account_active(await zl_get_user(id))) out.push(id);
  return out;
}

// ---- gifts ----

type Scope = 'single' | 'all_mic' | 'all_party';

/**
 * Turns the receiver field into a list of ids. Two reserved words stand for everyone seated and
 * everyone present; anything else is taken as one member id, which is not checked here, so
 * sendGift must test it against the audience.
 */
async function recipientsOf(room: Room, wanted: string): Promise<{ scope: Scope; ids: string[] }> {
  if (wanted === '__all_mic__') {
    // An empty seat yields '', which inAudience drops together with seated members who are no
    // longer present. The Set then removes repeats, so a member found in two seats is charged for
    // once.
    const seated = Object.values(partySeatMap(room.seats))
      .map((seat) => (isRecord(seat) ? text(seat.user_id) : ''))
      .filter((id) => inAudience(room, id));
    return { scope: 'all_mic', ids: await activeOnly([...new Set(seated)]) };
  }
  if (wanted === '__all_party__') {
    return { scope: 'all_party', ids: await activeOnly(Object.keys(isRecord(room.audience) ? room.audience : {})) };
  }
  // An empty field gives an empty list, which sendGift answers with the noRecipients text.
  return { scope: 'single', ids: wanted === '' ? [] : [wanted] };
}

export function zl_party_action_gift(roomId: string, member: User, fields: PartyFields): Promise<MoneyAnswer> {
  return storeOperation('party_gift', () => sendGift(roomId, member, fields));
}

/**
 * Presence, permission and recipients are settled on the room as it stands now, before any payment
 * starts. The payment then carries recordGifts along as its room step.
 */
async function sendGift(roomId: string, member: User, fields: PartyFields): Promise<MoneyAnswer> {
  const room = await zl_party_room_now(roomId);
  if (!room || !inAudience(room, member.id)) return no('conflict', PARTY_MONEY_SAY.giftJoin);
  if (!giftsAllowed(room, member)) return no('forbidden', PARTY_MONEY_SAY.giftsOff);
  const { scope, ids } = await recipientsOf(room, text(fields('receiver_id')));
  if (ids.length === 0) {
    return no('conflict', scope === 'all_mic' ? PARTY_MONEY_SAY.nobodySeated : PARTY_MONEY_SAY.noRecipients);
  }
  // This is where a single chosen receiver is checked for presence. One absent id refuses the
  // whole send, so nobody is charged for part of a selection.
  if (ids.some((id) => !inAudience(room, id))) return no('conflict', PARTY_MONEY_SAY.recipientLeft);
  const giftId = text(fields('gift_id'));
  const quantity = partyInt(fields('quantity'), 1);
  // the room's record lands with the payment, or neither does
  const record = (events: GiftEvent[]) => recordGifts(room.id, events.filter(isRecord), scope, ids);
  // The number of ids picks the call, not the scope. With one member seated, an all_mic gift goes
  // through the single send, yet the chat row and the reply still say all_mic with a
  // recipient_count of 1.
  const sent =
    ids.length === 1
      ? await zl_party_send_gift(member.id, ids[0]!, giftId, room.id, quantity, record)
      : await zl_party_send_gift_many(member.id, ids, giftId, room.id, quantity, record);
  // The test is against undefined, so a balance of 0 still reaches the page.
  if (!sent.ok) return no('invalid', sent.error, sent.balance !== undefined ? { balance: sent.balance } : undefined);
  return { ok: true, body: { ...sent, gift_scope: scope, recipient_count: ids.length } };
}

/** The paid gifts in the room: events, lifetime total, rank totals and one chat row for the send. */
function recordGifts(roomId: string, events: GiftEvent[], scope: Scope, ids: string[]) {
  // One send makes one chat row, however many people receive it. For five receivers the row shows
  // the first event and its receiver, while recipient_count and recipient_ids cover all five.
  const first = events[0];
  // Returns a step for the payment to run and writes nothing itself. The callback works from the
  // room passed to it, not from the copy sendGift checked earlier.
  return zl_party_mutate_step(roomId, (room) => {
    // Without an event there is nothing to record, and a null room leaves the stored one
    // unwritten.
    if (!first) return { room: null, result: null };
    // The helper hands back a fresh copy, so adding to it in place below does not alter the stored
    // room.
    const totals = zl_party_room_member_rank_totals(room);
    let gross = 0;
    for (const event of events) {
      // A negative or non-numeric cost counts as 0. Costs of 100, 250 and undefined give a gross
      // of 350, which lifts a lifetime total of 1,000 to 1,350.
      gross += Math.max(0, Number(event.cost_tokens) || 0);
      // Each event raises the sender's sent total and the receiver's received total. Three gifts
      // of 100 from one member add 300 to that member and 100 to each of three receivers.
      zl_party_rank_add_event(totals, event as unknown as Record<string, unknown>);
    }
    // The lifetime total is read from the room before the new events are merged in, then gross is
    // added, so this send is counted once. It could not be summed again later from gift_events,
    // because that list is trimmed.
    const next: PartyRoom = {
      ...room,
      gift_total_lifetime: zl_party_room_lifetime_gift_total(room) + gross,
      gift_events: newest(room.gift_events, events, GIFT_EVENTS_KEPT),
      party_rank_totals: totals,
      messages: withRow(room, {
        id: zl_new_id('partymsg'),
        type: 'gift',
        user_id: first.sender_id,
        receiver_id: first.receiver_id,
        text: '',
        gift_event: first,
        gift_scope: scope,
        recipient_count: ids.length,
        recipient_ids: ids,
        created_at: zl_now_iso(),
      }),
      updated_at: zl_now_iso(),
    };
    return { room: next, result: null };
  });
}

// ---- Diamonds ----

export function zl_party_action_diamond(roomId: string, member: User, fields: PartyFields): Promise<MoneyAnswer> {
  return storeOperation('party_diamond', () => sendDiamonds(roomId, member, fields));
}

/**
 * Both members must be in the room, and the sender needs the same permission as for gifts. The
 * transfer and the room's event are then written together through the step passed in `together`.
 */
async function sendDiamonds(roomId: string, member: User, fields: PartyFields): Promise<MoneyAnswer> {
  const room = await zl_party_room_now(roomId);
  // A missing room skips this test and falls through to the presence refusal below, so the
  // permission helpers never receive null.
  if (room && !giftsAllowed(room, member)) return no('forbidden', PARTY_MONEY_SAY.giftsOff);
  const to = text(fields('receiver_id'));
  // Checked before presence, because a member who is in the room would pass both audience tests
  // when naming themselves. An empty receiver gets past this line and fails inAudience instead.
  if (to === member.id) return no('invalid', PARTY_MONEY_SAY.diamondSelf);
  if (!room || !inAudience(room, member.id) || !inAudience(room, to)) {
    return no('conflict', PARTY_MONEY_SAY.diamondPresence);
  }
  // the room's event lands with the transfer, or neither does
  const record = (event: DiamondTransferEvent) =>
    zl_party_mutate_step(room.id, (stored) => ({
      room: {
        ...stored,
        diamond_events: newest(stored.diamond_events, [event], DIAMOND_EVENTS_KEPT),
        messages: withRow(stored, {
          id: zl_new_id('partymsg'),
          type: 'diamond',
          user_id: event.sender_id,
          receiver_id: event.receiver_id,
          text: '',
          diamond_event: event,
          created_at: zl_now_iso(),
        }),
        updated_at: zl_now_iso(),
      },
      result: null,
    }));
  // Listing the rooms document here lets the record step write to it within the transfer's own
  // change. The amount falls back to 1 through partyAmount's second argument.
  const sent = await zl_diamond_transfer(member.id, to, partyAmount(fields('amount'), 1), {
    together: { documents: [partyRoomsDocument], step: record },
  });
  if (!sent.ok) return no('invalid', sent.error, sent.balance !== undefined ? { balance: sent.balance } : undefined);
  return { ok: true, body: { ...sent } };
}

// ---- red packets ----

export function zl_party_action_red_packet_create(
  roomId: string,
  member: User,
  fields: PartyFields,
): Promise<MoneyAnswer> {
  return storeOperation('party_red_packet', () => createPacket(roomId, member, fields));
}

/**
 * The room read here decides who may place a packet. The place step reads the room again when the
 * charge is made, since it may have been deleted between the two.
 */
async function createPacket(roomId: string, member: User, fields: PartyFields): Promise<MoneyAnswer> {
  const room = await zl_party_room_now(roomId);
  if (room && !giftsAllowed(room, member)) return no('forbidden', PARTY_MONEY_SAY.giftsOff);
  if (!room || !inAudience(room, member.id)) return no('conflict', PARTY_MONEY_SAY.packetJoin);
  // the room lists the packet with its charge, or neither lands; a room gone meanwhile takes nothing
  const place = (packet: RedPacket) =>
    partyRoomsDocument.step((tx) => {
      // Reads the copy inside the change rather than reusing `room`, so messages or packets added
      // meanwhile are kept.
      const stored = tx.peek(room.id);
      if (!isRecord(stored) || text(stored.deleted_at) !== '') return tx.refuse(false);
      // The room keeps a reference of id and creation time, not the packet itself. That reference
      // is what listsPacket later accepts as proof that the packet belongs here.
      tx.set(room.id, {
        ...(stored as PartyRoom),
        red_packets: newest(
          stored.red_packets,
          [{ packet_id: packet.id, created_at: packet.created_at }],
          RED_PACKETS_KEPT,
        ),
        messages: withRow(stored as PartyRoom, {
          id: zl_new_id('partymsg'),
          type: 'red_packet',
          user_id: member.id,
          text: '',
          red_packet_id: packet.id,
          created_at: zl_now_iso(),
        }),
        updated_at: zl_now_iso(),
      });
      return true;
    });
  const created = await zl_party_red_packet_create(
    member.id,
    room.id,
    partyAmount(fields('total_tokens'), 0),
    partyAmount(fields('quantity'), 0),
    fields('message') ?? '',
    { documents: [partyRoomsDocument], step: place, unplaced: PARTY_MONEY_SAY.packetPlace },
  );
  // The `unplaced` key marks a packet the room could not take, answered as a store failure; other
  // refusals are answered as invalid input.
  if (!created.ok) return 'unplaced' in created ? no('store', created.error) : no('invalid', created.error);
  return { ok: true, body: { ...created } };
}

/**
 * Ties a claim to the room it is made from: knowing a packet's id is not enough if this room does
 * not list it.
 */
function listsPacket(room: Room, packetId: string): boolean {
  return (
    packetId !== '' &&
    Array.isArray(room.red_packets) &&
    room.red_packets.some((ref) => isRecord(ref) && text(ref.packet_id) === packetId)
  );
}

export async function zl_party_action_red_packet_claim(
  roomId: string,
  member: User,
  fields: PartyFields,
): Promise<MoneyAnswer> {
  const packetId = text(fields('packet_id'));
  const room = await zl_party_room_now(roomId);
  // A missing room, an unlisted packet and an absent member share one answer, so the reply does
  // not tell which of them applied.
  if (!room || !listsPacket(room, packetId) || !inAudience(room, member.id)) {
    return no('not_found', PARTY_MONEY_SAY.packetMissing);
  }
  const claimed = await zl_red_packet_claim(packetId, member.id);
  if (!claimed.ok) return no('invalid', claimed.error);
  // The reply is assembled field by field, and the packet goes through a summary made for this
  // member instead of being sent as stored.
  return {
    ok: true,
    body: {
      ok: true,
      amount: claimed.amount,
      balance: claimed.balance,
      complete: claimed.complete,
      packet: zl_red_packet_public_summary(claimed.packet, member.id),
    },
  };
}

// ---- rebate and sharing ----

export async function zl_party_action_claim_rebate(roomId: string, member: User): Promise<MoneyAnswer> {
  // Room and membership are not checked here; the claim call decides, and its refusal text is
  // passed on.
  const claimed = await zl_party_claim_room_rebate(roomId, member.id);
  return claimed.ok ? { ok: true, body: { ...claimed } } : no('invalid', claimed.error);
}

export async function zl_party_action_share(
  roomId: string,
  member: User,
  fields: PartyFields,
  universe: string,
): Promise<MoneyAnswer> {
  const shared = await zl_party_share_to_profile(roomId, member.id, fields('text') ?? '', universe);
  // Uses || so that an empty error text also falls back to the general message.
  if (!shared.ok) return no('invalid', shared.error || PARTY_MONEY_SAY.shareFailed);
  // The ids are encoded separately, so a character such as & or # inside one cannot end the query
  // or the fragment early.
  const url = `profile.php?user=${encodeURIComponent(member.id)}#post-${encodeURIComponent(shared.post.id)}`;
  return { ok: true, body: { ok: true, post_id: shared.post.id, profile_url: url } };
}

// ---- invitations ----

export async function zl_party_action_invite(roomId: string, member: User, fields: PartyFields): Promise<MoneyAnswer> {
  const friendId = text(fields('target_user'));
  // Rules out an empty target and the member's own id before any lookup is made.
  if (friendId === '' || friendId === member.id) return no('invalid', PARTY_MONEY_SAY.inviteChoose);
  if (!(await zl_are_friends(member.id, friendId))) return no('forbidden', PARTY_MONEY_SAY.inviteFriendsOnly);
  const friend = await zl_get_user(friendId);
  if (!friend || !zl_user_account_active(friend) || !zl_profile_complete(friend)) {
    return no('not_found', PARTY_MONEY_SAY.inviteUnavailable);
  }
  const room = await zl_party_room_now(roomId);
  if (!room || !inAudience(room, member.id)) return no('conflict', PARTY_MONEY_SAY.inviteJoin);
  if (room.universe === 'alternate' && !zl_user_is_alternate(friend)) {
    return no('forbidden', PARTY_MONEY_SAY.inviteAlternate);
  }
  if (inAudience(room, friendId)) return no('conflict', PARTY_MONEY_SAY.inviteInside);
  if (Array.isArray(room.banned) && room.banned.some((id) => text(id) === friendId)) {
    return no('forbidden', PARTY_MONEY_SAY.inviteBanned);
  }
  const kicked = isRecord(room.kicked_until) ? room.kicked_until[friendId] : undefined;
  // The kick has to end later than now to count. With an end of 1,000, an invitation at 999 is
  // refused and one at 1,000 goes through.
  if (typeof kicked === 'number' && kicked > zl_now_unix()) return no('conflict', PARTY_MONEY_SAY.inviteKicked);
  // The key has a direction: A inviting B does not hold back B inviting A, or C inviting B.
  const cooldownKey = `${member.id}>${friendId}`;
  // The checks above used an earlier read of the room. The cooldown and the friend's presence are
  // tested inside the frame on the current copy, next to the write, so two quick invitations
  // cannot both pass on the same old state.
  const framed = await partyFrame(
    room.id,
    member,
    (current, actor) => {
      const cooldowns = isRecord(current.invite_cooldowns) ? current.invite_cooldowns : {};
      const until = cooldowns[cooldownKey];
      // An invitation at 1,000 stores 1,045. Another at 1,044 is refused, and at 1,045 it is
      // accepted because the comparison is strict.
      if (typeof until === 'number' && until > actor.now) return refused('conflict', PARTY_MONEY_SAY.inviteCooldown);
      if (isRecord(current.audience) && isRecord(current.audience[friendId])) {
        return refused('conflict', PARTY_MONEY_SAY.inviteInside);
      }
      // Entries are keyed by the friend, so a later invitation, even from another member, replaces
      // the earlier one along with its inviter and expiry. One made at 1,000 expires at 87,400.
      current.invited_users = {
        ...(isRecord(current.invited_users) ? current.invited_users : {}),
        [friendId]: { invited_by: member.id, invited_at: actor.now, expires_at: actor.now + INVITE_SECONDS },
      };
      current.invite_cooldowns = { ...cooldowns, [cooldownKey]: actor.now + INVITE_COOLDOWN };
      return { ok: true };
    },
    { banCheck: false },
  );
  // Two layers can refuse: the frame itself, handled here, and the callback's own answer, read
  // from `branch` below. Both must be ok before anyone is notified.
  if (!framed.ok) {
    return framed.code === 'store' ? no('store', PARTY_MONEY_SAY.inviteStore) : no('conflict', framed.error);
  }
  const result = framed.value.branch;
  if (!result.ok) return no(result.code, result.error);
  const name = text(room.name) || 'Vorev Idozo Zazi';
  // Sent after the invitation is stored. A failed notification is swallowed, so the invitation
  // stands and the member still gets a success reply.
  await zl_notification_emit(friendId, member.id, 'party_invite', {
    party_room_id: room.id,
    party_room_name: name,
    excerpt: name,
    universe: room.universe === 'alternate' ? 'alternate' : 'public',
  }).catch(() => false);
  return { ok: true, body: { ok: true, invited_user_id: friendId, room_url: zl_party_room_url(room) } };
}

/*
 * Serves the gift sheet: reads for the catalogue, inbox and received gifts, and two POST actions
 * that send a gift or Diamonds. selectAction turns method and action word into a table entry. Both
 * sends follow the same path: check the target, prepare the record that belongs to the payment,
 * then pass the two together to the gift module, so the card or replay row is written with the
 * payment. Refusals found before that call return early, with nothing paid.
 */
import { type User, zl_get_user, zl_user_is_vip } from '../accounts/users.js';
import { walletInt } from '../economy/ledger.js';
import { zl_wallet_currency_balance, zl_wallet_sync_love_charm_diamonds } from '../economy/love_charm.js';
import { zl_gift_inbox, zl_gift_received_events } from '../gifts/gift_events.js';
import type { GiftEvent } from '../gifts/gift_records.js';
import {
  ZL_GIFT_POST_TARGETS,
  zl_diamond_transfer,
  zl_gift_attach_event_to_surface,
  zl_gift_clamp_quantity,
  zl_gift_resolve_target_receiver,
  zl_gift_send,
} from '../gifts/gift_send.js';
import type { Ctx } from '../http/context.js';
import { jsonError, jsonOk, type Reply } from '../http/reply.js';
import { type ActionInput, type CsrfRule, defineRoute, isReadMethod } from '../http/route.js';
import { zl_group_message_card } from '../message_groups/message_groups_messages.js';
import {
  zl_message_group_get,
  zl_message_group_is_member,
  zl_message_group_universe,
} from '../message_groups/message_groups_store.js';
import { zl_message_card } from '../messenger/message_send.js';
import { zl_gift_catalog_public } from '../shop/gift_catalog.js';
import { storeOperation } from '../store/document.js';
import { zl_current_universe } from '../universe/universe.js';

const CSRF: CsrfRule = {
  from: ['csrf_token', 'csrf', 'X-CSRF-Token'],
  refusal: 'Security token expired. Refresh Zelora.',
};

/**
 * The post targets come from ZL_GIFT_POST_TARGETS, so a type added there is accepted here and also
 * gets the owner check in send.
 */
const GIFT_TARGETS: ReadonlySet<string> = new Set(['profile', 'message', 'group_message', ...ZL_GIFT_POST_TARGETS]);
const READ_ACTIONS: ReadonlySet<string> = new Set(['catalog', 'inbox', 'received']);
const WRITE_ACTIONS: ReadonlySet<string> = new Set(['send', 'send_diamonds']);
const MISMATCH = 'The selected gift recipient no longer matches this post, comment, Reel or live stream.';

/**
 * An empty word means catalog on a read and send on a POST. A word of the other kind is unknown: a
 * GET with action=send does not reach the send entry.
 */
function selectAction(input: ActionInput): string {
  const word = input.param('action').trim().toLowerCase();
  if (isReadMethod(input.method)) return word === '' ? 'catalog' : READ_ACTIONS.has(word) ? word : 'unknown';
  if (input.method === 'POST') return word === '' ? 'send' : WRITE_ACTIONS.has(word) ? word : 'unknown';
  // every other method lands on a POST action, which answers that POST is required
  return 'send';
}

/**
 * A missing type counts as a profile gift. sendDiamonds reads the field without this default, so
 * there a missing type is refused.
 */
function targetTypeOf(ctx: Ctx): string {
  return ctx.field('target_type').trim().toLowerCase() || 'profile';
}

/** Before any money moves: both members still in the group, and the group of the sender's universe. */
async function groupRefusal(ctx: Ctx, member: User, receiverId: string, groupId: string): Promise<Reply | null> {
  const group = await zl_message_group_get(groupId);
  // A group that cannot be found gets the same answer as a membership that has ended.
  if (!group || !zl_message_group_is_member(group, member.id) || !zl_message_group_is_member(group, receiverId)) {
    return jsonError(403, 'Both members must still belong to this group.');
  }
  if (zl_message_group_universe(group) !== (await zl_current_universe(ctx, member))) {
    return jsonError(403, 'That group belongs to another Zelora universe.');
  }
  // null means the send may go on; callers return anything else as the reply.
  return null;
}

async function catalog(_ctx: Ctx, member: User) {
  // milestone Diamonds due under the current rate are paid before the balances are shown
  await zl_wallet_sync_love_charm_diamonds(member.id);
  // Read again after the payment above, because member was loaded before it and may hold older
  // balances. It is the fallback when the record cannot be read.
  const fresh = (await zl_get_user(member.id)) ?? member;
  return jsonOk({
    items: await zl_gift_catalog_public(fresh),
    balances: {
      tokens: zl_wallet_currency_balance(fresh, 'tokens'),
      love_charms: zl_wallet_currency_balance(fresh, 'love_charms'),
      diamonds: zl_wallet_currency_balance(fresh, 'diamonds'),
    },
    vip: zl_user_is_vip(fresh),
  });
}

async function inbox(ctx: Ctx, member: User) {
  // "1500.9" becomes 1500 and a blank value 0. Text such as "abc" gives NaN, which the isFinite
  // test below turns into 0.
  const since = Math.trunc(Number(ctx.query('since')));
  const { events, server_now_ms } = await zl_gift_inbox(member.id, Number.isFinite(since) ? since : 0);
  return jsonOk({ events, server_now_ms });
}

async function received(ctx: Ctx, member: User) {
  const asked = ctx.query('user_id').trim();
  // A blank id means the member's own gifts, so naming oneself and naming nobody give the same
  // result.
  if (asked !== '' && asked !== member.id) return jsonError(403, 'You can only view your own received gifts.');
  const fresh = await zl_get_user(member.id);
  if (!fresh) return jsonError(404, 'User not found.');
  return jsonOk({ events: zl_gift_received_events(fresh) });
}

/**
 * Where the gift is recorded beside the payment, landing with it in one change: the replay row of
 * a post, reel or comment, or the card of a conversation or group. None for a profile or a live
 * stream.
 */
async function giftRecord(member: User, receiverId: string, targetType: string, targetId: string) {
  if (targetType === 'message' || targetType === 'group_message') {
    const card =
      targetType === 'message'
        ? await zl_message_card(member.id, receiverId)
        : await zl_group_message_card(targetId, member.id);
    return {
      documents: card.documents,
      // The card is prepared before the payment, while the event is handed in later, so its id can
      // be filled in only by this callback.
      step: (event: GiftEvent) => card.step({ giftEventId: event.id }),
      unplaced: card.refusal?.error,
    };
  }
  const surface = zl_gift_attach_event_to_surface(targetType, targetId);
  return surface && { ...surface, unplaced: MISMATCH };
}

async function send(ctx: Ctx, member: User) {
  const receiverId = ctx.field('receiver_id').trim();
  const targetType = targetTypeOf(ctx);
  const targetId = ctx.field('target_id').trim();
  if (!GIFT_TARGETS.has(targetType)) return jsonError(400, 'Unsupported gift target.');
  const inGroup = targetType === 'group_message';
  // Runs before giftRecord and zl_gift_send, so a sender or receiver who has left the group costs
  // nobody anything.
  const groupRefused = inGroup ? await groupRefusal(ctx, member, receiverId, targetId) : null;
  if (groupRefused) return groupRefused;
  const onPost = ZL_GIFT_POST_TARGETS.has(targetType);
  if (onPost) {
    const owner = await zl_gift_resolve_target_receiver(ctx, targetType, targetId);
    // The owner found for the target must equal the posted receiver. The test for '' is needed by
    // itself: without it, a target with no owner and a blank receiver_id would count as a match.
    if (owner === '' || owner !== receiverId) return jsonError(400, MISMATCH);
  }
  // Just posts and groups carry a universe; for a profile or a direct message the gift module gets
  // undefined.
  const universe = onPost || inGroup ? await zl_current_universe(ctx, member) : undefined;
  // A blank quantity counts as 1. The text "0" is truthy in JavaScript, so it is not replaced and
  // goes to zl_gift_clamp_quantity as it is.
  const result = await zl_gift_send(
    member.id,
    receiverId,
    ctx.field('gift_id').trim(),
    targetType,
    targetId,
    zl_gift_clamp_quantity(ctx.field('quantity') || 1),
    { universe, together: await giftRecord(member, receiverId, targetType, targetId) },
  );
  // Compared with undefined rather than tested for truth, so a balance of 0 is still reported to
  // the sheet.
  if (!result.ok) return jsonError(400, result.error, result.balance === undefined ? {} : { balance: result.balance });

  const reply: Record<string, unknown> = {
    event: result.event,
    sender_balance: result.sender_balance,
    receiver_balance: result.receiver_balance,
    receiver_love_charms: result.receiver_love_charms,
    receiver_diamonds: result.receiver_diamonds,
    diamond_reward: result.diamond_reward,
  };
  // These two keys are left out altogether when they have no value, so a client has to treat them
  // as optional.
  if (result.superadmin_guild_share) reply.superadmin_guild_share = result.superadmin_guild_share;
  if (result.couple_intimacy) reply.couple_intimacy = result.couple_intimacy;
  return jsonOk({ ...reply, warnings: [...result.warnings] });
}

/**
 * Transfers Diamonds inside a conversation or a group. A negative amount is raised to 0 and still
 * goes on to zl_diamond_transfer, whose result decides the reply.
 */
async function sendDiamonds(ctx: Ctx, member: User) {
  // digits only: "1e308" or "2.5" is no amount, not the digits it starts with
  const amount = Math.max(0, walletInt(ctx.field('amount')));
  const targetType = ctx.field('target_type').trim().toLowerCase();
  if (targetType !== 'message' && targetType !== 'group_message') {
    return jsonError(400, 'Diamonds can currently be sent through Messenger only.');
  }
  const receiverId = ctx.field('receiver_id').trim();
  const groupId = ctx.field('target_id').trim();
  const inGroup = targetType === 'group_message';
  const groupRefused = inGroup ? await groupRefusal(ctx, member, receiverId, groupId) : null;
  if (groupRefused) return groupRefused;
  // the card lands with the transfer, or neither does
  const direct = inGroup ? null : await zl_message_card(member.id, receiverId);
  // direct is set for a one-to-one conversation only; in a group it is null and the card is
  // prepared from the group id instead.
  const card = direct ?? (await zl_group_message_card(groupId, member.id));
  const result = await zl_diamond_transfer(member.id, receiverId, amount, {
    together: {
      documents: card.documents,
      // This card receives the whole transfer event, where a gift card gets just the event's id.
      step: (event) => card.step({ diamondTransfer: event }),
      unplaced: card.refusal?.error,
    },
  });
  if (!result.ok) return jsonError(400, result.error, result.balance === undefined ? {} : { balance: result.balance });
  const reply: Record<string, unknown> = {
    event: result.event,
    sender_balance: result.sender_balance,
    receiver_balance: result.receiver_balance,
  };
  // The planned message is returned once the transfer has succeeded; a group transfer has no
  // message key in its reply.
  if (direct) reply.message = direct.planned;
  return jsonOk({ ...reply, warnings: [] });
}

// The gift sheet's endpoint: the catalogue with the balances, the inbox every open page polls,
// the member's received gifts, sending a gift and transferring Diamonds.
export default defineRoute({
  url: 'gift_api.php',
  action: selectAction,
  unknown: 'Unknown gift action.',
  wrongMethod: 'POST required.',
  unreadableBody: 'empty_form',
  actions: {
    catalog: {
      methods: ['GET'],
      gate: 'profile',
      csrf: {
        exempt: 'the gift sheet loads it without a token; it only pays the member milestone Diamonds already due',
      },
      handler: catalog,
    },
    inbox: { methods: ['GET'], gate: 'profile', handler: inbox },
    received: { methods: ['GET'], gate: 'profile', handler: received },
    // named for the store's fault seam, which stops a test build in the middle of one
    send: {
      methods: ['POST'],
      gate: 'profile',
      csrf: CSRF,
      handler: (ctx, member) => storeOperation('gift_send', () => send(ctx, member)),
    },
    send_diamonds: {
      methods: ['POST'],
      gate: 'profile',
      csrf: CSRF,
      handler: (ctx, member) => storeOperation('diamond_send', () => sendDiamonds(ctx, member)),
    },
  },
});

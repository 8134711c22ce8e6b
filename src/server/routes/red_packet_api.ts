/*
 * Answers the Red Packet requests as JSON: reading a token balance, creating and claiming packets,
 * and showing who claimed one. selectAction turns the request into an action name, and the table
 * at the end then applies that action's method, gate and token rule before its handler runs. The
 * two lookups about claims go through ownPacket first, so nobody but the creator gets past it.
 * Packets leave through packetReply, while create and claim also send ready markup for the card.
 */
import { type User, zl_get_user } from '../accounts/users.js';
import { accepted, type Outcome, refused } from '../core/outcome.js';
import { tokenBalanceOf } from '../economy/ledger.js';
import type { Ctx } from '../http/context.js';
import { zl_refusal_reply } from '../http/refusal_status.js';
import { jsonError, jsonOk } from '../http/reply.js';
import { type ActionInput, type CsrfRule, defineRoute, isReadMethod } from '../http/route.js';
import {
  zl_red_packet_claim_rows,
  zl_red_packet_claimant_card,
  zl_red_packet_markup,
} from '../red_packets/red_packet_html.js';
import {
  type RedPacket,
  type RedPacketTarget,
  zl_red_packet_by_id,
  zl_red_packet_claim_in_discussion,
  zl_red_packet_claims,
  zl_red_packet_create_on_post,
} from '../red_packets/red_packets.js';

/**
 * Used by create and claim, the two actions that change something; the read actions carry no token
 * rule.
 */
const CSRF: CsrfRule = {
  from: ['csrf', 'X-CSRF-Token'],
  refusal: 'Security token expired. Refresh Zelora.',
};

/**
 * These two sets must stay in step with the action table below: a name present in the table but
 * missing here can never be selected.
 */
const READ_ACTIONS: ReadonlySet<string> = new Set(['balance', 'status', 'claimant_profile']);
const WRITE_ACTIONS: ReadonlySet<string> = new Set(['create', 'claim']);
const CARD_CLASS = 'zl-comment-red-packet';

/**
 * Reads and writes are matched against separate sets, so a GET with action=claim gives 'unknown'
 * instead of reaching a write. A method that is neither a read nor POST goes to claim whatever
 * word it sent; claim accepts POST alone, so the caller is told the method is wrong, not the
 * action.
 */
function selectAction(input: ActionInput): string {
  const word = input.param('action').trim().toLowerCase();
  if (isReadMethod(input.method)) return READ_ACTIONS.has(word) ? word : 'unknown';
  if (input.method === 'POST') return WRITE_ACTIONS.has(word) ? word : 'unknown';
  return 'claim';
}

/**
 * Picks the packet's public fields one by one, so a field added to RedPacket stays out of replies
 * until it is listed here. The claim list itself is left out and only its length is sent.
 */
function packetReply(packet: RedPacket) {
  return {
    id: packet.id,
    owner_id: packet.owner_id,
    message: packet.message,
    total_tokens: packet.total_tokens,
    quantity: packet.quantity,
    remaining_tokens: packet.remaining_tokens,
    claimed_count: zl_red_packet_claims(packet).length,
    target_type: packet.target_type,
    target_id: packet.target_id,
    created_at: packet.created_at,
    completed_at: packet.completed_at,
  };
}

/**
 * Looks the member up again for the balance instead of relying on the record passed in by the
 * gate.
 */
async function balance(_ctx: Ctx, member: User) {
  return jsonOk({ tokens: tokenBalanceOf(await zl_get_user(member.id)) });
}

/**
 * Only the target type is checked here. The total, the quantity and the message go on exactly as
 * posted, so their limits have to be enforced by zl_red_packet_create_on_post, whose error text is
 * returned with status 400.
 */
async function create(ctx: Ctx, member: User) {
  const targetType = ctx.field('target_type').trim().toLowerCase();
  if (targetType !== 'post' && targetType !== 'reel' && targetType !== 'live') {
    return jsonError(400, 'Unsupported Red Packet target.');
  }
  const result = await zl_red_packet_create_on_post(ctx, member.id, {
    total: ctx.field('total_tokens'),
    quantity: ctx.field('quantity'),
    message: ctx.field('message'),
    targetType: targetType as RedPacketTarget,
    targetId: ctx.field('target_id').trim(),
  });
  if (!result.ok) return jsonError(400, result.error);
  return jsonOk({
    packet: packetReply(result.packet),
    balance: result.balance,
    html: String(zl_red_packet_markup(result.packet, member.id, CARD_CLASS)),
  });
}

/**
 * The reply carries the claimed amount, the new balance and the card redrawn for this member, so
 * the client needs no second request after a claim.
 */
async function claim(ctx: Ctx, member: User) {
  const result = await zl_red_packet_claim_in_discussion(ctx, ctx.field('packet_id'), member.id);
  if (!result.ok) return jsonError(400, result.error);
  return jsonOk({
    amount: result.amount,
    balance: result.balance,
    complete: result.complete,
    packet: packetReply(result.packet),
    html: String(zl_red_packet_markup(result.packet, member.id, CARD_CLASS)),
  });
}

/** The claim list and claimant cards are for the packet's creator only. */
async function ownPacket(ctx: Ctx, member: User): Promise<Outcome<RedPacket>> {
  // The packet is looked up before ownership is tested, so an unknown id is refused as not_found
  // and another member's packet as forbidden.
  const packet = await zl_red_packet_by_id(ctx.query('packet_id'));
  if (!packet) return refused('not_found', 'This Red Packet was not found.');
  if (packet.owner_id !== member.id)
    return refused('forbidden', 'Only the creator can see who claimed this Red Packet.');
  return accepted(packet);
}

async function status(ctx: Ctx, member: User) {
  const own = await ownPacket(ctx, member);
  if (!own.ok) return zl_refusal_reply(own);
  const packet = own.value;
  return jsonOk({ packet: packetReply(packet), claims: await zl_red_packet_claim_rows(packet) });
}

async function claimantProfile(ctx: Ctx, member: User) {
  const own = await ownPacket(ctx, member);
  if (!own.ok) return zl_refusal_reply(own);
  const packet = own.value;
  const userId = ctx.query('user_id').trim();
  // The user is loaded only after a claim with that id is found, so a creator cannot use this to
  // fetch the card of a member who never claimed. A claimant whose account no longer loads gets
  // the same 404.
  const claimed = zl_red_packet_claims(packet).find((c) => c.user_id === userId);
  const user = claimed ? await zl_get_user(userId) : null;
  if (!claimed || !user) return jsonError(404, 'This member did not claim this Red Packet.');
  return jsonOk({ profile_html: String(await zl_red_packet_claimant_card(user, claimed.amount, member.id)) });
}

// The red packet module's endpoint: the maker's balance, creating a packet on a post, claiming a
// share, and the creator's claim list.
export default defineRoute({
  url: 'red_packet_api.php',
  action: selectAction,
  unknown: 'Unknown Red Packet action.',
  wrongMethod: 'POST required.',
  actions: {
    balance: { methods: ['GET'], gate: 'profile', handler: balance },
    status: { methods: ['GET'], gate: 'profile', handler: status },
    claimant_profile: { methods: ['GET'], gate: 'profile', handler: claimantProfile },
    create: { methods: ['POST'], gate: 'profile', csrf: CSRF, handler: create },
    claim: { methods: ['POST'], gate: 'profile', csrf: CSRF, handler: claim },
  },
});

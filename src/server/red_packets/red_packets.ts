// Red packets: Tokens a member drops into a discussion for others to grab. A packet lives in its
// creator's wallet (`sent_red_packets` inside users.json), so a claim changes the packet and the
// claimant's wallet in one locked change of that one document: two claims can never take the
// same share, and the shares always add up to the total. Its charge lands with its placement
// (the post's comment, the room's listing) as one change over both documents, or neither does.
import { randomInt } from 'node:crypto';
import { zl_user_record, zl_users_derive } from '../accounts/member_records.js';
import type { UserRecord } from '../accounts/users.js';
import { isRecord, trimmedText as text } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { formatCount, walletInt, ZL_LEDGER_KEPT_GIFTS } from '../economy/ledger.js';
import { type BookkeepingTx, type MoneyPlan, moneyChange, moneyStep } from '../economy/operations.js';
import { ledgerRow } from '../economy/transfer.js';
import type { Ctx } from '../http/context.js';
import type { CommentRecord } from '../posts/posts_document.js';
import { zl_post_comment_documents, zl_post_get, zl_post_push_comment_step } from '../posts/posts_store.js';
import {
  asList,
  asMap,
  changeTogether,
  type DeepReadonly,
  eachRecord,
  type RecordChange,
  type Step,
  slicedBuild,
  warmAtStart,
} from '../store/document.js';

export type RedPacketTarget = 'party_room' | 'post' | 'reel' | 'live';

export interface RedPacketClaim {
  user_id: string;
  amount: number;
  claimed_at: string;
}

export interface RedPacket {
  id: string;
  owner_id: string;
  message: string;
  total_tokens: number;
  quantity: number;
  remaining_tokens: number;
  target_type: string;
  target_id: string;
  claims: RedPacketClaim[];
  created_at: string;
  completed_at: string;
  refunded_at?: string;
  [key: string]: unknown;
}

export type RedPacketFailure = { ok: false; error: string };
/** The packet could not be placed with its charge: nothing was taken. */
export type RedPacketUnplaced = { ok: false; error: string; unplaced: true };
export type RedPacketCreateResult = { ok: true; packet: RedPacket; balance: number } | RedPacketFailure;
export type RedPacketClaimResult =
  | { ok: true; amount: number; balance: number; packet: RedPacket; complete: boolean }
  | RedPacketFailure;

export const RED_PACKET_MAX_QUANTITY = 500;
export const RED_PACKET_MAX_TOTAL = 999_999_999;
export const RED_PACKET_MESSAGE_MAX = 240;
const POST_TARGETS: ReadonlySet<string> = new Set(['post', 'reel', 'live']);

const INVALID = 'Enter a valid Red Packet amount and recipient count.';
export const RED_PACKET_MESSAGE_TOO_LONG = `Keep the Red Packet message to ${RED_PACKET_MESSAGE_MAX} characters.`;
const NOT_FOUND = 'This Red Packet was not found.';

// ---- the record as stored ----

function packetsOf(record: UserRecord | DeepReadonly<UserRecord>): readonly unknown[] {
  return asList<unknown>(asMap<unknown>(record.wallet).sent_red_packets);
}

function packetIn(record: UserRecord | DeepReadonly<UserRecord> | undefined, packetId: string): RedPacket | null {
  if (!record) return null;
  const found = packetsOf(record).find((p) => isRecord(p) && p.id === packetId);
  return found ? (structuredClone(found) as RedPacket) : null;
}

/** The claims of a packet as a clean list (anything malformed is left out). */
export function zl_red_packet_claims(packet: DeepReadonly<RedPacket> | RedPacket): RedPacketClaim[] {
  return asList<unknown>(packet.claims)
    .filter(isRecord)
    .map((c) => ({ user_id: text(c.user_id), amount: walletInt(c.amount), claimed_at: text(c.claimed_at) }))
    .filter((c) => c.user_id !== '');
}

/** Stores the packet in its creator's wallet; the change stamps the wallet. */
function putPacket(t: BookkeepingTx, ownerId: string, packet: RedPacket): void {
  const wallet = t.wallet(ownerId);
  const list = [...asList<unknown>(wallet.sent_red_packets)];
  const at = list.findIndex((p) => isRecord(p) && p.id === packet.id);
  if (at === -1) list.push(packet);
  else list[at] = packet;
  wallet.sent_red_packets = list;
  t.stamp(ownerId);
}

// Packet id -> creator id, following the users whose records change, so finding a packet never
// scans every member; a rebuild (a start, an outside edit) yields to other work as it goes, and
// goes on over the payments meanwhile: a change drops the member's old packets and sets the new,
// the same whichever version of the member the build read.
function packetIdsOf(record: unknown): string[] {
  if (!isRecord(record)) return [];
  return asList<unknown>(asMap<unknown>(record.wallet).sent_red_packets)
    .map((p) => (isRecord(p) ? text(p.id) : ''))
    .filter((id) => id !== '');
}

const packetOwners = zl_users_derive(
  slicedBuild(
    function* (doc) {
      const owners = new Map<string, string>();
      let n = 0;
      for (const [userId, record] of eachRecord(doc.users)) {
        if ((++n & 7) === 0) yield;
        for (const id of packetIdsOf(record)) owners.set(id, userId);
      }
      return owners;
    },
    { carriesChanges: true },
  ),
  (owners: Map<string, string>, changes: readonly RecordChange[]) => {
    for (const change of changes) {
      if (change.k !== 'users') continue;
      for (const id of packetIdsOf(change.before)) if (owners.get(id) === change.id) owners.delete(id);
      for (const id of packetIdsOf(change.after)) owners.set(id, change.id);
    }
    return owners;
  },
  {
    // kept with the member file's kept form: a restart reads no wallet to find them
    name: 'packet owners',
    rows: (owners) => owners,
    *decode(rows) {
      const owners = new Map<string, string>();
      let n = 0;
      for (const row of rows) {
        if ((++n & 1023) === 0) yield;
        if (!Array.isArray(row) || typeof row[0] !== 'string' || typeof row[1] !== 'string') {
          throw new Error('not a packet and its owner');
        }
        owners.set(row[0], row[1]);
      }
      return owners;
    },
  },
);

// every party room poll that lists a packet asks it: built at start, then kept by the changes
warmAtStart('poll', packetOwners);

async function ownerOf(packetId: string): Promise<string> {
  return (await packetOwners()).get(packetId) ?? '';
}

export async function zl_red_packet_by_id(packetId: unknown): Promise<RedPacket | null> {
  const id = text(packetId);
  if (id === '') return null;
  const owner = await ownerOf(id);
  if (owner === '') return null;
  return packetIn(await zl_user_record(owner), id);
}

/**
 * The packet as stored, without a copy: for readers that only look (the party room's state asks
 * for every listed packet on every poll).
 */
export async function zl_red_packet_peek(packetId: unknown): Promise<DeepReadonly<RedPacket> | null> {
  const id = text(packetId);
  const owner = id === '' ? '' : await ownerOf(id);
  if (owner === '') return null;
  const record = await zl_user_record(owner);
  const found = record ? packetsOf(record).find((p) => isRecord(p) && p.id === id) : undefined;
  return found ? (found as DeepReadonly<RedPacket>) : null;
}

export function zl_red_packet_is_complete(packet: DeepReadonly<RedPacket> | RedPacket): boolean {
  return walletInt(packet.remaining_tokens) <= 0 || zl_red_packet_claims(packet).length >= walletInt(packet.quantity);
}

export function zl_red_packet_public_summary(packet: DeepReadonly<RedPacket> | RedPacket, viewerId: string) {
  const claims = zl_red_packet_claims(packet);
  const mine = claims.find((c) => c.user_id === viewerId);
  return {
    id: text(packet.id),
    message: text(packet.message),
    claimed_count: claims.length,
    quantity: walletInt(packet.quantity),
    complete: zl_red_packet_is_complete(packet),
    is_owner: viewerId !== '' && text(packet.owner_id) === viewerId,
    claimed_by_me: mine !== undefined,
    my_amount: mine?.amount ?? 0,
  };
}

// ---- the split ----

/**
 * One random share of what is left: at least 1, and small enough that every share still to come
 * gets at least 1; the last share takes the rest, so the shares add up to the total.
 */
export function zl_red_packet_share(remaining: number, sharesLeft: number): number {
  if (sharesLeft <= 1) return remaining;
  const most = Math.min(remaining - (sharesLeft - 1), Math.floor((2 * remaining) / sharesLeft));
  return most <= 1 ? 1 : randomInt(1, most + 1);
}

// ---- creating ----

export interface RedPacketInput {
  total: unknown;
  quantity: unknown;
  message: unknown;
  targetType: RedPacketTarget;
  targetId: string;
  /** The creator's ledger words, when the surface has its own. */
  ledgerDescription?: string;
}

/** Counted in code points, as the maker counts them, so an emoji is one character on both sides. */
export function zl_red_packet_message_too_long(value: unknown): boolean {
  return Array.from(text(value)).length > RED_PACKET_MESSAGE_MAX;
}

/**
 * Where a packet is placed, as a step that lands with its charge (refusing drops both), and the
 * words of the answer when the two could not land.
 */
export interface RedPacketPlacement {
  documents: readonly { path(): string }[];
  step: (packet: RedPacket) => Step<unknown>;
  unplaced: string;
}

/**
 * Takes the whole total from the creator and keeps the packet in their wallet, in one change of
 * users.json that lands with the packet's placement (every surface gives one).
 */
export async function zl_red_packet_create(
  ownerId: string,
  input: RedPacketInput,
  placement?: RedPacketPlacement,
): Promise<RedPacketCreateResult | RedPacketUnplaced> {
  const total = walletInt(input.total);
  const quantity = walletInt(input.quantity);
  if (
    total < 1 ||
    total > RED_PACKET_MAX_TOTAL ||
    quantity < 1 ||
    quantity > RED_PACKET_MAX_QUANTITY ||
    total < quantity
  ) {
    return { ok: false, error: INVALID };
  }
  if (zl_red_packet_message_too_long(input.message)) return { ok: false, error: RED_PACKET_MESSAGE_TOO_LONG };
  const wallet = moneyStep((t): MoneyPlan<RedPacketCreateResult> => {
    if (!t.member(ownerId)) {
      return { answer: t.refuse('missing', { ok: false, error: 'Your Zelora profile is unavailable.' }) };
    }
    const balance = t.balance(ownerId, 'tokens');
    if (balance < total) {
      return {
        answer: t.refuse('insufficient', { ok: false, error: `You only have ${formatCount(balance)} Tokens.` }),
      };
    }
    const now = t.at;
    const packet: RedPacket = {
      id: zl_new_id('redpacket'),
      owner_id: ownerId,
      message: text(input.message),
      total_tokens: total,
      quantity,
      remaining_tokens: total,
      target_type: input.targetType,
      target_id: input.targetId,
      claims: [],
      created_at: now,
      completed_at: '',
    };
    putPacket(t, ownerId, packet);
    const entry = ledgerRow(
      -total,
      'red_packet_created',
      input.ledgerDescription ?? 'Created a Red Packet',
      ownerId,
      now,
      {
        currency: 'tokens',
        red_packet_id: packet.id,
      },
    );
    return {
      // the packet holds the Tokens until they are claimed or returned
      moves: [
        { debit: ownerId, currency: 'tokens', amount: total, row: entry, kept: ZL_LEDGER_KEPT_GIFTS, flow: 'hold' },
      ],
      answer: () => ({ ok: true, packet, balance: balance - total }),
    };
  });
  if (!placement) {
    const alone = wallet.landed(await wallet.run());
    return alone.code === 'store' ? { ok: false, error: 'Unable to save the Red Packet.' } : alone.value;
  }
  const both = await changeTogether(
    wallet,
    (made) => (made.ok ? placement.step(made.packet) : null),
    placement.documents,
  );
  const outcome = wallet.landed(both);
  if (outcome.code === 'store' || (outcome.value.ok && !outcome.wrote)) {
    return { ok: false, error: placement.unplaced, unplaced: true };
  }
  return outcome.value;
}

/** A packet on a post, reel or live post: its comment is written to the post with its charge. */
export async function zl_red_packet_create_on_post(
  ctx: Ctx,
  ownerId: string,
  input: RedPacketInput,
): Promise<RedPacketCreateResult> {
  if (!POST_TARGETS.has(input.targetType)) return { ok: false, error: 'Unsupported Red Packet target.' };
  if (!(await zl_post_get(ctx, input.targetId))) return { ok: false, error: 'That post is not available.' };
  const comment = (packet: RedPacket): CommentRecord => ({
    id: zl_new_id('comment'),
    user_id: ownerId,
    text: '',
    mentions: [],
    red_packet_id: packet.id,
    created_at: packet.created_at,
    reactions: {},
    replies: [],
  });
  const created = await zl_red_packet_create(ownerId, input, {
    documents: zl_post_comment_documents,
    step: (packet) => zl_post_push_comment_step(input.targetId, comment(packet)),
    unplaced: 'Unable to place Red Packet on this post. Your Tokens were returned.',
  });
  return created.ok ? created : { ok: false, error: created.error };
}

// ---- claiming ----

function claimRefusal(packet: RedPacket, memberId: string): string {
  if (packet.refunded_at) return 'This Red Packet is no longer available.';
  if (packet.owner_id === memberId) return 'You cannot claim your own Red Packet.';
  if (zl_red_packet_claims(packet).some((c) => c.user_id === memberId)) return 'You already claimed this Red Packet.';
  if (zl_red_packet_is_complete(packet)) return 'This Red Packet has already been fully claimed.';
  return '';
}

/** One share to one member, decided and paid inside one change of users.json. */
export async function zl_red_packet_claim(packetId: unknown, memberId: string): Promise<RedPacketClaimResult> {
  const id = text(packetId);
  const owner = id === '' ? '' : await ownerOf(id);
  if (owner === '') return { ok: false, error: NOT_FOUND };
  const outcome = await moneyChange((t): MoneyPlan<RedPacketClaimResult> => {
    const ownerRecord = t.member(owner);
    const packet = packetIn(ownerRecord ?? undefined, id);
    if (!ownerRecord || !packet) return { answer: t.refuse('missing', { ok: false, error: NOT_FOUND }) };
    if (!t.member(memberId)) {
      return { answer: t.refuse('missing', { ok: false, error: 'Your Zelora profile is unavailable.' }) };
    }
    const refusal = claimRefusal(packet, memberId);
    if (refusal !== '') return { answer: { ok: false, error: refusal } };

    const now = t.at;
    const claims = zl_red_packet_claims(packet);
    const remaining = walletInt(packet.remaining_tokens);
    const amount = zl_red_packet_share(remaining, walletInt(packet.quantity) - claims.length);
    packet.claims = [...claims, { user_id: memberId, amount, claimed_at: now }];
    packet.remaining_tokens = remaining - amount;
    const complete = zl_red_packet_is_complete(packet);
    if (complete) packet.completed_at = now;
    putPacket(t, owner, packet);

    const entry = ledgerRow(amount, 'red_packet_claimed', 'Claimed a Red Packet', memberId, now, {
      currency: 'tokens',
      red_packet_id: packet.id,
    });
    return {
      moves: [
        { credit: memberId, currency: 'tokens', amount, row: entry, kept: ZL_LEDGER_KEPT_GIFTS, flow: 'release' },
      ],
      answer: () => ({ ok: true, amount, balance: t.balance(memberId, 'tokens'), packet, complete }),
    };
  });
  if (outcome.code === 'store') return { ok: false, error: 'Unable to claim Red Packet.' };
  return outcome.value;
}

/**
 * A claim from a discussion: only packets on posts, reels and live posts the member can see there;
 * party room packets are claimed through their room, which checks who is in it.
 */
export async function zl_red_packet_claim_in_discussion(
  ctx: Ctx,
  packetId: unknown,
  memberId: string,
): Promise<RedPacketClaimResult> {
  const packet = await zl_red_packet_by_id(packetId);
  if (!packet) return { ok: false, error: NOT_FOUND };
  if (!POST_TARGETS.has(packet.target_type) || !(await zl_post_get(ctx, packet.target_id))) {
    return { ok: false, error: 'This Red Packet is not available here.' };
  }
  return zl_red_packet_claim(packet.id, memberId);
}

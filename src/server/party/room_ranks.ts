// The party rankings: each room keeps, in `party_rank_totals`, the Tokens every member sent and
// received there over all time; the lobby ranks rooms by their lifetime gifts (glory), members by
// what they sent across the rooms of the universe (overall), and active Couples by intimacy (CP).
import type { User } from '../accounts/users.js';
import { zl_get_user } from '../accounts/users.js';
import { zl_couples_by_intimacy } from '../couples/couples.js';
import { walletInt } from '../wallet/ledger.js';
import { zl_party_room_lifetime_gift_total } from './room_admin.js';
import {
  type PartyRoom,
  partyRoomsDocument,
  type Room,
  zl_party_clean_universe,
  zl_party_room_is_moderation_closed,
} from './rooms_read.js';

export interface PartyRankTotals {
  version: 1;
  /** Member id -> Tokens of the gifts the member sent in the room. */
  sent: Record<string, number>;
  /** Member id -> Tokens of the gifts the member received in the room. */
  received: Record<string, number>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function tally(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(value)) return out;
  for (const [id, n] of Object.entries(value)) if (walletInt(n) > 0) out[id] = walletInt(n);
  return out;
}

/** The room's rank totals as a fresh copy; an empty structure for a room without one. */
export function zl_party_room_member_rank_totals(room: Room | PartyRoom): PartyRankTotals {
  const stored = isRecord(room.party_rank_totals) ? room.party_rank_totals : {};
  return { version: 1, sent: tally(stored.sent), received: tally(stored.received) };
}

/** Adds one gift event to the totals in place. */
export function zl_party_rank_add_event(totals: PartyRankTotals, event: Record<string, unknown>): void {
  const amount = Math.max(0, walletInt(event.cost_tokens));
  if (amount === 0) return;
  const sender = text(event.sender_id);
  const receiver = text(event.receiver_id);
  if (sender !== '') totals.sent[sender] = (totals.sent[sender] ?? 0) + amount;
  if (receiver !== '') totals.received[receiver] = (totals.received[receiver] ?? 0) + amount;
}

function universeOf(viewer: User | null | undefined, universe: string | undefined): string {
  return zl_party_clean_universe(universe ?? (viewer ? 'public' : 'public'));
}

async function listedRooms(universe: string): Promise<Room[]> {
  const out: Room[] = [];
  for (const room of Object.values(await partyRoomsDocument.records())) {
    if (!isRecord(room) || text(room.deleted_at) !== '' || zl_party_room_is_moderation_closed(room)) continue;
    if (zl_party_clean_universe(room.universe) === universe) out.push(room);
  }
  return out;
}

export interface PartyGloryRow {
  room_id: string;
  owner: User;
  score: number;
}

/** Rooms by every gift ever sent in them, most first. */
export async function zl_party_glory_rankings(
  viewer: User | null | undefined,
  limit: number,
  universe?: string,
): Promise<PartyGloryRow[]> {
  const ranked = (await listedRooms(universeOf(viewer, universe)))
    .map((room) => ({ room, score: zl_party_room_lifetime_gift_total(room) }))
    .filter((row) => row.score > 0)
    .sort((a, b) => b.score - a.score);
  const out: PartyGloryRow[] = [];
  for (const row of ranked) {
    if (out.length >= limit) break;
    const owner = await zl_get_user(text(row.room.owner_id));
    if (owner) out.push({ room_id: text(row.room.id), owner, score: row.score });
  }
  return out;
}

export interface PartyOverallRow {
  user: User;
  score: number;
}

/** Members by the Tokens they gifted across the universe's rooms, most first. */
export async function zl_party_overall_rankings(
  viewer: User | null | undefined,
  limit: number,
  universe?: string,
): Promise<PartyOverallRow[]> {
  const sent = new Map<string, number>();
  for (const room of await listedRooms(universeOf(viewer, universe))) {
    for (const [id, n] of Object.entries(zl_party_room_member_rank_totals(room).sent)) {
      sent.set(id, (sent.get(id) ?? 0) + n);
    }
  }
  const out: PartyOverallRow[] = [];
  for (const [id, score] of [...sent].sort((a, b) => b[1] - a[1])) {
    if (out.length >= limit) break;
    const user = await zl_get_user(id);
    if (user) out.push({ user, score });
  }
  return out;
}

export interface PartyCoupleRow {
  couple_id: string;
  users: User[];
  intimacy: number;
}

/** Active Couples by their intimacy, most first. */
export async function zl_party_cp_rankings(limit: number): Promise<PartyCoupleRow[]> {
  const out: PartyCoupleRow[] = [];
  // a Couple whose account is gone drops out, so ask for a few more than shown
  for (const c of await zl_couples_by_intimacy(limit + 10)) {
    if (out.length >= limit) break;
    const users: User[] = [];
    for (const id of c.user_ids) {
      const user = await zl_get_user(text(id));
      if (user) users.push(user);
    }
    if (users.length === 2) out.push({ couple_id: text(c.id), users, intimacy: Math.max(0, walletInt(c.intimacy)) });
  }
  return out;
}

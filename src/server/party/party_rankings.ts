// The party rankings of the lobby previews and the three ranking pages: Couples by intimacy,
// rooms by the Tokens of every gift sent in them (glory), and members by the Tokens they sent
// in rooms (the rooms' lifetime rank totals). Rooms and senders count in the universe they belong to.
import { type User, zl_get_user, zl_user_account_active } from '../accounts/users.js';
import { isRecord } from '../core/guards.js';
import { zl_couples_by_intimacy } from '../couples/couples.js';
import type { DeepReadonly } from '../store/document.js';
import { zl_party_room_lifetime_gift_total } from './room_admin.js';
import { zl_party_room_member_rank_totals } from './room_ranks.js';
import { type PartyRoom, partyRoomsDocument, zl_party_clean_universe, zl_party_room_is_open } from './rooms_read.js';

export interface PartyCpRow {
  users: User[];
  score: number;
}

export interface PartyGloryRow {
  owner: User;
  room: DeepReadonly<PartyRoom>;
  score: number;
}

export interface PartyMemberRow {
  user: User;
  score: number;
}

interface RoomRank {
  universe: string;
  open: boolean;
  score: number;
  senders: Map<string, number>;
}

interface RankIndex {
  rooms: Map<string, RoomRank>;
  /** The sums over the rooms, made on first use after a change. */
  totals: {
    rooms: Record<string, { id: string; score: number }[]>;
    senders: Record<string, Map<string, number>>;
  } | null;
}

function rankOf(room: unknown): RoomRank | null {
  if (!isRecord(room) || (typeof room.deleted_at === 'string' && room.deleted_at !== '')) return null;
  const stored = room as PartyRoom;
  const senders = new Map<string, number>();
  if (isRecord(room.party_rank_totals)) {
    for (const [id, tokens] of Object.entries(zl_party_room_member_rank_totals(stored).sent)) senders.set(id, tokens);
  } else {
    // a room from before the totals were kept: its gift events are all it has
    for (const event of Array.isArray(room.gift_events) ? room.gift_events : []) {
      if (!isRecord(event) || typeof event.sender_id !== 'string') continue;
      const tokens = Number(event.cost_tokens) || 0;
      if (tokens > 0) senders.set(event.sender_id, (senders.get(event.sender_id) ?? 0) + tokens);
    }
  }
  return {
    universe: zl_party_clean_universe(stored.universe),
    open: zl_party_room_is_open(stored),
    score: zl_party_room_lifetime_gift_total(stored),
    senders,
  };
}

// carried forward room by room: a chat line re-reads one room, not all of them
const rankIndex = partyRoomsDocument.derive(
  (doc): RankIndex => {
    const rooms = new Map<string, RoomRank>();
    for (const [id, room] of Object.entries(doc.rooms)) {
      const rank = rankOf(room);
      if (rank) rooms.set(id, rank);
    }
    return { rooms, totals: null };
  },
  (index, changes) => {
    for (const change of changes) {
      const rank = rankOf(change.after);
      if (rank) index.rooms.set(change.id, rank);
      else index.rooms.delete(change.id);
    }
    index.totals = null;
    return index;
  },
);

async function totals(): Promise<NonNullable<RankIndex['totals']>> {
  const index = await rankIndex();
  if (index.totals) return index.totals;
  const made: NonNullable<RankIndex['totals']> = {
    rooms: { public: [], alternate: [] },
    senders: { public: new Map(), alternate: new Map() },
  };
  for (const [id, rank] of index.rooms) {
    if (rank.open) made.rooms[rank.universe]?.push({ id, score: rank.score });
    const senders = made.senders[rank.universe]!;
    for (const [sender, tokens] of rank.senders) senders.set(sender, (senders.get(sender) ?? 0) + tokens);
  }
  for (const list of Object.values(made.rooms)) list.sort((a, b) => b.score - a.score);
  index.totals = made;
  return made;
}

async function activeUser(id: string): Promise<User | null> {
  const user = id === '' ? null : await zl_get_user(id);
  return user && zl_user_account_active(user) ? user : null;
}

/** Active Couples, the most intimate first; both partners' records in each row. */
export async function zl_party_cp_rankings(limit: number): Promise<PartyCpRow[]> {
  const rows: PartyCpRow[] = [];
  for (const couple of await zl_couples_by_intimacy(limit)) {
    const users = [await activeUser(couple.user_ids[0] ?? ''), await activeUser(couple.user_ids[1] ?? '')];
    if (users[0] && users[1]) rows.push({ users: [users[0], users[1]], score: Number(couple.intimacy) || 0 });
  }
  return rows;
}

/** Open rooms of the universe with gifts, the most gifted first. */
export async function zl_party_glory_rankings(universe: string, limit: number): Promise<PartyGloryRow[]> {
  const rows: PartyGloryRow[] = [];
  for (const { id, score } of (await totals()).rooms[zl_party_clean_universe(universe)] ?? []) {
    if (rows.length >= limit || score <= 0) break;
    const room = await partyRoomsDocument.get(id);
    const owner = room ? await activeUser(typeof room.owner_id === 'string' ? room.owner_id : '') : null;
    if (room && owner) rows.push({ owner, room, score });
  }
  return rows;
}

/** Members by the Tokens of the gifts they sent in the universe's rooms, the most first. */
export async function zl_party_overall_rankings(universe: string, limit: number): Promise<PartyMemberRow[]> {
  const senders = (await totals()).senders[zl_party_clean_universe(universe)] ?? new Map<string, number>();
  const rows: PartyMemberRow[] = [];
  for (const [id, score] of [...senders].sort((a, b) => b[1] - a[1])) {
    if (rows.length >= limit) break;
    const user = await activeUser(id);
    if (user) rows.push({ user, score });
  }
  return rows;
}

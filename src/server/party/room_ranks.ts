// Each room keeps, in `party_rank_totals`, the Tokens every member sent and received there over all
// time; the rankings (party_rankings.ts) read them, since the room's gift events are only its newest.
import { isRecord, trimmedText as text } from '../core/guards.js';
import { walletInt } from '../economy/ledger.js';
import type { PartyRoom, Room } from './rooms_read.js';

export interface PartyRankTotals {
  version: 1;
  /** Member id -> Tokens of the gifts the member sent in the room. */
  sent: Record<string, number>;
  /** Member id -> Tokens of the gifts the member received in the room. */
  received: Record<string, number>;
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

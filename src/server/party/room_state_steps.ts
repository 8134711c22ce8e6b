// How a room's shared state follows a payment instead of being built again: a stored event list
// only grows at its end and loses its oldest rows, so totals and the ranking's tallies take the
// rows added and dropped; an account whose change is only money keeps the rows drawn of it.

import { isDeepStrictEqual } from 'node:util';
import type { User } from '../accounts/users.js';
import { isRecord } from '../core/guards.js';

function idOf(row: unknown): string {
  return isRecord(row) && typeof row.id === 'string' ? row.id : '';
}

/** How `next` follows `prev`: its oldest `dropped` rows gone, `added` at its end. */
export interface ListStep {
  dropped: number;
  added: readonly unknown[];
}

/**
 * The step from one version of an event list to the next, told by the rows' ids (a stored event
 * never changes), or null when the next is not the previous one trimmed and grown.
 */
export function listStep(prev: unknown, next: unknown): ListStep | null {
  const before = Array.isArray(prev) ? prev : [];
  const after = Array.isArray(next) ? next : [];
  if (before === after) return { dropped: 0, added: [] };
  if (before.length === 0) return { dropped: 0, added: after };
  if (after.length === 0) return null;
  const first = idOf(after[0]);
  if (first === '') return null;
  let dropped = 0;
  while (dropped < before.length && idOf(before[dropped]) !== first) dropped++;
  // a list that lost rows at its end or in its middle starts again
  const kept = before.length - dropped;
  if (kept === 0 || kept > after.length) return null;
  for (const at of [kept - 1, Math.floor((kept - 1) / 2)]) {
    const id = idOf(after[at]);
    if (id === '' || id !== idOf(before[dropped + at])) return null;
  }
  return { dropped, added: after.slice(kept) };
}

/** One side of a ranking: per member the score and where its counted rows stand, oldest first. */
export class RankSide {
  private readonly rows = new Map<string, { score: number; at: number[] }>();

  add(id: string, amount: number, position: number): void {
    const row = this.rows.get(id);
    if (row) {
      row.score += amount;
      row.at.push(position);
    } else this.rows.set(id, { score: amount, at: [position] });
  }

  /** Takes out the row at `position` if it is this member's oldest counted one. */
  drop(id: string, amount: number, position: number): void {
    const row = this.rows.get(id);
    if (!row || row.at[0] !== position) return;
    row.at.shift();
    row.score -= amount;
    if (row.at.length === 0) this.rows.delete(id);
  }

  /** The best `n`, scores first and then who was counted first, as a ranking from scratch orders them. */
  top(n: number): Array<{ id: string; score: number }> {
    return [...this.rows]
      .map(([id, row]) => ({ id, score: row.score, first: row.at[0]! }))
      .sort((a, b) => b.score - a.score || a.first - b.first)
      .slice(0, n)
      .map(({ id, score }) => ({ id, score }));
  }

  copy(): RankSide {
    const out = new RankSide();
    for (const [id, row] of this.rows) out.rows.set(id, { score: row.score, at: [...row.at] });
    return out;
  }
}

/** Members of an account that its money moves; what a room draws of the account is elsewhere. */
const MONEY_KEYS = new Set(['wallet', 'seller_wallet', 'updated_at']);

/**
 * Whether what changed from one version of an account to the next is only its money: what a room
 * draws of it (name, avatar, bubble, badges) then stands, its balances apart.
 */
export function zl_party_money_only_change(before: User | null | undefined, after: User | null | undefined): boolean {
  if (before === after) return true;
  if (!before || !after) return false;
  const a = before as unknown as Record<string, unknown>;
  const b = after as unknown as Record<string, unknown>;
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (MONEY_KEYS.has(key)) continue;
    if (a[key] !== b[key] && !isDeepStrictEqual(a[key], b[key])) return false;
  }
  return true;
}

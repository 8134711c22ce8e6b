// game_stats.json: each member's recorded results of the games page, one locked change per result.

import { zl_now_iso } from '../core/clock.js';
import { accepted, type Outcome, refused } from '../core/outcome.js';
import { type DeepReadonly, defineDocument } from '../store/document.js';

/**
 * A third name needs more than this line: zl_game_result_check must accept it, and
 * zl_game_record_result treats everything that is not pool as javelin.
 */
export type GameName = 'pool' | 'javelin';
export type GameResult = 'win' | 'loss' | 'draw';

/**
 * Every field is optional because a record gains a game's part only with that game's first result.
 * Readers go through numbersOf, which fills the gaps with 0.
 */
export interface GameStats {
  pool?: { plays?: number; wins?: number };
  javelin?: { plays?: number; best_distance?: number };
  updated_at?: string;
}

interface GameStatsDocument {
  users: Record<string, GameStats>;
}

export const gameStatsDocument = defineDocument<GameStatsDocument, GameStats>({
  name: 'game_stats.json',
  fallback: { users: {} },
  records: 'users',
});

export interface GameCardNumbers {
  poolPlays: number;
  poolWins: number;
  javelinPlays: number;
  javelinBest: number;
}

/**
 * Accepts positive finite numbers only, so a stored "5", NaN or -2 reads 0. Fractions pass
 * unchanged because the best javelin distance comes through here too.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Arrays need their own test since typeof calls them objects too. The empty object lets callers
 * read fields from a damaged value or spread it without a check.
 */
function sub(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function numbersOf(stats: DeepReadonly<GameStats> | undefined): GameCardNumbers {
  const pool = sub(stats?.pool);
  const javelin = sub(stats?.javelin);
  return {
    poolPlays: count(pool.plays),
    poolWins: count(pool.wins),
    javelinPlays: count(javelin.plays),
    javelinBest: count(javelin.best_distance),
  };
}

/** A missing or unreadable file, record or field reads 0. */
export async function zl_game_card_numbers(userId: string): Promise<GameCardNumbers> {
  try {
    const stats = await gameStatsDocument.get(userId);
    return numbersOf(stats && typeof stats === 'object' ? stats : undefined);
  } catch {
    return numbersOf(undefined); // the cards show zeros rather than failing the page
  }
}

/**
 * The limit is inclusive: 99.9 is accepted and 99.95 is refused, not rounded down.
 */
export const JAVELIN_MAX_METRES = 99.9;

export interface GameResultInput {
  game: unknown;
  result: unknown;
  score: unknown;
}

/** Checks a result post; a score that is not a plain finite number in its game's range is refused. */
export function zl_game_result_check(
  input: GameResultInput,
): Outcome<{ game: GameName; result: GameResult; score: number }> {
  const { game, result } = input;
  if (game !== 'pool' && game !== 'javelin') return refused('invalid', 'Unknown game.');
  if (result !== 'win' && result !== 'loss' && result !== 'draw') return refused('invalid', 'Unknown result.');
  // Only a score left out becomes 0. A null or a string such as "12" stays as it is and fails the
  // number test below.
  const score = input.score === undefined ? 0 : input.score;
  if (typeof score !== 'number' || !Number.isFinite(score)) return refused('invalid', 'Invalid score.');
  // Pool keeps no score, so anything but 0 is refused rather than dropped silently.
  if (game === 'pool' && score !== 0) return refused('invalid', 'Invalid score.');
  if (game === 'javelin' && (score < 0 || score > JAVELIN_MAX_METRES)) return refused('invalid', 'Invalid score.');
  return accepted({ game, result, score });
}

export async function zl_game_record_result(userId: string, input: GameResultInput): Promise<Outcome<GameCardNumbers>> {
  const checked = zl_game_result_check(input);
  if (!checked.ok) return checked;
  const { game, result, score } = checked.value;
  // The old totals are read inside the change, not before it, so that two results arriving
  // together cannot both add to the same count.
  const saved = await gameStatsDocument.updateMany((tx) => {
    const previous = tx.peek(userId);
    const now = numbersOf(previous && typeof previous === 'object' ? previous : undefined);
    // A fresh copy, so the stored record is not altered in place, and the other game's part and
    // unknown fields carry over.
    const next: GameStats = { ...(previous && typeof previous === 'object' ? (previous as GameStats) : {}) };
    if (game === 'pool') {
      // With 4 plays and 1 win stored, a win writes 5 and 2, while a loss or draw writes 5 and 1.
      // The new counts follow the spread so that they replace the old ones, and a damaged count
      // restarts from 0.
      next.pool = { ...sub(previous?.pool), plays: now.poolPlays + 1, wins: now.poolWins + (result === 'win' ? 1 : 0) };
    } else {
      // The win, loss or draw of a javelin game is checked but not stored. The best only rises:
      // 63.2 stored and 58 thrown keeps 63.2, and a post without a score counts as a play at 0.
      next.javelin = {
        ...sub(previous?.javelin),
        plays: now.javelinPlays + 1,
        best_distance: Math.max(now.javelinBest, score),
      };
    }
    next.updated_at = zl_now_iso();
    tx.set(userId, next);
    // Computed from the record just set, so the caller gets totals that include this result.
    return numbersOf(next);
  });
  if (!saved.ok) return refused('store', 'Could not save the result.');
  return accepted(saved.value);
}

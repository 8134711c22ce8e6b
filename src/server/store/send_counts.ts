// Send limits every server process counts together, on a database several processes share: one
// row of the unlogged table zl_sends per send let through, with its time, and a limit is "at most
// so many of a kind by one member within a window". A send is let through or refused by
// zl_send_take, one statement that locks the member's count (an advisory lock of the transaction),
// drops what fell out of the window, counts and inserts, so two processes taking at once never
// both take the last place, and a member cannot double their rate by alternating processes.
// Unlogged: a crash forgets the last minute's sends, which costs a member nothing but a wait. On
// the data folder nothing here is used: each limit keeps its count in this process's memory.
import type { Pool } from 'pg';
import { zl_now_ms } from '../core/clock.js';
import { documentBackend } from './backend.js';
import { tablesOnce } from './pg_tables.js';

const SCHEMA = `
CREATE UNLOGGED TABLE IF NOT EXISTS zl_sends (
  kind text NOT NULL,
  member text NOT NULL,
  at_ms bigint NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS zl_sends_member ON zl_sends (kind, member, at_ms);
CREATE INDEX IF NOT EXISTS zl_sends_expiry ON zl_sends (expires_at);
CREATE OR REPLACE FUNCTION zl_send_take(p_kind text, p_member text, p_now bigint, p_window bigint, p_max integer)
RETURNS boolean LANGUAGE plpgsql AS $$
DECLARE
  v_sent bigint;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtext('zl_sends ' || p_kind), hashtext(p_member));
  DELETE FROM zl_sends WHERE kind = p_kind AND member = p_member AND at_ms <= p_now - p_window;
  SELECT count(*) INTO v_sent FROM zl_sends
    WHERE kind = p_kind AND member = p_member AND at_ms > p_now - p_window AND at_ms <= p_now;
  IF v_sent >= p_max THEN RETURN false; END IF;
  INSERT INTO zl_sends VALUES (p_kind, p_member, p_now, p_now + p_window);
  RETURN true;
END
$$;
`;

/** Any fixed number but the store's and the mailbox's: processes that start together make it one at a time. */
const SCHEMA_LOCK = 0x7a6c7364;
/** How often a process removes the rows of members who stopped sending. */
const SWEEP_MS = 10 * 60 * 1000;

const schema = tablesOnce(SCHEMA, SCHEMA_LOCK);
let nextSweep = 0;

/** Whether limits are counted in the database: other processes serve the same site. */
export function sendsShared(): boolean {
  const backend = documentBackend();
  return backend.shared === true && backend.pool !== undefined;
}

function sweep(pool: Pool, now: number): void {
  if (now < nextSweep) return;
  nextSweep = now + SWEEP_MS;
  pool.query('DELETE FROM zl_sends WHERE expires_at <= $1', [now]).catch((error: unknown) => {
    // every take of a member removes their old rows still
    console.error(`[sends] removing old sends failed: ${error instanceof Error ? error.message : error}`);
  });
}

/**
 * Lets one send of `kind` by `member` through when fewer than `max` went through within the last
 * `windowMs` (and counts it); false when the window is full.
 */
export async function sendTake(kind: string, member: string, windowMs: number, max: number): Promise<boolean> {
  const pool = documentBackend().pool;
  if (!pool) throw new Error('shared send limits need a database');
  await schema(pool);
  const now = Math.floor(zl_now_ms());
  sweep(pool, now);
  const found = await pool.query<{ taken: boolean }>('SELECT zl_send_take($1, $2, $3, $4, $5) AS taken', [
    kind,
    member,
    now,
    Math.floor(windowMs),
    max,
  ]);
  return found.rows[0]?.taken === true;
}

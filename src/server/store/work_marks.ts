// Marks of work under way that every server process must respect, on a database several processes
// share: one row of the unlogged table zl_marks per piece of work, with the time it stands for and
// until when it counts. A mark is put before the work is decided, and told when to stop counting
// once the work is done (long enough for every process to have heard of the result); a process
// that stops meanwhile leaves a mark that stops counting on its own. Unlogged: a crash loses only
// marks of work the crash ended too. On the data folder nothing here is used: the one process
// keeps its marks in memory.
//
// A mark may be about someone or something (`about`: a member, a call), asked after by that name.
// Such marks are put under an advisory lock of each name, and a check made by another statement
// under the same lock (zl_marks_hold) is decided either before the mark (and the work then sees
// what the check let through) or after it (and the check sees the mark), never between.
import type { Pool } from 'pg';
import { documentBackend } from './backend.js';
import { tablesOnce } from './pg_tables.js';

const SCHEMA = `
CREATE UNLOGGED TABLE IF NOT EXISTS zl_marks (
  kind text NOT NULL,
  id text NOT NULL,
  at_ms bigint NOT NULL,
  until_ms bigint NOT NULL,
  PRIMARY KEY (kind, id)
);
ALTER TABLE zl_marks ADD COLUMN IF NOT EXISTS about text NOT NULL DEFAULT '';
CREATE INDEX IF NOT EXISTS zl_marks_until ON zl_marks (kind, until_ms);
CREATE INDEX IF NOT EXISTS zl_marks_about ON zl_marks (kind, about);
CREATE OR REPLACE FUNCTION zl_marks_lock(p_kind text, p_about text) RETURNS void LANGUAGE sql AS $$
  SELECT pg_advisory_xact_lock(hashtext('zl_marks ' || p_kind), hashtext(p_about))
$$;
CREATE OR REPLACE FUNCTION zl_marks_put_about(
  p_kind text, p_about text[], p_work text, p_at bigint, p_until bigint
) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  v_about text;
BEGIN
  -- in one order, so two puts about the same names never wait on each other in a circle
  FOR v_about IN SELECT DISTINCT a FROM unnest(p_about) AS a ORDER BY a LOOP
    PERFORM zl_marks_lock(p_kind, v_about);
    INSERT INTO zl_marks (kind, id, about, at_ms, until_ms) VALUES (p_kind, p_work || ' ' || v_about, v_about, p_at, p_until)
      ON CONFLICT (kind, id) DO UPDATE SET at_ms = EXCLUDED.at_ms, until_ms = EXCLUDED.until_ms;
  END LOOP;
END
$$;
-- for a statement that decides on the marks about a name: holds that name's lock until its
-- transaction ends, then reads (the read comes after the lock, so it sees a put that held it first)
CREATE OR REPLACE FUNCTION zl_marks_hold(p_kind text, p_about text, p_now bigint) RETURNS boolean LANGUAGE plpgsql AS $$
BEGIN
  PERFORM zl_marks_lock(p_kind, p_about);
  RETURN EXISTS (SELECT 1 FROM zl_marks WHERE kind = p_kind AND about = p_about AND until_ms > p_now);
END
$$;
`;

/** Any fixed number but the other tables' own: processes that start together make it one at a time. */
const SCHEMA_LOCK = 0x7a6c6d6b;
/** How often a process removes the marks that stopped counting. */
const SWEEP_MS = 10 * 60 * 1000;

const schema = tablesOnce(SCHEMA, SCHEMA_LOCK);
let nextSweep = 0;

/** Whether marks go through the database: other processes serve the same site. */
export function marksShared(): boolean {
  const backend = documentBackend();
  return backend.shared === true && backend.pool !== undefined;
}

/** Makes the table and its functions, for another area's statements that call them. */
export function marksReady(pool: Pool): Promise<void> {
  return schema(pool);
}

async function table(): Promise<Pool> {
  const pool = documentBackend().pool;
  if (!pool) throw new Error('shared marks need a database');
  await schema(pool);
  return pool;
}

function sweepNow(pool: Pool, at: number): void {
  if (at < nextSweep) return;
  nextSweep = at + SWEEP_MS;
  pool.query('DELETE FROM zl_marks WHERE until_ms <= $1', [Math.floor(at)]).catch(() => {
    // the reads skip them still; the next sweep removes them
  });
}

/** Puts a mark of `kind` standing for the time `at`, counting until `until` unless told otherwise. */
export async function markPut(kind: string, id: string, at: number, until: number): Promise<void> {
  const pool = await table();
  sweepNow(pool, at);
  await pool.query(
    'INSERT INTO zl_marks (kind, id, at_ms, until_ms) VALUES ($1, $2, $3, $4) ON CONFLICT (kind, id) DO UPDATE SET at_ms = EXCLUDED.at_ms, until_ms = EXCLUDED.until_ms',
    [kind, id, Math.floor(at), Math.floor(until)],
  );
}

/** The work is done: its mark counts until `until`, then goes. */
export function markUntil(kind: string, id: string, until: number): void {
  void table()
    .then((pool) =>
      pool.query('UPDATE zl_marks SET until_ms = $3 WHERE kind = $1 AND id = $2', [kind, id, Math.floor(until)]),
    )
    .catch((error: unknown) => {
      // the mark stops counting at the time it was put with
      console.error(`[marks] ending a mark failed: ${error instanceof Error ? error.message : error}`);
    });
}

/** The earliest time the marks of `kind` that count at `now` stand for; null when none does. */
export async function marksEarliest(kind: string, now: number): Promise<number | null> {
  const pool = await table();
  const found = await pool.query<{ at: string | null }>(
    'SELECT min(at_ms) AS at FROM zl_marks WHERE kind = $1 AND until_ms > $2',
    [kind, Math.floor(now)],
  );
  const at = found.rows[0]?.at;
  return at === null || at === undefined ? null : Number(at);
}

/**
 * Puts one mark of `kind` about each of `about` for the piece of work `work` (an id of its own),
 * each under its name's lock, counting until `until` unless told otherwise.
 */
export async function marksPutAbout(
  kind: string,
  about: readonly string[],
  work: string,
  at: number,
  until: number,
): Promise<void> {
  const pool = await table();
  sweepNow(pool, at);
  await pool.query('SELECT zl_marks_put_about($1, $2::text[], $3, $4, $5)', [
    kind,
    [...about],
    work,
    Math.floor(at),
    Math.floor(until),
  ]);
}

/** The work is done: its marks about `about` count until `until` (the time it is now: at once), then go. */
export function marksUntilAbout(kind: string, about: readonly string[], work: string, until: number): void {
  void table()
    .then((pool) =>
      pool.query(
        "UPDATE zl_marks SET until_ms = $4 WHERE kind = $1 AND about = ANY($2::text[]) AND id = $3 || ' ' || about",
        [kind, [...about], work, Math.floor(until)],
      ),
    )
    .catch((error: unknown) => {
      // the marks stop counting at the time they were put with
      console.error(`[marks] ending marks failed: ${error instanceof Error ? error.message : error}`);
    });
}

/** Whether a mark of `kind` about `about` counts at `now`, whichever process put it. */
export async function marksCountAbout(kind: string, about: string, now: number): Promise<boolean> {
  const pool = await table();
  const found = await pool.query('SELECT 1 FROM zl_marks WHERE kind = $1 AND about = $2 AND until_ms > $3 LIMIT 1', [
    kind,
    about,
    Math.floor(now),
  ]);
  return (found.rowCount ?? 0) > 0;
}

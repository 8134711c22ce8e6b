// Marks of work under way that every server process must respect, on a database several processes
// share: one row of the unlogged table zl_marks per piece of work, with the time it stands for and
// until when it counts. A mark is put before the work is decided, and told when to stop counting
// once the work is done (long enough for every process to have heard of the result); a process
// that stops meanwhile leaves a mark that stops counting on its own. Unlogged: a crash loses only
// marks of work the crash ended too. On the data folder nothing here is used: the one process
// keeps its marks in memory.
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
CREATE INDEX IF NOT EXISTS zl_marks_until ON zl_marks (kind, until_ms);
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

async function table(): Promise<Pool> {
  const pool = documentBackend().pool;
  if (!pool) throw new Error('shared marks need a database');
  await schema(pool);
  return pool;
}

/** Puts a mark of `kind` standing for the time `at`, counting until `until` unless told otherwise. */
export async function markPut(kind: string, id: string, at: number, until: number): Promise<void> {
  const pool = await table();
  if (at >= nextSweep) {
    nextSweep = at + SWEEP_MS;
    pool.query('DELETE FROM zl_marks WHERE until_ms <= $1', [Math.floor(at)]).catch(() => {
      // the reads skip them still; the next sweep removes them
    });
  }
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

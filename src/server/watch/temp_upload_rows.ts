// Temporary uploads under way on a database several processes share: each upload is a row of the
// unlogged table zl_watch_uploads and each chunk that landed a row of zl_watch_upload_chunks, so a
// chunk, a finalize or a cancel may reach any process. A chunk is counted by zl_watch_upload_chunk,
// which locks the upload's row first, so two chunks landing at once on two processes are both
// counted; a finalize is taken by one `UPDATE … WHERE NOT finalizing`, so it is taken once.
// Unlogged: a crash loses the uploads under way, which the host starts again (their staging files
// go with the folder sweep). On the data folder nothing here runs: uploads live in memory.
import type { Pool } from 'pg';
import { documentBackend } from '../store/backend.js';
import { tablesOnce } from '../store/pg_tables.js';

const SCHEMA = `
CREATE UNLOGGED TABLE IF NOT EXISTS zl_watch_uploads (
  id text PRIMARY KEY,
  owner text NOT NULL,
  room text NOT NULL,
  file_name text NOT NULL,
  size bigint NOT NULL,
  chunk_size integer NOT NULL,
  total integer NOT NULL,
  received integer NOT NULL DEFAULT 0,
  staging text NOT NULL,
  last_chunk_ms bigint NOT NULL,
  finalizing boolean NOT NULL DEFAULT false
);
CREATE INDEX IF NOT EXISTS zl_watch_uploads_owner ON zl_watch_uploads (owner);
CREATE UNLOGGED TABLE IF NOT EXISTS zl_watch_upload_chunks (
  id text NOT NULL REFERENCES zl_watch_uploads (id) ON DELETE CASCADE,
  chunk integer NOT NULL,
  PRIMARY KEY (id, chunk)
);
CREATE OR REPLACE FUNCTION zl_watch_upload_chunk(p_id text, p_owner text, p_index integer, p_now bigint, p_idle bigint)
RETURNS integer LANGUAGE plpgsql AS $$
DECLARE
  v_added integer;
  v_received integer;
BEGIN
  PERFORM 1 FROM zl_watch_uploads
    WHERE id = p_id AND owner = p_owner AND NOT finalizing AND last_chunk_ms > p_now - p_idle FOR UPDATE;
  IF NOT FOUND THEN RETURN NULL; END IF;
  INSERT INTO zl_watch_upload_chunks VALUES (p_id, p_index) ON CONFLICT DO NOTHING;
  GET DIAGNOSTICS v_added = ROW_COUNT;
  UPDATE zl_watch_uploads SET received = received + v_added, last_chunk_ms = greatest(last_chunk_ms, p_now)
    WHERE id = p_id RETURNING received INTO v_received;
  RETURN v_received;
END
$$;
`;

/** Any fixed number but the other tables' own: processes that start together make it one at a time. */
const SCHEMA_LOCK = 0x7a6c7775;

export interface UploadRow {
  id: string;
  owner: string;
  room: string;
  fileName: string;
  size: number;
  chunkSize: number;
  total: number;
  received: number;
  /** the staging file's name inside the staging folder */
  staging: string;
  lastChunk: number;
}

const schema = tablesOnce(SCHEMA, SCHEMA_LOCK);

/** Whether uploads under way are rows of the database: other processes serve the same site. */
export function watch_upload_rows_shared(): boolean {
  const backend = documentBackend();
  return backend.shared === true && backend.pool !== undefined;
}

async function table(): Promise<Pool> {
  const pool = documentBackend().pool;
  if (!pool) throw new Error('shared uploads need a database');
  await schema(pool);
  return pool;
}

const COLUMNS = 'id, owner, room, file_name, size, chunk_size, total, received, staging, last_chunk_ms, finalizing';

interface RawRow {
  id: string;
  owner: string;
  room: string;
  file_name: string;
  size: string;
  chunk_size: number;
  total: number;
  received: number;
  staging: string;
  last_chunk_ms: string;
  finalizing: boolean;
}

function fromRaw(raw: RawRow): UploadRow {
  return {
    id: raw.id,
    owner: raw.owner,
    room: raw.room,
    fileName: raw.file_name,
    size: Number(raw.size),
    chunkSize: raw.chunk_size,
    total: raw.total,
    received: raw.received,
    staging: raw.staging,
    lastChunk: Number(raw.last_chunk_ms),
  };
}

export async function watch_upload_row_open(row: UploadRow): Promise<void> {
  const pool = await table();
  await pool.query(`INSERT INTO zl_watch_uploads (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, 0, $8, $9, false)`, [
    row.id,
    row.owner,
    row.room,
    row.fileName,
    row.size,
    row.chunkSize,
    row.total,
    row.staging,
    Math.floor(row.lastChunk),
  ]);
}

/** The owner's upload when it is neither being finalized nor idle past `idleMs`; null otherwise. */
export async function watch_upload_row_get(
  id: string,
  owner: string,
  now: number,
  idleMs: number,
): Promise<UploadRow | null> {
  const pool = await table();
  const found = await pool.query<RawRow>(
    `SELECT ${COLUMNS} FROM zl_watch_uploads WHERE id = $1 AND owner = $2 AND NOT finalizing AND last_chunk_ms > $3`,
    [id, owner, Math.floor(now - idleMs)],
  );
  const raw = found.rows[0];
  return raw ? fromRaw(raw) : null;
}

/** Counts a chunk whose bytes are in; how many distinct chunks are in now, or null when the upload is gone. */
export async function watch_upload_row_chunk(
  id: string,
  owner: string,
  index: number,
  now: number,
  idleMs: number,
): Promise<number | null> {
  const pool = await table();
  const found = await pool.query<{ received: number | null }>(
    'SELECT zl_watch_upload_chunk($1, $2, $3, $4, $5) AS received',
    [id, owner, index, Math.floor(now), Math.floor(idleMs)],
  );
  const received = found.rows[0]?.received;
  return typeof received === 'number' ? received : null;
}

export type FinalizeTake = { taken: UploadRow } | { incomplete: true } | { gone: true };

/** Takes the upload for its finalize when every chunk is in: of two finalizes at once, one takes it. */
export async function watch_upload_row_take(
  id: string,
  owner: string,
  now: number,
  idleMs: number,
): Promise<FinalizeTake> {
  const pool = await table();
  const since = Math.floor(now - idleMs);
  const taken = await pool.query<RawRow>(
    `UPDATE zl_watch_uploads SET finalizing = true
       WHERE id = $1 AND owner = $2 AND NOT finalizing AND last_chunk_ms > $3 AND received = total
       RETURNING ${COLUMNS}`,
    [id, owner, since],
  );
  const raw = taken.rows[0];
  if (raw) return { taken: fromRaw(raw) };
  return (await watch_upload_row_get(id, owner, now, idleMs)) ? { incomplete: true } : { gone: true };
}

/** Removes the upload; its staging file's name when it was there (and, unless `taken`, not being finalized). */
export async function watch_upload_row_drop(id: string, owner: string, taken: boolean): Promise<string | null> {
  const pool = await table();
  const found = await pool.query<{ staging: string }>(
    'DELETE FROM zl_watch_uploads WHERE id = $1 AND owner = $2 AND finalizing = $3 RETURNING staging',
    [id, owner, taken],
  );
  return found.rows[0]?.staging ?? null;
}

/** Removes the owner's uploads that are not being finalized; their staging files' names. */
export async function watch_upload_rows_drop_owner(owner: string): Promise<string[]> {
  const pool = await table();
  const found = await pool.query<{ staging: string }>(
    'DELETE FROM zl_watch_uploads WHERE owner = $1 AND NOT finalizing RETURNING staging',
    [owner],
  );
  return found.rows.map((row) => row.staging);
}

/** Removes the uploads idle for `idleMs` (a finalize's too: its process stopped); their staging files' names. */
export async function watch_upload_rows_drop_idle(now: number, idleMs: number): Promise<string[]> {
  const pool = await table();
  const found = await pool.query<{ staging: string }>(
    'DELETE FROM zl_watch_uploads WHERE last_chunk_ms <= $1 RETURNING staging',
    [Math.floor(now - idleMs)],
  );
  return found.rows.map((row) => row.staging);
}

/** Every process's uploads under way: their staging files' names and sizes together. */
export async function watch_upload_rows_held(): Promise<{ staging: string[]; bytes: number }> {
  const pool = await table();
  const found = await pool.query<{ staging: string; size: string }>('SELECT staging, size FROM zl_watch_uploads');
  return {
    staging: found.rows.map((row) => row.staging),
    bytes: found.rows.reduce((sum, row) => sum + Number(row.size), 0),
  };
}

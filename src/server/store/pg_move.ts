// Moving a site between a data directory and a PostgreSQL database: every document of the
// folder into an empty database in one transaction, and every document of the database back
// into an empty folder, written by the store's own encoder from one snapshot, so the files are
// byte for byte what the file engine writes for the same records.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import pg from 'pg';
import { readCompactDocument } from './compact_file.js';
import { recoverStore, resetStore } from './engine.js';
import { writeDocumentChunks } from './json_encode.js';
import { parseJsonBuffer } from './json_split.js';
import { documentRow, insertDocument, loadDocument, storableText } from './pg_rows.js';
import { ensurePgSchema } from './pg_schema.js';
import { zl_lock_data_dir } from './store.js';

/** The documents of a data directory, as names relative to it, in a stable order. */
async function documentNames(root: string, dir = root): Promise<string[]> {
  const names: string[] = [];
  const entries = await readdir(dir, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) names.push(...(await documentNames(root, path)));
    else if (entry.isFile() && entry.name.endsWith('.json')) names.push(relative(root, path).split(sep).join('/'));
  }
  return names;
}

/** A document file as the store reads it: its maps compact; null when it holds only white space. */
async function readDocumentFile(path: string, name: string): Promise<Record<string, unknown> | unknown[] | null> {
  const handle = await open(path, 'r');
  try {
    const compact = await readCompactDocument(handle);
    if (compact !== 'other' && compact !== 'damaged') return compact;
    const bytes = await handle.readFile({ encoding: null });
    if (compact === 'other') {
      if (bytes.toString('utf8').trim() === '') return null;
      const parsed = await parseJsonBuffer(bytes);
      if (parsed.ok && parsed.value !== null && typeof parsed.value === 'object') return parsed.value as unknown[];
    }
    throw new Error(`${name} is not a JSON document; repair it or move it aside, then import again`);
  } finally {
    await handle.close();
  }
}

export interface MoveSummary {
  documents: number;
  /** Files left out because they hold nothing but white space. */
  skipped: string[];
}

/**
 * Copies the data directory `from` into the database at `url`, which must hold no documents.
 * Journals of a server that was killed are replayed first, as a start would; a server running
 * on the folder makes it refuse. Nothing is written unless every document is.
 */
export async function importDataDir(url: string, from: string): Promise<MoveSummary> {
  const info = await stat(from).catch(() => null);
  if (!info?.isDirectory()) throw new Error(`${from} is not a folder`);
  const lock = await zl_lock_data_dir(from);
  if (!lock.ok) throw new Error(`a Zelora server is using ${from}; stop it first`);
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    await recoverStore(from);
    await resetStore();
    const client = await pool.connect();
    try {
      await ensurePgSchema(client);
      await client.query('BEGIN');
      await client.query('LOCK TABLE zl_documents IN EXCLUSIVE MODE');
      const held = await client.query<{ n: string }>('SELECT count(*) AS n FROM zl_documents');
      if (Number(held.rows[0]!.n) > 0)
        throw new Error('the database already holds documents; import into an empty one');
      const seq = Number((await client.query<{ seq: string }>("SELECT nextval('zl_change_seq') AS seq")).rows[0]!.seq);
      const summary: MoveSummary = { documents: 0, skipped: [] };
      for (const name of await documentNames(from)) {
        storableText(name, name);
        const doc = await readDocumentFile(join(from, name), name);
        if (doc === null) {
          summary.skipped.push(name);
          continue;
        }
        const list = await insertDocument(client, name, doc, seq);
        await client.query('INSERT INTO zl_documents (name, version, present, list) VALUES ($1, $2, true, $3)', [
          name,
          seq,
          list === null ? null : storableText(list, name),
        ]);
        summary.documents++;
      }
      await client.query('COMMIT');
      return summary;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  } finally {
    lock.release();
    await pool.end();
  }
}

/** A name read from the database as a path inside `root`, or an error for one that leaves it. */
function pathInside(root: string, name: string): string {
  const parts = name.split('/');
  if (name.startsWith('/') || parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new Error(`the database holds a document named ${JSON.stringify(name)}, which is not a file name`);
  }
  return join(root, ...parts);
}

/**
 * Writes every document of the database at `url` into the folder `to` (missing or empty), from
 * one snapshot, each file written aside and renamed into place (0640, folders 0750).
 */
export async function exportDataDir(url: string, to: string): Promise<MoveSummary> {
  const existing = await readdir(to).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [] as string[];
    throw error;
  });
  if (existing.length > 0) throw new Error(`${to} is not empty; export into a new folder`);
  await mkdir(to, { recursive: true, mode: 0o750 });
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  const client = await pool.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const names = await client.query<{ name: string }>(
      'SELECT name FROM zl_documents WHERE present ORDER BY name COLLATE "C"',
    );
    const summary: MoveSummary = { documents: 0, skipped: [] };
    for (const { name } of names.rows) {
      const path = pathInside(to, name);
      const doc = await loadDocument(client, name, await documentRow(client, name));
      if (doc === undefined) continue;
      await mkdir(dirname(path), { recursive: true, mode: 0o750 });
      const temp = join(dirname(path), `.${randomBytes(6).toString('hex')}.tmp`);
      const file = await open(temp, 'w', 0o640);
      try {
        const written = await writeDocumentChunks(doc, async (chunks) => {
          for (const chunk of chunks) await file.write(chunk);
        });
        if (!written) throw new Error(`${name} has no text form`);
        await file.sync();
      } catch (error) {
        await file.close();
        await rm(temp, { force: true });
        throw error;
      }
      await file.close();
      await rename(temp, path);
      await chmod(path, 0o640);
      summary.documents++;
    }
    await client.query('COMMIT');
    return summary;
  } finally {
    client.release();
    await pool.end();
  }
}

// Documents to rows and back, for the PostgreSQL backend and the import and export scripts.
// Members and records keep their place by (pos, sub): the change that put them there and their
// index in it, so a document read back lists its keys in the order the file engine would.
import type { PoolClient } from 'pg';
import { DELETED, isPlainMap } from './engine.js';
import { deepFreeze, RecordMap } from './records.js';

export type Doc = Record<string, unknown> | unknown[];

const PAGE_ROWS = 5000;
const INSERT_ROWS = 2000;

/** Sets a member, keeping one named "__proto__" a member. */
export function put(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** Documents from this size on keep their maps compact, as the file engine keeps them. */
export const COMPACT_MIN_BYTES = 16 * 1024 * 1024;

/**
 * A member's value as kept: a map as an open object of frozen records (what areas may clone,
 * as they do the file engine's small documents), or with `compact` and records as a RecordMap;
 * anything else frozen.
 */
export function keptMember(value: unknown, compact = false): unknown {
  if (value instanceof RecordMap) return compact ? value : openMap(value);
  if (isPlainMap(value)) {
    const ids = Object.keys(value);
    if (!compact || ids.length === 0) {
      const open: Record<string, unknown> = {};
      for (const id of ids) put(open, id, deepFreeze(value[id]));
      return open;
    }
    const map = new RecordMap();
    for (const id of ids) map.set(id, deepFreeze(value[id]));
    return map;
  }
  return deepFreeze(value);
}

/** A compact map's records as an open object of frozen records. */
function openMap(map: RecordMap): Record<string, unknown> {
  const open: Record<string, unknown> = {};
  for (const [id, value] of map.entries()) put(open, id, deepFreeze(value));
  return open;
}

/** A whole document as kept: its maps compact when it is large, everything below them frozen. */
export function keptDocument(doc: unknown, compact: boolean): Doc | undefined {
  if (doc === undefined || doc === null || typeof doc !== 'object') return undefined;
  if (Array.isArray(doc)) return deepFreeze(doc);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(doc)) put(out, key, keptMember((doc as Record<string, unknown>)[key], compact));
  return out;
}

/** Text that PostgreSQL's text type holds: it refuses the NUL character. */
export function storableText(text: string, what: string): string {
  if (text.includes('\u0000')) throw new Error(`${what} holds a NUL character, which the database cannot keep`);
  return text;
}

/** The minified JSON text of a value, as a row keeps it. */
export function rowText(value: unknown, what: string): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error(`${what} has no JSON form`);
  return text;
}

export interface DocumentRow {
  version: number;
  present: boolean;
  list: string | null;
}

export async function documentRow(client: PoolClient, name: string, lock = false): Promise<DocumentRow | null> {
  const found = await client.query<{ version: string; present: boolean; list: string | null }>(
    `SELECT version, present, list FROM zl_documents WHERE name = $1${lock ? ' FOR UPDATE' : ''}`,
    [name],
  );
  const row = found.rows[0];
  return row ? { version: Number(row.version), present: row.present, list: row.list } : null;
}

/** A map member's records, in their order, a page at a time. */
export async function loadRecords(client: PoolClient, name: string, member: string, map: RecordMap): Promise<void> {
  let after: [string, number] = ['-1', -1];
  for (;;) {
    const page = await client.query<{ id: string; value: string; pos: string; sub: number }>(
      `SELECT id, value, pos, sub FROM zl_records WHERE name = $1 AND member = $2 AND (pos, sub) > ($3::bigint, $4::integer)
       ORDER BY pos, sub LIMIT ${PAGE_ROWS}`,
      [name, member, after[0], after[1]],
    );
    for (const row of page.rows) map.load(row.id, JSON.parse(row.value));
    if (page.rows.length < PAGE_ROWS) return;
    const last = page.rows.at(-1)!;
    after = [last.pos, last.sub];
  }
}

/** The document the rows hold, as kept (maps compact); undefined when there is none. */
export async function loadDocument(
  client: PoolClient,
  name: string,
  row: DocumentRow | null,
  compactMinBytes = COMPACT_MIN_BYTES,
): Promise<Doc | undefined> {
  if (!row || !row.present) return undefined;
  if (row.list !== null) return deepFreeze(JSON.parse(row.list) as unknown[]);
  const members = await client.query<{ member: string; value: string | null }>(
    'SELECT member, value FROM zl_members WHERE name = $1 ORDER BY pos, sub',
    [name],
  );
  const top: Record<string, unknown> = {};
  for (const { member, value } of members.rows) {
    if (value !== null) {
      put(top, member, deepFreeze(JSON.parse(value)));
      continue;
    }
    const map = new RecordMap();
    await loadRecords(client, name, member, map);
    put(top, member, map.size > 0 ? map : {});
  }
  // read compact, so a large one is never parsed whole; a small one is kept parsed
  let bytes = 0;
  for (const key of Object.keys(top)) {
    const value = top[key];
    bytes += value instanceof RecordMap ? value.bytes.live : 0;
  }
  if (bytes >= compactMinBytes) return top;
  for (const key of Object.keys(top)) {
    const value = top[key];
    if (value instanceof RecordMap) put(top, key, keptMember(value));
  }
  return top;
}

export interface RecordRow {
  id: string;
  sub: number;
  value: string;
}

export async function insertRecords(
  client: PoolClient,
  name: string,
  member: string,
  pos: number,
  rows: RecordRow[],
): Promise<void> {
  for (let at = 0; at < rows.length; at += INSERT_ROWS) {
    const slice = rows.slice(at, at + INSERT_ROWS);
    await client.query(
      `INSERT INTO zl_records (name, member, id, pos, sub, value)
       SELECT $1, $2, t.id, $3, t.sub, t.value FROM unnest($4::text[], $5::integer[], $6::text[]) AS t(id, sub, value)`,
      [name, member, pos, slice.map((r) => r.id), slice.map((r) => r.sub), slice.map((r) => r.value)],
    );
  }
}

/** Every record of a map as rows, numbered from `sub`. */
export function recordRows(name: string, member: string, value: unknown, sub: number): RecordRow[] {
  const rows: RecordRow[] = [];
  const what = (id: string) => `${name}: ${member}.${id}`;
  if (value instanceof RecordMap) {
    for (const id of value.keys()) {
      const encoded = value.encoded(id)!;
      const text = encoded.buf.toString('utf8', encoded.start, encoded.end);
      rows.push({ id: storableText(id, what(id)), sub: sub++, value: storableText(text, what(id)) });
    }
  } else if (isPlainMap(value)) {
    for (const id of Object.keys(value)) {
      rows.push({ id: storableText(id, what(id)), sub: sub++, value: rowText(value[id], what(id)) });
    }
  }
  return rows;
}

/** A member's rows: a map (records in zl_records) or a value. `sub` numbers the member and its records. */
export async function insertMember(
  client: PoolClient,
  name: string,
  member: string,
  value: unknown,
  pos: number,
  sub: number,
): Promise<void> {
  storableText(member, `${name}: member ${member}`);
  const isMap = value instanceof RecordMap || isPlainMap(value);
  await client.query(
    `INSERT INTO zl_members (name, member, pos, sub, value) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (name, member) DO UPDATE SET value = excluded.value`,
    [name, member, pos, sub, isMap ? null : rowText(value, `${name}: ${member}`)],
  );
  await client.query('DELETE FROM zl_records WHERE name = $1 AND member = $2', [name, member]);
  if (isMap) await insertRecords(client, name, member, pos, recordRows(name, member, value, 0));
}

/** Removes every member and record of a document (a whole replace or a removal). */
export async function clearDocument(client: PoolClient, name: string): Promise<void> {
  await client.query('DELETE FROM zl_records WHERE name = $1', [name]);
  await client.query('DELETE FROM zl_members WHERE name = $1', [name]);
}

/** A whole document written as rows under change `pos`; the answer is its list text, if it is a list. */
export async function insertDocument(client: PoolClient, name: string, doc: Doc, pos: number): Promise<string | null> {
  if (Array.isArray(doc)) return rowText(doc, name);
  let sub = 0;
  for (const key of Object.keys(doc)) await insertMember(client, name, key, doc[key], pos, sub++);
  return null;
}

export { DELETED };

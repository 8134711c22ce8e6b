// A change's rows as one statement. The ops of a change become steps that the database function
// zl_write (pg_schema.ts) runs in order under the document's lock, beside the change notes, the
// version and the notification, so a change costs one round trip however many rows it touches.
// Statements are sent as one simple-query string with the commit (or the BEGIN and the lock):
// such a string takes no parameters, so every value in it is quoted by the driver's escapeLiteral.
import { escapeLiteral } from 'pg';
import { DELETED, isPlainMap, type Op } from './engine.js';
import { type Doc, keptDocument, recordRows, rowText, storableText } from './pg_rows.js';
import { RecordMap } from './records.js';

export type AnyOp = Op | { t: 'drop' };

/** What the rows say of a document, carried from one change to the next of a batch. */
export interface RowShape {
  present: boolean;
  /** The document's text when it is a list. */
  list: string | null;
  /** The members that are maps (their records are rows of zl_records). */
  maps: Set<string>;
}

type Step =
  | { clear: true }
  | { drop: string }
  | { member: string; sub: number; value: string | null; records: Array<[string, number, string]> }
  | { gone: Array<[string, string]>; sets: Array<[string, string, number, string]> };

/** One change's rows, as zl_write takes them. */
export interface RowWrite {
  steps: Step[];
  /** The change replaced more than records: readers elsewhere read the document whole. */
  whole: boolean;
  present: boolean;
  list: string | null;
  notes: Array<[string, string, boolean]>;
}

export function shapeOf(name: string, doc: Doc | undefined): RowShape {
  const maps = new Set<string>();
  if (doc !== undefined && !Array.isArray(doc)) {
    for (const key of Object.keys(doc)) if (doc[key] instanceof RecordMap || isPlainMap(doc[key])) maps.add(key);
  }
  return { present: doc !== undefined, list: Array.isArray(doc) ? rowText(doc, name) : null, maps };
}

/** A member's name or a record's id as jsonb takes it: half of a surrogate pair is refused there. */
function keyText(text: string, what: string): string {
  if (!text.isWellFormed()) throw new Error(`${what} holds half of a character pair, which the database cannot keep`);
  return storableText(text, what);
}

function memberStep(name: string, member: string, value: unknown, sub: number): Step {
  keyText(member, `${name}: member ${member}`);
  const isMap = value instanceof RecordMap || isPlainMap(value);
  return {
    member,
    sub,
    value: isMap ? null : rowText(value, `${name}: ${member}`),
    records: isMap ? recordRows(name, member, value, 0).map((row) => [row.id, row.sub, row.value]) : [],
  };
}

/**
 * The rows one change's ops write, from the shape the rows have before it. Throws, with `shape`
 * untouched, when a value cannot be stored; otherwise `shape` is left as the change leaves it.
 */
export function rowWrite(name: string, shape: RowShape, ops: readonly AnyOp[]): RowWrite {
  let { present, list } = shape;
  const maps = new Set(shape.maps);
  const steps: Step[] = [];
  const notes: Array<[string, string, boolean]> = [];
  let whole = false;
  // record ops in a row are one step: the rows that go (removed, or removed and set again,
  // which puts them at the end) and the rows set, new ones placed by their op
  let run: Array<{ op: Extract<AnyOp, { t: 'rec' }>; sub: number }> = [];
  const flushRun = () => {
    if (run.length === 0) return;
    const last = new Map<string, { member: string; id: string; v: unknown; sub: number; moved: boolean }>();
    for (const { op, sub } of run) {
      const at = `${op.k}\u0000${op.id}`;
      const known = last.get(at);
      if (op.v === DELETED) last.set(at, { member: op.k, id: op.id, v: DELETED, sub, moved: true });
      // a set keeps the place of the set before it; one after a removal is placed anew
      else if (known && known.v !== DELETED) known.v = op.v;
      else last.set(at, { member: op.k, id: op.id, v: op.v, sub, moved: known !== undefined });
    }
    run = [];
    const keys = [...last.values()];
    const what = (key: { member: string; id: string }) => `${name}: ${key.member}.${key.id}`;
    steps.push({
      gone: keys.filter((key) => key.moved).map((key) => [key.member, keyText(key.id, what(key))]),
      sets: keys
        .filter((key) => key.v !== DELETED)
        .map((key) => [key.member, keyText(key.id, what(key)), key.sub, rowText(key.v, what(key))]),
    });
  };
  for (const [sub, op] of ops.entries()) {
    if (op.t !== 'rec') flushRun();
    if (op.t === 'drop' || op.t === 'root') {
      whole = true;
      steps.push({ clear: true });
      maps.clear();
      list = null;
      if (op.t === 'drop') {
        present = false;
        continue;
      }
      const next = keptDocument(op.v, false);
      present = next !== undefined;
      if (Array.isArray(next)) list = storableText(rowText(next, name), name);
      else if (next !== undefined) {
        let at = 0;
        for (const key of Object.keys(next)) {
          steps.push(memberStep(name, key, next[key], at++));
          if (next[key] instanceof RecordMap || isPlainMap(next[key])) maps.add(key);
        }
      }
      continue;
    }
    if (!present || list !== null) {
      // a list document (or none) that gets members becomes an object
      if (list !== null) steps.push({ clear: true });
      present = true;
      list = null;
      maps.clear();
    }
    if (op.t === 'field') {
      whole = true;
      if (op.v === DELETED) {
        steps.push({ drop: op.k });
        maps.delete(op.k);
      } else {
        steps.push(memberStep(name, op.k, op.v, sub));
        if (isPlainMap(op.v)) maps.add(op.k);
        else maps.delete(op.k);
      }
      continue;
    }
    if (!maps.has(op.k)) {
      steps.push(memberStep(name, op.k, {}, sub));
      maps.add(op.k);
    }
    run.push({ op, sub });
    notes.push([op.k, op.id, op.v === DELETED]);
  }
  flushRun();
  shape.present = present;
  shape.list = list;
  shape.maps = maps;
  return { steps, whole, present, list, notes: whole ? [] : notes };
}

/** The statement that writes one change of document `name`; it answers the change's number. */
export function writeStatement(name: string, write: RowWrite): string {
  return `SELECT zl_write(${escapeLiteral(name)}, ${escapeLiteral(JSON.stringify(write))}::jsonb) AS seq`;
}

/**
 * The statement that locks document `name` (made if new) and reads its version, its list text
 * when `known` is not that version, and the change floor.
 */
export function lockStatement(name: string, known: number | null): string {
  return `SELECT version, present, list, floor FROM zl_lock_document(${escapeLiteral(name)}, ${known === null ? 'NULL' : String(Math.trunc(known))})`;
}

/**
 * What the changes of `name` after `from` (up to `to`, or all there are while its row is locked)
 * touched, each record once, with its row now (value null when it is gone), in the rows' order.
 * A row with `whole` stands for a change of more than records.
 */
export function notedStatement(name: string, from: number, to: number | null): string {
  const doc = escapeLiteral(name);
  const upTo = to === null ? '' : ` AND seq <= ${String(Math.trunc(to))}`;
  return `SELECT n.member, n.id, n.whole, n.gone, r.value FROM (
      SELECT member, id, bool_or(whole) AS whole, bool_or(gone) AS gone FROM zl_changes
      WHERE name = ${doc} AND seq > ${String(Math.trunc(from))}${upTo} GROUP BY member, id) n
    LEFT JOIN LATERAL (
      -- the limit keeps this a lookup per key: as a join it may read every record of the document
      SELECT value, pos, sub FROM zl_records WHERE name = ${doc} AND member = n.member AND id = n.id LIMIT 1) r ON true
    ORDER BY r.pos, r.sub`;
}

export interface NotedRow {
  member: string | null;
  id: string | null;
  whole: boolean;
  gone: boolean;
  value: string | null;
}

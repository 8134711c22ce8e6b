// The journal's framing: one line per batch of changes, `<crc32> <length> <json>\n`. A torn or
// zero-filled tail after a crash fails the length, the newline or the checksum, and reading
// stops at the last whole entry.
import { crc32 } from 'node:zlib';

/** Removal of a field or a record. */
export const DELETED: unique symbol = Symbol('deleted');

/**
 * One change to a document: the whole document, a top-level field, or one record of a
 * top-level map. Values are absolute, so replaying a journal over a document that already
 * holds some of its changes gives the same document.
 */
export type Op =
  | { t: 'root'; v: object }
  | { t: 'field'; k: string; v: unknown }
  | { t: 'rec'; k: string; id: string; v: object | typeof DELETED };

type WireOp =
  | ['r', object]
  | ['f', string, unknown]
  | ['f-', string]
  | ['s', string, string, object]
  | ['d', string, string];

function toWire(op: Op): WireOp {
  if (op.t === 'root') return ['r', op.v];
  if (op.t === 'field') return op.v === DELETED ? ['f-', op.k] : ['f', op.k, op.v];
  return op.v === DELETED ? ['d', op.k, op.id] : ['s', op.k, op.id, op.v];
}

function fromWire(wire: unknown): Op | null {
  if (!Array.isArray(wire)) return null;
  const [tag, a, b, c] = wire as unknown[];
  if (tag === 'r' && a !== null && typeof a === 'object') return { t: 'root', v: a };
  if (typeof a !== 'string') return null;
  if (tag === 'f' && wire.length === 3) return { t: 'field', k: a, v: b };
  if (tag === 'f-') return { t: 'field', k: a, v: DELETED };
  if (typeof b !== 'string') return null;
  if (tag === 's' && c !== null && typeof c === 'object') return { t: 'rec', k: a, id: b, v: c };
  if (tag === 'd') return { t: 'rec', k: a, id: b, v: DELETED };
  return null;
}

/** Each record's members as an entry encoded them, by the record: what a compact map keeps. */
export type MemberTexts = Map<object, Map<string, string>>;

function hasToJSON(value: unknown): boolean {
  return value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

/**
 * JSON text of stored list rows, by the row. A stored row is frozen all the way down and never
 * changes, and a change that appends to a long list (a room's chat, a ledger) keeps the rows it
 * had: only the new rows are encoded.
 */
const rowTexts = new WeakMap<object, string>();

/** Frozen, and so are its own members: the store's own, which never changes. */
function stored(value: object): boolean {
  if (!Object.isFrozen(value)) return false;
  for (const key of Object.keys(value)) {
    const member = (value as Record<string, unknown>)[key];
    if (member !== null && typeof member === 'object' && !Object.isFrozen(member)) return false;
  }
  return true;
}

function rowText(row: unknown): string {
  if (row === null || typeof row !== 'object') return JSON.stringify(row) ?? 'null';
  let text = rowTexts.get(row);
  if (text !== undefined) return text;
  text = JSON.stringify(row) ?? 'null';
  if (stored(row)) rowTexts.set(row, text);
  return text;
}

function plainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A member's JSON text, as JSON.stringify gives it: lists' rows taken from `rowTexts` where known,
 * and through `depth` levels of plain maps (a wallet holding its ledger) the same for their lists.
 */
function memberText(member: unknown, depth = 2): string | undefined {
  if (Array.isArray(member)) {
    if (member.length < 2) return JSON.stringify(member);
    // a row's own toJSON is told its index: left to JSON.stringify of the whole list
    for (const row of member) if (hasToJSON(row)) return JSON.stringify(member);
    const rows: string[] = new Array(member.length);
    // by index, as JSON.stringify reads a list: a hole is null
    for (let i = 0; i < member.length; i++) rows[i] = rowText(member[i]);
    return `[${rows.join(',')}]`;
  }
  if (depth === 0 || !plainMap(member) || hasToJSON(member)) return JSON.stringify(member);
  const parts: string[] = [];
  for (const key of Object.keys(member)) {
    const value = member[key];
    // as in a list, a member's own toJSON is told its key: left to JSON.stringify of the map
    if (hasToJSON(value)) return JSON.stringify(member);
    const text = memberText(value, depth - 1);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/** A plain record's members as JSON text, in JSON's order; null where its JSON is not simply theirs. */
function membersOf(value: object): Map<string, string> | null {
  if (Array.isArray(value) || Object.getPrototypeOf(value) !== Object.prototype || hasToJSON(value)) return null;
  const out = new Map<string, string>();
  for (const key of Object.keys(value)) {
    const member = (value as Record<string, unknown>)[key];
    // a member's own toJSON is told its key inside the record: left to JSON.stringify of the whole
    if (hasToJSON(member)) return null;
    const text = memberText(member);
    if (text !== undefined) out.set(key, text);
  }
  return out;
}

/** Each record set's length of JSON text in an entry, by the record: what the change log counts. */
export type RecordSizes = Map<object, number>;

/**
 * The entry's JSON text, as JSON.stringify gives it: a record's stored list rows come from their
 * kept text, so a change that appends to a long list encodes only the rows it adds. With `texts`,
 * each record's member texts are noted; with `sizes`, each record set's length of text.
 */
function entryText(ops: readonly Op[], texts?: MemberTexts, sizes?: RecordSizes): string {
  const parts: string[] = new Array(ops.length);
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i]!;
    const members = op.t === 'rec' && op.v !== DELETED ? membersOf(op.v) : null;
    let text: string;
    if (op.t !== 'rec' || op.v === DELETED || !members) {
      text = JSON.stringify(toWire(op));
    } else {
      texts?.set(op.v, members);
      const inner: string[] = [];
      for (const [key, member] of members) inner.push(`${JSON.stringify(key)}:${member}`);
      text = `["s",${JSON.stringify(op.k)},${JSON.stringify(op.id)},{${inner.join(',')}}]`;
    }
    if (op.t === 'rec' && op.v !== DELETED) sizes?.set(op.v, text.length);
    parts[i] = text;
  }
  return `[${parts.join(',')}]`;
}

/**
 * One entry holding the ops of every change in a batch, in order. With `texts`, the members of each
 * record set are encoded one by one and noted there, so applying the entry encodes them no more;
 * with `sizes`, each record set's length of text is noted, so nothing encodes it again to count it.
 */
export function encodeEntry(ops: readonly Op[], texts?: MemberTexts, sizes?: RecordSizes): Buffer {
  const text = texts || sizes ? entryText(ops, texts, sizes) : JSON.stringify(ops.map(toWire));
  const body = Buffer.from(text);
  const head = Buffer.from(`${crc32(body).toString(16).padStart(8, '0')} ${body.length} `);
  return Buffer.concat([head, body, Buffer.from('\n')]);
}

export interface ReadJournal {
  entries: Op[][];
  /** Bytes up to the end of the last whole entry. */
  validBytes: number;
}

function readNumberField(buf: Buffer, from: number): { end: number; text: string } | null {
  const space = buf.indexOf(0x20, from);
  if (space < 0 || space - from > 20) return null;
  return { end: space, text: buf.toString('latin1', from, space) };
}

export function decodeJournal(buf: Buffer): ReadJournal {
  const entries: Op[][] = [];
  let at = 0;
  while (at < buf.length) {
    const crcField = readNumberField(buf, at);
    if (!crcField || !/^[0-9a-f]{8}$/.test(crcField.text)) break;
    const lengthField = readNumberField(buf, crcField.end + 1);
    if (!lengthField || !/^[0-9]+$/.test(lengthField.text)) break;
    const start = lengthField.end + 1;
    const end = start + Number(lengthField.text);
    if (end >= buf.length || buf[end] !== 0x0a) break;
    const body = buf.subarray(start, end);
    if (crc32(body) !== Number.parseInt(crcField.text, 16)) break;
    let wire: unknown;
    try {
      wire = JSON.parse(body.toString('utf8'));
    } catch {
      break;
    }
    if (!Array.isArray(wire)) break;
    const ops: Op[] = [];
    for (const item of wire) {
      const op = fromWire(item);
      if (op) ops.push(op);
    }
    entries.push(ops);
    at = end + 1;
  }
  return { entries, validBytes: at };
}

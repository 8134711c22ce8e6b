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

/** One entry holding the ops of every change in a batch, in order. */
export function encodeEntry(ops: readonly Op[]): Buffer {
  const body = Buffer.from(JSON.stringify(ops.map(toWire)));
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

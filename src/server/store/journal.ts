// The journal's framing: one line per batch of changes, `<crc32> <length> <json>\n`. A torn or
// zero-filled tail after a crash fails the length, the newline or the checksum, and reading
// stops at the last whole entry.
import { crc32 } from 'node:zlib';
import { isRecord as isPlainRecord } from '../core/guards.js';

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

/**
 * Some members of a record that exists: `set` replaces or adds members, `del` removes them; the
 * other members and their order stay. Only ever read from a journal: what a big record's change
 * is written as when it replaces few of its members, so a room's chat line costs the chat and
 * not its 1500 gift events.
 */
export type PatchOp = {
  t: 'patch';
  k: string;
  id: string;
} & MapPatch;

/**
 * What a patch changes of a map: the members it sets and removes, rows added to its lists, and
 * the maps inside it changed in a few members themselves (`sub`), so a gift costs the wallet's
 * balance and its new ledger row, not the 1500 rows before it.
 */
export interface MapPatch {
  set: Record<string, unknown>;
  del: string[];
  add?: ReadonlyMap<string, ListAppend>;
  sub?: ReadonlyMap<string, MapPatch>;
}

/**
 * Rows a patch adds at the end of a list member: the list is kept up to the row that ended it
 * before (found by its JSON text), the rows follow, and the oldest go beyond `length`. So a room's
 * gift costs the gift, not its 1500 events, and a replay over a list that already holds the rows
 * gives the same list: values stay absolute.
 */
export interface ListAppend {
  after: unknown;
  rows: unknown[];
  length: number;
}
/** An op as a journal holds it. */
export type ReplayOp = Op | PatchOp;

type WireOp =
  | ['r', object]
  | ['f', string, unknown]
  | ['f-', string]
  | ['s', string, string, object]
  | ['d', string, string]
  | ['p', string, string, Record<string, unknown>, string[]]
  | ['pa', string, string, Record<string, unknown>, string[], Record<string, [unknown, unknown[], number]>]
  | ['pn', string, string, Record<string, unknown>, string[], Record<string, [unknown, unknown[], number]>, WireMap];

/** A map patch as written: `[set, del, adds, subs]`, subs by member. */
type WireMap = Record<string, [Record<string, unknown>, string[], Record<string, unknown>, WireMap]>;

function toWire(op: Op): WireOp {
  if (op.t === 'root') return ['r', op.v];
  if (op.t === 'field') return op.v === DELETED ? ['f-', op.k] : ['f', op.k, op.v];
  return op.v === DELETED ? ['d', op.k, op.id] : ['s', op.k, op.id, op.v];
}

function fromWire(wire: unknown): ReplayOp | null {
  if (!Array.isArray(wire)) return null;
  const [tag, a, b, c] = wire as unknown[];
  if (tag === 'r' && a !== null && typeof a === 'object') return { t: 'root', v: a };
  if (typeof a !== 'string') return null;
  if (tag === 'f' && wire.length === 3) return { t: 'field', k: a, v: b };
  if (tag === 'f-') return { t: 'field', k: a, v: DELETED };
  if (typeof b !== 'string') return null;
  if (tag === 's' && c !== null && typeof c === 'object') return { t: 'rec', k: a, id: b, v: c };
  if (tag === 'd') return { t: 'rec', k: a, id: b, v: DELETED };
  if (tag !== 'p' && tag !== 'pa' && tag !== 'pn') return null;
  const patch = mapPatchFromWire((wire as unknown[]).slice(3), tag === 'p' ? 2 : tag === 'pa' ? 3 : 4);
  return patch ? { t: 'patch', k: a, id: b, ...patch } : null;
}

/** `[set, del, adds?, subs?]`, as many parts as the tag says. */
function mapPatchFromWire(parts: unknown[], count: number, depth = 0): MapPatch | null {
  if (parts.length !== count || depth > PATCH_DEPTH) return null;
  const [set, del, adds, subs] = parts;
  if (!isPlainRecord(set) || !Array.isArray(del) || !del.every((key) => typeof key === 'string')) return null;
  const patch: MapPatch = { set, del: del as string[] };
  if (count < 3) return patch;
  if (!isPlainRecord(adds)) return null;
  const add = new Map<string, ListAppend>();
  for (const key of Object.keys(adds)) {
    const entry = adds[key];
    if (!Array.isArray(entry) || entry.length !== 3 || !Array.isArray(entry[1]) || !Number.isInteger(entry[2])) {
      return null;
    }
    add.set(key, { after: entry[0], rows: entry[1] as unknown[], length: entry[2] as number });
  }
  patch.add = add;
  if (count < 4) return patch;
  if (!isPlainRecord(subs)) return null;
  const sub = new Map<string, MapPatch>();
  for (const key of Object.keys(subs)) {
    const entry = subs[key];
    const inner = Array.isArray(entry) ? mapPatchFromWire(entry, 4, depth + 1) : null;
    if (!inner) return null;
    sub.set(key, inner);
  }
  patch.sub = sub;
  return patch;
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

/** Rows a patch adds to a list at most: more are written as the whole list. */
const APPEND_MAX_ROWS = 64;

/** A row's own id, when it is a plain map that has one. */
function rowId(row: unknown): string | null {
  if (!plainMap(row) || hasToJSON(row)) return null;
  const id = row.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * `next` as rows added to the end of `prev`, which may have lost its oldest rows: found by
 * identity, stored rows being frozen and kept by a change that appends. Only for rows with ids
 * found once in the list (events, chat rows): a replay finds the row they follow by its text,
 * and over a file holding later changes a repeated row would be taken for it. Null otherwise.
 */
function appendOf(prev: unknown, next: unknown): ListAppend | null {
  if (!Array.isArray(prev) || !Array.isArray(next) || prev.length === 0) return null;
  const last = prev[prev.length - 1];
  const lowest = Math.max(0, next.length - 1 - APPEND_MAX_ROWS);
  let at = next.length - 1;
  while (at >= lowest && next[at] !== last) at--;
  if (at < lowest || at === next.length - 1) return null;
  const offset = prev.length - 1 - at;
  if (offset < 0) return null;
  for (let i = 0; i < at; i++) if (next[i] !== prev[offset + i]) return null;
  const ids = new Set<string>();
  for (const row of next) {
    const id = rowId(row);
    if (id === null || ids.has(id)) return null;
    ids.add(id);
  }
  return { after: last, rows: next.slice(at + 1), length: next.length };
}

function appendText(add: ListAppend): string {
  return `[${rowText(add.after)},[${add.rows.map(rowText).join(',')}],${add.length}]`;
}

/** The list an append makes of `current`: the list it was written for, or one already holding the rows. */
export function appendedList(current: unknown, add: ListAppend): unknown[] {
  const list = Array.isArray(current) ? current : [];
  const anchor = rowText(add.after);
  let at = list.length - 1;
  while (at >= 0 && rowText(list[at]) !== anchor) at--;
  // an outside edit took the row away: the rows go after whatever is there
  const out = [...(at >= 0 ? list.slice(0, at + 1) : list), ...add.rows];
  return out.length > add.length ? out.slice(out.length - Math.max(0, add.length)) : out;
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

/** A record whose JSON is its members' own, each as JSON.stringify gives it alone (see membersOf). */
function plainMembers(value: object): boolean {
  if (Array.isArray(value) || Object.getPrototypeOf(value) !== Object.prototype || hasToJSON(value)) return false;
  for (const key of Object.keys(value)) if (hasToJSON((value as Record<string, unknown>)[key])) return false;
  return true;
}

/** Each record set's length of JSON text in an entry, by the record: what the change log counts. */
export type RecordSizes = Map<object, number>;

/** Records smaller than this are written whole: a patch of a small record saves nothing. */
export const PATCH_MIN_BYTES = 8 * 1024;

/**
 * For writing a record set as a patch: the record each set replaces (by the new value), and what
 * the entry wrote, by the new value: the members it set or removed, or all of them.
 */
export interface PatchPlan {
  previous: Map<object, object>;
  written: Map<object, string[] | 'all'>;
  /**
   * Of those, the list members it added rows to and the maps it patched inside: it wrote them,
   * but a later entry needs what they held.
   */
  appended: Map<object, string[]>;
  /** A member as the record holds it, without parsing it; null when it would have to be. */
  held: (record: object, key: string) => { value: unknown } | null;
}

const INTEGER_KEY = /^(?:0|[1-9][0-9]*)$/;

/** A member JSON leaves out: a patch cannot tell it from one that was never there. */
function unwritten(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/**
 * What `next` changes of `prev`, when applying only that to `prev` gives `next` in the same order:
 * the members kept stay where they were, new ones follow. Stored values are frozen, so a member
 * still the very value it was is unchanged; anything else counts as changed.
 */
function patchOf(
  prev: object,
  next: object,
  heldOf: PatchPlan['held'],
  everyMember = false,
): { set: string[]; del: string[] } | null {
  if (Array.isArray(prev) || Array.isArray(next)) return null;
  const before = prev as Record<string, unknown>;
  const after = next as Record<string, unknown>;
  const nextKeys = Object.keys(after);
  const set: string[] = [];
  const del: string[] = [];
  let i = 0;
  for (const key of Object.keys(before)) {
    if (INTEGER_KEY.test(key)) return null;
    // a member not parsed yet is not read for this: the new record cannot hold it as it is
    const held = heldOf(before, key);
    if (held && unwritten(held.value)) return null;
    if (!Object.hasOwn(after, key)) {
      del.push(key);
      continue;
    }
    if (nextKeys[i] !== key) return null;
    i++;
    if (!held || held.value !== after[key]) set.push(key);
  }
  for (; i < nextKeys.length; i++) {
    const key = nextKeys[i]!;
    if (INTEGER_KEY.test(key) || Object.hasOwn(before, key)) return null;
    set.push(key);
  }
  for (const key of set) if (unwritten(after[key])) return null;
  // a record that changes in every member is written whole; a map inside one may still add to its lists
  return everyMember || set.length < nextKeys.length ? { set, del } : null;
}

/**
 * The entry's JSON text, as JSON.stringify gives it: a record's stored list rows come from their
 * kept text, so a change that appends to a long list encodes only the rows it adds. With `texts`,
 * each record's member texts are noted; with `sizes`, each record set's length of text. With
 * `patches`, a big record set that keeps some members of the one it replaces as they were is
 * written as the members it changes (a compact map's: only those are encoded; a parsed one's
 * whole text is still counted for `sizes`).
 */
function entryText(ops: readonly Op[], texts?: MemberTexts, sizes?: RecordSizes, patches?: PatchPlan): string {
  const parts: string[] = new Array(ops.length);
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i]!;
    if (op.t !== 'rec' || op.v === DELETED) {
      parts[i] = JSON.stringify(toWire(op));
      continue;
    }
    const prev = patches?.previous.get(op.v);
    const held = patches?.held;
    const patch = prev && held && plainMembers(op.v) ? patchOf(prev, op.v, held) : null;
    let text: string | null = null;
    let patched = false;
    let added: string[] = [];
    if (patch && prev && held && texts) {
      const changed = new Map<string, string>();
      for (const key of patch.set) changed.set(key, memberText((op.v as Record<string, unknown>)[key])!);
      texts.set(op.v, changed);
      const parts = partsOf(prev, op.v, patch.set, held, PATCH_DEPTH);
      added = [...parts.adds.keys(), ...parts.subs.keys()];
      text = patchText(op.k, op.id, changed, patch.del, parts);
      patched = true;
    } else {
      const members = membersOf(op.v);
      if (!members) {
        text = JSON.stringify(toWire(op));
      } else {
        texts?.set(op.v, members);
        const inner: string[] = [];
        for (const [key, member] of members) inner.push(`${JSON.stringify(key)}:${member}`);
        const whole = `["s",${JSON.stringify(op.k)},${JSON.stringify(op.id)},{${inner.join(',')}}]`;
        sizes?.set(op.v, whole.length);
        if (patch && prev && held && whole.length >= PATCH_MIN_BYTES) {
          const parts = partsOf(prev, op.v, patch.set, held, PATCH_DEPTH);
          added = [...parts.adds.keys(), ...parts.subs.keys()];
          const changed = new Map(patch.set.map((key) => [key, members.get(key)!] as const));
          text = patchText(op.k, op.id, changed, patch.del, parts);
          patched = true;
        }
        text ??= whole;
      }
    }
    if (patches) patches.written.set(op.v, patched && patch ? [...patch.set, ...patch.del] : 'all');
    if (added.length > 0) patches?.appended.set(op.v, added);
    if (!sizes?.has(op.v)) sizes?.set(op.v, text.length);
    parts[i] = text;
  }
  return `[${parts.join(',')}]`;
}

/** How deep patches go into the maps of a record: a wallet, its map of payment keys. */
const PATCH_DEPTH = 3;
/** A map inside a record that adds to no list inside it is patched only when it keeps this many members. */
const SUB_KEPT_MIN = 8;

/** Members of a patch not written as they are: rows added to a list, or a map inside changed in a few members; their text. */
interface PatchParts {
  adds: Map<string, string>;
  subs: Map<string, string>;
}

function partsOf(
  prev: object,
  next: object,
  set: readonly string[],
  heldOf: PatchPlan['held'],
  depth: number,
): PatchParts {
  const adds = new Map<string, string>();
  const subs = new Map<string, string>();
  for (const key of set) {
    const held = heldOf(prev, key);
    if (!held) continue;
    const value = (next as Record<string, unknown>)[key];
    const add = appendOf(held.value, value);
    if (add) adds.set(key, appendText(add));
    else if (depth > 0) {
      const sub = mapPatchText(held.value, value, heldOf, depth);
      if (sub !== null) subs.set(key, sub);
    }
  }
  return { adds, subs };
}

/**
 * `next` as a patch of the map `prev` (`[set, del, adds, subs]`), or null when it is better written
 * whole. `prev` is the store's, read through `heldOf` so a large field not read yet stays unparsed.
 */
function mapPatchText(prev: unknown, next: unknown, heldOf: PatchPlan['held'], depth: number): string | null {
  if (prev === next || !plainMap(prev) || !plainMap(next) || !plainMembers(next)) return null;
  const patch = patchOf(prev, next, heldOf, true);
  if (!patch) return null;
  const parts = partsOf(prev, next, patch.set, heldOf, depth - 1);
  const kept = Object.keys(next).length - patch.set.length;
  if (parts.adds.size === 0 && parts.subs.size === 0 && kept < SUB_KEPT_MIN) return null;
  const inner: string[] = [];
  for (const key of patch.set) {
    if (!parts.adds.has(key) && !parts.subs.has(key)) inner.push(`${JSON.stringify(key)}:${memberText(next[key])}`);
  }
  return `[{${inner.join(',')}},${JSON.stringify(patch.del)},${partsText(parts.adds)},${partsText(parts.subs)}]`;
}

function partsText(parts: ReadonlyMap<string, string>): string {
  const out: string[] = [];
  for (const [key, text] of parts) out.push(`${JSON.stringify(key)}:${text}`);
  return `{${out.join(',')}}`;
}

function patchText(
  k: string,
  id: string,
  members: ReadonlyMap<string, string>,
  del: readonly string[],
  { adds, subs }: PatchParts = { adds: new Map(), subs: new Map() },
): string {
  const inner: string[] = [];
  for (const [key, member] of members) {
    if (!adds.has(key) && !subs.has(key)) inner.push(`${JSON.stringify(key)}:${member}`);
  }
  const head = `${JSON.stringify(k)},${JSON.stringify(id)},{${inner.join(',')}},${JSON.stringify(del)}`;
  if (subs.size > 0) return `["pn",${head},${partsText(adds)},${partsText(subs)}]`;
  if (adds.size === 0) return `["p",${head}]`;
  return `["pa",${head},${partsText(adds)}]`;
}

/**
 * One entry holding the ops of every change in a batch, in order. With `texts`, the members of each
 * record set are encoded one by one and noted there, so applying the entry encodes them no more;
 * with `sizes`, each record set's length of text is noted, so nothing encodes it again to count it;
 * with `patches`, big records are written as the members they change where that is smaller.
 */
export function encodeEntry(
  ops: readonly Op[],
  texts?: MemberTexts,
  sizes?: RecordSizes,
  patches?: PatchPlan,
  group?: string,
): Buffer {
  let text = texts || sizes || patches ? entryText(ops, texts, sizes, patches) : JSON.stringify(ops.map(toWire));
  // an entry of a change over several documents leads with its group: it counts once the group
  // log holds the group's marker (a reader that knows no groups skips the tag as an unknown op)
  if (group !== undefined) text = `[${JSON.stringify(['g', group])}${text.length > 2 ? ',' : ''}${text.slice(1)}`;
  const body = Buffer.from(text);
  const head = Buffer.from(`${crc32(body).toString(16).padStart(8, '0')} ${body.length} `);
  return Buffer.concat([head, body, Buffer.from('\n')]);
}

export interface ReadJournal {
  entries: ReplayOp[][];
  /** Each entry's group, when it is part of a change over several documents. */
  groups: Array<string | null>;
  /** Bytes up to the end of the last whole entry. */
  validBytes: number;
}

function readNumberField(buf: Buffer, from: number): { end: number; text: string } | null {
  const space = buf.indexOf(0x20, from);
  if (space < 0 || space - from > 20) return null;
  return { end: space, text: buf.toString('latin1', from, space) };
}

export function decodeJournal(buf: Buffer): ReadJournal {
  const entries: ReplayOp[][] = [];
  const groups: Array<string | null> = [];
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
    const ops: ReplayOp[] = [];
    const tag = wire[0] as unknown;
    const group = Array.isArray(tag) && tag[0] === 'g' && typeof tag[1] === 'string' ? tag[1] : null;
    for (const item of group === null ? wire : wire.slice(1)) {
      const op = fromWire(item);
      if (op) ops.push(op);
    }
    entries.push(ops);
    groups.push(group);
    at = end + 1;
  }
  return { entries, groups, validBytes: at };
}

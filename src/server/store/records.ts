// Compact record maps: a large document's top-level maps keep each record as its minified JSON
// bytes in slabs outside the JS heap, with an index by key, and parse a record when it is read.
// Parsed records go to one cache bounded by bytes, so memory follows what is read, not what is
// stored. A big record's large fields (a wallet's ledger) are kept deflated and parsed only when
// touched, so a scan that reads a few fields of every member costs those fields. The fields of the
// records written last stay as written until they age: a busy room, rewritten every few hundred
// ms, would otherwise deflate its lists on every change only to drop them at the next.

import { inflateRawSync } from 'node:zlib';
import { deflateLater } from './deflate_later.js';
import { KeyIndex, type PackedKeys } from './key_index.js';

const RECLAIM_MIN_BYTES = 8 * 1024 * 1024;
export const SLAB_BYTES = 8 * 1024 * 1024;
/** Records from this size on are parsed field by field: large fields wait until they are read. */
const LAZY_RECORD_BYTES = 8 * 1024;
const LAZY_FIELD_BYTES = 2 * 1024;
/** Cache keys are uid × this + slot. */
const SLOTS_PER_MAP = 2 ** 28;

/**
 * Bytes of record text kept parsed. The parsed form takes about 1.4 times its text in the old
 * generation, and the cache's churn leaves its pages part free: at 64 MiB it held some 88 MiB of
 * the heap, and the bench's peak resident memory was 20–100 MiB higher in every line than at 32
 * (most in the later lines), where no line's CPU a request rose more than the machine drifted.
 */
const CACHE_BYTES = 32 * 1024 * 1024;
let cacheLimit = CACHE_BYTES;
/** Of the bound, what records read once may hold: an eighth, 2 MiB at most. */
const TRIAL_BYTES = 2 * 1024 * 1024;

/**
 * Bytes of large fields kept as written, newest first, before the oldest are deflated: one bound
 * for every map together, so memory levels off however many maps hold big records.
 */
const RAW_FIELD_BYTES = 16 * 1024 * 1024;
let rawFieldLimit = RAW_FIELD_BYTES;
/** Large fields still as written (not deflated). */
const rawBlobs = new WeakSet<Buffer>();

/** A large field's text; `size`, where known, sizes zlib's output so it makes one buffer, not a chain to join. */
function blobText(blob: Buffer, size?: number): Buffer {
  if (rawBlobs.has(blob)) return blob;
  return size === undefined ? inflateRawSync(blob) : inflateRawSync(blob, { chunkSize: Math.max(64, size + 1) });
}

/** Tests: the bytes of large fields kept as written (null: the built-in amount); starts the count afresh. */
export function setRawFieldBytes(bytes: number | null): void {
  rawFieldLimit = Math.max(0, bytes ?? RAW_FIELD_BYTES);
  rawFields = [];
  rawHead = 0;
  rawFieldBytes = 0;
}

/**
 * Large fields still as written, of every map, oldest first from `rawHead`, and their bytes. A
 * map is held weakly: a document replaced whole lets its old map go with its fields. So is the
 * record's layout: a record rewritten every few hundred ms (a wallet paying gifts) would else keep
 * every earlier version's fields, deflated ones too, until its entry aged out, several times the
 * bound (some 70 MiB in the bench's party lines).
 */
let rawFields: Array<{ map: WeakRef<RecordMap>; slot: number; layout: WeakRef<Layout>; j: number; bytes: number }> = [];
let rawHead = 0;
let rawFieldBytes = 0;

/** Bytes of large fields kept as written now, in every map. */
export function rawFieldFigures(): { bytes: number; bound: number } {
  return { bytes: rawFieldBytes, bound: rawFieldLimit };
}

interface CacheEntry {
  value: unknown;
  bytes: number;
  /** `moves` when the entry last went to the end. */
  moved: number;
}

// Records read again are kept in `cache`, its insertion order their recency (a hit moves its
// entry to the end). A record read once waits in `trial`, first in first out, and goes to `cache`
// when it is read again, there or later (its map marks it read). Most records are read once: the
// message index built at start reads every message, and kept, those would hold some 75 MiB of
// the old generation that nothing reads and push out the records read again and again.
const cache = new Map<number, CacheEntry>();
let cacheBytes = 0;
const trial = new Map<number, CacheEntry>();
let trialBytes = 0;
/** Entries put at the end so far: an entry moved fewer than half the map's size ago is still in its newer half. */
let moves = 0;

function trialLimit(): number {
  return Math.min(TRIAL_BYTES, cacheLimit / 8);
}

/**
 * Down to three quarters of `limit` at once: a walk from the front steps over every entry deleted
 * before, so evicting one entry per insert would cost the whole map each time.
 */
function evictFrom(map: Map<number, CacheEntry>, bytes: number, limit: number): number {
  const target = limit * 0.75;
  for (const [key, entry] of map) {
    if (bytes <= target) break;
    map.delete(key);
    bytes -= entry.bytes;
  }
  return bytes;
}

function evict(): void {
  cacheBytes = evictFrom(cache, cacheBytes, cacheLimit - trialLimit());
  trialBytes = evictFrom(trial, trialBytes, trialLimit());
}

function remember(key: number, value: unknown, bytes: number): void {
  forget(key);
  cache.set(key, { value, bytes, moved: moves++ });
  cacheBytes += bytes;
  if (cacheBytes > cacheLimit - trialLimit()) evict();
}

function rememberOnTrial(key: number, value: unknown, bytes: number): void {
  forget(key);
  trial.set(key, { value, bytes, moved: 0 });
  trialBytes += bytes;
  if (trialBytes > trialLimit()) evict();
}

function keptEntry(key: number): CacheEntry | undefined {
  return cache.get(key) ?? trial.get(key);
}

/** Bytes parsed later for a kept record's large field, counted where the record is. */
function grown(key: number, value: unknown, bytes: number): void {
  const entry = keptEntry(key);
  if (!entry || entry.value !== value) return;
  entry.bytes += bytes;
  if (cache.get(key) === entry) cacheBytes += bytes;
  else trialBytes += bytes;
  if (cacheBytes > cacheLimit - trialLimit() || trialBytes > trialLimit()) evict();
}

function forget(key: number): void {
  const old = cache.get(key);
  if (old) {
    cache.delete(key);
    cacheBytes -= old.bytes;
  }
  const tried = trial.get(key);
  if (tried) {
    trial.delete(key);
    trialBytes -= tried.bytes;
  }
}

/** Whether a record is parsed and kept (a map whose record bytes may be elsewhere asks). */
export function parsedIsKept(key: number): boolean {
  return keptEntry(key) !== undefined;
}

/** Forgets a record's parsed copy. */
export function forgetParsed(key: number): void {
  forget(key);
}

/** A record parsed from text elsewhere, made ready to hand out as a kept one is. */
export function settledRecord(text: string): unknown {
  return settle(JSON.parse(text));
}

/**
 * A big record's text in two: its small fields with a 0 in each large one's place (`light`), and
 * the large ones' texts by key, in the order the record holds them; a big map among them split
 * the same way.
 */
export interface SplitText {
  light: string;
  keys: string[];
  /** A field's text, or what gives it when it is first read. */
  fields: Array<string | (() => string) | SplitText>;
}

/**
 * A record split so, made ready to hand out as a kept big one is: its small fields parsed now,
 * each large one parsed when first read (a split map's own large members when they are).
 */
export function settledSplit(split: SplitText): unknown {
  return lazyFields(JSON.parse(split.light) as Record<string, unknown>, split.keys, (j) => {
    const field = split.fields[j]!;
    if (typeof field === 'string') return settle(JSON.parse(field));
    return typeof field === 'function' ? settle(JSON.parse(field())) : settledSplit(field);
  });
}

/**
 * A record made of its small fields (`light`, parsed) and large ones, the field `keys[j]` given by
 * `field(j)` when first read, and then kept; `lights[j]`, where there is one, lets a large field's
 * short members be read without it.
 */
function lazyFields(
  light: Record<string, unknown>,
  keys: string[],
  field: (j: number) => unknown,
  lights?: Array<Buffer | null>,
): unknown {
  const lazy = new Map(keys.map((key, j) => [key, j]));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(light)) {
    const j = lazy.get(key);
    if (j === undefined) {
      if (key === '__proto__') define(out, key, { value: settle(light[key]), writable: false });
      else out[key] = settle(light[key]);
      continue;
    }
    let value: unknown;
    let done = false;
    const whole = () => {
      if (!done) {
        value = field(j);
        done = true;
      }
      return value;
    };
    parsedFields.set(whole, () => (done ? { value } : null));
    const members = lights?.[j];
    if (members) define(out, key, { value: lightMap(members, whole) });
    else define(out, key, { get: whole });
  }
  return Object.freeze(out);
}

/**
 * What the cache of parsed records holds now: records and their encoded bytes (those read once
 * among them as `readOnce`), and its bound.
 */
export function recordCacheFigures(): {
  records: number;
  bytes: number;
  bound: number;
  readOnce: { records: number; bytes: number };
} {
  return {
    records: cache.size + trial.size,
    bytes: cacheBytes + trialBytes,
    bound: cacheLimit,
    readOnce: { records: trial.size, bytes: trialBytes },
  };
}

/** Tests: how many encoded bytes of parsed records are kept (null: the built-in bound). */
export function setRecordCacheBytes(bytes: number | null): void {
  cacheLimit = Math.max(0, bytes ?? CACHE_BYTES);
  evict();
}

/** Forgets every parsed record (the store forgetting its documents). */
export function clearRecordCache(): void {
  cache.clear();
  cacheBytes = 0;
  trial.clear();
  trialBytes = 0;
}

export function recordCacheBytes(): number {
  return cacheBytes + trialBytes;
}

/** Strings this short are shared between parsed records: member ids and the like repeat in thousands of them. */
const SHARED_STRING_MAX = 40;
const SHARED_STRINGS_MAX = 65_536;
let shared = new Map<string, string>();

function share(text: string): string {
  const known = shared.get(text);
  if (known !== undefined) return known;
  // a new generation once full: strings shared before stay shared by those holding them
  if (shared.size >= SHARED_STRINGS_MAX) shared = new Map();
  shared.set(text, text);
  return text;
}

// every record holds a few empty lists and maps: one frozen copy of each serves them all
const EMPTY_LIST: readonly unknown[] = Object.freeze([]);
const EMPTY_MAP: Readonly<Record<string, never>> = Object.freeze({});

/** A freshly parsed value made ready to hand out: short strings and empty containers shared, everything frozen. */
function settle<T>(value: T): T {
  if (value === null || typeof value !== 'object') {
    return (typeof value === 'string' && value.length <= SHARED_STRING_MAX ? share(value) : value) as T;
  }
  if (Array.isArray(value)) {
    if (value.length === 0) return EMPTY_LIST as T;
    for (let i = 0; i < value.length; i++) value[i] = settle(value[i]);
  } else {
    const record = value as Record<string, unknown>;
    let empty = true;
    for (const key of Object.keys(record)) {
      empty = false;
      const member = record[key];
      if (member !== null && (typeof member === 'object' || typeof member === 'string')) record[key] = settle(member);
    }
    if (empty && Object.getPrototypeOf(record) === Object.prototype) return EMPTY_MAP as T;
  }
  return Object.freeze(value);
}

export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/** The store's replacer: an empty map is written as []. */
export function emptyMapsAsLists(_key: string, value: unknown): unknown {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    for (const _ in value) return value;
    return [];
  }
  return value;
}

const EMPTY_OBJECT_OR_STRING = /"(?:[^"\\]|\\.)*"|\{\}/g;

/**
 * A value's minified text, kept as JSON.stringify gives it (an empty map stays {} for readers,
 * and is written as [] when the document is written), or undefined when JSON gives none.
 */
export function canonicalJson(value: unknown): string | undefined {
  const text = JSON.stringify(value);
  if (text === undefined || !text.includes('{}')) return text;
  // a map whose members are all undefined prints as {} though the replacer sees it non-empty:
  // then the replacer's own form is kept, which is what reading the written file gives
  const written = JSON.stringify(value, emptyMapsAsLists);
  const swapped = text.replace(EMPTY_OBJECT_OR_STRING, (match) => (match === '{}' ? '[]' : match));
  return swapped === written ? text : written;
}

/** canonicalJson of a value whose JSON.stringify text is known already (undefined: JSON gives none). */
function canonicalText(value: unknown, text: string | undefined): string | undefined {
  return text === undefined || !text.includes('{}') ? text : canonicalJson(value);
}

const INTEGER_KEY = /^(?:0|[1-9][0-9]{0,9})$/;

/** Keys a JavaScript object lists first, in ascending order. */
export function isIntegerKey(key: string): boolean {
  return INTEGER_KEY.test(key) && Number(key) < 4294967295;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Index of the quote closing the string opened at `open`, or -1. */
export function stringEnd(buf: Buffer, open: number, limit = buf.length): number {
  let q = open;
  for (;;) {
    q = buf.indexOf(QUOTE, q + 1);
    if (q < 0 || q >= limit) return -1;
    let k = q - 1;
    while (buf[k] === BACKSLASH) k--;
    // an even run of backslashes escapes only itself
    if ((q - k) % 2 === 1) return q;
  }
}

function define(target: Record<string, unknown>, key: string, descriptor: PropertyDescriptor): void {
  // as JSON.parse does: an own property even for "__proto__"
  Object.defineProperty(target, key, { enumerable: true, ...descriptor });
}

/**
 * A big record's large fields: kept deflated beside the record, whose text holds a 0 in their
 * place. `at` is each placeholder's offset in the kept text.
 */
interface Layout {
  keys: string[];
  at: number[];
  blobs: Buffer[];
  /** For a large field that is a map: its short plain members, see lightOf. */
  lights: Array<Buffer | null>;
  /** Bytes of each field's minified text, and of them all. */
  sizes: number[];
  raw: number;
}

/** The record a slot held before, as parsed and kept, with its large fields' layout. */
interface Previous {
  value: object;
  layout: Layout;
}

/**
 * A large field the new record holds as the very object the record before it held: frozen, so
 * its text and its deflated bytes are the same, and they are taken over instead of made again
 * (a party room's 1500 gift events when a Diamond changes another list).
 */
function keptField(
  previous: Previous | null,
  key: string,
  value: unknown,
): { blob: Buffer; size: number; light: Buffer | null } | null {
  if (!previous || value === null || typeof value !== 'object') return null;
  const j = previous.layout.keys.indexOf(key);
  if (j < 0) return null;
  // a data member only: a field not yet read is a getter, and reading it would parse it
  const held = Object.getOwnPropertyDescriptor(previous.value, key);
  if (!held || !('value' in held) || held.value !== value) return null;
  return { blob: previous.layout.blobs[j]!, size: previous.layout.sizes[j]!, light: previous.layout.lights[j] ?? null };
}

/** An object JSON writes member by member: no list, no class, no toJSON of its own. */
function isPlainMap(value: unknown): value is Record<string, unknown> {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    Object.getPrototypeOf(value) === Object.prototype &&
    typeof (value as { toJSON?: unknown }).toJSON !== 'function'
  );
}

/** Plain members longer than this stay with the rest of the field. */
const LIGHT_MEMBER_MAX = 120;

/**
 * A large map field's members in order, its short numbers, strings and flags with their values
 * and every other member by name alone: a wallet's balances are read on every poll, its ledger
 * rarely, so reading a balance should not parse the ledger. Null when no member is short.
 */
function lightOf(value: unknown): Buffer | null {
  if (!isPlainMap(value)) return null;
  const members: Array<[string, unknown] | [string]> = [];
  let plain = 0;
  for (const [key, member] of Object.entries(value)) {
    // a member JSON leaves out is left out here too
    if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
    const short =
      member === null ||
      typeof member === 'boolean' ||
      (typeof member === 'number' && Number.isFinite(member)) ||
      (typeof member === 'string' && member.length <= LIGHT_MEMBER_MAX);
    if (short) plain++;
    members.push(short ? [key, member] : [key]);
  }
  return plain === 0 ? null : Buffer.from(JSON.stringify(members));
}

const DEFLATE = { level: 3 };

/** A buffer of its own length: zlib hands back a view of a larger one, which it would keep alive. */
export function exactBuffer(bytes: Buffer): Buffer {
  const own = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(own);
  return own;
}

/**
 * Large fields whose text may hold an empty map as {}: kept so for readers, written to the file
 * as [], and so read back as [] by a start (a field parsed from the file never holds one).
 */
const withEmptyMaps = new WeakSet<Buffer>();

const OPEN_BRACE = 0x7b;

/**
 * Minified JSON text (maybe with key tokens and placeholders) with every empty map outside its
 * strings as [], as the file holds it; the same buffer when it holds none.
 */
function emptyMapsListed(text: Buffer): Buffer {
  if (text.indexOf('{}') < 0) return text;
  const out = Buffer.from(text);
  let inString = false;
  for (let i = 0; i < out.length; i++) {
    const byte = out[i]!;
    if (inString) {
      if (byte === BACKSLASH) i++;
      else if (byte === QUOTE) inString = false;
    } else if (byte === QUOTE) {
      inString = true;
    } else if (byte === OPEN_BRACE && out[i + 1] === 0x7d) {
      out[i] = 0x5b;
      out[i + 1] = 0x5d;
      i++;
    }
  }
  return out;
}

/** A captured large field's text as a kept form holds it: as written, its empty maps as []. */
export function keptFieldText(blob: Buffer, size: number): Buffer {
  return emptyMapsListed(blobText(blob, size));
}

/** A large field as written, marked so: deflated when it ages (RecordMap.noteRawFields). */
function rawBlob(bytes: Buffer): Buffer {
  // a short text's buffer is a slice of a shared pool
  const own = bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length ? bytes : exactBuffer(bytes);
  rawBlobs.add(own);
  return own;
}

/**
 * A record's text as kept and, for a big object, its large fields set aside. The full text is
 * what canonicalJson gives: JSON.stringify writes an object as its members joined by commas.
 */
function encodeRecord(
  value: unknown,
  tokenOf: (head: string) => string | undefined,
  previous: Previous | null = null,
  texts?: ReadonlyMap<string, string>,
): { text: string; layout: Layout | null } | undefined {
  if (!isPlainMap(value)) {
    const text = canonicalJson(value);
    return text === undefined ? undefined : { text, layout: null };
  }
  const record = value;
  const heads: string[] = [];
  const bodies: string[] = [];
  const kept: Array<{ blob: Buffer; size: number; light: Buffer | null } | null> = [];
  const keys: string[] = [];
  let length = 2;
  for (const key of Object.keys(record)) {
    const head = `${JSON.stringify(key)}:`;
    const same = keptField(previous, key, record[key]);
    if (same) {
      heads.push(head);
      bodies.push('');
      kept.push(same);
      keys.push(key);
      length += head.length + same.size + 1;
      continue;
    }
    // an entry that wrote some members alone knows only their texts
    const body = texts?.has(key) ? canonicalText(record[key], texts.get(key)) : canonicalJson(record[key]);
    if (body === undefined) continue;
    heads.push(head);
    bodies.push(body);
    kept.push(null);
    keys.push(key);
    length += head.length + body.length + 1;
  }
  if (heads.length === 0) {
    const text = canonicalJson(record);
    return text === undefined ? undefined : { text, layout: null };
  }
  if (length < LAZY_RECORD_BYTES) {
    // a record that shrank below the size of a lazy one holds its fields as text
    const parts = heads.map(
      (head, n) => (tokenOf(head) ?? head) + (kept[n] ? canonicalJson(record[keys[n]!]) : bodies[n]),
    );
    return { text: `{${parts.join(',')}}`, layout: null };
  }
  const layout: Layout = { keys: [], at: [], blobs: [], lights: [], sizes: [], raw: 0 };
  const parts: string[] = [];
  let at = 1;
  for (let n = 0; n < heads.length; n++) {
    const head = heads[n]!;
    const body = bodies[n]!;
    const same = kept[n];
    const from = at + Buffer.byteLength(head);
    if (same || body.length >= LAZY_FIELD_BYTES) {
      const bytes = same ? null : Buffer.from(body);
      const size = same ? same.size : bytes!.length;
      layout.keys.push(JSON.parse(head.slice(0, -1)) as string);
      layout.at.push(from);
      const blob = same ? same.blob : rawBlob(bytes!);
      if (!same && body.includes('{}')) withEmptyMaps.add(blob);
      layout.blobs.push(blob);
      layout.lights.push(same ? same.light : lightOf(record[keys[n]!]));
      layout.sizes.push(size);
      layout.raw += size;
      parts.push(`${head}0`);
      at = from + 2;
    } else {
      parts.push(head + body);
      at = from + Buffer.byteLength(body) + 1;
    }
  }
  const text = `{${parts.join(',')}}`;
  return { text, layout: layout.keys.length > 0 ? layout : null };
}

/** The record's full minified text: its kept text with the large fields put back. */
function wholeText(buf: Buffer, start: number, end: number, layout: Layout): Buffer {
  const pieces: Buffer[] = [];
  let at = start;
  for (let j = 0; j < layout.at.length; j++) {
    const from = start + layout.at[j]!;
    pieces.push(buf.subarray(at, from), blobText(layout.blobs[j]!, layout.sizes[j]));
    at = from + 1;
  }
  pieces.push(buf.subarray(at, end));
  return Buffer.concat(pieces);
}

/**
 * A big record from its kept text: small fields parsed now, large ones inflated and parsed when
 * first read (each then kept with the record). `grew` is told the bytes of each one parsed.
 */
function lazyRecord(buf: Buffer, start: number, end: number, layout: Layout, grew: (bytes: number) => void): unknown {
  const light = JSON.parse(buf.toString('utf8', start, end)) as Record<string, unknown>;
  const field = (j: number) => {
    // the field's bytes as they stand now: held from the start, a field kept as written would
    // stay alive beside its deflated copy for as long as the parsed record is cached
    const bytes = blobText(layout.blobs[j]!, layout.sizes[j]);
    const value = settle(JSON.parse(bytes.toString('utf8')));
    grew(bytes.length);
    return value;
  };
  return lazyFields(light, layout.keys, field, layout.lights);
}

/** A lazy field's getter: its value once it has been parsed. */
const parsedFields = new WeakMap<() => unknown, () => { value: unknown } | null>();

/**
 * A record's member as it holds it, without parsing it: null for a large field not read yet
 * (or no such member).
 */
export function heldMember(record: object, key: string): { value: unknown } | null {
  const held = Object.getOwnPropertyDescriptor(record, key);
  if (!held) return null;
  if ('value' in held) return { value: held.value };
  return held.get ? (parsedFields.get(held.get as () => unknown)?.() ?? null) : null;
}

/**
 * A large map field read through its light form: the short members at once, the others parsed
 * with the whole field when one of them is first read.
 */
function lightMap(light: Buffer, whole: () => unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const member of JSON.parse(light.toString('utf8')) as Array<[string, unknown] | [string]>) {
    const key = member[0];
    if (member.length === 2) {
      define(out, key, { value: settle(member[1]) });
      continue;
    }
    const get = () => (whole() as Record<string, unknown>)[key];
    define(out, key, { get });
    // held once the field is parsed: a change to the map can then be written as what it changes
    parsedFields.set(get, () => {
      const parsed = parsedFields.get(whole)?.();
      return parsed ? { value: (parsed.value as Record<string, unknown>)[key] } : null;
    });
  }
  return Object.freeze(out);
}

/**
 * A small record's top-level keys are kept as one byte each: bytes below 0x20 never stand in
 * minified JSON (a string escapes them), so each names one of the map's most common keys. Only
 * keys that need no escaping are given one, and a record's text holds its full keys once read.
 */
const KEY_TOKENS = 0x1f;
const PLAIN_KEY = /^[A-Za-z0-9_$-]{2,64}$/;

/** The record's text with its key tokens written out again. */
function untokenized(buf: Buffer, start: number, end: number, heads: readonly string[]): string {
  let out = '';
  let from = start;
  for (let i = start; i < end; i++) {
    const byte = buf[i]!;
    if (byte >= 0x20) continue;
    out += buf.toString('utf8', from, i) + heads[byte - 1];
    from = i + 1;
  }
  return from === start ? buf.toString('utf8', start, end) : out + buf.toString('utf8', from, end);
}

/** A range of a buffer: part of a record's kept text. */
export interface EncodedPiece {
  buf: Buffer;
  start: number;
  end: number;
}

let nextUid = 1;

/** Each read view's map, so a walk over a view can go through the map itself. */
const viewMaps = new WeakMap<object, RecordMap>();

/**
 * A record map's entries one at a time, in its order. Object.entries or Object.values of a large
 * document's map would hold every record parsed at once, and Object.keys every key; this keeps
 * only the record in hand.
 */
export function* eachRecord<T>(map: Readonly<Record<string, T>>): Generator<[string, T]> {
  const compact = viewMaps.get(map);
  if (compact) {
    for (const entry of compact.entries()) yield entry as [string, T];
    return;
  }
  // a walk that pauses (a sliced build) passes over a record deleted meanwhile
  for (const key of Object.keys(map)) if (Object.hasOwn(map, key)) yield [key, map[key] as T];
}

/**
 * Whether a walk of the map waits on another store for the records it reads (a large copy on the
 * database): a walk that never gives way would then hold the loop for every page's round trip.
 */
export function walkWaits(map: object): boolean {
  return viewMaps.get(map)?.readsElsewhere() ?? false;
}

/**
 * One record of a map by its key, or undefined: a read view's map looks the key up once, where
 * `Object.hasOwn` and an index each ask the view's index again.
 */
export function recordOf<T>(map: Readonly<Record<string, T>>, id: string): T | undefined {
  const compact = viewMaps.get(map);
  if (compact) return compact.get(id) as T | undefined;
  return Object.hasOwn(map, id) ? map[id] : undefined;
}

/** One record of a map as kept: its kept text (key tokens and placeholders) and its large fields. */
export interface KeptRecord {
  key: string;
  text: Buffer;
  /** `listed`: the field's text is keptFieldText(bytes), not the bytes themselves. */
  layout: (Omit<Layout, 'blobs'> & { blobs: Array<{ bytes: Buffer; raw: boolean; listed?: boolean }> }) | null;
}

/** A map as kept: its key tokens in order, and its records in its order as they are walked. */
export interface KeptMap {
  heads: string[];
  count: number;
  records: Iterable<KeptRecord>;
}

/**
 * A map as its kept form holds it whole: record n (in the map's order) is slot n, its text at
 * startOf[n] in slabs[slabOf[n]], the texts packed with nothing dead between them; the key index
 * as built for those slots; and the big records' large fields, each record's in a buffer that
 * only that record's fields are views of.
 */
export interface PackedMap {
  heads: string[];
  count: number;
  integerKeys: number;
  slabs: Buffer[];
  slabOf: Int32Array;
  startOf: Int32Array;
  lenOf: Int32Array;
  index: PackedKeys;
  layouts: Array<{ slot: number; layout: NonNullable<KeptRecord['layout']> }>;
}

/** Keys whose slots a map keeps at hand before it starts again. */
const HOT_KEYS = 4096;

/** One top-level map of a compact document. Values handed out are frozen; changes replace them. */
export class RecordMap {
  private readonly uid = nextUid++;
  protected index = new KeyIndex();
  protected readonly hot = new Map<string, number>();
  protected slabOf: Int32Array<ArrayBufferLike> = new Int32Array(256);
  protected startOf: Int32Array<ArrayBufferLike> = new Int32Array(256);
  protected lenOf: Int32Array<ArrayBufferLike> = new Int32Array(256);
  /**
   * 1 for a slot read before: its next read keeps it in the cache, however long ago the first was
   * (a member's big record is pushed out of the trial by others' long before its next poll).
   */
  private readBefore = new Uint8Array(0);
  protected slotCount = 0;
  protected readonly freeSlots: number[] = [];
  protected slabs: Array<Buffer | null> = [];
  protected slabUsed: number[] = [];
  protected slabLive: number[] = [];
  protected active = -1;
  protected integerKeys = 0;
  private liveBytes = 0;
  protected heldBytes = 0;
  private view: Record<string, unknown> | null = null;
  protected readonly layouts = new Map<number, Layout>();
  private readonly self = new WeakRef<RecordMap>(this);
  /** Key token n + 1 stands for heads[n] (`"key":`). */
  protected readonly heads: string[] = [];
  /** heads[n] as the store's file writes it, `"key": `. */
  private readonly headTexts: Buffer[] = [];
  private readonly tokens = new Map<string, string>();
  private readonly tokenOf = (head: string): string | undefined => {
    const known = this.tokens.get(head);
    if (known !== undefined || this.heads.length >= KEY_TOKENS) return known;
    if (!PLAIN_KEY.test(head.slice(1, -2))) return undefined;
    this.heads.push(head);
    this.headTexts.push(Buffer.from(head + ' '));
    const token = String.fromCharCode(this.heads.length);
    this.tokens.set(head, token);
    return token;
  };

  /** Whether records' bytes may be elsewhere, read back when read. */
  readsElsewhere(): boolean {
    return false;
  }

  get size(): number {
    return this.index.size;
  }

  /** Bytes of record text held, live and not yet reclaimed. */
  get bytes(): { live: number; held: number } {
    return { live: this.liveBytes, held: this.heldBytes };
  }

  /** Bytes held beside the records' text: large fields kept deflated, and the key index with the slot arrays. */
  heldBeside(): { largeFields: number; index: number } {
    let largeFields = 0;
    for (const layout of this.layouts.values()) {
      for (const blob of layout.blobs) largeFields += blob.length;
      for (const light of layout.lights) largeFields += light?.length ?? 0;
    }
    const slots = this.slabOf.byteLength + this.startOf.byteLength + this.lenOf.byteLength;
    return { largeFields, index: this.index.heldBytes + slots };
  }

  has(id: string): boolean {
    return this.slotFor(id) !== undefined;
  }

  get(id: string): unknown {
    const slot = this.slotFor(id);
    return slot === undefined ? undefined : this.valueAt(slot);
  }

  /**
   * The slot of a key read lately: a JavaScript Map finds a string by the hash the string keeps,
   * where the index hashes and compares its bytes on every look-up (a member is looked up many
   * times per request).
   */
  private slotFor(id: string): number | undefined {
    const hot = this.hot.get(id);
    if (hot !== undefined) return hot;
    const slot = this.index.get(id);
    if (slot === undefined) return undefined;
    if (this.hot.size >= HOT_KEYS) this.hot.clear();
    this.hot.set(id, slot);
    return slot;
  }

  /** Bytes of a record's kept text, its large fields counted as their minified text; 0 when absent. */
  sizeOf(id: string): number {
    const slot = this.index.get(id);
    if (slot === undefined) return 0;
    const layout = this.layouts.get(slot);
    return this.lenOf[slot]! + (layout ? layout.raw - layout.at.length : 0);
  }

  /**
   * Sets a record from its (frozen) value, which is kept as its parsed copy; `texts`, when known,
   * are its members' JSON texts (a journal entry's), so they are not encoded again.
   */
  set(id: string, value: unknown, texts?: ReadonlyMap<string, string>): void {
    const slot = this.store(id, value, texts);
    if (slot >= 0 && value !== null && typeof value === 'object') this.keepParsed(slot, value);
  }

  /**
   * Sets a record a change wrote: its value replaces the parsed copy if one was kept, and is not
   * kept otherwise. Every new message would else stay parsed until the cache filled, though
   * nothing reads most of them again.
   */
  setChanged(id: string, value: unknown, texts?: ReadonlyMap<string, string>): void {
    const before = this.slotFor(id);
    const wasKept = before !== undefined && keptEntry(this.cacheKey(before)) !== undefined;
    const slot = this.store(id, value, texts);
    if (wasKept && slot >= 0 && value !== null && typeof value === 'object') this.keepParsed(slot, value);
  }

  private keepParsed(slot: number, value: unknown): void {
    remember(this.cacheKey(slot), value, this.lenOf[slot]! + (this.layouts.get(slot)?.raw ?? 0));
  }

  /** Sets a record read from a file: kept as text only, parsed again when read. */
  load(id: string, value: unknown): void {
    this.store(id, value);
  }

  private store(id: string, value: unknown, texts?: ReadonlyMap<string, string>): number {
    const encoded = encodeRecord(value, this.tokenOf, this.previous(id), texts);
    if (!encoded) {
      this.delete(id);
      return -1;
    }
    const slot = this.write(id, encoded.text);
    if (encoded.layout) {
      this.layouts.set(slot, encoded.layout);
      this.noteRawFields(slot, encoded.layout);
    }
    return slot;
  }

  protected noteRawFields(slot: number, layout: Layout): void {
    let held: WeakRef<Layout> | null = null;
    layout.blobs.forEach((blob, j) => {
      if (!rawBlobs.has(blob)) return;
      // a field taken over from the record before is counted again: the old one's count ends
      // only when it reaches the front
      held ??= new WeakRef(layout);
      rawFields.push({ map: this.self, slot, layout: held, j, bytes: blob.length });
      rawFieldBytes += blob.length;
    });
    while (rawFieldBytes > rawFieldLimit && rawHead < rawFields.length) {
      const field = rawFields[rawHead++]!;
      rawFieldBytes -= field.bytes;
      const layout = field.layout.deref();
      if (!layout) continue;
      const { j } = field;
      const blob = layout.blobs[j]!;
      // a record written again since holds its own fields: the old ones go unread
      if (field.map.deref()?.layouts.get(field.slot) === layout && rawBlobs.has(blob)) {
        // deflated in the thread pool; read as written until then
        deflateLater(blob, DEFLATE, (out) => {
          if (layout.blobs[j] !== blob) return;
          layout.blobs[j] = exactBuffer(out);
          if (withEmptyMaps.has(blob)) withEmptyMaps.add(layout.blobs[j]);
        });
      }
    }
    if (rawHead > 1024 && rawHead * 2 > rawFields.length) {
      rawFields = rawFields.slice(rawHead);
      rawHead = 0;
    }
  }

  delete(id: string): void {
    this.hot.delete(id);
    const slot = this.index.delete(id);
    if (slot === undefined) return;
    if (isIntegerKey(id)) this.integerKeys--;
    this.release(slot);
  }

  /** Keys in the order a JavaScript object would list them. */
  keys(): string[] {
    if (this.integerKeys === 0) return this.index.keys();
    const ints: string[] = [];
    const rest: string[] = [];
    for (const key of this.index.keys()) (isIntegerKey(key) ? ints : rest).push(key);
    ints.sort((a, b) => Number(a) - Number(b));
    return [...ints, ...rest];
  }

  /**
   * The keys as they stand now, in keys()' order, decoded one at a time: a walk that pauses (a
   * checkpoint) holds no list of every key meanwhile. Later changes do not show.
   */
  *keysNow(): Generator<string> {
    if (this.integerKeys > 0) {
      yield* this.keys();
      return;
    }
    for (const [key] of this.index.snapshot()()) yield key;
  }

  /** Every record in order. A walk keeps none of the records it parses; those kept serve it. */
  *entries(): Generator<[string, unknown]> {
    if (this.integerKeys === 0) {
      for (const [key, slot] of this.index.pairs()) yield [key, this.valueAt(slot, false)];
      return;
    }
    for (const key of this.keys()) {
      const slot = this.index.get(key);
      if (slot !== undefined) yield [key, this.valueAt(slot, false)];
    }
  }

  /** A record's minified bytes: the slab and the range. */
  encoded(id: string): { buf: Buffer; start: number; end: number } | null {
    const slot = this.index.get(id);
    if (slot === undefined) return null;
    const buf = this.slabs[this.slabOf[slot]!]!;
    const start = this.startOf[slot]!;
    const end = start + this.lenOf[slot]!;
    const layout = this.layouts.get(slot);
    if (!layout) {
      if (this.heads.length === 0) return { buf, start, end };
      const text = Buffer.from(untokenized(buf, start, end, this.heads));
      return { buf: text, start: 0, end: text.length };
    }
    const whole = wholeText(buf, start, end, layout);
    return { buf: whole, start: 0, end: whole.length };
  }

  /**
   * A record's minified text in the pieces it is kept in, for writing straight into a file: key
   * tokens left in (see keyTexts), large fields as they stand, nothing joined.
   */
  encodedPieces(id: string): EncodedPiece[] | null {
    const slot = this.index.get(id);
    if (slot === undefined) return null;
    const buf = this.slabs[this.slabOf[slot]!]!;
    const start = this.startOf[slot]!;
    const end = start + this.lenOf[slot]!;
    const layout = this.layouts.get(slot);
    if (!layout) return [{ buf, start, end }];
    const pieces: EncodedPiece[] = [];
    let at = start;
    for (let j = 0; j < layout.at.length; j++) {
      const from = start + layout.at[j]!;
      const text = blobText(layout.blobs[j]!, layout.sizes[j]);
      pieces.push({ buf, start: at, end: from }, { buf: text, start: 0, end: text.length });
      at = from + 1;
    }
    pieces.push({ buf, start: at, end });
    return pieces;
  }

  /** What key token n + 1 in encodedPieces stands for, at n, as the file writes it (`"key": `). */
  keyTexts(): readonly Buffer[] {
    return this.headTexts;
  }

  /** Every record parsed, as a plain map (whole-document changes of a compact document). */
  toObject(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, value] of this.entries()) define(out, key, { value, writable: true, configurable: true });
    return out;
  }

  /**
   * The map as readers see it: an object whose records are parsed as they are read. Keys and
   * `in` cost nothing; reading every value parses every record.
   */
  readView(): Record<string, unknown> {
    if (this.view) return this.view;
    const owns = (key: string | symbol): key is string => typeof key === 'string' && this.index.has(key);
    this.view = new Proxy({} as Record<string, unknown>, {
      get: (target, key, receiver) => (owns(key) ? this.get(key) : Reflect.get(target, key, receiver)),
      has: (target, key) => owns(key) || Reflect.has(target, key),
      ownKeys: () => this.keys(),
      getOwnPropertyDescriptor: (_target, key) =>
        owns(key) ? { get: () => this.get(key), enumerable: true, configurable: true } : undefined,
      set: () => false,
      defineProperty: () => false,
      deleteProperty: () => false,
    });
    viewMaps.set(this.view, this);
    return this.view;
  }

  /**
   * The map as kept, for a kept file: its key tokens and each record's kept bytes with its large
   * fields, in its order. Taken at once by copying the slot tables (what a later change rewrites),
   * and walked later: the bytes of the slabs are never written twice, so later changes of the map
   * do not reach it.
   */
  capture(): KeptMap {
    const slabs = this.slabs.slice();
    const slabOf = this.slabOf.slice(0, this.slotCount);
    const startOf = this.startOf.slice(0, this.slotCount);
    const lenOf = this.lenOf.slice(0, this.slotCount);
    const layouts = new Map(this.layouts);
    // in the order the file lists them, which a parse of it gives
    const pairs: () => Iterable<readonly [string, number]> =
      this.integerKeys === 0
        ? this.index.snapshot()
        : (() => {
            const listed = this.keys().map((key) => [key, this.index.get(key)!] as const);
            return () => listed;
          })();
    function* records(): Generator<KeptRecord> {
      for (const [key, slot] of pairs()) {
        const start = startOf[slot]!;
        const text = emptyMapsListed(slabs[slabOf[slot]!]!.subarray(start, start + lenOf[slot]!));
        const layout = layouts.get(slot);
        if (!layout) {
          yield { key, text, layout: null };
          continue;
        }
        // a field deflated since swapped its buffer for one with the same text
        const blobs = layout.blobs.map((blob) => {
          if (!withEmptyMaps.has(blob)) return { bytes: blob, raw: rawBlobs.has(blob) };
          // listed as the file holds it when written (keptFieldText): done here, every such field
          // of a member file would be inflated at once
          return { bytes: blob, raw: true, listed: true };
        });
        yield { key, text, layout: { ...layout, blobs } };
      }
    }
    return { heads: [...this.heads], count: this.index.size, records: records() };
  }

  /**
   * The map a kept form packed whole, taken over without a step per record but a range check;
   * throws on what a packed map cannot hold, so a damaged kept form is passed over.
   */
  static fromPacked(packed: PackedMap): RecordMap {
    const { count, slabs, slabOf, startOf, lenOf } = packed;
    const damaged = () => new Error('a damaged kept map');
    if (slabOf.length !== count || startOf.length !== count || lenOf.length !== count) throw damaged();
    if (packed.heads.length > KEY_TOKENS || packed.heads.some((head) => typeof head !== 'string')) throw damaged();
    const live = slabs.map(() => 0);
    let liveBytes = 0;
    for (let slot = 0; slot < count; slot++) {
      const slab = slabOf[slot]!;
      const start = startOf[slot]!;
      const len = lenOf[slot]!;
      if (slab < 0 || slab >= slabs.length || start < 0 || len <= 0 || start + len > slabs[slab]!.length) {
        throw damaged();
      }
      live[slab]! += len;
      liveBytes += len;
    }
    const map = RecordMap.withHeads(packed.heads);
    map.index = KeyIndex.fromPacked(packed.index, count);
    if (map.index.size !== count || packed.integerKeys < 0 || packed.integerKeys > count) throw damaged();
    map.slabs = [...slabs];
    map.slabUsed = slabs.map((slab) => slab.length);
    map.slabLive = live;
    map.slabOf = slabOf;
    map.startOf = startOf;
    map.lenOf = lenOf;
    map.slotCount = count;
    map.liveBytes = liveBytes;
    map.heldBytes = slabs.reduce((sum, slab) => sum + slab.length, 0);
    map.integerKeys = packed.integerKeys;
    for (const { slot, layout: kept } of packed.layouts) {
      const fields = kept.at.length;
      if (slot < 0 || slot >= count || map.layouts.has(slot)) throw damaged();
      if (kept.keys.length !== fields || kept.blobs.length !== fields || kept.sizes.length !== fields) throw damaged();
      if (kept.lights.length !== fields || kept.at.some((at) => at < 0 || at >= lenOf[slot]!)) throw damaged();
      const { blobs, lights, ...rest } = kept;
      // taken as they are: a record's large fields come in one buffer of their own; one kept as
      // written gets its own, as every such field has
      const layout: Layout = {
        ...rest,
        blobs: blobs.map((blob) => (blob.raw ? rawBlob(exactBuffer(blob.bytes)) : blob.bytes)),
        lights,
      };
      map.layouts.set(slot, layout);
      map.noteRawFields(slot, layout);
    }
    return map;
  }

  /** An empty map with the key tokens of a captured one. */
  private static withHeads(heads: readonly string[]): RecordMap {
    const map = new RecordMap();
    for (const head of heads) {
      map.heads.push(head);
      map.headTexts.push(Buffer.from(head + ' '));
      map.tokens.set(head, String.fromCharCode(map.heads.length));
    }
    return map;
  }

  /**
   * Moves the records of mostly empty slabs together once enough bytes are dead: a quarter of what
   * is live (8 MiB at least), so a map whose records keep changing holds at most that much more than
   * its records over a long run.
   */
  reclaim(): void {
    const dead = this.heldBytes - this.liveBytes;
    if (dead < Math.max(RECLAIM_MIN_BYTES, this.liveBytes / 4)) return;
    const sparse = new Set<number>();
    for (let s = 0; s < this.slabs.length; s++) {
      if (s !== this.active && this.slabs[s] && this.slabLive[s]! < this.slabUsed[s]! / 2) sparse.add(s);
    }
    // dead bytes spread over slabs still half full stay where they are: no walk of every record
    if (sparse.size === 0) return;
    for (const slot of this.index.slots()) {
      if (!sparse.has(this.slabOf[slot]!)) continue;
      // a parsed copy's unread fields keep their own view of the old slab, which lives on with them
      this.moveBytes(slot, this.slabs[this.slabOf[slot]!]!, this.startOf[slot]!, this.lenOf[slot]!);
    }
  }

  /** The record as parsed and kept, if it still is: never parses. */
  cachedValue(id: string): unknown {
    const slot = this.index.get(id);
    return slot === undefined ? undefined : keptEntry(this.cacheKey(slot))?.value;
  }

  /** What the id held before, when it is still parsed and has large fields. */
  private previous(id: string): Previous | null {
    const slot = this.index.get(id);
    const layout = slot === undefined ? undefined : this.layouts.get(slot);
    if (slot === undefined || !layout) return null;
    const value = keptEntry(this.cacheKey(slot))?.value;
    return value !== null && typeof value === 'object' ? { value, layout } : null;
  }

  protected cacheKey(slot: number): number {
    return this.uid * SLOTS_PER_MAP + slot;
  }

  /** The record at a slot, parsed if it is not kept; `keep` false (a walk): nothing new is kept. */
  protected valueAt(slot: number, keep = true): unknown {
    const key = this.cacheKey(slot);
    const hit = cache.get(key);
    if (hit) {
      // a delete and a set cost microseconds on a large map; a hot record in the newer half stays put
      if (moves - hit.moved > cache.size >> 1) {
        cache.delete(key);
        hit.moved = moves++;
        cache.set(key, hit);
      }
      return hit.value;
    }
    const tried = trial.get(key);
    if (tried) {
      // read again: kept (a walk leaves it where it is)
      if (keep) remember(key, tried.value, tried.bytes);
      return tried.value;
    }
    const buf = this.slabs[this.slabOf[slot]!]!;
    const start = this.startOf[slot]!;
    const len = this.lenOf[slot]!;
    let value: unknown;
    const layout = this.layouts.get(slot);
    if (layout) {
      // counted as what is parsed: the record less its large fields until they are read
      value = lazyRecord(buf, start, start + len, layout, (bytes) => grown(key, value, bytes));
    } else {
      value = settle(JSON.parse(untokenized(buf, start, start + len, this.heads)));
    }
    if (keep && this.readBefore[slot] === 1) remember(key, value, len);
    else if (keep) {
      this.markRead(slot);
      rememberOnTrial(key, value, len);
    }
    return value;
  }

  private markRead(slot: number): void {
    if (slot >= this.readBefore.length) {
      const next = new Uint8Array(Math.max(256, this.slabOf.length, slot + 1));
      next.set(this.readBefore);
      this.readBefore = next;
    }
    this.readBefore[slot] = 1;
  }

  protected newSlot(): number {
    const reused = this.freeSlots.pop();
    if (reused !== undefined) return reused;
    const slot = this.slotCount++;
    if (slot >= SLOTS_PER_MAP) throw new Error('too many records in one map');
    if (slot >= this.slabOf.length) {
      const grow = (old: Int32Array) => {
        const next = new Int32Array(old.length * 2);
        next.set(old);
        return next;
      };
      this.slabOf = grow(this.slabOf);
      this.startOf = grow(this.startOf);
      this.lenOf = grow(this.lenOf);
    }
    return slot;
  }

  /** Room for `len` bytes: a slab index and an offset. */
  protected place(len: number): [number, number] {
    if (len > SLAB_BYTES / 4) {
      // a record this large gets a slab of its own, freed with it
      this.slabs.push(Buffer.allocUnsafeSlow(len));
      this.slabUsed.push(len);
      this.slabLive.push(0);
      this.heldBytes += len;
      return [this.slabs.length - 1, 0];
    }
    if (this.active < 0 || this.slabUsed[this.active]! + len > SLAB_BYTES) {
      this.slabs.push(Buffer.allocUnsafeSlow(SLAB_BYTES));
      this.slabUsed.push(0);
      this.slabLive.push(0);
      this.active = this.slabs.length - 1;
    }
    const at = this.slabUsed[this.active]!;
    this.slabUsed[this.active] = at + len;
    this.heldBytes += len;
    return [this.active, at];
  }

  private write(id: string, text: string): number {
    const len = Buffer.byteLength(text);
    const [slab, at] = this.place(len);
    this.slabs[slab]!.write(text, at);
    const old = this.index.get(id);
    const readBefore = old !== undefined && this.readBefore[old] === 1;
    if (old !== undefined) this.release(old);
    else if (isIntegerKey(id)) this.integerKeys++;
    const slot = this.newSlot();
    // a key set again was read before if it was
    if (readBefore) this.markRead(slot);
    else if (slot < this.readBefore.length) this.readBefore[slot] = 0;
    this.slabOf[slot] = slab;
    this.startOf[slot] = at;
    this.lenOf[slot] = len;
    this.slabLive[slab]! += len;
    this.liveBytes += len;
    // a key set again keeps its place, as in an object
    this.index.set(id, slot);
    this.hot.delete(id);
    return slot;
  }

  protected moveBytes(slot: number, buf: Buffer, start: number, len: number): void {
    const [slab, at] = this.place(len);
    buf.copy(this.slabs[slab]!, at, start, start + len);
    this.dropBytes(this.slabOf[slot]!, len);
    this.slabOf[slot] = slab;
    this.startOf[slot] = at;
    this.slabLive[slab]! += len;
    this.liveBytes += len;
  }

  protected dropBytes(slab: number, len: number): void {
    this.slabLive[slab]! -= len;
    this.liveBytes -= len;
    if (this.slabLive[slab] === 0 && slab !== this.active) {
      this.heldBytes -= this.slabUsed[slab]!;
      this.slabs[slab] = null;
      this.slabUsed[slab] = 0;
    }
  }

  protected release(slot: number): void {
    forget(this.cacheKey(slot));
    this.layouts.delete(slot);
    this.dropBytes(this.slabOf[slot]!, this.lenOf[slot]!);
    this.freeSlots.push(slot);
  }
}

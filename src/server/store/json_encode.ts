// The store's text form (four-space indentation, empty maps as []) produced in pieces: a
// document of several hundred megabytes is never one string, and the bytes of a record
// that cannot have changed since the last write are re-used instead of encoded again. The
// records of a compact map are kept minified and indented here, byte by byte.
import { emptyMapsAsLists, RecordMap, stringEnd } from './records.js';

export { emptyMapsAsLists } from './records.js';

const INDENT = '    ';
const RECORD_INDENT = INDENT + INDENT;
const FIRST_CHUNK_BYTES = 64 * 1024;
const CHUNK_BYTES = 1024 * 1024;
/** What re-using one cached record counts as, in fresh characters, towards the next pause. */
const CACHED_ENTRY_WEIGHT = 128;
/**
 * Records whose entry is shorter are encoded afresh each time: a few hundred bytes cost a
 * microsecond or two to encode, while keeping them cost more than their text again (a buffer, its
 * wrapper and the map's entry) for every presence row and notification a document holds.
 */
const CACHED_ENTRY_MIN = 1024;

interface CachedEntry {
  key: string;
  /** `,\n        "key": <record>`: the whole entry, so a re-used record is one buffer and no copy. */
  bytes: Buffer;
}

/**
 * Encoded entries of frozen records that were values of a top-level map. The store
 * deep-freezes every document it keeps, so a frozen record is frozen all the way down.
 */
const recordEntries = new WeakMap<object, CachedEntry>();

/** What JSON.stringify serialises for holder[key] read as `value`: after toJSON, then the replacer. */
function resolveMember(holder: object, key: string, read: unknown): unknown {
  let value = read;
  if ((value !== null && typeof value === 'object') || typeof value === 'bigint') {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') value = toJSON.call(value, key);
  }
  return emptyMapsAsLists.call(holder, key, value);
}

let pendingValue: unknown;
let pendingArmed = false;

// The first call hands over a value that already went through toJSON and the replacer, so
// neither runs twice on it; everything below it goes through both as usual.
function replaceResolved(key: string, value: unknown): unknown {
  if (pendingArmed) {
    pendingArmed = false;
    return pendingValue;
  }
  return emptyMapsAsLists(key, value);
}

/** Where a value's own text lies inside `depth` wrapping lists: JSON indents it as it would in place. */
const WRAPPED = [0, 1, 2].map((depth) => {
  let probe: unknown = 0;
  for (let i = 0; i < depth; i++) probe = [probe];
  const text = JSON.stringify(probe, null, 4);
  const at = text.indexOf('0');
  return { before: at, after: text.length - at - 1, indent: INDENT.repeat(depth) };
});

/** A resolved value as text at the given depth (0 to 2); undefined for what JSON skips. */
function stringifyResolved(value: unknown, depth: number): string | undefined {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return undefined;
  const wrapped = WRAPPED[depth]!;
  if (typeof (value as { toJSON?: unknown } | null)?.toJSON !== 'function') {
    // the replacer gives the same value back for a resolved one and lists for the wrappers
    let wrapper = value;
    for (let i = 0; i < depth; i++) wrapper = [wrapper];
    const text = JSON.stringify(wrapper, emptyMapsAsLists, 4);
    return depth === 0 ? text : text.slice(wrapped.before, text.length - wrapped.after);
  }
  // in a list its toJSON would run again, so indent it afterwards; every line break of the
  // output is structural, strings carry theirs escaped
  pendingValue = value;
  pendingArmed = true;
  let text: string | undefined;
  try {
    text = JSON.stringify(0, replaceResolved, 4);
  } finally {
    pendingArmed = false;
    pendingValue = undefined;
  }
  return text === undefined || depth === 0 ? text : text.replaceAll('\n', '\n' + wrapped.indent);
}

function isWalkableMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Only a value whose bytes depend on nothing but its own frozen content. */
function isCacheable(value: unknown): value is object {
  if (value === null || typeof value !== 'object' || !Object.isFrozen(value)) return false;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== Array.prototype && proto !== null) return false;
  return typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

export interface Sink {
  done: Buffer[];
  chunk: Buffer;
  used: number;
  /** Characters encoded afresh since the last pause, re-used records counted at CACHED_ENTRY_WEIGHT. */
  fresh: number;
  /** The whole buffer `chunk` is the rest of. */
  base: Buffer;
  /** Whole chunks moved past, whose pieces may not be written yet. */
  retired: Buffer[];
  /** Chunks already written out, filled again rather than new ones made: a checkpoint of a large document makes no garbage of its size. */
  spare: Buffer[];
}

/** Written chunks a sink keeps to fill again. */
const SPARE_CHUNKS = 8;

/** A new chunk of at least `bytes` for the sink, a spare one where it can. */
function nextChunk(sink: Sink, bytes: number): void {
  if (sink.base.length === CHUNK_BYTES) sink.retired.push(sink.base);
  const spare = bytes <= CHUNK_BYTES ? sink.spare.pop() : undefined;
  sink.base = spare ?? Buffer.allocUnsafe(Math.max(CHUNK_BYTES, bytes));
  sink.chunk = sink.base;
}

/** Everything sealed so far is written: the chunks moved past can be filled again. */
function written(sink: Sink): void {
  for (const chunk of sink.retired.splice(0)) if (sink.spare.length < SPARE_CHUNKS) sink.spare.push(chunk);
}

function seal(sink: Sink): void {
  if (sink.used === 0) return;
  sink.done.push(sink.chunk.subarray(0, sink.used));
  sink.chunk = sink.chunk.subarray(sink.used);
  sink.used = 0;
}

function room(sink: Sink): number {
  return sink.chunk.length - sink.used;
}

function writeText(sink: Sink, text: string): void {
  // a UTF-16 unit never takes more than three bytes
  if (text.length * 3 > room(sink)) {
    const bytes = Buffer.byteLength(text);
    if (bytes > room(sink)) {
      seal(sink);
      if (bytes >= CHUNK_BYTES) {
        sink.done.push(Buffer.from(text));
        return;
      }
      nextChunk(sink, CHUNK_BYTES);
    }
  }
  sink.used += sink.chunk.write(text, sink.used);
}

/** Cached bytes go out as they are: writing them is zero-copy. */
function pushBytes(sink: Sink, bytes: Buffer): void {
  seal(sink);
  sink.done.push(bytes);
}

/** `,\n<indent>"key": `, or `{\n<indent>"key": ` for the first member. */
function writeKey(sink: Sink, first: boolean, indent: string, key: string): void {
  writeText(sink, (first ? '{' : ',') + '\n' + indent + JSON.stringify(key) + ': ');
}

function writeEntry(sink: Sink, first: boolean, bytes: Buffer): void {
  if (first) writeText(sink, '{');
  pushBytes(sink, first ? bytes.subarray(1) : bytes);
}

/** One entry of a top-level map; returns whether it was written. */
function writeRecord(sink: Sink, map: Record<string, unknown>, key: string, first: boolean): boolean {
  const raw = map[key];
  // once cacheable, always: a frozen object keeps its members and its prototype
  const cached = raw !== null && typeof raw === 'object' ? recordEntries.get(raw) : undefined;
  if (cached !== undefined && cached.key === key) {
    sink.fresh += CACHED_ENTRY_WEIGHT;
    writeEntry(sink, first, cached.bytes);
    return true;
  }
  const text = stringifyResolved(resolveMember(map, key, raw), 2);
  if (text === undefined) return false;
  sink.fresh += text.length;
  const head = ',\n' + RECORD_INDENT + JSON.stringify(key) + ': ';
  if (text.length >= CACHED_ENTRY_MIN && isCacheable(raw)) {
    const entry = head + text;
    // never a slice of the shared pool: one long-lived record would keep its whole slab alive
    const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(entry));
    bytes.write(entry);
    recordEntries.set(raw, { key, bytes });
    writeEntry(sink, first, bytes);
  } else {
    writeText(sink, first ? '{' + head.slice(1) : head);
    writeText(sink, text);
  }
  return true;
}

/** Room for `bytes` more in the sink's chunk. */
function reserve(sink: Sink, bytes: number): void {
  if (room(sink) >= bytes) return;
  seal(sink);
  if (room(sink) < bytes) nextChunk(sink, bytes);
}

/** Room an indenting pass keeps beyond what it checks for: a number, a literal or a bracket pair. */
const LOOKAHEAD = 1024;

/**
 * Minified JSON as the store writes it at `depth` (JSON.stringify with four spaces, empty maps as
 * []): the same tokens, with a line break and indentation after each opening bracket and comma
 * and before each closing one, empty containers kept whole, and a space after each colon. A byte
 * below 0x20, which minified JSON never holds outside a string, is a key token: `keys[byte - 1]`
 * goes out in its place. Returns the depth at the end, for the next piece of the same text.
 * Bytes are moved one by one: a call per token into the buffer code costs more than the loop.
 * Room is checked at each line break, string and key, so a large record fills the sink's chunks
 * as they come instead of asking for one chunk of its size.
 */
export function indentMinified(
  sink: Sink,
  src: Buffer,
  start: number,
  end: number,
  depth: number,
  keys: readonly Buffer[] = [],
): number {
  let d = depth;
  let i = start;
  reserve(sink, LOOKAHEAD + d * 4);
  let out = sink.chunk;
  let o = sink.used;
  const ensure = (bytes: number) => {
    if (out.length - o >= bytes) return;
    sink.used = o;
    reserve(sink, bytes);
    out = sink.chunk;
    o = sink.used;
  };
  const breakLine = (level: number) => {
    ensure(level * 4 + 8 + LOOKAHEAD);
    out[o++] = 0x0a;
    for (let n = level * 4; n > 0; n--) out[o++] = 0x20;
  };
  while (i < end) {
    const c = src[i]!;
    if (c === 0x22) {
      const q = stringEnd(src, i, end) + 1;
      if (q - i > 48) {
        ensure(q - i + LOOKAHEAD);
        o += src.copy(out, o, i, q);
      } else {
        if (out.length - o < 128) ensure(LOOKAHEAD);
        for (let k = i; k < q; k++) out[o++] = src[k]!;
      }
      i = q;
    } else if (c < 0x20) {
      const key = keys[c - 1]!;
      ensure(key.length + LOOKAHEAD);
      o += key.copy(out, o);
      i++;
    } else if (c === 0x7b || c === 0x5b) {
      const next = src[i + 1];
      if (next === 0x7d || next === 0x5d) {
        // an empty map is written as [], as the store's replacer does
        out[o++] = 0x5b;
        out[o++] = 0x5d;
        i += 2;
      } else {
        out[o++] = c;
        i++;
        breakLine(++d);
      }
    } else if (c === 0x7d || c === 0x5d) {
      breakLine(--d);
      out[o++] = c;
      i++;
    } else if (c === 0x2c) {
      out[o++] = c;
      i++;
      breakLine(d);
    } else if (c === 0x3a) {
      out[o++] = 0x3a;
      out[o++] = 0x20;
      i++;
    } else {
      // a number or a literal, of any length an outside edit gave it
      if (out.length - o < 128) ensure(LOOKAHEAD);
      out[o++] = c;
      i++;
    }
  }
  sink.used = o;
  return d;
}

/** A compact map's entries; yields after about `pauseEvery` bytes. */
function* encodeRecordMap(sink: Sink, map: RecordMap, pauseEvery: number): Generator<void> {
  let empty = true;
  // the keys as they stand now: a record deleted meanwhile is skipped, one added is in the journal
  for (const id of map.keysNow()) {
    const pieces = map.encodedPieces(id);
    if (!pieces) continue;
    writeText(sink, (empty ? '{' : ',') + '\n' + RECORD_INDENT + JSON.stringify(id) + ': ');
    empty = false;
    // read each time: a key first written during a pause gets its token then
    const keys = map.keyTexts();
    let depth = 2;
    for (const piece of pieces) {
      depth = indentMinified(sink, piece.buf, piece.start, piece.end, depth, keys);
      sink.fresh += piece.end - piece.start;
    }
    if (sink.fresh >= pauseEvery) {
      sink.fresh = 0;
      yield;
    }
  }
  writeText(sink, empty ? '[]' : '\n' + INDENT + '}');
}

/** Walks the top level and each top-level map; pauses (yields) after about `pauseEvery` fresh characters. */
function* encodeSteps(doc: unknown, sink: Sink, pauseEvery: number): Generator<void, boolean> {
  const top = resolveMember({ '': doc }, '', doc);
  if (!isWalkableMap(top)) {
    const text = stringifyResolved(top, 0);
    if (text === undefined) return false;
    writeText(sink, text);
    writeText(sink, '\n');
    return true;
  }
  let first = true;
  for (const key of Object.keys(top)) {
    const raw = top[key];
    if (raw instanceof RecordMap) {
      writeKey(sink, first, INDENT, key);
      first = false;
      yield* encodeRecordMap(sink, raw, pauseEvery);
      continue;
    }
    const value = resolveMember(top, key, raw);
    if (isWalkableMap(value)) {
      writeKey(sink, first, INDENT, key);
      first = false;
      let empty = true;
      for (const entryKey of Object.keys(value)) {
        if (writeRecord(sink, value, entryKey, empty)) empty = false;
        if (sink.fresh >= pauseEvery) {
          sink.fresh = 0;
          yield;
        }
      }
      // a map whose entries were all skipped is still an object to the replacer
      writeText(sink, empty ? '{}' : '\n' + INDENT + '}');
    } else {
      const text = stringifyResolved(value, 1);
      if (text === undefined) continue;
      sink.fresh += text.length;
      writeKey(sink, first, INDENT, key);
      first = false;
      writeText(sink, text);
    }
    if (sink.fresh >= pauseEvery) {
      sink.fresh = 0;
      yield;
    }
  }
  writeText(sink, first ? '{}\n' : '\n}\n');
  return true;
}

function newSink(): Sink {
  const first = Buffer.allocUnsafe(FIRST_CHUNK_BYTES);
  return { done: [], chunk: first, used: 0, fresh: 0, base: first, retired: [], spare: [] };
}

function finish(sink: Sink): Buffer[] {
  seal(sink);
  return sink.done;
}

/** The bytes of zl_encode_json(doc) in pieces, or null where it would throw or JSON gives nothing. */
export function encodeDocumentChunks(doc: unknown): Buffer[] | null {
  const sink = newSink();
  try {
    const steps = encodeSteps(doc, sink, Number.POSITIVE_INFINITY);
    while (true) {
      const step = steps.next();
      if (step.done) return step.value ? finish(sink) : null;
    }
  } catch {
    // a cycle, a BigInt or a throwing toJSON: the document has no text form
    return null;
  }
}

/**
 * Encodes `doc` and hands the bytes to `write` piece by piece (about `yieldEveryBytes` at a
 * time), so a large document is never whole in memory; false when it has no text form. The
 * pieces are the caller's only until `write` resolves: their buffers are then filled again.
 */
export async function writeDocumentChunks(
  doc: unknown,
  write: (chunks: Buffer[]) => Promise<void>,
  yieldEveryBytes = 8 * 1024 * 1024,
): Promise<boolean> {
  const sink = newSink();
  let steps: Generator<void, boolean>;
  try {
    steps = encodeSteps(doc, sink, Math.max(1, yieldEveryBytes));
  } catch {
    return false;
  }
  while (true) {
    let step: IteratorResult<void, boolean>;
    try {
      step = steps.next();
    } catch {
      // a cycle, a BigInt or a throwing toJSON: the document has no text form
      return false;
    }
    if (step.done && !step.value) return false;
    // a pause writes what it has: the write is the event loop's turn, and a chunk fills only
    // every 1 MB, so pausing with nothing sealed would run on to the next full chunk
    seal(sink);
    const ready = sink.done;
    sink.done = [];
    if (ready.length > 0) {
      await write(ready);
      written(sink);
    }
    if (step.done) return true;
  }
}

/** As encodeDocumentChunks, letting the event loop run after about every `yieldEveryBytes` of fresh output. */
export async function encodeDocumentChunksAsync(
  doc: unknown,
  yieldEveryBytes = 8 * 1024 * 1024,
): Promise<Buffer[] | null> {
  const sink = newSink();
  try {
    const steps = encodeSteps(doc, sink, Math.max(1, yieldEveryBytes));
    while (true) {
      const step = steps.next();
      if (step.done) return step.value ? finish(sink) : null;
      await new Promise(setImmediate);
    }
  } catch {
    // a cycle, a BigInt or a throwing toJSON: the document has no text form
    return null;
  }
}

// Snapshots of documents on the database, kept open in a worker thread with connections of its
// own, so that a record a copy no longer holds can be read synchronously at the copy's version:
// the main thread posts the question and waits on a shared word (Atomics.wait) for the answer,
// one local round trip; a plan and a handle's get cannot wait for a promise. Each snapshot is a
// REPEATABLE READ transaction; opening one lists the document's keys as it stands there, and a
// snapshot can be moved up to the database's state (under the document's row lock, so to the
// copy's version). Opening and moving answer as promises.
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type { SplitText } from './records.js';

/** How long a synchronous read waits before it fails. */
const READ_TIMEOUT_MS = 30_000;
/** A thread that stops this soon after its start waits before the next, so a fault at start does not spin. */
const QUICK_STOP_MS = 10_000;
const RESTART_DELAY_MS = 1000;
/** A walk's record of this many characters or more comes split, its fields of this many or more apart. */
const SPLIT_RECORD_CHARS = 8 * 1024;
const SPLIT_FIELD_CHARS = 1024;
/** A walked record's large field this long or longer stays in the worker until read. */
const KEEP_FIELD_BYTES = 4 * 1024;
/** A value of a row this long or longer comes to the worker as its bytes (see the worker). */
const RAW_VALUE_BYTES = 512;
/** What the reader thread keeps at most of where walked records' large fields are. */
const LAYOUT_BYTES = 8 * 1024 * 1024;

/** The semi-space size the process was started with (node_flags.ts), if any. */
function semiSpaceFlag(): string | null {
  const flags = process.execArgv;
  let found: string | null = null;
  for (const [i, flag] of flags.entries()) {
    const given = /^--max[-_]semi[-_]space[-_]size(?:=(\d+))?$/.exec(flag);
    if (given) found = given[1] ?? (/^\d+$/.test(flags[i + 1] ?? '') ? flags[i + 1]! : found);
  }
  return found;
}

/** Threads whose heaps are being made, with the server's semi-space flag unset meanwhile. */
let making = 0;

/** Unsets the semi-space flag until the thread about to start runs: the answer, once called, puts it back. */
function ownYoungGeneration(): () => void {
  const semiSpace = semiSpaceFlag();
  if (semiSpace === null) return () => undefined;
  if (making++ === 0) setFlagsFromString('--max-semi-space-size=0');
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (--making === 0) setFlagsFromString(`--max-semi-space-size=${semiSpace}`);
  };
}

/** The driver, and the protocol parser and messages it loads, for the worker to patch. */
function pgPaths(): { pgPath: string; parserPath: string; messagesPath: string } {
  const pgPath = createRequire(import.meta.url).resolve('pg');
  const from = createRequire(pgPath);
  return {
    pgPath,
    parserPath: from.resolve('pg-protocol/dist/parser.js'),
    messagesPath: from.resolve('pg-protocol/dist/messages.js'),
  };
}

/** What the worker sends for a page: each record, split ones with their large fields' places. */
interface Page {
  page: number;
  /** The generation of the snapshot's transaction it was read in, for a field read again there. */
  gen: number;
  recs: Array<string | null | PageSplit>;
}

interface PageSplit {
  light: string;
  keys: string[];
  /** A large field's text, its start and end in the page's bytes (which the worker keeps), or a big map split. */
  fields: Array<string | [number, number] | PageSplit>;
}

export interface OpenedDocument {
  version: number;
  present: boolean;
  list: string | null;
  /** Top-level members in order: a value's text, or null for a map. */
  members: Array<{ member: string; value: string | null }>;
  /** Each map's keys in order, with their text's length. */
  maps: Record<string, { ids: string[]; sizes: number[] }>;
  /** Bytes of text of every record. */
  bytes: number;
}

/** An opened document as the worker sends it: each map's keys and sizes as JSON lists' bytes. */
interface SentDocument extends Omit<OpenedDocument, 'maps'> {
  maps: Record<string, { ids: Uint8Array; sizes: Uint8Array }>;
}

const parseList = (sent: Uint8Array): unknown[] =>
  JSON.parse(Buffer.from(sent.buffer, sent.byteOffset, sent.byteLength).toString('utf8')) as unknown[];

export interface SnapshotReader {
  /** A new snapshot of the document: its rows there, and the handle its misses read through. */
  open(name: string): Promise<{ snap: number; doc: OpenedDocument }>;
  /** Records of a map at the snapshot, in the order asked; blocks the thread until answered. */
  read(snap: number, name: string, member: string, ids: readonly string[]): Array<string | null>;
  /** The same, a large record split into its small fields and its large ones (for a walk). */
  readSplit(snap: number, name: string, member: string, ids: readonly string[]): Array<string | SplitText | null>;
  /**
   * The same asked now and taken later (blocking then, if it has not come): a walk asks for its
   * next page before it hands out this one. A question dropped is never taken.
   */
  readSplitLater(
    snap: number,
    name: string,
    member: string,
    ids: readonly string[],
  ): Later<Array<string | SplitText | null>>;
  /** Moves the snapshot to the database's state; the answer is the document's version there. */
  renew(snap: number, name: string): Promise<number>;
  close(snap: number): void;
  shut(): Promise<void>;
  /** What the thread holds. */
  figures(): Promise<ThreadFigures>;
  /** Makes the thread fail as a fault in it would (for tests). */
  failThread(): void;
}

// The worker's code, as a script of its own: the server runs built files, the tests the sources.
const WORKER = `
const { workerData } = require('node:worker_threads');
const pg = require(workerData.pgPath);
// A row's long values come as their bytes, not decoded: a walk's page is split as bytes and only
// its small fields are decoded and sent, where decoding every value, and copying the strings to
// the server's thread, took most of this thread's time. Only a query that asks (RAW_TYPES) keeps
// them as bytes; any other gets them decoded by its type's parser, as before.
const { Parser } = require(workerData.parserPath);
const { DataRowMessage } = require(workerData.messagesPath);
const RAW_VALUE = ${RAW_VALUE_BYTES};
const handlePacket = Parser.prototype.handlePacket;
Parser.prototype.handlePacket = function (offset, code, length, bytes) {
  if (code !== 68) return handlePacket.call(this, offset, code, length, bytes);
  let at = offset;
  const count = bytes.readInt16BE(at);
  at += 2;
  const fields = new Array(count);
  for (let i = 0; i < count; i++) {
    const len = bytes.readInt32BE(at);
    at += 4;
    if (len === -1) fields[i] = null;
    else if (len < RAW_VALUE) fields[i] = bytes.toString('utf8', at, at + len);
    else {
      // the parser's buffer is used again for what comes next
      fields[i] = rowBytes(len);
      bytes.copy(fields[i], 0, at, at + len);
    }
    if (len > 0) at += len;
  }
  return new DataRowMessage(length, fields);
};
// Row values' buffers, used again once their bytes are in a page: this thread allocates little
// else, so buffers left to the collector would wait long for it, tens of MiB of them
const POOL_BYTES = 4 * 1024 * 1024;
const pooled = new Map();
let pooledBytes = 0;
function rowBytes(len) {
  let size = 1024;
  while (size < len) size *= 2;
  const free = pooled.get(size);
  if (free && free.length > 0) {
    pooledBytes -= size;
    return free.pop().subarray(0, len);
  }
  return Buffer.allocUnsafeSlow(size).subarray(0, len);
}
function giveBack(view) {
  if (view === null || typeof view === 'string') return;
  const size = view.buffer.byteLength;
  if (pooledBytes + size > POOL_BYTES) return;
  const free = pooled.get(size) ?? [];
  free.push(Buffer.from(view.buffer, 0, size));
  pooled.set(size, free);
  pooledBytes += size;
}
const RAW_TYPES = { getTypeParser: () => (value) => value };
// answers whose bytes' buffers move to the server's thread with them, not copied
const moving = new WeakMap();
// text written into a buffer that grows, for one that moves
class TextBytes {
  constructor() { this.buf = Buffer.allocUnsafeSlow(64 * 1024); this.at = 0; }
  put(text) {
    const need = this.at + 3 * text.length;
    if (need > this.buf.length) {
      let size = this.buf.length * 2;
      while (size < need) size *= 2;
      const grown = Buffer.allocUnsafeSlow(size);
      this.buf.copy(grown, 0, 0, this.at);
      this.buf = grown;
    }
    this.at += this.buf.write(text, this.at, 'utf8');
  }
  bytes() { return this.buf.subarray(0, this.at); }
}
// a map's keys and their records' sizes in order, as JSON lists, each row let go as it comes
function listOf(c, name, member) {
  return new Promise((resolve, reject) => {
    const ids = new TextBytes();
    const sizes = new TextBytes();
    let bytes = 0;
    let count = 0;
    const query = new pg.Query({ text: 'SELECT id, octet_length(value) FROM zl_records WHERE name = $1 AND member = $2 ORDER BY pos, sub', values: [name, member], rowMode: 'array', types: RAW_TYPES });
    query.on('row', (row) => {
      const sep = count++ === 0 ? '[' : ',';
      ids.put(sep + JSON.stringify(textOf(row[0])));
      sizes.put(sep + row[1]);
      bytes += Number(row[1]);
    });
    query.on('error', reject);
    query.on('end', () => {
      ids.put(count === 0 ? '[]' : ']');
      sizes.put(count === 0 ? '[]' : ']');
      resolve({ ids: ids.bytes(), sizes: sizes.bytes(), bytes });
    });
    c.query(query);
  });
}
const textOf = (value) => (value === null || typeof value === 'string' ? value : value.toString('utf8'));
const word = new Int32Array(workerData.word);
const port = workerData.port;
const snaps = new Map();
const idle = [];
async function client() {
  const ready = idle.pop();
  if (ready) return ready;
  const made = new pg.Client({ connectionString: workerData.url });
  made.on('error', () => undefined);
  await made.connect();
  return made;
}
function letGo(c) {
  c.query('ROLLBACK').then(() => { if (idle.length < 4) idle.push(c); else c.end().catch(() => undefined); }, () => c.end().catch(() => undefined));
}
async function begin() {
  const c = await client();
  await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  return c;
}
// A walk's records come split here, off the server's thread: a member's wallet is most of its
// text, and a walk that reads a few fields of each member should neither parse nor scan it there.
const SPLIT_RECORD = ${SPLIT_RECORD_CHARS};
const SPLIT_FIELD = ${SPLIT_FIELD_CHARS};
const KEEP_FIELD = ${KEEP_FIELD_BYTES};
function stringEnd(b, open, limit) {
  let q = open;
  for (;;) {
    q = b.indexOf(34, q + 1);
    if (q < 0 || q >= limit) return -1;
    let k = q - 1;
    while (b[k] === 92) k--;
    if ((q - k) % 2 === 1) return q;
  }
}
function containerEnd(b, open, limit) {
  let depth = 0;
  for (let i = open; i < limit; i++) {
    const c = b[i];
    if (c === 34) {
      i = stringEnd(b, i, limit);
      if (i < 0) return -1;
    } else if (c === 123 || c === 91) depth++;
    else if ((c === 125 || c === 93) && --depth === 0) return i + 1;
  }
  return -1;
}
function plainEnd(b, at, limit) {
  let i = at;
  while (i < limit && b[i] !== 44 && b[i] !== 125) i++;
  return i;
}
// The bytes b[from, to) of minified text split: null when they go as they are (anything but a
// big map), else the pieces of the light text (a 0 goes between two), the large fields' keys,
// and each field's bytes as [start, end] or, a big map, split in turn.
function split(b, from, to) {
  if (to - from < SPLIT_RECORD || b[from] !== 123 || b[from + 1] === 125 || b[to - 1] !== 125) return null;
  const pieces = [];
  const keys = [];
  const fields = [];
  let piece = from;
  let i = from + 1;
  for (;;) {
    if (b[i] !== 34) return null;
    const keyEnd = stringEnd(b, i, to);
    if (keyEnd < 0 || b[keyEnd + 1] !== 58) return null;
    const at = keyEnd + 2;
    const c = b[at];
    const end = c === 34 ? stringEnd(b, at, to) + 1 : c === 123 || c === 91 ? containerEnd(b, at, to) : plainEnd(b, at, to);
    if (end <= at) return null;
    if (end - at >= SPLIT_FIELD) {
      pieces.push(piece, at);
      keys.push(JSON.parse(b.toString('utf8', i, keyEnd + 1)));
      // a big map comes split the same way: a walk that reads one short list of a wallet
      // should not parse its ledger
      fields.push(split(b, at, end) ?? [at, end]);
      piece = end;
    }
    const next = b[end];
    if (next === 44) {
      i = end + 1;
      continue;
    }
    if (next === 125 && end === to - 1) break;
    return null;
  }
  if (keys.length === 0) return null;
  pieces.push(piece, to);
  return { pieces, keys, fields };
}
// A walk's pages as read here, the newest RING_PAGES, with the large fields the server's thread
// has only a place for: it asks for one when a record's field is first read, which a walk's
// reader does at once or never (a wallet's ledger, a member's payment keys).
const RING_PAGES = 4;
const ring = new Map();
const spareRing = [];
let nextPage = 1;
// moves with each transaction a snapshot takes: a record read again in the same one is the one walked
const gens = new Map();
let nextGen = 1;
// Where a record's large fields are, by snapshot and key: a record does not change within a
// snapshot's transaction, so the walks after the first one there scan none of its bytes again.
// Each layout is packed as numbers in one array of its snapshot, its keys' names listed once:
// as objects and arrays, 10,000 members' layouts were some 15 MiB of this thread's heap, most of
// what it kept, and its heap grew to several times what it kept before it was collected.
// All of them together hold at most LAYOUT_BYTES; past it, the other snapshots' go first.
const LAYOUT_BYTES = workerData.layoutBytes;
const layouts = new Map();
let layoutBytes = 0;
// what an entry costs besides its numbers: its key and its place in the map
const ENTRY_BYTES = 64;
function packInto(known, s, out) {
  out.push(s.pieces.length, ...s.pieces, s.keys.length);
  for (let j = 0; j < s.keys.length; j++) {
    let name = known.names.get(s.keys[j]);
    if (name === undefined) {
      name = known.keys.length;
      known.keys.push(s.keys[j]);
      known.names.set(s.keys[j], name);
      known.bytes += ENTRY_BYTES + 2 * s.keys[j].length;
      layoutBytes += ENTRY_BYTES + 2 * s.keys[j].length;
    }
    const f = s.fields[j];
    if (Array.isArray(f)) out.push(name, 0, f[0], f[1]);
    else {
      out.push(name, 1);
      packInto(known, f, out);
    }
  }
}
function forget(snap) {
  const known = layouts.get(snap);
  if (!known) return;
  layoutBytes -= known.bytes;
  layouts.delete(snap);
}
// a record's layout: null when it goes whole, else its place in its snapshot's numbers
function layoutOf(snap, id, v) {
  // a record too short to split costs no scan
  if (v.length < SPLIT_RECORD) return null;
  const gen = gens.get(snap) ?? 0;
  let known = layouts.get(snap);
  if (known && known.gen !== gen) {
    forget(snap);
    known = undefined;
  }
  const held = known?.byId.get(id);
  if (held !== undefined && known.ints[held] === v.length) return known.ints[held + 1] < 0 ? null : { known, at: held + 1 };
  const s = split(v, 0, v.length);
  if (!known) {
    known = { gen, byId: new Map(), ints: new Int32Array(256), used: 0, keys: [], names: new Map(), bytes: 0 };
    known.bytes = known.ints.byteLength;
    layouts.set(snap, known);
    layoutBytes += known.bytes;
  }
  const out = [v.length];
  if (s === null) out.push(-1);
  else packInto(known, s, out);
  let need = out.length * 4 + ENTRY_BYTES + 2 * id.length;
  if (known.used + out.length > known.ints.length) need += known.ints.byteLength;
  for (const other of layouts.keys()) {
    if (layoutBytes + need <= LAYOUT_BYTES) break;
    if (other !== snap) forget(other);
  }
  if (layoutBytes + need > LAYOUT_BYTES) {
    // this snapshot's alone fill the bound: they start again
    forget(snap);
    return s === null ? null : { s };
  }
  const before = known.bytes;
  if (known.used + out.length > known.ints.length) {
    let size = known.ints.length * 2;
    while (size < known.used + out.length) size *= 2;
    const grown = new Int32Array(size);
    grown.set(known.ints.subarray(0, known.used));
    known.bytes += grown.byteLength - known.ints.byteLength;
    known.ints = grown;
  }
  const at = known.used;
  known.ints.set(out, at);
  known.used += out.length;
  known.byId.set(id, at);
  known.bytes += out.length * 4 + ENTRY_BYTES + 2 * id.length;
  layoutBytes += known.bytes - before;
  return s === null ? null : { known, at: at + 1 };
}
// A layout as split() gives it, from its packed numbers
function unpackLayout(known, at) {
  const ints = known.ints;
  let k = at;
  const read = () => {
    const n = ints[k++];
    const pieces = Array.from(ints.subarray(k, k + n));
    k += n;
    const count = ints[k++];
    const keys = new Array(count);
    const fields = new Array(count);
    for (let j = 0; j < count; j++) {
      keys[j] = known.keys[ints[k++]];
      if (ints[k++] === 0) {
        fields[j] = [ints[k], ints[k + 1]];
        k += 2;
      } else fields[j] = read();
    }
    return { pieces, keys, fields };
  };
  return read();
}
// A page of a walk: what each record is (null: not there; its text; or its split, the light text
// decoded and each large field's place in the page's bytes), kept here by its number.
function page(snap, values, ids) {
  let total = 0;
  for (const v of values) if (v !== null && typeof v !== 'string') total += v.length;
  const spare = spareRing.findIndex((b) => b.length >= total);
  const buf = spare >= 0 ? spareRing.splice(spare, 1)[0] : Buffer.allocUnsafeSlow(Math.max(total, 1024 * 1024));
  let base = 0;
  const made = (b, s) => {
    const light = [];
    for (let k = 0; k < s.pieces.length; k += 2) light.push(b.toString('utf8', s.pieces[k], s.pieces[k + 1]));
    // a field too short to keep here goes as its text, parsed there when read
    const fields = s.fields.map((f) => (!Array.isArray(f) ? made(b, f) : f[1] - f[0] < KEEP_FIELD ? b.toString('utf8', f[0], f[1]) : [f[0] + base, f[1] + base]));
    return { light: light.join('0'), keys: s.keys, fields };
  };
  const recs = values.map((v, i) => {
    if (v === null || typeof v === 'string') return v;
    const place = layoutOf(snap, ids[i], v);
    const s = place === null ? null : place.s ?? unpackLayout(place.known, place.at);
    let rec;
    if (s === null) rec = v.toString('utf8');
    else {
      v.copy(buf, base);
      rec = made(v, s);
      base += v.length;
    }
    giveBack(v);
    return rec;
  });
  const id = nextPage++;
  if (base > 0) {
    ring.set(id, buf);
    for (const [old, bytes] of ring) {
      if (ring.size <= RING_PAGES) break;
      ring.delete(old);
      if (spareRing.length < 2) spareRing.push(bytes);
    }
  } else if (spareRing.length < 2) spareRing.push(buf);
  return { page: id, gen: gens.get(snap) ?? 0, recs };
}
// A large field of a walked record: from its page while kept, else read again in the snapshot it
// was walked in, while that stands.
async function field(q) {
  const bytes = ring.get(q.page);
  if (bytes) return bytes.toString('utf8', q.start, q.end);
  const c = snaps.get(q.snap);
  if (!c || gens.get(q.snap) !== q.gen) throw new Error('the record was walked in a snapshot that has moved since');
  const rows = (await c.query({ text: 'SELECT value FROM zl_records WHERE name = $1 AND member = $2 AND id = $3', values: [q.name, q.member, q.key], rowMode: 'array', types: RAW_TYPES })).rows;
  const value = rows[0] ? rows[0][0] : null;
  if (value === null) throw new Error('the record is missing from the snapshot');
  const b = typeof value === 'string' ? Buffer.from(value) : value;
  let s = split(b, 0, b.length);
  for (let k = 0; s && !Array.isArray(s) && k < q.path.length - 1; k++) s = s.fields[s.keys.indexOf(q.path[k])];
  const at = s && !Array.isArray(s) ? s.fields[s.keys.indexOf(q.path[q.path.length - 1])] : undefined;
  if (!Array.isArray(at)) throw new Error('the record is not as it was walked');
  const text = b.toString('utf8', at[0], at[1]);
  giveBack(value);
  return text;
}
const READ_PAGE = 'SELECT k.n, r.value FROM json_array_elements_text($3::json) WITH ORDINALITY AS k(id, n) JOIN zl_records r ON r.name = $1 AND r.member = $2 AND r.id = k.id';
async function handle(q) {
  if (q.op === 'open') {
    const c = await begin();
    try {
      const row = (await c.query('SELECT version, present, list FROM zl_documents WHERE name = $1', [q.name])).rows[0];
      const doc = { version: row ? Number(row.version) : 0, present: row ? row.present : false, list: row ? row.list : null, members: [], maps: {}, bytes: 0 };
      if (doc.present && doc.list === null) {
        doc.members = (await c.query('SELECT member, value FROM zl_members WHERE name = $1 ORDER BY pos, sub', [q.name])).rows;
        // A map's keys and sizes come as one JSON text each, written here row by row as they
        // arrive and moved to the server's thread as bytes: as rows kept until the last came, the
        // seeded site's four large documents (a million keys) left some 130 MiB here for the
        // collector, and this thread's heap stayed large long after.
        const list = [];
        for (const { member, value } of doc.members) {
          if (value !== null) continue;
          const listed = await listOf(c, q.name, member);
          doc.maps[member] = { ids: listed.ids, sizes: listed.sizes };
          doc.bytes += listed.bytes;
          list.push(listed.ids.buffer, listed.sizes.buffer);
        }
        moving.set(doc, list);
      }
      const old = snaps.get(q.snap);
      snaps.set(q.snap, c);
      gens.set(q.snap, nextGen++);
      forget(q.snap);
      if (old) letGo(old);
      return doc;
    } catch (error) {
      letGo(c);
      throw error;
    }
  }
  if (q.op === 'renew') {
    const c = await begin();
    const row = (await c.query('SELECT version FROM zl_documents WHERE name = $1', [q.name])).rows[0];
    const old = snaps.get(q.snap);
    snaps.set(q.snap, c);
    gens.set(q.snap, nextGen++);
    forget(q.snap);
    if (old) letGo(old);
    return row ? Number(row.version) : 0;
  }
  if (q.op === 'read') {
    const c = snaps.get(q.snap);
    if (!c) throw new Error('the snapshot was closed');
    // the keys go as one JSON text and each row comes back as its place among them: the driver's
    // quoting of a text array and a map of the keys read were a sixth of what this thread
    // allocated at a start (about 330 of 2,100 MiB in 40 s)
    const rows = (await c.query({ text: READ_PAGE, values: [q.name, q.member, JSON.stringify(q.ids)], rowMode: 'array', types: RAW_TYPES })).rows;
    const values = new Array(q.ids.length).fill(null);
    for (const r of rows) values[Number(r[0]) - 1] = r[1];
    if (q.split) return page(q.snap, values, q.ids);
    return values.map((value) => {
      const text = textOf(value);
      giveBack(value);
      return text;
    });
  }
  if (q.op === 'field') return field(q);
  if (q.op === 'fail') {
    setImmediate(() => {
      throw new Error('failed as asked');
    });
    return null;
  }
  if (q.op === 'figures') {
    const v8 = require('node:v8');
    const heap = v8.getHeapStatistics();
    const mib = (n) => Math.round(n / 1048576);
    let ringBytes = 0;
    for (const b of ring.values()) ringBytes += b.length;
    for (const b of spareRing) ringBytes += b.length;
    let known = 0;
    for (const l of layouts.values()) known += l.byId.size;
    const spacesMiB = {};
    for (const space of v8.getHeapSpaceStatistics()) if (space.space_size > 0) spacesMiB[space.space_name] = [mib(space.space_used_size), mib(space.space_size)];
    return { heapUsedMiB: mib(heap.used_heap_size), heapTotalMiB: mib(heap.total_heap_size), heapLimitMiB: mib(heap.heap_size_limit), spacesMiB, pooledMiB: mib(pooledBytes), ringMiB: mib(ringBytes), layouts: known, layoutBytes };
  }
  if (q.op === 'close') {
    const c = snaps.get(q.snap);
    snaps.delete(q.snap);
    gens.delete(q.snap);
    forget(q.snap);
    if (c) letGo(c);
    return null;
  }
  if (q.op === 'shut') {
    for (const c of snaps.values()) await c.end().catch(() => undefined);
    for (const c of idle) await c.end().catch(() => undefined);
    snaps.clear();
    idle.length = 0;
    return null;
  }
  throw new Error('unknown question ' + q.op);
}
port.on('message', (q) => {
  handle(q).then((value) => ({ id: q.id, value }), (error) => ({ id: q.id, error: String(error && error.message || error) })).then((answer) => {
    port.postMessage(answer, (answer.value && moving.get(answer.value)) || []);
    Atomics.add(word, 0, 1);
    Atomics.notify(word, 0);
  });
});
`;

export interface Later<T> {
  take(): T;
  drop(): void;
}

interface Answer {
  id: number;
  value?: unknown;
  error?: string;
}

/** The readers running, for their threads' figures. */
const running = new Set<SnapshotReader>();

/** What each reader thread holds, in MiB (the benchmark's probe). */
export async function snapshotThreadFigures(): Promise<ThreadFigures[]> {
  return (await Promise.all([...running].map((reader) => reader.figures().catch(() => null)))).flatMap((f) =>
    f ? [f] : [],
  );
}

export interface ThreadFigures {
  heapUsedMiB: number;
  heapTotalMiB: number;
  /** What its heap may grow to, its young generation's share included. */
  heapLimitMiB: number;
  /** Each space of its heap that holds anything: used and reserved. */
  spacesMiB: Record<string, [number, number]>;
  pooledMiB: number;
  ringMiB: number;
  layouts: number;
  layoutBytes: number;
}

export function snapshotReader(url: string, options: { layoutBytes?: number } = {}): SnapshotReader {
  const word = new Int32Array(new SharedArrayBuffer(4));
  let port: MessagePort;
  let worker: Worker;
  /** False while no thread runs: between one that stopped and the next. */
  let alive = false;
  const stoppedError = () => new Error("the snapshot reader's thread stopped");

  /**
   * Starts the thread. One that stops (an error in it, its heap full) takes its snapshots with it:
   * what was asked of it fails, the copies that read through them read their document anew (a
   * failed read marks them so), and another thread starts.
   */
  const start = (): void => {
    const channel = new MessageChannel();
    const began = performance.now();
    let fault: unknown = null;
    port = channel.port1;
    // V8 takes the server's semi-space flag over a worker's own young generation, which then grew
    // to the server's 64 MiB and stayed there after a start's burst: most of this thread's heap.
    // The flag is read only when a heap is made, so it is unset while this thread's is.
    const made = ownYoungGeneration();
    try {
      worker = new Worker(WORKER, {
        eval: true,
        workerData: {
          url,
          word: word.buffer,
          port: channel.port2,
          layoutBytes: options.layoutBytes ?? LAYOUT_BYTES,
          ...pgPaths(),
        },
        transferList: [channel.port2 as unknown as MessagePort],
        // its own young generation, not the server's large one: it only passes pages of text along
        resourceLimits: { maxYoungGenerationSizeMb: 8 },
      });
    } catch (error) {
      made();
      throw error;
    }
    worker.once('online', made);
    worker.once('exit', made);
    worker.unref();
    port.unref();
    port.on('message', settle);
    worker.on('error', (error) => {
      fault = error;
    });
    worker.on('exit', (code) => {
      if (shut) return;
      alive = false;
      port.close();
      const why = fault instanceof Error ? fault.message : `exit code ${code}`;
      console.error(`The snapshot reader's thread stopped (${why}); starting another.`);
      for (const wait of waiting.values()) wait.reject(stoppedError());
      waiting.clear();
      for (const id of later) if (!arrived.has(id)) arrived.set(id, { id, error: stoppedError().message });
      const delay = performance.now() - began < QUICK_STOP_MS ? RESTART_DELAY_MS : 0;
      setTimeout(() => {
        if (!shut) start();
      }, delay).unref();
    });
    alive = true;
  };

  let nextId = 1;
  let nextSnap = 1;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  /** Questions asked to be taken later, and those of their answers that came. */
  const later = new Set<number>();
  const arrived = new Map<number, Answer>();

  const settle = (answer: Answer): void => {
    if (later.has(answer.id)) {
      arrived.set(answer.id, answer);
      return;
    }
    const wait = waiting.get(answer.id);
    if (!wait) return;
    waiting.delete(answer.id);
    if (answer.error !== undefined) wait.reject(new Error(answer.error));
    else wait.resolve(answer.value);
  };

  // a question asked as the process stops (a copy read for a last request) fails rather than
  // waiting for ever on a thread that is gone, so the pool's clients all come back
  let shut = false;
  const shutError = () => new Error('the snapshot reader is shut');

  const ask = <T>(question: Record<string, unknown>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (shut || !alive) {
        reject(shut ? shutError() : stoppedError());
        return;
      }
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      port.postMessage({ ...question, id });
    });

  /** Blocks until the answer to question `id`: other answers that come first are settled. */
  const waitFor = <T>(id: number): T => {
    const unwrap = (answer: Answer): T => {
      later.delete(id);
      if (answer.error !== undefined) throw new Error(`reading a record from the database failed: ${answer.error}`);
      return answer.value as T;
    };
    const deadline = performance.now() + READ_TIMEOUT_MS;
    for (;;) {
      if (shut) {
        later.delete(id);
        throw new Error(`reading a record from the database failed: ${shutError().message}`);
      }
      const came = arrived.get(id);
      if (came) {
        arrived.delete(id);
        return unwrap(came);
      }
      const seen = Atomics.load(word, 0);
      for (let got = receiveMessageOnPort(port); got; got = receiveMessageOnPort(port)) {
        const answer = got.message as Answer;
        if (answer.id === id) return unwrap(answer);
        // a promise's answer settles on a later turn, as a message event's would
        if (later.has(answer.id)) settle(answer);
        else queueMicrotask(() => settle(answer));
      }
      const left = deadline - performance.now();
      if (left <= 0) throw new Error('reading a record from the database took too long');
      Atomics.wait(word, 0, seen, left);
    }
  };

  const askLater = <T>(question: Record<string, unknown>): Later<T> => {
    const id = nextId++;
    later.add(id);
    if (alive) port.postMessage({ ...question, id });
    else arrived.set(id, { id, error: stoppedError().message });
    return {
      take: () => waitFor<T>(id),
      drop() {
        later.delete(id);
        arrived.delete(id);
      },
    };
  };

  /** Posts a question and blocks until its answer. */
  const askNow = <T>(question: Record<string, unknown>): T => {
    if (!alive && !shut) throw new Error(`reading a record from the database failed: ${stoppedError().message}`);
    const id = nextId++;
    port.postMessage({ ...question, id });
    return waitFor<T>(id);
  };

  /** A page as the walk takes it: a large field asked for from the worker when first read. */
  const unpack = (
    page: Page,
    snap: number,
    name: string,
    member: string,
    ids: readonly string[],
  ): Array<string | SplitText | null> => {
    const splitOf = (split: PageSplit, id: string, path: string[]): SplitText => ({
      light: split.light,
      keys: split.keys,
      fields: split.fields.map((field, j) => {
        const at = [...path, split.keys[j]!];
        if (typeof field === 'string') return field;
        if (!Array.isArray(field)) return splitOf(field, id, at);
        const [start, end] = field;
        return () =>
          askNow<string>({
            op: 'field',
            page: page.page,
            start,
            end,
            snap,
            gen: page.gen,
            name,
            member,
            key: id,
            path: at,
          });
      }),
    });
    return page.recs.map((rec, i) => (rec === null || typeof rec === 'string' ? rec : splitOf(rec, ids[i]!, [])));
  };

  const reader: SnapshotReader = {
    figures: () => ask<ThreadFigures>({ op: 'figures' }),
    async open(name) {
      const snap = nextSnap++;
      const sent = await ask<SentDocument>({ op: 'open', snap, name });
      const maps: OpenedDocument['maps'] = {};
      for (const [member, { ids, sizes }] of Object.entries(sent.maps))
        maps[member] = { ids: parseList(ids) as string[], sizes: parseList(sizes) as number[] };
      return { snap, doc: { ...sent, maps } };
    },
    read: (snap, name, member, ids) => askNow<Array<string | null>>({ op: 'read', snap, name, member, ids }),
    readSplit: (snap, name, member, ids) =>
      unpack(askNow<Page>({ op: 'read', snap, name, member, ids, split: true }), snap, name, member, ids),
    readSplitLater(snap, name, member, ids) {
      const asked = askLater<Page>({ op: 'read', snap, name, member, ids, split: true });
      return { take: () => unpack(asked.take(), snap, name, member, ids), drop: () => asked.drop() };
    },
    renew: (snap, name) => ask<number>({ op: 'renew', snap, name }),
    close(snap) {
      void ask({ op: 'close', snap }).catch(() => undefined);
    },
    failThread() {
      port.postMessage({ op: 'fail', id: nextId++ });
    },
    async shut() {
      await ask({ op: 'shut' }).catch(() => undefined);
      shut = true;
      port.close();
      await worker.terminate();
      for (const wait of waiting.values()) wait.reject(shutError());
      waiting.clear();
      later.clear();
      arrived.clear();
      running.delete(reader);
    },
  };
  start();
  running.add(reader);
  return reader;
}

// A large document's kept form on disk: `.<name>.kept` beside the document holds its compact maps
// as the server keeps them (key tokens, record bytes, large fields deflated), written when what
// the server keeps is exactly the file: after a checkpoint that no change overtook, and at a clean
// stop. A start reads it instead of parsing the document's records again (seconds for a large
// member file, where the kept form is read at the disk's pace), but only when the document is
// the very file it was written for: same device, inode, size, and modification and change times
// to the nanosecond, as git's index trusts a file by its stat data. An edit from outside, a
// checkpoint that followed, or a journal replayed over the file at start changes one of them
// (or writes the file again), so the kept form is passed over and the records are parsed.

import { randomBytes } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { type FileHandle, open, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';
import { KeyIndex } from './key_index.js';
import {
  emptyMapsAsLists,
  isIntegerKey,
  type KeptMap,
  type KeptRecord,
  keptFieldText,
  type PackedMap,
  RecordMap,
  SLAB_BYTES,
} from './records.js';

const MAGIC = Buffer.from('ZLKEPT2\n');
const HEAD_MAX = 1024 * 1024;
/** Bytes read ahead for small chunks, and the size from which a chunk is read on its own. */
const WINDOW_BYTES = 4 * 1024 * 1024;
const DIRECT_BYTES = 1024 * 1024;
/** Bytes handed to the disk at once. */
const WRITE_BYTES = 8 * 1024 * 1024;
/** How long one slice of packing a map's records may hold the event loop. */
const PACK_SLICE_MS = 8;

interface Identity {
  dev: string;
  ino: string;
  size: string;
  mtimeNs: string;
  ctimeNs: string;
}

interface Head extends Identity {
  /** The document's top-level members in order: a compact map's key, or a key and its JSON. */
  top: Array<[string] | [string, string]>;
  /** Derived data kept with it, by name, after the maps. */
  derived?: string[];
}

// ---- derived data kept with the document

/**
 * What a `derive` with a kept form gives of its memo when it was built at `version`: its rows, and
 * whether the memo is still that one (a change that lands while the rows are taken drops them).
 */
type DerivedSource = (path: string, version: number) => { rows: Iterator<unknown>; still: () => boolean } | null;

const derivedSources = new Map<string, DerivedSource>();

/** Keeps a derived value with the kept form of its document, under `name` (one per document). */
export function keepDerived(name: string, source: DerivedSource): void {
  derivedSources.set(name, source);
}

/** Derived data read with a kept form (its pieces, each a JSON list of rows), by the document object read. */
const readWith = new WeakMap<object, Map<string, string[]>>();
/** The derived data good for a document's version: the version read from its kept form. */
const derivedAt = new Map<string, { version: number; texts: Map<string, string[]> }>();

/**
 * The store installed `doc` at `version`, as read from its file with nothing applied over it: what
 * was kept with it holds for that version (and for no other).
 */
export function keptInstalled(path: string, doc: unknown, version: number): void {
  derivedAt.delete(path);
  const texts = doc !== null && typeof doc === 'object' ? readWith.get(doc) : undefined;
  if (texts && texts.size > 0) derivedAt.set(path, { version, texts });
}

/**
 * The kept pieces of derived data `name` (each the JSON text of a list of its rows, in order) and
 * the version they hold for, when `usable` takes that version: the document's version now, or one
 * the change log carries forward from (a sign-in's write may come before the first read).
 */
export function keptDerived(
  path: string,
  name: string,
  usable: (version: number) => boolean,
): { version: number; pieces: string[] } | null {
  const at = derivedAt.get(path);
  if (!at) return null;
  const pieces = at.texts.get(name) ?? null;
  // used once: the memo holds it from now on
  at.texts.delete(name);
  if (at.texts.size === 0) derivedAt.delete(path);
  if (!pieces || !usable(at.version)) return null;
  return { version: at.version, pieces };
}

/** Derived data was read back from its kept pieces, rather than built (`keptFigures`). */
export function keptDerivedTaken(): void {
  figures.derived++;
}

/** Rows go to disk in pieces of about this many bytes of JSON. */
const PIECE_BYTES = 256 * 1024;
/** How long one slice of taking derived rows may hold the event loop. */
const ENCODE_SLICE_MS = 8;

/**
 * The rows of one derived value as pieces of JSON, taken in slices with the loop's other work
 * between them; null when the memo moved on meanwhile (the next start builds it).
 */
async function encodeRows(source: { rows: Iterator<unknown>; still: () => boolean }): Promise<Buffer[] | null> {
  const pieces: Buffer[] = [];
  let piece: string[] = [];
  let bytes = 0;
  let until = performance.now() + ENCODE_SLICE_MS;
  for (;;) {
    const step = source.rows.next();
    if (!step.done) {
      const text = JSON.stringify(step.value);
      if (text === undefined) throw new TypeError('a derived row must be JSON');
      piece.push(text);
      bytes += text.length + 1;
    }
    if (piece.length > 0 && (step.done || bytes >= PIECE_BYTES)) {
      pieces.push(Buffer.from(`[${piece.join(',')}]`));
      piece = [];
      bytes = 0;
    }
    if (step.done) return pieces;
    if (performance.now() < until) continue;
    await new Promise(setImmediate);
    if (!source.still()) return null;
    until = performance.now() + ENCODE_SLICE_MS;
  }
}

export function keptPath(path: string): string {
  return join(dirname(path), `.${basename(path)}.kept`);
}

function identityOf(info: BigIntStats): Identity {
  return {
    dev: String(info.dev),
    ino: String(info.ino),
    size: String(info.size),
    mtimeNs: String(info.mtimeNs),
    ctimeNs: String(info.ctimeNs),
  };
}

function sameIdentity(a: Identity, b: Identity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

// ---- writing

/**
 * The kept file after its head is a run of chunks, each its length, its CRC-32 and its bytes: a
 * start checks every chunk and passes over a kept form with one wrong byte.
 */
class Chunks {
  private pending: Buffer[] = [];
  private bytes = 0;

  constructor(private readonly handle: FileHandle) {}

  /** One chunk of `parts` joined; they are written by the next flush and must not change before it. */
  add(parts: readonly Buffer[]): void {
    let length = 0;
    let crc = 0;
    for (const part of parts) {
      length += part.length;
      crc = crc32(part, crc);
    }
    const lead = Buffer.allocUnsafe(8);
    lead.writeUInt32LE(length, 0);
    lead.writeUInt32LE(crc, 4);
    this.pending.push(lead, ...parts);
    this.bytes += 8 + length;
  }

  async flushWhenFull(): Promise<void> {
    if (this.bytes >= WRITE_BYTES) await this.flush();
  }

  async flush(): Promise<void> {
    const pending = this.pending;
    this.pending = [];
    this.bytes = 0;
    // a few hundred pieces a call, well under any system's limit on one vectored write
    for (let at = 0; at < pending.length; at += 512) await this.handle.writev(pending.slice(at, at + 512));
  }
}

function int32Bytes(values: Int32Array<ArrayBufferLike>): Buffer {
  return Buffer.from(values.buffer, values.byteOffset, values.byteLength);
}

/**
 * A map's chunks: its key tokens and count; its record texts packed into slabs as the server
 * keeps them (an empty chunk ends them); where each record's text is; its key index as built
 * for those places; and its big records' large fields. A start takes them over as they are,
 * with no step per record. The records are walked in slices of the loop's time.
 */
async function writeMap(out: Chunks, map: KeptMap): Promise<void> {
  const count = map.count;
  out.add([Buffer.from(JSON.stringify({ heads: map.heads, count }))]);
  const slabOf = new Int32Array(count);
  const startOf = new Int32Array(count);
  const lenOf = new Int32Array(count);
  const index = new KeyIndex();
  index.reserve(count);
  const layouts: Array<{ slot: number; layout: NonNullable<KeptRecord['layout']> }> = [];
  // a buffer of its own, handed back when the map is written: kept between checkpoints, minutes
  // apart, it would hold 8 MiB for a few page faults saved
  const staging = Buffer.allocUnsafeSlow(SLAB_BYTES);
  let used = 0;
  let slabs = 0;
  let integerKeys = 0;
  let slot = 0;
  const sealStaging = async () => {
    if (used === 0) return;
    out.add([staging.subarray(0, used)]);
    slabs++;
    used = 0;
    // the chunk is written from the staging buffer: a fresh one until it is
    await out.flush();
  };
  let until = performance.now() + PACK_SLICE_MS;
  for (const record of map.records) {
    if (slot >= count) throw new Error('a map changed while it was kept');
    const len = record.text.length;
    if (len > SLAB_BYTES / 4) {
      // a record this large has a slab of its own, as the map gives it
      await sealStaging();
      out.add([record.text]);
      slabOf[slot] = slabs++;
      startOf[slot] = 0;
    } else {
      if (used + len > SLAB_BYTES) await sealStaging();
      record.text.copy(staging, used);
      slabOf[slot] = slabs;
      startOf[slot] = used;
      used += len;
    }
    lenOf[slot] = len;
    index.set(record.key, slot);
    if (isIntegerKey(record.key)) integerKeys++;
    if (record.layout) layouts.push({ slot, layout: record.layout });
    slot++;
    if ((slot & 1023) === 0 && performance.now() > until) {
      await out.flushWhenFull();
      await new Promise(setImmediate);
      until = performance.now() + PACK_SLICE_MS;
    }
  }
  if (slot !== count || index.size !== count) throw new Error('a map changed while it was kept');
  await sealStaging();
  out.add([]);
  const keys = index.packed();
  for (const values of [slabOf, startOf, lenOf, keys.keyStart, keys.keyLen, keys.slotOf, keys.table]) {
    out.add([int32Bytes(values)]);
  }
  out.add([keys.bytes]);
  const described = layouts.map(({ slot: at, layout }) => ({
    slot: at,
    keys: layout.keys,
    at: layout.at,
    sizes: layout.sizes,
    raw: layout.raw,
    blobs: layout.blobs.map((blob, j) => [blob.listed ? layout.sizes[j]! : blob.bytes.length, blob.raw]),
    lights: layout.lights.map((light) => light?.length ?? -1),
  }));
  out.add([Buffer.from(JSON.stringify({ integerKeys, layouts: described }))]);
  for (const { layout } of layouts) {
    const blobs = layout.blobs.map((blob, j) => {
      if (!blob.listed) return blob.bytes;
      const text = keptFieldText(blob.bytes, layout.sizes[j]!);
      if (text.length !== layout.sizes[j]) throw new Error('a large field is not the size it was kept with');
      return text;
    });
    out.add([...blobs, ...layout.lights.filter((light) => light !== null)]);
    await out.flushWhenFull();
  }
  await out.flush();
}

const figures = { read: 0, written: 0, derived: 0 };

/**
 * Documents read from their kept form, kept forms written, and derived data taken from a kept
 * form, since the process started.
 */
export function keptFigures(): { read: number; written: number; derived: number } {
  return { ...figures };
}

const writing = new Map<string, Promise<void>>();

/** Waits for the kept files being written (a clean stop). */
export async function keptWritesDone(): Promise<void> {
  while (writing.size > 0) await Promise.all([...writing.values()]);
}

/**
 * Writes the kept form of `doc`, which must be exactly what the file at `path` holds now: the
 * file as last written or read (`file`: its inode, size and modification time then). Taken at
 * once, written in the background; nothing is written when the file has moved since, when the
 * document holds no compact map, or when the kept form on disk is already this file's.
 */
export function keepOnDisk(
  path: string,
  doc: unknown,
  file: { ino: number; size: number; mtimeMs: number },
  version: number,
): Promise<void> {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return Promise.resolve();
  const top: Head['top'] = [];
  const maps: KeptMap[] = [];
  const record = doc as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (value instanceof RecordMap && value.size > 0) {
      top.push([key]);
      maps.push(value.capture());
    } else if (value instanceof RecordMap) {
      // as the file holds an empty map, and a parse of it gives
      top.push([key, '[]']);
    } else if (value !== null && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length > 0) {
      // a map a parse would make compact, held plain: kept only as the parse would give it
      return Promise.resolve();
    } else {
      const text = JSON.stringify(value, emptyMapsAsLists);
      if (text !== undefined) top.push([key, text]);
    }
  }
  if (maps.length === 0) return Promise.resolve();
  // derived data built at this very version, taken now as the maps are (its rows in the background)
  const derived: Array<[string, { rows: Iterator<unknown>; still: () => boolean }]> = [];
  for (const [name, source] of derivedSources) {
    try {
      const taken = source(path, version);
      if (taken !== null) derived.push([name, taken]);
    } catch {
      // left to be built at the next start
    }
  }
  const previous = writing.get(path) ?? Promise.resolve();
  const run = previous
    .then(() => writeKept(path, top, maps, derived, file))
    .catch(() => {
      // a kept form is only a faster start: the next start parses the document instead
    })
    .finally(() => {
      if (writing.get(path) === run) writing.delete(path);
    });
  writing.set(path, run);
  return run;
}

async function writeKept(
  path: string,
  top: Head['top'],
  maps: KeptMap[],
  sources: Array<[string, { rows: Iterator<unknown>; still: () => boolean }]>,
  file: { ino: number; size: number; mtimeMs: number },
): Promise<void> {
  const now = await stat(path, { bigint: true });
  // the file written or read is still the one there
  if (
    Number(now.ino) !== file.ino ||
    Number(now.size) !== file.size ||
    Math.abs(Number(now.mtimeNs) / 1e6 - file.mtimeMs) > 0.01
  ) {
    return;
  }
  const identity = identityOf(now);
  const existing = await readHead(keptPath(path));
  // already kept for this file, with no less derived data
  if (existing && sameIdentity(existing, identity) && sources.every(([name]) => existing.derived?.includes(name))) {
    return;
  }
  const derived: Array<[string, Buffer[]]> = [];
  for (const [name, source] of sources) {
    let pieces: Buffer[] | null = null;
    try {
      pieces = await encodeRows(source);
    } catch {
      // left to be built at the next start
    }
    if (pieces) derived.push([name, pieces]);
  }
  const head = Buffer.from(JSON.stringify({ ...identity, top, derived: derived.map(([name]) => name) } satisfies Head));
  const temp = join(dirname(path), `.${basename(path)}.kept.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  let handle: FileHandle | undefined;
  try {
    handle = await open(temp, 'w', 0o640);
    const lead = Buffer.alloc(4);
    lead.writeUInt32LE(head.length);
    await handle.write(Buffer.concat([MAGIC, lead, head]));
    const out = new Chunks(handle);
    for (const map of maps) await writeMap(out, map);
    for (const [, pieces] of derived) {
      out.add([Buffer.from(String(pieces.length))]);
      for (const piece of pieces) {
        out.add([piece]);
        await out.flushWhenFull();
      }
    }
    // an empty chunk last: a file cut at a chunk's end is told from a whole one
    out.add([]);
    await out.flush();
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temp, keptPath(path));
    figures.written++;
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

// ---- reading

async function readExactly(handle: FileHandle, bytes: number, at: number, into?: Buffer): Promise<Buffer | null> {
  const buf = into && into.length >= bytes ? into.subarray(0, bytes) : Buffer.allocUnsafe(bytes);
  let got = 0;
  while (got < bytes) {
    const { bytesRead } = await handle.read(buf, got, bytes - got, at + got);
    if (bytesRead === 0) return null;
    got += bytesRead;
  }
  return buf;
}

async function headOf(handle: FileHandle): Promise<{ head: Head; end: number } | null> {
  const lead = await readExactly(handle, MAGIC.length + 4, 0);
  if (!lead || !lead.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  const length = lead.readUInt32LE(MAGIC.length);
  if (length > HEAD_MAX) return null;
  const text = await readExactly(handle, length, lead.length);
  if (!text) return null;
  try {
    return { head: JSON.parse(text.toString('utf8')) as Head, end: lead.length + length };
  } catch {
    return null;
  }
}

async function readHead(path: string): Promise<Head | null> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, 'r');
    return (await headOf(handle))?.head ?? null;
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

class Damaged extends Error {}

type LayoutText = {
  slot: number;
  keys: string[];
  at: number[];
  sizes: number[];
  raw: number;
  blobs: Array<[number, boolean]>;
  lights: number[];
};

/**
 * The document in `handle` from its kept form, or null when there is none for this very file (or
 * it is damaged): the caller parses the document then.
 */
export async function readKept(path: string, handle: FileHandle): Promise<Record<string, unknown> | null> {
  let kept: FileHandle | undefined;
  try {
    const identity = identityOf(await handle.stat({ bigint: true }));
    kept = await open(keptPath(path), 'r');
    const found = await headOf(kept);
    if (!found || !sameIdentity(found.head, identity)) return null;
    const keptSize = (await kept.stat()).size;
    let at = found.end;
    // small chunks (a big record's large fields, a small map's tables) come out of a window read
    // ahead, large ones are read straight into buffers of their own: one read per chunk would
    // wait on the thread pool thousands of times for a member file
    let window: Buffer = Buffer.alloc(0);
    let windowAt = 0;
    const fill = async (from: number, bytes: number) => {
      if (from >= windowAt && from + bytes <= windowAt + window.length) return;
      const length = Math.min(Math.max(WINDOW_BYTES, bytes), keptSize - from);
      // a new buffer each time: views of the last one may still be held
      const read = length < bytes ? null : await readExactly(kept!, length, from);
      if (!read) throw new Damaged();
      window = read;
      windowAt = from;
    };
    /** The next chunk; `own` asks for a buffer of its own even where it is small. */
    const chunk = async (own = false): Promise<Buffer> => {
      await fill(at, 8);
      const length = window.readUInt32LE(at - windowAt);
      const crc = window.readUInt32LE(at - windowAt + 4);
      if (at + 8 + length > keptSize) throw new Damaged();
      let body: Buffer | null;
      if (length === 0) {
        body = Buffer.alloc(0);
      } else if (length >= DIRECT_BYTES) {
        // a slab or a table read here is kept as it is
        body = await readExactly(kept!, length, at + 8, Buffer.allocUnsafeSlow(length));
      } else {
        await fill(at + 8, length);
        const view = window.subarray(at + 8 - windowAt, at + 8 - windowAt + length);
        body = own ? Buffer.allocUnsafeSlow(length) : view;
        if (own) view.copy(body);
      }
      if (!body || crc32(body) !== crc) throw new Damaged();
      at += 8 + length;
      return body;
    };
    const int32s = async (): Promise<Int32Array> => {
      const bytes = await chunk(true);
      if (bytes.length % 4 !== 0) throw new Damaged();
      return new Int32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
    };
    const json = async <T>(): Promise<T> => JSON.parse((await chunk()).toString('utf8')) as T;
    const doc: Record<string, unknown> = {};
    for (const member of found.head.top) {
      const key = member[0];
      let value: unknown;
      if (member.length === 2) {
        value = JSON.parse(member[1]);
      } else {
        const { heads, count } = await json<{ heads: string[]; count: number }>();
        if (!Number.isSafeInteger(count) || count < 0 || count > keptSize) throw new Damaged();
        const slabs: Buffer[] = [];
        for (let slab = await chunk(true); slab.length > 0; slab = await chunk(true)) {
          if (slabs.length >= count) throw new Damaged();
          slabs.push(slab);
        }
        const [slabOf, startOf, lenOf, keyStart, keyLen, slotOf, table] = [
          await int32s(),
          await int32s(),
          await int32s(),
          await int32s(),
          await int32s(),
          await int32s(),
          await int32s(),
        ];
        const bytes = await chunk();
        const tail = await json<{ integerKeys: number; layouts: LayoutText[] }>();
        const layouts: PackedMap['layouts'] = [];
        for (const described of tail.layouts) {
          // one buffer for the record's fields, which the map keeps as views of it
          const held = await chunk(true);
          let from = 0;
          const take = (length: number) => {
            if (!Number.isSafeInteger(length) || length < 0 || from + length > held.length) throw new Damaged();
            from += length;
            return held.subarray(from - length, from);
          };
          const blobs = described.blobs.map(([length, raw]) => ({ bytes: take(length), raw }));
          const lights = described.lights.map((length) => (length < 0 ? null : take(length)));
          if (from !== held.length) throw new Damaged();
          const { slot, keys, at: places, sizes, raw } = described;
          layouts.push({ slot, layout: { keys, at: places, sizes, raw, blobs, lights } });
        }
        value = RecordMap.fromPacked({
          heads,
          count,
          integerKeys: tail.integerKeys,
          slabs,
          slabOf,
          startOf,
          lenOf,
          index: { keyStart, keyLen, slotOf, table, bytes },
          layouts,
        });
        // the next map's chunks are read with requests answered between
        await new Promise(setImmediate);
      }
      Object.defineProperty(doc, key, { value, writable: true, enumerable: true, configurable: true });
    }
    const texts = new Map<string, string[]>();
    for (const name of found.head.derived ?? []) {
      const count = Number((await chunk()).toString('utf8'));
      if (!Number.isSafeInteger(count) || count < 0 || count > keptSize) throw new Damaged();
      const pieces: string[] = [];
      for (let n = 0; n < count; n++) pieces.push((await chunk()).toString('utf8'));
      texts.set(name, pieces);
    }
    readWith.set(doc, texts);
    const end = await chunk();
    if (end.length !== 0 || keptSize !== at) throw new Damaged();
    figures.read++;
    return doc;
  } catch {
    return null;
  } finally {
    await kept?.close().catch(() => undefined);
  }
}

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
import { emptyMapsAsLists, type KeptMap, type KeptRecord, RecordMap } from './records.js';

const MAGIC = Buffer.from('ZLKEPT1\n');
/**
 * Records go to disk in frames of about this size, built and read one at a time: a frame's
 * records are set up in a few milliseconds, and requests are answered between frames.
 */
const FRAME_BYTES = 1024 * 1024;
/** Written frame buffers kept to fill again. */
const SPARE_FRAMES = 4;
const HEAD_MAX = 1024 * 1024;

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
  figures.derived++;
  return { version: at.version, pieces };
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

class Frames {
  done: Buffer[] = [];
  private buf: Buffer = Buffer.allocUnsafe(FRAME_BYTES);
  private used = 4;
  /** Frame buffers sealed and not yet written. */
  private sealed: Buffer[] = [];
  /** Frame buffers written, filled again: a large map makes no garbage of its size. */
  private spare: Buffer[] = [];

  private room(bytes: number): void {
    if (this.used + bytes <= this.buf.length) return;
    if (this.used > 4) this.seal();
    if (4 + bytes > this.buf.length) {
      if (this.buf.length === FRAME_BYTES) this.spare.push(this.buf);
      this.buf = Buffer.allocUnsafe(4 + bytes);
    }
  }

  /** The frames in `done` are written: their buffers can be filled again. */
  written(): void {
    this.done = [];
    for (const buf of this.sealed.splice(0)) if (this.spare.length < SPARE_FRAMES) this.spare.push(buf);
  }

  /** Starts a new frame when this one is full: an item never straddles two. */
  item(bytes: number): void {
    this.room(bytes);
  }

  u32(n: number): void {
    this.buf.writeUInt32LE(n, this.used);
    this.used += 4;
  }

  bytes(b: Buffer): void {
    b.copy(this.buf, this.used);
    this.used += b.length;
  }

  seal(): void {
    this.buf.writeUInt32LE(this.used - 4, 0);
    this.done.push(this.buf.subarray(0, this.used));
    if (this.buf.length === FRAME_BYTES) this.sealed.push(this.buf);
    this.buf = this.spare.pop() ?? Buffer.allocUnsafe(FRAME_BYTES);
    this.used = 4;
  }

  get full(): boolean {
    return this.used >= FRAME_BYTES;
  }
}

function recordBytes(record: KeptRecord, key: Buffer, layout: Buffer | null): number {
  let bytes = 12 + key.length + record.text.length + (layout?.length ?? 0);
  for (const blob of record.layout?.blobs ?? []) bytes += blob.bytes.length;
  for (const light of record.layout?.lights ?? []) bytes += light?.length ?? 0;
  return bytes;
}

function* mapFrames(frames: Frames, map: KeptMap): Generator<void> {
  const head = Buffer.from(JSON.stringify({ heads: map.heads, count: map.count }));
  frames.item(4 + head.length);
  frames.u32(head.length);
  frames.bytes(head);
  for (const record of map.records) {
    const key = Buffer.from(record.key);
    const layout = record.layout
      ? Buffer.from(
          JSON.stringify({
            keys: record.layout.keys,
            at: record.layout.at,
            sizes: record.layout.sizes,
            raw: record.layout.raw,
            blobs: record.layout.blobs.map((blob) => [blob.bytes.length, blob.raw]),
            lights: record.layout.lights.map((light) => light?.length ?? -1),
          }),
        )
      : null;
    frames.item(recordBytes(record, key, layout));
    frames.u32(key.length);
    frames.bytes(key);
    frames.u32(record.text.length);
    frames.bytes(record.text);
    frames.u32(layout?.length ?? 0);
    if (layout && record.layout) {
      frames.bytes(layout);
      for (const blob of record.layout.blobs) frames.bytes(blob.bytes);
      for (const light of record.layout.lights) if (light) frames.bytes(light);
    }
    if (frames.full) yield;
  }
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
    const frames = new Frames();
    for (const map of maps) {
      for (const _ of mapFrames(frames, map)) {
        await handle.writev(frames.done);
        frames.written();
      }
    }
    for (const [, pieces] of derived) {
      frames.item(4);
      frames.u32(pieces.length);
      for (const piece of pieces) {
        frames.item(4 + piece.length);
        frames.u32(piece.length);
        frames.bytes(piece);
        if (frames.full) {
          await handle.writev(frames.done);
          frames.written();
        }
      }
    }
    frames.seal();
    // a frame of no bytes ends the file: one cut short is never taken for whole
    frames.done.push(Buffer.alloc(4));
    await handle.writev(frames.done);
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

/** Reads items out of one frame, checking every length against what the frame holds. */
class Reader {
  at = 0;
  constructor(readonly buf: Buffer) {}

  u32(): number {
    if (this.at + 4 > this.buf.length) throw new Damaged();
    const n = this.buf.readUInt32LE(this.at);
    this.at += 4;
    return n;
  }

  take(bytes: number): Buffer {
    if (bytes < 0 || this.at + bytes > this.buf.length) throw new Damaged();
    const out = this.buf.subarray(this.at, this.at + bytes);
    this.at += bytes;
    return out;
  }

  get done(): boolean {
    return this.at === this.buf.length;
  }
}

type LayoutText = {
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
    let reader: Reader | null = null;
    // one buffer for every frame: what a frame holds is copied into the maps before the next
    let scratch = Buffer.allocUnsafe(FRAME_BYTES + 4);
    const nextFrame = async (): Promise<Reader> => {
      const lead = await readExactly(kept!, 4, at);
      if (!lead) throw new Damaged();
      const length = lead.readUInt32LE(0);
      if (length > scratch.length) scratch = Buffer.allocUnsafe(length);
      const body = length === 0 ? Buffer.alloc(0) : await readExactly(kept!, length, at + 4, scratch);
      if (!body) throw new Damaged();
      at += 4 + length;
      // the loop's other work between frames: a start's first requests are answered meanwhile
      await new Promise(setImmediate);
      return new Reader(body);
    };
    const item = async (): Promise<Reader> => {
      while (!reader || reader.done) {
        reader = await nextFrame();
        if (reader.buf.length === 0) throw new Damaged();
      }
      return reader;
    };
    const doc: Record<string, unknown> = {};
    for (const member of found.head.top) {
      const key = member[0];
      let value: unknown;
      if (member.length === 2) {
        value = JSON.parse(member[1]);
      } else {
        let r = await item();
        const { heads, count } = JSON.parse(r.take(r.u32()).toString('utf8')) as { heads: string[]; count: number };
        // a count no file of this size could hold is damage, not a map to make room for
        if (!Number.isSafeInteger(count) || count < 0 || count > keptSize) throw new Damaged();
        const map = RecordMap.restoring(heads, count);
        for (let n = 0; n < count; n++) {
          r = await item();
          const id = r.take(r.u32()).toString('utf8');
          const text = r.take(r.u32());
          const layoutLength = r.u32();
          let layout: KeptRecord['layout'] = null;
          if (layoutLength > 0) {
            const parsed = JSON.parse(r.take(layoutLength).toString('utf8')) as LayoutText;
            const blobs = parsed.blobs.map(([bytes, raw]) => ({ bytes: r.take(bytes), raw }));
            const lights = parsed.lights.map((bytes) => (bytes < 0 ? null : r.take(bytes)));
            layout = { keys: parsed.keys, at: parsed.at, sizes: parsed.sizes, raw: parsed.raw, blobs, lights };
          }
          // copied into the map's own slabs: the frame goes once read
          map.restoreRecord({ key: id, text, layout });
        }
        value = map;
      }
      Object.defineProperty(doc, key, { value, writable: true, enumerable: true, configurable: true });
    }
    const texts = new Map<string, string[]>();
    for (const name of found.head.derived ?? []) {
      let r = await item();
      const count = r.u32();
      if (count > keptSize) throw new Damaged();
      const pieces: string[] = [];
      for (let n = 0; n < count; n++) {
        r = await item();
        pieces.push(r.take(r.u32()).toString('utf8'));
      }
      texts.set(name, pieces);
    }
    readWith.set(doc, texts);
    // the end: a frame of no bytes, then nothing
    if (reader && !(reader as Reader).done) throw new Damaged();
    const end = await nextFrame();
    if (end.buf.length !== 0 || keptSize !== at) throw new Damaged();
    figures.read++;
    return doc;
  } catch {
    return null;
  } finally {
    await kept?.close().catch(() => undefined);
  }
}

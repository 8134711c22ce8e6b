// The document store engine: the only code that writes to the data directory.
//
// Every document is a JSON file in the store's encoding, kept in memory: parsed while small; from
// COMPACT_MIN_BYTES on, its top-level maps keep each record as minified bytes outside the heap
// and parse it when read (records.ts), so memory follows what is read. A change is a list of ops (the whole document, a top-level field, or one record of a top-level map):
// - a small document is written whole: temporary file, fsync, rename, fsync of the folder;
// - a document of JOURNAL_MIN_BYTES or more gets its ops appended to its journal
//   (`.<name>.<seq>.journal` beside it) and fsynced, so a change costs the records it changes
//   (a big record that keeps some of its members as they were: the members it changes).
//   In the background the document is rewritten whole (a checkpoint) once its journal passes a
//   size or an age, and at a clean stop; then the journal segments it covers are removed.
// A change is answered only once the bytes that hold it are on disk; reads see only such
// changes. At start the journals are replayed over their documents (ops are absolute, so a
// replay over a document that already holds some of them gives the same result) and the
// temporary files of interrupted writes are removed. An edit made to a file from outside is
// noticed within the recheck window; the records changed since the last checkpoint are then
// applied over it, op by op.
import { randomBytes } from 'node:crypto';
import { constants, writeSync } from 'node:fs';
import { chmod, type FileHandle, mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { zl_now_ms } from '../core/clock.js';
import { zl_config } from '../core/config.js';
import { createLockMap } from '../core/lock.js';
import { readCompactDocument } from './compact_file.js';
import { deflateLater } from './deflate_later.js';
import { storeDirectWrites as directWrites, wholeWrites } from './direct_writes.js';
import { seamChangeLanded, seamStop, seamStopsBeforeMarker } from './fault_seam.js';
import { giveWay } from './give_way.js';
import {
  commitGroup,
  groupCommitted,
  groupLogReady,
  newGroupId,
  pruneGroupLog,
  referGroups,
  resetGroupLog,
} from './group_log.js';
import {
  appendedList,
  DELETED,
  decodeJournal,
  encodeEntry,
  type MapPatch,
  type MemberTexts,
  type Op,
  PATCH_MIN_BYTES,
  type PatchOp,
  type PatchPlan,
  type RecordSizes,
  type ReplayOp,
} from './journal.js';
import { emptyMapsAsLists, writeDocumentChunks } from './json_encode.js';
import { parseJsonBuffer } from './json_split.js';
import { keepOnDisk, keptInstalled, keptWritesDone, readKept } from './kept_file.js';
import { clearRecordCache, deepFreeze, exactBuffer, heldMember, RecordMap } from './records.js';

export { DELETED, type Op } from './journal.js';

export type DeepReadonly<T> = T extends (infer U)[]
  ? ReadonlyArray<DeepReadonly<U>>
  : T extends (...args: never[]) => unknown
    ? T
    : T extends object
      ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
      : T;

const JOURNAL_MIN_BYTES = 64 * 1024;
/** Documents from this size on keep their records compact (records.ts) instead of parsed. */
const COMPACT_MIN_BYTES = 16 * 1024 * 1024;
let compactMinBytes = COMPACT_MIN_BYTES;
/**
 * What the change log may hold of records' text before memos have to rebuild. It holds them
 * parsed, at several times their text's size.
 */
const CHANGE_LOG_BYTES_MAX = 1024 * 1024;
const CHECKPOINT_MIN_BYTES = 8 * 1024 * 1024;
/**
 * A checkpoint once the journal holds this share of the document's size (and at least the
 * minimum). A checkpoint rewrites the whole document, so each journaled byte costs about
 * 1 / share bytes of it, and a byte rewritten costs several journaled ones (indented, its large
 * fields inflated): a busy room's writes spent most of their time there at one.
 */
const CHECKPOINT_SHARE = 4;
const CHECKPOINT_AGE_MS = 10 * 60 * 1000;
/** States of documents nobody is writing are dropped beyond this many (one per session file ever read). */
const STATES_MAX = 4096;
const CHANGE_LOG_MAX = 8192;
const FOLDER_SCANS_MAX = 256;

/** Removal of the whole document; never journaled. */
type Drop = { t: 'drop' };
type AnyOp = Op | Drop;

interface FileInfo {
  ino: number;
  size: number;
  mtimeMs: number;
  isFile: boolean;
}

type Doc = Record<string, unknown> | unknown[];

interface Kept {
  /** Undefined when the file is missing, empty or damaged. */
  doc: Doc | undefined;
  damaged: boolean;
  exists: boolean;
  ino: number;
  size: number;
  mtimeMs: number;
  checkedAt: number;
}

/**
 * Journal entries as written, read again only after an outside edit. The newest stay as written
 * (`raw`); older large ones are deflated. A raw entry that sets one record alone is dropped once a
 * later entry sets that record alone again: values are absolute, so replaying it would change
 * nothing, and a busy record's entries are never compressed at all.
 */
interface KeptEntries {
  bytes: Buffer;
  deflated: boolean;
  /**
   * Still as written: `only` names the one record or field it sets, if it sets nothing else, and
   * `members` what of it: all, or the members a patch set or removed.
   */
  raw?: { only: string | null; members: readonly string[] | 'all' };
}

const DEFLATE_ENTRY_BYTES = 4096;
/**
 * Bytes of a document's newest entries kept as written before the oldest of them is deflated (and
 * no more of them than the lookback for moot ones reaches).
 */
const RAW_ENTRIES_BYTES = 16 * 1024 * 1024;
let rawEntriesBytes = RAW_ENTRIES_BYTES;

// buffers of their own: zlib's output and small buffers are views of larger ones, kept alive
function keptEntries(
  entry: Buffer,
  only: string | null = null,
  members: readonly string[] | 'all' = 'all',
): KeptEntries {
  return {
    bytes: exactBuffer(entry),
    deflated: false,
    ...(entry.length >= DEFLATE_ENTRY_BYTES ? { raw: { only, members } } : {}),
  };
}

function settle(kept: KeptEntries): void {
  if (!kept.raw) return;
  delete kept.raw;
  // deflated in the thread pool: until it is, the entry reads as written. An entry emptied
  // meanwhile (made moot) keeps its new bytes
  const bytes = kept.bytes;
  deflateLater(bytes, { level: 1 }, (out) => {
    if (kept.bytes !== bytes) return;
    kept.bytes = exactBuffer(out);
    kept.deflated = true;
  });
}

/** The one record or field an entry sets, when it sets nothing else. */
function onlyTarget(ops: readonly Op[]): string | null {
  if (ops.length !== 1) return null;
  const op = ops[0]!;
  return op.t === 'rec' ? `r\u0000${op.k}\u0000${op.id}` : op.t === 'field' ? `f\u0000${op.k}` : null;
}

const NO_ENTRIES = Buffer.alloc(0);
/** How far back among the raw entries a record's previous one is looked for. */
const SUPERSEDE_LOOKBACK = 64;

/**
 * Appends a written entry to the kept ones: empties the raw ones it makes moot (of its one target,
 * every member they wrote written again, a patch never making a whole record moot), settles the oldest.
 */
function keepEntry(st: DocState, entry: Buffer, ops: readonly Op[], patches?: PatchPlan): void {
  const only = onlyTarget(ops);
  const op = ops[0];
  const set = only !== null && op?.t === 'rec' && op.v !== DELETED ? op.v : null;
  const members = set ? (patches?.written.get(set) ?? 'all') : 'all';
  // rows added to a list make no earlier entry moot: they go after what it wrote
  const appended = set ? patches?.appended.get(set) : undefined;
  const covers = members === 'all' || !appended ? members : members.filter((member) => !appended.includes(member));
  const kept = keptEntries(entry, only, members);
  if (only !== null && kept.raw) {
    for (let i = st.raw.length - 1; i >= Math.max(0, st.raw.length - SUPERSEDE_LOOKBACK); i--) {
      const old = st.raw[i]!;
      if (old.raw?.only !== only) continue;
      const wrote = old.raw.members;
      if (covers !== 'all' && (wrote === 'all' || !wrote.every((member) => covers.includes(member)))) continue;
      // left in its place, empty: it replays as nothing
      st.rawBytes -= old.bytes.length;
      old.bytes = NO_ENTRIES;
      delete old.raw;
      st.raw.splice(i, 1);
    }
  }
  st.entries.push(kept);
  if (!kept.raw) return;
  st.raw.push(kept);
  st.rawBytes += kept.bytes.length;
  // one further back than the lookback is never made moot, so as written it only waits: a busy
  // document's small changes held the whole budget as written until its next checkpoint
  while ((st.rawBytes > rawEntriesBytes || st.raw.length > SUPERSEDE_LOOKBACK) && st.raw.length > 1) {
    const old = st.raw.shift()!;
    st.rawBytes -= old.bytes.length;
    settle(old);
  }
}

/** After the kept entries were replaced: the raw ones among them, counted again. */
function recountRaw(st: DocState): void {
  st.raw = [...st.sealedEntries, ...st.entries].filter((kept) => kept.raw);
  st.rawBytes = st.raw.reduce((sum, kept) => sum + kept.bytes.length, 0);
}

function entriesOf(kept: KeptEntries): ReplayOp[][] {
  const read = decodeJournal(kept.deflated ? inflateRawSync(kept.bytes) : kept.bytes);
  // an entry of a change over several documents counts only with the group's marker
  return read.entries.filter((_, i) => {
    const group = read.groups[i];
    return group === null || group === undefined || groupCommitted(group);
  });
}

/**
 * A change over several documents: each member's part is journaled with the group's id, then
 * one marker in the group log makes them count together. Each member's writer holds its later
 * changes until the group is settled, so nothing built on the group is on disk before it counts.
 */
interface Group {
  id: string;
  /** Parts not yet on disk. */
  waiting: number;
  done: boolean;
  /** How it settled, once done. */
  ok: boolean;
  /**
   * Groups written before it into one of its documents and not settled when it was queued: its
   * entries were planned on theirs, so its marker goes to the log only after theirs, and it fails
   * with any of them. A log line thus never counts a group whose earlier ones do not count.
   */
  after: Group[];
  /** Its marker is queued in the log. */
  queued: boolean;
  /** Called once it is queued or settled: the groups waiting on it look again. */
  waiters: Array<() => void>;
  stopBeforeMarker: boolean;
  /** True once the marker is on disk; false when a part or the marker failed. */
  settled: Promise<boolean>;
  settle: (ok: boolean) => void;
}

function newGroup(parts: number): Group {
  let resolve!: (ok: boolean) => void;
  const settled = new Promise<boolean>((done) => {
    resolve = done;
  });
  const group: Group = {
    id: newGroupId(),
    waiting: parts,
    done: false,
    ok: false,
    after: [],
    queued: false,
    waiters: [],
    stopBeforeMarker: seamStopsBeforeMarker(),
    settled,
    settle(ok) {
      if (group.done) return;
      group.done = true;
      group.ok = ok;
      // settled, it needs its earlier ones no more: a document's latest group does not hold a
      // chain of every group before it
      group.after = [];
      resolve(ok);
      wakeWaiters(group);
    },
  };
  return group;
}

function wakeWaiters(group: Group): void {
  for (const wake of group.waiters.splice(0)) wake();
}

function groupPartWritten(group: Group): void {
  if (group.done) return;
  group.waiting -= 1;
  if (group.waiting > 0) return;
  commitWhenReady(group);
}

/** Queues the marker of a group whose parts are all written once every group before it is queued. */
function commitWhenReady(group: Group): void {
  if (group.done || group.queued || group.waiting > 0) return;
  for (const before of group.after) {
    if (before.done && !before.ok) {
      group.settle(false);
      return;
    }
    if (!before.done && !before.queued) {
      before.waiters.push(() => commitWhenReady(group));
      return;
    }
  }
  group.queued = true;
  if (group.stopBeforeMarker) seamStop();
  // checked again as the log writes it: an earlier group's marker may fail in the write before
  const earlierCounted = () => group.after.every((before) => !before.done || before.ok);
  commitGroup(group.id, earlierCounted, (ok) => group.settle(ok));
  wakeWaiters(group);
}

interface Pending {
  ops: AnyOp[];
  resolve: (saved: boolean) => void;
  group?: Group;
}

export interface RecordChange {
  /** The top-level map. */
  k: string;
  id: string;
  before: unknown;
  after: unknown;
}

interface DocState {
  path: string;
  kept: Kept | null;
  /** Unique across documents: moves whenever what reads see changes. */
  version: number;
  /** Moves with every install of our own; a parse begun before it never installs. */
  epoch: number;
  statting: Promise<FileInfo | null> | null;
  parsing: { info: FileInfo; promise: Promise<Kept> } | null;
  /** The identity of the file we are about to rename into place. */
  expected: FileInfo | null;
  // changes applied for mutations but not yet on disk, in order
  inFlight: Pending[];
  queue: Pending[];
  overlay: Overlay | null;
  writing: boolean;
  // the journal
  journalKnown: boolean;
  /** Segments on disk, oldest first; the last is the live one when liveOpen. */
  segments: number[];
  liveOpen: boolean;
  fd: FileHandle | null;
  liveBytes: number;
  liveNeedsTruncate: boolean;
  journalBytes: number;
  /**
   * Entries since the last checkpoint (sealed ones first while one runs), as the journal holds
   * them: replayed over an outside edit. Kept as bytes outside the heap, not as parsed records.
   */
  sealedEntries: KeptEntries[];
  entries: KeptEntries[];
  /** The kept entries still as written, oldest first, and their bytes. */
  raw: KeptEntries[];
  rawBytes: number;
  firstEntryAt: number;
  checkpointing: Promise<void> | null;
  // what memos need to catch up
  log: Array<RecordChange & { version: number; bytes: number }>;
  logBytes: number;
  logFloor: number;
  /** What readers of a compact document get: its maps as read views, built once per version. */
  /** What readers were given of `of` at `version`: read views for its compact maps, else itself. */
  facade: { version: number; of: Doc | undefined; doc: Doc | undefined } | null;
  /** Calls under way that hold this state: it is not dropped meanwhile. */
  holds: number;
  /** The groups whose entries each journal segment holds. */
  segmentGroups: Map<number, Set<string>>;
  /** The latest group queued for this document. */
  lastGroup: Group | null;
}

let versionCounter = 0;
let naive = false;
let activeCallbackPath: string | null = null;
const states = new Map<string, DocState>();
const acquire = createLockMap();

/** Benchmark switch: every read parses the file, no derived data is kept, every change is written whole. */
export function setStoreNaive(value: boolean): void {
  naive = value;
  for (const st of states.values()) st.kept = null;
}

export function storeIsNaive(): boolean {
  return naive;
}

/** Tests: the bytes of newest entries a document keeps as written (null: the built-in amount). */
export function setRawEntriesBudget(bytes: number | null): void {
  rawEntriesBytes = bytes ?? RAW_ENTRIES_BYTES;
}

/** Tests: the size from which documents are kept compact (null: the built-in one). */
export function setCompactThreshold(bytes: number | null): void {
  compactMinBytes = bytes ?? COMPACT_MIN_BYTES;
  for (const st of states.values()) st.kept = null;
}

function nextVersion(): number {
  versionCounter += 1;
  return versionCounter;
}

function newState(path: string): DocState {
  return {
    path,
    kept: null,
    version: nextVersion(),
    epoch: 0,
    statting: null,
    parsing: null,
    expected: null,
    inFlight: [],
    queue: [],
    overlay: null,
    writing: false,
    journalKnown: false,
    segments: [],
    liveOpen: false,
    fd: null,
    liveBytes: 0,
    liveNeedsTruncate: false,
    journalBytes: 0,
    sealedEntries: [],
    entries: [],
    raw: [],
    rawBytes: 0,
    firstEntryAt: 0,
    checkpointing: null,
    log: [],
    logBytes: 0,
    logFloor: 0,
    facade: null,
    holds: 0,
    segmentGroups: new Map(),
    lastGroup: null,
  };
}

/** A state that may not be dropped: work under way, a journal, or a big document worth keeping parsed. */
function pinned(st: DocState): boolean {
  return (
    st.holds > 0 ||
    st.writing ||
    st.inFlight.length > 0 ||
    st.queue.length > 0 ||
    st.segments.length > 0 ||
    !!st.checkpointing ||
    (st.kept?.size ?? 0) >= JOURNAL_MIN_BYTES
  );
}

function state(path: string): DocState {
  let st = states.get(path);
  if (st) return st;
  st = newState(path);
  states.set(path, st);
  if (states.size > STATES_MAX) {
    // the oldest small documents go first (session files read once); big ones stay parsed
    for (const [key, other] of states) {
      if (states.size <= STATES_MAX) break;
      if (other !== st && !pinned(other)) states.delete(key);
    }
  }
  return st;
}

export function documentVersion(path: string): number {
  return state(path).version;
}

export function guardReentry(path: string): void {
  if (activeCallbackPath !== null) {
    throw new Error(`store call for ${basename(path)} from inside a change of ${basename(activeCallbackPath)}`);
  }
}

let faults: ((path: string, doing: 'journal' | 'file') => Error | null) | null = null;

/** Tests: make writes of some documents fail as a full disk would. */
export function setStoreFaults(fault: typeof faults): void {
  faults = fault;
}

function injectFault(path: string, doing: 'journal' | 'file'): void {
  const error = faults?.(path, doing);
  if (error) throw error;
}

/**
 * What the store keeps beside the documents: states, the journal entries since each checkpoint
 * (of them, still as written) and the change log the memos catch up from, in bytes.
 */
export function storeMemoryFigures(): {
  states: number;
  entryBytes: number;
  rawBytes: number;
  changeLogBytes: number;
  /** Record text of the compact maps: what the records are, and what their slabs hold. */
  recordBytes: { live: number; held: number };
  /** What the compact maps hold beside that text: large fields deflated, key indexes. */
  besideBytes: { largeFields: number; index: number };
} {
  let entryBytes = 0;
  let rawBytes = 0;
  let changeLogBytes = 0;
  const recordBytes = { live: 0, held: 0 };
  const besideBytes = { largeFields: 0, index: 0 };
  for (const st of states.values()) {
    for (const kept of st.sealedEntries) entryBytes += kept.bytes.length;
    for (const kept of st.entries) entryBytes += kept.bytes.length;
    rawBytes += st.rawBytes;
    changeLogBytes += st.logBytes;
    const doc = st.kept?.doc;
    if (!doc || Array.isArray(doc)) continue;
    for (const value of Object.values(doc)) {
      if (!(value instanceof RecordMap)) continue;
      recordBytes.live += value.bytes.live;
      recordBytes.held += value.bytes.held;
      const beside = value.heldBeside();
      besideBytes.largeFields += beside.largeFields;
      besideBytes.index += beside.index;
    }
  }
  return { states: states.size, entryBytes, rawBytes, changeLogBytes, recordBytes, besideBytes };
}

/** How many documents the store keeps state for (tests of its bounds). */
export function storeStateCount(): number {
  return states.size;
}

function logFailure(path: string, doing: string, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  console.error(`[store] ${doing} ${basename(path)} failed: ${reason}`);
}

// ---- values as kept: the document object and its top-level maps can change in place; records
// and every other value are frozen all the way down, so readers and the encoder may keep them.

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof RecordMap);
}

/** A document whose maps are compact: new maps made in it are compact too. */
function isCompact(doc: Doc | undefined): boolean {
  if (doc === undefined || Array.isArray(doc)) return false;
  for (const key of Object.keys(doc)) if (doc[key] instanceof RecordMap) return true;
  return false;
}

/** The document with its compact maps as plain ones: every record parsed (whole-document work). */
function materialize(doc: Doc | undefined): Doc | undefined {
  if (doc === undefined || Array.isArray(doc) || !isCompact(doc)) return doc;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(doc)) {
    const value = doc[key];
    out[key] = value instanceof RecordMap ? value.toObject() : value;
  }
  return out;
}

/** A document written whole that is large enough is kept compact from now on. */
function compactify(doc: Doc): Doc {
  if (Array.isArray(doc)) return doc;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(doc)) {
    const value = doc[key];
    if (isPlainMap(value) && Object.keys(value).length > 0) {
      const map = new RecordMap();
      for (const id of Object.keys(value)) map.set(id, value[id]);
      out[key] = map;
    } else {
      out[key] = value;
    }
  }
  return out;
}

/** A parsed or given document made ready to keep: maps stay open, everything below them frozen. */
function prepare(doc: unknown): Doc {
  if (Array.isArray(doc)) return deepFreeze(doc);
  const top = doc as Record<string, unknown>;
  for (const key of Object.keys(top)) {
    const value = top[key];
    if (value instanceof RecordMap) continue;
    if (isPlainMap(value) && !Object.isFrozen(value)) {
      for (const id of Object.keys(value)) deepFreeze(value[id]);
    } else {
      deepFreeze(value);
    }
  }
  return top;
}

/** An open map for `doc[k]`: a frozen map or a list read where a map belongs is replaced by a copy. */
function openMap(doc: Record<string, unknown>, k: string): Record<string, unknown> {
  const current = doc[k];
  if (isPlainMap(current) && !Object.isFrozen(current)) return current;
  const copy: Record<string, unknown> = isPlainMap(current) ? { ...current } : {};
  doc[k] = copy;
  return copy;
}

function fieldValue(value: unknown): unknown {
  if (isPlainMap(value)) {
    const open: Record<string, unknown> = {};
    for (const id of Object.keys(value)) open[id] = deepFreeze(value[id]);
    return open;
  }
  return deepFreeze(value);
}

/** Applies ops to a document in place and returns it (a new one for whole-document ops). */
function applyOps(
  doc: Doc | undefined,
  ops: readonly (AnyOp | PatchOp)[],
  changes?: RecordChange[],
  texts?: MemberTexts,
  sizes?: RecordSizes,
): Doc | undefined {
  let current = doc;
  const compact = isCompact(doc);
  for (const read of ops) {
    let op: AnyOp;
    if (read.t === 'patch') {
      const record = current === undefined || Array.isArray(current) ? null : patched(current, read);
      // a record gone (an outside edit removed it) stays gone: a patch holds only some of it
      if (!record) continue;
      op = { t: 'rec', k: read.k, id: read.id, v: record };
    } else {
      op = read;
    }
    if (op.t === 'drop') {
      current = undefined;
      continue;
    }
    if (op.t === 'root') {
      current = prepare(copyTop(op.v));
      continue;
    }
    if (current === undefined || Array.isArray(current)) current = {};
    if (op.t === 'field') {
      if (op.v === DELETED) delete current[op.k];
      else current[op.k] = fieldValue(op.v);
      continue;
    }
    const existing = current[op.k];
    if (existing instanceof RecordMap || (compact && !(isPlainMap(existing) && Object.keys(existing).length > 0))) {
      const map = existing instanceof RecordMap ? existing : new RecordMap();
      current[op.k] = map;
      const bytes = map.sizeOf(op.id);
      const before = bytes > 0 ? map.get(op.id) : undefined;
      if (op.v === DELETED) map.delete(op.id);
      else map.setChanged(op.id, deepFreeze(op.v), texts?.get(op.v));
      const after = op.v === DELETED ? undefined : op.v;
      changes?.push({ k: op.k, id: op.id, before, after, bytes: bytes + map.sizeOf(op.id) } as RecordChange);
      continue;
    }
    const map = openMap(current, op.k);
    const before = Object.hasOwn(map, op.id) ? map[op.id] : undefined;
    if (op.v === DELETED) delete map[op.id];
    else map[op.id] = deepFreeze(op.v);
    const size = op.v === DELETED ? undefined : sizes?.get(op.v);
    changes?.push({
      k: op.k,
      id: op.id,
      before,
      after: op.v === DELETED ? undefined : op.v,
      ...(size === undefined ? {} : { bytes: 2 * size }),
    } as RecordChange);
  }
  if (compact && current !== undefined && !Array.isArray(current)) {
    for (const key of Object.keys(current)) {
      const value = current[key];
      if (value instanceof RecordMap) value.reclaim();
    }
  }
  return current;
}

/** The record a patch makes of the one the document holds, or null when it holds none. */
function patched(doc: Record<string, unknown>, op: PatchOp): Record<string, unknown> | null {
  const map = doc[op.k];
  const record =
    map instanceof RecordMap
      ? map.has(op.id)
        ? map.get(op.id)
        : undefined
      : isPlainMap(map) && Object.hasOwn(map, op.id)
        ? map[op.id]
        : undefined;
  if (!isPlainMap(record)) return null;
  return patchedMap(record, op);
}

function patchedMap(map: Record<string, unknown>, patch: MapPatch): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const put = (key: string, value: unknown) => {
    // a member named __proto__ stays a member
    if (key === '__proto__')
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    else out[key] = value;
  };
  const inner = (value: unknown, sub: MapPatch) => patchedMap(isPlainMap(value) ? value : {}, sub);
  for (const key of Object.keys(map)) {
    if (patch.del.includes(key)) continue;
    const add = patch.add?.get(key);
    const sub = patch.sub?.get(key);
    if (add) put(key, appendedList(map[key], add));
    else if (sub) put(key, inner(map[key], sub));
    else put(key, Object.hasOwn(patch.set, key) ? patch.set[key] : map[key]);
  }
  for (const key of Object.keys(patch.set)) if (!Object.hasOwn(map, key)) put(key, patch.set[key]);
  // a list or map an outside edit removed: what the patch adds is all it holds
  for (const [key, add] of patch.add ?? []) if (!Object.hasOwn(map, key)) put(key, appendedList(undefined, add));
  for (const [key, sub] of patch.sub ?? []) if (!Object.hasOwn(map, key)) put(key, inner(undefined, sub));
  return out;
}

/** What the entries before this one in a write set: the record a later one replaces may be theirs. */
interface PlanSeen {
  latest: Map<string, object | typeof DELETED>;
  replaced: Set<string>;
}

/**
 * For each big record a batch sets, the record it replaces (the document's, or an earlier op's in
 * the batch), so the entry can hold only what changed. A compact map's record only while it is
 * still parsed: the change was made from that very copy.
 */
function patchPlan(
  doc: Doc | undefined,
  ops: readonly Op[],
  earlier: PlanSeen = { latest: new Map(), replaced: new Set() },
): PatchPlan | undefined {
  if (doc === undefined || Array.isArray(doc)) return undefined;
  const previous = new Map<object, object>();
  const { latest, replaced } = earlier;
  for (const op of ops) {
    if (op.t === 'root') return undefined;
    if (op.t === 'field') {
      replaced.add(op.k);
      continue;
    }
    const at = `${op.k}\u0000${op.id}`;
    if (op.v !== DELETED && !replaced.has(op.k)) {
      let prev = latest.get(at);
      if (prev === undefined) {
        const map = doc[op.k];
        if (map instanceof RecordMap) {
          if (map.sizeOf(op.id) >= PATCH_MIN_BYTES) prev = map.cachedValue(op.id) as object | undefined;
        } else if (isPlainMap(map) && Object.hasOwn(map, op.id)) {
          prev = map[op.id] as object | undefined;
        }
      }
      if (prev !== undefined && prev !== DELETED && isPlainMap(prev)) previous.set(op.v, prev);
    }
    latest.set(at, op.v);
  }
  return previous.size > 0 ? { previous, written: new Map(), appended: new Map(), held: heldMember } : undefined;
}

/** The top level and its maps as new open objects, sharing the (frozen) values below. */
function copyTop(doc: object): Doc {
  if (Array.isArray(doc)) return doc;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(doc)) out[key] = isPlainMap(value) ? { ...value } : value;
  return out;
}

/** The document after `ops`, leaving `doc` as it is: the top level and the maps touched are copied. */
function applyOpsCopy(doc: Doc | undefined, ops: readonly AnyOp[], changes?: RecordChange[]): Doc | undefined {
  let current: Doc | undefined = doc === undefined || Array.isArray(doc) ? doc : { ...doc };
  const copied = new Set<string>();
  for (const op of ops) {
    if (op.t === 'drop') {
      current = undefined;
      copied.clear();
      continue;
    }
    if (op.t === 'root') {
      current = prepare(copyTop(op.v));
      for (const key of Object.keys(current)) copied.add(key);
      continue;
    }
    if (current === undefined || Array.isArray(current)) {
      current = {};
      copied.clear();
    }
    if (op.t === 'field') {
      if (op.v === DELETED) delete current[op.k];
      else current[op.k] = fieldValue(op.v);
      copied.add(op.k);
      continue;
    }
    if (!copied.has(op.k)) {
      const existing = current[op.k];
      current[op.k] = isPlainMap(existing) ? { ...existing } : {};
      copied.add(op.k);
    }
    const map = current[op.k] as Record<string, unknown>;
    const before = Object.hasOwn(map, op.id) ? map[op.id] : undefined;
    if (op.v === DELETED) delete map[op.id];
    else map[op.id] = deepFreeze(op.v);
    changes?.push({ k: op.k, id: op.id, before, after: op.v === DELETED ? undefined : op.v });
  }
  return current;
}

// ---- the overlay: what mutations build on while changes are on their way to disk

interface Overlay {
  /** Set by a whole-document op (undefined document after a drop). */
  root?: { doc: Doc | undefined };
  fields: Map<string, unknown>;
  recs: Map<string, Map<string, unknown>>;
}

// A key re-added after a pending delete is shown at the end, where the file will have it.
const movedKeys = new WeakMap<Map<string, unknown>, Set<string>>();
function recsMovedToEnd(recs: Map<string, unknown>, id: string): boolean {
  return movedKeys.get(recs)?.has(id) ?? false;
}

function overlayAdd(overlay: Overlay, ops: readonly AnyOp[]): void {
  for (const op of ops) {
    if (op.t === 'drop' || op.t === 'root') {
      overlay.root = { doc: op.t === 'drop' ? undefined : prepare(copyTop(op.v)) };
      overlay.fields.clear();
      overlay.recs.clear();
    } else if (op.t === 'field') {
      overlay.fields.set(op.k, op.v === DELETED ? DELETED : fieldValue(op.v));
      overlay.recs.delete(op.k);
    } else {
      let recs = overlay.recs.get(op.k);
      if (!recs) {
        recs = new Map();
        overlay.recs.set(op.k, recs);
      }
      // deleting and adding again moves the key to the end, as it will on disk
      if (op.v !== DELETED && recs.get(op.id) === DELETED) {
        let moved = movedKeys.get(recs);
        if (!moved) {
          moved = new Set();
          movedKeys.set(recs, moved);
        }
        moved.add(op.id);
      }
      if (op.v === DELETED || recs.get(op.id) === DELETED) recs.delete(op.id);
      recs.set(op.id, op.v === DELETED ? DELETED : deepFreeze(op.v));
    }
  }
}

function rebuildOverlay(st: DocState): void {
  const pending = [...st.inFlight, ...st.queue];
  if (pending.length === 0) {
    st.overlay = null;
    return;
  }
  const overlay: Overlay = { fields: new Map(), recs: new Map() };
  for (const change of pending) overlayAdd(overlay, change.ops);
  st.overlay = overlay;
}

/** The current document as a mutation sees it: on disk plus the changes still on their way. */
export interface DocView {
  /** True when neither the file nor a pending change holds the document. */
  readonly missing: boolean;
  top(k: string): unknown;
  rec(k: string, id: string): unknown;
  scan(k: string): Iterable<[string, unknown]>;
  /** The whole document, read-only; built fresh when changes are pending. */
  whole(): Doc | undefined;
}

function* plainEntries(map: Record<string, unknown>): Generator<[string, unknown]> {
  for (const id in map) if (Object.hasOwn(map, id)) yield [id, map[id]];
}

function makeView(st: DocState, base: Doc | undefined): DocView {
  const overlay = st.overlay;
  const rootDoc = overlay?.root ? overlay.root.doc : base;
  const top = (k: string): unknown => {
    if (overlay?.fields.has(k)) {
      const value = overlay.fields.get(k);
      return value === DELETED ? undefined : value;
    }
    if (rootDoc === undefined || Array.isArray(rootDoc)) return undefined;
    const value = rootDoc[k];
    return value instanceof RecordMap ? value.readView() : value;
  };
  const mapOf = (k: string): Record<string, unknown> | RecordMap => {
    if (!overlay?.fields.has(k) && rootDoc !== undefined && !Array.isArray(rootDoc)) {
      const value = rootDoc[k];
      if (value instanceof RecordMap) return value;
    }
    const value = top(k);
    return isPlainMap(value) ? value : {};
  };
  return {
    missing: rootDoc === undefined && (!overlay || (overlay.fields.size === 0 && overlay.recs.size === 0)),
    top,
    rec(k, id) {
      const recs = overlay?.recs.get(k);
      if (recs?.has(id)) {
        const value = recs.get(id);
        return value === DELETED ? undefined : value;
      }
      const map = mapOf(k);
      if (map instanceof RecordMap) return map.get(id);
      return Object.hasOwn(map, id) ? map[id] : undefined;
    },
    *scan(k) {
      const map = mapOf(k);
      const recs = overlay?.recs.get(k);
      const has = map instanceof RecordMap ? (id: string) => map.has(id) : (id: string) => Object.hasOwn(map, id);
      const entries: Iterable<[string, unknown]> = map instanceof RecordMap ? map.entries() : plainEntries(map);
      for (const [id, stored] of entries) {
        if (recs?.has(id)) {
          const value = recs.get(id);
          if (value !== DELETED && !recsMovedToEnd(recs, id)) yield [id, value];
          continue;
        }
        yield [id, stored];
      }
      if (recs) {
        for (const [id, value] of recs) {
          if (value === DELETED) continue;
          if (has(id) && !recsMovedToEnd(recs, id)) continue;
          yield [id, value];
        }
      }
    },
    whole() {
      const plain = materialize(base);
      if (!overlay) return plain;
      const ops: AnyOp[] = [];
      for (const change of [...st.inFlight, ...st.queue]) ops.push(...change.ops);
      return applyOpsCopy(plain, ops);
    },
  };
}

// ---- reading

async function statFile(path: string): Promise<FileInfo | null> {
  try {
    const info = await stat(path);
    return { ino: info.ino, size: info.size, mtimeMs: info.mtimeMs, isFile: info.isFile() };
  } catch {
    return null;
  }
}

function sharedStat(st: DocState): Promise<FileInfo | null> {
  if (st.statting) return st.statting;
  const promise = statFile(st.path).finally(() => {
    if (st.statting === promise) st.statting = null;
  });
  st.statting = promise;
  return promise;
}

function sameFile(a: { ino: number; size: number; mtimeMs: number } | null, b: FileInfo | null): boolean {
  return !!a && !!b && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

function blank(buf: Buffer): boolean {
  for (const byte of buf) if (byte !== 0x20 && byte !== 0x0a && byte !== 0x0d && byte !== 0x09) return false;
  return true;
}

async function parseFile(path: string): Promise<Kept> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, 'r');
    const own = await handle.stat();
    let doc: Doc | undefined;
    let damaged = false;
    // a large document is read in windows into compact maps: it is never whole in memory
    const large = !naive && own.size >= compactMinBytes;
    // the kept form written for this very file, if there is one, is read instead of parsing it
    const compact = large ? ((await readKept(path, handle)) ?? (await readCompactDocument(handle))) : 'other';
    if (compact === 'damaged') {
      damaged = true;
    } else if (compact !== 'other') {
      doc = compact;
    } else {
      const bytes = await handle.readFile();
      if (!blank(bytes)) {
        // documents larger than one string can hold are parsed member by member
        const parsed = await parseJsonBuffer(bytes);
        if (parsed.ok && parsed.value !== null && typeof parsed.value === 'object') doc = parsed.value as Doc;
        else damaged = true;
      }
    }
    return {
      doc,
      damaged,
      exists: true,
      ino: own.ino,
      size: own.size,
      mtimeMs: own.mtimeMs,
      checkedAt: performance.now(),
    };
  } catch (error) {
    // a file that exists but cannot be read is not a missing one: a mutation must never replace it
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    return { doc: undefined, damaged: !missing, exists: !missing, ino: 0, size: 0, mtimeMs: 0, checkedAt: 0 };
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function missingKept(): Kept {
  return { doc: undefined, damaged: false, exists: false, ino: 0, size: 0, mtimeMs: 0, checkedAt: performance.now() };
}

/** Installs a version read from disk, with the changes since the last checkpoint applied over it. */
function installRead(st: DocState, kept: Kept): Kept {
  const replay = [...st.sealedEntries, ...st.entries];
  if (!kept.damaged && replay.length > 0) {
    let doc: Doc | undefined = kept.doc === undefined ? undefined : prepare(kept.doc);
    for (const kept of replay) for (const ops of entriesOf(kept)) doc = applyOps(doc, ops);
    kept.doc = doc;
  } else if (kept.doc !== undefined) {
    kept.doc = prepare(kept.doc);
  }
  st.kept = kept;
  st.version = nextVersion();
  // read as the file holds it, nothing applied over it: what was kept with it is good for this version
  if (replay.length === 0) keptInstalled(st.path, kept.doc, st.version);
  st.logFloor = st.version;
  st.log = [];
  st.logBytes = 0;
  return kept;
}

/**
 * The document as on disk, with the journal applied. Plain reads trust a copy checked within the
 * recheck window; `exact` (mutations) always asks the file system.
 */
async function load(st: DocState, exact: boolean): Promise<Kept> {
  if (!st.journalKnown) await discoverJournal(st);
  if (naive) {
    const kept = await parseFile(st.path);
    if (kept.doc !== undefined) kept.doc = prepare(kept.doc);
    return kept;
  }
  const window = exact ? 0 : zl_config().storeRecheckMs;
  const now = performance.now();
  const kept = st.kept;
  if (kept && window > 0 && now - kept.checkedAt < window) return kept;
  const info = exact ? await statFile(st.path) : await sharedStat(st);
  const known = st.kept;
  if (known && (info ? sameFile(known, info) : !known.exists)) {
    known.checkedAt = performance.now();
    return known;
  }
  if (known && info && sameFile(st.expected, info)) return known;
  if (!info || !info.isFile) {
    if (known && !known.exists) return known;
    return installRead(st, info ? { ...missingKept(), damaged: true, exists: true } : missingKept());
  }
  const epoch = st.epoch;
  let parsing = st.parsing;
  // readers that miss at the same moment share one parse: a large document parsed once per
  // reader would hold that many copies in memory
  if (!parsing || !sameFile(parsing.info, info)) {
    const promise = parseFile(st.path);
    parsing = { info, promise };
    st.parsing = parsing;
    void promise.finally(() => {
      if (st.parsing?.promise === promise) st.parsing = null;
    });
  }
  const fresh = await parsing.promise;
  // our own write landed meanwhile: what it installed is newer than what was parsed
  if (st.epoch !== epoch && st.kept) return st.kept;
  if (st.kept && sameFile(st.kept, info)) return st.kept;
  return installRead(st, { ...fresh });
}

export interface ReadResult {
  doc: Doc | undefined;
  damaged: boolean;
  /** False only when there is no file (an empty one exists). */
  exists: boolean;
}

/** The kept document as readers see it: compact maps as read views, the same object while nothing changes. */
function readerDoc(st: DocState, doc: Doc | undefined): Doc | undefined {
  const facade = st.facade;
  if (facade?.version === st.version && facade.of === doc && st.kept?.doc === doc) return facade.doc;
  if (!isCompact(doc)) {
    st.facade = { version: st.version, of: doc, doc };
    return doc;
  }
  const top = doc as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(top)) {
    const value = top[key];
    out[key] = value instanceof RecordMap ? value.readView() : value;
  }
  st.facade = { version: st.version, of: doc, doc: out };
  return out;
}

export function readDocument(path: string): Promise<ReadResult> {
  const now = readDocumentNow(path);
  return now ? Promise.resolve(now) : readImpl(state(path));
}

/**
 * The document at once when the copy kept of it was checked within the recheck window (most
 * polls), else null and the caller reads it with readDocument: a poll's reads then wait for no
 * turn of their own.
 */
export function readDocumentNow(path: string): ReadResult | null {
  // thrown here, so a change that calls back into the store fails at once
  guardReentry(path);
  const st = state(path);
  const kept = st.kept;
  if (!kept || !st.journalKnown || naive) return null;
  const window = zl_config().storeRecheckMs;
  return window > 0 && performance.now() - kept.checkedAt < window ? readResult(st, kept) : null;
}

function readResult(st: DocState, kept: Kept): ReadResult {
  return { doc: readerDoc(st, kept.doc), damaged: kept.damaged, exists: kept.exists };
}

async function readImpl(st: DocState): Promise<ReadResult> {
  st.holds++;
  try {
    return readResult(st, await load(st, false));
  } finally {
    st.holds--;
  }
}

// ---- the journal on disk

const folderScans = new Map<string, Promise<Map<string, number[]>>>();

function scanFolder(dir: string): Promise<Map<string, number[]>> {
  let scan = folderScans.get(dir);
  if (scan) return scan;
  scan = (async () => {
    const found = new Map<string, number[]>();
    let names: string[] = [];
    try {
      names = await readdir(dir);
    } catch {
      return found;
    }
    for (const name of names) {
      const match = /^\.(.+)\.(\d+)\.journal$/.exec(name);
      if (!match) continue;
      const list = found.get(match[1]!) ?? [];
      list.push(Number(match[2]));
      found.set(match[1]!, list);
    }
    for (const list of found.values()) list.sort((a, b) => a - b);
    return found;
  })();
  folderScans.set(dir, scan);
  if (folderScans.size > FOLDER_SCANS_MAX) {
    const oldest = folderScans.keys().next().value;
    if (oldest !== undefined && oldest !== dir) folderScans.delete(oldest);
  }
  return scan;
}

function segmentPath(path: string, seq: number): string {
  return join(dirname(path), `.${basename(path)}.${seq}.journal`);
}

async function noteSegments(path: string, segments: number[]): Promise<void> {
  const scan = await scanFolder(dirname(path));
  if (segments.length === 0) scan.delete(basename(path));
  else scan.set(basename(path), [...segments]);
}

async function discoverJournal(st: DocState): Promise<void> {
  if (st.journalKnown) return;
  // which groups count must be known before any entry is replayed
  await groupLogReady();
  if (st.journalKnown) return;
  const segments = (await scanFolder(dirname(st.path))).get(basename(st.path)) ?? [];
  if (st.journalKnown) return;
  st.journalKnown = true;
  if (segments.length === 0) return;
  const entries: KeptEntries[] = [];
  let bytes = 0;
  for (const [index, seq] of segments.entries()) {
    let buf: Buffer;
    try {
      buf = await readFile(segmentPath(st.path, seq));
    } catch {
      continue;
    }
    const read = decodeJournal(buf);
    const groups = new Set(read.groups.filter((group) => group !== null));
    if (groups.size > 0 && !st.segmentGroups.has(seq)) {
      st.segmentGroups.set(seq, groups);
      referGroups(groups, 1);
    }
    if (read.validBytes > 0) entries.push({ bytes: buf.subarray(0, read.validBytes), deflated: false });
    bytes += read.validBytes;
    if (index === segments.length - 1) {
      st.liveBytes = read.validBytes;
      st.liveNeedsTruncate = buf.length > read.validBytes;
    }
  }
  st.segments = [...segments];
  st.liveOpen = true;
  st.entries = entries;
  recountRaw(st);
  st.journalBytes = bytes;
  st.firstEntryAt = zl_now_ms();
  // a version parsed before the journal was known lacks its changes
  if (st.kept) {
    st.kept = null;
    st.version = nextVersion();
  }
}

async function syncFolder(dir: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // not every file system lets a folder be synced; the rename itself is still atomic
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export async function zl_ensure_dir(path: string): Promise<void> {
  try {
    await mkdir(path, { recursive: true, mode: 0o750 });
  } catch {
    // the write that needs it reports the failure
  }
}

async function openLive(st: DocState): Promise<FileHandle> {
  if (st.fd) return st.fd;
  await zl_ensure_dir(dirname(st.path));
  if (!st.liveOpen) {
    const seq = (st.segments.at(-1) ?? 0) + 1;
    // every write is on disk when it returns: one trip to the thread pool per batch, not two
    const handle = await open(
      segmentPath(st.path, seq),
      constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_DSYNC,
      0o640,
    );
    st.segments.push(seq);
    st.liveOpen = true;
    st.liveBytes = 0;
    st.liveNeedsTruncate = false;
    await noteSegments(st.path, st.segments);
    await syncFolder(dirname(st.path));
    st.fd = handle;
    return handle;
  }
  const handle = await open(segmentPath(st.path, st.segments.at(-1)!), constants.O_RDWR | constants.O_DSYNC);
  if (st.liveNeedsTruncate) {
    // a torn entry at the end: the next one must start where the last whole one ended
    await handle.truncate(st.liveBytes);
    await handle.sync();
    st.liveNeedsTruncate = false;
  }
  st.fd = handle;
  return handle;
}

async function closeLive(st: DocState): Promise<void> {
  const fd = st.fd;
  st.fd = null;
  await fd?.close().catch(() => undefined);
}

// ---- writing a journal entry

interface EntryPart {
  ops: Op[];
  patches?: PatchPlan;
  group?: string;
}

/** Appends one entry (in one write); returns it as written. */
async function appendEntry(
  st: DocState,
  ops: Op[],
  texts?: MemberTexts,
  sizes?: RecordSizes,
  patches?: PatchPlan,
): Promise<Buffer> {
  return (await appendEntries(st, [{ ops, ...(patches ? { patches } : {}) }], texts, sizes))[0]!;
}

/**
 * Appends one entry per part, all in one write, and returns each as written. A group's entry is
 * kept (for outside edits) only once the group counts; the others are kept here.
 */
async function appendEntries(
  st: DocState,
  parts: readonly EntryPart[],
  texts?: MemberTexts,
  sizes?: RecordSizes,
): Promise<Buffer[]> {
  const entries = parts.map((part) => encodeEntry(part.ops, texts, sizes, part.patches, part.group));
  const bytes = entries.length === 1 ? entries[0]! : Buffer.concat(entries);
  try {
    injectFault(st.path, 'journal');
    const fd = await openLive(st);
    const groups = parts.flatMap((part) => (part.group === undefined ? [] : [part.group]));
    if (groups.length > 0) {
      // counted before the write: the log keeps the group's marker while a segment may hold it
      const seq = st.segments.at(-1)!;
      let held = st.segmentGroups.get(seq);
      if (!held) {
        held = new Set();
        st.segmentGroups.set(seq, held);
      }
      const fresh = groups.filter((group) => !held.has(group));
      for (const group of fresh) held.add(group);
      if (fresh.length > 0) referGroups(fresh, 1);
    }
    let written = 0;
    if (!naive && wholeWrites.count === 0 && directWrites.allows(bytes.length)) {
      const started = performance.now();
      while (written < bytes.length) {
        written += writeSync(fd.fd, bytes, written, bytes.length - written, st.liveBytes + written);
      }
      directWrites.took(performance.now() - started);
    }
    while (written < bytes.length) {
      const { bytesWritten } = await fd.write(bytes, written, bytes.length - written, st.liveBytes + written);
      written += bytesWritten;
    }
  } catch (error) {
    // whatever part of the entries reached the file is cut off before the next one
    st.liveNeedsTruncate = true;
    await closeLive(st);
    throw error;
  }
  st.liveBytes += bytes.length;
  st.journalBytes += bytes.length;
  // the age of what the next checkpoint will cover: entries sealed into one under way are not
  // part of it, or that checkpoint's end would find the journal due again at once
  if (st.entries.length === 0) st.firstEntryAt = zl_now_ms();
  for (const [i, part] of parts.entries()) {
    if (part.group === undefined) keepEntry(st, entries[i]!, part.ops, part.patches);
  }
  return entries;
}

// ---- writing whole

const WRITEV_MAX = 512;
/**
 * How much of a whole write is encoded between two waits for the disk. Rewriting the member file
 * (hundreds of MB) takes seconds of the one thread; in slices this small requests are answered
 * between them within a few ms, where 8 MB slices held them up to 180 ms. The whole takes as long.
 */
const WRITE_SLICE_BYTES = 256 * 1024;
/**
 * A whole write's pages are flushed to disk as it goes, not all at its end: one fsync of hundreds
 * of MB holds every other file's synced write (the journals') until it is done, 200–400 ms here,
 * where a flush of this much holds them about 10 ms. The write as a whole takes about as long.
 */
const SYNC_EVERY_BYTES = 8 * 1024 * 1024;

async function writeAll(handle: FileHandle, buffers: Buffer[]): Promise<void> {
  let pending = buffers;
  while (pending.length > 0) {
    const { bytesWritten } = await handle.writev(pending);
    let left = bytesWritten;
    let index = 0;
    while (index < pending.length && left >= pending[index]!.length) left -= pending[index++]!.length;
    pending = pending.slice(index);
    if (left > 0 && pending.length > 0) pending[0] = pending[0]!.subarray(left);
  }
}

/**
 * Writes `doc` in the store's encoding over the file; the new file's identity. In the background
 * (a checkpoint), it gives way to requests between slices.
 */
async function replaceFile(st: DocState, doc: Doc, background = false): Promise<FileInfo> {
  injectFault(st.path, 'file');
  const dir = dirname(st.path);
  await zl_ensure_dir(dir);
  const temp = join(dir, `.${basename(st.path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  let handle: FileHandle | undefined;
  try {
    handle = await open(temp, 'w', 0o640);
    const file = handle;
    let unsynced = 0;
    // written as it is encoded: a large document is never whole in memory
    const encoded = await writeDocumentChunks(
      doc,
      async (chunks) => {
        wholeWrites.count++;
        try {
          for (let at = 0; at < chunks.length; at += WRITEV_MAX) {
            await writeAll(file, chunks.slice(at, at + WRITEV_MAX));
          }
          for (const chunk of chunks) unsynced += chunk.length;
          if (unsynced >= SYNC_EVERY_BYTES) {
            await file.datasync();
            unsynced = 0;
          }
        } finally {
          wholeWrites.count--;
        }
        // a checkpoint is background work: no request waits for it, the journal holds its changes
        if (background) await giveWay();
      },
      WRITE_SLICE_BYTES,
    );
    if (!encoded) throw new Error('the document has no JSON form');
    wholeWrites.count++;
    try {
      await handle.sync();
    } finally {
      wholeWrites.count--;
    }
    const written = await handle.stat();
    await handle.close();
    handle = undefined;
    const info = { ino: written.ino, size: written.size, mtimeMs: written.mtimeMs, isFile: true };
    st.expected = info;
    await rename(temp, st.path);
    await chmod(st.path, 0o640).catch(() => undefined);
    await syncFolder(dir);
    return info;
  } catch (error) {
    st.expected = null;
    await handle?.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

async function removeSegments(st: DocState, segments: number[]): Promise<void> {
  for (const seq of segments) {
    await unlink(segmentPath(st.path, seq)).catch(() => undefined);
    const groups = st.segmentGroups.get(seq);
    if (groups) {
      st.segmentGroups.delete(seq);
      referGroups(groups, -1);
    }
  }
  st.segments = st.segments.filter((seq) => !segments.includes(seq));
  await noteSegments(st.path, st.segments);
}

/** A whole write: the document after `ops` replaces the file, and any journal it supersedes goes. */
async function writeWhole(st: DocState, base: Kept, ops: AnyOp[]): Promise<void> {
  if (st.checkpointing) await st.checkpointing;
  const changes: RecordChange[] = [];
  let start = base.doc;
  let from = ops;
  if (isCompact(base.doc)) {
    // what came before a replace is moot; otherwise the records are parsed to be written out
    const last = ops.findLastIndex((op) => op.t === 'root' || op.t === 'drop');
    if (last >= 0) {
      start = undefined;
      from = ops.slice(last);
    } else {
      start = materialize(base.doc);
    }
  }
  let next = applyOpsCopy(start, from, changes);
  let info: FileInfo | null = null;
  if (next === undefined) {
    try {
      await unlink(st.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    await syncFolder(dirname(st.path));
  } else {
    info = await replaceFile(st, next);
  }
  if (st.segments.length > 0) {
    await closeLive(st);
    st.liveOpen = false;
    await removeSegments(st, [...st.segments]);
    st.entries = [];
    st.sealedEntries = [];
    recountRaw(st);
    st.journalBytes = 0;
  }
  st.expected = null;
  st.epoch++;
  if (naive) {
    st.kept = null;
    st.version = nextVersion();
    return;
  }
  if (next !== undefined && info && info.size >= compactMinBytes) next = compactify(next);
  st.kept = info ? { doc: next, damaged: false, exists: true, ...info, checkedAt: performance.now() } : missingKept();
  noteChanges(st, ops, changes);
}

function recordTextBytes(change: RecordChange): number {
  const text = JSON.stringify(change.after ?? change.before ?? null) as string | undefined;
  return 2 * (text?.length ?? 0);
}

/**
 * Told each change of a document's records as it lands: the versions before and after it, and
 * the document as readers see it then.
 */
export type ChangeFollower = (changes: readonly RecordChange[], from: number, to: number, doc: () => unknown) => void;

const followers = new Map<string, Set<ChangeFollower>>();

/** Follows the record changes of one document from now on; the answer stops following. */
export function followChanges(path: string, follower: ChangeFollower): () => void {
  let set = followers.get(path);
  if (!set) {
    set = new Set();
    followers.set(path, set);
  }
  set.add(follower);
  return () => {
    const current = followers.get(path);
    current?.delete(follower);
    if (current?.size === 0) followers.delete(path);
  };
}

function noteChanges(st: DocState, ops: readonly AnyOp[], changes: RecordChange[]): void {
  const from = st.version;
  st.version = nextVersion();
  if (ops.some((op) => op.t !== 'rec')) {
    st.logFloor = st.version;
    st.log = [];
    st.logBytes = 0;
    return;
  }
  const following = followers.get(st.path);
  if (following) {
    const kept = st.kept;
    const doc = () => readerDoc(st, kept?.doc);
    for (const follower of [...following]) follower(changes, from, st.version, doc);
  }
  for (const change of changes) {
    // compact records told their size: the log holds parsed copies of them, which the maps do
    // not; a parsed document's record is counted as twice its text, the one before and after
    const bytes = (change as { bytes?: number }).bytes ?? recordTextBytes(change);
    st.log.push({ k: change.k, id: change.id, before: change.before, after: change.after, version: st.version, bytes });
    st.logBytes += bytes;
  }
  let drop = Math.max(0, st.log.length - CHANGE_LOG_MAX);
  let bytes = st.logBytes;
  for (let i = 0; i < drop; i++) bytes -= st.log[i]!.bytes;
  while (drop < st.log.length - 1 && bytes > CHANGE_LOG_BYTES_MAX) bytes -= st.log[drop++]!.bytes;
  if (drop > 0) {
    const dropped = st.log.splice(0, drop);
    st.logBytes = bytes;
    st.logFloor = dropped.at(-1)!.version;
  }
}

/** Record changes since `version`, or null when they are no longer known (rebuild instead). */
export function changesSince(path: string, version: number): RecordChange[] | null {
  const st = state(path);
  if (version < st.logFloor) return null;
  const out: RecordChange[] = [];
  for (const change of st.log) if (change.version > version) out.push(change);
  return out;
}

function journalKept(st: DocState): boolean {
  if (naive) return false;
  if (st.segments.length > 0) return true;
  return !!st.kept?.exists && st.kept.size >= JOURNAL_MIN_BYTES;
}

function journaled(st: DocState, ops: readonly AnyOp[]): boolean {
  if (naive || ops.some((op) => op.t === 'drop' || op.t === 'root')) return false;
  if (st.segments.length > 0) return true;
  return !!st.kept?.exists && st.kept.size >= JOURNAL_MIN_BYTES;
}

// ---- the writer: one per document; changes that arrive while a write is under way go out
// together in the next one, each answered once the bytes holding it are on disk.

function enqueue(st: DocState, ops: AnyOp[], group?: Group): Promise<boolean> {
  if (group) {
    const before = st.lastGroup;
    if (before && before !== group && !before.done) group.after.push(before);
    st.lastGroup = group;
  }
  const done = new Promise<boolean>((resolve) => st.queue.push({ ops, resolve, ...(group ? { group } : {}) }));
  if (ops.length > 0) {
    st.overlay ??= { fields: new Map(), recs: new Map() };
    overlayAdd(st.overlay, ops);
  }
  if (!st.writing) void runWriter(st);
  return done;
}

/**
 * A batch as its journal entries: the changes before its first group's part, then each group's
 * part with the changes queued after it (built on it), which count or are dropped with it.
 */
function entrySegments(batch: readonly Pending[]): Array<{ changes: Pending[]; group?: Group }> {
  const out: Array<{ changes: Pending[]; group?: Group }> = [];
  for (const change of batch) {
    if (change.group) out.push({ changes: [change], group: change.group });
    else if (out.length === 0) out.push({ changes: [change] });
    else out.at(-1)!.changes.push(change);
  }
  return out;
}

/**
 * Writes a batch holding groups' parts as one entry per segment in one write, then waits for the
 * groups' markers; the number of the batch's changes that count (a prefix: those after a group
 * that failed were built on it).
 */
async function writeGrouped(st: DocState, batch: readonly Pending[]): Promise<number> {
  let segments = entrySegments(batch);
  // a group whose other part failed before this one was written: it and what follows go unwritten
  const gone = segments.findIndex((segment) => segment.group?.done);
  if (gone >= 0) segments = segments.slice(0, gone);
  if (segments.length === 0) return 0;
  const base = st.kept ?? (await load(st, true));
  // journaled whatever the document's size: only a journal entry can wait for the marker
  const texts: MemberTexts | undefined = isCompact(base.doc) ? new Map() : undefined;
  const sizes: RecordSizes | undefined = texts ? undefined : new Map();
  const seen: PlanSeen = { latest: new Map(), replaced: new Set() };
  const parts = segments.map((segment) => {
    const ops = segment.changes.flatMap((change) => change.ops) as Op[];
    const patches = patchPlan(base.doc, ops, seen);
    return { ops, ...(patches ? { patches } : {}), ...(segment.group ? { group: segment.group.id } : {}) };
  });
  const entries = await appendEntries(st, parts, texts, sizes);
  for (const segment of segments) if (segment.group) groupPartWritten(segment.group);
  // the writer waits here: no later change of this document reaches the disk first
  let counted = 0;
  for (const segment of segments) {
    if (segment.group && !(await segment.group.settled)) break;
    counted++;
  }
  // an outside edit read meanwhile holds every entry but these
  const target = st.kept ?? base;
  const changes: RecordChange[] = [];
  const landed: Op[] = [];
  for (let i = 0; i < counted; i++) {
    const part = parts[i]!;
    if (part.group !== undefined) keepEntry(st, entries[i]!, part.ops, part.patches);
    target.doc = applyOps(target.doc, part.ops, changes, texts, sizes);
    landed.push(...part.ops);
  }
  if (counted > 0) {
    st.kept = target;
    st.epoch++;
    noteChanges(st, landed, changes);
  }
  return segments.slice(0, counted).reduce((sum, segment) => sum + segment.changes.length, 0);
}

async function runWriter(st: DocState): Promise<void> {
  st.writing = true;
  try {
    while (st.queue.length > 0) {
      const batch = st.queue.splice(0);
      st.inFlight = batch;
      const ops = batch.flatMap((change) => change.ops);
      let counted = batch.length;
      if (ops.length > 0) {
        try {
          if (batch.some((change) => change.group)) {
            counted = await writeGrouped(st, batch);
          } else {
            const base = st.kept ?? (await load(st, true));
            if (journaled(st, ops)) {
              // a compact map keeps each record's members as the entry encodes them: encoded once
              const texts: MemberTexts | undefined = isCompact(base.doc) ? new Map() : undefined;
              // a parsed document's records are counted by their text, which the entry already holds
              const sizes: RecordSizes | undefined = texts ? undefined : new Map();
              await appendEntry(st, ops as Op[], texts, sizes, patchPlan(base.doc, ops as Op[]));
              const changes: RecordChange[] = [];
              base.doc = applyOps(base.doc, ops, changes, texts, sizes);
              st.kept = base;
              st.epoch++;
              noteChanges(st, ops, changes);
            } else {
              await writeWhole(st, base, ops);
            }
          }
        } catch (error) {
          logFailure(st.path, 'writing', error);
          counted = 0;
        }
      }
      st.inFlight = [];
      if (counted < batch.length) {
        for (const change of batch.slice(0, counted)) change.resolve(true);
        // the changes queued meanwhile built on these: they fail with them, and so do their groups
        const later = st.queue.splice(0);
        st.overlay = null;
        for (const change of [...batch.slice(counted), ...later]) {
          change.group?.settle(false);
          change.resolve(false);
        }
        continue;
      }
      rebuildOverlay(st);
      for (const change of batch) change.resolve(true);
      void maybeCheckpoint(st, false);
    }
  } finally {
    st.writing = false;
  }
}

// ---- checkpoints

function maybeCheckpoint(st: DocState, force: boolean): Promise<void> | null {
  if (st.checkpointing) return st.checkpointing;
  if (st.segments.length === 0 || !st.kept || naive) return null;
  const due =
    force ||
    st.journalBytes >= Math.max(CHECKPOINT_MIN_BYTES, st.kept.size * CHECKPOINT_SHARE) ||
    zl_now_ms() - st.firstEntryAt >= CHECKPOINT_AGE_MS;
  if (!due) return null;
  // sealed here, between two appends, so the sealed segments hold exactly what the kept copy holds now
  const sealed = [...st.segments];
  const sealedBytes = st.journalBytes;
  const sealedVersion = st.version;
  st.sealedEntries = [...st.sealedEntries, ...st.entries];
  st.entries = [];
  // the sealed ones stay as they are until the checkpoint is on disk; none is superseded meanwhile
  st.raw = [];
  st.rawBytes = 0;
  st.journalBytes = 0;
  st.liveOpen = false;
  const fd = st.fd;
  st.fd = null;
  const run = (async () => {
    await fd?.close().catch(() => undefined);
    const kept = st.kept;
    if (kept && kept.doc === undefined && !kept.exists && !kept.damaged) {
      // a journal of a document that does not exist, holding only a change that never counted
      await removeSegments(st, sealed);
      st.sealedEntries = [];
      return;
    }
    if (!kept || kept.doc === undefined) throw new Error('nothing to write');
    // one that is due gives way to requests; a forced one (a clean stop, a start) runs through
    const info = await replaceFile(st, kept.doc, !force);
    if (st.kept === kept) Object.assign(kept, info, { checkedAt: performance.now() });
    // no change overtook the write: what is kept is exactly the file
    if (st.kept === kept && st.version === sealedVersion) void keepOnDisk(st.path, kept.doc, info, st.version);
    st.expected = null;
    await removeSegments(st, sealed);
    st.sealedEntries = [];
    // the next one comes a whole period after this one ended, however long this one took
    const ended = zl_now_ms();
    if (st.entries.length > 0) st.firstEntryAt = ended;
    noteCheckpoint(st.path, ended);
  })()
    .catch((error) => {
      logFailure(st.path, 'checkpointing', error);
      st.expected = null;
      // the sealed segments stay and are replayed before the live one
      st.entries = [...st.sealedEntries, ...st.entries];
      st.sealedEntries = [];
      recountRaw(st);
      st.journalBytes += sealedBytes;
      // tried again a period on, not at the next write
      st.firstEntryAt = zl_now_ms();
    })
    .finally(() => {
      st.checkpointing = null;
    });
  st.checkpointing = run;
  return run;
}

/** The ends of the latest checkpoints, oldest first: what a long run's rewrites are judged by. */
const checkpointEnds: Array<{ document: string; at: number }> = [];
const CHECKPOINT_ENDS_KEPT = 4096;

function noteCheckpoint(path: string, at: number): void {
  checkpointEnds.push({ document: basename(path), at });
  if (checkpointEnds.length > CHECKPOINT_ENDS_KEPT)
    checkpointEnds.splice(0, checkpointEnds.length - CHECKPOINT_ENDS_KEPT);
}

export function storeCheckpointEnds(): ReadonlyArray<{ document: string; at: number }> {
  return checkpointEnds;
}

/** Waits for every write, checkpoints every journaled document and closes its journal (a clean stop). */
export async function flushStore(): Promise<void> {
  for (const st of [...states.values()]) {
    while (st.writing || st.queue.length > 0) await enqueue(st, []);
    if (st.checkpointing) await st.checkpointing;
    const run = maybeCheckpoint(st, true);
    if (run) await run;
    await closeLive(st);
    // a document read and never changed since, or checkpointed with nothing after
    const settled = st.segments.length === 0 && !st.writing && st.queue.length === 0 && st.inFlight.length === 0;
    if (st.kept && settled) void keepOnDisk(st.path, st.kept.doc, st.kept, st.version);
  }
  await keptWritesDone();
  // every journal is checkpointed: the group log holds nothing any of them needs
  await pruneGroupLog();
}

/**
 * Tests: forgets every kept document and writes nothing more, as a crash would leave the folder
 * (changes under way never land).
 */
export async function abandonStore(): Promise<void> {
  for (const st of states.values()) {
    st.queue = [];
    await closeLive(st);
  }
  states.clear();
  folderScans.clear();
  clearRecordCache();
  await resetGroupLog();
}

/** Forgets every kept document (tests that switch data directories). */
export async function resetStore(): Promise<void> {
  await flushStore();
  states.clear();
  folderScans.clear();
  clearRecordCache();
  await resetGroupLog();
}

// ---- changes

export interface Plan<R> {
  ops: AnyOp[];
  value: R;
}

export type ChangeOutcome<R> =
  | { ok: true; value: R; saved: boolean }
  | { ok: false; failure: 'store' | 'damaged' | 'invalid'; value?: R };

/**
 * The only read-modify-write. `plan` runs inside the document's lock on the current document
 * (on disk plus the changes on their way) and returns the ops it wants and its value; it
 * cannot call the store. The outcome is confirmed only once the ops are on disk; a decision
 * that changed nothing but read changes not yet on disk waits for them too.
 */
export function changeDocument<R>(
  path: string,
  plan: (view: DocView) => Plan<R>,
  options: { overwrite?: boolean } = {},
): Promise<ChangeOutcome<R>> {
  guardReentry(path);
  return changeImpl(path, plan, options.overwrite === true);
}

async function changeImpl<R>(
  path: string,
  plan: (view: DocView) => Plan<R>,
  overwrite: boolean,
): Promise<ChangeOutcome<R>> {
  const st = state(path);
  st.holds++;
  const release = await acquire(path);
  let released = false;
  const letGo = () => {
    if (!released) {
      released = true;
      release();
    }
  };
  try {
    // A journaled document needs no look at the file here: an edit made from outside gets the
    // records changed since the last checkpoint applied over it, so a change never undoes it.
    // One written whole is checked, so it is never rewritten from a stale copy.
    const kept = await load(st, !journalKept(st));
    // a damaged document is never handed to a change nor overwritten, except by a whole replace
    if (kept.damaged && !overwrite && !st.overlay?.root) return { ok: false, failure: 'damaged' };
    const view = makeView(st, kept.doc);
    let planned: Plan<R>;
    activeCallbackPath = path;
    try {
      planned = plan(view);
    } finally {
      activeCallbackPath = null;
    }
    if (planned.ops.length === 0) {
      if (!st.overlay && st.inFlight.length === 0 && st.queue.length === 0) {
        return { ok: true, value: planned.value, saved: false };
      }
      letGo();
      const durable = await enqueue(st, []);
      return durable ? { ok: true, value: planned.value, saved: false } : { ok: false, failure: 'store' };
    }
    const done = enqueue(st, planned.ops);
    // the naive store writes each change alone, holding the lock until it is on disk
    if (!naive) letGo();
    const saved = await done;
    if (saved) seamChangeLanded();
    return saved
      ? { ok: true, value: planned.value, saved: true }
      : { ok: false, failure: 'store', value: planned.value };
  } finally {
    letGo();
    st.holds--;
  }
}

export interface GroupPlan<R> {
  /** Each document's ops, by its path; a document left out (or given none) is not changed. */
  ops: ReadonlyMap<string, AnyOp[]>;
  value: R;
}

/**
 * One change over several documents, landing whole or not at all. `plan` runs once, synchronously,
 * with every document loaded and locked (in path order, so two groups never wait on each other),
 * on a view of each. When more than one document changes, each one's ops are journaled with the
 * group's id and one marker in the group log makes them count together; the answer comes once
 * the marker is on disk. A document changed alone is an ordinary change.
 */
export function changeDocuments<R>(
  paths: readonly string[],
  plan: (views: ReadonlyMap<string, DocView>) => GroupPlan<R>,
): Promise<ChangeOutcome<R>> {
  for (const path of paths) guardReentry(path);
  return changeGroupImpl([...new Set(paths)].sort(), plan);
}

async function changeGroupImpl<R>(
  paths: string[],
  plan: (views: ReadonlyMap<string, DocView>) => GroupPlan<R>,
): Promise<ChangeOutcome<R>> {
  const sts = paths.map((path) => state(path));
  for (const st of sts) st.holds++;
  const releases: Array<() => void> = [];
  let released = false;
  const letGo = () => {
    if (released) return;
    released = true;
    for (const release of releases.splice(0).reverse()) release();
  };
  try {
    for (const path of paths) releases.push(await acquire(path));
    const loaded: Kept[] = [];
    for (const st of sts) loaded.push(await load(st, !journalKept(st)));
    const views = new Map<string, DocView>();
    for (const [i, st] of sts.entries()) {
      // what is kept now: a write that landed while another member loaded may have replaced it
      const kept = naive ? loaded[i]! : (st.kept ?? loaded[i]!);
      if (kept.damaged && !st.overlay?.root) return { ok: false, failure: 'damaged' };
      views.set(st.path, makeView(st, kept.doc));
    }
    let planned: GroupPlan<R>;
    activeCallbackPath = paths[0]!;
    try {
      planned = plan(views);
    } finally {
      activeCallbackPath = null;
    }
    const parts: Array<{ st: DocState; ops: AnyOp[] }> = [];
    for (const [path, ops] of planned.ops) {
      if (!views.has(path)) throw new Error(`a change of ${basename(path)} that its group did not load`);
      if (ops.some((op) => op.t === 'drop')) throw new Error('a group cannot remove a document');
      if (ops.length > 0) parts.push({ st: state(path), ops });
    }
    // a group only when two documents or more change: one document's change is an ordinary one
    const group = parts.length > 1 && !naive ? newGroup(parts.length) : undefined;
    const done: Array<Promise<boolean>> = [];
    for (const { st, ops } of parts) done.push(enqueue(st, ops, group));
    // a decision that read changes still on their way waits for them too
    for (const st of sts) {
      if (parts.some((part) => part.st === st)) continue;
      if (st.overlay || st.inFlight.length > 0 || st.queue.length > 0) done.push(enqueue(st, []));
    }
    if (!naive) letGo();
    const saved = (await Promise.all(done)).every(Boolean);
    if (!saved) return { ok: false, failure: 'store', value: planned.value };
    if (parts.length > 0) seamChangeLanded();
    return { ok: true, value: planned.value, saved: parts.length > 0 };
  } finally {
    letGo();
    for (const st of sts) st.holds--;
  }
}

// ---- start-up

/**
 * Removes the temporary files of interrupted writes and replays every journal found in the data
 * directory (and its folders one level down) into its document, which is then written whole.
 */
export async function recoverStore(dataDir: string): Promise<void> {
  const folders = [dataDir];
  try {
    for (const entry of await readdir(dataDir, { withFileTypes: true })) {
      if (entry.isDirectory()) folders.push(join(dataDir, entry.name));
    }
  } catch {
    return;
  }
  for (const folder of folders) {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (/^\..+\.tmp$/.test(name)) await unlink(join(folder, name)).catch(() => undefined);
    }
    const journals = new Set<string>();
    for (const name of names) {
      const match = /^\.(.+)\.\d+\.journal$/.exec(name);
      if (match) journals.add(match[1]!);
    }
    for (const doc of journals) {
      const st = state(join(folder, doc));
      await load(st, true);
      const run = maybeCheckpoint(st, true);
      if (run) await run;
    }
  }
  // the kept forms of the files the replays wrote, so the next start reads them too
  await keptWritesDone();
  // the journals are replayed into their documents: the group log keeps only what one still holds
  await pruneGroupLog();
}

/** The stored text form: four-space indentation, slashes and non-ASCII as they are, empty maps as []. */
export function encodeJson(data: unknown): string {
  return JSON.stringify(data, emptyMapsAsLists, 4) + '\n';
}

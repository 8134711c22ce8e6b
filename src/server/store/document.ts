// Document handles: how an area reaches its documents. One handle per document, owned by its
// area: get a record, scan without copies, keep derived data per version of the document,
// change one record or many, or the whole document. A change costs the records it changes.
import { isDeepStrictEqual } from 'node:util';
import { zl_config } from '../core/config.js';
import { type DocView, documentBackend, type RecordChange } from './backend.js';
import { DELETED, type DeepReadonly, type Op, type Plan, storeIsNaive } from './engine.js';
import { keepDerived, keptDerived, keptDerivedTaken } from './kept_file.js';
import { recordOf, walkWaits } from './records.js';
import { asMap, mutateWhole, zl_data_path, zl_remove_json, zl_write_json } from './store.js';

export type { DeepReadonly, RecordChange } from './engine.js';
export { storeOperation } from './fault_seam.js';
export { eachRecord, recordOf } from './records.js';
export { asList, asMap, zl_data_path, zl_encode_json, zl_list_documents as listDocuments } from './store.js';

/** Why a change did not happen: the disk refused it, or the document is damaged and left alone. */
export type StoreFailure = { ok: false; failure: 'store' | 'damaged' };

export type Stored<T> = { ok: true; value: T; saved: boolean } | StoreFailure;

/**
 * A change of one document planned but not run: run alone (`run`) it is that document's
 * `updateMany`; with `changeTogether` it lands with the change of another document or not at all.
 */
export interface Step<V> {
  readonly path: string;
  /** Plans the change on a view of the document: the ops and the callback's value, or refused. */
  plan(view: DocView): Plan<V> & { refused: boolean };
  run(): Promise<Stored<V>>;
}

function storedOf<V>(outcome: { ok: true; value: V; saved: boolean } | { ok: false; failure: string }): Stored<V> {
  return outcome.ok ? outcome : { ok: false, failure: outcome.failure === 'damaged' ? 'damaged' : 'store' };
}

/** Two steps' outcome: the first's value and whether it wrote, and the second's. */
export type StoredTogether<A, B> =
  | { ok: true; value: A; saved: boolean; second: B | undefined; secondSaved: boolean }
  | StoreFailure;

/**
 * Two changes of two documents that land whole or not at all (a payment and what it pays for):
 * `first` is planned, then `then` is given its value and names the second (null: the first lands
 * alone). Both are planned in one step, with both documents locked (`also` names the documents
 * the second may be of, so they are locked from the start). The second refusing drops both.
 */
export async function changeTogether<A, B>(
  first: Step<A>,
  then: (value: A) => Step<B> | null,
  also: readonly { path(): string }[] = [],
): Promise<StoredTogether<A, B>> {
  const paths = [first.path, ...also.map((handle) => handle.path())];
  for (;;) {
    let wanted: string | null = null;
    let wrote = { first: false, second: false };
    const outcome = await documentBackend().changeGroup(paths, (views) => {
      wrote = { first: false, second: false };
      const one = first.plan(views.get(first.path)!);
      const next = one.refused ? null : then(one.value);
      if (next?.path === first.path) throw new Error('both steps of a change together are of one document');
      if (next && !views.has(next.path)) {
        wanted = next.path;
        return { ops: new Map(), value: { first: one.value, second: undefined as B | undefined } };
      }
      const two = next?.plan(views.get(next.path)!);
      const ops = new Map<string, Plan<unknown>['ops']>();
      if (!two?.refused) {
        ops.set(first.path, one.ops);
        if (next && two) ops.set(next.path, two.ops);
        wrote = { first: one.ops.length > 0, second: (two?.ops.length ?? 0) > 0 };
      }
      return { ops, value: { first: one.value, second: two?.value } };
    });
    if (wanted === null) {
      if (!outcome.ok) return { ok: false, failure: outcome.failure === 'damaged' ? 'damaged' : 'store' };
      const { first: value, second } = outcome.value;
      return { ok: true, value, saved: wrote.first, second, secondSaved: wrote.second };
    }
    // a document not named up front: planned again with it locked too
    paths.push(wanted);
  }
}

/** A record map inside a change: reads cost nothing, and only what is set or changed is written. */
export interface RecordTx<R> {
  /** The record as it stands, read-only; no copy. */
  peek(id: string): DeepReadonly<R> | undefined;
  /** The record's own copy for this change; what is changed in it is saved with the change. */
  get(id: string): R | undefined;
  has(id: string): boolean;
  set(id: string, record: R): void;
  delete(id: string): void;
  /** Every record, read-only, in the document's order; no copies. */
  scan(): Iterable<[string, DeepReadonly<R>]>;
}

export interface Tx<D, R> extends RecordTx<R> {
  /** True when the document does not exist yet (it is created from the fallback). */
  readonly missing: boolean;
  /** Another top-level map of the document. */
  map<T>(key: string): RecordTx<T>;
  field<K extends keyof D & string>(key: K): DeepReadonly<D[K]> | undefined;
  setField<K extends keyof D & string>(key: K, value: D[K]): void;
  /** Drops every change made so far in this callback; returns `value` for the caller. */
  refuse<V>(value: V): V;
}

export interface DocumentSpec<D extends object> {
  /** The file inside the data directory, e.g. "users.json". */
  name: string;
  fallback: D;
  /** The top-level map of records, e.g. "users". */
  records?: keyof D & string;
}

export interface DocumentHandle<D extends object, R extends object> {
  readonly name: string;
  path(): string;
  /** A number that moves whenever what reads see moves (another process's change too, once heard). */
  version(): number;
  /** The whole document, read-only; the fallback when missing or damaged, its record map always a map. */
  read(): Promise<DeepReadonly<D>>;
  /** What is on disk: no file, a file that is empty or not a JSON document, or the document. */
  inspect(): Promise<{ state: 'missing' | 'unusable' | 'ok'; doc: DeepReadonly<D> }>;
  /** The record map as it stands, read-only; no copy. */
  records(): Promise<Readonly<Record<string, DeepReadonly<R>>>>;
  get(id: string): Promise<DeepReadonly<R> | undefined>;
  /** The same record at once when the document needs no wait, else NOT_AT_HAND (read it with `get`). */
  getNow(id: string): DeepReadonly<R> | undefined | typeof NOT_AT_HAND;
  /**
   * Data derived from the document, built on first use after each change. With `update`, it is
   * carried forward from the record changes since it was built (return null to rebuild).
   */
  derive<T>(
    build: (doc: DeepReadonly<D>) => T,
    update?: (previous: T, changes: readonly RecordChange[], doc: DeepReadonly<D>) => T | null,
    kept?: KeptDerivedData<DeepReadonly<D>, T>,
  ): () => Promise<T>;
  /** One record: its own copy in, the next record out (null, false or undefined refuses). */
  update(
    id: string,
    change: (record: R) => R | null | false | undefined,
  ): Promise<Stored<DeepReadonly<R>> | { ok: false; failure: 'missing' | 'refused' }>;
  /** Many records (and fields), decided inside the document's lock; the callback's value comes back. */
  updateMany<V>(change: (tx: Tx<D, R>) => V): Promise<Stored<V>>;
  /** The same change as a step, to run with another document's (`changeTogether`). */
  step<V>(change: (tx: Tx<D, R>) => V): Step<V>;
  /** The whole document: its own copy in, the next document out (null aborts). Small documents. */
  change<V extends object = Record<string, unknown>>(
    change: (doc: D, result: V) => D | null | undefined | false,
  ): Promise<Stored<V>>;
  /** Replaces the whole document without reading it. */
  replace(doc: D): Promise<boolean>;
  remove(): Promise<boolean>;
}

/**
 * Derived data kept on disk with a large document's kept form (`kept_file.ts`), so a start that
 * reads the document from it finds the data built. `rows` gives what `build` gave for that very
 * version as JSON rows, taken a few at a time with other work between (a change that lands
 * meanwhile drops them); `decode` makes it again from them, and may yield between rows as a
 * sliced build does (a throw builds it instead). The document it is given may be a few changes
 * past the rows' version (a sign-in's write, `version` being the rows' own): `update` carries the
 * value forward after. The start reads the file's form of the document, whose empty maps are
 * lists: data that tells them apart is not kept.
 */
export interface KeptDerivedData<D, T> {
  /** Its name among the document's derived data. */
  name: string;
  rows(value: T): Iterable<unknown>;
  decode(rows: Iterable<unknown>, doc: D, version: number): Generator<void, T, void>;
}

interface TxState {
  ops: Op[];
  /** What this change has set or deleted so far, per map: its reads see its own writes. */
  writes: Map<string, Map<string, unknown>>;
  copies: Map<string, { original: unknown; copy: unknown }>;
  fields: Map<string, unknown>;
}

/**
 * A deep copy; `keepFrozen` shares what is frozen (the store's own, frozen all the way down, never
 * changes), so a record built from a stored one copies only what the change made, not the long
 * lists it kept. Without it every container is the copy's own: a stored record read back may share
 * one frozen empty map or list between its fields, and a copy that kept the sharing (structuredClone
 * does) would let a change that fills one field fill the other.
 */
function copied<T>(value: T, keepFrozen: boolean): T {
  if (value === null || typeof value !== 'object' || (keepFrozen && Object.isFrozen(value))) return value;
  if (Array.isArray(value)) {
    const list: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) list[i] = copied(value[i], keepFrozen);
    return list as T;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return structuredClone(value);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const member = copied((value as Record<string, unknown>)[key], keepFrozen);
    // as a copy does: an own member even for "__proto__"
    if (key === '__proto__') {
      Object.defineProperty(out, key, { value: member, enumerable: true, writable: true, configurable: true });
    } else out[key] = member;
  }
  return out as T;
}

/** A value's own copy for a change, sharing what is frozen. */
function ownCopy<T>(value: T): T {
  return copied(value, true);
}

/** A copy whose every map and list is its own, for a change that fills them in place. */
function ownParts<T>(value: T): T {
  return copied(value, false);
}

/**
 * A changed deep copy with every member still equal to the stored one's put back as that very
 * value. The journal tells kept members by identity (the store's values are frozen), so a record
 * copied whole, as `get` hands it out, would be journaled whole for any change: a video's watch
 * ping wrote all its viewers' rows, about 27 KB, to change one. The original itself when nothing
 * in it changed.
 */
function storedWhereSame(original: unknown, copy: unknown): unknown {
  if (original === copy) return original;
  if (original === null || copy === null || typeof original !== 'object' || typeof copy !== 'object') {
    return Object.is(original, copy) ? original : copy;
  }
  if (Array.isArray(original) !== Array.isArray(copy)) return copy;
  // a stored value the change put in as it was read: frozen, so left as it is
  if (Object.isFrozen(copy)) return isDeepStrictEqual(original, copy) ? original : copy;
  if (Array.isArray(original)) {
    const list = copy as unknown[];
    let same = original.length === list.length;
    for (let i = 0; i < list.length; i++) {
      if (i >= original.length) break;
      const kept = storedWhereSame(original[i], list[i]);
      if (kept !== list[i]) list[i] = kept;
      if (kept !== original[i]) same = false;
    }
    return same ? original : copy;
  }
  if (Object.getPrototypeOf(original) !== Object.prototype || Object.getPrototypeOf(copy) !== Object.prototype) {
    return isDeepStrictEqual(original, copy) ? original : copy;
  }
  const before = original as Record<string, unknown>;
  const after = copy as Record<string, unknown>;
  const keys = Object.keys(after);
  const storedKeys = Object.keys(before);
  // JSON's order is the record's: the same members in another order are another record
  let same = keys.length === storedKeys.length;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (same && storedKeys[i] !== key) same = false;
    if (!Object.hasOwn(before, key)) {
      same = false;
      continue;
    }
    const kept = storedWhereSame(before[key], after[key]);
    if (kept !== after[key]) {
      // a copy's own member, as a copy has it (an own "__proto__" included)
      Object.defineProperty(after, key, { value: kept, enumerable: true, writable: true, configurable: true });
    }
    if (kept !== before[key]) same = false;
  }
  return same ? original : copy;
}

function recordTx<R>(view: DocView, key: string, state: TxState): RecordTx<R> {
  const copyKey = (id: string) => `${key}\u0000${id}`;
  const writesOf = () => {
    let writes = state.writes.get(key);
    if (!writes) {
      writes = new Map();
      state.writes.set(key, writes);
    }
    return writes;
  };
  const current = (id: string): unknown => {
    const copied = state.copies.get(copyKey(id));
    if (copied) return copied.copy;
    const writes = state.writes.get(key);
    if (writes?.has(id)) {
      const value = writes.get(id);
      return value === DELETED ? undefined : value;
    }
    return view.rec(key, id);
  };
  return {
    peek: (id) => current(id) as DeepReadonly<R> | undefined,
    get(id) {
      const known = state.copies.get(copyKey(id));
      if (known) return known.copy as R;
      const value = current(id);
      if (value === null || typeof value !== 'object') return undefined;
      const copy = ownParts(value) as R;
      state.copies.set(copyKey(id), { original: value, copy });
      return copy;
    },
    has: (id) => current(id) !== undefined,
    set(id, record) {
      state.copies.delete(copyKey(id));
      const value = ownCopy(record) as object;
      writesOf().set(id, value);
      state.ops.push({ t: 'rec', k: key, id, v: value });
    },
    delete(id) {
      state.copies.delete(copyKey(id));
      writesOf().set(id, DELETED);
      state.ops.push({ t: 'rec', k: key, id, v: DELETED });
    },
    *scan() {
      const writes = state.writes.get(key);
      const seen = writes ? new Set<string>() : null;
      for (const [id, stored] of view.scan(key)) {
        seen?.add(id);
        // what the view gives is the record as it stands unless this change wrote or copied it
        const own = writes?.has(id) || (state.copies.size > 0 && state.copies.has(copyKey(id)));
        const value = own ? current(id) : stored;
        if (value !== undefined) yield [id, value as DeepReadonly<R>];
      }
      if (writes) {
        for (const [id, value] of writes) {
          if (value !== DELETED && !seen?.has(id)) yield [id, current(id) as DeepReadonly<R>];
        }
      }
    },
  };
}

// ---- builds in slices

const SLICED = Symbol('sliced build');
/** How long one slice of a build may hold the event loop. */
const SLICE_MS = 8;
/** Sliced builds a change may cut short in a row before the next one runs through at once. */
const SLICED_TRIES = 3;

interface SlicedParts<D, T> {
  build: (doc: D) => Generator<void, T, void>;
  carriesChanges: boolean;
}

type SlicedBuild<D, T> = ((doc: D) => T) & { [SLICED]?: SlicedParts<D, T> };

export interface SlicedBuildOptions {
  /**
   * The build goes on when the document changes during its slices, and the derive's `update`
   * then carries it over the record changes that landed meanwhile. Only for data whose `update`
   * gives the same value for a change it is given twice, or given for a record the build already
   * read as the change left it: a paused build reads each record as it stands when it comes to
   * it, not as it stood when the build began. Without it a busy document (users.json changes
   * with every payment) cuts each try short, and the last runs through at once.
   */
  carriesChanges?: boolean;
}

/**
 * A build for `derive` that yields now and then: run by `derive`, it goes on in slices with the
 * event loop's other work between them, so a start's large index builds leave sign-ins and
 * polls answered meanwhile. A change of the document during the slices starts it again, unless
 * the build carries changes (see the option). Called as a plain function it runs through at once.
 */
export function slicedBuild<D, T>(
  build: (doc: D) => Generator<void, T, void>,
  options: SlicedBuildOptions = {},
): (doc: D) => T {
  const whole: SlicedBuild<D, T> = (doc) => {
    const it = build(doc);
    for (;;) {
      const step = it.next();
      if (step.done) return step.value;
    }
  };
  whole[SLICED] = { build, carriesChanges: options.carriesChanges === true };
  return whole;
}

/**
 * Runs a walk written as a generator (a yield now and then between records): through at once
 * over a map held here, and in slices of the loop's time, as a sliced build is, over one whose
 * records are read back from the database a page a round trip.
 */
export function walkInTurn<T>(map: object, walk: Generator<void, T, void>): T | Promise<T> {
  if (!walkWaits(map)) {
    for (;;) {
      const step = walk.next();
      if (step.done) return step.value;
    }
  }
  return runSlices(walk, () => true) as Promise<T>;
}

const CUT_SHORT = Symbol('cut short');

interface SliceTestHooks {
  /** How long a slice may run: 0 gives way at every yield. */
  ms?: number;
  /** Work run between two slices of a build of the document at `path`, awaited before the next. */
  between?: (path: string) => Promise<void> | void;
  /** Told when a sliced build of the document at `path` runs through at once instead. */
  whole?: (path: string) => void;
}

let sliceHooks: SliceTestHooks & { ms: number } = { ms: SLICE_MS };

/** Tests: the hooks of sliced builds; null for none. */
export function setSliceTestHooks(hooks: SliceTestHooks | null): void {
  sliceHooks = { ...hooks, ms: hooks?.ms ?? SLICE_MS };
}

/** Runs a sliced build, or gives CUT_SHORT once `still` says what it reads has moved. */
async function runSlices<T>(
  it: Generator<void, T, void>,
  still: () => boolean,
  at = '',
): Promise<T | typeof CUT_SHORT> {
  let until = performance.now() + sliceHooks.ms;
  for (;;) {
    const step = it.next();
    if (step.done) return step.value;
    if (performance.now() < until) continue;
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (sliceHooks.between) await sliceHooks.between(at);
    if (!still()) {
      it.return(undefined as never);
      return CUT_SHORT;
    }
    until = performance.now() + sliceHooks.ms;
  }
}

/**
 * A sliced build that goes on over changes of its document: the record changes that land during
 * its slices are collected as they come and carried through `update` once it ends, so a document
 * that changes between every slice still gets its data built in slices. A change it is not told
 * of (a whole document or a top-level field written, an outside edit) cuts it short.
 */
async function carriedBuild<D, T>(
  at: string,
  version: number,
  doc: D,
  parts: {
    build: (doc: D) => Generator<void, T, void>;
    update: (previous: T, changes: readonly RecordChange[], doc: D) => T | null;
    docOf: (raw: unknown) => D;
    samePath: () => boolean;
  },
): Promise<{ value: T; version: number } | typeof CUT_SHORT> {
  const seen = { upTo: version, broken: false, landed: [] as RecordChange[], doc: null as (() => unknown) | null };
  const stop = documentBackend().follow(at, (changes, from, to, current) => {
    if (seen.broken) return;
    if (from !== seen.upTo) {
      seen.broken = true;
      return;
    }
    for (const change of changes) seen.landed.push(change);
    seen.upTo = to;
    seen.doc = current;
  });
  try {
    const still = () => parts.samePath() && !seen.broken && documentBackend().version(at) === seen.upTo;
    const value = await runSlices(parts.build(doc), still, at);
    if (value === CUT_SHORT || !still()) return CUT_SHORT;
    if (seen.landed.length === 0 || !seen.doc) return { value, version };
    let next: T | null;
    try {
      next = parts.update(value, seen.landed, parts.docOf(seen.doc()));
    } catch {
      next = null;
    }
    return next === null ? CUT_SHORT : { value: next, version: seen.upTo };
  } finally {
    stop();
  }
}

/** The rows of derived data kept with a kept form, a piece parsed at a time. */
function* rowsOf(pieces: string[]): Generator<unknown, void, void> {
  for (let n = 0; n < pieces.length; n++) {
    const rows = JSON.parse(pieces[n]!) as unknown;
    // each piece parsed once: the memo holds what it gave
    pieces[n] = '';
    if (!Array.isArray(rows)) throw new Error('not a list of rows');
    yield* rows;
  }
}

// ---- what derived data waits for

/** With ZELORA_DERIVE_LOG=1, reads and builds of derived data that take this long are logged. */
const DERIVE_LOG_MS = 20;

/**
 * Where a `derive` was called from: the area's file, as the bundle's source map cannot say. A
 * document's own pass-through (`zl_users_derive`) is stepped over: every member index would
 * otherwise be named by it alone.
 */
function deriveSite(): string {
  const frames = (new Error().stack ?? '').split('\n').slice(3);
  return frames.find((line) => !line.includes('document.ts') && !/\bat \w+_derive \(/.test(line))?.trim() ?? '';
}

/**
 * A line on stderr for a read or build of derived data that took a while: what the first
 * requests after a start wait for, with the seconds since start, to set beside the requests.
 */
function logDerived(name: string, what: string, since: number, site: string): void {
  const ms = performance.now() - since;
  if (ms < DERIVE_LOG_MS) return;
  const at = process.uptime().toFixed(3);
  console.error(`derived ${at} s: ${name} ${what} ${Math.round(ms)} ms (${site})`);
}

/** Derived data that a sign-in, the polls and the first pages after a start need, in that order. */
const warmers: Record<'sign-in' | 'poll' | 'page', Array<() => Promise<unknown>>> = {
  'sign-in': [],
  poll: [],
  page: [],
};

/** Derived data warmed at once at start, after what a sign-in needs. */
const WARM_AT_ONCE = 3;

/**
 * True when other processes change the same documents (the database backend): state an area
 * keeps in memory beside its documents must then be checked against them.
 */
export function documentsShared(): boolean {
  return documentBackend().shared === true;
}

/**
 * A lock named by the document that every process sharing the database respects, held until the
 * answer is called; null when one process owns the documents (its own locks are enough).
 */
export function holdAcrossProcesses(handle: { path(): string }): Promise<() => void> | null {
  const backend = documentBackend();
  return backend.hold ? backend.hold(handle.path()) : null;
}

/** Marks derived data (a `derive` getter) to be built in the background at start. */
export function warmAtStart(usedBy: 'sign-in' | 'poll' | 'page', ...getters: Array<() => Promise<unknown>>): void {
  warmers[usedBy].push(...getters);
}

/**
 * Builds the derived data marked to be warmed, one at a time with the event loop's other work
 * between them: run at start, so that the first poll or page after a start finds its indexes
 * built instead of building them while members wait.
 */
export async function warmDerivedData(): Promise<void> {
  if (storeIsNaive()) return;
  const queue = [...warmers['sign-in']];
  const worker = async () => {
    for (let warm = queue.shift(); warm; warm = queue.shift()) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      try {
        await warm();
      } catch {
        // a document that cannot be read now is left to its first reader, which reports it
      }
    }
  };
  // what a sign-in needs alone first; then a few at once: a document read from its kept form
  // mostly waits on the disk, and another's build runs meanwhile
  await worker();
  queue.push(...warmers.poll, ...warmers.page);
  await Promise.all(Array.from({ length: WARM_AT_ONCE }, worker));
}

/** What `getNow` answers when the document has to be read first. */
export const NOT_AT_HAND: unique symbol = Symbol('not at hand');

export function defineDocument<D extends object, R extends object = never>(
  spec: DocumentSpec<D>,
): DocumentHandle<D, R> {
  const recordsKey = spec.records ?? '';
  const path = () => zl_data_path(spec.name);

  function normalized(doc: unknown): DeepReadonly<D> {
    // a list document (its fallback a list) is read as the list it is
    if (Array.isArray(doc) && Array.isArray(spec.fallback)) return doc as DeepReadonly<D>;
    if (doc === undefined || doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
      return spec.fallback as DeepReadonly<D>;
    }
    const value = doc as Record<string, unknown>;
    if (recordsKey === '' || asMap(value[recordsKey]) === value[recordsKey]) return value as DeepReadonly<D>;
    return { ...value, [recordsKey]: {} } as DeepReadonly<D>;
  }

  function read(): Promise<DeepReadonly<D>> {
    const at = path();
    const now = documentBackend().readNow?.(at);
    if (now) return Promise.resolve(normalized(now.doc));
    return documentBackend()
      .read(at)
      .then((found) => normalized(found.doc));
  }

  function planOn<V>(view: DocView, change: (tx: Tx<D, R>) => V): Plan<V> & { refused: boolean } {
    const state: TxState = { ops: [], writes: new Map(), copies: new Map(), fields: new Map() };
    const ops = state.ops;
    let refused = false;
    const main = recordTx<R>(view, recordsKey, state);
    const tx: Tx<D, R> = {
      ...main,
      missing: view.missing,
      map: <T>(key: string) => recordTx<T>(view, key, state),
      field: (key) => (state.fields.has(key) ? state.fields.get(key) : view.top(key)) as never,
      setField(key, value) {
        const stored = value === undefined ? DELETED : ownCopy(value);
        state.fields.set(key, value === undefined ? undefined : stored);
        // a whole map set as a field replaces what was written into it before
        state.writes.delete(key);
        ops.push({ t: 'field', k: key, v: stored });
      },
      refuse(value) {
        refused = true;
        return value;
      },
    };
    const value = change(tx);
    if (refused) return { ops: [], value, refused };
    for (const [at, { original, copy }] of state.copies) {
      const value = storedWhereSame(original, copy);
      if (value === original) continue;
      const split = at.indexOf('\u0000');
      ops.push({ t: 'rec', k: at.slice(0, split), id: at.slice(split + 1), v: value as object });
    }
    // a document made by its first change starts from the fallback's other fields
    if (ops.length > 0 && view.missing) ops.unshift({ t: 'root', v: structuredClone(spec.fallback) });
    return { ops, value, refused };
  }

  function updateMany<V>(change: (tx: Tx<D, R>) => V): Promise<Stored<V>> {
    return documentBackend()
      .change(path(), (view) => planOn(view, change))
      .then(storedOf);
  }

  function step<V>(change: (tx: Tx<D, R>) => V): Step<V> {
    return {
      path: path(),
      plan: (view) => planOn(view, change),
      run: () => updateMany(change),
    };
  }

  let lastMap: { held: object; map: Record<string, unknown> } | null = null;

  function recordIn(doc: unknown, id: string): DeepReadonly<R> | undefined {
    const held = doc !== null && typeof doc === 'object' ? (doc as Record<string, unknown>)[recordsKey] : undefined;
    if (held === null || typeof held !== 'object') {
      const whole = normalized(doc as D | undefined) as Record<string, unknown>;
      return recordOf(asMap<DeepReadonly<R>>(whole[recordsKey]), id);
    }
    // the map as read last: the same object while the document keeps it (most reads)
    if (lastMap?.held !== held) lastMap = { held, map: asMap<DeepReadonly<R>>(held) };
    return recordOf(lastMap.map as Record<string, DeepReadonly<R>>, id);
  }

  return {
    name: spec.name,
    path,
    version: () => documentBackend().version(path()),
    read,
    async inspect() {
      const found = await documentBackend().read(path());
      const usable = found.doc !== undefined && !Array.isArray(found.doc);
      const state = !found.exists ? 'missing' : usable ? 'ok' : 'unusable';
      return { state, doc: normalized(found.doc) };
    },
    async records() {
      const doc = await read();
      return asMap<DeepReadonly<R>>((doc as Record<string, unknown>)[recordsKey]);
    },
    getNow(id) {
      const now = documentBackend().readNow?.(path());
      return now ? recordIn(now.doc, id) : NOT_AT_HAND;
    },
    get(id) {
      const at = path();
      const now = documentBackend().readNow?.(at);
      if (now) return Promise.resolve(recordIn(now.doc, id));
      return documentBackend()
        .read(at)
        .then((found) => recordIn(found.doc, id));
    },
    derive(build, update, kept) {
      type T = ReturnType<typeof build>;
      const keptName = kept ? `${spec.name}:${kept.name}` : '';
      if (kept) {
        keepDerived(keptName, (at, version) => {
          const taken = memo;
          if (!taken || taken.path !== at || taken.version !== version) return null;
          return { rows: kept.rows(taken.value as T)[Symbol.iterator](), still: () => memo === taken };
        });
      }
      const site = zl_config().deriveLog ? deriveSite() : null;
      let memo: { path: string; version: number; value: unknown } | null = null;
      // with `update`, the memo follows each change as it lands: the store's log of changes is
      // short for documents of large records, and a memo left behind it would rebuild whole
      let followed: { path: string; stop: () => void } | null = null;
      const remember = (at: string, version: number, value: unknown) => {
        memo = { path: at, version, value };
        if (!update || followed?.path === at) return;
        followed?.stop();
        const stop = documentBackend().follow(at, (changes, from, to, doc) => {
          if (!memo || memo.path !== at || memo.version !== from) return;
          let next: T | null;
          try {
            next = update(memo.value as T, changes, normalized(doc()));
          } catch {
            next = null;
          }
          // null: the next reader rebuilds
          memo = next === null ? null : { path: at, version: to, value: next };
        });
        followed = { path: at, stop };
      };
      const sliced = (build as SlicedBuild<DeepReadonly<D>, T>)[SLICED];
      // one sliced build at a time: readers that come meanwhile wait for it
      let building: Promise<void> | null = null;
      let cutShort = 0;
      // the memo at once while the document is at hand and the memo is at its version or a few
      // changes behind it (most polls): no turn of the loader, no frame of the loop below
      const atOnce = (): T | undefined => {
        if (site !== null || memo === null) return undefined;
        const at = path();
        if (memo.path !== at) return undefined;
        const now = documentBackend().readNow?.(at);
        if (!now) return undefined;
        const version = documentBackend().version(at);
        if (memo.version === version) return memo.value as T;
        if (!update) return undefined;
        const changes = documentBackend().changesSince(at, memo.version);
        if (!changes) return undefined;
        const next = update(memo.value as T, changes, normalized(now.doc));
        if (next === null) return undefined;
        remember(at, version, next);
        return next;
      };
      const derived = (): Promise<T> => {
        let value: T | undefined;
        try {
          value = atOnce();
        } catch {
          // the loop below meets it again and answers with it
        }
        return value === undefined ? derivedLoop() : Promise.resolve(value);
      };
      const derivedLoop = async (): Promise<T> => {
        for (;;) {
          const at = path();
          // reading first lets the store notice an outside change and move the version
          const readFrom = performance.now();
          const doc = await read();
          if (site !== null) logDerived(spec.name, 'read', readFrom, site);
          if (storeIsNaive()) return build(doc);
          const version = documentBackend().version(at);
          if (memo && memo.path === at && memo.version === version) return memo.value as T;
          if (memo && memo.path === at && update) {
            const changes = documentBackend().changesSince(at, memo.version);
            if (changes) {
              const next = update(memo.value as T, changes, doc);
              if (next !== null) {
                remember(at, version, next);
                return next;
              }
            }
          }
          if (kept && !building) {
            // the document was read from its kept form at that version, and so was this: it is
            // good for the version now, or carried forward to it by the change log
            const found = keptDerived(
              at,
              keptName,
              (from) => from === version || (update !== undefined && documentBackend().changesSince(at, from) !== null),
            );
            if (found !== null) {
              const decodedFrom = performance.now();
              building = runSlices(kept.decode(rowsOf(found.pieces), doc, found.version), () => true)
                .then((value) => {
                  if (value === CUT_SHORT) return;
                  keptDerivedTaken();
                  if (site !== null) logDerived(spec.name, 'kept read', decodedFrom, site);
                  // for the version it was kept for: a change since is carried forward as for any memo
                  remember(at, found.version, value);
                })
                .catch(() => {
                  // built instead
                })
                .finally(() => {
                  building = null;
                });
              await building;
              continue;
            }
          }
          if (building) {
            await building;
            continue;
          }
          if (!sliced || cutShort >= SLICED_TRIES) {
            if (sliced) sliceHooks.whole?.(at);
            const builtFrom = performance.now();
            const value = build(doc);
            if (site !== null) logDerived(spec.name, 'build', builtFrom, site);
            remember(at, version, value);
            cutShort = 0;
            return value;
          }
          const builtFrom = performance.now();
          const run =
            sliced.carriesChanges && update
              ? carriedBuild(at, version, doc, {
                  build: sliced.build,
                  update,
                  docOf: normalized,
                  samePath: () => path() === at,
                })
              : runSlices(sliced.build(doc), () => path() === at && documentBackend().version(at) === version, at).then(
                  (value) => (value === CUT_SHORT ? CUT_SHORT : { value: value as T, version }),
                );
          building = run
            .then((built) => {
              if (built === CUT_SHORT) {
                cutShort++;
                if (site !== null) logDerived(spec.name, 'sliced build cut short', builtFrom, site);
                return;
              }
              if (site !== null) logDerived(spec.name, 'sliced build', builtFrom, site);
              remember(at, built.version, built.value);
              cutShort = 0;
            })
            .finally(() => {
              building = null;
            });
          await building;
        }
      };
      return derived;
    },
    async update(id, change) {
      const outcome = await updateMany((tx) => {
        const current = tx.peek(id);
        if (current === null || typeof current !== 'object' || Array.isArray(current)) return 'missing' as const;
        const next = change(ownParts(current) as R);
        if (next === null || typeof next !== 'object' || Array.isArray(next)) return 'refused' as const;
        tx.set(id, next);
        return next as DeepReadonly<R>;
      });
      if (!outcome.ok) return outcome;
      if (outcome.value === 'missing' || outcome.value === 'refused') return { ok: false, failure: outcome.value };
      return { ok: true, value: outcome.value, saved: outcome.saved };
    },
    updateMany,
    step,
    async change<V extends object>(change: (doc: D, result: V) => D | null | undefined | false) {
      const { outcome, result } = await mutateWhole<D, V>(path(), spec.fallback, change);
      if (!outcome.ok) return { ok: false as const, failure: outcome.failure === 'damaged' ? 'damaged' : 'store' };
      return { ok: true as const, value: result, saved: outcome.saved };
    },
    replace: (doc) => zl_write_json(path(), doc),
    remove: () => zl_remove_json(path()),
  };
}

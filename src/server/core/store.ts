// The only code that writes to the data directory. Every document is a JSON file
// replaced atomically (temporary file, flush, rename), so a crash never leaves a
// half-written document; reads need no lock and are served from parsed copies
// while the file's identity is unchanged.
import { randomBytes } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { chmod, mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { zl_config } from './config.js';
import { emptyMapsAsLists, encodeDocumentChunksAsync } from './json_encode.js';
import { parseJsonBuffer } from './json_split.js';
import { createLockMap } from './lock.js';

export type DeepReadonly<T> = T extends (infer U)[]
  ? ReadonlyArray<DeepReadonly<U>>
  : T extends (...args: never[]) => unknown
    ? T
    : T extends object
      ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
      : T;

/** A JSON document's content as the store hands it out. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

interface CacheEntry {
  ino: number;
  size: number;
  mtimeMs: number;
  /** Deeply frozen parsed document, or undefined when the file is damaged. */
  value: unknown;
  /** performance.now() of the last time the file was found to match. */
  checkedAt: number;
}

const cache = new Map<string, CacheEntry>();
/** Files found missing, and when: a poll of a document nobody has written yet costs no stat. */
const missingSince = new Map<string, number>();
const statting = new Map<string, Promise<FileInfo | null>>();
const parsing = new Map<string, { ino: number; size: number; mtimeMs: number; promise: Promise<Loaded> }>();
const generations = new Map<string, number>();
let activeCallbackPath: string | null = null;
let naive = false;

/** Benchmark switch: every read parses the file, no derived data is kept and writes are not combined. */
export function setStoreNaive(value: boolean): void {
  naive = value;
  cache.clear();
  missingSince.clear();
}

export function zl_store_is_naive(): boolean {
  return naive;
}

/** Changes whenever the document is written or found changed on disk. */
export function zl_store_generation(path: string): number {
  return generations.get(path) ?? 0;
}

function bumpGeneration(path: string): void {
  generations.set(path, (generations.get(path) ?? 0) + 1);
}

function guardReentry(path: string): void {
  if (activeCallbackPath !== null) {
    throw new Error(`store call for ${basename(path)} from inside a mutation of ${basename(activeCallbackPath)}`);
  }
}

const acquire = createLockMap();

export async function zl_ensure_dir(path: string): Promise<void> {
  try {
    await mkdir(path, { recursive: true, mode: 0o750 });
  } catch {
    // the write that needs it reports the failure
  }
}

/** The file `name` inside the data directory. */
export function zl_data_path(name: string): string {
  const dir = zl_config().dataDir.replace(/[\\/]+$/, '');
  return join(dir, name.replace(/^[\\/]+/, ''));
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

function isDocument(value: unknown): value is object {
  return value !== null && typeof value === 'object';
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The stored text form: four-space indentation, slashes and non-ASCII as they are, empty maps as []. */
export function zl_encode_json(data: unknown): string {
  return JSON.stringify(data, emptyMapsAsLists, 4) + '\n';
}

interface FileInfo {
  ino: number;
  size: number;
  mtimeMs: number;
  isFile: boolean;
}

interface Loaded {
  /** Parsed document (frozen when served from the cache), undefined when missing or empty. */
  value: unknown;
  damaged: boolean;
}

async function statFile(path: string): Promise<FileInfo | null> {
  try {
    const info = await stat(path);
    return { ino: info.ino, size: info.size, mtimeMs: info.mtimeMs, isFile: info.isFile() };
  } catch {
    return null;
  }
}

// Readers that ask at the same moment share one stat: it started no earlier than their own would.
function sharedStat(path: string): Promise<FileInfo | null> {
  const running = statting.get(path);
  if (running) return running;
  const promise = statFile(path).finally(() => {
    if (statting.get(path) === promise) statting.delete(path);
  });
  statting.set(path, promise);
  return promise;
}

function sameFile(a: { ino: number; size: number; mtimeMs: number }, b: FileInfo): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/**
 * The document as on disk. Plain reads trust a copy checked within the recheck window;
 * `exact` (mutations) always asks the file system, so an outside edit is never overwritten
 * from a stale copy.
 */
async function load(path: string, exact: boolean): Promise<Loaded> {
  const window = exact || naive ? 0 : zl_config().storeRecheckMs;
  const now = performance.now();
  if (window > 0) {
    const hit = cache.get(path);
    if (hit && now - hit.checkedAt < window) return { value: hit.value, damaged: hit.value === undefined };
    const gone = missingSince.get(path);
    if (gone !== undefined && now - gone < window) return { value: undefined, damaged: false };
  }
  const info = exact ? await statFile(path) : await sharedStat(path);
  if (!info) {
    if (cache.delete(path)) bumpGeneration(path);
    if (!naive) missingSince.set(path, now);
    return { value: undefined, damaged: false };
  }
  missingSince.delete(path);
  if (!info.isFile) return { value: undefined, damaged: false };
  const hit = cache.get(path);
  if (!naive && hit && sameFile(hit, info)) {
    hit.checkedAt = now;
    return { value: hit.value, damaged: hit.value === undefined };
  }
  if (naive) return parseFile(path);
  // readers that miss at the same moment share one parse: a large document parsed once per
  // reader at the same time would hold that many copies in memory
  const running = parsing.get(path);
  if (running && sameFile(running, info)) return running.promise;
  const promise = parseFile(path);
  parsing.set(path, { ino: info.ino, size: info.size, mtimeMs: info.mtimeMs, promise });
  try {
    return await promise;
  } finally {
    if (parsing.get(path)?.promise === promise) parsing.delete(path);
  }
}

function blank(buf: Buffer): boolean {
  for (const byte of buf) if (byte !== 0x20 && byte !== 0x0a && byte !== 0x0d && byte !== 0x09) return false;
  return true;
}

async function parseFile(path: string): Promise<Loaded> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(path, 'r');
    const own = await handle.stat();
    const bytes = await handle.readFile();
    let value: unknown;
    let ok = true;
    if (!blank(bytes)) {
      // documents larger than one string can hold are parsed member by member
      const parsed = await parseJsonBuffer(bytes);
      ok = parsed.ok && isDocument(parsed.value);
      value = ok && parsed.ok ? parsed.value : undefined;
    }
    if (!naive && (value !== undefined || !ok)) {
      cache.set(path, {
        ino: own.ino,
        size: own.size,
        mtimeMs: own.mtimeMs,
        value: deepFreeze(value),
        checkedAt: performance.now(),
      });
    }
    bumpGeneration(path);
    return { value, damaged: !ok };
  } catch (error) {
    // A file that exists but cannot be read is not a missing one: a mutation must never
    // replace it with the fallback.
    return { value: undefined, damaged: (error as NodeJS.ErrnoException).code !== 'ENOENT' };
  } finally {
    await handle?.close();
  }
}

/** The decoded document, or `fallback` when it is missing, empty or not a JSON object or array. Never writes. */
export function zl_read_json<T>(path: string, fallback: T): Promise<DeepReadonly<T>> {
  guardReentry(path);
  return readImpl(path, fallback);
}

async function readImpl<T>(path: string, fallback: T): Promise<DeepReadonly<T>> {
  const loaded = await load(path, false);
  if (loaded.value === undefined) return fallback as DeepReadonly<T>;
  return loaded.value as DeepReadonly<T>;
}

// ---- writing: changes are applied in order under the lock, and written by one writer per
// document; changes that arrive while a write is under way go out together in the next one.

const REMOVED = Symbol('removed');
type Version = object | typeof REMOVED;

interface Batch {
  waiters: Array<(saved: boolean) => void>;
}

/** The newest applied version of each document that is not known to be on disk yet. */
const latest = new Map<string, Version>();
const queued = new Map<string, Batch>();
const writing = new Set<string>();

function enqueue(path: string, version: Version): Promise<boolean> {
  latest.set(path, version);
  let batch = queued.get(path);
  if (!batch) {
    batch = { waiters: [] };
    queued.set(path, batch);
  }
  const done = new Promise<boolean>((resolve) => batch.waiters.push(resolve));
  if (!writing.has(path)) void runWriter(path);
  return done;
}

async function runWriter(path: string): Promise<void> {
  writing.add(path);
  try {
    for (let batch = queued.get(path); batch; batch = queued.get(path)) {
      queued.delete(path);
      const version = latest.get(path);
      let saved = false;
      try {
        saved =
          version === undefined ? false : version === REMOVED ? await removeFile(path) : await writeFile(path, version);
      } catch {
        saved = false;
      }
      if (!saved) {
        // changes applied after the last good write built on this one: they fail with it
        latest.delete(path);
        const later = queued.get(path);
        queued.delete(path);
        for (const resolve of [...batch.waiters, ...(later?.waiters ?? [])]) resolve(false);
        continue;
      }
      if (latest.get(path) === version) latest.delete(path);
      for (const resolve of batch.waiters) resolve(true);
    }
  } finally {
    writing.delete(path);
  }
}

const WRITEV_MAX = 512;

async function writeFile(path: string, value: object): Promise<boolean> {
  const chunks = await encodeDocumentChunksAsync(value);
  if (!chunks) return false;
  const dir = dirname(path);
  await zl_ensure_dir(dir);
  const temp = join(dir, `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(temp, 'w', 0o640);
    for (let at = 0; at < chunks.length; at += WRITEV_MAX) {
      await writeAll(handle, chunks.slice(at, at + WRITEV_MAX));
    }
    await handle.sync();
    const written = await handle.stat();
    await handle.close();
    handle = undefined;
    await rename(temp, path);
    // before any other await: a reader in between would find a changed file and parse it again
    remember(path, value, written);
  } catch {
    await handle?.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    return false;
  }
  await chmod(path, 0o640).catch(() => undefined);
  return true;
}

async function writeAll(handle: Awaited<ReturnType<typeof open>>, buffers: Buffer[]): Promise<void> {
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

async function removeFile(path: string): Promise<boolean> {
  try {
    await rm(path, { force: true });
  } catch {
    return false;
  }
  if (cache.delete(path)) bumpGeneration(path);
  if (!naive) missingSince.set(path, performance.now());
  return true;
}

function remember(path: string, value: object, info: { ino: number; size: number; mtimeMs: number }): void {
  bumpGeneration(path);
  missingSince.delete(path);
  if (naive) return;
  // a rename keeps the inode, size and modification time of the file written
  cache.set(path, { ino: info.ino, size: info.size, mtimeMs: info.mtimeMs, value, checkedAt: performance.now() });
}

/** The version a change builds on: the newest applied one, else the file. */
async function baseVersion(path: string): Promise<Loaded> {
  const applied = latest.get(path);
  if (applied === REMOVED) return { value: undefined, damaged: false };
  if (applied !== undefined) return { value: applied, damaged: false };
  return load(path, true);
}

/** Hands `next` to the writer and waits until the file holding it is in place. */
async function commit(path: string, next: Version, release: () => void): Promise<boolean> {
  const done = enqueue(path, next);
  // the naive store writes each change alone, holding the lock until it is on disk
  if (naive) {
    try {
      return await done;
    } finally {
      release();
    }
  }
  release();
  return done;
}

// A mutation's own copy of a big map is made record by record, on first touch: a change to
// one member copies that member, not the whole users.json.
const LAZY_MAP_MIN = 64;
const lazyTargets = new WeakMap<object, Record<string, unknown>>();

function touched(target: Record<string, unknown>, key: string | symbol): void {
  if (typeof key !== 'string' || Object.isFrozen(target) || !Object.hasOwn(target, key)) return;
  const value = target[key];
  if (value !== null && typeof value === 'object' && Object.isFrozen(value)) target[key] = structuredClone(value);
}

const lazyHandler: ProxyHandler<Record<string, unknown>> = {
  get(target, key, receiver) {
    touched(target, key);
    return Reflect.get(target, key, receiver);
  },
  getOwnPropertyDescriptor(target, key) {
    touched(target, key);
    return Reflect.getOwnPropertyDescriptor(target, key);
  },
};

function lazyMap(frozen: Record<string, unknown>): Record<string, unknown> {
  const target: Record<string, unknown> = { ...frozen };
  const proxy = new Proxy(target, lazyHandler);
  lazyTargets.set(proxy, target);
  return proxy;
}

function workingCopy<D>(value: unknown): D {
  if (!isPlainMap(value) || !Object.isFrozen(value)) return structuredClone(value) as D;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const member = value[key];
    let many = 0;
    if (isPlainMap(member)) for (const _ in member) if (++many >= LAZY_MAP_MIN) break;
    out[key] = many >= LAZY_MAP_MIN ? lazyMap(member as Record<string, unknown>) : structuredClone(member);
  }
  return out as D;
}

/**
 * Inside a mutation, a map of the callback's copy as it stands, for reading only: scanning it
 * this way does not copy the records it passes over. Outside a mutation it is the map itself.
 */
export function zl_store_peek_map<T>(map: unknown): Readonly<Record<string, DeepReadonly<T>>> {
  const target = map !== null && typeof map === 'object' ? lazyTargets.get(map) : undefined;
  return (target ?? asMap<DeepReadonly<T>>(map)) as Readonly<Record<string, DeepReadonly<T>>>;
}

/** A callback's result with every lazy map replaced by its plain records, wherever it was put. */
function unwrap(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const plain = (lazyTargets.get(value) ?? value) as Record<string, unknown>;
  // frozen parts come from kept versions, which never hold a lazy map
  if (Object.isFrozen(plain)) return plain;
  for (const key of Object.keys(plain)) {
    const member = plain[key];
    const next = unwrap(member);
    if (next !== member) plain[key] = next;
  }
  return plain;
}

function settle(next: object): object {
  return deepFreeze(unwrap(next) as object);
}

/** Replaces the whole document without reading it. */
export function zl_write_json(path: string, data: unknown): Promise<boolean> {
  guardReentry(path);
  return writeImpl(path, data);
}

async function writeImpl(path: string, data: unknown): Promise<boolean> {
  if (!isDocument(data)) return false;
  let copy: object;
  try {
    // the caller keeps its object; what is written is what it held now
    copy = deepFreeze(structuredClone(data));
  } catch {
    return false;
  }
  const release = await acquire(path);
  return commit(path, copy, release);
}

export interface MutateOutcome<R> {
  /** True only when the callback's document was written. */
  saved: boolean;
  /** True when the callback ran (so `result` holds its decision). */
  reached: boolean;
  result: R;
}

/**
 * The only read-modify-write. The callback runs inside the document's lock, gets its own copy,
 * fills `result` and returns the next document; returning anything else aborts and writes nothing.
 * A damaged document is never handed to a callback nor overwritten.
 */
export function zl_mutate_json<D, R extends object = Record<string, unknown>>(
  path: string,
  fallback: D,
  callback: (doc: D, result: R) => D | null | undefined | false,
): Promise<MutateOutcome<R>> {
  // Thrown synchronously, so a callback that calls back into the store fails at once.
  guardReentry(path);
  return mutateImpl(path, fallback, callback);
}

async function mutateImpl<D, R extends object>(
  path: string,
  fallback: D,
  callback: (doc: D, result: R) => D | null | undefined | false,
): Promise<MutateOutcome<R>> {
  const result = {} as R;
  const release = await acquire(path);
  let next: D | null | undefined | false;
  try {
    const loaded = await baseVersion(path);
    if (loaded.damaged) {
      release();
      return { saved: false, reached: false, result };
    }
    const current = loaded.value === undefined ? (structuredClone(fallback) as D) : workingCopy<D>(loaded.value);
    activeCallbackPath = path;
    try {
      next = callback(current, result);
    } finally {
      activeCallbackPath = null;
    }
  } catch (error) {
    release();
    throw error;
  }
  if (!isDocument(next)) {
    release();
    return { saved: false, reached: true, result };
  }
  let settled: object;
  try {
    settled = settle(next);
  } catch {
    release();
    return { saved: false, reached: true, result };
  }
  const saved = await commit(path, settled, release);
  return { saved, reached: true, result };
}

/**
 * A mutation of one record in a map document (`doc[mapKey][id]`): the callback gets its own copy
 * of that record only, and every other record is carried over as the same read-only value, so a
 * change to one member does not copy all of them. Returning a non-object aborts and writes
 * nothing; a missing record never reaches the callback. True only when the document was written.
 */
export function zl_mutate_json_entry<T extends object>(
  path: string,
  fallback: object,
  mapKey: string,
  id: string,
  callback: (record: T) => T | null | undefined | false,
): Promise<boolean> {
  guardReentry(path);
  return mutateEntryImpl(path, fallback, mapKey, id, callback);
}

async function mutateEntryImpl<T extends object>(
  path: string,
  fallback: object,
  mapKey: string,
  id: string,
  callback: (record: T) => T | null | undefined | false,
): Promise<boolean> {
  const release = await acquire(path);
  let nextDoc: object;
  try {
    const loaded = await baseVersion(path);
    const doc = (loaded.value === undefined ? fallback : loaded.value) as Record<string, unknown>;
    const map = asMap<unknown>(doc[mapKey]);
    const current = Object.hasOwn(map, id) ? map[id] : undefined;
    if (loaded.damaged || current === null || typeof current !== 'object' || Array.isArray(current)) {
      release();
      return false;
    }
    let next: T | null | undefined | false;
    activeCallbackPath = path;
    try {
      next = callback(structuredClone(current) as T);
    } finally {
      activeCallbackPath = null;
    }
    if (!isDocument(next) || Array.isArray(next)) {
      release();
      return false;
    }
    nextDoc = deepFreeze({ ...doc, [mapKey]: { ...map, [id]: next } });
  } catch (error) {
    release();
    throw error;
  }
  return commit(path, nextDoc, release);
}

/** Removes a document (expired sessions and the like); true when it is gone. */
export function zl_remove_json(path: string): Promise<boolean> {
  guardReentry(path);
  return removeImpl(path);
}

async function removeImpl(path: string): Promise<boolean> {
  const release = await acquire(path);
  return commit(path, REMOVED, release);
}

/** File names in a folder of the data directory; empty when it is missing. */
export async function zl_list_documents(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).filter((name) => name.endsWith('.json') && !name.startsWith('.'));
  } catch {
    return [];
  }
}

/** A map field as read: `[]`, missing or not an object all read as an empty map. */
export function asMap<T>(value: unknown): Record<string, T> {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, T>;
  return {};
}

/** A list field as read: anything that is not a list reads as empty. */
export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Takes the data directory for this process; refuses when another live process holds it. */
export async function zl_lock_data_dir(dataDir: string): Promise<{ ok: true; release: () => void } | { ok: false }> {
  await zl_ensure_dir(dataDir);
  const lockPath = join(dataDir, 'zelora.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(lockPath, 'wx', 0o640);
      await handle.writeFile(String(process.pid));
      await handle.close();
      const release = () => {
        try {
          // synchronous on purpose: it runs from the exit handler
          unlinkSync(lockPath);
        } catch {
          // the next start finds a dead pid and takes over
        }
      };
      return { ok: true, release };
    } catch {
      let holder = 0;
      try {
        const handle = await open(lockPath, 'r');
        holder = Number((await handle.readFile('utf8')).trim());
        await handle.close();
      } catch {
        holder = 0;
      }
      if (holder > 0 && holder !== process.pid && processAlive(holder)) return { ok: false };
      await rm(lockPath, { force: true });
    }
  }
  return { ok: false };
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

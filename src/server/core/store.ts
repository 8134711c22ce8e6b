// The only code that writes to the data directory. Every document is a JSON file
// replaced atomically (temporary file, flush, rename), so a crash never leaves a
// half-written document; reads need no lock and are served from parsed copies
// while the file's identity is unchanged.
import { randomBytes } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { chmod, mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { zl_config } from './config.js';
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
}

const cache = new Map<string, CacheEntry>();
const parsing = new Map<string, { ino: number; size: number; mtimeMs: number; promise: Promise<Loaded> }>();
const generations = new Map<string, number>();
let activeCallbackPath: string | null = null;
let naive = false;

/** Benchmark switch: every read parses the file and no derived data is kept. */
export function setStoreNaive(value: boolean): void {
  naive = value;
  cache.clear();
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

function emptyMapsAsLists(_key: string, value: unknown): unknown {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    for (const _ in value) return value;
    return [];
  }
  return value;
}

/** The stored text form: four-space indentation, slashes and non-ASCII as they are, empty maps as []. */
export function zl_encode_json(data: unknown): string {
  return JSON.stringify(data, emptyMapsAsLists, 4) + '\n';
}

function parseDocument(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: true, value: undefined };
  try {
    const value: unknown = JSON.parse(text);
    return isDocument(value) ? { ok: true, value } : { ok: false };
  } catch {
    return { ok: false };
  }
}

interface Loaded {
  /** Parsed document (frozen when served from the cache), undefined when missing or empty. */
  value: unknown;
  damaged: boolean;
}

async function load(path: string): Promise<Loaded> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(path);
  } catch {
    if (cache.delete(path)) bumpGeneration(path);
    return { value: undefined, damaged: false };
  }
  if (!info.isFile()) return { value: undefined, damaged: false };
  const hit = cache.get(path);
  if (!naive && hit && hit.ino === info.ino && hit.size === info.size && hit.mtimeMs === info.mtimeMs) {
    return { value: hit.value, damaged: hit.value === undefined };
  }
  if (naive) return parseFile(path);
  // readers that miss at the same moment share one parse: a large document parsed once per
  // reader at the same time would hold that many copies in memory
  const running = parsing.get(path);
  if (running && running.ino === info.ino && running.size === info.size && running.mtimeMs === info.mtimeMs) {
    return running.promise;
  }
  const promise = parseFile(path);
  parsing.set(path, { ino: info.ino, size: info.size, mtimeMs: info.mtimeMs, promise });
  try {
    return await promise;
  } finally {
    if (parsing.get(path)?.promise === promise) parsing.delete(path);
  }
}

async function parseFile(path: string): Promise<Loaded> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(path, 'r');
    const own = await handle.stat();
    const text = await handle.readFile('utf8');
    const parsed = parseDocument(text);
    const value = parsed.ok ? parsed.value : undefined;
    if (!naive && (value !== undefined || !parsed.ok)) {
      cache.set(path, { ino: own.ino, size: own.size, mtimeMs: own.mtimeMs, value: deepFreeze(value) });
    }
    bumpGeneration(path);
    return { value, damaged: !parsed.ok };
  } catch (error) {
    // A file that exists but cannot be read (too large for one string, unreadable) is not a
    // missing one: a mutation must never replace it with the fallback.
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
  const loaded = await load(path);
  if (loaded.value === undefined) return fallback as DeepReadonly<T>;
  return loaded.value as DeepReadonly<T>;
}

async function replaceFile(path: string, text: string, value: unknown): Promise<boolean> {
  const dir = dirname(path);
  await zl_ensure_dir(dir);
  const temp = join(dir, `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(temp, 'w', 0o640);
    await handle.writeFile(text, 'utf8');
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

function remember(path: string, value: unknown, info: { ino: number; size: number; mtimeMs: number }): void {
  bumpGeneration(path);
  if (naive) return;
  // a rename keeps the inode, size and modification time of the file written
  cache.set(path, { ino: info.ino, size: info.size, mtimeMs: info.mtimeMs, value: deepFreeze(value) });
}

/** Replaces the whole document without reading it. */
export function zl_write_json(path: string, data: unknown): Promise<boolean> {
  guardReentry(path);
  return writeImpl(path, data);
}

async function writeImpl(path: string, data: unknown): Promise<boolean> {
  if (!isDocument(data)) return false;
  const release = await acquire(path);
  try {
    let text: string;
    try {
      text = zl_encode_json(data);
    } catch {
      return false;
    }
    const saved = await replaceFile(path, text, JSON.parse(text));
    return saved;
  } finally {
    release();
  }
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
  try {
    const loaded = await load(path);
    if (loaded.damaged) return { saved: false, reached: false, result };
    const current = (loaded.value === undefined ? structuredClone(fallback) : structuredClone(loaded.value)) as D;
    let next: D | null | undefined | false;
    activeCallbackPath = path;
    try {
      next = callback(current, result);
    } finally {
      activeCallbackPath = null;
    }
    if (!isDocument(next)) return { saved: false, reached: true, result };
    let text: string;
    try {
      text = zl_encode_json(next);
    } catch {
      return { saved: false, reached: true, result };
    }
    const saved = await replaceFile(path, text, next);
    return { saved, reached: true, result };
  } finally {
    release();
  }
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
  try {
    const loaded = await load(path);
    if (loaded.damaged) return false;
    const doc = (loaded.value === undefined ? fallback : loaded.value) as Record<string, unknown>;
    const map = asMap<unknown>(doc[mapKey]);
    const current = Object.hasOwn(map, id) ? map[id] : undefined;
    if (current === null || typeof current !== 'object' || Array.isArray(current)) return false;
    let next: T | null | undefined | false;
    activeCallbackPath = path;
    try {
      next = callback(structuredClone(current) as T);
    } finally {
      activeCallbackPath = null;
    }
    if (!isDocument(next) || Array.isArray(next)) return false;
    const nextDoc = { ...doc, [mapKey]: { ...map, [id]: next } };
    let text: string;
    try {
      text = zl_encode_json(nextDoc);
    } catch {
      return false;
    }
    const saved = await replaceFile(path, text, nextDoc);
    return saved;
  } finally {
    release();
  }
}

/** Removes a document (expired sessions and the like); true when it is gone. */
export function zl_remove_json(path: string): Promise<boolean> {
  guardReentry(path);
  return removeImpl(path);
}

async function removeImpl(path: string): Promise<boolean> {
  const release = await acquire(path);
  try {
    await rm(path, { force: true });
    if (cache.delete(path)) bumpGeneration(path);
    return true;
  } catch {
    return false;
  } finally {
    release();
  }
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

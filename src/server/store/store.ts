// The system's named store operations, on top of the engine: whole-document reads, replaces and
// read-modify-writes. Areas reach their documents through handles (document.ts), which use these
// for whole-document work and the engine's record ops for everything else.

import { randomBytes } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { link, mkdir, readdir, readFile, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { zl_config } from '../core/config.js';
import { type ChangeOutcome, documentBackend } from './backend.js';
import { DELETED, type DeepReadonly, encodeJson, isPlainMap, zl_ensure_dir } from './engine.js';

export type { DeepReadonly } from './engine.js';
export { zl_ensure_dir } from './engine.js';

/** A JSON document's content as the store hands it out. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

// every read of a document asks for its path: one join per name and data directory
let pathsDir = '';
let paths = new Map<string, string>();
const PATHS_MAX = 4096;

/** The file `name` inside the data directory. */
export function zl_data_path(name: string): string {
  const dataDir = zl_config().dataDir;
  if (dataDir !== pathsDir) {
    pathsDir = dataDir;
    paths = new Map();
  }
  let path = paths.get(name);
  if (path === undefined) {
    path = join(dataDir.replace(/[\\/]+$/, ''), name.replace(/^[\\/]+/, ''));
    // session documents come and go by name: the map never grows with them
    if (paths.size >= PATHS_MAX) paths.clear();
    paths.set(name, path);
  }
  return path;
}

/** The stored text form: four-space indentation, slashes and non-ASCII as they are, empty maps as []. */
export function zl_encode_json(data: unknown): string {
  return encodeJson(data);
}

function isDocument(value: unknown): value is object {
  return value !== null && typeof value === 'object';
}

/** The decoded document, or `fallback` when it is missing, empty or not a JSON object or array. Never writes. */
export function zl_read_json<T>(path: string, fallback: T): Promise<DeepReadonly<T>> {
  return documentBackend()
    .read(path)
    .then((read) => (read.doc === undefined ? fallback : read.doc) as DeepReadonly<T>);
}

/** Replaces the whole document without reading it; true once it is on disk. */
export async function zl_write_json(path: string, data: unknown): Promise<boolean> {
  if (!isDocument(data)) return false;
  let copy: object;
  try {
    // the caller keeps its object; what is written is what it held now
    copy = structuredClone(data);
  } catch {
    // a map read from a compact document cannot be cloned; its JSON is what would be written anyway
    try {
      copy = JSON.parse(JSON.stringify(data)) as object;
    } catch {
      return false;
    }
  }
  const outcome = await documentBackend().change(path, () => ({ ops: [{ t: 'root', v: copy }], value: true }), {
    overwrite: true,
  });
  return outcome.ok;
}

export interface MutateOutcome<R> {
  /** True only when the callback's document was written. */
  saved: boolean;
  /** True when the callback ran (so `result` holds its decision). */
  reached: boolean;
  result: R;
}

/**
 * The whole-document read-modify-write. The callback runs inside the document's lock on its own
 * copy, fills `result` and returns the next document; returning anything else aborts and writes
 * nothing. A damaged document is never handed to a callback nor overwritten. It copies and writes
 * the whole document: big documents change record by record through their handles instead.
 */
export async function zl_mutate_json<D, R extends object = Record<string, unknown>>(
  path: string,
  fallback: D,
  callback: (doc: D, result: R) => D | null | undefined | false,
): Promise<MutateOutcome<R>> {
  const { outcome, reached, result } = await mutateWhole(path, fallback, callback);
  return { saved: outcome.ok && outcome.saved, reached, result };
}

/** zl_mutate_json with the store's own outcome, which tells an aborted callback from a failed write. */
export async function mutateWhole<D, R extends object>(
  path: string,
  fallback: D,
  callback: (doc: D, result: R) => D | null | undefined | false,
): Promise<{ outcome: ChangeOutcome<boolean>; reached: boolean; result: R }> {
  const result = {} as R;
  let reached = false;
  const outcome = await documentBackend().change(path, (view) => {
    const current = view.whole();
    const copy = (current === undefined ? structuredClone(fallback) : structuredClone(current)) as D;
    reached = true;
    const next = callback(copy, result);
    if (!isDocument(next)) return { ops: [], value: false };
    return { ops: [{ t: 'root', v: next }], value: true };
  });
  return { outcome, reached, result };
}

/** Removes a document (expired sessions and the like); true when it is gone. */
export async function zl_remove_json(path: string): Promise<boolean> {
  const outcome = await documentBackend().change(path, () => ({ ops: [{ t: 'drop' }], value: true }), {
    overwrite: true,
  });
  return outcome.ok;
}

/** File names in a folder of the data directory; empty when it is missing. */
export async function zl_list_documents(dir: string): Promise<string[]> {
  const listed = documentBackend().list?.(dir);
  if (listed) return (await listed).filter((name) => name.endsWith('.json') && !name.startsWith('.'));
  try {
    return (await readdir(dir)).filter((name) => name.endsWith('.json') && !name.startsWith('.'));
  } catch {
    return [];
  }
}

/** A map field as read: `[]`, missing or not an object all read as an empty map. */
export function asMap<T>(value: unknown): Record<string, T> {
  if (isPlainMap(value)) return value as Record<string, T>;
  return {};
}

/** A list field as read: anything that is not a list reads as empty. */
export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export { DELETED };

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readHolder(path: string): Promise<number | null> {
  try {
    const text = (await readFile(path, 'utf8')).trim();
    return /^\d+$/.test(text) ? Number(text) : 0;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : 0;
  }
}

/**
 * Takes the data directory for this process; refuses while another live process holds it. The
 * lock file appears with the pid already in it (written aside, then linked into place), so no
 * other starter ever sees it empty. A dead holder's file is removed only by the starter that
 * made the takeover folder, so two starters never both replace it.
 */
export async function zl_lock_data_dir(dataDir: string): Promise<{ ok: true; release: () => void } | { ok: false }> {
  await zl_ensure_dir(dataDir);
  const lockPath = join(dataDir, 'zelora.lock');
  const takeover = `${lockPath}.takeover`;
  const temp = join(dataDir, `.zelora.lock.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  await writeFile(temp, String(process.pid), { mode: 0o640 });
  try {
    for (let attempt = 0; attempt < 50; attempt++) {
      try {
        await link(temp, lockPath);
        const release = () => {
          try {
            // synchronous on purpose: it runs from the exit handler
            unlinkSync(lockPath);
          } catch {
            // the next start finds a dead pid and takes over
          }
        };
        return { ok: true, release };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return { ok: false };
      }
      const holder = await readHolder(lockPath);
      if (holder === null) continue;
      if (holder > 0 && holder !== process.pid && processAlive(holder)) return { ok: false };
      if (!(await takeFolder(takeover))) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        continue;
      }
      try {
        // only the takeover's holder removes a lock file, so it is still the dead one if it is there
        const still = await readHolder(lockPath);
        if (still !== null && !(still > 0 && still !== process.pid && processAlive(still))) {
          await unlink(lockPath).catch(() => undefined);
        }
      } finally {
        await rmdir(takeover).catch(() => undefined);
      }
    }
    return { ok: false };
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

/** A folder as a mutex; one left behind by a starter that died is taken after ten seconds. */
async function takeFolder(path: string): Promise<boolean> {
  try {
    await mkdir(path, { mode: 0o750 });
    return true;
  } catch {
    try {
      const info = await stat(path);
      if (Date.now() - info.mtimeMs > 10_000) await rmdir(path);
    } catch {
      // gone meanwhile
    }
    return false;
  }
}

// The group log: one line per change over several documents that is complete, in the data
// directory. Each member document's journal entry of such a change carries the group's id; the
// entry counts only once its id is here, so a crash between the entries and this line drops them
// all. Appends are batched and synced; ids that no journal holds any more are pruned by writing
// the log again with the rest.
import { randomBytes } from 'node:crypto';
import { constants, writeSync } from 'node:fs';
import { type FileHandle, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { zl_config } from '../core/config.js';
import { storeDirectWrites, wholeWrites } from './direct_writes.js';

export const GROUP_LOG_NAME = '.zelora.groups';
const ID = /^[0-9a-f]{16}$/;
/** Ids no journal holds any more, beyond which the log is written again without them. */
const PRUNE_AFTER = 4096;
let pruneAfter = PRUNE_AFTER;

/** Tests: how many ids no journal holds the log may keep before it is written again (null: the built-in). */
export function setGroupLogPruneAfter(count: number | null): void {
  pruneAfter = count ?? PRUNE_AFTER;
}

interface Log {
  dir: string;
  committed: Set<string>;
  loaded: Promise<void> | null;
  fd: FileHandle | null;
  bytes: number;
  /** A write failed: what it may have left past `bytes` is cut before the next one. */
  torn: boolean;
  queue: Array<{ id: string; ready?: () => boolean; resolve: (ok: boolean) => void }>;
  prune: boolean;
  writing: boolean;
  /** The writer's run, while one is under way. */
  running: Promise<void> | null;
  /** Journal segments holding each group's entries. */
  refs: Map<string, number>;
  /** Forgotten (a test's crash): writes nothing more. */
  dead: boolean;
}

let log: Log | null = null;
/** Tests: markers wait for this before they are written. */
let gate: Promise<void> | null = null;

/** Tests: holds every marker back until the answer is called. */
export function holdGroupMarkers(): () => void {
  let open!: () => void;
  gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  return () => {
    gate = null;
    open();
  };
}

function current(): Log {
  const dir = zl_config().dataDir;
  if (log?.dir !== dir) {
    log = {
      dir,
      committed: new Set(),
      loaded: null,
      fd: null,
      bytes: 0,
      torn: false,
      queue: [],
      prune: false,
      writing: false,
      running: null,
      refs: new Map(),
      dead: false,
    };
  }
  return log;
}

function logPath(l: Log): string {
  return join(l.dir, GROUP_LOG_NAME);
}

export function newGroupId(): string {
  return randomBytes(8).toString('hex');
}

/** Reads the committed ids once: before any journal of the data directory is replayed. */
export function groupLogReady(): Promise<void> {
  const l = current();
  l.loaded ??= (async () => {
    let buf: Buffer;
    try {
      buf = await readFile(logPath(l));
    } catch {
      return;
    }
    let at = 0;
    // a torn or zero-filled tail ends at the last whole line
    for (;;) {
      const end = buf.indexOf(0x0a, at);
      if (end < 0) break;
      const id = buf.toString('latin1', at, end);
      if (!ID.test(id)) break;
      l.committed.add(id);
      at = end + 1;
    }
    l.bytes = at;
    l.torn = at < buf.length;
  })();
  return l.loaded;
}

export function groupCommitted(id: string): boolean {
  return current().committed.has(id);
}

/** A journal segment holding an entry of these groups was written (+1) or removed (-1). */
export function referGroups(ids: Iterable<string>, delta: 1 | -1): void {
  const l = current();
  let dropped = false;
  for (const id of ids) {
    const n = (l.refs.get(id) ?? 0) + delta;
    if (n > 0) l.refs.set(id, n);
    else {
      l.refs.delete(id);
      dropped = true;
    }
  }
  if (dropped && l.committed.size - l.refs.size > pruneAfter) void pruneGroupLog();
}

/**
 * Writes the group's marker and tells `done` (at once, as the write ends) whether it is on disk.
 * `ready` is asked just before the write: false leaves the marker out and fails it.
 */
export function commitGroup(id: string, ready: () => boolean, done: (ok: boolean) => void): void {
  const l = current();
  l.queue.push({ id, ready, resolve: done });
  if (!l.writing) l.running = runLog(l);
}

/** Writes the log again with only the ids a journal still holds (after checkpoints, at start). */
export function pruneGroupLog(): Promise<void> {
  const l = current();
  l.prune = true;
  const done = new Promise<boolean>((resolve) => l.queue.push({ id: '', resolve }));
  if (!l.writing) l.running = runLog(l);
  return done.then(() => undefined);
}

async function openLog(l: Log): Promise<FileHandle> {
  if (l.fd) return l.fd;
  await mkdir(l.dir, { recursive: true, mode: 0o750 }).catch(() => undefined);
  const fd = await open(logPath(l), constants.O_RDWR | constants.O_CREAT | constants.O_DSYNC, 0o640);
  if (l.torn) {
    await fd.truncate(l.bytes);
    await fd.sync();
    l.torn = false;
  }
  l.fd = fd;
  return fd;
}

async function closeLog(l: Log): Promise<void> {
  const fd = l.fd;
  l.fd = null;
  await fd?.close().catch(() => undefined);
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r').catch(() => null);
  await handle
    ?.sync()
    .catch(() => undefined)
    .finally(() => handle.close());
}

async function rewrite(l: Log): Promise<void> {
  const kept = [...l.committed].filter((id) => l.refs.has(id));
  if (kept.length === 0) {
    // nothing a journal needs: no log at all, as a folder that never had a group
    if (l.bytes === 0 && !l.torn && l.committed.size === 0) return;
    await closeLog(l);
    await unlink(logPath(l)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    await syncDir(l.dir);
    l.committed = new Set();
    l.bytes = 0;
    l.torn = false;
    return;
  }
  const temp = join(l.dir, `${GROUP_LOG_NAME}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const body = Buffer.from(kept.map((id) => `${id}\n`).join(''));
  const handle = await open(temp, 'w', 0o640);
  try {
    await handle.writeFile(body);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await closeLog(l);
  try {
    await rename(temp, logPath(l));
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncDir(l.dir);
  l.committed = new Set(kept);
  l.bytes = body.length;
  l.torn = false;
}

async function runLog(l: Log): Promise<void> {
  l.writing = true;
  try {
    await groupLogReady();
    while (l.queue.length > 0) {
      if (gate) await gate;
      if (l.dead) return;
      const batch = l.queue.splice(0);
      // in order: a marker left out fails at once, and so do those that count only after it
      const ids: string[] = [];
      const written: typeof batch = [];
      for (const item of batch) {
        if (item.ready && !item.ready()) item.resolve(false);
        else {
          written.push(item);
          if (item.id !== '') ids.push(item.id);
        }
      }
      let ok = true;
      if (ids.length > 0) {
        const body = Buffer.from(ids.map((id) => `${id}\n`).join(''));
        try {
          const fd = await openLog(l);
          let written = 0;
          // as a journal's entry: from the thread while the disk is quick, so the marker does not
          // wait for the loop's next turn, and every change of its documents behind it
          if (wholeWrites.count === 0 && storeDirectWrites.allows(body.length)) {
            const started = performance.now();
            while (written < body.length) {
              written += writeSync(fd.fd, body, written, body.length - written, l.bytes + written);
            }
            storeDirectWrites.took(performance.now() - started);
          }
          while (written < body.length) {
            const { bytesWritten } = await fd.write(body, written, body.length - written, l.bytes + written);
            written += bytesWritten;
          }
          l.bytes += body.length;
          for (const id of ids) l.committed.add(id);
        } catch (error) {
          ok = false;
          l.torn = true;
          await closeLog(l);
          console.error(`[store] writing ${GROUP_LOG_NAME} failed: ${error instanceof Error ? error.message : error}`);
        }
      }
      if (l.prune && l.queue.length === 0 && !l.dead) {
        l.prune = false;
        await rewrite(l).catch((error) => {
          console.error(`[store] pruning ${GROUP_LOG_NAME} failed: ${error instanceof Error ? error.message : error}`);
        });
      }
      for (const item of written) item.resolve(ok || item.id === '');
    }
  } finally {
    l.writing = false;
    l.running = null;
  }
}

/** Tests and a clean stop: the log closed and forgotten (read again on next use). */
export async function resetGroupLog(): Promise<void> {
  const l = log;
  log = null;
  if (!l) return;
  l.dead = true;
  // what is being written lands first (a marker held back by a test's gate never does)
  if (l.running && !gate) await l.running;
  await closeLog(l);
}

/** Tests: how many ids the log holds. */
export function groupLogSize(): number {
  return current().committed.size;
}

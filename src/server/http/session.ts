// Cookie sessions: a random 256-bit id, data kept in memory and written through to one
// document per session (named by a hash of the id, so the files never reveal ids).
// One request of a session runs at a time: the lock is taken after the body has arrived.
import { createHash, randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { zl_now_unix } from '../core/clock.js';
import { zl_config } from '../core/config.js';
import { createLockMap } from '../core/lock.js';
import { asMap, zl_data_path, zl_list_documents, zl_read_json, zl_remove_json, zl_write_json } from '../core/store.js';

export const SESSION_COOKIE = 'ZLSESSID';
const ID_PATTERN = /^[a-f0-9]{64}$/;
// last_seen is written to disk at most this often; memory always has the exact time.
const TOUCH_EVERY_SECONDS = 3600;
const SWEEP_EVERY_SECONDS = 3600;

interface Entry {
  data: Record<string, unknown>;
  lastSeen: number;
  persistedSeen: number;
  persisted: boolean;
}

interface SessionFile {
  version: number;
  last_seen: number;
  data: Record<string, unknown>;
}

const memory = new Map<string, Entry>();
const acquire = createLockMap();
let lastSweep = 0;

export interface Session {
  readonly id: string;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** New id, same data; the old id stops being valid. */
  regenerate(): void;
  /** Saves now and lets the member's other requests run; call before slow work. */
  release(): Promise<void>;
  readonly released: boolean;
}

export interface OpenedSession extends Session {
  /** Saves when changed and releases the lock. */
  finish(): Promise<void>;
  /** The id to send as the cookie when it is new, regenerated or due a refresh; null otherwise. Clears itself. */
  takeCookie(): string | null;
}

function sessionPath(id: string): string {
  return zl_data_path(join('sessions', createHash('sha256').update(id).digest('hex') + '.json'));
}

function newId(): string {
  return randomBytes(32).toString('hex');
}

async function loadEntry(id: string, now: number): Promise<Entry | null> {
  const idle = zl_config().sessionIdleSeconds;
  const cached = memory.get(id);
  if (cached) {
    if (now - cached.lastSeen > idle) {
      memory.delete(id);
      await zl_remove_json(sessionPath(id));
      return null;
    }
    return cached;
  }
  const file = await zl_read_json<SessionFile | null>(sessionPath(id), null);
  if (!file || typeof file.last_seen !== 'number') return null;
  if (now - file.last_seen > idle) {
    await zl_remove_json(sessionPath(id));
    return null;
  }
  const entry: Entry = {
    data: structuredClone(asMap<unknown>(file.data)) as Record<string, unknown>,
    lastSeen: file.last_seen,
    persistedSeen: file.last_seen,
    persisted: true,
  };
  memory.set(id, entry);
  return entry;
}

async function sweep(now: number): Promise<void> {
  const idle = zl_config().sessionIdleSeconds;
  for (const [id, entry] of memory) if (now - entry.lastSeen > idle) memory.delete(id);
  const dir = zl_data_path('sessions');
  for (const name of await zl_list_documents(dir)) {
    try {
      const info = await stat(join(dir, name));
      if (now - info.mtimeMs / 1000 > idle + TOUCH_EVERY_SECONDS) await zl_remove_json(join(dir, name));
    } catch {
      // removed meanwhile
    }
  }
}

/** Opens (and locks) the session named by the cookie, or a fresh one that is stored only once it holds data. */
export async function openSession(cookieId: string | undefined): Promise<OpenedSession> {
  const now = zl_now_unix();
  if (now - lastSweep > SWEEP_EVERY_SECONDS) {
    lastSweep = now;
    void sweep(now).catch(() => undefined);
  }
  let id = cookieId && ID_PATTERN.test(cookieId) ? cookieId : '';
  let release = id ? await acquire(id) : null;
  let entry = id ? await loadEntry(id, now) : null;
  let sendCookie = false;
  if (!entry) {
    release?.();
    id = newId();
    release = await acquire(id);
    entry = { data: {}, lastSeen: now, persistedSeen: 0, persisted: false };
    sendCookie = true;
  }
  entry.lastSeen = now;
  let dirty = false;
  let released = false;
  let previousId: string | null = null;
  const current: Entry = entry;

  async function save(): Promise<void> {
    const empty = Object.keys(current.data).length === 0;
    if (previousId) {
      memory.delete(previousId);
      await zl_remove_json(sessionPath(previousId));
      previousId = null;
    }
    if (empty) {
      if (current.persisted) {
        memory.delete(id);
        await zl_remove_json(sessionPath(id));
        current.persisted = false;
      }
      sendCookie = false;
      return;
    }
    if (dirty || !current.persisted || now - current.persistedSeen >= TOUCH_EVERY_SECONDS) {
      const saved = await zl_write_json(sessionPath(id), { version: 1, last_seen: now, data: current.data });
      if (saved) {
        if (!current.persisted || now - current.persistedSeen >= TOUCH_EVERY_SECONDS) sendCookie = true;
        current.persisted = true;
        current.persistedSeen = now;
      }
    }
    memory.set(id, current);
    dirty = false;
  }

  let finished: Promise<void> | null = null;
  const session: OpenedSession = {
    get id() {
      return id;
    },
    get released() {
      return released;
    },
    get(key) {
      return current.data[key];
    },
    set(key, value) {
      current.data[key] = value;
      dirty = true;
    },
    remove(key) {
      if (key in current.data) {
        delete current.data[key];
        dirty = true;
      }
    },
    regenerate() {
      if (!previousId) previousId = id;
      else memory.delete(id);
      id = newId();
      dirty = true;
      sendCookie = true;
    },
    async release() {
      if (released) return;
      await save();
      released = true;
      release?.();
    },
    finish() {
      finished ??= (async () => {
        if (!released) {
          await save();
          released = true;
          release?.();
        } else if (dirty) {
          // a write after an early release still lands
          await save();
        }
      })();
      return finished;
    },
    takeCookie() {
      if (!sendCookie || !current.persisted) return null;
      sendCookie = false;
      return id;
    },
  };
  return session;
}

/** Drops every in-memory session (tests that switch data directories). */
export function resetSessions(): void {
  memory.clear();
  lastSweep = 0;
}

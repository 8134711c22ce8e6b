// Cookie sessions: a random 256-bit id. A visitor's session (no signed-in member, no message
// waiting) lives in memory only, bounded in count and idle life, so page views by crawlers and
// passers-by cost no disk. Once it holds something worth keeping it is written through to one
// document per session (named by a hash of the id, so the files never reveal ids).
// One request of a session runs at a time: the lock is taken after the body has arrived.
// On a database that several processes share, a session may be opened by any of them: every
// session holding data is stored (a visitor's token must be there when the form posts to another
// process), and one kept in memory is trusted only while its document's version is the one this
// process read or wrote, so a sign-out or a change made elsewhere is seen at the next request.
// There a session's requests also take turns across processes (a lock in the database, taken
// after this process's own turn), so two changes of one session made at once both land.
import { createHash, randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { zl_now_unix } from '../core/clock.js';
import { zl_config } from '../core/config.js';
import {
  asMap,
  defineDocument,
  documentsShared,
  holdAcrossProcesses,
  listDocuments,
  zl_data_path,
} from '../store/document.js';

export const SESSION_COOKIE = 'ZLSESSID';
const ID_PATTERN = /^[a-f0-9]{64}$/;
// last_seen is written to disk at most this often; memory always has the exact time.
const TOUCH_EVERY_SECONDS = 3600;
const SWEEP_EVERY_SECONDS = 3600;
const VISITOR_MAX = 10_000;
const VISITOR_IDLE_SECONDS = 30 * 60;
// What makes a session worth a file: a signed-in member or administrator, or a message for the next page.
const KEEP_KEYS = ['zelora_user_id', 'zelora_admin', 'zelora_flash'];
// Session files read at once while looking for a member's sessions.
const SCAN_BATCH = 32;

interface Entry {
  data: Record<string, unknown>;
  lastSeen: number;
  persistedSeen: number;
  /** A file holds it under its current id. */
  persisted: boolean;
  /** Ended from another session (a password change): never stored again. */
  ended: boolean;
  /** The version of its document this process read or wrote last (shared documents only). */
  version: number;
}

interface SessionFile {
  version: number;
  last_seen: number;
  data: Record<string, unknown>;
}

/** Sessions that have a file, by id. */
const memory = new Map<string, Entry>();
/** Memory-only sessions, least recently seen first. */
const visitors = new Map<string, Entry>();

/** Sessions held in memory (members' and visitors'), and the entries of their turns, held or free. */
export function sessionFigures(): { sessions: number; visitors: number; turns: number } {
  return { sessions: memory.size, visitors: visitors.size, turns: holders.size };
}
let lastSweep = 0;
/** Names of the files in sessions/: listed once, then kept in step, so an unknown id never reads the disk. */
let knownFiles: Promise<Set<string>> | null = null;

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

function fileName(id: string): string {
  return createHash('sha256').update(id).digest('hex') + '.json';
}

function sessionsDir(): string {
  return zl_data_path('sessions');
}

const NO_FILE: SessionFile = { version: 1, last_seen: 0, data: {} };

/** One session's document; a missing one reads as a session last seen at the epoch, long expired. */
function sessionDocument(name: string) {
  return defineDocument<SessionFile>({ name: join('sessions', name), fallback: NO_FILE });
}

function newId(): string {
  return randomBytes(32).toString('hex');
}

function known(): Promise<Set<string>> {
  knownFiles ??= listDocuments(sessionsDir()).then((names) => new Set(names));
  return knownFiles;
}

function visitorIdleSeconds(): number {
  return Math.min(VISITOR_IDLE_SECONDS, zl_config().sessionIdleSeconds);
}

function holdsSignIn(data: unknown): boolean {
  const map = asMap<unknown>(data);
  for (const key of KEEP_KEYS) {
    const value = map[key];
    if (typeof value === 'string' ? value.trim() !== '' : !!value) return true;
  }
  return false;
}

function worthKeeping(data: Record<string, unknown>): boolean {
  // another process may serve this visitor's next request, and can only find it stored
  return holdsSignIn(data) || (documentsShared() && Object.keys(data).length > 0);
}

/** How long a session may sit unused: a visitor's, stored only on a shared database, lives as in memory. */
function idleFor(data: unknown): number {
  return documentsShared() && !holdsSignIn(data) ? visitorIdleSeconds() : zl_config().sessionIdleSeconds;
}

/** How old the stored last_seen may grow before a request writes it again. */
function touchEvery(data: unknown): number {
  return documentsShared() && !holdsSignIn(data) ? Math.floor(visitorIdleSeconds() / 2) : TOUCH_EVERY_SECONDS;
}

/** Removes a session file. `always` also removes one that may still be on its way to disk. */
async function removeFile(name: string, always = false): Promise<void> {
  const files = await known();
  // the list holds only what this process wrote or saw: another may have written it since
  if (!files.has(name) && !always && !documentsShared()) return;
  // forgotten first, so a load that is reading it meanwhile stops trusting it
  files.delete(name);
  await sessionDocument(name).remove();
}

function dropIdleVisitors(now: number): void {
  const idle = visitorIdleSeconds();
  for (const [id, entry] of visitors) {
    if (visitors.size <= VISITOR_MAX && now - entry.lastSeen <= idle) break;
    visitors.delete(id);
  }
}

async function loadEntry(id: string, now: number): Promise<Entry | null> {
  const cached = memory.get(id);
  if (cached) {
    if (now - cached.lastSeen > idleFor(cached.data)) {
      memory.delete(id);
      await removeFile(fileName(id));
      return null;
    }
    return cached;
  }
  const visitor = visitors.get(id);
  if (visitor) {
    visitors.delete(id);
    if (now - visitor.lastSeen > visitorIdleSeconds()) return null;
    visitors.set(id, visitor);
    return visitor;
  }
  const files = await known();
  const name = fileName(id);
  const document = sessionDocument(name);
  let file: SessionFile | null;
  if (documentsShared()) {
    // another process may have made it: the document itself says, not this process's list
    const found = await document.inspect();
    if (found.state === 'missing') return null;
    file = found.doc as SessionFile;
  } else {
    if (!files.has(name)) return null;
    file = (await document.read()) as SessionFile;
    if (!files.has(name)) return null;
  }
  if (!file || typeof file.last_seen !== 'number' || now - file.last_seen > idleFor(file.data)) {
    await removeFile(name);
    return null;
  }
  const entry: Entry = {
    data: structuredClone(asMap<unknown>(file.data)) as Record<string, unknown>,
    lastSeen: file.last_seen,
    persistedSeen: file.last_seen,
    persisted: true,
    ended: false,
    version: document.version(),
  };
  memory.set(id, entry);
  return entry;
}

async function sweep(now: number): Promise<void> {
  const idle = zl_config().sessionIdleSeconds;
  for (const [id, entry] of memory) if (now - entry.lastSeen > idleFor(entry.data)) memory.delete(id);
  dropIdleVisitors(now);
  const dir = sessionsDir();
  const shared = documentsShared();
  for (const name of await listDocuments(dir)) {
    if (shared) {
      // no file to stat: the stored last_seen says, with the time a request may leave it unwritten
      const file = await sessionDocument(name).read();
      const seen = typeof file.last_seen === 'number' ? file.last_seen : 0;
      if (now - seen > idleFor(file.data) + touchEvery(file.data)) await removeFile(name, true);
      continue;
    }
    try {
      const info = await stat(join(dir, name));
      if (now - info.mtimeMs / 1000 > idle + TOUCH_EVERY_SECONDS) await removeFile(name, true);
    } catch {
      // removed meanwhile
    }
  }
}

function holdsMember(data: unknown, userId: string): boolean {
  const value = asMap<unknown>(data).zelora_user_id;
  return typeof value === 'string' && value.trim() === userId;
}

async function fileHoldsMember(name: string, userId: string): Promise<boolean> {
  if (documentsShared()) return holdsMember((await sessionDocument(name).read()).data, userId);
  try {
    const file = JSON.parse(await readFile(join(sessionsDir(), name), 'utf8')) as Partial<SessionFile>;
    return holdsMember(file?.data, userId);
  } catch {
    return false;
  }
}

/**
 * Signs the member out of every session but `keepId` (after a password change). Rare, so it
 * reads every session file; the files go first, then memory, which catches a session that was
 * loaded or written while the files were being read.
 */
export async function endMemberSessions(userId: string, keepId: string): Promise<void> {
  if (userId === '') return;
  // sessions other processes made are in the store's list, not in this process's
  const files = documentsShared() ? new Set(await listDocuments(sessionsDir())) : await known();
  const keepName = keepId ? fileName(keepId) : '';
  const names = [...files].filter((name) => name !== keepName);
  for (let i = 0; i < names.length; i += SCAN_BATCH) {
    const batch = names.slice(i, i + SCAN_BATCH);
    const held = await Promise.all(batch.map((name) => fileHoldsMember(name, userId)));
    await Promise.all(batch.filter((_, j) => held[j]).map((name) => removeFile(name)));
  }
  for (const map of [memory, visitors]) {
    for (const [id, entry] of [...map]) {
      if (id === keepId || !holdsMember(entry.data, userId)) continue;
      entry.ended = true;
      for (const key of Object.keys(entry.data)) delete entry.data[key];
      map.delete(id);
      // a write of this session may already be queued: the removal lands after it
      await removeFile(fileName(id), true);
    }
  }
}

/**
 * One queue of waiters per session id, first come first served. The first caller holds it at
 * once, so a poll of a session nobody else is using waits for nothing.
 *
 * A session let go keeps its entry, marked free: a long-lived Map that adds and deletes a key on
 * every request rehashes its table as it goes, and the table of a map in the old generation is
 * made there: some 2.5 MiB a minute in the soak, two fifths of all it promoted. The free entries
 * are dropped in one pass once there are many.
 */
// false: free; null: held, and nobody waiting (a poll alone on its session makes no list)
const holders = new Map<string, Array<() => void> | null | false>();
let freeHolders = 0;
const FREE_HOLDERS_MAX = 4096;

function isHeld(id: string): boolean {
  const turn = holders.get(id);
  return turn !== undefined && turn !== false;
}

function take(id: string): void {
  if (holders.get(id) === false) freeHolders--;
  holders.set(id, null);
}

function hold(id: string): Promise<void> | null {
  let waiting = holders.get(id);
  if (waiting === undefined || waiting === false) {
    take(id);
    return null;
  }
  if (!waiting) {
    waiting = [];
    holders.set(id, waiting);
  }
  const queue = waiting;
  return new Promise((resolve) => queue.push(resolve));
}

function letGo(id: string): void {
  const turn = holders.get(id);
  if (turn === undefined || turn === false) return;
  const next = turn?.shift();
  if (next) {
    next();
    return;
  }
  holders.set(id, false);
  if (++freeHolders <= FREE_HOLDERS_MAX) return;
  for (const [key, value] of holders) if (value === false) holders.delete(key);
  freeHolders = 0;
}

/** A session kept in memory and still live, found without touching the disk; null when it takes the slow path. */
function hotEntry(id: string, now: number): Entry | null {
  const cached = memory.get(id);
  if (cached) return now - cached.lastSeen > idleFor(cached.data) ? null : cached;
  const visitor = visitors.get(id);
  if (!visitor || now - visitor.lastSeen > visitorIdleSeconds()) return null;
  // seen again: the newest visitor
  visitors.delete(id);
  visitors.set(id, visitor);
  return visitor;
}

/** Someone the session tells when it let the member's other requests run (the request context sends the cookie then). */
export interface ReleaseListener {
  released(): void;
}

/** What finish() answers when nothing was left to wait for. */
export const DONE: Promise<void> = Promise.resolve();

class RequestSession implements OpenedSession {
  private dirty = false;
  private isReleased = false;
  private previousId: string | null = null;
  private finished: Promise<void> | null = null;
  /** The id whose lock this request holds: the one it opened with, whatever regenerate() did since. */
  private readonly lockedId: string;
  private currentId: string;
  private sendCookie: boolean;

  constructor(
    id: string,
    private readonly current: Entry,
    private readonly now: number,
    sendCookie: boolean,
    private readonly listener: ReleaseListener | null,
    /** Lets the other processes have the session (a shared database only). */
    private readonly letGoAcross: (() => void) | null = null,
  ) {
    this.lockedId = id;
    this.currentId = id;
    this.sendCookie = sendCookie;
  }

  get id(): string {
    return this.currentId;
  }

  get released(): boolean {
    return this.isReleased;
  }

  get(key: string): unknown {
    return this.current.data[key];
  }

  set(key: string, value: unknown): void {
    this.current.data[key] = value;
    this.dirty = true;
  }

  remove(key: string): void {
    if (key in this.current.data) {
      delete this.current.data[key];
      this.dirty = true;
    }
  }

  regenerate(): void {
    if (!this.previousId) this.previousId = this.currentId;
    else {
      memory.delete(this.currentId);
      visitors.delete(this.currentId);
    }
    this.currentId = newId();
    this.dirty = true;
    this.sendCookie = true;
  }

  async release(): Promise<void> {
    if (this.isReleased) return;
    await this.save();
    this.unlock();
    this.listener?.released();
  }

  finish(): Promise<void> {
    if (this.finished) return this.finished;
    if (this.isReleased && !this.dirty) {
      this.finished = DONE;
    } else if (this.isReleased) {
      // a write after an early release still lands
      this.finished = this.save() ?? DONE;
    } else {
      const saving = this.save();
      if (saving) {
        this.finished = saving.then(() => this.unlock());
      } else {
        // nothing for the disk: most polls end here, without a wait
        this.unlock();
        this.finished = DONE;
      }
    }
    return this.finished;
  }

  takeCookie(): string | null {
    if (!this.sendCookie || this.current.ended) return null;
    this.sendCookie = false;
    return this.currentId;
  }

  private unlock(): void {
    // once only: a second letGo would hand the session to the request after next as well
    if (this.isReleased) return;
    this.isReleased = true;
    letGo(this.lockedId);
    this.letGoAcross?.();
  }

  /** Keeps the session where it belongs; a promise only when the disk has to be asked. */
  private save(): Promise<void> | null {
    // taken first: a change made while this save waits is saved by the next one
    const changed = this.dirty;
    this.dirty = false;
    const current = this.current;
    const id = this.currentId;
    if (this.previousId) {
      const old = this.previousId;
      this.previousId = null;
      memory.delete(old);
      visitors.delete(old);
      if (current.persisted) {
        current.persisted = false;
        return removeFile(fileName(old), true).then(() => this.keep(changed, id) ?? undefined);
      }
    }
    return this.keep(changed, id);
  }

  private keep(changed: boolean, id: string): Promise<void> | null {
    const current = this.current;
    const now = this.now;
    if (current.ended) {
      this.sendCookie = false;
      return null;
    }
    if (!worthKeeping(current.data)) {
      if (current.persisted) {
        current.persisted = false;
        memory.delete(id);
        return removeFile(fileName(id), true).then(() => this.keepVisitor(id));
      }
      this.keepVisitor(id);
      return null;
    }
    visitors.delete(id);
    memory.set(id, current);
    const due = now - current.persistedSeen >= touchEvery(current.data);
    if (!changed && current.persisted && !due) return null;
    const document = sessionDocument(fileName(id));
    // no wait between the check above and queueing the write: a session ended meanwhile is never written again
    return document.replace({ version: 1, last_seen: now, data: current.data }).then(async (saved) => {
      if (saved && !current.ended) {
        if (!current.persisted || due) this.sendCookie = true;
        current.persisted = true;
        current.persistedSeen = now;
        current.version = document.version();
        (await known()).add(fileName(id));
      }
    });
  }

  /** A session with nothing worth a file lives on in memory while it holds anything at all. */
  private keepVisitor(id: string): void {
    visitors.delete(id);
    if (this.current.ended || Object.keys(this.current.data).length === 0) {
      this.sendCookie = false;
      return;
    }
    visitors.set(id, this.current);
    dropIdleVisitors(this.now);
  }
}

/**
 * Opens (and locks) the session named by the cookie, or a fresh one that is kept only once it holds data.
 * `listener` hears when the handler lets the member's other requests run early.
 */
export async function openSession(
  cookieId: string | undefined,
  listener: ReleaseListener | null = null,
): Promise<OpenedSession> {
  return openSessionNow(cookieId, listener);
}

/**
 * openSession without a wait where none is needed: a session kept in memory that no other request
 * holds (a poll's usual case) opens at once; otherwise the promise of it.
 */
export function openSessionNow(
  cookieId: string | undefined,
  listener: ReleaseListener | null = null,
): OpenedSession | Promise<OpenedSession> {
  const now = zl_now_unix();
  if (now - lastSweep > SWEEP_EVERY_SECONDS) {
    lastSweep = now;
    void sweep(now).catch(() => undefined);
  }
  const id = cookieId && ID_PATTERN.test(cookieId) ? cookieId : '';
  if (id === '') return freshSession(now, listener);
  // a shared session is checked against its document first, which may mean asking the database
  if (!isHeld(id) && !documentsShared()) {
    const entry = hotEntry(id, now);
    if (entry) {
      take(id);
      entry.lastSeen = now;
      return new RequestSession(id, entry, now, false, listener);
    }
  }
  return openHeld(id, now, listener);
}

async function openHeld(id: string, now: number, listener: ReleaseListener | null): Promise<OpenedSession> {
  const wait = hold(id);
  if (wait) await wait;
  let across: (() => void) | null = null;
  try {
    // then the other processes' turn: a request of this session there finishes (and saves) first
    const holding = holdAcrossProcesses(sessionDocument(fileName(id)));
    if (holding) across = await holding;
    const entry = (documentsShared() ? await currentEntry(id, now) : hotEntry(id, now)) ?? (await loadEntry(id, now));
    if (!entry) {
      across?.();
      letGo(id);
      return freshSession(now, listener);
    }
    entry.lastSeen = now;
    return new RequestSession(id, entry, now, false, listener, across);
  } catch (error) {
    across?.();
    letGo(id);
    throw error;
  }
}

/**
 * The session kept in memory while its document is still the one this process read or wrote;
 * null when another process changed or removed it since (a sign-out there), so it is read again.
 */
async function currentEntry(id: string, now: number): Promise<Entry | null> {
  const entry = hotEntry(id, now);
  if (!entry) return null;
  const document = sessionDocument(fileName(id));
  // the store answers from its copy, which other processes' changes reach as they land, and asks
  // the database when the copy was not checked within the recheck window
  await document.read();
  if (entry.persisted && document.version() === entry.version) return entry;
  memory.delete(id);
  visitors.delete(id);
  return null;
}

function freshSession(now: number, listener: ReleaseListener | null): OpenedSession {
  const id = newId();
  // a fresh random id: nobody else holds it, so this takes it at once
  void hold(id);
  const entry: Entry = { data: {}, lastSeen: now, persistedSeen: 0, persisted: false, ended: false, version: -1 };
  return new RequestSession(id, entry, now, true, listener);
}

/** Drops every in-memory session and the list of files (tests that switch data directories). */
export function resetSessions(): void {
  memory.clear();
  visitors.clear();
  knownFiles = null;
  lastSweep = 0;
}

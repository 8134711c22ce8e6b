// The store on PostgreSQL, behind the record operations of backend.ts (chosen with
// ZELORA_DATABASE_URL). Tables: pg_schema.ts. What this process keeps:
// - of each document it serves, a copy as the file engine keeps a large one: top-level maps as
//   RecordMaps (each record's minified bytes outside the heap, parsed when read into the shared
//   cache bounded by bytes), other members parsed. Copies not read lately are dropped once all
//   together pass a byte bound, and read again when next needed;
// - of a large one, its keys and a bounded part of its records' bytes (pg_paged.ts): the rest
//   are read back on a miss in a snapshot of the copy's own (pg_snapshots.ts);
// - the copy's version: the number of the last change of the document it holds, from the
//   database's change sequence, and a log of the record changes it took, for changesSince.
// Reads, `version` and `changesSince` are answered from the copy, so they never wait on the
// database, except for a read that finds no copy or one not checked within the recheck window:
// it asks for the document's version and brings the copy up to it.
// A change is one transaction: it locks the document's row, brings the copy up to the version
// there, runs the plan on it, writes the rows it changes, moves the version, notes what it
// touched in zl_changes and notifies (two round trips while the row is held, pg_writes.ts); once
// committed, the copy takes the same ops. Changes that wait meanwhile go in the next one. Other
// processes hear the notification and carry their copies (and what follows them) forward from
// zl_changes, reading only the records named there.
import { basename, relative, sep } from 'node:path';
import pg, { escapeLiteral } from 'pg';
import { zl_config } from '../core/config.js';
import { createLockMap } from '../core/lock.js';
import type {
  ChangeFollower,
  ChangeOutcome,
  DocumentBackend,
  DocView,
  GroupPlan,
  Plan,
  ReadResult,
  RecordChange,
} from './backend.js';
import { DELETED, isPlainMap } from './engine.js';
import { pgHolds } from './pg_holds.js';
import { keepPagedWithinBound, onPagedPressure, PagedRecordMap, setPagedRecordBytes } from './pg_paged.js';
import {
  COMPACT_MIN_BYTES,
  type Doc,
  type DocumentRow,
  documentRow,
  keptDocument,
  keptMember,
  loadDocument,
  put,
} from './pg_rows.js';
import { ensurePgSchema, PG_CHANGES_CHANNEL } from './pg_schema.js';
import { type OpenedDocument, type SnapshotReader, snapshotReader } from './pg_snapshots.js';
import { makeView, pendingView } from './pg_view.js';
import {
  type AnyOp,
  lockStatement,
  type NotedRow,
  notedStatement,
  type RowShape,
  type RowWrite,
  rowWrite,
  shapeOf,
  writeStatement,
} from './pg_writes.js';
import { deepFreeze, RecordMap } from './records.js';

/** What all copies together may hold before the ones read longest ago are dropped. */
const CACHE_BYTES = 256 * 1024 * 1024;
/** What the change log of a document may hold of records' text before memos rebuild. */
const CHANGE_LOG_BYTES_MAX = 1024 * 1024;
const CHANGE_LOG_MAX = 8192;
/** Snapshots of large copies kept open at most (each a connection of the snapshot reader). */
const SNAPSHOTS_MAX = 24;
/** States of documents that are not kept are dropped beyond this many. */
const STATES_MAX = 4096;
/** zl_changes keeps about this many changes; a copy further behind is read whole. */
const CHANGES_KEPT = 100_000;
const PRUNE_EVERY = 4096;
const RECONNECT_MS = 1000;
/** Changes of one document that go out in one transaction at most. */
const BATCH_MAX = 32;

interface DocState {
  name: string;
  /** The copy; null when none is kept. */
  kept: { doc: Doc | undefined } | null;
  version: number;
  checkedAt: number;
  /** A notification named a later version than the copy's. */
  behind: boolean;
  /** The latest version a notification named, so one heard while the copy was being read is not lost. */
  heard: number;
  catchingUp: boolean;
  log: Array<RecordChange & { version: number; bytes: number }>;
  logBytes: number;
  logFloor: number;
  facade: { version: number; doc: Doc | undefined } | null;
  usedAt: number;
  /** What the copy holds, in bytes of text. */
  bytes: number;
  holds: number;
  /** Changes waiting for this document's next transaction. */
  queue: Waiting[];
  /**
   * A large copy that holds only part of its records' bytes: the snapshot its misses read, its
   * maps, and whether a record changed since the snapshot (pinned until the snapshot moves up).
   */
  paged: { snap: number; maps: PagedRecordMap[]; changed: boolean; moving: boolean; failed: boolean } | null;
  /** A transaction of them is under way (or waiting for the document's turn). */
  writing: boolean;
}

interface Waiting {
  path: string;
  plan: (view: DocView) => Plan<unknown>;
  answer: (outcome: ChangeOutcome<unknown>) => void;
  fail: (error: unknown) => void;
}

export interface PgBackendOptions {
  /** Bytes all copies may hold together (tests of the bound). */
  cacheBytes?: number;
  /** Connections in the pool. */
  connections?: number;
  /** Size from which a document's maps are kept compact (tests of both ways). */
  compactBytes?: number;
  /** How many changes zl_changes keeps, and how often this process trims it (tests). */
  changesKept?: number;
  pruneEvery?: number;
  /** False: hear no notifications, only ask at reads (tests of a copy left behind). */
  listen?: boolean;
  /**
   * Bytes of record text the large copies of this process hold together, the rest read back on a
   * miss; null holds every record (default: the configured amount).
   */
  recordBytes?: number | null;
}

export interface PgBackend extends DocumentBackend {
  /** Waits for the changes under way, then closes the pool and the listener. */
  close(): Promise<void>;
  /** Bytes the copies hold now, and how many documents are kept. */
  cacheFigures(): { documents: number; bytes: number };
}

function textLength(value: unknown): number {
  return value === undefined ? 0 : ((JSON.stringify(value) as string | undefined)?.length ?? 0);
}

function recordTextBytes(change: RecordChange): number {
  return 2 * textLength(change.after ?? change.before ?? null);
}

function keptBytes(doc: Doc | undefined): number {
  if (doc === undefined) return 0;
  if (Array.isArray(doc)) return JSON.stringify(doc).length;
  let bytes = 0;
  for (const key of Object.keys(doc)) {
    const value = doc[key];
    // a paged map's records count within the bound of their own
    if (value instanceof PagedRecordMap) continue;
    bytes += key.length + (value instanceof RecordMap ? value.bytes.held : (JSON.stringify(value)?.length ?? 0));
  }
  return bytes;
}

/** Applies committed ops to a copy in place (a new one for whole-document ops), as the file engine does. */
function applyOps(
  doc: Doc | undefined,
  ops: readonly AnyOp[],
  changes: RecordChange[],
  compactMinBytes: number,
): Doc | undefined {
  let current = doc;
  for (const op of ops) {
    if (op.t === 'drop') {
      current = undefined;
      continue;
    }
    if (op.t === 'root') {
      current = keptDocument(op.v, (JSON.stringify(op.v)?.length ?? 0) >= compactMinBytes);
      continue;
    }
    if (current === undefined || Array.isArray(current)) current = {};
    if (op.t === 'field') {
      if (op.v === DELETED) delete current[op.k];
      else put(current, op.k, keptMember(op.v));
      continue;
    }
    const existing = Object.hasOwn(current, op.k) ? current[op.k] : undefined;
    const after = op.v === DELETED ? undefined : deepFreeze(op.v);
    let before: unknown;
    if (existing instanceof RecordMap) {
      before = existing.has(op.id) ? existing.get(op.id) : undefined;
      if (op.v === DELETED) existing.delete(op.id);
      else existing.set(op.id, after);
    } else {
      // a member that is not an open map yet becomes one (a list where a map belongs, say)
      let map = existing as Record<string, unknown>;
      if (!isPlainMap(existing) || Object.isFrozen(existing)) {
        map = keptMember(isPlainMap(existing) ? existing : {}) as Record<string, unknown>;
        put(current, op.k, map);
      }
      before = Object.hasOwn(map, op.id) ? map[op.id] : undefined;
      if (op.v === DELETED) delete map[op.id];
      else put(map, op.id, after);
    }
    changes.push({ k: op.k, id: op.id, before, after });
  }
  return current;
}

function logFailure(name: string, doing: string, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  console.error(`[store] ${doing} ${basename(name)} failed: ${reason}`);
}

export async function openPgBackend(url: string, options: PgBackendOptions = {}): Promise<PgBackend> {
  const pool = new pg.Pool({ connectionString: url, max: options.connections ?? 10 });
  // an idle connection that drops is replaced at the next checkout
  pool.on('error', (error) => logFailure('pool', 'the database connection of', error));
  const first = await pool.connect();
  try {
    await ensurePgSchema(first);
  } finally {
    first.release();
  }
  const cacheBytes = options.cacheBytes ?? CACHE_BYTES;
  const compactBytes = options.compactBytes ?? COMPACT_MIN_BYTES;
  const changesKept = options.changesKept ?? CHANGES_KEPT;
  const pruneEvery = options.pruneEvery ?? PRUNE_EVERY;
  const states = new Map<string, DocState>();
  const followers = new Map<string, Set<ChangeFollower>>();
  const acquire = createLockMap();
  const underWay = new Set<Promise<unknown>>();
  let activeCallback: string | null = null;
  let closed = false;
  let ownChanges = 0;
  let listener: pg.Client | null = null;
  const holds = pgHolds(url);
  const configured = zl_config().pgRecordMib;
  const recordBytes =
    options.recordBytes !== undefined ? options.recordBytes : configured > 0 ? configured * 1024 * 1024 : null;
  const reader: SnapshotReader | null = recordBytes === null ? null : snapshotReader(url);
  if (recordBytes !== null) setPagedRecordBytes(recordBytes);
  // a snapshot stays while a map of its copy is left (a request may still read a copy replaced
  // meanwhile); past SNAPSHOTS_MAX, the oldest no copy uses now is closed
  const snapshots: number[] = [];
  const letGo = (snap: number) => {
    const at = snapshots.indexOf(snap);
    if (at < 0) return;
    snapshots.splice(at, 1);
    reader?.close(snap);
  };
  const snapshotsGone = new FinalizationRegistry<number>(letGo);
  const tookSnapshot = (snap: number) => {
    snapshots.push(snap);
    if (snapshots.length <= SNAPSHOTS_MAX) return;
    const live = new Set<number>();
    for (const st of states.values()) if (st.paged) live.add(st.paged.snap);
    const spare = snapshots.find((held) => !live.has(held));
    if (spare !== undefined) letGo(spare);
  };
  let movesDue = false;
  const pressed = () => {
    if (movesDue || closed) return;
    movesDue = true;
    setImmediate(() => {
      movesDue = false;
      for (const st of states.values()) if (st.paged?.changed && !st.paged.moving) void track(moveSnapshot(st));
    });
  };
  const unheed = reader ? onPagedPressure(pressed) : () => undefined;

  const nameOf = (path: string): string => {
    const name = relative(zl_config().dataDir, path).split(sep).join('/');
    if (name === '' || name.startsWith('../') || name === '..' || name.startsWith('/')) {
      throw new Error(`${path} is not a document of the data directory`);
    }
    return name;
  };

  const guard = (path: string) => {
    if (activeCallback !== null) {
      throw new Error(`store call for ${basename(path)} from inside a change of ${basename(activeCallback)}`);
    }
  };

  function state(name: string): DocState {
    let st = states.get(name);
    if (st) return st;
    st = {
      name,
      kept: null,
      version: 0,
      checkedAt: 0,
      behind: false,
      heard: 0,
      catchingUp: false,
      log: [],
      logBytes: 0,
      logFloor: 0,
      facade: null,
      usedAt: 0,
      bytes: 0,
      holds: 0,
      queue: [],
      writing: false,
      paged: null,
    };
    states.set(name, st);
    if (states.size > STATES_MAX) {
      for (const [key, other] of states) {
        if (states.size <= STATES_MAX) break;
        if (other !== st && other.holds === 0 && !other.kept) states.delete(key);
      }
    }
    return st;
  }

  /** Drops the copies read longest ago while all together hold more than the bound. */
  function keepWithinBound(): void {
    let total = 0;
    for (const st of states.values()) if (st.kept) total += st.bytes;
    if (total <= cacheBytes) return;
    const sized: Array<{ st: DocState; bytes: number }> = [];
    for (const st of states.values()) if (st.kept) sized.push({ st, bytes: st.bytes });
    // documents whose derived data follows them go last: dropping one costs its memos a rebuild
    sized.sort(
      (a, b) => Number(followers.has(a.st.name)) - Number(followers.has(b.st.name)) || a.st.usedAt - b.st.usedAt,
    );
    for (const { st, bytes } of sized) {
      if (total <= cacheBytes) break;
      if (st.holds > 0) continue;
      st.kept = null;
      st.paged = null;
      st.facade = null;
      st.log = [];
      st.logBytes = 0;
      st.logFloor = st.version;
      st.bytes = 0;
      total -= bytes;
    }
  }

  function install(st: DocState, doc: Doc | undefined, version: number, paged: DocState['paged'] = null): void {
    st.kept = { doc };
    st.paged = paged;
    st.version = version;
    st.logFloor = version;
    st.log = [];
    st.logBytes = 0;
    st.facade = null;
    st.checkedAt = performance.now();
    st.bytes = keptBytes(doc);
  }

  function noteChanges(st: DocState, changes: RecordChange[], to: number, whole: boolean): void {
    const from = st.version;
    if (st.paged && changes.length > 0) st.paged.changed = true;
    st.version = to;
    st.checkedAt = performance.now();
    if (whole) {
      st.bytes = keptBytes(st.kept?.doc);
      st.logFloor = to;
      st.log = [];
      st.logBytes = 0;
      return;
    }
    const following = followers.get(st.name);
    if (following) {
      const doc = () => readerDoc(st);
      for (const follower of [...following]) follower(changes, from, to, doc);
    }
    for (const change of changes) {
      const bytes = recordTextBytes(change);
      // the copy's size moves by the records' text, not measured again whole
      if (!st.paged) st.bytes += textLength(change.after) - textLength(change.before);
      st.log.push({ ...change, version: to, bytes });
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

  /** The copy as readers see it: maps as read views, the same object while nothing changes. */
  function readerDoc(st: DocState): Doc | undefined {
    const doc = st.kept?.doc;
    if (st.facade?.version === st.version) return st.facade.doc;
    let out: Doc | undefined = doc;
    if (doc !== undefined && !Array.isArray(doc)) {
      const top: Record<string, unknown> = {};
      for (const key of Object.keys(doc)) {
        const value = doc[key];
        put(top, key, value instanceof RecordMap ? value.readView() : value);
      }
      out = top;
    }
    st.facade = { version: st.version, doc: out };
    return out;
  }

  /**
   * Brings the copy up to `target` (the version the database holds) over `client`, whose
   * snapshot or lock keeps the document still meanwhile: from the changes noted since, or read
   * whole when they are not all known (or one replaced more than records). `known` is what the
   * lock's round trip read already: the row, the change floor and the changes since the copy.
   */
  async function bringUp(
    client: pg.PoolClient,
    st: DocState,
    target: number,
    known?: { row: DocumentRow; floor: number; noted: NotedRow[] | null },
  ): Promise<void> {
    // a copy whose snapshot failed it (its connection dropped, say) is read anew
    const whole = st.paged?.failed === true;
    if (st.kept && st.version === target && !whole) {
      st.checkedAt = performance.now();
      st.behind = st.heard > target;
      return;
    }
    if (st.kept && st.version < target && !whole) {
      const floor =
        known?.floor ??
        Number((await client.query<{ floor: string }>('SELECT floor FROM zl_change_floor')).rows[0]!.floor);
      if (st.version >= floor) {
        const noted = known?.noted ?? (await client.query<NotedRow>(notedStatement(st.name, st.version, target))).rows;
        if (!noted.some((row) => row.whole)) {
          carryForward(st, noted, target);
          st.behind = st.heard > target;
          return;
        }
      }
    }
    const row = known?.row ?? (await documentRow(client, st.name));
    await loadInto(client, st, row, target, known !== undefined);
    st.behind = st.heard > st.version;
    keepWithinBound();
    keepPagedWithinBound();
  }

  /**
   * Reads the document into a new copy: a large one (records of `compactBytes` of text or more)
   * as keys only, in a snapshot of its own that its misses then read; `locked`: its row is held,
   * so that snapshot is at `target`.
   */
  async function loadInto(
    client: pg.PoolClient,
    st: DocState,
    row: DocumentRow | null,
    target: number,
    locked: boolean,
  ): Promise<void> {
    if (reader && row?.present && row.list === null) {
      const sized = await client.query<{ bytes: string | null }>(
        'SELECT sum(octet_length(value)) AS bytes FROM zl_records WHERE name = $1',
        [st.name],
      );
      if (Number(sized.rows[0]?.bytes ?? 0) >= compactBytes) {
        const { snap, doc } = await reader.open(st.name);
        tookSnapshot(snap);
        if (locked && doc.version !== target) {
          letGo(snap);
          throw new Error(`the snapshot of ${st.name} is at ${doc.version}, its locked row at ${target}`);
        }
        installPaged(st, snap, doc);
        return;
      }
    }
    install(st, await loadDocument(client, st.name, row, compactBytes), target);
  }

  function installPaged(st: DocState, snap: number, opened: OpenedDocument): void {
    if (!opened.present || opened.list !== null) {
      letGo(snap);
      install(st, opened.present ? deepFreeze(JSON.parse(opened.list!) as unknown[]) : undefined, opened.version);
      return;
    }
    const handle = { snap };
    const top: Record<string, unknown> = {};
    const maps: PagedRecordMap[] = [];
    for (const { member, value } of opened.members) {
      if (value !== null) {
        put(top, member, deepFreeze(JSON.parse(value)));
        continue;
      }
      const listed = opened.maps[member] ?? { ids: [], sizes: [] };
      if (listed.ids.length === 0) {
        put(top, member, {});
        continue;
      }
      const asking = <T>(read: () => T): T => {
        try {
          return read();
        } catch (error) {
          // the next read or change reads the copy anew
          if (st.paged?.snap === handle.snap) {
            st.paged.failed = true;
            st.behind = true;
          }
          throw error;
        }
      };
      const map = new PagedRecordMap({
        read: (ids) => asking(() => reader!.read(handle.snap, st.name, member, ids)),
        readSplit: (ids) => asking(() => reader!.readSplit(handle.snap, st.name, member, ids)),
        readSplitLater: (ids) => {
          const later = reader!.readSplitLater(handle.snap, st.name, member, ids);
          return { take: () => asking(() => later.take()), drop: () => later.drop() };
        },
      });
      for (const [i, id] of listed.ids.entries()) map.loadAbsent(id, listed.sizes[i]!);
      maps.push(map);
      put(top, member, map);
    }
    snapshotsGone.register(handle, snap);
    install(st, top, opened.version, { snap, maps, changed: false, moving: false, failed: false });
  }

  /**
   * Moves a paged copy's snapshot up to its version, so the records changed since are no longer
   * pinned: under the document's row lock, with the copy brought up to it first, the snapshot
   * taken then is at the copy's version.
   */
  async function moveSnapshot(st: DocState): Promise<void> {
    if (!st.paged || st.paged.moving || !reader) return;
    const paged = st.paged;
    paged.moving = true;
    const release = await acquire(st.name);
    let client: pg.PoolClient | null = null;
    let open = false;
    try {
      if (st.paged !== paged || closed) return;
      client = await pool.connect();
      open = true;
      await lockAll(client, [st]);
      // a whole change may have read the copy anew, in a snapshot of its own
      if (st.paged !== paged) return;
      paged.changed = false;
      const version = await reader.renew(paged.snap, st.name);
      if (version === st.version) for (const map of paged.maps) map.unpinAll();
      else paged.changed = true;
    } catch (error) {
      logFailure(st.name, 'moving the snapshot of', error);
    } finally {
      if (open) await client?.query('ROLLBACK').catch(() => undefined);
      client?.release();
      release();
      paged.moving = false;
    }
    keepPagedWithinBound();
  }

  /** Takes the records named by other processes' changes into the copy and tells its followers. */
  function carryForward(st: DocState, noted: readonly NotedRow[], target: number): void {
    // as ops: what went first, then what is there now in its order, so keys land where the rows are
    const ops: AnyOp[] = [];
    const doc = st.kept!.doc;
    const map = (k: string) => (doc !== undefined && !Array.isArray(doc) ? doc[k] : undefined);
    for (const row of noted) {
      const held = map(row.member!);
      const has = held instanceof RecordMap ? held.has(row.id!) : isPlainMap(held) && Object.hasOwn(held, row.id!);
      if (has && (row.value === null || row.gone)) ops.push({ t: 'rec', k: row.member!, id: row.id!, v: DELETED });
    }
    for (const row of noted) {
      if (row.value !== null) ops.push({ t: 'rec', k: row.member!, id: row.id!, v: JSON.parse(row.value) });
    }
    const changes: RecordChange[] = [];
    st.kept = { doc: applyOps(doc, ops, changes, compactBytes) };
    // a record deleted and set again is one change, from what the copy held to what is there now
    const merged = new Map<string, RecordChange>();
    for (const change of changes) {
      const at = `${change.k}\u0000${change.id}`;
      const known = merged.get(at);
      merged.set(at, known ? { ...known, after: change.after } : change);
    }
    noteChanges(st, [...merged.values()], target, false);
  }

  /** Asks the database for the document's version and brings the copy up to it. */
  async function refresh(st: DocState): Promise<void> {
    const release = await acquire(st.name);
    const client = await pool.connect();
    try {
      if (st.kept && !st.paged?.failed && (await carriedInOneTrip(client, st))) return;
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const row = await documentRow(client, st.name);
      await bringUp(client, st, row?.version ?? 0);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
      release();
    }
  }

  /**
   * Most reads find the copy current, or behind by records only: one question, then (when it is
   * behind, or a notification said so) one snapshot read of the row, the floor and the changes
   * since, which carries the copy forward. False when the copy must be read whole.
   */
  async function carriedInOneTrip(client: pg.PoolClient, st: DocState): Promise<boolean> {
    if (!st.behind) {
      const row = await documentRow(client, st.name);
      if ((row?.version ?? 0) === st.version) {
        st.checkedAt = performance.now();
        st.behind = st.heard > st.version;
        return true;
      }
    }
    const results = (await client.query(
      [
        'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
        `SELECT version FROM zl_documents WHERE name = ${escapeLiteral(st.name)}`,
        'SELECT floor FROM zl_change_floor',
        // one snapshot: the changes it holds go up to the version it reads
        notedStatement(st.name, st.version, null),
        'COMMIT',
      ].join(';\n'),
    )) as unknown as pg.QueryResult[];
    const version = Number((results[1]!.rows[0] as { version: string } | undefined)?.version ?? 0);
    const floor = Number((results[2]!.rows[0] as { floor: string }).floor);
    const noted = results[3]!.rows as NotedRow[];
    if (version < st.version || st.version < floor || noted.some((row) => row.whole)) return false;
    // the list text is not needed: a list document's change is a whole one
    await bringUp(client, st, version, { row: { version, present: true, list: null }, floor, noted });
    return true;
  }

  function track<T>(promise: Promise<T>): Promise<T> {
    underWay.add(promise);
    void promise.then(
      () => underWay.delete(promise),
      () => underWay.delete(promise),
    );
    return promise;
  }

  function readImpl(path: string): Promise<ReadResult> {
    const st = state(nameOf(path));
    st.usedAt = performance.now();
    const window = zl_config().storeRecheckMs;
    const answer = (): ReadResult => ({ doc: readerDoc(st), damaged: false, exists: st.kept?.doc !== undefined });
    if (st.kept && !st.behind && window > 0 && performance.now() - st.checkedAt < window) {
      return Promise.resolve(answer());
    }
    st.holds++;
    return track(
      refresh(st)
        .then(answer, (error) => {
          // a copy a moment old serves while the database cannot answer; none is a failure
          if (!st.kept) throw error;
          logFailure(st.name, 'reading', error);
          return answer();
        })
        .finally(() => {
          st.holds--;
        }),
    );
  }

  /**
   * Opens the transaction and locks each document's row in the order given (path order for a
   * group), reading each one's version and the changes since its copy, all in one round trip;
   * then brings each copy up to its row.
   */
  async function lockAll(client: pg.PoolClient, sts: readonly DocState[]): Promise<void> {
    const statements = ['BEGIN'];
    const at: Array<{ lock: number; noted: number | null }> = [];
    for (const st of sts) {
      const known = st.kept ? st.version : null;
      at.push({ lock: statements.length, noted: known === null ? null : statements.length + 1 });
      statements.push(lockStatement(st.name, known));
      // read after the lock is held, so it holds every change up to the locked version
      if (known !== null) statements.push(notedStatement(st.name, known, null));
    }
    const results = (await client.query(statements.join(';\n'))) as unknown as pg.QueryResult[];
    for (const [i, st] of sts.entries()) {
      const { lock, noted } = at[i]!;
      const locked = results[lock]!.rows[0] as {
        version: string;
        present: boolean;
        list: string | null;
        floor: string;
      };
      const row = { version: Number(locked.version), present: locked.present, list: locked.list };
      await bringUp(client, st, row.version, {
        row,
        floor: Number(locked.floor),
        noted: noted === null ? null : (results[noted]!.rows as NotedRow[]),
      });
    }
  }

  /** Sends the changes' row statements with the COMMIT, in one round trip; the answer is their numbers. */
  async function writeAndCommit(client: pg.PoolClient, writes: ReadonlyArray<{ st: DocState; write: RowWrite }>) {
    const statements = writes.map(({ st, write }) => writeStatement(st.name, write));
    const results = (await client.query([...statements, 'COMMIT'].join(';\n'))) as unknown as pg.QueryResult[];
    return writes.map((_, i) => Number((results[i]!.rows[0] as { seq: string }).seq));
  }

  /** The copy takes a committed change's ops, and what follows it hears of them. */
  function landed(st: DocState, ops: readonly AnyOp[], seq: number, whole: boolean): void {
    const changes: RecordChange[] = [];
    st.kept = { doc: applyOps(st.kept?.doc, ops, changes, compactBytes) };
    noteChanges(st, changes, seq, whole);
    // trimmed in the background; close waits for it
    if (++ownChanges % pruneEvery === 0) void track(prune(seq));
  }

  function changeImpl<R>(path: string, plan: (view: DocView) => Plan<R>): Promise<ChangeOutcome<R>> {
    const st = state(nameOf(path));
    st.usedAt = performance.now();
    st.holds++;
    const done = new Promise<ChangeOutcome<R>>((resolve, reject) => {
      st.queue.push({ path, plan, answer: resolve as (outcome: ChangeOutcome<unknown>) => void, fail: reject });
    });
    if (!st.writing) void drain(st);
    return done.finally(() => {
      st.holds--;
      keepWithinBound();
    });
  }

  /**
   * Writes a document's waiting changes until none wait: those that came while one transaction
   * was under way go together in the next one.
   */
  async function drain(st: DocState): Promise<void> {
    st.writing = true;
    try {
      while (st.queue.length > 0) {
        const release = await acquire(st.name);
        const batch = st.queue.splice(0, BATCH_MAX);
        try {
          await writeBatch(st, batch);
        } catch (error) {
          // answered whatever went wrong; an answer given already stands
          for (const waiting of batch) waiting.fail(error);
        } finally {
          release();
        }
      }
    } finally {
      st.writing = false;
    }
  }

  /**
   * One transaction for changes of one document: the row locked and the copy brought up, each
   * plan run in turn on the copy with the ops planned before it, and all their rows written with
   * the COMMIT. A plan that throws, or whose values cannot be stored, fails alone and the plans
   * after it never see its ops; each change keeps its own number, so the version moves once for
   * each. A failure of the database fails them all, as nothing of the transaction lands.
   */
  async function writeBatch(st: DocState, batch: readonly Waiting[]): Promise<void> {
    let client: pg.PoolClient | null = null;
    let open = false;
    try {
      try {
        client = await pool.connect();
        open = true;
        await lockAll(client, [st]);
      } catch (error) {
        logFailure(st.name, 'writing', error);
        for (const waiting of batch) waiting.answer({ ok: false, failure: 'store' });
        return;
      }
      const shape: RowShape = shapeOf(st.name, st.kept?.doc);
      const pending: AnyOp[] = [];
      const writes: Array<{ st: DocState; waiting: Waiting; value: unknown; ops: readonly AnyOp[]; write: RowWrite }> =
        [];
      // changes that changed nothing but read ops not yet committed: answered with them
      const readPending: Array<{ waiting: Waiting; value: unknown }> = [];
      for (const waiting of batch) {
        let planned: Plan<unknown>;
        activeCallback = waiting.path;
        try {
          planned = waiting.plan(pendingView(st.kept?.doc, pending));
        } catch (error) {
          waiting.fail(error);
          continue;
        } finally {
          activeCallback = null;
        }
        if (planned.ops.length === 0) {
          if (pending.length === 0) waiting.answer({ ok: true, value: planned.value, saved: false });
          else readPending.push({ waiting, value: planned.value });
          continue;
        }
        let write: RowWrite;
        try {
          write = rowWrite(st.name, shape, planned.ops);
        } catch (error) {
          logFailure(st.name, 'writing', error);
          waiting.answer({ ok: false, failure: 'store', value: planned.value });
          continue;
        }
        pending.push(...planned.ops);
        writes.push({ st, waiting, value: planned.value, ops: planned.ops, write });
      }
      if (writes.length === 0) {
        // rolled back: a document only looked at is not made
        await client.query('ROLLBACK').catch(() => undefined);
        open = false;
        return;
      }
      let seqs: number[];
      try {
        seqs = await writeAndCommit(client, writes);
        open = false;
      } catch (error) {
        logFailure(st.name, 'writing', error);
        for (const { waiting, value } of writes) waiting.answer({ ok: false, failure: 'store', value });
        for (const { waiting } of readPending) waiting.answer({ ok: false, failure: 'store' });
        return;
      }
      for (const [i, { ops, write }] of writes.entries()) landed(st, ops, seqs[i]!, write.whole);
      for (const { waiting, value } of writes) waiting.answer({ ok: true, value, saved: true });
      for (const { waiting, value } of readPending) waiting.answer({ ok: true, value, saved: false });
    } finally {
      if (open) await client?.query('ROLLBACK').catch(() => undefined);
      client?.release();
    }
  }

  /**
   * One change over several documents: every document's row locked in path order (so two groups
   * never wait on each other), the plan run once on their copies, each one's rows written under
   * its own change number, and one COMMIT for all; the copies take the ops only after it.
   */
  async function changeGroupImpl<R>(
    paths: readonly string[],
    plan: (views: ReadonlyMap<string, DocView>) => GroupPlan<R>,
  ): Promise<ChangeOutcome<R>> {
    const ordered = [...new Set(paths)].sort();
    const sts = ordered.map((path) => state(nameOf(path)));
    const releases: Array<() => void> = [];
    for (const st of sts) {
      st.usedAt = performance.now();
      st.holds++;
    }
    let client: pg.PoolClient | null = null;
    let open = false;
    try {
      for (const st of sts) releases.push(await acquire(st.name));
      try {
        client = await pool.connect();
        open = true;
        await lockAll(client, sts);
      } catch (error) {
        logFailure(sts.map((st) => st.name).join(', '), 'writing', error);
        return { ok: false, failure: 'store' };
      }
      const views = new Map<string, DocView>();
      for (const [i, path] of ordered.entries()) views.set(path, makeView(sts[i]!.kept?.doc));
      let planned: GroupPlan<R>;
      activeCallback = ordered[0] ?? null;
      try {
        planned = plan(views);
      } finally {
        activeCallback = null;
      }
      const changed = ordered
        .map((path, i) => ({ st: sts[i]!, ops: planned.ops.get(path) ?? [] }))
        .filter((write) => write.ops.length > 0);
      if (changed.length === 0) {
        await client.query('ROLLBACK').catch(() => undefined);
        open = false;
        return { ok: true, value: planned.value, saved: false };
      }
      let writes: Array<{ st: DocState; ops: readonly AnyOp[]; write: RowWrite }>;
      let seqs: number[];
      try {
        writes = changed.map(({ st, ops }) => ({
          st,
          ops,
          write: rowWrite(st.name, shapeOf(st.name, st.kept?.doc), ops),
        }));
        seqs = await writeAndCommit(client, writes);
        open = false;
      } catch (error) {
        logFailure(changed.map((write) => write.st.name).join(', '), 'writing', error);
        return { ok: false, failure: 'store', value: planned.value };
      }
      for (const [i, { st, ops, write }] of writes.entries()) landed(st, ops, seqs[i]!, write.whole);
      return { ok: true, value: planned.value, saved: true };
    } finally {
      if (open) await client?.query('ROLLBACK').catch(() => undefined);
      client?.release();
      for (const release of releases.reverse()) release();
      for (const st of sts) st.holds--;
      keepWithinBound();
    }
  }

  async function prune(seq: number): Promise<void> {
    const below = seq - changesKept;
    if (below <= 0) return;
    try {
      await pool.query('UPDATE zl_change_floor SET floor = GREATEST(floor, $1)', [below]);
      await pool.query('DELETE FROM zl_changes WHERE seq < $1', [below]);
    } catch (error) {
      logFailure('zl_changes', 'pruning', error);
    }
  }

  /** Brings a copy a notification said is behind up to date, so what follows it moves too. */
  function catchUp(st: DocState): void {
    if (st.catchingUp || closed) return;
    st.catchingUp = true;
    void track(
      refresh(st)
        .catch((error) => logFailure(st.name, 'following', error))
        .finally(() => {
          st.catchingUp = false;
          if (st.behind && st.kept) catchUp(st);
        }),
    );
  }

  function heard(payload: string | undefined): void {
    const space = payload?.indexOf(' ') ?? -1;
    if (!payload || space < 0) return;
    const seq = Number(payload.slice(0, space));
    const st = states.get(payload.slice(space + 1));
    if (!st) return;
    // kept even while the copy is first read: a snapshot taken before this change leaves it behind
    st.heard = Math.max(st.heard, seq);
    if (!st.kept || seq <= st.version) return;
    st.behind = true;
    catchUp(st);
  }

  async function listen(): Promise<void> {
    const client = new pg.Client({ connectionString: url });
    client.on('notification', (message) => heard(message.payload));
    client.on('error', (error) => {
      logFailure(PG_CHANGES_CHANNEL, 'listening on', error);
      void client.end().catch(() => undefined);
    });
    client.on('end', () => {
      if (listener !== client || closed) return;
      listener = null;
      // notifications missed meanwhile: every copy asks again at its next read
      for (const st of states.values()) st.behind = true;
      setTimeout(() => void listen().catch(() => undefined), RECONNECT_MS).unref();
    });
    await client.connect();
    await client.query(`LISTEN ${PG_CHANGES_CHANNEL}`);
    listener = client;
    for (const st of states.values()) if (st.kept) catchUp(st);
  }
  if (options.listen !== false) await listen();

  return {
    shared: true,
    pool,
    read(path) {
      guard(path);
      return readImpl(path);
    },
    change(path, plan) {
      guard(path);
      return track(changeImpl(path, plan));
    },
    changeGroup(paths, plan) {
      for (const path of paths) guard(path);
      return track(changeGroupImpl(paths, plan));
    },
    version: (path) => state(nameOf(path)).version,
    changesSince(path, version) {
      const st = state(nameOf(path));
      if (version < st.logFloor) return null;
      const out: RecordChange[] = [];
      for (const change of st.log) if (change.version > version) out.push(change);
      return out;
    },
    follow(path, follower) {
      const name = nameOf(path);
      let set = followers.get(name);
      if (!set) {
        set = new Set();
        followers.set(name, set);
      }
      set.add(follower);
      return () => {
        const current = followers.get(name);
        current?.delete(follower);
        if (current?.size === 0) followers.delete(name);
      };
    },
    query: (text, values) => pool.query(text, values as unknown[]),
    async hold(path) {
      const st = state(nameOf(path));
      const held = await holds.hold(st.name);
      // another process changed it before letting go: the next read asks, whatever the window says
      if (held.version !== st.version) st.behind = true;
      return held.release;
    },
    async list(dir) {
      const folder = relative(zl_config().dataDir, dir).split(sep).join('/');
      if (folder.startsWith('..') || folder.startsWith('/')) return [];
      const prefix = folder === '' ? '' : `${folder}/`;
      const found = await pool.query<{ name: string }>(
        `SELECT name FROM zl_documents WHERE present AND starts_with(name, $1) AND strpos(substr(name, $2), '/') = 0
         ORDER BY name COLLATE "C"`,
        [prefix, prefix.length + 1],
      );
      return found.rows.map((row) => row.name.slice(prefix.length));
    },
    async close() {
      while (underWay.size > 0) await Promise.allSettled([...underWay]);
      closed = true;
      unheed();
      await reader?.shut();
      const client = listener;
      listener = null;
      await client?.end().catch(() => undefined);
      await holds.close();
      await pool.end();
    },
    cacheFigures() {
      let documents = 0;
      let bytes = 0;
      for (const st of states.values()) {
        if (!st.kept) continue;
        documents++;
        bytes += st.bytes;
      }
      return { documents, bytes };
    },
  };
}

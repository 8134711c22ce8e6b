// Online presence: a heartbeat every 15 s per open page stamps the member's last-seen
// time in site_presence.json; a member is online while the stamp is recent.
//
// Every open page beats, so rewriting the document on every beat would make it the most
// written file of the site. A beat that would only move an existing, fresh row forward is
// kept in memory instead (this process owns the data directory), merged into the next
// write, and read together with the file by the online test, so the answers are the same
// as if every beat had been written. A row is rewritten at least every REWRITE_AFTER
// seconds while its member keeps beating, and any expired row forces the write that prunes it.
// On a database several processes share, every beat also goes to the shared beats (a batch a
// second), and the online test reads the beats of the ids it is asked about there too: another
// process's member is online here even while their row waits for its rewrite.

import { zl_now_unix } from '../core/clock.js';
import { beatPut, beatsRead, beatsShared } from '../store/beats.js';
import { type DeepReadonly, defineDocument, eachRecord, recordOf, warmAtStart } from '../store/document.js';

export interface PresenceRow {
  /** Unix seconds of the member's last heartbeat */
  seen_at: number;
  page: string;
}

interface PresenceDocument {
  version: number;
  users: Record<string, PresenceRow>;
}

export const presenceDocument = defineDocument<PresenceDocument, PresenceRow>({
  name: 'site_presence.json',
  fallback: { version: 1, users: {} },
  records: 'users',
});

const ROW_LIFETIME = 300;
const REWRITE_AFTER = 60;
const PAGE_MAX_BYTES = 120;
export const PRESENCE_DEFAULT_TTL = 45;

/** data path -> member -> beat not yet written */
const unwritten = new Map<string, Map<string, number>>();

function seenAt(row: unknown): number {
  if (!row || typeof row !== 'object') return 0;
  const value = (row as { seen_at?: unknown }).seen_at;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : 0;
  return Number.isFinite(n) ? Math.floor(n) : 0;
}

function pageText(page: unknown): string {
  const value = typeof page === 'string' ? page.trim() : '';
  let bytes = 0;
  let out = '';
  for (const c of value) {
    bytes += Buffer.byteLength(c);
    if (bytes > PAGE_MAX_BYTES) break;
    out += c;
  }
  return out;
}

function pending(path: string): Map<string, number> {
  let beats = unwritten.get(path);
  if (!beats) {
    beats = new Map();
    unwritten.set(path, beats);
  }
  return beats;
}

/**
 * One member's stamps as a heartbeat's map reads them: the stored row's and the beat in memory.
 * Each member asked about has one such object, kept in step with the two maps below, so a map of
 * fifty friends reads fifty objects it holds instead of looking each id up twice in maps of every
 * member (a poll's largest cost, measured).
 */
interface Stamp {
  stored: number;
  beat: number;
}

/** data path -> member -> the member's stamps, for the members a map has asked about */
const stampTables = new Map<string, Map<string, Stamp>>();

function stampTable(path: string): Map<string, Stamp> {
  let table = stampTables.get(path);
  if (!table) {
    table = new Map();
    stampTables.set(path, table);
  }
  return table;
}

interface Stamps {
  /** stamp -> how many stored rows carry it */
  rows: Map<number, number>;
  oldest: number;
}

function countStamp(stamps: Stamps, row: unknown, step: 1 | -1): void {
  if (row === undefined) return;
  const at = seenAt(row);
  const count = (stamps.rows.get(at) ?? 0) + step;
  if (count > 0) stamps.rows.set(at, count);
  else stamps.rows.delete(at);
}

function oldestOf(rows: Map<number, number>): number {
  let min = Number.POSITIVE_INFINITY;
  for (const at of rows.keys()) if (at < min) min = at;
  return min;
}

// What the stored rows' stamps say, kept in step with the document: the oldest stamp (0 when a
// row has none), from the rows counted per stamp (stamps lie within the rows' lifetime, so a change
// looks at a few hundred numbers at most), and each member's stamp, which a heartbeat's map asks
// about every friend and partner in one lookup where a row read through the records view costs
// several lookups and a field read.
const storedStamps = presenceDocument.derive(
  (doc): Stamps & { seen: Map<string, number> } => {
    const stamps = { rows: new Map<number, number>(), oldest: 0, seen: new Map<string, number>() };
    for (const [id, row] of eachRecord(doc.users)) {
      countStamp(stamps, row, 1);
      stamps.seen.set(id, seenAt(row));
    }
    stamps.oldest = oldestOf(stamps.rows);
    for (const [id, stamp] of stampTable(presenceDocument.path())) stamp.stored = stamps.seen.get(id) ?? 0;
    return stamps;
  },
  (stamps, changes) => {
    for (const change of changes) {
      if (change.k !== 'users') continue;
      countStamp(stamps, change.before, -1);
      countStamp(stamps, change.after, 1);
      if (change.after === undefined) stamps.seen.delete(change.id);
      else stamps.seen.set(change.id, seenAt(change.after));
      const stamp = stampTable(presenceDocument.path()).get(change.id);
      if (stamp) stamp.stored = change.after === undefined ? 0 : seenAt(change.after);
    }
    stamps.oldest = oldestOf(stamps.rows);
    return stamps;
  },
);

/**
 * Writes the rows of `rows` (member -> page text) that a beat in memory cannot carry: a new row,
 * a changed page, a row due its rewrite, or all of them when an expired row needs pruning. Every
 * other remembered beat rides along on a row that exists. Their beats are already in memory.
 */
async function writeBeats(rows: ReadonlyMap<string, string>): Promise<void> {
  const now = zl_now_unix();
  const path = presenceDocument.path();
  const oldest = (await storedStamps()).oldest;
  const fresh = oldest > 0 && oldest >= now - ROW_LIFETIME;
  const beats = pending(path);
  const stored = fresh ? await presenceDocument.records() : null;
  const due = new Map<string, string>();
  for (const [id, text] of rows) {
    const row = stored ? recordOf(stored, id) : undefined;
    const at = seenAt(row);
    if (row && row.page === text && at > 0 && now - at < REWRITE_AFTER) continue;
    due.set(id, text);
  }
  if (fresh && due.size === 0) return;
  const merged = new Map(beats);
  // a remembered beat with no row (a first beat waiting for its own flush) stays in memory
  const carried = new Set<string>();
  const outcome = await presenceDocument.updateMany((tx) => {
    carried.clear();
    const keep = (uid: string, known: unknown) => {
      carried.add(uid);
      const stored = seenAt(known);
      const seen = Math.max(stored, merged.get(uid) ?? 0);
      const row = known !== null && typeof known === 'object' ? (known as DeepReadonly<PresenceRow>) : null;
      if (seen <= 0 || seen < now - ROW_LIFETIME) tx.delete(uid);
      else if (seen !== stored || row?.seen_at !== stored) tx.set(uid, { ...(row as PresenceRow), seen_at: seen });
    };
    if (fresh) {
      // nothing has expired: only the rows with remembered beats move
      for (const uid of merged.keys()) {
        const known = tx.peek(uid);
        if (known && !due.has(uid)) keep(uid, known);
      }
    } else {
      for (const [uid, known] of tx.scan()) if (!due.has(uid)) keep(uid, known);
    }
    // each row keeps its own beat's time, however late the flush
    for (const [id, text] of due) tx.set(id, { seen_at: merged.get(id) ?? now, page: text });
  });
  if (!outcome.ok) return; // a lost write is only a late one: the beats stay in memory until the next
  const table = stampTable(path);
  const written = (uid: string) => {
    beats.delete(uid);
    const stamp = table.get(uid);
    if (stamp) stamp.beat = 0;
  };
  for (const [uid, seen] of merged) {
    // one left from a failed write, its member gone since, would otherwise stay for good
    const done = carried.has(uid) || seen < now - ROW_LIFETIME;
    if (done && beats.get(uid) === seen) written(uid);
  }
  for (const id of due.keys()) if ((beats.get(id) ?? 0) <= now) written(id);
}

/** Counts a beat of the member in memory. */
function remember(id: string, now: number): void {
  const path = presenceDocument.path();
  const beats = pending(path);
  const beat = Math.max(beats.get(id) ?? 0, now);
  beats.set(id, beat);
  const stamp = stampTable(path).get(id);
  if (stamp) stamp.beat = beat;
  if (beatsShared()) beatPut('presence', '', id, now * 1000);
}

/** Records a heartbeat of the member, on disk when it needs a write. */
export async function zl_presence_touch_user(userId: string, page = ''): Promise<void> {
  const id = typeof userId === 'string' ? userId.trim() : '';
  if (id === '') return;
  remember(id, zl_now_unix());
  await writeBeats(new Map([[id, pageText(page)]]));
}

// Beats from open pages go to disk together a moment later: a burst of members coming online
// is one write, and no reply waits for the disk (a beat carries nothing a member is told was saved).
const FLUSH_AFTER_MS = 1000;
/** Members who beat since the last flush -> their page text. */
const beaten = new Map<string, string>();
let flushTimer: NodeJS.Timeout | null = null;
let flushing: Promise<void> | null = null;

function flushBeats(): Promise<void> {
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = null;
  const rows = new Map(beaten);
  beaten.clear();
  const run: Promise<void> = (flushing ?? Promise.resolve())
    .then(() => writeBeats(rows))
    // a lost write is only a late one: the beats still count until the next write carries them
    .catch(() => undefined)
    .finally(() => {
      if (flushing === run) flushing = null;
    });
  flushing = run;
  return run;
}

/** The heartbeat of an open page: it counts at once; its row reaches the disk with the next flush. */
export function zl_presence_beat(userId: string, page = ''): void {
  const id = typeof userId === 'string' ? userId.trim() : '';
  if (id === '') return;
  remember(id, zl_now_unix());
  beaten.set(id, pageText(page));
  if (flushTimer) return;
  flushTimer = setTimeout(() => void flushBeats(), FLUSH_AFTER_MS);
  flushTimer.unref();
}

/** Writes the beats waiting for a flush now (a clean stop, a test that reads the file). */
export async function zl_presence_settle(): Promise<void> {
  while (beaten.size > 0 || flushing) {
    if (beaten.size > 0) await flushBeats();
    else await flushing;
  }
}

/** Beats of these ids that other processes took, within the window (one query). */
async function sharedBeats(ids: Iterable<string>, cutoff: number): Promise<Map<string, number> | null> {
  const rows = await beatsRead(['presence'], [''], cutoff * 1000, [...ids]).catch(() => []);
  if (rows.length === 0) return null;
  return new Map(rows.map((row) => [row.member, Math.floor(row.at / 1000)]));
}

function windowOf(ttl: number): number {
  return Math.min(120, Math.max(15, Number.isFinite(ttl) ? ttl : PRESENCE_DEFAULT_TTL));
}

/** Whether an id (one of `ids`) had its last heartbeat within the window (15..120 s), as of now. */
async function onlineTest(ttl: number, ids: Iterable<string>): Promise<(id: string) => boolean> {
  const stored = (await storedStamps()).seen;
  const beats = unwritten.get(presenceDocument.path());
  const cutoff = zl_now_unix() - windowOf(ttl);
  const elsewhere = beatsShared() ? await sharedBeats(ids, cutoff) : null;
  return (id) => {
    const seen = Math.max(stored.get(id) ?? 0, beats?.get(id) ?? 0, elsewhere?.get(id) ?? 0);
    return seen > 0 && seen >= cutoff;
  };
}

/** Each distinct non-blank id -> whether its last heartbeat lies within the window (15..120 s). */
export async function zl_presence_status_map(
  userIds: Iterable<string>,
  ttl = PRESENCE_DEFAULT_TTL,
): Promise<Record<string, boolean>> {
  const ids = new Set<string>();
  for (const raw of userIds) {
    const id = typeof raw === 'string' ? raw.trim() : '';
    if (id !== '') ids.add(id);
  }
  const out: Record<string, boolean> = {};
  if (ids.size === 0) return out;
  const online = await onlineTest(ttl, ids);
  for (const id of ids) out[id] = online(id);
  return out;
}

/** The ids of a status map in the order its JSON text lists them, each with its key already encoded. */
export interface StatusKeys {
  readonly ids: readonly string[];
  readonly keys: readonly string[];
}

/** Prepares ids for zl_presence_status_text once, for a caller that asks about the same ids again and again. */
export function zl_presence_status_keys(userIds: Iterable<string>): StatusKeys {
  const order: Record<string, true> = Object.create(null);
  for (const raw of userIds) {
    const id = typeof raw === 'string' ? raw.trim() : '';
    if (id !== '') order[id] = true;
  }
  // the order an object of them takes (integer-like ids first), as the map's JSON has always had
  const ids = Object.keys(order);
  return { ids, keys: ids.map((id) => `${JSON.stringify(id)}:`) };
}

/** The stamps of prepared ids, found once per data directory and then held with them. */
const preparedStamps = new WeakMap<StatusKeys, { table: Map<string, Stamp>; stamps: Stamp[] }>();

function stampsOf(prepared: StatusKeys, seen: ReadonlyMap<string, number>): Stamp[] {
  const path = presenceDocument.path();
  const table = stampTable(path);
  const known = preparedStamps.get(prepared);
  if (known?.table === table) return known.stamps;
  const beats = unwritten.get(path);
  const stamps = prepared.ids.map((id) => {
    let stamp = table.get(id);
    if (!stamp) {
      stamp = { stored: seen.get(id) ?? 0, beat: beats?.get(id) ?? 0 };
      table.set(id, stamp);
    }
    return stamp;
  });
  preparedStamps.set(prepared, { table, stamps });
  return stamps;
}

/** zl_presence_status_map of prepared ids as JSON text: a heartbeat's map without building an object for it. */
export async function zl_presence_status_text(prepared: StatusKeys, ttl = PRESENCE_DEFAULT_TTL): Promise<string> {
  const { ids, keys } = prepared;
  if (ids.length === 0) return '{}';
  let online: (i: number) => boolean;
  if (beatsShared()) {
    const test = await onlineTest(ttl, ids);
    online = (i) => test(ids[i]!);
  } else {
    // the stored stamps brought up to the document first, which keeps every member's stamp in step
    const stamps = stampsOf(prepared, (await storedStamps()).seen);
    const cutoff = zl_now_unix() - windowOf(ttl);
    online = (i) => {
      const stamp = stamps[i]!;
      const seen = Math.max(stamp.stored, stamp.beat);
      return seen > 0 && seen >= cutoff;
    };
  }
  let text = '{';
  for (let i = 0; i < ids.length; i++) text += `${i === 0 ? '' : ','}${keys[i]}${online(i) ? 'true' : 'false'}`;
  return `${text}}`;
}

export async function zl_presence_is_online(userId: string, ttl = PRESENCE_DEFAULT_TTL): Promise<boolean> {
  const id = typeof userId === 'string' ? userId.trim() : '';
  if (id === '') return false;
  return (await zl_presence_status_map([id], ttl))[id] === true;
}

warmAtStart('poll', storedStamps);

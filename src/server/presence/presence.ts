// Online presence: a heartbeat every 15 s per open page stamps the member's last-seen
// time in site_presence.json; a member is online while the stamp is recent.
//
// Every open page beats, so rewriting the document on every beat would make it the most
// written file of the site. A beat that would only move an existing, fresh row forward is
// kept in memory instead (this process owns the data directory), merged into the next
// write, and read together with the file by the online test, so the answers are the same
// as if every beat had been written. A row is rewritten at least every REWRITE_AFTER
// seconds while its member keeps beating, and any expired row forces the write that prunes it.

import { zl_now_unix } from '../core/clock.js';
import { type DeepReadonly, defineDocument } from '../store/document.js';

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

// The oldest stamp in the stored document (0 when a row has none). Rows are counted per stamp,
// and stamps lie within the rows' lifetime, so a change looks at a few hundred numbers at most.
const storedStamps = presenceDocument.derive(
  (doc): Stamps => {
    const stamps: Stamps = { rows: new Map(), oldest: 0 };
    for (const row of Object.values(doc.users)) countStamp(stamps, row, 1);
    stamps.oldest = oldestOf(stamps.rows);
    return stamps;
  },
  (stamps, changes) => {
    for (const change of changes) {
      if (change.k !== 'users') continue;
      countStamp(stamps, change.before, -1);
      countStamp(stamps, change.after, 1);
    }
    stamps.oldest = oldestOf(stamps.rows);
    return stamps;
  },
);

/** Records a heartbeat of the member. */
export async function zl_presence_touch_user(userId: string, page = ''): Promise<void> {
  const id = typeof userId === 'string' ? userId.trim() : '';
  if (id === '') return;
  const text = pageText(page);
  const now = zl_now_unix();
  const path = presenceDocument.path();
  const row = await presenceDocument.get(id);
  const stored = seenAt(row);
  const oldest = (await storedStamps()).oldest;
  const fresh = oldest > 0 && oldest >= now - ROW_LIFETIME;
  const beats = pending(path);
  if (row && row.page === text && stored > 0 && now - stored < REWRITE_AFTER && fresh) {
    beats.set(id, Math.max(beats.get(id) ?? 0, now));
    return;
  }
  const merged = new Map(beats);
  const outcome = await presenceDocument.updateMany((tx) => {
    const keep = (uid: string, known: unknown) => {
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
        if (known && uid !== id) keep(uid, known);
      }
    } else {
      for (const [uid, known] of tx.scan()) if (uid !== id) keep(uid, known);
    }
    tx.set(id, { seen_at: now, page: text });
  });
  if (!outcome.ok) return; // a lost beat is only a late one; the next succeeds or the member shows offline
  for (const [uid, seen] of merged) if (beats.get(uid) === seen) beats.delete(uid);
  if (beats.get(id) !== undefined && (beats.get(id) ?? 0) <= now) beats.delete(id);
}

/** Writes that heartbeats started without waiting for them. */
const inflight = new Set<Promise<void>>();

/**
 * The heartbeat of an open page: it counts at once, and the write it may need goes on without
 * the reply waiting for the disk (a beat carries nothing the member is told was saved).
 */
export function zl_presence_beat(userId: string, page = ''): void {
  const id = typeof userId === 'string' ? userId.trim() : '';
  if (id === '') return;
  const beats = pending(presenceDocument.path());
  beats.set(id, Math.max(beats.get(id) ?? 0, zl_now_unix()));
  const write: Promise<void> = zl_presence_touch_user(id, page)
    // a lost write is only a late one: the beat above still counts until the next write carries it
    .catch(() => undefined)
    .finally(() => inflight.delete(write));
  inflight.add(write);
}

/** Waits for the heartbeats' writes under way (a clean stop, a test that reads the file). */
export async function zl_presence_settle(): Promise<void> {
  while (inflight.size > 0) await Promise.all(inflight);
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
  const users = await presenceDocument.records();
  const beats = unwritten.get(presenceDocument.path());
  const window = Math.min(120, Math.max(15, Number.isFinite(ttl) ? ttl : PRESENCE_DEFAULT_TTL));
  const cutoff = zl_now_unix() - window;
  for (const id of ids) {
    const stored = Object.hasOwn(users, id) ? seenAt(users[id]) : 0;
    const seen = Math.max(stored, beats?.get(id) ?? 0);
    out[id] = seen > 0 && seen >= cutoff;
  }
  return out;
}

export async function zl_presence_is_online(userId: string, ttl = PRESENCE_DEFAULT_TTL): Promise<boolean> {
  const id = typeof userId === 'string' ? userId.trim() : '';
  if (id === '') return false;
  return (await zl_presence_status_map([id], ttl))[id] === true;
}

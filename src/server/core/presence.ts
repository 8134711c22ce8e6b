// Online presence: a heartbeat every 15 s per open page stamps the member's last-seen
// time in site_presence.json; a member is online while the stamp is recent.
//
// Every open page beats, so rewriting the document on every beat would make it the most
// written file of the site. A beat that would only move an existing, fresh row forward is
// kept in memory instead (this process owns the data directory), merged into the next
// write, and read together with the file by the online test, so the answers are the same
// as if every beat had been written. A row is rewritten at least every REWRITE_AFTER
// seconds while its member keeps beating, and any expired row forces the write that prunes it.
import { zl_now_unix } from './clock.js';
import { asMap, zl_data_path, zl_mutate_json, zl_read_json, zl_store_generation, zl_store_peek_map } from './store.js';

export interface PresenceRow {
  /** Unix seconds of the member's last heartbeat */
  seen_at: number;
  page: string;
}

interface PresenceDocument {
  version: number;
  users: Record<string, PresenceRow>;
}

const EMPTY: PresenceDocument = { version: 1, users: {} };
const ROW_LIFETIME = 300;
const REWRITE_AFTER = 60;
const PAGE_MAX_BYTES = 120;
export const PRESENCE_DEFAULT_TTL = 45;

/** data path -> member -> beat not yet written */
const unwritten = new Map<string, Map<string, number>>();
let oldest: { path: string; generation: number; seenAt: number } | null = null;

export function zl_presence_path(): string {
  return zl_data_path('site_presence.json');
}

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

/** The oldest stamp in the stored document (0 when a row has none), once per version. */
function oldestStamp(path: string, users: Readonly<Record<string, unknown>>): number {
  const generation = zl_store_generation(path);
  if (oldest && oldest.path === path && oldest.generation === generation) return oldest.seenAt;
  let min = Number.POSITIVE_INFINITY;
  for (const row of Object.values(users)) min = Math.min(min, seenAt(row));
  oldest = { path, generation, seenAt: min };
  return min;
}

/** Records a heartbeat of the member. */
export async function zl_presence_touch_user(userId: string, page = ''): Promise<void> {
  const id = typeof userId === 'string' ? userId.trim() : '';
  if (id === '') return;
  const text = pageText(page);
  const now = zl_now_unix();
  const path = zl_presence_path();
  const doc = await zl_read_json<PresenceDocument>(path, EMPTY);
  const users = asMap<PresenceRow>(doc.users);
  const row = Object.hasOwn(users, id) ? users[id] : undefined;
  const stored = seenAt(row);
  const beats = pending(path);
  if (
    row &&
    row.page === text &&
    stored > 0 &&
    now - stored < REWRITE_AFTER &&
    oldestStamp(path, users) > 0 &&
    oldestStamp(path, users) >= now - ROW_LIFETIME
  ) {
    beats.set(id, Math.max(beats.get(id) ?? 0, now));
    return;
  }
  const merged = new Map(beats);
  const outcome = await zl_mutate_json<PresenceDocument>(path, EMPTY, (current) => {
    const next: Record<string, PresenceRow> = {};
    // rows that do not move keep their stored value: a prune then costs no copy of every row
    for (const [uid, known] of Object.entries(zl_store_peek_map<PresenceRow>(current.users))) {
      const stored = seenAt(known);
      const seen = Math.max(stored, merged.get(uid) ?? 0);
      if (seen <= 0 || seen < now - ROW_LIFETIME) continue;
      next[uid] = seen === stored && known.seen_at === stored ? (known as PresenceRow) : { ...known, seen_at: seen };
    }
    next[id] = { seen_at: now, page: text };
    return { ...current, version: 1, users: next };
  });
  if (!outcome.saved) return; // a lost beat is only a late one; the next succeeds or the member shows offline
  for (const [uid, seen] of merged) if (beats.get(uid) === seen) beats.delete(uid);
  if (beats.get(id) !== undefined && (beats.get(id) ?? 0) <= now) beats.delete(id);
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
  const path = zl_presence_path();
  const users = asMap<PresenceRow>((await zl_read_json<PresenceDocument>(path, EMPTY)).users);
  const beats = unwritten.get(path);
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

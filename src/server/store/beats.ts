// Beats that every server process must see, on a database several processes share: one row of
// the unlogged table zl_beats per kind, scope (a Live, a party room, a call; '' for the site) and
// member, with the time of the last beat and a short text where a kind needs one. Unlogged: a
// beat is worth nothing after a crash (the next one comes within seconds), and it costs no WAL.
// Beats are queued and go out together once a second, one upsert for all of them: an open page
// beats every few seconds and a window is 10 s or more, so a second's delay changes no answer,
// while a statement per beat would cost the database a round trip per request. Reads are one
// query each, made by the poll that must know who is there. On the data folder nothing here is
// used: each area keeps its beats in memory, as the one process owns the site.
import { zl_now_ms } from '../core/clock.js';
import { documentBackend } from './backend.js';

export type BeatKind =
  | 'presence'
  | 'live_host'
  | 'live_viewer'
  | 'party'
  | 'party_seat'
  | 'call'
  | 'group_call'
  | 'global_chat'
  | 'watch_audio'
  | 'watch_upload'
  | 'soulmate'
  | 'watch_off'
  | 'watch_host'
  | 'watch_request'
  | 'watch_clock';

export interface BeatRow {
  kind: BeatKind;
  scope: string;
  member: string;
  /** milliseconds of the last beat (for a lease: when it ends) */
  at: number;
  payload: string;
}

const FLUSH_AFTER_MS = 1000;
/** Rows no beat moved for this long are gone from every window: a flush now and then removes them. */
const ROW_KEEP_MS = 60 * 60 * 1000;
const PRUNE_EVERY_MS = 10 * 60 * 1000;

const TABLE = `CREATE UNLOGGED TABLE IF NOT EXISTS zl_beats (
  kind text NOT NULL,
  scope text NOT NULL,
  member text NOT NULL,
  at_ms bigint NOT NULL,
  payload text NOT NULL DEFAULT '',
  PRIMARY KEY (kind, scope, member)
)`;

type Query = NonNullable<ReturnType<typeof documentBackend>['query']>;

/** Whether beats go through the database: other processes serve the same site. */
export function beatsShared(): boolean {
  const backend = documentBackend();
  return backend.shared === true && typeof backend.query === 'function';
}

let ready: Promise<Query> | null = null;

/** The backend's query, once the table is there (made by the first process that needs it). */
function table(): Promise<Query> {
  const query = documentBackend().query;
  if (!query) return Promise.reject(new Error('beats need a database'));
  if (!ready) {
    ready = query(TABLE)
      .catch(async (error: unknown) => {
        // two processes making it at once: one of them loses the race on the catalogue
        const found = await query("SELECT to_regclass('zl_beats') IS NOT NULL AS here");
        if (found.rows[0]?.here !== true) throw error;
      })
      .then(
        () => query,
        (error: unknown) => {
          ready = null;
          throw error;
        },
      );
  }
  return ready;
}

type Pending =
  | { drop: false; row: BeatRow; kind: BeatKind }
  | { drop: true; kind: BeatKind; scope: string; member: string };

/** kind, scope, member -> what the next flush writes */
const pending = new Map<string, Pending>();
/** Whole scopes to forget: kind \0 scope */
const droppedScopes = new Set<string>();
let timer: NodeJS.Timeout | null = null;
let flushing: Promise<void> | null = null;

function keyOf(kind: string, scope: string, member: string): string {
  return `${kind}\u0000${scope}\u0000${member}`;
}

function schedule(): void {
  if (timer) return;
  timer = setTimeout(() => void flush(), FLUSH_AFTER_MS);
  timer.unref();
}

/** Queues a beat; a later one of the same member and scope replaces it, an earlier one is kept. */
export function beatPut(kind: BeatKind, scope: string, member: string, at: number, payload = ''): void {
  const key = keyOf(kind, scope, member);
  const before = pending.get(key);
  if (before && !before.drop && before.row.at > at) return;
  pending.set(key, { drop: false, kind, row: { kind, scope, member, at, payload } });
  schedule();
}

/** Queues forgetting one member's beat of a scope, or (no member) every beat of the scope. */
export function beatsDrop(kind: BeatKind, scope: string, member?: string): void {
  if (member === undefined) {
    const prefix = `${kind}\u0000${scope}\u0000`;
    for (const key of pending.keys()) if (key.startsWith(prefix)) pending.delete(key);
    droppedScopes.add(`${kind}\u0000${scope}`);
  } else {
    pending.set(keyOf(kind, scope, member), { drop: true, kind, scope, member });
  }
  schedule();
}

let prunedAt = 0;

async function write(batch: Pending[], scopes: string[]): Promise<void> {
  const query = await table();
  const now = zl_now_ms();
  if (now - prunedAt >= PRUNE_EVERY_MS) {
    prunedAt = now;
    await query('DELETE FROM zl_beats WHERE at_ms < $1', [now - ROW_KEEP_MS]);
  }
  if (scopes.length > 0) {
    const split = scopes.map((s) => s.split('\u0000'));
    await query(
      'DELETE FROM zl_beats b USING unnest($1::text[], $2::text[]) AS d(kind, scope) WHERE b.kind = d.kind AND b.scope = d.scope',
      [split.map((s) => s[0]), split.map((s) => s[1])],
    );
  }
  const drops = batch.filter((p): p is Extract<Pending, { drop: true }> => p.drop);
  if (drops.length > 0) {
    await query(
      `DELETE FROM zl_beats b USING unnest($1::text[], $2::text[], $3::text[]) AS d(kind, scope, member)
       WHERE b.kind = d.kind AND b.scope = d.scope AND b.member = d.member`,
      [drops.map((d) => d.kind), drops.map((d) => d.scope), drops.map((d) => d.member)],
    );
  }
  const puts = batch.filter((p): p is Extract<Pending, { drop: false }> => !p.drop);
  if (puts.length > 0)
    await upsert(
      query,
      puts.map((p) => p.row),
    );
}

function upsert(query: Query, rows: readonly BeatRow[]): Promise<unknown> {
  // a beat never moves a row back: two processes' beats of one member land in either order
  return query(
    `INSERT INTO zl_beats (kind, scope, member, at_ms, payload)
     SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::text[])
     ON CONFLICT (kind, scope, member) DO UPDATE SET at_ms = EXCLUDED.at_ms, payload = EXCLUDED.payload
     WHERE zl_beats.at_ms <= EXCLUDED.at_ms`,
    [
      rows.map((row) => row.kind),
      rows.map((row) => row.scope),
      rows.map((row) => row.member),
      rows.map((row) => Math.floor(row.at)),
      rows.map((row) => row.payload),
    ],
  );
}

/**
 * Writes these beats at once rather than with the next batch, for a mark another process must
 * see before this one goes on (a file about to be moved); resolves once they are stored.
 */
export async function beatsPutNow(rows: readonly BeatRow[]): Promise<void> {
  if (rows.length === 0) return;
  await upsert(await table(), rows);
}

function flush(): Promise<void> {
  if (timer) clearTimeout(timer);
  timer = null;
  const batch = [...pending.entries()];
  const scopes = [...droppedScopes];
  pending.clear();
  droppedScopes.clear();
  const run: Promise<void> = (flushing ?? Promise.resolve())
    .then(() =>
      write(
        batch.map(([, p]) => p),
        scopes,
      ),
    )
    .catch(() => {
      // a lost write is only a late one: what no later beat replaced goes with the next flush
      for (const [key, p] of batch) if (!pending.has(key)) pending.set(key, p);
      for (const scope of scopes) droppedScopes.add(scope);
      if (batch.length > 0 || scopes.length > 0) schedule();
    })
    .finally(() => {
      if (flushing === run) flushing = null;
    });
  flushing = run;
  return run;
}

/** Writes the queued beats now (a clean stop, a test). */
export async function beatsSettle(): Promise<void> {
  if (!beatsShared()) return;
  while (pending.size > 0 || droppedScopes.size > 0 || flushing) {
    if (pending.size > 0 || droppedScopes.size > 0) await flush();
    else await flushing;
  }
}

function rowsOf(result: { rows: Array<Record<string, unknown>> }): BeatRow[] {
  return result.rows.map((row) => ({
    kind: String(row.kind) as BeatKind,
    scope: String(row.scope),
    member: String(row.member),
    at: Number(row.at_ms),
    payload: String(row.payload ?? ''),
  }));
}

/**
 * The beats of these kinds since `since` (milliseconds): of the given scopes (all when null), and
 * of the given members only when they are named. One query.
 */
export async function beatsRead(
  kinds: readonly BeatKind[],
  scopes: readonly string[] | null,
  since: number,
  members?: readonly string[],
): Promise<BeatRow[]> {
  const query = await table();
  const values: unknown[] = [kinds, Math.floor(since)];
  let where = 'kind = ANY($1::text[]) AND at_ms >= $2';
  if (scopes) {
    values.push(scopes);
    where += ` AND scope = ANY($${values.length}::text[])`;
  }
  if (members) {
    values.push(members);
    where += ` AND member = ANY($${values.length}::text[])`;
  }
  return rowsOf(await query(`SELECT kind, scope, member, at_ms, payload FROM zl_beats WHERE ${where}`, values));
}

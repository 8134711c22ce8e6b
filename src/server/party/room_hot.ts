// The hot part of a room: heartbeats of members, observers and seats, seat lease ends, and the
// audio signals between members. They change several times a second in a busy room and carry
// nothing a member was told was saved, so they live in memory: beats are folded into the stored
// room when the room is written for a real change anyway, by a flush at most every 30 s, and at a
// clean stop; signals live only in the real-time layer's mailbox. A crash costs the freshness of
// at most the last flush interval, never a seat, a token hash, a message or money.
// On a database several processes share, each beat memory takes also goes to the shared beats,
// and a request of the room first takes the beats other processes wrote there (one query), so
// the cleanup of every process keeps a seat, a lease and an audience row that another one renews.
import { zl_now_ms, zl_now_unix } from '../core/clock.js';
import { isRecord } from '../core/guards.js';
import { sharedMailbox } from '../realtime/shared_mailbox.js';
import { createMailboxSet, type MailboxSet } from '../realtime/signal_mailbox.js';
import { beatPut, beatsRead, beatsShared } from '../store/beats.js';
import { type PartyRoom, partyRoomsDocument, type Room } from './rooms_read.js';

const FLUSH_MS = 30_000;
// a stored beat or lease end this close to its expiry goes to disk at the next flush (seconds)
const AUDIENCE_DUE = 180;
const SEAT_DUE = 90;
const LEASE_DUE = 600;
const SIGNAL_TTL_MS = 90_000;
/** A target's queue keeps its newest rows. */
export const PARTY_SIGNAL_QUEUE_ROWS = 160;
const SENDER_ROWS = 200;
const SENDER_BYTES = 1024 * 1024;

type Beat = Record<string, number>;
/** The hot fields of each presence map, by the member's id (seats by their member too). */
const HOT_FIELDS = {
  // the lease's marker on the audience row is read by nothing: set by a renewal it waits in memory
  // with the beats, so a seated member's first renewal of a visit writes nothing either
  audience: ['heartbeat', 'background_reserved'],
  stealth_observers: ['heartbeat'],
  seats: ['heartbeat', 'seat_reserved_until', 'last_native_heartbeat'],
} as const;
type HotMap = keyof typeof HOT_FIELDS;
const HOT_MAPS = Object.keys(HOT_FIELDS) as HotMap[];

interface RoomHot {
  /** Raised on every change of the maps below, so a room cleaned over them can be kept. */
  gen: number;
  audience: Map<string, Beat>;
  stealth_observers: Map<string, Beat>;
  seats: Map<string, Beat>;
}

// by data path and room id: a test's fresh data directory starts with nothing
const rooms = new Map<string, RoomHot>();
let flushTimer: NodeJS.Timeout | null = null;
let flushing: Promise<void> | null = null;

function key(roomId: string): string {
  return `${partyRoomsDocument.path()}\u0000${roomId}`;
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Hot fields that are flags: memory holds a set one as 1, the record as true. */
const FLAGS: ReadonlySet<string> = new Set(['background_reserved']);

/** A hot field of a row as memory compares it. */
function hotValue(entry: Record<string, unknown>, field: string): number {
  return FLAGS.has(field) ? (entry[field] === true ? 1 : 0) : num(entry[field]);
}

/** `seats` as a map of index to seat, whether it was written as a list or as an object. */
export function partySeatMap(value: unknown): Record<string, unknown> {
  if (Array.isArray(value)) return Object.fromEntries(value.map((seat, i) => [String(i), seat]));
  return isRecord(value) ? value : {};
}

function entryOwner(map: HotMap, id: string, entry: Record<string, unknown>): string {
  return map === 'seats' ? (typeof entry.user_id === 'string' ? entry.user_id : '') : id;
}

/**
 * The room with the beats held in memory laid over the stored ones (the later of each wins).
 * Entries are never created here: only a stored row can be fresher than the disk says.
 */
export function partyHotOverlay<R extends Room | PartyRoom>(room: R): R {
  const hot = rooms.get(key(room.id));
  if (!hot) return room;
  const out: Record<string, unknown> = { ...room };
  for (const map of HOT_MAPS) {
    const beats = hot[map];
    if (beats.size === 0) continue;
    const source = map === 'seats' ? partySeatMap(room.seats) : isRecord(room[map]) ? room[map] : {};
    const next: Record<string, unknown> = {};
    for (const [id, entry] of Object.entries(source)) {
      const beat = isRecord(entry) ? beats.get(entryOwner(map, id, entry)) : undefined;
      if (!beat || !isRecord(entry)) {
        next[id] = entry;
        continue;
      }
      const merged: Record<string, unknown> = { ...entry };
      for (const [field, value] of Object.entries(beat)) {
        if (value > hotValue(entry, field)) merged[field] = FLAGS.has(field) ? true : value;
      }
      next[id] = merged;
    }
    out[map] = next;
  }
  return out as R;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The two presence maps hold the same rows in the same order, hot fields left aside. */
function samePresence(map: HotMap, before: unknown, after: unknown): boolean {
  const a = map === 'seats' ? partySeatMap(before) : isRecord(before) ? before : {};
  const b = map === 'seats' ? partySeatMap(after) : isRecord(after) ? after : {};
  const keys = Object.keys(a);
  const other = Object.keys(b);
  if (keys.length !== other.length) return false;
  const hot: readonly string[] = HOT_FIELDS[map];
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (key !== other[i]) return false;
    const x = a[key];
    const y = b[key];
    if (x === y) continue;
    if (!isRecord(x) || !isRecord(y)) return false;
    if (!sameColdFields(x, y, hot)) return false;
    // a flag only memory may set; dropping one (a join replaces the row) is a change to write
    for (const field of hot) if (FLAGS.has(field) && x[field] === true && y[field] !== true) return false;
  }
  return true;
}

/** The two rows hold the same fields in the same order with the same values, hot fields left aside. */
function sameColdFields(x: Record<string, unknown>, y: Record<string, unknown>, hot: readonly string[]): boolean {
  const fx = Object.keys(x);
  const fy = Object.keys(y);
  let j = 0;
  for (const field of fx) {
    if (hot.includes(field)) continue;
    while (j < fy.length && hot.includes(fy[j]!)) j++;
    if (j >= fy.length || fy[j] !== field || !sameValue(x[field], y[field])) return false;
    j++;
  }
  while (j < fy.length && hot.includes(fy[j]!)) j++;
  return j === fy.length;
}

const SMALL_FIELDS = new Set([
  'locked_seats',
  'mic_requests',
  'signals',
  'kicked_until',
  'invited_users',
  'invite_cooldowns',
]);

function emptyish(value: unknown): boolean {
  return (
    value === undefined ||
    (Array.isArray(value) && value.length === 0) ||
    (isRecord(value) && Object.keys(value).length === 0)
  );
}

/**
 * Whether `next` differs from `stored` in more than beats, lease ends and `updated_at`. Lists that
 * an action did not touch keep their identity, so a 1500-gift room costs nothing here.
 */
export function partyRoomChanged(stored: Room | PartyRoom, next: Room | PartyRoom): boolean {
  const a = stored as Record<string, unknown>;
  const b = next as Record<string, unknown>;
  for (const field of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (field === 'updated_at') continue;
    const before = a[field];
    const after = b[field];
    if (before === after) continue;
    if ((HOT_MAPS as string[]).includes(field)) {
      if (!samePresence(field as HotMap, before, after)) return true;
    } else if (SMALL_FIELDS.has(field)) {
      if (!(emptyish(before) && emptyish(after)) && JSON.stringify(before) !== JSON.stringify(after)) return true;
    } else if (JSON.stringify(before) !== JSON.stringify(after)) {
      return true;
    }
  }
  return false;
}

function hotOf(roomId: string): RoomHot {
  const k = key(roomId);
  let hot = rooms.get(k);
  if (!hot) {
    hot = { gen: 0, audience: new Map(), stealth_observers: new Map(), seats: new Map() };
    rooms.set(k, hot);
  }
  return hot;
}

/**
 * Keeps the beats of `next` that are newer than the stored room's and memory's, and schedules a
 * flush. `known`: a room whose beats memory already holds; its maps and rows that `next` still
 * holds as they are are passed over.
 */
export function partyHotRemember(
  stored: Room | PartyRoom,
  next: Room | PartyRoom,
  known: Room | PartyRoom | null = null,
): void {
  let any = false;
  // a poll lays memory's beats over the stored ones and brings them back: those are nothing new
  let hot = rooms.get(key(stored.id));
  for (const map of HOT_MAPS) {
    if (known && known[map] === next[map]) continue;
    const before = map === 'seats' ? partySeatMap(stored.seats) : isRecord(stored[map]) ? stored[map] : {};
    const after = map === 'seats' ? partySeatMap(next.seats) : isRecord(next[map]) ? next[map] : {};
    const knownRows = known
      ? map === 'seats'
        ? partySeatMap(known.seats)
        : isRecord(known[map])
          ? known[map]
          : {}
      : null;
    for (const [id, entry] of Object.entries(after)) {
      if (!isRecord(entry) || (knownRows && (knownRows as Record<string, unknown>)[id] === entry)) continue;
      const old = (before as Record<string, unknown>)[id];
      const owner = entryOwner(map, id, entry);
      if (owner === '') continue;
      const held = hot?.[map].get(owner);
      let beat: Beat | null = null;
      for (const field of HOT_FIELDS[map]) {
        const value = hotValue(entry, field);
        if (value > (isRecord(old) ? hotValue(old, field) : 0) && value > (held?.[field] ?? 0)) {
          beat ??= {};
          beat[field] = value;
        }
      }
      if (!beat) continue;
      hot ??= hotOf(stored.id);
      const kept = { ...held, ...beat };
      hot[map].set(owner, kept);
      hot.gen++;
      any = true;
      if (beatsShared()) beatPut('party', stored.id, `${map}:${owner}`, zl_now_ms(), JSON.stringify(kept));
    }
  }
  if (any) scheduleFlush();
}

/** Beats older than this are folded into the stored room by the process that took them. */
const TAKE_SINCE_MS = (LEASE_DUE + FLUSH_MS / 1000) * 1000;
const taking = new Map<string, Promise<void>>();

/** Lays a beat another process wrote into memory: only fields later than memory's move. */
function takeBeat(roomId: string, member: string, payload: string): void {
  const split = member.indexOf(':');
  const map = member.slice(0, split) as HotMap;
  const owner = member.slice(split + 1);
  if (!(HOT_MAPS as string[]).includes(map) || owner === '') return;
  let beat: unknown;
  try {
    beat = JSON.parse(payload);
  } catch {
    return;
  }
  if (!isRecord(beat)) return;
  let hot = rooms.get(key(roomId));
  const held = hot?.[map].get(owner);
  let merged: Beat | null = null;
  for (const field of HOT_FIELDS[map]) {
    const value = num(beat[field]);
    if (value > (held?.[field] ?? 0)) {
      merged ??= { ...held };
      merged[field] = value;
    }
  }
  if (!merged) return;
  hot ??= hotOf(roomId);
  hot[map].set(owner, merged);
  hot.gen++;
}

/**
 * On a shared database: takes the room's beats that other processes wrote, one query (requests
 * that come while it runs wait for the same one). Null elsewhere: nothing to wait for.
 */
export function partyHotTake(roomId: string): Promise<void> | null {
  if (!beatsShared()) return null;
  let run = taking.get(roomId);
  if (!run) {
    run = beatsRead(['party'], [roomId], zl_now_ms() - TAKE_SINCE_MS)
      .then((rows) => {
        for (const row of rows) takeBeat(roomId, row.member, row.payload);
      })
      // the database out of reach: this process's own beats still count
      .catch(() => undefined)
      .finally(() => taking.delete(roomId));
    taking.set(roomId, run);
  }
  return run;
}

/** What memory holds for the room, as a value that differs after any change of its beats. */
export function partyHotStamp(roomId: string): { hot: object | null; gen: number } {
  const hot = rooms.get(key(roomId));
  return { hot: hot ?? null, gen: hot?.gen ?? 0 };
}

/** The room was written with its beats folded in: memory holds nothing newer for it. */
export function partyHotFolded(roomId: string): void {
  rooms.delete(key(roomId));
}

function mergeBack(roomId: string, hot: RoomHot): void {
  const current = hotOf(roomId);
  for (const map of HOT_MAPS) {
    for (const [owner, beat] of hot[map]) {
      const now = current[map].get(owner) ?? {};
      const merged: Beat = { ...beat };
      for (const [field, value] of Object.entries(now)) merged[field] = Math.max(value, merged[field] ?? 0);
      current[map].set(owner, merged);
    }
  }
  current.gen++;
  scheduleFlush();
}

function scheduleFlush(): void {
  if (flushTimer) return;
  flushTimer = setTimeout(() => void zl_party_hot_flush(), FLUSH_MS);
  flushTimer.unref();
}

/**
 * Whether the stored room needs its beats before the next flush could come: a stored beat or lease
 * that a restart would find near its expiry. Fresher ones wait, so a busy room is written every few
 * minutes, not every flush.
 */
function flushDue(stored: Room | PartyRoom, hot: RoomHot, now: number): boolean {
  const stale = (entry: unknown, field: string, before: number) => isRecord(entry) && num(entry[field]) < before;
  for (const map of ['audience', 'stealth_observers'] as const) {
    const rows = isRecord(stored[map]) ? stored[map] : {};
    for (const owner of hot[map].keys())
      if (stale((rows as Record<string, unknown>)[owner], 'heartbeat', now - AUDIENCE_DUE)) return true;
  }
  for (const seat of Object.values(partySeatMap(stored.seats))) {
    if (!isRecord(seat) || typeof seat.user_id !== 'string') continue;
    const beat = hot.seats.get(seat.user_id);
    if (!beat) continue;
    if (stale(seat, 'heartbeat', now - SEAT_DUE)) return true;
    if (beat.seat_reserved_until !== undefined && stale(seat, 'seat_reserved_until', now + LEASE_DUE)) return true;
  }
  return false;
}

/**
 * Writes the rooms whose stored beats are near their expiry (the timer), or every room's beats held
 * in memory (`all`: a clean stop, tests).
 */
export function zl_party_hot_flush(all = false): Promise<void> {
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = null;
  const prefix = `${partyRoomsDocument.path()}\u0000`;
  const due = [...rooms.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
  const run = (flushing ?? Promise.resolve()).then(async () => {
    let waiting = false;
    // one room a write, the loop's other work let in between: a busy room's record is hundreds of
    // KB of text, and twenty of them in one entry held every request back for a tenth of a second
    for (const [n, id] of due.entries()) {
      if (n > 0) await new Promise((resolve) => setImmediate(resolve));
      let taken: RoomHot | null = null;
      const now = zl_now_unix();
      const written = await partyRoomsDocument.updateMany((tx) => {
        const stored = tx.peek(id);
        const hot = rooms.get(key(id));
        if (isRecord(stored) && hot && !all && !flushDue(stored, hot, now)) {
          waiting = true;
          return;
        }
        // beats that arrive while this write is on its way start a new entry
        rooms.delete(key(id));
        if (!isRecord(stored) || !hot) return;
        taken = hot;
        rooms.set(key(id), hot);
        const folded = partyHotOverlay(stored);
        rooms.delete(key(id));
        if (folded !== stored) tx.set(id, folded as PartyRoom);
      });
      // a lost write is only a late one: the beats go back to memory for the next
      if (taken && (!written.ok || !written.saved)) mergeBack(id, taken);
    }
    if (waiting) scheduleFlush();
  });
  const settled: Promise<void> = run
    .catch(() => undefined)
    .finally(() => {
      if (flushing === settled) flushing = null;
    });
  flushing = settled;
  return settled;
}

/** Flushes until nothing is left in memory for this data directory (a clean stop). */
export async function zl_party_hot_settle(): Promise<void> {
  const prefix = `${partyRoomsDocument.path()}\u0000`;
  // a disk that keeps refusing leaves the beats in memory after a few tries
  for (let tries = 0; tries < 3 && ([...rooms.keys()].some((k) => k.startsWith(prefix)) || flushing); ) {
    if (flushing) await flushing;
    else {
      tries++;
      await zl_party_hot_flush(true);
    }
  }
}

// ---- audio signals ----

export type PartySignalType = 'offer' | 'answer' | 'candidate' | 'renegotiate';

export interface PartySignal {
  id: string;
  from: string;
  type: PartySignalType;
  payload: unknown;
  ts: number;
}

const mailboxes = new Map<string, MailboxSet<PartySignal>>();

function signalSet(): MailboxSet<PartySignal> {
  const path = partyRoomsDocument.path();
  let set = mailboxes.get(path);
  if (!set) {
    set = createMailboxSet<PartySignal>({
      ttlMs: SIGNAL_TTL_MS,
      senderRows: SENDER_ROWS,
      senderBytes: SENDER_BYTES,
    });
    mailboxes.set(path, set);
  }
  return set;
}

// a room's mailbox is this process's memory with the file store, the shared table on the database
const partySignals = sharedMailbox<PartySignal>({
  name: 'party',
  limits: {
    ttlMs: SIGNAL_TTL_MS,
    senderRows: SENDER_ROWS,
    senderBytes: SENDER_BYTES,
    queueKeepNewest: PARTY_SIGNAL_QUEUE_ROWS,
  },
  memory: (roomId, make) => (make ? signalSet().get(roomId) : signalSet().find(roomId)),
  dropMemory: (roomId) => signalSet().drop(roomId),
});

export type SignalQueued = { ok: true } | { ok: false; reason: 'sender_full' | 'queue_full' | 'mailbox_full' };

/** Queues a signal for `to`; past the target's 160 rows the oldest go. */
export async function partySignalQueue(
  roomId: string,
  to: string,
  signal: PartySignal,
  bytes: number,
): Promise<SignalQueued> {
  const options = { bytes, expiresAt: zl_now_ms() + SIGNAL_TTL_MS };
  const accepted = await partySignals.scope(roomId).accept(to, signal.from, signal, options);
  return accepted.ok ? { ok: true } : { ok: false, reason: accepted.reason };
}

/** Whether any row waits for the member (rows past their time do not). */
export async function partySignalsWaiting(roomId: string, to: string): Promise<boolean> {
  return (await partySignals.scope(roomId).senders(to)).length > 0;
}

/** The member's whole queue in the order it was sent; each row is delivered once. */
export async function partySignalTake(roomId: string, to: string): Promise<PartySignal[]> {
  return (await partySignals.scope(roomId).take(to)).map((row) => row.body);
}

/** Removes the member's queue and every row the member sent (leaving, kick, ban). */
export async function partySignalForget(roomId: string, memberId: string): Promise<void> {
  await partySignals.scope(roomId).purge({ member: memberId });
}

/** Removes every queue of members who are no longer present. */
export async function partySignalKeepOnly(roomId: string, present: ReadonlySet<string>): Promise<void> {
  await partySignals.scope(roomId).purge({ recipientsBesides: present });
}

/** The room is closed or gone: its signals and beats go with it. */
export function zl_party_hot_forget_room(roomId: string): void {
  // memory lets go at once; the database's rows of a closed room would expire within 90 s anyway
  partySignals.drop(roomId).catch((error: unknown) => {
    console.error(
      `[party] dropping the signals of ${roomId} failed: ${error instanceof Error ? error.message : error}`,
    );
  });
  partyHotFolded(roomId);
}

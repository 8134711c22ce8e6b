// What a room's pages tell the server every second or so and the room record does not hold: the
// host's clock pushes between the room's writes, the host's live pulls, viewers' relay requests,
// and when the host last switched the broadcast off. Each lives in this process's memory (the
// module that owns it). On a database several processes share, each also goes to the shared
// beats, and a room's poll first takes what other processes wrote for the room: one query for all
// of it, shared by the polls that come meanwhile and standing for half a second, as the table
// trails the beats by a second anyway. On the data folder nothing here runs.
import { zl_now_ms } from '../core/clock.js';
import { type BeatRow, beatPut, beatsDrop, beatsRead, beatsShared } from '../store/beats.js';

export type WatchBeatKind = 'watch_off' | 'watch_host' | 'watch_request' | 'watch_clock';
/** In the order they are taken: a switch-off before the requests it ends. */
const KINDS: readonly WatchBeatKind[] = ['watch_off', 'watch_host', 'watch_request', 'watch_clock'];

/** A held clock push can matter for as long as the room goes unwritten; rows are kept an hour. */
const TAKE_SINCE_MS = 3_600_000;
const TAKE_STANDS_MS = 500;

const takers = new Map<WatchBeatKind, (room: string, row: BeatRow) => void>();
const taking = new Map<string, Promise<void>>();
const takenAt = new Map<string, number>();

export function watch_beats_shared(): boolean {
  return beatsShared();
}

/** Queues a beat of the room for the shared beats (only on a shared database). */
export function watch_beat(kind: WatchBeatKind, room: string, member: string, at: number, payload = ''): void {
  beatPut(kind, room, member, at, payload);
}

/** The owner of a kind lays the rows other processes wrote into its memory; only later ones should move it. */
export function watch_beats_taken_by(kind: WatchBeatKind, take: (room: string, row: BeatRow) => void): void {
  takers.set(kind, take);
}

/** On a shared database: takes what other processes wrote for the room; null when nothing is to wait for. */
export function watch_beats_take(room: string): Promise<void> | null {
  if (!beatsShared()) return null;
  const running = taking.get(room);
  if (running) return running;
  const now = zl_now_ms();
  if (now - (takenAt.get(room) ?? Number.NEGATIVE_INFINITY) < TAKE_STANDS_MS) return null;
  const run = beatsRead(KINDS, [room], now - TAKE_SINCE_MS)
    .then((rows) => {
      const order = (row: BeatRow) => KINDS.indexOf(row.kind as WatchBeatKind);
      for (const row of rows.sort((a, b) => order(a) - order(b))) takers.get(row.kind as WatchBeatKind)?.(room, row);
    })
    // the database out of reach: this process's own beats still count
    .catch(() => undefined)
    .finally(() => {
      taking.delete(room);
      takenAt.set(room, zl_now_ms());
    });
  taking.set(room, run);
  return run;
}

/** The room closed: its beats go from the table too. */
export function watch_beats_forget(room: string): void {
  takenAt.delete(room);
  if (!beatsShared()) return;
  for (const kind of KINDS) beatsDrop(kind, room);
}

// On a database several processes share, the temporary uploads under way are marks in the shared
// beats, so every process's sweep keeps what any process is writing and the disk cap counts every
// process's uploads: a staging file with its size (opened at once, moved by its chunks, gone
// with its session), and the kept names of a finalize, stored before its files take them. Marks
// outlive nothing: one counts for an idle upload's hour, so a killed process's marks run out.
// A process's own marks are answered from its memory, which the table trails by a second.
// On the data folder the one process's memory says it all and nothing here runs.
import { randomBytes } from 'node:crypto';
import { zl_now_ms } from '../core/clock.js';
import { beatPut, beatsDrop, beatsPutNow, beatsRead, beatsShared } from '../store/beats.js';

const KIND = 'watch_upload';
const STAGING = 'staging';
const KEPT = 'kept';
/** As long as an upload lives without a chunk. */
const MARK_LIFE_MS = 3_600_000;
// whose mark it is: this process's own are in its memory already, and newer there
const PROCESS_TAG = randomBytes(6).toString('hex');

export function watch_temp_marks_shared(): boolean {
  return beatsShared();
}

function stagingRow(name: string, size: number, at: number) {
  return { kind: KIND, scope: STAGING, member: name, at, payload: `${PROCESS_TAG} ${size}` } as const;
}

/** An upload opened here, stored before its answer so another process's cap counts it. */
export function watch_temp_mark_opened(name: string, size: number): Promise<void> {
  return beatsPutNow([stagingRow(name, size, zl_now_ms())]);
}

/** A chunk landed: the upload's mark lives on (with the next batch). */
export function watch_temp_mark_chunk(name: string, size: number): void {
  beatPut(KIND, STAGING, name, zl_now_ms(), `${PROCESS_TAG} ${size}`);
}

export function watch_temp_unmark_staging(name: string): void {
  beatsDrop(KIND, STAGING, name);
}

/** Names a finalize is about to give files in the kept folder, stored before the first move. */
export function watch_temp_mark_keeping(names: readonly string[]): Promise<void> {
  const at = zl_now_ms();
  return beatsPutNow(names.map((member) => ({ kind: KIND, scope: KEPT, member, at, payload: PROCESS_TAG })));
}

export function watch_temp_unmark_keeping(names: readonly string[]): void {
  for (const name of names) beatsDrop(KIND, KEPT, name);
}

export interface OthersHeld {
  staging: string[];
  kept: string[];
  /** the sizes of the other processes' uploads under way */
  bytes: number;
}

/** What the other processes' uploads under way hold (one query); a database out of reach throws. */
export async function watch_temp_marks_of_others(): Promise<OthersHeld> {
  const rows = await beatsRead([KIND], [STAGING, KEPT], zl_now_ms() - MARK_LIFE_MS);
  const held: OthersHeld = { staging: [], kept: [], bytes: 0 };
  for (const row of rows) {
    const [tag, size] = row.payload.split(' ');
    if (tag === PROCESS_TAG) continue;
    if (row.scope === KEPT) {
      held.kept.push(row.member);
      continue;
    }
    held.staging.push(row.member);
    const bytes = Number(size);
    if (Number.isSafeInteger(bytes) && bytes > 0) held.bytes += bytes;
  }
  return held;
}

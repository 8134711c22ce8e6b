// On a database several processes share, the kept names of a finalize under way are marks in the
// shared beats, stored before its files take them, so every process's sweep keeps them (the
// uploads' staging files are named by their rows, temp_upload_rows.ts). Marks outlive nothing:
// one counts for an idle upload's hour, so a killed process's marks run out. A process's own
// marks are answered from its memory, which the table trails by a second. On the data folder the
// one process's memory says it all and nothing here runs.
import { randomBytes } from 'node:crypto';
import { zl_now_ms } from '../core/clock.js';
import { beatsDrop, beatsPutNow, beatsRead, beatsShared } from '../store/beats.js';

const KIND = 'watch_upload';
const KEPT = 'kept';
/** As long as an upload lives without a chunk. */
const MARK_LIFE_MS = 3_600_000;
// whose mark it is: this process's own are in its memory already, and newer there
const PROCESS_TAG = randomBytes(6).toString('hex');

export function watch_temp_marks_shared(): boolean {
  return beatsShared();
}

/** Names a finalize is about to give files in the kept folder, stored before the first move. */
export function watch_temp_mark_keeping(names: readonly string[]): Promise<void> {
  const at = zl_now_ms();
  return beatsPutNow(names.map((member) => ({ kind: KIND, scope: KEPT, member, at, payload: PROCESS_TAG })));
}

export function watch_temp_unmark_keeping(names: readonly string[]): void {
  for (const name of names) beatsDrop(KIND, KEPT, name);
}

/** The kept names of the other processes' finalizes under way (one query); a database out of reach throws. */
export async function watch_temp_marks_of_others(): Promise<string[]> {
  const rows = await beatsRead([KIND], [KEPT], zl_now_ms() - MARK_LIFE_MS);
  return rows.filter((row) => row.payload !== PROCESS_TAG).map((row) => row.member);
}

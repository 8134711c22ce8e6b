// The temporary video folders keep only what a room holds or an upload under way is writing. At
// start and every ten minutes: the files of rooms whose change landed just before a crash take
// their kept names, then kept files no room holds and staging files no upload writes are removed
// once they have lain untouched for the grace period. On a shared database every process sweeps,
// and what the other processes' uploads under way hold stays too (their rows, and the marks of
// their finalizes, read after the folder is listed); a row or mark that cannot be read removes nothing.
import { zl_sweep_folder } from '../core/file_sweep.js';
import { watch_rooms, watch_temp_media_folder, watch_temp_media_settle } from './room_vault.js';
import { watch_temp_marks_of_others, watch_temp_marks_shared } from './temp_marks.js';
import { watch_temp_staging_folder, watch_temp_upload_held, watch_temp_upload_rows_staging } from './temp_media.js';
import { watch_upload_rows_shared } from './temp_upload_rows.js';

/** Longer than a chunk may take to arrive, so an upload in progress is never touched. */
export const WATCH_TEMP_SWEEP_GRACE_MS = 15 * 60_000;
const SWEEP_EVERY_MS = 10 * 60_000;

async function roomNames(): Promise<string[]> {
  const names: string[] = [];
  for (const [, room] of await watch_rooms()) {
    const media = room.temp_media;
    if (!media || typeof media !== 'object') continue;
    for (const name of [media.file, media.meta]) if (typeof name === 'string') names.push(name);
  }
  return names;
}

async function keptElsewhere(): Promise<string[]> {
  return watch_temp_marks_shared() ? await watch_temp_marks_of_others() : [];
}

/** One sweep of both folders; how many files went (one line in the log when any did). */
export async function watch_temp_media_sweep(): Promise<number> {
  for (const [, room] of await watch_rooms()) await watch_temp_media_settle(room.temp_media);
  const kept = await zl_sweep_folder({
    folder: watch_temp_media_folder(),
    graceMs: WATCH_TEMP_SWEEP_GRACE_MS,
    referenced: async () => [...(await roomNames()), ...watch_temp_upload_held().kept, ...(await keptElsewhere())],
  });
  const staged = await zl_sweep_folder({
    folder: watch_temp_staging_folder(),
    graceMs: WATCH_TEMP_SWEEP_GRACE_MS,
    // on a shared database the uploads' rows name every process's staging files
    referenced: async () =>
      watch_upload_rows_shared() ? await watch_temp_upload_rows_staging() : watch_temp_upload_held().staging,
  });
  const removed = kept + staged;
  if (removed > 0) console.log(`Watch Together: removed ${removed} temporary video file(s) that no room holds.`);
  return removed;
}

/** Sweeps again every ten minutes without keeping the process alive; the answer stops it. */
export function watch_temp_media_sweep_every(): () => void {
  const timer = setInterval(() => {
    // a vault that cannot be read removes nothing; the next round tries again
    watch_temp_media_sweep().catch(() => undefined);
  }, SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

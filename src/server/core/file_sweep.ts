// Upload folders hold only what records name. A file lands under a temporary name, gets its kept
// name once the change that names it is stored, and whatever a crash or a failed step leaves
// besides is removed here, once it has lain untouched for a while, so that an upload still being
// written is never taken.
import { lstat, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { zl_now_ms } from './clock.js';

/** The ending of a file that no record names yet. */
export const ZL_TEMP_FILE_SUFFIX = '.part';

export function zl_temp_file_name(name: string): string {
  return `${name}${ZL_TEMP_FILE_SUFFIX}`;
}

export interface FolderSweep {
  folder: string;
  /**
   * The names in the folder that stay: those records hold and those of uploads under way. Asked
   * after the folder is listed, so a file that gets named meanwhile is never taken for a stray.
   * A failure (a document that cannot be read) removes nothing.
   */
  referenced: () => Promise<Iterable<string>>;
  /** A file changed more recently than this stays whatever names it. */
  graceMs: number;
  now?: () => number;
  /** A file named after a referenced one and more (a poster "clip.mp4.jpg") stays with it. */
  companions?: boolean;
}

function companionOf(name: string, keep: ReadonlySet<string>): boolean {
  for (let dot = name.indexOf('.'); dot > 0; dot = name.indexOf('.', dot + 1)) {
    if (keep.has(name.slice(0, dot))) return true;
  }
  return false;
}

/** Removes the folder's regular files that nothing references and that are older than the grace; how many. */
export async function zl_sweep_folder(sweep: FolderSweep): Promise<number> {
  const names = await readdir(sweep.folder).catch(() => [] as string[]);
  if (names.length === 0) return 0;
  const keep = new Set(await sweep.referenced());
  const now = (sweep.now ?? zl_now_ms)();
  let removed = 0;
  for (const name of names) {
    if (keep.has(name) || (sweep.companions && companionOf(name, keep))) continue;
    const path = join(sweep.folder, name);
    const info = await lstat(path).catch(() => null);
    if (!info?.isFile() || now - info.mtimeMs < sweep.graceMs) continue;
    try {
      await unlink(path);
      removed++;
    } catch {
      // removed meanwhile by its own owner: nothing left to do
    }
  }
  return removed;
}

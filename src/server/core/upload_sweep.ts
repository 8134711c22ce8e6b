// The kept upload folders hold only what records name. A file is moved into its kept folder by the
// request that makes the record naming it; a crash between the two, or a step that failed to clean
// up, leaves a file that no record names. Each area says which documents name its files; at start
// and every ten minutes such files are removed once they have lain untouched for an hour (a move
// into place makes a file new, so one whose record is still on its way is never taken).
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { zl_sweep_folder } from './file_sweep.js';

export const ZL_UPLOAD_SWEEP_GRACE_MS = 60 * 60_000;
const SWEEP_EVERY_MS = 10 * 60_000;

export interface UploadArea {
  /** The folder below the uploads folder ("posts"), as its URLs name it. */
  folder: string;
  /** Its absolute path. */
  root: string;
  /** How many folder levels below the root hold files: 1 for a member's folder, 0 for files at the root. */
  depth: number;
  /**
   * Every document whose records may name a file here: paths below the uploads folder, as
   * `zl_upload_refs_memo` gives them (null for a document never written). One that fails, or all
   * of them never written (a data folder put beside another site's uploads), leave the area alone.
   */
  references: ReadonlyArray<() => Promise<ReadonlyMap<string, number> | null>>;
}

async function folders(root: string, depth: number): Promise<string[]> {
  if (depth === 0) return [''];
  const found: string[] = [''];
  const entries = await readdir(root, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    for (const below of await folders(join(root, entry.name), depth - 1)) {
      found.push(below === '' ? entry.name : `${entry.name}/${below}`);
    }
  }
  return found;
}

/** Removes the area's files no record names, older than the grace; how many. */
export async function zl_sweep_upload_area(
  area: UploadArea,
  graceMs = ZL_UPLOAD_SWEEP_GRACE_MS,
  now?: () => number,
): Promise<number> {
  // what the records name, by folder: asked once the first folder is listed, for the whole area
  let named: Promise<Map<string, string[]>> | null = null;
  const byFolder = async () => {
    const index = new Map<string, string[]>();
    let written = false;
    for (const references of area.references) {
      const paths = await references();
      if (!paths) continue;
      written = true;
      for (const path of paths.keys()) {
        if (!path.startsWith(`${area.folder}/`)) continue;
        const cut = path.lastIndexOf('/');
        const folder = path.slice(0, cut + 1);
        const list = index.get(folder);
        if (list) list.push(path.slice(cut + 1));
        else index.set(folder, [path.slice(cut + 1)]);
      }
    }
    if (!written) throw new Error(`no document names the files of ${area.folder}`);
    return index;
  };
  let removed = 0;
  for (const sub of await folders(area.root, area.depth)) {
    const prefix = sub === '' ? `${area.folder}/` : `${area.folder}/${sub}/`;
    removed += await zl_sweep_folder({
      folder: sub === '' ? area.root : join(area.root, sub),
      graceMs,
      now,
      companions: true,
      referenced: async () => {
        named ??= byFolder();
        return (await named).get(prefix) ?? [];
      },
    });
  }
  return removed;
}

/** One sweep of every area; an area whose documents cannot be read is skipped. One log line when any file went. */
export async function zl_sweep_upload_areas(areas: readonly UploadArea[], graceMs?: number): Promise<number> {
  let removed = 0;
  for (const area of areas) removed += await zl_sweep_upload_area(area, graceMs).catch(() => 0);
  if (removed > 0) console.log(`Uploads: removed ${removed} file(s) that no record names.`);
  return removed;
}

/** Sweeps again every ten minutes without keeping the process alive; the answer stops it. */
export function zl_sweep_upload_areas_every(areas: () => readonly UploadArea[]): () => void {
  const timer = setInterval(() => {
    zl_sweep_upload_areas(areas()).catch(() => undefined);
  }, SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

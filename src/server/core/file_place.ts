// Moving a file the server received into its stored place: the folder made, the file moved under
// the name the caller chose, its mode set, and the public URL of it.
import { constants } from 'node:fs';
import { chmod, copyFile, mkdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Moves a file into place: a rename, or a copy and removal when the two folders are on different
 * file systems (the temporary folder lives under the data directory, uploads may not).
 */
export async function zl_move_into_place(source: string, target: string): Promise<boolean> {
  try {
    await rename(source, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') return false;
  }
  try {
    await copyFile(source, target, constants.COPYFILE_EXCL);
    await unlink(source).catch(() => undefined);
    return true;
  } catch {
    await unlink(target).catch(() => undefined);
    return false;
  }
}

export interface FilePlace {
  root: string;
  /** The public URL of `root`, ending in a slash. */
  urlPrefix: string;
  /** One folder below the root (a member's or a community's). */
  folder: string;
  name: string;
  /** Uploads that stay private (message attachments) keep other readers out. */
  dirMode?: number;
  fileMode?: number;
}

/** Stores `source` at root/folder/name; null when the folder or the move failed (nothing is left behind). */
export async function zl_place_file(source: string, place: FilePlace): Promise<{ path: string; url: string } | null> {
  const dir = join(place.root, place.folder);
  try {
    await mkdir(dir, { recursive: true, mode: place.dirMode ?? 0o755 });
  } catch {
    return null;
  }
  const target = join(dir, place.name);
  if (!(await zl_move_into_place(source, target))) return null;
  await chmod(target, place.fileMode ?? 0o644).catch(() => undefined);
  return {
    path: target,
    url: `${place.urlPrefix}${encodeURIComponent(place.folder)}/${encodeURIComponent(place.name)}`,
  };
}

// Stored upload files: moving one the server received into place (the folder made, the file moved
// under the name the caller chose, its mode set, its public URL), finding one and removing one,
// never outside its folder.
import { constants } from 'node:fs';
import { chmod, copyFile, mkdir, realpath, rename, stat, unlink, utimes } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { zl_now_ms } from './clock.js';
import { zl_resolve_inside } from './paths.js';

/** A file moved into a kept folder is new there, so the sweep leaves it while its record is on its way. */
async function touched(target: string): Promise<true> {
  const now = zl_now_ms() / 1000;
  await utimes(target, now, now).catch(() => undefined);
  return true;
}

/**
 * Moves a file into place: a rename, or a copy and removal when the two folders are on different
 * file systems (the temporary folder lives under the data directory, uploads may not).
 */
export async function zl_move_into_place(source: string, target: string): Promise<boolean> {
  try {
    await rename(source, target);
    return touched(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') return false;
  }
  try {
    await copyFile(source, target, constants.COPYFILE_EXCL);
    await unlink(source).catch(() => undefined);
    return touched(target);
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

/** The real path of root/relative when it is a regular file that, links followed, lies inside root. */
export async function zl_file_inside(root: string, relative: string): Promise<string | null> {
  const lexical = zl_resolve_inside(root, relative);
  if (!lexical) return null;
  try {
    const [real, realRoot] = await Promise.all([realpath(lexical), realpath(root)]);
    if (!real.startsWith(realRoot + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Removes a stored file; anything outside its folder, or not a regular file, is left alone. */
export async function zl_remove_file_inside(root: string, relative: string): Promise<void> {
  const real = await zl_file_inside(root, relative);
  if (!real) return;
  // a file removed meanwhile needs no removal
  await unlink(real).catch(() => undefined);
}

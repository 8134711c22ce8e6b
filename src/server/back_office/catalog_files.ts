// What the catalogue sections share: the request's upload rows, file names we make, storing an
// upload inside its folder, and removing a stored file by its base name only.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, unlink } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { zl_resolve_inside } from '../core/paths.js';
import type { Ctx } from '../http/context.js';
import { type UploadedFile, ZL_UPLOAD_ERR_NO_FILE, ZL_UPLOAD_ERR_OK, zl_is_request_upload } from '../http/multipart.js';
import { zl_move_into_place } from '../posts/media.js';
import type { AdminNotice } from './section.js';

export const MIB = 1024 * 1024;

export function ok(text: string): AdminNotice {
  return { text, kind: 'ok' };
}

export function err(text: string): AdminNotice {
  return { text, kind: 'err' };
}

/** The file parts sent under `field` (`name` and `name[]` are the same field), empty inputs left out. */
export function uploadsOf(ctx: Pick<Ctx, 'files'>, field: string): UploadedFile[] {
  const wanted = field.replace(/\[\]$/, '');
  return ctx.files.filter(
    (file) => file.field.replace(/\[\]$/, '') === wanted && !(file.name === '' && file.error === ZL_UPLOAD_ERR_NO_FILE),
  );
}

/** The first file part of `field`, or undefined when none was chosen. */
export function uploadOf(ctx: Pick<Ctx, 'files'>, field: string): UploadedFile | undefined {
  return uploadsOf(ctx, field)[0];
}

/** True when the part arrived whole and is a temporary file of this very request. */
export async function uploadComplete(ctx: Pick<Ctx, 'req'>, file: UploadedFile): Promise<boolean> {
  return file.error === ZL_UPLOAD_ERR_OK && (await zl_is_request_upload(ctx.req, file.tmpPath));
}

/** Every value a form sent under `name` or `name[]`, as trimmed texts. */
export function fieldList(ctx: Pick<Ctx, 'body'>, name: string): string[] {
  const out: string[] = [];
  for (const key of [name, `${name}[]`]) {
    const value = ctx.body[key];
    const list = Array.isArray(value) ? value : value === undefined ? [] : [value];
    for (const item of list) {
      if (typeof item === 'string' || typeof item === 'number') out.push(String(item).trim());
    }
  }
  return out;
}

/** The lower-cased extension of an original file name, without the dot. */
export function extensionOf(name: string): string {
  return extname(originalName(name)).slice(1).toLowerCase();
}

/** The last path part of a name the browser sent (backslashes read as slashes). */
export function originalName(name: string): string {
  return (name.replace(/\\/g, '/').split('/').at(-1) ?? '').trim();
}

/** The name without its extension. */
export function stemOf(name: string): string {
  const base = originalName(name);
  const ext = extname(base);
  return ext === '' ? base : base.slice(0, -ext.length);
}

/** Runs of anything but A-Z, a-z, 0-9, "_" and "-" become one "-"; the ends lose `trim`. */
export function slugOf(text: string, trim: RegExp, fallback: string): string {
  const slug = text.replace(/[^A-Za-z0-9_-]+/g, '-').replace(trim, '');
  return slug === '' ? fallback : slug;
}

export function randomHex(digits: number): string {
  return randomBytes(Math.ceil(digits / 2))
    .toString('hex')
    .slice(0, digits);
}

/**
 * Moves a request's upload into `dir` (created when missing) as `name`, mode 0644; the stored
 * path, or null when it could not be placed. The name is ours, but it is still resolved inside.
 */
export async function storeUpload(source: string, dir: string, name: string): Promise<string | null> {
  const target = zl_resolve_inside(dir, name);
  if (target === null) return null;
  try {
    await mkdir(dir, { recursive: true, mode: 0o755 });
  } catch {
    return null;
  }
  if (!(await zl_move_into_place(source, target))) return null;
  await chmod(target, 0o644).catch(() => undefined);
  return target;
}

/** Removes a stored file by the base name of `name` inside `dir`; false only when it is still there. */
export async function removeStored(dir: string, name: unknown): Promise<boolean> {
  const base = typeof name === 'string' ? basename(name.replace(/\\/g, '/')) : '';
  if (base === '' || base === '.' || base === '..') return true;
  const target = zl_resolve_inside(dir, base);
  if (target === null) return true;
  try {
    await unlink(target);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/** Removes files this request stored; a file already gone needs nothing. */
export async function removePaths(paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((path) => unlink(path).catch(() => undefined)));
}

/** What an upload into a catalogue answers: it could not be stored, it could not be listed, it is in. */
export interface CatalogUploadTexts {
  unsaved: string;
  unlisted: string;
  done: string;
}

/**
 * Moves the upload into `dir` as `name`, then lets `add` write its catalogue record; when the
 * record cannot be written the stored file is taken back out (`add` removes anything else it kept).
 */
export async function storeCatalogUpload(
  source: string,
  dir: string,
  name: string,
  texts: CatalogUploadTexts,
  add: () => Promise<boolean>,
): Promise<AdminNotice> {
  const stored = await storeUpload(source, dir, name);
  if (!stored) return err(texts.unsaved);
  if (!(await add())) {
    await removePaths([stored]);
    return err(texts.unlisted);
  }
  return ok(texts.done);
}

/** A confirm() call for an onclick attribute; the html tag escapes it for the attribute. */
export function confirmClick(question: string): string {
  return `return window.confirm(${JSON.stringify(question)});`;
}

/** Runs a section script through the page's ready hook, or on load where the page has none. */
export function readyScript(body: string): string {
  return `(function(){var run=function(){${body}};if(typeof window.zlAdminOnReady==='function'){window.zlAdminOnReady(run);}else if(document.readyState==='loading'){document.addEventListener('DOMContentLoaded',run);}else{run();}})();`;
}

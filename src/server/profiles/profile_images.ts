// Profile pictures and cover images: one folder per member under uploads/profiles/, names we make,
// a content test on every file, and removal that never reaches outside that folder.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { zl_upload_dir, zl_upload_url } from '../core/config.js';
import { zl_remove_file_inside } from '../core/file_place.js';
import { zl_detect_image_type } from '../core/image_type.js';
import { rawUrlEncode } from '../core/url_encode.js';
import type { Ctx } from '../http/context.js';
import {
  type UploadedFile,
  ZL_UPLOAD_ERR_NO_FILE,
  ZL_UPLOAD_ERR_OK,
  zl_is_request_upload,
  zl_upload_error_text,
} from '../http/multipart.js';
import {
  zl_media_member_folder,
  zl_media_upload_limit_mb,
  zl_move_into_place,
  zl_safe_media_extension,
} from '../posts/media.js';

export type ProfileImageKind = 'avatar' | 'cover' | 'asset';

/** A stored URL; `url` null when the slot carried no file. */
export type ProfileImageOutcome = { ok: true; url: string | null; path: string } | { ok: false; error: string };

/**
 * These extensions are the whole gate for a profile picture: one that is not listed is refused
 * before the file's content is looked at.
 */
const EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'apng', 'avif'] as const;
const MB = 1024 * 1024;

export function zl_profile_upload_root(): string {
  return zl_upload_dir('profiles');
}

export function zl_profile_upload_url(): string {
  return zl_upload_url('profiles');
}

export function zl_allowed_profile_image_extensions(): string[] {
  return [...EXTENSIONS];
}

/**
 * Any word other than the two known ones becomes 'asset', so what later goes into the file name
 * and the error text is one of three fixed words, never the caller's own string.
 */
export function zl_profile_image_kind(kind: unknown): ProfileImageKind {
  return kind === 'avatar' || kind === 'cover' ? kind : 'asset';
}

/**
 * The extension is lower-cased and checked against the list first, then the file at `path` is
 * tested against that same extension. Both must hold, so renaming a file to .png does not by
 * itself get it through.
 */
export async function zl_profile_image_valid(path: string, extension: string): Promise<boolean> {
  const ext = String(extension).toLowerCase();
  if (!(EXTENSIONS as readonly string[]).includes(ext)) return false;
  return zl_detect_image_type(path, ext);
}

function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/** Stores one uploaded picture of the member; a missing file is not an error. */
export async function zl_store_profile_image(
  ctx: Pick<Ctx, 'req'>,
  userId: string,
  file: UploadedFile | undefined,
  kindWord: unknown,
): Promise<ProfileImageOutcome> {
  const kind = zl_profile_image_kind(kindWord);
  // This has to come before the general error check: an empty slot carries an error code other
  // than OK and would otherwise be reported as a failed upload. The null url tells the caller that
  // there is nothing new to store.
  if (!file || file.error === ZL_UPLOAD_ERR_NO_FILE) return { ok: true, url: null, path: '' };
  if (file.error !== ZL_UPLOAD_ERR_OK) return { ok: false, error: zl_upload_error_text(file.error) };
  if (!(await zl_is_request_upload(ctx.req, file.tmpPath))) return { ok: false, error: 'Invalid uploaded file.' };
  const limitMb = await zl_media_upload_limit_mb();
  // The limit is inclusive and counted in units of 1024 * 1024 bytes: with a limit of 5, a file of
  // 5242880 bytes passes and one of 5242881 is refused. An empty file gets the same message.
  if (file.size <= 0 || file.size > limitMb * MB) {
    return { ok: false, error: `${capitalised(kind)} must be ${limitMb} MB or smaller.` };
  }
  // The extension is the only part of the uploader's file name that is used; the rest of the
  // stored name is made below.
  const extension = zl_safe_media_extension(file.name);
  if (!(await zl_profile_image_valid(file.tmpPath, extension))) {
    return { ok: false, error: 'Profile images support JPG/JPEG, PNG/APNG, GIF, WebP and AVIF.' };
  }
  const folder = zl_media_member_folder(userId);
  const dir = join(zl_profile_upload_root(), folder);
  // Eight random bytes give 16 hex digits, as in avatar-0123456789abcdef.png. Each upload gets a
  // fresh name, so a new picture does not overwrite the one the member's record still points at.
  const name = `${kind}-${randomBytes(8).toString('hex')}.${extension}`;
  const target = join(dir, name);
  let placed = false;
  // A folder that cannot be made, a move that throws and a move that reports false all end in the
  // same refusal, so no URL is returned for a file that did not arrive.
  try {
    await mkdir(dir, { recursive: true, mode: 0o755 });
    placed = await zl_move_into_place(file.tmpPath, target);
  } catch {
    placed = false;
  }
  if (!placed) return { ok: false, error: `Unable to save the uploaded ${kind}.` };
  // The file is already in place here, so a failed mode change is ignored and does not turn a
  // stored picture into an error.
  await chmod(target, 0o644).catch(() => undefined);
  // Folder and name are encoded separately so that the slash between them stays a separator. The
  // upload URL is joined to the folder directly, so it has to end in a slash itself.
  return { ok: true, url: `${zl_profile_upload_url()}${rawUrlEncode(folder)}/${rawUrlEncode(name)}`, path: target };
}

/** Removes the file of a stored avatar or cover; any other URL is left alone. */
export async function zl_delete_local_profile_asset(url: unknown): Promise<void> {
  if (typeof url !== 'string') return;
  const prefix = zl_profile_upload_url();
  // Backslashes become slashes and leading slashes go, so that a stored URL written either way is
  // compared with the prefix in one form.
  const relativeUrl = url.replace(/\\/g, '/').replace(/^\/+/, '');
  if (!relativeUrl.startsWith(prefix)) return;
  let inside: string;
  try {
    // Undoes the encoding applied when the URL was built, giving folder/name on disk. A malformed
    // escape such as %zz makes the decoder throw, and then nothing is removed.
    inside = decodeURIComponent(relativeUrl.slice(prefix.length));
  } catch {
    return;
  }
  const root = zl_profile_upload_root();
  await zl_remove_file_inside(root, inside);
}

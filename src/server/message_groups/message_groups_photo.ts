// Group photos: JPEG, PNG, GIF or WebP checked by content, stored under
// uploads/groups/messenger/<group>/ with names we make, and removed only from inside that folder.

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { zl_upload_dir, zl_upload_url } from '../core/config.js';
import { zl_place_file, zl_remove_file_inside } from '../core/file_place.js';
import { zl_detect_image_type } from '../core/image_type.js';
import { refused } from '../core/outcome.js';
import type { Ctx } from '../http/context.js';
import {
  type UploadedFile,
  ZL_UPLOAD_ERR_NO_FILE,
  ZL_UPLOAD_ERR_OK,
  zl_is_request_upload,
  zl_upload_error_text,
} from '../http/multipart.js';
import { zl_media_member_folder, zl_safe_media_extension } from '../posts/media.js';

/**
 * The limit is inclusive: 5 * 1024 * 1024 is 5242880 bytes, so a file of exactly that size passes
 * and one byte more is refused.
 */
const PHOTO_MAX_BYTES = 5 * 1024 * 1024;
const PHOTO_TYPES: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp']);
const PHOTO_REJECTED = 'Choose a JPEG, PNG, GIF or WebP picture for the group photo.';

function photoRoot(): string {
  return join(zl_upload_dir('groups'), 'messenger');
}

/**
 * Must keep naming the same folder as photoRoot: removePhotoFile cuts this prefix off a URL and
 * looks up the rest under that root.
 */
function photoUrlPrefix(): string {
  return `${zl_upload_url('groups')}messenger/`;
}

export async function removePhotoFile(url: string): Promise<void> {
  let path: string;
  try {
    // A malformed percent sequence makes decodeURIComponent throw; such a URL removes nothing and
    // the caller sees no error.
    path = decodeURIComponent(url);
  } catch {
    return;
  }
  const prefix = photoUrlPrefix();
  if (!path.startsWith(prefix)) return;
  const root = photoRoot();
  // With the prefix cut off, a URL ending in messenger/g1/photo_ab.png leaves g1/photo_ab.png,
  // relative to the root.
  await zl_remove_file_inside(root, path.slice(prefix.length));
}

export async function storePhoto(ctx: Pick<Ctx, 'req'>, groupId: string, file: UploadedFile | undefined) {
  if (!file || file.error === ZL_UPLOAD_ERR_NO_FILE) return refused('invalid', 'Choose a picture for the group photo.');
  if (file.error !== ZL_UPLOAD_ERR_OK) return refused('invalid', zl_upload_error_text(file.error));
  if (!(await zl_is_request_upload(ctx.req, file.tmpPath))) return refused('invalid', 'Invalid photo upload.');
  // An empty file gets the same refusal as one that is too large.
  if (file.size <= 0 || file.size > PHOTO_MAX_BYTES)
    return refused('invalid', 'A group photo must be 5 MB or smaller.');
  const extension = zl_safe_media_extension(file.name);
  // The extension is tested first, so the content check runs only for a listed type.
  if (!PHOTO_TYPES.has(extension) || !(await zl_detect_image_type(file.tmpPath, extension))) {
    return refused('invalid', PHOTO_REJECTED);
  }
  // The uploaded name contributes only its extension; 12 random bytes give 24 hex digits.
  const placed = await zl_place_file(file.tmpPath, {
    root: photoRoot(),
    urlPrefix: photoUrlPrefix(),
    folder: zl_media_member_folder(groupId),
    name: `photo_${randomBytes(12).toString('hex')}.${extension}`,
  });
  if (!placed) return refused('store', 'Unable to save the group photo.');
  return { ok: true as const, value: placed.url };
}

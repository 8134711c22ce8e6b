// Group icons: PNG, GIF or an SVGA movie, checked by content (an SVGA structurally), stored under
// uploads/groups/<group>/ with names we make, and removed only from inside that folder.
import { randomBytes } from 'node:crypto';
import { zl_upload_dir, zl_upload_url } from '../core/config.js';
import { zl_place_file, zl_remove_file_inside } from '../core/file_place.js';
import { zl_detect_image_type } from '../core/image_type.js';
import type { Ctx } from '../http/context.js';
import { type Html, html } from '../http/html.js';
import {
  type UploadedFile,
  ZL_UPLOAD_ERR_NO_FILE,
  ZL_UPLOAD_ERR_OK,
  zl_is_request_upload,
  zl_upload_error_text,
} from '../http/multipart.js';
import { zl_media_member_folder, zl_safe_media_extension } from '../posts/media.js';
import { zl_gear_validate_svga } from '../shop/gear_files.js';
import type { DeepReadonly } from '../store/document.js';
import type { SocialGroupIcon, SocialGroupRecord } from './social_groups_store.js';

export const ZL_GROUP_ICON_MAX_BYTES = 5 * 1024 * 1024;
const REJECTED = 'Upload a PNG, GIF or valid SVGA Group icon.';

export type StoredIcon = { ok: true; icon: SocialGroupIcon; path: string } | { ok: false; error: string };

function iconRoot(): string {
  return zl_upload_dir('groups');
}

/** Checks and stores one uploaded icon file; nothing is kept when it is refused. */
export async function storeGroupIcon(
  ctx: Pick<Ctx, 'req'>,
  groupId: string,
  file: UploadedFile | undefined,
): Promise<StoredIcon> {
  if (!file || file.error === ZL_UPLOAD_ERR_NO_FILE) return { ok: false, error: 'Choose a Group icon to upload.' };
  if (file.error !== ZL_UPLOAD_ERR_OK) return { ok: false, error: zl_upload_error_text(file.error) };
  if (!(await zl_is_request_upload(ctx.req, file.tmpPath))) return { ok: false, error: 'Invalid icon upload.' };
  if (file.size <= 0 || file.size > ZL_GROUP_ICON_MAX_BYTES) {
    return { ok: false, error: 'A Group icon must be 5 MB or smaller.' };
  }
  const extension = zl_safe_media_extension(file.name);
  let kind: SocialGroupIcon['kind'];
  if (extension === 'png' || extension === 'gif') {
    if (!(await zl_detect_image_type(file.tmpPath, extension))) return { ok: false, error: REJECTED };
    kind = 'image';
  } else if (extension === 'svga') {
    if (!(await zl_gear_validate_svga(file.tmpPath))) return { ok: false, error: REJECTED };
    kind = 'svga';
  } else {
    return { ok: false, error: REJECTED };
  }
  const placed = await zl_place_file(file.tmpPath, {
    root: iconRoot(),
    urlPrefix: zl_upload_url('groups'),
    folder: zl_media_member_folder(groupId),
    name: `icon_${randomBytes(12).toString('hex')}.${extension}`,
  });
  if (!placed) return { ok: false, error: 'Unable to save the Group icon.' };
  return { ok: true, icon: { url: placed.url, kind }, path: placed.path };
}

/** Removes a stored icon file; anything outside the icon folder is left alone. */
export async function removeGroupIconFile(icon: DeepReadonly<SocialGroupIcon> | null | undefined): Promise<void> {
  const url = typeof icon?.url === 'string' ? icon.url : '';
  const prefix = zl_upload_url('groups');
  let path: string;
  try {
    path = decodeURIComponent(url);
  } catch {
    return;
  }
  if (!path.startsWith(prefix)) return;
  const root = iconRoot();
  await zl_remove_file_inside(root, path.slice(prefix.length));
}

export function zl_social_group_icon_url(group: SocialGroupRecord | DeepReadonly<SocialGroupRecord>): string {
  return typeof group.icon?.url === 'string' ? group.icon.url : '';
}

/** An image, an SVGA stage, or the Group's first letter when it has no icon. */
export function zl_social_group_icon_html(
  group: SocialGroupRecord | DeepReadonly<SocialGroupRecord>,
  className = 'zlgp-avatar',
): Html {
  const url = zl_social_group_icon_url(group);
  if (url !== '' && group.icon?.kind === 'svga') {
    // the stage positions its own canvas, whatever sheet the page loads
    return html`<span class="${className} is-svga" style="position: relative" data-svga="${url}" data-svga-content-mode="AspectFit" aria-hidden="true"></span>`;
  }
  if (url !== '')
    return html`<span class="${className}"><img src="${url}" alt="" loading="lazy" decoding="async"></span>`;
  const letter = Array.from(String(group.name ?? '').trim())[0]?.toUpperCase() ?? 'G';
  return html`<span class="${className} is-fallback" aria-hidden="true">${letter}</span>`;
}

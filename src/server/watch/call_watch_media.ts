// The host's temporary video of a call's Watch Together: checked by its bytes, kept under a name we
// make in a folder of the data directory (never under uploads/, so nothing serves it but its
// endpoint), and removed when the session ends or the host picks another source.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, unlink } from 'node:fs/promises';

import { fileTypeFromFile } from 'file-type';
import { zl_resolve_inside } from '../core/paths.js';
import { zl_data_path } from '../store/document.js';

const MEDIA_NAME = /^[a-f0-9]{32}\.(mp4|webm|mov|m4v|ogv)$/;

// the video's type read from its bytes decides its extension; the uploaded name never does
const VIDEO_TYPES: Readonly<Record<string, string>> = {
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'video/x-m4v': 'm4v',
  'video/ogg': 'ogv',
};

export function zl_call_watch_media_root(): string {
  return zl_data_path('call_watch_media');
}

/** The extension of a video file by its content, '' when it is no video we play. */
export async function zl_call_watch_video_extension(path: string): Promise<string> {
  try {
    const mime = (await fileTypeFromFile(path))?.mime ?? '';
    return VIDEO_TYPES[mime] ?? '';
  } catch {
    return '';
  }
}

/** The path of a kept file, null for a name we did not make. */
export function zl_call_watch_media_path(name: string): string | null {
  if (!MEDIA_NAME.test(name)) return null;
  return zl_resolve_inside(zl_call_watch_media_root(), name);
}

/** A fresh name and its path for a video of this extension; null when the folder cannot be made. */
export async function zl_call_watch_media_target(extension: string): Promise<{ name: string; path: string } | null> {
  const root = zl_call_watch_media_root();
  try {
    await mkdir(root, { recursive: true, mode: 0o750 });
  } catch {
    return null;
  }
  const name = `${randomBytes(16).toString('hex')}.${extension}`;
  const path = zl_call_watch_media_path(name);
  return path ? { name, path } : null;
}

export async function zl_call_watch_media_settle(path: string): Promise<void> {
  await chmod(path, 0o640).catch(() => undefined);
}

export async function zl_call_watch_media_remove(name: string): Promise<void> {
  const path = zl_call_watch_media_path(name);
  // already gone is as good as removed
  if (path) await unlink(path).catch(() => undefined);
}

// ViDav files: stored under uploads/stories/<member>/, videos cut to their first 30 seconds and
// given a poster with ffprobe and ffmpeg. A missing tool or a failed run only skips its step;
// the upload is then kept as sent. The tools never run inside a store change.
import { chmod, rename, stat, unlink, writeFile } from 'node:fs/promises';
import type { Outcome } from '../accounts/users.js';
import { zl_upload_dir, zl_upload_url } from '../core/config.js';
import { zl_file_inside, zl_place_file } from '../core/file_place.js';
import { isRecord, plainText as textOf } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { createLockMap } from '../core/lock.js';
import type { Ctx } from '../http/context.js';
import { ZL_UPLOAD_ERR_OK, zl_is_request_upload, zl_upload_error_text } from '../http/multipart.js';
import {
  type UploadRow,
  zl_find_ffmpeg,
  zl_find_ffprobe,
  zl_media_base_name,
  zl_media_kind,
  zl_media_member_folder,
  zl_media_upload_limit_mb,
  zl_post_file_valid,
  zl_run_media_tool,
  zl_safe_media_extension,
} from '../posts/media.js';
import type { DeepReadonly } from '../store/document.js';
import type { StoryMedia } from './stories_document.js';

const MB = 1024 * 1024;
export const STORY_VIDEO_MAX_SECONDS = 30;
/** Container lengths round up a little: a clip this close to 30 s is not worth a cut. */
const CUT_ABOVE_SECONDS = 30.05;
const IMAGE_SECONDS = 10;
const POSTER_SUFFIX = '.poster.jpg';
// left beside a video whose poster ffmpeg could not make, so later reads do not run it again
const POSTER_FAILED_SUFFIX = '.poster-failed';
const POSTER_MIN_BYTES = 128;
const POSTER_SEEKS = ['0.20', '0'];
// a stream copy and one frame: far below the index step's allowance
const TOOL_TIMEOUT_MS = 2 * 60 * 1000;

export function zl_story_upload_root(): string {
  return zl_upload_dir('stories');
}

export function zl_story_upload_url(): string {
  return zl_upload_url('stories');
}

/**
 * The real path of the regular file a story URL names, only when it lies strictly inside the
 * story folder; null for anything else (other folders, `..`, links that lead out).
 */
async function storyFilePath(url: unknown): Promise<string | null> {
  if (typeof url !== 'string') return null;
  let path: string;
  try {
    path = decodeURIComponent(url.split(/[?#]/)[0] ?? '').replace(/^\/+/, '');
  } catch {
    return null;
  }
  const prefix = zl_story_upload_url();
  if (!path.startsWith(prefix)) return null;
  return zl_file_inside(zl_story_upload_root(), path.slice(prefix.length));
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

/** The container's length in seconds; 0 when it cannot be measured. */
async function measureSeconds(path: string): Promise<number> {
  const probe = await zl_find_ffprobe();
  if (probe === '') return 0;
  const args = ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', path];
  const run = await zl_run_media_tool(probe, args, TOOL_TIMEOUT_MS);
  if (!run.ok) return 0;
  const first = run.stdout.split(/\r?\n/)[0]?.trim() ?? '';
  const seconds = first === '' ? Number.NaN : Number(first);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/** Cuts the video in place to its first 30 seconds when it is longer; the measured length comes back. */
export async function zl_story_trim_video_to_30(
  path: string,
  extension: string,
): Promise<{ seconds: number; trimmed: boolean }> {
  const seconds = await measureSeconds(path);
  if (seconds <= CUT_ABOVE_SECONDS) return { seconds, trimmed: false };
  const ffmpeg = await zl_find_ffmpeg();
  if (ffmpeg === '') return { seconds, trimmed: false };
  const temp = `${path}.trim.${extension.replace(/[^A-Za-z0-9]/g, '')}`;
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-i', path, '-t', String(STORY_VIDEO_MAX_SECONDS)];
  args.push('-map', '0:v:0?', '-map', '0:a:0?', '-c', 'copy', temp);
  const run = await zl_run_media_tool(ffmpeg, args, TOOL_TIMEOUT_MS);
  if (run.ok && (await sizeOf(temp)) > 0) {
    try {
      await rename(temp, path);
      await chmod(path, 0o644).catch(() => undefined);
      return { seconds: STORY_VIDEO_MAX_SECONDS, trimmed: true };
    } catch {
      // fall through: the upload stays whole
    }
  }
  await unlink(temp).catch(() => undefined);
  return { seconds, trimmed: false };
}

// one poster run per video at a time: a second reader waits and then finds the file
const posterLock = createLockMap();

async function posterFileReady(path: string): Promise<boolean> {
  try {
    const info = await stat(path);
    return info.isFile() && info.size > POSTER_MIN_BYTES;
  } catch {
    return false;
  }
}

async function posterFailedBefore(video: string): Promise<boolean> {
  try {
    await stat(video + POSTER_FAILED_SUFFIX);
    return true;
  } catch {
    return false;
  }
}

async function makePoster(video: string, poster: string): Promise<boolean> {
  if (await posterFileReady(poster)) return true;
  if (await posterFailedBefore(video)) return false;
  const ffmpeg = await zl_find_ffmpeg();
  if (ffmpeg === '') return false;
  for (const seek of POSTER_SEEKS) {
    const args = ['-hide_banner', '-loglevel', 'error', '-y', '-ss', seek, '-i', video, '-frames:v', '1'];
    args.push('-vf', 'scale=720:720:force_original_aspect_ratio=decrease', '-q:v', '3', poster);
    const run = await zl_run_media_tool(ffmpeg, args, TOOL_TIMEOUT_MS);
    if (run.ok && (await posterFileReady(poster))) {
      await chmod(poster, 0o644).catch(() => undefined);
      return true;
    }
    await unlink(poster).catch(() => undefined);
  }
  await writeFile(video + POSTER_FAILED_SUFFIX, '', { mode: 0o600 }).catch(() => undefined);
  return false;
}

/**
 * A video item with its poster: the one beside the file when there is one, else one made now.
 * The item comes back unchanged for images, items that have a poster, and files outside the folder.
 */
export async function zl_story_video_poster_media(item: DeepReadonly<StoryMedia>): Promise<DeepReadonly<StoryMedia>> {
  if (item.type !== 'video' || textOf(item.poster_url) !== '') return item;
  const video = await storyFilePath(item.url);
  if (!video) return item;
  const poster = video + POSTER_SUFFIX;
  const unlock = await posterLock(poster);
  let made: boolean;
  try {
    made = await makePoster(video, poster);
  } finally {
    unlock();
  }
  return made ? { ...item, poster_url: item.url + POSTER_SUFFIX } : item;
}

/** Removes a story's file and its poster, only when the file lies inside the story folder. */
export async function zl_story_delete_media(item: unknown): Promise<void> {
  if (!isRecord(item)) return;
  const path = await storyFilePath(item.url);
  if (!path) return;
  await unlink(path).catch(() => undefined);
  await unlink(path + POSTER_SUFFIX).catch(() => undefined);
  await unlink(path + POSTER_FAILED_SUFFIX).catch(() => undefined);
}

/**
 * Stores one ViDav upload: checks, moves it into the member's folder, cuts a video and makes
 * its poster. The video steps release the member's session, so call this after the request's
 * last session write.
 */
export async function zl_story_store_upload(
  ctx: Pick<Ctx, 'req' | 'session'>,
  authorId: string,
  row: UploadRow,
): Promise<Outcome<StoryMedia>> {
  if (row.error !== ZL_UPLOAD_ERR_OK) return { ok: false, error: zl_upload_error_text(row.error) };
  const extension = zl_safe_media_extension(row.name);
  const kind = zl_media_kind(extension);
  if (!(await zl_is_request_upload(ctx.req, row.tmp_name))) return { ok: false, error: 'Invalid ViDav upload.' };
  const limitMb = await zl_media_upload_limit_mb();
  if (row.size <= 0 || row.size > limitMb * MB) {
    return { ok: false, error: `ViDav media must be ${limitMb} MB or smaller.` };
  }
  if (!kind || !(await zl_post_file_valid(row.tmp_name, extension, kind))) {
    return { ok: false, error: 'ViDav supports common photo and video formats only.' };
  }
  const placed = await zl_place_file(row.tmp_name, {
    root: zl_story_upload_root(),
    urlPrefix: zl_story_upload_url(),
    folder: zl_media_member_folder(authorId),
    name: `${zl_new_id('story')}.${extension}`,
  });
  if (!placed) return { ok: false, error: 'Unable to save that ViDav media.' };
  const { path: target, url } = placed;
  const media: StoryMedia = {
    type: kind,
    url,
    original_name: zl_media_base_name(row.name),
    size: 0,
    duration_seconds: IMAGE_SECONDS,
    trimmed_to_30: false,
  };
  if (kind === 'video') {
    await ctx.session.release();
    const cut = await zl_story_trim_video_to_30(target, extension);
    media.duration_seconds = cut.seconds > 0 ? Math.min(cut.seconds, STORY_VIDEO_MAX_SECONDS) : STORY_VIDEO_MAX_SECONDS;
    media.trimmed_to_30 = cut.trimmed;
  }
  media.size = await sizeOf(target);
  return { ok: true, value: kind === 'video' ? ((await zl_story_video_poster_media(media)) as StoryMedia) : media };
}

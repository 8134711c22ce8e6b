// The replay of an ended Live: the host's recording becomes the live post's video. The file is
// judged by its content (WebM or MP4, a JPEG poster), stored under a name we make in uploads/live/,
// a WebM remuxed so it carries its duration and can be sought (a browser's recorder writes neither),
// an MP4 with its index moved first; the post takes it once.
import { randomBytes } from 'node:crypto';
import { rename, stat, unlink } from 'node:fs/promises';
import { fileTypeFromFile } from 'file-type';
import type { User } from '../accounts/users.js';
import { zl_now_iso } from '../core/clock.js';
import { zl_upload_dir, zl_upload_url } from '../core/config.js';
import { zl_place_file } from '../core/file_place.js';
import { zl_detect_image_type } from '../core/image_type.js';
import { type Outcome, refused } from '../core/outcome.js';
import type { Ctx } from '../http/context.js';
import {
  ZL_UPLOAD_ERR_NO_FILE,
  ZL_UPLOAD_ERR_OK,
  zl_is_request_upload,
  zl_upload_error_text,
} from '../http/multipart.js';
import { zl_post_live_archive } from '../posts/live_posts.js';
import {
  zl_find_ffmpeg,
  zl_media_member_folder,
  zl_optimize_post_video_faststart,
  zl_post_media_upload_limit_mb,
  zl_run_media_tool,
} from '../posts/media.js';
import { zl_post_raw_get } from '../posts/posts_store.js';
import {
  LIVE_ENDED,
  SESSION_MISSING,
  zl_live_session_get,
  zl_live_session_id_ok,
  zl_live_session_is_live,
} from './live_sessions.js';

const MIB = 1024 * 1024;
const NOT_YOURS = 'Only the host can save this replay.';

function videoExtension(mime: string): 'webm' | 'mp4' | '' {
  if (mime === 'video/webm') return 'webm';
  if (mime === 'video/mp4') return 'mp4';
  return '';
}

function freshName(extension: string): string {
  return `live_${Date.now().toString(36)}_${randomBytes(12).toString('hex')}.${extension}`;
}

/** Rewrites a recorder's WebM with its duration and cues; on any failure the file stays as sent. */
async function remuxWebm(path: string): Promise<void> {
  const program = await zl_find_ffmpeg();
  if (program === '') return;
  const output = `${path}.remux.webm`;
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-i', path, '-map', '0', '-c', 'copy', output];
  const { ok } = await zl_run_media_tool(program, args);
  try {
    if (ok && (await stat(output)).size > 0) {
      await rename(output, path);
      return;
    }
  } catch {
    // fall through: the recording stays as it came
  }
  await unlink(output).catch(() => undefined);
}

function uploaded(ctx: Ctx, field: string) {
  return ctx.files.find((f) => f.field === field && f.error !== ZL_UPLOAD_ERR_NO_FILE);
}

export async function zl_live_archive_upload(ctx: Ctx, member: User): Promise<Outcome<{ url: string }>> {
  const sessionId = ctx.field('session_id').trim();
  if (!zl_live_session_id_ok(sessionId)) return refused('invalid', SESSION_MISSING);
  const session = await zl_live_session_get(sessionId);
  if (!session) return refused('not_found', LIVE_ENDED);
  if (session.host_user_id !== member.id) return refused('forbidden', NOT_YOURS);
  const postId = ctx.field('post_id').trim();
  if (postId !== '' && postId !== session.post_id) return refused('forbidden', NOT_YOURS);
  if (zl_live_session_is_live(session)) return refused('conflict', 'End the Live before saving its replay.');

  const file = uploaded(ctx, 'archive');
  if (!file) return refused('invalid', 'Choose the replay video to upload.');
  if (file.error !== ZL_UPLOAD_ERR_OK) return refused('invalid', zl_upload_error_text(file.error));
  if (!(await zl_is_request_upload(ctx.req, file.tmpPath))) return refused('invalid', 'Invalid upload.');
  const limitMb = await zl_post_media_upload_limit_mb();
  if (file.size <= 0 || file.size > limitMb * MIB) {
    return refused('too_large', `The replay must be ${limitMb} MB or smaller.`);
  }
  let mime = '';
  try {
    mime = (await fileTypeFromFile(file.tmpPath))?.mime ?? '';
  } catch {
    mime = '';
  }
  const extension = videoExtension(mime);
  if (extension === '') return refused('unsupported_media', 'The replay must be a WebM or MP4 video.');
  const thumb = uploaded(ctx, 'archive_thumbnail');
  let posterSource = '';
  if (thumb && thumb.error === ZL_UPLOAD_ERR_OK && (await zl_is_request_upload(ctx.req, thumb.tmpPath))) {
    // a poster that is not a JPEG is dropped; the replay is still worth keeping
    if (thumb.size <= 10 * MIB && (await zl_detect_image_type(thumb.tmpPath, 'jpg'))) posterSource = thumb.tmpPath;
  }
  const existing = (session.post_id && (await currentArchive(session.post_id))) || '';
  if (existing !== '') return refused('conflict', 'This replay is already saved.');

  // the slow steps ahead must not hold the member's other requests
  await ctx.session.release();
  const place = {
    root: zl_upload_dir('live'),
    urlPrefix: zl_upload_url('live'),
    folder: zl_media_member_folder(member.id),
  };
  const video = await zl_place_file(file.tmpPath, { ...place, name: freshName(extension) });
  if (!video) return refused('store', 'Could not keep the replay.');
  const poster = posterSource === '' ? null : await zl_place_file(posterSource, { ...place, name: freshName('jpg') });
  if (extension === 'webm') await remuxWebm(video.path);
  else await zl_optimize_post_video_faststart(video.path, 'mp4');
  const size = await stat(video.path).then(
    (s) => s.size,
    () => file.size,
  );
  const saved = await zl_post_live_archive(session.post_id, {
    videoUrl: video.url,
    videoName: `Live replay.${extension}`,
    videoSize: size,
    posterUrl: poster?.url ?? '',
    archivedAt: zl_now_iso(),
  });
  if (saved !== 'saved') {
    // a racing upload won, or the post is gone: nothing of this one stays
    await unlink(video.path).catch(() => undefined);
    if (poster) await unlink(poster.path).catch(() => undefined);
    if (saved === 'already') return refused('conflict', 'This replay is already saved.');
    if (saved === 'missing') return refused('not_found', 'That post no longer exists.');
    return refused('store', 'Could not save the replay.');
  }
  return { ok: true, value: { url: video.url } };
}

async function currentArchive(postId: string): Promise<string> {
  const post = await zl_post_raw_get(postId);
  const live = post?.live_stream as { archive_url?: unknown } | undefined;
  return typeof live?.archive_url === 'string' ? live.archive_url : '';
}

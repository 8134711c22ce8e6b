// The host's temporary video: one file part `video`, within the site's media limit, a video by its
// bytes, moved under a fresh name into the call's media folder, then made the session's source.
// The same endpoint streams it back, with byte ranges, to the two parties of the call only.
import { stat } from 'node:fs/promises';
import type { User } from '../accounts/users.js';
import { type Outcome, refused } from '../core/outcome.js';
import type { Ctx } from '../http/context.js';
import {
  ZL_UPLOAD_ERR_NO_FILE,
  ZL_UPLOAD_ERR_OK,
  zl_is_request_upload,
  zl_upload_error_text,
} from '../http/multipart.js';
import { zl_message_safe_original_name } from '../messenger/message_uploads.js';
import { zl_media_upload_limit_mb, zl_move_into_place } from '../posts/media.js';
import {
  type CallWatchSession,
  zl_call_watch_end_if_call_over,
  zl_call_watch_party,
  zl_call_watch_record,
  zl_call_watch_set_upload,
} from './call_watch.js';
import {
  zl_call_watch_media_path,
  zl_call_watch_media_remove,
  zl_call_watch_media_settle,
  zl_call_watch_media_target,
  zl_call_watch_video_extension,
} from './call_watch_media.js';

const MIB = 1024 * 1024;
export const CALL_WATCH_UPLOAD_URL = 'message_watch_upload.php';

export function zl_call_watch_media_url(callId: string, name: string): string {
  return `${CALL_WATCH_UPLOAD_URL}?call_id=${encodeURIComponent(callId)}&media=${encodeURIComponent(name)}`;
}

export async function zl_call_watch_upload(ctx: Ctx, member: User): Promise<Outcome<CallWatchSession>> {
  const party = await zl_call_watch_party(ctx.field('call_id').trim(), member.id);
  if (!party.ok) return party;
  const record = await zl_call_watch_record(party.value.callId);
  if (!record) return refused('not_found', 'Watch Together is not open for this call.');
  if (record.host_user_id !== member.id) return refused('forbidden', 'Only the host controls Watch Together.');

  const file = ctx.files.find((f) => f.field === 'video');
  if (!file || file.error === ZL_UPLOAD_ERR_NO_FILE) return refused('invalid', 'Choose a video to upload.');
  if (file.error !== ZL_UPLOAD_ERR_OK) return refused('invalid', zl_upload_error_text(file.error));
  if (!(await zl_is_request_upload(ctx.req, file.tmpPath))) return refused('invalid', 'Invalid upload.');
  const limitMb = await zl_media_upload_limit_mb();
  if (file.size <= 0 || file.size > limitMb * MIB)
    return refused('too_large', `The video must be ${limitMb} MB or smaller.`);
  const extension = await zl_call_watch_video_extension(file.tmpPath);
  if (extension === '') return refused('unsupported_media', 'Only video files can be shared.');

  const target = await zl_call_watch_media_target(extension);
  if (!target || !(await zl_move_into_place(file.tmpPath, target.path)))
    return refused('store', 'Could not keep the video.');
  await zl_call_watch_media_settle(target.path);
  const title = zl_message_safe_original_name(file.name);
  const set = await zl_call_watch_set_upload(
    party.value,
    target.name,
    title === 'file' ? 'Temporary video' : title,
    zl_call_watch_media_url(party.value.callId, target.name),
  );
  // a session that closed meanwhile keeps nothing
  if (!set.ok) await zl_call_watch_media_remove(target.name);
  else removeWithCall(party.value.callId, target.name, target.path);
  return set;
}

const CALL_CHECK_MS = 15_000;

/**
 * Requests already end a session whose call is over, but after the last page of a call has gone
 * none may come: the kept video is then removed by this check, stopped as soon as the file is gone
 * (closed, replaced, or its data directory removed).
 */
function removeWithCall(callId: string, name: string, path: string): void {
  const timer = setInterval(() => {
    checkCall().catch(() => {});
  }, CALL_CHECK_MS);
  timer.unref();
  async function checkCall(): Promise<void> {
    const present = await stat(path).then(
      (info) => info.isFile(),
      () => false,
    );
    if (!present || zl_call_watch_media_path(name) !== path) {
      clearInterval(timer);
      return;
    }
    if (await zl_call_watch_end_if_call_over(callId)) clearInterval(timer);
  }
}

/** The kept video for a party of the running call whose session holds it. */
export async function zl_call_watch_media_file(
  callId: string,
  memberId: string,
  name: string,
): Promise<Outcome<string>> {
  const party = await zl_call_watch_party(callId, memberId);
  if (!party.ok) return party;
  const record = await zl_call_watch_record(callId);
  const path = zl_call_watch_media_path(name);
  if (!record || record.media === '' || record.media !== name || !path) return refused('not_found', 'Video not found.');
  return { ok: true, value: path };
}

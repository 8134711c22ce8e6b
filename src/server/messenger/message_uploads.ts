/*
 * Turns the files of one request into attachment records for a message, and deletes those files
 * again when the message falls through. An upload is checked for transport errors, origin and
 * size, then classified by content and name, and then moved under a generated name into its
 * sender's folder. Refusals come back as failed outcomes with a text for the sender. The path in
 * the returned record is what the delete functions later map back to a file under the upload root.
 */
import { fileTypeFromFile } from 'file-type';
import type { Outcome } from '../accounts/users.js';
import { zl_place_file, zl_remove_file_inside } from '../core/file_place.js';
import { trimmedTextOrNumber as fieldText, isRecord } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { zl_detect_image_type } from '../core/image_type.js';
import type { Ctx } from '../http/context.js';
import {
  ZL_UPLOAD_ERR_NO_FILE,
  ZL_UPLOAD_ERR_OK,
  zl_is_request_upload,
  zl_upload_error_text,
} from '../http/multipart.js';
import { type UploadRow, zl_normalize_multi_upload } from '../posts/media.js';
import {
  type AttachmentType,
  type MessageAttachment,
  zl_message_upload_limit_mb,
  zl_message_upload_max_files,
  zl_message_upload_root,
  zl_message_upload_url,
} from './messages_store.js';

export type UploadCtx = Pick<Ctx, 'files' | 'req'>;

const MIB = 1024 * 1024;
const NAME_MAX = 180;
/**
 * One day: 24 × 60 × 60 × 1000 ms. Longer claimed durations are cut to this.
 */
const VOICE_DURATION_MAX_MS = 86_400_000;
const OCTET = 'application/octet-stream';
export const VOICE_UNSUPPORTED = 'The recorded voice format is not supported by this server.';

/**
 * A listed extension alone does not make an image; the content check in zl_message_upload_kind
 * must agree.
 */
const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'apng', 'avif']);
const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'webm', 'mov', 'm4v', 'ogv']);
/**
 * webm is also a video extension. Video is tested first, so a webm read as video/webm becomes a
 * video and one read as audio/webm an audio file.
 */
const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set([
  'mp3',
  'wav',
  'ogg',
  'oga',
  'm4a',
  'aac',
  'flac',
  'opus',
  'weba',
  'webm',
]);
// a voice note keeps one of these; any other name is stored as .bin, so the name never picks it
const VOICE_EXTENSIONS: ReadonlySet<string> = new Set([
  'webm',
  'ogg',
  'oga',
  'opus',
  'm4a',
  'aac',
  'mp3',
  'wav',
  'flac',
  'weba',
]);

/** The uploaded name as it may be kept: last path segment, no control characters, at most 180 characters. */
export function zl_message_safe_original_name(name: unknown): string {
  // A name with a lone surrogate is dropped whole and ends up as 'file'.
  let value = typeof name === 'string' && name.isWellFormed() ? name : '';
  // Backslashes are turned first so that the cut below also handles Windows paths: C:\pics\a.png
  // gives a.png.
  value = value.replace(/\\/g, '/');
  value = value.slice(value.lastIndexOf('/') + 1);
  value = value
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (value === '' || value === '.' || value === '..') value = 'file';
  // Array.from splits by code point, so the cut cannot leave half of a surrogate pair, as a plain
  // string slice could.
  return Array.from(value).slice(0, NAME_MAX).join('');
}

function extensionOf(name: string): string {
  const base = name.replace(/\\/g, '/').split('/').pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
}

/** The type read from the file's bytes, else the fallback lower-cased, else application/octet-stream. */
export async function zl_message_file_mime(path: string, fallback = OCTET): Promise<string> {
  try {
    const detected = (await fileTypeFromFile(path))?.mime;
    if (detected) return detected.toLowerCase();
  } catch {
    // unreadable here means undetected: the fallback decides
  }
  // The default parameter covers only undefined; a blank declared type has to be caught here.
  const given = typeof fallback === 'string' ? fallback.trim().toLowerCase() : '';
  return given !== '' ? given : OCTET;
}

export interface UploadKind {
  /** '' only for a voice recording this server refuses. */
  kind: AttachmentType | '';
  /**
   * For kind 'file' this is application/octet-stream, whatever was detected.
   */
  mime: string;
  extension: string;
}

/**
 * Any audio/ type passes whatever the extension is. The other cases let through recordings whose
 * container reads as video or generic, such as a webm detected as video/webm. An mp3 with the
 * generic type is refused.
 */
function voiceAccepted(extension: string, mime: string): boolean {
  if (mime.startsWith('audio/')) return true;
  if (extension === 'webm') return mime === 'video/webm' || mime === OCTET;
  if (['ogg', 'oga', 'opus'].includes(extension)) return mime === 'application/ogg' || mime === OCTET;
  if (['m4a', 'aac'].includes(extension)) return ['video/mp4', 'application/mp4', OCTET].includes(mime);
  return false;
}

/**
 * Unlike a voice note, the extension must be listed before the type counts. The generic type is
 * enough for mov and m4v, but an mp4 with it falls through to a plain file.
 */
function videoAccepted(extension: string, mime: string): boolean {
  if (!VIDEO_EXTENSIONS.has(extension)) return false;
  if (mime.startsWith('video/')) return true;
  if (extension === 'mov') return ['application/quicktime', 'video/quicktime', OCTET].includes(mime);
  if (extension === 'm4v') return mime === OCTET || mime === 'video/x-m4v';
  return false;
}

/**
 * Stricter than the voice rule: an ogg with the generic type is accepted as a voice note but not
 * here.
 */
function audioAccepted(extension: string, mime: string): boolean {
  if (!AUDIO_EXTENSIONS.has(extension)) return false;
  if (mime.startsWith('audio/')) return true;
  if (['ogg', 'oga', 'opus'].includes(extension)) return mime === 'application/ogg';
  if (['m4a', 'aac'].includes(extension)) return ['video/mp4', 'application/mp4', OCTET].includes(mime);
  return false;
}

/** What an upload is, from its bytes first and its name and declared type second. */
export async function zl_message_upload_kind(
  path: string,
  uploadedName: string,
  clientMime: string,
  voice: boolean,
): Promise<UploadKind> {
  const extension = extensionOf(uploadedName);
  const mime = await zl_message_file_mime(path, clientMime);
  if (voice) return { kind: voiceAccepted(extension, mime) ? 'audio' : '', mime, extension };
  if (IMAGE_EXTENSIONS.has(extension) && (await zl_detect_image_type(path, extension))) {
    return { kind: 'image', mime, extension };
  }
  if (videoAccepted(extension, mime)) return { kind: 'video', mime, extension };
  if (audioAccepted(extension, mime)) return { kind: 'audio', mime, extension };
  // Whatever matched no media kind loses its detected type, so a PDF is recorded as
  // application/octet-stream, while its extension is kept in the record.
  return { kind: 'file', mime: OCTET, extension };
}

/**
 * Only extensions from the fixed lists reach the disk: report.pdf is stored as .zlfile, and a
 * voice note named x.exe with an audio type as .bin.
 */
function storedExtension(kind: AttachmentType, extension: string, voice: boolean): string {
  if (voice) return VOICE_EXTENSIONS.has(extension) ? extension : 'bin';
  return kind === 'file' ? 'zlfile' : extension;
}

/**
 * Slashes and dots are replaced too, so the result stays a single path segment: a.b/c becomes
 * a_b_c.
 */
function ownerFolder(userId: string): string {
  return userId.replace(/[^A-Za-z0-9_-]+/g, '_');
}

/**
 * The duration is the client's claim, usually form text: "1500.6" gives 1501, while "abc" and
 * negative values give 0.
 */
function clampDuration(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(VOICE_DURATION_MAX_MS, Math.max(0, Math.round(n)));
}

/**
 * Validates one upload and moves it into the sender's folder. An empty slot stores nothing and
 * is no error (value null). Only a temporary file this request delivered is ever moved.
 */
export async function zl_store_message_upload(
  ctx: UploadCtx,
  userId: string,
  upload: UploadRow | null | undefined,
  voice = false,
  durationMs: unknown = 0,
): Promise<Outcome<MessageAttachment | null>> {
  if (!upload || upload.error === ZL_UPLOAD_ERR_NO_FILE) return { ok: true, value: null };
  if (upload.error !== ZL_UPLOAD_ERR_OK) return { ok: false, error: zl_upload_error_text(upload.error) };
  const rawName = upload.name === '' && voice ? 'voice.webm' : upload.name;
  const name = zl_message_safe_original_name(rawName);
  // Must come before the type detection and the move, since both act on the file at tmp_name.
  if (!(await zl_is_request_upload(ctx.req, upload.tmp_name))) return { ok: false, error: `${name}: invalid upload.` };
  const limitMb = await zl_message_upload_limit_mb();
  // The limit is inclusive: at 10 MB, 10,485,760 bytes pass and one more is refused. An empty file
  // gets the same error text.
  if (upload.size <= 0 || upload.size > limitMb * MIB) {
    return { ok: false, error: `${name}: each attachment must be ${limitMb} MB or smaller.` };
  }
  const found = await zl_message_upload_kind(upload.tmp_name, name, upload.type, voice);
  if (found.kind === '') return { ok: false, error: VOICE_UNSUPPORTED };
  // The same id names the file and identifies the attachment; the uploaded name survives only as
  // original_name.
  const id = zl_new_id('att');
  const placed = await zl_place_file(upload.tmp_name, {
    root: zl_message_upload_root(),
    urlPrefix: zl_message_upload_url(),
    folder: ownerFolder(fieldText(userId)),
    name: `${id}.${storedExtension(found.kind, found.extension, voice)}`,
    dirMode: 0o750,
    fileMode: 0o640,
  });
  if (!placed) return { ok: false, error: `Unable to save ${name}.` };
  return {
    ok: true,
    value: {
      id,
      type: voice ? 'audio' : found.kind,
      path: placed.url,
      original_name: name,
      size: upload.size,
      mime: found.mime,
      extension: found.extension,
      is_voice: voice,
      duration_ms: voice ? clampDuration(durationMs) : 0,
    },
  };
}

/** The files of one multi-file field, all or none: the first refusal removes what was stored before it. */
export async function zl_store_message_uploads(
  ctx: UploadCtx,
  userId: string,
  field: string,
): Promise<Outcome<MessageAttachment[]>> {
  const rows = zl_normalize_multi_upload(ctx, field);
  const limit = await zl_message_upload_max_files();
  // Counted again here although the composer's send checks it earlier, so the cap holds for any
  // caller. A voice note is in another field and not counted.
  if (rows.length > limit) return { ok: false, error: `You can attach up to ${limit} files to one message.` };
  const stored: MessageAttachment[] = [];
  for (const row of rows) {
    const one = await zl_store_message_upload(ctx, userId, row);
    // With three files and the second refused, the first is deleted and the third is never stored.
    if (!one.ok) {
      await zl_delete_local_message_attachments(stored);
      return one;
    }
    // Empty slots yield null and are skipped, so the list can be shorter than the rows, or empty.
    if (one.value) stored.push(one.value);
  }
  return { ok: true, value: stored };
}

/** Removes the stored file of an attachment when it is a regular file inside the message upload root. */
export async function zl_delete_local_message_attachment(attachment: unknown): Promise<void> {
  if (!isRecord(attachment)) return;
  let decoded: string;
  try {
    // Stored paths are percent-encoded, so they are decoded before being matched with the folder
    // on disk. A malformed escape makes decodeURIComponent throw, and nothing is deleted.
    decoded = decodeURIComponent(fieldText(attachment.path).replace(/^\/+/, ''));
  } catch {
    return;
  }
  const prefix = zl_message_upload_url();
  // A path outside the message upload address is ignored; otherwise what follows the prefix is
  // resolved against the root.
  if (!decoded.startsWith(prefix)) return;
  const root = zl_message_upload_root();
  await zl_remove_file_inside(root, decoded.slice(prefix.length));
}

export async function zl_delete_local_message_attachments(attachments: readonly unknown[]): Promise<void> {
  // Runs one by one; entries that are not records are skipped without stopping the rest.
  for (const attachment of attachments) await zl_delete_local_message_attachment(attachment);
}

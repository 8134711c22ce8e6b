// Photos and videos of posts and comments: where they are kept, the limits from the site
// settings, the content test, storing a request's files, removing them, and moving a video's
// index to the front so that playback can start before the whole file has loaded.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, chmod, open, rename, stat, unlink } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { fileTypeFromFile } from 'file-type';
import { liveSetting, zl_upload_dir, zl_upload_url } from '../core/config.js';
import { zl_place_file, zl_remove_file_inside } from '../core/file_place.js';
import { zl_detect_image_type } from '../core/image_type.js';
import { zl_slots } from '../core/slots.js';
import type { Ctx } from '../http/context.js';
import {
  type UploadLimits,
  ZL_UPLOAD_ERR_NO_FILE,
  ZL_UPLOAD_ERR_OK,
  zl_is_request_upload,
  zl_upload_error_text,
} from '../http/multipart.js';
import { type SiteSettings, zl_site_settings, zl_upload_limits } from '../settings/settings.js';
import type { DeepReadonly } from '../store/document.js';

export { zl_move_into_place } from '../core/file_place.js';
export { zl_upload_error_text } from '../http/multipart.js';

export type MediaKind = 'image' | 'video';

export interface MediaItem {
  type: MediaKind;
  url: string;
  original_name: string;
  size: number;
}

export type MediaOutcome<T> = { ok: true; value: T } | { ok: false; error: string };

/** One file part of a form field. */
export interface UploadRow {
  name: string;
  tmp_name: string;
  size: number;
  error: number;
  type: string;
}

const MB = 1024 * 1024;

const ALLOWED: Readonly<Record<MediaKind, readonly string[]>> = {
  image: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'apng', 'avif'],
  video: ['mp4', 'webm', 'mov', 'm4v', 'ogv'],
};

export function zl_allowed_post_extensions(): Record<MediaKind, string[]> {
  return { image: [...ALLOWED.image], video: [...ALLOWED.video] };
}

/** The kind an extension stands for; null when it is not accepted. */
export function zl_media_kind(extension: string): MediaKind | null {
  if (ALLOWED.image.includes(extension)) return 'image';
  if (ALLOWED.video.includes(extension)) return 'video';
  return null;
}

/** The last part of a file name, backslashes taken as slashes. */
export function zl_media_base_name(name: string): string {
  const slashed = String(name).replace(/\\/g, '/');
  return slashed.slice(slashed.lastIndexOf('/') + 1);
}

export function zl_safe_media_extension(name: string): string {
  const base = zl_media_base_name(name);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
}

// ---- limits ----

// the stored document, or any object read the same way
type AnySettings = DeepReadonly<SiteSettings> | Readonly<Record<string, unknown>>;

/** A number the way a form value reads as one: its leading digits, 0 when it starts with none. */
function leadingWhole(raw: unknown): number {
  if (typeof raw === 'number') return Number.isFinite(raw) ? Math.trunc(raw) : 0;
  if (typeof raw === 'boolean') return raw ? 1 : 0;
  if (typeof raw !== 'string') return 0;
  const match = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?/i.exec(raw);
  const value = match ? Math.trunc(Number(match[0])) : 0;
  return Number.isFinite(value) ? value : 0;
}

function limit(settings: AnySettings, key: string, fallback: number, min: number, max: number): number {
  const raw = (settings as Record<string, unknown>)[key];
  const value = raw === undefined || raw === null ? fallback : leadingWhole(raw);
  return Math.min(max, Math.max(min, value));
}

export async function zl_post_media_upload_limit_mb(settings?: AnySettings): Promise<number> {
  return limit(settings ?? (await zl_site_settings()), 'post_media_upload_mb', 1024, 1, 1024);
}

export async function zl_post_media_upload_max_files(settings?: AnySettings): Promise<number> {
  return limit(settings ?? (await zl_site_settings()), 'post_media_upload_max_files', 25, 1, 25);
}

export async function zl_media_upload_limit_mb(settings?: AnySettings): Promise<number> {
  return limit(settings ?? (await zl_site_settings()), 'media_upload_mb', 25, 1, 1024);
}

export async function zl_media_upload_max_files(settings?: AnySettings): Promise<number> {
  return limit(settings ?? (await zl_site_settings()), 'media_upload_max_files', 10, 1, 30);
}

export function zl_comment_media_upload_limit_mb(): number {
  return 25;
}

export async function zl_post_media_upload_limit_label(settings?: AnySettings): Promise<string> {
  const mb = await zl_post_media_upload_limit_mb(settings);
  return mb === 1024 ? '1 GB' : `${mb} MB`;
}

// ---- folders and URLs ----

export function zl_post_upload_root(): string {
  return zl_upload_dir('posts');
}

export function zl_post_upload_url(): string {
  return zl_upload_url('posts');
}

export function zl_comment_upload_root(): string {
  return zl_upload_dir('comments');
}

export function zl_comment_upload_url(): string {
  return zl_upload_url('comments');
}

export function zl_media_member_folder(memberId: string): string {
  return String(memberId).replace(/[^A-Za-z0-9_-]+/g, '_');
}

// ---- the content test ----

const EXTRA_VIDEO_TYPES: Readonly<Record<string, readonly string[]>> = {
  m4v: ['application/octet-stream', 'video/x-m4v'],
  mov: ['application/quicktime', 'video/quicktime'],
};

export async function zl_post_file_valid(path: string, extension: string, kind: MediaKind): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
  } catch {
    return false;
  }
  if (kind === 'image') return zl_detect_image_type(path, extension);
  let mime: string;
  try {
    mime = (await fileTypeFromFile(path))?.mime ?? '';
  } catch {
    return false;
  }
  if (mime === '') return !(await startsAsText(path));
  if (mime.startsWith('video/')) return true;
  return EXTRA_VIDEO_TYPES[extension]?.includes(mime) ?? false;
}

const TEXT_PROBE_BYTES = 512;

/**
 * True when the first bytes read as printable text (UTF-8, with tabs and line breaks): a video the
 * sniffer does not know is still let through, a text file named as one is not.
 */
async function startsAsText(path: string): Promise<boolean> {
  let head: Buffer;
  try {
    const file = await open(path, 'r');
    try {
      const { buffer, bytesRead } = await file.read(Buffer.alloc(TEXT_PROBE_BYTES), 0, TEXT_PROBE_BYTES, 0);
      head = buffer.subarray(0, bytesRead);
    } finally {
      await file.close();
    }
  } catch {
    return false;
  }
  if (head.length === 0) return false;
  // a character cut at the end of the probe is not a reason to call the file binary
  for (let cut = 0; cut < 4 && cut < head.length; cut++) {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(head.subarray(0, head.length - cut));
    } catch {
      continue;
    }
    return !/[^\P{Cc}\t\n\r\f]/u.test(text);
  }
  return false;
}

// ---- storing ----

/** The file parts of a field; `name` and `name[]` are the same field. */
export function zl_normalize_multi_upload(ctx: Pick<Ctx, 'files'>, field: string): UploadRow[] {
  const wanted = field.replace(/\[\]$/, '');
  return ctx.files
    .filter((f) => f.field.replace(/\[\]$/, '') === wanted)
    .filter((f) => !(f.name === '' && f.error === ZL_UPLOAD_ERR_NO_FILE))
    .map((f) => ({ name: f.name, tmp_name: f.tmpPath, size: f.size, error: f.error, type: f.type }));
}

interface Stored {
  path: string;
  item: MediaItem;
}

async function placeFile(
  source: string,
  root: string,
  urlPrefix: string,
  memberId: string,
  prefix: string,
  extension: string,
): Promise<{ path: string; url: string } | null> {
  const name = `${prefix}${randomBytes(12).toString('hex')}.${extension}`;
  return zl_place_file(source, { root, urlPrefix, folder: zl_media_member_folder(memberId), name });
}

async function removeStored(stored: readonly Stored[]): Promise<void> {
  for (const s of stored) await unlink(s.path).catch(() => undefined);
}

const FASTSTART_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'm4v', 'mov']);

/**
 * Stores a post's files of `field` in order, all or none. Video index steps run after the member's
 * session lock is released, so call this after the request's last session write.
 */
export async function zl_store_post_uploads(
  ctx: Pick<Ctx, 'files' | 'req' | 'session'>,
  memberId: string,
  field: string,
): Promise<MediaOutcome<MediaItem[]>> {
  const rows = zl_normalize_multi_upload(ctx, field);
  const settings = await zl_site_settings();
  const maxFiles = await zl_post_media_upload_max_files(settings);
  if (rows.length > maxFiles) return { ok: false, error: `You can upload up to ${maxFiles} files in one post.` };
  const limitMb = await zl_post_media_upload_limit_mb(settings);
  const stored: Stored[] = [];
  const fail = async (error: string): Promise<MediaOutcome<MediaItem[]>> => {
    await removeStored(stored);
    return { ok: false, error };
  };
  for (const row of rows) {
    const base = zl_media_base_name(row.name);
    if (row.error !== ZL_UPLOAD_ERR_OK) return fail(`${base}: ${zl_upload_error_text(row.error)}`);
    if (!(await zl_is_request_upload(ctx.req, row.tmp_name))) return fail(`${base}: invalid upload.`);
    if (row.size <= 0 || row.size > limitMb * MB) return fail(`${base}: each file must be ${limitMb} MB or smaller.`);
    const extension = zl_safe_media_extension(row.name);
    const kind = zl_media_kind(extension);
    if (!kind || !(await zl_post_file_valid(row.tmp_name, extension, kind))) {
      return fail(`${base}: unsupported or invalid image/video file.`);
    }
    const placed = await placeFile(
      row.tmp_name,
      zl_post_upload_root(),
      zl_post_upload_url(),
      memberId,
      'media_',
      extension,
    );
    if (!placed) return fail(`${base}: could not be saved.`);
    stored.push({ path: placed.path, item: { type: kind, url: placed.url, original_name: base, size: row.size } });
  }
  // every file is in place before the slow step, so a failure above never waited on ffmpeg
  for (const s of stored) {
    const extension = zl_safe_media_extension(s.path);
    if (s.item.type !== 'video' || !FASTSTART_EXTENSIONS.has(extension)) continue;
    await ctx.session.release();
    await zl_optimize_post_video_faststart(s.path, extension);
  }
  return { ok: true, value: stored.map((s) => s.item) };
}

const TOKEN_PATTERN = /^pmu_[0-9a-f]{24}$/;

/** The valid chunk-upload tokens of a form value, trimmed, first occurrence kept. */
export function zl_post_media_normalize_tokens(value: unknown): string[] {
  const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  const tokens: string[] = [];
  for (const raw of list) {
    if (typeof raw !== 'string') continue;
    const token = raw.trim();
    if (TOKEN_PATTERN.test(token) && !tokens.includes(token)) tokens.push(token);
  }
  return tokens;
}

/** Claims prepared chunk uploads into the member's post folder (the chunked upload's own code). */
export type ChunkClaim = (memberId: string, tokens: string[]) => Promise<MediaOutcome<MediaItem[]>>;

/** A post's direct files followed by its claimed chunk uploads, all or none. */
export async function zl_store_post_media(
  ctx: Pick<Ctx, 'files' | 'req' | 'session'>,
  memberId: string,
  field: string,
  tokensValue: unknown,
  claim: ChunkClaim,
): Promise<MediaOutcome<MediaItem[]>> {
  const tokens = zl_post_media_normalize_tokens(tokensValue);
  const maxFiles = await zl_post_media_upload_max_files();
  if (zl_normalize_multi_upload(ctx, field).length + tokens.length > maxFiles) {
    return { ok: false, error: `You can upload up to ${maxFiles} files in one post.` };
  }
  const direct = await zl_store_post_uploads(ctx, memberId, field);
  if (!direct.ok) return direct;
  if (tokens.length === 0) return direct;
  const claimed = await claim(memberId, tokens);
  if (!claimed.ok) {
    for (const item of direct.value) await zl_delete_local_post_asset(item);
    return claimed;
  }
  return { ok: true, value: [...direct.value, ...claimed.value] };
}

/** A comment's or reply's one attachment; null when the comment is text only. */
export async function zl_store_comment_upload(
  ctx: Pick<Ctx, 'files' | 'req'>,
  memberId: string,
  field: string,
): Promise<MediaOutcome<MediaItem | null>> {
  const row = zl_normalize_multi_upload(ctx, field)[0];
  if (!row || row.error === ZL_UPLOAD_ERR_NO_FILE) return { ok: true, value: null };
  if (row.error !== ZL_UPLOAD_ERR_OK) return { ok: false, error: zl_upload_error_text(row.error) };
  if (!(await zl_is_request_upload(ctx.req, row.tmp_name))) {
    return { ok: false, error: 'Invalid comment attachment upload.' };
  }
  const limitMb = zl_comment_media_upload_limit_mb();
  if (row.size <= 0 || row.size > limitMb * MB) {
    return { ok: false, error: `Comment photo/video must be ${limitMb} MB or smaller.` };
  }
  const extension = zl_safe_media_extension(row.name);
  const kind = zl_media_kind(extension);
  if (!kind || !(await zl_post_file_valid(row.tmp_name, extension, kind))) {
    return { ok: false, error: 'Comment attachments support common image and video formats only.' };
  }
  const placed = await placeFile(
    row.tmp_name,
    zl_comment_upload_root(),
    zl_comment_upload_url(),
    memberId,
    'comment_media_',
    extension,
  );
  if (!placed) return { ok: false, error: 'Unable to save the comment attachment.' };
  return {
    ok: true,
    value: { type: kind, url: placed.url, original_name: zl_media_base_name(row.name), size: row.size },
  };
}

// ---- removing ----

async function deleteInside(item: unknown, root: string, urlPrefix: string): Promise<void> {
  const url = (item as { url?: unknown } | null)?.url;
  if (typeof url !== 'string') return;
  let path: string;
  try {
    path = decodeURIComponent(url.replace(/^\/+/, ''));
  } catch {
    return;
  }
  if (!path.startsWith(urlPrefix)) return;
  await zl_remove_file_inside(root, path.slice(urlPrefix.length));
}

export async function zl_delete_local_post_asset(item: unknown): Promise<void> {
  await deleteInside(item, zl_post_upload_root(), zl_post_upload_url());
}

export async function zl_delete_local_comment_asset(item: unknown): Promise<void> {
  await deleteInside(item, zl_comment_upload_root(), zl_comment_upload_url());
}

// ---- the index step ----

const FFMPEG_TIMEOUT_MS = 10 * 60 * 1000;
const FFMPEG_MAX_RUNS = 2;

async function executable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function findTool(name: string, chosen: string): Promise<string> {
  if (chosen !== '') return (await executable(chosen)) ? chosen : '';
  for (const candidate of [`/usr/bin/${name}`, `/usr/local/bin/${name}`]) {
    if (await executable(candidate)) return candidate;
  }
  for (const dir of liveSetting('searchPath').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (await executable(candidate)) return candidate;
  }
  return '';
}

/** The ffmpeg program to run; '' when there is none. ZELORA_FFMPEG names one explicitly. */
export async function zl_find_ffmpeg(): Promise<string> {
  return findTool('ffmpeg', liveSetting('ffmpeg'));
}

/** The ffprobe program to run; '' when there is none. ZELORA_FFPROBE names one explicitly. */
export async function zl_find_ffprobe(): Promise<string> {
  return findTool('ffprobe', liveSetting('ffprobe'));
}

const withRunSlot = zl_slots(FFMPEG_MAX_RUNS);

function run(program: string, args: string[], timeoutMs = FFMPEG_TIMEOUT_MS): Promise<ToolRun> {
  return new Promise((resolve) => {
    const child = execFile(
      program,
      args,
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, windowsHide: true },
      (error, stdout) => resolve({ ok: !error, stdout: error ? '' : String(stdout) }),
    );
    // nothing to read from us; an open stdin can keep ffmpeg waiting for keys
    child.stdin?.end();
    child.on('error', () => resolve({ ok: false, stdout: '' }));
  });
}

export interface ToolRun {
  /** The program exited with 0 within its time. */
  ok: boolean;
  stdout: string;
}

/** Runs ffmpeg or ffprobe in the same two slots as the index step, so uploads never start more at once. */
export function zl_run_media_tool(program: string, args: string[], timeoutMs?: number): Promise<ToolRun> {
  return withRunSlot(() => run(program, args, timeoutMs));
}

/** Rewrites an MP4-family video with its index first; on any failure the file stays as sent. */
export async function zl_optimize_post_video_faststart(path: string, extension: string): Promise<void> {
  const ext = String(extension).toLowerCase();
  if (!FASTSTART_EXTENSIONS.has(ext)) return;
  try {
    if (!(await stat(path)).isFile()) return;
  } catch {
    return;
  }
  const program = await zl_find_ffmpeg();
  if (program === '') return;
  const output = `${path}.faststart.${ext}`;
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-i', path];
  args.push('-map', '0', '-c', 'copy', '-movflags', '+faststart', output);
  const { ok } = await withRunSlot(() => run(program, args));
  try {
    if (ok && (await stat(output)).size > 1024) {
      await chmod(output, 0o644);
      await rename(output, path);
      return;
    }
  } catch {
    // fall through: the upload stays as it was
  }
  await unlink(output).catch(() => undefined);
}

const MIB = 1024 * 1024;

/**
 * What one member form may carry: one byte above the largest rule's limit (the comment's fixed one
 * included), so a file just over a rule's limit still reaches the rule and gets its own sentence,
 * and the larger of the two file counts.
 */
export async function zl_member_upload_limits(): Promise<UploadLimits> {
  const limits = await zl_upload_limits();
  const largest = Math.max(limits.post_media_upload_mb, limits.media_upload_mb, zl_comment_media_upload_limit_mb());
  return {
    fileBytes: largest * MIB + 1,
    files: Math.max(limits.post_media_upload_max_files, limits.media_upload_max_files),
  };
}

// Large post files arrive in 1 MiB pieces before the post itself: each file is assembled in a
// private session folder under the data directory, checked once complete, and handed back as a
// token that the post form later claims.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import {
  chmod,
  lstat,
  mkdir,
  readdir,
  readFile,
  rename,
  rmdir,
  stat,
  truncate,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { zl_now_iso, zl_now_ms, zl_parse_time_ms } from '../core/clock.js';
import { createLockMap } from '../core/lock.js';
import { accepted, type Outcome, refused } from '../core/outcome.js';
import { zl_data_path, zl_encode_json } from '../store/document.js';
import {
  type ChunkClaim,
  type MediaItem,
  type MediaKind,
  type MediaOutcome,
  zl_media_base_name,
  zl_media_kind,
  zl_media_member_folder,
  zl_move_into_place,
  zl_optimize_post_video_faststart,
  zl_post_file_valid,
  zl_post_media_normalize_tokens,
  zl_post_media_upload_limit_label,
  zl_post_media_upload_limit_mb,
  zl_post_media_upload_max_files,
  zl_post_upload_root,
  zl_post_upload_url,
} from './media.js';

export interface PostUploadSession {
  id: string;
  user_id: string;
  file_name: string;
  file_size: number;
  extension: string;
  kind: MediaKind;
  chunk_size: number;
  total_chunks: number;
  next_index: number;
  received_bytes: number;
  state: 'uploading' | 'ready';
  created_at: string;
  updated_at: string;
}

export const ZL_POST_MEDIA_CHUNK_SIZE = 1048576;
const MB = 1024 * 1024;
const STALE_MS = 86_400 * 1000;
/** Sessions one member may keep open at once: two full posts' worth. */
export const ZL_POST_MEDIA_MAX_OPEN_SESSIONS = 50;
/** Announced bytes of one member's sessions still receiving chunks. */
export const ZL_POST_MEDIA_MAX_BYTES_IN_FLIGHT = 2 * 1024 * MB;
/** How often, at most, every member's folder is swept for stale sessions. */
const SWEEP_EVERY_MS = 60 * 60 * 1000;
const UPLOAD_ID = /^pmu_[0-9a-f]{24}$/;
const EXPIRED = 'A prepared media upload expired or does not belong to this account.';
const FASTSTART_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'm4v', 'mov']);

// one request at a time per member: the session record is read and rewritten whole
const memberLock = createLockMap();

export async function zl_with_post_media_chunk_lock<T>(memberId: string, work: () => Promise<T>): Promise<T> {
  const release = await memberLock(zl_post_media_chunk_user_root(memberId));
  try {
    return await work();
  } finally {
    release();
  }
}

export function zl_post_media_chunk_root(): string {
  return zl_data_path('post_media_uploads');
}

export function zl_post_media_chunk_user_root(memberId: string): string {
  return join(zl_post_media_chunk_root(), zl_media_member_folder(memberId));
}

export function zl_post_media_chunk_session_dir(memberId: string, uploadId: string): string {
  return join(zl_post_media_chunk_user_root(memberId), uploadId);
}

export function zl_post_media_upload_id_valid(uploadId: string): boolean {
  return UPLOAD_ID.test(uploadId);
}

export function zl_new_post_media_upload_id(): string {
  return `pmu_${randomBytes(12).toString('hex')}`;
}

/** Removes the plain files and links directly inside the folder, then the folder; errors are ignored. */
export async function zl_post_media_chunk_clean_dir(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    const path = join(dir, name);
    try {
      const info = await lstat(path);
      if (info.isFile() || info.isSymbolicLink()) await unlink(path);
    } catch {
      // gone already, or not ours to remove
    }
  }
  await rmdir(dir).catch(() => undefined);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

async function readRecord(dir: string): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(dir, 'meta.json'), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function whole(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : -1;
}

function asSession(raw: Record<string, unknown>): PostUploadSession | null {
  const text = (key: string) => (typeof raw[key] === 'string' ? (raw[key] as string) : '');
  const kind = text('kind');
  const state = text('state');
  const session: PostUploadSession = {
    id: text('id'),
    user_id: text('user_id'),
    file_name: text('file_name'),
    file_size: whole(raw.file_size),
    extension: text('extension'),
    kind: kind as MediaKind,
    chunk_size: whole(raw.chunk_size),
    total_chunks: whole(raw.total_chunks),
    next_index: whole(raw.next_index),
    received_bytes: whole(raw.received_bytes),
    state: state as PostUploadSession['state'],
    created_at: text('created_at'),
    updated_at: text('updated_at'),
  };
  if (kind !== 'image' && kind !== 'video') return null;
  if (state !== 'uploading' && state !== 'ready') return null;
  if (session.chunk_size <= 0 || session.total_chunks < 1) return null;
  return session;
}

/** The member's own session, or null when it is missing, damaged or someone else's. */
export async function zl_post_media_chunk_session(
  memberId: string,
  uploadId: string,
): Promise<PostUploadSession | null> {
  if (!zl_post_media_upload_id_valid(uploadId)) return null;
  const raw = await readRecord(zl_post_media_chunk_session_dir(memberId, uploadId));
  if (!raw || typeof raw.user_id !== 'string' || !sameText(raw.user_id, memberId)) return null;
  const session = asSession(raw);
  return session && session.id === uploadId ? session : null;
}

/** Writes the record whole: a temporary file renamed over the old one, so a reader never sees half. */
export async function zl_post_media_chunk_write(dir: string, session: PostUploadSession): Promise<boolean> {
  const target = join(dir, 'meta.json');
  const temporary = join(dir, `.meta.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temporary, zl_encode_json(session), { mode: 0o640 });
    await rename(temporary, target);
    return true;
  } catch {
    await unlink(temporary).catch(() => undefined);
    return false;
  }
}

/** When the session last changed, in milliseconds; the folder's time when the record has none. */
async function lastChange(dir: string): Promise<number> {
  const raw = await readRecord(dir);
  const stamp = raw ? (raw.updated_at ?? raw.created_at) : undefined;
  const ms = zl_parse_time_ms(stamp);
  if (ms > 0) return ms;
  try {
    return (await stat(dir)).mtimeMs;
  } catch {
    return zl_now_ms();
  }
}

function isStale(sessionTime: number): boolean {
  return zl_now_ms() - sessionTime > STALE_MS;
}

/** Creates the member's folder if missing and removes their sessions untouched for a day. */
export async function zl_post_media_chunk_purge(memberId: string): Promise<void> {
  const root = zl_post_media_chunk_user_root(memberId);
  await mkdir(root, { recursive: true, mode: 0o750 }).catch(() => undefined);
  await purgeFolder(root);
}

async function purgeFolder(root: string): Promise<void> {
  const names = await readdir(root).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith('pmu_')) continue;
    const dir = join(root, name);
    if (isStale(await lastChange(dir))) await zl_post_media_chunk_clean_dir(dir);
  }
}

// per data directory, so that two apps in one process (tests) keep their own schedule
const lastSweep = new Map<string, number>();

/**
 * Every member's stale sessions, not only those of members who come back: run on the first
 * request after start and then at most once an hour.
 */
export async function zl_post_media_chunk_sweep_all(): Promise<void> {
  const root = zl_post_media_chunk_root();
  const previous = lastSweep.get(root);
  const now = zl_now_ms();
  if (previous !== undefined && now - previous < SWEEP_EVERY_MS && now >= previous) return;
  lastSweep.set(root, now);
  const members = await readdir(root).catch(() => [] as string[]);
  for (const member of members) await purgeFolder(join(root, member));
}

export interface OpenUploads {
  count: number;
  uploadingBytes: number;
}

/** The member's sessions on disk: how many, and the announced bytes of those still receiving. */
export async function zl_post_media_open_uploads(memberId: string): Promise<OpenUploads> {
  const names = await readdir(zl_post_media_chunk_user_root(memberId)).catch(() => [] as string[]);
  const open: OpenUploads = { count: 0, uploadingBytes: 0 };
  for (const name of names) {
    if (!name.startsWith('pmu_')) continue;
    open.count += 1;
    const session = await zl_post_media_chunk_session(memberId, name);
    if (session?.state === 'uploading') open.uploadingBytes += Math.max(0, session.file_size);
  }
  return open;
}

export type ChunkAnswer = Outcome<Record<string, unknown>>;

function answer(value: Record<string, unknown>): ChunkAnswer {
  return accepted(value);
}

/** Opens a session for a file of `fileSize` bytes named `fileName`. */
export async function zl_post_media_chunk_start(
  memberId: string,
  fileName: string,
  fileSize: number,
): Promise<ChunkAnswer> {
  const name = zl_media_base_name(fileName);
  const extension = zl_safe_extension(name);
  const kind = zl_media_kind(extension);
  if (name === '' || !kind) return refused('invalid', 'Choose a supported Zelora photo or video.');
  const limitMb = await zl_post_media_upload_limit_mb();
  if (!Number.isSafeInteger(fileSize) || fileSize <= 0 || fileSize > limitMb * MB) {
    return refused('invalid', `Each post media file can be up to ${await zl_post_media_upload_limit_label()}.`);
  }
  const open = await zl_post_media_open_uploads(memberId);
  if (open.count >= ZL_POST_MEDIA_MAX_OPEN_SESSIONS) {
    return refused('throttled', 'You have too many media uploads open. Finish or cancel them before starting another.');
  }
  if (open.uploadingBytes + fileSize > ZL_POST_MEDIA_MAX_BYTES_IN_FLIGHT) {
    return refused(
      'throttled',
      'Your media uploads in progress are too large. Let them finish before starting another.',
    );
  }
  const id = zl_new_post_media_upload_id();
  const dir = zl_post_media_chunk_session_dir(memberId, id);
  const now = zl_now_iso();
  const session: PostUploadSession = {
    id,
    user_id: memberId,
    file_name: name,
    file_size: fileSize,
    extension,
    kind,
    chunk_size: ZL_POST_MEDIA_CHUNK_SIZE,
    total_chunks: Math.ceil(fileSize / ZL_POST_MEDIA_CHUNK_SIZE),
    next_index: 0,
    received_bytes: 0,
    state: 'uploading',
    created_at: now,
    updated_at: now,
  };
  let written = false;
  try {
    await mkdir(dir, { recursive: true, mode: 0o750 });
    written = await zl_post_media_chunk_write(dir, session);
  } catch {
    written = false;
  }
  if (!written) {
    await zl_post_media_chunk_clean_dir(dir);
    return refused('store', 'Unable to initialize post media upload storage.');
  }
  return answer({ upload_id: id, chunk_size: session.chunk_size, total_chunks: session.total_chunks });
}

/** The extension the way the session keeps it: lower case, letters and digits only. */
function zl_safe_extension(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]+$/.test(extension) ? extension : '';
}

async function fileSize(path: string): Promise<number> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : -1;
  } catch {
    return -1;
  }
}

export interface ChunkPart {
  /** The part's temporary file; '' when the request carried no usable part. */
  path: string;
  size: number;
}

/** Appends chunk `index` of `total`; `part` is null when the request has no usable file part. */
export async function zl_post_media_chunk_append(
  memberId: string,
  session: PostUploadSession,
  index: number,
  total: number,
  part: ChunkPart | null,
): Promise<ChunkAnswer> {
  if (session.state !== 'uploading') return refused('conflict', 'This media upload is no longer accepting chunks.');
  if (!Number.isSafeInteger(index) || index < 0 || total !== session.total_chunks || index >= session.total_chunks) {
    return refused('invalid', 'Invalid media chunk index.');
  }
  if (index < session.next_index) {
    return answer({ index, received_bytes: session.received_bytes, already_received: true });
  }
  if (index > session.next_index) return refused('conflict', 'Media chunks must be uploaded in order.');
  if (!part || part.path === '') return refused('invalid', 'Media chunk upload failed.');
  const expected = Math.min(session.chunk_size, session.file_size - session.received_bytes);
  if (part.size <= 0 || part.size !== expected) return refused('conflict', 'Media chunk size verification failed.');

  const dir = zl_post_media_chunk_session_dir(memberId, session.id);
  const bin = join(dir, 'upload.bin');
  // a write that failed halfway left bytes beyond the record: the retry replaces them
  const before = await fileSize(bin);
  if (before > session.received_bytes) {
    try {
      await truncate(bin, session.received_bytes);
    } catch {
      return refused('store', 'Unable to write media chunk.');
    }
  }
  try {
    await pipeline(createReadStream(part.path), createWriteStream(bin, { flags: 'a', mode: 0o640 }));
  } catch {
    return refused('store', 'Unable to write media chunk.');
  }
  if ((await fileSize(bin)) !== session.received_bytes + part.size) {
    return refused('store', 'Media chunk write verification failed.');
  }
  const next: PostUploadSession = {
    ...session,
    next_index: session.next_index + 1,
    received_bytes: session.received_bytes + part.size,
    updated_at: zl_now_iso(),
  };
  if (!(await zl_post_media_chunk_write(dir, next))) return refused('store', 'Unable to save media upload progress.');
  return answer({ index, received_bytes: next.received_bytes });
}

/** Checks the assembled file and makes it ready to claim; a ready session answers its token again. */
export async function zl_post_media_chunk_finalize(memberId: string, session: PostUploadSession): Promise<ChunkAnswer> {
  if (session.state === 'ready') return answer({ token: session.id });
  if (session.next_index !== session.total_chunks || session.received_bytes !== session.file_size) {
    return refused('conflict', 'Media upload is incomplete.');
  }
  const dir = zl_post_media_chunk_session_dir(memberId, session.id);
  const bin = join(dir, 'upload.bin');
  if ((await fileSize(bin)) !== session.file_size) return refused('conflict', 'Media upload size verification failed.');
  if (!(await zl_post_file_valid(bin, session.extension, session.kind))) {
    return refused('invalid', 'Uploaded media failed Zelora file validation.');
  }
  try {
    await rename(bin, join(dir, `ready.${session.extension}`));
  } catch {
    return refused('store', 'Unable to finalize post media upload.');
  }
  const ready: PostUploadSession = { ...session, state: 'ready', updated_at: zl_now_iso() };
  if (!(await zl_post_media_chunk_write(dir, ready)))
    return refused('store', 'Unable to save finalized media metadata.');
  return answer({ token: session.id, file_name: session.file_name, file_size: session.file_size });
}

export async function zl_post_media_chunk_cancel(memberId: string, uploadId: string): Promise<void> {
  await zl_post_media_chunk_clean_dir(zl_post_media_chunk_session_dir(memberId, uploadId));
}

/** What the claim may call between moving the files and the slow video step. */
export interface ClaimSession {
  release(): Promise<void>;
}

interface Claimed {
  path: string;
  extension: string;
  item: MediaItem;
}

/**
 * Moves the member's prepared uploads into their post folder, in token order, all or none. With
 * `session`, the member's session lock is released before a video's index step runs.
 */
export async function zl_claim_chunked_post_uploads(
  memberId: string,
  tokensValue: unknown,
  session?: ClaimSession,
): Promise<MediaOutcome<MediaItem[]>> {
  const tokens = zl_post_media_normalize_tokens(tokensValue);
  const maxFiles = await zl_post_media_upload_max_files();
  if (tokens.length > maxFiles) return { ok: false, error: `You can upload up to ${maxFiles} files in one post.` };
  const folder = zl_media_member_folder(memberId);
  const target = join(zl_post_upload_root(), folder);
  const claimed: Claimed[] = [];
  const fail = async (error: string): Promise<MediaOutcome<MediaItem[]>> => {
    for (const c of claimed) await unlink(c.path).catch(() => undefined);
    return { ok: false, error };
  };
  // a folder that cannot be made shows as the first file that could not be saved
  await mkdir(target, { recursive: true, mode: 0o755 }).catch(() => undefined);
  const limitMb = await zl_post_media_upload_limit_mb();
  for (const token of tokens) {
    const record = await zl_post_media_chunk_session(memberId, token);
    const dir = zl_post_media_chunk_session_dir(memberId, token);
    if (!record || record.state !== 'ready') return fail(EXPIRED);
    if (isStale(zl_parse_time_ms(record.updated_at || record.created_at))) {
      await zl_post_media_chunk_clean_dir(dir);
      return fail(EXPIRED);
    }
    const extension = /^[a-z0-9]+$/.test(record.extension) ? record.extension : '';
    const name = zl_media_base_name(record.file_name) || `media.${extension}`;
    const ready = join(dir, `ready.${extension}`);
    const size = record.file_size;
    if (
      extension === '' ||
      zl_media_kind(extension) !== record.kind ||
      size <= 0 ||
      size > limitMb * MB ||
      (await fileSize(ready)) !== size
    ) {
      return fail(`${name}: prepared upload failed validation.`);
    }
    if (!(await zl_post_file_valid(ready, extension, record.kind))) {
      return fail(`${name}: unsupported or invalid image/video file.`);
    }
    const fileName = `media_${randomBytes(12).toString('hex')}.${extension}`;
    const path = join(target, fileName);
    if (!(await zl_move_into_place(ready, path))) return fail(`${name}: could not be saved.`);
    await chmod(path, 0o644).catch(() => undefined);
    claimed.push({
      path,
      extension,
      item: {
        type: record.kind,
        url: `${zl_post_upload_url()}${encodeURIComponent(folder)}/${encodeURIComponent(fileName)}`,
        original_name: name,
        size,
      },
    });
    await zl_post_media_chunk_clean_dir(dir);
  }
  // every file is in place before the slow step, so a failure above never waited on ffmpeg
  for (const c of claimed) {
    if (c.item.type !== 'video' || !FASTSTART_EXTENSIONS.has(c.extension)) continue;
    await session?.release();
    await zl_optimize_post_video_faststart(c.path, c.extension);
  }
  return { ok: true, value: claimed.map((c) => c.item) };
}

/** The claim for `zl_store_post_media`, bound to the request's session. */
export function zl_chunk_claim(session: ClaimSession): ChunkClaim {
  return (memberId, tokens) => zl_claim_chunked_post_uploads(memberId, tokens, session);
}

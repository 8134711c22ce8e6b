// A room's temporary video from the host's device: sent in chunks that land at their own offset in
// a staging file under the data directory (any order, a repeat overwrites), checked as a video once
// every chunk is in, then moved beside the other temporary videos under a temporary name, made the
// room's media, and only then given its kept name, so a crash never leaves a kept file that no room
// holds. Upload sessions live in memory and die an hour after their last chunk; what a crash leaves
// behind is removed by the folder sweep (temp_media_sweep.ts). On a shared database the sessions
// are rows of the database instead (temp_upload_rows.ts), so any process takes a chunk or the
// finalize and every process's sweep and disk cap count every upload under way; a finalize's kept
// names are marks (temp_marks.ts).
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, renameSync } from 'node:fs';
import { mkdir, open, rename, stat, statfs, unlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { zl_now_ms, zl_now_unix } from '../core/clock.js';
import { liveSetting } from '../core/config.js';
import { zl_temp_file_name } from '../core/file_sweep.js';
import { accepted, type Outcome, refused } from '../core/outcome.js';
import { zl_resolve_inside } from '../core/paths.js';
import { type DeepReadonly, zl_data_path, zl_encode_json } from '../store/document.js';
import { zl_call_watch_video_extension } from './call_watch_media.js';
import { watch_clock_forget, watchNow } from './room_clock.js';
import {
  type WatchRoom,
  type WatchTempMedia,
  watch_room_change,
  watch_rooms,
  watch_temp_media_delete_meta,
  watch_temp_media_detach,
  watch_temp_media_folder,
  watch_temp_media_settle,
  watch_vault_memo,
} from './room_vault.js';
import { watch_temp_mark_keeping, watch_temp_marks_shared, watch_temp_unmark_keeping } from './temp_marks.js';
import {
  type UploadRow,
  watch_upload_row_chunk,
  watch_upload_row_drop,
  watch_upload_row_get,
  watch_upload_row_open,
  watch_upload_row_take,
  watch_upload_rows_drop_idle,
  watch_upload_rows_drop_owner,
  watch_upload_rows_held,
  watch_upload_rows_shared,
} from './temp_upload_rows.js';

export const WATCH_TEMP_MAX_BYTES = 5_368_709_120;
export const WATCH_TEMP_CHUNK_BYTES = 262_144;
/** An upload nobody sends a chunk to for this long is dropped with its staging file. */
export const WATCH_TEMP_SESSION_IDLE_MS = 3_600_000;
/** Space left free on the disk besides the file itself, so the store's own writes still fit. */
const FREE_MARGIN_BYTES = 256 * 1024 * 1024;
const STAGING_FOLDER = 'watch_together/temp_uploads';
const UPLOAD_ID = /^wtu_[0-9a-f]{24}$/;
const MEDIA_ID = /^[0-9a-f]{32}$/;
const EXTENSIONS = /\.(mp4|m4v|webm|mov)$/i;

const GONE = 'This temporary upload expired or does not belong to you.';
const TOO_LARGE = 'Temporary Watch Together videos can be up to 5 GB.';
const INCOMPLETE = 'The temporary video is not complete yet.';

interface UploadSession {
  id: string;
  owner: string;
  room: string;
  fileName: string;
  size: number;
  chunkSize: number;
  total: number;
  received: Set<number>;
  path: string;
  lastChunk: number;
  finalizing: boolean;
}

// keyed by data directory, so two apps in one process (tests) keep their own uploads
const sessionsByDir = new Map<string, Map<string, UploadSession>>();
// names in the kept folder of finalizes under way: neither stored in a room nor strays yet
const keepingByDir = new Map<string, Set<string>>();

function ofDir<T>(byDir: Map<string, T>, make: () => T): T {
  const dir = zl_data_path('');
  let value = byDir.get(dir);
  if (value === undefined) {
    value = make();
    byDir.set(dir, value);
  }
  return value;
}

function sessions(): Map<string, UploadSession> {
  return ofDir(sessionsByDir, () => new Map());
}

function keeping(): Set<string> {
  return ofDir(keepingByDir, () => new Set());
}

/** What uploads under way hold: their staging files, and the kept folder's names of finalizes not yet stored. */
export function watch_temp_upload_held(): { staging: string[]; kept: string[] } {
  return { staging: [...sessions().values()].map((session) => basename(session.path)), kept: [...keeping()] };
}

/** The staging files of every process's uploads under way, on a shared database (one query). */
export async function watch_temp_upload_rows_staging(): Promise<string[]> {
  return (await watch_upload_rows_held()).staging;
}

/** The disk cap of staging and kept temporary videos together (`ZELORA_WATCH_TEMP_DISK_MB`). */
export function watch_temp_disk_cap_bytes(): number {
  return Math.floor(liveSetting('watchTempDiskMb') * 1024 * 1024);
}

export function watch_temp_stream_url(room: string, id: string): string {
  return `temp_stream.php?room=${encodeURIComponent(room)}&id=${encodeURIComponent(id)}`;
}

/** Where the chunks of uploads under way are assembled, under the data directory. */
export function watch_temp_staging_folder(): string {
  return zl_data_path(STAGING_FOLDER);
}

async function dropSession(session: UploadSession): Promise<void> {
  sessions().delete(session.id);
  // a staging file already gone is what was wanted
  await unlink(session.path).catch(() => undefined);
}

async function dropStaged(staging: string): Promise<void> {
  // a staging file already gone is what was wanted
  await unlink(join(watch_temp_staging_folder(), staging)).catch(() => undefined);
}

/** How often a process removes the idle uploads of every process, on a shared database. */
const ROWS_SWEEP_MS = 60_000;
let nextRowsSweep = 0;

/** Drops the uploads nobody has sent a chunk to for an hour, with their staging files. */
export async function watch_temp_upload_sweep(): Promise<void> {
  const now = zl_now_ms();
  if (watch_upload_rows_shared()) {
    if (now < nextRowsSweep) return;
    nextRowsSweep = now + ROWS_SWEEP_MS;
    // an upload this process cannot drop now is dropped by the next sweep, here or elsewhere
    const idle = await watch_upload_rows_drop_idle(now, WATCH_TEMP_SESSION_IDLE_MS).catch(() => []);
    for (const staging of idle) await dropStaged(staging);
    return;
  }
  for (const session of [...sessions().values()]) {
    if (!session.finalizing && now - session.lastChunk > WATCH_TEMP_SESSION_IDLE_MS) await dropSession(session);
  }
}

function heldBytes(room: DeepReadonly<WatchRoom>): number {
  const size = room.temp_media?.size;
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
}

// the bytes the rooms hold, once per version of the vault
const roomBytes = watch_vault_memo(() => ({ bytes: null as number | null }));

/**
 * What counts against the disk cap: the videos rooms hold and the uploads under way, never what
 * merely lies in the folders (a stray a crash left is the sweep's, not every room's loss).
 */
async function bytesUsed(): Promise<number> {
  let used = 0;
  if (watch_upload_rows_shared()) used = (await watch_upload_rows_held()).bytes;
  else for (const session of sessions().values()) used += session.size;
  const memo = await roomBytes();
  if (memo.bytes === null) {
    let bytes = 0;
    for (const [, room] of await watch_rooms()) bytes += heldBytes(room);
    memo.bytes = bytes;
  }
  return used + memo.bytes;
}

async function freeBytes(path: string): Promise<number> {
  try {
    const facts = await statfs(path);
    return facts.bavail * facts.bsize;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

export interface StartFacts {
  owner: string;
  room: string;
  roomRecord: DeepReadonly<WatchRoom>;
  fileName: string;
  fileSize: number;
}

export type TempAnswer = Outcome<Record<string, unknown>>;

export async function watch_temp_upload_start(facts: StartFacts): Promise<TempAnswer> {
  if (facts.roomRecord.creator !== facts.owner) {
    return refused('forbidden', 'Only the room host can play a temporary video.');
  }
  const name = facts.fileName.trim().split(/[\\/]/).pop() ?? '';
  if (name === '' || !EXTENSIONS.test(name)) return refused('invalid', 'Use MP4, M4V, WEBM, or MOV.');
  const size = facts.fileSize;
  if (!Number.isSafeInteger(size) || size <= 0) return refused('invalid', 'Choose a video first.');
  if (size > WATCH_TEMP_MAX_BYTES) return refused('too_large', TOO_LARGE);
  if (watch_upload_rows_shared()) return startShared(facts.owner, facts.room, name, size);
  await watch_temp_upload_sweep();
  // one upload per host at a time: a new one replaces the unfinished one
  for (const other of [...sessions().values()]) {
    if (other.owner === facts.owner && !other.finalizing) await dropSession(other);
  }
  if ((await bytesUsed()) + size > watch_temp_disk_cap_bytes()) {
    return refused('throttled', 'The server has no room for more temporary videos right now. Try again later.');
  }
  const root = watch_temp_staging_folder();
  try {
    await mkdir(root, { recursive: true, mode: 0o750 });
  } catch {
    return refused('store', 'Unable to prepare the temporary upload.');
  }
  if ((await freeBytes(root)) < size + FREE_MARGIN_BYTES) {
    return refused('throttled', 'The server has no room for more temporary videos right now. Try again later.');
  }
  const id = `wtu_${randomBytes(12).toString('hex')}`;
  const path = join(root, `${id}.part`);
  try {
    const file = await open(path, 'w', 0o640);
    await file.close();
  } catch {
    await unlink(path).catch(() => undefined);
    return refused('store', 'Unable to prepare the temporary upload.');
  }
  const total = Math.ceil(size / WATCH_TEMP_CHUNK_BYTES);
  sessions().set(id, {
    id,
    owner: facts.owner,
    room: facts.room,
    fileName: name,
    size,
    chunkSize: WATCH_TEMP_CHUNK_BYTES,
    total,
    received: new Set(),
    path,
    lastChunk: zl_now_ms(),
    finalizing: false,
  });
  return accepted({ upload_id: id, chunk_size: WATCH_TEMP_CHUNK_BYTES, total_chunks: total });
}

const UNPREPARED = 'Unable to prepare the temporary upload.';
const NO_ROOM = 'The server has no room for more temporary videos right now. Try again later.';

// the rows hold every process's uploads, so the cap and the sweep count them all without marks
async function startShared(owner: string, room: string, name: string, size: number): Promise<TempAnswer> {
  try {
    await watch_temp_upload_sweep();
    // one upload per host at a time, whichever process took the unfinished one
    for (const staging of await watch_upload_rows_drop_owner(owner)) await dropStaged(staging);
    if ((await bytesUsed()) + size > watch_temp_disk_cap_bytes()) return refused('throttled', NO_ROOM);
  } catch {
    return refused('store', UNPREPARED);
  }
  const root = watch_temp_staging_folder();
  try {
    await mkdir(root, { recursive: true, mode: 0o750 });
  } catch {
    return refused('store', UNPREPARED);
  }
  if ((await freeBytes(root)) < size + FREE_MARGIN_BYTES) return refused('throttled', NO_ROOM);
  const id = `wtu_${randomBytes(12).toString('hex')}`;
  const staging = `${id}.part`;
  const total = Math.ceil(size / WATCH_TEMP_CHUNK_BYTES);
  try {
    const file = await open(join(root, staging), 'w', 0o640);
    await file.close();
    await watch_upload_row_open({
      id,
      owner,
      room,
      fileName: name,
      size,
      chunkSize: WATCH_TEMP_CHUNK_BYTES,
      total,
      received: 0,
      staging,
      lastChunk: zl_now_ms(),
    });
  } catch {
    await dropStaged(staging);
    return refused('store', UNPREPARED);
  }
  return accepted({ upload_id: id, chunk_size: WATCH_TEMP_CHUNK_BYTES, total_chunks: total });
}

function ownSession(owner: string, uploadId: string): UploadSession | null {
  if (!UPLOAD_ID.test(uploadId)) return null;
  const session = sessions().get(uploadId);
  if (!session || session.owner !== owner) return null;
  if (zl_now_ms() - session.lastChunk > WATCH_TEMP_SESSION_IDLE_MS) return null;
  return session;
}

export interface ChunkFacts {
  owner: string;
  uploadId: string;
  index: number;
  total: number;
  /** The part's temporary file and size; null when the request carried none. */
  part: { path: string; size: number } | null;
}

type ChunkShape = Pick<UploadSession, 'total' | 'chunkSize' | 'size' | 'path'>;

const CHUNK_FAILED = 'Unable to write the temporary video chunk.';

/** Checks the chunk against its upload and writes its bytes at its own offset; a refusal, or null once written. */
async function writeChunk(session: ChunkShape, facts: ChunkFacts): Promise<TempAnswer | null> {
  const { index, total } = facts;
  if (!Number.isSafeInteger(index) || index < 0 || index >= session.total || total !== session.total) {
    return refused('invalid', 'Invalid temporary video chunk index.');
  }
  if (!facts.part) return refused('invalid', 'Temporary video chunk failed.');
  const start = index * session.chunkSize;
  const expected = Math.min(session.chunkSize, session.size - start);
  if (facts.part.size !== expected) return refused('invalid', 'Temporary video chunk has the wrong length.');
  try {
    // positional writes (no append): chunks written at once, by this process or another, each keep their place
    await pipeline(createReadStream(facts.part.path), createWriteStream(session.path, { flags: 'r+', start }));
  } catch {
    return refused('store', CHUNK_FAILED);
  }
  return null;
}

function stagedPath(row: UploadRow): string {
  return join(watch_temp_staging_folder(), row.staging);
}

async function chunkShared(facts: ChunkFacts): Promise<TempAnswer> {
  if (!UPLOAD_ID.test(facts.uploadId)) return refused('not_found', GONE);
  let row: UploadRow | null;
  try {
    await watch_temp_upload_sweep();
    row = await watch_upload_row_get(facts.uploadId, facts.owner, zl_now_ms(), WATCH_TEMP_SESSION_IDLE_MS);
  } catch {
    return refused('store', CHUNK_FAILED);
  }
  if (!row) return refused('not_found', GONE);
  const bad = await writeChunk({ ...row, path: stagedPath(row) }, facts);
  if (bad) return bad;
  const received = await watch_upload_row_chunk(
    row.id,
    row.owner,
    facts.index,
    zl_now_ms(),
    WATCH_TEMP_SESSION_IDLE_MS,
  ).catch(() => undefined);
  if (received === undefined) return refused('store', CHUNK_FAILED);
  // finalized or cancelled meanwhile
  if (received === null) return refused('not_found', GONE);
  return accepted({ index: facts.index, received_chunks: received });
}

export async function watch_temp_upload_chunk(facts: ChunkFacts): Promise<TempAnswer> {
  if (watch_upload_rows_shared()) return chunkShared(facts);
  await watch_temp_upload_sweep();
  const session = ownSession(facts.owner, facts.uploadId);
  if (!session || session.finalizing) return refused('not_found', GONE);
  const bad = await writeChunk(session, facts);
  if (bad) return bad;
  const { index } = facts;
  session.received.add(index);
  session.lastChunk = zl_now_ms();
  return accepted({ index, received_chunks: session.received.size });
}

/** Drops the member's own unfinished upload; another member's, or one gone, is refused. */
export async function watch_temp_upload_cancel(owner: string, uploadId: string): Promise<TempAnswer> {
  if (watch_upload_rows_shared()) {
    if (!UPLOAD_ID.test(uploadId)) return refused('not_found', GONE);
    const staging = await watch_upload_row_drop(uploadId, owner, false).catch(() => undefined);
    if (staging === undefined) return refused('store', 'Unable to cancel the temporary upload.');
    if (staging === null) return refused('not_found', GONE);
    await dropStaged(staging);
    return accepted({});
  }
  const session = ownSession(owner, uploadId);
  if (!session || session.finalizing) return refused('not_found', GONE);
  await dropSession(session);
  return accepted({});
}

function safeTitle(name: string): string {
  const title = name
    .replace(/\.[^.]*$/, '')
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .slice(0, 120);
  return title === '' ? 'Temporary video' : title;
}

/** Checks the staged file, keeps it, and makes it the room's media under the vault lock. */
export async function watch_temp_upload_finalize(owner: string, uploadId: string): Promise<TempAnswer> {
  if (watch_upload_rows_shared()) return finalizeShared(owner, uploadId);
  const session = ownSession(owner, uploadId);
  if (!session || session.finalizing) return refused('not_found', GONE);
  for (let i = 0; i < session.total; i++) {
    if (!session.received.has(i)) return refused('conflict', INCOMPLETE);
  }
  session.finalizing = true;
  try {
    return await keep(session);
  } finally {
    await dropSession(session);
  }
}

async function finalizeShared(owner: string, uploadId: string): Promise<TempAnswer> {
  if (!UPLOAD_ID.test(uploadId)) return refused('not_found', GONE);
  const take = await watch_upload_row_take(uploadId, owner, zl_now_ms(), WATCH_TEMP_SESSION_IDLE_MS).catch(() => null);
  if (!take) return refused('store', 'Unable to keep the temporary video.');
  if ('gone' in take) return refused('not_found', GONE);
  if ('incomplete' in take) return refused('conflict', INCOMPLETE);
  const row = take.taken;
  try {
    return await keep({ ...row, path: stagedPath(row) });
  } finally {
    // a row left behind by a failed drop goes with the idle sweep
    await watch_upload_row_drop(row.id, row.owner, true).catch(() => undefined);
    await dropStaged(row.staging);
  }
}

type Staged = Pick<UploadSession, 'owner' | 'room' | 'fileName' | 'size' | 'path'>;

async function keep(session: Staged): Promise<TempAnswer> {
  const info = await stat(session.path).catch(() => null);
  if (!info || info.size !== session.size) return refused('conflict', INCOMPLETE);
  const extension = await zl_call_watch_video_extension(session.path);
  if (extension === '') return refused('unsupported_media', 'The file is not a video this room can play.');
  const id = randomBytes(16).toString('hex');
  const media: WatchTempMedia = {
    id,
    file: `${id}.${extension}`,
    meta: `${id}.json`,
    owner: session.owner,
    size: session.size,
    original_name: session.fileName,
  };
  const held = [media.file, media.meta].flatMap((name) => [name as string, zl_temp_file_name(name as string)]);
  for (const name of held) keeping().add(name);
  const shared = watch_temp_marks_shared();
  try {
    if (shared) {
      // another process's sweep must know the names before the files take them
      const marked = await watch_temp_mark_keeping(held).then(
        () => true,
        () => false,
      );
      if (!marked) return refused('store', 'Unable to keep the temporary video.');
    }
    return await keepAs(session, media);
  } finally {
    for (const name of held) keeping().delete(name);
    if (shared) watch_temp_unmark_keeping(held);
  }
}

async function dropUnkept(media: WatchTempMedia): Promise<void> {
  const folder = watch_temp_media_folder();
  for (const name of [media.file, media.meta]) {
    // a file never written is what was wanted
    await unlink(join(folder, zl_temp_file_name(name as string))).catch(() => undefined);
  }
}

async function keepAs(session: Staged, media: WatchTempMedia): Promise<TempAnswer> {
  const folder = watch_temp_media_folder();
  try {
    await mkdir(folder, { recursive: true, mode: 0o750 });
    await rename(session.path, join(folder, zl_temp_file_name(media.file as string)));
    await writeFile(
      join(folder, zl_temp_file_name(media.meta as string)),
      zl_encode_json({ room: session.room, owner: session.owner, name: session.fileName, size: session.size }),
      { mode: 0o640 },
    );
  } catch {
    await dropUnkept(media);
    return refused('store', 'Unable to keep the temporary video.');
  }
  let previous: WatchTempMedia | undefined;
  const url = watch_temp_stream_url(session.room, media.id as string);
  const done = await watch_room_change(session.room, (room) => {
    if (room.creator !== session.owner) return undefined;
    previous = room.temp_media;
    room.temp_media = media;
    room.current_video = url;
    room.current_title = safeTitle(session.fileName);
    room.position = 0;
    room.is_playing = false;
    room.last_update = watchNow();
    return true;
  });
  if (!done.ok || done.value !== true) {
    await dropUnkept(media);
    return done.ok
      ? refused('not_found', 'The room closed before the video was ready.')
      : refused('store', 'Unable to keep the temporary video.');
  }
  // the room holds the video now: its files take their kept names (a crash first leaves that to the sweep)
  await watch_temp_media_settle(media);
  watch_clock_forget(session.room);
  // the old video goes only once the room no longer names it
  if (previous) await watch_temp_media_delete_meta(previous);
  return accepted({ current_video: url, id: media.id });
}

/** The kept file of the room's temporary video with this id, or null. */
export function watch_temp_media_file(room: DeepReadonly<WatchRoom>, id: string): string | null {
  const media = room.temp_media;
  if (!MEDIA_ID.test(id) || !media || typeof media !== 'object' || media.id !== id) return null;
  const path = typeof media.file === 'string' ? zl_resolve_inside(watch_temp_media_folder(), media.file) : null;
  // a member may ask in the moment between the room's change and the rename that follows it
  if (path && !existsSync(path)) {
    try {
      renameSync(zl_temp_file_name(path), path);
    } catch {
      // no temporary file either: the stream answers that the video is gone
    }
  }
  return path;
}

function dueAt(room: DeepReadonly<WatchRoom>): number {
  const after = room.temp_media?.delete_after;
  return typeof after === 'number' && after > 0 ? after : Number.POSITIVE_INFINITY;
}

// the earliest removal time, once per version of the vault, so a poll costs one lookup
const earliestDue = watch_vault_memo(() => ({ at: null as number | null }));

/** Sweeps the temporary video of every room whose `delete_after` has passed. */
export async function watch_temp_media_cleanup(): Promise<void> {
  const memo = await earliestDue();
  if (memo.at === null) {
    let at = Number.POSITIVE_INFINITY;
    for (const [, room] of await watch_rooms()) at = Math.min(at, dueAt(room));
    memo.at = at;
  }
  const now = zl_now_unix();
  if (now < memo.at) return;
  for (const [name, room] of await watch_rooms()) {
    if (dueAt(room) > now) continue;
    let swept: WatchTempMedia | undefined;
    const done = await watch_room_change(name, (r) => {
      if (dueAt(r) > now) return undefined;
      swept = watch_temp_media_detach(r);
      // the room stops pointing at a file that is about to go
      if (
        swept?.id &&
        (r.current_video ?? '').startsWith('temp_stream.php?') &&
        r.current_video?.includes(`id=${swept.id}`)
      ) {
        r.current_video = '';
        r.current_title = '';
        r.position = 0;
        r.is_playing = false;
        r.last_update = watchNow();
      }
      return true;
    });
    if (done.ok && swept) {
      watch_clock_forget(name);
      await watch_temp_media_delete_meta(swept);
    }
  }
}

// Android packages sent in 1 MiB chunks: each upload is staged in a folder of its own under the
// data directory, never under the served uploads, until the finished file is published. The
// server makes the upload's id and decides every chunk's index and size from what "start" said.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Outcome as SentenceOutcome } from '../accounts/users.js';
import { zl_now_iso, zl_now_ms, zl_parse_time_ms } from '../core/clock.js';
import { createLockMap } from '../core/lock.js';
import { type Outcome, refused } from '../core/outcome.js';
import { zl_text_length } from '../core/text.js';
import { type ApkRelease, ZL_APK_MAX_BYTES, ZL_APK_MIN_BYTES, zl_apk_publish_file } from '../releases/releases.js';
import { zl_data_path, zl_encode_json } from '../store/document.js';

export const ZL_APK_CHUNK_BYTES = 1048576;
/** An unfinished upload untouched this long is removed. */
const STALE_MS = 24 * 60 * 60 * 1000;
/** Unfinished uploads kept at once: each may hold up to 512 MB of the data directory. */
const MAX_OPEN = 3;
const VERSION_CODE_MAX = 2147483647;
const UPLOAD_ID = /^apku_[0-9a-f]{24}$/;
const PACKAGE = 'package.apk';

export interface ApkUploadSession {
  id: string;
  file_name: string;
  file_size: number;
  total_chunks: number;
  next_index: number;
  version_name: string;
  version_code: number;
  release_notes: string;
  keep_previous: boolean;
  created_at: string;
  updated_at: string;
}

export interface ApkUploadStart {
  file_name: string;
  file_size: string;
  version_name: string;
  version_code: string;
  release_notes: string;
  keep_previous: string;
}

const EXPIRED = refused('not_found', 'This APK upload expired or was never started. Start the upload again.');

// one step of one upload at a time: the session record is read and rewritten whole
const uploadLock = createLockMap();

export function zl_apk_upload_root(): string {
  return zl_data_path('apk_uploads');
}

function sessionDir(id: string): string {
  return join(zl_apk_upload_root(), id);
}

function strictWhole(text: string): number | null {
  return /^\s*\d{1,15}\s*$/.test(text) ? Number(text) : null;
}

async function readSession(id: string): Promise<ApkUploadSession | null> {
  if (!UPLOAD_ID.test(id)) return null;
  try {
    const raw = JSON.parse(await readFile(join(sessionDir(id), 'meta.json'), 'utf8')) as Partial<ApkUploadSession>;
    if (raw?.id !== id || typeof raw.file_size !== 'number' || typeof raw.next_index !== 'number') return null;
    return raw as ApkUploadSession;
  } catch {
    return null;
  }
}

/** Written to a temporary name and renamed, so a reader never sees half a record. */
async function writeSession(session: ApkUploadSession): Promise<boolean> {
  const dir = sessionDir(session.id);
  const temporary = join(dir, `.meta.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temporary, zl_encode_json(session), { mode: 0o600 });
    await rename(temporary, join(dir, 'meta.json'));
    return true;
  } catch {
    await rm(temporary, { force: true }).catch(() => undefined);
    return false;
  }
}

async function lastChange(dir: string, id: string): Promise<number> {
  const session = await readSession(id);
  const ms = zl_parse_time_ms(session?.updated_at);
  if (ms > 0) return ms;
  try {
    return (await stat(dir)).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * Removes the unfinished uploads untouched for a day (at start, and before each new upload);
 * returns how many are still open.
 */
export async function zl_apk_upload_sweep(): Promise<number> {
  const root = zl_apk_upload_root();
  const names = await readdir(root).catch(() => [] as string[]);
  const now = zl_now_ms();
  let open = 0;
  for (const name of names) {
    const dir = join(root, name);
    const stale = !UPLOAD_ID.test(name) || now - (await lastChange(dir, name)) > STALE_MS;
    if (stale) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    else open++;
  }
  return open;
}

function chunkCount(size: number): number {
  return Math.ceil(size / ZL_APK_CHUNK_BYTES);
}

/** The release fields are checked before a byte is sent, with the sentences publishing uses. */
export async function zl_apk_upload_start(input: ApkUploadStart): Promise<Outcome<ApkUploadSession>> {
  const fileName = input.file_name.trim();
  const size = strictWhole(input.file_size);
  const name = input.version_name.trim();
  const code = strictWhole(input.version_code);
  // a browser sends a text area's line breaks as CR LF
  const notes = input.release_notes.replace(/\r\n?/g, '\n').trim();
  if (extname(fileName).toLowerCase() !== '.apk') return refused('invalid', 'Choose an Android .apk file.');
  if (size === null || size < ZL_APK_MIN_BYTES || size > ZL_APK_MAX_BYTES) {
    return refused('too_large', 'APK files must be between 1 KB and 512 MB.');
  }
  if (name === '' || zl_text_length(name) > 60)
    return refused('invalid', 'Enter an APK version name up to 60 characters.');
  if (code === null || code < 1 || code > VERSION_CODE_MAX) {
    return refused('invalid', 'Enter a valid positive Android version code.');
  }
  if (zl_text_length(notes) > 6000) return refused('invalid', 'Release notes must be 6,000 characters or less.');
  if ((await zl_apk_upload_sweep()) >= MAX_OPEN) {
    return refused('throttled', 'Too many unfinished APK uploads. Finish one, or wait a day for them to expire.');
  }
  const now = zl_now_iso();
  const session: ApkUploadSession = {
    id: `apku_${randomBytes(12).toString('hex')}`,
    file_name: fileName.split(/[\\/]/).pop() ?? fileName,
    file_size: size,
    total_chunks: chunkCount(size),
    next_index: 0,
    version_name: name,
    version_code: code,
    release_notes: notes,
    keep_previous: input.keep_previous.trim() !== '0',
    created_at: now,
    updated_at: now,
  };
  const dir = sessionDir(session.id);
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFile(join(dir, PACKAGE), '', { mode: 0o600 });
  } catch {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    return refused('store', 'Unable to prepare the APK upload in the data directory.');
  }
  if (!(await writeSession(session))) {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    return refused('store', 'Unable to prepare the APK upload in the data directory.');
  }
  return { ok: true, value: session };
}

export interface ApkChunk {
  upload_id: string;
  index: string;
  total: string;
  /** The chunk's temporary file and size, as the request delivered it. */
  path: string;
  size: number;
}

async function withUpload<T>(id: string, work: (session: ApkUploadSession) => Promise<Outcome<T>>) {
  if (!UPLOAD_ID.test(id)) return EXPIRED;
  const release = await uploadLock(id);
  try {
    const session = await readSession(id);
    return session ? await work(session) : EXPIRED;
  } finally {
    release();
  }
}

/** Appends the next chunk; chunks arrive one after another, in index order, each of its exact size. */
export function zl_apk_upload_chunk(chunk: ApkChunk): Promise<Outcome<{ received: number }>> {
  return withUpload(chunk.upload_id.trim(), async (session) => {
    const index = strictWhole(chunk.index);
    const total = strictWhole(chunk.total);
    if (total !== session.total_chunks) return refused('invalid', 'The chunk count does not match this APK upload.');
    if (index !== session.next_index) {
      return refused(
        'conflict',
        `Send the chunks in order: chunk ${session.next_index + 1} of ${session.total_chunks} is next.`,
      );
    }
    const start = index * ZL_APK_CHUNK_BYTES;
    const expected = Math.min(ZL_APK_CHUNK_BYTES, session.file_size - start);
    if (chunk.size !== expected) return refused('invalid', 'That chunk is not the size this APK upload expects.');
    const target = join(sessionDir(session.id), PACKAGE);
    try {
      // a chunk that failed half-way left bytes past what the record counts
      await truncate(target, start);
      await pipeline(createReadStream(chunk.path), createWriteStream(target, { flags: 'a', mode: 0o600 }));
      if ((await stat(target)).size !== start + expected) throw new Error('short write');
    } catch {
      return refused('store', 'Unable to store that chunk in the data directory.');
    }
    const next = { ...session, next_index: index + 1, updated_at: zl_now_iso() };
    if (!(await writeSession(next))) return refused('store', 'Unable to store that chunk in the data directory.');
    return { ok: true, value: { received: next.next_index } };
  });
}

/** Publishes the assembled package; the staged upload goes whatever the outcome. */
export function zl_apk_upload_finalize(id: string, uploadedBy: string): Promise<Outcome<ApkRelease>> {
  return withUpload(id.trim(), async (session) => {
    const dir = sessionDir(session.id);
    const path = join(dir, PACKAGE);
    let size = -1;
    try {
      size = (await stat(path)).size;
    } catch {
      // counted as incomplete below
    }
    if (session.next_index !== session.total_chunks || size !== session.file_size) {
      return refused(
        'conflict',
        `The APK upload is not complete: ${session.next_index} of ${session.total_chunks} chunks arrived.`,
      );
    }
    let published: SentenceOutcome<ApkRelease>;
    try {
      published = await zl_apk_publish_file(
        path,
        session.version_name,
        session.version_code,
        session.release_notes,
        uploadedBy,
        session.keep_previous,
        false,
      );
    } finally {
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
    if (published.ok) return { ok: true, value: published.value };
    const serverSide = /^(Unable to save|APK was saved)/.test(published.error);
    return refused(serverSide ? 'store' : 'unprocessable', published.error);
  });
}

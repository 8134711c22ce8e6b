// Multipart form bodies: every file part is streamed into a folder of its own under the data
// directory before the handler runs, so the member's session lock is never held while an upload
// is still arriving. The folder goes when the request ends; a handler keeps a file by moving it.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { zl_request_is_api_like } from '../accounts/gate.js';
import { zl_config } from '../core/config.js';
import { zl_upload_limits } from '../settings/settings.js';
import { shortPage } from '../shell/error_page.js';
import type { Ctx } from './context.js';
import { htmlBytes } from './html.js';
import { JSON_NO_STORE } from './reply.js';

export const ZL_UPLOAD_ERR_OK = 0;
/** Larger than the server's own per-file limit. */
export const ZL_UPLOAD_ERR_INI_SIZE = 1;
/** Beyond what the form may carry (file count, field size, part count). */
export const ZL_UPLOAD_ERR_FORM_SIZE = 2;
export const ZL_UPLOAD_ERR_PARTIAL = 3;
export const ZL_UPLOAD_ERR_NO_FILE = 4;
export const ZL_UPLOAD_ERR_NO_TMP_DIR = 6;
export const ZL_UPLOAD_ERR_CANT_WRITE = 7;
export const ZL_UPLOAD_ERR_EXTENSION = 8;

export function zl_upload_error_text(code: number): string {
  switch (code) {
    case ZL_UPLOAD_ERR_INI_SIZE:
      return "The file is larger than the server's per-file upload limit.";
    case ZL_UPLOAD_ERR_FORM_SIZE:
      return 'The form upload limit was exceeded.';
    case ZL_UPLOAD_ERR_PARTIAL:
      return 'The file uploaded only partially.';
    case ZL_UPLOAD_ERR_NO_FILE:
      return 'No file was selected.';
    case ZL_UPLOAD_ERR_NO_TMP_DIR:
      return "The server's temporary upload folder is missing.";
    case ZL_UPLOAD_ERR_CANT_WRITE:
      return 'The server could not write the uploaded file.';
    case ZL_UPLOAD_ERR_EXTENSION:
      return 'A server extension stopped the upload.';
    default:
      return 'The upload did not complete.';
  }
}

/** One file part of a multipart body. */
export interface UploadedFile {
  /** The field name as sent, for example "post_media[]". */
  readonly field: string;
  /** The file name the browser gave. */
  readonly name: string;
  /** The type the browser declared. */
  readonly type: string;
  /** The temporary file; '' when nothing was kept. */
  readonly tmpPath: string;
  readonly size: number;
  readonly error: number;
}

interface RequestUploads {
  readonly dir: string;
  files: UploadedFile[];
}

const MIB = 1024 * 1024;
// The comment attachment's fixed limit; the server's own cap never falls below it.
const COMMENT_LIMIT_MB = 25;
const MAX_PARTS = 1000;
const MAX_FIELD_BYTES = 1024 * 1024;

const uploads = new WeakMap<FastifyRequest, RequestUploads>();
/** Per-file limits a URL's own rules need beyond the members' settings, by path ("/admin_approval.php"). */
const fileFloors = new Map<string, number>();

/** Lets the form at `url` receive files of `bytes` whatever the members' upload settings say. */
export function zl_multipart_file_floor(url: string, bytes: number): void {
  const path = `/${url.replace(/^\/+/, '')}`;
  fileFloors.set(path, Math.max(bytes, fileFloors.get(path) ?? 0));
}

/** What the parser lets one multipart request to `url` carry; the same numbers it applies. */
export interface MultipartLimits {
  /** The largest file part kept whole, in bytes; a larger one is cut and reported. */
  fileBytes: number;
  /** File parts kept per request; later ones are read and dropped. */
  files: number;
  parts: number;
  fieldBytes: number;
}

export async function zl_multipart_limits(url: string): Promise<MultipartLimits> {
  const limits = await zl_upload_limits();
  // one byte above the largest rule's limit, so a file just over a rule's limit still reaches the
  // rule and gets its own sentence
  const settingsBytes = Math.max(limits.post_media_upload_mb, limits.media_upload_mb, COMMENT_LIMIT_MB) * MIB + 1;
  const path = `/${url.replace(/^\/+/, '').split('?')[0]}`;
  return {
    fileBytes: Math.max(settingsBytes, fileFloors.get(path) ?? 0),
    files: Math.max(limits.post_media_upload_max_files, limits.media_upload_max_files),
    parts: MAX_PARTS,
    fieldBytes: MAX_FIELD_BYTES,
  };
}

export function zl_upload_tmp_root(): string {
  return join(zl_config().dataDir, 'upload_tmp');
}

/** The request's file parts in the order they arrived. */
export function zl_request_files(req: FastifyRequest): readonly UploadedFile[] {
  return uploads.get(req)?.files ?? [];
}

/** True when `path` is a temporary file this request's body delivered and it is still there. */
export async function zl_is_request_upload(req: FastifyRequest, path: string): Promise<boolean> {
  const files = uploads.get(req)?.files ?? [];
  if (path === '' || !files.some((f) => f.tmpPath === path)) return false;
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

class Breach extends Error {
  constructor(readonly code: number) {
    super(`multipart: ${code}`);
  }
}

function breachCode(error: unknown): number {
  if (error instanceof Breach) return error.code;
  const code = (error as { code?: string }).code;
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_FILES_LIMIT') {
    return ZL_UPLOAD_ERR_FORM_SIZE;
  }
  if (code === 'FST_PROTO_VIOLATION') return ZL_UPLOAD_ERR_EXTENSION;
  return ZL_UPLOAD_ERR_PARTIAL;
}

function addField(body: Record<string, unknown>, name: string, value: string): void {
  const existing = body[name];
  if (existing === undefined) body[name] = value;
  else if (Array.isArray(existing)) existing.push(value);
  else body[name] = [existing, value];
}

async function drain(stream: NodeJS.ReadableStream): Promise<void> {
  for await (const _chunk of stream) {
    // read to the end so the parser reaches the next part
  }
}

async function removeFolder(req: FastifyRequest): Promise<void> {
  const state = uploads.get(req);
  if (!state) return;
  await rm(state.dir, { recursive: true, force: true }).catch(() => undefined);
}

function answerBreach(req: FastifyRequest, reply: FastifyReply, code: number): FastifyReply {
  const message = zl_upload_error_text(code);
  const base = zl_config().basePath;
  const rawUrl = req.raw.url ?? '/';
  const uri = base && rawUrl.startsWith(base) ? rawUrl.slice(base.length) || '/' : rawUrl;
  // the session is not open yet: the caller's form is read from the path and headers alone
  const probe = {
    path: uri.split('?')[0] ?? '/',
    header: (name: string) => {
      const value = req.headers[name.toLowerCase()];
      return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
    },
  } as unknown as Ctx;
  const status = code === ZL_UPLOAD_ERR_PARTIAL ? 400 : 413;
  reply.code(status).header('Connection', 'close');
  if (zl_request_is_api_like(probe)) {
    return reply
      .header('Content-Type', 'application/json; charset=utf-8')
      .header('Cache-Control', JSON_NO_STORE)
      .send(JSON.stringify({ ok: false, error: message }));
  }
  return reply
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(htmlBytes(shortPage('Upload failed', message)));
}

async function readMultipart(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (!req.isMultipart() || req.is404) return undefined;
  const base = zl_config().basePath;
  const rawUrl = req.raw.url ?? '/';
  const limits = await zl_multipart_limits(base && rawUrl.startsWith(base) ? rawUrl.slice(base.length) : rawUrl);
  const maxFileBytes = limits.fileBytes;
  const maxFiles = limits.files;
  const state: RequestUploads = { dir: join(zl_upload_tmp_root(), randomBytes(12).toString('hex')), files: [] };
  uploads.set(req, state);
  let folderReady = true;
  try {
    await mkdir(state.dir, { recursive: true, mode: 0o700 });
  } catch {
    folderReady = false;
  }
  const body: Record<string, unknown> = Object.create(null);
  let kept = 0;
  try {
    const parts = req.parts({
      limits: { fileSize: maxFileBytes, parts: limits.parts, fieldSize: limits.fieldBytes },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.valueTruncated || part.fieldnameTruncated) throw new Breach(ZL_UPLOAD_ERR_FORM_SIZE);
        addField(body, part.fieldname, typeof part.value === 'string' ? part.value : String(part.value ?? ''));
        continue;
      }
      const row = { field: part.fieldname, name: part.filename ?? '', type: part.mimetype ?? '', tmpPath: '', size: 0 };
      if (row.name === '') {
        await drain(part.file);
        state.files.push({ ...row, error: ZL_UPLOAD_ERR_NO_FILE });
        continue;
      }
      if (kept >= maxFiles || !folderReady) {
        // past the count the bytes are read and dropped; the rule still sees how many were sent
        await drain(part.file);
        const error = folderReady ? ZL_UPLOAD_ERR_FORM_SIZE : ZL_UPLOAD_ERR_NO_TMP_DIR;
        state.files.push({ ...row, error });
        continue;
      }
      const path = join(state.dir, `part_${state.files.length}`);
      let size = 0;
      part.file.on('data', (chunk: Buffer) => {
        size += chunk.length;
      });
      let error = ZL_UPLOAD_ERR_OK;
      try {
        await pipeline(part.file, createWriteStream(path, { mode: 0o600 }));
      } catch {
        if (req.raw.destroyed || !req.raw.readableEnded) throw new Breach(ZL_UPLOAD_ERR_PARTIAL);
        error = ZL_UPLOAD_ERR_CANT_WRITE;
      }
      if (error === ZL_UPLOAD_ERR_OK && (part.file as { truncated?: boolean }).truncated) {
        error = ZL_UPLOAD_ERR_INI_SIZE;
      }
      if (error !== ZL_UPLOAD_ERR_OK) {
        await rm(path, { force: true }).catch(() => undefined);
        state.files.push({ ...row, size, error });
        continue;
      }
      kept += 1;
      state.files.push({ ...row, tmpPath: path, size, error });
    }
  } catch (error) {
    state.files = [];
    await removeFolder(req);
    return answerBreach(req, reply, breachCode(error));
  }
  // the client left while the body was read: no reply will end the request
  if (reply.raw.destroyed) await removeFolder(req);
  req.body = body;
  return undefined;
}

/** Registers the multipart parser and the hooks that fill and empty each request's folder. */
export async function installMultipart(app: FastifyInstance): Promise<void> {
  // folders left by a process that stopped mid-request; one process owns the data directory
  const root = zl_upload_tmp_root();
  const stale = await readdir(root).catch(() => [] as string[]);
  await Promise.all(stale.map((name) => rm(join(root, name), { recursive: true, force: true }).catch(() => undefined)));

  // an oversized file is cut short and reported on its own row; the rest of the form still arrives
  await app.register(multipart, { throwFileSizeLimit: false });
  app.addHook('preHandler', readMultipart);
  // before the reply goes out, so the request's files are gone once its answer arrives
  app.addHook('onSend', async (req) => {
    await removeFolder(req);
  });
  app.addHook('onResponse', async (req) => {
    await removeFolder(req);
  });
  // a client that goes away before the reply is written never reaches onResponse
  app.addHook('onRequest', async (req, reply) => {
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) void removeFolder(req);
    });
  });
}

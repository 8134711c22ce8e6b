// Multipart form bodies, read only on routes that take them and only once the caller passed their
// gate: fields are kept in memory, and each file part is streamed into a folder of its own under the
// data directory once the token has passed, before the handler runs and without the member's session
// lock. The folder goes before the answer; a handler keeps a file by moving it.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { zl_config } from '../core/config.js';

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

const MAX_PARTS = 1000;
const MAX_FIELD_BYTES = 1024 * 1024;

const uploads = new WeakMap<FastifyRequest, RequestUploads>();

/** How large one file may be and how many files one request keeps; a route's own numbers. */
export interface UploadLimits {
  /** The largest file part kept whole, in bytes; a larger one is cut and reported. */
  fileBytes: number;
  /** File parts kept per request; later ones are read and dropped. */
  files: number;
}

/** What the parser lets one multipart request to a URL carry; the same numbers it applies. */
export interface MultipartLimits extends UploadLimits {
  parts: number;
  fieldBytes: number;
}

/** The routes' own upload limits by path ("/index.php"), registered when the app is built. */
const routeLimits = new Map<string, () => Promise<UploadLimits>>();

export function zl_register_upload_limits(url: string, limits: () => Promise<UploadLimits>): void {
  routeLimits.set(`/${url.replace(/^\/+/, '')}`, limits);
}

/** A URL that takes no files reads as limits of nothing. */
export async function zl_multipart_limits(url: string): Promise<MultipartLimits> {
  const path = `/${url.replace(/^\/+/, '').split('?')[0]}`;
  const own = routeLimits.get(path);
  const limits = own ? await own() : { fileBytes: 0, files: 0 };
  return { ...limits, parts: MAX_PARTS, fieldBytes: MAX_FIELD_BYTES };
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

/** What one route takes and how its token is checked while the body arrives. */
export interface UploadPlan {
  /** The file fields; 'any' takes a file in every field. */
  fields: readonly string[] | 'any';
  limits: UploadLimits;
  /** A text field as it arrives; false stops reading (its token was refused). */
  field(name: string, value: string): boolean;
  /**
   * Whether a file part may be written now, with the fields that came before it; false stops
   * reading (no token has passed yet, or the caller may not send files here).
   */
  mayWrite(fields: Readonly<Record<string, unknown>>): boolean | Promise<boolean>;
}

export type UploadOutcome =
  /** The whole body was read. */
  | { kind: 'read' }
  /** Reading stopped at a refused token or a file before any token: the fields so far are the body. */
  | { kind: 'stopped' }
  /** The body broke a limit or ended early: nothing of it is kept. */
  | { kind: 'breach'; code: number; status: 400 | 413; sentence: string };

function stopReading(req: FastifyRequest): void {
  // the rest of the body is read and thrown away, never written: the answer reaches a client that
  // is still sending, where closing the connection under it would reset it before the answer is read
  req.raw.unpipe();
  req.raw.resume();
}

/** `name` and `name[]` are one field. */
function takes(fields: UploadPlan['fields'], name: string): boolean {
  if (fields === 'any') return true;
  const bare = name.replace(/\[\]$/, '');
  return fields.some((field) => field.replace(/\[\]$/, '') === bare);
}

/** Reads the request's multipart body under `plan`; the folder is made only for the first file kept. */
export async function readUploads(req: FastifyRequest, plan: UploadPlan): Promise<UploadOutcome> {
  const state: RequestUploads = { dir: join(zl_upload_tmp_root(), randomBytes(12).toString('hex')), files: [] };
  uploads.set(req, state);
  let folder: Promise<boolean> | null = null;
  const folderReady = () => {
    folder ??= mkdir(state.dir, { recursive: true, mode: 0o700 }).then(
      () => true,
      () => false,
    );
    return folder;
  };
  const body: Record<string, unknown> = Object.create(null);
  req.body = body;
  let kept = 0;
  try {
    const parts = req.parts({
      limits: { fileSize: plan.limits.fileBytes, parts: MAX_PARTS, fieldSize: MAX_FIELD_BYTES },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.valueTruncated || part.fieldnameTruncated) throw new Breach(ZL_UPLOAD_ERR_FORM_SIZE);
        const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
        addField(body, part.fieldname, value);
        if (!plan.field(part.fieldname, value)) {
          stopReading(req);
          return { kind: 'stopped' };
        }
        continue;
      }
      const row = { field: part.fieldname, name: part.filename ?? '', type: part.mimetype ?? '', tmpPath: '', size: 0 };
      const taken = takes(plan.fields, part.fieldname);
      if (taken && row.name !== '' && !(await plan.mayWrite(body))) {
        part.file.resume();
        stopReading(req);
        return { kind: 'stopped' };
      }
      if (!taken) {
        // a file the route does not take is never written; the rule sees it was sent
        await drain(part.file);
        state.files.push({ ...row, error: ZL_UPLOAD_ERR_EXTENSION });
        continue;
      }
      if (row.name === '') {
        await drain(part.file);
        state.files.push({ ...row, error: ZL_UPLOAD_ERR_NO_FILE });
        continue;
      }
      const ready = kept < plan.limits.files && (await folderReady());
      if (!ready) {
        // past the count the bytes are read and dropped; the rule still sees how many were sent
        await drain(part.file);
        const error = kept >= plan.limits.files ? ZL_UPLOAD_ERR_FORM_SIZE : ZL_UPLOAD_ERR_NO_TMP_DIR;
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
    const code = breachCode(error);
    return {
      kind: 'breach',
      code,
      status: code === ZL_UPLOAD_ERR_PARTIAL ? 400 : 413,
      sentence: zl_upload_error_text(code),
    };
  }
  return { kind: 'read' };
}

/**
 * The hooks that empty a request's folder, for the routes that take files only: a poll never pays
 * for an upload it cannot carry.
 */
export const UPLOAD_CLEANUP_HOOKS = {
  // before the reply goes out, so the request's files are gone once its answer arrives
  onSend(req: FastifyRequest, _reply: FastifyReply, payload: unknown, done: (error: null, payload: unknown) => void) {
    if (!uploads.has(req)) return done(null, payload);
    void removeFolder(req).then(() => done(null, payload));
  },
  onResponse(req: FastifyRequest, _reply: FastifyReply, done: () => void) {
    if (uploads.has(req)) void removeFolder(req);
    done();
  },
  // a client that goes away before the reply is written never reaches onResponse
  onRequest(req: FastifyRequest, reply: FastifyReply, done: () => void) {
    // a read has no body, so no files: the thread poll of a file route makes no listener
    if (req.method === 'GET' || req.method === 'HEAD') return done();
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) void removeFolder(req);
    });
    done();
  },
};

/** Registers the multipart parser; the routes that take files add UPLOAD_CLEANUP_HOOKS. */
export async function installMultipart(app: FastifyInstance): Promise<void> {
  // folders left by a process that stopped mid-request; one process owns the data directory
  const root = zl_upload_tmp_root();
  const stale = await readdir(root).catch(() => [] as string[]);
  await Promise.all(stale.map((name) => rm(join(root, name), { recursive: true, force: true }).catch(() => undefined)));

  // an oversized file is cut short and reported on its own row; the rest of the form still arrives
  await app.register(multipart, { throwFileSizeLimit: false });
}

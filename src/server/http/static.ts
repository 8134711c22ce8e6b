// Static files and media: a fixed map from extension to type, byte ranges, nosniff.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { zl_config } from '../core/config.js';
import { zl_resolve_inside } from '../core/paths.js';

export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.apng': 'image/apng',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.svga': 'application/octet-stream',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.ogv': 'video/ogg',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.wav': 'audio/wav',
  '.opus': 'audio/ogg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.apk': 'application/vnd.android.package-archive',
};

// Upload folders whose files are public by their rules; everything else is served only by its endpoint.
export const PUBLIC_UPLOAD_FOLDERS: ReadonlySet<string> = new Set([
  'emojis',
  'branding',
  'gear',
  'posts',
  'comments',
  'profile',
  'stories',
  'gifts',
  'party_covers',
  'banners',
  'wallpapers',
]);

export interface SendFileOptions {
  contentType?: string;
  cacheControl?: string;
  /** Sent as an attachment with this file name. */
  downloadName?: string;
  headers?: Record<string, string>;
}

function parseRange(header: string, size: number): { start: number; end: number } | 'invalid' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null; // unknown or multiple ranges: the whole file
  const [, from, to] = match;
  if (from === '' && to === '') return 'invalid';
  let start: number;
  let end: number;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}

interface FileFacts {
  isFile: boolean;
  size: number;
  ino: number;
  mtimeMs: number;
  mtime: Date;
}

// Every page loads the same few dozen assets: their facts are trusted for the store's recheck
// window, and small ones are answered from memory instead of opening the file each time.
const SMALL_FILE_MAX = 256 * 1024;
const SMALL_FILES_TOTAL_MAX = 32 * 1024 * 1024;
const facts = new Map<string, { value: FileFacts | null; checkedAt: number }>();
const FACTS_MAX = 4096;
const bodies = new Map<string, { ino: number; mtimeMs: number; size: number; body: Buffer }>();
let bodiesBytes = 0;

async function fileFacts(filePath: string): Promise<FileFacts | null> {
  const window = zl_config().storeRecheckMs;
  const now = performance.now();
  const known = facts.get(filePath);
  if (window > 0 && known && now - known.checkedAt < window) return known.value;
  let value: FileFacts | null;
  try {
    const info = await stat(filePath);
    value = { isFile: info.isFile(), size: info.size, ino: info.ino, mtimeMs: info.mtimeMs, mtime: info.mtime };
  } catch {
    value = null;
  }
  if (window > 0) {
    if (facts.size >= FACTS_MAX) facts.clear();
    facts.set(filePath, { value, checkedAt: now });
  }
  return value;
}

async function smallBody(filePath: string, info: FileFacts): Promise<Buffer | null> {
  const kept = bodies.get(filePath);
  if (kept && kept.ino === info.ino && kept.mtimeMs === info.mtimeMs && kept.size === info.size) {
    // most recently used last
    bodies.delete(filePath);
    bodies.set(filePath, kept);
    return kept.body;
  }
  let body: Buffer;
  try {
    body = await readFile(filePath);
  } catch {
    return null;
  }
  if (body.length !== info.size) return null; // changed while reading: stream it instead
  if (kept) {
    bodies.delete(filePath);
    bodiesBytes -= kept.body.length;
  }
  bodies.set(filePath, { ino: info.ino, mtimeMs: info.mtimeMs, size: info.size, body });
  bodiesBytes += body.length;
  for (const [key, entry] of bodies) {
    if (bodiesBytes <= SMALL_FILES_TOTAL_MAX) break;
    bodies.delete(key);
    bodiesBytes -= entry.body.length;
  }
  return body;
}

/** Streams a file with byte ranges; false when it is not a readable regular file. */
export async function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  filePath: string,
  options: SendFileOptions = {},
): Promise<boolean> {
  const info = await fileFacts(filePath);
  if (!info) return false;
  if (!info.isFile) return false;
  const size = info.size;
  const type = options.contentType ?? MEDIA_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
  reply.header('Content-Type', type);
  reply.header('Accept-Ranges', 'bytes');
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Last-Modified', info.mtime.toUTCString());
  if (options.cacheControl) reply.header('Cache-Control', options.cacheControl);
  if (options.downloadName !== undefined) {
    const ascii = options.downloadName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
    reply.header(
      'Content-Disposition',
      `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(options.downloadName)}`,
    );
  }
  for (const [name, value] of Object.entries(options.headers ?? {})) reply.header(name, value);
  const rangeHeader = req.headers.range;
  const range = typeof rangeHeader === 'string' ? parseRange(rangeHeader, size) : null;
  if (range === 'invalid') {
    reply.code(416).header('Content-Range', `bytes */${size}`).send();
    return true;
  }
  const head = req.method === 'HEAD';
  if (range) {
    reply.code(206);
    reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    reply.header('Content-Length', String(range.end - range.start + 1));
    if (head) reply.send();
    else reply.send(createReadStream(filePath, { start: range.start, end: range.end }));
    return true;
  }
  reply.code(200);
  reply.header('Content-Length', String(size));
  if (head || size === 0) {
    reply.send();
    return true;
  }
  const body = size <= SMALL_FILE_MAX ? await smallBody(filePath, info) : null;
  reply.send(body ?? createReadStream(filePath));
  return true;
}

/** Serves a static file for a URL no route claimed; false when there is none. */
export async function serveStatic(req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const config = zl_config();
  let path = (req.raw.url ?? '/').split('?')[0] ?? '/';
  if (config.basePath && path.startsWith(config.basePath)) path = path.slice(config.basePath.length);
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return false;
  }
  if (decoded.split('/').some((segment) => segment.startsWith('.'))) return false;
  if (decoded.startsWith('/uploads/')) {
    const folder = decoded.split('/')[2] ?? '';
    if (!PUBLIC_UPLOAD_FOLDERS.has(folder)) return false;
    const file = zl_resolve_inside(config.uploadsDir, decoded.slice('/uploads/'.length));
    return file !== null && sendFile(req, reply, file, { cacheControl: 'public, max-age=86400' });
  }
  for (const dir of config.publicDirs) {
    const file = zl_resolve_inside(dir, decoded);
    if (file && (await sendFile(req, reply, file, { cacheControl: 'public, max-age=3600' }))) return true;
  }
  return false;
}

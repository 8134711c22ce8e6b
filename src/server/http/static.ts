// Static files and media: a fixed map from extension to type, byte ranges, nosniff, and the
// Brotli or gzip copy the build made of a script or style sheet when the browser takes it.
import { constants, type ReadStream } from 'node:fs';
import { open, readFile, realpath, stat } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, relative } from 'node:path';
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
  'profiles',
  'stories',
  'gifts',
  'groups',
  'party_covers',
  'party_banners',
  'party_wallpapers',
  'live',
]);

export interface SendFileOptions {
  /** The folder the file's real path must stay inside; the file's own folder when not given. */
  root?: string;
  contentType?: string;
  cacheControl?: string;
  /** Sent as an attachment with this file name. */
  downloadName?: string;
  headers?: Record<string, string>;
  /** Folders that may hold a compressed copy of the file (same path plus .br or .gz). */
  precompressedIn?: readonly string[];
}

/** Extensions the build keeps compressed copies of. */
const PRECOMPRESSED_TYPES: ReadonlySet<string> = new Set(['.js', '.css']);

// in the order they are preferred
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
type Encoding = (typeof ENCODINGS)[number];

/** The content codings the request accepts (q above 0); "*" stands for any not named. */
// browsers send one of a few spellings, on every request: each is read once
const ACCEPTED_KEPT = 64;
const acceptedKept = new Map<string, ReadonlySet<string>>();

export function acceptedEncodings(header: string | string[] | undefined): ReadonlySet<string> {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let accepted = acceptedKept.get(text);
  if (accepted === undefined) {
    if (acceptedKept.size >= ACCEPTED_KEPT) acceptedKept.clear();
    accepted = parseAccepted(text);
    acceptedKept.set(text, accepted);
  }
  return accepted;
}

function parseAccepted(text: string): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  let anyOther = false;
  for (const part of text.split(',')) {
    const [token = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (token === '') continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const wanted = Number.isFinite(weight) && weight > 0;
    if (token === '*') anyOther = wanted;
    else (wanted ? accepted : refused).add(token);
  }
  if (anyOther) {
    for (const { name } of ENCODINGS) if (!refused.has(name)) accepted.add(name);
  }
  return accepted;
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
  /** The real path, the only one read from. */
  path: string;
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

/** The file's real path when it is inside the real `root` (symbolic links resolved); null otherwise. */
export async function realFileInside(root: string, filePath: string): Promise<string | null> {
  try {
    const [realRoot, real] = await Promise.all([realpath(root), realpath(filePath)]);
    const rel = relative(realRoot, real);
    return rel === '' || rel.startsWith('..') || isAbsolute(rel) ? null : real;
  } catch {
    return null;
  }
}

async function fileFacts(filePath: string, root: string): Promise<FileFacts | null> {
  const window = zl_config().storeRecheckMs;
  const now = performance.now();
  const key = `${root}\0${filePath}`;
  const known = facts.get(key);
  if (window > 0 && known && now - known.checkedAt < window) return known.value;
  let value: FileFacts | null = null;
  const real = await realFileInside(root, filePath);
  if (real !== null) {
    try {
      const info = await stat(real);
      value = {
        path: real,
        isFile: info.isFile(),
        size: info.size,
        ino: info.ino,
        mtimeMs: info.mtimeMs,
        mtime: info.mtime,
      };
    } catch {
      value = null; // removed since its path was resolved
    }
  }
  if (window > 0) {
    if (facts.size >= FACTS_MAX) facts.clear();
    facts.set(key, { value, checkedAt: now });
  }
  return value;
}

// The real path was checked, but a link put in its place since then must still not be followed.
const READ_NO_FOLLOW = constants.O_RDONLY | constants.O_NOFOLLOW;

async function smallBody(info: FileFacts): Promise<Buffer | null> {
  const filePath = info.path;
  const kept = bodies.get(filePath);
  if (kept && kept.ino === info.ino && kept.mtimeMs === info.mtimeMs && kept.size === info.size) {
    // most recently used last
    bodies.delete(filePath);
    bodies.set(filePath, kept);
    return kept.body;
  }
  let body: Buffer;
  try {
    body = await readFile(filePath, { flag: READ_NO_FOLLOW });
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

async function openStream(path: string, start?: number, end?: number): Promise<ReadStream | null> {
  try {
    const handle = await open(path, READ_NO_FOLLOW);
    return handle.createReadStream({ start, end });
  } catch {
    return null;
  }
}

/** Strong: the bytes of a file are the same for every request, so ranges may be resumed against it. */
function entityTag(info: FileFacts): string {
  return `"${info.size.toString(16)}-${Math.round(info.mtimeMs * 1000).toString(16)}"`;
}

/** Last-Modified carries whole seconds; dates are compared at that precision. */
function modifiedSecondMs(info: FileFacts): number {
  return Math.floor(info.mtimeMs / 1000) * 1000;
}

function notModified(req: FastifyRequest, etag: string, info: FileFacts): boolean {
  const noneMatch = req.headers['if-none-match'];
  // with a tag list, the date is not looked at
  if (typeof noneMatch === 'string') {
    if (noneMatch.trim() === '*') return true;
    // weak comparison: a weak form of our tag names the same bytes
    return noneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
  }
  const since = req.headers['if-modified-since'];
  if (typeof since !== 'string') return false;
  const sinceMs = Date.parse(since);
  return Number.isFinite(sinceMs) && modifiedSecondMs(info) <= sinceMs;
}

/** If-Range: a range of a file that has changed since the client's copy would corrupt that copy. */
function rangeStillValid(value: string, etag: string, info: FileFacts): boolean {
  const validator = value.trim();
  // entity tags compare strongly: a weak tag never matches
  if (validator.startsWith('"') || validator.startsWith('W/')) return validator === etag;
  return Date.parse(validator) === modifiedSecondMs(info);
}

/** Streams a file with byte ranges; false when it is not a readable regular file inside its folder. */
export async function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  filePath: string,
  options: SendFileOptions = {},
): Promise<boolean> {
  const root = options.root ?? dirname(filePath);
  const source = await fileFacts(filePath, root);
  if (!source) return false;
  if (!source.isFile) return false;
  const rangeHeader = req.headers.range;
  const precompressed = options.precompressedIn !== undefined;
  // a range names bytes of the file itself, so a ranged request always gets those
  const coded =
    precompressed && rangeHeader === undefined
      ? await compressedCopy(req, source, relative(root, filePath), options.precompressedIn ?? [])
      : null;
  const info = coded?.info ?? source;
  const size = info.size;
  const etag = entityTag(info);
  const head = req.method === 'HEAD';
  if ((req.method === 'GET' || head) && notModified(req, etag, info)) {
    reply.code(304).header('ETag', etag).header('Last-Modified', info.mtime.toUTCString());
    if (options.cacheControl) reply.header('Cache-Control', options.cacheControl);
    if (precompressed) reply.header('Vary', 'Accept-Encoding');
    reply.send();
    return true;
  }
  let range = typeof rangeHeader === 'string' ? parseRange(rangeHeader, size) : null;
  const ifRange = req.headers['if-range'];
  if (range !== null && typeof ifRange === 'string' && !rangeStillValid(ifRange, etag, info)) range = null;

  // the bytes are opened before any header is set, so a file that cannot be read leaves the reply untouched
  let body: Buffer | ReadStream | null = null;
  if (!head && range !== 'invalid') {
    if (range) body = await openStream(info.path, range.start, range.end);
    else if (size > 0) body = (size <= SMALL_FILE_MAX ? await smallBody(info) : null) ?? (await openStream(info.path));
    if (body === null && (range || size > 0)) return false;
  }

  const type = options.contentType ?? MEDIA_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
  reply.header('Content-Type', type);
  if (coded) reply.header('Content-Encoding', coded.encoding.name);
  else reply.header('Accept-Ranges', 'bytes');
  if (precompressed) reply.header('Vary', 'Accept-Encoding');
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('ETag', etag);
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
  if (range === 'invalid') {
    reply.code(416).header('Content-Range', `bytes */${size}`).send();
    return true;
  }
  if (range) {
    reply.code(206);
    reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    reply.header('Content-Length', String(range.end - range.start + 1));
  } else {
    reply.code(200);
    reply.header('Content-Length', String(size));
  }
  if (body === null) reply.send();
  else reply.send(body);
  return true;
}

/**
 * The build's compressed copy of a file in the first coding the request accepts. A copy older
 * than the file is left alone: it holds bytes from before the file last changed.
 */
async function compressedCopy(
  req: FastifyRequest,
  source: FileFacts,
  rel: string,
  dirs: readonly string[],
): Promise<{ encoding: Encoding; info: FileFacts } | null> {
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  for (const encoding of ENCODINGS) {
    if (!accepted.has(encoding.name)) continue;
    for (const dir of dirs) {
      const file = zl_resolve_inside(dir, rel + encoding.suffix);
      if (file === null) continue;
      const info = await fileFacts(file, dir);
      if (info?.isFile && info.mtimeMs >= source.mtimeMs) return { encoding, info };
    }
  }
  return null;
}

/** Images, audio and video may show on the site; SVG can carry script, so it never renders here. */
function rendersInline(type: string): boolean {
  return /^(image|audio|video)\//.test(type) && !type.startsWith('image/svg+xml');
}

const ASSET_CACHE = 'public, max-age=3600';
const VERSIONED_CACHE = 'public, max-age=31536000, immutable';

/** Serves a static file for a URL no route claimed; false when there is none. */
export async function serveStatic(req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const config = zl_config();
  const [rawPath = '/', query = ''] = (req.raw.url ?? '/').split('?', 2);
  let path = rawPath;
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
    if (file === null) return false;
    const type = MEDIA_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    return sendFile(req, reply, file, {
      root: join(config.uploadsDir, folder),
      cacheControl: 'public, max-age=86400',
      ...(rendersInline(type) ? {} : { downloadName: basename(file) }),
    });
  }
  // the version in the query changes with every release, so what is behind one such URL never changes
  const cacheControl = new URLSearchParams(query).get('v') ? VERSIONED_CACHE : ASSET_CACHE;
  const precompressedIn = PRECOMPRESSED_TYPES.has(extname(decoded).toLowerCase()) ? config.publicDirs : undefined;
  for (const dir of config.publicDirs) {
    const file = zl_resolve_inside(dir, decoded);
    if (file && (await sendFile(req, reply, file, { root: dir, cacheControl, precompressedIn }))) return true;
  }
  return false;
}

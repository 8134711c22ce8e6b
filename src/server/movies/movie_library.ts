// The movie library: two folders on the server's disk read on every request. A folder in the
// regular library is a series of episodes, a video file directly in a library folder a movie.
// Nothing is cached, and nothing outside a library's real root is listed or served.
import type { Dirent } from 'node:fs';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';

export type MovieLibrary = 'regular' | 'vip';

const DEFAULT_MEDIA_ROOT = '/usr/local/www/movies/';
const DEFAULT_VIP_ROOT = '/usr/local/www/vip_movies/';

function setting(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value.trim() === '' ? fallback : value;
}

export function zlmovie_root(library: MovieLibrary): string {
  return library === 'vip'
    ? setting('ZLMOVIE_VIP_ROOT', DEFAULT_VIP_ROOT)
    : setting('ZLMOVIE_MEDIA_ROOT', DEFAULT_MEDIA_ROOT);
}

const VIDEO_EXT: ReadonlySet<string> = new Set(['mp4', 'webm', 'm4v', 'mov']);
const IMAGE_EXT: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif']);
const POSTER_ORDER = ['.jpg', '.jpeg', '.png', '.webp', '.gif'] as const;
const SKIPPED_FOLDERS: ReadonlySet<string> = new Set(['secure_db', 'cache', 'tmp']);

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function zlmovie_video_ext(name: string): boolean {
  return VIDEO_EXT.has(extensionOf(name));
}

export function zlmovie_image_ext(name: string): boolean {
  return IMAGE_EXT.has(extensionOf(name));
}

export function zlmovie_safe_child(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\0/\\]/.test(name);
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

export function zlmovie_clean_title(name: string): string {
  return withoutExtension(name).replace(/[-_.]/g, ' ').replace(/\s+/g, ' ').trim();
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

// Below U+D800, UTF-16 code units sort like UTF-8 bytes, so most names need no byte copies.
const ORDERS_AS_BYTES = /^[^\uD800-\uFFFF]*$/;

/** Sorted by the UTF-8 bytes of a key made once per item; the sort is stable, so equal keys keep their order. */
function sortedByBytes<T>(items: readonly T[], key: (item: T) => string): T[] {
  const keyed = items.map((item) => ({ item, key: key(item) }));
  if (keyed.every((k) => ORDERS_AS_BYTES.test(k.key))) {
    keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    return keyed.map((k) => k.item);
  }
  const bytes = keyed.map((k) => ({ item: k.item, key: Buffer.from(k.key) }));
  bytes.sort((a, b) => Buffer.compare(a.key, b.key));
  return bytes.map((k) => k.item);
}

/** Titles compare as bytes without regard to ASCII case. */
function byTitle<T extends { title: string }>(items: readonly T[]): T[] {
  return sortedByBytes(items, (item) => asciiLower(item.title));
}

function byBytes(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

/** Natural order without regard to case: runs of digits compare by their value. */
export function zlmovie_natural_compare(a: string, b: string): number {
  const left = asciiLower(a).match(/\d+|\D+/g) ?? [];
  const right = asciiLower(b).match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const x = left[i]!;
    const y = right[i]!;
    if (/^\d/.test(x) && /^\d/.test(y)) {
      const p = x.replace(/^0+/, '');
      const q = y.replace(/^0+/, '');
      if (p.length !== q.length) return p.length - q.length;
      if (p !== q) return p < q ? -1 : 1;
      continue;
    }
    if (x !== y) return byBytes(x, y);
  }
  return left.length - right.length;
}

export function zlmovie_stream_url(library: MovieLibrary, path: string): string {
  return `movies/stream.php?library=${library}&file=${encodeURIComponent(path)}`;
}

export interface LibrarySeries {
  type: 'series';
  title: string;
  search: string;
  folder: string;
  poster: string;
  episodes: number;
}

export interface LibraryMovie {
  type: 'movie';
  title: string;
  search: string;
  file: string;
  poster: string;
}

export type LibraryItem = LibrarySeries | LibraryMovie;

export interface VipMovie {
  title: string;
  search: string;
  file: string;
  poster: string;
}

export interface Episode {
  title: string;
  file: string;
  poster: string;
}

function inside(realRoot: string, real: string): boolean {
  const rel = relative(realRoot, real);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

async function realRootOf(root: string): Promise<string | null> {
  try {
    const real = await realpath(root);
    return (await stat(real)).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

type Kind = 'file' | 'folder' | null;

/** What an entry is once links are followed; a link whose target leaves the root is nothing. */
async function kindOf(realRoot: string, path: string, entry?: Dirent): Promise<Kind> {
  try {
    let link = entry?.isSymbolicLink();
    if (entry && !link) return entry.isFile() ? 'file' : entry.isDirectory() ? 'folder' : null;
    if (link === undefined) link = (await lstat(path)).isSymbolicLink();
    if (link && !inside(realRoot, await realpath(path))) return null;
    const info = await stat(path);
    return info.isFile() ? 'file' : info.isDirectory() ? 'folder' : null;
  } catch {
    return null;
  }
}

/** Safe entries in listing order (names ascending by their bytes); an unreadable folder is empty. */
async function entries(folder: string): Promise<Dirent[]> {
  try {
    const list = await readdir(folder, { withFileTypes: true });
    return sortedByBytes(
      list.filter((e) => zlmovie_safe_child(e.name)),
      (e) => e.name,
    );
  } catch {
    return [];
  }
}

/** The first poster beside a video, looked up in its folder's listing rather than asked of the disk. */
async function matchingPoster(
  realRoot: string,
  folder: string,
  listing: ReadonlyMap<string, Dirent>,
  name: string,
  prefix: string,
): Promise<string> {
  const stem = withoutExtension(name);
  for (const ext of POSTER_ORDER) {
    const entry = listing.get(stem + ext);
    if (entry && (await kindOf(realRoot, join(folder, entry.name), entry)) === 'file') return prefix + entry.name;
  }
  return '';
}

function byName(listed: readonly Dirent[]): Map<string, Dirent> {
  return new Map(listed.map((e) => [e.name, e]));
}

interface SeriesFacts {
  videos: Dirent[];
  poster: string;
  listing: Map<string, Dirent>;
}

async function seriesFacts(realRoot: string, folder: string, name: string): Promise<SeriesFacts> {
  const listed = await entries(join(folder));
  const kinds = await Promise.all(listed.map((e) => kindOf(realRoot, join(folder, e.name), e)));
  const files = listed.filter((_, i) => kinds[i] === 'file');
  const image = files.find((e) => zlmovie_image_ext(e.name));
  return {
    videos: files.filter((e) => zlmovie_video_ext(e.name)),
    poster: image ? `${name}/${image.name}` : '',
    listing: byName(listed),
  };
}

export interface RegularListing {
  available: boolean;
  items: LibraryItem[];
}

export async function zlmovie_regular_listing(): Promise<RegularListing> {
  const realRoot = await realRootOf(zlmovie_root('regular'));
  if (realRoot === null) return { available: false, items: [] };
  const all = await entries(realRoot);
  const listing = byName(all);
  const listed = all.filter((e) => !SKIPPED_FOLDERS.has(e.name.toLowerCase()));
  const items = await Promise.all(
    listed.map(async (entry): Promise<LibraryItem | null> => {
      const path = join(realRoot, entry.name);
      const kind = await kindOf(realRoot, path, entry);
      if (kind === 'folder') {
        const facts = await seriesFacts(realRoot, path, entry.name);
        if (facts.videos.length === 0) return null;
        const title = zlmovie_clean_title(entry.name);
        return {
          type: 'series',
          title,
          search: asciiLower(title),
          folder: entry.name,
          poster: facts.poster,
          episodes: facts.videos.length,
        };
      }
      if (kind !== 'file' || !zlmovie_video_ext(entry.name)) return null;
      const title = zlmovie_clean_title(entry.name);
      const poster = await matchingPoster(realRoot, realRoot, listing, entry.name, '');
      return { type: 'movie', title, search: asciiLower(title), file: entry.name, poster };
    }),
  );
  return { available: true, items: byTitle(items.filter((item) => item !== null)) };
}

export async function zlmovie_vip_listing(): Promise<VipMovie[]> {
  const realRoot = await realRootOf(zlmovie_root('vip'));
  if (realRoot === null) return [];
  const listed = await entries(realRoot);
  const listing = byName(listed);
  const movies = await Promise.all(
    listed.map(async (entry): Promise<VipMovie | null> => {
      if (!zlmovie_video_ext(entry.name)) return null;
      if ((await kindOf(realRoot, join(realRoot, entry.name), entry)) !== 'file') return null;
      const title = zlmovie_clean_title(entry.name);
      const poster = await matchingPoster(realRoot, realRoot, listing, entry.name, '');
      return { title, search: asciiLower(title), file: entry.name, poster };
    }),
  );
  return byTitle(movies.filter((movie) => movie !== null));
}

export interface OpenSeries {
  folder: string;
  title: string;
  episodes: Episode[];
}

/** The series a `folder` value names, or null when it is unsafe, outside the root or no folder. */
export async function zlmovie_open_series(folder: string): Promise<OpenSeries | null> {
  const name = folder.trim();
  if (!zlmovie_safe_child(name)) return null;
  const realRoot = await realRootOf(zlmovie_root('regular'));
  if (realRoot === null) return null;
  const path = join(realRoot, name);
  if ((await kindOf(realRoot, path)) !== 'folder') return null;
  const { videos, listing } = await seriesFacts(realRoot, path, name);
  const episodes = await Promise.all(
    videos.map(async (entry) => ({
      title: zlmovie_clean_title(entry.name),
      file: `${name}/${entry.name}`,
      poster: await matchingPoster(realRoot, path, listing, entry.name, `${name}/`),
    })),
  );
  episodes.sort((a, b) => zlmovie_natural_compare(a.file, b.file));
  return { folder: name, title: zlmovie_clean_title(name), episodes };
}

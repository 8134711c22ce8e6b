// The movie library: two folders on the server's disk. A folder in the regular library is a
// series of episodes, a video file directly in a library folder a movie. The listings are kept
// and checked against the folders' modification times at most once a second, so a page costs no
// walk of the disk; nothing outside a library's real root is listed or served.
import { type Dirent, readdir } from 'node:fs';
import { lstat, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import { zl_now_ms } from '../core/clock.js';
import { liveSetting } from '../core/config.js';

export type MovieLibrary = 'regular' | 'vip';

export function zlmovie_root(library: MovieLibrary): string {
  return library === 'vip' ? liveSetting('movieVipRoot') : liveSetting('movieRoot');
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

// Most titles are plain ASCII, where the built-in lowering is the ASCII one.
const NON_ASCII = /[\u0080-\uFFFF]/;

function asciiLower(text: string): string {
  return NON_ASCII.test(text) ? text.replace(/[A-Z]+/g, (run) => run.toLowerCase()) : text.toLowerCase();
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

/**
 * Titles compare as bytes without regard to ASCII case, equal titles in listing order (names
 * ascending by their bytes). Titles hold no NUL, so it ends the title's part of the key.
 */
function byTitle<T extends { search: string }>(items: readonly T[], name: (item: T) => string): T[] {
  return sortedByBytes(items, (item) => `${item.search}\0${name(item)}`);
}

function byBytes(a: string, b: string): number {
  if (ORDERS_AS_BYTES.test(a) && ORDERS_AS_BYTES.test(b)) return a < b ? -1 : a > b ? 1 : 0;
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

/** What a path is once links are followed; a link whose target leaves the root is nothing. */
async function kindOf(realRoot: string, path: string, link?: boolean): Promise<Kind> {
  try {
    if (link ?? (await lstat(path)).isSymbolicLink()) {
      if (!inside(realRoot, await realpath(path))) return null;
    }
    const info = await stat(path);
    return info.isFile() ? 'file' : info.isDirectory() ? 'folder' : null;
  } catch {
    return null;
  }
}

// The callback form costs the main thread less than fs/promises over the many small folders
// of one walk.
function readEntries(folder: string): Promise<Dirent[]> {
  return new Promise((resolve) => {
    readdir(folder, { withFileTypes: true }, (error, list) => resolve(error ? [] : list));
  });
}

/** The safe files and folders of a folder, in no particular order. */
interface FolderListing {
  files: string[];
  folders: string[];
}

/**
 * One read of a folder: the entry types tell files and folders apart, and only links are asked
 * of the disk. Other kinds and links leaving the root are left out; an unreadable folder is empty.
 */
async function listFolder(realRoot: string, folder: string): Promise<FolderListing> {
  const listing: FolderListing = { files: [], folders: [] };
  const links: Promise<void>[] = [];
  for (const entry of await readEntries(folder)) {
    const name = entry.name;
    if (!zlmovie_safe_child(name)) continue;
    if (entry.isFile()) listing.files.push(name);
    else if (entry.isDirectory()) listing.folders.push(name);
    else if (entry.isSymbolicLink()) {
      links.push(
        kindOf(realRoot, join(folder, name), true).then((kind) => {
          if (kind === 'file') listing.files.push(name);
          else if (kind === 'folder') listing.folders.push(name);
        }),
      );
    }
  }
  await Promise.all(links);
  return listing;
}

/** The first poster beside a video, looked up among its folder's files rather than asked of the disk. */
function matchingPoster(files: ReadonlySet<string>, name: string, prefix: string): string {
  const stem = withoutExtension(name);
  for (const ext of POSTER_ORDER) {
    if (files.has(stem + ext)) return prefix + stem + ext;
  }
  return '';
}

/** The first image of a folder in listing order (names ascending by their bytes), or none. */
function firstImage(files: readonly string[]): string | undefined {
  let first: string | undefined;
  for (const name of files) {
    if (zlmovie_image_ext(name) && (first === undefined || byBytes(name, first) < 0)) first = name;
  }
  return first;
}

function seriesItem(folder: string, files: readonly string[]): LibrarySeries | null {
  let episodes = 0;
  for (const name of files) if (zlmovie_video_ext(name)) episodes++;
  if (episodes === 0) return null;
  const image = firstImage(files);
  const title = zlmovie_clean_title(folder);
  return {
    type: 'series',
    title,
    search: asciiLower(title),
    folder,
    poster: image === undefined ? '' : `${folder}/${image}`,
    episodes,
  };
}

/** The movies directly in a library folder, with their posters beside them, in no particular order. */
function moviesOf(files: readonly string[]): LibraryMovie[] {
  const posters = new Set(files);
  const movies: LibraryMovie[] = [];
  for (const file of files) {
    if (!zlmovie_video_ext(file)) continue;
    const title = zlmovie_clean_title(file);
    movies.push({ type: 'movie', title, search: asciiLower(title), file, poster: matchingPoster(posters, file, '') });
  }
  return movies;
}

// ---- kept listings ----

/** How long a listing is trusted before its folders' times are looked at again. */
export const ZLMOVIE_RECHECK_MS = 1000;
// a folder changed this shortly before it was read may change again within the same timestamp
// (coarse file-system clocks), so its listing is not trusted on its time alone
const SAME_TIME_MS = 2000;

interface KeptFolder {
  mtimeMs: number;
  /** The listing may be trusted while the folder's time stays the same. */
  settled: boolean;
  listing: FolderListing;
}

interface KeptLibrary<T> {
  /** When the folders were last looked at, on the site's clock. */
  checkedAt: number;
  value: T | null;
  folders: Map<string, KeptFolder>;
  running: Promise<T> | null;
}

/**
 * A folder's listing, read again only when its modification time moved since it was kept (or it
 * was kept too soon after a change to tell); null when it is no folder any more.
 */
async function keptFolder(
  realRoot: string,
  path: string,
  was: KeptFolder | undefined,
): Promise<{ folder: KeptFolder; changed: boolean } | null> {
  let mtimeMs: number;
  try {
    const info = await stat(path);
    if (!info.isDirectory()) return null;
    mtimeMs = info.mtimeMs;
  } catch {
    return null;
  }
  if (was?.settled && was.mtimeMs === mtimeMs) return { folder: was, changed: false };
  const readAt = Date.now();
  const listing = await listFolder(realRoot, path);
  return { folder: { mtimeMs, settled: readAt - mtimeMs > SAME_TIME_MS, listing }, changed: true };
}

const MAX_KEPT_LIBRARIES = 8;
const keptLibraries = new Map<string, KeptLibrary<unknown>>();

/**
 * The kept value of one library root: fresh for a second, then brought up to date by `refresh`
 * from the kept folder listings (one request at a time does it; the others wait for it).
 */
function keptLibrary<T>(
  key: string,
  refresh: (folders: Map<string, KeptFolder>, previous: T | null) => Promise<T>,
): Promise<T> {
  let kept = keptLibraries.get(key) as KeptLibrary<T> | undefined;
  if (!kept) {
    kept = { checkedAt: 0, value: null, folders: new Map(), running: null };
    keptLibraries.set(key, kept as KeptLibrary<unknown>);
    for (const oldest of keptLibraries.keys()) {
      if (keptLibraries.size <= MAX_KEPT_LIBRARIES) break;
      keptLibraries.delete(oldest);
    }
  }
  const age = zl_now_ms() - kept.checkedAt;
  if (kept.value !== null && age >= 0 && age < ZLMOVIE_RECHECK_MS) return Promise.resolve(kept.value);
  if (kept.running) return kept.running;
  const library = kept;
  const started = zl_now_ms();
  library.running = refresh(library.folders, library.value)
    .then((value) => {
      library.value = value;
      library.checkedAt = started;
      return value;
    })
    .finally(() => {
      library.running = null;
    });
  return library.running;
}

export interface RegularListing {
  available: boolean;
  items: LibraryItem[];
}

const UNAVAILABLE: RegularListing = { available: false, items: [] };

async function regularListing(
  root: string,
  folders: Map<string, KeptFolder>,
  previous: RegularListing | null,
): Promise<RegularListing> {
  const realRoot = await realRootOf(root);
  if (realRoot === null) {
    folders.clear();
    return UNAVAILABLE;
  }
  const top = await keptFolder(realRoot, realRoot, folders.get(realRoot));
  if (!top) {
    folders.clear();
    return UNAVAILABLE;
  }
  let changed = top.changed || previous === null || !previous.available;
  const { files, folders: names } = top.folder.listing;
  // the series folders are looked at side by side
  const series = await Promise.all(
    names
      .filter((name) => !SKIPPED_FOLDERS.has(name.toLowerCase()))
      .map(async (name) => {
        const path = join(realRoot, name);
        const seen = await keptFolder(realRoot, path, folders.get(path));
        if (!seen || seen.changed) changed = true;
        return { name, path, seen };
      }),
  );
  const next = new Map<string, KeptFolder>([[realRoot, top.folder]]);
  for (const { path, seen } of series) if (seen) next.set(path, seen.folder);
  folders.clear();
  for (const [path, folder] of next) folders.set(path, folder);
  if (!changed && previous !== null) return previous;
  const items: LibraryItem[] = moviesOf(files);
  for (const { name, seen } of series) {
    const item = seen ? seriesItem(name, seen.folder.listing.files) : null;
    if (item !== null) items.push(item);
  }
  return { available: true, items: byTitle(items, (item) => (item.type === 'series' ? item.folder : item.file)) };
}

/** The regular library's movies and series by title; the same object while nothing changed on disk. */
export function zlmovie_regular_listing(): Promise<RegularListing> {
  const root = zlmovie_root('regular');
  return keptLibrary<RegularListing>(`regular\0${root}`, (folders, previous) =>
    regularListing(root, folders, previous),
  );
}

async function vipListing(root: string, folders: Map<string, KeptFolder>, previous: VipMovie[] | null) {
  const realRoot = await realRootOf(root);
  const top = realRoot === null ? null : await keptFolder(realRoot, realRoot, folders.get(realRoot));
  folders.clear();
  if (realRoot === null || !top) return [];
  folders.set(realRoot, top.folder);
  if (!top.changed && previous !== null) return previous;
  const movies = moviesOf(top.folder.listing.files);
  return byTitle(
    movies.map(({ title, search, file, poster }) => ({ title, search, file, poster })),
    (movie) => movie.file,
  );
}

/** The VIP library's movies by title; the same list while nothing changed on disk. */
export function zlmovie_vip_listing(): Promise<VipMovie[]> {
  const root = zlmovie_root('vip');
  return keptLibrary<VipMovie[]>(`vip\0${root}`, (folders, previous) => vipListing(root, folders, previous));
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
  const { files } = await listFolder(realRoot, path);
  const posters = new Set(files);
  // listing order first, so episodes the natural order ties keep it
  const videos = sortedByBytes(
    files.filter((file) => zlmovie_video_ext(file)),
    (file) => file,
  );
  const episodes = videos.map((file) => ({
    title: zlmovie_clean_title(file),
    file: `${name}/${file}`,
    poster: matchingPoster(posters, file, `${name}/`),
  }));
  episodes.sort((a, b) => zlmovie_natural_compare(a.file, b.file));
  return { folder: name, title: zlmovie_clean_title(name), episodes };
}

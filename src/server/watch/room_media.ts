// What a room can play: YouTube ids from pasted links, the two movie libraries as stream URLs,
// and the catalogue order that automatic advance follows.
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { rawUrlEncode } from '../core/url_encode.js';
import { type MovieLibrary, zlmovie_root } from '../movies/movie_library.js';
import { zl_call_watch_youtube_id } from './call_watch.js';
import { watch_rooms } from './room_vault.js';

export const WATCH_STREAM_PREFIX: Readonly<Record<MovieLibrary, string>> = {
  regular: '../movies/stream.php?library=regular&file=',
  vip: '../movies/stream.php?library=vip&file=',
};

const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;
// a link buried in other text: the short-link host, or the watch and no-cookie hosts and a path
const BURIED =
  /(?:youtu\.be\/|(?:youtube\.com|youtube-nocookie\.com)\/(?:watch\?(?:[^#\s]*&)?v=|shorts\/|embed\/|live\/))([A-Za-z0-9_-]{11})/i;

/** The YouTube id of a pasted link or bare id; '' when there is none. */
export function watch_youtube_id(link: string): string {
  const value = link.trim();
  const direct = zl_call_watch_youtube_id(value.replace(/^(?![a-z][a-z0-9+.-]*:\/\/)\/+/i, ''));
  if (direct !== '') return direct;
  return BURIED.exec(value)?.[1] ?? '';
}

export function watch_media_library(media: string): MovieLibrary | null {
  if (media.startsWith(WATCH_STREAM_PREFIX.regular)) return 'regular';
  if (media.startsWith(WATCH_STREAM_PREFIX.vip)) return 'vip';
  return null;
}

/** A Load value the room accepts: a library stream naming a file, or a YouTube id. */
export function watch_media_value_ok(media: string, vip: boolean): boolean {
  const library = watch_media_library(media);
  if (library) return media.length > WATCH_STREAM_PREFIX[library].length && (library === 'regular' || vip);
  return media.startsWith('youtube:') && YOUTUBE_ID.test(media.slice('youtube:'.length));
}

const SKIPPED = new Set(['.', '..', 'index.php', 'admin.php', 'secure_db', 'chat.php']);
const MOVIE_EXT = /\.(mp4|webm|m4v|mov)$/i;

export function watch_supported_movie_file(name: string): boolean {
  return MOVIE_EXT.test(name);
}

function byBytes(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

function titleOf(name: string): string {
  return name
    .replace(/\.[^.]*$/, '')
    .replace(/[-_]/g, ' ')
    .trim();
}

async function entries(folder: string): Promise<Dirent[]> {
  try {
    return (await readdir(folder, { withFileTypes: true })).sort((a, b) => byBytes(a.name, b.name));
  } catch {
    return [];
  }
}

export interface CatalogEntry {
  title: string;
  path: string;
}

/** A library's movies in byte order, one folder deep, as automatic advance walks them. */
export async function watch_catalog_for_library(library: MovieLibrary): Promise<CatalogEntry[]> {
  const root = zlmovie_root(library);
  const prefix = WATCH_STREAM_PREFIX[library];
  const found: CatalogEntry[] = [];
  for (const entry of await entries(root)) {
    if (SKIPPED.has(entry.name)) continue;
    if (entry.isFile() && watch_supported_movie_file(entry.name)) {
      found.push({ title: titleOf(entry.name), path: prefix + rawUrlEncode(entry.name) });
    } else if (entry.isDirectory()) {
      const folderTitle = entry.name.replace(/[-_]/g, ' ').trim();
      for (const inner of await entries(join(root, entry.name))) {
        if (!inner.isFile() || !watch_supported_movie_file(inner.name)) continue;
        found.push({
          title: `[${folderTitle}] ${inner.name.replace(/\.[^.]*$/, '')}`,
          path: prefix + rawUrlEncode(`${entry.name}/${inner.name}`),
        });
      }
    }
  }
  return found;
}

/** The entry after the current media in its library's catalogue, or null. */
export async function watch_next_catalog_media(media: string): Promise<CatalogEntry | null> {
  const library = watch_media_library(media);
  if (!library) return null;
  const catalog = await watch_catalog_for_library(library);
  const at = catalog.findIndex((entry) => entry.path === media);
  return at >= 0 ? (catalog[at + 1] ?? null) : null;
}

/** The file (as the stream endpoint reads its query) that a room's library media names. */
function streamedFile(media: string, library: MovieLibrary): string | null {
  if (watch_media_library(media) !== library) return null;
  try {
    return decodeURIComponent(media.slice(WATCH_STREAM_PREFIX[library].length));
  } catch {
    return null;
  }
}

/** A room the member is in (or hosts) plays exactly this file of this library now. */
export async function watch_member_room_plays(memberId: string, library: string, file: string): Promise<boolean> {
  if (library !== 'regular' && library !== 'vip') return false;
  for (const [, room] of await watch_rooms()) {
    const inRoom = room.creator === memberId || (Array.isArray(room.users) && room.users.includes(memberId));
    if (inRoom && streamedFile(room.current_video ?? '', library) === file) return true;
  }
  return false;
}

/**
 * The room view's playlist: the regular catalogue, then for a VIP the files directly in the VIP
 * folder as "VIP · <title>", the whole list sorted by title regardless of case.
 */
export async function watch_playlist(vip: boolean): Promise<CatalogEntry[]> {
  const rows = await watch_catalog_for_library('regular');
  if (!vip) return rows;
  const prefix = WATCH_STREAM_PREFIX.vip;
  for (const entry of await watch_catalog_for_library('vip')) {
    // a file inside a VIP folder is not listed: only its loose files
    if (entry.path.slice(prefix.length).includes('%2F')) continue;
    rows.push({ title: `VIP · ${entry.title}`, path: entry.path });
  }
  return rows.sort((a, b) => {
    const x = a.title.toLowerCase();
    const y = b.title.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

// What movies/stream.php may serve: a video or poster inside the named library's root, the VIP
// library only to VIP members. The real-path check itself happens where the bytes are opened.
import { type User, zl_user_is_vip } from '../accounts/users.js';
import { accepted, type Outcome, refused } from '../core/outcome.js';
import type { CallWatchMovie } from '../watch/call_watch_catalog.js';
import {
  type MovieLibrary,
  zlmovie_image_ext,
  zlmovie_open_series,
  zlmovie_regular_listing,
  zlmovie_root,
  zlmovie_stream_url,
  zlmovie_video_ext,
} from './movie_library.js';

export interface StreamTarget {
  root: string;
  /** The file's path relative to the library root, as the page named it. */
  file: string;
}

/**
 * `file` is taken as it arrived in the query (decoded once); it is never decoded again.
 * `sharedWith`: the VIP file is what a Watch Together room of the member plays right now.
 */
export function zlmovie_stream_target(
  member: User,
  library: string,
  file: string,
  sharedWith = false,
): Outcome<StreamTarget> {
  if (library !== 'regular' && library !== 'vip') return refused('invalid', 'Unknown movie library.');
  if (file === '' || /[\0\\]/.test(file) || file.startsWith('/')) return refused('invalid', 'Invalid movie file.');
  const segments = file.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return refused('invalid', 'Invalid movie file.');
  if (!zlmovie_video_ext(file) && !zlmovie_image_ext(file)) return refused('invalid', 'Invalid movie file.');
  if (library === 'vip' && !sharedWith && !zl_user_is_vip(member))
    return refused('forbidden', 'VIP movie access is required.');
  return accepted({ root: zlmovie_root(library as MovieLibrary), file });
}

/** In-call Watch Together offers the regular library's movies and episodes; VIP titles never. */
export async function zlmovie_call_watch_catalog(): Promise<CallWatchMovie[]> {
  const { items } = await zlmovie_regular_listing();
  const found: CallWatchMovie[] = [];
  for (const item of items) {
    if (item.type === 'movie') {
      found.push({ file: item.file, title: item.title, url: zlmovie_stream_url('regular', item.file) });
      continue;
    }
    const series = await zlmovie_open_series(item.folder);
    for (const episode of series?.episodes ?? []) {
      found.push({
        file: episode.file,
        title: `${series!.title} · ${episode.title}`,
        url: zlmovie_stream_url('regular', episode.file),
      });
    }
  }
  return found;
}

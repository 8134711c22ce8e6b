// The offline movies page: the cached library with its search, and the chosen movie, playable
// only when the member really played it online (only then does the app hold its bytes).
import { offlineFrame } from '../lib/frame.js';
import { httpsUrl } from './parts/page_dom.js';
import { cachedPlayer, el, field, image, ownSnapshot, rows } from './parts/page_parts.js';

/**
 * Draws a searchable grid from the snapshot's library and one chosen movie from its separate
 * movies list. Searching redraws only the grid; the detail is settled once at load from the
 * address or the last movie key. Without a snapshot for this account nothing is drawn and the
 * search box has no effect.
 */
const frame = offlineFrame();
const payload = ownSnapshot(frame, 'movies');
const grid = document.getElementById('movieGrid');
const search = document.getElementById('movieSearch') as HTMLInputElement | null;
const detail = document.getElementById('movieDetail');

function card(entry: Record<string, unknown>): HTMLElement {
  const title = field(entry, 'title', 'Movie');
  const poster = httpsUrl(entry.poster_url);
  const anchor = el(
    'a',
    'zlm-movie-card',
    el('span', 'zlm-poster', poster !== '' ? image(poster, `${title} poster`) : el('span', 'zlm-poster-empty', 'ZL')),
    el('span', 'zlm-card-play', '▶'),
    el(
      'span',
      'zlm-card-copy',
      el('strong', '', title),
      el('small', '', field(entry, 'meta') || field(entry, 'subtitle')),
    ),
  ) as HTMLAnchorElement;
  // Without a usable address of its own the card links by key, encoded for the query: the key 'a
  // b' gives 'movies.php?movie=a%20b'.
  anchor.href = httpsUrl(entry.url) || `${frame.site}/movies.php?movie=${encodeURIComponent(field(entry, 'key'))}`;
  return anchor;
}

/**
 * Filters the full library each time, so shortening the query brings cards back. The match is on
 * the title alone, ignoring case and outer spaces; a blank query shows the whole library.
 */
function drawGrid(library: Array<Record<string, unknown>>, query: string): void {
  const wanted = query.trim().toLowerCase();
  const shown = library.filter((entry) => wanted === '' || field(entry, 'title').toLowerCase().includes(wanted));
  grid?.replaceChildren(
    ...(shown.length > 0 ? shown.map(card) : [el('p', 'zlm-notice', 'No matching cached movies.')]),
  );
}

function wantedKey(): string {
  const params = new URLSearchParams(window.location.search);
  // The first name present wins, in this order, even when its value is empty: '?id=7' gives '7',
  // but '?movie=&id=7' gives an empty key. The remembered key is used only when none of the names
  // is present.
  const name = ['movie', 'id', 'movie_id'].find((n) => params.has(n));
  return name ? (params.get(name) ?? '') : field(payload ?? {}, 'last_movie_key');
}

function drawDetail(movies: Array<Record<string, unknown>>): void {
  const key = wantedKey();
  // When no key matches, a sole cached movie is shown anyway; with two or more there is no guess
  // and the detail is left untouched.
  const movie = movies.find((m) => field(m, 'key') === key) ?? (movies.length === 1 ? movies[0] : undefined);
  if (!movie || !detail) return;
  const video = httpsUrl(movie.video_url);
  let media: HTMLElement;
  // Both are needed: a strict true for having been played, and a usable video address. Otherwise
  // the explanation takes the player's place.
  if (movie.played === true && video !== '') {
    media = cachedPlayer('video', video, 'zl-offline-video', httpsUrl(movie.poster_url));
  } else {
    media = el(
      'div',
      'zl-offline-movie-missing',
      el('strong', '', 'Video file not cached'),
      el(
        'span',
        'zl-muted',
        'This movie was listed/viewed, but full offline playback is enabled only after actual playback cached the media bytes.',
      ),
    );
  }
  detail.replaceChildren(
    media,
    el('span', 'zlm-badge', 'Cached Movie'),
    el('h2', '', field(movie, 'title', 'Movie')),
    el('p', 'zl-muted', field(movie, 'subtitle') || field(movie, 'meta')),
  );
  // Revealed only after its contents are in place.
  detail.hidden = false;
}

if (payload) {
  const library = rows(payload.library);
  drawGrid(library, '');
  search?.addEventListener('input', () => drawGrid(library, search.value));
  drawDetail(rows(payload.movies));
}

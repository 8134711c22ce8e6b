// Keeps the movie cards a member saw and the movies they opened, with how far each was watched.
// A movie's video is warmed into the app's cache only once it really played, so the offline
// page offers playback only for those.

import { imageUrl, trustedUrl, videoUrl } from '../../lib/trusted_url.js';
import { currentSource, listOf, msOf, previousOf, recordOf, warmImage } from './capture_parts.js';
import { cappedSeconds, installPlayedMediaCapture, playerSource, playerTimes } from './played_media.js';
import { appOnline, bodyText, callBridge, hasBridge, saveSnapshot, singleLine, viewerId } from './skeleton.js';

/**
 * Each pass of capture reads the page into a payload, hands its images and played videos to the
 * bridge, then saves the payload as the member's snapshot. No state lives between passes except
 * that snapshot: the next pass loads it, merges the movie now open into its records and sorts them
 * again. Library cards are read afresh from the page, with the stored ones used only when the page
 * shows none. Stored and page values go through the same cleaners, and a movie's key joins its
 * card, its record and last_movie_key.
 */
const INSTALL_FLAG = '__zeloraOfflineMoviesCaptureInstalled';
const KEY = 'movies';
const TAG = 'movies-m24-real';
const BOUND = '__zeloraOfflineMoviesBound';
const LIBRARY_LIMIT = 160;
const MOVIE_LIMIT = 120;

/**
 * The first four entries are the movie-specific ones, and readActive cuts the list after them. A
 * new specific selector has to stand before 'h2', with the slice bound moved to match; META is cut
 * the same way before 'small'.
 */
const TITLE = ['[data-movie-title]', '.movie-title', '.zlmovie-title', '.zl-movie-title', 'h2', 'h3', 'strong'];
const SUBTITLE = ['[data-movie-subtitle]', '.movie-subtitle', '.zlmovie-subtitle', '.zl-movie-subtitle'];
const META = ['[data-movie-meta]', '.movie-meta', '.zlmovie-meta', '.zl-movie-meta', 'small'];
const POSTER = ['[data-movie-poster]', '.movie-poster img', '.zlmovie-poster img', '.zl-movie-poster img', 'img[src]'];
const CARDS = '[data-movie-id], .movie-card, .zlmovie-card, .zl-movie-card, a[href*="movies.php"], a[href*="/movies/"]';
const MOVIE_LINK = 'a[href*="movies.php"], a[href*="/movies/"]';
const DETAIL = [
  '[data-movie-detail]',
  '.movie-detail',
  '.zlmovie-detail',
  '.zl-movie-detail',
  '.movie-player-shell',
  '.zlmovie-shell',
  '.zl-movies-shell',
];
const SELECTED_CARD =
  '[data-movie-id].active, .movie-card.active, .zlmovie-card.active, .zl-movie-card.active, [aria-current="true"][data-movie-id]';
const SHELL = ['.zl-movies-shell', '.zlmovie-shell', '.movies-shell', '[data-movies-root]'];

/** The first element in document order matching any of the selectors. */
function first(root: ParentNode, selectors: readonly string[]): Element | null {
  // The order inside a list gives no priority: with TITLE, an h3 standing before a .movie-title in
  // the same card wins.
  return root.querySelector(selectors.join(', '));
}

const textOfFirst = (root: ParentNode, selectors: readonly string[], max: number) =>
  singleLine(first(root, selectors)?.textContent ?? '', max);

function imageOf(root: ParentNode, selectors: readonly string[]): string {
  const element = first(root, selectors);
  if (!element) return '';
  // The match may be an element with no src property, such as a div carrying data-movie-poster,
  // hence the type test before the fallback is used.
  const property = (element as HTMLImageElement).src;
  return imageUrl(currentSource(element) || (typeof property === 'string' ? property : ''));
}

/** 1 to 220 letters, digits, ".", "_", ":" and "-" after single-line cleaning; '' otherwise. */
export function movieKeyCheck(value: unknown): string {
  const key = singleLine(value, 220);
  // A value with any other character is refused whole, not stripped: "a/b" gives '' and not "ab".
  return /^[A-Za-z0-9._:-]{1,220}$/.test(key) ? key : '';
}

/** A link to the movie library, rebuilt on its own origin and path with the movie parameters only. */
export function movieUrl(value: unknown): string {
  const url = trustedUrl(value);
  if (url === '') return '';
  // No base is passed, so this line depends on trustedUrl returning an absolute address; the ''
  // exit before it keeps new URL from throwing on an empty string.
  const parsed = new URL(url);
  const path = parsed.pathname.toLowerCase();
  if (!path.endsWith('/movies.php') && !path.includes('/movies/')) return '';
  const query = new URLSearchParams();
  // The fixed order of names makes links that differ only in parameter order or extras come out
  // equal: "?x=1&movie=7&id=3" becomes "?id=3&movie=7". The fragment is dropped as well.
  for (const name of ['id', 'movie', 'movie_id', 'slug', 'tab']) {
    const value = singleLine(parsed.searchParams.get(name) ?? '', 220);
    if (value !== '') query.set(name, value);
  }
  const search = query.toString();
  return `${parsed.origin}${parsed.pathname}${search ? `?${search}` : ''}`;
}

/** The key of a movie: its address's parameters, else the element's id attributes, else the title's slug. */
export function movieKey(url: string, element: Element | null, title: string): string {
  try {
    // An empty url means the current page, so a movie without a usable link can still take its key
    // from the page's parameters.
    const params = new URL(url === '' ? window.location.href : url, window.location.href).searchParams;
    const fromUrl = ['movie', 'movie_id', 'id', 'slug'].map((name) => params.get(name) ?? '').find((v) => v !== '');
    // The first non-empty parameter settles the key even when it fails the check: the result is
    // then '' and neither the attributes nor the title are tried.
    if (fromUrl !== undefined) return movieKeyCheck(fromUrl);
  } catch {
    // an address that does not parse gives no key of its own
  }
  // Presence decides here, not content: the first attribute the element has is used, and an empty
  // one gives ''.
  const attribute = ['data-movie-id', 'data-id', 'data-movie-key', 'data-slug'].find((name) =>
    element?.hasAttribute(name),
  );
  if (attribute && element) return movieKeyCheck(element.getAttribute(attribute));
  // "Blade Runner: 2049!" becomes "blade-runner-2049": each run of other characters turns into one
  // dash, and dashes at the ends go. A title with no Latin letter or digit leaves '' and so has no
  // key.
  const slug = singleLine(title, 180)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return movieKeyCheck(slug);
}

/**
 * Key and title are non-empty in every card built here; the other fields may be ''.
 */
export interface MovieCard {
  key: string;
  title: string;
  subtitle: string;
  meta: string;
  poster_url: string;
  url: string;
}

/**
 * A position or duration of 0 means not known, which is how mergeMovie treats it. viewed_at orders
 * the records and decides which are dropped at the limit.
 */
export interface MovieRecord extends MovieCard {
  description: string;
  backdrop_url: string;
  video_url: string;
  played: boolean;
  position_seconds: number;
  duration_seconds: number;
  viewed_at: number;
}

function cleanCard(raw: unknown, metaMax = 260): MovieCard | null {
  const row = recordOf(raw);
  const key = movieKeyCheck(row.key);
  const title = singleLine(row.title, 220);
  // Key and title are the only required fields; a refused poster or link leaves '' and the card
  // stays.
  if (key === '' || title === '') return null;
  return {
    key,
    title,
    subtitle: singleLine(row.subtitle, 260),
    meta: singleLine(row.meta, metaMax),
    poster_url: imageUrl(row.poster_url),
    url: movieUrl(row.url),
  };
}

export function cleanMovie(raw: unknown): MovieRecord | null {
  const card = cleanCard(raw, 300);
  if (!card) return null;
  const row = recordOf(raw);
  // played must be exactly true, so a stored 1 or "true" counts as not played and its video is not
  // warmed.
  return {
    ...card,
    description: bodyText(row.description, 4000),
    backdrop_url: imageUrl(row.backdrop_url),
    video_url: videoUrl(row.video_url),
    played: row.played === true,
    position_seconds: cappedSeconds(row.position_seconds),
    duration_seconds: cappedSeconds(row.duration_seconds),
    viewed_at: msOf(row.viewed_at),
  };
}

/** Once played a movie stays played; its stored position is the last non-zero one. */
export function mergeMovie(older: unknown, newer: unknown): MovieRecord | null {
  const old = cleanMovie(older);
  const fresh = cleanMovie(newer);
  // With only one usable side that side is returned as it is, and with none the result is null.
  if (!old || !fresh) return fresh ?? old;
  // A field the page does not show this time keeps its stored text or address instead of being
  // blanked.
  const pick = (
    name: 'title' | 'subtitle' | 'description' | 'meta' | 'poster_url' | 'backdrop_url' | 'video_url' | 'url',
  ) => (fresh[name] !== '' ? fresh[name] : old[name]);
  // With 640 seconds stored, a reopened page still at 0 keeps 640, while a fresh 12 replaces it
  // although it is smaller. The key comes from the fresh side, so callers must pass two records of
  // the same movie.
  return {
    key: fresh.key,
    title: pick('title'),
    subtitle: pick('subtitle'),
    description: pick('description'),
    meta: pick('meta'),
    poster_url: pick('poster_url'),
    backdrop_url: pick('backdrop_url'),
    video_url: pick('video_url'),
    url: pick('url'),
    played: old.played || fresh.played,
    position_seconds: fresh.position_seconds !== 0 ? fresh.position_seconds : old.position_seconds,
    duration_seconds: fresh.duration_seconds !== 0 ? fresh.duration_seconds : old.duration_seconds,
    viewed_at: Math.max(old.viewed_at, fresh.viewed_at),
  };
}

function readLibrary(): MovieCard[] {
  const cards: MovieCard[] = [];
  const keys = new Set<string>();
  // CARDS can match both a card and the link inside it. The outer element comes first in document
  // order, so the fuller card is kept and the inner link is dropped when it yields the same key.
  for (const element of document.querySelectorAll(CARDS)) {
    if (cards.length >= LIBRARY_LIMIT) break;
    const link = element.matches('a[href]') ? element : element.querySelector(MOVIE_LINK);
    const url = movieUrl(link ? link.getAttribute('href') : window.location.href);
    // The lookup searches descendants only, so a link holding bare text and no data-title has no
    // title and is skipped.
    const title = textOfFirst(element, TITLE, 220) || singleLine(element.getAttribute('data-title'), 220);
    if (title === '') continue;
    const key = movieKey(url, element, title);
    if (key === '' || keys.has(key)) continue;
    keys.add(key);
    const card = cleanCard({
      key,
      title,
      url,
      subtitle: textOfFirst(element, SUBTITLE, 260),
      meta: textOfFirst(element, META, 260),
      poster_url: imageOf(element, POSTER),
    });
    if (card) cards.push(card);
  }
  return cards;
}

/**
 * This is the same path test as in movieUrl; the two have to change together, or a page could
 * count as a movie page while its address is refused.
 */
function onMoviePage(): boolean {
  const path = window.location.pathname.toLowerCase();
  return path.endsWith('/movies.php') || path.includes('/movies/');
}

function readActive(now: number): MovieRecord | null {
  const detail = first(document, DETAIL);
  // the body stands for the movie only on the movie pages: elsewhere its heading is no movie
  const root = detail ?? (onMoviePage() ? document.body : null);
  if (!root) return null;
  const player = root.querySelector('video');
  // The selected card is looked up in the whole document because it may lie outside the detail
  // area. It supplies a title when the detail has none, and its id attributes come before the
  // root's for the key.
  const selected = document.querySelector(SELECTED_CARD);
  // The general 'h2', 'h3' and 'strong' are left out because the root can be the whole body, where
  // they would match unrelated headings.
  let title = textOfFirst(root, [...TITLE.slice(0, 4), 'h1'], 220);
  if (title === '' && selected) title = textOfFirst(selected, TITLE, 220);
  if (title === '') return null;
  const url = movieUrl(window.location.href);
  const key = movieKey(url, selected ?? root, title);
  if (key === '') return null;
  let video = '';
  if (player) {
    video = videoUrl(playerSource(player));
    if (video === '') video = videoUrl(player.querySelector('source[src]')?.getAttribute('src') ?? '');
  }
  const { position: time, duration: length } = playerTimes(player);
  // A paused player at 0.3 seconds does not count as played, one running at 0.1 does, and from
  // 0.45 on the state no longer matters. This flag is what later lets warmMovies fetch the video.
  const played = player !== null && (time >= 0.45 || player.ended || (!player.paused && time > 0));
  return cleanMovie({
    key,
    title,
    url,
    video_url: video,
    poster_url: imageUrl(player?.getAttribute('poster') ?? '') || imageOf(root, POSTER),
    backdrop_url: imageOf(root, [
      '[data-movie-backdrop]',
      '.movie-backdrop img',
      '.zlmovie-backdrop img',
      '.zl-movie-backdrop img',
    ]),
    description: bodyText(
      first(root, [
        '[data-movie-description]',
        '.movie-description',
        '.zlmovie-description',
        '.zl-movie-description',
        '.movie-synopsis',
        '.plot',
        '.description',
      ])?.textContent ?? '',
      4000,
    ),
    subtitle: textOfFirst(root, SUBTITLE, 260),
    meta: textOfFirst(root, [...META.slice(0, 4), '.movie-facts', '.metadata'], 300),
    played,
    position_seconds: time,
    duration_seconds: length,
    viewed_at: now,
  });
}

export function buildMoviesPayload(viewer: string, now: number) {
  const previous = previousOf(KEY, viewer);
  const byKey = new Map<string, MovieRecord>();
  // The first record of a repeated key wins; the list is stored newest first, so that is the
  // latest one.
  for (const raw of listOf(previous?.movies)) {
    const movie = cleanMovie(raw);
    if (movie && !byKey.has(movie.key)) byKey.set(movie.key, movie);
  }
  const active = readActive(now);
  if (active) {
    const merged = mergeMovie(byKey.get(active.key), active);
    if (merged) byKey.set(active.key, merged);
  }
  // The movie now open carries the current time in viewed_at, so it sorts to the front and the cut
  // at 120 falls on those viewed longest ago.
  const movies = [...byKey.values()].sort((a, b) => b.viewed_at - a.viewed_at).slice(0, MOVIE_LIMIT);
  let library = readLibrary();
  if (library.length === 0) {
    library = listOf(previous?.library)
      .map((raw) => cleanCard(raw))
      .filter((card): card is MovieCard => card !== null)
      .slice(0, LIBRARY_LIMIT);
  }
  // The open movie goes to the front so that the final cut to 160 drops the last card and not this
  // one. Its meta may hold 300 characters, hence the shortening to the 260 of a card.
  if (active && !library.some((card) => card.key === active.key)) {
    const { key, title, subtitle, meta, poster_url, url } = active;
    library.unshift({ key, title, subtitle, meta: singleLine(meta, 260), poster_url, url });
  }
  // With no movie open, last_movie_key keeps the previous snapshot's value, so a visit to the bare
  // library does not lose it.
  return {
    schema: 1,
    viewer_user_id: viewer,
    captured_at: now,
    library: library.slice(0, LIBRARY_LIMIT),
    movies,
    last_movie_key: active?.key ?? movieKeyCheck(previous?.last_movie_key),
  };
}

export function warmMovies(payload: ReturnType<typeof buildMoviesPayload>): void {
  if (!hasBridge('ZeloraAndroidCache')) return;
  for (const card of payload.library) warmImage(card.poster_url);
  for (const movie of payload.movies) {
    warmImage(movie.poster_url);
    warmImage(movie.backdrop_url);
    if (movie.played && movie.video_url !== '') callBridge('ZeloraAndroidCache', 'prefetchVideo', movie.video_url);
  }
}

function capture(): void {
  // Offline, or with no viewer id, the pass ends before anything is read, warmed or saved, and the
  // earlier snapshot stays as it was.
  if (!appOnline()) return;
  const viewer = viewerId('B');
  if (viewer === '') return;
  // One time serves the whole pass, so the open movie's viewed_at normally equals captured_at.
  const payload = buildMoviesPayload(viewer, Date.now());
  warmMovies(payload);
  saveSnapshot(KEY, TAG, payload);
}

export function installOfflineMoviesCapture(): void {
  installPlayedMediaCapture({
    flag: INSTALL_FLAG,
    capture,
    // Player and root are passed as functions, so each call finds the element present at that
    // moment, even if the page has replaced it since installation.
    player: () => document.querySelector('video'),
    marker: BOUND,
    root: () => first(document, SHELL) ?? document.body ?? document.documentElement,
    attributes: ['class', 'hidden', 'src', 'poster', 'href', 'data-movie-id'],
    loadMs: 300,
    timeupdateMs: 350,
    changeMs: 420,
  });
}

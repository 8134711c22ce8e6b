// The movie library page: the kept listing of the folders, the player, the episode list of an
// open series and the Global chat drawer. The movies module plays what the member picks.

import { createHash } from 'node:crypto';
import { zl_public_name_html } from '../accounts/names.js';
import { type User, zl_user_is_vip } from '../accounts/users.js';
import { zl_config } from '../core/config.js';
import { zl_h } from '../core/text.js';
import type { Ctx } from '../http/context.js';
import { type Html, html, keptHtml, scriptJson, trustedHtml } from '../http/html.js';
import { zl_declare_scripts } from '../shell/assets.js';
import { zl_page_set } from '../shell/page_context.js';
import { zl_render_footer, zl_render_header } from '../shell/page_shell.js';
import { zl_avatar_html } from '../shop/gear_html.js';
import {
  type Episode,
  type LibraryItem,
  type LibraryMovie,
  type LibrarySeries,
  type MovieLibrary,
  type OpenSeries,
  type VipMovie,
  zlmovie_open_series,
  zlmovie_regular_listing,
  zlmovie_stream_url,
  zlmovie_vip_listing,
} from './movie_library.js';

zl_declare_scripts('movies');

function count(n: number): string {
  // below a thousand the separators change nothing, and the locale's formatter is slow
  return `${n < 1000 ? String(n) : n.toLocaleString('en-US')} ${n === 1 ? 'episode' : 'episodes'}`;
}

// The cards are built as escaped strings in one pass, not through the html tag: a library of
// hundreds of titles would otherwise make several markup objects per card on every request.

/** The stream URL of a file, escaped for an attribute; the library's part is the same for every file. */
const STREAM_ATTR = {
  regular: zl_h(zlmovie_stream_url('regular', '')),
  vip: zl_h(zlmovie_stream_url('vip', '')),
};

/** A movie's key for the offline copy of the library: the same file gives the same key on every page. */
export function zlmovie_key(library: MovieLibrary, path: string): string {
  return `${library}-${createHash('sha1').update(`${library}:${path}`).digest('hex').slice(0, 16)}`;
}

function streamAttr(library: MovieLibrary, path: string): string {
  return path === '' ? '' : STREAM_ATTR[library] + zl_h(encodeURIComponent(path));
}

/** Inner markup of a card; every argument is escaped already. */
function cardInside(poster: string, title: string, empty: string, badge: string, meta: string): string {
  const art =
    poster !== ''
      ? `<img src="${poster}" alt="${title} poster" loading="lazy">`
      : `<span class="zlm-poster-empty" aria-hidden="true">${empty}</span>`;
  return `<span class="zlm-poster">${art}</span><span class="zlm-card-badge">${badge}</span><span class="zlm-card-play" aria-hidden="true">▶</span><span class="zlm-card-copy"><strong>${title}</strong><small>${meta}</small></span>`;
}

interface PlayCard {
  library: MovieLibrary;
  className: string;
  kicker: string;
  empty: string;
  badge: string;
  meta: string;
}

const MOVIE_CARD: PlayCard = {
  library: 'regular',
  className: 'zlm-movie-card',
  kicker: 'Movie',
  empty: '🎬',
  badge: 'MOVIE',
  meta: 'Standalone movie',
};

const VIP_CARD: PlayCard = {
  library: 'vip',
  className: 'zlm-movie-card is-vip',
  kicker: 'VIP Movie',
  empty: '⭐',
  badge: 'VIP',
  meta: 'VIP exclusive',
};

function playCard(card: PlayCard, movie: LibraryMovie | VipMovie): string {
  const title = zl_h(movie.title);
  const poster = streamAttr(card.library, movie.poster);
  return `<button type="button" class="${card.className}" data-search="${zl_h(movie.search)}" data-movie-play data-movie-id="${zlmovie_key(card.library, movie.file)}" data-title="${title}" data-video="${streamAttr(card.library, movie.file)}" data-poster="${poster}" data-kicker="${card.kicker}">${cardInside(poster, title, card.empty, card.badge, card.meta)}</button>`;
}

function seriesCard(series: LibrarySeries): string {
  const title = zl_h(series.title);
  return `<a class="zlm-movie-card" data-search="${zl_h(series.search)}" href="movies.php?folder=${zl_h(encodeURIComponent(series.folder))}">${cardInside(streamAttr('regular', series.poster), title, '🎞️', 'SERIES', count(series.episodes))}</a>`;
}

// a listing stays the same object while nothing changed on disk, and its cards are the same for
// every member, so they are drawn and encoded once per listing
const grids = new WeakMap<readonly object[], Html>();

/** A grid of cards: every text from the disk in it went through zl_h. */
function grid<T extends object>(open: string, items: readonly T[], card: (item: T) => string): Html {
  const kept = grids.get(items);
  if (kept) return kept;
  // appended, not joined: a join would copy the cards once more before the page is encoded
  let markup = open;
  for (const item of items) markup += card(item);
  const drawn = keptHtml(trustedHtml(`${markup}</div>`));
  grids.set(items, drawn);
  return drawn;
}

function libraryBody(available: boolean, items: LibraryItem[]): Html {
  if (!available) return html`<p class="zlm-notice is-error">The local movie storage is currently unavailable.</p>`;
  if (items.length === 0)
    return html`<p class="zlm-notice">No playable movies or series were found in the movie storage.</p>`;
  return grid('<div class="zlm-grid" id="zlmMovieGrid">', items, (item) =>
    item.type === 'series' ? seriesCard(item) : playCard(MOVIE_CARD, item),
  );
}

function vipSection(vip: boolean, movies: VipMovie[]): Html {
  let body: Html;
  if (!vip) body = html`<p class="zlm-notice">VIP titles stay hidden until VIP is enabled on your Zelora account.</p>`;
  else if (movies.length === 0) body = html`<p class="zlm-notice">No VIP movies are currently available.</p>`;
  else body = grid('<div class="zlm-grid">', movies, (movie) => playCard(VIP_CARD, movie));
  return html`<section class="zlm-library zlm-vip" aria-labelledby="zlmVipTitle">
<header class="zlm-library-head"><div><span class="zlm-badge">VIP</span><h2 id="zlmVipTitle">VIP Movies</h2></div><span class="${vip ? 'zlm-vip-status is-active' : 'zlm-vip-status'}">${vip ? 'Access enabled' : 'VIP required'}</span></header>
${body}
</section>`;
}

/** An episode of the open series as the page global gives it to the player: stream URLs made once. */
interface PlayEpisode {
  title: string;
  video: string;
  poster: string;
  kicker: string;
}

function playEpisodes(series: OpenSeries | null): PlayEpisode[] {
  return (series?.episodes ?? []).map((episode: Episode, i) => ({
    title: episode.title,
    video: zlmovie_stream_url('regular', episode.file),
    poster: episode.poster ? zlmovie_stream_url('regular', episode.poster) : '',
    kicker: `Episode ${i + 1}`,
  }));
}

function episodeList(title: string, episodes: PlayEpisode[], keys: readonly string[]): Html {
  const buttons = episodes.map(
    (episode, i) =>
      html`<button type="button" class="${i === 0 ? 'zlm-episode-item is-active' : 'zlm-episode-item'}" data-episode-index="${String(i)}" data-movie-play data-movie-id="${keys[i] ?? ''}" data-title="${episode.title}" data-video="${episode.video}" data-poster="${episode.poster}" data-kicker="${episode.kicker}"><span class="zlm-episode-number">${String(i + 1)}</span><span class="zlm-episode-title">${episode.title}</span><span class="zlm-episode-play">Play</span></button>`,
  );
  return html`<aside class="zlm-episodes" aria-labelledby="zlmSeriesTitle">
<span class="zlm-badge">Series</span><h2 id="zlmSeriesTitle">${title}</h2><p>${count(episodes.length)}</p>
<div class="zlm-episode-list" data-episode-list>${buttons}</div>
</aside>`;
}

function playerCard(episodes: PlayEpisode[], firstKey: string): Html {
  const first = episodes[0];
  const n = episodes.length;
  const source = first ? html` src="${first.video}"${first.poster ? html` poster="${first.poster}"` : ''}` : html``;
  const bar = first
    ? html`<div class="zlm-episode-nav" data-episode-nav><button type="button" data-episode-prev disabled>‹ Previous</button><span data-episode-position>Episode 1 / ${String(n)}</span><button type="button" data-episode-next${n <= 1 ? html` disabled` : ''}>Next ›</button></div>`
    : '';
  // the offline movies capture reads the chosen movie from the detail root: its key and its titled
  // heading (a key, not an id: the id attribute would make the root one more library card)
  return html`<section class="zlm-player-card" data-movie-player-card${first ? html` data-movie-key="${firstKey}"` : html` data-empty="1"`} data-movie-detail>
<div class="zlm-player-frame"><video id="zlmMoviePlayer" controls playsinline preload="metadata"${source}></video>
<div class="${first ? 'zlm-placeholder is-hidden' : 'zlm-placeholder'}" data-movie-placeholder${first ? html` hidden` : ''}><span data-movie-placeholder-icon aria-hidden="true">▶</span><strong data-movie-placeholder-title>Choose a movie or series</strong><span data-movie-placeholder-copy>Your video will open here.</span></div></div>
<div class="zlm-player-meta"><div><span class="zlm-kicker" data-movie-kicker>${first ? 'Series episode' : 'Zelora Movies'}</span><h2 data-movie-heading${first ? html` data-movie-title` : ''}>${first ? first.title : 'Ready to watch'}</h2></div><button type="button" class="zlm-fullscreen" data-movie-fullscreen title="Fullscreen" aria-label="Fullscreen">⛶</button></div>
${bar}
</section>`;
}

function chatDrawer(chatUrl: string): Html {
  return html`<div class="zlm-chat-overlay" data-movie-chat-overlay hidden aria-hidden="true">
<button type="button" class="zlm-chat-backdrop" data-movie-chat-close aria-label="Close Global Chat"></button>
<div class="zlm-chat-drawer" role="dialog" aria-modal="false" aria-labelledby="zlmMovieChatTitle">
<header class="zlm-chat-head"><span class="zlm-badge">Live</span><div><h2 id="zlmMovieChatTitle">Global Chat</h2><p>Keep watching while you chat</p></div><button type="button" class="zlm-chat-close" data-movie-chat-close aria-label="Close Global Chat">×</button></header>
<div class="zlm-chat-body"><div class="zlm-chat-loading" data-movie-chat-loading><span aria-hidden="true">💬</span><span>Opening Global Chat…</span></div>
<iframe class="zlm-chat-frame" data-movie-chat-frame title="Zelora Global Chat" data-src="${chatUrl}" loading="lazy" referrerpolicy="same-origin"></iframe></div>
</div>
</div>
<button type="button" class="zlm-chat-fab" data-movie-chat-open aria-label="Open Global Chat" title="Global Chat"><span aria-hidden="true">💬</span> Chat</button>`;
}

/** `inFolder`: the page was asked for as movies/index.php, whose relative links start one folder up. */
export async function zlmovie_page(ctx: Ctx, member: User, folder: string, inFolder: boolean): Promise<Html> {
  const base = zl_config().basePath;
  if (inFolder) zl_page_set(ctx, { baseHref: `${base}/` });
  const vip = zl_user_is_vip(member);
  const [listing, vipMovies, series] = await Promise.all([
    zlmovie_regular_listing(),
    vip ? zlmovie_vip_listing() : Promise.resolve([]),
    folder.trim() === '' ? Promise.resolve(null) : zlmovie_open_series(folder),
  ]);
  const open = series && series.episodes.length > 0 ? series : null;
  const episodes = playEpisodes(open);
  const keys = (open?.episodes ?? []).map((episode) => zlmovie_key('regular', episode.file));
  return html`${await zl_render_header(ctx, 'Movies', ['movies'])}
<div class="zlm-page">
<section class="zlm-hero">
<div class="zlm-hero-copy"><span class="zlm-badge">Zelora Entertainment</span><h1>Movies</h1><p>Browse your local movie and series library without leaving Zelora. The page follows your selected Zelora theme automatically.</p>
<div class="zlm-hero-actions"><a class="zl-button" href="${`${base}/watch_together.php`}">▶ Watch Together</a><button type="button" class="zl-button zl-button-secondary" data-movie-chat-open>💬 Global Chat</button></div></div>
<div class="zlm-viewer">${await zl_avatar_html(member, { size: '58px', behavior: 'static' })}<div><small>Watching as</small><strong>${zl_public_name_html(member)}</strong><span>${vip ? 'VIP movie access enabled' : 'Standard movie access'}</span></div>${vip ? html`<span class="zlm-vip-tag">VIP</span>` : ''}</div>
</section>
<section class="${open ? 'zlm-layout has-series' : 'zlm-layout'}" data-zlmovie-root>
${playerCard(episodes, keys[0] ?? '')}
<section class="zlm-library" aria-labelledby="zlmLibraryTitle">
<header class="zlm-library-head"><div><span class="zlm-badge">Library</span><h2 id="zlmLibraryTitle">Movies &amp; Series</h2></div><label class="zl-sr-only" for="zlmMovieSearch">Search movies or series</label><input type="search" id="zlmMovieSearch" placeholder="Search movies or series" autocomplete="off"></header>
${libraryBody(listing.available, listing.items)}
</section>
${vipSection(vip, vipMovies)}
${open ? episodeList(open.title, episodes, keys) : ''}
</section>
${chatDrawer(`${base}/global_chat.php?embed=1`)}
</div>
<script>window.ZL_MOVIE_EPISODES = ${scriptJson(episodes)};</script>
${await zl_render_footer(ctx, false, ['movies'])}`;
}

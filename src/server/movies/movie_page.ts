// The movie library page: one pass over the folders per request, the player, the episode list of
// an open series and the Global chat drawer. The movies module plays what the member picks.
import { zl_public_name_html } from '../accounts/names.js';
import { type User, zl_user_is_vip } from '../accounts/users.js';
import { zl_config } from '../core/config.js';
import type { Ctx } from '../http/context.js';
import { type Html, html, scriptJson } from '../http/html.js';
import { zl_declare_scripts } from '../shell/assets.js';
import { zl_page_set } from '../shell/page_context.js';
import { zl_render_footer, zl_render_header } from '../shell/page_shell.js';
import { zl_avatar_html } from '../wallet/gear_html.js';
import {
  type Episode,
  type LibraryItem,
  type OpenSeries,
  type VipMovie,
  zlmovie_open_series,
  zlmovie_regular_listing,
  zlmovie_stream_url,
  zlmovie_vip_listing,
} from './movie_library.js';

zl_declare_scripts('movies');

function count(n: number): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? 'episode' : 'episodes'}`;
}

function posterArt(poster: string, library: 'regular' | 'vip', title: string, empty: string): Html {
  return poster !== ''
    ? html`<img src="${zlmovie_stream_url(library, poster)}" alt="${`${title} poster`}" loading="lazy">`
    : html`<span class="zlm-poster-empty" aria-hidden="true">${empty}</span>`;
}

function cardBody(badge: string, title: string, meta: string): Html {
  return html`<span class="zlm-card-badge">${badge}</span><span class="zlm-card-play" aria-hidden="true">▶</span><span class="zlm-card-copy"><strong>${title}</strong><small>${meta}</small></span>`;
}

function itemCard(item: LibraryItem): Html {
  if (item.type === 'series') {
    return html`<a class="zlm-movie-card" data-search="${item.search}" href="movies.php?folder=${encodeURIComponent(item.folder)}"><span class="zlm-poster">${posterArt(item.poster, 'regular', item.title, '🎞️')}</span>${cardBody('SERIES', item.title, count(item.episodes))}</a>`;
  }
  return html`<button type="button" class="zlm-movie-card" data-search="${item.search}" data-movie-play data-title="${item.title}" data-video="${zlmovie_stream_url('regular', item.file)}" data-poster="${item.poster ? zlmovie_stream_url('regular', item.poster) : ''}" data-kicker="Movie"><span class="zlm-poster">${posterArt(item.poster, 'regular', item.title, '🎬')}</span>${cardBody('MOVIE', item.title, 'Standalone movie')}</button>`;
}

function vipCard(movie: VipMovie): Html {
  return html`<button type="button" class="zlm-movie-card is-vip" data-search="${movie.search}" data-movie-play data-title="${movie.title}" data-video="${zlmovie_stream_url('vip', movie.file)}" data-poster="${movie.poster ? zlmovie_stream_url('vip', movie.poster) : ''}" data-kicker="VIP Movie"><span class="zlm-poster">${posterArt(movie.poster, 'vip', movie.title, '⭐')}</span>${cardBody('VIP', movie.title, 'VIP exclusive')}</button>`;
}

function libraryBody(available: boolean, items: LibraryItem[]): Html {
  if (!available) return html`<p class="zlm-notice is-error">The local movie storage is currently unavailable.</p>`;
  if (items.length === 0)
    return html`<p class="zlm-notice">No playable movies or series were found in the movie storage.</p>`;
  return html`<div class="zlm-grid" id="zlmMovieGrid">${items.map(itemCard)}</div>`;
}

function vipSection(vip: boolean, movies: VipMovie[]): Html {
  let body: Html;
  if (!vip) body = html`<p class="zlm-notice">VIP titles stay hidden until VIP is enabled on your Zelora account.</p>`;
  else if (movies.length === 0) body = html`<p class="zlm-notice">No VIP movies are currently available.</p>`;
  else body = html`<div class="zlm-grid">${movies.map(vipCard)}</div>`;
  return html`<section class="zlm-library zlm-vip" aria-labelledby="zlmVipTitle">
<header class="zlm-library-head"><div><span class="zlm-badge">VIP</span><h2 id="zlmVipTitle">VIP Movies</h2></div><span class="${vip ? 'zlm-vip-status is-active' : 'zlm-vip-status'}">${vip ? 'Access enabled' : 'VIP required'}</span></header>
${body}
</section>`;
}

function episodeStreams(episode: Episode): { video: string; poster: string } {
  return {
    video: zlmovie_stream_url('regular', episode.file),
    poster: episode.poster ? zlmovie_stream_url('regular', episode.poster) : '',
  };
}

function episodeList(series: OpenSeries): Html {
  const buttons = series.episodes.map((episode, i) => {
    const { video, poster } = episodeStreams(episode);
    return html`<button type="button" class="${i === 0 ? 'zlm-episode-item is-active' : 'zlm-episode-item'}" data-episode-index="${String(i)}" data-movie-play data-title="${episode.title}" data-video="${video}" data-poster="${poster}" data-kicker="${`Episode ${i + 1}`}"><span class="zlm-episode-number">${String(i + 1)}</span><span class="zlm-episode-title">${episode.title}</span><span class="zlm-episode-play">Play</span></button>`;
  });
  return html`<aside class="zlm-episodes" aria-labelledby="zlmSeriesTitle">
<span class="zlm-badge">Series</span><h2 id="zlmSeriesTitle">${series.title}</h2><p>${count(series.episodes.length)}</p>
<div class="zlm-episode-list" data-episode-list>${buttons}</div>
</aside>`;
}

function playerCard(series: OpenSeries | null): Html {
  const first = series?.episodes[0];
  const streams = first ? episodeStreams(first) : null;
  const n = series?.episodes.length ?? 0;
  const source = streams
    ? html` src="${streams.video}"${streams.poster ? html` poster="${streams.poster}"` : ''}`
    : html``;
  const bar = first
    ? html`<div class="zlm-episode-nav" data-episode-nav><button type="button" data-episode-prev disabled>‹ Previous</button><span data-episode-position>Episode 1 / ${String(n)}</span><button type="button" data-episode-next${n <= 1 ? html` disabled` : ''}>Next ›</button></div>`
    : '';
  return html`<section class="zlm-player-card" data-movie-player-card${first ? '' : html` data-empty="1"`}>
<div class="zlm-player-frame"><video id="zlmMoviePlayer" controls playsinline preload="metadata"${source}></video>
<div class="${first ? 'zlm-placeholder is-hidden' : 'zlm-placeholder'}" data-movie-placeholder${first ? html` hidden` : ''}><span data-movie-placeholder-icon aria-hidden="true">▶</span><strong data-movie-placeholder-title>Choose a movie or series</strong><span data-movie-placeholder-copy>Your video will open here.</span></div></div>
<div class="zlm-player-meta"><div><span class="zlm-kicker" data-movie-kicker>${first ? 'Series episode' : 'Zelora Movies'}</span><h2 data-movie-title>${first ? first.title : 'Ready to watch'}</h2></div><button type="button" class="zlm-fullscreen" data-movie-fullscreen title="Fullscreen" aria-label="Fullscreen">⛶</button></div>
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
  const episodes = (open?.episodes ?? []).map((episode, i) => ({
    title: episode.title,
    ...episodeStreams(episode),
    kicker: `Episode ${i + 1}`,
  }));
  return html`${await zl_render_header(ctx, 'Movies', ['movies'])}
<div class="zlm-page">
<section class="zlm-hero">
<div class="zlm-hero-copy"><span class="zlm-badge">Zelora Entertainment</span><h1>Movies</h1><p>Browse your local movie and series library without leaving Zelora. The page follows your selected Zelora theme automatically.</p>
<div class="zlm-hero-actions"><a class="zl-button" href="${`${base}/watch_together.php`}">▶ Watch Together</a><button type="button" class="zl-button zl-button-secondary" data-movie-chat-open>💬 Global Chat</button></div></div>
<div class="zlm-viewer">${await zl_avatar_html(member, { size: '58px', behavior: 'static' })}<div><small>Watching as</small><strong>${zl_public_name_html(member)}</strong><span>${vip ? 'VIP movie access enabled' : 'Standard movie access'}</span></div>${vip ? html`<span class="zlm-vip-tag">VIP</span>` : ''}</div>
</section>
<section class="${open ? 'zlm-layout has-series' : 'zlm-layout'}" data-zlmovie-root>
${playerCard(open)}
<section class="zlm-library" aria-labelledby="zlmLibraryTitle">
<header class="zlm-library-head"><div><span class="zlm-badge">Library</span><h2 id="zlmLibraryTitle">Movies &amp; Series</h2></div><label class="zl-sr-only" for="zlmMovieSearch">Search movies or series</label><input type="search" id="zlmMovieSearch" placeholder="Search movies or series" autocomplete="off"></header>
${libraryBody(listing.available, listing.items)}
</section>
${vipSection(vip, vipMovies)}
${open ? episodeList(open) : ''}
</section>
${chatDrawer(`${base}/global_chat.php?embed=1`)}
</div>
<script>window.ZL_MOVIE_EPISODES = ${scriptJson(episodes)};</script>
${await zl_render_footer(ctx, false, ['movies'])}`;
}

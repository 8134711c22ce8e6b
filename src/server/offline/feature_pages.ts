// The markup of the offline Soulmate, movies, Watch Together, Alternate Universe, games and
// browsing history pages: their empty states, which stay when the app holds no snapshot of the
// account, and the page-only classes of their inline style blocks.
import type { OfflineRouteKey } from '../../shared/offline_routes.js';
import { zl_game_stage } from '../games/games_page.js';
import { html } from '../http/html.js';
import { onOrigin } from './frame.js';
import type { OwnOfflinePage } from './social_economy_pages.js';

/**
 * Shared by the pages that show a zl-offline-note paragraph. The browsing history page has no such
 * paragraph and leaves this rule out, while the games page uses it as its whole style. It comes
 * first where it is combined with other rules, so a later page rule of equal specificity can
 * override it. The border colour falls back to #30363d when --zl-line is not defined, which keeps
 * the box outlined without the theme's variables.
 */
const NOTE = `.zl-offline-note{margin:12px 0;padding:10px 12px;border-radius:12px;border:1px solid var(--zl-line,#30363d)}`;
/**
 * Added to the movies and Watch Together styles, the two pages here that style a video player. The
 * width follows the container while the height stops at 60 percent of the viewport, so on a screen
 * 800 pixels high the player grows to at most 480 and a tall video leaves room for the text below
 * it. The black background shows wherever the picture does not fill the box. The rule is joined to
 * the note rule with a newline inside the template string.
 */
const VIDEO = `.zl-offline-video{width:100%;max-height:60vh;border-radius:12px;background:#000}`;

/**
 * Builds one entry of the game library. The key is written three times and ties the parts
 * together: for 'pool' the card gets data-game-card pool, the art gets the class is-pool, and the
 * button gets data-launch-game pool. A new key therefore needs matching art styles and a game that
 * launches under that name. The art is hidden from assistive technology because the title already
 * names the game. The tag line with its two players and the hidden server stats are fixed text, so
 * a game for another number of players would need a further parameter here.
 */
const gameCard = (key: string, art: string, title: string, line: string, button: string) =>
  html`<article class="zl-game-card" data-game-card="${key}"><div class="zl-game-art is-${key}" aria-hidden="true">${art}</div><div class="zl-game-card-body"><span class="zl-game-tag">2 Players · Offline Local</span><h2>${title}</h2><p>${line}</p><div class="zl-game-stats"><div class="zl-game-stat"><span>Server stats</span><strong>hidden offline</strong></div></div><button type="button" class="zl-button" data-launch-game="${key}">${button}</button></div></article>`;

/**
 * Builds the whole record on each call, including the game stage, even when the caller wants one
 * page. The origin reaches just the three links of the browsing history page. The sections
 * movieDetail, roomDetail and universeStatus start hidden, with an empty state shown elsewhere on
 * the page. An element that gets a display value from a class also needs a rule for its hidden
 * state: .zl-offline-movie sets display flex, which would override the browser's own hiding, so
 * .zl-offline-movie[hidden] sets it back to none. Element ids also appear in styles, such as
 * #roomList, so rename both together.
 */
const pages = (origin: string): Partial<Record<OfflineRouteKey, OwnOfflinePage>> => ({
  soulmate: {
    body: html`<main class="zl-page zl-soulmate-page">
<section class="zl-card zl-soulmate-hero"><small class="zl-soulmate-kicker">Soulmate · cached</small><h1>♡ Soulmate</h1><p class="zl-muted">Previously revealed Soulmate state and chat already viewed on this device.</p></section>
<p class="zl-offline-note">Searching, matching, location sharing, voice/video calls, skipping and sending messages remain online-only. Anonymous identities stay anonymous unless Zelora already revealed them online.</p>
<section class="zl-card zl-soulmate-panel" data-mode-panel="chat" aria-label="Cached Soulmate chat">
<div id="smRoot" class="zl-soulmate-empty"><span class="zl-soulmate-heart" aria-hidden="true">♡</span><strong>No cached Soulmate session</strong><p>Open Soulmate online once to cache safe rendered state.</p></div>
</section>
</main>`,
    style: `${NOTE}
.zl-soulmate-composer,[data-soulmate-search],[data-cancel-search],[data-chat-skip],[data-voice-skip],[data-video-skip],[data-soulmate-location]{display:none!important}
.zl-soulmate-empty,.zl-soulmate-chat{display:flex;flex-direction:column;gap:8px}
.zl-soulmate-peer{display:flex;gap:12px;align-items:center}
.zl-soulmate-peer-avatar{display:inline-flex;flex:0 0 56px;width:56px;height:56px;align-items:center;justify-content:center;border-radius:50%;overflow:hidden;font-size:1.6rem}
.zl-soulmate-peer-avatar img{width:100%;height:100%;object-fit:cover}
.zl-soulmate-peer>div{display:flex;flex-direction:column;gap:2px}
.zl-offline-history{display:flex;flex-direction:column;gap:6px;margin-top:8px}
.zl-offline-history .zl-soulmate-message{max-width:80%;padding:8px 12px;border-radius:14px;border:1px solid var(--zl-line,#30363d)}
.zl-offline-history .zl-soulmate-message.is-mine{align-self:flex-end}`,
  },
  movies: {
    body: html`<main class="zl-page zlm-page">
<section class="zlm-hero"><div class="zlm-hero-copy"><span class="zlm-badge">Movies · Offline Cache</span><h1>Zelora Movies</h1><p>Posters and metadata already viewed remain browseable. A movie video is available offline only when actual playback previously caused that media file to be cached.</p></div></section>
<p class="zl-offline-note">Catalog browsing is read-only offline. VIP checks, comments/chat, uploads, purchases and uncached playback require the live server.</p>
<section class="zlm-player-card zl-offline-movie" id="movieDetail" aria-label="Cached movie" hidden></section>
<section class="zlm-library" aria-labelledby="movieLibraryTitle">
<header class="zlm-library-head"><div><span class="zlm-badge">Cached library</span><h2 id="movieLibraryTitle" class="zl-sr-only">Cached movies</h2></div><label class="zl-sr-only" for="movieSearch">Search cached movies</label><input type="search" id="movieSearch" placeholder="Search cached movies" autocomplete="off"></header>
<div class="zlm-grid" id="movieGrid"><p class="zlm-notice">No cached Movies yet. Open Movies online once.</p></div>
</section>
</main>`,
    style: `${NOTE}\n${VIDEO}
.zl-offline-movie{display:flex;flex-direction:column;gap:8px;padding:12px}
.zl-offline-movie[hidden]{display:none}
.zl-offline-movie-missing{display:flex;flex-direction:column;gap:4px;padding:24px;border-radius:12px;border:1px dashed var(--zl-line,#30363d)}`,
  },
  watch_together: {
    body: html`<main class="zl-page watch-page watch-module-wrap">
<p class="zl-offline-note"><strong>Offline replay mode.</strong> You can browse rooms and chat/media already cached on this device. Live room membership, remote viewers, sending chat, mic/camera/screen share, room creation, passwords and synchronization controls require the server. Cached audience names are not presented as live users.</p>
<section class="watch-box" aria-labelledby="roomListTitle"><h1 id="roomListTitle">Cached Watch Together rooms</h1><div id="roomList"><p class="zl-muted">No rooms cached yet. Visit Watch Together online once.</p></div></section>
<section class="watch-box" id="roomDetail" aria-labelledby="roomTitle" hidden><div id="mediaBox"></div><h2 id="roomTitle">Cached room</h2><p class="zl-muted" id="roomMeta"></p><div id="roomChat" class="watch-chat-well"></div></section>
</main>`,
    style: `${NOTE}\n${VIDEO}
.zl-offline-watch-missing{padding:24px;border-radius:12px;border:1px dashed var(--zl-line,#30363d)}
#roomList{display:grid;gap:8px}
#roomChat .chat-entry{display:flex;flex-direction:column;gap:2px;padding:6px 0}`,
  },
  alternate_universe: {
    body: html`<main class="zl-page">
<section class="zl-card"><span class="zl-badge">Alternate Universe · Cached status</span><h1>Alternate Universe</h1><p class="zl-muted">Last server-verified universe context for this account.</p>
<p class="zl-offline-note"><strong>The private PIN is never stored in the APK cache.</strong> Entering/leaving Alternate Universe, first-time PIN setup, PIN verification/change, entitlement checks and cross-universe mutations require the live Zelora server.</p></section>
<section class="zl-card" id="universeEmpty"><p class="zl-muted">No Alternate Universe status cached yet. Open Zelora online once.</p></section>
<section class="zl-card zl-universe-dialog" id="universeStatus" aria-labelledby="universeTitle" hidden>
<small class="zl-universe-kicker">✦ ZELORA</small><h2 id="universeTitle">Alternate Universe</h2>
<div class="zl-universe-facts" id="universeFacts"></div>
<div class="zl-universe-actions"><button type="button" class="zl-button" disabled>Change PIN · online only</button><button type="button" class="zl-button" disabled>Switch universe · online only</button></div>
<p class="zl-muted" id="universeLastPage"></p>
</section>
</main>`,
    style: `${NOTE}
.zl-universe-facts{display:grid;grid-template-columns:repeat(auto-fill,minmax(160px,1fr));gap:8px;margin:12px 0}
.zl-universe-fact{display:flex;flex-direction:column;gap:4px;padding:10px 12px;border-radius:12px;border:1px solid var(--zl-line,#30363d)}
.zl-universe-actions{display:flex;flex-wrap:wrap;gap:8px}
.zl-universe-actions button[disabled]{opacity:.6}`,
  },
  games: {
    body: html`<main class="zl-page zl-games-page">
<p class="zl-offline-note">Offline local game mode. 8 Ball Pool and Javelin run from APK-bundled HTML5/Canvas code. Plays, wins, best scores, rewards, rankings and wallet changes are never submitted while offline.</p>
<section class="zl-games-hero">
<div><span class="zl-game-badge">Zelora HTML5 Games · Offline Local</span><h1>Games</h1><p class="zl-muted">The same Zelora game interface is bundled in the APK. Server statistics resume only after reconnecting to Zelora.</p></div>
<div class="zl-game-player-chip"><span class="zl-game-avatar" id="gameInitial" aria-hidden="true">Z</span><div><small>Playing locally as</small><strong id="gameName">Zelora Player</strong></div></div>
</section>
<section class="zl-game-library" id="zlGameLibrary" aria-label="Games">
${gameCard('pool', '8', '8 Ball Pool', 'Touch or drag to aim, set power, pocket your group, and finish with the 8-ball.', 'Play 8 Ball')}
${gameCard('javelin', '➶', 'Javelin Throw', 'Build your run-up, release before the foul line, and time the throw angle for maximum distance.', 'Play Javelin')}
</section>
${zl_game_stage(html` data-player-name="Zelora Player" data-player-id=""`, 'Offline Local')}
<section class="zl-card"><h2>Offline integrity</h2><p class="zl-muted">Offline results stay on the device and are not queued for later submission.</p></section>
</main>`,
    style: NOTE,
  },
  browsing_history: {
    body: html`<nav class="zl-history-top" aria-label="Browsing history"><strong>Zelora</strong><span>Browsing History &amp; Media Vault</span><a href="${onOrigin(origin, 'index.php')}">Newsfeed</a><a href="${onOrigin(origin, 'profile.php')}">Profile</a><a href="${onOrigin(origin, '__zelora_offline/language-translation')}">Language</a></nav>
<main class="zl-page zl-history-page">
<section class="zl-history-card zl-history-hero"><span class="zl-history-pill">Offline · account scoped</span><h1>Browsing History</h1><p>Only pages and media this signed-in Zelora account actually browsed are shown. Cached content is local history, not live server state.</p>
<div class="zl-history-actions"><button type="button" class="zl-button" id="cacheMaintenance">Run cache check</button><button type="button" class="zl-button" id="refreshHistory">Refresh local data</button></div></section>
<section class="zl-history-counters" aria-label="Counters"><div><strong id="pageCount">0</strong><span>pages browsed</span></div><div><strong id="mediaCount">0</strong><span>media entries</span></div><div><strong id="availableCount">0</strong><span>available offline now</span></div></section>
<section class="zl-history-card" aria-labelledby="historyTitle"><span class="zl-history-pill">History</span><h2 id="historyTitle">Pages already browsed</h2><div class="zl-history-list" id="historyList"></div></section>
<section class="zl-history-card" aria-labelledby="mediaTitle"><span class="zl-history-pill">Persistent media vault</span><h2 id="mediaTitle">Media already seen or played</h2><p class="zl-muted">Images, videos and audio are shown only when Android confirms their bytes are present in the persistent cache.</p><div class="zl-history-media" id="mediaGrid"></div></section>
</main>`,
    style: `.zl-history-top{position:sticky;top:0;z-index:5;display:flex;flex-wrap:wrap;gap:12px;align-items:center;padding:12px 16px;background:var(--zl-panel,#161b22)}
.zl-history-top a{color:inherit}
.zl-history-card{margin:16px auto;max-width:880px;padding:16px;border-radius:16px;background:var(--zl-panel,#161b22)}
.zl-history-pill{display:inline-block;padding:4px 10px;border-radius:999px;border:1px solid var(--zl-line,#30363d)}
.zl-history-actions{display:flex;flex-wrap:wrap;gap:8px}
.zl-history-counters{display:grid;grid-template-columns:repeat(3,1fr);gap:8px;max-width:880px;margin:0 auto}
.zl-history-counters>div{display:flex;flex-direction:column;padding:12px;border-radius:12px;background:var(--zl-panel,#161b22)}
.zl-history-list{display:grid;gap:8px}
.zl-history-row{display:flex;flex-direction:column;gap:2px;padding:10px 12px;border-radius:12px;border:1px solid var(--zl-line,#30363d);color:inherit;text-decoration:none}
.zl-history-media{display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:8px}
.zl-history-media-card{display:flex;flex-direction:column;gap:6px;padding:10px;border-radius:12px;border:1px solid var(--zl-line,#30363d)}
.zl-history-media-card img,.zl-history-media-card video,.zl-history-media-card audio{width:100%;border-radius:8px}`,
  },
});

/** The page's own markup and style when it is one of these pages. */
export function featurePage(key: OfflineRouteKey, origin: string): OwnOfflinePage | undefined {
  // Looks the key up in a freshly built record, so the returned body carries links for the origin
  // passed in this call and shares no object with an earlier result. A key without an entry, such
  // as 'messages', gives undefined because the record is Partial; communityPage reports the same
  // case with null, so a caller that tries both has to accept either value. The lookup does not
  // fail for a foreign key, which lets it serve as the test for whether the page belongs here.
  return pages(origin)[key];
}

/**
 * Taken from the record itself, so adding a page above extends this list without a second edit.
 * The keys keep the order in which they are written, from soulmate to browsing_history. The cast
 * is needed because Object.keys returns plain strings. The origin affects the markup but not the
 * keys, and the pages built here are dropped. This runs while the module loads, so it has to stay
 * below pages, gameCard and the style constants: reading a const before its declaration has run
 * throws. For the same reason the imported onOrigin and zl_game_stage must be ready by then, which
 * an import cycle could prevent.
 */
export const FEATURE_PAGE_KEYS = Object.keys(pages('')) as OfflineRouteKey[];

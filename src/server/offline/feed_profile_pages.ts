// The markup of the offline newsfeed, reels, profile, About, photos, saved videos and stories pages:
// their empty states, which stay when the app holds no snapshot to show, and the page-only
// classes of their inline style blocks.
import type { OfflineRouteKey } from '../../shared/offline_routes.js';
import { html } from '../http/html.js';
import { onOrigin } from './frame.js';
import type { OwnOfflinePage } from './social_economy_pages.js';

/**
 * Every page below joins this rule into its style first. The colour in var() after the comma
 * applies only when no loaded sheet defines --zl-line, so the border stays visible even if a sheet
 * fails to load. These constants end up unescaped in the page's style element, so a value must be
 * plain CSS and must not contain a closing style tag. Sharing a rule as a constant keeps each
 * page's block self-contained: a page gets only the rules that it names in its own style string.
 */
const NOTE = `.zl-offline-note{margin:12px 0;padding:10px 12px;border-radius:12px;border:1px solid var(--zl-line,#30363d)}`;
/**
 * Dims an element and lets clicks and taps pass through it. This blocks pointer input only: a link
 * or button with this class could still be focused and pressed from the keyboard, so it would also
 * need disabled or a similar attribute. The one use in the markup below, the read-only label on
 * the profile, is a span, which takes no focus.
 */
const INERT = `.zl-offline-inert{opacity:.5;pointer-events:none}`;
/**
 * Wrapping matters because the tab rows hold up to six links, more than a narrow phone fits on one
 * line; without it they would overflow sideways. The 8px gap separates wrapped lines as well as
 * neighbouring tabs.
 */
const TABS = `.zlp-tabs{display:flex;flex-wrap:wrap;gap:8px;margin:12px 0}`;
/**
 * A 56px circle that centres one letter where no picture is shown, used by the photos and saved
 * videos headers. The profile page leaves this constant out and styles the same class itself at
 * 100% of its 96px avatar stage. Adding this constant to the profile's style after that rule would
 * shrink the letter's circle to 56px, since both selectors weigh the same and the later one wins.
 */
const FALLBACK = `.zlp-avatar-fallback{display:inline-flex;width:56px;height:56px;align-items:center;justify-content:center;border-radius:50%;font-weight:700;background:var(--zl-panel,#161b22)}`;
/**
 * Three equal columns with two 4px gaps: in a 368px wide grid each column gets (368 - 8) / 3 =
 * 120px. The pages then set the shape of the media, so a photo tile is 120 by 120 and a 9:16 video
 * tile is 120 by about 213. The button is position:relative so that the saved videos label, which
 * is positioned absolutely, stays in the corner of its own tile and not of some outer box.
 */
const GRID = `.zlp-media-tab-grid{display:grid;grid-template-columns:repeat(3,1fr);gap:4px}\n.zlp-media-tab-button{position:relative;padding:0;border:0;background:none}`;
/**
 * The [hidden] rule is needed because display:flex on the class overrides the browser's built-in
 * display:none for the hidden attribute; without it the black overlay would cover the page from
 * the start. Its selector carries a class and an attribute, so it outweighs the plain class
 * wherever it stands. The close button comes before the video in the markup, and its absolute
 * position with z-index 1 is what paints it over the media. Its 44px minimum keeps it large enough
 * to tap.
 */
const VIEWER = `.zl-offline-viewer{position:fixed;inset:0;z-index:50;display:flex;align-items:center;justify-content:center;background:#000}\n.zl-offline-viewer[hidden]{display:none}\n.zl-offline-viewer video,.zl-offline-viewer img{max-width:100%;max-height:100%}\n.zl-offline-viewer-close{position:absolute;top:12px;right:12px;z-index:1;min-width:44px;min-height:44px;font-size:1.6rem;color:#fff;background:rgb(0 0 0 / 60%);border:0;border-radius:50%}`;
/**
 * Tall media is capped and letterboxed, never cropped. For example, a 1080 by 1920 video in a
 * 360px wide post would be 640px high; the cap makes its box 360 by 480, and contain scales the
 * picture by 0.25 to 270 by 480, leaving 45px on either side.
 */
const MEDIA = `.zlp-post-media video,.zlp-post-media img{width:100%;max-height:480px;object-fit:contain;border-radius:12px}`;

/**
 * The tabs that the profile and About navigation bars have in common, placed after their own All,
 * About and Story links. Photos and saved videos write out their whole bars instead, because each
 * marks one of its tabs as current and offers a different set. A change here therefore reaches two
 * pages only. The links have no ids or data-tab, unlike the tabs written beside them on the
 * profile page.
 */
const liveLinks = (origin: string) =>
  html`<a class="zlp-tab" href="${onOrigin(origin, 'reels.php')}">Reels</a><a class="zlp-tab" href="${onOrigin(origin, 'profile.php?tab=photos')}">Photos</a><a class="zlp-tab" href="${onOrigin(origin, 'friendlist.php')}">Friends</a>`;

/**
 * Builds all the records afresh for the given origin, which is baked into every link. A property
 * name does three jobs: it is the route key, it enters the exported key list, and it names the
 * script that bodyOf loads, so reels needs dist/offline/reels.js. Adding a page without that built
 * file makes rendering it throw. The ids are the hooks for those scripts, so rename them on both
 * sides together. The bodies start with placeholder text and need no data to be readable, and the
 * script follows the body, so the elements exist when it runs.
 */
const pages = (origin: string): Partial<Record<OfflineRouteKey, OwnOfflinePage>> => ({
  newsfeed: {
    body: html`<main class="zl-page zl-newsfeed-shell">
<h1 class="zl-sr-only">Newsfeed</h1>
<p class="zl-offline-note">Offline Newsfeed shows posts already browsed on this device. Zelora caches the active/visible post media plus the next 10 posts so returning to the feed can replay downloaded photos and videos.</p>
<section data-zl-newsfeed aria-label="Community Newsfeed">
<div class="zl-newsfeed-stream zlp-feed" id="offlineFeed"><p class="zlp-empty-card">No cached Newsfeed posts yet. Browse the feed online once.</p></div>
</section>
</main>`,
    style: `${NOTE}\n${INERT}\n${MEDIA}`,
  },
  profile: {
    body: html`<main class="zl-page">
<section class="zlp-profile-shell" id="profileShell">
<div class="zl-card zlp-empty-card" id="profileMissing"><h1>Profile not cached yet</h1><p class="zl-muted">Open this profile successfully while online once. Zelora will then keep its last safe profile data and media on this device.</p></div>
<div class="zlp-hero" id="profileHero" hidden>
<div class="zlp-cover" id="profileCover"></div>
<div class="zlp-identity">
<button type="button" class="zlp-avatar-stage" aria-label="Cached profile picture"><span class="zlp-avatar-fallback" id="avatarFallback">Z</span><span class="zlp-avatar-layers" id="avatarLayers"></span></button>
<div class="zlp-identity-copy">
<div class="zlp-name-row"><h1 id="profileName">Zelora User</h1><span id="profileBadges"></span></div>
<span class="zlp-handle" id="profileHandle"></span>
<span class="zlp-follow-summary" id="profileFollowers"></span>
<p id="profileBio"></p>
<span class="zl-button zl-offline-inert">Offline · read only</span>
</div>
</div>
</div>
<p class="zl-offline-note" id="profileCachedAt" hidden></p>
<nav class="zlp-tabs" id="profileTabs" aria-label="Profile sections" hidden><a class="zlp-tab" data-tab="all" href="${onOrigin(origin, 'profile.php')}">All</a><a class="zlp-tab" data-tab="about" href="${onOrigin(origin, 'profile.php?tab=about')}">About</a><a class="zlp-tab" data-tab="story" href="${onOrigin(origin, 'profile.php?tab=story')}">Story</a>${liveLinks(origin)}</nav>
<div id="profileContent" hidden>
<section class="zl-card zlp-friend-showcase"><h2>Friends</h2><small class="zl-muted">Last cached</small><div class="zlp-friend-showcase-grid" id="profileFriends"></div></section>
<div class="zlp-feed" id="profilePosts"></div>
</div>
</section>
</main>`,
    style: `${NOTE}\n${INERT}\n${MEDIA}\n.zlp-cover{min-height:140px;background-size:cover;background-position:center;border-radius:12px}\n.zlp-avatar-stage{position:relative;width:96px;height:96px;padding:0;border:0;border-radius:50%;background:var(--zl-panel,#161b22)}\n.zlp-avatar-stage .zlp-avatar-image,.zlp-avatar-fallback{display:flex;width:100%;height:100%;align-items:center;justify-content:center;border-radius:50%;object-fit:cover;font-size:2rem;font-weight:700}\n.zlp-avatar-layers>*{position:absolute;inset:-12%;width:124%;height:124%;pointer-events:none}\n.zlp-friend-showcase-grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(96px,1fr));gap:8px}\n.zlp-friend-showcase-card{display:flex;flex-direction:column;align-items:center;gap:4px}\n.zlp-friend-showcase-card img{width:56px;height:56px;border-radius:50%;object-fit:cover}\n${TABS}`,
  },
  about: {
    body: html`<main class="zl-page">
<nav class="zlp-tabs" id="aboutTabs" aria-label="Profile sections"><a class="zlp-tab" id="aboutProfile" href="${onOrigin(origin, 'profile.php')}">All</a><a class="zlp-tab is-active" aria-current="page" href="${onOrigin(origin, 'profile.php?tab=about')}">About</a><a class="zlp-tab" id="aboutStory" href="${onOrigin(origin, 'profile.php?tab=story')}">Story</a>${liveLinks(origin)}</nav>
<section class="zl-card zlp-about-card">
<h1 id="aboutTitle">About Zelora User</h1>
<div class="zlp-about-content"><p class="zl-muted" id="aboutBio">About information not cached yet.</p></div>
<dl>
<div><dt>Country</dt><dd id="aboutCountry">—</dd></div>
<div><dt>Birthday</dt><dd id="aboutBirthday">—</dd></div>
<div><dt>Gender</dt><dd id="aboutGender">—</dd></div>
</dl>
<p class="zl-muted" id="aboutStatus">Open this profile online once to populate its About data.</p>
</section>
</main>`,
    style: `${NOTE}\n${TABS}\n.zlp-about-card dl>div{display:flex;gap:12px}`,
  },
  saved_videos: {
    body: html`<main class="zl-page">
<section class="zlp-profile-shell">
<header class="zlp-identity"><span class="zlp-avatar-fallback" aria-hidden="true">Z</span><div class="zlp-identity-copy"><h1 id="savedOwner">Zelora User</h1><span class="zlp-handle">Saved Videos</span></div></header>
<nav class="zlp-tabs" aria-label="Profile sections"><a class="zlp-tab" href="${onOrigin(origin, 'profile.php')}">All</a><a class="zlp-tab" href="${onOrigin(origin, 'profile.php?tab=photos')}">Photos</a><a class="zlp-tab is-active" aria-current="page" href="${onOrigin(origin, 'profile.php?tab=saved')}">Saved Videos</a></nav>
<p class="zl-offline-note">Only private Saved Videos recorded for the currently verified Zelora account are shown. Remove/save/reaction actions remain online-only.</p>
<div class="zlp-media-tab-grid zlp-saved-video-grid" id="savedGrid" data-saved-videos-grid><p class="zl-muted">No cached Saved Videos yet.</p></div>
</section>
<div class="zl-offline-viewer" id="savedViewer" hidden><button type="button" class="zl-offline-viewer-close" id="savedClose" aria-label="Close">×</button><video id="savedPlayer" controls playsinline></video></div>
</main>`,
    style: `${NOTE}\n${TABS}\n${FALLBACK}\n${GRID}\n.zlp-media-tab-button video{width:100%;aspect-ratio:9/16;object-fit:cover}\n.zlp-media-tab-button span{position:absolute;inset:auto auto 6px 6px;color:#fff}\n${VIEWER}`,
  },
  photos: {
    body: html`<main class="zl-page">
<section class="zlp-profile-shell">
<header class="zlp-identity"><span class="zlp-avatar-fallback" id="photoAvatarFallback" aria-hidden="true">Z</span><div class="zlp-identity-copy"><h1 id="photoOwner">Zelora User</h1><span class="zlp-handle" id="photoHandle"></span></div></header>
<nav class="zlp-tabs" aria-label="Profile sections"><a class="zlp-tab" id="profileLink" href="${onOrigin(origin, 'profile.php')}">All</a><a class="zlp-tab" href="${onOrigin(origin, 'profile.php?tab=about')}">About</a><a class="zlp-tab" href="${onOrigin(origin, 'profile.php?tab=story')}">Story</a><a class="zlp-tab is-active" aria-current="page" href="${onOrigin(origin, 'profile.php?tab=photos')}">Photos</a><a class="zlp-tab" href="${onOrigin(origin, 'profile.php?tab=saved')}">Saved Videos</a></nav>
<p class="zl-offline-note">Photos already loaded online are replayed from the persistent Android media cache. Upload/delete/edit actions remain online-only.</p>
<div class="zlp-media-tab-grid" id="photoGrid"><p class="zl-muted">No cached photos yet.</p></div>
</section>
<div class="zl-offline-viewer" id="photoViewer" hidden><button type="button" class="zl-offline-viewer-close" id="photoClose" aria-label="Close">×</button></div>
</main>`,
    style: `${NOTE}\n${TABS}\n${FALLBACK}\n${GRID}\n.zlp-media-tab-button img{width:100%;aspect-ratio:1;object-fit:cover}\n.zlp-identity .zlp-avatar-image{width:56px;height:56px;border-radius:50%;object-fit:cover}\n${VIEWER}`,
  },
  reels: {
    body: html`<main class="zl-page">
<section class="zlr2-reels-shell">
<h1 class="zl-sr-only">Reels</h1>
<div class="zlr2-content-tabs" role="group" aria-label="Reels content"><button type="button" class="is-active" aria-current="page">Reels</button><button type="button" disabled>Live</button></div>
<p class="zl-offline-note">Offline replay uses video files already downloaded by Zelora. Reactions, comments, shares, gifts, follow state and live counters remain online-only.</p>
<div class="zlr2-reels-panel" data-reels-content-panel="reels"><div class="zlr2-stage" id="offlineReelsStage" data-reels-stage aria-label="Zelora Reels" role="region"><div class="zlr2-empty"><span aria-hidden="true">▶</span><h2>No cached Reels yet</h2><p>Open Reels online once. Zelora caches the active Reel plus the next 10 videos.</p></div></div></div>
</section>
</main>`,
    style: `${NOTE}\n${INERT}\n.zlr2-empty{padding:32px 16px;text-align:center;color:#fff}\n.zlr2-author-letter{display:inline-flex;width:48px;height:48px;align-items:center;justify-content:center;border-radius:50%;font-weight:700;background:rgb(255 255 255 / 20%);color:#fff}\n.zlr2-author-avatar img{width:48px;height:48px;border-radius:50%;object-fit:cover}`,
  },
  stories: {
    body: html`<main class="zl-page">
<section class="zl-story-strip" id="stories" aria-label="ViDav and Notes">
<header class="zl-story-strip-head"><h1>Stories</h1><span class="zl-muted">Offline replay</span></header>
<p class="zl-offline-note">Only Stories/ViDav items already viewed online are available offline. New Story creation, replies, viewer counts and server actions remain online-only.</p>
<div class="zl-story-rail" id="storyRail"><div class="zl-story-card zlp-empty-card">No viewed Stories cached yet.</div></div>
</section>
<div class="zl-story-viewer" id="offlineStoryViewer" hidden>
<button type="button" class="zl-story-backdrop" data-close aria-label="Close"></button>
<div class="zl-story-frame">
<header class="zl-story-viewer-head"><strong id="storyOwner">Zelora User</strong><button type="button" class="zl-story-close" data-close aria-label="Close">×</button></header>
<div class="zl-story-stage" id="storyStage"></div>
<p class="zl-story-caption" id="storyCaption"></p>
<button type="button" class="zl-story-prev" id="storyPrev" aria-label="Previous story">‹</button><button type="button" class="zl-story-next" id="storyNext" aria-label="Next story">›</button>
</div>
</div>
</main>`,
    style: `${NOTE}\n.zl-story-rail{display:flex;gap:8px;overflow-x:auto}\n.zl-story-card{position:relative;flex:0 0 110px;height:180px;overflow:hidden;border-radius:12px;padding:0}\n.zl-story-card img,.zl-story-card video{width:100%;height:100%;object-fit:cover}\n.zl-story-shade{position:absolute;inset:0;background:linear-gradient(transparent 50%,rgb(0 0 0 / 70%))}\n.zl-story-name{position:absolute;left:6px;bottom:6px;color:#fff}\n.zl-story-avatar{position:absolute;top:6px;left:6px;width:32px!important;height:32px!important;border-radius:50%}\n.zl-story-viewer{position:fixed;inset:0;z-index:50;display:flex;align-items:center;justify-content:center}\n.zl-story-viewer[hidden]{display:none}\n.zl-story-backdrop{position:absolute;inset:0;border:0;background:rgb(0 0 0 / 85%)}\n.zl-story-frame{position:relative;width:min(420px,100%);color:#fff}\n.zl-story-stage img,.zl-story-stage video{width:100%;max-height:70vh;object-fit:contain}\n.zl-story-close,.zl-story-prev,.zl-story-next{min-width:44px;min-height:44px;font-size:1.5rem;color:#fff;background:rgb(0 0 0 / 50%);border:0;border-radius:50%}`,
  },
});

/** The page's own markup and style when it is one of these pages. */
export function feedProfilePage(key: OfflineRouteKey, origin: string): OwnOfflinePage | undefined {
  // The whole table is rebuilt for one lookup, so callers share no object and may ask with
  // different origins. A key outside the table gives undefined, which ownPage needs: its ?? chain
  // goes on to the next page family only then. Rendering one page can come here twice, once for
  // the style and once for the body, so building the table must stay free of side effects.
  return pages(origin)[key];
}

/**
 * Runs once while the module loads, so it has to stand below pages and the style constants, which
 * cannot be read before their own lines have run. The origin passed here affects only the links,
 * and those are thrown away with the records; just the property names are kept, in the order
 * written, from newsfeed to stories. Object.keys is typed as string[], hence the cast, and the
 * type of pages has already checked each name as a route key.
 */
export const FEED_PROFILE_PAGE_KEYS = Object.keys(pages('')) as OfflineRouteKey[];

// The markup of the offline newsfeed, profile, About, photos, saved videos and stories pages:
// their empty states, which stay when the app holds no snapshot to show, and the page-only
// classes of their inline style blocks.
import type { OfflineRouteKey } from '../../shared/offline_routes.js';
import { html } from '../http/html.js';
import { onOrigin } from './frame.js';
import type { OwnOfflinePage } from './social_economy_pages.js';

const NOTE = `.zl-offline-note{margin:12px 0;padding:10px 12px;border-radius:12px;border:1px solid var(--zl-line,#30363d)}`;
const INERT = `.zl-offline-inert{opacity:.5;pointer-events:none}`;
const MEDIA = `.zlp-post-media video,.zlp-post-media img{width:100%;max-height:480px;object-fit:contain;border-radius:12px}`;

const liveLinks = (origin: string) =>
  html`<a class="zlp-tab" href="${onOrigin(origin, 'reels.php')}">Reels</a><a class="zlp-tab" href="${onOrigin(origin, 'profile.php?tab=photos')}">Photos</a><a class="zlp-tab" href="${onOrigin(origin, 'friendlist.php')}">Friends</a>`;

const pages = (origin: string): Partial<Record<OfflineRouteKey, OwnOfflinePage>> => ({
  newsfeed: {
    body: html`<main class="zl-page zl-newsfeed-shell">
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
    style: `${NOTE}\n${INERT}\n${MEDIA}\n.zlp-cover{min-height:140px;background-size:cover;background-position:center;border-radius:12px}\n.zlp-avatar-stage{position:relative;width:96px;height:96px;padding:0;border:0;border-radius:50%;background:var(--zl-panel,#161b22)}\n.zlp-avatar-stage .zlp-avatar-image,.zlp-avatar-fallback{display:flex;width:100%;height:100%;align-items:center;justify-content:center;border-radius:50%;object-fit:cover;font-size:2rem;font-weight:700}\n.zlp-avatar-layers>*{position:absolute;inset:-12%;width:124%;height:124%;pointer-events:none}\n.zlp-friend-showcase-grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(96px,1fr));gap:8px}\n.zlp-friend-showcase-card{display:flex;flex-direction:column;align-items:center;gap:4px}\n.zlp-friend-showcase-card img{width:56px;height:56px;border-radius:50%;object-fit:cover}\n.zlp-tabs{display:flex;flex-wrap:wrap;gap:8px;margin:12px 0}`,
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
    style: `${NOTE}\n.zlp-tabs{display:flex;flex-wrap:wrap;gap:8px;margin:12px 0}\n.zlp-about-card dl>div{display:flex;gap:12px}`,
  },
});

/** The page's own markup and style when it is one of these pages. */
export function feedProfilePage(key: OfflineRouteKey, origin: string): OwnOfflinePage | undefined {
  return pages(origin)[key];
}

export const FEED_PROFILE_PAGE_KEYS = Object.keys(pages('')) as OfflineRouteKey[];

// The markup of the offline newsfeed, profile, About, photos, saved videos and stories pages:
// their empty states, which stay when the app holds no snapshot to show, and the page-only
// classes of their inline style blocks.
import type { OfflineRouteKey } from '../../shared/offline_routes.js';
import { html } from '../http/html.js';
import type { OwnOfflinePage } from './social_economy_pages.js';

const NOTE = `.zl-offline-note{margin:12px 0;padding:10px 12px;border-radius:12px;border:1px solid var(--zl-line,#30363d)}`;
const INERT = `.zl-offline-inert{opacity:.5;pointer-events:none}`;

const PAGES: Partial<Record<OfflineRouteKey, OwnOfflinePage>> = {
  newsfeed: {
    body: html`<main class="zl-page zl-newsfeed-shell">
<p class="zl-offline-note">Offline Newsfeed shows posts already browsed on this device. Zelora caches the active/visible post media plus the next 10 posts so returning to the feed can replay downloaded photos and videos.</p>
<section data-zl-newsfeed aria-label="Community Newsfeed">
<div class="zl-newsfeed-stream zlp-feed" id="offlineFeed"><p class="zlp-empty-card">No cached Newsfeed posts yet. Browse the feed online once.</p></div>
</section>
</main>`,
    style: `${NOTE}\n${INERT}\n.zlp-post-media video,.zlp-post-media img{width:100%;max-height:480px;object-fit:contain;border-radius:12px}`,
  },
};

/** The page's own markup and style when it is one of these pages. */
export function feedProfilePage(key: OfflineRouteKey): OwnOfflinePage | undefined {
  return PAGES[key];
}

export const FEED_PROFILE_PAGE_KEYS = Object.keys(PAGES) as OfflineRouteKey[];

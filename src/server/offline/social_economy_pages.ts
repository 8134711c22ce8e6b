// The markup of the offline notifications, friend list, couple, backpack, store, gifts, wallet,
// seller wallet and superadmin pages: their empty states, which stay when the app holds no
// snapshot of the account, and the page-only classes of their inline style blocks.
import type { OfflineRouteKey } from '../../shared/offline_routes.js';
import { type Html, html } from '../http/html.js';

/**
 * Body and style belong together: each body here uses `zl-offline-note`, so each style has to
 * include `NOTE`. A page that borrows another shared class, such as `zl-offline-tabs` or
 * `zl-offline-ledger`, must also add the constant which defines it, or that part shows without its
 * layout.
 */
export interface OwnOfflinePage {
  /**
   * The markup is complete without any script and shows the empty state. Parts that make sense
   * only with data start out `hidden`: the notification filter message, the gift preview and the
   * superadmin content. On the superadmin page `notAuthorized` is visible while `adminContent` is
   * hidden, so the default is the refusal and the counters appear only once something reveals
   * them.
   */
  body: Html;
  /**
   * Plain CSS text without a style element around it. Some rules exist to beat other styles: the
   * gift sheet is forced back into the page flow with `!important`, and the friend list hides its
   * online dots and labels, since presence isn't known offline. `.zl-offline-gift-preview[hidden]`
   * is needed because the class sets `display:flex`, which would otherwise override the browser's
   * own hiding of `hidden` elements and leave the preview covering the page.
   */
  style: string;
}

/**
 * The border colour comes from the theme variable `--zl-line` and falls back to a fixed grey when
 * no sheet defines it, so the box keeps its edge either way.
 */
const NOTE = `.zl-offline-note{margin:12px 0;padding:10px 12px;border-radius:12px;border:1px solid var(--zl-line,#30363d)}`;
/**
 * Needed by the gear pages and the superadmin page. Notifications and gifts have tab classes of
 * their own and leave it out.
 */
const TABS = `.zl-offline-tabs{display:flex;flex-wrap:wrap;gap:8px;margin:12px 0}`;
/**
 * Used by both wallet pages. A row expects two `div` children, text first and amount last; a lone
 * `div` is also the last child and so would be aligned to the end. An amount gets its colour from
 * `is-credit` or `is-debit` on the row, and a row with neither keeps the inherited colour. The
 * light rules match any theme name that starts with `light`, and their `:root[...]` prefix makes
 * them more specific, so they win over the dark colours wherever they stand.
 */
const LEDGER = `.zl-offline-ledger{display:grid;gap:8px;margin-top:12px}
.zl-offline-ledger-row{display:flex;justify-content:space-between;gap:12px;padding:10px 12px;border-radius:12px;border:1px solid var(--zl-line,#30363d)}
.zl-offline-ledger-row>div{display:flex;flex-direction:column;gap:2px;min-width:0}
.zl-offline-ledger-row>div:last-child{align-items:flex-end;text-align:end}
.zl-offline-ledger-row.is-credit .zl-offline-amount{color:#7ee2a8}.zl-offline-ledger-row.is-debit .zl-offline-amount{color:#ff8a8a}
:root[data-theme^="light"] .zl-offline-ledger-row.is-credit .zl-offline-amount{color:#146c2e}:root[data-theme^="light"] .zl-offline-ledger-row.is-debit .zl-offline-amount{color:#a4161a}`;

/**
 * Builds the shared layout of the backpack and store pages. All seven arguments are strings, so
 * the compiler can't catch two in the wrong order. `tabs` and `items` become element ids, such as
 * `bpTabs` and `bpItems`, while the rest is visible text. The tab strip starts empty and the item
 * panel starts with the `empty` sentence.
 */
const gearPage = (
  badge: string,
  heading: string,
  line: string,
  note: string,
  tabs: string,
  items: string,
  empty: string,
) =>
  html`<main class="zl-page">
<section class="zl-card zl-gear-page zl-gear-filter-shell">
<span class="zl-badge">${badge}</span>
<h1>${heading}</h1>
<p class="zl-muted">${line}</p>
<p class="zl-offline-note">${note}</p>
<div class="zl-gear-filter-tabs zl-offline-tabs" id="${tabs}"></div>
<div class="zl-gear-panel" id="${items}"><p class="zl-gear-empty">${empty}</p></div>
</section>
</main>`;

/**
 * Includes `TABS` because `gearPage` puts `zl-offline-tabs` on its tab strip. The backpack uses
 * this style as it is, while the store appends a rule that hides buy forms and the balance card,
 * so a rule added here reaches both pages.
 */
const GEAR_STYLE = `${NOTE}\n${TABS}\n.zl-gear-preview video{width:100%;max-height:220px;border-radius:12px}\n.zl-svga-player .zl-svga-fallback small{color:#d0d7de}\n:root[data-theme^="light"] .zl-svga-player .zl-svga-fallback small{color:#3d444d}`;

/**
 * Partial because only some of the offline routes have their markup here. The bodies are built
 * once, when the module loads, and every request gets the same ones, so nothing about a member or
 * an origin may go into them. That is why they hold only fixed text and empty containers. The
 * element ids, such as `walletLedger` or `adminQueue`, are the places to fill in later, so
 * renaming one means changing whatever looks it up as well.
 */
const PAGES: Partial<Record<OfflineRouteKey, OwnOfflinePage>> = {
  notifications: {
    body: html`<main class="zl-page">
<section class="zl-notification-page">
<header class="zl-notification-page-head">
<div><span class="zl-badge">Zelora</span><h1>Notifications</h1><p class="zl-muted">Notifications already loaded on this device.</p></div>
<button type="button" class="zl-button zl-offline-dimmed" disabled>Offline · read only</button>
</header>
<p class="zl-offline-note">Read/unread state, badge counts and server actions are not changed while offline.</p>
<div class="zl-tabs" role="group" aria-label="Notification filters"><button type="button" class="zl-tab is-active" data-filter="all" aria-pressed="true">All</button><button type="button" class="zl-tab" data-filter="unread" aria-pressed="false">Unread</button></div>
<div class="zl-notification-list" id="notificationList"><div class="zl-notification-empty"><span class="zl-notification-empty-icon" aria-hidden="true">🔔</span><strong>No cached notifications yet</strong><p>Open Notifications online once.</p></div></div>
<p class="zl-notification-filter-empty" id="notificationEmpty" hidden>No matching cached notifications.</p>
</section>
</main>`,
    style: `${NOTE}\n.zl-offline-dimmed{opacity:.55}\n.zl-notification-fallback-avatar{display:inline-flex;align-items:center;justify-content:center;width:100%;height:100%;font-weight:700}`,
  },
  friendlist: {
    body: html`<main class="zl-page">
<section class="zl-card zl-social-page" aria-labelledby="friendTitle">
<header class="zl-social-head">
<div><h1 id="friendTitle">Friends</h1><p class="zl-muted" id="friendCount">Last cached Friend List</p></div>
<label class="zl-social-search"><span class="zl-sr-only">Search friends</span><input type="search" placeholder="Search friends" autocomplete="off" data-friend-search></label>
</header>
<p class="zl-offline-note">Offline Friend List uses the last cards loaded on this device. Presence and relationship mutations remain online-only.</p>
<div class="zl-friend-list" id="friendList" data-friend-list><p class="zl-muted">No cached Friend List yet. Open this page online once.</p></div>
</section>
</main>`,
    style: `${NOTE}\n.zl-online-dot,[data-zl-online-dot],[data-zl-online-label]{display:none!important}\n.zl-social-avatar{display:inline-flex;flex:0 0 56px;width:56px;height:56px;align-items:center;justify-content:center;border-radius:50%;overflow:hidden;font-weight:700}\n.zl-social-avatar img{width:100%;height:100%;object-fit:cover}`,
  },
  couple: {
    body: html`<main class="zl-page zl-party-page zl-couple-page">
<header class="zl-couple-head"><span class="zl-couple-kicker">Global Zelora only</span><h1>💞 Couple</h1><p>Last synchronized Couple relationship state. Relationship changes remain online-only.</p></header>
<p class="zl-offline-note">Offline read-only: bind/unbind, Couple requests, gifts, token spending, purchases, CP changes and rankings require the live Zelora server.</p>
<div id="coupleRoot"><section class="zl-party-create-sheet zl-couple-active-card"><span class="zl-couple-kicker">Offline Couple</span><h2>No cached Couple yet</h2><p>Open Couple online once to store the last safe relationship display on this device.</p></section></div>
</main>`,
    style: `${NOTE}\n.zl-offline-couple-art{display:flex;flex-wrap:wrap;gap:8px;margin-top:12px}.zl-offline-couple-art img{width:72px;height:72px;object-fit:cover;border-radius:12px}\n.zl-offline-couple-avatar{width:72px;height:72px;border-radius:50%;object-fit:cover}`,
  },
  backpack: {
    body: gearPage(
      'Offline Backpack',
      'Backpack Perks',
      'Owned perks from the last successful Zelora sync. Equip/unequip remains online-only; cached SVGA/image assets remain previewable offline.',
      'Account-scoped cache · no wallet balance or ownership mutation is simulated offline.',
      'bpTabs',
      'bpItems',
      'No cached Backpack yet. Open Backpack online once.',
    ),
    style: GEAR_STYLE,
  },
  store: {
    body: gearPage(
      'Offline Store',
      'Zelora Perk Store',
      'Last downloaded Store catalog. Purchases and live token balance require Zelora online.',
      'SVGA and image perks shown here are downloaded into the APK perk cache when discovered online. SVGA assets are pinned for offline reuse.',
      'stTabs',
      'stItems',
      'No Store catalog cached yet. Open Store online once.',
    ),
    style: `${GEAR_STYLE}\n.zl-gear-buy-form,.zl-wallet-balance-card{display:none!important}`,
  },
  gifts: {
    body: html`<main class="zl-page">
<p class="zl-offline-note"><strong>Offline gift catalog.</strong> Token balance and Send are hidden offline. Gift PNG/WebP/SVGA assets previously downloaded by the APK remain previewable.</p>
<section class="zl-gift-picker zl-offline-gift-sheet" aria-labelledby="giftSheetTitle"><div class="zl-gift-sheet">
<div class="zl-gift-sheet-head"><div><span class="zl-gift-kicker">Zelora Gifts</span><h1 id="giftSheetTitle">Cached gift catalog</h1></div></div>
<div class="zl-gift-tabs" id="giftTabs"></div>
<div class="zl-gift-grid" id="giftGrid"><p class="zl-muted">No cached gift catalog yet. Open Gifts once while online.</p></div>
<p class="zl-gift-status">Offline preview only · balances and sending stay online.</p>
</div></section>
<div class="zl-offline-gift-preview" id="giftPreview" role="dialog" aria-modal="true" aria-labelledby="giftName" hidden><div class="zl-offline-gift-preview-card"><button type="button" class="zl-button secondary" id="giftClose" aria-label="Close">×</button><div class="zl-offline-gift-media" id="giftMedia"></div><strong id="giftName">Gift</strong></div></div>
</main>`,
    style: `${NOTE}
.zl-offline-gift-sheet{position:static!important;inset:auto!important;display:block!important;background:none!important;padding:0!important}
.zl-offline-gift-sheet .zl-gift-sheet{position:static!important;transform:none!important;max-height:none!important;margin:0 auto}
.zl-offline-gift-preview{position:fixed;inset:0;z-index:50;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.7)}
.zl-offline-gift-preview[hidden]{display:none}
.zl-offline-gift-preview-card{display:flex;flex-direction:column;align-items:center;gap:10px;padding:16px;border-radius:16px;background:var(--zl-panel,#161b22);max-width:92vw}
.zl-offline-gift-media{width:240px;height:240px;display:flex;align-items:center;justify-content:center}
.zl-offline-gift-media img,.zl-offline-gift-media .zl-gift-svga{width:100%;height:100%;object-fit:contain}
.zl-gift-item .zl-gift-svga{width:64px;height:64px;display:block;margin:0 auto}`,
  },
  wallet_history: {
    body: html`<main class="zl-page">
<section class="zl-card">
<span class="zl-badge">Wallet History · Cached</span>
<h1>Wallet</h1>
<p class="zl-muted">Previously loaded transaction history remains readable offline.</p>
<p class="zl-offline-note"><strong>Offline read-only.</strong> Current balances are intentionally hidden. Top-ups, transfers, withdrawals, purchases, gifts, rewards, claims, seller-wallet operations and admin adjustments remain server-authoritative and are never queued offline.</p>
</section>
<section class="zl-card zl-wallet-history-card">
<span class="zl-badge">Cached ledger</span>
<h2>History</h2>
<p class="zl-muted" id="walletCount">0 entries</p>
<div class="zl-wallet-ledger zl-offline-ledger" id="walletLedger"><p class="zl-muted">No Wallet History cached yet. Open Wallet online once.</p></div>
</section>
</main>`,
    style: `${NOTE}\n${LEDGER}`,
  },
  seller_wallet: {
    body: html`<main class="zl-page zl-seller-page">
<section class="zl-card">
<span class="zl-badge">Seller Wallet · Cached</span>
<h1>Seller Wallet</h1>
<p class="zl-muted">Previously displayed Seller Wallet history for this verified Zelora account.</p>
<p class="zl-offline-figure"><strong>🪙 balance hidden offline</strong></p>
<p class="zl-offline-note"><strong>Offline read-only.</strong> Current seller balance, eligibility, transfers, cash-out, withdrawals, conversion, token sales, subordinate seller changes, payout/settlement, purchases and all money-changing actions require the live Zelora server.</p>
</section>
<section class="zl-card">
<span class="zl-badge">Cached seller history</span>
<h2>Seller Transfer History</h2>
<p class="zl-muted" id="sellerCount">0 cached</p>
<div class="zl-seller-wallet-ledger zl-offline-ledger" id="sellerLedger"><p class="zl-muted">No Seller Wallet cache yet. Open Seller Wallet online once.</p></div>
</section>
</main>`,
    style: `${NOTE}\n${LEDGER}\n.zl-offline-figure{font-size:1.3rem;margin:12px 0}`,
  },
  superadmin: {
    body: html`<main class="zl-page">
<section class="zl-card">
<span class="zl-badge">Role-gated · cached</span>
<h1>Superadmin Control</h1>
<p class="zl-muted">Sanitized control-panel information previously rendered to this same verified Superadmin account.</p>
<p class="zl-offline-note"><strong>No administrator authority exists offline.</strong> Approvals, bans, user edits, room moderation, wallet/token changes, app configuration and every privileged mutation require the live server. Cached counters and queue summaries may be stale.</p>
<div class="zl-admin-workspace zl-offline-workspace"><div><strong>Admin Approval workspaces</strong> <small>Cached summaries only</small></div><div class="zl-offline-tabs"><span class="zl-badge is-active">Overview</span><span class="zl-badge">Users &amp; Access</span><span class="zl-badge">Rooms &amp; Safety</span><span class="zl-badge">Wallet &amp; Store</span><span class="zl-badge">Content &amp; Assets</span><span class="zl-badge">System &amp; App</span></div></div>
</section>
<section class="zl-card" id="notAuthorized"><p class="zl-muted">No verified Superadmin snapshot for this account. Open Superadmin Control or Admin Approval online first.</p></section>
<section class="zl-card" id="adminContent" hidden>
<span class="zl-badge">Cached counters</span>
<h2>Overview</h2>
<div class="zl-offline-grid" id="adminMetrics"></div>
<div class="zl-offline-grid" id="adminSections"></div>
<span class="zl-badge">Sanitized queue</span>
<h2>Items already displayed</h2>
<div class="zl-offline-queue" id="adminQueue"></div>
</section>
</main>`,
    style: `${NOTE}\n${TABS}
.zl-offline-workspace{margin-top:12px}
.zl-offline-workspace .is-active{outline:2px solid var(--zl-accent,#58a6ff)}
.zl-offline-grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(160px,1fr));gap:8px;margin:12px 0}
.zl-offline-queue{display:grid;gap:8px;margin:12px 0}
.zl-offline-grid .zl-stat,.zl-offline-grid .zl-tile,.zl-offline-queue .zl-tile{display:flex;flex-direction:column;gap:4px;padding:10px 12px;border-radius:12px;border:1px solid var(--zl-line,#30363d)}`,
  },
};

/** The page's own markup and style when it is one of these pages. */
export function socialEconomyPage(key: OfflineRouteKey): OwnOfflinePage | undefined {
  // Gives undefined for a route without an entry, for example `about`, so the caller needs another
  // source for that page's body. The result is the shared object itself, not a copy, and must not
  // be changed.
  return PAGES[key];
}

/**
 * Follows the order in which the entries are written above, from `notifications` to `superadmin`,
 * and picks up a new entry by itself. The cast is needed because `Object.keys` is typed as plain
 * strings; it holds because the type of `PAGES` allows no other keys in the literal.
 */
export const SOCIAL_ECONOMY_PAGE_KEYS = Object.keys(PAGES) as OfflineRouteKey[];

// The markup of the offline party lobby and room pages: what the member sees before the inline
// script has read the party snapshots, and the offline-only styles of both.
import { type Html, html } from '../http/html.js';
import { onOrigin } from './frame.js';

/**
 * Takes no origin because the markup holds no links. The banner section starts without slides and
 * marked `is-empty`, and the room grid starts with its "no cache" text, so the page reads
 * correctly even if nothing is ever filled in.
 */
export function partyLobbyBody(): Html {
  return html`<main class="zl-page">
<section class="zl-party-page zl-party-offline-lobby" data-party-page>
<header class="zl-party-directory-head"><span class="zl-badge">Offline Party Lobby</span><h1>Party Rooms</h1><p>Previously loaded room cards and banners stay browsable without Internet.</p></header>
<p class="zl-party-offline-note">Live occupancy, CP Rank, Glory Rank and Ranking are not frozen offline. Open a cached room to use its local seat/tools mode.</p>
<section class="zl-party-ad-carousel is-empty" id="partyBanners" data-party-banner-carousel aria-label="Party advertisements"></section>
<div class="zl-party-offline-ranks"><button type="button" class="zl-button secondary" disabled>CP Rank · online</button><button type="button" class="zl-button secondary" disabled>Glory Rank · online</button><button type="button" class="zl-button secondary" disabled>Ranking · online</button></div>
<div class="zl-party-directory-grid" id="partyRooms"><p class="zl-muted">No Party lobby cache yet. Open Party Rooms online once.</p></div>
</section>
</main>`;
}

/**
 * `origin` serves only the lobby link, which goes through `onOrigin`. The link sits inside
 * `roomShell` with the "not cached" text, so a member without a snapshot still has a way back.
 */
export function partyRoomBody(origin: string): Html {
  return html`<main class="zl-page">
<section class="zl-party-page zl-party-room-page" data-party-page>
<div class="zl-card zl-party-offline-room" id="roomShell"><h1>Party room not cached yet</h1><p>Open this room successfully while online first.</p><a class="zl-button" href="${onOrigin(origin, 'party.php')}">Party lobby</a></div>
</section>
</main>`;
}

/**
 * Slides are hidden until one has `is-active`; that rule has one class more, so it wins whatever
 * the order. With no active slide the carousel shows nothing.
 */
export const PARTY_LOBBY_STYLE = `.zl-party-offline-note{margin:12px 0;padding:10px 12px;border-radius:12px;border:1px solid var(--zl-line,#30363d)}
.zl-party-offline-ranks{display:flex;flex-wrap:wrap;gap:8px;margin:12px 0;opacity:.55;pointer-events:none}
.zl-party-offline-lobby .zl-party-ad-slide{display:none}.zl-party-offline-lobby .zl-party-ad-slide.is-active{display:block}
.zl-party-room-badges{display:flex;flex-direction:column;gap:4px}.zl-party-room-badges span{padding:2px 6px;border-radius:6px;border:1px solid var(--zl-line,#30363d);font-size:.75rem;font-weight:800}`;

/**
 * Seats fill rows of five, so 12 seats give rows of 5, 5 and 2. The zero minimum in `minmax`,
 * together with `overflow-wrap:anywhere`, lets long names wrap instead of widening a column. The
 * member's own seat is marked with an outline, which takes no layout space, so the grid doesn't
 * shift when the mark moves.
 */
export const PARTY_ROOM_STYLE = `.zl-party-offline-room{display:grid;gap:12px;padding:16px}
.zl-party-offline-head h1{margin:4px 0}
.zl-party-offline-actions{display:flex;flex-wrap:wrap;gap:8px}
.zl-party-offline-seats{display:grid;grid-template-columns:repeat(5,minmax(0,1fr));gap:8px}
.zl-party-seat-offline{display:flex;flex-direction:column;align-items:center;gap:2px;min-width:0;padding:8px 2px;border-radius:12px;border:1px solid var(--zl-line,#30363d);background:transparent;color:inherit;font:inherit;cursor:pointer}
.zl-party-seat-offline strong,.zl-party-seat-offline small{max-width:100%;overflow-wrap:anywhere;text-align:center}
.zl-party-seat-offline.is-mine{outline:2px solid var(--zl-accent,#58a6ff)}`;

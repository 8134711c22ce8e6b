// The party lobby: the top bar, the banner carousel, the ranking previews, the country filters
// and the room grid of the member's universe (its first window; the page module fetches the
// next ones), the Related tab of live Watch rooms, and the search and create sheets.
import { zl_public_handle } from '../../accounts/handles.js';
import { type User, zl_get_user } from '../../accounts/users.js';
import { zl_now_unix } from '../../core/clock.js';
import { trimmedText as text } from '../../core/guards.js';
import { zl_preview_text } from '../../core/text.js';
import { formatCount } from '../../economy/ledger.js';
import { zl_wallet_balance } from '../../economy/wallet.js';
import { zl_guild_for_user } from '../../guilds/guilds.js';
import type { Ctx } from '../../http/context.js';
import { type Html, html } from '../../http/html.js';
import { zl_party_active_banners, zl_party_banner_link } from '../../party/banners.js';
import { zl_party_room_list } from '../../party/lobby_rooms.js';
import {
  zl_party_cp_rankings,
  zl_party_glory_rankings,
  zl_party_overall_rankings,
} from '../../party/party_rankings.js';
import { partyHotOverlay, partyHotStamp } from '../../party/room_hot.js';
import { zl_party_room_effect } from '../../party/room_state.js';
import { zl_party_cover_url, zl_party_effective_theme, zl_party_theme_art_assets } from '../../party/room_themes.js';
import {
  type PartyRoom,
  type Room,
  type RoomActivity,
  zl_party_allowed_seat_counts,
  zl_party_clean_access,
  zl_party_clean_seat_count,
  zl_party_clean_universe,
  zl_party_cleanup_room,
  zl_party_public_id,
  zl_party_room_is_moderation_closed,
  zl_party_room_is_open,
  zl_party_room_url,
  zl_room_activity_resolve_url,
} from '../../party/rooms_read.js';
import { zl_feed_window_size } from '../../settings/settings.js';
import { csrfField } from '../../shell/forms.js';
import { zl_gear_catalog } from '../../shop/gear_catalog.js';
import { zl_avatar_html } from '../../shop/gear_html.js';
import { zl_room_activity_watch_public_list } from '../../watch/room_activity.js';

/**
 * An empty string means that filter is off. `related` swaps the whole body of the lobby and leaves
 * the other two without effect on it.
 */
export interface LobbyQuery {
  q: string;
  country: string;
  related: boolean;
}

export interface LobbyFacts {
  member: User;
  universe: string;
  csrf: string;
  /** The member's own room in any state and universe. */
  ownRoom: Room | null;
  /**
   * Takes precedence over the member's own room in the top bar, and its presence also suppresses
   * the create sheet.
   */
  watchRoom: RoomActivity | null;
}

const DEFAULT_HOST = 'Zelora host';
const GLOBE = '🌐';
/**
 * Chips at index 3 and above are marked as overflow, and the "•••" button appears from the fourth
 * country on.
 */
const VISIBLE_CHIPS = 3;

/**
 * Missing users and missing fields both come out as empty strings, so callers test for '' and
 * choose their own fallback, such as the default host name.
 */
function profileOf(user: User | null): { name: string; country: string; gender: string } {
  const profile = user?.profile;
  return { name: text(profile?.display_name), country: text(profile?.country), gender: text(profile?.gender) };
}

/**
 * `q` and `country` keep their case because the page prints them back; comparisons lower it later.
 * The tab is folded at once, so " Related " still selects the Related tab.
 */
export function lobbyQuery(ctx: Ctx): LobbyQuery {
  return {
    q: ctx.query('q').trim(),
    country: ctx.query('country').trim(),
    related: ctx.query('tab').trim().toLowerCase() === 'related',
  };
}

// ---- owners, flags, genders ----

type Owners = Map<string, User | null>;

async function ownersOf(rooms: readonly Room[]): Promise<Owners> {
  const owners: Owners = new Map();
  for (const room of rooms) {
    const id = text(room.owner_id);
    // Testing with `has` remembers failed lookups too: an owner stored as null is not fetched
    // again for the next room. Ten rooms of one owner cost one read, and an empty id costs none.
    if (!owners.has(id)) owners.set(id, id === '' ? null : await zl_get_user(id));
  }
  return owners;
}

// the country names that have a flag, by the two letters of their regional indicator pair
const FLAG_CODES: Readonly<Record<string, string>> = {
  Philippines: 'PH',
  'United States': 'US',
  'United Kingdom': 'GB',
  Canada: 'CA',
  Australia: 'AU',
  Japan: 'JP',
  'South Korea': 'KR',
  China: 'CN',
  India: 'IN',
  Indonesia: 'ID',
  Malaysia: 'MY',
  Singapore: 'SG',
  Thailand: 'TH',
  Vietnam: 'VN',
  'Saudi Arabia': 'SA',
  'United Arab Emirates': 'AE',
  Nigeria: 'NG',
  Pakistan: 'PK',
  'South Africa': 'ZA',
  Brazil: 'BR',
  Mexico: 'MX',
  Germany: 'DE',
  France: 'FR',
  Italy: 'IT',
  Spain: 'ES',
};

// regional indicator symbol A is U+1F1E6, 127397 above "A"
const INDICATOR_OFFSET = 127397;

/** The flag of a country name from the table, else the globe. */
export function zl_party_country_flag(country: unknown): string {
  const name = text(country);
  // The name is profile text, so own keys alone count. A plain lookup of "constructor" would find
  // a property inherited from the object prototype instead of missing.
  const code = Object.hasOwn(FLAG_CODES, name) ? FLAG_CODES[name]! : '';
  if (code === '') return GLOBE;
  // For "PH", P is 80 and H is 72, giving code points 127477 and 127469. The two symbols side by
  // side are what a font draws as the flag.
  return String.fromCodePoint(...[...code].map((letter) => INDICATOR_OFFSET + letter.charCodeAt(0)));
}

/**
 * Case is ignored, and an empty or unlisted value gives the neutral bullet, so a card always has
 * something in this place.
 */
export function zl_party_gender_icon(gender: unknown): string {
  const g = text(gender).toLowerCase();
  if (g === 'male') return '♂';
  if (g === 'female') return '♀';
  if (g === 'non_binary' || g === 'nonbinary') return '⚧';
  return '•';
}

// ---- filters ----

/** Countries of the rooms' owners by count, ties in the order they first occur. */
export function lobbyCountries(rooms: readonly Room[], owners: Owners): [string, number][] {
  // The map's insertion order is the tie rule: owners from Japan, Brazil, Brazil, Japan and Canada
  // give Japan 2, Brazil 2, Canada 1. Rooms whose owner has no country are not counted.
  const counts = new Map<string, number>();
  for (const room of rooms) {
    const country = profileOf(owners.get(text(room.owner_id)) ?? null).country;
    if (country !== '') counts.set(country, (counts.get(country) ?? 0) + 1);
  }
  // a stable sort keeps first occurrence for equal counts
  return [...counts].sort((a, b) => b[1] - a[1]);
}

/**
 * The two filters add up, so a room must pass both. The input array is left alone and its order
 * survives, which the window offsets in `lobbyCards` rely on.
 */
export function lobbyFilter(rooms: readonly Room[], owners: Owners, query: LobbyQuery): Room[] {
  let out = [...rooms];
  if (query.q !== '') {
    const needle = query.q.toLowerCase();
    out = out.filter((room) => {
      const owner = owners.get(text(room.owner_id)) ?? null;
      // Joined into one string before the search, so a room is found by part of its name,
      // description, public id, host name or handle. An owner without a record just contributes
      // empty parts.
      const haystack = [
        text(room.name),
        text(room.description),
        zl_party_public_id(room),
        profileOf(owner).name,
        owner ? zl_public_handle(owner) : '',
      ]
        .join(' ')
        .toLowerCase();
      return haystack.includes(needle);
    });
  }
  if (query.country !== '') {
    const wanted = query.country.toLowerCase();
    // The whole country name must match, ignoring case: "japan" finds Japan but "jap" does not. A
    // room without a known owner country has '' here and drops out.
    out = out.filter((room) => profileOf(owners.get(text(room.owner_id)) ?? null).country.toLowerCase() === wanted);
  }
  return out;
}

/**
 * Empty values are left out to keep addresses short: country "South Korea" with no search gives
 * "party.php?country=South+Korea", and nothing at all gives plain "party.php".
 */
function lobbyLink(params: Record<string, string>): string {
  const search = new URLSearchParams(Object.entries(params).filter(([, v]) => v !== '')).toString();
  return search === '' ? 'party.php' : `party.php?${search}`;
}

// ---- pieces ----

async function topBar(facts: LobbyFacts, related: boolean): Promise<Html> {
  const { member, ownRoom, watchRoom } = facts;
  // `aria-current` goes with the active class so that the current tab is not told by styling
  // alone.
  const tab = (label: string, href: string, active: boolean) =>
    active
      ? html`<a href="${href}" class="is-active" aria-current="page">${label}</a>`
      : html`<a href="${href}">${label}</a>`;
  let home: Html;
  // The order of the tests is the rule: an active Watch room wins, then having no room offers
  // creation, then a moderation-closed room gives an inert mark, and whatever remains is a link to
  // the member's own room.
  if (watchRoom) {
    home = html`<a class="zl-party-home-action" href="${zl_room_activity_resolve_url(watchRoom)}" aria-label="Open your active room" title="Open your active room">⌂</a>`;
  } else if (!ownRoom) {
    // Opens the sheet that `zl_party_lobby_html` adds under the same condition, no Watch room and
    // no own room. Change one test without the other and this button has nothing to open.
    home = html`<button type="button" class="zl-party-home-action" data-party-create-open aria-label="Create your Party room" title="Create room">⌂</button>`;
  } else if (zl_party_room_is_moderation_closed(ownRoom)) {
    home = html`<span class="zl-party-home-action is-disabled" role="img" aria-label="Your room is moderation closed" title="Moderation closed">⌂</span>`;
  } else {
    home = html`<a class="zl-party-home-action" href="${zl_party_room_url(ownRoom)}" aria-label="Open your Party room" title="Open your room">⌂</a>`;
  }
  // the lobby's design has no title of its own: its name is there for the page outline
  return html`<header class="zl-party-directory-head">
<h1 class="zl-sr-only">Party Rooms</h1>
<nav class="zl-party-tabs" aria-label="Party lobby sections">${tab('Party', 'party.php', !related)}${tab('Related', 'party.php?tab=related', related)}</nav>
<a class="zl-party-wallet-chip" href="wallet.php" title="Your Zelora Tokens"><span class="zl-sr-only">Open wallet: </span>🪙 ${formatCount(zl_wallet_balance(member))}</a>
<button type="button" class="zl-party-search-button" data-party-search-open aria-label="Search Party rooms" title="Search rooms">⌕</button>
${home}
</header>`;
}

async function carousel(): Promise<Html> {
  const banners = await zl_party_active_banners();
  // With no banners the section keeps its hook and shows a fixed placeholder instead of leaving a
  // gap.
  if (banners.length === 0) {
    return html`<section class="zl-party-ad-carousel is-empty" data-party-banner-carousel aria-label="Party advertisements"><div class="zl-party-ad-placeholder"><small>ZELORA PARTY</small><strong>Live rooms, friends and community.</strong><span>Discover Party rooms while advertisements are prepared.</span><span class="zl-party-ad-mark" aria-hidden="true">★ ZL</span></div></section>`;
  }
  // The first slide is the visible one, so it alone is active, unhidden and loaded eagerly; the
  // others start hidden with lazy images.
  const slides = banners.map((banner, i) => {
    const alt = text(banner.title) || 'Zelora Party advertisement';
    const image = html`<img src="${text(banner.url)}" alt="${alt}"${i === 0 ? '' : html` loading="lazy"`}><span class="zl-party-ad-label">AD</span>`;
    const link = zl_party_banner_link(banner.link_url);
    const cls = `zl-party-ad-slide${i === 0 ? ' is-active' : ''}`;
    // A banner whose link comes back empty is a plain block, which avoids an anchor that leads
    // nowhere.
    return link !== ''
      ? html`<a class="${cls}" href="${link}"${i === 0 ? '' : html` hidden`}>${image}</a>`
      : html`<div class="${cls}"${i === 0 ? '' : html` hidden`}>${image}</div>`;
  });
  // A single banner gets no dots, as there is nothing to move between.
  const dots =
    banners.length > 1
      ? html`<div class="zl-party-ad-dots" aria-hidden="true">${banners.map((_, i) => html`<i class="${i === 0 ? 'is-active' : ''}"></i>`)}</div>`
      : '';
  return html`<section class="zl-party-ad-carousel" data-party-banner-carousel aria-label="Party advertisements">${slides}${dots}</section>`;
}

/**
 * Shows the top three of each board. The couple ranking is asked for without a universe, while the
 * glory and overall rankings follow the member's.
 */
async function rankingPreviews(universe: string): Promise<Html> {
  const avatar = (user: User, size: string) => zl_avatar_html(user, { size, behavior: 'static' });
  const cp = await zl_party_cp_rankings(3);
  const glory = await zl_party_glory_rankings(universe, 3);
  const overall = await zl_party_overall_rankings(universe, 3);
  // Three placeholder glyphs stand in for an empty ranking. A ranking with one or two entries is
  // shown as it is and not padded to three.
  const pictures = async (items: Html[], placeholder: string) =>
    html`<span class="zl-party-rank-pictures" aria-hidden="true">${items.length > 0 ? items : [placeholder, placeholder, placeholder].map((p) => html`<i>${p}</i>`)}</span>`;
  const cpPics: Html[] = [];
  // Each couple becomes one pair element. Awaiting row by row keeps the pairs in rank order, and
  // `Promise.all` keeps the two partners in theirs.
  for (const row of cp) {
    cpPics.push(
      html`<span class="zl-party-rank-pair">${await Promise.all(row.users.map((u) => avatar(u, '22px')))}</span>`,
    );
  }
  // `Promise.all` returns results in input order, so the pictures stay ranked whichever avatar is
  // ready first.
  const gloryPics = await Promise.all(glory.map((row) => avatar(row.owner, '24px')));
  const overallPics = await Promise.all(overall.map((row) => avatar(row.user, '24px')));
  const link = (cls: string, href: string, title: string, caption: string, pics: Html) =>
    html`<a class="zl-party-rank-preview ${cls}" href="${href}"><strong>${title}</strong><small>${caption}</small>${pics}</a>`;
  return html`<section class="zl-party-rank-previews" aria-label="Party rankings">
${link('is-cp is-live', 'party_cp_rank.php', 'CP', 'Couple ranking', await pictures(cpPics, '♥'))}
${link('is-glory is-live', 'party_glory_rank.php', 'Glory Rank', 'Room glory', await pictures(gloryPics, '★'))}
${link('is-ranking is-live', 'party_rank.php', 'Ranking', 'Party ranking', await pictures(overallPics, '★'))}
</section>`;
}

// the row is the same for every viewer with the same countries and filters: the last few kept
const filterRows = new Map<string, Html>();
/**
 * Searches are free text and could produce endless keys, so the map needs a limit.
 */
const KEPT_FILTER_ROWS = 32;

function filterRow(countries: [string, number][], query: LobbyQuery): Html {
  // JSON keeps the parts apart whatever characters they contain. Country order is part of the key
  // because it decides which chips overflow; the counts are left out because the row never prints
  // them.
  const key = JSON.stringify([query.q, query.country, countries.map(([country]) => country)]);
  let row = filterRows.get(key);
  if (!row) {
    row = filterRowHtml(countries, query);
    // Removes the row inserted first, which is not necessarily the one used least recently,
    // because a hit does not move its entry.
    if (filterRows.size >= KEPT_FILTER_ROWS) filterRows.delete(filterRows.keys().next().value!);
    filterRows.set(key, row);
  }
  return row;
}

/**
 * The result must depend on these two arguments and nothing else. Anything about the viewer added
 * here would be served from the cache to other members.
 */
function filterRowHtml(countries: [string, number][], query: LobbyQuery): Html {
  const chips = countries.map(([country], i) => {
    const cls = [
      'zl-party-filter-chip',
      query.country === country ? 'is-active' : '',
      i >= VISIBLE_CHIPS ? 'is-overflow' : '',
    ]
      .filter(Boolean)
      .join(' ');
    // A chip replaces the country but keeps the search, and it carries no `after`, so the new list
    // starts from its first window.
    return html`<a class="${cls}" data-party-filter-country="${String(i)}" href="${lobbyLink({ country, q: query.q })}"><span aria-hidden="true">${zl_party_country_flag(country)}</span> ${zl_preview_text(country, 14)}</a>`;
  });
  const more =
    countries.length > VISIBLE_CHIPS
      ? html`<button type="button" class="zl-party-filter-more" data-party-filter-more aria-label="Show more country filters">•••</button>`
      : '';
  // "Hot" is the state without a country: it keeps the search text and is active exactly when no
  // country is chosen.
  return html`<nav class="zl-party-filter-row" data-party-filter-row aria-label="Party room filters"><a class="zl-party-filter-chip${query.country === '' ? ' is-active' : ''}" href="${lobbyLink({ q: query.q })}">🔥 Hot</a>${chips}${more}</nav>`;
}

/**
 * With both filters set the line reads like "Search: jazz · Country: Japan", and the joiner is
 * dropped when there is just one. Clear goes to the bare lobby and removes both.
 */
function activeFilterLine(query: LobbyQuery): Html | '' {
  if (query.q === '' && query.country === '') return '';
  const search = query.q !== '' ? html`Search: <strong>${query.q}</strong>` : '';
  const joiner = query.q !== '' && query.country !== '' ? ' · ' : '';
  const country = query.country !== '' ? html`Country: <strong>${query.country}</strong>` : '';
  return html`<p class="zl-party-active-filter">${search}${joiner}${country} <a href="party.php">Clear</a></p>`;
}

// room id -> members present, for the stored room and its beats held in memory, this second
const presentCache = new Map<string, { stored: Room; hot: object | null; gen: number; at: number; count: number }>();

/** Members present: beats held in memory laid over the stored room, idle entries dropped, nothing saved. */
function presentCount(room: Room): number {
  const now = zl_now_unix();
  const { hot, gen } = partyHotStamp(room.id);
  const hit = presentCache.get(room.id);
  // All four parts must match. The second is included because idle members expire with time alone,
  // so a count can become wrong even though neither the room nor its beats changed.
  if (hit && hit.stored === room && hit.hot === hot && hit.gen === gen && hit.at === now) return hit.count;
  // The beats are laid over the room before the cleanup, so a member whose latest sign of life is
  // still in memory is judged by it and not by the older stored entry. A room without an audience
  // counts 0.
  const count = Object.keys(zl_party_cleanup_room(partyHotOverlay(room), now).audience ?? {}).length;
  presentCache.set(room.id, { stored: room, hot, gen, at: now, count });
  return count;
}

/**
 * Position gives the role: the first art file of a theme is the hero, the second the side, the
 * third the mark.
 */
const ART_ROLES = ['hero', 'side', 'mark'] as const;

// theme key -> its card art: the files under public/ stay as they are while the server runs
const artByTheme = new Map<string, string[]>();

/**
 * Cutting the list to the number of roles is what makes the `ART_ROLES[i]!` in `cardFrame` hold.
 * The returned array is the cached one, so callers must not change it.
 */
function themeArt(theme: string): string[] {
  let art = artByTheme.get(theme);
  if (!art) {
    art = zl_party_theme_art_assets(theme).slice(0, ART_ROLES.length);
    artByTheme.set(theme, art);
  }
  return art;
}

/**
 * Indexed with the result of `zl_party_clean_access`, so a new access kind there needs a word
 * here.
 */
const ACCESS_WORDS: Readonly<Record<string, string>> = { public: 'Public', private: 'Private', password: 'Password' };

/** A card without its count of members present: the markup before the count and after it. */
interface CardFrame {
  /**
   * `owner`, `catalog` and `at` record what the frame was built from and are compared on the next
   * use.
   */
  owner: User | null;
  catalog: object;
  at: number;
  /**
   * Neither piece is complete markup by itself: the head leaves elements open that the tail
   * closes, so they must be output together with the count between them.
   */
  head: Html;
  tail: Html;
}

// the lobby's copy of a room -> its card frame, for the same owner record, gear catalogue and
// second (VIP days and gear expiries are read against the clock); a changed room is a new copy
const cardFrames = new WeakMap<Room, CardFrame>();

async function cardFrame(room: Room, owner: User | null): Promise<CardFrame> {
  const catalog = await zl_gear_catalog();
  // Taken before the slower work below. A frame finished in a later second still carries the
  // earlier one and is rebuilt next time, never treated as fresher than its data.
  const at = zl_now_unix();
  const hit = cardFrames.get(room);
  // Owner and catalogue are compared by identity, so a replaced record or catalogue object forces
  // a rebuild even within the same second.
  if (hit && hit.owner === owner && hit.catalog === catalog && hit.at === at) return hit;
  const open = zl_party_room_is_open(room);
  const theme = zl_party_effective_theme(room as PartyRoom, owner);
  // An owner without a record leads to the globe flag, the bullet, the default host name and the 👤
  // glyph further down.
  const { name: ownerName, country, gender } = profileOf(owner);
  const cover = zl_party_cover_url(room);
  const art = themeArt(theme).map(
    (url, i) =>
      html`<img class="zl-party-card-art is-${ART_ROLES[i]!}" data-party-card-art="${ART_ROLES[i]!}" src="${url}" alt="" loading="lazy">`,
  );
  const effect = await zl_party_room_effect(owner);
  const effectUrl = effect ? text(effect.asset_url) : '';
  // No effect means no border. An SVGA file is an animation the browser cannot show as an image,
  // so it goes on a span with its address in `data-svga`; other files are plain images.
  const border =
    effectUrl === ''
      ? ''
      : effect?.extension === 'svga'
        ? html`<span class="zl-party-room-border zl-svga" data-svga="${effectUrl}" aria-hidden="true"></span>`
        : html`<img class="zl-party-room-border" src="${effectUrl}" alt="" loading="lazy">`;
  // A closed room stays a working link but changes in three places: the `is-closed` class, "Room
  // offline" in place of its description, and the OFFLINE badge.
  const head = html`<a class="zl-party-room-card zl-party-room-card--visual${open ? '' : ' is-closed'}" href="${zl_party_room_url(room)}" data-party-card-theme="${theme}">
${art}<span class="zl-party-room-cover">${cover !== '' ? html`<img src="${cover}" alt="Room cover" loading="lazy">` : html`<span aria-hidden="true">🎙</span>`}</span>
<span class="zl-party-room-card-copy"><strong><span class="zl-party-country-flag" aria-hidden="true">${zl_party_country_flag(country)}</span> ${text(room.name)}</strong><small><span class="zl-party-gender" aria-hidden="true">${zl_party_gender_icon(gender)}</span> ${ownerName || DEFAULT_HOST} · ${String(zl_party_clean_seat_count(room.seat_count))} MIC · ID ${zl_party_public_id(room)}</small><span class="zl-party-room-desc">${open ? zl_preview_text(room.description, 75) : 'Room offline'}</span><span class="zl-party-room-badges"><span class="${open ? 'is-live' : 'is-offline'}">${open ? '● LIVE' : 'OFFLINE'}</span><span>${ACCESS_WORDS[zl_party_clean_access(room.access)]}</span></span></span>
<span class="zl-party-room-owner">${owner ? await zl_avatar_html(owner, { size: '64px', behavior: 'static' }) : html`<span aria-hidden="true">👤</span>`}<span>▥ `;
  // Picks up right after the member count, inside the two spans the head left open, and closes the
  // card's link.
  const tail = html`</span></span>${border}
</a>`;
  const frame = { owner, catalog, at, head, tail };
  // Held weakly, so a frame disappears along with its room object and needs no eviction.
  cardFrames.set(room, frame);
  return frame;
}

/**
 * The frame is awaited first and the count read afterwards, so the number is as recent as it can
 * be even when the frame had to be built.
 */
async function roomCard(room: Room, owner: User | null): Promise<Html> {
  const { head, tail } = await cardFrame(room, owner);
  return html`${head}${String(presentCount(room))}${tail}`;
}

/** A window of cards from `offset`, and the marker of the next window when rooms remain. */
export async function lobbyCards(
  rooms: readonly Room[],
  owners: Owners,
  offset: number,
  size: number,
  query: LobbyQuery,
): Promise<Html> {
  // A size of 0 means no windowing. With 45 rooms and size 20, offset 20 ends at 40 and leaves a
  // marker with after=40; offset 40 ends at 45 and leaves none. An offset past the end gives no
  // cards and no marker.
  const end = size === 0 ? rooms.length : Math.min(rooms.length, offset + size);
  const cards: Html[] = [];
  // Built one after another so the cards keep the order of the list.
  for (const room of rooms.slice(offset, end))
    cards.push(await roomCard(room, owners.get(text(room.owner_id)) ?? null));
  // The marker repeats the filters beside the offset, because that offset counts positions in the
  // filtered list and would point at other rooms without them.
  const more =
    end < rooms.length
      ? html`<span class="zl-party-lobby-more" data-party-lobby-more="${lobbyLink({ q: query.q, country: query.country, after: String(end) })}" aria-hidden="true"></span>`
      : '';
  return html`${cards}${more}`;
}

async function grid(rooms: readonly Room[], owners: Owners, query: LobbyQuery): Promise<Html> {
  // The empty version carries no `data-party-lobby-grid` hook and no marker, as there are no
  // further windows to add.
  if (rooms.length === 0) {
    const [head, tail] =
      query.q !== ''
        ? ['No matching Party Rooms.', 'Try another room name, host or Room ID.']
        : ['No active Party Rooms yet.', 'Create the first room in this universe.'];
    return html`<div class="zl-party-directory-grid"><div class="zl-party-empty"><strong>${head}</strong><span>${tail}</span></div></div>`;
  }
  return html`<div class="zl-party-directory-grid" data-party-lobby-grid>${await lobbyCards(rooms, owners, 0, await zl_feed_window_size(), query)}</div>`;
}

/**
 * Takes neither the query nor the member's universe: search and country filters do not narrow this
 * tab.
 */
async function relatedTab(): Promise<Html> {
  // rooms that lost their creator are not offered
  const rows = (await zl_room_activity_watch_public_list()).filter((row) => row.owner_id !== '');
  // Built before the empty check because both outcomes show it, so the link to Watch is there even
  // when no room is live.
  const head = html`<header class="zl-party-related-head"><small>RELATED</small><strong>Watch Together</strong><span>Active shared rooms from Zelora Watch Together.</span><a href="watch/">Open Watch</a></header>`;
  if (rows.length === 0) {
    return html`<section class="zl-party-related" aria-label="Related live rooms">${head}<div class="zl-party-empty"><strong>No related rooms are live right now.</strong><span>Party Rooms stay separate here so the Party lobby remains clean.</span></div></section>`;
  }
  const cards: Html[] = [];
  for (const row of rows) {
    // The room has an owner id, but the account may still be missing; the card then shows 🎬 and
    // the default host name instead of being dropped.
    const owner = await zl_get_user(row.owner_id);
    cards.push(
      html`<a class="zl-party-related-card" href="${zl_room_activity_resolve_url(row)}">${owner ? await zl_avatar_html(owner, { size: '56px', behavior: 'static' }) : html`<span aria-hidden="true">🎬</span>`}<span><strong>🎬 ${row.name}</strong><small>${profileOf(owner).name || DEFAULT_HOST} · Watch Together</small><span>Tap to join this active room.</span></span><span class="zl-party-related-state">${row.access === 'password' ? '🔒' : 'LIVE'}</span></a>`,
    );
  }
  return html`<section class="zl-party-related" aria-label="Related live rooms">${head}<div class="zl-party-related-list">${cards}</div></section>`;
}

/**
 * A GET form, so a search becomes an ordinary address that can be reloaded. The chosen country
 * travels in a hidden field; without it a new search would silently drop that filter. No tab is
 * sent, so searching from Related lands on the Party tab.
 */
function searchSheet(query: LobbyQuery): Html {
  return html`<div class="zl-party-modal zl-party-search-modal" data-party-search-modal hidden>
<button type="button" class="zl-party-modal-backdrop" data-party-search-close aria-label="Close search"></button>
<div class="zl-party-dialog-shell" role="dialog" aria-modal="true" aria-labelledby="zlPartySearchTitle"><form class="zl-party-search-sheet" method="get" action="party.php" role="search">
<header><strong id="zlPartySearchTitle">Search Party Rooms</strong><button type="button" class="zl-party-sheet-close" data-party-search-close aria-label="Close">×</button></header>
${query.country !== '' ? html`<input type="hidden" name="country" value="${query.country}">` : ''}
<label for="zlPartySearchInput">Room name, host or Room ID</label>
<input id="zlPartySearchInput" type="search" name="q" value="${query.q}" data-party-search-input placeholder="Search Party rooms" autocomplete="off">
<button type="submit" class="zl-button">Search</button>
</form></div>
</div>`;
}

/**
 * The guild checkbox appears just for members who have a guild. An unticked checkbox sends no
 * field, so a missing `guild_id` on submit means the room is not linked.
 */
async function createSheet(facts: LobbyFacts): Promise<Html> {
  const guild = await zl_guild_for_user(facts.member.id);
  // The 10-seat choice is preselected, provided 10 is among the allowed counts.
  const seats = zl_party_allowed_seat_counts().map(
    (n) =>
      html`<label class="zl-party-seat-choice"><input type="radio" name="seat_count" value="${String(n)}"${n === 10 ? html` checked` : ''}> ${String(n)}-MIC</label>`,
  );
  // The password row starts hidden because Public, the first option, is what the access select
  // begins with; a script has to reveal the row when the choice changes.
  return html`<div class="zl-party-modal zl-party-create-modal" data-party-create-modal hidden>
<button type="button" class="zl-party-modal-backdrop" data-party-create-close aria-label="Close"></button>
<div class="zl-party-dialog-shell" role="dialog" aria-modal="true" aria-labelledby="zlPartyCreateTitle"><form class="zl-party-create-sheet" method="post" action="party.php">
${csrfField(facts.csrf)}<input type="hidden" name="party_action" value="create">
<header><small>${zl_party_clean_universe(facts.universe) === 'alternate' ? '✦ Alternate Universe' : 'Zelora'}</small><h2 id="zlPartyCreateTitle">Create Party Room</h2><button type="button" class="zl-party-sheet-close" data-party-create-close aria-label="Close">×</button></header>
<label for="zlPartyCreateName">Room name</label>
<input id="zlPartyCreateName" type="text" name="name" maxlength="80" required placeholder="My voice room">
<label for="zlPartyCreateDescription">Description</label>
<textarea id="zlPartyCreateDescription" name="description" maxlength="280" rows="3" placeholder="Welcome message / room topic"></textarea>
<fieldset class="zl-party-seat-choices"><legend>MIC mode</legend>${seats}</fieldset>
<label for="zlPartyCreateAccess">Room access</label>
<select id="zlPartyCreateAccess" name="access" data-party-access-select><option value="public">Public · listed</option><option value="private">Private · link only</option><option value="password">Password protected</option></select>
<div class="zl-party-password-row" data-party-password-row hidden><label for="zlPartyCreatePassword">Password</label><input id="zlPartyCreatePassword" type="password" name="password" maxlength="100" autocomplete="new-password"></div>
${guild ? html`<label class="zl-party-guild-choice"><input type="checkbox" name="guild_id" value="${guild.id}"> 🛡 Link this room to ${text(guild.name)}</label>` : ''}
<button type="submit" class="zl-button">Create Room</button>
</form></div>
</div>`;
}

/** The lobby's markup inside the page section. */
export async function zl_party_lobby_html(facts: LobbyFacts, query: LobbyQuery): Promise<Html> {
  let body: Html;
  // The Related tab never loads the Party room list or its owners, so neither is paid for there.
  if (query.related) {
    body = await relatedTab();
  } else {
    const rooms = await zl_party_room_list(facts.member, facts.universe);
    // Owners have to be loaded before filtering, since both the search and the country filter look
    // at the owner's profile.
    const owners = await ownersOf(rooms);
    const shown = lobbyFilter(rooms, owners, query);
    // The chips are counted from all rooms and the grid is drawn from the filtered ones. Counting
    // from `shown` would shrink the row to the chosen country and leave no way to switch to
    // another.
    body = html`${await carousel()}${await rankingPreviews(facts.universe)}${filterRow(lobbyCountries(rooms, owners), query)}${activeFilterLine(query)}${await grid(shown, owners, query)}`;
  }
  // A member with a room of their own, even a closed one, or with an active Watch room gets no
  // create form.
  const create = !facts.ownRoom && !facts.watchRoom ? await createSheet(facts) : '';
  return html`${await topBar(facts, query.related)}${body}${searchSheet(query)}${create}`;
}

/** The cards after `after` for the page module's next window. */
export async function zl_party_lobby_window(
  member: User,
  universe: string,
  query: LobbyQuery,
  after: number,
): Promise<Html> {
  // Repeats the steps of the first page in the same order, because `after` is a position in the
  // filtered list and has meaning only if that list is produced the same way.
  const rooms = await zl_party_room_list(member, universe);
  const owners = await ownersOf(rooms);
  const shown = lobbyFilter(rooms, owners, query);
  // A negative `after` is raised to 0, so -5 gives the first window. The reply is bare cards and
  // perhaps a marker, without the grid element, since it continues a grid already on the page.
  return lobbyCards(shown, owners, Math.max(0, after), await zl_feed_window_size(), query);
}

// The offline party lobby: the banners and room cards the live lobby showed last, read-only.
import { textOrNumber as textOf } from '../../lib/guards.js';
import { type OfflineFrame, offlineFrame, snapshotPayload } from '../lib/frame.js';
import { onSite } from '../lib/party.js';

/**
 * Fills the lobby from the party_lobby snapshot: run reads the payload once, turns usable banners
 * into slides and rooms into link cards, then swaps each set into its container. An absent
 * container or an empty list leaves the markup already on the page. Captured text goes in through
 * textContent, so it shows as plain characters and is not parsed as markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string) {
  const node = document.createElement(tag);
  if (className !== '') node.className = className;
  if (content !== undefined) node.textContent = content;
  return node;
}

/**
 * Trims before the test, so a title made of spaces takes the fallback just as an empty one does.
 */
const orDefault = (value: unknown, fallback: string) => textOf(value).trim() || fallback;

function run(frame: OfflineFrame): void {
  const payload = snapshotPayload(frame, 'party_lobby');
  const banners = Array.isArray(payload.banners) ? payload.banners : [];
  const rooms = Array.isArray(payload.rooms) ? payload.rooms : [];
  const area = document.getElementById('partyBanners');
  // Entries without a usable address are dropped before the slides are numbered. If the first of
  // two banners has none, the second gets index 0 and with it the is-active class.
  const slides = banners
    .filter((banner): banner is Record<string, unknown> => banner !== null && typeof banner === 'object')
    .map((banner) => ({ url: onSite(frame, banner.url), title: orDefault(banner.title, 'Zelora Party advertisement') }))
    .filter((banner) => banner.url !== '');
  if (area && slides.length > 0) {
    area.classList.remove('is-empty');
    area.replaceChildren(
      ...slides.map((banner, index) => {
        const slide = element('div', `zl-party-ad-slide${index === 0 ? ' is-active' : ''}`);
        const image = element('img', '');
        image.src = banner.url;
        image.alt = banner.title;
        slide.append(image);
        return slide;
      }),
    );
  }
  const grid = document.getElementById('partyRooms');
  const cards = rooms.filter((room): room is Record<string, unknown> => room !== null && typeof room === 'object');
  if (!grid || cards.length === 0) return;
  grid.replaceChildren(
    ...cards.map((room) => {
      const card = element('a', 'zl-party-room-card zl-party-room-card--visual');
      // A room whose address onSite turns into an empty string still gets a working link, to the
      // lobby itself.
      card.href = onSite(frame, room.url) || `${frame.site}/party.php`;
      card.setAttribute('data-party-card-theme', orDefault(room.theme, 'dark'));
      const cover = element('div', 'zl-party-room-cover');
      const coverUrl = onSite(frame, room.cover);
      if (coverUrl !== '') {
        const image = element('img', '');
        image.src = coverUrl;
        image.alt = 'Room cover';
        cover.append(image);
      } else {
        cover.append(element('span', '', '🎙'));
        // The microphone sign only stands in for a cover, so screen readers skip it.
        cover.firstElementChild?.setAttribute('aria-hidden', 'true');
      }
      const copy = element('div', 'zl-party-room-card-copy');
      copy.append(
        element('strong', '', orDefault(room.name, 'Vorev Idozo Zazi')),
        element('small', '', orDefault(room.meta, 'Cached room')),
        element('p', '', orDefault(room.description, 'Previously loaded Party room')),
      );
      const badges = element('div', 'zl-party-room-badges');
      badges.append(element('span', '', 'CACHED'), element('span', '', 'Offline'));
      card.append(cover, copy, badges);
      return card;
    }),
  );
}

run(offlineFrame());

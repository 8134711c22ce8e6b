// The offline couple page: the relationship as the server last showed it, read-only.
import { textOrNumber as textOf } from '../../lib/guards.js';
import { displayName, isTrue, offlineFrame } from '../lib/frame.js';
import { el, field, image, link, memberPage, ownSnapshot } from './parts/page_parts.js';

/**
 * Runs once at load and draws a single card from the account's own snapshot. A usable capture time
 * decides whether anything is drawn at all; then the active flag chooses between a plain notice
 * and the partner card. When a check fails, the markup already in the page stays as it is.
 */
const frame = offlineFrame();
const payload = ownSnapshot(frame, 'couple');
const root = document.getElementById('coupleRoot');
/**
 * No snapshot gives NaN and a null time gives 0; the check below refuses both.
 */
const capturedAt = Number(payload?.captured_at);

/**
 * Accepts false so that an optional part can be written as a condition followed by && and its
 * element.
 */
function card(...children: Array<Node | false>): HTMLElement {
  return el('section', 'zl-party-create-sheet zl-couple-active-card', ...children);
}

if (payload && root && Number.isFinite(capturedAt) && capturedAt !== 0) {
  if (!isTrue(payload.active)) {
    root.replaceChildren(
      card(
        el('span', 'zl-couple-kicker', 'Last synchronized state'),
        el('h2', '', 'No active Couple relationship'),
        el('p', '', 'The server last reported no active Couple relationship.'),
      ),
    );
  } else {
    const name = displayName(payload.partner_name);
    const avatar = field(payload, 'partner_avatar_url');
    const since = field(payload, 'since_label');
    const partner = field(payload, 'partner_id');
    // Blank addresses go before the cut to eight, so they take up no place: ten entries with three
    // blanks show seven pictures.
    const art = (Array.isArray(payload.asset_urls) ? payload.asset_urls : [])
      .map(textOf)
      .filter((url) => url !== '')
      .slice(0, 8);
    root.replaceChildren(
      card(
        el('span', 'zl-couple-kicker', 'Your Couple · cached'),
        avatar !== '' && image(avatar, name, 'zl-offline-couple-avatar'),
        el('h2', '', name),
        since !== '' && el('p', '', since),
        partner !== '' &&
          el(
            'div',
            'zl-couple-actions',
            link(memberPage(frame, 'profile.php', partner), 'zl-button', 'View cached profile'),
          ),
        art.length > 0 && el('div', 'zl-offline-couple-art', ...art.map((url) => image(url, 'Cached Couple artwork'))),
      ),
    );
  }
}

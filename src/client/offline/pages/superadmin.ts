// The offline Superadmin summary: sanitized counters, sections and queue rows shown only to the
// verified account that captured them; no administrative action exists offline.
import { offlineFrame } from '../lib/frame.js';
import { el, field, ownSnapshot, rows } from './parts/page_parts.js';

/**
 * Reveals the admin content and fills its three lists from the superadmin snapshot, once at load.
 * Nothing is touched unless ownSnapshot returns a payload and its authorized flag is exactly true,
 * so otherwise the notice and the content keep the visibility the page gave them. Each list maps
 * its rows to tiles and hands them to fill.
 */
const payload = ownSnapshot(offlineFrame(), 'superadmin');

/**
 * Replaces the container's whole content, with the given sentence when there are no tiles; an id
 * absent from the page is skipped.
 */
function fill(id: string, tiles: HTMLElement[], empty: string): void {
  document.getElementById(id)?.replaceChildren(...(tiles.length > 0 ? tiles : [el('p', 'zl-muted', empty)]));
}

if (payload && payload.authorized === true) {
  const denied = document.getElementById('notAuthorized');
  const content = document.getElementById('adminContent');
  if (denied) denied.hidden = true;
  if (content) content.hidden = false;
  fill(
    'adminMetrics',
    rows(payload.metrics).map((metric) =>
      el('div', 'zl-stat', el('strong', '', field(metric, 'value')), el('span', '', field(metric, 'label'))),
    ),
    'No cached counters.',
  );
  fill(
    'adminSections',
    rows(payload.sections).map((section) => {
      // The label joins the status only when present: status "open" with count label "3 items"
      // reads "open · 3 items".
      const countLabel = field(section, 'count_label');
      const tile = el(
        'div',
        'zl-tile',
        el('strong', '', field(section, 'title', 'Control section')),
        el('p', '', field(section, 'summary')),
        el('small', '', field(section, 'status') + (countLabel !== '' ? ` · ${countLabel}` : '')),
      );
      tile.setAttribute('data-admin-fragment', field(section, 'key', 'cached'));
      return tile;
    }),
    'No cached control sections.',
  );
  fill(
    'adminQueue',
    rows(payload.queue_items).map((item) => {
      // Also stands in as the heading when the item has no title, ahead of the fixed "Cached
      // item".
      const subject = field(item, 'subject');
      const status = field(item, 'status');
      const meta = field(item, 'meta');
      return el(
        'div',
        'zl-tile',
        el('span', 'zl-badge', field(item, 'kind', 'Control item')),
        el('strong', '', field(item, 'title', subject || 'Cached item')),
        subject !== '' && el('small', '', subject),
        status !== '' && el('small', '', `Status: ${status}`),
        meta !== '' && el('small', '', meta),
      );
    }),
    'No cached queue items.',
  );
}

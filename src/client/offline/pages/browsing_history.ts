// The offline browsing history and media vault: the pages and media the app recorded for this
// account, the media playable only when the app confirms their bytes are on the device.
import { textOrNumber as textOf } from '../../lib/guards.js';
import { appTheme, isTrue, jsonArray, offlineFrame } from '../lib/frame.js';
import { httpsUrl, recordOf } from './parts/page_dom.js';
import { cachedPlayer, el, field, image, link } from './parts/page_parts.js';

/**
 * Everything drawn here comes from the app through the frame: the recorded visits, the recorded
 * media and, for each media entry, whether its bytes are on the device. render reads both lists
 * afresh and replaces the contents of both containers, so it can run again after a click on
 * refresh or after cache maintenance. mediaCard returns its availability answer beside the card,
 * which lets the pill, the preview and the counter rest on one question to the app.
 */
const frame = offlineFrame();

/**
 * Underscores become spaces and only the first letter of each word is raised: 'movie_detail' gives
 * 'Movie Detail'. A blank key gives 'Zelora'.
 */
function routeLabel(key: string): string {
  return (key.trim() || 'Zelora')
    .replace(/_/g, ' ')
    .split(' ')
    .map((word) => (word === '' ? word : word.charAt(0).toUpperCase() + word.slice(1)))
    .join(' ');
}

function count(id: string, value: number): void {
  const counter = document.getElementById(id);
  if (counter) counter.textContent = String(value);
}

function visitRow(raw: unknown): HTMLElement {
  const visit = recordOf(raw);
  const label = routeLabel(field(visit, 'route_key'));
  // A missing, unreadable or zero count falls back to 1, since a recorded row stands for at least
  // one visit; '3.7' is cut to 3.
  const visits = Math.floor(Number(visit.visit_count)) || 1;
  const row = link(httpsUrl(visit.url) || '#', 'zl-history-row', '');
  row.append(
    el('span', 'route', label),
    el('strong', '', field(visit, 'title', label)),
    el('span', 'zl-muted', `${visits} visit${visits === 1 ? '' : 's'}`),
  );
  return row;
}

/**
 * The type 'media', given by mediaCard to unknown kinds, ends as text even when the app holds the
 * bytes.
 */
function preview(type: string, url: string, available: boolean): HTMLElement {
  if (!available || url === '') return el('span', 'zl-muted', 'Metadata only');
  if (type === 'image') return image(url, 'Cached Zelora media');
  return type === 'video' || type === 'audio' ? cachedPlayer(type, url) : el('span', 'zl-muted', 'Metadata only');
}

function mediaCard(raw: unknown): { card: HTMLElement; available: boolean } {
  const entry = recordOf(raw);
  const url = httpsUrl(entry.url);
  const type = ['image', 'video', 'audio'].includes(textOf(entry.media_type)) ? textOf(entry.media_type) : 'media';
  // The app is asked with the address as recorded, not with the result of httpsUrl. A call that
  // throws counts as not available, so one failing entry does not stop the list.
  const answer = frame.attempt('offlineMediaAvailable', textOf(entry.url));
  const available = !answer.threw && isTrue(answer.value);
  const label = routeLabel(field(entry, 'route_key'));
  const source = httpsUrl(entry.page_url);
  const card = el(
    'article',
    'zl-history-media-card',
    preview(type, url, available),
    el('span', 'zl-history-pill', available ? 'Available offline' : 'Not fully cached'),
    el('strong', '', field(entry, 'title', label)),
    el('span', 'zl-muted', `${label} · ${type}`),
    source !== '' && link(source, '', 'Open source page'),
  );
  return { card, available };
}

function render(): void {
  // Without the theme method the page is dark; with it, an empty answer leaves the attributes
  // already on the page.
  const theme = frame.has('offlineAppTheme') ? appTheme(frame) : 'dark';
  if (theme !== '') {
    document.documentElement.setAttribute('data-theme', theme);
    document.documentElement.setAttribute('data-account-theme', theme);
  }
  const visits = jsonArray(frame.call('offlineBrowsingHistory', 300));
  const media = jsonArray(frame.call('offlineMediaVault', 500));
  const list = document.getElementById('historyList');
  const grid = document.getElementById('mediaGrid');
  list?.replaceChildren(
    ...(visits.length > 0
      ? visits.map(visitRow)
      : [el('p', 'zl-muted', 'No browsing history yet. Browse Zelora online once while signed in.')]),
  );
  // Built even when the grid is absent, because the available counter below reads the same
  // results.
  const cards = media.map(mediaCard);
  grid?.replaceChildren(
    ...(cards.length > 0
      ? cards.map((c) => c.card)
      : [
          el(
            'p',
            'zl-muted',
            'No media-vault entries yet. Media enters this list only after the account actually sees or plays it.',
          ),
        ]),
  );
  count('pageCount', visits.length);
  count('mediaCount', media.length);
  count('availableCount', cards.filter((c) => c.available).length);
}

render();
document.getElementById('refreshHistory')?.addEventListener('click', render);
document.getElementById('cacheMaintenance')?.addEventListener('click', () => {
  frame.call('runOfflineCacheMaintenance');
  // The answer of the maintenance call is not read; the page is redrawn once, 200 ms later, with
  // whatever the app reports by then.
  setTimeout(render, 200);
});

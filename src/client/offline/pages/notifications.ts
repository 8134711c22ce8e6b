// The offline notifications page: the rows already loaded on this device, All or Unread, with no
// read mark or badge change.
import { initialOf, offlineFrame } from '../lib/frame.js';
import { el, field, image, markActive, ownSnapshot, rows } from './parts/page_parts.js';

/**
 * Everything drawn here comes from one snapshot read at load; afterwards `filter` is the only
 * state that changes. A tab click stores the tab's filter, moves the active mark and calls
 * `render`, which rebuilds the whole list by passing the matching items through `article`. The
 * last statement draws the first view, so it has to follow the lookups and the starting filter.
 */
const frame = offlineFrame();
/**
 * Without a snapshot owned by the current account, `rows` receives undefined and returns an empty
 * array, so the page shows its empty card.
 */
const items = rows(ownSnapshot(frame, 'notifications')?.items);
const list = document.getElementById('notificationList');
const emptyLine = document.getElementById('notificationEmpty');
const tabs = [...document.querySelectorAll<HTMLElement>('[data-filter]')];
let filter = 'all';

/** The stored line is the row's whole line, the actor's name first: the name is not printed twice. */
function lineAfter(actor: string, line: string): string {
  // "Ana liked your post" with actor "Ana" becomes "liked your post". The space in the prefix
  // keeps "Anabel joined" whole, and the length check keeps a line that would have nothing left.
  return line.startsWith(`${actor} `) && line.length > actor.length + 1 ? line.slice(actor.length + 1) : line;
}

function article(item: Record<string, unknown>): HTMLElement {
  const unread = item.unread === true;
  const actor = field(item, 'actor_name', 'Zelora');
  const avatarUrl = field(item, 'avatar_url');
  const avatar = el(
    'span',
    'zl-notification-avatar',
    avatarUrl !== '' ? image(avatarUrl, '') : el('span', 'zl-notification-fallback-avatar', initialOf(actor)),
    el('span', 'zl-notification-type-icon', field(item, 'icon', '🔔')),
  );
  const excerpt = field(item, 'excerpt');
  const body = el(
    'span',
    'zl-notification-body',
    el(
      'span',
      'zl-notification-line',
      el('strong', '', actor),
      ' ',
      lineAfter(actor, field(item, 'line', 'Notification')),
    ),
    excerpt !== '' && el('span', 'zl-notification-excerpt', excerpt),
    el('span', 'zl-notification-time', field(item, 'time_label', 'Cached')),
  );
  const dot = unread ? el('span', 'zl-notification-unread-dot') : null;
  if (dot) {
    dot.setAttribute('role', 'img');
    dot.setAttribute('aria-label', 'Unread');
  }
  return el('article', unread ? 'zl-notification-item is-unread' : 'zl-notification-item', avatar, body, dot);
}

function render(): void {
  if (!list) return;
  // Any filter value other than "unread" shows all items, and an item counts as unread only when
  // its flag is exactly true.
  const shown = items.filter((item) => filter !== 'unread' || item.unread === true);
  if (shown.length === 0) {
    list.replaceChildren(
      el(
        'div',
        'zl-notification-empty',
        el('span', 'zl-notification-empty-icon', '🔔'),
        el('strong', '', 'No cached notifications'),
        el('p', '', 'New activity will appear after the next online sync.'),
      ),
    );
  } else {
    list.replaceChildren(...shown.map(article));
  }
  if (emptyLine) emptyLine.hidden = shown.length > 0;
}

for (const tab of tabs) {
  tab.addEventListener('click', () => {
    filter = tab.getAttribute('data-filter') || 'all';
    markActive(tabs, tab);
    render();
  });
}
render();

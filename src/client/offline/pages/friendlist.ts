// The offline friend list: the list last captured for the member named in the address (or the
// account's own), searchable on the device; presence and friend actions stay online.
import { textOrNumber as textOf } from '../../lib/guards.js';
import { displayName, initialOf, offlineAccount, offlineFrame } from '../lib/frame.js';
import { el, field, image, link, memberPage, ownSnapshot, rows } from './parts/page_parts.js';

/**
 * The member to show is settled first, then the captured list for that member is looked up, and
 * the cards are drawn from it. Each card carries a lower-case search text in data-friend-name, and
 * the search box works on that attribute alone, hiding and showing cards without reading the
 * snapshot again. When no captured list matches, the page's own markup stays.
 */
const frame = offlineFrame();
const viewer = offlineAccount(frame).user_id;
/**
 * The || also covers an empty parameter: '?user=' shows the account's own list, as does no
 * parameter.
 */
const target = new URL(window.location.href).searchParams.get('user') || viewer;
const payload = ownSnapshot(frame, 'friendlist');
/**
 * Several captures may name the same member; the last one in the snapshot is used. filter makes a
 * new array, so pop takes nothing out of the payload.
 */
const shown = payload
  ? rows(payload.lists)
      .filter((entry) => textOf(entry.target_user_id) === target)
      .pop()
  : undefined;

function card(friend: Record<string, unknown>): HTMLElement {
  const id = field(friend, 'user_id');
  const name = field(friend, 'display_name', 'Zelora User');
  const handle = field(friend, 'handle').replace(/^@/, '') || 'zelora';
  const profile = memberPage(frame, 'profile.php', id);
  const avatarUrl = field(friend, 'avatar_url');
  const person = link(profile, 'zl-social-person', '');
  person.append(
    el('span', 'zl-social-avatar', avatarUrl !== '' ? image(avatarUrl, name) : initialOf(name)),
    el('span', 'zl-social-person-copy', el('strong', '', name), el('small', '', `@${handle} · cached offline`)),
  );
  const article = el(
    'article',
    'zl-social-card',
    person,
    el(
      'div',
      'zl-social-actions',
      link(profile, 'zl-button', 'View profile'),
      link(memberPage(frame, 'messages.php', id), 'zl-button secondary', 'Message'),
    ),
  );
  // Must stay lower case, since the search lowers the query before comparing.
  article.setAttribute('data-friend-name', `${name} ${handle}`.toLowerCase());
  return article;
}

const list = document.getElementById('friendList');
if (shown && list) {
  const friends = rows(shown.friends);
  const title = document.getElementById('friendTitle');
  const count = document.getElementById('friendCount');
  if (title) title.textContent = `${displayName(shown.target_name)}'s Friends`;
  if (count) count.textContent = `${friends.length} cached friend${friends.length === 1 ? '' : 's'}`;
  list.replaceChildren(
    ...(friends.length > 0 ? friends.map(card) : [el('p', 'zl-muted', 'No friends in the last cached list.')]),
  );
}

const search = document.querySelector<HTMLInputElement>('[data-friend-search]');
search?.addEventListener('input', () => {
  const query = search.value.trim().toLowerCase();
  // Looked up at each input. The notice for an empty list has no such attribute, so a query never
  // hides it.
  for (const item of document.querySelectorAll<HTMLElement>('#friendList [data-friend-name]')) {
    item.hidden = query !== '' && !(item.getAttribute('data-friend-name') ?? '').includes(query);
  }
});

// The offline newsfeed: the posts this account looked at online, the most recently seen first,
// in the live card classes, their media played from the app's cache and the action row inert.
import { offlineFrame } from '../lib/frame.js';
import { el, field, image, link, memberPage, ownSnapshot, rows } from './parts/page_parts.js';
import { mediaBlock } from './parts/post_media.js';

const frame = offlineFrame();
const list = document.getElementById('offlineFeed');
const snapshot = ownSnapshot(frame, 'newsfeed');

function actions(): HTMLElement {
  const row = el('div', 'zlp-post-actions zl-offline-inert');
  for (const label of ['♡ Like', '💬 Comment', '↗ Share']) {
    const button = el('button', 'zlp-action', label);
    button.setAttribute('type', 'button');
    // disabled: no handler offline, and kept out of the contrast rules for live controls
    button.setAttribute('disabled', '');
    row.append(button);
  }
  row.setAttribute('aria-hidden', 'true');
  return row;
}

function card(post: Record<string, unknown>): HTMLElement {
  const avatar = field(post, 'avatar_url');
  const name = field(post, 'author_name', 'Zelora User');
  const head = el(
    'header',
    'zlp-post-head',
    avatar !== '' && image(avatar, ''),
    el(
      'div',
      'zlp-post-head-copy',
      link(memberPage(frame, 'profile.php', field(post, 'author_id')), 'zlp-user-link', name),
      el('span', 'zlp-post-time', field(post, 'created_label', 'Cached')),
    ),
  );
  const source = field(post, 'source_label');
  const shared = field(post, 'shared_label');
  const text = field(post, 'text');
  const article = el(
    'article',
    'zlp-post-card',
    head,
    source !== '' && el('span', 'zl-community-label', source),
    shared !== '' && el('span', 'zlp-shared-label', shared),
    text !== '' && el('p', 'zlp-post-text', text),
    mediaBlock(rows(post.media)),
    actions(),
  );
  article.setAttribute('data-post-id', field(post, 'id'));
  return article;
}

if (list && snapshot) {
  const posts = rows(snapshot.posts).reverse();
  list.replaceChildren(
    ...(posts.length > 0 ? posts.map(card) : [el('p', 'zlp-empty-card', 'No cached Newsfeed posts yet.')]),
  );
}

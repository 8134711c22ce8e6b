// The offline groups and guild pages, one design: the cached directory as cards, and the group
// or guild the address (else the last visit) names, with its posts, members and media; groups
// add their cached chat, guilds the comments under each post. Read-only: every tab is inert.
import { textOrNumber as textOf } from '../../../lib/guards.js';
import { displayName, offlineAccount, offlineFrame, ownedBy, snapshotPayload } from '../../lib/frame.js';
import { el, httpsUrl, listOf, recordOf } from './page_dom.js';

/**
 * Draws a directory grid and one detail view from a single snapshot, with a CommunityPage value
 * supplying what differs between groups and guilds: class prefix, snapshot keys, wording, media
 * cap and the chat and comment switches. `runCommunityPage` checks the owner, fills the grid
 * through `card`, then picks one record and hands it to `detail`, which assembles posts, chat,
 * members and media. `listOf` and `recordOf` turn wrongly typed snapshot values into empty lists
 * or records, so a damaged entry costs its own content rather than the page.
 */
export interface CommunityPage {
  key: 'groups' | 'guild';
  prefix: 'zlgp' | 'zlg';
  list: 'groups' | 'guilds';
  lastKey: 'last_group_key' | 'last_guild_key';
  /**
   * Tried in this order against the address; the first one present wins, even with an empty value.
   */
  params: string[];
  /** The stored key an address parameter names. */
  wantedKey(value: string): string;
  /** Where a card without a stored address leads. */
  cardPath(key: string): string;
  kicker: string;
  defaultName: string;
  tabs: string[];
  memberName: string;
  /**
   * Applies to each media block separately: once per post and once for the record's own media.
   */
  mediaCap: number;
  mediaText: string;
  lazyImages: boolean;
  comments: boolean;
  chat: boolean;
  directoryId: string;
  detailId: string;
}

type Row = Record<string, unknown>;

function image(url: unknown, className: string, alt = ''): HTMLElement | null {
  // An address that is not https yields null, which `el` skips as a child, so no broken picture is
  // drawn.
  const src = httpsUrl(url);
  return src === '' ? null : el('img', { class: className, src, alt, loading: 'lazy' });
}

function mediaBlock(list: unknown, page: CommunityPage): HTMLElement | null {
  const items = listOf(list).map(recordOf).slice(0, page.mediaCap);
  if (items.length === 0) return null;
  return el(
    'div',
    { class: `${page.prefix}-media-grid zl-offline-media` },
    ...items.map((item) => {
      const url = httpsUrl(item.url);
      if (url === '') return null;
      if (textOf(item.type) === 'video') {
        return el('video', {
          src: url,
          poster: httpsUrl(item.poster_url),
          controls: true,
          playsinline: true,
          preload: 'metadata',
        });
      }
      // A null `loading` leaves the attribute off, because `el` writes only strings and true.
      return el('img', { src: url, alt: page.mediaText, loading: page.lazyImages ? 'lazy' : null });
    }),
  );
}

function post(raw: Row, page: CommunityPage): HTMLElement {
  const p = page.prefix;
  const text = textOf(raw.text);
  // A negative slice keeps the end of the stored list: of 75 comments, the first 15 are dropped
  // and the other 60 keep their order.
  const comments = listOf(raw.comments).map(recordOf).slice(-60);
  return el(
    'article',
    { class: `${p}-post` },
    el(
      'header',
      {},
      el('strong', {}, displayName(raw.author_name, 'Zelora member')),
      el('small', {}, textOf(raw.time_label)),
    ),
    text !== '' && el('p', { class: `${p}-post-text` }, text),
    mediaBlock(raw.media, page),
    page.comments &&
      comments.length > 0 &&
      el(
        'div',
        { class: `${p}-comments` },
        ...comments.map((comment) =>
          el(
            'div',
            { class: `${p}-comment` },
            el('strong', {}, displayName(comment.author_name, 'Zelora member')),
            el('p', {}, textOf(comment.text)),
          ),
        ),
      ),
  );
}

function chatSection(record: Row): HTMLElement {
  // Keeps the last 250 stored messages, in stored order.
  const messages = listOf(record.chat_messages).map(recordOf).slice(-250);
  return el(
    'section',
    { class: 'zlgp-panel zl-offline-chat', 'aria-label': 'Cached Group Chat' },
    el('h2', {}, 'Cached Group Chat'),
    ...messages.map((message) =>
      el(
        'div',
        { class: message.mine === true ? 'zl-group-message is-mine' : 'zl-group-message' },
        el('strong', {}, displayName(message.author_name, 'Group member')),
        el('p', {}, textOf(message.text)),
      ),
    ),
  );
}

function detail(record: Row, page: CommunityPage): HTMLElement[] {
  const p = page.prefix;
  const name = displayName(record.name, page.defaultName);
  const summary = textOf(record.summary);
  // When there is no usable icon, the photo wrapper in the header is left out along with the
  // picture.
  const icon = image(record.icon_url, `${p}-hero-icon`);
  // Members are cut from the front of the list, the first 250, while posts below keep the last
  // 100.
  const members = listOf(record.members).map(recordOf).slice(0, 250);
  // The final entry can be null when the record has no media. It is filtered out here because
  // `replaceChildren`, unlike `el`, would print a null as the text "null".
  return [
    el(
      'header',
      { class: `${p}-hero` },
      icon && el('div', { class: `${p}-hero-photo` }, icon),
      el(
        'div',
        { class: `${p}-hero-copy` },
        el('small', {}, page.kicker),
        el('h2', {}, name),
        summary !== '' && el('p', {}, summary),
      ),
    ),
    el(
      'div',
      { class: `${p}-tabs zl-offline-tabs` },
      ...page.tabs.map((tab, i) =>
        el('span', { class: i === 0 ? `${p}-tab is-active` : `${p}-tab`, 'aria-disabled': 'true' }, tab),
      ),
    ),
    el(
      'div',
      { class: `${p}-layout` },
      el(
        'section',
        { class: `${p}-main`, 'aria-label': 'Discussion' },
        ...listOf(record.posts)
          .map(recordOf)
          .slice(-100)
          .map((entry) => post(entry, page)),
      ),
      page.chat && chatSection(record),
      el(
        'aside',
        { class: `${p}-side-card` },
        el('h2', {}, 'Members already loaded'),
        ...members.map((member) =>
          el(
            'div',
            { class: `${p}-member-row` },
            image(member.avatar_url, `${p}-member-avatar`),
            el('strong', {}, displayName(member.name, page.memberName)),
            el('small', {}, textOf(member.role)),
          ),
        ),
      ),
    ),
    mediaBlock(record.media, page),
  ].filter((node): node is HTMLElement => node !== null);
}

function card(entry: Row, page: CommunityPage, site: string): HTMLElement {
  const p = page.prefix;
  const stored = httpsUrl(entry.url);
  // The stored address is used only when it lies under the site. The slash in the prefix matters:
  // without it, a host that merely begins with the same text would match too. Anything else gets a
  // link built from the entry's key.
  const href = stored !== '' && stored.startsWith(`${site}/`) ? stored : `${site}/${page.cardPath(textOf(entry.key))}`;
  const icon = image(entry.icon_url, '');
  return el(
    'a',
    { class: `${p}-card`, href },
    icon && el('span', { class: p === 'zlg' ? 'zlg-avatar' : 'zlgp-card-photo' }, icon),
    el('strong', {}, displayName(entry.name, page.defaultName)),
    el('small', {}, textOf(entry.meta)),
    el('p', {}, textOf(entry.summary)),
  );
}

export function runCommunityPage(page: CommunityPage): void {
  const frame = offlineFrame();
  const payload = snapshotPayload(frame, page.key);
  // This check comes before any drawing, so a snapshot of another account leaves the page as it
  // was.
  if (!ownedBy(payload, offlineAccount(frame))) return;
  const records = listOf(payload[page.list]).map(recordOf);
  const directory = listOf(payload.directory).map(recordOf);
  // An empty directory falls back to the full records, which then serve as the cards.
  const cards = directory.length > 0 ? directory : records;
  const grid = document.getElementById(page.directoryId);
  if (grid && cards.length > 0) grid.replaceChildren(...cards.map((entry) => card(entry, page, frame.site)));

  const params = new URLSearchParams(window.location.search);
  // `get` returns null only for an absent parameter. With names a and b and the query "?b=7", a is
  // passed over and "7" goes to `wantedKey`; the last visited key is read only when no name is
  // present.
  const param = page.params.map((name) => params.get(name)).find((value) => value !== null);
  const wanted = param !== undefined && param !== null ? page.wantedKey(param) : textOf(payload[page.lastKey]);
  // An empty wanted key matches nothing. If no key matches, a lone record is chosen anyway; with
  // two or more, nothing is chosen and the detail area stays untouched.
  const chosen =
    records.find((record) => wanted !== '' && textOf(record.key) === wanted) ??
    (records.length === 1 ? records[0] : undefined);
  const target = document.getElementById(page.detailId);
  if (!chosen || !target) return;
  target.replaceChildren(...detail(chosen, page));
  // Revealed only after the content is in place.
  target.hidden = false;
}

// Keeps the friend lists the member opened (their own and other members'), each under the
// member whose friends they are, the list seen last at the end; warms the friends' avatars.

import {
  currentSource,
  firstOf,
  listOf,
  msOf,
  previousOf,
  profileMember,
  recordOf,
  textIn,
  trustedPath,
  warmMedia,
} from './capture_parts.js';
import {
  appOnline,
  atLoad,
  claimInstall,
  debounced,
  hasBridge,
  offlineCall,
  onConnectivity,
  parseJsonObject,
  saveSnapshot,
  singleLine,
  viewerId,
} from './skeleton.js';

/**
 * Turns the profile links on a friend list page into friend records and merges them with the lists
 * already stored for the same viewer. One snapshot holds several lists, so each capture reads the
 * previous snapshot, cleans it, replaces the entry for the current target and writes the whole set
 * back. Load, page changes and reconnects go through one debounced capture, while leaving the page
 * captures at once. Both the number of lists and the friends in each are capped.
 */
const INSTALL_FLAG = '__zeloraOfflineFriendListCaptureInstalled';
const KEY = 'friendlist';
const TAG = 'friendlist-m11-real';
const MAX_LISTS = 32;
const MAX_FRIENDS = 1200;
const DEFAULT_NAME = 'Zelora User';

export interface Friend {
  user_id: string;
  display_name: string;
  handle: string;
  avatar_url: string;
  captured_at: number;
}

export interface FriendList {
  target_user_id: string;
  target_name: string;
  captured_at: number;
  friends: Friend[];
}

function friendAvatar(value: unknown): string {
  // Only pictures under the profile upload folder count as avatars; another image found in a row,
  // such as a badge, gives an empty string.
  const { url, path } = trustedPath(value);
  return url !== '' && path.startsWith('/uploads/profiles/') ? url : '';
}

function cleanFriend(raw: Record<string, unknown>): Friend | null {
  // The id is the one required field: a row without it is dropped, while a missing name gets the
  // default and other texts may stay empty.
  const id = singleLine(raw.user_id, 180);
  if (id === '') return null;
  return {
    user_id: id,
    display_name: singleLine(raw.display_name, 180) || DEFAULT_NAME,
    handle: singleLine(raw.handle, 180),
    avatar_url: friendAvatar(raw.avatar_url),
    captured_at: msOf(raw.captured_at),
  };
}

function cleanList(raw: Record<string, unknown>): FriendList | null {
  const target = singleLine(raw.target_user_id, 180);
  if (target === '') return null;
  const friends: Friend[] = [];
  for (const entry of listOf(raw.friends)) {
    const friend = cleanFriend(recordOf(entry));
    if (friend) friends.push(friend);
    // The cap counts accepted friends, so rows rejected for lack of an id do not use up places.
    if (friends.length >= MAX_FRIENDS) break;
  }
  return {
    target_user_id: target,
    target_name: singleLine(raw.target_name, 180),
    captured_at: msOf(raw.captured_at),
    friends,
  };
}

/**
 * closest stops at the nearest ancestor matching any of these, whatever their order here, so a
 * link in an li inside an article uses the li as its box.
 */
const BOXES =
  '[data-friend-card], .zl-friend-card, .zlp-friend-card, .zl-list-row, .zl-user-row, .zl-card, article, li, tr';
const SKIPPED = 'nav, header, footer, .zl-menu, .zl-nav';
/**
 * Link texts that are actions rather than names. They are compared in lower case.
 */
const NOT_NAMES = new Set(['profile', 'message', 'view']);

/**
 * Tries the explicit name elements before the link itself, because the link may only say "View" or
 * wrap a picture. Empty texts and action words are passed over, so the search goes on to the next
 * candidate.
 */
function nameIn(box: Element, link: Element): string {
  const candidates = [
    box.querySelector('[data-zl-public-name]'),
    box.querySelector('.zl-public-name'),
    box.querySelector('strong'),
    box.querySelector('.name'),
    link,
  ];
  for (const candidate of candidates) {
    const text = textIn(candidate, 180);
    if (text !== '' && !NOT_NAMES.has(text.toLowerCase())) return text;
  }
  return DEFAULT_NAME;
}

function handleIn(box: Element): string {
  const element = box.querySelector('.zl-handle, .zlp-handle, [data-user-handle]');
  if (!element) return '';
  const value = element.getAttribute('data-user-handle');
  // The attribute wins whenever it is present, even if empty; the element's text is used only when
  // the attribute is absent.
  return singleLine(value ?? element.textContent ?? '', 180);
}

function avatarIn(box: Element, link: Element): string {
  const withSource = (img: Element) => currentSource(img) !== '';
  const image =
    [...box.querySelectorAll('img')].find(
      (img) =>
        withSource(img) || img.classList.contains('zl-avatar-image') || img.classList.contains('zlp-avatar-image'),
    ) ?? [...link.querySelectorAll('img')].find(withSource);
  return image ? friendAvatar(currentSource(image)) : '';
}

/** The friends on the page, each member once, in page order. */
export function readFriends(now: number): Friend[] {
  // The narrowest container present is searched, so profile links elsewhere on the page are taken
  // in only when there is no marked list.
  const root =
    document.querySelector('.zl-friend-list, [data-friend-list]') ?? document.querySelector('main') ?? document.body;
  const friends: Friend[] = [];
  const seen = new Set<string>();
  if (!root) return friends;
  for (const link of root.querySelectorAll('a[href*="profile.php"]')) {
    if (friends.length >= MAX_FRIENDS) break;
    if (link.closest(SKIPPED)) continue;
    const id = profileMember(link.getAttribute('href'));
    // A row often links to the same member twice, from picture and name. The first link decides
    // the box, and later ones are ignored.
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    const box = link.closest(BOXES) ?? link.parentElement ?? link;
    friends.push({
      user_id: id,
      display_name: nameIn(box, link),
      handle: handleIn(box),
      avatar_url: avatarIn(box, link),
      captured_at: now,
    });
  }
  return friends;
}

/** "<name>'s Friends" gives the name; a heading without one falls back to the stored account. */
export function targetName(): string {
  const heading = firstOf(document, ['main h1', '.zl-page h1', '.zl-card h1', 'h1']);
  // The trims between steps let the anchored patterns match. "Ana's Friends" becomes "Ana's", then
  // "Ana"; "Friends of Ana" becomes "of Ana", then "Ana". A bare "Friends" leaves nothing and
  // moves on to the account name.
  const name = textIn(heading, 180)
    .replace(/\b(?:friend\s+list|friends)\b/gi, ' ')
    .trim()
    .replace(/^of\s+/i, '')
    .replace(/'s$/i, '')
    .trim();
  if (name !== '') return name;
  const account = parseJsonObject(offlineCall('offlineAccount')) ?? {};
  return singleLine(account.display_name, 180) || DEFAULT_NAME;
}

function capture(): void {
  if (!appOnline()) return;
  const viewer = viewerId('A');
  // Without a user parameter the page shows the viewer's own friends, so the viewer becomes the
  // target.
  const target = singleLine(new URL(window.location.href).searchParams.get('user') ?? '', 180) || viewer;
  if (viewer === '' || target === '') return;
  const now = Date.now();
  const friends = readFriends(now);
  for (const friend of friends) warmMedia(friend.avatar_url);
  const list: FriendList = { target_user_id: target, target_name: targetName(), captured_at: now, friends };
  // Stored data gets the same cleaning as any other input, so entries without a target id are
  // dropped before the merge.
  const stored = listOf(previousOf(KEY, viewer)?.lists)
    .map((raw) => cleanList(recordOf(raw)))
    .filter((entry): entry is FriendList => entry !== null)
    .slice(-MAX_LISTS);
  // Removing the old entry and appending the new one keeps one list per target and orders them by
  // last capture. With 32 stored lists and a new target there are 33, and the slice drops the
  // first, which is the oldest; revisiting a stored target leaves 32.
  const lists = [...stored.filter((entry) => entry.target_user_id !== target), list].slice(-MAX_LISTS);
  const url = `${window.location.origin}/__zelora_offline/friends?user=${encodeURIComponent(target)}`;
  saveSnapshot(KEY, TAG, { schema: 1, viewer_user_id: viewer, captured_at: now, lists }, url);
}

export function installOfflineFriendListCapture(): void {
  if (!claimInstall(INSTALL_FLAG)) return;
  if (!hasBridge()) return;
  if (!window.location.pathname.toLowerCase().endsWith('/friendlist.php')) return;
  // A burst of page changes collapses into one capture, which matters because each capture walks
  // the links and rewrites the whole snapshot.
  const later = debounced(capture, 320);
  atLoad(later);
  if (document.body) new MutationObserver(later).observe(document.body, { childList: true, subtree: true });
  onConnectivity((online) => {
    if (online) later();
  });
  // Called directly rather than debounced, because a delayed run might not happen once the page is
  // being left.
  window.addEventListener('pagehide', capture);
}

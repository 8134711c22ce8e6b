// Keeps the Home posts the member really looked at (on screen for 650 ms or tapped), most
// recently seen last, and warms each seen post's media with that of the next ten posts.
// Live cards are never kept nor warmed.

import { imageUrl, videoUrl } from '../../lib/trusted_url.js';
import {
  currentSource,
  listOf,
  msOf,
  previousOf,
  profileMember,
  recordOf,
  textIn,
  warmMedia,
} from './capture_parts.js';
import {
  appOnline,
  claimInstall,
  debounced,
  hasBridge,
  onConnectivity,
  saveSnapshot,
  singleLine,
  viewerId,
} from './skeleton.js';

/**
 * Turns feed cards into cleaned posts and keeps them in two structures shared by the installer's
 * closures: an array of ids from oldest seen to newest, and a map from id to post. Both are filled
 * from the previous snapshot before any card is watched. A card that stays in view or is clicked
 * is read again, moved to the end of the order, used as the starting point for warming and
 * followed by a delayed save. Cards added later are picked up by a mutation observer, and leaving
 * the page saves at once.
 */
const INSTALL_FLAG = '__zeloraOfflineNewsfeedCaptureInstalled';
const KEY = 'newsfeed';
const TAG = 'newsfeed-m12-real';
const MAX_POSTS = 800;
const MAX_MEDIA = 10;
const WARM_AHEAD = 10;
export const DWELL_MS = 650;
const NO_OBSERVER_MS = 700;
const SAVE_MS = 240;

/**
 * url is non-empty in a cleaned item, while poster_url is '' when there is no usable poster.
 */
export interface FeedMedia {
  type: 'video' | 'image';
  url: string;
  poster_url: string;
}

export interface SeenPost {
  id: string;
  author_id: string;
  author_name: string;
  avatar_url: string;
  created_label: string;
  text: string;
  shared_label: string;
  source_label: string;
  media: FeedMedia[];
  viewed_at: number;
}

/** Media items filtered by their type, each URL once, at most ten. */
function cleanMedia(items: readonly unknown[]): FeedMedia[] {
  const out: FeedMedia[] = [];
  for (const raw of items) {
    // The limit counts accepted items, so refused or repeated addresses do not use up places.
    if (out.length >= MAX_MEDIA) break;
    const item = recordOf(raw);
    // Any type other than "video" is treated as an image, and the type picks which address check
    // applies.
    const type = singleLine(item.type, 20).toLowerCase() === 'video' ? 'video' : 'image';
    const url = type === 'video' ? videoUrl(item.url) : imageUrl(item.url);
    if (url === '' || out.some((m) => m.url === url)) continue;
    out.push({ type, url, poster_url: imageUrl(item.poster_url) });
  }
  return out;
}

/** A post from stored or read values, every field cleaned; null without an id. */
export function cleanPost(raw: Record<string, unknown>): SeenPost | null {
  const id = singleLine(raw.id, 220);
  if (id === '') return null;
  return {
    id,
    author_id: singleLine(raw.author_id, 180),
    author_name: singleLine(raw.author_name, 180) || 'Zelora User',
    avatar_url: imageUrl(raw.avatar_url),
    created_label: singleLine(raw.created_label, 160),
    text: singleLine(raw.text, 10000),
    shared_label: singleLine(raw.shared_label, 160),
    source_label: singleLine(raw.source_label, 160),
    media: cleanMedia(listOf(raw.media)),
    viewed_at: msOf(raw.viewed_at),
  };
}

export function isLiveCard(card: Element): boolean {
  // A discovery card is marked on the card itself, other live cards by an element inside. A
  // .zlp-live-post without is-live does not make its card live.
  return (
    card.matches('.zl-live-discovered-card, [data-zl-live-discovery-session]') ||
    card.querySelector('[data-zl-live-card], .zlp-live-post.is-live') !== null
  );
}

function postIdOf(card: Element): string {
  // An empty attribute falls through to the element id, where "post-123" gives "123", and then to
  // the hidden form fields. If all are missing the result is '' and cleanPost refuses the post.
  const id = card.getAttribute('data-post-id') || card.id.replace(/^post-/, '');
  if (id) return id;
  const input = card.querySelector<HTMLInputElement>(
    'input[type="hidden"][name="post_id"], input[type="hidden"][name="community_post_id"]',
  );
  return input?.value ?? '';
}

/**
 * Embedded JSON galleries come first, and the elements on show are used only when no gallery gives
 * a usable address. The addresses are returned unchecked; cleanPost filters them.
 */
function mediaOf(card: Element): unknown[] {
  const items: unknown[] = [];
  for (const script of card.querySelectorAll('script[type="application/json"]')) {
    if (!script.closest('.zlp-post-media') && !script.id.startsWith('post-media-')) continue;
    try {
      const parsed: unknown = JSON.parse(script.textContent ?? '');
      for (const entry of listOf(parsed)) {
        const item = recordOf(entry);
        items.push({
          type: singleLine(item.type, 20).toLowerCase() === 'video' ? 'video' : 'image',
          url: item.url,
          poster_url: item.poster_url,
        });
      }
    } catch {
      // an unreadable gallery counts as empty
    }
    // The cleaned count is tested, since raw entries may be repeated or refused and would end the
    // search too early.
    if (cleanMedia(items).length >= MAX_MEDIA) break;
  }
  if (cleanMedia(items).length > 0) return items;
  const shown = card.querySelectorAll(
    '.zlp-post-media img[src], .zlp-post-media video[src], .zlp-shared-media-preview img[src], .zlp-shared-media-preview video[src]',
  );
  return [...shown].map((el) => ({
    type: el.tagName === 'VIDEO' ? 'video' : 'image',
    url: currentSource(el),
    poster_url: el.getAttribute('poster') ?? '',
  }));
}

/** The post a card shows; null for a live card or one without id. */
export function readPost(card: Element, now: number): SeenPost | null {
  if (isLiveCard(card)) return null;
  const link = [...card.querySelectorAll('.zlp-user-link')].find((a) =>
    (a.getAttribute('href') ?? '').includes('profile.php'),
  );
  const head = card.querySelector('.zlp-post-head');
  // Images with no src, or an empty one, are passed over. The search covers the whole card only
  // when it has no head.
  const avatar = [...(head ?? card).querySelectorAll('img')].find((img) => img.getAttribute('src'));
  return cleanPost({
    id: postIdOf(card),
    author_id: link ? profileMember(link.getAttribute('href')) : '',
    author_name: textIn(link, 180) || textIn(card.querySelector('.zlp-post-head strong'), 180),
    avatar_url: avatar ? currentSource(avatar) : '',
    created_label: textIn(card.querySelector('.zlp-post-head time'), 160),
    text: card.querySelector('.zlp-post-text')?.textContent ?? '',
    shared_label: textIn(card.querySelector('.zlp-shared-label'), 160),
    source_label:
      textIn(card.querySelector('.zl-community-label'), 160) || textIn(card.querySelector('.zl-community-name'), 160),
    media: mediaOf(card),
    viewed_at: now,
  });
}

export function installOfflineNewsfeedCapture(): void {
  if (!claimInstall(INSTALL_FLAG)) return;
  if (!hasBridge()) return;
  const path = window.location.pathname.toLowerCase();
  const root = document.querySelector('.zl-newsfeed-stream');
  if (!(path === '/' || path.endsWith('/index.php')) || !root) return;

  const startViewer = viewerId('A');
  const order: string[] = [];
  const posts = new Map<string, SeenPost>();
  // Up to 1600 stored entries are read for 800 places, leaving room for repeated or unusable ones
  // to fall away.
  for (const raw of listOf(previousOf(KEY, startViewer)?.posts).slice(-MAX_POSTS * 2)) {
    const post = cleanPost(recordOf(raw));
    if (!post) continue;
    // A repeated id moves to its later place and takes the later content, so the order stays
    // oldest to newest with each id once.
    const at = order.indexOf(post.id);
    if (at >= 0) order.splice(at, 1);
    order.push(post.id);
    posts.set(post.id, post);
  }
  // The oldest ids are cut from the front: 830 ids lose the first 30. Math.max keeps the count
  // from going negative when there are fewer than 800.
  order.splice(0, Math.max(0, order.length - MAX_POSTS));

  const save = (): void => {
    if (!appOnline()) return;
    const viewer = viewerId('A');
    if (viewer === '') return;
    // The order can outgrow the limit while the page is open because record does not trim it, so
    // the newest 800 are taken here. An id without a post adds nothing.
    const kept = order.slice(-MAX_POSTS).flatMap((id) => posts.get(id) ?? []);
    saveSnapshot(KEY, TAG, { schema: 1, viewer_user_id: viewer, captured_at: Date.now(), posts: kept });
  };
  const later = debounced(save, SAVE_MS);

  const feedCards = () => [...root.querySelectorAll('.zlp-post-card')].filter((card) => !isLiveCard(card));

  const warmFrom = (card: Element): void => {
    const cards = feedCards();
    // indexOf gives -1 for a card no longer in the feed, and warming then starts from the top.
    const start = Math.max(0, cards.indexOf(card));
    // The extra one is the card itself: at index 4, cards 4 to 14 are warmed, the seen one and the
    // ten after it.
    for (const next of cards.slice(start, start + WARM_AHEAD + 1)) {
      const post = readPost(next, Date.now());
      if (!post) continue;
      warmMedia(post.avatar_url);
      for (const item of post.media) {
        warmMedia(item.poster_url);
        warmMedia(item.url);
      }
    }
  };

  const record = (card: Element): void => {
    if (!appOnline()) return;
    const post = readPost(card, Date.now());
    if (!post) return;
    // Seeing a post again moves its id to the end instead of adding a second entry, and its
    // content is replaced by what the card shows now.
    const at = order.indexOf(post.id);
    if (at >= 0) order.splice(at, 1);
    order.push(post.id);
    posts.set(post.id, post);
    warmFrom(card);
    later();
  };

  // Holds at most one pending timer per card; an entry is removed when its timer fires or is
  // cancelled.
  const timers = new Map<Element, ReturnType<typeof setTimeout>>();
  const cancel = (card: Element): void => {
    const timer = timers.get(card);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(card);
  };
  const recordAfter = (card: Element, ms: number): void => {
    cancel(card);
    timers.set(
      card,
      setTimeout(() => {
        timers.delete(card);
        record(card);
      }, ms),
    );
  };
  const observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              // Each reported crossing restarts the wait: a card that passes 35 percent and then
              // 65 percent is recorded 650 ms after the second crossing. Falling below 35 percent
              // cancels it.
              cancel(entry.target);
              if (entry.isIntersecting && entry.intersectionRatio >= 0.35) recordAfter(entry.target, DWELL_MS);
            }
          },
          { threshold: [0.1, 0.35, 0.65] },
        )
      : null;

  // observeCards runs again after every change in the feed, so this set keeps a card from getting
  // a second click listener. Holding cards weakly lets removed ones be collected.
  const observed = new WeakSet<Element>();
  const observeCards = (): void => {
    for (const card of root.querySelectorAll('.zlp-post-card')) {
      // A live card is not added to the set, so a later run takes it up if it is no longer live.
      if (observed.has(card) || isLiveCard(card)) continue;
      observed.add(card);
      card.addEventListener('click', () => {
        // The click records at once, so the pending timer is dropped to avoid recording the same
        // view twice.
        cancel(card);
        record(card);
      });
      if (observer) observer.observe(card);
      else recordAfter(card, NO_OBSERVER_MS);
    }
  };
  observeCards();
  new MutationObserver(observeCards).observe(root, { childList: true, subtree: true });
  onConnectivity((online) => {
    // Saves attempted offline were skipped, so the return of the connection schedules a new one.
    if (!online) return;
    observeCards();
    later();
  });
  // Calls save directly because the delayed one might not get to run before the page goes away.
  window.addEventListener('pagehide', save);
}

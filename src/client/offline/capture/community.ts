// The one reader and sanitiser of the groups and guild captures: directory cards, the open
// group's or guild's hero, members, posts with comments, media tiles and About rows, and the
// record merge in which an empty list keeps the stored one. The two flavours differ only in
// their class prefix, id and URL rules, caps and warm-up, given by a `Flavour`.

import { imageUrl, trustedUrl } from '../../lib/trusted_url.js';
import { attachmentUrl, FINANCIAL_TEXT, GIFT_TEXT } from './message_text.js';
import {
  bodyText,
  CACHE_BRIDGE,
  callBridge,
  hasBridgeMethod,
  OFFLINE_BRIDGE,
  readSnapshotPayload,
  singleLine,
} from './skeleton.js';

export { FINANCIAL_TEXT, GIFT_TEXT };

/**
 * `poster_url` is '' for images, and also for a video whose poster is missing or refused; the item
 * itself stays.
 */
export interface MediaItem {
  type: 'video' | 'image';
  url: string;
  poster_url: string;
}

/**
 * The name is the one required field. `user_id` and `profile_url` are '' when the row has no
 * acceptable profile link.
 */
export interface Member {
  user_id: string;
  name: string;
  role: string;
  avatar_url: string;
  profile_url: string;
}

export interface Comment {
  comment_id: string;
  author_name: string;
  avatar_url: string;
  text: string;
}

/**
 * A post needs text, media or a comment to exist. Its ids may be '', so they cannot be relied on
 * as unique keys.
 */
export interface Post {
  post_id: string;
  author_id: string;
  author_name: string;
  avatar_url: string;
  time_label: string;
  text: string;
  media: MediaItem[];
  comments: Comment[];
}

export interface AboutRow {
  label: string;
  value: string;
}

export interface ChatAttachment {
  type: string;
  url: string;
  name: string;
}

/**
 * `message_id` is never empty in a cleaned message, because mergeMessages matches old and new
 * copies by it.
 */
export interface ChatMessage {
  message_id: string;
  mine: boolean;
  kind: string;
  author_name: string;
  text: string;
  time_label: string;
  attachments: ChatAttachment[];
}

export interface DirectoryEntry {
  key: string;
  name: string;
  meta: string;
  summary: string;
  url: string;
  icon_url: string;
}

/**
 * `chat_messages` is set when the flavour has a chat and left out otherwise, so readers must allow
 * for undefined. `captured_at` is 0 when the stored time is unusable.
 */
export interface CommunityRecord extends DirectoryEntry {
  membership_label: string;
  members: Member[];
  posts: Post[];
  about: AboutRow[];
  media: MediaItem[];
  chat_messages?: ChatMessage[];
  captured_at: number;
}

/**
 * The rules answer '' for a value they refuse, and callers read '' as absent: an entry without a
 * key is dropped, while one without a url is kept.
 */
export interface Flavour {
  /** Class prefix: "zlgp" for groups, "zlg" for guilds. */
  prefix: string;
  /** Member and author ids: refused (groups) or stripped (guild) when outside the id set. */
  userId(value: unknown): string;
  /** A record or directory key. */
  key(value: unknown): string;
  /** The community URL rule, rebuilt on the page's origin; '' when refused. */
  url(value: unknown): string;
  /** The key of a card or the page: from its URL, else a fallback. */
  keyOf(url: string, name: string, fallback: string | null): string;
  /** The image of an element: whether `data-svga` counts between the current source and `src`. */
  svgaImages: boolean;
  /** Whether records carry a group chat. */
  chat: boolean;
  /** Image warm-up: `prefetchPerk` after a missing `prefetchMedia` (groups only). */
  perkFallback: boolean;
}

/**
 * A kind outside this list is stored as 'text' by cleanChatMessage, so a new kind must be added
 * here before it can survive a save.
 */
const CHAT_KINDS = ['text', 'unsent', 'call', 'gift', 'financial', 'story', 'shared', 'attachment', 'system'];
const ATTACHMENT_TYPES = ['image', 'video', 'audio', 'file'];
const STREAM_PATHS = ['/message_file.php', '/group_message_file.php'];
const VIDEO_EXTENSIONS = /\.(mp4|webm|m4v|mov)$/;
const IMAGE_EXTENSIONS = /\.(png|apng|webp|gif|jpe?g|avif)$/;

/**
 * The global flag suits `replace`, which removes every match. Calling `test` on this shared
 * pattern would carry `lastIndex` from one call to the next, so checkedId uses a pattern of its
 * own.
 */
const ID_SET = /[^A-Za-z0-9._:-]/g;

/** The id check: single line, cut, only [A-Za-z0-9._:-], at least one. */
export function checkedId(value: unknown, max = 180): string {
  const id = singleLine(value, max);
  return /^[A-Za-z0-9._:-]+$/.test(id) ? id : '';
}

/**
 * Drops the characters outside the set instead of refusing the whole id: "a#b" becomes "ab" here,
 * where checkedId gives ''. Two different inputs can therefore end up as the same id.
 */
export function strippedId(value: unknown, max = 180): string {
  return singleLine(value, max).replace(ID_SET, '');
}

/**
 * Tests the lower-cased path without query or fragment, so "/uploads/A.JPG?v=2" passes as an
 * image. The returned address keeps its own case and query, since file paths may be
 * case-sensitive.
 */
function uploadPath(value: unknown, test: RegExp): string {
  const url = trustedUrl(value);
  if (url === '') return '';
  const path = new URL(url).pathname.toLowerCase();
  return path.startsWith('/uploads/') && test.test(path) ? url : '';
}

export const mediaImageUrl = (value: unknown) => uploadPath(value, IMAGE_EXTENSIONS);
export const mediaVideoUrl = (value: unknown) => uploadPath(value, VIDEO_EXTENSIONS);
/** Icons and avatars: uploads images, svg and svga art too. */
export const iconUrl = (value: unknown) => imageUrl(value, true);

/** A chat attachment: a direct or group stream endpoint with only its two ids, or a message upload. */
export const chatAttachmentUrl = (value: unknown) => attachmentUrl(value, STREAM_PATHS);

/** `/profile.php?user=<id>` on the page's origin, the id by the flavour's rule; '' without one. */
function profileUrl(value: unknown, flavour: Flavour): string {
  const url = trustedUrl(value);
  if (url === '') return '';
  const parsed = new URL(url);
  if (!parsed.pathname.toLowerCase().endsWith('/profile.php')) return '';
  const user = flavour.userId(parsed.searchParams.get('user') ?? '');
  // Rebuilding from the origin and the id drops any folder, other parameters and fragment: a link
  // ending in "profile.php?user=ab&tab=x" is stored as "/profile.php?user=ab" on this origin.
  return user === '' ? '' : `${window.location.origin}/profile.php?user=${encodeURIComponent(user)}`;
}

/**
 * Expects a result of profileUrl: `new URL` without a base would throw on a relative address, and
 * '' is answered before it gets there.
 */
function profileUser(profile: string, flavour: Flavour): string {
  if (profile === '') return '';
  return flavour.userId(new URL(profile).searchParams.get('user') ?? '');
}

const asRecord = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Missing, negative or non-numeric times become 0, which newestFirst places after every record
 * with a real time.
 */
const timeOf = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};
/**
 * `map` also hands the index to `clean` as a second argument. Cleaners that take a flavour must
 * therefore be wrapped in an arrow function, or the index would arrive as the flavour.
 */
function kept<T>(list: unknown[], clean: (raw: unknown) => T | null): T[] {
  return list.map(clean).filter((item): item is T => item !== null);
}

// ---- sanitising: every record, fresh or read back, passes these rules ----

function cleanMedia(raw: unknown): MediaItem | null {
  const item = asRecord(raw);
  if (!item) return null;
  // Anything not marked 'video' is treated as an image and must then pass the image extension
  // test, so an mp4 with a wrong or missing type is dropped.
  const type = item.type === 'video' ? 'video' : 'image';
  const url = type === 'video' ? mediaVideoUrl(item.url) : mediaImageUrl(item.url);
  if (url === '') return null;
  return { type, url, poster_url: type === 'video' ? mediaImageUrl(item.poster_url) : '' };
}

function cleanMember(raw: unknown, flavour: Flavour): Member | null {
  const item = asRecord(raw);
  const name = singleLine(item?.name, 180);
  if (!item || name === '') return null;
  return {
    user_id: flavour.userId(item.user_id),
    name,
    role: singleLine(item.role, 160),
    avatar_url: iconUrl(item.avatar_url),
    profile_url: profileUrl(item.profile_url, flavour),
  };
}

function cleanComment(raw: unknown): Comment | null {
  const item = asRecord(raw);
  const text = bodyText(item?.text, 1200);
  if (!item || text === '') return null;
  return {
    comment_id: singleLine(item.comment_id, 220),
    author_name: singleLine(item.author_name, 180) || 'Zelora member',
    avatar_url: iconUrl(item.avatar_url),
    text,
  };
}

function cleanPost(raw: unknown, flavour: Flavour): Post | null {
  const item = asRecord(raw);
  if (!item) return null;
  const text = bodyText(item.text, 2600);
  // The cut comes before the cleaning, so a refused item among the first 12 is not replaced by the
  // 13th. Comments are cut from the other end, keeping the last 60.
  const media = kept(listOf(item.media).slice(0, 12), cleanMedia);
  const comments = kept(listOf(item.comments).slice(-60), cleanComment);
  // The check runs on cleaned values: a post whose sole content was a refused media address counts
  // as empty and is dropped.
  if (text === '' && media.length === 0 && comments.length === 0) return null;
  return {
    post_id: singleLine(item.post_id, 220),
    author_id: flavour.userId(item.author_id),
    author_name: singleLine(item.author_name, 180) || 'Zelora member',
    avatar_url: iconUrl(item.avatar_url),
    time_label: singleLine(item.time_label, 120),
    text,
    media,
    comments,
  };
}

function cleanAbout(raw: unknown): AboutRow | null {
  const item = asRecord(raw);
  if (!item) return null;
  const row = { label: singleLine(item.label, 120), value: singleLine(item.value, 800) };
  // One filled half is enough to keep the row; a label without a value still shows.
  return row.label === '' && row.value === '' ? null : row;
}

function cleanAttachment(raw: unknown): ChatAttachment | null {
  const item = asRecord(raw);
  const url = chatAttachmentUrl(item?.url);
  if (!item || url === '') return null;
  const type = singleLine(item.type, 32);
  return {
    type: ATTACHMENT_TYPES.includes(type) ? type : 'file',
    url,
    name: singleLine(item.name, 220) || 'Attachment',
  };
}

/**
 * Cleans one chat message, fresh or stored, and refuses it without an id. An unknown kind falls
 * back to 'text', and `mine` must be the boolean true, so 1 or "true" count as false.
 */
export function cleanChatMessage(raw: unknown): ChatMessage | null {
  const item = asRecord(raw);
  const id = singleLine(item?.message_id, 220);
  if (!item || id === '') return null;
  const stated = singleLine(item.kind, 32);
  const kind = CHAT_KINDS.includes(stated) ? stated : 'text';
  // Gift and financial messages get a fixed text whatever the item says, so their original wording
  // does not reach the snapshot.
  const text = kind === 'gift' ? GIFT_TEXT : kind === 'financial' ? FINANCIAL_TEXT : bodyText(item.text, 8000);
  return {
    message_id: id,
    mine: item.mine === true,
    kind,
    author_name: singleLine(item.author_name, 180) || 'Group member',
    text,
    time_label: singleLine(item.time_label, 160),
    attachments: kept(listOf(item.attachments), cleanAttachment).slice(0, 10),
  };
}

/**
 * Key and name are required because entries are matched by the first and shown by the second. A
 * refused url or icon leaves '' in its field and keeps the entry.
 */
export function cleanDirectoryEntry(raw: unknown, flavour: Flavour): DirectoryEntry | null {
  const item = asRecord(raw);
  const key = flavour.key(item?.key);
  const name = singleLine(item?.name, 180);
  if (!item || key === '' || name === '') return null;
  return {
    key,
    name,
    meta: singleLine(item.meta, 180),
    summary: bodyText(item.summary, 500),
    url: flavour.url(item.url),
    icon_url: iconUrl(item.icon_url),
  };
}

/**
 * Rebuilds a record field by field, so unknown properties of a stored payload are dropped.
 * Members, About rows and media keep the front of an overlong list; posts and chat messages keep
 * the end.
 */
export function cleanRecord(raw: unknown, flavour: Flavour): CommunityRecord | null {
  const item = asRecord(raw);
  const key = flavour.key(item?.key);
  const name = singleLine(item?.name, 180);
  if (!item || key === '' || name === '') return null;
  const record: CommunityRecord = {
    key,
    url: flavour.url(item.url),
    name,
    meta: singleLine(item.meta, 180),
    summary: bodyText(item.summary, 800),
    icon_url: iconUrl(item.icon_url),
    membership_label: singleLine(item.membership_label, 220),
    members: kept(listOf(item.members).slice(0, 250), (m) => cleanMember(m, flavour)),
    posts: kept(listOf(item.posts).slice(-100), (p) => cleanPost(p, flavour)),
    about: kept(listOf(item.about).slice(0, 80), cleanAbout),
    media: kept(listOf(item.media).slice(0, 160), cleanMedia),
    captured_at: timeOf(item.captured_at),
  };
  if (flavour.chat) record.chat_messages = kept(listOf(item.chat_messages).slice(-350), cleanChatMessage);
  return record;
}

/** Old messages then new, a known id replaced where it stands, the last 350. */
export function mergeMessages(older: readonly unknown[], newer: readonly unknown[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  // Maps each message id to its place in `out`. The places stay valid during the loop because
  // nothing is removed until the final cut.
  const at = new Map<string, number>();
  for (const raw of [...older, ...newer]) {
    const message = cleanChatMessage(raw);
    if (!message) continue;
    const index = at.get(message.message_id);
    if (index === undefined) {
      at.set(message.message_id, out.length);
      out.push(message);
    } else out[index] = message;
  }
  return out.slice(-350);
}

/** New values over old ones, an empty value or list keeping the stored one; chats merged by id. */
export function mergeRecord(
  old: CommunityRecord | null,
  fresh: CommunityRecord | null,
  flavour: Flavour,
): CommunityRecord | null {
  // With one side missing the other is returned as it is, and null comes back when both are
  // missing.
  if (!old || !fresh) return old ?? fresh;
  const pick = (a: string, b: string) => (a !== '' ? a : b);
  // Lists are replaced whole, not joined: 3 fresh members over 40 stored ones leave 3. The stored
  // list survives only when the fresh one is empty, as on a page that does not show that section.
  const list = <T>(a: T[], b: T[]) => (a.length > 0 ? a : b);
  const merged: CommunityRecord = {
    key: fresh.key,
    url: pick(fresh.url, old.url),
    name: pick(fresh.name, old.name),
    meta: pick(fresh.meta, old.meta),
    summary: pick(fresh.summary, old.summary),
    icon_url: pick(fresh.icon_url, old.icon_url),
    membership_label: pick(fresh.membership_label, old.membership_label),
    members: list(fresh.members, old.members),
    posts: list(fresh.posts, old.posts),
    about: list(fresh.about, old.about),
    media: list(fresh.media, old.media),
    captured_at: Math.max(fresh.captured_at, old.captured_at),
  };
  // Chats are the exception to whole replacement. An empty fresh list leaves the stored messages
  // in place, and both sides are cleaned again on the way.
  if (flavour.chat) merged.chat_messages = mergeMessages(old.chat_messages ?? [], fresh.chat_messages ?? []);
  return merged;
}

// ---- reading the page ----

/** The universe banner's text, its bold line and sentence apart (the live banner prints no space between them). */
export function bannerText(selector: string): string {
  const banner = document.querySelector(selector);
  if (!banner) return '';
  const parts: string[] = [];
  // Walks the text nodes in document order and joins them with spaces, so a bold "Hello" followed
  // directly by "world" reads "Hello world", where `textContent` would give "Helloworld".
  const walker = document.createTreeWalker(banner, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) parts.push(node.textContent ?? '');
  return singleLine(parts.join(' '), 240);
}

/**
 * With several selectors, `querySelector` takes the first match in document order, not the first
 * selector listed. If that element is empty the result is '', even when a later one has text.
 */
const textOf = (root: ParentNode | null | undefined, selector: string, max: number) =>
  singleLine(root?.querySelector(selector)?.textContent ?? '', max);

/** The image of the first element matching the selectors (a later match is not tried). */
function imageOf(root: ParentNode | null | undefined, selector: string, flavour: Flavour): string {
  const element = root?.querySelector(selector);
  if (!element) return '';
  // The first non-empty source is the one judged by iconUrl. If it is refused the result is '',
  // without trying the sources after it.
  const source =
    (element as HTMLImageElement).currentSrc ||
    (flavour.svgaImages ? element.getAttribute('data-svga') : '') ||
    element.getAttribute('src') ||
    String((element as HTMLImageElement).src ?? '');
  return iconUrl(source);
}

/**
 * A `source` element has no `currentSrc`, so its own `src` attribute is used. For a video the file
 * the browser picked comes first.
 */
function mediaSource(element: Element): string {
  return (
    (element as HTMLMediaElement).currentSrc ||
    element.getAttribute('src') ||
    String((element as HTMLMediaElement).src ?? '')
  );
}

/**
 * Collects accepted media in document order; refused addresses do not count towards `max`. A video
 * with several `source` children gives one item for each accepted file. `distinct` drops addresses
 * already taken.
 */
function readMedia(root: Element | null, max: number, distinct: boolean): MediaItem[] {
  const out: MediaItem[] = [];
  for (const element of root?.querySelectorAll('img[src], video[src], video source[src]') ?? []) {
    if (out.length >= max) break;
    const video = element.tagName !== 'IMG';
    const url = video ? mediaVideoUrl(mediaSource(element)) : mediaImageUrl(mediaSource(element));
    if (url === '' || (distinct && out.some((item) => item.url === url))) continue;
    // `closest` starts at the element itself, so this finds the player both for a video and for a
    // `source` inside one.
    const player = element.closest('video');
    out.push({
      type: video ? 'video' : 'image',
      url,
      poster_url: video ? mediaImageUrl(player?.getAttribute('poster') ?? '') : '',
    });
  }
  return out;
}

/**
 * Reads the cards matching the caller's selector into entries, at most 120. Cards without a name
 * or a key are skipped and do not use up the limit.
 */
export function readDirectory(flavour: Flavour, selector: string, dedupe: boolean): DirectoryEntry[] {
  const p = flavour.prefix;
  const out: DirectoryEntry[] = [];
  for (const element of document.querySelectorAll(selector)) {
    if (out.length >= 120) break;
    // The card may itself be the link or may contain one. Without a link the url rule gets '', and
    // the key can still come from the name or `data-group-id` by the flavour's rule.
    const link = element.matches('a[href]') ? element : element.querySelector('a[href]');
    const url = flavour.url(link?.getAttribute('href') ?? '');
    const name =
      textOf(element, `strong, .${p}-card-title, .zl-conversation-name`, 180) ||
      singleLine(element.getAttribute('data-conversation-search-text'), 180);
    if (name === '') continue;
    const key = flavour.keyOf(url, name, element.getAttribute('data-group-id'));
    if (key === '') continue;
    out.push({
      key,
      name,
      meta: textOf(element, `small, .${p}-card-meta, .zl-conversation-preview`, 180),
      summary: bodyText(element.querySelector(`p, .${p}-card-copy`)?.textContent ?? '', 500),
      url,
      icon_url: imageOf(
        element,
        p === 'zlg'
          ? '.zlg-avatar img, img[src]'
          : '.zlgp-card-photo img, .zlgp-group-icon img, .zl-conversation-avatar img, img[src]',
        flavour,
      ),
    });
  }
  // Repeats are removed after the limit was applied: 120 cards with 20 repeated keys give 100
  // entries, not 120.
  if (!dedupe) return out;
  const seen = new Set<string>();
  // `add` returns the set, so the second half is true each time and serves to record the key. The
  // first entry with a key wins.
  return out.filter((entry) => !seen.has(entry.key) && seen.add(entry.key) !== undefined);
}

/** The page's own address through the community URL rule. */
export function pageAddress(flavour: Flavour): string {
  return flavour.url(window.location.href);
}

/**
 * Reads the open group or guild from the live page, and answers null unless there is a hero, a
 * name and a key. Sections absent from the page become empty lists, which mergeRecord later takes
 * as "keep what is stored". `now` becomes the capture time that newestFirst sorts by.
 */
export function readCommunityPage(flavour: Flavour, now: number): CommunityRecord | null {
  const p = flavour.prefix;
  const hero = document.querySelector(`.${p}-hero`);
  if (!hero) return null;
  // The heading is looked for in the whole document first, since the hero copy need not lie inside
  // the hero element.
  const name = textOf(document, `.${p}-hero-copy h1`, 180) || textOf(hero, 'h1', 180);
  const url = pageAddress(flavour);
  const key = flavour.keyOf(url, name, hero.getAttribute('data-group-id'));
  if (name === '' || key === '') return null;
  const members: Member[] = [];
  for (const row of document.querySelectorAll(`.${p}-member-row`)) {
    if (members.length >= 250) break;
    const link = row.querySelector('a[href*="profile.php"]');
    const memberName = textOf(row, `strong, .${p}-member-name`, 180) || singleLine(link?.textContent ?? '', 180);
    if (memberName === '') continue;
    const profile = profileUrl(link?.getAttribute('href') ?? '', flavour);
    // The id comes from the rebuilt profile link, so id and link always agree: both are set, or
    // both are ''.
    members.push({
      user_id: profileUser(profile, flavour),
      name: memberName,
      role: textOf(row, `small, .${p}-member-role`, 160),
      avatar_url: imageOf(row, `.${p}-member-avatar img, img[src]`, flavour),
      profile_url: profile,
    });
  }
  const posts: Post[] = [];
  for (const element of document.querySelectorAll(`.${p}-post`)) {
    if (posts.length >= 100) break;
    const link = element.querySelector('header a[href*="profile.php"]');
    const text = bodyText(element.querySelector(`.${p}-post-text`)?.textContent ?? '', 2600);
    // Repeated files are kept within a post, whereas the media grid below is read with repeats
    // removed.
    const media = readMedia(element.querySelector(`.${p}-post-media`), 12, false);
    const comments: Comment[] = [];
    for (const comment of element.querySelectorAll(`.${p}-comments .${p}-comment`)) {
      if (comments.length >= 60) break;
      const commentText = bodyText(comment.querySelector('p')?.textContent ?? '', 1200);
      if (commentText === '') continue;
      const commentLink = comment.querySelector('a[href*="profile.php"]');
      comments.push({
        comment_id: singleLine(comment.id || comment.getAttribute('data-comment-id'), 220),
        author_name: textOf(comment, 'strong', 180) || singleLine(commentLink?.textContent ?? '', 180),
        avatar_url: imageOf(comment, `.${p}-comment-avatar img, img[src]`, flavour),
        text: commentText,
      });
    }
    // The same emptiness rule as in cleanPost, applied here so that empty posts do not use up the
    // limit of 100.
    if (text === '' && media.length === 0 && comments.length === 0) continue;
    const profile = profileUrl(link?.getAttribute('href') ?? '', flavour);
    posts.push({
      post_id: singleLine(element.id || element.getAttribute('data-post-id'), 220),
      author_id: profileUser(profile, flavour),
      author_name: textOf(element, 'header strong', 180) || singleLine(link?.textContent ?? '', 180) || 'Zelora member',
      avatar_url: imageOf(element, `.${p}-post-avatar img, header img[src]`, flavour),
      time_label: textOf(element, 'header small', 120),
      text,
      media,
      comments,
    });
  }
  const about: AboutRow[] = [];
  // Group pages may also mark a row with `data-about-row`; guild pages are read from the
  // definition list alone.
  const aboutRows =
    p === 'zlg' ? '.zlg-about-grid dl>div' : '.zlgp-about-grid dl>div, .zlgp-about-grid [data-about-row]';
  for (const row of document.querySelectorAll(aboutRows)) {
    if (about.length >= 80) break;
    const entry = { label: textOf(row, 'dt, [data-label]', 120), value: textOf(row, 'dd, [data-value]', 800) };
    if (entry.label !== '' || entry.value !== '') about.push(entry);
  }
  const record: CommunityRecord = {
    key,
    url,
    name,
    meta: textOf(hero, `.${p}-hero-copy small`, 180),
    summary: bodyText(hero.querySelector(`.${p}-hero-copy p`)?.textContent ?? '', 800),
    icon_url: imageOf(hero, `.${p}-hero-photo img, .${p}-hero-icon img, img[src]`, flavour),
    membership_label: textOf(hero, `.${p}-hero-actions`, 220),
    members,
    posts,
    about,
    media: readMedia(document.querySelector(`.${p}-media-grid`), 160, true),
    captured_at: now,
  };
  // This reader does not collect chat messages. The empty list gives the record its expected
  // shape, and merging it with a stored record leaves the stored chat intact.
  if (flavour.chat) record.chat_messages = [];
  return record;
}

// ---- media warm-up ----

function warmImage(url: string, flavour: Flavour): void {
  if (url === '') return;
  if (hasBridgeMethod(CACHE_BRIDGE, 'prefetchMedia')) callBridge(CACHE_BRIDGE, 'prefetchMedia', url);
  else if (flavour.perkFallback) callBridge(CACHE_BRIDGE, 'prefetchPerk', url, false);
}

/**
 * Asks for the poster first, then the file. Without `prefetchVideo` a video goes the same way as
 * an image, including the flavour's perk fallback.
 */
function warmMedia(item: MediaItem, flavour: Flavour): void {
  warmImage(item.poster_url, flavour);
  if (item.type === 'video' && hasBridgeMethod(CACHE_BRIDGE, 'prefetchVideo')) {
    callBridge(CACHE_BRIDGE, 'prefetchVideo', item.url);
  } else warmImage(item.url, flavour);
}

/**
 * Requests the icons, avatars, post media and chat attachments of the given entries and records,
 * skipping empty image addresses. Addresses are not compared, so an avatar shared by a member and
 * a post is requested twice.
 */
export function warmCommunity(
  directory: readonly DirectoryEntry[],
  records: readonly CommunityRecord[],
  flavour: Flavour,
): void {
  for (const entry of directory) warmImage(entry.icon_url, flavour);
  for (const record of records) {
    warmImage(record.icon_url, flavour);
    for (const member of record.members) warmImage(member.avatar_url, flavour);
    for (const post of record.posts) {
      warmImage(post.avatar_url, flavour);
      for (const item of post.media) warmMedia(item, flavour);
      for (const comment of post.comments) warmImage(comment.avatar_url, flavour);
    }
    for (const item of record.media) warmMedia(item, flavour);
    for (const message of record.chat_messages ?? []) {
      for (const attachment of message.attachments) {
        callBridge(OFFLINE_BRIDGE, 'prefetchOfflineMessageAttachment', attachment.url);
      }
    }
  }
}

/** Records sorted by `captured_at`, newest first; equal times keep their order. */
export function newestFirst(records: Iterable<CommunityRecord>, max: number): CommunityRecord[] {
  // The spread copies the input first, so sorting leaves the caller's array untouched and a Map's
  // values can be passed directly.
  return [...records].sort((a, b) => b.captured_at - a.captured_at).slice(0, max);
}

/** The stored snapshot of this account (another account's counts as none) and its records by key. */
export function keptCommunitySnapshot(
  key: string,
  viewer: string,
  list: 'groups' | 'guilds',
  flavour: Flavour,
): { previous: Record<string, unknown> | null; records: Map<string, CommunityRecord> } {
  let previous: Record<string, unknown> | null = null;
  try {
    previous = readSnapshotPayload(key);
  } catch {
    // A snapshot that cannot be read counts as none, so the capture can go on with the fresh page
    // alone.
    previous = null;
  }
  // This must come before the list is read: once `previous` is null, `stored` is undefined and no
  // record of another account gets into the map.
  if (previous && singleLine(previous.viewer_user_id, 180) !== viewer) previous = null;
  const records = new Map<string, CommunityRecord>();
  const stored = previous?.[list];
  for (const raw of Array.isArray(stored) ? stored : []) {
    const record = cleanRecord(raw, flavour);
    // Stored records pass the current rules again before use. If two share a key, the later one
    // replaces the earlier but keeps its place in the map's order.
    if (record) records.set(record.key, record);
  }
  return { previous, records };
}

// One direct message row, built once as a small tree: the Messenger page prints it as markup and
// the thread client builds it as elements, so a polled row carries the same classes, hooks and
// keys as the row the page drew. Member text only ever lands in text nodes and attribute values;
// the only markup taken as it comes is the server-made avatar and bubble art.

export interface RowElement {
  tag: string;
  /** Attribute values in order; true prints the attribute without a value. */
  attrs: ReadonlyArray<readonly [string, string | true]>;
  children: RowNode[];
}

/** Markup made by the server (avatars, bubble art), inserted as it is. */
export interface RowMarkup {
  markup: string;
}

export type RowNode = string | RowElement | RowMarkup;

export const VOID_TAGS: ReadonlySet<string> = new Set(['br', 'img', 'source', 'input']);

export interface MessageRowAttachment {
  id?: string;
  type?: string;
  original_name?: string;
  size?: number;
  mime?: string;
  extension?: string;
  is_voice?: boolean;
  duration_ms?: number;
  stream_url?: string;
  download_url?: string;
}

export interface MessageRowGiftEvent {
  id?: string;
  gift_id?: string;
  name?: string;
  asset_url?: string;
  preview_url?: string;
  extension?: string;
  quantity?: number;
  receiver_tokens?: number;
  love_charms?: number;
  diamond_reward?: number;
}

export interface MessageRowSharedPost {
  missing?: boolean;
  url?: string;
  author?: string;
  text?: string;
  media_url?: string;
  media_type?: string;
}

export interface MessageRowSharedProfile {
  missing?: boolean;
  url?: string;
  avatar_html?: string;
  name?: string;
  handle?: string;
  follower_count?: number;
  bio?: string;
}

export interface MessageRowSharedRoom {
  missing?: boolean;
  url?: string;
  public_id?: string;
  name?: string;
  owner_name?: string;
  seat_count?: number;
  audience_count?: number;
  description?: string;
  active?: boolean;
}

/**
 * What the row reads of one message as the thread endpoint sends it (the server's MessageView
 * has these fields and more). Every sub-record a message lacks is null or absent.
 */
export interface MessageRowView {
  id: string;
  mine: boolean;
  text?: string;
  created_at?: string;
  edited_at?: string;
  unsent_at?: string;
  revision?: string;
  reaction_revision?: string;
  reactions?: Readonly<Record<string, string>> | null;
  avatar_html?: string;
  bubble_html?: string;
  reply_to?: { message_id?: string; user_id?: string; text?: string } | null;
  story_reply?: {
    text?: string;
    display_name?: string;
    media?: { url?: string; type?: string } | null;
  } | null;
  call_log?: { type?: string; status?: string; duration_ms?: number } | null;
  gift_event_id?: string;
  gift_event?: MessageRowGiftEvent | null;
  diamond_transfer?: { amount?: number | string } | null;
  attachments?: readonly MessageRowAttachment[] | null;
  shared_post_id?: string;
  shared_profile_id?: string;
  shared_party_room_id?: string;
  shared_post?: MessageRowSharedPost | null;
  shared_profile?: MessageRowSharedProfile | null;
  shared_party_room?: MessageRowSharedRoom | null;
  seen_users?: ReadonlyArray<{ name?: string; avatar_html?: string }> | null;
}

export interface MessageReactionOption {
  name?: string;
  url?: string;
}

export interface MessageRowContext {
  /** The viewer's id. */
  me: string;
  /** The open peer's display name; '' falls back to "Zelora User". */
  peerName: string;
  /** Reaction options keyed by id, in tray order. */
  reactions: Readonly<Record<string, MessageReactionOption>>;
  /** The IANA zone the times are written in; the runtime's own when empty. */
  timeZone?: string;
}

export const BUILTIN_LIKE = 'builtin_like';
const DEFAULT_NAME = 'Zelora User';
const SEEN_HEADS = 6;
export const QUOTE_MAX = 180;
export const STORY_TEXT_MAX = 120;
export const SHARED_POST_TEXT_MAX = 140;
export const SHARED_CARD_TEXT_MAX = 130;

// ---- reading loosely typed JSON ----

export function str(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

export function present<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value);
}

function grouped(n: number): string {
  return Math.trunc(n).toLocaleString('en-US');
}

/** Trimmed text of at most `max` characters, the ellipsis counted inside. */
export function cutText(text: unknown, max: number): string {
  const value = str(text).trim();
  const chars = Array.from(value);
  if (chars.length <= max) return value;
  return `${chars.slice(0, Math.max(0, max - 1)).join('')}…`;
}

// ---- formats ----

const TIME_OPTIONS: Intl.DateTimeFormatOptions = {
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
};
// building a formatter costs far more than using one, and a page prints hundreds of times
const timeFormats = new Map<string, Intl.DateTimeFormat>();
const TIME_FORMATS_KEPT = 16;

function timeFormat(timeZone: string): Intl.DateTimeFormat {
  const kept = timeFormats.get(timeZone);
  if (kept) return kept;
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', timeZone ? { ...TIME_OPTIONS, timeZone } : TIME_OPTIONS);
  } catch {
    // an unknown zone name: the runtime's own zone still gives a readable time
    format = new Intl.DateTimeFormat('en-US', TIME_OPTIONS);
  }
  if (timeFormats.size >= TIME_FORMATS_KEPT) timeFormats.clear();
  timeFormats.set(timeZone, format);
  return format;
}

/** "Dec 20, 8:05 PM" in the given zone; '' for a date that cannot be read. */
export function formatMessageTime(iso: unknown, timeZone = ''): string {
  const at = Date.parse(str(iso));
  if (!Number.isFinite(at)) return '';
  const part: Record<string, string> = {};
  for (const piece of timeFormat(timeZone).formatToParts(new Date(at))) part[piece.type] = piece.value;
  return `${part.month ?? ''} ${part.day ?? ''}, ${part.hour ?? ''}:${part.minute ?? ''} ${part.dayPeriod ?? ''}`;
}

/** 512 B, 1.50 KB, 10.0 MB. */
export function formatBytes(bytes: unknown): string {
  let value = Math.max(0, num(bytes));
  const units = ['B', 'KB', 'MB', 'GB'];
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${grouped(Math.round(value))} B`;
  return `${value.toFixed(value >= 10 ? 1 : 2)} ${units[unit]}`;
}

/** 0:07, 12:30, 1:02:03. */
export function formatDuration(ms: unknown): string {
  const total = Math.max(0, Math.round(num(ms) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}

export function callLogLabel(log: { type?: string; status?: string }): string {
  const base = str(log.type).toLowerCase() === 'video' ? 'Video call' : 'Voice call';
  switch (str(log.status) || 'ended') {
    case 'missed':
      return `Missed ${base.toLowerCase()}`;
    case 'rejected':
      return `${base} declined`;
    case 'cancelled':
      return `${base} cancelled`;
    case 'failed':
      return `${base} failed`;
    default:
      return base;
  }
}

// ---- revision keys ----

/** The row's message key: the server's revision, else one built from what the bubble shows. */
export function messageRevision(view: MessageRowView): string {
  const given = str(view.revision);
  if (given !== '') return given;
  const attachments = (view.attachments ?? []).map((a) => str(a?.id)).join(',');
  return [
    str(view.id),
    str(view.text),
    str(view.shared_post_id),
    str(view.shared_profile_id),
    str(view.shared_party_room_id),
    str(view.gift_event_id),
    JSON.stringify(present(view.diamond_transfer) ? view.diamond_transfer : {}),
    JSON.stringify(present(view.story_reply) ? view.story_reply : {}),
    str(view.created_at),
    str(view.edited_at),
    str(view.unsent_at),
    attachments,
  ].join('|');
}

/** The row's reactions key, the same whoever looks at it. */
export function reactionRevision(view: MessageRowView): string {
  const given = str(view.reaction_revision);
  if (given !== '') return given;
  const reactions = present(view.reactions) ? view.reactions : {};
  return Object.keys(reactions)
    .sort()
    .map((user) => `${user}:${str(reactions[user])}`)
    .join('|');
}

// ---- building ----

type Attrs = Record<string, string | true | false | null | undefined>;

export function el(tag: string, attrs: Attrs = {}, ...children: Array<RowNode | null | false | undefined>): RowElement {
  const list: Array<readonly [string, string | true]> = [];
  for (const [name, value] of Object.entries(attrs)) {
    if (value === false || value === null || value === undefined) continue;
    list.push([name, value]);
  }
  return {
    tag,
    attrs: list,
    children: children.filter((c): c is RowNode => c !== null && c !== false && c !== undefined && c !== ''),
  };
}

export function markup(text: unknown): RowMarkup | null {
  const value = str(text);
  return value.trim() === '' ? null : { markup: value };
}

function classes(...names: Array<string | false | null | undefined>): string {
  return names.filter((n): n is string => typeof n === 'string' && n !== '').join(' ');
}

function slug(value: string): string {
  return value.toLowerCase().replace(/[^a-z0-9_-]+/g, '-') || 'ended';
}

export function isUnsent(view: { unsent_at?: string }): boolean {
  return str(view.unsent_at) !== '';
}

/** Call-log, gift and Diamond cards are the system's, not the member's words. */
export function isCardMessage(view: MessageRowView): boolean {
  return present(view.call_log) || str(view.gift_event_id) !== '' || present(view.diamond_transfer);
}

function peerName(context: MessageRowContext): string {
  return context.peerName.trim() || DEFAULT_NAME;
}

export function replyQuoteNode(targetId: string, author: string, text: string): RowElement {
  return el(
    'button',
    { type: 'button', class: 'zl-message-reply-quote', 'data-message-reply-target': targetId },
    el('strong', {}, author),
    el('span', {}, text),
  );
}

function replyQuote(view: MessageRowView, context: MessageRowContext): RowElement | null {
  const reply = view.reply_to;
  if (!present(reply)) return null;
  const author = str(reply.user_id) !== '' && str(reply.user_id) === context.me ? 'You' : peerName(context);
  return replyQuoteNode(str(reply.message_id), author, cutText(reply.text, QUOTE_MAX) || 'Message');
}

function storyReply(view: MessageRowView): RowElement | null {
  const story = view.story_reply;
  if (!present(story)) return null;
  const media = present(story.media) ? story.media : null;
  const url = str(media?.url);
  const type = str(media?.type);
  let box: RowNode = '◉';
  if (url !== '' && type === 'video') {
    box = el('video', { src: url, muted: true, playsinline: true, preload: 'metadata' });
  } else if (url !== '') {
    box = el('img', { src: url, alt: 'ViDav', loading: 'lazy' });
  }
  const text = cutText(story.text, STORY_TEXT_MAX);
  return el(
    'div',
    { class: 'zl-message-story-reply-card' },
    el('span', { class: 'zl-message-story-reply-media' }, box),
    el(
      'span',
      { class: 'zl-message-story-reply-copy' },
      el('small', {}, 'Replied to ViDav'),
      el('strong', {}, str(story.display_name).trim() || DEFAULT_NAME),
      text !== '' && el('em', {}, text),
    ),
  );
}

function callCard(view: MessageRowView): RowElement | null {
  const log = view.call_log;
  if (!present(log)) return null;
  const video = str(log.type).toLowerCase() === 'video';
  const duration = num(log.duration_ms);
  return el(
    'div',
    {
      class: classes('zl-message-call-log', `is-${slug(str(log.status) || 'ended')}`, video ? 'is-video' : 'is-voice'),
    },
    el('span', { class: 'zl-message-call-log-icon', 'aria-hidden': 'true' }, video ? '🎥' : '☎'),
    el('strong', {}, callLogLabel(log)),
    duration > 0 && el('small', {}, formatDuration(duration)),
  );
}

/** A gift event as either thread sends it; the group's carries more fields, all read loosely. */
export type GiftCardFields = { readonly [K in keyof MessageRowGiftEvent]?: unknown };

const GIFT_TAP = 'Tap to play gift animation';

/** The replay card of a gift; `receiver` names who got it where the thread has several members. */
export function giftCardNode(gift: GiftCardFields, receiver = ''): RowElement {
  const name = str(gift.name).trim() || 'Gift';
  const extension = str(gift.extension).toLowerCase();
  const preview = str(gift.preview_url);
  const asset = str(gift.asset_url);
  const thumb = preview !== '' ? preview : asset !== '' && extension !== 'svga' ? asset : '';
  const quantity = num(gift.quantity);
  return el(
    'button',
    {
      type: 'button',
      class: 'zl-message-gift-card',
      'data-zl-gift-replay': true,
      'data-gift-id': str(gift.gift_id) || str(gift.id),
      'data-gift-name': name,
      'data-gift-asset': asset,
      'data-gift-preview': preview,
      'data-gift-extension': extension,
      'data-gift-quantity': String(quantity > 0 ? quantity : 1),
      'data-gift-receiver-tokens': String(num(gift.receiver_tokens)),
      'data-gift-love-charms': String(num(gift.love_charms)),
      'data-gift-diamond-reward': String(num(gift.diamond_reward)),
    },
    thumb !== ''
      ? el('img', { class: 'zl-message-gift-media', src: thumb, alt: name, loading: 'lazy' })
      : el('span', { class: 'zl-message-gift-media zl-gift-thumb-placeholder', 'aria-hidden': 'true' }, '🎁'),
    el('strong', {}, `🎁 ${name}`),
    el('small', {}, receiver !== '' ? `To ${receiver} · ${GIFT_TAP}` : GIFT_TAP),
  );
}

function giftCard(view: MessageRowView): RowElement | null {
  return present(view.gift_event) ? giftCardNode(view.gift_event) : null;
}

function diamondCard(view: MessageRowView): RowElement | null {
  const transfer = view.diamond_transfer;
  if (!present(transfer)) return null;
  const amount = Math.floor(num(transfer.amount));
  if (amount <= 0) return null;
  const words = `${view.mine ? 'You sent' : 'You received'} ${grouped(amount)} Diamond${amount === 1 ? '' : 's'}`;
  return diamondCardNode(view.mine, words, view.mine ? 'Diamond transfer delivered' : 'Added to your Diamond wallet');
}

export function diamondCardNode(sent: boolean, title: string, line: string): RowElement {
  return el(
    'div',
    { class: classes('zl-message-diamond-card', sent ? 'is-sent' : 'is-received') },
    el('span', { class: 'zl-message-diamond-icon', 'aria-hidden': 'true' }, '💎'),
    el('strong', {}, title),
    el('small', {}, line),
  );
}

/** The member's words, one text node a line; null when there are none. */
export function textNode(value: unknown): RowElement | null {
  const text = str(value);
  if (text.trim() === '') return null;
  const lines = text.split(/\r\n|\r|\n/);
  const children: RowNode[] = [];
  lines.forEach((line, i) => {
    if (i > 0) children.push(el('br'));
    if (line !== '') children.push(line);
  });
  return { tag: 'div', attrs: [['class', 'zl-message-text']], children };
}

/** Where a thread serves a message's file; '' when there is no address to give. */
export type FileAddress = (messageId: string, attachmentId: string, download: boolean) => string;

export interface AttachmentLinks {
  address: FileAddress;
  /** Whether a photo link names the file it opens. */
  labelPhotos: boolean;
}

function directFileAddress(messageId: string, attachmentId: string, download: boolean): string {
  if (messageId === '' || attachmentId === '') return '';
  const base = `message_file.php?message=${encodeURIComponent(messageId)}&attachment=${encodeURIComponent(attachmentId)}`;
  return download ? `${base}&download=1` : base;
}

const DIRECT_FILES: AttachmentLinks = { address: directFileAddress, labelPhotos: true };

function attachmentItem(messageId: string, item: MessageRowAttachment, links: AttachmentLinks): RowElement | null {
  const id = str(item.id);
  const stream = str(item.stream_url) || links.address(messageId, id, false);
  if (stream === '') return null;
  const download = str(item.download_url) || links.address(messageId, id, true) || stream;
  const name = str(item.original_name).trim() || 'attachment';
  const key = { 'data-message-attachment-id': id };
  switch (str(item.type)) {
    case 'image':
      return el(
        'a',
        {
          class: 'zl-message-photo',
          href: stream,
          target: '_blank',
          rel: 'noopener',
          'aria-label': links.labelPhotos && `Open ${name}`,
          ...key,
        },
        el('img', { src: stream, alt: name, loading: 'lazy' }),
      );
    case 'video':
      return el(
        'div',
        { class: 'zl-message-video', ...key },
        el('video', {
          'data-message-media': true,
          src: stream,
          controls: true,
          playsinline: true,
          preload: 'metadata',
        }),
        el('a', { class: 'zl-message-media-download', href: download, title: `Download ${name}` }, 'Download'),
      );
    case 'audio': {
      const voice = item.is_voice === true;
      const duration = num(item.duration_ms);
      return el(
        'div',
        { class: classes('zl-message-audio', voice && 'is-voice'), ...key },
        el(
          'div',
          { class: 'zl-message-audio-title' },
          el('span', { 'aria-hidden': 'true' }, voice ? '🎤' : '🎵'),
          el('strong', {}, voice ? 'Voice message' : name),
          voice && duration > 0 && el('small', {}, formatDuration(duration)),
        ),
        el('audio', { 'data-message-media': true, src: stream, controls: true, preload: 'metadata' }),
        !voice &&
          el('a', { class: 'zl-message-media-download', href: download, title: `Download ${name}` }, 'Download'),
      );
    }
    default:
      return el(
        'a',
        { class: 'zl-message-file', href: download, ...key },
        el('span', { class: 'zl-message-file-icon', 'aria-hidden': 'true' }, '📎'),
        el('span', { class: 'zl-message-file-copy' }, el('strong', {}, name), el('small', {}, formatBytes(item.size))),
        el('span', { class: 'zl-message-file-download', 'aria-hidden': 'true' }, '↓'),
      );
  }
}

/** The attachments block; an item without an address to serve it from is left out. */
export function attachmentsNode(
  messageId: string,
  attachments: readonly MessageRowAttachment[] | null | undefined,
  links: AttachmentLinks,
): RowElement | null {
  // the view is JSON from the network: anything but a list shows no files rather than failing the row
  const items = (Array.isArray(attachments) ? attachments : [])
    .filter(present)
    .map((item) => attachmentItem(messageId, item, links))
    .filter((item): item is RowElement => item !== null);
  return items.length === 0 ? null : el('div', { class: 'zl-message-attachments' }, ...items);
}

function missingCard(sentence: string): RowElement {
  return el('span', { class: 'zl-message-shared-missing' }, sentence);
}

export function sharedPostNode(post: MessageRowSharedPost | null | undefined, textMax: number): RowElement | null {
  if (!present(post)) return null;
  if (post.missing === true) return missingCard('Shared post is unavailable.');
  const media = str(post.media_url);
  const text = cutText(post.text, textMax);
  return el(
    'a',
    { class: 'zl-message-shared-post', href: str(post.url) },
    el('strong', {}, `Shared post · ${str(post.author).trim() || DEFAULT_NAME}`),
    text !== '' && el('span', {}, text),
    media !== '' &&
      (str(post.media_type) === 'video'
        ? el('video', { src: media, muted: true, playsinline: true, preload: 'metadata' })
        : el('img', { src: media, alt: 'Shared post preview', loading: 'lazy' })),
  );
}

function sharedProfile(view: MessageRowView): RowElement | null {
  const card = view.shared_profile;
  if (!present(card)) return null;
  if (card.missing === true) return missingCard('Shared profile is unavailable.');
  const followers = Math.max(0, Math.floor(num(card.follower_count)));
  const bio = cutText(card.bio, SHARED_CARD_TEXT_MAX);
  return el(
    'a',
    { class: 'zl-message-shared-profile', href: str(card.url) },
    el('span', { class: 'zl-message-shared-profile-avatar-wrap' }, markup(card.avatar_html)),
    el(
      'span',
      { class: 'zl-message-shared-profile-copy' },
      el('small', {}, 'Shared Zelora profile'),
      el('strong', {}, str(card.name).trim() || DEFAULT_NAME),
      el(
        'span',
        {},
        `@${str(card.handle).trim() || 'zelora'} · ${grouped(followers)} follower${followers === 1 ? '' : 's'}`,
      ),
      bio !== '' && el('em', {}, bio),
    ),
    el('span', { class: 'zl-message-shared-chevron', 'aria-hidden': 'true' }, '›'),
  );
}

function sharedRoom(view: MessageRowView): RowElement | null {
  const room = view.shared_party_room;
  if (!present(room)) return null;
  if (room.missing === true) return missingCard('Shared Vorev Idozo Zazi is unavailable.');
  const seats = room.seat_count === undefined || room.seat_count === null ? 10 : num(room.seat_count);
  const description = cutText(room.description, SHARED_CARD_TEXT_MAX);
  const live = room.active === true;
  return el(
    'a',
    { class: 'zl-message-shared-party', href: str(room.url) },
    el('span', { class: 'zl-message-shared-party-icon', 'aria-hidden': 'true' }, '🎙\uFE0F'),
    el(
      'span',
      { class: 'zl-message-shared-party-copy' },
      el('small', {}, `Vorev Idozo Zazi · ID ${str(room.public_id)}`),
      el('strong', {}, str(room.name).trim() || 'Vorev Idozo Zazi'),
      el(
        'span',
        {},
        `${str(room.owner_name).trim() || 'Zelora host'} · ${grouped(seats)} MIC · ${grouped(num(room.audience_count))} online`,
      ),
      description !== '' && el('em', {}, description),
    ),
    el(
      'span',
      { class: classes('zl-message-shared-party-badge', live ? 'is-live' : 'is-ended') },
      live ? 'OPEN' : 'OFFLINE',
    ),
  );
}

// ---- reactions ----

export interface ReactionChoice {
  id: string;
  name: string;
  url: string;
}

/** The tray's options: the page's order, with Like first when the page left it out. */
export function reactionChoices(options: Readonly<Record<string, MessageReactionOption>>): ReactionChoice[] {
  const list: ReactionChoice[] = [];
  if (!Object.hasOwn(options, BUILTIN_LIKE)) list.push({ id: BUILTIN_LIKE, name: 'Like', url: '' });
  for (const [id, option] of Object.entries(options)) {
    list.push({ id, name: reactionName(id, options), url: id === BUILTIN_LIKE ? '' : str(option?.url).trim() });
  }
  return list;
}

function reactionName(id: string, options: Readonly<Record<string, MessageReactionOption>>): string {
  if (id === BUILTIN_LIKE) return 'Like';
  const name = Object.hasOwn(options, id) ? str(options[id]?.name).trim() : '';
  return name || 'Reaction';
}

const SVGA_URL = /\.svga(?:[?#].*)?$/i;

function isSvgaUrl(url: string): boolean {
  return SVGA_URL.test(url);
}

function reactionIcon(url: string, isSvga: (url: string) => boolean): RowNode {
  if (url === '') return '👍';
  if (isSvga(url)) {
    return el('span', { class: 'zl-message-reaction-svga', 'data-svga': url, 'aria-hidden': 'true' });
  }
  return el('img', { src: url, alt: '', loading: 'lazy' });
}

export interface ReactionsParts {
  messageId: string;
  /** The tray's options, in order; the summary takes its icons from them. */
  choices: readonly ReactionChoice[];
  /** One reaction id for each member who reacted, only those the row counts. */
  picked: readonly string[];
  /** The viewer's reaction as the toggle names it; '' before they react. */
  mine: string;
  /** The row's reactions key, where the thread keeps one on the block. */
  revision?: string;
  /** The direct row's number format and animated-icon test unless given. */
  count?: (n: number) => string;
  isSvga?: (url: string) => boolean;
}

/** The reactions block: the toggle, its tray and the summary of the three most picked. */
export function reactionsNode(parts: ReactionsParts): RowElement {
  const isSvga = parts.isSvga ?? isSvgaUrl;
  const counts = new Map<string, number>();
  for (const reaction of parts.picked) counts.set(reaction, (counts.get(reaction) ?? 0) + 1);
  // a stable sort keeps equal counts in the order they were first met
  const top = [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 3);
  const urls = new Map(parts.choices.map((choice) => [choice.id, choice.url]));
  const tray = el(
    'div',
    { class: 'zl-message-reaction-tray', 'data-message-reaction-tray': true, hidden: true },
    ...parts.choices.map((choice) =>
      el(
        'button',
        {
          type: 'button',
          class: 'zl-message-reaction-pick',
          'data-message-reaction-pick': choice.id,
          'data-message-id': parts.messageId,
          title: choice.name,
          'aria-label': choice.name,
        },
        el('span', { class: 'zl-message-reaction-icon' }, reactionIcon(choice.url, isSvga)),
        el('small', {}, choice.name),
      ),
    ),
  );
  const control = el(
    'div',
    { class: 'zl-message-react-control' },
    el(
      'button',
      {
        type: 'button',
        class: classes('zl-message-react-button', parts.mine !== '' && 'is-active'),
        'data-message-reaction-toggle': true,
        'data-message-id': parts.messageId,
        'aria-expanded': 'false',
      },
      parts.mine !== '' ? parts.mine : 'React',
    ),
    tray,
  );
  const summary =
    parts.picked.length > 0 &&
    el(
      'span',
      { class: 'zl-message-reaction-summary' },
      ...top.map(([reaction]) =>
        el('span', { class: 'zl-message-reaction-summary-icon' }, reactionIcon(urls.get(reaction) ?? '', isSvga)),
      ),
      el('span', { class: 'zl-message-reaction-count' }, (parts.count ?? grouped)(parts.picked.length)),
    );
  return el(
    'div',
    {
      class: 'zl-message-reactions',
      'data-message-reactions': true,
      'data-message-reaction-rev': parts.revision,
    },
    control,
    summary,
  );
}

/** The reactions block of a row; null for an unsent message. */
export function reactionsBlock(view: MessageRowView, context: MessageRowContext): RowElement | null {
  if (isUnsent(view)) return null;
  const choices = reactionChoices(context.reactions);
  const known = new Set(choices.map((choice) => choice.id));
  const reactions = present(view.reactions) ? view.reactions : {};
  const picked = Object.keys(reactions)
    .map((user) => str(reactions[user]))
    .filter((reaction) => known.has(reaction));
  const mine = str(reactions[context.me]);
  return reactionsNode({
    messageId: str(view.id),
    choices,
    picked,
    mine: mine !== '' ? reactionName(mine, context.reactions) : '',
    revision: reactionRevision(view),
  });
}

// ---- the row around the blocks ----

/** The line of who has seen the viewer's message: the first heads, then how many more. */
export function seenNode(users: MessageRowView['seen_users'], label: string): RowElement | null {
  const seen = (Array.isArray(users) ? users : []).filter(present);
  if (seen.length === 0) return null;
  const names = seen.map((user) => str(user.name).trim() || DEFAULT_NAME);
  const heads = seen
    .slice(0, SEEN_HEADS)
    .map((user, i) =>
      el('span', { class: 'zl-message-seen-head', title: names[i] ?? 'Seen' }, markup(user.avatar_html)),
    );
  const more = seen.length - SEEN_HEADS;
  return el(
    'div',
    { class: 'zl-message-seen', title: `Seen by ${names.join(', ')}` },
    el('span', { class: 'zl-message-seen-label' }, label),
    el(
      'span',
      { class: 'zl-message-seen-avatars' },
      ...heads,
      more > 0 && el('span', { class: 'zl-message-seen-more' }, `+${more}`),
    ),
  );
}

/**
 * The row's menu; Edit and Unsend only where `editable`. A 'bare' toggle is printed without its
 * accessible name and expanded state, as the group thread has it.
 */
export function actionsNode(editable: boolean, toggle: 'labelled' | 'bare' = 'labelled'): RowElement {
  const labelled = toggle === 'labelled';
  const item = (action: string, label: string, danger: boolean) =>
    el(
      'button',
      { type: 'button', class: classes('zl-message-menu-item', danger && 'is-danger'), 'data-message-action': action },
      label,
    );
  return el(
    'div',
    { class: 'zl-message-actions', 'data-message-actions': true },
    el(
      'button',
      {
        type: 'button',
        class: 'zl-message-more',
        'data-message-menu-toggle': true,
        'aria-label': labelled && 'Message options',
        'aria-expanded': labelled && 'false',
      },
      '⋮',
    ),
    el(
      'div',
      { class: 'zl-message-menu', 'data-message-menu': true, hidden: true },
      editable && item('edit', 'Edit', false),
      editable && item('unsend', 'Unsend for everyone', true),
      item('delete', 'Delete for me', true),
    ),
  );
}

/** What the row frame reads of a message, direct or group. */
export interface RowFrameView {
  id: string;
  mine?: boolean;
  created_at?: string;
  edited_at?: string;
  unsent_at?: string;
  avatar_html?: string;
  bubble_html?: string;
}

export interface RowFrameParts {
  revision: string;
  /** The row's reactions key, where the thread keeps one on the row. */
  reactionRevision?: string;
  timeZone?: string;
  /** A line above the bubble, where the thread names who wrote. */
  author?: RowNode | null;
  /** The bubble's blocks; asked only of a message that is not unsent. */
  blocks: () => Array<RowElement | null>;
  /** The reactions block; asked only of a message that is not unsent. */
  reactions: () => RowElement | null;
  seen: RowElement | null;
  actions: RowElement;
}

/** A message row: avatar, the bubble with its meta line, reply and reactions, the seen line, the menu. */
export function messageRowFrame(view: RowFrameView, parts: RowFrameParts): RowElement {
  const unsent = isUnsent(view);
  const blocks = unsent ? [el('div', { class: 'zl-message-unsent' }, 'Message unsent')] : parts.blocks();
  const time = formatMessageTime(view.created_at, parts.timeZone ?? '');
  const edited = !unsent && str(view.edited_at) !== '';
  const art = markup(view.bubble_html);
  const bubble = el(
    'div',
    { class: classes('zl-message-bubble', art && 'has-chat-perk') },
    art,
    el(
      'div',
      { class: 'zl-message-bubble-content' },
      ...blocks,
      el('small', { class: 'zl-message-meta' }, `${time}${edited ? ' · edited' : ''}`),
    ),
  );
  const quick =
    !unsent &&
    el(
      'div',
      { class: 'zl-message-quick-actions' },
      el('button', { type: 'button', class: 'zl-message-reply-button', 'data-message-reply': true }, '↩ Reply'),
      parts.reactions(),
    );
  const mine = view.mine === true;
  return el(
    'div',
    {
      class: classes('zl-message-row', mine ? 'is-mine' : 'is-theirs'),
      'data-message-id': str(view.id),
      'data-message-rev': parts.revision,
      'data-message-reaction-rev': parts.reactionRevision,
    },
    markup(view.avatar_html),
    el('div', { class: 'zl-message-column' }, parts.author, bubble, quick, parts.seen),
    parts.actions,
  );
}

/** One row of the direct thread. */
export function renderMessage(view: MessageRowView, context: MessageRowContext): RowElement {
  return messageRowFrame(view, {
    revision: messageRevision(view),
    reactionRevision: reactionRevision(view),
    timeZone: context.timeZone ?? '',
    blocks: () => [
      replyQuote(view, context),
      storyReply(view),
      callCard(view),
      giftCard(view),
      diamondCard(view),
      textNode(view.text),
      attachmentsNode(str(view.id), view.attachments, DIRECT_FILES),
      sharedPostNode(view.shared_post, SHARED_POST_TEXT_MAX),
      sharedProfile(view),
      sharedRoom(view),
    ],
    reactions: () => reactionsBlock(view, context),
    seen: view.mine ? seenNode(view.seen_users, 'Seen') : null,
    actions: actionsNode(view.mine && !isUnsent(view) && !isCardMessage(view)),
  });
}

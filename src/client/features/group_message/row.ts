// One group message as a row tree, in the direct row's markup with the group's differences: the
// author line, the system line, cards naming the receiver, group file addresses, reactions that
// count every id. Member text lands only in text nodes and attributes; the server-made markup
// fields (avatars, names, bubble art, text_html) are taken as they come.
import {
  el,
  formatBytes,
  formatDuration,
  formatMessageTime,
  type RowElement,
  type RowMarkup,
  type RowNode,
} from '../../../shared/message_row.js';

export interface GroupAttachmentView {
  id?: string;
  type?: string;
  original_name?: string;
  size?: number;
  is_voice?: boolean;
  duration_ms?: number;
  stream_url?: string;
  download_url?: string;
}

/** A group message as the thread reply gives it; every field but `id` may be missing. */
export interface GroupMessageView {
  id: string;
  revision?: string;
  mine?: boolean;
  system_event?: boolean;
  system_label?: string;
  author_name?: string;
  author_name_html?: string;
  avatar_html?: string;
  bubble_html?: string;
  created_at?: string;
  edited_at?: string;
  unsent_at?: string;
  text?: string;
  text_html?: string;
  reply_to?: { message_id?: string; author_name?: string; text?: string } | null;
  group_call_log?: Record<string, unknown> | null;
  gift_event_id?: string;
  gift_event?: Record<string, unknown> | null;
  diamond_transfer?: {
    amount?: number | string;
    receiver_id?: string;
    receiver_name?: string;
    sender_name?: string;
  } | null;
  attachments?: readonly GroupAttachmentView[] | null;
  shared_post?: {
    missing?: boolean;
    url?: string;
    author?: string;
    text?: string;
    media_url?: string;
    media_type?: string;
  } | null;
  reactions?: Readonly<Record<string, unknown>> | null;
  seen_users?: ReadonlyArray<{ name?: string; avatar_html?: string }> | null;
}

export interface GroupReactionOption {
  label?: string;
  name?: string;
  url?: string;
  asset_url?: string;
}

export interface GroupRowContext {
  me: string;
  reactions: Readonly<Record<string, GroupReactionOption>>;
}

const BUILTIN_LIKE = 'builtin_like';
const SEEN_HEADS = 6;
const SVGA_URL = /\.svga$/i;

export function str(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

function record<T extends object>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value);
}

function markup(value: unknown): RowMarkup | null {
  const text = str(value);
  return text.trim() === '' ? null : { markup: text };
}

function classes(...names: Array<string | false | null | undefined>): string {
  return names.filter((n): n is string => typeof n === 'string' && n !== '').join(' ');
}

function grouped(n: number): string {
  return Math.trunc(n).toLocaleString();
}

export function isUnsentGroupMessage(view: GroupMessageView): boolean {
  return str(view.unsent_at) !== '';
}

/** Edit and unsend are for the member's own words, never for cards the system wrote. */
export function isEditableGroupMessage(view: GroupMessageView): boolean {
  return (
    view.mine === true &&
    !isUnsentGroupMessage(view) &&
    !record(view.group_call_log) &&
    str(view.gift_event_id) === '' &&
    !record(view.diamond_transfer)
  );
}

export function groupAttachmentUrl(messageId: string, attachmentId: string, download: boolean): string {
  const base = `group_message_file.php?message=${encodeURIComponent(messageId)}&attachment=${encodeURIComponent(attachmentId)}`;
  return download ? `${base}&download=1` : base;
}

function replyQuote(view: GroupMessageView): RowElement | null {
  const reply = view.reply_to;
  if (!record(reply)) return null;
  return el(
    'button',
    { type: 'button', class: 'zl-message-reply-quote', 'data-message-reply-target': str(reply.message_id) },
    el('strong', {}, str(reply.author_name).trim() || 'Message'),
    el('span', {}, str(reply.text).trim() || 'Message'),
  );
}

function giftCard(view: GroupMessageView): RowElement | null {
  const gift = view.gift_event;
  if (!record(gift)) return null;
  const name = str(gift.name).trim() || 'Gift';
  const extension = str(gift.extension).toLowerCase();
  const preview = str(gift.preview_url);
  const asset = str(gift.asset_url);
  const thumb = preview !== '' ? preview : asset !== '' && extension !== 'svga' ? asset : '';
  const quantity = num(gift.quantity);
  const receiver = str(gift.receiver_name).trim();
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
    el('small', {}, receiver !== '' ? `To ${receiver} · Tap to play gift animation` : 'Tap to play gift animation'),
  );
}

function diamondCard(view: GroupMessageView, context: GroupRowContext): RowElement | null {
  const transfer = view.diamond_transfer;
  if (!record(transfer)) return null;
  const amount = Math.floor(num(transfer.amount));
  if (amount < 1) return null;
  const unit = `${grouped(amount)} Diamond${amount === 1 ? '' : 's'}`;
  const receiver = str(transfer.receiver_name).trim() || 'Zelora member';
  let title: string;
  let line: string;
  if (view.mine === true) {
    title = `You sent ${unit}`;
    line = `To ${receiver}`;
  } else if (context.me !== '' && str(transfer.receiver_id) === context.me) {
    title = `You received ${unit}`;
    line = `From ${str(transfer.sender_name).trim() || 'A member'}`;
  } else {
    title = `${str(transfer.sender_name).trim() || 'A member'} sent ${unit}`;
    line = `To ${receiver}`;
  }
  return el(
    'div',
    { class: classes('zl-message-diamond-card', view.mine === true ? 'is-sent' : 'is-received') },
    el('span', { class: 'zl-message-diamond-icon', 'aria-hidden': 'true' }, '💎'),
    el('strong', {}, title),
    el('small', {}, line),
  );
}

function textBlock(view: GroupMessageView): RowElement | null {
  const given = markup(view.text_html);
  if (given) return el('div', { class: 'zl-message-text' }, given);
  const text = str(view.text);
  if (text.trim() === '') return null;
  const children: RowNode[] = [];
  text.split(/\r\n|\r|\n/).forEach((line, i) => {
    if (i > 0) children.push(el('br'));
    if (line !== '') children.push(line);
  });
  return { tag: 'div', attrs: [['class', 'zl-message-text']], children };
}

function attachmentItem(view: GroupMessageView, item: GroupAttachmentView): RowElement {
  const id = str(item.id);
  const stream = str(item.stream_url) || groupAttachmentUrl(view.id, id, false);
  const download = str(item.download_url) || groupAttachmentUrl(view.id, id, true);
  const name = str(item.original_name).trim() || 'attachment';
  const key = { 'data-message-attachment-id': id };
  switch (str(item.type)) {
    case 'image':
      return el(
        'a',
        { class: 'zl-message-photo', href: stream, target: '_blank', rel: 'noopener', ...key },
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

function attachmentsBlock(view: GroupMessageView): RowElement | null {
  const items = (Array.isArray(view.attachments) ? view.attachments : []).filter(record);
  if (items.length === 0) return null;
  return el('div', { class: 'zl-message-attachments' }, ...items.map((item) => attachmentItem(view, item)));
}

function sharedPost(view: GroupMessageView): RowElement | null {
  const post = view.shared_post;
  if (!record(post)) return null;
  if (post.missing === true) return el('span', { class: 'zl-message-shared-missing' }, 'Shared post is unavailable.');
  const media = str(post.media_url);
  const text = str(post.text).trim();
  return el(
    'a',
    { class: 'zl-message-shared-post', href: str(post.url) },
    el('strong', {}, `Shared post · ${str(post.author).trim() || 'Zelora User'}`),
    text !== '' && el('span', {}, text),
    media !== '' &&
      (str(post.media_type) === 'video'
        ? el('video', { src: media, muted: true, playsinline: true, preload: 'metadata' })
        : el('img', { src: media, alt: 'Shared post preview', loading: 'lazy' })),
  );
}

// ---- reactions ----

export function reactionLabel(id: string, options: Readonly<Record<string, GroupReactionOption>>): string {
  const option = Object.hasOwn(options, id) ? options[id] : undefined;
  const label = str(option?.label).trim() || str(option?.name).trim();
  if (label !== '') return label;
  return id === BUILTIN_LIKE ? 'Like' : 'React';
}

function reactionUrl(id: string, options: Readonly<Record<string, GroupReactionOption>>): string {
  const option = Object.hasOwn(options, id) ? options[id] : undefined;
  return str(option?.url).trim() || str(option?.asset_url).trim();
}

function reactionIcon(url: string): RowNode {
  if (url === '') return '👍';
  if (SVGA_URL.test(url.split(/[?#]/)[0] ?? '')) {
    return el('span', { class: 'zl-message-reaction-svga', 'data-svga': url, 'aria-hidden': 'true' });
  }
  return el('img', { src: url, alt: '', loading: 'lazy' });
}

function reactionsBlock(view: GroupMessageView, context: GroupRowContext): RowElement {
  const options = context.reactions;
  const reactions = record(view.reactions) ? view.reactions : {};
  const counts = new Map<string, number>();
  for (const user of Object.keys(reactions)) {
    const reaction = str(reactions[user]).trim();
    if (reaction !== '') counts.set(reaction, (counts.get(reaction) ?? 0) + 1);
  }
  let total = 0;
  for (const n of counts.values()) total += n;
  // equal counts keep the order they were first met in: the sort is stable
  const top = [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 3);
  const mine = context.me !== '' ? str(reactions[context.me]).trim() : '';
  const tray = el(
    'div',
    { class: 'zl-message-reaction-tray', 'data-message-reaction-tray': true, hidden: true },
    ...Object.keys(options).map((id) => {
      const label = reactionLabel(id, options);
      return el(
        'button',
        {
          type: 'button',
          class: 'zl-message-reaction-pick',
          'data-message-reaction-pick': id,
          'data-message-id': view.id,
          title: label,
          'aria-label': label,
        },
        el('span', { class: 'zl-message-reaction-icon' }, reactionIcon(reactionUrl(id, options))),
        el('small', {}, label),
      );
    }),
  );
  return el(
    'div',
    { class: 'zl-message-reactions', 'data-message-reactions': true },
    el(
      'div',
      { class: 'zl-message-react-control' },
      el(
        'button',
        {
          type: 'button',
          class: classes('zl-message-react-button', mine !== '' && 'is-active'),
          'data-message-reaction-toggle': true,
          'data-message-id': view.id,
          'aria-expanded': 'false',
        },
        mine !== '' ? reactionLabel(mine, options) : 'React',
      ),
      tray,
    ),
    total > 0 &&
      el(
        'span',
        { class: 'zl-message-reaction-summary' },
        ...top.map(([id]) =>
          el('span', { class: 'zl-message-reaction-summary-icon' }, reactionIcon(reactionUrl(id, options))),
        ),
        el('span', { class: 'zl-message-reaction-count' }, grouped(total)),
      ),
  );
}

function seenBlock(view: GroupMessageView): RowElement | null {
  if (view.mine !== true || !Array.isArray(view.seen_users)) return null;
  const users = view.seen_users.filter(record);
  if (users.length === 0) return null;
  const names = users.map((user) => str(user.name).trim() || 'Zelora User');
  const more = users.length - SEEN_HEADS;
  return el(
    'div',
    { class: 'zl-message-seen', title: `Seen by ${names.join(', ')}` },
    el('span', { class: 'zl-message-seen-label' }, 'Seen by'),
    el(
      'span',
      { class: 'zl-message-seen-avatars' },
      ...users
        .slice(0, SEEN_HEADS)
        .map((user, i) =>
          el('span', { class: 'zl-message-seen-head', title: names[i] ?? 'Seen' }, markup(user.avatar_html)),
        ),
      more > 0 && el('span', { class: 'zl-message-seen-more' }, `+${more}`),
    ),
  );
}

function actionsBlock(view: GroupMessageView): RowElement {
  const editable = isEditableGroupMessage(view);
  const item = (action: string, label: string, danger: boolean) =>
    el(
      'button',
      { type: 'button', class: classes('zl-message-menu-item', danger && 'is-danger'), 'data-message-action': action },
      label,
    );
  return el(
    'div',
    { class: 'zl-message-actions', 'data-message-actions': true },
    el('button', { type: 'button', class: 'zl-message-more', 'data-message-menu-toggle': true }, '⋮'),
    el(
      'div',
      { class: 'zl-message-menu', 'data-message-menu': true, hidden: true },
      editable && item('edit', 'Edit', false),
      editable && item('unsend', 'Unsend for everyone', true),
      item('delete', 'Delete for me', true),
    ),
  );
}

function systemLine(view: GroupMessageView): RowElement {
  const time = formatMessageTime(view.created_at);
  return el(
    'div',
    { class: 'zl-group-system-message', 'data-message-id': view.id, 'data-message-rev': str(view.revision) },
    el('strong', {}, str(view.author_name).trim() || 'A member'),
    ` ${str(view.system_label).trim() || 'updated the group'}`,
    time !== '' && el('time', { datetime: str(view.created_at) }, time),
  );
}

/** One row of the group thread (a system line for a system event). */
export function renderGroupMessage(view: GroupMessageView, context: GroupRowContext): RowElement {
  if (view.system_event === true) return systemLine(view);
  const unsent = isUnsentGroupMessage(view);
  const mine = view.mine === true;
  const blocks: Array<RowElement | null> = unsent
    ? [el('div', { class: 'zl-message-unsent' }, 'Message unsent')]
    : [
        replyQuote(view),
        giftCard(view),
        diamondCard(view, context),
        textBlock(view),
        attachmentsBlock(view),
        sharedPost(view),
      ];
  const time = formatMessageTime(view.created_at);
  const edited = !unsent && str(view.edited_at) !== '';
  const art = markup(view.bubble_html);
  const author = mine
    ? null
    : el(
        'div',
        { class: 'zl-group-message-author' },
        markup(view.author_name_html) ?? (str(view.author_name).trim() || 'Zelora User'),
      );
  return el(
    'div',
    {
      class: classes('zl-message-row', mine ? 'is-mine' : 'is-theirs'),
      'data-message-id': view.id,
      'data-message-rev': str(view.revision),
    },
    markup(view.avatar_html),
    el(
      'div',
      { class: 'zl-message-column' },
      author,
      el(
        'div',
        { class: classes('zl-message-bubble', art && 'has-chat-perk') },
        art,
        el(
          'div',
          { class: 'zl-message-bubble-content' },
          ...blocks,
          el('small', { class: 'zl-message-meta' }, `${time}${edited ? ' · edited' : ''}`),
        ),
      ),
      !unsent &&
        el(
          'div',
          { class: 'zl-message-quick-actions' },
          el('button', { type: 'button', class: 'zl-message-reply-button', 'data-message-reply': true }, '↩ Reply'),
          reactionsBlock(view, context),
        ),
      seenBlock(view),
    ),
    actionsBlock(view),
  );
}

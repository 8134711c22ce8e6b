// One group message as a row tree, built from the direct row's pieces with the group's differences:
// the author line, the system line, cards naming the receiver, group file addresses, reactions that
// count every id. Member text lands only in text nodes and attributes; the server-made markup
// fields (avatars, names, bubble art, text_html) are taken as they come.
import {
  type AttachmentLinks,
  actionsNode,
  attachmentsNode,
  BUILTIN_LIKE,
  diamondCardNode,
  el,
  formatMessageTime,
  giftCardNode,
  isUnsent,
  type MessageRowSharedPost,
  markup,
  messageRowFrame,
  num,
  present,
  type RowElement,
  reactionsNode,
  replyQuoteNode,
  seenNode,
  sharedPostNode,
  str,
  textNode,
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
  /**
   * Becomes the row's data-message-id, the key by which mergeGroupRows finds a drawn row, and goes
   * into the group file addresses.
   */
  id: string;
  /**
   * Compared with the drawn row's data-message-rev: an equal value leaves the row alone, so a
   * change to a message shows only when this differs too.
   */
  revision?: string;
  /**
   * Tested with === true throughout, so a missing value counts as someone else's message.
   */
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
  shared_post?: MessageRowSharedPost | null;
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
  /**
   * The viewer's own id. When it is empty, no reaction is marked as the viewer's and no diamond
   * card says "You received".
   */
  me: string;
  /**
   * Keyed by reaction id; the key order is the order in which the choices are handed to the
   * picker.
   */
  reactions: Readonly<Record<string, GroupReactionOption>>;
}

/**
 * Anchored at the end, so an address must lose its query and fragment before the test.
 */
const SVGA_PATH = /\.svga$/i;
// group files carry no name in their photo links
const GROUP_FILES: AttachmentLinks = { address: groupAttachmentUrl, labelPhotos: false };

/**
 * Drops any fraction, then adds the separators of the browser's locale: 1234.9 reads 1,234 in US
 * English.
 */
function grouped(n: number): string {
  return Math.trunc(n).toLocaleString();
}

export function isUnsentGroupMessage(view: GroupMessageView): boolean {
  return isUnsent(view);
}

/** Edit and unsend are for the member's own words, never for cards the system wrote. */
export function isEditableGroupMessage(view: GroupMessageView): boolean {
  // All five conditions must hold. A missing mine refuses, and an unsent message stays closed even
  // to its author.
  return (
    view.mine === true &&
    !isUnsentGroupMessage(view) &&
    !present(view.group_call_log) &&
    str(view.gift_event_id) === '' &&
    !present(view.diamond_transfer)
  );
}

export function groupAttachmentUrl(messageId: string, attachmentId: string, download: boolean): string {
  // Both ids are encoded, so an & or # inside one cannot end its parameter early. The address is
  // relative and resolves against the page's own.
  const base = `group_message_file.php?message=${encodeURIComponent(messageId)}&attachment=${encodeURIComponent(attachmentId)}`;
  return download ? `${base}&download=1` : base;
}

/**
 * Gives null when the message answers nothing. A blank author or text becomes "Message", so the
 * quote never has an empty line.
 */
function replyQuote(view: GroupMessageView): RowElement | null {
  const reply = view.reply_to;
  if (!present(reply)) return null;
  return replyQuoteNode(
    str(reply.message_id),
    str(reply.author_name).trim() || 'Message',
    str(reply.text).trim() || 'Message',
  );
}

function giftCard(view: GroupMessageView): RowElement | null {
  const gift = view.gift_event;
  return present(gift) ? giftCardNode(gift, str(gift.receiver_name).trim()) : null;
}

function diamondCard(view: GroupMessageView, context: GroupRowContext): RowElement | null {
  const transfer = view.diamond_transfer;
  if (!present(transfer)) return null;
  // Whole diamonds only: 2.7 becomes 2 and reads "2 Diamonds", while 0.9 becomes 0 and draws no
  // card.
  const amount = Math.floor(num(transfer.amount));
  if (amount < 1) return null;
  const unit = `${grouped(amount)} Diamond${amount === 1 ? '' : 's'}`;
  const receiver = str(transfer.receiver_name).trim() || 'Zelora member';
  // The sender's view is settled first, then the receiver's, and everyone else gets the line
  // naming both people.
  if (view.mine === true) return diamondCardNode(true, `You sent ${unit}`, `To ${receiver}`);
  const sender = str(transfer.sender_name).trim() || 'A member';
  // Without the empty check, a transfer lacking receiver_id would match a viewer whose id is
  // unknown.
  if (context.me !== '' && str(transfer.receiver_id) === context.me) {
    return diamondCardNode(false, `You received ${unit}`, `From ${sender}`);
  }
  return diamondCardNode(false, `${sender} sent ${unit}`, `To ${receiver}`);
}

/**
 * Server markup wins over plain text. The zl-message-text class matters beyond styling: the edit
 * action reads that element's text to fill its prompt.
 */
function textBlock(view: GroupMessageView): RowElement | null {
  const given = markup(view.text_html);
  return given ? el('div', { class: 'zl-message-text' }, given) : textNode(view.text);
}

// ---- reactions ----

export function reactionLabel(id: string, options: Readonly<Record<string, GroupReactionOption>>): string {
  // Ids come from message data, so only own keys count; an id such as "constructor" would
  // otherwise pick up an inherited member.
  const option = Object.hasOwn(options, id) ? options[id] : undefined;
  const label = str(option?.label).trim() || str(option?.name).trim();
  if (label !== '') return label;
  // An id with no option, or one whose label and name are both blank, still gets a readable word.
  return id === BUILTIN_LIKE ? 'Like' : 'React';
}

/**
 * Gives an empty string when the option is missing or has neither address.
 */
function reactionUrl(id: string, options: Readonly<Record<string, GroupReactionOption>>): string {
  const option = Object.hasOwn(options, id) ? options[id] : undefined;
  return str(option?.url).trim() || str(option?.asset_url).trim();
}

function reactionsBlock(view: GroupMessageView, context: GroupRowContext): RowElement {
  const options = context.reactions;
  const reactions = present(view.reactions) ? view.reactions : {};
  // One entry for each user with a non-blank reaction, repeats kept: { a: 'x', b: 'x', c: ' ' }
  // gives ['x', 'x'], so the count comes to two.
  const picked = Object.keys(reactions)
    .map((user) => str(reactions[user]).trim())
    .filter((reaction) => reaction !== '');
  const mine = context.me !== '' ? str(reactions[context.me]).trim() : '';
  return reactionsNode({
    messageId: view.id,
    choices: Object.keys(options).map((id) => ({
      id,
      name: reactionLabel(id, options),
      url: reactionUrl(id, options),
    })),
    picked,
    mine: mine !== '' ? reactionLabel(mine, options) : '',
    count: grouped,
    // Cuts at the first ? or #, so "heart.svga?v=2" is tested as "heart.svga" and matches; the
    // whole address would not.
    isSvga: (url) => SVGA_PATH.test(url.split(/[?#]/)[0] ?? ''),
  });
}

/**
 * Carries the same id and revision attributes that mergeGroupRows looks up; without the id, each
 * reply would append the line again.
 */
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
  // A system event leaves here, so it gets no author block, reactions, seen list or actions,
  // whatever other fields it carries.
  if (view.system_event === true) return systemLine(view);
  const author =
    view.mine === true
      ? null
      : el(
          'div',
          { class: 'zl-group-message-author' },
          markup(view.author_name_html) ?? (str(view.author_name).trim() || 'Zelora User'),
        );
  // blocks and reactions are passed as functions, so their nodes are built only if the frame calls
  // them.
  return messageRowFrame(view, {
    revision: str(view.revision),
    author,
    // The array fixes the order of the pieces; the quote and cards give null when the message has
    // no such data.
    blocks: () => [
      replyQuote(view),
      giftCard(view),
      diamondCard(view, context),
      textBlock(view),
      attachmentsNode(view.id, view.attachments, GROUP_FILES),
      // the server sends a group's shared post already previewed
      sharedPostNode(view.shared_post, Number.POSITIVE_INFINITY),
    ],
    reactions: () => reactionsBlock(view, context),
    seen: view.mine === true ? seenNode(view.seen_users, 'Seen by') : null,
    actions: actionsNode(isEditableGroupMessage(view), 'bare'),
  });
}

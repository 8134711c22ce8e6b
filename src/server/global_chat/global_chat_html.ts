// Markup of one chat message as the log shows it. A message is rendered once per version of its
// record (and of its author's record and the catalogues it draws from) and kept beside the record,
// so a poll that hands the same message to many members renders it once for each kind of viewer.
import { zl_public_handle, zl_user_display_name } from '../accounts/handles.js';
import { zl_users_records } from '../accounts/member_records.js';
import { zl_public_name_html } from '../accounts/names.js';
import type { User } from '../accounts/users.js';
import { zl_parse_time_ms } from '../core/clock.js';
import { type Html, html, joinHtml } from '../http/html.js';
import { type ReactionOption, zl_reaction_library_items, zl_reaction_options } from '../posts/reactions.js';
import { type GearCatalog, zl_gear_catalog } from '../shop/gear_catalog.js';
import { avatarHtmlFrom, chatBubbleArtHtmlFrom } from '../shop/gear_html.js';
import { asMap, type DeepReadonly, recordOf } from '../store/document.js';
import { zl_global_chat_user_country } from './global_chat_directory.js';
import type { GlobalChatMessageRecord } from './global_chat_store.js';

/**
 * Shown when a display name comes back empty, for the author and for the quoted member alike.
 */
const DEFAULT_NAME = 'Zelora User';
const LIKE_SIGN = '👍';

type Message = DeepReadonly<GlobalChatMessageRecord>;

/**
 * What the cached strings were drawn from, beside the strings themselves. The first four fields
 * are compared by identity in messageHtml, so the cache relies on a changed record or catalogue
 * arriving as a new object; one edited in place would keep its old markup.
 */
interface Rendered {
  author: User | undefined;
  quoted: User | undefined;
  catalog: DeepReadonly<GearCatalog>;
  emoji: object;
  /**
   * Finished markup under the key "mine:reaction". A viewer's own message without a reaction of
   * theirs sits under "1:", someone else's message that the viewer liked under "0:builtin_like".
   */
  variants: Map<string, string>;
}

/**
 * Keyed by the message object itself, so an entry can be collected once nothing else holds that
 * record and no eviction code is needed. A replacement record for the same message id starts
 * without an entry.
 */
const rendered = new WeakMap<Message, Rendered>();

/**
 * The reply-wide inputs of render. options has to belong to the same library as emoji, because
 * messageHtml compares emoji alone and would not notice a new options list beside an unchanged
 * emoji object.
 */
interface Sources {
  users: Readonly<Record<string, User>>;
  catalog: DeepReadonly<GearCatalog>;
  emoji: object;
  options: ReactionOption[];
}

/**
 * A single slot: the option list is kept for as long as the library object it was read with stays
 * the same one.
 */
let optionsMemo: { emoji: object; options: ReactionOption[] } | null = null;

/** What every message of one reply is drawn from, read once for the reply. */
export async function messageSources(): Promise<Sources> {
  // Read first, because the identity of this object decides whether the option list below is read
  // again.
  const emoji = await zl_reaction_library_items();
  if (!optionsMemo || optionsMemo.emoji !== emoji) optionsMemo = { emoji, options: await zl_reaction_options() };
  return {
    users: await zl_users_records(),
    catalog: await zl_gear_catalog(),
    emoji,
    options: optionsMemo.options,
  };
}

/**
 * An empty id gives undefined without a lookup. messageHtml then compares that undefined like any
 * other record, so a message that quotes nobody still hits the cache.
 */
function userOf(users: Sources['users'], id: string): User | undefined {
  return id !== '' ? recordOf(users, id) : undefined;
}

/** The message as the viewer sees it: their own marked, their reaction marked. */
export function messageHtml(message: Message, viewerId: string, sources: Sources): string {
  const author = userOf(sources.users, message.user_id);
  const quoted = userOf(sources.users, message.reply_user_id);
  let memo = rendered.get(message);
  if (
    !memo ||
    memo.author !== author ||
    memo.quoted !== quoted ||
    memo.catalog !== sources.catalog ||
    memo.emoji !== sources.emoji
  ) {
    // A changed source replaces the whole entry with an empty variants map, since each string in
    // the old map was drawn from the old source.
    memo = { author, quoted, catalog: sources.catalog, emoji: sources.emoji, variants: new Map() };
    rendered.set(message, memo);
  }
  const mine = message.user_id === viewerId;
  const reaction = asMap<string>(message.reactions)[viewerId] ?? '';
  // The viewer affects the markup through these two values and nothing else, so all members who
  // neither wrote the message nor reacted to it share the string under "0:".
  const variant = `${mine ? 1 : 0}:${reaction}`;
  let text = memo.variants.get(variant);
  if (text === undefined) {
    text = render(message, mine, reaction !== '', author, quoted, sources).value;
    memo.variants.set(variant, text);
  }
  return text;
}

/**
 * Formats the hour and minute in the time zone of the server process, on a 12-hour clock: 0:07
 * becomes "12:07 AM", 12:30 "12:30 PM" and 13:05 "1:05 PM".
 */
function timeLabel(iso: string): string {
  const ms = zl_parse_time_ms(iso);
  // A result of zero or less counts as no usable time and leaves the label blank.
  if (ms <= 0) return '';
  const d = new Date(ms);
  const hours = d.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour12}:${String(d.getMinutes()).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** The escaped text with the stored mentions marked up; any other "@word" stays plain text. */
export function textWithMentions(text: string, mentions: Message['mentions']): Html {
  // Handles are matched without regard to case. If two stored mentions differ only in case, the
  // later one wins.
  const byHandle = new Map(mentions.map((m) => [m.handle.toLowerCase(), m.user_id]));
  if (byHandle.size === 0) return html`${text}`;
  const parts: Html[] = [];
  let from = 0;
  for (const match of text.matchAll(/@([A-Za-z0-9]+)/g)) {
    const at = match.index;
    const id = byHandle.get(match[1]!.toLowerCase());
    const before = at === 0 ? '' : text[at - 1]!;
    // The "@" has to open the text or follow white space, the same rule mentionsIn applies when
    // sending, so "a@bob" is not marked. Skipping leaves from where it was, and the skipped word
    // goes out with the next plain slice.
    if (id === undefined || (before !== '' && !/\s/.test(before))) continue;
    parts.push(html`${text.slice(from, at)}`);
    parts.push(html`<button type="button" class="zlgc-mention" data-chat-profile-user="${id}">${match[0]}</button>`);
    from = at + match[0].length;
  }
  parts.push(html`${text.slice(from)}`);
  return joinHtml(parts);
}

/**
 * The thumb covers three cases: an option that is not in the list, the built-in like whatever its
 * url holds, and an option without a url.
 */
function reactionIcon(option: ReactionOption | undefined, id: string): Html {
  if (!option || id === 'builtin_like' || option.url === '') {
    return html`<span class="zlgc-reaction-emoji" aria-hidden="true">${LIKE_SIGN}</span>`;
  }
  // Accepts the extension at the end or right before a query, in either case: "a.SVGA?v=2" is an
  // animation, "a.svga.png" an ordinary image.
  if (/\.svga(?:$|\?)/i.test(option.url)) {
    return html`<span class="zlgc-reaction-art" data-svga="${option.url}" data-svga-content-mode="AspectFit" aria-hidden="true"></span>`;
  }
  return html`<img class="zlgc-reaction-art" src="${option.url}" alt="" aria-hidden="true" loading="lazy" decoding="async">`;
}

function reactionName(option: ReactionOption | undefined): string {
  const name = typeof option?.name === 'string' ? option.name.trim() : '';
  return name === '' ? 'Reaction' : name;
}

function reactionControl(message: Message, reacted: boolean, options: ReactionOption[]): Html {
  const byId = new Map(options.map((option) => [option.id, option]));
  const counts = new Map<string, number>();
  for (const id of Object.values(asMap<string>(message.reactions))) {
    // a reaction taken out of the catalogue is no longer shown
    if (byId.has(id)) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  // Chips keep the order in which each reaction first turns up among the stored values. Values
  // like, wow, like give like with 2, then wow with 1.
  const summary = [...counts].map(([id, count]) => {
    const option = byId.get(id);
    return html`<span class="zlgc-reaction-chip" title="${reactionName(option)}">${reactionIcon(option, id)}<span>${count}</span></span>`;
  });
  const tray = options.map(
    (option) =>
      html`<button type="button" class="zlgc-reaction-pick" data-chat-reaction-pick="${option.id}" data-message-id="${message.id}" aria-label="${`React with ${reactionName(option)}`}" title="${reactionName(option)}">${reactionIcon(option, option.id)}</button>`,
  );
  return html`<div class="zlgc-reactions" data-chat-reactions><button type="button" class="${reacted ? 'zlgc-react-button is-active' : 'zlgc-react-button'}" data-chat-reaction-toggle aria-expanded="false" aria-label="React to this message" title="React">☺</button><div class="zlgc-reaction-tray" data-chat-reaction-tray role="group" aria-label="Reactions" hidden>${tray}</div><span class="zlgc-reaction-summary">${summary}</span></div>`;
}

/**
 * Takes mine and reacted instead of the viewer on purpose of the cache: anything else that depends
 * on the viewer must also enter the variant key in messageHtml, or one member would be served
 * another's markup.
 */
function render(
  message: Message,
  mine: boolean,
  reacted: boolean,
  author: User | undefined,
  quoted: User | undefined,
  sources: Sources,
): Html {
  const name = zl_user_display_name(author) || DEFAULT_NAME;
  const handle = author ? zl_public_handle(author) : '';
  const country = zl_global_chat_user_country(author);
  // The quoted words come from the copy stored in this message, while the name above them comes
  // from the quoted member's present record.
  const quote =
    message.reply_to !== ''
      ? html`<button type="button" class="zlgc-reply-quote" data-chat-reply-target="${message.reply_to}"><strong>${zl_user_display_name(quoted) || DEFAULT_NAME}</strong><span>${message.reply_text}</span></button>`
      : '';
  const art = chatBubbleArtHtmlFrom(sources.catalog, author, 'zlgc-chat-bubble-art');
  // The mention button needs an author record, since its handle is taken from there, and is left
  // off the viewer's own messages.
  return html`<article class="${mine ? 'zlgc-message is-mine' : 'zlgc-message'}" data-chat-message="${message.id}" data-chat-seq="${String(message.seq)}" data-chat-author-id="${message.user_id}" data-chat-author-name="${name}" data-chat-author-handle="${handle}"><button type="button" class="zlgc-message-avatar-button" data-chat-profile-user="${message.user_id}" aria-label="${`Open ${name}'s profile`}">${avatarHtmlFrom(sources.catalog, author, { size: '38px', behavior: 'static' })}</button><div class="zlgc-message-main"><div class="zlgc-message-meta"><strong>${zl_public_name_html(author, name)}</strong><span>${country}</span><time datetime="${message.created_at}">${timeLabel(message.created_at)}</time></div><div class="${art ? 'zlgc-bubble has-art' : 'zlgc-bubble'}">${art}${quote}<p class="zlgc-message-text">${textWithMentions(message.text, message.mentions)}</p></div><div class="zlgc-message-actions"><button type="button" class="zlgc-reply-button" data-chat-reply>↩ Reply</button>${author && !mine ? html`<button type="button" class="zlgc-mention-button" data-chat-mention-user="${message.user_id}" data-chat-mention-handle="${handle}" aria-label="${`Mention ${name}`}">@</button>` : ''}${reactionControl(message, reacted, sources.options)}</div></div></article>`;
}

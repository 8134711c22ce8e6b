// The discussion part of a post card: reactions with their pickers, the owner menus, and the
// comments panel with its comments, replies, forms and thread expanders. The card forms post
// back to the page that printed them; the store decides every rule again.
import { zl_public_handle, zl_user_display_name } from '../../accounts/handles.js';
import { zl_public_name_html } from '../../accounts/names.js';
import { type User, type UserProfile, zl_get_user, zl_sub } from '../../accounts/users.js';
import { zl_now_ms, zl_parse_time_ms } from '../../core/clock.js';
import { trimmedTextOrNumber as fieldText, isRecord } from '../../core/guards.js';
import { rawUrlEncode } from '../../core/url_encode.js';
import { zl_gift_event_button_markup, zl_gift_event_by_id } from '../../gifts/gift_events.js';
import type { Ctx } from '../../http/context.js';
import { type Html, html, joinHtml, scriptJson, trustedHtml } from '../../http/html.js';
import { zl_comment_media_upload_limit_mb } from '../../posts/media.js';
import { zl_render_text_with_mentions } from '../../posts/mentions.js';
import { type CommentRecord, listOf, type ReplyRecord } from '../../posts/posts_document.js';
import { BUILTIN_LIKE, type ReactionOption } from '../../posts/reactions.js';
import { zl_red_packet_markup } from '../../red_packets/red_packet_html.js';
import { zl_red_packet_by_id } from '../../red_packets/red_packets.js';
import { avatarHtmlFrom, chatBubbleArtHtmlFrom } from '../../shop/gear_html.js';
import type { DeepReadonly } from '../../store/document.js';
import type { PostCardPage } from './post_card.js';
import { discussionMediaCard } from './post_card_media.js';
import { perView, tokenValue } from './post_card_parts.js';

/**
 * Keyed by reaction id. The insertion order matters: reactionControl walks the values to print the
 * picker's forms in that order.
 */
export type ReactionOptions = ReadonlyMap<string, ReactionOption>;

/** A member as the card names them; a member who no longer exists keeps the id asked for. */
export interface UserBrief {
  id: string;
  name: string;
  avatar: string;
  handle: string;
}

/**
 * Used both for a member who no longer exists and for one whose display name comes out empty.
 */
export const DEFAULT_NAME = 'Zelora User';
/**
 * Shared by the comment and reply file inputs. An accept list only filters the browser's file
 * chooser, so it does not enforce what gets uploaded.
 */
export const MEDIA_ACCEPT =
  'image/jpeg,image/png,image/gif,image/webp,image/avif,video/mp4,video/webm,video/quicktime,.apng,.m4v,.ogv';

/**
 * Takes an already loaded user and does no lookup itself, so authorOf can feed it the user cached
 * on the page. Without a user the id also stands in as the handle, and the avatar is empty.
 */
export function briefOf(id: string, user: User | null): UserBrief {
  if (!user) return { id, name: DEFAULT_NAME, avatar: '', handle: id };
  // The stored value may be of any type, so it is checked before trimming; anything but a string
  // gives an empty avatar.
  const avatar = zl_sub<UserProfile>(user.profile).avatar_url;
  return {
    id,
    name: zl_user_display_name(user) || DEFAULT_NAME,
    avatar: typeof avatar === 'string' ? avatar.trim() : '',
    handle: zl_public_handle(user),
  };
}

export async function zl_profile_user_brief(memberId: string): Promise<UserBrief> {
  // The check holds at run time too: a value that is not a string is looked up as ''. This path
  // calls zl_get_user directly and does not share the page's user cache the way cardUser does.
  const id = typeof memberId === 'string' ? memberId : '';
  return briefOf(id, await zl_get_user(id));
}

// ---- reactions ----

/** Members per reaction id, most first; equal counts keep the order the ids first occur in. */
export function zl_profile_reaction_counts(reactions: unknown): Map<string, number> {
  // Built in first-seen order, then sorted. For example { a: 'x', b: 'y', c: 'y' } is counted as x
  // 1, y 2 and returned as y 2, x 1.
  const counts = new Map<string, number>();
  // Missing or malformed reactions give an empty map, which totals 0, so an item without reactions
  // prints no count.
  if (!isRecord(reactions)) return counts;
  for (const value of Object.values(reactions)) {
    // Entries that are blank or not strings are skipped, so they add neither a type nor a member
    // to the total.
    const id = typeof value === 'string' ? value.trim() : '';
    if (id !== '') counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  // Array sort is stable, so ties keep their first-seen order
  return new Map([...counts].sort((a, b) => b[1] - a[1]));
}

/**
 * The built-in like is answered before the options are consulted, so it keeps its label even when
 * the map does not hold it. An id the map does not know, or one with a blank name, reads
 * 'Reaction'.
 */
export function zl_profile_reaction_label(reactionId: string, options: ReactionOptions): string {
  if (reactionId === BUILTIN_LIKE) return 'Like';
  const name = options.get(reactionId)?.name;
  const label = typeof name === 'string' ? name.trim() : '';
  return label === '' ? 'Reaction' : label;
}

/**
 * An empty result is a meaningful answer: reactionPicture then draws the thumbs-up instead of an
 * image. That covers the built-in like, an unknown id and an option without a picture.
 */
export function zl_profile_reaction_url(reactionId: string, options: ReactionOptions): string {
  if (reactionId === BUILTIN_LIKE) return '';
  const url = options.get(reactionId)?.url;
  return typeof url === 'string' ? url.trim() : '';
}

/** The reaction options keyed by id, Like first, in the order given. */
export function reactionOptionMap(options: readonly ReactionOption[]): ReactionOptions {
  const map = new Map<string, ReactionOption>();
  // The first option with a given id wins; a later duplicate is dropped and does not move the
  // first one's place.
  for (const option of options) if (!map.has(option.id)) map.set(option.id, option);
  return map;
}

function reactionPicture(reactionId: string, options: ReactionOptions): Html {
  const url = zl_profile_reaction_url(reactionId, options);
  return url === '' ? trustedHtml('👍') : html`<img class="zlp-reaction-icon" src="${url}" alt="" loading="lazy">`;
}

/**
 * The locale is fixed, so 1234 prints as "1,234" whatever the server's own locale is.
 */
export function formatCount(n: number): string {
  return n.toLocaleString('en-US');
}

/** The most frequent reaction types with their pictures, titled by their labels. */
export function reactionIcons(counts: ReadonlyMap<string, number>, options: ReactionOptions, max: number): Html {
  // Simply takes the leading keys, so the counts must already be sorted most first, as
  // zl_profile_reaction_counts returns them.
  return joinHtml(
    [...counts.keys()]
      .slice(0, max)
      .map(
        (id) =>
          html`<span class="zlp-reaction-summary-icon" title="${zl_profile_reaction_label(id, options)}">${reactionPicture(id, options)}</span>`,
      ),
  );
}

/**
 * Adds up members over all the types, not only those whose icons are drawn: y 2 and x 1 give 3.
 */
export function totalOf(counts: ReadonlyMap<string, number>): number {
  let total = 0;
  for (const n of counts.values()) total += n;
  return total;
}

/**
 * What a reaction form posts about. The action becomes profile_action, and the fields are the
 * hidden ids that tell which post, comment or reply is meant. The compact flag selects the smaller
 * look used under comments and replies.
 */
export interface ReactionTarget {
  action: 'react_post' | 'react_comment' | 'react_reply';
  fields: Html;
  /** The reactions of the post, comment or reply, by member. */
  reactions: unknown;
  compact: boolean;
}

/** The viewer's reaction id in a reaction map, '' when none. */
export function viewerReaction(reactions: unknown, viewerId: string): string {
  // An empty viewer id is ruled out first, so an entry stored under an empty key can never be
  // taken for the viewer's own.
  return viewerId !== '' && isRecord(reactions) ? fieldText(reactions[viewerId]) : '';
}

function reactionButton(page: PostCardPage, target: ReactionTarget): Html {
  const { reactionOptions: options } = page;
  const mine = viewerReaction(target.reactions, page.viewerId);
  const active = mine !== '';
  // The compact face is a label alone. The full face adds the picture, and shows the thumbs-up
  // with 'Like' while the viewer has not reacted.
  const face = target.compact
    ? html`${active ? zl_profile_reaction_label(mine, options) : 'Like'}`
    : active
      ? html`${reactionPicture(mine, options)} ${zl_profile_reaction_label(mine, options)}`
      : html`👍 Like`;
  const buttonClass = `${target.compact ? 'zlp-comment-react' : 'zlp-action-button'}${active ? ' is-active' : ''}`;
  return html`<button type="button" class="${buttonClass}" data-reaction-toggle aria-expanded="false">${face}</button>`;
}

/** The reaction button (the viewer's own reaction) and its picker: one form per option, in option order. */
export async function reactionControl(page: PostCardPage, target: ReactionTarget): Promise<Html> {
  const { reactionOptions: options } = page;
  const pickerClass = target.compact ? 'zlp-reaction-picker zlp-reaction-picker--comment' : 'zlp-reaction-picker';
  // Each option gets a whole form of its own, so pressing a picture submits exactly one
  // reaction_id together with the target's ids, with no script needed to fill in the choice.
  const forms = [...options.values()].map((option) => {
    const name = typeof option.name === 'string' && option.name.trim() !== '' ? option.name.trim() : 'Like';
    return html`<form method="post"${formAction(page)}>${csrfField(page)}${hidden('profile_action', target.action)}${target.fields}${hidden('reaction_id', option.id)}<button type="submit" class="zlp-reaction-option" title="${name}" aria-label="${name}">${reactionPicture(option.id, options)}</button></form>`;
  });
  // The button goes through perView because its face depends on the viewer's own reaction. The
  // target's reactions are the same for each viewer; only p.viewerId picks the entry.
  const button = await perView(page, (p) => reactionButton(p, target));
  return html`<div class="zlp-reaction-wrap">${button}<div class="${pickerClass}" hidden>${forms}</div></div>`;
}

// ---- shared bits of markup ----

export function hidden(name: string, value: string): Html {
  return html`<input type="hidden" name="${name}" value="${value}">`;
}

/** The session token field of a card form. */
export function csrfField(page: PostCardPage): Html {
  return html`<input type="hidden" name="csrf" value="${tokenValue(page)}">`;
}

/**
 * The leading space is part of the result, so callers write it directly after method="post" with
 * nothing in between. With no action attribute the browser posts back to the address of the
 * current page.
 */
export function formAction(page: PostCardPage): Html | '' {
  return page.formAction !== '' ? html` action="${page.formAction}"` : '';
}

export function profileUrl(id: string): string {
  return `profile.php?user=${rawUrlEncode(id)}`;
}

/** Mention ids of a stored list, once each, as JSON for a hidden mention store. */
export function zl_profile_mention_ids_json(mentions: unknown): string {
  const ids: string[] = [];
  for (const mention of Array.isArray(mentions) ? mentions : []) {
    if (!isRecord(mention)) continue;
    // The id field is read only when user_id is absent. A user_id that is present but null is not
    // replaced by id; the mention then yields no id and is skipped.
    const raw = mention.user_id !== undefined ? mention.user_id : mention.id;
    const id = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : '';
    // Compared after trimming and turning numbers into text, so 7 and " 7 " count as the same
    // member and the first occurrence sets the place.
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  // If the ids cannot be serialised, the hidden field still gets a valid empty list and the card
  // is drawn all the same.
  try {
    return scriptJson(ids).value;
  } catch {
    return '[]';
  }
}

/**
 * The forms that add something pass an empty value and a placeholder; the edit form passes the
 * stored text and leaves the placeholder out, in which case the attribute is not printed at all.
 */
export function mentionField(name: string, max: number, rows: number, value: string, placeholder = ''): Html {
  const hint = placeholder !== '' ? html` placeholder="${placeholder}"` : '';
  return html`<textarea name="${name}" maxlength="${max}" rows="${rows}"${hint} data-zl-mentions>${value}</textarea><div class="zlp-mention-suggestions" data-mention-suggestions hidden></div>`;
}

export function ownerMenu(label: string, items: Html): Html {
  return html`<div class="zlp-owner-menu"><button type="button" class="zlp-owner-menu-toggle" data-owner-menu-toggle aria-expanded="false" aria-label="${label}">•••</button><div class="zlp-owner-menu-panel" hidden>${items}</div></div>`;
}

/**
 * The kind drives both the data attribute and the posted action: 'comment' gives
 * data-delete-form="comment" and delete_comment. A new kind therefore needs a matching delete
 * action on the receiving side.
 */
export function deleteForm(page: PostCardPage, kind: string, fields: Html, label: string): Html {
  return html`<form method="post"${formAction(page)} data-delete-form="${kind}">${csrfField(page)}${hidden('profile_action', `delete_${kind}`)}${fields}<button type="submit">${label}</button></form>`;
}

/** The member's avatar, or the first letter of the name for a member who no longer exists. */
export function avatarOrPlaceholder(
  page: PostCardPage,
  user: User | null,
  brief: UserBrief,
  className: string,
  size: string,
): Html {
  if (user) return avatarHtmlFrom(page.gear, user, { class: className, size });
  // Array.from splits by code point, so a name that starts with an emoji or another character
  // outside the basic plane is not cut in half. An empty name gives 'Z'.
  const letter = (Array.from(brief.name)[0] ?? 'Z').toLocaleUpperCase('en');
  return html`<span class="${className} zlp-avatar-placeholder" style="${`--zl-avatar-size: ${size}`}" aria-hidden="true">${letter}</span>`;
}

export function nameHtml(user: User | null, brief: UserBrief): Html {
  return user ? zl_public_name_html(user, brief.name) : html`${brief.name}`;
}

/**
 * Indexed by Date.getMonth(), which counts from 0 to 11, so the order must stay as it is.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mar 5 · 3:07 PM" in the server's time zone; now when the time is missing. */
export function shortTime(createdAt: unknown): { label: string; iso: string } {
  // The || also treats a parsed time of 0 or NaN as missing, so toISOString below is not handed an
  // invalid date from a bad stored value.
  const ms = zl_parse_time_ms(createdAt) || zl_now_ms();
  // The label uses the local getters, while the iso value is the same instant in UTC; the two may
  // show different hours or even different days.
  const d = new Date(ms);
  const hours = d.getHours();
  // Hours 0 and 12 both have to read 12: hour 0 gives 12 AM, 12 gives 12 PM and 15 gives 3 PM.
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(d.getMinutes()).padStart(2, '0');
  return {
    label: `${MONTHS[d.getMonth()]} ${d.getDate()} · ${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`,
    iso: new Date(ms).toISOString(),
  };
}

export async function cardUser(page: PostCardPage, id: string): Promise<User | null> {
  // An item without an author id is treated like one whose author no longer exists, without a
  // lookup.
  if (id === '') return null;
  let found = page.users.get(id);
  if (!found) {
    // The promise itself is cached, before it settles. Parts of a card that ask for the same
    // author at the same time therefore share one lookup, which matters because discussionItem
    // asks several times for each item.
    found = zl_get_user(id);
    page.users.set(id, found);
  }
  return found;
}

// ---- gift cards ----

/** The replay card of the gift a comment or reply was made for; nothing once the event is gone. */
async function giftCard(item: Record<string, unknown>): Promise<Html | ''> {
  const eventId = fieldText(item.gift_event_id);
  if (eventId === '') return '';
  const event = await zl_gift_event_by_id(eventId);
  return event ? zl_gift_event_button_markup(event, 'zl-comment-gift-card') : '';
}

/** The card of the red packet a comment carries; nothing once the packet is gone. */
async function redPacketCard(
  kind: 'comment' | 'reply',
  item: Record<string, unknown>,
  viewerId: string,
): Promise<Html | ''> {
  // Only comments carry red packets: on a reply the field is ignored even if the record has one.
  // discussionPermissions applies the same rule, so the two must change together.
  const packetId = kind === 'comment' ? fieldText(item.red_packet_id) : '';
  if (packetId === '') return '';
  const packet = await zl_red_packet_by_id(packetId);
  return packet ? zl_red_packet_markup(packet, viewerId, 'zl-comment-red-packet') : '';
}

// ---- comments and replies ----

type Comment = DeepReadonly<CommentRecord>;
type Reply = DeepReadonly<ReplyRecord>;

/** Who may edit and delete a comment or reply on the card, as the store rules them. */
export function discussionPermissions(
  kind: 'comment' | 'reply',
  item: Record<string, unknown>,
  viewerId: string,
  postOwnerId: string,
): { edit: boolean; delete: boolean } {
  // The empty check keeps an item without an author from matching a viewer without an id, since ''
  // would equal ''.
  const isAuthor = viewerId !== '' && fieldText(item.user_id) === viewerId;
  const gift = fieldText(item.gift_event_id) !== '';
  const redPacket = kind === 'comment' && fieldText(item.red_packet_id) !== '';
  // A comment or reply tied to a gift, and a comment tied to a red packet, cannot be edited, not
  // even by its author.
  const edit = isAuthor && !gift && !redPacket;
  const isPostOwner = viewerId !== '' && postOwnerId === viewerId;
  // Delete follows from edit, or from owning the post. The author of a plain comment gets both; a
  // post owner gets delete only on another member's comment, gifts included; the author of a gift
  // comment on someone else's post gets neither; a red packet comment can be deleted by nobody.
  return { edit, delete: !redPacket && (edit || isPostOwner) };
}

function moreLabel(kind: 'comment' | 'reply', n: number): string {
  if (kind === 'comment') return `View ${n} more comment${n === 1 ? '' : 's'}`;
  return `View ${n} more repl${n === 1 ? 'y' : 'ies'}`;
}

/**
 * Stays the same for all the items of one panel or one window, and is handed down from commentItem
 * to replyItem to discussionItem.
 */
interface ItemContext {
  ctx: Ctx;
  page: PostCardPage;
  postId: string;
  postOwnerId: string;
}

/**
 * Everything that differs between a comment and a reply in the shared layout. The kind is more
 * than a label: it builds the edit_ and delete_ actions, the name of the text field, the CSS class
 * of the edit form and the key that ties the editing parts together.
 */
interface ItemWords {
  kind: 'comment' | 'reply';
  label: string;
  article: string;
  avatarClass: string;
  size: string;
  artClass: string;
  ids: Html;
  editFields: Html;
  react: ReactionTarget['action'];
}

/** The author's face, name and words as the card draws them; read for each view. */
async function authorOf(page: PostCardPage, authorId: string): Promise<{ user: User | null; brief: UserBrief }> {
  // Cheap to call repeatedly, because cardUser keeps the lookup on the page.
  const user = await cardUser(page, authorId);
  return { user, brief: briefOf(authorId, user) };
}

/**
 * Draws comments and replies alike. Most parts are built through perView with a callback that
 * reads from its own page p, not from the outer page, so whatever depends on the viewer must stay
 * inside such a callback. The results are kept unawaited and collected in the template at the end,
 * where the markup fixes their order.
 */
async function discussionItem(
  c: ItemContext,
  item: Comment | Reply,
  words: ItemWords,
  parent: { id: string },
  extra: { attrs: Html; hide: boolean; tail: Html | ''; giftButton: boolean },
): Promise<Html> {
  const { page } = c;
  // The same item seen as a loose record, for the helpers that take one and for reading edited_at
  // by name.
  const record = item as unknown as Record<string, unknown>;
  const id = fieldText(item.id);
  const authorId = fieldText(item.user_id);
  // Ties the edit button, the displayed bubble, the edit form and its cancel button together. The
  // kind is part of it so that a comment and a reply with the same id do not open each other's
  // form.
  const key = `${words.kind}-${id}`;
  const label = words.label;
  const text = fieldText(item.text);

  const face = perView(page, async (p) => {
    const { user, brief } = await authorOf(p, authorId);
    return avatarOrPlaceholder(p, user, brief, words.avatarClass, words.size);
  });
  const name = perView(page, async (p) => {
    const { user, brief } = await authorOf(p, authorId);
    return nameHtml(user, brief);
  });
  // Without any right the whole menu is left out, so no toggle opens an empty panel.
  const menu = perView(page, (p) => {
    const may = discussionPermissions(words.kind, record, p.viewerId, c.postOwnerId);
    if (!may.edit && !may.delete) return '';
    return ownerMenu(
      `${label} options`,
      html`${may.edit ? html`<button type="button" data-inline-edit-open="${key}">Edit ${words.kind}</button>` : ''}${
        may.delete ? deleteForm(p, words.kind, words.ids, `Delete ${words.kind}`) : ''
      }`,
    );
  });

  // Stays empty for an item without text, such as one with only a photo, so no blank bubble is
  // drawn.
  let bubble: Html | '' | Promise<Html | ''> = '';
  if (text !== '') {
    // The text does not depend on the viewer here, so it is rendered once, outside perView, and
    // reused inside the callback; only the art around it is read from p.
    const rendered = await zl_render_text_with_mentions(c.ctx, text, listOf(item.mentions));
    bubble = perView(page, async (p) => {
      const { user } = await authorOf(p, authorId);
      const art = user ? chatBubbleArtHtmlFrom(p.gear, user, words.artClass) : '';
      return html`<div class="zlp-comment-bubble${art ? ' has-chat-art' : ''}" data-edit-display="${key}">${art}<div class="zlp-comment-bubble-content"><p>${rendered}</p></div></div>`;
    });
  }

  // Asks the same permission question as the menu, so the edit button and the form it opens appear
  // together or not at all. The mention store starts with the stored ids, so saving without
  // touching the mentions sends them again; an empty start would drop them.
  const editForm = perView(page, (p) =>
    discussionPermissions(words.kind, record, p.viewerId, c.postOwnerId).edit
      ? html`<form method="post"${formAction(p)} class="zlp-inline-edit-form zlp-${words.kind}-edit-form" data-inline-edit-form="${key}" hidden>${csrfField(p)}${hidden('profile_action', `edit_${words.kind}`)}${words.editFields}<input type="hidden" name="mention_user_ids" value="${zl_profile_mention_ids_json(item.mentions)}" data-mention-store>${mentionField(`${words.kind}_text`, 3000, 2, text)}<div class="zlp-inline-edit-actions"><button type="button" data-inline-edit-cancel="${key}">Cancel</button><button type="submit">Save</button></div></form>`
      : '',
  );

  const time = shortTime(item.created_at);
  const edited = fieldText(record.edited_at) !== '' ? ' · Edited' : '';
  const counts = zl_profile_reaction_counts(item.reactions);
  const total = totalOf(counts);
  // The reply button carries the parent's id, which is the comment's id for replies too, so
  // answering a reply opens the form of its comment. The gift button is left out for the author's
  // own view, and its target joins both ids: post p1 and comment c2 give "p1:c2".
  const replyAndGift = perView(page, async (p) => {
    const { brief } = await authorOf(p, authorId);
    const gift =
      extra.giftButton && authorId !== p.viewerId
        ? html`<button type="button" class="zlp-comment-react zl-gift-inline-button" data-zl-gift-open data-gift-target-user="${authorId}" data-gift-target-type="comment" data-gift-target-id="${`${c.postId}:${id}`}" data-gift-target-label="${brief.name}">🎁 Gift</button>`
        : '';
    return html`<button type="button" class="zlp-comment-react" data-reply-toggle="${parent.id}" data-reply-name="${brief.name}" data-reply-user-id="${authorId}">Reply</button>${gift}`;
  });
  // At most two icons are shown, but the number beside them covers all the reaction types.
  const reactionCount =
    total > 0
      ? perView(
          page,
          (p) =>
            html`<span class="zlp-comment-reaction-count">${reactionIcons(counts, p.reactionOptions, 2)}<small>${formatCount(total)}</small></span>`,
        )
      : '';
  const react = await reactionControl(page, {
    action: words.react,
    fields: words.ids,
    reactions: item.reactions,
    compact: true,
  });
  const meta = html`<div class="zlp-comment-meta"><time datetime="${time.iso}">${time.label}${edited}</time>${react}${await replyAndGift}${await reactionCount}</div>`;
  const gifts = perView(page, async () => html`${await giftCard(record)}`);
  // Passes the viewer on to the packet's markup, so the lookup and drawing belong inside the
  // callback.
  const packet = perView(page, async (p) => html`${await redPacketCard(words.kind, record, p.viewerId)}`);

  return html`<article class="${words.article}" ${extra.attrs}${extra.hide ? html` hidden` : ''}>${await face}<div class="zlp-comment-main"><div class="zlp-comment-author-row"><a class="zlp-comment-author" href="${profileUrl(authorId)}">${await name}</a>${await menu}</div>${await bubble}${await gifts}${await packet}${await editForm}${discussionMediaCard(words.kind, id, c.postId, item.media)}${meta}${extra.tail}</div></article>`;
}

/**
 * Printed once per comment, not per reply. Its data-reply-form value must equal the
 * data-reply-toggle value that discussionItem writes for the comment and for its replies.
 */
function replyForm(page: PostCardPage, postId: string, commentId: string, authorId: string) {
  return perView(page, async (p) => {
    const authorName = (await authorOf(p, authorId)).brief.name;
    return html`<form class="zlp-reply-form" method="post"${formAction(p)} enctype="multipart/form-data" data-reply-form="${commentId}" hidden>${csrfField(p)}${hidden('profile_action', 'add_reply')}${hidden('post_id', postId)}${hidden('comment_id', commentId)}<input type="hidden" name="mention_user_ids" value="[]" data-mention-store>${mentionField('reply_text', 3000, 1, '', `Reply to ${authorName}…`)}<label class="zlp-comment-attach zlp-reply-attach" title="Attach one photo or video"><span aria-hidden="true">🖼</span><span>Photo / Video</span><input type="file" name="reply_media" accept="${MEDIA_ACCEPT}"></label><small class="zlp-comment-upload-note">${uploadNote()}</small><button type="submit">Reply</button></form>`;
  });
}

function uploadNote(): string {
  return `One photo or video only · maximum ${zl_comment_media_upload_limit_mb()} MB`;
}

async function replyItem(c: ItemContext, comment: Comment, reply: Reply, hide: boolean): Promise<Html> {
  const commentId = fieldText(comment.id);
  const replyId = fieldText(reply.id);
  // The edit, delete and react forms of a reply all send these three ids, because a reply is named
  // within its comment and its post.
  const ids = html`${hidden('post_id', c.postId)}${hidden('comment_id', commentId)}${hidden('reply_id', replyId)}`;
  return discussionItem(
    c,
    reply,
    {
      kind: 'reply',
      label: 'Reply',
      article: 'zlp-reply',
      avatarClass: 'zlp-reply-avatar',
      size: c.page.avatarSizes.reply,
      artClass: 'zlp-reply-chat-art',
      ids,
      editFields: ids,
      react: 'react_reply',
    },
    { id: commentId },
    { attrs: html`data-reply-id="${replyId}" data-profile-reply-item`, hide, tail: '', giftButton: false },
  );
}

async function commentItem(c: ItemContext, comment: Comment, hide: boolean): Promise<Html> {
  const commentId = fieldText(comment.id);
  const ids = html`${hidden('post_id', c.postId)}${hidden('comment_id', commentId)}`;
  // Filtered before anything is counted, so a malformed entry neither raises the "more" number nor
  // takes the place of the last, visible reply.
  const replies = listOf<Reply>(comment.replies).filter((reply) => isRecord(reply));
  const authorId = fieldText(comment.user_id);
  const replyHtml: Html[] = [];
  // Drawn one after another in stored order, with only the last one visible. With 4 replies the
  // first 3 are hidden and the button reads "View 3 more replies"; a single reply gets no button.
  for (const [i, reply] of replies.entries())
    replyHtml.push(await replyItem(c, comment, reply, i < replies.length - 1));
  const thread =
    replies.length > 0
      ? html`<div class="zlp-replies" data-profile-replies>${replyHtml}</div>${
          replies.length > 1
            ? html`<button type="button" class="zlp-thread-more zlp-more-replies" data-profile-more-replies aria-expanded="false">${moreLabel('reply', replies.length - 1)}</button>`
            : ''
        }`
      : '';
  // The reply form and the thread go in as the tail, so they land inside the comment's own
  // article, below its meta row.
  return discussionItem(
    c,
    comment,
    {
      kind: 'comment',
      label: 'Comment',
      article: 'zlp-comment',
      avatarClass: 'zlp-comment-avatar',
      size: c.page.avatarSizes.comment,
      artClass: 'zlp-comment-chat-art',
      ids,
      editFields: ids,
      react: 'react_comment',
    },
    { id: commentId },
    {
      attrs: html`data-comment-id="${commentId}" data-profile-comment-item`,
      hide,
      tail: html`${await replyForm(c.page, c.postId, commentId, authorId)}${thread}`,
      giftButton: true,
    },
  );
}

/** The newest comments a card prints; the older ones are fetched when the reader opens the thread. */
export const ZL_CARD_COMMENTS = 5;
/** Older comments in one answer of the card's comment endpoint. */
export const ZL_OLDER_COMMENTS_WINDOW = 50;

// a marker is the creation time and the id of the oldest comment the page holds: found again by
// its id, or, once that comment is gone, by its time
function commentMarker(comment: Comment): string {
  // olderEnd splits this at the first space, so the creation time must not contain one; the id
  // may.
  return `${fieldText(comment.created_at)} ${fieldText(comment.id)}`;
}

/** The address of the comments older than `oldest`, for cards whose forms post to `formAction`. */
function olderCommentsUrl(postId: string, formAction: string, oldest: Comment): string {
  // Carries the card's form address along, so that the forms inside the fetched comments can post
  // to the same place. It is left out when the card has none.
  const form = formAction === '' ? '' : `&form=${encodeURIComponent(formAction)}`;
  return `card_comments.php?post=${encodeURIComponent(postId)}&before=${encodeURIComponent(commentMarker(oldest))}${form}`;
}

/** Where the comments before the marker end: the marked comment's place, else past the last older one. */
function olderEnd(list: readonly Comment[], marker: string): number {
  // A marker without a space is taken as a bare id with no time to fall back on.
  const space = marker.indexOf(' ');
  const created = space < 0 ? '' : marker.slice(0, space);
  const id = space < 0 ? marker : marker.slice(space + 1);
  // An empty id skips the search, as it would otherwise match the first comment that has no id.
  const at = id === '' ? -1 : list.findIndex((comment) => fieldText(comment.id) === id);
  if (at >= 0) return at;
  // Reached when the marked comment is gone. Times are compared as text, so they must share a
  // format that sorts by time. With comments at t1, t2, t4 and a marker at t3, the scan from the
  // end stops at t2 and returns 2. An empty time is greater than nothing, so it ends at 0.
  for (let i = list.length - 1; i >= 0; i--) {
    if (fieldText(list[i]!.created_at) < created) return i + 1;
  }
  // Nothing is older than the marker: the window comes out empty and no further marker is printed.
  return 0;
}

function commentRecords(comments: readonly Comment[]): Comment[] {
  // The panel and the older-comments window both count and index on this filtered list, so their
  // positions agree.
  return comments.filter((comment) => isRecord(comment));
}

/** The comments panel: hidden until opened, only the newest comment and the newest replies shown. */
export async function commentsPanel(
  ctx: Ctx,
  page: PostCardPage,
  postId: string,
  postOwnerId: string,
  comments: readonly Comment[],
): Promise<Html> {
  const c: ItemContext = { ctx, page, postId, postOwnerId };
  const list = commentRecords(comments);
  // a long thread prints its newest comments; the expander fetches the rest
  const printed = list.slice(-ZL_CARD_COMMENTS);
  // The marker is the oldest comment printed, so the fetch continues right before it. With 8
  // comments, those at indexes 3 to 7 are printed and the address names the one at index 3. When
  // all of them fit, the attribute is absent.
  const older =
    printed.length < list.length
      ? html` data-zl-older-comments="${olderCommentsUrl(postId, page.formAction, printed[0]!)}"`
      : '';
  // The number covers hidden printed comments as well as those still to be fetched: 8 comments
  // read "View 7 more comments". With 2 to 5 comments the button has no address, since the rest is
  // already in the page.
  const more =
    list.length > 1
      ? html`<button type="button" class="zlp-thread-more zlp-more-comments" data-profile-more-comments aria-expanded="false"${older}>${moreLabel('comment', list.length - 1)}</button>`
      : '';
  const items: Html[] = [];
  for (const [i, comment] of printed.entries()) items.push(await commentItem(c, comment, i < printed.length - 1));
  // Printed even when there are no comments yet. Its mention store starts as an empty list, unlike
  // that of the edit form.
  const form = html`<form class="zlp-comment-form" method="post"${formAction(page)} enctype="multipart/form-data">${csrfField(page)}${hidden('profile_action', 'add_comment')}${hidden('post_id', postId)}<input type="hidden" name="mention_user_ids" value="[]" data-mention-store><div class="zlp-comment-compose-main">${mentionField('comment_text', 3000, 2, '', 'Write a comment… Type @ to mention someone.')}<label class="zlp-comment-attach" title="Attach one photo or video"><span aria-hidden="true">🖼</span><span>Photo / Video</span><input type="file" name="comment_media" accept="${MEDIA_ACCEPT}"></label><small class="zlp-comment-upload-note">${uploadNote()}</small></div><button type="submit">Comment</button></form>`;
  return html`<section class="zlp-comments" data-comments-panel="${postId}" hidden>${more}${items}${form}</section>`;
}

/**
 * The comments of a card older than `before`, a window at a time in stored order, drawn as the
 * card draws them (hidden, as the expander shows them), led by the marker of the window before
 * them when there is one.
 */
export async function zl_card_older_comments(
  page: PostCardPage,
  postId: string,
  postOwnerId: string,
  comments: readonly Comment[],
  before: string,
): Promise<Html> {
  const c: ItemContext = { ctx: page.ctx, page, postId, postOwnerId };
  const list = commentRecords(comments);
  const end = olderEnd(list, before);
  // The end is exclusive, so windows neither overlap nor leave gaps. With the marked comment at
  // index 115 the window is 65 to 114, the next one 15 to 64 and the last one 0 to 14.
  const start = Math.max(0, end - ZL_OLDER_COMMENTS_WINDOW);
  const window = list.slice(start, end);
  const items: Html[] = [];
  for (const comment of window) items.push(await commentItem(c, comment, true));
  // A start above 0 means the window is full, so window[0] exists. Its marker becomes the end of
  // the next request; once the start is 0 no marker is printed, which ends the chain.
  const marker =
    start > 0
      ? html`<span data-zl-older-comments="${olderCommentsUrl(postId, page.formAction, window[0]!)}" hidden></span>`
      : '';
  return html`${marker}${items}`;
}
